// The cloud-session proxy over real HTTP, with the real account client in
// front of the stand-in account service: the JSON calls with the bearer
// added, the refusals as ProxyErrorBody, and the event stream passed through
// byte for byte with its heartbeat only between events.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { EventBoundary, resumePointOf } from '../../../server/http/proxies/cloud-proxy.js';
import { proxyTimeoutMs, wasAborted } from '../../../server/http/proxies/account-proxy.js';
import type { AccountService } from '../../support/account-service/index.js';
import { readBackendLogSoFar } from '../../support/log.js';
import { holdIntervals } from '../../support/timers.js';
import { waitUntil } from '../../support/wait.js';
import { rawRequest, setEnv, startAccountRig, type AccountRig } from './helpers.js';

type Rig = AccountRig;

/**
 * The rig comes up signed in unless `signedIn: false` is given; the tests that reach the service
 * depend on that.
 */
const startRig = (t: TestContext, options: { signedIn?: boolean } = {}): Promise<Rig> => startAccountRig(t, 'cloud@example.test', options);

/**
 * Looks for each token the account service has issued in the reply texts gathered by the rig and
 * in the backend's log. It sees only what has been gathered so far, so it belongs at the end of a
 * test. A log file that does not exist counts as empty.
 */
function assertNoToken(rig: Rig): void {
  const replies = rig.texts.join('\n');
  const logFile = join(rig.backend.dataDir, 'tandrel.log');
  const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  const tokens = [...rig.service.model.tokens.keys()];
  // Without a token to look for, the loop below would pass without having checked anything.
  assert.ok(tokens.length > 0);
  for (const token of tokens) {
    assert.equal(replies.includes(token), false, 'a token reached a reply');
    assert.equal(log.includes(token), false, 'a token reached the log');
  }
}

/** Reads a streamed reply as it comes. */
function streamReader(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let ended = false;
  // Reading starts at once and goes on in the background, so the text grows while the test does
  // other things; the methods below only look at what has come so far.
  const pump = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // `stream: true` holds back the first bytes of a character cut between two chunks until
        // the rest arrives. Otherwise a split Chinese character would come out as replacement
        // characters.
        text += decoder.decode(value, { stream: true });
      }
    } catch {
      // aborted by the test
    }
    // Set after a normal end and after an abort alike, since the catch above swallows the error of
    // the aborted read.
    ended = true;
  })();
  return {
    // Getters, because plain members would keep the values they had when the object was made.
    get text() {
      return text;
    },
    get ended() {
      return ended;
    },
    // The message is a function, so it quotes the text received by the time it is called. A
    // pattern must not carry the g flag, which would make `test` remember its position between
    // polls.
    async waitFor(part: string | RegExp, what: string) {
      await waitUntil(() => (typeof part === 'string' ? text.includes(part) : part.test(text)), () => `${what}; got ${JSON.stringify(text)}`);
    },
    async waitEnd() {
      await waitUntil(() => ended, 'the stream to end');
      // `ended` is the last thing the pump sets, so this wait is short; it makes sure that the
      // pump itself has finished.
      await pump;
    },
  };
}

test('the resume point, the event boundary, the time-out setting and the abort test', () => {
  // Each row is `since`, the Last-Event-ID header and the expected point, with null for a refusal.
  // A non-blank `since` decides alone: `abc` beside a valid header 5 is refused, not replaced by
  // 5. Blank values count as not given, and with neither one the answer is '0'. Leading zeros go,
  // so 007 becomes 7, yet a 30-digit number keeps its digits, which a JavaScript number could not
  // do.
  const resume: Array<[string | null, string | undefined, string | null]> = [
    [null, undefined, '0'], ['', undefined, '0'], [' ', '  ', '0'], ['12', '3', '12'], [' 12 ', undefined, '12'],
    [null, '5', '5'], ['', '7', '7'], ['-1', undefined, null], ['abc', '5', null], [null, '1.5', null],
    ['007', undefined, '7'], ['123456789012345678901234567890', undefined, '123456789012345678901234567890'],
  ];
  for (const [since, header, expected] of resume) assert.equal(resumePointOf(since, header), expected, `since ${JSON.stringify(since)}, Last-Event-ID ${JSON.stringify(header)}`);

  // Each row is a list of chunks and whether the stream stands between events after the last one.
  // A CR and LF split over two chunks are one line end: `data: a\r` then `\n` is still inside the
  // event, and only another line end closes it. Two line ends of different kinds close it too. A
  // comment line alone opens no event, while an `id:` line after a finished event opens the next.
  const boundary: Array<[string[], boolean]> = [
    [[], true], [['data: a\n\n'], true], [['data: a\n'], false], [['da'], false], [['data: a\r\n\r\n'], true],
    [['data: a\r', '\n', '\r\n'], true], [['data: a\r', '\n'], false], [['data: a\r\r'], true], [['data: a\n\r'], true],
    [[': keep-alive\n'], true], [['id: 1\nevent: x\n'], false], [['id: 1\nevent: x\ndata: {}\n\nid: 2\n'], false],
    [['event: x\ndata: {}\n\n: c\n'], true], [['data: 你好\n', '\n'], true],
  ];
  for (const [chunks, expected] of boundary) {
    // A new tracker for each row, since its state runs on from chunk to chunk. It is fed bytes, as
    // they come off the wire.
    const tracker = new EventBoundary();
    for (const chunk of chunks) tracker.take(new TextEncoder().encode(chunk));
    assert.equal(tracker.between, expected, JSON.stringify(chunks));
  }

  const env = 'TANDREL_TEST_PROXY_TIMEOUT';
  // The fallback of 20,000 is used for missing, unreadable and infinite values, and also for 300,
  // which is too small, while 500 is accepted. Fractions are rounded, so 1500.6 becomes 1501.
  const timeouts: Array<[string | undefined, number]> = [[undefined, 20_000], ['', 20_000], ['300', 20_000], ['abc', 20_000], ['Infinity', 20_000], ['500', 500], ['1500', 1500], ['1500.6', 1501]];
  for (const [value, expected] of timeouts) {
    // Deleted, not assigned: `process.env` would turn undefined into the text "undefined".
    if (value === undefined) delete process.env[env];
    else process.env[env] = value;
    assert.equal(proxyTimeoutMs(env, 20_000), expected, String(value));
  }
  delete process.env[env];

  const fired = new AbortController();
  fired.abort();
  // Wraps `last` in the given number of plain errors, linked through `cause`.
  const deep = (levels: number, last: unknown): unknown => (levels === 0 ? last : { name: 'Error', message: 'fetch failed', cause: deep(levels - 1, last) });
  // A fired signal settles it, even for an ordinary error. Without one the name, the code or the
  // message has to speak of an abort, and a bare string is read as well. The search along `cause`
  // has a limit: with 5 wrappers the telling object is the sixth and is found, with 6 it is the
  // seventh and is not. A refused connection is no abort.
  const aborts: Array<[unknown, AbortSignal | undefined, boolean]> = [
    [new Error('fetch failed'), fired.signal, true],
    [Object.assign(new Error('x'), { name: 'AbortError' }), undefined, true],
    [new Error('The operation was canceled'), undefined, true],
    [deep(5, { code: 'ECANCELED_BY_PEER' }), undefined, true],
    [deep(6, { name: 'AbortError' }), undefined, false],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), undefined, false],
    ['aborted', undefined, true],
  ];
  for (const [err, signal, expected] of aborts) assert.equal(wasAborted(err, signal), expected, JSON.stringify(err));
});

test('logged out every cloud route answers 401 and asks the service nothing; other methods 405 first, other actions 404', async (t) => {
  const rig = await startRig(t, { signedIn: false });
  // The session cs_1 need not exist, since the login is checked before the service is asked.
  const routes: Array<[string, string, unknown?]> = [
    ['GET', '/api/cloud/sessions'], ['POST', '/api/cloud/sessions', { ttlMinutes: 30 }], ['GET', '/api/cloud/sessions/cs_1'],
    ['DELETE', '/api/cloud/sessions/cs_1'], ['POST', '/api/cloud/sessions/cs_1/messages', { prompt: 'x' }],
    ['POST', '/api/cloud/sessions/cs_1/approve', { approvalId: 'a', approved: true }], ['POST', '/api/cloud/sessions/cs_1/interrupt'],
    ['GET', '/api/cloud/sessions/cs_1/events'],
  ];
  for (const [method, path, body] of routes) {
    // Without a body in the row no `json` option is passed, so the GET calls stay bodiless.
    const reply = await rig.call(method, path, body === undefined ? {} : { json: body });
    assert.equal(reply.status, 401, `${method} ${path}`);
    assert.deepEqual(reply.body, { error: 'cloud_login_required', message: '请先登录账号后使用云会话' });
  }
  // not even a body that is not JSON is read
  assert.equal((await rig.call('POST', '/api/cloud/sessions', { body: '{nope', headers: { 'content-type': 'application/json' } })).status, 401);
  // Still logged out, so a 405 here shows that the method is checked before the login.
  const refused: Array<[string, string]> = [
    ['PUT', '/api/cloud/sessions'], ['PATCH', '/api/cloud/sessions/cs_1'], ['POST', '/api/cloud/sessions/cs_1/events'],
    ['GET', '/api/cloud/sessions/cs_1/messages'], ['DELETE', '/api/cloud/sessions/cs_1/interrupt'], ['HEAD', '/api/cloud/sessions'],
  ];
  for (const [method, path] of refused) {
    const reply = await rawRequest(rig.backend.handle.port, path, { method, headers: { 'x-tandrel-token': rig.backend.token } });
    assert.equal(reply.status, 405, `${method} ${path}`);
    // A reply to HEAD carries no body, so there is nothing to parse.
    if (method !== 'HEAD') assert.deepEqual(JSON.parse(reply.body), { error: 'method_not_allowed', message: '不支持的请求方法' });
  }
  for (const path of ['/api/cloud/sessions/cs_1/undo', '/api/cloud/other', '/api/cloud/sessions/cs_1/events/more', '/api/cloud/sessions/a%2Fb/c']) {
    const reply = await rig.call('GET', path);
    assert.equal(reply.status, 404, path);
    // This is the plain shape of an unknown route, a text without a code, unlike the proxy's own
    // refusals with `error` and `message`.
    assert.deepEqual(reply.body, { error: '接口不存在' });
  }
  // One check at the end covers the calls above together: none of them led to a cloud request.
  assert.deepEqual(rig.service.requests.filter((r) => r.path.startsWith('/cloud/')), []);
  // the page's usual token check still comes first
  assert.equal((await rig.backend.request('/api/cloud/sessions', { token: null })).status, 401);
  // The status is 401 in both cases; only the body tells a missing page token from a missing
  // account login.
  assert.deepEqual(await (await rig.backend.request('/api/cloud/sessions', { token: null })).json(), { error: '未授权的请求' });
});

test('signed in, each call reaches the service with the bearer and comes back as the service wrote it', async (t) => {
  const rig = await startRig(t);
  const { service } = rig;
  const created = await rig.call('POST', '/api/cloud/sessions', { json: { ttlMinutes: 30, repoUrl: 'https://git.example/a/b.git', branch: 'dev', permissionMode: 'confirm' } });
  assert.equal(created.status, 200, created.text);
  const id = created.body.sessionId as string;
  assert.deepEqual(Object.keys(created.body), ['sessionId', 'status', 'expiresAt']);
  // The service keeps the requests it received, so the headers and body can be checked as they
  // arrived there, not as the proxy meant to send them.
  const createRequest = service.requestsTo('POST', '/cloud/sessions')[0]!;
  assert.equal(createRequest.headers.accept, 'application/json');
  assert.equal(createRequest.headers['content-type'], 'application/json; charset=utf-8');
  assert.match(String(createRequest.headers.authorization), /^Bearer \S+$/);
  // `slice(7)` cuts off "Bearer ", leaving a token that the service must know as an access token.
  assert.equal(service.model.tokens.get(String(createRequest.headers.authorization).slice(7))?.kind, 'access');
  assert.deepEqual(createRequest.body, { ttlMinutes: 30, repoUrl: 'https://git.example/a/b.git', branch: 'dev', permissionMode: 'confirm' });

  // the service's own refusal passes with its status, code and text
  const second = await rig.call('POST', '/api/cloud/sessions', { json: {} });
  assert.equal(second.status, 409);
  assert.deepEqual(second.body, { error: 'cloud_user_limit', message: 'one cloud session at a time' });
  assert.deepEqual(service.requestsTo('POST', '/cloud/sessions')[1]!.body, {}, 'an empty body goes as {}');

  const list = await rig.call('GET', '/api/cloud/sessions?limit=10');
  assert.equal(list.status, 200);
  assert.equal(list.body.sessions[0].id, id);
  // A limit that is not usable is dropped rather than refused, and so are parameters other than
  // `limit`.
  for (const [query, forwarded] of [['?limit=10', { limit: '10' }], ['?limit=abc', {}], ['?limit=-1', {}], ['?other=1', {}]] as const) {
    await rig.call('GET', `/api/cloud/sessions${query}`);
    assert.deepEqual(service.requestsTo('GET', '/cloud/sessions').at(-1)!.query, forwarded, query);
  }
  const detail = await rig.call('GET', `/api/cloud/sessions/${id}`);
  assert.equal(detail.body.session.id, id);
  // ids are one path segment, encoded again for the service
  const odd = await rig.call('GET', '/api/cloud/sessions/a%20b%3Fc');
  assert.equal(odd.status, 404);
  assert.equal(odd.body.error, 'cloud_session_not_found');
  assert.equal(service.requests.at(-1)!.path, '/cloud/sessions/a%20b%3Fc');

  // The session is not running yet, so the service refuses the message; `setCloudStatus` then
  // moves it on for the calls below.
  const early = await rig.call('POST', `/api/cloud/sessions/${id}/messages`, { json: { prompt: 'hi' } });
  assert.equal(early.status, 409);
  assert.equal(early.body.error, 'cloud_not_ready');
  service.control.setCloudStatus(id, 'running');
  assert.equal((await rig.call('POST', `/api/cloud/sessions/${id}/messages`, { json: { prompt: 'hi' } })).status, 200);
  assert.equal((await rig.call('POST', `/api/cloud/sessions/${id}/approve`, { json: { approvalId: 'ap1', approved: false } })).status, 200);
  const interrupt = await rig.call('POST', `/api/cloud/sessions/${id}/interrupt`);
  assert.deepEqual(interrupt.body, { ok: true });
  const interruptRequest = service.requestsTo('POST', `/cloud/sessions/${id}/interrupt`)[0]!;
  // Unlike the creation above, where an empty object was sent on as {}, a call without a body
  // stays without one.
  assert.equal(interruptRequest.rawBody, '');
  assert.equal(interruptRequest.headers['content-type'], undefined, 'a bodiless call carries no content type');
  const stopped = await rig.call('DELETE', `/api/cloud/sessions/${id}`);
  assert.deepEqual(stopped.body, { status: 'stopped' });
  const session = service.control.cloudSessions()[0]!;
  // Two messages were sent but only one is kept, because the first was refused before the session
  // ran.
  assert.deepEqual(session.prompts, ['hi']);
  assert.deepEqual(session.approvals, [{ approvalId: 'ap1', approved: false }]);
  assert.equal(session.interrupts, 1);
  assert.equal(detail.headers.get('cache-control'), 'no-store');
  assertNoToken(rig);
});

test('the ids "." and ".." are refused before the service is asked: no path leaves the session it names', async (t) => {
  const rig = await startRig(t);
  // In `%2e%2e%2fevents` the decoded text is `../events`, which splits into the id `..` and the
  // action `events`. Passed on, that id would lead from `/cloud/sessions/../events` to
  // `/cloud/events`, and encoding it would not help, as dots are left as they are.
  const cases: Array<[string, string, string]> = [
    // an encoded slash keeps the dots a segment of their own until the path is decoded
    ['GET', '/api/cloud/sessions/%2e%2e%2fevents', '..'],
    ['POST', '/api/cloud/sessions/%2e%2e%2fmessages', '..'],
    ['POST', '/api/cloud/sessions/%2E%2E%2Fapprove', '..'],
    ['POST', '/api/cloud/sessions/%2e%2finterrupt', '.'],
  ];
  for (const [method, path, id] of cases) {
    const reply = await rawRequest(rig.backend.handle.port, path, {
      method,
      headers: { 'x-tandrel-token': rig.backend.token, 'content-type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    assert.equal(reply.status, 400, `${method} ${path}`);
    assert.deepEqual(JSON.parse(reply.body), { error: 'cloud_invalid_request', message: `云会话 ID 不合法：${id}` }, `${method} ${path}`);
  }
  // Mapped to method and path so that a failure shows which call got through.
  assert.deepEqual(rig.service.requests.filter((r) => r.path.startsWith('/cloud')).map((r) => `${r.method} ${r.path}`), []);
  // ids that only hold dots among other characters are ids like any other
  const dotted = await rig.call('GET', '/api/cloud/sessions/..x');
  assert.equal(dotted.status, 404);
  // The 404 comes from the service, which knows no such session; the id reached it unchanged.
  assert.equal(rig.service.requests.at(-1)!.path, '/cloud/sessions/..x');
});

test('refusals and failures are answered as ProxyErrorBody', async (t) => {
  const rig = await startRig(t);
  const { service } = rig;
  // Each row is a name, the fault, and the status and body expected from the proxy. Statuses in
  // the 4xx range pass, with a code or message filled in where it is missing, empty or not text. A
  // 5xx becomes 502 with the proxy's own words, whatever its body. Successes pass with their
  // status and JSON value, even a list or a number; a body that is no JSON becomes {}. Retry-After
  // is copied into the body as `retryAfter`, beside the extra members.
  const cases: Array<[string, Parameters<AccountService['faults']['inject']>[1], number, unknown]> = [
    ['404 with its code only', { status: 404, body: { error: 'not_found' } }, 404, { error: 'not_found', message: '账号服务返回错误（HTTP 404）' }],
    ['429 with Retry-After', { status: 429, body: { error: 'rate_limited', message: '慢一点', extra: 1 }, headers: { 'retry-after': '30' } }, 429,
      { error: 'rate_limited', message: '慢一点', extra: 1, retryAfter: '30' }],
    ['403 with an empty error', { status: 403, body: { error: '', message: 7 } }, 403, { error: 'cloud_upstream_403', message: '账号服务返回错误（HTTP 403）' }],
    ['503 with HTML', { status: 503, body: '<html>down</html>' }, 502, { error: 'cloud_upstream_error', message: '账号服务暂时不可用（HTTP 503），请稍后重试' }],
    ['500 with a JSON list', { status: 500, body: [1] }, 502, { error: 'cloud_upstream_error', message: '账号服务暂时不可用（HTTP 500），请稍后重试' }],
    ['401 with an empty body', { status: 401, body: '' }, 401, { error: 'invalid_token', message: '登录已失效，请重新登录' }],
    ['418 as text', { status: 418, body: 'teapot' }, 418, { error: 'cloud_upstream_418', message: '账号服务返回异常响应（HTTP 418）' }],
    ['200 with an empty body', { status: 200, body: '' }, 200, {}],
    ['200 with text', { status: 200, body: 'fine' }, 200, {}],
    ['200 with a list', { status: 200, body: [{ id: 'x' }] }, 200, [{ id: 'x' }]],
    ['201 with a number', { status: 201, body: 5 }, 201, 5],
    ['a dropped connection', { drop: 'before' }, 502, { error: 'cloud_unreachable', message: '无法连接账号服务，请检查网络或账号服务地址' }],
  ];
  for (const [name, fault, status, body] of cases) {
    service.faults.inject({ method: 'GET', path: '/cloud/sessions' }, fault);
    const reply = await rig.call('GET', '/api/cloud/sessions');
    assert.equal(reply.status, status, name);
    assert.deepEqual(reply.body, body, name);
  }

  const bad = await rig.call('POST', '/api/cloud/sessions', { body: '{nope', headers: { 'content-type': 'application/json' } });
  assert.equal(bad.status, 400);
  assert.equal(bad.body.error, 'cloud_invalid_request');
  // Only the start is matched, since the rest is the JSON parser's own wording.
  assert.match(bad.body.message, /^请求体不合法：JSON 解析失败：/);
  // over 256 KB: the body reader cuts the connection; whatever arrives, the service hears nothing
  const huge = await rawRequest(rig.backend.handle.port, '/api/cloud/sessions/x/messages', {
    method: 'POST',
    headers: { 'x-tandrel-token': rig.backend.token, 'content-type': 'application/json' },
    body: JSON.stringify({ prompt: 'x'.repeat(256 * 1024) }),
  });
  // Two outcomes are right: the connection may be cut while the body is still being sent, or the
  // 400 may arrive first.
  assert.ok(huge.reset || (huge.status === 400 && JSON.parse(huge.body).message === '请求体不合法：请求体过大'), JSON.stringify(huge));
  assert.equal(service.requestsTo('POST', '/cloud/sessions/x/messages').length, 0);

  // Stays in force until it is switched off again; left on, the time-out cases below would report
  // an unreachable service instead.
  service.faults.setOffline(true);
  assert.deepEqual((await rig.call('DELETE', '/api/cloud/sessions/x')).body, { error: 'cloud_unreachable', message: '无法连接账号服务，请检查网络或账号服务地址' });
  service.faults.setOffline(false);

  // The backend is already running, so the setting has to be read again for these calls. The
  // message gives whole seconds: 1500 ms is shown as 2.
  for (const [setting, seconds] of [['1000', 1], ['1500', 2]] as const) {
    setEnv(t, 'TANDREL_CLOUD_PROXY_TIMEOUT_MS', setting);
    service.faults.inject({ path: '/cloud/sessions' }, { stall: 'headers' });
    const started = Date.now();
    const reply = await rig.call('GET', '/api/cloud/sessions');
    assert.equal(reply.status, 502);
    assert.deepEqual(reply.body, { error: 'cloud_upstream_timeout', message: `账号服务响应超时（${seconds} 秒），请稍后重试` });
    // The 50 ms of slack allow for timers and the clock not agreeing exactly.
    assert.ok(Date.now() - started >= Number(setting) - 50, 'not before the time-out');
  }
  // a reply whose head came in time is read to its end, however slowly
  setEnv(t, 'TANDREL_CLOUD_PROXY_TIMEOUT_MS', '600');
  service.faults.inject({ path: '/cloud/sessions' }, { delayMs: 100 });
  assert.equal((await rig.call('GET', '/api/cloud/sessions')).status, 200);
  assertNoToken(rig);
});

test('the event stream is passed through byte for byte, resumes where asked, and pings only between events', async (t) => {
  const rig = await startRig(t);
  const { service, backend } = rig;
  // Taken over before a stream is opened, so that the 15-second heartbeat is caught and can be
  // fired by hand instead of being waited for.
  const heartbeat = holdIntervals(t, 15_000);
  const created = await rig.call('POST', '/api/cloud/sessions', { json: {} });
  const id = created.body.sessionId as string;
  service.control.setCloudStatus(id, 'running');
  // The phases match the event ids: five events are emitted here as 2 to 6, so the session already
  // has event 1 by then.
  for (let i = 2; i <= 6; i++) service.control.emitCloudEvent(id, 'progress', { phase: `p${i}`, message: '准备中' });

  // the resume point: `since` first, else Last-Event-ID
  const resumes: Array<[string, Record<string, string>, string]> = [
    ['', { 'last-event-id': '5' }, '5'], ['?since=%2012%20', {}, '12'], ['?since=', { 'last-event-id': '7' }, '7'], ['?since=3', { 'last-event-id': '9' }, '3'], ['', {}, '0'],
  ];
  for (const [query, headers, since] of resumes) {
    const controller = new AbortController();
    const res = await backend.request(`/api/cloud/sessions/${id}/events${query}`, { headers, signal: controller.signal });
    assert.equal(res.status, 200, query);
    assert.equal(service.requestsTo('GET', `/cloud/sessions/${id}/events`).at(-1)!.query.since, since, query);
    // What was asked of the service is already recorded, so the stream itself is not needed any
    // longer.
    controller.abort();
  }
  for (const query of ['?since=-1', '?since=abc']) {
    const reply = await rig.call('GET', `/api/cloud/sessions/${id}/events${query}`);
    assert.equal(reply.status, 400, query);
    assert.deepEqual(reply.body, { error: 'cloud_invalid_request', message: 'since / Last-Event-ID 必须是 >= 0 的整数' });
  }
  // With no `since` in the query the header is the one that counts, and a bad one is refused in
  // the same way.
  const badHeader = await rig.call('GET', `/api/cloud/sessions/${id}/events`, { headers: { 'last-event-id': 'x1' } });
  assert.equal(badHeader.status, 400);

  // the page's event-stream client sends the token in the query
  const controller = new AbortController();
  // Plain `fetch`, so that the token travels in the query only; a browser's EventSource cannot set
  // headers.
  const res = await fetch(`${backend.origin}/api/cloud/sessions/${id}/events?since=5&token=${encodeURIComponent(backend.token)}`, { signal: controller.signal });
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
  // `no-transform` asks caches and proxies on the way to leave the stream as it is, and the next
  // header turns off buffering in nginx, which would hold events back.
  assert.equal(res.headers.get('cache-control'), 'no-cache, no-transform');
  assert.equal(res.headers.get('x-accel-buffering'), 'no');
  const upstream = service.requestsTo('GET', `/cloud/sessions/${id}/events`).at(-1)!;
  assert.equal(upstream.headers.accept, 'text/event-stream');
  assert.match(String(upstream.headers.authorization), /^Bearer /);
  const stream = streamReader(res);
  await stream.waitFor('id: 6\n', 'the held event after 5');
  // The whole text is compared, so events up to 5 must not have been sent again.
  assert.equal(stream.text, `id: 6\nevent: progress\ndata: ${JSON.stringify({ phase: 'p6', message: '准备中' })}\n\n`);

  // between events the heartbeat is written
  assert.ok(heartbeat.tick() >= 1);
  await stream.waitFor(/\n\n: ping\n\n$/, 'a ping after the event');
  // inside an event that comes in pieces it is not, nor after a field line
  let expected = stream.text;
  // The cuts fall inside a field name, after a field line, inside the JSON text and between the
  // last two line ends. After the third piece the data line is finished but the event is not; only
  // the fourth brings the blank line.
  const pieces = ['id: 7\nev', 'ent: delta\n', 'data: {"text":"你', '好"}\r\n', '\r\n'];
  for (const piece of pieces) {
    service.control.writeCloudStreams(id, piece);
    expected += piece;
    // The piece has to come through before the tick, so that the heartbeat judges the state after
    // it. A ping written too early would stand between two pieces, and the next wait would not
    // find the joined text.
    await stream.waitFor(expected, 'the piece as written');
    heartbeat.tick();
  }
  // the tick after the last piece fell between events
  await stream.waitFor(`${expected}: ping\n\n`, 'a ping once the event is whole');
  expected += ': ping\n\n';
  // the service's own comments start no event
  service.control.writeCloudStreams(id, ': service keep-alive\n');
  expected += ': service keep-alive\n';
  await stream.waitFor(expected, 'the comment');
  heartbeat.tick();
  await stream.waitFor(`${expected}: ping\n\n`, 'a ping after a comment line');
  expected += ': ping\n\n';
  // a live event, then the service ends the stream: the local one ends too
  service.control.emitCloudEvent(id, 'delta', { text: '<img src=x onerror=alert(1)>', messageId: 'm1' });
  expected += `id: 7\nevent: delta\ndata: ${JSON.stringify({ text: '<img src=x onerror=alert(1)>', messageId: 'm1' })}\n\n`;
  await stream.waitFor(expected, 'the live event unchanged');
  service.control.timeoutCloudStreams(id);
  await stream.waitEnd();
  // Equality over the full text also shows that no ping slipped in anywhere else.
  assert.equal(stream.text, `${expected}event: cloud_timeout\ndata: {"lastSeq":7}\n\n`);
  assert.equal(heartbeat.live, 0, 'the heartbeat stopped with the stream');

  // closing the page's stream aborts the upstream request at once
  const second = new AbortController();
  const again = await backend.request(`/api/cloud/sessions/${id}/events?since=7`, { signal: second.signal });
  assert.equal(again.status, 200);
  // Seen open first, since a count of 0 before the stream has even begun would satisfy the wait
  // after the abort.
  await waitUntil(() => service.control.openCloudStreams(id) === 1, 'the upstream stream');
  second.abort();
  await waitUntil(() => service.control.openCloudStreams(id) === 0, 'the upstream stream to close');
  await waitUntil(() => heartbeat.live === 0, 'the heartbeat to stop');
  // The log is polled, as the line may be written a little after the stream has closed.
  await waitUntil(async () => /cloud: SSE 透传中断：/.test(await readBackendLogSoFar(backend.dataDir)), 'the log line');
  controller.abort();
  assertNoToken(rig);
});

test('an event stream the service cannot give is refused with the proxy\'s codes', async (t) => {
  const rig = await startRig(t);
  const { service } = rig;
  const id = (await rig.call('POST', '/api/cloud/sessions', { json: {} })).body.sessionId as string;
  const path = `/api/cloud/sessions/${id}/events`;
  const unavailable = { error: 'cloud_sse_unavailable', message: '账号服务未提供云会话事件流（SSE），请升级账号服务后重试' };
  // With streams switched off in the service the proxy answers 501 and asks for an upgrade,
  // instead of passing on what the service said.
  service.control.setOptions({ cloudSse: false });
  assert.deepEqual(await rig.call('GET', path).then((r) => [r.status, r.body]), [501, unavailable]);
  service.control.setOptions({ cloudSse: true });
  // A 200 is not enough: a JSON reply in place of an event stream is treated like a service
  // without streams.
  service.faults.inject({ path: `/cloud/sessions/${id}/events` }, { status: 200, body: { events: [] } });
  assert.deepEqual(await rig.call('GET', path).then((r) => [r.status, r.body]), [501, unavailable]);
  service.faults.inject({ path: `/cloud/sessions/${id}/events` }, { status: 429, body: { error: 'rate_limited' }, headers: { 'retry-after': '9' } });
  // The service's status and code are kept and the missing message is filled in. Here Retry-After
  // does not appear in the body, unlike in the JSON calls.
  assert.deepEqual(await rig.call('GET', path).then((r) => [r.status, r.body]), [429, { error: 'rate_limited', message: '账号服务返回错误（HTTP 429）' }]);
  const missing = await rig.call('GET', '/api/cloud/sessions/nope/events');
  // An unknown session keeps the service's own code and is not mistaken for missing stream
  // support.
  assert.deepEqual([missing.status, missing.body.error], [404, 'cloud_session_not_found']);
  setEnv(t, 'TANDREL_CLOUD_PROXY_TIMEOUT_MS', '1000');
  // The time-out covers the wait for the head of the stream, with the same code and wording as for
  // the JSON calls.
  service.faults.inject({ path: `/cloud/sessions/${id}/events` }, { stall: 'headers' });
  assert.deepEqual(await rig.call('GET', path).then((r) => [r.status, r.body]), [502, { error: 'cloud_upstream_timeout', message: '账号服务响应超时（1 秒），请稍后重试' }]);
  service.faults.setOffline(true);
  assert.deepEqual(await rig.call('GET', path).then((r) => r.body.error), 'cloud_unreachable');
});
