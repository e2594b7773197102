// The workspace's file listing and the searches over it, run off the serving
// loop. Used by grep and glob, and by whatever lists workspace files for the
// page.
import type { ListingRules, ListingSource } from './listing.js';
import { runSearchJob } from './pool.js';
import type { FileMatchReport, ListReport } from './jobs.js';
import { MAX_STRETCH } from './run-clock.js';

export { TOOL_LISTING_RULES, type ListingRules, type ListingSource } from './listing.js';
export { runSearchJob, SEARCH_POOL_SIZE, type JobOutcome, type JobRunOptions } from './pool.js';
export { GREP_SLICE_FILES } from './parallel-grep.js';
export type { FileMatchJob, FileMatchReport, GlobJob, GlobReport, GrepJob, GrepReport, SearchStop } from './jobs.js';
export { isSafeRelativePath } from './jobs.js';
export { GREP_LINE_CHARS, GREP_MAX_FILE_BYTES, GREP_SLICE_TIMEOUT_MS, compileGrep, escapeRegExp, includeFilters, isLinearPattern, literalFinder, requiredLiteral } from './grep-engine.js';

const LISTING_BACKSTOP_MS = 5000;

export interface WorkspaceListingRequest {
  /** The workspace folder (absolute). */
  workspace: string;
  /** A folder inside it to list instead of the whole workspace. */
  base?: string;
  /** Leave-out rules besides the ignore files (default: the tools' rules). */
  rules?: ListingRules;
  /** At most this many files. */
  maxFiles?: number;
  /** Give up listing after this long (ms); the answer then says it is incomplete. */
  timeLimitMs?: number;
  signal?: AbortSignal;
}

export interface WorkspaceListing {
  /** Paths relative to the listed folder, "/" separated, in listing order. */
  files: string[];
  /** False when `maxFiles` or the time limit cut the listing. */
  complete: boolean;
  source: ListingSource;
}

/** Lists a workspace's files on a worker thread: git's view in a work tree, else a walk honouring .gitignore files. */
export async function listWorkspaceFiles(request: WorkspaceListingRequest): Promise<WorkspaceListing> {
  const { report } = await runSearchJob<ListReport>(
    {
      kind: 'list',
      workspace: request.workspace,
      base: request.base,
      rules: request.rules,
      maxFiles: request.maxFiles,
      timeLimitMs: request.timeLimitMs,
    },
    // A listing stuck past its time limit is ended with its worker.
    { signal: request.signal, backstopMs: request.timeLimitMs === undefined ? undefined : request.timeLimitMs + LISTING_BACKSTOP_MS },
  );
  if (!report) return { files: [], complete: false, source: 'walk' };
  return { files: report.files, complete: report.complete, source: report.source };
}

export interface FileMatchRequest {
  workspace: string;
  rules?: ListingRules;
  query: string;
  enough: number;
  maxMatches: number;
  timeLimitMs: number;
  signal?: AbortSignal;
}

/**
 * Matches a query against the workspace listing on a worker thread while it
 * streams; null when the worker had to be ended. The time limit counts the
 * time the listing could run (see run-clock.ts).
 */
export async function matchWorkspaceFiles(request: FileMatchRequest): Promise<FileMatchReport | null> {
  const { signal, ...rest } = request;
  const { report } = await runSearchJob<FileMatchReport>(
    { kind: 'files', ...rest, query: rest.query.toLowerCase() },
    { signal, backstopMs: request.timeLimitMs * MAX_STRETCH + LISTING_BACKSTOP_MS },
  );
  return report;
}
