// The serial sub-agent through the real backend: a turn's spawn_subagent call
// runs on the backend's runner, its start and its writes wait for the turn's
// approval, read-only and plan-mode turns do not offer it, a preset that allows
// only reading gives it only reading tools, and its usage, limit and
// checkpoint belong to the turn.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { chatStream, type ModelServer, type RecordedRequest, type Reply } from '../../support/model-server.js';
import { EventReader } from '../../support/turn-stream.js';
import { waitUntil } from '../../support/wait.js';
import { answer, createSession, startChatBackend } from './helpers.js';

/**
 * Must match the opening words of the sub-agent's system prompt. If that wording changes, its
 * requests are taken for the parent's and use up the parent's replies.
 */
const SUB_PROMPT_START = '你是由 Tandrel 主智能体派生的子智能体';

/**
 * Only the first message is looked at. A request without a body or messages, or with content that
 * is not a string, counts as the parent's.
 */
function isSubagentRequest(request: RecordedRequest): boolean {
  const first = request.body?.messages?.[0];
  return typeof first?.content === 'string' && first.content.startsWith(SUB_PROMPT_START);
}

/**
 * Builds one streamed model round that ends in tool calls. Each call's index is its position in
 * the list, and its arguments travel as JSON text. The usage chunk follows the finish chunk only
 * when usage is given, with the total added up: 100 and 10 become 110.
 */
function callRound(calls: Array<{ id: string; name: string; args: unknown }>, usage?: { prompt_tokens: number; completion_tokens: number }): Reply {
  return chatStream([
    { toolCalls: calls.map((c, index) => ({ index, id: c.id, name: c.name, arguments: JSON.stringify(c.args) })) },
    { finish: 'tool_calls' },
    ...(usage ? [{ usage: { ...usage, total_tokens: usage.prompt_tokens + usage.completion_tokens } }] : []),
  ]);
}

interface Scripted {
  backend: TestBackend;
  model: ModelServer;
  workspace: string;
  /** The requests the sub-agent made, in order. */
  subRequests(): RecordedRequest[];
}

/** The parent's replies and the sub-agent's replies, told apart by the sub-agent's system prompt. */
async function scripted(t: TestContext, parent: Reply[], sub: Reply[], settings: Record<string, unknown> = {}): Promise<Scripted> {
  const { backend, model, workspace } = await startChatBackend(t, settings);
  // Copied because shift empties the queues as replies are used, and the caller's arrays should
  // stay whole.
  const parentQueue = [...parent];
  const subQueue = [...sub];
  // Each side has its own queue, so a test can list both in order without knowing how their
  // requests interleave. An empty queue yields undefined, which turns into the fallback answer and
  // lets the turn finish.
  model.setHandler((request) => (isSubagentRequest(request) ? subQueue.shift() : parentQueue.shift()) ?? answer('（脚本已用完）'));
  // Filters anew on each call, so a test sees the requests made up to that moment.
  return { backend, model, workspace, subRequests: () => model.requests.filter(isSubagentRequest) };
}

const spawn = (args: Record<string, unknown>) => callRound([{ id: 'sp1', name: 'spawn_subagent', args }]);

/** Posts a message; the approval of the sub-agent's start (asked under "mutations") is given at once. */
async function post(backend: TestBackend, sessionId: string, text: string): Promise<EventReader> {
  const res = await backend.request(`/api/sessions/${sessionId}/messages`, { json: { text } });
  assert.equal(res.status, 200);
  // Only the start is approved here. Approvals for the sub-agent's own calls are left pending,
  // which is what lets a test inspect the state while a write waits.
  return new EventReader(res, (frame) => {
    if (frame.event !== 'approval_request' || frame.data.name !== 'spawn_subagent') return;
    void backend.request(`/api/sessions/${sessionId}/approve`, { json: { callId: frame.data.callId, approved: true } });
  });
}

/** The approval requests of the sub-agent's own calls. */
function subagentApprovals(reader: EventReader): Array<Record<string, any>> {
  return reader.all('approval_request').filter((request) => request.name !== 'spawn_subagent');
}

/**
 * The lookup is undefined while the list is empty, which keeps the wait going. It takes the first
 * such request of the turn, so a second call on the same reader returns the same one.
 */
async function nextSubagentApproval(reader: EventReader): Promise<Record<string, any>> {
  return waitUntil(() => subagentApprovals(reader)[0], 'the sub-agent to ask for approval');
}

test('a turn calling spawn_subagent streams the sub-agent inside its turn and gets its conclusion back', async (t) => {
  // The sub-agent takes two rounds, a list_dir call and then its conclusion, which gives the
  // iterations of 2 checked below. Its answer is scripted, so the two files give the listing real
  // content but do not determine the count in the text.
  const fx = await scripted(
    t,
    [spawn({ task: '数一下文件', name: '侦察员', context: '只看根目录' }), answer('子智能体说有两个文件')],
    [callRound([{ id: 'l1', name: 'list_dir', args: { path: '.' } }], { prompt_tokens: 100, completion_tokens: 10 }), chatStream([{ content: '共 2 个文件' }, { finish: 'stop' }, { usage: { prompt_tokens: 150, completion_tokens: 20, total_tokens: 170 } }])],
  );
  writeFileSync(join(fx.workspace, 'a.txt'), 'a');
  writeFileSync(join(fx.workspace, 'b.txt'), 'b');
  const session = await createSession(fx.backend, { permissionMode: 'confirm' });
  const reader = await post(fx.backend, session.id, '派个子智能体去数文件');
  await reader.ended;

  const names = reader.names();
  // Gives the first position of an event, so the comparisons below describe nesting: the parent's
  // tool_start opens, the sub-agent's events run inside, and the parent's tool_result closes.
  const at = (name: string) => names.indexOf(name);
  assert.ok(at('tool_start') < at('subagent_start'), names.join(','));
  assert.ok(at('subagent_start') < at('subagent_round') && at('subagent_round') < at('subagent_tool_start'));
  assert.ok(at('subagent_tool_result') < at('subagent_done') && at('subagent_done') < at('tool_result'));
  assert.equal(names.at(-1), 'done');
  assert.deepEqual(reader.all('subagent_start')[0], { type: 'subagent_start', task: '数一下文件', name: '侦察员' });
  const done = reader.all('subagent_done')[0];
  assert.deepEqual([done.name, done.ok, done.text, done.iterations], ['侦察员', true, '共 2 个文件', 2]);
  // under "confirm" the start was asked for; the sub-agent's read-only call asked nothing
  assert.deepEqual(reader.all('approval_request').map((request) => request.name), ['spawn_subagent']);
  const result = reader.all('tool_result')[0];
  assert.deepEqual([result.callId, result.status, result.result], ['sp1', 'done', '共 2 个文件']);

  // the sub-agent had its own context: its prompt, the background, the task; the parent's history was not sent
  const subFirst = fx.subRequests()[0]!.body.messages;
  assert.ok(subFirst[0].content.includes(`当前工作区：${fx.workspace}`));
  assert.ok(subFirst[0].content.endsWith('主智能体提供的背景：\n只看根目录'));
  // After the system prompt there is only the task. The user's own message to the parent does not
  // appear, so the sub-agent knows only what the call passed on.
  assert.deepEqual(subFirst.slice(1), [{ role: 'user', content: '数一下文件' }]);
  // the parent offers the tool and got the result as its tool message
  const parentRequests = fx.model.requests.filter((r) => !isSubagentRequest(r));
  assert.ok(parentRequests[0]!.body.tools.some((d: { function: { name: string } }) => d.function.name === 'spawn_subagent'));
  const toolMessage = parentRequests[1]!.body.messages.find((m: { role: string }) => m.role === 'tool');
  assert.equal(toolMessage.content, '共 2 个文件');
  // the sub-agent's tokens count for the calling session
  const usage = reader.all('done')[0].sessionUsage;
  // The whole total comes from the sub-agent's two rounds: 100 + 150 = 250 input and 10 + 20 = 30
  // output.
  assert.deepEqual([usage.input, usage.output], [250, 30]);
});

test('under "confirm" a sub-agent write waits for the turn approval: allowed it is written, refused it is not', async (t) => {
  // Each pass starts its own backend and workspace, so the file written in the approved pass
  // cannot affect the refused one.
  for (const approved of [true, false]) {
    const fx = await scripted(
      t,
      [spawn({ task: '写一个文件', name: '写手' }), answer('好了')],
      [callRound([{ id: 'w1', name: 'write_file', args: { path: 'notes/out.md', content: '# 结论\n' } }]), answer('写完了')],
    );
    const session = await createSession(fx.backend, { permissionMode: 'confirm' });
    const reader = await post(fx.backend, session.id, '让子智能体写文件');
    const asked = await nextSubagentApproval(reader);
    assert.equal(asked.name, 'write_file');
    assert.equal(asked.subagent, '写手');
    assert.deepEqual(asked.args, { path: 'notes/out.md', content: '# 结论\n' });
    assert.match(asked.preview?.diff ?? '', /\+# 结论/);
    // nothing is written while the approval waits, and the session is busy
    assert.equal(existsSync(join(fx.workspace, 'notes/out.md')), false);
    // The waiting turn still holds the session, so a second message is turned away with 409 and
    // not queued.
    const busy = await fx.backend.request(`/api/sessions/${session.id}/messages`, { json: { text: 'again' } });
    assert.equal(busy.status, 409);
    const res = await fx.backend.request(`/api/sessions/${session.id}/approve`, { json: { callId: asked.callId, approved } });
    assert.equal(res.status, 200);
    await reader.ended;
    // The flag doubles as the expected outcome: the file exists exactly when the write was
    // approved.
    assert.equal(existsSync(join(fx.workspace, 'notes/out.md')), approved, `approved=${approved}`);
    const subResult = reader.all('subagent_tool_result')[0];
    assert.equal(subResult.ok, approved);
    if (!approved) {
      // A refusal does not end the sub-agent. Its second request carries the refusal as the tool's
      // result, it answers, and the turn still reaches done.
      const toolMessage = fx.subRequests()[1]!.body.messages.find((m: { role: string }) => m.role === 'tool');
      assert.equal(toolMessage.content, '已拒绝：用户拒绝执行该工具调用。');
    }
    assert.equal(reader.names().at(-1), 'done');
  }
});

test('read-only and plan-mode turns do not offer spawn_subagent; a reading preset gives it only reading tools; a full turn writes unasked', async (t) => {
  // the refusal names what refused the tool
  const hidden: Array<[string, Record<string, unknown>, string]> = [
    ['readonly', { permissionMode: 'readonly' }, '「仅查看」模式下不能使用该工具：这个会话只允许只读工具。'],
    ['plan', { permissionMode: 'confirm', planMode: true }, '计划模式下不能使用该工具：现在只做调研与阅读，确认计划并关闭计划模式后才能修改。'],
  ];
  for (const [label, sessionOptions, refusal] of hidden) {
    // The scripted parent calls the tool although it was not offered. This shows that leaving it
    // out of the list is backed by a refusal when the call is carried out, and that no sub-agent
    // request follows.
    const fx = await scripted(t, [spawn({ task: '试着写' }), answer('ok')], [answer('不会到这里')]);
    const session = await createSession(fx.backend, sessionOptions);
    const reader = await post(fx.backend, session.id, 'go');
    await reader.ended;
    const offered = fx.model.requests[0]!.body.tools.map((d: { function: { name: string } }) => d.function.name);
    assert.equal(offered.includes('spawn_subagent'), false, label);
    assert.deepEqual(reader.all('tool_result').map((r) => [r.status, r.result]), [['error', refusal]], label);
    assert.equal(fx.subRequests().length, 0, label);
  }

  // The last value says whether the sub-agent's write and command should take effect; it also
  // selects the preset and the expected tool list below.
  const runs: Array<[string, Record<string, unknown>, boolean]> = [
    ['reading preset', { permissionMode: 'inherit' }, false],
    ['full', { permissionMode: 'full' }, true],
  ];
  for (const [label, sessionOptions, writes] of runs) {
    // Both calls come in one round, one through the file tool and one through the shell, so each
    // way of changing the workspace is tested. That is why two statuses are expected.
    const fx = await scripted(
      t,
      [spawn({ task: '试着写' }), answer('ok')],
      [callRound([{ id: 'w1', name: 'write_file', args: { path: 'x.txt', content: 'x' } }, { id: 'c1', name: 'run_command', args: { command: 'echo hi > y.txt' } }]), answer('done')],
    );
    let presetId = '';
    if (!writes) {
      // spawn_subagent has to be in the list or the parent could not start the sub-agent at all.
      // The only other entry is a reading tool, so nothing in the preset permits a write.
      const made = await fx.backend.request('/api/presets', { json: { name: '只读调研', toolMode: 'custom', allowedTools: ['read_file', 'spawn_subagent'] } });
      presetId = ((await made.json()) as { preset: { id: string } }).preset.id;
    }
    const session = await createSession(fx.backend, { ...sessionOptions, ...(presetId ? { presetId } : {}) });
    const reader = await post(fx.backend, session.id, 'go');
    await reader.ended;
    const offered = fx.subRequests()[0]!.body.tools.map((d: { function: { name: string } }) => d.function.name);
    // The comparison is exact and ordered. Neither list holds spawn_subagent, so a sub-agent is
    // not offered a way to start another one.
    assert.deepEqual(offered, writes ? ['read_file', 'write_file', 'edit_file', 'list_dir', 'glob', 'grep', 'run_command'] : ['read_file', 'list_dir', 'glob', 'grep'], label);
    assert.deepEqual(subagentApprovals(reader), [], label);
    assert.equal(existsSync(join(fx.workspace, 'x.txt')), writes, label);
    assert.equal(existsSync(join(fx.workspace, 'y.txt')), writes, label);
    const statuses = reader.all('subagent_tool_result').map((r) => r.ok);
    assert.deepEqual(statuses, [writes, writes], label);
  }
});

test('the sub-agent writes belong to the turn checkpoint: undo restores them', async (t) => {
  const fx = await scripted(
    t,
    [spawn({ task: '改文件' }), answer('改好了')],
    [callRound([{ id: 'w1', name: 'write_file', args: { path: 'keep.txt', content: 'changed' } }]), answer('done')],
  );
  // Has to exist before the turn starts, so that undo has earlier content to bring back.
  writeFileSync(join(fx.workspace, 'keep.txt'), 'original');
  const session = await createSession(fx.backend, { permissionMode: 'full' });
  const reader = await post(fx.backend, session.id, 'go');
  await reader.ended;
  // Confirms that the write really happened; otherwise the final check for 'original' would pass
  // without undo doing anything.
  assert.equal(readFileSync(join(fx.workspace, 'keep.txt'), 'utf8'), 'changed');
  const created = reader.all('checkpoint_created')[0];
  assert.ok(created && created.files >= 1, reader.names().join(','));
  const undo = await fx.backend.request(`/api/sessions/${session.id}/undo`, { method: 'POST' });
  assert.equal(undo.status, 200);
  assert.equal(readFileSync(join(fx.workspace, 'keep.txt'), 'utf8'), 'original');
});

test('stopping the turn while its sub-agent waits for approval ends both; nothing is written', async (t) => {
  const fx = await scripted(
    t,
    [spawn({ task: '写' }), answer('不会到这里')],
    [callRound([{ id: 'w1', name: 'write_file', args: { path: 'x.txt', content: 'x' } }]), answer('不会到这里')],
  );
  const session = await createSession(fx.backend, { permissionMode: 'confirm' });
  const reader = await post(fx.backend, session.id, 'go');
  // The cancel has to arrive while the write is waiting. Sent earlier, it could stop the turn
  // before the sub-agent had asked for anything.
  await nextSubagentApproval(reader);
  const res = await fx.backend.request(`/api/sessions/${session.id}/cancel`, { method: 'POST' });
  assert.deepEqual(await res.json(), { ok: true, cancelled: true });
  await reader.ended;
  const done = reader.all('subagent_done')[0];
  assert.deepEqual([done.ok, done.errorCode], [false, 'subagent_cancelled']);
  assert.ok(reader.names().includes('cancelled'));
  assert.equal(existsSync(join(fx.workspace, 'x.txt')), false);
  // That one request produced the write call. The second scripted reply stays unused, because
  // cancelling ends the sub-agent without telling the model about it.
  assert.equal(fx.subRequests().length, 1, 'the sub-agent made no further request');
});

test('the limit of serial sub-agents counts across sessions; switched off in the settings the tool answers so', async (t) => {
  const { backend, model } = await startChatBackend(t, { subagents: { enabled: true, maxConcurrent: 2, maxIterations: 12 } });
  // The promise executor runs synchronously, so release is set before the next statement. The
  // compiler cannot see that, hence the definite assignment mark.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // every sub-agent hangs on its first request until released; parents spawn one sub-agent each
  model.setHandler(async (request) => {
    if (isSubagentRequest(request)) {
      // Once released the gate stays open, so sub-agents started later in this test pass straight
      // through.
      await gate;
      return answer('sub done');
    }
    // Several parents share this handler, so a queue of replies could not tell them apart. The
    // message history decides: without a tool message the parent has yet to spawn, with one it has
    // its result and finishes.
    const messages = request.body.messages as Array<{ role: string }>;
    return messages.some((m) => m.role === 'tool') ? answer('parent done') : spawn({ task: 'wait' });
  });
  const readers: EventReader[] = [];
  for (let i = 0; i < 3; i++) {
    const session = await createSession(backend, { permissionMode: 'full' });
    readers.push(await post(backend, session.id, `turn ${i}`));
    // Turns 0 and 1 are waited for until one and then two sub-agent requests have arrived, so both
    // slots are taken before turn 2 starts. Turn 2 gets no such wait, because its refused
    // sub-agent makes no request.
    if (i < 2) await waitUntil(() => model.requests.filter(isSubagentRequest).length === i + 1, `sub-agent ${i} running`);
  }
  // This result arrives while the other two still hang, so a call over the limit is refused at
  // once and does not wait for a free slot.
  const refused = (await readers[2]!.waitFor('tool_result')).data;
  assert.equal(refused.status, 'error');
  assert.equal(refused.result, '子智能体未完成：同时运行的子智能体已达上限（2），请等它们结束后再派新的。\n\n');
  release();
  // All three turns must finish before the next session starts, so that no slot is still in use
  // when it spawns.
  for (const reader of readers) await reader.ended;
  assert.deepEqual(readers.slice(0, 2).map((r) => r.all('tool_result')[0].result), ['sub done', 'sub done']);

  // once they ended, the next one runs; with sub-agents switched off the tool answers with the switch text
  const session = await createSession(backend, { permissionMode: 'full', subagentsEnabled: 'on' });
  const again = await post(backend, session.id, 'once more');
  await again.ended;
  assert.equal(again.all('tool_result')[0].result, 'sub done');
  // Only the switch changes; the limits stay as they were at the start, so the refusal below
  // cannot come from a lower limit.
  await backend.request('/api/settings', { json: { subagents: { enabled: false, maxConcurrent: 2, maxIterations: 12 } } });
  // the session's own switch still offers the tool; the settings' switch refuses the run
  const onSession = await createSession(backend, { permissionMode: 'full', subagentsEnabled: 'on' });
  const off = await post(backend, onSession.id, 'switched off');
  await off.ended;
  assert.equal(off.all('tool_result')[0].result, '子智能体未完成：智能体团队协作已在设置中关闭\n\n');
});
