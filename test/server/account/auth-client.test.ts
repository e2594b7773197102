// The account client against the stand-in account service: tokens in the
// vault, the single-flight refresh, signed-in requests and their recovery,
// offline and online, health, profiles and the service address.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ADDRESS_CHANGED_TEXT, AuthClient, AuthError, ScopedVault, type AccountStateChange } from '../../../server/account/index.js';
import { startAccountService, type AccountService, type SignedIn } from '../../support/account-service/index.js';
import { makeTempDir } from '../../support/tmp.js';
import { withDeadline } from '../../support/wait.js';

interface Setup {
  service: AccountService;
  client: AuthClient;
  dataDir: string;
  settings: Record<string, any>;
  signedIn: SignedIn;
  states: AccountStateChange[];
  events: string[];
  /** The active profile's bucket of credentials.json, as stored. */
  bucket(profile?: string): Record<string, unknown>;
}

/** A client logged in to a fresh stand-in service (unless `loggedIn` is false). */
async function setup(t: TestContext, options: { service?: AccountService; loggedIn?: boolean; serviceOptions?: Parameters<typeof startAccountService>[1] } = {}): Promise<Setup> {
  // A service passed in is shared with the earlier client, so its recorded requests and pending
  // faults are shared too; the data folder and settings are still new.
  const service = options.service ?? (await startAccountService(t, options.serviceOptions));
  const dataDir = makeTempDir(t);
  const settings: Record<string, any> = { account: { serverUrl: service.url }, activeProfileId: 'default' };
  const states: AccountStateChange[] = [];
  const events: string[] = [];
  const client = new AuthClient({ dataDir, store: { getSettings: () => settings }, onStateChange: (change) => states.push(change) });
  // Only the event names are kept, in order. The listeners are in place before the tokens are
  // applied, yet _applyTokens adds nothing here: the close test at the end expects an empty list.
  for (const name of ['state', 'login', 'logout', 'revoked', 'online'] as const) client.on(name, () => events.push(name));
  // The account exists on the service even with `loggedIn: false`; in that case the client is
  // simply not given its tokens.
  const signedIn = service.control.signIn({ email: 'me@example.test' });
  if (options.loggedIn !== false) client._applyTokens(signedIn.tokens);
  return {
    service,
    client,
    dataDir,
    settings,
    signedIn,
    states,
    events,
    // The file is read again on each call, so a test sees what is stored at that moment. A profile
    // without a bucket gives an empty object, which lets Object.keys() compare against an empty
    // list.
    bucket(profile = 'default') {
      const all = JSON.parse(readFileSync(join(dataDir, 'credentials.json'), 'utf8')) as Record<string, Record<string, unknown>>;
      return all[profile] ?? {};
    },
  };
}

/**
 * Counts from the start of the service, so a test with earlier refreshes compares against a count
 * it took before.
 */
function refreshes(service: AccountService): number {
  return service.requestsTo('POST', '/token/refresh').length;
}

test('two concurrent forced refreshes send one POST /token/refresh; both get the rotated token, which the vault keeps', async (t) => {
  const { service, client, signedIn, bucket } = await setup(t);
  // The delay keeps the first refresh unanswered while both callers wait, so a second request
  // would show up in the count.
  service.faults.inject({ path: '/token/refresh' }, { delayMs: 100 });
  const [a, b] = await Promise.all([client.getAccessToken({ forceRefresh: true }), client.getAccessToken({ forceRefresh: true })]);
  assert.equal(refreshes(service), 1);
  assert.equal(a, b);
  assert.notEqual(a, signedIn.tokens.access_token);
  // The one request carries the refresh token from the sign-in, the value that the rotation then
  // replaces.
  assert.deepEqual(service.requestsTo('POST', '/token/refresh')[0]!.body, { refresh_token: signedIn.tokens.refresh_token });

  // the rotated refresh token replaced the stored one: a new client of the same folder refreshes with it
  assert.deepEqual(Object.keys(bucket()).sort(), ['auth:access', 'auth:refresh']);
  // This client shares no memory with the first one. Whatever login it has was read from the data
  // folder, so it shows what was really written to disk.
  const reopened = new AuthClient({ dataDir: client.dataDir, store: client.store });
  assert.equal(reopened.status().loggedIn, true);
  const again = await reopened.refreshAccessToken();
  assert.equal(again, true, 'the service took the rotated token (a stale one would have ended the login)');
  assert.equal(refreshes(service), 2);
});

test('a refresh reply without a refresh token keeps the stored one; one without expires_in lives an hour, renewed from 30 s before', async (t) => {
  // Rotation is off, so the reply brings no new refresh token, and a life of 0 leaves the client
  // to fall back on its own hour.
  const { service, client, signedIn, bucket } = await setup(t, { serviceOptions: { rotateRefresh: false, accessTokenLifeS: 0 } });
  assert.equal(await client.refreshAccessToken(), true);
  const record = JSON.parse(new ScopedVault(client.dataDir, 'default').getSync('auth:access')) as Record<string, unknown>;
  // The expiry was fixed a moment before this line, so the rest can't exceed 3,600,000 ms; the
  // lower bound leaves ten seconds for a slow machine.
  const life = Date.parse(String(record.expires_at)) - Date.now();
  assert.ok(life > 3590_000 && life <= 3600_000, `one hour, not ${life} ms`);
  // The comparison covers the order of the keys as well. The record carries server_url, so a
  // stored token stays tied to the service that issued it.
  assert.deepEqual(Object.keys(record), ['access_token', 'token_type', 'expires_at', 'user', 'server_url']);
  assert.equal(record.token_type, 'Bearer');
  assert.deepEqual(record.user, { id: signedIn.user.id, email: 'me@example.test' });
  assert.ok(bucket()['auth:refresh'], 'the refresh token stays stored');
  assert.equal(await client.refreshAccessToken(), true, 'the same refresh token still works');

  // a token whose expiry lies within 30 seconds is renewed before it is handed out
  service.control.setOptions({ accessTokenLifeS: 20 });
  // The token fetched here lives 20 s, which is already inside the 30 s margin. The next
  // getAccessToken() therefore refreshes without being forced, and the count rises by exactly one.
  assert.equal(await client.refreshAccessToken(), true);
  const held = client._accessToken;
  const before = refreshes(service);
  const given = await client.getAccessToken();
  assert.equal(refreshes(service), before + 1);
  assert.notEqual(given, held);
});

test('authedFetch: no token first refreshes; a 401 refreshes and retries once; a second 401 ends the login; other refusals come back as they are', async (t) => {
  const { service, client } = await setup(t);
  // Only the service forgets the tokens. By the client's own record the token is still valid, so
  // it sends the request first and learns of the expiry from the 401.
  service.control.expireAccessTokens();
  const me = await client.authedFetch('/me');
  assert.equal(me.status, 200);
  assert.equal((me.data as any).user.email, 'me@example.test');
  // The order matters here: the try with the old token, the refresh, then the single retry.
  assert.deepEqual(service.requests.map((r) => `${r.method} ${r.path}`), ['GET /me', 'POST /token/refresh', 'GET /me']);
  assert.match(String(service.requestsTo('GET', '/me')[1]!.headers.authorization), /^Bearer at_/);

  service.faults.inject({ path: '/me' }, { status: 403, body: { error: 'forbidden' } });
  const refused = await client.authedFetch('/me');
  assert.deepEqual([refused.status, refused.ok, (refused.data as any).error], [403, false, 'forbidden']);
  assert.equal(refreshes(service), 1, 'a 403 is not a reason to refresh');

  // Two faults are needed, one for the first try and one for the retry after the refresh. With
  // one, the retry would succeed as it did above.
  service.faults.inject({ path: '/me', times: 2 }, { status: 401, body: { error: 'invalid_token' } });
  await assert.rejects(client.authedFetch('/me'), { name: 'AuthError', code: 'unauthorized', status: 401, message: '登录已失效，请重新登录' });
  // The count went from 1 to 2, so the refresh between the two refusals did take place and worked;
  // it is the second 401 that ends the login.
  assert.equal(refreshes(service), 2);
  assert.deepEqual([client.status().loggedIn, client.status().status, client.status().message], [false, 'error', '登录已失效，请重新登录']);
  // With the tokens gone the code is `revoked`, not `unauthorized`: the client raises this error
  // itself instead of passing on a reply.
  await assert.rejects(client.authedFetch('/me'), { code: 'revoked', status: 401 });
  assert.equal(refreshes(service), 2, 'without any token nothing is sent');
});

test('a refresh answered 401 revokes the login: tokens gone from credentials.json, the device record kept without user', async (t) => {
  const { service, client, signedIn, bucket, events, states } = await setup(t);
  // The client isn't told about this. It finds out when the service refuses its refresh token.
  service.control.revokeDevice(signedIn.device.id);
  // A revoked login resolves to false and doesn't throw, unlike the 502 further down, which
  // rejects and leaves the login in place.
  assert.equal(await client.refreshAccessToken(), false);
  assert.deepEqual(events.filter((e) => e === 'revoked'), ['revoked']);
  assert.deepEqual(states.at(-1), { status: 'error', user: null, message: '登录状态已被吊销，请重新登录' });
  const stored = bucket();
  // Both token scopes are removed while the device record stays, so its deviceId outlives the
  // login; only user and pending are cleared in it.
  assert.deepEqual(Object.keys(stored), ['auth:device']);
  const device = JSON.parse(new ScopedVault(client.dataDir, 'default').getSync('auth:device')) as Record<string, unknown>;
  assert.deepEqual([device.user, device.pending], [null, null]);
  assert.match(String(device.deviceId), /^[0-9a-f]{16}$/);
  assert.equal(await client.getAccessToken(), '');
  assert.equal(client.status().loggedIn, false);

  // a body that says `revoked` counts the same as a 401
  const other = await setup(t, { service });
  // The status is 400 here, so it is the `revoked` flag in the body that ends the login.
  service.faults.inject({ path: '/token/refresh' }, { status: 400, body: { error: 'invalid_grant', revoked: true } });
  assert.equal(await other.client.refreshAccessToken(), false);
  assert.equal(other.client.status().message, '登录状态已被吊销，请重新登录');
  // any other refusal keeps the tokens
  const third = await setup(t, { service });
  service.faults.inject({ path: '/token/refresh' }, { status: 502 });
  // A 502 says nothing about the login, so the caller gets an error it can retry after and the
  // tokens are kept.
  await assert.rejects(third.client.refreshAccessToken(), { code: 'refresh_failed', status: 502, message: '刷新登录状态失败（HTTP 502）' });
  assert.equal(third.client.status().loggedIn, true);
});

test('no reply: a stalled header times out offline, tokens stay, the old token is still handed out; the next reply of any status emits online once', async (t) => {
  // A life of 20 s puts the sign-in token inside the 30 s margin from the start, so
  // getAccessToken() will try to renew it.
  const { service, client, signedIn, events } = await setup(t, { serviceOptions: { accessTokenLifeS: 20 } });
  service.faults.inject({ path: '/me' }, { stall: 'headers' });
  const started = Date.now();
  // The 600 ms limit appears as 1 second in the message, which counts in whole seconds. Besides
  // the code, the error has `offline` set, which tells callers that no reply came.
  await assert.rejects(client.authedFetch('/me', { timeoutMs: 600 }), (err: unknown) => {
    assert.ok(err instanceof AuthError);
    assert.deepEqual([err.code, err.offline, err.message], ['timeout', true, '连接账号服务超时（1 秒），请检查网络或账号服务地址']);
    return true;
  });
  assert.ok(Date.now() - started < 3000);
  assert.deepEqual([client.status().offline, client.status().loggedIn], [true, true]);

  // near expiry with the service unreachable: the refresh gets no reply, the old token is given
  service.faults.setOffline(true);
  // The value is still the sign-in token, which also shows that the timed-out authedFetch() above
  // went out with the held token and didn't renew it first.
  assert.equal(await client.getAccessToken(), signedIn.tokens.access_token);
  await assert.rejects(client.authedFetch('/me'), { code: 'offline', offline: true, message: /^无法连接账号服务：/ });
  assert.equal(client.status().loggedIn, true);
  // Nothing has been answered so far, so no `online` may have been emitted yet.
  assert.deepEqual(events.filter((e) => e === 'online'), []);

  service.faults.setOffline(false);
  // The first reply after the outage is an error on purpose: any answer proves that the service
  // can be reached, even a 503.
  service.faults.inject({ path: '/health' }, { status: 503 });
  const health = await client.health();
  assert.deepEqual([health.ok, health.offline, health.error], [false, false, '账号服务不可用（HTTP 503）']);
  // The second probe gets a normal reply, but the client is already online by then, so the list
  // still holds one event.
  await client.health();
  assert.deepEqual(events.filter((e) => e === 'online'), ['online']);
  assert.equal(client.status().offline, false);
});

test('the default time-out is 8 seconds and bounds a refresh every caller waits on', async (t) => {
  const { service, client } = await setup(t);
  // Neither call below passes a time-out, so the client's default is the only thing that ends the
  // wait.
  service.faults.inject({ path: '/token/refresh' }, { stall: 'headers' });
  const started = Date.now();
  const outcomes = await withDeadline(
    Promise.allSettled([client.refreshAccessToken(), client.getAccessToken({ forceRefresh: true })]),
    'the stalled refresh to time out',
    20_000,
  );
  const waited = Date.now() - started;
  // Both callers wait on the same request. Two refreshes one after the other would take about 16 s
  // and break the upper bound; the lower bound allows 100 ms of timer slack.
  assert.ok(waited >= 7900 && waited < 12_000, `${waited} ms`);
  assert.equal(refreshes(service), 1);
  assert.equal(outcomes[0].status, 'rejected');
  assert.deepEqual([(outcomes[0] as PromiseRejectedResult).reason.code, (outcomes[0] as PromiseRejectedResult).reason.message], ['timeout', '连接账号服务超时（8 秒），请检查网络或账号服务地址']);
  // The same failure looks different to the two callers: refreshAccessToken() rejects, while
  // getAccessToken() resolves without a token. A forced refresh doesn't fall back to the old
  // token, unlike the near-expiry renewal in the test before.
  assert.deepEqual(outcomes[1], { status: 'fulfilled', value: '' }, 'getAccessToken counts the failed forced refresh as no token');
  assert.equal(client.status().loggedIn, true);
});

test('reply bodies have a deadline and a size cap: a stalled or huge body reads as none; sync pages may be larger', async (t) => {
  const { service, client } = await setup(t);
  // The headers arrive and the body never completes, so the status is known by the time the
  // deadline strikes.
  service.faults.inject({ path: '/me' }, { stall: 'body' });
  // the deadline covers the headers too, which a loaded machine may take a second to send
  const started = Date.now();
  const stalled = await client.authedFetch('/me', { timeoutMs: 2000 });
  const took = Date.now() - started;
  assert.ok(took >= 1950 && took < 5000, `the stalled body was cut after ${took} ms`);
  // The lost body doesn't turn the reply into a failure: `ok` is still true, so a caller that
  // needs the content must check `data` for null.
  assert.deepEqual([stalled.status, stalled.ok, stalled.data, stalled.text], [200, true, null, '']);

  // Nine MiB is over the cap for ordinary paths. The reply reads just like the stalled one, with
  // its status kept and its body dropped.
  service.faults.inject({ path: '/me' }, { hugeBody: 9 * 1024 * 1024 });
  const huge = await client.authedFetch('/me');
  assert.deepEqual([huge.status, huge.data, huge.text], [200, null, '']);

  // The same nine MiB pass whole here, so the cap depends on the path, and the query string
  // doesn't get in the way of that choice.
  service.faults.inject({ path: '/sync/pull' }, { hugeBody: 9 * 1024 * 1024 });
  const page = await client.authedFetch('/sync/pull?since=');
  assert.equal(page.text.length, 9 * 1024 * 1024);

  // the refresh that every caller shares is bounded the same way
  service.faults.inject({ path: '/token/refresh' }, { hugeBody: 9 * 1024 * 1024 });
  // The status is 200, but without a readable body there are no tokens to take. It counts as a
  // failed refresh, not a revocation, so the login stays.
  await assert.rejects(client.refreshAccessToken(), { code: 'refresh_failed', status: 200 });
  assert.equal(client.status().loggedIn, true);
});

test('status(), events, state snapshots and stored settings hold no token text', async (t) => {
  const { service, client, signedIn, states, settings } = await setup(t);
  // Expiring and then revoking takes the client through a renewal and a forced logout, so the
  // snapshots below cover both the first tokens and a renewed one.
  service.control.expireAccessTokens();
  await client.authedFetch('/me');
  const renewed = client._accessToken;
  service.control.revokeDevice(signedIn.device.id);
  await client.refreshAccessToken();
  const seen = JSON.stringify([client.status(), states, settings]);
  for (const secret of [signedIn.tokens.access_token, signedIn.tokens.refresh_token!, renewed]) assert.equal(seen.includes(secret), false);
  // Guards the check above: with no state recorded, the search for tokens in `states` would pass
  // without testing anything.
  assert.ok(states.length >= 1);
});

test('health: the probe\'s outcomes, the cached core in status, and sign-up from the environment over the service', async (t) => {
  // The probe needs no login, so this client holds no tokens.
  const { service, client } = await setup(t, { loggedIn: false });
  service.control.setHealth({ users: 4, version: '9.1' });
  const ok = await client.health();
  assert.equal(ok.ok, true);
  assert.deepEqual([ok.version, ok.users, ok.db, ok.diskWritable, ok.registerEnabled, ok.serverUrl], ['9.1', 4, 'ok', true, true, service.url]);
  assert.match(ok.checkedAt, /^\d{4}-\d\d-\d\dT/);
  assert.equal(client.status().serverHealth?.version, '9.1');

  // The reply is a 200 whose `ok` is the text 'yes'. Only a real true passes, and the failed probe
  // also clears the core cached by the one before.
  service.control.failHealth(200, { ok: 'yes' });
  const notOk = await client.health();
  assert.deepEqual([notOk.ok, notOk.offline, notOk.error, client.status().serverHealth], [false, false, '账号服务健康检查未通过', null]);

  service.control.resetHealth();
  service.control.setHealth({ registerEnabled: false });
  await client.health();
  assert.equal(client.registerEnabled(), false);
  // The environment belongs to the whole process, so the value is put back after the test.
  const saved = process.env.TANDREL_ACCOUNT_REGISTER_ENABLED;
  t.after(() => {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that wasn't set has to be deleted.
    if (saved === undefined) delete process.env.TANDREL_ACCOUNT_REGISTER_ENABLED;
    else process.env.TANDREL_ACCOUNT_REGISTER_ENABLED = saved;
  });
  // Case and surrounding spaces are ignored, and the variable wins over the false that the service
  // has just reported.
  process.env.TANDREL_ACCOUNT_REGISTER_ENABLED = ' YES ';
  assert.equal(client.registerEnabled(), true);
  service.control.setHealth({ registerEnabled: true });
  // The opposite case: the service now says true, and the variable turns sign-up off in the
  // probe's own result too.
  process.env.TANDREL_ACCOUNT_REGISTER_ENABLED = 'off';
  assert.equal((await client.health()).registerEnabled, false);
  // An unknown word counts as no setting, so the answer falls back to the true cached from the
  // last probe.
  process.env.TANDREL_ACCOUNT_REGISTER_ENABLED = 'maybe';
  assert.equal(client.registerEnabled(), true, 'an unknown value is passed over');
  client.invalidateHealth();
  assert.equal(client.status().serverHealth, null);

  service.faults.setOffline(true);
  const down = await client.health({ timeoutMs: 1000 });
  assert.deepEqual([down.ok, down.offline], [false, true]);
  assert.match(String(down.error), /^无法连接账号服务：/);
});

test('a switch of the active profile takes effect at the next operation, without a state event', async (t) => {
  const { client, settings, states } = await setup(t);
  const before = states.length;
  settings.activeProfileId = 'work';
  // status() looks up the active profile each time it is called. The other profile has no login,
  // which reads as `idle` and not as an error.
  assert.deepEqual([client.status().loggedIn, client.status().status, client.status().user], [false, 'idle', null]);
  assert.equal(await client.getAccessToken(), '');
  // Nothing was deleted by the switch: going back finds the first profile's tokens in place.
  settings.activeProfileId = 'default';
  assert.deepEqual([client.status().loggedIn, client.status().user?.email], [true, 'me@example.test']);
  assert.equal(states.length, before);
});

test('a refresh whose reply comes after a profile switch stores its tokens in the profile they belong to', async (t) => {
  const { service, client, settings, bucket } = await setup(t);
  // Holds the reply back long enough for the profile to change while the refresh is out.
  service.faults.inject({ path: '/token/refresh' }, { delayMs: 150 });
  const pending = client.refreshAccessToken();
  settings.activeProfileId = 'work';
  // This call makes the client notice the switch before the reply arrives.
  assert.equal(client.status().loggedIn, false);
  // The service did renew the tokens, yet the result is false, because the profile that is active
  // now gained no login from it.
  assert.equal(await pending, false, 'the renewal is not the work profile\'s');
  assert.equal(client.status().loggedIn, false);
  assert.deepEqual(Object.keys(bucket('work')), []);
  settings.activeProfileId = 'default';
  // Rotation is on, so the old refresh token has been used up. This succeeds only if the late
  // reply was stored under `default`.
  assert.equal(await client.refreshAccessToken(), true, 'the default profile refreshes with the rotated token it was given');
});

test('tokens belong to the service that issued them: a new address logs out locally and nothing is sent to either host', async (t) => {
  const { service, client, settings, states, bucket } = await setup(t);
  const other = await startAccountService(t);
  // The tokens stored in the client came from the first service, so the new address no longer
  // matches them.
  settings.account = { serverUrl: other.url };
  // Reading the status is enough to trigger the local logout. Unlike a profile switch, it does
  // emit a state, as the next check shows.
  assert.deepEqual(client.status(), {
    loggedIn: false, user: null, offline: false, status: 'idle', message: ADDRESS_CHANGED_TEXT, serverUrl: other.url, serverHealth: null,
  });
  assert.deepEqual(states.at(-1), { status: 'idle', user: null, message: ADDRESS_CHANGED_TEXT });
  // Even a forced refresh sends nothing, because the refresh token was dropped and must not reach
  // a host that didn't issue it.
  assert.equal(await client.getAccessToken({ forceRefresh: true }), '');
  assert.equal(refreshes(service) + refreshes(other), 0);
  assert.deepEqual(Object.keys(bucket()), ['auth:device']);

  // a refresh in flight keeps going to the service the token came from
  const back = await setup(t, { service });
  service.faults.inject({ path: '/token/refresh' }, { delayMs: 150 });
  // The request starts before the address changes. Its result isn't checked, only where it went
  // and that no login is left afterwards.
  const pending = back.client.refreshAccessToken();
  back.settings.account = { serverUrl: other.url };
  await pending;
  assert.equal(refreshes(other), 0);
  assert.equal(back.client.status().loggedIn, false);
});

test('plain http to another machine is refused before anything is sent', async (t) => {
  const { client, settings } = await setup(t, { loggedIn: false });
  // Only the address is set; no service runs there. The refusal comes from checking the address,
  // which is why `offline` stays false below.
  settings.account = { serverUrl: 'http://acct.example' };
  const health = await client.health();
  assert.deepEqual([health.ok, health.offline, health.error], [false, false, '账号服务地址必须使用 https://（http:// 只能用于本机地址）：http://acct.example']);
  // The same rule holds one level down, in the method that sends requests, but there it is raised
  // as an error and not returned as a result.
  await assert.rejects(client._fetchJson('/health'), { code: 'insecure_server_url', offline: false });
  assert.equal(client.status().offline, false);
});

test('requests: accept and bearer headers, JSON bodies with their content type, the base path kept', async (t) => {
  const service = await startAccountService(t, { strict: false });
  const dataDir = makeTempDir(t);
  // The base address ends in a slash on purpose: joining it with a path must give one slash,
  // whether or not the path starts with one.
  const client = new AuthClient({ dataDir, store: { getSettings: () => ({ account: { serverUrl: `${service.url}/api/` } }) } });
  const seen: Array<{ url: string; init: any }> = [];
  // This client uses its own fetchImpl in place of the network, so the exact address and options
  // of a request can be compared.
  const recording = new AuthClient({
    dataDir,
    store: { getSettings: () => ({ account: { serverUrl: `${service.url}/api/` } }) },
    fetchImpl: async (url, init) => {
      seen.push({ url, init });
      return new Response('{"ok":true}', { status: 201 });
    },
  });
  // The method is given in lower case and goes out as POST, and the path `x` without a slash
  // becomes `/api/x`.
  const reply = await recording._fetchJson('x', { method: 'post', body: { a: 1 }, bearer: 'tok', headers: { 'x-extra': '1' } });
  assert.deepEqual(reply, { status: 201, ok: true, data: { ok: true }, text: '{"ok":true}' });
  assert.equal(seen[0]!.url, `${service.url}/api/x`);
  assert.deepEqual([seen[0]!.init.method, seen[0]!.init.body], ['POST', '{"a":1}']);
  assert.deepEqual(seen[0]!.init.headers, { accept: 'application/json', 'x-extra': '1', authorization: 'Bearer tok', 'content-type': 'application/json; charset=utf-8' });
  await recording._fetchJson('/y', { method: 'GET', body: { dropped: true } });
  assert.equal(seen[1]!.init.body, undefined, 'GET sends no body');
  await recording._fetchJson('/z', { method: 'PUT', body: 'raw text', headers: { 'Content-Type': 'text/plain' } });
  // A text body is sent as it is, without JSON quoting. The caller's Content-Type is recognised
  // whatever its case, so no second lower-case header is added beside it.
  assert.deepEqual([seen[2]!.init.body, seen[2]!.init.headers['Content-Type'], seen[2]!.init.headers['content-type']], ['raw text', 'text/plain', undefined]);

  const notJson = await client._fetchJson('/health');
  assert.equal(notJson.status, 404, 'the path goes after the base path');
  // The recorded path shows that the base path is kept even when the requested path starts with a
  // slash, where plain URL resolution would drop it.
  assert.equal(service.requests[0]!.path, '/api/health');
});

test('a vault that cannot be opened leaves the client in "error" and every operation tries again', async (t) => {
  const dataDir = makeTempDir(t);
  // A key file with the wrong content makes opening the vault fail.
  writeFileSync(join(dataDir, 'master.key'), 'short');
  const states: AccountStateChange[] = [];
  // The constructor doesn't throw on a vault that can't be opened; it records the failure as the
  // client's state, so the program can still start and show the message.
  const client = new AuthClient({ dataDir, onStateChange: (s) => states.push(s) });
  assert.equal(client.state, 'error');
  assert.match(client.message, /^本地凭据库不可用：凭据密钥文件已损坏/);
  assert.deepEqual([client.status().status, client.status().loggedIn], ['error', false]);
  assert.match(client.status().message, /^本地凭据库不可用：/);
  // A broken vault makes getAccessToken() reject, while a client that is merely logged out gets an
  // empty result.
  await assert.rejects(client.getAccessToken(), /凭据密钥文件已损坏/);
  assert.equal(states.length, 0, 'construction emits nothing');
  // Without a data folder the failure is put off until the vault is needed; the constructor alone
  // accepts it.
  assert.throws(() => new AuthClient({})._ensureVault(), /账号客户端缺少数据目录，无法初始化/);
  assert.doesNotThrow(() => new AuthClient({}));
});

test('a malformed token reply changes nothing; close drops the listeners and the rest keeps working', async (t) => {
  const { client, events } = await setup(t);
  const held = client._accessToken;
  assert.throws(() => client._applyTokens({ access_token: '' }), { code: 'bad_token', message: '账号服务返回的登录令牌格式不正确' });
  // The reply is checked before anything is replaced, so a malformed one can't cost the user a
  // working login.
  assert.equal(client._accessToken, held);
  client.close();
  // Setting a state would normally notify the `state` listener, so the empty list shows that
  // close() removed it.
  client._setState('idle', { message: 'x' });
  assert.deepEqual(events, [], 'no listener is left');
  assert.equal(client._closed, true);
  // Closing doesn't log out: a request with the held token still goes through.
  assert.equal((await client.authedFetch('/me')).status, 200);
});
