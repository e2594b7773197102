// Starting and stopping git, the structured failure of the git tools and the
// repository-root check. git is always started directly with an argument
// list behind a fixed prefix; nothing is ever joined into a shell line.
import { realpathSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { GIT_TIMEOUT_MS, gitStartFailed, runGit, type GitRunResult } from '../../base/git.js';
import { IS_WINDOWS } from '../../base/process.js';
import { textOrEmpty } from '../../base/values.js';
import { PREVIEW_TIMEOUT_MS } from './constants.js';

export { workspaceOf } from '../workspace/paths.js';

/** The one failure shape of the git tools: returned as the result, never thrown. */
export interface GitToolFailure {
  error: string;
  message: string;
  hint?: string;
  [extra: string]: unknown;
}

export type RepoCheck = { ok: true; root: string } | { ok: false; error: GitToolFailure };

/** Builds a failure: code, message, hint when given, then the extra fields. */
export function failure(error: string, message: unknown, hint?: string, extra?: Record<string, unknown>): GitToolFailure {
  const result: GitToolFailure = { error, message: textOrEmpty(message) };
  if (hint !== undefined) result.hint = hint;
  if (extra) Object.assign(result, extra);
  return result;
}

const GENERIC_HINT = '请检查仓库状态，或换一种 git 操作后重试。';
const BAD_REVISION = /bad revision|unknown revision|ambiguous argument/i;

/** A run that ended because git could not resolve `base`, as the invalid_revision failure; null for any other failure. */
export function badBaseFailure(run: GitRunResult, base: string): GitToolFailure | null {
  if (run.cancelled || run.timedOut || run.error || !BAD_REVISION.test(run.stderr)) return null;
  return failure('invalid_revision', `git 无法解析 base：${base}`, 'base 必须是存在的分支 / 标签 / 提交号。', { base });
}

/** A failed run as a failure; `hint` replaces the generic hint of `git_command_failed` only. */
export function gitFailure(result: GitRunResult, hint?: string): GitToolFailure {
  if (result.cancelled) return failure('git_cancelled', 'git 操作已被取消', '如需继续，请重新发起请求。');
  if (result.timedOut) {
    const ms = result.timeoutMs ?? GIT_TIMEOUT_MS;
    return failure('git_timeout', `git 命令超时（${ms} ms）已被终止`, '仓库过大或 git 卡住；请缩小范围（path / base）后重试。', { timeout_ms: ms });
  }
  if (gitStartFailed(result)) {
    return failure('git_unavailable', '无法启动 git 进程', '请确认已安装 git，且 git 在 PATH 中。');
  }
  const codeText = result.code === null || result.code === undefined ? 'null' : String(result.code);
  const detail = result.stderr.trim() || `git 退出码 ${codeText}`;
  return failure('git_command_failed', `git 退出码 ${codeText}：${detail}`.slice(0, 2000), hint ?? GENERIC_HINT);
}

function notARepo(): GitToolFailure {
  return failure('not_a_git_repo', '当前工作区不是 git 仓库', '先 git init 或选择 git 仓库');
}

export function permissionDenied(tool: string, actionText: string): GitToolFailure {
  return failure(
    'permission_denied',
    `当前会话权限为 readonly，禁止${actionText}（工具：${tool}）`,
    '切换到 confirm（每次审批）或 full（全自动）权限后再试；readonly 只允许 git 只读操作。',
    { tool },
  );
}

/** Absolute, links resolved where the path exists, lower-cased on Windows. */
function normalizePathForCompare(p: string): string {
  const abs = path.resolve(p);
  let real = abs;
  try {
    real = realpathSync.native(abs);
  } catch {
    try {
      real = realpathSync(abs);
    } catch {
      real = abs;
    }
  }
  return IS_WINDOWS ? real.toLowerCase() : real;
}

export function samePath(a: string, b: string): boolean {
  return normalizePathForCompare(a) === normalizePathForCompare(b);
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The workspace must be exactly the top-level folder of a repository. */
export async function ensureRepo(workspace: string): Promise<RepoCheck> {
  // A missing folder would otherwise surface as a start failure ("git not installed").
  if (!(await isDirectory(workspace))) return { ok: false, error: notARepo() };
  return checkTopLevel(workspace);
}

/**
 * The repository check with a read-only command started at the same time, so
 * a read tool pays for one git start rather than two. When the check fails the
 * read is killed and its output discarded; only the check's failure counts.
 */
export async function ensureRepoWithRead(
  workspace: string,
  args: readonly string[] | null,
  signal?: AbortSignal | null,
): Promise<{ ok: true; root: string; run: GitRunResult | null } | { ok: false; error: GitToolFailure }> {
  if (!(await isDirectory(workspace))) return { ok: false, error: notARepo() };
  if (!args) {
    const check = await checkTopLevel(workspace);
    return check.ok ? { ...check, run: null } : check;
  }
  const stop = new AbortController();
  const readSignal = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  const read = runGit(args, workspace, { signal: readSignal });
  const check = await checkTopLevel(workspace);
  if (!check.ok) {
    stop.abort();
    await read;
    return check;
  }
  return { ...check, run: await read };
}

async function checkTopLevel(workspace: string): Promise<RepoCheck> {
  const run = await runGit(['rev-parse', '--show-toplevel'], workspace);
  if (!run.ok) {
    if (run.timedOut || run.cancelled || gitStartFailed(run)) return { ok: false, error: gitFailure(run) };
    return { ok: false, error: notARepo() };
  }
  const top = run.stdout.trim();
  if (!top) return { ok: false, error: notARepo() };
  const root = path.resolve(top);
  if (!samePath(root, workspace)) {
    return {
      ok: false,
      error: failure(
        'not_a_git_repo',
        `当前工作区位于 git 仓库的子目录（仓库根目录：${root}），不是仓库根目录`,
        '先 git init 或选择 git 仓库：请把仓库根目录作为工作区打开，避免误提交工作区之外的内容。',
        { repoRoot: root },
      ),
    };
  }
  return { ok: true, root };
}

/**
 * The approval preview's repository check: each run bounded by 5 s, with the
 * preview's short messages. Any start failure or time-out means git is unusable.
 */
export async function ensureRepoForPreview(workspace: string, signal?: AbortSignal | null): Promise<RepoCheck> {
  if (!(await isDirectory(workspace))) return { ok: false, error: notARepo() };
  const run = await runGit(['rev-parse', '--show-toplevel'], workspace, { timeoutMs: PREVIEW_TIMEOUT_MS, signal });
  if (!run.ok) {
    if (run.cancelled) return { ok: false, error: gitFailure(run) };
    if (run.timedOut || run.error) return { ok: false, error: failure('git_unavailable', '无法启动 git 进程', '请确认已安装 git，且 git 在 PATH 中。') };
    return { ok: false, error: notARepo() };
  }
  const top = run.stdout.trim();
  if (!top) return { ok: false, error: notARepo() };
  const root = path.resolve(top);
  if (!samePath(root, workspace)) {
    return { ok: false, error: failure('not_a_git_repo', '当前工作区不是 git 仓库根目录', '请把仓库根目录作为工作区。', { repoRoot: root }) };
  }
  return { ok: true, root };
}
