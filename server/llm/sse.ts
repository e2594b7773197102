// Server-sent event framing for the streamed protocols. The body is decoded
// incrementally and handed on event by event; the buffer holds at most the
// unfinished event.
import { abortErrorOf } from '../base/http.js';
import { isLlmError, LlmError, messageOf } from './errors.js';
import { jsonOfData } from './sse-json.js';
import type { RequestGuard } from './stream-guard.js';

/** How much of a body without events is kept to say what came instead. */
const SAMPLE_MAX = 600;
/** One event holds at most this much text; a longer one ends the stream. */
export const EVENT_MAX_CHARS = 32 * 1024 * 1024;
export const EVENT_TOO_LARGE_TEXT = `模型服务发送的单个事件超过 ${EVENT_MAX_CHARS / 1024 / 1024} MB，已中止读取`;
/** What a handler answers for its protocol's end marker: nothing after it is read. */
export const STREAM_END = Symbol('stream end');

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
  /**
   * Set when the connection was lost after events had come: the stream
   * ended early there. The adapter keeps what it received (and says the
   * answer ended early), or fails with this when nothing of the answer came.
   */
  lost?: LlmError;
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
const HAS_LINE_BREAK = /[\r\n]/;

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

/** The failure of a read: the guard's limit or abort first, then the caller's abort; null for a lost connection. */
function readFailureOf(error: unknown, signal?: AbortSignal, guard?: RequestGuard): Error | null {
  if (guard?.error) return guard.error;
  if (signal?.aborted) return abortErrorOf(signal);
  if (isLlmError(error)) return error;
  return null;
}

/**
 * Reads an event-stream body and calls `onEvent` with the joined data text
 * and the event name of each event that has data lines, in order. The
 * handler answers true for an event that carried model output (text,
 * reasoning, a tool-call piece, usage); any other event is only a
 * keep-alive to the guard, which holds the stream open for a few idle
 * periods at most. `STREAM_END` (the protocol's end marker) ends the
 * reading there: what follows it is never handed on. An abort ends it with
 * the abort error, a limit of the guard with the guard's error, an event
 * longer than `EVENT_MAX_CHARS` with its own; the reader is always
 * released, and given up when reading stops early.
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
  let ended = false;
  let buf = '';
  let lastChunk = '';
  let scanFrom = 0;
  const handle = (raw: string): void => {
    if (signal?.aborted) throw abortErrorOf(signal);
    const event = sseEventOf(raw);
    if (event === null) return;
    summary.events++;
    const answer = onEvent(event.data, event.event);
    if (answer === STREAM_END) ended = true;
    if (answer === true || ended) guard?.noteData();
  };
  try {
    while (!ended) {
      let next: Awaited<ReturnType<typeof reader.read>>;
      try {
        next = await (guard ? guard.race(reader.read()) : reader.read());
      } catch (error) {
        const failure = readFailureOf(error, signal, guard);
        if (failure) throw failure;
        const lost = new LlmError(`无法连接模型服务：${messageOf(error)}`, 0);
        // before any event this is a failed connection; after some it is where the stream ended (the unfinished event is dropped)
        if (summary.events === 0) throw lost;
        summary.lost = lost;
        break;
      }
      const { done, value } = next;
      if (signal?.aborted) throw abortErrorOf(signal);
      if (done) break;
      guard?.noteBytes();
      const text = decoder.decode(value, { stream: true });
      if (summary.events === 0 && summary.sample.length < SAMPLE_MAX) summary.sample += text.slice(0, SAMPLE_MAX - summary.sample.length);
      // (the tail is read from the last chunk: a look at the long buffer itself would copy it whole)
      const pendingCR = buf.length > 0 && lastChunk.endsWith('\r');
      if (text) lastChunk = text;
      buf += text;
      // a chunk without a line break completes no event (unless a CR waits for what follows it):
      // the unfinished event is not searched again, so a long one costs one read
      if (!pendingCR && !HAS_LINE_BREAK.test(text)) {
        if (buf.length > EVENT_MAX_CHARS) throw new LlmError(EVENT_TOO_LARGE_TEXT, 0);
        continue;
      }
      let start = 0;
      let sep = findSeparator(buf, scanFrom);
      while (sep && !ended) {
        handle(buf.slice(start, sep[0]));
        start = sep[1];
        sep = findSeparator(buf, start);
      }
      if (start > 0) buf = buf.slice(start);
      // what is left is one unfinished event
      if (!ended && buf.length > EVENT_MAX_CHARS) throw new LlmError(EVENT_TOO_LARGE_TEXT, 0);
      // Resume the search just before the tail, where a separator may be completing (at most CR LF CR).
      scanFrom = Math.max(0, buf.length - 3);
    }
    if (!ended && !summary.lost) {
      buf += decoder.decode();
      let sep = findSeparator(buf, 0, true);
      while (sep && !ended) {
        handle(buf.slice(0, sep[0]));
        buf = buf.slice(sep[1]);
        sep = findSeparator(buf, 0, true);
      }
      const rest = buf.trim();
      if (rest && !ended) handle(rest);
      // the body is over; an early end leaves the rest of it unread
      finished = true;
    }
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
