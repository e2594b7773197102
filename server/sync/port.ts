// The records the sync engine hands to the server, the routes and the page.
// None of them carries the key or a plaintext.

/** What `status` and most operations answer. */
export interface SyncStatus {
  /** A key is loaded. */
  enabled: boolean;
  lastSyncedAt: string;
  cursor: string;
  /** Local records the next push would send; 0 without a key. */
  pending: number;
  lastError: string;
  conflicts: number;
  /** The last pass failed for network reasons and nothing has cleared the flag since. */
  offline: boolean;
  /** A pass is running. */
  syncing: boolean;
}

/** What `syncNow` answers: the status after the pass, `skipped` when no key is loaded. */
export type SyncNowResult = SyncStatus & { skipped?: 'disabled' };

export type SyncStateWord = 'idle' | 'disabled' | 'syncing' | 'error' | 'offline';

/** What the state callback receives. */
export type SyncStateChange = { status: SyncStateWord } & SyncStatus;

/** One record as the account service exchanges it. */
export interface SyncRecord {
  key: string;
  cipher: string;
  /** In pull replies; a missing or non-numeric value counts as 0. */
  version?: number;
  /** In pull replies; only true counts. */
  deleted?: boolean;
  /** In push requests: the version this device last saw, 0 for none. */
  baseVersion?: number;
}

/** What a passphrase rotation did. */
export interface SyncRotationResult {
  /** Records the service stored under the new key. */
  migrated: number;
  /** Records left as they were: not decipherable under the old key, deleted meanwhile, or a service copy neither key deciphers. */
  skipped: number;
  /** Conflicts met while pushing, re-pushes included. */
  conflicts: number;
  /** Records to move: pulled, not deleted, not under a forbidden key. */
  total: number;
  cursor: string;
}

/** One record that the next push would send. */
export interface PendingSyncItem {
  key: string;
  /** A setting's scalar value, or the sanitized session. */
  readonly data: unknown;
  readonly hash: string;
  /** A setting: the time the list was built; a session: its own `updatedAt`, else the time the list was built. */
  updatedAt: string;
  /**
   * A session: reads it now and gives what goes out, its compact JSON as
   * UTF-8, with the hash and time that belong to that reading (the record
   * may have changed since the list was made).
   */
  take?(): { json: Buffer; hash: string; updatedAt: string };
}

export interface SyncPullResult {
  applied: number;
  skipped: number;
  full: boolean;
  cursor: string;
  /** Records came and none deciphered: the pass ends here, before its push. */
  stopped?: boolean;
}

export interface SyncPushResult {
  applied: number;
  conflicts: number;
  cursor: string;
  /** Nothing was pending and no request was made. */
  skipped?: boolean;
}
