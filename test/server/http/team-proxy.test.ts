// The team proxy over real HTTP, with the real account client in front of
// the stand-in account service: the method and path rules before the login
// check, the forwarded requests (path, query, bearer, bodies), the replies
// and errors passed on as ProxyErrorBody, and the connection kept usable.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { isTeamPath } from '../../../server/http/proxies/team-proxy.js';
import { rawRequest, setEnv, startAccountRig, type AccountRig } from './helpers.js';

/**
 * `call` is omitted from the base because its reply is narrower here, and TypeScript refuses an
 * extending interface whose member does not fit the inherited one.
 */
interface Rig extends Omit<AccountRig, 'call'> {
  call(method: string, path: string, init?: { json?: unknown; body?: string; headers?: Record<string, string> }): Promise<{ status: number; body: any }>;
}

/** The account rig, its replies cut to status and body. */
async function startRig(t: TestContext, options: { signedIn?: boolean } = {}): Promise<Rig> {
  const rig = await startAccountRig(t, 'team@example.test', options);
  return {
    ...rig,
    // The inner `rig` is the account rig, so this wraps its `call` and does not recurse. Cutting
    // the reply to two fields lets the tests compare it whole with deepEqual, where any further
    // field would fail.
    async call(method, path, init) {
      const { status, body } = await rig.call(method, path, init);
      return { status, body };
    },
  };
}

/** Raw HTTP/1.1 requests written one after another on one socket; resolves each reply's status line, and whether the socket closed. */
function oneSocket(port: number, requests: string[]): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    let closed = false;
    socket.on('data', (chunk) => { text += chunk.toString('utf8'); });
    // An 'error' event without a listener would throw and end the test run. Nothing is lost by
    // ignoring it, since 'close' follows and settles the promise with the text read so far.
    socket.on('error', () => undefined);
    socket.on('close', () => { closed = true; resolve({ text, closed }); });
    // The requests are written without waiting for replies, so a later one is already in the
    // server's input while an earlier one is handled.
    socket.on('connect', () => { for (const r of requests) socket.write(r); });
    // For a connection that stays open this is the way out: after 2.5 s the promise resolves with
    // `closed` still false, and only then is the socket destroyed. If 'close' came first, this
    // second resolve has no effect. unref keeps the timer from holding the process open.
    setTimeout(() => { resolve({ text, closed }); socket.destroy(); }, 2500).unref();
  });
}

const NOT_FOUND = { error: 'not_found', message: '接口不存在' };

test('the path shape, as a table', () => {
  // Below the bare /api/orgs, each segment must have 1 to 128 characters out of the ASCII letters,
  // digits, '_' and '-'. So 128 times 'a' passes and 129 fails, a trailing or double slash fails
  // as an empty segment, and /api/orgsx fails because the prefix must end at a slash or at the end
  // of the path.
  const cases: Array<[string, boolean]> = [
    ['/api/orgs', true],
    ['/api/orgs/org_1', true],
    ['/api/orgs/a-b_C9/members/u-1', true],
    [`/api/orgs/${'a'.repeat(128)}`, true],
    [`/api/orgs/${'a'.repeat(129)}`, false],
    ['/api/orgs/', false],
    ['/api/orgs//x', false],
    ['/api/orgs/a.b', false],
    ['/api/orgs/a b', false],
    ['/api/orgs/é', false],
    ['/api/orgsx', false],
  ];
  for (const [path, ok] of cases) assert.equal(isTeamPath(path), ok, path);
});

test('logged out: the method and path rules answer first, then team_login_required with no upstream request', async (t) => {
  const rig = await startRig(t, { signedIn: false });
  const { service } = rig;
  // The path is a valid one and nobody is signed in, so a 405 here shows that the method is judged
  // before the login.
  assert.deepEqual(await rig.call('PUT', '/api/orgs', { json: {} }), { status: 405, body: { error: 'method_not_allowed', message: '不支持的请求方法' } });
  // The encoded dot in a%2E does not slip past the path rule: it gets the same 404 as the plain
  // dot in a.b.
  for (const path of ['/api/orgs/a.b', `/api/orgs/${'x'.repeat(129)}`, '/api/orgs/', '/api/orgs/a%2E', '/api/orgs//m']) {
    assert.deepEqual(await rig.call('GET', path), { status: 404, body: NOT_FOUND }, path);
  }
  // These pairs pass both the method and the path rule, so the login check is the first thing left
  // to refuse them.
  for (const [method, path] of [['GET', '/api/orgs'], ['POST', '/api/orgs'], ['PATCH', '/api/orgs/o/members/u'], ['DELETE', '/api/orgs/o/invites/c'], ['POST', '/api/orgs/o/leave']]) {
    const reply = await rig.call(method!, path!, method === 'GET' || method === 'DELETE' ? {} : { json: { name: 'x' } });
    assert.deepEqual(reply, { status: 401, body: { error: 'team_login_required', message: '请先登录账号后使用团队功能' } }, `${method} ${path}`);
  }
  // the page token check still comes first
  const raw = await rawRequest(rig.backend.handle.port, '/api/orgs', { headers: { host: `127.0.0.1:${rig.backend.handle.port}` } });
  // This request carries no page token. The missing login is also answered with 401, so the error
  // text has to tell the two refusals apart.
  assert.equal(raw.status, 401);
  assert.equal(JSON.parse(raw.body).error, '未授权的请求');
  assert.equal(service.requests.filter((r) => r.path.startsWith('/orgs')).length, 0, 'the service heard nothing');
});

test('signed in: requests are forwarded under the same path with the bearer; bodies only where the page sends them', async (t) => {
  const rig = await startRig(t);
  const { service, user } = rig;
  const created = await rig.call('POST', '/api/orgs', { json: { name: 'Alpha Team' } });
  assert.equal(created.status, 200);
  const orgId = created.body.org.id as string;
  // The page asked for /api/orgs and the service sees /orgs: the proxy drops the /api prefix and
  // keeps the rest.
  const createReq = service.requestsTo('POST', '/orgs').at(-1)!;
  assert.deepEqual(createReq.body, { name: 'Alpha Team' });
  assert.match(String(createReq.headers['content-type']), /^application\/json/);
  assert.match(String(createReq.headers.authorization), /^Bearer \S+$/);
  const token = String(createReq.headers.authorization).slice('Bearer '.length);
  // The token must be one the service itself issued, not just any text after "Bearer ". It is kept
  // for the search through the replies and the log at the end.
  assert.ok(service.model.tokens.has(token), 'an access token of the service');

  // the query string goes on unchanged
  const list = await rig.call('GET', '/api/orgs?page=2&q=a%20b');
  assert.equal(list.status, 200);
  assert.equal(list.body.orgs.length, 1);
  const listReq = service.requests.filter((r) => r.method === 'GET' && r.path === '/orgs').at(-1)!;
  // The service has decoded the query by now, so a%20b shows as 'a b'. A space encoded twice on
  // the way would show as 'a%20b'.
  assert.deepEqual(listReq.query, { page: '2', q: 'a b' });
  assert.equal(listReq.headers['content-type'], undefined, 'a GET has no body');
  assert.equal(listReq.rawBody.length, 0);

  // a GET that came with a body is forwarded without one
  const detail = await rig.call('GET', `/api/orgs/${orgId}`, { headers: { 'content-type': 'application/json' } });
  assert.equal(detail.status, 200);
  assert.equal(detail.body.role, 'owner');

  // invite, then revoke: the code in the path
  const invite = await rig.call('POST', `/api/orgs/${orgId}/invites`, { json: { email: 'b@example.test', role: 'member' } });
  assert.equal(invite.status, 200);
  assert.equal(invite.body.mail_sent, false);
  const code = invite.body.code as string;
  assert.deepEqual((await rig.call('DELETE', `/api/orgs/${orgId}/invites/${code}`)).body, { ok: true });
  // The second DELETE finds the code gone. The code and the English message in the reply are the
  // service's own, passed on without being translated or replaced.
  const revoked = await rig.call('DELETE', `/api/orgs/${orgId}/invites/${code}`);
  assert.equal(revoked.status, 404);
  assert.equal(revoked.body.error, 'invite_not_found');
  assert.equal(revoked.body.message, 'no such invitation');

  // role change and leave: the leave POST carries no body and no content type, even when the page sent one
  const other = service.control.createUser({ email: 'c@example.test' });
  service.control.addMember(orgId, other, 'member');
  assert.equal((await rig.call('PATCH', `/api/orgs/${orgId}/members/${other.id}`, { json: { role: 'admin' } })).status, 200);
  assert.deepEqual(service.requestsTo('PATCH', `/orgs/${orgId}/members/${other.id}`).at(-1)!.body, { role: 'admin' });
  // The signed-in user is the owner, so a second owner is put in place before that user leaves the
  // organisation.
  const secondOwner = service.control.createUser({ email: 'd@example.test' });
  service.control.addMember(orgId, secondOwner, 'owner');
  assert.equal((await rig.call('POST', `/api/orgs/${orgId}/leave`, { json: { stray: true } })).status, 200);
  const leave = service.requestsTo('POST', `/orgs/${orgId}/leave`).at(-1)!;
  // The page sent {stray: true}, so zero bytes here mean that the proxy dropped the body and did
  // not forward an empty object.
  assert.equal(leave.rawBody.length, 0);
  assert.equal(leave.headers['content-type'], undefined);
  // The service's own data is asked, since a reply of 200 alone would not show that the membership
  // has ended.
  assert.equal(service.model.orgMember(service.model.orgs.get(orgId)!, user.id), undefined, 'left');

  // an upstream refusal with {error, message} passes unchanged with its status
  service.faults.inject({ path: '/orgs' }, { status: 403, body: { error: 'forbidden', message: '不可以', extra: 1 } });
  // The unknown `extra` field has to survive, which shows that a complete error body is passed on
  // and not rebuilt from its two known fields.
  assert.deepEqual(await rig.call('GET', '/api/orgs'), { status: 403, body: { error: 'forbidden', message: '不可以', extra: 1 } });

  // no token in any reply or the log
  const logFile = join(rig.backend.dataDir, 'tandrel.log');
  // A missing log file counts as an empty log, so the search below does not depend on anything
  // having been logged.
  const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
  assert.equal(rig.texts.join('\n').includes(token), false);
  assert.equal(log.includes(token), false);
});

test('upstream replies and failures become the table\'s answers', async (t) => {
  const rig = await startRig(t);
  const { service } = rig;
  // Columns: case name, what the service answers, and the status and body the page gets. A 4xx
  // keeps its status and has missing fields filled in, so an empty `error` with 404 becomes
  // team_upstream_404. A 5xx becomes 502 whatever its body, as with 503 HTML. A 2xx keeps its
  // status, and a body that is not JSON turns into {}. The retry-after header moves into the body
  // as `retryAfter`.
  const cases: Array<[string, object, number, unknown]> = [
    ['429 with Retry-After and a code only', { status: 429, body: { error: 'rate_limited' }, headers: { 'retry-after': '7' } }, 429, { error: 'rate_limited', message: '账号服务返回错误（HTTP 429）', retryAfter: '7' }],
    ['404 with an empty error', { status: 404, body: { error: '', message: '' } }, 404, { error: 'team_upstream_404', message: '账号服务返回错误（HTTP 404）' }],
    ['503 HTML', { status: 503, body: '<html>down</html>' }, 502, { error: 'team_upstream_error', message: '账号服务暂时不可用（HTTP 503），请稍后重试' }],
    ['500 list', { status: 500, body: [1] }, 502, { error: 'team_upstream_error', message: '账号服务暂时不可用（HTTP 500），请稍后重试' }],
    ['401 empty', { status: 401, body: '' }, 401, { error: 'invalid_token', message: '登录已失效，请重新登录' }],
    ['418 text', { status: 418, body: 'teapot' }, 418, { error: 'team_upstream_418', message: '账号服务返回异常响应（HTTP 418）' }],
    ['2xx empty', { status: 200, body: '' }, 200, {}],
    ['2xx text', { status: 201, body: 'fine' }, 201, {}],
    ['2xx list', { status: 200, body: [1, 2] }, 200, [1, 2]],
  ];
  for (const [name, fault, status, body] of cases) {
    service.faults.inject({ path: '/orgs/o1' }, fault as never);
    assert.deepEqual(await rig.call('GET', '/api/orgs/o1'), { status, body }, name);
  }

  const bad = await rig.call('POST', '/api/orgs', { body: '{nope', headers: { 'content-type': 'application/json' } });
  assert.equal(bad.status, 400);
  assert.equal(bad.body.error, 'team_invalid_request');
  // The pattern has no end anchor, because the JSON parser's own wording follows the last colon.
  assert.match(bad.body.message, /^请求体不合法：JSON 解析失败：/);
  // an empty body goes on as {}
  await rig.call('POST', '/api/orgs', { body: '' });
  assert.deepEqual(service.requestsTo('POST', '/orgs').at(-1)!.body, {});

  service.faults.setOffline(true);
  assert.deepEqual(await rig.call('GET', '/api/orgs'), { status: 502, body: { error: 'team_unreachable', message: '无法连接账号服务，请检查网络或账号服务地址' } });
  // The service must answer again here, otherwise the timeout cases below would end as
  // team_unreachable.
  service.faults.setOffline(false);

  // The message gives whole seconds: 1000 ms reads as 1, and 2400 ms as 2. The backend has been
  // running since the start of the test, so the variable is read after start-up and a change takes
  // effect without a restart.
  for (const [setting, seconds] of [['1000', 1], ['2400', 2]] as const) {
    setEnv(t, 'TANDREL_TEAM_PROXY_TIMEOUT_MS', setting);
    service.faults.inject({ path: '/orgs' }, { stall: 'headers' });
    const reply = await rig.call('GET', '/api/orgs');
    assert.deepEqual(reply, { status: 502, body: { error: 'team_upstream_timeout', message: `账号服务响应超时（${seconds} 秒），请稍后重试` } });
  }
});

test('a body over 64 KB closes the connection; refused and bodiless requests drain theirs and keep it', async (t) => {
  const rig = await startRig(t);
  const { backend, service } = rig;
  const port = backend.handle.port;
  // `extra` is put straight after the length, so it has to begin with its own line break. `length`
  // is the caller's claim and must equal the bytes written after the head, or the server would cut
  // the stream in the wrong place.
  const head = (method: string, path: string, length: number, extra = '') =>
    `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nx-tandrel-token: ${backend.token}\r\ncontent-type: application/json\r\ncontent-length: ${length}${extra}\r\n\r\n`;

  // {"name":""} takes 11 bytes, so 65526 times 'x' makes 65537, one byte over the limit of 65536.
  const over = JSON.stringify({ name: 'x'.repeat(65537 - 11) });
  assert.equal(Buffer.byteLength(over), 65537);
  const big = await oneSocket(port, [head('POST', '/api/orgs', 65537) + over, head('GET', '/api/orgs', 0)]);
  assert.equal(big.closed, true, 'the connection is closed');
  // No reply at all is accepted too, since the connection may be gone before the client has read
  // one. A second reply would mean that the GET behind the large body was still served.
  assert.equal((big.text.match(/HTTP\/1\.1 /g) ?? []).length <= 1, true, 'no second reply on it');
  if (big.text) assert.match(big.text, /请求体不合法：请求体过大/);
  assert.equal(service.requestsTo('POST', '/orgs').length, 0, 'nothing forwarded');

  // exactly 64 KB is read and forwarded (the service refuses the long name itself)
  const limit = JSON.stringify({ name: 'x'.repeat(65536 - 11) });
  const atLimit = await oneSocket(port, [head('POST', '/api/orgs', 65536) + limit]);
  assert.match(atLimit.text, /^HTTP\/1\.1 400 /);
  assert.match(atLimit.text, /invalid_request/);
  // The count was 0 after the oversized request, so this one is the request at exactly the limit.
  assert.equal(service.requestsTo('POST', '/orgs').length, 1);

  // a refused method, a refused path and a bodiless DELETE, each with a body, then a GET: all answered on one socket
  const filler = 'y'.repeat(40_000);
  // Bytes of an unread body would be taken for the start of the next request on the socket. The
  // last request asks for the connection to be closed, so oneSocket can resolve before its time
  // limit.
  const kept = await oneSocket(port, [
    head('PUT', '/api/orgs', filler.length) + filler,
    head('GET', '/api/orgs/a.b', filler.length) + filler,
    head('DELETE', '/api/orgs/o/invites/c', filler.length) + filler,
    head('GET', '/api/orgs', 0, '\r\nconnection: close'),
  ]);
  const statuses = [...kept.text.matchAll(/HTTP\/1\.1 (\d+)/g)].map((m) => Number(m[1]));
  // Replies on one connection come in the order of the requests. The first 404 is the path rule's;
  // the DELETE reached the service, as the next check shows, and its 404 is for an invitation that
  // does not exist there.
  assert.deepEqual(statuses, [405, 404, 404, 200]);
  assert.equal(service.requestsTo('DELETE', '/orgs/o/invites/c').at(-1)!.rawBody.length, 0);
});
