// The checkpoints' worker threads (off-thread.ts starts them): the work whose
// cost grows with the size of a repository or of a file and that needs no
// git run, done with synchronous file calls away from the serving loop.
// Walking folders for what changed since a moment, reading sizes or the
// cache tree out of an index file, sweeping a store's loose objects, and
// hashing (and copying) large files.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, openSync, readdirSync, readFileSync, readSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { parseIndexFile } from '../base/git-index-file.js';
import { errorMessage } from '../base/values.js';
import { GitStore } from './git-store.js';

export type WorkerJob =
  | {
    kind: 'scan';
    /** Absolute paths of the folders (or files) to look through. */
    roots: string[];
    /** Milliseconds since the epoch. */
    since: number;
    /** Folders passed over (the data folder, whose files change with the record itself). */
    skip: string[];
    maxEntries: number;
    maxMs: number;
    /** How many changed paths to name (all are counted). */
    keep: number;
  }
  | { kind: 'sizes'; file: string; paths: string[] }
  | { kind: 'cacheTree'; file: string }
  | { kind: 'sweep'; dir: string }
  /** SHA-256 and length of a file; with `to`, the bytes are copied there (a new file) on the way. */
  | { kind: 'hash'; file: string; to?: string };

export interface ScanResult {
  /** Changed files, and folders whose own entries changed (something added, removed or renamed in them). */
  paths: string[];
  count: number;
  /** The walk stopped at its limit: changes beyond it were not looked for. */
  truncated: boolean;
}

export interface IndexRead {
  /** The file's bytes when read, and its trailing hash (its identity). */
  length: number;
  trailer: string;
  cacheTreeRoot: string | null;
  /** Every tree id its cache tree names. */
  cacheTrees: string[];
}

export interface FileHash {
  hash: string;
  size: number;
}

export type WorkerResult = ScanResult | Record<string, number> | IndexRead | FileHash | number | null;

const CHUNK = 1024 * 1024;

/** Reads a file in pieces, hashing each (and writing it to `to`, created new, when given). */
function hashFileSync(file: string, to?: string): FileHash {
  const hasher = createHash('sha256');
  const buf = Buffer.allocUnsafe(CHUNK);
  let size = 0;
  const fd = openSync(file, 'r');
  let out: number | null = null;
  try {
    if (to) out = openSync(to, 'wx');
    for (;;) {
      const n = readSync(fd, buf, 0, CHUNK, null);
      if (n === 0) break;
      hasher.update(buf.subarray(0, n));
      if (out !== null) {
        let written = 0;
        while (written < n) written += writeSync(out, buf, written, n - written);
      }
      size += n;
    }
  } catch (err) {
    if (out !== null) {
      closeSync(out);
      out = null;
      rmSync(to!, { force: true });
    }
    throw err;
  } finally {
    closeSync(fd);
    if (out !== null) closeSync(out);
  }
  return { hash: hasher.digest('hex'), size };
}

export function scan(job: Extract<WorkerJob, { kind: 'scan' }>): ScanResult {
  const started = Date.now();
  const paths: string[] = [];
  let count = 0;
  let seen = 0;
  let truncated = false;
  const changed = (mtimeMs: number, ctimeMs: number) => Math.max(mtimeMs, ctimeMs) >= job.since;
  const note = (p: string) => {
    count += 1;
    if (paths.length < job.keep) paths.push(p);
  };
  const skip = new Set(job.skip);
  const visit = (entry: string): void => {
    if (truncated || skip.has(entry)) return;
    seen += 1;
    if (seen > job.maxEntries || (seen % 256 === 0 && Date.now() - started > job.maxMs)) {
      truncated = true;
      return;
    }
    let st;
    try {
      st = lstatSync(entry);
    } catch {
      return;
    }
    if (!st.isDirectory()) {
      if (changed(st.mtimeMs, st.ctimeMs)) note(entry);
      return;
    }
    const before = count;
    let names: string[];
    try {
      names = readdirSync(entry);
    } catch {
      return;
    }
    for (const name of names) visit(path.join(entry, name));
    // a folder whose listing changed with no changed entry left in it: something was removed or renamed
    if (count === before && changed(st.mtimeMs, st.ctimeMs)) note(entry);
  };
  for (const root of job.roots) visit(root);
  return { paths, count, truncated };
}

/** The sizes an index file records for these paths (stage 0). */
function indexSizes(file: string, paths: readonly string[]): Record<string, number> {
  const sizes: Record<string, number> = {};
  const buf = readFileSync(file);
  const want = { paths: new Set(paths) };
  const parsed = parseIndexFile(buf, 20, want) ?? parseIndexFile(buf, 32, want);
  for (const entry of parsed?.entries ?? []) if (entry.stage === 0) sizes[entry.path] = entry.size;
  return sizes;
}

/** An index file's length, trailing hash and cache tree root. */
function readCacheTree(file: string): IndexRead | null {
  const buf = readFileSync(file);
  const sha1 = parseIndexFile(buf, 20);
  const parsed = sha1 ?? parseIndexFile(buf, 32);
  if (!parsed) return null;
  const oidBytes = sha1 ? 20 : 32;
  return { length: buf.length, trailer: buf.toString('hex', buf.length - oidBytes), cacheTreeRoot: parsed.cacheTreeRoot, cacheTrees: parsed.cacheTrees };
}

export function runJob(job: WorkerJob): WorkerResult {
  switch (job.kind) {
    case 'scan':
      return scan(job);
    case 'sizes':
      return indexSizes(job.file, job.paths);
    case 'cacheTree':
      return readCacheTree(job.file);
    case 'sweep':
      return GitStore.sweepFolder(job.dir);
    case 'hash':
      return hashFileSync(job.file, job.to);
  }
}

const port = parentPort;
if (port) {
  port.on('message', ({ id, job }: { id: number; job: WorkerJob }) => {
    try {
      port.postMessage({ id, result: runJob(job), failed: false });
    } catch (err) {
      port.postMessage({ id, result: null, failed: true, message: errorMessage(err) });
    }
  });
}
