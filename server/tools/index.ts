// The built-in tools: catalogue, dispatch and the shared helpers. The
// handlers live in their own files; the git tools come from git-tools.
import {
  GIT_READONLY_TOOLS,
  GIT_WRITE_TOOLS,
  gitHandlers,
  isGitWriteCall,
  previewGitMutation,
} from '../git-tools/index.js';
import { hasOwn } from '../base/values.js';
import { commandHandlers } from './command.js';
import { ToolError, type ToolArgs, type ToolContext, type ToolHandler, type ToolOutput } from './context.js';
import { BUILTIN_TOOL_DEFINITIONS, TOOL_DEFINITIONS } from './definitions.js';
import { fileHandlers } from './files.js';
import { listingHandlers } from './listing.js';
import { isPlainObject } from './paths.js';
import { parseToolArguments } from './repair.js';
import { todoHandlers } from './todos.js';
import { webHandlers } from './web.js';

export * from './context.js';
export { BUILTIN_TOOL_DEFINITIONS, MUTATING_TOOLS, TOOL_DEFINITIONS, findToolDefinition } from './definitions.js';
export {
  BINARY_TEST_BYTES,
  IGNORED_DIRS,
  IS_WINDOWS,
  MAX_TOOL_OUTPUT,
  TEXT_READ_MAX_BYTES,
  WALK_MAX_FILES,
  assertNotGitInternal,
  decodeUtf8,
  effectiveRealPath,
  globToRegExp,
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
  walkFiles,
  workspaceOf,
} from './paths.js';
export { parseToolArguments, type ParsedToolArguments, type RepairCode } from './repair.js';
export {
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
export { GIT_READONLY_TOOLS, GIT_WRITE_TOOLS, isGitWriteCall, previewGitMutation };

type HandlerRecord = Readonly<Record<string, ToolHandler | undefined>>;

function merged(...records: unknown[]): Readonly<Record<string, ToolHandler>> {
  const table: Record<string, ToolHandler> = Object.create(null);
  for (const record of records) {
    for (const [name, handler] of Object.entries(record as HandlerRecord)) {
      if (typeof handler === 'function') table[name] = handler;
    }
  }
  return Object.freeze(table);
}

/** Tool name → handler: the nine built-in handlers and the git handlers. */
export const handlers: Readonly<Record<string, ToolHandler>> = merged(
  fileHandlers,
  listingHandlers,
  commandHandlers,
  todoHandlers,
  webHandlers,
  gitHandlers,
);

const CATALOGUE_NAMES: ReadonlySet<string> = new Set(TOOL_DEFINITIONS.map((def) => def.function.name));
const BUILTIN_NAMES: ReadonlySet<string> = new Set(BUILTIN_TOOL_DEFINITIONS.map((def) => def.function.name));

/** Runs a tool by name with the model's argument text or an already parsed object. */
export function executeTool(name: string, rawArguments: unknown, ctx?: unknown): Promise<ToolOutput> {
  return dispatchTool(handlers, name, rawArguments, ctx);
}

/** `executeTool` over a given handler table. */
export async function dispatchTool(
  table: Readonly<Record<string, ToolHandler | undefined>>,
  name: string,
  rawArguments: unknown,
  ctx?: unknown,
): Promise<ToolOutput> {
  const handler = hasOwn(table, name) ? table[name] : undefined;
  if (typeof handler !== 'function') {
    // A catalogued tool whose handler is not in this build says so plainly.
    if (CATALOGUE_NAMES.has(name) || BUILTIN_NAMES.has(name)) throw new ToolError(`工具暂不可用：${name}`, 'execution_error');
    throw new ToolError(`未知工具：${name}`, 'execution_error');
  }
  const parsed = parseToolArguments(rawArguments);
  if (!parsed.ok) throw new ToolError(`工具参数不是合法 JSON：${parsed.error ?? ''}`, 'invalid_arguments');
  const args: ToolArgs = isPlainObject(parsed.args) ? parsed.args : {};
  const context: ToolContext = isPlainObject(ctx) ? (ctx as ToolContext) : {};
  return handler(args, context);
}
