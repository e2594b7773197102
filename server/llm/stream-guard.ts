// Time limits of one model request: how long it may wait for the response
// headers, and how long its body may stay silent once they are in. When a
// limit is reached the upstream request is ended and every wait of the call
// fails with a text that says which limit it was.
import { LlmError } from './errors.js';
import { abortErrorOf } from '../base/http.js';
import type { HttpResponse } from '../base/http.js';

/**
 * Keep-alives alone (comments, events that carry no model output) hold a
 * stream open for at most this many idle periods; a body read whole must be
 * complete within as many.
 */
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

export function wholeBodyTimeoutMessage(ms: number): string {
  return `模型服务 ${seconds(ms)} 秒内没有发完回复，已中止请求：请稍后重试`;
}

/** Errors of reached limits, so that callers can tell a stalled server from other failures. */
const timeouts = new WeakSet<object>();

function timeoutError(message: string): LlmError {
  const error = new LlmError(message, 0);
  timeouts.add(error);
  return error;
}

export function isTimeoutError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && timeouts.has(error);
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
  private timer: NodeJS.Timeout | null = null;
  private phase: 'idle' | 'headers' | 'body' | 'over' = 'idle';
  private startedAt = 0;
  // Noting an arrival only stamps the time; the one timer looks at the stamps when it is due.
  private lastBytesAt = 0;
  private lastDataAt = 0;
  /** The body is read whole: nothing in it counts as output before its end, so it has a total limit. */
  private whole = false;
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
    if (this.phase === 'over' || this.failure) return;
    this.phase = 'headers';
    this.startedAt = Date.now();
    this.arm(this.limits.headersMs);
  }

  /** The headers are in: from now on the body must keep sending. */
  headersArrived(): void {
    if (this.phase === 'over' || this.failure) return;
    this.phase = 'body';
    this.lastBytesAt = this.lastDataAt = Date.now();
    this.arm(this.limits.idleMs);
  }

  /** Bytes arrived (keep-alives included). */
  noteBytes(): void {
    this.lastBytesAt = Date.now();
  }

  /** Model output arrived (text, reasoning, a tool-call piece, usage or the end). */
  noteData(): void {
    this.lastBytesAt = Date.now();
    if (!this.whole) this.lastDataAt = this.lastBytesAt;
  }

  /** The body is read as one whole answer: from its headers on it has the keep-alive cap as its total time. */
  readWhole(): void {
    this.whole = true;
  }

  /** The request is over (read to its end, failed or given up): no limit applies any more. */
  dispose(): void {
    this.phase = 'over';
    this.disarm();
    this.callerSignal?.removeEventListener('abort', this.onCallerAbort);
  }

  private arm(ms: number): void {
    this.disarm();
    this.timer = setTimeout(() => this.check(), Math.max(0, ms));
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The timer is due: fail when a limit is reached, else wait for the nearest deadline. */
  private check(): void {
    this.timer = null;
    const now = Date.now();
    if (this.phase === 'headers') {
      const left = this.startedAt + this.limits.headersMs - now;
      if (left <= 0) return this.fail(timeoutError(headersTimeoutMessage(this.limits.headersMs)));
      return this.arm(left);
    }
    if (this.phase !== 'body') return;
    const keepAliveMs = this.limits.idleMs * KEEPALIVE_ONLY_IDLE_PERIODS;
    const idleLeft = this.lastBytesAt + this.limits.idleMs - now;
    if (idleLeft <= 0) return this.fail(timeoutError(idleTimeoutMessage(this.limits.idleMs)));
    const dataLeft = this.lastDataAt + keepAliveMs - now;
    if (dataLeft <= 0) return this.fail(timeoutError((this.whole ? wholeBodyTimeoutMessage : keepAliveTimeoutMessage)(keepAliveMs)));
    this.arm(Math.min(idleLeft, dataLeft));
  }

  private fail(error: Error): void {
    if (this.failure || this.phase === 'over') return;
    this.failure = error;
    this.phase = 'over';
    this.disarm();
    this.controller.abort(error);
    this.rejectFailed(error);
  }
}

const guards = new WeakMap<object, RequestGuard>();

/** Ties a response to the guard of the request that produced it. */
export function attachGuard(response: HttpResponse, guard: RequestGuard): void {
  guards.set(response, guard);
}

export function guardOf(response: HttpResponse | null | undefined): RequestGuard | undefined {
  return response ? guards.get(response) : undefined;
}
