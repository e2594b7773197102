// The model client's error kind. Its message is shown to users unchanged.
import { withoutSecrets } from '../base/secret-text.js';

export class LlmError extends Error {
  override readonly name = 'LlmError';
  /** HTTP status; 0 when the failure has none. */
  readonly status: number;
  /** The response text or the offending stream event (secrets of the call masked before it leaves the client). */
  body: string;

  constructor(message: string, status = 0, body = '') {
    super(message);
    this.status = status;
    this.body = body;
  }
}

/**
 * Masks the call's own key and token in a failure's texts, in place (the
 * error keeps its identity, which time-out and callback marks rely on): a
 * service that echoes them back must not put them on the page, in a
 * session or in the log.
 */
export function maskSecretsIn(error: unknown, secrets: readonly (string | null | undefined)[]): void {
  if (!(error instanceof Error)) return;
  try {
    const message = withoutSecrets(error.message, secrets);
    if (message !== error.message) error.message = message;
    if (error instanceof LlmError) error.body = withoutSecrets(error.body, secrets);
  } catch {
    // a frozen error stays as it is
  }
}

/** The part of a provider's answer an error keeps as its body. */
export const ERROR_BODY_MAX = 500;

export function isLlmError(error: unknown): error is LlmError {
  return error instanceof LlmError;
}

/** The message of any thrown value, for "无法连接模型服务：<message>" and the like. */
export function messageOf(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message) return message;
  // No message: the failure itself as text.
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

const CAUSE_TEXTS: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝，那个地址没有服务在监听',
  ENOTFOUND: '找不到这个主机名',
  EAI_AGAIN: '域名解析暂时失败',
  ETIMEDOUT: '连接超时',
  UND_ERR_CONNECT_TIMEOUT: '连接超时',
  ECONNRESET: '连接被对方重置',
  EHOSTUNREACH: '主机不可达',
  ENETUNREACH: '网络不可达',
  UND_ERR_SOCKET: '连接意外断开',
  CERT_HAS_EXPIRED: 'TLS 证书已过期',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'TLS 证书是自签名的',
  SELF_SIGNED_CERT_IN_CHAIN: 'TLS 证书链里有自签名证书',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: '无法校验 TLS 证书',
  ERR_TLS_CERT_ALTNAME_INVALID: 'TLS 证书与主机名不符',
};

function hostOf(url: unknown): string {
  try {
    return new URL(String(url)).host;
  } catch {
    return '';
  }
}

/**
 * "无法连接模型服务：…" for a request that got no answer, naming the host and
 * the cause: the platform client says only "fetch failed" and keeps the
 * reason (a code such as ECONNREFUSED) in the error's `cause` chain.
 */
export function connectFailureText(error: unknown, url?: unknown): string {
  let code = '';
  let detail = '';
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const { code: c, message, cause } = current as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof c === 'string' && c) code = c;
    if (depth > 0 && typeof message === 'string' && message) detail = message;
    current = cause;
  }
  const host = hostOf(url);
  const top = messageOf(error);
  if (!code && !detail) return `无法连接模型服务：${host ? `${host}：` : ''}${top}`;
  const reason = (code && CAUSE_TEXTS[code]) || detail || top;
  return `无法连接模型服务：${host ? `${host}：` : ''}${reason}${code ? `（${code}）` : ''}`;
}
