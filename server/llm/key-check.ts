// Connection test for the global model service: a balance request in the
// DeepSeek form, then a chat request sent as a turn sends it (the connection
// test's probe), so a pass means chat's own address answers. Always
// completes with a result; never throws.
import { fetchOrPlatform, isAbortError, type FetchFunction, type HttpResponse } from '../base/http.js';
import { DEFAULT_MODEL, stripTrailingSlash } from './conversions.js';
import { messageOf } from './errors.js';
import { fetchWithinOrigin } from './model-fetch.js';
import { readErrorText } from './response-text.js';
import { isRecord } from '../base/values.js';
import { probeChat } from './connection-test.js';
import { resolveProvider } from './provider.js';

/**
 * Milliseconds for the balance request and the chat probe together, used when the options give no
 * positive limit.
 */
export const TIMEOUT_MS = 8000;

export interface BalanceEntry {
  currency: string;
  total: string;
}

/**
 * `balance` is null when none could be read and [] when the service listed no entries. It can be
 * filled although `ok` is false: the balance was read, then the chat probe failed.
 */
export interface KeyCheckResult {
  ok: boolean;
  provider: string;
  message: string;
  latencyMs: number;
  balance: BalanceEntry[] | null;
  /** The chat address the check asked ('' when it asked none). */
  url: string;
}

export interface KeyCheckOptions {
  fetchImpl?: FetchFunction;
  /** The time limit of the whole check; tests shorten it. */
  timeoutMs?: number;
}

/**
 * The order of the two cuts matters: "/v1/chat/completions" first loses "/chat/completions", then
 * "/v1", and ends as "/user/balance". The other way round "/v1" would not be at the end and would
 * stay.
 */
export function balanceEndpoint(baseUrl: unknown): string {
  const root = stripTrailingSlash(baseUrl).replace(/\/chat\/completions$/i, '').replace(/\/v1$/i, '');
  return `${root}/user/balance`;
}

/**
 * A base that already names the full chat path is kept, so the suffix is not added twice.
 */
export function completionsEndpoint(baseUrl: unknown): string {
  const base = stripTrailingSlash(baseUrl);
  return /\/chat\/completions$/i.test(base) ? base : `${base}/chat/completions`;
}

/**
 * Gives a display name only; no request depends on it. An empty address counts as DeepSeek, and
 * one that does not parse gets the generic name.
 */
export function detectProvider(baseUrl: unknown): string {
  const base = typeof baseUrl === 'string' ? baseUrl.trim() : baseUrl === undefined || baseUrl === null ? '' : String(baseUrl).trim();
  if (!base) return 'DeepSeek';
  let host = '';
  try {
    host = new URL(base).hostname;
  } catch {
    return '自定义服务';
  }
  if (/deepseek/i.test(host)) return 'DeepSeek';
  // An address without a scheme, such as "localhost:8080", parses with "localhost:" as its scheme
  // and has no host name, so the generic name is used.
  return host || '自定义服务';
}

/**
 * Null (no list in the answer) and [] (an empty list) must stay apart: checkAccount words its
 * success message by them. Amounts stay text, and a missing field becomes ''.
 */
function readBalance(payload: unknown): BalanceEntry[] | null {
  if (!isRecord(payload) || !Array.isArray(payload.balance_infos)) return null;
  const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
  return payload.balance_infos.filter(isRecord).map((info) => ({ currency: text(info.currency), total: text(info.total_balance) }));
}

export async function checkAccount(settings: unknown, options: KeyCheckOptions = {}): Promise<KeyCheckResult> {
  const started = Date.now();
  const tree = isRecord(settings) ? settings : {};
  const provider = detectProvider(tree.baseUrl);
  const key = typeof tree.apiKey === 'string' ? tree.apiKey.trim() : '';
  const base = typeof tree.baseUrl === 'string' ? tree.baseUrl.trim() : '';
  // Read by `result` at the moment it is called, so results made before the probe has answered
  // report ''.
  let chatUrl = '';
  const result = (ok: boolean, message: string, balance: BalanceEntry[] | null = null): KeyCheckResult => ({
    ok,
    provider,
    message,
    latencyMs: Date.now() - started,
    balance,
    url: chatUrl,
  });
  // Nothing has been sent yet, so these two answers skip `result` and report a latency of 0.
  if (!key) return { ok: false, provider, message: '还没有配置 API Key', latencyMs: 0, balance: null, url: '' };
  if (!base) return { ok: false, provider, message: '还没有配置 API 地址', latencyMs: 0, balance: null, url: '' };

  const fetchImpl = fetchOrPlatform(options.fetchImpl);
  const limit = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : TIMEOUT_MS;
  const controller = new AbortController();
  const { signal } = controller;
  // Also settles a request function that ignores the signal.
  let onTimeout: () => void = () => undefined;
  const timedOut = new Promise<never>((_, reject) => {
    onTimeout = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
  });
  // Keeps the rejection from counting as unhandled if the timer fires while no race is waiting.
  timedOut.catch(() => undefined);
  const timer = setTimeout(() => {
    // Aborting comes first, so `signal.aborted` is already true when the rejection reaches the
    // catch blocks.
    controller.abort();
    onTimeout();
  }, limit);
  const race = <T>(work: Promise<T>): Promise<T> => Promise.race([work, timedOut]);
  const timeoutText = '连接超时（8 秒）';
  const timeoutResult = (): KeyCheckResult => result(false, timeoutText);
  const authHeaders = { authorization: `Bearer ${key}`, accept: 'application/json' };

  try {
    let balance: BalanceEntry[] | null = null;
    let balanceResponse: HttpResponse | null = null;
    try {
      balanceResponse = await race(fetchWithinOrigin(fetchImpl, balanceEndpoint(base), { method: 'GET', headers: authHeaders, signal }));
    } catch (error) {
      // Only a time-out ends the check here. Any other failure, such as a refused connection or
      // redirect, just means no balance, and the chat probe still runs.
      if (signal.aborted || isAbortError(error)) return timeoutResult();
      balanceResponse = null;
    }
    if (balanceResponse) {
      // A rejected key settles the check without a chat request. The unread body is cancelled to
      // free the connection.
      if (balanceResponse.status === 401) {
        await balanceResponse.body?.cancel().catch(() => undefined);
        return result(false, 'API Key 无效');
      }
      if (balanceResponse.status >= 200 && balanceResponse.status <= 299) {
        let payload: unknown;
        try {
          // A time-out while the body is being read lands in the same catch as invalid JSON; the
          // `signal.aborted` check after this block tells them apart.
          payload = JSON.parse(await race(readErrorText(balanceResponse)));
        } catch {
          payload = undefined;
        }
        balance = readBalance(payload);
      } else {
        await balanceResponse.body?.cancel().catch(() => undefined);
      }
    }
    if (signal.aborted) return timeoutResult();

    // chat's own address decides, with or without a balance
    const model = typeof tree.model === 'string' && tree.model ? tree.model : DEFAULT_MODEL;
    const { kind } = resolveProvider({ baseUrl: base, apiKey: key });
    // The probe is given the full limit, but the timer started above covers both requests: if the
    // balance took 3 of 8 seconds, 5 remain.
    const ping = await race(probeChat({ kind, baseUrl: base, apiKey: key, model }, tree, { fetchImpl, signal, timeoutMs: limit, timeoutText }));
    chatUrl = ping.url;
    if (ping.ok) {
      // An empty list is truthy, so it gets the "empty balance" message; only null falls through
      // to the next line.
      if (balance) return result(true, balance.length > 0 ? '连接正常，已获取账户余额' : '连接正常（账户余额为空）', balance);
      return result(true, '连接正常（该服务不提供余额查询）');
    }
    if (ping.status === 401) return result(false, 'API Key 无效', balance);
    return result(false, ping.message, balance);
  } catch (error) {
    // Nothing escapes: an unexpected fault reads as a connection failure.
    if (signal.aborted || isAbortError(error)) return timeoutResult();
    return result(false, `无法连接模型服务：${messageOf(error)}`);
  } finally {
    // Runs on every return from the try block too, so no timer is left to keep the process alive.
    clearTimeout(timer);
  }
}
