// The workspace tools: their records and the shared helpers. The handlers
// live in their own files; the registry above joins them with the git tools.
export * from './context.js';
export { BUILTIN_TOOL_DEFINITIONS, WORKSPACE_TOOLS } from './catalogue.js';
export {
  BINARY_TEST_BYTES,
  IGNORED_DIRS,
  IS_WINDOWS,
  MAX_TOOL_OUTPUT,
  TEXT_READ_MAX_BYTES,
  assertNotGitInternal,
  decodeUtf8,
  effectiveRealPath,
  isContained,
  isGitInternalPath,
  isInside,
  isPlainObject,
  readTextFile,
  relativeToWorkspace,
  resolveInside,
  resolveWritable,
  toPosix,
  truncate,
  workspaceOf,
} from './paths.js';
export { compileGlob, globLiteralFolder, type GlobMatcher } from './glob-match.js';
export {
  escapeRegExp,
  listWorkspaceFiles,
  TOOL_LISTING_RULES,
  type ListingRules,
  type WorkspaceListing,
  type WorkspaceListingRequest,
} from './workspace-search/index.js';
export { parseToolArguments, type ParsedToolArguments, type RepairCode } from './repair.js';
export {
  findToolDefinition,
  schemaExampleOf,
  toolSchemaExample,
  validateToolArguments,
  type ToolArgumentValidation,
  type ValidationIssue,
} from './validate.js';
export { formatToolResult, previewLines, truncateForModel, type ToolLimits } from './results.js';
export {
  DIFF_TRUNCATED_MARK,
  MAX_DIFF_CHARS,
  MAX_DIFF_LINES,
  previewError,
  previewMutation,
  type ApprovalPreview,
} from './preview.js';
export { DIFF_CONTEXT_LINES, LCS_CELL_LIMIT, buildUnifiedDiff, diffLineOps, splitFileLines, type DiffOp } from './diff.js';
