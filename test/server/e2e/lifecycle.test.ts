// A session's life over HTTP: turns that change files, the checkpoint list,
// undo, a manual compaction and the turn after it, export, cancel, and a
// restart of the backend on the same data folder.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { chatStream, type Reply } from '../../support/model-server.js';
import { EventReader, startScenario } from './harness.js';
import { waitUntil } from '../../support/wait.js';
import { filesWithBytes } from '../../support/data-files.js';

/**
 * Scripts one model reply that asks for a single tool. The arguments are serialised here because
 * the streamed format carries them as a JSON string, not an object. After the tool has run the
 * turn asks the model again, so a test that lets the turn finish must queue another reply behind
 * this one.
 */
function call(id: string, name: string, args: Record<string, unknown>): Reply {
  return chatStream([{ toolCalls: [{ index: 0, id, name, arguments: JSON.stringify(args) }] }, { finish: 'tool_calls' }]);
}
/**
 * Finishing with 'stop' and no tool call ends the turn, so a queue of call(...) then answer(...)
 * serves two model requests but one turn.
 */
const answer = (text: string): Reply => chatStream([{ content: text }, { finish: 'stop' }]);

/**
 * Each assistant tool call is followed by its tool message before the next user or assistant message,
 * and the history still holds the calls named (a dropped call would leave nothing to check).
 */
function assertCallsAnswered(messages: any[], expectedCallIds: string[]): void {
  // Ids are collected in history order, so the final comparison fails on a repeated or reordered
  // call as well as on a dropped one.
  const seen: string[] = [];
  messages.forEach((m, i) => {
    if (m.role !== 'assistant' || !Array.isArray(m.tool_calls)) return;
    const answered = new Set<string>();
    // The scan stops at the first message that is not a tool message, so a late result does not
    // count. With assistant(w1), tool(w1), user the set holds w1; with assistant(w1), user,
    // tool(w1) it stays empty and the assertion below fails.
    for (let j = i + 1; j < messages.length && messages[j].role === 'tool'; j++) answered.add(messages[j].tool_call_id);
    for (const c of m.tool_calls) {
      seen.push(c.id);
      assert.ok(answered.has(c.id), `call ${c.id} has no tool message: ${JSON.stringify(messages)}`);
    }
  });
  assert.deepEqual(seen, expectedCallIds, JSON.stringify(messages));
}

/** Every file under a folder, as text (the backend may still be writing there). */
function allText(dir: string): string {
  // Joining the files lets one pattern search the whole folder. Bytes that are not valid UTF-8
  // become replacement characters, but ASCII text among them survives decoding and can still be
  // found.
  return filesWithBytes(dir).map(({ bytes }) => bytes.toString('utf8')).join('');
}

test('checkpoints and undo, compaction and the next turn, export, restart on the same data folder', async (t) => {
  // Automatic compaction is off so that the summary request counted further down can come from the
  // manual call alone. An extra one would also take a queued reply meant for a turn and shift
  // those after it.
  const sc = await startScenario(t, 'openai', { context: { autoCompact: false, keepRecent: 2 } });
  const id = await sc.createSession({ permissionMode: 'full' });
  const file = join(sc.workspace, 'src', 'app.js');
  // Read before any turn runs, because the second undo is compared with exactly this content.
  const original = readFileSync(file, 'utf8');

  sc.model.enqueue(call('a1', 'write_file', { path: 'src/app.js', content: 'v1\n' }), answer('第一轮完成'));
  let reader = await sc.turn(id, '第一轮');
  assert.deepEqual(reader.all('error'), []);
  assert.equal(readFileSync(file, 'utf8'), 'v1\n');

  // One turn with three model requests: an edit, a new file, then the closing answer. The edit
  // looks for 'v1', which is what the first turn left in the file, so the two turns depend on
  // their order.
  sc.model.enqueue(
    call('b1', 'edit_file', { path: 'src/app.js', old_string: 'v1', new_string: 'v2' }),
    call('b2', 'write_file', { path: 'src/extra.js', content: 'extra\n' }),
    answer('第二轮完成'),
  );
  reader = await sc.turn(id, '第二轮');
  assert.deepEqual(reader.all('error'), []);
  assert.equal(readFileSync(file, 'utf8'), 'v2\n');
  assert.ok(existsSync(join(sc.workspace, 'src', 'extra.js')));

  const listed = await (await sc.backend.request(`/api/sessions/${id}/checkpoints`)).json();
  const entries = Array.isArray(listed) ? listed : (listed as any).checkpoints;
  // Three writes went through but two entries are expected: a checkpoint belongs to a turn, not to
  // a tool call.
  assert.equal(entries.length, 2, JSON.stringify(listed));
  // the page puts each checkpoint under the turn of the same id, newest first
  const turnsOfUsers = ((await sc.session(id)) as any).session.messages.filter((m: any) => m.role === 'user').map((m: any) => m.turnId);
  // The array is copied before reversing because reverse() works in place. Without the copy, index
  // 1 on the next line would name the first turn instead of the second.
  assert.deepEqual(entries.map((e: any) => e.turnId), [...turnsOfUsers].reverse());
  // This reader saw the second turn's stream alone, and two file changes there still announce one
  // checkpoint.
  assert.deepEqual(reader.all('checkpoint_created').map((c) => c.turnId), [turnsOfUsers[1]]);

  // undo takes back the second turn only: the edit and the new file
  const undo = await sc.backend.request(`/api/sessions/${id}/undo`, { json: {} });
  assert.equal(undo.status, 200, await undo.clone().text());
  assert.equal(readFileSync(file, 'utf8'), 'v1\n');
  // The file did not exist before the second turn, so undoing that turn has to delete it, not
  // restore some content.
  assert.equal(existsSync(join(sc.workspace, 'src', 'extra.js')), false);
  // and the first turn's checkpoint is still there to undo next
  const undo2 = await sc.backend.request(`/api/sessions/${id}/undo`, { json: {} });
  assert.equal(undo2.status, 200, await undo2.clone().text());
  // Two undos walk back one turn at a time: v2 to v1, then v1 to the content the workspace started
  // with.
  assert.equal(readFileSync(file, 'utf8'), original);

  sc.model.enqueue(answer('第三轮完成'));
  await sc.turn(id, '第三轮');

  // manual compaction: the summary request, then the next turn carries the summary
  sc.model.enqueue(answer('摘要：改过 app.js，又撤销了。'));
  // The length before the call is also the index of the next request, so requests[before] below is
  // the summary request itself.
  const before = sc.model.requests.length;
  const compact = await sc.backend.request(`/api/sessions/${id}/compact`, { json: {} });
  // The failure message is built even when the assertion passes, and a response body can be read
  // once. Reading a clone leaves the original body for the json() call that follows.
  assert.equal(compact.status, 200, await compact.clone().text());
  const compacted = (await compact.json()) as any;
  assert.equal(compacted.ok, true);
  // Exactly one request more: compacting asks the model for the summary and does not start a turn.
  assert.equal(sc.model.requests.length, before + 1);
  // The summary request has to contain the old conversation, or the model would have nothing to
  // summarise.
  assert.match(JSON.stringify(sc.model.requests[before]!.body.messages), /第一轮/);

  sc.model.enqueue(answer('第四轮完成'));
  reader = await sc.turn(id, '第四轮');
  assert.deepEqual(reader.all('error'), []);
  // The last request belongs to the fourth turn, since a plain answer costs a single request. It
  // should hold the summary and the new question, while the text of the first answer is gone.
  const afterCompact = JSON.stringify(sc.model.requests.at(-1)!.body.messages);
  assert.match(afterCompact, /摘要：改过 app\.js，又撤销了。/);
  assert.match(afterCompact, /第四轮/);
  assert.doesNotMatch(afterCompact, /第一轮完成/);
  // the stored messages are all kept; only the request is cut
  const api = (await sc.session(id)) as any;
  // Four user messages for four turns: neither the two undos nor the compaction removes anything
  // from the stored conversation.
  assert.equal(api.session.messages.filter((m: any) => m.role === 'user').length, 4);
  assert.ok(api.session.compactedUpTo > 0);

  // export into the workspace
  const exported = await sc.backend.request(`/api/sessions/${id}/export`, { json: {} });
  assert.equal(exported.status, 200, await exported.clone().text());
  const out = (await exported.json()) as any;
  // The returned path is opened directly, which works because the test and the backend share a
  // file system.
  const markdown = readFileSync(out.path, 'utf8');
  assert.ok(out.path.startsWith(sc.workspace));
  assert.match(markdown, /## 用户\n\n第一轮/);
  // The write is still exported as successful although its effect on the file was undone earlier;
  // undo changes files, not the record of the call.
  assert.match(markdown, /`write_file` ✓/);

  // the public settings never hold the key; the data folder holds it only in the vault
  const boot = await sc.backend.request('/api/bootstrap');
  assert.equal(boot.status, 200);
  const pub = await boot.text();
  // Shows that the body really carries the settings, so the negative check after it cannot pass on
  // an empty or unrelated response.
  assert.match(pub, /"model":"stand-in"/);
  assert.doesNotMatch(pub, /sk-e2e-secret/);
  // Closed before the folder is read, so that pending writes are not missed, and before a second
  // backend starts on the same folder.
  await sc.backend.close();
  assert.doesNotMatch(readFileSync(join(sc.dataDir, 'settings.json'), 'utf8'), /sk-e2e-secret/);
  assert.doesNotMatch(allText(sc.dataDir), /sk-e2e-secret/);

  // restart on the same data folder: the session, its settings and the key survive
  const again = await startScenario(t, 'openai', {}, { dataDir: sc.dataDir, workspace: sc.workspace, model: sc.model, skipSettings: true });
  const back = (await again.session(id)) as any;
  // Compares the sequence of roles with the snapshot taken before the restart, which catches lost,
  // added or reordered messages without tying the test to every stored field.
  assert.deepEqual(
    back.session.messages.map((m: any) => m.role),
    api.session.messages.map((m: any) => m.role),
  );
  assert.equal(back.session.compactedUpTo, api.session.compactedUpTo);
  const boot2 = (await (await again.backend.request('/api/bootstrap')).json()) as any;
  // The second start is given an empty settings object and skipSettings, so the model and
  // workspace seen here must come from the data folder.
  assert.equal(boot2.settings.model, 'stand-in');
  assert.equal(boot2.settings.workspace, sc.workspace);
  assert.doesNotMatch(JSON.stringify(boot2), /sk-e2e-secret/);
  sc.model.enqueue(answer('重启后'));
  reader = await again.turn(id, '第五轮');
  assert.deepEqual(reader.all('error'), []);
  // The public settings do not reveal the key, so the header received by the model server is the
  // evidence that it survived. The same model server is passed to the restarted backend, which is
  // why its request list simply continues.
  assert.equal(sc.model.requests.at(-1)!.headers.authorization, 'Bearer sk-e2e-secret');
});

test('cancel stops a turn waiting for approval: the call is refused, the file untouched, the session free', async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession({ permissionMode: 'confirm' });
  // One reply only. A spare one would stay queued after the cancel and be taken by the next turn
  // in place of the answer meant for it.
  sc.model.enqueue(call('w1', 'write_file', { path: 'cancelled.txt', content: 'x' }));
  // The message is posted directly instead of through sc.turn(), because the test has to act while
  // the turn is still open.
  const res = await sc.backend.request(`/api/sessions/${id}/messages`, { json: { text: '写一个文件' } });
  const reader = new EventReader(res);
  // Waiting for the question makes sure the write is pending when the cancel arrives; an earlier
  // cancel would exercise a different moment of the turn.
  await reader.waitFor('approval_request');
  const cancel = await sc.backend.request(`/api/sessions/${id}/cancel`, { json: {} });
  assert.deepEqual(await cancel.json(), { ok: true, cancelled: true });
  // The cancel request and the turn's stream are separate responses, so the state is checked only
  // after the stream has ended.
  await reader.ended;
  assert.ok(reader.names().includes('cancelled'), reader.names().join(','));
  assert.equal(existsSync(join(sc.workspace, 'cancelled.txt')), false);
  const api = (await sc.session(id)) as any;
  assert.equal(api.running, false);
  const calls = api.session.messages.flatMap((m: any) => m.toolCalls ?? []);
  assert.equal(calls.length, 1);
  // The exact final status is left open here. What matters is that the call neither claims success
  // nor looks as if it were still going on.
  assert.notEqual(calls[0].status, 'done');
  assert.notEqual(calls[0].status, 'running');
  // the session takes the next message; every call in its history is answered
  sc.model.enqueue(answer('好的'));
  const next = await sc.turn(id, '算了');
  assert.equal(next.names().at(-1), 'done');
  const sent = sc.model.requests.at(-1)!.body.messages;
  // The refused call stays in the history, so it needs a tool message as well: a chat API of this
  // format rejects a tool call that is left unanswered.
  assertCallsAnswered(sent, ['w1']);
});

test('checkpoints outlive a restart: the list is the same and undo still restores the files', async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession({ permissionMode: 'full' });
  const file = join(sc.workspace, 'README.md');
  sc.model.enqueue(call('w1', 'write_file', { path: 'README.md', content: '改过\n' }), answer('好'));
  await sc.turn(id, '改 README');
  assert.equal(readFileSync(file, 'utf8'), '改过\n');
  // Taken before the close so the restarted backend's list can be compared with it as a whole, not
  // just by length.
  const listed = await (await sc.backend.request(`/api/sessions/${id}/checkpoints`)).json();
  await sc.backend.close();

  const again = await startScenario(t, 'openai', {}, { dataDir: sc.dataDir, workspace: sc.workspace, model: sc.model, skipSettings: true });
  assert.deepEqual(await (await again.backend.request(`/api/sessions/${id}/checkpoints`)).json(), listed);
  const undo = await again.backend.request(`/api/sessions/${id}/undo`, { json: {} });
  assert.equal(undo.status, 200, await undo.clone().text());
  // The content from before the turn is no longer in the workspace, so the new process can restore
  // it only from what the checkpoint kept in the data folder.
  assert.equal(readFileSync(file, 'utf8'), '# demo\n');
});

test('a session deleted while its turn waits for approval stays deleted, with its checkpoints', async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession({ permissionMode: 'confirm' });
  // The second reply gives a turn that wrongly carried on after the deletion something to answer
  // with, and so something to save; the checks below would then find the session again.
  sc.model.enqueue(call('w1', 'write_file', { path: 'late.txt', content: 'x' }), answer('好'));
  const res = await sc.backend.request(`/api/sessions/${id}/messages`, { json: { text: '写' } });
  const reader = new EventReader(res);
  await reader.waitFor('approval_request');
  const del = await sc.backend.request(`/api/sessions/${id}`, { method: 'DELETE' });
  assert.equal(del.status, 200);
  // the stream ends once the turn has settled; storedSessions() writes what it left to save
  await reader.ended;
  assert.equal((await sc.backend.request(`/api/sessions/${id}`)).status, 404);
  assert.equal(existsSync(join(sc.workspace, 'late.txt')), false);
  const stored = sc.storedSessions();
  // Accepts either a bare array or an object with a sessions field, so the check does not depend
  // on the outer shape of the stored data.
  const list = Array.isArray(stored) ? stored : stored.sessions;
  assert.equal(list.some((s: any) => s.id === id), false);
  await sc.backend.close();
  // A fresh start reads the folder anew, which shows that the deletion reached the disk and not
  // just the first backend's memory.
  const again = await startScenario(t, 'openai', {}, { dataDir: sc.dataDir, workspace: sc.workspace, model: sc.model, skipSettings: true });
  assert.equal((await again.backend.request(`/api/sessions/${id}`)).status, 404);
});

test('a session deleted mid-turn after a file change leaves no checkpoint folder behind', async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession({ permissionMode: 'full' });
  // The first reply changes a file, so there is a checkpoint to remove; the hanging second one
  // holds the turn open while the session is deleted.
  sc.model.enqueue(call('w1', 'write_file', { path: 'mid.txt', content: 'x' }), { type: 'hang' });
  const res = await sc.backend.request(`/api/sessions/${id}/messages`, { json: { text: '写' } });
  const reader = new EventReader(res);
  await reader.waitFor('tool_result');
  // The tool result is streamed before the next model request is seen, so this second wait is
  // needed to place the deletion inside that request.
  await waitUntil(() => sc.model.requests.length >= 2, 'the second model request');
  const del = await sc.backend.request(`/api/sessions/${id}`, { method: 'DELETE' });
  assert.equal(del.status, 200);
  await reader.ended;
  // Polled, because the end of the stream does not promise that the folder is already gone.
  await waitUntil(() => !existsSync(join(sc.dataDir, 'checkpoints', id)), 'the checkpoint folder to go');
  assert.equal((await sc.backend.request(`/api/sessions/${id}`)).status, 404);
  const boot = (await (await sc.backend.request('/api/bootstrap')).json()) as any;
  assert.deepEqual(boot.sessions.filter((s: any) => s.id === id), []);
});

test('a cancel while the answer streams keeps what arrived, marks the turn cancelled, and the next turn goes on', async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession();
  // The stream stalls after its first event, so '一半的' arrives and '回答' does not. That leaves a
  // partial answer for the cancel to keep.
  sc.model.enqueue(chatStream([{ content: '一半的' }, { content: '回答' }, { finish: 'stop' }], { split: 'event', hangAfterEvents: 1 }));
  const res = await sc.backend.request(`/api/sessions/${id}/messages`, { json: { text: '讲个故事' } });
  const reader = new EventReader(res);
  await reader.waitFor('delta');
  await sc.backend.request(`/api/sessions/${id}/cancel`, { json: {} });
  await reader.ended;
  assert.ok(reader.names().includes('cancelled'), reader.names().join(','));
  const api = (await sc.session(id)) as any;
  assert.equal(api.running, false);
  const assistant = api.session.messages.find((m: any) => m.role === 'assistant');
  // The fallback to an empty string turns a missing assistant message into a failed match instead
  // of a TypeError.
  assert.match(String(assistant?.content ?? ''), /一半的/);

  sc.model.enqueue(answer('继续'));
  const next = await sc.turn(id, '继续讲');
  assert.deepEqual(next.all('error'), []);
  const sent = sc.model.requests.at(-1)!.body.messages;
  const roles = sent.filter((m: any) => m.role !== 'system').map((m: any) => m.role);
  assert.deepEqual(roles.slice(-1), ['user']);
  // Starts at 1 because each role is compared with the one before it. The partial answer must
  // stand between the two questions, as in user, assistant, user; if it were dropped, two user
  // messages would meet.
  for (let i = 1; i < roles.length; i++) {
    if (roles[i] === 'user') assert.notEqual(roles[i - 1], 'user', roles.join(','));
  }
});

test('fork copies the history up to a message; the fork runs turns of its own', async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession();
  sc.model.enqueue(answer('一'), answer('二'));
  await sc.turn(id, '第一');
  await sc.turn(id, '第二');
  const source = (await sc.session(id)) as any;
  // The source holds question, answer, question, answer, so index 1 is the first answer. The fork
  // includes the named message itself, hence two copied messages.
  const firstAnswer = source.session.messages[1];
  const forked = await sc.backend.request(`/api/sessions/${id}/fork`, { json: { messageId: firstAnswer.id } });
  assert.equal(forked.status, 200, await forked.clone().text());
  const fork = (await forked.json()) as any;
  assert.equal(fork.copiedMessages, 2);
  sc.model.enqueue(answer('分支'));
  const r = await sc.turn(fork.session.id, '分支问');
  assert.deepEqual(r.all('error'), []);
  const sent = JSON.stringify(sc.model.requests.at(-1)!.body.messages);
  assert.match(sent, /第一/);
  // The second question comes after the fork point, so finding it here would mean the fork took
  // the whole history.
  assert.doesNotMatch(sent, /第二/);
  // the source is untouched
  assert.equal(((await sc.session(id)) as any).session.messages.length, 4);
});

test('readonly sessions and plan mode offer no writing tools; confirm offers them', async (t) => {
  const sc = await startScenario(t, 'openai');
  // Reads the tool names offered in the request at that index; a request without a tools field
  // counts as offering none.
  const names = (i: number) => (sc.model.requests[i]!.body.tools ?? []).map((x: any) => x.function.name);
  // The order of this list fixes the indexes used below. Each session makes one request, so 0 is
  // readonly, 1 is plan mode and 2 is confirm.
  for (const body of [{ permissionMode: 'readonly' }, { planMode: true }, { permissionMode: 'confirm' }]) {
    const id = await sc.createSession(body);
    sc.model.enqueue(answer('好'));
    await sc.turn(id, '看看');
  }
  for (const i of [0, 1]) {
    const offered = names(i);
    // Without this check an empty tool list would pass the loop that follows.
    assert.ok(offered.includes('read_file'), offered.join(','));
    for (const w of ['write_file', 'edit_file', 'run_command', 'git_commit']) assert.equal(offered.includes(w), false, `${i}: ${w}`);
  }
  assert.ok(names(2).includes('write_file'));
});

test('a page that leaves mid-answer stops the turn; the session is free and keeps what arrived', async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession();
  sc.model.enqueue(chatStream([{ content: '开头' }, { content: '结尾' }, { finish: 'stop' }], { split: 'event', hangAfterEvents: 1 }));
  const leave = new AbortController();
  // The signal lets the test drop the connection from the client side, as a closed page would,
  // without calling the cancel route.
  const res = await sc.backend.request(`/api/sessions/${id}/messages`, { json: { text: '说点什么' }, signal: leave.signal });
  const reader = new EventReader(res);
  await reader.waitFor('delta');
  leave.abort();
  await reader.ended;
  // The client's stream ends at once on abort, but the backend notices the lost connection in its
  // own time, so the state is polled. The callback gives false while the turn runs and the session
  // data afterwards, which becomes the result of the wait.
  const api = (await waitUntil(async () => {
    const now = (await sc.session(id)) as any;
    return !now.running && now;
  }, 'the session to stop running')) as any;
  assert.match(String(api.session.messages.at(-1).content), /开头/);
  sc.model.enqueue(answer('回来了'));
  const next = await sc.turn(id, '我回来了');
  assert.deepEqual(next.all('error'), []);
});

test('closing the backend while a turn waits for approval leaves a settled record for the next start', async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession({ permissionMode: 'confirm' });
  sc.model.enqueue(call('w1', 'write_file', { path: 'never.txt', content: 'x' }));
  const res = await sc.backend.request(`/api/sessions/${id}/messages`, { json: { text: '写' } });
  const reader = new EventReader(res);
  await reader.waitFor('approval_request');
  await sc.backend.close();
  await reader.ended;
  const again = await startScenario(t, 'openai', {}, { dataDir: sc.dataDir, workspace: sc.workspace, model: sc.model, skipSettings: true });
  const back = (await again.session(id)) as any;
  const calls = back.session.messages.flatMap((m: any) => m.toolCalls ?? []);
  // The call was never answered by the user, and the restarted backend reports it as 'interrupted'
  // instead of still waiting.
  assert.deepEqual(calls.map((c: any) => [c.id, c.status]), [['w1', 'interrupted']]);
  assert.equal(existsSync(join(sc.workspace, 'never.txt')), false);
  sc.model.enqueue(answer('好'));
  const next = await again.turn(id, '继续');
  assert.deepEqual(next.all('error'), []);
  // An interrupted call also has to be paired with a tool message in the next request, or the
  // session could not go on.
  assertCallsAnswered(sc.model.requests.at(-1)!.body.messages, ['w1']);
});

test('two sessions run at once in one workspace; each undo takes back only its own turn', async (t) => {
  const sc = await startScenario(t, 'openai');
  const a = await sc.createSession({ permissionMode: 'confirm' });
  const b = await sc.createSession({ permissionMode: 'confirm' });
  // each request is answered by what its own conversation asks for
  sc.model.setHandler((req) => {
    // Replies are chosen from the conversation because the two turns may interleave in any order,
    // which a queue could not match. For the first session, a request with the user message alone
    // gets the call w_a; the next one contains a tool message and gets 'a 好'.
    const text = JSON.stringify(req.body.messages);
    const who = text.includes('会话甲') ? 'a' : 'b';
    const answered = req.body.messages.some((m: any) => m.role === 'tool');
    return answered ? answer(`${who} 好`) : call(`w_${who}`, 'write_file', { path: `${who}.txt`, content: who });
  });
  const [ra, rb] = await Promise.all([sc.turn(a, '会话甲写文件'), sc.turn(b, '会话乙写文件')]);
  assert.deepEqual([...ra.all('error'), ...rb.all('error')], []);
  assert.equal(readFileSync(join(sc.workspace, 'a.txt'), 'utf8'), 'a');
  assert.equal(readFileSync(join(sc.workspace, 'b.txt'), 'utf8'), 'b');
  const undo = await sc.backend.request(`/api/sessions/${a}/undo`, { json: {} });
  assert.equal(undo.status, 200, await undo.clone().text());
  assert.equal(existsSync(join(sc.workspace, 'a.txt')), false);
  // The other session's file was written in the same folder during the same period, so this shows
  // that undo follows the session's own changes and not a picture of the whole workspace.
  assert.equal(readFileSync(join(sc.workspace, 'b.txt'), 'utf8'), 'b');
  const sa = ((await sc.session(a)) as any).session;
  const sb = ((await sc.session(b)) as any).session;
  assert.match(JSON.stringify(sa.messages), /a 好/);
  assert.doesNotMatch(JSON.stringify(sa.messages), /b 好/);
  assert.match(JSON.stringify(sb.messages), /b 好/);
});

test('with rollback on abort switched on, a cancelled turn puts the files back and says so', async (t) => {
  const sc = await startScenario(t, 'openai', { checkpoint: { autoRollbackOnAbort: true } });
  const id = await sc.createSession({ permissionMode: 'confirm' });
  // Both writes come in one assistant message, so the turn can be stopped after the first has
  // changed a file and before the second has run.
  sc.model.enqueue(
    chatStream([
      {
        toolCalls: [
          { index: 0, id: 'w', name: 'write_file', arguments: JSON.stringify({ path: 'README.md', content: '半途\n' }) },
          { index: 1, id: 'x', name: 'write_file', arguments: JSON.stringify({ path: 'later.txt', content: 'x' }) },
        ],
      },
      { finish: 'tool_calls' },
    ]),
  );
  const res = await sc.backend.request(`/api/sessions/${id}/messages`, { json: { text: '改' } });
  let asked = 0;
  // The callback acts while the stream is being read. The first question is approved and README.md
  // is written; the second triggers the cancel, so later.txt is not. The requests are not awaited,
  // and the test waits for the end of the stream instead.
  const reader = new EventReader(res, (frame) => {
    if (frame.event !== 'approval_request') return;
    asked++;
    // yes to the first write, then the user stops the turn at the second question
    void (asked === 1
      ? sc.backend.request(`/api/sessions/${id}/approve`, { json: { callId: frame.data.callId, approved: true } })
      : sc.backend.request(`/api/sessions/${id}/cancel`, { json: {} }));
  });
  await reader.ended;
  assert.ok(reader.names().includes('cancelled'), reader.names().join(','));
  const rolled = reader.all('checkpoint_rolled_back');
  assert.equal(rolled.length, 1, reader.names().join(','));
  assert.equal(rolled[0].reason, 'abort');
  // The rollback must name the turn that made the checkpoint, so that a page can match the two
  // events.
  assert.equal(rolled[0].turnId, reader.all('checkpoint_created')[0].turnId);
  assert.equal(readFileSync(join(sc.workspace, 'README.md'), 'utf8'), '# demo\n');
  assert.equal(existsSync(join(sc.workspace, 'later.txt')), false);
  const listed = (await (await sc.backend.request(`/api/sessions/${id}/checkpoints`)).json()) as any[];
  // The checkpoint stays in the list and is marked as rolled back. It no longer counts as
  // something to undo, which is why the request after this gets a 404.
  assert.equal(listed[0].rolledBack, true);
  assert.equal((await sc.backend.request(`/api/sessions/${id}/undo`, { json: {} })).status, 404);
});
