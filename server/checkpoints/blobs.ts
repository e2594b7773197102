// Kept file contents beside a session's snapshots: one file per content,
// named by its SHA-256, so that identical contents are stored once. Written
// through a temporary file and a rename; never read back unchecked.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { hashFile } from './file-state.js';
import { hashOffThread } from './off-thread.js';

export const BLOB_DIR = 'blobs';
const HASH_PATTERN = /^[0-9a-f]{64}$/;

export function sha256(buf: Buffer): string {
  return createHash('sha256').update(buf).digest('hex');
}

export function isBlobName(value: unknown): value is string {
  return typeof value === 'string' && HASH_PATTERN.test(value);
}

export class BlobStore {
  readonly dir: string;
  constructor(sessionDir: string) {
    this.dir = path.join(sessionDir, BLOB_DIR);
  }

  pathOf(hash: string): string {
    if (!isBlobName(hash)) throw new Error(`bad blob name: ${hash}`);
    return path.join(this.dir, hash);
  }

  private tmpPath(): string {
    return path.join(this.dir, `.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  }

  has(hash: string): boolean {
    return isBlobName(hash) && existsSync(path.join(this.dir, hash));
  }

  /** Keeps bytes already in memory (synchronously; used by the commit's size pass). */
  putSync(buf: Buffer, hash = sha256(buf)): string {
    if (this.has(hash)) return hash;
    mkdirSync(this.dir, { recursive: true });
    const tmp = this.tmpPath();
    try {
      writeFileSync(tmp, buf);
      renameSync(tmp, path.join(this.dir, hash));
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
    return hash;
  }

  async put(buf: Buffer, hash = sha256(buf)): Promise<string> {
    if (this.has(hash)) return hash;
    await mkdir(this.dir, { recursive: true });
    const tmp = this.tmpPath();
    try {
      await writeFile(tmp, buf);
      await rename(tmp, path.join(this.dir, hash));
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    return hash;
  }

  /** Copies a file into the store while hashing it (one read, any size, on a worker thread). */
  async putFile(source: string): Promise<{ hash: string; size: number }> {
    await mkdir(this.dir, { recursive: true });
    const tmp = this.tmpPath();
    try {
      const { hash, size } = await hashOffThread(source, tmp);
      if (this.has(hash)) await rm(tmp, { force: true });
      else await rename(tmp, path.join(this.dir, hash));
      return { hash, size };
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
  }

  /**
   * Takes a file of ours (in the data folder) into the store: hashed as it
   * streams, then moved into place (copied where a move cannot be made).
   */
  async adoptFile(source: string): Promise<{ hash: string; size: number }> {
    const { hash, size } = await hashFile(source);
    await mkdir(this.dir, { recursive: true });
    if (this.has(hash)) {
      await rm(source, { force: true });
      return { hash, size };
    }
    try {
      await rename(source, path.join(this.dir, hash));
      return { hash, size };
    } catch {
      const copied = await this.putFile(source);
      await rm(source, { force: true });
      return copied;
    }
  }

  /** The kept bytes, checked against their name; null when missing or damaged. */
  async read(hash: string): Promise<Buffer | null> {
    try {
      const buf = await readFile(this.pathOf(hash));
      return sha256(buf) === hash ? buf : null;
    } catch {
      return null;
    }
  }

  async size(hash: string): Promise<number | null> {
    try {
      return (await stat(this.pathOf(hash))).size;
    } catch {
      return null;
    }
  }

  /** Removes every kept content not in `keep` (and stale temporary files). */
  sweep(keep: ReadonlySet<string>): number {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return 0;
    }
    let removed = 0;
    const now = Date.now();
    for (const name of names) {
      const file = path.join(this.dir, name);
      if (isBlobName(name)) {
        if (keep.has(name)) continue;
      } else {
        // a temporary file of a write still running is young
        try {
          if (now - statSync(file).mtimeMs < 60_000) continue;
        } catch {
          continue;
        }
      }
      try {
        rmSync(file, { force: true });
        removed += 1;
      } catch {
        // removed next time
      }
    }
    return removed;
  }
}
