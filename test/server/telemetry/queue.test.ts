/*
 * Drives Telemetry through recording, queueing on disk, uploading, retrying, timers, summaries and
 * shutdown. Most tests build an instance with rig(), which joins a temporary folder, a manual
 * clock and a captured log. Samples go in through recordSample() or beginTurn(), and flush() or
 * close() sends them to a local endpoint that keeps the requests it got. The assertions then
 * compare the returned result with the queue file, the queue in memory, the recorded waits and
 * those requests. Answers for the endpoint have to be scripted before the flush that will meet
 * them.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import {
  TELEMETRY_FLUSH_INTERVAL_MS,
  Telemetry,
  type TelemetryOptions,
  type TelemetryRecord,
} from '../../../server/telemetry/index.js';
import { startTelemetryEndpoint } from '../../support/telemetry-endpoint.js';
import { makeTempDir } from '../../support/tmp.js';

const START = Date.UTC(2025, 0, 10, 12, 0, 0);
const CLIENT = '0f0e0d0c-0b0a-4908-8706-050403020100';

/**
 * The injected clock: `now` moves only when the test says; every wait is
 * recorded and passes at once; the repeating timer is held for the test to tick.
 */
function manualClock() {
  // The closures below and the test share this one object, so a test that changes clock.now is
  // seen by Telemetry at its next now() call.
  const clock = {
    now: START,
    waits: [] as number[],
    timers: [] as Array<{ ms: number; tick: () => void; stopped: boolean }>,
    // Stopped timers stay in the timers list. Its length therefore tells how many were ever armed,
    // while live, worked out anew at each read, tells how many still run.
    get live() {
      return clock.timers.filter((timer) => !timer.stopped);
    },
  };
  const options: Pick<TelemetryOptions, 'now' | 'sleep' | 'every'> = {
    now: () => clock.now,
    sleep: (ms) => {
      clock.waits.push(ms);
      // Waiting moves the clock by the full delay: after waits of 300, 600 and 900 ms, now is 1800
      // ms later, with no real time spent.
      clock.now += ms;
      return Promise.resolve();
    },
    every: (ms, tick) => {
      const timer = { ms, tick, stopped: false };
      clock.timers.push(timer);
      // The function returned is the stop handle; it marks the timer and leaves it in the list.
      return () => {
        timer.stopped = true;
      };
    },
  };
  return { clock, options };
}

interface Rig {
  telemetry: Telemetry;
  clock: ReturnType<typeof manualClock>['clock'];
  dataDir: string;
  queueFile: string;
  logs: string[];
  lines(): TelemetryRecord[];
}

/**
 * Later spreads win: settings can replace the default clientId, and extra can replace the clock
 * functions or add options such as fetchImpl. Passing dataDir lets a second instance open a folder
 * that already holds a queue.
 */
function rig(t: TestContext, settings: Record<string, unknown>, extra: Partial<TelemetryOptions> = {}, dataDir = makeTempDir(t)): Rig {
  const { clock, options } = manualClock();
  const logs: string[] = [];
  const telemetry = new Telemetry({
    dataDir,
    version: '0.25.0',
    settings: { clientId: CLIENT, ...settings },
    log: (message) => logs.push(message),
    ...options,
    ...extra,
  });
  // Spelled out here instead of read from the instance, so the tests also pin the place of the
  // file on disk.
  const queueFile = join(dataDir, 'telemetry', 'queue.jsonl');
  return {
    telemetry,
    clock,
    dataDir,
    queueFile,
    logs,
    // Reads the file afresh at each call and throws if it does not exist. The filter removes the
    // empty piece after a final newline; a broken line would make JSON.parse throw and fail the
    // test.
    lines: () =>
      readFileSync(queueFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as TelemetryRecord),
  };
}

/**
 * Loosely typed on purpose of use: callers can pass values outside the record type, such as an
 * unknown outcome, and extra overrides the defaults.
 */
function turnInput(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { kind: 'turn', outcome: 'success', rounds: 1, toolCalls: 2, durationMs: 100, ...extra };
}

test('off: nothing is recorded, no folder is made, no timer runs, nothing is sent', async (t) => {
  const endpoint = await startTelemetryEndpoint(t);
  const r = rig(t, { enabled: false, endpoint: endpoint.url });
  assert.equal(r.telemetry.recordSample(turnInput()), undefined);
  r.telemetry.noteSessionCreated();
  r.telemetry.beginTurn({}).finish();
  // While off, a flush with nothing queued counts as a success with zero attempts, whereas close()
  // reports itself as skipped.
  assert.deepEqual(await r.telemetry.flush(), { ok: true, skipped: false, sent: 0, dropped: 0, attempts: 0, pending: 0 });
  assert.deepEqual(await r.telemetry.close(), { ok: false, skipped: true });
  assert.equal(existsSync(join(r.dataDir, 'telemetry')), false);
  assert.equal(r.clock.timers.length, 0);
  assert.equal(endpoint.requests.length, 0);
  assert.equal(r.telemetry.summary().sampleCount, 0);
});

test('on without an endpoint: records are queued on disk, the flush is skipped, no timer exists', async (t) => {
  const r = rig(t, { enabled: true });
  // An empty clientId in the sample must give way to the one from the settings.
  const record = r.telemetry.recordSample(turnInput({ clientId: '' }));
  assert.ok(record);
  assert.equal(record.clientId, CLIENT);
  const second = r.telemetry.recordSample(turnInput());
  assert.deepEqual(r.lines(), [record, second]);
  // A skipped flush keeps the queue: both records are still pending and no attempt is counted.
  assert.deepEqual(await r.telemetry.flush(), { ok: false, skipped: true, sent: 0, dropped: 0, attempts: 0, pending: 2, reason: 'endpoint_empty' });
  assert.equal(r.clock.timers.length, 0);
  // An endpoint is set here so that the missing fetch, not an empty endpoint, is the reason given.
  const noFetch = rig(t, { enabled: true, endpoint: 'http://127.0.0.1:9/x' }, { fetchImpl: null });
  noFetch.telemetry.recordSample(turnInput());
  assert.deepEqual(await noFetch.telemetry.flush(), { ok: false, skipped: true, sent: 0, dropped: 0, attempts: 0, pending: 1, reason: 'no_fetch' });
});

test('the queue holds at most 1000 records: the 1001st drops the oldest; a longer file loads as its last 1000; bad lines are skipped', (t) => {
  const r = rig(t, { enabled: true });
  const ids: string[] = [];
  // The rounds value is the index, and ids[0] belongs to the record that the 1001st pushes out, so
  // the file must run from ids[1] to ids[1000].
  for (let i = 0; i < 1001; i++) ids.push(r.telemetry.recordSample(turnInput({ rounds: i }))!.id);
  const lines = r.lines();
  assert.equal(lines.length, 1000);
  assert.equal(lines[0]!.id, ids[1]);
  assert.equal(lines[999]!.id, ids[1000]);
  assert.equal(r.telemetry.queueSize(), 1000);

  const dataDir = makeTempDir(t);
  mkdirSync(join(dataDir, 'telemetry'));
  const file = join(dataDir, 'telemetry', 'queue.jsonl');
  const rows = Array.from({ length: 1200 }, (_, i) => JSON.stringify({ kind: 'turn', id: `tel_line${String(i).padStart(4, '0')}`, rounds: i }));
  // Four unusable lines go into the middle: broken JSON, an unknown kind, blanks and an array.
  // They sit among the last 1000 lines, so a load that cut by line count before filtering would
  // end up with fewer than 1000 records.
  rows.splice(600, 0, 'not json', JSON.stringify({ kind: 'crash', id: 'tel_crash01' }), '   ', '[1,2]');
  writeFileSync(file, rows.join('\n'));
  const before = readFileSync(file, 'utf8');
  // Loading takes place even while telemetry is off. Of rows 0 to 1199, rows 200 to 1199 remain.
  const loaded = rig(t, { enabled: false }, {}, dataDir);
  assert.equal(loaded.telemetry.queueSize(), 1000);
  assert.equal(loaded.telemetry.summary(720).queue.size, 1000);
  // loading never rewrites the file
  assert.equal(readFileSync(file, 'utf8'), before);
  // The first new record brings the loaded 1000 to 1001, so row 200 falls out and the file now
  // starts at row 201. Writing it also leaves out the unusable lines.
  const onAgain = rig(t, { enabled: true }, {}, dataDir);
  onAgain.telemetry.recordSample(turnInput());
  const kept = onAgain.lines();
  assert.equal(kept.length, 1000);
  assert.equal(kept[0]!.id, 'tel_line0201');
  assert.ok(!kept.some((row) => row.id === 'tel_crash01'));
});

test('a batch carries the marker header and no token; an accepted upload empties the queue', async (t) => {
  const endpoint = await startTelemetryEndpoint(t);
  const r = rig(t, { enabled: true, endpoint: endpoint.url });
  const records = [r.telemetry.recordSample(turnInput()), r.telemetry.recordSample(turnInput({ outcome: 'error' }))];
  // Moves the clock after recording, so sentAt is shown to be the time of the upload and not that
  // of the samples.
  r.clock.now += 5000;
  const result = await r.telemetry.flush();
  assert.deepEqual(result, { ok: true, skipped: false, sent: 2, dropped: 0, attempts: 1, pending: 0 });
  assert.equal(endpoint.requests.length, 1);
  const request = endpoint.requests[0]!;
  assert.equal(request.method, 'POST');
  assert.equal(request.path, '/v1/batch');
  assert.equal(request.headers['x-tandrel-telemetry'], '1');
  assert.equal(request.headers['content-type'], 'application/json');
  for (const name of ['authorization', 'cookie', 'x-tandrel-token']) assert.equal(request.headers[name], undefined, name);
  // deepEqual ignores the order of members, so the order in the body is checked separately.
  assert.deepEqual(Object.keys(request.body as object), ['schema', 'kind', 'clientId', 'appVersion', 'sentAt', 'recordCount', 'records']);
  assert.deepEqual(request.body, {
    schema: 1,
    kind: 'tandrel-telemetry-batch',
    clientId: CLIENT,
    appVersion: '0.25.0',
    sentAt: new Date(START + 5000).toISOString(),
    recordCount: 2,
    records,
  });
  // The file stays in place with no content; a deleted file would make this read throw.
  assert.equal(readFileSync(r.queueFile, 'utf8'), '');
  assert.equal(r.telemetry.queueSize(), 0);
});

test('an endpoint that keeps failing: 4 attempts, waits of 300, 600 and 900 ms, then the batch is dropped with a log line', async (t) => {
  const endpoint = await startTelemetryEndpoint(t);
  // The second case shows that 413 and 429 are retried just like 5xx answers, and that the error
  // names the last attempt's status. The text of a connection error is not fixed, so the reset
  // case accepts any non-empty message.
  const cases: Array<{ answers: Array<number | 'reset'>; error: RegExp }> = [
    { answers: [500, 500, 500, 500], error: /^telemetry endpoint status 500$/ },
    { answers: [413, 429, 503, 413], error: /^telemetry endpoint status 413$/ },
    { answers: ['reset', 503, 'reset', 'reset'], error: /./ },
  ];
  for (const c of cases) {
    // Emptied in place, since the endpoint is shared by all the cases and the counts below are per
    // case.
    endpoint.requests.length = 0;
    endpoint.script(...c.answers);
    const r = rig(t, { enabled: true, endpoint: endpoint.url });
    for (let i = 0; i < 3; i++) r.telemetry.recordSample(turnInput({ rounds: i }));
    const result = await r.telemetry.flush();
    // The error text differs by case, so it is blanked here and matched on its own below.
    assert.deepEqual({ ...result, error: '' }, { ok: false, skipped: false, sent: 0, dropped: 3, attempts: 4, pending: 0, error: '' }, String(c.answers));
    assert.match(result.error!, c.error);
    assert.ok(result.error!.length <= 160);
    // Three waits lie between four attempts, growing by 300 ms each time; there is no wait after
    // the last one. The clock moves during them, yet the bodies are identical, so sentAt is fixed
    // before the first attempt.
    assert.deepEqual(r.clock.waits, [300, 600, 900]);
    assert.equal(endpoint.requests.length, 4);
    // every attempt sends the same batch
    assert.equal(new Set(endpoint.requests.map((q) => q.rawBody)).size, 1);
    assert.equal(r.telemetry.queueSize(), 0);
    assert.equal(readFileSync(r.queueFile, 'utf8'), '');
    assert.deepEqual(r.logs, [`telemetry: flush dropped 3 records after 4 attempts (${result.error})`]);
  }
});

test('an endpoint that answers nothing: each attempt gives up at its time-out; a zero retry delay does not wait', async (t) => {
  const endpoint = await startTelemetryEndpoint(t);
  endpoint.fallback = 'hang';
  const r = rig(t, { enabled: true, endpoint: endpoint.url }, { retryDelayMs: 0 });
  r.telemetry.recordSample(turnInput());
  // The 100 ms asked for is raised to 500 ms, as the error text shows. The time-out does not pass
  // through the injected sleep, or clock.waits would not be empty.
  const result = await r.telemetry.flush({ timeoutMs: 100 });
  assert.equal(endpoint.requests.length, 4);
  assert.deepEqual(r.clock.waits, []);
  assert.equal(result.dropped, 1);
  assert.match(result.error!, /timed out after 500 ms/);
});

test('fails twice, accepts the third: records appended meanwhile stay queued', async (t) => {
  const endpoint = await startTelemetryEndpoint(t);
  endpoint.script(503, 429, 204);
  let appended: TelemetryRecord | undefined;
  const { clock, options } = manualClock();
  const dataDir = makeTempDir(t);
  const telemetry: Telemetry = new Telemetry({
    dataDir,
    settings: { enabled: true, endpoint: endpoint.url, clientId: CLIENT },
    ...options,
    // Placed after the options spread so that it replaces the clock's own sleep. Unlike that one,
    // it leaves clock.now where it is.
    sleep: (ms) => {
      clock.waits.push(ms);
      // a turn ends while the upload waits
      appended ??= telemetry.recordSample(turnInput({ rounds: 42 }));
      return Promise.resolve();
    },
  });
  const first = telemetry.recordSample(turnInput());
  const result = await telemetry.flush();
  assert.deepEqual(result, { ok: true, skipped: false, sent: 1, dropped: 0, attempts: 3, pending: 0 });
  assert.deepEqual(clock.waits, [300, 600]);
  // All three requests carry the first record alone: the batch is chosen before the first attempt
  // and is not refilled for a retry.
  assert.deepEqual(
    endpoint.requests.map((q) => (q.body as { records: TelemetryRecord[] }).records.map((rec) => rec.id)),
    [[first!.id], [first!.id], [first!.id]],
  );
  // Success must remove the records that were sent and not clear the whole file, or the one
  // appended meanwhile would be lost.
  const left = readFileSync(join(dataDir, 'telemetry', 'queue.jsonl'), 'utf8').split('\n').filter(Boolean);
  assert.deepEqual(left.map((line) => (JSON.parse(line) as TelemetryRecord).id), [appended!.id]);
  assert.equal(telemetry.queueSize(), 1);
});

test('two flushes while one runs share it: one upload, one result', async (t) => {
  const endpoint = await startTelemetryEndpoint(t);
  const r = rig(t, { enabled: true, endpoint: endpoint.url });
  r.telemetry.recordSample(turnInput());
  const [a, b] = [r.telemetry.flush(), r.telemetry.flush()];
  // Strict equality on promises compares identity, so flush() has to hand back the very promise of
  // the running upload, not a new one that wraps it.
  assert.equal(a, b);
  assert.deepEqual(await a, await b);
  assert.equal(endpoint.requests.length, 1);
  // once it ended, a new flush runs anew
  assert.deepEqual(await r.telemetry.flush(), { ok: true, skipped: false, sent: 0, dropped: 0, attempts: 0, pending: 0 });
});

test('the flush timer: armed only while on with an endpoint, every 5 minutes; configure moves between the states at once', async (t) => {
  const endpoint = await startTelemetryEndpoint(t);
  const r = rig(t, { enabled: true, endpoint: endpoint.url });
  assert.deepEqual(r.clock.live.map((timer) => timer.ms), [TELEMETRY_FLUSH_INTERVAL_MS]);
  r.telemetry.recordSample(turnInput());
  // The tick starts an upload by itself. The flush() after it either joins that upload or finds an
  // empty queue, so there is one request in both cases.
  r.clock.live[0]!.tick();
  await r.telemetry.flush();
  assert.equal(endpoint.requests.length, 1);

  // The endpoint is unchanged here, so it is the enabled flag alone that stops the timer; further
  // down, an empty endpoint does the same with the flag on.
  r.telemetry.configure({ enabled: false, endpoint: endpoint.url, clientId: CLIENT });
  assert.equal(r.clock.live.length, 0);
  assert.equal(r.telemetry.enabled, false);
  r.telemetry.configure({ enabled: true, endpoint: endpoint.url, clientId: CLIENT });
  assert.equal(r.clock.live.length, 1);
  r.telemetry.configure({ enabled: true, endpoint: '', clientId: CLIENT });
  assert.equal(r.clock.live.length, 0);
  // never two timers at once
  r.telemetry.configure({ enabled: true, endpoint: endpoint.url, clientId: CLIENT });
  // Applying the same settings twice must not leave the first timer running beside a second one.
  r.telemetry.configure({ enabled: true, endpoint: endpoint.url, clientId: CLIENT });
  assert.equal(r.clock.live.length, 1);
  await r.telemetry.close();
  assert.equal(r.clock.live.length, 0);
});

test('configure without a root reads the store; save stores the patch and applies it', (t) => {
  const tree: Record<string, unknown> = { telemetry: { enabled: false, endpoint: '', clientId: CLIENT } };
  let saves = 0;
  // This store counts the call and returns the tree without applying any patch, so the enabled:
  // false expected from save() can't come from updateSettings.
  const store = { getSettings: () => tree, updateSettings: () => (saves++, tree) };
  const { options, clock } = manualClock();
  const telemetry = new Telemetry({ store, dataDir: makeTempDir(t), ...options });
  assert.equal(telemetry.enabled, false);
  tree.telemetry = { enabled: true, endpoint: 'https://t.example.test/in', clientId: CLIENT };
  assert.deepEqual(telemetry.configure(), { enabled: true, endpoint: 'https://t.example.test/in', clientId: CLIENT });
  assert.equal(clock.live.length, 1);
  // The patch names one field; endpoint and clientId are carried over from the current settings.
  assert.deepEqual(telemetry.save({ enabled: false }), { enabled: false, endpoint: 'https://t.example.test/in', clientId: CLIENT });
  assert.equal(saves, 1);
  assert.equal(telemetry.enabled, false);
  assert.equal(clock.live.length, 0);
});

test('summary: the window is rounded and clamped; turn and session records add up by their rules', (t) => {
  const r = rig(t, { enabled: true });
  const hour = 3_600_000;
  const at = (hoursAgo: number) => new Date(START - hoursAgo * hour).toISOString();
  for (let i = 0; i < 5; i++) {
    r.telemetry.recordSample(
      turnInput({
        at: at(1),
        rounds: 2,
        toolCalls: 3,
        toolErrors: 1,
        toolErrorClasses: { avoidable: 1 },
        guards: { duplicate: 1 },
        checkpoints: { created: 1, files: i + 1, rolledBack: i === 0 ? 1 : 0 },
        compacts: { count: 1, droppedTokens: 10 },
        outcome: ['success', 'success', 'error', 'aborted', 'weird'][i],
        failureBucket: ['', '', 'model_error', 'user_abort', 'unknown'][i],
        model: { kind: i < 3 ? 'anthropic' : 'openai', relay: i >= 3 },
        os: { platform: 'win32', major: i < 4 ? '10' : '' },
        durationMs: 1000,
      }),
    );
  }
  r.telemetry.recordSample({ kind: 'session', at: at(2), sessions: 2, turns: 5, toolCalls: 15, toolErrors: 5, durationMs: 60_000, appVersion: '0.24.0' });
  // This record is outside the default 24 hours but inside a window of 31; the next one, 800 hours
  // old, is outside even the longest window of 720.
  r.telemetry.recordSample(turnInput({ at: at(30), rounds: 99 }));
  r.telemetry.recordSample(turnInput({ at: at(800), rounds: 77 }));

  const day = r.telemetry.summary();
  assert.equal(day.windowHours, 24);
  assert.equal(day.sampleCount, 6);
  assert.equal(day.generatedAt, new Date(START).toISOString());
  assert.equal(day.clientId, CLIENT);
  // Turn and session records are combined: 5 turns plus the session's 5 make 10, and 5 * 1000 ms
  // plus 60,000 ms make 65,000. Rounds come from the turns alone, 5 * 2 = 10.
  assert.deepEqual(day.totals, { sessions: 2, turns: 10, rounds: 10, toolCalls: 30, toolErrors: 10, durationMs: 65_000, success: 2, error: 2, aborted: 1, timeout: 0 });
  assert.deepEqual(day.guards, { duplicate: 5, noProgress: 0, failureEscalation: 0, budget: 0 });
  assert.deepEqual(day.checkpoints, { created: 5, rolledBack: 1, error: 0, files: 5 });
  assert.deepEqual(day.compacts, { count: 5, droppedTokens: 50 });
  assert.deepEqual(day.toolErrorClasses, { avoidable: 5, exploratory: 0 });
  // Empty failure buckets are left out, so the two successful turns add no key.
  assert.deepEqual(day.failureBuckets, { model_error: 1, user_abort: 1, unknown: 1 });
  assert.deepEqual(day.appVersions, [{ key: 'unknown', count: 5 }, { key: '0.24.0', count: 1 }]);
  // The highest count comes first, and equal counts appear in key order. An empty major version
  // turns into *, and the session record, which names no system, counts as other:*.
  assert.deepEqual(day.os, [{ key: 'win32:10', count: 4 }, { key: 'other:*', count: 1 }, { key: 'win32:*', count: 1 }]);
  assert.deepEqual(day.models, [{ key: 'anthropic:direct', count: 3 }, { key: 'openai:relay', count: 2 }, { key: 'openai:direct', count: 1 }]);
  // The queue size ignores the window: all 8 records count, including the two that are too old for
  // the summary.
  assert.deepEqual(day.queue, { size: 8, limit: 1000 });
  assert.equal(day.privacy.containsPrompts, false);
  assert.equal(day.privacy.whitelist.length, 18);

  // Missing, zero and non-numeric hours fall back to 24, while other numbers are rounded and held
  // between 1 and 720. So 0 gives 24, but 0.2 rounds down and is lifted to 1. With a window of 1
  // hour, the five turns exactly one hour old still count, so the lower edge is included.
  const windows: Array<[unknown, number, number]> = [
    [undefined, 24, 6],
    [0, 24, 6],
    ['abc', 24, 6],
    [NaN, 24, 6],
    [1.4, 1, 5],
    [-3, 1, 5],
    [0.2, 1, 5],
    [31, 31, 7],
    [1000, 720, 7],
    [Infinity, 720, 7],
  ];
  for (const [hours, windowHours, samples] of windows) {
    const summary = r.telemetry.summary(hours);
    assert.deepEqual([summary.windowHours, summary.sampleCount], [windowHours, samples], String(hours));
  }
});

test('close: one session record for a run with sessions or turns, none for an idle run or a second close; then a last upload', async (t) => {
  const endpoint = await startTelemetryEndpoint(t);
  const idle = rig(t, { enabled: true });
  assert.deepEqual(await idle.telemetry.close(), { ok: false, skipped: true });
  assert.equal(existsSync(idle.queueFile), false);

  const r = rig(t, { enabled: true, endpoint: endpoint.url });
  r.telemetry.noteSessionCreated();
  const recorder = r.telemetry.beginTurn({});
  // One tool_start event is what makes the session record report one tool call.
  recorder.observe('tool_start');
  recorder.observe('done');
  recorder.finish();
  // The turn is already finished, so these 90 seconds show up in the session's duration, which is
  // measured over the whole run.
  r.clock.now += 90_000;
  const result = await r.telemetry.close();
  assert.deepEqual(result, { ok: true, skipped: false, sent: 2, dropped: 0, attempts: 1, pending: 0 });
  const records = (endpoint.requests[0]!.body as { records: TelemetryRecord[] }).records;
  // The session record is queued before the last upload starts, so both travel in one request, in
  // the order they were recorded.
  assert.deepEqual(records.map((rec) => rec.kind), ['turn', 'session']);
  const session = records[1]!;
  // Besides checking the kind, this narrows the union type so that the session fields below can be
  // read.
  assert.ok(session.kind === 'session');
  assert.deepEqual(
    [session.sessions, session.turns, session.toolCalls, session.toolErrors, session.durationMs, session.model, session.clientId],
    [1, 1, 1, 0, 90_000, { kind: 'openai', relay: true }, CLIENT],
  );
  await r.telemetry.close();
  assert.equal(endpoint.requests.length, 1, 'nothing left to send, no second session record');
  assert.equal(r.telemetry.queueSize(), 0);
});

test('disk failures never reach the caller: the queue in memory goes on', (t) => {
  const dataDir = makeTempDir(t);
  // a file where the folder should be: every write fails
  writeFileSync(join(dataDir, 'telemetry'), 'in the way');
  const { options } = manualClock();
  const telemetry = new Telemetry({ dataDir, settings: { enabled: true, clientId: CLIENT }, ...options });
  // Going past the limit shows that the cap of 1000 also holds in memory when no write succeeds.
  for (let i = 0; i < 1002; i++) assert.ok(telemetry.recordSample(turnInput()));
  assert.equal(telemetry.queueSize(), 1000);
  // Without a dataDir there is no queue file, and queueFile is an empty string. A log function
  // that throws must not keep recordSample() from returning its record.
  const noDisk = new Telemetry({ settings: { enabled: true }, log: () => { throw new Error('log down'); } });
  assert.ok(noDisk.recordSample(turnInput()));
  assert.equal(noDisk.queueFile, '');
});
