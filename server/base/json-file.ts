// Atomic file writes shared by the Store, the vault and later modules:
// the text goes to a temporary file beside the target, then a rename puts
// it in place, so a reader (or a crash) sees either the old or the new file.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync, writevSync } from 'node:fs';
import { errnoCode } from './values.js';
import { link, mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** Indentation of the JSON text; 0 writes compact JSON. Default 2. */
  indent?: number;
  /** Append one line feed after the JSON text. Default false. */
  finalNewline?: boolean;
  /** File mode of the written file (e.g. 0o600 for credentials). */
  mode?: number;
  /** Extra text in the temporary name after the process id (e.g. a time stamp). */
  tmpTag?: string;
  /**
   * Flush the file to the disk before the rename and the folder after it, so
   * that the new file survives a power cut once the call has returned.
   */
  durable?: boolean;
}

/** Folders cannot be opened for a flush on Windows; there the rename itself is as far as it goes. */
const FOLDER_SYNC = process.platform !== 'win32';

/** Flushes a folder's entries (a rename or a new name in it) to the disk; a file system that refuses is left as it is. */
function syncFolderSync(dir: string): void {
  if (!FOLDER_SYNC) return;
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch (err) {
    if (!folderSyncRefused(err)) throw err;
  } finally {
    closeSync(fd);
  }
}

/** The same, off the event loop. */
export async function syncFolder(dir: string): Promise<void> {
  if (!FOLDER_SYNC) return;
  let handle: FileHandle;
  try {
    handle = await open(dir, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (err) {
    if (!folderSyncRefused(err)) throw err;
  } finally {
    await handle.close();
  }
}

/** Some file systems cannot flush a folder (EINVAL, EISDIR, ENOTSUP): nothing more can be done there. */
function folderSyncRefused(err: unknown): boolean {
  const code = errnoCode(err);
  return code === 'EINVAL' || code === 'EISDIR' || code === 'ENOTSUP' || code === 'EPERM' || code === 'EBADF';
}

/** Flushes an existing file and its folder (a file written earlier without flushing). */
export async function syncFile(target: string): Promise<void> {
  const handle = await open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncFolder(dirname(target));
}

export function tempPathFor(target: string, tmpTag?: string): string {
  return tmpTag ? `${target}.${process.pid}.${tmpTag}.tmp` : `${target}.${process.pid}.tmp`;
}

export function jsonText(value: unknown, options: AtomicWriteOptions = {}): string {
  const indent = options.indent ?? 2;
  const text = indent > 0 ? JSON.stringify(value, null, indent) : JSON.stringify(value);
  return options.finalNewline ? `${text}\n` : text;
}

/** Writes a text file atomically (synchronously). */
export function writeTextAtomicSync(target: string, text: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = tempPathFor(target, options.tmpTag);
  try {
    if (options.durable) {
      const fd = openSync(tmp, 'w', options.mode);
      try {
        writeFileSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } else {
      writeFileSync(tmp, text, options.mode !== undefined ? { mode: options.mode } : undefined);
    }
    renameSync(tmp, target);
  } catch (err) {
    try { rmSync(tmp, { force: true }); } catch { /* the original error matters */ }
    throw err;
  }
  if (options.durable) syncFolderSync(dirname(target));
}

/** Writes a value as JSON atomically (synchronously): the Store's `writeJsonAtomic`. */
export function writeJsonAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeTextAtomicSync(target, jsonText(value, options), options);
}

/** The asynchronous form, for callers that must not block the event loop. */
export async function writeJsonAtomicAsync(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const tmp = tempPathFor(target, options.tmpTag);
  try {
    const handle = await open(tmp, 'w', options.mode);
    try {
      await handle.writeFile(jsonText(value, options));
      if (options.durable) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  if (options.durable) await syncFolder(dirname(target));
}

let createCalls = 0;

/**
 * Writes a value as JSON only where no file is yet: whole or not at all, and
 * a file that someone else made meanwhile is kept. False when one was there.
 */
export async function createJsonAsync(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<boolean> {
  await mkdir(dirname(target), { recursive: true });
  // each call its own temporary name: overlapping calls must not take or remove each other's
  const tmp = tempPathFor(target, options.tmpTag ?? `new${(++createCalls).toString(36)}`);
  try {
    const handle = await open(tmp, 'w', options.mode);
    try {
      await handle.writeFile(jsonText(value, options));
    } finally {
      await handle.close();
    }
    try {
      // a link, unlike a rename, never replaces what is there
      await link(tmp, target);
    } catch (err) {
      if (errnoCode(err) === 'EEXIST') return false;
      throw err;
    }
    return true;
  } finally {
    await rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** At most this many buffers go to the file per gathering write (the system's usual limit). */
const BATCH_BUFFERS = 1024;

/** The pieces in batches for one gathering write each. */
export function* batchesOf(pieces: readonly Uint8Array[]): Generator<Uint8Array[]> {
  for (let i = 0; i < pieces.length; i += BATCH_BUFFERS) yield pieces.slice(i, i + BATCH_BUFFERS);
}

/** What a short gathering write left over: the rest of the batch after `written` bytes. */
export function restAfter(batch: readonly Uint8Array[], written: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let skip = written;
  for (const piece of batch) {
    if (skip >= piece.length) {
      skip -= piece.length;
      continue;
    }
    out.push(skip > 0 ? piece.subarray(skip) : piece);
    skip = 0;
  }
  return out;
}

export interface SyncPiecesOptions extends AtomicWriteOptions {
  /** The gathering write (default `writevSync`); it may write less than it was given (tests give short counts). */
  writev?: (fd: number, buffers: Uint8Array[]) => number;
}

/** Writes the concatenation of `pieces` atomically (synchronously), without joining them in memory first. */
export function writePiecesAtomicSync(target: string, pieces: readonly Uint8Array[], options: SyncPiecesOptions = {}): void {
  const writev = options.writev ?? writevSync;
  mkdirSync(dirname(target), { recursive: true });
  const tmp = tempPathFor(target, options.tmpTag);
  try {
    const fd = openSync(tmp, 'w', options.mode);
    try {
      for (let batch of batchesOf(pieces)) {
        while (batch.length) batch = restAfter(batch, writev(fd, batch));
      }
      if (options.durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
  } catch (err) {
    try { rmSync(tmp, { force: true }); } catch { /* the original error matters */ }
    throw err;
  }
  if (options.durable) syncFolderSync(dirname(target));
}

export interface AsyncPiecesOptions extends AtomicWriteOptions {
  /**
   * Asked once the temporary file is complete, just before the rename: false
   * drops the file instead (a newer write has already been put in place).
   */
  commit?: () => boolean;
  /** The gathering write (default the handle's `writev`); it may write less than it was given. */
  writev?: (handle: FileHandle, buffers: Uint8Array[]) => Promise<number>;
}

/**
 * Writes the concatenation of `pieces` atomically off the event loop: the
 * writes and the rename run on the I/O threads (replacing a large file can
 * take the file system a while). Resolves true when the file was put in
 * place, false when `commit` refused or the temporary file was taken away
 * before the rename (a synchronous writer that must win does that).
 */
export async function writePiecesAtomic(target: string, pieces: readonly Uint8Array[], options: AsyncPiecesOptions = {}): Promise<boolean> {
  const writev = options.writev ?? (async (handle: FileHandle, buffers: Uint8Array[]) => (await handle.writev(buffers)).bytesWritten);
  await mkdir(dirname(target), { recursive: true });
  const tmp = tempPathFor(target, options.tmpTag);
  try {
    const handle = await open(tmp, 'w', options.mode);
    try {
      for (let batch of batchesOf(pieces)) {
        while (batch.length) batch = restAfter(batch, await writev(handle, batch));
      }
      if (options.durable) await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.commit && !options.commit()) {
      await rm(tmp, { force: true });
      return false;
    }
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  try {
    await rename(tmp, target);
  } catch (err) {
    // taken away by a writer that had to win
    if (errnoCode(err) === 'ENOENT') return false;
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  if (options.durable) await syncFolder(dirname(target));
  return true;
}
