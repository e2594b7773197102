// The parts of the backend whose subsystems are not built yet (telemetry,
// account client, sync, MCP and plugins, sub-agents, terminals, automations,
// Bridge, relay). Each has the narrow interface the server uses of it and a
// "not configured" stand-in that answers in the real shape with empty,
// switched-off values, so routes never crash and never report made-up state.
// A later issue replaces a stand-in by the real manager at its start-up step.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { platform } from 'node:os';
import { getAccountServerUrl, type AccountSettingsStore } from '../auth-client/account-settings.js';
import { hostRunnerName, normalizeRelaySettings, saveRelaySettings, type RelaySettings } from '../relay/settings.js';
import {
  publicTelemetrySettings,
  saveTelemetrySettings,
  type RootStore,
  type TelemetrySettings,
} from '../telemetry/settings.js';

export type PublicTelemetry = TelemetrySettings;
export type { RelaySettings };

export interface TelemetrySlot {
  /** The public `{enabled, endpoint, clientId}` of the live root. */
  publicSettings(): PublicTelemetry;
  /** Merges a patch into the root, saves, reconfigures; returns the public root. */
  save(patch: unknown): PublicTelemetry;
  close(): Promise<unknown>;
}

export interface AccountUser {
  id: string;
  email: string;
}

export interface AccountStatus {
  loggedIn: boolean;
  user: AccountUser | null;
  offline: boolean;
  status: string;
  message: string;
  serverUrl: string;
  serverHealth: unknown;
}

export interface AuthSlot {
  status(): AccountStatus;
  registerEnabled(): boolean;
  getAccessToken(options?: { forceRefresh?: boolean }): Promise<string>;
  /** Subscribes to logins; returns nothing. */
  onLogin(listener: () => void): void;
  close(): void;
}

export interface SyncStatus {
  enabled: boolean;
  lastSyncedAt: string;
  cursor: string;
  pending: number;
  lastError: string;
  conflicts: number;
  offline: boolean;
  syncing: boolean;
}

export interface SyncSlot {
  readonly enabled: boolean;
  status(): SyncStatus;
  start(intervalMs: number): unknown;
  syncNow(): Promise<unknown>;
  close(): void;
}

export interface McpSlot {
  init(): Promise<unknown>;
  reload(): Promise<unknown>;
  close(): Promise<unknown>;
  listServers(): unknown[];
}

export interface PluginsSlot {
  ensureDefaults(sampleDir: string): Promise<unknown>;
  init(): Promise<unknown>;
  close(): Promise<unknown>;
  listPlugins(): unknown[];
  listCommands(): unknown[];
}

export interface ClosableSlot {
  close(): unknown;
}

export interface AutomationsSlot extends ClosableSlot {
  list(): unknown[];
}

export interface BridgeSlot {
  handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<unknown>;
  close(): unknown;
}

export interface RelayStatus {
  enabled: boolean;
  connected: boolean;
  runnerId: string;
  serverUrl: string;
  lastError: string;
  [member: string]: unknown;
}

export interface RelaySlot {
  /** The normalised `relay` root of the live settings. */
  settings(): RelaySettings;
  /** Merges a patch into the root and saves; returns the saved root. */
  save(patch: unknown): RelaySettings;
  start(): Promise<RelayStatus>;
  stop(): Promise<RelayStatus>;
  configure(settings: RelaySettings): Promise<RelayStatus>;
  status(): RelayStatus;
}

// ---- "not configured" stand-ins ------------------------------------------------

/** The root is kept in the settings; nothing is recorded or sent until the telemetry is built. */
export function telemetryNotConfigured(store: RootStore): TelemetrySlot {
  return {
    publicSettings: () => publicTelemetrySettings((store.getSettings() as Record<string, unknown>).telemetry),
    save: (patch) => publicTelemetrySettings(saveTelemetrySettings(store, patch)),
    close: async () => undefined,
  };
}

export function authNotConfigured(store: AccountSettingsStore): AuthSlot {
  return {
    status: () => ({
      loggedIn: false,
      user: null,
      offline: false,
      status: 'idle',
      message: '',
      serverUrl: getAccountServerUrl(store),
      serverHealth: null,
    }),
    // without an account client nobody can sign up from this backend
    registerEnabled: () => false,
    getAccessToken: async () => '',
    onLogin: () => undefined,
    close: () => undefined,
  };
}

export function syncNotConfigured(): SyncSlot {
  const status = (): SyncStatus => ({
    enabled: false,
    lastSyncedAt: '',
    cursor: '',
    pending: 0,
    lastError: '',
    conflicts: 0,
    offline: false,
    syncing: false,
  });
  return {
    enabled: false,
    status,
    start: () => status(),
    syncNow: async () => ({ ...status(), skipped: 'disabled' }),
    close: () => undefined,
  };
}

export function mcpNotConfigured(): McpSlot {
  return {
    init: async () => undefined,
    reload: async () => undefined,
    close: async () => undefined,
    listServers: () => [],
  };
}

export function pluginsNotConfigured(): PluginsSlot {
  return {
    ensureDefaults: async () => [],
    init: async () => undefined,
    close: async () => undefined,
    listPlugins: () => [],
    listCommands: () => [],
  };
}

export function closableNotConfigured(): ClosableSlot {
  return { close: () => undefined };
}

export function automationsNotConfigured(): AutomationsSlot {
  return { list: () => [], close: () => undefined };
}

export function bridgeNotConfigured(): BridgeSlot {
  return {
    async handle(_req, res) {
      // the Bridge's own error form: {error, message}
      const body = JSON.stringify({ error: 'bridge_unavailable', message: 'Bridge 尚未启用' });
      res.writeHead(503, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
      });
      res.end(body);
    },
    close: () => undefined,
  };
}

/** The root is kept in the settings; no connection is made until the relay client is built. */
export function relayNotConfigured(store: RootStore): RelaySlot {
  const settings = (): RelaySettings => normalizeRelaySettings((store.getSettings() as Record<string, unknown>).relay);
  const status = (): RelayStatus => ({
    enabled: false,
    connected: false,
    runnerId: '',
    serverUrl: '',
    lastError: '',
    lastErrorAt: '',
    runnerName: hostRunnerName(),
    platform: platform(),
    heartbeatMs: 0,
    pollWaitMs: 0,
    reconnectAttempts: 0,
    lastBackoffMs: 0,
    lastHeartbeatAt: '',
    connectedAt: '',
    jobsHandled: 0,
    eventsForwarded: 0,
    eventsTruncated: 0,
    activeSessions: 0,
  });
  return {
    settings,
    save: (patch) => saveRelaySettings(store, patch),
    start: async () => status(),
    stop: async () => status(),
    configure: async () => status(),
    status,
  };
}
