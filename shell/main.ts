// The desktop shell: single instance, log, the backend in this process, the
// background jobs of start-up, the window on the page address, and the
// bounded shut-down. `runShell` takes its host as a collaborator and runs the
// start-up in order; its parts are the log (log.ts), what it uses of the
// backend (backend.ts), the window (window.ts), the desktop services
// (services.ts) and the smoke run (smoke.ts). The real entry at the bottom
// assembles the desktop host.
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage as messageOf, isRecord } from '../server/base/values.js';
import { readAppVersion } from '../server/base/app-version.js';
import {
  CHANNELS,
  readTermsAccepted,
  crashEndpoint,
  crashReportsEnabled,
  createChannelHandlers,
  endpointHostOf,
  pendingCrashCount,
  type AppInfo,
  type Channel,
  type ChannelHandler,
  type UpdateManagerLike,
} from './page-bridge.js';
import { startBackgroundJobs, type ShellBackend, type ShellServerOptions } from './backend.js';
import { createCrashCapture, installProcessCrashHandlers, type CrashCapture } from './crash/index.js';
import type { Host, HostWindow } from './host/index.js';
import { createShellLog, LOG_FILE, maskToken, type ShellLog } from './log.js';
import { rememberPagePort, reusablePagePort } from './page-port.js';
import { createNetworkProfile, type NetworkProfile } from './proxy-fetch.js';
import { createDesktopServices } from './services.js';
import { scheduleSmokeCapture } from './smoke.js';
import type { ShellUpdateContext } from './update/index.js';
import { APP_NAME, createMainWindow } from './window.js';

export const APP_ID = 'com.tandrel.desktop';
export const CLOSE_RACE_MS = 2000;
export const BOOT_ERROR_TITLE = 'Tandrel 启动失败';
export const BOOT_ERROR_PREFIX = '本地服务无法启动：';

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
  // nothing leaves the machine before the terms are agreed to: the account service's probes, the update feed, crash reports
  let termsAccepted = false;
  let contactStarted = false;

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

  const { focusMainWindow, applyProxy, showNotification } = createDesktopServices({
    host,
    log,
    getWindow: () => mainWindow,
    networkProfile: getBackendSession,
    icon: iconPath,
    smoke,
  });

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
    mayContact: () => termsAccepted,
  });

  /** The start-up jobs that reach outside services, run once the terms are agreed to (at start, or when the user agrees). */
  const startOutsideContact = (): void => {
    const current = backend;
    if (contactStarted || !termsAccepted || !current || exited || quitStarted) return;
    contactStarted = true;
    startBackgroundJobs(current, log);
    crash.sendQueued();
    try {
      updateManager?.start();
    } catch (err) {
      log(`update: start failed: ${messageOf(err)}`);
    }
  };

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
      folderDialog: host.hasFolderDialog(),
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
    onTermsAccepted: () => {
      termsAccepted = true;
      if (!contactStarted) log('terms accepted: starting the jobs that reach outside services');
      startOutsideContact();
    },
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

  const createWindow = async (): Promise<HostWindow | null> => {
    const current = backend;
    if (!current) return null;
    const win = await createMainWindow({
      host,
      pageUrl: current.url,
      env,
      smoke,
      icon: iconPath(),
      handlers,
      log,
      onPageGone: (details) => crash.onMainPageGone(mainWindow, details),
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
    if (smoke) scheduleSmokeCapture(win, env, log, exit);
    return win;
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
    termsAccepted = termsAccepted || readTermsAccepted(userDataDir);
    crash.startUp();
    if (!termsAccepted) log('terms not accepted yet: the account service, the update feed and crash reports wait for them');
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
      } catch (err) {
        log(`update: manager failed: ${messageOf(err)}`);
      }
    }
    startOutsideContact();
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

// ---------------------------------------------------------------- the real entry

export async function main(): Promise<void> {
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
