// The relay client's one error class.

export interface RelayClientErrorOptions {
  status?: number;
  code?: string;
  offline?: boolean;
}

export class RelayClientError extends Error {
  /** The HTTP status; present only when a positive whole number was given. */
  readonly status?: number;
  readonly code: string;
  /** The relay could not be reached. */
  readonly offline: boolean;

  constructor(message: string, options: RelayClientErrorOptions = {}) {
    super(message);
    this.name = 'RelayClientError';
    if (typeof options.status === 'number' && Number.isInteger(options.status) && options.status > 0) this.status = options.status;
    this.code = typeof options.code === 'string' && options.code ? options.code : 'relay_error';
    this.offline = options.offline === true;
  }
}

/** The cancellation of a relay request or a subscription. */
export function abortedError(): RelayClientError {
  const err = new RelayClientError('请求已取消', { code: 'aborted' });
  err.name = 'AbortError';
  return err;
}

/** The status of a failure, 0 when it has none. */
export function statusOf(err: unknown): number {
  const status = typeof err === 'object' && err !== null ? (err as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : 0;
}

/** The code of a failure, '' when it has none. */
export function codeOf(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}
