// The page bridge: the `tandrel` object installed into the page before its own
// scripts, the channels it speaks, and the shell's handler of each channel.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { errorMessage, isRecord } from '../server/base/values.js';
import type { Host, HostWindow } from './host/index.js';

export const CHANNELS = {
  pickFolder: 'tandrel:pick-folder',
  pickFiles: 'tandrel:pick-files',
  termsStatus: 'tandrel:terms-status',
  termsAccept: 'tandrel:terms-accept',
  openExternal: 'tandrel:open-external',
  info: 'tandrel:info',
  openDataDir: 'tandrel:open-data-dir',
  openPath: 'tandrel:open-path',
  applyProxy: 'tandrel:apply-proxy',
  notify: 'tandrel:notify',
  updateStatus: 'tandrel:update-status',
  updateCheck: 'tandrel:update-check',
  updateInstall: 'tandrel:update-install',
} as const;

export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

export const TERMS_FILE = 'terms-accepted.json';
export const PICK_FOLDER_TITLE = '选择 Tandrel 工作区';
export const PICK_FILES_TITLE = '选择要附加的文件';
export const PICKER_FAILED_PREFIX = '无法打开选择窗口：';
export const UPDATER_NOT_READY = '更新器尚未就绪，请稍后再试';

/** The name of the host binding the bridge script talks through. */
export const BINDING_NAME = '__tandrelShellCall';
/** The page-side entry of pushed messages. */
export const PUSH_NAME = '__tandrelShellPush';

export interface UpdateStatusLike {
  status: string;
  enabled?: boolean;
  [field: string]: unknown;
}

/** What the shell needs of the update manager. */
export interface UpdateManagerLike {
  /** Schedules the first check; false when it did not. */
  start(): boolean;
  getStatus(): UpdateStatusLike;
  checkNow(): Promise<UpdateStatusLike>;
  install(): Promise<{ ok: true; version: string }>;
  subscribe(listener: (status: UpdateStatusLike) => void): unknown;
  dispose(): unknown;
}

export const FALLBACK_UPDATE_STATUS: Readonly<UpdateStatusLike> = Object.freeze({ status: 'unavailable', enabled: false });

export interface CrashReportingInfo {
  enabled: boolean;
  endpointHost: string;
  pendingCount: number;
}

export interface AppInfo {
  version: string;
  platform: string;
  arch: string;
  dataDir: string;
  packaged: boolean;
  /** Whether pick-folder opens the system's own folder dialog; without one the page asks for a typed path. */
  folderDialog: boolean;
  crashReporting: CrashReportingInfo;
}

/** One reply over the binding; failures travel as data so the page sees the handler's message. */
export type BridgeReply = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * The script that defines `window.tandrel`. It takes the host binding out of
 * the page's global scope and answers every member with a promise.
 */
export function bridgeScript(): string {
  const c = JSON.stringify(CHANNELS);
  return `(() => {
  const call = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof call !== 'function' || globalThis.tandrel) return;
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
  const C = ${c};
  const invoke = async (channel, args) => {
    const reply = await call(channel, args);
    if (reply && reply.ok === true) return reply.value;
    throw new Error(reply && typeof reply.message === 'string' ? reply.message : 'bridge request failed');
  };
  const send = (channel) => (...args) => invoke(channel, args);
  const statusListeners = new Set();
  Object.defineProperty(globalThis, ${JSON.stringify(PUSH_NAME)}, {
    value: (channel, payload) => {
      if (channel !== C.updateStatus) return;
      for (const listener of [...statusListeners]) { try { listener(payload); } catch (e) { console.error(e); } }
    },
    enumerable: false, writable: false, configurable: false,
  });
  const updates = Object.freeze({
    getStatus: send(C.updateStatus),
    onStatus: (callback) => {
      if (typeof callback !== 'function') return () => {};
      const entry = (status) => callback(status);
      statusListeners.add(entry);
      return () => { statusListeners.delete(entry); };
    },
    check: send(C.updateCheck),
    install: send(C.updateInstall),
  });
  const bridge = Object.freeze({
    pickFolder: send(C.pickFolder),
    pickFiles: send(C.pickFiles),
    termsStatus: send(C.termsStatus),
    acceptTerms: send(C.termsAccept),
    openExternal: send(C.openExternal),
    info: send(C.info),
    openDataDir: send(C.openDataDir),
    openPath: send(C.openPath),
    applyProxy: send(C.applyProxy),
    notify: send(C.notify),
    updates,
  });
  Object.defineProperty(globalThis, 'tandrel', { value: bridge, enumerable: true, writable: false, configurable: false });
})();`;
}

// ---------------------------------------------------------------- terms state

export function readTermsAccepted(userDataDir: string): boolean {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(userDataDir, TERMS_FILE), 'utf8'));
    return isRecord(parsed) && !!parsed.acceptedAt;
  } catch {
    return false;
  }
}

export function writeTermsAccepted(userDataDir: string, now: Date = new Date()): boolean {
  try {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(path.join(userDataDir, TERMS_FILE), JSON.stringify({ acceptedAt: now.toISOString() }), 'utf8');
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- crash-report facts for AppInfo

export { crashEndpoint, crashReportsEnabled, endpointHostOf, pendingCrashCount } from './crash/switch.js';

// ---------------------------------------------------------------- channel handlers

export interface ChannelDeps {
  host: Host;
  userDataDir: string;
  getWindow(): HostWindow | null;
  getUpdateManager(): UpdateManagerLike | null;
  appInfo(): AppInfo;
  applyProxy(proxyUrl: unknown): Promise<boolean>;
  showNotification(payload: unknown): Promise<boolean>;
  /** The backend's page address; its own addresses are never handed to the system browser. */
  backendUrl?(): string;
  /** Called once the user agreed to the terms (whether or not the record could be written). */
  onTermsAccepted?(): void;
  now?: () => Date;
}

export type ChannelHandler = (args: unknown[]) => Promise<unknown>;

const WEB_OR_MAIL = /^(https?|mailto):/i;

/** The IPv4 address that an IPv4-mapped IPv6 host (`[::ffff:7f00:1]`, as URLs write it) stands for, else null. */
function mappedIPv4(host: string): string | null {
  const m = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(host);
  if (!m) return null;
  const high = parseInt(m[1]!, 16);
  const low = parseInt(m[2]!, 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/**
 * Whether a host (as a URL's `hostname` writes it: lower case, IPv4 in
 * dotted form whatever form it was given in) reaches this machine: a
 * `localhost` name (with or without a final dot, or any name under it), a
 * 127/8 or unspecified address, and the same in IPv6 or IPv4-mapped form.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.+$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]' || host === '[::]') return true;
  const v4 = mappedIPv4(host) ?? host;
  return isIP(v4) === 4 && (v4.startsWith('127.') || v4 === '0.0.0.0');
}

/**
 * Whether an address leads to the backend itself: its own origin, or any
 * name or address of this machine with its port. Such an address never goes
 * to the system browser (it would carry the page, or the run's token, out
 * of the window).
 */
export function isBackendAddress(url: string, backendUrl: string): boolean {
  try {
    const target = new URL(url);
    const own = new URL(backendUrl);
    if (target.origin === own.origin) return true;
    const port = (u: URL): string => u.port || (u.protocol === 'https:' ? '443' : '80');
    if (port(target) !== port(own)) return false;
    const host = target.hostname.toLowerCase();
    return isLoopbackHost(host) || host.replace(/\.+$/, '') === own.hostname.toLowerCase();
  } catch {
    return false;
  }
}

export function createChannelHandlers(deps: ChannelDeps): Record<Channel, ChannelHandler> {
  const { host, userDataDir } = deps;
  return {
    // a picker that cannot open fails with its reason, so the page can say why nothing was chosen
    [CHANNELS.pickFolder]: async () => {
      const win = deps.getWindow();
      if (!win) return null;
      try {
        return (await host.pickFolder(win, PICK_FOLDER_TITLE)) || null;
      } catch (err) {
        throw new Error(`${PICKER_FAILED_PREFIX}${errorMessage(err)}`);
      }
    },
    [CHANNELS.pickFiles]: async () => {
      const win = deps.getWindow();
      if (!win) return [];
      try {
        return (await host.pickFiles(win, PICK_FILES_TITLE)).map((p) => path.resolve(p));
      } catch (err) {
        throw new Error(`${PICKER_FAILED_PREFIX}${errorMessage(err)}`);
      }
    },
    [CHANNELS.termsStatus]: async () => readTermsAccepted(userDataDir),
    [CHANNELS.termsAccept]: async () => {
      const written = writeTermsAccepted(userDataDir, deps.now ? deps.now() : new Date());
      // the user agreed for this run even when the record could not be kept
      deps.onTermsAccepted?.();
      return written;
    },
    [CHANNELS.openExternal]: async ([url]) => {
      if (typeof url !== 'string' || !WEB_OR_MAIL.test(url)) return false;
      const own = deps.backendUrl?.() ?? '';
      if (own && isBackendAddress(url, own)) return false;
      await host.openExternal(url);
      return true;
    },
    [CHANNELS.applyProxy]: async ([proxyUrl]) => deps.applyProxy(proxyUrl),
    [CHANNELS.notify]: async ([payload]) => deps.showNotification(payload),
    [CHANNELS.info]: async () => deps.appInfo(),
    [CHANNELS.updateStatus]: async () => deps.getUpdateManager()?.getStatus() ?? { ...FALLBACK_UPDATE_STATUS },
    [CHANNELS.updateCheck]: async () => {
      const manager = deps.getUpdateManager();
      return manager ? manager.checkNow() : { ...FALLBACK_UPDATE_STATUS };
    },
    [CHANNELS.updateInstall]: async () => {
      const manager = deps.getUpdateManager();
      if (!manager) throw new Error(UPDATER_NOT_READY);
      return manager.install();
    },
    [CHANNELS.openDataDir]: async () => {
      try {
        await host.openPath(userDataDir);
      } catch {
        // nothing is reported for this channel
      }
      return true;
    },
    [CHANNELS.openPath]: async ([target]) => {
      if (typeof target !== 'string' || !target.trim()) return false;
      try {
        return (await host.openPath(target)) === '';
      } catch {
        // the system's error is a false answer, never a failed request
        return false;
      }
    },
  };
}

/** Runs one bridge request; an unknown channel or a failed handler becomes a failure reply. */
export async function dispatchBridge(handlers: Record<string, ChannelHandler>, channel: unknown, args: unknown): Promise<BridgeReply> {
  const handler = typeof channel === 'string' && Object.hasOwn(handlers, channel) ? handlers[channel] : undefined;
  if (!handler) return { ok: false, message: `未知的通道：${String(channel)}` };
  try {
    return { ok: true, value: await handler(Array.isArray(args) ? args : []) };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}
