// The device-code login against the stand-in account service: the full
// login, the poll intervals (slow_down, no reply), late replies after a
// cancel or a new start, the endings, and the device code kept in memory.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { AuthClient, ScopedVault, type AccountStateChange } from '../../../server/account/index.js';
import { startAccountService, type AccountService, type AccountServiceOptions } from '../../support/account-service/index.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';

/**
 * setup() wraps two methods of a real AuthClient: _schedulePoll, to record each requested delay
 * and shorten the real wait, and _pollToken, to keep the promise of each poll. A login starts with
 * startDeviceFlow(), which returns a ticket and schedules the first poll; each poll's reply then
 * either schedules another or ends the login. The tests play the user's part through the service's
 * controls and compare delays, states and events. With `hold` the timer never fires, so a test
 * calls _pollToken() itself and decides when the one poll happens.
 */
interface Setup {
  service: AccountService;
  client: AuthClient;
  dataDir: string;
  states: AccountStateChange[];
  events: string[];
  /** Every delay the client asked the poll timer for, in order. */
  delays: number[];
  /** The polls started, in order (each settles when its reply was handled). */
  polls: Array<Promise<void>>;
  vaultText(): string;
}

/**
 * A client of a fresh stand-in service whose poll timer is asked for the
 * real delays but fires after at most 10 ms, so the tests see the intervals
 * without waiting them out; with `hold` it never fires (the test polls).
 */
async function setup(t: TestContext, options: { serviceOptions?: AccountServiceOptions; hold?: boolean; service?: AccountService } = {}): Promise<Setup> {
  // The short interval applies only to a service started here; one passed in keeps its own
  // options.
  const service = options.service ?? (await startAccountService(t, { loginInterval: 0.05, ...options.serviceOptions }));
  const dataDir = makeTempDir(t);
  const settings = { account: { serverUrl: service.url }, activeProfileId: 'default' };
  const states: AccountStateChange[] = [];
  const events: string[] = [];
  const delays: number[] = [];
  const polls: Array<Promise<void>> = [];
  const client = new AuthClient({ dataDir, store: { getSettings: () => settings }, onStateChange: (change) => states.push(change) });
  // Stops a login that is still polling when the test ends, so its timer doesn't outlive the test.
  t.after(() => client.close());
  for (const name of ['login', 'logout', 'revoked'] as const) client.on(name, () => events.push(name));
  // The original is bound before it is replaced; the wrapper below needs it to start the real
  // timer.
  const schedule = client._schedulePoll.bind(client);
  client._schedulePoll = (ms: number) => {
    // The delay is recorded before `hold` is looked at, so held tests can still check which wait
    // was asked for.
    delays.push(ms);
    if (!options.hold) schedule(Math.min(ms, 10));
  };
  const poll = client._pollToken.bind(client);
  client._pollToken = () => {
    const running = poll();
    // Keeps the same promise the caller receives, so a test can wait until a particular reply has
    // been handled, not just sent.
    polls.push(running);
    return running;
  };
  return {
    service,
    client,
    dataDir,
    states,
    events,
    delays,
    polls,
    // Returns the values as the vault hands them out, so a search through this text isn't misled
    // by the form they are stored in.
    vaultText() {
      const vault = new ScopedVault(dataDir, 'default');
      return vault
        .listSync()
        .map((entry) => `${entry.scope}=${vault.getSync(entry.scope)}`)
        .join('\n');
    },
  };
}

test('a full login: the ticket, the pending record without the device code, approval, tokens in the vault and one login event', async (t) => {
  const s = await setup(t);
  const ticket = await s.client.startDeviceFlow();
  assert.deepEqual(Object.keys(ticket), ['user_code', 'verification_uri', 'verification_uri_complete', 'interval', 'expires_in']);
  // The interval is passed on in seconds, just as the service gave it, and the code lives 900 s.
  assert.deepEqual([ticket.interval, ticket.expires_in], [0.05, 900]);
  const start = s.service.requestsTo('POST', '/device/code')[0]!;
  // The device name is the trimmed host name, or a fixed text if that is empty, cut to 64
  // characters. Spreading splits by code point, so a surrogate pair isn't cut in half.
  assert.deepEqual(start.body, { device_name: [...(hostname().trim() || 'Tandrel 桌面端')].slice(0, 64).join(''), platform: process.platform });
  assert.deepEqual(s.states.at(-1), { status: 'pending', user: null, message: '等待在浏览器中完成授权' });

  // The ticket leaves out the device code, so the test gets it from the service's side in order to
  // search for it later.
  const deviceCode = s.service.control.login(ticket.user_code).deviceCode;
  const pending = JSON.parse(new ScopedVault(s.dataDir, 'default').getSync('auth:device')).pending;
  assert.deepEqual(Object.keys(pending), ['userCode', 'verificationUri', 'verificationUriComplete', 'expiresAt', 'startedAt']);
  assert.equal(pending.userCode, ticket.user_code);
  // 900 s from now, with five seconds of tolerance for the time between the reply and this check.
  assert.ok(Math.abs(Date.parse(pending.expiresAt) - (Date.now() + 900_000)) < 5000);

  // A second poll shows that an unapproved code leads to another try and doesn't end the login.
  await waitUntil(() => s.service.requestsTo('POST', '/device/token').length >= 2, 'two pending polls');
  assert.equal(s.client.status().status, 'pending');
  const user = s.service.control.approveLogin(ticket.user_code, { email: 'desk@example.test' });
  await waitUntil(() => s.events.includes('login'), 'the login event');

  assert.deepEqual(s.client.status().user, { id: user.id, email: 'desk@example.test' });
  assert.deepEqual([s.client.status().loggedIn, s.client.status().status, s.client.status().message], [true, 'authorized', '']);
  assert.deepEqual(s.events, ['login']);
  assert.equal(s.client._pending, null);
  // No timer is left after the tokens arrive; another poll would ask for a code that has been
  // used.
  assert.equal(s.client._pollTimer, null);
  for (const poll of s.service.requestsTo('POST', '/device/token')) assert.deepEqual(poll.body, { device_code: deviceCode });
  const device = JSON.parse(new ScopedVault(s.dataDir, 'default').getSync('auth:device'));
  assert.deepEqual([device.pending, device.user], [null, { id: user.id, email: 'desk@example.test' }]);
  // the login's tokens work: a signed-in call goes through without a refresh
  assert.equal((await s.client.authedFetch('/me')).status, 200);
  // The service also accepts /me after a refresh, so the zero is what shows that the login's own
  // access token was good.
  assert.equal(s.service.requestsTo('POST', '/token/refresh').length, 0);

  // the device code never left memory: not in the vault, the states, or the ticket
  const seen = [s.vaultText(), JSON.stringify(s.states), JSON.stringify(ticket), JSON.stringify(s.client.status())].join('\n');
  assert.equal(seen.includes(deviceCode), false);
  // The raw file is searched as well, because vaultText() covers only what the vault lists.
  assert.equal(readFileSync(join(s.dataDir, 'credentials.json'), 'utf8').includes(deviceCode), false);
});

test('slow_down adds 5 s up to 60 s and never shortens a longer interval; authorization_pending keeps the interval', async (t) => {
  const service = await startAccountService(t);
  // Each row holds the service's interval in seconds and the four delays expected in ms. From 2 s
  // the steps are 2000, 7000, 12000; from 58 s the first step would give 63000 and stops at 60000;
  // 90 s is already past the limit and stays as it is.
  for (const [interval, after] of [
    [2, [2000, 7000, 12000, 12000]],
    [58, [58000, 60000, 60000, 60000]],
    [90, [90000, 90000, 90000, 90000]],
  ] as const) {
    const s = await setup(t, { service });
    // The interval comes with the reply to the start, so it has to be set before
    // startDeviceFlow().
    service.control.setOptions({ loginInterval: interval });
    const ticket = await s.client.startDeviceFlow();
    service.control.failNextPoll('slow_down', ticket.user_code);
    // Two refusals are queued for this code. The third poll then gets the ordinary pending answer,
    // which explains why the last two delays in each row are equal.
    service.control.failNextPoll('slow_down', ticket.user_code);
    // The first delay is set by the start and each poll adds one, so four delays mean that three
    // polls were answered.
    await waitUntil(() => s.delays.length >= 4, `four poll delays at ${interval} s`);
    s.client.cancelLogin();
    // first poll after the service's interval, then +5 s, then +5 s (capped), then pending keeps it
    assert.deepEqual(s.delays.slice(0, 4), after, `service interval ${interval} s`);
  }
});

test('the service\'s interval: 0 or missing polls every second, 0.01 every 50 ms; a code without expires_in lives 900 s', async (t) => {
  const service = await startAccountService(t);
  const cases: Array<[string, Record<string, unknown>, number, number]> = [
    ['interval 0', { interval: 0, expires_in: 30 }, 1000, 30],
    ['no interval', { expires_in: 30 }, 1000, 30],
    ['interval 0.01', { interval: 0.01, expires_in: 30 }, 50, 30],
    ['numeric texts', { interval: '2', expires_in: '40' }, 2000, 40],
    ['no expires_in', { interval: 1 }, 1000, 900],
  ];
  for (const [what, fields, delay, life] of cases) {
    // With the timer held, the first delay is the only one recorded and no poll disturbs the fixed
    // reply.
    const s = await setup(t, { service, hold: true });
    // A fixed reply replaces the service's own, so single fields can be missing, zero or text.
    service.faults.inject({ path: '/device/code' }, { status: 200, body: { device_code: 'dc_fixed', user_code: 'BCDF-GHJK', ...fields } });
    const ticket = await s.client.startDeviceFlow();
    // An interval of 0 is treated as missing and gives 1000 ms, while 0.01 s would be 10 ms and is
    // raised to 50. Texts are read as numbers, so '2' gives 2000. The verification addresses are
    // absent from these replies and come out empty.
    assert.deepEqual([s.delays[0], ticket.expires_in, ticket.verification_uri, ticket.verification_uri_complete], [delay, life, '', ''], what);
    assert.ok(Math.abs(s.client._pending!.expiresAt - (Date.now() + life * 1000)) < 5000, what);
    s.client.cancelLogin();
  }
});

test('polls that get no reply keep the login and the held tokens, wait at least 3 s, and change the message from the third on', async (t) => {
  const s = await setup(t);
  const old = s.service.control.signIn({ email: 'old@example.test' });
  // An earlier login is in place, so the test can tell that a new login in progress doesn't
  // disturb it.
  s.client._applyTokens(old.tokens);
  const ticket = await s.client.startDeviceFlow();
  // Cut off only after the start has succeeded, so it is the polls that get no reply.
  s.service.faults.setOffline(true);
  await waitUntil(() => s.states.filter((c) => c.message === '网络不可用，正在重试登录授权…').length >= 1, 'the third failed poll');
  const messages = s.states.filter((c) => c.status === 'pending').map((c) => c.message);
  // The first message comes from the start. The first two failures read as ordinary waiting, and
  // the third names the network.
  assert.deepEqual(messages.slice(0, 4), ['等待在浏览器中完成授权', '正在等待授权结果…', '正在等待授权结果…', '网络不可用，正在重试登录授权…']);
  // The first wait is the service's 0.05 s; after a poll without a reply the short interval is
  // raised to 3000 ms.
  assert.deepEqual(s.delays.slice(0, 4), [50, 3000, 3000, 3000]);
  assert.equal(s.client._accessToken, old.tokens.access_token, 'the earlier login stays in use meanwhile');
  assert.equal(s.client.status().loggedIn, true);

  s.service.faults.setOffline(false);
  // The same ticket is approved after the outage, so the login can only finish if the client kept
  // its code and went on polling.
  const user = s.service.control.approveLogin(ticket.user_code, { email: 'new@example.test' });
  await waitUntil(() => s.events.includes('login'), 'the login after the network came back');
  assert.deepEqual(s.client.status().user, { id: user.id, email: 'new@example.test' });
  // The new login has replaced the refresh token of the earlier one as well.
  assert.notEqual(s.client._refreshToken, old.tokens.refresh_token);
});

test('a cancel or a new start while a poll is out drops that poll\'s reply, even one with tokens', async (t) => {
  for (const how of ['cancel', 'restart', 'logged-in cancel'] as const) {
    const s = await setup(t);
    if (how === 'logged-in cancel') s.client._applyTokens(s.service.control.signIn({ email: 'old@example.test' }).tokens);
    // Taken before the start: the earlier login's token in the third case, and none in the other
    // two.
    const heldBefore = s.client._accessToken;
    const ticket = await s.client.startDeviceFlow();
    // Approved before the first poll fires, so that poll's reply does carry tokens.
    s.service.control.approveLogin(ticket.user_code, { email: 'late@example.test' });
    // The reply is held for 300 ms, which leaves time to cancel or restart while it is on its way.
    s.service.faults.inject({ path: '/device/token' }, { delayMs: 300 });
    // Both conditions count: the service must have received the request, and its promise must be
    // in `polls` for the wait further down.
    await waitUntil(() => s.service.requestsTo('POST', '/device/token').length === 1 && s.polls.length === 1, 'the poll to be out');

    let expected: { status: string; message: string; loggedIn: boolean };
    if (how === 'restart') {
      // The second start puts a new code in place of the first, and the late reply to the old code
      // must not complete it.
      await s.client.startDeviceFlow();
      expected = { status: 'pending', message: '等待在浏览器中完成授权', loggedIn: false };
    } else {
      const status = s.client.cancelLogin();
      // A cancel goes back to what was there before: `idle` with a message if there was no login,
      // `authorized` without one if there was.
      expected = how === 'cancel' ? { status: 'idle', message: '已取消登录', loggedIn: false } : { status: 'authorized', message: '', loggedIn: true };
      assert.deepEqual({ status: status.status, message: status.message, loggedIn: status.loggedIn }, expected, how);
    }
    // Waits until the late reply has been handled. Checked earlier, the state would look right
    // simply because nothing had arrived yet.
    await s.polls[0];
    const after = s.client.status();
    assert.deepEqual({ status: after.status, message: after.message, loggedIn: after.loggedIn }, expected, how);
    assert.deepEqual(s.events, [], `${how}: no login event`);
    assert.equal(s.client._accessToken, heldBefore, `${how}: the late tokens were not taken`);
    // Shows that the reply really held tokens, so the client dropped them and the test didn't just
    // miss them.
    assert.equal(s.service.control.login(ticket.user_code).status, 'consumed', `${how}: the service did hand out tokens`);
    // The restarted login is still polling and has to be stopped before the next round.
    if (how === 'restart') s.client.cancelLogin();
  }
});

test('the endings: local expiry, expired_token, access_denied, email_unverified, another code, a 2xx without tokens, tokens that cannot be stored', async (t) => {
  const service = await startAccountService(t, { loginInterval: 0.05 });
  // Each case has a name, an action that brings the ending about once the login has started, and
  // the status and message expected after one poll.
  const cases: Array<[string, (s: Setup, userCode: string) => void, string, string]> = [
    ['local expiry', (s) => (s.client._pending!.expiresAt = Date.now() - 1), 'expired', '登录授权码已过期，请重新登录'],
    ['expired_token', (_s, code) => service.control.expireLogin(code), 'expired', '登录授权码已过期，请重新登录'],
    ['access_denied', (_s, code) => service.control.denyLogin(code), 'error', '已取消授权，如需登录请重新发起'],
    [
      'email_unverified',
      (_s, code) => service.control.approveLogin(code, { email: 'unverified@example.test', verified: false }),
      'email_unverified',
      '请先验证邮箱：请到邮箱点击验证链接后再重新登录（可回到登录页重新发送验证邮件）',
    ],
    ['another code', (_s, code) => service.control.failNextPoll('server_busy', code), 'error', '登录失败（server_busy），请重新发起登录'],
    ['2xx without tokens', () => service.faults.inject({ path: '/device/token' }, { status: 200, body: { ok: true } }), 'error', '登录失败（HTTP 200），请重新发起登录'],
    [
      'vault refuses the tokens',
      (s, code) => {
        service.control.approveLogin(code, { email: 'full@example.test' });
        // Replaced only on this client's vault, and after the start has stored its pending record,
        // so the write that fails is the one for the tokens.
        s.client._vault!.setSync = () => {
          throw new Error('磁盘已满');
        };
      },
      'error',
      '保存访问令牌失败：磁盘已满',
    ],
  ];
  for (const [what, act, status, message] of cases) {
    // The timer is held so that exactly one poll runs, after the case has set up its ending.
    const s = await setup(t, { service, hold: true });
    const ticket = await s.client.startDeviceFlow();
    act(s, ticket.user_code);
    // The service is shared by all cases, so the count is taken here and compared, not expected to
    // be zero.
    const polled = service.requestsTo('POST', '/device/token').length;
    await s.client._pollToken();
    assert.deepEqual([s.client.status().status, s.client.status().message], [status, message], what);
    // Whatever the ending, neither the login nor its timer may remain, or the client would go on
    // polling a finished code.
    assert.deepEqual([s.client._pending, s.client._pollTimer], [null, null], what);
    assert.deepEqual(s.events, [], what);
    if (what === 'local expiry') assert.equal(service.requestsTo('POST', '/device/token').length, polled, 'expiry is found without asking');
    // The case with the refused tokens is left out, because its setSync() throws and the stored
    // record can't be rewritten.
    if (what !== 'vault refuses the tokens') assert.equal(JSON.parse(new ScopedVault(s.dataDir, 'default').getSync('auth:device')).pending, null, what);
  }
});

test('a refused or unanswered start fails with its reason and leaves the state; a closed client starts nothing', async (t) => {
  const s = await setup(t);
  // The service's own error word goes into the message; the next case has none, so the HTTP status
  // is shown instead.
  s.service.faults.inject({ path: '/device/code' }, { status: 503, body: { error: 'maintenance' } });
  await assert.rejects(s.client.startDeviceFlow(), { name: 'AuthError', code: 'device_code', status: 503, message: '申请登录码失败（maintenance）' });
  // A 200 without a device code can't be polled for, so it is treated as a refused start.
  s.service.faults.inject({ path: '/device/code' }, { status: 200, body: { user_code: 'BCDF-GHJK' } });
  await assert.rejects(s.client.startDeviceFlow(), { code: 'device_code', status: 200, message: '申请登录码失败（HTTP 200）' });
  s.service.faults.setOffline(true);
  await assert.rejects(s.client.startDeviceFlow(), { code: 'offline', offline: true });
  assert.equal(s.client.status().status, 'idle');
  // The client sets a pending state only once it has a code, so three failed starts leave no trace
  // in the page's state.
  assert.equal(s.states.length, 0, 'no state was set');

  s.service.faults.setOffline(false);
  await s.client.startDeviceFlow();
  s.client.close();
  // Closing in the middle of a login drops the code and the timer together.
  assert.deepEqual([s.client._pending, s.client._pollTimer], [null, null]);
  // A closed client refuses a new login, which would need a timer again.
  await assert.rejects(s.client.startDeviceFlow(), { code: 'closed', message: '账号客户端已关闭' });
});

test('a new login whose reply brings no refresh token does not keep the earlier login\'s', async (t) => {
  const s = await setup(t);
  const old = s.service.control.signIn({ email: 'old@example.test' });
  s.client._applyTokens(old.tokens);
  await s.client.startDeviceFlow();
  // The reply has an access token but neither a refresh token nor a user.
  s.service.faults.inject({ path: '/device/token' }, { status: 200, body: { access_token: 'at_new_login', token_type: 'Bearer', expires_in: 60 } });
  await waitUntil(() => s.events.includes('login'), 'the login');
  // A refresh reply without a refresh token keeps the stored one, but a new login must not: the
  // old token could belong to another account. The user isn't carried over either.
  assert.deepEqual([s.client._accessToken, s.client._refreshToken, s.client.user], ['at_new_login', '', null]);
  // The earlier refresh token is gone from the vault too, so a restart can't bring it back.
  assert.equal(new ScopedVault(s.dataDir, 'default').getSync('auth:refresh'), '');
  // An access token alone counts as logged in.
  assert.equal(s.client.status().loggedIn, true);
});
