// The spawn_subagents call as the pool reads it: refusals, task checks, the
// option clamps, segments, conflicts and the tasks' checkpoint ids.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  allocateSegments,
  checkpointIdFor,
  clampWhole,
  conflictListOf,
  MAX_CONCURRENCY,
  normalizeTasks,
  sanitizeSegment,
  SubagentPool,
  taskDepthOf,
} from '../../../server/agent/subagent/index.js';
import { ID_PATTERN } from '../../../server/checkpoints/index.js';
import { createModelClient } from '../../../server/llm/index.js';
import { createToolRegistry } from '../../../server/tools/registry.js';
import { startModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { answer } from './turn-fixture.js';

test('task lists that are refused whole, with every issue of every task', () => {
  // A single task object that is not wrapped in an array is refused with the same code and text as
  // an empty list. Nine tasks are one more than the eight the message allows, and the message also
  // gives the number received.
  const refused: Array<[unknown, string, string]> = [
    [[], 'invalid_tasks', 'tasks 必须是非空数组'],
    [{ id: 'a', prompt: 'p' }, 'invalid_tasks', 'tasks 必须是非空数组'],
    [Array.from({ length: 9 }, (_, i) => ({ id: `t${i}`, prompt: 'p' })), 'too_many_tasks', '一次最多派发 8 个子任务（收到 9 个）'],
  ];
  for (const [tasks, error, message] of refused) {
    const out = normalizeTasks(tasks);
    assert.ok(!out.ok);
    assert.deepEqual([out.error, out.message], [error, message]);
  }
  // One call mixes several faults to show that checking goes on after the first issue. ' a' and
  // 'a' clash because ids are compared after trimming, and the later one is reported. The null
  // entry yields both an id and a prompt issue, and 'Isolated' is refused because the mode name is
  // matched by exact case.
  const out = normalizeTasks([{ id: ' a', prompt: 'p' }, { id: 'a', prompt: 'q' }, null, { id: 'x', prompt: 'p', workspace: 'Isolated' }]);
  assert.ok(!out.ok);
  assert.deepEqual(out.issues, [
    { path: 'tasks[1].id', message: 'id 重复：a' },
    { path: 'tasks[2].id', message: 'id 不能为空' },
    { path: 'tasks[2].prompt', message: 'prompt 不能为空' },
    { path: 'tasks[3].workspace', message: "workspace 只能是 'shared' 或 'isolated'" },
  ]);
  assert.equal(out.message, 'tasks 参数不合法');

  // false, null and an empty workspace count as not given and fall back to shared, while '
  // isolated ' is trimmed and accepted.
  const ok = normalizeTasks([
    { id: 'a', prompt: ' p ', workspace: false, model: `  ${'m'.repeat(300)}` },
    { id: 'b', prompt: 'p', workspace: null, presetId: ' creative ' },
    { id: 'c', prompt: 'p', workspace: '' },
    { id: 'd', prompt: 'p', workspace: ' isolated ' },
  ]);
  assert.ok(ok.ok);
  assert.deepEqual(ok.tasks.map((t) => t.mode), ['shared', 'shared', 'shared', 'isolated']);
  assert.equal(ok.tasks[0]!.prompt, 'p');
  // The cut to 200 characters comes before the trim: two spaces and 198 letters survive the cut,
  // then the spaces go. Trimming first would have left 200 letters.
  assert.equal(ok.tasks[0]!.model, 'm'.repeat(198));
  assert.equal(ok.tasks[1]!.presetId, 'creative');
});

test('number options: not a number keeps the default, anything else is rounded down and held in bounds', () => {
  // The bounds are 1 to 100 and the default is 7. null, false and '' convert to 0 and are lifted
  // to 1, so they do not select the default; undefined and 'abc' convert to NaN and do.
  const cases: Array<[unknown, number]> = [[undefined, 7], ['abc', 7], [null, 1], [false, 1], ['', 1], [true, 1], ['120000', 100], [99.9, 99], [3600000, 100]];
  for (const [value, expected] of cases) assert.equal(clampWhole(value, 1, 100, 7), expected, String(value));
});

test('the call option table, read through spawn', async (t) => {
  const workspace = makeTempDir(t, 'tandrel-ws-');
  const server = await startModelServer(t);
  server.setHandler(() => answer('ok'));
  const pool = new SubagentPool({
    llm: createModelClient(),
    tools: createToolRegistry(),
    getSettings: () => ({ baseUrl: server.url, apiKey: 'k', model: 'stand-in', models: [], providers: [] }),
    workspace,
    dataDir: makeTempDir(t, 'tandrel-data-'),
  });
  // The calls below do not wait for their tasks, so some may still be running when the assertions
  // end. Closing stops them and idle() waits until they have settled.
  t.after(async () => {
    pool.close();
    await pool.idle();
  });
  // With wait false the reply comes back at once and carries the concurrency after clamping, which
  // is what the table reads. The extra fields are spread last, so they override the defaults above
  // them, even with undefined.
  const dispatch = (extra: Record<string, unknown>) =>
    pool.spawn({
      tasks: [{ id: `t${Math.random()}`, prompt: 'p' }],
      concurrency: undefined,
      timeoutMs: undefined,
      wait: false,
      cleanup: undefined,
      tokenBudget: undefined,
      maxTurns: undefined,
      depth: 0,
      parentTaskId: 'c',
      workspace,
      ...extra,
    }) as Promise<Record<string, any>>;
  // null is treated as 0 and lifted to 1, but undefined selects the default of 2. Math.min keeps
  // the expectation right where MAX_CONCURRENCY itself is below 2.
  for (const [concurrency, expected] of [[0, 1], [null, 1], [99, MAX_CONCURRENCY], [undefined, Math.min(2, MAX_CONCURRENCY)]] as const) {
    assert.equal((await dispatch({ concurrency })).concurrency, expected, String(concurrency));
  }
  // one call deeper than the runner's limit is refused
  assert.deepEqual(await dispatch({ depth: 2 }), {
    ok: false,
    error: 'subagent_depth_exceeded',
    message: '子智能体嵌套层级超过上限 2（当前 depth=2）',
    hint: '子智能体内部不再嵌套阻塞式派发超过 1 层；请把任务拆平后由父回合统一派发。',
    depth: 2,
    maxDepth: 2,
  });
  // The function returns the depth of the child, one more than the caller's. Caller depth 1 gives
  // 2, which is still within the limit, and a value that is not a number counts as 0 and gives 1.
  assert.deepEqual(taskDepthOf(1), { ok: true, depth: 2 });
  assert.deepEqual(taskDepthOf('x'), { ok: true, depth: 1 });
  // The after hook closes the pool again, so close() has to tolerate a second call. A spawn on the
  // closed pool resolves with an error reply and does not reject.
  pool.close();
  assert.equal((await dispatch({})).error, 'subagent_pool_closed');
});

test('segments: path- and branch-safe, unique within a call, 48 characters at most', () => {
  // In the last case the input has 49 characters; the cut at 48 leaves a trailing dash, which is
  // then dropped, giving 47. Stripping dashes before the cut would let that one through. Inner
  // dots are kept, so 'a..b' passes here although git refuses it in a branch name.
  const cases: Array<[unknown, string]> = [
    ['Fix UI!', 'fix-ui'],
    ['--a..b--', 'a..b'],
    ['任务一', 'fallback'],
    [null, 'fallback'],
    ['x'.repeat(100), 'x'.repeat(48)],
    [`${'a'.repeat(47)}-b`, 'a'.repeat(47)],
  ];
  for (const [value, expected] of cases) assert.equal(sanitizeSegment(value, 'fallback'), expected, String(value));
  assert.equal(sanitizeSegment(''), 'task');
  // The first id has no usable character and becomes 'task-' plus its index plus one. 'fix ui'
  // finds 'fix-ui' taken and gets '-2', which in turn takes the name the fourth id wanted, so that
  // one ends as 'fix-ui-2-2'.
  const segments = allocateSegments([
    { id: '任务一', index: 0 },
    { id: 'Fix UI!', index: 1 },
    { id: 'fix ui', index: 2 },
    { id: 'fix-ui-2', index: 3 },
  ]).map((s) => s.segment);
  assert.deepEqual(segments, ['task-1', 'fix-ui', 'fix-ui-2', 'fix-ui-2-2']);
});

test('conflicts: files changed by more than one task, each task once, by path', () => {
  const conflicts = conflictListOf([
    { id: 't1', filesChanged: ['src/b.txt', 'src/a.txt'] },
    { id: 't2', filesChanged: ['src/a.txt', 'Z.txt', 'src/a.txt'] },
    { id: 't3', filesChanged: ['Z.txt'] },
  ]);
  // src/b.txt has one owner and is left out, and t2 is named once for src/a.txt although it lists
  // the file twice. 'Z.txt' comes first because upper case sorts before lower case by character
  // code; a locale-aware sort would reverse the two.
  assert.deepEqual(conflicts, [
    { file: 'Z.txt', tasks: ['t2', 't3'] },
    { file: 'src/a.txt', tasks: ['t1', 't2'] },
  ]);
});

test('checkpoint ids: short ones as they are, long ones cut with a hash tail so they never collide', () => {
  assert.equal(checkpointIdFor('sess.1', 'fix.a'), 'sub-sess-1-fix-a');
  const session = 's_abcdefgh_12345678'; // 19 characters
  const common = 'x'.repeat(40);
  // 'sub-', the session, a dash and the common part make 4 + 19 + 1 + 40 = 64 characters. The two
  // ids differ only after that point, so a plain cut at 64 would give both tasks the same
  // checkpoint folder.
  const a = checkpointIdFor(session, `${common}aaaaaaaa`);
  const b = checkpointIdFor(session, `${common}bbbbbbbb`);
  assert.notEqual(a, b);
  for (const id of [a, b]) {
    assert.equal(id.length, 64);
    assert.match(id, ID_PATTERN);
    assert.match(id, /-[0-9a-f]{8}$/);
  }
});
