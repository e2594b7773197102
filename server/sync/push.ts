// The second half of a pass: every local record that changed since it was
// last synced, enciphered and sent in batches with the version this machine
// last saw as its base. The service refuses a record whose version moved on
// and hands back its own copy: a setting goes to the later of the two
// copies; a session's copy is merged into the local session, and the merge
// goes out again when it holds more than the service copy. At most two
// re-pushes per batch; what is still refused then stays pending.
//
// The service's cursor after a push is not taken: records that other
// devices pushed between this pass's pull and its push lie before it, and
// the next pull must still bring them.
import { SYNC_REPLY_MAX_BYTES } from '../account/index.js';
import { isRecord } from '../base/values.js';
import { SYNC_CONFLICT_RETRIES } from './constants.js';
import type { SyncEngine } from './engine.js';
import type { PendingSyncItem, SyncPushResult } from './port.js';
import {
  applyFailedText,
  applySession,
  applySyncedData,
  decryptFailedText,
  deferSession,
  noteRecordTime,
  recordVersion,
  sessionBusy,
  sessionIdOf,
  settleSessionHash,
  swapRefusal,
  versionOf,
} from './apply.js';
import { pushBatches, pushBody, type PushEntry } from './batches.js';
import { compareUpdatedAt, hashData, normalizeUpdatedAt } from './records.js';

export const conflictLimitText = (keys: readonly string[]): string => `同步冲突重试超过上限：${keys.join('、')}`;

/** A record on its way out: the wire entry and what to record once the service takes it. */
interface Outgoing extends PushEntry {
  hash: string;
  updatedAt: string;
}

interface PushTally {
  applied: number;
  conflicts: number;
}

function outgoing(engine: SyncEngine, key: string, data: unknown, updatedAt: string, baseVersion: number, hash = hashData(data)): Outgoing {
  return { key, cipher: engine._encryptItem({ key, data, updatedAt }), baseVersion, hash, updatedAt };
}

/** A pending record on its way out; a session is read now, and its JSON, made for its hash, enciphered as it is. */
function outgoingItem(engine: SyncEngine, item: PendingSyncItem): Outgoing {
  const baseVersion = baseVersionOf(engine, item.key);
  if (!item.take) return outgoing(engine, item.key, item.data, item.updatedAt, baseVersion, item.hash);
  const { json, hash, updatedAt } = item.take();
  return { key: item.key, cipher: engine._encryptText(item.key, json, updatedAt), baseVersion, hash, updatedAt };
}

function baseVersionOf(engine: SyncEngine, key: string): number {
  const version = engine._state.versions[key]?.version;
  return typeof version === 'number' && version > 0 ? version : 0;
}

/**
 * Settles one refused record; gives what goes out again in the next request
 * of the batch, or null when the key is done for this push.
 */
function settleConflict(engine: SyncEngine, sent: Outgoing, conflict: Record<string, unknown>): Outgoing | null {
  const key = sent.key;
  const serverVersion = versionOf(conflict.serverVersion);
  const again = (): Outgoing => {
    recordVersion(engine, key, serverVersion);
    return { ...sent, baseVersion: serverVersion };
  };
  // deleted on the service: the local copy puts it back
  if (conflict.serverCipher === null) return again();
  let payload: Record<string, unknown>;
  try {
    payload = engine._decryptItem(conflict.serverCipher);
  } catch {
    engine.lastError = decryptFailedText(key);
    return null;
  }
  // a copy moved from another key, another session's data or a value the setting cannot hold is overwritten, never taken
  const refusal = swapRefusal(key, payload);
  if (refusal) {
    engine.lastError = refusal;
    return again();
  }
  const id = sessionIdOf(key);
  if (id === null) {
    if (compareUpdatedAt(normalizeUpdatedAt(payload.updatedAt), sent.updatedAt) <= 0) return again();
    try {
      applySyncedData(engine, key, payload.data);
    } catch (err) {
      engine.lastError = applyFailedText(key, err);
    }
    recordVersion(engine, key, serverVersion);
    noteRecordTime(engine, key, payload.updatedAt);
    engine._updateHashFromLocal(key);
    return null;
  }
  // an older copy is merged like any other (the merge loses nothing)
  if (sessionBusy(engine, id)) {
    deferSession(engine, key);
    return null;
  }
  try {
    applySession(engine, payload.data);
  } catch (err) {
    engine.lastError = applyFailedText(key, err);
    return null;
  }
  engine._deferred.delete(key);
  recordVersion(engine, key, serverVersion);
  noteRecordTime(engine, key, payload.updatedAt);
  if (!settleSessionHash(engine, key, payload.data)) return null;
  const local = engine.local.dataOf(key);
  if (!local.found) return null;
  const record = isRecord(local.data) ? local.data : {};
  return outgoing(engine, key, local.data, normalizeUpdatedAt(record.updatedAt) || new Date().toISOString(), serverVersion);
}

/**
 * Pushes one batch, sending again what the service answers as conflicts
 * (as `onConflict` settles them) up to the retry limit. Each key is taken
 * once per reply. Gives what was still not applied after the last try.
 */
export async function pushWithRetries<T extends PushEntry>(
  engine: SyncEngine,
  batch: T[],
  onApplied: (sent: T, entry: Record<string, unknown>) => void,
  onConflict: (sent: T, entry: Record<string, unknown>) => T | null,
): Promise<T[]> {
  let send = batch;
  for (let request = 0; request <= SYNC_CONFLICT_RETRIES && send.length > 0; request++) {
    const reply = await engine._authedJson('/sync/push', { method: 'POST', body: pushBody(send), maxBytes: SYNC_REPLY_MAX_BYTES });
    const byKey = new Map(send.map((entry) => [entry.key, entry]));
    const done = new Set<string>();
    const take = (entry: unknown): [T, Record<string, unknown>] | null => {
      if (!isRecord(entry) || typeof entry.key !== 'string' || done.has(entry.key)) return null;
      const sent = byKey.get(entry.key);
      if (!sent) return null;
      done.add(sent.key);
      return [sent, entry];
    };
    for (const entry of Array.isArray(reply.applied) ? reply.applied : []) {
      const got = take(entry);
      if (got) onApplied(...got);
    }
    const next: T[] = [];
    for (const entry of Array.isArray(reply.conflicts) ? reply.conflicts : []) {
      const got = take(entry);
      if (!got) continue;
      const resend = onConflict(...got);
      if (resend) next.push(resend);
    }
    send = next;
  }
  return send;
}

async function pushBatch(engine: SyncEngine, batch: Outgoing[], tally: PushTally): Promise<void> {
  const left = await pushWithRetries(
    engine,
    batch,
    (sent, entry) => {
      recordVersion(engine, sent.key, versionOf(entry.version));
      engine._state.hashes[sent.key] = sent.hash;
      noteRecordTime(engine, sent.key, sent.updatedAt);
      engine._deferred.delete(sent.key);
      tally.applied++;
    },
    (sent, entry) => {
      tally.conflicts++;
      engine._conflicts++;
      return settleConflict(engine, sent, entry);
    },
  );
  if (left.length > 0) engine.lastError = conflictLimitText(left.map((entry) => entry.key));
}

export async function pushRecords(engine: SyncEngine): Promise<SyncPushResult> {
  const state = engine._state;
  const pending = engine._pendingItems().filter((item) => {
    if (!engine._deferred.has(item.key)) return true;
    const id = sessionIdOf(item.key);
    return id === null || !sessionBusy(engine, id);
  });
  if (pending.length === 0) return { applied: 0, conflicts: 0, cursor: state.cursor, skipped: true };
  const tally: PushTally = { applied: 0, conflicts: 0 };
  const batches = pushBatches(pending, (item: PendingSyncItem) => outgoingItem(engine, item));
  for (const batch of batches) await pushBatch(engine, batch, tally);
  engine._saveState();
  return { applied: tally.applied, conflicts: tally.conflicts, cursor: state.cursor };
}
