// The account, device and billing operations of the account client against
// the stand-in account service: what each sends, what its refusals read,
// and what deletion, password change and logout do to the login.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { AuthClient, ScopedVault, type AccountStateChange } from '../../../server/account/index.js';
import { startAccountService, type AccountService, type AccountServiceOptions, type SignedIn } from '../../support/account-service/index.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * What a test works with. The states and events arrays keep filling while the client runs, so a
 * test reads them after the call it is interested in.
 */
interface Setup {
  service: AccountService;
  client: AuthClient;
  dataDir: string;
  signedIn: SignedIn;
  states: AccountStateChange[];
  events: Array<[string, unknown]>;
  stored(): string[];
}

/**
 * Builds a client with its own data directory. Passing a service lets several clients share one;
 * serviceOptions then has no effect, because it is read only when a new service is started.
 */
async function setup(t: TestContext, options: { service?: AccountService; loggedIn?: boolean; serviceOptions?: AccountServiceOptions } = {}): Promise<Setup> {
  const service = options.service ?? (await startAccountService(t, options.serviceOptions));
  const dataDir = makeTempDir(t);
  const settings = { account: { serverUrl: service.url }, activeProfileId: 'default' };
  const states: AccountStateChange[] = [];
  const events: Array<[string, unknown]> = [];
  const client = new AuthClient({ dataDir, store: { getSettings: () => settings }, onStateChange: (change) => states.push(change) });
  t.after(() => client.close());
  // Listeners go on before the tokens are applied, and each event is kept with its payload, so a
  // test can check both the order and the absence of other events among these four.
  for (const name of ['login', 'logout', 'revoked', 'deleted'] as const) client.on(name, (payload?: unknown) => events.push([name, payload]));
  // The service side signs in even with loggedIn false. The account and its device then exist
  // there, but the client is never handed the tokens.
  const signedIn = service.control.signIn({ email: 'me@example.test', password: 'old password' });
  if (options.loggedIn !== false) {
    // as a completed login leaves it
    client._applyTokens(signedIn.tokens);
    client._setState('authorized', { user: client.user, message: '' });
    // Emptied in place because the client's callback holds this same array; assigning a new one
    // would cut the test off from later changes.
    states.length = 0;
  }
  return {
    service,
    client,
    dataDir,
    signedIn,
    states,
    events,
    // Opens a new vault on each call, so the result reflects what is stored at that moment. The
    // 'default' scope matches activeProfileId in the settings above.
    stored: () => new ScopedVault(dataDir, 'default').listSync().map((e) => e.scope),
  };
}

function paths(service: AccountService): string[] {
  return service.requests.map((r) => `${r.method} ${r.path}`);
}

test('refusals by operation and status: the account texts, the gateway texts, and the operations\' own', async (t) => {
  const s = await setup(t);
  const { client, service } = s;
  // A row gives a label, the path to fault, the injected reply, the call and the expected fields.
  // A null reply leaves the answer to the service's own logic. Account and gateway calls use their
  // shared texts, while me, devices and revoke put their own name in the code and the HTTP status
  // in the message.
  const cases: Array<[string, string, Record<string, unknown> | null, () => Promise<unknown>, Record<string, unknown>]> = [
    ['signup 409', '/signup', { status: 409, body: { message: 'taken' } }, () => client.signup('x@example.test', 'password1'), { message: '邮箱已注册', code: 'account_error', status: 409 }],
    ['signup 429', '/signup', { status: 429, body: { error: 'too_many_attempts', retry_after: 12.6 } }, () => client.signup('x@example.test', 'password1'), { message: '尝试过于频繁，请 13 秒后再试', code: 'too_many_attempts', status: 429, retryAfter: 13 }],
    ['restore 410', '/account/restore', { status: 410, body: {} }, () => client.restoreAccount('x@example.test', 'password1'), { message: '账号不存在或已超过恢复期限', status: 410 }],
    ['restore 404 (service)', '', null, () => client.restoreAccount('nobody@example.test', 'password1'), { message: '账号不存在或已超过恢复期限', code: 'account_not_found', status: 404 }],
    ['reset token_expired', '/password/reset', { status: 400, body: { error: 'token_expired' } }, () => client.resetPassword('rs_x', 'password1'), { message: '重置链接无效或已过期', code: 'token_expired', status: 400 }],
    ['resend 500', '/resend-verification', { status: 500, body: { error: 'internal' } }, () => client.resendVerification('x@example.test'), { message: '账号服务暂时不可用，请稍后重试', status: 500 }],
    ['forgot 400 bare', '/password/forgot', { status: 400, body: {} }, () => client.forgotPassword('x@example.test'), { message: '发送重置邮件失败，请稍后重试', code: 'account_error' }],
    ['delete 410', '/account', { status: 410, body: {} }, () => client.deleteAccount('old password'), { message: '账号不存在或已超过恢复期限', status: 410 }],
    ['balance 402', '/billing/balance', { status: 402, body: {} }, () => client.billingBalance(), { message: '额度不足，请购买加油包或充值', code: 'gateway_error', status: 402 }],
    ['balance 429', '/billing/balance', { status: 429, body: { retryAfter: 30 } }, () => client.billingBalance(), { message: '请求过于频繁，请 30 秒后重试', status: 429, retryAfter: 30 }],
    ['redeem used (service)', '', null, () => client.redeemCode('  USED-1  '), { message: '兑换码已被使用', code: 'code_used', status: 409 }],
    ['redeem unknown (service)', '', null, () => client.redeemCode('NOPE'), { message: '兑换码不存在', code: 'code_not_found', status: 404 }],
    ['me 500', '/me', { status: 500, body: {} }, () => client.me(), { message: '获取账号信息失败（HTTP 500）', code: 'me', status: 500 }],
    ['devices 404', '/devices', { status: 404, body: {} }, () => client.devices(), { message: '获取设备列表失败（HTTP 404）', code: 'devices', status: 404 }],
    ['revoke unknown (service)', '', null, () => client.revokeDevice('dev_nope'), { message: '吊销设备失败（HTTP 404）', code: 'revoke', status: 404 }],
  ];
  service.control.addRedeemCode('USED-1');
  // Spends the code once, so that the "redeem used" row is refused by the service itself. That row
  // passes the code with spaces around it, which must be trimmed for the match.
  await client.redeemCode('USED-1');
  for (const [what, path, fault, call, expected] of cases) {
    // Injected just before its own call, as the rows are closures that send nothing until call()
    // runs. A fault answers one request, so it does not leak into the next row.
    if (fault) service.faults.inject({ path }, fault as { status: number; body: unknown });
    await assert.rejects(call(), { name: 'AuthError', ...expected }, what);
  }
  assert.equal(client.status().loggedIn, true, 'no refusal above ended the login');
});

test('the public calls send trimmed addresses and tokens, passwords as typed, no bearer; sign-up, reset and restore work end to end', async (t) => {
  const { client, service } = await setup(t, { loggedIn: false });
  const signed = await client.signup('  New@Example.test ', ' pass word ');
  // The service returns the address in lower case, while the request checked below keeps the typed
  // capitals: the client trims but does not change case.
  assert.deepEqual(signed, { user: { id: signed.user!.id, email: 'new@example.test' }, email_verified: false });
  const sent = service.requestsTo('POST', '/signup')[0]!;
  assert.deepEqual(sent.body, { email: 'New@Example.test', password: ' pass word ' });
  assert.equal(sent.headers.authorization, undefined);

  assert.deepEqual(await client.resendVerification(' new@example.test '), { ok: true });
  // One mail comes from the sign-up and one from the resend.
  assert.deepEqual(service.control.verificationMails(), ['new@example.test', 'new@example.test']);
  assert.deepEqual(await client.forgotPassword('nobody@example.test'), { ok: true }, 'an unknown address is answered alike');
  assert.deepEqual(await client.forgotPassword('new@example.test'), { ok: true });
  const token = service.control.resetTokenFor('new@example.test');
  assert.deepEqual(await client.resetPassword(`  ${token} `, 'brand new pw'), { ok: true });
  assert.deepEqual(service.requestsTo('POST', '/password/reset')[0]!.body, { token, newPassword: 'brand new pw' });
  await assert.rejects(client.resetPassword(token, 'brand new pw'), { message: '重置链接无效或已过期' }, 'a reset token works once');
  // The refusal comes from the service, not from a local check, which is why a second sign-up
  // request can be inspected next.
  assert.deepEqual(await client.signup(undefined, undefined).catch((e: Error) => e.message), '邮箱格式不正确');
  assert.deepEqual(service.requestsTo('POST', '/signup')[1]!.body, { email: '', password: '' }, 'missing texts go as empty texts');

  // restore: a deleted account comes back; logged out, the state asks for a new login
  const user = service.model.userByEmail('new@example.test')!;
  // Deletion is written straight into the model using the service's own clock, with a restore
  // window of 60 seconds from that moment.
  user.deletedAt = service.model.now();
  user.restoreUntil = user.deletedAt + 60_000;
  assert.deepEqual(await client.restoreAccount('new@example.test', 'brand new pw'), { ok: true });
  assert.deepEqual([client.status().status, client.status().message], ['idle', '账号已恢复，请重新登录']);
});

test('restore while logged in to another account leaves the state authorized', async (t) => {
  const { client, service } = await setup(t);
  const other = service.control.createUser({ email: 'other@example.test', password: 'other pass' });
  other.deletedAt = service.model.now();
  other.restoreUntil = other.deletedAt + 60_000;
  assert.deepEqual(await client.restoreAccount('other@example.test', 'other pass'), { ok: true });
  // Restoring some other account must not overwrite the current login's state with the idle "log
  // in again" message.
  assert.deepEqual([client.status().status, client.status().loggedIn], ['authorized', true]);
});

test('balance and redeem: the balance passed on, a redeem without a balance fetches it, and a failing fetch still redeems', async (t) => {
  const { client, service, signedIn } = await setup(t);
  service.control.setBalance(signedIn.user.id, { total_available_micros: 5_000_000 });
  const balance = await client.billingBalance();
  assert.equal(balance?.total_available_micros, 5_000_000);
  assert.equal((balance?.plan as any).id, 'free');

  service.control.addRedeemCode('CODE-A', { micros: 1_000_000 });
  const redeemed = await client.redeemCode(' CODE-A ');
  // 5,000,000 plus the code's 1,000,000 micros gives 6,000,000, taken from the redeem reply.
  assert.deepEqual([redeemed.ok, redeemed.balance?.total_available_micros], [true, 6_000_000]);
  assert.deepEqual(service.requestsTo('POST', '/billing/redeem')[0]!.body, { code: 'CODE-A' });

  // The injected reply confirms the redeem but carries no balance, so the client has to ask for it
  // with exactly one extra GET. The balance stays at 6,000,000 because the fault answers in place
  // of the service, which credits nothing.
  service.faults.inject({ path: '/billing/redeem' }, { status: 200, body: { ok: true } });
  const before = service.requestsTo('GET', '/billing/balance').length;
  const fetched = await client.redeemCode('CODE-B');
  assert.deepEqual([fetched.ok, fetched.balance?.total_available_micros], [true, 6_000_000]);
  assert.equal(service.requestsTo('GET', '/billing/balance').length, before + 1);

  // By the time the balance request fails, the code is already redeemed. Rejecting would tell the
  // user that a spent code had failed, so the result is ok with a null balance.
  service.faults.inject({ path: '/billing/redeem' }, { status: 200, body: { ok: true } });
  service.faults.inject({ path: '/billing/balance' }, { status: 503 });
  assert.deepEqual(await client.redeemCode('CODE-C'), { ok: true, balance: null });

  // refused before any request
  const sent = service.requests.length;
  await assert.rejects(client.redeemCode('   '), (err: any) => err.message === '请输入兑换码' && err.status === 400 && err.code === undefined);
  // Shares the service so that one request count covers both clients. Its sign-in goes through
  // service.control and adds nothing to that count.
  const out = await setup(t, { service, loggedIn: false });
  await assert.rejects(out.client.billingBalance(), { name: 'AuthError', code: 'not_logged_in', status: 401, message: '请先登录账号' });
  await assert.rejects(out.client.redeemCode('CODE-D'), { code: 'not_logged_in' });
  assert.equal(service.requests.length, sent);
});

test('devices, revoking one and me: a bare list with the client\'s user, the id as one path segment, the user learned', async (t) => {
  const { client, service, signedIn } = await setup(t);
  // A second device of the same user, which must be listed but not marked as current.
  const other = service.model.createDevice(signedIn.user.id, 'laptop', 'darwin');
  const listed = await client.devices();
  assert.deepEqual((listed.devices as any[]).map((d) => [d.name, d.current]), [['stand-in device', true], ['laptop', false]]);
  assert.deepEqual(listed.user, { id: signedIn.user.id, email: 'me@example.test' });

  service.control.setVariants({ bareLists: true });
  // Differs from the service's user on purpose: it shows that a bare list is completed from the
  // client's own user, and later that me() replaces it.
  client.user = { id: 'local-id', email: 'local@example.test' };
  const bare = await client.devices();
  assert.equal((bare.devices as any[]).length, 2);
  assert.deepEqual(bare.user, { id: 'local-id', email: 'local@example.test' });

  assert.deepEqual(await client.revokeDevice(`  ${other.id} `), { ok: true });
  assert.equal(service.model.devices.get(other.id)!.revoked, true);
  // The outcome is ignored because only the path matters here. The space and the slash are
  // escaped, so an id cannot reach into another route.
  await client.revokeDevice('a b/c').catch(() => undefined);
  assert.equal(service.requests.at(-1)!.path, '/devices/a%20b%2Fc');
  await assert.rejects(client.revokeDevice('  '), (err: any) => err.message === '缺少设备 id' && err.status === 400);

  // me: the service's user becomes the client's, and a state that was not "authorized" becomes it
  client._setState('error', { message: 'x' });
  const mine = await client.me();
  assert.deepEqual(client.user, { id: signedIn.user.id, email: 'me@example.test' });
  assert.deepEqual([client.status().status, client.status().message], ['authorized', '']);
  assert.equal((mine.user as any).email_verified, true);
  // One device is left, since the laptop was revoked above.
  assert.equal(mine.devices.length, 1);
  // Read back through a separate vault to prove that the learned user was saved and not just held
  // in memory.
  assert.deepEqual(JSON.parse(new ScopedVault(client.dataDir, 'default').getSync('auth:device')).user, { id: signedIn.user.id, email: 'me@example.test' });

  // without any token they try a refresh, find none and end in "error"
  const out = await setup(t, { service, loggedIn: false });
  for (const call of [() => out.client.devices(), () => out.client.me(), () => out.client.revokeDevice('dev_x')]) {
    // These calls report "revoked" after the failed refresh, unlike the billing calls, which
    // refuse a logged-out client with "not_logged_in".
    await assert.rejects(call(), { code: 'revoked', status: 401, message: '登录已失效，请重新登录' });
  }
  assert.deepEqual([out.client.status().status, out.client.status().message], ['error', '登录状态已失效，请重新登录']);
});

test('deleteAccount: a wrong password keeps the login, an expired token is renewed once, success clears the login with its restore date', async (t) => {
  const { client, service, events, stored } = await setup(t);
  await assert.rejects(client.deleteAccount(''), (err: any) => err.message === '请输入密码后再注销账号' && err.status === 400);
  // A 401 can mean a wrong password or an expired token. This code marks the first, so the client
  // must neither refresh nor drop the login.
  await assert.rejects(client.deleteAccount('wrong password'), { name: 'AuthError', code: 'invalid_credentials', status: 401, message: '邮箱或密码不正确' });
  assert.equal(client.status().loggedIn, true);
  assert.equal(service.requestsTo('POST', '/token/refresh').length, 0, 'a wrong password is not a reason to refresh');

  service.control.expireAccessTokens();
  // A pending login planted by hand, with 60 seconds left so that it cannot lapse by itself before
  // the deletion clears it.
  client._pending = { deviceCode: 'dc', userCode: 'U', verificationUri: '', verificationUriComplete: '', interval: 1, expiresIn: 60, expiresAt: Date.now() + 60_000, startedAt: '', serverUrl: service.url };
  const deleted = await client.deleteAccount('old password');
  // The first DELETE fails on the expired token, the refresh gets a new one, and the DELETE is
  // repeated with the same password.
  assert.deepEqual(paths(service).slice(-3), ['DELETE /account', 'POST /token/refresh', 'DELETE /account']);
  assert.deepEqual(service.requestsTo('DELETE', '/account').at(-1)!.body, { password: 'old password' });
  assert.match(deleted.restoreUntil, /^\d{4}-\d\d-\d\dT/);
  assert.deepEqual([client.status().loggedIn, client.status().status, client.status().message], [false, 'idle', `账号已注销，可在 ${deleted.restoreUntil} 前通过邮箱密码恢复`]);
  // Deletion raises "deleted" alone; a "logout" event beside it would fail this check.
  assert.deepEqual(events, [['deleted', { restoreUntil: deleted.restoreUntil }]]);
  assert.equal(client._pending, null, 'a pending login ends with the account');
  // The login entries are gone, but the device entry outlives the account, as it does after a
  // logout.
  assert.deepEqual(stored(), ['auth:device']);
  await assert.rejects(client.deleteAccount('old password'), { code: 'not_logged_in', status: 401, message: '请先登录账号' });

  // the service's other spelling, and a reply without a date
  for (const [body, message] of [
    [{ ok: true, restore_until: '2030-01-01' }, '账号已注销，可在 2030-01-01 前通过邮箱密码恢复'],
    [{ ok: true }, '账号已注销'],
  ] as const) {
    // Each reply needs a new client, because a successful deletion ends the login. The injected
    // 200 answers the request, so the password sent does not matter.
    const next = await setup(t, { service });
    service.faults.inject({ method: 'DELETE', path: '/account' }, { status: 200, body });
    await next.client.deleteAccount('pw');
    assert.equal(next.client.status().message, message);
  }
});

test('changePassword: local checks in code points before any request, a wrong old password keeps the login, a revoking service asks for a new login', async (t) => {
  const { client, service } = await setup(t);
  // Length is counted in code points: 'abcdef😀' has seven, although its string length is 8, so a
  // plain length check would let it through. A missing password counts as too short.
  const checks: Array<[unknown, unknown, string]> = [
    ['short', 'long enough', '旧密码至少需要 8 个字符'],
    ['old password', 'abcdef😀', '新密码至少需要 8 个字符'],
    [undefined, 'long enough', '旧密码至少需要 8 个字符'],
    ['old password', 'old password', '新密码不能与旧密码相同'],
  ];
  for (const [before, after, message] of checks) {
    await assert.rejects(client.changePassword(before, after), (err: any) => err.message === message && err.status === 400, message);
  }
  assert.equal(service.requests.length, 0);
  assert.deepEqual(await client.changePassword('old password', 'abcdefg😀'), { ok: true }, 'eight code points are enough');
  assert.deepEqual(service.requestsTo('POST', '/password/change')[0]!.body, { old: 'old password', new: 'abcdefg😀' });
  assert.equal(service.requestsTo('POST', '/token/refresh').length, 1, 'the login is renewed after the change');
  assert.equal(client.status().loggedIn, true);

  // The same code as in deleteAccount, but worded for this form: the old password is named as the
  // wrong one.
  await assert.rejects(client.changePassword('not the password', 'another one'), { code: 'invalid_credentials', status: 401, message: '旧密码不正确' });
  assert.equal(client.status().loggedIn, true);

  // The service's own message is appended to the operation's prefix, and the error carries the
  // operation's code, not weak_password.
  service.faults.inject({ path: '/password/change' }, { status: 400, body: { error: 'weak_password', message: '密码太常见' } });
  await assert.rejects(client.changePassword('abcdefg😀', 'password'), { code: 'password_change', status: 400, message: '修改密码失败：密码太常见' });

  service.control.setOptions({ passwordChangeRevokesAll: true });
  // The password did change, so the call resolves and reports the lost login through
  // reauthRequired. A rejection would suggest that the old password still works.
  assert.deepEqual(await client.changePassword('abcdefg😀', 'third password'), { ok: true, reauthRequired: true });
  assert.deepEqual([client.status().loggedIn, client.status().status, client.status().message], [false, 'error', '登录状态已被吊销，请重新登录']);
  await assert.rejects(client.changePassword('third password', 'fourth password'), { code: 'not_logged_in' });
});

test('logout: tells the service, with only a refresh token renews first, offline still logs out locally; a pending login ends', async (t) => {
  const service = await startAccountService(t);
  const cases = ['access', 'refresh only', 'offline', 'expired access'] as const;
  for (const how of cases) {
    const s = await setup(t, { service });
    if (how === 'refresh only') {
      // Clears the access token and its expiry but leaves the refresh token, so logout has to
      // obtain a new access token first.
      s.client._accessToken = '';
      s.client._accessExpiresAt = 0;
    }
    if (how === 'expired access') s.client._accessExpiresAt = Date.now() - 1000;
    if (how === 'offline') service.faults.setOffline(true);
    s.client._pending = { deviceCode: 'dc', userCode: 'U', verificationUri: '', verificationUriComplete: '', interval: 1, expiresIn: 60, expiresAt: Date.now() + 60_000, startedAt: '', serverUrl: service.url };
    const before = service.requests.length;
    const result = await s.client.logout();
    // Switched back right after the call, because the service is shared and the next case needs it
    // online.
    service.faults.setOffline(false);

    // Logout is ok in every case; remote says whether the service was told, and is false only for
    // the offline case.
    assert.deepEqual(result, { ok: true, remote: how !== 'offline' }, how);
    assert.deepEqual([s.client.status().loggedIn, s.client.status().status, s.client.status().message], [false, 'idle', '已退出登录'], how);
    assert.deepEqual(s.events.map(([name]) => name), ['logout'], how);
    assert.deepEqual([s.client._pending, s.stored()], [null, ['auth:device']], how);
    const sent = service.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    if (how === 'offline') continue;
    // A valid access token needs one request. Without one, or with one that expired a second ago,
    // the refresh must come before the logout.
    assert.deepEqual(sent, how === 'access' ? ['POST /logout'] : ['POST /token/refresh', 'POST /logout'], how);
    const call = service.requests.at(-1)!;
    assert.deepEqual([call.rawBody, call.headers['content-type']], ['', undefined], `${how}: no body`);
    // Checks the device of this round's own sign-in, as earlier rounds used the same service.
    assert.equal(service.model.devices.get(s.signedIn.device.id)!.revoked, true, `${how}: the service retired the login`);
  }
});
