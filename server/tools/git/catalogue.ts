// The six git tools as records: what the model is sent (descriptions go out
// word for word), the handler, the kind and the approval summary of the writes.
import type { ToolArgs, ToolHandlerTable, ToolPreview, ToolRecord } from '../api.js';
import { functionTool as tool } from '../api.js';
import { isRecord, textOrEmpty } from '../../base/values.js';
import { branchArgumentRefusal, gitBranch } from './branch.js';
import { commitArgumentRefusal, gitCommit } from './commit.js';
import { gitPrDraft } from './pr-draft.js';
import { previewGitMutation } from './preview.js';
import { gitDiff, gitLog, gitStatus } from './read-tools.js';

/** Whether a call changes the repository: every commit, and every branch call but "list". */
export function isGitWriteCall(name: string, args?: unknown): boolean {
  // A commit counts as a write whatever its arguments are, and a name other than the two write
  // tools is never one.
  if (name === 'git_commit') return true;
  if (name !== 'git_branch') return false;
  // The arguments may be any value here, so one that is not an object is read as having no action
  // instead of throwing.
  const action = typeof args === 'object' && args !== null ? (args as ToolArgs).action : undefined;
  // Only a clear "list" is a read. A missing or misspelt action such as "lsit" counts as a write,
  // so doubt leads towards approval, and `gitBranch` then refuses it as invalid. The trim matches
  // the one in `gitBranch`, so " list " is a read in both places.
  return textOrEmpty(action).trim() !== 'list';
}

/** The approval summary of a git write; a failed or unusable summary leaves the approval without one. */
function summaryPreview(name: string): ToolPreview {
  // The tool name is bound when the record is built, and the arguments and workspace arrive with
  // each call. A branch "list" leaves early with an empty preview because there is no change to
  // summarise.
  return async (args, { workspace }) => {
    if (!isGitWriteCall(name, args)) return {};
    try {
      const summary = await previewGitMutation(name, args, { workspace });
      // Only an object with `ok` exactly true is passed on as the summary; any other answer from
      // the preview, such as a refusal, is dropped.
      return isRecord(summary) && summary.ok === true ? { summary } : {};
    } catch {
      // A throw is swallowed because the preview only informs the approval. The handler runs its
      // own checks when the call is carried out, so nothing is skipped by going without a summary.
      return {};
    }
  };
}

/**
 * The definitions and the handler table below are both derived from this list, so a tool is added,
 * renamed or removed here alone. The two "git-write" records also carry `checkArguments`, which
 * judges the arguments without asking git, and `preview`, which feeds the approval.
 */
export const GIT_TOOLS: readonly ToolRecord[] = [
  {
    kind: 'git-read',
    handler: gitStatus,
    definition: tool(
      'git_status',
      'Show the git working tree status: current branch, upstream ahead/behind counts and changed files (M/A/D/R/?/UU). Read-only. Workspace must be a git repository root.',
      {
        short: {
          type: 'boolean',
          description: 'Default true: return the structured summary only. false also returns the human-readable `git status` text (max 200 lines).',
        },
      },
    ),
  },
  {
    kind: 'git-read',
    handler: gitDiff,
    definition: tool(
      'git_diff',
      'Show a unified diff or --stat summary for the workspace repository. Read-only. Paths must stay inside the workspace. Output is capped at 400 lines / 12000 chars; narrow it with path when truncated.',
      {
        path: { type: 'string', description: 'Optional file or directory, relative to the workspace root. Out-of-workspace paths are rejected.' },
        staged: { type: 'boolean', description: 'true compares the index against HEAD (git diff --cached); default false compares the working tree against the index.' },
        stat: { type: 'boolean', description: 'true returns `git diff --stat` instead of the unified diff.' },
        base: { type: 'string', description: 'Optional revision to compare against (branch / tag / commit, e.g. "main" or "HEAD~3"). Rejected when it starts with "-".' },
      },
    ),
  },
  {
    kind: 'git-read',
    handler: gitLog,
    definition: tool(
      'git_log',
      'Show recent commits (hash / author / date / subject). Read-only. limit is clamped to 1-100.',
      {
        limit: { type: 'integer', description: 'Number of commits to show, default 10, max 100.' },
        path: { type: 'string', description: 'Optional file or directory to filter commits, relative to the workspace root.' },
        oneline: { type: 'boolean', description: 'Default true returns one compact line per commit; false includes the full hash, author email and ISO date.' },
      },
    ),
  },
  {
    kind: 'git-write',
    handler: gitCommit,
    checkArguments: commitArgumentRefusal,
    preview: summaryPreview('git_commit'),
    definition: tool(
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
  },
  {
    kind: 'git-write',
    handler: gitBranch,
    checkArguments: branchArgumentRefusal,
    preview: summaryPreview('git_branch'),
    // The record's kind is "git-write" for the whole tool, and this takes single calls out of it:
    // true for {action: "list"}, false for "create", "switch" or an unusable action. It negates
    // the same test the preview uses, so a call treated as a read never gets a write summary.
    readsOnly: (args) => !isGitWriteCall('git_branch', args),
    definition: tool(
      'git_branch',
      'List / create / switch branches. list is read-only; create and switch are WRITE operations. Names with spaces, .., ~, ^, :, ?, *, [, \\ or a leading - are rejected. switch refuses to run when tracked changes are uncommitted (it never stashes automatically).',
      {
        action: { type: 'string', enum: ['list', 'create', 'switch'], description: 'Operation to perform.' },
        name: { type: 'string', description: 'Branch name, required for create and switch.' },
      },
      ['action'],
    ),
  },
  {
    kind: 'git-read',
    handler: gitPrDraft,
    definition: tool(
      'git_pr_draft',
      'Generate a Markdown PR draft from local git history: commits relative to base (auto-detected main/master), changed-file table and test suggestions. Read-only and fully offline: no network API is called, nothing is pushed.',
      {
        base: { type: 'string', description: 'Base revision to compare against. Auto-detects main / master / origin/main / origin/master when omitted.' },
        since: { type: 'string', description: 'Optional date/time filter passed to `git log --since=...` (for example "7 days ago").' },
      },
    ),
  },
];

/**
 * Keeps the order of `GIT_TOOLS`, one definition for each record.
 */
export const GIT_TOOL_DEFINITIONS = GIT_TOOLS.map((record) => record.definition);

/**
 * Keyed by the name inside each definition, the same name the model calls, so the key cannot drift
 * from what is sent. Names must stay unique: with a duplicate, `Object.fromEntries` keeps the
 * later handler and drops the earlier one without an error.
 */
export const gitHandlers: ToolHandlerTable = Object.fromEntries(GIT_TOOLS.map((r) => [r.definition.function.name, r.handler]));
