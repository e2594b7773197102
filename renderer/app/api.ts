// The page's one request function and the wording of its failures. Every
// backend call of the page goes through `api`, except the four streams.

import { tokenOfPage } from './page-token.js';

/** The per-run token (see `tokenOfPage`). */
export const TOKEN: string = tokenOfPage();

export class ApiError extends Error {
  declare code?: string;
  payload: Record<string, unknown>;
  status: number;
  constructor(message: string, status: number, payload: Record<string, unknown>, code?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.payload = payload;
    if (code !== undefined) this.code = code;
  }
}

function parseBody(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** A reply longer than this is decoded as it arrives, giving the page back its thread every DECODE_SLICE_MS. */
const LONG_REPLY_BYTES = 1024 * 1024;
const DECODE_SLICE_MS = 10;

/** A reply's text; a long one (a session of megabytes) is decoded in slices, so that it never holds the page. */
async function replyText(reply: Response): Promise<string> {
  if (!reply.body || !(Number(reply.headers.get('content-length')) > LONG_REPLY_BYTES)) return reply.text();
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let slice = performance.now();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (performance.now() - slice > DECODE_SLICE_MS) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      slice = performance.now();
    }
  }
  return text + decoder.decode();
}

export async function api<T = unknown>(path: string, options: RequestInit = {}): Promise<T> {
  const headers = new Headers({ 'x-tandrel-token': TOKEN });
  new Headers(options.headers ?? {}).forEach((value, name) => headers.set(name, value));
  if (typeof options.body === 'string' && options.body !== '') headers.set('content-type', 'application/json');
  return apiReply<T>(await fetch(path, { ...options, headers }));
}

/** A reply of the backend as `api` reads it: its JSON, or an `ApiError` for a refusal. */
export async function apiReply<T = unknown>(reply: Response): Promise<T> {
  return replyValue<T>(reply.status, await replyText(reply));
}

/** The same for a reply already read to its text. */
export function replyValue<T = unknown>(status: number, text: string): T {
  const body = parseBody(text);
  if (status < 200 || status > 299) {
    const payload = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const error = typeof payload.error === 'string' && payload.error ? payload.error : `请求失败（${status}）`;
    const code = payload.code === undefined || payload.code === null ? undefined : String(payload.code);
    throw new ApiError(error, status, payload, code);
  }
  return body as T;
}

const trimmedText = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

function payloadOf(error: unknown): Record<string, unknown> {
  const payload = (error as { payload?: unknown } | null)?.payload;
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

/** A failed request's code: the reply body's `error`, else the error's own code. */
export function apiErrorCode(error: unknown): string {
  return trimmedText(payloadOf(error).error) || trimmedText((error as { code?: unknown } | null)?.code);
}

const CHINESE = /[\u4e00-\u9fa5]/;

/** The text for a failed request (or a code and message): the code's entry in `texts`, else the reply's or the error's own Chinese message, else the fallback. */
export function apiErrorText(error: unknown, texts: Readonly<Record<string, string>>, fallback: string): string {
  const code = apiErrorCode(error);
  if (code && Object.prototype.hasOwnProperty.call(texts, code)) return texts[code]!;
  const message = trimmedText(payloadOf(error).message) || trimmedText((error as { message?: unknown } | null)?.message);
  return message && CHINESE.test(message) ? message : fallback;
}

/** Keys go to the credential vault only, never into a settings request. */
export function putVaultCredential(scope: string, value: string): Promise<unknown> {
  return api('/api/credentials', { method: 'PUT', body: JSON.stringify({ scope, value }) });
}

export function deleteVaultCredential(scope: string): Promise<unknown> {
  return api(`/api/credentials/${encodeURIComponent(scope)}`, { method: 'DELETE' });
}
