// The unattended executor of the automations: one task runs as a whole turn
// in a new session, with every approval refused and a ten-minute bound, and
// reports a short result. The run holds its session's entry in the turn table
// like any turn, so a message posted to that session is refused while it
// runs, and cancel and shut-down stop it.
import { ApprovalGate, presetForTurn, resolveTurnConfig, runTurn, type TurnEmit } from '../agent/index.js';
import type { ExtensionSet } from '../tools/index.js';
import { workspaceFolderProblem } from '../base/workspace-folder.js';
import { errorMessage, isRecord, toText as text } from '../base/values.js';
import type { HydratedSettings } from '../store/index.js';
import type { AutomationRunResult, AutomationTask } from '../ports.js';
import type { AppContext } from '../http/app.js';
import { createTurnRuntime } from '../http/sessions/turn-route.js';
import { makeId, nowIso } from '../base/ids.js';

export const AUTOMATION_TIMEOUT_MS = 600_000;
export const SUMMARY_MAX_CHARS = 2000;
export const AUTOMATION_TITLE_PREFIX = '自动化 · ';
export const AUTOMATION_NO_KEY_TEXT = '还没有配置 API Key，自动化任务无法执行。';
export const AUTOMATION_NO_WORKSPACE_TEXT = '还没有设置工作区，自动化任务无法执行。';
export const AUTOMATION_TIMEOUT_TEXT = '执行超时，已取消。';
export const AUTOMATION_CANCELLED_TEXT = '执行已取消。';
export const AUTOMATION_NO_TEXT = '（本次执行没有产生文本回复）';

export type { AutomationExecutor, AutomationRunResult, AutomationTask } from '../ports.js';

/** The parts of the composition an unattended run uses. */
export type AutomationRunContext = Pick<
  AppContext,
  | 'store'
  | 'log'
  | 'hasModelAccess'
  | 'runtimes'
  | 'extensions'
  | 'pluginsDir'
  | 'checkpoints'
  | 'llm'
  | 'subagentPools'
  | 'commandJobs'
  | 'httpFetch'
  | 'lastAssistantText'
>;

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
  const settings = await app.store.hydrateSettings();
  const workspace = text(item.workspace).trim() || (typeof settings.workspace === 'string' ? settings.workspace : '');
  // unattended: in the task's folder, every call runs unasked, no sub-agents
  const runSettings: HydratedSettings = { ...settings, approvalMode: 'auto', workspace };
  const preset = presetForTurn(runSettings, text(item.presetId).trim(), 'full', false);
  const config = resolveTurnConfig(runSettings, { preset, session: { workspace, subagentsEnabled: 'off' } });
  if (!app.hasModelAccess(settings, config.model)) return { ok: false, summary: AUTOMATION_NO_KEY_TEXT, sessionId: '' };
  if (!config.workspace) return { ok: false, summary: AUTOMATION_NO_WORKSPACE_TEXT, sessionId: '' };
  const missing = workspaceFolderProblem(config.workspace);
  if (missing) return { ok: false, summary: missing, sessionId: '' };

  const session = app.store.createSession({
    title: `${AUTOMATION_TITLE_PREFIX}${text(item.name)}`,
    workspace,
    presetId: text(item.presetId).trim(),
    permissionMode: 'full',
    subagentsEnabled: 'off',
    planMode: false,
  });

  // a new session is always free; its entry keeps messages out while the run goes on
  // unattended: every approval is refused
  const runtime = createTurnRuntime(new ApprovalGate(() => false));
  app.runtimes.set(session.id, runtime);
  const signal = runtime.controller.signal;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    runtime.controller.abort();
  }, options.timeoutMs ?? AUTOMATION_TIMEOUT_MS);
  timer.unref();
  const drop: TurnEmit = () => undefined;

  try {
    let extensions: ExtensionSet | null = null;
    try {
      extensions = await app.extensions.buildForTurn({ settings: runSettings, subagentsEnabled: false });
    } catch (err) {
      app.log(`自动化任务加载扩展失败：${errorMessage(err)}`);
      extensions = null;
    }
    await runTurn({
      store: app.store,
      session,
      config,
      text: text(item.prompt),
      emit: drop,
      signal,
      approvals: runtime.approvals,
      extensions,
      checkpoints: app.checkpoints,
      llm: app.llm,
      subagentPools: app.subagentPools,
      // the backend's own: its commands end with it, its outbound calls follow the network settings
      commandJobs: app.commandJobs,
      httpFetch: app.httpFetch,
    });
  } finally {
    clearTimeout(timer);
    if (app.runtimes.get(session.id) === runtime) app.runtimes.delete(session.id);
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
