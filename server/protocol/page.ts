// What the page reads of the backend's records: the bootstrap, the public
// settings, the sessions. The backend's own types extend these, so the
// compiler holds both sides to one shape. Types only.
import type { MessageRecord, SessionUsage } from './records.js';

export type ShortcutAction = 'newSession' | 'openSettings' | 'search' | 'terminal' | 'togglePanel' | 'sidebar';
/** Action → accelerator text such as "Ctrl+Shift+P". */
export type ShortcutMap = Record<ShortcutAction, string>;

export interface PageModelEntry {
  id: string;
  label?: string;
  vision?: boolean;
  /** The configured provider that serves the model; empty for the global base URL and key. */
  providerId?: string;
}

/** A configured model provider with its key state (never the key). */
export interface PageProviderView {
  id: string;
  name?: string;
  kind?: string;
  baseUrl?: string;
  envKey?: string;
  hasApiKey?: boolean;
  keySource?: string;
  /** The stored key is there but cannot be decrypted. */
  keyUnreadable?: boolean;
}

/** The public (secret-free) settings, as far as the page reads them. */
export interface PageSettings {
  workspace?: string;
  model?: string;
  models?: PageModelEntry[];
  hasApiKey?: boolean;
  /** The stored global key, masked; the key itself never reaches the page. */
  apiKeyMasked?: string;
  /** The stored global key is there but cannot be decrypted. */
  apiKeyUnreadable?: boolean;
  /** The stored credentials belong to the OS keyring, which cannot be used now: the message to show. */
  credentialProblem?: string;
  baseUrl?: string;
  temperature?: number;
  maxIterations?: number;
  approvalMode?: string;
  allowOutsideWorkspace?: boolean;
  systemPrompt?: string;
  reasoning?: string;
  providers?: PageProviderView[];
  subagents?: { enabled?: boolean; maxConcurrent?: number; maxIterations?: number };
  terminal?: { enabled?: boolean; shell?: string };
  context?: { contextWindow?: number; threshold?: number; keepRecent?: number; autoCompact?: boolean };
  checkpoint?: { enabled?: boolean; autoRollbackOnAbort?: boolean };
  telemetry?: { enabled?: boolean; endpoint?: string };
  crashReports?: { enabled?: boolean };
  appearance?: { theme?: string; language?: string; replyLanguage?: string };
  shortcuts?: Partial<ShortcutMap>;
  notifications?: { enabled?: boolean; onTurnDone?: boolean; onAutomationDone?: boolean };
  /** The outbound network settings; the model time-outs are sent back as they came. */
  network?: { proxyUrl?: string; headers?: Record<string, string>; modelHeadersTimeoutMs?: number; modelIdleTimeoutMs?: number };
  promptCaching?: boolean;
  /** The page keeps `enabled` and `models` in step with each gateway status read, switch and model save. */
  gateway?: { enabled?: boolean; models?: Array<{ id: string; label?: string }> };
  mcpServers?: unknown[];
  mcpSampling?: { enabled?: boolean; maxTokens?: number };
  /** The enabled plugin ids (null while never set) and the remote catalogue's address. */
  plugins?: { enabled?: string[] | null; catalogUrl?: string };
  profiles?: unknown;
  activeProfileId?: string;
  /** The relay root as the backend normalised it. */
  relay?: PageRelaySettings;
}

export interface PageRelaySettings {
  enabled?: boolean;
  serverUrl?: string;
  runnerName?: string;
  autoStart?: boolean;
  maxPermissionMode?: string;
  allowCustomServer?: boolean;
}

/** What the relay pane reads of `GET /api/relay/status`. */
export interface PageRelayStatus {
  enabled?: boolean;
  connected?: boolean;
  runnerId?: string;
  runnerName?: string;
  serverUrl?: string;
  lastError?: string;
  lastHeartbeatAt?: string;
  activeSessions?: number;
  eventsForwarded?: number;
}

/** A session in the list. */
export interface PageSessionSummary {
  id: string;
  title?: string;
  workspace?: string;
  createdAt?: string;
  updatedAt?: string;
  messageCount?: number;
  preview?: string;
  permissionMode?: string;
  subagentsEnabled?: string;
  planMode?: boolean;
  presetId?: string;
}

/** A whole session as the session route sends it. */
export interface PageSession extends PageSessionSummary {
  messages?: MessageRecord[];
  todos?: unknown[];
  usage?: Partial<SessionUsage>;
  compactions?: unknown[];
  compactedUpTo?: number;
}

/** What the bootstrap tells the page beyond the settings. */
export interface PageCapabilities {
  mcpServers: unknown[];
  plugins: unknown[];
  pluginCommands: unknown[];
  subagents: unknown;
  terminal: unknown;
  pluginsDir?: string;
  /** Whether "none" plugins run in an empty network namespace here (null: not known yet), and why not. */
  pluginIsolation?: { networkNamespace?: boolean | null; reason?: string };
  presets?: unknown[];
  activePresetId?: string;
  account?: { loggedIn?: boolean; serverUrl?: string };
  sync?: unknown;
  /** The built-in tools that change the workspace (their turns get a checkpoint bar). */
  tools?: { mutating: string[] };
  /** The shortcut of each action when the user chose none. */
  defaultShortcuts?: ShortcutMap;
  /** Where the diagnostics lie: the data folder, its crash summaries and its regression cases. */
  diagnostics?: { dataDir?: string; crashesDir?: string; regressionCasesDir?: string };
}

/** A session as opening it reads it: its newest messages (the session route with `?last=N`) and its checkpoint list. */
export interface PageSessionPage {
  session: PageSession;
  running?: boolean;
  context?: unknown;
  /** Index of the first message sent (the number of older ones). */
  messagesFrom?: number;
  messageTotal?: number;
  /** Null while checkpoints are off. */
  checkpoints?: unknown[] | null;
}

export interface PageBootstrap {
  version: string;
  platform: string;
  arch: string;
  settings: PageSettings;
  sessions: PageSessionSummary[];
  sessionsTotal?: number;
  sessionsCursor?: string;
  dataDir: string;
  capabilities: PageCapabilities;
  /** With `?last=N`: the newest session (the first of `sessions`) as opening it reads it. */
  newestSession?: PageSessionPage;
}

export type McpTransport = 'stdio' | 'http';

/** One entry of the settings' `mcpServers`, as the servers route saves it (the page sends the same shape). */
export interface McpServerConfig {
  id: string;
  name: string;
  transport: McpTransport;
  /** stdio: the program to start; empty for http. */
  command: string;
  args: string[];
  /** stdio: variables laid over the backend's environment. */
  env: Record<string, unknown>;
  /** stdio: working folder; empty means the workspace. */
  cwd: string;
  /** http: the server's endpoint; empty for stdio. */
  url: string;
  headers: Record<string, unknown>;
  enabled: boolean;
  autoApprove: boolean;
}

/** A sub-folder offered by the folder chooser (GET /api/folders). */
export interface FolderEntry {
  name: string;
  path: string;
}

/** The folder chooser's answer for a typed path. */
export interface FolderReply {
  /** The typed path, "~" expanded and normalised. */
  path: string;
  /** Whether that path is an existing folder. */
  exists: boolean;
  /** The folder whose sub-folders are offered. */
  dir: string;
  entries: FolderEntry[];
  /** More folders matched than were sent. */
  truncated: boolean;
  /** The path separator of this machine, for the page's completions. */
  separator: string;
}
