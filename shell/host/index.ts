// The desktop host as the shell sees it: one window, the platform's dialogs,
// notifications, openers and process control. The shell's logic takes a Host
// so that tests can drive it with a fake one; the real host is assembled in
// `createDesktopHost` from an installed Chromium-family browser and the
// platform's ordinary tools.

export interface PageImage {
  png: Buffer;
  width: number;
  height: number;
}

export interface ConsoleEntry {
  level: string;
  message: string;
  source: string;
  line: number;
}

/**
 * A process of the window's browser other than the window's own page is
 * gone: another page's, an auxiliary one (with its type, as the browser names
 * it), or the graphics process on hosts that report its crash apart.
 */
export type ProcessGoneEvent =
  | { kind: 'page'; reason: string; exitCode?: number }
  | { kind: 'child'; type: string; reason: string; exitCode?: number; serviceName?: string; name?: string }
  | { kind: 'gpu-crashed'; killed: boolean };

/** A proxy rule for a profile: follow the system, or one fixed proxy with bypass rules. */
export type ProxyRule = { mode: 'system' } | { mode: 'fixed'; proxyUrl: string; bypass: string };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  icon: string | null;
  /** Smoke mode: the window is never shown (the host may run it headless). */
  neverShow: boolean;
  /** Only requests from pages of this origin reach `onBridgeRequest`. */
  pageOrigin: string;
  /** Script installed into every page before the page's own scripts. */
  bridgeScript: string;
  /** A bridge call from the page; the answer goes back to the page. */
  onBridgeRequest(channel: string, args: unknown[]): Promise<unknown>;
  /** Asked for every top-level navigation; false refuses it. */
  allowNavigation(url: string): boolean;
  /** A page asked for a new window; it is always refused, this sees the address. */
  onNewWindow(url: string): void;
  onConsole?(entry: ConsoleEntry): void;
  /** The window's own page process is gone; `reason` and `exitCode` as the browser reports them. */
  onPageGone?(details: Record<string, unknown>): void;
  onProcessGone?(event: ProcessGoneEvent): void;
  onReadyToShow?(): void;
  onClosed(): void;
}

export interface HostWindow {
  /** Loads the address; rejects when the load fails. */
  load(url: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  capture(): Promise<PageImage>;
  /** Evaluates an expression in the page and gives its value. */
  evaluate(expression: string): Promise<unknown>;
  /** Pushes a message to the page's bridge listeners of that channel. */
  push(channel: string, payload: unknown): Promise<void>;
  /** Reloads the page; after its process was lost, the window comes back on the page it showed. */
  reload(): Promise<void>;
  /** Ends the page's process as a crash would (the DevTools protocol's Page.crash); for trying out the recovery. */
  crashPage?(): Promise<void>;
  /**
   * The browser's own file chooser over the page: the chosen absolute paths,
   * or null when cancelled; fails when it cannot open. Files only: a folder
   * chosen this way would be read whole by the browser.
   */
  choose?(kind: 'files'): Promise<string[] | null>;
  openDevTools(): void;
  close(): Promise<void>;
}

export interface NotificationRequest {
  title: string;
  body: string;
  icon: string | null;
  silent: boolean;
}

export interface HostNotification {
  /** Resolves once the notification was handed to the system; rejects when that failed. */
  shown: Promise<void>;
  onClick(listener: () => void): void;
  /** Called once when the notification is closed, fails or is clicked. */
  onEnd(listener: () => void): void;
}

export interface Host {
  readonly platform: NodeJS.Platform;
  /** Whether the application runs from an installed package. */
  readonly packaged: boolean;
  userDataDir(appName: string): string;
  setAppName(name: string): void;
  setAppUserModelId(id: string): void;
  /**
   * Takes the single-instance lock; false when another instance holds it (that
   * instance has then been told of this launch).
   */
  requestSingleInstanceLock(userDataDir: string, onSecondInstance: (args: string[]) => void): Promise<boolean>;
  /**
   * Resolves to a window, or null when this machine has no usable window host;
   * rejects (with the reason) when one was found but could not start.
   */
  createWindow(options: WindowOptions): Promise<HostWindow | null>;
  showErrorBox(title: string, text: string): Promise<void>;
  /** Whether the system has its own folder dialog; without one the page offers a typed path. */
  hasFolderDialog(): boolean;
  /** The system's folder dialog: the chosen folder, or null when cancelled or nothing was chosen. */
  pickFolder(owner: HostWindow, title: string): Promise<string | null>;
  pickFiles(owner: HostWindow, title: string): Promise<string[]>;
  /** Hands a web or mail address to the system's handler; rejects when the system cannot. */
  openExternal(url: string): Promise<void>;
  /** Opens a local folder; resolves to an error text, empty on success. */
  openPath(target: string): Promise<string>;
  notificationsSupported(): boolean;
  showNotification(request: NotificationRequest): HostNotification;
  /** The proxy of the page's default profile. */
  setPageProxy(rule: ProxyRule): Promise<void>;
  removeMenu(): void;
  /** Starts local crash dumps without upload. */
  startCrashDumps(options: { productName: string; companyName: string; directory: string }): void;
  exit(code: number): void;
}

export { createDesktopHost, type DesktopHostOptions } from './desktop.js';
export { findBrowser } from './chromium-window.js';
