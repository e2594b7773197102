/*
 * Runs streamed Messages API replies from a local test server through streamChat and checks the
 * result, the callbacks and the request bodies. For accumulation, request bytes and error text,
 * the official SDK talks to the same server and its outcome is the expected value; the remaining
 * tests compare against literals. Replies are queued or produced by a handler before a call is
 * made, and the server records requests in arrival order. Assertions pick requests by index, so
 * calls are awaited one after another and their order matters. Each test starts its own server
 * where it needs one, while the gateway hook is shared by the whole module.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Anthropic from '@anthropic-ai/sdk';
import { ENDED_EARLY_MESSAGE, LlmError, anthropicMessagesUrl, type ChatMessage, type ChatRequest, type ChatResult } from '../../../server/llm/index.js';
import { gatewayClient } from '../../support/gateway-client.js';
import {
  anthropicErrorReply,
  anthropicEvent,
  anthropicStream,
  sseReply,
  splitText,
  startModelServer,
  type AnthropicStreamBlock,
  type AnthropicStreamOptions,
  type ModelServer,
  type SseReply,
} from '../../support/model-server.js';

// every call goes out with the gateway hook the test installs
const { setGatewayAuth, resetGatewayAuth, streamChat } = gatewayClient();

/**
 * The sse spread comes after done: false, so a case can change the split size, delay or separator,
 * or override done itself.
 */
const reply = (blocks: AnthropicStreamBlock[], options: AnthropicStreamOptions = {}, sse: Partial<SseReply> = {}): SseReply =>
  sseReply(anthropicStream(blocks, options), { done: false, ...sse });

/**
 * extra is spread last, so a test can replace a default as well as add a setting; passing model:
 * '' is how the fallback model is reached. No reasoning is set here, so thinking stays off unless
 * the caller asks for it.
 */
function settingsFor(server: ModelServer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { baseUrl: `${server.url}/anthropic`, apiKey: 'sk-ant', model: 'claude-x', ...extra };
}

/** What our result must be, built from the SDK's accumulated message. */
function fromSdk(final: Anthropic.Message): ChatResult {
  const content = final.content;
  const u = final.usage;
  // The cache counts may be null or absent in the SDK's usage; both count as zero so that the sum
  // below stays a number.
  const cacheRead = u.cache_read_input_tokens ?? 0;
  const cacheWrite = u.cache_creation_input_tokens ?? 0;
  // input_tokens excludes cached tokens, so the full prompt is the sum of three counts. The first
  // oracle case gives 12 + 900 + 64 = 976 prompt tokens, and 976 + 40 = 1016 in total.
  const prompt = u.input_tokens + cacheRead + cacheWrite;
  // Only the tool_use stop reason is renamed; others, such as max_tokens, pass through unchanged.
  // Blocks that are neither text, thinking nor tool use, such as redacted thinking, appear in
  // providerContent alone. Empty text blocks are left out there, and the remaining blocks keep
  // their order.
  return {
    content: content.flatMap((b) => (b.type === 'text' ? [b.text] : [])).join(''),
    reasoning: content.flatMap((b) => (b.type === 'thinking' ? [b.thinking] : [])).join(''),
    toolCalls: content.flatMap((b) => (b.type === 'tool_use' ? [{ id: b.id, type: 'function' as const, function: { name: b.name, arguments: JSON.stringify(b.input) } }] : [])),
    finishReason: final.stop_reason === 'tool_use' ? 'tool_calls' : (final.stop_reason ?? ''),
    usage: { prompt_tokens: prompt, completion_tokens: u.output_tokens, total_tokens: prompt + u.output_tokens, prompt_tokens_details: { cached_tokens: cacheRead }, cache_creation_tokens: cacheWrite },
    providerContent: content.filter((b) => b.type !== 'text' || b.text !== '') as unknown[],
  };
}

/**
 * Keep the thinking, text and tool case first, because the gateway test takes it as
 * ORACLE_CASES[0]. The cases vary where data is cut: JSON fragments break inside keys and numbers'
 * surroundings, and write sizes of 1 and 7 bytes can split an event or a multi-byte character. A
 * tool with an empty json list must still end up with arguments that parse, as an empty object.
 */
const ORACLE_CASES: Array<{ name: string; reply: SseReply }> = [
  {
    name: 'thinking with signature, text, tool use with streamed JSON, cache usage',
    reply: reply(
      [
        { thinking: splitText('先读文件，再回答。🙂', 4), signature: 'EqQBCkYIARgCKkDsig+/==tail' },
        { text: splitText('我来看看这个文件。', 3) },
        { toolUse: { id: 'toolu_01A', name: 'read_file', json: ['{"pa', 'th": "src/中', '文.ts", "limit"', ': 20}'] } },
      ],
      { usage: { input: 12, output: 40, cacheRead: 900, cacheWrite: 64 } },
    ),
  },
  {
    name: 'redacted thinking and two tool uses, one byte per write',
    reply: reply(
      [
        { redacted: 'EmwKAhgBEgy3va3pzix/LafPsn4aDFIT' },
        { toolUse: { id: 'toolu_a', name: 'grep', json: ['{"pattern":"TODO"}'] } },
        { toolUse: { id: 'toolu_b', name: 'list_dir', json: [] } },
      ],
      { usage: { input: 3, output: 7 } },
      { split: 1, delayMs: 0 },
    ),
  },
  {
    name: 'text only, CRLF framing, odd cuts, max_tokens stop',
    reply: reply([{ thinking: ['短'], signature: 'sig' }, { text: splitText('第一行\n第二行 with ASCII', 6) }], { stopReason: 'max_tokens', usage: { input: 5, output: 4096, cacheRead: 0, cacheWrite: 0 } }, { split: 7, separator: '\r\n\r\n' }),
  },
  {
    name: 'cache fields only at the start',
    reply: reply([{ thinking: ['a', 'b'], signature: 's' }, { text: ['ok'] }], { usage: { input: 2, output: 9, cacheRead: 30, cacheWrite: 5 }, deltaOutputOnly: true }),
  },
];

// Per case there are three requests: the SDK's, ours for the same reply, and a follow-up that
// replays our result as history. The first two must agree on the accumulated message, the third on
// the bytes of the assistant turn.
test('the Anthropic adapter accumulates what the official SDK accumulates, and providerContent round-trips byte for byte', async (t) => {
  const server = await startModelServer(t);
  // Retries are off so that the SDK makes a single request and cannot take the queued reply meant
  // for our call.
  const client = new Anthropic({ apiKey: 'sk-oracle', baseURL: `${server.url}/anthropic`, maxRetries: 0 });
  for (const { name, reply: r } of ORACLE_CASES) {
    // CRLF framing goes through the stand-in's separator, which our own builder does not use.
    const fixed = r.separator ? { ...r, events: (r.events as string[]).map((e) => e.replace(/\n/g, '\r\n')), separator: undefined } : r;
    // Two identical replies are queued, one for the SDK and one for streamChat, so both parse the
    // same events.
    server.enqueue(fixed, fixed);
    const final = await client.messages.stream({ model: 'claude-x', max_tokens: 100, messages: [{ role: 'user', content: 'q' }] }).finalMessage();
    const deltas: string[] = [];
    const reasoning: string[] = [];
    // Reasoning has to be on here: with thinking off the result carries no providerContent, and
    // the strict comparison with fromSdk would fail on the absent key.
    const ours = await streamChat({
      settings: settingsFor(server, { reasoning: 'high' }),
      messages: [{ role: 'user', content: 'q' }],
      onDelta: (d) => deltas.push(d),
      onReasoning: (d) => reasoning.push(d),
    });
    // The strict deepEqual below also rejects extra keys, so a tool call whose block was closed
    // must not carry an incomplete field.
    const expected = fromSdk(final);
    // Tool arguments are the streamed JSON text; compare their meaning.
    assert.deepEqual(
      { ...ours, toolCalls: ours.toolCalls.map((c) => ({ ...c, function: { ...c.function, arguments: JSON.stringify(JSON.parse(c.function.arguments)) } })) },
      expected,
      name,
    );
    // The callbacks must deliver the same text as the final result, with no piece lost, repeated
    // or out of order.
    assert.equal(deltas.join(''), ours.content, name);
    assert.equal(reasoning.join(''), ours.reasoning, name);
    // Guards against an empty pass: if both sides had accumulated nothing, the comparisons above
    // would still succeed.
    assert.ok(ours.content || ours.toolCalls.length, name);

    // The next round: our request carries the blocks exactly as the SDK would send them.
    server.enqueue(reply([{ text: ['fine'] }]));
    // The blocks go through JSON text and back, as they would when a conversation is stored, so
    // nothing in them may depend on object identity or on values JSON cannot hold. Cases with tool
    // calls get one result per call; the others end on the assistant turn.
    const history: ChatMessage[] = [
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'ignored when providerContent is present', providerContent: JSON.parse(JSON.stringify(ours.providerContent)) },
      ...ours.toolCalls.map((c) => ({ role: 'tool', tool_call_id: c.id, content: 'result' })),
    ];
    await streamChat({ settings: settingsFor(server, { reasoning: 'high' }), messages: history });
    // The follow-up is the latest request, so it is taken from the end; a fixed index would shift
    // as the loop goes on.
    const sent = server.requests[server.requests.length - 1]!.rawBody;
    // Index 1 is the assistant turn, since the user message comes first and there is no system
    // message. Parsing and stringifying keeps key order, so the equality below is sensitive to the
    // order of fields inside a block.
    const assistantJson = JSON.stringify(JSON.parse(sent).messages[1]);
    const sdkAssistant = JSON.stringify({ role: 'assistant', content: expected.providerContent });
    assert.equal(assistantJson, sdkAssistant, name);
    // Searching the raw body shows that the same text went over the wire; a body that escaped
    // Chinese characters or added spaces would pass the parsed comparison but not this one.
    assert.ok(sent.includes(assistantJson), name);
  }
});

// One deliberately irregular conversation is sent and compared with the full expected body,
// followed by a table of token limits and a few variations of caching, tools and model.
test('request building: system, merges, tool results, images, tool ids, caching marks and thinking budgets', async (t) => {
  const server = await startModelServer(t);
  // Covers three outcomes: a regular tool is passed on, a schema that is not an object becomes an
  // empty object schema, and a tool with an empty name is dropped. The cache mark therefore
  // belongs on grep, the last tool that remains.
  const tools = [
    { type: 'function', function: { name: 'read_file', description: 'Read a file.', parameters: { type: 'object', properties: { path: { type: 'string' } } } } },
    { type: 'function', function: { name: 'grep', parameters: 'not a schema' } },
    { type: 'function', function: { name: '' } },
  ];
  // System texts are gathered from any position and joined by a blank line. Calls with an empty or
  // absent id become toolu_0 and toolu_1, bad argument text becomes {}, and the nameless call
  // vanishes. Consecutive tool results and the user text after them merge into one user turn.
  // Unsupported image URLs and provider blocks are skipped, and a message left with no content is
  // omitted, as is the developer role.
  const messages: ChatMessage[] = [
    { role: 'system', content: '你是助手。' },
    { role: 'user', content: [{ type: 'text', text: '看图' }, { type: 'image_url', image_url: { url: 'data:Image/PNG;base64,iVBORw0KGgo=' } }, { type: 'image_url', image_url: { url: 'HTTPS://example.test/a.jpg' } }, { type: 'image_url', image_url: { url: 'ftp://x/y' } }] },
    { role: 'system', content: [{ type: 'text', text: '第二段系统提示' }] },
    { role: 'assistant', content: '先读两个文件', tool_calls: [{ id: '', type: 'function', function: { name: 'read_file', arguments: '{"path":"a"}' } }, { type: 'function', function: { name: 'read_file', arguments: 'not json' } } as never, { id: 'x', type: 'function', function: { name: '', arguments: '{}' } }] },
    { role: 'tool', tool_call_id: 'toolu_0', content: 'A' },
    { role: 'tool', content: [{ type: 'text', text: 'B' }] },
    { role: 'user', content: '继续' },
    { role: 'assistant', content: 'x', providerContent: [{ type: 'thinking', thinking: 't', signature: 's' }, { type: 'server_tool_use', id: 'q' }, 'junk', { type: 'text', text: '答' }] },
    { role: 'assistant', content: 'gone', providerContent: [{ type: 'image', source: {} }] },
    { role: 'user', content: '' },
    { role: 'developer', content: 'dropped' },
  ];
  // A handler answers every request in this test, so no reply has to be queued for the many calls
  // below.
  server.setHandler(() => reply([{ text: ['ok'] }]));
  await streamChat({ settings: settingsFor(server), messages, tools: tools as never });
  const first = server.requests[0]!;
  assert.equal(first.path, '/anthropic/v1/messages');
  assert.equal(first.headers['x-api-key'], 'sk-ant');
  assert.equal(first.headers['anthropic-version'], '2023-06-01');
  assert.equal(first.headers.authorization, undefined);
  // Checks the order of the keys, not just their presence, because another test compares whole
  // bodies as raw strings.
  assert.deepEqual(Object.keys(first.body), ['model', 'max_tokens', 'messages', 'stream', 'system', 'tools']);
  assert.deepEqual(first.body.system, [{ type: 'text', text: '你是助手。\n\n第二段系统提示', cache_control: { type: 'ephemeral' } }]);
  assert.deepEqual(first.body.tools, [
    { name: 'read_file', description: 'Read a file.', input_schema: { type: 'object', properties: { path: { type: 'string' } } } },
    { name: 'grep', description: '', input_schema: { type: 'object', properties: {} }, cache_control: { type: 'ephemeral' } },
  ]);
  assert.equal(first.body.max_tokens, 4096);
  assert.equal(first.body.thinking, undefined);
  assert.equal(first.body.temperature, undefined);
  // Three turns remain from ten messages, and the roles alternate. The image type is lower-cased
  // while the URL keeps its capitals. The provider's thinking block is replayed although this
  // request does not turn thinking on.
  assert.deepEqual(first.body.messages, [
    {
      role: 'user',
      content: [
        { type: 'text', text: '看图' },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
        { type: 'image', source: { type: 'url', url: 'HTTPS://example.test/a.jpg' } },
      ],
    },
    {
      role: 'assistant',
      content: [
        { type: 'text', text: '先读两个文件' },
        { type: 'tool_use', id: 'toolu_0', name: 'read_file', input: { path: 'a' } },
        { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: {} },
      ],
    },
    {
      role: 'user',
      content: [
        { type: 'tool_result', tool_use_id: 'toolu_0', content: 'A' },
        { type: 'tool_result', tool_use_id: '', content: 'B' },
        { type: 'text', text: '继续' },
      ],
    },
    { role: 'assistant', content: [{ type: 'thinking', thinking: 't', signature: 's' }, { type: 'text', text: '答' }] },
  ]);

  // Budgets and caching switches.
  const table: Array<[Record<string, unknown>, ChatRequest['maxTokens'] | string, number, number | undefined]> = [
    [{ reasoning: 'off' }, undefined, 4096, undefined],
    [{ reasoning: 'high' }, 1024, 6144, 4096],
    [{ reasoning: 'low' }, undefined, 4096, 1024],
    [{ reasoning: 'max' }, undefined, 10240, 8192],
    [{ reasoning: 'low' }, 9000.7, 9000, 1024],
    [{ reasoning: 'bogus' }, '2000', 4096, undefined],
    [{}, -5, 4096, undefined],
  ];
  // The rows fit the larger of the requested limit and budget + 2048: high with 1024 gives 4096 +
  // 2048 = 6144, and max with the default 4096 gives 8192 + 2048 = 10240. Low needs only 3072, so
  // the default stands. A fraction is rounded down, and a string or negative limit falls back to
  // 4096. The cast lets the string row through the type check.
  for (const [extra, maxTokens, cap, budget] of table) {
    // Taken before the call, the count is the index of the request this row is about to make.
    const at = server.requests.length;
    await streamChat({ settings: settingsFor(server, extra), messages: [{ role: 'user', content: 'q' }], maxTokens: maxTokens as number });
    const body = server.requests[at]!.body;
    assert.equal(body.max_tokens, cap, JSON.stringify([extra, maxTokens]));
    assert.deepEqual(body.thinking, budget === undefined ? undefined : { type: 'enabled', budget_tokens: budget });
    // thinking must sit directly after stream, ahead of system and tools.
    if (budget !== undefined) assert.deepEqual(Object.keys(body).slice(0, 5), ['model', 'max_tokens', 'messages', 'stream', 'thinking']);
  }

  // The next three calls are read back by position, so their order must match the names in the
  // destructuring below.
  const at = server.requests.length;
  await streamChat({ settings: settingsFor(server, { promptCaching: false }), messages, tools: tools as never });
  await streamChat({ settings: settingsFor(server), messages: [{ role: 'user', content: 'q' }, { role: 'system', content: 'only system' }] });
  await streamChat({ settings: settingsFor(server, { model: '' }), messages: [{ role: 'user', content: 'q' }], tools: tools as never });
  const [off, noTools, noSystem] = server.requests.slice(at).map((r) => r.body);
  // With caching off the system prompt is a plain string; the array of blocks is used only to
  // carry a cache mark.
  assert.equal(off.system, '你是助手。\n\n第二段系统提示');
  assert.ok(!JSON.stringify(off).includes('cache_control'));
  // The system text is lifted out even when it follows the user message, and it is marked without
  // any tools present. With tools but no system text, the mark sits on the last tool alone.
  assert.deepEqual(noTools.system, [{ type: 'text', text: 'only system', cache_control: { type: 'ephemeral' } }]);
  assert.equal(noTools.tools, undefined);
  assert.equal(noSystem.system, undefined);
  assert.equal(noSystem.model, 'deepseek-chat');
  assert.deepEqual(noSystem.tools.map((x: { cache_control?: unknown }) => x.cache_control), [undefined, { type: 'ephemeral' }]);
});

test('endpoint forms and an empty base URL', () => {
  for (const [base, url] of [
    [' https://api.example.test/ ', 'https://api.example.test/v1/messages'],
    ['https://h/v1', 'https://h/v1/messages'],
    ['https://h/v1/messages//', 'https://h/v1/messages'],
    ['https://h/proxy', 'https://h/proxy/v1/messages'],
  ] as const) {
    // Surrounding spaces and trailing slashes are removed, then only the absent part of the path
    // is added: a base ending in /v1 gains /messages, and one already ending in /v1/messages is
    // not extended.
    assert.equal(anthropicMessagesUrl(base), url);
  }
  // Spaces and a lone slash reduce to nothing. This is a settings mistake found before any
  // request, so it must be a plain Error and not an LlmError.
  assert.throws(() => anthropicMessagesUrl('  / '), (e: unknown) => e instanceof Error && !(e instanceof LlmError) && e.message === 'API 地址为空，请在设置中填写 Base URL');
});

test('stream edge cases: keep-alives only, usage without cache, thinking off, unparsable data, error events and error statuses', async (t) => {
  const server = await startModelServer(t);
  // Queues exactly one reply for the call it starts, so each run must be awaited before the next.
  // request is spread last and can add callbacks or replace the messages.
  const run = (r: SseReply | ReturnType<typeof anthropicErrorReply>, extra: Record<string, unknown> = {}, request: Partial<ChatRequest> = {}) => {
    server.enqueue(r);
    return streamChat({ settings: settingsFor(server, extra), messages: [{ role: 'user', content: 'q' }], ...request });
  };

  // Keep-alives and then the end: an empty answer; keep-alives and a close without message_stop: cut.
  const idle = await run(sseReply([anthropicEvent({ type: 'ping' }), ': comment\n\n', anthropicEvent({ type: 'ping' }), anthropicEvent({ type: 'message_stop' })], { done: false }));
  // message_stop alone makes the stream complete, even with no content. usage is null, not zeros,
  // because no event reported any counts.
  assert.deepEqual(idle, { content: '', reasoning: '', toolCalls: [], finishReason: '', usage: null });
  assert.ok(!('providerContent' in idle));
  await assert.rejects(
    run(sseReply([anthropicEvent({ type: 'ping' }), ': comment\n\n'], { done: false })),
    (e: unknown) => e instanceof LlmError && e.message === ENDED_EARLY_MESSAGE,
  );

  // Thinking off: no providerContent even with a thinking block; a tool use without id or arguments.
  const usages: unknown[] = [];
  // Each call is cloned when announced, so the check below sees its state at that moment even if
  // the same object is filled in later.
  const starts: unknown[] = [];
  // Each event carries a flaw to tolerate: the line that is not JSON is skipped, null input tokens
  // count as 0, a null fragment adds nothing, and the string '7' counts as 7. The total is thus 0
  // + 7 = 7.
  const noId = await run(
    sseReply(
      [
        'data: not json\n\n',
        anthropicEvent({ type: 'message_start', message: { usage: { input_tokens: null } } }),
        anthropicEvent({ type: 'content_block_start', index: 0, content_block: { type: 'tool_use', name: 'todo' } }),
        anthropicEvent({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: null } }),
        anthropicEvent({ type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: '7' } }),
        anthropicEvent({ type: 'message_stop' }),
      ],
      { done: false },
    ),
    {},
    { onUsage: (u) => usages.push(u), onToolCallStart: (c) => starts.push(structuredClone(c)) },
  );
  assert.equal(noId.finishReason, 'tool_calls');
  // The call is announced with an empty id, and only the final result holds a generated one, so
  // the two cannot be matched by id. Its digits vary, hence the pattern.
  assert.match(noId.toolCalls[0]!.id, /^call_\d+_0$/);
  assert.deepEqual(noId.toolCalls[0]!.function, { name: 'todo', arguments: '{}' });
  // its block never closed: handed on marked, so it never runs
  assert.equal(noId.toolCalls[0]!.incomplete, true);
  assert.deepEqual(starts, [{ id: '', type: 'function', function: { name: 'todo', arguments: '' } }]);
  assert.deepEqual(noId.usage, { prompt_tokens: 0, completion_tokens: 7, total_tokens: 7, prompt_tokens_details: { cached_tokens: 0 }, cache_creation_tokens: 0 });
  // Usage is reported through the callback once and equals the usage in the result.
  assert.deepEqual(usages, [noId.usage]);
  assert.ok(!('providerContent' in noId));

  // Text arrives, then the provider reports an error mid-stream.
  const deltas: string[] = [];
  // The text streamed before the failure still reaches onDelta, but the promise rejects instead of
  // returning a partial result. Status 0 tells an error event inside the stream from an HTTP error
  // status, and body keeps the event's JSON.
  await assert.rejects(
    run(reply([{ text: ['部分', '回答'] }], { error: { type: 'overloaded_error', message: 'Overloaded' } }), {}, { onDelta: (d) => deltas.push(d) }),
    (e: unknown) => e instanceof LlmError && e.message === 'Overloaded' && e.status === 0 && JSON.parse(e.body).error.type === 'overloaded_error',
  );
  assert.deepEqual(deltas, ['部分', '回答']);
  await assert.rejects(run(sseReply([anthropicEvent({ type: 'error', error: {} })], { done: false })), (e: unknown) => e instanceof LlmError && e.message === '模型返回错误');

  // Long enough to show that neither the message nor the body is shortened.
  const long = 'x'.repeat(300);
  await assert.rejects(run(anthropicErrorReply(529, 'overloaded_error', long)), (e: unknown) => {
    assert.ok(e instanceof LlmError);
    assert.equal(e.status, 529);
    // the provider's own words, not the JSON around them
    assert.equal(e.message, `模型服务返回 529：${long}`);
    assert.equal(e.body, JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: long } }));
    return true;
  });
  server.enqueue({ type: 'text', status: 500, body: '   ' });
  // A body of blanks counts as no detail, so the message ends after the status with no colon.
  await assert.rejects(streamChat({ settings: settingsFor(server), messages: [] }), (e: unknown) => e instanceof LlmError && e.message === '模型服务返回 500' && e.status === 500);
});

// The server stalls after three events, so the call can end only through the abort. Aborting
// inside the first onDelta also checks that no further text is handed on afterwards. The error
// keeps the name AbortError and is not wrapped, which lets callers tell a cancelled call from a
// failed one.
test('an abort while the stream is read ends with the abort error and no later callback', async (t) => {
  const server = await startModelServer(t);
  server.enqueue(sseReply(anthropicStream([{ text: ['one', 'two', 'three'] }]), { done: false, hangAfterEvents: 3 }));
  const controller = new AbortController();
  const deltas: string[] = [];
  await assert.rejects(
    streamChat({
      settings: settingsFor(server),
      messages: [{ role: 'user', content: 'q' }],
      signal: controller.signal,
      onDelta: (d) => {
        deltas.push(d);
        controller.abort();
      },
    }),
    (e: unknown) => (e as Error).name === 'AbortError' && !(e instanceof LlmError),
  );
  assert.deepEqual(deltas, ['one']);
});

// The comparison is on raw strings, so the key order in params is part of the expectation and must
// follow the order in which our builder writes its fields.
test('our request body is the one the SDK sends for the same typed request', async (t) => {
  const server = await startModelServer(t);
  server.setHandler(() => reply([{ text: ['ok'] }]));
  const client = new Anthropic({ apiKey: 'sk-oracle', baseURL: `${server.url}/anthropic`, maxRetries: 0 });
  // Typed against the SDK's own request shape: a field of the wrong form fails the build.
  const params: Anthropic.MessageCreateParamsStreaming = {
    model: 'claude-x',
    max_tokens: 6144,
    messages: [
      { role: 'user', content: [{ type: 'text', text: '看图' }, { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: '/9j/4AAQ' } }] },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: '读一下' },
          { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { path: 'a.ts' } },
        ],
      },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'export {}' }, { type: 'text', text: '然后呢' }] },
    ],
    stream: true,
    thinking: { type: 'enabled', budget_tokens: 4096 },
    system: [{ type: 'text', text: '系统', cache_control: { type: 'ephemeral' } }],
    tools: [{ name: 'read_file', description: 'Read.', input_schema: { type: 'object', properties: { path: { type: 'string' } } }, cache_control: { type: 'ephemeral' } }],
  };
  // Only the recorded request matters, so the SDK's stream is aborted without being read. This
  // call has to come first, because the requests are told apart by position below.
  await client.messages.create(params).then((s) => s.controller.abort());
  // The same conversation in our own message form. The limit of 1000 is below what the high budget
  // needs, so it is raised to 4096 + 2048 = 6144, the value in params.
  await streamChat({
    settings: settingsFor(server, { reasoning: 'high' }),
    maxTokens: 1000,
    messages: [
      { role: 'system', content: '系统' },
      { role: 'user', content: [{ type: 'text', text: '看图' }, { type: 'image_url', image_url: { url: 'data:image/JPEG;base64,/9j/4AAQ' } }] },
      { role: 'assistant', content: '读一下', tool_calls: [{ id: 'toolu_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } }] },
      { role: 'tool', tool_call_id: 'toolu_1', content: 'export {}' },
      { role: 'user', content: '然后呢' },
    ],
    tools: [{ type: 'function', function: { name: 'read_file', description: 'Read.', parameters: { type: 'object', properties: { path: { type: 'string' } } } } }],
  });
  const [sdk, ours] = server.requests;
  assert.equal(ours!.rawBody, sdk!.rawBody);
});

test('through the account gateway: the same accumulation as the SDK, with the account token and no provider key', async (t) => {
  const server = await startModelServer(t);
  // The server URL ends in a slash on purpose; the path checked below must still come out as
  // /gw/v1/messages without a doubled slash.
  setGatewayAuth({ isLoggedIn: () => true, getAccessToken: async () => 'acct-token', getServerUrl: () => `${server.url}/` });
  // The hook outlives a single test because the client is shared by the module, so it is reset
  // even when an assertion fails.
  t.after(() => resetGatewayAuth());
  const r = ORACLE_CASES[0]!.reply;
  server.enqueue(r, r);
  const client = new Anthropic({ authToken: 'acct-token', apiKey: null, baseURL: `${server.url}/gw`, maxRetries: 0 });
  const final = await client.messages.stream({ model: 'claude-x', max_tokens: 100, messages: [{ role: 'user', content: 'q' }] }).finalMessage();
  // The gateway setting must win over the provider's address and key given beside it: the request
  // has to reach the test server, and the key must not appear in its headers.
  const ours = await streamChat({
    settings: { model: 'claude-x', baseUrl: 'https://unused.test', apiKey: 'sk-provider', reasoning: 'low', gateway: { enabled: true } } as Record<string, unknown>,
    messages: [{ role: 'user', content: 'q' }],
  });
  const expected = fromSdk(final);
  // Tool arguments are compared by parsed value, since ours keep the streamed spacing and the
  // SDK's are stringified again. The next check empties toolCalls on both sides and compares
  // everything else.
  assert.deepEqual(ours.toolCalls.map((c) => JSON.parse(c.function.arguments)), expected.toolCalls.map((c) => JSON.parse(c.function.arguments)));
  assert.deepEqual({ ...ours, toolCalls: [] }, { ...expected, toolCalls: [] });
  const sent = server.requests[1]!;
  assert.equal(sent.path, '/gw/v1/messages');
  assert.equal(sent.headers.authorization, 'Bearer acct-token');
  assert.equal(sent.headers['x-api-key'], undefined);
  assert.equal(sent.headers['anthropic-version'], '2023-06-01');
});

test('an error event: the SDK and we report the provider message', async (t) => {
  const server = await startModelServer(t);
  const r = reply([{ text: ['部分'] }], { error: { type: 'overloaded_error', message: 'Overloaded' } });
  server.enqueue(r, r);
  const client = new Anthropic({ apiKey: 'sk-oracle', baseURL: `${server.url}/anthropic`, maxRetries: 0 });
  // The rejection is turned into a value for inspection, while a success yields null and fails the
  // instanceof check below.
  const sdkError: unknown = await client.messages
    .stream({ model: 'claude-x', max_tokens: 100, messages: [{ role: 'user', content: 'q' }] })
    .finalMessage()
    .then(() => null, (e: unknown) => e);
  assert.ok(sdkError instanceof Anthropic.APIError);
  // The SDK keeps the whole error event, so the provider's message lies one level down, under a
  // second error key. Our error must show that inner text alone.
  const sdkMessage = (sdkError.error as { error: { message: string } }).error.message;
  await assert.rejects(streamChat({ settings: settingsFor(server), messages: [{ role: 'user', content: 'q' }] }), (e: unknown) => e instanceof LlmError && e.message === sdkMessage && e.status === 0);
});
