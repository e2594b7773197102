// The composition's scope as the routes see it: the backend's parts (see
// server/ports.ts), its fixed configuration, and the route helpers that
// `startServer` builds once per backend over them.
import type { TurnRuntime } from '../agent/index.js';
import type { CheckpointSettings } from '../checkpoints/index.js';
import type { AutomationExecutor, BackendParts, LogFunction } from '../ports.js';
import type { RelaySettings } from '../relay/settings.js';
import type { RelayStatus } from '../relay/port.js';
import type { SettingsTree } from '../settings/settings.js';
import type { PublicSettings } from '../store/index.js';
import type { PublicTelemetry } from '../telemetry/port.js';
import type { SubagentTaskService } from '../turns/index.js';
import type { EventStream } from '../web/index.js';

export type { LogFunction };

export type { TurnRuntime };

/** What `settingsPayload` gives: the public view plus the checkpoint, telemetry and relay roots. */
export type SettingsPayload = PublicSettings & {
  checkpoint: CheckpointSettings;
  telemetry: PublicTelemetry;
  relay: RelaySettings;
};

export interface GatewayErrorSnapshot {
  message: string;
  kind: string;
}

/** Fixed for the backend's life. */
export interface BackendConfig {
  readonly token: string;
  readonly version: string;
  readonly host: string;
  readonly dataDir: string;
  readonly appRoot: string;
  readonly rendererDir: string;
  readonly assetsDir: string;
  readonly pluginsDir: string;
  readonly samplePluginsDir: string;
  readonly logFile: string;
  /** Bridge requests per token per minute; 0 leaves the Bridge's own default. */
  readonly bridgeRateLimit: number;
}

/** The shared closures and tables the routes use. */
export interface RouteHelpers {
  log: LogFunction;
  getSettings(): SettingsTree;
  getWorkspace(): string;
  publicCheckpointSettings(): CheckpointSettings;
  publicTelemetry(): PublicTelemetry;
  settingsPayload(): SettingsPayload;
  gatewayEnabled(): boolean;
  hasModelAccess(settings: unknown, modelId: unknown): boolean;
  broadcast(type: string, data: unknown): void;
  getRuntime(sessionId: string): TurnRuntime | undefined;
  /** The session's last assistant message that carries an error or text; read by the unattended runs. */
  lastAssistantText(session: unknown): Record<string, unknown> | undefined;
  /** Runs one `spawn_subagent` call on the backend's runner, under the limit of serial sub-agents. */
  runSubagentTask: SubagentTaskService;
  /** The automations' unattended executor: one task as a whole turn in a new session. */
  automationRun: AutomationExecutor;
  startRelay(): Promise<RelayStatus>;
  stopRelay(): Promise<RelayStatus>;

  readonly runtimes: Map<string, TurnRuntime>;
  /** The open page streams of `GET /api/events`. */
  readonly eventClients: Set<EventStream>;
  readonly activeSubagents: Set<string>;
  readonly gatewayError: GatewayErrorSnapshot;
  setGatewayError(kind: string, message: string): void;
  clearGatewayError(kind?: string): void;
  /** The background extension start; set once the server listens. */
  extensionsReadyPromise: Promise<void> | null;
  /** Its first half: the plugins scanned and started (MCP servers may still be connecting). */
  pluginsReadyPromise?: Promise<void> | null;
  /** The Bridge's loopback base URL, for clients on this machine; set once the server listens. */
  bridgeServeBase: string;
}

export type AppContext = BackendConfig & BackendParts & RouteHelpers;
