// The sync routes over real HTTP, with the real engine and account client
// against the stand-in account service: refusals, sync off, a signed-in user
// who sets a passphrase, runs a pass, rotates the passphrase and turns sync
// off again, and a pass that meets a running turn.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ScopedVault } from '../../../server/account/index.js';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { startAccountService, type AccountService } from '../../support/account-service/index.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { startModelServer } from '../../support/model-server.js';
import { createSession, gatedModel } from './helpers.js';
import { PASSPHRASE, addMessage, liveSession, messageIds, startDevice, syncClean } from '../sync/rig.js';
import { readBackendLog } from '../../support/log.js';

/**
 * The tests compare this list with Object.keys through deepEqual, so the order of the names counts
 * as well as the set. The reply of a skipped pass carries `skipped` after these eight.
 */
const STATUS_KEYS = ['enabled', 'lastSyncedAt', 'cursor', 'pending', 'lastError', 'conflicts', 'offline', 'syncing'];

/**
 * `texts` gathers the raw body of each reply fetched through `call`, for the search for leaked
 * keys at the end of the second test. A request sent straight through `backend.request` is not
 * recorded there.
 */
interface Rig {
  backend: TestBackend;
  service: AccountService;
  texts: string[];
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
}

/**
 * The service has to be up first, because its URL goes into settings.json, and that file is
 * written before the backend starts on the folder.
 */
async function startRig(t: TestContext): Promise<Rig> {
  const service = await startAccountService(t, { loginInterval: 0.05 });
  const dataDir = makeTempDir(t, 'tandrel-data-');
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ account: { serverUrl: service.url } }));
  const backend = await startBackend(t, { dataDir });
  const texts: string[] = [];
  return {
    backend,
    service,
    texts,
    async call(method, path, body) {
      // A string body goes out as it stands under a JSON content type, so 'null' arrives as the
      // JSON literal null. Other values go through the `json` option, and undefined sends no body.
      const init = typeof body === 'string' ? { method, body, headers: { 'content-type': 'application/json' } } : { method, ...(body === undefined ? {} : { json: body }) };
      const res = await backend.request(path, init);
      const text = await res.text();
      // The text is kept before it is parsed, so a reply that is not JSON is on record even though
      // JSON.parse then throws. An empty reply becomes null.
      texts.push(text);
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
  };
}

function logOf(rig: Rig): Promise<string> {
  return readBackendLog(rig.backend.dataDir);
}

test('sync off and signed out: the refusals, `skipped` "disabled", the status, and nothing sent', async (t) => {
  const rig = await startRig(t);
  assert.equal(rig.backend.handle.sync.intervalMs, 60_000, 'the backend starts the timer with 60 s');

  // Four ways to miss the rule of 8 characters: seven characters, no body, a JSON null, and a
  // number whose eight digits do not count because it is not a string. The refusal is the same for
  // all four.
  for (const body of [{ passphrase: '1234567' }, undefined, 'null', { passphrase: 12345678 }]) {
    const short = await rig.call('POST', '/api/sync/passphrase', body);
    assert.equal(short.status, 400, JSON.stringify(body));
    assert.deepEqual(short.body, { error: '同步口令至少需要 8 个字符', enabled: false });
  }
  // This passphrase is long enough, so the login check is what answers. The bodies above got the
  // length message although nobody was signed in then either, which fixes the order of the two
  // checks.
  const loggedOut = await rig.call('POST', '/api/sync/passphrase', { passphrase: 'correct horse battery' });
  assert.deepEqual([loggedOut.status, loggedOut.body], [400, { error: '请先登录账号，再设置同步口令', enabled: false }]);

  const now = await rig.call('POST', '/api/sync/now');
  // Asking for a pass while sync is off is not an error: the reply is 200 with `ok` true, and the
  // reason stands in `skipped`.
  assert.equal(now.status, 200);
  assert.deepEqual(Object.keys(now.body), ['ok', 'sync']);
  assert.deepEqual(Object.keys(now.body.sync), [...STATUS_KEYS, 'skipped']);
  assert.deepEqual([now.body.ok, now.body.sync.skipped, now.body.sync.enabled, now.body.sync.syncing], [true, 'disabled', false, false]);

  const status = await rig.call('GET', '/api/sync/status');
  assert.deepEqual(Object.keys(status.body), STATUS_KEYS);
  assert.equal(status.body.enabled, false);
  // Turning sync off needs no earlier switch-on: here it was never on, and the route still answers
  // 200 with the full status.
  const off = await rig.call('DELETE', '/api/sync/passphrase');
  assert.deepEqual([off.status, off.body.ok, off.body.enabled, Object.keys(off.body.sync)], [200, true, false, STATUS_KEYS]);
  assert.deepEqual(rig.service.requests.filter((r) => r.path.startsWith('/sync/')), []);
});

test('a signed-in user sets a passphrase, runs a pass and turns sync off; no reply holds the key', async (t) => {
  const rig = await startRig(t);
  const start = await rig.call('POST', '/api/account/login/start');
  // Approval happens on the service's side and the backend learns of it later, so the status is
  // polled until `loggedIn` turns true. The returned user supplies the id that the key record and
  // the service's store are checked against.
  const user = rig.service.control.approveLogin(start.body.user_code, { email: 'sync-route@example.test' });
  await waitUntil(async () => (await rig.call('GET', '/api/account/status')).body.loggedIn, 'the login to complete');

  const set = await rig.call('POST', '/api/sync/passphrase', { passphrase: 'correct horse battery' });
  assert.equal(set.status, 200);
  assert.deepEqual(Object.keys(set.body), ['ok', 'enabled', 'sync']);
  assert.deepEqual([set.body.ok, set.body.enabled, set.body.sync.enabled, set.body.sync.cursor, set.body.sync.lastError], [true, true, true, '', '']);
  // The 22 comes back below as the number of records on the service and as `migrated` and `total`
  // of the rotation. A change in the set of syncable settings changes all of these.
  assert.equal(set.body.sync.pending, 22, 'every syncable setting is pending, and there are no sessions yet');
  // A new ScopedVault on the same folder reads what the backend stored. The record is kept because
  // its key is compared after the rotation and searched for in the replies and the log.
  const record = JSON.parse(new ScopedVault(rig.backend.dataDir, 'default').getSync('sync:key')) as Record<string, string>;
  assert.equal(record.userId, user.id);

  const bootstrap = await rig.call('GET', '/api/bootstrap');
  assert.equal(bootstrap.body.capabilities.sync.enabled, true);

  // a pass: the service is empty, so the 22 settings go out
  const now = await rig.call('POST', '/api/sync/now');
  // The reply comes after the pass has finished: `syncing` is false again and `pending` has gone
  // from 22 to 0.
  assert.deepEqual([now.status, now.body.sync.lastError, now.body.sync.syncing, now.body.sync.pending], [200, '', false, 0]);
  assert.equal(rig.service.control.syncRecords(user.id).length, 22);

  // rotation: the refusals, an unreachable service (503; the old passphrase keeps working), success
  const wrong = await rig.call('POST', '/api/sync/passphrase/rotate', { oldPassphrase: 'not the passphrase', newPassphrase: 'a new passphrase' });
  assert.deepEqual([wrong.status, wrong.body], [400, { error: '旧同步口令不正确', enabled: true }]);
  const empty = await rig.call('POST', '/api/sync/passphrase/rotate');
  // With no body both passphrases are missing, and the message names the old one, so that one is
  // checked first.
  assert.deepEqual([empty.status, empty.body], [400, { error: '旧同步口令至少需要 8 个字符', enabled: true }]);
  rig.service.faults.setOffline(true);
  const offline = await rig.call('POST', '/api/sync/passphrase/rotate', { oldPassphrase: 'correct horse battery', newPassphrase: 'a new passphrase' });
  // The service comes back before the assertions, since the pass and the rotation that follow have
  // to reach it.
  rig.service.faults.setOffline(false);
  assert.equal(offline.status, 503);
  assert.deepEqual(Object.keys(offline.body), ['error', 'offline', 'enabled']);
  assert.match(offline.body.error, /^更换同步口令失败：.+。已保留旧同步口令，可检查网络后重试$/);
  assert.deepEqual([offline.body.offline, offline.body.enabled], [true, true]);
  const after = await rig.call('POST', '/api/sync/now');
  assert.equal(after.body.sync.lastError, '', 'the old passphrase still works');

  const rotated = await rig.call('POST', '/api/sync/passphrase/rotate', { oldPassphrase: 'correct horse battery', newPassphrase: 'a new passphrase' });
  assert.equal(rotated.status, 200);
  assert.deepEqual(Object.keys(rotated.body), ['ok', 'migrated', 'skipped', 'conflicts', 'total', 'cursor', 'enabled']);
  // The counts must add up: 22 migrated, 0 skipped and 0 in conflict make the total of 22. The
  // cursor's value is left out here; the line above checks just that the key is there.
  assert.deepEqual(
    [rotated.body.ok, rotated.body.migrated, rotated.body.skipped, rotated.body.conflicts, rotated.body.total, rotated.body.enabled],
    [true, 22, 0, 0, 22, true],
  );
  const newRecord = JSON.parse(new ScopedVault(rig.backend.dataDir, 'default').getSync('sync:key')) as Record<string, string>;
  assert.notEqual(newRecord.key, record.key);
  assert.deepEqual(rig.service.control.opaqueStoreProblems(), []);

  const off = await rig.call('DELETE', '/api/sync/passphrase');
  assert.deepEqual([off.status, off.body.ok, off.body.enabled, off.body.sync.enabled, off.body.sync.pending], [200, true, false, false, 0]);
  // This compares the exact text, so key order, the indent of two spaces and the final newline are
  // part of the format. Empty `versions` and `hashes` mean that nothing is remembered of the 22
  // settings.
  assert.equal(readFileSync(join(rig.backend.dataDir, 'sync-state-default.json'), 'utf8'), '{\n  "cursor": "",\n  "lastSyncedAt": "",\n  "versions": {},\n  "hashes": {}\n}\n');
  assert.equal((await rig.call('POST', '/api/sync/now')).body.sync.skipped, 'disabled');
  // Both passphrases are long enough, so the refusal can only come from sync being off.
  const disabled = await rig.call('POST', '/api/sync/passphrase/rotate', { oldPassphrase: 'a new passphrase', newPassphrase: 'another new one' });
  assert.deepEqual([disabled.status, disabled.body], [400, { error: '还没有启用同步', enabled: false }]);

  const log = await logOf(rig);
  for (const line of ['sync: idle', 'sync: syncing', 'sync: error (更换同步口令失败：', 'sync: disabled']) assert.ok(log.includes(line), line);
  // The requests of this test all go through `rig.call`, so `texts` holds their replies in full.
  // Both keys are searched for, as each was in use for part of the run.
  for (const text of [...rig.texts, log]) {
    assert.equal(text.includes(record.key!), false, 'the key reached a reply or the log');
    assert.equal(text.includes(newRecord.key!), false, 'the new key reached a reply or the log');
  }
});

test('a pass leaves a session alone while its turn runs, and merges the copy from the service once the turn has ended', async (t) => {
  const service = await startAccountService(t);
  const dataDir = makeTempDir(t, 'tandrel-data-');
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ account: { serverUrl: service.url } }));
  const backend = await startBackend(t, { dataDir });
  const model = await startModelServer(t);
  const workspace = makeTempDir(t, 'tandrel-ws-');
  assert.equal((await backend.request('/api/settings', { json: { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-test', workspace } })).status, 200);
  // The tokens are handed straight to the account client, which skips the login and its polling;
  // the test above goes through those.
  backend.handle.auth._applyTokens(service.control.signIn({ email: 'sync@example.test' }).tokens);
  assert.equal((await backend.request('/api/sync/passphrase', { json: { passphrase: PASSPHRASE } })).status, 200);
  const session = await createSession(backend);
  const syncNow = async () => ((await (await backend.request('/api/sync/now', { method: 'POST' })).json()) as { sync: { lastError: string } }).sync;
  // This pass sends the new session to the service. The other device needs it there before it can
  // add a message to it.
  assert.equal((await syncNow()).lastError, '');

  // another device adds a message to the session
  const other = await startDevice(t, service);
  await syncClean(other);
  addMessage(other, session.id, 'from-other');
  await syncClean(other);

  const release = gatedModel(model, '回答');
  // The request is not awaited here, because the checks below have to run while the gate still
  // holds the model's answer.
  const turn = backend.request(`/api/sessions/${session.id}/messages`, { json: { text: '问题' } });
  const read = async () => ((await (await backend.request(`/api/sessions/${session.id}`)).json()) as { running: boolean; session: { messages: Array<{ id: string; role: string }> } });
  // A pass that began before the turn was running could merge at once, and the check for the
  // absent message would fail for the wrong reason.
  await waitUntil(async () => (await read()).running, 'the turn to run');
  // The call is optional, so an engine without this hook yields undefined, and that fails the
  // strict comparison with true as well.
  assert.equal(backend.handle.sync.isSessionBusy?.(session.id), true, 'the engine sees the server\'s running turns');
  assert.equal((await syncNow()).lastError, '');
  const during = await read();
  assert.equal(during.session.messages.some((m) => m.id === 'from-other'), false, 'the copy from the service waits for the turn');
  assert.equal(during.session.messages[0]!.role, 'user');

  release();
  await (await turn).text();
  // The end of the reply stream and the session's running flag are separate signals, so the test
  // waits for the flag too before it asks for the next pass.
  await waitUntil(async () => !(await read()).running, 'the turn to end');
  assert.equal((await syncNow()).lastError, '');
  const merged = (await read()).session.messages;
  // The turn gives one user and one assistant message, and 'from-other' is the second user
  // message. Sorting keeps the order within the session out of this check.
  assert.deepEqual(merged.map((m) => m.role).sort(), ['assistant', 'user', 'user']);
  assert.ok(merged.some((m) => m.id === 'from-other'));
  // The other device fetches once more, so equal id lists show that the merged session reached the
  // service and did not just stay in this backend.
  await syncClean(other);
  assert.deepEqual(messageIds(liveSession(other, session.id)).sort(), merged.map((m) => m.id).sort(), 'the merge went out');
});
