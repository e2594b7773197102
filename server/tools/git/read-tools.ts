// The read-only git tools: status, diff and log. They never change the repository.
import type { ToolArgs, ToolContext } from '../api.js';
import { DIFF_MAX_CHARS, DIFF_MAX_LINES, LOG_DEFAULT_LIMIT, LOG_MAX_LIMIT, STATUS_LONG_MAX_LINES, STATUS_MAX_FILES } from './constants.js';
import { resolveWorkspacePath, validateRevision } from './guards.js';
import { textOrEmpty as textOf } from '../../base/values.js';
import { badBaseFailure, ensureRepoWithRead, failure, gitFailure, workspaceOf, type GitToolFailure } from './runner.js';
import { runGit } from '../../base/git.js';
import { parsePorcelainStatus, statusLabelOf, type PorcelainStatus } from './status.js';

/**
 * Runs git status, diff and log and shapes their output into bounded results. Each tool builds its
 * git arguments and passes them to `ensureRepoWithRead`, which hands back the repository check and
 * the finished read together. `gitDiff` and `gitLog` hold back a refused argument: they pass null
 * in place of the git arguments and return the refusal only once the repository check has passed.
 * The cutting helpers work on plain text, and the pull-request draft uses `cutText` too.
 */
export interface GitStatusResult extends Omit<PorcelainStatus, 'files'> {
  tool: 'git_status';
  clean: boolean;
  /**
   * Counts all changes, also when `files` has been cut to its limit.
   */
  changeCount: number;
  files: Array<{ path: string; status: string; label: string }>;
  truncated: boolean;
  hint?: string;
  longStatus?: string;
  /**
   * Set in place of `longStatus` when the second run fails; the short status is still returned.
   */
  longStatusError?: GitToolFailure;
}

export interface GitLogCommit {
  hash: string;
  author: string;
  /**
   * Filled only when `oneline` is false.
   */
  authorEmail?: string;
  date: string;
  subject: string;
}

export interface GitLogResult {
  tool: 'git_log';
  branch: string;
  limit: number;
  requestedLimit: number;
  clamped: boolean;
  oneline: boolean;
  count: number;
  commits: GitLogCommit[];
  hint?: string;
  path?: string;
}

/** Cuts a text to `maxLines` lines, adding the marker on its own line when cut. */
export function capLines(text: unknown, maxLines: number, marker: string): string {
  // Trailing blanks go before counting, so the final line break of git's output is not taken for
  // an extra line.
  const lines = textOf(text).replace(/\r\n/g, '\n').trimEnd().split('\n');
  if (lines.length <= maxLines) return lines.join('\n');
  // The marker comes on top of the limit, so a cut text has `maxLines` + 1 lines.
  return `${lines.slice(0, maxLines).join('\n')}\n${marker}`;
}

/** Cuts at the last line break at or before `maxChars`, then to `maxLines` lines. */
export function cutText(text: string, maxChars: number, maxLines: number): string {
  let out = text;
  if (out.length > maxChars) {
    // The search includes the position `maxChars` itself, so a line that ends exactly there is
    // kept whole. With a limit of 5, "ab\ncdef" is cut to "ab".
    const br = out.lastIndexOf('\n', maxChars);
    // Without a line break to cut at, or with one only at the very start, the text is cut in the
    // middle of a line; otherwise one very long line would leave nothing.
    out = br <= 0 ? out.slice(0, maxChars) : out.slice(0, br);
  }
  // Find the end of line `maxLines` without splitting the whole text.
  let pos = -1;
  // Each round moves to the next line break. For "a\nb\nc" and two lines the positions are 1 and
  // 3, and the slice up to 3 gives "a\nb".
  for (let i = 0; i < maxLines; i++) {
    pos = out.indexOf('\n', pos + 1);
    // Fewer line breaks than `maxLines` means the text already fits.
    if (pos < 0) return out;
  }
  return out.slice(0, pos);
}

/**
 * Line breaks plus one, so "a\nb" is 2, and the empty text is 0. It walks the text without
 * building an array of lines.
 */
function countLines(text: string): number {
  if (text === '') return 0;
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

/**
 * Applies both limits, lines and characters, and returns the text without a notice when it meets
 * them. The notice gives the size before the cut, and `mode` only chooses its advice.
 */
export function capDiffOutput(text: unknown, options: { mode?: 'diff' | 'stat' } = {}): string {
  const mode = options && options.mode === 'stat' ? 'stat' : 'diff';
  const clean = textOf(text).replace(/\r\n/g, '\n').trimEnd();
  const lines = countLines(clean);
  const chars = clean.length;
  if (lines <= DIFF_MAX_LINES && chars <= DIFF_MAX_CHARS) return clean;
  const cut = cutText(clean, DIFF_MAX_CHARS, DIFF_MAX_LINES);
  const notice = mode === 'stat'
    ? `... [stat diff 已截断（原 ${lines} 行 / ${chars} 字符）；请用 path 收窄范围，或去掉 stat 查看文件级改动] ...`
    : `... [diff 已截断（原 ${lines} 行 / ${chars} 字符）；请用 path 收窄范围，或用 stat:true 查看统计] ...`;
  return `${cut}\n${notice}`;
}

export async function gitStatus(args: ToolArgs, ctx: ToolContext): Promise<GitStatusResult | GitToolFailure> {
  const workspace = workspaceOf(ctx);
  const signal = ctx?.signal;
  const repo = await ensureRepoWithRead(workspace, ['status', '--porcelain=v1', '--branch', '--untracked-files=normal'], signal);
  if (!repo.ok) return repo.error;
  // Present because git arguments were passed above and the repository check succeeded.
  const run = repo.run!;
  if (!run.ok) return gitFailure(run, '读取 git status 失败');
  const parsed = parsePorcelainStatus(run.stdout);
  const truncated = parsed.files.length > STATUS_MAX_FILES;
  const result: GitStatusResult = {
    tool: 'git_status',
    branch: parsed.branch,
    upstream: parsed.upstream,
    ahead: parsed.ahead,
    behind: parsed.behind,
    detached: parsed.detached,
    noCommits: parsed.noCommits,
    clean: parsed.files.length === 0,
    changeCount: parsed.files.length,
    files: parsed.files.slice(0, STATUS_MAX_FILES).map((f) => ({ path: f.path, status: f.status, label: statusLabelOf(f.status) })),
    truncated,
  };
  if (truncated) result.hint = `变更文件超过 ${STATUS_MAX_FILES} 个，列表已截断；请用 git_diff 的 path 查看局部差异，或分批提交。`;
  // Only an explicit false asks for the long form, which costs a second git run.
  if (args?.short === false) {
    const long = await runGit(['status'], workspace, { signal });
    if (long.ok) {
      result.longStatus = capLines(long.stdout, STATUS_LONG_MAX_LINES, `... [git status 输出已截断（超过 ${STATUS_LONG_MAX_LINES} 行）] ...`);
    } else {
      result.longStatusError = gitFailure(long, '读取完整 git status 失败');
    }
  }
  return result;
}

/** The optional `path` argument: its workspace-relative form, or the guard's failure. */
function pathArgumentOf(args: ToolArgs, ctx: ToolContext): { rel: string; guard: GitToolFailure | null } {
  // A blank path means "no filter" and is not an error.
  if (textOf(args?.path).trim() === '') return { rel: '', guard: null };
  const resolved = resolveWorkspacePath(ctx, args.path);
  return resolved.ok ? { rel: resolved.rel, guard: null } : { rel: '', guard: resolved.error };
}

export async function gitDiff(args: ToolArgs, ctx: ToolContext): Promise<string | GitToolFailure> {
  const workspace = workspaceOf(ctx);
  // The guards are pure; their failures still come after the repository check's.
  const pathArg = pathArgumentOf(args, ctx);
  const rel = pathArg.rel;
  let guard = pathArg.guard;
  let base = '';
  // Skipped when the path was already refused, so the path's failure is the one reported.
  if (!guard && textOf(args?.base).trim() !== '') {
    const checked = validateRevision(args.base, 'base');
    if (checked.ok) base = checked.value;
    else guard = checked.error;
  }
  const staged = args?.staged === true;
  const stat = args?.stat === true;
  const gitArgs = ['diff'];
  if (staged) gitArgs.push('--cached');
  if (stat) gitArgs.push('--stat');
  if (base) gitArgs.push(base);
  // Separates revisions from paths. It is added even without a path, so git cannot take `base` for
  // a file name, nor a file named like a branch for a revision.
  gitArgs.push('--');
  if (rel) gitArgs.push(rel);
  const repo = await ensureRepoWithRead(workspace, guard ? null : gitArgs, ctx?.signal);
  if (!repo.ok) return repo.error;
  // Must stay before the use of `repo.run`, because no read was made when a guard refused.
  if (guard) return guard;
  const run = repo.run!;
  if (!run.ok) {
    // An error that `badBaseFailure` does not claim falls through to the general failure.
    return badBaseFailure(run, base) ?? gitFailure(run, base ? `请确认 base 是否存在：${base}` : '读取 git diff 失败');
  }
  const scope = staged ? '已暂存（index vs HEAD）' : base ? `工作区 vs ${base}` : '工作区 vs 暂存区（未暂存改动）';
  const header = `# git_diff · ${scope}${rel ? ` · path=${rel}` : ''}${stat ? ' · stat' : ''}`;
  // An empty diff still returns the header, so the reader sees which comparison found nothing, and
  // in some cases a note on where the changes may be.
  if (run.stdout.trim() === '') {
    let note = '';
    if (staged) note = '（暂存区没有改动：先用 git_commit 的 paths / addAll 暂存，或检查是否已经提交。）';
    else if (!base) note = '（未跟踪的新文件不会出现在 git diff 里，先看 git_status 或 staged 之后的 diff。）';
    return `${header}\n\n没有差异。${note}`;
  }
  return `${header}\n\n${capDiffOutput(run.stdout, { mode: stat ? 'stat' : 'diff' })}`;
}

/** The requested log count: 10 unless a finite number is given, rounded half up. */
function requestedLimitOf(value: unknown): number {
  // Tested before the conversion because `Number('')` and `Number(null)` are 0, which would be
  // clamped to 1 instead of giving the default.
  if (value === undefined || value === null || value === '') return LOG_DEFAULT_LIMIT;
  const n = Math.round(Number(value));
  // Text such as "abc" becomes NaN and falls back to the default, as does Infinity.
  return Number.isFinite(n) ? n : LOG_DEFAULT_LIMIT;
}

/**
 * `gitLog` passes no revision of its own, so these messages are about HEAD, which points to no
 * commit yet in a new repository.
 */
const NO_COMMITS = /does not have any commits|unknown revision|bad revision/i;

export async function gitLog(args: ToolArgs, ctx: ToolContext): Promise<GitLogResult | GitToolFailure> {
  const workspace = workspaceOf(ctx);
  const { rel, guard } = pathArgumentOf(args, ctx);
  const requestedLimit = requestedLimitOf(args?.limit);
  // Clamped to 1-100: a request for 0 gives 1, and one for 500 gives 100.
  const limit = Math.min(LOG_MAX_LIMIT, Math.max(1, requestedLimit));
  const oneline = args?.oneline !== false;
  // The subject comes last in both formats, because it is free text and may itself contain the tab
  // used as separator.
  const format = oneline ? '--format=%h%x09%an%x09%ad%x09%s' : '--format=%H%x09%an%x09%ae%x09%ad%x09%s';
  const gitArgs = ['log', '-n', String(limit), format, '--date=short'];
  if (rel) gitArgs.push('--', rel);
  const signal = ctx?.signal;
  const repo = await ensureRepoWithRead(workspace, guard ? null : gitArgs, signal);
  if (!repo.ok) return repo.error;
  if (guard) return guard;
  const run = repo.run!;
  if (!run.ok) {
    // The text of stderr is trusted as an answer only when git ended by itself, not when the run
    // was stopped or could not be carried out.
    if (!run.cancelled && !run.timedOut && !run.error && NO_COMMITS.test(run.stderr)) {
      return failure('no_commits', '仓库还没有提交，无法读取 git log', '先用 git_commit 创建首次提交。');
    }
    return gitFailure(run, '读取 git log 失败');
  }
  const head = await runGit(['rev-parse', '--abbrev-ref', 'HEAD'], workspace, { signal });
  const branch = head.ok ? head.stdout.trim() : '';
  // The number of fields before the subject: hash, author and date, plus the e-mail address in the
  // long format.
  const fixed = oneline ? 3 : 4;
  const commits: GitLogCommit[] = [];
  for (const line of run.stdout.replace(/\r\n/g, '\n').split('\n')) {
    if (line === '') continue;
    const parts = line.split('\t');
    const field = (i: number) => parts[i] ?? '';
    // Joins whatever follows the fixed fields, so a tab inside a subject is kept.
    const subject = parts.slice(fixed).join('\t');
    commits.push(oneline
      ? { hash: field(0), author: field(1), date: field(2), subject }
      : { hash: field(0), author: field(1), authorEmail: field(2), date: field(3), subject });
  }
  // Compared with the rounded request, so 2.4 becomes 2 without counting as clamped, while 500
  // does count.
  const clamped = limit !== requestedLimit;
  const result: GitLogResult = { tool: 'git_log', branch, limit, requestedLimit, clamped, oneline, count: commits.length, commits };
  if (clamped) result.hint = `limit=${requestedLimit} 已夹紧到允许范围 1-${LOG_MAX_LIMIT}。`;
  if (rel) result.path = rel;
  return result;
}
