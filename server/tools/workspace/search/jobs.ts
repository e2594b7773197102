// The work a search worker does: grep, glob and the plain listing, each over
// the one workspace listing, bounded by a time limit and a match cap (never
// by a file count), reporting how much of the listing it covered.
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { visibleName } from '../../../base/visible-text.js';
import { compileGlob, globLiteralFolder } from '../glob-match.js';
import { ResultRoom, type LineBudget } from '../../results.js';
import {
  compileGrep,
  decodeText,
  GREP_LINE_CHARS,
  GREP_SLICE_TIMEOUT_MS,
  includeFilters,
  readForGrep,
  TOO_LARGE,
  runBatch,
  type GrepHit,
  type GrepItem,
} from './grep-engine.js';
import { abortError, scanWorkspaceFiles, type ListingRules, type ListingSource } from './listing.js';
import { runParallelGrep } from './parallel-grep.js';
import { RunClock } from './run-clock.js';

export type SearchStop = 'matches' | 'time_limit' | 'slow_pattern';

export interface GrepJob {
  kind: 'grep';
  workspace: string;
  /** Absolute folder or file searched. */
  base: string;
  baseIsFile: boolean;
  pattern: string;
  include?: string;
  maxLines: number;
  budget: LineBudget;
  timeLimitMs: number;
  /** Workers that read and match a folder's files side by side; one (the default) reads them here. */
  workers?: number;
  /** A folder below `base` whose files are not searched. */
  leaveOut?: string;
}

export interface GrepReport {
  kind: 'grep';
  /** "path:line: text" lines, by path. */
  lines: string[];
  /** Files of the listing looked at (read, or skipped as too large, binary or unreadable). */
  searched: number;
  /** Files of the listing that pass the include filters, as far as the listing got. */
  listed: number;
  listingComplete: boolean;
  stopped: SearchStop | null;
  /** Files over the size limit, not searched, and the first few of their paths. */
  tooLarge: number;
  tooLargeSample: string[];
}

export interface GlobJob {
  kind: 'glob';
  workspace: string;
  base: string;
  pattern: string;
  maxResults: number;
  budget: LineBudget;
  timeLimitMs: number;
  /** A folder below `base` whose files are not listed. */
  leaveOut?: string;
}

export interface GlobReport {
  kind: 'glob';
  /** Matching paths relative to the base, sorted by code unit. */
  paths: string[];
  /** Files of the listing looked at. */
  listed: number;
  /** Folder below the base the listing started in (the pattern's literal folders). */
  within: string;
  listingComplete: boolean;
  stopped: Exclude<SearchStop, 'slow_pattern'> | null;
}

export interface ListJob {
  kind: 'list';
  workspace: string;
  base?: string;
  within?: string;
  rules?: ListingRules;
  /** At most this many files (default: all). */
  maxFiles?: number;
  timeLimitMs?: number;
}

export interface ListReport {
  kind: 'list';
  files: string[];
  /** False when `maxFiles` or the time limit ended the listing while files were left. */
  complete: boolean;
  source: ListingSource;
}

/**
 * Paths whose lower-cased form contains a query, matched while the listing
 * streams: it stops at its time bound, once `enough` paths that begin with
 * the query (whole path or file name) are found, or once `maxMatches` are held.
 */
export interface FileMatchJob {
  kind: 'files';
  workspace: string;
  rules?: ListingRules;
  /** Lower-cased; empty matches every path. */
  query: string;
  /** Prefix matches after which the search stops. */
  enough: number;
  maxMatches: number;
  timeLimitMs: number;
}

export interface FileMatchReport {
  kind: 'files';
  /** Paths beginning with the query (path or file name), in listing order. */
  prefix: string[];
  /** The other matching paths, in listing order. */
  inner: string[];
  /** Files of the listing looked at. */
  listed: number;
  /** The whole listing was matched. */
  complete: boolean;
  stopped: 'matches' | 'time_limit' | null;
}

/**
 * One slice of a grep that runs on several workers: the given files of the
 * listing, in order, with the pattern. Reports every matching line (up to
 * `maxLines`) so that the caller can take them in listing order.
 */
export interface GrepFilesJob {
  kind: 'grep-files';
  /** Absolute folder the paths are relative to. */
  base: string;
  /** The paths joined by NUL (no path holds one): one string crosses to a worker far cheaper than many. */
  files: string;
  pattern: string;
  maxLines: number;
  /** The whole search's end (ms since the epoch). */
  deadline: number;
  /** Set to non-zero by the caller when the search is over: the slice ends at the next file. */
  cancel?: SharedArrayBuffer;
}

export interface GrepFilesReport {
  kind: 'grep-files';
  /** "path:line: text" lines in file and line order. */
  lines: string[];
  /** The path (as listed) of each line. */
  lineFiles: string[];
  /** Files looked at. */
  searched: number;
  tooLarge: number;
  tooLargeSample: string[];
  stopped: 'time_limit' | 'slow_pattern' | 'cancelled' | 'lines' | null;
}

export type SearchJob = GrepJob | GlobJob | ListJob | FileMatchJob | GrepFilesJob;
export type SearchReport = GrepReport | GlobReport | ListReport | FileMatchReport | GrepFilesReport;

/** What a job tells while it runs, so a stopped worker still leaves its findings. */
export type SearchEvent =
  | { type: 'lines'; lines: string[] }
  | { type: 'progress'; searched: number; listed: number };
export type Emit = (event: SearchEvent) => void;

const GREP_BATCH_CHARS = 1024 * 1024;
const GREP_BATCH_FILES = 128;
/**
 * Enough gathered text to be worth a guarded batch (its watchdog costs about
 * as much as matching a few hundred kilobytes), yet little read in vain when
 * the match cap is reached early.
 */
const GREP_GATHER_FILES = 16;
const GREP_GATHER_CHARS = 256 * 1024;
/** Longest stretch of reading before the listing gets a turn. */
const GREP_READ_SLICE_MS = 15;
const PROGRESS_EVERY_MS = 200;
/** Paths of files too large to search named in the answer. */
const TOO_LARGE_SAMPLE = 5;

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export async function runGrep(job: GrepJob, emit: Emit, signal?: AbortSignal): Promise<GrepReport> {
  if (!job.baseIsFile && (job.workers ?? 1) > 1) return runParallelGrep(job, job.workers!, emit, signal);
  const started = Date.now();
  const { lineRe, wholeRe, guarded, mustContain, findLiteral } = compileGrep(job.pattern);
  const filters = includeFilters(job.include);
  const accepts = (name: string): boolean => !filters.length || filters.some((f) => f(name));
  const room = new ResultRoom(job.budget, job.maxLines);
  const timeLeft = (): number => job.timeLimitMs - (Date.now() - started);

  // The listing fills a queue while the matching works through it.
  const queue: string[] = [];
  let listingDone = false;
  let listingComplete = false;
  const listingFailure: { failed: boolean; error?: unknown } = { failed: false };
  let stopListing = false;
  let wake: (() => void) | null = null;
  const notify = (): void => {
    const resume = wake;
    wake = null;
    resume?.();
  };
  let listing: Promise<void> = Promise.resolve();
  if (job.baseIsFile) {
    if (accepts(path.basename(job.base))) queue.push('');
    listingDone = true;
    listingComplete = true;
  } else {
    listing = scanWorkspaceFiles({ workspace: job.workspace, base: job.base, leaveOut: job.leaveOut, signal }, async (paths) => {
      if (stopListing) return false;
      for (const rel of paths) if (accepts(rel.slice(rel.lastIndexOf('/') + 1))) queue.push(rel);
      notify();
      await yieldToLoop();
      return !stopListing;
    }).then(
      (end) => {
        listingDone = true;
        listingComplete = end.complete;
        notify();
      },
      (err: unknown) => {
        listingDone = true;
        listingFailure.failed = true;
        listingFailure.error = err;
        notify();
      },
    );
  }

  const lines: string[] = [];
  const fileOfLine: string[] = [];
  let searched = 0;
  let tooLarge = 0;
  const tooLargeSample: string[] = [];
  let next = 0;
  let stopped = null as SearchStop | null;
  let lastProgress = started;
  // Texts read but not yet matched. A guarded batch costs a watchdog, so few
  // files passing the literal test are gathered over several read slices.
  let batch: GrepItem[] = [];
  let chars = 0;
  const fileOf = (rel: string): string => (rel ? path.join(job.base, rel) : job.base);
  const matchBatch = (): boolean => {
    const left = timeLeft();
    if (left <= 0) {
      stopped = 'time_limit';
      return false;
    }
    if (!batch.length) return true;
    const items = batch;
    batch = [];
    chars = 0;
    const hits: GrepHit[] = [];
    // One line more than there is room for tells a full result from an exact fit.
    const end = runBatch({ items, lineRe, wholeRe, hits, max: job.maxLines - lines.length + 1 }, GREP_SLICE_TIMEOUT_MS, guarded, Date.now() + left);
    const finished = end === 'done';
    const fresh: string[] = [];
    for (const [f, lineNo, line] of hits) {
      const text = `${visibleName(items[f]!.rel)}:${lineNo}: ${line.trim().slice(0, GREP_LINE_CHARS)}`;
      if (!room.fits(text)) {
        stopped = 'matches';
        break;
      }
      fresh.push(text);
      fileOfLine.push(items[f]!.rel);
    }
    if (fresh.length) {
      lines.push(...fresh);
      emit({ type: 'lines', lines: fresh });
    }
    if (stopped) return false;
    if (!finished) stopped = end === 'deadline' ? 'time_limit' : 'slow_pattern';
    return finished;
  };

  while (!stopped) {
    if (signal?.aborted) throw abortError();
    // Matching in a few large batches costs less than many small ones.
    if (!listingDone && queue.length - next < (guarded && !mustContain ? GREP_BATCH_FILES / 2 : 1)) {
      const left = timeLeft();
      if (left <= 0) {
        stopped = 'time_limit';
        break;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      continue;
    }
    if (next >= queue.length) break;
    const sliceStart = Date.now();
    while (next < queue.length && batch.length < GREP_BATCH_FILES && chars < GREP_BATCH_CHARS && Date.now() - sliceStart < GREP_READ_SLICE_MS) {
      const rel = queue[next++]!;
      searched += 1;
      const bytes = readForGrep(fileOf(rel));
      if (bytes === null) continue;
      if (bytes === TOO_LARGE) {
        tooLarge += 1;
        if (tooLargeSample.length < TOO_LARGE_SAMPLE) tooLargeSample.push(rel || path.basename(job.base));
        continue;
      }
      let text: string | null = null;
      const found = findLiteral ? findLiteral(bytes) : null;
      if (found === false) continue;
      if (found === null && mustContain) {
        text = decodeText(bytes);
        if (!mustContain.test(text)) continue;
      }
      text ??= decodeText(bytes);
      batch.push({ rel, text });
      chars += text.length;
    }
    const full = batch.length >= GREP_GATHER_FILES || chars >= GREP_GATHER_CHARS;
    const last = listingDone && next >= queue.length;
    if (guarded && mustContain && !full && !last) {
      if (timeLeft() <= 0) {
        stopped = 'time_limit';
        break;
      }
    } else if (!matchBatch()) {
      break;
    }
    const now = Date.now();
    if (now - lastProgress >= PROGRESS_EVERY_MS) {
      lastProgress = now;
      emit({ type: 'progress', searched, listed: queue.length });
    }
    await yieldToLoop();
  }
  if (!stopped && batch.length) matchBatch();
  stopListing = true;
  notify();
  await listing;
  if (listingFailure.failed) throw listingFailure.error;
  if (signal?.aborted) throw abortError();
  // By path, each file's lines in their order (the sort is stable).
  const order = lines.map((_, i) => i).sort((a, b) => (fileOfLine[a]! < fileOfLine[b]! ? -1 : fileOfLine[a]! > fileOfLine[b]! ? 1 : 0));
  return {
    kind: 'grep',
    lines: order.map((i) => lines[i]!),
    searched,
    listed: queue.length,
    listingComplete: listingDone && listingComplete,
    stopped,
    tooLarge,
    tooLargeSample,
  };
}

/** Git lists deleted tracked files, submodules and links too: only regular files are results. */
function isRegularFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

export async function runGlob(job: GlobJob, emit: Emit, signal?: AbortSignal): Promise<GlobReport> {
  const started = Date.now();
  const matcher = compileGlob(job.pattern);
  const within = globLiteralFolder(job.pattern);
  const room = new ResultRoom(job.budget, job.maxResults);
  const found: string[] = [];
  let listed = 0;
  let stopped = null as GlobReport['stopped'];
  let lastProgress = started;
  const end = await scanWorkspaceFiles({ workspace: job.workspace, base: job.base, within, leaveOut: job.leaveOut, signal }, (paths) => {
    for (const rel of paths) {
      listed += 1;
      if (matcher.test(rel) && isRegularFile(path.join(job.base, rel))) {
        if (!room.fits(rel)) {
          stopped = 'matches';
          return false;
        }
        found.push(rel);
      }
    }
    const now = Date.now();
    if (now - started >= job.timeLimitMs) {
      stopped = 'time_limit';
      return false;
    }
    if (now - lastProgress >= PROGRESS_EVERY_MS) {
      lastProgress = now;
      emit({ type: 'progress', searched: listed, listed });
    }
    return true;
  });
  found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { kind: 'glob', paths: found, listed, within, listingComplete: end.complete && !stopped, stopped };
}

async function runList(job: ListJob, signal?: AbortSignal): Promise<ListReport> {
  const started = Date.now();
  const max = job.maxFiles !== undefined && job.maxFiles >= 0 ? job.maxFiles : Infinity;
  const limit = job.timeLimitMs ?? Infinity;
  const files: string[] = [];
  let cut = false;
  const end = await scanWorkspaceFiles({ workspace: job.workspace, base: job.base, within: job.within, rules: job.rules, signal }, (paths) => {
    for (const rel of paths) {
      if (files.length >= max) {
        cut = true;
        return false;
      }
      files.push(rel);
    }
    if (Date.now() - started >= limit) {
      cut = true;
      return false;
    }
    return true;
  });
  return { kind: 'list', files, complete: end.complete && !cut, source: end.source };
}

/** A clean relative path: not absolute, no drive, no empty, "." or ".." part. */
export function isSafeRelativePath(rel: string): boolean {
  if (!rel || rel.startsWith('/') || rel.startsWith('\\') || (rel.charCodeAt(1) === 58 && /^[A-Za-z]:[\\/]/.test(rel))) return false;
  // part by part without splitting: it runs once per listed file
  for (let start = 0; ; ) {
    const slash = rel.indexOf('/', start);
    const end = slash < 0 ? rel.length : slash;
    const length = end - start;
    if (length === 0) return false;
    if (length <= 2 && rel.charCodeAt(start) === 46 && (length === 1 || rel.charCodeAt(start + 1) === 46)) return false;
    if (slash < 0) return true;
    start = slash + 1;
  }
}

async function runFileMatch(job: FileMatchJob, signal?: AbortSignal): Promise<FileMatchReport> {
  const clock = new RunClock();
  const query = job.query;
  const prefix: string[] = [];
  const inner: string[] = [];
  let listed = 0;
  let stopped: FileMatchReport['stopped'] = null;
  const end = await scanWorkspaceFiles({ workspace: job.workspace, rules: job.rules, signal, onGit: (child) => clock.watch(child) }, (paths) => {
    for (const rel of paths) {
      listed += 1;
      if (!isSafeRelativePath(rel)) continue;
      if (!query) {
        inner.push(rel);
      } else {
        const lower = rel.toLowerCase();
        const at = lower.indexOf(query);
        if (at < 0) continue;
        // the path or its file name begins with the query
        if (at === 0 || lower.startsWith(query, lower.lastIndexOf('/') + 1)) prefix.push(rel);
        else inner.push(rel);
      }
      if ((query && prefix.length >= job.enough) || prefix.length + inner.length >= job.maxMatches) {
        stopped = 'matches';
        return false;
      }
    }
    if (clock.isPast(job.timeLimitMs)) {
      stopped = 'time_limit';
      return false;
    }
    return true;
  });
  return { kind: 'files', prefix, inner, listed, complete: end.complete && !stopped, stopped };
}

/** The pattern of the last slice, compiled once per worker (the byte search learns its anchors across slices). */
let compiledFor: { pattern: string; compiled: ReturnType<typeof compileGrep> } | null = null;

function compiledGrep(pattern: string): ReturnType<typeof compileGrep> {
  if (compiledFor?.pattern !== pattern) compiledFor = { pattern, compiled: compileGrep(pattern) };
  return compiledFor.compiled;
}

/** Reads and matches the slice's files in order, as the one-worker search does for its whole listing. */
function runGrepFiles(job: GrepFilesJob): GrepFilesReport {
  const { lineRe, wholeRe, guarded, mustContain, findLiteral } = compiledGrep(job.pattern);
  const lines: string[] = [];
  const lineFiles: string[] = [];
  let searched = 0;
  let tooLarge = 0;
  const tooLargeSample: string[] = [];
  let stopped: GrepFilesReport['stopped'] = null;
  let batch: GrepItem[] = [];
  let chars = 0;
  const flag = job.cancel ? new Int32Array(job.cancel) : null;
  const matchBatch = (): boolean => {
    if (!batch.length) return true;
    const left = job.deadline - Date.now();
    if (left <= 0) {
      stopped = 'time_limit';
      return false;
    }
    const items = batch;
    batch = [];
    chars = 0;
    const hits: GrepHit[] = [];
    const end = runBatch({ items, lineRe, wholeRe, hits, max: job.maxLines - lines.length }, GREP_SLICE_TIMEOUT_MS, guarded, Date.now() + left);
    for (const [f, lineNo, line] of hits) {
      lines.push(`${visibleName(items[f]!.rel)}:${lineNo}: ${line.trim().slice(0, GREP_LINE_CHARS)}`);
      lineFiles.push(items[f]!.rel);
    }
    if (end !== 'done') {
      stopped = end === 'deadline' ? 'time_limit' : 'slow_pattern';
      return false;
    }
    if (lines.length >= job.maxLines) {
      stopped = 'lines';
      return false;
    }
    return true;
  };
  const files = job.files ? job.files.split('\0') : [];
  // the listing's paths are already normal and use "/": a join needs no normalising here
  const prefix = path.sep === '/' ? (job.base.endsWith('/') ? job.base : `${job.base}/`) : null;
  for (const rel of files) {
    if (flag && Atomics.load(flag, 0) !== 0) {
      stopped = 'cancelled';
      break;
    }
    searched += 1;
    const bytes = readForGrep(prefix !== null ? prefix + rel : path.join(job.base, rel));
    if (bytes === null) continue;
    if (bytes === TOO_LARGE) {
      tooLarge += 1;
      if (tooLargeSample.length < TOO_LARGE_SAMPLE) tooLargeSample.push(rel);
      continue;
    }
    const found = findLiteral ? findLiteral(bytes) : null;
    if (found === false) continue;
    const text = decodeText(bytes);
    if (found === null && mustContain && !mustContain.test(text)) continue;
    batch.push({ rel, text });
    chars += text.length;
    if ((batch.length >= GREP_GATHER_FILES || chars >= GREP_GATHER_CHARS) && !matchBatch()) break;
  }
  if (!stopped) matchBatch();
  return { kind: 'grep-files', lines, lineFiles, searched, tooLarge, tooLargeSample, stopped };
}

export function runJob(job: SearchJob, emit: Emit, signal?: AbortSignal): Promise<SearchReport> {
  switch (job.kind) {
    case 'grep-files':
      return Promise.resolve(runGrepFiles(job));
    case 'files':
      return runFileMatch(job, signal);
    case 'grep':
      return runGrep(job, emit, signal);
    case 'glob':
      return runGlob(job, emit, signal);
    default:
      return runList(job, signal);
  }
}
