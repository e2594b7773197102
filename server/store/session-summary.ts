// What the load finds out about each session of `sessions.json`, kept in a
// small file beside it (`sessions.summary`) so that the next start can list
// the sessions without parsing every one: per session the length and CRC-32
// of its text in the file, and what the list shows of it. It is a cache of
// the file, never a second truth: it is used only when every session text
// it names is the file's, at its place, with its checksum; otherwise the
// file is parsed as before and the summary written again. It is written
// whenever sessions.json is, and after a load that could not use it.
//
// The file is the line "tandrel-sessions-summary 1", then records framed
// as the journal frames its records ("<body bytes> <CRC-32>\n<body>\n"),
// each body one JSON value. The first:
//   {"bytes": <size of sessions.json>, "file": <its size, time and inode>,
//    "count": <entries>, "keys": [<field list>, …], "first": <first page> | null}
// then the entries, per session in file order, in arrays of up to 500:
//   [<text bytes>, <text CRC-32>]      (the load reads that text itself)
//   [<text bytes>, <text CRC-32>, <field list index>, <head mask>, [<head values>], <message count>, <preview>, <1: a turn marked running, else 0>]
// The head mask has bit i set for the i-th of the head fields (id, title,
// workspace, presetId, permissionMode, subagentsEnabled, planMode,
// createdAt, updatedAt) that the record holds as a plain value; the values
// follow in that order. The first page is the list's first page as the
// loaded list gives it, with each session's text place and checksum:
//   {"total": <sessions>, "cursor": <after the page>, "page": [[<offset>, <bytes>, <CRC-32>, <the session's list entry>], …]}
// so that the first screen can be answered before the list is loaded, when
// sessions.json is still the very file the summary was written for and
// those texts are the same; it is left out (null) unless every entry has
// its facts and no turn is marked running.
import { crc32 } from 'node:zlib';
import { hasOwn, isRecord } from '../base/values.js';
import { byteSafe, EMPTY_FILE, entryPiece, ENTRY_SEPARATOR, FILE_HEAD, FILE_TAIL, type EntryParts } from './session-file.js';
import { frameRecord } from './session-journal.js';
import { pageOfSessions, type SessionPage } from './session-pages.js';
import { completeStoredSession, isNormalUsage, type SessionRecord, type SessionUsage } from './session-records.js';
import { collapsedHead, collapsedHeadOfBytes, isListableSession, previewSource, summaryOf, type SessionSummary } from './sessions.js';

export const SUMMARY_FILE = 'sessions.summary';
const SUMMARY_HEAD = Buffer.from('tandrel-sessions-summary 1\n');

/** Fields a compact record keeps in place while the rest of it waits in its text: what the list shows. */
const HEAD_KEYS: readonly string[] = [
  'id', 'title', 'workspace', 'presetId', 'permissionMode', 'subagentsEnabled', 'planMode', 'createdAt', 'updatedAt',
];

/** Fields kept in place with their values, in the order of `HEAD_KEYS`. */
export type Head = Record<string, unknown>;

function isPrimitive(value: unknown): boolean {
  return value === null || (typeof value !== 'object' && typeof value !== 'function');
}

/**
 * The head fields of a record that can stay in place: those present with a
 * plain value. `decode` turns a text read in another encoding into the real one.
 */
export function headOf(record: Record<string, unknown>, decode?: (text: string) => string): Head {
  const head: Head = {};
  for (const key of HEAD_KEYS) {
    if (!hasOwn(record, key)) continue;
    const value = record[key];
    if (isPrimitive(value)) head[key] = decode && typeof value === 'string' ? decode(value) : value;
  }
  return head;
}

/** What a compact record is made of, besides its text. */
export interface PieceFacts {
  /** The completed record's field names, in order. */
  keys: readonly string[];
  head: Head;
  messageCount: number;
  preview: string;
  /** The text marks a turn as running (it is closed once the journal is replayed). */
  running: boolean;
}

/** What the load found out about one stored session. */
export interface StoredSession extends PieceFacts {
  /** The completed record. */
  record: SessionRecord;
  /** Its text as it will be saved: the stored text, or the completed record's when completing changed it. */
  piece: Buffer;
}

/** One session text of the file as the summary names it. */
export interface SummaryEntry {
  bytes: number;
  crc: number;
  /** Null: the load reads this text itself (an entry that is not listed, or one that completing changes). */
  facts: PieceFacts | null;
  /** The entry's JSON text in the summary, once made. */
  line?: Buffer;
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
 * null when there is none of the file's form.
 */
export function storedSession(value: Record<string, unknown>, piece: Buffer | null, bytes: boolean): StoredSession {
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
    keys: Object.keys(done),
    head: headOf(done, bytes ? fromBytes : undefined),
    messageCount: record.messages.length,
    preview: source ? (bytes ? collapsedHeadOfBytes(source) : collapsedHead(source)) : '',
    running: value.runningTurnId !== undefined,
  };
}

/** The facts of a stored session when its stored text stays as it is (what the summary may say of it). */
export function factsOf(stored: StoredSession, piece: Buffer): PieceFacts | null {
  if (stored.piece !== piece) return null;
  return { keys: stored.keys, head: stored.head, messageCount: stored.messageCount, preview: stored.preview, running: stored.running };
}

/** Length and CRC-32 of an entry's text. */
function measure(parts: EntryParts): { bytes: number; crc: number } {
  let bytes = 0;
  let crc = 0;
  for (const part of parts) {
    bytes += part.length;
    crc = crc32(part, crc);
  }
  return { bytes, crc };
}

/** The summary entry of a text the load has read: its facts as the load found them. */
export function loadedEntry(piece: Buffer, facts: PieceFacts | null): SummaryEntry {
  return { bytes: piece.length, crc: crc32(piece), facts };
}

/** The summary entry of an entry's text, read as a load would read it. */
export function entryOfText(parts: EntryParts): SummaryEntry {
  const { bytes, crc } = measure(parts);
  const text = parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  let facts: PieceFacts | null = null;
  try {
    const safe = byteSafe(text);
    const value: unknown = JSON.parse(text.toString(safe ? 'latin1' : 'utf8'));
    if (isListableSession(value)) facts = factsOf(storedSession(value as unknown as Record<string, unknown>, text, safe), text);
  } catch {
    // not a JSON value: the load reads it itself
  }
  return { bytes, crc, facts };
}

/**
 * The field lists of the summaries made by this process, each once: an
 * entry names its list by its place here (the summary holds them all), so
 * that an entry's text, once made, stays right for every later write.
 */
const keyLists = new Map<string, number>();
const keyListTexts: string[] = [];

function keyListIndex(keys: readonly string[]): number {
  const text = JSON.stringify(keys);
  let at = keyLists.get(text);
  if (at === undefined) {
    at = keyListTexts.length;
    keyLists.set(text, at);
    keyListTexts.push(text);
  }
  return at;
}

function lineOf(entry: SummaryEntry): Buffer {
  if (!entry.line) {
    const f = entry.facts;
    let text = `[${entry.bytes},${entry.crc}`;
    if (f) {
      // the head as a mask of the head fields present and their values in that order
      let mask = 0;
      const values: unknown[] = [];
      HEAD_KEYS.forEach((key, bit) => {
        if (!hasOwn(f.head, key)) return;
        mask |= 1 << bit;
        values.push(f.head[key]);
      });
      text += `,${keyListIndex(f.keys)},${mask},${JSON.stringify(values)},${f.messageCount},${JSON.stringify(f.preview)},${f.running ? 1 : 0}`;
    }
    entry.line = Buffer.from(`${text}]`);
  }
  return entry.line;
}

/** Entries per record of the file: a load parses one record at a time. */
const ENTRIES_PER_RECORD = 500;
const COMMA = Buffer.from(',\n');
const OPEN = Buffer.from('[\n');
const CLOSE = Buffer.from('\n]');
const FRAME = /^(\d{1,10}) ([0-9a-f]{8})$/;

/** What identifies sessions.json as the file a summary was written for: its size, modification time and inode. */
export function fileIdentity(stats: { size: bigint; mtimeNs: bigint; ino: bigint }): string {
  return `${stats.size}:${stats.mtimeNs}:${stats.ino}`;
}

/** A session's place in the file and its checksum, with its entry of the list. */
export interface PagePlace {
  offset: number;
  bytes: number;
  crc: number;
  summary: SessionSummary;
}

export interface FirstPage {
  total: number;
  cursor: string;
  page: PagePlace[];
}

/** Whether the facts give every field a list entry shows (a head field held otherwise would have to be read from the text). */
function headComplete(facts: PieceFacts): boolean {
  for (const key of facts.keys) if (HEAD_KEYS.includes(key) && !hasOwn(facts.head, key)) return false;
  return true;
}

/** The list's first page as the loaded list gives it, from the entries alone; null when they cannot say it. */
function firstPageOf(entries: readonly SummaryEntry[]): FirstPage | null {
  // what the page order reads of each entry (its id and time), and where its text is
  const keyed: Array<{ id: unknown; updatedAt: unknown; offset: number; entry: SummaryEntry }> = [];
  let offset = FILE_HEAD.length;
  for (const entry of entries) {
    const facts = entry.facts;
    if (!facts || facts.running || !headComplete(facts)) return null;
    keyed.push({ id: facts.head.id, updatedAt: facts.head.updatedAt, offset, entry });
    offset += entry.bytes + ENTRY_SEPARATOR.length;
  }
  const page: PagePlace[] = [];
  const first = pageOfSessions(keyed, () => true, {}, () => '', (item) => {
    const { offset: at, entry } = item as (typeof keyed)[number];
    const summary = summaryOf(entry.facts!.head as unknown as SessionRecord, entry.facts!);
    page.push({ offset: at, bytes: entry.bytes, crc: entry.crc, summary });
    return summary;
  });
  return { total: first.total, cursor: first.cursor, page };
}

/** The summary file's chunks for sessions.json of these entries, `identity` naming it (`fileIdentity`). */
export function summaryChunks(entries: readonly SummaryEntry[], identity: string): Buffer[] {
  let fileBytes = entries.length ? FILE_HEAD.length + FILE_TAIL.length + (entries.length - 1) * ENTRY_SEPARATOR.length : EMPTY_FILE.length;
  for (const entry of entries) fileBytes += entry.bytes;
  // the lines first: they name the field lists the head record holds
  const records: Buffer[][] = [];
  for (let i = 0; i < entries.length; i += ENTRIES_PER_RECORD) {
    const body: Buffer[] = [OPEN];
    for (let k = i; k < Math.min(entries.length, i + ENTRIES_PER_RECORD); k++) body.push(...(k > i ? [COMMA] : []), lineOf(entries[k]!));
    body.push(CLOSE);
    records.push(body);
  }
  const first = firstPageOf(entries);
  const head = {
    bytes: fileBytes,
    file: identity,
    count: entries.length,
    keys: keyListTexts.map((text) => JSON.parse(text) as string[]),
    first: first && { total: first.total, cursor: first.cursor, page: first.page.map((p) => [p.offset, p.bytes, p.crc, p.summary]) },
  };
  const out: Buffer[] = [SUMMARY_HEAD, ...frameRecord([Buffer.from(JSON.stringify(head))]).chunks];
  for (const body of records) out.push(...frameRecord(body).chunks);
  return out;
}

/** The facts of an entry (from its third member on); null when it has none, undefined when they are not of the summary's form. */
function factsFrom(raw: unknown[], keyTable: ReadonlyArray<readonly string[] | null>): PieceFacts | null | undefined {
  if (raw.length === 2) return null;
  if (raw.length !== 8) return undefined;
  const [, , keysIndex, mask, values, messageCount, preview, running] = raw;
  const keys = Number.isSafeInteger(keysIndex) ? keyTable[keysIndex as number] : undefined;
  if (!keys || !Number.isSafeInteger(mask) || !Array.isArray(values) || !Number.isSafeInteger(messageCount) || typeof preview !== 'string') return undefined;
  if (running !== 0 && running !== 1) return undefined;
  const head: Head = {};
  let at = 0;
  for (let bit = 0; bit < HEAD_KEYS.length; bit++) {
    if (!((mask as number) & (1 << bit))) continue;
    const key = HEAD_KEYS[bit]!;
    if (at >= values.length) return undefined;
    const value: unknown = values[at++];
    if (!isPrimitive(value) || !keys.includes(key)) return undefined;
    head[key] = value;
  }
  if (at !== values.length || (mask as number) >>> HEAD_KEYS.length || typeof head.id !== 'string') return undefined;
  return { keys, head, messageCount: messageCount as number, preview, running: running === 1 };
}

/** The field lists of the summary; null for one that is not a list of names with the id and the messages. */
function keyTableOf(value: unknown): Array<readonly string[] | null> | null {
  if (!Array.isArray(value)) return null;
  return value.map((keys: unknown) =>
    Array.isArray(keys) && keys.every((k) => typeof k === 'string') && keys.includes('id') && keys.includes('messages') ? (keys as string[]) : null);
}

function firstPageFrom(value: unknown): FirstPage | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || !Number.isSafeInteger(value.total) || typeof value.cursor !== 'string' || !Array.isArray(value.page)) return undefined;
  const page: PagePlace[] = [];
  for (const raw of value.page as unknown[]) {
    if (!Array.isArray(raw) || raw.length !== 4) return undefined;
    const [offset, bytes, crc, summary] = raw as unknown[];
    if (![offset, bytes, crc].every((n) => Number.isSafeInteger(n) && (n as number) >= 0) || !isRecord(summary) || typeof summary.id !== 'string') return undefined;
    page.push({ offset: offset as number, bytes: bytes as number, crc: crc as number, summary: summary as unknown as SessionSummary });
  }
  return { total: value.total as number, cursor: value.cursor, page };
}

/**
 * Reads a summary file one record at a time: its head record at once, the
 * entries as they are asked for. Anything out of form makes it unusable
 * (null from `open`, or from `next`).
 */
export class SummaryReader {
  private at: number;
  private read = 0;

  private constructor(
    private readonly buf: Buffer,
    at: number,
    readonly fileBytes: number,
    readonly identity: string,
    readonly count: number,
    private readonly keyTable: Array<readonly string[] | null>,
    readonly first: FirstPage | null,
  ) {
    this.at = at;
  }

  static open(buf: Buffer): SummaryReader | null {
    if (buf.length < SUMMARY_HEAD.length || !buf.subarray(0, SUMMARY_HEAD.length).equals(SUMMARY_HEAD)) return null;
    const record = recordAt(buf, SUMMARY_HEAD.length);
    if (!record) return null;
    const head = record.value;
    if (!isRecord(head) || !Number.isSafeInteger(head.bytes) || typeof head.file !== 'string' || !Number.isSafeInteger(head.count) || (head.count as number) < 0) return null;
    const keyTable = keyTableOf(head.keys);
    const first = firstPageFrom(head.first);
    if (!keyTable || first === undefined) return null;
    return new SummaryReader(buf, record.end, head.bytes as number, head.file, head.count as number, keyTable, first);
  }

  /** Whether every entry has been read. */
  get done(): boolean {
    return this.read >= this.count;
  }

  /** The next record's entries; null when the file is out of form there (or ends before its count). */
  next(): SummaryEntry[] | null {
    const record = recordAt(this.buf, this.at);
    if (!record || !Array.isArray(record.value)) return null;
    const entries: SummaryEntry[] = [];
    for (const raw of record.value as unknown[]) {
      if (!Array.isArray(raw)) return null;
      const [bytes, crc] = raw as unknown[];
      if (!Number.isSafeInteger(bytes) || (bytes as number) <= 0 || !Number.isSafeInteger(crc) || (crc as number) < 0) return null;
      const facts = factsFrom(raw, this.keyTable);
      if (facts === undefined) return null;
      entries.push({ bytes: bytes as number, crc: crc as number, facts });
    }
    this.at = record.end;
    this.read += entries.length;
    if (this.read > this.count || (this.read === this.count && this.at !== this.buf.length) || !entries.length) return null;
    return entries;
  }
}

/** The framed record at `at`: its value and where the next begins; null when it is not whole or not JSON. */
function recordAt(buf: Buffer, at: number): { value: unknown; end: number } | null {
  const lineEnd = buf.indexOf(0x0a, at);
  if (lineEnd < 0) return null;
  const frame = FRAME.exec(buf.toString('latin1', at, lineEnd));
  if (!frame) return null;
  const bodyStart = lineEnd + 1;
  const bodyEnd = bodyStart + Number(frame[1]);
  if (bodyEnd + 1 > buf.length || buf[bodyEnd] !== 0x0a) return null;
  const body = buf.subarray(bodyStart, bodyEnd);
  if (crc32(body) !== parseInt(frame[2]!, 16)) return null;
  try {
    return { value: JSON.parse(body.toString('utf8')), end: bodyEnd + 1 };
  } catch {
    return null;
  }
}

/** Whether a text of the file is the one the summary entry names. */
export function sameText(piece: Buffer, entry: { bytes: number; crc: number }): boolean {
  return piece.length === entry.bytes && crc32(piece) === entry.crc;
}

/** The first screen as the summary gives it before the list is loaded: the list's first page and its newest session. */
export interface EarlyScreen {
  page: SessionPage;
  /** The newest session, read from its text (a copy: it is not the list's record). */
  newest: SessionRecord | null;
}

/** The first screen from a summary's first page and those sessions' texts as read from the file; null when a text does not match. */
export function earlyScreenOf(first: FirstPage, texts: readonly Buffer[]): EarlyScreen | null {
  if (texts.length !== first.page.length || !first.page.every((place, i) => sameText(texts[i]!, place))) return null;
  let newest: SessionRecord | null = null;
  if (texts.length) {
    try {
      newest = completeStoredSession(JSON.parse(texts[0]!.toString('utf8')), { keepRunning: true });
    } catch {
      return null;
    }
    if (!newest || newest.id !== first.page[0]!.summary.id) return null;
  }
  return { page: { sessions: first.page.map((p) => p.summary), total: first.total, cursor: first.cursor }, newest };
}

