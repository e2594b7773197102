// Runs search jobs on worker threads, off the serving loop: no request waits
// while a search reads a large tree. Workers that finish are kept for the
// next jobs (as many as a parallel search uses), and all but one of them are
// ended after a quiet while; a cancelled or overdue job ends its worker
// outright, which also stops a pattern stuck in matching.
import { availableParallelism } from 'node:os';
import { isMainThread, Worker } from 'node:worker_threads';
import { ToolError, type ToolErrorKind } from '../../api.js';
import type { SearchEvent, SearchJob, SearchReport } from './jobs.js';
import { abortError } from './listing.js';
import type { WorkerReply, WorkerRequest } from './worker.js';

/**
 * Workers one search may use at once: one per core the process may use, at
 * most twelve (the threads rg takes by default). Fewer lose on a loaded
 * machine, where each runnable thread gets its share of the cores.
 */
export const SEARCH_POOL_SIZE = Math.max(1, Math.min(12, availableParallelism()));
/**
 * Idle workers kept: on the serving thread, a few for the next searches; on
 * a worker that shares a grep out, its set of readers.
 */
const KEEP_IDLE = isMainThread ? 2 : SEARCH_POOL_SIZE;
/** Workers kept once no job has ended for this long. */
const KEEP_IDLE_QUIET = 1;
const QUIET_MS = 30_000;

export interface JobRunOptions {
  signal?: AbortSignal;
  /** The worker is ended when the job has not answered after this long (ms). */
  backstopMs?: number;
}

/** The report, or null when the backstop ended the job; then the findings it had posted. */
export interface JobOutcome<R extends SearchReport> {
  report: R | null;
  lines: string[];
  progress: { searched: number; listed: number } | null;
}

const idle: Worker[] = [];
let nextId = 1;
let quietTimer: NodeJS.Timeout | null = null;

function failureOf(reply: { name: string; message: string; kind?: ToolErrorKind }): Error {
  if (reply.name === 'ToolError') return new ToolError(reply.message, reply.kind ?? 'execution_error');
  if (reply.name === 'AbortError') return abortError();
  return new Error(reply.message);
}

function acquire(): Worker {
  const worker = idle.pop() ?? new Worker(new URL('./worker.js', import.meta.url));
  worker.ref();
  return worker;
}

function trimIdle(): void {
  quietTimer = null;
  while (idle.length > KEEP_IDLE_QUIET) void idle.shift()!.terminate();
}

function release(worker: Worker): void {
  if (idle.length < KEEP_IDLE) {
    // An idle worker never keeps the process alive.
    worker.unref();
    idle.push(worker);
  } else {
    void worker.terminate();
  }
  if (quietTimer) clearTimeout(quietTimer);
  if (idle.length > KEEP_IDLE_QUIET) {
    quietTimer = setTimeout(trimIdle, QUIET_MS);
    quietTimer.unref();
  }
}

export function runSearchJob<R extends SearchReport>(job: SearchJob, options: JobRunOptions = {}): Promise<JobOutcome<R>> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortError());
  const worker = acquire();
  const id = nextId++;
  const lines: string[] = [];
  let progress: JobOutcome<R>['progress'] = null;
  return new Promise<JobOutcome<R>>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (keepWorker: boolean): void => {
      settled = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (keepWorker) release(worker);
      else void worker.terminate();
    };
    const onMessage = (reply: WorkerReply): void => {
      if (settled || reply.id !== id) return;
      if (reply.type === 'event') {
        const event: SearchEvent = reply.event;
        if (event.type === 'lines') lines.push(...event.lines);
        else progress = { searched: event.searched, listed: event.listed };
      } else if (reply.type === 'done') {
        finish(true);
        resolve({ report: reply.report as R, lines, progress });
      } else {
        finish(true);
        reject(failureOf(reply));
      }
    };
    const onError = (err: Error): void => {
      if (settled) return;
      finish(false);
      reject(err);
    };
    const onExit = (): void => {
      if (settled) return;
      finish(false);
      reject(new Error('搜索进程意外退出'));
    };
    function onAbort(): void {
      if (settled) return;
      finish(false);
      reject(abortError());
    }
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    signal?.addEventListener('abort', onAbort, { once: true });
    if (options.backstopMs !== undefined) {
      timer = setTimeout(() => {
        if (settled) return;
        finish(false);
        resolve({ report: null, lines, progress });
      }, options.backstopMs);
    }
    worker.postMessage({ id, job } satisfies WorkerRequest);
  });
}

/**
 * One worker held for several jobs, which may be given to it before the
 * ones ahead of them have answered: the worker takes the next from its queue
 * the moment it is done with one, instead of waiting for its caller to send
 * it. A cancel (signal), an error, an exit or a job past its backstop ends
 * the worker, and with it every job it still holds (those past a backstop
 * answer with no report; the others fail).
 */
export class WorkerLease {
  private worker: Worker | null = acquire();
  private releasing = false;
  private readonly pending = new Map<number, { settle: (outcome: JobOutcome<SearchReport> | Error) => void; lines: string[]; progress: JobOutcome<SearchReport>['progress']; timer?: NodeJS.Timeout }>();

  constructor(private readonly signal?: AbortSignal) {
    const worker = this.worker!;
    worker.on('message', this.onMessage);
    worker.on('error', this.onError);
    worker.on('exit', this.onExit);
    signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  /** Jobs given and not answered yet. */
  get load(): number {
    return this.pending.size;
  }

  run<R extends SearchReport>(job: SearchJob, options: { backstopMs?: number } = {}): Promise<JobOutcome<R>> {
    const worker = this.worker;
    if (!worker) return Promise.reject(this.signal?.aborted ? abortError() : new Error('搜索进程意外退出'));
    const id = nextId++;
    return new Promise<JobOutcome<R>>((resolve, reject) => {
      const entry = {
        lines: [] as string[],
        progress: null as JobOutcome<SearchReport>['progress'],
        timer: undefined as NodeJS.Timeout | undefined,
        settle: (outcome: JobOutcome<SearchReport> | Error) => {
          if (entry.timer) clearTimeout(entry.timer);
          this.pending.delete(id);
          if (outcome instanceof Error) reject(outcome);
          else resolve(outcome as JobOutcome<R>);
          if (this.releasing && this.pending.size === 0) this.giveBack();
        },
      };
      this.pending.set(id, entry);
      if (options.backstopMs !== undefined) {
        entry.timer = setTimeout(() => this.end({ report: null }), options.backstopMs);
      }
      worker.postMessage({ id, job } satisfies WorkerRequest);
    });
  }

  /** Gives the worker back to the pool once the jobs it holds have answered (a cancelled job ends at its next file). */
  release(): void {
    this.releasing = true;
    if (this.pending.size === 0) this.giveBack();
  }

  private giveBack(): void {
    const worker = this.detach();
    if (worker) release(worker);
  }

  private detach(): Worker | null {
    const worker = this.worker;
    this.worker = null;
    this.signal?.removeEventListener('abort', this.onAbort);
    if (worker) {
      worker.off('message', this.onMessage);
      worker.off('error', this.onError);
      worker.off('exit', this.onExit);
    }
    return worker;
  }

  /** Ends the worker; jobs still held answer with what they posted (`report` null) or fail. */
  private end(outcome: { report: null } | Error): void {
    const worker = this.detach();
    if (worker) void worker.terminate();
    for (const entry of [...this.pending.values()]) entry.settle(outcome instanceof Error ? outcome : { report: null, lines: entry.lines, progress: entry.progress });
  }

  private readonly onMessage = (reply: WorkerReply): void => {
    const entry = this.pending.get(reply.id);
    if (!entry) return;
    if (reply.type === 'event') {
      const event: SearchEvent = reply.event;
      if (event.type === 'lines') entry.lines.push(...event.lines);
      else entry.progress = { searched: event.searched, listed: event.listed };
    } else if (reply.type === 'done') {
      entry.settle({ report: reply.report as SearchReport, lines: entry.lines, progress: entry.progress });
    } else {
      entry.settle(failureOf(reply));
    }
  };

  private readonly onError = (err: Error): void => this.end(err);
  private readonly onExit = (): void => this.end(new Error('搜索进程意外退出'));
  private readonly onAbort = (): void => this.end(abortError());
}
