// The built-in terminals: one interactive shell per terminal in a
// pseudo-terminal, its output passed unchanged to subscribers with a bounded
// scrollback for late ones, keystrokes and size changes passed back in.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { toSettingNumber } from '../base/clamp.js';
import { TailBuffer } from '../base/process.js';
import { errorMessage, isRecord, ownField, toText } from '../base/values.js';
import { loadNodePty, PTY_COMPONENT, type PtyExit, type PtyProcess, type PtyService } from './pty.js';
import { COMMAND_MARKER_ENV } from '../base/process-tree.js';
import { endTerminalProcessesOffThread } from './processes.js';
import { makeId, nowIso } from '../base/ids.js';

export const MAX_SCROLLBACK = 20000;
export const MIN_COLS = 20;
export const MAX_COLS = 500;
export const MIN_ROWS = 5;
export const MAX_ROWS = 200;
export const DEFAULT_COLS = 100;
export const DEFAULT_ROWS = 30;
/** An exited terminal stays listed this long. */
export const EXIT_RETENTION_MS = 60000;
/** The longest wait after killing a running shell before `kill` answers. */
export const KILL_GRACE_MS = 120;
export const TERMINAL_TYPE = 'xterm-256color';

export const MANAGER_CLOSED_TEXT = '终端管理器已关闭';
export const NO_PTY_CODE = 'NO_PTY';

export type TerminalStatus = 'running' | 'exited';

/** The public copy of a terminal. */
export interface TerminalInfo {
  id: string;
  sessionId: string;
  shell: string;
  cwd: string;
  pid: number;
  cols: number;
  rows: number;
  createdAt: string;
  status: TerminalStatus;
  exitCode: number | null;
}

export type CreatedTerminal = Pick<TerminalInfo, 'id' | 'shell' | 'cwd' | 'pid' | 'cols' | 'rows'>;

export interface CreateTerminalRequest {
  sessionId?: unknown;
  cwd?: unknown;
  cols?: unknown;
  rows?: unknown;
}

export type OutputHandler = (chunk: string) => void;
export type ExitHandler = (exit: PtyExit) => void;

export interface TerminalManagerOptions {
  getSettings?: () => unknown;
  getWorkspace?: () => string;
  log?: (message: string) => void;
  /** The pseudo-terminal service; @lydell/node-pty unless given. Called again after a failed load. */
  loadPty?: () => PtyService;
  /** For choosing the shell; the running platform unless given. */
  platform?: NodeJS.Platform;
  /** The environment the shells inherit (and `SHELL` is read from); the backend's own unless given. */
  env?: NodeJS.ProcessEnv;
  /** Ends a shell with everything it started (off the serving loop by default); given by tests that stand in for the service. */
  endProcesses?: (shellPid: number, marker: string) => unknown;
}

/** A failure of `create` that carries a machine code. */
export class TerminalError extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'TerminalError';
    if (code !== undefined) this.code = code;
  }
}

interface TerminalRecord extends TerminalInfo {
  /** The signal the pseudo-terminal reported with the exit. */
  signal: number | string | null;
  proc: PtyProcess | null;
  output: Set<OutputHandler>;
  exits: Set<ExitHandler>;
  scrollback: TailBuffer;
  /** Readers that cannot keep up; output is paused while any holds it. */
  holds: number;
  expiry: NodeJS.Timeout | null;
  /** Set by `kill`: the exit of the killed shell goes here instead of the exit handling. */
  onKilledExit: ((exit: PtyExit) => void) | null;
}

/** Converts and rounds a size; numeric text is taken, null, false and blank text count as 0. */
export function clampSize(value: unknown, min: number, max: number, fallback: number): number {
  const n = toSettingNumber(value);
  if (n === undefined) return fallback;
  const rounded = Math.round(n);
  if (!Number.isFinite(rounded)) return fallback;
  return Math.min(max, Math.max(min, rounded));
}

function isFolder(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

function deliver<T>(handlers: Set<(value: T) => void>, value: T, onError?: (err: unknown) => void): void {
  // a handler removed by an earlier one before its turn is not called
  for (const handler of [...handlers]) {
    if (!handlers.has(handler)) continue;
    try {
      handler(value);
    } catch (err) {
      onError?.(err);
    }
  }
}

const nothing = (): void => undefined;

export class TerminalManager {
  readonly terminals = new Map<string, TerminalRecord>();
  closed = false;
  private readonly _getSettings: () => unknown;
  private readonly _getWorkspace: () => string;
  private readonly _log: (message: string) => void;
  private readonly _loadPty: () => PtyService;
  private readonly _platform: NodeJS.Platform;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _endProcesses: (shellPid: number, marker: string) => unknown;
  private _pty: PtyService | null = null;

  constructor(options: TerminalManagerOptions = {}) {
    this._getSettings = typeof options.getSettings === 'function' ? options.getSettings : () => ({});
    this._getWorkspace = typeof options.getWorkspace === 'function' ? options.getWorkspace : () => '';
    const log = typeof options.log === 'function' ? options.log : nothing;
    this._log = (message) => {
      try {
        log(message);
      } catch {
        // a failing log must not break the terminal
      }
    };
    this._loadPty = typeof options.loadPty === 'function' ? options.loadPty : loadNodePty;
    this._platform = options.platform ?? process.platform;
    this._env = options.env ?? process.env;
    this._endProcesses = typeof options.endProcesses === 'function' ? options.endProcesses : endTerminalProcessesOffThread;
  }

  shellInfo(): { shell: string; args: string[] } {
    let root: unknown;
    try {
      root = ownField(this._getSettings(), 'terminal');
    } catch {
      root = undefined;
    }
    const configured = isRecord(root) && typeof root.shell === 'string' ? root.shell.trim() : '';
    if (this._platform === 'win32') return configured ? { shell: configured, args: [] } : { shell: 'powershell.exe', args: ['-NoLogo'] };
    return { shell: configured || this._env.SHELL || 'bash', args: [] };
  }

  resolveCwd(requested: unknown): string {
    let workspace = '';
    try {
      workspace = toText(this._getWorkspace());
    } catch {
      workspace = '';
    }
    for (const candidate of [toText(requested), workspace]) {
      if (candidate && isFolder(candidate)) return candidate;
    }
    return homedir();
  }

  private _service(): PtyService {
    if (this._pty) return this._pty;
    try {
      this._pty = this._loadPty();
    } catch (err) {
      throw new TerminalError(`内置终端不可用：无法加载 ${PTY_COMPONENT}（${errorMessage(err)}）`, NO_PTY_CODE);
    }
    return this._pty;
  }

  create(request: CreateTerminalRequest = {}): CreatedTerminal {
    if (this.closed) throw new TerminalError(MANAGER_CLOSED_TEXT);
    const service = this._service();
    const body = isRecord(request) ? request : {};
    const { shell, args } = this.shellInfo();
    const cwd = this.resolveCwd(body.cwd);
    const id = makeId('term');
    const cols = clampSize(body.cols, MIN_COLS, MAX_COLS, DEFAULT_COLS);
    const rows = clampSize(body.rows, MIN_ROWS, MAX_ROWS, DEFAULT_ROWS);
    const env: Record<string, string | undefined> = {
      ...this._env,
      TERM: TERMINAL_TYPE,
      COLORTERM: 'truecolor',
      TANDREL_TERMINAL: '1',
      // every process started in the terminal inherits its id
      [COMMAND_MARKER_ENV]: id,
    };
    let proc: PtyProcess;
    try {
      proc = service.spawn(shell, args, {
        name: TERMINAL_TYPE,
        cols,
        rows,
        cwd,
        env,
        ...(this._platform === 'win32' ? { useConpty: true } : {}),
      });
    } catch (err) {
      throw new TerminalError(`无法启动终端 shell（${shell}）：${errorMessage(err)}`);
    }
    const record: TerminalRecord = {
      id,
      sessionId: toText(body.sessionId),
      shell,
      cwd,
      pid: proc.pid,
      cols,
      rows,
      createdAt: nowIso(),
      status: 'running',
      exitCode: null,
      signal: null,
      proc,
      output: new Set(),
      exits: new Set(),
      scrollback: new TailBuffer(MAX_SCROLLBACK),
      holds: 0,
      expiry: null,
      onKilledExit: null,
    };
    // attached before anything else can happen, so the scrollback holds the output from its first byte
    proc.onData((chunk) => this._onOutput(record, chunk));
    proc.onExit((exit) => this._onExit(record, { exitCode: exit.exitCode, signal: exit.signal ?? null }));
    this.terminals.set(id, record);
    this._log(`终端已创建 ${id}（${shell}，cwd=${cwd}，pid=${record.pid}）`);
    return { id, shell, cwd, pid: record.pid, cols, rows };
  }

  private _onOutput(record: TerminalRecord, chunk: string): void {
    const text = toText(chunk);
    record.scrollback.push(text);
    deliver(record.output, text, (err) => this._log(`终端输出订阅者出错：${errorMessage(err)}`));
  }

  private _onExit(record: TerminalRecord, exit: PtyExit): void {
    if (record.onKilledExit) {
      const settle = record.onKilledExit;
      record.onKilledExit = null;
      settle(exit);
      return;
    }
    if (record.status === 'exited' && record.proc === null) return;
    record.status = 'exited';
    record.exitCode = exit.exitCode;
    record.signal = exit.signal;
    record.proc = null;
    const handlers = record.exits;
    record.exits = new Set();
    record.output = new Set();
    deliver(handlers, exit);
    handlers.clear();
    const timer = setTimeout(() => {
      if (this.terminals.get(record.id) === record) this.terminals.delete(record.id);
    }, EXIT_RETENTION_MS);
    timer.unref();
    record.expiry = timer;
  }

  input(id: string, data: unknown): boolean {
    const record = this.terminals.get(id);
    if (!record || record.status === 'exited' || !record.proc) return false;
    try {
      record.proc.write(toText(data));
      return true;
    } catch {
      return false;
    }
  }

  resize(id: string, cols: unknown, rows: unknown): boolean {
    const record = this.terminals.get(id);
    if (!record) return false;
    record.cols = clampSize(cols, MIN_COLS, MAX_COLS, record.cols);
    record.rows = clampSize(rows, MIN_ROWS, MAX_ROWS, record.rows);
    if (record.status === 'exited' || !record.proc) return true;
    try {
      record.proc.resize(record.cols, record.rows);
      return true;
    } catch {
      return false;
    }
  }

  /** Adds a handler to one of a running terminal's sets; after the exit nothing is added. */
  private _listen<T>(id: string, handler: T, setOf: (record: TerminalRecord) => Set<T>): () => void {
    const record = this.terminals.get(id);
    if (!record || typeof handler !== 'function' || record.status === 'exited') return nothing;
    const set = setOf(record);
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  subscribe(id: string, handler: OutputHandler): () => void {
    return this._listen(id, handler, (record) => record.output);
  }

  onExit(id: string, handler: ExitHandler): () => void {
    return this._listen(id, handler, (record) => record.exits);
  }

  /** The exit as the pseudo-terminal reported it, for a listed terminal that has exited; else null. */
  exitOf(id: string): PtyExit | null {
    const record = this.terminals.get(id);
    if (!record || record.status !== 'exited') return null;
    return { exitCode: record.exitCode, signal: record.signal };
  }

  /**
   * Pauses the terminal's output while a reader cannot keep up; the returned
   * function gives the hold back (once). Output resumes when no hold is left.
   */
  hold(id: string): () => void {
    const record = this.terminals.get(id);
    if (!record || !record.proc) return nothing;
    record.holds += 1;
    if (record.holds === 1) {
      try {
        record.proc.pause();
      } catch {
        // a service that cannot pause simply keeps going
      }
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      record.holds = Math.max(0, record.holds - 1);
      if (record.holds === 0 && record.proc) {
        try {
          record.proc.resume();
        } catch {
          // ignored, as above
        }
      }
    };
  }

  history(id: string): string {
    return this.terminals.get(id)?.scrollback.value() ?? '';
  }

  private _info(record: TerminalRecord): TerminalInfo {
    return {
      id: record.id,
      sessionId: record.sessionId,
      shell: record.shell,
      cwd: record.cwd,
      pid: record.pid,
      cols: record.cols,
      rows: record.rows,
      createdAt: record.createdAt,
      status: record.status,
      exitCode: record.exitCode,
    };
  }

  get(id: string): TerminalInfo | null {
    const record = this.terminals.get(id);
    return record ? this._info(record) : null;
  }

  list(): TerminalInfo[] {
    return [...this.terminals.values()].map((record) => this._info(record));
  }

  /**
   * Removes the terminal and ends its shell with everything the shell
   * started. Output subscribers are dropped; exit subscribers of a running
   * shell get the killed shell's exit, so their streams can end.
   */
  async kill(id: string): Promise<boolean> {
    const record = this.terminals.get(id);
    if (!record) return false;
    this.terminals.delete(id);
    if (record.expiry) clearTimeout(record.expiry);
    const proc = record.proc;
    record.proc = null;
    record.status = 'exited';
    const exits = record.exits;
    record.exits = new Set();
    record.output = new Set();
    if (!proc) return true;
    const ended = new Promise<PtyExit | null>((resolve) => {
      const timer = setTimeout(() => {
        record.onKilledExit = null;
        resolve(null);
      }, KILL_GRACE_MS);
      record.onKilledExit = (exit) => {
        clearTimeout(timer);
        resolve(exit);
      };
    });
    try {
      await this._endProcesses(record.pid, record.id);
    } catch {
      // ignored: the service's own kill follows
    }
    try {
      proc.kill();
    } catch {
      // already gone
    }
    const exit = (await ended) ?? { exitCode: null, signal: null };
    deliver(exits, exit);
    return true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all([...this.terminals.keys()].map((id) => this.kill(id).catch(() => false)));
    for (const record of this.terminals.values()) {
      const proc = record.proc;
      record.proc = null;
      if (!proc) continue;
      try {
        await this._endProcesses(record.pid, record.id);
        proc.kill();
      } catch {
        // ignored
      }
    }
    this.terminals.clear();
  }
}
