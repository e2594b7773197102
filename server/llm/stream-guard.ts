// Time limits of one model request: how long it may wait for the response
// headers, and how long its body may stay silent once they are in. When a
// limit is reached the upstream request is ended and every wait of the call
// fails with a text that says which limit it was.
import { modelTimeoutsFor } from '../settings/settings.js';
import { LlmError } from './errors.js';
import { abortErrorOf } from './net.js';
import type { HttpResponse } from './net.js';

/** Keep-alives alone (comments, events without data) hold a stream open for at most this many idle periods. */
export const KEEPALIVE_ONLY_IDLE_PERIODS = 3;

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

export function headersTimeoutMessage(ms: number): string {
  return `模型服务 ${seconds(ms)} 秒内没有响应，已中止请求：请检查网络和 Base URL，或稍后重试`;
}

export function idleTimeoutMessage(ms: number): string {
  return `模型服务已 ${seconds(ms)} 秒没有发送任何数据，回复中断，已中止请求：请稍后重试`;
}

export function keepAliveTimeoutMessage(ms: number): string {
  return `模型服务 ${seconds(ms)} 秒内只发送了保活信号、没有输出内容，已中止请求：请稍后重试`;
}

export interface GuardLimits {
  headersMs: number;
  idleMs: number;
}

export class RequestGuard {
  /** Passed to the outbound request: ends it when the caller aborts or a limit is reached. */
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private readonly limits: GuardLimits;
  private readonly callerSignal: AbortSignal | undefined;
  private failure: Error | null = null;
  private readonly failed: Promise<never>;
  private rejectFailed: (error: Error) => void = () => undefined;
  private headersTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private keepAliveTimer: NodeJS.Timeout | null = null;
  private disposed = false;
  private readonly onCallerAbort = (): void => this.fail(abortErrorOf(this.callerSignal));

  constructor(callerSignal: AbortSignal | undefined, limits: GuardLimits) {
    this.callerSignal = callerSignal;
    this.limits = limits;
    this.signal = this.controller.signal;
    this.failed = new Promise<never>((_, reject) => {
      this.rejectFailed = reject;
    });
    this.failed.catch(() => undefined);
    if (callerSignal?.aborted) this.onCallerAbort();
    else callerSignal?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  /** The limit that was reached (an `LlmError`), or the caller's abort error; null while all is well. */
  get error(): Error | null {
    return this.failure;
  }

  /** Waits for `promise`, but no longer than the guard holds: a reached limit or an abort rejects at once. */
  race<T>(promise: Promise<T>): Promise<T> {
    if (this.failure) {
      promise.catch(() => undefined);
      return Promise.reject(this.failure);
    }
    return Promise.race([promise, this.failed]);
  }

  /** The request is on its way: the wait for the headers begins. */
  startHeaders(): void {
    this.clear();
    this.headersTimer = this.timer(this.limits.headersMs, () => new LlmError(headersTimeoutMessage(this.limits.headersMs), 0));
  }

  /** The headers are in: from now on the body must keep sending. */
  headersArrived(): void {
    this.clear();
    this.noteData();
  }

  /** Bytes arrived (keep-alives included). */
  noteBytes(): void {
    if (this.disposed || this.failure) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = this.timer(this.limits.idleMs, () => new LlmError(idleTimeoutMessage(this.limits.idleMs), 0));
  }

  /** Model data arrived (an event with data, or a piece of a whole body). */
  noteData(): void {
    if (this.disposed || this.failure) return;
    this.noteBytes();
    if (this.keepAliveTimer) clearTimeout(this.keepAliveTimer);
    const limit = this.limits.idleMs * KEEPALIVE_ONLY_IDLE_PERIODS;
    this.keepAliveTimer = this.timer(limit, () => new LlmError(keepAliveTimeoutMessage(limit), 0));
  }

  /** The request is over (read to its end, failed or given up): no limit applies any more. */
  dispose(): void {
    this.disposed = true;
    this.clear();
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
  }

  private timer(ms: number, make: () => Error): NodeJS.Timeout {
    const handle = setTimeout(() => this.fail(make()), ms);
    handle.unref?.();
    return handle;
  }

  private clear(): void {
    for (const handle of [this.headersTimer, this.idleTimer, this.keepAliveTimer]) if (handle) clearTimeout(handle);
    this.headersTimer = this.idleTimer = this.keepAliveTimer = null;
  }

  private fail(error: Error): void {
    if (this.failure || this.disposed) return;
    this.failure = error;
    this.clear();
    this.controller.abort(error);
    this.rejectFailed(error);
  }
}

export function guardLimitsOf(settings: unknown): GuardLimits {
  const limits = modelTimeoutsFor(settings);
  return { headersMs: limits.modelHeadersTimeoutMs, idleMs: limits.modelIdleTimeoutMs };
}

const guards = new WeakMap<object, RequestGuard>();

/** Ties a response to the guard of the request that produced it. */
export function attachGuard(response: HttpResponse, guard: RequestGuard): void {
  guards.set(response, guard);
}

export function guardOf(response: HttpResponse | null | undefined): RequestGuard | undefined {
  return response ? guards.get(response) : undefined;
}
