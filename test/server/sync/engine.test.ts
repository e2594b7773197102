// The sync engine against the stand-in account service: the passphrase, the
// state file, the timers, one pass at a time, the failures of a pass and
// their retries, profiles, and closing.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ScopedVault } from '../../../server/account/index.js';
import { SyncEngine, deriveSyncKey } from '../../../server/sync/index.js';
import { waitUntil } from '../../support/wait.js';
import { PASSPHRASE, gate, startRig } from './rig.js';

/**
 * The engine's offline message, compared word for word in the offline test, so a change of its
 * wording has to be made here too.
 */
const OFFLINE = '网络不可用，已离线排队，恢复后会自动重试';

// Timers appear in `rig.ticks` with their period in `ms`, a `cancelled` mark and a `run()` that
// fires them by hand, so nothing here waits for a real period.
test('start: the period from its argument, one timer at a time, no pass at start, a pass on each tick', async (t) => {
  const rig = await startRig(t, { withKey: true });
  const { engine } = rig;
  // Each row pairs an argument with the period it must give. Finite numbers below the floor are
  // raised, so 1000 and -20 both give 5000. Zero, NaN, a numeric string, undefined and an object
  // without `intervalMs` fall back to 60 000. Infinity is cut to 2 ** 31 - 1, the longest delay a
  // Node timer accepts; a longer one would fire after 1 ms.
  const periods: Array<[Parameters<SyncEngine['start']>[0], number]> = [
    [1000, 5000],
    [undefined, 60_000],
    [0, 60_000],
    [Number.NaN, 60_000],
    ['7000' as unknown as number, 60_000],
    [-20, 5000],
    [{ intervalMs: 7000 }, 7000],
    [{}, 60_000],
    [Number.POSITIVE_INFINITY, 2 ** 31 - 1],
    [60_000, 60_000],
  ];
  // Every call goes to the same engine with no `stop()` between, which is what the count of live
  // timers after the loop relies on.
  for (const [arg, expected] of periods) {
    const status = engine.start(arg);
    // JSON prints NaN and Infinity both as null, so a failure labelled `start(null)` can come from
    // either of those rows.
    assert.equal(engine.intervalMs, expected, `start(${JSON.stringify(arg)})`);
    assert.equal(rig.ticks.at(-1)!.ms, expected);
    assert.equal(status.enabled, true);
  }
  assert.equal(rig.ticks.filter((timer) => !timer.cancelled).length, 1, 'each start stops the timer before');
  assert.deepEqual(rig.syncRequests(), [], 'no pass at start');

  rig.ticks.at(-1)!.run();
  // Both conditions are needed: the last word is already 'idle' from setting the passphrase, so
  // the word alone would hold before the pass had begun.
  await waitUntil(() => rig.words().at(-1) === 'idle' && rig.syncRequests().length === 1, 'the tick to run a pass');
  // An empty `since` asks for the records from the beginning, as no cursor has been stored yet.
  assert.equal(rig.syncRequests()[0]!.query.since, '');
  engine.stop();
  assert.equal(rig.ticks.at(-1)!.cancelled, true);
});

test('no request without a key, logged out, or with a key of another account', async (t) => {
  const rig = await startRig(t);
  const { engine, service } = rig;
  const off = await engine.syncNow();
  // Without a key the call resolves with `skipped: 'disabled'`. It is no failure, so the listener
  // hears nothing.
  assert.deepEqual([off.skipped, off.enabled, off.syncing, off.pending], ['disabled', false, false, 0]);
  assert.deepEqual(rig.states, [], 'nothing reported without a key');

  await engine.setPassphrase(PASSPHRASE);
  await rig.auth.logout();
  const loggedOut = await engine.syncNow();
  // A key exists now, so the pass is not marked as skipped but ends with an error. `offline` stays
  // false, since a missing login is not a network fault.
  assert.deepEqual([loggedOut.lastError, loggedOut.offline, loggedOut.skipped], ['请先登录账号后再同步', false, undefined]);

  // a login as user B keeps user A's key, and every pass stops at the user check
  const other = service.control.signIn({ email: 'other@example.test' });
  // The tokens are swapped without setting a passphrase, so the stored key record still names user
  // A.
  rig.auth._applyTokens(other.tokens);
  // The second round shows that the first refusal neither drops the key nor lets a later pass
  // through.
  for (let i = 0; i < 2; i++) {
    const mismatch = await engine.syncNow();
    assert.equal(mismatch.lastError, '同步口令与当前登录账号不匹配，请重新设置同步口令');
    assert.equal(mismatch.enabled, true);
  }
  // This covers the logged-out pass and both mismatched ones: the checks come before the first
  // request, so nothing of A could reach B's account.
  assert.deepEqual(rig.syncRequests(), []);

  // a passphrase set under B lets passes run again
  await engine.setPassphrase(PASSPHRASE);
  // The passphrase is the same, but the key record now names user B, so the user check passes.
  const ok = await engine.syncNow();
  assert.equal(ok.lastError, '');
  assert.equal(rig.syncRequests().length, 1);
});

test('setPassphrase: at least 8 code points, a login, the key record in the vault, the state reset, no pass', async (t) => {
  const rig = await startRig(t, { loggedIn: false });
  const { engine } = rig;
  // Seven key emoji are fourteen UTF-16 units, so a check on `.length` would let them through. The
  // number 12345678 has eight digits but is not a string and is refused as well.
  for (const short of ['1234567', '🔑🔑🔑🔑🔑🔑🔑', 12345678, undefined]) {
    await assert.rejects(engine.setPassphrase(short), { message: '同步口令至少需要 8 个字符', status: 400 }, String(short));
  }
  // The rig is logged out from the start, yet the short values above got the length message. The
  // length is therefore checked before the login.
  await assert.rejects(engine.setPassphrase(PASSPHRASE), { message: '请先登录账号，再设置同步口令', status: 400 });
  assert.equal(engine.enabled, false);

  rig.auth._applyTokens(rig.signedIn.tokens);
  // The file is written before `seeded` is built, because an engine reads its state from disk when
  // it is set up and `rig.engine` already exists.
  writeFileSync(
    join(rig.dataDir, 'sync-state-default.json'),
    JSON.stringify({ cursor: 'c5', lastSyncedAt: '2027-01-01T00:00:00.000Z', versions: { 'settings:model': { version: 4, updatedAt: 'x' } }, hashes: { 'settings:model': 'ab' } }),
  );
  const words: string[] = [];
  const seeded = new SyncEngine({ dataDir: rig.dataDir, store: rig.store, auth: rig.auth, onStateChange: (change) => words.push(change.status) });
  t.after(() => seeded.close());
  assert.equal(seeded.status().cursor, 'c5');
  // eight emoji: sixteen UTF-16 code units, eight code points
  const emoji = '🔑🔒🔓🗝🛡🔐🧩🎲';
  const status = await seeded.setPassphrase(emoji);
  // The cursor goes from 'c5' to empty: a position reached under an old key says nothing about
  // what can be read with the new one.
  assert.deepEqual([status.enabled, status.lastError, status.offline, status.syncing, status.cursor], [true, '', false, false, '']);
  assert.deepEqual(words, ['idle']);

  // The record is read through a separate vault object on the same folder, so it must have been
  // stored and not just held by the engine.
  const record = JSON.parse(new ScopedVault(rig.dataDir, 'default').getSync('sync:key')) as Record<string, string>;
  const userId = rig.signedIn.user.id;
  // `Object.keys` gives insertion order, so this fixes the order of the members as well as their
  // names.
  assert.deepEqual(Object.keys(record), ['key', 'userId', 'salt', 'createdAt']);
  // The key follows from the passphrase and the user id alone, which is how two devices of one
  // account arrive at the same key.
  assert.equal(record.key, (await deriveSyncKey(emoji, userId)).toString('base64'));
  assert.deepEqual([record.userId, record.salt], [userId, userId]);
  assert.ok(Math.abs(Date.parse(record.createdAt!) - Date.now()) < 60_000);
  assert.deepEqual(Object.keys(rig.bucket()).sort(), ['auth:access', 'auth:refresh', 'sync:key']);
  assert.equal(JSON.stringify(rig.bucket()).includes(record.key!), false, 'the key is stored enciphered');

  // Cursor, versions and hashes are cleared so that the next pass compares everything anew, while
  // `lastSyncedAt` survives a change of passphrase.
  assert.deepEqual(rig.stateFile(), { cursor: '', lastSyncedAt: '2027-01-01T00:00:00.000Z', versions: {}, hashes: {} });
  assert.deepEqual(rig.syncRequests(), [], 'setting a passphrase starts no pass');

  // a new engine on the same folder loads the key
  const again = new SyncEngine({ dataDir: rig.dataDir, store: rig.store, auth: rig.auth });
  t.after(() => again.close());
  assert.equal(again.enabled, true);

  // a vault that cannot be written: the message, status 400, and sync stays as it was
  const fresh = await startRig(t, { service: rig.service });
  // A folder under the name of the temporary file, which carries this process's id, makes the
  // vault's write fail.
  mkdirSync(join(fresh.dataDir, `credentials.json.${process.pid}.tmp`));
  await assert.rejects(fresh.engine.setPassphrase(PASSPHRASE), (err: Error & { status?: number }) => {
    // Just the start of the message is compared, since the rest comes from the operating system
    // and differs between platforms.
    assert.match(err.message, /^保存同步密钥失败：写入凭据库失败：/);
    assert.equal(err.status, 400);
    return true;
  });
  // The key must not take effect in memory when its record could not be stored, or sync would be
  // on until the next start and then off.
  assert.equal(fresh.engine.enabled, false);
});

test('two syncNow calls while a pass runs share its result; the service sees one pass', async (t) => {
  const rig = await startRig(t, { withKey: true });
  const { engine, service } = rig;
  service.faults.inject({ path: '/sync/pull' }, { delayMs: 150 });
  const first = engine.syncNow();
  const second = engine.syncNow();
  // The flag is set before the first await, so a caller sees the running pass immediately after
  // calling `syncNow()`.
  assert.equal(engine.status().syncing, true);
  const [a, b] = await Promise.all([first, second]);
  // Strict `equal` compares identity here, so both callers must get one object and not two equal
  // ones.
  assert.equal(a, b, 'the same status object');
  assert.equal(rig.syncRequests().length, 1);
  assert.deepEqual([a.syncing, a.lastError, a.offline, a.enabled], [false, '', false, true]);
  assert.ok(a.lastSyncedAt && Math.abs(Date.parse(a.lastSyncedAt) - Date.now()) < 60_000);
  assert.equal(rig.stateFile()!.lastSyncedAt, a.lastSyncedAt);
  // The first 'idle' was reported when the rig set the passphrase. Indexes 1 and 2, checked below,
  // belong to the pass.
  assert.deepEqual(rig.words(), ['idle', 'syncing', 'idle']);
  assert.equal(rig.states[1]!.syncing, true);
  assert.equal(rig.states[2]!.syncing, false);

  // the push's cursor becomes the state's
  rig.halves.push = () => Promise.resolve({ applied: 1, conflicts: 0, cursor: 'c7' });
  // This pass differs from the one before in its push half, so 'c7' can come from nowhere but the
  // push result.
  assert.equal((await engine.syncNow()).cursor, 'c7');
  assert.equal(rig.stateFile()!.cursor, 'c7');
});

test('offline: queued, retried every 15 s while down, and `online` starts a pass at once', async (t) => {
  const rig = await startRig(t, { withKey: true });
  const { engine, service } = rig;
  service.faults.setOffline(true);
  const down = await engine.syncNow();
  // Being offline sets the flag and a message together. `lastSyncedAt` is empty because no pass
  // has succeeded yet.
  assert.deepEqual([down.offline, down.lastError, down.lastSyncedAt], [true, OFFLINE, '']);
  assert.equal(rig.words().at(-1), 'offline');
  assert.deepEqual(rig.retries.map((r) => r.ms), [15_000]);

  // This call fails offline as well, but finds the first retry still pending and must not arm a
  // second one.
  await engine.syncNow();
  assert.equal(rig.retries.length, 1, 'one retry pending at a time');

  // the retry fires while still down: another pass, another failure, the next retry
  const offlineReports = rig.words().filter((w) => w === 'offline').length;
  // The last word is already 'offline', so the wait counts the reports: one more than before means
  // the retry has run and failed.
  rig.retries[0]!.run();
  await waitUntil(() => rig.words().filter((w) => w === 'offline').length === offlineReports + 1, 'the retry to fail again');
  // The next retry is armed after the first has fired, with the same 15 seconds and no growing
  // delay.
  assert.deepEqual(rig.retries.map((r) => r.ms), [15_000, 15_000]);

  // back up: the account client's next reply emits `online`, and the queued pass runs
  service.faults.setOffline(false);
  // Any answered request will do; the test does not call `syncNow()`, so the pass that follows
  // must come from the event.
  await rig.auth.health();
  await waitUntil(() => rig.words().at(-1) === 'idle', 'the pass after `online`');
  const up = engine.status();
  assert.deepEqual([up.offline, up.lastError], [false, '']);
  // The passes tried while offline did not reach the service, so the one request counted is that
  // of the pass after `online`.
  assert.equal(rig.syncRequests().length, 1);

  // the retry left over does nothing once nothing is queued
  rig.retries[1]!.run();
  // A pass that must not happen gives nothing to wait for, so the test leaves it 50 ms to show
  // itself.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(rig.syncRequests().length, 1);
});

test('a failed pass: the login gone, a refused request, a failing half; lastSyncedAt stays and the next good pass clears the error', async (t) => {
  const rig = await startRig(t, { withKey: true });
  const { engine, service } = rig;
  // The order matters: revoking the device ends the login, so no good pass can follow it and that
  // case has to be last.
  const cases: Array<{ name: string; arrange: () => void; error: string }> = [
    {
      name: 'a refused request',
      arrange: () => service.faults.inject({ path: '/sync/pull' }, { status: 500, body: { error: 'boom' } }),
      error: '同步失败：账号服务返回 HTTP 500',
    },
    {
      name: 'a failing half',
      arrange: () => {
        const push = rig.halves.push;
        // The replacement puts the old half back before it rejects, so it fails a single pass and
        // the next one can succeed.
        rig.halves.push = () => {
          rig.halves.push = push;
          return Promise.reject(new Error('推送出错'));
        };
      },
      error: '同步失败：推送出错',
    },
    {
      name: 'the login revoked on the service',
      arrange: () => service.control.revokeDevice(rig.signedIn.device.id),
      error: '登录状态已失效或被吊销，请重新登录后再同步',
    },
  ];
  for (const { name, arrange, error } of cases) {
    // Read anew for each case, because the good pass at the end of the previous round moved the
    // time on.
    const before = engine.status().lastSyncedAt;
    arrange();
    const failed = await engine.syncNow();
    assert.deepEqual([failed.lastError, failed.offline, failed.lastSyncedAt], [error, false, before], name);
    assert.equal(rig.words().at(-1), 'error', name);
    // Retries belong to the offline state. A refusal or an error in a half waits for the next tick
    // or call instead.
    assert.equal(rig.retries.length, 0, `${name}: no retry`);
    if (name === 'the login revoked on the service') {
      // The account client has dropped the login itself, so the good pass below cannot be asked of
      // this case.
      assert.equal(rig.auth.status().loggedIn, false);
      continue;
    }
    const good = await engine.syncNow();
    assert.equal(good.lastError, '', `${name}: cleared by the next pass`);
    assert.equal(rig.words().at(-1), 'idle');
    // ISO times in UTC sort as text. Equality is allowed because two passes can end within one
    // millisecond, and the first `before` is an empty string.
    assert.ok(good.lastSyncedAt && good.lastSyncedAt >= before);
  }
});

test('removing the passphrase leaves the state file emptied and the records on the service', async (t) => {
  const rig = await startRig(t, { withKey: true });
  const { engine, service } = rig;
  // The content of the record does not matter, as the test just counts that it is still on the
  // service after the removal.
  service.control.putRecord(rig.signedIn.user.id, 'settings:model', Buffer.alloc(40, 1).toString('base64'));
  rig.halves.push = () => Promise.resolve({ applied: 0, conflicts: 0, cursor: 'c1' });
  await engine.syncNow();
  assert.equal(rig.stateFile()!.cursor, 'c1');

  const status = await engine.removePassphrase();
  // Unlike a change of passphrase, a removal clears `lastSyncedAt` too.
  assert.deepEqual([status.enabled, status.pending, status.cursor, status.lastSyncedAt, status.lastError], [false, 0, '', '', '']);
  // The file is rewritten with empty members and not deleted; the text is compared whole, down to
  // the indent and the final newline.
  assert.equal(rig.stateText(), '{\n  "cursor": "",\n  "lastSyncedAt": "",\n  "versions": {},\n  "hashes": {}\n}\n');
  assert.equal('sync:key' in rig.bucket(), false);
  assert.equal(rig.words().at(-1), 'disabled');
  assert.equal(service.control.syncRecords(rig.signedIn.user.id).length, 1);
  assert.equal((await engine.syncNow()).skipped, 'disabled');
  // removing again does not fail
  assert.equal((await engine.removePassphrase()).enabled, false);
});

test('a passphrase change or removal during a pass waits for it, and the state stays reset', async (t) => {
  // Each round starts a rig of its own, so the removal does not run on what the passphrase change
  // left behind.
  for (const change of ['set', 'remove'] as const) {
    const rig = await startRig(t, { withKey: true });
    const { engine } = rig;
    const hold = gate();
    // The pull half does what a real one would: it asks the service, writes to the engine's state
    // and saves it. Then it stops at the gate, so the change is requested in the middle of a pass.
    rig.halves.pull = async (e) => {
      await e.request('/sync/pull?since=');
      e.state.cursor = 'c9';
      e.state.versions['settings:model'] = { version: 3, updatedAt: new Date().toISOString() };
      e.state.hashes['settings:model'] = 'f'.repeat(64);
      e.saveState();
      await hold.promise;
      return { applied: 1, skipped: 0, full: true, cursor: 'c9' };
    };
    // This half runs after the gate opens, while the change is waiting. Had the change reset the
    // state too early, the 'settings:theme' entry would land in the new state and the check of
    // `versions` below would fail.
    rig.halves.push = async (e) => {
      e.state.versions['settings:theme'] = { version: 1, updatedAt: new Date().toISOString() };
      return { applied: 1, conflicts: 0, cursor: 'c10' };
    };
    const pass = engine.syncNow();
    await waitUntil(() => rig.stateFile()?.cursor === 'c9', 'the pull to save its page');
    let settled = false;
    // Whether a promise is still pending cannot be read from it, so the callback sets a flag.
    const changed = (change === 'set' ? engine.setPassphrase('another passphrase') : engine.removePassphrase()).then((s) => {
      settled = true;
      return s;
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(settled, false, `${change}: waits for the pass`);
    // This call has to return at once with the current status. If it waited for the pass, the test
    // would hang, since the gate is opened after it.
    const meanwhile = await engine.syncNow();
    assert.equal(meanwhile.syncing, true, `${change}: no second pass starts meanwhile`);
    hold.open();
    const [passed, after] = await Promise.all([pass, changed]);
    assert.equal(passed.lastError, '');
    assert.equal(rig.syncRequests().length, 1, `${change}: one pass only`);
    const file = rig.stateFile()!;
    // Neither the saved 'c9', the push's 'c10' nor the entries of the two halves may survive in
    // the file.
    assert.deepEqual([file.cursor, file.versions, file.hashes], ['', {}, {}], change);
    assert.deepEqual([after.cursor, after.enabled], ['', change === 'set']);
    if (change === 'set') {
      assert.equal(file.lastSyncedAt, passed.lastSyncedAt, 'the time of the last pass stays');
      const record = JSON.parse(new ScopedVault(rig.dataDir, 'default').getSync('sync:key')) as Record<string, string>;
      assert.equal(record.key, (await deriveSyncKey('another passphrase', rig.signedIn.user.id)).toString('base64'));
    } else {
      assert.equal(file.lastSyncedAt, '');
    }
  }
});

// The records go straight into the vault, past `setPassphrase`, which would not write such forms.
test('a stored key record that does not give 32 bytes leaves sync off; an unreadable state file starts from the beginning', async (t) => {
  const rig = await startRig(t);
  const vault = new ScopedVault(rig.dataDir, 'default');
  // One byte too few, one too many, no key at all, and text that is not JSON: each has to leave
  // sync off without making the constructor throw.
  const records = [
    JSON.stringify({ key: Buffer.alloc(31).toString('base64'), userId: rig.signedIn.user.id }),
    JSON.stringify({ key: Buffer.alloc(33).toString('base64'), userId: rig.signedIn.user.id }),
    JSON.stringify({ userId: rig.signedIn.user.id }),
    'not json',
  ];
  // Each member except `lastSyncedAt` holds something of the wrong type, so the test can see what
  // is kept and what is replaced.
  writeFileSync(
    join(rig.dataDir, 'sync-state-default.json'),
    '{"cursor": 5, "lastSyncedAt": "2027-01-01T00:00:00.000Z", "versions": [], "hashes": {"a": 1, "b": "h"}, "recordTimes": {"c": 2, "d": "2027-01-01T00:00:00.000Z"}}',
  );
  for (const text of records) {
    vault.setSync('sync:key', text);
    const engine = new SyncEngine({ dataDir: rig.dataDir, store: rig.store, auth: rig.auth });
    t.after(() => engine.close());
    assert.equal(engine.enabled, false, text);
    assert.equal(engine.status().enabled, false);
    // The file is checked member by member: the number 5 becomes an empty cursor, the array
    // becomes an empty object, and from `hashes` and `recordTimes` just the string entries 'b' and
    // 'd' remain.
    assert.deepEqual(engine._state, { cursor: '', lastSyncedAt: '2027-01-01T00:00:00.000Z', versions: {}, hashes: { b: 'h' }, recordTimes: { d: '2027-01-01T00:00:00.000Z' } });
  }
  // When the text is not JSON at all, nothing can be saved from it, and even `lastSyncedAt` starts
  // empty.
  writeFileSync(join(rig.dataDir, 'sync-state-default.json'), '{ not json');
  vault.setSync('sync:key', JSON.stringify({ key: Buffer.alloc(32, 3).toString('base64'), userId: rig.signedIn.user.id }));
  const usable = new SyncEngine({ dataDir: rig.dataDir, store: rig.store, auth: rig.auth });
  t.after(() => usable.close());
  assert.equal(usable.enabled, true);
  assert.deepEqual(usable._state, { cursor: '', lastSyncedAt: '', versions: {}, hashes: {}, recordTimes: {} });

  // a state file that cannot be written is ignored: the state in memory stays
  mkdirSync(join(rig.dataDir, `sync-state-default.json.${process.pid}.tmp`));
  rig.halves.push = () => Promise.resolve({ applied: 0, conflicts: 0, cursor: 'c3' });
  // The halves are read from the rig at this moment, so the push has to be replaced before this
  // engine is built.
  const withHalves = new SyncEngine({ dataDir: rig.dataDir, store: rig.store, auth: rig.auth, exchange: { pull: rig.halves.pull, push: rig.halves.push } });
  t.after(() => withHalves.close());
  const status = await withHalves.syncNow();
  // The cursor moves to 'c3' in memory and the failed write does not turn a good pass into a
  // failed one.
  assert.deepEqual([status.lastError, status.cursor], ['', 'c3']);
});

test('close: a running pass finishes; afterwards no tick, retry, `online` or request runs one', async (t) => {
  const rig = await startRig(t, { withKey: true });
  const { engine, service } = rig;
  // This arms the one timer that `rig.ticks` holds to the end of the test.
  engine.start(5000);
  const hold = gate();
  rig.halves.pull = async (e) => {
    await e.request('/sync/pull?since=');
    await hold.promise;
    return { applied: 0, skipped: 0, full: false, cursor: '' };
  };
  const pass = engine.syncNow();
  await waitUntil(() => rig.syncRequests().length === 1, 'the pass to begin');
  // Closing during the pass stops the timer but does not abort the pass, which still has to end
  // with its normal result.
  engine.close();
  assert.equal(rig.ticks.at(-1)!.cancelled, true);
  hold.open();
  const finished = await pass;
  assert.deepEqual([finished.lastError, !!finished.lastSyncedAt], ['', true]);

  // Firing the cancelled timer by hand stands for a tick that was already under way when the
  // engine closed.
  rig.ticks.at(-1)!.run();
  const after = await engine.syncNow();
  assert.equal(after.syncing, false);
  // With a pass marked as queued, an `online` event would have something to start, so the silence
  // that follows proves something.
  engine._queued = true;
  // The client emits `online` when an answer follows a failure, so it needs one failed request and
  // then a good one.
  service.faults.setOffline(true);
  await rig.auth.health();
  service.faults.setOffline(false);
  await rig.auth.health();
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(rig.syncRequests().length, 1);
  // The account client can outlive the engine, so a listener left on it would keep the closed
  // engine reachable.
  assert.equal(rig.auth.listenerCount('online'), 0);
  engine.start(5000);
  assert.equal(rig.ticks.length, 1, 'a closed engine arms no timer');
});

test('profiles: each has its key and state file; a switch takes effect at the next binding, never under a running pass', async (t) => {
  const rig = await startRig(t, { withKey: true });
  const { engine, store } = rig;
  const second = store.createProfile('第二个').profiles.at(-1)!.id;
  store.activateProfile(second);
  // `status()` does not bind the active profile; `syncNow()` does that, as the next call shows.
  assert.equal(engine.status().enabled, true, 'status reports the profile bound last');
  const there = await engine.syncNow();
  assert.deepEqual([there.skipped, there.enabled], ['disabled', false]);
  store.activateProfile('default');
  // Going back binds the default profile again, loads its key and runs a pass, which makes the
  // first sync request of this test.
  assert.equal((await engine.syncNow()).enabled, true);
  assert.equal(rig.stateFile(second), null, 'nothing written for a profile without a key');

  // a switch while a pass runs: the pass ends on the profile it began with
  const hold = gate();
  rig.halves.pull = async (e) => {
    await e.request('/sync/pull?since=');
    await hold.promise;
    e.state.cursor = 'c-default';
    return { applied: 0, skipped: 0, full: false, cursor: 'c-default' };
  };
  const pass = engine.syncNow();
  // The first request came from the pass above, so the second one shows that this pass has begun.
  await waitUntil(() => rig.syncRequests().length === 2, 'the pass to begin');
  store.activateProfile(second);
  // The active profile is another one by now, but the call must join the running pass and not
  // rebind the engine under it.
  const joined = engine.syncNow();
  hold.open();
  assert.equal(await joined, await pass, 'the call during the pass shares it');
  // The half sets this cursor after the switch, and it still lands in the file of the profile the
  // pass began with.
  assert.equal(rig.stateFile()!.cursor, 'c-default');
  assert.equal(rig.stateFile(second), null);
  assert.equal((await engine.syncNow()).enabled, false, 'the next binding takes the new profile');
});

test('construction never fails: a missing data folder is the last error, and syncNow reports it; a throwing listener is ignored', async (t) => {
  // Neither a data folder nor an account client is given. The constructor must keep the failure
  // for later, since throwing would take down whoever builds the engine.
  const engine = new SyncEngine({ store: { getSettings: () => ({}) } });
  assert.equal(engine.lastError, '同步引擎初始化失败：同步引擎缺少数据目录，无法初始化');
  assert.deepEqual(engine.status(), { enabled: false, lastSyncedAt: '', cursor: '', pending: 0, lastError: engine.lastError, conflicts: 0, offline: false, syncing: false });
  // Other failures resolve with a status whose `lastError` is set; this one rejects, with the bare
  // message and without the prefix that `lastError` carries.
  await assert.rejects(engine.syncNow(), { message: '同步引擎缺少数据目录，无法初始化' });
  // Removing, starting and closing have to work on an engine that was never set up, so that
  // callers need no special case.
  assert.equal((await engine.removePassphrase()).enabled, false);
  engine.start();
  engine.close();

  const rig = await startRig(t, {
    onStateChange: () => {
      throw new Error('listener failed');
    },
  });
  // The listener throws on each report, and both the passphrase change and the pass still have to
  // resolve normally.
  assert.equal((await rig.engine.setPassphrase(PASSPHRASE)).enabled, true);
  assert.equal((await rig.engine.syncNow()).lastError, '');
});
