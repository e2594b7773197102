/*
 * Checks the Gemini adapter as callers reach it, through streamChat, against a local model server.
 * Two tests use the official SDK as a reference: one compares how both read the same answer, the
 * other the request bodies both send. The rest pin URLs, dropped or merged message parts, gateway
 * mode, errors and cancelling. The gateway hook belongs to a client shared by the whole file, so a
 * test that sets it must reset it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GoogleGenAI, type GenerateContentResponse } from '@google/genai';
import {
  LlmError,
  geminiFinishReason,
  geminiGenerateContentUrl,
  geminiModelsRoot,
  normalizeGeminiUsage,
  type ChatMessage,
  type ChatResult,
} from '../../../server/llm/index.js';
import { gatewayClient } from '../../support/gateway-client.js';
import { geminiAnswer, geminiErrorReply, startModelServer, type GeminiWirePart, type ModelServer } from '../../support/model-server.js';
import { waitUntil } from '../../support/wait.js';

// every call goes out with the gateway hook the test installs
const { setGatewayAuth, resetGatewayAuth, streamChat } = gatewayClient();

/**
 * The top-level base URL and key are decoys: the model's providerId leads to the provider entry,
 * and its address and key must be the ones used. The extra fields are spread last, so a test can
 * override any default.
 */
function settingsFor(server: ModelServer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    model: 'gemini-x',
    baseUrl: 'unused',
    apiKey: 'unused',
    models: [{ id: 'gemini-x', label: 'G', vision: true, providerId: 'gemini' }],
    providers: [{ id: 'gemini', name: 'Google Gemini', kind: 'gemini', baseUrl: server.url, apiKey: 'g-key' }],
    ...extra,
  };
}

/**
 * Wraps the parts as a JSON reply ready for the server's queue or handler.
 */
const answer = (parts: GeminiWirePart[], options: Parameters<typeof geminiAnswer>[1] = {}) => ({ type: 'json' as const, body: geminiAnswer(parts, options) });

/**
 * The second case has one call without an id, which forces the adapter to make one up, and gives
 * no total, where the expected value falls back to the sum, 30 + 8 = 38.
 */
const ORACLE_CASES: Array<{ name: string; body: Record<string, unknown> }> = [
  { name: 'text in several parts with usage', body: geminiAnswer([{ text: '你好，' }, { text: 'world 🙂' }], { usage: { prompt: 12, candidates: 4, total: 16 } }) },
  {
    name: 'text and two function calls, one without id',
    body: geminiAnswer([{ text: '我来读。' }, { functionCall: { id: 'fc-1', name: 'read_file', args: { path: '中文.ts', limit: 20 } } }, { functionCall: { name: 'grep', args: { pattern: 'TODO' } } }], { usage: { prompt: 30, candidates: 8 } }),
  },
  { name: 'max tokens', body: geminiAnswer([{ text: 'cut' }], { finishReason: 'MAX_TOKENS', usage: { prompt: 1, candidates: 1, total: 2 } }) },
  { name: 'safety stop without usage', body: geminiAnswer([], { finishReason: 'SAFETY' }) },
];

/**
 * Turns the SDK's response into the shape streamChat returns. Ids come back as patterns, because a
 * made-up id holds digits that cannot be predicted: a call with an id must match it exactly, one
 * without must match the given pattern.
 */
function fromSdk(response: GenerateContentResponse, now: RegExp): ChatResult & { ids: RegExp[] } {
  const calls = response.functionCalls ?? [];
  const meta = response.usageMetadata;
  const prompt = meta?.promptTokenCount ?? 0;
  const completion = meta?.candidatesTokenCount ?? 0;
  return {
    content: response.text ?? '',
    reasoning: '',
    toolCalls: calls.map((c) => ({ id: c.id ?? '', type: 'function' as const, function: { name: c.name ?? '', arguments: JSON.stringify(c.args ?? {}) } })),
    ids: calls.map((c) => (c.id ? new RegExp(`^${c.id}$`) : now)),
    finishReason: geminiFinishReason(response.candidates?.[0]?.finishReason, calls.length),
    usage: meta ? { prompt_tokens: prompt, completion_tokens: completion, total_tokens: meta.totalTokenCount ?? prompt + completion } : null,
  };
}

test('the Gemini adapter reads what the official SDK reads from the same answer', async (t) => {
  const server = await startModelServer(t);
  const ai = new GoogleGenAI({ apiKey: 'g-oracle', httpOptions: { baseUrl: server.url } });
  // console.warn is global to the process, so the original is kept and put back when the test
  // ends.
  const warn = console.warn;
  // The SDK warns about non-text parts when asked for `.text`.
  console.warn = () => undefined;
  t.after(() => void (console.warn = warn));
  for (const { name, body } of ORACLE_CASES) {
    // One reply is queued for the SDK and one for the adapter. Both must be used up, or the next
    // case would read a stale answer.
    server.enqueue({ type: 'json', body }, { type: 'json', body });
    const sdk = await ai.models.generateContent({ model: 'gemini-x', contents: 'q' });
    const deltas: string[] = [];
    const ours = await streamChat({ settings: settingsFor(server), messages: [{ role: 'user', content: 'q' }], onDelta: (d) => deltas.push(d) });
    // The made-up id ends in the call's position: the only call without an id is the second in its
    // case, hence _1.
    const { ids, ...expected } = fromSdk(sdk, /^call_\d+_1$/);
    ours.toolCalls.forEach((c, i) => assert.match(c.id, ids[i]!, name));
    // The ids were matched by pattern just before, so they are blanked on both sides and
    // everything else is compared exactly.
    assert.deepEqual({ ...ours, toolCalls: ours.toolCalls.map((c) => ({ ...c, id: '' })) }, { ...expected, toolCalls: expected.toolCalls.map((c) => ({ ...c, id: '' })) }, name);
    // The answer arrives whole, so onDelta gets the full text once, and is not called at all when
    // the text is empty.
    assert.deepEqual(deltas, ours.content ? [ours.content] : [], name);
  }
  // Both sent the key the same way: in the header, never in the URL.
  const [sdkRequest, ourRequest] = server.requests;
  // The first two recorded requests are the SDK's and the adapter's for the first case, because
  // the loop awaits them in that order.
  assert.equal(ourRequest!.path, sdkRequest!.path);
  assert.equal(ourRequest!.path, '/v1beta/models/gemini-x:generateContent');
  assert.equal(ourRequest!.headers['x-goog-api-key'], 'g-key');
  assert.equal(ourRequest!.headers.authorization, undefined);
  assert.ok(!ourRequest!.path.includes('key='));
});

test('the request body is the one the SDK sends for the same typed request', async (t) => {
  const server = await startModelServer(t);
  server.setHandler(() => answer([{ text: 'ok' }]));
  const ai = new GoogleGenAI({ apiKey: 'g-oracle', httpOptions: { baseUrl: server.url } });
  // This request is the reference, written by hand in the API's own shape. The chat history below
  // has to produce the same contents, system instruction and tools.
  await ai.models.generateContent({
    model: 'gemini-x',
    contents: [
      { role: 'user', parts: [{ text: '看这个 PDF' }, { inlineData: { mimeType: 'application/pdf', data: 'JVBERi0=' } }] },
      { role: 'model', parts: [{ text: '读一下' }, { functionCall: { name: 'read_file', args: { path: 'a.ts' } } }] },
      { role: 'user', parts: [{ functionResponse: { name: 'read_file', response: { content: 'export {}' } } }, { text: '然后呢' }] },
    ],
    config: {
      systemInstruction: { parts: [{ text: '系统一' }, { text: '系统二' }] },
      tools: [{ functionDeclarations: [{ name: 'read_file', description: 'Read.', parameters: { type: 'object', properties: { path: { type: 'string' } } } as never }] }],
    },
  });
  // Both system messages move into one instruction with two parts, although the second stands
  // between turns. The data URL is recognised in any letter case and its type lower-cased, the
  // https image is dropped, and the tool result shares one user turn with the text after it.
  const history: ChatMessage[] = [
    { role: 'system', content: '系统一' },
    { role: 'user', content: [{ type: 'text', text: '看这个 PDF' }, { type: 'image_url', image_url: { url: 'DATA:Application/PDF;BASE64,JVBERi0=' } }, { type: 'image_url', image_url: { url: 'https://example.test/x.png' } }] },
    { role: 'system', content: '系统二' },
    { role: 'assistant', content: '读一下', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.ts"}' } }] },
    { role: 'tool', tool_call_id: 'c1', content: 'export {}' },
    { role: 'user', content: '然后呢' },
  ];
  // A temperature and a token limit are passed on purpose; the key check at the end shows that
  // neither reaches the body.
  await streamChat({
    settings: settingsFor(server, { temperature: 1 }),
    maxTokens: 10,
    messages: history,
    tools: [{ type: 'function', function: { name: 'read_file', description: 'Read.', parameters: { type: 'object', properties: { path: { type: 'string' } } } } }],
  });
  const [sdk, ours] = server.requests;
  // The SDK adds an empty generation config and writes schema types in its own upper-case enum;
  // the API takes the JSON-schema spelling we send unchanged.
  const sdkBody = JSON.parse(sdk!.rawBody, (key, value) => (key === 'type' && typeof value === 'string' ? value.toLowerCase() : value));
  // The config is checked to be empty before it is removed, so a real difference there could not
  // be hidden.
  assert.deepEqual(sdkBody.generationConfig, {});
  delete sdkBody.generationConfig;
  assert.deepEqual(ours!.body, sdkBody);
  // Comparing key lists also fixes their order and rules out additional fields.
  assert.deepEqual(Object.keys(ours!.body), ['contents', 'systemInstruction', 'tools']);
});

test('request building: merges, names recorded from call ids, dropped parts', async (t) => {
  const server = await startModelServer(t);
  server.setHandler(() => answer([{ text: 'ok' }]));
  // Each message carries an edge case: an image with no data, a call with unreadable arguments, a
  // tool result with an unknown call id, an empty assistant message, and a role the adapter does
  // not pass on.
  await streamChat({
    settings: settingsFor(server),
    messages: [
      { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/PNG;base64,iVBO' } }, { type: 'image_url', image_url: { url: 'data:image/png;base64,' } }] },
      { role: 'assistant', content: '', tool_calls: [{ id: 'a', type: 'function', function: { name: 'one', arguments: '{"x":1}' } }, { id: '', type: 'function', function: { name: 'two', arguments: 'bad' } }] },
      { role: 'tool', tool_call_id: 'a', content: 'r1' },
      { role: 'tool', tool_call_id: 'never', content: 'r2' },
      { role: 'user', content: 'next' },
      { role: 'assistant', content: [{ type: 'text', text: '' }] },
      { role: 'developer', content: 'dropped' },
    ],
  });
  // Two tool results and the next user text become one user turn. Unreadable arguments turn into
  // an empty record, the unknown call id yields an empty name, and no systemInstruction or tools
  // key appears.
  assert.deepEqual(server.requests[0]!.body, {
    contents: [
      { role: 'user', parts: [{ inlineData: { mimeType: 'image/png', data: 'iVBO' } }] },
      { role: 'model', parts: [{ functionCall: { name: 'one', args: { x: 1 } } }, { functionCall: { name: 'two', args: {} } }] },
      { role: 'user', parts: [{ functionResponse: { name: 'one', response: { content: 'r1' } } }, { functionResponse: { name: '', response: { content: 'r2' } } }, { text: 'next' }] },
    ],
  });
});

test('URLs: version segments, model prefix and encoding, empty base or model; gateway mode uses a bearer token and no key', async (t) => {
  const table: Array<[string, string]> = [
    ['https://g.test', 'https://g.test/v1beta/models'],
    ['https://g.test/v1/', 'https://g.test/v1/models'],
    ['https://g.test/v1beta', 'https://g.test/v1beta/models'],
    ['https://g.test/v1beta/models', 'https://g.test/v1beta/models'],
    ['https://g.test/v1/models', 'https://g.test/v1/models'],
  ];
  for (const [base, root] of table) assert.equal(geminiModelsRoot(base), root);
  // The name is trimmed, loses its "models/" prefix and is then encoded as one segment, so
  // "tuned/a b" becomes tuned%2Fa%20b and its slash cannot split the path.
  assert.equal(geminiGenerateContentUrl('https://g.test', ' models/tuned/a b '), 'https://g.test/v1beta/models/tuned%2Fa%20b:generateContent');
  assert.throws(() => geminiModelsRoot(' '), { message: 'API 地址为空，请在设置中填写 Base URL' });
  // Only the prefix is given, so nothing remains as a name once it is removed.
  assert.throws(() => geminiGenerateContentUrl('https://g.test', 'models/'), { message: '模型名称为空，无法请求 Gemini' });

  const server = await startModelServer(t);
  // A missing model name is a plain Error, not an LlmError, as no service was involved; the
  // request count below confirms that nothing was sent.
  await assert.rejects(
    streamChat({ settings: settingsFor(server, { model: '  ', models: [{ id: '', label: '', vision: false, providerId: 'gemini' }] }), messages: [] }),
    (e: unknown) => !(e instanceof LlmError) && (e as Error).message === '模型名称为空，无法请求 Gemini',
  );
  assert.equal(server.requests.length, 0);

  // In gateway mode the address and the token come from this hook; the settings name no provider
  // at all.
  setGatewayAuth({ isLoggedIn: () => true, getAccessToken: async () => 'acct-token', getServerUrl: () => server.url });
  t.after(() => resetGatewayAuth());
  server.enqueue(answer([{ text: 'via gateway' }]));
  const viaGateway = await streamChat({ settings: { model: 'gemini-pro', gateway: { enabled: true }, apiKey: 'unused-key' } as Record<string, unknown>, messages: [] });
  assert.equal(viaGateway.content, 'via gateway');
  // The rejected call above sent nothing, so the first recorded request is the gateway one.
  const request = server.requests[0]!;
  assert.equal(request.path, '/gw/v1beta/models/gemini-pro:generateContent');
  assert.equal(request.headers.authorization, 'Bearer acct-token');
  assert.equal(request.headers['x-goog-api-key'], undefined);
});

test('answers: text over function call in one part, finish reasons, usage, errors and unreadable bodies', async (t) => {
  const server = await startModelServer(t);
  // Queues exactly one reply for one call, so the cases below cannot take each other's answers.
  const run = (reply: Parameters<ModelServer['enqueue']>[0]) => {
    server.enqueue(reply);
    return streamChat({ settings: settingsFor(server), messages: [{ role: 'user', content: 'q' }] });
  };
  // Text wins when a part holds both text and a call, a call without a name is dropped, and
  // arguments that are not a record become an empty one.
  const both = await run(answer([{ text: 'only text', functionCall: { name: 'x', args: {} } } as never, { functionCall: { name: '', args: {} } }, { functionCall: { name: 'ls', args: 'no' } } as never]));
  assert.equal(both.content, 'only text');
  assert.deepEqual(both.toolCalls.map((c) => [c.function.name, c.function.arguments]), [['ls', '{}']]);
  // The position counts kept calls only: "ls" is in the third part but still gets _0.
  assert.match(both.toolCalls[0]!.id, /^call_\d+_0$/);
  assert.equal(both.finishReason, 'tool_calls');
  assert.equal(both.usage, null);

  // Reasons are lower-cased and MAX_TOKENS becomes "length"; a missing reason gives an empty
  // string. An unusual reason is kept even when there is a call.
  for (const [reason, count, expected] of [['stop', 0, 'stop'], ['MAX_TOKENS', 0, 'length'], ['RECITATION', 1, 'recitation'], ['', 0, ''], [undefined, 0, '']] as const) {
    assert.equal(geminiFinishReason(reason, count), expected);
  }
  // A count that is not a number is taken as 0, and the missing total is computed as 5 + 0 = 5.
  assert.deepEqual(normalizeGeminiUsage({ promptTokenCount: 5, candidatesTokenCount: 'x' }), { prompt_tokens: 5, completion_tokens: 0, total_tokens: 5 });
  assert.equal(normalizeGeminiUsage([]), null);

  // An error object inside the reply body raises an error too, but status stays 0: the code 429 in
  // the body is not taken over as HTTP status.
  await assert.rejects(run({ type: 'json', body: { error: { message: 'quota', code: 429 } } }), (e: unknown) => e instanceof LlmError && e.message === 'quota' && e.status === 0);
  await assert.rejects(run({ type: 'json', body: { error: {} } }), (e: unknown) => e instanceof LlmError && e.message === '模型返回错误');
  await assert.rejects(run(geminiErrorReply(400, 'API key not valid')), (e: unknown) => e instanceof LlmError && e.status === 400 && e.message === '模型服务返回 400：API key not valid' && !e.message.includes('g-key'));
  // Parseable answers without candidates give an empty result instead of an error, with usage null
  // rather than zeros.
  for (const reply of [{ type: 'json' as const, body: { candidates: [] } }, { type: 'json' as const, body: [] }]) {
    assert.deepEqual(await run(reply), { content: '', reasoning: '', toolCalls: [], finishReason: '', usage: null });
  }
  // Text that is no JSON is no empty answer: the caller learns what came.
  await assert.rejects(run({ type: 'text', body: 'not json' }), (e: unknown) => e instanceof LlmError && e.message === '模型服务返回的内容无法识别：not json');

  const controller = new AbortController();
  // The count is taken before the call, so the wait below reacts to this request and not to
  // earlier ones.
  const seen = server.requests.length;
  server.enqueue({ type: 'hang' });
  const pending = streamChat({ settings: settingsFor(server), messages: [], signal: controller.signal });
  // Aborting only after the request has arrived makes sure that a running call is cancelled, not
  // one that has yet to start.
  await waitUntil(() => server.requests.length > seen, 'the request to reach the model');
  controller.abort();
  // The abort must keep its own name rather than turn into a model error, so that callers can tell
  // cancelling from failing.
  await assert.rejects(pending, (e: unknown) => (e as Error).name === 'AbortError');
});
