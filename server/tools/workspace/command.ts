// run_command: one shell command line in the workspace, reported as one of
// four outcomes (completed, timed out, cancelled, not started).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { clampNumber } from '../../base/clamp.js';
import { groupSpawnOptions, IS_WINDOWS, killProcessTree } from '../../base/process.js';
import { COMMAND_MARKER_ENV, endCommandProcessesOffThread, IS_LINUX } from '../../base/process-tree.js';
import { processCommandJobs } from './command-jobs.js';
import { errorMessage, textOrEmpty } from '../../base/values.js';
import { ToolError, type ToolArgs, type ToolContext, type ToolHandlerTable, type ToolOutput } from '../api.js';
import { MAX_TOOL_OUTPUT, resolveInside, truncate } from './paths.js';

export const COMMAND_DEFAULT_TIMEOUT_MS = 120000;
export const COMMAND_MIN_TIMEOUT_MS = 1000;
export const COMMAND_MAX_TIMEOUT_MS = 600000;
/** After the shell exits, how long its pipes may stay open (held by a background child). */
export const COMMAND_PIPE_DRAIN_MS = 200;
const STDOUT_KEEP = MAX_TOOL_OUTPUT;
const STDOUT_CUT_AT = MAX_TOOL_OUTPUT * 2;
const STDERR_KEEP = MAX_TOOL_OUTPUT;
const STDERR_CUT_AT = MAX_TOOL_OUTPUT;

export interface CommandCompleted {
  ok: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  output: string;
}
export interface CommandTimedOut {
  ok: false;
  error: 'command_timeout';
  timeout_ms: number;
  exitCode: null;
  output: string;
  stdout: string;
  stderr: string;
}
export interface CommandCancelled {
  ok: false;
  cancelled: true;
  output: string;
  exitCode: null;
  stdout: string;
  stderr: string;
}
export interface CommandNotStarted {
  ok: false;
  error: 'command_start_failed';
  output: string;
  exitCode: null;
  stdout: string;
  stderr: string;
}
export type CommandOutcome = CommandCompleted | CommandTimedOut | CommandCancelled | CommandNotStarted;

function nonZeroNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined;
}

/** The argument, else the context's default, else 120 s; clamped to 1 s … 10 min. */
export function commandTimeoutOf(args: ToolArgs, ctx: ToolContext): number {
  const chosen = nonZeroNumber(args.timeout_ms) ?? nonZeroNumber(ctx.commandTimeoutMs) ?? COMMAND_DEFAULT_TIMEOUT_MS;
  return clampNumber(chosen, COMMAND_MIN_TIMEOUT_MS, COMMAND_MAX_TIMEOUT_MS, COMMAND_DEFAULT_TIMEOUT_MS);
}

/** The folder's state before the command ("recordDirectory") and after it ("finishDirectory"). */
async function snapshotDirectory(ctx: ToolContext, folder: string, step: 'recordDirectory' | 'finishDirectory'): Promise<void> {
  const record = ctx.checkpoint?.[step];
  if (typeof record !== 'function') return;
  try {
    await record.call(ctx.checkpoint, folder);
  } catch {
    // A failed snapshot never stops the command (the commit finishes an open record).
  }
}

function combinedOutput(stdout: string, stderr: string, exitCode: number | null): string {
  const parts: string[] = [];
  const out = stdout.trimEnd();
  const err = stderr.trimEnd();
  if (out.trim() !== '') parts.push(out);
  if (err.trim() !== '') parts.push(`[stderr]\n${err}`);
  if (exitCode !== 0) parts.push(`[exit code: ${exitCode}]`);
  return truncate(parts.length ? parts.join('\n\n') : '（命令没有输出）', MAX_TOOL_OUTPUT);
}

function startShell(command: string, cwd: string, marker: string): ChildProcess {
  // The marker lets every process of this command be found again, even one that left its group.
  const env = { ...process.env, GIT_PAGER: 'cat', PAGER: 'cat', [COMMAND_MARKER_ENV]: marker };
  if (IS_WINDOWS) {
    return spawn(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', command],
      groupSpawnOptions({ cwd, env, stdio: ['pipe', 'pipe', 'pipe'] }),
    );
  }
  // A process group of its own, so that a time-out or cancel can end every
  // process the command started, not just the shell.
  return spawn('/bin/sh', ['-lc', command], groupSpawnOptions({ cwd, env, stdio: ['pipe', 'pipe', 'pipe'] }));
}

/** The command's own argument check: an empty command is refused before anything runs. */
export function checkCommandArguments(args: ToolArgs): null {
  if (textOrEmpty(args.command).trim() === '') throw new ToolError('command 不能为空。', 'execution_error');
  return null;
}

async function runCommand(args: ToolArgs, ctx: ToolContext): Promise<ToolOutput> {
  const cwdArg = args.cwd === undefined || args.cwd === null || args.cwd === '' ? '.' : String(args.cwd);
  let cwd: string;
  try {
    cwd = resolveInside(ctx, cwdArg, true);
  } catch (err) {
    if (err instanceof ToolError && err.kind === 'not_found') {
      throw new ToolError(`工作目录不存在：${cwdArg}。请确认目录存在，或省略 cwd 使用工作区根目录。`, 'not_found');
    }
    throw err;
  }
  const command = textOrEmpty(args.command).trim();
  checkCommandArguments(args);
  await snapshotDirectory(ctx, cwd, 'recordDirectory');
  const outcome = await runShell(command, cwd, commandTimeoutOf(args, ctx), ctx);
  await snapshotDirectory(ctx, cwd, 'finishDirectory');
  return outcome;
}

function runShell(command: string, cwd: string, timeoutMs: number, ctx: ToolContext): Promise<CommandOutcome> {
  const jobs = ctx.commandJobs ?? processCommandJobs;
  const marker = randomBytes(12).toString('hex');
  return new Promise<CommandOutcome>((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    let killed = false;
    let timer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    const signal = ctx.signal;
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');

    let child: ChildProcess;
    // Set once the shell's exit is seen: from then on its id may be another process's.
    let exited = false;
    /**
     * Ends the command whole: its group, its tree and whatever carries its
     * marker (found off the serving loop); resolves once that is done.
     */
    const kill = async (): Promise<void> => {
      if (killed) return;
      killed = true;
      if (IS_WINDOWS || child.pid === undefined) killProcessTree(child);
      else await endCommandProcessesOffThread({ markers: new Set([marker]), live: exited ? null : child.pid, groups: exited && !IS_LINUX ? [child.pid] : [] });
      jobs.ended(marker);
    };
    /** The outcome of a cancel or a time-out, given once the command is ended (its output stops growing at the call). */
    const killThenSettle = (outcome: () => CommandOutcome): void => {
      if (settled || killed) return;
      const settledOutcome = outcome();
      void kill().then(() => settle(settledOutcome));
    };
    const settle = (outcome: CommandOutcome): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (drainTimer) clearTimeout(drainTimer);
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const onAbort = (): void => killThenSettle(() => ({ ok: false, cancelled: true, output: '命令已被用户取消。', exitCode: null, stdout, stderr }));

    // cancelled before the start: nothing is started (a kill after the start could come after the command ran)
    if (signal?.aborted) {
      settle({ ok: false, cancelled: true, output: '命令已被用户取消。', exitCode: null, stdout, stderr });
      return;
    }
    jobs.starting(marker);
    try {
      child = startShell(command, cwd, marker);
    } catch (err) {
      jobs.ended(marker);
      settle({ ok: false, error: 'command_start_failed', output: `无法启动命令：${errorMessage(err)}`, exitCode: null, stdout, stderr });
      return;
    }

    // Read on after the outcome too (and drop it): a background job writing to
    // the inherited pipes must never block on a full one.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (settled) return;
      stdout += outDecoder.write(chunk);
      if (stdout.length > STDOUT_CUT_AT) stdout = stdout.slice(-STDOUT_KEEP);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (settled) return;
      stderr += errDecoder.write(chunk);
      if (stderr.length > STDERR_CUT_AT) stderr = stderr.slice(-STDERR_KEEP);
    });
    // Nothing is ever written to stdin; a command that exits early must not
    // turn the closed pipe into an unhandled error.
    child.stdin?.on('error', () => undefined);

    child.on('error', (err) => {
      if (child.pid === undefined) {
        jobs.ended(marker);
        settle({ ok: false, error: 'command_start_failed', output: `无法启动命令：${err.message}`, exitCode: null, stdout, stderr });
      }
    });

    let exitCode: number | null = null;
    let outClosed = !child.stdout;
    let errClosed = !child.stderr;
    const complete = (): void => {
      // a command being ended is answered by its cancel or time-out
      if (settled || killed) return;
      stdout += outDecoder.end();
      stderr += errDecoder.end();
      // Background jobs the command started keep running; the backend ends them when it closes.
      if (child.pid !== undefined) jobs.finished(child.pid, marker);
      // Nor do their pipes keep the backend's process alive.
      for (const stream of [child.stdout, child.stderr]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
      settle({ ok: exitCode === 0, exitCode, stdout, stderr, output: combinedOutput(stdout, stderr, exitCode) });
    };
    const maybeComplete = (): void => {
      if (exited && outClosed && errClosed) complete();
    };
    child.stdout?.on('close', () => {
      outClosed = true;
      maybeComplete();
    });
    child.stderr?.on('close', () => {
      errClosed = true;
      maybeComplete();
    });
    child.on('exit', (code) => {
      exited = true;
      exitCode = code;
      if (outClosed && errClosed) return maybeComplete();
      // A background child may hold the pipes open; wait briefly, then stop.
      drainTimer = setTimeout(complete, COMMAND_PIPE_DRAIN_MS);
    });

    if (child.pid !== undefined) {
      jobs.started(child.pid, marker);
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      timer = setTimeout(
        () =>
          killThenSettle(() => ({
            ok: false,
            error: 'command_timeout',
            timeout_ms: timeoutMs,
            exitCode: null,
            output: `命令超时（${timeoutMs} ms）已被终止。`,
            stdout,
            stderr,
          })),
        timeoutMs,
      );
    }
  });
}

export const commandHandlers: ToolHandlerTable = {
  run_command: runCommand,
};
