// Worker thread of the change scan (scan.ts): walks the given folders with
// synchronous file calls, off the serving loop, and names what changed since
// a moment: an entry whose modification or change time is at or after it.
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';

export interface ScanRequest {
  id: number;
  /** Absolute paths of the folders (or files) to look through. */
  roots: string[];
  /** Milliseconds since the epoch. */
  since: number;
  maxEntries: number;
  maxMs: number;
  /** How many changed paths to name (all are counted). */
  keep: number;
}

export interface ScanReply {
  id: number;
  /** Changed files, and folders whose own entries changed (something added, removed or renamed in them). */
  paths: string[];
  count: number;
  /** The walk stopped at its limit: changes beyond it were not looked for. */
  truncated: boolean;
}

function scan(request: ScanRequest): Omit<ScanReply, 'id'> {
  const started = Date.now();
  const paths: string[] = [];
  let count = 0;
  let seen = 0;
  let truncated = false;
  const changed = (mtimeMs: number, ctimeMs: number) => Math.max(mtimeMs, ctimeMs) >= request.since;
  const note = (p: string) => {
    count += 1;
    if (paths.length < request.keep) paths.push(p);
  };
  const visit = (entry: string): void => {
    if (truncated) return;
    seen += 1;
    if (seen > request.maxEntries || (seen % 256 === 0 && Date.now() - started > request.maxMs)) {
      truncated = true;
      return;
    }
    let st;
    try {
      st = lstatSync(entry);
    } catch {
      return;
    }
    if (!st.isDirectory()) {
      if (changed(st.mtimeMs, st.ctimeMs)) note(entry);
      return;
    }
    const before = count;
    let names: string[];
    try {
      names = readdirSync(entry);
    } catch {
      return;
    }
    for (const name of names) visit(path.join(entry, name));
    // a folder whose listing changed with no changed entry left in it: something was removed or renamed
    if (count === before && changed(st.mtimeMs, st.ctimeMs)) note(entry);
  };
  for (const root of request.roots) visit(root);
  return { paths, count, truncated };
}

const port = parentPort;
if (port) {
  port.on('message', (request: ScanRequest) => {
    let reply: ScanReply;
    try {
      reply = { id: request.id, ...scan(request) };
    } catch {
      reply = { id: request.id, paths: [], count: 0, truncated: true };
    }
    port.postMessage(reply);
  });
}
