// What a write_file or edit_file call makes of a file's text, worked out
// without touching the disk. The write tools carry the plan out and the
// approval preview shows its diff, so what the user approves is the edit that
// runs.
import { textOrEmpty } from '../../base/values.js';
import type { ToolArgs } from '../api.js';

/** The new text and how many places changed, or why the call cannot be carried out. */
export type EditPlan = { ok: true; text: string; count: number } | { ok: false; error: string };

export const EMPTY_OLD_STRING_TEXT = 'old_string 不能为空。';
export const OLD_STRING_MISSING_TEXT = '未找到 old_string。请先 read_file 确认要替换的原文（包括缩进与标点）。';

function occurrencesText(count: number): string {
  return `old_string 在文件中出现 ${count} 次，请提供更多上下文，或设置 replace_all=true。`;
}

/** edit_file never rewrites a file whose bytes are not UTF-8: their decoding would not give them back. */
export function notUtf8Text(target: string): string {
  return `文件不是有效的 UTF-8 文本，edit_file 无法在不破坏原有字节的情况下修改它：${target}\n请确认文件编码；如需改写，可用 run_command 处理，或用 write_file 写入完整的新内容。`;
}

/** The text write_file puts in the file. */
export function planWrite(args: ToolArgs): string {
  return textOrEmpty(args.content);
}

/** What is wrong with an edit's arguments whatever the file holds; empty when nothing is. */
export function editArgumentsProblem(args: ToolArgs): string {
  return textOrEmpty(args.old_string) === '' ? EMPTY_OLD_STRING_TEXT : '';
}

/** Non-overlapping occurrences, left to right. */
function occurrencesOf(text: string, needle: string): number[] {
  const found: number[] = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0) return found;
    found.push(at);
    from = at + needle.length;
  }
}

/**
 * The text with every CRLF turned into LF, and for each normalised position
 * where the original character run begins (one extra slot for the end).
 */
function normaliseWithMap(text: string): { text: string; starts: number[] } {
  const out: string[] = [];
  const starts: number[] = [];
  for (let i = 0; i < text.length; i++) {
    starts.push(i);
    if (text[i] === '\r' && text[i + 1] === '\n') {
      out.push('\n');
      i += 1;
    } else {
      out.push(text[i]!);
    }
  }
  starts.push(text.length);
  return { text: out.join(''), starts };
}

/** CRLF when the region (else the file) mostly breaks lines that way. */
function lineEndingFor(region: string, whole: string): string {
  const style = (s: string): string | null => {
    const crlf = s.split('\r\n').length - 1;
    const lf = s.split('\n').length - 1 - crlf;
    if (crlf === 0 && lf === 0) return null;
    return crlf >= lf ? '\r\n' : '\n';
  };
  return style(region) ?? style(whole) ?? '\n';
}

/**
 * edit_file on a text: `old_string` must occur exactly once, or any number of
 * times with `replace_all`. Exact matches come first; without one, CRLF in
 * the file and in `old_string` count as LF, and the replaced runs take the
 * file's own line endings while everything else stays as it was.
 */
export function planEdit(text: string, args: ToolArgs): EditPlan {
  const problem = editArgumentsProblem(args);
  if (problem) return { ok: false, error: problem };
  const oldString = textOrEmpty(args.old_string);
  const newString = textOrEmpty(args.new_string);
  const replaceAll = args.replace_all === true;

  const exact = occurrencesOf(text, oldString);
  if (exact.length > 0) {
    if (exact.length > 1 && !replaceAll) return { ok: false, error: occurrencesText(exact.length) };
    const result = replaceAll
      ? text.split(oldString).join(newString)
      : text.slice(0, exact[0]) + newString + text.slice(exact[0]! + oldString.length);
    return { ok: true, text: result, count: exact.length };
  }
  const norm = normaliseWithMap(text);
  const needle = oldString.replace(/\r\n/g, '\n');
  const found = occurrencesOf(norm.text, needle);
  if (found.length === 0) return { ok: false, error: OLD_STRING_MISSING_TEXT };
  if (found.length > 1 && !replaceAll) return { ok: false, error: occurrencesText(found.length) };
  const replacement = newString.replace(/\r\n/g, '\n');
  const used = replaceAll ? found : found.slice(0, 1);
  let out = '';
  let cursor = 0;
  for (const at of used) {
    const start = norm.starts[at]!;
    const end = norm.starts[at + needle.length]!;
    const eol = lineEndingFor(text.slice(start, end), text);
    out += text.slice(cursor, start) + replacement.split('\n').join(eol);
    cursor = end;
  }
  return { ok: true, text: out + text.slice(cursor), count: found.length };
}
