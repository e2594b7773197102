// The folder walk shared by the folder records and their rollback: dot-names,
// symbolic links and dependency/build folders are never entered or listed.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { toPosix } from '../base/path-rules.js';

export const DIRECTORY_SCAN_MAX_FILES = 5000;
export const DIRECTORY_SCAN_MAX_DEPTH = 24;
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.hg', '.svn', 'dist', 'build', '.next', '.cache', '__pycache__', '.venv', 'venv', '.idea', '.vscode',
]);

export interface WalkedFile {
  /** Absolute path. */
  abs: string;
  /** Path relative to the workspace with "/" separators. */
  rel: string;
}

export interface WalkResult {
  files: WalkedFile[];
  /** Workspace-relative paths of the folders entered below the start folder. */
  dirs: string[];
  truncated: boolean;
}

/**
 * Depth-first walk in the system's listing order. In "record" mode a folder
 * beyond the depth limit ends the whole walk (truncated); in "restore" mode it
 * is passed over and the walk goes on. Both stop at the file limit.
 */
export async function walkFolder(start: string, workspace: string, mode: 'record' | 'restore'): Promise<WalkResult> {
  const files: WalkedFile[] = [];
  const dirs: string[] = [];
  let truncated = false;

  const visit = async (dir: string, level: number): Promise<boolean> => {
    let dirents;
    try {
      dirents = await readdir(dir, { withFileTypes: true });
    } catch {
      return false; // an unreadable folder is passed over
    }
    for (const d of dirents) {
      if (d.name.startsWith('.') || d.isSymbolicLink()) continue;
      const full = path.join(dir, d.name);
      if (d.isDirectory()) {
        if (SKIP_DIRS.has(d.name)) continue;
        if (level + 1 > DIRECTORY_SCAN_MAX_DEPTH) {
          if (mode === 'record') {
            truncated = true;
            return true;
          }
          continue;
        }
        dirs.push(toPosix(path.relative(workspace, full)));
        if (await visit(full, level + 1)) return true;
      } else if (d.isFile()) {
        files.push({ abs: full, rel: toPosix(path.relative(workspace, full)) });
        if (files.length >= DIRECTORY_SCAN_MAX_FILES) {
          if (mode === 'record') truncated = true;
          return true;
        }
      }
    }
    return false;
  };

  await visit(start, 0);
  return { files, dirs, truncated };
}
