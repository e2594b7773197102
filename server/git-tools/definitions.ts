// The six git tools as sent to the model. Descriptions go out word for word.
import { functionTool as tool, type ToolDefinition } from '../tools/context.js';

/**
 * Each entry gives a name, a description, the parameter properties and, for git_commit and
 * git_branch only, a list of required parameters. Rules that depend on another argument exist just
 * as text: paths is needed when addAll is not true, and name is needed for create and switch. The
 * code that runs a tool therefore has to check them itself. The same goes for limits such as 400
 * lines, 1-100 commits or 5MB, which nothing here enforces, so a change to the behaviour needs a
 * matching change to the wording. The doubled backslash in git_branch reaches the model as a
 * single one.
 */
export const GIT_TOOL_DEFINITIONS: readonly ToolDefinition[] = [
  tool(
    'git_status',
    'Show the git working tree status: current branch, upstream ahead/behind counts and changed files (M/A/D/R/?/UU). Read-only. Workspace must be a git repository root.',
    {
      short: {
        type: 'boolean',
        description: 'Default true: return the structured summary only. false also returns the human-readable `git status` text (max 200 lines).',
      },
    },
  ),
  tool(
    'git_diff',
    'Show a unified diff or --stat summary for the workspace repository. Read-only. Paths must stay inside the workspace. Output is capped at 400 lines / 12000 chars; narrow it with path when truncated.',
    {
      path: { type: 'string', description: 'Optional file or directory, relative to the workspace root. Out-of-workspace paths are rejected.' },
      staged: { type: 'boolean', description: 'true compares the index against HEAD (git diff --cached); default false compares the working tree against the index.' },
      stat: { type: 'boolean', description: 'true returns `git diff --stat` instead of the unified diff.' },
      base: { type: 'string', description: 'Optional revision to compare against (branch / tag / commit, e.g. "main" or "HEAD~3"). Rejected when it starts with "-".' },
    },
  ),
  tool(
    'git_log',
    'Show recent commits (hash / author / date / subject). Read-only. limit is clamped to 1-100.',
    {
      limit: { type: 'integer', description: 'Number of commits to show, default 10, max 100.' },
      path: { type: 'string', description: 'Optional file or directory to filter commits, relative to the workspace root.' },
      oneline: { type: 'boolean', description: 'Default true returns one compact line per commit; false includes the full hash, author email and ISO date.' },
    },
  ),
  tool(
    'git_commit',
    'Create a commit (WRITE operation, requires explicit addAll or paths; implicit `git add -A` is never used). The message must be provided by the caller. Runs safety checks first: rejects unresolved conflict markers, unmerged files and >5MB untracked files in the commit scope. Returns the commit hash and change stats.',
    {
      message: { type: 'string', description: 'Commit message supplied by the caller. Empty messages are rejected.' },
      addAll: { type: 'boolean', description: 'true stages every change in the repository (git add -A). Mutually exclusive with relying on paths alone; if omitted, paths is required.' },
      paths: {
        type: 'array',
        items: { type: 'string' },
        description: 'Explicit workspace-relative files/directories to stage (git add -A -- <paths>). Required when addAll is not true.',
      },
    },
    ['message'],
  ),
  tool(
    'git_branch',
    'List / create / switch branches. list is read-only; create and switch are WRITE operations. Names with spaces, .., ~, ^, :, ?, *, [, \\ or a leading - are rejected. switch refuses to run when tracked changes are uncommitted (it never stashes automatically).',
    {
      action: { type: 'string', enum: ['list', 'create', 'switch'], description: 'Operation to perform.' },
      name: { type: 'string', description: 'Branch name, required for create and switch.' },
    },
    ['action'],
  ),
  tool(
    'git_pr_draft',
    'Generate a Markdown PR draft from local git history: commits relative to base (auto-detected main/master), changed-file table and test suggestions. Read-only and fully offline: no network API is called, nothing is pushed.',
    {
      base: { type: 'string', description: 'Base revision to compare against. Auto-detects main / master / origin/main / origin/master when omitted.' },
      since: { type: 'string', description: 'Optional date/time filter passed to `git log --since=...` (for example "7 days ago").' },
    },
  ),
];
