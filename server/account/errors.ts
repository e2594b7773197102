// The account client's error class, the reading of machine codes from the
// account service's replies, and the two tables that turn error replies into
// the texts users see (account management, and the gateway and billing).
import { isRecord } from '../base/values.js';
import { PASSWORD_MIN_LENGTH } from './account-settings.js';

export interface AuthErrorOptions {
  code?: string;
  status?: number;
  /** No HTTP reply arrived. */
  offline?: boolean;
  /** Seconds. */
  retryAfter?: number;
}

export class AuthError extends Error {
  readonly code: string;
  readonly status?: number;
  readonly offline: boolean;
  readonly retryAfter?: number;

  constructor(message: string, options: AuthErrorOptions = {}) {
    super(message);
    this.name = 'AuthError';
    this.code = typeof options.code === 'string' && options.code ? options.code : 'auth_error';
    if (typeof options.status === 'number' && Number.isInteger(options.status) && options.status > 0) this.status = options.status;
    this.offline = options.offline === true;
    if (typeof options.retryAfter === 'number' && Number.isFinite(options.retryAfter) && options.retryAfter > 0) {
      this.retryAfter = Math.round(options.retryAfter);
    }
  }
}

/** A reply as the mappers read it: only its status and parsed body. */
export interface ErrorReply {
  status?: unknown;
  data?: unknown;
}

export interface GatewayErrorInfo {
  message: string;
  code: string;
  /** The reply's HTTP status, 0 when none. */
  status: number;
  /** Whole seconds, 0 when none. */
  retryAfter: number;
}

const PASSWORD_TEXT = `密码至少需要 ${PASSWORD_MIN_LENGTH} 个字符`;

export const ACCOUNT_ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  email_taken: '邮箱已注册',
  email_exists: '邮箱已注册',
  invalid_credentials: '邮箱或密码不正确',
  invalid_email: '邮箱格式不正确',
  email_invalid: '邮箱格式不正确',
  weak_password: PASSWORD_TEXT,
  password_too_short: PASSWORD_TEXT,
  invalid_password: PASSWORD_TEXT,
  invalid_token: '重置链接无效或已过期',
  token_invalid: '重置链接无效或已过期',
  token_expired: '重置链接无效或已过期',
  email_unverified: '请先验证邮箱',
  too_many_attempts: '尝试过于频繁',
  rate_limited: '尝试过于频繁',
  account_not_found: '账号不存在或已超过恢复期限',
  restore_expired: '账号已超过恢复期限，无法恢复',
});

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

/** The reply's machine code: its `error`, else its `code` (non-empty texts only); '' otherwise. */
export function accountErrorCodeOf(reply: ErrorReply | null | undefined): string {
  const data = isRecord(reply) ? reply.data : undefined;
  if (!isRecord(data)) return '';
  if (typeof data.error === 'string' && data.error) return data.error;
  if (typeof data.code === 'string' && data.code) return data.code;
  return '';
}

function retrySecondsOf(data: unknown): number {
  if (!isRecord(data)) return 0;
  const raw = data.retryAfter !== undefined && data.retryAfter !== null ? data.retryAfter : data.retry_after;
  if (typeof raw === 'boolean' || raw === null || raw === undefined || (typeof raw === 'string' && !raw.trim())) return 0;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

function statusOf(reply: ErrorReply | null | undefined): number {
  const value = isRecord(reply) ? reply.status : undefined;
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function fallbackOr(fallbackMessage: unknown, otherwise: string): string {
  return typeof fallbackMessage === 'string' && fallbackMessage ? fallbackMessage : otherwise;
}

/** For sign-up, verification, password reset, account deletion and restore; never fails. */
export function accountErrorOf(reply: ErrorReply | null | undefined, fallbackMessage = ''): GatewayErrorInfo {
  const status = statusOf(reply);
  const data = isRecord(reply) ? reply.data : undefined;
  const code = accountErrorCodeOf(reply);
  const retryAfter = retrySecondsOf(data);
  let message: string;
  if (code === 'email_unverified') message = '请先验证邮箱';
  else if (status === 429) message = retryAfter > 0 ? `尝试过于频繁，请 ${retryAfter} 秒后再试` : '尝试过于频繁，请稍后再试';
  else if (hasRow(ACCOUNT_ERROR_TEXT, code)) message = ACCOUNT_ERROR_TEXT[code]!;
  else if (status === 409) message = '邮箱已注册';
  else if (status === 401) message = '邮箱或密码不正确';
  else if (status === 404 || status === 410) message = '账号不存在或已超过恢复期限';
  else if (status >= 500) message = '账号服务暂时不可用，请稍后重试';
  else message = fallbackOr(fallbackMessage, '请求参数不正确');
  return { message, code: code || 'account_error', status, retryAfter };
}

/** For the model gateway and the billing calls; never fails. */
export function gatewayErrorMessageOf(reply: ErrorReply | null | undefined, fallbackMessage = ''): GatewayErrorInfo {
  const status = statusOf(reply);
  const data = isRecord(reply) ? reply.data : undefined;
  const code = accountErrorCodeOf(reply);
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
    message = fallbackOr(fallbackMessage, '网关请求失败');
  }
  return { message, code: code || 'gateway_error', status, retryAfter };
}
