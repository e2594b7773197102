// The reply and body helpers of every route (the /api routes and the Bridge),
// the token comparison and the Host check.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { isUserFacingError } from '../base/errors.js';
import { isRecord } from '../base/values.js';

/** Body limits in bytes. */
export const DEFAULT_BODY_LIMIT = 8 * 1024 * 1024;
export const MESSAGE_BODY_LIMIT = 40 * 1024 * 1024;
export const CLOUD_PROXY_BODY_LIMIT = 256 * 1024;
export const TEAM_PROXY_BODY_LIMIT = 64 * 1024;

export const TOKEN_HEADER = 'x-tandrel-token';
export const UNAUTHORIZED_TEXT = '未授权的请求';
export const NOT_FOUND_API_TEXT = '接口不存在';
export const FAILED_TEXT = '请求处理失败';
export const BODY_TOO_LARGE_TEXT = '请求体过大';
export const JSON_FAILED_PREFIX = 'JSON 解析失败：';
export const HOST_REFUSED_TEXT = '不接受的 Host 请求头';
export const BODY_NOT_OBJECT_TEXT = '请求体必须是 JSON 对象';
/** After refusing an oversized body, the rest is read and dropped this long, then the connection is cut. */
export const OVERSIZE_DRAIN_MS = 2000;

/** The JSON error reply of the `/api/` routes. */
export interface ApiErrorBody {
  error: string;
  code?: string;
  [member: string]: unknown;
}

/** A failure meant for an HTTP reply: its status (and code) reach the client. */
export class HttpError extends Error {
  readonly status: number;
  readonly code?: string;
  constructor(message: string, status = 400, code?: string) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

/** Writes a compact JSON reply; a response that already started is only ended. */
export function json(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) {
    try {
      res.end();
    } catch {
      // the connection may already be gone
    }
    return;
  }
  const body = JSON.stringify(value) ?? 'null';
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body, 'utf8'),
    'cache-control': 'no-store',
  });
  res.end(body);
}

/**
 * Reads and parses a JSON body. An empty body is `{}`; any JSON value is
 * returned unchanged. A body over `limit` rejects with 413 at once, so the
 * reply goes out while the rest is still arriving; that rest is read and
 * dropped for a while (closing a socket with unread data would reset it
 * and lose the reply), then the connection is cut.
 */
export function readBody(req: IncomingMessage, limit: number = DEFAULT_BODY_LIMIT): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let done = false;
    const finish = (fn: () => void): void => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      fn();
    };
    const onData = (chunk: Buffer): void => {
      if (done) return;
      received += chunk.length;
      if (received > limit) {
        chunks.length = 0;
        finish(() => reject(new HttpError(BODY_TOO_LARGE_TEXT, 413)));
        const cut = setTimeout(() => req.destroy(), OVERSIZE_DRAIN_MS);
        cut.unref();
        req.once('end', () => clearTimeout(cut));
        req.once('close', () => clearTimeout(cut));
        req.on('data', () => undefined);
        req.on('error', () => undefined);
        req.resume();
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      finish(() => {
        if (received === 0) {
          resolve({});
          return;
        }
        const text = Buffer.concat(chunks, received).toString('utf8');
        try {
          resolve(JSON.parse(text));
        } catch (err) {
          reject(new HttpError(JSON_FAILED_PREFIX + (err instanceof Error ? err.message : String(err)), 400));
        }
      });
    };
    const onError = (err: Error): void => finish(() => reject(err));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** The request's JSON body as an object: empty, JSON `null`, a list, a number or a text count as `{}`. */
export async function recordBody(req: IncomingMessage, limit: number = DEFAULT_BODY_LIMIT): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  return isRecord(body) ? body : {};
}

/** The request's JSON body; anything but an object (JSON null among them) is refused with 400. */
export async function objectBody(req: IncomingMessage, limit: number = DEFAULT_BODY_LIMIT): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  if (!isRecord(body)) throw new HttpError(BODY_NOT_OBJECT_TEXT, 400);
  return body;
}

/** Equal texts, compared without timing leaks; other byte lengths are refused at once. */
export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(String(a), 'utf8');
  const right = Buffer.from(String(b), 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/** The header when non-empty, else the `token` query parameter (event streams cannot set headers). */
export function presentedToken(req: IncomingMessage, url: URL): string {
  const header = req.headers[TOKEN_HEADER];
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value === 'string' && value !== '') return value;
  return url.searchParams.get('token') ?? '';
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/**
 * Whether a Host header names this server: its port, and a loopback name
 * (`localhost`, 127.0.0.1, [::1]) or the address it listens on; a server on
 * every address also takes any address literal. A name that merely resolves
 * here (DNS rebinding: a foreign page's own name pointed at 127.0.0.1) is
 * refused, and so are `localhost.` (a fully qualified name, which a resolver
 * may hand to DNS) and the other spellings of loopback that only the
 * listening address would match. No header at all (HTTP/1.0) is taken as the
 * server itself.
 */
export function hostAllowed(header: string | undefined, listenHost: string, port: number): boolean {
  if (header === undefined) return true;
  let url: URL;
  try {
    url = new URL(`http://${header}`);
  } catch {
    return false;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return false;
  if (Number(url.port || '80') !== port) return false;
  const name = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (LOOPBACK_NAMES.has(name)) return true;
  const listen = listenHost.replace(/^\[(.*)\]$/, '$1');
  if (name === listen) return true;
  return WILDCARD_HOSTS.has(listen) && isIP(name) !== 0;
}

/** The reply status an error carries (an `HttpError`, or a store's error with its own status); undefined for any other failure. */
export function httpStatusOf(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const raw = (err as { status?: unknown }).status;
  return typeof raw === 'number' && Number.isInteger(raw) && raw >= 400 && raw <= 599 ? raw : undefined;
}

/**
 * The status and body for a failure that reached the error guard. An error
 * that carries a status answers with it and its message, one written for the
 * user with 400; anything else is a fault of the backend: 500 with the generic
 * text, and the detail goes to the log.
 */
export function errorReplyOf(err: unknown, log?: (message: string, detail?: unknown) => void): { status: number; body: ApiErrorBody } {
  const status = httpStatusOf(err) ?? (isUserFacingError(err) ? 400 : undefined);
  if (status === undefined) {
    log?.('请求处理异常', err instanceof Error ? err.stack || err.message : String(err));
    return { status: 500, body: { error: FAILED_TEXT } };
  }
  const message = err instanceof Error ? err.message : '';
  return { status, body: { error: message || FAILED_TEXT } };
}
