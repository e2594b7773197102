// Informational git reference of a turn's starting state. The git calls run
// asynchronously so that a slow repository never blocks the event loop.
import { runGit as runGitIn } from '../base/git.js';
import { headsNow, lookupRepo, type RepoLookup } from './git-state.js';
import type { GitBaseRecord } from './types.js';

export const GIT_TIMEOUT_MS = 4000;
/** Paths the informational base names at most. */
export const CHANGED_MAX = 500;

const MAX_OUTPUT = 16 * 1024 * 1024;

/** Runs git in `root`; a failure, a non-zero exit, a time-out or an overlong output gives empty text. */
export async function runGit(root: string, args: string[]): Promise<string> {
  const run = await runGitIn(args, root, { timeoutMs: GIT_TIMEOUT_MS, maxStdout: MAX_OUTPUT, overflow: 'fail' });
  return run.ok ? run.stdout.trim() : '';
}

/**
 * HEAD of the repository holding `workspace`: {root, head, ref: head}, or null
 * outside a repository or before its first commit. No stash commit is made
 * for the local changes: that would write objects (and a temporary index)
 * into the repository; the turn's records hold those changes themselves.
 */
export async function gitBaseOf(workspace: string, lookup?: Promise<RepoLookup | null>): Promise<GitBaseRecord | null> {
  try {
    const found = await (lookup ?? lookupRepo(workspace));
    if (!found) return null;
    const { head } = found.heads ?? (await headsNow(found.repo));
    if (!head) return null;
    return { root: found.repo.root, head, ref: head };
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
