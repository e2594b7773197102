// git_pr_draft: a Markdown pull-request description from local history only.
// It reads, calls no network service and pushes nothing.
import type { ToolArgs, ToolContext } from '../api.js';
import { PR_MAX_CHARS, PR_MAX_COMMITS, PR_MAX_FILES, PR_MAX_LINES } from './constants.js';
import { parseNumstat } from './commit.js';
import { currentBranchOf } from './branch.js';
import { textOrEmpty as textOf } from '../../base/values.js';
import { validateRevision } from './guards.js';
import { cutText } from './read-tools.js';
import { badBaseFailure, ensureRepo, failure, gitFailure, workspaceOf, type GitToolFailure } from './runner.js';
import { runGit } from '../../base/git.js';

/**
 * Drafts a pull-request text for the current branch compared with a base revision. `gitPrDraft`
 * first settles the repository, the branch, the base and the time filter, and only then reads the
 * commit list and the changed files. Two diff runs, one with statuses and one with counts, are
 * joined by path into one list. That list and the commits go through `buildPrDraftMarkdown`, and
 * `capPrMarkdown` bounds the finished text. Failures come back as values, and no step changes the
 * repository.
 */
export const AUTODETECT_BASES: readonly string[] = ['main', 'master', 'origin/main', 'origin/master'];

export type BaseRevision = { ok: true; base: string; source: 'explicit' | 'auto' } | { ok: false; error: GitToolFailure };

export interface PrDraftCommit {
  hash: string;
  subject: string;
  author: string;
  date: string;
}

export interface PrDraftFile {
  path: string;
  status: string;
  statusLabel: string;
  /**
   * Null means that no count is known; the table then shows `-` and the totals add 0.
   */
  additions: number | null;
  deletions: number | null;
}

export interface PrDraftInput {
  current: string;
  base: string;
  /**
   * Only the value "auto" changes the wording; any other value is described as an explicitly given
   * base.
   */
  baseSource: 'explicit' | 'auto' | string;
  commits: readonly PrDraftCommit[];
  files: readonly PrDraftFile[];
  since?: string;
  warnings?: readonly string[];
}

const NAME_STATUS_LABELS: Readonly<Record<string, string>> = { A: '新增', M: '修改', D: '删除', R: '重命名', C: '复制', T: '类型变更' };

/**
 * Only the first letter is looked up, because git adds a similarity score to renames and copies:
 * "R100" gives the label of R. An unknown code is returned as it is, and an empty one gets a
 * general label.
 */
export function labelOfNameStatus(code: unknown): string {
  const c = textOf(code).trim();
  if (c === '') return '变更';
  return NAME_STATUS_LABELS[c.charAt(0).toUpperCase()] ?? c;
}

async function namesCommit(workspace: string, rev: string, signal?: AbortSignal | null): Promise<boolean> {
  // The `^{commit}` suffix follows a tag to its commit and makes the run fail for a name that
  // leads to a file or tree, so success means the revision can be compared.
  const run = await runGit(['rev-parse', '--verify', '--quiet', `${rev}^{commit}`], workspace, { signal });
  return run.ok;
}

async function resolveBaseRevision(workspace: string, requestedBase: unknown, signal?: AbortSignal | null): Promise<BaseRevision> {
  const requested = textOf(requestedBase).trim();
  if (requested !== '') {
    // Checked before the first git run that uses it, so a value starting with `-` is refused
    // instead of being read as an option.
    const checked = validateRevision(requested, 'base');
    if (!checked.ok) return checked;
    // A base that was asked for but does not exist is an error. It does not fall through to
    // autodetection, which would compare against a branch the caller did not name.
    if (!(await namesCommit(workspace, checked.value, signal))) {
      return {
        ok: false,
        error: failure('base_not_found', `base 分支 / revision 不存在：${checked.value}`, '请传一个存在的分支或提交号，例如 base:"develop"。', { base: checked.value }),
      };
    }
    return { ok: true, base: checked.value, source: 'explicit' };
  }
  // Tried one after another, so the order of the list is the preference: a local `main` wins over
  // `master`, and both win over the remote branches.
  for (const candidate of AUTODETECT_BASES) {
    if (await namesCommit(workspace, candidate, signal)) return { ok: true, base: candidate, source: 'auto' };
  }
  return { ok: false, error: failure('base_not_found', '无法自动探测 base 分支（main / master 都不存在）', '请显式传 base，例如 base:"develop"。') };
}

/**
 * Each rule is tested against all paths, and one file can meet several: `server/a.ts` brings in
 * the first and the last. The suggestions appear in the order of this table. Paths arrive in lower
 * case, so patterns must be lower case too.
 */
const SUGGESTION_RULES: ReadonlyArray<[(p: string) => boolean, string]> = [
  [(p) => /(^|\/)(server|test)/.test(p) || /\.(js|mjs|cjs|ts)$/.test(p), '运行相关测试（至少覆盖本次改动涉及的模块）。'],
  [(p) => p.split('/').pop() === 'package.json' || /(lock\.json|lock\.yaml|lockfile\.json|lockfile\.yaml)$/.test(p), '依赖 / 脚本变更：重新安装依赖并用项目既有命令跑一次全量测试。'],
  [(p) => /(^|\/)renderer\//.test(p) || /\.(css|html)$/.test(p), '界面改动：打开 UI 手动走一遍受影响的交互路径，并检查浅色 / 深色主题。'],
  [(p) => /(^|\/)docs\//.test(p) || p.endsWith('.md'), '文档改动：运行项目既有的文档检查，确认链接与生成结果一致。'],
  [(p) => /(^|\/)server\//.test(p), '后端改动：语法检查通过后再跑对应集成测试。'],
];
const CLOSING_SUGGESTION = '在干净工作区复核 `git_diff --stat` 与提交范围是否一致，并确认没有误带大文件 / 密钥。';

export function buildTestSuggestions(files: ReadonlyArray<{ path?: unknown } | string>): string[] {
  // Accepts plain strings as well as objects with a `path`. Lower-casing lets `README.MD` meet the
  // `.md` rule.
  const paths = (Array.isArray(files) ? files : []).map((f) => textOf(typeof f === 'string' ? f : f?.path).toLowerCase());
  const out: string[] = [];
  for (const [matches, text] of SUGGESTION_RULES) {
    if (paths.some(matches) && !out.includes(text)) out.push(text);
  }
  if (!out.includes(CLOSING_SUGGESTION)) out.push(CLOSING_SUGGESTION);
  // Five rules and the closing line make six at most, so nothing is cut today. With a sixth rule
  // this limit could drop the closing line, so raise it together with the table.
  return out.slice(0, 6);
}

/**
 * A real 0 stays "0"; only a missing count becomes "-".
 */
const countText = (n: number | null) => (n === null || n === undefined ? '-' : String(n));

function buildPrDraftMarkdown(input: PrDraftInput): string {
  const { current, base, baseSource } = input;
  const commits = input.commits ?? [];
  const files = input.files ?? [];
  const since = textOf(input.since);
  const additions = files.reduce((sum, f) => sum + (f.additions ?? 0), 0);
  const deletions = files.reduce((sum, f) => sum + (f.deletions ?? 0), 0);
  let title: string;
  // `git log` lists the newest commit first, so the title comes from the latest subject. With
  // three commits it is that subject followed by the count 3; with none it names the two branches.
  if (commits.length === 1) title = commits[0]!.subject;
  else if (commits.length > 1) title = `${commits[0]!.subject}（共 ${commits.length} 个提交）`;
  else title = `${current} → ${base} 的变更`;

  const lines: string[] = [
    `# ${title || 'PR 草稿'}`,
    '',
    '> 由 Tandrel `git_pr_draft` 基于本地 git 历史生成：只读、不联网、不调用任何 forge / 托管平台 API，也不会 push。',
    '',
    '## 摘要',
    '',
    `- 分支：\`${current}\` → \`${base}\`${baseSource === 'auto' ? '（base 自动探测）' : '（base 显式指定）'}`,
    `- 提交数：${commits.length}`,
    `- 变更文件：${files.length} 个（+${additions} / -${deletions}）`,
  ];
  if (since) lines.push(`- 时间过滤：since = \`${since}\``);
  lines.push('', '### 提交列表', '');
  if (!commits.length) lines.push('- （当前分支相对 base 没有提交：可能已经在 base 分支上，或提交尚未产生）');
  for (const c of commits) lines.push(`- \`${c.hash}\` ${c.subject}（${c.author}，${c.date}）`);
  lines.push('', '## 变更文件', '', '| 文件 | 状态 | 新增 | 删除 |', '| --- | --- | --- | --- |');
  if (!files.length) lines.push('| （无差异文件） | - | 0 | 0 |');
  // Only the rows are limited. The totals above still cover all files: with 120 files the table
  // has 100 rows and one more saying that 20 were left out.
  for (const f of files.slice(0, PR_MAX_FILES)) {
    lines.push(`| \`${f.path}\` | ${f.statusLabel} | ${countText(f.additions)} | ${countText(f.deletions)} |`);
  }
  if (files.length > PR_MAX_FILES) lines.push(`| …（其余 ${files.length - PR_MAX_FILES} 个文件已省略） | - | - | - |`);
  lines.push('', '## 测试建议', '');
  for (const s of buildTestSuggestions(files)) lines.push(`- [ ] ${s}`);
  lines.push(
    '',
    '## 风险与注意',
    '',
    '- 本草稿只基于本地 git 历史生成，没有调用任何网络 API；推送分支 / 创建 PR 需要人工完成。',
    '- 内建 git 工具不提供 push / rebase / reset --hard / clean -fd / force 操作。',
    '- 提交信息与变更说明由人确认后再发布，避免把内部信息写进公开 PR。',
  );
  for (const w of input.warnings ?? []) lines.push(`- ${w}`);
  return lines.join('\n');
}

/**
 * A text within both limits is returned unchanged. Otherwise it is cut, and a notice with the
 * original line and character counts is added after the cut, so the result can be slightly longer
 * than the limits.
 */
export function capPrMarkdown(markdown: unknown): string {
  const text = textOf(markdown);
  const lines = text.split('\n').length;
  const chars = text.length;
  if (chars <= PR_MAX_CHARS && lines <= PR_MAX_LINES) return text;
  return `${cutText(text, PR_MAX_CHARS, PR_MAX_LINES)}\n... [PR 草稿已截断（原 ${lines} 行 / ${chars} 字符）；请缩小 base 范围后重新生成] ...`;
}

function splitLines(text: string): string[] {
  // Dropping empty lines also removes the empty piece after git's final line break, which would
  // otherwise become an empty commit or file.
  return text.replace(/\r\n/g, '\n').split('\n').filter((l) => l !== '');
}

export async function gitPrDraft(args: ToolArgs, ctx: ToolContext): Promise<string | GitToolFailure> {
  const workspace = workspaceOf(ctx);
  const repo = await ensureRepo(workspace);
  if (!repo.ok) return repo.error;
  const signal = ctx?.signal;

  const head = await currentBranchOf(workspace);
  if (!head.ok || head.noCommits) return failure('no_commits', '仓库还没有提交，无法生成 PR 草稿', '先用 git_commit 创建首次提交。');
  // The draft needs a branch name for its heading and summary, and a detached HEAD has none.
  if (head.detached) return failure('detached_head', '当前处于 detached HEAD 状态，无法生成 PR 草稿', '先 git_branch switch 到一个分支，再生成 PR 草稿。');

  const resolved = await resolveBaseRevision(workspace, args?.base, signal);
  if (!resolved.ok) return resolved.error;
  const base = resolved.base;

  const since = textOf(args?.since).trim();
  // Up to 120 characters pass. Control characters, line breaks included, are refused.
  if (since && (since.length > 120 || /[\u0000-\u001f]/.test(since))) {
    return failure('invalid_since', 'since 参数不合法', '请用较短的时间过滤表达式，例如 "7 days ago" 或 "2026-01-01"。');
  }

  // `base..HEAD` selects the commits reachable from HEAD but not from the base. The `%x09` in the
  // format is a tab, the separator that the parsing below splits on.
  const logArgs = ['log', '-n', String(PR_MAX_COMMITS), '--format=%h%x09%s%x09%an%x09%ad', '--date=short', `${base}..HEAD`];
  // One argument, so the filter can never become an option of its own.
  if (since) logArgs.push(`--since=${since}`);
  const log = await runGit(logArgs, workspace, { signal });
  if (!log.ok) {
    // `badBaseFailure` gets the first look at the error; when it returns nothing, the general git
    // failure is used.
    return badBaseFailure(log, base) ?? gitFailure(log, '读取提交列表失败');
  }
  const commits: PrDraftCommit[] = splitLines(log.stdout).map((line) => {
    const [hash = '', subject = '', author = '', date = ''] = line.split('\t');
    return { hash, subject, author, date };
  });

  // Three dots compare HEAD with the merge base, so work done on the base branch since the fork
  // does not show up as changes of this branch.
  let nameStatus = await runGit(['diff', '--name-status', `${base}...HEAD`], workspace, { signal });
  // If the first run failed, its result is reused, so the fallback below starts without a second
  // run that would be wasted.
  let numstat = nameStatus.ok ? await runGit(['diff', '--numstat', `${base}...HEAD`], workspace, { signal }) : nameStatus;
  if (!nameStatus.ok || !numstat.ok) {
    // No merge base (unrelated histories): the plain difference serves.
    nameStatus = await runGit(['diff', '--name-status', `${base}..HEAD`], workspace, { signal });
    numstat = await runGit(['diff', '--numstat', `${base}..HEAD`], workspace, { signal });
  }
  if (!nameStatus.ok) return gitFailure(nameStatus, '读取变更文件失败');
  if (!numstat.ok) return gitFailure(numstat, '读取变更统计失败');

  const counts = new Map<string, { additions: number | null; deletions: number | null }>();
  for (const entry of parseNumstat(numstat.stdout)) counts.set(entry.path, entry);
  const files: PrDraftFile[] = splitLines(nameStatus.stdout).map((line) => {
    const fields = line.split('\t');
    const status = fields[0] ?? '';
    // Renames and copies have three fields, old path and new path after the status, and the new
    // path is taken. "R100\ta.ts\tb.ts" gives `b.ts`, and "M\ta.ts" gives `a.ts`.
    const p = fields.length > 2 ? fields.slice(2).join(' ') : fields[1] ?? '';
    // A path without an entry in the count map keeps both counts null instead of a made-up 0.
    const c = counts.get(p);
    return { path: p, status, statusLabel: labelOfNameStatus(status), additions: c ? c.additions : null, deletions: c ? c.deletions : null };
  });

  const warnings: string[] = [];
  if (files.length > PR_MAX_FILES) warnings.push(`变更文件过多（${files.length} 个），文件表只列出前 ${PR_MAX_FILES} 个。`);
  // The log run itself stops at this number, so exactly 200 commits cannot be told from more than
  // 200, and the warning is given for both.
  if (commits.length >= PR_MAX_COMMITS) warnings.push(`提交数达到上限 ${PR_MAX_COMMITS}，提交列表可能不完整。`);

  return capPrMarkdown(buildPrDraftMarkdown({ current: head.branch, base, baseSource: resolved.source, commits, files, since, warnings }));
}
