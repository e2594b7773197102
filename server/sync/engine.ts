// The local side of the encrypted sync of settings and sessions. For the
// active profile it holds the key derived from the user's passphrase, the
// tracking state of `sync-state-<profile>.json` and the status shown to the
// user, and it runs one pass at a time (a pull, then a push): on a timer,
// after a login, when the account client is back online, on a retry after a
// network failure and on request. A pass never fails towards its caller; it
// reports through the status, the state callback and `lastError`.
//
// Setting or removing the passphrase (and a rotation) takes the engine: it
// waits for a running pass and no pass starts until it is done, so a pass
// never puts back state that was just reset, nor works under two keys.
import { errorMessage, isRecord } from '../base/values.js';
import { ScopedVault, getActiveProfileId, type AccountRequestOptions, type AuthClient } from '../account/index.js';
import {
  DEFAULT_INTERVAL_MS,
  MAX_INTERVAL_MS,
  MIN_INTERVAL_MS,
  OFFLINE_RETRY_MS,
  PASSPHRASE_MIN_LENGTH,
  SYNC_KEY_SCOPE,
} from './constants.js';
import { recordExchange, type SyncExchange } from './exchange.js';
import { LocalRecords, type SyncStore } from './local.js';
import type { SyncRotationContext } from './context.js';
import type { PendingSyncItem, SyncNowResult, SyncPullResult, SyncPushResult, SyncRotationResult, SyncStateChange, SyncStateWord, SyncStatus } from './port.js';
import { rotatePassphrase } from './rotation.js';
import { codePointLength, isLoginGone, isOfflineError, SyncError } from './errors.js';
import { decryptPayloadWithKey, deriveSyncKey, encryptDataText, encryptPayloadWithKey } from './records.js';
import {
  emptySyncState,
  parseKeyRecord,
  readSyncState,
  syncStateFileOf,
  writeSyncState,
  type SyncKeyRecord,
  type SyncState,
} from './state.js';

export const NO_DATA_DIR_TEXT = '同步引擎缺少数据目录，无法初始化';
export const INIT_FAILED_PREFIX = '同步引擎初始化失败：';
export const NOT_LOGGED_IN_TEXT = '请先登录账号后再同步';
export const KEY_USER_MISMATCH_TEXT = '同步口令与当前登录账号不匹配，请重新设置同步口令';
export const OFFLINE_TEXT = '网络不可用，已离线排队，恢复后会自动重试';
export const LOGIN_GONE_TEXT = '登录状态已失效或被吊销，请重新登录后再同步';
export const SYNC_FAILED_PREFIX = '同步失败：';
export const NO_ACCOUNT_CLIENT_TEXT = '同步引擎缺少账号客户端';
export const NO_KEY_TEXT = '尚未设置同步口令';

export { SyncError } from './errors.js';

export interface SyncEngineOptions {
  /** The data folder (trimmed); when empty, the store's `dataDir`. */
  dataDir?: string;
  store?: SyncStore | null;
  /** The account client: the current user, signed-in requests and its `online` event. */
  auth?: AuthClient | null;
  /** Receives every state change; an exception of it is ignored. */
  onStateChange?: ((change: SyncStateChange) => void) | null;
  /** The pull and the push of a pass. */
  exchange?: SyncExchange;
  /** Whether a turn runs on the session now (a pulled copy waits for it to end); the record's own mark counts too. */
  isSessionBusy?: ((sessionId: string) => boolean) | null;
  /** A repeating timer that does not keep the process alive; gives its cancel function. */
  every?: (ms: number, tick: () => void) => () => void;
  /** A one-shot timer that does not keep the process alive; gives its cancel function. */
  after?: (ms: number, fire: () => void) => () => void;
}

function defaultEvery(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
}

function defaultAfter(ms: number, fire: () => void): () => void {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

export class SyncEngine {
  readonly dataDir: string;
  readonly store: SyncStore | null;
  readonly auth: AuthClient | null;
  readonly onStateChange: ((change: SyncStateChange) => void) | null;
  readonly exchange: SyncExchange;
  readonly isSessionBusy: ((sessionId: string) => boolean) | null;
  /** The live settings and sessions as records: local data, hashes, the pending list. */
  readonly local: LocalRecords;
  /** The text shown to the user; empty when there is nothing to report. */
  lastError = '';

  // the bound profile
  private _profileId = '';
  private _vault: ScopedVault | null = null;
  private _stateFile = '';
  _state: SyncState = emptySyncState();
  _key: Buffer | null = null;
  /** The account user id the key was derived for. */
  private _keyUserId = '';
  /** Push conflicts met since the profile was bound. */
  private _conflicts = 0;
  /**
   * Session keys whose service copy waits for a running turn to end: left
   * out of pushes while the turn runs; their version is not advanced, so
   * the next push after it meets the service copy and merges it.
   */
  private readonly _deferred = new Set<string>();

  // scheduling
  private _intervalMs = DEFAULT_INTERVAL_MS;
  private _stopTick: (() => void) | null = null;
  private _stopRetry: (() => void) | null = null;
  /** The running pass's shared result. */
  private _running: Promise<SyncNowResult> | null = null;
  private _syncing = false;
  /** A pass failed for network reasons and waits for a retry or `online`. */
  _queued = false;
  private _closed = false;
  private _offline = false;
  /** A rotation has the engine, or waits for it. */
  private _rotating = false;
  /** Key changes (and rotations) that hold the engine or wait for it; no pass starts meanwhile. */
  private _holds = 0;
  /** One of them has the engine now. */
  private _holding = false;
  private _holdChain: Promise<void> = Promise.resolve();

  private readonly every: (ms: number, tick: () => void) => () => void;
  private readonly after: (ms: number, fire: () => void) => () => void;
  private readonly onOnline = (): void => {
    if (this._queued && this._key && !this._closed) this.syncNow().catch(() => undefined);
  };

  /** What the pass and the rotation see of the engine. */
  private readonly context: SyncRotationContext;

  constructor(options: SyncEngineOptions = {}) {
    const opts: SyncEngineOptions = isRecord(options) ? options : {};
    this.dataDir = typeof opts.dataDir === 'string' ? opts.dataDir.trim() : '';
    this.store = opts.store ?? null;
    this.auth = opts.auth ?? null;
    this.onStateChange = typeof opts.onStateChange === 'function' ? opts.onStateChange : null;
    this.exchange = opts.exchange ?? recordExchange();
    this.isSessionBusy = typeof opts.isSessionBusy === 'function' ? opts.isSessionBusy : null;
    this.every = typeof opts.every === 'function' ? opts.every : defaultEvery;
    this.after = typeof opts.after === 'function' ? opts.after : defaultAfter;
    this.local = new LocalRecords(this.store);
    this.context = this._makeContext();
    try {
      this.auth?.on('online', this.onOnline);
    } catch {
      // an account client that cannot be listened to simply brings no early retries
    }
    try {
      this._ensureProfile();
    } catch (err) {
      this.lastError = INIT_FAILED_PREFIX + errorMessage(err);
    }
  }

  /** True while a key is loaded. */
  get enabled(): boolean {
    return this._key !== null;
  }

  /** The period of the sync timer. */
  get intervalMs(): number {
    return this._intervalMs;
  }

  // ---- profile, key and state -----------------------------------------------------------

  /**
   * Binds the active profile: its vault, its state file, its key. A profile
   * switch takes effect here; while a pass or a key change works on the
   * bound profile, it stays bound until that ends (unless `force`, which only
   * the one holding the engine passes).
   */
  private _ensureProfile(force = false): void {
    const storeDir = typeof this.store?.dataDir === 'string' ? this.store.dataDir.trim() : '';
    const dir = this.dataDir || storeDir;
    if (!dir) throw new SyncError(NO_DATA_DIR_TEXT);
    const profileId = getActiveProfileId(this.store);
    if (this._vault && this._profileId === profileId) return;
    if (this._vault && !force && (this._running || this._holding)) return;
    const vault = new ScopedVault(dir, profileId);
    this._vault = vault;
    this._profileId = profileId;
    this._stateFile = syncStateFileOf(dir, profileId);
    this._state = readSyncState(this._stateFile);
    this._loadKey();
    this._conflicts = 0;
    this._offline = false;
    this._deferred.clear();
  }

  /** The stored key, when the vault can be read and holds a usable record. */
  private _loadKey(): void {
    this._key = null;
    this._keyUserId = '';
    let text = '';
    try {
      text = this._vault ? this._vault.getSync(SYNC_KEY_SCOPE) : '';
    } catch {
      return;
    }
    const loaded = parseKeyRecord(text);
    if (!loaded) return;
    this._key = loaded.key;
    this._keyUserId = loaded.userId;
  }

  /** Writes the key record into the bound profile's vault; fails with status 400. */
  private _writeKey(record: SyncKeyRecord): void {
    try {
      this._ensureProfile(this._holding);
      if (!this._vault) throw new Error(NO_DATA_DIR_TEXT);
      this._vault.setSync(SYNC_KEY_SCOPE, JSON.stringify(record));
    } catch (err) {
      throw new SyncError(`保存同步密钥失败：${errorMessage(err)}`, 400);
    }
  }

  /** Saves the state file; a failed write leaves the state in memory only. */
  _saveState(): void {
    if (this._stateFile) writeSyncState(this._stateFile, this._state);
  }

  /** The signed-in user when it has an id; none when logged out or without an account client. */
  private _currentUser(): { id: string; email: string } | null {
    try {
      const user = this.auth?.status().user;
      if (!isRecord(user) || typeof user.id !== 'string' || user.id === '') return null;
      return { id: user.id, email: typeof user.email === 'string' ? user.email : '' };
    } catch {
      return null;
    }
  }

  private _makeContext(): SyncRotationContext {
    // the getters below have their own `this`
    const engine = this;
    return {
      store: engine.store,
      local: engine.local,
      isSessionBusy: engine.isSessionBusy,
      deferred: engine._deferred,
      get state() {
        return engine._state;
      },
      get lastError() {
        return engine.lastError;
      },
      set lastError(text: string) {
        engine.lastError = text;
      },
      get key() {
        return engine._key;
      },
      get rotating() {
        return engine._rotating;
      },
      set rotating(on: boolean) {
        engine._rotating = on;
      },
      request: (path, options) => engine._authedJson(path, options),
      saveState: () => engine._saveState(),
      pendingItems: () => engine._pendingItems(),
      hasPendingLocalChange: (key) => engine._hasPendingLocalChange(key),
      updateHashFromLocal: (key) => engine._updateHashFromLocal(key),
      encrypt: (recordKey, data, updatedAt) => encryptPayloadWithKey(engine._loadedKey(), data, updatedAt, recordKey),
      encryptText: (recordKey, text, updatedAt) => encryptDataText(engine._loadedKey(), text, updatedAt, recordKey),
      decrypt: (cipherText) => decryptPayloadWithKey(engine._loadedKey(), cipherText),
      countConflict: () => {
        engine._conflicts++;
      },
      bindProfile: (force) => engine._ensureProfile(force),
      currentUser: () => engine._currentUser(),
      hold: (work) => engine._holdEngine(work),
      writeKey: (record) => engine._writeKey(record),
      adoptKey: (key, userId, state) => {
        engine._key = key;
        engine._keyUserId = userId;
        engine._state = state;
      },
      clearOffline: () => {
        engine._offline = false;
        engine._queued = false;
      },
      emitState: (word) => engine._emitState(word),
    };
  }

  // ---- status and reporting --------------------------------------------------------------

  status(): SyncStatus {
    return {
      enabled: this._key !== null,
      lastSyncedAt: this._state.lastSyncedAt,
      cursor: this._state.cursor,
      pending: this._pendingCount(),
      lastError: this.lastError,
      conflicts: this._conflicts,
      offline: this._offline,
      syncing: this._syncing,
    };
  }

  /** The status as a pass that has ended reports it. */
  private _settledStatus(): SyncStatus {
    return { ...this.status(), syncing: false };
  }

  private _emitState(word: SyncStateWord, snapshot?: SyncStatus): void {
    if (!this.onStateChange) return;
    try {
      this.onStateChange({ status: word, ...(snapshot ?? this.status()) });
    } catch {
      // a failing listener must not break the engine
    }
  }

  // ---- local records (the pass works on these) --------------------------------------------

  private _pendingCount(): number {
    if (!this._key) return 0;
    try {
      return this.local.pendingCount(this._state.hashes);
    } catch {
      return 0;
    }
  }

  /** The records the next push would send. */
  _pendingItems(): PendingSyncItem[] {
    return this.local.pendingItems(this._state.hashes);
  }

  _hasPendingLocalChange(key: string): boolean {
    return this.local.hasLocalChange(key, this._state.hashes);
  }

  /** Records the hash of the key's local data, or forgets it when there is none. */
  _updateHashFromLocal(key: string): void {
    const hash = this.local.hashOf(key);
    if (hash === null) delete this._state.hashes[key];
    else this._state.hashes[key] = hash;
  }

  /** The loaded key; fails when there is none. */
  private _loadedKey(): Buffer {
    if (!this._key) throw new SyncError(NO_KEY_TEXT);
    return this._key;
  }

  /** A signed-in request to the account service; the reply's object body, or an empty one. */
  private async _authedJson(path: string, options: AccountRequestOptions = {}): Promise<Record<string, unknown>> {
    if (!this.auth || typeof this.auth.authedFetch !== 'function') throw new SyncError(NO_ACCOUNT_CLIENT_TEXT);
    const reply = await this.auth.authedFetch(path, options);
    if (!reply.ok) throw new SyncError(`账号服务返回 HTTP ${reply.status}`, reply.status);
    return isRecord(reply.data) ? reply.data : {};
  }

  // ---- the passphrase ----------------------------------------------------------------------

  /**
   * Runs `work` with the engine to itself: after the key changes and the
   * rotation ahead of it, and after a running pass has ended; no pass
   * starts until it is done.
   */
  private async _holdEngine<T>(work: () => Promise<T>): Promise<T> {
    this._holds++;
    const before = this._holdChain;
    let release!: () => void;
    this._holdChain = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      await before;
      if (this._running) await this._running.then(() => undefined, () => undefined);
      this._holding = true;
      return await work();
    } finally {
      this._holding = false;
      this._holds--;
      release();
    }
  }

  /**
   * Turns sync on: derives the key from the passphrase and the signed-in
   * user's id, stores it in the profile's vault and resets the tracking, so
   * that the next pass starts from the beginning. Starts no pass.
   */
  async setPassphrase(passphrase: unknown): Promise<SyncStatus> {
    this._ensureProfile();
    const text = typeof passphrase === 'string' ? passphrase : '';
    if (codePointLength(text) < PASSPHRASE_MIN_LENGTH) throw new SyncError(`同步口令至少需要 ${PASSPHRASE_MIN_LENGTH} 个字符`, 400);
    if (!this._currentUser()) throw new SyncError('请先登录账号，再设置同步口令', 400);
    return this._holdEngine(async () => {
      this._ensureProfile(true);
      const user = this._currentUser();
      if (!user) throw new SyncError('请先登录账号，再设置同步口令', 400);
      const key = await deriveSyncKey(text, user.id);
      this._writeKey({ key: key.toString('base64'), userId: user.id, salt: user.id, createdAt: new Date().toISOString() });
      this._key = key;
      this._keyUserId = user.id;
      this._state = { ...emptySyncState(), lastSyncedAt: this._state.lastSyncedAt };
      this._deferred.clear();
      this._saveState();
      this.lastError = '';
      this._offline = false;
      this._emitState('idle');
      return this.status();
    });
  }

  /** Turns sync off on this machine: the key and the tracking go; the records on the service stay. */
  async removePassphrase(): Promise<SyncStatus> {
    try {
      this._ensureProfile();
    } catch {
      // nothing is bound: there is nothing stored to remove
    }
    return this._holdEngine(async () => {
      try {
        this._ensureProfile(true);
      } catch {
        // as above
      }
      try {
        this._vault?.removeSync(SYNC_KEY_SCOPE);
      } catch {
        // a vault that cannot be written keeps a record no pass will use once the key is dropped here
      }
      this._key = null;
      this._keyUserId = '';
      this._state = emptySyncState();
      this._deferred.clear();
      this._saveState();
      this.lastError = '';
      this._offline = false;
      this._emitState('disabled');
      return this.status();
    });
  }

  // ---- timers --------------------------------------------------------------------------------

  /** (Re)starts the periodic timer: the given period (at least 5 s), 60 s when it is missing, zero or not a number. */
  start(options?: number | { intervalMs?: unknown }): SyncStatus {
    this.stop();
    const raw = typeof options === 'number' ? options : isRecord(options) ? options.intervalMs : undefined;
    const period = typeof raw === 'number' && !Number.isNaN(raw) && raw !== 0 ? raw : DEFAULT_INTERVAL_MS;
    this._intervalMs = Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, period));
    if (!this._closed) {
      this._stopTick = this.every(this._intervalMs, () => {
        if (!this._closed) this.syncNow().catch(() => undefined);
      });
    }
    return this.status();
  }

  /** Cancels the periodic timer and a pending retry. */
  stop(): SyncStatus {
    this._stopTick?.();
    this._stopTick = null;
    this._stopRetry?.();
    this._stopRetry = null;
    return this.status();
  }

  /** For good: no timer, no `online` listener; a running pass ends on its own. */
  close(): void {
    this._closed = true;
    this.stop();
    try {
      this.auth?.off('online', this.onOnline);
    } catch {
      // nothing more to undo
    }
  }

  private _scheduleOfflineRetry(): void {
    if (this._stopRetry || this._closed) return;
    this._stopRetry = this.after(OFFLINE_RETRY_MS, () => {
      this._stopRetry = null;
      if (this._queued && this._key && !this._closed) this.syncNow().catch(() => undefined);
    });
  }

  // ---- passes ----------------------------------------------------------------------------------

  /** One pull-then-push pass, shared with every caller while it runs; never fails but for a missing data folder. */
  async syncNow(): Promise<SyncNowResult> {
    try {
      this._ensureProfile();
    } catch (err) {
      if (err instanceof SyncError && err.message === NO_DATA_DIR_TEXT) throw err;
      this.lastError = INIT_FAILED_PREFIX + errorMessage(err);
      return this.status();
    }
    if (this._closed || this._rotating || this._holds > 0) return this.status();
    if (this._running) return this._running;
    return this._startPass();
  }

  /** Starts the pass; its shared result is in place before any of its work runs. */
  private _startPass(): Promise<SyncNowResult> {
    this._syncing = true;
    let settle!: (result: SyncNowResult) => void;
    const shared = new Promise<SyncNowResult>((resolve) => {
      settle = resolve;
    });
    this._running = shared;
    void (async () => {
      let extra: Partial<SyncNowResult> = {};
      try {
        extra = await this._doSyncNow();
      } catch (err) {
        this._handleSyncError(err);
      }
      this._syncing = false;
      this._running = null;
      settle({ ...this.status(), ...extra });
    })();
    return shared;
  }

  private async _doSyncNow(): Promise<Partial<SyncNowResult>> {
    if (!this._key) return { skipped: 'disabled' };
    const user = this._currentUser();
    if (!user) {
      this.lastError = NOT_LOGGED_IN_TEXT;
      this._offline = false;
      return {};
    }
    if (this._keyUserId !== user.id) {
      this.lastError = KEY_USER_MISMATCH_TEXT;
      this._offline = false;
      return {};
    }
    this.lastError = '';
    this._emitState('syncing');
    const pulled = await this.pull();
    if (isRecord(pulled) && pulled.stopped === true) {
      // the records on the service do not fit this key: nothing goes out, and the pass has not completed
      this._offline = false;
      this._queued = false;
      this._emitState('error', this._settledStatus());
      return {};
    }
    const pushed = await this.push();
    if (isRecord(pushed) && typeof pushed.cursor === 'string' && pushed.cursor) this._state.cursor = pushed.cursor;
    this._state.lastSyncedAt = new Date().toISOString();
    this._offline = false;
    this._queued = false;
    this._saveState();
    this._emitState(this.lastError ? 'error' : 'idle', this._settledStatus());
    return {};
  }

  /** A failed pass: offline (queued, retried), the login gone, or anything else. */
  private _handleSyncError(err: unknown): SyncStatus {
    if (isOfflineError(err)) {
      this._offline = true;
      this._queued = true;
      this.lastError = OFFLINE_TEXT;
      this._scheduleOfflineRetry();
      this._emitState('offline', this._settledStatus());
    } else if (isLoginGone(err)) {
      this._offline = false;
      this.lastError = LOGIN_GONE_TEXT;
      this._emitState('error', this._settledStatus());
    } else {
      this._offline = false;
      this.lastError = SYNC_FAILED_PREFIX + errorMessage(err);
      this._emitState('error', this._settledStatus());
    }
    return this.status();
  }

  // ---- rotation --------------------------------------------------------------------------------

  /** Re-enciphers every record on the service under a new passphrase; the old key stays when anything fails. */
  rotatePassphrase(oldPassphrase: unknown, newPassphrase: unknown): Promise<SyncRotationResult> {
    return rotatePassphrase(this.context, oldPassphrase, newPassphrase);
  }

  /** The first half of a pass: records changed on the service since the cursor. */
  pull(): Promise<SyncPullResult> {
    return this.exchange.pull(this.context);
  }

  /** The second half of a pass: the pending local records. */
  push(): Promise<SyncPushResult> {
    return this.exchange.push(this.context);
  }
}
