// The message route: one posted user message becomes one agent turn streamed
// back as server-sent events on the same response; plus the approve and
// cancel routes that serve the running turn (approve only hands the answer to
// the turn's gate). The turn table `runtimes` is the one lock on a session's
// turn, shared with the Bridge.
import type { ServerResponse } from 'node:http';
import { createTurnRuntime, presetForTurn, resolveTurnConfig, turnInterruption, type TurnConfig, type TurnEmit } from '../../agent/index.js';
import type { MessageContent, SessionRecord } from '../../store/session-records.js';
import type { HydratedSettings } from '../../store/index.js';
import type { TurnRecorder } from '../../telemetry/port.js';
import type { AppContext, TurnRuntime } from '../app.js';
import { AttachmentRefusal, buildAttachmentMessage } from '../../turns/attachments.js';
import { EVENT_STREAM_HEADERS, eventFrame, HEARTBEAT_FRAME, HEARTBEAT_MS } from '../events.js';
import { errorReplyOf, json, MESSAGE_BODY_LIMIT, readBody, type ApiErrorBody } from '../../web/front.js';
import type { Route, RouteRequest } from '../routes.js';
import { sessionOr404 } from './session-routes.js';
import { executeTurn } from '../../turns/turn-exec.js';
import { errorMessage as messageOf, isRecord } from '../../base/values.js';
import { workspaceFolderProblem } from '../../base/workspace-folder.js';

export const BUSY_TEXT = '这个会话正在生成回复，请稍候或先停止。';
export const EMPTY_MESSAGE_TEXT = '消息不能为空';
export const NO_API_KEY_TEXT = '还没有配置 API Key，请先在设置中填写。';
export const NO_WORKSPACE_TEXT = '请先选择一个工作区，再开始任务。';
export const NO_PENDING_TURN_TEXT = '当前没有等待确认的操作';
export const NO_PENDING_CALL_TEXT = '找不到等待确认的工具调用';
/** The abort reason of a turn whose page went away. */
const CLIENT_GONE_TEXT = '页面已断开';

export { createTurnRuntime };

/** The stream of one turn: frames, heartbeat, and a close that takes effect once. */
class TurnStream {
  /** No more frames are written. */
  closed = false;
  private ended = false;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly res: ServerResponse,
    private readonly runtime: TurnRuntime,
  ) {
    res.writeHead(200, EVENT_STREAM_HEADERS);
    res.flushHeaders();
    this.heartbeat = setInterval(() => this.write(HEARTBEAT_FRAME), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  write(frame: string): void {
    if (this.closed) return;
    try {
      if (this.res.destroyed || this.res.writableEnded) throw new Error('closed');
      this.res.write(frame);
    } catch {
      // no more frames; the response ends when the turn settles
      this.closed = true;
    }
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.closed = true;
    clearInterval(this.heartbeat);
    this.runtime.approvals.refuseAll();
    try {
      this.res.end();
    } catch {
      // the connection may be gone
    }
  }
}

async function postMessage(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  const sessionId = params.id!;
  const session = sessionOr404(app, res, sessionId);
  if (!session) return;
  // busy check and reservation in one step: nothing is awaited in between
  if (app.runtimes.has(sessionId)) {
    json(res, 409, { error: BUSY_TEXT });
    return;
  }
  const runtime = createTurnRuntime();
  app.runtimes.set(sessionId, runtime);
  const release = (): void => {
    if (app.runtimes.get(sessionId) === runtime) app.runtimes.delete(sessionId);
  };
  // a client that leaves during the preparation frees the session at once; no turn starts
  let gone = false;
  const onEarlyClose = (): void => {
    if (res.headersSent) return;
    gone = true;
    release();
  };
  res.on('close', onEarlyClose);
  res.on('error', () => undefined);

  let prepared: Prepared | Refusal | null;
  try {
    prepared = await prepareTurn(app, req, session, () => gone);
  } catch (err) {
    prepared = { refusal: errorReplyOf(err, app.log) };
  }
  res.off('close', onEarlyClose);
  if (!prepared || gone || 'refusal' in prepared) {
    // the session is free again before any reply goes out
    release();
    if (prepared && !gone && 'refusal' in prepared) json(res, prepared.refusal.status, prepared.refusal.body);
    return;
  }
  startTurn(app, res, session, runtime, prepared, release);
}

/** A JSON refusal of the message route. */
interface Refusal {
  refusal: { status: number; body: ApiErrorBody };
}

function refuse(status: number, body: ApiErrorBody): Refusal {
  return { refusal: { status, body } };
}

interface Prepared {
  /** The hydrated settings, as the telemetry and the extensions read them. */
  settings: HydratedSettings;
  config: TurnConfig;
  text: string;
  titleText: string;
  content: MessageContent;
}

/** Body, settings, the turn's configuration, access, workspace and attachments: what the turn needs, a refusal, or null when the client left. Failures are thrown. */
async function prepareTurn(
  app: AppContext,
  req: RouteRequest['req'],
  session: SessionRecord,
  isGone: () => boolean,
): Promise<Prepared | Refusal | null> {
  const body = await readBody(req, MESSAGE_BODY_LIMIT);
  if (isGone()) return null;
  const input = isRecord(body) ? body : {};
  const text = typeof input.text === 'string' ? input.text.trim() : '';
  if (!text) return refuse(400, { error: EMPTY_MESSAGE_TEXT });
  const settings = await app.store.hydrateSettings();
  if (isGone()) return null;
  const planMode = session.planMode === true;
  const preset = presetForTurn(settings, session.presetId, session.permissionMode, planMode);
  const config = resolveTurnConfig(settings, { preset, planMode, session });
  if (!app.hasModelAccess(settings, config.model)) return refuse(400, { error: NO_API_KEY_TEXT, code: 'NO_API_KEY' });
  if (!config.workspace) return refuse(400, { error: NO_WORKSPACE_TEXT, code: 'NO_WORKSPACE' });
  // a folder moved or deleted since the session began: refused before the model is asked, never re-created
  const missing = workspaceFolderProblem(config.workspace);
  if (missing) return refuse(400, { error: missing, code: 'WORKSPACE_MISSING' });
  let message: Awaited<ReturnType<typeof buildAttachmentMessage>>;
  try {
    message = await buildAttachmentMessage(text, input.attachments, settings, config.model, { workspace: config.workspace, dataDir: app.dataDir });
  } catch (err) {
    // the reply names each attachment at fault, so the page can keep the others
    if (err instanceof AttachmentRefusal) return refuse(400, { error: err.message, code: err.code, attachments: err.refused });
    throw err;
  }
  if (isGone()) return null;
  return { settings, config, text: message.text, titleText: text, content: message.content };
}

/** The stream, the telemetry record, the extensions and the turn itself. */
function startTurn(
  app: AppContext,
  res: ServerResponse,
  session: SessionRecord,
  runtime: TurnRuntime,
  prepared: Prepared,
  release: () => void,
): void {
  const stream = new TurnStream(res, runtime);
  const signal = runtime.controller.signal;

  // one record per turn of the page; an inert recorder while telemetry is off
  let recorder: TurnRecorder | null = null;
  try {
    recorder = app.telemetry.beginTurn({ settings: prepared.settings, model: prepared.config.model, gateway: app.gatewayEnabled() });
  } catch {
    recorder = null;
  }

  res.on('close', () => {
    if (res.writableFinished) return;
    // the client went away: the turn winds down in the background, the entry stays until it settles
    runtime.controller.abort(turnInterruption(CLIENT_GONE_TEXT));
    stream.close();
  });

  const emit: TurnEmit = (event, data) => {
    try {
      recorder?.observe(event, data);
    } catch {
      // telemetry never reaches the turn
    }
    stream.write(eventFrame(event, data));
  };

  emit('start', { sessionId: session.id });
  const { config } = prepared;
  const preset = config.preset?.preset;
  emit('preset', { id: preset?.id ?? '', name: preset?.name ?? '', planMode: config.planMode });

  const run = (): Promise<void> =>
    executeTurn(app, {
      session,
      config,
      settings: prepared.settings,
      text: prepared.text,
      content: prepared.content,
      titleText: prepared.titleText,
      emit,
      runtime,
    });

  run()
    .catch((err: unknown) => {
      emit('error', { message: `运行出错：${messageOf(err)}` });
    })
    .finally(() => {
      try {
        recorder?.finish({ aborted: signal.aborted });
      } catch {
        // ignored: telemetry failures never reach the stream
      }
      stream.close();
      release();
    });
}

async function approve(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  // the entry is looked up before the body is read, the resolver after
  const runtime = app.runtimes.get(params.id!);
  if (!runtime) {
    json(res, 409, { error: NO_PENDING_TURN_TEXT });
    return;
  }
  const body = await readBody(req);
  const input = isRecord(body) ? body : {};
  const callId = typeof input.callId === 'string' ? input.callId : '';
  // only an explicit yes approves; any other value is a refusal
  if (!callId || !runtime.approvals.answer(callId, input.approved === true)) {
    json(res, 404, { error: NO_PENDING_CALL_TEXT });
    return;
  }
  json(res, 200, { ok: true });
}

function cancel(app: AppContext, { res, params }: RouteRequest): void {
  const runtime = app.runtimes.get(params.id!);
  if (!runtime) {
    json(res, 200, { ok: true, cancelled: false });
    return;
  }
  runtime.controller.abort();
  json(res, 200, { ok: true, cancelled: true });
}

export const TURN_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'POST', pattern: '/api/sessions/:id/messages', handler: postMessage },
  { method: 'POST', pattern: '/api/sessions/:id/approve', handler: approve },
  { method: 'POST', pattern: '/api/sessions/:id/cancel', handler: cancel },
]);
