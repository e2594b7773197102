// Reading the Store's two JSON files, and keeping a damaged one out of harm's
// way: a file the Store could not use is renamed aside before the Store
// writes to its path, so the user's data is never silently replaced.
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { nowIso } from './session-records.js';
import { errnoCode, errorMessage } from '../base/values.js';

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

/** The default log: a line in `tandrel.log` of the data folder; logging never fails the caller. */
export function fileLog(dataDir: string): StoreLog {
  const file = join(dataDir, 'tandrel.log');
  return (message, detail) => {
    let line = `${nowIso()} [server] ${message}`;
    if (detail !== undefined) {
      try {
        line += ` ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`;
      } catch {
        line += ` ${String(detail)}`;
      }
    }
    try {
      mkdirSync(dirname(file), { recursive: true });
      appendFileSync(file, `${line}\n`);
    } catch {
      /* a log that cannot be written must not break the store */
    }
  };
}
