// The page's own folder chooser, used where the system has no folder dialog
// and in the workspace step of the first-run wizard: for a typed path, is it
// a folder, and which folders below it (or beside it, by the typed prefix)
// complete it. Only folder names are read: no file is opened or listed. The
// data folder and the folders in it are refused as the workspace is.
import { readdir, stat } from 'node:fs/promises';
import type { Dirent } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { dataFolderWorkspaceText, isInsideDataFolder } from '../../base/workspace-folder.js';
import { json } from '../../web/index.js';
import type { FolderEntry, FolderReply } from '../../protocol/index.js';
import type { AppContext } from '../app.js';
import type { Route, RouteRequest } from '../routes.js';

export const FOLDER_ENTRIES_MAX = 200;
export const FOLDER_PATH_MAX = 4096;
export const FOLDER_RELATIVE_TEXT = '请输入文件夹的完整路径（绝对路径）';

async function isFolder(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** "~" and "~/…" as the home folder; anything else unchanged. */
export function expandHome(typed: string, home = homedir()): string {
  if (typed === '~') return home;
  if (typed.startsWith('~/') || typed.startsWith('~\\')) return path.join(home, typed.slice(2));
  return typed;
}

async function subfolders(dir: string, prefix: string): Promise<{ entries: FolderEntry[]; truncated: boolean }> {
  let listed: Dirent[];
  try {
    listed = await readdir(dir, { withFileTypes: true });
  } catch {
    return { entries: [], truncated: false };
  }
  const wanted = prefix.toLowerCase();
  // hidden folders only when the typed part asks for them
  const showHidden = prefix.startsWith('.');
  const names: string[] = [];
  for (const entry of listed) {
    if (!entry.name.toLowerCase().startsWith(wanted)) continue;
    if (!showHidden && entry.name.startsWith('.')) continue;
    if (entry.isDirectory() || (entry.isSymbolicLink() && (await isFolder(path.join(dir, entry.name))))) names.push(entry.name);
  }
  names.sort((a, b) => a.localeCompare(b));
  return {
    entries: names.slice(0, FOLDER_ENTRIES_MAX).map((name) => ({ name, path: path.join(dir, name) })),
    truncated: names.length > FOLDER_ENTRIES_MAX,
  };
}

/** The reply for a typed path: a blank one is the home folder; one in `dataDir` is refused. */
export async function describeFolder(typedRaw: unknown, home = homedir(), dataDir = ''): Promise<FolderReply | { error: string }> {
  const typed = typeof typedRaw === 'string' ? typedRaw.trim().slice(0, FOLDER_PATH_MAX) : '';
  const expanded = expandHome(typed || home, home);
  if (expanded.includes('\u0000') || !path.isAbsolute(expanded)) return { error: FOLDER_RELATIVE_TEXT };
  const endsInSeparator = /[\\/]$/.test(expanded);
  const normalised = path.resolve(expanded);
  const exists = await isFolder(normalised);
  if (exists && isInsideDataFolder(normalised, dataDir)) return { error: dataFolderWorkspaceText(normalised) };
  // "/a/b/" or an existing "/a/b" lists b; "/a/bc" lists a's folders that begin with "bc"
  const listAll = endsInSeparator || exists;
  const dir = listAll ? normalised : path.dirname(normalised);
  const prefix = listAll ? '' : path.basename(normalised);
  const { entries, truncated } = await subfolders(dir, prefix);
  return { path: normalised, exists, dir, entries, truncated, separator: path.sep };
}

async function folderRoute(app: AppContext, { res, url }: RouteRequest): Promise<void> {
  const reply = await describeFolder(url.searchParams.get('path') ?? '', homedir(), app.dataDir);
  if ('error' in reply) json(res, 400, reply);
  else json(res, 200, reply);
}

export const FOLDER_ROUTES: readonly Route[] = Object.freeze<Route[]>([{ method: 'GET', pattern: '/api/folders', handler: folderRoute }]);
