// Loading `sessions.json` without holding up the backend: the file is read
// off the event loop, then taken apart one session at a time in short
// slices, keeping each session in compact form (its text, and the fields
// the list shows). A caller that needs the list before the slices are done
// finishes the load at once instead.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { errnoCode, errorMessage, isRecord } from '../base/values.js';
import { headOf, type SessionCache, type StoredSession } from './session-cache.js';
import { byteSafe, entryPiece, fileChunks, PieceCutter, withoutBom, type EntryParts } from './session-file.js';
import { completeStoredSession } from './session-records.js';
import { collapsedHead, collapsedHeadOfBytes, isListableSession, previewSource } from './sessions.js';

/** Main-thread time one slice of the load may take before it lets other work run. */
export const LOAD_SLICE_MS = 4;

export interface LoadedSessions {
  /** The live list in stored order. */
  list: unknown[];
  /** The pieces the file holds now, when known; null means the next save writes. */
  written: EntryParts[] | null;
  state: 'missing' | 'ok' | 'damaged';
  reason?: string;
}

/** A text that was read as Latin-1, as the UTF-8 it stands for. */
function fromBytes(text: string): string {
  return /[\x80-\xff]/.test(text) ? Buffer.from(text, 'latin1').toString('utf8') : text;
}

/** Whether completing a stored record changed anything that the saved text would show. */
function completionChanged(raw: Record<string, unknown>, done: Record<string, unknown>): boolean {
  if (Object.keys(raw).length !== Object.keys(done).length) return true;
  for (const key of ['permissionMode', 'subagentsEnabled', 'planMode', 'compactedUpTo', 'compactions']) {
    if (!Object.is(raw[key], done[key])) return true;
  }
  const stored = raw.usage;
  const usage = done.usage as Record<string, unknown>;
  if (!isRecord(stored)) return true;
  const keys = Object.keys(stored);
  const want = Object.keys(usage);
  return keys.length !== want.length || want.some((k, i) => keys[i] !== k || !Object.is(stored[k], usage[k]));
}

/**
 * One stored session from its parsed value. `bytes`: the value was parsed
 * from Latin-1 and its texts stand for UTF-8. `piece`: its stored text, or
 * null when there is none of the file's form.
 */
function storedSession(value: Record<string, unknown>, piece: Buffer | null, bytes: boolean): StoredSession {
  const record = completeStoredSession(value)!;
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

export class SessionLoader {
  private buf: Buffer | null = null;
  private cutter: PieceCutter | null = null;
  private readonly list: unknown[] = [];
  private readonly filePieces: Buffer[] = [];
  private result: LoadedSessions | null = null;
  /** Settles when the load is done, whichever way it finished. */
  readonly done: Promise<LoadedSessions>;
  private settle!: (result: LoadedSessions) => void;

  constructor(
    private readonly path: string,
    private readonly cache: SessionCache,
  ) {
    this.done = new Promise((resolve) => { this.settle = resolve; });
  }

  /** Starts the background load: the read off the loop, then slices. */
  start(): void {
    readFile(this.path).then(
      (buf) => {
        if (this.result) return;
        this.begin(buf);
        this.runSlices();
      },
      (err: unknown) => {
        if (this.result) return;
        this.finish(errnoCode(err) === 'ENOENT' ? { list: [], written: [], state: 'missing' } : this.damaged(errorMessage(err)));
      },
    );
  }

  /** Finishes the load now, synchronously; what the slices did so far is kept. */
  finishNow(): LoadedSessions {
    if (this.result) return this.result;
    if (!this.buf) {
      let buf: Buffer;
      try {
        buf = readFileSync(this.path);
      } catch (err) {
        return this.finish(errnoCode(err) === 'ENOENT' ? { list: [], written: [], state: 'missing' } : this.damaged(errorMessage(err)));
      }
      this.begin(buf);
      if (this.result) return this.result;
    }
    this.step(Infinity);
    return this.result!;
  }

  private runSlices(): void {
    if (this.result) return;
    this.step(performance.now() + LOAD_SLICE_MS);
    if (!this.result) setImmediate(() => this.runSlices());
  }

  private begin(raw: Buffer): void {
    this.buf = withoutBom(raw);
    const cutter = PieceCutter.start(this.buf);
    if (cutter === 'empty') this.finish({ list: [], written: [], state: 'ok' });
    else if (cutter) this.cutter = cutter;
    else this.parseWhole();
  }

  /** Takes pieces until the deadline; any piece that is not a whole JSON value sends the file to the whole parse. */
  private step(deadline: number): void {
    const cutter = this.cutter;
    if (!cutter || this.result) return;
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
      if (isListableSession(value)) {
        this.list.push(this.cache.compact(storedSession(value as unknown as Record<string, unknown>, piece, bytes)));
      } else {
        // kept exactly as stored, never listed
        const kept = bytes ? JSON.parse(piece.toString('utf8')) : value;
        this.cache.adopt(kept, piece);
        this.list.push(kept);
      }
      if (performance.now() >= deadline) return;
    }
    this.finish({ list: this.list, written: this.filePieces.map((piece) => [piece]), state: 'ok' });
  }

  /** A file not in the store's own form: parsed whole, then kept in compact form all the same. */
  private parseWhole(): void {
    const buf = this.buf!;
    let doc: unknown;
    try {
      doc = JSON.parse(buf.toString('utf8'));
    } catch (err) {
      this.finish(this.damaged(errorMessage(err)));
      return;
    }
    if (!isRecord(doc) || !Array.isArray(doc.sessions)) {
      this.finish(this.damaged('no sessions list'));
      return;
    }
    const list: unknown[] = [];
    const pieces: Buffer[] = [];
    for (const entry of doc.sessions as unknown[]) {
      if (isListableSession(entry)) {
        const stored = storedSession(entry as unknown as Record<string, unknown>, null, false);
        list.push(this.cache.compact(stored));
        pieces.push(stored.piece);
      } else {
        const piece = entryPiece(entry);
        this.cache.adopt(entry, piece);
        list.push(entry);
        pieces.push(piece);
      }
    }
    // the file is rewritten at the next save unless it already says exactly this
    const parts = pieces.map((piece) => [piece]);
    const same = Buffer.concat(fileChunks(parts)).equals(buf);
    this.finish({ list, written: same ? parts : null, state: 'ok' });
  }

  private damaged(reason: string): LoadedSessions {
    return { list: [], written: [], state: 'damaged', reason };
  }

  private finish(result: LoadedSessions): LoadedSessions {
    this.result = result;
    this.buf = null;
    this.cutter = null;
    this.settle(result);
    return result;
  }
}

