// The update manager: turns every event of the update client into one
// `UpdateStatus` and announces it. It checks once, a while after `start`, and
// whenever asked; it never shows a dialog and never fails towards its caller
// except for a refused install. The client, the environment, the command
// line, the log and the status callback are handed in, so it runs with a
// substitute client as well as with our feed client.
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import { resolveUpdateFeed, isAcceptableFeedUrl, defaultUpdateUrl } from '../../server/base/update-feed.js';
import { isRecord } from '../../server/base/values.js';
import type { FetchFunction } from '../../server/base/http.js';
import { createFeedClient, MANUAL_INSTALL_TEXT, type InstallMode, type RelaunchCommand } from './client.js';
import type { InstallerSpec } from './installer.js';

export const DEFAULT_DELAY_MS = 20_000;
export const MESSAGE_LIMIT = 300;
export const NOTES_LIMIT = 4000;
export const CLIENT_LOG_LIMIT = 400;
export const DEFAULT_UPDATE_URL = defaultUpdateUrl();

export const CLIENT_UNAVAILABLE = '更新组件不可用';
export const CHECK_FAILED_PREFIX = '检查更新失败：';
export const INSTALL_FAILED_PREFIX = '重启安装失败：';
export const INSTALL_DISABLED = '自动更新已禁用，无法安装更新';
export const INSTALL_NOT_READY = '更新尚未下载完成，暂时无法重启安装';
export const INSTALL_NO_CLIENT = '更新组件不可用，无法重启安装';

export type UpdateState = 'disabled' | 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'up-to-date' | 'error';

export type UpdateStatus = {
  status: UpdateState;
  enabled: boolean;
  currentVersion?: string;
  version?: string;
  /** Only while downloading. */
  percent?: number;
  releaseNotes?: string;
  message?: string;
  /** With "downloaded": whether quitting installs it ("on-quit") or the user updates by hand ("manual"). */
  installMode?: InstallMode;
  /** With a "manual" download: the verified file. */
  downloadedFile?: string;
};

/** What the manager needs of an update client. */
export interface AutoUpdateClient {
  autoDownload?: boolean;
  autoInstallOnAppQuit?: boolean;
  allowPrerelease?: boolean;
  logger?: unknown;
  installMode?: InstallMode;
  setFeedURL?(options: { provider: 'generic'; url: string }): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  checkForUpdates(): Promise<unknown> | unknown;
  quitAndInstall(): Promise<unknown> | unknown;
  /** Called at quit when an update is downloaded; the client installs it (or does not). */
  installOnQuit?(): unknown;
}

export interface UpdateManagerOptions {
  disabled?: boolean;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  autoUpdater?: unknown;
  getAutoUpdater?: () => unknown;
  currentVersion?: string;
  updateUrl?: string;
  delayMs?: number;
  log?: (message: string) => void;
  onStatus?: (status: UpdateStatus) => void;
  // what our own feed client is built with when no client is handed in
  /** The release key's public half; the built-in key when absent. */
  publicKey?: string | KeyObject;
  fetch?: FetchFunction | null;
  downloadDir?: string;
  /** A packaged build is replaced at quit; otherwise the download is the user's to use. */
  packaged?: boolean;
  appRoot?: string;
  quit?: () => unknown;
  relaunch?: RelaunchCommand | null;
  launchInstaller?: (spec: InstallerSpec) => void;
  logFile?: string;
  platform?: NodeJS.Platform;
}

export interface UpdateManager {
  readonly disabled: boolean;
  readonly delayMs: number;
  readonly updateUrl: string;
  readonly currentVersion: string;
  start(): boolean;
  checkNow(): Promise<UpdateStatus>;
  install(): Promise<{ ok: true; version: string }>;
  getStatus(): UpdateStatus;
  subscribe(listener: unknown): () => void;
  dispose(): true;
}

const SECRET_WORDS = /(token|api_key|api-key|apikey|secret|password|passwd|authorization)(\s*[=:]\s*)([^\s,&;]+)/gi;
const AUTH_WITH_SCHEME = /(authorization\s*[=:]\s*)(bearer|basic|digest|token|bot|negotiate|ntlm|apikey)\s+[^\s,&;]+/gi;
const SECRET_PARAMS = /([?&](?:token|key|secret|password)=)[^&\s]*/gi;

/** A message or log line without white-space runs, secret values masked, cut to `limit` characters and "…". */
export function sanitizeText(value: unknown, limit: number = MESSAGE_LIMIT): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (isRecord(value) && typeof value.message === 'string') text = value.message;
  else if (value instanceof Error) text = value.message;
  else if (value === null || value === undefined) text = '';
  else text = String(value);
  text = text.replace(/\s+/g, ' ').trim();
  // an authorization value of a scheme word and a credential goes as a whole
  text = text.replace(AUTH_WITH_SCHEME, '$1***');
  text = text.replace(SECRET_WORDS, '$1$2***');
  text = text.replace(SECRET_PARAMS, '$1***');
  if (limit > 0 && text.length > limit) text = `${text.slice(0, limit)}…`;
  return text;
}

function noteLine(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  if (!isRecord(entry)) return '';
  const version = typeof entry.version === 'string' || typeof entry.version === 'number' ? String(entry.version).trim() : '';
  const note = typeof entry.note === 'string' ? entry.note : '';
  return `${version ? `v${version}：` : ''}${note}`;
}

/** Release notes as one plain text: a list gives a line per entry; at most 4000 characters and "…". */
export function normalizeReleaseNotes(notes: unknown): string {
  let text: string;
  if (typeof notes === 'string') text = notes;
  else if (Array.isArray(notes)) text = notes.map(noteLine).filter((line) => line !== '').join('\n');
  else if (isRecord(notes) && typeof notes.note === 'string') text = notes.note;
  else text = '';
  text = text.replace(/\r\n/g, '\n').trim();
  return text.length > NOTES_LIMIT ? `${text.slice(0, NOTES_LIMIT)}…` : text;
}

/**
 * The feed: the given address when it is not blank (an unacceptable one gives
 * the built-in feed), else the shared rule over the environment.
 */
export function resolveUpdateUrl(rawUrl: unknown, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const given = typeof rawUrl === 'string' ? rawUrl.trim() : '';
  if (given) return isAcceptableFeedUrl(given) ? given : defaultUpdateUrl(platform);
  return resolveUpdateFeed({ env, platform });
}

export function isUpdateDisabled(options: Pick<UpdateManagerOptions, 'disabled' | 'env' | 'argv'>): boolean {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  return options.disabled === true || env.TANDREL_DISABLE_UPDATE === '1' || argv.includes('--disable-update') || argv.includes('--no-update');
}

function eventField(event: unknown, key: string): unknown {
  return isRecord(event) ? event[key] : undefined;
}

export function createUpdateManager(options: UpdateManagerOptions = {}): UpdateManager {
  const env = options.env ?? process.env;
  const disabled = isUpdateDisabled(options);
  const delayMs = typeof options.delayMs === 'number' && Number.isFinite(options.delayMs) && options.delayMs >= 0 ? options.delayMs : DEFAULT_DELAY_MS;
  const platform = options.platform ?? process.platform;
  const updateUrl = resolveUpdateUrl(options.updateUrl, env, platform);
  const currentVersion = typeof options.currentVersion === 'string' ? options.currentVersion : '';
  // every line is masked (a feed address may carry a key); cutting is the caller's
  const write = (message: string): void => {
    try {
      options.log?.(sanitizeText(message, 0));
    } catch {
      // the log is best effort
    }
  };

  let state: UpdateState = disabled ? 'disabled' : 'idle';
  let version = '';
  let percent = 0;
  let releaseNotes = '';
  let message = '';
  let downloaded = false;
  let downloadedFile = '';
  let client: AutoUpdateClient | null = null;
  let configured = false;
  let started = false;
  let timer: NodeJS.Timeout | null = null;
  let checking: Promise<UpdateStatus> | null = null;
  const subscribers = new Set<(status: UpdateStatus) => void>();

  const installMode = (): InstallMode => (client?.installMode === 'manual' ? 'manual' : 'on-quit');

  const getStatus = (): UpdateStatus => {
    const status: UpdateStatus = { status: state, enabled: !disabled };
    if (currentVersion) status.currentVersion = currentVersion;
    if (version) status.version = version;
    if (state === 'downloading') status.percent = percent;
    if (releaseNotes) status.releaseNotes = releaseNotes;
    if (message) status.message = message;
    if (state === 'downloaded') {
      status.installMode = installMode();
      if (status.installMode === 'manual' && downloadedFile) status.downloadedFile = downloadedFile;
    }
    return status;
  };

  const announce = (): void => {
    const status = getStatus();
    for (const listener of [...subscribers]) {
      try {
        listener(status);
      } catch (err) {
        write(`status listener failed: ${sanitizeText(err)}`);
      }
    }
    try {
      options.onStatus?.(status);
    } catch (err) {
      write(`onStatus failed: ${sanitizeText(err)}`);
    }
  };

  const enter = (next: UpdateState): void => {
    if (next === 'error') downloaded = false;
    else message = '';
    state = next;
    announce();
  };

  const defaultClient = (): AutoUpdateClient =>
    createFeedClient({
      currentVersion,
      downloadDir: options.downloadDir ?? path.join(tmpdir(), 'tandrel-updates'),
      installMode: options.packaged === true ? 'on-quit' : 'manual',
      ...(options.appRoot ? { appRoot: options.appRoot } : {}),
      ...(options.publicKey ? { publicKey: options.publicKey } : {}),
      fetch: options.fetch ?? null,
      ...(options.quit ? { quit: options.quit } : {}),
      relaunch: options.relaunch ?? null,
      ...(options.launchInstaller ? { launchInstaller: options.launchInstaller } : {}),
      ...(options.logFile ? { logFile: options.logFile } : {}),
    });

  const configure = (c: AutoUpdateClient): void => {
    try {
      c.autoDownload = true;
      c.autoInstallOnAppQuit = true;
      c.allowPrerelease = false;
    } catch (err) {
      write(`configure failed: ${sanitizeText(err)}`);
    }
    try {
      const line = (level: string) => (text: unknown) => write(`updater ${level}: ${sanitizeText(text, CLIENT_LOG_LIMIT)}`);
      c.logger = { info: line('info'), warn: line('warn'), error: line('error'), debug: line('debug') };
    } catch (err) {
      write(`logger setup failed: ${sanitizeText(err)}`);
    }
    try {
      if (typeof c.setFeedURL !== 'function') throw new Error('the client takes no feed address');
      c.setFeedURL({ provider: 'generic', url: updateUrl });
      write(`feed url: ${updateUrl}`);
    } catch (err) {
      write(`setFeedURL failed: ${sanitizeText(err)}`);
    }
    c.on('checking-for-update', () => undefined);
    c.on('update-available', (event: unknown) => {
      const v = eventField(event, 'version');
      version = typeof v === 'string' && v ? v : version;
      releaseNotes = normalizeReleaseNotes(eventField(event, 'releaseNotes'));
      enter('available');
    });
    c.on('update-not-available', () => {
      version = '';
      releaseNotes = '';
      enter('up-to-date');
    });
    c.on('download-progress', (event: unknown) => {
      const p = eventField(event, 'percent');
      if (typeof p === 'number' && Number.isFinite(p)) percent = Math.min(100, Math.max(0, Math.round(p * 10) / 10));
      enter('downloading');
    });
    c.on('update-downloaded', (event: unknown) => {
      const v = eventField(event, 'version');
      version = typeof v === 'string' && v ? v : version;
      const notes = normalizeReleaseNotes(eventField(event, 'releaseNotes'));
      if (notes) releaseNotes = notes;
      const file = eventField(event, 'downloadedFile');
      downloadedFile = typeof file === 'string' ? file : '';
      downloaded = true;
      enter('downloaded');
    });
    c.on('error', (failure: unknown) => {
      message = `${CHECK_FAILED_PREFIX}${sanitizeText(failure)}`;
      write(message);
      enter('error');
    });
  };

  /** Loads the client on first need; throws "更新组件不可用" when it cannot be had. */
  const resolveUpdater = (): AutoUpdateClient => {
    if (client) return client;
    let loaded: unknown;
    try {
      if (options.autoUpdater && typeof options.autoUpdater === 'object') loaded = options.autoUpdater;
      else if (typeof options.getAutoUpdater === 'function') loaded = options.getAutoUpdater();
      else loaded = defaultClient();
    } catch (err) {
      write(sanitizeText(err));
      throw new Error(CLIENT_UNAVAILABLE);
    }
    if (!loaded || typeof loaded !== 'object' || typeof (loaded as AutoUpdateClient).on !== 'function') {
      write('the update client offers no events');
      throw new Error(CLIENT_UNAVAILABLE);
    }
    const c = loaded as AutoUpdateClient;
    if (!configured) {
      configured = true;
      configure(c);
    }
    client = c;
    return c;
  };

  const checkNow = (): Promise<UpdateStatus> => {
    if (disabled) return Promise.resolve(getStatus());
    if (checking) return checking;
    const run = async (): Promise<UpdateStatus> => {
      let c: AutoUpdateClient;
      try {
        c = resolveUpdater();
      } catch (err) {
        message = sanitizeText(err);
        enter('error');
        return getStatus();
      }
      enter('checking');
      try {
        await c.checkForUpdates();
        if (state === 'checking') enter('up-to-date');
      } catch (err) {
        const text = `${CHECK_FAILED_PREFIX}${sanitizeText(err)}`;
        write(text);
        if (state !== 'error') {
          message = text;
          enter('error');
        }
      }
      return getStatus();
    };
    // cleared once settled (a check that fails at once must not stay the one in flight)
    checking = run().finally(() => {
      checking = null;
    });
    return checking;
  };

  return {
    disabled,
    delayMs,
    updateUrl,
    currentVersion,
    start() {
      if (started) return false;
      started = true;
      if (disabled) {
        write('disabled by TANDREL_DISABLE_UPDATE / --disable-update');
        return false;
      }
      try {
        resolveUpdater();
      } catch (err) {
        message = sanitizeText(err);
        enter('error');
        return false;
      }
      timer = setTimeout(() => {
        timer = null;
        void checkNow();
      }, delayMs);
      timer.unref();
      write(`scheduled check in ${delayMs}ms (source ${updateUrl})`);
      return true;
    },
    checkNow,
    async install() {
      if (disabled) throw new Error(INSTALL_DISABLED);
      if (!downloaded) throw new Error(INSTALL_NOT_READY);
      let c: AutoUpdateClient;
      try {
        c = resolveUpdater();
      } catch {
        throw new Error(INSTALL_NO_CLIENT);
      }
      // an application run from its sources is never replaced: a refusal, not a failed install
      if (installMode() === 'manual') throw new Error(MANUAL_INSTALL_TEXT);
      try {
        await c.quitAndInstall();
      } catch (err) {
        message = `${INSTALL_FAILED_PREFIX}${sanitizeText(err)}`;
        enter('error');
        throw new Error(message);
      }
      return { ok: true as const, version };
    },
    getStatus,
    subscribe(listener) {
      if (typeof listener !== 'function') return () => undefined;
      const entry = (status: UpdateStatus): void => (listener as (s: UpdateStatus) => void)(status);
      subscribers.add(entry);
      return () => {
        subscribers.delete(entry);
      };
    },
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
      subscribers.clear();
      // the application quits: what was announced as downloaded is the client's to install now
      if (downloaded && client && typeof client.installOnQuit === 'function') {
        try {
          client.installOnQuit();
        } catch (err) {
          write(`install at quit failed: ${sanitizeText(err)}`);
        }
      }
      return true;
    },
  };
}
