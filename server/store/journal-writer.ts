// Appends journal records to `sessions.journal`, one append and one flush
// for all the records waiting at that moment, in order. A fold takes the
// file out of use by renaming it to "sessions.journal.<n>" (later appends
// start a new file) and removes it once the file it folded into is in
// place. A synchronous rewrite of sessions.json (`dropAll`) makes every
// journal file needless: they are removed at once, and what is still under
// way cleans up after itself.
import { readdirSync, unlinkSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { batchesOf, restAfter, syncFolder } from '../base/json-file.js';
import { errnoCode, errorMessage } from '../base/values.js';
import type { StoreLog } from './files.js';
import { JOURNAL_FILE, JOURNAL_HEAD, ROTATED_JOURNAL } from './session-journal.js';

/** A journal taken out of use: the numbered files up to `upTo`, holding `bytes`. */
export interface Rotation {
  upTo: number;
  bytes: number;
}

interface Append {
  kind: 'append';
  chunks: Buffer[];
  bytes: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Rotate {
  kind: 'rotate';
  resolve: (rotation: Rotation | null) => void;
  reject: (error: unknown) => void;
}

/** How long the journal file stays open after its last append. */
const IDLE_CLOSE_MS = 2000;

/** The journal files of a folder in replay order: the numbered ones rising, then the one in use. */
export function journalFiles(dir: string): Array<{ path: string; number: number | null }> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const rotated = names
    .map((name) => ({ name, match: ROTATED_JOURNAL.exec(name) }))
    .filter((x): x is { name: string; match: RegExpExecArray } => x.match !== null)
    .map(({ name, match }) => ({ path: join(dir, name), number: Number(match[1]) }))
    .sort((a, b) => a.number - b.number);
  return names.includes(JOURNAL_FILE) ? [...rotated, { path: join(dir, JOURNAL_FILE), number: null }] : rotated;
}

export class JournalWriter {
  readonly path: string;
  private readonly queue: Array<Append | Rotate> = [];
  private running: Promise<void> | null = null;
  private handle: FileHandle | null = null;
  /** Where the file in use ends after its last whole record. */
  private size = 0;
  /** The file in use was made by this writer and its name is not yet flushed into the folder. */
  private nameUnsynced = false;
  /** A failed write left bytes that could not be taken back: nothing more goes into that file. */
  private broken = false;
  /** Grows with every `dropAll`: work begun before it is covered by that rewrite. */
  private epoch = 0;
  private activeBytes = 0;
  private rotatedBytes = 0;
  private lastNumber = -1;
  private idleTimer: NodeJS.Timeout | null = null;
  /** The `dropAll` count when the file in use was opened. */
  private handleEpoch = -1;

  constructor(
    private readonly dir: string,
    private readonly log: StoreLog,
  ) {
    this.path = join(dir, JOURNAL_FILE);
  }

  /** Bytes in the journal files that no fold has cleared yet. */
  get bytes(): number {
    return this.activeBytes + this.rotatedBytes;
  }

  /** Whether journal files may exist (written or being written, or found at the load and not yet cleared). */
  get hasFiles(): boolean {
    return this.busy || this.handle !== null || this.bytes > 0 || this.foundAtLoad;
  }

  private foundAtLoad = false;

  /** The journal files the load found: counted until a fold clears them. */
  noteExisting(bytes: number, files: number): void {
    if (!files) return;
    this.foundAtLoad = true;
    this.rotatedBytes += bytes;
  }

  get busy(): boolean {
    return this.running !== null || this.queue.length > 0;
  }

  /** Appends the chunks (whole records) and flushes them; resolves once they are on the disk. */
  append(chunks: Buffer[], bytes: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind: 'append', chunks, bytes, resolve, reject });
      this.kick();
    });
  }

  /** Takes the file in use out of use once what is queued before is written; null when there is nothing to fold away. */
  rotate(): Promise<Rotation | null> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind: 'rotate', resolve, reject });
      this.kick();
    });
  }

  /** Removes the numbered files a fold has taken in. */
  async removeRotated(rotation: Rotation): Promise<void> {
    const epoch = this.epoch;
    for (const file of journalFiles(this.dir)) {
      if (file.number === null || file.number > rotation.upTo) continue;
      await rm(file.path, { force: true });
    }
    if (epoch === this.epoch) this.rotatedBytes = Math.max(0, this.rotatedBytes - rotation.bytes);
    if (!this.rotatedBytes && this.lastNumber <= rotation.upTo) this.foundAtLoad = false;
  }

  async whenIdle(): Promise<void> {
    while (this.running) await this.running;
  }

  /**
   * The sessions are in sessions.json as they are now: every queued record
   * is covered, and every journal file is removed.
   */
  dropAll(): void {
    this.epoch++;
    for (const item of this.queue.splice(0)) {
      if (item.kind === 'append') item.resolve();
      else item.resolve(null);
    }
    for (const file of journalFiles(this.dir)) {
      try {
        unlinkSync(file.path);
      } catch (err) {
        if (errnoCode(err) !== 'ENOENT') this.log('store: journal file not removed', { file: file.path, error: errorMessage(err) });
      }
    }
    this.activeBytes = 0;
    this.rotatedBytes = 0;
    this.size = 0;
    this.broken = false;
    this.foundAtLoad = false;
    if (!this.running) this.dropHandle();
  }

  private dropHandle(): void {
    const handle = this.handle;
    this.handle = null;
    this.nameUnsynced = false;
    if (handle) void handle.close().catch(() => undefined);
  }

  private kick(): void {
    if (this.running) return;
    this.running = this.run().finally(() => {
      this.running = null;
      if (this.queue.length) this.kick();
    });
  }

  private async run(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    await this.drain();
    // the file stays open for the next record a while; a store that goes quiet (or away) closes it
    if (this.handle) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = null;
        if (!this.running) this.dropHandle();
      }, IDLE_CLOSE_MS);
      this.idleTimer.unref();
    }
  }

  private async drain(): Promise<void> {
    while (this.queue.length) {
      const epoch = this.epoch;
      const first = this.queue[0]!;
      if (first.kind === 'rotate') {
        this.queue.shift();
        await this.doRotate(first, epoch);
        continue;
      }
      const group: Append[] = [];
      while (this.queue.length && this.queue[0]!.kind === 'append') group.push(this.queue.shift() as Append);
      await this.doAppend(group, epoch);
    }
  }

  private async doAppend(group: Append[], epoch: number): Promise<void> {
    const covered = () => {
      this.dropHandle();
      for (const item of group) item.resolve();
    };
    if (this.broken) {
      const error = new Error('the session journal could not be written after an earlier failure');
      for (const item of group) item.reject(error);
      return;
    }
    let handle: FileHandle;
    let chunks: Buffer[];
    try {
      const opened = await this.openFile(epoch);
      if (!opened) return covered();
      handle = opened.handle;
      chunks = opened.created ? [JOURNAL_HEAD] : [];
    } catch (err) {
      for (const item of group) item.reject(err);
      return;
    }
    let bytes = chunks.length ? JOURNAL_HEAD.length : 0;
    for (const item of group) {
      for (const chunk of item.chunks) chunks.push(chunk);
      bytes += item.bytes;
    }
    try {
      for (let batch of batchesOf(chunks)) {
        while (batch.length) batch = restAfter(batch, (await handle.writev(batch)).bytesWritten);
      }
      await handle.sync();
      // a new file's name must survive a power cut as its records do
      if (this.nameUnsynced) {
        await syncFolder(this.dir);
        this.nameUnsynced = false;
      }
    } catch (err) {
      if (epoch !== this.epoch) return covered();
      // a part may have gone in: cut it off, so that the next record never follows a torn one
      try {
        await handle.truncate(this.size);
      } catch {
        this.broken = true;
      }
      for (const item of group) item.reject(err);
      return;
    }
    if (epoch !== this.epoch) return covered();
    this.size += bytes;
    this.activeBytes += bytes;
    for (const item of group) item.resolve();
  }

  /** The file in use, opened (made, with its first line to write, when there is none); null when a `dropAll` came meanwhile. */
  private async openFile(epoch: number): Promise<{ handle: FileHandle; created: boolean } | null> {
    if (this.handle && this.handleEpoch === epoch) return { handle: this.handle, created: false };
    // a file opened before a `dropAll` was removed by it: never append to that one
    if (this.handle) {
      const stale = this.handle;
      this.handle = null;
      await stale.close().catch(() => undefined);
    }
    let handle: FileHandle;
    let created = true;
    try {
      handle = await open(this.path, 'wx');
    } catch (err) {
      if (errnoCode(err) !== 'EEXIST') throw err;
      created = false;
      handle = await open(this.path, 'a');
    }
    if (epoch !== this.epoch) {
      await handle.close().catch(() => undefined);
      if (created) await rm(this.path, { force: true });
      return null;
    }
    this.handle = handle;
    this.handleEpoch = epoch;
    this.size = created ? 0 : (await handle.stat()).size;
    this.nameUnsynced = created;
    return { handle, created };
  }

  private async doRotate(item: Rotate, epoch: number): Promise<void> {
    try {
      if (this.handle) {
        const handle = this.handle;
        this.handle = null;
        await handle.close();
      }
      this.nameUnsynced = false;
      if (this.lastNumber < 0) this.lastNumber = journalFiles(this.dir).reduce((max, f) => Math.max(max, f.number ?? -1), 0);
      const number = ++this.lastNumber;
      const target = `${this.path}.${number}`;
      let moved = true;
      try {
        await rename(this.path, target);
      } catch (err) {
        if (errnoCode(err) !== 'ENOENT') throw err;
        moved = false;
      }
      if (epoch !== this.epoch) {
        if (moved) await rm(target, { force: true });
        item.resolve(null);
        return;
      }
      if (moved) await syncFolder(this.dir);
      this.rotatedBytes += this.activeBytes;
      this.activeBytes = 0;
      this.size = 0;
      this.broken = false;
      item.resolve({ upTo: number, bytes: this.rotatedBytes });
    } catch (err) {
      item.reject(err);
    }
  }
}
