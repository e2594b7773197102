// Every git run of the backend (the git tools, the checkpoint base, the
// repository probe): git started directly behind a fixed argument prefix, in a
// plain environment without pagers or prompts, bounded and killed as a group,
// and isolated from the commands the repository's config names unless an
// approved write asks for the user's config.
import { clampNumber } from './clamp.js';
import { FILTER_LISTING_ARGS, filterOverridesOf, isolatedGitArgs, repositoryConfigMayNameFilters, runIsolated } from './git-isolation.js';
import { runProcess, START_FAILED, type ProcessInput, type ProcessRunResult } from './process.js';

export const GIT_TIMEOUT_MS = 30000;
export const GIT_MAX_STDOUT = 4194304;
export const GIT_MAX_STDERR = 1048576;

/** Fixed argument prefix: plain, parseable output whatever the user's config says. */
export const GIT_ARG_PREFIX: readonly string[] = [
  '--no-pager',
  '-c', 'core.quotepath=false',
  '-c', 'color.ui=false',
  '-c', 'advice.detachedHead=false',
];

export interface GitRunResult extends ProcessRunResult {
  /** The time limit the run hit, when it timed out. */
  timeoutMs?: number;
}

export interface GitRunOptions {
  /** Clamped to 1 s … 2 min; absent or 0 means 30 s. */
  timeoutMs?: number;
  signal?: AbortSignal | null;
  input?: ProcessInput | Promise<ProcessInput>;
  /** Keep stdout as bytes (`stdoutBytes`), for blob contents; `maxStdout` then counts bytes. */
  binaryStdout?: boolean;
  /** Extra environment variables for this run only. */
  env?: Record<string, string>;
  /** Extra `-c name=value` settings for this run; they come before the isolation's own, which win. */
  config?: Readonly<Record<string, string>>;
  /** Characters kept of stdout; default 4 MiB. */
  maxStdout?: number;
  /** "fail": a longer stdout fails the run instead of keeping its end. */
  overflow?: 'tail' | 'fail';
  /**
   * Run with the repository's config as it stands (its hooks, filters and
   * diff programs). Only an approved write sets this; every other run is
   * isolated from the commands a repository's config can name.
   */
  userConfig?: boolean;
  /** The repository's filter overrides as `listFilterOverrides` gave them just before: no listing of its own. */
  filterOverrides?: readonly string[];
}

export function gitEnv(extra?: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...process.env,
    GIT_PAGER: 'cat',
    PAGER: 'cat',
    GIT_TERMINAL_PROMPT: '0',
    GIT_OPTIONAL_LOCKS: '0',
    ...extra,
  };
}

/** Whether a run failed because git could not be started at all. */
export function gitStartFailed(run: Pick<GitRunResult, 'error'>): boolean {
  return typeof run.error === 'string' && run.error.startsWith('git_start_failed');
}

function asGitResult(run: ProcessRunResult, timeoutMs: number): GitRunResult {
  const result: GitRunResult = { ok: run.ok, code: run.code, stdout: run.stdout, stderr: run.stderr, timedOut: run.timedOut, cancelled: run.cancelled };
  if (run.error !== undefined) result.error = run.error.startsWith(START_FAILED) ? `git_${run.error}` : run.error;
  if (run.timedOut) result.timeoutMs = timeoutMs;
  if (run.stdoutBytes) result.stdoutBytes = run.stdoutBytes;
  return result;
}

/** Runs git in `cwd`; always completes, never fails. */
export async function runGit(args: readonly string[], cwd: string, options: GitRunOptions = {}): Promise<GitRunResult> {
  const raw = Number(options.timeoutMs);
  const timeoutMs = clampNumber(!raw || !Number.isFinite(raw) ? GIT_TIMEOUT_MS : raw, 1000, 120000, GIT_TIMEOUT_MS);
  if (options.userConfig) return startGit(args, cwd, options, timeoutMs, timeoutMs);
  const started = Date.now();
  return runIsolated(
    args,
    cwd,
    (fullArgs, listing) => listing
      ? startGit(fullArgs, cwd, { ...options, input: null, binaryStdout: false, maxStdout: GIT_MAX_STDOUT, overflow: 'fail' }, timeoutMs, timeoutMs)
      // The filter listing and the command share one time budget.
      : startGit(fullArgs, cwd, options, Math.max(1000, timeoutMs - (Date.now() - started)), timeoutMs),
    (listing, message) => (listing.timedOut || listing.cancelled || listing.error
      ? { ...listing, stdout: '' }
      : { ok: false, code: listing.code, stdout: '', stderr: message, timedOut: false, cancelled: false }),
    options.filterOverrides,
  );
}

/**
 * The overrides that empty the filters the repository in `cwd` defines, for
 * several runs in a row: none when it certainly defines none, null when they
 * cannot be listed or written (each run then lists, and refuses, itself).
 */
export async function listFilterOverrides(cwd: string, env?: Record<string, string>): Promise<string[] | null> {
  if (!repositoryConfigMayNameFilters(cwd)) return [];
  const run = await startGit(isolatedGitArgs(FILTER_LISTING_ARGS), cwd, { env, maxStdout: GIT_MAX_STDOUT, overflow: 'fail' }, GIT_TIMEOUT_MS, GIT_TIMEOUT_MS);
  const overrides = filterOverridesOf(run.code, run.stdout, run.stderr);
  return overrides.ok ? overrides.args : null;
}

async function startGit(args: readonly string[], cwd: string, options: GitRunOptions, timeoutMs: number, budgetMs: number): Promise<GitRunResult> {
  const config = Object.entries(options.config ?? {}).flatMap(([name, value]) => ['-c', `${name}=${value}`]);
  const run = await runProcess('git', [...GIT_ARG_PREFIX, ...config, ...args], {
    cwd,
    env: gitEnv(options.env),
    timeoutMs,
    signal: options.signal,
    input: options.input,
    binaryStdout: options.binaryStdout,
    maxStdout: options.maxStdout ?? GIT_MAX_STDOUT,
    maxStderr: GIT_MAX_STDERR,
    overflow: options.overflow,
  });
  return asGitResult(run, budgetMs);
}
