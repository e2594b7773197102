// The one rule for a workspace given from outside (settings, sessions): an
// absolute path to a folder that exists. A relative path would resolve
// against the backend's own working folder, and a missing one would be
// created by the first write.
import { statSync } from 'node:fs';
import path from 'node:path';

/** Why the value is no usable workspace, or '' when it is one. The empty text (no workspace) is allowed. */
export function workspaceFolderProblem(value: unknown): string {
  if (value === undefined || value === '') return '';
  if (typeof value !== 'string') return '工作区必须是文件夹路径（文本）';
  if (value.includes('\u0000')) return '工作区路径不能包含空字符';
  if (!path.isAbsolute(value)) return `工作区必须是绝对路径：${value}`;
  let isFolder = false;
  try {
    isFolder = statSync(value).isDirectory();
  } catch {
    return `工作区不存在：${value}`;
  }
  return isFolder ? '' : `工作区不是文件夹：${value}`;
}
