// The backend's one client of the account service: it keeps the account
// tokens in the active profile's vault, refreshes them (one refresh at a
// time), signs requests with them and reports a token-free login state.
//
// Tokens belong to the account service that issued them: they are sent only
// there, and a change of the service's address drops them (a local logout).
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { hostname, platform } from 'node:os';
import { errorMessage, isRecord } from '../base/values.js';
import { fetchOrPlatform, type FetchFunction, type HttpResponse } from '../base/http.js';
import {
  DEFAULT_SERVER_URL,
  DEVICE_NAME_MAX,
  HEALTH_TIMEOUT_MS,
  REPLY_MAX_BYTES,
  REQUEST_TIMEOUT_MS,
  SYNC_REPLY_MAX_BYTES,
  getAccountServerUrl,
  getActiveProfileId,
  ADDRESS_CHANGED_TEXT,
  normalizeHealthPayload,
  serverUrlProblem,
  type AccountHealthCore,
  type AccountSettingsStore,
} from './account-settings.js';
import { AuthError, accountErrorCodeOf } from './errors.js';
import { readReplyText } from './reply-body.js';
import { ScopedVault } from './scoped-vault.js';
import * as login from './device-login.js';
import * as ops from './operations.js';
import type { BillingBalance } from './operations.js';
import type {
  AccountHealth,
  AccountReply,
  AccountRequestOptions,
  AccountState,
  AccountStateChange,
  AccountStatus,
  AccountUser,
  AuthEvents,
  DeviceLoginTicket,
  LocalDeviceRecord,
  PendingDeviceLogin,
} from './port.js';

/** The account client's vault scopes. */
export const AUTH_SCOPES = Object.freeze({ access: 'auth:access', refresh: 'auth:refresh', device: 'auth:device' });

/** The access token is renewed from this long before its expiry. */
const RENEW_BEFORE_MS = 30_000;
/** Token life when the service names none. */
const DEFAULT_TOKEN_LIFE_S = 3600;
const DEFAULT_DEVICE_NAME = 'Tandrel 桌面端';
/**
 * Words in the environment variable that force sign-up on. registerEnabled trims and lower-cases
 * the value first, so " TRUE " matches; a word in neither set leaves the choice to the service.
 */
const REGISTER_ON = new Set(['1', 'true', 'on', 'yes', 'enabled']);
const REGISTER_OFF = new Set(['0', 'false', 'off', 'no', 'disabled']);

export { ADDRESS_CHANGED_TEXT };

/** What the client reads of the Store. */
export interface AuthStore extends AccountSettingsStore {
  dataDir?: string;
}

/**
 * Either `dataDir` or `store` has to be given. With neither, the constructor does not throw but
 * leaves the client in the 'error' state. When both name a folder, the client's own `dataDir` wins
 * over the store's.
 */
export interface AuthClientOptions {
  dataDir?: string;
  store?: AuthStore | null;
  fetchImpl?: FetchFunction | null;
  onStateChange?: ((change: AccountStateChange) => void) | null;
}

/** Options of the one request every call goes through. */
export interface FetchJsonOptions extends AccountRequestOptions {
  /**
   * Written over the caller's headers, so it replaces a lower-case `authorization` among them;
   * when empty, no such header is added.
   */
  bearer?: string;
  /** The service to send to; by default the settings' address. */
  baseUrl?: string;
}

/**
 * Reduces untrusted JSON to the two user fields kept here. A numeric id becomes text (42 gives
 * '42', 0 gives '0'); a missing or empty id means no user at all, while a missing email only
 * becomes ''.
 */
function userOf(value: unknown): AccountUser | null {
  if (!isRecord(value)) return null;
  const id = typeof value.id === 'string' ? value.id : typeof value.id === 'number' ? String(value.id) : '';
  if (!id) return null;
  return { id, email: typeof value.email === 'string' ? value.email : '' };
}

/**
 * Callers and listeners get copies, so changing a received user cannot alter the client's own.
 */
function copyUser(user: AccountUser | null): AccountUser | null {
  return user ? { id: user.id, email: user.email } : null;
}

/**
 * Empty, malformed and absent text all give null, so a damaged vault record and a non-JSON reply
 * look the same to callers, which test the result with isRecord.
 */
function parseJson(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The platform's words for a failed connection, with the underlying cause. */
function transportReason(err: unknown): string {
  const base = errorMessage(err);
  // Platform fetch usually throws a general error and keeps the socket or DNS reason in `cause`.
  // It is appended unless it would repeat the same words.
  const cause = isRecord(err) || err instanceof Error ? (err as { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message && cause.message !== base) return `${base}（${cause.message}）`;
  return base;
}

/**
 * Only a positive finite number counts. 600 gives 600 seconds; 0, a negative value, a missing
 * field or the text '600' gives 3600.
 */
function lifeSecondsOf(payload: Record<string, unknown>): number {
  const value = payload.expires_in;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_TOKEN_LIFE_S;
}

function hostDeviceName(): string {
  let name = '';
  try {
    name = hostname().trim();
  } catch {
    name = '';
  }
  // Spreading splits the name into code points, so the cut at DEVICE_NAME_MAX cannot leave half of
  // a surrogate pair. An empty or unreadable host name uses the default.
  return [...(name || DEFAULT_DEVICE_NAME)].slice(0, DEVICE_NAME_MAX).join('');
}

/** The access record as the vault keeps it. */
function accessRecordOf(accessToken: string, expiresAt: number, user: AccountUser | null, serverUrl: string): string {
  // An expiry of 0 is stored as '' and read back as 0, meaning unknown. `server_url` has to be
  // stored: after a reload, tokens without an issuer address are dropped by
  // _dropTokensOfOtherServer.
  return JSON.stringify({
    access_token: accessToken,
    token_type: 'Bearer',
    expires_at: expiresAt ? new Date(expiresAt).toISOString() : '',
    user: copyUser(user),
    server_url: serverUrl,
  });
}

/** Writes a token reply into a profile's bucket that is not the one in use; failures are ignored. */
function storeRenewedTokens(vault: ScopedVault, payload: unknown, serverUrl: string): void {
  if (!isRecord(payload) || typeof payload.access_token !== 'string' || !payload.access_token) return;
  try {
    const before = parseJson(vault.getSync(AUTH_SCOPES.access));
    // A renewal reply may omit the user; the one in that bucket's old record is then carried over,
    // because the whole record is rewritten below.
    const user = userOf(payload.user) ?? (isRecord(before) ? userOf(before.user) : null);
    vault.setSync(AUTH_SCOPES.access, accessRecordOf(payload.access_token, Date.now() + lifeSecondsOf(payload) * 1000, user, serverUrl));
    if (typeof payload.refresh_token === 'string' && payload.refresh_token) vault.setSync(AUTH_SCOPES.refresh, payload.refresh_token);
  } catch {
    // that profile's next refresh finds out
  }
}

/** Sync pages may be large; every other reply is held to the common cap. */
function replyCapFor(path: string, maxBytes: unknown): number {
  // A positive limit from the caller wins over both defaults. The prefix test sees the path as the
  // caller wrote it, so the sync cap needs the leading slash.
  if (typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0) return maxBytes;
  return path.startsWith('/sync/pull') ? SYNC_REPLY_MAX_BYTES : REPLY_MAX_BYTES;
}

/**
 * Holds the login in memory, with the vault as its stored copy. Requests go out through
 * _fetchJson, and changes of the login state are reported through _setState. The functions in
 * device-login.ts work on this object directly and read and write its underscored fields, so
 * renaming one or changing its meaning affects them too.
 */
export class AuthClient extends EventEmitter<AuthEvents> {
  readonly dataDir: string;
  readonly store: AuthStore | null;
  readonly fetchImpl: FetchFunction;
  readonly onStateChange: ((change: AccountStateChange) => void) | null;

  state: AccountState = 'idle';
  message = '';
  user: AccountUser | null = null;
  /**
   * Set when a request gets no reply at all, and cleared by a reply of whatever HTTP status.
   */
  offline = false;
  _serverHealth: AccountHealthCore | null = null;
  _healthCheckedAt: string | null = null;
  _accessToken = '';
  _refreshToken = '';
  /**
   * Milliseconds since the epoch. 0 means the expiry is unknown, and getAccessToken then does not
   * renew ahead of time.
   */
  _accessExpiresAt = 0;
  /** The account service the held tokens came from. */
  _tokenServerUrl = '';
  _device: LocalDeviceRecord | null = null;
  _pending: PendingDeviceLogin | null = null;
  _pollTimer: NodeJS.Timeout | null = null;
  /**
   * Failed polls in a row; a poll that gets a reply sets it back to 0. From the third failure the
   * login message changes from waiting to retrying.
   */
  _pollErrors = 0;
  /**
   * The refresh in flight, shared by concurrent callers. It is read together with
   * `_refreshProfile`, so that a caller after a profile switch does not wait for the other
   * profile's result.
   */
  _refreshPromise: Promise<boolean> | null = null;
  _refreshProfile = '';
  _closed = false;
  _vault: ScopedVault | null = null;
  _profileId = '';
  _loadError = '';

  constructor(options: AuthClientOptions = {}) {
    super();
    const opts: AuthClientOptions = isRecord(options) ? options : {};
    this.dataDir = typeof opts.dataDir === 'string' ? opts.dataDir.trim() : '';
    this.store = opts.store ?? null;
    this.fetchImpl = fetchOrPlatform(opts.fetchImpl);
    this.onStateChange = opts.onStateChange ?? null;
    try {
      // Needs `store` and `onStateChange` to be set already: opening the vault reads the settings
      // and may report a dropped login through the callback. A failure becomes state instead of an
      // exception, and later calls try to open the vault again.
      this._ensureVault();
    } catch (err) {
      this._loadError = errorMessage(err);
      this.state = 'error';
      this.message = `本地凭据库不可用：${this._loadError}`;
    }
  }

  // ---- vault and persisted state -------------------------------------------------

  /** Opens the active profile's vault (again after a profile switch) and drops tokens of another service address. */
  _ensureVault(): ScopedVault {
    const storeDir = typeof this.store?.dataDir === 'string' ? this.store.dataDir.trim() : '';
    if (!this.dataDir && !this.store) throw new AuthError('账号客户端缺少数据目录，无法初始化', { code: 'vault' });
    const profileId = getActiveProfileId(this.store);
    if (!this._vault || this._profileId !== profileId) {
      const dir = this.dataDir || storeDir;
      if (!dir) throw new AuthError('账号客户端缺少数据目录，无法初始化', { code: 'vault' });
      // Both fields are set before _loadPersisted runs, because it reads through `this._vault`.
      this._vault = new ScopedVault(dir, profileId);
      this._profileId = profileId;
      this._loadPersisted();
    }
    // Runs on every call, not only after opening, so a changed service address is noticed by the
    // next method that starts with _ensureVault.
    this._dropTokensOfOtherServer();
    return this._vault;
  }

  /**
   * A scope that cannot be read counts as empty, so the login appears absent and loading goes on
   * with the other scopes.
   */
  _readScope(scope: string): string {
    try {
      return this._vault ? this._vault.getSync(scope) : '';
    } catch {
      return '';
    }
  }

  _loadPersisted(): void {
    // Everything is reset before reading. If the new profile's bucket is empty or incomplete,
    // nothing of the previous profile's login may remain in memory.
    this._accessToken = '';
    this._refreshToken = '';
    this._accessExpiresAt = 0;
    this._tokenServerUrl = '';
    this.user = null;
    // A running device login belongs to the previous profile. With `_pending` cleared, a poll
    // reply still on its way no longer matches and is discarded.
    this._dropPendingLogin();
    const access = parseJson(this._readScope(AUTH_SCOPES.access));
    if (isRecord(access) && typeof access.access_token === 'string') {
      this._accessToken = access.access_token;
      const expiry = typeof access.expires_at === 'string' && access.expires_at ? Date.parse(access.expires_at) : NaN;
      this._accessExpiresAt = Number.isFinite(expiry) ? expiry : 0;
      this.user = userOf(access.user);
      this._tokenServerUrl = typeof access.server_url === 'string' ? access.server_url : '';
    }
    const refresh = this._readScope(AUTH_SCOPES.refresh);
    if (refresh) this._refreshToken = refresh;
    const device = parseJson(this._readScope(AUTH_SCOPES.device));
    this._device = isRecord(device) ? (device as LocalDeviceRecord) : null;
    // The device record also keeps the user, which fills in when the access record has none.
    if (!this.user && this._device) this.user = userOf(this._device.user);
    // Either token is enough, and the expiry is not checked here: an expired access token still
    // counts as authorized and is renewed when it is used.
    if (this._accessToken || this._refreshToken) {
      this.state = 'authorized';
      this.message = '';
    } else if (!this._loadError) {
      this.state = 'idle';
    }
  }

  /** The tokens held were issued by another address than the one now set: forget them. */
  _dropTokensOfOtherServer(): void {
    if (!this._accessToken && !this._refreshToken) return;
    // An unknown issuer is treated as a different one. A refresh token loaded without its access
    // record has no address and is therefore dropped.
    if (this._tokenServerUrl && this._tokenServerUrl === this._serverUrl()) return;
    // The tokens must be gone before the state is reported. A listener that calls status() gets
    // back into this method, which then returns at its first check instead of reporting again.
    this._clearTokens();
    this._setState('idle', { user: null, message: ADDRESS_CHANGED_TEXT });
  }

  _dropPendingLogin(): void {
    this._pending = null;
    this._stopPollTimer();
  }

  _stopPollTimer(): void {
    if (this._pollTimer) clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  _serverUrl(): string {
    try {
      return getAccountServerUrl(this.store);
    } catch {
      return DEFAULT_SERVER_URL;
    }
  }

  // ---- state -----------------------------------------------------------------------

  _setState(status: AccountState, patch: { user?: AccountUser | null; message?: string } = {}): AccountStateChange {
    this.state = status;
    // The presence of the key matters: a patch without `user` keeps the current user, while `user:
    // null` removes it.
    if ('user' in patch) this.user = copyUser(userOf(patch.user));
    if (typeof patch.message === 'string') this.message = patch.message;
    // Taken after the fields are updated, so a listener that calls status() sees the same state.
    // The callback gets its own copy of the user, so a change it makes does not reach the event's
    // listeners.
    const snapshot: AccountStateChange = { status: this.state, user: copyUser(this.user), message: this.message };
    try {
      this.onStateChange?.({ ...snapshot, user: copyUser(snapshot.user) });
    } catch {
      // a failing listener does not change the state
    }
    this.emit('state', snapshot);
    return snapshot;
  }

  _markOffline(): void {
    this.offline = true;
  }

  _markOnline(): void {
    // The event marks the step from offline to online; without this check each successful request
    // would emit it.
    if (!this.offline) return;
    this.offline = false;
    this.emit('online');
  }

  status(): AccountStatus {
    const serverUrl = this._serverUrl();
    try {
      // Asking for the status can itself change it: this call may load another profile or drop
      // tokens of a former address, and the values below are read afterwards.
      this._ensureVault();
    } catch (err) {
      return {
        loggedIn: false,
        user: null,
        offline: this.offline,
        status: 'error',
        message: `本地凭据库不可用：${errorMessage(err)}`,
        serverUrl,
        serverHealth: this._healthCopy(),
      };
    }
    // A refresh token alone counts as logged in, since authedFetch and getAccessToken can obtain
    // an access token with it.
    return {
      loggedIn: !!(this._accessToken || this._refreshToken),
      user: copyUser(this.user),
      offline: this.offline,
      status: this.state,
      message: this.message || '',
      serverUrl,
      serverHealth: this._healthCopy(),
    };
  }

  _healthCopy(): AccountHealthCore | null {
    return this._serverHealth ? { ...this._serverHealth } : null;
  }

  // ---- the request ------------------------------------------------------------------

  /** One request to the account service; fails only when no reply arrives (or the address may not be used). */
  async _fetchJson(path: string, options: FetchJsonOptions = {}): Promise<AccountReply> {
    const timeoutMs = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? options.timeoutMs : REQUEST_TIMEOUT_MS;
    const base = (typeof options.baseUrl === 'string' && options.baseUrl) || this._serverUrl();
    // Checked before the request is built, for an address stored with the tokens as well as for
    // the one from the settings, so a refused address receives neither token nor body.
    const problem = serverUrlProblem(base);
    if (problem) throw new AuthError(`${problem}：${base}`, { code: 'insecure_server_url' });

    const headers: Record<string, string> = { accept: 'application/json', ...(options.headers ?? {}) };
    if (options.bearer) headers.authorization = `Bearer ${options.bearer}`;
    const method = typeof options.method === 'string' && options.method ? options.method.toUpperCase() : 'GET';
    let body: string | undefined;
    // fetch rejects a GET or HEAD request that carries a body, so for these methods the body is
    // left out.
    if (options.body !== undefined && method !== 'GET' && method !== 'HEAD') {
      const hasType = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
      // A string is taken as already serialized and keeps the caller's content type if there is
      // one; any other value is encoded as JSON below.
      if (typeof options.body === 'string') {
        body = options.body;
        if (!hasType) headers['content-type'] = 'application/json; charset=utf-8';
      } else {
        body = JSON.stringify(options.body);
        // Header names ignore case, but object keys do not. If 'Content-Type' stayed beside
        // 'content-type', fetch would join both values into one header, so every spelling is
        // removed before the JSON type is set.
        for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
        headers['content-type'] = 'application/json; charset=utf-8';
      }
    }
    const url = base + (path.startsWith('/') ? path : `/${path}`);

    // one deadline covers the reply's headers and its body
    const controller = new AbortController();
    // An abort by the timer reaches the catch block like any other failed fetch; this flag tells a
    // timeout from a failed connection.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, Math.max(0, timeoutMs));
    // A waiting request's timer must not keep the process alive by itself.
    timer.unref();
    try {
      let response: HttpResponse;
      try {
        response = await this.fetchImpl(url, { method, headers, body, signal: controller.signal });
      } catch (err) {
        this._markOffline();
        if (timedOut) {
          throw new AuthError(`连接账号服务超时（${Math.round(timeoutMs / 1000)} 秒），请检查网络或账号服务地址`, { code: 'timeout', offline: true });
        }
        throw new AuthError(`无法连接账号服务：${transportReason(err)}`, { code: 'offline', offline: true });
      }
      // Even an HTTP 500 proves that the service can be reached, so this does not depend on the
      // status.
      this._markOnline();
      let text = '';
      try {
        text = await readReplyText(response, { maxBytes: replyCapFor(path, options.maxBytes), signal: controller.signal });
      } catch {
        // An unreadable body does not fail the request. The caller still gets the status, with
        // `data` null, and can act on a 401, for example.
        text = '';
      }
      const status = Number.isInteger(response.status) ? response.status : 0;
      return { status, ok: status >= 200 && status < 300, data: parseJson(text), text };
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- tokens -----------------------------------------------------------------------

  /** Takes a token reply of the service at `serverUrl` (by default the settings' address). */
  _applyTokens(payload: unknown, serverUrl: string = this._serverUrl()): void {
    // Checked before any field changes, so a malformed reply leaves the present login as it was.
    // The device login relies on this when it decides whether to restore the earlier refresh token
    // and user.
    if (!isRecord(payload) || typeof payload.access_token !== 'string' || !payload.access_token) {
      throw new AuthError('账号服务返回的登录令牌格式不正确', { code: 'bad_token' });
    }
    this._accessToken = payload.access_token;
    // A reply without a refresh token keeps the current one, which suits a renewal. A new device
    // login therefore empties the field before it calls this method.
    if (typeof payload.refresh_token === 'string' && payload.refresh_token) this._refreshToken = payload.refresh_token;
    this._accessExpiresAt = Date.now() + lifeSecondsOf(payload) * 1000;
    const user = userOf(payload.user);
    if (user) this.user = user;
    this._tokenServerUrl = serverUrl;
    // Memory is updated first. If the vault write throws, the new tokens are still held and usable
    // until the process ends or the profile is loaded again.
    this._persistTokens();
    this.offline = false;
  }

  _persistTokens(): void {
    if (!this._accessToken) return;
    const vault = this._vault;
    try {
      if (!vault) throw new Error('凭据库未打开');
      vault.setSync(AUTH_SCOPES.access, accessRecordOf(this._accessToken, this._accessExpiresAt, this.user, this._tokenServerUrl));
    } catch (err) {
      throw new AuthError(`保存访问令牌失败：${errorMessage(err)}`, { code: 'vault' });
    }
    if (!this._refreshToken) return;
    try {
      vault.setSync(AUTH_SCOPES.refresh, this._refreshToken);
    } catch (err) {
      throw new AuthError(`保存刷新令牌失败：${errorMessage(err)}`, { code: 'vault' });
    }
  }

  _clearTokens(): void {
    this._accessToken = '';
    this._refreshToken = '';
    this._accessExpiresAt = 0;
    this._tokenServerUrl = '';
    this.user = null;
    // The device scope is not removed, so the device keeps its id and name across logins.
    for (const scope of [AUTH_SCOPES.access, AUTH_SCOPES.refresh]) {
      try {
        this._vault?.removeSync(scope);
      } catch {
        // a removal that fails is ignored; memory no longer holds the token
      }
    }
    // The user must leave the device record too, or _loadPersisted would bring it back from there
    // at the next start.
    this._saveDeviceInfo({ user: null, pending: null });
  }

  /** Forgets a stored refresh token (a new login that brought none must not keep an earlier login's). */
  _removeStoredRefreshToken(): void {
    try {
      this._vault?.removeSync(AUTH_SCOPES.refresh);
    } catch {
      // memory holds none; the stored one is never read while an access record without it is in use
    }
  }

  /**
   * Creates the record on first use: 8 random bytes give a 16-character hex id. It stays in memory
   * until _saveDeviceInfo writes it.
   */
  _deviceInfo(): LocalDeviceRecord {
    if (!this._device) {
      this._device = {
        deviceId: randomBytes(8).toString('hex'),
        name: hostDeviceName(),
        platform: platform(),
        user: null,
        pending: null,
        createdAt: new Date().toISOString(),
      };
    }
    return this._device;
  }

  _saveDeviceInfo(patch: Partial<LocalDeviceRecord>): LocalDeviceRecord {
    const record: LocalDeviceRecord = { ...this._deviceInfo(), ...patch };
    this._device = record;
    try {
      this._vault?.setSync(AUTH_SCOPES.device, JSON.stringify(record));
    } catch {
      // the device record is a convenience; a failed write is ignored
    }
    return record;
  }

  static _errorCodeOf(reply: AccountReply | null | undefined): string {
    return accountErrorCodeOf(reply);
  }

  // ---- refresh and signed-in requests ------------------------------------------------

  /** True when renewed, false when the login is gone; at most one refresh runs at a time. */
  refreshAccessToken(): Promise<boolean> {
    try {
      // Must come before the profile comparison below, because it updates `_profileId` after a
      // switch. The method is not async, so a failure is turned into a rejected promise by hand.
      this._ensureVault();
    } catch (err) {
      return Promise.reject(err);
    }
    // callers share the refresh in flight of the profile in use
    if (this._refreshPromise && this._refreshProfile === this._profileId) return this._refreshPromise;
    const running = this._doRefresh().finally(() => {
      // Clears the slot only if it still holds this refresh. If profile A's refresh ends after
      // profile B's has started, the slot holds B's promise and must keep it.
      if (this._refreshPromise === running) this._refreshPromise = null;
    });
    this._refreshPromise = running;
    this._refreshProfile = this._profileId;
    return running;
  }

  async _doRefresh(): Promise<boolean> {
    // The vault, and below it the token and address, are remembered so that the code after the
    // await can tell whether the reply still belongs to the login in use.
    const vault = this._ensureVault();
    if (!this._refreshToken) {
      this._clearTokens();
      this._setState('error', { message: '登录状态已失效，请重新登录' });
      return false;
    }
    const sent = this._refreshToken;
    const server = this._tokenServerUrl;
    // When no reply arrives this throws with the tokens untouched, so being offline does not end
    // the login.
    const reply = await this._fetchJson('/token/refresh', { method: 'POST', body: { refresh_token: sent }, baseUrl: server });
    const data = reply.data;
    if (this._vault !== vault) {
      // the active profile changed meanwhile: the renewed tokens belong to the other profile's bucket
      if (reply.ok) storeRenewedTokens(vault, data, server);
      return false;
    }
    if (this._refreshToken !== sent || this._tokenServerUrl !== server) {
      // the login ended or changed while the reply was on its way: the reply must not bring it back
      return false;
    }
    if (reply.ok && isRecord(data) && typeof data.access_token === 'string' && data.access_token) {
      // The address that was asked is recorded, not the settings' present one. If the settings
      // changed meanwhile, the next _ensureVault sees the difference and drops the tokens.
      this._applyTokens(data, server);
      // An ordinary renewal while authorized reports no state change.
      if (this.state !== 'authorized') this._setState('authorized', { user: this.user, message: '' });
      return true;
    }
    // Only a 401 or an explicit `revoked: true` ends the login. Other failures, such as a 503,
    // reach the throw below and keep the tokens for a later try.
    if (reply.status === 401 || (isRecord(data) && data.revoked === true)) {
      this._clearTokens();
      this._setState('error', { message: '登录状态已被吊销，请重新登录' });
      this.emit('revoked');
      return false;
    }
    throw new AuthError(`刷新登录状态失败（HTTP ${reply.status}）`, { code: 'refresh_failed', status: reply.status });
  }

  /** One signed-in request, no renewal; it goes to the service the token came from. */
  _rawAuthedRequest(path: string, options: AccountRequestOptions = {}): Promise<AccountReply> {
    if (!this._accessToken) return Promise.reject(new AuthError('尚未登录账号', { code: 'not_logged_in', status: 401 }));
    // Token and address come after the spread, so values in the options cannot replace them and
    // the token goes to its own issuer.
    return this._fetchJson(path, { ...options, bearer: this._accessToken, baseUrl: this._tokenServerUrl || undefined });
  }

  /** A signed-in request, renewing the token first when none is held and once after a 401. */
  async authedFetch(path: string, options: AccountRequestOptions = {}): Promise<AccountReply> {
    this._ensureVault();
    const revoked = (): AuthError => new AuthError('登录已失效，请重新登录', { code: 'revoked', status: 401 });
    // Only a false result becomes 'revoked'; an offline or vault error from the refresh passes
    // through unchanged, so callers can tell the two apart.
    if (!this._accessToken && !(await this.refreshAccessToken())) throw revoked();
    const first = await this._rawAuthedRequest(path, options);
    if (first.status !== 401) return first;
    if (!(await this.refreshAccessToken())) throw revoked();
    // The same options are sent a second time, with the token that the refresh has just stored in
    // `_accessToken`.
    const second = await this._rawAuthedRequest(path, options);
    if (second.status !== 401) return second;
    // A token renewed a moment ago was refused as well, so another renewal would not help and the
    // login is ended.
    this._clearTokens();
    this._setState('error', { message: '登录已失效，请重新登录' });
    throw new AuthError('登录已失效，请重新登录', { code: 'unauthorized', status: 401 });
  }

  /** The access token for in-process callers ('' when there is none); renewed near its expiry. */
  async getAccessToken(options: { forceRefresh?: boolean } = {}): Promise<string> {
    this._ensureVault();
    // Turns every failed renewal into '', so callers of getAccessToken need not handle refresh
    // errors.
    const refreshOnce = async (): Promise<string> => {
      if (!this._refreshToken) return '';
      let renewed = false;
      try {
        renewed = await this.refreshAccessToken();
      } catch {
        renewed = false;
      }
      return renewed ? this._accessToken : '';
    };
    if (isRecord(options) && options.forceRefresh === true) return refreshOnce();
    if (!this._accessToken) return refreshOnce();
    // With an expiry of 12:00:00, renewal starts at 11:59:30, so a token handed out is unlikely to
    // run out during the caller's request.
    if (this._accessExpiresAt && Date.now() >= this._accessExpiresAt - RENEW_BEFORE_MS) {
      const renewed = await refreshOnce();
      if (renewed) return renewed;
    }
    // After a failed early renewal this is the old token, which may have some life left, or '' if
    // the refresh ended the login. A forced refresh does not fall back like this.
    return this._accessToken;
  }

  // ---- health and sign-up -------------------------------------------------------------

  async health(options: { timeoutMs?: number } = {}): Promise<AccountHealth> {
    const serverUrl = this._serverUrl();
    const timeoutMs = isRecord(options) && typeof options.timeoutMs === 'number' ? options.timeoutMs : HEALTH_TIMEOUT_MS;
    let reply: AccountReply;
    try {
      reply = await this._fetchJson('/health', { timeoutMs });
    } catch (err) {
      // The last good result is forgotten, so status() does not go on showing it and
      // registerEnabled no longer relies on it.
      this._serverHealth = null;
      this._healthCheckedAt = new Date().toISOString();
      const message = err instanceof Error && err.message ? err.message : '无法连接账号服务';
      return {
        ok: false,
        offline: !(err instanceof AuthError) || err.offline,
        serverUrl,
        checkedAt: this._healthCheckedAt,
        registerEnabled: this.registerEnabled(),
        error: message,
      };
    }
    this._healthCheckedAt = new Date().toISOString();
    // A 2xx status is not enough; the body must also say `ok: true`. An HTML page sent with status
    // 200, as a network's sign-in page might be, parses to null and fails here.
    if (!reply.ok || !isRecord(reply.data) || reply.data.ok !== true) {
      this._serverHealth = null;
      return {
        ok: false,
        offline: false,
        serverUrl,
        checkedAt: this._healthCheckedAt,
        registerEnabled: this.registerEnabled(),
        error: reply.ok ? '账号服务健康检查未通过' : `账号服务不可用（HTTP ${reply.status}）`,
      };
    }
    const core = normalizeHealthPayload(reply.data);
    // Stored before the result is built, because registerEnabled reads it and should answer from
    // this reply.
    this._serverHealth = core;
    return {
      ok: true,
      offline: false,
      serverUrl,
      checkedAt: this._healthCheckedAt,
      registerEnabled: this.registerEnabled(),
      version: core.version,
      db: core.db,
      users: core.users,
      diskWritable: core.diskWritable,
      uptime: core.uptime,
    };
  }

  registerEnabled(): boolean {
    // The order of precedence is the environment variable, then the last good health reply, then
    // true. Sign-up thus counts as enabled until something says otherwise.
    const raw = (process.env.TANDREL_ACCOUNT_REGISTER_ENABLED ?? '').trim().toLowerCase();
    if (REGISTER_ON.has(raw)) return true;
    if (REGISTER_OFF.has(raw)) return false;
    if (typeof this._serverHealth?.registerEnabled === 'boolean') return this._serverHealth.registerEnabled;
    return true;
  }

  /**
   * Until the next successful health call, registerEnabled answers from the environment variable
   * or its default.
   */
  invalidateHealth(): void {
    this._serverHealth = null;
    this._healthCheckedAt = null;
  }

  // ---- device-code login (device-login.ts) ---------------------------------------------

  /** Asks the service for a login code and polls for the tokens in the background. */
  startDeviceFlow(): Promise<DeviceLoginTicket> {
    return login.startDeviceFlow(this);
  }

  /** Ends a running login; the status afterwards. */
  cancelLogin(): AccountStatus {
    // Earlier tokens are kept: cancelling a second login while signed in returns to 'authorized',
    // otherwise to 'idle'.
    login.cancelLogin(this);
    return this.status();
  }

  /**
   * The login code arms its polls through this method and the timer calls _pollToken on the
   * client, so both steps pass through this object.
   */
  _schedulePoll(delayMs: number): void {
    login.schedulePoll(this, delayMs);
  }

  _pollToken(): Promise<void> {
    return login.pollToken(this);
  }

  /**
   * Clears the pending login and its timer before the state is reported, so listeners see no login
   * running. Tokens already held are not touched.
   */
  _finishFlow(status: AccountState, message: string): void {
    login.finishFlow(this, status, message);
  }

  /**
   * The result lacks the device code, so a login cannot be continued from the stored record after
   * a restart.
   */
  _maskPendingForVault(pending: PendingDeviceLogin): Record<string, unknown> {
    return login.maskPendingForVault(pending);
  }

  // ---- account, device and billing operations (operations.ts) --------------------------

  billingBalance(): Promise<BillingBalance | null> {
    return ops.billingBalance(this);
  }

  redeemCode(code: unknown): Promise<{ ok: boolean; balance: BillingBalance | null }> {
    return ops.redeemCode(this, code);
  }

  me(): Promise<{ user: unknown; devices: unknown[] }> {
    return ops.me(this);
  }

  devices(): Promise<{ devices: unknown[]; user: unknown }> {
    return ops.devices(this);
  }

  revokeDevice(id: unknown): Promise<Record<string, unknown>> {
    return ops.revokeDevice(this, id);
  }

  resendVerification(email: unknown): Promise<{ ok: boolean }> {
    return ops.resendVerification(this, email);
  }

  signup(email: unknown, password: unknown): Promise<{ user: Record<string, unknown> | null; email_verified: boolean }> {
    return ops.signup(this, email, password);
  }

  forgotPassword(email: unknown): Promise<{ ok: boolean }> {
    return ops.forgotPassword(this, email);
  }

  resetPassword(token: unknown, newPassword: unknown): Promise<{ ok: boolean }> {
    return ops.resetPassword(this, token, newPassword);
  }

  restoreAccount(email: unknown, password: unknown): Promise<{ ok: boolean }> {
    return ops.restoreAccount(this, email, password);
  }

  deleteAccount(password: unknown): Promise<{ ok: boolean; restoreUntil: string }> {
    return ops.deleteAccount(this, password);
  }

  changePassword(oldPassword: unknown, newPassword: unknown): Promise<{ ok: true; reauthRequired?: true }> {
    return ops.changePassword(this, oldPassword, newPassword);
  }

  logout(): Promise<{ ok: true; remote: boolean }> {
    return ops.logout(this);
  }

  _accountCall(path: string, options: ops.AccountCallOptions = {}): Promise<Record<string, unknown>> {
    return ops.accountCall(this, path, options);
  }

  close(): void {
    // Set first, because work still running checks it: no further poll is armed, and a poll reply
    // that arrives later is discarded. The tokens stay in memory and in the vault, so closing is
    // not a logout.
    this._closed = true;
    this._dropPendingLogin();
    // Removes the listeners of these events only; the `onStateChange` callback is a separate field
    // and stays in place.
    for (const name of ['state', 'online', 'login', 'logout', 'revoked'] as const) this.removeAllListeners(name);
  }
}
