// git_commit: stages exactly what the caller names and commits it after the
// safety checks (unmerged files, conflict markers, large untracked files).
import { lstat, open } from 'node:fs/promises';
import path from 'node:path';
import type { ToolArgs, ToolContext } from '../api.js';
import { COMMIT_LARGE_FILE_BYTES, COMMIT_MESSAGE_MAX_CHARS, COMMIT_SCAN_MAX_BYTES } from './constants.js';
import { resolveWorkspacePath } from './guards.js';
import { textOrEmpty as textOf } from '../../base/values.js';
import { ensureRepo, failure, gitFailure, permissionDenied, workspaceOf, type GitToolFailure } from './runner.js';
import { runGit } from '../../base/git.js';
import { newPathOfStatusEntry, parsePorcelainStatus, UNMERGED_STATUS, type StatusEntry } from './status.js';

/**
 * Makes one git commit from the caller's arguments, returning refusals and git errors as values.
 * `gitCommit` drives the work: it reads the arguments through `readCommitArguments`, then inspects
 * the status, the changed files and the untracked ones, and only then stages, commits and reads
 * the new commit back. Nothing is staged before those checks have passed, so a refusal by one of
 * them leaves the index as it was. A commit that fails after staging, for example in a hook,
 * leaves the changes staged. The numstat parser also serves the pull-request draft, and the
 * large-file search the approval preview.
 */
export interface NumstatEntry {
  path: string;
  additions: number | null;
  deletions: number | null;
}

export interface LargeUntrackedFile {
  path: string;
  bytes: number;
  size: string;
}

export interface GitCommitResult {
  tool: 'git_commit';
  ok: true;
  commit: string;
  shortCommit: string;
  branch: string;
  message: string;
  staged: 'addAll' | 'paths';
  filesChanged: number;
  additions: number;
  deletions: number;
  files: NumstatEntry[];
  shortstat: string;
  warnings: string[];
  undoHint: string;
}

const MAX_FLAGGED = 20;

/**
 * Null means "no count", which is not the same as 0: git prints `-` in both columns for a binary
 * file. So "12" gives 12 and "-" gives null.
 */
function countOf(field: string | undefined): number | null {
  if (field === undefined || !/^\d+$/.test(field.trim())) return null;
  return Number(field.trim());
}

/**
 * Each line holds additions, deletions and path, separated by tabs. "3\t1\tsrc/a.ts" becomes 3, 1
 * and src/a.ts, while "-\t-\tlogo.png" keeps its path with two null counts. Lines with fewer than
 * three fields are dropped.
 */
export function parseNumstat(text: unknown): NumstatEntry[] {
  const entries: NumstatEntry[] = [];
  for (const line of textOf(text).replace(/\r\n/g, '\n').split('\n')) {
    if (line.trim() === '') continue;
    const parts = line.split('\t');
    if (parts.length < 3) continue;
    // All fields after the second are joined again, so a tab in the path part does not cut it
    // short.
    entries.push({ path: parts.slice(2).join('\t'), additions: countOf(parts[0]), deletions: countOf(parts[1]) });
  }
  return entries;
}

/** True when `target` is one of the scopes or lies below one (exact case). */
export function pathInScope(target: string, scopes: readonly string[]): boolean {
  // An empty list covers nothing. It does not mean "everything", so the caller has to test
  // `addAll` first.
  if (!scopes.length) return false;
  // The slash is added before the prefix test so that the scope `src` covers `src/a.ts` but not
  // `src2/a.ts`.
  return scopes.some((scope) => target === scope || target.startsWith(scope.endsWith('/') ? scope : `${scope}/`));
}

/**
 * Exactly seven `<` at the start of a line, then a space or the line's end, with an optional CR
 * for CRLF files. Eight in a row do not match.
 */
const MARKER_LINE = /^<{7}(?: |\r?$)/m;

/** A regular, non-empty text file up to 2 MiB with a line opening a conflict block. */
async function fileHasConflictMarker(absolutePath: string): Promise<boolean> {
  // Any error counts as "no marker". This matters for deleted files, which are in the status list
  // but can no longer be opened.
  try {
    // lstat: a link is committed as a link, so its target is not scanned.
    const info = await lstat(absolutePath);
    if (!info.isFile() || info.size === 0 || info.size > COMMIT_SCAN_MAX_BYTES) return false;
    const handle = await open(absolutePath, 'r');
    let data: Buffer;
    try {
      data = await handle.readFile();
    } finally {
      // Closes the handle even when the read throws; the outer catch then turns that error into
      // false.
      await handle.close();
    }
    // A NUL byte in the first 4096 bytes marks the file as binary, and it is not searched.
    if (data.subarray(0, 4096).includes(0)) return false;
    return MARKER_LINE.test(data.toString('utf8'));
  } catch {
    return false;
  }
}

async function findConflictMarkerFiles(workspace: string, entries: readonly StatusEntry[]): Promise<string[]> {
  const flagged: string[] = [];
  for (const entry of entries) {
    const rel = newPathOfStatusEntry(entry);
    // An empty path would join to the workspace directory itself, so it is skipped.
    if (!rel) continue;
    if (await fileHasConflictMarker(path.join(workspace, rel))) {
      flagged.push(rel);
      // Stops reading further files once the list is full, so the refusal names at most
      // `MAX_FLAGGED` of them.
      if (flagged.length >= MAX_FLAGGED) break;
    }
  }
  return flagged;
}

function sizeTextOf(bytes: number): string {
  // The divisor is 1024 * 1024, so 7340032 bytes is shown as "7.0MB".
  return `${(bytes / 1048576).toFixed(1)}MB`;
}

/** Untracked, not ignored files above 5 MiB (at most `limit`, default 20). */
export async function findLargeUntrackedFiles(
  workspace: string,
  options: { limit?: number; timeoutMs?: number; signal?: AbortSignal | null } = {},
): Promise<LargeUntrackedFile[]> {
  const limit = options.limit ?? MAX_FLAGGED;
  // With `-z` git ends each name with NUL and does not quote it, so spaces and line breaks in
  // names survive. The last NUL leaves an empty piece, which the loop skips.
  const run = await runGit(['ls-files', '--others', '--exclude-standard', '-z'], workspace, { timeoutMs: options.timeoutMs, signal: options.signal });
  if (!run.ok) return [];
  const found: LargeUntrackedFile[] = [];
  for (const rel of run.stdout.split('\0')) {
    if (!rel) continue;
    try {
      const info = await lstat(path.join(workspace, rel));
      // The limit itself is allowed: a file of exactly 5242880 bytes passes, one byte more is
      // reported. A link is not a regular file here, whatever the size of its target.
      if (info.isFile() && info.size > COMMIT_LARGE_FILE_BYTES) {
        found.push({ path: rel, bytes: info.size, size: sizeTextOf(info.size) });
        if (found.length >= limit) break;
      }
    } catch {
      // Vanished or unreadable: not a large file we can name.
    }
  }
  return found;
}

const UNDO_HINT = '提交本身不改变文件内容，因此不会触发工作区快照；提交后如需撤销的是提交本身，请人工执行 git reset（本工具不提供 reset / push）。';

/** What the caller asked to commit, from the arguments alone. */
export interface CommitRequest {
  message: string;
  addAll: boolean;
  /**
   * Workspace-relative paths with forward slashes. The list can be empty only when `addAll` is
   * true.
   */
  rels: string[];
}

/** The arguments' own checks (message, scope, paths), before git is asked anything: the request or its refusal. */
export function readCommitArguments(args: ToolArgs, ctx: ToolContext): CommitRequest | GitToolFailure {
  // Line endings and outer blanks are normalised before the length test, so the limit applies to
  // the text that is really handed to git.
  const message = textOf(args?.message).replace(/\r\n/g, '\n').trim();
  if (message === '') {
    return failure('commit_message_required', '提交信息不能为空', '提交信息必须由调用方提供（不得自动生成）；请说明改了什么、为什么改。');
  }
  if (message.length > COMMIT_MESSAGE_MAX_CHARS) {
    return failure('commit_message_too_long', `提交信息过长（>${COMMIT_MESSAGE_MAX_CHARS} 字符）`, `请把提交信息精简到 ${COMMIT_MESSAGE_MAX_CHARS} 字符以内。`);
  }

  // Only the boolean true counts; the string "true" does not widen the commit to everything.
  const addAll = args?.addAll === true;
  const rels: string[] = [];
  if (Array.isArray(args?.paths)) {
    // The paths are checked even when `addAll` is true, and one bad entry refuses the whole
    // request.
    for (const item of args.paths as unknown[]) {
      const resolved = resolveWorkspacePath(ctx, item);
      if (!resolved.ok) return resolved.error;
      // The guard returns an empty `rel` for a blank entry, for "." and for the workspace path
      // itself.
      if (resolved.rel === '') {
        return failure('invalid_path', 'paths 不能指向工作区根目录', 'addAll 才表示提交全部改动；paths 请给出具体文件或子目录。');
      }
      // The slash in the prefix keeps `.gitignore` and `.github/ci.yml` allowed while everything
      // below `.git` is refused.
      if (resolved.rel === '.git' || resolved.rel.startsWith('.git/')) {
        return failure('invalid_path', 'paths 不能指向 .git 目录', '请只提交工作区里的普通文件。');
      }
      rels.push(resolved.rel);
    }
  }
  if (!addAll && rels.length === 0) {
    return failure('commit_paths_required', '需要 addAll:true 或显式 paths，禁止隐式 git add -A', '请用 addAll:true 提交全部改动，或用 paths 精确列出要提交的文件/目录。');
  }
  return { message, addAll, rels };
}

/** The refusal of `readCommitArguments`, or null when the arguments pass. */
export function commitArgumentRefusal(args: ToolArgs, ctx: ToolContext): GitToolFailure | null {
  const read = readCommitArguments(args, ctx);
  // The `error` key alone tells a refusal from a request, so `CommitRequest` must never get a
  // field of that name.
  return 'error' in read ? read : null;
}

export async function gitCommit(args: ToolArgs, ctx: ToolContext): Promise<GitCommitResult | GitToolFailure> {
  if (ctx?.readonly === true) return permissionDenied('git_commit', '提交');
  const workspace = workspaceOf(ctx);
  const repo = await ensureRepo(workspace);
  if (!repo.ok) return repo.error;
  const signal = ctx?.signal;

  // Runs after the repository check, so a folder that is no repository is reported before a bad
  // argument.
  const request = readCommitArguments(args, ctx);
  if ('error' in request) return request;
  const { message, addAll, rels } = request;

  const statusRun = await runGit(['status', '--porcelain=v1', '--branch'], workspace, { signal });
  if (!statusRun.ok) return gitFailure(statusRun, '提交前读取 git status 失败');
  const status = parsePorcelainStatus(statusRun.stdout);

  // This has to come before staging, because `git add` on an unmerged file marks its conflict as
  // resolved.
  const unmerged = status.files.filter((f) => UNMERGED_STATUS.includes(f.status));
  if (unmerged.length) {
    return failure('unmerged_files', `存在未解决的合并冲突（${unmerged.length} 个文件）`, '先解决冲突并 git add 这些文件，再重新提交。', {
      files: unmerged.slice(0, MAX_FLAGGED).map((f) => f.path),
    });
  }

  // Takes all changed entries, not just those in `paths`, so a marker outside the requested scope
  // also stops the commit.
  const marked = await findConflictMarkerFiles(workspace, status.files);
  if (marked.length) {
    return failure('conflict_markers', `文件里还有冲突标记 <<<<<<< ：${marked.join(', ')}`, '先解决冲突并删除冲突标记，再重新提交。', { files: marked });
  }

  const warnings: string[] = [];
  const inScope: Array<LargeUntrackedFile> = [];
  // A large file inside the scope stops the commit. One outside it only adds a warning, which the
  // caller sees in the successful result.
  for (const large of await findLargeUntrackedFiles(workspace)) {
    if (addAll || pathInScope(large.path, rels)) inScope.push(large);
    else warnings.push(`未跟踪的大文件未纳入本次提交：${large.path}（${large.size}）`);
  }
  if (inScope.length) {
    return failure(
      'large_untracked_file',
      `提交范围内有超过 5MB 的未跟踪文件：${inScope.map((f) => `${f.path}（${f.size}）`).join(', ')}`,
      '大文件不应进入提交：把它加入 .gitignore，或改用 paths 只提交需要的文件；addAll:true 会包含全部未跟踪文件。',
      { files: inScope },
    );
  }

  // The approved steps run as git would for the user: their filters and hooks apply.
  // Paths are literal: a glob or pathspec magic would stage files the checks above never saw.
  const stage = addAll
    ? await runGit(['add', '-A'], workspace, { signal, userConfig: true })
    : await runGit(['add', '-A', '--', ...rels], workspace, { signal, env: { GIT_LITERAL_PATHSPECS: '1' }, userConfig: true });
  if (!stage.ok) return gitFailure(stage, '暂存失败：请确认 paths 存在；删除的文件用 git add -A <path> 记录。');

  // With `--quiet` the exit code is the answer: 0 means the index equals HEAD, 1 means it differs.
  // Success of this run is therefore the "nothing to commit" case.
  const staged = await runGit(['diff', '--cached', '--quiet'], workspace, { signal });
  if (staged.ok) return failure('nothing_to_commit', '没有可提交的变更', 'addAll / paths 范围内没有改动；先用 git_status 确认再提交。');
  // Code 1 is the expected way on. Any other code, or a run that was cut short, says nothing about
  // the index and is reported as a failure.
  if (staged.code !== 1 || staged.timedOut || staged.cancelled || staged.error) return gitFailure(staged, '检查暂存区失败');

  // The message goes in through standard input, so line breaks and a leading `-` need no quoting
  // and cannot be taken for options.
  const commit = await runGit(['commit', '-F', '-'], workspace, { signal, input: message, userConfig: true });
  if (!commit.ok) return gitFailure(commit, '提交失败：可能被 git hook 拒绝，或缺少 user.name / user.email（请先配置 git 身份）。');

  // The commit exists by now, so a failed read here only empties its own field and does not turn
  // the result into a failure. The five runs only read and can go side by side.
  const [full, short, branch, numstat, shortstat] = await Promise.all([
    runGit(['rev-parse', 'HEAD'], workspace),
    runGit(['rev-parse', '--short', 'HEAD'], workspace),
    runGit(['rev-parse', '--abbrev-ref', 'HEAD'], workspace),
    runGit(['show', '--numstat', '--format=', 'HEAD'], workspace),
    runGit(['show', '--shortstat', '--format=', 'HEAD'], workspace),
  ]);
  // If the numstat run failed, the file count and both sums are 0. A binary file counts as a
  // changed file but adds 0 to the sums.
  const files = numstat.ok ? parseNumstat(numstat.stdout) : [];
  return {
    tool: 'git_commit',
    ok: true,
    commit: full.ok ? full.stdout.trim() : '',
    shortCommit: short.ok ? short.stdout.trim() : '',
    branch: branch.ok ? branch.stdout.trim() : '',
    message,
    staged: addAll ? 'addAll' : 'paths',
    filesChanged: files.length,
    additions: files.reduce((sum, f) => sum + (f.additions ?? 0), 0),
    deletions: files.reduce((sum, f) => sum + (f.deletions ?? 0), 0),
    files,
    shortstat: shortstat.ok ? shortstat.stdout.trim() : '',
    warnings,
    undoHint: UNDO_HINT,
  };
}
