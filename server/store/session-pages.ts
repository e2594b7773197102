// The session list a page at a time, newest `updatedAt` first (equal times
// in list order, as the whole list has them), continued after a cursor that
// names the last session of the page before: sessions that changed in
// between move to the top and are not given twice. Only the sessions of the
// page are summarised; with a filter, the sessions whose title or preview
// hold it.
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

export function encodeCursor(mark: CursorMark): string {
  return Buffer.from(JSON.stringify([mark.updatedAt, mark.id]), 'utf8').toString('base64url');
}

export function decodeCursor(text: string): CursorMark {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string') return { updatedAt: value[0], id: value[1] };
  } catch {
    // not ours
  }
  throw new BadCursorError();
}

export function normalizePageLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return SESSION_PAGE_DEFAULT;
  return Math.min(SESSION_PAGE_MAX, Math.max(1, Math.round(n)));
}

/** What paging needs of a listed entry without summarising it. */
export interface PageEntry {
  entry: unknown;
  id: string;
  updatedAt: string;
}

/**
 * One page of `entries` (the listable sessions in list order). `text` gives
 * the filter text of an entry (title, a blank, preview), `summarize` its summary.
 */
export function pageOfSessions(
  entries: readonly PageEntry[],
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
  if (mark) markIndex = entries.findIndex((e) => e.id === mark.id && e.updatedAt === mark.updatedAt);
  const after = (e: PageEntry, index: number): boolean => {
    if (!mark) return true;
    if (e.updatedAt !== mark.updatedAt) return e.updatedAt < mark.updatedAt;
    // equal times run in list order; a mark that moved leaves its equals all in
    return markIndex < 0 ? e.id !== mark.id : index > markIndex;
  };
  // the newest `limit + 1` after the mark, kept in order (newest first, equal times by list order)
  const best: Array<{ e: PageEntry; index: number }> = [];
  let total = 0;
  const before = (a: { e: PageEntry; index: number }, b: { e: PageEntry; index: number }): boolean =>
    a.e.updatedAt > b.e.updatedAt || (a.e.updatedAt === b.e.updatedAt && a.index < b.index);
  for (let index = 0; index < entries.length; index++) {
    const e = entries[index]!;
    if (filter && !text(e.entry).toLowerCase().includes(filter)) continue;
    total += 1;
    if (!after(e, index)) continue;
    const item = { e, index };
    if (best.length > limit && !before(item, best[best.length - 1]!)) continue;
    let at = best.length;
    while (at > 0 && before(item, best[at - 1]!)) at--;
    best.splice(at, 0, item);
    if (best.length > limit + 1) best.pop();
  }
  const more = best.length > limit;
  const page = best.slice(0, limit);
  const last = page[page.length - 1];
  return {
    sessions: page.map((p) => summarize(p.e.entry)),
    total,
    cursor: more && last ? encodeCursor({ updatedAt: last.e.updatedAt, id: last.e.id }) : '',
  };
}
