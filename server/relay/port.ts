// The relay client as the server composition holds it, and its stand-in
// until the client is built: the root is kept in the settings, no connection
// is made.
import { platform } from 'node:os';
import { notBuiltYet } from '../base/not-built.js';
import type { RootStore } from '../telemetry/settings.js';
import { hostRunnerName, normalizeRelaySettings, saveRelaySettings, type RelaySettings } from './settings.js';

export interface RelayStatus {
  enabled: boolean;
  connected: boolean;
  runnerId: string;
  serverUrl: string;
  lastError: string;
  [member: string]: unknown;
}

export interface RelayPort {
  /** The normalised `relay` root of the live settings. */
  settings(): RelaySettings;
  /** Merges a patch into the root and saves; returns the saved root. */
  save(patch: unknown): RelaySettings;
  start(): Promise<RelayStatus>;
  stop(): Promise<RelayStatus>;
  configure(settings: RelaySettings): Promise<RelayStatus>;
  status(): RelayStatus;
}

export function relayNotBuilt(store: RootStore): RelayPort {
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
  return notBuiltYet('relay', {
    settings,
    save: (patch: unknown) => saveRelaySettings(store, patch),
    start: async () => status(),
    stop: async () => status(),
    configure: async () => status(),
    status,
  });
}
