// The local side of the records: the live value of a record key (a setting
// path of the settings tree, or a stored session sanitized), its hash, and
// the list of records that differ from what was last pushed or applied.
//
// A session's hash is kept per record and made again only when the record
// is another object, its `updatedAt` moved or the store reports a change for
// it, so that the status of a long history does not re-serialise it all.
import { hasOwn, isRecord } from '../base/values.js';
import { SESSION_KEY_PREFIX, SETTINGS_KEY_PREFIX } from './constants.js';
import type { PendingSyncItem } from './port.js';
import { dataText, flattenSyncableSettings, hashData, hashText, isForbiddenSyncKey, normalizeUpdatedAt, sanitizeSessionForSync, syncableSessionView } from './records.js';

/** What the sync reads and writes of the Store. */
export interface SyncStore {
  readonly dataDir?: string;
  getSettings(): unknown;
  updateSettings?(patch: Record<string, unknown>): unknown;
  /** Resolves once the settings changed so far are on the disk. */
  settingsSaved?(): Promise<void>;
  /** The live session list in stored order (a session pulled from the service is appended to it). */
  readonly sessions?: unknown[];
  getSession?(id: unknown): unknown;
  deleteSession?(id: unknown): unknown;
  saveSoon?(record?: unknown): void;
  /** Grows with every change reported for the record; without it a record's hash follows its identity and `updatedAt` only. */
  sessionRevision?(record: unknown): number;
  /** The record's content for a read-only look, leaving a record not loaded yet unloaded. */
  sessionForReading?(record: never): unknown;
}

/** A record key's local data: `found` false when there is none. */
export type LocalData = { found: true; data: unknown } | { found: false; data?: undefined };

const NONE: LocalData = { found: false };

interface CachedHash {
  /** The record's id and key when the hash was made (a key is made once per record, not per count). */
  id: unknown;
  key: string;
  updatedAt: unknown;
  revision: number;
  hash: string;
}

export class LocalRecords {
  private readonly hashes = new WeakMap<object, CachedHash>();
  /** Each setting path's last value and its hash: a count hashes only values that changed. */
  private readonly settingHashes = new Map<string, { value: unknown; hash: string }>();

  constructor(readonly store: SyncStore | null) {}

  settings(): Record<string, unknown> {
    try {
      const tree = this.store?.getSettings();
      return isRecord(tree) ? tree : {};
    } catch {
      return {};
    }
  }

  /** The live value at a setting path: the root's value, or a member of an object root. */
  settingAt(path: string): LocalData {
    const tree = this.settings();
    const segments = path.split('.');
    if (segments.length > 2 || !hasOwn(tree, segments[0]!)) return NONE;
    let value = tree[segments[0]!];
    if (segments.length === 2) {
      if (!isRecord(value) || !hasOwn(value, segments[1]!)) return NONE;
      value = value[segments[1]!];
    }
    return value === undefined ? NONE : { found: true, data: value };
  }

  /** The stored session with this id (a sanitized copy is what syncs), or none. */
  sessionOf(id: string): Record<string, unknown> | null {
    try {
      const found = this.store?.getSession?.(id);
      return isRecord(found) ? found : null;
    } catch {
      return null;
    }
  }

  /** The sanitized copy of a stored session, read without loading a record that is not loaded yet. */
  sanitizedSession(record: Record<string, unknown>): unknown {
    const readable = this.store?.sessionForReading ? this.store.sessionForReading(record as never) : record;
    return sanitizeSessionForSync(readable);
  }

  /** `hashData` of the sanitized session, kept while the record stays unchanged. */
  sessionHash(record: Record<string, unknown>): string {
    return this.sessionEntry(record).hash;
  }

  private revisionOf(record: object): number {
    try {
      return this.store?.sessionRevision ? this.store.sessionRevision(record) : -1;
    } catch {
      return -1;
    }
  }

  /** The cached entry while the record is unchanged, else none. */
  private validEntry(record: Record<string, unknown>): CachedHash | undefined {
    const cached = this.hashes.get(record);
    if (cached && cached.id === record.id && Object.is(cached.updatedAt, record.updatedAt) && cached.revision === this.revisionOf(record)) return cached;
    return undefined;
  }

  /**
   * The cached hash when still valid, else the hash of the sanitized
   * session's JSON, which is handed back too: the session is read and
   * serialised once, and copied only where sanitizing changes it.
   */
  private sessionEntry(record: Record<string, unknown>, needText = false): { hash: string; json?: Buffer } {
    const cached = needText ? undefined : this.validEntry(record);
    if (cached) return { hash: cached.hash };
    const updatedAt = record.updatedAt;
    const revision = this.revisionOf(record);
    const readable = this.store?.sessionForReading ? this.store.sessionForReading(record as never) : record;
    // encoded once: the same bytes are hashed and enciphered
    const json = Buffer.from(dataText(syncableSessionView(readable)), 'utf8');
    const hash = hashText(json);
    this.hashes.set(record, { id: record.id, key: SESSION_KEY_PREFIX + String(record.id), updatedAt, revision, hash });
    return { hash, json };
  }

  /** The hash of a setting's value, made again only when the value changed. */
  private settingHash(path: string, value: unknown): string {
    const known = this.settingHashes.get(path);
    if (known && Object.is(known.value, value)) return known.hash;
    const hash = hashData(value);
    this.settingHashes.set(path, { value, hash });
    return hash;
  }

  /** The local data of a record key. */
  dataOf(key: string): LocalData {
    if (key.startsWith(SETTINGS_KEY_PREFIX)) return this.settingAt(key.slice(SETTINGS_KEY_PREFIX.length));
    if (key.startsWith(SESSION_KEY_PREFIX)) {
      const record = this.sessionOf(key.slice(SESSION_KEY_PREFIX.length));
      return record ? { found: true, data: this.sanitizedSession(record) } : NONE;
    }
    return NONE;
  }

  /** The hash of a key's local data; null when there is none. */
  hashOf(key: string): string | null {
    if (key.startsWith(SESSION_KEY_PREFIX)) {
      const record = this.sessionOf(key.slice(SESSION_KEY_PREFIX.length));
      return record ? this.sessionHash(record) : null;
    }
    const local = this.dataOf(key);
    return local.found ? hashData(local.data) : null;
  }

  /** A hash is recorded, local data exists and hashes otherwise. */
  hasLocalChange(key: string, recorded: Readonly<Record<string, string>>): boolean {
    if (!hasOwn(recorded, key)) return false;
    const hash = this.hashOf(key);
    return hash !== null && hash !== recorded[key];
  }

  /** The sessions that can sync, in the store's order: objects with a non-empty text id. */
  private syncableSessions(): Array<{ key: string; record: Record<string, unknown> }> {
    let list: readonly unknown[] = [];
    try {
      list = this.store?.sessions ?? [];
    } catch {
      list = [];
    }
    const out: Array<{ key: string; record: Record<string, unknown> }> = [];
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
      const key = SESSION_KEY_PREFIX + entry.id;
      if (!isForbiddenSyncKey(key)) out.push({ key, record: entry });
    }
    return out;
  }

  /** How many records the next push would send (the length of `pendingItems`), from hashes alone. */
  pendingCount(recorded: Readonly<Record<string, string>>): number {
    let count = 0;
    for (const { path, value } of flattenSyncableSettings(this.settings())) {
      const key = SETTINGS_KEY_PREFIX + path;
      if (!isForbiddenSyncKey(key) && recorded[key] !== this.settingHash(path, value)) count++;
    }
    let list: readonly unknown[] = [];
    try {
      list = this.store?.sessions ?? [];
    } catch {
      list = [];
    }
    // one walk over the list: a session counted before gives its key and hash from the cache
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
      const cached = this.validEntry(entry);
      if (cached) {
        if (recorded[cached.key] !== cached.hash) count++;
        continue;
      }
      const key = SESSION_KEY_PREFIX + entry.id;
      if (isForbiddenSyncKey(key)) continue;
      if (!hasOwn(recorded, key) || recorded[key] !== this.sessionEntry(entry).hash) count++;
    }
    return count;
  }

  /**
   * The records the next push would send: each syncable setting, then each
   * session, whose data hashes otherwise than the hash recorded for its key
   * (every record never synced among them).
   */
  pendingItems(recorded: Readonly<Record<string, string>>, now: string = new Date().toISOString()): PendingSyncItem[] {
    const items: PendingSyncItem[] = [];
    for (const { path, value } of flattenSyncableSettings(this.settings())) {
      const key = SETTINGS_KEY_PREFIX + path;
      const hash = this.settingHash(path, value);
      if (!isForbiddenSyncKey(key) && recorded[key] !== hash) items.push({ key, data: value, hash, updatedAt: now });
    }
    for (const { key, record } of this.syncableSessions()) {
      const known = hasOwn(recorded, key) ? recorded[key] : undefined;
      if (known !== undefined && known === this.sessionHash(record)) continue;
      items.push(this.pendingSession(key, record, now));
    }
    return items;
  }

  /**
   * A pending session, read when it is asked for: by the push as its batch
   * is cut (so a pass holds one batch of serialised sessions at a time, not
   * the whole history), else at the first look at its hash or data. What
   * goes out and the hash recorded for it come from one reading.
   */
  private pendingSession(key: string, record: Record<string, unknown>, now: string): PendingSyncItem {
    let hash: string | null = null;
    const read = (): { json: Buffer; hash: string; updatedAt: string } => {
      const entry = this.sessionEntry(record, true);
      hash = entry.hash;
      return { json: entry.json!, hash: entry.hash, updatedAt: normalizeUpdatedAt(record.updatedAt) || now };
    };
    return {
      key,
      updatedAt: normalizeUpdatedAt(record.updatedAt) || now,
      get hash(): string {
        return hash ?? read().hash;
      },
      get data(): unknown {
        return JSON.parse(read().json.toString('utf8')) as unknown;
      },
      take: read,
    };
  }
}
