// Plain GETs to addresses outside our control (catalogues, packages, update
// feeds): an idle time-out that each sign of life resets, and redirects
// followed by hand so that every hop's address is checked.
import { isIP } from 'node:net';
import type { FetchFunction, HttpResponse } from './http.js';

export const MAX_REDIRECTS = 5;
export const DOWNGRADE_TEXT = '已拒绝从 https 重定向到 http 地址';

/** 127.0.0.0/8, ::1 and "localhost" (with its sub-names): where plain http may go. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || /^::ffff:127\./.test(host);
  return false;
}

/** Aborts a request when nothing came for `ms`; every sign of life resets it. */
export class IdleTimer {
  readonly controller = new AbortController();
  fired = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly ms: number,
    outer?: AbortSignal,
  ) {
    if (outer) {
      if (outer.aborted) this.controller.abort(outer.reason);
      else outer.addEventListener('abort', () => this.controller.abort(outer.reason), { once: true });
    }
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.fired = true;
      this.controller.abort();
    }, this.ms);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface FollowRules {
  /** The address when it may be fetched; throws with the reason otherwise. */
  check(href: string): URL;
  /** The error text of a Location that is not an address. */
  invalidLocation(location: string): string;
  /** A further check of each hop before it is asked for (it throws to refuse). */
  beforeHop?(url: URL): Promise<void>;
}

/** GET with redirects followed by hand: each hop is checked, https never leads to http. */
export async function getFollowingRedirects(
  fetchFn: FetchFunction,
  start: string,
  headers: Record<string, string>,
  idle: IdleTimer,
  rules: FollowRules,
): Promise<HttpResponse> {
  let url = rules.check(start);
  for (let hop = 0; ; hop++) {
    if (rules.beforeHop) await rules.beforeHop(url);
    const res = await fetchFn(url.href, { method: 'GET', headers, signal: idle.signal, redirect: 'manual' });
    idle.touch();
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || !location) return res;
    await res.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new Error(`重定向次数过多（超过 ${MAX_REDIRECTS} 次）`);
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Error(rules.invalidLocation(location));
    }
    if (url.protocol === 'https:' && next.protocol !== 'https:') throw new Error(DOWNGRADE_TEXT);
    url = rules.check(next.href);
  }
}
