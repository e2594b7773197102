// The pending records that `status` counts and the next push would send:
// every record at first, then exactly what changed since the hashes were
// recorded; each session's hash is kept until the session changes, and a
// history loaded from disk stays unloaded while it is counted.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hashData, sanitizeSessionForSync } from '../../../server/sync/index.js';
import type { SyncEngine } from '../../../server/sync/index.js';
import { startRig } from './rig.js';

/**
 * Used as createdAt and updatedAt of every stored session and message. It is already in canonical
 * UTC form, so an item's updatedAt can be compared with it as plain text.
 */
const T0 = '2027-03-01T10:00:00.000Z';

/**
 * Message roles alternate from user (j = 0 user, 1 assistant, 2 user), and message ids carry both
 * i and j, so no two sessions with different i share one.
 */
function storedSession(i: number, messages = 3): Record<string, unknown> {
  return {
    id: `s_${i}`,
    title: `会话 ${i}`,
    workspace: `/home/u/repo-${i}`,
    presetId: '',
    permissionMode: 'inherit',
    subagentsEnabled: 'inherit',
    planMode: false,
    createdAt: T0,
    updatedAt: T0,
    messages: Array.from({ length: messages }, (_, j) => ({ id: `m_${i}_${j}`, role: j % 2 ? 'assistant' : 'user', content: `第 ${j} 条`, createdAt: T0 })),
    todos: [],
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    compactedUpTo: 0,
    compactions: [],
  };
}

/** Records every pending hash as synced, as a push would. */
function recordAll(engine: SyncEngine): void {
  // The list is built once, before the loop starts, so recording a hash cannot drop items that are
  // still to be visited.
  for (const item of engine._pendingItems()) engine._state.hashes[item.key] = item.hash;
}

function pendingKeys(engine: SyncEngine): string[] {
  return engine._pendingItems().map((item) => item.key);
}

test('pending: every record before the first sync, none once recorded, then exactly the records that changed', async (t) => {
  const rig = await startRig(t, { withKey: true, sessions: [storedSession(1), storedSession(2), storedSession(3), storedSession(4)] });
  const { engine, store } = rig;
  const first = engine._pendingItems();
  // 22 settings, the number the default tree flattens to, plus one record for each of the four
  // sessions.
  assert.equal(first.length, 22 + 4);
  assert.equal(engine.status().pending, 26);
  const session = first.find((item) => item.key === 'session:s_1')!;
  assert.deepEqual([session.updatedAt, session.hash], [T0, hashData(sanitizeSessionForSync(store.getSession('s_1')))]);
  const model = first.find((item) => item.key === 'settings:model')!;
  assert.equal(model.data, store.getSettings().model);
  assert.ok(Math.abs(Date.parse(model.updatedAt) - Date.now()) < 60_000, 'a setting carries the time the list was built');

  recordAll(engine);
  assert.deepEqual([engine.status().pending, pendingKeys(engine)], [0, []]);

  // The steps build on each other: no hash is recorded between them, so each expected list repeats
  // the records changed earlier. The order is checked too, settings before sessions.
  const steps: Array<{ name: string; change: () => void; pending: string[] }> = [
    { name: 'a setting changed through the store', change: () => store.updateSettings({ temperature: 0.9 }), pending: ['settings:temperature'] },
    {
      name: 'a message added in place, the time unchanged, the change reported',
      change: () => {
        const s1 = store.getSession('s_1')!;
        // The push goes straight into the record and updatedAt stays T0, so only a comparison of
        // content hashes can find this change. saveSoon is what tells the store about it.
        s1.messages.push({ id: 'm_new', role: 'user', content: '新消息', createdAt: T0 } as never);
        store.saveSoon(s1);
      },
      pending: ['settings:temperature', 'session:s_1'],
    },
    { name: 'a session touched', change: () => store.touch(store.getSession('s_2')), pending: ['settings:temperature', 'session:s_1', 'session:s_2'] },
    {
      name: 'a member that never syncs added',
      change: () => {
        const s3 = store.getSession('s_3')! as unknown as Record<string, unknown>;
        // Sanitizing drops apiKey before the hash is taken, so s_3 still matches its recorded hash
        // although it was reported as changed.
        s3.apiKey = 'sk-local-only';
        store.saveSoon(s3 as never);
      },
      pending: ['settings:temperature', 'session:s_1', 'session:s_2'],
    },
    { name: 'a session deleted here', change: () => store.deleteSession('s_4'), pending: ['settings:temperature', 'session:s_1', 'session:s_2'] },
    { name: 'a new session', change: () => store.createSession({ title: '新' }), pending: ['settings:temperature', 'session:s_1', 'session:s_2', 'session:*'] },
  ];
  for (const { name, change, pending } of steps) {
    change();
    // The store picks the id of a created session, so any session key outside these four is folded
    // into 'session:*' to keep the expected lists fixed.
    const ours = new Set(['session:s_1', 'session:s_2', 'session:s_3', 'session:s_4']);
    const keys = pendingKeys(engine).map((key) => (key.startsWith('session:') && !ours.has(key) ? 'session:*' : key));
    assert.deepEqual(keys, pending, name);
    assert.equal(engine.status().pending, pending.length, `${name}: status counts the same`);
  }
  const s1 = engine._pendingItems().find((item) => item.key === 'session:s_1')!;
  assert.equal(JSON.stringify(s1.data).includes('新消息'), true);
  assert.equal(JSON.stringify(engine._pendingItems()).includes('sk-local-only'), false);

  // the local change test and the hash refresh of part of a pass
  assert.equal(engine._hasPendingLocalChange('session:s_1'), true);
  assert.equal(engine._hasPendingLocalChange('session:s_4'), false, 'no local data: no local change');
  assert.equal(engine._hasPendingLocalChange('settings:model'), false);
  engine._updateHashFromLocal('session:s_1');
  // recordAll stored a hash for s_4 and the session was deleted later. Refreshing a key without
  // local data therefore removes its entry, while for s_1 it stores the current hash.
  engine._updateHashFromLocal('session:s_4');
  assert.equal(engine._hasPendingLocalChange('session:s_1'), false);
  assert.equal('session:s_4' in engine._state.hashes, false);

  // without a key nothing is pending
  await engine.removePassphrase();
  // The temperature, s_2 and the new session were still pending just before, so the zero comes
  // from the missing key and not from matching hashes.
  assert.equal(engine.status().pending, 0);
});

test('status keeps each session\'s hash: a history from disk stays unloaded, and only a changed session is read again', async (t) => {
  const sessions = Array.from({ length: 40 }, (_, i) => storedSession(i, 20));
  const rig = await startRig(t, { sessions });
  const { engine, store } = rig;
  let reads = 0;
  const original = store.sessionForReading.bind(store);
  // The wrapper counts and then delegates, so behaviour is unchanged. The original is bound
  // because it is called without its store.
  store.sessionForReading = (record) => {
    reads++;
    return original(record);
  };
  // A history still on disk shows as a getter on messages. The descriptor is inspected because
  // reading the property itself would run the getter and load the history.
  const loaded = (record: unknown): boolean => !Object.getOwnPropertyDescriptor(record, 'messages')?.get;

  assert.equal(engine.status().pending, 0, 'nothing is counted without a key');
  assert.equal(reads, 0);
  // No session has a recorded hash yet, so all 40 count without their content being needed.
  assert.equal((await engine.setPassphrase('correct horse battery')).pending, 22 + 40);
  assert.equal(reads, 0, 'a session never synced is pending without being read');

  recordAll(engine);
  assert.equal(reads, 40, 'the pending list reads each session once');
  assert.equal(engine.status().pending, 0);
  assert.equal(engine.status().pending, 0);
  assert.equal(reads, 40, 'status read no session again');
  assert.equal(store.sessions.filter(loaded).length, 0, 'reading them loaded none');

  // Touching drops the kept hash of this one session, so the next status reads 40 + 1 = 41 times
  // in total.
  store.touch(store.sessions[5]);
  assert.equal(engine.status().pending, 1);
  assert.equal(reads, 41, 'only the touched session was read again');

  // the hash of a session read from its saved text equals the hash of the loaded record
  const seventh = store.sessions[7]! as unknown as Record<string, unknown>;
  // The order matters from here on: the hash is taken while the history is unloaded, and the
  // sanitizing two lines below walks into messages and loads it. The final count stays 1, the
  // session touched earlier, so loading alone is no change.
  const unloadedHash = engine.local.sessionHash(seventh);
  assert.equal(loaded(seventh), false);
  assert.equal(hashData(sanitizeSessionForSync(seventh)), unloadedHash);
  assert.equal(loaded(seventh), true);
  assert.equal(engine.status().pending, 1);
});
