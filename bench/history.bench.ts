// The backend with a real history, as its own process: a loaded store of
// 1000 sessions × 50 messages (about 47 MB of sessions.json) against an
// empty one.
// - start to the first health answer (process start included);
// - idle resident memory after the page's first requests;
// - latency the backend adds to streamed deltas (one stream, twenty at
//   once; a stand-in model writes 200 deltas 5 ms apart), against the same
//   streams read directly from the stand-in;
// - turn overhead: a short turn through the backend minus the same reply
//   read directly.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chatStream, startModelServer, type ModelServer } from '../test/support/model-server.js';
import { spawnBackend, type BackendProcess } from './backend-process.js';
import { median, type BenchContext } from './harness.js';
import { historyOf, writeHistory } from './history-fixture.js';
import { directDelta, latenciesOf, percentile, readArrivals, turnStreamLatencies } from './stream-latency.js';

const GROUP = 'history';
const SESSIONS = 1000;
const MESSAGES = 50;
/**
 * At 5 ms apart, one long reply lasts about a second (200 × 5 ms), so streams started together
 * overlap for most of their length.
 */
const DELTAS = 200;
const DELAY_MS = 5;
const CONCURRENT = 20;
const MB = 1024 * 1024;

/**
 * The reference side: `count` streams opened at once straight to the model, their latencies merged
 * into one flat list. `round` has to differ between calls, since the tag built from it tells one
 * request from another.
 */
async function directStreams(model: ModelServer, count: number, round: string): Promise<number[]> {
  const runs = Array.from({ length: count }, async (_, k) => {
    const tag = `direct-${round}-${k}`;
    const res = await fetch(`${model.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
      body: JSON.stringify({ model: 'stand-in', stream: true, messages: [{ role: 'user', content: tag }] }),
    });
    // The quotes are those around the message in the JSON body. They keep the tag ending in `-1`
    // from also matching the one ending in `-10`, which occurs when twenty streams share a round.
    return { tag: `"${tag}"`, arrivals: await readArrivals(res, directDelta) };
  });
  return (await Promise.all(runs)).flatMap((r) => latenciesOf(model, r.tag, r.arrivals));
}

/**
 * Callers time whole replies, so the body is read to its last chunk and the content dropped.
 */
async function drain(res: Response): Promise<void> {
  for await (const _ of res.body as unknown as AsyncIterable<Uint8Array>) { /* read to the end */ }
}

/** Median turn time through the backend minus the same reply read directly, over `turns` short turns. */
async function turnOverhead(model: ModelServer, backend: BackendProcess, session: string, turns: number, tag: string): Promise<number> {
  // Each sample is the difference within one pair of neighbouring runs, so slow drift of the
  // machine largely cancels out. With 15 turns the loop makes 17 pairs and drops the first two as
  // warm-up; 12 ms through the backend and 4 ms direct give a sample of 8.
  const samples: number[] = [];
  for (let i = 0; i < turns + 2; i++) {
    const t0 = performance.now();
    const res = await backend.request(`/api/sessions/${session}/messages`, { json: { text: `short-${tag}-${i}` } });
    await drain(res);
    const through = performance.now() - t0;
    const t1 = performance.now();
    const direct = await fetch(`${model.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
      body: JSON.stringify({ model: 'stand-in', stream: true, messages: [{ role: 'user', content: `short-direct-${tag}-${i}` }] }),
    });
    await drain(direct);
    const alone = performance.now() - t1;
    if (i >= 2) samples.push(through - alone);
  }
  return median(samples);
}

/**
 * Times are in milliseconds and `rss` is in bytes. The two p99 figures and `overhead` already have
 * the direct reference subtracted, so noise can push them below zero.
 */
interface StoreFigures {
  healthMs: number;
  rss: number;
  p99One: number;
  p99Many: number;
  overhead: number;
}

async function measure(model: ModelServer, dataDir: string, workspace: string, tag: string): Promise<StoreFigures> {
  // start-up: the first start writes the settings; the file cache is warm for the measured ones
  const starts: number[] = [];
  // Four starts, of which the last three count. Each backend is stopped before the next one opens
  // the same data folder.
  for (let i = 0; i < 4; i++) {
    const b = await spawnBackend(dataDir);
    if (i > 0) starts.push(b.healthMs);
    await b.stop();
  }
  const backend = await spawnBackend(dataDir);
  try {
    // what the page asks first, then a quiet moment
    const boot = (await (await backend.request('/api/bootstrap')).json()) as { sessions: Array<{ id: string }> };
    // An empty store lists no session, so there only the bootstrap request is made.
    if (boot.sessions[0]) await (await backend.request(`/api/sessions/${boot.sessions[0].id}`)).arrayBuffer();
    await new Promise((r) => setTimeout(r, 3000));
    // Memory is read before settings are saved, sessions created or turns streamed; moving it
    // further down would count that work as idle memory.
    const rss = backend.rss();

    const saved = await backend.request('/api/settings', {
      json: { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-bench', workspace, checkpoint: { enabled: false } },
    });
    if (saved.status !== 200) throw new Error(`settings answered ${saved.status}`);
    const sessions: string[] = [];
    // 24 sessions, split by index: 0 for the warm-up and the overhead turns, 1 to 3 for one
    // single-stream round each, 4 to 23 for the concurrent rounds. Changing the number of
    // single-stream rounds means moving these ranges too.
    for (let i = 0; i < CONCURRENT + 4; i++) {
      const reply = (await (await backend.request('/api/sessions', { json: {} })).json()) as { session: { id: string } };
      sessions.push(reply.session.id);
    }
    await turnStreamLatencies(model, backend, sessions.slice(0, 1), (k) => `bench-${tag}-warm-${k}`);
    const one: number[] = [];
    const oneRef: number[] = [];
    for (let round = 1; round <= 3; round++) {
      one.push(...(await turnStreamLatencies(model, backend, sessions.slice(round, round + 1), (k) => `bench-${tag}-one-${round}-${k}`)));
      // The direct run follows its backend run within the round, so both sides see similar machine
      // load.
      oneRef.push(...(await directStreams(model, 1, `${tag}-one-${round}`)));
    }
    const many: number[] = [];
    const manyRef: number[] = [];
    for (let round = 1; round <= 2; round++) {
      many.push(...(await turnStreamLatencies(model, backend, sessions.slice(4, 4 + CONCURRENT), (k) => `bench-${tag}-many-${round}-${k}`)));
      manyRef.push(...(await directStreams(model, CONCURRENT, `${tag}-many-${round}`)));
    }
    // Kept last because the model picks its short reply by finding `short-` anywhere in a request
    // body. If session 0 were streamed again afterwards, a body repeating its earlier messages
    // would get the short reply.
    const overhead = await turnOverhead(model, backend, sessions[0]!, 15, tag);
    // The added latency is a difference of two percentiles, not a percentile of per-delta
    // differences: 7 ms through the backend and 4 ms direct give 3.
    return {
      healthMs: median(starts),
      rss,
      p99One: percentile(one, 99) - percentile(oneRef, 99),
      p99Many: percentile(many, 99) - percentile(manyRef, 99),
      overhead,
    };
  } finally {
    await backend.stop();
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tandrel-bench-history-'));
  const model = await startModelServer();
  const deltas = Array.from({ length: DELTAS }, (_, i) => ({ content: `d${i};` }));
  // One handler serves both kinds of run, choosing by the message text. Short replies carry no
  // delay, so the overhead figure is not buried under pacing time.
  model.setHandler((request) => (request.rawBody.includes('short-')
    ? chatStream([{ content: 'd0;' }, { content: 'd1;' }, { content: 'd2;' }, { finish: 'stop' }])
    : chatStream([...deltas, { finish: 'stop' }], { delayMs: DELAY_MS })));
  try {
    const loadedDir = join(work, 'loaded');
    writeHistory(loadedDir, historyOf(SESSIONS, MESSAGES));
    // The size is taken before a backend opens the folder, so it describes the history exactly as
    // written.
    const fileBytes = statSync(join(loadedDir, 'sessions.json')).size;
    const emptyDir = join(work, 'empty');
    const workspace = join(work, 'ws');
    mkdirSync(workspace);

    const empty = await measure(model, emptyDir, workspace, 'empty');
    const loaded = await measure(model, loadedDir, workspace, 'loaded');
    const label = `${SESSIONS} × ${MESSAGES}, ${(fileBytes / 1e6).toFixed(1)} MB`;

    ctx.compare(GROUP, `start to first health answer, loaded (${label}) vs empty`, loaded.healthMs, empty.healthMs, '≤ 1.2×');
    // The budget is in bytes and is divided by MB only for display. A file of 47,000,000 bytes
    // allows 83,886,080 + 70,500,000 bytes, about 147 MB.
    const budget = 80 * MB + 1.5 * fileBytes;
    ctx.compare(GROUP, `idle RSS, loaded vs its budget 80 MB + 1.5 × file`, loaded.rss / MB, budget / MB, '≤ 1.00×', 'MB');
    ctx.add({ group: GROUP, name: 'idle RSS, empty store', value: empty.rss / MB, unit: 'MB' });
    // Subtracting the empty store's memory removes what the process needs anyway, leaving bytes of
    // memory per byte of file.
    ctx.add({ group: GROUP, name: 'resident cost per byte of sessions.json', value: (loaded.rss - empty.rss) / fileBytes, unit: '×', goal: '≤ 1.5×' });
    ctx.add({ group: GROUP, name: 'added delta latency p99, 1 stream, loaded', value: loaded.p99One, unit: 'ms', goal: '< 5 ms' });
    ctx.add({ group: GROUP, name: 'added delta latency p99, 1 stream, empty', value: empty.p99One, unit: 'ms' });
    ctx.add({ group: GROUP, name: `added delta latency p99, ${CONCURRENT} streams, loaded`, value: loaded.p99Many, unit: 'ms', goal: '< 20 ms' });
    ctx.add({ group: GROUP, name: `added delta latency p99, ${CONCURRENT} streams, empty`, value: empty.p99Many, unit: 'ms' });
    ctx.compare(GROUP, 'turn overhead (short turn minus the direct reply), loaded vs empty', loaded.overhead, empty.overhead, '≤ 1.5×');
  } finally {
    await model.close();
    rmSync(work, { recursive: true, force: true });
  }
}
