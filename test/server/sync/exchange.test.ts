// Sync passes between real devices: two and three engines, each on its own
// data folder and store, signed in to one account on the stand-in account
// service. What one device changes reaches the others; no message is lost
// whichever way the copies meet; the service cannot swap or replay records
// unnoticed; and the service never holds anything it could read.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { SyncEngine, decryptPayloadWithKey, encryptPayloadWithKey } from '../../../server/sync/index.js';
import { startAccountService } from '../../support/account-service/index.js';
import {
  addMessage,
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
  withPushHeld,
  type Rig,
} from './rig.js';

/**
 * Run at the end of a scenario, so that it looks at everything the devices have left on the
 * service by then.
 */
function assertOpaque(device: Rig): void {
  assert.deepEqual(device.service.control.opaqueStoreProblems(), [], 'the service holds only keys, versions and cipher texts');
}

/** Pushes made while `run` runs. */
async function pushesDuring(device: Rig, run: () => Promise<unknown>): Promise<ReturnType<typeof pushedItems>> {
  // Marks the place in the service's request log, so that earlier pushes are left out. The result
  // holds one array of items for each push request.
  const from = device.service.requests.length;
  await run();
  return pushedItems(device, from);
}

test('a new device takes the service settings, merges the sessions held on both sides, and pushes only what the service lacked', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service, {
    settings: { model: 'model-a', temperature: 0.3, appearance: { theme: 'light' } },
    sessions: [
      sessionSeed('s1', [{ id: 'm1' }, { id: 'm2', createdAt: '2026-12-01T00:00:01.000Z' }], { workspace: '/a/project' }),
      sessionSeed('sA', [{ id: 'a1' }]),
    ],
  });
  await syncClean(a);
  // With the account's key the test can write records the devices are able to decrypt, and can
  // read what they pushed.
  const key = await keyOf(a);
  assert.equal(service.control.syncRecords(a.signedIn.user.id).length, 24, '22 settings and 2 sessions');
  // another device has meanwhile pushed a temperature the store cannot keep
  putServiceRecord(a, key, 'settings:temperature', 5, minutesFromNow(0));

  // B shares message m1 of s1 with A, has m3 where A has m2, and holds one session the service has
  // not seen.
  const b = await startDevice(t, service, {
    settings: { model: 'model-b', temperature: 0.9, appearance: { theme: 'system' } },
    sessions: [
      sessionSeed('s1', [{ id: 'm1' }, { id: 'm3', createdAt: '2026-12-01T00:00:05.000Z' }], { workspace: '/b/project' }),
      sessionSeed('sB', [{ id: 'b1' }]),
    ],
  });
  const bPushes = await pushesDuring(b, () => syncClean(b));
  const settings = b.store.getSettings();
  // Where both sides have a setting on the first pass, the service wins, whatever B held before.
  assert.deepEqual([settings.model, settings.temperature, settings.appearance.theme], ['model-a', 2, 'light'], 'the service settings win; 5 is stored as 2');
  const s1 = liveSession(b, 's1');
  // m2 is stamped 00:00:01 and m3 00:00:05, so the message from the service goes in before B's
  // own.
  assert.deepEqual(messageIds(s1), ['m1', 'm2', 'm3'], 'both copies merged, in createdAt order');
  assert.equal(s1.workspace, '/b/project', 'the workspace belongs to this machine');
  assert.deepEqual(messageIds(liveSession(b, 'sA')), ['a1']);
  // `baseVersion` names the version a push builds on: 1 for s1, which A had pushed once, and 0 for
  // sB, which the service does not hold.
  assert.deepEqual(
    bPushes.flat().map((item) => [item.key, item.baseVersion]),
    [
      ['session:s1', 1],
      ['session:sB', 0],
    ],
    'only the merge and the session the service lacked go out; the clamped temperature is not sent back',
  );
  assert.deepEqual(messageIds(serviceRecord(b, key, 'session:s1')!.data), ['m1', 'm2', 'm3']);

  await syncClean(a);
  assert.deepEqual(messageIds(liveSession(a, 's1')), ['m1', 'm2', 'm3']);
  assert.equal(liveSession(a, 's1').workspace, '/a/project');
  assert.deepEqual(messageIds(liveSession(a, 'sB')), ['b1']);
  // A had pushed 0.3 itself and now receives the foreign 5, which is cut to 2 in the same way as
  // on B.
  assert.equal(a.store.getSettings().temperature, 2);

  // in step: further passes on both devices send nothing
  const quiet = await pushesDuring(a, async () => {
    // Two rounds over both devices, because a record sent needlessly by one would show up as a
    // change for the other and might be answered in the second round.
    for (const device of [a, b, a, b]) await syncClean(device);
  });
  assert.deepEqual(quiet, []);
  assert.equal(a.engine.status().pending, 0);
  assert.equal(b.engine.status().pending, 0);

  // A device with neither settings nor sessions of its own must get everything from the service,
  // including what the other two merged.
  const c = await startDevice(t, service);
  await syncClean(c);
  assert.deepEqual(messageIds(liveSession(c, 's1')), ['m1', 'm2', 'm3']);
  // Sorted, because the order in which the store lists sessions is not the point here.
  assert.deepEqual(
    c.store.listSessions().map((s) => s.id).sort(),
    ['s1', 'sA', 'sB'],
  );
  assert.equal(c.store.getSettings().model, 'model-a');
  assertOpaque(a);
});

test('batches: 201 pending records go out as 200 and 1; large sessions are cut by bytes', async (t) => {
  const service = await startAccountService(t);
  // 179 sessions and the 22 settings make 201 records, one more than a batch holds.
  const many = Array.from({ length: 179 }, (_, i) => sessionSeed(`s${i}`, [{ id: `m${i}` }]));
  const device = await startDevice(t, service, { sessions: many });
  // The records count as pending before any pass has run.
  assert.equal(device.engine.status().pending, 201);
  const pushes = await pushesDuring(device, () => syncClean(device));
  assert.deepEqual(pushes.map((items) => items.length), [200, 1]);
  assert.equal(service.control.syncRecords(device.signedIn.user.id).length, 201);
  assert.equal(device.engine.status().pending, 0);

  // A service with a limit of 2 MiB for a push body, so that the size cuts the batches long before
  // 200 records are reached.
  const limited = await startAccountService(t, { syncPushMaxBytes: 2 * 1024 * 1024 });
  // 700 000 characters grow by a third in base64, to about 933 000. Two such sessions fit into 2
  // 097 152 bytes and three do not, so five sessions need at least three requests.
  const big = Array.from({ length: 5 }, (_, i) => sessionSeed(`big${i}`, [{ id: `m${i}`, content: String.fromCharCode(97 + i).repeat(700_000) }]));
  const heavy = await startDevice(t, limited, { sessions: big });
  await syncClean(heavy);
  // The raw body is measured, so the JSON around the cipher texts counts towards the limit as
  // well.
  const bodies = limited.requestsTo('POST', '/sync/push').map((r) => Buffer.byteLength(r.rawBody));
  assert.ok(bodies.length >= 3, `five sessions of ~0.9 MB of cipher text take at least three requests (${bodies.length})`);
  assert.ok(bodies.every((size) => size <= 2 * 1024 * 1024), `every request body within 2 MiB: ${bodies.join(', ')}`);
  // The 22 settings and the five sessions: cutting the batches has lost nothing.
  assert.equal(limited.control.syncRecords(heavy.signedIn.user.id).length, 27);
  assertOpaque(heavy);
});

test('setting conflicts: a later service copy is taken and not sent again; an earlier one is overwritten; three refusals give up', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service);
  await syncClean(a);
  const key = await keyOf(a);

  // a later copy arrives between the pull and the push
  a.store.updateSettings({ model: 'mine' });
  let putVersion = 0;
  const from = service.requests.length;
  // The push is held until the callback is done, so the foreign copy arrives after the pull and
  // shows up as a conflict in the push reply.
  const later = await withPushHeld(a, () => {
    putVersion = putServiceRecord(a, key, 'settings:model', 'theirs-later', minutesFromNow(60));
  });
  assert.equal(later.lastError, '');
  // A conflict that could be settled is counted in the status and is not an error.
  assert.equal(later.conflicts, 1);
  // The foreign copy is stamped 60 minutes ahead of the local change, and the later time wins.
  assert.equal(a.store.getSettings().model, 'theirs-later');
  assert.equal(pushedItems(a, from).length, 1, 'not sent again');
  // The version is still the one the test put there, so the device has written nothing over it.
  assert.equal(service.control.syncRecords(a.signedIn.user.id).find((e) => e.key === 'settings:model')!.version, putVersion);
  assert.equal(a.engine.status().pending, 0);

  // an earlier copy: the same cipher text again, on top of the service's version
  a.store.updateSettings({ model: 'mine-again' });
  const from2 = service.requests.length;
  // Now the foreign copy is an hour older than the local change, so the local value has to win.
  await withPushHeld(a, () => {
    putVersion = putServiceRecord(a, key, 'settings:model', 'theirs-earlier', minutesFromNow(-60));
  });
  // The first push is the refused one; the second carries just the record that was in conflict.
  const [first, second] = pushedItems(a, from2);
  assert.equal(second!.length, 1);
  // The second attempt names the version the service reported and reuses the cipher text of the
  // first, so the value keeps its original time.
  assert.deepEqual([second![0]!.key, second![0]!.baseVersion, second![0]!.cipher], ['settings:model', putVersion, first!.find((i) => i.key === 'settings:model')!.cipher]);
  assert.equal(serviceRecord(a, key, 'settings:model')!.data, 'mine-again');
  assert.equal(a.store.getSettings().model, 'mine-again');

  // refused three times: the message, and the record stays pending for the next pass
  a.store.updateSettings({ model: 'stubborn' });
  // The conflict copy is an hour old, so the local value wins each time and is sent again. Without
  // an upper limit this reply would keep the pass going round.
  const refusal = { applied: [], conflicts: [{ key: 'settings:model', serverVersion: 77, serverCipher: encryptPayloadWithKey(key, 'old', minutesFromNow(-60)) }], cursor: 'c1' };
  // The fault is used up after three replies, so the following pass reaches the real push route
  // again.
  service.faults.inject({ method: 'POST', path: '/sync/push', times: 3 }, { status: 200, body: refusal });
  const from3 = service.requests.length;
  const gaveUp = await a.engine.syncNow();
  assert.equal(gaveUp.lastError, '同步冲突重试超过上限：settings:model');
  assert.equal(pushedItems(a, from3).length, 3);
  // Giving up does not drop the change: it still counts as pending, which is what lets the next
  // pass send it.
  assert.equal(gaveUp.pending, 1);
  assert.equal(a.words().at(-1), 'error');
  await syncClean(a);
  assert.equal(serviceRecord(a, key, 'settings:model')!.data, 'stubborn');
  assertOpaque(a);
});

test('session conflicts are merged: a local message goes out with the service copy; with nothing to add the copy is taken as it is', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service, { sessions: [sessionSeed('s1', [{ id: 'm1' }])] });
  await syncClean(a);
  const b = await startDevice(t, service);
  await syncClean(b);
  const key = await keyOf(a);
  // The object itself is kept, so that the checks below can tell a merge into it from a
  // replacement.
  const record = liveSession(a, 's1');

  // B pushes its message between A's pull and A's push
  addMessage(a, 's1', 'a1');
  const from = service.requests.length;
  // B runs a whole pass while A's push is held, so A's push is based on a version that is no
  // longer the latest.
  await withPushHeld(a, async () => {
    addMessage(b, 's1', 'b1');
    await syncClean(b);
  });
  // The same object must stay in the store, since other code may hold a reference to it and would
  // go on writing to a stale copy.
  assert.equal(liveSession(a, 's1'), record, 'merged into the same record');
  assert.deepEqual(messageIds(record), ['m1', 'a1', 'b1']);
  // 'mine' keeps B's push, made during the hold, out of the count.
  const pushes = pushedItems(a, from, 'mine').filter((items) => items.some((i) => i.key === 'session:s1'));
  assert.equal(pushes.length, 2, 'the merge is sent again on top of the service copy');
  assert.deepEqual(messageIds(serviceRecord(a, key, 'session:s1')!.data), ['m1', 'a1', 'b1']);

  // A only renames the session; B's later copy, which holds every message A has, wins its members and is not sent back
  record.title = 'A 的标题';
  // Stamped before B adds b2, which makes B's copy the later one.
  record.updatedAt = new Date().toISOString();
  // The title was changed on the record directly, so the store has to be told to save it.
  a.store.saveSoon(record as never);
  // B first takes a1, so that its next copy holds every message A has. Otherwise A would have
  // something to add and would push the merge again.
  await syncClean(b);
  const from2 = service.requests.length;
  await withPushHeld(a, async () => {
    addMessage(b, 's1', 'b2');
    await syncClean(b);
  });
  assert.deepEqual(messageIds(record), ['m1', 'a1', 'b1', 'b2']);
  // The rename is lost on purpose: messages are united, but the other members come whole from the
  // later copy.
  assert.equal(record.title, '会话 s1', 'the later copy wins the members');
  // The one push is the refused one. A second would mean the accepted copy had been sent back.
  assert.equal(pushedItems(a, from2, 'mine').length, 1);
  assert.equal(a.engine.status().pending, 0);
  await syncClean(b);
  assert.deepEqual(messageIds(liveSession(b, 's1')), ['m1', 'a1', 'b1', 'b2']);
  assertOpaque(a);
});

test('a pulled session copy in another form joins the store in its own: new, or merged into the record a device holds', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service, { sessions: [sessionSeed('s1', [{ id: 'm1' }])] });
  await syncClean(a);
  const key = await keyOf(a);
  // Each member has a type or value the store does not use, while the messages are well formed and
  // must survive.
  const odd = { usage: 'lots', compactions: { 0: 'x' }, compactedUpTo: '2.5', permissionMode: 'admin', todos: 'x', pinnedFacts: 'f' };
  putServiceRecord(a, key, 'session:s2', sessionSeed('s2', [{ id: 'n1' }], odd), minutesFromNow(1));
  // The stamps lie a minute ahead, so this copy is the later one and its odd members are those the
  // merge would take.
  putServiceRecord(a, key, 'session:s1', sessionSeed('s1', [{ id: 'm1' }, { id: 'm2' }], { ...odd, updatedAt: minutesFromNow(1) }), minutesFromNow(1));
  const record = liveSession(a, 's1');
  await syncClean(a);
  assert.equal(liveSession(a, 's1'), record, 'merged into the same record');
  for (const session of [liveSession(a, 's2'), record]) {
    assert.deepEqual(
      [session.usage, session.compactions, session.compactedUpTo, session.permissionMode, session.todos, 'pinnedFacts' in session],
      [{ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, [], 2, 'inherit', [], false],
      session.id,
    );
  }
  assert.deepEqual(messageIds(record), ['m1', 'm2']);
  // the store's own readers take them as any other record
  assert.equal(a.store.listSessions().find((s) => s.id === 's2')!.permissionMode, 'inherit');
});

test('messages added on two devices reach the service and a third device; copies that differ only in order or in equal copies stay put', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service, { sessions: [sessionSeed('s1', [{ id: 'm1' }])] });
  await syncClean(a);
  const b = await startDevice(t, service);
  await syncClean(b);
  const key = await keyOf(a);

  addMessage(a, 's1', 'a1');
  // The pause gives b1 a later `createdAt` than a1, which fixes the order expected below.
  await new Promise((resolve) => setTimeout(resolve, 5));
  addMessage(b, 's1', 'b1');
  // A pushes a1, B merges it with b1 and pushes the result, and A needs a second pass to receive
  // that.
  await syncClean(a);
  await syncClean(b);
  await syncClean(a);
  for (const device of [a, b]) assert.deepEqual(messageIds(liveSession(device, 's1')), ['m1', 'a1', 'b1']);
  assert.deepEqual(messageIds(serviceRecord(a, key, 'session:s1')!.data), ['m1', 'a1', 'b1']);

  // copies that no merge can make equal: two messages at the same instant, and one message
  // held in two equally full forms; each device keeps its own, and nothing goes to and fro
  const same = new Date().toISOString();
  // Each device gets a message of its own and a shared id, 'twin', with different text of equal
  // length, so neither form is the fuller one.
  for (const [device, extra, twin] of [
    [a, 'a-same', 'AAAA'],
    [b, 'b-same', 'BBBB'],
  ] as const) {
    const record = liveSession(device, 's1');
    record.messages.push({ id: extra, role: 'user', content: extra, createdAt: same }, { id: 'twin', role: 'user', content: twin, createdAt: same });
    // Both records carry the same time too, so no copy counts as the later one and the tie is
    // complete.
    record.updatedAt = same;
    device.store.saveSoon(record as never);
  }
  await syncClean(a);
  await syncClean(b);
  await syncClean(a);
  const quiet = await pushesDuring(a, async () => {
    // If a device sent its own form whenever it differed from the service's, the two would
    // overwrite each other in turn, and this would show as pushes.
    for (const device of [a, b, a, b]) await syncClean(device);
  });
  assert.deepEqual(quiet, [], 'in step after one round');
  // Compared sorted, because messages of the same instant may stand in a different order on each
  // device.
  for (const device of [a, b]) assert.deepEqual(messageIds(liveSession(device, 's1')).sort(), ['a-same', 'a1', 'b-same', 'b1', 'm1', 'twin']);
  assert.equal(liveSession(a, 's1').messages.find((m: { id: string }) => m.id === 'twin').content, 'AAAA', 'the local copy wins a tie');

  // C holds nothing that could tie, so it must simply receive every message once.
  const c = await startDevice(t, service);
  await syncClean(c);
  assert.deepEqual(messageIds(liveSession(c, 's1')).sort(), ['a-same', 'a1', 'b-same', 'b1', 'm1', 'twin']);
  assertOpaque(a);
});

test('a record another device pushes between the pull and the push of a pass arrives with the next pull', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service);
  await syncClean(a);
  const b = await startDevice(t, service);
  await syncClean(b);

  // The devices change two different settings, so the push meets no conflict and the cursor alone
  // is under test.
  b.store.updateSettings({ model: 'from-b' });
  a.store.updateSettings({ systemPrompt: '来自 A' });
  // B finishes a whole pass while A's push is held, so its record gets onto the service between
  // A's pull and A's push.
  await withPushHeld(a, () => syncClean(b));
  assert.notEqual(a.store.getSettings().model, 'from-b', 'pushed after this pass pulled');
  // If A had moved its cursor past B's record when its own push was accepted, it would not ask for
  // that record again and the setting would be lost here.
  await syncClean(a);
  assert.equal(a.store.getSettings().model, 'from-b');
  await syncClean(b);
  assert.equal(b.store.getSettings().systemPrompt, '来自 A');
});

test('a pulled copy of a session waits while a turn runs on it, then is merged; the record stays the one the turn holds', async (t) => {
  const service = await startAccountService(t);
  // The engine asks through the callback, so changing this set is enough to make a session busy or
  // free in the middle of the test.
  const busy = new Set<string>();
  const a = await startDevice(t, service, {
    sessions: [sessionSeed('s1', [{ id: 'm1' }]), sessionSeed('s2', [{ id: 'n1' }])],
    isSessionBusy: (id) => busy.has(id),
  });
  await syncClean(a);
  const b = await startDevice(t, service);
  await syncClean(b);
  const key = await keyOf(a);
  addMessage(b, 's1', 'b1');
  addMessage(b, 's2', 'o1');
  await syncClean(b);

  // a turn runs on s1 (its record carries the turn's mark) and the server has a runtime for s2
  const s1 = liveSession(a, 's1');
  addMessage(a, 's1', 'a1');
  // There are two separate signs of a running turn: the mark in the record, used for s1, and the
  // callback, used for s2.
  s1.runningTurnId = 't_1';
  busy.add('s2');
  // Taken as text after A's own message was added, so that any later change inside the records
  // shows, even if the objects stay the same.
  const before = JSON.stringify([liveSession(a, 's1'), liveSession(a, 's2')]);
  const from = service.requests.length;
  const during = await a.engine.syncNow();
  assert.equal(during.lastError, '');
  assert.equal(JSON.stringify([liveSession(a, 's1'), liveSession(a, 's2')]), before, 'nothing rewritten under the turns');
  // A has an unsent message in s1, but pushing it would lay A's copy over one it has not merged,
  // so it has to wait too.
  assert.deepEqual(pushedItems(a, from), [], 'the busy sessions are not pushed over the copies they have not merged');
  // The service holds B's message and not a1, which stays on A until the turn is over.
  assert.deepEqual(messageIds(serviceRecord(a, key, 'session:s1')!.data), ['m1', 'b1']);

  // the turns end
  addMessage(a, 's1', 'a2');
  // The mark is removed before the save, as it is what keeps the pulled copy waiting.
  delete s1.runningTurnId;
  a.store.saveSoon(s1 as never);
  busy.delete('s2');
  await syncClean(a);
  // The turn has been writing to this object all along, so the merge must happen inside it.
  assert.equal(liveSession(a, 's1'), s1);
  // b1 was written before a1, so it goes between m1 and a1 although it arrived last.
  assert.deepEqual(messageIds(s1), ['m1', 'b1', 'a1', 'a2']);
  assert.deepEqual(messageIds(liveSession(a, 's2')), ['n1', 'o1']);
  await syncClean(b);
  assert.deepEqual(messageIds(liveSession(b, 's1')), ['m1', 'b1', 'a1', 'a2']);
  assert.equal(liveSession(b, 's1').runningTurnId, undefined);
  assertOpaque(a);
});

test('a device whose clock runs ahead: what it sent counts as sent now, so a copy stamped at the present is taken, not refused as a replay', async (t) => {
  const service = await startAccountService(t);
  // The session's `updatedAt` lies an hour ahead, as a fast clock would have written it.
  const a = await startDevice(t, service, { sessions: [sessionSeed('s1', [{ id: 'm1' }], { updatedAt: minutesFromNow(60) })] });
  await syncClean(a);
  const key = await keyOf(a);
  // another device's later change, stamped by a clock that is right
  putServiceRecord(a, key, 'session:s1', sessionSeed('s1', [{ id: 'm1' }, { id: 'x1', createdAt: minutesFromNow(0) }], { updatedAt: minutesFromNow(0) }), minutesFromNow(0));
  // If the device remembered its own future stamp as the time of the record, the copy stamped now
  // would look an hour too old and be refused.
  const pass = await a.engine.syncNow();
  assert.equal(pass.lastError, '', 'the present copy is not taken for a replay');
  assert.deepEqual(messageIds(liveSession(a, 's1')), ['m1', 'x1']);
});

test('the service cannot swap or replay records unnoticed, and a deletion on the service deletes nothing here', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service, {
    settings: { model: 'first' },
    sessions: [sessionSeed('s1', [{ id: 'm1' }]), sessionSeed('s2', [{ id: 'n1' }, { id: 'n2' }])],
  });
  await syncClean(a);
  const key = await keyOf(a);
  const userId = a.signedIn.user.id;
  // A function, not a value, because the service's list changes after each step and has to be read
  // anew.
  const records = () => service.control.syncRecords(userId);

  // s2's cipher text under s1's key
  const s2Cipher = records().find((e) => e.key === 'session:s2')!.cipher;
  // The cipher text is genuine and decrypts with the account's key, so decryption alone cannot
  // reveal the swap.
  service.control.putRecord(userId, 'session:s1', s2Cipher);
  const swapped = await a.engine.syncNow();
  assert.equal(swapped.lastError, '云端同步数据与记录键不一致（session:s1），已拒绝该项');
  assert.equal(a.words().at(-1), 'error');
  assert.deepEqual(messageIds(liveSession(a, 's1')), ['m1'], 'nothing of s2 merged into s1');
  // The session whose cipher text was borrowed must be untouched as well.
  assert.equal(liveSession(a, 's2').messages.length, 2);
  // the next change of s1 meets the swapped copy as a conflict and goes out over it
  addMessage(a, 's1', 'a1');
  // The pass still reports the refused copy, but the push goes through: a bad copy on the service
  // must not block local changes for good.
  const healed = await a.engine.syncNow();
  assert.equal(healed.lastError, '云端同步数据与记录键不一致（session:s1），已拒绝该项');
  assert.deepEqual(messageIds(serviceRecord(a, key, 'session:s1')!.data), ['m1', 'a1']);
  assert.deepEqual(messageIds(liveSession(a, 's1')), ['m1', 'a1']);

  // an old copy of a setting as a new version
  a.store.updateSettings({ model: 'second' });
  // This pass leaves two genuine copies of the setting on the service's side, 'first' and
  // 'second', of which the older can be served again.
  await syncClean(a);
  service.control.replayRecord(userId, 'settings:model');
  assert.equal(serviceRecord(a, key, 'settings:model')!.data, 'first');
  // The replayed copy decrypts, names the right key and comes as a new version. Just its time,
  // earlier than that of the copy already held, gives it away.
  const replayed = await a.engine.syncNow();
  assert.equal(replayed.lastError, '云端同步数据早于本机已收到的版本（settings:model），可能是重放的旧数据，已拒绝该项');
  assert.equal(a.store.getSettings().model, 'second');
  // an old session copy too
  service.control.replayRecord(userId, 'session:s1', 1);
  assert.deepEqual(messageIds(serviceRecord(a, key, 'session:s1')!.data), ['m1']);
  assert.match((await a.engine.syncNow()).lastError, /session:s1/);
  assert.deepEqual(messageIds(liveSession(a, 's1')), ['m1', 'a1']);

  // the record times are kept in the state file: a new engine on the folder refuses the next replay too
  a.engine.close();
  // The old engine is closed first, so that two engines do not work on one state file.
  const restarted = new SyncEngine({ dataDir: a.dataDir, store: a.store, auth: a.auth });
  t.after(() => restarted.close());
  service.control.replayRecord(userId, 'settings:model', 1);
  // The new engine has not seen the earlier copies itself, so it can know the last time just from
  // the file.
  assert.match((await restarted.syncNow()).lastError, /（settings:model）/);
  assert.equal(a.store.getSettings().model, 'second');
  // a local change goes out over the replayed copy
  a.store.updateSettings({ model: 'third' });
  // The local change is newer than anything seen, so it replaces the replayed copy and the pass
  // ends without an error.
  await syncClean(restarted);
  assert.equal(serviceRecord(a, key, 'settings:model')!.data, 'third');

  // deletions: the local session stays and is put back, a setting too
  service.control.deleteRecord(userId, 'session:s2');
  service.control.deleteRecord(userId, 'settings:systemPrompt');
  // A record missing on the service is read as something to send again and not as an order to
  // delete.
  await syncClean(restarted);
  assert.deepEqual(messageIds(liveSession(a, 's2')), ['n1', 'n2']);
  assert.deepEqual(messageIds(serviceRecord(a, key, 'session:s2')!.data), ['n1', 'n2']);
  assert.notEqual(serviceRecord(a, key, 'settings:systemPrompt'), null);

  // one damaged record among good ones is skipped; the others are taken
  const b = await startDevice(t, service);
  // B is brought into step first, so that its next pass sends just the new message and the changed
  // model.
  await syncClean(b);
  addMessage(b, 's1', 'b1');
  b.store.updateSettings({ model: 'from-b' });
  await syncClean(b);
  service.control.tamperRecord(userId, 'session:s1');
  // A meets the damaged session and B's good setting in the same pull. The error names the
  // session, while the setting is still taken.
  const damaged = await restarted.syncNow();
  assert.equal(damaged.lastError, '同步数据解密失败（session:s1）：密文已损坏或本地同步口令与之前不一致，已跳过该项');
  assert.equal(a.store.getSettings().model, 'from-b');
  assertOpaque(a);
});

test('each record is bound to its key: a cipher text moved to another key is refused, records from before the binding still read, and a value a setting cannot hold is refused', async (t) => {
  const service = await startAccountService(t);
  // 'auto' is a valid value for the reply language and for the approval mode alike, so a check of
  // the value alone could not notice the move.
  const a = await startDevice(t, service, { settings: { approvalMode: 'mutations', appearance: { replyLanguage: 'auto' } } });
  await syncClean(a);
  const key = await keyOf(a);
  const userId = a.signedIn.user.id;
  // Reads the service's current cipher text at each call, since the test replaces records along
  // the way.
  const cipherOf = (recordKey: string) => service.control.syncRecords(userId).find((e) => e.key === recordKey)!.cipher;
  // what this device pushes carries its key inside
  assert.equal(decryptPayloadWithKey(key, cipherOf('settings:approvalMode')).key, 'settings:approvalMode');

  // the user's own "auto" of the reply language, served as the approval mode
  service.control.putRecord(userId, 'settings:approvalMode', cipherOf('settings:appearance.replyLanguage'));
  const moved = await a.engine.syncNow();
  assert.equal(moved.lastError, '云端同步数据与记录键不一致（settings:approvalMode），已拒绝该项');
  // Had the moved value been taken, the approval mode would have been switched to 'auto' without
  // the user doing it.
  assert.equal(a.store.getSettings().approvalMode, 'mutations');
  // met again as a conflict when this device changes the setting, it is overwritten, not taken
  service.control.putRecord(userId, 'settings:approvalMode', cipherOf('settings:appearance.replyLanguage'));
  a.store.updateSettings({ approvalMode: 'always' });
  // The changed setting is pushed on top of a version the device has not accepted, so the conflict
  // path has to run the same key check as the pull.
  await a.engine.syncNow();
  assert.equal(a.store.getSettings().approvalMode, 'always');
  assert.equal(serviceRecord(a, key, 'settings:approvalMode')!.data, 'always');

  // records written before records carried their key still read, settings and sessions alike
  putServiceRecord(a, key, 'settings:model', 'from-before', minutesFromNow(1), 'legacy');
  // The 'legacy' form carries no key inside, so there is nothing to compare and the record is
  // accepted under the key it is stored at.
  putServiceRecord(a, key, 'session:old', sessionSeed('old', [{ id: 'o1' }]), minutesFromNow(1), 'legacy');
  await syncClean(a);
  assert.equal(a.store.getSettings().model, 'from-before');
  assert.deepEqual(messageIds(liveSession(a, 'old')), ['o1']);

  // values of another type, outside the allowed words, or for a path of another shape
  const before = JSON.stringify(a.store.getSettings());
  // A value of the wrong type is refused and not converted, so the text '0.5' is no temperature,
  // whereas the number 5 was cut to 2 in the first test. The last two rows have a path of the
  // wrong shape: a plain value for the group `appearance`, and a member below the plain number
  // `temperature`.
  const refused: Array<[string, unknown]> = [
    ['settings:approvalMode', 'dark'],
    ['settings:appearance.theme', 'neon'],
    ['settings:reasoning', 3],
    ['settings:temperature', '0.5'],
    ['settings:maxIterations', Number.NaN],
    ['settings:notifications.enabled', 'yes'],
    ['settings:context.autoCompact', 1],
    ['settings:shortcuts.search', ' Ctrl+K'],
    ['settings:systemPrompt', { text: 'x' }],
    ['settings:appearance', 'light'],
    ['settings:temperature.scale', 1],
  ];
  for (const [recordKey, value] of refused) {
    putServiceRecord(a, key, recordKey, value, minutesFromNow(2));
    // One pass for each record, so that the message can be matched to the record that caused it.
    const status = await a.engine.syncNow();
    assert.equal(status.lastError, `云端同步数据不是该设置项可用的值（${recordKey}），已拒绝该项`, recordKey);
    // The whole settings are compared, so a value that slipped into a neighbouring member would
    // show as well.
    assert.equal(JSON.stringify(a.store.getSettings()), before, `${recordKey} changed nothing`);
  }
  // a later copy the setting cannot hold, met as a conflict of a local change: the local value goes over it
  a.store.updateSettings({ reasoning: 'high' });
  // Ten minutes ahead, so by time alone this copy would beat the local change. It loses because
  // the setting cannot hold its value.
  putServiceRecord(a, key, 'settings:reasoning', 'ultra', minutesFromNow(10));
  assert.equal((await a.engine.syncNow()).lastError, '云端同步数据不是该设置项可用的值（settings:reasoning），已拒绝该项');
  assert.equal(a.store.getSettings().reasoning, 'high');
  assert.equal(serviceRecord(a, key, 'settings:reasoning')!.data, 'high');

  // the ones within their setting are taken; a member this version does not know changes nothing
  putServiceRecord(a, key, 'settings:approvalMode', 'auto', minutesFromNow(3));
  putServiceRecord(a, key, 'settings:temperature', 1.5, minutesFromNow(3));
  putServiceRecord(a, key, 'settings:appearance.fontScale', 1.2, minutesFromNow(3));
  // `appearance.fontScale` is unknown to the store, and yet the pass must end clean: an unknown
  // member is passed over and not reported.
  await syncClean(a);
  assert.deepEqual([a.store.getSettings().approvalMode, a.store.getSettings().temperature], ['auto', 1.5]);
  // The cast is needed because the type of `appearance` has no such member, which is the very
  // thing being checked.
  assert.equal((a.store.getSettings().appearance as unknown as Record<string, unknown>).fontScale, undefined);
});

test('a passphrase that does not fit the data on the service stops the pass before its push', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service, { sessions: [sessionSeed('s1', [{ id: 'm1' }])] });
  await syncClean(a);
  const b = await startDevice(t, service, { sessions: [sessionSeed('sB', [{ id: 'b1' }])] });
  // The key under which `startDevice` set B up is replaced by one that does not fit the records A
  // has pushed.
  await b.engine.setPassphrase('another passphrase');
  // The second pass shows that the first failure left no state behind that would let B push after
  // all.
  for (let pass = 0; pass < 2; pass++) {
    const from = service.requests.length;
    const status = await b.engine.syncNow();
    assert.equal(status.lastError, '同步口令与云端数据不一致');
    // The cursor stays empty, so that a pass with the right passphrase starts from the first
    // record.
    assert.deepEqual([status.cursor, status.lastSyncedAt, b.words().at(-1)], ['', '', 'error']);
    // B has a session waiting to go out, so the empty list shows that the pass was stopped and not
    // that there was nothing to send.
    assert.deepEqual(pushedItems(b, from), [], 'nothing sent under a key the other devices cannot read');
    assert.equal(b.store.getSession('s1'), null);
  }
  await b.engine.setPassphrase('correct horse battery');
  // The earlier failures must not stand in the way: with the fitting passphrase B pulls s1 and
  // sends its own session in one pass.
  await syncClean(b);
  assert.deepEqual(messageIds(liveSession(b, 's1')), ['m1']);
  await syncClean(a);
  assert.deepEqual(messageIds(liveSession(a, 'sB')), ['b1']);
  assertOpaque(a);
});

test('a pull reads at most 10 pages in one pass; the next pass reads the rest', async (t) => {
  // Two records to a page: the 22 settings of A fill eleven pages, one more than a single pass
  // reads.
  const service = await startAccountService(t, { syncPageSize: 2 });
  const a = await startDevice(t, service);
  await syncClean(a);
  const b = await startDevice(t, service);
  const from = service.requests.length;
  await syncClean(b);
  const pulls = service.requests.slice(from).filter((r) => r.path === '/sync/pull');
  assert.equal(pulls.length, 10);
  // The first page starts from nothing and the second from 'c2', the cursor handed out after two
  // records.
  assert.deepEqual(pulls.slice(0, 2).map((r) => r.query.since), ['', 'c2']);
  const from2 = service.requests.length;
  await syncClean(b);
  // Ten pages brought 20 of the 22 records, so the next pass goes on from the stored cursor and
  // does not start over.
  assert.equal(service.requests.slice(from2).filter((r) => r.path === '/sync/pull').length, 2, 'two records left, then an empty page');
  assert.equal(b.engine.status().pending, 0);
});

test('a pulled setting is on the disk before the sync state that records it as held', async (t) => {
  const service = await startAccountService(t);
  const a = await startDevice(t, service, { settings: { model: 'model-a' } });
  await syncClean(a);
  const b = await startDevice(t, service, { settings: { model: 'model-b' } });
  // at every state write: what settings.json holds, and whether the state then records the service's model
  const writes: Array<{ onDisk: string; held: boolean }> = [];
  // Bound to the engine, so that the original still finds its `this` when the wrapper calls it.
  const saveState = b.engine._saveState.bind(b.engine);
  // Set on the instance, so the engine's own calls to `_saveState` go through the wrapper as well.
  b.engine._saveState = () => {
    // Read before the state is written, since the order of the two writes is the point. A stop
    // between them in the wrong order would leave a state that claims 'model-a' is held while the
    // file still says 'model-b'.
    const onDisk = JSON.parse(readFileSync(join(b.dataDir, 'settings.json'), 'utf8')).model;
    saveState();
    // The state file may be missing or have no versions, and then counts as recording nothing.
    const versions = (b.stateFile()?.versions ?? {}) as Record<string, unknown>;
    writes.push({ onDisk, held: versions['settings:model'] !== undefined });
  };
  await syncClean(b);
  assert.equal(b.store.getSettings().model, 'model-a');
  const held = writes.filter((w) => w.held);
  // Without this check the comparison below would also pass with two empty lists, when no write
  // had recorded the setting.
  assert.ok(held.length > 0, 'the pass recorded the pulled setting');
  // Each of these writes must have found 'model-a' on the disk already; the second list is made
  // just as long as the first.
  assert.deepEqual(held.map((w) => w.onDisk), held.map(() => 'model-a'), 'no state write records the setting before its value is written');
});
