// The one way the backend starts a helper program and stops it again: started
// directly with an argument list (never through a shell line), as the leader of
// its own process group on POSIX, bounded by a time-out and an abort signal, and
// stopped together with everything it started.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { errnoCode, errorMessage } from './values.js';

export const IS_WINDOWS = process.platform === 'win32';

export interface ProcessRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Milliseconds until the run is killed; absent or 0 means no time-out. */
  timeoutMs?: number;
  signal?: AbortSignal | null;
  /**
   * Written to stdin, which is then closed; stdin is closed at once without it.
   * A promise keeps stdin open until it settles (the input of a run started early).
   */
  input?: ProcessInput | Promise<ProcessInput>;
  /** Keep stdout as bytes (`stdoutBytes`; `stdout` stays empty); `maxStdout` then counts bytes. */
  binaryStdout?: boolean;
  /** Characters kept of each stream (the end of the output). Default 1 MiB. */
  maxStdout?: number;
  maxStderr?: number;
  /** "fail": a stream longer than its limit ends the run with `error: "output_too_large"`. Default "tail". */
  overflow?: 'tail' | 'fail';
}

export interface ProcessRunResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  cancelled: boolean;
  /** Set when the program did not start ("start_failed: …") or its output overflowed. */
  error?: string;
  /** The whole stdout, with `binaryStdout`. */
  stdoutBytes?: Buffer;
}

export const START_FAILED = 'start_failed';
export const OUTPUT_TOO_LARGE = 'output_too_large';
const DEFAULT_MAX_OUTPUT = 1048576;

/** Spawn options that make the child a group leader on POSIX, so a kill reaches its descendants. */
export function groupSpawnOptions(options: SpawnOptions = {}): SpawnOptions {
  return { windowsHide: true, ...options, detached: !IS_WINDOWS };
}

/** Whether any process of the group led by `pid` is still alive. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (error) {
    return errnoCode(error) === 'EPERM';
  }
}

/** Sends the signal to the child's whole group (POSIX), or to the child itself on Windows. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (IS_WINDOWS) child.kill(signal);
    else process.kill(-pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Stops a started process together with everything it started. On POSIX the
 * child leads its own group, so the whole group is killed; on Windows taskkill
 * ends the tree. The direct kill follows in both cases.
 */
export function killProcessTree(child: ChildProcess | null | undefined): void {
  if (!child) return;
  const pid = child.pid;
  if (pid !== undefined) {
    if (IS_WINDOWS) {
      try {
        const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
        killer.on('error', () => undefined);
      } catch {
        // taskkill missing: the direct kill below still stops the process itself
      }
    } else {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // the group is already gone
      }
    }
  }
  if (child.killed) return;
  try {
    child.kill('SIGKILL');
  } catch {
    // already ended
  }
}

/** Keeps the last `max` characters of a growing text; trims lazily so long outputs stay linear. */
export class TailBuffer {
  private text = '';
  private total = 0;
  constructor(private readonly max: number) {}
  push(chunk: string): void {
    if (!chunk) return;
    this.total += chunk.length;
    this.text += chunk;
    if (this.text.length > this.max * 2) this.text = this.text.slice(-this.max);
  }
  /** Characters received in all. */
  get length(): number {
    return this.total;
  }
  value(): string {
    if (this.text.length > this.max) this.text = this.text.slice(-this.max);
    return this.text;
  }
}

export type ProcessInput = string | Buffer | null;

/** Runs a program to its end; always resolves, never rejects. */
export function runProcess(command: string, args: readonly string[], options: ProcessRunOptions = {}): Promise<ProcessRunResult> {
  const signal = options.signal ?? undefined;
  const maxStdout = options.maxStdout ?? DEFAULT_MAX_OUTPUT;
  const maxStderr = options.maxStderr ?? DEFAULT_MAX_OUTPUT;
  const failOnOverflow = options.overflow === 'fail';
  return new Promise<ProcessRunResult>((resolve) => {
    const out = new TailBuffer(maxStdout);
    const err = new TailBuffer(maxStderr);
    const binary = options.binaryStdout === true;
    const outChunks: Buffer[] = [];
    let outBytes = 0;
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    let timedOut = false;
    let cancelled = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let child: ChildProcess | undefined;

    const flushDecoders = (): void => {
      out.push(outDecoder.end());
      err.push(errDecoder.end());
    };
    const finish = (result: ProcessRunResult): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const base = () => ({
      stdout: out.value(),
      stderr: err.value(),
      timedOut,
      cancelled,
      ...(binary ? { stdoutBytes: Buffer.concat(outChunks, outBytes) } : {}),
    });
    const stop = (extra: Partial<ProcessRunResult> = {}): void => {
      if (settled) return;
      killProcessTree(child);
      flushDecoders();
      finish({ ok: false, code: null, ...base(), ...extra });
    };
    function onAbort(): void {
      if (settled) return;
      cancelled = true;
      stop();
    }

    // Already cancelled: start nothing (a started child's start error would go unheard).
    if (signal?.aborted) {
      onAbort();
      return;
    }
    try {
      child = spawn(command, [...args], groupSpawnOptions({ cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'] }));
    } catch (e) {
      finish({ ok: false, code: null, stdout: '', stderr: '', timedOut: false, cancelled: false, error: `${START_FAILED}: ${errorMessage(e)}` });
      return;
    }
    const proc = child;

    const timeoutMs = options.timeoutMs;
    if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        stop();
      }, timeoutMs);
    }

    signal?.addEventListener('abort', onAbort, { once: true });

    const overflowed = (buffer: TailBuffer, max: number): void => {
      if (failOnOverflow && buffer.length > max) stop({ error: OUTPUT_TOO_LARGE });
    };
    proc.on('error', (e) => {
      if (settled) return;
      flushDecoders();
      finish({ ok: false, code: null, ...base(), error: `${START_FAILED}: ${errorMessage(e)}` });
    });
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (binary) {
        outBytes += chunk.length;
        if (outBytes <= maxStdout) outChunks.push(chunk);
        else if (failOnOverflow) stop({ error: OUTPUT_TOO_LARGE });
        return;
      }
      out.push(outDecoder.write(chunk));
      overflowed(out, maxStdout);
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      err.push(errDecoder.write(chunk));
      overflowed(err, maxStderr);
    });
    proc.on('close', (code) => {
      if (settled) return;
      flushDecoders();
      finish({ ok: code === 0, code: code ?? null, ...base() });
    });

    const stdin = proc.stdin;
    if (stdin) {
      stdin.on('error', () => undefined);
      const write = (input: ProcessInput | undefined): void => {
        if (input !== undefined && input !== null) stdin.end(Buffer.isBuffer(input) ? input : Buffer.from(String(input), 'utf8'));
        else stdin.end();
      };
      const input = options.input;
      if (input instanceof Promise) input.then(write, () => stdin.end());
      else write(input);
    }
  });
}
