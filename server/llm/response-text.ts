// Reading a whole answer body for the adapters: an abort stays the abort
// error, any other read failure reads as empty text.
import { abortErrorOf, isAbortError, type HttpResponse } from './net.js';
import { httpFailureError } from './conversions.js';

export async function readResponseText(response: HttpResponse, signal?: AbortSignal): Promise<string> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    if (signal?.aborted) throw abortErrorOf(signal);
    if (isAbortError(error)) throw error;
    text = '';
  }
  if (signal?.aborted) throw abortErrorOf(signal);
  return text;
}

/** Fails a non-2xx answer with the shared wording; a 2xx answer passes. */
export async function failUnlessOk(response: HttpResponse, signal?: AbortSignal): Promise<void> {
  if (response.status >= 200 && response.status <= 299) return;
  const text = await readResponseText(response, signal);
  throw httpFailureError(response.status, text);
}
