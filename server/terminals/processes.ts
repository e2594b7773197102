// Ending everything a terminal's shell started. The shell leads its own
// session and process group, but an interactive shell puts every job into a
// group of its own, `setsid` leaves the session and an orphan is adopted by
// init, so the terminal's processes are found as a command's are: by the tree
// under the shell and by the marker each of them inherits. On Windows the
// pseudo-console's own kill ends every process attached to it.
import { endCommandProcesses, endCommandProcessesOffThread, markedProcesses } from '../base/process-tree.js';
import { IS_WINDOWS } from '../base/process.js';

/** The live processes that carry the terminal's marker, its shell included (Linux; elsewhere none). */
export function terminalProcesses(marker: string): number[] {
  return markedProcesses(new Set([marker]));
}

/** Ends a running shell and everything it started. */
export function endTerminalProcesses(shellPid: number, marker: string): void {
  if (IS_WINDOWS || !Number.isInteger(shellPid) || shellPid <= 0) return;
  endCommandProcesses({ markers: new Set([marker]), live: shellPid });
}

/**
 * `endTerminalProcesses` on the thread that ends processes, so the serving
 * loop stays free while the process table is read; resolves once it is done.
 */
export function endTerminalProcessesOffThread(shellPid: number, marker: string): Promise<void> {
  if (IS_WINDOWS || !Number.isInteger(shellPid) || shellPid <= 0) return Promise.resolve();
  return endCommandProcessesOffThread({ markers: new Set([marker]), live: shellPid });
}
