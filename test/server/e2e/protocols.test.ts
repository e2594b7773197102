// The same two-turn conversation in each wire protocol: a tool round with an
// approval, then a follow-up turn. What went back to the model must be in that
// protocol's own shape, with the assistant's history intact.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  anthropicStream,
  chatStream,
  geminiAnswer,
  responsesStream,
  sseReply,
  type Reply,
} from '../../support/model-server.js';
import { startScenario, type Protocol } from './harness.js';

/**
 * The trailing newline and the non-ASCII text are there on purpose: the same object is compared
 * with the arguments sent back to the model, and its content with the file on disk, so a lost byte
 * or a bad escape shows up.
 */
const WRITE_ARGS = { path: 'notes.txt', content: '第一行\n' };
/**
 * The workspace's README holds the heading "# demo", which the checks below look for as proof that
 * the read returned real file content.
 */
const READ_ARGS = { path: 'README.md' };

/** Round one (reasoning, text, two calls), round two (an answer), turn two (an answer). */
function script(protocol: Protocol): Reply[] {
  switch (protocol) {
    // Arguments travel as JSON text here, and index tells the two calls apart within the stream.
    // No usage is scripted, which is why the token totals at the end of the main test leave this
    // protocol out.
    case 'openai':
      return [
        chatStream([
          { reasoning: '想一想' },
          { content: '先写文件。' },
          {
            toolCalls: [
              { index: 0, id: 'call_w', name: 'write_file', arguments: JSON.stringify(WRITE_ARGS) },
              { index: 1, id: 'call_r', name: 'read_file', arguments: JSON.stringify(READ_ARGS) },
            ],
          },
          { finish: 'tool_calls' },
        ]),
        chatStream([{ content: '写好了' }, { finish: 'stop' }]),
        chatStream([{ content: '还好' }, { finish: 'stop' }]),
      ];
    // The write's arguments are cut after five characters, into {"pat and h":"notes.txt",... so
    // neither piece parses alone. The input check in checkToolRound passes only if the pieces are
    // joined before parsing.
    case 'anthropic':
      return [
        sseReply(
          anthropicStream([
            { thinking: ['想一想'], signature: 'sig-abc' },
            { text: ['先写文件。'] },
            { toolUse: { id: 'call_w', name: 'write_file', json: [JSON.stringify(WRITE_ARGS).slice(0, 5), JSON.stringify(WRITE_ARGS).slice(5)] } },
            { toolUse: { id: 'call_r', name: 'read_file', json: [JSON.stringify(READ_ARGS)] } },
          ]),
          { done: false },
        ),
        sseReply(anthropicStream([{ text: ['写好了'] }]), { done: false }),
        sseReply(anthropicStream([{ text: ['还好'] }]), { done: false }),
      ];
    // Each call carries two ids, such as fc_w for the item and call_w for the call. The results
    // must go back under the second one. Usage is 10 in and 5 out for each of the three replies,
    // 30 and 15 together.
    case 'openai-responses':
      return [
        sseReply(
          responsesStream(
            [
              { reasoning: '想一想' },
              { message: ['先写文件。'] },
              { functionCall: { id: 'fc_w', callId: 'call_w', name: 'write_file', args: [JSON.stringify(WRITE_ARGS)] } },
              { functionCall: { id: 'fc_r', callId: 'call_r', name: 'read_file', args: [JSON.stringify(READ_ARGS)] } },
            ],
            { usage: { input_tokens: 10, output_tokens: 5 } },
          ),
          { done: false },
        ),
        sseReply(responsesStream([{ message: ['写好了'] }], { usage: { input_tokens: 10, output_tokens: 5 } }), { done: false }),
        sseReply(responsesStream([{ message: ['还好'] }], { usage: { input_tokens: 10, output_tokens: 5 } }), { done: false }),
      ];
    // The replies are whole JSON bodies instead of event streams, and the arguments are plain
    // objects instead of JSON text. The thought flag marks the reasoning part.
    case 'gemini':
      return [
        {
          type: 'json',
          body: geminiAnswer([
            { text: '想一想', thought: true },
            { text: '先写文件。' },
            { functionCall: { id: 'call_w', name: 'write_file', args: WRITE_ARGS } },
            { functionCall: { id: 'call_r', name: 'read_file', args: READ_ARGS } },
          ], { usage: { prompt: 10, candidates: 5 } }),
        },
        { type: 'json', body: geminiAnswer([{ text: '写好了' }], { usage: { prompt: 10, candidates: 5 } }) },
        { type: 'json', body: geminiAnswer([{ text: '还好' }], { usage: { prompt: 10, candidates: 5 } }) },
      ];
  }
}

/** Checks the second request: the assistant's calls, then both results, in the protocol's shape. */
function checkToolRound(protocol: Protocol, body: any): void {
  // Expects the body of the second request of a fresh session. The first assistant message found
  // there is the one that made the two calls, so each branch starts from it or from its call
  // items.
  switch (protocol) {
    case 'openai': {
      const assistant = body.messages.find((m: any) => m.role === 'assistant');
      // The arguments are parsed before they are compared, so spacing and key order in the JSON
      // text do not matter, while ids, names and the order of the calls do.
      assert.deepEqual(assistant.tool_calls.map((c: any) => [c.id, c.function.name, JSON.parse(c.function.arguments)]), [
        ['call_w', 'write_file', WRITE_ARGS],
        ['call_r', 'read_file', READ_ARGS],
      ]);
      const tools = body.messages.filter((m: any) => m.role === 'tool');
      // Results must follow the order of the calls, even though the write had to wait for an
      // approval and the read did not.
      assert.deepEqual(tools.map((m: any) => m.tool_call_id), ['call_w', 'call_r']);
      // Index 1 is the read, by the order just checked. Matching the heading shows that the file's
      // text went back, not just a status.
      assert.match(tools[1].content, /# demo/);
      return;
    }
    case 'anthropic': {
      const assistant = body.messages.find((m: any) => m.role === 'assistant');
      const types = assistant.content.map((b: any) => b.type);
      // The order of the blocks counts: with thinking on, the Messages API wants the thinking
      // block ahead of the tool_use blocks of the same assistant message.
      assert.deepEqual(types, ['thinking', 'text', 'tool_use', 'tool_use']);
      // The signature vouches for the thinking text, so both must return unchanged; an edited or
      // dropped signature makes the API refuse the block.
      assert.equal(assistant.content[0].signature, 'sig-abc');
      assert.equal(assistant.content[0].thinking, '想一想');
      // The input is an object again, put together from the two fragments that script() streamed.
      assert.deepEqual(assistant.content[2].input, WRITE_ARGS);
      // The results belong in the message directly after the calls, not just somewhere later.
      // indexOf works here because find returned the same object that sits in the array.
      const after = body.messages[body.messages.indexOf(assistant) + 1];
      assert.equal(after.role, 'user');
      const results = after.content.filter((b: any) => b.type === 'tool_result');
      assert.deepEqual(results.map((b: any) => b.tool_use_id), ['call_w', 'call_r']);
      // Turned into text first, so the check holds whether the result is sent as a plain string or
      // as a list of blocks.
      assert.match(JSON.stringify(results[1].content), /# demo/);
      return;
    }
    case 'openai-responses': {
      // This protocol has one flat input list: calls and outputs are items of their own, not parts
      // of an assistant or user message.
      const input = body.input as any[];
      const calls = input.filter((i) => i.type === 'function_call');
      // Compares call_id, not the item id: script() gave fc_w and call_w to the same call, and
      // outputs are tied to calls by the latter.
      assert.deepEqual(calls.map((c) => [c.call_id, c.name, JSON.parse(c.arguments)]), [
        ['call_w', 'write_file', WRITE_ARGS],
        ['call_r', 'read_file', READ_ARGS],
      ]);
      const outputs = input.filter((i) => i.type === 'function_call_output');
      assert.deepEqual(outputs.map((o) => o.call_id), ['call_w', 'call_r']);
      assert.match(String(outputs[1].output), /# demo/);
      const firstCall = input.indexOf(calls[0]);
      // In a flat list nothing but position shows the sequence, so the first output must sit after
      // the first call.
      assert.ok(input.indexOf(outputs[0]) > firstCall);
      return;
    }
    case 'gemini': {
      const contents = body.contents as any[];
      const model = contents.find((c) => c.role === 'model');
      // Only names and arguments are compared, since functionResponse parts are matched to their
      // calls by name and order in this check.
      const fc = model.parts.filter((p: any) => p.functionCall).map((p: any) => [p.functionCall.name, p.functionCall.args]);
      assert.deepEqual(fc, [
        ['write_file', WRITE_ARGS],
        ['read_file', READ_ARGS],
      ]);
      // Function responses go back under the user role, in the content that directly follows the
      // model's calls.
      const after = contents[contents.indexOf(model) + 1];
      assert.equal(after.role, 'user');
      const responses = after.parts.filter((p: any) => p.functionResponse);
      assert.deepEqual(responses.map((p: any) => p.functionResponse.name), ['write_file', 'read_file']);
      assert.match(JSON.stringify(responses[1].functionResponse.response), /# demo/);
      return;
    }
  }
}

/** The follow-up turn's request holds the first turn's user text and the final answer. */
function historyTexts(protocol: Protocol, body: any): string {
  // Returns only the conversation field as text, not the whole body. Instructions kept outside
  // that field are left out, which lets the compaction test tell old messages apart from a summary
  // placed elsewhere.
  if (protocol === 'openai' || protocol === 'anthropic') return JSON.stringify(body.messages);
  if (protocol === 'openai-responses') return JSON.stringify(body.input);
  return JSON.stringify(body.contents);
}

// Registers one test per protocol, so a failure names its protocol and the others still run. The
// const assertion keeps the literal types that startScenario and script() take.
for (const protocol of ['openai', 'anthropic', 'openai-responses', 'gemini'] as const) {
  test(`${protocol}: a tool round with an approval, results in the protocol's shape, and a follow-up turn`, async (t) => {
    // thinking is only asked for (and its blocks kept) with a reasoning level on
    const sc = await startScenario(t, protocol, protocol === 'anthropic' ? { reasoning: 'high' } : {});
    // In this mode the write asks first and the read does not; the approval_request check below
    // pins down exactly that.
    const id = await sc.createSession({ permissionMode: 'confirm' });
    // All three replies are queued up front. The first turn uses two of them, the tool round and
    // its answer, and the follow-up turn takes the third.
    sc.model.enqueue(...script(protocol));

    // No decision callback is passed, and the write still has to end up approved, or notes.txt
    // would not exist for the check below.
    const first = await sc.turn(id, '写一个笔记');
    assert.deepEqual(first.all('error'), []);
    // The final event must be done; the joined list of event names is printed when it is not.
    assert.equal(first.names().at(-1), 'done', first.names().join(','));
    assert.deepEqual(first.all('approval_request').map((r) => r.name), ['write_file']);
    assert.equal(readFileSync(join(sc.workspace, 'notes.txt'), 'utf8'), WRITE_ARGS.content);
    // The text may arrive in several pieces and under either field name, so the pieces are joined
    // before matching. Text from both rounds has to show up in the one stream.
    const deltas = first.all('delta').map((d) => d.text ?? d.content ?? '').join('');
    assert.match(deltas, /先写文件。/);
    assert.match(deltas, /写好了/);

    // Exactly two requests are expected: one that drew the calls and one that carried the results.
    // The indexes used below rely on this count.
    assert.equal(sc.model.requests.length, 2);
    const req = sc.model.requests[0]!;
    // Each protocol has its own header for the key, so all headers are searched at once.
    assert.equal(JSON.stringify(req.headers).includes('sk-e2e-secret'), true, 'the key goes out in a header');
    // Matters most for Gemini, whose API also accepts the key as a query parameter, where it could
    // end up in logs.
    assert.equal(req.path.includes('sk-e2e-secret'), false, 'the key never goes into the URL');
    checkToolRound(protocol, sc.model.requests[1]!.body);

    const second = await sc.turn(id, '还好吗');
    assert.deepEqual(second.all('error'), []);
    // Index 2 is the follow-up turn's request, after the two of the first turn.
    const history = historyTexts(protocol, sc.model.requests[2]!.body);
    for (const piece of ['写一个笔记', '写好了', '还好吗', 'call_w']) {
      // The call id is not demanded of Gemini's history, in line with checkToolRound, which pairs
      // its calls and responses by name.
      if (protocol === 'gemini' && piece === 'call_w') continue;
      assert.ok(history.includes(piece), `${piece} missing from the follow-up request: ${history}`);
    }

    // the key went to the vault: neither the page's settings nor the settings file hold it
    const boot = await sc.backend.request('/api/bootstrap');
    assert.equal(boot.status, 200);
    assert.doesNotMatch(await boot.text(), /sk-e2e-secret/);
    // Writes out pending changes first, so the file read next holds the current settings and not
    // an earlier state.
    sc.backend.handle.store.flush();
    assert.doesNotMatch(readFileSync(join(sc.dataDir, 'settings.json'), 'utf8'), /sk-e2e-secret/);

    const api = await sc.session(id);
    const messages = api.session.messages;
    // The tool round and the final answer are two assistant messages. Tool results get no message
    // of their own in the stored session, hence five entries: two for the first round, one for the
    // answer, two for the follow-up turn.
    assert.deepEqual(messages.map((m: any) => m.role), ['user', 'assistant', 'assistant', 'user', 'assistant']);
    // Responses and Gemini report no reasoning
    if (protocol === 'openai' || protocol === 'anthropic') assert.equal(messages[1].reasoning, '想一想');
    if (protocol === 'anthropic') {
      // The level 'high' given to startScenario must come out as an explicit budget of 4096 tokens
      // in the very first request.
      assert.deepEqual(sc.model.requests[0]!.body.thinking, { type: 'enabled', budget_tokens: 4096 });
      // The provider's own blocks are stored with the message, because the signature cannot be
      // rebuilt later and has to go out again with the history.
      assert.equal(messages[1].providerContent[0].signature, 'sig-abc');
    }
    assert.equal(messages.at(-1).content, '还好');
    // With a question this short, the title is the first user text unchanged.
    assert.equal(api.session.title, '写一个笔记');
    // three requests of 10 in / 5 out each (the Chat Completions script sends no usage)
    if (protocol !== 'openai') assert.deepEqual(api.session.usage, { input: 30, output: 15, cacheRead: 0, cacheWrite: 0 });
  });
}

test('manual compaction in each protocol other than Chat Completions: the summary request goes out in that shape and the next turn carries it', async (t) => {
  // Each protocol gets its own scenario, so request indexes start from 0 every time. The protocol
  // is passed as the assertion message to tell the rounds of this loop apart.
  for (const protocol of ['anthropic', 'openai-responses', 'gemini'] as const) {
    // Automatic compaction is off so that the only summary request is the one asked for below;
    // another one would take a queued reply and shift the indexes.
    const sc = await startScenario(t, protocol, { context: { autoCompact: false, keepRecent: 2 } });
    const id = await sc.createSession();
    const reply = (text: string): Reply =>
      protocol === 'anthropic'
        ? sseReply(anthropicStream([{ text: [text] }]), { done: false })
        : protocol === 'gemini'
          ? { type: 'json', body: geminiAnswer([{ text }]) }
          : sseReply(responsesStream([{ message: [text] }]), { done: false });
    // The order of the queue is the order of the requests: first answer, second answer, summary,
    // third answer.
    sc.model.enqueue(reply('一'), reply('二'), reply('摘要文本XYZ'), reply('三'));
    await sc.turn(id, '问一');
    await sc.turn(id, '问二');
    const compact = await sc.backend.request(`/api/sessions/${id}/compact`, { json: {} });
    // The message argument is built even when the status is right, so the body is read from a
    // clone and the response itself stays unread.
    assert.equal(compact.status, 200, `${protocol}: ${await compact.clone().text()}`);
    const next = await sc.turn(id, '问三');
    assert.deepEqual(next.all('error'), [], protocol);
    assert.equal(sc.model.requests.length, 4, protocol);
    // Index 2 is the summary request. It must contain the first question, since that text is about
    // to drop out of the history.
    const summaryBody = JSON.stringify(sc.model.requests[2]!.body);
    assert.match(summaryBody, /问一/, protocol);
    const last = historyTexts(protocol, sc.model.requests[3]!.body);
    // The summary is looked for in the whole body, because a protocol may carry it outside the
    // list of messages; the checks on the questions use that list only.
    assert.match(JSON.stringify(sc.model.requests[3]!.body), /摘要文本XYZ/, protocol);
    assert.match(last, /问三/, protocol);
    // Four messages were stored before the compaction: 问一, 一, 问二 and 二. Keeping the last two
    // leaves 问一 in the part that the summary replaces.
    assert.doesNotMatch(last, /问一/, protocol);
  }
});

test('anthropic: one call approved and one refused in a round; both results go back, the refusal marked', async (t) => {
  const sc = await startScenario(t, 'anthropic');
  const id = await sc.createSession({ permissionMode: 'confirm' });
  sc.model.enqueue(
    sseReply(
      anthropicStream([
        { toolUse: { id: 'toolu_yes', name: 'write_file', json: [JSON.stringify({ path: 'yes.txt', content: 'y' })] } },
        { toolUse: { id: 'toolu_no', name: 'write_file', json: [JSON.stringify({ path: 'no.txt', content: 'n' })] } },
      ]),
      { done: false },
    ),
    sseReply(anthropicStream([{ text: ['好'] }]), { done: false }),
  );
  // The callback is asked about each approval frame and returns the decision: true for toolu_yes,
  // false for toolu_no.
  const reader = await sc.turn(id, '写两个文件', (frame) => frame.data.callId === 'toolu_yes');
  assert.deepEqual(reader.all('tool_result').map((r) => [r.callId, r.status]), [
    ['toolu_yes', 'done'],
    ['toolu_no', 'denied'],
  ]);
  // The status alone would not prove anything about the disk, so both files are checked as well.
  assert.equal(existsSync(join(sc.workspace, 'yes.txt')), true);
  assert.equal(existsSync(join(sc.workspace, 'no.txt')), false);
  // The last message of the second request holds the results. The full comparison also rules out
  // extra blocks, and the refused call must be there because the API rejects a tool_use without a
  // tool_result.
  const results = sc.model.requests[1]!.body.messages.at(-1).content;
  assert.deepEqual(results.map((b: any) => [b.type, b.tool_use_id]), [
    ['tool_result', 'toolu_yes'],
    ['tool_result', 'toolu_no'],
  ]);
  // An empty string or an empty list is two characters long as JSON, so more than two means that
  // the refusal tells the model something.
  assert.ok(JSON.stringify(results[1].content).length > 2);
});

test('one session across providers: anthropic tool round, then gemini, then chat completions, each with the whole history', async (t) => {
  const sc = await startScenario(t, 'anthropic', { reasoning: 'low' });
  const url = sc.model.url;
  // Both providers point at the same model server; the kind decides the wire shape and the path,
  // and the server records all requests in one list.
  const providers = [
    { id: 'p1', name: 'A', kind: 'anthropic', baseUrl: url, apiKey: 'sk-e2e-secret' },
    { id: 'p2', name: 'G', kind: 'gemini', baseUrl: url, apiKey: 'sk-e2e-secret' },
  ];
  // The model 'plain' names no provider, so it uses the top-level baseUrl and key and speaks Chat
  // Completions, as the path check near the end shows.
  const models = [
    { id: 'stand-in', label: 'A', providerId: 'p1' },
    { id: 'gem', label: 'G', providerId: 'p2' },
    { id: 'plain', label: 'O' },
  ];
  assert.equal((await sc.backend.request('/api/settings', { json: { providers, models, baseUrl: `${url}/v1`, apiKey: 'sk-e2e-secret' } })).status, 200);
  const id = await sc.createSession({ permissionMode: 'full' });
  // The script's third reply is left out: the first turn needs only two, and a leftover would be
  // handed to the Gemini turn in the wrong shape.
  sc.model.enqueue(...script('anthropic').slice(0, 2));
  const first = await sc.turn(id, '写一个笔记');
  assert.deepEqual(first.all('error'), []);

  // Only the setting changes; the session stays the same, and its next turn must pick up the new
  // model.
  assert.equal((await sc.backend.request('/api/settings', { json: { model: 'gem' } })).status, 200);
  sc.model.enqueue({ type: 'json', body: geminiAnswer([{ text: '双子座' }]) });
  const second = await sc.turn(id, '换个模型');
  assert.deepEqual(second.all('error'), []);
  const gemini = sc.model.requests.at(-1)!;
  // Gemini takes the model id from the path, so this proves both the protocol and the model
  // switch.
  assert.match(gemini.path, /\/models\/gem:generateContent$/);
  const contents = gemini.body.contents as any[];
  const model = contents.find((c) => c.role === 'model');
  // The calls were made through Anthropic and must reappear as functionCall parts, with their
  // responses in the next content.
  assert.deepEqual(model.parts.filter((p: any) => p.functionCall).map((p: any) => p.functionCall.name), ['write_file', 'read_file']);
  const answers = contents[contents.indexOf(model) + 1].parts.filter((p: any) => p.functionResponse);
  assert.deepEqual(answers.map((p: any) => p.functionResponse.name), ['write_file', 'read_file']);

  assert.equal((await sc.backend.request('/api/settings', { json: { model: 'plain' } })).status, 200);
  sc.model.enqueue(chatStream([{ content: '普通' }, { finish: 'stop' }]));
  const third = await sc.turn(id, '再换');
  assert.deepEqual(third.all('error'), []);
  const chat = sc.model.requests.at(-1)!;
  assert.equal(chat.path, '/v1/chat/completions');
  const messages = chat.body.messages as any[];
  // Looks for tool_calls as well as the role, since the history also holds assistant messages with
  // text alone.
  const withCalls = messages.find((m) => m.role === 'assistant' && m.tool_calls);
  // The ids given in the Anthropic turn must outlive the Gemini turn, because Chat Completions
  // ties each result to its call by id.
  assert.deepEqual(withCalls.tool_calls.map((c: any) => c.id), ['call_w', 'call_r']);
  assert.deepEqual(messages.filter((m) => m.role === 'tool').map((m) => m.tool_call_id), ['call_w', 'call_r']);
  assert.match(JSON.stringify(messages), /双子座/);
  // Anthropic's own blocks never reach another protocol
  assert.doesNotMatch(chat.rawBody + gemini.rawBody, /providerContent|signature/);
});

test('anthropic: after a compaction whose kept messages start inside a tool turn, the request still starts with a user message and alternates', async (t) => {
  const sc = await startScenario(t, 'anthropic', { context: { autoCompact: false, keepRecent: 2 } });
  const id = await sc.createSession({ permissionMode: 'full' });
  const text = (s: string): Reply => sseReply(anthropicStream([{ text: [s] }]), { done: false });
  const tool = (cid: string): Reply =>
    sseReply(anthropicStream([{ toolUse: { id: cid, name: 'list_dir', json: ['{}'] } }]), { done: false });
  // The first turn takes one reply, the second takes three (two tool rounds and an answer), then
  // come the summary and the last answer. Six messages are stored, so a tail of two is the toolu_b
  // round and 二, with the question 问二 cut off in front of it.
  sc.model.enqueue(text('一'), tool('toolu_a'), tool('toolu_b'), text('二'), text('摘要'), text('三'));
  await sc.turn(id, '问一');
  await sc.turn(id, '问二');
  const compact = await sc.backend.request(`/api/sessions/${id}/compact`, { json: {} });
  assert.equal(compact.status, 200, await compact.clone().text());
  const next = await sc.turn(id, '问三');
  assert.deepEqual(next.all('error'), []);
  const messages = sc.model.requests.at(-1)!.body.messages as any[];
  const roles = messages.map((m) => m.role);
  assert.equal(roles[0], 'user', JSON.stringify(messages));
  // Compares each role with the one before it; two equal neighbours would break the alternation.
  for (let i = 1; i < roles.length; i++) assert.notEqual(roles[i], roles[i - 1], roles.join(','));
  // every tool_use kept is answered right after it, and no tool_result lacks its tool_use
  const uses = new Set<string>();
  // Messages are walked in order and the set grows on the way, so a tool_result passes only if its
  // tool_use came earlier.
  messages.forEach((m, i) => {
    // Content can also be a plain string, which holds no blocks and is skipped.
    for (const b of Array.isArray(m.content) ? m.content : []) {
      if (b.type === 'tool_use') {
        uses.add(b.id);
        // If a tool_use sits in the last message there is no next one; the empty list then makes
        // the assertion fail, as it should for an unanswered call.
        const after = messages[i + 1]?.content ?? [];
        assert.ok(after.some((x: any) => x.type === 'tool_result' && x.tool_use_id === b.id), `${b.id} unanswered`);
      }
      if (b.type === 'tool_result') assert.ok(uses.has(b.tool_use_id), `${b.tool_use_id} answers nothing: ${JSON.stringify(messages)}`);
    }
  });
});

test('a provider error ends the turn with an error event; the next turn sends a clean history', async (t) => {
  for (const protocol of ['openai', 'anthropic', 'openai-responses', 'gemini'] as const) {
    const sc = await startScenario(t, protocol);
    const id = await sc.createSession();
    // Skips the two replies of the tool round and takes the third, a plain answer in the
    // protocol's own shape.
    const [, , ok] = script(protocol);
    // The good reply is queued right behind the failure. If the 401 were retried within the first
    // turn, that turn would use it up and the checks below would fail.
    sc.model.enqueue({ type: 'json', status: 401, body: { error: { message: 'bad key', type: 'authentication_error' } } }, ok!);
    const failed = await sc.turn(id, '第一次');
    const errors = failed.all('error');
    assert.equal(errors.length, 1, protocol);
    assert.match(errors[0].message, /401/, protocol);
    // A failed turn is closed like any other: done still comes last, after the single error event.
    assert.equal(failed.names().at(-1), 'done', protocol);
    const next = await sc.turn(id, '第二次');
    assert.deepEqual(next.all('error'), [], protocol);
    const body = sc.model.requests[1]!.body;
    const history = historyTexts(protocol, body);
    // The question of the failed turn stays in the history although it got no answer.
    assert.match(history, /第一次/, protocol);
    assert.match(history, /第二次/, protocol);
    // Two questions now follow each other with no answer between them. Sent as they are, they
    // would be two user messages in a row, so the roles must still alternate and no message may be
    // empty.
    if (protocol === 'anthropic') {
      const roles = body.messages.map((m: any) => m.role);
      for (let i = 1; i < roles.length; i++) assert.notEqual(roles[i], roles[i - 1], roles.join(','));
      for (const m of body.messages) assert.ok(m.content.length > 0);
    }
    if (protocol === 'openai') {
      // The failed turn must not leave an assistant message that has neither text nor calls.
      assert.equal(body.messages.some((m: any) => m.role === 'assistant' && !m.content && !m.tool_calls), false, JSON.stringify(body.messages));
    }
    if (protocol === 'gemini') {
      // The same rule in Gemini's shape: a content without parts must not be sent.
      for (const c of body.contents) assert.ok(c.parts.length > 0);
    }
  }
});
