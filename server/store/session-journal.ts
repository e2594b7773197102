// The journal beside `sessions.json`: the session changes saved since the
// file was last written whole, one framed record each, appended in order.
// At start the file is read and the records replayed over it; a rewrite of
// the file (a fold) takes them in, and the journal goes.
//
// The file starts with the line "tandrel-sessions-journal 1". Each record is
// "<body bytes> <CRC-32 of the body, 8 hex digits>\n<body>\n", the body one
// JSON object (in the file's own indented form, so it may span lines):
//   {"op":"put","id":…,"place":"end"|"start"|"keep","session":{…}}
//   {"op":"patch","id":…,"set":{…},"unset":[…],"lists":[{"key":…,"from":…,"length":…,"items":[…]}],"keys":[…]}
//   {"op":"del","id":…}
//   {"op":"order","ids":[…]}
//   {"op":"batch","ops":[…]}   (the changes of one save, so that they are replayed together)
// Every record states values, never steps, so replaying records that the
// file already holds changes nothing.
import { crc32 } from 'node:zlib';
import { isRecord } from '../base/values.js';
import type { FieldParts } from './record-parts.js';
import { ELEMENT_SEPARATOR, EMPTY_RECORD, FIELD_SEPARATOR, LIST_CLOSE, RECORD_CLOSE, RECORD_OPEN, listOpen } from './session-file.js';
import { completeStoredSession } from './session-records.js';

export const JOURNAL_FILE = 'sessions.journal';
export const JOURNAL_HEAD = Buffer.from('tandrel-sessions-journal 1\n');
/** A journal taken out of use by a fold that has not finished: "sessions.journal.<n>". */
export const ROTATED_JOURNAL = /^sessions\.journal\.(\d+)$/;

/** Where a session put whole goes: at the end, at the start, or in place of the one with its id. */
export type Placement = 'end' | 'start' | 'keep';

export interface ListChange {
  key: string;
  from: number;
  length: number;
  items: unknown[];
}

export type SessionOp =
  | { op: 'put'; id: string; place: Placement; session: Record<string, unknown> }
  | { op: 'patch'; id: string; set?: Record<string, unknown>; unset?: string[]; lists?: ListChange[]; keys?: string[] }
  | { op: 'del'; id: string }
  | { op: 'order'; ids: string[] };

/** One record: a change, or the changes of one save. */
export type JournalOp = SessionOp | { op: 'batch'; ops: SessionOp[] };

/** One record's changed fields, in the file's text. */
export interface RecordChange {
  set: FieldParts[];
  unset: string[];
  lists: Array<{ key: string; from: number; length: number; items: Buffer[] }>;
  /** The field order when replaying the rest would not give it. */
  keys: string[] | null;
}

// ---- framing ---------------------------------------------------------------

const NEWLINE = Buffer.from('\n');

/** One framed record from its body's chunks; `bytes` counts the chunks. */
export function frameRecord(body: readonly Buffer[]): { chunks: Buffer[]; bytes: number; bodyBytes: number } {
  let bodyBytes = 0;
  let crc = 0;
  for (const chunk of body) {
    bodyBytes += chunk.length;
    crc = crc32(chunk, crc);
  }
  const head = Buffer.from(`${bodyBytes} ${crc.toString(16).padStart(8, '0')}\n`);
  return { chunks: [head, ...body, NEWLINE], bytes: head.length + bodyBytes + 1, bodyBytes };
}

export interface ParsedJournal {
  ops: JournalOp[];
  /** "torn": the last record was cut short and is dropped; "damaged": a bad record with more after it. */
  end: 'clean' | 'torn' | 'damaged';
  reason?: string;
}

const HEADER = /^(\d{1,10}) ([0-9a-f]{8})$/;

/** Reads a journal file's records one at a time, up to the first one that cannot be used. */
export class JournalReader {
  private at = 0;
  /** Set once the reading has stopped. */
  end: ParsedJournal['end'] | null = null;
  reason = '';

  constructor(private readonly buf: Buffer) {
    if (buf.length < JOURNAL_HEAD.length) {
      // a file cut off while its first line was written holds nothing yet
      if (JOURNAL_HEAD.subarray(0, buf.length).equals(buf)) this.stop(buf.length ? 'torn' : 'clean', 'first line cut short');
      else this.stop('damaged', 'not a journal');
    } else if (!buf.subarray(0, JOURNAL_HEAD.length).equals(JOURNAL_HEAD)) {
      this.stop('damaged', 'not a journal');
    } else {
      this.at = JOURNAL_HEAD.length;
    }
  }

  private stop(end: ParsedJournal['end'], reason: string): null {
    this.end = end;
    this.reason = reason;
    return null;
  }

  /** The next record, or null at the end (see `end`). */
  next(): JournalOp | null {
    if (this.end) return null;
    const buf = this.buf;
    if (this.at >= buf.length) return this.stop('clean', '');
    // a bad record is the torn end when nothing follows it, else damage
    const bad = (reason: string, recordEnd: number): null => this.stop(recordEnd >= buf.length ? 'torn' : 'damaged', reason);
    const lineEnd = buf.indexOf(0x0a, this.at);
    if (lineEnd < 0) return bad('record head cut short', buf.length);
    const head = HEADER.exec(buf.toString('latin1', this.at, lineEnd));
    if (!head) return bad('bad record head', lineEnd + 1);
    const bodyStart = lineEnd + 1;
    const bodyEnd = bodyStart + Number(head[1]);
    if (bodyEnd + 1 > buf.length) return bad('record cut short', buf.length);
    const recordEnd = bodyEnd + 1;
    const body = buf.subarray(bodyStart, bodyEnd);
    if (buf[bodyEnd] !== 0x0a || crc32(body) !== parseInt(head[2]!, 16)) return bad('record checksum does not match', recordEnd);
    let op: unknown;
    try {
      op = JSON.parse(body.toString('utf8'));
    } catch {
      return bad('record is not JSON', recordEnd);
    }
    if (!validOp(op)) return bad('unknown record', recordEnd);
    this.at = recordEnd;
    return op;
  }
}

/** The records of a journal file, up to the first one that cannot be used. */
export function parseJournal(buf: Buffer): ParsedJournal {
  const reader = new JournalReader(buf);
  const ops: JournalOp[] = [];
  for (let op = reader.next(); op; op = reader.next()) ops.push(op);
  return { ops, end: reader.end ?? 'clean', ...(reader.reason ? { reason: reader.reason } : {}) };
}

function validOp(value: unknown, nested = false): value is JournalOp {
  if (!isRecord(value)) return false;
  switch (value.op) {
    case 'batch':
      return !nested && Array.isArray(value.ops) && value.ops.every((op) => validOp(op, true));
    case 'put':
      return typeof value.id === 'string' && (value.place === 'end' || value.place === 'start' || value.place === 'keep') && isRecord(value.session);
    case 'patch':
      return (
        typeof value.id === 'string' &&
        (value.set === undefined || isRecord(value.set)) &&
        (value.unset === undefined || (Array.isArray(value.unset) && value.unset.every((k) => typeof k === 'string'))) &&
        (value.keys === undefined || (Array.isArray(value.keys) && value.keys.every((k) => typeof k === 'string'))) &&
        (value.lists === undefined || (Array.isArray(value.lists) && value.lists.every(validListChange)))
      );
    case 'del':
      return typeof value.id === 'string';
    case 'order':
      return Array.isArray(value.ids) && value.ids.every((id) => typeof id === 'string');
    default:
      return false;
  }
}

function validListChange(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    Number.isSafeInteger(value.from) && (value.from as number) >= 0 &&
    Number.isSafeInteger(value.length) && (value.length as number) >= 0 &&
    Array.isArray(value.items)
  );
}

// ---- record bodies ---------------------------------------------------------

const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));
const COMMA = Buffer.from(',');

export function putBody(id: string, place: Placement, record: readonly Buffer[]): Buffer[] {
  return [Buffer.from(`{"op":"put","id":${JSON.stringify(id)},"place":"${place}","session":`), ...record, Buffer.from('}')];
}

export function delBody(id: string): Buffer[] {
  return [json({ op: 'del', id })];
}

export function orderBody(ids: readonly string[]): Buffer[] {
  return [json({ op: 'order', ids })];
}

/** Several changes of one save in one record. */
export function batchBody(bodies: readonly Buffer[][]): Buffer[] {
  const out: Buffer[] = [Buffer.from('{"op":"batch","ops":[')];
  bodies.forEach((body, i) => {
    if (i) out.push(COMMA);
    for (const chunk of body) out.push(chunk);
  });
  out.push(Buffer.from(']}'));
  return out;
}

/** A field's text as the member of an object. */
function fieldChunks(field: FieldParts, out: Buffer[]): void {
  if (field.elements) {
    out.push(field.open!);
    for (const element of field.elements) out.push(element);
    out.push(LIST_CLOSE);
  } else {
    out.push(field.text!);
  }
}

export function patchBody(id: string, change: RecordChange): Buffer[] {
  const out: Buffer[] = [Buffer.from(`{"op":"patch","id":${JSON.stringify(id)}`)];
  if (change.set.length) {
    out.push(Buffer.from(',"set":{'));
    change.set.forEach((field, i) => {
      if (i) out.push(COMMA);
      fieldChunks(field, out);
    });
    out.push(Buffer.from('}'));
  }
  if (change.unset.length) out.push(Buffer.from(`,"unset":${JSON.stringify(change.unset)}`));
  if (change.lists.length) {
    out.push(Buffer.from(',"lists":['));
    change.lists.forEach((list, i) => {
      out.push(Buffer.from(`${i ? ',' : ''}{"key":${JSON.stringify(list.key)},"from":${list.from},"length":${list.length},"items":[`));
      for (const item of list.items) out.push(item);
      out.push(Buffer.from(']}'));
    });
    out.push(Buffer.from(']'));
  }
  if (change.keys) out.push(Buffer.from(`,"keys":${JSON.stringify(change.keys)}`));
  out.push(Buffer.from('}'));
  return out;
}

// ---- changes of one record -------------------------------------------------

/** `"<key>": ` ends the key of a field text; the key is a JSON string. */
function keyEnd(text: Buffer): number {
  if (text[0] !== 0x22) return -1;
  for (let i = 1; i < text.length; i++) {
    const c = text[i];
    if (c === 0x5c) i++;
    else if (c === 0x22) return i + 1;
  }
  return -1;
}

/** ",\n      \"": the start of the next field of a record (deeper lines are indented further). */
const FIELD_BOUNDARY = Buffer.concat([FIELD_SEPARATOR, Buffer.from('"')]);

/**
 * A record's stored text (as the file holds it) taken apart into the same
 * fields `RecordParts.fieldsOf` gives the record; the parts are views of the
 * text. Null when the text is not in that form.
 */
export function splitPiece(piece: Buffer): FieldParts[] | null {
  if (piece.equals(EMPTY_RECORD)) return [];
  if (piece.length < RECORD_OPEN.length + RECORD_CLOSE.length) return null;
  if (!piece.subarray(0, RECORD_OPEN.length).equals(RECORD_OPEN)) return null;
  if (!piece.subarray(piece.length - RECORD_CLOSE.length).equals(RECORD_CLOSE)) return null;
  const end = piece.length - RECORD_CLOSE.length;
  const fields: FieldParts[] = [];
  let at = RECORD_OPEN.length;
  for (;;) {
    const next = piece.indexOf(FIELD_BOUNDARY, at);
    const stop = next < 0 || next >= end ? end : next;
    const field = fieldFromText(piece.subarray(at, stop));
    if (!field) return null;
    fields.push(field);
    if (stop === end) return fields;
    at = stop + FIELD_SEPARATOR.length;
  }
}

function fieldFromText(text: Buffer): FieldParts | null {
  const keyAt = keyEnd(text);
  if (keyAt < 0 || text[keyAt] !== 0x3a || text[keyAt + 1] !== 0x20) return null;
  let key: string;
  try {
    key = JSON.parse(text.toString('utf8', 0, keyAt)) as string;
  } catch {
    return null;
  }
  const open = listOpen(key);
  const isList =
    text.length > open.length + LIST_CLOSE.length &&
    text.subarray(0, open.length).equals(open) &&
    text.subarray(text.length - LIST_CLOSE.length).equals(LIST_CLOSE);
  if (!isList) return { key, text, open: null, elements: null };
  return { key, text: null, open, elements: splitElements(text.subarray(open.length, text.length - LIST_CLOSE.length)) };
}

/** A list's elements at an indent of eight: a separator followed by a non-space starts the next one. */
function splitElements(text: Buffer): Buffer[] {
  const elements: Buffer[] = [];
  let from = 0;
  let search = 0;
  for (;;) {
    let k = text.indexOf(ELEMENT_SEPARATOR, search);
    while (k >= 0 && text[k + ELEMENT_SEPARATOR.length] === 0x20) k = text.indexOf(ELEMENT_SEPARATOR, k + 1);
    if (k < 0) {
      elements.push(text.subarray(from));
      return elements;
    }
    elements.push(text.subarray(from, k));
    from = k;
    search = k + ELEMENT_SEPARATOR.length;
  }
}

const sameBuffer = (a: Buffer, b: Buffer): boolean => a === b || a.equals(b);

/** The changed run of a list: elements before it and (for a list of the same length) after it are the same. */
function listChange(before: readonly Buffer[], after: readonly Buffer[]): { from: number; length: number; items: Buffer[] } | null {
  const n = after.length;
  const m = before.length;
  let p = 0;
  while (p < n && p < m && sameBuffer(before[p]!, after[p]!)) p++;
  if (p === n && p === m) return null;
  let s = 0;
  if (n === m) while (s < n - p && sameBuffer(before[n - 1 - s]!, after[n - 1 - s]!)) s++;
  const items = after.slice(p, n - s);
  // the first item stands first in the journal's list: without the separator before it
  if (p > 0 && items.length) items[0] = items[0]!.subarray(ELEMENT_SEPARATOR.length);
  return { from: p, length: n, items };
}

/** What differs between a record's fields as last saved and as they are now; null when nothing does. */
export function diffFields(before: readonly FieldParts[], after: readonly FieldParts[]): RecordChange | null {
  const old = new Map<string, FieldParts>();
  for (const field of before) old.set(field.key, field);
  const change: RecordChange = { set: [], unset: [], lists: [], keys: null };
  const now = new Set<string>();
  for (const field of after) {
    now.add(field.key);
    const was = old.get(field.key);
    if (!was) change.set.push(field);
    else if (field.elements && was.elements) {
      const list = listChange(was.elements, field.elements);
      if (list) change.lists.push({ key: field.key, ...list });
    } else if (!(field.text && was.text && sameBuffer(field.text, was.text))) change.set.push(field);
  }
  for (const field of before) if (!now.has(field.key)) change.unset.push(field.key);
  if (!orderKept(before.map((f) => f.key), after.map((f) => f.key), old)) change.keys = after.map((f) => f.key);
  return change.set.length || change.unset.length || change.lists.length || change.keys ? change : null;
}

/** Whether replaying sets and removals on the old field order gives the new one (new fields go last). */
export function orderKept(before: readonly string[], after: readonly string[], old: { has(key: string): boolean }): boolean {
  const kept = new Set(after);
  const expected = before.filter((k) => kept.has(k));
  for (const k of after) if (!old.has(k)) expected.push(k);
  return expected.length === after.length && expected.every((k, i) => k === after[i]);
}

// ---- replay ----------------------------------------------------------------

type Entry = Record<string, unknown>;

/**
 * Replays journal records over a session list, in place. `touched` collects
 * the records changed or added. Records that name a session the list does
 * not hold change nothing (a later record removed it).
 */
export class JournalReplay {
  /** The first record of each id, as a lookup would find it. */
  private readonly byId = new Map<string, Entry>();

  constructor(
    private readonly list: unknown[],
    readonly touched: Set<object> = new Set(),
  ) {
    for (const entry of list) {
      if (isRecord(entry) && typeof entry.id === 'string' && !this.byId.has(entry.id)) this.byId.set(entry.id, entry);
    }
  }

  apply(op: JournalOp): void {
    switch (op.op) {
      case 'batch':
        for (const each of op.ops) this.apply(each);
        return;
      case 'put':
        return this.put(op.id, op.place, op.session);
      case 'patch':
        return this.patch(op);
      case 'del':
        return this.del(op.id);
      case 'order':
        return this.order(op.ids);
    }
  }

  private put(id: string, place: Placement, stored: Record<string, unknown>): void {
    // completed as a load completes it; a turn it marks as running is closed after the whole replay
    const record = completeStoredSession({ ...stored, id }, { keepRunning: true }) as unknown as Entry;
    const existing = this.byId.get(id);
    const at = existing ? this.list.indexOf(existing) : -1;
    if (place === 'keep' && at >= 0) {
      this.list[at] = record;
    } else {
      if (at >= 0) this.list.splice(at, 1);
      if (place === 'start') this.list.unshift(record);
      else this.list.push(record);
    }
    this.byId.set(id, this.firstWithId(id) ?? record);
    this.touched.add(record);
  }

  private patch(op: Extract<JournalOp, { op: 'patch' }>): void {
    const record = this.byId.get(op.id);
    if (!record) return;
    if (op.set) for (const key of Object.keys(op.set)) record[key] = op.set[key];
    if (op.unset) for (const key of op.unset) delete record[key];
    for (const change of op.lists ?? []) {
      const list = record[change.key];
      if (!Array.isArray(list)) continue;
      for (let i = 0; i < change.items.length; i++) {
        const at = change.from + i;
        if (at > list.length) break;
        list[at] = change.items[i];
      }
      if (list.length > change.length) list.length = change.length;
    }
    if (op.keys) {
      const values = op.keys.filter((k) => Object.prototype.hasOwnProperty.call(record, k)).map((k) => [k, record[k]] as const);
      for (const [key, value] of values) {
        delete record[key];
        record[key] = value;
      }
    }
    this.touched.add(record);
  }

  private del(id: string): void {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const entry = this.list[i];
      if (isRecord(entry) && entry.id === id) this.list.splice(i, 1);
    }
    this.byId.delete(id);
  }

  private order(ids: readonly string[]): void {
    const rank = new Map<string, number>();
    ids.forEach((id, i) => {
      if (!rank.has(id)) rank.set(id, i);
    });
    const rankOf = (entry: unknown): number => (isRecord(entry) && typeof entry.id === 'string' ? (rank.get(entry.id) ?? Infinity) : Infinity);
    // a stable sort: entries the record does not name keep their order after the named ones
    this.list.sort((a, b) => {
      const x = rankOf(a);
      const y = rankOf(b);
      return x === y ? 0 : x < y ? -1 : 1;
    });
  }

  private firstWithId(id: string): Entry | null {
    for (const entry of this.list) if (isRecord(entry) && entry.id === id) return entry;
    return null;
  }
}
