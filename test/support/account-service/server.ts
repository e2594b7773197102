// The stand-in account service's HTTP side: a node:http server on 127.0.0.1,
// the request log, the route table with its strict request checks, error
// bodies, and the faults a test injects (a status, a delay, stalled headers
// or bodies, huge bodies, dropped connections, the whole service offline).
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { keepIdleConnections } from '../stand-in-http.js';
import type { AddressInfo, Socket } from 'node:net';
import type { ServiceModel } from './model.js';
import { checkBearer, WireError, type Route, type RouteContext, type ServiceState } from './wire.js';

export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: Record<string, string>;
  /** Lower-case names, as Node parses them. */
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON; undefined when there is none or it is not JSON. */
  body: unknown;
  at: number;
}

export interface FaultMatch {
  method?: string;
  /** The exact path, or a pattern tested against it. */
  path?: string | RegExp;
  /** How many matching requests it takes (default 1; Infinity for all). */
  times?: number;
  /** Matching requests let through before it takes any (default 0). */
  after?: number;
}

export type Fault =
  /** Answer with this status and body (JSON unless text) instead of the route. */
  | { status: number; body?: unknown; headers?: Record<string, string> }
  /** Wait this long before the route answers. */
  | { delayMs: number }
  /** Wait until this settles before the route answers (the request is recorded at once). */
  | { until: Promise<unknown> }
  /** Never send the status line; the connection stays open. */
  | { stall: 'headers' }
  /** Send the status and headers and `prefix` of a body, then nothing more. */
  | { stall: 'body'; status?: number; prefix?: string }
  /** A body of this many bytes (JSON text that never ends in time to matter). */
  | { hugeBody: number; status?: number }
  /** Close the connection before any reply, or after the headers and part of a body. */
  | { drop: 'before' | 'mid-body'; status?: number };

interface ArmedFault {
  match: FaultMatch;
  fault: Fault;
  left: number;
  passes: number;
}

export interface Faults {
  /** Arms a fault for the matching requests; the first armed match wins. */
  inject(match: FaultMatch, fault: Fault): void;
  /** Disarms every fault. */
  clear(): void;
  /** While offline every connection is closed as it arrives, as an unreachable service. */
  setOffline(offline: boolean): void;
  readonly offline: boolean;
}

const MAX_BODY = 64 * 1024 * 1024;
const JSON_TYPE = /^application\/json\s*(?:;\s*charset=utf-8\s*)?$/i;

function compile(pattern: string): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = pattern
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { regex: new RegExp(`^${source}$`), names };
}

function readRaw(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export interface HttpSide {
  server: Server;
  url: string;
  requests: RecordedRequest[];
  faults: Faults;
  close(): Promise<void>;
}

export async function startHttpSide(model: ServiceModel, state: ServiceState, routes: Route[]): Promise<HttpSide> {
  const table = routes.map((route) => ({ route, ...compile(route.path) }));
  const requests: RecordedRequest[] = [];
  const armed: ArmedFault[] = [];
  const sockets = new Set<Socket>();
  let offline = false;

  const sendJson = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void => {
    if (res.headersSent || res.destroyed) return;
    const text = body === undefined ? '' : JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(text)), ...headers });
    res.end(text);
  };

  const sendError = (res: ServerResponse, err: WireError): void => {
    const body: Record<string, unknown> = state.variants.codeField ? { code: err.code, message: err.message } : { error: err.code, message: err.message };
    Object.assign(body, err.extra);
    const headers: Record<string, string> = {};
    const retry = err.extra.retryAfter ?? err.extra.retry_after;
    if (typeof retry === 'number') headers['retry-after'] = String(retry);
    sendJson(res, err.status, body, headers);
  };

  const takeFault = (method: string, path: string): Fault | null => {
    for (let i = 0; i < armed.length; i++) {
      const entry = armed[i]!;
      const { match } = entry;
      if (match.method && match.method.toUpperCase() !== method) continue;
      if (match.path !== undefined && (typeof match.path === 'string' ? match.path !== path : !match.path.test(path))) continue;
      if (entry.passes > 0) {
        entry.passes -= 1;
        continue;
      }
      entry.left -= 1;
      if (entry.left <= 0) armed.splice(i, 1);
      return entry.fault;
    }
    return null;
  };

  /** Carries out a fault; true when it answered (or withheld) the reply itself. */
  const applyFault = async (fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if ('delayMs' in fault) {
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
      return false;
    }
    if ('until' in fault) {
      await fault.until.then(
        () => undefined,
        () => undefined,
      );
      return false;
    }
    if ('stall' in fault) {
      if (fault.stall === 'body') {
        res.writeHead(fault.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
        res.write(fault.prefix ?? '{"ok":');
      }
      return true;
    }
    if ('hugeBody' in fault) {
      res.writeHead(fault.status ?? 200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(fault.hugeBody) });
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let left = fault.hugeBody;
      const pump = (): void => {
        while (left > 0 && !res.destroyed) {
          const n = Math.min(left, piece.length);
          left -= n;
          if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) {
            res.once('drain', pump);
            return;
          }
        }
        if (!res.destroyed) res.end();
      };
      pump();
      return true;
    }
    if ('drop' in fault) {
      if (fault.drop === 'mid-body') {
        res.writeHead(fault.status ?? 200, { 'content-type': 'application/json; charset=utf-8', 'content-length': '1000' });
        res.write('{"partial":');
        setTimeout(() => req.socket.destroy(), 20);
      } else {
        req.socket.destroy();
      }
      return true;
    }
    const isText = typeof fault.body === 'string';
    if (isText) {
      res.writeHead(fault.status, { 'content-type': 'text/plain; charset=utf-8', ...(fault.headers ?? {}) });
      res.end(fault.body);
    } else {
      sendJson(res, fault.status, fault.body, fault.headers);
    }
    return true;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (offline) {
      req.socket.destroy();
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const hit = table.find((entry) => entry.route.method === method && entry.regex.test(path));
    const limit = hit?.route.maxBody ?? MAX_BODY;
    const raw = await readRaw(req, limit);
    const rawBody = raw ? raw.toString('utf8') : '';
    let parsed: unknown;
    try {
      parsed = rawBody ? (JSON.parse(rawBody) as unknown) : undefined;
    } catch {
      parsed = undefined;
    }
    requests.push({ method, path, query: Object.fromEntries(url.searchParams), headers: req.headers, rawBody, body: parsed, at: Date.now() });

    const fault = takeFault(method, path);
    if (fault && (await applyFault(fault, req, res))) return;

    try {
      if (!hit) {
        if (table.some((entry) => entry.regex.test(path))) throw new WireError(405, 'method_not_allowed', `${method} is not allowed on ${path}`);
        throw new WireError(404, 'not_found', `no endpoint ${method} ${path}`);
      }
      const { route } = hit;
      if (!raw) throw new WireError(413, 'payload_too_large', `request body over ${limit} bytes`);
      const type = req.headers['content-type'];
      if (state.strict && route.accept && !/application\/json/i.test(String(req.headers.accept ?? ''))) {
        throw new WireError(406, 'not_acceptable', 'accept: application/json required');
      }
      let body: unknown;
      if (route.body === 'none') {
        if (state.strict && (rawBody.length > 0 || type !== undefined)) throw new WireError(400, 'unexpected_body', 'this endpoint takes no body and no content type');
      } else if (route.body === 'json' || rawBody.length > 0) {
        if (state.strict && !JSON_TYPE.test(String(type ?? ''))) throw new WireError(415, 'unsupported_media_type', 'content-type: application/json required');
        if (parsed === undefined) throw new WireError(400, 'invalid_json', 'request body is not JSON');
        body = parsed;
      }
      const match = hit.regex.exec(path)!;
      const params: Record<string, string> = {};
      hit.names.forEach((name, i) => {
        params[name] = decodeURIComponent(match[i + 1]!);
      });
      const ctx: RouteContext = {
        req,
        res,
        method,
        url,
        params,
        body,
        rawBody,
        model,
        state,
        json: (status, replyBody, headers) => sendJson(res, status, replyBody, headers),
        bearer: (kind) => checkBearer(req, model, kind),
        account: () => {
          const token = checkBearer(req, model, 'access');
          return { user: model.users.get(token.userId)!, token };
        },
      };
      await route.handler(ctx);
    } catch (err) {
      if (err instanceof WireError) sendError(res, err);
      else sendJson(res, 500, { error: 'internal', message: err instanceof Error ? err.message : String(err) });
    }
  };

  const server = createServer((req, res) => {
    void handle(req, res);
  });
  keepIdleConnections(server);
  server.on('connection', (socket) => {
    if (offline) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const faults: Faults = {
    inject(match, fault) {
      armed.push({ match, fault, left: match.times ?? 1, passes: match.after ?? 0 });
    },
    clear() {
      armed.length = 0;
    },
    setOffline(value) {
      offline = value;
      if (value) for (const socket of sockets) socket.destroy();
    },
    get offline() {
      return offline;
    },
  };

  return {
    server,
    url: `http://127.0.0.1:${port}`,
    requests,
    faults,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
