// The git run that lists a work tree's files: tracked and untracked, with
// every ignore source honoured, NUL-separated, tracked entries with their
// mode (so submodules can be told apart). It goes through the git isolation
// like every git run of the system, so nothing the repository's own config
// names can run; its output is read as a stream.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { GIT_ARG_PREFIX, GIT_TIMEOUT_MS, gitEnv } from '../../../base/git.js';
import { runIsolated, type GitOutcome } from '../../../base/git-isolation.js';
import { groupSpawnOptions, runProcess } from '../../../base/process.js';

function listingArgs(within: string): string[] {
  const args = ['ls-files', '-z', '--stage', '--cached', '--others', '--exclude-standard'];
  if (within) args.push('--', `${within}/`);
  return args;
}

// The folder is a path, not a pattern.
const LISTING_ENV = { GIT_LITERAL_PATHSPECS: '1' };

// Variables that point git at a repository from anywhere.
const GIT_LOCATION_ENV = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_COMMON_DIR'];

/**
 * Whether git could find a repository from `cwd`: a ".git" entry there or in
 * a folder above it, or a location given through the environment. Without
 * one, git would only fail; the walk answers at once.
 */
function mayBeInRepository(cwd: string): boolean {
  if (GIT_LOCATION_ENV.some((name) => process.env[name] !== undefined)) return true;
  for (let dir = path.resolve(cwd); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, '.git'))) return true;
    if (path.dirname(dir) === dir) return false;
  }
}

/** Starts the listing in `cwd`: the running git, or null when there is no repository to list or isolation refused it (its filter names could not be read). */
export async function startGitListing(cwd: string, within: string, signal?: AbortSignal): Promise<ChildProcess | null> {
  if (!mayBeInRepository(cwd)) return null;
  let child: ChildProcess | null = null;
  await runIsolated<GitOutcome>(
    listingArgs(within),
    cwd,
    async (fullArgs, filterListing) => {
      if (filterListing) return runProcess('git', [...GIT_ARG_PREFIX, ...fullArgs], { cwd, env: gitEnv(), timeoutMs: GIT_TIMEOUT_MS, signal });
      child = spawn('git', [...GIT_ARG_PREFIX, ...fullArgs], groupSpawnOptions({ cwd, env: gitEnv(LISTING_ENV), stdio: ['ignore', 'pipe', 'ignore'] }));
      return { code: 0, stdout: '', stderr: '' };
    },
    (listing) => listing,
  );
  return child;
}
