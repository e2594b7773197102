// The cloud-session proxy: the page's `/api/cloud/sessions` calls go to the
// account service's `/cloud/sessions` with the account token added, and a
// session's event stream is passed through byte for byte. Nothing is kept
// between requests.
import type { ServerResponse } from 'node:http';
import type { HttpResponse } from '../../base/http.js';
import { errorMessage } from '../../base/values.js';
import type { AppContext } from '../app.js';
import {
  METHOD_NOT_ALLOWED,
  accessTokenOf,
  accountBase,
  proxyError,
  proxyTimeoutMs,
  readUpstreamReply,
  relayJson,
  sendUpstream,
  timedOut,
  unreachable,
  upstreamErrorBody,
  type ProxyTexts,
} from './account-proxy.js';
import { CLOUD_PROXY_BODY_LIMIT, EventStream, json, readBody } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';

export const CLOUD_PROXY_TIMEOUT_MS = 20_000;
export const CLOUD_PROXY_TIMEOUT_ENV = 'TANDREL_CLOUD_PROXY_TIMEOUT_MS';
export const CLOUD_HEARTBEAT_MS = 15_000;

const CLOUD: ProxyTexts = { prefix: 'cloud', loginRequired: '请先登录账号后使用云会话' };
const SSE_UNAVAILABLE_TEXT = '账号服务未提供云会话事件流（SSE），请升级账号服务后重试';
const BAD_RESUME_TEXT = 'since / Last-Event-ID 必须是 >= 0 的整数';
const BAD_ID_TEXT = '云会话 ID 不合法：';

type Operation = { body: boolean };

function loginRequired(res: ServerResponse): void {
  proxyError(res, 401, 'cloud_login_required', CLOUD.loginRequired);
}

function upstreamPath(params: Record<string, string>, action = ''): string {
  const id = params.id === undefined ? '' : `/${encodeURIComponent(params.id)}`;
  return `/cloud/sessions${id}${action ? `/${action}` : ''}`;
}

/** One JSON call: token, body (when the row has one), the upstream request, the answer. */
async function forwardJson(app: AppContext, request: RouteRequest, path: string, op: Operation): Promise<void> {
  const { req, res } = request;
  const token = await accessTokenOf(app);
  if (!token) {
    loginRequired(res);
    return;
  }
  let bodyText: string | undefined;
  if (op.body) {
    try {
      bodyText = JSON.stringify(await readBody(req, CLOUD_PROXY_BODY_LIMIT));
    } catch (err) {
      proxyError(res, 400, 'cloud_invalid_request', `请求体不合法：${errorMessage(err)}`);
      return;
    }
  }
  const timeoutMs = proxyTimeoutMs(CLOUD_PROXY_TIMEOUT_ENV, CLOUD_PROXY_TIMEOUT_MS);
  await relayJson(app, res, CLOUD, { method: request.method, path, token, bodyText }, timeoutMs);
}

/** The resume point: `since` when given, else Last-Event-ID; digits only; 0 without either. Null when refused. */
export function resumePointOf(since: string | null, lastEventId: string | string[] | undefined): string | null {
  const header = Array.isArray(lastEventId) ? lastEventId[0] : lastEventId;
  const chosen = since !== null && since.trim() !== '' ? since : header;
  if (chosen === undefined || chosen.trim() === '') return '0';
  const trimmed = chosen.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  return BigInt(trimmed).toString();
}

/**
 * Follows the bytes of an event stream line by line, to tell whether they end
 * between events: at the start of a line with no field line since the last
 * blank line. Comment lines start no event. Line ends are CR, LF or CRLF.
 */
export class EventBoundary {
  private lineLength = 0;
  private lineIsComment = false;
  private inEvent = false;
  private afterCR = false;

  take(chunk: Uint8Array): void {
    for (const byte of chunk) {
      if (byte === 0x0a && this.afterCR) {
        this.afterCR = false;
        continue;
      }
      this.afterCR = byte === 0x0d;
      if (byte === 0x0a || byte === 0x0d) {
        if (this.lineLength === 0) this.inEvent = false;
        else if (!this.lineIsComment) this.inEvent = true;
        this.lineLength = 0;
        this.lineIsComment = false;
        continue;
      }
      if (this.lineLength === 0) this.lineIsComment = byte === 0x3a;
      this.lineLength += 1;
    }
  }

  /** A comment written now would fall between events. */
  get between(): boolean {
    return this.lineLength === 0 && !this.inEvent;
  }
}

async function cancelBody(response: HttpResponse): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // the body is dropped either way
  }
}

/** The event stream of one session, relayed unchanged with a heartbeat between events. */
async function passEvents(app: AppContext, request: RouteRequest): Promise<void> {
  const { req, res, url, params } = request;
  const token = await accessTokenOf(app);
  if (!token) {
    loginRequired(res);
    return;
  }
  const since = resumePointOf(url.searchParams.get('since'), req.headers['last-event-id']);
  if (since === null) {
    proxyError(res, 400, 'cloud_invalid_request', BAD_RESUME_TEXT);
    return;
  }
  const base = accountBase(app);
  if (!base) {
    unreachable(res, CLOUD);
    return;
  }
  const controller = new AbortController();
  let closed = false;
  const onClose = (): void => {
    if (closed) return;
    closed = true;
    controller.abort();
  };
  // a page that leaves while the service is still silent drops the upstream request too
  res.once('close', onClose);
  const timeoutMs = proxyTimeoutMs(CLOUD_PROXY_TIMEOUT_ENV, CLOUD_PROXY_TIMEOUT_MS);
  const outcome = await sendUpstream(
    app,
    `${base}${upstreamPath(params, 'events')}?since=${since}`,
    { method: 'GET', headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` } },
    timeoutMs,
    controller,
  );
  if (!outcome.ok) {
    if (outcome.aborted) timedOut(res, CLOUD, timeoutMs);
    else unreachable(res, CLOUD);
    return;
  }
  const { response } = outcome;
  const status = Number(response.status) || 0;
  if (status < 200 || status > 299) {
    const reply = await readUpstreamReply(response);
    if (status === 501) {
      proxyError(res, 501, 'cloud_sse_unavailable', SSE_UNAVAILABLE_TEXT);
      return;
    }
    const answer = upstreamErrorBody(reply, CLOUD, false);
    json(res, answer.status, answer.body);
    return;
  }
  let contentType = '';
  try {
    contentType = response.headers.get('content-type') ?? '';
  } catch {
    contentType = '';
  }
  if (!/text\/event-stream/i.test(contentType) || !response.body) {
    await cancelBody(response);
    proxyError(res, 501, 'cloud_sse_unavailable', SSE_UNAVAILABLE_TEXT);
    return;
  }
  if (closed) {
    await cancelBody(response);
    return;
  }

  // the bytes pass through unchanged; a heartbeat goes out only between the service's events
  const boundary = new EventBoundary();
  const stream = new EventStream(res, { heartbeatMs: CLOUD_HEARTBEAT_MS, heartbeatWhen: () => boundary.between });
  const reader = response.body.getReader();
  try {
    while (stream.open) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.length === 0) continue;
      if (!stream.open) break;
      boundary.take(value);
      if (!stream.write(value)) break;
      await stream.drained();
    }
  } catch (err) {
    app.log(`cloud: SSE 透传中断：${errorMessage(err)}`);
  } finally {
    if (!closed) controller.abort();
    try {
      reader.releaseLock();
    } catch {
      // a pending read keeps the lock until the abort settles it
    }
    stream.close();
  }
}

/** "." and ".." would climb out of the session's path on the service, with the bearer token. */
function isDotSegment(id: string | undefined): boolean {
  return id === '.' || id === '..';
}

/** A path form and the methods it takes; any other method is 405 before anything is read. */
function form(pattern: string, methods: Record<string, (app: AppContext, request: RouteRequest) => Promise<void>>): Route {
  return {
    method: '*',
    pattern,
    handler: async (app, request) => {
      const run = methods[request.method];
      if (!run) {
        json(request.res, 405, { ...METHOD_NOT_ALLOWED });
        return;
      }
      if (isDotSegment(request.params.id)) {
        proxyError(request.res, 400, 'cloud_invalid_request', `${BAD_ID_TEXT}${request.params.id}`);
        return;
      }
      await run(app, request);
    },
  };
}

const call = (op: Operation, action = '') => (app: AppContext, request: RouteRequest) =>
  forwardJson(app, request, upstreamPath(request.params, action), op);

function listPath(url: URL): string {
  const limit = url.searchParams.get('limit');
  return limit !== null && /^\d+$/.test(limit) ? `/cloud/sessions?limit=${limit}` : '/cloud/sessions';
}

export const CLOUD_PROXY_ROUTES: readonly Route[] = Object.freeze([
  form('/api/cloud/sessions', {
    GET: (app, request) => forwardJson(app, request, listPath(request.url), { body: false }),
    POST: call({ body: true }),
  }),
  form('/api/cloud/sessions/:id', { GET: call({ body: false }), DELETE: call({ body: false }) }),
  form('/api/cloud/sessions/:id/messages', { POST: call({ body: true }, 'messages') }),
  form('/api/cloud/sessions/:id/approve', { POST: call({ body: true }, 'approve') }),
  form('/api/cloud/sessions/:id/interrupt', { POST: call({ body: false }, 'interrupt') }),
  form('/api/cloud/sessions/:id/events', { GET: passEvents }),
]);
