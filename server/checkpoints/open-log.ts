// The open file of a running turn (see open-turns.ts): records appended as
// lines, each flushed before the change it guards may run. One flush at a
// time; lines that come while one runs go out together in the next, with a
// single write and a single flush. The file stays open for the turn, so an
// append costs its write and its flush, not an open and a close besides; the
// first one also flushes the file's name in its folder, at the same time as
// the file itself.
import type { FileHandle } from 'node:fs/promises';
import { mkdir, open, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { mapLimit } from '../base/concurrency.js';
import { syncFolder } from '../base/json-file.js';
import { errnoCode, errorMessage } from '../base/values.js';

/** Kept contents flushed at once before the line that names them. */
const SYNC_CONCURRENCY = 16;

interface Waiting {
  line: () => Record<string, unknown>;
  blobs: readonly (string | undefined)[];
  label: string;
  /** Nothing waits for it: it goes out with the next flushed line, at `flushHeld` or at `close`. */
  held?: boolean;
}

/** Flushes files (at once), then each folder holding them once: their names are in place too. */
export async function syncFilesAndFolders(files: readonly string[]): Promise<void> {
  if (!files.length) return;
  await mapLimit(files, SYNC_CONCURRENCY, async (file) => {
    const handle = await open(file, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
  for (const folder of new Set(files.map((file) => path.dirname(file)))) await syncFolder(folder);
}

/** Flushes a file and, at the same time, its folder (the file's name in it): a file written or renamed just before. */
export async function syncFileAndFolder(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await Promise.all([handle.sync(), syncFolder(path.dirname(file))]);
  } finally {
    await handle.close();
  }
}

export class OpenLog {
  private handle: FileHandle | null = null;
  private started = false;
  /** The folder was made for the file and its own folder not flushed yet. */
  private madeFolder = false;
  private waiting: Waiting[] = [];
  /** The file being opened ahead of its first line. */
  private opening: Promise<FileHandle> | null = null;
  /** The file may be on the disk (it was opened once). */
  private opened = false;
  private flushQueued = false;
  private chain: Promise<void> = Promise.resolve();

  /**
   * `head` is the first line (taken when the file is started); `pathOf`
   * gives a kept content's file; `log` is told of a line that could not be
   * flushed (the record in memory still serves the turn's own commit).
   */
  constructor(
    readonly file: string,
    private readonly head: () => Record<string, unknown>,
    private readonly pathOf: (blob: string) => string,
    private readonly log: (label: string, err: unknown) => void,
  ) {}

  /**
   * Starts opening (creating) the file while the first record is still
   * being taken, so that its line waits only for its write and its flush.
   * A file left empty is passed over at the next start.
   */
  prepare(): void {
    if (this.handle || this.opening || this.started) return;
    const opening = this.openFile(true);
    opening.catch(() => undefined);
    this.opening = opening;
  }

  /** Whether a line was written (the file exists). */
  get hasStarted(): boolean {
    return this.started;
  }

  /**
   * Appends a line (made when it is written) after the kept contents it
   * names are flushed; resolves once it is on the disk, or has failed and
   * been logged. Never rejects.
   */
  append(line: () => Record<string, unknown>, blobs: readonly (string | undefined)[], label: string): Promise<void> {
    this.waiting.push({ line, blobs, label });
    return this.queueFlush();
  }

  /**
   * Keeps a line that nothing has to wait for: it is written, in its place
   * among the others, with the next line that is flushed, or by `flushHeld`
   * or `close`; `drop` lets it go unwritten.
   */
  hold(line: () => Record<string, unknown>, blobs: readonly (string | undefined)[], label: string): void {
    this.waiting.push({ line, blobs, label, held: true });
  }

  /** Writes and flushes the held lines (resolves at once when there are none). */
  flushHeld(): Promise<void> {
    return this.waiting.length ? this.queueFlush() : this.chain;
  }

  /**
   * The kept contents the held lines name, flushed (without the lines): what
   * a record that replaces them needs. Never rejects (a failure is logged).
   */
  async syncHeldBlobs(): Promise<void> {
    const held = this.waiting.filter((item) => item.held);
    try {
      await syncFilesAndFolders(this.blobPaths(held));
    } catch (err) {
      for (const item of held) this.log(item.label, err);
    }
  }

  private queueFlush(): Promise<void> {
    if (!this.flushQueued) {
      this.flushQueued = true;
      this.chain = this.chain.then(() => this.flush());
    }
    return this.chain;
  }

  private blobPaths(items: readonly Waiting[]): string[] {
    return [...new Set(items.flatMap((item) => item.blobs.filter((b): b is string => typeof b === 'string' && b !== '')))].map(this.pathOf);
  }

  private async flush(): Promise<void> {
    this.flushQueued = false;
    const batch = this.waiting;
    this.waiting = [];
    if (!batch.length) return;
    try {
      const lines: string[] = [];
      const first = !this.started;
      if (first) lines.push(JSON.stringify(this.head()));
      for (const item of batch) lines.push(JSON.stringify(item.line()));
      await syncFilesAndFolders(this.blobPaths(batch));
      let handle = this.handle;
      if (!handle) {
        const opening = this.opening ?? this.openFile(first);
        this.opening = null;
        handle = this.handle = await opening;
      }
      try {
        await handle.write(`${lines.join('\n')}\n`);
        // the first line's flush also puts the file's name in its folder (and a folder made for it in its own):
        // all at once, since each of them only has to be on the disk before the line counts
        const folder = path.dirname(this.file);
        await Promise.all([
          handle.sync(),
          first ? syncFolder(folder) : undefined,
          first && this.madeFolder ? syncFolder(path.dirname(folder)) : undefined,
        ]);
      } catch (err) {
        // the next line opens the file again (a torn line is passed over when it is read back)
        await this.closeHandle();
        throw err;
      }
      this.madeFolder = false;
      this.started = true;
    } catch (err) {
      for (const item of batch) this.log(item.label, err);
    }
  }

  /** Opens the file for appending; its folder is made only when it is not there (the first file of a session). */
  private async openFile(first: boolean): Promise<FileHandle> {
    this.opened = true;
    try {
      return await open(this.file, 'a');
    } catch (err) {
      if (!first || errnoCode(err) !== 'ENOENT') throw err;
    }
    if ((await mkdir(path.dirname(this.file), { recursive: true })) !== undefined) this.madeFolder = true;
    return open(this.file, 'a');
  }

  private async closeHandle(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    const handle = this.handle ?? (opening ? await opening.catch(() => null) : null);
    this.handle = null;
    await handle?.close().catch(() => undefined);
  }

  /** Writes the lines given so far, held ones included, then closes the file (it stays on the disk). */
  async close(): Promise<void> {
    await this.flushHeld();
    await this.chain;
    await this.closeHandle();
  }

  /**
   * Closes and removes the file; with `folderToo` (the turn left no snapshot
   * beside it) its folder goes as well when nothing else is in it.
   */
  async drop(folderToo = true): Promise<void> {
    this.waiting = this.waiting.filter((item) => !item.held);
    await this.close();
    await rm(this.file, { force: true }).catch(() => undefined);
    if (folderToo && this.opened) await rmdir(path.dirname(this.file)).catch(() => undefined);
  }
}

export function logUnflushed(log: (message: string) => void): (label: string, err: unknown) => void {
  return (label, err) => log(`检查点记录未能落盘（${label}）：${errorMessage(err)}`);
}
