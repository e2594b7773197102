// What the account-service proxies share: the upstream request with its
// head time-out, the abort test, and the answer made of an upstream reply.
// The page never holds the account token: the proxy adds it to the upstream
// request only, and no reply or log line carries it.
import type { ServerResponse } from 'node:http';
import { getAccountServerUrl } from '../../account/index.js';
import type { HttpResponse } from '../../base/http.js';
import { isRecord } from '../../base/values.js';
import type { AppContext } from '../app.js';
import { json } from '../../web/index.js';

/** `{error, message, retryAfter?}`: the error reply of the account proxies. */
export interface ProxyErrorBody {
  error: string;
  message: string;
  retryAfter?: string;
  [member: string]: unknown;
}

export const METHOD_NOT_ALLOWED: ProxyErrorBody = Object.freeze({ error: 'method_not_allowed', message: '不支持的请求方法' });
export const INVALID_TOKEN: ProxyErrorBody = Object.freeze({ error: 'invalid_token', message: '登录已失效，请重新登录' });

/** A proxy's own codes: its prefix ("cloud", "team") and the texts that differ. */
export interface ProxyTexts {
  prefix: string;
  loginRequired: string;
}

export function proxyError(res: ServerResponse, status: number, error: string, message: string): void {
  json(res, status, { error, message });
}

/** The time-out from the environment when it reads as a finite number of at least 500, else the default. */
export function proxyTimeoutMs(envName: string, fallback: number): number {
  const raw = process.env[envName];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 500 ? Math.round(value) : fallback;
}

export function unreachable(res: ServerResponse, texts: ProxyTexts): void {
  proxyError(res, 502, `${texts.prefix}_unreachable`, '无法连接账号服务，请检查网络或账号服务地址');
}

export function timedOut(res: ServerResponse, texts: ProxyTexts, timeoutMs: number): void {
  proxyError(res, 502, `${texts.prefix}_upstream_timeout`, `账号服务响应超时（${Math.round(timeoutMs / 1000)} 秒），请稍后重试`);
}

/** The account token for this request; '' when there is none or the client fails. */
export async function accessTokenOf(app: AppContext): Promise<string> {
  try {
    const token: unknown = await app.auth.getAccessToken();
    return typeof token === 'string' ? token : '';
  } catch {
    return '';
  }
}

/** The account service address, trimmed and without trailing "/"; '' when it cannot be read. */
function accountBaseOf(read: () => string): string {
  try {
    return String(read() ?? '').trim().replace(/\/+$/, '');
  } catch {
    return '';
  }
}

/** The account service address from the app's settings (see `accountBaseOf`). */
export function accountBase(app: AppContext): string {
  return accountBaseOf(() => getAccountServerUrl(app.store));
}

/**
 * Whether a failed request counts as aborted: its signal fired, or the names,
 * codes and messages of the error and its causes (5 levels deep) speak of an
 * abort or a cancel.
 */
export function wasAborted(err: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  const words: string[] = [];
  let current: unknown = err;
  for (let depth = 0; depth <= 5 && current !== undefined && current !== null; depth += 1) {
    if (typeof current === 'object') {
      const record = current as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
      for (const value of [record.name, record.code, record.message]) if (value !== undefined && value !== null) words.push(String(value));
      current = record.cause;
    } else {
      words.push(String(current));
      current = undefined;
    }
  }
  return /abort|cancel/i.test(words.join(' '));
}

export type UpstreamOutcome =
  | { ok: true; response: HttpResponse }
  | { ok: false; aborted: boolean };

/**
 * Sends the request; a timer aborts it when no response head has come within
 * `timeoutMs` and is cleared once the head is there (the body has no limit).
 * `controller` lets the caller abort the request too (a page that left).
 */
export async function sendUpstream(
  app: AppContext,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  timeoutMs: number,
  controller: AbortController = new AbortController(),
): Promise<UpstreamOutcome> {
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref();
  try {
    const response = await app.httpFetch(url, { ...init, signal: controller.signal });
    return { ok: true, response };
  } catch (err) {
    return { ok: false, aborted: wasAborted(err, controller.signal) };
  } finally {
    clearTimeout(timer);
  }
}

export interface UpstreamReply {
  status: number;
  /** The parsed JSON body; undefined when empty or not JSON. */
  data: unknown;
  retryAfter: string;
}

/** Reads the reply body as text (a failed read is ''), parses it when there is one. */
export async function readUpstreamReply(response: HttpResponse): Promise<UpstreamReply> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    text = '';
  }
  let data: unknown;
  if (text !== '') {
    try {
      data = JSON.parse(text);
    } catch {
      data = undefined;
    }
  }
  let retryAfter = '';
  try {
    retryAfter = response.headers.get('retry-after') ?? '';
  } catch {
    retryAfter = '';
  }
  return { status: Number(response.status) || 0, data, retryAfter };
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The answer of an upstream error status: its own JSON object kept and filled, else a fixed code. */
export function upstreamErrorBody(reply: UpstreamReply, texts: ProxyTexts, withRetryAfter: boolean): { status: number; body: ProxyErrorBody } {
  const status = reply.status || 502;
  if (isRecord(reply.data)) {
    const body: ProxyErrorBody = {
      ...reply.data,
      error: nonEmptyText(reply.data.error) ? reply.data.error : `${texts.prefix}_upstream_${status}`,
      message: nonEmptyText(reply.data.message) ? reply.data.message : `账号服务返回错误（HTTP ${status}）`,
    };
    if (withRetryAfter && reply.retryAfter !== '') body.retryAfter = reply.retryAfter;
    return { status, body };
  }
  if (status >= 500) return { status: 502, body: { error: `${texts.prefix}_upstream_error`, message: `账号服务暂时不可用（HTTP ${status}），请稍后重试` } };
  if (status === 401) return { status: 401, body: { ...INVALID_TOKEN } };
  return { status, body: { error: `${texts.prefix}_upstream_${status}`, message: `账号服务返回异常响应（HTTP ${status}）` } };
}

/** Answers the page from a JSON reply of the service: a success unchanged (or `{}`), an error as `ProxyErrorBody`. */
export function answerUpstream(res: ServerResponse, reply: UpstreamReply, texts: ProxyTexts): void {
  if (reply.status >= 200 && reply.status <= 299) {
    json(res, reply.status, reply.data === undefined ? {} : reply.data);
    return;
  }
  const { status, body } = upstreamErrorBody(reply, texts, true);
  json(res, status, body);
}

/**
 * One JSON call to the account service with the token and, when given, the
 * body: the page gets the reply, or the unreachable / time-out error.
 */
export async function relayJson(
  app: AppContext,
  res: ServerResponse,
  texts: ProxyTexts,
  call: { method: string; path: string; token: string; bodyText: string | undefined },
  timeoutMs: number,
): Promise<void> {
  const base = accountBase(app);
  if (!base) {
    unreachable(res, texts);
    return;
  }
  const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${call.token}` };
  if (call.bodyText !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  const init = { method: call.method, headers, ...(call.bodyText !== undefined ? { body: call.bodyText } : {}) };
  const outcome = await sendUpstream(app, base + call.path, init, timeoutMs);
  if (!outcome.ok) {
    if (outcome.aborted) timedOut(res, texts, timeoutMs);
    else unreachable(res, texts);
    return;
  }
  answerUpstream(res, await readUpstreamReply(outcome.response), texts);
}
