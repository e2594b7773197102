// Crash capture: every failure that escapes the shell's code and every lost
// browser process becomes a local summary and (when allowed) a crash report;
// the window's lost page is reloaded once. Nothing here throws or ends the
// process: each failing step leaves a "crash: " log line and the next runs.
import { readFileSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../server/base/values.js';
import { isPlainObject, writeCrashReport } from '../../server/diagnostics/index.js';
import { platformFetch, type FetchFunction } from '../../server/base/http.js';
import type { HostWindow, ProcessGoneEvent } from '../host/index.js';
import {
  buildCrashPackage,
  CRASH_UPLOAD_TIMEOUT_MS,
  postCrashPackage,
  savePendingCrash,
  type CrashEvent,
  type CrashPackage,
} from './package.js';
import { crashEndpoint, crashReportsEnabled, endpointHostOf, pendingDirOf, pendingFiles } from './switch.js';

/**
 * The default wait between losing the page and reloading it; `reloadDelayMs` in the deps replaces
 * it.
 */
export const RENDERER_RELOAD_DELAY_MS = 600;
export const CRASH_TOAST_MS = 5200;
export const RECOVERED_TITLE = 'Tandrel 窗口已恢复';
/**
 * Shown twice: in the notification sent when the reload is scheduled, and in the page's own toast
 * after the reload.
 */
export const RECOVERED_BODY = '窗口进程崩溃，已自动重新加载';

/**
 * The backend, the network client and the window are getters because they may appear after the
 * capture is created; they are asked again at each use.
 */
export interface CrashCaptureDeps {
  env: NodeJS.ProcessEnv;
  version: string;
  platform: string;
  arch: string;
  /** The host runtime's version; empty when there is none. */
  hostVersion?: string;
  userDataDir: string;
  /** The backend, once it exists. */
  getBackend(): { store: { getSettings(): unknown; listSessions(): unknown[] } } | null;
  /** The backend network profile's client, once that profile exists. */
  getNetworkFetch(): FetchFunction | null;
  getWindow(): HostWindow | null;
  notify(payload: { title: string; body: string }): Promise<unknown>;
  log(...parts: unknown[]): void;
  uploadTimeoutMs?: number;
  reloadDelayMs?: number;
  toastMs?: number;
  /**
   * Whether anything may leave the machine yet (the terms were agreed to);
   * until then a report waits in the queue. Absent: always.
   */
  mayContact?(): boolean;
}

export interface CrashCapture {
  readonly endpoint: string;
  readonly pendingDir: string;
  crashReportsEnabled(): boolean;
  recordCrash(source: string, error: unknown): string;
  buildCrashPackage(event?: CrashEvent): CrashPackage;
  postCrashPackage(report: CrashPackage): Promise<boolean>;
  savePendingCrash(report: CrashPackage): string;
  /**
   * True means the report was queued or its upload has started, not that it arrived.
   */
  reportCrash(event?: CrashEvent): boolean;
  flushPendingCrashes(): Promise<void>;
  scheduleRendererCrashReload(win: HostWindow | null): boolean;
  showRendererCrashToast(message: string): Promise<void>;
  onUncaughtException(error: unknown): void;
  onUnhandledRejection(reason: unknown): void;
  /** The window's own page process is gone. */
  onMainPageGone(win: HostWindow | null, details: Record<string, unknown>): void;
  /** Another page's process, or an auxiliary process of the browser, is gone. */
  onProcessGone(event: ProcessGoneEvent): void;
  /** After the backend started: logs the switch and the endpoint, and sends the queue in the background. */
  startUp(): void;
  /** Sends the queue in the background (when reporting is on and contact is allowed). */
  sendQueued(): void;
  /** Settles once the reports and the reload now under way have finished. */
  idle(): Promise<void>;
}

/**
 * `String()` itself can throw, for instance on an object without a prototype; the text is then
 * empty, so a strange thrown value cannot stop its own logging.
 */
function textOf(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function reasonOf(value: unknown): string {
  return typeof value === 'string' && value ? value : 'unknown';
}

/**
 * Anything but a finite number counts as 0, NaN and numeric text included.
 */
function exitCodeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A thrown value as an error record: an Error as it is, anything else with its text as the message. */
function asError(value: unknown): Error | { name: string; message: string; stack: string } {
  if (value instanceof Error) return value;
  return { name: 'Error', message: textOf(value), stack: '' };
}

/** An error whose name shows in its stack as well. */
function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  // The stack text is fixed when the error is constructed and begins with "Error: ", so setting
  // the name alone would not show there. The first line is replaced and the frames are kept, which
  // expects a one-line message.
  const frames = (error.stack ?? '').split('\n').slice(1);
  error.stack = [`${name}: ${message}`, ...frames].join('\n');
  return error;
}

/**
 * Source text evaluated inside the page. `JSON.stringify` turns the message into a quoted literal,
 * so quotes and line breaks in it stay text. The timer is kept on `window` so that a second toast
 * cancels the first one's hiding and gets its full time.
 */
const TOAST_SCRIPT = (message: string, ms: number): string => `(() => {
  const el = document.getElementById('toast');
  if (!el) return false;
  el.textContent = ${JSON.stringify(message)};
  el.hidden = false;
  clearTimeout(window.__tandrelCrashToastTimer);
  window.__tandrelCrashToastTimer = setTimeout(() => { el.hidden = true; }, ${ms});
  return true;
})()`;

export function createCrashCapture(deps: CrashCaptureDeps): CrashCapture {
  const { env, log } = deps;
  // read once, at start
  const endpoint = crashEndpoint(env);
  // An empty variable falls back to the user data directory just like an absent one. Local
  // summaries are written under this directory.
  const dataDir = env.TANDREL_DATA_DIR ? env.TANDREL_DATA_DIR : deps.userDataDir;
  const pendingDir = pendingDirOf(deps.userDataDir, dataDir);
  // Windows that have had their one automatic reload. Weak, so an entry does not keep a discarded
  // window in memory.
  const reloadUsed = new WeakSet<HostWindow>();
  const inFlight = new Set<Promise<unknown>>();

  // Registers background work for `idle()`. The stored promise has its rejection swallowed, so
  // `Promise.all` there cannot reject, and it removes itself once settled.
  const track = (work: Promise<unknown>): void => {
    const settled = work.catch(() => undefined);
    inFlight.add(settled);
    void settled.finally(() => inFlight.delete(settled));
  };

  // Settings are read afresh at each call, so a changed switch applies to the next crash. With no
  // backend yet, or a failing store, `crashReportsEnabled` decides from the environment and
  // undefined settings.
  const enabled = (): boolean => {
    let settings: unknown;
    try {
      settings = deps.getBackend()?.store.getSettings();
    } catch {
      settings = undefined;
    }
    return crashReportsEnabled(env, settings);
  };

  // Writes synchronously and does not look at the reporting switch, so the local summary exists
  // even when nothing may be sent. Returns an empty path when the write throws.
  const recordCrash = (source: string, error: unknown): string => {
    try {
      const file = writeCrashReport(dataDir, { version: deps.version, platform: deps.platform, arch: deps.arch, source, error: asError(error) });
      if (file) log(`crash: ${source} -> ${path.basename(file)}`);
      return file;
    } catch (err) {
      log(`crash: write failed (${errorMessage(err)})`);
      return '';
    }
  };

  const build = (event: CrashEvent = {}): CrashPackage =>
    buildCrashPackage(
      {
        version: deps.version,
        platform: deps.platform,
        arch: deps.arch,
        hostVersion: deps.hostVersion ?? '',
        dataDir,
        settings: () => {
          const backend = deps.getBackend();
          // Throwing tells a backend that does not exist yet apart from one with empty settings;
          // the session count below simply falls back to 0.
          if (!backend) throw new Error('no backend yet');
          return backend.store.getSettings();
        },
        sessionCount: () => deps.getBackend()?.store.listSessions().length ?? 0,
      },
      event,
    );

  // The client is chosen at each post: before the backend's network profile exists the report goes
  // through `platformFetch`, afterwards through the profile's own client.
  const post = (report: CrashPackage): Promise<boolean> =>
    postCrashPackage(report, { endpoint, fetch: deps.getNetworkFetch() ?? platformFetch, timeoutMs: deps.uploadTimeoutMs ?? CRASH_UPLOAD_TIMEOUT_MS, log });

  const save = (report: CrashPackage): string => savePendingCrash(pendingDir, report, log);

  const mayContact = (): boolean => deps.mayContact?.() ?? true;

  const reportCrash = (event: CrashEvent = {}): boolean => {
    try {
      if (!enabled()) {
        log(`crash: reporting disabled (local only) ${event.processType || 'main'}/${event.reason || 'unknown'}`);
        return false;
      }
      // Built before any waiting, so the package describes the state at the crash and not at the
      // time of the upload.
      const report = build(event);
      if (!mayContact()) {
        // nothing leaves the machine before the terms are agreed to: it waits for that
        const file = save(report);
        log(`crash: queued ${report.reportId} until the terms are accepted${file ? ` -> ${path.basename(file)}` : ''}`);
        return true;
      }
      track(
        (async () => {
          // A post that answers false puts the report in the pending directory, where a later
          // flush picks it up.
          if (await post(report)) {
            log(`crash: reported ${report.reportId} (${report.processType}/${report.reason})`);
            return;
          }
          const file = save(report);
          log(`crash: offline, queued ${report.reportId}${file ? ` -> ${path.basename(file)}` : ''}`);
        })().catch((err: unknown) => log(`crash: report failed (${errorMessage(err)})`)),
      );
      return true;
    } catch (err) {
      log(`crash: report skipped (${errorMessage(err)})`);
      return false;
    }
  };

  // Sends the queued reports one after another and deletes each once it is accepted. With five
  // files where the third post fails, two are sent, three stay for the next flush, and the log
  // says 2/5.
  const flushPendingCrashes = async (): Promise<void> => {
    if (!enabled() || !mayContact()) return;
    const names = pendingFiles(pendingDir);
    if (!names.length) return;
    let sent = 0;
    for (const name of names) {
      const file = path.join(pendingDir, name);
      let report: unknown;
      try {
        report = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        report = undefined;
      }
      // A file that cannot be read or parsed, or holds no object, is removed and skipped, so one
      // bad entry does not block those behind it. It still counts in the logged total, but not as
      // sent.
      if (!isPlainObject(report)) {
        try {
          unlinkSync(file);
        } catch {
          // gone already
        }
        continue;
      }
      // A failed post ends the whole pass instead of trying the rest, each of which could wait out
      // its own timeout.
      if (!(await post(report as unknown as CrashPackage))) break;
      try {
        unlinkSync(file);
      } catch {
        // gone already
      }
      sent++;
    }
    log(`crash: pending flush ${sent}/${names.length}`);
  };

  const sendQueued = (): void => {
    track(flushPendingCrashes().catch((err: unknown) => log(`crash: pending flush failed (${errorMessage(err)})`)));
  };

  const showRendererCrashToast = async (message: string): Promise<void> => {
    const win = deps.getWindow();
    if (!win || win.isDestroyed()) return;
    try {
      await win.evaluate(TOAST_SCRIPT(message, deps.toastMs ?? CRASH_TOAST_MS));
    } catch (err) {
      log(`crash: toast failed (${errorMessage(err)})`);
    }
  };

  // Returns false for a missing window or one already reloaded. This limit keeps a page that
  // crashes while loading from being reloaded over and over.
  const scheduleRendererCrashReload = (win: HostWindow | null): boolean => {
    if (!win || reloadUsed.has(win)) return false;
    // Starting from a resolved promise turns a synchronous throw of `notify` into a rejection,
    // which is dropped; the reload does not wait for the notification.
    Promise.resolve()
      .then(() => deps.notify({ title: RECOVERED_TITLE, body: RECOVERED_BODY }))
      .catch(() => undefined);
    // Marked before the delay starts, so a second loss during the wait cannot schedule another
    // reload.
    reloadUsed.add(win);
    track(
      new Promise<void>((resolve) => {
        // The timer is unreferenced, so a waiting reload does not keep the process alive.
        setTimeout(() => {
          void (async () => {
            try {
              // The window may be closed during the delay. The `finally` below resolves the
              // tracked promise on this path too, otherwise `idle()` would never settle.
              if (win.isDestroyed()) return;
              await win.reload();
              log('crash: renderer reloaded once after render-process-gone');
              await showRendererCrashToast(RECOVERED_BODY);
            } catch (err) {
              log(`crash: renderer reload failed (${errorMessage(err)})`);
            }
          })().finally(resolve);
        }, deps.reloadDelayMs ?? RENDERER_RELOAD_DELAY_MS).unref();
      }),
    );
    return true;
  };

  // Catches synchronous failures of a handler, and of the log call that reports them. An exception
  // leaving an `uncaughtException` listener would end the process.
  const guarded = (what: string, run: () => void): void => {
    try {
      run();
    } catch (err) {
      try {
        log(`crash: ${what} handler failed (${errorMessage(err)})`);
      } catch {
        // nothing left to tell
      }
    }
  };

  return {
    endpoint,
    pendingDir,
    crashReportsEnabled: enabled,
    recordCrash,
    buildCrashPackage: build,
    postCrashPackage: post,
    savePendingCrash: save,
    reportCrash,
    flushPendingCrashes,
    scheduleRendererCrashReload,
    showRendererCrashToast,
    onUncaughtException(error) {
      guarded('uncaughtException', () => {
        const text = textOf(error);
        log(`uncaughtException: ${text}`);
        // The summary is on disk before the report is attempted, so it does not depend on the
        // upload.
        recordCrash('uncaughtException', error);
        reportCrash({ processType: 'main', reason: 'uncaughtException', exitCode: 1, stack: text });
      });
    },
    onUnhandledRejection(reason) {
      guarded('unhandledRejection', () => {
        // A rejection with a plain value gets an Error made here: for `Promise.reject('x')` the
        // message is "x" and the frames are this handler's.
        const error = reason instanceof Error ? reason : new Error(textOf(reason));
        const text = error.stack || error.message;
        log(`unhandledRejection: ${text}`);
        recordCrash('unhandledRejection', error);
        reportCrash({ processType: 'main', reason: 'unhandledRejection', exitCode: 1, stack: text });
      });
    },
    onMainPageGone(win, details) {
      guarded('window render-process-gone', () => {
        const reason = reasonOf(details.reason);
        const exitCode = exitCodeOf(details.exitCode);
        // With reason "crashed" and exit code 5, the summary's error carries both in its message,
        // while the report's reason becomes "render-process-gone:crashed".
        const error = namedError('RenderProcessGone', `渲染进程退出：${reason}（exitCode=${exitCode}）`);
        recordCrash('render-process-gone', error);
        reportCrash({ processType: 'renderer', reason: `render-process-gone:${reason}`, exitCode, stack: error.stack ?? error.message });
        scheduleRendererCrashReload(win);
      });
    },
    // These losses are reported but get no local summary, and none of them reloads the window.
    onProcessGone(event) {
      if (event.kind === 'page') {
        guarded('app render-process-gone', () => {
          const reason = reasonOf(event.reason);
          reportCrash({ processType: 'renderer', reason: `render-process-gone:${reason}`, exitCode: exitCodeOf(event.exitCode), stack: `render-process-gone ${reason}` });
        });
      } else if (event.kind === 'child') {
        guarded('child-process-gone', () => {
          const type = typeof event.type === 'string' && event.type ? event.type.toLowerCase() : '';
          // The type is compared in lower case, so "GPU" becomes "gpu". An unlisted type such as
          // "Zygote" is reported as "other", with "zygote" still readable in the stack text.
          const processType = type === 'renderer' || type === 'gpu' || type === 'utility' ? type : 'other';
          const service = event.serviceName || event.name || '';
          reportCrash({
            processType,
            reason: `child-process-gone:${reasonOf(event.reason)}`,
            exitCode: exitCodeOf(event.exitCode),
            stack: `child-process-gone type=${type || 'unknown'} service=${service}`,
          });
        });
      } else {
        // Takes every remaining kind of event; the exit code is a fixed 1.
        guarded('gpu-process-crashed', () => {
          reportCrash({ processType: 'gpu', reason: `gpu-process-crashed:${event.killed ? 'killed' : 'crashed'}`, exitCode: 1, stack: 'gpu-process-crashed' });
        });
      }
    },
    startUp() {
      const host = endpointHostOf(endpoint);
      if (host) log(`crash: reporting ${enabled() ? 'enabled' : 'disabled'} -> ${host}`);
      // Called whatever the switch says, since the flush checks the switch and the consent itself.
      sendQueued();
    },
    sendQueued,
    async idle() {
      // Looped because the set is copied for each wait: work started meanwhile is not in that copy
      // and needs another round.
      while (inFlight.size) await Promise.all([...inFlight]);
    },
  };
}

/** Routes the process's uncaught failures and unhandled rejections to the capture; the process keeps running. */
export function installProcessCrashHandlers(target: NodeJS.Process, capture: CrashCapture): void {
  // Node stops ending the process on these events once a listener is present. Installing twice on
  // one process would record and report each failure twice.
  target.on('uncaughtException', (error) => capture.onUncaughtException(error));
  target.on('unhandledRejection', (reason) => capture.onUnhandledRejection(reason));
}
