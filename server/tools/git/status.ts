// Parser of git's porcelain v1 status, shared by the status, commit and
// branch tools and the approval preview.
import { textOrEmpty } from '../../base/values.js';

/**
 * One changed file. `index` and `worktree` hold the two code columns, with a blank column as an
 * empty string. `path` is the raw text after the code, so a rename still reads "old -> new" until
 * `newPathOfStatusEntry` cuts it.
 */
export interface StatusEntry {
  path: string;
  status: string;
  index: string;
  worktree: string;
}

export interface PorcelainStatus {
  branch: string;
  upstream: string;
  ahead: number;
  behind: number;
  detached: boolean;
  noCommits: boolean;
  files: StatusEntry[];
}

/**
 * `statusLabelOf` tests these codes as pairs before it looks at single letters; by first letter
 * alone "AA" would be labelled added and "DD" deleted.
 */
export const UNMERGED_STATUS: readonly string[] = ['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU'];

export function parsePorcelainStatus(text: unknown): PorcelainStatus {
  const result: PorcelainStatus = { branch: '', upstream: '', ahead: 0, behind: 0, detached: false, noCommits: false, files: [] };
  // Lines are not trimmed, because a leading space is the blank index column.
  const lines = textOrEmpty(text)
    .replace(/\r\n/g, '\n')
    .split('\n')
    .filter((line) => line !== '');
  let start = 0;
  if (lines[0]?.startsWith('## ')) {
    start = 1;
    const header = lines[0].slice(3).trim();
    if (header.startsWith('No commits yet on ')) {
      result.noCommits = true;
      result.branch = header.slice('No commits yet on '.length).trim();
    } else if (header.startsWith('HEAD (no branch)')) {
      // With a detached HEAD there is no branch to name, so `branch` and `upstream` stay empty.
      result.detached = true;
    } else {
      const ahead = /ahead (\d+)/.exec(header);
      const behind = /behind (\d+)/.exec(header);
      result.ahead = ahead ? Number(ahead[1]) : 0;
      result.behind = behind ? Number(behind[1]) : 0;
      // The counts are cut off before the split, or they would end up in `upstream`:
      // "main...origin/main [ahead 2, behind 1]" gives main, origin/main, 2 and 1.
      const rest = header.replace(/\s*\[[^\]]*\]\s*$/, '');
      const dots = rest.indexOf('...');
      if (dots >= 0) {
        result.branch = rest.slice(0, dots).trim();
        result.upstream = rest.slice(dots + 3).trim();
      } else {
        result.branch = rest.trim();
      }
    }
  }
  for (let i = start; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.length < 3) continue;
    const code = line.slice(0, 2);
    const index = code[0] === ' ' ? '' : code[0]!;
    const worktree = code[1] === ' ' ? '' : code[1]!;
    // For " M a.ts" this gives status "M", index "", worktree "M" and path "a.ts".
    result.files.push({ path: line.slice(3), status: code.trim() || 'M', index, worktree });
  }
  return result;
}

const LETTER_LABELS: Readonly<Record<string, string>> = {
  M: 'modified',
  A: 'added',
  D: 'deleted',
  R: 'renamed',
  C: 'copied',
  U: 'unmerged',
  '?': 'untracked',
};

/**
 * Whole codes are matched first, then the first letter decides, so "RM" is renamed. A code with no
 * label comes back trimmed but otherwise unchanged.
 */
export function statusLabelOf(code: unknown): string {
  const c = textOrEmpty(code).trim();
  if (c === '??') return 'untracked';
  if (UNMERGED_STATUS.includes(c)) return 'unmerged';
  const letter = c.charAt(0).toUpperCase();
  return LETTER_LABELS[letter] ?? c;
}

/** The path after the last " -> " of a rename or copy, else the whole path. */
export function newPathOfStatusEntry(entry: { path?: unknown } | null | undefined): string {
  const p = entry && typeof entry.path === 'string' ? entry.path : '';
  const arrow = p.lastIndexOf(' -> ');
  return arrow >= 0 ? p.slice(arrow + 4) : p;
}
