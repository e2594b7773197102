// Shapes of the backend records that the page reads. Only the members the
// page uses are typed; everything else passes through untouched.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface SessionSummary {
  id: string;
  title?: string;
  workspace?: string;
  createdAt?: string;
  updatedAt?: string;
  messageCount?: number;
  preview?: string;
  [key: string]: unknown;
}

export interface MessageRecord {
  id: string;
  role: string;
  content?: unknown;
  reasoning?: string;
  toolCalls?: unknown[];
  createdAt?: string;
  turnId?: string;
  error?: string;
  /** The message's turn was cut off before it finished. */
  interrupted?: boolean;
  [key: string]: unknown;
}

export interface SessionRecord extends SessionSummary {
  messages?: MessageRecord[];
  todos?: unknown[];
  usage?: { input?: number; output?: number; cacheRead?: number; cacheWrite?: number };
  permissionMode?: string;
  subagentsEnabled?: string;
  planMode?: boolean;
  presetId?: string;
}

export type ShortcutAction = 'newSession' | 'openSettings' | 'search' | 'terminal' | 'togglePanel' | 'sidebar';
export type ShortcutMap = Record<ShortcutAction, string>;

export interface PublicSettings {
  workspace?: string;
  model?: string;
  models?: Array<{ id: string; label?: string; vision?: boolean }>;
  hasApiKey?: boolean;
  reasoning?: string;
  appearance?: { theme?: string; language?: string; [key: string]: unknown };
  shortcuts?: Partial<ShortcutMap>;
  notifications?: { enabled?: boolean; onTurnDone?: boolean; [key: string]: unknown };
  gateway?: { enabled?: boolean; models?: Array<{ id: string; label?: string }>; availableModels?: unknown; [key: string]: unknown };
  mcpServers?: unknown[];
  profiles?: unknown;
  activeProfileId?: string;
  [key: string]: unknown;
}

export interface Capabilities {
  mcpServers: unknown[];
  plugins: unknown[];
  pluginCommands: unknown[];
  subagents: unknown;
  terminal: unknown;
  pluginsDir?: string;
  presets?: unknown[];
  activePresetId?: string;
  account?: { loggedIn?: boolean; serverUrl?: string; [key: string]: unknown };
  sync?: unknown;
  tools?: { mutating?: string[] };
  [key: string]: unknown;
}

export interface BootstrapPayload {
  version?: string;
  platform?: string;
  arch?: string;
  settings?: PublicSettings;
  sessions?: SessionSummary[];
  dataDir?: string;
  capabilities?: Capabilities;
}

/** The desktop shell's page bridge; absent when the page runs in a plain browser. */
export interface PageBridge {
  openExternal?: (url: string) => unknown;
  openPath?: (path: string) => Promise<unknown> | unknown;
  openDataDir?: () => unknown;
  pickFolder?: () => Promise<string | null | undefined>;
  termsStatus?: () => Promise<unknown>;
  acceptTerms?: () => Promise<unknown>;
  notify?: (payload: { title: string; body: string }) => unknown;
  [key: string]: unknown;
}

export function pageBridge(): PageBridge | null {
  const bridge = (window as unknown as { tandrel?: unknown }).tandrel;
  return bridge && typeof bridge === 'object' ? (bridge as PageBridge) : null;
}
