// Telemetry through the real backend: the switch in the settings, the turn
// records of the message route, the summary and flush routes, and the upload
// to a stand-in collector.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { API_ROUTE_GROUPS } from '../../../server/http/index.js';
import { INERT_TURN_RECORDER, TURN_RECORD_KEYS, type TelemetryRecord } from '../../../server/telemetry/index.js';
import { createSession, startBackend, type TestBackend } from '../../support/backend.js';
import { chatStream, startModelServer, type ModelServer } from '../../support/model-server.js';
import { startTelemetryEndpoint, type TelemetryEndpoint } from '../../support/telemetry-endpoint.js';
import { makeTempDir } from '../../support/tmp.js';
import { EventReader } from '../../support/turn-stream.js';
import { waitUntil } from '../../support/wait.js';
import { answer, calls, gatedModel } from './helpers.js';

/**
 * Each of these texts is planted in a different place: the prompt, a file's content, a written
 * file, the API key, the model's answer and a file name. A mark found in the telemetry therefore
 * tells which source leaked.
 */
const PROMPT = 'PROMPT-MARK-7731 请读取机密文件';
const CONTENT = 'CONTENT-MARK-4410';
const WRITTEN = 'WRITTEN-MARK-5521';
const KEY = 'sk-KEY-MARK-9982';
const ANSWER = 'ANSWER-MARK-3390';
const SECRET_FILE = 'secret-FILE-MARK.txt';

/**
 * `turn` resolves once the event stream has ended, and `records` reads the queue file anew at each
 * call, so a test sees what is on disk at that moment.
 */
interface Rig {
  backend: TestBackend;
  model: ModelServer;
  endpoint: TelemetryEndpoint;
  workspace: string;
  queueFile: string;
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  turn(sessionId: string, text: string): Promise<EventReader>;
  records(): TelemetryRecord[];
}

/**
 * The model server and the collector start before the settings are posted, because their URLs are
 * part of them. The folder name of the workspace holds a mark as well, so an absolute path in a
 * record would be noticed.
 */
async function startRig(t: TestContext, telemetry: Record<string, unknown>): Promise<Rig> {
  const model = await startModelServer(t);
  const endpoint = await startTelemetryEndpoint(t);
  const backend = await startBackend(t);
  const workspace = makeTempDir(t, 'tandrel-ws-PATH-MARK-');
  mkdirSync(join(workspace, 'src'));
  writeFileSync(join(workspace, 'src', SECRET_FILE), `${CONTENT}\n`);
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await backend.request(path, { method, ...(body === undefined ? {} : { json: body }) });
    return { status: res.status, body: (await res.json()) as any };
  };
  // The caller's telemetry fields are spread last and win over the collector's URL, so a test can
  // pass endpoint '' to run without a collector.
  const saved = await call('POST', '/api/settings', {
    baseUrl: `${model.url}/v1`,
    model: 'stand-in',
    apiKey: KEY,
    workspace,
    telemetry: { endpoint: endpoint.url, ...telemetry },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const queueFile = join(backend.dataDir, 'telemetry', 'queue.jsonl');
  return {
    backend,
    model,
    endpoint,
    workspace,
    queueFile,
    call,
    async turn(sessionId, text) {
      const res = await backend.request(`/api/sessions/${sessionId}/messages`, { json: { text } });
      assert.equal(res.status, 200);
      const reader = new EventReader(res);
      await reader.ended;
      return reader;
    },
    // A queue file that does not exist yet reads as no records. The filter removes the empty
    // string that split leaves after the last newline.
    records: () =>
      existsSync(queueFile)
        ? readFileSync(queueFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as TelemetryRecord)
        : [],
  };
}

/** A turn that reads a file, writes one, runs a command and answers. */
function scriptToolTurn(model: ModelServer): void {
  // Three queued answers make three rounds, with two tool calls in each of the first two. Of these
  // four calls, the one for missing-PATH-MARK.txt fails and the write_file call changes one file,
  // which gives the counts the record is checked against.
  model.enqueue(
    calls(['c1', 'read_file', { path: `src/${SECRET_FILE}` }], ['c2', 'read_file', { path: 'src/missing-PATH-MARK.txt' }]),
    calls(['c3', 'write_file', { path: 'src/out-PATH-MARK.txt', content: WRITTEN }], ['c4', 'run_command', { command: `echo ${WRITTEN}` }]),
    chatStream([{ content: ANSWER }, { finish: 'stop' }]),
  );
}

test('the telemetry routes sit in their group of the route table', () => {
  const group = API_ROUTE_GROUPS.find((g) => g.name === 'telemetry-diagnostics');
  assert.ok(group);
  // Only the first two routes of the group and their order are fixed here; routes added after them
  // do not break the test.
  assert.deepEqual(
    group.routes.map((r) => `${r.method} ${r.pattern}`).slice(0, 2),
    ['GET /api/telemetry/summary', 'POST /api/telemetry/flush'],
  );
});

test('switched off (the default): a whole turn writes no telemetry folder and sends nothing', async (t) => {
  const rig = await startRig(t, { enabled: false });
  const boot = await rig.call('GET', '/api/bootstrap');
  assert.equal(boot.body.capabilities.telemetry.enabled, false);
  // This compares identity, not shape: while the switch is off, beginTurn hands out the one shared
  // recorder that does nothing.
  assert.equal(rig.backend.handle.telemetry.beginTurn({}), INERT_TURN_RECORDER);
  const id = (await createSession(rig.backend, { permissionMode: 'full' })).id;
  scriptToolTurn(rig.model);
  const reader = await rig.turn(id, PROMPT);
  assert.equal(reader.names().at(-1), 'done');

  // The queue is empty, so flush reports a normal run with zero counts and not a skipped one.
  const flushed = await rig.call('POST', '/api/telemetry/flush');
  assert.deepEqual(flushed, { status: 200, body: { ok: true, skipped: false, sent: 0, dropped: 0, attempts: 0, pending: 0 } });
  const summary = await rig.call('GET', '/api/telemetry/summary');
  assert.equal(summary.status, 200);
  assert.equal(summary.body.enabled, false);
  assert.equal(summary.body.sampleCount, 0);
  // The backend is closed before the folder is checked, because shutting down is also a moment at
  // which telemetry may write and upload, as the next test shows.
  await rig.backend.close();
  assert.equal(existsSync(join(rig.backend.dataDir, 'telemetry')), false);
  assert.equal(rig.endpoint.requests.length, 0);
});

test('switched on: one turn gives one record without prompt, content, path, key or token; flush uploads it', async (t) => {
  const rig = await startRig(t, { enabled: true });
  const id = (await createSession(rig.backend, { permissionMode: 'full' })).id;
  scriptToolTurn(rig.model);
  const reader = await rig.turn(id, PROMPT);
  assert.equal(reader.names().at(-1), 'done', reader.names().join(','));

  const records = rig.records();
  assert.equal(records.length, 1);
  const record = records[0]!;
  // Besides checking the kind, this narrows the union type, so the fields that a turn record has
  // can be read below.
  assert.ok(record.kind === 'turn');
  // Exact keys in exact order: a field added to the record without being listed in
  // TURN_RECORD_KEYS fails here.
  assert.deepEqual(Object.keys(record), [...TURN_RECORD_KEYS]);
  // The model is recorded by its kind and a relay flag, not by the configured name, which is among
  // the forbidden texts at the end.
  assert.deepEqual(
    { outcome: record.outcome, bucket: record.failureBucket, rounds: record.rounds, toolCalls: record.toolCalls, model: record.model },
    { outcome: 'success', bucket: '', rounds: 3, toolCalls: 4, model: { kind: 'openai', relay: true } },
  );
  assert.equal(record.toolErrors, 1, 'the missing file');
  assert.equal(record.checkpoints.created, 1);
  assert.equal(record.checkpoints.files, 1);
  // The version is a literal, so it has to change together with the version the backend reports.
  assert.equal(record.appVersion, '0.25.0');

  const flushed = await rig.call('POST', '/api/telemetry/flush');
  assert.deepEqual(flushed.body, { ok: true, skipped: false, sent: 1, dropped: 0, attempts: 1, pending: 0 });
  assert.equal(rig.endpoint.requests.length, 1);
  const upload = rig.endpoint.requests[0]!;
  assert.equal(upload.headers['x-tandrel-telemetry'], '1');
  // The token that guards the local routes must not travel to the collector along with the upload.
  assert.equal(upload.headers['x-tandrel-token'], undefined);
  // What was uploaded equals what stood in the queue, so nothing is added to a record on its way
  // out.
  assert.deepEqual(upload.body.records, [record]);

  const summary = await rig.call('GET', '/api/telemetry/summary?hours=abc');
  // A value that is not a number falls back to 24 hours, and so does 0 further down. 100000 is
  // capped at 720, and 2.6 is rounded to 3.
  assert.deepEqual([summary.body.windowHours, summary.body.sampleCount, summary.body.totals.turns], [24, 1, 1]);
  assert.equal((await rig.call('GET', '/api/telemetry/summary?hours=100000')).body.windowHours, 720);
  assert.equal((await rig.call('GET', '/api/telemetry/summary?hours=0')).body.windowHours, 24);
  assert.equal((await rig.call('GET', '/api/telemetry/summary?hours=2.6')).body.windowHours, 3);

  // shutting down queues the run's session record and sends it
  await rig.backend.close();
  await waitUntil(() => rig.endpoint.requests.length === 2, 'the last upload at close');
  const last = rig.endpoint.requests[1]!.body.records as TelemetryRecord[];
  // The turn record went out with the flush, so the session record is alone in this upload. Its
  // totals are one session, one turn and four tool calls.
  assert.deepEqual(last.map((r) => [r.kind, r.kind === 'session' ? [r.sessions, r.turns, r.toolCalls] : []]), [['session', [1, 1, 4]]]);

  // nothing written or sent holds any of the turn's texts, paths or secrets
  const written = [readFileSync(rig.queueFile, 'utf8'), ...rig.endpoint.requests.map((q) => q.rawBody)].join('\n');
  // The list uses the ASCII parts of the marks, so a match does not depend on how other characters
  // are escaped in JSON. Tool names, the model name and the local address are no secrets but must
  // stay out too.
  const forbidden = [
    'PROMPT-MARK', CONTENT, WRITTEN, ANSWER, KEY, 'FILE-MARK', 'PATH-MARK',
    rig.backend.token, rig.workspace, rig.backend.dataDir, rig.model.url, '127.0.0.1', 'stand-in', 'read_file', 'run_command',
  ];
  for (const text of forbidden) assert.ok(!written.includes(text), `a record holds ${text}`);
});

test('turn outcomes through the route: a failing model, a cancel, and a page that leaves', async (t) => {
  // The empty endpoint keeps the records in the queue, where the outcomes can be read back after
  // the four turns.
  const rig = await startRig(t, { enabled: true, endpoint: '' });
  const id = (await createSession(rig.backend)).id;

  rig.model.enqueue({ type: 'json', status: 500, body: { error: { message: 'down' } } });
  // The route still answers 200 here, which `turn` asserts: the model's failure comes after the
  // stream has begun and so does not change the status.
  await rig.turn(id, 'a');
  rig.model.enqueue(answer('ok'));
  await rig.turn(id, 'b');

  // cancel while the model holds its answer
  const release = gatedModel(rig.model);
  // The request is sent directly, because `rig.turn` waits for the end of the stream and the
  // cancel has to arrive before that.
  const res = await rig.backend.request(`/api/sessions/${id}/messages`, { json: { text: 'c' } });
  const reader = new EventReader(res);
  // The two earlier turns made one model request each, so the third one belongs to this turn, and
  // the cancel meets it while the model is held.
  await waitUntil(() => rig.model.requests.length >= 3, 'the model request');
  assert.equal((await rig.call('POST', `/api/sessions/${id}/cancel`)).status, 200);
  // Opening the gate after the cancel has been accepted keeps the answer from finishing the turn
  // first.
  release();
  await reader.ended;

  // the page goes away mid-turn: the abort signal fires
  const release2 = gatedModel(rig.model);
  const leave = new AbortController();
  const left = await rig.backend.request(`/api/sessions/${id}/messages`, { json: { text: 'd' }, signal: leave.signal });
  assert.equal(left.status, 200);
  await waitUntil(() => rig.model.requests.length >= 4, 'the model request');
  leave.abort();
  // the backend gives up its model request once it saw the page leave
  await waitUntil(() => rig.model.responses[3]?.closed, 'the model request to be dropped');
  // The gate opens once the backend has dropped its request. Opened earlier, the answer could
  // complete the turn before the backend noticed that the page had left.
  release2();
  // With the page gone there is no stream left to wait for, so the queue file is polled for the
  // record.
  await waitUntil(() => rig.records().length === 4, 'the fourth record');

  const outcomes = rig.records().map((r) => (r.kind === 'turn' ? [r.outcome, r.failureBucket] : [r.kind]));
  // Records stand in the order of the turns. A cancel and a page that leaves are recorded alike,
  // as 'aborted' with 'user_abort'.
  assert.deepEqual(outcomes, [
    ['error', 'model_error'],
    ['success', ''],
    ['aborted', 'user_abort'],
    ['aborted', 'user_abort'],
  ]);
  // on without an endpoint: queued, never sent
  assert.equal((await rig.call('POST', '/api/telemetry/flush')).body.reason, 'endpoint_empty');
  assert.equal(rig.endpoint.requests.length, 0);
});

test('switching telemetry on in the settings takes effect for the next turn; off again stops recording', async (t) => {
  const rig = await startRig(t, { enabled: false });
  const id = (await createSession(rig.backend)).id;
  rig.model.enqueue(answer('one'));
  await rig.turn(id, 'one');
  assert.equal(existsSync(rig.queueFile), false);

  // The backend keeps running, so the record of the next turn shows that the switch is read anew
  // and not just at start-up.
  const on = await rig.call('POST', '/api/settings', { telemetry: { enabled: true, endpoint: rig.endpoint.url } });
  assert.equal(on.body.settings.telemetry.enabled, true);
  rig.model.enqueue(answer('two'));
  await rig.turn(id, 'two');
  // One record after two turns: the turn that ran while the switch was off is not added
  // afterwards.
  assert.equal(rig.records().length, 1);

  await rig.call('POST', '/api/settings', { telemetry: { enabled: false, endpoint: rig.endpoint.url } });
  rig.model.enqueue(answer('three'));
  await rig.turn(id, 'three');
  // Switching off stops new records but leaves the one already in the queue.
  assert.equal(rig.records().length, 1);
  // A record is still queued and an address is still set, yet with the switch off flush gives
  // 'endpoint_empty' and sends nothing.
  assert.equal((await rig.call('POST', '/api/telemetry/flush')).body.reason, 'endpoint_empty');
  assert.equal(rig.endpoint.requests.length, 0);
});
