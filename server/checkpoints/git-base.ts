// Informational git reference of a turn's starting state. The git calls run
// asynchronously so that a slow repository never blocks the event loop.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { runGit as runGitIn } from '../base/git.js';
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

const MAX_OUTPUT = 16 * 1024 * 1024;

/** Runs git in `root`; a failure, a non-zero exit, a time-out or an overlong output gives empty text. */
export async function runGit(root: string, args: string[]): Promise<string> {
  const run = await runGitIn(args, root, { timeoutMs: GIT_TIMEOUT_MS, maxStdout: MAX_OUTPUT, overflow: 'fail' });
  return run.ok ? run.stdout.trim() : '';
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
