// The bare plain-folder search of the search bench, in the serving thread or
// on a kept worker thread (as a server that must not stall its loop runs it).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import ignore from 'ignore';
import { WORKSPACE_FILE_SKIP_DIRS } from '../server/http/search/workspace-files.js';

const SKIP = new Set(WORKSPACE_FILE_SKIP_DIRS);
const compareNames = new Intl.Collator().compare;

/**
 * The plain folder's search done bare: a walk of the first `max` files with
 * the .gitignore rules applied to every entry (each folder's own ignore file
 * looked for among its entries), the paths matched, the shown 20 sorted and
 * stat'ed. The tree has one ignore file, at its top.
 */
export function bareWalkMatch(root: string, max: number, query: string): number {
  const rules = ignore().add(readFileSync(join(root, '.gitignore'), 'utf8'));
  const walked: string[] = [];
  const stack = [''];
  while (stack.length && walked.length < max) {
    const rel = stack.pop()!;
    const entries = readdirSync(rel ? join(root, rel) : root, { withFileTypes: true });
    if (rel && entries.some((entry) => entry.name === '.gitignore')) throw new Error(`an ignore file the floor does not read: ${rel}`);
    for (const entry of entries) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (!SKIP.has(entry.name.toLowerCase()) && !rules.ignores(`${child}/`)) stack.push(child);
      } else if (entry.isFile() && !rules.ignores(child)) {
        walked.push(child);
        if (walked.length >= max) break;
      }
    }
  }
  const shown = walked.filter((p) => p.toLowerCase().includes(query)).sort(compareNames).slice(0, 20);
  for (const rel of shown) statSync(join(root, rel));
  return shown.length;
}

export interface WalkRequest {
  root: string;
  max: number;
  query: string;
}

/** A kept worker that runs `bareWalkMatch` per request: one message each way. */
export function startWalkWorker(): { walk(request: WalkRequest): Promise<number>; close(): Promise<number> } {
  const worker = new Worker(new URL(import.meta.url), { workerData: { searchWalk: true } });
  // one request at a time: the answer (or the worker's failure) settles the one waiting
  let waiting: { resolve: (count: number) => void; reject: (error: Error) => void } | null = null;
  const settle = (): typeof waiting => {
    const current = waiting;
    waiting = null;
    return current;
  };
  worker.on('message', (count: number) => settle()?.resolve(count));
  worker.on('error', (error) => settle()?.reject(error));
  return {
    walk: (request) =>
      new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        worker.postMessage(request);
      }),
    close: () => worker.terminate(),
  };
}

if (!isMainThread && (workerData as { searchWalk?: boolean } | null)?.searchWalk) {
  parentPort!.on('message', (request: WalkRequest) => parentPort!.postMessage(bareWalkMatch(request.root, request.max, request.query)));
}
