// Ending everything a terminal's shell started. The shell leads its own
// session and process group, but an interactive shell puts every job into a
// group of its own, `setsid` leaves the session, and an orphan is adopted by
// init. So a terminal's processes are found by its session, by the tree under
// the shell, and (on Linux) by the marker variable each of them inherits.
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const IS_LINUX = process.platform === 'linux';
const IS_WINDOWS = process.platform === 'win32';

/** Set in a terminal's environment to its id; every process started in it inherits it. */
export const TERMINAL_MARKER_ENV = 'TANDREL_TERMINAL_ID';

interface ProcessEntry {
  pid: number;
  ppid: number;
  sid: number;
}

function linuxPids(): number[] {
  try {
    return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map(Number);
  } catch {
    return [];
  }
}

/** Live processes (zombies left out): Linux reads /proc, other systems ask `ps`. */
function processTable(): ProcessEntry[] {
  if (IS_LINUX) {
    const table: ProcessEntry[] = [];
    for (const pid of linuxPids()) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
        // "pid (name) state ppid pgrp session …": the name may hold spaces and parentheses
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (fields[0] === 'Z') continue;
        table.push({ pid, ppid: Number(fields[1]), sid: Number(fields[3]) });
      } catch {
        // ended meanwhile
      }
    }
    return table;
  }
  try {
    const out = execFileSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'stat='], { encoding: 'utf8', timeout: 5000 });
    const table: ProcessEntry[] = [];
    for (const line of out.split('\n')) {
      const [pid, ppid, stat] = line.trim().split(/\s+/);
      if (!pid || !ppid || stat?.startsWith('Z')) continue;
      table.push({ pid: Number(pid), ppid: Number(ppid), sid: 0 });
    }
    return table;
  } catch {
    return [];
  }
}

function markedPids(marker: string): Set<number> {
  const found = new Set<number>();
  if (!IS_LINUX || !marker) return found;
  const needle = Buffer.from(`\0${TERMINAL_MARKER_ENV}=${marker}\0`);
  for (const pid of linuxPids()) {
    if (pid === process.pid) continue;
    try {
      const environ = Buffer.concat([Buffer.from([0]), readFileSync(`/proc/${pid}/environ`)]);
      if (environ.includes(needle)) found.add(pid);
    } catch {
      // another user's process, or ended meanwhile
    }
  }
  return found;
}

/**
 * The terminal's live processes other than the shell, deepest first (so a
 * parent that is still there can collect its children when they end).
 */
export function terminalProcesses(shellPid: number, marker: string): number[] {
  const table = processTable();
  const children = new Map<number, number[]>();
  for (const entry of table) {
    const list = children.get(entry.ppid);
    if (list) list.push(entry.pid);
    else children.set(entry.ppid, [entry.pid]);
  }
  const depth = new Map<number, number>();
  const queue: Array<[number, number]> = [[shellPid, 0]];
  while (queue.length) {
    const [pid, level] = queue.shift()!;
    for (const child of children.get(pid) ?? []) {
      if (depth.has(child) || child === shellPid) continue;
      depth.set(child, level + 1);
      queue.push([child, level + 1]);
    }
  }
  for (const entry of table) {
    if (entry.sid === shellPid && entry.pid !== shellPid && !depth.has(entry.pid)) depth.set(entry.pid, 0);
  }
  for (const pid of markedPids(marker)) if (pid !== shellPid && !depth.has(pid)) depth.set(pid, 0);
  depth.delete(process.pid);
  return [...depth.entries()].sort((a, b) => b[1] - a[1]).map(([pid]) => pid);
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/**
 * Ends the shell and everything it started. On Windows the tree goes with
 * taskkill. Processes forked while the signals go out are caught by the
 * rounds that follow.
 */
export function endTerminalProcesses(shellPid: number, marker: string): void {
  if (!Number.isInteger(shellPid) || shellPid <= 0) return;
  if (IS_WINDOWS) {
    try {
      const killer = spawn('taskkill', ['/pid', String(shellPid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      killer.on('error', () => undefined);
    } catch {
      // taskkill missing: the pseudo-console's own kill still ends the shell
    }
    return;
  }
  for (const pid of terminalProcesses(shellPid, marker)) killQuietly(pid);
  try {
    process.kill(-shellPid, 'SIGKILL');
  } catch {
    // the group is already gone
  }
  killQuietly(shellPid);
  for (let round = 0; round < 4; round++) {
    const left = terminalProcesses(shellPid, marker);
    if (!left.length) return;
    for (const pid of left) killQuietly(pid);
  }
}

/** Whether any process of the terminal (the shell included) is still alive. */
export function terminalLeftovers(shellPid: number, marker: string): number[] {
  const left = terminalProcesses(shellPid, marker);
  if (processTable().some((entry) => entry.pid === shellPid)) left.push(shellPid);
  return left;
}
