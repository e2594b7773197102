// What a pass and a rotation work through: the engine hands one of these to
// the pull, the push, the taking of records and the rotation, which never
// reach into the engine itself. A pass enciphers and deciphers through it
// and never holds the key; only the rotation, which checks the old
// passphrase against it, reads the key.
import type { AccountRequestOptions } from '../account/index.js';
import type { LocalRecords, SyncStore } from './local.js';
import type { PendingSyncItem, SyncStateWord } from './port.js';
import type { SyncKeyRecord, SyncState } from './state.js';

/** What the pull, the push and the taking of records need. */
export interface SyncPassContext {
  readonly store: SyncStore | null;
  /** The live settings and sessions as records. */
  readonly local: LocalRecords;
  /** The bound profile's tracking state, changed in place; saved by `saveState`. */
  readonly state: SyncState;
  /** Session keys whose service copy waits for a running turn to end. */
  readonly deferred: Set<string>;
  /** The text shown to the user. */
  lastError: string;
  /** Whether a turn runs on the session now. */
  readonly isSessionBusy: ((sessionId: string) => boolean) | null;
  /** A signed-in request to the account service; the reply's object body, or an empty one. */
  request(path: string, options?: AccountRequestOptions): Promise<Record<string, unknown>>;
  saveState(): void;
  /** The records the next push would send. */
  pendingItems(): PendingSyncItem[];
  hasPendingLocalChange(key: string): boolean;
  /** Records the hash of the key's local data, or forgets it when there is none. */
  updateHashFromLocal(key: string): void;
  /** The record's cipher text under the loaded key, bound to its key. */
  encrypt(recordKey: string, data: unknown, updatedAt?: unknown): string;
  /** `encrypt` of data already serialised. */
  encryptText(recordKey: string, text: string | Uint8Array, updatedAt?: unknown): string;
  /** The payload of a cipher text under the loaded key; fails on any other. */
  decrypt(cipherText: unknown): Record<string, unknown> & { data: unknown };
  /** Counts a push conflict in the status. */
  countConflict(): void;
}

/** What a passphrase rotation needs besides. */
export interface SyncRotationContext extends SyncPassContext {
  /** The loaded key; null when sync is off. */
  readonly key: Buffer | null;
  /** A rotation has the engine, or waits for it: no pass starts and a second rotation is refused. */
  rotating: boolean;
  /** Binds the active profile (`force`: also while the engine is held, which only its holder passes). */
  bindProfile(force?: boolean): void;
  /** The signed-in user when it has an id. */
  currentUser(): { id: string; email: string } | null;
  /** Runs `work` with the engine to itself: after a running pass and the key changes ahead of it. */
  hold<T>(work: () => Promise<T>): Promise<T>;
  /** Stores the key record in the bound profile's vault; fails with status 400. */
  writeKey(record: SyncKeyRecord): void;
  /** Puts a new key in use with fresh tracking state (not yet saved). */
  adoptKey(key: Buffer, userId: string, state: SyncState): void;
  /** Clears the offline mark and a queued retry. */
  clearOffline(): void;
  emitState(word: SyncStateWord): void;
}
