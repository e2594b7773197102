// The one window of the application on the page address: its size and look,
// which navigations stay in it (only under the page's own address) and which
// go to the user's browser, and the bridge the page talks to the shell over.
import { errorMessage as messageOf } from '../server/base/values.js';
import { bridgeScript, dispatchBridge, isBackendAddress, type Channel, type ChannelHandler } from './page-bridge.js';
import type { Host, HostWindow, WindowOptions } from './host/index.js';
import { maskToken, maskTokensIn } from './log.js';

export const APP_NAME = 'Tandrel';
export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 920;
export const MIN_WIDTH = 1024;
export const MIN_HEIGHT = 700;
export const BACKGROUND = '#0a0c10';

const WEB = /^https?:\/\//i;

/** The window size from its variable: not a number, or 0, gives the default. */
export function windowDimension(raw: string | undefined, fallback: number): number {
  const value = Number(raw);
  if (raw === undefined || raw.trim() === '' || !Number.isFinite(value) || value === 0) return fallback;
  return Math.round(value);
}

/** The page address up to its "?": navigations must stay under it. */
export function pageBaseOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export interface MainWindowOptions {
  host: Host;
  /** The page address (with this run's token). */
  pageUrl: string;
  env: NodeJS.ProcessEnv;
  /** A smoke run: the window never shows and the page's console goes to the log. */
  smoke: boolean;
  icon: string | null;
  handlers: Readonly<Record<Channel, ChannelHandler>>;
  log: (...parts: unknown[]) => void;
  onPageGone: NonNullable<WindowOptions['onPageGone']>;
  onProcessGone: NonNullable<WindowOptions['onProcessGone']>;
  onReadyToShow(): void;
  onClosed(): void;
}

/** Opens the window (not yet loaded); null when no browser could make one. */
export async function createMainWindow(options: MainWindowOptions): Promise<HostWindow | null> {
  const { host, pageUrl, env, smoke, log } = options;
  const base = pageBaseOf(pageUrl);
  const openOutside = (url: string): void => {
    if (isBackendAddress(url, pageUrl)) {
      log('open: an address of the backend itself stays in the window');
      return;
    }
    host.openExternal(url).catch((err: unknown) => log(`open: ${messageOf(err)}`));
  };
  return host.createWindow({
    width: Math.max(windowDimension(env.TANDREL_WINDOW_WIDTH, DEFAULT_WIDTH), MIN_WIDTH),
    height: Math.max(windowDimension(env.TANDREL_WINDOW_HEIGHT, DEFAULT_HEIGHT), MIN_HEIGHT),
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    backgroundColor: BACKGROUND,
    title: APP_NAME,
    icon: options.icon,
    neverShow: smoke,
    pageOrigin: new URL(base).origin,
    bridgeScript: bridgeScript(),
    onBridgeRequest: (channel, args) => dispatchBridge(options.handlers, channel, args),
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
      options.onPageGone(details);
    },
    onProcessGone: options.onProcessGone,
    onReadyToShow: options.onReadyToShow,
    onClosed: options.onClosed,
  });
}
