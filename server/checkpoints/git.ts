// The checkpoints' git calls: the backend's one git runner (isolated from the
// commands a repository's config names), run in the repository's top folder,
// with stdout kept as bytes so that blob contents pass through unchanged and
// with every path taken literally.
import { runGit } from '../base/git.js';

export const CHECKPOINT_GIT_TIMEOUT_MS = 60000;
const MAX_OUTPUT = 512 * 1024 * 1024;

export interface CheckpointGitOptions {
  /** Bytes or text written to git's standard input; a promise keeps it open until it settles. */
  input?: Buffer | string | Promise<Buffer | string>;
  /** Extra environment for this run (GIT_INDEX_FILE and the like). */
  env?: Record<string, string>;
  /** Extra `-c` settings for this run (the isolation's own still win). */
  config?: Readonly<Record<string, string>>;
  timeoutMs?: number;
  /** The repository's filter overrides, listed once for several runs. */
  filterOverrides?: readonly string[];
}

export interface CheckpointGitResult {
  ok: boolean;
  code: number | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
}

/** Runs git in `root`; never throws: a start failure, an exit code other than 0 or the time limit give ok false. */
export async function checkpointGit(root: string, args: readonly string[], options: CheckpointGitOptions = {}): Promise<CheckpointGitResult> {
  const run = await runGit(args, root, {
    input: options.input ?? null,
    env: { GIT_LITERAL_PATHSPECS: '1', ...options.env },
    config: options.config,
    filterOverrides: options.filterOverrides,
    timeoutMs: options.timeoutMs ?? CHECKPOINT_GIT_TIMEOUT_MS,
    binaryStdout: true,
    maxStdout: MAX_OUTPUT,
    overflow: 'fail',
  });
  return { ok: run.ok, code: run.code, stdout: run.stdoutBytes ?? Buffer.alloc(0), stderr: run.stderr, timedOut: run.timedOut };
}

/** The trimmed text output, or empty text when the run failed. */
export async function gitText(root: string, args: readonly string[], options: CheckpointGitOptions = {}): Promise<string> {
  const result = await checkpointGit(root, args, options);
  return result.ok ? result.stdout.toString('utf8').trim() : '';
}

/** Splits NUL-separated output into its non-empty items. */
export function nulList(buf: Buffer): string[] {
  return buf.toString('utf8').split('\0').filter((item) => item !== '');
}
