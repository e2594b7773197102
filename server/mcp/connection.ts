// One JSON-RPC 2.0 channel to an MCP server, apart from how its bytes travel:
// request ids, the pending requests with their time-outs, and the dispatch of
// what the server sends (answers, notifications, its own requests, batches).
import { limitLogRate, type LimitedLog } from '../base/log-limit.js';
import { hasOwn, isRecord, toText } from '../base/values.js';
import { serverNameOf, type McpServerEntryConfig } from './config.js';
import { errorMessage } from './content.js';

/** Every MCP request waits this long for its answer, `tools/call` included. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The protocol versions whose messages this client honours, newest first: the
 * first is the one offered at the handshake, and an answer naming any other
 * than these is refused.
 */
export const PROTOCOL_VERSIONS: readonly string[] = Object.freeze(['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05']);
/** How much of a server's own texts (its name, a version it names) goes into a message. */
const SHOWN_SERVER_TEXT_CHARS = 80;

const LOGGED_TEXT_CHARS = 500;

export const JSONRPC_METHOD_NOT_FOUND = -32601;
export const JSONRPC_INTERNAL_ERROR = -32603;

export type McpLog = (message: string, detail?: unknown) => void;
export type JsonRpcMessage = Record<string, unknown>;
export type RequestHandler = (message: JsonRpcMessage) => unknown;
export type NotificationHandler = (message: JsonRpcMessage) => unknown;
export type FatalHandler = (error: Error) => void;

/** A failure that carries a JSON-RPC error code (the server's, or ours for an answer to the server). */
export class McpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'McpError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The server's own text, cut for a message (it may be any length). */
const shown = (value: unknown): string => toText(value).slice(0, SHOWN_SERVER_TEXT_CHARS);

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(errorMessage(error)));

export abstract class BaseConnection {
  nextId = 1;
  readonly pending = new Map<number, Pending>();
  closed = false;
  onFatal: FatalHandler | null = null;
  onRequest: RequestHandler | null = null;
  onNotification: NotificationHandler | null = null;

  /** What this server's output and behaviour log, at most so many lines a second. */
  readonly log: LimitedLog;
  /** The versions this transport honours, newest (the one offered) first. */
  readonly protocolVersions: readonly string[] = PROTOCOL_VERSIONS;
  /** The version the server answered at the handshake. */
  protocolVersion: string | null = null;

  constructor(
    readonly config: McpServerEntryConfig,
    log: McpLog,
  ) {
    this.log = limitLogRate(log, `MCP[${config.id}]`);
  }

  /** Hands one message to the transport; fails when it cannot. */
  abstract send(message: JsonRpcMessage): Promise<void>;
  abstract close(): Promise<void>;

  /** The version offered in `initialize`. */
  get offeredVersion(): string {
    return this.protocolVersions[0]!;
  }

  /** Takes the version of the initialize answer; one this client does not honour is refused. */
  negotiated(result: Record<string, unknown>): void {
    const version = typeof result.protocolVersion === 'string' ? result.protocolVersion : '';
    if (!this.protocolVersions.includes(version)) {
      const info = isRecord(result.serverInfo) ? result.serverInfo : {};
      const name = shown(info.name) || serverNameOf(this.config);
      throw new Error(`MCP 服务器 ${name} 的协议版本不受支持：${shown(version) || '（未提供）'}（支持的版本：${this.protocolVersions.join('、')}）`);
    }
    this.protocolVersion = version;
  }

  /** Runs once the session is initialised; a transport may open channels of its own here. */
  async ready(): Promise<void> {
    // nothing to open by default
  }

  /**
   * Sends a request and waits for its answer. A request given up on, after
   * `timeoutMs` or when `signal` aborts, is also cancelled at the server
   * (`initialize` excepted, which must not be cancelled).
   */
  request(method: string, params?: unknown, timeoutMs = REQUEST_TIMEOUT_MS, signal?: AbortSignal): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('连接已关闭'));
    if (signal?.aborted) return Promise.reject(new Error(`请求已取消（${method}）`));
    const id = this.nextId++;
    const message: JsonRpcMessage = { jsonrpc: '2.0', id, method, params: isRecord(params) ? params : {} };
    return new Promise<unknown>((resolve, reject) => {
      const giveUp = (reason: string): void => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        this.requestEnded(id);
        entry.reject(new Error(reason));
        if (method !== 'initialize') void this.notify('notifications/cancelled', { requestId: id, reason });
      };
      const timer = setTimeout(() => giveUp(`请求超时（${method}，${Math.round(timeoutMs / 1000)}秒）`), timeoutMs);
      const onAbort = (): void => giveUp(`请求已取消（${method}）`);
      signal?.addEventListener('abort', onAbort, { once: true });
      const finish = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      this.pending.set(id, {
        resolve: (value) => {
          finish();
          resolve(value);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      });
      this.send(message).catch((error: unknown) => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        this.requestEnded(id);
        entry.reject(asError(error));
      });
    });
  }

  /** Called once a request no longer waits, however it ended; a transport drops what it held for it. */
  protected requestEnded(_id: number): void {
    // nothing held by default
  }

  async notify(method: string, params?: unknown): Promise<void> {
    if (this.closed) return;
    try {
      await this.send({ jsonrpc: '2.0', method, params: isRecord(params) ? params : {} });
    } catch (error) {
      this.log(`MCP 通知发送失败：${method}`, errorMessage(error));
    }
  }

  handleMessage(message: unknown): void {
    if (Array.isArray(message)) {
      for (const item of message) this.handleMessage(item);
      return;
    }
    if (!isRecord(message)) return;
    const id = message.id;
    const hasId = id !== undefined && id !== null;
    const method = typeof message.method === 'string' ? message.method : undefined;
    if (method !== undefined && !hasId) {
      this.dispatchNotification(method, message);
      return;
    }
    if (hasId && (hasOwn(message, 'result') || message.error)) {
      this.settle(id, message);
      return;
    }
    if (method !== undefined && hasId) this.answerServerRequest(id, method, message);
  }

  /** Parses one received text as a message; text that is not JSON is logged under `failure`, cut to 500 characters (false). */
  protected receive(text: string, failure: string): boolean {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.log(`MCP[${this.config.id}] ${failure}`, text.slice(0, LOGGED_TEXT_CHARS));
      return false;
    }
    this.handleMessage(message);
    return true;
  }

  /** Fails one request still waiting for its answer (true when it was waiting). */
  failRequest(id: unknown, error: Error): boolean {
    if (typeof id !== 'number') return false;
    const entry = this.pending.get(id);
    if (!entry) return false;
    this.pending.delete(id);
    this.requestEnded(id);
    entry.reject(error);
    return true;
  }

  failAll(error: Error): void {
    const waiting = [...this.pending];
    this.pending.clear();
    for (const [id, entry] of waiting) {
      this.requestEnded(id);
      entry.reject(error);
    }
  }

  private settle(id: unknown, message: JsonRpcMessage): void {
    if (typeof id !== 'number') return;
    const entry = this.pending.get(id);
    if (!entry) return; // late (after a time-out) or repeated: dropped
    this.pending.delete(id);
    this.requestEnded(id);
    if (message.error) {
      const error = isRecord(message.error) ? message.error : {};
      const code = typeof error.code === 'number' ? error.code : undefined;
      entry.reject(new McpError(toText(error.message) || 'MCP 错误', code));
    } else {
      entry.resolve(message.result);
    }
  }

  private dispatchNotification(method: string, message: JsonRpcMessage): void {
    const handler = this.onNotification;
    if (!handler) return;
    const failed = (error: unknown): void => this.log(`MCP 通知处理失败：${method}`, errorMessage(error));
    try {
      Promise.resolve(handler(message)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private answerServerRequest(id: unknown, method: string, message: JsonRpcMessage): void {
    const handler = this.onRequest;
    Promise.resolve()
      .then(() => {
        if (!handler) throw new McpError(`不支持的 MCP 服务器请求：${method}`, JSONRPC_METHOD_NOT_FOUND);
        return handler(message);
      })
      .then(
        (result: unknown) => ({ jsonrpc: '2.0', id, result: result === undefined ? {} : result }),
        (error: unknown) => {
          const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
          return {
            jsonrpc: '2.0',
            id,
            error: { code: typeof code === 'number' && Number.isInteger(code) ? code : JSONRPC_INTERNAL_ERROR, message: errorMessage(error) },
          };
        },
      )
      .then((reply) => this.send(reply))
      .catch(() => undefined);
  }
}
