// The models section: the list the composer's model picker offers (ids,
// labels, image support, the provider serving each, the default), the quick
// provider cards and the manual form. Every action saves at once.
import { chat, screens } from '../hooks.js';
import { state } from '../state.js';
import { esc, escapeAttr } from '../format.js';
import { errorMessage, toast } from '../ui.js';
import { loadProviderPresets, providerPresets } from './provider-catalog.js';
import type { SettingsPane } from './registry.js';
import { postSettings } from './save.js';
import { byId, numberSetting, readChecked, readNumber, readValue, setChecked, setValue, settingsView } from './view.js';
import { gatewayOn } from '../account/status.js';

/**
 * Only `id` is required. A missing `vision` counts as text only, and a missing `providerId` means
 * the global connection. `stored` writes both out explicitly before a save.
 */
export interface ModelEntry {
  id: string;
  /**
   * May be empty; the rows and the preset select then show the id instead.
   */
  label: string;
  vision?: boolean;
  /** The configured provider serving the model; empty for the global base URL and key. */
  providerId?: string;
}

/**
 * Stands in for an unset or empty model id in three places: the effective list, the pane's `fill`
 * and its `collect`.
 */
export const DEFAULT_MODEL = 'deepseek-chat';
/** Ids the manual form takes: 2 to 64 letters, digits, ".", "_", ":", "/" or "-". */
export const MODEL_ID_PATTERN = /^[A-Za-z0-9._:/-]{2,64}$/;
/**
 * The order here is the order of the cards. An id the loaded catalogue lacks gets no card.
 */
const FEATURED_PROVIDERS = ['deepseek', 'openai', 'anthropic', 'gemini', 'kimi', 'openrouter', 'bedrock'];

/** The effective model list: the settings' models (else the default model alone), then the gateway's models. */
export function modelEntries(): ModelEntry[] {
  const settings = settingsView();
  // Malformed entries are dropped before the length is tested, so a list holding nothing usable
  // falls back to the default model just as an empty one does.
  const stored = Array.isArray(settings?.models) ? settings.models.filter((m) => m && typeof m.id === 'string') : [];
  const list: ModelEntry[] = stored.length
    ? stored.map((m) => ({ id: m.id, label: m.label ?? '', vision: m.vision === true, providerId: m.providerId ?? '' }))
    : [{ id: settings?.model || DEFAULT_MODEL, label: '' }];
  if (gatewayOn()) {
    const gatewayModels = Array.isArray(settings?.gateway?.models) ? settings.gateway.models : [];
    for (const m of gatewayModels) {
      // The check runs against the growing list, so a stored model wins over a gateway model of
      // the same id, and a repeated gateway id is added once. Gateway entries carry no `vision` or
      // `providerId`, so their rows show as text only on the global connection.
      if (m && typeof m.id === 'string' && !list.some((e) => e.id === m.id)) list.push({ id: m.id, label: m.label || m.id });
    }
  }
  return list;
}

/**
 * An id with no matching configured provider is returned as it is, so the row still shows what the
 * model points to.
 */
export function providerDisplayName(providerId: string | undefined): string {
  if (!providerId) return '全局';
  const provider = settingsView()?.providers?.find((p) => p.id === providerId);
  return provider ? provider.name || provider.id : providerId;
}

/**
 * Edits work on fresh objects taken from the effective list, not just the stored one. With nothing
 * stored, adding "x" therefore saves the fallback model and "x", and gateway models listed at that
 * moment are written as well.
 */
function copies(): ModelEntry[] {
  return modelEntries().map((m) => ({ ...m }));
}

function stored(list: ModelEntry[]): Array<Record<string, unknown>> {
  return list.map((m) => ({ id: m.id, label: m.label ?? '', vision: m.vision === true, providerId: m.providerId ?? '' }));
}

/**
 * The `data-model-*` attributes carry the id to `onListClick`, so their names must match the
 * selectors there. The default row gets a chip in place of the "make default" button.
 */
function modelRow(entry: ModelEntry, defaultId: string, removable: boolean): string {
  const isDefault = entry.id === defaultId;
  const provider = providerDisplayName(entry.providerId);
  return `<div class="model-row${isDefault ? ' is-default' : ''}" data-model-id="${escapeAttr(entry.id)}">`
    + `<div class="model-main"><strong>${esc(entry.label || entry.id)}</strong><small>${esc(entry.id)}</small></div>`
    + `<button type="button" class="model-badges" title="切换这个模型的图片能力" data-model-vision="${escapeAttr(entry.id)}">`
    + `<span class="badge-chip${entry.vision ? '' : ' off'}">${entry.vision ? '视觉' : '仅文本'}</span>`
    + `<span class="badge-chip${entry.providerId ? '' : ' off'}" title="${escapeAttr('提供方：' + provider)}">${esc(provider)}</span></button>`
    + (isDefault ? '<span class="default-chip">默认</span>' : `<button type="button" class="link-btn" data-model-default="${escapeAttr(entry.id)}">设为默认</button>`)
    + (removable ? `<button type="button" class="link-btn danger" data-model-remove="${escapeAttr(entry.id)}">删除</button>` : '')
    + '</div>';
}

export function renderModels(): void {
  const list = byId('model-list');
  if (!list) return;
  const defaultId = settingsView()?.model ?? '';
  const entries = modelEntries();
  // A single remaining row has no delete button, matching `removeModel`, which refuses to empty
  // the list.
  list.innerHTML = entries.map((entry) => modelRow(entry, defaultId, entries.length > 1)).join('');
  setValue('set-model', defaultId);
  const status = byId('model-status');
  if (status) status.textContent = `共 ${entries.length} 个模型`;
  chat.renderModelOptions();
  populatePresetModelOptions();
  populateModelProviderOptions();
  renderModelProviderQuick();
}

/** One load of the provider table per drawing; a failed load leaves the cards empty until the next drawing. */
export function renderModelProviderQuick(): void {
  const box = byId('model-provider-quick');
  if (!box) return;
  const catalogue = providerPresets();
  if (!catalogue.length) {
    box.innerHTML = '';
    // The redraw needs both a successful load and a non-empty table. Without the second condition,
    // an empty table would make this function and the load call each other without end.
    void loadProviderPresets().then((loaded) => {
      if (loaded && providerPresets().length) renderModelProviderQuick();
    });
    return;
  }
  const connected = new Set((settingsView()?.providers ?? []).map((p) => p.id));
  // Mapping from the featured ids keeps their order whatever the catalogue's own order is. The
  // filter removes ids that were not found, which is why the `!` below holds.
  const cards = FEATURED_PROVIDERS.map((id) => catalogue.find((p) => p.id === id)).filter((p) => !!p).map((preset) => {
    const on = connected.has(preset!.id);
    return `<button type="button" class="provider-card${on ? ' connected' : ''}" data-provider-preset="${escapeAttr(preset!.id)}">`
      + `<strong>${esc(preset!.name || preset!.id)}</strong>`
      + `<small>${on ? '已接入' : esc(preset!.kind || 'openai')}</small>`
      + `<span class="card-action">${on ? '管理 →' : '接入 →'}</span></button>`;
  });
  cards.push('<button type="button" class="provider-card custom" data-provider-custom="1"><strong>自定义 API</strong>'
    + '<small>OpenAI / Anthropic / Gemini 兼容</small><span class="card-action">配置 →</span></button>');
  box.innerHTML = cards.join('');
}

/**
 * Posts the whole list, so callers must pass every model they want kept. A refused save shows its
 * error and returns false without redrawing, and callers use that result to skip their follow-up
 * steps.
 */
export async function saveModels(models: ModelEntry[], options: { silent?: boolean } = {}): Promise<boolean> {
  try {
    await postSettings({ models: stored(models) });
  } catch (error) {
    toast(errorMessage(error));
    return false;
  }
  chat.applySettings();
  renderModels();
  if (!options.silent) toast('模型列表已更新');
  return true;
}

export async function addModel(): Promise<void> {
  const id = readValue('model-add-id').trim();
  if (!MODEL_ID_PATTERN.test(id)) {
    toast('模型 ID 只能包含字母、数字和 . _ : / -');
    return;
  }
  const list = copies();
  // The list includes gateway models, so an id the gateway already offers is refused too.
  if (list.some((m) => m.id === id)) {
    toast('这个模型已经存在');
    return;
  }
  list.push({ id, label: readValue('model-add-label').trim(), vision: readChecked('model-add-vision'), providerId: readValue('model-add-provider') });
  await saveModels(list);
  setValue('model-add-id', '');
  setValue('model-add-label', '');
  setChecked('model-add-vision', false);
}

export async function toggleModelVision(id: string): Promise<void> {
  const list = copies();
  const entry = list.find((m) => m.id === id);
  if (!entry) return;
  // A missing flag counts as off, so the first toggle of such an entry turns it on.
  entry.vision = !entry.vision;
  // The save is silent so that only this more specific message appears.
  if (await saveModels(list, { silent: true })) toast(`${id}：${entry.vision ? '已开启图片能力' : '已关闭图片能力'}`, 3000);
}

export async function setDefaultModel(id: string): Promise<void> {
  try {
    await postSettings({ model: id });
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  chat.applySettings();
  renderModels();
  toast(`默认模型：${id}`);
}

export async function removeModel(id: string): Promise<void> {
  const rest = copies().filter((m) => m.id !== id);
  if (!rest.length) return;
  // Read before the save, because the answer must describe the settings as they were when the
  // removal began.
  const wasDefault = settingsView()?.model === id;
  if (!(await saveModels(rest))) return;
  // The first remaining model takes over: with a, b, c and default a, removing a makes b the
  // default. This is a second post, made only after the shorter list was accepted.
  if (wasDefault) await setDefaultModel(rest[0]!.id);
}

function refill(select: HTMLSelectElement, options: Array<[string, string]>, keepChoice: boolean): void {
  // Must be read before the options are cleared, since an emptied select loses its value.
  const before = select.value;
  select.textContent = '';
  for (const [value, text] of options) {
    const option = document.createElement('option');
    option.value = value;
    option.textContent = text;
    select.appendChild(option);
  }
  if (keepChoice && options.some(([value]) => value === before)) select.value = before;
  else if (!keepChoice) select.selectedIndex = 0;
}

/** The preset editor's model select and the automations dialog's preset select. */
export function populatePresetModelOptions(): void {
  const models = byId<HTMLSelectElement>('preset-model');
  if (models) refill(models, [['', '跟随全局设置'], ...modelEntries().map((m): [string, string] => [m.id, m.label || m.id])], true);
  const presets = byId<HTMLSelectElement>('automation-preset');
  if (presets) {
    // Taken before the refill, which would otherwise select the first option and hide that nothing
    // had been chosen. With no earlier choice, the active preset is selected.
    const hadChoice = presets.value !== '';
    refill(presets, state.presets.map((p): [string, string] => [p.id, String(p.name ?? p.id)]), hadChoice);
    if (!hadChoice) presets.value = state.activePresetId;
  }
}

export function populateModelProviderOptions(): void {
  const select = byId<HTMLSelectElement>('model-add-provider');
  if (!select) return;
  const providers = settingsView()?.providers ?? [];
  // Passing false puts the choice back to the global entry on each refill, including the one that
  // follows a successful model save.
  refill(select, [['', '全局 Base URL'], ...providers.map((p): [string, string] => [p.id, p.name || p.id])], false);
}

/**
 * One listener on the container serves all rows, so it survives `renderModels` replacing their
 * HTML. `closest` also catches clicks on the badges inside the vision button.
 */
function onListClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const vision = target.closest<HTMLElement>('[data-model-vision]');
  if (vision) return void toggleModelVision(vision.dataset.modelVision ?? '');
  const makeDefault = target.closest<HTMLElement>('[data-model-default]');
  if (makeDefault) return void setDefaultModel(makeDefault.dataset.modelDefault ?? '');
  const remove = target.closest<HTMLElement>('[data-model-remove]');
  if (remove) void removeModel(remove.dataset.modelRemove ?? '');
}

function onQuickClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const card = target?.closest<HTMLElement>('.provider-card');
  if (!card) return;
  if (card.dataset.providerCustom) void screens.openProviderModal('custom');
  else void screens.openProviderModal('preset', card.dataset.providerPreset ?? '');
}

/**
 * Call once: the add button gets a new function each time, so a second call would run `addModel`
 * twice per click.
 */
export function bindModelControls(): void {
  byId('model-add')?.addEventListener('click', () => { void addModel(); });
  byId('model-list')?.addEventListener('click', onListClick);
  byId('model-provider-quick')?.addEventListener('click', onQuickClick);
}

export const modelsPane: SettingsPane = {
  section: 'models',
  fill(settings) {
    setValue('set-temperature', numberSetting(settings.temperature, 0.3));
    renderModels();
    // Must follow `renderModels`, which writes an empty string to this field when no model is set;
    // this line then shows the default id.
    setValue('set-model', settings.model || DEFAULT_MODEL);
  },
  render() {
    renderModels();
  },
  collect(patch) {
    patch.model = readValue('set-model').trim() || DEFAULT_MODEL;
    const temperature = readNumber('set-temperature');
    patch.temperature = Number.isFinite(temperature) ? temperature : 0;
  },
};
