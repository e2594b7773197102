// The port the page was last served on. The window's page keeps its origin
// (and with it its local storage: the wizard's record, the side panel) only
// when the backend listens on the same port again, so the shell asks for it
// again while it is free and takes any free port when it is not.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

export const PAGE_PORT_FILE = 'page-port';

function portIn(text: string): number | null {
  const n = Number(text.trim());
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

function isFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** The remembered port when it can be listened on again, else undefined (a free port is chosen). */
export async function reusablePagePort(folder: string, host = '127.0.0.1'): Promise<number | undefined> {
  let port: number | null;
  try {
    port = portIn(readFileSync(path.join(folder, PAGE_PORT_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  return port !== null && (await isFree(port, host)) ? port : undefined;
}

/** Remembers the port of the page address; a folder that cannot be written only loses the memory. */
export function rememberPagePort(folder: string, pageUrl: string): void {
  let port: number | null;
  try {
    port = portIn(new URL(pageUrl).port);
  } catch {
    return;
  }
  if (port === null) return;
  try {
    writeFileSync(path.join(folder, PAGE_PORT_FILE), `${port}\n`);
  } catch {
    // the next start takes a new port
  }
}
