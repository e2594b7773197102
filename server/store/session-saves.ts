// How the Store's session changes reach the disk. A save appends what
// changed to the journal beside `sessions.json` (one flushed append for
// all the records waiting), so its cost follows the change. The file itself
// is rewritten from memory (a fold) in the background once the journal has
// grown to a share of it, at start when a journal was found, and at once by
// `flush` (shut-down), which leaves no journal behind. A change the journal
// cannot say, a failed append or a file that could not be read make the
// next save a fold.
import { rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { tempPathFor, writePiecesAtomic, writePiecesAtomicSync } from '../base/json-file.js';
import { errorMessage } from '../base/values.js';
import { moveAside, type StoreLog } from './files.js';
import { JournalBook, type JournalStep } from './journal-book.js';
import { JournalWriter, type Rotation } from './journal-writer.js';
import { samePieces, type SessionCache } from './session-cache.js';
import { fileChunks, type EntryParts } from './session-file.js';
import type { LoadedSessions } from './session-load.js';
import { entryOfText, fileIdentity, summaryChunks, SUMMARY_FILE, type SummaryEntry } from './session-summary.js';

/** Delay of a scheduled session save: the turn loop asks for one after every step. */
export const SAVE_DELAY_MS = 250;
/** The journal is folded into the file once it holds this share of the file's size… */
export const FOLD_SHARE = 0.25;
/** …and at least this many bytes. */
export const FOLD_MIN_BYTES = 4 * 1024 * 1024;
/** The temporary file of a synchronous flush while a background fold holds the usual one. */
const FLUSH_TMP_TAG = 'flush';

export interface WriteFailure {
  error: unknown;
}

export interface SaverOptions {
  dataDir: string;
  sessionsFile: string;
  cache: SessionCache;
  log: StoreLog;
  /** The live list (finishing the load when it is not done). */
  sessions: () => unknown[];
  foldMinBytes?: number;
}

/** What the saves wrote, for the diagnostics and the benches. */
export interface SaveCounts {
  /** Bytes appended to the journal, framing included, and the records' own. */
  journalBytes: number;
  journalRecordBytes: number;
  journalRecords: number;
  /** Folds that put a new sessions.json in place, and their bytes. */
  folds: number;
  foldBytes: number;
}

const sizeOf = (pieces: readonly EntryParts[]): number => fileChunks(pieces).reduce((sum, chunk) => sum + chunk.length, 0);

export class SessionSaver {
  private readonly book: JournalBook;
  private readonly writer: JournalWriter;
  private readonly cache: SessionCache;
  private readonly log: StoreLog;
  private readonly file: string;
  private readonly sessions: () => unknown[];
  private readonly foldMinBytes: number;
  private timer: NodeJS.Timeout | null = null;
  /** The pieces the file holds, so that an unchanged list is not rewritten; null when the next fold must write. */
  private written: EntryParts[] | null = [];
  private fileBytes = 0;
  /** Why the next save must write the file whole; null while the journal can take the changes. */
  private needsFold: string | null = null;
  /** sessions.json could not be used at load: it is moved aside before the file is written. */
  private damagedFile = false;
  private folding: Promise<WriteFailure | null> | null = null;
  private foldQueued: Promise<WriteFailure | null> | null = null;
  /** Counts the writes of the file that landed; a fold lands only when none landed since it began. */
  private commits = 0;
  /** The last append: a save with nothing new waits for it, as it may hold its change. */
  private tail: Promise<WriteFailure | null> = Promise.resolve(null);
  /** After a fold failed, the next try waits until the journal has grown this far. */
  private foldRetryAt = 0;
  private readonly summaryFile: string;
  /** The summary's writes in the background, one after another; a write asked for later makes an earlier one that has not landed needless. */
  private summaryWrites: Promise<void> = Promise.resolve();
  private summaryGeneration = 0;
  /** Counts the synchronous rewrites begun, landed or not: a fold names the file in the summary only when none began meanwhile. */
  private flushesBegun = 0;
  readonly counts: SaveCounts = { journalBytes: 0, journalRecordBytes: 0, journalRecords: 0, folds: 0, foldBytes: 0 };

  constructor(options: SaverOptions) {
    this.cache = options.cache;
    this.log = options.log;
    this.file = options.sessionsFile;
    this.sessions = options.sessions;
    this.foldMinBytes = options.foldMinBytes ?? FOLD_MIN_BYTES;
    this.book = new JournalBook(this.cache);
    this.writer = new JournalWriter(options.dataDir, this.log);
    this.summaryFile = join(dirname(this.file), SUMMARY_FILE);
  }

  /** The load is done: what the file holds, and what became of the journal found beside it. */
  adopt(loaded: LoadedSessions): void {
    this.written = loaded.written;
    this.fileBytes = loaded.fileBytes;
    this.book.resetTo(loaded.list);
    if (loaded.state === 'damaged') {
      // nothing to save until something changes: a damaged file stays where it is until then
      this.damagedFile = true;
      this.needsFold = 'sessions.json could not be used';
      this.log('store: sessions.json unusable, starting with no sessions', { reason: loaded.reason ?? 'no sessions list' });
    }
    const { journal } = loaded;
    for (const { path, reason } of journal.setAside) {
      this.log('store: session journal unusable', { file: path, reason });
      moveAside(path, this.log);
    }
    if (journal.torn.length) this.log('store: session journal ended in a cut-off record, dropped', { files: journal.torn });
    const folding = journal.files.length > 0 && loaded.state !== 'damaged';
    // the summary follows the file: made again when it did not match (unless the fold below writes both), removed when the file has none
    if (loaded.summary === 'stale') this.log('store: session summary did not match sessions.json, written again');
    if (loaded.state !== 'ok' || !loaded.summaries?.length) this.removeSummary();
    else if (loaded.summary !== 'used' && !folding) this.writeSummary(loaded.summaries, loaded.identity);
    if (!folding) return;
    this.log('store: session journal replayed', { files: journal.files.length, records: journal.applied });
    this.writer.noteExisting(journal.bytes, journal.files.length - journal.setAside.length);
    // the list as replayed is written whole now, in the background; its snapshot is taken here
    void this.queueFold('start');
  }

  /** One save in 250 ms; calls while one is pending add nothing. */
  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save();
    }, SAVE_DELAY_MS);
  }

  private cancelTimer(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /**
   * Saves what changed now: appended to the journal and flushed, or the file
   * written whole when the journal cannot take it. Resolves when that is on
   * the disk; a failure is logged and given back, never thrown.
   */
  save(): Promise<WriteFailure | null> {
    this.cancelTimer();
    const list = this.sessions();
    if (this.needsFold) return this.queueFold('forced');
    const step = this.book.step(list);
    if ('fallback' in step) {
      this.wholeFrom(step.fallback);
      return this.queueFold('forced');
    }
    return step.records ? this.append(step) : this.tail;
  }

  private wholeFrom(reason: string): void {
    this.needsFold = reason;
    this.log('store: sessions written whole', { reason });
  }

  private append(step: JournalStep): Promise<WriteFailure | null> {
    this.counts.journalRecords += step.records;
    this.counts.journalRecordBytes += step.bodyBytes;
    this.counts.journalBytes += step.bytes;
    const appended = this.writer.append(step.chunks, step.bytes).then(
      () => {
        this.maybeFold();
        return null;
      },
      (error: unknown) => {
        this.log('store: session save failed', { error: errorMessage(error) });
        // what that record held is in memory only: the next save writes the file whole
        this.needsFold ??= 'the journal could not be written';
        return { error };
      },
    );
    this.tail = appended;
    return appended;
  }

  private foldThreshold(): number {
    return Math.max(this.foldMinBytes, this.fileBytes * FOLD_SHARE);
  }

  private maybeFold(): void {
    const bytes = this.writer.bytes;
    if (this.folding || bytes < this.foldThreshold() || bytes < this.foldRetryAt) return;
    void this.queueFold('grown');
  }

  /** One fold at a time; a fold asked for while one runs follows it (with what changed meanwhile). */
  private queueFold(kind: 'start' | 'grown' | 'forced'): Promise<WriteFailure | null> {
    if (!this.folding) {
      this.folding = this.fold(kind).finally(() => {
        this.folding = null;
      });
      return this.folding;
    }
    this.foldQueued ??= this.folding.then(() => {
      this.foldQueued = null;
      return this.queueFold(kind);
    });
    return this.foldQueued;
  }

  /**
   * Writes `sessions.json` from memory, durably and atomically, then removes
   * the journal it took in. Its snapshot is taken before the first wait.
   */
  private async fold(kind: 'start' | 'grown' | 'forced'): Promise<WriteFailure | null> {
    const list = this.sessions();
    if (kind === 'grown' && !this.needsFold) {
      if (this.writer.bytes < this.foldThreshold()) return null;
      // what changed since the last append goes into the journal first, so the journal alone still says everything
      this.cancelTimer();
      const step = this.book.step(list);
      if ('fallback' in step) this.wholeFrom(step.fallback);
      else if (step.records) void this.append(step);
    }
    const reason = this.needsFold;
    const pieces = this.cache.pieces(list);
    this.book.resetTo(list);
    if (!this.writer.hasFiles && this.written && samePieces(pieces, this.written)) {
      // a damaged file is left where it is until there is something to write in its place
      if (this.needsFold === reason && !this.damagedFile) this.needsFold = null;
      return null;
    }
    const summaries = this.summariesOf(list, pieces);
    const flushesAtStart = this.flushesBegun;
    const commitsAtStart = this.commits;
    // a flush that landed meanwhile wrote a newer list: this one is dropped
    const unchallenged = () => this.commits === commitsAtStart;
    let rotation: Rotation | null = null;
    let stuck = false;
    try {
      if (this.damagedFile) {
        moveAside(this.file, this.log);
        this.damagedFile = false;
      }
      if (this.writer.hasFiles) {
        try {
          rotation = await this.writer.rotate();
        } catch (err) {
          // the journal stays in use: what is written now only repeats what it says
          if (!reason) throw err;
          stuck = true;
          this.log('store: session journal not taken out of use', { error: errorMessage(err) });
        }
      }
      const landed = await writePiecesAtomic(this.file, fileChunks(pieces), { commit: unchallenged, durable: true });
      if (!landed || !unchallenged()) return null;
      this.commits++;
      // the file in place is this fold's own: no flush has touched it since
      if (this.flushesBegun === flushesAtStart) this.writeSummary(summaries, this.identityNow());
      this.written = pieces;
      this.fileBytes = sizeOf(pieces);
      this.counts.folds++;
      this.counts.foldBytes += this.fileBytes;
      // a journal that could not be taken out of use may hold a cut-off record: the file is written whole until a fold removes it
      if (this.needsFold === reason && !stuck) this.needsFold = null;
      if (rotation) {
        try {
          await this.writer.removeRotated(rotation);
        } catch (err) {
          this.log('store: folded session journal not removed', { error: errorMessage(err) });
        }
      }
      this.foldRetryAt = 0;
      return null;
    } catch (error) {
      this.log('store: session save failed', { error: errorMessage(error) });
      // the journal still holds every change of a fold that only tidied up; a forced one is tried again at the next save
      if (!reason) this.foldRetryAt = this.writer.bytes + this.foldThreshold() / 4;
      else this.needsFold ??= reason;
      return { error };
    }
  }

  /**
   * Writes `sessions.json` now, synchronously and flushed to the disk, and
   * removes the journal (unless the file holds exactly this list and no
   * journal or background write is there); write errors reach the caller.
   */
  flush(): void {
    this.cancelTimer();
    const list = this.sessions();
    const pieces = this.cache.pieces(list);
    this.book.resetTo(list);
    if (!this.writer.hasFiles && !this.folding && this.written && samePieces(pieces, this.written)) {
      if (!this.damagedFile) this.needsFold = null;
      return;
    }
    if (this.damagedFile) {
      moveAside(this.file, this.log);
      this.damagedFile = false;
    }
    this.flushesBegun++;
    try {
      if (this.folding) {
        // the background fold must not land after this one: its file goes, and this one uses another name
        rmSync(tempPathFor(this.file), { force: true });
        writePiecesAtomicSync(this.file, fileChunks(pieces), { tmpTag: FLUSH_TMP_TAG, durable: true });
      } else {
        writePiecesAtomicSync(this.file, fileChunks(pieces), { durable: true });
      }
    } catch (err) {
      // the changes taken for this write are in memory only now
      this.needsFold ??= 'the file could not be written';
      throw err;
    }
    this.commits++;
    this.written = pieces;
    this.fileBytes = sizeOf(pieces);
    this.counts.folds++;
    this.counts.foldBytes += this.fileBytes;
    this.needsFold = null;
    this.writer.dropAll();
    this.writeSummarySync(this.summariesOf(list, pieces), this.identityNow());
  }

  /** What identifies sessions.json as it is on the disk now; empty when it cannot be read (the summary then names no file). */
  private identityNow(): string {
    try {
      return fileIdentity(statSync(this.file, { bigint: true }));
    } catch {
      return '';
    }
  }

  /** What the summary says of each entry's text: kept from the load or an earlier write, else read from the text now. */
  private summariesOf(list: readonly unknown[], pieces: readonly EntryParts[]): SummaryEntry[] {
    return pieces.map((parts, i) => {
      const known = this.cache.summaryOf(list[i], parts);
      if (known) return known;
      const made = entryOfText(parts);
      this.cache.keepSummary(list[i], parts, made);
      return made;
    });
  }

  /** Writes the summary in the background; a failure is logged (the next load then reads the whole file and writes it again). */
  private writeSummary(entries: SummaryEntry[], identity: string): void {
    const generation = ++this.summaryGeneration;
    this.summaryWrites = this.summaryWrites.then(async () => {
      // after what the event loop has waiting (the answer that waited for the load, for one)
      await new Promise((resolve) => setImmediate(resolve));
      if (generation !== this.summaryGeneration) return;
      try {
        await writePiecesAtomic(this.summaryFile, summaryChunks(entries, identity), { commit: () => generation === this.summaryGeneration });
      } catch (err) {
        this.log('store: session summary not written', { error: errorMessage(err) });
      }
    });
  }

  private writeSummarySync(entries: SummaryEntry[], identity: string): void {
    ++this.summaryGeneration;
    try {
      writePiecesAtomicSync(this.summaryFile, summaryChunks(entries, identity), { tmpTag: FLUSH_TMP_TAG });
    } catch (err) {
      this.log('store: session summary not written', { error: errorMessage(err) });
    }
  }

  private removeSummary(): void {
    const generation = ++this.summaryGeneration;
    this.summaryWrites = this.summaryWrites.then(async () => {
      if (generation !== this.summaryGeneration) return;
      await rm(this.summaryFile, { force: true }).catch((err: unknown) => this.log('store: session summary not removed', { error: errorMessage(err) }));
    });
  }

  /** Resolves when no append or fold is under way or queued. */
  async whenWritten(): Promise<void> {
    for (;;) {
      const fold = this.foldQueued ?? this.folding;
      const summary = this.summaryWrites;
      if (fold) await fold;
      else if (this.writer.busy) await this.writer.whenIdle();
      else {
        await summary;
        if (summary === this.summaryWrites && !this.folding && !this.writer.busy) return;
      }
    }
  }
}
