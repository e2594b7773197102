// What the sync engine keeps per profile: the tracking state in
// `sync-state-<profile>.json` of the data folder and the key record in the
// profile's vault (scope "sync:key").
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from '../base/json-file.js';
import { isRecord } from '../base/values.js';
import { SYNC_KEY_BYTES } from './constants.js';

export interface SyncVersionEntry {
  /** The service's version last seen for the key: the base version of its next push. */
  version: number;
  /** When it was recorded (this machine's time). */
  updatedAt: string;
}

export interface SyncState {
  /** The service's cursor after the last page pulled or push answered; empty before the first. */
  cursor: string;
  /** The last completed pass or rotation; empty when none. */
  lastSyncedAt: string;
  versions: Record<string, SyncVersionEntry>;
  /** `hashData` of each key's data as last pushed or applied. */
  hashes: Record<string, string>;
  /**
   * The record time (`updatedAt` of the payload) of the newest record
   * applied or pushed for each key: an older one coming back is a replay.
   * Written only when it holds something.
   */
  recordTimes: Record<string, string>;
}

/** The key record in the vault. */
export interface SyncKeyRecord {
  /** base64 of the 32-byte key. */
  key: string;
  userId: string;
  /** The scrypt salt: the same user id. */
  salt: string;
  createdAt: string;
  /** Present only after a rotation. */
  rotatedAt?: string;
}

export interface LoadedKey {
  key: Buffer;
  userId: string;
}

export function emptySyncState(): SyncState {
  return { cursor: '', lastSyncedAt: '', versions: {}, hashes: {}, recordTimes: {} };
}

export function syncStateFileOf(dataDir: string, profileId: string): string {
  return join(dataDir, `sync-state-${profileId}.json`);
}

/** Record keys never name a prototype member; one read from a hand-edited file is dropped. */
function usableKey(key: string): boolean {
  return key !== '__proto__';
}

/** The state of a file; a missing or unusable file, or a field of the wrong type, gives the empty value. */
export function readSyncState(file: string): SyncState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return emptySyncState();
  }
  const state = emptySyncState();
  if (!isRecord(parsed)) return state;
  if (typeof parsed.cursor === 'string') state.cursor = parsed.cursor;
  if (typeof parsed.lastSyncedAt === 'string') state.lastSyncedAt = parsed.lastSyncedAt;
  if (isRecord(parsed.versions)) {
    for (const [key, entry] of Object.entries(parsed.versions)) {
      if (!usableKey(key) || !isRecord(entry)) continue;
      const version = typeof entry.version === 'number' && Number.isFinite(entry.version) ? entry.version : 0;
      state.versions[key] = { version, updatedAt: typeof entry.updatedAt === 'string' ? entry.updatedAt : '' };
    }
  }
  if (isRecord(parsed.hashes)) {
    for (const [key, hash] of Object.entries(parsed.hashes)) {
      if (usableKey(key) && typeof hash === 'string') state.hashes[key] = hash;
    }
  }
  if (isRecord(parsed.recordTimes)) {
    for (const [key, time] of Object.entries(parsed.recordTimes)) {
      if (usableKey(key) && typeof time === 'string') state.recordTimes[key] = time;
    }
  }
  return state;
}

/** Writes the state (indented by 2, final line break) through a temporary file; false when that failed. */
export function writeSyncState(file: string, state: SyncState): boolean {
  try {
    const { cursor, lastSyncedAt, versions, hashes, recordTimes } = state;
    const text = Object.keys(recordTimes).length ? { cursor, lastSyncedAt, versions, hashes, recordTimes } : { cursor, lastSyncedAt, versions, hashes };
    writeJsonAtomic(file, text, { indent: 2, finalNewline: true });
    return true;
  } catch {
    return false;
  }
}

/** The key of a stored record: `key` must decode to exactly 32 bytes; anything else is no key. */
export function parseKeyRecord(text: string): LoadedKey | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.key !== 'string') return null;
  const key = Buffer.from(parsed.key, 'base64');
  if (key.length !== SYNC_KEY_BYTES) return null;
  return { key, userId: typeof parsed.userId === 'string' ? parsed.userId : '' };
}
