// The workspace's files for the composer's "@" mentions: the query, only
// ever matched as text, is matched against the one workspace listing (ignore
// files honoured, this search's own skipped folders) while it streams, over
// the whole listing; the search stops at its time bound or once enough
// matches are found, and then says so (`truncated`). Each path is checked
// against the workspace before it is given out.
import { lstatSync, statSync } from 'node:fs';
import path from 'node:path';
import { normalizeLimit } from './session-search.js';
import { isContained, isSafeRelativePath, matchWorkspaceFiles, type ListingRules } from '../../tools/index.js';

/** Matches held at most (without a query: files listed); the search stops there and says it was cut. */
export const WORKSPACE_FILE_SCAN_MAX = 4000;
export const WORKSPACE_FILE_DEFAULT_LIMIT = 20;
export const WORKSPACE_FILE_MAX_LIMIT = 100;
export const WORKSPACE_FILE_SKIP_DIRS: readonly string[] = Object.freeze(['node_modules', '.git', 'dist', 'build', '.venv', '__pycache__']);
/** A listing that has had this long to run answers with what it found so far (waits for a busy processor not counted). */
export const WORKSPACE_FILE_TIME_LIMIT_MS = 2000;

/** Skipped folders compared in lower case; hidden files are listed. */
export const WORKSPACE_FILE_RULES: ListingRules = Object.freeze({
  skipDirs: new Set(WORKSPACE_FILE_SKIP_DIRS),
  skipDirsIgnoreCase: true,
  skipHidden: false,
});

export interface WorkspaceFile {
  /** Relative to the root, "/" separated. */
  path: string;
  name: string;
  size: number;
}

export interface WorkspaceFileReply {
  files: WorkspaceFile[];
  root: string;
  /** The search stopped before the whole listing (time bound or enough matches): other files may match too. */
  truncated: boolean;
}

export interface WorkspaceFileSearch {
  root: string;
  q?: unknown;
  limit?: unknown;
  /** The listing's time bound (default `WORKSPACE_FILE_TIME_LIMIT_MS`). */
  timeLimitMs?: number;
  signal?: AbortSignal;
}

export function normalizeWorkspaceFileLimit(value: unknown): number {
  return normalizeLimit(value, WORKSPACE_FILE_DEFAULT_LIMIT, WORKSPACE_FILE_MAX_LIMIT);
}

/** A clean relative path: not absolute, no drive, no empty, "." or ".." part. */
export const isSafeWorkspacePath = isSafeRelativePath;

// made at first use: the first collator loads the locale's collation data, a cost no start should pay
let collator: Intl.Collator | null = null;
const compareNames = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

function fileNameOf(rel: string): string {
  return rel.slice(rel.lastIndexOf('/') + 1);
}

/** The paths to show, in order: all sorted without a query; else prefix matches (path or file name) before the rest. */
export function rankWorkspacePaths(paths: readonly string[], query: string, limit: number): string[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...paths].sort(compareNames).slice(0, limit);
  const prefix: string[] = [];
  const inner: string[] = [];
  for (const rel of paths) {
    const lower = rel.toLowerCase();
    if (!lower.includes(q)) continue;
    if (lower.startsWith(q) || fileNameOf(lower).startsWith(q)) prefix.push(rel);
    else inner.push(rel);
  }
  prefix.sort(compareNames);
  if (prefix.length < limit) inner.sort(compareNames);
  return prefix.concat(inner).slice(0, limit);
}

export async function searchWorkspaceFiles(search: WorkspaceFileSearch): Promise<WorkspaceFileReply> {
  const trimmed = search.root.trim();
  if (!trimmed) return { files: [], root: '', truncated: false };
  const root = path.resolve(trimmed);
  const limit = normalizeWorkspaceFileLimit(search.limit);
  const query = (typeof search.q === 'string' ? search.q : '').trim().toLowerCase();
  const report = await matchWorkspaceFiles({
    workspace: root,
    rules: WORKSPACE_FILE_RULES,
    query,
    // once `limit` paths that begin with the query are found, only their order among themselves could change
    enough: limit,
    maxMatches: WORKSPACE_FILE_SCAN_MAX,
    timeLimitMs: search.timeLimitMs ?? WORKSPACE_FILE_TIME_LIMIT_MS,
    signal: search.signal,
  });
  const truncated = !report || !report.complete;
  const matched = report ? (query ? report.prefix.concat(report.inner) : report.inner) : [];
  const chosen = rankWorkspacePaths(matched, query, limit);
  return { files: shownFiles(root, chosen), root, truncated };
}

/**
 * The chosen paths that are regular files inside the root, as written and
 * after links, with their size. A file that is no link lies where its folder
 * does, so each folder's real place is looked up once; a link is followed
 * whole. At most 100 small look-ups, each quicker than a round trip to the
 * thread pool.
 */
function shownFiles(root: string, chosen: readonly string[]): WorkspaceFile[] {
  const folderInside = new Map<string, boolean>();
  const files: WorkspaceFile[] = [];
  for (const rel of chosen) {
    const target = path.resolve(root, rel);
    try {
      let facts = lstatSync(target);
      if (facts.isSymbolicLink()) {
        // a link that leads out of the workspace is not given out
        if (!isContained(root, target)) continue;
        facts = statSync(target);
      } else {
        const folder = path.dirname(target);
        let inside = folderInside.get(folder);
        if (inside === undefined) folderInside.set(folder, (inside = isContained(root, folder)));
        if (!inside) continue;
      }
      if (!facts.isFile()) continue;
      files.push({ path: rel, name: fileNameOf(rel), size: facts.size });
    } catch {
      // gone since the listing, or unreadable
    }
  }
  return files;
}
