// Reading the Store's two JSON files, and keeping a damaged one out of harm's
// way: a file the Store could not use is renamed aside before the Store
// writes to its path, so the user's data is never silently replaced.
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createFileLog } from '../base/log-file.js';
import { errnoCode, errorMessage } from '../base/values.js';
import { nowIso } from '../base/ids.js';

/** The backend log: one line per event. */
export type StoreLog = (message: string, detail?: unknown) => void;

export type LoadState = 'missing' | 'ok' | 'damaged';

export interface LoadedFile {
  state: LoadState;
  /** The parsed JSON, when `state` is "ok". */
  value?: unknown;
  /** The text read (without a byte-order mark), when `state` is "ok". */
  text?: string;
  /** Why the file could not be used, when `state` is "damaged". */
  reason?: string;
}

/** Reads a JSON file; a missing file is normal, anything unreadable or unparsable is "damaged". */
export function readJsonFile(path: string): LoadedFile {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') return { state: 'missing' };
    return { state: 'damaged', reason: errorMessage(err) };
  }
  // editors on Windows like to add a byte-order mark; it is not damage
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return { state: 'ok', value: JSON.parse(text), text };
  } catch (err) {
    return { state: 'damaged', reason: errorMessage(err) };
  }
}

/** Renames a damaged file to `<name>.corrupt-<time>`; returns the new path, or '' when the file is gone. */
export function moveAside(path: string, log: StoreLog): string {
  const stamp = nowIso().replace(/[:.]/g, '-');
  let target = `${path}.corrupt-${stamp}`;
  for (let n = 1; existsSync(target); n++) target = `${path}.corrupt-${stamp}-${n}`;
  try {
    renameSync(path, target);
  } catch (err) {
    if (errnoCode(err) === 'ENOENT') return '';
    // never overwrite what could not be moved
    throw err;
  }
  log('store: damaged file moved aside', { file: path, movedTo: target });
  return target;
}

/** The default log: a line in `tandrel.log` of the data folder (the backend's log); logging never fails the caller. */
export function fileLog(dataDir: string): StoreLog {
  return createFileLog(join(dataDir, 'tandrel.log'));
}

/** A temporary file older than this was surely left by a crash, whoever owned it. */
export const STALE_TEMP_AGE_MS = 10 * 60 * 1000;

function processAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else
    return errnoCode(err) === 'EPERM';
  }
}

/**
 * Removes the temporary files "<name>.<pid>.tmp" that a crash left beside the
 * named files of the folder: those of this process, of a process that is
 * gone, or old enough that no write can still be under way. Returns the
 * removed names; failures are logged and skipped.
 */
export function removeStaleTempFiles(dir: string, names: readonly string[], log: StoreLog, now: number = Date.now()): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const name = names.find((n) => entry.startsWith(`${n}.`));
    // "<pid>.tmp", or "<pid>.<tag>.tmp" for writers that tag their temporary names
    const match = name ? /^(\d+)(?:\.[0-9a-z]+)?\.tmp$/.exec(entry.slice(name.length + 1)) : null;
    if (!match) continue;
    const file = join(dir, entry);
    try {
      const old = now - statSync(file).mtimeMs > STALE_TEMP_AGE_MS;
      if (!old && processAlive(Number(match[1]))) continue;
      rmSync(file, { force: true });
      removed.push(entry);
    } catch (err) {
      log('store: stale temporary file not removed', { file, error: errorMessage(err) });
    }
  }
  if (removed.length) log('store: removed temporary files left by a crash', { files: removed });
  return removed;
}
