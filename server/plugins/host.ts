// The backend's side of one plugin process: starts it under its guard, speaks
// the line protocol over its standard streams (one JSON object a line), matches
// answers to calls by id, enforces the start and call time-outs, hands the
// guard's violation reports on, and stops the process. A host starts once; a
// new start makes a new host.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { LineReader, LineTooLongError } from '../base/lines.js';
import { limitLogRate, lineSplitter, type LimitedLog } from '../base/log-limit.js';
import { StringDecoder } from 'node:string_decoder';
import { groupAlive, groupSpawnOptions, IS_WINDOWS, killProcessTree, signalGroup } from '../base/process.js';
import { errorMessage, isRecord, toText } from '../base/values.js';
import { namespacedLaunch, type NetworkNamespaceSupport } from './isolation.js';
import { pluginLaunch } from './launch.js';
import type { PluginManifest } from './manifest.js';
import { LEGACY_PERMISSIONS } from './permissions.js';
import { isGuardViolation } from './violation.js';

export const REGISTER_TIMEOUT_MS = 10_000;
export const DEFAULT_CALL_TIMEOUT_MS = 15_000;
/** How long a stopped process has to exit before the stop completes (and the process is killed). */
export const KILL_WAIT_MS = 1500;
/** The longest output line a plugin may write; a longer one ends the plugin. */
export const MAX_PLUGIN_LINE_BYTES = 4 * 1024 * 1024;
export const STOPPED_MESSAGE = '插件已停止';
const VIOLATION_KIND_CHARS = 40;
const VIOLATION_DETAIL_CHARS = 300;
const STDERR_LOG_CHARS = 2000;
/** An exited process whose pipes stay open (held by something it started) is reported after this. */
const EXIT_REPORT_MS = 200;

/** The variables a plugin process inherits from the backend; everything else (keys, the backend's token) stays behind. */
const INHERITED = new Set(['PATH', 'HOME', 'USERPROFILE', 'SYSTEMROOT', 'TEMP', 'TMP', 'TMPDIR', 'LANG', 'LANGUAGE']);
/** Passed only to plugins that may use the network. */
const PROXY_VARIABLES = new Set(['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY']);

export type PluginHostStatus = 'stopped' | 'starting' | 'ready' | 'error';
/** What holds a plugin's network rule: an empty network namespace below the guard, the guard alone, or nothing (network "any"). */
export type NetworkIsolation = 'namespace' | 'guard' | 'open';
export type PluginCallKind = 'tool' | 'command';
export type PluginLog = (message: string, detail?: unknown) => void;

/** A blocked access as the host reports it: always under the host's own plugin id and version. */
export interface PluginViolation {
  kind: string;
  detail: string;
  pluginId: string;
  version: string;
}

/** What the host reads of the manager's record: the active version's folder and manifest. */
export interface HostedPlugin {
  dir: string;
  manifest: Pick<PluginManifest, 'id' | 'version' | 'main' | 'permissions'>;
}

export interface PluginHostOptions {
  log?: PluginLog;
  callTimeoutMs?: number;
  getWorkspace?: () => unknown;
  bootstrapPath: string;
  dataDir?: string;
  onViolation?: (violation: PluginViolation) => void;
  /** The environment the allow-list picks from; the backend's own when absent. */
  baseEnv?: NodeJS.ProcessEnv;
  /** REGISTER_TIMEOUT_MS unless given. */
  registerTimeoutMs?: number;
  /** Where it can be made, a plugin declared `network: "none"` starts in an empty network namespace. */
  networkNamespace?: NetworkNamespaceSupport | null;
}

interface PendingCall {
  resolve(text: string): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** A call's args as they go on the wire: objects (arrays too) unchanged, a non-blank text as `{text}`, else `{}`. */
export function normalizeCallArgs(args: unknown): object {
  if (typeof args === 'object' && args !== null) return args;
  if (typeof args === 'string' && args.trim()) return { text: args.trim() };
  return {};
}

/** What holds the network rule of a plugin with this manifest: the namespace for a "none" plugin where one can be made. */
export function networkIsolationFor(manifest: Pick<PluginManifest, 'permissions'>, support: NetworkNamespaceSupport | null | undefined): NetworkIsolation {
  const network = (manifest.permissions ?? LEGACY_PERMISSIONS).network;
  if (network === 'any') return 'open';
  return network === 'none' && support?.available ? 'namespace' : 'guard';
}

/** A log function that never throws to its caller. */
export function quietLog(log: PluginLog | undefined): PluginLog {
  return (message, detail) => {
    try {
      log?.(message, detail);
    } catch {
      // a failing log never disturbs the plugins
    }
  };
}

/** The current workspace folder as text; empty when there is none or asking fails. */
export function workspaceReader(getWorkspace: (() => unknown) | undefined): () => string {
  return () => {
    try {
      const ws = getWorkspace?.();
      return typeof ws === 'string' ? ws : '';
    } catch {
      return '';
    }
  };
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `插件进程退出（code=${code}, signal=${signal}）` : `插件进程退出（code=${code}）`;
}

/** Kills what is left of an ended plugin's process group (POSIX; on Windows the process alone is stopped). */
function endGroupOf(child: ChildProcess): void {
  if (!IS_WINDOWS && child.pid !== undefined && groupAlive(child.pid)) killProcessTree(child);
}

export class PluginHost {
  readonly plugin: HostedPlugin;
  readonly log: PluginLog;
  /** What the plugin's own output puts into the log, at most so many lines a second. */
  private readonly outputLog: LimitedLog;
  readonly callTimeoutMs: number;
  readonly registerTimeoutMs: number;
  readonly getWorkspace: () => string;
  readonly bootstrapPath: string;
  readonly dataDir: string;
  readonly onViolation: (violation: PluginViolation) => void;
  child: ChildProcess | null = null;
  readonly pending = new Map<number, PendingCall>();
  nextId = 1;
  status: PluginHostStatus = 'stopped';
  /** The workspace the process was started with (its guard's root). */
  workspace = '';
  /** What holds the network rule of the process as it was started. */
  isolation: NetworkIsolation = 'guard';
  private readonly networkNamespace: NetworkNamespaceSupport | null;
  private readonly baseEnv: NodeJS.ProcessEnv;
  private readonly reader = new LineReader(MAX_PLUGIN_LINE_BYTES);
  private started = false;
  private exited: Promise<void> = Promise.resolve();
  /** Fails the start while it is open (a stop during the start). */
  private abortStart: ((error: Error) => void) | null = null;

  constructor(plugin: HostedPlugin, options: PluginHostOptions) {
    this.plugin = plugin;
    this.log = quietLog(options.log);
    this.outputLog = limitLogRate(this.log, `插件 ${plugin.manifest.id}`);
    this.callTimeoutMs = positiveOr(options.callTimeoutMs, DEFAULT_CALL_TIMEOUT_MS);
    this.registerTimeoutMs = positiveOr(options.registerTimeoutMs, REGISTER_TIMEOUT_MS);
    this.getWorkspace = workspaceReader(options.getWorkspace);
    this.bootstrapPath = options.bootstrapPath;
    this.dataDir = options.dataDir ?? '';
    const onViolation = options.onViolation;
    this.onViolation = (violation) => {
      try {
        onViolation?.(violation);
      } catch {
        // the record is the manager's business; the host goes on
      }
    };
    this.baseEnv = options.baseEnv ?? process.env;
    this.networkNamespace = options.networkNamespace ?? null;
  }

  /** What will hold the network rule: the namespace for a "none" plugin where it can be made. */
  plannedIsolation(): NetworkIsolation {
    return networkIsolationFor(this.plugin.manifest, this.networkNamespace);
  }

  get id(): string {
    return this.plugin.manifest.id;
  }

  get entry(): string {
    return path.join(this.plugin.dir, this.plugin.manifest.main);
  }

  /** The process environment: an allow-list of the backend's variables and the plugin's own values. */
  buildEnv(workspace = this.getWorkspace()): NodeJS.ProcessEnv {
    const manifest = this.plugin.manifest;
    const permissions = manifest.permissions ?? LEGACY_PERMISSIONS;
    const networked = permissions.network !== 'none';
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(this.baseEnv)) {
      if (value === undefined) continue;
      // Windows treats variable names without regard to case
      const upper = name.toUpperCase();
      if (INHERITED.has(upper) || upper.startsWith('LC_') || (networked && PROXY_VARIABLES.has(upper))) env[name] = value;
    }
    env.TANDREL_PLUGIN_ID = manifest.id;
    env.TANDREL_PLUGIN_VERSION = manifest.version;
    env.TANDREL_PLUGIN_ENTRY = this.entry;
    env.TANDREL_PLUGIN_DATA = this.dataDir;
    env.TANDREL_PLUGIN_WORKSPACE = workspace;
    env.TANDREL_PLUGIN_PERMISSIONS = JSON.stringify(permissions);
    return env;
  }

  /** Starts the process; completes on its first "register" line. */
  start(): Promise<void> {
    if (this.started) return Promise.reject(new Error(`插件 ${this.id} 已启动过`));
    this.started = true;
    const entry = this.entry;
    if (!existsSync(entry)) return Promise.reject(new Error(`插件入口不存在：${entry}`));
    return new Promise<void>((resolve, reject) => {
      let open = true;
      const settle = (error?: Error): void => {
        if (!open) return;
        open = false;
        this.abortStart = null;
        clearTimeout(registerTimer);
        if (error) reject(error);
        else {
          this.status = 'ready';
          resolve();
        }
      };
      const registerTimer = setTimeout(() => {
        if (!open) return;
        settle(new Error('插件启动超时（未收到 register）'));
        void this.kill();
      }, this.registerTimeoutMs);

      this.abortStart = (error) => settle(error);
      const workspace = this.getWorkspace();
      this.workspace = workspace;
      let child: ChildProcess;
      try {
        let launch = pluginLaunch({
          bootstrapPath: this.bootstrapPath,
          pluginDir: this.plugin.dir,
          dataDir: this.dataDir,
          workspace,
          manifest: this.plugin.manifest,
        });
        this.isolation = this.plannedIsolation();
        if (this.isolation === 'namespace' && this.networkNamespace) launch = namespacedLaunch(launch, this.networkNamespace);
        // the leader of its own group, so a stop also ends what it started
        child = spawn(
          launch.command,
          launch.args,
          groupSpawnOptions({ cwd: launch.cwd, env: this.buildEnv(workspace), stdio: ['pipe', 'pipe', 'pipe'] }),
        );
      } catch (err) {
        this.status = 'stopped';
        settle(err instanceof Error ? err : new Error(errorMessage(err)));
        return;
      }
      this.status = 'starting';
      this.child = child;
      this.exited = new Promise<void>((done) => child.once('exit', () => done()));

      child.stdout?.on('data', (chunk: Buffer) => {
        if (this.child !== child) return;
        try {
          this.reader.push(chunk, (line) => this.onLine(line, () => settle()));
        } catch (err) {
          const message = err instanceof LineTooLongError ? `插件 ${this.id} ${err.message}` : errorMessage(err);
          this.log(message);
          this.failAll(message);
          settle(new Error(message));
          void this.kill();
        }
      });
      const decoder = new StringDecoder('utf8');
      const stderrLines = lineSplitter((line) => this.outputLog(`插件 ${this.id} stderr`, line), STDERR_LOG_CHARS);
      child.stderr?.on('data', (chunk: Buffer) => stderrLines.push(decoder.write(chunk)));
      child.stderr?.on('end', () => stderrLines.push(`${decoder.end()}\n`));
      child.stdin?.on('error', () => undefined);
      child.on('error', (err) => {
        if (this.child !== child) return;
        this.status = 'error';
        this.failAll(`插件进程错误：${err.message}`);
        if (open) {
          settle(err);
          void this.kill();
        }
      });
      // The exit is reported once the output is read to its end (answers written
      // just before it still count), or shortly after when something holds the pipes.
      let reported = false;
      const report = (): void => {
        if (reported) return;
        reported = true;
        // after our own stop the host has already moved on
        if (this.child !== child) return;
        this.child = null;
        this.status = 'stopped';
        // what it started does not outlive it
        endGroupOf(child);
        const text = exitText(child.exitCode, child.signalCode);
        this.failAll(text);
        if (open) settle(new Error(text));
        else this.log(`插件 ${this.id} ${text}`);
      };
      child.once('close', report);
      child.once('exit', () => setTimeout(report, EXIT_REPORT_MS).unref());
    });
  }

  private onLine(raw: string, onRegister: () => void): void {
    const line = raw.trim();
    if (!line) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.outputLog(`插件 ${this.id} 输出了无法解析的内容`, line.slice(0, STDERR_LOG_CHARS));
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === 'register') onRegister();
    else if (message.type === 'result') this.handleResult(message);
    else if (isGuardViolation(message)) this.handleViolation(message);
  }

  /** Runs one tool or command in the process; resolves to its result text. */
  call(kind: PluginCallKind, name: string, args?: unknown): Promise<string> {
    const child = this.child;
    const stdin = child?.stdin;
    if (!child || !stdin || this.status !== 'ready') return Promise.reject(new Error(`插件 ${this.id} 未就绪`));
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        void this.kill();
        reject(new Error(`插件调用超时（${this.callTimeoutMs / 1000} 秒）`));
      }, this.callTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      const line = `${JSON.stringify({
        type: 'call',
        id,
        kind,
        name,
        args: normalizeCallArgs(args),
        context: { workspace: this.getWorkspace() },
      })}\n`;
      try {
        stdin.write(line, (err) => {
          if (!err) return;
          const call = this.pending.get(id);
          if (!call) return;
          this.pending.delete(id);
          clearTimeout(call.timer);
          call.reject(err);
        });
      } catch (err) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(errorMessage(err)));
      }
    });
  }

  handleResult(message: Record<string, unknown>): void {
    const id = message.id;
    if (typeof id !== 'number') return;
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    clearTimeout(call.timer);
    if (message.ok === true) call.resolve(toText(message.text));
    else call.reject(new Error(toText(message.error) || '插件调用失败'));
  }

  handleViolation(message: Record<string, unknown>): void {
    const kind = (toText(message.kind) || 'unknown').slice(0, VIOLATION_KIND_CHARS);
    const detail = toText(message.detail).slice(0, VIOLATION_DETAIL_CHARS);
    // the process may claim any id; the record is always our own plugin's
    this.onViolation({ kind, detail, pluginId: this.id, version: this.plugin.manifest.version });
    this.log(`插件 ${this.id} 权限违规（${kind}）`, detail);
  }

  failAll(reason: string): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      call.reject(new Error(reason));
    }
  }

  /**
   * Stops the process: pending calls fail at once; completes when it has exited,
   * at most KILL_WAIT_MS later. A process still running then is killed outright,
   * so no plugin outlives its stop; nor does anything it started in its group.
   */
  kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.status = 'stopped';
    this.failAll(STOPPED_MESSAGE);
    this.abortStart?.(new Error(STOPPED_MESSAGE));
    if (!child) return Promise.resolve();
    if (child.exitCode !== null || child.signalCode !== null) {
      endGroupOf(child);
      return Promise.resolve();
    }
    signalGroup(child, 'SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      this.exited,
      new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          killProcessTree(child);
          resolve();
        }, KILL_WAIT_MS);
        timer.unref();
      }),
    ]).finally(() => {
      clearTimeout(timer);
      endGroupOf(child);
    });
  }
}
