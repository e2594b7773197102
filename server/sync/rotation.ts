// Changing the sync passphrase: every record on the service is pulled,
// deciphered with the old key, enciphered under the new one and pushed back;
// records that other devices change meanwhile are settled by their times.
// Only when every record that can move has moved is the new key stored.
// When a step fails the old cipher texts are put back and the old key stays,
// so every device goes on under the old passphrase and the user can retry.
// No pass runs while a rotation has the engine.
import { timingSafeEqual } from 'node:crypto';
import { SYNC_REPLY_MAX_BYTES } from '../account/index.js';
import { errorMessage, hasOwn, isRecord } from '../base/values.js';
import { PASSPHRASE_MIN_LENGTH, ROTATE_MAX_PAGES } from './constants.js';
import type { SyncRotationContext } from './context.js';
import { codePointLength, isOfflineError, SyncError, SyncRotationError } from './errors.js';
import type { SyncRotationResult } from './port.js';
import { isTrackedKey, noteRecordTime, sessionIdOf, takeRecord, versionOf } from './apply.js';
import { pushBatches, pushBody, type PushEntry } from './batches.js';
import { boundElsewhere, compareUpdatedAt, decryptPayloadWithKey, deriveSyncKey, encryptPayloadWithKey, hashData, isForbiddenSyncKey, normalizeUpdatedAt } from './records.js';
import type { SyncVersionEntry } from './state.js';
import { pushWithRetries } from './push.js';

export const ROTATING_TEXT = '正在更换同步口令，请稍候再试';
export const NOT_ENABLED_TEXT = '还没有启用同步';
export const WRONG_OLD_TEXT = '旧同步口令不正确';
export const SAME_PASSPHRASE_TEXT = '新同步口令不能与旧同步口令相同';
export const ROTATE_LOGIN_TEXT = '请先登录账号，再更换同步口令';
export const TOO_MANY_PAGES_TEXT = '同步数据分页过多，已停止更换口令';
export const ROLLED_BACK_HINT = '已保留旧同步口令，可检查网络后重试';
export const KEY_ROLLED_BACK_HINT = '已保留旧同步口令，可重试';
export const PARTLY_MOVED_HINT = '旧同步口令仍保留，但部分云端条目已用新口令重加密，请尽快重新尝试更换口令';

/** A record as the full pull found it. */
export interface PulledRecord {
  key: string;
  cipher: string;
  version: number;
  deleted: boolean;
}

/** A record on its way under the new key. */
interface MigrationItem extends PushEntry {
  data: unknown;
  updatedAt: string;
  /** The cipher text as pulled (what a roll-back puts back). */
  pulledCipher: string;
  /** The data is the service's copy met in a conflict, not the one pulled. */
  fromConflict: boolean;
}

/** A record the service stored under the new key. */
export interface AppliedRecord {
  key: string;
  version: number;
  hash: string;
  pulledCipher: string;
  data: unknown;
  updatedAt: string;
  fromConflict: boolean;
}

function sameKey(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function tryDecrypt(key: Buffer, cipher: unknown): Record<string, unknown> | null {
  try {
    return decryptPayloadWithKey(key, cipher);
  } catch {
    return null;
  }
}

/** Every record on the service: the first page without a cursor, at most 100 pages. */
export async function pullAllForRotation(sync: SyncRotationContext): Promise<{ records: Map<string, PulledRecord>; cursor: string }> {
  const records = new Map<string, PulledRecord>();
  let cursor = '';
  for (let page = 1; ; page++) {
    const sent = cursor;
    const reply = await sync.request(page === 1 ? '/sync/pull' : `/sync/pull?since=${encodeURIComponent(sent)}`);
    const items = Array.isArray(reply.items) ? reply.items : [];
    for (const entry of items) {
      if (!isRecord(entry) || typeof entry.key !== 'string' || entry.key === '') continue;
      records.set(entry.key, {
        key: entry.key,
        cipher: typeof entry.cipher === 'string' ? entry.cipher : '',
        version: versionOf(entry.version),
        deleted: entry.deleted === true,
      });
    }
    const next = typeof reply.cursor === 'string' ? reply.cursor : '';
    const advanced = next !== '' && next !== sent;
    if (next !== '') cursor = next;
    if (page >= ROTATE_MAX_PAGES) throw new Error(TOO_MANY_PAGES_TEXT);
    if (items.length === 0 || !advanced) break;
  }
  return { records, cursor };
}

/** Puts the pulled cipher texts back over what the rotation pushed; true when every one went back. */
export async function rollbackRotation(sync: SyncRotationContext, applied: readonly AppliedRecord[]): Promise<boolean> {
  if (applied.length === 0) return true;
  const back = applied.filter((record) => record.pulledCipher !== '' && record.version > 0);
  let complete = true;
  for (const batch of pushBatches(back, (record): PushEntry => ({ key: record.key, cipher: record.pulledCipher, baseVersion: record.version }))) {
    try {
      const reply = await sync.request('/sync/push', { method: 'POST', body: pushBody(batch), maxBytes: SYNC_REPLY_MAX_BYTES });
      const keys = new Set(batch.map((entry) => entry.key));
      const taken = new Set<string>();
      for (const entry of Array.isArray(reply.applied) ? reply.applied : []) {
        if (isRecord(entry) && typeof entry.key === 'string' && keys.has(entry.key)) taken.add(entry.key);
      }
      const conflicts = Array.isArray(reply.conflicts) ? reply.conflicts.length : 0;
      if (conflicts > 0 || taken.size < batch.length) complete = false;
    } catch {
      complete = false;
    }
  }
  return complete;
}

/** The checks before any wait; gives the user id. Each failure has status 400 and changes nothing. */
function checkRotation(sync: SyncRotationContext, oldText: string, newText: string): string {
  sync.bindProfile();
  if (sync.rotating) throw new SyncError(ROTATING_TEXT, 400);
  if (!sync.key) throw new SyncError(NOT_ENABLED_TEXT, 400);
  if (codePointLength(oldText) < PASSPHRASE_MIN_LENGTH) throw new SyncError(`旧同步口令至少需要 ${PASSPHRASE_MIN_LENGTH} 个字符`, 400);
  if (codePointLength(newText) < PASSPHRASE_MIN_LENGTH) throw new SyncError(`新同步口令至少需要 ${PASSPHRASE_MIN_LENGTH} 个字符`, 400);
  if (oldText === newText) throw new SyncError(SAME_PASSPHRASE_TEXT, 400);
  const user = sync.currentUser();
  if (!user) throw new SyncError(ROTATE_LOGIN_TEXT, 400);
  return user.id;
}

/**
 * Re-enciphers every record under the new passphrase. The rotating mark is
 * set with the checks, before the first wait (the key derivations), so a
 * second rotation is refused at once and no pass starts meanwhile.
 */
export async function rotatePassphrase(sync: SyncRotationContext, oldPassphrase: unknown, newPassphrase: unknown): Promise<SyncRotationResult> {
  const oldText = typeof oldPassphrase === 'string' ? oldPassphrase : '';
  const newText = typeof newPassphrase === 'string' ? newPassphrase : '';
  const userId = checkRotation(sync, oldText, newText);
  sync.rotating = true;
  try {
    const oldKey = await deriveSyncKey(oldText, userId);
    if (!sync.key || !sameKey(sync.key, oldKey)) throw new SyncError(WRONG_OLD_TEXT, 400);
    const newKey = await deriveSyncKey(newText, userId);
    return await sync.hold(async () => {
      sync.bindProfile(true);
      // a key change may have run while the keys were derived
      if (!sync.key) throw new SyncError(NOT_ENABLED_TEXT, 400);
      if (!sameKey(sync.key, oldKey)) throw new SyncError(WRONG_OLD_TEXT, 400);
      return moveRecords(sync, userId, oldKey, newKey);
    });
  } finally {
    sync.rotating = false;
  }
}

async function failRotation(sync: SyncRotationContext, applied: Map<string, AppliedRecord>, cause: unknown, storing: boolean): Promise<SyncRotationError> {
  let complete = false;
  try {
    complete = await rollbackRotation(sync, [...applied.values()]);
  } catch {
    complete = false;
  }
  const error = storing
    ? new SyncRotationError(`更换同步口令失败：无法保存新同步密钥（${errorMessage(cause)}）。${complete ? KEY_ROLLED_BACK_HINT : PARTLY_MOVED_HINT}`, false)
    : new SyncRotationError(`更换同步口令失败：${errorMessage(cause)}。${complete ? ROLLED_BACK_HINT : PARTLY_MOVED_HINT}`, isOfflineError(cause));
  sync.lastError = error.message;
  sync.emitState('error');
  return error;
}

async function moveRecords(sync: SyncRotationContext, userId: string, oldKey: Buffer, newKey: Buffer): Promise<SyncRotationResult> {
  const applied = new Map<string, AppliedRecord>();
  const skipped = new Set<string>();
  let pulled = new Map<string, PulledRecord>();
  let cursor = sync.state.cursor;
  let conflicts = 0;
  let total = 0;
  try {
    const all = await pullAllForRotation(sync);
    pulled = all.records;
    if (all.cursor) cursor = all.cursor;
    const candidates = [...pulled.values()].filter((record) => !record.deleted && !isForbiddenSyncKey(record.key));
    total = candidates.length;
    const items: Array<Omit<MigrationItem, 'cipher'>> = [];
    for (const record of candidates) {
      const payload = tryDecrypt(oldKey, record.cipher);
      // a cipher text the service moved from another key is not given this key under the new passphrase
      if (!payload || boundElsewhere(record.key, payload)) {
        skipped.add(record.key);
        continue;
      }
      // records keep their times, so later conflicts end as they would have
      const updatedAt = normalizeUpdatedAt(payload.updatedAt) || new Date().toISOString();
      items.push({ key: record.key, data: payload.data, updatedAt, baseVersion: record.version, pulledCipher: record.cipher, fromConflict: false });
    }
    const batches = pushBatches(items, (item): MigrationItem => ({ ...item, cipher: encryptPayloadWithKey(newKey, item.data, item.updatedAt, item.key) }));
    for (const batch of batches) {
      const left = await pushWithRetries(
        sync,
        batch,
        (sent, entry) => {
          const { key, pulledCipher, data, updatedAt, fromConflict } = sent;
          applied.set(key, { key, version: versionOf(entry.version), hash: hashData(data), pulledCipher, data, updatedAt, fromConflict });
        },
        (sent, entry) => {
          conflicts++;
          const server = typeof entry.serverCipher === 'string' && entry.serverCipher !== '' ? (tryDecrypt(oldKey, entry.serverCipher) ?? tryDecrypt(newKey, entry.serverCipher)) : null;
          if (!server) {
            // deleted on the service meanwhile, or a copy neither key reads
            skipped.add(sent.key);
            return null;
          }
          const serverTime = normalizeUpdatedAt(server.updatedAt);
          // a copy moved from another key goes under this one's data
          const theirs = !boundElsewhere(sent.key, server) && compareUpdatedAt(serverTime, sent.updatedAt) > 0;
          const data = theirs ? server.data : sent.data;
          const updatedAt = theirs ? serverTime : sent.updatedAt;
          return {
            ...sent,
            data,
            updatedAt,
            cipher: encryptPayloadWithKey(newKey, data, updatedAt, sent.key),
            baseVersion: versionOf(entry.serverVersion),
            fromConflict: sent.fromConflict || theirs,
          };
        },
      );
      if (left.length > 0) throw new Error(`同步冲突重试超过上限（${left.map((entry) => entry.key).join('、')}）`);
    }
    const missing = total - (applied.size + skipped.size);
    if (missing > 0) throw new Error(`有 ${missing} 条同步数据未能重新加密推送`);
  } catch (err) {
    throw await failRotation(sync, applied, err, false);
  }

  const stamp = new Date().toISOString();
  try {
    sync.writeKey({ key: newKey.toString('base64'), userId, salt: userId, createdAt: stamp, rotatedAt: stamp });
  } catch (err) {
    throw await failRotation(sync, applied, err, true);
  }
  commitRotation(sync, userId, newKey, { pulled, applied, cursor, stamp });
  return { migrated: applied.size, skipped: skipped.size, conflicts, total, cursor: sync.state.cursor };
}

/**
 * The new key and fresh tracking: moved records carry the version the
 * service gave and the hash of the data now on it; other records their
 * pulled version and no hash. A moved record whose copy this machine had not
 * taken yet (pulled after its last pass, or changed by another device during
 * the rotation) is taken now, as the next pull would have taken it;
 * otherwise a stale local value would count as a local change and go out
 * over the newer copy.
 */
function commitRotation(
  sync: SyncRotationContext,
  userId: string,
  newKey: Buffer,
  moved: { pulled: Map<string, PulledRecord>; applied: Map<string, AppliedRecord>; cursor: string; stamp: string },
): void {
  const { pulled, applied, stamp } = moved;
  const before = sync.state;
  const versions: Record<string, SyncVersionEntry> = {};
  const hashes: Record<string, string> = {};
  for (const record of pulled.values()) {
    if (!record.deleted && record.key !== '__proto__') versions[record.key] = { version: record.version, updatedAt: stamp };
  }
  for (const record of applied.values()) {
    versions[record.key] = { version: record.version, updatedAt: stamp };
    hashes[record.key] = record.hash;
  }
  sync.adoptKey(newKey, userId, { cursor: moved.cursor || before.cursor || '', lastSyncedAt: stamp, versions, hashes, recordTimes: { ...before.recordTimes } });
  sync.lastError = '';
  for (const record of applied.values()) {
    if (!isTrackedKey(record.key)) continue;
    const seen = !record.fromConflict && !sync.deferred.has(record.key) && before.versions[record.key]?.version === pulled.get(record.key)?.version;
    if (seen) {
      noteRecordTime(sync, record.key, record.updatedAt);
      continue;
    }
    const localHash = sessionIdOf(record.key) === null ? sync.local.hashOf(record.key) : null;
    const localChange = localHash !== null && hasOwn(before.hashes, record.key) && localHash !== before.hashes[record.key];
    const outcome = takeRecord(sync, record.key, { data: record.data, updatedAt: record.updatedAt }, record.version, localChange);
    // a session that waits for its turn keeps no version: the next push meets the service copy and merges it
    if (outcome === 'deferred') delete sync.state.versions[record.key];
  }
  sync.clearOffline();
  sync.saveState();
  sync.emitState(sync.lastError ? 'error' : 'idle');
}
