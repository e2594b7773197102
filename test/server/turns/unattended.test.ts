// The unattended executor through the real backend: a whole turn in a new
// session with every approval refused, its result, its entry in the turn table
// (409 to posts, cancel and close stop it), its checkpoint and its time limit.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { runAutomation, type AutomationRunContext } from '../../../server/turns/unattended.js';
import type { AutomationExecutor } from '../../../server/ports.js';
import { createSubagentPoolRegistry } from '../../../server/agent/index.js';
import type { TurnExtensionOptions } from '../../../server/tools/extensions/service.js';
import { lastAssistantText, type TurnRuntime } from '../../../server/index.js';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { chatStream, errorReply, type ModelServer } from '../../support/model-server.js';
import { CommandJobs } from '../../../server/tools/workspace/command-jobs.js';
import { makeTempDir } from '../../support/tmp.js';
import { holdTimer } from '../../support/timers.js';
import { waitUntil } from '../../support/wait.js';
import { answer, gatedModel, startChatBackend } from '../http/helpers.js';

/** The executor the backend started its automation manager with. */
function executorOf(backend: TestBackend): AutomationExecutor {
  // The cast reaches a field that the handle's type does not offer. Checking the type here makes a
  // missing executor fail at this point and not later, inside a test's first run.
  const executor = (backend.handle.automations as unknown as { executor: AutomationExecutor | null }).executor;
  assert.equal(typeof executor, 'function');
  return executor!;
}

/**
 * Builds one streamed model reply that asks for a single file write. The arguments travel as a
 * JSON string, and the call id comes from the path, so 'a.txt' gives `w_a.txt` and two rounds with
 * different paths have different ids. Without text no content chunk is sent, which the
 * iteration-limit case depends on.
 */
const writeRound = (path: string, content: string, text = '') =>
  chatStream([
    ...(text ? [{ content: text }] : []),
    { toolCalls: [{ index: 0, id: `w_${path}`, name: 'write_file', arguments: JSON.stringify({ path, content }) }] },
    { finish: 'tool_calls' },
  ]);

/**
 * Reads the session over HTTP, so running is what a client of the backend would be told, not a
 * look into the turn table.
 */
async function sessionOf(backend: TestBackend, id: string): Promise<{ session: Record<string, any>; running: boolean }> {
  const res = await backend.request(`/api/sessions/${id}`);
  assert.equal(res.status, 200);
  return (await res.json()) as { session: Record<string, any>; running: boolean };
}

test('refused before the turn: no model access, no workspace, a workspace removed; no session is made', async (t) => {
  const backend = await startBackend(t);
  const run = executorOf(backend);
  assert.deepEqual(await run({ name: 'n', prompt: 'p' }), { ok: false, summary: '还没有配置 API Key，自动化任务无法执行。', sessionId: '' });
  // With a key, a model and a base URL saved, the first check passes and the next refusal can only
  // come from the workspace.
  await backend.request('/api/settings', { json: { apiKey: 'sk-x', model: 'stand-in', baseUrl: 'http://127.0.0.1:9/v1' } });
  assert.deepEqual(await run({ name: 'n', prompt: 'p' }), { ok: false, summary: '还没有设置工作区，自动化任务无法执行。', sessionId: '' });
  // a task's folder removed after it was saved
  const gone = join(makeTempDir(t, 'tandrel-ws-'), 'removed');
  // Here the task names its own folder. The path appears in the summary, so the user can tell
  // which folder is missing.
  assert.deepEqual(await run({ name: 'n', prompt: 'p', workspace: gone }), { ok: false, summary: `工作区不存在：${gone}`, sessionId: '' }, 'a missing workspace');
  // Checked after all three refusals, so none of them may leave an empty session behind.
  assert.equal(backend.handle.store.listSessions().length, 0);
});

test('a task runs as a whole turn in a new session and reports its answer, cut to 2000 characters', async (t) => {
  const { backend, model, workspace } = await startChatBackend(t);
  const run = executorOf(backend);
  model.enqueue(answer('今天一切正常'));
  const short = await run({ name: '日报', prompt: '检查一下' });
  assert.equal(short.ok, true);
  assert.equal(short.summary, '今天一切正常');
  const { session, running } = await sessionOf(backend, short.sessionId);
  assert.equal(running, false);
  assert.equal(session.title, '自动化 · 日报');
  // The task gave no workspace, so the session took the one from the settings. The other three
  // values are the fixed terms of an unattended run: full permissions, no sub-agents, no plan
  // mode.
  assert.deepEqual([session.workspace, session.permissionMode, session.subagentsEnabled, session.planMode], [workspace, 'full', 'off', false]);
  assert.equal(session.messages[0].content, '检查一下');
  // the unattended turn offers no sub-agent tool
  assert.ok(!model.requests[0]!.body.tools.some((d: { function: { name: string } }) => d.function.name.startsWith('spawn_subagent')));

  // The character is a single UTF-16 unit, so 5000 of them have length 5000, and the expected
  // summary is exactly the first 2000 with no ellipsis added.
  model.enqueue(answer('长'.repeat(5000)));
  const long = await run({ name: '长文', prompt: 'x', workspace });
  assert.equal(long.summary, '长'.repeat(2000));

  // a last round with calls and no text reports the text of the round before
  await backend.request('/api/settings', { json: { maxIterations: 2 } });
  // With two iterations allowed, round one says '先写 a' and writes a.txt, and round two writes
  // b.txt without a word. The limit then ends the turn, so the summary has to go back one round
  // for its text. Reaching the limit still counts as ok.
  model.enqueue(writeRound('a.txt', 'a', '先写 a'), writeRound('b.txt', 'b'));
  const capped = await run({ name: '上限', prompt: 'x' });
  assert.deepEqual([capped.ok, capped.summary], [true, '先写 a']);

  // a turn that ended with an error reports it
  model.enqueue(errorReply(400, 'bad request from stand-in'));
  // Unlike the refusals before a turn, this failure happens inside one, so a session exists and
  // its id is returned with ok false.
  const failed = await run({ name: '出错', prompt: 'x' });
  assert.equal(failed.ok, false);
  assert.match(failed.summary, /bad request from stand-in|400/);
  assert.ok(failed.sessionId);
});

test('every approval is refused and the run is "auto": writes run unasked and the turn checkpoint is committed', async (t) => {
  // The setting asks for approval of everything, while nobody is there to give it. The write below
  // can only succeed if the run replaces this mode with its own.
  const { backend, model, workspace } = await startChatBackend(t, { approvalMode: 'always' });
  const run = executorOf(backend);
  model.enqueue(writeRound('report.md', '# 报告\n'), answer('写好了报告'));
  const result = await run({ name: '报告', prompt: '写报告' });
  assert.deepEqual([result.ok, result.summary], [true, '写好了报告']);
  assert.equal(readFileSync(join(workspace, 'report.md'), 'utf8'), '# 报告\n');
  // The checkpoint is looked up by the run's session id, and the undo request after it shows that
  // the ordinary route accepts what an unattended run committed.
  const latest = backend.handle.checkpoints.latestCommitted(result.sessionId);
  assert.ok(latest, 'the run left a committed checkpoint');
  const undo = await backend.request(`/api/sessions/${result.sessionId}/undo`, { method: 'POST' });
  assert.equal(undo.status, 200);
});

test('a running automation holds its session: posts answer 409, running is true, cancel stops it', async (t) => {
  const { backend, model } = await startChatBackend(t);
  const run = executorOf(backend);
  // The model's answer is held back until release is called, which keeps the turn open while the
  // test posts to it and cancels it.
  const release = gatedModel(model, 'never seen');
  const pending = run({ name: '长任务', prompt: '慢慢做' });
  // Once the model has been asked, the session is stored and the turn is registered. Looking any
  // earlier could find neither.
  await waitUntil(() => model.requests.length === 1, 'the model request');
  // The run reports its session id only when it ends, so the id is taken from the store. This
  // backend has had no other session, so the first entry is the right one.
  const [summary] = backend.handle.store.listSessions();
  const id = String(summary!.id);
  assert.equal((await sessionOf(backend, id)).running, true);
  const busy = await backend.request(`/api/sessions/${id}/messages`, { json: { text: '插一句' } });
  assert.equal(busy.status, 409);
  const cancel = await backend.request(`/api/sessions/${id}/cancel`, { method: 'POST' });
  assert.deepEqual(await cancel.json(), { ok: true, cancelled: true });
  // Awaited before release on purpose: the run has to end because of the cancel, while the model's
  // answer is still held back.
  const result = await pending;
  release();
  assert.deepEqual(result, { ok: false, summary: '执行已取消。', sessionId: id });
  const after = await sessionOf(backend, id);
  assert.equal(after.running, false);
  // The same text is stored on the session's last message, so somebody opening the session later
  // sees why it stopped.
  assert.equal(after.session.messages.at(-1).error, '执行已取消。');
});

test('closing the backend stops a running automation', async (t) => {
  const { backend, model } = await startChatBackend(t);
  const run = executorOf(backend);
  const release = gatedModel(model);
  // Registered at once so that the held model reply is let go even if an assertion below fails.
  t.after(release);
  const pending = run({ name: '关', prompt: 'x' });
  await waitUntil(() => model.requests.length === 1, 'the model request');
  // The close is awaited first and the result second. The pending run must settle with the cancel
  // text, not hang or reject.
  await backend.close();
  const result = await pending;
  assert.deepEqual([result.ok, result.summary], [false, '执行已取消。']);
});

/** The composition's parts an unattended run uses, taken from a real backend, with a turn table of the test's own. */
function runContext(
  backend: TestBackend,
  runtimes: Map<string, TurnRuntime>,
  extras: Pick<AutomationRunContext, 'extensions' | 'log'> & Partial<Pick<AutomationRunContext, 'commandJobs'>>,
): AutomationRunContext {
  // Order matters in the object below: extras is spread after the default commandJobs, so a test
  // can pass its own record, but before the store, runtimes and the other parts, which extras
  // therefore cannot replace.
  const { handle } = backend;
  return {
    commandJobs: new CommandJobs(),
    httpFetch: handle.httpFetch,
    ...extras,
    store: handle.store,
    // Answers yes without looking at the settings, so runs made with this context get past the
    // model access check.
    hasModelAccess: () => true,
    runtimes,
    checkpoints: handle.checkpoints,
    llm: handle.llm,
    subagentPools: createSubagentPoolRegistry(),
    lastAssistantText,
  };
}

/** A time limit no other timer of the process uses. */
const TIME_LIMIT_MS = 987_654;

/**
 * The model takes the request and gives no answer, which leaves the time limit as the way for the
 * run to end.
 */
async function hangingModelBackend(t: TestContext): Promise<{ backend: TestBackend; model: ModelServer }> {
  const { backend, model } = await startChatBackend(t);
  model.setHandler(() => ({ type: 'hang' }));
  return { backend, model };
}

test('the time limit ends a run with a clear text in its result and in its session, and frees the session', async (t) => {
  const { backend, model } = await hangingModelBackend(t);
  // A table of the test's own, so its size shows directly whether the run removed its entry.
  const runtimes = new Map<string, TurnRuntime>();
  const extensionsSeen: TurnExtensionOptions[] = [];
  const logs: string[] = [];
  const ctx = runContext(backend, runtimes, {
    extensions: {
      // Records the options before throwing, so one run shows both what the extensions were asked
      // for and that their failure does not stop the turn.
      buildForTurn: (options) => {
        extensionsSeen.push(options);
        throw new Error('no extensions here');
      },
    },
    log: (message) => void logs.push(message),
  });
  // The limit strikes once the run waits on the model, however slow the machine is on the way there.
  const limit = holdTimer(t, TIME_LIMIT_MS);
  // The limit must equal the value given to holdTimer, since that number is how the held timer is
  // told apart from the others. It also has to be held before the run starts and sets it.
  const running = runAutomation(ctx, { name: '超时', prompt: 'x', workspace: makeTempDir(t, 'tandrel-ws-') }, { timeoutMs: TIME_LIMIT_MS });
  await waitUntil(() => model.requests.length > 0, 'the run to ask the model');
  limit.fire();
  const result = await running;
  assert.deepEqual([result.ok, result.summary], [false, '执行超时，已取消。']);
  // Still one request after the limit has struck: the run did not ask the model again.
  assert.equal(model.requests.length, 1);
  assert.equal(runtimes.size, 0, 'the session is free again');
  const session = backend.handle.store.getSession(result.sessionId)!;
  assert.equal((session.messages.at(-1) as { error?: string }).error, '执行超时，已取消。');
  // the extensions were asked without sub-agents; their failure was logged and the turn ran without them
  assert.equal(extensionsSeen[0]!.subagentsEnabled, false);
  // Comparing the whole array also shows that the time limit itself adds no log line.
  assert.deepEqual(logs, ['自动化任务加载扩展失败：no extensions here']);
});

test('what a run\'s commands leave running is the backend\'s: kept in its command-job record, ended when it closes', async (t) => {
  const { backend, model } = await startChatBackend(t);
  const workspace = makeTempDir(t, 'tandrel-ws-');
  const commandJobs = new CommandJobs();
  // A backstop for a failing assertion: without it the `sleep 30` could outlive the test. After
  // the close further down it runs a second time, on a record that is already empty.
  t.after(() => commandJobs.close());
  const ctx = runContext(backend, new Map(), {
    extensions: { buildForTurn: () => { throw new Error('no extensions here'); } },
    log: () => {},
    commandJobs,
  });
  // a command that starts a background job, as a dev server would
  model.enqueue(
    chatStream([
      { toolCalls: [{ index: 0, id: 'c1', name: 'run_command', arguments: JSON.stringify({ command: 'sleep 30 > /dev/null 2>&1 & echo started' }) }] },
      { finish: 'tool_calls' },
    ]),
    answer('已启动'),
  );
  // The shell puts the sleep in the background with its output sent to /dev/null, echoes and
  // exits. The tool call can therefore finish and the model's second reply end the turn while the
  // sleep is still alive.
  const result = await runAutomation(ctx, { name: '后台', prompt: 'x', workspace });
  assert.deepEqual([result.ok, result.summary], [true, '已启动']);
  // The run is over, yet the record still holds its command. Ending a run does not clear what its
  // commands started; closing the record does.
  assert.equal(commandJobs.size, 1, 'the finished command is remembered by the record the backend closes at its end');
  await commandJobs.close();
  assert.equal(commandJobs.size, 0);
});
