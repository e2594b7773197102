// Record ids and time stamps, one form for every part of the backend.
import { randomBytes } from 'node:crypto';

/** `<prefix>_<ms since epoch, base 36>_<8 hex digits>`. */
export function makeId(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
}

/** The current time as ISO-8601 text in UTC with milliseconds and "Z". */
export function nowIso(): string {
  return new Date().toISOString();
}
