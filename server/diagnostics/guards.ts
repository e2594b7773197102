// Small text and number guards of the diagnostics: everything they give is
// bounded and of the expected type, whatever they are handed.

/** A key-value object: not null, not an array, not a scalar. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The current time as ISO 8601 in UTC with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}

/** The value as text: empty for null, absent or a value whose conversion throws. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The value when it is an array, else an empty one. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The value's text (empty for null or absent), cut to `max` UTF-16 units. */
export function shortText(value: unknown, max = 120): string {
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : 0;
  const text = textOf(value);
  return text.length > limit ? text.slice(0, limit) : text;
}

/** The value's short text, trimmed, when it is one of `allowed`; else the fallback. */
export function safeEnum<T extends string>(value: unknown, allowed: readonly T[], fallback: T | '' = ''): T | '' {
  const text = shortText(value, 64).trim();
  return (allowed as readonly string[]).includes(text) ? (text as T) : fallback;
}

/** A whole number above 0 and at most `max`, read from a number or a numeric text; 0 otherwise. */
export function safeInt(value: unknown, max = 1e12): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return 0;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(Math.floor(n), max);
}

/** The lower-case host (with a port other than the scheme's default) of a URL text; empty when it does not parse. */
export function hostOfUrl(value: unknown): string {
  const text = textOf(value);
  if (!text) return '';
  try {
    return new URL(text).host.toLowerCase();
  } catch {
    return '';
  }
}
