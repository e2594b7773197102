// A host that records what the shell asks of it, with one fake window whose
// callbacks the test can fire (navigations, new windows, closing).
import type { Host, HostNotification, HostWindow, NotificationRequest, PageImage, ProxyRule, WindowOptions } from '../../shell/host/index.js';

/**
 * Holds no real window: each call adds to a counter or a list, and the test reads those fields
 * directly. The flags minimized and destroyed can be written from outside, so a test can put the
 * window into a state without going through a method that has side effects.
 */
export class FakeWindow implements HostWindow {
  loaded: string[] = [];
  pushes: Array<[string, unknown]> = [];
  shown = 0;
  focused = 0;
  restored = 0;
  minimized = false;
  destroyed = false;
  devTools = 0;
  reloads = 0;
  /** Every expression handed to `evaluate`. */
  evaluated: string[] = [];
  /** Answers of `evaluate`, by expression prefix. */
  answers = new Map<string, unknown>();
  /**
   * Swapped by tests that need a capture to reject or to hang. The default picture is the 7 bytes
   * of PNGDATA at 1440x920, the figures the smoke test expects in its log line.
   */
  captureImpl: () => Promise<PageImage> = async () => ({ png: Buffer.from('PNGDATA'), width: 1440, height: 920 });
  pushImpl: () => Promise<void> = async () => undefined;

  constructor(readonly options: WindowOptions) {}

  async load(url: string): Promise<void> {
    this.loaded.push(url);
  }
  show(): void {
    this.shown++;
  }
  focus(): void {
    this.focused++;
  }
  restore(): void {
    this.restored++;
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  capture(): Promise<PageImage> {
    return this.captureImpl();
  }
  async evaluate(expression: string): Promise<unknown> {
    this.evaluated.push(expression);
    // Prefixes are tried in insertion order and the first match wins, so a short prefix set early
    // hides a longer one set later. With no match the call rejects, though the expression has
    // already been recorded.
    for (const [prefix, value] of this.answers) if (expression.startsWith(prefix)) return value;
    throw new Error('not answered');
  }
  async push(channel: string, payload: unknown): Promise<void> {
    // The hook runs before the record is made, so a pushImpl that rejects leaves pushes as it was
    // and the list holds only messages that got through.
    await this.pushImpl();
    this.pushes.push([channel, payload]);
  }
  async reload(): Promise<void> {
    this.reloads++;
  }
  openDevTools(): void {
    this.devTools++;
  }
  async close(): Promise<void> {
    // Shares the path of a user's close, so onClosed fires whichever side ends the window.
    this.userClose();
  }
  /** The user closing the window. */
  userClose(): void {
    // Keeps onClosed to one call per window. The flag is set before the callback runs, so a
    // handler that closes the window again returns here instead of recursing.
    if (this.destroyed) return;
    this.destroyed = true;
    this.options.onClosed();
  }
}

/**
 * The test's end of a notification: what was asked for, and two triggers that play the user's
 * click and the notification going away.
 */
export interface FakeNotification {
  request: NotificationRequest;
  click(): void;
  end(): void;
}

export class FakeHost implements Host {
  platform: NodeJS.Platform = 'linux';
  packaged = false;
  appName = '';
  appId = '';
  lockGranted = true;
  /**
   * Filled when the lock is requested, even if the lock is then refused; a test calls it to play a
   * second launch.
   */
  secondInstance: ((args: string[]) => void) | null = null;
  windows: FakeWindow[] = [];
  /** When false, `createWindow` answers null (no browser on the machine). */
  canOpenWindow = true;
  errorBoxes: Array<[string, string]> = [];
  exits: number[] = [];
  external: string[] = [];
  paths: string[] = [];
  pageProxies: ProxyRule[] = [];
  notifications: FakeNotification[] = [];
  notificationsOn = true;
  notificationThrows = false;
  menuRemoved = false;
  crashDumps = 0;
  pickFolderAnswer: string | null = null;
  pickFilesAnswer: string[] = [];
  exitListeners: Array<(code: number) => void> = [];

  constructor(readonly userData: string) {}

  userDataDir(): string {
    return this.userData;
  }
  setAppName(name: string): void {
    this.appName = name;
  }
  setAppUserModelId(id: string): void {
    this.appId = id;
  }
  async requestSingleInstanceLock(_dir: string, onSecondInstance: (args: string[]) => void): Promise<boolean> {
    this.secondInstance = onSecondInstance;
    return this.lockGranted;
  }
  async createWindow(options: WindowOptions): Promise<HostWindow | null> {
    if (!this.canOpenWindow) return null;
    const win = new FakeWindow(options);
    this.windows.push(win);
    return win;
  }
  async showErrorBox(title: string, text: string): Promise<void> {
    this.errorBoxes.push([title, text]);
  }
  folderDialog = true;
  hasFolderDialog(): boolean {
    return this.folderDialog;
  }
  async pickFolder(): Promise<string | null> {
    return this.pickFolderAnswer;
  }
  async pickFiles(): Promise<string[]> {
    return this.pickFilesAnswer;
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  async openPath(target: string): Promise<string> {
    this.paths.push(target);
    return '';
  }
  notificationsSupported(): boolean {
    return this.notificationsOn;
  }
  showNotification(request: NotificationRequest): HostNotification {
    // Throws at once rather than through the shown promise, and before anything is recorded.
    if (this.notificationThrows) throw new Error('no notification daemon');
    // The recorded entry and the returned handle share these two arrays, so listeners added after
    // the notification was shown still run when the test fires it.
    const clicks: Array<() => void> = [];
    const ends: Array<() => void> = [];
    this.notifications.push({
      request,
      // A click also ends the notification: click listeners run first, then the end listeners.
      click: () => {
        for (const l of clicks) l();
        for (const l of ends) l();
      },
      end: () => {
        for (const l of ends) l();
      },
    });
    return { shown: Promise.resolve(), onClick: (l) => clicks.push(l), onEnd: (l) => ends.push(l) };
  }
  async setPageProxy(rule: ProxyRule): Promise<void> {
    this.pageProxies.push(rule);
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  startCrashDumps(): void {
    this.crashDumps++;
  }
  exit(code: number): void {
    // Execution goes on after this call, unlike a real exit, so a second exit would show up as
    // another entry in the list.
    this.exits.push(code);
    for (const l of this.exitListeners) l(code);
  }
  /** Resolves with the first exit code. */
  exited(): Promise<number> {
    // Works whether the exit came before or after the call: a recorded code answers at once,
    // otherwise the resolver waits as a listener. Later exits call it again without effect, as a
    // promise settles once.
    if (this.exits.length) return Promise.resolve(this.exits[0]!);
    return new Promise((resolve) => this.exitListeners.push(resolve));
  }
}
