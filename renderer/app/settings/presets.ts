// The presets section (built-in and custom presets as cards; a click makes
// one the active preset) and the preset editor, a dialog of its own. Presets
// are saved at once through the preset routes.
import { api } from '../api.js';
import { dom, whenDialogsMounted } from '../dom.js';
import { screens } from '../hooks.js';
import { state } from '../state.js';
import { APPROVAL_HINT, esc, escapeAttr } from '../format.js';
import type { Capabilities } from '../types.js';
import { errorMessage, toast, userAtField } from '../ui.js';
import { populatePresetModelOptions } from './models.js';
import type { SettingsPane } from './registry.js';
import { byId, readNumber, readValue, setValue } from './view.js';
import { createSessionWithPrompt } from '../chat/sessions.js';
import { renderComposerControls } from '../chat/composer.js';

/**
 * A preset as the backend sends it. Only `id` is required, so readers of the other fields supply a
 * fallback, such as the id for a missing name. `builtin` decides the grid a card is drawn in and
 * whether it gets an edit button.
 */
export interface PresetView {
  id: string;
  name?: string;
  badge?: string;
  builtin?: boolean;
  description?: string;
  toolMode?: string;
  allowedTools?: string[];
  approvalMode?: string;
  maxIterations?: number;
  model?: string;
  /**
   * Null means no temperature is set: the editor shows it as an empty field and saves an empty
   * field back as null.
   */
  temperature?: number | null;
  systemPrompt?: string;
  [key: string]: unknown;
}

/** The built-in tools offered in the editor's checklist, in order. */
export const BUILTIN_TOOLS = ['read_file', 'write_file', 'edit_file', 'list_dir', 'glob', 'grep', 'run_command', 'fetch_url', 'update_todos', 'spawn_subagent'];

/**
 * The prompt names the same tool that createPresetViaAgent passes to handOverNeeding; the two must
 * change together.
 */
const PRESET_VIA_AGENT_PROMPT = '帮我在 Tandrel 里创建一个新的 Agent 预设：名字叫「专注阅读模式」，只允许使用只读工具，不做任何修改；同时给它加一段系统提示，要求在回答里引用具体文件名和行号。请调用 create_agent_preset 工具创建，创建后告诉我预设 id。';

function presets(): PresetView[] {
  return state.presets as PresetView[];
}

/**
 * Falls back to the first preset when the stored id matches no entry, so the result is undefined
 * only while the list is empty. Cards compare the id directly, so that fallback preset carries no
 * "current" badge.
 */
function activePreset(): PresetView | undefined {
  return presets().find((p) => p.id === state.activePresetId) ?? presets()[0];
}

/** The built-in preset that offers every tool, the self-extension tools among them. */
const CREATIVE_PRESET_ID = 'creative';

/**
 * Whether a new session started now (the active preset, the composer's
 * pending modes) would offer the tool: a read-only preset, read-only mode
 * and plan mode offer no tool that asks first; a white list only its own.
 */
function newSessionOffers(tool: string): boolean {
  // The pending modes come first because they rule the tool out whatever the preset allows.
  if (state.pendingPlanMode || state.pendingPermissionMode === 'readonly') return false;
  const preset = activePreset();
  // With no preset loaded nothing is known to forbid the tool, so the answer is yes.
  if (!preset) return true;
  if (preset.toolMode === 'readonly') return false;
  // The name must match exactly, and a custom preset without an `allowedTools` array offers
  // nothing.
  if (preset.toolMode === 'custom') return Array.isArray(preset.allowedTools) && preset.allowedTools.includes(tool);
  return true;
}

/**
 * Hands a task that needs `tool` to the agent in a new session: in the
 * current choices when they offer the tool, else in the creative preset
 * (writing allowed, plan mode off), and the user is told so.
 */
export async function handOverNeeding(tool: string, prompt: string): Promise<void> {
  if (newSessionOffers(tool)) {
    await createSessionWithPrompt(prompt);
    return;
  }
  const current = activePreset();
  const creative = presets().find((p) => p.id === CREATIVE_PRESET_ID);
  // Tests in the same order as newSessionOffers, so the notice names the first obstacle: with plan
  // mode and read-only mode both pending it speaks of plan mode.
  const why = state.pendingPlanMode ? '计划模式' : state.pendingPermissionMode === 'readonly' ? '「仅查看」模式' : `预设「${current?.name || current?.id || ''}」`;
  toast(`${why}不能使用 ${tool}，已改用「${creative?.name || '创造模式'}」开始`, 3600);
  // All three choices are passed because each can block the tool by itself: the preset, a pending
  // read-only mode and a pending plan mode.
  await createSessionWithPrompt(prompt, { presetId: CREATIVE_PRESET_ID, permissionMode: 'inherit', planMode: false });
}

export function renderPresetPill(): void {
  const active = activePreset();
  if (dom.presetPillLabel) dom.presetPillLabel.textContent = active ? String(active.name || active.id) : '标准模式';
  if (dom.presetPill) dom.presetPill.title = active?.description ? active.description : '当前 Agent 预设（点击切换）';
  // the permission chip shows what the preset allows
  renderComposerControls();
}

/**
 * Any value other than the two restricted modes, a missing one included, reads as all tools, which
 * agrees with newSessionOffers.
 */
function toolRange(mode: unknown): string {
  return mode === 'readonly' ? '只读工具' : mode === 'custom' ? '白名单工具' : '全部工具';
}

/**
 * An absent or empty mode means the preset follows the global setting; a mode without a hint is
 * shown as its raw text.
 */
function approvalText(mode: unknown): string {
  if (!mode) return '跟随全局';
  const text = String(mode);
  // The own-property check keeps inherited names such as "toString" from being taken for a hint.
  return Object.prototype.hasOwnProperty.call(APPROVAL_HINT, text) ? APPROVAL_HINT[text]! : text;
}

/**
 * Builds the card as an HTML string, so text from the preset must go through `esc`, or
 * `escapeAttr` inside an attribute. The two data attributes are what onGridClick and onGridKey use
 * to find the preset again.
 */
function presetCard(preset: PresetView): string {
  const active = preset.id === state.activePresetId;
  // A badge of the preset's own wins; otherwise the label follows from `builtin`.
  const badge = preset.badge ? `<span class="preset-badge">${esc(preset.badge)}</span>`
    : preset.builtin ? '<span class="preset-badge">内置</span>' : '<span class="preset-badge muted-badge">自定义</span>';
  return `<div class="preset-card${active ? ' active' : ''}" role="button" tabindex="0" data-preset-id="${escapeAttr(preset.id)}">`
    + `<div class="preset-head"><strong>${esc(preset.name || preset.id)}</strong>${badge}${active ? '<span class="preset-badge current">当前</span>' : ''}`
    + `<code class="preset-id">${esc(preset.id)}</code></div>`
    + `<p class="preset-desc">${esc(preset.description || '没有描述')}</p>`
    + `<div class="preset-foot"><span>${esc(toolRange(preset.toolMode))} · ${esc(approvalText(preset.approvalMode))}</span>`
    + (preset.builtin ? '<span class="muted">只读</span>' : `<button type="button" class="link-btn" data-edit-preset="${escapeAttr(preset.id)}">编辑</button>`)
    + '</div></div>';
}

/**
 * Replaces the content of both grids. The listeners sit on the grids themselves, so they survive
 * the redraw.
 */
export function renderPresets(): void {
  const builtinGrid = dom.presetGridBuiltin;
  const customGrid = dom.presetGridCustom;
  if (builtinGrid && customGrid) {
    const builtins = presets().filter((p) => p.builtin);
    const customs = presets().filter((p) => !p.builtin);
    // An empty built-in list is shown as still loading, while an empty custom list is a normal
    // state and gets a hint on how to add one.
    builtinGrid.innerHTML = builtins.length ? builtins.map(presetCard).join('') : '<div class="muted">正在加载预设…</div>';
    customGrid.innerHTML = customs.length ? customs.map(presetCard).join('') : '<div class="muted">还没有自定义预设。可以点下面新建，或者让 Agent 帮你创建。</div>';
  }
  // Runs even when the grids are absent, since the model choices do not depend on them.
  populatePresetModelOptions();
}

/** Takes the presets of the bootstrap's capabilities (only a non-empty list and id). */
export function applyPresetState(capabilities?: Capabilities | null): void {
  if (capabilities && Array.isArray(capabilities.presets) && capabilities.presets.length) state.presets = capabilities.presets as PresetView[];
  if (capabilities && typeof capabilities.activePresetId === 'string' && capabilities.activePresetId) state.activePresetId = capabilities.activePresetId;
  renderPresetPill();
  // the grids are in the settings dialog: drawn when it is put into the page
  whenDialogsMounted(drawPresetGrids);
}

/**
 * Does nothing without both grids, whereas calling renderPresets directly would still refresh the
 * model choices.
 */
function drawPresetGrids(): void {
  if (dom.presetGridBuiltin && dom.presetGridCustom) renderPresets();
}

/** Reads the preset list; a failure is silent (the backend may not be ready yet) and keeps the list. */
export async function refreshPresets(): Promise<void> {
  try {
    const reply = await api<{ presets?: unknown; activePresetId?: unknown }>('/api/presets');
    // A successful reply replaces the list even with an empty one, unlike applyPresetState, which
    // ignores empty lists. The assignments follow the await, so a failed request changes nothing.
    state.presets = Array.isArray(reply.presets) ? (reply.presets as PresetView[]) : [];
    state.activePresetId = typeof reply.activePresetId === 'string' && reply.activePresetId ? reply.activePresetId : 'standard';
    renderPresetPill();
    renderPresets();
  } catch {
    /* silent */
  }
}

export async function activatePreset(id: string): Promise<void> {
  try {
    // The id is encoded as one path segment, so "a/b" is sent as "a%2Fb" and does not alter the
    // route.
    const reply = await api<{ activePresetId?: unknown }>(`/api/presets/${encodeURIComponent(id)}/activate`, { method: 'POST' });
    // The id in the reply wins over the requested one. State changes only after the request
    // succeeds, so a failure leaves the earlier preset active.
    state.activePresetId = typeof reply.activePresetId === 'string' && reply.activePresetId ? reply.activePresetId : id;
    renderPresets();
    renderPresetPill();
    // Looked up by the id now in effect, so the notice names the preset that really became active.
    const preset = presets().find((p) => p.id === state.activePresetId);
    toast(`已切换到「${preset?.name || id}」`);
  } catch (error) {
    toast(errorMessage(error));
  }
}

// ---- the editor ------------------------------------------------------------------

const FOCUS_DELAY_MS = 30;

/**
 * Null while a new preset is being written as well as while the editor is closed.
 */
function editing(): PresetView | null {
  return state.editingPreset as PresetView | null;
}

/**
 * The fields are `unknown` because offeredTools checks each one before using it.
 */
interface PluginWithTools {
  id?: unknown;
  tools?: Array<{ name?: unknown }>;
}

/** The built-in tools, then every tool of every installed plugin as "plugin__<plugin>__<tool>". */
function offeredTools(): string[] {
  const names = [...BUILTIN_TOOLS];
  for (const plugin of (state.capabilities.plugins ?? []) as PluginWithTools[]) {
    // A malformed plugin entry is skipped, so it cannot stop the checklist from being drawn.
    if (!plugin || typeof plugin.id !== 'string' || !Array.isArray(plugin.tools)) continue;
    for (const tool of plugin.tools) {
      // A plugin "notes" with a tool "search" gives "plugin__notes__search".
      if (tool && typeof tool.name === 'string' && tool.name) names.push(`plugin__${plugin.id}__${tool.name}`);
    }
  }
  return names;
}

/**
 * Draws one box per offered tool, ticked when the preset allows it. savePresetEditor reads the box
 * values back as `allowedTools`, so each value has to be the exact tool name.
 */
function renderPresetToolChecks(preset: PresetView | null): void {
  const box = byId('preset-tool-checks');
  if (!box) return;
  const allowed = new Set(preset?.allowedTools ?? []);
  box.innerHTML = offeredTools().map((name) =>
    `<label class="check tool-check"><input type="checkbox" value="${escapeAttr(name)}"${allowed.has(name) ? ' checked' : ''}><code>${esc(name)}</code></label>`).join('');
}

/**
 * Only hides or shows the checklist; ticks stay as they are, so switching away from "custom" and
 * back loses none.
 */
function syncPresetToolField(): void {
  const field = byId('preset-tools-field');
  if (field) field.hidden = readValue('preset-tool-mode') !== 'custom';
}

/**
 * Fills every field from the preset, or with the defaults when it is null, so nothing typed for an
 * earlier preset remains.
 */
function openPresetEditor(preset: PresetView | null): void {
  state.editingPreset = preset;
  const title = byId('preset-modal-title');
  if (title) title.textContent = preset ? `编辑预设 · ${preset.name || preset.id}` : '新建预设';
  setValue('preset-name', preset?.name ?? '');
  // An unknown or missing mode is shown as "all", which is also where a new preset starts.
  setValue('preset-tool-mode', ['all', 'readonly', 'custom'].includes(String(preset?.toolMode)) ? preset!.toolMode : 'all');
  setValue('preset-description', preset?.description ?? '');
  setValue('preset-approval', preset?.approvalMode ?? '');
  // The options have to exist before the preset's model is set, because a select can only take a
  // value it has an option for.
  populatePresetModelOptions();
  setValue('preset-model', preset?.model ?? '');
  setValue('preset-max-iterations', typeof preset?.maxIterations === 'number' ? preset.maxIterations : 0);
  // The type check, rather than a truth test, keeps a temperature of 0 visible as 0.
  setValue('preset-temperature', typeof preset?.temperature === 'number' ? preset.temperature : '');
  setValue('preset-system-prompt', preset?.systemPrompt ?? '');
  renderPresetToolChecks(preset);
  // Reads the tool mode from its field, so it must run after that field was set.
  syncPresetToolField();
  const remove = byId('preset-delete');
  if (remove) remove.hidden = !preset || preset.builtin === true;
  const modal = byId('preset-modal');
  if (modal) modal.hidden = false;
  setTimeout(() => {
    // a field the user has already gone to keeps the focus
    if (!userAtField(modal)) byId('preset-name')?.focus();
  }, FOCUS_DELAY_MS);
}

/**
 * Also forgets the preset being edited, so callers that still need it must read it before closing.
 */
export function closePresetEditor(): void {
  const modal = byId('preset-modal');
  if (modal) modal.hidden = true;
  state.editingPreset = null;
}

async function savePresetEditor(): Promise<void> {
  const name = readValue('preset-name').trim();
  if (!name) {
    toast('请给预设起个名字');
    return;
  }
  const steps = readNumber('preset-max-iterations');
  // The number counts only if the field is not blank and the value is finite; otherwise null is
  // sent. A 0 therefore stays 0 and is not confused with "not set".
  const temperature = readNumber('preset-temperature');
  const patch: Record<string, unknown> = {
    name,
    description: readValue('preset-description').trim(),
    toolMode: readValue('preset-tool-mode') || 'all',
    approvalMode: readValue('preset-approval'),
    model: readValue('preset-model'),
    maxIterations: Number.isFinite(steps) ? steps : 0,
    temperature: readValue('preset-temperature').trim() === '' || !Number.isFinite(temperature) ? null : temperature,
    systemPrompt: readValue('preset-system-prompt'),
    allowedTools: Array.from(document.querySelectorAll<HTMLInputElement>('#preset-tool-checks input:checked')).map((box) => box.value),
  };
  // An existing preset is sent with its id; a new one goes to the same route without any.
  const current = editing();
  if (current) patch.id = current.id;
  try {
    const reply = await api<{ presets?: unknown; activePresetId?: unknown }>('/api/presets', { method: 'POST', body: JSON.stringify(patch) });
    if (Array.isArray(reply.presets)) state.presets = reply.presets as PresetView[];
    if (typeof reply.activePresetId === 'string' && reply.activePresetId) state.activePresetId = reply.activePresetId;
    // Reached only after a successful request. On failure the dialog stays open with its input, so
    // the user can try again.
    closePresetEditor();
    renderPresets();
    renderPresetPill();
    toast('预设已保存');
  } catch (error) {
    toast(errorMessage(error));
  }
}

async function deleteEditingPreset(): Promise<void> {
  const preset = editing();
  // Repeats the rule behind the hidden delete button, so a built-in preset is refused here too.
  if (!preset || preset.builtin) return;
  if (!confirm(`删除预设「${preset.name || preset.id}」？`)) return;
  try {
    const reply = await api<{ presets?: unknown }>(`/api/presets/${encodeURIComponent(preset.id)}`, { method: 'DELETE' });
    if (Array.isArray(reply.presets)) state.presets = reply.presets as PresetView[];
    closePresetEditor();
    renderPresets();
    toast('预设已删除');
  } catch (error) {
    toast(errorMessage(error));
  }
}

async function createPresetViaAgent(): Promise<void> {
  screens.closeSettings();
  await handOverNeeding('create_agent_preset', PRESET_VIA_AGENT_PROMPT);
}

/**
 * Serves all cards of a grid with one listener, by searching upward from the clicked element.
 */
function onGridClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const edit = target.closest<HTMLElement>('[data-edit-preset]');
  // Tested before the card because the edit button lies inside it: otherwise a click on "edit"
  // would activate the preset. The return also holds when the preset is no longer in the list.
  if (edit) {
    const preset = presets().find((p) => p.id === edit.dataset.editPreset);
    if (preset) openPresetEditor(preset);
    return;
  }
  const card = target.closest<HTMLElement>('[data-preset-id]');
  if (card) void activatePreset(card.dataset.presetId ?? '');
}

/**
 * The cards are plain elements with a button role, so the browser does not turn Enter or Space
 * into a click for them.
 */
function onGridKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const target = event.target instanceof HTMLElement ? event.target : null;
  // Matches the card itself and not its content, so a key pressed on the inner edit button keeps
  // its usual effect.
  if (!target?.matches('[data-preset-id]')) return;
  // Stops Space from scrolling the page.
  event.preventDefault();
  void activatePreset(target.dataset.presetId ?? '');
}

/**
 * To be called once, when the elements exist: the arrow functions are new on each call, so a
 * second call would make those buttons act twice.
 */
export function bindPresetControls(): void {
  for (const grid of [dom.presetGridBuiltin, dom.presetGridCustom]) {
    grid?.addEventListener('click', onGridClick);
    grid?.addEventListener('keydown', onGridKey);
  }
  byId('preset-create')?.addEventListener('click', () => openPresetEditor(null));
  byId('preset-create-agent')?.addEventListener('click', () => { void createPresetViaAgent(); });
  byId('preset-tool-mode')?.addEventListener('change', syncPresetToolField);
  byId('preset-save')?.addEventListener('click', () => { void savePresetEditor(); });
  byId('preset-delete')?.addEventListener('click', () => { void deleteEditingPreset(); });
}

export const presetsPane: SettingsPane = {
  section: 'presets',
  // Both hooks just redraw from state; the pane holds no unsaved input, as changes to presets are
  // sent at once.
  fill() {
    renderPresets();
  },
  render() {
    renderPresets();
  },
};
