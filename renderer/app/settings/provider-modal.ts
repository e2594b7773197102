// The add-provider dialog: connect a provider of the built-in table with one
// key (its models are fetched and added at once), or a custom endpoint of one
// of the four protocols with a model checklist fetched from it. Keys go only
// to the credential vault, under the provider's id.
import { api, putVaultCredential } from '../api.js';
import { esc } from '../format.js';
import { state } from '../state.js';
import { errorMessage, toast, userAtField } from '../ui.js';
import { MODEL_ID_PATTERN, modelEntries, populateModelProviderOptions, renderModels, saveModels, setDefaultModel, type ModelEntry } from './models.js';
import { renderProviders, saveProviders, storedProviders, type StoredProvider } from './network.js';
import { loadProviderPresets, providerPresets, refreshProviderEnv, type ProviderPresetView } from './provider-catalog.js';
import { postSettings } from './save.js';
import { byId, readValue, setValue, settingsView } from './view.js';
import { applySettings } from '../chat/composer.js';

/** The key variable of a custom provider when no table entry of its kind names one. */
const PROVIDER_ENV_FALLBACKS: Record<string, string> = {
  openai: 'OPENAI_API_KEY',
  'openai-responses': 'OPENAI_API_KEY',
  anthropic: 'ANTHROPIC_API_KEY',
  gemini: 'GEMINI_API_KEY',
};
/** A lower-case letter, then up to 31 lower-case letters, digits or "-". */
export const PROVIDER_ID_PATTERN = /^[a-z][a-z0-9-]{0,31}$/;
/** How many of a connected provider's models join the model list. */
const PROVISION_MAX = 30;
const NOTICE_MS = 4200;
const FOCUS_DELAY_MS = 30;

/**
 * One row of the custom tab's checklist. The tick is kept here and not in the page, because
 * renderCatalog rebuilds the boxes each time.
 */
interface CatalogEntry {
  id: string;
  label: string;
  checked: boolean;
}

/**
 * Tells whether a key variable is set for a table entry; it carries the variable's name and no
 * value.
 */
interface EnvEntry {
  presetId?: string;
  envKey?: string;
  present?: boolean;
}

/**
 * The custom form as read at one moment. validateCustomProvider may still fill in `id` and `name`
 * on the same object.
 */
export interface CustomDraft {
  id: string;
  name: string;
  baseUrl: string;
  kind: string;
  apiKey: string;
  envKey: string;
}

/**
 * Returns the array held in state, not a copy: addManualCatalogModel and onCatalogChange change it
 * in place.
 */
function catalog(): CatalogEntry[] {
  return state.providerCatalog as CatalogEntry[];
}

function modalOpen(): boolean {
  const modal = byId('provider-modal');
  return !!modal && !modal.hidden;
}

function setStatus(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function isHttpAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/**
 * Blank names are passed over and the result is trimmed: [" ", " A_KEY "] gives "A_KEY". Empty
 * when no name is left.
 */
function firstEnvKey(preset: ProviderPresetView | null | undefined): string {
  return (preset?.envKeys ?? []).map((k) => String(k ?? '').trim()).find((k) => k) ?? '';
}

/** The first key variable of the table's first entry of that kind that names any, else the kind's fallback. */
function envKeyForKind(kind: string): string {
  // An entry without a kind counts as "openai", the same default savePresetProvider applies.
  const entry = providerPresets().find((p) => (p.kind || 'openai') === kind && firstEnvKey(p));
  return entry ? firstEnvKey(entry) : PROVIDER_ENV_FALLBACKS[kind] ?? '';
}

function selectedPreset(): ProviderPresetView | null {
  const value = readValue('provider-preset-select');
  return providerPresets().find((p) => p.id === value) ?? null;
}

/**
 * Runs at every opening, so keys and addresses typed earlier do not reappear. The chosen table
 * entry is left alone.
 */
function resetProviderForms(): void {
  for (const id of ['provider-preset-key', 'provider-preset-base', 'provider-custom-id', 'provider-custom-name', 'provider-custom-base', 'provider-custom-key', 'catalog-manual-id']) {
    setValue(id, '');
  }
  setValue('provider-custom-kind', 'openai');
  setStatus('provider-preset-status', '');
  state.providerCatalog = [];
  // Set before the list is drawn, so the empty list says that nothing has been fetched yet, not
  // that a fetch found nothing.
  state.providerCatalogFetched = false;
  renderCatalog();
}

function switchProviderTab(tab: string): void {
  // Any value but "custom", an unknown one included, leads to the table tab.
  const shown = tab === 'custom' ? 'custom' : 'preset';
  state.providerTab = shown;
  const modal = byId('provider-modal');
  modal?.querySelectorAll<HTMLElement>('[data-provider-tab]').forEach((button) => {
    const active = button.dataset.providerTab === shown;
    button.classList.toggle('active', active);
    button.setAttribute('aria-selected', active ? 'true' : 'false');
  });
  modal?.querySelectorAll<HTMLElement>('[data-provider-pane]').forEach((pane) => { pane.hidden = pane.dataset.providerPane !== shown; });
  if (shown === 'preset') renderProviderPresetDetail();
  else renderCatalog();
}

function renderProviderPresetSelect(): void {
  const select = byId<HTMLSelectElement>('provider-preset-select');
  if (!select) return;
  // Read before the options are removed, because clearing them also loses the selection.
  const before = select.value;
  const presets = providerPresets();
  select.textContent = '';
  if (!presets.length) {
    const option = document.createElement('option');
    option.value = '';
    option.textContent = '提供商目录为空';
    select.appendChild(option);
  } else {
    for (const preset of presets) {
      const option = document.createElement('option');
      option.value = preset.id;
      option.textContent = preset.name || preset.id;
      select.appendChild(option);
    }
    // Restores the earlier choice if the new table still has it; otherwise the browser's default,
    // the first option, stands.
    if (presets.some((p) => p.id === before)) select.value = before;
  }
  // Setting a select's value from code fires no change event, so the detail has to be drawn
  // explicitly.
  renderProviderPresetDetail();
}

function renderProviderEnvHint(preset: ProviderPresetView | null): void {
  const box = byId('provider-env-hint');
  if (!box) return;
  if (!preset) {
    box.innerHTML = '';
    return;
  }
  const env = state.providerEnv as EnvEntry[];
  // One line per named variable, trimmed and without blanks as in firstEnvKey.
  box.innerHTML = (preset.envKeys ?? []).map((k) => String(k ?? '').trim()).filter((k) => k).map((envKey) => {
    // Both the entry and the variable must match. A pair that was not reported counts as not set.
    const present = env.some((e) => e.presetId === preset.id && e.envKey === envKey && e.present === true);
    const name = `<code class="inline">${esc(envKey)}</code>`;
    return present
      ? `<div class="env-line ok">已检测到环境变量 ${name}，可留空</div>`
      : `<div class="env-line warn">未检测到环境变量 ${name}。请填写 API 密钥，或设置环境变量 ${name}。</div>`;
  }).join('');
}

function renderProviderPresetDetail(): void {
  const preset = selectedPreset();
  const desc = byId('provider-preset-desc');
  const base = byId<HTMLInputElement>('provider-preset-base');
  if (desc) {
    if (!preset) desc.textContent = '提供商目录为空，请稍后重试，或改用「自定义模型 API」。';
    else {
      // Empty parts are dropped first, so the separator appears only between two real texts.
      const parts = [preset.description ?? '', preset.baseUrl ? `默认地址：${preset.baseUrl}` : ''].filter((p) => p);
      desc.textContent = parts.length ? parts.join(' · ') : '该提供商没有额外说明。';
    }
  }
  // The default address is only a placeholder; the field stays empty and savePresetProvider falls
  // back to the entry's address.
  if (base) base.placeholder = preset?.baseUrl ? `默认：${preset.baseUrl}` : '留空使用提供商默认地址';
  renderProviderEnvHint(preset);
}

/**
 * Shows the dialog at once with what is already known, then draws it again when the fresh table
 * and the key variables have arrived. An unknown `presetId` is ignored.
 */
export async function openProviderModal(tab?: string, presetId?: string): Promise<void> {
  const modal = byId('provider-modal');
  if (!modal) return;
  const shown = tab === 'custom' ? 'custom' : 'preset';
  state.providerTab = shown;
  resetProviderForms();
  // the table read before is drawn at once, the asked entry chosen: the dialog is usable while the fresh read runs
  if (providerPresets().length) renderProviderPresetSelect();
  if (presetId && providerPresets().some((p) => p.id === presetId)) setValue('provider-preset-select', presetId);
  // Comes after the asked entry is chosen, because drawing the tab also draws that entry's detail.
  switchProviderTab(shown);
  setStatus('provider-preset-status', '正在加载提供商目录…');
  modal.hidden = false;
  // Remembered to tell, after the wait, whether the user picked another entry.
  const shownChoice = readValue('provider-preset-select');
  // Both reads run side by side, and each turns a failed request into false. Only the table's
  // result matters here; without the variables the hints use the entries read before.
  const [loaded] = await Promise.all([loadProviderPresets(), refreshProviderEnv()]);
  // After a failed load the table is emptied, so the select shows its placeholder option and the
  // notice points to the custom tab.
  if (!loaded) state.providerPresets = [];
  // The user may have closed the dialog during the wait; nothing more is drawn then.
  if (!modalOpen()) return;
  // an entry the user picked meanwhile stays; otherwise the asked one, now that the table is known
  const userPicked = readValue('provider-preset-select') !== shownChoice;
  renderProviderPresetSelect();
  if (!userPicked && presetId && providerPresets().some((p) => p.id === presetId)) {
    setValue('provider-preset-select', presetId);
    // The select was redrawn with its earlier choice, so the detail must be drawn again for the
    // asked entry.
    renderProviderPresetDetail();
  }
  setStatus('provider-preset-status', loaded ? '' : '提供商目录加载失败，可稍后重试，或改用「自定义模型 API」。');
  setTimeout(() => {
    // a user already at one of the dialog's fields keeps it
    if (!modalOpen() || state.providerTab !== 'preset' || userAtField(modal)) return;
    // The key field comes first as the one usually left to fill; the select is the fallback.
    (byId('provider-preset-key') ?? byId('provider-preset-select'))?.focus();
  }, FOCUS_DELAY_MS);
}

/**
 * Only hides the dialog; its fields are cleared at the next opening.
 */
export function closeProviderModal(): void {
  const modal = byId('provider-modal');
  if (modal) modal.hidden = true;
}

/**
 * No key counts as success, because there is nothing to store. False means the notice was already
 * shown, and callers then stop before saving the provider.
 */
async function persistProviderSecret(provider: { id: string }, apiKey: string): Promise<boolean> {
  if (!apiKey) return true;
  try {
    await putVaultCredential(provider.id, apiKey);
    return true;
  } catch (error) {
    toast(`API Key 保存失败：${errorMessage(error)}`);
    return false;
  }
}

/**
 * Replaces the entry with the same id and puts the new one last: [a, b, c] with a new b gives [a,
 * c, b]. The stored list itself is not changed.
 */
function withProvider(provider: StoredProvider): StoredProvider[] {
  return [...storedProviders().filter((p) => p.id !== provider.id), provider];
}

/** Adds up to 30 of the provider's models to the list; the number taken, or null when it failed (its notice stays). */
async function provisionProviderModels(provider: StoredProvider, apiKey: string): Promise<number | null> {
  let reply: { models?: unknown };
  try {
    reply = await api<{ models?: unknown }>('/api/providers/models', {
      method: 'POST',
      body: JSON.stringify({ kind: provider.kind, baseUrl: provider.baseUrl, apiKey, envKey: provider.envKey, providerId: provider.id }),
    });
  } catch (error) {
    // The provider is already saved at this point, so the notice says that only fetching the
    // models failed.
    toast(`提供商已保存，但自动获取模型失败：${errorMessage(error)}`, NOTICE_MS);
    return null;
  }
  const offered = Array.isArray(reply.models) ? reply.models : [];
  // Entries without a usable id are removed before the cut, so they take up no places: of 40
  // entries with 5 invalid ones, 30 of the 35 valid ones are taken.
  const taken = offered
    .filter((m): m is { id: string; label?: string } => !!m && typeof (m as { id?: unknown }).id === 'string' && (m as { id: string }).id !== '')
    .slice(0, PROVISION_MAX);
  // Zero is not a failure: savePresetProvider still reports the connection, just without a number
  // of models.
  if (!taken.length) return 0;
  // Works on copies, so a failed save leaves the current entries untouched.
  const merged: ModelEntry[] = modelEntries().map((m) => ({ ...m }));
  for (const model of taken) {
    // A model id already in the list keeps its entry, with its label and provider; only new ids
    // are added.
    if (!merged.some((m) => m.id === model.id)) merged.push({ id: model.id, label: model.label || model.id, providerId: provider.id, vision: false });
  }
  if (!(await saveModels(merged, { silent: true }))) return null;
  const current = settingsView()?.model ?? '';
  // The default model changes only when there is none or the current one is not in the list, so a
  // working choice is kept. `taken[0]` exists because an empty list has returned above.
  if (!current || !merged.some((m) => m.id === current)) await setDefaultModel(taken[0]!.id);
  return taken.length;
}

/**
 * Works in a fixed order: the key into the vault, then the provider, then its models. Each step
 * runs only if the one before succeeded.
 */
async function savePresetProvider(): Promise<void> {
  const preset = selectedPreset();
  if (!preset) {
    toast('请先选择提供商');
    return;
  }
  // A typed address wins over the table's; with neither, the check below refuses the empty text.
  const baseUrl = readValue('provider-preset-base').trim() || preset.baseUrl || '';
  if (!isHttpAddress(baseUrl)) {
    toast('Base URL 需要以 http(s):// 开头');
    return;
  }
  // The table entry's id becomes the provider's id, so connecting the same entry again replaces
  // the earlier provider.
  const provider: StoredProvider = { id: preset.id, name: preset.name || preset.id, kind: preset.kind || 'openai', baseUrl, envKey: firstEnvKey(preset) };
  const apiKey = readValue('provider-preset-key').trim();
  const button = byId<HTMLButtonElement>('provider-preset-save');
  // Disabled for the whole run, so a second click cannot start another save.
  if (button) button.disabled = true;
  try {
    if (!(await persistProviderSecret(provider, apiKey))) return;
    // The field is cleared once the key has been handled; `apiKey` still holds it for fetching the
    // models.
    setValue('provider-preset-key', '');
    if (!(await saveProviders(withProvider(provider), { silent: true }))) return;
    const count = await provisionProviderModels(provider, apiKey);
    closeProviderModal();
    // The failure's own notice stays visible and is not replaced by a success text.
    if (count === null) return;
    let notice = `已接入 ${provider.name}`;
    if (count > 0) notice += `，自动添加 ${count} 个模型`;
    if (apiKey) notice += '，API Key 已加密保存到本机保险库';
    else if (provider.envKey) notice += `，留空时将使用环境变量 ${provider.envKey}`;
    toast(notice, NOTICE_MS);
  } finally {
    // In `finally`, so the early returns above enable the button again too.
    if (button) button.disabled = false;
  }
}

/**
 * The id is lower-cased here, so "MyHost" is accepted as "myhost". The name falls back to the id
 * and is empty only when both fields are.
 */
function customProviderDraft(): CustomDraft {
  const id = readValue('provider-custom-id').trim().toLowerCase();
  const kind = readValue('provider-custom-kind') || 'openai';
  return {
    id,
    name: readValue('provider-custom-name').trim() || id,
    baseUrl: readValue('provider-custom-base').trim(),
    kind,
    apiKey: readValue('provider-custom-key').trim(),
    envKey: envKeyForKind(kind),
  };
}

/**
 * An id derived from an address's host name: lower case, other runs as "-",
 * trimmed, at most 32 characters; a host that does not begin with a letter
 * (an IP address such as 127.0.0.1) gets "host-" before it, so the id is valid.
 */
function providerIdFromAddress(address: string): string {
  let id: string;
  try {
    // Each run of other characters becomes a single "-": the host "my_server.lan" gives
    // "my-server-lan".
    id = new URL(address).hostname.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  } catch {
    // An address that cannot be parsed gives an empty id, which validateCustomProvider then
    // refuses.
    return '';
  }
  if (!id) return '';
  if (!/^[a-z]/.test(id)) id = `host-${id}`;
  // The prefix is added before the cut, so it counts towards the 32 characters. The cut can end
  // right after a "-", hence the second trim.
  return id.slice(0, 32).replace(/-+$/, '');
}

/** Completes the draft (id from the host, name from the id) and checks it; false after showing why not. */
function validateCustomProvider(draft: CustomDraft): boolean {
  // Only an empty id is derived; a typed one is kept. The draft is changed in place, so the caller
  // goes on with the completed id.
  if (!draft.id && isHttpAddress(draft.baseUrl)) draft.id = providerIdFromAddress(draft.baseUrl);
  if (draft.id && !draft.name) draft.name = draft.id;
  // An empty id fails as well, so with neither an id nor a usable address this notice is the one
  // shown.
  if (!PROVIDER_ID_PATTERN.test(draft.id)) {
    toast('Provider ID 需以小写字母开头，只能包含小写字母、数字和 -（最长 32 位）');
    return false;
  }
  if (!isHttpAddress(draft.baseUrl)) {
    toast('API 地址需要以 http(s):// 开头');
    return false;
  }
  return true;
}

/**
 * Fetches the list for the form as it stands and saves nothing; the provider is stored only by
 * addSelectedProviderModels.
 */
async function fetchProviderModels(): Promise<void> {
  const draft = customProviderDraft();
  if (!validateCustomProvider(draft)) return;
  const button = byId<HTMLButtonElement>('catalog-fetch');
  if (button) {
    button.disabled = true;
    button.textContent = '获取中…';
  }
  try {
    const reply = await api<{ models?: unknown }>('/api/providers/models', {
      method: 'POST',
      body: JSON.stringify({ kind: draft.kind, baseUrl: draft.baseUrl, apiKey: draft.apiKey, envKey: draft.envKey, providerId: draft.id }),
    });
    const models = Array.isArray(reply.models) ? reply.models : [];
    // Replaces the whole checklist with unticked rows, so earlier ticks and ids added by hand are
    // gone after a fetch.
    state.providerCatalog = models
      .filter((m): m is { id: string; label?: string } => !!m && typeof (m as { id?: unknown }).id === 'string' && (m as { id: string }).id !== '')
      .map((m): CatalogEntry => ({ id: m.id, label: m.label || m.id, checked: false }));
    state.providerCatalogFetched = true;
    renderCatalog();
    toast(catalog().length ? `已获取 ${catalog().length} 个可用模型` : '没有从该地址获取到模型');
  } catch (error) {
    state.providerCatalog = [];
    // A failed attempt also counts as fetched, so the empty list no longer asks the user to fetch
    // first.
    state.providerCatalogFetched = true;
    renderCatalog();
    toast(errorMessage(error));
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = '获取可用模型';
    }
  }
}

function addManualCatalogModel(): void {
  const id = readValue('catalog-manual-id').trim();
  if (!MODEL_ID_PATTERN.test(id)) {
    toast('模型 ID 只能包含字母、数字和 . _ : / -（2–64 位）');
    return;
  }
  // An id already listed is just ticked, so the checklist gets no duplicate.
  const known = catalog().find((m) => m.id === id);
  if (known) known.checked = true;
  else catalog().push({ id, label: id, checked: true });
  state.providerCatalogFetched = true;
  setValue('catalog-manual-id', '');
  renderCatalog();
}

function renderCatalog(): void {
  const list = byId('catalog-list');
  if (!list) return;
  const entries = catalog();
  // The two empty states differ: one after a fetch or a manual entry, the other before anything
  // was tried.
  if (!entries.length) {
    list.innerHTML = state.providerCatalogFetched
      ? '<div class="catalog-empty">模型选择器中将不显示任何模型；目录外 ID 仍可直接发送。</div>'
      : '<div class="catalog-empty">还没有获取模型。填写 API 地址与密钥后点「获取可用模型」。</div>';
    if (state.providerCatalogFetched) setStatus('catalog-status', '');
    return;
  }
  // The index in each box is the row's position in the catalog, which onCatalogChange uses to find
  // it; the list must be redrawn whenever the array changes.
  list.innerHTML = entries.map((entry, index) => `<label class="catalog-item">`
    + `<input type="checkbox" data-catalog-index="${index}"${entry.checked ? ' checked' : ''}>`
    + `<span><strong>${esc(entry.label || entry.id)}</strong><small>${esc(entry.id)}</small></span></label>`).join('');
  setStatus('catalog-status', `共 ${entries.length} 个模型，已选 ${entries.filter((e) => e.checked).length} 个`);
}

async function addSelectedProviderModels(): Promise<void> {
  const ticked = catalog().filter((m) => m.checked);
  if (!ticked.length) {
    toast('请先勾选要添加的模型');
    return;
  }
  // The form is read again here, as it may have changed since the models were fetched.
  const draft = customProviderDraft();
  if (!validateCustomProvider(draft)) return;
  const provider: StoredProvider = { id: draft.id, name: draft.name, kind: draft.kind, baseUrl: draft.baseUrl, envKey: draft.envKey };
  // The key is stored first, so no provider is saved when its key could not be.
  if (!(await persistProviderSecret(provider, draft.apiKey))) return;
  setValue('provider-custom-key', '');
  const button = byId<HTMLButtonElement>('catalog-add-selected');
  if (button) {
    button.disabled = true;
    button.textContent = '添加中…';
  }
  try {
    // Sent before the models, because their `providerId` refers to this provider.
    await postSettings({ providers: withProvider(provider) });
    // A ticked id replaces the entry with the same id and moves to the end: with [x, y] stored and
    // y and z ticked, the result is x, the new y, z. provisionProviderModels instead keeps the
    // existing entry.
    const ids = new Set(ticked.map((m) => m.id));
    const models = [
      ...modelEntries().filter((m) => !ids.has(m.id)).map((m) => ({ ...m })),
      ...ticked.map((m) => ({ id: m.id, label: m.label || m.id, vision: false, providerId: provider.id })),
    ];
    await postSettings({ models: models.map((m) => ({ id: m.id, label: m.label ?? '', vision: m.vision === true, providerId: m.providerId ?? '' })) });
    // Drawn only after both posts succeeded. The dialog stays open, so more models can be added.
    applySettings();
    renderProviders(settingsView()?.providers ?? []);
    renderModels();
    populateModelProviderOptions();
    const notice = `已添加 ${ticked.length} 个模型`;
    setStatus('catalog-status', notice);
    toast(notice);
  } catch (error) {
    toast(errorMessage(error));
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = '添加选中模型';
    }
  }
}

function onCatalogChange(event: Event): void {
  const box = event.target instanceof HTMLInputElement ? event.target : null;
  // Boxes without an index are not rows of the catalog and are ignored.
  const index = box?.dataset.catalogIndex;
  if (!box || index === undefined) return;
  const entry = catalog()[Number(index)];
  if (entry) entry.checked = box.checked;
  // Redraws the whole list to update the number of ticked rows; the ticks survive because they are
  // in state.
  renderCatalog();
}

/**
 * To be called once the dialog is in the page; a second call would add the arrow-function
 * listeners again.
 */
export function bindProviderModalControls(): void {
  byId('provider-modal')?.querySelectorAll<HTMLElement>('[data-provider-tab]').forEach((button) => {
    button.addEventListener('click', () => switchProviderTab(button.dataset.providerTab ?? 'preset'));
  });
  byId('provider-preset-select')?.addEventListener('change', renderProviderPresetDetail);
  byId('provider-preset-save')?.addEventListener('click', () => { void savePresetProvider(); });
  byId('catalog-fetch')?.addEventListener('click', () => { void fetchProviderModels(); });
  byId('catalog-manual-add')?.addEventListener('click', addManualCatalogModel);
  byId('catalog-manual-id')?.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter confirms the text being composed and must not add
    // the model.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    addManualCatalogModel();
  });
  // Change events bubble up from the boxes, so one listener on the list keeps working when its
  // rows are replaced.
  byId('catalog-list')?.addEventListener('change', onCatalogChange);
  byId('catalog-add-selected')?.addEventListener('click', () => { void addSelectedProviderModels(); });
}
