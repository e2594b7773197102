// Create, read, change, fork and delete chat sessions. The store owns the
// record and its normalisers; these routes pick the request's defaults, add
// the running flag and context figures to a read, and tie a delete to the
// turn table and the checkpoint folder.
import { contextStatsFor } from '../../agent/index.js';
import { DEFAULT_SESSION_TITLE, type SessionRecord } from '../../store/session-records.js';
import type { AppContext } from '../app.js';
import { HttpError, json, readBody } from '../../web/index.js';
import { workspaceFolderProblem } from '../../base/workspace-folder.js';
import type { Route, RouteRequest } from '../routes.js';
import { isRecord } from '../../base/values.js';
import { messageWindow } from '../../store/message-window.js';
import { BadCursorError } from '../../store/session-pages.js';

export const SESSION_MISSING_TEXT = '会话不存在';
export const MISSING_MESSAGE_ID_TEXT = '缺少 messageId';

function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The stored session, or null after a 404 reply. */
export function sessionOr404(app: AppContext, res: RouteRequest['res'], id: string | undefined): SessionRecord | null {
  const session = app.store.getSession(id);
  if (!session) json(res, 404, { error: SESSION_MISSING_TEXT });
  return session;
}

/** A session's workspace is empty (the settings' one) or an absolute path to an existing folder outside the data folder. */
function refuseBadWorkspace(app: AppContext, value: unknown): void {
  const problem = value === null ? '' : workspaceFolderProblem(value, app.dataDir);
  if (problem) throw new HttpError(problem, 400);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function createSession(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = recordOf(await readBody(req));
  refuseBadWorkspace(app, body.workspace);
  const session = app.store.createSession({
    workspace: nonEmptyText(body.workspace) ?? app.getWorkspace(),
    title: nonEmptyText(body.title) ?? DEFAULT_SESSION_TITLE,
    presetId: typeof body.presetId === 'string' ? body.presetId : '',
    permissionMode: typeof body.permissionMode === 'string' ? body.permissionMode : 'inherit',
    subagentsEnabled: body.subagentsEnabled,
    planMode: body.planMode === true,
  });
  try {
    app.telemetry.noteSessionCreated();
  } catch {
    // counting must never fail a create
  }
  // answered once the new session is on the disk
  await app.store.saveDurably(session);
  json(res, 200, { session });
}

async function forkSession(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  const body = recordOf(await readBody(req));
  const messageId = typeof body.messageId === 'string' ? body.messageId.trim() : '';
  if (!messageId) {
    json(res, 400, { error: MISSING_MESSAGE_ID_TEXT });
    return;
  }
  // the store's refusals carry their status (404 no session, 400 no message);
  // `before` leaves the chosen message out (a branch that asks it again)
  const result = app.store.forkSession(params.id, messageId, { before: body.before === true });
  await app.store.saveDurably(result.session);
  json(res, 200, {
    ok: true,
    session: result.session,
    sourceSessionId: result.sourceSessionId,
    messageId: result.messageId,
    copiedMessages: result.copiedMessages,
  });
}

function readSession(app: AppContext, { res, params, url }: RouteRequest): void {
  const session = sessionOr404(app, res, params.id);
  if (!session) return;
  // no capability paragraph: the estimate leaves the extension tools out
  const context = contextStatsFor(session, app.getSettings(), '');
  const last = url.searchParams.get('last');
  if (last === null) {
    json(res, 200, { session, running: app.runtimes.has(session.id), context });
    return;
  }
  // the newest messages only; the page fetches older ones as it scrolls back
  const window = messageWindow(session.messages, undefined, last);
  json(res, 200, {
    session: { ...session, messages: window.messages },
    running: app.runtimes.has(session.id),
    context,
    messagesFrom: window.from,
    messageTotal: window.total,
  });
}

/** `before` (an index) and `limit`: the messages before it, and where they start. */
function readMessages(app: AppContext, { res, params, url }: RouteRequest): void {
  const session = sessionOr404(app, res, params.id);
  if (!session) return;
  const window = messageWindow(session.messages, url.searchParams.get('before') ?? undefined, url.searchParams.get('limit'));
  json(res, 200, window);
}

/** A page of the session list, newest first, after `cursor`; `q` keeps the sessions whose title or preview hold it. */
function listSessions(app: AppContext, { res, url }: RouteRequest): void {
  try {
    json(res, 200, app.store.listSessionsPage({
      limit: url.searchParams.get('limit') ?? undefined,
      cursor: url.searchParams.get('cursor') ?? undefined,
      filter: url.searchParams.get('q') ?? undefined,
    }));
  } catch (error) {
    if (error instanceof BadCursorError) throw new HttpError(error.message, 400);
    throw error;
  }
}

async function patchSession(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  if (!sessionOr404(app, res, params.id)) return;
  const body = recordOf(await readBody(req));
  refuseBadWorkspace(app, body.workspace);
  const session = app.store.updateSession(params.id, {
    title: body.title,
    workspace: body.workspace,
    presetId: body.presetId,
    permissionMode: body.permissionMode,
    subagentsEnabled: body.subagentsEnabled,
    planMode: body.planMode,
  });
  if (!session) {
    // deleted while its body was read
    json(res, 404, { error: SESSION_MISSING_TEXT });
    return;
  }
  // the patch's fields are saved alone, not the whole session
  await app.store.whenDurable();
  json(res, 200, { session });
}

async function deleteSession(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const id = params.id!;
  if (!sessionOr404(app, res, id)) return;
  const runtime = app.runtimes.get(id);
  if (runtime) {
    runtime.controller.abort();
    app.runtimes.delete(id);
  }
  app.store.deleteSession(id);
  app.bridge.forgetSession(id);
  // the list without it reaches the disk while the checkpoint folder goes
  const saved = app.store.whenDurable();
  try {
    await app.checkpoints.discardSession(id);
  } catch {
    // a checkpoint folder that cannot be removed does not undo the delete
  }
  await saved;
  json(res, 200, { ok: true });
}

export const SESSION_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'GET', pattern: '/api/sessions', handler: listSessions },
  { method: 'POST', pattern: '/api/sessions', handler: createSession },
  { method: 'GET', pattern: '/api/sessions/:id/messages', handler: readMessages },
  { method: 'POST', pattern: '/api/sessions/:id/fork', handler: forkSession },
  { method: 'GET', pattern: '/api/sessions/:id', handler: readSession },
  { method: 'PATCH', pattern: '/api/sessions/:id', handler: patchSession },
  { method: 'DELETE', pattern: '/api/sessions/:id', handler: deleteSession },
]);
