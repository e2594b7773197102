// Atomic file writes shared by the Store, the vault and later modules:
// the text goes to a temporary file beside the target, then a rename puts
// it in place, so a reader (or a crash) sees either the old or the new file.
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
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
    writeFileSync(tmp, text, options.mode !== undefined ? { mode: options.mode } : undefined);
    renameSync(tmp, target);
  } catch (err) {
    try { rmSync(tmp, { force: true }); } catch { /* the original error matters */ }
    throw err;
  }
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
    await writeFile(tmp, jsonText(value, options), options.mode !== undefined ? { mode: options.mode } : undefined);
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Chunks of at most this many bytes go to the file per write call. */
const CHUNK_BYTES = 1 << 20;

/** The pieces regrouped into chunks of about `CHUNK_BYTES`; large pieces pass as they are. */
function* chunksOf(pieces: readonly Uint8Array[]): Generator<Uint8Array> {
  let group: Uint8Array[] = [];
  let size = 0;
  for (const piece of pieces) {
    if (size > 0 && size + piece.length > CHUNK_BYTES) {
      yield group.length === 1 ? group[0]! : Buffer.concat(group, size);
      group = [];
      size = 0;
    }
    group.push(piece);
    size += piece.length;
  }
  if (size > 0) yield group.length === 1 ? group[0]! : Buffer.concat(group, size);
}

/** Writes the concatenation of `pieces` atomically (synchronously), without joining them in memory first. */
export function writePiecesAtomicSync(target: string, pieces: readonly Uint8Array[], options: AtomicWriteOptions = {}): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = tempPathFor(target, options.tmpTag);
  try {
    const fd = openSync(tmp, 'w', options.mode);
    try {
      for (const chunk of chunksOf(pieces)) {
        for (let at = 0; at < chunk.length; ) at += writeSync(fd, chunk, at, chunk.length - at);
      }
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
  } catch (err) {
    try { rmSync(tmp, { force: true }); } catch { /* the original error matters */ }
    throw err;
  }
}

export interface AsyncPiecesOptions extends AtomicWriteOptions {
  /**
   * Asked once the temporary file is complete, just before the rename, which
   * then runs synchronously: false drops the file instead (a newer write has
   * already been put in place).
   */
  commit?: () => boolean;
}

/**
 * Writes the concatenation of `pieces` atomically off the event loop: the
 * file writes run on the I/O threads chunk by chunk; only the final rename
 * runs on the loop, so the caller decides at that moment whether it lands.
 * Resolves true when the file was put in place, false when `commit` refused.
 */
export async function writePiecesAtomic(target: string, pieces: readonly Uint8Array[], options: AsyncPiecesOptions = {}): Promise<boolean> {
  await mkdir(dirname(target), { recursive: true });
  const tmp = tempPathFor(target, options.tmpTag);
  try {
    const handle = await open(tmp, 'w', options.mode);
    try {
      for (const chunk of chunksOf(pieces)) {
        for (let at = 0; at < chunk.length; ) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
      }
    } finally {
      await handle.close();
    }
    if (options.commit && !options.commit()) {
      await rm(tmp, { force: true });
      return false;
    }
    renameSync(tmp, target);
    return true;
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
