// The time a listing has had to run. On a busy machine the search's thread
// and the git it reads from wait for a processor more than they run; a bound
// counted on the wall clock would then cut an ordinary listing short. Counted
// here: the wall time less the time both waited for a processor (the
// scheduler's own figure, /proc/…/schedstat). Time spent waiting on the disk
// or on git's output still counts. Where the system gives no such figure, the
// wall clock decides alone. However starved, a listing ends once the wall
// time is `MAX_STRETCH` times the bound.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** How many times its bound a starved listing may take on the wall clock. */
export const MAX_STRETCH = 8;

/** Nanoseconds a task has waited for a processor so far; null where the system does not tell. */
function runDelayNs(file: string): number | null {
  if (process.platform !== 'linux') return null;
  try {
    // time on a processor, time waiting for one, slices run
    const wait = Number(readFileSync(file, 'latin1').split(' ')[1]);
    return Number.isFinite(wait) ? wait : null;
  } catch {
    return null;
  }
}

export class RunClock {
  private readonly started = Date.now();
  private readonly ownAtStart = runDelayNs('/proc/thread-self/schedstat');
  /** Each process watched with the last wait read of it (kept once it has exited). */
  private readonly waits = new Map<ChildProcess, number>();

  /** Counts the waits of a process the listing reads from, from its start. */
  watch(child: ChildProcess): void {
    if (!this.waits.has(child)) this.waits.set(child, 0);
  }

  /** Whether the listing has had `limitMs` of time to run (or the wall clock says it is far past it). */
  isPast(limitMs: number): boolean {
    // read each time: a watched process's waits are lost once it has exited
    const waited = this.waitedMs();
    const wall = Date.now() - this.started;
    if (wall < limitMs) return false;
    if (wall >= limitMs * MAX_STRETCH) return true;
    return wall - waited >= limitMs;
  }

  /** Milliseconds the thread and the watched processes spent waiting for a processor since they began. */
  private waitedMs(): number {
    if (this.ownAtStart === null) return 0;
    let ns = (runDelayNs('/proc/thread-self/schedstat') ?? this.ownAtStart) - this.ownAtStart;
    for (const [child, last] of this.waits) {
      // once it has exited its number may be another process's
      const running = child.pid !== undefined && child.exitCode === null && child.signalCode === null;
      const now = running ? runDelayNs(`/proc/${child.pid}/schedstat`) : null;
      if (now !== null && now > last) this.waits.set(child, now);
      ns += this.waits.get(child)!;
    }
    return ns / 1e6;
  }
}
