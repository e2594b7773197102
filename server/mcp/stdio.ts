// An MCP server started as a child process, one JSON message a line on its
// standard input and output. The child leads its own process group (POSIX), so
// closing it also ends what a launcher started beneath it.
import { spawn, type ChildProcess } from 'node:child_process';
import { IS_WINDOWS, groupAlive, groupSpawnOptions, killProcessTree, signalGroup } from '../base/process.js';
import { isRecord, toText } from '../base/values.js';
import type { McpServerEntryConfig } from './config.js';
import { BaseConnection, type JsonRpcMessage, type McpLog } from './connection.js';
import { errorMessage } from './content.js';
import { LineReader, MAX_LINE_BYTES } from '../base/lines.js';
import { lineSplitter } from '../base/log-limit.js';
import { StringDecoder } from 'node:string_decoder';

/** How long a closed server has to exit before it is killed. */
export const STOP_GRACE_MS = 2000;
/** After the leader exits, what it started has this long to follow before the group is killed. */
const GROUP_GRACE_MS = 500;
const GROUP_POLL_MS = 25;
/** An exited process whose pipes stay open (held by something it started) is reported after this. */
const EXIT_REPORT_MS = 200;
const LOGGED_STDERR_CHARS = 2000;

export interface StdioOptions {
  /** The environment the server starts from, before its configured `env`. */
  baseEnv?: NodeJS.ProcessEnv;
  maxLineBytes?: number;
}

function exitedOf(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export class StdioConnection extends BaseConnection {
  child: ChildProcess | null = null;
  private readonly reader: LineReader;
  private readonly baseEnv: NodeJS.ProcessEnv;
  private exited: Promise<void> = Promise.resolve();
  /** Settles when the server and what it started are gone; shared by close and a server's own exit. */
  private ending: Promise<void> | null = null;

  constructor(config: McpServerEntryConfig, log: McpLog, options: StdioOptions = {}) {
    super(config, log);
    this.baseEnv = options.baseEnv ?? process.env;
    this.reader = new LineReader(options.maxLineBytes ?? MAX_LINE_BYTES);
  }

  async start(workspace: string): Promise<void> {
    const command = toText(this.config.command).trim();
    if (!command) throw new Error('未配置 command');
    if (this.closed) throw new Error('连接已关闭');
    const cwd = toText(this.config.cwd) || workspace || process.cwd();
    const args = Array.isArray(this.config.args) ? this.config.args.map((arg) => toText(arg)) : [];
    const env: NodeJS.ProcessEnv = { ...this.baseEnv };
    if (isRecord(this.config.env)) {
      for (const [name, value] of Object.entries(this.config.env)) {
        if (value !== undefined && value !== null) env[name] = toText(value);
      }
    }
    const child = spawn(command, args, groupSpawnOptions({ cwd, env, stdio: ['pipe', 'pipe', 'pipe'] }));
    this.exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    if (this.closed) {
      // closed while starting: the process must not outlive the connection
      await this.end(child);
      throw new Error('连接已关闭');
    }
    this.child = child;
    this.watch(child);
  }

  private watch(child: ChildProcess): void {
    const id = this.config.id;
    child.on('error', (error) => this.fatal(new Error(`进程错误：${errorMessage(error)}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      try {
        this.reader.push(chunk, (line) => this.onLine(line));
      } catch (error) {
        this.fatal(error instanceof Error ? error : new Error(errorMessage(error)));
        void this.end(child);
      }
    });
    // one log line per line the server writes, within its rate
    const decoder = new StringDecoder('utf8');
    const stderrLines = lineSplitter((line) => this.log(`MCP[${id}] stderr`, line.trim()), LOGGED_STDERR_CHARS);
    child.stderr?.on('data', (chunk: Buffer) => stderrLines.push(decoder.write(chunk)));
    child.stderr?.on('end', () => stderrLines.push(`${decoder.end()}\n`));
    child.stdin?.on('error', (error) => this.log(`MCP[${id}] stdin 错误`, errorMessage(error)));

    // The exit is reported once the output is read to its end, so answers written
    // just before it still arrive; pipes held open by a grandchild delay it only briefly.
    let reported = false;
    const report = (): void => {
      if (reported) return;
      reported = true;
      const code = child.exitCode;
      const signal = child.signalCode;
      this.fatal(new Error(signal ? `进程已退出（code=${code}, signal=${signal}）` : `进程已退出（code=${code}）`));
    };
    child.once('close', report);
    child.once('exit', () => {
      setTimeout(report, EXIT_REPORT_MS);
      // a server that ends on its own takes what it started with it
      void this.end(child);
    });
  }

  private onLine(raw: string): void {
    const line = raw.trim();
    if (line) this.receive(line, '无法解析的输出');
  }

  fatal(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.failAll(error);
    this.onFatal?.(error);
  }

  send(message: JsonRpcMessage): Promise<void> {
    const stdin = this.child?.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) return Promise.reject(new Error('进程不可写'));
    const text = `${JSON.stringify(message)}\n`;
    return new Promise<void>((resolve, reject) => {
      stdin.write(text, (error) => (error ? reject(error) : resolve()));
    });
  }

  /** Fails what is pending, asks the server to end, kills it (and its group) after the grace time. */
  async close(): Promise<void> {
    const child = this.child;
    if (this.closed && !child) return this.ending ?? undefined;
    this.closed = true;
    this.failAll(new Error('连接已关闭'));
    this.child = null;
    if (child) await this.end(child);
  }

  private end(child: ChildProcess): Promise<void> {
    this.ending ??= this.endGroup(child);
    return this.ending;
  }

  private async endGroup(child: ChildProcess): Promise<void> {
    const started = Date.now();
    if (!exitedOf(child)) {
      try {
        child.stdin?.end();
      } catch {
        // the pipe is already gone
      }
      signalGroup(child, 'SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const inTime = await Promise.race([
        this.exited.then(() => true),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), STOP_GRACE_MS);
        }),
      ]);
      clearTimeout(timer);
      if (!inTime || !exitedOf(child)) {
        killProcessTree(child);
        return;
      }
    }
    // the leader is gone; what it started gets a short while to follow, within the grace time
    const pid = child.pid;
    if (IS_WINDOWS || pid === undefined) return;
    const deadline = Math.min(started + STOP_GRACE_MS, Date.now() + GROUP_GRACE_MS);
    while (groupAlive(pid) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
    }
    if (groupAlive(pid)) killProcessTree(child);
  }
}
