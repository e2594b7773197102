// The telemetry as the server composition holds it, and its stand-in until
// the telemetry is built: the root is kept in the settings, nothing is
// recorded or sent.
import { notBuiltYet } from '../base/not-built.js';
import { publicTelemetrySettings, saveTelemetrySettings, type RootStore, type TelemetrySettings } from './settings.js';

export type PublicTelemetry = TelemetrySettings;

/** What the telemetry records of one turn. */
export interface TurnRecorder {
  observe?(event: string, data: unknown): void;
  finish?(options: { aborted: boolean }): void;
}

export interface TelemetryPort {
  /** The public `{enabled, endpoint, clientId}` of the live root. */
  publicSettings(): PublicTelemetry;
  /** Merges a patch into the root, saves, reconfigures; returns the public root. */
  save(patch: unknown): PublicTelemetry;
  /** A recorder for a turn that starts now, when the telemetry records turns. */
  beginTurn?(options: { settings: unknown; model: string; gateway: boolean }): TurnRecorder | null | undefined;
  close(): Promise<unknown>;
}

export function telemetryNotBuilt(store: RootStore): TelemetryPort {
  return notBuiltYet('telemetry', {
    publicSettings: () => publicTelemetrySettings((store.getSettings() as Record<string, unknown>).telemetry),
    save: (patch: unknown) => publicTelemetrySettings(saveTelemetrySettings(store, patch)),
    close: async () => undefined,
  });
}
