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

/** What a tool call answers: the text for the model, and whether it is a failure. */
export interface McpToolResult {
  text: string;
  isError: boolean;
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
  /** Resources and templates as the handshake (or the last list change) read them. */
  resources: McpResourceInfo[];
  prompts: McpPromptInfo[];
  templates: McpTemplateInfo[];
  capabilities: McpCapabilities;
  /** The capabilities object of the initialize answer, as the server gave it. */
  rawCapabilities: Record<string, unknown>;
  subscriptions: Set<string>;
  serverInfo: McpServerInfo;
  /** Newest first, at most 50; dropped with the entry. */
  samplingLog: SamplingRecord[];
  connection: BaseConnection | null;
}

/** One resource of a connected server. */
export interface McpResourceInfo {
  serverId: string;
  serverName: string;
  uri: string;
  name: string;
  description: string;
  mimeType: string;
  /** ISO time of the last update notification since the list was read; only `listResources` adds it. */
  updatedAt?: string;
  subscribed?: boolean;
}

/** One resource template (a URI pattern with variables) of a connected server. */
export interface McpTemplateInfo {
  serverId: string;
  serverName: string;
  uriTemplate: string;
  name: string;
  description: string;
  mimeType: string;
}

export interface McpTextPart {
  uri: string;
  mimeType: string;
  text: string;
}

/** A binary part: its size only, the data stays with the server. */
export interface McpBlobPart {
  uri: string;
  mimeType: string;
  text: '';
  blob: true;
  bytes: number;
}

export interface McpResourceContents {
  serverId: string;
  uri: string;
  contents: Array<McpTextPart | McpBlobPart>;
}

export interface McpSubscriptionResult {
  serverId: string;
  uri: string;
  subscribed: boolean;
}

export interface McpSampleMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** What the sampling implementation is asked. */
export interface McpSampleRequest {
  serverId: string;
  serverName: string;
  messages: McpSampleMessage[];
  maxTokens: number;
}

export interface McpSampleResult {
  text: string;
  model?: unknown;
  usage?: unknown;
}

export type McpSampler = (request: McpSampleRequest) => Promise<McpSampleResult> | McpSampleResult;

/** One sampling request of a server, answered or refused. */
export interface SamplingRecord {
  id: string;
  serverId: string;
  serverName: string;
  createdAt: string;
  durationMs: number;
  request: { prompt: string; messageCount: number; maxTokens: number; systemPrompt: string };
  result: { text: string; model: string; usage: Record<string, unknown> | null } | null;
  error: string | null;
}
