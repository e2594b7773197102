// What the page, a second launch and a notification ask of the desktop:
// bringing the window forward, one proxy for the page and the backend, and
// system notifications that lead back to the window.
import { errorMessage as messageOf, isRecord, textOr } from '../server/base/values.js';
import { normalizeProxyUrl } from '../server/settings/settings.js';
import type { Host, HostNotification, HostWindow } from './host/index.js';
import type { NetworkProfile } from './proxy-fetch.js';
import { APP_NAME } from './window.js';

const TITLE_MAX = 120;
const BODY_MAX = 500;

export interface DesktopServiceOptions {
  host: Host;
  log: (...parts: unknown[]) => void;
  getWindow(): HostWindow | null;
  /** The backend's network profile, made on first use. */
  networkProfile(): NetworkProfile;
  icon(): string | null;
  /** A smoke run never shows the window. */
  smoke: boolean;
}

export interface DesktopServices {
  focusMainWindow(): void;
  /** An http or socks5 proxy for the page and the backend; empty follows the system's. */
  applyProxy(proxyUrl: unknown): Promise<boolean>;
  showNotification(payload: unknown): Promise<boolean>;
}

export function createDesktopServices(options: DesktopServiceOptions): DesktopServices {
  const { host, log, smoke } = options;
  const liveNotifications = new Set<HostNotification>();

  const focusMainWindow = (): void => {
    const win = options.getWindow();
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
        await options.networkProfile().setProxy({ mode: 'system' });
        log('proxy: follow system proxy');
        return true;
      }
      await host.setPageProxy({ mode: 'fixed', proxyUrl: value, bypass: '' });
      // "<-loopback>": a local gateway or test proxy on this machine is reached through the proxy too
      await options.networkProfile().setProxy({ mode: 'fixed', proxyUrl: value, bypass: '<-loopback>' });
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
      const note = host.showNotification({ title, body, icon: options.icon(), silent: false });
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

  return { focusMainWindow, applyProxy, showNotification };
}
