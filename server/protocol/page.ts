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
}

/** The public (secret-free) settings, as far as the page reads them. */
export interface PageSettings {
  workspace?: string;
  model?: string;
  models?: PageModelEntry[];
  hasApiKey?: boolean;
  approvalMode?: string;
  reasoning?: string;
  appearance?: { theme?: string; language?: string };
  shortcuts?: Partial<ShortcutMap>;
  notifications?: { enabled?: boolean; onTurnDone?: boolean };
  /** `availableModels` is filled in by the page from the gateway status. */
  gateway?: { enabled?: boolean; models?: Array<{ id: string; label?: string }>; availableModels?: unknown };
  mcpServers?: unknown[];
  profiles?: unknown;
  activeProfileId?: string;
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
  presets?: unknown[];
  activePresetId?: string;
  account?: { loggedIn?: boolean; serverUrl?: string };
  sync?: unknown;
  /** The built-in tools that change the workspace (their turns get a checkpoint bar). */
  tools?: { mutating: string[] };
  /** The shortcut of each action when the user chose none. */
  defaultShortcuts?: ShortcutMap;
}

export interface PageBootstrap {
  version: string;
  platform: string;
  arch: string;
  settings: PageSettings;
  sessions: PageSessionSummary[];
  dataDir: string;
  capabilities: PageCapabilities;
}
