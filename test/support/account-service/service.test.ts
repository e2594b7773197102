// The stand-in account service keeps to the wire its callers speak: these
// checks use plain HTTP requests, not the account client.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startAccountService, type AccountService } from './index.js';

interface Call {
  status: number;
  body: any;
  headers: Headers;
}

const JSON_HEADERS = { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' };

/**
 * Sends one request and reads the reply to its end, so it can't be used on a stream that stays
 * open. A string body goes out as it is, which lets a test send text of its own; other values are
 * turned into JSON. The reply body comes back parsed, as plain text when it isn't JSON, or as null
 * when empty.
 */
async function call(service: AccountService, method: string, path: string, options: { body?: unknown; bearer?: string; headers?: Record<string, string> } = {}): Promise<Call> {
  // The content type is added only along with a body, because strict endpoints without a body
  // refuse a request that names one. Headers from the options come last and replace the defaults,
  // as the text/plain and accept cases below need.
  const headers: Record<string, string> = { accept: 'application/json', ...(options.body !== undefined ? JSON_HEADERS : {}), ...(options.headers ?? {}) };
  if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
  const res = await fetch(service.url + path, { method, headers, body: options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body) });
  const text = await res.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  return { status: res.status, body, headers: res.headers };
}

test('device-code login: pending, approved once, then spent; denied, expired and unverified logins end with their codes', async (t) => {
  const service = await startAccountService(t);
  const start = await call(service, 'POST', '/device/code', { body: { device_name: 'desk', platform: 'linux' } });
  assert.equal(start.status, 200);
  assert.deepEqual(Object.keys(start.body).sort(), ['device_code', 'expires_in', 'interval', 'user_code', 'verification_uri', 'verification_uri_complete']);
  assert.match(start.body.verification_uri_complete, new RegExp(`user_code=${start.body.user_code}`));
  // Each call is a new poll. The next assertion polls twice, once for the status and once for the
  // body, so both polls must still find the login pending.
  const poll = () => call(service, 'POST', '/device/token', { body: { device_code: start.body.device_code } });

  assert.deepEqual([(await poll()).status, (await poll()).body.error], [400, 'authorization_pending']);
  const user = service.control.approveLogin(start.body.user_code, { email: 'a@example.test' });
  const granted = await poll();
  assert.equal(granted.status, 200);
  assert.match(granted.body.access_token, /\S/);
  assert.match(granted.body.refresh_token, /\S/);
  assert.equal(granted.body.expires_in, 3600);
  assert.deepEqual(granted.body.user, { id: user.id, email: 'a@example.test' });
  assert.equal((await poll()).body.error, 'invalid_grant', 'a device code gives tokens once');

  // Each ending gets a fresh login, since the act on one login decides what its next poll answers.
  // The act takes the user code, while the poll uses the device code.
  const ends: Array<[string, (code: string) => void]> = [
    ['access_denied', (code) => service.control.denyLogin(code)],
    ['expired_token', (code) => service.control.expireLogin(code)],
    ['slow_down', (code) => service.control.failNextPoll('slow_down', code)],
    ['email_unverified', (code) => service.control.approveLogin(code, { email: 'new@example.test', verified: false })],
  ];
  for (const [error, act] of ends) {
    const login = await call(service, 'POST', '/device/code', { body: { device_name: 'desk', platform: 'linux' } });
    act(login.body.user_code);
    const reply = await call(service, 'POST', '/device/token', { body: { device_code: login.body.device_code } });
    assert.equal(reply.body.error, error);
  }

  // scripted poll answers queue up, one poll each
  const scripted = await call(service, 'POST', '/device/code', { body: { device_name: 'desk', platform: 'linux' } });
  service.control.failNextPoll('slow_down', scripted.body.user_code);
  service.control.failNextPoll('server_busy', scripted.body.user_code);
  const answers: string[] = [];
  // The polls run one after another, so the answers come in the order they were queued. The third
  // poll finds none left and shows the login's real state, still pending.
  for (let i = 0; i < 3; i++) answers.push((await call(service, 'POST', '/device/token', { body: { device_code: scripted.body.device_code } })).body.error);
  assert.deepEqual(answers, ['slow_down', 'server_busy', 'authorization_pending']);
});

test('refresh tokens rotate; a retired one coming back ends the whole login', async (t) => {
  const service = await startAccountService(t);
  const { tokens } = service.control.signIn();
  // This first refresh retires the token from signIn, which the replay below then sends again.
  const first = await call(service, 'POST', '/token/refresh', { body: { refresh_token: tokens.refresh_token } });
  assert.equal(first.status, 200);
  assert.notEqual(first.body.refresh_token, tokens.refresh_token);
  assert.equal((await call(service, 'GET', '/me', { bearer: first.body.access_token })).status, 200);

  const replay = await call(service, 'POST', '/token/refresh', { body: { refresh_token: tokens.refresh_token } });
  assert.equal(replay.status, 401);
  assert.equal(replay.body.revoked, true);
  // The replay reaches beyond the retired token: both the refresh token and the access token
  // issued in its place must stop working.
  const after = await call(service, 'POST', '/token/refresh', { body: { refresh_token: first.body.refresh_token } });
  assert.equal(after.status, 401, 'the rotated token went with the login');
  assert.equal((await call(service, 'GET', '/me', { bearer: first.body.access_token })).status, 401);

  // The options are set before the new sign-in. Without rotation the reply leaves out
  // refresh_token, and with a life of 0 it leaves out expires_in, which the exact list of keys
  // below checks.
  service.control.setOptions({ rotateRefresh: false, accessTokenLifeS: 0 });
  const kept = service.control.signIn();
  const plain = await call(service, 'POST', '/token/refresh', { body: { refresh_token: kept.tokens.refresh_token } });
  assert.equal(plain.status, 200);
  assert.deepEqual(Object.keys(plain.body).sort(), ['access_token', 'token_type', 'user'], 'no new refresh token and no named life');
});

test('strict by default: content type, exact fields, accept, bodiless endpoints and the bearer kind', async (t) => {
  const service = await startAccountService(t);
  const { tokens } = service.control.signIn();
  // Registered only to get a real runner token, which must be refused on /me although it is valid
  // for the relay.
  const runner = await call(service, 'POST', '/relay/runners', { bearer: tokens.access_token, body: { name: 'n', platform: 'linux', workspace: '', capabilities: { bridge: 'v1' } } });
  // The requests all start while this array is being built, and the loop below merely awaits them,
  // so no case may depend on another having finished. They also must not use up the shared login:
  // the logout is refused for its body before its handler runs, and the refresh token from the
  // extra-field case has to work again at the end of the test.
  const cases: Array<[string, Promise<Call>, number, string]> = [
    ['text body', call(service, 'POST', '/token/refresh', { body: '{"refresh_token":"x"}', headers: { 'content-type': 'text/plain' } }), 415, 'unsupported_media_type'],
    ['extra field', call(service, 'POST', '/token/refresh', { body: { refresh_token: tokens.refresh_token, scope: 'all' } }), 400, 'invalid_request'],
    ['missing field', call(service, 'POST', '/device/code', { body: { device_name: 'x' } }), 400, 'invalid_request'],
    ['no accept', call(service, 'GET', '/me', { bearer: tokens.access_token, headers: { accept: '*/*' } }), 406, 'not_acceptable'],
    ['body on logout', call(service, 'POST', '/logout', { bearer: tokens.access_token, body: {} }), 400, 'unexpected_body'],
    ['refresh token as bearer', call(service, 'GET', '/me', { bearer: tokens.refresh_token }), 401, 'invalid_token'],
    ['runner token on /me', call(service, 'GET', '/me', { bearer: runner.body.runnerToken }), 401, 'invalid_token'],
    ['no bearer', call(service, 'GET', '/billing/balance'), 401, 'missing_token'],
    ['unknown path', call(service, 'GET', '/nope'), 404, 'not_found'],
    ['wrong method', call(service, 'PUT', '/me', { bearer: tokens.access_token }), 405, 'method_not_allowed'],
  ];
  for (const [what, pending, status, error] of cases) {
    const reply = await pending;
    assert.deepEqual([reply.status, reply.body?.error], [status, error], what);
  }
  // An expired token has its own code, token_expired, which sets it apart from the invalid_token
  // of the wrong kinds above.
  service.control.expireAccessTokens();
  assert.equal((await call(service, 'GET', '/me', { bearer: tokens.access_token })).body.error, 'token_expired');

  // The same sort of extra field that got 400 above is now let through. It also shows that the
  // refused request did not spend the refresh token.
  service.control.setStrict(false);
  assert.equal((await call(service, 'POST', '/token/refresh', { body: { refresh_token: tokens.refresh_token, extra: 1 } })).status, 200);
});

test('sync: versions move only from the version the device saw; pulls page after the cursor; tampered and replayed records come back as changes', async (t) => {
  // A page size of 2 lets both records of this test fit on one page, so each pull below shows
  // every change at once.
  const service = await startAccountService(t, { syncPageSize: 2 });
  const { user, tokens } = service.control.signIn();
  const bearer = tokens.access_token;
  // Arbitrary bytes are enough, since the push checks only that the text looks like base64. The 40
  // bytes give 56 characters ending in two padding signs.
  const cipher = Buffer.alloc(40, 7).toString('base64');
  const push = await call(service, 'POST', '/sync/push', { bearer, body: { items: [{ key: 'settings:model', cipher, baseVersion: 0 }, { key: 'session:s1', cipher, baseVersion: 0 }] } });
  assert.deepEqual(push.body.applied, [{ key: 'settings:model', version: 1 }, { key: 'session:s1', version: 1 }]);
  // The record is at version 1 by now, so a push based on 0 is stale. The conflict carries the
  // stored cipher text, so the device has the current record without another pull.
  const stale = await call(service, 'POST', '/sync/push', { bearer, body: { items: [{ key: 'settings:model', cipher, baseVersion: 0 }] } });
  assert.deepEqual(stale.body.conflicts, [{ key: 'settings:model', serverVersion: 1, serverCipher: cipher }]);
  assert.equal((await call(service, 'POST', '/sync/push', { bearer, body: { items: [{ key: 'k', cipher }] } })).status, 400, 'baseVersion is required');

  const first = await call(service, 'GET', '/sync/pull?since=', { bearer });
  assert.equal(first.body.full, true);
  assert.deepEqual(first.body.items.map((i: any) => [i.key, i.version, i.deleted]), [['settings:model', 1, false], ['session:s1', 1, false]]);
  // Nothing has changed since the cursor, so the same cursor comes back and full is false, because
  // since was not empty.
  const empty = await call(service, 'GET', `/sync/pull?since=${encodeURIComponent(first.body.cursor)}`, { bearer });
  assert.deepEqual([empty.body.items, empty.body.cursor, empty.body.full], [[], first.body.cursor, false]);

  // Three more changes follow. Tampering makes version 2 of settings:model, and replaying version
  // 1 stores the old cipher text again as version 3. Deleting makes version 2 of session:s1. The
  // pull lists each key once, in its latest state, which is why the cipher of settings:model
  // equals the original again.
  const tampered = service.control.tamperRecord(user.id, 'settings:model');
  service.control.replayRecord(user.id, 'settings:model', 1);
  service.control.deleteRecord(user.id, 'session:s1');
  const changes = await call(service, 'GET', `/sync/pull?since=${encodeURIComponent(first.body.cursor)}`, { bearer });
  assert.deepEqual(changes.body.items.map((i: any) => [i.key, i.version, i.cipher === cipher, i.deleted]), [['settings:model', 3, true, false], ['session:s1', 2, false, true]]);
  assert.notEqual(tampered.cipher, cipher);
  // Version 1 was the last one this device saw, but the deletion moved the record to 2. The
  // conflict therefore names 2 with a null cipher.
  const gone = await call(service, 'POST', '/sync/push', { bearer, body: { items: [{ key: 'session:s1', cipher, baseVersion: 1 }] } });
  assert.deepEqual(gone.body.conflicts, [{ key: 'session:s1', serverVersion: 2, serverCipher: null }]);
});

test('sync checks of the stand-in: the opaque-store check names what it could read; a push body cap; faults after a count and held ones', async (t) => {
  const service = await startAccountService(t, { syncPushMaxBytes: 600 });
  const { user, tokens } = service.control.signIn();
  const bearer = tokens.access_token;
  const opaque = Buffer.alloc(40, 7).toString('base64');
  service.control.putRecord(user.id, 'settings:model', opaque);
  assert.deepEqual(service.control.opaqueStoreProblems(), []);
  // Base64 alone does not make a record opaque: the check decodes this one and finds JSON. It is
  // deleted further down and must be reported all the same.
  service.control.putRecord(user.id, 'session:s1', Buffer.from(JSON.stringify({ data: { id: 's1' }, updatedAt: 'x' })).toString('base64'));
  // The cipher text is the same one that passed above, so this record can be reported for its key
  // alone.
  service.control.putRecord(user.id, 'auth:access', opaque);
  service.control.putRecord(user.id, 'settings:theme', 'bm90');
  service.control.deleteRecord(user.id, 'session:s1');
  assert.deepEqual(service.control.opaqueStoreProblems(), [
    `${user.id} session:s1 v1: readable JSON`,
    `${user.id} auth:access: a key of the account or the sync itself`,
    `${user.id} settings:theme v1: not a cipher text`,
  ], 'every version ever stored is looked at, a deleted record too');

  // 600 bytes become 800 base64 characters, so the body is over the cap of 600 before its other
  // fields are counted. The size is checked before the items are.
  const big = await call(service, 'POST', '/sync/push', { bearer, body: { items: [{ key: 'settings:a', cipher: Buffer.alloc(600).toString('base64'), baseVersion: 0 }] } });
  assert.deepEqual([big.status, big.body.error], [413, 'payload_too_large']);

  // The first matching pull uses up the pass from `after`, the second takes the fault, and the
  // third finds it disarmed, because `times` is 1 by default. That gives 200, 503, 200.
  service.faults.inject({ method: 'GET', path: '/sync/pull', after: 1 }, { status: 503, body: { error: 'busy' } });
  const statuses = [];
  for (let i = 0; i < 3; i++) statuses.push((await call(service, 'GET', '/sync/pull?since=', { bearer })).status);
  assert.deepEqual(statuses, [200, 503, 200]);

  // The promise's executor runs at once, so open is set before it is used; the compiler can't see
  // that, hence the `!`.
  let open!: () => void;
  const held = new Promise<void>((resolve) => (open = resolve));
  service.faults.inject({ path: '/sync/pull' }, { until: held });
  let answered = false;
  // Not awaited here: the flag shows whether the reply came while the fault still held it back.
  const pending = call(service, 'GET', '/sync/pull?since=', { bearer }).then((reply) => {
    answered = true;
    return reply;
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(answered, false);
  // Three pulls from the loop and the held one make four. The service logs a request before it
  // applies a fault, so a held request counts already.
  assert.equal(service.requestsTo('GET', '/sync/pull').length, 4, 'recorded while held');
  open();
  assert.equal((await pending).status, 200);
});

test('relay: a runner registers with the account token, beats and long-polls with its own, and its events are kept per relay session', async (t) => {
  const service = await startAccountService(t);
  const { tokens } = service.control.signIn();
  const reg = await call(service, 'POST', '/relay/runners', { bearer: tokens.access_token, body: { name: 'desk', platform: 'linux', workspace: '/w', capabilities: { bridge: 'v1' } } });
  assert.equal(reg.status, 200);
  const { runnerId, runnerToken } = reg.body;
  // A plain fetch sends no JSON accept header. The heartbeat route doesn't ask for one, so the
  // beat passes even in strict mode.
  const beat = await fetch(`${service.url}/relay/runners/${runnerId}/heartbeat`, { method: 'POST', headers: { authorization: `Bearer ${runnerToken}` } });
  assert.equal(beat.status, 200);
  assert.equal((await call(service, 'POST', `/relay/runners/${runnerId}/heartbeat`, { bearer: tokens.access_token })).status, 401, 'the account token is not a runner token');

  const started = Date.now();
  // Left pending on purpose, so that the job is queued 100 ms later, while the poll is already
  // waiting.
  const poll = call(service, 'GET', `/relay/runners/${runnerId}/jobs?wait=5s`, { bearer: runnerToken });
  setTimeout(() => service.control.enqueueRelayJob(runnerId, { kind: 'session', relaySessionId: 'rs1', prompt: 'hi' }), 100);
  const got = await poll;
  assert.deepEqual(got.body.job, { kind: 'session', relaySessionId: 'rs1', prompt: 'hi' });
  // The poll asked for 5 seconds, so a reply in under 4 shows that the new job woke it, not its
  // timer.
  assert.ok(Date.now() - started < 4000, 'the job ends the long poll at once');
  // The earlier poll took the job off the queue, and a wait of 0 seconds answers null without
  // waiting.
  assert.deepEqual((await call(service, 'GET', `/relay/runners/${runnerId}/jobs?wait=0s`, { bearer: runnerToken })).body, { job: null });

  const post = (body: unknown) => call(service, 'POST', `/relay/runners/${runnerId}/sessions/rs1/events`, { bearer: runnerToken, body });
  assert.equal((await post({ seq: 1, type: 'delta', data: { text: 'a' } })).status, 200);
  // 600 KiB is over the relay's limit of 512 KiB. The request is refused before the handler runs,
  // so only the first event is stored, as the next check shows.
  assert.equal((await post({ seq: 2, type: 'big', data: 'x'.repeat(600 * 1024) })).status, 413);
  assert.deepEqual(service.control.relayEvents(runnerId, 'rs1').map((e) => [e.seq, e.type]), [[1, 'delta']]);

  // Dropping the runner ends its token too. The token is checked before the runner is looked up,
  // so the answer is 401 and not 404.
  service.control.dropRunner(runnerId);
  assert.equal((await call(service, 'POST', `/relay/runners/${runnerId}/heartbeat`, { bearer: runnerToken })).status, 401);
});

test('cloud sessions: one at a time; the event stream replays after `since` with ids, follows live events and ends with cloud_timeout', async (t) => {
  const service = await startAccountService(t);
  const { tokens } = service.control.signIn();
  const bearer = tokens.access_token;
  const created = await call(service, 'POST', '/cloud/sessions', { bearer, body: { ttlMinutes: 30, repoUrl: 'https://git.example/a/b.git', permissionMode: 'inherit' } });
  assert.equal(created.body.status, 'starting');
  const id = created.body.sessionId;
  // The first session is still starting, and that already counts against the limit of one.
  assert.equal((await call(service, 'POST', '/cloud/sessions', { bearer, body: { ttlMinutes: 30 } })).body.error, 'cloud_user_limit');
  // A message needs a running session; this one is only set to running on the next line.
  assert.equal((await call(service, 'POST', `/cloud/sessions/${id}/messages`, { bearer, body: { prompt: 'x' } })).body.error, 'cloud_not_ready');
  service.control.setCloudStatus(id, 'running');
  service.control.emitCloudEvent(id, 'started', { phase: 'running' });

  // The stream stays open, so it is read piece by piece here; call() would wait for its end. The
  // queued event holds id 1, so since=1 must begin with id 2.
  const res = await fetch(`${service.url}/cloud/sessions/${id}/events?since=1`, { headers: { authorization: `Bearer ${bearer}` } });
  assert.match(res.headers.get('content-type') ?? '', /^text\/event-stream/);
  const reader = res.body!.getReader();
  let text = '';
  // Keeps adding to the shared text and returns as soon as the needle is in it, even if an earlier
  // read brought it. It also returns when the stream ends, which leaves it to the assertions to
  // notice what is missing.
  const readUntil = async (needle: string): Promise<void> => {
    while (!text.includes(needle)) {
      const { done, value } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
    }
  };
  await readUntil('event: started');
  assert.doesNotMatch(text, /event: queued/, 'events up to `since` are not sent again');
  // Anchored at the start, so the replay must open with this event and nothing may come before it.
  assert.match(text, /^id: 2\nevent: started\n/);
  assert.equal((await call(service, 'POST', `/cloud/sessions/${id}/messages`, { bearer, body: { prompt: 'go' } })).status, 200);
  // The message sent above is answered on the stream that is already open. Its delta has id 3 and
  // its done event id 4, the lastSeq that the timeout event names.
  await readUntil('event: done');
  assert.match(text, /id: 3\nevent: delta\ndata: \{"text":"云端回声：go"/);
  service.control.timeoutCloudStreams(id);
  await readUntil('cloud_timeout');
  assert.match(text, /event: cloud_timeout\ndata: \{"lastSeq":4\}/);

  // With the two oldest events gone, a resume from 0 can't be complete. The stream therefore opens
  // with a notice of how many were dropped, and this notice carries no id.
  service.control.dropCloudEvents(id, 2);
  const resumed = await fetch(`${service.url}/cloud/sessions/${id}/events?since=0`, { headers: { authorization: `Bearer ${bearer}` } });
  const reader2 = resumed.body!.getReader();
  const chunk = new TextDecoder().decode((await reader2.read()).value);
  assert.match(chunk, /^event: cloud_event_truncated\ndata: \{"dropped":2\}\n\n/);
  // Lets go of the stream without reading it to its end.
  await reader2.cancel();

  // The session still exists, so the 501 comes from the option alone.
  service.control.setOptions({ cloudSse: false });
  assert.equal((await call(service, 'GET', `/cloud/sessions/${id}/events`, { bearer })).status, 501);
});

test('organisations: roles and seats are the service\'s rules', async (t) => {
  const service = await startAccountService(t);
  const owner = service.control.signIn({ email: 'owner@example.test' });
  const bearer = owner.tokens.access_token;
  const created = await call(service, 'POST', '/orgs', { bearer, body: { name: 'Acme Team' } });
  const orgId = created.body.org.id;
  assert.equal(created.body.org.slug, 'acme-team');
  // The names differ only in the case of a letter, so both give the slug acme-team.
  assert.equal((await call(service, 'POST', '/orgs', { bearer, body: { name: 'Acme team' } })).body.error, 'slug_taken');

  const invite = await call(service, 'POST', `/orgs/${orgId}/invites`, { bearer, body: { email: 'm@example.test', role: 'member' } });
  // No mail goes out, so the reply carries the code itself, and the test hands it to the invited
  // user below.
  assert.equal(invite.body.mail_sent, false);
  assert.equal(invite.body.code, invite.body.invite.code);
  const member = service.control.signIn({ email: 'm@example.test' });
  service.control.acceptInvite(invite.body.code, member.user);
  const detail = await call(service, 'GET', `/orgs/${orgId}`, { bearer });
  assert.deepEqual(detail.body.members.map((m: any) => [m.email, m.role]), [['owner@example.test', 'owner'], ['m@example.test', 'member']]);
  // The accepted invite has become an active member and no longer counts as pending, so two of the
  // five seats are used, not three.
  assert.deepEqual(detail.body.org.seat_usage, { used: 2, limit: 5, active: 2, invited: 0, pending_invites: 0 });

  const asMember = member.tokens.access_token;
  assert.equal((await call(service, 'POST', `/orgs/${orgId}/invites`, { bearer: asMember, body: { email: 'x@example.test', role: 'member' } })).body.error, 'forbidden');
  // The second member has only the member role at this point, so the organisation would be left
  // without an owner.
  assert.equal((await call(service, 'POST', `/orgs/${orgId}/leave`, { bearer })).body.error, 'last_owner');
  assert.equal((await call(service, 'PATCH', `/orgs/${orgId}/members/${member.user.id}`, { bearer, body: { role: 'admin' } })).status, 200);
  // Turned on after the role change: the list shows the new admin role, and the seats come as
  // plain fields on the organisation, without the nested seat_usage seen above.
  service.control.setVariants({ flatSeats: true });
  const list = await call(service, 'GET', '/orgs', { bearer: asMember });
  assert.deepEqual(list.body.orgs.map((o: any) => [o.role, o.seat_used, o.seat_limit]), [['admin', 2, 5]]);
});

test('the gateway answers in each protocol\'s wire format, signed and paid from the account', async (t) => {
  const service = await startAccountService(t);
  const { user, tokens } = service.control.signIn();
  const bearer = tokens.access_token;
  const chat = await call(service, 'POST', '/gw/v1/chat/completions', { bearer, body: { model: 'm', messages: [{ role: 'user', content: 'hello' }] } });
  // The echo repeats the user's text, which proves that the prompt was read from this protocol's
  // own request format. The next request does the same with contents and parts.
  assert.equal(chat.body.choices[0].message.content, '网关回声：hello');
  const gemini = await call(service, 'POST', '/gw/v1beta/models/g:generateContent', { bearer, body: { contents: [{ role: 'user', parts: [{ text: 'hi' }] }] } });
  assert.equal(gemini.body.candidates[0].content.parts[0].text, '网关回声：hi');
  assert.equal((await call(service, 'POST', '/gw/v1/messages', { body: { model: 'm', messages: [] } })).status, 401);
  // The bearer is valid, so the refusal can only come from the empty balance.
  service.control.setBalance(user.id, { total_available_micros: 0 });
  assert.equal((await call(service, 'POST', '/gw/v1/messages', { bearer, body: { model: 'm', messages: [] } })).body.error, 'insufficient_credits');

  // The balance was set to 0 above, so after redeeming it equals the code's amount exactly. The
  // code works once; using it again gets code_used.
  service.control.addRedeemCode('TOPUP', { micros: 5_000_000 });
  const redeemed = await call(service, 'POST', '/billing/redeem', { bearer, body: { code: 'TOPUP' } });
  assert.equal(redeemed.body.balance.total_available_micros, 5_000_000);
  assert.equal((await call(service, 'POST', '/billing/redeem', { bearer, body: { code: 'TOPUP' } })).body.error, 'code_used');
});

test('faults: a status, a delay, stalled headers, a stalled or huge body, dropped connections and offline', async (t) => {
  const service = await startAccountService(t);
  // With times at 2 the fault answers twice and is then disarmed, so the third request reaches the
  // route.
  service.faults.inject({ path: '/health', times: 2 }, { status: 503, body: { error: 'down' } });
  assert.equal((await call(service, 'GET', '/health')).status, 503);
  assert.equal((await call(service, 'GET', '/health')).status, 503);
  assert.equal((await call(service, 'GET', '/health')).body.ok, true, 'the fault took two requests');

  service.faults.inject({ path: '/health' }, { delayMs: 150 });
  const before = Date.now();
  await call(service, 'GET', '/health');
  // The margin below 150 ms allows for a timer that fires slightly early by the wall clock.
  assert.ok(Date.now() - before >= 140);

  // No status line is ever sent, so the fetch itself never settles and only the client's timeout
  // ends it.
  service.faults.inject({ path: '/health' }, { stall: 'headers' });
  await assert.rejects(fetch(`${service.url}/health`, { signal: AbortSignal.timeout(200) }), { name: 'TimeoutError' });

  // The headers do arrive, so fetch resolves with 200. Reading the body is what fails, once the
  // same 300 ms signal fires.
  service.faults.inject({ path: '/health' }, { stall: 'body' });
  const head = await fetch(`${service.url}/health`, { signal: AbortSignal.timeout(300) });
  assert.equal(head.status, 200);
  await assert.rejects(head.text());

  // 9 MiB are announced and then written in pieces as the client takes them. Only the header
  // matters here, so the body is cancelled, and the service stops writing once the connection is
  // gone.
  service.faults.inject({ path: '/health' }, { hugeBody: 9 * 1024 * 1024 });
  const huge = await fetch(`${service.url}/health`);
  assert.equal(huge.headers.get('content-length'), String(9 * 1024 * 1024));
  await huge.body!.cancel();

  for (const drop of ['before', 'mid-body'] as const) {
    service.faults.inject({ path: '/health' }, { drop });
    // The two drops fail at different points: "before" rejects the fetch, while "mid-body"
    // delivers headers that promise 1000 bytes and breaks off during text(). Chaining both steps
    // lets one assertion cover either.
    await assert.rejects(fetch(`${service.url}/health`).then((r) => r.text()), drop);
  }
  // Going offline also closes the connections already open, so a kept-alive one can't carry the
  // next request through.
  service.faults.setOffline(true);
  await assert.rejects(fetch(`${service.url}/health`));
  service.faults.setOffline(false);
  assert.equal((await call(service, 'GET', '/health')).status, 200);
});

test('tolerance variants: bare lists, the code field, snake-case retry and restore fields', async (t) => {
  const service = await startAccountService(t, { variants: { bareLists: true, codeField: true, snakeCase: true } });
  const { user, tokens } = service.control.signIn({ password: 'password-1' });
  const devices = await call(service, 'GET', '/devices', { bearer: tokens.access_token });
  assert.ok(Array.isArray(devices.body));
  assert.equal(devices.body[0].current, true);
  const refused = await call(service, 'DELETE', '/account', { bearer: tokens.access_token, body: { password: 'wrong' } });
  // With codeField on, `code` takes the place of `error` and is not sent beside it, so callers
  // have to read either.
  assert.deepEqual([refused.body.code, 'error' in refused.body], ['invalid_credentials', false]);
  // The wrong password above changed nothing, so the same token still works for the real deletion.
  const deleted = await call(service, 'DELETE', '/account', { bearer: tokens.access_token, body: { password: 'password-1' } });
  assert.match(deleted.body.restore_until, /^\d{4}-\d\d-\d\dT/);
  // The user stays in the model, marked with the time of deletion, which fits the restore date in
  // the reply.
  assert.equal(service.model.users.get(user.id)!.deletedAt > 0, true);
});
