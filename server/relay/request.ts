// One request to the relay: a bearer token, a JSON body when there is one, a
// time-out of its own that does not keep the process alive, the reply read
// whole within a size cap, and every failure as a `RelayClientError`.
import type { FetchFunction } from '../base/http.js';
import { isRecord } from '../base/values.js';
import { readReplyText } from '../account/reply-body.js';
import { RELAY_REPLY_MAX_BYTES } from './constants.js';
import { abortedError, RelayClientError } from './errors.js';

export interface RelayCall {
  fetchImpl: FetchFunction;
  /** The relay base URL; the path is appended unchanged. */
  baseUrl: string;
  method: string;
  path: string;
  token: string;
  body?: unknown;
  timeoutMs: number;
  signal?: AbortSignal;
}

function causeOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  const inner = cause instanceof Error && cause.message ? cause.message : '';
  return inner && inner !== err.message ? `${err.message}（${inner}）` : err.message;
}

/** The payload of a 2xx reply (an empty object when there is none); fails otherwise. */
export async function relayRequest(call: RelayCall): Promise<Record<string, unknown>> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), Math.max(1000, call.timeoutMs));
  timer.unref?.();
  const outer = call.signal;
  const onAbort = (): void => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', onAbort, { once: true });
  try {
    const headers: Record<string, string> = { authorization: `Bearer ${call.token}` };
    let body: string | undefined;
    if (call.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(call.body);
    }
    let text = '';
    let status = 0;
    try {
      const response = await call.fetchImpl(call.baseUrl + call.path, { method: call.method, headers, body, signal: controller.signal });
      status = response.status;
      text = await readReplyText(response, { maxBytes: RELAY_REPLY_MAX_BYTES, signal: controller.signal });
    } catch (err) {
      if (controller.signal.aborted) throw abortedError();
      if (status) throw new RelayClientError(`读取中继回复失败：${causeOf(err)}`, { status, code: 'bad_reply' });
      throw new RelayClientError(`无法连接中继服务：${causeOf(err)}`, { code: 'offline', offline: true });
    }
    let payload: unknown = undefined;
    if (text) {
      try {
        payload = JSON.parse(text);
      } catch {
        payload = undefined;
      }
    }
    if (status < 200 || status > 299) {
      const fields = isRecord(payload) ? payload : {};
      const message =
        (typeof fields.message === 'string' && fields.message) || (typeof fields.error === 'string' && fields.error) || `中继返回 HTTP ${status}`;
      const code = typeof fields.error === 'string' && fields.error ? fields.error : 'relay_http_error';
      throw new RelayClientError(message, { status, code });
    }
    return isRecord(payload) ? payload : {};
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}
