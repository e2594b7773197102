// Approval previews of write_file/edit_file as unified diffs of what the
// call's edit plan makes of the file on disk, computed without writing anything.
import { readFileSync, statSync } from 'node:fs';
import { toPosix } from '../../base/path-rules.js';
import { errnoCode, errorMessage, isRecord, textOrEmpty } from '../../base/values.js';
import { editArgumentsProblem, notUtf8Text, planEdit, planWrite } from './edit-plan.js';
import { ToolError } from '../api.js';
import { buildExactUnifiedDiff } from './diff.js';
import type { ApprovalPreview, PreviewKind, UnsupportedPreview } from '../../protocol/index.js';
import { assertNotGitInternal, isValidUtf8, readTextFileSync, relativeToWorkspace, resolveInside, workspaceOf } from './paths.js';

export const MAX_DIFF_LINES = 200;
export const MAX_DIFF_CHARS = 12000;
/**
 * It starts with a newline so it gets its own line. capDiff adds it after cutting, so a cut diff
 * can exceed both caps by this mark and run to 201 lines.
 */
export const DIFF_TRUNCATED_MARK = '\n... diff 已截断 ...';
export const UNSUPPORTED_PREVIEW_ERROR = '该工具不支持 diff 预览';

/**
 * Gives a refusal as a value, so the caller gets a result with a path to show instead of an
 * exception.
 */
function previewError(relPath: string, message: string): ApprovalPreview {
  return { ok: false, path: relPath, kind: 'error', diff: '', additions: 0, deletions: 0, truncated: false, error: message };
}

/**
 * Arguments may be a record or its JSON text. Text that does not parse becomes an empty record, so
 * a malformed call fails later on its missing fields, not here.
 */
function argsOf(args: unknown): Record<string, unknown> {
  if (typeof args === 'string') {
    try {
      const parsed: unknown = JSON.parse(args);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isRecord(args) ? args : {};
}

/** Cuts a diff to its character and line caps. */
export function capDiff(diff: string): { diff: string; truncated: boolean } {
  let text = diff;
  let cut = false;
  if (text.length > MAX_DIFF_CHARS) {
    // The search includes index 12000, so a line ending exactly there is kept whole. Without a
    // usable newline, a single overlong line is cut in its middle.
    const lf = text.lastIndexOf('\n', MAX_DIFF_CHARS);
    text = lf > 0 ? text.slice(0, lf) : text.slice(0, MAX_DIFF_CHARS);
    cut = true;
  }
  let lineCount = 1;
  let pos = -1;
  while ((pos = text.indexOf('\n', pos + 1)) >= 0) {
    lineCount++;
    if (lineCount > MAX_DIFF_LINES) {
      text = text.slice(0, pos);
      cut = true;
      break;
    }
  }
  return cut ? { diff: text + DIFF_TRUNCATED_MARK, truncated: true } : { diff: text, truncated: false };
}

export function previewMutation(name: string, args: unknown, options?: { workspace?: string } | null): ApprovalPreview | UnsupportedPreview {
  if (name !== 'write_file' && name !== 'edit_file') return { ok: false, error: UNSUPPORTED_PREVIEW_ERROR };
  const input = argsOf(args);
  const pathText = textOrEmpty(input.path);
  const workspace = workspaceOf({ workspace: options?.workspace });
  // Previews always confine, whatever the outside-workspace setting says.
  const ctx = { workspace, allowOutsideWorkspace: false };
  let target: string;
  try {
    target = resolveInside(ctx, pathText === '' ? '.' : pathText, false);
  } catch (err) {
    // No resolved target exists here, so the path is reported as the call gave it.
    return previewError(toPosix(pathText), errorMessage(err));
  }
  const relPath = relativeToWorkspace(workspace, target);
  try {
    assertNotGitInternal(ctx, target);
  } catch (err) {
    if (err instanceof ToolError) return previewError(relPath, err.message);
    throw err;
  }

  const editing = name === 'edit_file';
  let exists = false;
  let oldText = '';
  let bytes: Buffer | null = null;
  try {
    let info;
    // Only ENOENT means a new file, leaving `exists` false. Other stat failures reach the outer
    // catch and become a read error, so an inaccessible file is not previewed as a creation.
    try {
      info = statSync(target);
    } catch (err) {
      if (errnoCode(err) !== 'ENOENT') throw err;
    }
    if (info) {
      if (info.isDirectory()) return previewError(relPath, `这是一个目录，不是文件：${target}`);
      exists = true;
      // an edit reads the file as edit_file does, refusing what it refuses
      if (editing) ({ text: oldText, bytes } = readTextFileSync(target, undefined, 'edit'));
      else oldText = readFileSync(target, 'utf8');
    }
  } catch (err) {
    if (err instanceof ToolError) return previewError(relPath, err.message);
    return previewError(relPath, `读取文件失败：${errorMessage(err)}`);
  }

  let newText: string;
  let kind: PreviewKind;
  if (!editing) {
    newText = planWrite(input);
    kind = exists ? 'update' : 'create';
  } else {
    if (!exists) return previewError(relPath, `文件不存在：${relPath || target}`);
    const problem = editArgumentsProblem(input);
    if (problem) return previewError(relPath, problem);
    // Checked before planning: invalid bytes were decoded to U+FFFD, so saving the edited text
    // would change bytes the edit never touched.
    if (bytes && !isValidUtf8(oldText, bytes)) return previewError(relPath, notUtf8Text(target));
    const plan = planEdit(oldText, input);
    if (!plan.ok) return previewError(relPath, plan.error);
    newText = plan.text;
    kind = 'edit';
  }

  // Identical text ends here as a noop, before any diff is built.
  if (newText === oldText) {
    return { ok: true, path: relPath, kind: 'noop', diff: '', additions: 0, deletions: 0, truncated: false };
  }
  const built = buildExactUnifiedDiff(oldText, newText, relPath, !exists);
  const capped = capDiff(built.lines.join('\n'));
  // The counts come from the uncut diff: with 500 added lines, `additions` stays 500 though at
  // most 200 diff lines are shown.
  return {
    ok: true,
    path: relPath,
    kind,
    diff: capped.diff,
    additions: built.additions,
    deletions: built.deletions,
    truncated: capped.truncated,
  };
}
