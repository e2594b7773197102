/*
 * Checks the functions that turn loose input into telemetry records and the helpers that supply
 * single fields: failure bucket, model info, OS info, error classes and capped integers. The
 * record tests pass raw objects to sanitizeTelemetryRecord, mostly through the turn helper, and
 * compare the cleaned result. A bad field falls back to a default by itself, while a bad kind
 * makes the whole input come back as undefined. The helper tests are tables of input and expected
 * answer, in which rows with several facts pin down which rule wins.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  TELEMETRY_RECORD_KEYS,
  classifyFailureBucket,
  modelInfoOf,
  osInfoOf,
  safeInt,
  sanitizeTelemetryRecord,
  sanitizeToolErrorClasses,
  type SessionRecord,
  type TurnRecord,
} from '../../../server/telemetry/index.js';

/**
 * Months count from zero in Date.UTC, so this is 6 May 2025, 07:08:09.010 UTC. It is passed as the
 * current time, which makes the fallback for a bad date predictable.
 */
const NOW = Date.UTC(2025, 4, 6, 7, 8, 9, 10);

/**
 * Fills in the kind, so a test lists only the fields it cares about; turn({}) is a record made
 * entirely of defaults. The assert narrows the result to TurnRecord.
 */
function turn(input: Record<string, unknown>): TurnRecord {
  const record = sanitizeTelemetryRecord({ kind: 'turn', ...input }, NOW);
  assert.ok(record && record.kind === 'turn');
  return record;
}

test('a turn record keeps its 18 whitelisted fields in order and drops everything else', () => {
  const record = turn({
    id: 'tel_abc123',
    at: '2025-01-02T03:04:05+02:00',
    clientId: 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D',
    appVersion: ' 1.2.3-beta+7 ',
    os: { platform: 'linux', major: '6', hostname: 'desk' },
    model: { kind: 'anthropic', relay: true, name: 'claude', baseUrl: 'https://x' },
    outcome: 'success',
    failureBucket: '',
    rounds: 3.9,
    toolCalls: 4,
    toolErrors: 1,
    toolErrorClasses: { avoidable: 0, exploratory: 2, other: 5 },
    checkpoints: { created: 1, files: 7, rolledBack: 0, error: 0, paths: ['/home/me'] },
    compacts: { count: 1, droppedTokens: 1200, summary: 'text' },
    durationMs: 1234,
    prompt: 'secret prompt',
    sessions: 9,
  });
  // The order is checked on the key list because deepEqual on objects ignores it. guards is listed
  // although the input has none: a missing group is filled with zeros.
  assert.deepEqual(Object.keys(record), [
    'schema', 'kind', 'id', 'at', 'clientId', 'appVersion', 'os', 'model', 'outcome', 'failureBucket',
    'rounds', 'toolCalls', 'toolErrors', 'toolErrorClasses', 'guards', 'checkpoints', 'compacts', 'durationMs',
  ]);
  // Some values change on the way: 03:04:05+02:00 becomes 01:04:05 UTC, the client id is
  // lower-cased, the version is trimmed and 3.9 rounds becomes 3. An error class with count 0 is
  // dropped, as is the unlisted class.
  assert.deepEqual(record, {
    schema: 1,
    kind: 'turn',
    id: 'tel_abc123',
    at: '2025-01-02T01:04:05.000Z',
    clientId: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
    appVersion: '1.2.3-beta+7',
    os: { platform: 'linux', major: '6' },
    model: { kind: 'anthropic', relay: true },
    outcome: 'success',
    failureBucket: '',
    rounds: 3,
    toolCalls: 4,
    toolErrors: 1,
    toolErrorClasses: { exploratory: 2 },
    guards: { duplicate: 0, noProgress: 0, failureEscalation: 0, budget: 0 },
    checkpoints: { created: 1, rolledBack: 0, error: 0, files: 7 },
    compacts: { count: 1, droppedTokens: 1200 },
    durationMs: 1234,
  });
});

test('bad fields fall back one by one; only a missing or unknown kind rejects', () => {
  // Every field here is wrong in its own way, yet the record is still made, since its kind is
  // valid.
  const record = turn({
    id: 'tel_ABCDEF',
    at: 'yesterday',
    clientId: 'nope',
    appVersion: '1.0 beta',
    os: 'windows',
    model: { kind: 'cohere', relay: 'true' },
    outcome: 'crashed',
    failureBucket: 'disk_full',
    rounds: 1e9,
    toolCalls: -3,
    toolErrors: '5',
    guards: null,
    compacts: [1, 2],
    durationMs: Infinity,
  });
  assert.match(record.id, /^tel_[a-z0-9]{6,32}$/);
  // An id with upper-case letters is replaced by a new one, not lower-cased as a client id is.
  assert.notEqual(record.id, 'tel_ABCDEF');
  assert.equal(record.at, new Date(NOW).toISOString());
  // relay needs a real boolean, so the string 'true' reads as false; an unlisted provider kind
  // falls back to openai.
  assert.deepEqual(
    [record.clientId, record.appVersion, record.os, record.model, record.outcome, record.failureBucket],
    ['', 'unknown', { platform: 'other', major: '' }, { kind: 'openai', relay: false }, 'unknown', ''],
  );
  // Too large is capped (1e9 becomes 100000), but a negative number, a digit string and Infinity
  // all become 0. Infinity is treated as unreadable, not as a value over the cap.
  assert.deepEqual([record.rounds, record.toolCalls, record.toolErrors, record.durationMs], [100000, 0, 0, 0]);
  assert.deepEqual(record.guards, { duplicate: 0, noProgress: 0, failureEscalation: 0, budget: 0 });
  assert.deepEqual(record.compacts, { count: 0, droppedTokens: 0 });

  // ids: a short one is replaced, six lower-case letters and digits are kept
  assert.notEqual(turn({ id: 'tel_ab12' }).id, 'tel_ab12');
  assert.equal(turn({ id: '  tel_ab12cd  ' }).id, 'tel_ab12cd');
  assert.equal(turn({ appVersion: '0.25.0+win.x64' }).appVersion, '0.25.0+win.x64');
  // A major version of four digits is dropped whole, not cut to three.
  assert.equal(turn({ os: { platform: 'win32', major: '1000' } }).os.major, '');

  // The last input only inherits its kind through the prototype; it is rejected because the kind
  // must be the object's own. 'TURN' shows that case matters.
  for (const input of [null, [], 'turn', { kind: 'TURN' }, { kind: 'crash' }, {}, Object.create({ kind: 'turn' })]) {
    assert.equal(sanitizeTelemetryRecord(input), undefined, JSON.stringify(input));
  }
  // a getter that throws reads as missing; nothing escapes
  const hostile = { kind: 'turn', get rounds(): number { throw new Error('boom'); } };
  assert.equal((sanitizeTelemetryRecord(hostile) as TurnRecord | undefined)?.rounds, 0);
});

test('a session record has its 13 fields, its counts capped', () => {
  // The caps differ by field: sessions stops at 100000 while turns may reach 10000000. outcome
  // belongs to turn records, so it is absent from the key list below.
  const record = sanitizeTelemetryRecord({ kind: 'session', sessions: 200000, turns: 2e7, toolCalls: 'many', toolErrors: -1, durationMs: 86_400_000, outcome: 'success' }, NOW) as SessionRecord;
  assert.deepEqual(Object.keys(record), ['schema', 'kind', 'id', 'at', 'clientId', 'appVersion', 'os', 'model', 'sessions', 'turns', 'toolCalls', 'toolErrors', 'durationMs']);
  assert.deepEqual([record.sessions, record.turns, record.toolCalls, record.toolErrors, record.durationMs], [100000, 10000000, 0, 0, 86_400_000]);
  // the published field list is what the two kinds of record carry, no more
  const carried = new Set([...Object.keys(record), ...Object.keys(turn({}))]);
  // Both sides are sorted copies, so only membership counts, and sort does not reorder the
  // exported list. A new field in either kind of record must also be added to
  // TELEMETRY_RECORD_KEYS or this fails.
  assert.deepEqual([...TELEMETRY_RECORD_KEYS].sort(), [...carried].sort());
  assert.deepEqual(sanitizeToolErrorClasses({ avoidable: 0, exploratory: 2, other: 5 }), { exploratory: 2 });
  // Fractions are cut off and strings are not converted; the second argument is the cap, so 50
  // with a cap of 10 gives 10.
  assert.deepEqual([safeInt(2.9), safeInt(-1), safeInt('3'), safeInt(NaN), safeInt(50, 10)], [2, 0, 0, 0, 10]);
});

test('failure buckets: the first rule that holds', () => {
  // The rows fix the precedence: success gives an empty bucket whatever else is set, then abort,
  // tool exhaustion, context budget, guard stop and model error are tried, and unknown is left.
  // For example, guardStop with too_many_tool_errors is tool_exhausted.
  const cases: Array<[Parameters<typeof classifyFailureBucket>[0], string]> = [
    [{}, ''],
    [{ outcome: 'success', sawError: true, aborted: true }, ''],
    [{ outcome: 'aborted' }, 'user_abort'],
    [{ outcome: 'error', aborted: true, code: 'too_many_tool_errors' }, 'user_abort'],
    [{ outcome: 'error', code: 'too_many_tool_errors', guardStop: true }, 'tool_exhausted'],
    [{ outcome: 'error', code: '  context_budget_exceeded ' }, 'context_budget'],
    [{ outcome: 'error', budgetExceeded: true, guardStop: true }, 'context_budget'],
    [{ outcome: 'error', guardStop: true, sawError: true }, 'guard_exceeded'],
    [{ outcome: 'timeout', code: 'timeout' }, 'model_error'],
    [{ outcome: 'error', code: 'model_error' }, 'model_error'],
    [{ outcome: 'error', sawError: true }, 'model_error'],
    [{ outcome: 'error' }, 'unknown'],
    [{ outcome: 'unknown', code: 'other' }, 'unknown'],
  ];
  for (const [facts, bucket] of cases) assert.equal(classifyFailureBucket(facts), bucket, JSON.stringify(facts));
});

test('model info: provider kind, and relay unless an official provider is reached directly', () => {
  const settings = {
    baseUrl: 'https://api.deepseek.com',
    model: 'deepseek-chat',
    models: [
      { id: 'gpt', providerId: 'openai' },
      { id: 'claude', providerId: 'mine' },
      { id: 'gem', providerId: 'gemini' },
    ],
    providers: [
      { id: 'openai', kind: 'openai-responses', baseUrl: 'https://proxy.example.test/v1' },
      { id: 'mine', kind: 'anthropic', baseUrl: 'https://api.anthropic.com' },
      { id: 'gemini', kind: 'made-up', baseUrl: '' },
    ],
  };
  // Each row is settings, model id, gateway flag and expected info. A gateway turns relay on for
  // the same model that is otherwise direct. The provider named 'mine' counts as a relay although
  // its address is an official host. For the top-level address, letter case and path do not
  // matter, but a port of 8443 makes it a relay.
  const cases: Array<[unknown, unknown, boolean, { kind: string; relay: boolean }]> = [
    [settings, 'gpt', false, { kind: 'openai-responses', relay: false }],
    [settings, 'gpt', true, { kind: 'openai-responses', relay: true }],
    [settings, 'claude', false, { kind: 'anthropic', relay: true }],
    [settings, 'gem', false, { kind: 'openai', relay: false }],
    [settings, '', false, { kind: 'openai', relay: false }],
    [{ ...settings, baseUrl: 'https://API.DEEPSEEK.COM/v1' }, 'deepseek-chat', false, { kind: 'openai', relay: false }],
    [{ ...settings, baseUrl: 'https://api.deepseek.com:8443' }, 'deepseek-chat', false, { kind: 'openai', relay: true }],
    [{ baseUrl: 'https://relay.example.test/anthropic' }, 'x', false, { kind: 'anthropic', relay: true }],
    [null, '', false, { kind: 'openai', relay: true }],
  ];
  for (const [tree, model, gateway, info] of cases) assert.deepEqual(modelInfoOf(tree, model, { gateway }), info, `${String(model)} ${gateway}`);
});

test('OS info: the platform, and the major release when it has 1 to 3 digits', () => {
  // The platform and the major version are judged apart: freebsd becomes 'other' but keeps its 14,
  // while 2024.1 keeps linux and loses the number.
  const cases: Array<[string, string, { platform: string; major: string }]> = [
    ['win32', '10.0.22631', { platform: 'win32', major: '10' }],
    ['linux', '6.5.0-14-generic', { platform: 'linux', major: '6' }],
    ['darwin', '23.1.0', { platform: 'darwin', major: '23' }],
    ['freebsd', '14.0-RELEASE', { platform: 'other', major: '14' }],
    ['linux', '2024.1', { platform: 'linux', major: '' }],
    ['linux', 'unknown', { platform: 'linux', major: '' }],
  ];
  for (const [platform, release, info] of cases) assert.deepEqual(osInfoOf(platform, release), info, `${platform} ${release}`);
  // Without arguments the running machine is described, so the expected value is worked out from
  // process.platform and the test holds on any system.
  assert.equal(osInfoOf().platform, process.platform === 'win32' || process.platform === 'darwin' || process.platform === 'linux' ? process.platform : 'other');
});
