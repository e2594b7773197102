// Seams between the modules that a plain conversation does not reach:
// refusals, calls without ids, automatic compaction inside a turn, a
// provider's key across a restart.
import assert from 'node:assert/strict';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { anthropicStream, chatStream, geminiAnswer, sseReply, type Reply } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { EventReader, makeGitWorkspace, startScenario } from './harness.js';
import { UNFINISHED_CALL_TEXT } from '../../../server/store/session-records.js';

/**
 * A complete one-round answer: the text, then the stop reason that ends the turn without any tool
 * call.
 */
const chatStreamText = (text: string): Reply => chatStream([{ content: text }, { finish: 'stop' }]);
const anthropicText = (text: string): Reply => sseReply(anthropicStream([{ text: [text] }]), { done: false });

test('gemini: a refused write without call ids still answers each call by name, and nothing is written', async (t) => {
  const sc = await startScenario(t, 'gemini');
  const id = await sc.createSession({ permissionMode: 'confirm' });
  // Neither call has an id, so the order and the names are all that the model's reply offers to
  // match results with.
  sc.model.enqueue(
    {
      type: 'json',
      body: geminiAnswer([
        { functionCall: { name: 'write_file', args: { path: 'no.txt', content: 'x' } } },
        { functionCall: { name: 'list_dir', args: {} } },
      ]),
    },
    { type: 'json', body: geminiAnswer([{ text: '好，不写了' }]) },
  );
  // The callback refuses every approval it is asked about. Listing a folder does not ask, so only
  // the write is affected.
  const reader = await sc.turn(id, '写个文件', () => false);
  assert.deepEqual(reader.all('error'), []);
  assert.equal(existsSync(join(sc.workspace, 'no.txt')), false);
  const statuses = reader.all('tool_result').map((r) => r.status);
  // A refusal does not end the round: the second call still runs and reports done.
  assert.deepEqual(statuses, ['denied', 'done']);

  const contents = sc.model.requests[1]!.body.contents as any[];
  const model = contents.find((c) => c.role === 'model');
  // All parts are mapped, not just the calls, so a stray text part would appear as undefined and
  // fail the comparison.
  assert.deepEqual(model.parts.map((p: any) => p.functionCall?.name), ['write_file', 'list_dir']);
  const responses = contents[contents.indexOf(model) + 1].parts.filter((p: any) => p.functionResponse);
  assert.deepEqual(responses.map((p: any) => p.functionResponse.name), ['write_file', 'list_dir']);
  // The listing must contain the workspace's README, which shows that the second response belongs
  // to list_dir and not to the refused write.
  assert.match(JSON.stringify(responses[1].functionResponse.response), /README\.md/);
});

test('anthropic: automatic compaction inside a turn, then the tool round and the thinking blocks still go back whole', async (t) => {
  // A window of 8000 at a threshold of 0.3 puts the limit at 2400, low enough for one long message
  // to cross it.
  const sc = await startScenario(t, 'anthropic', {
    reasoning: 'low',
    context: { autoCompact: true, contextWindow: 8000, threshold: 0.3, keepRecent: 2 },
  });
  const id = await sc.createSession({ permissionMode: 'full' });
  // Eight characters repeated 300 times make 2400 characters, sent as part of the first question.
  const long = '很长的背景说明。'.repeat(300);
  // Only one reply is queued for the first turn, so a summary request at this point would have
  // nothing to receive.
  sc.model.enqueue(anthropicText('答1'));
  const first = await sc.turn(id, `第一问：${long}`);
  assert.deepEqual(first.all('error'), []);
  // a single message leaves nothing to compact
  assert.deepEqual(first.all('context_compact'), []);
  // the second turn starts over the threshold: one summary request, then the turn's own rounds
  sc.model.enqueue(
    anthropicText('摘要：用户给了很长的背景。'),
    sseReply(
      anthropicStream([
        { thinking: ['先看目录'], signature: 'sig-1' },
        { toolUse: { id: 'toolu_1', name: 'list_dir', json: ['{}'] } },
      ]),
      { done: false },
    ),
    anthropicText('目录里有 README.md'),
  );
  // Remembers where the second turn's requests begin: the summary is at before, the tool round at
  // before + 1 and the answer at before + 2.
  const before = sc.model.requests.length;
  const reader = await sc.turn(id, '第二问：看看目录');
  assert.deepEqual(reader.all('error'), []);
  assert.deepEqual(reader.all('compact_error'), []);
  // One compaction and no more: the check must not fire again between the two rounds of the turn.
  assert.equal(reader.all('context_compact').length, 1, reader.names().join(','));
  assert.equal(sc.model.requests.length, before + 3);

  const summaryRequest = JSON.stringify(sc.model.requests[before]!.body);
  // The long text has to be in the summary request, as it is missing from the requests that
  // follow.
  assert.match(summaryRequest, /很长的背景说明/);
  const round1 = sc.model.requests[before + 1]!.body;
  assert.match(JSON.stringify(round1), /摘要：用户给了很长的背景。/);
  // Searches for the phrase three times in a row, because the summary itself mentions the long
  // background and a shorter pattern could hit it. Only the original message repeats the phrase.
  assert.doesNotMatch(JSON.stringify(round1.messages), /很长的背景说明。很长的背景说明。很长的背景说明。/);
  const round2 = sc.model.requests[before + 2]!.body;
  // Takes the last assistant message, the one from the tool round, in case an older answer is
  // still in the history.
  const assistant = round2.messages.findLast((m: any) => m.role === 'assistant');
  assert.deepEqual(assistant.content.map((b: any) => b.type), ['thinking', 'tool_use']);
  // The compaction came just before this round, and the fresh thinking block must still return
  // with its own signature.
  assert.equal(assistant.content[0].signature, 'sig-1');
  // Filters by type, so other blocks may share the last user message with the result.
  const results = round2.messages.at(-1).content.filter((b: any) => b.type === 'tool_result');
  assert.deepEqual(results.map((b: any) => b.tool_use_id), ['toolu_1']);
  // roles alternate as the protocol demands
  const roles = round2.messages.map((m: any) => m.role);
  for (let i = 1; i < roles.length; i++) assert.notEqual(roles[i], roles[i - 1], roles.join(','));
  assert.equal(roles[0], 'user');
});

test("a provider's key survives a restart in the vault and goes out in the protocol's header", async (t) => {
  const sc = await startScenario(t, 'anthropic');
  const id = await sc.createSession();
  sc.model.enqueue(anthropicText('一'));
  await sc.turn(id, '你好');
  assert.equal(sc.model.requests[0]!.headers['x-api-key'], 'sk-e2e-secret');
  // The first backend is closed before a second one opens the same data folder, so the two do not
  // work on the same files at once, and the settings file is read in its final state.
  await sc.backend.close();
  assert.doesNotMatch(readFileSync(join(sc.dataDir, 'settings.json'), 'utf8'), /sk-e2e-secret/);

  // Same data folder, workspace and model server, but the settings are not sent again. The key
  // used from here on can therefore only come from what was stored. The shared server goes on
  // counting, so the next request has index 1.
  const again = await startScenario(t, 'anthropic', {}, { dataDir: sc.dataDir, workspace: sc.workspace, model: sc.model, skipSettings: true });
  sc.model.enqueue(anthropicText('二'));
  const reader = await again.turn(id, '再来');
  assert.deepEqual(reader.all('error'), []);
  assert.equal(sc.model.requests[1]!.headers['x-api-key'], 'sk-e2e-secret');
  const history = sc.model.requests[1]!.body.messages;
  // The first turn's question and answer come from disk, followed by the new question.
  assert.deepEqual(history.map((m: any) => m.role), ['user', 'assistant', 'user']);

  // a settings save that leaves the providers out keeps their key
  const saved = await again.backend.request('/api/settings', { json: { reasoning: 'off' } });
  assert.equal(saved.status, 200);
  sc.model.enqueue(anthropicText('三'));
  await again.turn(id, '三');
  assert.equal(sc.model.requests[2]!.headers['x-api-key'], 'sk-e2e-secret');
  // and one that sends the providers back as the page has them (without keys) keeps it too
  const boot = (await (await again.backend.request('/api/bootstrap')).json()) as any;
  // The page gets the providers without their keys and posts them back like that. A missing key
  // must mean "unchanged", or any save from the page would wipe it.
  const resaved = await again.backend.request('/api/settings', { json: { providers: boot.settings.providers } });
  assert.equal(resaved.status, 200);
  sc.model.enqueue(anthropicText('四'));
  const last = await again.turn(id, '四');
  assert.deepEqual(last.all('error'), []);
  assert.equal(sc.model.requests[3]!.headers['x-api-key'], 'sk-e2e-secret');
});

/**
 * One data URL for all three protocols. Anthropic and Gemini need it split into media type and
 * payload, while Chat Completions takes the URL whole.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

for (const protocol of ['anthropic', 'gemini', 'openai'] as const) {
  test(`${protocol}: an image attachment reaches the model in its own shape, in this turn and the next`, async (t) => {
    const sc = await startScenario(t, protocol);
    // the stand-in model is marked as seeing images
    const models = [{ id: 'stand-in', label: 'Stand-in', vision: true, ...(protocol === 'openai' ? {} : { providerId: 'p1' }) }];
    assert.equal((await sc.backend.request('/api/settings', { json: { models } })).status, 200);
    const id = await sc.createSession();
    const reply = (text: string): Reply =>
      protocol === 'anthropic'
        ? anthropicText(text)
        : protocol === 'gemini'
          ? { type: 'json', body: geminiAnswer([{ text }]) }
          : chatStreamText(text);
    sc.model.enqueue(reply('看到了'), reply('还记得'));
    // Posted directly, since this message carries an attachment besides its text.
    const res = await sc.backend.request(`/api/sessions/${id}/messages`, {
      json: { text: '这是什么', attachments: [{ name: 'shot.png', content: PNG }] },
    });
    // A response body can be read only once. It is read here just when the status is wrong, so
    // that the next line can still read it in the good case.
    assert.equal(res.status, 200, res.status === 200 ? '' : await res.text());
    // Reading to the end waits for the event stream to close, so the first turn is over before the
    // second one starts.
    await res.text();
    const r2 = await sc.turn(id, '再说一次');
    assert.deepEqual(r2.all('error'), []);
    assert.equal(sc.model.requests.length, 2);
    // Both requests must hold the image: the second one carries it as part of the history.
    for (const request of sc.model.requests) {
      const body = JSON.stringify(request.body);
      // These patterns match the serialised body, so they also fix the order of the keys; building
      // the same block with its keys in another order would fail here.
      if (protocol === 'anthropic') assert.match(body, /"type":"image","source":\{"type":"base64","media_type":"image\/png","data":"iVBORw0KGgo="\}/);
      else if (protocol === 'gemini') assert.match(body, /"inlineData":\{"mimeType":"image\/png","data":"iVBORw0KGgo="\}/);
      else assert.match(body, /"image_url":\{"url":"data:image\/png;base64,iVBORw0KGgo="\}/);
    }
  });
}

test("a session's own workspace is where its tools, git tools, checkpoints and export act, not the settings' one", async (t) => {
  const sc = await startScenario(t, 'openai');
  const other = makeGitWorkspace(t);
  // The session gets its own git repository, while the settings still point at sc.workspace.
  // Everything below has to happen in the former.
  const id = await sc.createSession({ workspace: other, permissionMode: 'full' });
  // One call per reply, so the three tools run in separate rounds and the turn makes four
  // requests.
  const chatCall = (cid: string, name: string, args: Record<string, unknown>): Reply =>
    chatStream([{ toolCalls: [{ index: 0, id: cid, name, arguments: JSON.stringify(args) }] }, { finish: 'tool_calls' }]);
  sc.model.enqueue(
    chatCall('w', 'write_file', { path: 'here.txt', content: '这里\n' }),
    chatCall('r', 'run_command', { command: 'pwd' }),
    chatCall('g', 'git_status', {}),
    chatStreamText('好'),
  );
  const reader = await sc.turn(id, '在这个 git 仓库里写文件');
  assert.deepEqual(reader.all('error'), []);
  assert.equal(readFileSync(join(other, 'here.txt'), 'utf8'), '这里\n');
  // The counterpart of the line above: the file must not turn up in the settings' workspace.
  assert.equal(existsSync(join(sc.workspace, 'here.txt')), false);
  const results = reader.all('tool_result');
  // Index 1 is the pwd result. The path is escaped because characters such as a dot have a meaning
  // of their own in a pattern.
  assert.match(results[1].result, new RegExp(other.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  // git_status lists the new file only if it looks at the same repository that the write went to.
  assert.match(results[2].result, /here\.txt/);

  // The undo must act on the session's repository too, where the write created the file.
  const undo = await sc.backend.request(`/api/sessions/${id}/undo`, { json: {} });
  assert.equal(undo.status, 200, await undo.clone().text());
  assert.equal(existsSync(join(other, 'here.txt')), false);
  const exported = (await (await sc.backend.request(`/api/sessions/${id}/export`, { json: {} })).json()) as any;
  // The slash matters: without it, a neighbour such as /tmp/ab would pass as being inside /tmp/a.
  assert.ok(String(exported.path).startsWith(other + '/'), exported.path);
});

test('anthropic: a cancel during a running command; the next turn answers every tool_use of the cut round', async (t) => {
  const sc = await startScenario(t, 'anthropic');
  const id = await sc.createSession({ permissionMode: 'full' });
  // The command runs for five seconds, which leaves time to cancel while the read behind it still
  // waits. No second reply is queued, because the cancelled turn must not ask for one.
  sc.model.enqueue(
    sseReply(
      anthropicStream([
        { text: ['先跑命令'] },
        { toolUse: { id: 'toolu_run', name: 'run_command', json: [JSON.stringify({ command: 'sleep 5' })] } },
        { toolUse: { id: 'toolu_read', name: 'read_file', json: [JSON.stringify({ path: 'README.md' })] } },
      ]),
      { done: false },
    ),
  );
  const res = await sc.backend.request(`/api/sessions/${id}/messages`, { json: { text: '跑一下' } });
  // The events are read by hand here because the test has to act in the middle of the turn.
  const reader = new EventReader(res);
  // Cancelling before this event could cut the turn before any tool runs, which is another case
  // than the one meant here.
  await reader.waitFor('tool_start');
  await sc.backend.request(`/api/sessions/${id}/cancel`, { json: {} });
  // Waits for the stream to close, so the next turn does not start while the cancelled one is
  // still finishing.
  await reader.ended;
  // Both calls get a result, including the read that was still waiting. The ids are sorted because
  // the order of the two events is not the point.
  assert.deepEqual(reader.all('tool_result').map((r) => r.callId).sort(), ['toolu_read', 'toolu_run']);

  sc.model.enqueue(anthropicText('好'));
  const next = await sc.turn(id, '算了');
  assert.deepEqual(next.all('error'), []);
  const messages = sc.model.requests.at(-1)!.body.messages as any[];
  const roles = messages.map((m) => m.role);
  for (let i = 1; i < roles.length; i++) assert.notEqual(roles[i], roles[i - 1], roles.join(','));
  const allUses: string[] = [];
  messages.forEach((m, i) => {
    if (m.role !== 'assistant') return;
    // An assistant message without calls yields an empty list, and the comparison below then holds
    // trivially.
    const uses = m.content.filter((b: any) => b.type === 'tool_use').map((b: any) => b.id);
    allUses.push(...uses);
    const answered = (messages[i + 1]?.content ?? []).filter((b: any) => b.type === 'tool_result').map((b: any) => b.tool_use_id);
    // The first results of the next message must answer the calls one by one and in order. With
    // two calls, the first two ids are compared; a missing answer makes the lists differ.
    assert.deepEqual(answered.slice(0, uses.length), uses, JSON.stringify(messages));
  });
  // the cut round must still be in the history, or the check above has nothing to look at
  assert.deepEqual(allUses.sort(), ['toolu_read', 'toolu_run'], JSON.stringify(messages));
});

test('a cleared key stays cleared across a restart; a new key is used at once', async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession();
  assert.equal((await sc.backend.request('/api/settings', { json: { clearApiKey: true } })).status, 200);
  const refused = await sc.backend.request(`/api/sessions/${id}/messages`, { json: { text: '你好' } });
  // The missing key is reported as a plain 400 with a code, before any event stream is opened.
  assert.equal(refused.status, 400);
  assert.equal(((await refused.json()) as any).code, 'NO_API_KEY');
  await sc.backend.close();
  const again = await startScenario(t, 'openai', {}, { dataDir: sc.dataDir, workspace: sc.workspace, model: sc.model, skipSettings: true });
  // Tried again on the reopened data folder: neither the restart nor a leftover copy may bring the
  // old key back.
  const still = await again.backend.request(`/api/sessions/${id}/messages`, { json: { text: '你好' } });
  assert.equal(still.status, 400);
  await still.text();
  // The key is sent with spaces around it, and the header checked below has none, so it must be
  // trimmed on the way.
  assert.equal((await again.backend.request('/api/settings', { json: { apiKey: '  sk-new-key  ' } })).status, 200);
  sc.model.enqueue(chatStreamText('好'));
  const reader = await again.turn(id, '你好');
  assert.deepEqual(reader.all('error'), []);
  assert.equal(sc.model.requests.at(-1)!.headers.authorization, 'Bearer sk-new-key');
  // Just one request in total: the two refused messages did not reach the model server, not even
  // without a key.
  assert.equal(sc.model.requests.length, 1);
});

test('undo takes back what a command changed: a new file and an edited one', async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession({ permissionMode: 'full' });
  // The files are changed by a shell command, not by write_file, so the undo cannot rely on a tool
  // naming the paths it touches.
  sc.model.enqueue(
    chatStream([
      { toolCalls: [{ index: 0, id: 'cmd', name: 'run_command', arguments: JSON.stringify({ command: 'echo made > made.txt && echo changed > README.md' }) }] },
      { finish: 'tool_calls' },
    ]),
    chatStreamText('好'),
  );
  const reader = await sc.turn(id, '跑命令');
  assert.deepEqual(reader.all('error'), []);
  // Confirms that the command took effect; otherwise the checks after the undo would pass without
  // anything having been undone.
  assert.equal(readFileSync(join(sc.workspace, 'README.md'), 'utf8'), 'changed\n');
  // Both changes fall under a single checkpoint, so one undo request has to take back the two of
  // them.
  assert.equal(reader.all('checkpoint_created').length, 1, reader.names().join(','));
  const undo = await sc.backend.request(`/api/sessions/${id}/undo`, { json: {} });
  assert.equal(undo.status, 200, await undo.clone().text());
  // The edited file must return to its exact earlier content, and the file that did not exist
  // before must be gone.
  assert.equal(readFileSync(join(sc.workspace, 'README.md'), 'utf8'), '# demo\n');
  assert.equal(existsSync(join(sc.workspace, 'made.txt')), false);
});

test('huge tool output is bounded before it reaches the model and the stored session', async (t) => {
  const sc = await startScenario(t, 'openai');
  const id = await sc.createSession({ permissionMode: 'full' });
  // Two characters repeated 100,000 times, so 200,000 in all.
  const big = 'x\n'.repeat(100_000);
  // The first round prints three million characters and writes the big file; the second reads that
  // file back. Both ways of producing large output are covered, a command and a read.
  sc.model.enqueue(
    chatStream([
      {
        toolCalls: [
          { index: 0, id: 'cmd', name: 'run_command', arguments: JSON.stringify({ command: `node -e "process.stdout.write('y'.repeat(3000000))"` }) },
          { index: 1, id: 'wr', name: 'write_file', arguments: JSON.stringify({ path: 'big.txt', content: big }) },
        ],
      },
      { finish: 'tool_calls' },
    ]),
    chatStream([{ toolCalls: [{ index: 0, id: 'rd', name: 'read_file', arguments: JSON.stringify({ path: 'big.txt' }) }] }, { finish: 'tool_calls' }]),
    chatStreamText('好'),
  );
  const reader = await sc.turn(id, '大输出');
  assert.deepEqual(reader.all('error'), []);
  // The limit applies to what tools report, not to what they write: the file must be complete on
  // disk.
  assert.equal(readFileSync(join(sc.workspace, 'big.txt'), 'utf8').length, big.length);
  for (const i of [1, 2]) {
    // Each "x" plus newline of the write's arguments takes four characters in the raw body, as the
    // newline is escaped twice. That is 400,000 if sent whole, under the limit of 500,000. An
    // uncut read would add about 300,000 more, and the uncut command output three million, so
    // either one breaks the limit.
    const size = sc.model.requests[i]!.rawBody.length;
    // the write's own arguments travel back in the history; the outputs must not add megabytes on top
    assert.ok(size < big.length + 300_000, `request ${i}: ${size} bytes`);
  }
  // The big file is exactly 200,000 characters long, so even returning it whole would fail this
  // check.
  for (const r of reader.all('tool_result')) assert.ok(r.result.length < 200_000, `${r.callId}: ${r.result.length}`);
});

test('anthropic with thinking: after a crash mid-tool, the restarted session marks the call interrupted and sends it with its result', async (t) => {
  const sc = await startScenario(t, 'anthropic', { reasoning: 'low' });
  const id = await sc.createSession({ permissionMode: 'full' });
  // A thinking block precedes the call, so the restarted session has to restore the signature
  // along with the tool call.
  sc.model.enqueue(
    sseReply(
      anthropicStream([
        { thinking: ['跑个长命令'], signature: 'sig-crash' },
        { toolUse: { id: 'toolu_long', name: 'run_command', json: [JSON.stringify({ command: 'sleep 5' })] } },
      ]),
      { done: false },
    ),
  );
  const res = await sc.backend.request(`/api/sessions/${id}/messages`, { json: { text: '跑' } });
  const reader = new EventReader(res);
  // From this event on the call counts as running, which is the state that the copy below has to
  // capture.
  await reader.waitFor('tool_start');
  // the data folder as a crash would leave it: the call still running on disk
  sc.backend.handle.store.flush();
  const crashed = makeTempDir(t, 'tandrel-crash-');
  // The copy is taken while the command is still running. Everything the first backend does
  // afterwards goes to its own folder and leaves the copy as it is.
  cpSync(sc.dataDir, crashed, { recursive: true });
  // Ends the original turn, so no command or stream of the first backend is left over; the test
  // goes on with the copy alone.
  await sc.backend.request(`/api/sessions/${id}/cancel`, { json: {} });
  await reader.ended;

  // Opens the copied folder with its stored settings, so the reasoning level from the start of the
  // test still applies.
  const again = await startScenario(t, 'anthropic', {}, { dataDir: crashed, workspace: sc.workspace, model: sc.model, skipSettings: true });
  const stored = ((await again.session(id)) as any).session;
  // the crash left the call running: the load closes the turn, the message says it was cut off
  assert.equal(stored.messages[1].toolCalls[0].status, 'interrupted');
  // The stored result is compared with the server's own constant, so the wording can change
  // without touching this line.
  assert.equal(stored.messages[1].toolCalls[0].result, UNFINISHED_CALL_TEXT);
  assert.equal(stored.messages[1].interrupted, true);
  // A turn id left over from the crash would make the session look busy although nothing is
  // running.
  assert.equal(stored.runningTurnId, undefined);
  sc.model.enqueue(anthropicText('好'));
  const next = await again.turn(id, '继续');
  assert.deepEqual(next.all('error'), []);
  const messages = sc.model.requests.at(-1)!.body.messages as any[];
  const roles = messages.map((m) => m.role);
  for (let i = 1; i < roles.length; i++) assert.notEqual(roles[i], roles[i - 1], roles.join(','));
  // Collects the ids of all calls sent, so that the check after the loop can tell an answered call
  // from one that was dropped from the history.
  const uses: string[] = [];
  messages.forEach((m, i) => {
    for (const b of Array.isArray(m.content) ? m.content : []) {
      if (b.type !== 'tool_use') continue;
      uses.push(b.id);
      // The answer must be in the very next message; with no next message the list is empty and
      // the assertion fails.
      const after = messages[i + 1]?.content ?? [];
      assert.ok(after.some((x: any) => x.type === 'tool_result' && x.tool_use_id === b.id), `${b.id} has no tool_result: ${JSON.stringify(messages)}`);
    }
  });
  // the interrupted call goes back with its result, so the model knows it may not have run
  assert.deepEqual(uses, ['toolu_long'], JSON.stringify(messages));
  // This pattern is a literal and does not follow the imported constant, so a change of the
  // wording sent to the model has to be made here as well.
  assert.match(JSON.stringify(messages), /回合在这个工具调用完成前中断/);
  // the thinking of the cut round still travels with its signature
  assert.match(JSON.stringify(messages), /sig-crash/);
});

test("a provider's key replaced from the page is used at once and after a restart", async (t) => {
  const sc = await startScenario(t, 'gemini');
  const id = await sc.createSession();
  const boot = (await (await sc.backend.request('/api/bootstrap')).json()) as any;
  // Keeps every field that the page received and adds only a new key, the way a save from the page
  // would.
  const providers = boot.settings.providers.map((p: any) => ({ ...p, apiKey: 'sk-rotated' }));
  assert.equal((await sc.backend.request('/api/settings', { json: { providers } })).status, 200);
  // Both replies are queued now; the second stays in the shared model server until the reopened
  // backend asks for it.
  sc.model.enqueue({ type: 'json', body: geminiAnswer([{ text: '一' }]) }, { type: 'json', body: geminiAnswer([{ text: '二' }]) });
  await sc.turn(id, '你好');
  assert.equal(sc.model.requests[0]!.headers['x-goog-api-key'], 'sk-rotated');
  await sc.backend.close();
  const again = await startScenario(t, 'gemini', {}, { dataDir: sc.dataDir, workspace: sc.workspace, model: sc.model, skipSettings: true });
  await again.turn(id, '再来');
  // Index 1 is the first request after the restart, so this key was loaded from storage and not
  // left in memory.
  assert.equal(sc.model.requests[1]!.headers['x-goog-api-key'], 'sk-rotated');
  // Neither the new key nor the one it replaced may be in the settings file.
  assert.doesNotMatch(readFileSync(join(sc.dataDir, 'settings.json'), 'utf8'), /sk-rotated|sk-e2e-secret/);
});

test('the approval rule comes from the settings unless the session sets its own', async (t) => {
  // Each row holds the settings, the session's own options and the tools expected to ask. The last
  // two rows show the session winning both ways: 'full' silences 'always', and 'confirm' makes the
  // write ask under 'auto'.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>, string[]]> = [
    [{ approvalMode: 'mutations' }, {}, ['write_file']],
    [{ approvalMode: 'always' }, {}, ['read_file', 'write_file']],
    [{ approvalMode: 'auto' }, {}, []],
    [{ approvalMode: 'always' }, { permissionMode: 'full' }, []],
    [{ approvalMode: 'auto' }, { permissionMode: 'confirm' }, ['write_file']],
  ];
  for (const [settings, session, asked] of cases) {
    // A new scenario for each row, so no rule or session carries over from the row before.
    const sc = await startScenario(t, 'openai', settings);
    const id = await sc.createSession(session);
    sc.model.enqueue(
      chatStream([
        {
          toolCalls: [
            { index: 0, id: 'r', name: 'read_file', arguments: JSON.stringify({ path: 'README.md' }) },
            { index: 1, id: 'w', name: 'write_file', arguments: JSON.stringify({ path: 'n.txt', content: 'n' }) },
          ],
        },
        { finish: 'tool_calls' },
      ]),
      chatStreamText('好'),
    );
    const reader = await sc.turn(id, '读写');
    const label = JSON.stringify([settings, session]);
    // The list is compared in full and in order, so a tool that asks without need fails just like
    // one that does not ask. The label shows which row it was.
    assert.deepEqual(reader.all('approval_request').map((r) => r.name), asked, label);
    // Both tools finish in every row: the approvals asked for are granted, and the rule changes
    // only who asks.
    assert.deepEqual(reader.all('tool_result').map((r) => r.status), ['done', 'done'], label);
  }
});

test("a session's preset picks its own model, provider, instructions and tools", async (t) => {
  const sc = await startScenario(t, 'openai');
  const url = sc.model.url;
  // The plain model stays on the Chat Completions connection, while the preset's model belongs to
  // an Anthropic provider. Choosing the preset must therefore switch model, key and wire protocol
  // together.
  const saved = await sc.backend.request('/api/settings', {
    json: {
      providers: [{ id: 'p1', name: 'A', kind: 'anthropic', baseUrl: url, apiKey: 'sk-e2e-secret' }],
      models: [{ id: 'stand-in', label: 'O' }, { id: 'claude-preset', label: 'A', providerId: 'p1' }],
      agentPresets: [
        {
          id: 'preset_reviewer',
          name: '审阅',
          description: '',
          toolMode: 'readonly',
          allowedTools: [],
          approvalMode: '',
          maxIterations: 0,
          model: 'claude-preset',
          temperature: null,
          systemPrompt: '只审阅，不修改。PRESET-MARK',
        },
      ],
    },
  });
  assert.equal(saved.status, 200, await saved.text());
  // Only the preset is named; the model, instructions and tools must all follow from it.
  const id = await sc.createSession({ presetId: 'preset_reviewer' });
  sc.model.enqueue(anthropicText('看过了'));
  const reader = await sc.turn(id, '审一下');
  assert.deepEqual(reader.all('error'), []);
  assert.deepEqual(reader.all('preset')[0], { id: 'preset_reviewer', name: '审阅', planMode: false });
  const req = sc.model.requests[0]!;
  // The path shows that the preset's provider was used and not the scenario's default one.
  assert.equal(req.path, '/v1/messages');
  assert.equal(req.body.model, 'claude-preset');
  // The marker makes the preset's instructions easy to find in the system field, whatever text
  // surrounds them there.
  assert.match(JSON.stringify(req.body.system), /PRESET-MARK/);
  // Falls back to an empty list when no tools are sent, so the next check fails with a clear
  // message instead of a type error.
  const tools = (req.body.tools ?? []).map((x: any) => x.name);
  // The preset's allowedTools list is empty, yet reading must be offered: in readonly mode an
  // empty list does not mean "no tools".
  assert.ok(tools.includes('read_file'), tools.join(','));
  // The write tool is not offered to the model at all, which is stricter than refusing it when it
  // is called.
  assert.equal(tools.includes('write_file'), false, tools.join(','));
});
