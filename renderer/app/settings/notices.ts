// Desktop notices of finished work, raised through the shell's bridge: a
// chat turn that ended while the window was not in front, and automation
// runs that finished since the page last looked. The three switches live in
// the appearance section.
import { messageText } from '../chat/content.js';
import { state } from '../state.js';
import { pageBridge, type PageBridge } from '../types.js';

const BODY_MAX = 120;

type Notify = NonNullable<PageBridge['notify']>;

function notifier(): Notify | null {
  const bridge = pageBridge();
  return bridge && typeof bridge.notify === 'function' ? bridge.notify.bind(bridge) : null;
}

/** The switches: missing settings count as on. */
function switchOn(name: 'onTurnDone' | 'onAutomationDone'): boolean {
  const notifications = state.settings?.notifications ?? {};
  return notifications.enabled !== false && notifications[name] !== false;
}

function send(notify: Notify, title: string, body: string): void {
  try {
    void Promise.resolve(notify({ title, body })).catch(() => {});
  } catch {
    // an unsupported notification service is silent
  }
}

/** Called each time the page has handled a turn's `done`. */
export function notifyTurnDone(): void {
  if (!switchOn('onTurnDone')) return;
  const notify = notifier();
  if (!notify) return;
  if (document.hasFocus() && document.visibilityState !== 'hidden') return;
  const session = state.session;
  const title = session?.title ? `Tandrel · ${session.title}` : 'Tandrel';
  const messages = Array.isArray(session?.messages) ? session.messages : [];
  const text = messageText(messages[messages.length - 1]?.content).slice(0, BODY_MAX);
  send(notify, title, text || '回合已完成');
}

interface AutomationLike {
  id?: unknown;
  name?: unknown;
  lastResult?: { at?: unknown; ok?: unknown; summary?: unknown } | null;
}

/** Automation id → the `at` of its last result, as the last comparing poll saw it; null until the first one. */
let automationBaseline: Map<string, string> | null = null;

function resultAt(item: AutomationLike): string {
  const at = item.lastResult?.at;
  return typeof at === 'string' ? at : '';
}

/**
 * Called with every freshly read automation list. Results that finished
 * before the page's first look are never announced; each later one once.
 */
export function notifyAutomationDone(automations: unknown): void {
  if (!switchOn('onAutomationDone')) return;
  const notify = notifier();
  if (!notify) return;
  const items = (Array.isArray(automations) ? automations : []).filter((a): a is AutomationLike => !!a && typeof a === 'object');
  const next = new Map<string, string>();
  for (const item of items) next.set(String(item.id ?? ''), resultAt(item));
  const before = automationBaseline;
  automationBaseline = next;
  if (!before) return;
  for (const item of items) {
    const at = resultAt(item);
    if (!item.lastResult || !at || at === before.get(String(item.id ?? ''))) continue;
    const name = typeof item.name === 'string' && item.name ? item.name : '任务';
    const summary = typeof item.lastResult.summary === 'string' && item.lastResult.summary ? item.lastResult.summary : '已跑完';
    send(notify, `自动化 · ${name}`, item.lastResult.ok === false ? '运行失败，去自动化面板看看' : summary.slice(0, BODY_MAX));
  }
}
