// Runs the checkpoints' repository- and file-sized work on worker threads
// (worker.ts), started on first use and kept: the scan for changes a
// command made outside its record, the reads of large index files, the
// sweep of a store, the hashing and copying of large files. When a thread
// cannot run, the same work runs here.
import { Worker } from 'node:worker_threads';
import { errorMessage } from '../base/values.js';
import { runJob, type FileHash, type IndexRead, type ScanResult, type WorkerJob, type WorkerResult } from './worker.js';

export type { IndexRead, ScanResult } from './worker.js';

/** Most entries one scan looks at, and the longest it runs. */
export const SCAN_MAX_ENTRIES = 200_000;
export const SCAN_MAX_MS = 1500;
/** Changed paths a scan names (the rest are counted). */
export const SCAN_KEEP = 200;

/**
 * One worker thread and the jobs waiting on it, in order. Two are kept: one
 * for the walks and index reads, one for files, so that a long walk never
 * holds up a hash.
 */
class Lane {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, { job: WorkerJob; done: (outcome: Outcome) => void }>();

  /** The thread is gone: what waited on it runs here. */
  private failAll(): void {
    this.worker = null;
    this.broken = true;
    for (const [id, { job, done }] of this.waiting) {
      this.waiting.delete(id);
      done(runHere(job));
    }
  }

  private workerNow(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    try {
      const started = new Worker(new URL('./worker.js', import.meta.url));
      started.on('message', ({ id, result, failed, message }: { id: number; result: WorkerResult; failed: boolean; message?: string }) => {
        const entry = this.waiting.get(id);
        if (!entry) return;
        this.waiting.delete(id);
        if (!this.waiting.size) started.unref();
        entry.done({ result, failed, message });
      });
      started.on('error', () => this.failAll());
      started.on('exit', () => this.failAll());
      // unref'd only once its listeners are on (adding one refs it again)
      started.unref();
      this.worker = started;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  warm(): void {
    this.workerNow();
  }

  run(job: WorkerJob): Promise<Outcome> {
    return new Promise((resolve) => {
      const w = this.workerNow();
      if (!w) {
        resolve(runHere(job));
        return;
      }
      const id = this.nextId++;
      this.waiting.set(id, { job, done: resolve });
      // a job under way keeps the process alive until it answers
      w.ref();
      w.postMessage({ id, job });
    });
  }
}

interface Outcome {
  result: WorkerResult;
  failed: boolean;
  message?: string;
}

function runHere(job: WorkerJob): Outcome {
  try {
    return { result: runJob(job), failed: false };
  } catch (err) {
    return { result: null, failed: true, message: errorMessage(err) };
  }
}

const walks = new Lane();
const files = new Lane();

/** Starts the walking thread ahead of its first job (a command record does so before its command runs). */
export function warmWorker(): void {
  walks.warm();
}

function run(job: WorkerJob): Promise<Outcome> {
  return (job.kind === 'hash' ? files : walks).run(job);
}

/** SHA-256 and length of a file, read on a worker thread; with `to`, copied there (a new file) as it is read. Fails as the read fails. */
export async function hashOffThread(file: string, to?: string): Promise<FileHash> {
  const { result, failed, message } = await run(to ? { kind: 'hash', file, to } : { kind: 'hash', file });
  if (failed || !result) throw new Error(message || `cannot read ${file}`);
  return result as FileHash;
}

/** The entries under `roots` changed at or after `since` (ms); never fails. */
export async function scanChanges(roots: readonly string[], since: number, skip: readonly string[] = []): Promise<ScanResult> {
  if (!roots.length) return { paths: [], count: 0, truncated: false };
  const { result, failed } = await run({ kind: 'scan', roots: [...roots], since, skip: [...skip], maxEntries: SCAN_MAX_ENTRIES, maxMs: SCAN_MAX_MS, keep: SCAN_KEEP });
  return failed || !result ? { paths: [], count: 0, truncated: true } : (result as ScanResult);
}

/** The sizes an index file records for these paths; empty when it cannot be read. */
export async function indexSizesOf(file: string, paths: readonly string[]): Promise<Map<string, number>> {
  if (!paths.length) return new Map();
  const { result, failed } = await run({ kind: 'sizes', file, paths: [...paths] });
  return new Map(failed || !result ? [] : Object.entries(result as Record<string, number>));
}

/** An index file's length, trailing hash and cache tree root; null when it cannot be read. */
export async function cacheTreeOf(file: string): Promise<IndexRead | null> {
  const { result, failed } = await run({ kind: 'cacheTree', file });
  return failed ? null : (result as IndexRead | null);
}

/** Sweeps a store's loose objects no index or ref names (see GitStore.sweep). */
export async function sweepStore(dir: string): Promise<number> {
  const { result } = await run({ kind: 'sweep', dir });
  return typeof result === 'number' ? result : 0;
}
