// The backend's log file: one line per event, written off the event loop and
// rotated at a fixed size. A line is queued at once and the queue is appended
// in the background, one write at a time; when the file would grow past its
// size it becomes "<name>.1" (older ones move up to "<name>.<keep>", the
// oldest goes), so the log of a long day stays within (keep + 1) files.
// Lines still queued when the process exits are written synchronously then.
// Every line passes the secret rules first: what a key, a token or a
// password looks like is masked before it is queued.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { appendFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { maskSecrets } from './secret-text.js';
import { errnoCode } from './values.js';

/** A file is rotated before a write would take it past this size. */
export const LOG_MAX_BYTES = 4 * 1024 * 1024;
/** Rotated files kept beside the current one ("<name>.1" the newest). */
export const LOG_KEEP_FILES = 3;
/** A longer line is cut to this many characters (what a peer's text can make one line take). */
export const LOG_LINE_MAX_CHARS = 64 * 1024;
/** Lines waiting for the writer at most; beyond, lines are counted and dropped until it catches up. */
export const LOG_QUEUE_MAX_BYTES = 4 * 1024 * 1024;

export interface FileLogLimits {
  maxBytes?: number;
  keep?: number;
}

export interface FileLog {
  (message: string, detail?: unknown): void;
  readonly file: string;
  /** Resolves once every line queued so far is in the file. */
  flush(): Promise<void>;
  /** Writes what is queued now, synchronously (at exit, before a crash report reads the log). */
  flushSync(): void;
}

/** The files of a log from the oldest rotated one to the current one. */
export function logFilesOldestFirst(file: string, keep: number = LOG_KEEP_FILES): string[] {
  const out: string[] = [];
  for (let n = keep; n >= 1; n--) out.push(`${file}.${n}`);
  out.push(file);
  return out;
}

/** One log line without its line feed: the time, the source tag, the message and the detail (text as is, else JSON). */
function formatLogLine(tag: string, message: string, detail?: unknown): string {
  let line = `${new Date().toISOString()} [${tag}] ${message}`;
  if (detail !== undefined) {
    let text: string;
    try {
      text = typeof detail === 'string' ? detail : (JSON.stringify(detail) ?? String(detail));
    } catch {
      text = String(detail);
    }
    line += ` ${text}`;
  }
  if (line.length > LOG_LINE_MAX_CHARS) line = `${line.slice(0, LOG_LINE_MAX_CHARS)}…[cut at ${LOG_LINE_MAX_CHARS} characters]`;
  return line;
}

const positive = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;

/** Logs with lines queued for the writer; written synchronously when the process exits. */
const queued = new Set<Writer>();
let exitHooked = false;

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', flushLogsSync);
}

class Writer {
  private queue: string[] = [];
  private queueBytes = 0;
  private dropped = 0;
  private writing: Promise<void> | null = null;
  private readonly maxBytes: number;
  private readonly keep: number;

  constructor(
    readonly file: string,
    limits: FileLogLimits,
  ) {
    this.maxBytes = positive(limits.maxBytes, LOG_MAX_BYTES);
    this.keep = positive(limits.keep, LOG_KEEP_FILES);
  }

  add(given: string): void {
    // keys, tokens and passwords never reach the file
    const line = maskSecrets(given);
    const bytes = Buffer.byteLength(line) + 1;
    if (this.queueBytes + bytes > LOG_QUEUE_MAX_BYTES) {
      this.dropped++;
      return;
    }
    this.queue.push(line);
    this.queueBytes += bytes;
    queued.add(this);
    hookExit();
    this.start();
  }

  /** Starts the background writer unless it runs; it begins on the next turn, so one stretch of work makes one write. */
  private start(): void {
    if (this.writing) return;
    this.writing = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drain())
      .finally(() => {
        this.writing = null;
        // lines queued during the last write's end are not left waiting
        if (this.queue.length || this.dropped) this.start();
      });
  }

  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** The queued lines, with a note of those dropped while the queue was full. */
  private take(): string[] {
    const lines = this.queue;
    this.queue = [];
    this.queueBytes = 0;
    if (this.dropped) {
      lines.push(formatLogLine('server', `log: ${this.dropped} lines dropped while the log could not keep up`));
      this.dropped = 0;
    }
    return lines;
  }

  private async drain(): Promise<void> {
    while (this.queue.length || this.dropped) {
      const lines = this.take();
      try {
        await this.append(lines);
      } catch {
        // a log that cannot be written must not break its callers; these lines are lost
      }
      if (!this.queue.length) queued.delete(this);
    }
  }

  /** Appends lines, rotating first whenever the next part would take the file past its size. */
  private async append(lines: readonly string[]): Promise<void> {
    let size = await sizeOf(this.file);
    let at = 0;
    while (at < lines.length) {
      // as many whole lines as still fit; one at least, into a file that is empty
      let part = '';
      let bytes = 0;
      while (at < lines.length) {
        const next = `${lines[at]}\n`;
        const n = Buffer.byteLength(next);
        if (size + bytes + n > this.maxBytes && (bytes > 0 || size > 0)) break;
        part += next;
        bytes += n;
        at++;
      }
      if (!bytes) {
        await this.rotate();
        size = 0;
        continue;
      }
      await appendTo(this.file, part);
      size += bytes;
    }
  }

  private async rotate(): Promise<void> {
    await rm(`${this.file}.${this.keep}`, { force: true });
    for (let n = this.keep - 1; n >= 1; n--) {
      await rename(`${this.file}.${n}`, `${this.file}.${n + 1}`).catch(() => undefined);
    }
    await rename(this.file, `${this.file}.1`).catch(() => undefined);
  }

  flushSync(): void {
    const lines = this.take();
    if (!this.writing) queued.delete(this);
    if (!lines.length) return;
    try {
      let size = 0;
      try {
        size = statSync(this.file).size;
      } catch {
        // no file yet
      }
      const text = `${lines.join('\n')}\n`;
      if (size > 0 && size + Buffer.byteLength(text) > this.maxBytes) {
        rmSync(`${this.file}.${this.keep}`, { force: true });
        for (let n = this.keep - 1; n >= 1; n--) {
          try {
            renameSync(`${this.file}.${n}`, `${this.file}.${n + 1}`);
          } catch { /* not there */ }
        }
        renameSync(this.file, `${this.file}.1`);
      }
      mkdirSync(dirname(this.file), { recursive: true });
      appendFileSync(this.file, text);
    } catch {
      // as above: the log never fails its caller
    }
  }
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

async function appendTo(file: string, text: string): Promise<void> {
  try {
    await appendFile(file, text);
  } catch (err) {
    if (errnoCode(err) !== 'ENOENT') throw err;
    await mkdir(dirname(file), { recursive: true });
    await appendFile(file, text);
  }
}

/**
 * Writes every log's queued lines now, synchronously: at exit, and for a
 * reader of the log's tail that cannot wait (a write already under way
 * lands on its own a moment later).
 */
export function flushLogsSync(): void {
  for (const writer of [...queued]) writer.flushSync();
}

/** Resolves once every line queued so far, by any log of this process, is in its file. */
export async function flushLogs(): Promise<void> {
  await Promise.all([...queued].map((writer) => writer.flush()));
}

/** One writer per file in this process, so that its rotation and order are one. */
const writers = new Map<string, WeakRef<Writer>>();

function writerFor(given: string, limits: FileLogLimits): Writer {
  const file = resolve(given);
  const known = writers.get(file)?.deref();
  if (known) return known;
  const made = new Writer(file, limits);
  writers.set(file, new WeakRef(made));
  for (const [name, ref] of writers) if (!ref.deref()) writers.delete(name);
  return made;
}

/** Whole lines (without their line feed) appended to a file through its shared writer: for a log of another form (the shell's). */
export interface LineFileLog {
  (line: string): void;
  flush(): Promise<void>;
  flushSync(): void;
}

export function createLineFileLog(file: string, limits: FileLogLimits = {}): LineFileLog {
  const writer = writerFor(file, limits);
  const log = ((line: string) => {
    try {
      const text = String(line);
      writer.add(text.length > LOG_LINE_MAX_CHARS ? `${text.slice(0, LOG_LINE_MAX_CHARS)}…[cut at ${LOG_LINE_MAX_CHARS} characters]` : text);
    } catch {
      // never fails the caller
    }
  }) as LineFileLog;
  log.flush = () => writer.flush();
  log.flushSync = () => writer.flushSync();
  Object.defineProperty(log, '_writer', { value: writer });
  return log;
}

/**
 * A log over one file, lines tagged `tag` ("[server]"). Logs of the same
 * file in this process share their writer (the first one's limits hold).
 */
export function createFileLog(file: string, options: FileLogLimits & { tag?: string } = {}): FileLog {
  const writer = writerFor(file, options);
  const tag = options.tag ?? 'server';
  const log = ((message: string, detail?: unknown) => {
    try {
      writer.add(formatLogLine(tag, String(message), detail));
    } catch {
      // never fails the caller
    }
  }) as FileLog;
  Object.defineProperty(log, 'file', { value: file, enumerable: true });
  log.flush = () => writer.flush();
  log.flushSync = () => writer.flushSync();
  // the log function keeps its writer alive
  Object.defineProperty(log, '_writer', { value: writer });
  return log;
}
