// The one way every adapter sends a model request: custom network headers,
// the protocol's authorisation, the time limits of the request, and in
// gateway mode one forced token refresh and resend on a 401.
import { abortErrorOf, fetchOrPlatform, isAbortError, type HttpResponse } from '../base/http.js';
import { modelTimeoutsFor, networkHeadersFor } from '../settings/settings.js';
import { connectFailureText, LlmError } from './errors.js';
import { attachGuard, guardOf, RequestGuard } from './stream-guard.js';
import type { AdapterRequest, ChatSettings, ModelNetworkOptions, ResolvedProvider } from './types.js';

export interface ModelFetchInit {
  method?: string;
  headers?: Record<string, string>;
  /** JSON text. */
  body?: string;
  signal?: AbortSignal;
}

/** The custom headers and time limits of the settings' model requests. */
export function modelNetworkOf(settings: ChatSettings | null | undefined): ModelNetworkOptions {
  const timeouts = modelTimeoutsFor(settings ?? {});
  return { headers: networkHeadersFor(settings ?? {}), headersTimeoutMs: timeouts.modelHeadersTimeoutMs, idleTimeoutMs: timeouts.modelIdleTimeoutMs };
}

function protocolHeadersOf(provider: ResolvedProvider, init: ModelFetchInit): Record<string, string> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  if (provider.gateway) {
    const token = provider.gatewayToken ?? '';
    if (token) headers.authorization = `Bearer ${token}`;
  } else if (provider.kind === 'anthropic') {
    headers['x-api-key'] = provider.apiKey;
  } else if (provider.kind !== 'gemini') {
    // Gemini carries its key in the URL.
    headers.authorization = `Bearer ${provider.apiKey}`;
  }
  return headers;
}

/** Codes of a connection closed or reset by the server before it answered. */
const CLOSED_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

function closedBeforeAnswer(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && CLOSED_CODES.has(code)) return true;
    current = cause;
  }
  return false;
}

/**
 * One request under its own guard: the headers must come within the headers
 * time-out, after which the guard watches the body (the readers report to it).
 */
async function send(request: AdapterRequest, network: ModelNetworkOptions, url: string, init: ModelFetchInit): Promise<HttpResponse> {
  const { provider, net } = request;
  const guard = new RequestGuard(init.signal, { headersMs: network.headersTimeoutMs, idleMs: network.idleTimeoutMs });
  guard.startHeaders();
  const attempt = () =>
    fetchOrPlatform(net?.fetch)(url, {
      method: init.method,
      // custom headers first, the protocol's over them
      headers: { ...network.headers, ...protocolHeadersOf(provider, init) },
      body: init.body,
      signal: guard.signal,
    });
  try {
    let response: HttpResponse;
    try {
      response = await guard.race(attempt());
    } catch (error) {
      // A kept-alive connection that the server closed while it sat idle fails
      // the next request before any answer, and the platform client does not
      // resend a POST: send it once more (within the same headers time-out).
      if (guard.error || init.signal?.aborted || !closedBeforeAnswer(error)) throw error;
      response = await guard.race(attempt());
    }
    guard.headersArrived();
    attachGuard(response, guard);
    return response;
  } catch (error) {
    guard.dispose();
    if (guard.error && !isAbortError(guard.error)) throw guard.error;
    if (isAbortError(error)) throw init.signal?.aborted ? abortErrorOf(init.signal) : error;
    if (init.signal?.aborted) throw abortErrorOf(init.signal);
    throw new LlmError(connectFailureText(error, url), 0);
  }
}

/** A request of an adapter's call, through the call's route (its settings' when it has none). */
export async function modelFetch(request: AdapterRequest, url: string, init: ModelFetchInit): Promise<HttpResponse> {
  const { provider } = request;
  const network = request.route?.network ?? modelNetworkOf(request.settings);
  const response = await send(request, network, url, init);
  const hook = request.net?.gateway;
  if (!provider.gateway || response.status !== 401 || typeof hook?.getAccessToken !== 'function') return response;
  let renewed = '';
  try {
    const token: unknown = await hook.getAccessToken({ forceRefresh: true });
    renewed = typeof token === 'string' ? token : '';
  } catch {
    renewed = '';
  }
  if (!renewed) return response;
  // Later requests of this call (the fallback attempts) use the renewed token too.
  provider.gatewayToken = renewed;
  // The first answer is replaced; free its connection.
  guardOf(response)?.dispose();
  await response.body?.cancel().catch(() => undefined);
  return send(request, network, url, init);
}
