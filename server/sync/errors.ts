// The failures of the sync engine towards its callers, and how the engine
// reads the account client's failures.
import { isRecord } from '../base/values.js';

/** A failure of the engine towards its caller; `status` is the reply status the routes use. */
export class SyncError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'SyncError';
    if (status !== undefined) this.status = status;
  }
}

/** A failed passphrase rotation: it can be tried again; `offline` when the network failed. */
export class SyncRotationError extends SyncError {
  readonly retryable = true;
  readonly offline: boolean;

  constructor(message: string, offline: boolean) {
    super(message, 400);
    this.name = 'SyncRotationError';
    this.offline = offline;
  }
}

/** Network failures and time-outs of the account client. */
export function isOfflineError(err: unknown): boolean {
  if (!isRecord(err) && !(err instanceof Error)) return false;
  const record = err as unknown as Record<string, unknown>;
  return record.offline === true || record.code === 'offline' || record.code === 'timeout';
}

/** The login is gone: revoked, refused twice, or a 401. */
export function isLoginGone(err: unknown): boolean {
  if (!isRecord(err) && !(err instanceof Error)) return false;
  const record = err as unknown as Record<string, unknown>;
  return record.code === 'revoked' || record.code === 'unauthorized' || record.status === 401;
}

export function codePointLength(text: string): number {
  return [...text].length;
}
