// The relay runner's connection side: this machine registers with the
// account service's relay as a runner (the account token is used for that
// alone), keeps the registration alive with heartbeats, long-polls for jobs
// and hands each to the job side, reconnecting with back-off on any failure.
// The registration belongs to the signed-in user and the active profile; it
// is kept in that profile's vault and forgotten when the login ends.
import { platform as osPlatform } from 'node:os';
import path from 'node:path';
import { getAccountServerUrl, getActiveProfileId, normalizeServerUrl } from '../account/account-settings.js';
import { ScopedVault } from '../account/scoped-vault.js';
import type { BridgeApi } from '../bridge/index.js';
import { fetchOrPlatform, type FetchFunction } from '../base/http.js';
import { isLoopbackHostname } from '../base/http-get.js';
import { isRecord } from '../base/values.js';
import { permissionRankOf } from '../turns/index.js';
import { computeBackoff, withJitter } from './backoff.js';
import {
  CAPABILITY_PROTOCOLS_MAX,
  CAPABILITY_TOOLS_MAX,
  DEFAULT_BACKOFF_BASE_MS,
  DEFAULT_BACKOFF_MAX_MS,
  DEFAULT_EVENT_MAX_BYTES,
  DEFAULT_HEARTBEAT_MS,
  DEFAULT_POLL_WAIT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  EVENT_POST_TIMEOUT_MS,
  STOP_WAIT_MS,
} from './constants.js';
import { RelayClientError, statusOf } from './errors.js';
import { errorText, RelayJobs, type JobHost, type JobTrace } from './jobs.js';
import { forgetAllRunners, forgetRunner, readStoredRunner, storeRunner, type RunnerVault } from './registrations.js';
import { relayRequest } from './request.js';
import { defaultRunnerName, normalizeRelaySettings, relaySettingsOf, saveRelaySettings, type RelayPermissionCap, type RelaySettings } from './settings.js';

/** The status snapshot; also what `start`, `stop` and `configure` give. */
export interface RelayStatus {
  enabled: boolean;
  connected: boolean;
  runnerId: string;
  serverUrl: string;
  lastError: string;
  lastErrorAt: string;
  runnerName: string;
  platform: string;
  heartbeatMs: number;
  pollWaitMs: number;
  reconnectAttempts: number;
  lastBackoffMs: number;
  lastHeartbeatAt: string;
  connectedAt: string;
  jobsHandled: number;
  eventsForwarded: number;
  eventsTruncated: number;
  activeSessions: number;
}

/** Why the login the relay ran under is gone. */
export type AccountChange = 'logout' | 'revoked' | 'deleted' | 'profile' | 'switch';

export const ACCOUNT_CHANGE_TEXT: Record<AccountChange, string> = {
  logout: '账号已退出登录，中继已停止',
  revoked: '账号登录已失效，中继已停止',
  deleted: '账号已删除，中继已停止',
  profile: '已切换账号档案，中继已停止',
  switch: '已登录另一个账号，中继已停止',
};

/** The part of the Store the client reads and writes. */
export interface RelayStore {
  getSettings(): unknown;
  updateSettings(patch: Record<string, unknown>): unknown;
  dataDir?: string;
}

export interface RelayTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RelayClientOptions {
  /** Folder of the credential vault; else the store's. */
  dataDir?: string;
  store?: RelayStore | null;
  /** The account access token; '' when logged out. */
  getAccessToken?: () => string | Promise<string>;
  /** The signed-in account's user id; '' when it is not known. */
  getAccountUser?: () => string | Promise<string>;
  /** The initial settings (normalised on entry); else the store's root. */
  settings?: unknown;
  /** The local Bridge's in-process operations, or a function giving them. */
  bridge?: BridgeApi | (() => BridgeApi | null) | null;
  /** Workspace for new relay sessions; else the store's `workspace` setting. */
  workspace?: string | (() => string);
  /** Used instead of opening the active profile's vault at each connect. */
  vault?: RunnerVault | null;
  fetchImpl?: FetchFunction | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timers?: RelayTimers;
  /** 0 up to 1; the reconnect jitter draws from it. */
  random?: () => number;
  log?: (message: string) => void;
  platform?: string;
  heartbeatMs?: number;
  pollWaitMs?: number;
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  requestTimeoutMs?: number;
  eventMaxBytes?: number;
}

function numberOption(value: unknown, fallback: number, min: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
  return Math.max(min, n);
}

function idle(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, ms));
    timer.unref?.();
  });
}

const PLATFORM_TIMERS: RelayTimers = {
  setInterval(run, ms) {
    const handle = setInterval(run, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as NodeJS.Timeout);
  },
};

const enc = encodeURIComponent;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** Why tokens may not travel to this address ('' when they may): plain http only to this machine. */
function addressProblem(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '中继服务地址无效';
  }
  if (parsed.protocol === 'https:') return '';
  if (parsed.protocol === 'http:' && isLoopbackHostname(parsed.hostname)) return '';
  return '中继服务地址必须使用 https://（http:// 只能用于本机地址）';
}

export class RelayClient {
  readonly platform: string;
  readonly heartbeatMs: number;
  readonly pollWaitMs: number;
  readonly backoffBaseMs: number;
  readonly backoffMaxMs: number;
  readonly requestTimeoutMs: number;
  readonly eventMaxBytes: number;

  private readonly store: RelayStore | null;
  private readonly dataDir: string;
  private readonly fetchImpl: FetchFunction;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timers: RelayTimers;
  private readonly random: () => number;
  private readonly logFn: (message: string) => void;
  private readonly options: RelayClientOptions;
  private readonly jobs: RelayJobs;

  private current: RelaySettings;
  private running = false;
  private stopped = false;
  private connected = false;
  private _runnerId = '';
  private runnerToken = '';
  private serverUrl = '';
  private lastError = '';
  private lastErrorAt = '';
  private lastHeartbeatAt = 0;
  private connectedAt = '';
  private jobsHandled = 0;
  private eventsForwarded = 0;
  private eventsTruncated = 0;
  private reconnectAttempts = 0;
  private lastBackoffMs = 0;

  /** Bumped by every start and stop; work of an older run stops at its next step. */
  private run = 0;
  private loop: Promise<void> | null = null;
  private heartbeatTimer: unknown = null;
  private poll: AbortController | null = null;
  private readonly tasks = new Set<Promise<void>>();
  /** The vault, profile and user of the last connect attempt. */
  private runVault: RunnerVault | null = null;
  private runProfile = '';
  private runUser = '';

  constructor(options: RelayClientOptions = {}) {
    const opts: RelayClientOptions = isRecord(options) ? options : {};
    this.options = opts;
    this.store = opts.store ?? null;
    this.dataDir = (typeof opts.dataDir === 'string' && opts.dataDir.trim()) || (typeof this.store?.dataDir === 'string' ? this.store.dataDir : '');
    this.fetchImpl = fetchOrPlatform(opts.fetchImpl);
    this.now = typeof opts.now === 'function' ? opts.now : () => Date.now();
    this.sleep = typeof opts.sleep === 'function' ? opts.sleep : idle;
    this.timers = opts.timers ?? PLATFORM_TIMERS;
    this.random = typeof opts.random === 'function' ? opts.random : Math.random;
    this.logFn = typeof opts.log === 'function' ? opts.log : () => undefined;
    let plat = typeof opts.platform === 'string' && opts.platform ? opts.platform : '';
    if (!plat) {
      try {
        plat = osPlatform() || 'unknown';
      } catch {
        plat = 'unknown';
      }
    }
    this.platform = plat;
    this.heartbeatMs = numberOption(opts.heartbeatMs, DEFAULT_HEARTBEAT_MS, 1000);
    this.pollWaitMs = numberOption(opts.pollWaitMs, DEFAULT_POLL_WAIT_MS, 0);
    this.backoffBaseMs = numberOption(opts.backoffBaseMs, DEFAULT_BACKOFF_BASE_MS, 1);
    this.backoffMaxMs = numberOption(opts.backoffMaxMs, DEFAULT_BACKOFF_MAX_MS, this.backoffBaseMs);
    this.requestTimeoutMs = numberOption(opts.requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS, 1000);
    this.eventMaxBytes = numberOption(opts.eventMaxBytes, DEFAULT_EVENT_MAX_BYTES, 65_536);
    this.current = opts.settings !== undefined ? normalizeRelaySettings(opts.settings) : this.settings();
    this.jobs = new RelayJobs(this.jobHost());
  }

  // ---- reading ---------------------------------------------------------------------

  get runnerId(): string {
    return this._runnerId;
  }

  get state(): { running: boolean; stopped: boolean; connected: boolean; runnerId: string; serverUrl: string; sessions: number; tasks: number } {
    return {
      running: this.running,
      stopped: this.stopped,
      connected: this.connected,
      runnerId: this._runnerId,
      serverUrl: this.serverUrl,
      sessions: this.jobs.sessions.size,
      tasks: this.tasks.size,
    };
  }

  status(): RelayStatus {
    return {
      enabled: this.current.enabled,
      connected: this.connected,
      runnerId: this._runnerId,
      serverUrl: this.serverUrl || this.resolveServerUrl(),
      lastError: this.lastError,
      lastErrorAt: this.lastErrorAt,
      runnerName: this.current.runnerName || defaultRunnerName(),
      platform: this.platform,
      heartbeatMs: this.heartbeatMs,
      pollWaitMs: this.pollWaitMs,
      reconnectAttempts: this.reconnectAttempts,
      lastBackoffMs: this.lastBackoffMs,
      lastHeartbeatAt: this.lastHeartbeatAt ? new Date(this.lastHeartbeatAt).toISOString() : '',
      connectedAt: this.connectedAt,
      jobsHandled: this.jobsHandled,
      eventsForwarded: this.eventsForwarded,
      eventsTruncated: this.eventsTruncated,
      activeSessions: this.jobs.sessions.size,
    };
  }

  /** The stored `relay` root, normalised; the defaults while the settings cannot be read. */
  settings(): RelaySettings {
    let tree: unknown;
    try {
      tree = this.store?.getSettings();
    } catch {
      tree = undefined;
    }
    return relaySettingsOf(tree);
  }

  /** Merges a patch into the stored root and saves it; the saved root. */
  save(patch: unknown): RelaySettings {
    if (!this.store) throw new Error('设置不可用');
    return saveRelaySettings(this.store, patch);
  }

  // ---- the pieces of one connection ---------------------------------------------------------

  private log(message: string): void {
    try {
      this.logFn(message);
    } catch {
      // a log that fails changes nothing here
    }
  }

  private noteError(err: unknown): void {
    this.lastError = errorText(err);
    this.lastErrorAt = new Date(this.now()).toISOString();
    this.log(`relay: ${this.lastError}`);
  }

  private isCurrent(run: number): boolean {
    return run === this.run && this.running && !this.stopped;
  }

  private accountServerUrl(): string {
    try {
      return normalizeServerUrl(getAccountServerUrl(this.store));
    } catch {
      return '';
    }
  }

  private resolveServerUrl(): string {
    try {
      const own = normalizeServerUrl(this.current.serverUrl);
      if (own) return own;
      return this.store ? this.accountServerUrl() : '';
    } catch {
      return '';
    }
  }

  private activeProfile(): string {
    try {
      return getActiveProfileId(this.store);
    } catch {
      return '';
    }
  }

  private async accessToken(): Promise<string> {
    try {
      const token = await this.options.getAccessToken?.();
      return typeof token === 'string' ? token : '';
    } catch {
      return '';
    }
  }

  private async accountUser(): Promise<string> {
    try {
      const user = await this.options.getAccountUser?.();
      return typeof user === 'string' ? user : '';
    } catch {
      return '';
    }
  }

  private workspace(): string {
    const given = this.options.workspace;
    try {
      if (typeof given === 'function') return String(given() ?? '');
      if (typeof given === 'string') return given;
      const tree = this.store?.getSettings();
      return isRecord(tree) && typeof tree.workspace === 'string' ? tree.workspace : '';
    } catch {
      return '';
    }
  }

  private bridge(): BridgeApi | null {
    const given = this.options.bridge;
    try {
      return typeof given === 'function' ? given() : (given ?? null);
    } catch {
      return null;
    }
  }

  /** The vault of a profile (the active one by default): the injected one, else that profile's bucket. */
  private openVault(profileId = this.activeProfile()): RunnerVault {
    if (this.options.vault) return this.options.vault;
    if (!this.dataDir) throw new RelayClientError('中继客户端缺少数据目录，无法保存 runnerToken', { code: 'vault' });
    return new ScopedVault(path.resolve(this.dataDir), profileId);
  }

  /** One relay request on the client's relay address with the token given. */
  private send(method: string, path: string, token: string, options: { body?: unknown; timeoutMs?: number; signal?: AbortSignal } = {}): Promise<Record<string, unknown>> {
    if (!this.serverUrl) return Promise.reject(new RelayClientError('未配置中继服务地址', { code: 'no_server_url' }));
    return relayRequest({
      fetchImpl: this.fetchImpl,
      baseUrl: this.serverUrl,
      method,
      path,
      token,
      body: options.body,
      timeoutMs: options.timeoutMs ?? this.requestTimeoutMs,
      signal: options.signal,
    });
  }

  private runnerSend(method: string, path: string, options: { body?: unknown; timeoutMs?: number; signal?: AbortSignal; runnerToken?: string } = {}): Promise<Record<string, unknown>> {
    const token = options.runnerToken ?? this.runnerToken;
    if (!token) return Promise.reject(new RelayClientError('缺少 runnerToken', { status: 401, code: 'no_runner_token' }));
    return this.send(method, path, token, options);
  }

  private async heartbeat(runnerId: string, runnerToken: string): Promise<void> {
    await this.runnerSend('POST', `/relay/runners/${enc(runnerId)}/heartbeat`, { runnerToken });
    this.lastHeartbeatAt = this.now();
  }

  private clearHeartbeat(): void {
    if (this.heartbeatTimer !== null) this.timers.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private startHeartbeat(run: number): void {
    this.clearHeartbeat();
    this.heartbeatTimer = this.timers.setInterval(() => {
      if (!this.isCurrent(run) || !this.connected) return;
      if (this.profileChanged()) return;
      this.heartbeat(this._runnerId, this.runnerToken).catch((err: unknown) => {
        if (!this.isCurrent(run)) return;
        this.noteError(err);
        this.connected = false;
        this.clearHeartbeat();
        this.poll?.abort();
      });
    }, this.heartbeatMs);
  }

  /** True (and the relay stops) when the active profile is no longer the one the run connected under. */
  private profileChanged(): boolean {
    if (!this.runProfile || this.options.vault || this.activeProfile() === this.runProfile) return false;
    void this.accountChanged('profile', { profileId: this.runProfile });
    return true;
  }

  private markConnected(run: number, runnerId: string, runnerToken: string): void {
    this._runnerId = runnerId;
    this.runnerToken = runnerToken;
    this.connected = true;
    this.connectedAt = new Date(this.now()).toISOString();
    this.reconnectAttempts = 0;
    this.lastError = '';
    this.lastErrorAt = '';
    this.startHeartbeat(run);
  }

  private bridgeCapabilities(): Record<string, unknown> {
    try {
      const health: unknown = this.bridge()?.health();
      if (!isRecord(health)) return { bridge: 'v1' };
      const caps: Record<string, unknown> = isRecord(health.capabilities) ? health.capabilities : {};
      return {
        bridge: 'v1',
        version: typeof health.version === 'string' ? health.version : '',
        protocols: Array.isArray(caps.protocols) ? caps.protocols.slice(0, CAPABILITY_PROTOCOLS_MAX) : [],
        tools: Array.isArray(caps.tools) ? caps.tools.slice(0, CAPABILITY_TOOLS_MAX) : [],
      };
    } catch {
      return { bridge: 'v1' };
    }
  }

  /** Why the account token may not go to this relay address ('' when it may). */
  private serverRefusal(url: string): RelayClientError | null {
    const problem = addressProblem(url);
    if (problem) return new RelayClientError(`${problem}：${url}`, { code: 'insecure_server_url' });
    const own = normalizeServerUrl(this.current.serverUrl);
    if (!own || this.current.allowCustomServer) return null;
    const account = this.accountServerUrl();
    if (account && originOf(own) === originOf(account)) return null;
    return new RelayClientError(
      `中继服务地址 ${originOf(own) || own} 不属于账号服务${account ? `（${originOf(account)}）` : ''}；勾选「允许向这个中继地址发送账号令牌」后才会连接`,
      { code: 'custom_server_not_allowed' },
    );
  }

  /** One connect attempt; throws its failure. Work of an ended run changes nothing. */
  private async connectOnce(run: number): Promise<void> {
    this.clearHeartbeat();
    this.connected = false;
    const url = this.resolveServerUrl();
    if (!url) throw new RelayClientError('未配置中继服务地址（settings.relay.serverUrl 或账号服务地址）', { code: 'no_server_url' });
    this.serverUrl = url;
    const refusal = this.serverRefusal(url);
    if (refusal) throw refusal;

    const token = await this.accessToken();
    if (!this.isCurrent(run)) return;
    if (!token) throw new RelayClientError('未登录账号，无法连接中继（请先在设置里登录）', { status: 401, code: 'not_logged_in' });
    const userId = await this.accountUser();
    if (!this.isCurrent(run)) return;
    const profileId = this.activeProfile();

    let vault: RunnerVault | null = null;
    try {
      vault = this.openVault(profileId);
    } catch (err) {
      this.log(`relay: 读取 runnerToken 保险库失败：${errorText(err)}`);
    }
    this.runVault = vault;
    this.runProfile = profileId;
    this.runUser = userId;

    let stored = null;
    if (vault) {
      try {
        stored = readStoredRunner(vault, url, userId);
      } catch (err) {
        this.log(`relay: 读取 runnerToken 保险库失败：${errorText(err)}`);
      }
    }
    if (stored) {
      try {
        await this.heartbeat(stored.runnerId, stored.runnerToken);
        if (!this.isCurrent(run)) return;
        this.log(`relay: 复用已注册 runner ${stored.runnerId}`);
        this.markConnected(run, stored.runnerId, stored.runnerToken);
        return;
      } catch (err) {
        if (!this.isCurrent(run)) return;
        const status = statusOf(err);
        if (status !== 401 && status !== 404) throw err;
        this.log(`relay: 已保存的 runnerToken 失效（${status}），重新注册`);
        if (vault) forgetRunner(vault, stored.runnerId);
        this._runnerId = '';
        this.runnerToken = '';
      }
    }

    const capabilities = this.bridgeCapabilities();
    const name = this.current.runnerName || defaultRunnerName();
    const reply = await this.send('POST', '/relay/runners', token, {
      body: { name, platform: this.platform, workspace: this.workspace(), capabilities },
    });
    if (!this.isCurrent(run)) return;
    const runnerId = reply.runnerId;
    const runnerToken = reply.runnerToken;
    if (typeof runnerId !== 'string' || !runnerId || typeof runnerToken !== 'string' || !runnerToken) {
      throw new RelayClientError('中继注册返回格式不正确', { code: 'register_failed' });
    }
    if (vault) {
      try {
        storeRunner(vault, { runnerId, runnerToken, serverUrl: url, userId, name, registeredAt: new Date(this.now()).toISOString() });
      } catch (err) {
        this.log(`relay: runnerToken 写入保险库失败（下次启动会重新注册）：${errorText(err)}`);
      }
    }
    this._runnerId = runnerId;
    this.runnerToken = runnerToken;
    await this.heartbeat(runnerId, runnerToken);
    if (!this.isCurrent(run)) return;
    this.log(`relay: 已注册 runner ${runnerId}（${name}），中继=${url}`);
    this.markConnected(run, runnerId, runnerToken);
  }

  private async fetchJob(): Promise<unknown> {
    const controller = new AbortController();
    this.poll = controller;
    const wait = Math.max(0, Math.round(this.pollWaitMs / 1000));
    try {
      const reply = await this.runnerSend('GET', `/relay/runners/${enc(this._runnerId)}/jobs?wait=${wait}s`, {
        signal: controller.signal,
        timeoutMs: this.pollWaitMs + this.requestTimeoutMs,
      });
      this.lastHeartbeatAt = Math.max(this.lastHeartbeatAt, this.now());
      return reply.job === null ? undefined : reply.job;
    } finally {
      if (this.poll === controller) this.poll = null;
    }
  }

  private dispatchJob(run: number, job: unknown): void {
    this.jobsHandled += 1;
    if (this.profileChanged()) return;
    const trace: JobTrace = { state: null };
    const task: Promise<void> = this.jobs
      .handleJob(job, trace)
      .catch(async (err: unknown) => {
        // a task of a stopped run leaves the status to what stopped it
        if (this.isCurrent(run)) this.noteError(err);
        else this.log(`relay: ${errorText(err)}`);
        await this.jobs.emitSessionFailure(job, err, trace).catch(() => undefined);
      })
      .finally(() => {
        this.tasks.delete(task);
      });
    this.tasks.add(task);
  }

  private async runLoop(run: number): Promise<void> {
    let attempt = 0;
    while (this.isCurrent(run)) {
      if (!this.connected) {
        attempt += 1;
        this.reconnectAttempts = attempt;
        const delay = withJitter(computeBackoff(attempt, { baseMs: this.backoffBaseMs, maxMs: this.backoffMaxMs }), this.random);
        this.lastBackoffMs = delay;
        this.log(`relay: ${delay}ms 后重连（第 ${attempt} 次）`);
        await this.sleep(delay);
        if (!this.isCurrent(run)) return;
        try {
          await this.connectOnce(run);
        } catch (err) {
          if (!this.isCurrent(run)) return;
          this.noteError(err);
        }
        continue;
      }
      attempt = 0;
      try {
        const job = await this.fetchJob();
        if (!this.isCurrent(run)) return;
        if (job !== undefined) this.dispatchJob(run, job);
      } catch (err) {
        if (!this.isCurrent(run)) return;
        this.noteError(err);
        this.connected = false;
        this.clearHeartbeat();
        this.jobs.abortStreams();
        await Promise.allSettled([...this.tasks]);
      }
    }
  }

  // ---- operations --------------------------------------------------------------------

  /** Begins a run unless one is running; the status after its first connect attempt. */
  async start(): Promise<RelayStatus> {
    if (this.running) return this.status();
    this.running = true;
    this.stopped = false;
    this.run += 1;
    const run = this.run;
    try {
      await this.connectOnce(run);
    } catch (err) {
      if (this.isCurrent(run)) this.noteError(err);
    }
    if (!this.isCurrent(run)) return this.status();
    this.loop = this.runLoop(run).catch((err: unknown) => {
      if (this.isCurrent(run)) this.noteError(err);
    });
    return this.status();
  }

  /** Ends the run: no more polls, heartbeats or posts of new events; the Bridge turns run on. */
  async stop(): Promise<RelayStatus> {
    this.stopped = true;
    this.running = false;
    this.connected = false;
    this.run += 1;
    this.clearHeartbeat();
    this.poll?.abort();
    this.jobs.abortStreams();
    this.jobs.sessions.clear();
    const loop = this.loop;
    this.loop = null;
    if (loop) {
      // an awaited wait holds the process up: an unref'd one let it end with this stop (and its caller's shutdown) unfinished
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([loop, new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
      clearTimeout(timer);
    }
    return this.status();
  }

  /** Takes new settings: stops a running client, and starts it when it is enabled and starts by itself. */
  async configure(settings: unknown): Promise<RelayStatus> {
    this.current = normalizeRelaySettings(settings);
    if (this.running) await this.stop();
    if (this.current.enabled && this.current.autoStart !== false) return this.start();
    return this.status();
  }

  /**
   * The login the relay ran under is gone (logout, revocation, deletion, a
   * profile switch, another account): the relay stops and the runner
   * registrations of that profile are forgotten, so none is reused for
   * another user.
   */
  async accountChanged(reason: AccountChange, options: { profileId?: string } = {}): Promise<RelayStatus> {
    const wasRunning = this.running;
    const profileId = typeof options.profileId === 'string' && options.profileId ? options.profileId : '';
    let vault: RunnerVault | null = this.runVault && (!profileId || profileId === this.runProfile) ? this.runVault : null;
    if (wasRunning) await this.stop();
    if (!vault) {
      try {
        vault = this.openVault(profileId || this.activeProfile());
      } catch {
        vault = null;
      }
    }
    const forgotten = vault ? forgetAllRunners(vault) : 0;
    this._runnerId = '';
    this.runnerToken = '';
    this.runVault = null;
    this.runProfile = '';
    this.runUser = '';
    const text = ACCOUNT_CHANGE_TEXT[reason] ?? ACCOUNT_CHANGE_TEXT.logout;
    if (wasRunning) this.noteError(new RelayClientError(text, { code: 'account_changed' }));
    else if (forgotten) this.log(`relay: ${text.replace(/，中继已停止$/, '')}，已清除保存的 runner 注册`);
    return this.status();
  }

  /**
   * A login finished. A run that has a registration in use belongs to the
   * user it connected for: another user (or one it could not name) ends it.
   * A run still waiting for a login takes this one at its next attempt.
   */
  accountLogin(userId: string): Promise<RelayStatus> | null {
    if (!this.running || (!this.runnerToken && !this.connected)) return null;
    if (this.runUser && userId === this.runUser) return null;
    return this.accountChanged('switch');
  }

  // ---- what the job side uses ----------------------------------------------------------

  private jobHost(): JobHost {
    return {
      bridge: () => this.bridge(),
      workspace: () => this.workspace(),
      permissionCap: (): RelayPermissionCap => this.current.maxPermissionMode,
      inheritedRank: () => this.inheritedRank(),
      postEvent: async (relaySessionId, body) => {
        await this.runnerSend('POST', `/relay/runners/${enc(this._runnerId)}/sessions/${enc(relaySessionId)}/events`, {
          body,
          timeoutMs: Math.max(this.requestTimeoutMs, EVENT_POST_TIMEOUT_MS),
        });
      },
      sleep: (ms) => this.sleep(ms),
      now: () => this.now(),
      log: (message) => this.log(message),
      eventMaxBytes: this.eventMaxBytes,
      counted: (kind) => {
        if (kind === 'forwarded') this.eventsForwarded += 1;
        else this.eventsTruncated += 1;
      },
    };
  }

  /** What a session of mode "inherit" runs under here: 0 read-only, 1 asks before changes, 2 runs everything. */
  private inheritedRank(): number {
    try {
      const tree = this.store?.getSettings();
      return permissionRankOf(isRecord(tree) ? tree : {}, 'inherit');
    } catch {
      // unknown: as if it ran everything, so the cap decides
      return 2;
    }
  }
}

export function createRelayClient(options: RelayClientOptions = {}): RelayClient {
  return new RelayClient(options);
}
