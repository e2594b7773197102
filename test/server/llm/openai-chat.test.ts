/*
 * Runs streamChat against a scripted HTTP model server and checks both ends: the requests the
 * server recorded, and the result, callbacks or error that reached the caller. Replies are queued
 * with enqueue before the call and consumed one per request, so the request count shows how far a
 * call went. The run helper points the client at the server and collects callback arguments. The
 * later tests follow the chain a call takes when its answer is empty: streamed with usage options,
 * streamed without them, then not streamed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { completionsUrl, ENDED_EARLY_MESSAGE, LlmError, streamChat, type ChatRequest, type ChatResult } from '../../../server/llm/index.js';
import {
  chatCompletion,
  chatStream,
  errorReply,
  sseReply,
  startModelServer,
  type ModelServer,
} from '../../support/model-server.js';

/**
 * Callback arguments in arrival order, one array per callback. The order between different
 * callbacks is lost here, so a test that needs it passes its own callbacks to run.
 */
interface Seen {
  deltas: string[];
  reasoning: string[];
  usage: unknown[];
  toolStarts: Array<{ id: string; name: string; arguments: string }>;
}

/**
 * Makes one call with a recorder behind every callback. `settings` overrides single settings
 * fields; `extra` is spread last, so a callback given there replaces the recorder and the matching
 * array stays empty. When the call rejects, `seen` is lost with it, so tests of failing calls that
 * care about deltas collect them themselves. The trailing slash in the base URL must not show up
 * in the request path.
 */
async function run(server: ModelServer, extra: Partial<ChatRequest> = {}, settings: Record<string, unknown> = {}): Promise<{ result: ChatResult; seen: Seen }> {
  const seen: Seen = { deltas: [], reasoning: [], usage: [], toolStarts: [] };
  const result = await streamChat({
    settings: { baseUrl: `${server.url}/v1/`, apiKey: 'sk-test', model: 'm1', ...settings },
    messages: [{ role: 'user', content: 'hi' }],
    onDelta: (t) => seen.deltas.push(t),
    onReasoning: (t) => seen.reasoning.push(t),
    onUsage: (u) => seen.usage.push(u),
    // The strings are read out at call time, so fragments that arrive later cannot alter an entry
    // already recorded.
    onToolCallStart: (c) => seen.toolStarts.push({ id: c.id, name: c.function.name, arguments: c.function.arguments }),
    ...extra,
  });
  return { result, seen };
}

/**
 * The nested details go beyond the three usual counters. Comparing whole objects with this shows
 * that extra usage fields pass through unchanged.
 */
const USAGE = { prompt_tokens: 11, completion_tokens: 7, total_tokens: 18, prompt_tokens_details: { cached_tokens: 3 } };

test('completionsUrl keeps a full endpoint and appends otherwise', () => {
  assert.equal(completionsUrl(' https://x.example/v1/// '), 'https://x.example/v1/chat/completions');
  assert.equal(completionsUrl('https://x.example/v1/chat/completions/'), 'https://x.example/v1/chat/completions');
  assert.equal(completionsUrl('https://api.deepseek.com'), 'https://api.deepseek.com/chat/completions');
  // Nothing is left of '  / ' after trimming. That is a settings mistake and not an answer from a
  // service, hence a plain Error instead of an LlmError.
  assert.throws(() => completionsUrl('  / '), (e: Error) => !(e instanceof LlmError) && e.message === 'API 地址为空，请在设置中填写 Base URL');
});

test('first attempt: request body, headers and a streamed answer with text, reasoning, tool calls and usage', async (t) => {
  const server = await startModelServer(t);
  // Reasoning arrives under two field names and must join into one text. The tool call fragments
  // are deliberately out of order and incomplete, so they can only be assembled by `index`, not by
  // arrival or by id.
  server.enqueue(
    chatStream([
      { reasoning: '想' },
      { reasoning: '一想', field: 'reasoning' },
      { content: '你好' },
      { content: '，世界' },
      // Indexes 1 then 0; names and arguments in pieces; a later fragment without id keeps the id.
      { toolCalls: [{ index: 1, id: 'call_b', name: 'read_', arguments: '{"pa' }] },
      { toolCalls: [{ index: 0, id: 'call_a', name: 'list_dir', arguments: '' }] },
      { toolCalls: [{ index: 1, name: 'file', arguments: 'th":"a.txt"}' }] },
      { toolCalls: [{ index: 2, name: 'no_id' }] },
      { finish: 'tool_calls' },
      { usage: USAGE },
    ]),
  );
  const tools = [{ type: 'function', function: { name: 'read_file', description: 'd', parameters: { type: 'object' } } }];
  // The history includes an assistant turn with empty content, `reasoning_content` and a tool
  // call. The body check below expects all of it to be sent unchanged.
  const messages = [
    { role: 'system', content: 's' },
    { role: 'assistant', content: '', reasoning_content: 'kept', tool_calls: [{ id: 'x', type: 'function' as const, function: { name: 'n', arguments: '{}' } }] },
    { role: 'tool', tool_call_id: 'x', content: 'r' },
  ];
  // Each value probes a rule: 1.9 tokens is cut to 1, temperature 0 must survive instead of being
  // taken for "not set", and `reasoning` and `promptCaching` add no key to this body. Of the extra
  // headers only X-Team gets through, because Authorization and content-type belong to the client.
  const { result, seen } = await run(server, { tools, messages, maxTokens: 1.9 }, {
    temperature: 0,
    reasoning: 'high',
    promptCaching: true,
    network: { headers: { 'X-Team': 'blue', Authorization: 'Bearer evil', 'content-type': 'text/plain' } },
  });

  assert.equal(server.requests.length, 1);
  const req = server.requests[0]!;
  assert.equal(req.method, 'POST');
  assert.equal(req.path, '/v1/chat/completions');
  assert.equal(req.headers.authorization, 'Bearer sk-test');
  assert.equal(req.headers['content-type'], 'application/json');
  assert.equal(req.headers['x-team'], 'blue');
  // deepEqual ignores key order, so the order of the body's keys is pinned separately here.
  assert.deepEqual(Object.keys(req.body), ['model', 'messages', 'stream', 'temperature', 'max_tokens', 'stream_options', 'tools', 'tool_choice']);
  assert.deepEqual(req.body, {
    model: 'm1',
    messages,
    stream: true,
    temperature: 0,
    max_tokens: 1,
    stream_options: { include_usage: true },
    tools,
    tool_choice: 'auto',
  });

  assert.equal(result.content, '你好，世界');
  assert.equal(result.reasoning, '想一想');
  assert.deepEqual(seen.deltas, ['你好', '，世界']);
  assert.deepEqual(seen.reasoning, ['想', '一想']);
  assert.equal(result.finishReason, 'tool_calls');
  assert.deepEqual(result.usage, USAGE);
  // A single usage chunk means a single callback, with the same object content as the result.
  assert.deepEqual(seen.usage, [USAGE]);
  assert.equal(result.toolCalls.length, 3);
  // Sorted by index, although index 1 arrived first. 'read_' + 'file' and '{"pa' + 'th":"a.txt"}'
  // are joined, and the empty arguments of call_a become '{}' so that they parse as JSON.
  assert.deepEqual(result.toolCalls.slice(0, 2), [
    { id: 'call_a', type: 'function', function: { name: 'list_dir', arguments: '{}' } },
    { id: 'call_b', type: 'function', function: { name: 'read_file', arguments: '{"path":"a.txt"}' } },
  ]);
  // No fragment carried an id, so one is made up. Its middle digits vary, but it ends in the
  // call's place in the list, here 2.
  assert.match(result.toolCalls[2]!.id, /^call_\d+_2$/);
  assert.deepEqual(result.toolCalls[2]!.function, { name: 'no_id', arguments: '{}' });
  // Called after every fragment, with the entry as far as it has arrived.
  assert.deepEqual(seen.toolStarts.map((s) => [s.id, s.name, s.arguments]), [
    ['call_b', 'read_', '{"pa'],
    ['call_a', 'list_dir', ''],
    ['call_b', 'read_file', '{"path":"a.txt"}'],
    ['', 'no_id', ''],
  ]);
});

test('body defaults: model, temperature, max_tokens and tools left out', async (t) => {
  const server = await startModelServer(t);
  // Each row is request fields, settings and the body values expected from them. Zero, negative
  // and NaN token limits leave max_tokens out, a temperature that is not a finite number falls
  // back to 0.3, and the text '12' is sent as the number 12.
  const cases: Array<[Partial<ChatRequest>, Record<string, unknown>, Record<string, unknown>]> = [
    [{ maxTokens: 0, tools: [] }, { model: '  ' }, { model: 'deepseek-chat', temperature: 0.3 }],
    [{ maxTokens: -5 }, { temperature: 'hot' }, { temperature: 0.3 }],
    [{ maxTokens: Number.NaN }, { temperature: Number.POSITIVE_INFINITY }, { temperature: 0.3 }],
    [{ maxTokens: '12' as unknown as number }, { temperature: 1.5 }, { max_tokens: 12, temperature: 1.5 }],
  ];
  for (const [extra, settings, expected] of cases) {
    server.enqueue(chatStream([{ content: 'ok' }, { finish: 'stop' }]));
    await run(server, extra, settings);
    // The server is shared by all rows, so the newest recorded request is the one that belongs to
    // this row.
    const body = server.requests.at(-1)!.body;
    for (const [k, v] of Object.entries(expected)) assert.equal(body[k], v, `${JSON.stringify(settings)} ${k}`);
    // A row that does not name max_tokens expects the key to be absent altogether, which a
    // comparison of values alone would not show.
    if (!('max_tokens' in expected)) assert.equal('max_tokens' in body, false);
    assert.equal('tools' in body, false);
    assert.equal('tool_choice' in body, false);
  }
});

test('stream tolerance: junk events skipped, a usage chunk with empty choices, an end without a blank line', async (t) => {
  const server = await startModelServer(t);
  // The first three events yield nothing. The text is then 'a' from a delta, 'b' from a chunk that
  // has `message` in place of `delta`, and 'c' from a last event without its closing blank line,
  // which must be flushed when the stream ends. No [DONE] marker is sent either.
  server.enqueue(
    sseReply(
      [
        ': keep-alive\n\n',
        'data: {not json\n\n',
        'data: \n\n',
        { id: 'c', choices: [{ index: 0, delta: { content: 'a' }, finish_reason: null }], usage: null },
        { id: 'c', choices: [{ index: 0, message: { content: 'b' }, finish_reason: 'length' }] },
        { id: 'c', choices: [], usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 } },
        { id: 'c', choices: [], usage: { prompt_tokens: 1, completion_tokens: 4, total_tokens: 5, extra: true } },
        'data: {"choices":[{"delta":{"content":"c"}}]}',
      ],
      { done: false },
    ),
  );
  const { result, seen } = await run(server);
  assert.equal(result.content, 'abc');
  // The reason came with the second chunk; later chunks that name none must not clear it.
  assert.equal(result.finishReason, 'length');
  assert.deepEqual(result.usage, { prompt_tokens: 1, completion_tokens: 4, total_tokens: 5, extra: true });
  // Both usage chunks are reported and the later one wins in the result. The `usage: null` of the
  // first chunk causes no callback.
  assert.equal(seen.usage.length, 2);
});

test('split bytes inside UTF-8 characters and SSE lines reach the client intact', async (t) => {
  const server = await startModelServer(t);
  const steps = [{ content: '汉字🙂' }, { content: 'ü\u00e9' }, { finish: 'stop' }];
  // A Chinese character takes three bytes in UTF-8 and the emoji four, so single-byte writes cut
  // through each of them. The deltas must still follow the events, one per content step, however
  // the bytes were cut.
  for (const split of [1, 3, 7] as const) {
    server.enqueue(chatStream(steps, { split, delayMs: 0 }));
    const { result, seen } = await run(server);
    assert.equal(result.content, '汉字🙂üé', `split ${split}`);
    assert.deepEqual(seen.deltas, ['汉字🙂', 'üé']);
  }
});

test('error texts of a non-2xx answer and of error payloads', async (t) => {
  const server = await startModelServer(t);
  const long = 'x'.repeat(600);
  // Each row is reply, expected message and status. The text comes from `error.message`, else the
  // error's code, a top-level `message` or the `msg` inside `detail`. A plain text body is shown
  // up to 500 characters, so 600 x's give 500. Errors sent inside a stream have status 0, because
  // the HTTP answer itself was a success.
  const cases: Array<[unknown, string, number]> = [
    // a refused key: the service's words, and what they mean for the key
    [errorReply(401, 'bad key'), '模型服务返回 401：bad key（API Key 被拒绝：请检查这个服务的 API Key 是否填写正确）', 401],
    [{ type: 'json', status: 401, body: { error: { code: 'invalid_api_key', type: 'auth' } } }, '模型服务返回 401：invalid_api_key（API Key 被拒绝：请检查这个服务的 API Key 是否填写正确）', 401],
    [{ type: 'json', status: 400, body: { error: { message: '' } } }, '模型服务返回 400', 400],
    [{ type: 'json', status: 400, body: { message: 'top level' } }, '模型服务返回 400：top level', 400],
    [{ type: 'json', status: 422, body: { detail: [{ msg: 'field required' }] } }, '模型服务返回 422：field required', 422],
    // JSON that names no message is no message: the raw body is never shown instead
    [{ type: 'json', status: 500, body: null }, '模型服务返回 500', 500],
    [{ type: 'json', status: 500, body: { ok: false, data: [1, 2] } }, '模型服务返回 500', 500],
    [{ type: 'text', status: 502, body: long }, `模型服务返回 502：${'x'.repeat(500)}`, 502],
    [{ type: 'text', status: 503, body: '' }, '模型服务返回 503', 503],
    [sseReply([{ error: { message: '上游超载' } }]), '上游超载', 0],
    [sseReply([{ error: 'boom' }]), 'boom', 0],
    [sseReply([{ error: {} }]), '模型返回错误', 0],
  ];
  for (const [reply, message, status] of cases) {
    server.enqueue(reply as never);
    const before = server.requests.length;
    // The validator asserts field by field to name the one that differs, and must return true for
    // rejects to accept the error.
    await assert.rejects(run(server), (e: unknown) => {
      assert.ok(e instanceof LlmError, message);
      assert.equal(e.message, message);
      assert.equal(e.status, status);
      return true;
    });
    // A failure of the first attempt is never retried.
    assert.equal(server.requests.length, before + 1, message);
  }
  server.enqueue({ type: 'text', status: 418, body: '{"error":{"message":"teapot"}}' });
  // `body` keeps the raw reply next to the readable message, so that callers can still look for
  // codes in it.
  await assert.rejects(run(server), (e: LlmError) => e.body === '{"error":{"message":"teapot"}}');
  server.enqueue(sseReply([{ error: { message: 'm' } }]));
  // For an error inside a stream, `body` is the JSON of that event.
  await assert.rejects(run(server), (e: LlmError) => e.body === '{"error":{"message":"m"}}');
});

test('a connection failure is an LlmError with status 0; an empty base URL a plain error before any request', async (t) => {
  const server = await startModelServer(t);
  // A connection dropped before the answer is sent once more, then reported.
  server.enqueue({ type: 'reset' }, { type: 'reset' });
  // Only the prefix is compared; what follows it describes the cause.
  await assert.rejects(run(server), (e: unknown) => e instanceof LlmError && e.status === 0 && e.message.startsWith('无法连接模型服务：'));
  // Two requests are one attempt and its resend. No fallback attempt follows a lost connection
  // here.
  assert.equal(server.requests.length, 2);
  const before = server.requests.length;
  await assert.rejects(run(server, {}, { baseUrl: '  ' }), (e: Error) => !(e instanceof LlmError) && e.message === 'API 地址为空，请在设置中填写 Base URL');
  assert.equal(server.requests.length, before);
});

test('a stream whose connection is lost mid-way is the answer that ended early, after the text that arrived', async (t) => {
  const server = await startModelServer(t);
  // The server sends two events and then drops the connection, so 'c' never arrives. Text already
  // handed to the caller is not taken back, yet the call rejects instead of passing off a partial
  // answer as complete.
  server.enqueue(chatStream([{ content: 'a' }, { content: 'b' }, { content: 'c' }], { cutAfterEvents: 2 }));
  const deltas: string[] = [];
  await assert.rejects(run(server, { onDelta: (d) => deltas.push(d) }), (e: unknown) => e instanceof LlmError && e.status === 0 && e.message === ENDED_EARLY_MESSAGE);
  assert.deepEqual(deltas, ['a', 'b']);
  assert.equal(server.requests.length, 1, 'the first attempt is not retried');
});

test('fallback chain: empty answers lead to attempts without stream options, then not streamed', async (t) => {
  // Usage without text or tool calls counts as an empty answer and is what moves the call on to
  // its next attempt.
  const usageOnly = chatStream([{ usage: USAGE }]);
  const json = (content: string) => ({ type: 'json' as const, body: chatCompletion({ content, reasoning: '理由', usage: USAGE }) });
  // `requests` counts resends as well: one empty answer, two resets and a JSON answer make 4
  // requests but 3 attempts. In the second attempt an error status ends the call, while a lost
  // connection or an error inside the stream is held back for the third. If that one is empty too,
  // the held error is thrown.
  const cases: Array<{ name: string; replies: unknown[]; requests: number; content?: string; error?: RegExp; deltas?: string[] }> = [
    { name: 'usage-only stream, then a JSON answer', replies: [usageOnly, usageOnly, json('整段')], requests: 3, content: '整段', deltas: ['整段'] },
    { name: 'a server that ignores stream answers JSON: read at the first attempt', replies: [json('a'), json('a'), json('a')], requests: 1, content: 'a' },
    { name: 'second attempt succeeds', replies: [usageOnly, chatStream([{ content: 'two' }])], requests: 2, content: 'two', deltas: ['two'] },
    { name: 'second attempt 429 goes to the caller', replies: [usageOnly, errorReply(429, 'slow')], requests: 2, error: /^模型服务返回 429：slow$/ },
    { name: 'second attempt refused (and its resend), third answers', replies: [usageOnly, { type: 'reset' }, { type: 'reset' }, json('three')], requests: 4, content: 'three' },
    { name: 'second attempt cut mid-stream, third answers', replies: [usageOnly, chatStream([{ finish: 'stop' }], { cutAfterEvents: 1 }), json('three')], requests: 3, content: 'three' },
    { name: 'third attempt fails: its failure goes to the caller', replies: [usageOnly, usageOnly, errorReply(500, 'down')], requests: 3, error: /^模型服务返回 500：down$/ },
    { name: 'all empty: the empty first result', replies: [usageOnly, usageOnly, { type: 'text', status: 200, body: '' }], requests: 3, content: '' },
    { name: 'a last answer that is no JSON says what came', replies: [usageOnly, usageOnly, { type: 'text', status: 200, body: 'not json' }], requests: 3, error: /^模型服务返回的内容无法识别：not json$/ },
    { name: 'empty after a remembered failure: that failure, not an empty success', replies: [usageOnly, sseReply([{ error: { message: '中转失败' } }]), { type: 'json', body: chatCompletion({ content: '' }) }], requests: 3, error: /^中转失败$/ },
    { name: 'non-streamed error payload', replies: [usageOnly, usageOnly, { type: 'json', body: { error: { message: '非流式错误' } } }], requests: 3, error: /^非流式错误$/ },
  ];
  for (const c of cases) {
    // A fresh server per case starts the request count at zero and keeps unused replies, such as
    // the two spare JSON answers, away from the next case.
    const server = await startModelServer(t);
    server.enqueue(...(c.replies as never[]));
    const attempt = run(server, { tools: [{ type: 'function', function: { name: 't', parameters: {} } }] });
    if (c.error) {
      await assert.rejects(attempt, (e: Error) => e instanceof LlmError && c.error!.test(e.message), c.name);
    } else {
      const { result, seen } = await attempt;
      assert.equal(result.content, c.content, c.name);
      if (c.deltas) assert.deepEqual(seen.deltas, c.deltas, c.name);
    }
    assert.equal(server.requests.length, c.requests, c.name);
    // One body per attempt: the resend of a dropped request is the same attempt.
    const bodies = server.requests.filter((r, i) => i === 0 || r.rawBody !== server.requests[i - 1]!.rawBody).map((r) => r.body);
    assert.deepEqual(bodies[0].stream_options, { include_usage: true }, c.name);
    // Checked only as far as the case got. The second attempt gives up the stream options but
    // keeps streaming and keeps the tools; the third also turns streaming off.
    if (bodies[1]) assert.deepEqual([bodies[1].stream, 'stream_options' in bodies[1], 'tools' in bodies[1]], [true, false, true], c.name);
    if (bodies[2]) assert.deepEqual([bodies[2].stream, 'stream_options' in bodies[2]], [false, false], c.name);
  }
});

test('not streamed: reasoning field fallback, tool calls unchanged, usage and callback order', async (t) => {
  const server = await startModelServer(t);
  // A finish reason without content is empty as well, so two of these use up both streamed
  // attempts.
  const empty = chatStream([{ finish: 'stop' }]);
  // The empty `arguments` stay empty on this path, whereas a streamed call with no arguments ends
  // up with '{}'.
  const answer = {
    choices: [{ message: { content: '答', reasoning: '思', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'f', arguments: '' } }] }, finish_reason: 'tool_calls' }],
    usage: USAGE,
  };
  server.enqueue(empty, empty, { type: 'json', body: answer });
  // One shared array for all callbacks, since the order between them is the point here.
  const order: string[] = [];
  const { result } = await run(server, {
    onDelta: (d) => order.push(`delta:${d}`),
    onReasoning: (r) => order.push(`reasoning:${r}`),
    onUsage: () => order.push('usage'),
    onToolCallStart: () => order.push('tool'),
  });
  // Text comes before reasoning, and onToolCallStart is not called, because the whole tool call
  // arrives at once.
  assert.deepEqual(order, ['delta:答', 'reasoning:思', 'usage']);
  assert.deepEqual(result, {
    content: '答',
    reasoning: '思',
    toolCalls: [{ id: 'c1', type: 'function', function: { name: 'f', arguments: '' } }],
    finishReason: 'tool_calls',
    usage: USAGE,
  });
});

test('a callback that throws ends the call with that exception, also in a later attempt', async (t) => {
  const server = await startModelServer(t);
  const failure = new Error('ui gone');
  server.enqueue(chatStream([{ content: 'a' }, { content: 'b' }]));
  // Compared by identity: the caller gets its own exception back, not one wrapped in an LlmError.
  await assert.rejects(run(server, { onDelta: () => { throw failure; } }), (e) => e === failure);
  assert.equal(server.requests.length, 1);

  const usageOnly = chatStream([{ usage: USAGE }]);
  // A third reply is queued so that an unwanted third attempt would be answered and show up in the
  // count. One request from above plus two here make 3.
  server.enqueue(usageOnly, chatStream([{ content: 'x' }]), chatStream([{ content: 'y' }]));
  await assert.rejects(run(server, { onDelta: () => { throw failure; } }), (e) => e === failure);
  assert.equal(server.requests.length, 3, 'no third attempt after a callback failure');
});
