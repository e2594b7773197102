// The desktop shell: single instance, log, the backend in this process, the
// background jobs of start-up, the window on the page address, and the
// bounded shut-down. `runShell` takes its host as a collaborator; the real
// entry at the bottom assembles the desktop host.
import { closeSync, existsSync, mkdirSync, openSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect } from 'node:util';
import type { FetchFunction } from '../server/base/http.js';
import { normalizeProxyUrl } from '../server/settings/settings.js';
import { errorMessage as messageOf, isRecord } from '../server/base/values.js';
import { readAppVersion } from '../server/base/app-version.js';
import {
  CHANNELS,
  bridgeScript,
  crashEndpoint,
  crashReportsEnabled,
  createChannelHandlers,
  dispatchBridge,
  endpointHostOf,
  isBackendAddress,
  pendingCrashCount,
  type AppInfo,
  type Channel,
  type ChannelHandler,
  type UpdateManagerLike,
} from './bridge.js';
import type { Host, HostNotification, HostWindow } from './host/index.js';
import { createNetworkProfile, type NetworkProfile } from './proxy-fetch.js';
import { rememberPagePort, reusablePagePort } from './page-port.js';
import type { ShellUpdateContext } from './update/index.js';
import { createCrashCapture, installProcessCrashHandlers, type CrashCapture } from './crash/index.js';

export const APP_NAME = 'Tandrel';
export const APP_ID = 'com.tandrel.desktop';
export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 920;
export const MIN_WIDTH = 1024;
export const MIN_HEIGHT = 700;
export const BACKGROUND = '#0a0c10';
export const CLOSE_RACE_MS = 2000;
export const SMOKE_DELAY_MS = 3500;
export const SMOKE_HARD_TIMEOUT_MS = 20000;
export const SMOKE_FILE = 'tandrel-smoke.png';
export const LOG_FILE = 'tandrel.log';
export const BOOT_ERROR_TITLE = 'Tandrel 启动失败';
export const BOOT_ERROR_PREFIX = '本地服务无法启动：';
const TITLE_MAX = 120;
const BODY_MAX = 500;

// ---------------------------------------------------------------- the shell log

export interface ShellLog {
  log(...parts: unknown[]): void;
  /** Opens `tandrel.log` in the folder for appending; on failure lines go to standard output only. */
  open(folder: string): void;
  close(): void;
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack || part.message;
  return inspect(part, { breakLength: Infinity, depth: 4 });
}

export function createShellLog(writeOut: (line: string) => void = (line) => process.stdout.write(`${line}\n`), now: () => Date = () => new Date()): ShellLog {
  let fd: number | null = null;
  return {
    log(...parts) {
      const line = `[${now().toISOString()}] ${parts.map(partText).join(' ')}`;
      try {
        writeOut(line);
      } catch {
        // nowhere left to say it
      }
      if (fd !== null) {
        try {
          appendFileSync(fd, `${line}\n`);
        } catch {
          // a full disk must not stop the shell
        }
      }
    },
    open(folder) {
      try {
        mkdirSync(folder, { recursive: true });
        fd = openSync(path.join(folder, LOG_FILE), 'a');
      } catch {
        fd = null;
      }
    },
    close() {
      if (fd === null) return;
      try {
        closeSync(fd);
      } catch {
        // already gone
      }
      fd = null;
    },
  };
}

// ---------------------------------------------------------------- what the shell uses of the backend

export interface ShellRelayStatus {
  connected?: unknown;
  runnerId?: unknown;
  serverUrl?: unknown;
}

export interface ShellHealth {
  ok?: unknown;
  version?: unknown;
  db?: unknown;
  users?: unknown;
  registerEnabled?: unknown;
  error?: unknown;
}

export interface ShellBackend {
  url: string;
  store: { getSettings(): unknown; listSessions(): unknown[] };
  auth: {
    status(): { loggedIn?: unknown };
    refreshAccessToken?(): Promise<boolean>;
    health?(): Promise<ShellHealth>;
  };
  relay: { status(): ShellRelayStatus };
  startRelay(): Promise<ShellRelayStatus>;
  getNetworkSettings(): unknown;
  close(): Promise<unknown>;
}

export interface ShellServerOptions {
  dataDir: string;
  appRoot: string;
  version: string;
  fetchImpl: FetchFunction;
  /** The port to listen on; a free one when absent. */
  port?: number;
}

export interface ShellDeps {
  host: Host;
  startServer(options: ShellServerOptions): Promise<ShellBackend>;
  /** The command line after the executable and script. */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  version: string;
  appRoot: string;
  log?: ShellLog;
  /** The backend's network profile; created on first use. */
  createNetworkProfile?: () => NetworkProfile;
  /** The update manager; without one the update channels answer the fallback status. */
  createUpdateManager?: (context: ShellUpdateContext) => UpdateManagerLike;
  /** Where the page address goes when no window can open. */
  printAddress?: (text: string) => void;
}

export type ShellPhase = 'starting' | 'bootstrapping' | 'running' | 'serving' | 'quitting' | 'exited';

export interface ShellController {
  readonly log: ShellLog;
  readonly phase: ShellPhase;
  readonly window: HostWindow | null;
  readonly backend: ShellBackend | null;
  readonly userDataDir: string;
  readonly handlers: Readonly<Record<Channel, ChannelHandler>>;
  readonly crash: CrashCapture;
  /** Settles when start-up has run as far as it goes (window open, serving, or exited). */
  readonly started: Promise<void>;
  /** The application's quit request. */
  quit(): Promise<void>;
  applyProxy(proxyUrl: unknown): Promise<boolean>;
  showNotification(payload: unknown): Promise<boolean>;
  focusMainWindow(): void;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

/** The window size from its variable: not a number, or 0, gives the default. */
export function windowDimension(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  if (raw === undefined || raw.trim() === '' || !Number.isFinite(value) || value === 0) return fallback;
  return Math.round(value);
}

/** Everything after "token=" hidden. */
export function maskToken(url: string): string {
  const at = url.indexOf('token=');
  return at < 0 ? url : `${url.slice(0, at + 6)}***`;
}

/** Every "token=<value>" of a text hidden (page console lines quote the page address). */
export function maskTokensIn(text: string): string {
  return text.replace(/([?&]token=)[A-Za-z0-9._~%+!*-]*/g, '$1***');
}

/** The page address up to its "?": navigations must stay under it. */
export function pageBaseOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const WEB = /^https?:\/\//i;
export function runShell(deps: ShellDeps): ShellController {
  const { host, env } = deps;
  const shellLog = deps.log ?? createShellLog();
  const log = (...parts: unknown[]): void => shellLog.log(...parts);
  const argv = [...deps.argv];
  const smoke = env.TANDREL_SMOKE === '1' || argv.includes('--smoke');
  const dev = argv.includes('--dev');

  let phase: ShellPhase = 'starting';
  let mainWindow: HostWindow | null = null;
  let backend: ShellBackend | null = null;
  let updateManager: UpdateManagerLike | null = null;
  let networkProfile: NetworkProfile | null = null;
  let quitStarted = false;
  let exited = false;
  const liveNotifications = new Set<HostNotification>();

  const exit = (code: number): void => {
    if (exited) return;
    exited = true;
    phase = 'exited';
    host.exit(code);
  };

  const getBackendSession = (): NetworkProfile => {
    networkProfile ??= (deps.createNetworkProfile ?? (() => createNetworkProfile()))();
    return networkProfile;
  };

  const iconPath = (): string | null => {
    const icon = path.join(deps.appRoot, 'assets', 'icon.png');
    return existsSync(icon) ? icon : null;
  };

  // 1. name and id
  host.setAppName(APP_NAME);
  if (host.platform === 'win32') host.setAppUserModelId(APP_ID);
  const userDataDir = host.userDataDir(APP_NAME);

  const focusMainWindow = (): void => {
    const win = mainWindow;
    if (!win) return;
    try {
      if (win.isMinimized()) win.restore();
      if (!smoke) win.show();
      win.focus();
    } catch {
      // a window going away cannot be focused
    }
  };

  const applyProxy = async (proxyUrl: unknown): Promise<boolean> => {
    const value = typeof proxyUrl === 'string' ? proxyUrl.trim() : '';
    try {
      // only what the settings would store: http or socks5, a host and a port
      if (value && normalizeProxyUrl(value) !== value) throw new Error(`代理地址无效：${value}`);
      if (!value) {
        await host.setPageProxy({ mode: 'system' });
        await getBackendSession().setProxy({ mode: 'system' });
        log('proxy: follow system proxy');
        return true;
      }
      await host.setPageProxy({ mode: 'fixed', proxyUrl: value, bypass: '' });
      // "<-loopback>": a local gateway or test proxy on this machine is reached through the proxy too
      await getBackendSession().setProxy({ mode: 'fixed', proxyUrl: value, bypass: '<-loopback>' });
      log(`proxy: ${value}`);
      return true;
    } catch (err) {
      log(`proxy apply failed: ${messageOf(err)}`);
      return false;
    }
  };

  const showNotification = async (payload: unknown): Promise<boolean> => {
    if (!host.notificationsSupported()) return false;
    const p = isRecord(payload) ? payload : {};
    const title = textOr(p.title, APP_NAME).trim().slice(0, TITLE_MAX) || APP_NAME;
    const body = (typeof p.body === 'string' ? p.body : '').trim().slice(0, BODY_MAX);
    try {
      const note = host.showNotification({ title, body, icon: iconPath(), silent: false });
      liveNotifications.add(note);
      note.onEnd(() => liveNotifications.delete(note));
      note.onClick(() => focusMainWindow());
      await note.shown;
      return true;
    } catch (err) {
      log(`notification failed: ${messageOf(err)}`);
      return false;
    }
  };

  const crash = createCrashCapture({
    env,
    version: deps.version,
    platform: host.platform,
    arch: process.arch,
    hostVersion: process.versions.node,
    userDataDir,
    getBackend: () => backend,
    getNetworkFetch: () => networkProfile?.fetch ?? null,
    getWindow: () => mainWindow,
    notify: showNotification,
    log,
  });

  const appInfo = (): AppInfo => {
    let settings: unknown;
    try {
      settings = backend?.store.getSettings();
    } catch {
      settings = undefined;
    }
    return {
      version: deps.version,
      platform: host.platform,
      arch: process.arch,
      dataDir: userDataDir,
      packaged: host.packaged,
      crashReporting: {
        enabled: crashReportsEnabled(env, settings),
        endpointHost: endpointHostOf(crashEndpoint(env)),
        pendingCount: pendingCrashCount(userDataDir),
      },
    };
  };

  // 3. the channel handlers live from the start; until the window exists the pickers answer empty
  const handlers = createChannelHandlers({
    host,
    userDataDir,
    getWindow: () => mainWindow,
    getUpdateManager: () => updateManager,
    appInfo,
    applyProxy,
    showNotification,
    backendUrl: () => backend?.url ?? '',
  });

  const quit = async (): Promise<void> => {
    if (exited) return;
    if (quitStarted) {
      // a second quit is not held back
      exit(0);
      return;
    }
    quitStarted = true;
    phase = 'quitting';
    const current = backend;
    if (current) {
      await Promise.race([
        Promise.resolve()
          .then(() => current.close())
          .catch(() => undefined),
        new Promise<void>((resolve) => setTimeout(resolve, CLOSE_RACE_MS).unref()),
      ]);
    }
    try {
      updateManager?.dispose();
    } catch {
      // ignored at quit
    }
    try {
      shellLog.close();
    } catch {
      // ignored at quit
    }
    exit(0);
  };

  const scheduleSmokeCapture = (win: HostWindow): void => {
    const out = textOr(env.TANDREL_SMOKE_OUT, path.join(tmpdir(), SMOKE_FILE));
    const delayText = env.TANDREL_SMOKE_DELAY ?? '';
    const parsedDelay = Number(delayText);
    const delay = delayText.trim() === '' || !Number.isFinite(parsedDelay) || parsedDelay < 0 ? SMOKE_DELAY_MS : parsedDelay;
    const read = async (expression: string): Promise<string> => {
      try {
        const value = await win.evaluate(expression);
        return typeof value === 'string' ? value : value == null ? '' : String(value);
      } catch {
        return '';
      }
    };
    const capture = async (): Promise<void> => {
      try {
        const image = await win.capture();
        mkdirSync(path.dirname(path.resolve(out)), { recursive: true });
        writeFileSync(out, image.png);
        log(`[smoke] screenshot written to ${out} (${image.width}x${image.height}, ${image.png.length} bytes)`);
        const title = await read('document.title');
        const ready = await read('document.body ? (document.body.dataset.ready ?? "") : ""');
        let metrics: string;
        try {
          metrics = String(await win.evaluate(SMOKE_METRICS));
        } catch (err) {
          metrics = `metrics failed: ${messageOf(err)}`;
        }
        log(`[smoke] page title: ${title}; app ready flag: ${ready}; metrics: ${metrics}`);
        exit(0);
      } catch (err) {
        log(`[smoke] capture failed: ${err instanceof Error ? err.stack || err.message : String(err)}`);
        exit(1);
      }
    };
    setTimeout(() => void capture(), delay).unref();
    setTimeout(() => {
      log('[smoke] hard timeout');
      exit(2);
    }, delay + SMOKE_HARD_TIMEOUT_MS).unref();
  };

  const createWindow = async (): Promise<HostWindow | null> => {
    const current = backend;
    if (!current) return null;
    const base = pageBaseOf(current.url);
    const openOutside = (url: string): void => {
      if (isBackendAddress(url, current.url)) {
        log('open: an address of the backend itself stays in the window');
        return;
      }
      host.openExternal(url).catch((err: unknown) => log(`open: ${messageOf(err)}`));
    };
    const win = await host.createWindow({
      width: Math.max(windowDimension(env.TANDREL_WINDOW_WIDTH, DEFAULT_WIDTH), MIN_WIDTH),
      height: Math.max(windowDimension(env.TANDREL_WINDOW_HEIGHT, DEFAULT_HEIGHT), MIN_HEIGHT),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      backgroundColor: BACKGROUND,
      title: APP_NAME,
      icon: iconPath(),
      neverShow: smoke,
      pageOrigin: new URL(base).origin,
      bridgeScript: bridgeScript(),
      onBridgeRequest: (channel, args) => dispatchBridge(handlers, channel, args),
      allowNavigation: (url) => {
        if (url.startsWith(base)) return true;
        if (WEB.test(url)) openOutside(url);
        return false;
      },
      onNewWindow: (url) => {
        if (WEB.test(url)) openOutside(url);
      },
      onConsole: smoke ? (e) => log(`[renderer:${e.level}] ${maskTokensIn(e.message)} (${maskToken(e.source)}:${e.line || 0})`) : undefined,
      onPageGone: (details) => {
        if (smoke) log(`[renderer gone] ${JSON.stringify(details)}`);
        crash.onMainPageGone(mainWindow, details);
      },
      onProcessGone: (event) => crash.onProcessGone(event),
      onReadyToShow: () => {
        if (!smoke) mainWindow?.show();
      },
      onClosed: () => {
        mainWindow = null;
        // the one window closed: the application quits
        void quit();
      },
    });
    if (!win) return null;
    mainWindow = win;
    await win.load(current.url);
    if (dev) win.openDevTools();
    if (smoke) scheduleSmokeCapture(win);
    return win;
  };

  const startBackgroundJobs = (current: ShellBackend): void => {
    const readSettings = (): Record<string, unknown> => {
      const raw = current.store.getSettings();
      return isRecord(raw) ? raw : {};
    };
    // 7. account token
    try {
      const settings = readSettings();
      const account = isRecord(settings.account) ? settings.account : {};
      const serverUrl = typeof account.serverUrl === 'string' ? account.serverUrl : '';
      const refresh = current.auth.refreshAccessToken;
      if (serverUrl && current.auth.status().loggedIn && typeof refresh === 'function') {
        refresh.call(current.auth).then(
          (ok) => log(ok ? 'account: startup token refresh ok' : 'account: startup token refresh failed'),
          (err: unknown) => log(`account: startup token refresh failed: ${messageOf(err)}`),
        );
      }
    } catch (err) {
      log(`account: startup token refresh skipped: ${messageOf(err)}`);
    }
    // 8. relay, a second idempotent start whose outcome lands in this log
    try {
      const settings = readSettings();
      const relay = isRecord(settings.relay) ? settings.relay : {};
      if (relay.enabled === true) {
        const now = current.relay.status();
        const started = now.connected ? Promise.resolve(now) : current.startRelay();
        started.then(
          (s) =>
            log(`relay: ${s.connected ? 'connected' : 'not connected'} runner=${textOr(s.runnerId, '-')} server=${textOr(s.serverUrl, '-')}`),
          (err: unknown) => log(`relay: start failed: ${messageOf(err)}`),
        );
      } else {
        log('relay: disabled（settings.relay.enabled=false）');
      }
    } catch (err) {
      log(`relay: startup skipped: ${messageOf(err)}`);
    }
    // 9. account service health
    const health = current.auth.health;
    if (typeof health === 'function') {
      Promise.resolve()
        .then(() => health.call(current.auth))
        .then(
          (h) => {
            if (h && h.ok) {
              log(
                `account: health ok (version ${textOr(h.version, 'unknown')}, db ${textOr(h.db, 'unknown')}, users ${typeof h.users === 'number' ? h.users : 0}, register=${String(h.registerEnabled)})`,
              );
            } else {
              log(`account: health failed: ${textOr(h?.error, 'unknown')}`);
            }
          },
          (err: unknown) => log(`account: health probe failed: ${messageOf(err)}`),
        );
    }
  };

  const bootstrap = async (): Promise<void> => {
    phase = 'bootstrapping';
    shellLog.open(userDataDir);
    log(`${APP_NAME} starting, version ${deps.version}, packaged=${host.packaged}, args=${argv.join(' ')}`);
    try {
      const dumps = path.join(userDataDir, 'crash-dumps');
      mkdirSync(dumps, { recursive: true });
      host.startCrashDumps({ productName: APP_NAME, companyName: APP_NAME, directory: dumps });
    } catch (err) {
      log(`crashReporter: start failed (${messageOf(err)})`);
    }
    const dataDir = env.TANDREL_DATA_DIR ? env.TANDREL_DATA_DIR : userDataDir;
    try {
      const port = await reusablePagePort(userDataDir);
      backend = await deps.startServer({ dataDir, appRoot: deps.appRoot, version: deps.version, fetchImpl: getBackendSession().fetch, ...(port ? { port } : {}) });
    } catch (err) {
      log(`backend failed: ${err instanceof Error ? err.stack || err.message : String(err)}`);
      try {
        await host.showErrorBox(BOOT_ERROR_TITLE, `${BOOT_ERROR_PREFIX}${messageOf(err)}`);
      } catch {
        // the log line carries the reason
      }
      exit(1);
      return;
    }
    const current = backend;
    log(`backend listening on ${maskToken(current.url)}`);
    rememberPagePort(userDataDir, current.url);
    crash.startUp();
    startBackgroundJobs(current);
    try {
      host.removeMenu();
    } catch {
      // cosmetic
    }
    // the saved proxy before the window, so no first request bypasses it
    try {
      const network = current.getNetworkSettings();
      const proxyUrl = isRecord(network) && typeof network.proxyUrl === 'string' ? network.proxyUrl : '';
      await applyProxy(proxyUrl);
    } catch (err) {
      log(`startup proxy failed: ${messageOf(err)}`);
    }
    if (deps.createUpdateManager) {
      try {
        const manager = deps.createUpdateManager({
          log, quit, fetch: getBackendSession().fetch, settings: () => current.store.getSettings(), env, argv, version: deps.version,
          appRoot: deps.appRoot, userDataDir, logFile: path.join(userDataDir, LOG_FILE), packaged: host.packaged, platform: host.platform,
        });
        manager.subscribe((status) => {
          const win = mainWindow;
          if (!win || win.isDestroyed()) return;
          win.push(CHANNELS.updateStatus, status).catch((err: unknown) => log(`update: send status failed: ${messageOf(err)}`));
        });
        updateManager = manager;
        manager.start();
      } catch (err) {
        log(`update: manager failed: ${messageOf(err)}`);
      }
    }
    if (exited || quitStarted) return;
    phase = 'running';
    let win: HostWindow | null = null;
    let startFailure = '';
    try {
      win = await createWindow();
    } catch (err) {
      startFailure = messageOf(err);
    }
    if (!win && !exited && !quitStarted) {
      phase = 'serving';
      log(`window: none opened; serving the page at ${maskToken(current.url)}`);
      const why = startFailure ? `${startFailure}。` : '没有找到可用的 Chromium / Chrome / Edge，';
      (deps.printAddress ?? ((t: string) => process.stdout.write(`${t}\n`)))(`${why}请在浏览器中打开（含本次令牌）：${current.url}`);
    }
  };

  const started = (async () => {
    // 2. the single-instance lock; a second launch has handed over and leaves
    let locked: boolean;
    try {
      locked = await host.requestSingleInstanceLock(userDataDir, () => {
        log('second instance: bringing the window to the front');
        focusMainWindow();
      });
    } catch (err) {
      log(`single instance: lock failed: ${messageOf(err)}`);
      locked = true;
    }
    if (!locked) {
      exit(0);
      return;
    }
    await bootstrap();
  })();

  return {
    log: shellLog,
    get phase() {
      return phase;
    },
    get window() {
      return mainWindow;
    },
    get backend() {
      return backend;
    },
    userDataDir,
    handlers,
    crash,
    started,
    quit,
    applyProxy,
    showNotification,
    focusMainWindow,
  };
}

const SMOKE_METRICS = `(() => {
  const box = (sel) => { const el = document.querySelector(sel); return el ? el.getBoundingClientRect() : null; };
  const app = box('.app');
  const composer = box('.composer');
  const footer = box('.sidebar-footer');
  return JSON.stringify({
    innerWidth, innerHeight, dpr: devicePixelRatio,
    scrollHeight: document.documentElement.scrollHeight,
    appHeight: app ? app.height : null,
    composer: composer ? { top: composer.top, bottom: composer.bottom, height: composer.height } : null,
    sidebarFooter: footer ? { top: footer.top, bottom: footer.bottom } : null,
  });
})()`;

// ---------------------------------------------------------------- the real entry

async function main(): Promise<void> {
  const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const argv = process.argv.slice(2);
  const shellLog = createShellLog();
  const { createDesktopHost } = await import('./host/desktop.js');
  const { installSystemKeyring, startServer } = await import('../server/index.js');
  const { createShellUpdateManager } = await import('./update/index.js');
  // the vault's keys under the OS keyring where one answers; it is asked when the backend first needs it
  installSystemKeyring();
  const host = createDesktopHost({ argv, appRoot, devTools: argv.includes('--dev'), log: (...parts) => shellLog.log(...parts) });
  const controller = runShell({
    host, startServer, argv, env: process.env, version: readAppVersion([appRoot]), appRoot, log: shellLog,
    createUpdateManager: (context) => createShellUpdateManager(context),
  });
  // failures that escape are recorded and reported; the shell keeps running
  installProcessCrashHandlers(process, controller.crash);
  process.on('SIGINT', () => void controller.quit());
  process.on('SIGTERM', () => void controller.quit());
  await controller.started;
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) void main();
