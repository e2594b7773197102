// Finding and ending every process a started command left behind, on POSIX
// systems. A process group is not enough: `setsid` takes a child out of it, and
// an orphan is adopted by init, out of the tree. So a command's processes are
// found three ways: the tree under its first process (from /proc on Linux,
// `ps` elsewhere), its process group, and (on Linux) the marker variable every
// descendant inherits in its environment unless it clears it.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

export const IS_LINUX = process.platform === 'linux';

/** The environment variable that marks a command's processes; its value names the command. */
export const COMMAND_MARKER_ENV = 'TANDREL_COMMAND_RUN';

interface ProcessEntry {
  pid: number;
  ppid: number;
}

function linuxPids(): number[] {
  try {
    return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
  } catch {
    return [];
  }
}

function processTable(): ProcessEntry[] {
  if (IS_LINUX) {
    const table: ProcessEntry[] = [];
    for (const pid of linuxPids()) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
        // "pid (name) state ppid …": the name may hold spaces and parentheses
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (fields[0] === 'Z') continue;
        table.push({ pid, ppid: Number(fields[1]) });
      } catch {
        // ended meanwhile
      }
    }
    return table;
  }
  try {
    const out = execFileSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid='], { encoding: 'utf8', timeout: 5000 });
    return out
      .split('\n')
      .map((line) => line.trim().split(/\s+/).map(Number))
      .filter((pair) => pair.length === 2 && pair.every((n) => Number.isInteger(n) && n > 0))
      .map(([pid, ppid]) => ({ pid: pid!, ppid: ppid! }));
  } catch {
    return [];
  }
}

/** Every live process below the roots (not the roots themselves), from one reading of the process table. */
function descendantsOfAll(roots: readonly number[]): number[] {
  if (roots.length === 0) return [];
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of processTable()) {
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const found: number[] = [];
  const queue = [...roots];
  const seen = new Set(queue);
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child)) continue;
      seen.add(child);
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Every live process below `root` (not `root` itself). */
function descendantsOf(root: number): number[] {
  return descendantsOfAll([root]);
}

/** The value of the marker variable in a process's environment, or null (none, another user's, or ended). */
function markerOf(pid: number): string | null {
  try {
    const environ = `\0${readFileSync(`/proc/${pid}/environ`, 'latin1')}`;
    const key = `\0${COMMAND_MARKER_ENV}=`;
    const at = environ.indexOf(key);
    if (at < 0) return null;
    const end = environ.indexOf('\0', at + key.length);
    return environ.slice(at + key.length, end < 0 ? undefined : end);
  } catch {
    return null;
  }
}

/** The live processes whose environment carries one of these markers (Linux; elsewhere none), in one pass. */
export function markedProcesses(markers: ReadonlySet<string>): number[] {
  if (!IS_LINUX || markers.size === 0) return [];
  const found: number[] = [];
  for (const pid of linuxPids()) {
    if (pid === process.pid) continue;
    const marker = markerOf(pid);
    if (marker !== null && markers.has(marker)) found.push(pid);
  }
  return found;
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

export interface CommandProcesses {
  /** Every process carrying one of these markers goes, with the tree under it. */
  markers: ReadonlySet<string>;
  /** A first process known not to have been reaped (its id and group id are still its own): it, its group and its tree go. */
  live?: number | null;
  /** Further groups to end (where there are no markers). */
  groups?: readonly number[];
}

/**
 * Ends commands' processes. A child that left its group, or lost its parent,
 * still carries its command's marker. Collected before each round of
 * signals and again after it, so a process forked meanwhile goes too.
 */
export function endCommandProcesses(target: CommandProcesses): void {
  const live = target.live ?? null;
  const marked = (): number[] => {
    const pids = markedProcesses(target.markers);
    return [...pids, ...descendantsOfAll(pids)];
  };
  let pids = new Set([...(live !== null ? descendantsOf(live) : []), ...marked()]);
  const groups = [...(live !== null ? [live] : []), ...(target.groups ?? [])];
  if (live !== null) killQuietly(live);
  for (let round = 0; round < 5; round++) {
    for (const group of groups) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // the group is already gone
      }
    }
    for (const pid of pids) killQuietly(pid);
    pids = new Set([...descendantsOfAll([...pids]), ...marked()]);
    if (pids.size === 0) return;
  }
}

/** What the ending thread is asked: `CommandProcesses` with lists for its sets. */
export interface EndRequest {
  id: number;
  markers: string[];
  live: number | null;
  groups: number[];
}

/** The thread the endings run on, started at the first one and kept (it never keeps the process alive). */
let ender: { worker: Worker; waiting: Map<number, () => void> } | null = null;
let nextRequest = 1;

function enderThread(): NonNullable<typeof ender> {
  if (ender) return ender;
  const worker = new Worker(new URL('./process-end-worker.js', import.meta.url));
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
 * `endCommandProcesses` on a thread of its own: finding the processes reads
 * the whole process table (every process's stat and environment on Linux),
 * which would hold the serving loop for as long on a busy machine. Resolves
 * once they are ended; where the thread cannot run, it is done here.
 */
export function endCommandProcessesOffThread(target: CommandProcesses): Promise<void> {
  let thread: NonNullable<typeof ender>;
  try {
    thread = enderThread();
  } catch {
    endCommandProcesses(target);
    return Promise.resolve();
  }
  const id = nextRequest++;
  return new Promise<void>((resolve) => {
    let settled = false;
    const done = (ranHere: boolean): void => {
      if (settled) return;
      settled = true;
      if (ranHere) endCommandProcesses(target);
      resolve();
    };
    thread.waiting.set(id, () => done(ender !== thread));
    thread.worker.ref();
    const request: EndRequest = { id, markers: [...target.markers], live: target.live ?? null, groups: [...(target.groups ?? [])] };
    thread.worker.postMessage(request);
  });
}
