// Ending everything a terminal's shell started. The shell leads its own
// session and process group, but an interactive shell puts every job into a
// group of its own, `setsid` leaves the session and an orphan is adopted by
// init, so the terminal's processes are found as a command's are: by the tree
// under the shell and by the marker each of them inherits. On Windows the
// pseudo-console's own kill ends every process attached to it.
import { Worker } from 'node:worker_threads';
import { endCommandProcesses, markedProcesses } from '../base/process-tree.js';
import { IS_WINDOWS } from '../base/process.js';
import type { EndRequest } from './end-worker.js';

/** The live processes that carry the terminal's marker, its shell included (Linux; elsewhere none). */
export function terminalProcesses(marker: string): number[] {
  return markedProcesses(new Set([marker]));
}

/** Ends a running shell and everything it started. */
export function endTerminalProcesses(shellPid: number, marker: string): void {
  if (IS_WINDOWS || !Number.isInteger(shellPid) || shellPid <= 0) return;
  endCommandProcesses({ markers: new Set([marker]), live: shellPid });
}

/** The thread the endings run on, started at the first one and kept (it never keeps the process alive). */
let ender: { worker: Worker; waiting: Map<number, () => void> } | null = null;
let nextRequest = 1;

function enderThread(): NonNullable<typeof ender> {
  if (ender) return ender;
  const worker = new Worker(new URL('./end-worker.js', import.meta.url));
  const waiting = new Map<number, () => void>();
  const thread = { worker, waiting };
  worker.on('message', (reply: { id: number }) => {
    const done = waiting.get(reply.id);
    waiting.delete(reply.id);
    done?.();
    if (!waiting.size) worker.unref();
  });
  const fail = (): void => {
    if (ender === thread) ender = null;
    // what was asked of a thread that failed is done here instead
    const left = [...waiting.values()];
    waiting.clear();
    for (const done of left) done();
  };
  worker.on('error', fail);
  worker.on('exit', fail);
  worker.unref();
  ender = thread;
  return thread;
}

/**
 * `endTerminalProcesses` on a thread of its own, so the serving loop stays
 * free while the process table is read; resolves once it is done. Where
 * the thread cannot run, it is done here.
 */
export function endTerminalProcessesOffThread(shellPid: number, marker: string): Promise<void> {
  if (IS_WINDOWS || !Number.isInteger(shellPid) || shellPid <= 0) return Promise.resolve();
  let thread: NonNullable<typeof ender>;
  try {
    thread = enderThread();
  } catch {
    endTerminalProcesses(shellPid, marker);
    return Promise.resolve();
  }
  const id = nextRequest++;
  return new Promise<void>((resolve) => {
    let settled = false;
    const done = (ranHere: boolean): void => {
      if (settled) return;
      settled = true;
      if (ranHere) endTerminalProcesses(shellPid, marker);
      resolve();
    };
    thread.waiting.set(id, () => done(ender !== thread));
    thread.worker.ref();
    thread.worker.postMessage({ id, shellPid, marker } satisfies EndRequest);
  });
}
