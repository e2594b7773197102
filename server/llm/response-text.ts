// Reading a whole answer body for the adapters: an abort stays the abort
// error and a reached time limit its own error; any other read failure reads
// as empty text.
import { abortErrorOf, isAbortError, type HttpResponse } from '../base/http.js';
import { httpFailureError, retryAfterSeconds } from './conversions.js';
import { LlmError, messageOf } from './errors.js';
import { guardOf, type RequestGuard } from './stream-guard.js';

/**
 * Reads the body chunk by chunk so that the guard sees it arrive (and can end
 * a silent one); a body that trickles on is ended at the guard's total limit.
 */
async function readGuarded(body: ReadableStream<Uint8Array>, guard: RequestGuard): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let finished = false;
  guard.readWhole();
  try {
    for (;;) {
      const { done, value } = await guard.race(reader.read());
      if (done) break;
      guard.noteBytes();
      text += decoder.decode(value, { stream: true });
    }
    finished = true;
    return text + decoder.decode();
  } finally {
    guard.dispose();
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * The whole body as text. A body that breaks off reads as '' (an error
 * answer's text is only a detail), or, with `strict`, fails as a lost
 * connection (the answer itself would be cut).
 */
export async function readResponseText(response: HttpResponse, signal?: AbortSignal, options: { strict?: boolean } = {}): Promise<string> {
  const guard = guardOf(response);
  let text: string;
  try {
    text = guard && response.body ? await readGuarded(response.body, guard) : await response.text();
  } catch (error) {
    if (signal?.aborted) throw abortErrorOf(signal);
    if (guard?.error) throw guard.error;
    if (isAbortError(error)) throw error;
    if (options.strict) throw new LlmError(`无法连接模型服务：${messageOf(error)}`, 0);
    text = '';
  } finally {
    guard?.dispose();
  }
  if (signal?.aborted) throw abortErrorOf(signal);
  return text;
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
  const text = await readResponseText(response, signal);
  throw httpFailureError(response.status, text, retryAfterOf(response));
}
