// Changing the sync passphrase against the stand-in account service, with
// real devices on their own data folders: every record moves under the new
// key, the refusals send nothing, a failure part-way puts the old cipher
// texts back so the old passphrase goes on working, and the full listing
// stops at 100 pages.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ScopedVault } from '../../../server/account/index.js';
import { deriveSyncKey } from '../../../server/sync/index.js';
import { startAccountService } from '../../support/account-service/index.js';
import {
  PASSPHRASE,
  addMessage,
  gate,
  keyOf,
  liveSession,
  messageIds,
  minutesFromNow,
  pushedItems,
  putServiceRecord,
  serviceRecord,
  sessionSeed,
  startDevice,
  syncClean,
  type Rig,
} from './rig.js';

const NEW_PASSPHRASE = 'new staple passphrase';

/** How many of the user's records on the service decipher under each key. */
function readableUnder(rig: Rig, keys: Record<string, Buffer>): Record<string, number> {
  // The counts need not add up to the number of records: deleted ones are left out, and a record
  // sealed with some third key counts under neither name.
  const counts: Record<string, number> = {};
  for (const [name, key] of Object.entries(keys)) {
    // `serviceRecord` answers null when a cipher text does not decipher, so trying it with a key
    // is the test of which key sealed the record. It does not compare the record's name with a
    // name sealed inside, so it tells the key and nothing more.
    counts[name] = rig.service.control.syncRecords(rig.signedIn.user.id).filter((entry) => !entry.deleted && serviceRecord(rig, key, entry.key) !== null).length;
  }
  return counts;
}

test('a rotation moves every record under the new key; the other device needs the new passphrase; nothing is lost', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service, { settings: { model: 'model-a' }, sessions: [sessionSeed('s1', [{ id: 'm1' }]), sessionSeed('s2', [{ id: 'n1' }])] });
  await syncClean(a);
  const b = await startDevice(t, service);
  await syncClean(b);
  // Both keys are derived here from passphrase and user id, apart from the engine, so the later
  // checks do not depend on what the engine says its key is.
  const oldKey = await keyOf(a);
  const newKey = await keyOf(a, NEW_PASSPHRASE);

  // B's changes that A has not pulled yet, a change A has not pushed yet, and one record nobody can read
  addMessage(b, 's1', 'b1');
  b.store.updateSettings({ systemPrompt: '来自 B' });
  await syncClean(b);
  // No pass follows this change, so at the rotation it exists only in A's store; the push checked
  // further down has to carry it.
  addMessage(a, 's2', 'a1');
  putServiceRecord(a, await deriveSyncKey('somebody else entirely', a.signedIn.user.id), 'session:foreign', { id: 'foreign' }, minutesFromNow(0));
  // The foreign record is part of this total, which is why the rotation should migrate `total - 1`
  // and skip 1.
  const total = service.control.syncRecords(a.signedIn.user.id).length;

  const result = await a.engine.rotatePassphrase(PASSPHRASE, NEW_PASSPHRASE);
  // The cursor's value is the service's affair, so only its type is compared here; the next
  // assertion adds that it is not empty.
  assert.deepEqual(
    { ...result, cursor: typeof result.cursor },
    { migrated: total - 1, skipped: 1, conflicts: 0, total, cursor: 'string' },
  );
  assert.ok(result.cursor);
  assert.deepEqual(readableUnder(a, { old: oldKey, new: newKey }), { old: 0, new: total - 1 });
  const record = JSON.parse(new ScopedVault(a.dataDir, 'default').getSync('sync:key')) as Record<string, string>;
  // Comparing the key list with `deepEqual` fixes the order of the fields as well as their names,
  // so a field added to the vault record or moved within it fails here.
  assert.deepEqual(Object.keys(record), ['key', 'userId', 'salt', 'createdAt', 'rotatedAt']);
  assert.equal(record.key, newKey.toString('base64'));
  assert.equal(record.rotatedAt, record.createdAt);
  assert.equal(a.engine.status().lastError, '');
  assert.equal(a.words().at(-1), 'idle');
  // B's copies that A had not taken are taken now, not overwritten by the stale local ones
  assert.deepEqual(messageIds(liveSession(a, 's1')), ['m1', 'b1']);
  assert.equal(a.store.getSettings().systemPrompt, '来自 B');
  assert.equal(serviceRecord(a, await deriveSyncKey('somebody else entirely', a.signedIn.user.id), 'session:foreign')!.data.id, 'foreign', 'left as it was');
  // With the foreign record gone, every live record on the account reads under the new key before
  // the ordinary passes start.
  service.control.deleteRecord(a.signedIn.user.id, 'session:foreign');

  // the next pass sends what this device changed; the other copies are in step
  const from = service.requests.length;
  // The index is taken just before this pass, so the rotation's own pushes, which carried every
  // readable record, stay out of the check. Only s2 may go out: B's message and setting were
  // merged during the rotation and must not be sent back as local changes.
  await syncClean(a);
  assert.deepEqual(pushedItems(a, from, 'mine').flat().map((item) => item.key), ['session:s2']);
  assert.deepEqual(messageIds(serviceRecord(a, newKey, 'session:s2')!.data), ['n1', 'a1']);

  // B still holds the old key: nothing deciphers, and its pass stops before pushing
  addMessage(b, 's1', 'b2');
  // `syncNow` is called directly because `syncClean` would throw on the very error expected here.
  const mismatch = await b.engine.syncNow();
  assert.equal(mismatch.lastError, '同步口令与云端数据不一致');
  await b.engine.setPassphrase(NEW_PASSPHRASE);
  // B goes first: its pass sends b2 and fetches a1, and A's pass after it can then fetch b2. In
  // the other order A would end without b2.
  await syncClean(b);
  await syncClean(a);
  for (const device of [a, b]) {
    assert.deepEqual(messageIds(liveSession(device, 's1')), ['m1', 'b1', 'b2']);
    assert.deepEqual(messageIds(liveSession(device, 's2')), ['n1', 'a1']);
  }
  assert.deepEqual(service.control.opaqueStoreProblems(), []);
});

test('a cipher text the service moved under another key is left behind by a rotation, not sealed under the new key as that key\'s', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service, { settings: { approvalMode: 'mutations' } });
  await syncClean(a);
  const userId = a.signedIn.user.id;
  const moved = service.control.syncRecords(userId).find((e) => e.key === 'settings:appearance.replyLanguage')!.cipher;
  // The text still deciphers with the old key, but it was sealed for another record name. The put
  // replaces the existing approvalMode record, so the total does not grow.
  service.control.putRecord(userId, 'settings:approvalMode', moved);
  const total = service.control.syncRecords(userId).length;

  const result = await a.engine.rotatePassphrase(PASSPHRASE, NEW_PASSPHRASE);
  assert.deepEqual([result.migrated, result.skipped, result.total], [total - 1, 1, total]);
  // Had the rotation gone by deciphering alone, it would have sealed the reply language again as
  // the approval mode, and this would return a payload instead of null.
  assert.equal(serviceRecord(a, await keyOf(a, NEW_PASSPHRASE), 'settings:approvalMode'), null);
  assert.equal(a.store.getSettings().approvalMode, 'mutations');
});

test('the checks: each refusal has status 400, sends nothing and keeps the old key', async (t) => {
  const service = await startAccountService(t);
  const off = await startDevice(t, service, { withKey: false });
  await assert.rejects(off.engine.rotatePassphrase(PASSPHRASE, NEW_PASSPHRASE), { message: '还没有启用同步', status: 400 });

  const a = await startDevice(t, service);
  await syncClean(a);
  const key = a.engine._key;
  // Length is counted in characters, not UTF-16 units: the seven key emoji have a `.length` of 14
  // and are still too short. The last case passes the length and equality checks and fails only
  // because the passphrase is wrong.
  const cases: Array<[unknown, unknown, string]> = [
    ['1234567', NEW_PASSPHRASE, '旧同步口令至少需要 8 个字符'],
    [PASSPHRASE, '🔑🔑🔑🔑🔑🔑🔑', '新同步口令至少需要 8 个字符'],
    [undefined, NEW_PASSPHRASE, '旧同步口令至少需要 8 个字符'],
    [PASSPHRASE, PASSPHRASE, '新同步口令不能与旧同步口令相同'],
    ['not the passphrase', NEW_PASSPHRASE, '旧同步口令不正确'],
  ];
  const before = a.syncRequests().length;
  for (const [oldOne, newOne, message] of cases) {
    await assert.rejects(a.engine.rotatePassphrase(oldOne, newOne), { message, status: 400 }, message);
  }
  // Logging out comes after the table, since those cases are to be refused for their passphrases
  // and not for a missing login.
  await a.auth.logout();
  await assert.rejects(a.engine.rotatePassphrase(PASSPHRASE, NEW_PASSPHRASE), { message: '请先登录账号，再更换同步口令', status: 400 });
  assert.equal(a.syncRequests().length, before, 'no request to the sync endpoints');
  // Strict `equal` compares references, so the engine must still hold the same Buffer, not merely
  // one with equal bytes.
  assert.equal(a.engine._key, key);
  assert.equal(a.engine.lastError, '');
});

test('a rotation waits for a running pass; a second one meanwhile is refused, and no pass runs until it ends', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service);
  await syncClean(a);
  // The pass needs something to push, or it would never reach the held request and would not be
  // running when the rotation is asked for.
  a.store.updateSettings({ model: 'changed' });
  const held = gate();
  service.faults.inject({ method: 'POST', path: '/sync/push' }, { until: held.promise });
  const pass = a.engine.syncNow();
  // Not awaited: it cannot finish before the gate opens. The third call is refused although this
  // rotation is still waiting for its turn.
  const rotation = a.engine.rotatePassphrase(PASSPHRASE, NEW_PASSPHRASE);
  await assert.rejects(a.engine.rotatePassphrase(PASSPHRASE, 'a third passphrase'), { message: '正在更换同步口令，请稍候再试', status: 400 });
  const requests = a.syncRequests().length;
  // This await comes before the gate opens, so it also shows that the call returns at once; if it
  // joined the held pass, the test would hang here.
  const during = await a.engine.syncNow();
  assert.equal(a.syncRequests().length, requests, 'a requested pass does nothing while the rotation has the engine');
  assert.equal(during.syncing, true, 'the pass it waits for is still running');
  held.open();
  assert.equal((await pass).lastError, '');
  const result = await rotation;
  // A device without sessions keeps 22 records on the service. The same 22 make 252 with 230
  // sessions and 24 with two in the tests below.
  assert.equal(result.total, 22);
  assert.equal(serviceRecord(a, await keyOf(a, NEW_PASSPHRASE), 'settings:model')!.data, 'changed');
});

test('a network failure while pushing puts the old cipher texts back: 503-worthy, and the old passphrase goes on working', async (t) => {
  const service = await startAccountService(t);
  // 230 sessions and 22 other records make 252, which a rotation sends as batches of 200 and 52.
  const sessions = Array.from({ length: 230 }, (_, i) => sessionSeed(`s${i}`, [{ id: `m${i}` }]));
  const a = await startDevice(t, service, { sessions });
  await syncClean(a);
  const b = await startDevice(t, service);
  await syncClean(b);
  const oldKey = await keyOf(a);
  const newKey = await keyOf(a, NEW_PASSPHRASE);
  const stateBefore = a.stateText();

  // the first batch of 200 goes through, the connection of the second is dropped
  service.faults.inject({ method: 'POST', path: '/sync/push', after: 1 }, { drop: 'before' });
  const from = service.requests.length;
  // Both handlers go to one `then`, so the error thrown by `assert.fail` is not caught by the
  // second one and cannot pass for the rotation's failure.
  const failure = await a.engine.rotatePassphrase(PASSPHRASE, NEW_PASSPHRASE).then(
    () => assert.fail('the rotation succeeded'),
    (err: Error & { status?: number; offline?: boolean; retryable?: boolean }) => err,
  );
  assert.match(failure.message, /^更换同步口令失败：.+。已保留旧同步口令，可检查网络后重试$/);
  assert.deepEqual([failure.status, failure.offline, failure.retryable], [400, true, true]);
  const pushes = pushedItems(a, from, 'mine');
  // The dropped batch of 52 appears because the service records a request even when it drops it.
  // It changed no record, so only the first 200 need their old cipher texts back.
  assert.deepEqual(pushes.map((items) => items.length), [200, 52, 200], 'two batches, then the roll-back of the first');
  assert.deepEqual(readableUnder(a, { old: oldKey, new: newKey }), { old: 252, new: 0 });
  assert.equal(a.engine._key!.equals(oldKey), true);
  assert.equal(JSON.parse(new ScopedVault(a.dataDir, 'default').getSync('sync:key')).key, oldKey.toString('base64'));
  assert.equal(a.stateText(), stateBefore, 'the tracking state is untouched');
  assert.equal(a.engine.lastError, failure.message);
  assert.equal(a.words().at(-1), 'error');

  // both devices go on under the old passphrase
  addMessage(b, 's1', 'b1');
  await syncClean(b);
  await syncClean(a);
  assert.deepEqual(messageIds(liveSession(a, 's1')), ['m1', 'b1']);
  assert.deepEqual(service.control.opaqueStoreProblems(), []);

  // a roll-back that fails too says that some records stay under the new key
  service.faults.inject({ method: 'POST', path: '/sync/push', after: 1, times: Number.POSITIVE_INFINITY }, { drop: 'before' });
  await assert.rejects(a.engine.rotatePassphrase(PASSPHRASE, NEW_PASSPHRASE), {
    message: /。旧同步口令仍保留，但部分云端条目已用新口令重加密，请尽快重新尝试更换口令$/,
  });
  service.faults.clear();
  assert.deepEqual(readableUnder(a, { old: oldKey, new: newKey }), { old: 52, new: 200 });
  // a rotation to that same new passphrase moves the rest
  const retried = await a.engine.rotatePassphrase(PASSPHRASE, NEW_PASSPHRASE);
  // Records that already read under the new key count as skipped, so a retry with the same new
  // passphrase finishes the job: 52 moved, 200 left as they are.
  assert.deepEqual([retried.migrated, retried.skipped], [52, 200]);
  assert.deepEqual(readableUnder(a, { old: oldKey, new: newKey }), { old: 0, new: 252 });
});

test('a push reply that answers for fewer records than were sent fails the rotation: the old key and the old cipher texts stay', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service, { sessions: [sessionSeed('s1', [{ id: 'm1' }]), sessionSeed('s2', [{ id: 'n1' }])] });
  await syncClean(a);
  const oldKey = await keyOf(a);
  const newKey = await keyOf(a, NEW_PASSPHRASE);
  const total = service.control.syncRecords(a.signedIn.user.id).length;
  const stateBefore = a.stateText();

  // the service takes every record but s2 and says nothing of s2
  service.control.setOptions({ syncPushUnanswered: ['session:s2'] });
  await assert.rejects(a.engine.rotatePassphrase(PASSPHRASE, NEW_PASSPHRASE), {
    message: '更换同步口令失败：有 1 条同步数据未能重新加密推送。已保留旧同步口令，可检查网络后重试',
  }, 'a record the reply leaves out fails the rotation');
  // The option stays on during the roll-back too. It has to be off before the closing pass, which
  // must end without an error.
  service.control.setOptions({ syncPushUnanswered: [] });
  assert.deepEqual(readableUnder(a, { old: oldKey, new: newKey }), { old: total, new: 0 }, 'every record back under the old key');
  assert.equal(a.engine._key!.equals(oldKey), true);
  assert.equal(JSON.parse(new ScopedVault(a.dataDir, 'default').getSync('sync:key')).key, oldKey.toString('base64'));
  assert.equal(a.stateText(), stateBefore, 'the tracking state is untouched');
  await syncClean(a);
  assert.deepEqual(messageIds(serviceRecord(a, oldKey, 'session:s2')!.data), ['n1']);
});

test('conflicts while rotating: a copy another device moved already goes out in its later form; one deleted meanwhile is skipped', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service, { sessions: [sessionSeed('s1', [{ id: 'm1' }]), sessionSeed('s2', [{ id: 'n1' }])] });
  await syncClean(a);
  const newKey = await keyOf(a, NEW_PASSPHRASE);
  const userId = a.signedIn.user.id;
  const held = gate();
  service.faults.inject({ method: 'POST', path: '/sync/push' }, { until: held.promise });
  const pushesBefore = service.requestsTo('POST', '/sync/push').length;
  const rotation = a.engine.rotatePassphrase(PASSPHRASE, NEW_PASSPHRASE);
  // The held push is recorded as soon as it arrives, so a higher count means that the listing is
  // done and its versions are fixed. Changes made on the service from here on meet the rotation as
  // conflicts.
  await new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 10_000;
    const look = (): void => {
      if (service.requestsTo('POST', '/sync/push').length > pushesBefore) resolve();
      else if (Date.now() > deadline) reject(new Error('the rotation never pushed'));
      else setTimeout(look, 5);
    };
    look();
  });
  // another device, already on the new passphrase, wrote a later s1; s2 was deleted
  putServiceRecord(a, newKey, 'session:s1', sessionSeed('s1', [{ id: 'm1' }, { id: 'x1' }], { updatedAt: minutesFromNow(1) }), minutesFromNow(1));
  service.control.deleteRecord(userId, 'session:s2');
  held.open();
  const result = await rotation;
  // The total is 22 records and two sessions. Both sessions conflict: s1 still counts as migrated
  // in its later form, and the deleted s2 is the one skipped, which leaves 23 migrated.
  assert.deepEqual([result.migrated, result.skipped, result.conflicts, result.total], [23, 1, 2, 24]);
  assert.deepEqual(messageIds(serviceRecord(a, newKey, 'session:s1')!.data), ['m1', 'x1']);
  assert.equal(liveSession(a, 's2').messages.length, 1, 'the deletion deletes nothing here');
  await syncClean(a);
  assert.deepEqual(messageIds(liveSession(a, 's1')), ['m1', 'x1']);
  assert.deepEqual(messageIds(serviceRecord(a, newKey, 'session:s2')!.data), ['n1'], 'the local session is put back under the new key');
});

test('the full listing stops at 100 pages: 99 pages are read, 100 refuse the rotation', async (t) => {
  const service = await startAccountService(t, { syncPageSize: 1 });
  const a = await startDevice(t, service);
  const key = await keyOf(a);
  // The device has not synced, so these 98 are the account's only records, and with a page size of
  // 1 each fills a page of its own.
  for (let i = 0; i < 98; i++) putServiceRecord(a, key, `session:p${i}`, { id: `p${i}`, messages: [] }, minutesFromNow(0));
  const pulls = (from: number) => service.requests.slice(from).filter((r) => r.path === '/sync/pull');

  const from = service.requests.length;
  const ok = await a.engine.rotatePassphrase(PASSPHRASE, NEW_PASSPHRASE);
  assert.deepEqual([ok.total, ok.migrated], [98, 98]);
  const listing = pulls(from);
  assert.equal(listing.length, 99, '98 pages of one record and an empty one');
  assert.deepEqual([listing[0]!.query, listing[1]!.query], [{}, { since: 'c1' }], 'the first page without a cursor');

  // The 99th record must be sealed with the new key, which is the account's key by now. With the
  // empty page at the end, the listing would take 100 pages, one more than the rotation before it.
  putServiceRecord(a, await keyOf(a, NEW_PASSPHRASE), 'session:p98', { id: 'p98', messages: [] }, minutesFromNow(0));
  const from2 = service.requests.length;
  await assert.rejects(a.engine.rotatePassphrase(NEW_PASSPHRASE, PASSPHRASE), {
    message: '更换同步口令失败：同步数据分页过多，已停止更换口令。已保留旧同步口令，可检查网络后重试',
    status: 400,
  });
  assert.equal(pulls(from2).length, 100);
  // The limit is met while listing, before the first push, so no record has changed and there is
  // nothing to roll back.
  assert.equal(pushedItems(a, from2).length, 0);
  assert.equal(a.engine._key!.equals(await keyOf(a, NEW_PASSPHRASE)), true);
});
