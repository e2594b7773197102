// The real host: the window in an installed Chromium-family browser, the
// single-instance socket, and the platform's ordinary tools for dialogs,
// notifications and opening addresses and folders.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../server/base/values.js';
import { createDialogs, type Dialogs } from './dialogs.js';
import type { Host, HostWindow, ProxyRule } from './index.js';
import { createNotifier, type Notifier } from './notify.js';
import { createOpener, type Opener } from './open.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';
import { userDataDirFor } from '../../server/base/app-data.js';

export interface DesktopHostOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The command-line arguments handed to a running instance. */
  argv: readonly string[];
  appRoot: string;
  devTools: boolean;
  log: (...parts: unknown[]) => void;
  /** Ends the process; tests keep it. */
  exitProcess?: (code: number) => void;
  /** Runs the window without a screen even outside smoke mode (tests, CI). */
  headless?: boolean;
  dialogs?: Dialogs;
  opener?: Opener;
  notifier?: Notifier;
}

/** A browser was found but did not start; the shell says so instead of "none found". */
export class BrowserStartError extends Error {
  constructor(
    readonly executablePath: string,
    readonly reason: string,
  ) {
    super(`浏览器 ${executablePath} 无法启动：${reason}`);
    this.name = 'BrowserStartError';
  }
}

/** How long `exit` waits for the browser to go before ending the process anyway. */
const BROWSER_CLOSE_WAIT_MS = 1000;

export function createDesktopHost(options: DesktopHostOptions): Host {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const log = options.log;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const dialogs = options.dialogs ?? createDialogs({ platform, log });
  const notifier = options.notifier ?? createNotifier(platform);
  const opener = options.opener ?? createOpener(platform, log);
  let appName = 'Tandrel';
  let lock: InstanceLock | null = null;
  let pageProxy: ProxyRule = { mode: 'system' };
  const windows = new Set<HostWindow>();

  return {
    platform,
    // a source checkout has its TypeScript project beside the application folder
    packaged: !existsSync(path.join(options.appRoot, '..', 'tsconfig.json')),
    userDataDir: (name) => userDataDirFor(name, platform, env),
    setAppName(name) {
      appName = name;
      process.title = name;
    },
    setAppUserModelId() {
      // only meaningful to a native Windows host; the browser window carries its own identity
    },
    async requestSingleInstanceLock(userDataDir, onSecondInstance) {
      lock = await acquireInstanceLock(userDataDir, options.argv, onSecondInstance, platform);
      return lock !== null;
    },
    async createWindow(windowOptions) {
      // the browser driver loads only when a window is wanted, so a second launch leaves at once
      const { findBrowser, openChromiumWindow } = await import('./chromium-window.js');
      const executablePath = findBrowser(platform, env);
      if (!executablePath) {
        log('window: no Chromium, Chrome or Edge found (PATH, the usual install places, or TANDREL_BROWSER)');
        return null;
      }
      const profileDir = path.join(userDataDirFor(appName, platform, env), 'browser-profile');
      let win: HostWindow;
      try {
        win = await openChromiumWindow(windowOptions, {
          executablePath,
          profileDir,
          headless: windowOptions.neverShow || options.headless === true,
          proxy: pageProxy,
          currentProxy: () => pageProxy,
          devTools: options.devTools,
          log,
        });
      } catch (err) {
        // no display, a broken install, a profile held by a stray browser: the page is still served
        const reason = errorMessage(err).split('\n')[0];
        log(`window: the browser at ${executablePath} could not start: ${reason}`);
        throw new BrowserStartError(executablePath, reason ?? '');
      }
      windows.add(win);
      return win;
    },
    showErrorBox: (title, text) => dialogs.showErrorBox(title, text),
    // folders only through the system's own dialog: the browser's folder chooser reads every file below the folder
    hasFolderDialog: () => dialogs.hasPicker(),
    async pickFolder(_owner, title) {
      const chosen = await dialogs.pickFolder(title);
      return chosen && chosen.trim() ? chosen : null;
    },
    // files through the system's picker where it has one, else the window's browser chooser
    async pickFiles(owner, title) {
      if (dialogs.hasPicker() || typeof owner.choose !== 'function') return dialogs.pickFiles(title);
      return (await owner.choose('files')) ?? [];
    },
    openExternal: (url) => opener.openExternal(url),
    openPath: (target) => opener.openPath(target),
    notificationsSupported: () => notifier.supported(),
    showNotification: (request) => notifier.show(request),
    async setPageProxy(rule) {
      pageProxy = rule;
      if ([...windows].some((w) => !w.isDestroyed())) log('proxy: the window takes the new page proxy when it next opens');
    },
    removeMenu() {
      // an app-mode window has no menu bar
    },
    startCrashDumps({ directory }) {
      // Node's own diagnostic report on a fatal error, kept on this machine
      process.report.directory = directory;
      process.report.reportOnFatalError = true;
    },
    exit(code) {
      const open = [...windows].filter((w) => !w.isDestroyed());
      const closing = Promise.allSettled(open.map((w) => w.close()));
      const wait = new Promise((resolve) => setTimeout(resolve, BROWSER_CLOSE_WAIT_MS).unref());
      const releasing = lock ? lock.release().catch(() => undefined) : Promise.resolve();
      void Promise.race([Promise.all([closing, releasing]), wait]).finally(() => exitProcess(code));
    },
  };
}
