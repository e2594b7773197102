// Composer controls: the model picker, the permission, reasoning and
// sub-agent chips with their menus, plan mode with its banner and the
// "execute this plan" action, the usage chip, the settings follow-up and
// the text field's growth. Model and reasoning are global settings; the
// three modes belong to the open session, or wait as pending choices.
import { api } from '../api.js';
import { dom, whenDialogsMounted } from '../dom.js';
import { state } from '../state.js';
import { esc, escapeAttr, formatNumber, shortPath, visiblePath } from '../format.js';
import { errorMessage, scrollToBottom, toast } from '../ui.js';
import type { PublicSettings, SessionRecord } from '../types.js';
import { renderAttachments } from './attachments.js';
import { links } from './links.js';
import { modelEntries } from '../settings/models.js';
import { gatewayOn } from '../account/status.js';
import { applyAppearance } from '../settings/appearance.js';
import { updateGatewayBanner } from '../account/gateway.js';

/**
 * One row of a composer menu. The id is what gets compared with the current choice and passed to
 * the pick callback; without a hint, renderMenu leaves the small second line out.
 */
export interface MenuChoice {
  id: string;
  label: string;
  hint?: string;
}

/**
 * There is no "inherit" row here: currentPermissionMode resolves an inherited choice to one of
 * these ids before the chip looks up its label.
 */
export const PERMISSION_MODES: MenuChoice[] = [
  { id: 'readonly', label: '仅查看', hint: '只用只读工具，不写文件、不跑命令' },
  { id: 'confirm', label: '修改前确认', hint: '写文件、改文件、执行命令前先问你' },
  { id: 'full', label: '完全权限', hint: '不询问，直接执行所有工具（谨慎）' },
];

export const REASONING_MODES: MenuChoice[] = [
  { id: 'off', label: '推理·关闭', hint: '直接回答，不额外要求思考深度' },
  { id: 'low', label: '推理·低', hint: '简短推理，给结论和关键依据' },
  { id: 'high', label: '推理·高', hint: '先拆解问题，再给结论与验证方式' },
  { id: 'max', label: '推理·最高', hint: '充分比较方案后再下结论，并说明风险' },
];

/**
 * Here "inherit" is a row of its own, so the chip can show that the session follows the settings
 * instead of resolving what they say.
 */
export const SUBAGENT_MODES: MenuChoice[] = [
  { id: 'inherit', label: '子智能体·跟随', hint: '使用设置里的「智能体团队」开关' },
  { id: 'on', label: '子智能体·允许', hint: '这个会话允许主智能体派生子智能体' },
  { id: 'off', label: '子智能体·禁止', hint: '这个会话不注入 spawn_subagent 工具' },
];

/**
 * Hints for model ids known to the page. An id that is not listed falls back to its own label in
 * the picker.
 */
export const MODEL_META: Record<string, string> = {
  'deepseek-chat': '通用对话，响应快',
  'deepseek-reasoner': '推理模型，先思考再回答',
};

/**
 * Compared with the session's accumulated input tokens by a strict "greater than": 60000 leaves
 * the chip plain, 60001 marks it hot.
 */
const HOT_INPUT_TOKENS = 60000;
const AUTOSIZE_MAX_PX = 220;
const PLAN_EXECUTE_TEXT = '按上面的计划开始执行，完成后告诉我改了哪些文件、怎么验证。';

/**
 * Finds a choice by id, or the fallback's row when the id is unknown. The fallback must be an id
 * of the same table: the non-null assertion hides a miss from the type checker, and reading the
 * label would then throw.
 */
function row(table: MenuChoice[], id: string, fallback: string): MenuChoice {
  return table.find((c) => c.id === id) ?? table.find((c) => c.id === fallback)!;
}

/**
 * Checks own properties only, because a plain lookup with a model id such as "constructor" would
 * find a member inherited from Object.prototype and show it as a hint.
 */
function hasOwnMeta(id: string): boolean {
  return Object.prototype.hasOwnProperty.call(MODEL_META, id);
}

// ---- shown choices ------------------------------------------------------------

/** The preset the open session (or a new one) runs under. */
function sessionPreset(): { id: string; name?: string; toolMode?: unknown; approvalMode?: unknown } | undefined {
  // An empty presetId counts as unset, so the active preset applies. The result is undefined when
  // no loaded preset has the id, and callers have to cope with that.
  const id = state.session?.presetId || state.activePresetId;
  return state.presets.find((p) => p.id === id);
}

/**
 * The permission mode turns of the open session actually run under: a
 * read-only preset is read-only whatever the session's choice (a choice only
 * changes when to ask), then the session's choice, then the preset's
 * approval mode, then the settings'.
 */
export function currentPermissionMode(): string {
  // A pending choice counts only while no session is open; once one is, its own permissionMode is
  // read and the pending value is ignored.
  const chosen = !state.session && state.pendingPermissionMode ? state.pendingPermissionMode : state.session?.permissionMode;
  const preset = sessionPreset();
  // This test has to come before the session's choice is returned: with a read-only preset and a
  // chosen "full", the result must still be "readonly".
  if (chosen === 'readonly' || preset?.toolMode === 'readonly') return 'readonly';
  if (chosen && chosen !== 'inherit') return chosen;
  // Preset fields are untyped, so anything but a non-empty string passes the decision on to the
  // settings. With no settings loaded yet, "mutations" applies and the next line turns it into
  // "confirm".
  const approval = typeof preset?.approvalMode === 'string' && preset.approvalMode ? preset.approvalMode : state.settings?.approvalMode ?? 'mutations';
  // Only "auto" gives full permission; every other value, known or not, ends in asking first.
  return approval === 'auto' ? 'full' : 'confirm';
}

/** The hover text of the permission chip: who decided the mode when it is not the session's own choice. */
function permissionTitle(): string {
  const preset = sessionPreset();
  if (preset?.toolMode === 'readonly') return `权限模式：仅查看（由 Agent 预设「${preset.name || preset.id}」决定）`;
  return '权限模式：控制这一轮能用哪些工具';
}

/**
 * Returns "inherit" as it is and does not look up the global switch, since the menu has a row for
 * it.
 */
export function currentSubagentsMode(): string {
  if (!state.session && state.pendingSubagentsMode) return state.pendingSubagentsMode;
  const mode = state.session?.subagentsEnabled;
  if (mode && mode !== 'inherit') return mode;
  return 'inherit';
}

export function currentPlanMode(): boolean {
  return state.session ? !!state.session.planMode : !!state.pendingPlanMode;
}

function currentReasoning(): string {
  return state.settings?.reasoning || 'off';
}

// ---- chips ----------------------------------------------------------------------

function renderPlanState(): void {
  // Kept apart from renderComposerControls so that setPlanMode can redraw the chip and banner
  // alone; no other chip depends on plan mode.
  const on = currentPlanMode();
  dom.planLabel.textContent = on ? '计划模式·开' : '计划模式·关';
  dom.planChip.classList.toggle('plan-on', on);
  dom.planBanner.hidden = !on;
}

export function renderUsageChip(): void {
  // Without a session, or with counters that are missing or not numeric, each figure becomes 0, so
  // the chip never shows NaN.
  const usage = state.session?.usage ?? {};
  const input = Number(usage.input) || 0;
  const output = Number(usage.output) || 0;
  const cacheRead = Number(usage.cacheRead) || 0;
  const cacheWrite = Number(usage.cacheWrite) || 0;
  const chip = dom.usageChip;
  // Cache reads join the visible text only when there are some; cache writes appear in the tooltip
  // alone.
  chip.textContent = `↑${formatNumber(input)} ↓${formatNumber(output)}` + (cacheRead > 0 ? ` · 缓存 ${formatNumber(cacheRead)}` : '');
  chip.title = `本会话累计 tokens：输入 ${formatNumber(input)}，输出 ${formatNumber(output)}，缓存读 ${formatNumber(cacheRead)}，缓存写 ${formatNumber(cacheWrite)}`;
  chip.classList.toggle('hot', input > HOT_INPUT_TOKENS);
}

/**
 * Draws purely from state, so callers store the new session, setting or pending choice first and
 * call this afterwards.
 */
export function renderComposerControls(): void {
  const permission = currentPermissionMode();
  dom.permissionLabel.textContent = row(PERMISSION_MODES, permission, 'confirm').label;
  // Compares the id of the row found, not the raw mode: an unknown mode is labelled as "confirm"
  // and must not be highlighted as something else.
  dom.permissionChip.classList.toggle('active', row(PERMISSION_MODES, permission, 'confirm').id !== 'confirm');
  dom.permissionChip.title = permissionTitle();
  const reasoning = row(REASONING_MODES, currentReasoning(), 'off');
  dom.reasoningLabel.textContent = reasoning.label;
  dom.reasoningChip.classList.toggle('active', reasoning.id !== 'off');
  const sub = row(SUBAGENT_MODES, currentSubagentsMode(), 'inherit');
  dom.subagentLabel.textContent = sub.label;
  // The two classes exclude each other, and "inherit" gets neither.
  dom.subagentChip.classList.toggle('active', sub.id === 'on');
  dom.subagentChip.classList.toggle('warn', sub.id === 'off');
  renderPlanState();
  renderUsageChip();
  renderAttachments();
}

// ---- menus ------------------------------------------------------------------------

const MENUS = (): HTMLElement[] => [dom.permissionMenu, dom.reasoningMenu, dom.subagentMenu, dom.modelPickerPanel];

/**
 * Rebuilds the menu from scratch. Labels, hints and ids are escaped because they go in through
 * innerHTML. Picking does not close the menu here; the setters do that themselves.
 */
export function renderMenu(menu: HTMLElement, items: MenuChoice[], currentId: string, onPick: (id: string) => void): void {
  menu.innerHTML = items.map((c) => {
    const current = c.id === currentId;
    return `<button type="button" class="menu-item${current ? ' active' : ''}" data-choice="${escapeAttr(c.id)}">`
      + `<span class="menu-item-main"><b>${esc(c.label)}</b>${current ? '<span class="menu-check">✓</span>' : ''}</span>`
      + (c.hint ? `<small>${esc(c.hint)}</small>` : '') + '</button>';
  }).join('');
  // Assigning onclick replaces the handler of the previous render, where addEventListener would
  // add one each time and run a pick several times over.
  menu.onclick = (event) => {
    // The click usually lands on the label or hint inside the button, so closest climbs to the
    // element holding the id; a click between items finds none and is ignored.
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-choice]') : null;
    if (button) onPick(button.dataset.choice ?? '');
  };
}

/**
 * Without force the menu flips. The other composer menus are hidden in either case, even when this
 * one is being closed.
 */
export function toggleMenu(menu: HTMLElement, force?: boolean): void {
  const open = force === undefined ? menu.hidden : force;
  for (const other of MENUS()) if (other !== menu) other.hidden = true;
  menu.hidden = !open;
}

// ---- picks -----------------------------------------------------------------------

async function patchSession(field: Record<string, unknown>): Promise<boolean> {
  // The session is captured before the request, because the user may open another one while it
  // runs; the reply is stored only if the same session is still open. When the reply has no
  // session record, the sent field is merged into the current one.
  const session = state.session;
  if (!session) return false;
  try {
    const reply = await api<{ session?: SessionRecord }>(`/api/sessions/${encodeURIComponent(session.id)}`, {
      method: 'PATCH', body: JSON.stringify(field),
    });
    // the page keeps the messages it loaded: the reply carries the whole record
    if (state.session?.id === session.id) state.session = reply.session ? { ...reply.session, messages: state.session.messages } : { ...state.session, ...field };
    return true;
  } catch (error) {
    toast(errorMessage(error));
    return false;
  }
}

/**
 * Posts one global setting and takes over the complete settings from the reply. Failures are shown
 * here, so a caller that gets false just stops.
 */
async function saveSetting(field: Record<string, unknown>): Promise<boolean> {
  try {
    const reply = await api<{ settings?: PublicSettings }>('/api/settings', { method: 'POST', body: JSON.stringify(field) });
    if (reply.settings) state.settings = reply.settings;
    return true;
  } catch (error) {
    toast(errorMessage(error));
    return false;
  }
}

/**
 * Without an open session nothing is sent: the choice waits in state and currentPermissionMode
 * reads it from there.
 */
export async function setPermissionMode(mode: string): Promise<void> {
  toggleMenu(dom.permissionMenu, false);
  if (!state.session) {
    state.pendingPermissionMode = mode;
    renderComposerControls();
    toast('新会话会使用这个权限模式');
    return;
  }
  // On failure patchSession has already shown the error, and the chip keeps the old mode because
  // state was not changed.
  if (!(await patchSession({ permissionMode: mode }))) return;
  renderComposerControls();
  const label = PERMISSION_MODES.find((c) => c.id === mode)?.label ?? mode;
  // Picking "full" under a read-only preset shows the difference: the choice is saved,
  // currentPermissionMode still gives "readonly", and the two differ, so the longer message
  // explains why.
  const preset = sessionPreset();
  // a read-only preset keeps the session read-only: the choice only says when to ask
  if (currentPermissionMode() !== mode && preset) toast(`已选「${label}」，但 Agent 预设「${preset.name || preset.id}」只允许只读工具，这个会话仍是「仅查看」`, 3600);
  else toast('权限模式：' + label);
}

export async function setSubagentsMode(mode: string): Promise<void> {
  toggleMenu(dom.subagentMenu, false);
  if (!state.session) {
    state.pendingSubagentsMode = mode;
    renderComposerControls();
    toast('新会话会使用这个子智能体开关');
    return;
  }
  if (!(await patchSession({ subagentsEnabled: mode }))) return;
  renderComposerControls();
  toast('已切换到 ' + (SUBAGENT_MODES.find((c) => c.id === mode)?.label ?? mode));
}

/**
 * Reasoning is a global setting, so there is no pending branch and the change is saved even when
 * no session is open.
 */
export async function setReasoningLevel(level: string): Promise<void> {
  toggleMenu(dom.reasoningMenu, false);
  if (!(await saveSetting({ reasoning: level }))) return;
  renderComposerControls();
  toast('已切换到 ' + (REASONING_MODES.find((c) => c.id === level)?.label ?? level));
}

export async function setPlanMode(on: boolean): Promise<void> {
  if (!state.session) {
    state.pendingPlanMode = on;
    renderPlanState();
    toast(on ? '新会话会进入计划模式' : '新会话会直接执行');
    return;
  }
  if (!(await patchSession({ planMode: on }))) return;
  renderPlanState();
  toast(on ? '已进入计划模式：只调研不修改' : '已退出计划模式');
}

// ---- model picker ---------------------------------------------------------------

export function renderModelPickerList(filter: string): void {
  const q = String(filter ?? '').trim().toLowerCase();
  const current = state.settings?.model ?? '';
  // An empty query keeps every model; otherwise id or label may match, ignoring case. "CHAT", for
  // example, becomes "chat" and finds "deepseek-chat".
  const models = modelEntries().filter((m) => !q || m.id.toLowerCase().includes(q) || String(m.label ?? '').toLowerCase().includes(q));
  if (!models.length) {
    dom.modelPickerList.innerHTML = '<div class="menu-empty">没有匹配的模型，去设置里添加。</div>';
    return;
  }
  dom.modelPickerList.innerHTML = models.map((m) => {
    // The hint is the page's own text first, then the model's label if it says more than the id,
    // otherwise nothing.
    const hint = hasOwnMeta(m.id) ? MODEL_META[m.id]! : m.label && m.label !== m.id ? m.label : '';
    const isCurrent = m.id === current;
    return `<button type="button" class="menu-item${isCurrent ? ' active' : ''}" data-model-id="${escapeAttr(m.id)}">`
      + `<span class="menu-item-main"><b>${esc(m.id)}</b>${isCurrent ? '<span class="menu-check">✓</span>' : ''}</span>`
      + (hint ? `<small>${esc(hint)}</small>` : '') + '</button>';
  }).join('');
}

function renderModelPicker(): void {
  const settings = state.settings;
  dom.modelPickerLabel.textContent = settings?.model || 'deepseek-chat';
  // The dot goes off only when there is neither a stored key nor an active gateway.
  dom.modelDot.classList.toggle('off', !settings?.hasApiKey && !gatewayOn());
  // Redraws with the text now in the search field, so a settings change does not undo the user's
  // filter.
  renderModelPickerList(dom.modelSearch.value);
  // the list of the settings' model field: filled when the dialogs are in the page
  whenDialogsMounted(fillModelOptions);
}

function fillModelOptions(): void {
  const options = document.getElementById('model-options');
  if (options) {
    // Emptied first, since this runs again after each settings change and would otherwise pile up
    // duplicate options.
    options.textContent = '';
    for (const m of modelEntries()) {
      const option = document.createElement('option');
      option.value = m.id;
      options.appendChild(option);
    }
  }
}

/** The settings screens refill the model list through this name. */
export const renderModelOptions = renderModelPicker;

export function toggleModelPicker(force?: boolean): void {
  const panel = dom.modelPickerPanel;
  const open = force === undefined ? panel.hidden : force;
  if (!open) {
    panel.hidden = true;
    return;
  }
  // The old search is cleared before the list is drawn, so the picker opens with all models.
  dom.modelSearch.value = '';
  renderModelPickerList('');
  // one composer menu at a time
  toggleMenu(panel, true);
  setTimeout(() => dom.modelSearch.focus(), 20);
}

export async function chooseModel(id: string): Promise<void> {
  toggleModelPicker(false);
  // Picking the model already in use closes the picker without a request.
  if (!id || id === state.settings?.model) return;
  if (!(await saveSetting({ model: id }))) return;
  applySettings();
  toast('已切换到 ' + id);
}

// ---- settings follow-up ---------------------------------------------------------

export function applySettings(): void {
  // Call this after state.settings was replaced; it brings the picker, chips, appearance,
  // workspace labels and banners in line. Before the settings are loaded it does nothing.
  const settings = state.settings;
  if (!settings) return;
  renderModelPicker();
  renderComposerControls();
  applyAppearance();
  const label = shortPath(settings.workspace);
  dom.workspaceLabel.textContent = label;
  dom.composerWorkspaceLabel.textContent = label;
  dom.panelWorkspace.textContent = visiblePath(settings.workspace) || '未选择';
  // a stored key that cannot be decrypted is as good as none: the banner says which
  const unreadable = settings.apiKeyUnreadable === true;
  dom.keyBannerText.textContent = unreadable ? '已保存的 API Key 无法读取，请重新输入。' : '还没有配置 API Key。';
  // An active gateway hides this banner whatever the key's state. Without one it shows for a
  // missing key and also for a stored key that is unreadable.
  dom.keyBanner.hidden = (!!settings.hasApiKey && !unreadable) || gatewayOn();
  const problem = typeof settings.credentialProblem === 'string' ? settings.credentialProblem : '';
  dom.vaultBannerText.textContent = problem;
  dom.vaultBanner.hidden = !problem;
  updateGatewayBanner();
}

// ---- plan actions ---------------------------------------------------------------

export function appendPlanActions(): void {
  if (!state.session?.planMode) return;
  // Keeps a single execute button in the message list, however often this is called.
  if (dom.messages.querySelector('.plan-actions')) return;
  const rowEl = document.createElement('div');
  rowEl.className = 'plan-actions';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'primary-btn small';
  button.textContent = '执行这份计划';
  const hint = document.createElement('span');
  hint.className = 'muted';
  hint.textContent = '会退出计划模式并按上面的步骤开始动手';
  rowEl.append(button, hint);
  button.addEventListener('click', () => {
    void (async () => {
      // Awaited so that the mode change is answered before the message goes out; sending first
      // would start the turn while the session is still in plan mode.
      await setPlanMode(false);
      prefillComposer(PLAN_EXECUTE_TEXT);
      await links.sendMessage();
    })();
  });
  dom.messages.appendChild(rowEl);
  scrollToBottom(true);
}

// ---- text field -------------------------------------------------------------------

export function autosize(): void {
  // The height is reset first because scrollHeight is never less than the element's current inner
  // height; without this the field could grow but not shrink after text is deleted.
  const input = dom.input;
  input.style.height = 'auto';
  // A content height of 90 gives 90px, one of 400 stops at 220px.
  input.style.height = Math.min(input.scrollHeight, AUTOSIZE_MAX_PX) + 'px';
}

/** Hands a prompt to the composer: replaces the text and fits the field; with `focus`, the caret goes there for the user. */
export function prefillComposer(text: string, options: { focus?: boolean } = {}): void {
  // Setting value from code fires no input event, so the resize and the composer state update have
  // to be called by hand.
  dom.input.value = text;
  autosize();
  links.setComposerState();
  if (options.focus) dom.input.focus();
}
