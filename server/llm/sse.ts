// Server-sent event framing for the streamed protocols. The body is decoded
// incrementally and handed on event by event; the buffer holds at most the
// unfinished event.
import type { Readable } from 'node:stream';
import { abortErrorOf } from '../base/http.js';
import { isLlmError, LlmError, messageOf } from './errors.js';
import { jsonOfData } from './sse-json.js';
import type { RequestGuard } from './stream-guard.js';

/** How much of a body without events is kept to say what came instead. */
const SAMPLE_MAX = 600;
/** One event holds at most this much text; a longer one ends the stream. */
export const EVENT_MAX_CHARS = 32 * 1024 * 1024;
export const EVENT_TOO_LARGE_TEXT = `模型服务发送的单个事件超过 ${EVENT_MAX_CHARS / 1024 / 1024} MB，已中止读取`;
/** A streamed body whose connection closed before its end: the platform fetch's word for it, so that every route says the same. */
export const CONNECTION_CUT_TEXT = 'terminated';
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
 * A connection lost during the read: before any event a failed connection
 * (thrown); after some, where the stream ended (kept in the summary, the
 * unfinished event dropped).
 */
function lostConnection(splitter: EventSplitter, message: string): void {
  const lost = new LlmError(`无法连接模型服务：${message}`, 0);
  if (splitter.summary.events === 0) throw lost;
  splitter.summary.lost = lost;
}

/** A streamed body: the platform's web stream, or a Node stream where the client gives one. */
export type EventBody = ReadableStream<Uint8Array> | Readable;

function isNodeStream(body: EventBody): body is Readable {
  return typeof (body as Readable).on === 'function' && typeof (body as ReadableStream).getReader !== 'function';
}

const STREAMING = { stream: true } as const;

/**
 * Splits decoded text into events and hands each on; holds at most the
 * unfinished event. `ended` is set once the handler answered `STREAM_END`.
 */
class EventSplitter {
  readonly summary: EventStreamSummary = { events: 0, sample: '' };
  ended = false;
  private buf = '';
  private lastChunk = '';
  private scanFrom = 0;

  constructor(
    private readonly onEvent: (data: string, event: string) => unknown,
    private readonly signal: AbortSignal | undefined,
    private readonly guard: RequestGuard | undefined,
  ) {}

  private handle(raw: string): void {
    if (this.signal?.aborted) throw abortErrorOf(this.signal);
    const event = sseEventOf(raw);
    if (event === null) return;
    this.summary.events++;
    const answer = this.onEvent(event.data, event.event);
    if (answer === STREAM_END) this.ended = true;
    if (answer === true || this.ended) this.guard?.noteData();
  }

  /** The next decoded piece of the body. */
  push(text: string): void {
    const { summary } = this;
    if (summary.events === 0 && summary.sample.length < SAMPLE_MAX) summary.sample += text.slice(0, SAMPLE_MAX - summary.sample.length);
    // (the tail is read from the last chunk: a look at the long buffer itself would copy it whole)
    const pendingCR = this.buf.length > 0 && this.lastChunk.endsWith('\r');
    if (text) this.lastChunk = text;
    this.buf += text;
    // a chunk without a line break completes no event (unless a CR waits for what follows it):
    // the unfinished event is not searched again, so a long one costs one read
    if (!pendingCR && !HAS_LINE_BREAK.test(text)) {
      if (this.buf.length > EVENT_MAX_CHARS) throw new LlmError(EVENT_TOO_LARGE_TEXT, 0);
      return;
    }
    const buf = this.buf;
    let start = 0;
    let sep = findSeparator(buf, this.scanFrom);
    while (sep && !this.ended) {
      this.handle(buf.slice(start, sep[0]));
      start = sep[1];
      sep = findSeparator(buf, start);
    }
    if (start > 0) this.buf = buf.slice(start);
    // what is left is one unfinished event
    if (!this.ended && this.buf.length > EVENT_MAX_CHARS) throw new LlmError(EVENT_TOO_LARGE_TEXT, 0);
    // Resume the search just before the tail, where a separator may be completing (at most CR LF CR).
    this.scanFrom = Math.max(0, this.buf.length - 3);
  }

  /** The body is over: the events still held, the last one without its blank line. */
  finish(rest: string): void {
    if (this.ended) return;
    let buf = this.buf + rest;
    let sep = findSeparator(buf, 0, true);
    while (sep && !this.ended) {
      this.handle(buf.slice(0, sep[0]));
      buf = buf.slice(sep[1]);
      sep = findSeparator(buf, 0, true);
    }
    const last = buf.trim();
    if (last && !this.ended) this.handle(last);
    this.buf = '';
  }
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
 * longer than `EVENT_MAX_CHARS` with its own; the body is always released,
 * and given up when reading stops early.
 */
export async function readEventStream(
  body: EventBody | null | undefined,
  onEvent: (data: string, event: string) => unknown,
  signal?: AbortSignal,
  guard?: RequestGuard,
): Promise<EventStreamSummary> {
  if (signal?.aborted) {
    guard?.dispose();
    if (body && isNodeStream(body)) body.destroy();
    throw abortErrorOf(signal);
  }
  if (!body) {
    guard?.dispose();
    return { events: 0, sample: '' };
  }
  const splitter = new EventSplitter(onEvent, signal, guard);
  try {
    await (isNodeStream(body) ? readNodeBody(body, splitter, signal, guard) : readWebBody(body, splitter, signal, guard));
  } finally {
    guard?.dispose();
  }
  const { summary } = splitter;
  if (summary.events > 0) summary.sample = '';
  return summary;
}

/** The web stream's chunks, one awaited read each; a limit or an abort gives the body up, which ends the pending read. */
async function readWebBody(body: ReadableStream<Uint8Array>, splitter: EventSplitter, signal?: AbortSignal, guard?: RequestGuard): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  // also for a fetch function that ignores the signal once the headers are in
  const onAbort = (): void => {
    reader.cancel(signal?.reason).catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  guard?.signal.addEventListener('abort', onAbort, { once: true });
  let finished = false;
  try {
    while (!splitter.ended) {
      let next: Awaited<ReturnType<typeof reader.read>>;
      try {
        next = await reader.read();
      } catch (error) {
        const failure = readFailureOf(error, signal, guard);
        if (failure) throw failure;
        lostConnection(splitter, messageOf(error));
        break;
      }
      if (guard?.error) throw guard.error;
      if (signal?.aborted) throw abortErrorOf(signal);
      if (next.done) break;
      guard?.noteBytes();
      splitter.push(decoder.decode(next.value, STREAMING));
    }
    if (!splitter.ended && !splitter.summary.lost) {
      splitter.finish(decoder.decode());
      // the body is over; an early end leaves the rest of it unread
      finished = true;
    }
  } catch (error) {
    // The platform may reject the pending read with the signal's own reason.
    if (signal?.aborted) throw abortErrorOf(signal);
    if (guard?.error) throw guard.error;
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    guard?.signal.removeEventListener('abort', onAbort);
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * The Node stream's chunks, handled as they arrive (no promise per chunk).
 * After the end marker the rest of the body may still come in the same
 * turn of the loop (its closing chunk); otherwise it is given up.
 */
function readNodeBody(body: Readable, splitter: EventSplitter, signal?: AbortSignal, guard?: RequestGuard): Promise<void> {
  const decoder = new TextDecoder('utf-8');
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const detach = (): void => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
      signal?.removeEventListener('abort', onAbort);
      guard?.signal.removeEventListener('abort', onAbort);
    };
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      detach();
      // a destroyed body may still report an error: nobody listens for it any more
      body.on('error', () => undefined);
      body.destroy();
      if (signal?.aborted) reject(abortErrorOf(signal));
      else reject(guard?.error ?? error);
    };
    const done = (): void => {
      if (settled) return;
      settled = true;
      detach();
      if (!body.readableEnded) {
        body.on('error', () => undefined);
        body.resume();
        setImmediate(() => {
          if (!body.readableEnded) body.destroy();
        });
      }
      resolve();
    };
    const onData = (chunk: Uint8Array): void => {
      try {
        if (signal?.aborted) throw abortErrorOf(signal);
        guard?.noteBytes();
        splitter.push(decoder.decode(chunk, STREAMING));
      } catch (error) {
        fail(error);
        return;
      }
      if (splitter.ended) done();
    };
    const onEnd = (): void => {
      try {
        splitter.finish(decoder.decode());
      } catch (error) {
        fail(error);
        return;
      }
      done();
    };
    // an error or a close before the end: the connection went away (said in one word, whatever the transport's own was)
    const onCut = (error?: unknown): void => {
      if (settled) return;
      const failure = readFailureOf(error, signal, guard);
      if (failure) return fail(failure);
      try {
        lostConnection(splitter, CONNECTION_CUT_TEXT);
      } catch (lost) {
        return fail(lost);
      }
      settled = true;
      detach();
      body.on('error', () => undefined);
      body.destroy();
      resolve();
    };
    const onError = (error: unknown): void => onCut(error);
    const onClose = (): void => onCut();
    const onAbort = (): void => fail(abortErrorOf(signal));
    body.on('data', onData);
    body.once('end', onEnd);
    body.once('error', onError);
    body.once('close', onClose);
    signal?.addEventListener('abort', onAbort, { once: true });
    guard?.signal.addEventListener('abort', onAbort, { once: true });
    // a body that failed or was closed before this reader came sends no further event
    if (body.destroyed && !body.readableEnded) onCut(body.errored ?? undefined);
  });
}
