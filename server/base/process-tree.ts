// Finding and ending every process a started command left behind, on POSIX
// systems. A process group is not enough: `setsid` takes a child out of it, and
// an orphan is adopted by init, out of the tree. So a command's processes are
// found three ways: the tree under its first process (from /proc on Linux,
// `ps` elsewhere), its process group, and (on Linux) the marker variable every
// descendant inherits in its environment unless it clears it.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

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
