// What run_command leaves running: a command that ended normally may have
// started a background job (a dev server, a watcher) that is meant to outlive
// the call. The backend remembers each such command and ends what is left of
// it when it closes; a watchdog process does the same when the backend dies
// without closing. A cancelled or timed-out command is ended at once, whole.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { endCommandProcessesOffThread, IS_LINUX } from '../../base/process-tree.js';
import { groupAlive, IS_WINDOWS } from '../../base/process.js';
import type { CommandJobRecord } from '../api.js';

let watchdog: ChildProcess | null = null;

function tellWatchdog(line: string): void {
  if (IS_WINDOWS) return;
  if (!watchdog || watchdog.exitCode !== null || !watchdog.stdin || watchdog.stdin.destroyed) {
    try {
      watchdog = spawn(process.execPath, [fileURLToPath(new URL('./command-watchdog.js', import.meta.url))], {
        stdio: ['pipe', 'ignore', 'ignore'],
        detached: true,
      });
    } catch {
      watchdog = null;
      return;
    }
    watchdog.on('error', () => undefined);
    watchdog.stdin?.on('error', () => undefined);
    // Neither the watchdog nor its pipe keeps the backend's process alive.
    watchdog.unref();
    (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  }
  watchdog.stdin?.write(`${line}\n`);
}

/** One backend's record of the commands that may have left processes running. */
export class CommandJobs implements CommandJobRecord {
  // Linux: every finished command's marker (markers are never reused, and one
  // pass over the process table finds them all); elsewhere: the groups that
  // still had members when their command ended.
  private readonly kept = new Map<string, number>();

  /**
   * A command is about to start: the watchdog learns its marker first, so a
   * backend that dies just after the start still takes the command with it.
   */
  starting(marker: string): void {
    tellWatchdog(`+ 0 ${marker}`);
  }

  /** A command has started in its own group; it is watched until it is ended. */
  started(group: number, marker: string): void {
    tellWatchdog(`+ ${group} ${marker}`);
  }

  /** The command ended: whatever it left running stays until `close`. */
  finished(group: number, marker: string): void {
    if (IS_WINDOWS) return;
    if (IS_LINUX || groupAlive(group)) this.kept.set(marker, group);
    else tellWatchdog(`- ${marker}`);
  }

  /** The command was cancelled or timed out and has been ended whole. */
  ended(marker: string): void {
    this.kept.delete(marker);
    tellWatchdog(`- ${marker}`);
  }

  /** How many finished commands are remembered. */
  get size(): number {
    return this.kept.size;
  }

  /** Ends everything the commands left running (found off the serving loop); resolves once it is done. */
  async close(): Promise<void> {
    if (this.kept.size === 0) return;
    const kept = new Map(this.kept);
    this.kept.clear();
    await endCommandProcessesOffThread({ markers: new Set(kept.keys()), groups: IS_LINUX ? [] : [...kept.values()] });
    for (const marker of kept.keys()) tellWatchdog(`- ${marker}`);
  }
}

/** Used when a caller passes none (direct calls, tests): its jobs end with the process, by the watchdog. */
export const processCommandJobs = new CommandJobs();
