/*
 * Checks what the HTTP front does around the routes: the token, the Host header, path decoding,
 * body limits and the answers to failures. Tests of the composed server run a whole backend, while
 * the error and body tests use guardServer, which puts deliberately failing routes behind the real
 * request handler. Most requests go through rawRequest, because the target and the Host header
 * must reach the server exactly as written. safeEqual and hostAllowed are also called directly
 * with tables of cases.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { API_ROUTE_GROUPS, createRequestHandler, createRouteTable, type AppContext, type RouteGroup } from '../../../server/http/index.js';
import { DEFAULT_BODY_LIMIT, HOST_REFUSED_TEXT, hostAllowed, HttpError, json, readBody, safeEqual } from '../../../server/web/index.js';
import { startBackend } from '../../support/backend.js';
import { rawRequest, samplePath } from './helpers.js';

test('every /api/ route refuses a missing or wrong token; the header wins over the query', async (t) => {
  const backend = await startBackend(t);
  const token = backend.token;
  // Turns "a" into "b" and any other character into "a", so "a1f" becomes "baa". The result
  // differs from the token at every position yet has its length, which rules out a refusal based
  // on length alone.
  const sameLength = token.replace(/./g, (c) => (c === 'a' ? 'b' : 'a'));
  assert.equal(sameLength.length, token.length);
  assert.notEqual(sameLength, token);
  // The targets come from the real route table, so a route added there is covered without a change
  // here.
  const routes = createRouteTable().routes;
  assert.ok(routes.length >= 6, 'the table lists the known routes');
  // A "*" route is tried with GET. The unknown path is in the list because it too must answer 401:
  // without the token a caller can't tell which routes exist.
  const targets = [...routes.map((r) => ({ method: r.method === '*' ? 'GET' : r.method, path: samplePath(r.pattern) })), { method: 'GET', path: '/api/no-such-route' }];
  // The last entry fixes the precedence: a wrong header is refused even when the query carries the
  // right token.
  const refusals: Array<{ name: string; headers: Record<string, string>; query: string }> = [
    { name: 'no token', headers: {}, query: '' },
    { name: 'wrong token, same length', headers: { 'x-tandrel-token': sameLength }, query: '' },
    { name: 'wrong token, shorter', headers: { 'x-tandrel-token': token.slice(1) }, query: '' },
    { name: 'wrong token, longer', headers: { 'x-tandrel-token': token + '0' }, query: '' },
    { name: 'wrong query token', headers: {}, query: `?token=${sameLength}` },
    { name: 'wrong header, right query', headers: { 'x-tandrel-token': sameLength }, query: `?token=${token}` },
  ];
  for (const target of targets) {
    for (const refusal of refusals) {
      const reply = await rawRequest(backend.handle.port, target.path + refusal.query, {
        method: target.method,
        headers: { ...refusal.headers, 'content-type': 'application/json' },
        body: target.method === 'GET' ? undefined : '{}',
      });
      assert.equal(reply.status, 401, `${target.method} ${target.path}: ${refusal.name}`);
      assert.deepEqual(JSON.parse(reply.body), { error: '未授权的请求' });
      // A refusal carries no CORS permission, so a page from another origin can't read it.
      assert.equal(reply.headers['access-control-allow-origin'], undefined);
    }
  }
  // the right token, in the header or as the query parameter
  assert.equal((await rawRequest(backend.handle.port, '/api/health', { headers: { 'x-tandrel-token': token } })).status, 200);
  assert.equal((await rawRequest(backend.handle.port, `/api/health?token=${token}`)).status, 200);
  // an empty header falls back to the query parameter
  assert.equal((await rawRequest(backend.handle.port, `/api/health?token=${token}`, { headers: { 'x-tandrel-token': '' } })).status, 200);
});

test('unknown routes and methods answer 404 with the token; JSON replies are not cached', async (t) => {
  const backend = await startBackend(t);
  // The first entry has a known path with a method it does not serve. That gives the same 404 as
  // an unknown path, not a 405.
  for (const [method, path] of [['DELETE', '/api/health'], ['GET', '/api/nothing/here'], ['POST', '/api/bootstrap']] as const) {
    const res = await backend.request(path, { method });
    assert.equal(res.status, 404, `${method} ${path}`);
    assert.deepEqual(await res.json(), { error: '接口不存在' });
  }
  // "/bridge/" goes to the Bridge, which checks its own token and answers in its own form
  const bridge = await backend.request('/bridge/v1/sessions', { token: null });
  assert.equal(bridge.status, 401);
  // The Bridge answers with error and message, in that order, where the /api/ routes answer with
  // error alone.
  assert.deepEqual(Object.keys((await bridge.json()) as object), ['error', 'message']);
  assert.equal((await backend.request('/bridge/v1/health')).status, 200);

  const health = await backend.request('/api/health');
  assert.equal(health.headers.get('cache-control'), 'no-store');
  assert.equal(health.headers.get('content-type'), 'application/json; charset=utf-8');
  const text = await health.text();
  // Content-Length counts bytes, not characters, and the two differ as soon as the JSON holds
  // non-ASCII text.
  assert.equal(Number(health.headers.get('content-length')), Buffer.byteLength(text));
});

test('a malformed percent-escape answers 400 on every prefix', async (t) => {
  const backend = await startBackend(t);
  // The targets hold a non-hex escape, a cut-off escape, a bare percent sign and a byte that is
  // not valid UTF-8. Only the second one carries a token, so a 400 on the other API path shows
  // that decoding is checked before the token.
  for (const target of ['/api/health%zz', `/api/%E0%A4%A?token=${backend.token}`, '/index%.html', '/assets/%ff', '/bridge/v1/%']) {
    const reply = await rawRequest(backend.handle.port, target);
    assert.equal(reply.status, 400, target);
    const body = JSON.parse(reply.body) as { error: unknown };
    assert.equal(typeof body.error, 'string');
    assert.ok((body.error as string).length > 0);
  }
});

test('safeEqual compares texts exactly', () => {
  // The "é" pair looks the same but is one code point against two, so no Unicode normalisation may
  // take place. Texts of different length give false and not an exception, and two empty texts are
  // equal.
  const cases: Array<[string, string, boolean]> = [
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['é', 'e\u0301', false],
    ['令牌', '令牌', true],
  ];
  for (const [a, b, want] of cases) assert.equal(safeEqual(a, b), want, `${a} vs ${b}`);
});

/** A handler over a small fake composition with routes that fail in set ways. */
async function guardServer(t: { after(fn: () => unknown): void }, logged: unknown[][] = []) {
  // The routes fail in different ways: a synchronous throw, a rejected promise, an empty message,
  // a status that is not a number, and a throw after the reply has begun. The last two routes work
  // and serve the parameter and body tests.
  const failing: RouteGroup = {
    name: 'test',
    routes: [
      { method: 'GET', pattern: '/api/fail/plain', handler: () => { throw new Error('坏了'); } },
      { method: 'GET', pattern: '/api/fail/404', handler: async () => { throw new HttpError('没有这个', 404); } },
      { method: 'GET', pattern: '/api/fail/empty', handler: () => { throw new Error(''); } },
      { method: 'GET', pattern: '/api/fail/odd-status', handler: () => { throw Object.assign(new Error('奇怪'), { status: 'x' }); } },
      {
        method: 'GET',
        pattern: '/api/fail/after-start',
        // Once writeHead and write have run, the status can't change any more, so the guard has no
        // way left to send an error reply.
        handler: (_app, { res }) => {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write('event: start\ndata: {}\n\n');
          throw new Error('流中断');
        },
      },
      { method: 'GET', pattern: '/api/item/:id', handler: (_app, { res, params }) => json(res, 200, { id: params.id }) },
      { method: 'POST', pattern: '/api/echo', handler: async (_app, { req, res }) => json(res, 200, { body: await readBody(req) }) },
    ],
  };
  // The cast hides that only these members exist. A route that reads anything else from the app
  // would find undefined, so a new route in this table may need more of them.
  const app = {
    token: 'tok',
    rendererDir: '/nonexistent/renderer',
    assetsDir: '/nonexistent/assets',
    log: (...entry: unknown[]) => logged.push(entry),
    bridge: { handle: async () => undefined, forgetSession: () => undefined, close: () => undefined },
    store: { holdBackgroundWork: () => () => undefined },
  } as unknown as AppContext;
  // Only the first real route group is mounted beside the failing one, which keeps the fake app
  // small.
  const server = createServer(createRequestHandler(app, createRouteTable([...API_ROUTE_GROUPS.slice(0, 1), failing])));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return (server.address() as AddressInfo).port;
}

test('the error guard answers HTTP errors with their status, other failures with 500 and the log, never a stack', async (t) => {
  const logged: unknown[][] = [];
  const port = await guardServer(t, logged);
  const headers = { 'x-tandrel-token': 'tok' };
  // The text of an HttpError reaches the client, while the message of a plain Error is replaced by
  // a general one. In the last two rows the full escapes decode to 会话, and a three-byte character
  // cut after two bytes gives 400.
  const cases: Array<[string, number, unknown]> = [
    ['/api/fail/plain', 500, { error: '请求处理失败' }],
    ['/api/fail/404', 404, { error: '没有这个' }],
    ['/api/fail/empty', 500, { error: '请求处理失败' }],
    ['/api/fail/odd-status', 500, { error: '请求处理失败' }],
    ['/api/item/%E4%BC%9A%E8%AF%9D', 200, { id: '会话' }],
    ['/api/item/%E4%BC', 400, { error: 'URI malformed' }],
  ];
  for (const [path, status, body] of cases) {
    const reply = await rawRequest(port, path, { headers });
    assert.equal(reply.status, status, path);
    assert.deepEqual(JSON.parse(reply.body), body, path);
  }
  // the three backend faults are in the log with their detail; the HTTP error is not
  assert.deepEqual(logged.map(([message]) => message), ['请求处理异常', '请求处理异常', '请求处理异常']);
  // The log entry holds the stack, which the client is not shown.
  assert.match(String(logged[0]![1]), /^Error: 坏了\n\s+at /);
  // Index 2 is the odd-status route: the 404 between the first two faults was not logged.
  assert.match(String(logged[2]![1]), /^Error: 奇怪/);
  // a stream that already started is only ended: no JSON is appended to it
  const streamed = await rawRequest(port, '/api/fail/after-start', { headers });
  assert.equal(streamed.status, 200);
  // The comparison is exact, so an error object appended to the stream would fail it.
  assert.equal(streamed.body, 'event: start\ndata: {}\n\n');
});

test('request bodies: empty, array, invalid JSON, the limit and one byte past it', async (t) => {
  const port = await guardServer(t);
  const headers = { 'x-tandrel-token': 'tok', 'content-type': 'application/json' };
  const post = (body: Buffer | string) => rawRequest(port, '/api/echo', { method: 'POST', headers, body });

  // An empty body is read as an empty object, while the JSON text null below stays null. A handler
  // can therefore receive null or an array as its body.
  assert.deepEqual(JSON.parse((await post('')).body), { body: {} });
  assert.deepEqual(JSON.parse((await post('[1,"二",null]')).body), { body: [1, '二', null] });
  assert.deepEqual(JSON.parse((await post('null')).body), { body: null });

  const invalid = await post('{"a":');
  assert.equal(invalid.status, 400);
  assert.match((JSON.parse(invalid.body) as { error: string }).error, /^JSON 解析失败：.+/);

  // exactly the limit is read: a JSON text padded with blanks to 8 MiB
  const exact = Buffer.alloc(DEFAULT_BODY_LIMIT, 0x20);
  // The seven bytes of JSON go at the front and the blanks stay behind them. Trailing whitespace
  // is valid JSON, so only the size is put to the test.
  exact.write('{"n":1}', 0);
  const accepted = await post(exact);
  assert.equal(accepted.status, 200);
  assert.deepEqual(JSON.parse(accepted.body), { body: { n: 1 } });

  // one byte more: refused with its status and text before the connection is closed
  const over = Buffer.alloc(DEFAULT_BODY_LIMIT + 1, 0x20);
  over.write('{"n":1}', 0);
  const refused = await post(over);
  // rawRequest sets reset when the connection drops before a whole reply. The server must get its
  // 413 out even though the client may still be sending.
  assert.equal(refused.reset, false, 'the reply arrives whole');
  assert.equal(refused.status, 413);
  assert.deepEqual(JSON.parse(refused.body), { error: '请求体过大' });
  // far past the limit, too: the reply comes first, the rest of the body is not waited for
  const huge = await post(Buffer.alloc(DEFAULT_BODY_LIMIT * 4, 0x20));
  assert.deepEqual([huge.status, JSON.parse(huge.body)], [413, { error: '请求体过大' }]);
  // the server is still fine afterwards
  assert.deepEqual(JSON.parse((await post('{"after":true}')).body), { body: { after: true } });
});

// In DNS rebinding a foreign name is made to resolve to this machine, and the browser then sends
// that name in the Host header. The correct token goes with every request here, so a 403 can only
// come from the host check.
test('only requests addressed to this server by its own name are served (no DNS rebinding)', async (t) => {
  const backend = await startBackend(t);
  const port = backend.handle.port;
  const token = { 'x-tandrel-token': backend.token };
  // Letter case does not matter, but the port must be present and be the server's own. A final dot
  // is accepted after the IPv4 address and refused after localhost. User information before the
  // host is refused even when the address is right.
  const cases: Array<[string, number]> = [
    [`127.0.0.1:${port}`, 200],
    [`localhost:${port}`, 200],
    [`LOCALHOST:${port}`, 200],
    [`127.0.0.1.:${port}`, 200],
    // aliases a browser would also reach, but not names this server answers to
    [`localhost.:${port}`, 403],
    [`LOCALHOST.:${port}`, 403],
    [`app.localhost:${port}`, 403],
    [`0.0.0.0:${port}`, 403],
    [`[::ffff:127.0.0.1]:${port}`, 403],
    [`[::1]:${port}`, 200],
    [`attacker.example:${port}`, 403],
    [`127.0.0.1.nip.io:${port}`, 403],
    [`127.0.0.1:${port + 1}`, 403],
    ['127.0.0.1', 403],
    [`192.168.1.20:${port}`, 403],
    [`u@127.0.0.1:${port}`, 403],
  ];
  for (const [host, status] of cases) {
    // Both an API path and the page itself are tried, so the check has to cover the whole server
    // and not just /api/.
    for (const path of ['/api/health', '/']) {
      const reply = await rawRequest(port, path, { headers: { ...token, host } });
      assert.equal(reply.status, status, `${host} ${path}`);
      if (status === 403) assert.deepEqual(JSON.parse(reply.body), { error: HOST_REFUSED_TEXT });
    }
  }
});

test('a server on every address also takes address literals, never other names', () => {
  const cases: Array<[string | undefined, string, boolean]> = [
    [undefined, '127.0.0.1', true],
    ['10.1.2.3:8787', '0.0.0.0', true],
    ['[fe80::1]:8787', '::', true],
    ['example.com:8787', '0.0.0.0', false],
    ['10.1.2.3:8787', '10.1.2.3', true],
    ['10.1.2.4:8787', '10.1.2.3', false],
    ['localhost:8787', '10.1.2.3', true],
    ['10.1.2.3:8787/x', '0.0.0.0', false],
    ['', '127.0.0.1', false],
  ];
  for (const [header, listen, allowed] of cases) assert.equal(hostAllowed(header, listen, 8787), allowed, `${header} on ${listen}`);
});
