// The relay runner's connection against the stand-in account service:
// back-off, registration reuse and renewal, the registration's binding to
// the signed-in user and profile, the account token's origin, heartbeats,
// polls, and stop/start runs.
import assert from 'node:assert/strict';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { sanitizeScopeId } from '../../../server/relay/index.js';
import { waitUntil } from '../../support/wait.js';
import { startRelayRig, type RelayRig } from './rig.js';

/**
 * Tests compare this text exactly, both as the status's lastError and, behind the prefix "relay:
 * ", as a log line, so any change of wording on the relay side has to be made here too.
 */
const NOT_LOGGED_IN = '未登录账号，无法连接中继（请先在设置里登录）';

/** A second origin in front of the same stand-in service. */
async function forwarder(t: TestContext, target: string): Promise<{ url: string; requests: string[] }> {
  // The caller gets this same array, which keeps filling after the return, so a later check sees
  // each request received up to that moment.
  const requests: string[] = [];
  const to = new URL(target);
  const server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    // Method, path and headers pass through, the account token's header included; only host is
    // rewritten to the target's. The two origins differ in the port alone, which is enough to make
    // them different origins.
    const out = httpRequest({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: { ...req.headers, host: to.host } }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    // If the service can't be reached, the client's connection is cut, so it sees a network error
    // instead of waiting for a reply that never comes.
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  // Port 0 lets the system pick a free port, and address() knows that port only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => {
    // close() calls back only when the open connections have ended, and a poll still held through
    // the forwarder would delay that, so they are cut first.
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

/**
 * Registrations, heartbeats and polls all live under /relay, so a count of zero means the relay
 * client sent nothing at all.
 */
function relayRequests(rig: RelayRig): number {
  return rig.service.requests.filter((r) => r.path.startsWith('/relay')).length;
}

test('logged out: start reports not_logged_in without a request; reconnects back off 1, 2, 4 … 60 s, moved by the jitter of the random source', async (t) => {
  const rig = await startRelayRig(t, { signedIn: false });
  // The delay doubles from 1000; the seventh would be 64000 and is capped at 60000. Nine entries
  // show that the cap then holds.
  const plain = [1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000];
  // The factor is 0.8 + 0.4 × random, so 0.25 gives 0.9. It is applied after the cap: with random
  // 1 the longest wait is 72000 ms, above the 60000 of the plain list.
  for (const [random, factor] of [[0.5, 1], [0, 0.8], [1, 1.2], [0.25, 0.9]] as const) {
    const waits: number[] = [];
    // push returns the new length, so the first eight waits end at once, while the ninth gets a
    // promise that never settles. That parks the loop with exactly nine entries; stop() below must
    // return although this wait never ends.
    const relay = rig.client({ random: () => random, sleep: (ms) => (waits.push(ms) < plain.length ? Promise.resolve() : new Promise<void>(() => undefined)) });
    assert.equal(relay.status().serverUrl, rig.service.url, 'before any attempt the status names the account service');
    // A failed first attempt does not reject: start() resolves with the status of that attempt,
    // and the loop goes on retrying in the background.
    const status = await relay.start();
    assert.deepEqual([status.connected, status.lastError, status.runnerId], [false, NOT_LOGGED_IN, '']);
    await waitUntil(() => waits.length === plain.length, () => `the waits: ${waits.join(', ')}`);
    assert.deepEqual(waits, plain.map((ms) => Math.round(ms * factor)), `random ${random}`);
    // The attempt count goes up with each wait, and lastBackoffMs is the delay after jitter, for
    // example 48000 when random is 0.
    assert.deepEqual([relay.status().reconnectAttempts, relay.status().lastBackoffMs], [plain.length, Math.round(60000 * factor)]);
    await relay.stop();
  }
  // The four clients share rig.logs. These round figures come from the run with random 0.5; the
  // others log jittered values such as 800 or 1200 for the first wait.
  assert.ok(rig.logs.includes('relay: 1000ms 后重连（第 1 次）') && rig.logs.includes('relay: 60000ms 后重连（第 7 次）'));
  assert.ok(rig.logs.includes(`relay: ${NOT_LOGGED_IN}`));
  assert.equal(relayRequests(rig), 0);
});

test('a stored registration is reused; a heartbeat answered 401 or 404 registers anew in the same attempt, 500 or no reply keeps it', async (t) => {
  const rig = await startRelayRig(t);
  const first = rig.client();
  const registered = await first.start();
  assert.equal(registered.connected, true);
  // Carried from case to case: after a renewal it has to name the new runner, or the next case
  // would break a registration that is no longer in use.
  let runnerId = registered.runnerId;
  assert.deepEqual(rig.runnerScopes(), [sanitizeScopeId(runnerId)]);
  const body = rig.service.requestsTo('POST', '/relay/runners')[0]!.body as Record<string, any>;
  // deepEqual on the key list also fixes the order, so an added, missing or moved field fails
  // here.
  assert.deepEqual(Object.keys(body), ['name', 'platform', 'workspace', 'capabilities']);
  assert.equal(body.workspace, rig.workspace);
  assert.deepEqual([body.capabilities.bridge, body.capabilities.tools.includes('write_file')], ['v1', true]);
  // A plain stop leaves the registration in the vault, which is what the second client, on the
  // same data directory, then finds.
  await first.stop();

  const second = rig.client();
  const again = await second.start();
  assert.deepEqual([again.connected, again.runnerId], [true, runnerId]);
  assert.ok(rig.logs.includes(`relay: 复用已注册 runner ${runnerId}`));
  assert.equal(rig.service.requestsTo('POST', '/relay/runners').length, 1);
  await second.stop();

  // Each case holds a label, a way to break the next heartbeat, and whether a new registration
  // must follow. The label is also part of the expected log line, so "401" and "404" have to stay
  // the bare status codes.
  const cases: Array<[string, (id: string) => void, boolean]> = [
    ['401', (id) => rig.service.control.dropRunner(id), true],
    ['404', (id) => rig.service.faults.inject({ path: `/relay/runners/${id}/heartbeat` }, { status: 404, body: { error: 'runner_not_found', message: 'no such runner' } }), true],
    ['500', (id) => rig.service.faults.inject({ path: `/relay/runners/${id}/heartbeat` }, { status: 500 }), false],
    ['no reply', (id) => rig.service.faults.inject({ path: `/relay/runners/${id}/heartbeat` }, { drop: 'before' }), false],
  ];
  for (const [label, breakIt, renews] of cases) {
    // Counted before the fault is set, as the baseline for the cases that must not register again.
    const registrations = rig.service.requestsTo('POST', '/relay/runners').length;
    breakIt(runnerId);
    // With a back-off that never ends, a failed start is not followed by a retry, which could
    // reconnect and change the status before the checks below.
    const relay = rig.client({ sleep: () => new Promise<void>(() => undefined) });
    const status = await relay.start();
    if (renews) {
      assert.equal(status.connected, true, label);
      assert.notEqual(status.runnerId, runnerId, label);
      assert.ok(rig.logs.includes(`relay: 已保存的 runnerToken 失效（${label}），重新注册`), label);
      assert.deepEqual(rig.runnerScopes(), [sanitizeScopeId(status.runnerId)], `${label}: the old entry is gone`);
      runnerId = status.runnerId;
    } else {
      assert.equal(status.connected, false, label);
      assert.equal(status.lastError, label === '500' ? '中继返回 HTTP 500' : status.lastError, label);
      // For a lost reply only the beginning of the message is checked; what follows the colon is
      // left open.
      assert.match(status.lastError, label === '500' ? /HTTP 500/ : /^无法连接中继服务：/, label);
      assert.deepEqual(rig.runnerScopes(), [sanitizeScopeId(runnerId)], `${label}: the entry stays`);
      assert.equal(rig.service.requestsTo('POST', '/relay/runners').length, registrations, `${label}: no new registration`);
    }
    await relay.stop();
  }
  assert.equal(rig.service.control.runners(rig.user.id).length, 2, 'the first and the one of the 401 dropped, the one of the 404 kept');
});

test('a registration left in the vault by another user is not reused: the signed-in user gets a runner of its own', async (t) => {
  const rig = await startRelayRig(t);
  const first = rig.client();
  const mine = await first.start();
  await first.stop();
  // another user's tokens arrive without any login event (the relay is not told)
  const other = rig.service.control.signIn({ email: 'other@example.test' });
  // The vault still holds the first user's registration at this point, so the next client has to
  // compare its owner with the signed-in user.
  rig.backend.handle.auth._applyTokens(other.tokens);
  const second = await rig.client().start();
  assert.equal(second.connected, true);
  assert.notEqual(second.runnerId, mine.runnerId);
  assert.deepEqual(rig.service.control.runners(other.user.id).map((r) => r.id), [second.runnerId]);
  // The single heartbeat is the one from the first client's own start. The timer is manual and
  // beat() is not called here, so a second one could only come from a wrong reuse.
  assert.equal(rig.service.requestsTo('POST', `/relay/runners/${mine.runnerId}/heartbeat`).length, 1, 'the first user\'s runner got no heartbeat from the second');
  // The first user's entry is passed over, not deleted, unlike an entry whose token was answered
  // with 401 or 404.
  assert.equal(rig.runnerScopes().length, 2);
});

test('the account token goes only to the account service\'s origin, unless the user allows this relay address', async (t) => {
  const rig = await startRelayRig(t);
  const own = await rig.client().start();
  const other = await forwarder(t, rig.service.url);

  // The client merges options shallowly, so this settings object replaces the default as a whole
  // and has to repeat enabled: true.
  const refused = await rig.client({ settings: { enabled: true, serverUrl: other.url } }).start();
  assert.equal(refused.connected, false);
  assert.equal(refused.serverUrl, other.url);
  assert.match(refused.lastError, /^中继服务地址 http:\/\/127\.0\.0\.1:\d+ 不属于账号服务（http:\/\/127\.0\.0\.1:\d+）；勾选「允许向这个中继地址发送账号令牌」后才会连接$/);
  // The refusal comes before any request is sent, so the other origin never sees the token.
  assert.equal(other.requests.length, 0);

  const insecure = await rig.client({ settings: { enabled: true, serverUrl: 'http://relay.example.test', allowCustomServer: true } }).start();
  assert.equal(insecure.lastError, '中继服务地址必须使用 https://（http:// 只能用于本机地址）：http://relay.example.test');

  const allowed = rig.client({ settings: { enabled: true, serverUrl: other.url, allowCustomServer: true } });
  const through = await allowed.start();
  assert.equal(through.connected, true);
  assert.notEqual(through.runnerId, own.runnerId, 'a registration of another address is not used');
  assert.ok(other.requests.includes('POST /relay/runners'));
  // Both lists are sorted because the order in which the vault lists its entries does not matter
  // here.
  assert.deepEqual(rig.runnerScopes().sort(), [own.runnerId, through.runnerId].map((id) => sanitizeScopeId(id)).sort(), 'stored beside the first');
  await allowed.stop();
  // With two registrations of the same user stored, the relay address decides: back on the account
  // service's own address, the first one is picked again.
  assert.equal((await rig.client().start()).runnerId, own.runnerId);
});

test('a failed heartbeat cancels the poll in flight: the status ends with "请求已取消", and the loop reconnects', async (t) => {
  const rig = await startRelayRig(t);
  let wake: (() => void) | null = null;
  // This replaces the rig's own sleep, so it records the delay itself. It also keeps the resolver,
  // which lets the test hold the loop in its back-off until wake is called.
  const relay = rig.client({ sleep: (ms) => new Promise<void>((resolve) => { rig.waits.push(ms); wake = resolve; }) });
  const { runnerId } = await relay.start();
  const runner = rig.service.model.runners.get(runnerId)!;
  // The poll has to be waiting on the service before the beat fails, or there would be nothing in
  // flight to cancel.
  await waitUntil(() => runner.waiters.size === 1, 'a poll to wait on the service');
  const beats = rig.service.requestsTo('POST', `/relay/runners/${runnerId}/heartbeat`).length;
  // The fault answers one heartbeat only: the beat below uses it up, and the heartbeat of the
  // reconnect succeeds.
  rig.service.faults.inject({ path: `/relay/runners/${runnerId}/heartbeat` }, { status: 500 });
  rig.beat();
  await waitUntil(() => rig.waits.length === 1, 'the loop to back off');
  // The cancelled poll reports after the heartbeat, so its message replaces the HTTP 500 in the
  // status; the first cause is left only in the log.
  assert.equal(relay.status().lastError, '请求已取消');
  const failed = rig.logs.indexOf('relay: 中继返回 HTTP 500');
  assert.ok(failed >= 0 && rig.logs.indexOf('relay: 请求已取消') > failed, 'the heartbeat\'s failure, then the cancelled poll\'s');
  assert.deepEqual(rig.waits, [1000]);
  wake!();
  await waitUntil(() => relay.status().connected, 'the reconnect');
  assert.equal(relay.status().lastError, '');
  // The reconnect checks the stored registration with a heartbeat instead of registering anew,
  // hence two more than before the fault.
  assert.equal(rig.service.requestsTo('POST', `/relay/runners/${runnerId}/heartbeat`).length, beats + 2, 'the failed beat and the reuse');
  assert.ok(rig.service.requestsTo('POST', `/relay/runners/${runnerId}/heartbeat`).every((r) => r.rawBody === '' && r.headers['content-type'] === undefined));

  // a beat that works only moves the time of the last sign of life
  const before = relay.status().lastHeartbeatAt;
  // Without this pause the new beat could fall in the same millisecond as the previous one, and
  // the wait for a changed time would run out.
  await new Promise((resolve) => setTimeout(resolve, 5));
  rig.beat();
  await waitUntil(() => relay.status().lastHeartbeatAt !== before, 'the beat');
  assert.equal(relay.status().connected, true);
});

test('stop during a poll ends it and the loop; stop during a back-off then start: only the new run connects and polls', async (t) => {
  const rig = await startRelayRig(t);
  const relay = rig.client();
  const { runnerId } = await relay.start();
  // This is the service's live record, so its waiters can be read again later in the test, also
  // for the second client, which reuses the same registration.
  const runner = rig.service.model.runners.get(runnerId)!;
  await waitUntil(() => runner.waiters.size === 1, 'a poll to wait on the service');
  const polls = rig.service.requestsTo('GET', `/relay/runners/${runnerId}/jobs`).length;
  const stopped = await relay.stop();
  // stop() keeps the runnerId in the status; only the account and profile events of the last test
  // clear it.
  assert.deepEqual([stopped.connected, relay.state.running, relay.state.stopped, stopped.runnerId], [false, false, true, runnerId]);
  await waitUntil(() => runner.waiters.size === 0, 'the poll to be cancelled');
  // The absence of a poll can't be waited for, so the loop gets 50 ms in which a stray one would
  // show up.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(rig.service.requestsTo('GET', `/relay/runners/${runnerId}/jobs`).length, polls, 'no poll after stop');

  // the first attempt finds the service unreachable; the loop waits its back-off
  let wake!: () => void;
  const held = rig.client({ sleep: () => new Promise<void>((resolve) => (wake = resolve)) });
  rig.service.faults.setOffline(true);
  assert.equal((await held.start()).connected, false);
  // wake stays undefined until the loop calls sleep, so this shows that the first run is really
  // inside its back-off when stop() comes.
  await waitUntil(() => wake !== undefined, 'the back-off wait');
  await held.stop();
  rig.service.faults.setOffline(false);
  const restarted = await held.start();
  assert.equal(restarted.connected, true);
  await waitUntil(() => runner.waiters.size === 1, 'the new run to poll');
  const beats = rig.service.requestsTo('POST', `/relay/runners/${runnerId}/heartbeat`).length;
  // This ends the first run's wait only now, when the client is running again. The old loop must
  // notice that its run is over, or two loops would share one client.
  wake();
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(rig.service.requestsTo('POST', `/relay/runners/${runnerId}/heartbeat`).length, beats, 'the old run did not connect again');
  assert.equal(runner.waiters.size, 1, 'one poll in flight');
});

test('a poll answered {job: null} is followed at once by the next and counts no job', async (t) => {
  const rig = await startRelayRig(t);
  // The wait is sent to the service in seconds, 1000 ms as "1s", and is kept short so that the
  // empty answers come quickly.
  const relay = rig.client({ pollWaitMs: 1000 });
  const { runnerId } = await relay.start();
  await waitUntil(() => rig.service.requestsTo('GET', `/relay/runners/${runnerId}/jobs`).length >= 3, 'three polls');
  const polls = rig.service.requestsTo('GET', `/relay/runners/${runnerId}/jobs`);
  assert.ok(polls.every((r) => r.query.wait === '1s'));
  // An empty answer is no failure: the loop goes straight to the next poll without a back-off, so
  // the rig has recorded no wait.
  assert.deepEqual([relay.status().jobsHandled, rig.waits.length, relay.status().connected], [0, 0, true]);
});

test('logout, revocation, another account and a profile switch stop the relay and forget its registration; the old one is never used again', async (t) => {
  const rig = await startRelayRig(t, { loginInterval: 0.05, signedIn: false });
  // Without json the call is a bare POST with no body; the status is checked here so that a
  // failing step is reported with its path.
  const api = async (path: string, json?: unknown) => {
    const res = await rig.backend.request(path, json === undefined ? { method: 'POST' } : { json });
    assert.equal(res.status, 200, `${path}: ${res.status}`);
    return (await res.json()) as Record<string, any>;
  };
  const relayStatus = async () => (await (await rig.backend.request('/api/relay/status')).json()) as Record<string, any>;
  // The status returned comes from a second request, made after the one that found the relay
  // connected.
  const connected = () => waitUntil(async () => ((await relayStatus()).connected ? relayStatus() : null), 'the relay to connect');
  // The email is compared as well, because loggedIn alone would already be true when a new account
  // signs in over another one.
  const loginAs = async (email: string) => {
    const ticket = await api('/api/account/login/start');
    rig.service.control.approveLogin(ticket.user_code, { email });
    return waitUntil(async () => {
      const status = rig.backend.handle.auth.status();
      return status.loggedIn && status.user?.email === email ? status.user : null;
    }, `the login of ${email}`);
  };
  // This is the backend's own relay, the one its account and profile events reach. The rig's logs,
  // waits and beat() cover only clients built by rig.client.
  const relay = rig.backend.handle.relay;

  // switched on while logged out: the loop waits for a login, which it then takes
  await api('/api/settings', { relay: { enabled: true } });
  await waitUntil(async () => (await relayStatus()).lastError === NOT_LOGGED_IN, 'the relay to wait for a login');
  const first = await loginAs('first@example.test');
  const a = await connected();
  assert.equal(relay.state.running, true);

  // logout
  assert.deepEqual(rig.runnerScopes(), [sanitizeScopeId(a.runnerId)]);
  await api('/api/account/logout');
  // lastError is empty while the relay is connected, so the first text to appear marks the stop.
  const afterLogout = await waitUntil(async () => ((await relayStatus()).lastError ? relayStatus() : null), 'the relay to stop');
  assert.deepEqual([afterLogout.connected, afterLogout.lastError, afterLogout.runnerId, relay.state.running], [false, '账号已退出登录，中继已停止', '', false]);
  assert.deepEqual(rig.runnerScopes(), []);
  assert.equal(rig.service.model.runners.get(a.runnerId)!.waiters.size, 0);

  // another user signs in: a registration of its own
  const b = await loginAs('second@example.test');
  // The start is not awaited and its rejection is dropped; connected() below decides whether it
  // worked. The call is needed because the logout ended the loop, so a login alone is not shown to
  // revive it.
  rig.backend.handle.startRelay().catch(() => undefined);
  const bStatus = await connected();
  assert.notEqual(bStatus.runnerId, a.runnerId);
  assert.deepEqual(rig.service.control.runners(b.id).map((r) => r.id), [bStatus.runnerId]);
  // Logging out forgets the registration only on this side; the service still lists the first
  // user's runner.
  assert.equal(rig.service.control.runners(first.id).length, 1, 'the first user\'s runner was not reused or renewed');

  // a third account signs in while it runs
  const beatsOfB = () => rig.service.requestsTo('POST', `/relay/runners/${bStatus.runnerId}/heartbeat`).length;
  await loginAs('third@example.test');
  await waitUntil(async () => (await relayStatus()).lastError === '已登录另一个账号，中继已停止', 'the relay to stop on the other login');
  assert.deepEqual(rig.runnerScopes(), []);
  // Read after the relay has stopped, so no late heartbeat of the second user's run can raise the
  // count.
  const beats = beatsOfB();
  rig.backend.handle.startRelay().catch(() => undefined);
  const c = await connected();
  assert.notEqual(c.runnerId, bStatus.runnerId);
  assert.equal(beatsOfB(), beats, 'the second user\'s runner is not used by the third');

  // the access token is revoked: the refresh says so
  rig.service.control.revokeUser(rig.backend.handle.auth.status().user!.id);
  // Expiring the access tokens and forcing a refresh makes the backend ask the service at once and
  // learn of the revocation, instead of going on with the token it holds.
  rig.service.control.expireAccessTokens();
  await rig.backend.handle.auth.getAccessToken({ forceRefresh: true });
  await waitUntil(async () => (await relayStatus()).lastError === '账号登录已失效，中继已停止', 'the relay to stop on the revocation');
  assert.deepEqual(rig.runnerScopes(), []);

  // a profile switch, answered once the relay has let go
  await loginAs('fourth@example.test');
  rig.backend.handle.startRelay().catch(() => undefined);
  await connected();
  const before = (rig.backend.handle.store.getSettings() as { activeProfileId: string }).activeProfileId;
  // The profile is named explicitly because runnerScopes otherwise looks in the active one, which
  // changes below.
  assert.equal(rig.runnerScopes(before).length, 1);
  const created = await api('/api/profiles', { name: '工作' });
  const other = (created.profiles as Array<{ id: string }>).find((p) => p.id !== before)!.id;
  await api(`/api/profiles/${other}/activate`);
  // Read once, without waitUntil: the activate call must not answer before the relay has stopped,
  // and polling here would hide an early answer.
  const afterSwitch = await relayStatus();
  assert.deepEqual([afterSwitch.connected, afterSwitch.lastError, relay.state.running], [false, '已切换账号档案，中继已停止', false]);
  assert.deepEqual(rig.runnerScopes(before), [], 'the old profile\'s registration is gone');
});
