// An MCP server reached over HTTP: every message is one POST to the server's
// URL, answered with one JSON body or a stream of server-sent events. After the
// handshake a GET opens the stream on which the server sends messages of its
// own, where the server offers one.
import { isRecord, toText } from '../base/values.js';
import { isAbortError, type FetchFunction, type HttpResponse } from '../base/http.js';
import type { McpServerEntryConfig } from './config.js';
import { BaseConnection, type JsonRpcMessage, type McpLog } from './connection.js';
import { errorMessage } from './content.js';
import { LineReader, LineTooLongError, MAX_LINE_BYTES } from '../base/lines.js';

/** The protocol versions whose messages and HTTP framing this client speaks. */
export const HTTP_PROTOCOL_VERSIONS: readonly string[] = Object.freeze(['2024-11-05', '2025-03-26', '2025-06-18', '2025-11-25']);
/** How long the handshake waits for the listening stream to be answered before it goes on. */
const LISTEN_WAIT_MS = 5000;
const LOGGED_BODY_CHARS = 500;

export type HeaderSource = () => unknown;

export interface HttpOptions {
  getCustomHeaders?: HeaderSource;
  /** The backend's outbound HTTP function (it carries the user's proxy). */
  httpFetch: FetchFunction;
  maxLineBytes?: number;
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
  /** The version the server answered at the handshake; sent with every later message. */
  protocolVersion: string | null = null;
  readonly requests = new Set<AbortController>();
  private readonly httpFetch: FetchFunction;
  private readonly maxLineBytes: number;

  constructor(config: McpServerEntryConfig, log: McpLog, options: HttpOptions) {
    super(config, log);
    this.getCustomHeaders = typeof options.getCustomHeaders === 'function' ? options.getCustomHeaders : null;
    this.httpFetch = options.httpFetch;
    this.maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
  }

  async start(): Promise<void> {
    const text = toText(this.config.url).trim();
    if (!text) throw new Error('未配置 url');
    if (this.closed) throw new Error('连接已关闭');
    this.url = new URL(text);
    this.sessionId = null;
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

  /** A server speaking a version this client does not know is refused. */
  override negotiated(result: Record<string, unknown>): void {
    const version = typeof result.protocolVersion === 'string' ? result.protocolVersion : '';
    if (!HTTP_PROTOCOL_VERSIONS.includes(version)) {
      throw new Error(`MCP 服务器的协议版本不受支持：${version || '（未提供）'}`);
    }
    this.protocolVersion = version;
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

  /** The GET stream of the server's own messages; a server without one (405) is fine. */
  private async listen(answered: () => void): Promise<void> {
    const url = this.url;
    if (this.closed || !url) return answered();
    const controller = new AbortController();
    this.requests.add(controller);
    const id = this.config.id;
    try {
      let response: HttpResponse;
      try {
        response = await this.httpFetch(url.href, { method: 'GET', headers: this.headers('text/event-stream'), signal: controller.signal });
      } finally {
        answered();
      }
      this.noteSession(response);
      if (response.status === 405) {
        await response.body?.cancel().catch(() => undefined);
        return;
      }
      const type = (response.headers.get('content-type') ?? '').toLowerCase();
      if (!response.ok || !type.includes('text/event-stream')) {
        await response.body?.cancel().catch(() => undefined);
        this.log(`MCP[${id}] 监听流未打开`, `HTTP ${response.status} ${type}`.trim());
        return;
      }
      await this.consumeEventStream(response, () => undefined);
    } catch (error) {
      if (!controller.signal.aborted) this.log(`MCP[${id}] 监听流未打开`, errorMessage(error));
    } finally {
      this.requests.delete(controller);
    }
  }

  private noteSession(response: HttpResponse): void {
    const session = response.headers.get('mcp-session-id');
    if (session) this.sessionId = session;
  }

  async send(message: JsonRpcMessage): Promise<void> {
    const url = this.url;
    if (this.closed || !url) throw new Error('连接已关闭');
    const controller = new AbortController();
    this.requests.add(controller);
    const done = (): void => {
      this.requests.delete(controller);
    };
    let response: HttpResponse;
    try {
      response = await this.httpFetch(url.href, {
        method: 'POST',
        headers: this.headers('application/json, text/event-stream', { 'content-type': 'application/json' }),
        body: JSON.stringify(message),
        signal: controller.signal,
      });
    } catch (error) {
      done();
      throw error;
    }
    this.noteSession(response);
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
    void this.readBody(response, done);
  }

  private async readBody(response: HttpResponse, done: () => void): Promise<void> {
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    if (type.includes('text/event-stream')) return this.consumeEventStream(response, done);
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

  /** Reads an event stream as it arrives; each event's data is one message (or batch). */
  async consumeEventStream(response: HttpResponse, done: () => void): Promise<void> {
    const id = this.config.id;
    const lines = new LineReader(this.maxLineBytes);
    let data: string[] = [];
    // one event's data lines together are held to the line cap too
    let dataSize = 0;
    const flush = (): void => {
      if (!data.length) return;
      const text = data.join('\n');
      data = [];
      dataSize = 0;
      this.receive(text, '无法解析 SSE 数据');
    };
    const onLine = (raw: string): void => {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line === '') flush();
      else if (line.startsWith('data:')) {
        const piece = line.startsWith('data: ') ? line.slice(6) : line.slice(5);
        dataSize += Buffer.byteLength(piece) + 1;
        if (dataSize > this.maxLineBytes) throw new LineTooLongError(this.maxLineBytes);
        data.push(piece);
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
      flush();
    } catch (error) {
      if (!isAbortError(error) || !this.closed) this.log(`MCP[${id}] 响应错误`, errorMessage(error));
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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.failAll(new Error('连接已关闭'));
    for (const controller of this.requests) controller.abort();
    this.requests.clear();
  }
}
