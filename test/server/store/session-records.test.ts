/*
 * Checks the rules that turn loosely typed stored values into session records, along with the id
 * and timestamp makers. Tables drive the single-field rules first; the later tests feed whole
 * entries through completeStoredSession and completeStoredSessions, where the same fallbacks show
 * in the results. The load tests also hold that the stored input stays as it was and that
 * well-formed lists are carried over by reference. assert is the strict variant, so assert.equal
 * on objects compares identity, not content.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  completeStoredSession,
  completeStoredSessions,
  UNFINISHED_CALL_TEXT,
  contentTextOf,
  normalizeCompactedUpTo,
  normalizePermissionMode,
  normalizePlanMode,
  normalizeSessionUsage,
  normalizeSubagentsEnabled,
} from '../../../server/store/session-records.js';
import { makeId, nowIso } from '../../../server/base/ids.js';

test('makeId: prefix, base-36 milliseconds, 8 hex digits; random part differs within one millisecond', (t) => {
  // The mocked Date.now reads clock through the closure, so time stands still until the test moves
  // it by hand.
  let clock = Date.UTC(2027, 0, 1, 8, 0, 0, 123);
  t.mock.method(Date, 'now', () => clock);
  const a = makeId('m');
  const b = makeId('m');
  const parts = a.split('_');
  assert.equal(parts.length, 3);
  assert.equal(parts[0], 'm');
  assert.equal(parts[1], clock.toString(36));
  assert.match(parts[2]!, /^[0-9a-f]{8}$/);
  assert.equal(b.split('_')[1], parts[1]);
  assert.notEqual(a, b);
  clock += 1000;
  const later = makeId('m').split('_')[1]!;
  // The time part has to be parsed before comparing: base-36 text sorts like the number only while
  // its length stays the same.
  assert.ok(parseInt(later, 36) > parseInt(parts[1]!, 36));
  for (const prefix of ['s', 't', 'cmp', 'term', 'turn', 'preset']) {
    assert.match(makeId(prefix), new RegExp(`^${prefix}_[0-9a-z]+_[0-9a-f]{8}$`));
  }
  const many = new Set(Array.from({ length: 500 }, () => makeId('s')));
  assert.equal(many.size, 500);
});

test('nowIso: UTC with milliseconds and Z, and reads back as the same instant', () => {
  const before = Date.now();
  const text = nowIso();
  assert.match(text, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Parsing and printing again must give identical text, which also rejects impossible dates the
  // pattern lets through, such as month 13.
  assert.equal(new Date(text).toISOString(), text);
  assert.ok(Date.parse(text) >= before && Date.parse(text) <= Date.now());
});

test('session field rules', () => {
  // Unknown values fall back instead of throwing. Modes match exactly, so 'Full' becomes
  // 'inherit', and planMode is true for the boolean alone. compactedUpTo ends as a whole number of
  // at least 0: 2.7 gives 2, '5' gives 5, -1 and Infinity give 0. Usage takes numeric text and
  // keeps fractions, replaces unusable counts by 0 and drops unknown members such as total.
  const cases: Array<[fn: (v: unknown) => unknown, input: unknown, expected: unknown]> = [
    [normalizePermissionMode, 'readonly', 'readonly'],
    [normalizePermissionMode, 'confirm', 'confirm'],
    [normalizePermissionMode, 'full', 'full'],
    [normalizePermissionMode, 'admin', 'inherit'],
    [normalizePermissionMode, 'Full', 'inherit'],
    [normalizePermissionMode, undefined, 'inherit'],
    [normalizeSubagentsEnabled, 'on', 'on'],
    [normalizeSubagentsEnabled, 'off', 'off'],
    [normalizeSubagentsEnabled, true, 'inherit'],
    [normalizePlanMode, true, true],
    [normalizePlanMode, 'true', false],
    [normalizePlanMode, 1, false],
    [normalizeCompactedUpTo, 2.7, 2],
    [normalizeCompactedUpTo, -1, 0],
    [normalizeCompactedUpTo, '5', 5],
    [normalizeCompactedUpTo, Infinity, 0],
    [normalizeCompactedUpTo, 'x', 0],
    [normalizeCompactedUpTo, undefined, 0],
    [normalizeSessionUsage, undefined, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }],
    [normalizeSessionUsage, [1, 2], { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }],
    [
      normalizeSessionUsage,
      { input: '12', output: 3.5, cacheRead: 'lots', cacheWrite: NaN, total: 99 },
      { input: 12, output: 3.5, cacheRead: 0, cacheWrite: 0 },
    ],
  ];
  for (const [fn, input, expected] of cases) {
    assert.deepStrictEqual(fn(input), expected, `${fn.name}(${String(input)})`);
  }
  // Zero is written as 0, never -0, so the JSON file reads back the same.
  assert.ok(Object.is(normalizeSessionUsage({ input: -0 }).input, 0));
});

test('contentTextOf', () => {
  // A part of type text holding a string wins over parts of other types, wherever it stands;
  // failing that, a string text on another part is used. Two text parts are not joined: the first
  // is taken. A text that is not a string, like 5, counts as absent. The object without a
  // prototype matters because String() throws on it.
  const cases: Array<[unknown, string]> = [
    [[{ type: 'image_url', image_url: { url: 'data:x' } }, { type: 'text', text: '看图' }], '看图'],
    [[{ type: 'text', text: 'first' }, { type: 'text', text: 'second' }], 'first'],
    [[{ type: 'other', text: 'untyped' }, { type: 'text', text: 'typed' }], 'typed'],
    [[{ type: 'other', text: 'untyped' }, 'loose'], 'untyped'],
    [[{ type: 'text', text: 5 }, null], ''],
    [[], ''],
    [null, ''],
    [undefined, ''],
    ['plain', 'plain'],
    [42, '42'],
    [true, 'true'],
    [Object.create(null), ''],
  ];
  for (const [content, expected] of cases) assert.equal(contentTextOf(content), expected, JSON.stringify(content));
});

test('completing stored sessions at load', () => {
  const engine = { guardEvents: [{ type: 'guard_duplicate' }], pinnedFacts: ['事实'], toolErrorStats: { x: 1 } };
  const stored = [
    { id: 's_1', title: '旧会话', messages: [{ id: 'm_1', role: 'user', content: 'hi' }], ...engine },
    'junk',
    null,
    ['not', 'a', 'record'],
    {
      id: 's_2', permissionMode: 'admin', subagentsEnabled: 'on', planMode: 'yes', compactedUpTo: 2.7,
      compactions: { bad: true }, usage: { input: '12', extra: 5 }, messages: [],
    },
    { id: 's_3', compactedUpTo: -1, planMode: true, permissionMode: 'readonly' },
  ];
  const snapshot = JSON.stringify(stored);
  const sessions = completeStoredSessions(stored);
  assert.equal(JSON.stringify(stored), snapshot, 'the stored list is not changed');
  // Text, null and an array are dropped, and the remaining records keep their order.
  assert.deepStrictEqual(sessions.map((s) => s.id), ['s_1', 's_2', 's_3']);

  const [first, second, third] = sessions;
  assert.deepStrictEqual(first, {
    ...stored[0] as object,
    permissionMode: 'inherit', subagentsEnabled: 'inherit', planMode: false, compactedUpTo: 0, compactions: [],
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  });
  assert.notEqual(first, stored[0], 'entries are copies');
  assert.equal(first!.guardEvents, engine.guardEvents, 'engine fields are carried along unchanged');
  // 'admin' falls back to 'inherit', 'yes' is no boolean and gives false, 2.7 is cut to 2, and the
  // compactions object is replaced by an empty list. Usage '12' becomes 12 while extra disappears.
  assert.deepStrictEqual(
    [second!.permissionMode, second!.subagentsEnabled, second!.planMode, second!.compactedUpTo, second!.compactions, second!.usage],
    ['inherit', 'on', false, 2, [], { input: 12, output: 0, cacheRead: 0, cacheWrite: 0 }],
  );
  assert.deepStrictEqual(
    [third!.permissionMode, third!.planMode, third!.compactedUpTo, third!.messages],
    ['readonly', true, 0, []],
    'a record without messages gets an empty list, which listings rely on',
  );
  // The function wants the list itself; the wrapper object around it gives an empty result, not an
  // error.
  assert.deepStrictEqual(completeStoredSessions({ sessions: [] }), []);
  assert.deepStrictEqual(completeStoredSessions(undefined), []);
});

test('a turn still marked running at load was cut off: its message is marked interrupted and its open calls closed', () => {
  // Turn t_a is over and t_b is the one named by runningTurnId. t_b has two assistant messages, so
  // the test can tell marking the last one from marking both.
  const stored = {
    id: 's_1',
    runningTurnId: 't_b',
    messages: [
      { id: 'm1', role: 'user', content: '一', turnId: 't_a' },
      { id: 'm2', role: 'assistant', content: '答完了', turnId: 't_a', toolCalls: [{ id: 'c0', status: 'pending' }] },
      { id: 'm3', role: 'user', content: '二', turnId: 't_b' },
      { id: 'm4', role: 'assistant', content: '', turnId: 't_b', toolCalls: [{ id: 'c1', status: 'done', result: 'ok' }, { id: 'c2', status: 'running' }, { id: 'c3', status: 'pending' }] },
      { id: 'm5', role: 'assistant', content: '写到一半', turnId: 't_b' },
    ],
  };
  const copy = JSON.parse(JSON.stringify(stored));
  const session = completeStoredSession(stored) as unknown as { runningTurnId?: string; messages: Array<Record<string, any>> };
  assert.deepEqual(stored, copy, 'the stored entry is not changed');
  assert.equal(session.runningTurnId, undefined);
  // m4 belongs to the cut-off turn too, yet the mark goes on m5, the turn's last message.
  assert.deepEqual(session.messages.map((m) => m.interrupted ?? false), [false, false, false, false, true]);
  // The finished call c1 keeps its result; the running c2 and pending c3 are closed with the same
  // text, although their message is not the one marked interrupted.
  assert.deepEqual(session.messages[3]!.toolCalls.map((c: any) => [c.status, c.result]), [['done', 'ok'], ['interrupted', UNFINISHED_CALL_TEXT], ['interrupted', UNFINISHED_CALL_TEXT]]);
  // an earlier finished turn is left alone, even with a stray open call
  assert.equal(session.messages[1]!.toolCalls[0].status, 'pending');
  assert.equal(session.messages[4]!.content, '写到一半');

  // a session whose turns all finished is taken as it is
  const done = completeStoredSession({ id: 's_2', messages: [{ id: 'm', role: 'assistant', content: 'x', turnId: 't' }] }) as unknown as { messages: Array<Record<string, unknown>> };
  assert.equal(done.messages[0]!.interrupted, undefined);
});

test('completing stored sessions: list members that hold something else are made lists or dropped, lists are kept as they are', () => {
  const lists = { todos: [{ content: 'a', status: 'pending' }], pinnedFacts: ['事实'], guardNotices: ['提示'], guardEvents: [], contextEvents: [{ type: 'context_compact' }], toolVisibilityEvents: [] };
  const kept = completeStoredSession({ id: 's_1', messages: [], ...lists }) as unknown as Record<string, unknown>;
  // Identity is checked, so an equal copy would fail; the empty lists show that emptiness is no
  // reason to drop a member.
  for (const [key, value] of Object.entries(lists)) assert.equal(kept[key], value, `${key} is carried along as it is`);

  const odd = { todos: 'x', pinnedFacts: { 0: '事实' }, guardNotices: 'stop', guardEvents: null, contextEvents: 3, toolVisibilityEvents: {}, pinnedFactsUpdatedAt: 'then' };
  const done = completeStoredSession({ id: 's_2', messages: [], ...odd }) as unknown as Record<string, unknown>;
  assert.deepStrictEqual(done.todos, [], 'the record always has a todo list');
  for (const key of ['pinnedFacts', 'guardNotices', 'guardEvents', 'contextEvents', 'toolVisibilityEvents']) assert.equal(key in done, false, key);
  assert.equal(done.pinnedFactsUpdatedAt, 'then', 'other members are carried along');

  const bare = completeStoredSession({ id: 's_3', messages: [] }) as unknown as Record<string, unknown>;
  assert.equal('todos' in bare, false, 'a record without todos is not given any at load');
});
