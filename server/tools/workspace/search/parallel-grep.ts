// grep over a folder on several threads. It runs on a search worker of its
// own, off the serving loop: that worker streams the listing and hands its
// files out slice by slice to workers of its own, which read and match them.
// The slices' lines are taken strictly in listing order, so the answer (the
// first lines up to the cap, the cut notices, the counts) is the one a single
// worker reading the listing from start to end would give.
import { setMaxListeners } from 'node:events';
import path from 'node:path';
import { ResultRoom } from '../../results.js';
import { includeFilters } from './grep-engine.js';
import type { Emit, GrepFilesJob, GrepFilesReport, GrepJob, GrepReport, SearchStop } from './jobs.js';
import { abortError, scanWorkspaceFiles } from './listing.js';
import { WorkerLease } from './pool.js';

/** Files of the first slices: every worker gets work soon. */
const FIRST_SLICE_FILES = 64;
/** Files per slice once the workers are busy: enough that a slice outweighs its messages, few enough that the cap is not overshot by much. */
export const GREP_SLICE_FILES = 256;
/** Slices handed out beyond the first one not yet taken, per worker. */
const LOOKAHEAD_PER_WORKER = 8;
/**
 * Slices a worker holds at once: the next ones wait in its queue, so the
 * worker goes on the moment it is done with one, without waiting for this
 * thread to be scheduled. On a loaded machine this thread gets its turn tens
 * of milliseconds late: with two slices queued the workers stood idle for
 * about 40 % of a search. A queued slice costs next to nothing when the
 * search ends early: it stops at its first file.
 */
const QUEUED_PER_WORKER = 6;
/** A worker that has not answered this long after the search's end is ended. */
const SLICE_BACKSTOP_MS = 5000;

interface Slice {
  files: string[];
  report?: GrepFilesReport | null;
}

/** Runs a grep of a folder (`job.baseIsFile` false) with `workers` workers reading and matching. */
export function runParallelGrep(job: GrepJob, workers: number, emit: Emit, signal?: AbortSignal): Promise<GrepReport> {
  if (signal?.aborted) return Promise.reject(abortError());
  const started = Date.now();
  const deadline = started + job.timeLimitMs;
  const filters = includeFilters(job.include);
  const accepts = (rel: string): boolean => {
    if (!filters.length) return true;
    const name = rel.slice(rel.lastIndexOf('/') + 1);
    return filters.some((f) => f(name));
  };
  const room = new ResultRoom(job.budget, job.maxLines);
  const cancel = new SharedArrayBuffer(4);
  const flag = new Int32Array(cancel);

  return new Promise<GrepReport>((resolve, reject) => {
    const slices: Slice[] = [];
    let filling: string[] = [];
    let listed = 0;
    let listingDone = false;
    let listingComplete = false;
    let dispatched = 0;
    let merged = 0;
    const leases: WorkerLease[] = [];
    const lines: string[] = [];
    const fileOfLine: string[] = [];
    let searched = 0;
    let tooLarge = 0;
    const tooLargeSample: string[] = [];
    let stopped: SearchStop | null = null;
    let settled = false;
    const controller = new AbortController();
    // every held worker listens for the end, and the listing too
    setMaxListeners(workers + 4, controller.signal);

    const finish = (failure?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      // the listing and the slices still running end at their next file
      Atomics.store(flag, 0, 1);
      for (const lease of leases) lease.release();
      if (failure !== undefined) {
        controller.abort();
        reject(failure);
        return;
      }
      const order = lines.map((_, i) => i).sort((a, b) => (fileOfLine[a]! < fileOfLine[b]! ? -1 : fileOfLine[a]! > fileOfLine[b]! ? 1 : 0));
      const report: GrepReport = {
        kind: 'grep',
        lines: order.map((i) => lines[i]!),
        searched,
        listed,
        listingComplete: listingDone && listingComplete,
        stopped,
        tooLarge,
        tooLargeSample,
      };
      resolve(report);
    };

    function onAbort(): void {
      finish(abortError());
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => {
      stopped = 'time_limit';
      finish();
    }, Math.max(0, job.timeLimitMs));

    /** Takes the finished slices at the front, in order, while the answer has room. */
    const mergeReady = (): void => {
      while (!settled && merged < slices.length && slices[merged]!.report !== undefined) {
        const slice = slices[merged]!;
        const report = slice.report;
        slice.files = [];
        slice.report = undefined;
        merged += 1;
        if (!report) {
          // a worker that never answered
          stopped = 'time_limit';
          finish();
          return;
        }
        searched += report.searched;
        tooLarge += report.tooLarge;
        for (const rel of report.tooLargeSample) if (tooLargeSample.length < 5) tooLargeSample.push(rel || path.basename(job.base));
        const fresh: string[] = [];
        for (let i = 0; i < report.lines.length && !stopped; i++) {
          const text = report.lines[i]!;
          if (!room.fits(text)) {
            stopped = 'matches';
            break;
          }
          fresh.push(text);
          fileOfLine.push(report.lineFiles[i]!);
        }
        if (fresh.length) {
          lines.push(...fresh);
          // what a stopped coordinator leaves its caller
          emit({ type: 'lines', lines: fresh });
        }
        if (stopped) {
          finish();
          return;
        }
        if (report.stopped === 'time_limit' || report.stopped === 'slow_pattern') {
          stopped = report.stopped;
          finish();
          return;
        }
      }
      if (!settled && listingDone && !filling.length && merged === slices.length) finish();
    };

    /** A worker with room in its queue: the least loaded one held, else a new one while fewer than `workers` are held. */
    const leaseWithRoom = (): WorkerLease | null => {
      let best: WorkerLease | null = null;
      for (const lease of leases) if (lease.load < QUEUED_PER_WORKER && (!best || lease.load < best.load)) best = lease;
      if (best && best.load === 0) return best;
      if (leases.length < workers) {
        const lease = new WorkerLease(controller.signal);
        leases.push(lease);
        return lease;
      }
      return best;
    };

    const dispatch = (): void => {
      while (!settled && dispatched < slices.length && dispatched < merged + workers * LOOKAHEAD_PER_WORKER) {
        const lease = leaseWithRoom();
        if (!lease) return;
        const index = dispatched++;
        const slice = slices[index]!;
        const sliceJob: GrepFilesJob = {
          kind: 'grep-files',
          base: job.base,
          files: slice.files.join('\0'),
          pattern: job.pattern,
          // one line more than there is room for tells a full answer from an exact fit
          maxLines: job.maxLines - lines.length + 1,
          deadline,
          cancel,
        };
        lease.run<GrepFilesReport>(sliceJob, { backstopMs: Math.max(0, deadline - Date.now()) + SLICE_BACKSTOP_MS }).then(
          (outcome) => {
            if (settled) return;
            slice.report = outcome.report;
            mergeReady();
            dispatch();
          },
          (err: unknown) => finish(err),
        );
      }
    };

    const cut = (force: boolean): void => {
      for (;;) {
        const size = slices.length < workers ? FIRST_SLICE_FILES : GREP_SLICE_FILES;
        if (filling.length < size && !(force && filling.length)) return;
        slices.push({ files: filling.slice(0, size) });
        filling = filling.slice(size);
      }
    };

    const listing = scanWorkspaceFiles({ workspace: job.workspace, base: job.base, leaveOut: job.leaveOut, signal: controller.signal }, async (paths) => {
      if (settled) return false;
      for (const rel of paths) {
        if (!accepts(rel)) continue;
        listed += 1;
        filling.push(rel);
      }
      // while the workers are short of work, a part-filled slice goes out too
      cut(leases.reduce((sum, lease) => sum + lease.load, 0) < workers && dispatched === slices.length);
      dispatch();
      // a synchronous walk lets the slices' answers in between its batches
      await new Promise<void>((r) => setImmediate(r));
      return !settled;
    });
    listing.then(
      (end) => {
        if (settled) return;
        listingDone = true;
        listingComplete = end.complete;
        cut(true);
        dispatch();
        mergeReady();
      },
      (err: unknown) => finish(err),
    );
  });
}
