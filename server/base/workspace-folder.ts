// The one rule for a workspace given from outside (settings, sessions, the
// Bridge, automations, sub-agents): an absolute path to a folder that
// exists, and not the data folder or a folder inside it. A relative path
// would resolve against the backend's own working folder, a missing one
// would be created by the first write, and a workspace in the data folder
// would hand its key file, vault and settings to the tools.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { isInside } from './path-rules.js';

/** The refusal of a workspace that is the data folder or lies inside it. */
export function dataFolderWorkspaceText(value: string): string {
  return `工作区不能是数据目录或其中的文件夹：${value}`;
}

/** The refusal of a tool's path into the data folder. */
export function dataFolderPathText(target: string): string {
  return `路径在数据目录中：${target}\n数据目录保存着密钥、设置和会话记录，工具不能访问其中的文件。`;
}

function realOrAsWritten(p: string): string {
  try {
    return realpathSync.native(p);
  } catch {
    return p;
  }
}

/**
 * Whether `folder` is the data folder or lies inside it, by the paths as
 * written and after links on either side. False without a data folder.
 */
export function isInsideDataFolder(folder: string, dataDir: string): boolean {
  if (!dataDir || !folder) return false;
  const data = path.resolve(dataDir);
  const target = path.resolve(folder);
  return isInside(data, target) || isInside(realOrAsWritten(data), realOrAsWritten(target));
}

/**
 * Why the value is no usable workspace, or '' when it is one. The empty text
 * (no workspace) is allowed. `dataDir` is the folder the workspace must keep
 * out of; '' only where the caller confines the paths itself.
 */
export function workspaceFolderProblem(value: unknown, dataDir: string): string {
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
  if (!isFolder) return `工作区不是文件夹：${value}`;
  return isInsideDataFolder(value, dataDir) ? dataFolderWorkspaceText(value) : '';
}
