// Guards on the model's path, revision and branch-name arguments. They run
// before any git command, so a refused argument never reaches git.
import path from 'node:path';
import { isInside, toPosix } from '../../base/path-rules.js';
import type { ToolContext } from '../api.js';
import { textOrEmpty } from '../../base/values.js';
import { BRANCH_NAME_MAX_CHARS } from './constants.js';
import { failure, workspaceOf, type GitToolFailure } from './runner.js';

export type PathResult = { ok: true; rel: string; abs: string } | { ok: false; error: GitToolFailure };
export type ValueResult = { ok: true; value: string } | { ok: false; error: GitToolFailure };


/** A path argument made relative to the workspace; it must stay inside (links are not followed). */
export function resolveWorkspacePath(ctx: ToolContext | null | undefined, input: unknown): PathResult {
  const workspace = workspaceOf(ctx);
  const text = textOrEmpty(input).trim();
  if (text === '') return { ok: true, rel: '', abs: workspace };
  if (text.includes('\0')) return { ok: false, error: failure('invalid_path', '路径包含非法字符（NUL）', '请提供正常的相对路径。') };
  const abs = path.resolve(workspace, text);
  if (!isInside(workspace, abs)) {
    return {
      ok: false,
      error: failure('outside_workspace', `路径超出工作区：${abs}`, `只能访问工作区 ${workspace} 内的路径，请改用相对工作区的路径。`),
    };
  }
  const rel = toPosix(path.relative(workspace, abs));
  if (rel === '' || rel === '.') return { ok: true, rel: '', abs: workspace };
  return { ok: true, rel, abs };
}

// Any whitespace (Unicode spaces too) or a C0/DEL control character.
const REVISION_BAD_CHARS = /[\s\u0000-\u001f\u007f]/u;

/** A revision argument; whether it exists is left to the caller. */
export function validateRevision(value: unknown, label: string): ValueResult {
  const text = textOrEmpty(value).trim();
  const bad = (message: string, hint: string): ValueResult => ({ ok: false, error: failure('invalid_revision', message, hint) });
  if (text === '') return bad(`${label} 不能为空`, '请提供分支 / 标签 / 提交号，例如 main、HEAD~1。');
  if (text.length > 250) return bad(`${label} 过长（>250 字符）`, '请使用简短的分支名或提交号。');
  if (text.startsWith('-')) return bad(`${label} 不能以 - 开头：${text}`, '为避免被 git 当成选项，revision 不能以 - 开头。');
  if (REVISION_BAD_CHARS.test(text)) return bad(`${label} 含空白或控制字符：${text}`, '请只使用分支名 / 标签 / 提交号。');
  return { ok: true, value: text };
}

const BRANCH_RULES: ReadonlyArray<[(name: string) => boolean, string]> = [
  [(n) => n.startsWith('-'), '不能以 - 开头（避免被当作 git 选项）'],
  [(n) => /[\s~^:?*[\]\\]/u.test(n), '不能包含空格或 ~ ^ : ? * [ ] \\ 等字符'],
  [(n) => n.includes('..'), '不能包含连续的两个点 ".."'],
  [(n) => n.includes('@{'), '不能包含 "@{"'],
  [(n) => n === '@', '不能是单个 "@"'],
  [(n) => n.endsWith('.') || n.endsWith('/') || n.endsWith('.lock'), '不能以 "."、"/" 或 ".lock" 结尾'],
  [(n) => n.includes('//') || n.startsWith('/'), '不能包含连续的 "/" 或以 "/" 开头'],
  [(n) => n.includes('\0'), '不能包含 NUL 字符'],
];

/** The branch-name guard; git's own check-ref-format runs as a second test in the branch tool. */
export function checkBranchName(name: unknown): ValueResult {
  const text = name === undefined || name === null || name === false || name === 0 ? '' : String(name).trim();
  if (text === '') {
    return { ok: false, error: failure('branch_name_required', 'create / switch 需要 name 参数', '请提供分支名，例如 feature/login。') };
  }
  if (text.length > BRANCH_NAME_MAX_CHARS) {
    return { ok: false, error: failure('invalid_branch_name', `分支名过长（>${BRANCH_NAME_MAX_CHARS} 字符）`, '请使用更短的分支名。') };
  }
  for (const [broken, reason] of BRANCH_RULES) {
    if (broken(text)) {
      return {
        ok: false,
        error: failure('invalid_branch_name', `分支名不合法：${text}（${reason}）`, '请使用字母/数字/-/_/. 组成的短名，例如 feature/login-fix。', { name: text }),
      };
    }
  }
  return { ok: true, value: text };
}
