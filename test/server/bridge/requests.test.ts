// The Bridge's request entry and session routes over real HTTP: tokens, the
// throttle on failed authentication, the rate limit, exact paths, bodies,
// creating, listing and reading sessions, and the model choices file.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path, { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createBridge, type BridgeContext } from '../../../server/bridge/index.js';
import { resolveRateLimit } from '../../../server/bridge/access.js';
import { Store } from '../../../server/store/index.js';
import { BUILTIN_TOOL_DEFINITIONS } from '../../../server/tools/index.js';
import { startBackend } from '../../support/backend.js';
import { makeTempDir } from '../../support/tmp.js';
import { rawRequest } from '../http/helpers.js';
import { PREFIX, startBridgeFixture } from './helpers.js';

/**
 * Sends real HTTP requests to a running Bridge and compares status, headers and JSON replies
 * exactly. Most tests start a full backend, often put sessions straight into its store, and read
 * them back through the routes. Tests about time windows use a bare HTTP server around a Bridge
 * whose clock they move by hand, so no test waits a minute. Tests that need a server start their
 * own, so request counts and failed tokens do not carry over from one test to another.
 */
const UNAUTHORIZED = { error: '未授权', message: '缺少或无效的访问令牌（x-tandrel-token 或 Authorization: Bearer）' };

test('tokens: the header wins, a bearer token works, the query token only on the event stream', async (t) => {
  const fx = await startBridgeFixture(t);
  const { token, handle } = fx.backend;
  const port = handle.port;
  const sessionId = await fx.session();
  // Each row is a name, a path, the headers and the expected status. Wrong tokens add up per
  // address and past ten are answered 429, so many more such rows here could turn an expected 401
  // into a 429.
  const cases: Array<[string, string, Record<string, string>, number]> = [
    ['header', '/health', { 'x-tandrel-token': token }, 200],
    ['bearer, any letter case', '/health', { authorization: `bEaReR   ${token}` }, 200],
    ['a wrong header beside a right bearer', '/health', { 'x-tandrel-token': 'wrong', authorization: `Bearer ${token}` }, 401],
    ['one character short', '/health', { 'x-tandrel-token': token.slice(0, -1) }, 401],
    ['the last character changed', '/health', { 'x-tandrel-token': token.slice(0, -1) + (token.endsWith('0') ? '1' : '0') }, 401],
    ['none', '/health', {}, 401],
    ['query token on a JSON route', `/health?token=${token}`, {}, 401],
    ['query token on a mutating route', `/sessions/${sessionId}/interrupt?token=${token}`, {}, 401],
    ['query token on the event stream', `/sessions/${sessionId}/events?token=${token}`, {}, 200],
    ['no token on an unknown path', '/nothing', {}, 401],
  ];
  for (const [name, path, headers, status] of cases) {
    // Interrupt is the one POST route in the table; sent as GET it would not exercise the mutating
    // route.
    const method = path.includes('/interrupt') ? 'POST' : 'GET';
    const reply = await rawRequest(port, `${PREFIX}${path}`, { method, headers });
    assert.equal(reply.status, status, name);
    // The body is the same for a missing and a wrong token. An unknown path without a token also
    // gets it, which shows that the token is checked before the route is looked up.
    if (status === 401) assert.deepEqual(JSON.parse(reply.body), UNAUTHORIZED, name);
  }

  const health = await fx.call('GET', '/health');
  assert.equal(health.status, 200);
  assert.equal(health.headers.get('cache-control'), 'no-store');
  // Comparing key lists checks their order as well, so adding or moving a field fails here.
  assert.deepEqual(Object.keys(health.body), ['ok', 'version', 'pid', 'uptime', 'workspace', 'capabilities']);
  // The backend runs inside the test process, so both have the same pid.
  assert.equal(health.body.pid, process.pid);
  assert.equal(health.body.workspace, fx.workspace);
  assert.deepEqual(health.body.capabilities, {
    protocols: ['openai', 'anthropic', 'gemini', 'responses'],
    tools: BUILTIN_TOOL_DEFINITIONS.map((def) => def.function.name),
  });
});

test('paths match exactly: trailing slash, other versions and wrong methods are 404 after the token check', async (t) => {
  const fx = await startBridgeFixture(t);
  // Full paths, sent with fetch directly, because fx.call puts the prefix in front and could not
  // reach another version or the bare prefix.
  const cases: Array<[string, string]> = [
    ['GET', '/bridge/v1/health/'],
    ['GET', '/bridge/v2/health'],
    ['GET', '/bridge/v1'],
    ['DELETE', '/bridge/v1/health'],
    ['GET', '/bridge/v1/sessions/x/messages'],
    ['POST', '/bridge/v1/sessions/x/events'],
    ['GET', '/bridge/v1/sessions/x/y/events'],
  ];
  for (const [method, path] of cases) {
    const res = await fetch(`${fx.backend.origin}${path}`, { method, headers: { 'x-tandrel-token': fx.backend.token } });
    assert.equal(res.status, 404, `${method} ${path}`);
    assert.deepEqual(await res.json(), { error: '未找到', message: `Bridge 接口不存在：${method} ${path}` });
  }
  // A known route with an unknown session has its own message, distinct from the one for an
  // unknown route.
  assert.equal((await fx.call('GET', '/sessions/s_missing')).body.message, '会话不存在：s_missing');
});

test('the 61st request in a window is refused with retry-after; refused ones count, unauthorised ones do not', async (t) => {
  const backend = await startBackend(t);
  const get = (token: string) => fetch(`${backend.origin}${PREFIX}/health`, { headers: { 'x-tandrel-token': token } });
  // These come first on purpose: if they counted against the limit, the loop below would be
  // refused at request 56 instead of passing 60.
  for (let i = 0; i < 5; i++) assert.equal((await get('not-the-token')).status, 401);
  for (let i = 1; i <= 60; i++) assert.equal((await get(backend.token)).status, 200, `request ${i}`);
  const refused = await get(backend.token);
  assert.equal(refused.status, 429);
  // The window began with the first accepted request and real time has passed since, so the value
  // is checked as a range and then reused in the expected body.
  const retry = Number(refused.headers.get('retry-after'));
  assert.ok(retry >= 1 && retry <= 60, `retry-after ${retry}`);
  assert.deepEqual(await refused.json(), {
    error: '请求过于频繁',
    message: `Bridge 限流：每个 token 每分钟最多 60 次请求，请在 ${retry} 秒后重试。`,
    retryAfter: retry,
  });
  // There is one bucket although two different tokens were sent: the wrong one opened none.
  assert.deepEqual(backend.handle.bridge.stats(), { sessions: 0, modelChoices: 0, clients: 0, rateBuckets: 1, rateLimit: 60 });
});

/** A Bridge of its own on a plain HTTP server, with a clock the test moves. */
async function bridgeWithClock(t: TestContext, extra: Partial<BridgeContext> = {}) {
  const dataDir = makeTempDir(t, 'tandrel-bridge-data-');
  const store = new Store(dataDir, { log: () => undefined });
  // An arbitrary start; the tests depend on how far it is moved, not on its value.
  let now = 1_000_000;
  const bridge = createBridge({
    store,
    token: 'the-token',
    runtimes: new Map(),
    hasModelAccess: () => true,
    executeTurn: async () => undefined,
    checkpointEnabled: () => false,
    // Read through the closure at each call, so a call to advance takes effect on the very next
    // request.
    now: () => now,
    env: {},
    ...extra,
  });
  // Stands in for the backend's own routing: handle gets the parsed URL and, separately, the
  // decoded path.
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void bridge.handle(req, res, url, decodeURIComponent(url.pathname));
  });
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Connections are cut first, since close calls back only when none is left and a kept-alive one
  // would hold it up.
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  const port = (server.address() as AddressInfo).port;
  return {
    bridge,
    advance: (ms: number) => (now += ms),
    health: (token: string) => rawRequest(port, `${PREFIX}/health`, { headers: { 'x-tandrel-token': token } }),
  };
}

test('a new window opens once the last one has run out, in process as over HTTP', async (t) => {
  const { bridge, advance, health } = await bridgeWithClock(t, { rateLimit: 3 });
  assert.equal(bridge.rateLimit, 3);
  for (let i = 0; i < 2; i++) assert.equal((await health('the-token')).status, 200);
  // the in-process calls count against the same window
  bridge.local.health();
  // Two HTTP calls and one in process used up the limit of 3. The clock has not moved, so the
  // whole 60 seconds remain.
  assert.throws(() => bridge.local.health(), (err: any) => err.status === 429 && err.extra.retryAfter === 60);
  // 59 of the 60 seconds have gone, which leaves a retry-after of 1.
  advance(59_000);
  const late = await health('the-token');
  assert.equal(late.status, 429);
  assert.equal(late.headers['retry-after'], '1');
  // Exactly 60 seconds after the window opened a new one starts, so the boundary belongs to the
  // new window. The refused calls in between did not prolong the old one.
  advance(1000);
  assert.equal((await health('the-token')).status, 200);
});

test('only wrong tokens count against an address: past 10 they wait out the window, the right token is served all along', async (t) => {
  const { advance, health } = await bridgeWithClock(t);
  // The tenth wrong token is still answered 401; the eleventh is the first told to wait.
  for (let i = 1; i <= 10; i++) assert.equal((await health(`guess-${i}`)).status, 401, `guess ${i}`);
  const waiting = await health('guess-11');
  assert.equal(waiting.status, 429);
  assert.equal(waiting.headers['retry-after'], '60');
  assert.deepEqual(JSON.parse(waiting.body), { error: '请求过于频繁', message: '认证失败次数过多，请在 60 秒后重试。', retryAfter: 60 });
  // Same address, same moment: a right token has to get through while wrong ones are being turned
  // away.
  assert.equal((await health('the-token')).status, 200, 'the right token is never refused');
  // waiting guesses do not push the window on
  advance(30_000);
  // 60 seconds less the 30 passed. Had guess-11 restarted the window, this would read 60 again.
  assert.equal((await health('guess-12')).headers['retry-after'], '30');
  assert.equal((await health('the-token')).status, 200);
  advance(30_000);
  // Back to 401 once the full 60 seconds are over, so the count started afresh.
  assert.equal((await health('guess-13')).status, 401, 'a new window');
});

test('requests without a token, as any local page can send them, never lock the real client out', async (t) => {
  const fx = await startBridgeFixture(t);
  const backend = fx.backend;
  const port = backend.handle.port;
  const sessionId = await fx.session();
  // Headers of a request coming from a page on another local port; they carry no token of any
  // kind.
  const other = { origin: 'http://127.0.0.1:1', referer: 'http://127.0.0.1:1/' };
  // what a page on another loopback origin can send with mode "no-cors": no custom header, a query on the stream
  for (let i = 0; i < 12; i++) assert.equal((await rawRequest(port, `${PREFIX}/health`, { headers: other })).status, 401, `bare request ${i}`);
  // The twelve bare requests above were more than ten and still got 401, so a request without a
  // token does not count as a failure. Here a wrong token is present: guesses 0 to 9 get 401,
  // guesses 10 and 11 get 429. The session x need not exist, as the token is checked first.
  for (let i = 0; i < 12; i++) {
    const guess = await rawRequest(port, `${PREFIX}/sessions/x/events?token=guess-${i}`, { headers: other });
    assert.equal(guess.status, i < 10 ? 401 : 429, `guessed token ${i}`);
  }
  const forms: Array<[string, Record<string, string>]> = [
    ['header', { 'x-tandrel-token': backend.token }],
    ['bearer', { authorization: `Bearer ${backend.token}` }],
  ];
  // The address is over its limit of failures at this point, which is what makes these calls worth
  // checking.
  for (const [name, headers] of forms) assert.equal((await rawRequest(port, `${PREFIX}/health`, { headers })).status, 200, name);
  const stream = await fetch(`${backend.origin}${PREFIX}/sessions/${sessionId}/events?token=${backend.token}`);
  assert.equal(stream.status, 200, 'the query token on the event stream');
  // The reply's status arrives while the stream is still open, so the body is cancelled instead of
  // leaving the connection for the teardown to deal with.
  await stream.body?.cancel();
});

test('the rate limit: the configured number, else the environment variable, else 60', () => {
  // Each row is the configured value, the environment variable and the expected limit. Zero, a
  // negative number and the string '7' count as not configured and fall through; 12.6 is rounded
  // to 13. The variable is held to the same rule, so 'letters', '0' and '-3' end at 60.
  const cases: Array<[unknown, string | undefined, number]> = [
    [0, '5', 5],
    [undefined, '5', 5],
    [12.6, '5', 13],
    [0, 'letters', 60],
    [0, '0', 60],
    [0, '-3', 60],
    [-4, undefined, 60],
    ['7', undefined, 60],
  ];
  for (const [configured, env, want] of cases) {
    // An unset variable is passed as a missing key, the way a real environment would show it.
    assert.equal(resolveRateLimit(configured, env === undefined ? {} : { TANDREL_BRIDGE_RATE_LIMIT: env }), want, `${String(configured)} / ${env}`);
  }
});

test('bodies: over 1 MiB is 413, not JSON is 400, a list acts as an empty body', async (t) => {
  const fx = await startBridgeFixture(t);
  // The title alone is 1,048,576 characters, and the JSON around it adds 12 bytes, so the body is
  // just over the limit.
  const big = await rawRequest(fx.backend.handle.port, `${PREFIX}/sessions`, {
    method: 'POST',
    headers: { 'x-tandrel-token': fx.backend.token, 'content-type': 'application/json' },
    body: JSON.stringify({ title: 'x'.repeat(1024 * 1024) }),
  });
  assert.equal(big.status, 413);
  assert.deepEqual(JSON.parse(big.body), { error: '参数错误', message: '请求体过大' });
  // fx.call sends a string body as it stands, which lets unfinished JSON reach the server.
  const broken = await fx.call('POST', '/sessions', '{"title":');
  assert.equal(broken.status, 400);
  assert.equal(broken.body.error, '参数错误');
  // Just the prefix is fixed; the detail after it is left open.
  assert.match(broken.body.message, /^JSON 解析失败：/);
  // a JSON list creates a session with every default
  const listed = await fx.call('POST', '/sessions', '[1,2]');
  // A list is valid JSON but has no named fields, so the title, workspace and permission mode
  // below are the defaults, the workspace coming from the settings.
  assert.equal(listed.status, 200);
  assert.equal(listed.body.session.title, 'Bridge 会话');
  assert.equal(listed.body.session.workspace, fx.workspace);
  assert.equal(listed.body.session.permissionMode, 'inherit');
});

test('creating a session: refusals name the field; a relative workspace resolves; the store keeps the options', async (t) => {
  const fx = await startBridgeFixture(t);
  const file = join(fx.workspace, 'a-file.txt');
  writeFileSync(file, 'x');
  // A path that is a file and a path that does not exist are told apart, and both messages repeat
  // the path so the caller can see which one was meant.
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ workspace: 5 }, 'workspace 必须是字符串路径'],
    [{ workspace: file }, `工作区不是目录：${file}`],
    [{ workspace: join(fx.workspace, 'nope') }, `工作区不存在：${join(fx.workspace, 'nope')}`],
    [{ permissionMode: 'root' }, 'permissionMode 只支持 inherit / readonly / confirm / full，收到：root'],
    [{ model: 7 }, 'model 必须是字符串'],
  ];
  for (const [body, message] of refusals) {
    const reply = await fx.call('POST', '/sessions', body);
    assert.equal(reply.status, 400, message);
    assert.deepEqual(reply.body, { error: '参数错误', message });
  }
  // Values that are accepted but adjusted: workspace, title and model lose their outer spaces, and
  // the preset id is cut from 200 to 120 characters. A planMode of 'yes' counts as false instead
  // of being refused, unlike a model of the wrong type.
  const made = await fx.call('POST', '/sessions', {
    workspace: `  ${fx.workspace}  `,
    title: '  远端  ',
    presetId: 'p'.repeat(200),
    permissionMode: 'confirm',
    subagentsEnabled: 'off',
    planMode: 'yes',
    model: '  m-1  ',
  });
  assert.equal(made.status, 200);
  const s = made.body.session;
  assert.equal(made.body.sessionId, s.id);
  assert.deepEqual(Object.keys(s), ['id', 'title', 'workspace', 'presetId', 'permissionMode', 'planMode', 'model', 'createdAt', 'updatedAt', 'messageCount', 'preview']);
  assert.deepEqual([s.title, s.workspace, s.presetId.length, s.permissionMode, s.planMode, s.model], ['远端', fx.workspace, 120, 'confirm', false, 'm-1']);
  // This option is stored but is not among the reply's keys, so it has to be read from the store.
  assert.equal(fx.backend.handle.store.getSession(s.id)?.subagentsEnabled, 'off');

  // a relative workspace resolves against the backend's working folder
  const relative = await fx.call('POST', '/sessions', { workspace: path.relative(process.cwd(), fx.workspace) });
  assert.equal(relative.body.session.workspace, fx.workspace);

  // no workspace given and none in the settings
  await fx.backend.request('/api/settings', { json: { workspace: '' } });
  // The fixture saved a default workspace, which is why the setting was emptied first; otherwise
  // this call would succeed as the list body above does.
  const none = await fx.call('POST', '/sessions', {});
  assert.deepEqual(none.body, { error: '参数错误', message: '请先选择工作区（workspace 参数或桌面端设置的默认工作区）' });
});

test('listing: pages, limits and cursors; counts and previews equal the detail', async (t) => {
  const fx = await startBridgeFixture(t);
  const store = fx.backend.handle.store;
  // 105 sessions exceed the largest page of 100 and leave a last page of 5.
  for (let i = 0; i < 105; i++) {
    const s = store.createSession({ workspace: fx.workspace, title: `s${i}` });
    // One second apart, so the order by last use is certain and s104 is the newest. Date.UTC
    // carries seconds above 59 into the next minute.
    s.updatedAt = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
    s.messages.push({ id: `m${i}`, role: 'user', content: `问题\n\n  第 ${i} 个`, createdAt: s.updatedAt, turnId: 't' } as never);
  }
  const page = async (query: string) => (await fx.call('GET', `/sessions${query}`)).body;
  // A limit that is too high is lowered to 100, while zero, text or no limit gives the default of
  // 20.
  assert.equal((await page('?limit=500')).sessions.length, 100);
  for (const q of ['', '?limit=0', '?limit=abc']) assert.equal((await page(q)).sessions.length, 20, q);
  const first = await page('?limit=2');
  assert.deepEqual(first.sessions.map((s: any) => s.title), ['s104', 's103']);
  // The cursor is the number of sessions already passed, as a string: after a first page of two it
  // is '2'.
  assert.deepEqual([first.total, first.nextCursor, first.hasMore], [105, '2', true]);
  // Ten are asked for from position 100, but 105 less 100 leaves 5; the empty cursor marks the
  // last page.
  const last = await page('?limit=10&cursor=100');
  assert.deepEqual([last.sessions.length, last.nextCursor, last.hasMore], [5, '', false]);
  // A cursor equal to the total is still valid and gives an empty page, not an error.
  const past = await page('?cursor=105');
  assert.deepEqual([past.sessions, past.nextCursor, past.hasMore], [[], '', false]);
  // A malformed cursor is refused, whereas a malformed limit quietly falls back to the default.
  for (const cursor of ['-1', '1a']) {
    const bad = await fx.call('GET', `/sessions?cursor=${cursor}`);
    assert.deepEqual([bad.status, bad.body.message], [400, 'cursor 必须是上一页返回的 nextCursor 值'], cursor);
  }
  const listed = first.sessions[0];
  const detail = (await fx.call('GET', `/sessions/${listed.id}`)).body;
  // Line breaks and runs of spaces in the message become single spaces, so the preview stays on
  // one line.
  assert.equal(listed.preview, '问题 第 104 个');
  assert.deepEqual([detail.session.messageCount, detail.session.preview], [listed.messageCount, listed.preview]);
  assert.deepEqual([detail.running, detail.turn], [false, null]);
});

test('the detail cuts long contents and results, and shows no image data or internal fields', async (t) => {
  const fx = await startBridgeFixture(t);
  const s = fx.backend.handle.store.createSession({ workspace: fx.workspace });
  // The text is one character over the limit of 20,000, and the tool result below is 1000 over its
  // limit of 4000, so both must be cut and marked.
  s.messages.push(
    { id: 'u', role: 'user', content: [{ type: 'text', text: 'x'.repeat(20_001) }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }], createdAt: 'c', turnId: 't' } as never,
    {
      id: 'a', role: 'assistant', content: 'ok', reasoning: 'secret reasoning', providerContent: [{ p: 1 }], createdAt: 'c', turnId: 't', error: '坏了',
      toolCalls: [{ id: 'c1', name: 'read_file', arguments: '{}', args: { path: 'a' }, status: 'done', result: 'r'.repeat(5000) }],
    } as never,
  );
  const detail = (await fx.call('GET', `/sessions/${s.id}`)).body.session;
  assert.equal(detail.messages[0].content, `${'x'.repeat(20_000)}…（已截断）`);
  // The list of parts has become one string, and no key hints that an image was there.
  assert.deepEqual(Object.keys(detail.messages[0]), ['id', 'role', 'createdAt', 'turnId', 'content']);
  // The raw arguments string is dropped and the parsed args stay.
  assert.deepEqual(detail.messages[1].toolCalls, [{ id: 'c1', name: 'read_file', status: 'done', args: { path: 'a' }, result: `${'r'.repeat(4000)}…（已截断）` }]);
  assert.equal(detail.messages[1].error, '坏了');
  // Searching the whole serialised reply catches a leak in any field, including ones the checks
  // above do not name.
  const text = JSON.stringify(detail);
  for (const hidden of ['base64', 'secret reasoning', 'providerContent']) assert.ok(!text.includes(hidden), hidden);
  assert.deepEqual(detail.usage, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
});

test('workspaces: the ten most recently used; the default one last, out once ten others are newer', async (t) => {
  const fx = await startBridgeFixture(t);
  const store = fx.backend.handle.store;
  const root = makeTempDir(t, 'tandrel-bridge-many-');
  const add = (name: string, minute: number) => {
    const ws = join(root, name);
    // The folder 'a' is added twice; without the recursive option the second mkdir would throw
    // because the folder exists.
    mkdirSync(ws, { recursive: true });
    const s = store.createSession({ workspace: ws });
    // The minute sets how recently the folder was used, independent of the order in which sessions
    // are created.
    s.updatedAt = new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
    return ws;
  };
  const a = add('a', 1);
  add('a', 5); // a second session of the same folder
  // 'a' and w0 to w7 make nine folders with sessions; the default workspace is the tenth and just
  // fits.
  for (let i = 0; i < 8; i++) add(`w${i}`, 10 + i);
  let reply = (await fx.call('GET', '/workspaces')).body;
  assert.equal(reply.current, fx.workspace);
  assert.equal(reply.workspaces.length, 10);
  // Both sessions of the folder are merged into one entry, dated by the later of minutes 1 and 5.
  assert.deepEqual(reply.workspaces.find((w: any) => w.path === a), { path: a, name: 'a', sessionCount: 2, lastUsedAt: '2026-01-01T00:05:00.000Z', current: false });
  // The default workspace has no session and so an empty last use, which puts it behind every
  // folder that was used.
  assert.deepEqual(reply.workspaces.at(-1), { path: fx.workspace, name: fx.workspace.split('/').pop(), sessionCount: 0, lastUsedAt: '', current: true });
  // A tenth used folder fills the list, and the default one drops out instead of making an
  // eleventh entry.
  add('w8', 30);
  reply = (await fx.call('GET', '/workspaces')).body;
  assert.equal(reply.workspaces.length, 10);
  assert.ok(!reply.workspaces.some((w: any) => w.current));
});

test('model choices survive a restart; a damaged file is moved aside before it is written, never overwritten', async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-bridge-data-');
  const workspace = makeTempDir(t, 'tandrel-bridge-ws-');
  const file = join(dataDir, 'bridge-models.json');
  const first = await startBackend(t, { dataDir });
  const create = async (backend: typeof first, model: string) => {
    // No content type is set here, so fetch labels the string as plain text; the Bridge is
    // expected to read it as JSON all the same.
    const res = await fetch(`${backend.origin}${PREFIX}/sessions`, {
      method: 'POST',
      headers: { 'x-tandrel-token': backend.token },
      body: JSON.stringify({ workspace, model }),
    });
    return ((await res.json()) as any).sessionId as string;
  };
  const kept = await create(first, ' kept-model ');
  // The choice is on disk as soon as the reply is in, already trimmed, with no wait for a later
  // save.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { models: { [kept]: 'kept-model' } });
  // Closed before the next start, so that two backends do not work on the same data folder at
  // once.
  await first.close();

  const second = await startBackend(t, { dataDir });
  const detail = await fetch(`${second.origin}${PREFIX}/sessions/${kept}`, { headers: { 'x-tandrel-token': second.token } });
  assert.equal(((await detail.json()) as any).session.model, 'kept-model');
  await second.close();

  // JSON broken off in the middle, as an interrupted write could leave it. It is put there while
  // no backend is running, so the third one meets it when it starts.
  writeFileSync(file, '{"models": {"s_a": "m"');
  const third = await startBackend(t, { dataDir });
  const fresh = await create(third, 'new-model');
  // Matched by prefix, since the rest of the name differs from run to run; exactly one such file
  // may appear.
  const aside = readdirSync(dataDir).filter((name) => name.startsWith('bridge-models.json.corrupt-'));
  assert.equal(aside.length, 1);
  // The damaged text is preserved unchanged, so its contents can still be recovered by hand.
  assert.equal(readFileSync(join(dataDir, aside[0]!), 'utf8'), '{"models": {"s_a": "m"');
  // The new file starts from nothing: the damaged entry is not carried over, nor is the choice of
  // the first run.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { models: { [fresh]: 'new-model' } });

  // a deleted session's choice goes with it
  assert.equal((await third.request(`/api/sessions/${fresh}`, { method: 'DELETE' })).status, 200);
  // The session was deleted through the app's own route, not a Bridge one, and the entry went too.
  // The file remains with an empty map.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { models: {} });
  assert.ok(existsSync(join(dataDir, aside[0]!)));
});
