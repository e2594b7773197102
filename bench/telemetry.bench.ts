// What the turn recorder adds to each streamed event. The message route's
// event writer gives every event to the recorder and then frames it; here a
// turn's events (mostly deltas, with the rounds, tool calls, guard and
// checkpoint events of a working turn) go through that writer with a live
// recorder (telemetry on, queue in memory), with the inert recorder
// (telemetry off), and, as the reference, with no recorder at all. The runs
// alternate so both sides see the same machine state.
import { performance } from 'node:perf_hooks';
import { eventFrame } from '../server/web/index.js';
import { Telemetry, type TurnRecorderPort } from '../server/telemetry/index.js';
import { median, type BenchContext } from './harness.js';

const GROUP = 'telemetry';
const TURNS = 40;
const ROUNDS = 5;
const DELTAS_PER_ROUND = 500;
const REPEATS = 15;

type Event = [string, Record<string, unknown>];

function turnEvents(): Event[] {
  const events: Event[] = [['start', { sessionId: 's_bench' }], ['preset', { id: 'standard', name: '标准', planMode: false }]];
  for (let round = 0; round < ROUNDS; round++) {
    events.push(['assistant_start', { id: `m${round}`, turnId: 't_bench' }]);
    for (let i = 0; i < DELTAS_PER_ROUND; i++) events.push(['delta', { id: `m${round}`, text: i % 3 === 0 ? `词${i} ` : `tok${i} ` }]);
    events.push(['tool_start', { id: `c${round}`, name: 'read_file', args: { path: 'src/app.ts' } }]);
    events.push(['tool_result', { id: `c${round}`, ok: true, result: 'x'.repeat(200) }]);
    if (round === 2) events.push(['tool_error_class', { class: 'exploratory' }], ['guard_duplicate_action', { action: 'notice' }]);
  }
  events.push(['checkpoint_created', { files: 3 }], ['done', { usage: { input: 100, output: 50 } }]);
  return events;
}

/** Runs TURNS turns through the writer; the time in ms. */
function drive(events: Event[], recorderFor: () => TurnRecorderPort | null): number {
  let bytes = 0;
  const start = performance.now();
  for (let turn = 0; turn < TURNS; turn++) {
    const recorder = recorderFor();
    for (const [name, data] of events) {
      try {
        recorder?.observe(name, data);
      } catch {
        // as in the route: telemetry never reaches the turn
      }
      bytes += eventFrame(name, data).length;
    }
    recorder?.finish({ aborted: false });
  }
  const elapsed = performance.now() - start;
  if (bytes === 0) throw new Error('nothing framed');
  return elapsed;
}


export async function run(ctx: BenchContext): Promise<void> {
  const events = turnEvents();
  const perRun = TURNS * events.length;
  // in memory: the figure is the per-event work, not the queue file
  const on = new Telemetry({ settings: { enabled: true }, version: '0.25.0', fetchImpl: null });
  const off = new Telemetry({ settings: { enabled: false }, version: '0.25.0', fetchImpl: null });
  const settings = { baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat' };
  const live = (): TurnRecorderPort => on.beginTurn({ settings, model: 'deepseek-chat', gateway: false });
  const inert = (): TurnRecorderPort => off.beginTurn({ settings, model: 'deepseek-chat', gateway: false });
  const none = (): null => null;

  for (let i = 0; i < 3; i++) {
    drive(events, none);
    drive(events, live);
    drive(events, inert);
  }
  const times = { none: [] as number[], live: [] as number[], inert: [] as number[] };
  for (let i = 0; i < REPEATS; i++) {
    times.none.push(drive(events, none));
    times.live.push(drive(events, live));
    times.inert.push(drive(events, inert));
  }
  const reference = median(times.none);
  const withLive = median(times.live);
  const withInert = median(times.inert);
  // the spread of the reference itself: what "within noise" is measured against
  const sortedRef = [...times.none].sort((a, b) => a - b);
  const spread = sortedRef[Math.floor(REPEATS * 0.75)]! - sortedRef[Math.floor(REPEATS * 0.25)]!;
  const perEventUs = (ms: number): number => (ms * 1000) / perRun;

  ctx.compare(GROUP, `event writer, live recorder (vs no recorder), ${perRun} events`, withLive, reference, 'within noise');
  ctx.compare(GROUP, `event writer, telemetry off (vs no recorder), ${perRun} events`, withInert, reference, 'within noise');
  ctx.add({ group: GROUP, name: 'recorder cost per streamed event, live', value: perEventUs(withLive - reference), unit: 'µs', goal: '< 1 µs' });
  ctx.add({ group: GROUP, name: 'recorder cost per streamed event, off', value: perEventUs(withInert - reference), unit: 'µs', goal: '< 1 µs' });
  ctx.add({ group: GROUP, name: 'noise: interquartile spread of the reference, per event', value: perEventUs(spread), unit: 'µs' });
  // once per turn: the model info at the start, the record at the end (in the figures above, spread over the turn's events)
  const perTurn = await ctx.time(() => {
    for (let i = 0; i < 100; i++) live().finish({ aborted: false });
  });
  ctx.add({ group: GROUP, name: 'recorder start and finish, per turn', value: (perTurn * 1000) / 100, unit: 'µs', note: 'once per turn' });
  await on.close();
  await off.close();
}
