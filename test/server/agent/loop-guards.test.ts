/*
 * Exercises the guards that keep an agent's turn from going round in circles: repeated calls,
 * invalid arguments, repeated failures, rounds without a change and a filling context window.
 * Stored settings are normalised into thresholds, and a guard counts what it is told against them.
 * When a threshold is reached it writes an event to the session, hands the same record to emit and
 * often adds a notice text. Most tests therefore drive one guard through a sequence of calls,
 * where order matters, and then read the session's lists. The last part checks how error messages
 * are sorted into the kinds that failures are counted by.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_LOOP_GUARDS, normalizeLoopGuardsSettings } from '../../../server/settings/loop-guards.js';
import {
  FORCE_FINISH_TURNS,
  MAX_GUARD_EVENTS,
  VALIDATION_SELF_HEAL_LIMIT,
  classifyToolError,
  createLoopGuard,
  stableStringify,
  type GuardEventRecord,
} from '../../../server/agent/loop-guards.js';
import { executeTool } from '../../../server/tools/registry.js';
import { ToolError } from '../../../server/tools/api.js';
import { rng } from '../../support/seeded.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * The lists are typed as unknown because some tests put broken values in them.
 */
type Session = { guardEvents?: unknown; guardNotices?: unknown; [k: string]: unknown };

/**
 * Builds a guard on a session the test can look into. The events and notices helpers read the
 * session when called, so they return the current list even if the guard has put in a different
 * one.
 */
function setup(loopGuards?: unknown, session: Session = {}) {
  const emitted: Array<[string, GuardEventRecord]> = [];
  const guard = createLoopGuard({
    settings: { loopGuards },
    session,
    emit: (name, data) => emitted.push([name, data]),
  });
  const events = () => session.guardEvents as GuardEventRecord[];
  const notices = () => session.guardNotices as Array<Record<string, unknown>>;
  return { guard, session, emitted, events, notices };
}

/** The event without its time stamp, keys in their stored order. */
function shape(rec: GuardEventRecord): Array<[string, unknown]> {
  // The time differs from run to run, so its format is checked here and the field is then left out
  // of the comparison.
  assert.match(rec.at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  // Pairs are returned because deepEqual ignores the order of object keys but not the order of a
  // list.
  return Object.entries(rec).filter(([k]) => k !== 'at');
}

test('loopGuards normaliser: table of stored values', () => {
  // The rows give only what differs from these defaults. Values are converted to numbers, rounded
  // where whole numbers are needed, and then clamped: 2.5 becomes 3, 99 becomes 20, and null
  // counts as 0 and ends at the minimum 1. A bad item in a pair takes the default of its position,
  // while a pair of the wrong length or order is replaced as a whole.
  const d = { duplicateLimit: 3, noProgressTurns: 4, failEscalate: [2, 3], maxToolErrors: 8, budgetRatio: [0.75, 0.9] };
  const cases: Array<[string, unknown, Partial<typeof d>]> = [
    ['not an object', 'abc', {}],
    ['a list', [1, 2], {}],
    ['null', null, {}],
    ['empty', {}, {}],
    ['halves round upwards', { duplicateLimit: 2.5, noProgressTurns: 3.49, maxToolErrors: '7.5' }, { duplicateLimit: 3, noProgressTurns: 3, maxToolErrors: 8 }],
    ['clamped to the ranges', { duplicateLimit: 0, noProgressTurns: 99, maxToolErrors: 1000 }, { duplicateLimit: 1, noProgressTurns: 20, maxToolErrors: 100 }],
    ['null threshold is the minimum', { duplicateLimit: null, maxToolErrors: null }, { duplicateLimit: 1, maxToolErrors: 1 }],
    ['true counts as 1, blank text as 0', { duplicateLimit: true, noProgressTurns: '  ' }, { duplicateLimit: 1, noProgressTurns: 1 }],
    ['non-numeric and non-finite take defaults', { duplicateLimit: 'x', noProgressTurns: NaN, maxToolErrors: Infinity }, {}],
    ['objects take defaults', { duplicateLimit: { a: 1 }, maxToolErrors: [5] }, {}],
    ['failEscalate accepted', { failEscalate: [2, 2] }, { failEscalate: [2, 2] }],
    ['failEscalate rounded and clamped', { failEscalate: ['1.5', 40] }, { failEscalate: [2, 20] }],
    ['failEscalate falling is rejected', { failEscalate: [3, 2] }, { failEscalate: [2, 3] }],
    ['failEscalate of three items', { failEscalate: [1, 2, 3] }, { failEscalate: [2, 3] }],
    ['failEscalate bad item takes its position default', { failEscalate: ['x', 5] }, { failEscalate: [2, 5] }],
    ['failEscalate bad second item', { failEscalate: [1, 'x'] }, { failEscalate: [1, 3] }],
    ['failEscalate not a list', { failEscalate: '2,3' }, { failEscalate: [2, 3] }],
    ['budgetRatio equal pair rejected', { budgetRatio: [0.8, 0.8] }, { budgetRatio: [0.75, 0.9] }],
    ['budgetRatio low item clamped', { budgetRatio: [0.05, 0.5] }, { budgetRatio: [0.1, 0.5] }],
    ['budgetRatio text counts', { budgetRatio: ['0.5', 2] }, { budgetRatio: [0.5, 0.99] }],
    ['budgetRatio not rounded', { budgetRatio: [0.333, 0.6666] }, { budgetRatio: [0.333, 0.6666] }],
    ['budgetRatio bad item', { budgetRatio: [null, 'x'] }, { budgetRatio: [0.1, 0.9] }],
    ['budgetRatio one item', { budgetRatio: [0.5] }, { budgetRatio: [0.75, 0.9] }],
    ['prototype-named keys ignored', JSON.parse('{"__proto__": {"duplicateLimit": 9}, "constructor": 1}'), {}],
  ];
  for (const [label, input, expected] of cases) {
    const out = normalizeLoopGuardsSettings(input);
    assert.deepEqual(out, { ...d, ...expected }, label);
    // deepEqual would accept the keys in another order, so their order is checked separately.
    assert.deepEqual(Object.keys(out), ['duplicateLimit', 'noProgressTurns', 'failEscalate', 'maxToolErrors', 'budgetRatio'], label);
  }
});

test('loopGuards normaliser: defaults are frozen and equal the rule applied to nothing', () => {
  assert.ok(Object.isFrozen(DEFAULT_LOOP_GUARDS));
  // Object.isFrozen looks at one level, so the two lists inside need checks of their own.
  assert.ok(Object.isFrozen(DEFAULT_LOOP_GUARDS.failEscalate));
  assert.ok(Object.isFrozen(DEFAULT_LOOP_GUARDS.budgetRatio));
  assert.deepEqual(normalizeLoopGuardsSettings(undefined), {
    ...DEFAULT_LOOP_GUARDS,
    failEscalate: [...DEFAULT_LOOP_GUARDS.failEscalate],
    budgetRatio: [...DEFAULT_LOOP_GUARDS.budgetRatio],
  });
});

/**
 * Makes one random settings value, often a broken one. Of the 14 picks, 0 to 8 give simple values,
 * 9 and 10 a list and the remaining three an object.
 */
function randomValue(next: () => number, depth = 0): unknown {
  const pick = Math.floor(next() * 14);
  switch (pick) {
    case 0: return null;
    case 1: return undefined;
    case 2: return NaN;
    case 3: return next() < 0.5 ? Infinity : -Infinity;
    // The factor runs from 1 to 100000, so the numbers lie both inside and far outside the
    // accepted ranges.
    case 4: return (next() - 0.5) * 10 ** Math.floor(next() * 6);
    case 5: return String((next() - 0.3) * 50);
    case 6: return ['', ' ', 'abc', '1e3', '0x10', '__proto__'][Math.floor(next() * 6)];
    case 7: return next() < 0.5;
    case 8: return Math.floor(next() * 30);
    case 9:
    case 10: {
      // The depth limit ends the recursion; lists and objects could otherwise nest without a
      // bound.
      if (depth > 2) return 1;
      const n = Math.floor(next() * 4);
      return Array.from({ length: n }, () => randomValue(next, depth + 1));
    }
    default: {
      if (depth > 2) return {};
      const keys = ['duplicateLimit', 'noProgressTurns', 'failEscalate', 'maxToolErrors', 'budgetRatio', 'enabled', '__proto__', 'x'];
      const obj: Record<string, unknown> = {};
      // Plain assignment to '__proto__' would change the object's prototype. defineProperty makes
      // it an ordinary own key, as JSON.parse does with such text.
      for (const k of keys) if (next() < 0.5) Object.defineProperty(obj, k, { value: randomValue(next, depth + 1), enumerable: true, writable: true, configurable: true });
      return obj;
    }
  }
}

test('loopGuards normaliser: random values never throw, are stable and share no list', () => {
  const next = rng(20270101);
  for (let i = 0; i < 2000; i += 1) {
    const input = randomValue(next);
    const out = normalizeLoopGuardsSettings(input);
    // Normalised settings must pass through unchanged; otherwise a value would drift a little with
    // every load and save.
    assert.deepEqual(normalizeLoopGuardsSettings(out), out, `second pass of case ${i}`);
    // The input may be null, undefined or a bare number; the optional access then gives undefined,
    // which differs from the returned list.
    const inFe = (input as { failEscalate?: unknown } | null)?.failEscalate;
    const inBr = (input as { budgetRatio?: unknown } | null)?.budgetRatio;
    assert.notEqual(out.failEscalate, DEFAULT_LOOP_GUARDS.failEscalate);
    assert.notEqual(out.budgetRatio, DEFAULT_LOOP_GUARDS.budgetRatio);
    // For lists this compares identity: equal contents are fine, but the caller's own list must
    // not be handed back.
    assert.notEqual(out.failEscalate, inFe);
    assert.notEqual(out.budgetRatio, inBr);
    assert.ok(Number.isInteger(out.duplicateLimit) && out.duplicateLimit >= 1 && out.duplicateLimit <= 20);
    assert.ok(Number.isInteger(out.maxToolErrors) && out.maxToolErrors >= 1 && out.maxToolErrors <= 100);
    // Equal thresholds are allowed here, which means notice and block fall on the same failure.
    assert.ok(out.failEscalate[0] <= out.failEscalate[1] && out.failEscalate[0] >= 1 && out.failEscalate[1] <= 20);
    // The ratios must differ. Clamping can make them equal, since two values above 0.99 both end
    // at 0.99, so the order has to hold for the clamped pair.
    assert.ok(out.budgetRatio[0] < out.budgetRatio[1] && out.budgetRatio[0] >= 0.1 && out.budgetRatio[1] <= 0.99);
  }
  // Two normalisations never hand out the same list, so changing one cannot leak into the other.
  const a = normalizeLoopGuardsSettings({});
  // Writes into the returned list on purpose; the next two checks would see 9 if that list were
  // shared.
  a.failEscalate[0] = 9;
  assert.equal(normalizeLoopGuardsSettings({}).failEscalate[0], 2);
  assert.equal(DEFAULT_LOOP_GUARDS.failEscalate[0], 2);
});

test('stableStringify sorts keys at every depth and keeps null members', () => {
  // undefined gives the text 'null', where JSON.stringify would return undefined and not a string.
  // Keys are sorted by character code, so 'B' comes before '_' and '_' before 'a'.
  const cases: Array<[unknown, string]> = [
    [undefined, 'null'],
    [null, 'null'],
    [{ b: 1, a: 2 }, '{"a":2,"b":1}'],
    [{ z: [{ y: 1, x: null }], a: 'é"' }, '{"a":"é\\"","z":[{"x":null,"y":1}]}'],
    [[3, 'a', true, false], '[3,"a",true,false]'],
    [{ B: 1, a: 1, _: 1 }, '{"B":1,"_":1,"a":1}'],
    [{}, '{}'],
    [[], '[]'],
  ];
  for (const [value, expected] of cases) assert.equal(stableStringify(value), expected);
  assert.equal(stableStringify({ b: 1, a: 2 }), stableStringify({ a: 2, b: 1 }));
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  // A reference back to an object still being written becomes null, so a cyclic argument neither
  // throws nor recurses without end.
  assert.equal(stableStringify(cyclic), '{"a":1,"self":null}');
});

test('duplicate actions: skip at the limit, then count afresh', () => {
  const { guard, emitted, events, notices } = setup();
  // The six calls are identical. With the default limit of 3 the counts run 1, 2, 3, and the third
  // call is skipped and clears the count, so the sixth is the next one skipped.
  const seq = [1, 2, 3, 4, 5, 6].map(() => guard.checkDuplicateAction('read_file', { path: 'a', limit: 5 }).duplicate);
  assert.deepEqual(seq, [false, false, true, false, false, true]);
  // The arguments come in another key order but still count as the same call. The count is 1
  // because the sixth call cleared it.
  assert.deepEqual(guard.checkDuplicateAction('read_file', { limit: 5, path: 'a' }), { duplicate: false, count: 1, limit: 3 });

  assert.equal(events().length, 2);
  assert.deepEqual(shape(events()[0]), [
    ['type', 'guard_duplicate_action'],
    ['tool', 'read_file'],
    ['action', 'skip'],
    ['count', 3],
    ['message', '检测到重复动作，已跳过本次执行'],
  ]);
  assert.deepEqual(emitted.map(([n]) => n), ['guard_duplicate_action', 'guard_duplicate_action']);
  // This compares identity: one record object goes both into the session and to the event writer.
  assert.equal(emitted[0][1], events()[0], 'the emitted data is the stored record');
  // The same text twice is kept once.
  assert.equal(notices().length, 1);
  assert.equal(notices()[0].text, '检测到重复动作（工具 read_file 使用相同参数已连续 3 次），已跳过本次调用。请换一种策略，或先总结已知信息。');
  assert.equal(notices()[0].kind, 'duplicate_action');
  assert.equal(notices()[0].tool, 'read_file');
});

test('duplicate actions: key order, other calls in between, limit 1', () => {
  {
    const { guard } = setup();
    guard.checkDuplicateAction('grep', { b: 1, a: 2 });
    assert.equal(guard.checkDuplicateAction('grep', { a: 2, b: 1 }).count, 2);
    // An invalid call of another tool never reaches the duplicate check, so the run continues.
    guard.noteValidationFailure('glob');
    guard.noteToolFailure({ tool: 'glob', kind: 'invalid_arguments' });
    // This is the third grep call with the same arguments; the failed glob in between has not
    // broken the run.
    assert.equal(guard.checkDuplicateAction('grep', { b: 1, a: 2 }).duplicate, true);
  }
  {
    const { guard } = setup();
    guard.checkDuplicateAction('grep', { q: 1 });
    guard.checkDuplicateAction('glob', { q: 1 });
    assert.equal(guard.checkDuplicateAction('grep', { q: 1 }).count, 1, 'a valid call of another tool starts a new run');
    guard.checkDuplicateAction('grep', { q: 2 });
    assert.equal(guard.checkDuplicateAction('grep', { q: 1 }).count, 1, 'other arguments start a new run');
  }
  {
    const { guard, events } = setup({ duplicateLimit: 1 });
    // The tools alternate as t0, t1, t0, so no call follows its equal. With a limit of 1 the first
    // call already reaches the limit, and all three are skipped.
    const seq = [0, 1, 2].map((i) => guard.checkDuplicateAction(`t${i % 2}`, {}));
    assert.ok(seq.every((r) => r.duplicate && r.count === 1 && r.limit === 1));
    assert.equal(events().length, 3);
  }
});

test('invalid arguments: two self-heal attempts per tool, reset by a valid call', () => {
  const { guard } = setup();
  assert.equal(VALIDATION_SELF_HEAL_LIMIT, 2);
  // Attempts 1 and 2 may still be corrected by the model; from the third on selfHeal is false
  // while the count goes on rising.
  const attempts = [1, 2, 3, 4].map(() => guard.noteValidationFailure('edit_file'));
  assert.deepEqual(attempts, [
    { attempt: 1, selfHeal: true, limit: 2 },
    { attempt: 2, selfHeal: true, limit: 2 },
    { attempt: 3, selfHeal: false, limit: 2 },
    { attempt: 4, selfHeal: false, limit: 2 },
  ]);
  assert.equal(guard.noteValidationFailure('write_file').attempt, 1, 'counted per tool');
  guard.noteValidationSuccess('edit_file');
  assert.deepEqual(guard.noteValidationFailure('edit_file'), { attempt: 1, selfHeal: true, limit: 2 });
  // The two counters are separate: six invalid calls have been noted by now, and the total that
  // can stop the turn is still 0.
  assert.equal(guard.totalToolErrors, 0, 'self-heal attempts are not tool errors');
});

test('failure escalation: notice, block, stop, and what success resets', () => {
  const { guard, events, notices } = setup({ maxToolErrors: 5 });
  // The thresholds are 2 and 3 failures of one kind on one tool, and the turn stops at 5 failures
  // in total. The iteration defaults to 0, which shows up again in the last two events.
  const f = (tool: string, kind: string, iteration = 0) => guard.noteToolFailure({ tool, kind, message: `m-${tool}`, iteration });
  assert.deepEqual(f('grep', 'timeout'), { level: 1, notice: false, blockTool: false, finishTurn: false });
  // The second time-out reaches the first threshold, which earns a notice but no block.
  assert.deepEqual(f('grep', 'timeout', 1), { level: 2, notice: true, blockTool: false, finishTurn: false });
  assert.equal(guard.isToolBlocked('grep'), false);
  assert.deepEqual(f('grep', 'not_found'), { level: 1, notice: false, blockTool: false, finishTurn: false }, 'counted per kind');
  // The third time-out blocks the tool and gives no second notice flag. With the not_found in
  // between this is the fourth failure in total.
  assert.deepEqual(f('grep', 'timeout', 2), { level: 3, notice: false, blockTool: true, finishTurn: false });
  assert.equal(guard.isToolBlocked('grep'), true);
  assert.equal(guard.isToolBlocked('glob'), false);
  // A first failure of its kind still ends the turn, because it is the fifth in total.
  assert.deepEqual(f('glob', 'x', 3), { level: 1, notice: false, blockTool: false, finishTurn: true });
  assert.equal(f('glob', 'x').finishTurn, true, 'every later failure stops the turn as well');

  // Five events come from six failures. The last glob failure writes two, since it reaches the
  // notice threshold with a count of 2 and is also past the total. Stop events carry the total in
  // place of a message.
  assert.deepEqual(events().map(shape), [
    [['type', 'guard_failure_escalation'], ['tool', 'grep'], ['kind', 'timeout'], ['action', 'notice'], ['count', 2], ['iteration', 1], ['message', 'm-grep']],
    [['type', 'guard_failure_escalation'], ['tool', 'grep'], ['kind', 'timeout'], ['action', 'block_tool'], ['count', 3], ['iteration', 2], ['message', 'm-grep']],
    [['type', 'guard_failure_escalation'], ['tool', 'glob'], ['kind', 'x'], ['action', 'stop_turn'], ['count', 1], ['total', 5], ['iteration', 3]],
    [['type', 'guard_failure_escalation'], ['tool', 'glob'], ['kind', 'x'], ['action', 'notice'], ['count', 2], ['iteration', 0], ['message', 'm-glob']],
    [['type', 'guard_failure_escalation'], ['tool', 'glob'], ['kind', 'x'], ['action', 'stop_turn'], ['count', 2], ['total', 6], ['iteration', 0]],
  ]);
  // Stopping the turn adds no notice, so five events leave three texts.
  assert.deepEqual(notices().map((n) => [n.text, n.kind, n.tool]), [
    ['工具 grep 已出现 2 次同类错误（timeout），请换一种策略或参数，不要重复同样的失败调用。', 'failure_escalation', 'grep'],
    ['工具 grep 的同类错误已达 3 次，本回合停止使用该工具。请改用其它工具，或直接总结当前进展。', 'failure_escalation', 'grep'],
    ['工具 glob 已出现 2 次同类错误（x），请换一种策略或参数，不要重复同样的失败调用。', 'failure_escalation', 'glob'],
  ]);

  guard.noteToolSuccess('grep');
  assert.equal(guard.isToolBlocked('grep'), true, 'a block lasts the turn');
  // The total covers both tools, so a success of one of them must not lower it.
  assert.equal(guard.totalToolErrors, 6, 'the total is never reset');
  assert.equal(f('grep', 'timeout').level, 1, 'success forgets the tool\'s counts');
  // Two earlier glob failures plus this one make 3; the success of grep has not touched them.
  assert.equal(f('glob', 'x').level, 3, 'other tools keep theirs');
});

test('failure escalation: equal pair, empty kind, long message', () => {
  const { guard, events } = setup({ failEscalate: [2, 2] });
  // An empty kind and a missing one are both filed as 'unknown_error'. The next failure therefore
  // counts as the second of its kind, and with the pair 2 and 2 it brings notice and block
  // together.
  guard.noteToolFailure({ tool: 'run_command', kind: '' });
  const second = guard.noteToolFailure({ tool: 'run_command', message: 'x'.repeat(500) + '😀' });
  assert.deepEqual(second, { level: 2, notice: true, blockTool: true, finishTurn: false });
  assert.deepEqual(events().map((e) => [e.action, e.kind, (e.message as string).length]), [
    ['notice', 'unknown_error', 300],
    ['block_tool', 'unknown_error', 300],
  ]);
  const rec: GuardEventRecord[] = [];
  // A first threshold of 1 makes the very first failure write an event. No session is passed, so
  // the record is taken from emit.
  const g2 = createLoopGuard({ settings: { loopGuards: { failEscalate: [1, 5] } }, emit: (_n, d) => rec.push(d) });
  g2.noteToolFailure({ tool: 't', kind: 'k', message: '😀'.repeat(400) });
  // Each of these characters takes two code units. The 300 that are kept measure 600 by length,
  // and a cut by length at an odd place would leave half a character.
  assert.equal(rec[0].message, '😀'.repeat(300), 'cut by characters, never inside a pair');
});

test('no progress: notice, forced finish, and what a change resets', () => {
  assert.equal(FORCE_FINISH_TURNS, 2);
  const { guard, events, notices } = setup();
  // Returns just the forceFinish answer of one round. By default the round had tool calls and
  // changed nothing.
  const end = (iteration: number, mutationSucceeded = false, hadToolCalls = true) =>
    guard.noteIterationEnd({ iteration, hadToolCalls, mutationSucceeded }).forceFinish;
  // The threshold is 4, so round 3 is the fourth without progress and brings the notice. The
  // finish is due after two more such rounds, and round 4 is just the first of them.
  assert.deepEqual([0, 1, 2, 3, 4].map((i) => end(i)), [false, false, false, false, false]);
  assert.equal(events().length, 1);
  assert.deepEqual(shape(events()[0]), [
    ['type', 'guard_no_progress'], ['action', 'notice'], ['iteration', 3], ['turns', 4], ['threshold', 4], ['forceFinishAfter', 2],
  ]);
  assert.equal(end(5, false, false), false, 'a round without tool calls changes nothing');
  // The text-only round has neither raised nor cleared the count, which stands at 5 from rounds 0
  // to 4.
  assert.equal(guard.noProgressTurns, 5);
  // The sixth round without progress is 4 + 2, the point where the finish is forced.
  assert.equal(end(5), true);
  assert.equal(guard.forcedFinish, true);
  assert.equal(end(6), true, 'tool calls after the forced finish record it again');
  // A successful change clears the answer for this round, but the flag checked next stays set.
  assert.equal(end(7, true), false);
  assert.equal(guard.forcedFinish, true, 'the forced finish lasts the turn');
  assert.deepEqual(events().map((e) => [e.action, e.iteration, e.turns]), [
    ['notice', 3, 4], ['force_finish', 5, 6], ['force_finish', 6, 7],
  ]);
  assert.deepEqual(shape(events()[1]), [['type', 'guard_no_progress'], ['action', 'force_finish'], ['iteration', 5], ['turns', 6], ['threshold', 4]]);
  assert.deepEqual(notices().map((n) => [n.kind, n.text]), [
    ['no_progress', '已经连续 4 轮没有产生任何工作区变更（write_file / edit_file / run_command 都没有成功）。请先总结已知信息，或换一种方法；再经过 2 轮仍无进展将强制收尾。'],
    ['no_progress_force', '已触发强制收尾：请直接输出最终回答，不要再调用工具。'],
  ]);
});

test('no progress: a change after the notice withdraws the announced finish', () => {
  const { guard, events } = setup({ noProgressTurns: 1 });
  // With a threshold of 1 the notice comes in round 0 and announces a finish two rounds later. The
  // change in round 1 resets the count, so round 2 counts as the first again and gives a new
  // notice; the finish then needs rounds 3 and 4.
  guard.noteIterationEnd({ iteration: 0, hadToolCalls: true });
  guard.noteIterationEnd({ iteration: 1, hadToolCalls: true, mutationSucceeded: true });
  assert.equal(guard.noProgressTurns, 0);
  guard.noteIterationEnd({ iteration: 2, hadToolCalls: true });
  guard.noteIterationEnd({ iteration: 3, hadToolCalls: true });
  assert.equal(guard.forcedFinish, false, 'the new notice moved the finish to round 4');
  guard.noteIterationEnd({ iteration: 4, hadToolCalls: true });
  assert.equal(guard.forcedFinish, true);
  assert.deepEqual(events().map((e) => `${e.action}@${e.iteration}`), ['notice@0', 'notice@2', 'force_finish@4']);
  // A guard made without options and a round without details must both work; missing details count
  // as a round with no tool calls.
  assert.deepEqual(createLoopGuard().noteIterationEnd(), { forceFinish: false }, 'defaults');
});

test('budget: status at the two ratios and the recorded events', () => {
  const { guard, events } = setup({ budgetRatio: [0.5, 0.8] });
  // The limits themselves belong to the higher step: 500 of 1000 is already 'compact' and 800 of
  // 1000 is 'exceeded'. A window that is zero, negative or not a number gives the ratio 0, so an
  // unknown window size does not trigger compaction. Numbers given as text are converted, and
  // negative token counts end at 0.
  const cases: Array<[unknown, unknown, string, number]> = [
    [499, 1000, 'ok', 0.499],
    [500, 1000, 'compact', 0.5],
    [799, 1000, 'compact', 0.799],
    [800, 1000, 'exceeded', 0.8],
    [5000, 1000, 'exceeded', 5],
    [1e9, 0, 'ok', 0],
    [1e9, -5, 'ok', 0],
    [500, 'x', 'ok', 0],
    ['600', '1000', 'compact', 0.6],
    ['abc', 1000, 'ok', 0],
    [-50, 1000, 'ok', 0],
  ];
  for (const [tokens, win, action, ratio] of cases) {
    const s = guard.budgetStatus(tokens, win);
    assert.equal(s.action, action, `${tokens}/${win}`);
    assert.equal(s.ratio, ratio, `${tokens}/${win}`);
    assert.equal(s.compactRatio, 0.5);
    assert.equal(s.hardRatio, 0.8);
  }
  assert.deepEqual(guard.budgetStatus(100, 400), { tokens: 100, contextWindow: 400, ratio: 0.25, action: 'ok', compactRatio: 0.5, hardRatio: 0.8 });
  assert.equal(setup().guard.budgetStatus(750, 1000).action, 'compact', 'default first ratio 0.75');

  // The stored ratio is rounded to four places, from 0.123456 to 0.1235.
  guard.recordBudget('trigger', { ratio: 0.123456, estimatedTokens: 123, contextWindow: 1000, reason: 'context_budget' });
  // The first argument wins over an action in the details. An empty reason is kept, while fields
  // that were not given are left out and not stored as undefined.
  guard.recordBudget('compacted', { action: 'ignored', reason: '', tokensAfter: 40 });
  assert.deepEqual(events().map(shape), [
    [['type', 'guard_budget_compact'], ['action', 'trigger'], ['ratio', 0.1235], ['estimatedTokens', 123], ['contextWindow', 1000], ['reason', 'context_budget']],
    [['type', 'guard_budget_compact'], ['action', 'compacted'], ['reason', ''], ['tokensAfter', 40]],
  ]);
});

test('records: session lists, the 200 cap and a failing event writer', () => {
  // With 199 entries the first new record fills the list to 200 and the second pushes one out, so
  // the list then starts at n 1.
  const old = Array.from({ length: 199 }, (_, i) => ({ type: 'old', at: '', n: i }));
  const session: Session = { guardEvents: old, guardNotices: [{ text: 'stale', at: '' }] };
  let calls = 0;
  const guard = createLoopGuard({
    settings: {},
    session,
    // The writer counts its calls before it throws. Record must swallow the error, because a lost
    // event is no reason to break the turn.
    emit: () => {
      calls += 1;
      throw new Error('writer gone');
    },
  });
  assert.deepEqual(session.guardNotices, [], 'a new guard empties the notices');
  assert.equal(session.guardEvents, old, 'the kept list is reused');
  // The type in the details must not replace the real one. Type and time also stay in front of the
  // other keys.
  const rec = guard.record('guard_x', { a: 1, type: 'spoofed' });
  assert.equal(rec.type, 'guard_x');
  assert.deepEqual(Object.keys(rec), ['type', 'at', 'a']);
  guard.record('guard_y', { b: 2 });
  assert.equal(calls, 2, 'the writer was called despite failing');
  const list = session.guardEvents as GuardEventRecord[];
  assert.equal(list.length, MAX_GUARD_EVENTS);
  assert.equal(list[0].n, 1, 'the oldest entry was dropped');
  assert.equal(list.at(-1)!.type, 'guard_y');

  for (const bad of [{ guardEvents: 'nope' }, {}]) {
    // The guard repairs the session object it was given, so the check reads the list from that
    // object and not from the guard.
    createLoopGuard({ session: bad });
    assert.deepEqual(bad.guardEvents, [], 'a missing or broken list becomes an empty one');
  }
  // Without a session and without settings the guard still works.
  const bare = createLoopGuard();
  assert.equal(bare.config.duplicateLimit, 3);
  assert.equal(bare.record('t', {}).type, 't');
});

test('notices: trimmed, no repeated text, newest 8', () => {
  const { guard, notices } = setup();
  // Blank, empty and missing texts are ignored, so callers need not check before they call.
  guard.notice('   ');
  guard.notice('');
  guard.notice(undefined);
  assert.equal(notices().length, 0);
  guard.notice('  hint 0  ', { kind: 'runtime_hint', tool: 'grep' });
  // The first text was trimmed when stored, so this one counts as the same. The text alone
  // decides; another kind does not make it a new notice, and the first kind stays.
  guard.notice('hint 0', { kind: 'other' });
  assert.equal(notices().length, 1);
  assert.deepEqual(Object.keys(notices()[0]), ['text', 'at', 'kind', 'tool']);
  assert.equal(notices()[0].text, 'hint 0');
  // Eight more texts after 'hint 0' make nine, one over the limit, so 'hint 0' falls out.
  for (let i = 1; i <= 8; i += 1) guard.notice(`hint ${i}`, { kind: 'runtime_hint' });
  assert.deepEqual(notices().map((n) => n.text), [1, 2, 3, 4, 5, 6, 7, 8].map((i) => `hint ${i}`));
  // A repeated text is dropped before the limit is applied. It neither moves to the end nor pushes
  // out 'hint 1'.
  guard.notice('hint 5');
  assert.equal(notices().length, 8);
  assert.equal(notices()[0].text, 'hint 1');
});

test('classifyToolError: structured codes first, then the message patterns', () => {
  // A non-empty error code in the payload is returned as it is; an empty code, a number or a
  // payload that is a list is ignored and the message decides. The patterns are tried in order:
  // 'not found: too large' is not_found, and 'permission denied' must be tested before the plain
  // 'denied'. Other text gives execution_error, and no text at all gives unknown_error.
  const cases: Array<[unknown, unknown, string]> = [
    ['anything timeout', { error: 'command_timeout' }, 'command_timeout'],
    ['文件不存在', { error: '' }, 'not_found'],
    ['文件不存在', { error: 5 }, 'not_found'],
    ['文件不存在', null, 'not_found'],
    ['ENOENT: no such file', undefined, 'not_found'],
    ['File Not Found', undefined, 'not_found'],
    ['缺少文件 a.txt', undefined, 'not_found'],
    ['路径超出工作区', undefined, 'outside_workspace'],
    ['Path is OUTSIDE WORKSPACE', undefined, 'outside_workspace'],
    ['越界访问', undefined, 'outside_workspace'],
    ['文件过大', undefined, 'file_unreadable'],
    ['Binary file', undefined, 'file_unreadable'],
    ['request Timed Out', undefined, 'timeout'],
    ['执行超时', undefined, 'timeout'],
    ['工具参数不是合法 JSON：x', undefined, 'invalid_arguments'],
    ['Invalid Argument: path', undefined, 'invalid_arguments'],
    ['缺少参数 path', undefined, 'invalid_arguments'],
    ['eacces: open', undefined, 'permission_denied'],
    ['没有权限', undefined, 'permission_denied'],
    ['EPERM', undefined, 'permission_denied'],
    ['用户拒绝了', undefined, 'denied'],
    ['Access denied', undefined, 'denied'],
    ['permission denied', undefined, 'permission_denied'],
    ['not found: too large', undefined, 'not_found'],
    ['boom', undefined, 'execution_error'],
    [new Error('boom timeout'), undefined, 'timeout'],
    [42, undefined, 'execution_error'],
    ['', undefined, 'unknown_error'],
    [undefined, undefined, 'unknown_error'],
    [null, [{ error: 'x' }], 'unknown_error'],
  ];
  for (const [message, payload, kind] of cases) {
    assert.equal(classifyToolError(message, payload), kind, `${String(message)} ${JSON.stringify(payload)}`);
  }
});

test('classifyToolError: a tool\'s refusal by its kind, whatever words its paths bring', async (t) => {
  const ws = makeTempDir(t);
  // Runs a real tool that is expected to fail and classifies the error it throws. The messages are
  // thus the tools' own and may quote the paths.
  const kindOf = async (name: string, args: Record<string, unknown>): Promise<string> => {
    try {
      await executeTool(name, args, { workspace: ws });
    } catch (error) {
      // The kind can be taken from the error object only if it is a ToolError; with a plain Error
      // the words of the message would decide.
      assert.ok(error instanceof ToolError);
      return classifyToolError(error);
    }
    // Stands after the try block; inside it, the catch would take this error for the tool's and
    // fail on the wrong check.
    throw new Error(`${name} did not fail`);
  };
  // the words of the paths would read as "not found" and "time-out"
  assert.equal(await kindOf('read_file', { path: '../not found/超时.txt' }), 'outside_workspace');
  // The name contains words for a time-out and for leaving the workspace, but the file is simply
  // missing.
  assert.equal(await kindOf('read_file', { path: 'timeout 越界.txt' }), 'not_found');
  assert.equal(await kindOf('run_command', { command: 'true', cwd: '参数 timeout' }), 'not_found');
  assert.equal(await kindOf('list_dir', { path: '../拒绝' }), 'outside_workspace');
  // the payload's own code still comes first
  assert.equal(classifyToolError(new ToolError('x', 'timeout'), { error: 'command_timeout' }), 'command_timeout');
});
