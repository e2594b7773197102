// When this process started. A scratch file older than that was left by an
// earlier process (most often one that was killed), so nothing of this one
// can still be writing it.

/** The process's start, in milliseconds since 1970. */
export const PROCESS_STARTED_AT = Math.floor(performance.timeOrigin);

/** Whether a file last changed at `mtimeMs` was left before this process started. */
export function leftByEarlierProcess(mtimeMs: number): boolean {
  return mtimeMs < PROCESS_STARTED_AT;
}
