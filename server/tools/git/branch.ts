// git_branch: list, create and switch. A switch only happens with no tracked
// change pending, so nothing uncommitted is lost; nothing is ever stashed.
import type { ToolArgs, ToolContext } from '../api.js';
import { checkBranchName } from './guards.js';
import { textOrEmpty as textOf } from '../../base/values.js';
import { ensureRepo, failure, gitFailure, permissionDenied, workspaceOf, type GitToolFailure } from './runner.js';
import { runGit } from '../../base/git.js';
import { parsePorcelainStatus } from './status.js';

/**
 * Where HEAD stands, in one of three shapes: a named branch; a detached HEAD, with `ok` true and
 * an empty `branch`; or no usable answer from git, with `ok` false and `noCommits` true.
 */
export interface CurrentBranch {
  ok: boolean;
  branch: string;
  detached: boolean;
  noCommits: boolean;
}

export interface GitBranchListResult {
  tool: 'git_branch';
  ok: true;
  action: 'list';
  current: string;
  detached: boolean;
  noCommits: boolean;
  count: number;
  branches: Array<{ name: string; current: boolean }>;
}

export interface GitBranchCreateResult {
  tool: 'git_branch';
  ok: true;
  action: 'create';
  name: string;
  /**
   * The branch HEAD is on after the create, which is not the new one, because `git branch` leaves
   * HEAD where it was. Creating `fix` while on `main` gives `name` "fix" and `branch` "main"; on a
   * detached HEAD it is empty.
   */
  branch: string;
  created: true;
}

export interface GitBranchSwitchResult {
  tool: 'git_branch';
  ok: true;
  action: 'switch';
  from: string;
  to: string;
  warnings: string[];
  checkpointHint: string;
}

export type GitBranchResult = GitBranchListResult | GitBranchCreateResult | GitBranchSwitchResult;

export async function currentBranchOf(workspace: string): Promise<CurrentBranch> {
  const run = await runGit(['rev-parse', '--abbrev-ref', 'HEAD'], workspace);
  // Output counts only when the run succeeded, so whatever a failed run printed is never taken for
  // a branch name or a detached HEAD.
  const out = run.ok ? run.stdout.trim() : '';
  if (!out) return { ok: false, branch: '', detached: false, noCommits: true };
  // With `--abbrev-ref`, git answers the bare word HEAD when no branch is checked out.
  if (out === 'HEAD') return { ok: true, branch: '', detached: true, noCommits: false };
  return { ok: true, branch: out, detached: false, noCommits: false };
}

async function gitBranchList(workspace: string, signal?: AbortSignal | null): Promise<GitBranchListResult | GitToolFailure> {
  const head = await currentBranchOf(workspace);
  let names: string[];
  const run = await runGit(['branch', '--list', '--format=%(refname:short)'], workspace, { signal });
  if (run.ok) {
    names = run.stdout.replace(/\r\n/g, '\n').split('\n').map((l) => l.trim()).filter(Boolean);
  } else {
    // Plain `git branch --list` is the fallback when the `--format` run fails. It marks the
    // checked-out branch with a star, so "* main" has to be stripped to "main" before names can be
    // compared with HEAD.
    const old = await runGit(['branch', '--list'], workspace, { signal });
    if (!old.ok) return gitFailure(old, '读取分支列表失败');
    names = old.stdout.replace(/\r\n/g, '\n').split('\n').map((l) => l.replace(/^\*\s*/, '').trim()).filter(Boolean);
  }
  // On a detached HEAD git lists a pseudo entry such as "(HEAD detached at 1a2b3c4)"; it is no branch.
  if (head.detached) names = names.filter((n) => !(n.startsWith('(') && n.endsWith(')')));
  // `count` is taken after the pseudo entry is dropped, so it always equals the length of
  // `branches`. With `main` checked out beside `fix`, it is 2 and only `main` is marked current;
  // on a detached HEAD none is.
  return {
    tool: 'git_branch',
    ok: true,
    action: 'list',
    current: head.branch,
    detached: head.detached,
    noCommits: head.noCommits,
    count: names.length,
    branches: names.map((name) => ({ name, current: !head.detached && name === head.branch })),
  };
}

const CHECKPOINT_HINT = '切换分支会改变工作区文件，本工具不会触发检查点快照；需要回退时切回原分支（未提交变更已被拒绝）。';
/**
 * Tells a git that lacks the `switch` command from one that refused this particular switch; only
 * the first is worth a second try with `checkout`.
 */
const SWITCH_UNSUPPORTED = /'switch' is not a git command|unknown subcommand/i;
const BRANCH_MISSING = /invalid reference|did not match any|not a valid object name|unknown branch/i;

function invalidAction(action: string): GitToolFailure {
  return failure('invalid_action', `action 不合法：${action || '（空）'}`, "action 只能是 'list' / 'create' / 'switch'。");
}

/** The arguments' own checks (the action, and the name of a create or switch), before git is asked anything. */
export function branchArgumentRefusal(args: ToolArgs): GitToolFailure | null {
  // `gitBranch` repeats these checks itself, so it does not depend on this having run. Null means
  // no objection, and a `name` sent along with "list" is ignored.
  const action = textOf(args?.action).trim();
  if (action !== 'list' && action !== 'create' && action !== 'switch') return invalidAction(action);
  if (action === 'list') return null;
  const checked = checkBranchName(args?.name);
  return checked.ok ? null : checked.error;
}

export async function gitBranch(args: ToolArgs, ctx: ToolContext): Promise<GitBranchResult | GitToolFailure> {
  const action = textOf(args?.action).trim();
  if (action !== 'list' && action !== 'create' && action !== 'switch') return invalidAction(action);
  const workspace = workspaceOf(ctx);
  const repo = await ensureRepo(workspace);
  if (!repo.ok) return repo.error;
  const signal = ctx?.signal;
  // Listing returns ahead of the read-only gate below, so a read-only context can still list but
  // can neither create nor switch.
  if (action === 'list') return gitBranchList(workspace, signal);
  if (ctx?.readonly === true) return permissionDenied('git_branch', action === 'create' ? '创建分支' : '切换分支');

  const checked = checkBranchName(args?.name);
  if (!checked.ok) return checked.error;
  const name = checked.value;
  // Git's own name rules are asked after the local check and before the name reaches a command
  // that writes.
  const refCheck = await runGit(['check-ref-format', '--branch', name], workspace);
  if (!refCheck.ok) {
    return failure('invalid_branch_name', `分支名不合法：${name}`, '请使用 git check-ref-format 接受的分支名，例如 feature/login-fix。', { name });
  }

  if (action === 'create') {
    // A new branch has to point at a commit, so a repository without one gets its own error here
    // instead of git's message from the create.
    const hasCommit = await runGit(['rev-parse', '--verify', '--quiet', 'HEAD'], workspace);
    if (!hasCommit.ok) return failure('no_commits', '空仓库还没有任何提交，无法创建分支', '先做首次提交（git_commit）再创建分支。');
    const created = await runGit(['branch', name], workspace, { signal, userConfig: true });
    if (!created.ok) {
      // A cancelled or timed-out run is reported as such by `gitFailure`; its stderr is not
      // searched for a reason.
      if (!created.cancelled && !created.timedOut && /already exists/i.test(created.stderr)) {
        return failure('branch_exists', `分支已存在：${name}`, '换一个分支名，或先用 git_branch list 查看已有分支。', { name });
      }
      return gitFailure(created, '创建分支失败');
    }
    const head = await currentBranchOf(workspace);
    return { tool: 'git_branch', ok: true, action: 'create', name, branch: head.branch, created: true };
  }

  const statusRun = await runGit(['status', '--porcelain=v1'], workspace, { signal });
  if (!statusRun.ok) return gitFailure(statusRun, '切换分支前读取 git status 失败');
  const entries = parsePorcelainStatus(statusRun.stdout).files;
  // Everything but "??" blocks the switch, staged or not. One modified, one added and one
  // untracked entry give two tracked and a refusal; the untracked one alone would pass and become
  // a warning.
  const tracked = entries.filter((f) => f.status !== '??');
  if (tracked.length) {
    // The message carries the full count while the file list stops at 20: 25 pending changes are
    // announced as 25 and 20 are listed.
    return failure(
      'uncommitted_changes',
      `有 ${tracked.length} 个未提交的变更，已拒绝切换分支（不会自动 stash）`,
      '请先提交或还原这些变更，再切换分支；未跟踪文件不受影响。',
      { files: tracked.slice(0, 20).map((f) => ({ path: f.path, status: f.status })) },
    );
  }
  const untracked = entries.length - tracked.length;
  // Has to be read before the switch, since HEAD names the target afterwards. Leaving a detached
  // HEAD gives an empty `from`.
  const from = (await currentBranchOf(workspace)).branch;
  // The approved switch runs as git would for the user (checkout hooks, smudge filters).
  let switched = await runGit(['switch', '--no-guess', name], workspace, { signal, userConfig: true });
  if (!switched.ok && !switched.cancelled && !switched.timedOut && SWITCH_UNSUPPORTED.test(switched.stderr)) {
    // Older git: checkout, with "--" so the name can never be read as a path.
    switched = await runGit(['checkout', name, '--'], workspace, { signal, userConfig: true });
  }
  // `switched` holds the last attempt, so this judges `checkout` when that ran and `switch`
  // otherwise.
  if (!switched.ok) {
    if (!switched.cancelled && !switched.timedOut && BRANCH_MISSING.test(switched.stderr)) {
      return failure('branch_not_found', `目标分支不存在：${name}`, '先用 git_branch list 查看已有分支，或用 action:"create" 创建。', { name });
    }
    return gitFailure(switched, '切换分支失败');
  }
  return {
    tool: 'git_branch',
    ok: true,
    action: 'switch',
    from,
    to: name,
    warnings: untracked ? [`未跟踪文件会跟随切换到 ${name}：${untracked} 个`] : [],
    checkpointHint: CHECKPOINT_HINT,
  };
}
