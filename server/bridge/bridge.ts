// The Bridge API v1: remote control of sessions and turns on the backend's own
// HTTP server under /bridge/v1, with the backend's per-run token. Other
// programs create sessions, post messages (each a turn that runs in the
// background), watch a turn's events with ids and resume, answer approvals,
// interrupt and undo. The same operations are offered in process (`local`),
// for the relay runner, with the same refusals and the same rate count.
import { statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { TurnRuntime } from '../agent/index.js';
import { errorMessage, isRecord } from '../base/values.js';
import { dataFolderWorkspaceText, isInsideDataFolder } from '../base/workspace-folder.js';
import type { CheckpointManager, RollbackResult } from '../checkpoints/index.js';
import type { Store } from '../store/index.js';
import type { SessionRecord } from '../store/session-records.js';
import { BUILTIN_TOOL_DEFINITIONS } from '../tools/index.js';
import {
  isPermissionMode,
  NO_PENDING_TURN_TEXT,
  prepareTurn,
  TURN_TEXTS,
  TurnRefusal,
  type PreparedTurn,
  type TurnPrepareContext,
  type TurnRunner,
} from '../turns/index.js';
import { EventStream, json, recordBody, safeEqual } from '../web/index.js';
import { AuthThrottle, headerText, RateCounter, resolveRateLimit, tokenFromRequest } from './access.js';
import {
  BRIDGE_PREFIX,
  DEFAULT_TITLE,
  DEFAULT_VERSION,
  EVENT_BUFFER_MAX_BYTES,
  EVENTS_PER_SESSION,
  PROTOCOLS,
  REQUEST_BODY_MAX_BYTES,
  SESSION_LIST_DEFAULT_LIMIT,
  SESSION_LIST_MAX_LIMIT,
  SMALL_BODY_MAX_BYTES,
} from './constants.js';
import {
  BridgeError,
  LABEL_BAD_REQUEST,
  LABEL_CONFLICT,
  LABEL_NOT_FOUND,
  LABEL_SERVER,
  LABEL_TOO_MANY,
  LABEL_UNAUTHORIZED,
  UNAUTHORIZED_TEXT,
  UNDO_BUSY_TEXT,
  authThrottleText,
  badRequest,
  bridgeErrorOf,
  conflict,
  notFound,
  rateLimitText,
  sessionMissingText,
} from './errors.js';
import { ModelChoices } from './models.js';
import {
  BridgeTurns,
  endFrameOf,
  recordOf,
  type BridgeEventRecord,
  type BridgeGap,
  type BridgeStreamEnd,
  type BridgeTurn,
  type BufferedEvent,
  type StreamSink,
} from './turns.js';
import { detailOf, summaryFromList, summaryOf, workspacesOf, type BridgeSessionDetail, type BridgeSessionSummary, type BridgeWorkspace } from './views.js';

export const BAD_RESUME_TEXT = 'since / Last-Event-ID 必须是 >= 0 的整数事件 id';
export const CHECKPOINTS_OFF_TEXT = '检查点未启用';
export const NO_CHECKPOINTS_TEXT = '检查点能力未加载';
export const NOTHING_TO_UNDO_TEXT = '没有可回滚的检查点';

/** The part of the Store the Bridge uses. */
export type BridgeStore = Pick<Store, 'getSettings' | 'listSessions' | 'getSession' | 'createSession' | 'hydrateSettings' | 'saveSoon' | 'saveDurably' | 'whenDurable'>;

/** What the server hands the Bridge: the parts it already owns. */
export interface BridgeContext {
  store: BridgeStore;
  /** The server's per-run access token; the only one accepted. */
  token: string;
  version?: string;
  /** The data folder: where `bridge-models.json` is kept, and never a session's workspace. Empty: the model choices are held in memory only. */
  dataDir?: string;
  log?: (message: string) => void;
  /** The server's turn table, shared with the page's routes. */
  runtimes: Map<string, TurnRuntime>;
  /** Requests per token per minute; 0 or nothing: `TANDREL_BRIDGE_RATE_LIMIT`, else 60. */
  rateLimit?: number;
  /** Whether a model can be called with these (hydrated) settings. */
  hasModelAccess(settings: unknown, modelId: unknown): boolean;
  /** Runs a prepared turn with the backend's parts (extension tools, sub-agents, checkpoints), as for a page turn. */
  executeTurn: TurnRunner;
  checkpoints?: Pick<CheckpointManager, 'latestCommitted' | 'rollback'> | null;
  checkpointEnabled(): boolean;
  telemetry?: { noteSessionCreated(): void } | null;
  /** Told after an undo rolled a turn back (the server tells the open pages). */
  onRollback?(sessionId: string, result: RollbackResult): void;
  /** Told of a session the Bridge made (the server puts it into the open pages' lists). */
  onSessionCreated?(session: SessionRecord): void;
  /** Read for the rate limit; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Milliseconds since the epoch; the rate windows and the uptime use it. */
  now?: () => number;
  /** The buffer's byte bound per session. */
  eventBufferMaxBytes?: number;
}

export interface BridgeHealth {
  ok: true;
  version: string;
  pid: number;
  uptime: number;
  workspace: string;
  capabilities: { protocols: string[]; tools: string[] };
}

export interface BridgeSessionCreated {
  sessionId: string;
  session: BridgeSessionSummary;
}

export interface BridgeSessionPage {
  sessions: BridgeSessionSummary[];
  total: number;
  nextCursor: string;
  hasMore: boolean;
}

export interface BridgeSessionView {
  session: BridgeSessionDetail;
  running: boolean;
  turn: Pick<BridgeTurn, 'turnId' | 'status' | 'startedAt'> | null;
}

export interface BridgeTurnStarted {
  turnId: string;
  streamUrl: string;
  sessionId: string;
}

/** One item of an in-process event stream. */
export type BridgeStreamItem =
  | { type: 'event'; record: BridgeEventRecord }
  /** Events the resume asked for that the buffer (or a reader too slow to keep up) no longer holds. */
  | { type: 'gap'; from: number; to: number }
  | { type: 'end'; end: BridgeStreamEnd };

export interface BridgeEventsOptions {
  /** The turn to follow; without one the buffered events of every turn are replayed and the stream ends at once. */
  turnId?: string;
  /** Resume after this event id (0: from the start). */
  since?: number | string;
  /** Ends the stream (the turn goes on). */
  signal?: AbortSignal;
}

/**
 * The Bridge's operations in process, for the relay runner. Each counts
 * against the token's rate window as a request would, and refuses with a
 * `BridgeError` (status, `label` as the reply's `error`, message, `code`)
 * exactly where the HTTP route refuses.
 */
export interface BridgeApi {
  health(): BridgeHealth;
  workspaces(): { current: string; workspaces: BridgeWorkspace[] };
  listSessions(query?: { limit?: unknown; cursor?: unknown }): BridgeSessionPage;
  session(sessionId: string): BridgeSessionView;
  /** {workspace, title, presetId, permissionMode, subagentsEnabled, planMode, model} */
  createSession(body: unknown): BridgeSessionCreated;
  /** {content, attachments}: resolves once the turn is registered; it runs on in the background. */
  postMessage(sessionId: string, body: unknown): Promise<BridgeTurnStarted>;
  /** The turn's events after `since`: replay, then live, then its end (unless the Bridge closes first). */
  events(sessionId: string, options?: BridgeEventsOptions): AsyncIterableIterator<BridgeStreamItem>;
  /** {approvalId (or callId), approved}: only `true` approves. */
  approve(sessionId: string, body: unknown): ApproveReply;
  interrupt(sessionId: string): { ok: true; interrupted: boolean };
  undo(sessionId: string): Promise<RollbackResult>;
}

export interface BridgeStats {
  sessions: number;
  /** Sessions with a model chosen at creation. */
  modelChoices: number;
  clients: number;
  rateBuckets: number;
  rateLimit: number;
}

type Body = Record<string, unknown>;
export type ApproveReply = { ok: true; approvalId: string; approved: boolean };
type BodyReader = () => Promise<Body>;

const SESSION_PATH = /^\/sessions\/([^/]+)(?:\/(messages|events|approve|interrupt|undo))?$/;

function gapComment(gap: BridgeGap): string {
  return `: 事件 ${gap.from}–${gap.to} 已不在缓冲中，只重放其后的事件\n\n`;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The resume point from its text: digits only after trimming; absent or blank is 0. */
function resumePointOf(value: unknown): number {
  if (typeof value === 'number') {
    if (Number.isInteger(value) && value >= 0) return value;
    throw badRequest(BAD_RESUME_TEXT);
  }
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return 0;
  if (!/^\d+$/.test(text)) throw badRequest(BAD_RESUME_TEXT);
  return Number(text);
}

function sendError(res: ServerResponse, err: BridgeError): void {
  if (err.status === 429 && !res.headersSent) res.setHeader('retry-after', String(err.extra.retryAfter ?? 1));
  json(res, err.status, err.body());
}

/** A turn's refusal in the Bridge's reply form. */
function bridgeRefusalOf(err: unknown): unknown {
  if (!(err instanceof TurnRefusal)) return err;
  const label = err.status === 409 ? LABEL_CONFLICT : err.status === 404 ? LABEL_NOT_FOUND : LABEL_BAD_REQUEST;
  return new BridgeError(err.status, label, err.message, err.code !== undefined ? { code: err.code } : {});
}

/** One open event stream over HTTP; its stream is opened once the replay is known. */
class SseSink implements StreamSink {
  stream: EventStream | null = null;

  constructor(readonly turnId: string) {}

  event(buffered: BufferedEvent): boolean {
    return this.stream?.write(buffered.frame) ?? false;
  }

  end(end: BridgeStreamEnd): void {
    this.stream?.close(endFrameOf(end));
  }

  close(): void {
    this.stream?.close();
  }
}

export class Bridge {
  readonly rateLimit: number;
  /** The operations in process (see `BridgeApi`). */
  readonly local: BridgeApi;
  private readonly ctx: BridgeContext;
  private readonly log: (message: string) => void;
  private readonly now: () => number;
  private readonly builtAt: number;
  private readonly rate: RateCounter;
  private readonly throttle: AuthThrottle;
  private readonly models: ModelChoices;
  private readonly turns: BridgeTurns;
  private readonly prepareContext: TurnPrepareContext;

  constructor(ctx: BridgeContext) {
    if (!ctx || !ctx.store || typeof ctx.store.getSettings !== 'function') throw new Error('Bridge 初始化失败：缺少 store');
    if (!ctx.runtimes || typeof ctx.runtimes.get !== 'function') throw new Error('Bridge 初始化失败：缺少 runtimes');
    this.ctx = ctx;
    this.log = (message) => {
      try {
        ctx.log?.(message);
      } catch {
        // logging never fails a request
      }
    };
    this.now = ctx.now ?? Date.now;
    this.builtAt = this.now();
    this.rateLimit = resolveRateLimit(ctx.rateLimit, ctx.env ?? process.env);
    this.rate = new RateCounter(this.rateLimit, this.now);
    this.throttle = new AuthThrottle(this.now);
    this.models = new ModelChoices(typeof ctx.dataDir === 'string' ? ctx.dataDir : '', this.log);
    this.turns = new BridgeTurns({
      runtimes: ctx.runtimes,
      executeTurn: ctx.executeTurn,
      log: this.log,
      bufferMaxBytes: ctx.eventBufferMaxBytes ?? EVENT_BUFFER_MAX_BYTES,
    });
    this.prepareContext = {
      store: ctx.store,
      hasModelAccess: (settings, modelId) => ctx.hasModelAccess(settings, modelId),
      dataDir: typeof ctx.dataDir === 'string' ? ctx.dataDir : '',
    };
    this.local = this.localApi();
  }

  // ---- request entry -------------------------------------------------------

  /** Serves one request under /bridge/; answers every request itself and never throws. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL, decodedPath: string): Promise<void> {
    try {
      await this.serve(req, res, url, decodedPath);
    } catch (err) {
      const refusal = bridgeErrorOf(err);
      if (refusal.status === 500) this.log(`bridge: 请求处理失败：${refusal.message}`);
      try {
        sendError(res, refusal);
      } catch {
        // the connection is gone
      }
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse, url: URL, decodedPath: string): Promise<void> {
    const method = (req.method || 'GET').toUpperCase();
    const rest = decodedPath.startsWith(`${BRIDGE_PREFIX}/`) ? decodedPath.slice(BRIDGE_PREFIX.length) : null;
    const match = rest === null ? null : SESSION_PATH.exec(rest);
    const isEvents = method === 'GET' && match?.[2] === 'events';

    const offered = tokenFromRequest(req, url, isEvents);
    if (!offered || !safeEqual(offered, this.ctx.token)) {
      // only a wrong token counts against the address; the right one is always served
      const wait = offered ? this.throttle.fail(req.socket.remoteAddress ?? '') : 0;
      if (wait > 0) throw new BridgeError(429, LABEL_TOO_MANY, authThrottleText(wait), { retryAfter: wait });
      throw new BridgeError(401, LABEL_UNAUTHORIZED, UNAUTHORIZED_TEXT);
    }
    this.countRate(offered);

    const notThere = (): BridgeError => notFound(`Bridge 接口不存在：${method} ${decodedPath}`);
    if (rest === null) throw notThere();
    if (rest === '/health' && method === 'GET') return json(res, 200, this.health());
    if (rest === '/workspaces' && method === 'GET') return json(res, 200, this.workspaces());
    if (rest === '/sessions' && method === 'GET') return json(res, 200, this.listSessions({ limit: url.searchParams.get('limit'), cursor: url.searchParams.get('cursor') }));
    if (rest === '/sessions' && method === 'POST') return json(res, 200, await this.createSession(() => recordBody(req, SMALL_BODY_MAX_BYTES)));
    if (!match) throw notThere();
    const sessionId = decodeSegment(match[1]!);
    switch (`${method} ${match[2] ?? ''}`) {
      case 'GET ':
        return json(res, 200, this.sessionView(sessionId));
      case 'POST messages':
        return json(res, 202, await this.postMessage(sessionId, () => recordBody(req, REQUEST_BODY_MAX_BYTES)));
      case 'GET events':
        return this.serveEvents(req, res, url, sessionId);
      case 'POST approve':
        return json(res, 200, await this.approve(sessionId, () => recordBody(req, SMALL_BODY_MAX_BYTES)));
      case 'POST interrupt':
        return json(res, 200, this.interrupt(sessionId));
      case 'POST undo':
        return json(res, 200, await this.undo(sessionId));
      default:
        throw notThere();
    }
  }

  /** Counts one request of the token; over the limit it is refused with the seconds to wait. */
  private countRate(token: string): void {
    const wait = this.rate.count(token);
    if (wait > 0) throw new BridgeError(429, LABEL_TOO_MANY, rateLimitText(this.rateLimit, wait), { retryAfter: wait });
  }

  // ---- sessions ------------------------------------------------------------

  private sessionOr404(sessionId: string): SessionRecord {
    const session = this.ctx.store.getSession(sessionId);
    if (!session) throw notFound(sessionMissingText(sessionId));
    return session;
  }

  private settingsWorkspace(): string {
    const ws = (this.ctx.store.getSettings() as Record<string, unknown>).workspace;
    return typeof ws === 'string' ? ws : '';
  }

  private health(): BridgeHealth {
    const tools: string[] = [];
    for (const def of BUILTIN_TOOL_DEFINITIONS) {
      const name = (def as { function?: { name?: unknown } }).function?.name;
      if (typeof name === 'string') tools.push(name);
    }
    return {
      ok: true,
      version: this.ctx.version || DEFAULT_VERSION,
      pid: process.pid,
      uptime: Math.max(0, Math.floor((this.now() - this.builtAt) / 1000)),
      workspace: this.settingsWorkspace(),
      capabilities: { protocols: [...PROTOCOLS], tools },
    };
  }

  private workspaces(): { current: string; workspaces: BridgeWorkspace[] } {
    const current = this.settingsWorkspace();
    return { current, workspaces: workspacesOf(this.ctx.store.listSessions(), current) };
  }

  private listSessions(query: { limit?: unknown; cursor?: unknown }): BridgeSessionPage {
    const n = typeof query.limit === 'number' ? query.limit : typeof query.limit === 'string' && query.limit.trim() !== '' ? Number(query.limit) : NaN;
    const limit = Number.isFinite(n) && n > 0 ? Math.min(SESSION_LIST_MAX_LIMIT, Math.max(1, Math.round(n))) : SESSION_LIST_DEFAULT_LIMIT;
    const cursor = typeof query.cursor === 'string' ? query.cursor.trim() : typeof query.cursor === 'number' ? String(query.cursor) : '';
    if (cursor && !/^\d+$/.test(cursor)) throw badRequest('cursor 必须是上一页返回的 nextCursor 值');
    const offset = cursor ? Number(cursor) : 0;
    const all = this.ctx.store.listSessions();
    const page = all.slice(offset, offset + limit).map((entry) => summaryFromList(entry, this.models.get(entry.id)));
    const next = offset + page.length;
    return { sessions: page, total: all.length, nextCursor: next < all.length ? String(next) : '', hasMore: next < all.length };
  }

  private sessionView(sessionId: string): BridgeSessionView {
    const session = this.sessionOr404(sessionId);
    const turn = this.turns.runningTurn(sessionId);
    return {
      session: detailOf(session, this.models.get(sessionId)),
      running: this.ctx.runtimes.has(sessionId),
      turn: turn ? { turnId: turn.turnId, status: turn.status, startedAt: turn.startedAt } : null,
    };
  }

  private async createSession(read: BodyReader): Promise<BridgeSessionCreated> {
    const created = this.createSessionFrom(await read());
    // answered once the new session is on the disk (the create reported it; no other record is looked at)
    await this.ctx.store.whenDurable();
    return created;
  }

  private createSessionFrom(body: Body): BridgeSessionCreated {
    if (body.workspace !== undefined && body.workspace !== null && typeof body.workspace !== 'string') throw badRequest('workspace 必须是字符串路径');
    const given = typeof body.workspace === 'string' ? body.workspace.trim() : '';
    const workspace = given ? path.resolve(given) : this.settingsWorkspace();
    if (!workspace) throw badRequest('请先选择工作区（workspace 参数或桌面端设置的默认工作区）');
    let isFolder: boolean;
    try {
      isFolder = statSync(workspace).isDirectory();
    } catch {
      throw badRequest(`工作区不存在：${workspace}`);
    }
    if (!isFolder) throw badRequest(`工作区不是目录：${workspace}`);
    if (isInsideDataFolder(workspace, this.prepareContext.dataDir)) throw badRequest(dataFolderWorkspaceText(workspace));
    const permissionMode = typeof body.permissionMode === 'string' ? body.permissionMode : 'inherit';
    if (!isPermissionMode(permissionMode)) throw badRequest(`permissionMode 只支持 inherit / readonly / confirm / full，收到：${permissionMode}`);
    if (body.model !== undefined && body.model !== null && typeof body.model !== 'string') throw badRequest('model 必须是字符串');
    const model = typeof body.model === 'string' ? body.model.trim() : '';
    const title = typeof body.title === 'string' && body.title.trim() ? body.title.trim() : DEFAULT_TITLE;
    const session = this.ctx.store.createSession({
      workspace,
      title,
      presetId: typeof body.presetId === 'string' ? body.presetId : '',
      permissionMode,
      subagentsEnabled: body.subagentsEnabled,
      planMode: body.planMode === true,
    });
    if (model) this.models.set(session.id, model);
    try {
      this.ctx.telemetry?.noteSessionCreated();
    } catch {
      // counting never fails a create
    }
    try {
      this.ctx.onSessionCreated?.(session);
    } catch {
      // telling the pages never fails a create
    }
    return { sessionId: session.id, session: summaryOf(session, model) };
  }

  /** Drops what the Bridge keeps of a deleted session: its buffered events, turn records and model choice. */
  forgetSession(sessionId: string): void {
    this.turns.forget(sessionId);
    this.models.forget(sessionId);
  }

  // ---- turns ---------------------------------------------------------------

  private async postMessage(sessionId: string, read: BodyReader): Promise<BridgeTurnStarted> {
    const busy = TURN_TEXTS.bridge.busy;
    this.sessionOr404(sessionId);
    // refused before the body is read; checked again at registration below
    if (this.ctx.runtimes.has(sessionId)) throw conflict(busy);
    const body = await read();
    const text = typeof body.content === 'string' ? body.content : '';
    let prepared: PreparedTurn;
    try {
      const ask = { session: this.sessionOr404(sessionId), text, attachments: body.attachments, model: this.models.get(sessionId) };
      prepared = await prepareTurn(this.prepareContext, 'bridge', ask);
    } catch (err) {
      throw bridgeRefusalOf(err);
    }
    // the session may have gone while the settings or the files were read
    const session = this.sessionOr404(sessionId);
    if (!session.workspace && !this.ctx.runtimes.has(sessionId)) {
      session.workspace = prepared.config.workspace;
      this.ctx.store.saveSoon(session);
    }
    // the busy check and the registration in one step: nothing is awaited in between
    const turn = this.turns.start({
      session,
      config: prepared.config,
      settings: prepared.settings,
      text: prepared.text,
      content: prepared.content,
      titleText: prepared.titleText,
    });
    if (!turn) throw conflict(busy);
    return {
      turnId: turn.turnId,
      streamUrl: `${BRIDGE_PREFIX}/sessions/${encodeURIComponent(sessionId)}/events?turnId=${encodeURIComponent(turn.turnId)}`,
      sessionId,
    };
  }

  private serveEvents(req: IncomingMessage, res: ServerResponse, url: URL, sessionId: string): void {
    this.sessionOr404(sessionId);
    const turnId = (url.searchParams.get('turnId') ?? '').trim();
    const sinceQuery = url.searchParams.get('since');
    const since = resumePointOf(sinceQuery !== null && sinceQuery.trim() !== '' ? sinceQuery : headerText(req.headers['last-event-id']));
    const sink = new SseSink(turnId);
    // the replay is taken and the stream registered in one step
    const plan = this.turns.open(sessionId, turnId, since, sink);
    // the client left: the turn goes on
    const stream = new EventStream(res, { onClose: () => this.turns.detach(sessionId, sink) });
    sink.stream = stream;
    let head = plan.gap ? gapComment(plan.gap) : '';
    for (const buffered of plan.replay) head += buffered.frame;
    if (plan.end) {
      stream.close(head + endFrameOf(plan.end));
      return;
    }
    if (head) stream.write(head);
  }

  private async approve(sessionId: string, read: BodyReader): Promise<ApproveReply> {
    this.sessionOr404(sessionId);
    return this.approveWith(sessionId, await read());
  }

  private approveWith(sessionId: string, body: Body): ApproveReply {
    this.sessionOr404(sessionId);
    const raw = body.approvalId !== undefined ? body.approvalId : body.callId;
    const approvalId = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
    if (!approvalId) throw badRequest('缺少 approvalId');
    if (typeof body.approved !== 'boolean') throw badRequest('approved 必须是布尔值');
    const runtime = this.ctx.runtimes.get(sessionId);
    if (!runtime) throw conflict(NO_PENDING_TURN_TEXT);
    // the gate of whichever side started the turn; only true approves
    if (!runtime.approvals.answer(approvalId, body.approved === true)) throw notFound(`找不到等待确认的操作：${approvalId}`);
    return { ok: true, approvalId, approved: body.approved };
  }

  private interrupt(sessionId: string): { ok: true; interrupted: boolean } {
    this.sessionOr404(sessionId);
    const runtime = this.ctx.runtimes.get(sessionId);
    if (!runtime) return { ok: true, interrupted: false };
    try {
      runtime.controller.abort();
    } catch {
      // ignored: the turn ends either way
    }
    return { ok: true, interrupted: true };
  }

  private async undo(sessionId: string): Promise<RollbackResult> {
    this.sessionOr404(sessionId);
    if (this.ctx.runtimes.has(sessionId)) throw conflict(UNDO_BUSY_TEXT);
    if (!this.ctx.checkpointEnabled()) throw notFound(CHECKPOINTS_OFF_TEXT);
    const checkpoints = this.ctx.checkpoints;
    if (!checkpoints || typeof checkpoints.latestCommitted !== 'function') throw new BridgeError(500, LABEL_SERVER, NO_CHECKPOINTS_TEXT);
    const latest = checkpoints.latestCommitted(sessionId);
    if (!latest) throw notFound(NOTHING_TO_UNDO_TEXT);
    let result: RollbackResult;
    try {
      result = await checkpoints.rollback(sessionId, latest.turnId, { reason: 'undo' });
    } catch (err) {
      const status = isRecord(err) && typeof err.status === 'number' ? err.status : 0;
      if (!status || status === 500) throw err;
      // a refusal with a code (conflicts, a busy workspace) keeps its code and details
      const extra: Record<string, unknown> = {};
      if (isRecord(err) && typeof err.code === 'string') extra.code = err.code;
      if (isRecord(err) && isRecord(err.details)) Object.assign(extra, err.details);
      throw new BridgeError(status, LABEL_BAD_REQUEST, errorMessage(err), extra);
    }
    try {
      this.ctx.onRollback?.(sessionId, result);
    } catch {
      // telling the pages never fails the undo
    }
    return result;
  }

  // ---- in process -------------------------------------------------------------

  private localApi(): BridgeApi {
    const counted = <T>(run: () => T): T => {
      this.countRate(this.ctx.token);
      return run();
    };
    const given = (body: unknown): BodyReader => () => Promise.resolve(isRecord(body) ? body : {});
    return {
      health: () => counted(() => this.health()),
      workspaces: () => counted(() => this.workspaces()),
      listSessions: (query = {}) => counted(() => this.listSessions(query)),
      session: (sessionId) => counted(() => this.sessionView(sessionId)),
      createSession: (body) => counted(() => this.createSessionFrom(isRecord(body) ? body : {})),
      postMessage: (sessionId, body) => counted(() => this.postMessage(sessionId, given(body))),
      events: (sessionId, options = {}) => counted(() => this.localEvents(sessionId, options)),
      approve: (sessionId, body) => counted(() => this.approveWith(sessionId, isRecord(body) ? body : {})),
      interrupt: (sessionId) => counted(() => this.interrupt(sessionId)),
      undo: (sessionId) => counted(() => this.undo(sessionId)),
    };
  }

  private localEvents(sessionId: string, options: BridgeEventsOptions): AsyncIterableIterator<BridgeStreamItem> {
    this.sessionOr404(sessionId);
    const turnId = typeof options.turnId === 'string' ? options.turnId.trim() : '';
    const since = resumePointOf(options.since ?? 0);
    const queue = new LocalQueue(turnId);
    const plan = this.turns.open(sessionId, turnId, since, queue);
    const turns = this.turns;
    return (async function* (): AsyncGenerator<BridgeStreamItem> {
      try {
        if (plan.gap) yield { type: 'gap', ...plan.gap };
        for (const buffered of plan.replay) yield { type: 'event', record: recordOf(buffered) };
        if (plan.end) {
          yield { type: 'end', end: plan.end };
          return;
        }
        for (;;) {
          const next = queue.take();
          if (next) {
            yield next;
            continue;
          }
          if (queue.closed || options.signal?.aborted) return;
          await queue.wait(options.signal);
        }
      } finally {
        turns.detach(sessionId, queue);
      }
    })();
  }

  // ---- life ----------------------------------------------------------------

  /** Ends every open stream (without `stream_end`) and stops every running Bridge turn. */
  close(): void {
    this.turns.close();
  }

  stats(): BridgeStats {
    return { sessions: this.turns.sessionCount, modelChoices: this.models.size, clients: this.turns.streamCount, rateBuckets: this.rate.size, rateLimit: this.rateLimit };
  }
}

/**
 * An in-process stream's queue of live events, bounded like the buffer:
 * when its reader falls behind by more than the buffer holds, the oldest go
 * and the reader is told of the gap.
 */
class LocalQueue implements StreamSink {
  closed = false;
  private readonly items: BufferedEvent[] = [];
  private bytes = 0;
  private lost: BridgeGap | null = null;
  private ended: BridgeStreamEnd | null = null;
  private wake: (() => void) | null = null;

  constructor(readonly turnId: string) {}

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  event(buffered: BufferedEvent): boolean {
    this.items.push(buffered);
    this.bytes += buffered.bytes;
    while (this.items.length > EVENTS_PER_SESSION || (this.bytes > EVENT_BUFFER_MAX_BYTES && this.items.length > 1)) {
      const dropped = this.items.shift()!;
      this.bytes -= dropped.bytes;
      this.lost = { from: this.lost?.from ?? dropped.id, to: dropped.id };
    }
    this.notify();
    return true;
  }

  end(end: BridgeStreamEnd): void {
    this.ended = end;
    this.notify();
  }

  close(): void {
    this.closed = true;
    this.notify();
  }

  /** The next item, or null when there is none yet. */
  take(): BridgeStreamItem | null {
    if (this.lost) {
      const gap = this.lost;
      this.lost = null;
      return { type: 'gap', ...gap };
    }
    const next = this.items.shift();
    if (next) {
      this.bytes -= next.bytes;
      return { type: 'event', record: recordOf(next) };
    }
    if (this.ended) {
      const end = this.ended;
      this.ended = null;
      this.closed = true;
      return { type: 'end', end };
    }
    return null;
  }

  wait(signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        signal?.removeEventListener('abort', done);
        resolve();
      };
      this.wake = done;
      signal?.addEventListener('abort', done, { once: true });
    });
  }
}

export function createBridge(ctx: BridgeContext): Bridge {
  return new Bridge(ctx);
}
