/*
 * Checks how a turn offers, starts and finalises a parallel sub-agent pool, and how the single
 * serial tool behaves beside it. The pool is scripted: installPool registers a factory in the
 * shared registry, the turn calls it with its options, and the returned object logs each spawn and
 * finalize while sending events back through onEvent. Tests then compare that log with the turn's
 * own events and with the tools offered to the model. Because the registry outlives a single test,
 * each registration is removed when its test ends.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import {
  createSubagentPoolRegistry,
  registerSubagentPool,
  type SubagentPool,
  type SubagentPoolOptions,
  type SubagentSpawnOptions,
} from '../../../server/agent/index.js';
import type { ExtensionSet } from '../../../server/tools/extensions/tool-set.js';
import type { ToolDefinition, ToolRecord } from '../../../server/tools/api.js';
import { answer, toolRound, turnFixture } from './turn-fixture.js';

/**
 * Handed over together with the factory at registration. The tests without a pool show that the
 * turn knows this tool name through the registration and not through a built-in list.
 */
const SPAWN_DEF: ToolDefinition = {
  type: 'function',
  function: { name: 'spawn_subagents', description: '并行派发子任务', parameters: { type: 'object', properties: { tasks: { type: 'array' }, wait: { type: 'boolean' } }, required: ['tasks'] } },
};

/**
 * Filled in call order while a turn runs. options gets an entry when the turn creates a pool, so
 * its length tells how many pools were made; the other two hold the arguments of each spawn and
 * finalize.
 */
interface PoolLog {
  options: SubagentPoolOptions[];
  spawns: SubagentSpawnOptions[];
  finalizes: Array<{ abort: boolean; reason: string }>;
}

/** A stand-in for the serial sub-agent tool, of a kind that asks nothing itself and stays in read-only turns. */
function serialStandIn(): ToolRecord {
  return {
    definition: { type: 'function', function: { name: 'spawn_subagent', description: 'serial', parameters: { type: 'object', properties: {} } } },
    kind: 'extension-read',
    // Succeeds whatever the arguments are, so a status other than done in these tests comes from
    // the turn's own rules and not from the tool.
    handler: async () => ({ text: 'ran', isError: false }),
  };
}

/** The backend's registry the turns of this file read. */
const pools = createSubagentPoolRegistry();

/** A pool that answers from a script and records what the turn asked of it. */
function installPool(t: TestContext, behaviour: { spawn?: (o: SubagentSpawnOptions) => Record<string, unknown>; finalizeFails?: boolean } = {}): PoolLog {
  const log: PoolLog = { options: [], spawns: [], finalizes: [] };
  // The factory runs when a turn needs a pool, not at registration, which is why log is created
  // outside it and can be returned before there are any entries.
  const unregister = registerSubagentPool(pools, (options) => {
    log.options.push(options);
    const pool: SubagentPool = {
      async spawn(o) {
        log.spawns.push(o);
        // Sent before the spawn result exists, so the start event must show up ahead of
        // tool_result in the stream.
        options.onEvent({ type: 'subagent_started', taskId: 'a' });
        return behaviour.spawn ? behaviour.spawn(o) : { ok: true, parentTaskId: o.parentTaskId, results: [], conflicts: [], total: 1, succeeded: 1, failed: 0 };
      },
      async finalize(f) {
        // Logged before the possible throw, so a failing finalize still leaves its entry. The
        // throw also skips the summary event below.
        log.finalizes.push(f);
        if (behaviour.finalizeFails) throw new Error('pool broke');
        options.onEvent({ type: 'subagent_summary', parentTaskId: 'sp', aborted: f.abort });
        // Task b carries no tokens on purpose of coverage: the turn's sum has to cope with a
        // result lacking them, and just the 100 and 40 of task a are added.
        return { ok: true, results: [{ id: 'a', tokens: { input: 100, output: 40 } }, { id: 'b' }], conflicts: [], total: 2 };
      },
    };
    return pool;
  }, SPAWN_DEF);
  // Without this the pool would stay in the shared registry and be offered in later tests,
  // including those that expect it to be unknown.
  t.after(unregister);
  return log;
}

/**
 * A request may come without a tools field; it then counts as offering nothing.
 */
const offered = (body: { tools?: Array<{ function: { name: string } }> }) => (body.tools ?? []).map((d) => d.function.name);

test('without a registered pool spawn_subagents is neither offered nor known', async (t) => {
  const f = await turnFixture(t, { subagentPools: pools });
  f.server.enqueue(toolRound([{ id: 'sp', name: 'spawn_subagents', arguments: '{"tasks":[{"id":"a","prompt":"p"}]}' }]), answer('ok'));
  await f.run('split the work');
  assert.ok(!offered(f.server.requests[0]!.body).includes('spawn_subagents'));
  const payload = JSON.parse(f.of('tool_result')[0]!.result);
  assert.equal(payload.error, 'unknown_tool');
  assert.ok(!payload.available.includes('spawn_subagents'));
});

test('a registered pool: offered, asks for consent under "mutations", dispatches, is finalised and its tokens counted', async (t) => {
  const log = installPool(t);
  const f = await turnFixture(t, { settings: { approvalMode: 'mutations' }, subagentPools: pools });
  f.server.enqueue(
    toolRound([{ id: 'sp', name: 'spawn_subagents', arguments: '{"tasks":[{"id":"a","prompt":"p"}],"wait":false,"concurrency":2}' }]),
    answer('ok', { prompt_tokens: 10, completion_tokens: 1 }),
  );
  const asked: string[] = [];
  // The comma expression notes the call id and then yields true, so the list shows which calls
  // asked and each of them is approved.
  await f.run('split the work', { requestApproval: async (id) => (asked.push(id), true) });
  assert.ok(offered(f.server.requests[0]!.body).includes('spawn_subagents'));
  assert.deepEqual(asked, ['sp']);
  assert.equal(log.options.length, 1);
  const options = log.options[0]!;
  assert.equal(options.sessionId, f.session.id);
  assert.equal(options.workspace, f.workspace);
  assert.equal(options.dataDir, f.dataDir);
  assert.equal(options.parentTokenBudget, 128000);
  const spawn = log.spawns[0]!;
  // wait and concurrency come from the model's arguments, parentTaskId is the id of the call
  // itself, and the workspace is the turn's own since the arguments name none.
  assert.deepEqual([spawn.wait, spawn.depth, spawn.parentTaskId, spawn.concurrency, spawn.workspace], [false, 0, 'sp', 2, f.workspace]);
  assert.ok(spawn.signal instanceof AbortSignal);
  assert.equal(f.of('tool_result')[0]!.status, 'done');
  assert.deepEqual(log.finalizes, [{ abort: false, reason: 'turn_end' }]);
  // pool events reach the stream under their own type; the summary comes before done
  const names = f.names();
  assert.ok(names.indexOf('subagent_started') < names.indexOf('tool_result'));
  assert.deepEqual(names.slice(-2), ['subagent_summary', 'done']);
  // The pool's tokens are added to the model's own: 10 + 100 = 110 input and 1 + 40 = 41 output.
  // The first round reports no usage. Finalize must therefore finish before done is sent.
  assert.deepEqual(f.of('done')[0]!.sessionUsage, { input: 110, output: 41, cacheRead: 0, cacheWrite: 0 });
});

test('the pool is not offered in read-only or plan mode, nor when the session switched it off; the serial tool stays', async (t) => {
  installPool(t);
  // The cast lets this literal stand in for a resolved preset without naming its type; toolMode is
  // the field that makes the turn read-only.
  const readonlyPreset = { preset: {}, model: '', approvalMode: '', maxIterations: 0, temperature: null, systemPromptAppend: '', toolMode: 'readonly', allowedTools: [] } as never;
  const serial: ExtensionSet = {
    records: [serialStandIn()],
    describe: () => '',
  };
  // The middle type is taken from the second parameter of run, so these cases follow any change of
  // its signature.
  const cases: Array<[string, Parameters<Awaited<ReturnType<typeof turnFixture>>['run']>[1], string]> = [
    ['readonly', { preset: readonlyPreset, extensions: serial }, 'on'],
    ['plan', { planMode: true, extensions: serial }, 'on'],
    ['off', { extensions: serial }, 'off'],
  ];
  for (const [label, extra, mode] of cases) {
    const f = await turnFixture(t, { subagentPools: pools });
    // Has to be set before run: the fixture passes this same session object to the turn, which
    // reads the switch from it.
    f.session.subagentsEnabled = mode as 'on' | 'off';
    f.server.enqueue(
      toolRound([
        { id: 'p', name: 'spawn_subagents', arguments: '{"tasks":[{"id":"a","prompt":"p"}]}' },
        { id: 's', name: 'spawn_subagent', arguments: '{}' },
      ]),
      answer('ok'),
    );
    await f.run('split', extra);
    const tools = offered(f.server.requests[0]!.body);
    assert.ok(!tools.includes('spawn_subagents'), label);
    // Results come in the order of the calls, so the first belongs to the pool call and the second
    // to the serial one.
    const [pool, single] = f.of('tool_result');
    assert.equal(JSON.parse(pool!.result).error, 'unknown_tool', label);
    // the serial sub-agent only reads where the turn may only read, so it stays offered
    assert.ok(tools.includes('spawn_subagent'), label);
    assert.equal(single!.status, 'done', label);
  }
});

test('the serial sub-agent tool itself waits only under "always": under "mutations" its own writes ask', async (t) => {
  const serial: ExtensionSet = {
    records: [serialStandIn()],
    describe: () => '- 子智能体',
  };
  for (const [approvalMode, asks] of [['mutations', false], ['always', true]] as const) {
    const f = await turnFixture(t, { settings: { approvalMode }, subagentPools: pools });
    f.server.enqueue(toolRound([{ id: 's', name: 'spawn_subagent', arguments: '{}' }]), answer('ok'));
    // The gate refuses whatever it is asked. A done status therefore proves that the call was not
    // put to it, and denied proves that it was.
    await f.run('go', { extensions: serial, requestApproval: async () => false });
    assert.equal(f.of('approval_request').length, asks ? 1 : 0, approvalMode);
    assert.equal(f.of('tool_result')[0]!.status, asks ? 'denied' : 'done', approvalMode);
  }
});

// Two separate failures meet here: spawn returns ok false, which becomes the call's error result,
// while finalize throws, which becomes an event of its own. Neither keeps the turn from reaching
// done.
test('a dispatch refused as a whole is an error call of kind subagent_error; a failing finalize gives subagent_error', async (t) => {
  installPool(t, {
    spawn: () => ({ ok: false, error: 'workspace_not_clean', message: '工作区有未提交的改动' }),
    finalizeFails: true,
  });
  const f = await turnFixture(t, { subagentPools: pools });
  f.server.enqueue(toolRound([{ id: 'sp', name: 'spawn_subagents', arguments: '{"tasks":[{"id":"a","prompt":"p","workspace":"isolated"}]}' }]), answer('ok'));
  await f.run('split');
  const result = f.of('tool_result')[0]!;
  assert.equal(result.status, 'error');
  assert.equal(JSON.parse(result.result).error, 'workspace_not_clean');
  const label = f.of('tool_error_class')[0]!;
  // The label's reason is the message of the refused dispatch, while the error code stays in the
  // call's result.
  assert.deepEqual([label.kind, label.class, label.reason], ['subagent_error', 'avoidable', '工作区有未提交的改动']);
  assert.deepEqual(f.of('subagent_error'), [{ message: '汇总并行子智能体失败：pool broke' }]);
  assert.equal(f.names().at(-1), 'done');
});
