// What stands at a path right now, as the checkpoints compare it: absent, a
// regular file with these bytes (SHA-256), or something else (a folder, a
// link). Links are never followed.
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import { errnoCode } from '../base/values.js';
import { hashOffThread } from './off-thread.js';
import type { PathState } from './types.js';

export interface CurrentState extends PathState {
  mtimeMs: number;
  mode: number;
  ino: number;
  /** The bytes, when asked for and the file is small. */
  bytes?: Buffer;
}

/** Files up to this size are read in one go rather than streamed. */
export const READ_WHOLE_MAX = 4 * 1024 * 1024;
/** Files up to this size are read synchronously: one call instead of a round trip to the thread pool per step. */
const READ_SYNC_MAX = 256 * 1024;

/** Size, time and inode: equal stamps mean the file was not touched in between. */
export function stampOf(state: { size?: number; mtimeMs: number; ino: number }): string {
  return `${state.size ?? -1}:${state.mtimeMs}:${state.ino}`;
}

/** SHA-256 and length of a file, hashed on a worker thread (a large file never holds up the serving loop). */
export function hashFile(abs: string): Promise<{ hash: string; size: number }> {
  return hashOffThread(abs);
}

/** The path's state; a file's bytes are hashed unless `hash` is false. Read failures throw. */
export async function currentState(abs: string, options: { hash?: boolean; keepBytes?: number } = {}): Promise<CurrentState> {
  const quick = options.hash === false ? null : smallState(abs, options.keepBytes);
  if (quick) return quick;
  let st;
  try {
    st = await lstat(abs);
  } catch (err) {
    if (errnoCode(err) === 'ENOENT' || errnoCode(err) === 'ENOTDIR') {
      return { exists: false, mtimeMs: 0, mode: 0, ino: 0 };
    }
    throw err;
  }
  const base = { mtimeMs: st.mtimeMs, mode: st.mode & 0o777, ino: st.ino };
  if (st.isDirectory()) return { exists: true, type: 'folder', ...base };
  if (st.isSymbolicLink()) return { exists: true, type: 'link', ...base };
  if (!st.isFile()) return { exists: true, type: 'other', ...base };
  if (options.hash === false) return { exists: true, size: st.size, ...base };
  if (st.size <= READ_WHOLE_MAX) {
    const bytes = await readFile(abs);
    const hash = createHash('sha256').update(bytes).digest('hex');
    const kept = options.keepBytes !== undefined && bytes.length <= options.keepBytes ? { bytes } : {};
    return { exists: true, hash, size: bytes.length, ...base, ...kept };
  }
  const { hash, size } = await hashFile(abs);
  return { exists: true, hash, size, ...base };
}

/** The state of a small regular file (or of nothing at all), read synchronously; null for anything else. */
function smallState(abs: string, keepBytes?: number): CurrentState | null {
  let st;
  try {
    st = lstatSync(abs);
  } catch (err) {
    const code = errnoCode(err);
    return code === 'ENOENT' || code === 'ENOTDIR' ? { exists: false, mtimeMs: 0, mode: 0, ino: 0 } : null;
  }
  if (!st.isFile() || st.size > READ_SYNC_MAX) return null;
  let bytes: Buffer;
  try {
    bytes = readFileSync(abs);
  } catch {
    return null; // the careful path reports it
  }
  const hash = createHash('sha256').update(bytes).digest('hex');
  const kept = keepBytes !== undefined && bytes.length <= keepBytes ? { bytes } : {};
  return { exists: true, hash, size: bytes.length, mtimeMs: st.mtimeMs, mode: st.mode & 0o777, ino: st.ino, ...kept };
}

/** The stored form of a state (no times or inode). */
export function storedState(state: PathState): PathState {
  if (!state.exists) return { exists: false };
  if (state.type) return { exists: true, type: state.type };
  return { exists: true, hash: state.hash, size: state.size };
}

export function sameState(a: PathState | null | undefined, b: PathState | null | undefined): boolean {
  if (!a || !b) return false;
  if (!a.exists || !b.exists) return !a.exists && !b.exists;
  if ((a.type ?? 'file') !== (b.type ?? 'file')) return false;
  if (a.type) return true;
  return typeof a.hash === 'string' && a.hash === b.hash;
}
