// Single-instance lock: a local socket in the user-data folder (a named pipe
// on Windows). The first launch listens on it; a later launch finds it taken,
// hands its arguments over and gets a false answer, so it can quit at once.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SOCKET_NAME = 'tandrel.sock';
/** Unix socket paths longer than this do not fit the system's address record. */
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;

export function lockAddressFor(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tandrel-${digest}`;
  const inFolder = path.join(userDataDir, SOCKET_NAME);
  return inFolder.length <= MAX_SOCKET_PATH ? inFolder : path.join(tmpdir(), `tandrel-${digest}.sock`);
}

export interface InstanceLock {
  release(): Promise<void>;
}

function listen(address: string, onSecondInstance: (args: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('error', () => undefined);
      socket.on('data', (chunk: string) => {
        text += chunk;
        const end = text.indexOf('\n');
        if (end < 0) {
          if (text.length > 64 * 1024) socket.destroy();
          return;
        }
        let args: string[] = [];
        try {
          const parsed: unknown = JSON.parse(text.slice(0, end));
          if (Array.isArray(parsed)) args = parsed.filter((a): a is string => typeof a === 'string');
        } catch {
          // a malformed hand-over still counts as a second launch
        }
        socket.end('ok\n');
        try {
          onSecondInstance(args);
        } catch {
          // the lock holder's reaction must not break the lock
        }
      });
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/** Resolves true when the running instance took the hand-over, false when nobody listens. */
function handOver(address: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      // someone holds the socket but does not answer: still not ours to take
      resolve(true);
    }, HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(args)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve(true);
      }
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(!(err.code === 'ECONNREFUSED' || err.code === 'ENOENT'));
    });
  });
}

/**
 * Takes the lock, or hands `args` to the holder and resolves null. A socket
 * left behind by a crashed instance is removed and taken over.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  args: readonly string[],
  onSecondInstance: (args: string[]) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true });
  const address = lockAddressFor(userDataDir, platform);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(address, onSecondInstance);
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (await handOver(address, args)) return null;
    if (platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // gone already
      }
    }
  }
  return null;
}
