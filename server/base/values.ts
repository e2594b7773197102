// Small value helpers for outside input (stored files, tool arguments, patches).
// No imports: every module down to the store may use them.

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the object has the field itself, not through its prototype. */
export function hasOwn(source: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(source, key);
}

/** Own fields only, so that names such as "constructor" never reach the prototype; undefined for a non-record. */
export function ownField(source: unknown, key: string): unknown {
  return isRecord(source) && hasOwn(source, key) ? source[key] : undefined;
}

/** A number as it is, a text that is not blank as `Number` reads it, anything else NaN. */
export function looseNumber(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

/** Text conversion with absent and null as empty; never throws (an object that cannot be converted gives empty). */
export function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Absent and null as empty, anything else through `String` (which may throw). */
export function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The value when it is a non-empty string, else the fallback. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? value : fallback;
}

/** A string trimmed; anything else is empty. */
export function trimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Trim, then cut; a cut that lands after a blank is trimmed again so a second pass keeps it. */
export function cutText(value: unknown, max: number): string {
  return toText(value).trim().slice(0, max).trimEnd();
}

/** The value when it is one of `allowed`, else the fallback. */
export function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

/** The message of an error, or the thrown value as text. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The `code` of a system error (ENOENT, EACCES, …), when the thrown value has one. */
export function errnoCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null ? (err as NodeJS.ErrnoException).code : undefined;
}
