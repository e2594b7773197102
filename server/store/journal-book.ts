// What the journal has recorded of the session list: the entries in the
// order it last wrote them and the id each goes by. A save step compares
// the live list with that and asks the cache what changed in the entries
// marked since, and gives the records to append.
import { isRecord } from '../base/values.js';
import type { SessionCache } from './session-cache.js';
import { batchBody, delBody, frameRecord, orderBody, patchBody, putBody, type Placement } from './session-journal.js';

export interface JournalStep {
  chunks: Buffer[];
  /** Bytes to append, framing included; `bodyBytes` the records' own. */
  bytes: number;
  bodyBytes: number;
  records: number;
}

/** The journal cannot say this change; the file is written whole instead. */
export interface JournalFallback {
  fallback: string;
}

interface Added {
  entry: object;
  place: Placement;
}

export class JournalBook {
  private journaled: unknown[] = [];
  /** The entry each id names in the journal. */
  private readonly ids = new Map<string, object>();
  /** Why the journal cannot be used for this list (two sessions with one id); null when it can. */
  private off: string | null = null;

  constructor(private readonly cache: SessionCache) {}

  /** The list as the file now holds it (after a load, a replay or a fold). */
  resetTo(list: readonly unknown[]): void {
    this.journaled = list.slice();
    this.ids.clear();
    this.off = null;
    for (const entry of list) {
      const id = this.addressOf(entry);
      if (id === null) continue;
      if (this.ids.has(id)) this.off = 'two sessions share one id';
      else this.ids.set(id, entry as object);
    }
  }

  private addressOf(entry: unknown): string | null {
    if (!isRecord(entry)) return null;
    const id = this.cache.journalId(entry);
    return typeof id === 'string' ? id : null;
  }

  /** The records for what changed since the last step, or why the journal cannot take it. */
  step(list: readonly unknown[]): JournalStep | JournalFallback {
    if (this.off) return { fallback: this.off };
    // the changes of one save are one record: replayed all together or, cut off, not at all
    const bodies: Buffer[][] = [];
    const add = (body: Buffer[]) => void bodies.push(body);
    const putWhole = new Set<object>();
    const members = this.members(list);
    if ('fallback' in members) return members;
    for (const id of members.removed) add(delBody(id));
    for (const { entry, place } of members.added) {
      putWhole.add(entry);
      add(putBody((entry as Record<string, unknown>).id as string, place, this.cache.journalPut(entry)));
    }
    if (members.order) add(orderBody(list.map((entry) => this.addressOf(entry)!)));
    const { entries, all } = this.cache.takeJournalMarks();
    const look = (entry: unknown): JournalFallback | null => {
      if (!isRecord(entry) || putWhole.has(entry)) return null;
      const id = this.addressOf(entry);
      // marked but not in the list (deleted, or not added yet): nothing to record
      if (id === null || this.ids.get(id) !== entry) return null;
      const diff = this.cache.journalDiff(entry, all);
      if (diff.kind === 'unaddressable') return { fallback: diff.reason };
      if (diff.kind === 'patch') add(patchBody(diff.id, diff.change));
      else if (diff.kind === 'whole') add(putBody(diff.id, 'keep', diff.parts));
      return null;
    };
    for (const entry of all ? list : entries) {
      const refused = look(entry);
      if (refused) return refused;
    }
    if (members.changed) this.journaled = list.slice();
    if (!bodies.length) return { chunks: [], bytes: 0, bodyBytes: 0, records: 0 };
    const framed = frameRecord(bodies.length === 1 ? bodies[0]! : batchBody(bodies));
    return { chunks: framed.chunks, bytes: framed.bytes, bodyBytes: framed.bodyBytes, records: 1 };
  }

  /**
   * The membership changes: removed ids, added entries with where they go,
   * and whether an order record must follow. The usual changes (one
   * appended, one put first, some removed, one put in place of another with
   * its id) need no order record.
   */
  private members(list: readonly unknown[]): { removed: string[]; added: Added[]; order: boolean; changed: boolean } | JournalFallback {
    const old = this.journaled;
    const n = list.length;
    const m = old.length;
    if (n === m) {
      let same = true;
      for (let i = 0; i < n && same; i++) same = list[i] === old[i];
      if (same) return { removed: [], added: [], order: false, changed: false };
    }
    let a = 0;
    while (a < n && a < m && list[a] === old[a]) a++;
    let b = 0;
    while (b < n - a && b < m - a && list[n - 1 - b] === old[m - 1 - b]) b++;
    const before = old.slice(a, m - b);
    const after = list.slice(a, n - b);
    const beforeSet = new Set(before);
    const afterSet = new Set(after);
    const removed: string[] = [];
    const removedIds = new Set<string>();
    for (const entry of before) {
      if (afterSet.has(entry)) continue;
      const id = this.addressOf(entry);
      if (id === null || this.ids.get(id) !== entry) return { fallback: 'a session entry without an id of its own was removed' };
      removedIds.add(id);
    }
    const fresh = after.filter((entry) => !beforeSet.has(entry));
    const replacing = new Map<string, object>();
    const freshIds = new Set<string>();
    for (const entry of fresh) {
      const id = isRecord(entry) && typeof entry.id === 'string' ? entry.id : null;
      if (id === null) return { fallback: 'a session entry without an id was added' };
      if (freshIds.has(id) || (this.ids.has(id) && !removedIds.has(id))) return { fallback: 'two sessions share one id' };
      freshIds.add(id);
      if (removedIds.has(id)) replacing.set(id, entry as object);
    }
    // what replaying the removals and replacements gives between the common ends
    const expected: unknown[] = [];
    for (const entry of before) {
      if (afterSet.has(entry)) expected.push(entry);
      else {
        const id = this.addressOf(entry)!;
        const by = replacing.get(id);
        if (by) expected.push(by);
        else removed.push(id);
      }
    }
    const replacements = new Set(replacing.values());
    const isNew = (entry: unknown) => !beforeSet.has(entry) && !replacements.has(entry as object);
    // new entries at the end are appended, those before them at the start put first
    let trail = 0;
    if (b === 0) while (trail < after.length && isNew(after[after.length - 1 - trail])) trail++;
    let lead = 0;
    if (a === 0) while (lead < after.length - trail && isNew(after[lead])) lead++;
    const core = after.slice(lead, after.length - trail);
    const inPlace = core.length === expected.length && core.every((entry, i) => entry === expected[i]);
    const added: Added[] = [];
    if (inPlace) {
      for (let i = lead - 1; i >= 0; i--) added.push({ entry: after[i] as object, place: 'start' });
      for (const entry of core) if (replacements.has(entry as object)) added.push({ entry: entry as object, place: 'keep' });
      for (let i = after.length - trail; i < after.length; i++) added.push({ entry: after[i] as object, place: 'end' });
    } else {
      // an order record says where everything goes; every entry needs an id for it
      if (list.some((entry) => this.addressOf(entry) === null)) {
        return { fallback: 'the sessions were reordered around an entry without an id' };
      }
      for (const entry of fresh) added.push({ entry: entry as object, place: replacements.has(entry as object) ? 'keep' : 'end' });
    }
    for (const id of removed) this.ids.delete(id);
    for (const { entry } of added) this.ids.set((entry as Record<string, unknown>).id as string, entry);
    return { removed, added, order: !inPlace, changed: true };
  }
}
