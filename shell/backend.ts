// What the shell uses of the backend it starts in its own process, and the
// background jobs of start-up that only report into the log: the account
// token's refresh, the relay's start and the account service's health.
import type { FetchFunction } from '../server/base/http.js';
import { errorMessage as messageOf, isRecord, textOr } from '../server/base/values.js';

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

/** The start-up jobs that need the backend; each one's outcome is a log line, none holds up the window. */
export function startBackgroundJobs(current: ShellBackend, log: (...parts: unknown[]) => void): void {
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
}
