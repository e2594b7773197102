// The one outbound HTTP function of the backend. Whoever starts the backend
// installs the function once (the desktop shell passes one bound to its own
// network profile, so the user's proxy applies); every outbound request looks
// the slot up at call time, so wrappers made earlier follow the change.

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

export interface FetchFunction {
  (url: string, init?: HttpRequestInit): Promise<HttpResponse>;
  /** Whether a request to the address leaves through a proxy (a network profile says; absent: never). */
  usesProxy?(url: string): boolean;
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
const platformFetch: FetchFunction = async (url, init) => {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (init?.signal?.aborted) throw abortErrorOf(init.signal);
    throw error;
  }
};

let fetchImpl: FetchFunction = platformFetch;

/** Installs `fn`; anything that is not a function restores the platform client. */
export function setFetchImpl(fn: unknown): void {
  fetchImpl = typeof fn === 'function' ? (fn as FetchFunction) : platformFetch;
}

export function getFetchImpl(): FetchFunction {
  return fetchImpl;
}

/** Whether the installed function would send a request to `url` through a proxy. */
export function goesThroughProxy(url: string): boolean {
  try {
    return fetchImpl.usesProxy?.(url) === true;
  } catch {
    return false;
  }
}

/** Sends through the function installed at the moment of the call. */
export function httpFetch(...args: Parameters<FetchFunction>): Promise<HttpResponse> {
  return fetchImpl(...args);
}
