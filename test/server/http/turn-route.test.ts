// The message turn stream over real HTTP against the stand-in model server:
// framing, the turn table as the session's lock, approvals, cancel, client
// close and the per-turn permission modes.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { chatStream, type ModelServer } from '../../support/model-server.js';
import { EventReader } from '../../support/turn-stream.js';
import { answer, createSession, gatedModel, startChatBackend } from './helpers.js';
import { waitUntil } from '../../support/wait.js';

/**
 * What a test gets from `setup`: the backend, the scripted model, the workspace folder, and
 * shortcuts for the three session calls that nearly every test makes.
 */
interface Fixture {
  backend: TestBackend;
  model: ModelServer;
  workspace: string;
  createSession(body?: Record<string, unknown>): Promise<string>;
  /**
   * Returns the raw response with its body unread, so a test can check the status first and then
   * hand the stream to an EventReader. Aborting `signal` plays a client that goes away.
   */
  post(sessionId: string, body: unknown, signal?: AbortSignal): Promise<Response>;
  /**
   * Whether the session has a turn entry, asked through the public session route.
   */
  running(sessionId: string): Promise<boolean>;
}

async function setup(t: TestContext, settings: Record<string, unknown> = {}): Promise<Fixture> {
  const { backend, model, workspace } = await startChatBackend(t, settings);
  return {
    backend,
    model,
    workspace,
    createSession: async (body = {}) => (await createSession(backend, body)).id,
    post(sessionId, body, signal) {
      return backend.request(`/api/sessions/${sessionId}/messages`, { json: body, signal });
    },
    // Reads the flag over HTTP instead of looking into the turn table, so the tests see what a
    // client would see.
    async running(sessionId) {
      const res = await backend.request(`/api/sessions/${sessionId}`);
      return ((await res.json()) as { running: boolean }).running;
    },
  };
}

/**
 * Scripts a model reply that asks for one `write_file` call. The arguments are a JSON string
 * inside the JSON, as the chat completions format has it. Once the tool has a result the turn asks
 * the model again, so most callers queue a second reply behind this one.
 */
function writeCall(id: string, path: string, content: string) {
  return chatStream([
    { toolCalls: [{ index: 0, id, name: 'write_file', arguments: JSON.stringify({ path, content }) }] },
    { finish: 'tool_calls' },
  ]);
}

test('a posted message streams start, preset, the turn events and ends; the session is free afterwards', async (t) => {
  const fx = await setup(t);
  const id = await fx.createSession();
  // Replies are queued before the post, since the turn asks the model on its own as soon as it
  // starts. The two content pieces should come back as two separate deltas.
  fx.model.enqueue(chatStream([{ content: '你好' }, { content: '，世界' }, { finish: 'stop' }]));
  const res = await fx.post(id, { text: '  打个招呼  ' });
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
  assert.equal(res.headers.get('cache-control'), 'no-cache, no-transform');
  assert.equal(res.headers.get('x-accel-buffering'), 'no');
  const reader = new EventReader(res);
  await reader.ended;
  const names = reader.names();
  assert.deepEqual(names.slice(0, 3), ['start', 'preset', 'user']);
  assert.equal(names[names.length - 1], 'done');
  // The positions of the first three frames are fixed, so tests may index them: 0 is `start`, 1 is
  // `preset`, 2 is `user`.
  assert.deepEqual(reader.frames[0]!.data, { sessionId: id });
  const preset = reader.frames[1]!.data;
  assert.equal(typeof preset.id, 'string');
  assert.ok(preset.id && preset.name);
  assert.equal(preset.planMode, false);
  assert.equal(reader.frames[2]!.data.message.content, '打个招呼');
  const deltas = reader.frames.filter((f) => f.event === 'delta').map((f) => f.data.text);
  assert.deepEqual(deltas, ['你好', '，世界']);
  // Checked without polling: the entry must already be gone when a client sees the stream end, or
  // an immediate follow-up message would get a 409.
  assert.equal(await fx.running(id), false);
  // the model saw the trimmed text as the last user message
  const sent = fx.model.requests[0]!.body.messages;
  assert.equal(sent[sent.length - 1].content, '打个招呼');
});

// Each refusal is followed by a check that nothing is running. A path that reserves the session
// and then returns early without releasing it would lock the session for good.
test('refusals before the stream answer JSON and leave the session free', async (t) => {
  const fx = await setup(t);
  const id = await fx.createSession();
  const missing = await fx.post('s_nope', { text: 'x' });
  assert.equal(missing.status, 404);
  assert.deepEqual(await missing.json(), { error: '会话不存在' });

  // The text is trimmed before it is tested, so blanks alone count as empty.
  const blank = await fx.post(id, { text: '   ' });
  assert.equal(blank.status, 400);
  assert.deepEqual(await blank.json(), { error: '消息不能为空' });
  assert.equal(await fx.running(id), false);

  // Sent with plain `fetch` because the `json` option is meant for values to be serialised, while
  // this body must arrive broken.
  const badJson = await fetch(`${fx.backend.origin}/api/sessions/${id}/messages`, {
    method: 'POST',
    headers: { 'x-tandrel-token': fx.backend.token },
    body: '{not json',
  });
  assert.equal(badJson.status, 400);
  // Only the prefix is matched; the rest is the JSON parser's own wording, which differs between
  // Node versions.
  assert.match(((await badJson.json()) as { error: string }).error, /^JSON 解析失败：/);
  assert.equal(await fx.running(id), false);

  // a refused post does not block the next one
  fx.model.enqueue(answer('ok'));
  const ok = await fx.post(id, { text: 'hi' });
  assert.equal(ok.status, 200);
  await new EventReader(ok).ended;
  // One request in total: none of the three refused posts reached the model.
  assert.equal(fx.model.requests.length, 1);
});

// Both refusals come before any stream starts, as JSON with a `code` beside the message, so a
// client can tell them apart without reading the text.
test('no key answers NO_API_KEY and no workspace answers NO_WORKSPACE, both releasing the session', async (t) => {
  const fx = await setup(t, { workspace: '' });
  // a session without its own workspace, while the settings have none either
  const id = await fx.createSession();
  const noWs = await fx.post(id, { text: 'hi' });
  assert.equal(noWs.status, 400);
  assert.deepEqual(await noWs.json(), { error: '请先选择一个工作区，再开始任务。', code: 'NO_WORKSPACE' });
  assert.equal(await fx.running(id), false);

  await fx.backend.request('/api/settings', { json: { clearApiKey: true, baseUrl: `${fx.model.url}/v1`, model: 'no-env-key-model' } });
  // The workspace is still unset at this point, so getting NO_API_KEY also shows that the key is
  // checked before the workspace.
  const noKey = await fx.post(id, { text: 'hi' });
  assert.equal(noKey.status, 400);
  assert.deepEqual(await noKey.json(), { error: '还没有配置 API Key，请先在设置中填写。', code: 'NO_API_KEY' });
  assert.equal(await fx.running(id), false);
  assert.equal(fx.model.requests.length, 0);
});

test('two posts at once: exactly one stream and one 409; the entry is released when the turn settles', async (t) => {
  const fx = await setup(t);
  const id = await fx.createSession();
  // the model answers only when the test lets it, so the first turn is surely still running
  const release = gatedModel(fx.model, 'a');
  // Either post may win the race, so the statuses are sorted before comparison and the two
  // responses are told apart by status, not by the order they were sent.
  const [a, b] = await Promise.all([fx.post(id, { text: 'one' }), fx.post(id, { text: 'two' })]);
  const statuses = [a.status, b.status].sort();
  assert.deepEqual(statuses, [200, 409]);
  const refused = a.status === 409 ? a : b;
  const stream = a.status === 200 ? a : b;
  assert.deepEqual(await refused.json(), { error: '这个会话正在生成回复，请稍候或先停止。' });
  // The refused post must not release the entry on its way out, because that entry belongs to the
  // winner. If it did, this would read false and a third post could start a second turn.
  assert.equal(await fx.running(id), true);
  const reader = new EventReader(stream);
  release();
  await reader.ended;
  assert.equal(reader.names().at(-1), 'done');
  assert.equal(await fx.running(id), false);
  // A single request confirms that the loser never got as far as the model.
  assert.equal(fx.model.requests.length, 1);
});

// The two failures mean different things: 409 says the session has no turn at all, 404 says a turn
// is running but is not waiting on that call id.
test('approvals: a wrong call id is 404, yes runs the tool, no turn is 409', async (t) => {
  const fx = await setup(t);
  const id = await fx.createSession({ permissionMode: 'confirm' });
  const approveUrl = `/api/sessions/${id}/approve`;

  const idle = await fx.backend.request(approveUrl, { json: { callId: 'c1', approved: true } });
  assert.equal(idle.status, 409);
  assert.deepEqual(await idle.json(), { error: '当前没有等待确认的操作' });

  // Two replies are queued: the tool call, then the closing answer the model gives once it has the
  // tool's result.
  fx.model.enqueue(writeCall('call_w1', 'out.txt', 'written'), answer('写好了'));
  const reader = new EventReader(await fx.post(id, { text: '写文件' }));
  const request = await reader.waitFor('approval_request');
  assert.equal(request.data.callId, 'call_w1');
  assert.equal(request.data.name, 'write_file');

  // A wrong id must leave the parked question as it was; the correct answer that follows would
  // fail otherwise.
  const wrong = await fx.backend.request(approveUrl, { json: { callId: 'call_other', approved: true } });
  assert.equal(wrong.status, 404);
  assert.deepEqual(await wrong.json(), { error: '找不到等待确认的工具调用' });

  const yes = await fx.backend.request(approveUrl, { json: { callId: 'call_w1', approved: true } });
  assert.equal(yes.status, 200);
  assert.deepEqual(await yes.json(), { ok: true });
  await reader.ended;
  const result = reader.frames.find((f) => f.event === 'tool_result')!;
  assert.equal(result.data.status, 'done');
  assert.equal(readFileSync(join(fx.workspace, 'out.txt'), 'utf8'), 'written');
  assert.equal(reader.names().at(-1), 'done');
});

// Approval is a strict comparison with `true`. Truthy values such as 1 or 'yes', a missing field
// and an explicit false all end as a refusal, so a malformed body can never run a tool.
test('approve refuses every value other than exactly true', async (t) => {
  const fx = await setup(t);
  const id = await fx.createSession({ permissionMode: 'confirm' });
  // The index gives every round its own call id and file, for example `call_0` with `f0.txt`, so a
  // leftover from one round cannot satisfy the check of another.
  for (const [i, approved] of [1, 'yes', {}, [], null, undefined, false].entries()) {
    const file = `f${i}.txt`;
    fx.model.enqueue(writeCall(`call_${i}`, file, 'x'), answer('好'));
    const reader = new EventReader(await fx.post(id, { text: `第 ${i} 次` }));
    await reader.waitFor('approval_request');
    const body: Record<string, unknown> = { callId: `call_${i}` };
    // For `undefined` the field is left out, which covers a body without `approved`.
    if (approved !== undefined) body.approved = approved;
    const res = await fx.backend.request(`/api/sessions/${id}/approve`, { json: body });
    // The route still answers 200, since a refusal is a valid answer to the question. The
    // difference shows in the tool result, which is `denied`.
    assert.equal(res.status, 200, `approved=${JSON.stringify(approved)}`);
    await reader.ended;
    const result = reader.frames.find((f) => f.event === 'tool_result')!;
    assert.equal(result.data.status, 'denied', `approved=${JSON.stringify(approved)}`);
    assert.equal(existsSync(join(fx.workspace, file)), false);
  }
});

test('cancel during an approval wait refuses it and the stream ends with cancelled then done', async (t) => {
  const fx = await setup(t);
  const id = await fx.createSession({ permissionMode: 'confirm' });
  // Cancelling an idle session is no error: the reply is `ok: true`, and `cancelled: false` says
  // there was nothing to stop.
  const idle = await fx.backend.request(`/api/sessions/${id}/cancel`, { method: 'POST' });
  assert.deepEqual(await idle.json(), { ok: true, cancelled: false });

  fx.model.enqueue(writeCall('call_c', 'never.txt', 'x'), answer('unused'));
  const reader = new EventReader(await fx.post(id, { text: '写' }));
  // Waiting for the question makes sure the cancel lands while the approval is parked, not earlier
  // in the turn.
  await reader.waitFor('approval_request');
  const res = await fx.backend.request(`/api/sessions/${id}/cancel`, { method: 'POST' });
  assert.deepEqual(await res.json(), { ok: true, cancelled: true });
  await reader.ended;
  const names = reader.names();
  assert.ok(names.includes('cancelled'), names.join(','));
  assert.equal(names.at(-1), 'done');
  assert.ok(names.indexOf('cancelled') < names.indexOf('done'));
  assert.equal(existsSync(join(fx.workspace, 'never.txt')), false);
  assert.equal(await fx.running(id), false);
});

// Leaving is different from cancelling: nobody is there to read a closing frame, so the reader
// sees no `done`, and the turn has to stop its model request by itself.
test('a client that closes the stream aborts the turn and its model request; once the turn settled a new post streams', async (t) => {
  const fx = await setup(t);
  const id = await fx.createSession();
  // the model answers a first piece, then keeps the connection open until the client goes away
  fx.model.enqueue(chatStream([{ content: '开始' }, { content: '不会到达' }, { finish: 'stop' }], { hangAfterEvents: 1 }));
  const controller = new AbortController();
  const reader = new EventReader(await fx.post(id, { text: '长任务' }, controller.signal));
  // A received delta proves that the turn is in the middle of an answer when the client goes away.
  await reader.waitFor('delta');
  controller.abort();
  await reader.ended;
  // the backend aborts its model request once it sees the close
  await waitUntil(() => fx.model.responses[0]!.closed, 'the model request to be aborted');
  // Polling is needed here. The client's end of the stream comes from its own abort, so the server
  // may still be winding the turn down at that moment.
  await waitUntil(async () => !(await fx.running(id)), 'the aborted turn to settle');
  assert.equal(reader.names().includes('done'), false);

  fx.model.enqueue(answer('再来'));
  const again = new EventReader(await fx.post(id, { text: '继续' }));
  await again.ended;
  assert.equal(again.names().at(-1), 'done');
  // the aborted turn's user message and the new one are both stored
  const session = (await (await fx.backend.request(`/api/sessions/${id}`)).json()) as { session: { messages: { role: string }[] } };
  assert.equal(session.session.messages.filter((m) => m.role === 'user').length, 2);
});

test('an answer cut off is kept as interrupted when the client left and as stopped when the user stopped it; the next request says which', async (t) => {
  // Each row holds a label, the flag expected on the stored message, and the note expected in the
  // next model request. The flag also picks how the turn is cut below.
  const cases: Array<[string, 'interrupted' | 'stopped', string]> = [
    ['client leaves', 'interrupted', '（这次回答在回合结束前被中断（程序退出或页面断开），没有写完。）'],
    ['cancel route', 'stopped', '（这次回答在生成中被用户停止，没有写完。）'],
  ];
  for (const [label, mark, note] of cases) {
    // A fresh fixture for each case, so the request list and the stored messages start empty and
    // `at(-1)` cannot pick up the other case.
    const fx = await setup(t);
    const id = await fx.createSession();
    fx.model.enqueue(chatStream([{ content: '开始' }, { content: '不会到达' }, { finish: 'stop' }], { hangAfterEvents: 1 }));
    const controller = new AbortController();
    const reader = new EventReader(await fx.post(id, { text: '长任务' }, controller.signal));
    await reader.waitFor('delta');
    if (mark === 'interrupted') controller.abort();
    else assert.equal((await fx.backend.request(`/api/sessions/${id}/cancel`, { json: {} })).status, 200);
    // The aborted case may make the reader reject; only the fact that reading is over matters
    // here.
    await reader.ended.catch(() => undefined);
    await waitUntil(async () => !(await fx.running(id)), 'the cut turn to settle');
    const stored = ((await (await fx.backend.request(`/api/sessions/${id}`)).json()) as { session: { messages: Array<Record<string, unknown>> } }).session;
    const cut = stored.messages.find((m) => m.role === 'assistant')!;
    // Exactly one flag is set. The interrupted case expects `['开始', true, undefined]` and the
    // stopped case `['开始', undefined, true]`. The stored content is just the part that arrived,
    // without any note.
    assert.deepEqual([cut.content, cut.interrupted, cut.stopped], ['开始', mark === 'interrupted' ? true : undefined, mark === 'stopped' ? true : undefined], label);

    fx.model.enqueue(answer('再来'));
    await new EventReader(await fx.post(id, { text: '继续' })).ended;
    const history = fx.model.requests.at(-1)!.body.messages as Array<{ role: string; content: unknown }>;
    // `slice(1)` drops the message that stands ahead of the conversation. The note is joined to
    // the partial answer after a blank line only when the request is built, so the model learns
    // why the text breaks off while the stored message stays as it was.
    assert.deepEqual(history.slice(1).map((m) => [m.role, m.content]), [['user', '长任务'], ['assistant', `开始\n\n${note}`], ['user', '继续']], label);
  }
});

// A turn parked on an approval still counts as running. It holds the session until the question is
// answered or the turn ends, however long the user takes.
test('a post while the turn waits for approval gets 409; closing the stream refuses the parked approval', async (t) => {
  const fx = await setup(t, { checkpoint: { enabled: true } });
  const id = await fx.createSession({ permissionMode: 'confirm' });
  fx.model.enqueue(writeCall('call_z', 'z.txt', 'z'));
  const controller = new AbortController();
  const reader = new EventReader(await fx.post(id, { text: '写' }, controller.signal));
  await reader.waitFor('approval_request');
  // posting while the first turn is parked on an approval is refused
  const busy = await fx.post(id, { text: 'again' });
  assert.equal(busy.status, 409);
  // Nobody can answer the question once the client is gone, so the close has to settle it as a
  // refusal. Otherwise the turn would wait forever and keep the session locked.
  controller.abort();
  await reader.ended;
  await waitUntil(async () => !(await fx.running(id)), 'the aborted turn to settle');
  assert.equal(existsSync(join(fx.workspace, 'z.txt')), false);
});

test('permission and plan modes shape each turn', async (t) => {
  const fx = await setup(t);
  // `i` counts model requests over the whole test, so the indexes below depend on the order of the
  // turns: 0 is the readonly one, 1 the plan one. A turn inserted before them shifts both. The
  // fallback covers a request that carries no tool list.
  const toolsOf = (i: number): string[] => (fx.model.requests[i]!.body.tools ?? []).map((d: any) => d.function.name);

  // readonly: no mutating tools are offered
  const ro = await fx.createSession({ permissionMode: 'readonly' });
  fx.model.enqueue(answer('只读'));
  await new EventReader(await fx.post(ro, { text: 'look' })).ended;
  // The positive check matters too: an empty tool list would pass the negative one by itself.
  assert.ok(toolsOf(0).includes('read_file'));
  assert.equal(toolsOf(0).includes('write_file'), false);

  // plan mode makes any mode read-only, and the preset frame says so
  const plan = await fx.createSession({ permissionMode: 'full', planMode: true });
  fx.model.enqueue(answer('计划'));
  const planReader = new EventReader(await fx.post(plan, { text: 'plan' }));
  await planReader.ended;
  assert.equal(planReader.frames[1]!.data.planMode, true);
  assert.equal(toolsOf(1).includes('write_file'), false);

  // full: a mutation runs without asking
  const full = await fx.createSession({ permissionMode: 'full' });
  fx.model.enqueue(writeCall('call_f', 'full.txt', 'auto'), answer('done'));
  const fullReader = new EventReader(await fx.post(full, { text: 'write' }));
  await fullReader.ended;
  assert.equal(fullReader.names().includes('approval_request'), false);
  assert.equal(readFileSync(join(fx.workspace, 'full.txt'), 'utf8'), 'auto');

  // confirm over a settings mode of "auto": the mutation waits for approval
  await fx.backend.request('/api/settings', { json: { approvalMode: 'auto' } });
  const confirm = await fx.createSession({ permissionMode: 'confirm' });
  fx.model.enqueue(writeCall('call_q', 'q.txt', 'q'), answer('ok'));
  const confirmReader = new EventReader(await fx.post(confirm, { text: 'write' }));
  await confirmReader.waitFor('approval_request');
  // The question has to be answered for the turn to go on; left open, the stream would not end.
  // Refusing it also lets the test check that the file stays absent.
  await fx.backend.request(`/api/sessions/${confirm}/approve`, { json: { callId: 'call_q', approved: false } });
  await confirmReader.ended;
  assert.equal(existsSync(join(fx.workspace, 'q.txt')), false);
});

test('a model failure reaches the stream as the turn\'s own events and the stream still ends', async (t) => {
  const fx = await setup(t);
  const id = await fx.createSession();
  // The model server answers with a plain JSON 500 instead of a stream. The turn handles this
  // itself and reports it as an `error` event, unlike the next test, where the turn throws.
  fx.model.enqueue({ type: 'json', status: 500, body: { error: { message: 'boom' } } });
  const reader = new EventReader(await fx.post(id, { text: 'hi' }));
  await reader.ended;
  assert.ok(reader.names().includes('error'), reader.names().join(','));
  assert.equal(await fx.running(id), false);
});

test('a turn that throws ends its stream with the server\'s error and no done, and frees the session', async (t) => {
  const fx = await setup(t);
  const id = await fx.createSession();
  // the turn's last store step fails unexpectedly: runTurn rejects
  const store = fx.backend.handle.store;
  // Replaced on this backend's store object. The model answers normally, so the failure can come
  // from nowhere but the store.
  store.touch = () => {
    throw new Error('磁盘坏了');
  };
  fx.model.enqueue(answer('ok'));
  const reader = new EventReader(await fx.post(id, { text: 'hi' }));
  await reader.ended;
  const last = reader.frames.at(-1)!;
  assert.equal(last.event, 'error');
  assert.match(last.data.message, /^运行出错：/);
  // Without `done` a client can tell a broken turn from a completed one. The `error` frame has to
  // be the last, as nothing follows it.
  assert.equal(reader.names().includes('done'), false);
  assert.equal(await fx.running(id), false);
});

// The session is reserved before the body has been read. Taking it only afterwards would let two
// slow uploads both pass the check, so a client that disappears halfway must give the reservation
// back.
test('the reservation holds while the body is read and is released when that client leaves', async (t) => {
  const fx = await setup(t);
  const id = await fx.createSession();
  // The header announces 1000 bytes but only 19 are written below, which keeps the server waiting
  // for the rest while the test looks at the session.
  const req = httpRequest({
    host: '127.0.0.1',
    port: fx.backend.handle.port,
    method: 'POST',
    path: `/api/sessions/${id}/messages`,
    headers: { 'x-tandrel-token': fx.backend.token, 'content-type': 'application/json', 'content-length': '1000' },
  });
  // Destroying the request later raises an `error` event on it, which would be thrown if nobody
  // listened.
  req.on('error', () => undefined);
  req.write('{"text": "half a bo');
  await waitUntil(() => fx.running(id), 'the reservation');
  const busy = await fx.post(id, { text: 'second' });
  assert.equal(busy.status, 409);
  req.destroy();
  await waitUntil(async () => !(await fx.running(id)), 'the release');
  // A body that never arrived in full must not start a turn, so the model has seen nothing yet.
  assert.equal(fx.model.requests.length, 0);
  fx.model.enqueue(answer('ok'));
  const next = new EventReader(await fx.post(id, { text: 'whole' }));
  await next.ended;
  assert.equal(next.names().at(-1), 'done');
});

test('an idle stream gets a ": ping" comment every 20 seconds', async (t) => {
  const fx = await setup(t);
  const id = await fx.createSession();
  const release = gatedModel(fx.model);
  // only the interval timers are simulated: the heartbeat is the one the stream creates
  t.mock.timers.enable({ apis: ['setInterval'] });
  const reader = new EventReader(await fx.post(id, { text: 'wait' }));
  // The `user` frame shows that the stream is up before the clock is moved.
  await reader.waitFor('user');
  // The ticks add up to 19,999, then 20,000, then 40,000 ms, so a 20 second beat fires on the
  // second and third tick and gives two pings.
  t.mock.timers.tick(19_999);
  t.mock.timers.tick(1);
  t.mock.timers.tick(20_000);
  release();
  await reader.ended;
  assert.deepEqual(reader.comments, [': ping', ': ping']);
  assert.equal(reader.names().at(-1), 'done');

  // a shorter beat would also fit two pings into 40 s: one ping by 20 s and no second one before 40 s
  const other = await fx.createSession();
  const releaseOther = gatedModel(fx.model);
  const second = new EventReader(await fx.post(other, { text: 'wait' }));
  await second.waitFor('user');
  t.mock.timers.tick(19_999);
  t.mock.timers.tick(1);
  // The total is now 39,999 ms, one short of the second beat, so a single ping is expected.
  // Together with the two pings above, this pins the interval from both sides.
  t.mock.timers.tick(19_999);
  releaseOther();
  await second.ended;
  assert.deepEqual(second.comments, [': ping']);
  assert.equal(second.names().at(-1), 'done');
});

// Works on the gate directly, with no HTTP: questions are listed in the order they were asked, and
// each one stays open until it is answered or refused.
test('the turn table entry keeps parked approvals in its gate, the gate a Bridge entry carries too', async () => {
  const { createTurnRuntime } = await import('../../../server/agent/index.js');
  const { ApprovalGate } = await import('../../../server/agent/index.js');
  const own = createTurnRuntime();
  assert.ok(own.approvals instanceof ApprovalGate);
  assert.equal(own.approvals.open().length, 0);

  // an entry as the Bridge writes it: controller, gate, its turn id
  const bridge = { controller: new AbortController(), approvals: new ApprovalGate(), bridgeTurnId: 'bt_1' };
  const request = (callId: string) => ({ messageId: 'm', callId, name: 'write_file', args: {}, rawArguments: '{}' });
  // `ask` returns a promise that stays pending until someone decides. It is kept here and awaited
  // only after the answer, since awaiting it at once would block the test.
  const first = bridge.approvals.ask(request('call_a'), () => undefined, bridge.controller.signal);
  const second = bridge.approvals.ask(request('call_b'), () => undefined, bridge.controller.signal);
  const waiting = () => bridge.approvals.open().map((r) => r.callId);
  assert.deepEqual(waiting(), ['call_a', 'call_b']);
  // The return value says whether a waiting question had that call id. The promise of that one
  // question then resolves with the given decision, and the other stays parked.
  assert.equal(bridge.approvals.answer('call_a', true), true);
  assert.equal(await first, true);
  assert.deepEqual(waiting(), ['call_b'], 'an answered question leaves the gate');
  // Open questions are settled with `false` rather than rejected, so whoever waits on one sees an
  // ordinary refusal.
  bridge.approvals.refuseAll();
  assert.equal(await second, false);
  assert.equal(bridge.approvals.open().length, 0);
});

test('a workspace moved away is never made again: a new turn is refused before the model is asked, a waiting write fails', async (t) => {
  const fx = await setup(t);
  const id = await fx.createSession({ permissionMode: 'confirm' });
  const moved = `${fx.workspace}-moved`;

  // moved while a write waits for its approval: the approved write finds no workspace and makes none
  fx.model.enqueue(writeCall('call_m', 'notes/new.md', '# 新'), answer('好'));
  const reader = new EventReader(await fx.post(id, { text: '写笔记' }));
  await reader.waitFor('approval_request');
  // The move happens after the turn has started, so a check at the start of the turn cannot catch
  // it; the write itself has to look again.
  renameSync(fx.workspace, moved);
  // The renamed folder is cleaned up here because it now has a different name from the one the
  // fixture made.
  t.after(() => rmSync(moved, { recursive: true, force: true }));
  await fx.backend.request(`/api/sessions/${id}/approve`, { json: { callId: 'call_m', approved: true } });
  await reader.ended;
  const result = reader.frames.find((f) => f.event === 'tool_result')!;
  assert.equal(result.data.status, 'error', JSON.stringify(result.data));
  // The path goes into a regular expression, so its special characters are escaped first; a dot in
  // a folder name would otherwise match any character.
  assert.match(JSON.stringify(result.data), new RegExp(`工作区不存在：${fx.workspace.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}`));
  assert.equal(existsSync(fx.workspace), false, 'the old workspace was not made again');
  assert.equal(existsSync(join(moved, 'notes')), false);

  // the next message: refused with the path, the model not asked
  const asked = fx.model.requests.length;
  const refused = await fx.post(id, { text: '再写一次' });
  assert.equal(refused.status, 400);
  assert.deepEqual(await refused.json(), { error: `工作区不存在：${fx.workspace}`, code: 'WORKSPACE_MISSING' });
  assert.equal(fx.model.requests.length, asked);
  assert.equal(existsSync(fx.workspace), false);
  assert.equal(await fx.running(id), false);
});
