// Loading `sessions.json` without holding up the backend: the file is read
// off the event loop, then taken apart one session at a time in short
// slices, keeping each session in compact form (its text, and the fields
// the list shows); then the journal beside it is replayed over the list,
// in slices too. The slices step aside while page requests are being
// answered. A caller that needs the list before the slices are done
// finishes the load at once instead.
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { dirname, join } from 'node:path';
import { errnoCode, errorMessage, isRecord } from '../base/values.js';
import { journalFiles } from './journal-writer.js';
import type { SessionCache } from './session-cache.js';
import { byteSafe, entryPiece, ENTRY_SEPARATOR, FILE_HEAD, FILE_TAIL, fileChunks, PieceCutter, withoutBom, type EntryParts } from './session-file.js';
import { JournalReader, JournalReplay } from './session-journal.js';
import { closeUnfinishedTurn } from './session-records.js';
import { isListableSession } from './sessions.js';
import {
  earlyScreenOf,
  factsOf,
  fileIdentity,
  loadedEntry,
  sameText,
  storedSession,
  SUMMARY_FILE,
  SummaryReader,
  type EarlyScreen,
  type SummaryEntry,
} from './session-summary.js';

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
  /**
   * What the summary beside the file says of `written`, entry by entry,
   * when the file is in the store's own form; `summary` tells whether the
   * summary file said it ("used") or the load found it out ("missing":
   * there was none, "stale": there was one that did not match the file).
   */
  summaries: SummaryEntry[] | null;
  summary: 'used' | 'missing' | 'stale';
  /** What identifies the file read (`fileIdentity`); empty when none was read. */
  identity: string;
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

interface JournalFile {
  path: string;
  buf: Buffer | null;
  reader: JournalReader | null;
}

type Phase = 'read' | 'summary' | 'cut' | 'journal' | 'replay' | 'done';

/** The two files as read: sessions.json (or why not) with what identifies it, and the summary beside it (null when there is none to read). */
interface Reads {
  file: { buf: Buffer; identity: string } | { error: unknown };
  summary: Buffer | null;
}

/** A file read whole through one handle, with what identifies the very file read. */
async function readIdentified(path: string): Promise<{ buf: Buffer; identity: string }> {
  const handle = await open(path, 'r');
  try {
    const stats = await handle.stat({ bigint: true });
    return { buf: await handle.readFile(), identity: fileIdentity(stats) };
  } finally {
    await handle.close();
  }
}

function readIdentifiedSync(path: string): { buf: Buffer; identity: string } {
  const fd = openSync(path, 'r');
  try {
    const identity = fileIdentity(fstatSync(fd, { bigint: true }));
    return { buf: readFileSync(fd), identity };
  } finally {
    closeSync(fd);
  }
}

/** Reads `bytes` bytes at `offset` of an open file; fewer where the file ends. */
async function readAt(handle: Awaited<ReturnType<typeof open>>, offset: number, bytes: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(bytes);
  let got = 0;
  while (got < bytes) {
    const { bytesRead } = await handle.read(buf, got, bytes - got, offset + got);
    if (!bytesRead) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

export class SessionLoader {
  private phase: Phase = 'read';
  private buf: Buffer | null = null;
  private cutter: PieceCutter | null = null;
  /** The summary being taken, its entries read so far and not yet taken, and where the next text starts in the file. */
  private reader: SummaryReader | null = null;
  private pending: SummaryEntry[] = [];
  private pendingAt = 0;
  private offset = 0;
  private identity = '';
  /** The first screen from the summary, while the list loads. */
  private early: Promise<EarlyScreen | null> | null = null;
  private readonly list: unknown[] = [];
  private readonly filePieces: Buffer[] = [];
  /** What the summary says (or would say) of each of `filePieces`; null when the file is not in the store's form. */
  private fileSummaries: SummaryEntry[] | null = [];
  private summary: LoadedSessions['summary'] = 'missing';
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
  private readonly summaryPath: string;

  constructor(
    private readonly path: string,
    private readonly cache: SessionCache,
    private readonly holds: BackgroundHolds = new BackgroundHolds(),
  ) {
    this.done = new Promise((resolve) => { this.settle = resolve; });
    this.summaryPath = join(dirname(path), SUMMARY_FILE);
  }

  /** Starts the background load: both files read off the loop, then slices; the summary's first screen meanwhile. */
  start(): void {
    const summary = readFile(this.summaryPath).catch(() => null);
    this.early = summary.then((buf) => (buf ? this.earlyScreen(buf) : null)).catch(() => null);
    const file = readIdentified(this.path).then((read) => read, (error: unknown) => ({ error }));
    void Promise.all([file, summary]).then(([file, summary]) => {
      if (this.phase !== 'read') return;
      this.tookFiles({ file, summary });
      this.runSlices();
    });
  }

  /**
   * The list's first page and its newest session while the list is still
   * loading, as the summary gives them; null once the list is loaded (or
   * loads first), and when the summary cannot give them.
   */
  firstScreen(): Promise<EarlyScreen | null> {
    if (this.result || !this.early) return Promise.resolve(null);
    return Promise.race([this.early, this.done.then(() => null)]);
  }

  /**
   * The first screen from the summary: only while sessions.json is the very
   * file it was written for, with no journal to replay over it, and only
   * with the texts of that page as the summary names them.
   */
  private async earlyScreen(summary: Buffer): Promise<EarlyScreen | null> {
    const reader = SummaryReader.open(summary);
    if (!reader?.first || this.result) return null;
    if (journalFiles(dirname(this.path)).length) return null;
    const handle = await open(this.path, 'r');
    try {
      if (fileIdentity(await handle.stat({ bigint: true })) !== reader.identity) return null;
      const texts = await Promise.all(reader.first.page.map((place) => readAt(handle, place.offset, place.bytes)));
      return earlyScreenOf(reader.first, texts);
    } finally {
      await handle.close();
    }
  }

  /** Finishes the load now, synchronously; what the slices did so far is kept. */
  finishNow(): LoadedSessions {
    if (this.result) return this.result;
    this.now = true;
    if (this.phase === 'read') {
      let file: Reads['file'];
      try {
        file = readIdentifiedSync(this.path);
      } catch (error) {
        file = { error };
      }
      let summary: Buffer | null = null;
      if ('buf' in file) {
        try {
          summary = readFileSync(this.summaryPath);
        } catch {
          // no summary: the file is read without one
        }
      }
      this.tookFiles({ file, summary });
    }
    while (!this.result) this.step(Infinity);
    return this.result;
  }

  private tookFiles(reads: Reads): void {
    if ('buf' in reads.file) {
      this.identity = reads.file.identity;
      this.begin(reads.file.buf, reads.summary);
    } else {
      this.failedRead(reads.file.error);
    }
  }

  private failedRead(err: unknown): void {
    this.fileSummaries = null;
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

  private begin(raw: Buffer, summary: Buffer | null): void {
    this.fileBytes = raw.length;
    this.buf = withoutBom(raw);
    const cutter = PieceCutter.start(this.buf);
    if (cutter === 'empty') {
      this.fileSummaries = [];
      this.toJournal();
      return;
    }
    if (!cutter) {
      this.parseWhole();
      return;
    }
    this.cutter = cutter;
    this.phase = 'cut';
    if (!summary) return;
    // the summary names the file's layout exactly, or it is not used; each text's checksum is checked as it is taken
    const reader = this.buf === raw ? SummaryReader.open(summary) : null;
    if (reader && reader.fileBytes === raw.length && reader.count > 0) {
      this.reader = reader;
      this.offset = FILE_HEAD.length;
      this.phase = 'summary';
    } else {
      this.summary = 'stale';
    }
  }

  private step(deadline: number): void {
    if (this.phase === 'summary') this.fromSummary(deadline);
    else if (this.phase === 'cut') this.cut(deadline);
    else if (this.phase === 'journal') this.readJournals();
    else if (this.phase === 'replay') this.replayRecords(deadline);
  }

  /**
   * Takes the texts the summary names until the deadline, a record of the
   * summary at a time: a compact record from what it says of each, or the
   * text read where it says nothing. A text out of place or whose checksum
   * does not match sends the whole file to the cut.
   */
  private fromSummary(deadline: number): void {
    const reader = this.reader!;
    const buf = this.buf!;
    for (;;) {
      if (this.pendingAt >= this.pending.length) {
        if (reader.done) break;
        const next = reader.next();
        if (!next) return this.abandonSummary();
        this.pending = next;
        this.pendingAt = 0;
      }
      const entry = this.pending[this.pendingAt++]!;
      if (this.filePieces.length) {
        if (!buf.subarray(this.offset, this.offset + ENTRY_SEPARATOR.length).equals(ENTRY_SEPARATOR)) return this.abandonSummary();
        this.offset += ENTRY_SEPARATOR.length;
      }
      const piece = buf.subarray(this.offset, this.offset + entry.bytes);
      this.offset += entry.bytes;
      if (!sameText(piece, entry)) return this.abandonSummary();
      if (entry.facts) {
        const record = this.cache.compact(entry.facts, piece, entry);
        if (entry.facts.running) this.running.add(record);
        this.list.push(record);
        this.filePieces.push(piece);
        this.fileSummaries!.push(entry);
      } else if (!this.take(piece)) {
        return this.abandonSummary();
      }
      if (performance.now() >= deadline) return;
    }
    if (this.offset + FILE_TAIL.length !== buf.length) return this.abandonSummary();
    this.summary = 'used';
    this.finishPieces();
  }

  /** The summary does not hold for this file: what it gave is dropped and the file is cut as if there were none. */
  private abandonSummary(): void {
    this.reader = null;
    this.pending = [];
    this.summary = 'stale';
    this.list.length = 0;
    this.running.clear();
    this.filePieces.length = 0;
    this.fileSummaries = [];
    this.cutter = PieceCutter.start(this.buf!) as PieceCutter;
    this.phase = 'cut';
  }

  /** Takes pieces until the deadline; any piece that is not a whole JSON value sends the file to the whole parse. */
  private cut(deadline: number): void {
    const cutter = this.cutter!;
    while (!cutter.done) {
      if (!this.take(cutter.next())) {
        this.cutter = null;
        this.parseWhole();
        return;
      }
      if (performance.now() >= deadline) return;
    }
    this.finishPieces();
  }

  /** One piece of the file, parsed and kept; false when it is not a whole JSON value. */
  private take(piece: Buffer): boolean {
    const bytes = byteSafe(piece);
    let value: unknown;
    try {
      value = JSON.parse(piece.toString(bytes ? 'latin1' : 'utf8'));
    } catch {
      return false;
    }
    this.filePieces.push(piece);
    this.keep(value, piece, bytes);
    return true;
  }

  private finishPieces(): void {
    this.cutter = null;
    this.reader = null;
    this.pending = [];
    this.written = this.filePieces.map((piece) => [piece]);
    this.toJournal();
  }

  private keep(value: unknown, piece: Buffer | null, bytes: boolean): Buffer {
    if (isListableSession(value)) {
      const stored = storedSession(value as unknown as Record<string, unknown>, piece, bytes);
      const summary = piece ? loadedEntry(piece, factsOf(stored, piece)) : null;
      if (summary) this.fileSummaries?.push(summary);
      const record = this.cache.compact(stored, stored.piece, summary?.facts ? summary : null);
      if (stored.running) this.running.add(record);
      this.list.push(record);
      return stored.piece;
    }
    // kept exactly as stored, never listed
    const kept = piece && bytes ? JSON.parse(piece.toString('utf8')) : value;
    const text = piece ?? entryPiece(kept);
    const summary = piece ? loadedEntry(piece, null) : null;
    if (summary) this.fileSummaries?.push(summary);
    this.cache.adopt(kept, text, summary);
    this.list.push(kept);
    return text;
  }

  /** A file not in the store's own form: parsed whole, then kept in compact form all the same. */
  private parseWhole(): void {
    const buf = this.buf!;
    // the summary describes files in the store's own form only
    this.fileSummaries = null;
    this.reader = null;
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
    this.fileSummaries = null;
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
      summaries: this.fileSummaries,
      summary: this.summary,
      identity: this.identity,
      ...(this.reason !== undefined ? { reason: this.reason } : {}),
    };
    this.result = result;
    this.settle(result);
  }
}
