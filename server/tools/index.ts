// The tool wing: every tool a turn can call as a record of one registry (the
// workspace tools, the git tools and a turn's extension tools), the contract
// every tool is written against, which tools a round offers, and how the
// model's arguments are read, checked and answered. Everything outside the
// wing comes in through here.
export {
  ToolError,
  functionTool,
  isToolError,
  type ApprovalExtras,
  type CheckpointRecorder,
  type CommandJobRecord,
  type ExtensionToolResult,
  type JsonSchema,
  type ToolArgs,
  type ToolContext,
  type ToolDefinition,
  type ToolErrorKind,
  type ToolHandler,
  type ToolKind,
  type ToolOutput,
  type ToolPreview,
  type ToolPreviewOptions,
  type ToolRecord,
  type TurnFileState,
} from './api.js';
export {
  BUILTIN_TOOLS,
  KIND_TRAITS,
  MUTATING_TOOLS,
  SPAWN_SUBAGENT_NAME,
  SPAWN_SUBAGENTS_NAME,
  ToolRegistry,
  createToolRegistry,
  type CallEffect,
  type KindTraits,
} from './registry.js';
export {
  installPublicSettingsBridge,
  normalizeToolVisibilitySettings,
  toolVisibilitySettingsOf,
  resolveToolVisibility,
  type ToolVisibilityDecision,
  type ToolVisibilitySettings,
} from './visibility.js';
export { parseToolArguments } from './repair.js';
export { findToolDefinition, toolSchemaExample, validateToolArguments } from './validate.js';
export { formatToolResult } from './results.js';
export { BUILTIN_TOOL_DEFINITIONS } from './workspace/catalogue.js';
export { CommandJobs } from './workspace/command-jobs.js';
export { isContained } from './workspace/paths.js';
export { escapeRegExp } from './workspace/search/grep-engine.js';
export { isSafeRelativePath, listWorkspaceFiles, matchWorkspaceFiles } from './workspace/search/index.js';
export type { ListingRules } from './workspace/search/listing.js';
export { checkBranchName } from './git/guards.js';
export { samePath } from './git/runner.js';
export { createExtensionService, type ExtensionService } from './extensions/service.js';
export { scaffoldPlugin } from './extensions/scaffold.js';
export type { ExtensionSet, RunSubagent } from './extensions/tool-set.js';
