// Reading a reply body of the account service within the request's deadline
// and a size cap, so that a stalled or endless body cannot hold its caller.
import type { HttpResponse } from '../base/http.js';

export class ReplyBodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyBodyError';
  }
}

/** Settles with the signal's abort; the listener goes once `done` settles. */
function abortedBy(signal: AbortSignal, done: Promise<unknown>): Promise<never> {
  return new Promise<never>((_, reject) => {
    const fail = (): void => reject(new ReplyBodyError('读取回复超时'));
    if (signal.aborted) {
      fail();
      return;
    }
    signal.addEventListener('abort', fail, { once: true });
    void done.finally(() => signal.removeEventListener('abort', fail)).catch(() => undefined);
  });
}

/**
 * The body as UTF-8 text. Fails when the signal aborts first or the body
 * passes `maxBytes`; the rest of the body is then cancelled.
 */
export async function readReplyText(response: HttpResponse, options: { maxBytes: number; signal: AbortSignal }): Promise<string> {
  const { maxBytes, signal } = options;
  const declared = Number(response.headers.get('content-length'));
  const body = response.body;
  if (Number.isFinite(declared) && declared > maxBytes) {
    await body?.cancel().catch(() => undefined);
    throw new ReplyBodyError(`回复过大（超过 ${maxBytes} 字节）`);
  }
  if (!body) {
    const reading = response.text();
    const text = await Promise.race([reading, abortedBy(signal, reading)]);
    if (Buffer.byteLength(text) > maxBytes) throw new ReplyBodyError(`回复过大（超过 ${maxBytes} 字节）`);
    return text;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const next = reader.read();
      const { done, value } = await Promise.race([next, abortedBy(signal, next)]);
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new ReplyBodyError(`回复过大（超过 ${maxBytes} 字节）`);
      chunks.push(value);
    }
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    throw err;
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // a read still pending after a cancel keeps the lock; the stream is done either way
    }
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}
