/*
 * Checks the Responses protocol path of streamChat, using the official OpenAI SDK as the
 * reference. Both clients read the same scripted stream or send the same request to a local
 * server, and what they produce is compared. Odd streams, usage numbers and failures are checked
 * against values written out by hand. The settings helper binds the model to an entry of kind
 * 'openai-responses', which selects this protocol. The gateway hook is shared state, so the test
 * that installs it also resets it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import OpenAI from 'openai';
import {
  LlmError,
  normalizeResponsesUsage,
  responsesUrl,
  type ChatMessage,
  type ChatRequest,
  type ChatResult,
  type ChatToolCall,
} from '../../../server/llm/index.js';
import { gatewayClient } from '../../support/gateway-client.js';
import { errorReply, responsesStream, sseEvent, sseReply, splitText, startModelServer, type ModelServer, type ResponsesStreamItem, type ResponsesStreamOptions, type SseReply } from '../../support/model-server.js';

// every call goes out with the gateway hook the test installs
const { setGatewayAuth, resetGatewayAuth, streamChat } = gatewayClient();

/**
 * Settings whose model leads to a Responses provider on the test server. The global address and
 * key read 'unused' on purpose: a call that used them would not reach the server. `extra` replaces
 * whole top-level fields, so passing `providers` swaps the entire list.
 */
function settingsFor(server: ModelServer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    model: 'gpt-r',
    baseUrl: 'unused',
    apiKey: 'unused',
    models: [{ id: 'gpt-r', label: 'R', vision: false, providerId: 'resp' }],
    providers: [{ id: 'resp', name: 'Responses', kind: 'openai-responses', baseUrl: `${server.url}/v1`, apiKey: 'sk-resp' }],
    ...extra,
  };
}

/**
 * Responses streams end with an event of their own, so the [DONE] marker is switched off unless
 * `sse` asks for it.
 */
const reply = (items: ResponsesStreamItem[], options: ResponsesStreamOptions = {}, sse: Partial<SseReply> = {}): SseReply =>
  sseReply(responsesStream(items, options), { done: false, ...sse });

/**
 * Streams that both clients must read alike. The second case gives a total of 130 for 100 + 20
 * tokens, which shows that a total sent by the provider is kept, not added up again. The third has
 * a call without any argument text. The last swaps in CRLF line ends while keeping the 23-byte
 * cuts.
 */
const ORACLE_CASES: Array<{ name: string; reply: SseReply }> = [
  { name: 'text in many deltas with usage', reply: reply([{ message: splitText('The quick brown fox 一二三四五六 🙂', 9) }], { usage: { input_tokens: 40, output_tokens: 9, cached: 32 } }) },
  {
    name: 'reasoning item, text and two function calls with streamed arguments',
    reply: reply(
      [
        { reasoning: '想一想' },
        { message: ['我来查。'] },
        { functionCall: { id: 'fc_1', callId: 'call_A', name: 'read_file', args: ['{"pa', 'th":"中文.ts"}'] } },
        { functionCall: { id: 'fc_2', callId: 'call_B', name: 'grep', args: ['{"pattern":"TODO"}'] } },
      ],
      { usage: { input_tokens: 100, output_tokens: 20, total_tokens: 130 } },
    ),
  },
  { name: 'one byte per write', reply: reply([{ message: splitText('汉字🙂 mixed', 4) }, { functionCall: { id: 'fc_x', callId: 'call_x', name: 'todo', args: [] } }], {}, { split: 1, delayMs: 0 }) },
  { name: 'CRLF framing and odd cuts', reply: { ...reply([{ message: splitText('第一行\n第二行', 3) }], { usage: { input_tokens: 1, output_tokens: 2 } }, { split: 23 }), events: responsesStream([{ message: splitText('第一行\n第二行', 3) }], { usage: { input_tokens: 1, output_tokens: 2 } }).map((e) => e.replace(/\n/g, '\r\n')) } },
];

/**
 * Recasts the SDK's final response in the shape streamChat returns, so the two can be compared
 * whole. Reasoning is fixed to empty text, so the case with a reasoning item also demands that its
 * text stays out of the result.
 */
function fromSdk(final: OpenAI.Responses.Response): ChatResult {
  // The id is `call_id` ('call_A'), not the item's own id ('fc_1'), because tool results refer to
  // the former. Empty arguments become '{}', as streamChat reports them.
  const toolCalls: ChatToolCall[] = final.output.flatMap((item) =>
    item.type === 'function_call' ? [{ id: item.call_id, type: 'function' as const, function: { name: item.name, arguments: item.arguments || '{}' } }] : [],
  );
  // The counters are renamed and the cached-token detail is dropped; a response without usage
  // gives null.
  const u = final.usage;
  return {
    content: final.output_text,
    reasoning: '',
    toolCalls,
    finishReason: toolCalls.length ? 'tool_calls' : 'stop',
    usage: u ? { prompt_tokens: u.input_tokens, completion_tokens: u.output_tokens, total_tokens: u.total_tokens } : null,
  };
}

test('the Responses adapter accumulates what the official SDK accumulates from the same stream', async (t) => {
  const server = await startModelServer(t);
  // Retries are off because an SDK retry would take the reply queued for streamChat.
  const client = new OpenAI({ apiKey: 'sk-oracle', baseURL: `${server.url}/v1`, maxRetries: 0 });
  for (const { name, reply: r } of ORACLE_CASES) {
    // Queued twice, once per client. The SDK call is awaited to its end first, so each client gets
    // exactly one.
    server.enqueue(r, r);
    const final = await client.responses.stream({ model: 'gpt-r', input: 'q' }).finalResponse();
    const deltas: string[] = [];
    const ours = await streamChat({ settings: settingsFor(server), messages: [{ role: 'user', content: 'q' }], onDelta: (d) => deltas.push(d) });
    assert.deepEqual(ours, fromSdk(final), name);
    // The deltas joined together must equal the content, so no piece is lost or reported twice.
    assert.equal(deltas.join(''), ours.content, name);
    // Guards against two empty results agreeing with each other.
    assert.ok(ours.content, name);
  }
  assert.ok(server.requests.every((r) => r.path === '/v1/responses' && r.method === 'POST'));
  // Requests alternate between the clients, so index 1 is the first one streamChat sent. Its key
  // is the one from the provider entry.
  assert.equal(server.requests[1]!.headers.authorization, 'Bearer sk-resp');
});

test('the request body is the one the SDK sends for the same typed request; assistant history travels as output text', async (t) => {
  const server = await startModelServer(t);
  // Only the recorded requests matter here, so the same short answer serves every call.
  server.setHandler(() => reply([{ message: ['ok'] }]));
  const client = new OpenAI({ apiKey: 'sk-oracle', baseURL: `${server.url}/v1`, maxRetries: 0 });
  // The keys stand in the order in which streamChat is expected to write them, since the bodies
  // are later compared as text.
  const params: OpenAI.Responses.ResponseCreateParamsStreaming = {
    model: 'gpt-r',
    input: [
      { role: 'system', content: [{ type: 'input_text', text: '系统' }] },
      { role: 'user', content: [{ type: 'input_text', text: '读 a.ts' }] },
      { type: 'function_call', call_id: 'call_1', name: 'read_file', arguments: '{"path":"a.ts"}' },
      { type: 'function_call_output', call_id: 'call_1', output: 'export {}' },
    ],
    stream: true,
    tools: [{ type: 'function', name: 'read_file', description: 'Read.', parameters: { type: 'object', properties: {} }, strict: null }],
  };
  const stream = await client.responses.create(params);
  // Reads the SDK's answer to its end and ignores the events; the request is already recorded.
  for await (const _ of stream) void _;
  // The same conversation in chat form. The image part has no counterpart in `params`, so it is
  // expected to be left out of the request.
  const history: ChatMessage[] = [
    { role: 'system', content: '系统' },
    { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }, { type: 'text', text: '读 a.ts' }] },
    { role: 'assistant', content: '', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } }] },
    { role: 'tool', tool_call_id: 'call_1', content: 'export {}' },
  ];
  const tools = [{ type: 'function', function: { name: 'read_file', description: 'Read.', parameters: { type: 'object', properties: {} } } }];
  // Neither the temperature nor the token limit appears in `params`, so the comparison also shows
  // that they are not sent on this path.
  await streamChat({ settings: settingsFor(server, { temperature: 1.5 }), messages: history, tools, maxTokens: 99 });
  const sdkBody = server.requests[0]!.body;
  // The SDK's type asks for `strict`, which we leave to the server's default.
  for (const tool of sdkBody.tools) delete tool.strict;
  // Comparing the JSON text makes key order count as well, which deepEqual would ignore.
  assert.equal(JSON.stringify(server.requests[1]!.body), JSON.stringify(sdkBody));

  // Tool-using turns past their first round: assistant text, args given as a record, ids missing.
  await streamChat({
    settings: settingsFor(server, { model: 'gpt-r' }),
    messages: [
      { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }] },
      { role: 'assistant', content: '我先看看。', tool_calls: [{ type: 'function', function: { name: 'ls', arguments: { dir: '.' } } } as never, { id: 'c2', type: 'function', function: { name: '', arguments: '{}' } }] },
      { role: 'tool', content: [{ type: 'text', text: 'a.ts' }] },
      { role: 'assistant', content: '看完了。' },
      { role: 'developer', content: 'dropped' },
    ],
  });
  // What has no place in the input is gone: the user turn that held only an image, the call with
  // an empty name and the developer message. Missing ids become empty text in both the call and
  // its output, and the arguments given as a record are encoded to '{"dir":"."}'.
  assert.deepEqual(server.requests[2]!.body, {
    model: 'gpt-r',
    input: [
      { role: 'assistant', content: [{ type: 'output_text', text: '我先看看。' }] },
      { type: 'function_call', call_id: '', name: 'ls', arguments: '{"dir":"."}' },
      { type: 'function_call_output', call_id: '', output: 'a.ts' },
      { role: 'assistant', content: [{ type: 'output_text', text: '看完了。' }] },
    ],
    stream: true,
  });
});

test('stream lookups: deltas by item id or output index, done events, items never added, other item types', async (t) => {
  const server = await startModelServer(t);
  // The first call gets one delta by item id and one by output index, building '{"path":"x"}',
  // which its done event then replaces with '{"path":"final"}'. The second has no call_id and
  // falls back to its item id. The third appears only in a done event, and the one at index 4 has
  // neither id nor name. The message item, the empty delta and the broken JSON must add nothing.
  const events = [
    sseEvent({ type: 'response.output_item.added', output_index: 0, item: { type: 'function_call', id: 'fc_1', call_id: 'call_1', name: 'read_file', arguments: '' } }),
    sseEvent({ type: 'response.function_call_arguments.delta', item_id: 'fc_1', delta: '{"path":' }),
    sseEvent({ type: 'response.function_call_arguments.delta', output_index: 0, delta: '"x"}' }),
    sseEvent({ type: 'response.function_call_arguments.done', item_id: 'fc_1', arguments: '{"path":"final"}' }),
    sseEvent({ type: 'response.output_item.added', output_index: 1, item: { type: 'function_call', id: 'fc_2', name: 'grep' } }),
    sseEvent({ type: 'response.function_call_arguments.delta', output_index: 1, delta: '{"p":1}' }),
    sseEvent({ type: 'response.output_item.done', output_index: 2, item: { type: 'function_call', call_id: 'call_3', name: 'late', arguments: '{"a":2}' } }),
    sseEvent({ type: 'response.output_item.added', output_index: 3, item: { type: 'message', id: 'msg', role: 'assistant', content: [] } }),
    sseEvent({ type: 'response.output_item.added', output_index: 4, item: { type: 'function_call' } }),
    sseEvent({ type: 'response.output_text.delta', delta: '' }),
    'data: {broken\n\n',
    sseEvent({ type: 'response.completed', response: { usage: { input_tokens: 10, output_tokens: 5 } } }),
  ];
  server.enqueue(sseReply(events, { done: false, split: 3, delayMs: 0 }));
  const starts: ChatToolCall[] = [];
  const usages: unknown[] = [];
  // The calls are cloned because the client goes on filling them in; keeping the reference would
  // show their later state.
  const result = await streamChat({ settings: settingsFor(server), messages: [], onToolCallStart: (c) => starts.push(structuredClone(c)), onUsage: (u) => usages.push(u) });
  // A made-up id contains varying digits, which the pattern replaces. 'fallback_3' carries the
  // position in the result list, not the output index 4. The plain 'call_1' does not match the
  // pattern and stays.
  assert.deepEqual(
    result.toolCalls.map((c) => [c.id.replace(/^call_\d+_/, 'fallback_'), c.function.name, c.function.arguments]),
    [
      ['call_1', 'read_file', '{"path":"final"}'],
      ['fc_2', 'grep', '{"p":1}'],
      ['call_3', 'late', '{"a":2}'],
      ['fallback_3', '', '{}'],
    ],
  );
  // Only the calls whose arguments or item were closed may run.
  assert.deepEqual(result.toolCalls.map((c) => c.incomplete === true), [false, true, false, true]);
  // Only added items are announced, so 'call_3' is missing. The last id is still empty, because
  // the made-up one is set later.
  assert.deepEqual(starts.map((c) => c.id), ['call_1', 'fc_2', '']);
  assert.equal(result.finishReason, 'tool_calls');
  // The event has no total, so it is the sum: 10 + 5 = 15.
  assert.deepEqual(result.usage, { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 });
  assert.deepEqual(usages, [result.usage]);

  server.enqueue(reply([{ message: ['hi'] }]));
  const plain = await streamChat({ settings: settingsFor(server), messages: [] });
  // Without calls the finish reason is 'stop', and without usage in the stream the result holds
  // null, not zeros.
  assert.deepEqual(plain, { content: 'hi', reasoning: '', toolCalls: [], finishReason: 'stop', usage: null });
});

test('usage normalisation', () => {
  // Anything but a record gives null. `prompt_tokens` wins over `input_tokens` (3, not 99), and
  // the text '4' counts as 4. A numeric total is kept even where it differs from the sum (50
  // against 3 + 4). A value that is no number counts as 0, or for the total as missing: 'x', 2 and
  // 'y' give 0, 2 and 2.
  const table: Array<[unknown, unknown]> = [
    [null, null],
    ['x', null],
    [[], null],
    [{ input_tokens: 10, output_tokens: 5 }, { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 }],
    [{ prompt_tokens: 3, input_tokens: 99, completion_tokens: '4', total_tokens: 50 }, { prompt_tokens: 3, completion_tokens: 4, total_tokens: 50 }],
    [{ input_tokens: 'x', output_tokens: 2, total_tokens: 'y' }, { prompt_tokens: 0, completion_tokens: 2, total_tokens: 2 }],
    [{ input_tokens: 30, input_tokens_details: { cached_tokens: 20 }, output_tokens: 1, total_tokens: 31 }, { prompt_tokens: 30, completion_tokens: 1, total_tokens: 31 }],
  ];
  for (const [input, expected] of table) assert.deepEqual(normalizeResponsesUsage(input), expected, JSON.stringify(input));
});

test('failures: failed responses, error events, error statuses, empty base URL, gateway refusal, abort', async (t) => {
  const server = await startModelServer(t);
  // Queues one reply and starts one call at once, so replies and calls stay paired. `request` can
  // override any field of the call.
  const run = (r: Parameters<ModelServer['enqueue']>[0], request: Partial<ChatRequest> = {}) => {
    server.enqueue(r);
    return streamChat({ settings: settingsFor(server), messages: [{ role: 'user', content: 'q' }], ...request });
  };
  const isLlm = (message: string, status: number) => (e: unknown) => e instanceof LlmError && e.message === message && e.status === status;
  const deltas: string[] = [];
  // Text that arrived before the failure has reached the callback, but the call still rejects. The
  // status is 0 because the error came inside a successful HTTP answer.
  await assert.rejects(run(reply([{ message: ['部分'] }], { failed: { code: 'server_error', message: 'The model failed.' } }), { onDelta: (d) => deltas.push(d) }), isLlm('The model failed.', 0));
  assert.deepEqual(deltas, ['部分']);
  await assert.rejects(run(sseReply([sseEvent({ type: 'error', code: 'rate_limit', message: 'Slow down' })], { done: false })), isLlm('Slow down', 0));
  // The message nested in `error` takes precedence over the one beside it.
  await assert.rejects(run(sseReply([sseEvent({ type: 'error', error: { message: 'inner' }, message: 'outer' })], { done: false })), isLlm('inner', 0));
  // An empty provider message gives way to the general text. The event is longer than 900
  // characters, and `body` keeps 500 of them.
  await assert.rejects(
    run(sseReply([sseEvent({ type: 'response.failed', response: { error: { message: '' } }, padding: 'p'.repeat(900) })], { done: false })),
    (e: unknown) => e instanceof LlmError && e.message === '模型返回错误' && e.body.length === 500,
  );
  await assert.rejects(run(errorReply(400, 'bad input')), (e: unknown) => e instanceof LlmError && e.status === 400 && e.message === '模型服务返回 400：bad input');

  assert.equal(responsesUrl('https://h/v1/'), 'https://h/v1/responses');
  assert.equal(responsesUrl('https://h/v1/responses'), 'https://h/v1/responses');
  // Taken before the next two calls, both of which must fail without sending a request.
  const before = server.requests.length;
  await assert.rejects(
    streamChat({ settings: { ...settingsFor(server), providers: [{ id: 'resp', kind: 'openai-responses', baseUrl: ' ', apiKey: 'k' }] } as Record<string, unknown>, messages: [] }),
    (e: unknown) => !(e instanceof LlmError) && (e as Error).message === 'API 地址为空，请在设置中填写 Base URL',
  );
  // The hook points at the test server, so a request that did go out through the gateway would be
  // counted.
  setGatewayAuth({ isLoggedIn: () => true, getAccessToken: async () => 'tok', getServerUrl: () => server.url });
  // Also resets the hook if an assertion before the explicit reset below fails.
  t.after(() => resetGatewayAuth());
  await assert.rejects(streamChat({ settings: { ...settingsFor(server), gateway: { enabled: true } } as Record<string, unknown>, messages: [] }), isLlm('模型网关暂不支持 OpenAI Responses 协议，请改用 OpenAI 兼容协议或关闭网关', 0));
  resetGatewayAuth();
  assert.equal(server.requests.length, before);

  const controller = new AbortController();
  // The server goes silent after four events and the first delta triggers the abort, so only the
  // signal can end this call. The caller sees an AbortError, not an LlmError.
  await assert.rejects(
    run(sseReply(responsesStream([{ message: ['a', 'b', 'c'] }]), { done: false, hangAfterEvents: 4 }), { signal: controller.signal, onDelta: () => controller.abort() }),
    (e: unknown) => (e as Error).name === 'AbortError',
  );
});

test('a failed response: the SDK and we report the provider message', async (t) => {
  const server = await startModelServer(t);
  const r = reply([{ message: ['部分'] }], { failed: { code: 'server_error', message: 'The model failed.' } });
  server.enqueue(r, r);
  const client = new OpenAI({ apiKey: 'sk-oracle', baseURL: `${server.url}/v1`, maxRetries: 0 });
  // For this stream the SDK resolves with a response whose status is 'failed', while streamChat
  // rejects. The expected message is therefore taken from the SDK's response instead of being
  // written out again.
  const final = await client.responses.stream({ model: 'gpt-r', input: 'q' }).finalResponse();
  assert.equal(final.status, 'failed');
  await assert.rejects(streamChat({ settings: settingsFor(server), messages: [{ role: 'user', content: 'q' }] }), (e: unknown) => e instanceof LlmError && e.message === final.error?.message && e.status === 0);
});
