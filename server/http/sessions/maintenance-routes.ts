// Work on a stored session outside a turn: manual compaction, Markdown export
// into the workspace, and the checkpoint routes (list, rollback, discard,
// undo, redo, and the repository state a turn changed).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildApiMessages, contextStatsFor } from '../../agent/index.js';
import { applyCompaction, computeCompactionPlan, estimateApiTokens, sessionAfterSummary, summarizeSession } from '../../compact/index.js';
import { isInside } from '../../base/path-rules.js';
import { contentTextOf, type SessionRecord } from '../../store/session-records.js';
import { contextSettingsOf } from '../../settings/settings.js';
import { CheckpointError, type GitStatePart } from '../../checkpoints/index.js';
import type { AppContext } from '../app.js';
import { json, readBody } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';
import { sessionOr404 } from './session-routes.js';
import { PAGE_BUSY_TEXT } from '../../turns/index.js';
import { isRecord } from '../../base/values.js';

export const CHECKPOINTS_OFF_TEXT = '检查点未启用';
export const NOTHING_TO_UNDO_TEXT = '没有可回滚的检查点';
export const COMPACT_NO_KEY_TEXT = '还没有配置 API Key，无法压缩上下文';
export const TOO_FEW_MESSAGES_TEXT = '消息太少，暂时不需要压缩';
export const EXPORT_NO_WORKSPACE_TEXT = '这个会话还没有工作区，无法导出';
export const EXPORT_OUTSIDE_TEXT = '导出路径不在会话工作区内';
export const EXPORT_TITLE_MAX = 60;
export const NOTHING_TO_REDO_TEXT = '没有可重做的检查点';
export const GIT_RESTORE_CONFIRM_TEXT = '恢复 git 状态需要确认（confirm: true）';
export const NO_GIT_STATE_TEXT = '这个检查点没有记录 git 状态';

type Rec = Record<string, unknown>;

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// ---- export ------------------------------------------------------------------

/** A title that is safe as a file name part on every system. */
export function sanitizeExportTitle(title: unknown): string {
  let text = typeof title === 'string' ? title : title === undefined || title === null ? '' : String(title);
  text = text.replace(/\s+/gu, ' ').trim();
  text = text.replace(/[\\/:*?"<>|]/g, '-');
  text = text.replace(/[\u0000-\u001f\u007f]/g, '-');
  // leading dots would hide the file (".env-…", "..-..-etc-…"); trailing ones some systems drop
  const trimmed = (value: string): string => value.replace(/^[. ]+/u, '').replace(/[. ]+$/u, '');
  text = trimmed(Array.from(trimmed(text)).slice(0, EXPORT_TITLE_MAX).join(''));
  return text || '会话';
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as YYYYMMDD-HHmm. */
export function exportTimestamp(date: Date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}-${pad2(date.getHours())}${pad2(date.getMinutes())}`;
}

export function exportFileName(title: unknown, date: Date = new Date()): string {
  return `${sanitizeExportTitle(title)}-${exportTimestamp(date)}.md`;
}

/** The line that says an answer did not end as a whole one: interrupted, stopped or failed; empty otherwise. */
function unfinishedLine(message: Rec): string {
  if (message.interrupted === true) return '> 已中断：这次回答在回合结束前被中断，没有写完。';
  if (message.stopped === true) return '> 已停止：这次回答在生成中被停止，没有写完。';
  const error = typeof message.error === 'string' ? message.error.replace(/\s+/gu, ' ').trim() : '';
  return error ? `> 出错：${error}` : '';
}

export function buildSessionMarkdown(session: SessionRecord): string {
  const { messages, usage } = session;
  const lines: string[] = [
    `# ${session.title || '新会话'}`,
    '',
    `- 会话 ID：${session.id}`,
    `- 工作区：${session.workspace ?? ''}`,
    `- 创建时间：${session.createdAt ?? ''}`,
    `- 消息数：${messages.length}`,
    `- tokens：输入 ${numberOr0(usage.input)} / 输出 ${numberOr0(usage.output)}`,
    '',
    '---',
    '',
  ];
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const role = message.role;
    if (role !== 'user' && role !== 'assistant') continue;
    const text = contentTextOf(message.content).replace(/\s+$/u, '');
    const calls =
      role === 'assistant' && Array.isArray(message.toolCalls)
        ? message.toolCalls.filter((c): c is Rec => isRecord(c) && typeof c.name === 'string' && c.name !== '')
        : [];
    const unfinished = role === 'assistant' ? unfinishedLine(message) : '';
    if (!text && !calls.length && !unfinished) continue;
    lines.push(role === 'user' ? '## 用户' : '## Tandrel', '');
    if (text) lines.push(text, '');
    if (calls.length) {
      lines.push(`> 工具调用：${calls.map((c) => `\`${String(c.name)}\` ${c.status === 'done' ? '✓' : '✗'}`).join(' / ')}`, '');
    }
    if (unfinished) lines.push(unfinished, '');
  }
  return `${lines.join('\n').replace(/\s+$/u, '')}\n`;
}

// ---- route helpers -------------------------------------------------------------

function checkpointsOn(app: AppContext): boolean {
  return app.publicCheckpointSettings().enabled !== false;
}

/** The three checks of the checkpoint routes that change files, in their order. */
function checkpointWriteGuard(app: AppContext, res: RouteRequest['res'], id: string | undefined): SessionRecord | null {
  const session = sessionOr404(app, res, id);
  if (!session) return null;
  if (!checkpointsOn(app)) {
    json(res, 404, { error: CHECKPOINTS_OFF_TEXT });
    return null;
  }
  if (app.runtimes.has(session.id)) {
    json(res, 409, { error: PAGE_BUSY_TEXT });
    return null;
  }
  return session;
}

// ---- routes ------------------------------------------------------------------

async function compact(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const session = sessionOr404(app, res, params.id);
  if (!session) return;
  if (app.runtimes.has(session.id)) {
    json(res, 409, { error: PAGE_BUSY_TEXT });
    return;
  }
  const settings = await app.store.hydrateSettings();
  if (!app.hasModelAccess(settings, settings.model)) {
    json(res, 400, { error: COMPACT_NO_KEY_TEXT, code: 'NO_API_KEY' });
    return;
  }
  if (!computeCompactionPlan(session, settings)) {
    json(res, 400, { error: TOO_FEW_MESSAGES_TEXT });
    return;
  }
  const context = contextSettingsOf(settings);
  const tokensBefore = estimateApiTokens(buildApiMessages(session, settings, ''));
  let reply: Rec;
  try {
    const summary = await summarizeSession({ session, settings, trigger: 'manual', llm: app.llm });
    const tokensAfter = estimateApiTokens(buildApiMessages(sessionAfterSummary(session, summary), settings, ''));
    const compaction = applyCompaction(session, summary, {
      tokensBefore,
      tokensAfter,
      threshold: context.threshold,
      keepRecent: context.keepRecent,
    });
    app.store.saveSoon(session);
    reply = { ok: true, compaction, context: contextStatsFor(session, settings, '') };
  } catch (err) {
    json(res, 400, { error: `压缩失败：${messageOf(err)}` });
    return;
  }
  // the compacted session is answered once it is on the disk
  await app.store.saveDurably(session);
  json(res, 200, reply);
}

async function exportSession(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const session = sessionOr404(app, res, params.id);
  if (!session) return;
  const workspace = typeof session.workspace === 'string' ? session.workspace.trim() : '';
  if (!workspace) {
    json(res, 400, { error: EXPORT_NO_WORKSPACE_TEXT });
    return;
  }
  const folder = path.resolve(workspace);
  const name = exportFileName(session.title);
  const target = path.resolve(folder, name);
  if (!isInside(folder, target)) {
    json(res, 400, { error: EXPORT_OUTSIDE_TEXT });
    return;
  }
  const markdown = buildSessionMarkdown(session);
  try {
    // a plain write: a workspace folder that is gone is an error, never recreated
    await writeFile(target, markdown, 'utf8');
  } catch (err) {
    json(res, 400, { error: `导出失败：${messageOf(err)}` });
    return;
  }
  json(res, 200, { path: target, bytes: Buffer.byteLength(markdown, 'utf8'), name });
}

function listCheckpoints(app: AppContext, { res, params }: RouteRequest): void {
  const session = sessionOr404(app, res, params.id);
  if (!session) return;
  if (!checkpointsOn(app)) {
    json(res, 404, { error: CHECKPOINTS_OFF_TEXT });
    return;
  }
  json(res, 200, app.checkpoints.list(session.id));
}

/** Every open page hears of a rollback, so a page showing the session can redraw what was undone. */
export function announceRollback(app: Pick<AppContext, 'broadcast'>, sessionId: string, reason: string, result: unknown): void {
  const r: Rec = isRecord(result) ? result : {};
  app.broadcast('checkpoint_rolled_back', {
    sessionId,
    turnId: r.turnId,
    restored: r.restored,
    deleted: r.deleted,
    failed: r.failed,
    partial: r.partial,
    reason,
  });
}

/** Body flags of the rollback, undo and redo routes. */
async function rollbackOptions(req: RouteRequest['req']): Promise<{ skipConflicts: boolean }> {
  const body = await readBody(req);
  return { skipConflicts: isRecord(body) && body.skipConflicts === true };
}

/**
 * Runs a checkpoint operation; a refusal with a machine code (conflicts, a
 * busy workspace) is answered with its status, code and details, for the page
 * to show the conflicting paths.
 */
async function answerCheckpoint(res: RouteRequest['res'], run: () => Promise<unknown>, done?: (reply: unknown) => void): Promise<void> {
  let reply: unknown;
  try {
    reply = await run();
  } catch (err) {
    if (err instanceof CheckpointError && err.code) {
      json(res, err.status, { error: err.message, code: err.code, ...err.details });
      return;
    }
    throw err;
  }
  done?.(reply);
  json(res, 200, reply);
}

async function rollbackCheckpoint(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  const session = checkpointWriteGuard(app, res, params.id);
  if (!session) return;
  const options = await rollbackOptions(req);
  await answerCheckpoint(
    res,
    () => app.checkpoints.rollback(session.id, params.turnId!, { reason: 'manual', ...options }),
    (reply) => announceRollback(app, session.id, 'manual', reply),
  );
}

async function redoCheckpoint(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  const session = checkpointWriteGuard(app, res, params.id);
  if (!session) return;
  const options = await rollbackOptions(req);
  await answerCheckpoint(res, () => app.checkpoints.redo(session.id, params.turnId!, options));
}

async function discardCheckpoint(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const session = checkpointWriteGuard(app, res, params.id);
  if (!session) return;
  await app.checkpoints.discard(session.id, params.turnId!);
  json(res, 200, { ok: true, turnId: params.turnId });
}

/** Runs `run` on the checkpoint `pick` names for the session, or answers 404 with `missing`. */
async function onLatest(
  app: AppContext,
  { req, res, params }: RouteRequest,
  pick: (sessionId: string) => { turnId: string } | null,
  missing: string,
  run: (sessionId: string, turnId: string, options: { skipConflicts: boolean }) => Promise<unknown>,
  done?: (sessionId: string, reply: unknown) => void,
): Promise<void> {
  const session = checkpointWriteGuard(app, res, params.id);
  if (!session) return;
  const latest = pick(session.id);
  if (!latest) {
    json(res, 404, { error: missing });
    return;
  }
  const options = await rollbackOptions(req);
  await answerCheckpoint(res, () => run(session.id, latest.turnId, options), done && ((reply) => done(session.id, reply)));
}

function undoLatest(app: AppContext, request: RouteRequest): Promise<void> {
  return onLatest(
    app,
    request,
    (id) => app.checkpoints.latestCommitted(id),
    NOTHING_TO_UNDO_TEXT,
    (id, turnId, options) => app.checkpoints.rollback(id, turnId, { reason: 'undo', ...options }),
    (id, reply) => announceRollback(app, id, 'undo', reply),
  );
}

function redoLatest(app: AppContext, request: RouteRequest): Promise<void> {
  return onLatest(app, request, (id) => app.checkpoints.latestRedoable(id), NOTHING_TO_REDO_TEXT, (id, turnId, options) => app.checkpoints.redo(id, turnId, options));
}

async function checkpointGitState(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const session = sessionOr404(app, res, params.id);
  if (!session) return;
  if (!checkpointsOn(app)) {
    json(res, 404, { error: CHECKPOINTS_OFF_TEXT });
    return;
  }
  json(res, 200, { turnId: params.turnId, git: await app.checkpoints.gitStatus(session.id, params.turnId!) });
}

const GIT_PARTS: readonly GitStatePart[] = ['head', 'branch', 'index', 'stash'];

/** The confirmed step after a rollback: puts HEAD, the branch, the index and a removed stash entry back. */
async function restoreCheckpointGit(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  const session = checkpointWriteGuard(app, res, params.id);
  if (!session) return;
  const body = await readBody(req);
  const input = isRecord(body) ? body : {};
  const git = await app.checkpoints.gitStatus(session.id, params.turnId!);
  if (!git) {
    json(res, 400, { error: NO_GIT_STATE_TEXT });
    return;
  }
  if (input.confirm !== true) {
    json(res, 400, { error: GIT_RESTORE_CONFIRM_TEXT, code: 'confirm_required', git });
    return;
  }
  const parts = Array.isArray(input.parts) ? GIT_PARTS.filter((p) => (input.parts as unknown[]).includes(p)) : git.restorable;
  await answerCheckpoint(res, async () => ({ ok: true, turnId: params.turnId, ...(await app.checkpoints.restoreGit(session.id, params.turnId!, parts)) }));
}

/**
 * Replies of the checkpoint routes that change files (the shapes in
 * server/checkpoints/types.ts):
 * - rollback, undo, redo: 200 `RollbackResult` (what was restored and deleted,
 *   `conflicts` left alone, `leftovers`, `redoable`, `git` differences); 409
 *   `{error, code: "conflicts", turnId, conflicts}` when paths changed after the
 *   turn and the body had no `skipConflicts: true` (nothing was changed); 409
 *   `{error, code: "workspace_busy"}` while another session's turn works in the
 *   workspace. The body `{skipConflicts: true}` goes on for the other paths.
 * - git: 200 `{turnId, git: GitStateReport | null}`.
 * - git-restore: needs `{confirm: true}` (else 400 `{error, code:
 *   "confirm_required", git}`), optional `parts`; 200 `{ok, turnId, restored,
 *   failed, replaced, git}`.
 */
export const MAINTENANCE_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'POST', pattern: '/api/sessions/:id/compact', handler: compact },
  { method: 'POST', pattern: '/api/sessions/:id/export', handler: exportSession },
  { method: 'GET', pattern: '/api/sessions/:id/checkpoints', handler: listCheckpoints },
  { method: 'POST', pattern: '/api/sessions/:id/checkpoints/:turnId/rollback', handler: rollbackCheckpoint },
  { method: 'DELETE', pattern: '/api/sessions/:id/checkpoints/:turnId', handler: discardCheckpoint },
  { method: 'POST', pattern: '/api/sessions/:id/undo', handler: undoLatest },
  { method: 'POST', pattern: '/api/sessions/:id/checkpoints/:turnId/redo', handler: redoCheckpoint },
  { method: 'POST', pattern: '/api/sessions/:id/redo', handler: redoLatest },
  { method: 'GET', pattern: '/api/sessions/:id/checkpoints/:turnId/git', handler: checkpointGitState },
  { method: 'POST', pattern: '/api/sessions/:id/checkpoints/:turnId/git-restore', handler: restoreCheckpointGit },
]);
