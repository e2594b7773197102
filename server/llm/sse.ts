// Server-sent event framing for the streamed protocols. The body is decoded
// incrementally and handed on event by event; the buffer holds at most the
// unfinished event.
import { abortErrorOf } from './net.js';
import { LlmError, messageOf } from './errors.js';
import { jsonOfData } from './sse-json.js';

/** The joined data of one raw event; null when it has no "data:" line. */
export function sseDataOf(raw: string): string | null {
  // Fast path: the usual event is a single "data:" line.
  if (raw.indexOf('\n') === -1) {
    return raw.startsWith('data:') ? raw.slice(5).trimStart() : null;
  }
  let data: string | null = null;
  for (const line of raw.split(/\r?\n/)) {
    if (!line.startsWith('data:')) continue;
    const piece = line.slice(5).trimStart();
    data = data === null ? piece : `${data}\n${piece}`;
  }
  return data;
}

/** The JSON value of a raw event's data; undefined when there is none or it is not JSON. */
export function parseSseData(raw: string): unknown {
  const data = sseDataOf(raw);
  return data === null ? undefined : jsonOfData(data);
}

/**
 * Finds the first blank line at or after `from`: an optional CR, LF, an
 * optional CR, LF. Gives [start, end] of the separator, or null.
 */
function findSeparator(buf: string, from: number): [number, number] | null {
  let i = buf.indexOf('\n', from);
  while (i !== -1) {
    let j = i + 1;
    if (buf.charCodeAt(j) === 13) j++;
    if (buf.charCodeAt(j) === 10) return [i > 0 && buf.charCodeAt(i - 1) === 13 ? i - 1 : i, j + 1];
    i = buf.indexOf('\n', i + 1);
  }
  return null;
}

/**
 * Reads an event-stream body and calls `onEvent` with the joined data text of
 * each event that has data lines, in order. An abort ends it with the abort
 * error; the reader is always released, and given up when reading stops early.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array> | null | undefined,
  onEvent: (data: string) => void,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) throw abortErrorOf(signal);
  if (!body) return;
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
    const data = sseDataOf(raw);
    if (data !== null) onEvent(data);
  };
  try {
    for (;;) {
      let next: Awaited<ReturnType<typeof reader.read>>;
      try {
        next = await reader.read();
      } catch (error) {
        if (signal?.aborted) throw abortErrorOf(signal);
        // The connection was lost mid-stream: a connection failure like any other.
        throw new LlmError(`无法连接模型服务：${messageOf(error)}`, 0);
      }
      const { done, value } = next;
      if (signal?.aborted) throw abortErrorOf(signal);
      if (done) break;
      buf += decoder.decode(value, { stream: true });
      let start = 0;
      let sep = findSeparator(buf, scanFrom);
      while (sep) {
        handle(buf.slice(start, sep[0]));
        start = sep[1];
        sep = findSeparator(buf, start);
      }
      if (start > 0) buf = buf.slice(start);
      // Resume the search just before the tail, where a separator may be completing.
      scanFrom = Math.max(0, buf.length - 3);
    }
    buf += decoder.decode();
    let sep = findSeparator(buf, 0);
    while (sep) {
      handle(buf.slice(0, sep[0]));
      buf = buf.slice(sep[1]);
      sep = findSeparator(buf, 0);
    }
    const rest = buf.trim();
    if (rest) handle(rest);
    finished = true;
  } catch (error) {
    // The platform may reject the pending read with the signal's own reason.
    if (signal?.aborted) throw abortErrorOf(signal);
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
