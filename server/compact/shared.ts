// Small readers shared by the compaction steps. The session is the store's
// typed record; the messages in it are what a turn (or an older file) wrote,
// so their members are read defensively.
import type { SettingsTree } from '../settings/settings.js';
import { normalizeCompactedUpTo, type SessionRecord } from '../store/session-records.js';
import { isRecord, looseNumber, ownField } from '../base/values.js';

export type { SessionRecord };

/** Settings as the turn or the server hands them over: a full tree, a partial one, or nothing. */
export type SettingsInput = Partial<SettingsTree> | Record<string, unknown> | null | undefined;

export type Rec = Record<string, unknown>;


export const fieldOf: (source: unknown, key: string) => unknown = ownField;

/** A value as text: absent gives empty text, records their JSON form, the rest their text form. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** The value as text, cut to `n` characters followed by "…" when longer. */
export function cutTo(value: unknown, n: number): string {
  const text = asText(value);
  return text.length > n ? `${text.slice(0, n)}…` : text;
}

export function collapseSpace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function roleOf(message: unknown): string {
  const role = fieldOf(message, 'role');
  return typeof role === 'string' ? role : '';
}

export function toolCallsOf(message: unknown): Rec[] {
  const calls = fieldOf(message, 'toolCalls');
  return Array.isArray(calls) ? calls.filter(isRecord) : [];
}

/** A call that has an outcome: neither waiting nor executing. */
export function isFinishedCall(call: Rec): boolean {
  return call.status !== 'pending' && call.status !== 'running';
}


/** The compaction cursor; a copy made for an estimate may carry any number, so it is read by the record's rule. */
export function compactedUpToOf(session: Pick<SessionRecord, 'compactedUpTo'>): number {
  return normalizeCompactedUpTo(session.compactedUpTo);
}

/** A finite number from a value, else 0 (numeric text counts). */
export function numberOr0(value: unknown): number {
  const n = looseNumber(value);
  return Number.isFinite(n) ? n : 0;
}
