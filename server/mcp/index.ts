// The MCP client: the manager that the backend builds once, and the helpers
// other parts use. The connection classes stay inside this folder.
export { McpManager, PROTOCOL_VERSION, CLIENT_INFO, MAX_TOOL_PAGES, MAX_LIST_PAGES, type McpManagerOptions, type McpEventSink } from './manager.js';
export { REQUEST_TIMEOUT_MS } from './connection.js';
export { qualify, sanitize, MAX_TOOL_NAME_LENGTH } from './names.js';
export { flattenContent, promptContentText, normalizeSchema } from './content.js';
export { matchesUriTemplate } from './resources.js';
export { DEFAULT_SAMPLING_SYSTEM_PROMPT, MAX_SAMPLING_ENTRIES, MAX_SAMPLING_LOGS_PER_SERVER } from './sampling.js';
export { McpSecrets, MCP_SECRET_MASK, MCP_SECRET_PLACEHOLDER, maskMcpSecrets, migrateMcpSecrets } from './secrets.js';
export { normalizeMcpServers, readMcpConfigs, type McpServerConfig, type McpServerEntryConfig, type McpTransport } from './config.js';
export type {
  McpCapabilities,
  McpPromptArgument,
  McpPromptInfo,
  McpPromptMessage,
  McpPromptResult,
  McpResourceContents,
  McpResourceInfo,
  McpSampleMessage,
  McpSampleRequest,
  McpSampleResult,
  McpSampler,
  McpServerEntry,
  McpServerInfo,
  McpServerState,
  McpServerStatus,
  McpSubscriptionResult,
  McpTemplateInfo,
  McpToolInfo,
  SamplingRecord,
} from './types.js';
