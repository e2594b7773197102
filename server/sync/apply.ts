// Taking records from the service into the local settings and sessions:
// what a pulled (or conflicting) copy does to the local data and what the
// engine records for its key afterwards.
//
// Settings follow the last writer. A session is always merged: its messages
// from both copies are kept, its other members follow the later copy, and
// its machine-local members (the workspace, a running turn's mark) stay.
// When the merged session holds something the service copy lacks, the hash
// recorded is that of the service copy, so the merge goes out in the same
// pass. A session with a running turn is left alone until the turn ends.
import { errorMessage, hasOwn, isRecord } from '../base/values.js';
import { MACHINE_LOCAL_SESSION_MEMBERS, SESSION_KEY_PREFIX, SETTINGS_KEY_PREFIX } from './constants.js';
import type { SyncPassContext } from './context.js';
import {
  boundElsewhere,
  compareUpdatedAt,
  hashData,
  isSyncableSettingPath,
  mergeSessionMessages,
  messageIdentity,
  messageScore,
  normalizeUpdatedAt,
  sanitizeSessionForSync,
} from './records.js';
import { settingValueVerdict } from './setting-values.js';
import { completeSessionInPlace } from '../store/session-records.js';

export const decryptFailedText = (key: string): string => `同步数据解密失败（${key}）：密文已损坏或本地同步口令与之前不一致，已跳过该项`;
export const applyFailedText = (key: string, err: unknown): string => `同步数据应用失败（${key}）：${errorMessage(err)}`;
export const swappedRecordText = (key: string): string => `云端同步数据与记录键不一致（${key}），已拒绝该项`;
export const staleRecordText = (key: string): string => `云端同步数据早于本机已收到的版本（${key}），可能是重放的旧数据，已拒绝该项`;
export const badSettingValueText = (key: string): string => `云端同步数据不是该设置项可用的值（${key}），已拒绝该项`;

const MACHINE_LOCAL = new Set(MACHINE_LOCAL_SESSION_MEMBERS);

/** A version number of the wire: a finite number, else 0. */
export function versionOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function sessionIdOf(key: string): string | null {
  return key.startsWith(SESSION_KEY_PREFIX) ? key.slice(SESSION_KEY_PREFIX.length) : null;
}

/** Keys of the two kinds this machine holds data for. */
export function isTrackedKey(key: string): boolean {
  return key.startsWith(SETTINGS_KEY_PREFIX) || key.startsWith(SESSION_KEY_PREFIX);
}

function mutableSessions(sync: SyncPassContext): unknown[] | null {
  try {
    const list = sync.store?.sessions;
    return Array.isArray(list) ? (list as unknown[]) : null;
  } catch {
    return null;
  }
}

/** Sets a setting path through the store (which normalises and saves); false when nothing could be applied. */
export function applySettingPath(sync: SyncPassContext, path: string, value: unknown): boolean {
  const store = sync.store;
  if (!store || typeof store.updateSettings !== 'function' || !isSyncableSettingPath(path)) return false;
  const [root, member] = path.split('.') as [string, string | undefined];
  if (member === undefined) {
    store.updateSettings({ [root]: value });
    return true;
  }
  const current = sync.local.settings()[root];
  store.updateSettings({ [root]: { ...(isRecord(current) ? current : {}), [member]: value } });
  return true;
}

/**
 * Merges a service copy of a session into the stored one, in place (a
 * running turn elsewhere keeps the same record), or appends it when there
 * is none here. False when the copy is not a session with an id.
 */
export function applySession(sync: SyncPassContext, data: unknown): boolean {
  const sessions = mutableSessions(sync);
  const copy = sanitizeSessionForSync(data);
  if (!sessions || !isRecord(copy) || typeof copy.id !== 'string' || copy.id === '') return false;
  const stored = sync.local.sessionOf(copy.id);
  if (!stored) {
    // no turn runs on it here
    delete copy.runningTurnId;
    copy.messages = mergeSessionMessages([], copy.messages);
    // the list holds records of the store's own form, whatever the copy lacked
    completeSessionInPlace(copy);
    sessions.push(copy);
    sync.store?.saveSoon?.(copy);
    return true;
  }
  const remoteTime = normalizeUpdatedAt(copy.updatedAt);
  const localTime = normalizeUpdatedAt(stored.updatedAt);
  const merged = mergeSessionMessages(Array.isArray(stored.messages) ? stored.messages : [], Array.isArray(copy.messages) ? copy.messages : []);
  if (compareUpdatedAt(remoteTime, localTime) >= 0) {
    for (const [name, value] of Object.entries(copy)) {
      if (!MACHINE_LOCAL.has(name)) stored[name] = value;
    }
  }
  stored.id = copy.id;
  stored.messages = merged;
  const later = compareUpdatedAt(remoteTime, localTime) > 0 ? remoteTime : localTime;
  stored.updatedAt = later || new Date().toISOString();
  completeSessionInPlace(stored);
  sync.store?.saveSoon?.(stored);
  return true;
}

/** Applies a record's data to the local settings or sessions; false when it applies nothing. */
export function applySyncedData(sync: SyncPassContext, key: string, data: unknown): boolean {
  if (key.startsWith(SETTINGS_KEY_PREFIX)) return applySettingPath(sync, key.slice(SETTINGS_KEY_PREFIX.length), data);
  if (key.startsWith(SESSION_KEY_PREFIX)) return applySession(sync, data);
  return false;
}

/**
 * Whether the local session (sanitized) holds something its service copy
 * lacks: a message the copy does not have or a fuller copy of one, a later
 * time, or a member the copy does not carry. Machine-local members, the
 * order of messages and equally full copies of one message do not count,
 * so two devices that hold the same messages never push them to and fro.
 */
function sessionAddsToCopy(local: unknown, copy: unknown): boolean {
  if (!isRecord(local)) return false;
  if (!isRecord(copy)) return true;
  const theirs = new Map<string, number>();
  for (const message of Array.isArray(copy.messages) ? copy.messages : []) {
    if (isRecord(message)) theirs.set(messageIdentity(message), Math.max(theirs.get(messageIdentity(message)) ?? -1, messageScore(message)));
  }
  for (const message of Array.isArray(local.messages) ? local.messages : []) {
    if (!isRecord(message)) continue;
    const score = theirs.get(messageIdentity(message));
    if (score === undefined || messageScore(message) > score) return true;
  }
  if (compareUpdatedAt(local.updatedAt, copy.updatedAt) > 0) return true;
  for (const name of Object.keys(local)) {
    if (!MACHINE_LOCAL.has(name) && !hasOwn(copy, name)) return true;
  }
  return false;
}

/**
 * A copy refused wherever it comes from: written under another key (the key
 * inside, which records from before it was added lack), a session record
 * holding another session's data, or a setting value its path cannot hold.
 */
export function swapRefusal(key: string, payload: Record<string, unknown>): string {
  if (boundElsewhere(key, payload)) return swappedRecordText(key);
  const id = sessionIdOf(key);
  if (id !== null) return isRecord(payload.data) && payload.data.id !== id ? swappedRecordText(key) : '';
  if (key.startsWith(SETTINGS_KEY_PREFIX) && settingValueVerdict(key.slice(SETTINGS_KEY_PREFIX.length), payload.data) === 'refused') return badSettingValueText(key);
  return '';
}

/** Why a pulled copy is not taken: one refused wherever it comes from, or a copy older than one already taken (a replay). */
function refusalOf(sync: SyncPassContext, key: string, payload: Record<string, unknown>): string {
  const swapped = swapRefusal(key, payload);
  if (swapped) return swapped;
  const seen = sync.state.recordTimes[key];
  if (seen && compareUpdatedAt(payload.updatedAt, seen) < 0) return staleRecordText(key);
  return '';
}

/**
 * Remembers the newest record time taken or sent for a key, at most this
 * machine's present: a device whose clock runs ahead does not make the
 * records of the others look old.
 */
export function noteRecordTime(sync: SyncPassContext, key: string, time: unknown): void {
  let normal = normalizeUpdatedAt(time);
  if (!normal) return;
  const now = new Date().toISOString();
  if (compareUpdatedAt(normal, now) > 0) normal = now;
  const seen = sync.state.recordTimes[key];
  if (!seen || compareUpdatedAt(normal, seen) > 0) sync.state.recordTimes[key] = normal;
}

export function recordVersion(sync: SyncPassContext, key: string, version: number): void {
  sync.state.versions[key] = { version, updatedAt: new Date().toISOString() };
}

/**
 * After a session copy was merged in: the local hash when the local session
 * holds nothing more than the copy, else the copy's hash (the merge is then
 * pending and goes out with the version just recorded).
 */
export function settleSessionHash(sync: SyncPassContext, key: string, copyData: unknown): boolean {
  const local = sync.local.dataOf(key);
  if (!local.found) {
    delete sync.state.hashes[key];
    return false;
  }
  const copy = sanitizeSessionForSync(copyData);
  const adds = sessionAddsToCopy(local.data, copy);
  sync.state.hashes[key] = adds ? hashData(copy) : hashData(local.data);
  return adds;
}

/** A turn runs on the session: its record carries the turn's mark, or the server has a runtime for it. */
export function sessionBusy(sync: SyncPassContext, id: string): boolean {
  const record = sync.local.sessionOf(id);
  if (record && typeof record.runningTurnId === 'string' && record.runningTurnId !== '') return true;
  try {
    return sync.isSessionBusy?.(id) === true;
  } catch {
    return false;
  }
}

/**
 * Leaves a session's service copy for later: the key stays pending (its hash
 * forgotten) and keeps its old version, so the next push after the turn
 * meets the copy as a conflict and merges it.
 */
export function deferSession(sync: SyncPassContext, key: string): void {
  sync.deferred.add(key);
  delete sync.state.hashes[key];
}

export type TakeOutcome = 'applied' | 'none' | 'kept' | 'deferred' | 'refused' | 'failed';

/**
 * One deciphered service copy of a key, as the pull takes it (also the
 * rotation, for copies this machine had not seen). `localChange` says
 * whether the key was changed here since it was last synced.
 */
export function takeRecord(sync: SyncPassContext, key: string, payload: Record<string, unknown>, version: number, localChange: boolean): TakeOutcome {
  const refusal = refusalOf(sync, key, payload);
  if (refusal) {
    // a refused copy changes nothing here and records nothing for its key: a later push of the
    // key meets the service copy as a conflict (where a session copy is merged, a swapped one overwritten)
    sync.lastError = refusal;
    return 'refused';
  }
  const id = sessionIdOf(key);
  if (id === null && localChange) {
    // an unpushed local setting wins over one pulled in the same pass
    recordVersion(sync, key, version);
    noteRecordTime(sync, key, payload.updatedAt);
    return 'kept';
  }
  if (id !== null && sessionBusy(sync, id)) {
    deferSession(sync, key);
    return 'deferred';
  }
  let applied: boolean;
  try {
    applied = applySyncedData(sync, key, payload.data);
  } catch (err) {
    sync.lastError = applyFailedText(key, err);
    return 'failed';
  }
  sync.deferred.delete(key);
  recordVersion(sync, key, version);
  noteRecordTime(sync, key, payload.updatedAt);
  if (id !== null) settleSessionHash(sync, key, payload.data);
  else sync.updateHashFromLocal(key);
  return applied ? 'applied' : 'none';
}

/**
 * A record deleted on the service. Nothing local is deleted: a key with
 * local data forgets its hash and takes the deletion's version, so the next
 * push puts the local copy back; a key without local data is forgotten.
 */
export function handleDeletedItem(sync: SyncPassContext, key: string, version: number): void {
  sync.deferred.delete(key);
  if (sync.local.dataOf(key).found) {
    recordVersion(sync, key, version);
  } else {
    delete sync.state.versions[key];
  }
  delete sync.state.hashes[key];
}
