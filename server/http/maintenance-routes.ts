// Work on a stored session outside a turn: manual compaction, Markdown export
// into the workspace, and the checkpoint routes (list, rollback, discard, undo).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildApiMessages, contextStatsFor } from '../agent/index.js';
import { applyCompaction, computeCompactionPlan, estimateApiTokens, summarizeSession } from '../compact/index.js';
import { isInside } from '../base/path-rules.js';
import { contentTextOf, type SessionRecord } from '../store/session-records.js';
import { normalizeContextSettings } from '../settings/settings.js';
import type { AppContext } from './app.js';
import { json } from './front.js';
import type { Route, RouteRequest } from './routes.js';
import { sessionOr404 } from './session-routes.js';
import { BUSY_TEXT } from './turn-route.js';
import { isRecord } from '../base/values.js';

/**
 * Each handler first looks up the session and stops if there is none. Compaction and the
 * checkpoint routes that change something also refuse a session with a running turn, while export
 * and the checkpoint list do not. Compaction measures the context, has the model summarize,
 * applies the summary to the session and schedules a save. Export builds a file name from title
 * and time, renders the messages as Markdown and writes the result into the workspace. Rollback
 * and undo share one path: the checkpoint store does the work, then all pages are told.
 */
export const CHECKPOINTS_OFF_TEXT = '检查点未启用';
export const NOTHING_TO_UNDO_TEXT = '没有可回滚的检查点';
export const COMPACT_NO_KEY_TEXT = '还没有配置 API Key，无法压缩上下文';
export const TOO_FEW_MESSAGES_TEXT = '消息太少，暂时不需要压缩';
export const EXPORT_NO_WORKSPACE_TEXT = '这个会话还没有工作区，无法导出';
export const EXPORT_OUTSIDE_TEXT = '导出路径不在会话工作区内';
export const EXPORT_TITLE_MAX = 60;

type Rec = Record<string, unknown>;

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  // Thrown plain objects with a `message` string are covered too; `String` would give only
  // `[object Object]` for them.
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

function numberOr0(value: unknown): number {
  // NaN, infinities and numeric strings such as `"12"` all become 0, so the export header shows a
  // finite number.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// ---- export ------------------------------------------------------------------

/** A title that is safe as a file name part on every system. */
export function sanitizeExportTitle(title: unknown): string {
  let text = typeof title === 'string' ? title : title === undefined || title === null ? '' : String(title);
  // Whitespace is collapsed first, so tabs and line breaks become a space; only the remaining
  // control characters reach the replacement by `-` below.
  text = text.replace(/\s+/gu, ' ').trim();
  // Each forbidden character becomes its own dash: `a/b: c?` turns into `a-b- c-`.
  text = text.replace(/[\\/:*?"<>|]/g, '-');
  text = text.replace(/[\u0000-\u001f\u007f]/g, '-');
  // Windows does not keep trailing dots and spaces in a file name. A title of dots alone ends up
  // empty here and takes the fallback name below.
  text = text.replace(/[. ]+$/u, '').trim();
  // `Array.from` splits by code point, so the cut at 60 never halves a surrogate pair, as a plain
  // `slice` on the string could.
  text = Array.from(text).slice(0, EXPORT_TITLE_MAX).join('');
  return text || '会话';
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as YYYYMMDD-HHmm. */
export function exportTimestamp(date: Date = new Date()): string {
  // `getMonth()` counts from 0, hence the `+ 1`; 5 March at 09:07 ends in `0305-0907`.
  return `${String(date.getFullYear()).padStart(4, '0')}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}-${pad2(date.getHours())}${pad2(date.getMinutes())}`;
}

/**
 * The time goes down to the minute, so the same title within the same minute gives the same name.
 */
export function exportFileName(title: unknown, date: Date = new Date()): string {
  return `${sanitizeExportTitle(title)}-${exportTimestamp(date)}.md`;
}

export function buildSessionMarkdown(session: SessionRecord): string {
  // A session whose messages are not an array exports as an empty one, with a count of 0. The
  // count in the header covers all entries, also those the loop below skips.
  const messages: unknown[] = Array.isArray(session.messages) ? session.messages : [];
  const usage: Rec = isRecord(session.usage) ? session.usage : {};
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
    // Trailing whitespace goes, so the spacing between sections comes only from the empty lines
    // pushed here. Text of whitespace alone becomes empty.
    const text = contentTextOf(message.content).replace(/\s+$/u, '');
    // Calls count only on assistant messages and only with a non-empty name, since the name is
    // what gets printed.
    const calls =
      role === 'assistant' && Array.isArray(message.toolCalls)
        ? message.toolCalls.filter((c): c is Rec => isRecord(c) && typeof c.name === 'string' && c.name !== '')
        : [];
    // Without this, a message with neither text nor calls would leave a heading with nothing under
    // it.
    if (!text && !calls.length) continue;
    lines.push(role === 'user' ? '## 用户' : '## Tandrel', '');
    if (text) lines.push(text, '');
    if (calls.length) {
      // All calls share one quoted line: `read` done and `write` failed give `read` ✓ / `write` ✗.
      // A status other than `done`, or none, shows as ✗.
      lines.push(`> 工具调用：${calls.map((c) => `\`${String(c.name)}\` ${c.status === 'done' ? '✓' : '✗'}`).join(' / ')}`, '');
    }
  }
  // The trailing empty lines are cut so that the file ends in exactly one line break.
  return `${lines.join('\n').replace(/\s+$/u, '')}\n`;
}

// ---- route helpers -------------------------------------------------------------

function checkpointsOn(app: AppContext): boolean {
  // Only an explicit `false` turns checkpoints off; a missing setting counts as on.
  return app.publicCheckpointSettings().enabled !== false;
}

/** The three checks of the checkpoint routes that change files, in their order. */
function checkpointWriteGuard(app: AppContext, res: RouteRequest['res'], id: string | undefined): SessionRecord | null {
  const session = sessionOr404(app, res, id);
  // Null tells the caller that the request is already answered, so it must return without writing
  // a second reply.
  if (!session) return null;
  if (!checkpointsOn(app)) {
    json(res, 404, { error: CHECKPOINTS_OFF_TEXT });
    return null;
  }
  // An entry in `runtimes` marks a running turn, whose file changes a rollback would cross.
  if (app.runtimes.has(session.id)) {
    json(res, 409, { error: BUSY_TEXT });
    return null;
  }
  return session;
}

// ---- routes ------------------------------------------------------------------

async function compact(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const session = sessionOr404(app, res, params.id);
  if (!session) return;
  if (app.runtimes.has(session.id)) {
    json(res, 409, { error: BUSY_TEXT });
    return;
  }
  const settings = await app.store.hydrateSettings();
  if (!app.hasModelAccess(settings, settings.model)) {
    json(res, 400, { error: COMPACT_NO_KEY_TEXT, code: 'NO_API_KEY' });
    return;
  }
  // The plan serves only as a test here: with nothing to compact, the request ends before the
  // model is called.
  if (!computeCompactionPlan(session, settings)) {
    json(res, 400, { error: TOO_FEW_MESSAGES_TEXT });
    return;
  }
  const context = normalizeContextSettings(settings.context);
  // Measured now, because the session changes once the compaction is applied.
  const tokensBefore = estimateApiTokens(buildApiMessages(session, settings, ''));
  let reply: Rec;
  try {
    const summary = await summarizeSession({ session, settings, trigger: 'manual', llm: app.llm });
    const history = Array.isArray(session.compactions) ? session.compactions : [];
    // `applyCompaction` wants the size after compaction as an input, so that size is measured on a
    // copy that already has the new cut and summary. The spreads build a new object and a new
    // array, leaving the real session and its history as they were.
    const preview = { ...session, compactedUpTo: summary.cut, compactions: [...history, { summary: summary.summary }] };
    const tokensAfter = estimateApiTokens(buildApiMessages(preview, settings, ''));
    const compaction = applyCompaction(session, summary, {
      tokensBefore,
      tokensAfter,
      threshold: context.threshold,
      keepRecent: context.keepRecent,
    });
    app.store.saveSoon(session);
    // Computed after the compaction was applied, so the page gets the stats of the shortened
    // context.
    reply = { ok: true, compaction, context: contextStatsFor(session, settings, '') };
  } catch (err) {
    json(res, 400, { error: `压缩失败：${messageOf(err)}` });
    return;
  }
  // Sent outside the `try`, so an error while replying is not reported as a failed compaction.
  json(res, 200, reply);
}

async function exportSession(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const session = sessionOr404(app, res, params.id);
  if (!session) return;
  // A workspace that is not a string, or is blank, counts as none; `path.resolve('')` would
  // otherwise give the process's current folder.
  const workspace = typeof session.workspace === 'string' ? session.workspace.trim() : '';
  if (!workspace) {
    json(res, 400, { error: EXPORT_NO_WORKSPACE_TEXT });
    return;
  }
  const folder = path.resolve(workspace);
  const name = exportFileName(session.title);
  const target = path.resolve(folder, name);
  // Sanitizing has replaced the separators in the title, so the target should sit directly in the
  // folder; this check holds that rule even if the naming changes.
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
  // `bytes` is the UTF-8 size, not the string length: `会话` has length 2 but takes 6 bytes.
  json(res, 200, { path: target, bytes: Buffer.byteLength(markdown, 'utf8'), name });
}

function listCheckpoints(app: AppContext, { res, params }: RouteRequest): void {
  const session = sessionOr404(app, res, params.id);
  if (!session) return;
  // Listing changes no files, so it leaves out the running-turn check of `checkpointWriteGuard`.
  if (!checkpointsOn(app)) {
    json(res, 404, { error: CHECKPOINTS_OFF_TEXT });
    return;
  }
  json(res, 200, app.checkpoints.list(session.id));
}

/** Every open page hears of a rollback, so a page showing the session can redraw what was undone. */
function announceRollback(app: AppContext, sessionId: string, reason: string, result: unknown): void {
  // A result that is not an object still gets announced, with the session and reason but undefined
  // details.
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

async function rollbackCheckpoint(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const session = checkpointWriteGuard(app, res, params.id);
  if (!session) return;
  const result = await app.checkpoints.rollback(session.id, params.turnId!, { reason: 'manual' });
  // Pages are told only after the rollback has finished; if it rejects, neither the notice nor the
  // reply below is sent.
  announceRollback(app, session.id, 'manual', result);
  json(res, 200, result);
}

async function discardCheckpoint(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const session = checkpointWriteGuard(app, res, params.id);
  if (!session) return;
  // Discarding sends no notice to the other pages, unlike a rollback.
  await app.checkpoints.discard(session.id, params.turnId!);
  json(res, 200, { ok: true, turnId: params.turnId });
}

async function undoLatest(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const session = checkpointWriteGuard(app, res, params.id);
  if (!session) return;
  // Undo needs no turn id from the caller: it takes the latest committed checkpoint and rolls that
  // one back, with `undo` as the reason in both the call and the notice.
  const latest = app.checkpoints.latestCommitted(session.id);
  if (!latest) {
    json(res, 404, { error: NOTHING_TO_UNDO_TEXT });
    return;
  }
  const result = await app.checkpoints.rollback(session.id, latest.turnId, { reason: 'undo' });
  announceRollback(app, session.id, 'undo', result);
  json(res, 200, result);
}

/**
 * The `!` on `params.turnId` in the handlers rests on the `:turnId` in these patterns; renaming it
 * here would leave them with undefined.
 */
export const MAINTENANCE_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'POST', pattern: '/api/sessions/:id/compact', handler: compact },
  { method: 'POST', pattern: '/api/sessions/:id/export', handler: exportSession },
  { method: 'GET', pattern: '/api/sessions/:id/checkpoints', handler: listCheckpoints },
  { method: 'POST', pattern: '/api/sessions/:id/checkpoints/:turnId/rollback', handler: rollbackCheckpoint },
  { method: 'DELETE', pattern: '/api/sessions/:id/checkpoints/:turnId', handler: discardCheckpoint },
  { method: 'POST', pattern: '/api/sessions/:id/undo', handler: undoLatest },
]);
