// Finding a word in the text of every stored conversation, for the session
// list's search box. Only what the user and the model wrote is searched:
// tool calls, tool results and reasoning are left out. No index is kept; each
// search reads the stored messages once.
import { contentTextOf, DEFAULT_SESSION_TITLE } from '../../store/session-records.js';
import { isRecord, toText } from '../../base/values.js';
import { escapeRegExp } from '../../tools/index.js';

export const SEARCH_DEFAULT_LIMIT = 20;
export const SEARCH_MAX_LIMIT = 100;
export const SEARCH_MATCHES_PER_SESSION = 3;
export const SEARCH_SNIPPET_RADIUS = 60;

export interface SearchMatch {
  messageId: string;
  role: 'user' | 'assistant';
  snippet: string;
}

export interface SessionSearchResult {
  sessionId: string;
  title: string;
  updatedAt: string;
  count: number;
  matches: SearchMatch[];
}

/** A limit parameter rounded to a whole number; missing, non-numeric or below one gives the default, above the bound the bound. */
export function normalizeLimit(value: unknown, fallback: number, max: number): number {
  const text = toText(value).trim();
  const n = text === '' ? NaN : Math.round(Number(text));
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(n, max);
}

export function normalizeSearchLimit(value: unknown): number {
  return normalizeLimit(value, SEARCH_DEFAULT_LIMIT, SEARCH_MAX_LIMIT);
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The text around one hit: up to 60 characters on each side, whitespace runs
 * as one space, "…" where the text goes on. The cut never splits a character
 * made of two code units.
 */
export function snippetAround(text: string, index: number, keywordLength: number): string {
  let start = Math.max(0, index - SEARCH_SNIPPET_RADIUS);
  let end = Math.min(text.length, index + keywordLength + SEARCH_SNIPPET_RADIUS);
  if (start > 0 && isLowSurrogate(text.charCodeAt(start))) start--;
  if (end < text.length && isLowSurrogate(text.charCodeAt(end))) end++;
  const body = text.slice(start, end).replace(/\s+/gu, ' ').trim();
  return (start > 0 ? '…' : '') + body + (end < text.length ? '…' : '');
}

/**
 * A case-insensitive finder for the keyword. Matching on the text itself
 * (rather than on a lower-cased copy) keeps every hit's position right in
 * the text the snippet is cut from, also where lower-casing changes a
 * character's length.
 */
export function keywordPattern(keyword: string): RegExp {
  return new RegExp(escapeRegExp(keyword), 'giu');
}

/** Any session-shaped record with a message list; what the store holds. */
export interface SearchableSession {
  id?: unknown;
  title?: unknown;
  updatedAt?: unknown;
  messages?: unknown;
}

/** One session's hits for the keyword's pattern (`keywordPattern`), or null without any. */
export function sessionSearchResult(session: SearchableSession, pattern: RegExp): SessionSearchResult | null {
  if (!isRecord(session) || !Array.isArray(session.messages)) return null;
  let count = 0;
  const matches: SearchMatch[] = [];
  for (const message of session.messages) {
    if (!isRecord(message)) continue;
    const role = message.role;
    if (role !== 'user' && role !== 'assistant') continue;
    const text = contentTextOf(message.content);
    if (!text) continue;
    pattern.lastIndex = 0;
    // hits that become matches need their place; the rest are only counted
    let exhausted = false;
    while (matches.length < SEARCH_MATCHES_PER_SESSION) {
      const hit = pattern.exec(text);
      if (!hit) {
        exhausted = true;
        break;
      }
      count++;
      matches.push({
        messageId: typeof message.id === 'string' ? message.id : '',
        role,
        snippet: snippetAround(text, hit.index, hit[0].length),
      });
    }
    if (!exhausted) while (pattern.test(text)) count++;
  }
  if (count === 0) return null;
  return {
    sessionId: toText(session.id),
    title: toText(session.title) || DEFAULT_SESSION_TITLE,
    updatedAt: toText(session.updatedAt),
    count,
    matches,
  };
}

/** The order of the results: newest `updatedAt` first (as text); a stable sort keeps the store's order among equal times. */
export function newestFirst(a: { updatedAt?: unknown }, b: { updatedAt?: unknown }): number {
  const x = toText(a.updatedAt);
  const y = toText(b.updatedAt);
  return x < y ? 1 : x > y ? -1 : 0;
}

/** Results found in list order, newest `updatedAt` first, cut to `limit`. */
export function rankedResults(results: SessionSearchResult[], limit: number): SessionSearchResult[] {
  results.sort(newestFirst);
  return results.slice(0, limit);
}

// JSON writes these as escapes, so a keyword holding one cannot be looked for in saved text
const ESCAPED_IN_JSON = /["\\\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function caseless(text: string): boolean {
  for (const ch of text) if (ch.toLowerCase() !== ch || ch.toUpperCase() !== ch) return false;
  return true;
}

/**
 * A quick test on a session's saved JSON text (its UTF-8 bytes) that rules
 * out sessions the keyword cannot occur in, or null when the keyword holds
 * characters that JSON would write differently. A keyword without case
 * (Chinese, digits, signs) is looked for in the bytes as they are.
 */
export function savedTextTest(keyword: string): ((saved: Buffer) => boolean) | null {
  if (ESCAPED_IN_JSON.test(keyword)) return null;
  if (caseless(keyword)) {
    const bytes = Buffer.from(keyword);
    return (saved) => saved.includes(bytes);
  }
  if (/^[\x20-\x7e]*$/.test(keyword)) {
    // ASCII is its own bytes: read byte by byte, cheaper than decoding. Only
    // "ſ" and the Kelvin sign match ASCII letters (s, k) without case, and
    // are let through whole.
    const finder = new RegExp(escapeRegExp(keyword), 'i');
    const foldsIn = /[ks]/i.test(keyword) ? [Buffer.from('\u017f'), Buffer.from('\u212a')] : [];
    return (saved) => finder.test(saved.toString('latin1')) || foldsIn.some((b) => saved.includes(b));
  }
  const finder = new RegExp(escapeRegExp(keyword), 'iu');
  // a part without case must stand in the bytes as it is: a cheap first look
  const part = Buffer.from(caselessRuns(keyword).sort((a, b) => Buffer.byteLength(b) - Buffer.byteLength(a))[0] ?? '');
  if (part.length >= 3) return (saved) => saved.includes(part) && finder.test(saved.toString('utf8'));
  return (saved) => finder.test(saved.toString('utf8'));
}

function caselessRuns(text: string): string[] {
  const runs: string[] = [];
  let run = '';
  for (const ch of text) {
    if (caseless(ch)) run += ch;
    else if (run) {
      runs.push(run);
      run = '';
    }
  }
  if (run) runs.push(run);
  return runs;
}

/** Searches the sessions in their given order; results newest `updatedAt` first, cut to `limit`. */
export function collectSessionSearchResults(sessions: Iterable<SearchableSession>, query: string, limit: number): SessionSearchResult[] {
  const keyword = query.trim();
  if (!keyword) return [];
  const pattern = keywordPattern(keyword);
  const results: SessionSearchResult[] = [];
  for (const session of sessions) {
    const result = sessionSearchResult(session, pattern);
    if (result) results.push(result);
  }
  return rankedResults(results, limit);
}
