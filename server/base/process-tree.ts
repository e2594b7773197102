// Finding and ending every process a started command left behind, on POSIX
// systems. A process group is not enough: `setsid` takes a child out of it, and
// an orphan is adopted by init, out of the tree. So a command's processes are
// found three ways: the tree under its first process (from /proc on Linux,
// `ps` elsewhere), its process group, and (on Linux) the marker variable every
// descendant inherits in its environment unless it clears it.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const IS_LINUX = process.platform === 'linux';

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

/** Every live process below `root` (not `root` itself). */
export function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of processTable()) {
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const found: number[] = [];
  const queue = [root];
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

/** The live processes whose environment carries the marker with this value (Linux; elsewhere none). */
export function markedProcesses(marker: string): number[] {
  if (!IS_LINUX || !marker) return [];
  const needle = Buffer.from(`\0${COMMAND_MARKER_ENV}=${marker}\0`);
  const found: number[] = [];
  for (const pid of linuxPids()) {
    if (pid === process.pid) continue;
    try {
      const environ = Buffer.concat([Buffer.from([0]), readFileSync(`/proc/${pid}/environ`)]);
      if (environ.includes(needle)) found.push(pid);
    } catch {
      // another user's process, or ended meanwhile
    }
  }
  return found;
}

/** Whether anything is left of a command: a live member of its group or a marked process. */
export function commandLeftovers(group: number, marker: string): boolean {
  if (markedProcesses(marker).length) return true;
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Ends a command's processes: its group, the tree under `root` while `root`
 * still lives, and every marked process. Collected before each round of
 * signals, and again after it, so a process forked meanwhile goes too.
 */
export function endCommandProcesses(root: number, group: number, marker: string): void {
  let pids = new Set([...descendantsOf(root), ...markedProcesses(marker)]);
  killQuietly(root);
  for (let round = 0; round < 5; round++) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // the group is already gone
    }
    for (const pid of pids) killQuietly(pid);
    pids = new Set([...[...pids].flatMap((pid) => descendantsOf(pid)), ...markedProcesses(marker)]);
    if (pids.size === 0) return;
  }
}
