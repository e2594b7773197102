// The one way the checkpoints start git: directly with an argument list, in
// the repository's top folder, with the commands a repository's own config
// could make git run (fsmonitor, hooks, filter drivers, external diffs,
// signing) switched off, and with a time limit. Output stays bytes, so blob
// contents pass through unchanged.
import { spawn } from 'node:child_process';
import { devNull } from 'node:os';

export const CHECKPOINT_GIT_TIMEOUT_MS = 30000;
const IS_WINDOWS = process.platform === 'win32';
const MAX_OUTPUT = 512 * 1024 * 1024;

/** Settings that keep git from running anything the repository names. */
const NEUTRAL_CONFIG: readonly string[] = [
  'core.fsmonitor=false',
  `core.hooksPath=${devNull}`,
  'core.virtualFilesystem=',
  'diff.external=',
  'commit.gpgSign=false',
  'tag.gpgSign=false',
  'gc.auto=0',
  'maintenance.auto=false',
  'core.quotepath=false',
  'advice.detachedHead=false',
];

export interface CheckpointGitOptions {
  /** Bytes or text written to git's standard input. */
  input?: Buffer | string;
  /** Extra environment for this run (GIT_INDEX_FILE and the like). */
  env?: Record<string, string>;
  timeoutMs?: number;
  /** Filter-driver names to neutralise (from `filterDriversOf`). */
  filters?: readonly string[];
}

export interface CheckpointGitResult {
  ok: boolean;
  code: number | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
}

function configArgs(filters: readonly string[] = []): string[] {
  const args: string[] = [];
  for (const item of NEUTRAL_CONFIG) args.push('-c', item);
  for (const name of filters) {
    // an empty command means "no filter"; required=false keeps git from failing on it
    for (const key of ['clean', 'smudge', 'process']) args.push('-c', `filter.${name}.${key}=`);
    args.push('-c', `filter.${name}.required=false`);
  }
  return args;
}

/** Runs git in `root`; never throws: a start failure, an exit code other than 0 or the time limit give ok false. */
export function checkpointGit(root: string, args: readonly string[], options: CheckpointGitOptions = {}): Promise<CheckpointGitResult> {
  const timeoutMs = options.timeoutMs ?? CHECKPOINT_GIT_TIMEOUT_MS;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let timedOut = false;
    let settled = false;
    const finish = (result: CheckpointGitResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('git', ['--no-pager', ...configArgs(options.filters), ...args], {
        cwd: root,
        env: {
          ...process.env,
          GIT_PAGER: 'cat',
          PAGER: 'cat',
          GIT_TERMINAL_PROMPT: '0',
          GIT_OPTIONAL_LOCKS: '0',
          GIT_LITERAL_PATHSPECS: '1',
          ...options.env,
        },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: !IS_WINDOWS,
      });
    } catch (e) {
      resolve({ ok: false, code: null, stdout: Buffer.alloc(0), stderr: String(e), timedOut: false });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        if (!IS_WINDOWS && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish({ ok: false, code: null, stdout: Buffer.concat(out), stderr: err, timedOut });
    }, timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes <= MAX_OUTPUT) out.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (err.length < 64 * 1024) err += chunk.toString('utf8');
    });
    child.on('error', (e) => finish({ ok: false, code: null, stdout: Buffer.alloc(0), stderr: String(e), timedOut: false }));
    child.on('close', (code) => {
      finish({ ok: code === 0 && outBytes <= MAX_OUTPUT, code, stdout: Buffer.concat(out), stderr: err, timedOut });
    });
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(options.input ?? '');
  });
}

/** The trimmed text output, or empty text when the run failed. */
export async function gitText(root: string, args: readonly string[], options: CheckpointGitOptions = {}): Promise<string> {
  const result = await checkpointGit(root, args, options);
  return result.ok ? result.stdout.toString('utf8').trim() : '';
}

/** The names of the filter drivers the repository's config defines (their commands are what must not run). */
export async function filterDriversOf(root: string): Promise<string[]> {
  const result = await checkpointGit(root, ['config', '--null', '--get-regexp', '^filter\\.']);
  if (!result.ok) return [];
  const names = new Set<string>();
  for (const item of result.stdout.toString('utf8').split('\0')) {
    const key = item.split('\n', 1)[0] ?? '';
    const match = /^filter\.(.+)\.[^.]+$/s.exec(key);
    if (match && match[1]) names.add(match[1]);
  }
  return [...names];
}

/** Splits NUL-separated output into its non-empty items. */
export function nulList(buf: Buffer): string[] {
  return buf.toString('utf8').split('\0').filter((item) => item !== '');
}
