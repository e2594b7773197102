// Atomic file writes shared by the Store, the vault and later modules:
// the text goes to a temporary file beside the target, then a rename puts
// it in place, so a reader (or a crash) sees either the old or the new file.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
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
