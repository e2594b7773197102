// What the server composition and its routes use of the telemetry.
import type { TurnRecorderPort, TurnStartOptions } from './recorder.js';
import type { TelemetryCloseResult, TelemetryFlushResult, TelemetrySummary } from './telemetry.js';
import type { TelemetrySettings } from './settings.js';

export type PublicTelemetry = TelemetrySettings;

/** What the telemetry records of one turn. */
export type TurnRecorder = TurnRecorderPort;

export interface TelemetryPort {
  readonly enabled: boolean;
  /** The public `{enabled, endpoint, clientId}` of the live root. */
  publicSettings(): PublicTelemetry;
  /** Merges a patch into the root, saves, reconfigures; returns the public root. */
  save(patch: unknown): PublicTelemetry;
  /** Counts one created session while telemetry is on. */
  noteSessionCreated(): void;
  /** The recorder of a turn that starts now; a recorder that does nothing while telemetry is off. */
  beginTurn(options: TurnStartOptions): TurnRecorder;
  summary(hours?: unknown): TelemetrySummary;
  flush(options?: { retryDelayMs?: number; timeoutMs?: number }): Promise<TelemetryFlushResult>;
  close(options?: { timeoutMs?: number }): Promise<TelemetryCloseResult>;
}
