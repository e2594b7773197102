// Reading a whole answer body for the adapters, within a size: an abort
// stays the abort error and a reached time limit its own error; any other
// read failure reads as empty text.
import { abortErrorOf, isAbortError, type HttpResponse } from '../base/http.js';
import { httpFailureError, retryAfterSeconds } from './conversions.js';
import { isLlmError, LlmError, messageOf } from './errors.js';
import { WHOLE_BODY_CUT_MESSAGE } from './outcome.js';
import { guardOf, type RequestGuard } from './stream-guard.js';

/** An error answer's body is read this far; the rest is dropped (what users see of it is a line or two). */
export const ERROR_BODY_READ_MAX = 64 * 1024;
/** A whole answer, or one event of a stream, holds at most this many bytes of text. */
export const ANSWER_MAX_BYTES = 32 * 1024 * 1024;
export const ANSWER_TOO_LARGE_TEXT = `模型服务的回复超过 ${ANSWER_MAX_BYTES / 1024 / 1024} MB，已中止读取`;

interface BodyLimit {
  bytes: number;
  /** Past the limit: keep what came and stop, or fail. */
  over: 'cut' | 'fail';
}

/**
 * Reads the body chunk by chunk, so that the guard (when there is one) sees
 * it arrive and can end a silent one; a body that trickles on is ended at
 * the guard's total limit, and one that goes on past `limit` at that limit.
 */
async function readBounded(body: ReadableStream<Uint8Array>, limit: BodyLimit, guard: RequestGuard | undefined, got: { bytes: number }): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let bytes = 0;
  let finished = false;
  guard?.readWhole();
  try {
    for (;;) {
      const { done, value } = await (guard ? guard.race(reader.read()) : reader.read());
      if (done) break;
      guard?.noteBytes();
      const room = limit.bytes - bytes;
      if (value.byteLength > room) {
        if (limit.over === 'fail') throw new LlmError(ANSWER_TOO_LARGE_TEXT, 0);
        return text + decoder.decode(value.subarray(0, room));
      }
      bytes += value.byteLength;
      got.bytes = bytes;
      text += decoder.decode(value, { stream: true });
    }
    finished = true;
    return text + decoder.decode();
  } finally {
    guard?.dispose();
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

async function readLimited(response: HttpResponse, signal: AbortSignal | undefined, limit: BodyLimit, strict: boolean): Promise<string> {
  const guard = guardOf(response);
  const got = { bytes: 0 };
  let text: string;
  try {
    if (response.body) text = await readBounded(response.body, limit, guard, got);
    else {
      text = await response.text();
      if (text.length > limit.bytes) {
        if (limit.over === 'fail') throw new LlmError(ANSWER_TOO_LARGE_TEXT, 0);
        text = text.slice(0, limit.bytes);
      }
    }
  } catch (error) {
    if (signal?.aborted) throw abortErrorOf(signal);
    if (guard?.error) throw guard.error;
    if (isAbortError(error) || isLlmError(error)) throw error;
    if (strict) {
      // a whole body cut anywhere holds nothing usable: after some of it came, that is an answer cut short
      if (got.bytes > 0) throw new LlmError(`${WHOLE_BODY_CUT_MESSAGE}（${messageOf(error)}）`, 0);
      throw new LlmError(`无法连接模型服务：${messageOf(error)}`, 0);
    }
    text = '';
  } finally {
    guard?.dispose();
  }
  if (signal?.aborted) throw abortErrorOf(signal);
  return text;
}

/**
 * The whole body as text, at most `ANSWER_MAX_BYTES` of it (more fails). A
 * body that breaks off reads as '', or, with `strict`, fails: as a lost
 * connection when nothing had come, else as an answer cut short.
 */
export function readResponseText(response: HttpResponse, signal?: AbortSignal, options: { strict?: boolean } = {}): Promise<string> {
  return readLimited(response, signal, { bytes: ANSWER_MAX_BYTES, over: 'fail' }, options.strict === true);
}

/** The start of a body (an error answer, a page, a short reply such as a balance), at most `ERROR_BODY_READ_MAX` bytes; one that breaks off reads as ''. */
export function readErrorText(response: HttpResponse, signal?: AbortSignal): Promise<string> {
  return readLimited(response, signal, { bytes: ERROR_BODY_READ_MAX, over: 'cut' }, false);
}

/** The seconds the answer's Retry-After header asks to wait; 0 when there is none. */
export function retryAfterOf(response: HttpResponse): number {
  try {
    return retryAfterSeconds(response.headers?.get('retry-after'));
  } catch {
    return 0;
  }
}

/** Fails a non-2xx answer with the shared wording; a 2xx answer passes. */
export async function failUnlessOk(response: HttpResponse, signal?: AbortSignal): Promise<void> {
  if (response.status >= 200 && response.status <= 299) return;
  const text = await readErrorText(response, signal);
  throw httpFailureError(response.status, text, retryAfterOf(response));
}
