// What the Store keeps of each session besides the live record: the
// session's text as it was last saved, in parts (so a save re-makes only
// the sessions that changed, and within them only the list elements that
// changed), and, for sessions not used since the load, the record itself
// in a compact form: the fields the list shows, with the rest of the
// record left in that text until something first reads it. For the
// journal it also keeps each record's fields as last saved, and tells what
// changed since.
import { hasOwn, isRecord } from '../base/values.js';
import { RecordParts, flattenFields, type FieldParts } from './record-parts.js';
import { LIST_CLOSE, entryPiece, opensList, type EntryParts } from './session-file.js';
import { diffFields, orderKept, splitPiece, type RecordChange } from './session-journal.js';
import { completeStoredSession, type SessionRecord } from './session-records.js';
import { isListableSession, summaryOf, type SessionSummary } from './sessions.js';
import type { Head, PieceFacts, SummaryEntry } from './session-summary.js';

interface EntryState {
  /** The entry's text as the file holds it after the last save (or the load); one part while compact. */
  parts: EntryParts;
  /** How `parts` were joined from the record's fine parts (null: the entry was loaded, or written whole). */
  joined: Joined | null;
  /** Changed since `piece` was made; a caller said so. */
  dirty: boolean;
  /** True while the record's other fields still wait in `piece`. */
  compact: boolean;
  /** Values of the fields kept in place as `piece` holds them, to notice a change. */
  head: Head;
  keyCount: number;
  messageCount: number;
  preview: string;
  /** The record's fields as last saved (to the journal or the file); null: as `parts` hold them, not yet taken apart. */
  fields: FieldParts[] | null;
  /** Changed since the journal last took it; `jkeys`: only these fields (null: anything may have). */
  jdirty: boolean;
  jkeys: Set<string> | null;
  /** Its id when last saved: the journal names it so. */
  jid: unknown;
  /** A compact record's field names as last saved. */
  keys: readonly string[];
  /** What the summary beside sessions.json says of `parts`, once known. */
  summary: SummaryEntry | null;
}

/** What the journal is to write for one entry. */
export type EntryDiff =
  | { kind: 'same' }
  | { kind: 'patch'; id: string; change: RecordChange }
  | { kind: 'whole'; id: string; parts: Buffer[] }
  | { kind: 'unaddressable'; reason: string };

function freshState(parts: EntryParts, entry: unknown): EntryState {
  return {
    parts,
    joined: null,
    dirty: false,
    compact: false,
    head: {},
    keyCount: 0,
    messageCount: 0,
    preview: '',
    fields: null,
    jdirty: false,
    jkeys: null,
    jid: isRecord(entry) ? entry.id : undefined,
    keys: [],
    summary: null,
  };
}

function isPrimitive(value: unknown): boolean {
  return value === null || (typeof value !== 'object' && typeof value !== 'function');
}

/** Fills in a compact record's other fields from its text; false when `target` is none. */
type Expand = (target: object) => boolean;

/** An accessor pair for one field name: the first read or write of the field expands the record. */
function accessorFor(key: string, expand: Expand): PropertyDescriptor {
  return {
    configurable: true,
    enumerable: true,
    get(this: Record<string, unknown>) {
      return expand(this) ? this[key] : undefined;
    },
    set(this: Record<string, unknown>, value: unknown) {
      if (expand(this)) this[key] = value;
    },
  };
}

export class SessionCache {
  private readonly states = new WeakMap<object, EntryState>();
  /** A caller changed something without naming the record: look at every expanded record at the next save. */
  private checkAll = false;
  /** Changes reported per record, and those reported without naming one: what `revision` adds up. */
  private readonly marks = new WeakMap<object, number>();
  private unnamedMarks = 0;
  private readonly expand: Expand = (target) => this.expandRecord(target);
  /** One accessor pair per field name, shared by every compact record of this cache, and the sets of them per field list. */
  private readonly accessors = new Map<string, PropertyDescriptor>();
  private readonly accessorSets = new Map<string, PropertyDescriptorMap>();
  /** The texts of list elements, kept while they do not change. */
  private readonly recordParts = new RecordParts();
  /** Entries marked since the journal last looked, and whether a change came without naming one. */
  private journalMarks = new Set<object>();
  private journalAll = false;

  /**
   * A compact record for a stored session, from its text and what is known
   * of it: head fields in place, the rest read from its text on first use.
   * `summary`: what the summary file says of that text, when it is known.
   */
  compact(facts: PieceFacts, piece: Buffer, summary: SummaryEntry | null = null): SessionRecord {
    const { head, keys } = facts;
    const record: Record<string, unknown> = {};
    // the usual order (the fields kept in place first) takes the quick way: plain fields, then one shared set of accessors
    let at = 0;
    while (at < keys.length && hasOwn(head, keys[at]!)) {
      record[keys[at]!] = head[keys[at]!];
      at++;
    }
    const rest = keys.slice(at);
    if (rest.every((key) => !hasOwn(head, key))) {
      Object.defineProperties(record, this.accessorsFor(rest));
    } else {
      for (const key of rest) {
        if (hasOwn(head, key)) Object.defineProperty(record, key, { value: head[key], writable: true, enumerable: true, configurable: true });
        else Object.defineProperty(record, key, this.accessorsFor([key])[key]!);
      }
    }
    this.states.set(record, {
      ...freshState([piece], head),
      compact: true,
      head,
      keyCount: keys.length,
      messageCount: facts.messageCount,
      preview: facts.preview,
      keys,
      summary,
    });
    return record as unknown as SessionRecord;
  }

  /** The accessors for a list of field names, made once per list. */
  private accessorsFor(keys: readonly string[]): PropertyDescriptorMap {
    const id = keys.join('\u0000');
    let map = this.accessorSets.get(id);
    if (!map) {
      map = {};
      for (const key of keys) {
        let accessor = this.accessors.get(key);
        if (!accessor) this.accessors.set(key, (accessor = accessorFor(key, this.expand)));
        map[key] = accessor;
      }
      this.accessorSets.set(id, map);
    }
    return map;
  }

  /** Registers an expanded entry with its saved text, so that it is re-made only once it changes. */
  adopt(entry: unknown, piece: Buffer, summary: SummaryEntry | null = null): void {
    if (isRecord(entry) || Array.isArray(entry)) this.states.set(entry, { ...freshState([piece], entry), summary });
  }

  /** What the summary says of an entry's text, when these parts are its text now and it is known. */
  summaryOf(entry: unknown, parts: EntryParts): SummaryEntry | null {
    const state = isRecord(entry) || Array.isArray(entry) ? this.states.get(entry) : undefined;
    return state && state.parts === parts ? state.summary : null;
  }

  /** Keeps what the summary says of an entry's text while these parts stay its text. */
  keepSummary(entry: unknown, parts: EntryParts, summary: SummaryEntry): void {
    const state = isRecord(entry) || Array.isArray(entry) ? this.states.get(entry) : undefined;
    if (state && state.parts === parts) state.summary = summary;
  }

  /** Whether the record still holds its body only as text. */
  isCompact(entry: unknown): boolean {
    return (isRecord(entry) && this.states.get(entry)?.compact) === true;
  }

  private expandRecord(target: object): boolean {
    const state = this.states.get(target);
    if (!state) return false;
    if (!state.compact) return true;
    state.compact = false;
    const full = completeStoredSession(JSON.parse(state.parts[0]!.toString('utf8')), { keepRunning: true }) as unknown as Record<string, unknown>;
    // fields kept in place hold what callers wrote there; a deleted field stays deleted
    for (const key of Object.keys(target)) {
      if (!Object.getOwnPropertyDescriptor(target, key)!.get) continue;
      Object.defineProperty(target, key, { value: full[key], writable: true, enumerable: true, configurable: true });
    }
    return true;
  }

  /**
   * Marks a record as changed. Without a record (or with something that is
   * none) every expanded record is looked at at the next save; a record the
   * cache does not know yet is new and is written anyway. `keys`: the caller
   * changed only these fields, so the journal looks at no other.
   */
  mark(record?: unknown, keys?: readonly string[]): void {
    if (!isRecord(record) && !Array.isArray(record)) {
      this.checkAll = true;
      this.journalAll = true;
      this.unnamedMarks++;
      return;
    }
    this.marks.set(record, (this.marks.get(record) ?? 0) + 1);
    this.journalMarks.add(record);
    const state = this.states.get(record);
    if (!state) return;
    state.dirty = true;
    if (!state.jdirty) {
      state.jdirty = true;
      state.jkeys = keys ? new Set(keys) : null;
    } else if (state.jkeys) {
      if (keys) for (const key of keys) state.jkeys.add(key);
      else state.jkeys = null;
    }
  }

  /**
   * A number that grows whenever a change is reported for the record, or
   * one without naming a record; it never goes back, so a reader can tell
   * that nothing was reported since it last looked.
   */
  revision(record: unknown): number {
    const own = isRecord(record) || Array.isArray(record) ? (this.marks.get(record) ?? 0) : 0;
    return own + this.unnamedMarks;
  }

  /** The summary the list shows, or null for an entry that is not listed; compact records stay compact. */
  summary(entry: unknown): SessionSummary | null {
    const state = isRecord(entry) ? this.states.get(entry) : undefined;
    if (!state?.compact) return isListableSession(entry) ? summaryOf(entry) : null;
    return summaryOf(entry as unknown as SessionRecord, state);
  }

  /**
   * A compact record's saved text, for a read-only look that should not
   * load the record for good; null for any other entry.
   */
  compactText(entry: unknown): Buffer | null {
    const state = isRecord(entry) ? this.states.get(entry) : undefined;
    return state?.compact ? state.parts[0]! : null;
  }

  /** A compact record's whole content read from `text` (its saved text, decoded), with the fields kept in place as they are now; nothing is kept. */
  peek(entry: Record<string, unknown>, text: string): SessionRecord {
    const copy = completeStoredSession(JSON.parse(text), { keepRunning: true }) as unknown as Record<string, unknown>;
    const state = this.states.get(entry);
    for (const key in state?.head) copy[key] = entry[key];
    return copy as unknown as SessionRecord;
  }

  /** Whether an entry can be listed and looked up; compact records always can. */
  isListable(entry: unknown): boolean {
    return this.isCompact(entry) || isListableSession(entry);
  }

  /**
   * The entries' texts for the file, in list order: re-made for records that
   * changed (or are new), kept for the rest. A record re-made keeps the parts
   * that did not change, and an unchanged record its very parts, so an
   * unchanged list gives the same pieces.
   */
  pieces(list: readonly unknown[]): EntryParts[] {
    const out = new Array<EntryParts>(list.length);
    for (let i = 0; i < list.length; i++) {
      const entry = list[i];
      if (!isRecord(entry) && !Array.isArray(entry)) {
        out[i] = [entryPiece(entry)];
        continue;
      }
      let state = this.states.get(entry);
      if (!state) {
        state = freshState([], entry);
        state.dirty = true;
        this.states.set(entry, state);
      }
      if (state.compact ? state.dirty || this.headChanged(entry as Record<string, unknown>, state) : state.dirty || this.checkAll) {
        this.expandRecord(entry);
        const fields = this.recordParts.fieldsOf(entry);
        const fine = fields ? flattenFields(fields) : [entryPiece(entry)];
        const joined = joinParts(fine, state.joined, this.rebase);
        // the journal's view takes the joined views too, so the texts are held once
        if (fields) refillFields(fields, fine);
        if (!sameParts(joined.parts, state.parts)) {
          state.parts = joined.parts;
          state.summary = null;
        }
        state.joined = joined;
        state.fields = fields;
        state.jid = (entry as Record<string, unknown>).id;
      }
      state.dirty = false;
      state.jdirty = false;
      state.jkeys = null;
      out[i] = state.parts;
    }
    this.checkAll = false;
    // what these pieces hold is saved with them: the journal starts again from here
    this.journalMarks = new Set();
    this.journalAll = false;
    return out;
  }

  private readonly rebase = (part: Buffer, view: Buffer): Buffer => this.recordParts.rebase(part, view);

  // ---- the journal's view --------------------------------------------------

  /** The entries marked since the journal last looked; `all`: every entry must be looked at. */
  takeJournalMarks(): { entries: Set<object>; all: boolean } {
    const taken = { entries: this.journalMarks, all: this.journalAll };
    this.journalMarks = new Set();
    this.journalAll = false;
    return taken;
  }

  /** The id the journal knows an entry by: its id when last saved. */
  journalId(entry: unknown): unknown {
    const state = isRecord(entry) || Array.isArray(entry) ? this.states.get(entry) : undefined;
    return state ? state.jid : isRecord(entry) ? entry.id : undefined;
  }

  /** An entry the journal puts whole: its text now; the journal's view of it starts here. */
  journalPut(entry: object): Buffer[] {
    let state = this.states.get(entry);
    if (!state) {
      state = freshState([], entry);
      this.states.set(entry, state);
    }
    if (state.compact) this.expandRecord(entry);
    const fields = this.recordParts.fieldsOf(entry);
    state.fields = fields;
    state.jid = (entry as Record<string, unknown>).id;
    state.jdirty = false;
    state.jkeys = null;
    state.dirty = true;
    return fields ? flattenFields(fields) : [entryPiece(entry)];
  }

  /**
   * What changed in an entry since the journal last took it (`all`: look
   * even when it was not marked); the journal's view moves on to now.
   */
  journalDiff(entry: object, all: boolean): EntryDiff {
    const state = this.states.get(entry);
    if (!state) return { kind: 'unaddressable', reason: 'unknown entry' };
    if (!state.jdirty && !all) return { kind: 'same' };
    const record = entry as Record<string, unknown>;
    if (Array.isArray(entry) || typeof state.jid !== 'string' || record.id !== state.jid) return { kind: 'unaddressable', reason: 'session id changed' };
    const id = state.jid;
    const hint = all ? null : state.jkeys;
    state.jdirty = false;
    state.jkeys = null;
    if (state.compact) {
      const diff = this.compactDiff(record, state, id);
      if (diff) return diff;
      // a field holding an object now: its changes in place could not be seen, so the record is read
      this.expandRecord(entry);
    }
    let before = state.fields;
    if (!before) before = splitPiece(state.parts.length === 1 ? state.parts[0]! : Buffer.concat(state.parts));
    let after: FieldParts[] | null;
    if (hint && before) {
      // only these fields changed: the others keep their saved text and are not looked at
      after = before.slice();
      for (const key of hint) {
        const now = this.recordParts.fieldOf(record, key);
        const at = after.findIndex((f) => f.key === key);
        if (now.length) {
          if (at >= 0) after[at] = now[0]!;
          else after.push(now[0]!);
        } else if (at >= 0) {
          after.splice(at, 1);
        }
      }
    } else {
      after = this.recordParts.fieldsOf(record);
    }
    state.fields = after;
    if (!after || !before) {
      state.dirty = true;
      return { kind: 'whole', id, parts: after ? flattenFields(after) : [entryPiece(entry)] };
    }
    const change = diffFields(before, after);
    if (!change) return { kind: 'same' };
    state.dirty = true;
    return { kind: 'patch', id, change };
  }

  /**
   * A compact record changes only in the fields kept in place or by fields
   * added or removed; null when one of those holds an object (then it is
   * read and compared whole).
   */
  private compactDiff(record: Record<string, unknown>, state: EntryState, id: string): EntryDiff | null {
    const keys = Object.keys(record);
    const before = new Set(state.keys);
    const change: RecordChange = { set: [], unset: [], lists: [], keys: null };
    const inPlace: string[] = [];
    for (const key of keys) {
      const added = !before.has(key);
      if (!added && !(hasOwn(state.head, key) && !Object.is(record[key], state.head[key]))) continue;
      if (!isPrimitive(record[key])) return null;
      inPlace.push(key);
      const now = this.recordParts.fieldOf(record, key);
      if (now.length) change.set.push(now[0]!);
      else change.unset.push(key);
    }
    const now = new Set(keys);
    for (const key of state.keys) if (!now.has(key)) change.unset.push(key);
    if (!orderKept(state.keys, keys, before)) change.keys = keys;
    if (!change.set.length && !change.unset.length && !change.keys) return { kind: 'same' };
    // a new head object: the one before may be what the summary says of the saved text
    const head = { ...state.head };
    for (const key of inPlace) head[key] = record[key];
    for (const key of state.keys) if (!now.has(key)) delete head[key];
    state.head = head;
    state.keys = keys;
    state.keyCount = keys.length;
    state.dirty = true;
    return { kind: 'patch', id, change };
  }

  /** A compact record changes only in the fields kept in place, or by fields added or removed. */
  private headChanged(entry: Record<string, unknown>, state: EntryState): boolean {
    for (const key in state.head) {
      if (!Object.is(entry[key], state.head[key])) return true;
    }
    return Object.keys(entry).length !== state.keyCount;
  }
}

/**
 * Fine parts are joined into written parts of about this many bytes (and at
 * most `JOIN_PARTS` of them): a file of many small parts is slow to write,
 * and a run that grew is joined anew, so runs stay short.
 */
const JOIN_BYTES = 64 * 1024;
const JOIN_PARTS = 256;

/** An entry's written parts, and the fine parts they were joined from with where each written part starts among them. */
interface Joined {
  parts: EntryParts;
  fine: EntryParts;
  starts: readonly number[];
}

/**
 * The fine parts of an entry joined into short runs, the
 * elements of a list in runs of their own. A run made of the very fine parts
 * of a run of the entry's last save keeps that joined part, so a record that
 * grew at the end of a list joins only that list's last run and what follows.
 */
function joinParts(fine: Buffer[], previous: Joined | null, rebase: (part: Buffer, view: Buffer) => Buffer): Joined {
  if (fine.length <= 1) return { parts: fine, fine, starts: [0] };
  const parts: Buffer[] = [];
  const starts: number[] = [];
  let j = 0;
  for (let from = 0; from < fine.length; ) {
    let to = from + 1;
    let bytes = fine[from]!.length;
    while (to < fine.length && to - from < JOIN_PARTS && bytes < JOIN_BYTES && !opensList(fine[to - 1]!) && fine[to] !== LIST_CLOSE) bytes += fine[to++]!.length;
    starts.push(from);
    let kept: Buffer | null = null;
    if (previous) {
      const before = previous.starts;
      while (j < before.length && before[j]! < from) j++;
      if (j < before.length && before[j] === from && (before[j + 1] ?? previous.fine.length) === to) {
        let same = true;
        for (let k = from; same && k < to; k++) same = fine[k] === previous.fine[k];
        if (same) kept = previous.parts[j]!;
      }
    }
    if (kept || to - from === 1) {
      parts.push(kept ?? fine[from]!);
    } else {
      const joined = Buffer.concat(fine.slice(from, to));
      // the fine parts become views of the joined one, so their bytes are held once
      for (let k = from, at = 0; k < to; k++) {
        const size = fine[k]!.length;
        fine[k] = rebase(fine[k]!, joined.subarray(at, at + size));
        at += size;
      }
      parts.push(joined);
    }
    from = to;
  }
  return { parts, fine, starts };
}

/** Puts the (possibly rebased) fine parts back into the fields they were flattened from. */
function refillFields(fields: FieldParts[], fine: readonly Buffer[]): void {
  let k = 0;
  for (const field of fields) {
    k++; // the separator before the field
    if (field.elements) {
      k++; // the list's opening
      for (let i = 0; i < field.elements.length; i++) field.elements[i] = fine[k++]!;
      k++; // its close
    } else {
      field.text = fine[k++]!;
    }
  }
}

/** True when two entries' parts make the same text part by part. */
function sameParts(a: EntryParts, b: EntryParts): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i] && !a[i]!.equals(b[i]!)) return false;
  }
  return true;
}

/**
 * True when two piece lists make the same file. Entries are compared part by
 * part, and an entry whose parts are cut differently (a loaded entry made
 * again, a run that grew) by its bytes.
 */
export function samePieces(a: readonly EntryParts[], b: readonly EntryParts[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x === y || sameParts(x, y)) continue;
    if (x.length === y.length || !sameBytes(x, y)) return false;
  }
  return true;
}

/** Whether two part lists hold the same bytes, compared without joining them. */
function sameBytes(a: EntryParts, b: EntryParts): boolean {
  const size = (parts: EntryParts) => parts.reduce((sum, part) => sum + part.length, 0);
  if (size(a) !== size(b)) return false;
  let i = 0;
  let j = 0;
  let at = 0;
  let bt = 0;
  while (i < a.length && j < b.length) {
    const x = a[i]!;
    const y = b[j]!;
    const n = Math.min(x.length - at, y.length - bt);
    if (n > 0 && x.compare(y, bt, bt + n, at, at + n) !== 0) return false;
    at += n;
    bt += n;
    if (at === x.length) { i++; at = 0; }
    if (bt === y.length) { j++; bt = 0; }
  }
  return true;
}
