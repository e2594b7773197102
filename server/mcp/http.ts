// An MCP server reached over HTTP: every message is one POST to the server's
// URL, answered with one JSON body or a stream of server-sent events. After the
// handshake a GET opens the stream on which the server sends messages of its
// own, where the server offers one (opened again after a pause when it ends).
// A stream whose events carry ids may be closed by the server before it is
// done: it is resumed with a GET naming the last id seen, after the pause the
// server asked for. Closing a session the server named ends it with a DELETE.
// Redirects are followed by hand, and only within the server's own origin, so
// no request body and no configured header (a key among them) goes elsewhere.
import { isRecord, toText } from '../base/values.js';
import { isAbortError, type FetchFunction, type HttpResponse } from '../base/http.js';
import type { McpServerEntryConfig } from './config.js';
import { BaseConnection, type JsonRpcMessage, type McpLog } from './connection.js';
import { errorMessage } from './content.js';
import { LineReader, LineTooLongError, MAX_LINE_BYTES } from '../base/lines.js';

/** How long the handshake waits for the listening stream to be answered before it goes on. */
const LISTEN_WAIT_MS = 5000;
const LOGGED_BODY_CHARS = 500;
export const MAX_MCP_REDIRECTS = 5;
/** The first pause before a listening stream that ended is opened again; it doubles up to the longest. */
export const LISTEN_RETRY_FIRST_MS = 1000;
export const LISTEN_RETRY_LONGEST_MS = 30_000;
/** A server's `retry` time is held to this range: it can neither make the client spin nor wait for ever. */
export const MIN_RETRY_MS = 100;
/** A cut answer stream is given up after this many resumptions in a row that bring no event. */
export const MAX_RESUME_MISSES = 3;
/** How long closing waits for the server to answer the session's DELETE. */
const SESSION_END_WAIT_MS = 2000;
/** Event ids are sent back as a header: longer ones, or ones with other characters, are not kept. */
const EVENT_ID = /^[\x20-\x7e]{1,1024}$/;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What an event stream said about resuming it: kept across its resumptions. */
export interface StreamMark {
  /** The id of the last event received whole ("" when none). */
  lastEventId: string;
  /** The server's `retry` time in milliseconds, null until it sends one. */
  retryMs: number | null;
  /** Events received (empty ones included). */
  events: number;
  /** Set when the client drops the stream itself: its cut is no failure. */
  dropped: boolean;
  /** Set when the stream was cut for an event over the size cap: resuming would only bring it again. */
  oversized: boolean;
}

const newStreamMark = (): StreamMark => ({ lastEventId: '', retryMs: null, events: 0, dropped: false, oversized: false });

const retryPause = (retryMs: number): number => Math.min(Math.max(retryMs, MIN_RETRY_MS), LISTEN_RETRY_LONGEST_MS);

interface Resumption {
  timer: NodeJS.Timeout | null;
  controller: AbortController | null;
  mark: StreamMark;
}

/** A failure of the HTTP exchange itself: the server broke the protocol. */
export class McpProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'McpProtocolError';
  }
}

export type HeaderSource = () => unknown;

export interface HttpOptions {
  getCustomHeaders?: HeaderSource;
  /** The backend's outbound HTTP function (it carries the user's proxy). */
  httpFetch: FetchFunction;
  maxLineBytes?: number;
  /**
   * The first pause before a listening stream is opened again, and before a cut answer
   * stream is resumed when the server gave no retry time (LISTEN_RETRY_FIRST_MS unless given).
   */
  listenRetryMs?: number;
}

/** A header set built in order, later names (in any case) replacing earlier ones. */
function mergeHeaders(...sources: unknown[]): Record<string, string> {
  const out = new Map<string, [string, string]>();
  for (const source of sources) {
    if (!isRecord(source)) continue;
    for (const [name, value] of Object.entries(source)) {
      if (value === undefined || value === null) continue;
      out.set(name.toLowerCase(), [name, toText(value)]);
    }
  }
  return Object.fromEntries(out.values());
}

export class HttpConnection extends BaseConnection {
  readonly getCustomHeaders: HeaderSource | null;
  url: URL | null = null;
  sessionId: string | null = null;
  /** Set once initialize was answered: the session id is fixed from then on. */
  sessionFixed = false;
  readonly requests = new Set<AbortController>();
  private readonly httpFetch: FetchFunction;
  private readonly maxLineBytes: number;
  private readonly listenRetryMs: number;
  private listenRetry: NodeJS.Timeout | null = null;
  /** The listening stream's last event id and retry time, over all its openings. */
  private readonly listenMark = newStreamMark();
  /** Request id → the resumption of its cut answer stream. */
  private readonly resumptions = new Map<number, Resumption>();
  private ending: Promise<void> | null = null;

  constructor(config: McpServerEntryConfig, log: McpLog, options: HttpOptions) {
    super(config, log);
    this.getCustomHeaders = typeof options.getCustomHeaders === 'function' ? options.getCustomHeaders : null;
    this.httpFetch = options.httpFetch;
    this.maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
    this.listenRetryMs = options.listenRetryMs ?? LISTEN_RETRY_FIRST_MS;
  }

  async start(): Promise<void> {
    const text = toText(this.config.url).trim();
    if (!text) throw new Error('未配置 url');
    if (this.closed) throw new Error('连接已关闭');
    this.url = new URL(text);
    this.sessionId = null;
    this.sessionFixed = false;
    this.requests.clear();
  }

  customHeaders(): Record<string, unknown> {
    try {
      const headers = this.getCustomHeaders?.();
      return isRecord(headers) ? headers : {};
    } catch {
      return {};
    }
  }

  private headers(accept: string, extra?: Record<string, string>): Record<string, string> {
    return mergeHeaders(this.customHeaders(), this.config.headers, extra, {
      accept,
      'mcp-session-id': this.sessionId ?? undefined,
      'mcp-protocol-version': this.protocolVersion ?? undefined,
    });
  }

  /**
   * One exchange with the server, redirects followed by hand: a hop to
   * another origin is refused (the body and the configured headers stay
   * here), and so is a 301, 302 or 303 answer to a POST, which would turn it
   * into a GET without its message.
   */
  private async exchange(init: { method: 'GET' | 'POST' | 'DELETE'; headers: Record<string, string>; body?: string; signal: AbortSignal }): Promise<HttpResponse> {
    let target = this.url!;
    for (let hop = 0; ; hop++) {
      const response = await this.httpFetch(target.href, { ...init, redirect: 'manual' });
      if (!REDIRECT_STATUSES.has(response.status)) return response;
      await response.body?.cancel().catch(() => undefined);
      const location = response.headers.get('location');
      if (!location) throw new McpProtocolError(`MCP 服务器返回了 HTTP ${response.status} 重定向，但没有给出地址`);
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        throw new McpProtocolError(`MCP 服务器的重定向地址无效：${location.slice(0, 200)}`);
      }
      if (next.origin !== this.url!.origin) {
        throw new McpProtocolError(`MCP 服务器要求重定向到另一个地址（${next.origin}），已拒绝：请求和配置的请求头不会发往那里`);
      }
      if (init.method === 'POST' && response.status !== 307 && response.status !== 308) {
        throw new McpProtocolError(`MCP 服务器对 POST 请求返回了 HTTP ${response.status} 重定向（会把请求改成不带消息的 GET），已拒绝`);
      }
      if (hop >= MAX_MCP_REDIRECTS) throw new McpProtocolError(`MCP 服务器重定向次数过多（超过 ${MAX_MCP_REDIRECTS} 次）`);
      target = next;
    }
  }

  /**
   * The session id a reply carries: taken from the answer to initialize; a
   * later reply that names another is a protocol error.
   */
  private checkSession(response: HttpResponse, initializing: boolean): void {
    const session = response.headers.get('mcp-session-id');
    if (initializing && !this.sessionFixed) {
      this.sessionId = session || null;
      this.sessionFixed = true;
      return;
    }
    if (session && session !== this.sessionId) {
      throw new McpProtocolError(`MCP 服务器在会话中途换了会话 ID（mcp-session-id），协议错误，已拒绝这条回复`);
    }
  }

  override async ready(): Promise<void> {
    let answered: () => void = () => undefined;
    const headersIn = new Promise<void>((resolve) => {
      answered = resolve;
    });
    void this.listen(answered);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([headersIn, new Promise<void>((resolve) => (timer = setTimeout(resolve, LISTEN_WAIT_MS)))]);
    clearTimeout(timer);
  }

  /**
   * A GET for an event stream, naming the last event id the stream had. The
   * response when a stream opened; else the body is dropped and the status
   * (or content type) that refused it is given.
   */
  private async openStream(mark: StreamMark, signal: AbortSignal, opened?: () => void): Promise<HttpResponse | string> {
    let response: HttpResponse;
    try {
      const resume = mark.lastEventId ? { 'last-event-id': mark.lastEventId } : undefined;
      response = await this.exchange({ method: 'GET', headers: this.headers('text/event-stream', resume), signal });
    } finally {
      opened?.();
    }
    this.checkSession(response, false);
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    if (response.ok && type.includes('text/event-stream')) return response;
    await response.body?.cancel().catch(() => undefined);
    return `HTTP ${response.status} ${type}`.trim();
  }

  /**
   * The GET stream of the server's own messages; a server without one (405)
   * is fine. A stream that ends, also one dropped for an oversized event, is
   * opened again: after the server's retry time when it gave one, else after
   * a pause that doubles each time it comes back at once.
   */
  private async listen(answered: () => void, pause = this.listenRetryMs): Promise<void> {
    const url = this.url;
    if (this.closed || !url) return answered();
    const controller = new AbortController();
    this.requests.add(controller);
    const id = this.config.id;
    let again = false;
    const opened = Date.now();
    try {
      const stream = await this.openStream(this.listenMark, controller.signal, answered);
      if (typeof stream === 'string') {
        if (!stream.startsWith('HTTP 405')) this.log(`MCP[${id}] 监听流未打开`, stream);
        return;
      }
      again = true;
      await this.consumeEventStream(stream, () => undefined, this.listenMark);
    } catch (error) {
      if (!controller.signal.aborted) this.log(`MCP[${id}] 监听流未打开`, errorMessage(error));
      // a refused reply (another session id) is not read on: its stream is dropped
      controller.abort();
    } finally {
      this.requests.delete(controller);
    }
    if (!again || this.closed) return;
    const retry = this.listenMark.retryMs;
    // a stream that stayed open a while starts the pauses afresh
    const wait = retry !== null ? retryPause(retry) : Date.now() - opened > LISTEN_RETRY_LONGEST_MS ? this.listenRetryMs : pause;
    this.listenRetry = setTimeout(() => {
      this.listenRetry = null;
      void this.listen(() => undefined, Math.min(wait * 2, LISTEN_RETRY_LONGEST_MS));
    }, wait);
    this.listenRetry.unref();
  }

  /**
   * The answer stream of a request ended before its answer, after events with
   * ids: it is resumed after the server's retry time (or the first pause),
   * again while resumptions bring events, until the request is answered or
   * given up. A server that cannot resume it (404, 405), or resumptions that
   * bring nothing `MAX_RESUME_MISSES` times in a row, fail the request with `reason`.
   */
  private resumeLater(requestId: number, mark: StreamMark, reason: string, misses = 0): void {
    if (this.closed || !this.pending.has(requestId)) return;
    const resumption: Resumption = { timer: null, controller: null, mark };
    this.resumptions.set(requestId, resumption);
    resumption.timer = setTimeout(() => {
      resumption.timer = null;
      void this.resume(requestId, resumption, reason, misses);
    }, mark.retryMs !== null ? retryPause(mark.retryMs) : this.listenRetryMs);
  }

  private async resume(requestId: number, resumption: Resumption, reason: string, misses: number): Promise<void> {
    const { mark } = resumption;
    const controller = new AbortController();
    resumption.controller = controller;
    this.requests.add(controller);
    const before = mark.events;
    let refused = false;
    try {
      const stream = await this.openStream(mark, controller.signal);
      if (typeof stream === 'string') {
        refused = /^HTTP 40[45]\b/.test(stream);
        this.log(`MCP[${this.config.id}] 回复流续接失败`, stream);
      } else {
        await this.consumeEventStream(stream, () => undefined, mark);
      }
    } catch (error) {
      if (!controller.signal.aborted) this.log(`MCP[${this.config.id}] 回复流续接失败`, errorMessage(error));
      controller.abort();
    } finally {
      this.requests.delete(controller);
    }
    // answered, timed out or closed meanwhile: nothing left to resume
    if (this.closed || this.resumptions.get(requestId) !== resumption) return;
    this.resumptions.delete(requestId);
    const missed = mark.events > before ? 0 : misses + 1;
    // a stream that took back its event id, or sent an event too large, cannot be resumed either
    if (refused || missed >= MAX_RESUME_MISSES || !mark.lastEventId || mark.oversized) {
      if (this.failRequest(requestId, new McpProtocolError(reason))) this.log(`MCP[${this.config.id}] 响应错误`, reason);
      return;
    }
    this.resumeLater(requestId, mark, reason, missed);
  }

  protected override requestEnded(id: number): void {
    const resumption = this.resumptions.get(id);
    if (!resumption) return;
    this.resumptions.delete(id);
    if (resumption.timer) clearTimeout(resumption.timer);
    // the rest of a resumed stream is not needed: it ends quietly
    resumption.mark.dropped = true;
    resumption.controller?.abort();
  }

  async send(message: JsonRpcMessage): Promise<void> {
    const url = this.url;
    if (this.closed || !url) throw new Error('连接已关闭');
    const controller = new AbortController();
    this.requests.add(controller);
    const done = (): void => {
      this.requests.delete(controller);
    };
    const initializing = message.method === 'initialize';
    let response: HttpResponse;
    try {
      response = await this.exchange({
        method: 'POST',
        headers: this.headers('application/json, text/event-stream', { 'content-type': 'application/json' }),
        body: JSON.stringify(message),
        signal: controller.signal,
      });
      this.checkSession(response, initializing);
    } catch (error) {
      controller.abort();
      done();
      throw error;
    }
    if (response.status < 200 || response.status > 299) {
      let body = '';
      try {
        // only the start is shown: the rest is never read
        body = await this.readText(response, LOGGED_BODY_CHARS * 4, false);
      } catch {
        // an unreadable body counts as empty
      }
      done();
      throw new Error(`HTTP ${response.status}：${body.slice(0, LOGGED_BODY_CHARS)}`);
    }
    // The answer is read after `send` completes, so a long stream holds up no other message.
    const mark = newStreamMark();
    void this.readBody(response, mark, () => {
      done();
      const id = message.id;
      if (response.status === 202 || typeof message.method !== 'string' || typeof id !== 'number' || !this.pending.has(id)) return;
      const type = response.headers.get('content-type') ?? '（无）';
      const reason = `MCP 服务器的回复结束了，却没有回答这个请求（${message.method}；content-type：${type}）`;
      // a stream with event ids may be resumed; any other reply that ended without the answer will never bring it
      if (mark.lastEventId && !mark.oversized) this.resumeLater(id, mark, reason);
      else if (this.failRequest(id, new McpProtocolError(reason))) this.log(`MCP[${this.config.id}] 响应错误`, reason);
    });
  }

  private async readBody(response: HttpResponse, mark: StreamMark, done: () => void): Promise<void> {
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    if (type.includes('text/event-stream')) return this.consumeEventStream(response, done, mark);
    const id = this.config.id;
    try {
      const text = await this.readText(response);
      if (text.trim()) this.receive(text, '无法解析 JSON 响应');
    } catch (error) {
      if (!isAbortError(error) || !this.closed) this.log(`MCP[${id}] 响应错误`, errorMessage(error));
    } finally {
      done();
    }
  }

  /**
   * A body held to `limit` bytes (the line cap by default): a longer one is
   * cancelled there and refused, or with `refuse` false, cut.
   */
  private async readText(response: HttpResponse, limit = this.maxLineBytes, refuse = true): Promise<string> {
    const body = response.body;
    if (!body) return '';
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (size + value.length > limit) {
          await reader.cancel().catch(() => undefined);
          if (refuse) throw new LineTooLongError(limit);
          chunks.push(value.subarray(0, limit - size));
          break;
        }
        size += value.length;
        chunks.push(value);
      }
    } finally {
      reader.releaseLock();
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  /**
   * Reads an event stream as it arrives; each event's data is one message (or
   * batch). Event ids and the retry time go to `mark`; an event without data
   * (a server's priming event) only counts with its id.
   */
  async consumeEventStream(response: HttpResponse, done: () => void, mark: StreamMark = newStreamMark()): Promise<void> {
    const id = this.config.id;
    const lines = new LineReader(this.maxLineBytes);
    let data: string[] = [];
    // one event's data lines together are held to the line cap too
    let dataSize = 0;
    // the id field's value stays until the server sets another, as event streams have it
    let eventId = mark.lastEventId;
    const dispatch = (last: boolean): void => {
      if (!data.length) {
        mark.lastEventId = eventId;
        return;
      }
      const text = data.join('\n');
      data = [];
      dataSize = 0;
      mark.events++;
      // an event cut off at the end is not taken as received: a resumption asks for it again
      if (text.trim() && !this.receive(text, '无法解析 SSE 数据') && last) return;
      mark.lastEventId = eventId;
    };
    const onLine = (raw: string): void => {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line === '') return dispatch(false);
      const colon = line.indexOf(':');
      if (colon === 0) return; // a comment
      const field = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (field === 'data') {
        dataSize += Buffer.byteLength(value) + 1;
        if (dataSize > this.maxLineBytes) throw new LineTooLongError(this.maxLineBytes);
        data.push(value);
      } else if (field === 'id') {
        if (value === '' || EVENT_ID.test(value)) eventId = value;
      } else if (field === 'retry' && /^\d{1,9}$/.test(value)) {
        mark.retryMs = Number(value);
      }
    };
    const body = response.body;
    const reader = body?.getReader();
    try {
      if (reader) {
        for (;;) {
          const { done: ended, value } = await reader.read();
          if (ended) break;
          lines.push(value, onLine);
        }
      }
      lines.end(onLine);
      dispatch(true);
    } catch (error) {
      if (error instanceof LineTooLongError) mark.oversized = true;
      if (!isAbortError(error) || !(this.closed || mark.dropped)) this.log(`MCP[${id}] 响应错误`, errorMessage(error));
      await reader?.cancel().catch(() => undefined);
    } finally {
      try {
        reader?.releaseLock();
      } catch {
        // already released
      }
      done();
    }
  }

  /** Fails what waits, ends every exchange, then ends the session at the server when it named one. */
  close(): Promise<void> {
    if (this.closed) return this.ending ?? Promise.resolve();
    this.closed = true;
    if (this.listenRetry) clearTimeout(this.listenRetry);
    this.listenRetry = null;
    this.failAll(new Error('连接已关闭'));
    for (const controller of this.requests) controller.abort();
    this.requests.clear();
    this.ending = this.endSession();
    return this.ending;
  }

  /** The session's DELETE; a server that refuses it, is gone or does not answer in time changes nothing. */
  private async endSession(): Promise<void> {
    if (!this.sessionId || !this.url) return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), SESSION_END_WAIT_MS);
    try {
      const response = await this.exchange({ method: 'DELETE', headers: this.headers('application/json, text/event-stream'), signal: controller.signal });
      await response.body?.cancel().catch(() => undefined);
    } catch {
      // the session ends with the connection all the same
    } finally {
      clearTimeout(timer);
    }
  }
}
