// The model client's error kind. Its message is shown to users unchanged.

export class LlmError extends Error {
  override readonly name = 'LlmError';
  /** HTTP status; 0 when the failure has none. */
  readonly status: number;
  /** The response text or the offending stream event. */
  readonly body: string;

  constructor(message: string, status = 0, body = '') {
    super(message);
    this.status = status;
    this.body = body;
  }
}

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
