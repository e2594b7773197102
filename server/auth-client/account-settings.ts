// Module-level pieces of the account client: where the account service's
// address lives in the settings, and the texts of gateway and billing errors.

/** The maker's account service, used while the settings hold no valid address. */
export const DEFAULT_SERVER_URL = 'https://account.tandrel.com';
import { isRecord } from '../base/values.js';

/** What these functions read of the Store. */
export interface AccountSettingsStore {
  getSettings?: () => unknown;
}

/** A gateway or billing error reply as the mappers read it. */
export interface GatewayErrorReply {
  status?: unknown;
  data?: unknown;
}

export interface GatewayErrorInfo {
  message: string;
  code: string;
  status: number;
  retryAfter: number;
}

export const GATEWAY_ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  insufficient_credits: '额度不足，请购买加油包或充值',
  quota_exceeded: '额度不足，请购买加油包或充值',
  rate_limited: '请求过于频繁，请稍后重试',
  token_expired: '登录已失效，请重新登录',
  invalid_token: '登录已失效，请重新登录',
  invalid_code: '兑换码无效',
  code_not_found: '兑换码不存在',
  code_used: '兑换码已被使用',
  already_redeemed: '兑换码已被使用',
  code_expired: '兑换码已过期',
  expired_code: '兑换码已过期',
  not_logged_in: '请先登录账号',
});

function hasRow(table: Readonly<Record<string, string>>, code: string): boolean {
  return code !== '' && Object.prototype.hasOwnProperty.call(table, code);
}

/** Trimmed http(s) URL with a host and no trailing "/", kept as written; else ''. */
export function normalizeServerUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return '';
  return text.replace(/\/+$/, '');
}

/** The account service's base URL from the live `account` root; never writes. */
export function getAccountServerUrl(store?: AccountSettingsStore | null): string {
  let settings: unknown;
  try {
    settings = typeof store?.getSettings === 'function' ? store.getSettings() : undefined;
  } catch {
    settings = undefined;
  }
  const account = isRecord(settings) ? settings.account : undefined;
  const url = isRecord(account) ? normalizeServerUrl(account.serverUrl) : '';
  return url || DEFAULT_SERVER_URL;
}

/** The reply's machine code: its `error`, else its `code` (non-empty texts only). */
function errorCodeOf(data: unknown): string {
  if (!isRecord(data)) return '';
  if (typeof data.error === 'string' && data.error) return data.error;
  if (typeof data.code === 'string' && data.code) return data.code;
  return '';
}

function retrySecondsOf(data: unknown): number {
  if (!isRecord(data)) return 0;
  const raw = data.retryAfter !== undefined && data.retryAfter !== null ? data.retryAfter : data.retry_after;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

function statusOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Maps a gateway or billing error reply to the text users see; never fails. */
export function gatewayErrorMessageOf(reply: GatewayErrorReply | null | undefined, fallbackMessage = ''): GatewayErrorInfo {
  const status = statusOf(isRecord(reply) ? reply.status : undefined);
  const data = isRecord(reply) ? reply.data : undefined;
  const code = errorCodeOf(data);
  const retryAfter = retrySecondsOf(data);
  let message: string;
  if (status === 402 || code === 'insufficient_credits' || code === 'quota_exceeded') {
    message = '额度不足，请购买加油包或充值';
  } else if (status === 429 || code === 'rate_limited') {
    message = retryAfter > 0 ? `请求过于频繁，请 ${retryAfter} 秒后重试` : '请求过于频繁，请稍后重试';
  } else if (status === 401 || code === 'token_expired' || code === 'invalid_token') {
    message = '登录已失效，请重新登录';
  } else if (hasRow(GATEWAY_ERROR_TEXT, code)) {
    message = GATEWAY_ERROR_TEXT[code]!;
  } else if (status >= 500) {
    message = '网关暂时不可用，请稍后重试';
  } else {
    message = typeof fallbackMessage === 'string' && fallbackMessage ? fallbackMessage : '网关请求失败';
  }
  return { message, code: code || 'gateway_error', status, retryAfter };
}

/**
 * Makes the live `account` root an object whose `serverUrl` is a normalised
 * address (the built-in one when missing or invalid), other members kept;
 * saves when it changed anything. A failed save throws.
 */
export function ensureAccountSettings(store: { getSettings(): unknown; updateSettings(patch: Record<string, unknown>): unknown }): Record<string, unknown> {
  const tree = store.getSettings();
  if (!isRecord(tree)) throw new Error('设置不可用');
  const current = tree.account;
  const root: Record<string, unknown> = isRecord(current) ? { ...current } : {};
  root.serverUrl = normalizeServerUrl(root.serverUrl) || DEFAULT_SERVER_URL;
  const changed = !isRecord(current) || current.serverUrl !== root.serverUrl;
  if (changed) {
    tree.account = root;
    store.updateSettings({});
  }
  return root;
}
