// A run of a session's messages for the page: the newest ones when it opens,
// older ones as it scrolls back. Bounded by a count and by the size of the
// reply, so that one long session does not cost the page the whole record.
import { isRecord, looseNumber } from '../base/values.js';

export const MESSAGE_WINDOW_DEFAULT = 40;
export const MESSAGE_WINDOW_MAX = 200;
/** The JSON size a window stops growing at (it always holds at least one message). */
export const MESSAGE_WINDOW_BYTES = 150 * 1024;

export interface MessageWindow {
  messages: unknown[];
  /** Index in the whole list of the window's first message (the number of older ones). */
  from: number;
  /** Messages in the whole list. */
  total: number;
}

function normalizeWindowLimit(value: unknown): number {
  const n = looseNumber(value);
  if (!Number.isFinite(n) || n <= 0) return MESSAGE_WINDOW_DEFAULT;
  return Math.min(MESSAGE_WINDOW_MAX, Math.max(1, Math.floor(n)));
}

/** Up to `limit` messages ending before index `end` (the list's end when absent or past it). */
export function messageWindow(messages: unknown, end: unknown, limit: unknown, maxBytes = MESSAGE_WINDOW_BYTES): MessageWindow {
  const list = Array.isArray(messages) ? messages : [];
  const total = list.length;
  const endNumber = looseNumber(end);
  const stop = Number.isFinite(endNumber) ? Math.max(0, Math.min(total, Math.floor(endNumber))) : total;
  const count = normalizeWindowLimit(limit);
  let from = stop;
  let bytes = 0;
  while (from > 0 && stop - from < count) {
    const message = list[from - 1];
    const size = isRecord(message) || Array.isArray(message) ? Buffer.byteLength(JSON.stringify(message)) : 16;
    if (from < stop && bytes + size > maxBytes) break;
    bytes += size;
    from -= 1;
  }
  return { messages: list.slice(from, stop), from, total };
}
