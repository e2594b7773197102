// The outbound HTTP function of the backend. Whoever starts a backend hands it
// one (the desktop shell passes one bound to its own network profile, so the
// user's proxy applies); the backend passes it to everything that sends
// requests. Without one, the platform's client serves.
import type { Readable } from 'node:stream';

/** Request options that callers use. */
export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  redirect?: 'follow' | 'manual' | 'error';
}

/** What callers rely on from a response; the platform's `Response` fits it. */
export interface HttpResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/** A response whose body is a Node stream (see `FetchFunction.stream`). */
export interface StreamedResponse {
  readonly status: number;
  /** Lower-case names; a repeated header as a list. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Readable;
}

export interface FetchFunction {
  (url: string, init?: HttpRequestInit): Promise<HttpResponse>;
  /** Whether a request to the address leaves through a proxy (a network profile says; absent: never). */
  usesProxy?(url: string): boolean;
  /**
   * The same request with its body as a Node stream, where the client has
   * that form: a long streamed answer is then read as its chunks arrive,
   * without a promise per chunk in every layer. Redirects are never
   * followed; the headers are sent as given.
   */
  stream?(url: string, init?: HttpRequestInit): Promise<StreamedResponse>;
}

/** An error named "AbortError": the one failure callers tell apart from network faults. */
export function abortErrorOf(signal?: AbortSignal | null): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  return new DOMException('The operation was aborted.', 'AbortError');
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * The platform's client. An aborted request always fails with an "AbortError",
 * also when the signal carried another reason (a time-out signal's reason is a
 * "TimeoutError", which callers would otherwise take for a network failure).
 */
export const platformFetch: FetchFunction = async (url, init) => {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (init?.signal?.aborted) throw abortErrorOf(init.signal);
    throw error;
  }
};

/** `fn` when it is a function, else the platform client. */
export function fetchOrPlatform(fn: unknown): FetchFunction {
  return typeof fn === 'function' ? (fn as FetchFunction) : platformFetch;
}

/** Whether `fn` would send a request to `url` through a proxy (its network profile says; the platform client never does). */
export function goesThroughProxy(fn: FetchFunction | null | undefined, url: string): boolean {
  try {
    return fn?.usesProxy?.(url) === true;
  } catch {
    return false;
  }
}
