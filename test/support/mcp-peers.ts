// The real MCP servers the client is tested against (installed dev packages,
// started with `node <bin>`), and a look at the process table.
//
//   const config = everythingStdio('ev');                 // an mcpServers entry
//   const { url } = await startEverythingHttp(t);         // streamable HTTP on a loopback port
//   const tree = processTree(pid); aliveProcesses(tree)   // what is left of a server
//   await processesGone(tree);                            // a killed process takes a moment to go
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { waitUntil, withDeadline } from './wait.js';

const require = createRequire(import.meta.url);

/** The script a package names as its program. */
export function peerBin(pkg: string): string {
  const manifestPath = require.resolve(`${pkg}/package.json`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { bin: string | Record<string, string> };
  const bin = typeof manifest.bin === 'string' ? manifest.bin : Object.values(manifest.bin)[0]!;
  return join(dirname(manifestPath), bin);
}

export const EVERYTHING = '@modelcontextprotocol/server-everything';
export const FILESYSTEM = '@modelcontextprotocol/server-filesystem';

export function everythingStdio(id: string): Record<string, unknown> {
  return { id, command: process.execPath, args: [peerBin(EVERYTHING), 'stdio'] };
}

export function filesystemStdio(id: string, root: string): Record<string, unknown> {
  return { id, command: process.execPath, args: [peerBin(FILESYSTEM), root] };
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** What the everything server answers a GET without a session: the sign that the port is its own. */
const EVERYTHING_NO_SESSION = 'No valid session ID provided';
const EVERYTHING_TRIES = 5;

/**
 * The everything server in its streamable-HTTP mode; stopped after the test (or by `stop`).
 * The free port may be taken by another process before the server binds it; the server
 * then still prints its "listening" line (and exits), so the port is asked who holds it,
 * and a port held by another is left for a new one.
 */
export async function startEverythingHttp(t: TestContext | undefined): Promise<{ url: string; pid: number; stop(): void }> {
  const seen: string[] = [];
  for (let attempt = 1; attempt <= EVERYTHING_TRIES; attempt++) {
    const started = await everythingHttpOn(await freePort(), seen);
    if (started) {
      t?.after(started.stop);
      return started;
    }
  }
  throw new Error(`the everything server got no port of its own in ${EVERYTHING_TRIES} tries: ${seen.join(' | ')}`);
}

async function everythingHttpOn(port: number, seen: string[]): Promise<{ url: string; pid: number; stop(): void } | null> {
  const child = spawn(process.execPath, [peerBin(EVERYTHING), 'streamableHttp'], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const stop = (): void => {
    child.kill('SIGKILL');
  };
  let output = '';
  let ended = false;
  try {
    await withDeadline(
      new Promise<void>((resolve, reject) => {
        child.stderr!.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          if (output.includes('listening')) resolve();
        });
        child.once('exit', (code) => {
          ended = true;
          reject(new Error(`the everything server ended (code ${code}): ${output}`));
        });
      }),
      'the everything server to listen',
    );
    const url = `http://127.0.0.1:${port}/mcp`;
    const probe = await fetch(url, { headers: { accept: 'text/event-stream' } });
    const answer = await probe.text();
    if (!ended && probe.status === 400 && answer.includes(EVERYTHING_NO_SESSION)) return { url, pid: child.pid!, stop };
    seen.push(`port ${port} answered ${probe.status} ${answer.slice(0, 80)}`);
  } catch (error) {
    // a server that ended on a taken port tries again; others fail the test
    if (!ended || !/already in use/.test(output)) {
      stop();
      throw error;
    }
    seen.push(`port ${port}: ${output.trim().split('\n').at(-1)}`);
  }
  stop();
  return null;
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold blanks; the fields after it are fixed
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[1]);
  } catch {
    return null;
  }
}

/** `pid` and every process below it, as the process table shows them now (Linux). */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent !== null) parents.set(Number(name), parent);
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents) if (parent === tree[i] && !tree.includes(child)) tree.push(child);
  }
  return tree;
}

/** Those of `pids` that still run (zombies awaiting their reaper count as gone). */
export function aliveProcesses(pids: number[]): number[] {
  return pids.filter((pid) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
    } catch {
      return false;
    }
  });
}

/** Waits until none of `pids` runs: a process sent SIGKILL is gone only a moment later. */
export async function processesGone(pids: number[], timeoutMs = 5000): Promise<void> {
  await waitUntil(() => aliveProcesses(pids).length === 0, () => `no process left of ${pids.join(', ')} (alive: ${aliveProcesses(pids).join(', ')})`, { timeoutMs });
}
