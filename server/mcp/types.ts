// The records the MCP manager gives the rest of the backend and the page.
import type { McpServerEntryConfig, McpTransport } from './config.js';
import type { BaseConnection } from './connection.js';

export type McpServerState = 'disabled' | 'connecting' | 'connected' | 'error';

/** One tool of a connected server. */
export interface McpToolInfo {
  /** The name offered to the model: "mcp__<server>__<tool>", unique and at most 64 characters. */
  qualifiedName: string;
  serverId: string;
  /** The server's own name for it, used in `tools/call`. */
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface McpPromptArgument {
  name: string;
  description: string;
  required: boolean;
}

export interface McpPromptInfo {
  serverId: string;
  serverName: string;
  name: string;
  description: string;
  arguments: McpPromptArgument[];
}

export interface McpPromptMessage {
  role: string;
  text: string;
}

export interface McpPromptResult {
  serverId: string;
  name: string;
  description: string;
  messages: McpPromptMessage[];
  text: string;
}

export interface McpCapabilities {
  tools: boolean;
  resources: boolean;
  prompts: boolean;
}

export interface McpServerInfo {
  name: string;
  version: string;
}

export interface McpServerStatus {
  id: string;
  name: string;
  transport: McpTransport;
  enabled: boolean;
  status: McpServerState;
  error: string | null;
  capabilities: McpCapabilities & { resourcesSubscribe: boolean };
  subscriptions: string[];
  toolCount: number;
  resourceCount: number;
  promptCount: number;
  templateCount: number;
  samplingEnabled: boolean;
  serverInfo: McpServerInfo;
}

/** The manager's record of one configured server, rebuilt on every reload. */
export interface McpServerEntry {
  config: McpServerEntryConfig;
  status: McpServerState;
  error: string | null;
  tools: McpToolInfo[];
  /** Resources, prompts and templates as the handshake collected them. */
  resources: unknown[];
  prompts: McpPromptInfo[];
  templates: unknown[];
  capabilities: McpCapabilities;
  /** The capabilities object of the initialize answer, as the server gave it. */
  rawCapabilities: Record<string, unknown>;
  subscriptions: Set<string>;
  serverInfo: McpServerInfo;
  samplingLog: unknown[];
  connection: BaseConnection | null;
}
