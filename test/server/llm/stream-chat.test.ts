/*
 * Drives streamChat against a local model server that plays queued replies and records each
 * request, then checks the result or error together with what went over the wire. Direct calls
 * need only settings, while gateway calls also need the auth hook, which is shared state that is
 * installed per test and reset afterwards. Replies must be queued before the call that consumes
 * them, and they are used up in order. The later tests abort calls at different stages and count
 * the requests to show that no further attempt follows.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { LlmError, type ChatRequest, type ChatSettings } from '../../../server/llm/index.js';
import { gatewayClient } from '../../support/gateway-client.js';
import { chatCompletion, chatStream, errorReply, sseReply, startModelServer, type ModelServer } from '../../support/model-server.js';

// every call goes out with the gateway hook the test installs
const { setGatewayAuth, resetGatewayAuth, streamChat } = gatewayClient();

// The hook outlives a single call, so it is dropped here even when a test fails halfway; otherwise
// the next test would start logged in.
afterEach(() => resetGatewayAuth());

const ok = () => chatStream([{ content: 'ok' }, { finish: 'stop' }]);
/**
 * A stream with usage but no text and no finish does not count as an answer: streamChat makes
 * another attempt. Two of these in a row lead to a third attempt, which may be answered with plain
 * JSON.
 */
const usageOnly = () => chatStream([{ usage: { prompt_tokens: 1, completion_tokens: 0, total_tokens: 1 } }]);

/**
 * Builds the check for assert.rejects. It asserts inside instead of returning false, so a failure
 * shows which field differed, and it must return true at the end to be accepted. Without a status
 * argument the status is not checked.
 */
function isLlm(message: string | RegExp, status?: number) {
  return (e: unknown) => {
    assert.ok(e instanceof LlmError, `expected LlmError, got ${String(e)}`);
    if (typeof message === 'string') assert.equal(e.message, message);
    else assert.match(e.message, message);
    if (status !== undefined) assert.equal(e.status, status);
    return true;
  };
}

test('missing keys fail before any request with the texts users see', async (t) => {
  const server = await startModelServer(t);
  // The openai provider can take its key from this variable, so a value on the developer's machine
  // would let the fourth case through. It is put back only if it was set, since assigning
  // undefined to an environment variable stores the text "undefined".
  const saved = { OPENAI_API_KEY: process.env.OPENAI_API_KEY };
  delete process.env.OPENAI_API_KEY;
  t.after(() => { if (saved.OPENAI_API_KEY !== undefined) process.env.OPENAI_API_KEY = saved.OPENAI_API_KEY; });
  // Without a bound provider the text names DeepSeek, or Anthropic when the base URL ends in
  // /Anthropic. With a bound provider the global key does not step in: apiKey 'global' is present
  // in the last two cases and the call still fails. The variable is named for the id openai but
  // not for the id custom.
  const cases: Array<[ChatRequest, string]> = [
    [{} as ChatRequest, '还没有配置 API Key，请打开设置填入 DeepSeek API Key。'],
    [{ settings: null }, '还没有配置 API Key，请打开设置填入 DeepSeek API Key。'],
    [{ settings: { baseUrl: `${server.url}/Anthropic`, apiKey: '' } }, '还没有配置 API Key，请打开设置填入 Anthropic API Key。'],
    [
      { settings: { model: 'g', baseUrl: server.url, apiKey: 'global', models: [{ id: 'g', label: 'g', vision: false, providerId: 'openai' }], providers: [{ id: 'openai', name: 'OpenAI', kind: 'openai', baseUrl: server.url, apiKey: ' ' }] } },
      '该提供方缺少 API Key（可以填 Key，或设置环境变量 OPENAI_API_KEY）',
    ],
    [
      { settings: { model: 'c', apiKey: 'global', models: [{ id: 'c', label: 'c', vision: false, providerId: 'custom' }], providers: [{ id: 'custom', name: 'C', kind: 'openai', baseUrl: server.url }] } },
      '该提供方缺少 API Key（可以填 Key，或设置环境变量）',
    ],
  ];
  for (const [request, message] of cases) {
    // The case is spread after the default, so it could bring its own messages. Status 0 stands
    // for a failure without an HTTP reply.
    await assert.rejects(streamChat({ messages: [], ...request }), isLlm(message, 0));
  }
  assert.equal(server.requests.length, 0);
});

test('a blank global key counts as present; a bound provider is reached at its own base URL with its key', async (t) => {
  const server = await startModelServer(t);
  server.enqueue(ok(), ok());
  await streamChat({ settings: { baseUrl: `${server.url}/global`, apiKey: '   ' }, messages: [] });
  assert.equal(server.requests[0]!.path, '/global/chat/completions');
  // The blank key is sent (HTTP trims header values), not refused as missing.
  assert.equal(server.requests[0]!.headers.authorization, 'Bearer');
  await streamChat({
    settings: {
      model: 'k', baseUrl: `${server.url}/global`, apiKey: 'global',
      models: [{ id: 'k', label: 'k', vision: false, providerId: 'kimi' }],
      providers: [{ id: 'kimi', name: 'Kimi', kind: 'openai', baseUrl: `${server.url}/kimi/v1`, apiKey: ' sk-kimi ' }],
    },
    messages: [],
  });
  assert.equal(server.requests[1]!.path, '/kimi/v1/chat/completions');
  // The key was configured with a blank on both sides. HTTP would strip only the one at the end of
  // the header value, so the single space after Bearer shows that the key is trimmed before it is
  // sent.
  assert.equal(server.requests[1]!.headers.authorization, 'Bearer sk-kimi');
});

test('providerContent is removed from the request, the caller keeps it', async (t) => {
  const server = await startModelServer(t);
  server.enqueue(ok());
  const assistant = { role: 'assistant', content: 'a', providerContent: [{ type: 'thinking' }] };
  // The last entry is no object at all. It has to pass through unchanged, so the removal of
  // providerContent must not assume that each message is a record.
  const messages = [{ role: 'user', content: 'q' }, assistant, 'not a record' as never];
  await streamChat({ settings: { baseUrl: server.url, apiKey: 'k' }, messages });
  assert.deepEqual(server.requests[0]!.body.messages, [{ role: 'user', content: 'q' }, { role: 'assistant', content: 'a' }, 'not a record']);
  assert.deepEqual(assistant.providerContent, [{ type: 'thinking' }]);
  // Same object, not merely an equal one: the field is left out of a copy, and the caller's array
  // still holds the original message.
  assert.equal(messages[1], assistant);
});

// ---------------------------------------------------------------------------
// Gateway

interface HookLog { calls: Array<{ forceRefresh?: boolean } | undefined> }

/**
 * Installs a fake account and returns a log that grows as streamChat asks for tokens. An ordinary
 * request gets the first token; a forced one gets the refreshed token, throws if that is an Error,
 * or gets an empty text if none was given.
 */
function hook(tokens: { first: string; refreshed?: string | Error; loggedIn?: boolean; onRefresh?: () => void }): HookLog {
  const log: HookLog = { calls: [] };
  setGatewayAuth({
    isLoggedIn: () => tokens.loggedIn !== false,
    // The .invalid domain is reserved and never resolves. Tests that reach the local server
    // through the gateway therefore also show that the address in the settings wins over this one.
    getServerUrl: () => 'http://unused.invalid',
    getAccessToken: async (options?: { forceRefresh?: boolean }) => {
      log.calls.push(options);
      if (!options?.forceRefresh) return tokens.first;
      // Runs before the new token is handed out, which lets a test abort while the refresh is
      // still in progress.
      tokens.onRefresh?.();
      if (tokens.refreshed instanceof Error) throw tokens.refreshed;
      return tokens.refreshed ?? '';
    },
  });
  return log;
}

/**
 * Settings in which gateway and direct mode are both usable, with different paths and keys, so the
 * recorded request tells which one was taken. The trailing slash of serverUrl and the blanks
 * around the default model are there to be cleaned up. The extra fields replace whole top-level
 * entries; nested objects are not merged.
 */
function gatewaySettings(server: ModelServer, extra: Record<string, unknown> = {}): ChatSettings & { gateway: Record<string, unknown> } {
  return {
    model: '',
    baseUrl: `${server.url}/direct`,
    apiKey: 'sk-direct',
    gateway: { enabled: true, serverUrl: `${server.url}/`, defaultModel: ' gw-default ', models: [] },
    network: { headers: { 'X-Trace': 't1' } },
    ...extra,
  } as unknown as ChatSettings & { gateway: Record<string, unknown> };
}

test('gateway: bearer account token at <root>/gw/v1/chat/completions with the default model', async (t) => {
  const server = await startModelServer(t);
  const log = hook({ first: 'tok-1' });
  server.enqueue(ok());
  const result = await streamChat({ settings: gatewaySettings(server), messages: [] });
  assert.equal(result.content, 'ok');
  const req = server.requests[0]!;
  assert.equal(req.path, '/gw/v1/chat/completions');
  assert.equal(req.headers.authorization, 'Bearer tok-1');
  assert.equal(req.headers['x-trace'], 't1');
  // The model in the settings is empty, so the gateway default is used, without its surrounding
  // blanks.
  assert.equal(req.body.model, 'gw-default');
  assert.equal(log.calls.length, 1);
  assert.notEqual(log.calls[0]?.forceRefresh, true);
});

test('gateway 401: one forced refresh and one resend; what remains is mapped', async (t) => {
  const server = await startModelServer(t);
  // Each entry gives the replies in order, the number of requests they should cause and the token
  // each request should carry. In the last one the 401 is followed by two streams without an
  // answer and then JSON: four requests, of which only the first uses tok-1.
  const cases: Array<{ name: string; refreshed: string | Error; replies: unknown[]; requests: number; tokens: string[]; error?: string }> = [
    { name: 'refresh succeeds', refreshed: 'tok-2', replies: [errorReply(401, 'expired'), ok()], requests: 2, tokens: ['tok-1', 'tok-2'] },
    { name: 'a second 401 is not retried again', refreshed: 'tok-2', replies: [errorReply(401, 'expired'), errorReply(401, 'still')], requests: 2, tokens: ['tok-1', 'tok-2'], error: '登录已失效，请重新登录' },
    { name: 'empty refresh leaves the 401', refreshed: '', replies: [errorReply(401, 'expired')], requests: 1, tokens: ['tok-1'], error: '登录已失效，请重新登录' },
    { name: 'failing refresh leaves the 401', refreshed: new Error('network'), replies: [errorReply(401, 'expired')], requests: 1, tokens: ['tok-1'], error: '登录已失效，请重新登录' },
    // The renewed token serves the fallback attempts of the same call.
    { name: 'renewed token used by later attempts', refreshed: 'tok-2', replies: [errorReply(401, 'e'), usageOnly(), usageOnly(), { type: 'json', body: chatCompletion({ content: 'three' }) }], requests: 4, tokens: ['tok-1', 'tok-2', 'tok-2', 'tok-2'] },
  ];
  for (const c of cases) {
    // The cases share one server, so the record is emptied in place before the next case is
    // counted.
    server.requests.length = 0;
    const log = hook({ first: 'tok-1', refreshed: c.refreshed });
    server.enqueue(...(c.replies as never[]));
    const call = streamChat({ settings: gatewaySettings(server), messages: [] });
    if (c.error) await assert.rejects(call, isLlm(c.error, 401), c.name);
    else await call;
    assert.equal(server.requests.length, c.requests, c.name);
    assert.deepEqual(server.requests.map((r) => r.headers.authorization), c.tokens.map((tk) => `Bearer ${tk}`), c.name);
    // Exactly one forced refresh even where the resent request gets a 401 again or the refresh
    // itself fails, so a dead login cannot loop.
    assert.equal(log.calls.filter((o) => o?.forceRefresh === true).length, 1, c.name);
  }
});

test('gateway error replies: credit, rate and login texts; others keep the adapter text', async (t) => {
  const server = await startModelServer(t);
  // The empty refreshed token means that a 401 could not be repaired here.
  hook({ first: 'tok', refreshed: '' });
  // Either the error code or the status can select a text: quota_exceeded is recognised under
  // status 400, and 402 is enough with an unrelated message. A 400 without a known code keeps its
  // own text. The retryAfter value of 30 ends up in the message as 30 seconds.
  const cases: Array<[unknown, string, number]> = [
    [{ type: 'json', status: 400, body: { error: 'quota_exceeded' } }, '额度不足，请购买加油包或充值', 400],
    [{ type: 'json', status: 402, body: { error: { message: 'pay' } } }, '额度不足，请购买加油包或充值', 402],
    [{ type: 'json', status: 429, body: { error: 'rate_limited', retryAfter: 30 } }, '请求过于频繁，请 30 秒后重试', 429],
    [{ type: 'json', status: 503, body: { error: { message: 'upstream' } } }, '模型服务返回 503：upstream', 503],
    [errorReply(400, 'bad request'), '模型服务返回 400：bad request', 400],
    // A stream error event has status 0: not mapped.
    [sseReply([{ error: { message: 'token_expired' } }]), 'token_expired', 0],
  ];
  for (const [reply, message, status] of cases) {
    server.enqueue(reply as never);
    await assert.rejects(streamChat({ settings: gatewaySettings(server), messages: [] }), isLlm(message, status));
  }
});

test('gateway: an answer that echoes the account token, the first or the renewed one, does not show it', async (t) => {
  const server = await startModelServer(t);
  const echo = (request: { headers: Record<string, unknown> }) => errorReply(400, `rejected ${String(request.headers.authorization)} after ${String(server.requests[0]!.headers.authorization)}`);
  hook({ first: 'tok-first-0001', refreshed: 'tok-renewed-0002' });
  // The first request gets a 401 that quotes its own token, which forces the refresh. The second
  // gets a 400 quoting both headers, so the final error would contain the renewed and the old
  // token if only the current one were masked.
  server.setHandler((request, index) => (index === 0 ? errorReply(401, `expired ${String(request.headers.authorization)}`) : echo(request)));
  await assert.rejects(streamChat({ settings: gatewaySettings(server), messages: [] }), (error: unknown) => {
    assert.ok(error instanceof LlmError);
    assert.equal(error.message, '模型服务返回 400：rejected Bearer **redacted** after Bearer **redacted**');
    // The raw body is kept on the error as well, so masking the message alone would not be enough.
    assert.equal(/tok-(first|renewed)/.test(error.body), false, error.body);
    return true;
  });
  // The real tokens did go out; they are masked only in what the error shows.
  assert.deepEqual(server.requests.map((r) => r.headers.authorization), ['Bearer tok-first-0001', 'Bearer tok-renewed-0002']);
});

test('gateway off paths: not logged in, empty token, and the failures of gateway mode', async (t) => {
  const server = await startModelServer(t);

  // Not logged in means direct mode, even with the gateway enabled. The direct key is emptied so
  // that this shows up as the missing key text.
  hook({ first: 'tok', loggedIn: false });
  await assert.rejects(streamChat({ settings: gatewaySettings(server, { apiKey: '' }), messages: [] }), isLlm('还没有配置 API Key，请打开设置填入 DeepSeek API Key。'));

  // Logged in but no token: direct mode with the provider's own URL and key.
  hook({ first: '' });
  server.enqueue(ok());
  await streamChat({ settings: gatewaySettings(server), messages: [] });
  assert.equal(server.requests.at(-1)!.path, '/direct/chat/completions');
  assert.equal(server.requests.at(-1)!.headers.authorization, 'Bearer sk-direct');

  // A hook that throws differs from one that gives an empty token: the call fails and does not
  // fall back to direct mode, although sk-direct is configured.
  setGatewayAuth({ isLoggedIn: () => true, getAccessToken: async () => { throw new Error('凭据库打不开'); } });
  await assert.rejects(streamChat({ settings: gatewaySettings(server), messages: [] }), isLlm('无法获取登录令牌：凭据库打不开', 0));
  // a hook that throws a bare text, as foreign code may
  // eslint-disable-next-line @typescript-eslint/only-throw-error
  setGatewayAuth({ isLoggedIn: () => true, getAccessToken: async () => { throw 'vault locked'; } });
  await assert.rejects(streamChat({ settings: gatewaySettings(server), messages: [] }), isLlm('无法获取登录令牌：vault locked', 0));

  // The bound provider has its own URL and key, yet with a token at hand gateway mode applies and
  // refuses this protocol instead of going around the gateway.
  hook({ first: 'tok' });
  const responses = {
    model: 'r', models: [{ id: 'r', label: 'r', vision: false, providerId: 'resp' }],
    providers: [{ id: 'resp', name: 'R', kind: 'openai-responses', baseUrl: server.url, apiKey: 'k' }],
  };
  await assert.rejects(
    streamChat({ settings: gatewaySettings(server, responses), messages: [] }),
    isLlm('模型网关暂不支持 OpenAI Responses 协议，请改用 OpenAI 兼容协议或关闭网关', 0),
  );

  // The root can come from the settings or from the hook, so both have to be empty to reach this
  // error.
  setGatewayAuth({ isLoggedIn: () => true, getAccessToken: async () => 'tok', getServerUrl: () => '' });
  const noRoot = gatewaySettings(server);
  // Only the address is replaced; the spread keeps enabled true, without which the call would go
  // direct.
  noRoot.gateway = { ...noRoot.gateway, serverUrl: '' };
  await assert.rejects(streamChat({ settings: noRoot, messages: [] }), isLlm('模型网关地址为空：请先登录账号，或在设置中确认账号服务地址', 0));
});

// ---------------------------------------------------------------------------
// Aborts

test('an abort at every stage ends with the abort error, unchanged and never as LlmError', async (t) => {
  const server = await startModelServer(t);
  const settings = { baseUrl: server.url, apiKey: 'k' };
  // Checks the name and not the reason. The stage with a custom reason aborts with a plain Error,
  // and the caller must still receive an AbortError.
  const isAbort = (e: unknown) => {
    assert.equal((e as Error).name, 'AbortError');
    assert.ok(!(e instanceof LlmError));
    return true;
  };

  // Before the request.
  const pre = new AbortController();
  pre.abort();
  const before = server.requests.length;
  await assert.rejects(streamChat({ settings, messages: [], signal: pre.signal }), isAbort);
  assert.equal(server.requests.length, before);

  // An abort comes from one of three triggers: a delay, the first delta or the token refresh. The
  // number of replies is also the number of requests the stage should reach, except for the
  // refresh stage.
  const stages: Array<{ name: string; replies: unknown[]; abortAfterMs?: number; reason?: unknown; abortOnDelta?: boolean; gatewayRefresh?: boolean }> = [
    { name: 'waiting for the headers', replies: [{ type: 'hang' }], abortAfterMs: 30 },
    { name: 'while a stream is read', replies: [chatStream([{ content: 'a' }, { content: 'b' }], { hangAfterEvents: 1 })], abortAfterMs: 30 },
    { name: 'while a stream is read, custom reason', replies: [chatStream([{ content: 'a' }], { hangAfterEvents: 1 })], abortAfterMs: 30, reason: new Error('user stop') },
    { name: 'from inside a callback', replies: [chatStream([{ content: 'a' }, { content: 'b' }, { content: 'c' }], { split: 1000 })], abortOnDelta: true },
    { name: 'in the second attempt', replies: [usageOnly(), { type: 'hang' }], abortAfterMs: 40 },
    {
      name: 'while the non-streamed body is read',
      replies: [usageOnly(), usageOnly(), sseReply(['{"choices":[{"message":'], { done: false, hangAfterEvents: 1, headers: { 'content-type': 'application/json' } })],
      abortAfterMs: 60,
    },
    { name: 'while an error body is read', replies: [sseReply(['{"error":'], { status: 500, done: false, hangAfterEvents: 1 })], abortAfterMs: 30 },
    { name: 'during the gateway token refresh', replies: [errorReply(401, 'x'), ok()], gatewayRefresh: true },
  ];
  for (const stage of stages) {
    // A fresh controller for each stage, since an aborted signal stays aborted.
    const controller = new AbortController();
    const deltas: string[] = [];
    const start = server.requests.length;
    server.enqueue(...(stage.replies as never[]));
    let request: ChatRequest = { settings, messages: [], signal: controller.signal };
    if (stage.gatewayRefresh) {
      hook({ first: 'tok', refreshed: 'tok-2', onRefresh: () => controller.abort() });
      request = { ...request, settings: gatewaySettings(server) };
    }
    // Set after the gateway branch, which may have replaced the request object.
    request.onDelta = (d) => {
      deltas.push(d);
      if (stage.abortOnDelta) controller.abort();
    };
    // The delay counts from the server holding every request of the stage, so
    // a loaded machine cannot abort before the stage is reached.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Polls until the server has as many requests as the stage has replies. For the second attempt
    // stage that is two: the stream without an answer and the one that hangs, and only then do its
    // 40 ms start.
    const reached =
      stage.abortAfterMs === undefined
        ? undefined
        : setInterval(() => {
            if (server.requests.length - start < stage.replies.length) return;
            // Stopped before the timer is set, or each later tick would start another one.
            clearInterval(reached);
            // Without a reason, abort supplies the platform's own AbortError.
            timer = setTimeout(() => controller.abort(stage.reason), stage.abortAfterMs);
          }, 2);
    await assert.rejects(streamChat(request), isAbort, stage.name);
    clearInterval(reached);
    // Both clear calls accept undefined, which is what stages without a delay leave here.
    clearTimeout(timer);
    // No callback after the abort, and no further attempt.
    assert.ok(deltas.length <= 1, `${stage.name}: ${deltas.join()}`);
    // The refresh stage queues two replies but sends one request: the abort comes before the
    // resend, so the second reply stays in the queue. It is the last stage, so no later one can
    // pick that reply up by mistake.
    assert.equal(server.requests.length - start, stage.replies.length - (stage.gatewayRefresh ? 1 : 0), stage.name);
    resetGatewayAuth();
  }
});
