// The side panel "任务与上下文": the todo list with its badge, the session
// counters, the context meter with the manual compaction, the workspace
// line; and in the chat column the compaction banner and compaction cards.
// Every drawing reads `state` again; the panel keeps nothing of its own.
import { api } from '../api.js';
import { dom } from '../dom.js';
import { state } from '../state.js';
import { formatDateTime, formatNumber, record, text, visiblePath } from '../format.js';
import { errorMessage, scrollToBottom, toast } from '../ui.js';
import { renderUsageChip } from './composer.js';

/**
 * How long, in milliseconds, the outcome of a manual compaction stays up, for success and failure
 * alike.
 */
const RESULT_TOAST_MS = 4200;
const DEFAULT_THRESHOLD = 0.7;
const HIGH_PERCENT = 90;
const NO_TODOS_TEXT = '还没有任务。让 Tandrel 处理多步骤任务时会自动生成。';
const NEVER_COMPACTED_TEXT = '还没有压缩过上下文';

/**
 * Missing, non-numeric and infinite values all become 0, so callers can fall back with `||` or
 * test the result for truth. Numeric strings are accepted: "3" gives 3.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

// ---- todos ---------------------------------------------------------------------

const TODO_STATUSES = new Set(['pending', 'in_progress', 'completed']);

export function renderTodos(todos: unknown): void {
  const list = dom.todoList;
  const items = Array.isArray(todos) ? todos.map(record) : [];
  list.textContent = '';
  const badge = dom.taskCount;
  if (!items.length) {
    const line = document.createElement('div');
    line.className = 'muted todo-empty';
    line.textContent = NO_TODOS_TEXT;
    list.appendChild(line);
    badge.hidden = true;
    return;
  }
  let open = 0;
  for (const item of items) {
    // An unknown or missing status falls back to pending, so the row's data-status is one of the
    // three known values and the item still counts as open.
    const status = TODO_STATUSES.has(String(item.status)) ? String(item.status) : 'pending';
    if (status !== 'completed') open++;
    const row = document.createElement('div');
    row.className = 'todo-item';
    row.dataset.status = status;
    const mark = document.createElement('span');
    mark.className = 'todo-mark';
    // Only this fixed markup goes through innerHTML. The item's own content is set with
    // textContent below, so any tags in it show as plain characters.
    if (status === 'completed') mark.innerHTML = '<svg class="ic"><use href="#icon-check"/></svg>';
    const label = document.createElement('span');
    label.className = 'todo-text';
    label.textContent = text(item.content);
    row.append(mark, label);
    list.appendChild(row);
  }
  // The badge counts unfinished items, not rows: completed, in_progress and an unknown status give
  // 2. With everything completed the rows stay and only the badge goes.
  badge.textContent = String(open);
  badge.hidden = open === 0;
}

// ---- counters and the whole panel -------------------------------------------------

export function renderPanel(): void {
  const session = state.session;
  renderTodos(session?.todos ?? []);
  const usage = record(session?.usage);
  const loaded = Array.isArray(session?.messages) ? session.messages.length : 0;
  // Only the newest messages may be loaded, so the number of older ones still on the server is
  // added: 60 loaded after an offset of 40 shows 100.
  dom.statMessages.textContent = formatNumber(session ? loaded + state.sessionMessagesFrom : 0);
  dom.statInput.textContent = formatNumber(usage.input ?? 0);
  dom.statOutput.textContent = formatNumber(usage.output ?? 0);
  dom.statCache.textContent = formatNumber(usage.cacheRead ?? 0);
  dom.statCreated.textContent = session ? formatDateTime(session.createdAt) : '—';
  dom.panelWorkspace.textContent = visiblePath(session?.workspace || state.settings?.workspace) || '未选择';
  renderUsageChip();
  renderContextPanel();
}

// ---- context meter -------------------------------------------------------------------

export type ContextLevel = 'low' | 'warn' | 'high';

/** Fill width, level and texts of the meter for a `ContextStats` (or none). */
export function contextView(context: unknown): { percent: number; ratio: number; level: ContextLevel; line: string; note: string } {
  // Without a context the line shows dashes instead of zeros, so "not known" does not read as
  // "empty".
  if (!context || typeof context !== 'object') {
    return { percent: 0, ratio: 0, level: 'low', line: '估算 — / — tokens', note: NEVER_COMPACTED_TEXT };
  }
  const c = record(context);
  // Unlike `num`, this takes real numbers only: a ratio sent as a string counts as 0. The ratio is
  // returned uncapped, while `percent` stops at 100.
  const ratio = typeof c.ratio === 'number' && Number.isFinite(c.ratio) ? c.ratio : 0;
  const percent = Math.min(100, Math.round(ratio * 100));
  // A threshold of 0 is treated like a missing one and gives way to the default.
  const threshold = num(c.threshold) || DEFAULT_THRESHOLD;
  const thresholdPercent = Math.round(threshold * 100);
  // The high mark is tested first, so a threshold above 90% never yields 'warn'. Levels compare
  // rounded percentages: with a threshold of 0.7, a ratio of 0.724 is 72% and 'warn', while 0.896
  // rounds to 90% and is already 'high'.
  const level: ContextLevel = percent >= HIGH_PERCENT ? 'high' : percent >= thresholdPercent ? 'warn' : 'low';
  const line = `估算 ${formatNumber(c.estimatedTokens ?? 0)} / ${formatNumber(c.contextWindow ?? 0)} tokens（${percent}%）`;
  const count = num(c.compactionCount);
  const note = count
    ? `已压缩 ${count} 次 · 最近 ${formatDateTime(c.lastCompactionAt)} · 更早消息已用摘要代替`
    : NEVER_COMPACTED_TEXT;
  return { percent, ratio, level, line, note };
}

export function renderContextPanel(): void {
  const meter = dom.contextMeter;
  const fill = dom.contextFill;
  const button = dom.compactBtn as HTMLButtonElement | undefined;
  // The meter is drawn whole or not at all: if one of its elements is absent, nothing is touched.
  if (!meter || !fill || !dom.contextLine || !dom.contextNote || !button) return;
  const view = contextView(state.context);
  // `contextView` caps only the top. A negative width is invalid CSS and would be ignored, leaving
  // the previous fill in place, hence the floor at 0.
  fill.style.width = `${Math.max(0, view.percent)}%`;
  meter.dataset.ratio = String(view.ratio);
  meter.dataset.level = view.level;
  meter.classList.toggle('busy', state.contextBusy);
  meter.title = state.contextBusy ? '正在压缩上下文…' : '';
  dom.contextLine.textContent = view.line;
  dom.contextNote.textContent = view.note;
  // Must be exactly true, so with no context yet the button stays disabled.
  const compactable = record(state.context).compactable === true;
  button.disabled = state.streaming || state.contextBusy || !compactable;
  button.textContent = state.contextBusy ? '压缩中…' : '压缩上下文';
  button.title = compactable ? '让模型把较早的对话压缩成摘要，腾出上下文空间' : '消息还不够多，暂时不需要压缩';
}

// ---- compaction banner and cards -------------------------------------------------------

export function renderCompactBanner(): void {
  const banner = dom.compactBanner;
  if (!banner) return;
  const compactions = Array.isArray(state.session?.compactions) ? state.session.compactions.map(record) : [];
  // `adoptCompaction` appends, so the last entry is the most recent one.
  const last = compactions[compactions.length - 1];
  if (!last) {
    banner.hidden = true;
    dom.compactSummary.hidden = true;
    return;
  }
  dom.compactBannerText.textContent = `本会话上下文已压缩 ${compactions.length} 次 · 最近 ${formatDateTime(last.createdAt)}`;
  dom.compactSummary.textContent = text(last.summary);
  // The text is refreshed but folded away, so every redraw closes a summary that was showing.
  dom.compactSummary.hidden = true;
  banner.hidden = false;
}

export function appendCompactionCard(compaction: unknown): void {
  if (!compaction || typeof compaction !== 'object') return;
  const c = record(compaction);
  const card = document.createElement('div');
  card.className = 'compact-card';
  card.dataset.compactionId = text(c.id);
  const head = document.createElement('div');
  head.className = 'compact-card-head';
  // Any trigger other than 'auto' is labelled as manual.
  head.textContent = `上下文已压缩 · ${c.trigger === 'auto' ? '自动触发' : '手动压缩'} · 压缩 ${formatNumber(c.messagesSummarized ?? 0)} 条消息`;
  const stats = document.createElement('div');
  stats.className = 'compact-card-stats';
  stats.textContent = `≈ ${formatNumber(c.tokensBefore ?? 0)} → ≈ ${formatNumber(c.tokensAfter ?? 0)} tokens · 保留最近 ${formatNumber(c.keepRecent ?? 0)} 条`;
  const details = document.createElement('details');
  const summary = document.createElement('summary');
  summary.textContent = '查看摘要';
  const body = document.createElement('pre');
  body.className = 'compact-card-summary';
  body.textContent = text(c.summary);
  details.append(summary, body);
  card.append(head, stats, details);
  dom.messages.appendChild(card);
  dom.empty.hidden = true;
  scrollToBottom(true);
}

/** Takes a compaction the page saw (the turn's event or the manual reply) into the open session. */
export function adoptCompaction(compaction: unknown, context: unknown): void {
  // Call it once per compaction: ids are not compared, so a repeated call would add a second entry
  // and a second card.
  const session = state.session;
  if (!session || !compaction || typeof compaction !== 'object') return;
  if (!Array.isArray(session.compactions)) session.compactions = [];
  // Stored before the banner is drawn, because `renderCompactBanner` takes its count and latest
  // entry from the session, not from an argument.
  session.compactions.push(compaction);
  const upTo = record(context).compactedUpTo;
  // A context that lacks a numeric value leaves the session's earlier mark as it was.
  if (typeof upTo === 'number') session.compactedUpTo = upTo;
  appendCompactionCard(compaction);
  renderCompactBanner();
}

// ---- manual compaction ---------------------------------------------------------------

export async function compactSession(): Promise<void> {
  const session = state.session;
  if (!session || state.streaming || state.contextBusy) return;
  // Set before the first await, so a second click finds the flag and returns without sending
  // another request.
  state.contextBusy = true;
  renderContextPanel();
  try {
    const reply = record(await api(`/api/sessions/${encodeURIComponent(session.id)}/compact`, { method: 'POST' }));
    // the user may have opened another session meanwhile: the reply belongs to the one compacted
    if (state.session?.id === session.id) {
      // A reply without a context keeps the current one, so the meter does not fall back to its
      // empty state. This comes before `renderPanel`, which draws from `state.context`.
      if (reply.context !== undefined && reply.context !== null) state.context = reply.context;
      adoptCompaction(reply.compaction, reply.context);
      renderPanel();
    }
    const c = record(reply.compaction);
    // Reported even if another session is now open, since the compaction itself went through.
    toast(`上下文已压缩：≈ ${formatNumber(c.tokensBefore ?? 0)} → ≈ ${formatNumber(c.tokensAfter ?? 0)} tokens`, RESULT_TOAST_MS);
  } catch (error) {
    toast(errorMessage(error), RESULT_TOAST_MS);
  } finally {
    // The flag belongs to the page, not to one session, so it is cleared whichever session is
    // open. The panel is drawn again because `renderPanel` above ran while the flag was still set
    // and drew the busy state.
    state.contextBusy = false;
    renderContextPanel();
  }
}
