// The real shell with its window in headless Chromium over a real backend;
// only the system's dialogs, openers and notifications are stood in for.
import assert from 'node:assert/strict';
import { startServer } from '../../server/index.js';
import type { UpdateManagerLike } from '../../shell/page-bridge.js';
import type { Dialogs } from '../../shell/host/dialogs.js';
import { createDesktopHost, findBrowser, type HostNotification, type NotificationRequest } from '../../shell/host/index.js';
import type { Notifier } from '../../shell/host/notify.js';
import type { Opener } from '../../shell/host/open.js';
import { runShell, type ShellController } from '../../shell/main.js';
import { waitUntil } from '../support/wait.js';

/**
 * Looked up once when the module loads; launch passes on an empty path when nothing was found.
 */
export const browser = findBrowser();

export interface Stand {
  folder: string | null;
  files: string[];
  external: string[];
  externalFails: Set<string>;
  paths: string[];
  notes: NotificationRequest[];
  notificationsOn: boolean;
}

export function makeStandIns(stand: Stand): { dialogs: Dialogs; opener: Opener; notifier: Notifier } {
  return {
    dialogs: {
      hasPicker: () => true,
      pickFolder: async () => stand.folder,
      pickFiles: async () => stand.files,
      showErrorBox: async () => undefined,
    },
    opener: {
      openExternal: async (url) => {
        // Throws before the push, so `external` holds just the addresses that opened.
        if (stand.externalFails.has(url)) throw new Error('没有可以打开它的程序');
        stand.external.push(url);
      },
      openPath: async (target) => {
        // Recorded first, so failed targets are listed too. Failure is a returned text, not a
        // throw: `/tmp/missing.txt` is recorded and answered with the message.
        stand.paths.push(target);
        return target.includes('missing') ? '路径不存在' : '';
      },
    },
    notifier: {
      supported: () => stand.notificationsOn,
      show: (request): HostNotification => {
        stand.notes.push(request);
        // Counts as shown at once and drops both callbacks, so a click or an end never reaches the
        // shell.
        return { shown: Promise.resolve(), onClick: () => undefined, onEnd: () => undefined };
      },
    },
  };
}

export interface Running {
  shell: ShellController;
  exits: number[];
  lines: string[];
  userData: string;
}

/**
 * Host and shell write into the same `lines`. `opts.env` goes to the shell and not to the host,
 * and is spread last, so a test can override the data folder and the crash endpoint.
 */
export async function launch(opts: { config: string; appRoot: string; dataDir: string; stand: Stand; updates?: UpdateManagerLike; env?: NodeJS.ProcessEnv }): Promise<Running> {
  const exits: number[] = [];
  const lines: string[] = [];
  const log = (...parts: unknown[]): void => void lines.push(parts.map(String).join(' '));
  const host = createDesktopHost({
    argv: [],
    appRoot: opts.appRoot,
    devTools: false,
    env: { ...process.env, XDG_CONFIG_HOME: opts.config, TANDREL_BROWSER: browser ?? '' },
    log,
    headless: true,
    // Records the code in place of ending the process, which here is the test's own.
    exitProcess: (code) => exits.push(code),
    ...makeStandIns(opts.stand),
  });
  const shell = runShell({
    host,
    startServer,
    argv: [],
    // a crash report goes to a loopback address unless the test names its own stand-in
    env: { TANDREL_DATA_DIR: opts.dataDir, TANDREL_CRASH_ENDPOINT: 'http://127.0.0.1:9/crash/report', ...opts.env },
    version: '1.2.3',
    appRoot: opts.appRoot,
    log: { log, open: () => undefined, close: () => undefined },
    ...(opts.updates ? { createUpdateManager: () => opts.updates! } : {}),
  });
  await shell.started;
  assert.ok(shell.window, `the window opened:\n${lines.join('\n')}`);
  return { shell, exits, lines, userData: shell.userDataDir };
}

export async function quitAndWait(run: Running): Promise<void> {
  // The promise is not awaited; a recorded exit code marks the end, and the comparison below
  // requires exactly one exit, with code 0.
  void run.shell.quit();
  await waitUntil(() => run.exits.length > 0, 'the shell to exit');
  assert.deepEqual(run.exits, [0]);
}

