// Who may use the Bridge and how often: the offered token, the throttle on
// wrong tokens per remote address, and the request count per token.
import type { IncomingMessage } from 'node:http';
import { AUTH_FAILURE_ADDRESSES_MAX, AUTH_FAILURES_PER_WINDOW, DEFAULT_RATE_LIMIT, RATE_LIMIT_ENV, RATE_WINDOW_MS } from './constants.js';

const BEARER = /^bearer\s+(.+)$/i;

/** A request header's (first) value; '' when there is none. */
export function headerText(value: string | string[] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/**
 * The token a request offers: the `x-tandrel-token` header when not blank (a
 * wrong value there is not rescued by a later source), else a bearer token,
 * else, only where `queryAllowed` (the event stream, whose clients may not
 * set headers), the query parameter `token`.
 */
export function tokenFromRequest(req: IncomingMessage, url: URL, queryAllowed: boolean): string {
  const header = headerText(req.headers['x-tandrel-token']).trim();
  if (header) return header;
  const bearer = BEARER.exec(headerText(req.headers.authorization).trim())?.[1]?.trim();
  if (bearer) return bearer;
  return queryAllowed ? (url.searchParams.get('token') ?? '').trim() : '';
}

/** The limit: the configured number when above 0, else the environment's, else the default; whole numbers. */
export function resolveRateLimit(configured: unknown, env: NodeJS.ProcessEnv = process.env): number {
  const pick = (value: unknown): number | null => {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(n) && n > 0 ? Math.max(1, Math.round(n)) : null;
  };
  return pick(typeof configured === 'number' ? configured : NaN) ?? pick(env[RATE_LIMIT_ENV]) ?? DEFAULT_RATE_LIMIT;
}

interface Window {
  start: number;
  count: number;
}

/** A refusal's retry time: whole seconds left in the window, at least 1. */
function secondsLeft(window: Window, now: number): number {
  return Math.max(1, Math.ceil((window.start + RATE_WINDOW_MS - now) / 1000));
}

/** Requests per token per window; refused requests count too. */
export class RateCounter {
  private readonly buckets = new Map<string, Window>();

  constructor(
    readonly limit: number,
    private readonly now: () => number,
  ) {}

  get size(): number {
    return this.buckets.size;
  }

  /** Counts one request; the seconds to wait when it is over the limit, else 0. */
  count(token: string): number {
    const now = this.now();
    let bucket = this.buckets.get(token);
    if (!bucket || now - bucket.start >= RATE_WINDOW_MS) {
      bucket = { start: now, count: 0 };
      this.buckets.set(token, bucket);
    }
    bucket.count += 1;
    return bucket.count > this.limit ? secondsLeft(bucket, now) : 0;
  }
}

/**
 * Wrong tokens per remote address. Past the limit in a window, an address's
 * wrong tokens are told to wait for the window's end. Only a wrong token
 * counts (a request without one is what any local page can send), and the
 * right token is never refused: the throttle is a wait, never a lock.
 */
export class AuthThrottle {
  private readonly failures = new Map<string, Window>();

  constructor(
    private readonly now: () => number,
    private readonly limit = AUTH_FAILURES_PER_WINDOW,
  ) {}

  /** Counts one wrong token; the seconds the address must wait once it is past the limit, else 0. */
  fail(address: string): number {
    const now = this.now();
    let window = this.failures.get(address);
    if (!window || now - window.start >= RATE_WINDOW_MS) {
      if (!window && this.failures.size >= AUTH_FAILURE_ADDRESSES_MAX) this.prune(now);
      window = { start: now, count: 0 };
      this.failures.set(address, window);
    }
    // a waiting address's guesses do not move its window on
    if (window.count >= this.limit) return secondsLeft(window, now);
    window.count += 1;
    return 0;
  }

  /** Forgets expired windows, and the oldest when every one is still running. */
  private prune(now: number): void {
    for (const [address, window] of this.failures) if (now - window.start >= RATE_WINDOW_MS) this.failures.delete(address);
    if (this.failures.size < AUTH_FAILURE_ADDRESSES_MAX) return;
    const oldest = this.failures.keys().next().value;
    if (oldest !== undefined) this.failures.delete(oldest);
  }
}
