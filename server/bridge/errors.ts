// The Bridge's error form: every refusal is {error (a short label), message
// (the detail), and extra fields such as code or retryAfter}, with its status.

export const LABEL_BAD_REQUEST = '参数错误';
export const LABEL_NOT_FOUND = '未找到';
export const LABEL_CONFLICT = '冲突';
export const LABEL_SERVER = '服务错误';
export const LABEL_UNAUTHORIZED = '未授权';
export const LABEL_TOO_MANY = '请求过于频繁';
export const LABEL_FALLBACK = '请求失败';
export const FAILED_TEXT = 'Bridge 请求处理失败';

export const UNAUTHORIZED_TEXT = '缺少或无效的访问令牌（x-tandrel-token 或 Authorization: Bearer）';
export const UNDO_BUSY_TEXT = '这个会话正在生成回复，请稍候或先中断。';

export function rateLimitText(limit: number, seconds: number): string {
  return `Bridge 限流：每个 token 每分钟最多 ${limit} 次请求，请在 ${seconds} 秒后重试。`;
}

export function authThrottleText(seconds: number): string {
  return `认证失败次数过多，请在 ${seconds} 秒后重试。`;
}

export function sessionMissingText(id: string): string {
  return `会话不存在：${id}`;
}

/** The reply body of a refusal. */
export interface BridgeErrorBody {
  error: string;
  message: string;
  [extra: string]: unknown;
}

/** A refusal of the Bridge: its status, label, message and extra reply fields. */
export class BridgeError extends Error {
  readonly status: number;
  readonly label: string;
  readonly extra: Record<string, unknown>;
  constructor(status: number, label: string, message: string, extra: Record<string, unknown> = {}) {
    super(message || label || FAILED_TEXT);
    this.name = 'BridgeError';
    this.status = status;
    this.label = label || LABEL_FALLBACK;
    this.extra = extra;
  }

  /** The machine code of the refusal, when it has one. */
  get code(): string | undefined {
    return typeof this.extra.code === 'string' ? this.extra.code : undefined;
  }

  body(): BridgeErrorBody {
    return { error: this.label, message: this.message || this.label, ...this.extra };
  }
}

export const badRequest = (message: string, extra?: Record<string, unknown>): BridgeError => new BridgeError(400, LABEL_BAD_REQUEST, message, extra);
export const notFound = (message: string): BridgeError => new BridgeError(404, LABEL_NOT_FOUND, message);
export const conflict = (message: string): BridgeError => new BridgeError(409, LABEL_CONFLICT, message);

/**
 * Any failure as a Bridge refusal: a `BridgeError` as it is; another error
 * with a whole-number status keeps it ("参数错误", or "服务错误" for 500);
 * anything else is a 500.
 */
export function bridgeErrorOf(err: unknown): BridgeError {
  if (err instanceof BridgeError) return err;
  const raw = typeof err === 'object' && err !== null ? (err as { status?: unknown }).status : undefined;
  const status = typeof raw === 'number' && Number.isInteger(raw) && raw >= 400 && raw <= 599 ? raw : 500;
  const message = err instanceof Error ? err.message : '';
  return new BridgeError(status, status === 500 ? LABEL_SERVER : LABEL_BAD_REQUEST, message || FAILED_TEXT);
}
