// The regression-case template of one turn: its window of events, outcome
// and failure bucket, checkpoint, refusals, file naming, and that no
// message text reaches it.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { REGRESSION_INSTRUCTIONS, exportRegressionCase, messageTimeRange, regressionCasesDir, timestampForFile } from '../../../server/diagnostics/index.js';
import { makeTempDir } from '../../support/tmp.js';

const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const at = (ms: number) => new Date(T0 + ms).toISOString();

function storeOf(...sessions: Array<Record<string, unknown>>) {
  return { getSession: (id: string) => sessions.find((s) => s.id === id) ?? null };
}

/** A session whose turn t2 spans 10:00:00 to 10:00:10, with a turn t1 before it. */
function sessionWith(extra: Record<string, unknown> = {}, assistantError: string | undefined = undefined, content = 'hello') {
  return {
    id: 's1',
    messages: [
      { role: 'user', content: 'earlier', turnId: 't1', createdAt: at(-60_000) },
      { role: 'assistant', content: 'earlier answer', turnId: 't1', createdAt: at(-59_000) },
      { role: 'user', content, turnId: 't2', createdAt: at(0) },
      { role: 'assistant', content, turnId: 't2', createdAt: at(4000), toolCalls: [{ name: 'read_file', errorClass: 'avoidable', arguments: content }, { name: 'list_dir' }] },
      { role: 'assistant', content, turnId: 't2', createdAt: at(10_000), toolCalls: [{ name: 'run_command', errorClass: 'exploratory', result: content }], ...(assistantError ? { error: assistantError } : {}) },
    ],
    ...extra,
  };
}

test('the turn window: 2 s before its first message to 5 s after its last, ends included', (t) => {
  assert.deepEqual(messageTimeRange(sessionWith(), 't2'), { from: T0, to: T0 + 10_000 });
  assert.equal(messageTimeRange(sessionWith(), 'nope'), null);
  assert.equal(messageTimeRange({ messages: [{ turnId: 'x', createdAt: 'soon' }] }, 'x'), null);

  const guardEvents = ['-3000', '-2000', '0', '14000', '15000', '16000'].map((ms) => ({ type: 'guard_repeat_skip', at: at(Number(ms)) }));
  guardEvents.push({ type: 'guard_repeat_skip', at: 'not a time' });
  const contextEvents = [{ type: 'context_compact', at: at(9000), droppedTokens: 50 }, { type: 'context_compact', at: at(20_000), droppedTokens: 60 }];
  const result = exportRegressionCase({ dataDir: makeTempDir(t), store: storeOf(sessionWith({ guardEvents, contextEvents })), sessionId: 's1', turnId: 't2' });
  // the last message is at +10 s: +14 s and +15 s are inside, +16 s is not
  assert.deepEqual(result.template.turn.guardEvents.map((e) => e.at), [at(-2000), at(0), at(14000), at(15000)]);
  assert.deepEqual(result.template.turn.contextEvents.map((e) => e.droppedTokens), [50]);
});

test('outcome and failure bucket of the turn', (t) => {
  const stop = { type: 'guard_failure_escalation', at: at(10_500), action: 'stop_turn', tool: 'read_file' };
  const notice = { type: 'guard_failure_escalation', at: at(5000), action: 'notice' };
  const exceeded = { type: 'guard_budget_compact', at: at(9000), action: 'exceeded' };
  const outside = { type: 'guard_failure_escalation', at: at(-50_000), action: 'stop_turn' };
  const cases: Array<[string, string | undefined, unknown[], string, string]> = [
    ['no error: a success, even with a stop event', undefined, [stop], 'success', ''],
    ['error and a stop-turn guard', 'boom', [notice, exceeded, stop], 'error', 'tool_exhausted'],
    ['error and only an exceeded budget', 'boom', [notice, exceeded], 'error', 'context_budget'],
    ['error and neither', 'boom', [notice], 'error', 'model_error'],
    ['a stop event of another turn does not count', 'boom', [outside], 'error', 'model_error'],
  ];
  for (const [label, error, guardEvents, outcome, bucket] of cases) {
    const { template } = exportRegressionCase({ dataDir: makeTempDir(t), store: storeOf(sessionWith({ guardEvents }, error)), sessionId: 's1', turnId: 't2' });
    assert.equal(template.turn.outcome, outcome, label);
    assert.equal(template.turn.failureBucket, bucket, label);
    assert.deepEqual([template.turn.rounds, template.turn.toolCalls, template.turn.toolErrors], [2, 3, 2], label);
  }
});

test('the template: fields in order, the last turn by default, the turn\'s checkpoint, and a file in regression-cases', (t) => {
  const dataDir = makeTempDir(t);
  const checkpoints = { list: () => [{ turnId: 't1', createdAt: at(-59_000), files: 1, bytes: 10 }, { turnId: 't2', createdAt: at(10_000), files: 3, bytes: 2048.7, partial: true, rolledBack: false, redoable: true }] };
  const result = exportRegressionCase({ dataDir, store: storeOf(sessionWith()), checkpoints, sessionId: '  s1 ', version: '2.0.1' });
  assert.deepEqual(Object.keys(result), ['ok', 'path', 'dir', 'fileName', 'instructions', 'template']);
  assert.equal(result.dir, path.join(dataDir, 'regression-cases'));
  assert.match(result.fileName, /^regression-\d{8}-\d{6}\.json$/);
  const stored = readFileSync(result.path, 'utf8');
  assert.ok(stored.endsWith('}\n') && stored.startsWith('{\n  "schema": 1,'));
  assert.deepEqual(JSON.parse(stored), result.template);
  const tpl = result.template;
  assert.deepEqual(Object.keys(tpl), ['schema', 'kind', 'name', 'createdAt', 'note', 'templateInstructions', 'source', 'turn', 'sample']);
  assert.equal(tpl.kind, 'tandrel-regression-case');
  assert.equal(result.fileName, `${tpl.name}.json`);
  assert.deepEqual(tpl.source, { appVersion: '2.0.1', sessionId: 's1', turnId: 't2' });
  assert.deepEqual(tpl.turn.checkpoint, { turnId: 't2', createdAt: at(10_000), files: 3, bytes: 2048, partial: true, rolledBack: false });
  assert.deepEqual(tpl.templateInstructions, [...REGRESSION_INSTRUCTIONS]);
  assert.deepEqual(result.instructions, [...REGRESSION_INSTRUCTIONS]);
  assert.equal(REGRESSION_INSTRUCTIONS.length, 4);
  assert.equal(tpl.note, '由 Tandrel 诊断导出（只含事件与计数，不含内容）；请人工补全 prompt / checks 后再加入评测任务集。');
  assert.deepEqual(tpl.sample, {
    task: { id: `regression-${tpl.name}`, title: '', category: 'regression', difficulty: 'easy', weight: 1, prompt: '', workspaceFixture: '' },
    checks: [],
  });
  assert.ok(tpl.sample.task.id.startsWith('regression-regression-'));

  // the first turn, without a checkpoint manager, and one whose listing fails
  assert.equal(exportRegressionCase({ dataDir, store: storeOf(sessionWith()), sessionId: 's1', turnId: 't1' }).template.turn.checkpoint?.turnId, undefined);
  assert.equal(exportRegressionCase({ dataDir, store: storeOf(sessionWith()), sessionId: 's1', turnId: 't1', checkpoints: { list: () => { throw new Error('x'); } } }).template.turn.checkpoint, null);
  assert.equal(exportRegressionCase({ dataDir, store: storeOf(sessionWith()), checkpoints: { list: () => [] }, sessionId: 's1' }).template.turn.checkpoint, null);
  assert.equal(exportRegressionCase({ dataDir, store: storeOf(sessionWith()), sessionId: 's1' }).template.source.appVersion, 'unknown');
});

test('refusals: their messages and statuses, and nothing written', (t) => {
  const dataDir = makeTempDir(t);
  const store = storeOf(sessionWith(), { id: 'blank', messages: [{ role: 'user', content: 'x' }] }, { id: 'timeless', messages: [{ role: 'user', turnId: 'tx', createdAt: '' }] });
  const cases: Array<[string, Parameters<typeof exportRegressionCase>[0], string, number | undefined]> = [
    ['no data folder', { dataDir: '', store, sessionId: 's1' }, '缺少应用数据目录，无法导出回归用例', undefined],
    ['no session id', { dataDir, store, sessionId: '   ' }, '缺少 sessionId', 400],
    ['no store', { dataDir, store: null, sessionId: 's1' }, '会话存储不可用，无法导出回归用例', 400],
    ['a store that cannot get sessions', { dataDir, store: {} as never, sessionId: 's1' }, '会话存储不可用，无法导出回归用例', 400],
    ['an unknown session', { dataDir, store, sessionId: 'ghost' }, '未找到会话：ghost', 404],
    ['a session without turns', { dataDir, store, sessionId: 'blank' }, '这个会话还没有可导出的回合', 400],
    ['an unknown turn', { dataDir, store, sessionId: 's1', turnId: 'nope' }, '未找到回合：nope', 404],
    ['a turn without readable times', { dataDir, store, sessionId: 'timeless' }, '未找到回合：tx', 404],
  ];
  for (const [label, options, message, status] of cases) {
    assert.throws(() => exportRegressionCase(options), (error: Error & { status?: number }) => error.message === message && error.status === status, label);
  }
  assert.equal(existsSync(path.join(dataDir, 'regression-cases')), false);
});

test('two cases in the same second get distinct files; an existing file is never overwritten', (t) => {
  const dataDir = makeTempDir(t);
  const dir = regressionCasesDir(dataDir);
  const now = Date.now();
  const taken = [0, 1000, 2000, 3000].map((ms) => `regression-${timestampForFile(new Date(now + ms))}`);
  for (const base of taken) writeFileSync(path.join(dir, `${base}.json`), 'by hand');
  const result = exportRegressionCase({ dataDir, store: storeOf(sessionWith()), sessionId: 's1' });
  const match = /^(regression-\d{8}-\d{6})-[0-9a-f]{4}\.json$/.exec(result.fileName);
  assert.ok(match && taken.includes(match[1]!), result.fileName);
  assert.equal(result.template.name, match[1], 'the case keeps the plain name');
  for (const base of taken) assert.equal(readFileSync(path.join(dir, `${base}.json`), 'utf8'), 'by hand');
  assert.equal(readdirSync(dir).length, taken.length + 1);
});

test('no message text: a turn full of secrets and file content gives the same template as a plain one', (t) => {
  const secret = 'password=hunter2hunter2 sk-abcdefghijklmnopqrst /home/alice/repo/.env\nDB_PASSWORD=letmein';
  const events = {
    guardEvents: [{ type: 'guard_failure_escalation', at: at(5000), action: 'notice', tool: 'read_file', kind: 'not_found', count: 2, message: secret }],
    contextEvents: [{ type: 'context_compact', at: at(6000), trigger: 'auto', staged: true, droppedTokens: 10, summary: secret }],
  };
  const plain = exportRegressionCase({ dataDir: makeTempDir(t), store: storeOf(sessionWith(events, 'failed')), sessionId: 's1' });
  const loud = exportRegressionCase({ dataDir: makeTempDir(t), store: storeOf(sessionWith(events, `failed: ${secret}`, secret)), sessionId: 's1' });
  const strip = (tpl: Record<string, unknown>) => ({ ...tpl, name: '', createdAt: '', sample: '' });
  assert.deepEqual(strip(loud.template as never), strip(plain.template as never));
  const file = readFileSync(loud.path, 'utf8');
  for (const piece of ['hunter2', 'sk-abc', 'alice', 'letmein', 'hello']) assert.ok(!file.includes(piece), piece);
});
