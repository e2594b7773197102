// The git side of isolated sub-agent tasks: the repository checks before a
// call, a task's worktree on a branch of its own (made or reused), what is
// collected from it afterwards (changed files, diff statistics, a patch file,
// one bookkeeping commit on the task branch) and its removal. Nothing here
// ever touches the user's own branch or working tree.
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gitStartFailed, listFilterOverrides, runGit as runBaseGit, type GitRunResult } from '../../base/git.js';
import { errorMessage } from '../../base/values.js';
import { poolFailure, type SubagentPoolFailure } from './pool-args.js';
import { checkBranchName, samePath } from '../../tools/index.js';


export const BRANCH_PREFIX = 'tandrel/sub/';
export const GIT_TIMEOUT_MS = 60_000;
export const GIT_MAX_STDOUT = 8 * 1024 * 1024;
export const MAX_CLEAN_FILES = 200;
export const CREATE_ERROR_CHARS = 400;
export const WARNING_ERROR_CHARS = 200;
export const DIFF_STAT_MAX_CHARS = 4000;
export const COMMIT_SUMMARY_CHARS = 60;
export const REMOVE_RETRY_MS = 200;

/** Who the bookkeeping commits on task branches are made by. */
export const COMMIT_AUTHOR = { name: 'Tandrel Subagent', email: 'subagent@tandrel.localhost' } as const;

/** The identity of a bookkeeping commit: the environment wins over any config, so it holds whatever the user set. */
const COMMIT_ENV: Record<string, string> = {
  GIT_AUTHOR_NAME: COMMIT_AUTHOR.name,
  GIT_AUTHOR_EMAIL: COMMIT_AUTHOR.email,
  GIT_COMMITTER_NAME: COMMIT_AUTHOR.name,
  GIT_COMMITTER_EMAIL: COMMIT_AUTHOR.email,
};

/** Every git run of the pool: isolated from the repository's own commands, 60 s, 8 MiB of output. */
export function runGit(
  args: readonly string[],
  cwd: string,
  options: { timeoutMs?: number; env?: Record<string, string>; filterOverrides?: readonly string[] } = {},
): Promise<GitRunResult> {
  return runBaseGit(args, cwd, { timeoutMs: options.timeoutMs ?? GIT_TIMEOUT_MS, maxStdout: GIT_MAX_STDOUT, env: options.env, filterOverrides: options.filterOverrides });
}

/** git's own words for a failed run: its error output, else its output, else why it did not start. */
function gitErrorText(run: GitRunResult): string {
  return run.stderr.trim() || run.stdout.trim() || run.error || (run.timedOut ? `git 超时（${run.timeoutMs ?? GIT_TIMEOUT_MS} ms）` : '');
}

const lines = (text: string): string[] =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** A checked repository: its root, the commit HEAD names, and which of the asked task branches exist already (null: not known). */
export type RepositoryCheck =
  | { ok: true; root: string; head: string; branches: ReadonlySet<string> | null }
  | { ok: false; error: SubagentPoolFailure };

const notRepo = (): { ok: false; error: SubagentPoolFailure } => ({
  ok: false,
  error: poolFailure(
    'not_a_git_repo',
    '当前工作区不是 git 仓库',
    'isolated 模式需要 git 仓库：先 git init 或在 git 仓库里使用，或改用 workspace:"shared"。',
  ),
});

/**
 * The repository root and HEAD's commit in one run: rev-parse prints the
 * root, then the commit (exit 1 and no commit: none yet; exit 128: no repository).
 */
function repoRootOf(workspace: string, run: GitRunResult): { ok: true; root: string; head: string } | { ok: false; error: SubagentPoolFailure } {
  if (run.timedOut || gitStartFailed(run)) {
    return { ok: false, error: poolFailure('git_unavailable', '无法启动 git 进程', '请确认已安装 git，且 git 在 PATH 中。') };
  }
  if (run.code !== 0 && run.code !== 1) return notRepo();
  const [top = '', head = ''] = lines(run.stdout);
  if (!top) return { ok: false, error: poolFailure('not_a_git_repo', '当前工作区不是 git 仓库', 'isolated 模式需要 git 仓库。') };
  const root = path.resolve(top);
  if (!samePath(root, workspace)) {
    return {
      ok: false,
      error: poolFailure(
        'not_a_git_repo',
        `当前工作区位于 git 仓库的子目录（仓库根目录：${root}），不是仓库根目录`,
        '请把仓库根目录作为工作区，或改用 workspace:"shared"。',
        { repoRoot: root },
      ),
    };
  }
  return { ok: true, root, head: run.code === 0 ? head : '' };
}

/** The paths `git status` names: untracked ones count, ignored ones do not. */
function dirtyFilesOf(run: GitRunResult): { ok: true; files: string[] } | { ok: false; error: SubagentPoolFailure } {
  if (!run.ok) return { ok: false, error: poolFailure('git_command_failed', '读取 git status 失败', '请检查仓库状态后重试。') };
  const files = run.stdout
    .replace(/\r\n/g, '\n')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.slice(3).trim())
    .filter(Boolean);
  return { ok: true, files };
}

async function branchExists(root: string, branch: string): Promise<boolean> {
  return (await runGit(['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`], root)).ok;
}

/** Which of `branches` exist, in one run (for-each-ref also lists refs below a name: only exact ones count). */
async function existingBranches(root: string, branches: readonly string[]): Promise<Set<string> | null> {
  // a name refused later is not looked up (nor read as a pattern)
  const wanted = new Set(branches.filter((branch) => checkBranchName(branch).ok));
  if (!wanted.size) return new Set();
  const run = await runGit(['for-each-ref', '--format=%(refname)', ...[...wanted].map((branch) => `refs/heads/${branch}`)], root);
  if (!run.ok) return null;
  return new Set(lines(run.stdout).map((ref) => ref.slice('refs/heads/'.length)).filter((branch) => wanted.has(branch)));
}

/**
 * The checks before any isolated task: the workspace is a repository's root,
 * with a commit, and clean. The reads run at once; `branches` (the task
 * branches the call will make) are looked up in the same round.
 */
export async function checkRepository(workspace: string, branches: readonly string[] = []): Promise<RepositoryCheck> {
  // a missing folder would read as git failing to start
  if (!isDirectory(workspace)) return notRepo();
  const [top, status, found] = await Promise.all([
    runGit(['rev-parse', '--show-toplevel', '--verify', '--quiet', 'HEAD'], workspace),
    runGit(['status', '--porcelain=v1', '--untracked-files=normal'], workspace),
    existingBranches(workspace, branches),
  ]);
  const checked = repoRootOf(workspace, top);
  if (!checked.ok) return checked;
  const { root, head } = checked;
  if (!head) {
    return { ok: false, error: poolFailure('no_commits', 'git 仓库还没有任何提交，无法创建 worktree', '先做首次提交，或改用 workspace:"shared"。') };
  }
  const dirty = dirtyFilesOf(status);
  if (!dirty.ok) return dirty;
  if (dirty.files.length) {
    return {
      ok: false,
      error: poolFailure(
        'workspace_not_clean',
        `工作区有未提交变更（${dirty.files.length} 个文件），已拒绝 isolated 模式`,
        '请先 commit（或 stash）这些变更，或把任务改成 workspace:"shared"；本工具不会自动 stash / commit 主工作区。',
        { files: dirty.files.slice(0, MAX_CLEAN_FILES), truncated: dirty.files.length > MAX_CLEAN_FILES },
      ),
    };
  }
  // null: the look-up failed, each task looks its branch up itself
  return { ok: true, root, head, branches: found };
}

/** Where a session's worktrees and patches live. */
export interface WorktreePlaces {
  repoRoot: string;
  dataDir: string;
  sessionSegment: string;
}

export const worktreeFolder = (places: Omit<WorktreePlaces, 'repoRoot'>, segment: string): string =>
  path.join(places.dataDir, 'worktrees', places.sessionSegment, segment);

export const patchPath = (places: Omit<WorktreePlaces, 'repoRoot'>, segment: string): string =>
  path.join(places.dataDir, 'worktrees', places.sessionSegment, 'patches', `${segment}.patch`);

export type WorktreeSetupResult =
  | { ok: true; worktree: string; branch: string; baseHead: string; reused: boolean }
  | { ok: false; error: SubagentPoolFailure };

/** What the repository check found: HEAD's commit, and the task branches that exist (null: not looked up). */
export interface KnownRepository {
  head: string;
  branches: ReadonlySet<string> | null;
}

/**
 * A task's worktree on its branch: a kept one of an earlier call is reused,
 * a left-over branch without it refuses the task, otherwise both are made.
 * `busy` tells whether another task of the pool is using that folder now;
 * `known` is what the repository check just read, so it is not read again.
 */
export async function createWorktree(
  task: { id: string; segment: string },
  places: WorktreePlaces,
  busy: (worktree: string) => boolean = () => false,
  known?: KnownRepository,
): Promise<WorktreeSetupResult> {
  const branch = `${BRANCH_PREFIX}${task.segment}`;
  if (!checkBranchName(branch).ok) {
    return {
      ok: false,
      error: poolFailure('invalid_branch_name', `无法为任务 ${task.id} 生成合法分支名：${branch}`, '请把任务 id 改成字母 / 数字 / - / _ 组成的短名。'),
    };
  }
  const worktree = worktreeFolder(places, task.segment);
  const { repoRoot } = places;
  let baseHead = known?.head ?? '';
  if (!known) {
    const head = await runGit(['rev-parse', 'HEAD'], repoRoot);
    baseHead = head.ok ? head.stdout.trim() : '';
  }

  if (existsSync(worktree)) {
    if (busy(worktree)) {
      return {
        ok: false,
        error: poolFailure('worktree_in_use', `worktree 正被本回合的另一个子任务使用：${worktree}`, '请换一个任务 id，或等该任务结束后再派发。', { worktree }),
      };
    }
    const top = await runGit(['rev-parse', '--show-toplevel'], worktree);
    if (!top.ok || !top.stdout.trim() || !samePath(top.stdout.trim(), worktree)) {
      return { ok: false, error: poolFailure('worktree_path_exists', `worktree 路径已存在但不是有效 worktree：${worktree}`, '请清理该目录后重试。', { worktree }) };
    }
    const current = await runGit(['rev-parse', '--abbrev-ref', 'HEAD'], worktree);
    if (!current.ok || current.stdout.trim() !== branch) {
      return { ok: false, error: poolFailure('worktree_branch_mismatch', `worktree 已存在但分支不是 ${branch}`, '请清理后重试。', { worktree, branch }) };
    }
    const mergeBase = await runGit(['merge-base', 'HEAD', branch], repoRoot);
    return { ok: true, worktree, branch, baseHead: (mergeBase.ok && mergeBase.stdout.trim()) || baseHead, reused: true };
  }

  if (known?.branches ? known.branches.has(branch) : await branchExists(repoRoot, branch)) {
    return {
      ok: false,
      error: poolFailure(
        'branch_exists',
        `分支已存在：${branch}`,
        `如需重新派发，请先删除旧分支与 worktree：git branch -D ${branch}（或改用 cleanup:"remove" 的上一轮结果）。`,
        { branch },
      ),
    };
  }

  mkdirSync(path.dirname(worktree), { recursive: true });
  const add = await runGit(['worktree', 'add', worktree, '-b', branch, 'HEAD'], repoRoot);
  if (!add.ok) {
    // a half-made worktree or branch is not left behind
    await dropWorktree(repoRoot, worktree, (await branchExists(repoRoot, branch)) ? branch : '');
    // the folder did not exist before this call: whatever git left there is its own
    if (existsSync(worktree)) removeStrayFolder(worktree);
    return {
      ok: false,
      error: poolFailure(
        'worktree_create_failed',
        `创建 git worktree 失败：${gitErrorText(add).slice(0, CREATE_ERROR_CHARS)}`,
        '请确认 git 版本支持 worktree，且 dataDir 可写。',
        { worktree, branch },
      ),
    };
  }
  return { ok: true, worktree, branch, baseHead, reused: false };
}

export interface WorktreeArtifacts {
  filesChanged: string[];
  diffStat: string;
  patchFile: string;
  commits: string[];
  warnings: string[];
}

const emptyArtifacts = (warnings: string[] = []): WorktreeArtifacts => ({ filesChanged: [], diffStat: '', patchFile: '', commits: [], warnings });

/** The bookkeeping commit's message: the task id and the start of its answer on one line. */
function commitMessageOf(id: string, summary: string): string {
  const gist = summary.replace(/\s+/g, ' ').trim().slice(0, COMMIT_SUMMARY_CHARS);
  return `tandrel(sub): ${id} ${gist}`.trim();
}

/**
 * Whether `git status --porcelain=v2 --branch` says the worktree is at
 * `base` with nothing changed, staged or untracked (ignored files aside).
 */
export function unchangedSince(statusText: string, base: string): boolean {
  let atBase = false;
  for (const line of statusText.split('\n')) {
    if (line === '') continue;
    if (!line.startsWith('# ')) return false;
    if (line === `# branch.oid ${base}`) atBase = true;
  }
  return atBase;
}

/**
 * What a finished task leaves: everything staged, the changed files and diff
 * statistics against the task's base, the patch file, one commit of what the
 * task left uncommitted, and the branch's commits since the base. A task
 * that changed nothing is told by one read.
 */
export async function collectArtifacts(
  task: { id: string; worktree: string; baseHead: string; segment: string; summary: string },
  places: Omit<WorktreePlaces, 'repoRoot'>,
): Promise<WorktreeArtifacts> {
  const { worktree } = task;
  // the task may have changed the worktree's config: its filters are listed now, once for every run below
  const filterOverrides = (await listFilterOverrides(worktree)) ?? undefined;
  const git = (args: readonly string[], env?: Record<string, string>): Promise<GitRunResult> => runGit(args, worktree, { env, filterOverrides });
  if (task.baseHead) {
    const status = await git(['status', '--porcelain=v2', '--branch', '--no-ahead-behind', '--untracked-files=normal']);
    if (status.ok && unchangedSince(status.stdout, task.baseHead)) return emptyArtifacts();
  }
  const added = await git(['add', '-A']);
  if (!added.ok) return emptyArtifacts([`git add 失败：${gitErrorText(added).slice(0, WARNING_ERROR_CHARS)}`]);
  const base = task.baseHead || 'HEAD';
  const names = await git(['diff', '--cached', '--name-only', base]);
  const filesChanged = names.ok ? lines(names.stdout) : [];
  if (!filesChanged.length) return emptyArtifacts();
  const warnings: string[] = [];

  const stat = await git(['diff', '--cached', '--stat', base]);
  const diffStat = stat.ok ? stat.stdout.trim().slice(0, DIFF_STAT_MAX_CHARS) : '';

  const patch = patchPath(places, task.segment);
  mkdirSync(path.dirname(patch), { recursive: true });
  // git writes the patch itself: whole and byte for byte, however large
  const diff = await git(['diff', '--cached', '--binary', `--output=${patch}`, base]);
  if (!diff.ok) {
    warnings.push(`生成 patch 失败：${gitErrorText(diff).slice(0, WARNING_ERROR_CHARS)}`);
    try {
      writeFileSync(patch, '', 'utf8');
    } catch (error) {
      warnings.push(`写入 patch 失败：${errorMessage(error)}`);
    }
  }

  const staged = await git(['diff', '--cached', '--quiet', 'HEAD']);
  if (staged.code === 1) {
    const commit = await git(['commit', '-q', '--no-verify', '--no-gpg-sign', '-m', commitMessageOf(task.id, task.summary)], COMMIT_ENV);
    if (!commit.ok) warnings.push(`worktree 自动提交失败：${gitErrorText(commit).slice(0, WARNING_ERROR_CHARS)}`);
  }

  let commits: string[] = [];
  if (task.baseHead) {
    const list = await git(['rev-list', `${task.baseHead}..HEAD`]);
    if (list.ok) commits = lines(list.stdout);
  }
  return { filesChanged, diffStat, patchFile: existsSync(patch) ? patch : '', commits, warnings };
}

/** Takes a worktree and its branch out of the repository (a failed first removal is tried once more). */
async function dropWorktree(repoRoot: string, worktree: string, branch: string): Promise<void> {
  if (!(await runGit(['worktree', 'remove', '--force', worktree], repoRoot)).ok) {
    await sleep(REMOVE_RETRY_MS);
    await runGit(['worktree', 'remove', '--force', worktree], repoRoot);
  }
  if (branch) await runGit(['branch', '-D', branch], repoRoot);
  await runGit(['worktree', 'prune'], repoRoot);
}

/** Removal after collection for cleanup "remove"; the patch file lies outside and stays. */
export async function removeWorktree(task: { worktree: string; branch: string }, repoRoot: string): Promise<void> {
  if (!task.worktree || !repoRoot) return;
  await dropWorktree(repoRoot, task.worktree, task.branch);
}

/** Removes a folder that is no worktree any more (a failed creation may leave one). */
function removeStrayFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    /* nothing more to do */
  }
}
