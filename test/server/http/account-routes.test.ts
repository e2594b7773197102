// The account and gateway routes over real HTTP, with the real account
// client against the stand-in account service: a whole login and the
// account's operations, the refusals and their reply shapes, and the
// gateway's error snapshot. No reply carries a token or the device code.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { startAccountService, type AccountService } from '../../support/account-service/index.js';
import { CLOSED_PORT } from '../../support/closed-port.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';

/**
 * `body` is the parsed JSON, or null for an empty reply, and `text` is the raw form, kept because
 * the search for secrets works on raw text rather than on known fields.
 */
interface Reply {
  status: number;
  body: any;
  text: string;
}

interface Rig {
  backend: TestBackend;
  service: AccountService;
  /** Every reply text the backend gave, to look for secrets afterwards. */
  texts: string[];
  call(method: string, path: string, body?: unknown): Promise<Reply>;
}

async function startRig(t: TestContext, serverUrl?: string): Promise<Rig> {
  const service = await startAccountService(t, { loginInterval: 0.05 });
  const dataDir = makeTempDir(t, 'tandrel-data-');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ account: { serverUrl: serverUrl ?? service.url } }));
  const backend = await startBackend(t, { dataDir });
  const texts: string[] = [];
  return {
    backend,
    service,
    texts,
    async call(method, path, body) {
      // A string body is sent exactly as it stands under a JSON content type, which lets a test
      // send malformed input such as `{not json`. Other values go through the `json` option, and
      // undefined sends no body.
      const init = typeof body === 'string' ? { method, body, headers: { 'content-type': 'application/json' } } : { method, ...(body === undefined ? {} : { json: body }) };
      const res = await backend.request(path, init);
      const text = await res.text();
      // Recorded before parsing, so a reply that is not valid JSON is still kept when JSON.parse
      // throws on the next step.
      texts.push(text);
      return { status: res.status, body: text ? JSON.parse(text) : null, text };
    },
  };
}

/** A device-code login through the routes, approved in the stand-in for the user. */
async function login(rig: Rig, email: string): Promise<void> {
  // The `user_code` in this reply ties the approval to this login attempt. The backend picks up
  // the approval in its own time, so the helper polls the status route until it reports a login;
  // callers can then use signed-in routes at once. It works again for an email that has logged in
  // before.
  const start = await rig.call('POST', '/api/account/login/start');
  assert.equal(start.status, 200, start.text);
  rig.service.control.approveLogin(start.body.user_code, { email });
  await waitUntil(async () => (await rig.call('GET', '/api/account/status')).body.loggedIn, 'the login to complete');
}

/**
 * A substring search over the joined replies, so a secret is found in whatever field or message it
 * sits. It covers only what was recorded up to this call, which is why the tests that use it call
 * it last.
 */
function assertNoSecrets(rig: Rig): void {
  const all = rig.texts.join('\n');
  for (const token of rig.service.model.tokens.keys()) assert.equal(all.includes(token), false, 'a token reached a reply');
  for (const entry of rig.service.control.logins()) assert.equal(all.includes(entry.deviceCode), false, 'the device code reached a reply');
}

// The steps build on one another: the approved user owns the devices, the balance carries over
// from the status check to the redeem, and the password given at approval is the old one in the
// password change.
test('a whole login and the account\'s operations through the routes', async (t) => {
  const rig = await startRig(t);
  const { service } = rig;
  const before = await rig.call('GET', '/api/account/status');
  assert.deepEqual([before.body.loggedIn, before.body.status, before.body.serverUrl], [false, 'idle', service.url]);

  const health = await rig.call('GET', '/api/account/health');
  assert.equal(health.status, 200);
  // Comparing the key list pins the order of the fields as well as their names, and an extra field
  // fails the test too. The same holds for the other key lists here.
  assert.deepEqual(Object.keys(health.body), ['ok', 'offline', 'serverUrl', 'registerEnabled', 'checkedAt', 'version', 'db', 'users', 'diskWritable', 'uptime']);
  assert.deepEqual([health.body.ok, health.body.offline, health.body.version, health.body.registerEnabled], [true, false, 'stand-in-1.0.0', true]);

  const start = await rig.call('POST', '/api/account/login/start');
  // The reply holds the code meant for the user but no device code, so the browser side does not
  // receive it.
  assert.deepEqual(Object.keys(start.body), ['user_code', 'verification_uri', 'verification_uri_complete', 'interval', 'expires_in']);
  const pending = await rig.call('GET', '/api/account/status');
  assert.deepEqual([pending.body.status, pending.body.message, pending.body.loggedIn], ['pending', '等待在浏览器中完成授权', false]);
  // The password is set explicitly because the password change further down must supply it as the
  // old one. The returned user gives the id that the status and device replies are compared with.
  const user = service.control.approveLogin(start.body.user_code, { email: 'route@example.test', password: 'first password' });
  await waitUntil(async () => (await rig.call('GET', '/api/account/status')).body.loggedIn, 'the login to complete');
  const after = await rig.call('GET', '/api/account/status');
  assert.deepEqual([after.body.status, after.body.user], ['authorized', { id: user.id, email: 'route@example.test' }]);

  const laptop = service.model.createDevice(user.id, 'laptop', 'darwin');
  const listed = await rig.call('GET', '/api/account/devices');
  assert.deepEqual(listed.body.devices.map((d: any) => [d.name === 'laptop', d.current]), [[false, true], [true, false]]);
  assert.deepEqual(listed.body.user, { id: user.id, email: 'route@example.test' });
  assert.deepEqual((await rig.call('DELETE', `/api/account/devices/${laptop.id}`)).body, { ok: true });
  // Revoking marks the device record and leaves it in the map, so it can still be looked up here.
  assert.equal(service.model.devices.get(laptop.id)!.revoked, true);

  const gateway = await rig.call('GET', '/api/gateway/status');
  assert.deepEqual(Object.keys(gateway.body), ['enabled', 'loggedIn', 'balance', 'availableModels', 'lastError']);
  // The gateway is still switched off here, yet the balance is reported: it depends on the login,
  // not on the switch.
  assert.deepEqual([gateway.body.enabled, gateway.body.loggedIn, gateway.body.balance.total_available_micros, gateway.body.lastError], [false, true, 20_000_000, '']);
  const on = await rig.call('POST', '/api/gateway/toggle', { enabled: true });
  assert.deepEqual([on.status, on.body.ok, on.body.enabled, on.body.gateway.enabled], [200, true, true, true]);
  for (const root of ['checkpoint', 'telemetry', 'relay', 'gateway']) assert.ok(on.body.settings[root], `settings carry ${root}`);
  service.control.addRedeemCode('PACK-10', { micros: 10_000_000 });
  // The spaces around the code must not stop it from matching the registered `PACK-10`. The new
  // total is 20,000,000 + 10,000,000 = 30,000,000 micros, and the separate balance request below
  // has to agree with the redeem reply.
  const redeemed = await rig.call('POST', '/api/gateway/redeem', { code: ' PACK-10 ' });
  assert.deepEqual([redeemed.status, redeemed.body.ok, redeemed.body.balance.total_available_micros], [200, true, 30_000_000]);
  assert.equal((await rig.call('GET', '/api/gateway/balance')).body.total_available_micros, 30_000_000);

  assert.deepEqual((await rig.call('POST', '/api/account/password', { oldPassword: 'first password', newPassword: 'second password' })).body, { ok: true });
  assert.equal(service.model.userByEmail('route@example.test')!.password, 'second password');

  const out = await rig.call('POST', '/api/account/logout');
  assert.deepEqual([out.status, out.body.ok, out.body.account.loggedIn, out.body.account.status, out.body.account.message], [200, true, false, 'idle', '已退出登录']);
  // Logging out has to end the login at the service as well, not just forget it locally.
  assert.equal(service.control.liveTokens('refresh').length, 0, 'the service retired the login');
  assertNoSecrets(rig);
});

test('logged out: the gateway status asks nobody, the switch and the signed-in routes refuse with their shapes', async (t) => {
  const rig = await startRig(t);
  const { service } = rig;
  // Requests made during start-up are already in this count, so the later comparisons see only
  // what the calls in this test cause.
  const sent = service.requests.length;
  const status = await rig.call('GET', '/api/gateway/status');
  assert.deepEqual(status.body, { enabled: false, loggedIn: false, balance: null, availableModels: [], lastError: '' });
  assert.equal(service.requests.length, sent, 'no request to the account service');

  // Each row is a label, a path, a body, the expected status and the whole expected reply.
  // Together they fix the order of the checks: the text 'true' is refused for its type although
  // nobody is logged in, while redeem answers 401 to malformed JSON, so there the login is checked
  // before the body. The models route complains about the shape of its input, not about the login.
  const cases: Array<[string, string, unknown, number, Record<string, unknown>]> = [
    ['toggle text', '/api/gateway/toggle', { enabled: 'true' }, 400, { error: 'enabled 必须是布尔值' }],
    ['toggle on', '/api/gateway/toggle', { enabled: true }, 400, { error: '请先登录账号', code: 'not_logged_in' }],
    ['balance', '/api/gateway/balance', undefined, 401, { error: '请先登录账号', code: 'not_logged_in' }],
    ['redeem', '/api/gateway/redeem', '{not json', 401, { error: '请先登录账号', code: 'not_logged_in' }],
    ['models', '/api/gateway/models', { models: 'a' }, 400, { error: 'models 必须是数组' }],
  ];
  for (const [what, path, body, code, expected] of cases) {
    const reply = await rig.call(path.endsWith('balance') ? 'GET' : 'POST', path, body);
    assert.deepEqual([reply.status, reply.body], [code, expected], what);
  }
  const deleted = await rig.call('DELETE', '/api/account', '{not json');
  assert.deepEqual([deleted.status, Object.keys(deleted.body), deleted.body.code, deleted.body.account.loggedIn], [401, ['error', 'code', 'account'], 'not_logged_in', false], 'the body is not read');
  // Switching off works without a login; only switching on needs one.
  const off = await rig.call('POST', '/api/gateway/toggle', { enabled: false });
  assert.deepEqual([off.status, off.body.enabled, off.body.gateway.enabled], [200, false, false]);

  const password = await rig.call('POST', '/api/account/password', { oldPassword: 'first password', newPassword: 'second password' });
  assert.deepEqual([password.status, password.body.error], [401, '请先登录账号']);
  // The count is still the one taken at the start, so the status, the table of refusals, the
  // deletion, the switch and the password change were all answered locally.
  assert.equal(service.requests.length, sent, 'still nothing sent');

  // These routes refuse differently from the ones above: the message speaks of an expired login,
  // and the account status turns to 'error' instead of staying idle.
  const devices = await rig.call('GET', '/api/account/devices');
  assert.deepEqual([devices.status, devices.body.error, devices.body.account.status, devices.body.account.message], [401, '登录已失效，请重新登录', 'error', '登录状态已失效，请重新登录']);
  const revoke = await rig.call('DELETE', '/api/account/devices/dev_x');
  assert.deepEqual([revoke.status, revoke.body], [401, { error: '登录已失效，请重新登录' }]);

  // Three entries go in and one comes out. The string 'a' becomes an object whose label is its id,
  // the object with id 'a' is a duplicate and is dropped, and 'b c' is left out. The status read
  // below shows that the result was stored, although nobody is logged in.
  const models = await rig.call('POST', '/api/gateway/models', { models: ['a', { id: 'a' }, { id: 'b c' }] });
  assert.deepEqual(models.body, { ok: true, models: [{ id: 'a', label: 'a' }], availableModels: [{ id: 'a', label: 'a' }] });
  assert.deepEqual((await rig.call('GET', '/api/gateway/status')).body.availableModels, [{ id: 'a', label: 'a' }]);
});

test('the public account routes: their replies, a 429 with its wait, offline as 503; the address and the login start refusals', async (t) => {
  const rig = await startRig(t);
  const { service } = rig;
  const signup = await rig.call('POST', '/api/account/signup', { email: 'fresh@example.test', password: 'fresh password' });
  assert.deepEqual([signup.status, Object.keys(signup.body), signup.body.user.email, signup.body.email_verified], [200, ['ok', 'user', 'email_verified', 'account'], 'fresh@example.test', false]);
  const taken = await rig.call('POST', '/api/account/signup', { email: 'fresh@example.test', password: 'fresh password' });
  assert.deepEqual([taken.status, taken.body.error, taken.body.code], [409, '邮箱已注册', 'email_taken']);
  // The second address was not signed up, yet it gets the same 200 and the same fields, so the
  // reply does not reveal whether an account exists.
  for (const [path, body] of [
    ['/api/account/resend-verification', { email: 'fresh@example.test' }],
    ['/api/account/forgot-password', { email: 'nobody@example.test' }],
  ] as const) {
    const reply = await rig.call('POST', path, body);
    assert.deepEqual([reply.status, Object.keys(reply.body), reply.body.ok], [200, ['ok', 'account'], true], path);
  }
  const reset = await rig.call('POST', '/api/account/reset-password', { token: 'rs_unknown', newPassword: 'whatever pw' });
  assert.deepEqual([reset.status, reset.body.error, reset.body.code], [400, '重置链接无效或已过期', 'invalid_token']);
  // The account exists and its password is right, but it was not deleted, so there is nothing to
  // restore and the answer is 404.
  const restore = await rig.call('POST', '/api/account/restore', { email: 'fresh@example.test', password: 'fresh password' });
  assert.deepEqual([restore.status, restore.body.error], [404, '账号不存在或已超过恢复期限']);

  // The wait of 30 has to arrive twice: as the number `retryAfter` for the page, and worked into
  // the message for the user.
  service.faults.inject({ path: '/signup' }, { status: 429, body: { error: 'rate_limited', retryAfter: 30 } });
  const limited = await rig.call('POST', '/api/account/signup', { email: 'x@example.test', password: 'x password' });
  assert.deepEqual([limited.status, Object.keys(limited.body), limited.body.error, limited.body.retryAfter], [429, ['error', 'code', 'account', 'retryAfter'], '尝试过于频繁，请 30 秒后再试', 30]);

  service.faults.setOffline(true);
  const offline = await rig.call('POST', '/api/account/forgot-password', { email: 'x@example.test' });
  assert.deepEqual([offline.status, Object.keys(offline.body), offline.body.code, offline.body.offline, offline.body.account.offline], [503, ['error', 'code', 'offline', 'account'], 'offline', true, true]);
  // Login start reports an unreachable service as 400, unlike the 503 of the route above. When the
  // service does answer with a failure, as in the injected 503 below, that status is passed
  // through.
  const noStart = await rig.call('POST', '/api/account/login/start');
  assert.equal(noStart.status, 400);
  assert.match(noStart.body.error, /^无法连接账号服务/);
  // The service must be reachable again before the next fault, or the connection error would hide
  // the injected 503.
  service.faults.setOffline(false);
  service.faults.inject({ path: '/device/code' }, { status: 503, body: {} });
  assert.deepEqual(await rig.call('POST', '/api/account/login/start').then((r) => [r.status, r.body]), [503, { error: '申请登录码失败（HTTP 503）' }]);
  // No login is under way after the failed start, and cancelling still succeeds and leaves the
  // status idle.
  const cancel = await rig.call('POST', '/api/account/login/cancel');
  assert.deepEqual([cancel.body.ok, cancel.body.account.status, cancel.body.account.message], [true, 'idle', '已取消登录']);

  const bad = await rig.call('POST', '/api/account/server-url', { serverUrl: 'ftp://example.test' });
  assert.deepEqual([bad.status, bad.body], [400, { error: '账号服务地址必须以 http:// 或 https:// 开头' }]);
  // Fills the cached health first; without it, the null at the end would prove nothing.
  await rig.call('GET', '/api/account/health');
  assert.ok((await rig.call('GET', '/api/account/status')).body.serverHealth, 'the health is cached');
  // Surrounding spaces and the three trailing slashes are removed, so the saved address equals
  // `service.url`. That is the address already in use, and saving it still drops the cached
  // health.
  const saved = await rig.call('POST', '/api/account/server-url', { serverUrl: ` ${service.url}/// ` });
  assert.deepEqual(saved.body, { ok: true, serverUrl: service.url });
  assert.equal((await rig.call('GET', '/api/account/status')).body.serverHealth, null, 'the cached health was dropped');
});

test('an unreachable account service: health answers 200 with ok false and offline true', async (t) => {
  // a port where nothing listens: a stand-in closed and given back could be another test's by now
  const gone = { url: `http://127.0.0.1:${CLOSED_PORT}` };
  const rig = await startRig(t, gone.url);
  const health = await rig.call('GET', '/api/account/health');
  assert.equal(health.status, 200);
  // With no answer from the service, `error` takes the place of the details it would have
  // reported, such as version and uptime.
  assert.deepEqual(Object.keys(health.body), ['ok', 'offline', 'serverUrl', 'registerEnabled', 'checkedAt', 'error']);
  assert.deepEqual([health.body.ok, health.body.offline, health.body.serverUrl], [false, true, gone.url]);
  assert.match(health.body.error, /^无法连接账号服务/);
  assert.match(health.body.checkedAt, /^\d{4}-/);
});

// One backend and one account run through the whole test, so the order matters: refusals come
// first because they must leave the login intact, and the deletion comes last because it ends the
// account.
test('logged in: deletion and password refusals keep the login; the gateway error snapshot by kind; deletion and offline logout', async (t) => {
  const rig = await startRig(t);
  const { service } = rig;
  await login(rig, 'kept@example.test');

  const empty = await rig.call('DELETE', '/api/account', { password: '' });
  assert.deepEqual([empty.status, empty.body.error, empty.body.code], [400, '请输入密码后再注销账号', 'account_error']);
  // A 401 for a wrong password must not be taken for a lost login: `loggedIn` stays true. The
  // wrong old password below keeps it too, but is answered with 400.
  const wrong = await rig.call('DELETE', '/api/account', { password: 'wrong password' });
  assert.deepEqual([wrong.status, wrong.body.error, wrong.body.code, wrong.body.account.loggedIn], [401, '邮箱或密码不正确', 'invalid_credentials', true]);
  const oldWrong = await rig.call('POST', '/api/account/password', { oldPassword: 'not my password', newPassword: 'new password' });
  assert.deepEqual([oldWrong.status, oldWrong.body.error, oldWrong.body.account.loggedIn], [400, '旧密码不正确', true]);
  // The old password is the right one here, so the refusal can only concern the new one: 'short'
  // has 5 characters and 8 are needed.
  const short = await rig.call('POST', '/api/account/password', { oldPassword: 'correct horse', newPassword: 'short' });
  assert.deepEqual([short.status, short.body.error], [400, '新密码至少需要 8 个字符']);

  // a top-up error survives a good balance fetch; switching the gateway off empties it
  const redeemFailed = await rig.call('POST', '/api/gateway/redeem', { code: 'NO-SUCH' });
  assert.deepEqual([redeemFailed.status, redeemFailed.body], [404, { error: '兑换码不存在', code: 'code_not_found' }]);
  // The balance of 20,000,000 shows that the fetch succeeded, while `lastError` still holds the
  // failed redeem. A good balance clears balance errors, not top-up errors.
  const kept = await rig.call('GET', '/api/gateway/status');
  assert.deepEqual([kept.body.lastError, kept.body.balance.total_available_micros], ['兑换码不存在', 20_000_000]);
  // The gateway was not switched on in this test, so switching it off changes nothing except the
  // stored error.
  await rig.call('POST', '/api/gateway/toggle', { enabled: false });
  assert.equal((await rig.call('GET', '/api/gateway/status')).body.lastError, '');
  assert.equal((await rig.call('POST', '/api/gateway/redeem', { code: '  ' })).body.error, '请输入兑换码');

  // The service spells the wait `retry_after` here, where the signup fault used `retryAfter`. The
  // caller gets `retryAfter` in both cases.
  service.faults.inject({ path: '/billing/balance' }, { status: 429, body: { retry_after: 7 } });
  const limited = await rig.call('GET', '/api/gateway/balance');
  assert.deepEqual([limited.status, limited.body], [429, { error: '请求过于频繁，请 7 秒后重试', code: 'gateway_error', retryAfter: 7 }]);

  // a balance error survives a good top-up (read logged out, where no fetch replaces it), and goes with the next good balance
  service.faults.inject({ path: '/billing/balance' }, { status: 503 });
  const balanceFailed = await rig.call('GET', '/api/gateway/balance');
  assert.deepEqual([balanceFailed.status, balanceFailed.body], [503, { error: '网关暂时不可用，请稍后重试', code: 'gateway_error' }]);
  service.control.addRedeemCode('PACK-1');
  assert.equal((await rig.call('POST', '/api/gateway/redeem', { code: 'PACK-1' })).status, 200);
  await rig.call('POST', '/api/account/logout');
  // Logged out, the status has no balance to fetch, so the stored 503 message remains visible
  // after both the successful redeem and the logout.
  assert.deepEqual((await rig.call('GET', '/api/gateway/status')).body, { enabled: false, loggedIn: false, balance: null, availableModels: [], lastError: '网关暂时不可用，请稍后重试' });
  await login(rig, 'kept@example.test');
  // Being logged in again, this status read fetches a balance, and that success clears the balance
  // error.
  assert.equal((await rig.call('GET', '/api/gateway/status')).body.lastError, '');

  // offline: the balance route answers 503, logout still logs out locally
  service.faults.setOffline(true);
  const noBalance = await rig.call('GET', '/api/gateway/balance');
  assert.deepEqual([noBalance.status, noBalance.body.code, noBalance.body.offline], [503, 'offline', true]);
  // The service cannot be told about this logout, but the user must not be kept logged in because
  // of that.
  const out = await rig.call('POST', '/api/account/logout');
  assert.deepEqual([out.status, out.body.account.loggedIn, out.body.account.message], [200, false, '已退出登录']);
  service.faults.setOffline(false);

  // The offline logout ended the local login, so deleting the account needs a new one, and the
  // service has to be back online first.
  await login(rig, 'kept@example.test');
  const deleted = await rig.call('DELETE', '/api/account', { password: 'correct horse' });
  assert.deepEqual([deleted.status, Object.keys(deleted.body), deleted.body.account.loggedIn], [200, ['ok', 'restoreUntil', 'account'], false]);
  // The deadline in the message must be the same value as the `restoreUntil` field, so the page
  // and the text cannot disagree.
  assert.equal(deleted.body.account.message, `账号已注销，可在 ${deleted.body.restoreUntil} 前通过邮箱密码恢复`);
  // Restoring brings the account back but does not log in; the message asks the user to do that.
  const restored = await rig.call('POST', '/api/account/restore', { email: 'kept@example.test', password: 'correct horse' });
  assert.deepEqual([restored.status, restored.body.ok, restored.body.account.message], [200, true, '账号已恢复，请重新登录']);
  // By now the replies span three logins, so the tokens and device codes of each are searched for.
  assertNoSecrets(rig);
});
