// The one way every adapter sends a model request: custom network headers,
// the protocol's authorisation, the time limits of the request, and in
// gateway mode one forced token refresh and resend on a 401.
import { abortErrorOf, fetchOrPlatform, isAbortError, type FetchFunction, type HttpRequestInit, type HttpResponse } from '../base/http.js';
import { modelTimeoutsFor, networkHeadersFor } from '../settings/settings.js';
import { connectFailureText, isLlmError, LlmError } from './errors.js';
import { modelClientOf } from './model-transport.js';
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

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Redirects one model request follows at most. */
export const MODEL_REDIRECTS_MAX = 5;

/**
 * A request with its redirects followed by hand: a hop to another origin is
 * refused (the key, the custom headers and the body stay with the origin the
 * settings name), and so is a 301, 302 or 303 answer to a POST, which would
 * turn it into a GET without its body.
 */
export async function fetchWithinOrigin(fetchFn: FetchFunction, url: string, init: HttpRequestInit): Promise<HttpResponse> {
  const origin = new URL(url).origin;
  let target = url;
  for (let hop = 0; ; hop++) {
    const response = await fetchFn(target, { ...init, redirect: 'manual' });
    const { status } = response;
    if (!REDIRECT_STATUSES.has(status)) return response;
    await response.body?.cancel().catch(() => undefined);
    const location = response.headers.get('location');
    if (!location) throw new LlmError(`模型服务返回了 HTTP ${status} 重定向，但没有给出地址`, status);
    let next: URL;
    try {
      next = new URL(location, target);
    } catch {
      throw new LlmError(`模型服务的重定向地址无效：${location.slice(0, 200)}`, status);
    }
    if (next.origin !== origin) throw new LlmError(`模型服务要求重定向到另一个地址（${next.origin}），已拒绝：API Key 和请求内容不会发往那里`, status);
    if ((init.method ?? 'GET').toUpperCase() === 'POST' && status !== 307 && status !== 308) {
      throw new LlmError(`模型服务对 POST 请求返回了 HTTP ${status} 重定向（会把请求改成不带内容的 GET），已拒绝`, status);
    }
    if (hop >= MODEL_REDIRECTS_MAX) throw new LlmError(`模型服务重定向次数过多（超过 ${MODEL_REDIRECTS_MAX} 次）`, status);
    target = next.href;
  }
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
  const client = modelClientOf(fetchOrPlatform(net?.fetch));
  const attempt = () =>
    fetchWithinOrigin(client, url, {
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
    // a refused redirect says so itself
    if (isLlmError(error)) throw error;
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
