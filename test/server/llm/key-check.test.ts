/*
 * Checks how an account's key and address are tested: a balance request first, then a one-message
 * chat request whose outcome decides whether the connection counts as working. The pure address
 * and name functions come first; the other tests call checkAccount against local servers or
 * against request functions that fail, count or never answer. The servers record their requests,
 * so the tests compare the reported result as well as which requests went out, in what order and
 * with which key. Latency varies from run to run, so it is set to 0 before whole results are
 * compared and checked separately where it matters.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { balanceEndpoint, checkAccount, completionsEndpoint, detectProvider, type KeyCheckResult } from '../../../server/llm/index.js';
import { platformFetch as httpFetch, type FetchFunction } from '../../../server/base/http.js';
import { balanceAnswer, chatCompletion, routes, startModelServer, type ModelServer, type Reply } from '../../support/model-server.js';
import { holdTimer } from '../../support/timers.js';
import { waitUntil } from '../../support/wait.js';

/**
 * The table maps a path to its reply; the returned server is kept by the tests for its recorded
 * requests.
 */
async function serverFor(t: TestContext, table: Record<string, Reply>): Promise<ModelServer> {
  const server = await startModelServer(t);
  server.setHandler(routes(table));
  return server;
}

/**
 * A minimal successful chat answer, shared by the tables where the ping should succeed.
 */
const pong: Reply = { type: 'json', body: chatCompletion({ content: 'p' }) };

test('endpoints and provider names', () => {
  // Each row is base address, balance address, chat address. A trailing /v1 is dropped for the
  // balance but kept for chat, while /api/v2 stays in both. The third row shows that surrounding
  // spaces go, that a full chat address is used as it stands, and that its ending is recognised in
  // any letter case.
  const endpoints: Array<[string, string, string]> = [
    ['https://api.deepseek.com', 'https://api.deepseek.com/user/balance', 'https://api.deepseek.com/chat/completions'],
    ['https://h.test/v1/', 'https://h.test/user/balance', 'https://h.test/v1/chat/completions'],
    [' https://h.test/V1/Chat/Completions ', 'https://h.test/user/balance', 'https://h.test/V1/Chat/Completions'],
    ['https://h.test/api/v2', 'https://h.test/api/v2/user/balance', 'https://h.test/api/v2/chat/completions'],
  ];
  for (const [base, balance, ping] of endpoints) {
    assert.equal(balanceEndpoint(base), balance, base);
    assert.equal(completionsEndpoint(base), ping, base);
  }
  // No address means the default provider. A known host is matched in any letter case, another
  // host is shown without its port, and text without a scheme is not parsed as an address and gets
  // the generic name.
  const names: Array<[unknown, string]> = [
    ['', 'DeepSeek'],
    [undefined, 'DeepSeek'],
    ['https://API.DeepSeek.com/v1', 'DeepSeek'],
    ['https://models.example.test:8443/v1', 'models.example.test'],
    ['api.example.test/v1', '自定义服务'],
  ];
  for (const [base, name] of names) assert.equal(detectProvider(base), name, String(base));
});

test('nothing is sent without a key or a base URL', async () => {
  // Calls are counted because the throw alone would not be enough: checkAccount turns a failed
  // request into a result instead of passing the error on.
  let calls = 0;
  const fetchImpl: FetchFunction = async () => {
    calls++;
    throw new Error('unexpected');
  };
  // A key made only of spaces counts as missing, and so does such an address below.
  assert.deepEqual(await checkAccount({ baseUrl: 'https://api.deepseek.com', apiKey: '  ' }, { fetchImpl }), { ok: false, provider: 'DeepSeek', message: '还没有配置 API Key', latencyMs: 0, balance: null, url: '' });
  assert.deepEqual(await checkAccount({ baseUrl: ' ', apiKey: 'k' }, { fetchImpl }), { ok: false, provider: 'DeepSeek', message: '还没有配置 API 地址', latencyMs: 0, balance: null, url: '' });
  // With no account at all both values are missing, and the message about the key comes first.
  assert.deepEqual(await checkAccount(null, { fetchImpl }), { ok: false, provider: 'DeepSeek', message: '还没有配置 API Key', latencyMs: 0, balance: null, url: '' });
  assert.equal(calls, 0);
});

test('the balance is read where there is one, and chat\'s own address decides', async (t) => {
  // The second entry has no currency and a numeric total; it must come out as '' and the string
  // '3.5', as `listed` states.
  const balances = balanceAnswer([{ currency: 'CNY', total_balance: '110.00' }, { total_balance: 3.5 }]);
  // The order is part of the expectation: the balance is asked for before the ping.
  const both = ['GET /user/balance', 'POST /v1/chat/completions'];
  const listed = [{ currency: 'CNY', total: '110.00' }, { currency: '', total: '3.5' }];
  // `paths` lists the requests that must reach the server. A 401 on the balance ends the check at
  // once, while a 404, a 500, a body that is not JSON or one without a list only means that no
  // balance is known, and the ping decides. The bare 'skip' entry in the first case must be left
  // out of the result.
  const cases: Array<{ name: string; table: Record<string, Reply>; ok: boolean; message: string | RegExp; balance: unknown; paths: string[] }> = [
    {
      name: 'a balance list',
      table: { '/user/balance': { type: 'json', body: { ...balances, balance_infos: [...(balances.balance_infos as unknown[]), 'skip'] } }, '/v1/chat/completions': pong },
      ok: true,
      message: '连接正常，已获取账户余额',
      balance: listed,
      paths: both,
    },
    { name: 'an empty list', table: { '/user/balance': { type: 'json', body: balanceAnswer([]) }, '/v1/chat/completions': pong }, ok: true, message: '连接正常（账户余额为空）', balance: [], paths: both },
    // a balance read at the root is no proof that chat answers at this address
    {
      name: 'a balance, but no chat at this address',
      table: { '/user/balance': { type: 'json', body: balances }, '/v1/chat/completions': { type: 'json', status: 404, body: { error: { message: 'no route' } } } },
      ok: false,
      message: '模型服务返回 404：no route',
      balance: listed,
      paths: both,
    },
    { name: 'balance 401', table: { '/user/balance': { type: 'json', status: 401, body: {} } }, ok: false, message: 'API Key 无效', balance: null, paths: ['GET /user/balance'] },
    { name: 'no balance interface', table: { '/v1/chat/completions': pong }, ok: true, message: '连接正常（该服务不提供余额查询）', balance: null, paths: both },
    { name: 'balance without a list', table: { '/user/balance': { type: 'json', body: { balance: 5 } }, '/v1/chat/completions': pong }, ok: true, message: '连接正常（该服务不提供余额查询）', balance: null, paths: both },
    { name: 'balance not JSON', table: { '/user/balance': { type: 'text', body: '<html>' }, '/v1/chat/completions': { type: 'json', status: 401, body: {} } }, ok: false, message: 'API Key 无效', balance: null, paths: both },
    { name: 'ping error status', table: { '/user/balance': { type: 'json', status: 500, body: {} }, '/v1/chat/completions': { type: 'json', status: 429, body: {} } }, ok: false, message: '模型服务返回 429', balance: null, paths: both },
  ];
  for (const c of cases) {
    const server = await serverFor(t, c.table);
    // The trailing slash and the spaces around the key are deliberate input: the paths must show
    // no double slash and the header must read "Bearer sk-check".
    const result = await checkAccount({ baseUrl: `${server.url}/v1/`, apiKey: ' sk-check ' }, { fetchImpl: httpFetch });
    const { message, ...rest } = result;
    // `url` names the chat address only when the ping was sent; after a balance 401 it is ''.
    assert.deepEqual({ ...rest, latencyMs: 0 }, { ok: c.ok, provider: '127.0.0.1', latencyMs: 0, balance: c.balance, url: c.paths.length > 1 ? `${server.url}/v1/chat/completions` : '' }, c.name);
    if (typeof c.message === 'string') assert.equal(message, c.message, c.name);
    else assert.match(message, c.message, c.name);
    assert.ok(result.latencyMs >= 0, c.name);
    assert.deepEqual(server.requests.map((r) => `${r.method} ${r.path}`), c.paths, c.name);
    for (const r of server.requests) assert.equal(r.headers.authorization, 'Bearer sk-check');
    // the ping is a chat request as a turn sends it
    const ping = server.requests[1];
    // There is no second request when the balance answer already ended the check.
    if (ping) {
      assert.equal(ping.headers['content-type'], 'application/json');
      // No model was given, so the default name is sent, even though the provider is shown as
      // 127.0.0.1.
      assert.equal(ping.body.model, 'deepseek-chat');
      assert.deepEqual(ping.body.messages, [{ role: 'user', content: 'ping' }]);
    }
  }
});

test('network failures: a refused balance request falls through; an unreachable ping is reported', async (t) => {
  const server = await serverFor(t, { '/chat/completions': pong });
  // Only the balance request fails; the ping still travels to the real server.
  const failBalance: FetchFunction = (url, init) => (url.endsWith('/user/balance') ? Promise.reject(new Error('ECONNREFUSED')) : httpFetch(url, init));
  const result = await checkAccount({ baseUrl: server.url, apiKey: 'k', model: 'my-model' }, { fetchImpl: failBalance });
  assert.equal(result.ok, true);
  assert.equal(result.message, '连接正常（该服务不提供余额查询）');
  // The failed balance request never reached the server, so the first recorded request is the
  // ping. It also shows that a given model replaces the default.
  assert.equal(server.requests[0]!.body.model, 'my-model');

  const down: FetchFunction = () => Promise.reject(new Error('getaddrinfo ENOTFOUND nowhere.test'));
  const unreachable = await checkAccount({ baseUrl: 'https://nowhere.test', apiKey: 'k' }, { fetchImpl: down });
  // The host and the cause both appear in the message, and `url` holds the address that could not
  // be reached.
  assert.deepEqual({ ...unreachable, latencyMs: 0 }, { ok: false, provider: 'nowhere.test', message: '无法连接模型服务：nowhere.test：getaddrinfo ENOTFOUND nowhere.test', latencyMs: 0, balance: null, url: 'https://nowhere.test/chat/completions' });
});

test('redirects with the key: within the origin followed, to another origin refused before anything goes there', async (t) => {
  const elsewhere = await serverFor(t, { '/user/balance': { type: 'json', body: balanceAnswer([{ currency: 'CNY', total_balance: '1' }]) }, '/chat/completions': pong });
  // 307 and 308 keep the method and the body, so a client following them would repeat the whole
  // request, key included, at the other server.
  const server = await serverFor(t, {
    '/user/balance': { type: 'json', status: 307, body: {}, headers: { location: `${elsewhere.url}/user/balance` } },
    '/chat/completions': { type: 'json', status: 308, body: {}, headers: { location: `${elsewhere.url}/chat/completions` } },
  });
  // No request function is passed here, so the refusal is tested on the one checkAccount uses by
  // default.
  const refused = await checkAccount({ baseUrl: server.url, apiKey: 'sk-redirected-key' });
  assert.deepEqual([refused.ok, refused.message], [false, `模型服务要求重定向到另一个地址（${elsewhere.url}），已拒绝：API Key 和请求内容不会发往那里`]);
  assert.equal(elsewhere.requests.length, 0);

  // Locations without a host resolve against the server that sent them and so stay within the
  // origin.
  const moved = await serverFor(t, {
    '/user/balance': { type: 'json', status: 307, body: {}, headers: { location: '/v2/user/balance' } },
    '/v2/user/balance': { type: 'json', body: balanceAnswer([{ currency: 'CNY', total_balance: '9.5' }]) },
    '/chat/completions': { type: 'json', status: 307, body: {}, headers: { location: '/v2/chat/completions' } },
    '/v2/chat/completions': pong,
  });
  const followed = await checkAccount({ baseUrl: moved.url, apiKey: 'sk-redirected-key' });
  assert.deepEqual([followed.ok, followed.balance], [true, [{ currency: 'CNY', total: '9.5' }]]);
  // Four requests in order: each of the two is sent, redirected and sent again, with the key on
  // both hops.
  assert.deepEqual(moved.requests.map((r) => [r.path, r.headers.authorization]), [
    ['/user/balance', 'Bearer sk-redirected-key'],
    ['/v2/user/balance', 'Bearer sk-redirected-key'],
    ['/chat/completions', 'Bearer sk-redirected-key'],
    ['/v2/chat/completions', 'Bearer sk-redirected-key'],
  ]);
});

test('a hanging service ends as a time-out, on the balance request or on the ping', async (t) => {
  const hangBalance = await serverFor(t, { '/user/balance': { type: 'hang' } });
  const hangPing = await serverFor(t, { '/user/balance': { type: 'json', status: 404, body: {} }, '/chat/completions': { type: 'hang' } });
  // The expected text says 8 seconds whatever limit was passed, so a 200 ms limit reads the same.
  // `least` is the shortest latency that proves the check really waited; the first call allows 10
  // ms less than its limit for timer rounding.
  const timedOut = (result: KeyCheckResult, least: number) => {
    assert.equal(result.message, '连接超时（8 秒）');
    assert.equal(result.ok, false);
    assert.equal(result.balance, null);
    assert.ok(result.latencyMs >= least, `${result.latencyMs} ms`);
  };
  // The balance request hangs from the start: the limit runs on its own clock.
  timedOut(await checkAccount({ baseUrl: hangBalance.url, apiKey: 'k' }, { fetchImpl: httpFetch, timeoutMs: 200 }), 190);
  // The limit strikes once the ping hangs, however long the balance answer took to come.
  const limitMs = 987_654;
  // The timer with this delay is held back and fired by hand. The hold must be in place before
  // checkAccount starts, because the check sets its timer on its own.
  const limit = holdTimer(t, limitMs);
  const pending = checkAccount({ baseUrl: hangPing.url, apiKey: 'k' }, { fetchImpl: httpFetch, timeoutMs: limitMs });
  // taken after the check took its own start, so its latency cannot be shorter
  const started = Date.now();
  // Two requests mean that the balance 404 has been handled and the ping is now the one hanging;
  // firing earlier could hit the balance request instead.
  await waitUntil(() => hangPing.requests.length === 2, 'the ping to reach the service');
  // Measured before the limit fires, so it is a lower bound for the latency the check reports.
  const waited = Date.now() - started;
  limit.fire();
  timedOut(await pending, waited);
  // The time-out must not lead to another attempt.
  assert.equal(hangPing.requests.length, 2);
});

test('the default limit is 8 seconds, also for a request function that ignores the signal and for a limit given as 0 or less', async (t) => {
  // Only setTimeout is faked. setImmediate stays real, and the test uses it to let pending
  // promises run between ticks.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  // A missing limit, 0 and -5 must all act as 8000 ms; taken literally, the last two would end the
  // check immediately.
  for (const timeoutMs of [undefined, 0, -5]) {
    let started = 0;
    // This promise never settles and the abort signal is ignored, so the check can end only if it
    // stops waiting by itself.
    const never: FetchFunction = () => {
      started++;
      return new Promise(() => undefined);
    };
    // The result key appears only once the check has resolved, which lets the test ask whether it
    // is still pending without awaiting it.
    const box: { result?: KeyCheckResult } = {};
    const pending = checkAccount({ baseUrl: 'https://api.deepseek.com', apiKey: 'k' }, { fetchImpl: never, timeoutMs }).then((r) => (box.result = r));
    // Gives the check a chance to set its timer before the clock moves.
    await new Promise((r) => setImmediate(r));
    // 7999 ms must change nothing, and the single millisecond after it completes 8000.
    t.mock.timers.tick(7999);
    await new Promise((r) => setImmediate(r));
    assert.ok(!('result' in box), `timeoutMs ${timeoutMs}: still waiting at 7999 ms`);
    t.mock.timers.tick(1);
    const final = await pending;
    assert.equal(final.message, '连接超时（8 秒）', `timeoutMs ${timeoutMs}`);
    assert.equal(started, 1);
  }
});
