// The composition's scope as the routes see it: the shared closures and the
// long-lived parts that `startServer` builds once per backend.
import type { ServerResponse } from 'node:http';
import type { CheckpointManager, CheckpointSettings } from '../checkpoints/index.js';
import type { SettingsTree } from '../settings/settings.js';
import type { TerminalManager } from '../terminals/index.js';
import type { PublicSettings, Store } from '../store/index.js';
import type {
  AuthSlot,
  AutomationsSlot,
  BridgeSlot,
  ClosableSlot,
  McpSlot,
  PluginsSlot,
  PublicTelemetry,
  RelaySettings,
  RelaySlot,
  RelayStatus,
  SyncSlot,
  TelemetrySlot,
} from './slots.js';

export type LogFunction = (message: string, detail?: unknown) => void;

/** A session's running turn; the turn route and the Bridge register these. */
export interface TurnRuntime {
  controller: AbortController;
  /** Pending approvals by tool call id; the Bridge reads and writes the same map. */
  pending: Map<string, unknown>;
  /** Set when the Bridge started the turn. */
  bridgeTurnId?: string;
  [member: string]: unknown;
}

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

export interface AppContext {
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
  readonly store: Store;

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
  startRelay(): Promise<RelayStatus>;
  stopRelay(): Promise<RelayStatus>;

  readonly runtimes: Map<string, TurnRuntime>;
  readonly eventClients: Set<ServerResponse>;
  readonly activeSubagents: Set<string>;
  readonly gatewayError: GatewayErrorSnapshot;
  setGatewayError(kind: string, message: string): void;
  clearGatewayError(kind?: string): void;
  /** The background extension start; set once the server listens. */
  extensionsReadyPromise: Promise<void> | null;
  /** Where the relay client reaches the local Bridge; set once the server listens. */
  bridgeServeBase: string;

  readonly checkpoints: CheckpointManager;
  readonly telemetry: TelemetrySlot;
  readonly auth: AuthSlot;
  readonly sync: SyncSlot;
  readonly mcp: McpSlot;
  readonly plugins: PluginsSlot;
  readonly subagents: ClosableSlot;
  readonly terminal: TerminalManager;
  readonly automations: AutomationsSlot;
  readonly bridge: BridgeSlot;
  readonly relay: RelaySlot;
}
