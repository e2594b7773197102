// Server-sent event framing for the streamed protocols. The body is decoded
// incrementally and handed on event by event; the buffer holds at most the
// unfinished event.
import { abortErrorOf } from '../base/http.js';
import { isLlmError, LlmError, messageOf } from './errors.js';
import { jsonOfData } from './sse-json.js';
import type { RequestGuard } from './stream-guard.js';

/** How much of a body without events is kept to say what came instead. */
const SAMPLE_MAX = 600;

export interface SseEvent {
  /** The joined data lines. */
  data: string;
  /** The "event:" line's value; '' when there is none. */
  event: string;
}

/** What a whole stream held: the number of events with data, and the start of the body when it had none. */
export interface EventStreamSummary {
  events: number;
  sample: string;
}

function fieldValue(line: string, prefixLength: number): string {
  return line.slice(prefixLength).trimStart();
}

/** The data and event name of one raw event; null when it has no "data:" line. */
export function sseEventOf(raw: string): SseEvent | null {
  // Fast path: the usual event is a single "data:" line.
  if (raw.indexOf('\n') === -1 && raw.indexOf('\r') === -1) {
    return raw.startsWith('data:') ? { data: fieldValue(raw, 5), event: '' } : null;
  }
  let data: string | null = null;
  let event = '';
  for (const line of raw.split(LINE_END)) {
    if (line.startsWith('data:')) {
      const piece = fieldValue(line, 5);
      data = data === null ? piece : `${data}\n${piece}`;
    } else if (line.startsWith('event:')) {
      event = fieldValue(line, 6).trimEnd();
    }
  }
  return data === null ? null : { data, event };
}

/** The joined data of one raw event; null when it has no "data:" line. */
export function sseDataOf(raw: string): string | null {
  return sseEventOf(raw)?.data ?? null;
}

/** The JSON value of a raw event's data; undefined when there is none or it is not JSON. */
export function parseSseData(raw: string): unknown {
  const data = sseDataOf(raw);
  return data === null ? undefined : jsonOfData(data);
}

/** A line ends with CRLF, LF or a lone CR. */
const LINE_END = /\r\n|\r|\n/;
const LINE_BREAK = /[\r\n]/g;

/**
 * The end of the line ending that starts at `at`; -1 when a CR is the last
 * character so far and an LF may still follow it (unless the body is over).
 */
function lineEndAt(buf: string, at: number, final: boolean): number {
  if (buf.charCodeAt(at) === 10) return at + 1;
  if (at + 1 < buf.length) return buf.charCodeAt(at + 1) === 10 ? at + 2 : at + 1;
  return final ? at + 1 : -1;
}

/**
 * Finds the first blank line at or after `from`: two line endings in a row,
 * each CRLF, LF or CR. Gives [start, end] of the separator, or null.
 */
function findSeparator(buf: string, from: number, final = false): [number, number] | null {
  LINE_BREAK.lastIndex = from;
  for (let match = LINE_BREAK.exec(buf); match; match = LINE_BREAK.exec(buf)) {
    const first = lineEndAt(buf, match.index, final);
    if (first < 0) return null;
    const next = buf.charCodeAt(first);
    if (next === 10 || next === 13) {
      const second = lineEndAt(buf, first, final);
      return second < 0 ? null : [match.index, second];
    }
    LINE_BREAK.lastIndex = first;
  }
  return null;
}

/** The failure of a read: the guard's limit or abort first, then the caller's abort, then a lost connection. */
function readFailureOf(error: unknown, signal?: AbortSignal, guard?: RequestGuard): unknown {
  if (guard?.error) return guard.error;
  if (signal?.aborted) return abortErrorOf(signal);
  if (isLlmError(error)) return error;
  return new LlmError(`无法连接模型服务：${messageOf(error)}`, 0);
}

/**
 * Reads an event-stream body and calls `onEvent` with the joined data text
 * and the event name of each event that has data lines, in order. The
 * handler answers true for an event that carried model output (text,
 * reasoning, a tool-call piece, usage or the end); any other event is only a
 * keep-alive to the guard, which holds the stream open for a few idle
 * periods at most. An abort ends it with the abort error, a limit of the
 * guard with the guard's error; the reader is always released, and given up
 * when reading stops early.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array> | null | undefined,
  onEvent: (data: string, event: string) => unknown,
  signal?: AbortSignal,
  guard?: RequestGuard,
): Promise<EventStreamSummary> {
  const summary: EventStreamSummary = { events: 0, sample: '' };
  if (signal?.aborted) {
    guard?.dispose();
    throw abortErrorOf(signal);
  }
  if (!body) {
    guard?.dispose();
    return summary;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  // A fetch function that ignores the signal once the headers are in must not leave us waiting.
  const onAbort = (): void => {
    reader.cancel(signal?.reason).catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  let finished = false;
  let buf = '';
  let scanFrom = 0;
  const handle = (raw: string): void => {
    if (signal?.aborted) throw abortErrorOf(signal);
    const event = sseEventOf(raw);
    if (event === null) return;
    summary.events++;
    if (onEvent(event.data, event.event) === true) guard?.noteData();
  };
  try {
    for (;;) {
      let next: Awaited<ReturnType<typeof reader.read>>;
      try {
        next = await (guard ? guard.race(reader.read()) : reader.read());
      } catch (error) {
        throw readFailureOf(error, signal, guard);
      }
      const { done, value } = next;
      if (signal?.aborted) throw abortErrorOf(signal);
      if (done) break;
      guard?.noteBytes();
      const text = decoder.decode(value, { stream: true });
      if (summary.events === 0 && summary.sample.length < SAMPLE_MAX) summary.sample += text.slice(0, SAMPLE_MAX - summary.sample.length);
      buf += text;
      let start = 0;
      let sep = findSeparator(buf, scanFrom);
      while (sep) {
        handle(buf.slice(start, sep[0]));
        start = sep[1];
        sep = findSeparator(buf, start);
      }
      if (start > 0) buf = buf.slice(start);
      // Resume the search just before the tail, where a separator may be completing (at most CR LF CR).
      scanFrom = Math.max(0, buf.length - 3);
    }
    buf += decoder.decode();
    let sep = findSeparator(buf, 0, true);
    while (sep) {
      handle(buf.slice(0, sep[0]));
      buf = buf.slice(sep[1]);
      sep = findSeparator(buf, 0, true);
    }
    const rest = buf.trim();
    if (rest) handle(rest);
    finished = true;
    if (summary.events > 0) summary.sample = '';
    return summary;
  } catch (error) {
    // The platform may reject the pending read with the signal's own reason.
    if (signal?.aborted) throw abortErrorOf(signal);
    if (guard?.error) throw guard.error;
    throw error;
  } finally {
    guard?.dispose();
    signal?.removeEventListener('abort', onAbort);
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
