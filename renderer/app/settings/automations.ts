// The automations dialog: the scheduled tasks that the backend runs
// unattended (every N minutes, daily or on chosen weekdays), each run leaving
// a session behind. It lists them with their schedule, next run and last
// result, creates new ones, pauses, resumes, runs, opens the last run's
// session and deletes. All task data lives in the backend; the page keeps
// the last list it read.
import { api } from '../api.js';
import { dom } from '../dom.js';
import { formatClock, formatDateTime, record, text } from '../format.js';
import { openSession, refreshSessions } from '../chat/sessions.js';
import { state } from '../state.js';
import { errorMessage, toast } from '../ui.js';
import { browseFolderInto } from './dialog.js';
import { populatePresetModelOptions } from './models.js';
import { button, byId, el, numberOr, readValue, setValue, switchToggle } from './view.js';
import { notifyAutomationDone } from './notices.js';
import { refreshPresets } from './presets.js';

const AUTOMATION_POLL_MS = 8000;
const FORM_MAX_MINUTES = 1440;
const RESULT_SUMMARY_CHARS = 90;
const DEFAULT_FORM_TIME = '09:30';
const DAY_NAMES = ['一', '二', '三', '四', '五', '六', '日'] as const;
const EMPTY_TEXT = '还没有自动化任务。在右侧创建一个，例如「每天 9:30 检查工作区」。';

/** A task as the backend sends it; every field is checked where it is read. */
interface AutomationView {
  id?: unknown;
  name?: unknown;
  prompt?: unknown;
  enabled?: unknown;
  schedule?: unknown;
  nextRunAt?: unknown;
  lastRunAt?: unknown;
  lastResult?: unknown;
}

interface ListReply {
  automations?: unknown;
}

let creating = false;
/** Sessions of runs that the session list has been re-read for, so each is looked for once. */
const sessionsLookedFor = new Set<string>();

function modal(): HTMLElement | null {
  return byId('automation-modal');
}

function isOpen(): boolean {
  const el = modal();
  return !!el && !el.hidden;
}

function items(): AutomationView[] {
  return (Array.isArray(state.automations) ? state.automations : []).filter((item): item is AutomationView => !!item && typeof item === 'object');
}

// ---- texts ---------------------------------------------------------------------

/** "每 60 分钟", "每天 09:30", "每周一、五 08:00"; "未设置" without a kind. */
function scheduleText(schedule: unknown): string {
  const s = record(schedule);
  if (!s.kind) return '未设置';
  if (s.kind === 'interval') return `每 ${s.minutes === undefined || s.minutes === null || s.minutes === '' ? 60 : text(s.minutes)} 分钟`;
  const time = text(s.time) || DEFAULT_FORM_TIME;
  if (s.kind === 'weekly') {
    const days = Array.isArray(s.days) && s.days.length ? s.days : [1];
    const names = days.map((day) => (typeof day === 'number' && day >= 1 && day <= 7 && Number.isInteger(day) ? DAY_NAMES[day - 1] : text(day)));
    return `每周${names.join('、')} ${time}`;
  }
  return `每天 ${time}`;
}

/** How far away the next run is: minutes below an hour, hours below a day, else the date and time. */
function nextRunText(nextRunAt: unknown, now: number = Date.now()): string {
  const at = typeof nextRunAt === 'string' && nextRunAt ? Date.parse(nextRunAt) : Number.NaN;
  if (!Number.isFinite(at)) return '未安排';
  if (at <= now) return '即将运行';
  const minutes = Math.round((at - now) / 60_000);
  if (minutes === 0) return '不到 1 分钟后';
  if (minutes < 60) return `${minutes} 分钟后`;
  if (minutes < 1440) return `${Math.round(minutes / 60)} 小时后`;
  return formatDateTime(nextRunAt);
}

// ---- the list ------------------------------------------------------------------

function updateAutomationBadge(): void {
  const badge = dom.automationBadge ?? byId('automation-badge');
  if (!badge) return;
  const enabled = items().filter((item) => item.enabled !== false).length;
  badge.textContent = String(enabled);
  badge.hidden = enabled === 0;
}

function resultLine(item: AutomationView): HTMLElement {
  const line = el('div', 'automation-result');
  const result = item.lastResult && typeof item.lastResult === 'object' ? record(item.lastResult) : null;
  if (!result) {
    line.append(el('span', '', '还没有运行过'));
    return line;
  }
  const ok = result.ok === true;
  line.append(
    el('span', `automation-result-state ${ok ? 'good' : 'bad'}`, ok ? '成功' : '失败'),
    el('span', 'automation-result-time', formatClock(result.at || item.lastRunAt)),
  );
  const summary = text(result.summary).slice(0, RESULT_SUMMARY_CHARS);
  if (summary) line.append(el('span', 'automation-result-summary', summary));
  line.title = text(result.summary);
  return line;
}

function lastSessionId(item: AutomationView): string {
  const result = item.lastResult && typeof item.lastResult === 'object' ? record(item.lastResult) : null;
  return result ? text(result.sessionId) : '';
}

function renderItem(item: AutomationView): HTMLElement {
  const id = text(item.id);
  const enabled = item.enabled !== false;
  const row = el('div', enabled ? 'automation-item' : 'automation-item paused');
  row.dataset.automationId = id;

  const head = el('div', 'automation-item-head');
  const chip = el('span', 'automation-state', enabled ? '已启用' : '已暂停');
  chip.dataset.status = enabled ? 'ready' : 'disabled';
  head.append(el('strong', 'automation-name', text(item.name)), chip);
  const schedule = el('div', 'automation-schedule', `${scheduleText(item.schedule)} · ${enabled ? nextRunText(item.nextRunAt) : '已暂停'}`);

  const actions = el('div', 'automation-actions');
  const { toggle, box } = switchToggle(enabled, () => { void toggleAutomation(id); });
  toggle.title = enabled ? '暂停' : '启用';
  box.setAttribute('aria-label', `${enabled ? '暂停' : '启用'}「${text(item.name)}」`);
  actions.append(toggle, button('ghost-btn', '立即运行', () => { void runAutomationNow(id); }));
  const sessionId = lastSessionId(item);
  if (sessionId) actions.append(button('ghost-btn', '查看会话', () => { void openSession(sessionId); }));
  actions.append(el('span', 'grow'), button('ghost-btn danger', '删除', () => { void removeAutomation(id); }));

  row.append(head, schedule, el('div', 'automation-prompt', text(item.prompt)), resultLine(item), actions);
  return row;
}

/**
 * Draws the list. `keepUnchanged` (the refreshes): a row that draws exactly as
 * it stands stays the same element, so a click that began on one of its
 * buttons before the refresh still lands; after an action every row is new.
 */
function renderAutomations(options: { keepUnchanged?: boolean } = {}): void {
  const list = dom.automationList ?? byId('automation-list');
  if (!list) return;
  const tasks = items();
  if (!tasks.length) {
    list.replaceChildren(el('div', 'automation-empty', EMPTY_TEXT));
    return;
  }
  const rows = tasks.map(renderItem);
  if (options.keepUnchanged) {
    const shown = [...list.children];
    rows.forEach((row, index) => {
      const current = shown[index];
      if (!current) list.append(row);
      else if (current.outerHTML !== row.outerHTML) list.replaceChild(row, current);
    });
    for (const extra of shown.slice(rows.length)) extra.remove();
  } else {
    list.replaceChildren(...rows);
  }
  populatePresetModelOptions();
}

/** Keeps an action's returned list; a reply without one leaves the page's list as it was. */
function takeList(reply: unknown): void {
  const list = record(reply).automations;
  if (Array.isArray(list)) state.automations = list;
}

/** A run made a session the sidebar does not know yet: the session list is read again. */
function listNewRunSessions(): void {
  const known = new Set(state.sessions.map((session) => session.id));
  let fresh = false;
  for (const item of items()) {
    const id = lastSessionId(item);
    if (!id || known.has(id) || sessionsLookedFor.has(id)) continue;
    sessionsLookedFor.add(id);
    fresh = true;
  }
  if (fresh) void refreshSessions();
}

export async function refreshAutomations(quiet = false): Promise<void> {
  try {
    const reply = await api<ListReply>('/api/automations');
    state.automations = Array.isArray(reply.automations) ? reply.automations : [];
    updateAutomationBadge();
    listNewRunSessions();
    notifyAutomationDone(state.automations);
    if (isOpen()) renderAutomations({ keepUnchanged: true });
  } catch (error) {
    if (!quiet) toast(errorMessage(error));
  }
}

// ---- opening and closing ------------------------------------------------------------

/** Shows exactly the form fields marked with the chosen frequency. */
function syncAutomationKindFields(): void {
  const kind = readValue('automation-kind') || 'interval';
  modal()?.querySelectorAll<HTMLElement>('[data-frequencies]').forEach((field) => {
    field.hidden = !(field.dataset.frequencies ?? '').split(/\s+/).includes(kind);
  });
}

export async function openAutomations(): Promise<void> {
  const dialog = modal();
  if (!dialog) return;
  dialog.hidden = false;
  const hint = byId('automation-hint');
  if (hint) hint.textContent = '';
  syncAutomationKindFields();
  if (!state.presets.length) await refreshPresets();
  populatePresetModelOptions();
  await refreshAutomations(true);
  // closed while the list was being read: no refresh is left behind
  if (!isOpen()) return;
  if (state.automationPoll) clearInterval(state.automationPoll);
  state.automationPoll = setInterval(() => {
    if (isOpen()) void refreshAutomations(true);
  }, AUTOMATION_POLL_MS);
}

export function closeAutomations(): void {
  const dialog = modal();
  if (dialog) dialog.hidden = true;
  if (state.automationPoll) clearInterval(state.automationPoll);
  state.automationPoll = null;
}

// ---- the form ----------------------------------------------------------------------

/** The numbers of the active weekday chips, in page order. */
function automationDays(): number[] {
  return [...(byId('automation-days')?.querySelectorAll<HTMLElement>('[data-day].active') ?? [])]
    .map((chip) => Number(chip.dataset.day))
    .filter((day) => Number.isInteger(day));
}

function toggleDay(event: Event): void {
  const chip = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-day]') : null;
  if (!chip) return;
  const on = chip.classList.toggle('active');
  chip.setAttribute('aria-pressed', String(on));
}

async function submitAutomation(): Promise<void> {
  if (creating) return;
  const name = readValue('automation-name').trim();
  if (!name) return void toast('请给自动化任务起个名字');
  const prompt = readValue('automation-prompt').trim();
  if (!prompt) return void toast('请填写任务提示词');
  const kind = readValue('automation-kind') || 'interval';
  const schedule: Record<string, unknown> = { kind };
  if (kind === 'interval') {
    schedule.minutes = Math.min(FORM_MAX_MINUTES, Math.max(1, numberOr('automation-minutes', 60)));
  } else {
    schedule.time = readValue('automation-time') || DEFAULT_FORM_TIME;
  }
  if (kind === 'weekly') {
    const days = automationDays().sort((a, b) => a - b);
    if (!days.length) return void toast('至少选一个星期几');
    schedule.days = days;
  }
  const body = { name, prompt, schedule, workspace: readValue('automation-workspace').trim(), presetId: readValue('automation-preset') };
  const submit = byId<HTMLButtonElement>('automation-create');
  creating = true;
  if (submit) submit.disabled = true;
  try {
    const reply = await api('/api/automations', { method: 'POST', body: JSON.stringify(body) });
    takeList(reply);
    setValue('automation-name', '');
    setValue('automation-prompt', '');
    updateAutomationBadge();
    renderAutomations();
    toast('自动化任务已创建');
  } catch (error) {
    toast(errorMessage(error));
  } finally {
    creating = false;
    if (submit) submit.disabled = false;
  }
}

// ---- actions on a task -----------------------------------------------------------------

function path(id: string): string {
  return `/api/automations/${encodeURIComponent(id)}`;
}

async function toggleAutomation(id: string): Promise<void> {
  const item = items().find((task) => text(task.id) === id);
  if (!item) return;
  try {
    const reply = await api(path(id), { method: 'PATCH', body: JSON.stringify({ enabled: item.enabled === false }) });
    takeList(reply);
    updateAutomationBadge();
  } catch (error) {
    toast(errorMessage(error));
  }
  // also after a failure, so the switch shows the stored state again
  renderAutomations();
}

export async function runAutomationNow(id: string): Promise<void> {
  try {
    const reply = await api(`${path(id)}/run`, { method: 'POST' });
    takeList(reply);
    renderAutomations();
    toast('已开始运行，完成后可以在列表里查看会话');
  } catch (error) {
    toast(errorMessage(error));
  }
}

async function removeAutomation(id: string): Promise<void> {
  if (!confirm('删除这个自动化任务？')) return;
  try {
    const reply = await api(path(id), { method: 'DELETE' });
    takeList(reply);
    updateAutomationBadge();
    renderAutomations();
    toast('自动化任务已删除');
  } catch (error) {
    toast(errorMessage(error));
  }
}

export function bindAutomationControls(): void {
  byId('automation-kind')?.addEventListener('change', syncAutomationKindFields);
  byId('automation-days')?.addEventListener('click', toggleDay);
  byId('automation-create')?.addEventListener('click', () => { void submitAutomation(); });
  byId('automation-browse')?.addEventListener('click', () => { void browseFolderInto('automation-workspace'); });
}
