// fetch_url: a public web page as readable text. The host is resolved first
// and refused when any address is not public; the connection then goes to the
// checked address, and redirects are followed by hand so each hop is checked.
// Where the user's network profile sends the address through a proxy, the
// request goes through it (the proxy connects): the name is checked, and its
// addresses too when it resolves here.
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Agent } from 'undici';
import { isPublicAddress } from '../../base/addresses.js';
import { errnoCode, textOrEmpty } from '../../base/values.js';
import { goesThroughProxy, type FetchFunction } from '../../base/http.js';
import { ToolError, type ToolArgs, type ToolContext, type ToolHandler, type ToolHandlerTable, type ToolOutput } from '../api.js';
import { truncate } from './paths.js';

export { isPublicAddress };

export const FETCH_TIMEOUT_MS = 20000;
export const FETCH_RESULT_CHARS = 40000;
export const FETCH_MAX_REDIRECTS = 5;
export const FETCH_MAX_BODY_BYTES = 5 * 1024 * 1024;
const USER_AGENT = 'Tandrel/0.1 (+desktop agent)';
const ACCEPT = 'text/html,text/plain,application/json;q=0.9,*/*;q=0.5';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const MSG_BAD_URL = 'URL 无效。';
const MSG_SCHEME = '只支持 http/https URL。';
const MSG_PRIVATE = '出于安全原因，不能访问本地或内网地址。';
const MSG_ABORT = '请求超时或已取消。';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}
/** Host name → every address it resolves to. */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;
/** True when a connection to the address may be made. */
export type AddressPolicy = (address: string) => boolean;

export interface FetchUrlOptions {
  resolve?: HostResolver;
  allowAddress?: AddressPolicy;
}

/** The host names and prefixes refused before any lookup. */
export function isRefusedHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '127.0.0.1' || h === '[::1]' || h === '::1') return true;
  if (h.endsWith('.local')) return true;
  if (h.startsWith('10.') || h.startsWith('127.') || h.startsWith('192.168.')) return true;
  const m = /^172\.(\d+)\./.exec(h);
  return m !== null && Number(m[1]) >= 16 && Number(m[1]) <= 31;
}

const systemResolver: HostResolver = async (hostname) => {
  const found = await dnsLookup(hostname, { all: true, verbatim: true });
  return found.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

function abortError(): Error {
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

/** Rejects when the signal fires, so a hanging name lookup cannot outlive the time-out. */
function racing<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

function checkUrl(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ToolError(MSG_SCHEME, 'execution_error');
  if (isRefusedHost(url.hostname)) throw new ToolError(MSG_PRIVATE, 'execution_error');
}

/**
 * The check of a hop that a proxy connects: a literal address must pass the
 * policy; a name must pass it with every address it resolves to here, and a
 * name that does not resolve here is left to the proxy.
 */
async function checkedName(url: URL, options: Required<FetchUrlOptions>, signal: AbortSignal): Promise<void> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: ResolvedAddress[];
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) === 6 ? 6 : 4 }];
  else {
    try {
      addresses = await racing(options.resolve(host), signal);
    } catch (err) {
      if (signal.aborted) throw err;
      return;
    }
  }
  if (addresses.some((a) => !options.allowAddress(a.address))) throw new ToolError(MSG_PRIVATE, 'execution_error');
}

/** The one address to connect to, after every resolved address passed the policy. */
async function checkedAddress(url: URL, options: Required<FetchUrlOptions>, signal: AbortSignal): Promise<ResolvedAddress> {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const literal = isIP(host);
  const addresses: ResolvedAddress[] = literal ? [{ address: host, family: literal === 6 ? 6 : 4 }] : await racing(options.resolve(host), signal);
  if (!addresses.length) throw new Error(`无法解析主机 ${host}`);
  if (addresses.some((a) => !options.allowAddress(a.address))) throw new ToolError(MSG_PRIVATE, 'execution_error');
  return addresses[0]!;
}

type LookupCallback = (err: Error | null, address: string | { address: string; family: number }[], family?: number) => void;

type Undici = typeof import('undici');
let undici: Promise<Undici> | null = null;

/** The HTTP client, loaded on the first fetch: the backend's start-up does not wait for it. */
function loadUndici(): Promise<Undici> {
  undici ??= import('undici');
  return undici;
}

/** A dispatcher whose every connection goes to the checked address (TLS still verifies the URL's host). */
function pinnedAgent({ Agent }: Undici, target: ResolvedAddress): Agent {
  const lookup = (_host: string, opts: { all?: boolean } | LookupCallback, cb?: LookupCallback): void => {
    const done = (typeof opts === 'function' ? opts : cb)!;
    if (typeof opts === 'object' && opts?.all) done(null, [{ address: target.address, family: target.family }]);
    else done(null, target.address, target.family);
  };
  return new Agent({ connect: { lookup } });
}

function headerText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value.join(', ');
  return value ?? '';
}

async function readCapped(body: AsyncIterable<Buffer> & { destroy(err?: Error): unknown; on(event: 'error', fn: () => void): unknown }): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    const room = FETCH_MAX_BODY_BYTES - total;
    if (chunk.length >= room) {
      chunks.push(chunk.subarray(0, room));
      total += room;
      // Dropping the rest aborts the response; that is expected here.
      body.on('error', () => undefined);
      body.destroy();
      break;
    }
    chunks.push(chunk);
    total += chunk.length;
  }
  return Buffer.concat(chunks, total);
}

/** Page markup reduced to its readable text. */
export function htmlToText(html: string): string {
  return html
    .replace(/<script[\s\S]*?<\/script>/gi, ' ')
    .replace(/<style[\s\S]*?<\/style>/gi, ' ')
    .replace(/<\/(?:p|div|li|h[1-6]|tr)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(nbsp|amp|lt|gt);/g, (_m, name: string) => ({ nbsp: ' ', amp: '&', lt: '<', gt: '>' })[name] ?? '')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n/g, '\n\n')
    .trim();
}

interface FetchedPage {
  status: number;
  contentType: string;
  body: string;
}

/** One hop through the network profile's proxy; a redirect gives its location. */
async function proxiedHop(url: URL, httpFetch: FetchFunction, options: Required<FetchUrlOptions>, signal: AbortSignal): Promise<FetchedPage & { location: string }> {
  await checkedName(url, options, signal);
  const res = await httpFetch(url.href, { method: 'GET', headers: { 'user-agent': USER_AGENT, accept: ACCEPT }, signal, redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  const contentType = res.headers.get('content-type') ?? '';
  if (REDIRECT_STATUSES.has(res.status) && location) {
    await res.body?.cancel().catch(() => undefined);
    return { status: res.status, contentType, body: '', location };
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (res.body) {
    // leaving the loop early cancels the rest of the body
    for await (const chunk of res.body) {
      const part = chunk.length > FETCH_MAX_BODY_BYTES - total ? chunk.subarray(0, FETCH_MAX_BODY_BYTES - total) : chunk;
      chunks.push(part);
      total += part.length;
      if (total >= FETCH_MAX_BODY_BYTES) break;
    }
  }
  return { status: res.status, contentType, body: new TextDecoder('utf-8').decode(Buffer.concat(chunks, total)), location: '' };
}

function nextUrl(location: string, from: URL, hop: number): URL {
  if (hop >= FETCH_MAX_REDIRECTS) throw new Error(`重定向次数过多（超过 ${FETCH_MAX_REDIRECTS} 次）`);
  try {
    return new URL(location, from);
  } catch {
    throw new Error(`重定向地址无效：${location}`);
  }
}

async function fetchPage(start: URL, httpFetch: FetchFunction | null, options: Required<FetchUrlOptions>, signal: AbortSignal): Promise<FetchedPage> {
  let url = start;
  for (let hop = 0; ; hop++) {
    checkUrl(url);
    if (httpFetch && goesThroughProxy(httpFetch, url.href)) {
      const page = await proxiedHop(url, httpFetch, options, signal);
      if (!page.location) return page;
      url = nextUrl(page.location, url, hop);
      continue;
    }
    const address = await checkedAddress(url, options, signal);
    const client = await loadUndici();
    const agent = pinnedAgent(client, address);
    try {
      const res = await client.request(url, {
        method: 'GET',
        headers: { 'user-agent': USER_AGENT, accept: ACCEPT },
        signal,
        dispatcher: agent,
      });
      const location = headerText(res.headers.location);
      if (REDIRECT_STATUSES.has(res.statusCode) && location) {
        await res.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
        url = nextUrl(location, url, hop);
        continue;
      }
      const bytes = await readCapped(res.body);
      return { status: res.statusCode, contentType: headerText(res.headers['content-type']), body: new TextDecoder('utf-8').decode(bytes) };
    } finally {
      agent.close().catch(() => undefined);
    }
  }
}

const TIMEOUT_CODES: ReadonlySet<string> = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);

/** A connection, header or body time-out of the client or the system. */
function isTimeoutFailure(err: unknown): boolean {
  return TIMEOUT_CODES.has(errnoCode(err) ?? '') || (err as Error)?.name === 'TimeoutError';
}

/** The handler, with the name resolution and address policy replaceable (tests). */
export function createFetchUrlHandler(options: FetchUrlOptions = {}): ToolHandler {
  const settled: Required<FetchUrlOptions> = {
    resolve: options.resolve ?? systemResolver,
    allowAddress: options.allowAddress ?? isPublicAddress,
  };
  return async (args: ToolArgs, ctx: ToolContext): Promise<ToolOutput> => {
    let url: URL;
    try {
      url = new URL(textOrEmpty(args.url));
    } catch {
      throw new ToolError(MSG_BAD_URL, 'execution_error');
    }
    checkUrl(url);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), FETCH_TIMEOUT_MS);
    const outer = ctx.signal;
    const onAbort = (): void => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', onAbort, { once: true });
    try {
      const page = await fetchPage(url, ctx.httpFetch ?? null, settled, controller.signal);
      const text = page.contentType.toLowerCase().includes('html') ? htmlToText(page.body) : page.body;
      return `URL: ${url.href}\n状态: ${page.status}\n\n${truncate(text, FETCH_RESULT_CHARS)}`;
    } catch (err) {
      if (err instanceof ToolError) throw err;
      if (controller.signal.aborted || (err as Error)?.name === 'AbortError') throw new ToolError(MSG_ABORT, 'timeout');
      throw new ToolError(`请求失败：${(err as Error)?.message ?? String(err)}`, isTimeoutFailure(err) ? 'timeout' : 'execution_error');
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  };
}

export const webHandlers: ToolHandlerTable = {
  fetch_url: createFetchUrlHandler(),
};
