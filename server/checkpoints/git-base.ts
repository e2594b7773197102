// Informational git reference of a turn's starting state. The git calls run
// asynchronously so that a slow repository never blocks the event loop.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { runIsolated, type GitOutcome } from '../git-tools/isolation.js';
import type { GitBaseRecord } from './types.js';

export const GIT_TIMEOUT_MS = 4000;
const ROOT_SEARCH_LEVELS = 40;
const CHANGED_MAX = 500;

/** The nearest folder at or above `start` holding a ".git" entry, or null. */
export function findRepoRoot(start: string): string | null {
  let dir = path.resolve(start);
  for (let i = 0; i < ROOT_SEARCH_LEVELS; i++) {
    if (existsSync(path.join(dir, '.git'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return null;
}

function execGit(root: string, args: string[]): Promise<GitOutcome> {
  return new Promise((resolve) => {
    try {
      execFile('git', args, { cwd: root, encoding: 'utf8', timeout: GIT_TIMEOUT_MS, windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
        resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
      });
    } catch {
      resolve({ code: null, stdout: '', stderr: '' });
    }
  });
}

/**
 * Runs git in `root`, isolated from the commands the repository's config can
 * name; a failure, a non-zero exit or a time-out gives empty text.
 */
export async function runGit(root: string, args: string[]): Promise<string> {
  const run = await runIsolated(args, root, (full) => execGit(root, full), () => ({ code: null, stdout: '', stderr: '' }));
  return run.code === 0 ? run.stdout.trim() : '';
}

export async function gitBaseOf(workspace: string): Promise<GitBaseRecord | null> {
  try {
    const root = findRepoRoot(workspace);
    if (!root) return null;
    if ((await runGit(root, ['rev-parse', '--is-inside-work-tree'])) !== 'true') return null;
    const head = await runGit(root, ['rev-parse', 'HEAD']);
    // `stash create` writes a commit of the local changes without touching the
    // working tree, the index or the stash list; it prints nothing when clean.
    const stash = await runGit(root, ['stash', 'create']);
    if (!head && !stash) return null;
    return { root, head, ref: stash || head };
  } catch {
    return null;
  }
}

export async function gitChangedFiles(base: Partial<GitBaseRecord> | null | undefined): Promise<{ base: string; changed: string[] } | null> {
  if (!base || !base.root || !base.ref) return null;
  try {
    const out = await runGit(base.root, ['diff', '--name-only', base.ref, '--']);
    const changed = out ? out.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).slice(0, CHANGED_MAX) : [];
    return { base: base.ref, changed };
  } catch {
    return null;
  }
}
