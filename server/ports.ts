// The parts one backend is composed of, as `startServer` builds them and the
// routes and the shut-down use them. A built part's port lives beside it (the
// store, the checkpoints, the model client, the account client, the sync
// engine, the telemetry and relay roots, the MCP and plugin managers, the
// automations, the Bridge); this file gathers them.
import type { SubagentPoolRegistry, SubagentPoolService } from './agent/index.js';
import type { SubagentRunner } from './agent/index.js';
import type { AuthClient } from './account/index.js';
import type { AutomationManager } from './automations/index.js';
import type { Bridge } from './bridge/index.js';
import type { CheckpointManager } from './checkpoints/index.js';
import type { FetchFunction } from './base/http.js';
import type { ModelClient } from './llm/index.js';
import type { McpManager, McpSecrets } from './mcp/index.js';
import type { PluginInstaller, PluginManager, PluginMarket } from './plugins/index.js';
import type { RelayPort } from './relay/port.js';
import type { SyncEngine } from './sync/index.js';
import type { Store } from './store/index.js';
import type { TelemetryPort } from './telemetry/port.js';
import type { TerminalManager } from './terminals/index.js';
import type { ExtensionService, CommandJobs } from './tools/index.js';

export type LogFunction = (message: string, detail?: unknown) => void;

export type { AutomationExecutor, AutomationRunResult, AutomationTask } from './automations/index.js';

/** Every long-lived part of one backend; two backends in one process share none of them. */
export interface BackendParts {
  readonly store: Store;
  readonly checkpoints: CheckpointManager;
  /** Bound to this backend's outbound HTTP function and its account gateway. */
  readonly llm: ModelClient;
  /** This backend's outbound HTTP function (the shell binds it to the user's network profile). */
  readonly httpFetch: FetchFunction;
  /** What run_command left running (dev servers, watchers); ended when the backend closes. */
  readonly commandJobs: CommandJobs;
  /** Where this backend's parallel sub-agent pool registers. */
  readonly subagentPools: SubagentPoolRegistry;
  /** The parallel sub-agent pools of this backend's turns; closed with the backend. */
  readonly subagentPool: SubagentPoolService;
  readonly telemetry: TelemetryPort;
  /** The one holder of the account tokens. */
  readonly auth: AuthClient;
  /** The encrypted sync of settings and sessions, on its 60-second timer. */
  readonly sync: SyncEngine;
  /** Connects the configured MCP servers and serves their tools and prompts. */
  readonly mcp: McpManager;
  /** The vault of the MCP servers' `env` and `headers` values. */
  readonly mcpSecrets: McpSecrets;
  /** Runs the enabled plugins, each in its guarded process, and serves their tools and commands. */
  readonly plugins: PluginManager;
  /** Installs, rolls back and uninstalls plugins from the remote catalogue. */
  readonly pluginInstaller: PluginInstaller;
  /** The local plugin market and the ratings. */
  readonly pluginMarket: PluginMarket;
  /** Builds each turn's extension tool set over the two managers. */
  readonly extensions: ExtensionService;
  /** The serial sub-agent runner behind `spawn_subagent`. */
  readonly subagents: SubagentRunner;
  readonly terminal: TerminalManager;
  /** The scheduled tasks, run through the server's unattended executor. */
  readonly automations: AutomationManager;
  /** Remote control of turns over /bridge/v1, and in process for the relay. */
  readonly bridge: Bridge;
  readonly relay: RelayPort;
}
