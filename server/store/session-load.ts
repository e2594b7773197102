// Loading `sessions.json` without holding up the backend: the file is read
// off the event loop, then taken apart one session at a time in short
// slices, keeping each session in compact form (its text, and the fields
// the list shows); then the journal beside it is replayed over the list,
// in slices too. The slices step aside while page requests are being
// answered. A caller that needs the list before the slices are done
// finishes the load at once instead.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { dirname } from 'node:path';
import { errnoCode, errorMessage, isRecord } from '../base/values.js';
import { journalFiles } from './journal-writer.js';
import { headOf, type SessionCache, type StoredSession } from './session-cache.js';
import { byteSafe, entryPiece, fileChunks, PieceCutter, withoutBom, type EntryParts } from './session-file.js';
import { JournalReader, JournalReplay } from './session-journal.js';
import { closeUnfinishedTurn, completeStoredSession, isNormalUsage, type SessionUsage } from './session-records.js';
import { collapsedHead, collapsedHeadOfBytes, isListableSession, previewSource } from './sessions.js';

/** Main-thread time one slice of the load may take before it lets other work run. */
export const LOAD_SLICE_MS = 4;
/** How long one page request holds the load back at most (a long-lived stream must not stall it). */
export const HOLD_MAX_MS = 200;

/** What the load found of the journal. */
export interface JournalFindings {
  /** The journal files, in replay order. */
  files: string[];
  bytes: number;
  /** Records replayed. */
  applied: number;
  /** Files whose last record was cut short; it is dropped. */
  torn: string[];
  /** Files to move aside: damaged ones (their good records are replayed), or all when sessions.json could not be used. */
  setAside: Array<{ path: string; reason: string }>;
}

export interface LoadedSessions {
  /** The live list in stored order, the journal replayed. */
  list: unknown[];
  /** The pieces `sessions.json` holds now, when known; null means the next fold writes. */
  written: EntryParts[] | null;
  state: 'missing' | 'ok' | 'damaged';
  reason?: string;
  /** The size of `sessions.json` as read. */
  fileBytes: number;
  journal: JournalFindings;
}

/**
 * Page requests that are being answered: background work steps aside for
 * them, each for `HOLD_MAX_MS` at most, unless someone waits for it.
 */
export class BackgroundHolds {
  private readonly held = new Map<symbol, number>();
  private waiters: Array<() => void> = [];
  private urgent = false;

  /** Holds background work back until the returned function is called (or the hold lapses). */
  hold(): () => void {
    const key = Symbol('hold');
    this.held.set(key, performance.now());
    return () => {
      if (this.held.delete(key)) this.wake();
    };
  }

  /** Someone waits for the work: it no longer steps aside. */
  hurry(): void {
    this.urgent = true;
    this.wake();
  }

  /** Milliseconds to wait before background work goes on; 0 for now. */
  blockedFor(now = performance.now()): number {
    if (this.urgent) return 0;
    let wait = 0;
    for (const [key, at] of this.held) {
      const left = at + HOLD_MAX_MS - now;
      if (left > 0) wait = Math.max(wait, left);
      else this.held.delete(key);
    }
    return wait;
  }

  /** Resolves when a hold ends, the work is hurried, or after `ms`. */
  whenFree(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, Math.ceil(ms));
      timer.unref();
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.waiters.push(done);
    });
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** A text that was read as Latin-1, as the UTF-8 it stands for. */
function fromBytes(text: string): string {
  return /[\x80-\xff]/.test(text) ? Buffer.from(text, 'latin1').toString('utf8') : text;
}

/** Whether completing a stored record changed anything that the saved text would show. */
function completionChanged(raw: Record<string, unknown>, done: Record<string, unknown>): boolean {
  if (Object.keys(raw).length !== Object.keys(done).length) return true;
  for (const key of ['permissionMode', 'subagentsEnabled', 'planMode', 'compactedUpTo', 'compactions', 'todos']) {
    if (!Object.is(raw[key], done[key])) return true;
  }
  return !isNormalUsage(raw.usage, done.usage as SessionUsage);
}

/**
 * One stored session from its parsed value. `bytes`: the value was parsed
 * from Latin-1 and its texts stand for UTF-8. `piece`: its stored text, or
 * null when there is none of the file's form. A turn it marks as running is
 * closed after the journal is replayed.
 */
function storedSession(value: Record<string, unknown>, piece: Buffer | null, bytes: boolean): StoredSession {
  const record = completeStoredSession(value, { keepRunning: true })!;
  const done = record as unknown as Record<string, unknown>;
  let text = piece;
  if (!text || completionChanged(value, done)) {
    // completing may add texts of its own, which a byte-wise reading cannot hold: read that one properly
    if (piece && bytes) return storedSession(JSON.parse(piece.toString('utf8')) as Record<string, unknown>, null, false);
    text = entryPiece(done);
  }
  const source = previewSource(record);
  return {
    record,
    piece: text,
    head: headOf(done, bytes ? fromBytes : undefined),
    messageCount: record.messages.length,
    preview: source ? (bytes ? collapsedHeadOfBytes(source) : collapsedHead(source)) : '',
  };
}

interface JournalFile {
  path: string;
  buf: Buffer | null;
  reader: JournalReader | null;
}

type Phase = 'read' | 'cut' | 'journal' | 'replay' | 'done';

export class SessionLoader {
  private phase: Phase = 'read';
  private buf: Buffer | null = null;
  private cutter: PieceCutter | null = null;
  private readonly list: unknown[] = [];
  private readonly filePieces: Buffer[] = [];
  private written: EntryParts[] | null = [];
  private state: LoadedSessions['state'] = 'ok';
  private reason: string | undefined;
  private fileBytes = 0;
  /** Records whose stored text marks a turn as running. */
  private readonly running = new Set<object>();
  private journals: JournalFile[] = [];
  private current = 0;
  private replay: JournalReplay | null = null;
  private readonly findings: JournalFindings = { files: [], bytes: 0, applied: 0, torn: [], setAside: [] };
  /** Finishing at once: every read is synchronous from here on. */
  private now = false;
  private result: LoadedSessions | null = null;
  /** Settles when the load is done, whichever way it finished. */
  readonly done: Promise<LoadedSessions>;
  private settle!: (result: LoadedSessions) => void;

  constructor(
    private readonly path: string,
    private readonly cache: SessionCache,
    private readonly holds: BackgroundHolds = new BackgroundHolds(),
  ) {
    this.done = new Promise((resolve) => { this.settle = resolve; });
  }

  /** Starts the background load: the read off the loop, then slices. */
  start(): void {
    readFile(this.path).then(
      (buf) => {
        if (this.phase !== 'read') return;
        this.begin(buf);
        this.runSlices();
      },
      (err: unknown) => {
        if (this.phase !== 'read') return;
        this.failedRead(err);
        this.runSlices();
      },
    );
  }

  /** Finishes the load now, synchronously; what the slices did so far is kept. */
  finishNow(): LoadedSessions {
    if (this.result) return this.result;
    this.now = true;
    if (this.phase === 'read') {
      let buf: Buffer | null = null;
      try {
        buf = readFileSync(this.path);
      } catch (err) {
        this.failedRead(err);
      }
      if (buf) this.begin(buf);
    }
    while (!this.result) this.step(Infinity);
    return this.result;
  }

  private failedRead(err: unknown): void {
    if (errnoCode(err) === 'ENOENT') {
      this.state = 'missing';
      this.toJournal();
    } else {
      this.damaged(errorMessage(err));
    }
  }

  private runSlices(): void {
    if (this.result || this.phase === 'journal') return;
    const wait = this.holds.blockedFor();
    if (wait > 0) {
      void this.holds.whenFree(wait).then(() => this.runSlices());
      return;
    }
    this.step(performance.now() + LOAD_SLICE_MS);
    // the journal is read off the loop; its reads go on with the slices
    if (!this.result && !this.waitingForReads()) setImmediate(() => this.runSlices());
  }

  private waitingForReads(): boolean {
    return this.phase === 'journal';
  }

  private begin(raw: Buffer): void {
    this.fileBytes = raw.length;
    this.buf = withoutBom(raw);
    const cutter = PieceCutter.start(this.buf);
    if (cutter === 'empty') this.toJournal();
    else if (cutter) {
      this.cutter = cutter;
      this.phase = 'cut';
    } else this.parseWhole();
  }

  private step(deadline: number): void {
    if (this.phase === 'cut') this.cut(deadline);
    else if (this.phase === 'journal') this.readJournals();
    else if (this.phase === 'replay') this.replayRecords(deadline);
  }

  /** Takes pieces until the deadline; any piece that is not a whole JSON value sends the file to the whole parse. */
  private cut(deadline: number): void {
    const cutter = this.cutter!;
    while (!cutter.done) {
      const piece = cutter.next();
      const bytes = byteSafe(piece);
      let value: unknown;
      try {
        value = JSON.parse(piece.toString(bytes ? 'latin1' : 'utf8'));
      } catch {
        this.cutter = null;
        this.parseWhole();
        return;
      }
      this.filePieces.push(piece);
      this.keep(value, piece, bytes);
      if (performance.now() >= deadline) return;
    }
    this.cutter = null;
    this.written = this.filePieces.map((piece) => [piece]);
    this.toJournal();
  }

  private keep(value: unknown, piece: Buffer | null, bytes: boolean): Buffer {
    if (isListableSession(value)) {
      const stored = storedSession(value as unknown as Record<string, unknown>, piece, bytes);
      const record = this.cache.compact(stored);
      if ((value as unknown as Record<string, unknown>).runningTurnId !== undefined) this.running.add(record);
      this.list.push(record);
      return stored.piece;
    }
    // kept exactly as stored, never listed
    const kept = piece && bytes ? JSON.parse(piece.toString('utf8')) : value;
    const text = piece ?? entryPiece(kept);
    this.cache.adopt(kept, text);
    this.list.push(kept);
    return text;
  }

  /** A file not in the store's own form: parsed whole, then kept in compact form all the same. */
  private parseWhole(): void {
    const buf = this.buf!;
    let doc: unknown;
    try {
      doc = JSON.parse(buf.toString('utf8'));
    } catch (err) {
      this.damaged(errorMessage(err));
      return;
    }
    if (!isRecord(doc) || !Array.isArray(doc.sessions)) {
      this.damaged('no sessions list');
      return;
    }
    this.list.length = 0;
    this.running.clear();
    const pieces: Buffer[] = [];
    for (const entry of doc.sessions as unknown[]) pieces.push(this.keep(entry, null, false));
    // the file is rewritten at the next fold unless it already says exactly this
    const parts = pieces.map((piece) => [piece]);
    this.written = Buffer.concat(fileChunks(parts)).equals(buf) ? parts : null;
    this.toJournal();
  }

  /** The file cannot be used: no sessions, and its journal (which builds on it) is set aside too. */
  private damaged(reason: string): void {
    this.state = 'damaged';
    this.reason = reason;
    this.list.length = 0;
    this.running.clear();
    this.written = [];
    for (const file of journalFiles(dirname(this.path))) {
      this.findings.files.push(file.path);
      this.findings.setAside.push({ path: file.path, reason: 'sessions.json could not be used' });
    }
    this.finish();
  }

  private toJournal(): void {
    this.buf = null;
    this.journals = journalFiles(dirname(this.path)).map((file) => ({ path: file.path, buf: null, reader: null }));
    this.findings.files = this.journals.map((file) => file.path);
    if (!this.journals.length) {
      this.finish();
      return;
    }
    this.phase = 'journal';
    if (!this.now) this.readJournalsInBackground();
  }

  private readJournalsInBackground(): void {
    void Promise.all(this.journals.map((file) => readFile(file.path).then((buf) => ({ buf }), (error: unknown) => ({ error })))).then((reads) => {
      if (this.phase !== 'journal') return;
      reads.forEach((read, i) => this.took(this.journals[i]!, read));
      this.toReplay();
      this.runSlices();
    });
  }

  /** Finishing at once while the journal is read in the background: read it here. */
  private readJournals(): void {
    for (const file of this.journals) {
      try {
        this.took(file, { buf: readFileSync(file.path) });
      } catch (error) {
        this.took(file, { error });
      }
    }
    this.toReplay();
  }

  /** A journal file read; one gone meanwhile holds nothing, one that cannot be read is set aside. */
  private took(file: JournalFile, read: { buf: Buffer } | { error: unknown }): void {
    if ('buf' in read) {
      file.buf = read.buf;
      return;
    }
    file.buf = Buffer.alloc(0);
    if (errnoCode(read.error) !== 'ENOENT') this.findings.setAside.push({ path: file.path, reason: errorMessage(read.error) });
  }

  private toReplay(): void {
    for (const file of this.journals) this.findings.bytes += file.buf!.length;
    this.replay = new JournalReplay(this.list);
    this.current = 0;
    this.phase = 'replay';
  }

  private replayRecords(deadline: number): void {
    const replay = this.replay!;
    while (this.current < this.journals.length) {
      const file = this.journals[this.current]!;
      file.reader ??= new JournalReader(file.buf!);
      for (let op = file.reader.next(); op; op = file.reader.next()) {
        replay.apply(op);
        this.findings.applied++;
        if (performance.now() >= deadline) return;
      }
      if (file.reader.end === 'torn') this.findings.torn.push(file.path);
      if (file.reader.end === 'damaged') this.findings.setAside.push({ path: file.path, reason: file.reader.reason });
      file.buf = null;
      this.current++;
    }
    this.finish();
  }

  private finish(): void {
    const touched = this.replay?.touched ?? new Set<object>();
    // a turn still marked as running once everything is replayed was cut off
    for (const record of [...this.running, ...touched]) {
      const own = Object.getOwnPropertyDescriptor(record, 'runningTurnId');
      if (!own || (!own.get && own.value === undefined)) continue;
      if (closeUnfinishedTurn(record as Record<string, unknown>)) touched.add(record);
    }
    for (const record of touched) this.cache.mark(record);
    this.phase = 'done';
    this.replay = null;
    this.journals = [];
    const result: LoadedSessions = {
      list: this.list,
      written: this.written,
      state: this.state,
      fileBytes: this.fileBytes,
      journal: this.findings,
      ...(this.reason !== undefined ? { reason: this.reason } : {}),
    };
    this.result = result;
    this.settle(result);
  }
}
