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
import type { SyncPassContext } from './context.js';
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

function outgoing(sync: SyncPassContext, key: string, data: unknown, updatedAt: string, baseVersion: number, hash = hashData(data)): Outgoing {
  return { key, cipher: sync.encrypt(key, data, updatedAt), baseVersion, hash, updatedAt };
}

/** A pending record on its way out; a session is read now, and its JSON, made for its hash, enciphered as it is. */
function outgoingItem(sync: SyncPassContext, item: PendingSyncItem): Outgoing {
  const baseVersion = baseVersionOf(sync, item.key);
  if (!item.take) return outgoing(sync, item.key, item.data, item.updatedAt, baseVersion, item.hash);
  const { json, hash, updatedAt } = item.take();
  return { key: item.key, cipher: sync.encryptText(item.key, json, updatedAt), baseVersion, hash, updatedAt };
}

function baseVersionOf(sync: SyncPassContext, key: string): number {
  const version = sync.state.versions[key]?.version;
  return typeof version === 'number' && version > 0 ? version : 0;
}

/**
 * Settles one refused record; gives what goes out again in the next request
 * of the batch, or null when the key is done for this push.
 */
function settleConflict(sync: SyncPassContext, sent: Outgoing, conflict: Record<string, unknown>): Outgoing | null {
  const key = sent.key;
  const serverVersion = versionOf(conflict.serverVersion);
  const again = (): Outgoing => {
    recordVersion(sync, key, serverVersion);
    return { ...sent, baseVersion: serverVersion };
  };
  // deleted on the service: the local copy puts it back
  if (conflict.serverCipher === null) return again();
  let payload: Record<string, unknown>;
  try {
    payload = sync.decrypt(conflict.serverCipher);
  } catch {
    sync.lastError = decryptFailedText(key);
    return null;
  }
  // a copy moved from another key, another session's data or a value the setting cannot hold is overwritten, never taken
  const refusal = swapRefusal(key, payload);
  if (refusal) {
    sync.lastError = refusal;
    return again();
  }
  const id = sessionIdOf(key);
  if (id === null) {
    if (compareUpdatedAt(normalizeUpdatedAt(payload.updatedAt), sent.updatedAt) <= 0) return again();
    try {
      applySyncedData(sync, key, payload.data);
    } catch (err) {
      sync.lastError = applyFailedText(key, err);
    }
    recordVersion(sync, key, serverVersion);
    noteRecordTime(sync, key, payload.updatedAt);
    sync.updateHashFromLocal(key);
    return null;
  }
  // an older copy is merged like any other (the merge loses nothing)
  if (sessionBusy(sync, id)) {
    deferSession(sync, key);
    return null;
  }
  try {
    applySession(sync, payload.data);
  } catch (err) {
    sync.lastError = applyFailedText(key, err);
    return null;
  }
  sync.deferred.delete(key);
  recordVersion(sync, key, serverVersion);
  noteRecordTime(sync, key, payload.updatedAt);
  if (!settleSessionHash(sync, key, payload.data)) return null;
  const local = sync.local.dataOf(key);
  if (!local.found) return null;
  const record = isRecord(local.data) ? local.data : {};
  return outgoing(sync, key, local.data, normalizeUpdatedAt(record.updatedAt) || new Date().toISOString(), serverVersion);
}

/**
 * Pushes one batch, sending again what the service answers as conflicts
 * (as `onConflict` settles them) up to the retry limit. Each key is taken
 * once per reply. Gives what was still not applied after the last try.
 */
export async function pushWithRetries<T extends PushEntry>(
  sync: SyncPassContext,
  batch: T[],
  onApplied: (sent: T, entry: Record<string, unknown>) => void,
  onConflict: (sent: T, entry: Record<string, unknown>) => T | null,
): Promise<T[]> {
  let send = batch;
  for (let request = 0; request <= SYNC_CONFLICT_RETRIES && send.length > 0; request++) {
    const reply = await sync.request('/sync/push', { method: 'POST', body: pushBody(send), maxBytes: SYNC_REPLY_MAX_BYTES });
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

async function pushBatch(sync: SyncPassContext, batch: Outgoing[], tally: PushTally): Promise<void> {
  const left = await pushWithRetries(
    sync,
    batch,
    (sent, entry) => {
      recordVersion(sync, sent.key, versionOf(entry.version));
      sync.state.hashes[sent.key] = sent.hash;
      noteRecordTime(sync, sent.key, sent.updatedAt);
      sync.deferred.delete(sent.key);
      tally.applied++;
    },
    (sent, entry) => {
      tally.conflicts++;
      sync.countConflict();
      return settleConflict(sync, sent, entry);
    },
  );
  if (left.length > 0) sync.lastError = conflictLimitText(left.map((entry) => entry.key));
}

export async function pushRecords(sync: SyncPassContext): Promise<SyncPushResult> {
  const state = sync.state;
  const pending = sync.pendingItems().filter((item) => {
    if (!sync.deferred.has(item.key)) return true;
    const id = sessionIdOf(item.key);
    return id === null || !sessionBusy(sync, id);
  });
  if (pending.length === 0) return { applied: 0, conflicts: 0, cursor: state.cursor, skipped: true };
  const tally: PushTally = { applied: 0, conflicts: 0 };
  const batches = pushBatches(pending, (item: PendingSyncItem) => outgoingItem(sync, item));
  for (const batch of batches) await pushBatch(sync, batch, tally);
  sync.saveState();
  return { applied: tally.applied, conflicts: tally.conflicts, cursor: state.cursor };
}
