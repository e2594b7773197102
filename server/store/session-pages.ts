// The session list a page at a time, newest `updatedAt` first (equal times
// in list order, as the whole list has them), continued after a cursor that
// names the last session of the page before: sessions that changed in
// between move to the top and are not given twice. Only the sessions of the
// page are summarised; with a filter, the sessions whose title or preview
// hold it.
import { looseNumber } from '../base/values.js';
import type { SessionSummary } from './sessions.js';

export const SESSION_PAGE_DEFAULT = 50;
export const SESSION_PAGE_MAX = 200;

export interface SessionPageQuery {
  limit?: unknown;
  cursor?: unknown;
  /** Kept are the sessions whose title, a blank and preview, in lower case, hold it (lower-cased, trimmed). */
  filter?: unknown;
}

export interface SessionPage {
  sessions: SessionSummary[];
  /** Sessions of the whole list that pass the filter. */
  total: number;
  /** Continues after this page; empty when nothing is left. */
  cursor: string;
}

/** Where the previous page ended: the time and id of its last session. */
interface CursorMark {
  updatedAt: string;
  id: string;
}

/** A cursor text the page list did not give. */
export class BadCursorError extends Error {
  readonly status = 400;
  constructor() {
    super('cursor 无效：请使用上一页返回的 cursor');
    this.name = 'BadCursorError';
  }
}

function encodeCursor(mark: CursorMark): string {
  return Buffer.from(JSON.stringify([mark.updatedAt, mark.id]), 'utf8').toString('base64url');
}

function decodeCursor(text: string): CursorMark {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string') return { updatedAt: value[0], id: value[1] };
  } catch {
    // not ours
  }
  throw new BadCursorError();
}

function normalizePageLimit(value: unknown): number {
  const n = looseNumber(value);
  if (!Number.isFinite(n) || n <= 0) return SESSION_PAGE_DEFAULT;
  return Math.min(SESSION_PAGE_MAX, Math.max(1, Math.round(n)));
}

/** An entry's id and time, read without summarising it. */
function idOf(entry: unknown): string {
  return String((entry as { id?: unknown }).id);
}

function timeOf(entry: unknown): string {
  const at = (entry as { updatedAt?: unknown }).updatedAt;
  return typeof at === 'string' ? at : '';
}

interface Kept {
  entry: unknown;
  at: string;
  index: number;
}

/**
 * One page of `entries` (the stored list, in list order; `listable` tells
 * the entries the list shows). `text` gives the filter text of an entry
 * (title, a blank, preview), `summarize` its summary.
 */
export function pageOfSessions(
  entries: readonly unknown[],
  listable: (entry: unknown) => boolean,
  query: SessionPageQuery,
  text: (entry: unknown) => string,
  summarize: (entry: unknown) => SessionSummary,
): SessionPage {
  const limit = normalizePageLimit(query.limit);
  const cursorText = typeof query.cursor === 'string' ? query.cursor.trim() : '';
  const mark = cursorText ? decodeCursor(cursorText) : null;
  const filter = typeof query.filter === 'string' ? query.filter.trim().toLowerCase() : '';
  // the mark's own place among the sessions of the same time, when it is still there with that time
  let markIndex = -1;
  if (mark) {
    markIndex = entries.findIndex((e) => e !== null && typeof e === 'object' && idOf(e) === mark.id && timeOf(e) === mark.updatedAt && listable(e));
  }
  // the newest `limit + 1` after the mark, kept in order (newest first, equal times by list order)
  const best: Kept[] = [];
  let total = 0;
  const before = (at: string, index: number, b: Kept): boolean => at > b.at || (at === b.at && index < b.index);
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index];
    if (entry === null || typeof entry !== 'object' || !listable(entry)) continue;
    if (filter && !text(entry).toLowerCase().includes(filter)) continue;
    total += 1;
    const at = timeOf(entry);
    if (mark) {
      if (at > mark.updatedAt) continue;
      // equal times run in list order; a mark that moved leaves its equals all in
      if (at === mark.updatedAt && (markIndex < 0 ? idOf(entry) === mark.id : index <= markIndex)) continue;
    }
    if (best.length > limit && !before(at, index, best[best.length - 1]!)) continue;
    // where it goes among the kept ones: after every one it does not come before
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(at, index, best[mid]!)) hi = mid;
      else lo = mid + 1;
    }
    best.splice(lo, 0, { entry, at, index });
    if (best.length > limit + 1) best.pop();
  }
  const more = best.length > limit;
  const page = best.slice(0, limit);
  const last = page[page.length - 1];
  return {
    sessions: page.map((p) => summarize(p.entry)),
    total,
    cursor: more && last ? encodeCursor({ updatedAt: last.at, id: idOf(last.entry) }) : '',
  };
}
