// The sync routes over real HTTP, with the real engine and account client
// against the stand-in account service: refusals, sync off, and a signed-in
// user who sets a passphrase, runs a pass and turns sync off again.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { ScopedVault } from '../../../server/account/index.js';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { startAccountService, type AccountService } from '../../support/account-service/index.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';

const STATUS_KEYS = ['enabled', 'lastSyncedAt', 'cursor', 'pending', 'lastError', 'conflicts', 'offline', 'syncing'];

interface Rig {
  backend: TestBackend;
  service: AccountService;
  texts: string[];
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
}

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
      const init = typeof body === 'string' ? { method, body, headers: { 'content-type': 'application/json' } } : { method, ...(body === undefined ? {} : { json: body }) };
      const res = await backend.request(path, init);
      const text = await res.text();
      texts.push(text);
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
  };
}

function logOf(rig: Rig): string {
  return readFileSync(join(rig.backend.dataDir, 'tandrel.log'), 'utf8');
}

test('sync off and signed out: the refusals, `skipped` "disabled", the status, and nothing sent', async (t) => {
  const rig = await startRig(t);
  assert.equal(rig.backend.handle.sync.intervalMs, 60_000, 'the backend starts the timer with 60 s');

  for (const body of [{ passphrase: '1234567' }, undefined, 'null', { passphrase: 12345678 }]) {
    const short = await rig.call('POST', '/api/sync/passphrase', body);
    assert.equal(short.status, 400, JSON.stringify(body));
    assert.deepEqual(short.body, { error: '同步口令至少需要 8 个字符', enabled: false });
  }
  const loggedOut = await rig.call('POST', '/api/sync/passphrase', { passphrase: 'correct horse battery' });
  assert.deepEqual([loggedOut.status, loggedOut.body], [400, { error: '请先登录账号，再设置同步口令', enabled: false }]);

  const now = await rig.call('POST', '/api/sync/now');
  assert.equal(now.status, 200);
  assert.deepEqual(Object.keys(now.body), ['ok', 'sync']);
  assert.deepEqual(Object.keys(now.body.sync), [...STATUS_KEYS, 'skipped']);
  assert.deepEqual([now.body.ok, now.body.sync.skipped, now.body.sync.enabled, now.body.sync.syncing], [true, 'disabled', false, false]);

  const status = await rig.call('GET', '/api/sync/status');
  assert.deepEqual(Object.keys(status.body), STATUS_KEYS);
  assert.equal(status.body.enabled, false);
  const off = await rig.call('DELETE', '/api/sync/passphrase');
  assert.deepEqual([off.status, off.body.ok, off.body.enabled, Object.keys(off.body.sync)], [200, true, false, STATUS_KEYS]);
  assert.deepEqual(rig.service.requests.filter((r) => r.path.startsWith('/sync/')), []);
});

test('a signed-in user sets a passphrase, runs a pass and turns sync off; no reply holds the key', async (t) => {
  const rig = await startRig(t);
  const start = await rig.call('POST', '/api/account/login/start');
  const user = rig.service.control.approveLogin(start.body.user_code, { email: 'sync-route@example.test' });
  await waitUntil(async () => (await rig.call('GET', '/api/account/status')).body.loggedIn, 'the login to complete');

  const set = await rig.call('POST', '/api/sync/passphrase', { passphrase: 'correct horse battery' });
  assert.equal(set.status, 200);
  assert.deepEqual(Object.keys(set.body), ['ok', 'enabled', 'sync']);
  assert.deepEqual([set.body.ok, set.body.enabled, set.body.sync.enabled, set.body.sync.cursor, set.body.sync.lastError], [true, true, true, '', '']);
  assert.equal(set.body.sync.pending, 22, 'every syncable setting is pending, and there are no sessions yet');
  const record = JSON.parse(new ScopedVault(rig.backend.dataDir, 'default').getSync('sync:key')) as Record<string, string>;
  assert.equal(record.userId, user.id);

  const bootstrap = await rig.call('GET', '/api/bootstrap');
  assert.equal(bootstrap.body.capabilities.sync.enabled, true);

  // the halves of a pass are not built in this build: the pass ends with that error and sends nothing
  const now = await rig.call('POST', '/api/sync/now');
  assert.deepEqual([now.status, now.body.sync.lastError, now.body.sync.syncing], [200, '同步失败：记录收发尚未接入', false]);
  assert.deepEqual(rig.service.requests.filter((r) => r.path.startsWith('/sync/')), []);

  const off = await rig.call('DELETE', '/api/sync/passphrase');
  assert.deepEqual([off.status, off.body.ok, off.body.enabled, off.body.sync.enabled, off.body.sync.pending], [200, true, false, false, 0]);
  assert.equal(readFileSync(join(rig.backend.dataDir, 'sync-state-default.json'), 'utf8'), '{\n  "cursor": "",\n  "lastSyncedAt": "",\n  "versions": {},\n  "hashes": {}\n}\n');
  assert.equal((await rig.call('POST', '/api/sync/now')).body.sync.skipped, 'disabled');

  const log = logOf(rig);
  for (const line of ['sync: idle', 'sync: syncing', 'sync: error (同步失败：记录收发尚未接入)', 'sync: disabled']) assert.ok(log.includes(line), line);
  for (const text of [...rig.texts, log]) assert.equal(text.includes(record.key!), false, 'the key reached a reply or the log');
});
