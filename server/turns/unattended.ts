// The unattended executor of the automations: one task runs as a whole turn
// in a new session, with every approval refused and a ten-minute bound, and
// reports a short result. The run holds its session's entry in the turn table
// like any turn, so a message posted to that session is refused while it
// runs, and cancel and shut-down stop it.
import { ApprovalGate, createTurnRuntime, type TurnEmit, type TurnTable } from '../agent/index.js';
import { isRecord, toText as text } from '../base/values.js';
import type { AutomationRunResult, AutomationTask } from '../automations/index.js';
import { makeId, nowIso } from '../base/ids.js';
import { announceSession, executeTurn, reserveTurn, type TurnExecContext } from './execute.js';
import { prepareTurn, type PreparedTurn, type TurnPrepareContext } from './prepare.js';
import { TurnRefusal } from './refusal.js';

export const AUTOMATION_TIMEOUT_MS = 600_000;
export const SUMMARY_MAX_CHARS = 2000;
export const AUTOMATION_TITLE_PREFIX = '自动化 · ';
export const AUTOMATION_TIMEOUT_TEXT = '执行超时，已取消。';
export const AUTOMATION_CANCELLED_TEXT = '执行已取消。';
export const AUTOMATION_NO_TEXT = '（本次执行没有产生文本回复）';

/** The parts of the backend an unattended run uses. */
export interface AutomationRunContext extends Omit<TurnExecContext, 'runSubagentTask'>, Pick<TurnPrepareContext, 'hasModelAccess'> {
  runtimes: TurnTable;
  /** The session's last assistant message that carries an error or text. */
  lastAssistantText(session: unknown): Record<string, unknown> | undefined;
}

/** The turn's end in the session, so whoever opens it sees why it stopped. */
function markStopped(session: { messages: unknown[] }, reason: string): void {
  const messages = session.messages;
  let turnId = '';
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (!isRecord(message)) continue;
    if (message.role === 'assistant' && i === messages.length - 1 && !message.error) {
      message.error = reason;
      return;
    }
    if (message.role === 'user') {
      turnId = text(message.turnId);
      break;
    }
  }
  messages.push({ id: makeId('m'), role: 'assistant', content: '', reasoning: '', toolCalls: [], createdAt: nowIso(), turnId, error: reason });
}

/** Runs one automation task unattended; a failure of the turn itself rejects, for the manager to record. */
export async function runAutomation(
  app: AutomationRunContext,
  task: AutomationTask,
  options: { timeoutMs?: number } = {},
): Promise<AutomationRunResult> {
  const item: AutomationTask = isRecord(task) ? task : {};
  const presetId = text(item.presetId).trim();
  // every call runs unasked, no sub-agents
  const modes = { workspace: text(item.workspace).trim(), presetId, permissionMode: 'full', planMode: false, subagentsEnabled: 'off' } as const;
  let prepared: PreparedTurn;
  try {
    const place = { store: app.store, hasModelAccess: app.hasModelAccess, dataDir: app.store.dataDir };
    prepared = await prepareTurn(place, 'automation', { session: modes, text: text(item.prompt) });
  } catch (err) {
    if (err instanceof TurnRefusal) return { ok: false, summary: err.message, sessionId: '' };
    throw err;
  }
  const { config, settings } = prepared;

  const session = app.store.createSession({
    title: `${AUTOMATION_TITLE_PREFIX}${text(item.name)}`,
    workspace: config.workspace,
    presetId,
    permissionMode: modes.permissionMode,
    subagentsEnabled: modes.subagentsEnabled,
    planMode: false,
  });
  // in the pages' session lists from the start, while its run is still ahead
  announceSession(app, session, false);

  // a new session is always free; its entry keeps messages out while the run goes on
  // unattended: every approval is refused
  const reservation = reserveTurn(app.runtimes, session.id, createTurnRuntime(new ApprovalGate(() => false)));
  if (!reservation) throw new Error(`会话已被占用：${session.id}`);
  const { runtime } = reservation;
  const signal = runtime.controller.signal;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    runtime.controller.abort();
  }, options.timeoutMs ?? AUTOMATION_TIMEOUT_MS);
  timer.unref();
  const drop: TurnEmit = () => undefined;

  try {
    // the backend's own parts: its commands end with it, its outbound calls follow the network settings
    await executeTurn(app, { caller: 'automation', session, config, settings, text: prepared.text, emit: drop, runtime });
  } finally {
    clearTimeout(timer);
    reservation.release();
  }

  if (signal.aborted) {
    const reason = timedOut ? AUTOMATION_TIMEOUT_TEXT : AUTOMATION_CANCELLED_TEXT;
    markStopped(session, reason);
    app.store.saveSoon(session);
    return { ok: false, summary: reason, sessionId: session.id };
  }
  const last = app.lastAssistantText(session);
  const error = last?.error;
  if (error !== undefined && error !== null && error !== '') {
    return { ok: false, summary: text(error).slice(0, SUMMARY_MAX_CHARS), sessionId: session.id };
  }
  const content = typeof last?.content === 'string' ? last.content : '';
  return { ok: true, summary: content ? content.slice(0, SUMMARY_MAX_CHARS) : AUTOMATION_NO_TEXT, sessionId: session.id };
}
