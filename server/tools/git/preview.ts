// The approval summary of a git write call. It only reads, never throws, and
// any failure only means there is no summary. Its runs are asynchronous (the
// turn loop awaits it before emitting the approval request), each bounded by 5 s.
import path from 'node:path';
import { errorMessage, isRecord, textOrEmpty } from '../../base/values.js';
import { PREVIEW_TIMEOUT_MS } from './constants.js';
import { findLargeUntrackedFiles, type LargeUntrackedFile } from './commit.js';
import { ensureRepoForPreview } from './runner.js';
import { runGit } from '../../base/git.js';
import { newPathOfStatusEntry, parsePorcelainStatus } from './status.js';

/**
 * Describes what a pending commit or branch call would act on. `previewGitMutation` settles the
 * workspace, confirms that it is a repository and then goes by the tool name. A commit preview
 * combines HEAD, the status list and the large untracked files, while a branch preview only reads
 * the current branch. The result types are told apart by `ok` and then by `kind`.
 */
export interface GitCommitPreview {
  ok: true;
  tool: string;
  kind: 'git_commit';
  branch: string;
  message: string;
  scope: 'addAll' | 'paths';
  /**
   * The paths as the caller wrote them, with backslashes turned into slashes; they are not
   * resolved against the workspace here.
   */
  paths: string[];
  /**
   * The full number of changed entries in scope, while `files` names at most 20 of them.
   * `totalChanges` counts the entries outside the scope too.
   */
  fileCount: number;
  files: string[];
  totalChanges: number;
  largeUntrackedFiles: LargeUntrackedFile[];
}

export interface GitBranchPreview {
  ok: true;
  tool: string;
  kind: 'git_branch';
  action: string;
  name: string;
  /**
   * The branch checked out now, not the one the call names; that one is in `name`.
   */
  branch: string;
}

export interface GitPreviewFailure {
  ok: false;
  tool: string;
  error: string;
  message: string;
}

export type GitMutationPreview = GitCommitPreview | GitBranchPreview | GitPreviewFailure;

export interface GitPreviewOptions {
  workspace?: string;
  /** Optional: a cancelled turn stops the preview's git runs too. */
  signal?: AbortSignal | null;
}

function looseText(value: unknown): string {
  return value ? String(value).trim() : '';
}

export async function previewGitMutation(name: string, args: unknown, options?: GitPreviewOptions | null): Promise<GitMutationPreview> {
  const tool = String(name);
  try {
    const wsOption = options && typeof options === 'object' ? options.workspace : undefined;
    // A relative workspace is resolved against the process directory, which is also used when none
    // is given.
    const workspace = typeof wsOption === 'string' && wsOption !== '' ? path.resolve(wsOption) : process.cwd();
    const signal = options && typeof options === 'object' ? options.signal ?? undefined : undefined;
    // Gives the runs below the same time limit and cancel signal; a git call made outside this
    // helper has to pass both itself.
    const run = (argv: string[]) => runGit(argv, workspace, { timeoutMs: PREVIEW_TIMEOUT_MS, signal });

    const repo = await ensureRepoForPreview(workspace, signal);
    if (!repo.ok) return { ok: false, tool, error: repo.error.error, message: repo.error.message };

    // Arguments that are no object are read as an empty one, so the preview shows blank fields
    // instead of failing.
    const record = isRecord(args) ? args : {};
    if (tool === 'git_commit') {
      const head = await run(['rev-parse', '--abbrev-ref', 'HEAD']);
      const statusRun = await run(['status', '--porcelain=v1', '--branch']);
      // A failed status run is parsed as empty text, so the preview still appears, with no files
      // listed.
      const status = parsePorcelainStatus(statusRun.ok ? statusRun.stdout : '');
      // Left empty when HEAD cannot be resolved, as in a repository without commits; the branch
      // name from the status output is then used.
      const headName = head.ok ? head.stdout.trim() : '';
      // The same strict test as in the commit itself, so both agree on when everything is
      // included.
      const addAll = record.addAll === true;
      const paths = Array.isArray(record.paths) ? record.paths.map((p) => String(p).replace(/\\/g, '/')) : [];
      const inScope = addAll
        ? status.files
        : status.files.filter((entry) => {
          const target = newPathOfStatusEntry(entry).replace(/\\/g, '/');
          // The added slash keeps `src` from matching `src2/a.ts`. With no paths given, nothing is
          // in scope.
          return paths.some((p) => target === p || target.startsWith(p.endsWith('/') ? p : `${p}/`));
        });
      const largeUntrackedFiles = await findLargeUntrackedFiles(workspace, { limit: 10, timeoutMs: PREVIEW_TIMEOUT_MS, signal });
      return {
        ok: true,
        tool,
        kind: 'git_commit',
        branch: headName || status.branch,
        message: textOrEmpty(record.message).trim(),
        scope: addAll ? 'addAll' : 'paths',
        paths,
        fileCount: inScope.length,
        files: inScope.slice(0, 20).map((e) => e.path),
        totalChanges: status.files.length,
        largeUntrackedFiles,
      };
    }
    if (tool === 'git_branch') {
      const head = await run(['rev-parse', '--abbrev-ref', 'HEAD']);
      return {
        ok: true,
        tool,
        kind: 'git_branch',
        action: looseText(record.action),
        name: looseText(record.name),
        branch: head.ok ? head.stdout.trim() : '',
      };
    }
    return { ok: false, tool, error: 'unsupported_tool', message: '该工具没有 git 审批摘要' };
  } catch (e) {
    // Turns whatever was thrown above into an ordinary failed preview, so the caller needs no
    // catch of its own.
    return { ok: false, tool, error: 'preview_failed', message: errorMessage(e) };
  }
}
