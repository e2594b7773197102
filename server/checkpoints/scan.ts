// Finds what a command changed in folders a command record does not cover
// (ignored ones, repositories of their own, dependency folders): one worker
// thread, started on first use and kept, walks them after the command.
import { Worker } from 'node:worker_threads';
import type { ScanReply, ScanRequest } from './scan-worker.js';

/** Most entries one scan looks at, and the longest it runs. */
export const SCAN_MAX_ENTRIES = 200_000;
export const SCAN_MAX_MS = 1500;
/** Changed paths a scan names (the rest are counted). */
export const SCAN_KEEP = 200;

export interface ScanResult {
  paths: string[];
  count: number;
  truncated: boolean;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, (reply: ScanResult) => void>();

function failAll(): void {
  worker = null;
  for (const [id, done] of waiting) {
    waiting.delete(id);
    done({ paths: [], count: 0, truncated: true });
  }
}

function workerNow(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./scan-worker.js', import.meta.url));
  started.on('message', (reply: ScanReply) => {
    const done = waiting.get(reply.id);
    if (!done) return;
    waiting.delete(reply.id);
    if (!waiting.size) started.unref();
    done({ paths: reply.paths, count: reply.count, truncated: reply.truncated });
  });
  started.on('error', failAll);
  started.on('exit', failAll);
  // unref'd only once its listeners are on (adding one refs it again)
  started.unref();
  worker = started;
  return started;
}

/** Starts the worker ahead of its first scan (a command record does so before its command runs). */
export function warmScanWorker(): void {
  try {
    workerNow();
  } catch { /* the scan reports itself incomplete */ }
}

/** The entries under `roots` changed at or after `since` (ms); never fails. */
export function scanChanges(roots: readonly string[], since: number): Promise<ScanResult> {
  if (!roots.length) return Promise.resolve({ paths: [], count: 0, truncated: false });
  return new Promise((resolve) => {
    let w: Worker;
    try {
      w = workerNow();
    } catch {
      resolve({ paths: [], count: 0, truncated: true });
      return;
    }
    const id = nextId++;
    waiting.set(id, resolve);
    // a scan under way keeps the process alive until it answers
    w.ref();
    const request: ScanRequest = { id, roots: [...roots], since, maxEntries: SCAN_MAX_ENTRIES, maxMs: SCAN_MAX_MS, keep: SCAN_KEEP };
    w.postMessage(request);
  });
}
