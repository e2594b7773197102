// The nine workspace tools as records: what the model is sent (descriptions
// word for word; property order is the order of the argument examples), the
// handler, the kind and the diff preview of the file writes.
import type { ToolPreview, ToolRecord } from '../api.js';
import { functionTool as tool } from '../api.js';
import { errorMessage } from '../../base/values.js';
import { checkCommandArguments, commandHandlers } from './command.js';
import { fileHandlers } from './files.js';
import { listingHandlers } from './listing.js';
import { previewMutation } from './preview.js';
import { todoHandlers } from './todos.js';
import { webHandlers } from './web.js';

/**
 * Shared by read_file, write_file and edit_file, so a change of wording here reaches the model in
 * all three definitions. The directory tools carry their own path texts because their path may be
 * left out and then means the workspace root.
 */
const PATH_DESCRIPTION = 'File path, absolute or relative to the workspace root.';

/** The diff a write would make; a failed preview shows its error, it never blocks the approval. */
function diffPreview(name: string): ToolPreview {
  // The returned function keeps the name it was built with, since previewMutation serves both
  // write tools and needs to be told which one to work out. The name is a plain string, so the
  // compiler does not check that it matches the record it sits in.
  return async (args, { workspace }) => {
    // The result is not awaited, so the catch covers what previewMutation throws during the call
    // itself.
    try {
      // The arguments go in unchanged, and of the context only the workspace is handed on.
      return { preview: previewMutation(name, args, { workspace }) };
    } catch (error) {
      // The error becomes an ordinary result under the same preview key, so the promise resolves
      // instead of rejecting and the caller reads one shape in both cases.
      return { preview: { ok: false, error: errorMessage(error) } };
    }
  };
}

/**
 * Each record ties a handler to the definition the model sees, and the name in the definition has
 * to stay equal to the handler's key. Only the two edit records have a preview, and only
 * run_command has checkArguments, which refuses a blank command. Limits quoted in the descriptions
 * are plain text enforced elsewhere, so both places must change together: the 120000 and 600000 of
 * timeout_ms are constants in command.ts, where a request for 900000 runs with 600000 and one for
 * 0 falls back to the context's default, then to 120000. Likewise, planEdit applies the
 * exactly-once rule of old_string.
 */
export const WORKSPACE_TOOLS: readonly ToolRecord[] = [
  {
    kind: 'read',
    handler: fileHandlers.read_file,
    definition: tool(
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
  },
  {
    kind: 'edit',
    handler: fileHandlers.write_file,
    preview: diffPreview('write_file'),
    definition: tool(
      'write_file',
      'Create a file or overwrite it completely inside the workspace. Parent directories are created automatically.',
      {
        path: { type: 'string', description: PATH_DESCRIPTION },
        content: { type: 'string', description: 'Full file content to write.' },
      },
      ['path', 'content'],
    ),
  },
  {
    kind: 'edit',
    handler: fileHandlers.edit_file,
    preview: diffPreview('edit_file'),
    definition: tool(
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
  },
  {
    kind: 'list',
    handler: listingHandlers.list_dir,
    definition: tool('list_dir', 'List files and folders in a directory of the workspace.', {
      path: { type: 'string', description: 'Directory path. Default: workspace root.' },
    }),
  },
  {
    kind: 'search',
    handler: listingHandlers.glob,
    definition: tool(
      'glob',
      'Find files by glob pattern, for example "src/**/*.js" or "**/*.md".',
      {
        pattern: { type: 'string', description: 'Glob pattern using *, ** and ?.' },
        path: { type: 'string', description: 'Directory to search from. Default: workspace root.' },
      },
      ['pattern'],
    ),
  },
  {
    kind: 'search',
    handler: listingHandlers.grep,
    definition: tool(
      'grep',
      'Search file contents with a JavaScript regular expression. Returns matching lines with file paths and line numbers.',
      {
        pattern: { type: 'string', description: 'Regular expression, for example "TODO|FIXME".' },
        path: { type: 'string', description: 'Directory or file to search. Default: workspace root.' },
        include: { type: 'string', description: 'Optional file filter such as "*.js" or "*.ts,*.tsx".' },
      },
      ['pattern'],
    ),
  },
  {
    kind: 'execute',
    handler: commandHandlers.run_command,
    checkArguments: checkCommandArguments,
    definition: tool(
      'run_command',
      'Run a shell command (PowerShell on Windows, sh on Linux/macOS) inside the workspace and return stdout, stderr and the exit code.',
      {
        command: { type: 'string', description: 'Command line to execute.' },
        cwd: { type: 'string', description: 'Working directory inside the workspace. Default: workspace root.' },
        timeout_ms: { type: 'integer', description: 'Timeout in milliseconds. Default 120000, max 600000.' },
      },
      ['command'],
    ),
  },
  {
    kind: 'think',
    handler: todoHandlers.update_todos,
    definition: tool(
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
  },
  {
    kind: 'fetch',
    handler: webHandlers.fetch_url,
    definition: tool(
      'fetch_url',
      'Fetch a public http(s) URL and return its readable text content. Private/local addresses are rejected.',
      { url: { type: 'string', description: 'Public URL to fetch.' } },
      ['url'],
    ),
  },
];

/**
 * Built once when the module loads, in the order of the records, so a tool added to the array
 * above appears here without further work. The definitions are the same objects the records hold,
 * not copies, so changing one in place changes both.
 */
export const BUILTIN_TOOL_DEFINITIONS = WORKSPACE_TOOLS.map((record) => record.definition);
