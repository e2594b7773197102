// The built-in tool catalogue sent to the model. Descriptions are sent word
// for word; property order is the order of the argument examples.
import { GIT_TOOL_DEFINITIONS } from '../git-tools/index.js';
import { functionTool as tool, type ToolDefinition } from './context.js';

/**
 * Describes the built-in tools to the model as function-calling records and looks one of them up
 * by name. The workspace tools are written out here through the `functionTool` helper, and the git
 * definitions are appended after them once, when the module loads, so both lists share the same
 * record objects. A separate set names the workspace tools that change files or run commands, and
 * a renamed tool has to be changed there too. The lookup walks a list the caller gives, or the
 * combined list. This path text is shared by the three single-file tools.
 */
const PATH_DESCRIPTION = 'File path, absolute or relative to the workspace root.';

/**
 * The last argument of each entry lists the required properties. `list_dir` passes none, so its
 * schema has no `required` member and an empty argument object satisfies it. Bounds such as 2000
 * lines, 600000 ms or 20 checklist items stand only in the descriptions, because `JsonSchema` has
 * no field for them: the model reads them as advice, and changing a number here changes no check
 * in this code.
 */
export const BUILTIN_TOOL_DEFINITIONS: readonly ToolDefinition[] = [
  tool(
    'read_file',
    'Read a text file inside the workspace. Returns numbered lines. Use offset/limit for large files.',
    {
      path: { type: 'string', description: PATH_DESCRIPTION },
      offset: { type: 'integer', description: '1-based first line to return. Default 1.' },
      limit: {
        type: 'integer',
        description: 'Maximum number of lines to return. Default: all lines up to 1200; larger files return the first 400. Max 2000.',
      },
    },
    ['path'],
  ),
  tool(
    'write_file',
    'Create a file or overwrite it completely inside the workspace. Parent directories are created automatically.',
    {
      path: { type: 'string', description: PATH_DESCRIPTION },
      content: { type: 'string', description: 'Full file content to write.' },
    },
    ['path', 'content'],
  ),
  tool(
    'edit_file',
    'Replace an exact string in an existing file. old_string must match exactly once unless replace_all is true.',
    {
      path: { type: 'string', description: PATH_DESCRIPTION },
      old_string: { type: 'string', description: 'Exact text to find.' },
      new_string: { type: 'string', description: 'Replacement text.' },
      replace_all: { type: 'boolean', description: 'Replace every occurrence. Default false.' },
    },
    ['path', 'old_string', 'new_string'],
  ),
  tool('list_dir', 'List files and folders in a directory of the workspace.', {
    path: { type: 'string', description: 'Directory path. Default: workspace root.' },
  }),
  tool(
    'glob',
    'Find files by glob pattern, for example "src/**/*.js" or "**/*.md".',
    {
      pattern: { type: 'string', description: 'Glob pattern using *, ** and ?.' },
      path: { type: 'string', description: 'Directory to search from. Default: workspace root.' },
    },
    ['pattern'],
  ),
  tool(
    'grep',
    'Search file contents with a JavaScript regular expression. Returns matching lines with file paths and line numbers.',
    {
      pattern: { type: 'string', description: 'Regular expression, for example "TODO|FIXME".' },
      path: { type: 'string', description: 'Directory or file to search. Default: workspace root.' },
      include: { type: 'string', description: 'Optional file filter such as "*.js" or "*.ts,*.tsx".' },
    },
    ['pattern'],
  ),
  tool(
    'run_command',
    'Run a shell command (PowerShell on Windows, sh on Linux/macOS) inside the workspace and return stdout, stderr and the exit code.',
    {
      command: { type: 'string', description: 'Command line to execute.' },
      cwd: { type: 'string', description: 'Working directory inside the workspace. Default: workspace root.' },
      timeout_ms: { type: 'integer', description: 'Timeout in milliseconds. Default 120000, max 600000.' },
    },
    ['command'],
  ),
  tool(
    'update_todos',
    'Maintain the task checklist shown to the user. Call it when starting a multi-step task and whenever a step changes state.',
    {
      todos: {
        type: 'array',
        description: 'The complete, updated checklist (max 20 items).',
        items: {
          type: 'object',
          properties: {
            content: { type: 'string' },
            status: { type: 'string', enum: ['pending', 'in_progress', 'completed'] },
          },
          required: ['content', 'status'],
        },
      },
    },
    ['todos'],
  ),
  tool(
    'fetch_url',
    'Fetch a public http(s) URL and return its readable text content. Private/local addresses are rejected.',
    { url: { type: 'string', description: 'Public URL to fetch.' } },
    ['url'],
  ),
];

/** The built-in list: the nine workspace tools, then the git tools in their own order. */
export const TOOL_DEFINITIONS: readonly ToolDefinition[] = [
  ...BUILTIN_TOOL_DEFINITIONS,
  ...(GIT_TOOL_DEFINITIONS as readonly ToolDefinition[]),
];

/** The built-in tools that change the workspace (git writes are told apart by `isGitWriteCall`). */
export const MUTATING_TOOLS: ReadonlySet<string> = new Set(['write_file', 'edit_file', 'run_command']);

/** The first definition of `toolDefs` (the built-in list when not a list) with exactly this name, or null. */
export function findToolDefinition(name: unknown, toolDefs?: unknown): ToolDefinition | null {
  // An empty array still counts as a list, so it yields null for a name such as `read_file`
  // instead of falling back to the built-in tools.
  const list: readonly unknown[] = Array.isArray(toolDefs) ? toolDefs : TOOL_DEFINITIONS;
  for (const def of list) {
    // `typeof null` is also 'object', so the null test is needed before `.function` is read. A
    // malformed entry is passed over and the search goes on.
    if (typeof def !== 'object' || def === null) continue;
    const fn = (def as { function?: unknown }).function;
    // The comparison is strict, with no trimming or case folding: `read_file` matches the first
    // built-in entry, `Read_File` matches none. Only the name has been checked when the entry is
    // cast, so the rest of a caller's own entry may lack parts. The list's own object is returned,
    // not a copy, so changing it changes the list.
    if (typeof fn === 'object' && fn !== null && (fn as { name?: unknown }).name === name) return def as ToolDefinition;
  }
  return null;
}
