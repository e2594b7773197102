// The first-run wizard: four steps (an optional account login, a minimal
// model configuration, the workspace folder, a first task put into the
// composer), shown once after
// start-up until finished or skipped, stepping aside for the settings dialog
// and coming back at the same step.
import { api, ApiError, putVaultCredential } from '../api.js';
import { chooseFolder, existingFolder, folderMissingText } from '../folder-picker.js';
import { dom } from '../dom.js';
import { chat, screens } from '../hooks.js';
import { postSettings, refreshSettingsFromServer } from '../settings/save.js';
import { byId } from '../settings/view.js';
import { state } from '../state.js';
import { errorMessage, toast } from '../ui.js';
import {
  clampStep,
  onboardingStatusText,
  ONBOARDING_TOTAL_STEPS,
  shouldShowOnboarding,
  writeOnboardingStorage,
} from './record.js';
import {
  globalKindOf,
  kindLabel,
  onboardingDefaultModel,
  onboardingProviderCatalog,
  ONBOARDING_PROVIDER_PRESETS,
  type WizardProvider,
} from './providers.js';
import { applySettings, prefillComposer } from '../chat/composer.js';

const ONBOARDING_EXAMPLE_PROMPT = '先浏览一下当前工作区，告诉我这个项目是做什么的、怎么运行起来。';
const DEFAULT_CHECK_DELAY = 350;
const UNKNOWN_ERROR = '未知错误';

/** The step on screen; a page load starts at 1 whatever the stored record says. */
let onboardingCurrentStep = 1;
/** Set while the settings dialog keeps the wizard hidden. */
let onboardingResumeAfterSettings = false;
let testBusy = false;
let saveBusy = false;
let workspaceBusy = false;
/** The models the last passing test listed, and at which address: the save offers them in the model list. */
let testedModels: { baseUrl: string; models: Array<{ id: string; label: string }> } | null = null;
/** The model list holds at most this many entries (the settings' own limit). */
const MODEL_LIST_MAX = 20;
let backendPresets: unknown[] = [];
let presetsRequested = false;
let checkTimer: ReturnType<typeof setTimeout> | null = null;
/** The entries the drop-down lists now, in its order. */
let listed: WizardProvider[] = [];

function modal(): HTMLElement | null {
  return byId('onboarding-modal');
}

function onboardingShown(): boolean {
  const el = modal();
  return !!el && !el.hidden;
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id);
}

function fieldValue(id: string): string {
  return (field(id)?.value ?? '').trim();
}

function setField(id: string, value: string): void {
  const el = field(id);
  if (el) el.value = value;
}

function termsShown(): boolean {
  const overlay = byId('terms-overlay');
  return !!overlay && !overlay.hidden;
}

function settingsShown(): boolean {
  const el = dom.settingsModal ?? byId('settings-modal');
  return !!el && !el.hidden;
}

// ---- status line and showing ---------------------------------------------------

export function syncOnboardingStatusHint(): void {
  const hint = byId('onboarding-status-hint');
  if (hint) hint.textContent = onboardingStatusText();
}

export function scheduleOnboardingCheck(delay = DEFAULT_CHECK_DELAY): void {
  if (checkTimer) clearTimeout(checkTimer);
  checkTimer = setTimeout(() => {
    checkTimer = null;
    maybeShowOnboarding();
  }, delay);
}

/** Opens the wizard when it is due and nothing keeps it back; whether it did. */
function maybeShowOnboarding(): boolean {
  if (!shouldShowOnboarding() || termsShown()) return false;
  // two dialogs never stack: the wizard waits for the settings dialog to close
  if (settingsShown()) {
    onboardingResumeAfterSettings = true;
    return false;
  }
  openOnboarding(onboardingCurrentStep);
  return true;
}

export function openOnboarding(step: number = onboardingCurrentStep, options: { focus?: boolean } = {}): void {
  const el = modal();
  if (!el) return;
  onboardingResumeAfterSettings = false;
  const example = field('onboarding-example');
  if (example && !example.value.trim()) example.value = ONBOARDING_EXAMPLE_PROMPT;
  renderOnboardingProviders();
  if (!presetsRequested) void loadBackendPresets();
  const workspace = field('onboarding-workspace');
  if (workspace && !workspace.value.trim()) workspace.value = state.settings?.workspace ?? '';
  renderOnboardingStep(step);
  hideResult();
  hideWorkspaceResult();
  el.hidden = false;
  if (options.focus) el.querySelector<HTMLElement>('.onboarding')?.focus({ preventScroll: true });
}

/** Hides a showing wizard for the settings dialog without finishing it; true when it was showing. */
export function suspendOnboarding(): boolean {
  if (!onboardingShown()) return false;
  modal()!.hidden = true;
  onboardingResumeAfterSettings = true;
  return true;
}

/** After the settings dialog closed: brings back a wizard that stepped aside for it, at its step. */
export function resumeOnboardingAfterSettings(): void {
  if (!onboardingResumeAfterSettings) return;
  onboardingResumeAfterSettings = false;
  openOnboarding(onboardingCurrentStep, { focus: false });
}

function renderOnboardingStep(step: unknown): void {
  const current = clampStep(typeof step === 'number' ? step : NaN);
  onboardingCurrentStep = current;
  const el = modal();
  const focused = document.activeElement;
  el?.querySelectorAll<HTMLElement>('.onboarding-pane').forEach((pane) => { pane.hidden = Number(pane.dataset.step) !== current; });
  // a focused control of the pane just hidden hands the focus to the dialog, so the keys go on working
  if (el && !el.hidden && focused instanceof HTMLElement && el.contains(focused) && focused.closest('[hidden]')) {
    el.querySelector<HTMLElement>('.onboarding')?.focus({ preventScroll: true });
  }
  el?.querySelectorAll<HTMLElement>('[data-marker]').forEach((marker) => {
    const n = Number(marker.dataset.marker);
    marker.classList.toggle('active', n === current);
    marker.classList.toggle('done', n < current);
  });
  writeOnboardingStorage({ completed: false, skipped: false, step: current });
}

function finishOnboarding(options: { skipped?: boolean; step?: number } = {}): void {
  writeOnboardingStorage({
    completed: true,
    completedAt: new Date().toISOString(),
    skipped: options.skipped === true,
    step: options.step ?? onboardingCurrentStep,
  });
  const el = modal();
  if (el) el.hidden = true;
  syncOnboardingStatusHint();
}

export function skipOnboarding(): void {
  finishOnboarding({ skipped: true });
  toast('已跳过新手引导，可在 设置 → 关于与数据 里重新查看');
}

export function onboardingAdvance(): void {
  if (onboardingCurrentStep >= ONBOARDING_TOTAL_STEPS) startFirstTaskFromOnboarding();
  else renderOnboardingStep(onboardingCurrentStep + 1);
}

export function onboardingBack(): void {
  renderOnboardingStep(Math.max(1, onboardingCurrentStep - 1));
}

export function replayOnboarding(): void {
  writeOnboardingStorage({ completed: false, skipped: false, step: 1 });
  onboardingCurrentStep = 1;
  onboardingResumeAfterSettings = false;
  syncOnboardingStatusHint();
  if (settingsShown()) screens.closeSettings();
  openOnboarding(1, { focus: true });
}

// ---- provider list ------------------------------------------------------------

function providerSources(): unknown[] {
  const configured = state.settings?.providers ?? [];
  const capabilities = (state.capabilities as { providers?: unknown }).providers ?? [];
  return [configured, capabilities, backendPresets, ONBOARDING_PROVIDER_PRESETS];
}

async function loadBackendPresets(): Promise<void> {
  // one request per page load: the flag is set first, so a failure is not retried
  presetsRequested = true;
  try {
    const reply = await api<{ presets?: unknown }>('/api/providers/presets');
    backendPresets = Array.isArray(reply.presets) ? reply.presets : [];
  } catch {
    return;
  }
  renderOnboardingProviders();
}

function chosenProvider(): WizardProvider | null {
  const select = byId<HTMLSelectElement>('onboarding-provider');
  const id = select?.value ?? '';
  return listed.find((p) => p.id === id) ?? null;
}

/** Fills the base URL (when the provider has one) and the model from the chosen provider. */
function fillFromProvider(): void {
  const provider = chosenProvider();
  if (!provider) return;
  if (provider.baseUrl) setField('onboarding-base-url', provider.baseUrl);
  setField('onboarding-model', onboardingDefaultModel(provider));
}

function renderOnboardingProviders(): void {
  const select = byId<HTMLSelectElement>('onboarding-provider');
  if (!select) return;
  const previous = select.value;
  listed = onboardingProviderCatalog(...providerSources());
  select.textContent = '';
  for (const provider of listed) {
    const option = document.createElement('option');
    option.value = provider.id;
    option.textContent = provider.name;
    select.appendChild(option);
  }
  select.value = listed.some((p) => p.id === previous) ? previous : listed[0]?.id ?? '';
  fillFromProvider();
}

// ---- connection test and model save ----------------------------------------------

type ResultTone = 'neutral' | 'success' | 'failure';

/** The result line; `url` adds the address the test asked, on a line of its own. */
function showResult(text: string, tone: ResultTone, url = ''): void {
  const line = byId('onboarding-result');
  if (!line) return;
  line.textContent = text;
  if (url) {
    const address = document.createElement('span');
    address.className = 'onboarding-result-url';
    address.textContent = `测试地址：${url}`;
    line.append(address);
  }
  line.classList.remove('neutral', 'success', 'failure');
  line.classList.add(tone);
  line.hidden = false;
}

function hideResult(): void {
  const line = byId('onboarding-result');
  if (!line) return;
  line.hidden = true;
  line.textContent = '';
  line.classList.remove('neutral', 'success', 'failure');
}

function messageOf(error: unknown): string {
  return errorMessage(error) || UNKNOWN_ERROR;
}

async function testOnboardingConnection(): Promise<boolean> {
  if (testBusy) return false;
  testBusy = true;
  const button = byId<HTMLButtonElement>('onboarding-test');
  if (button) {
    button.textContent = '测试中…';
    button.disabled = true;
  }
  showResult('正在请求模型服务…', 'neutral');
  try {
    const provider = chosenProvider();
    const payload = {
      providerId: provider?.id ?? '',
      kind: provider?.kind || 'openai',
      baseUrl: fieldValue('onboarding-base-url') || provider?.baseUrl || '',
      apiKey: fieldValue('onboarding-api-key'),
      model: fieldValue('onboarding-model'),
    };
    if (!payload.baseUrl) throw new Error('请先填写 Base URL');
    // the save keeps only the global address, which chat speaks by its own protocol rule
    const problem = protocolProblem(provider, payload.baseUrl);
    if (problem) throw new Error(problem);
    // a chat request to the address chat will post to (a pass means chat answers there), then the models beside it
    const reply = await api<{ models?: unknown; count?: unknown; url?: unknown }>('/api/providers/test', { method: 'POST', body: JSON.stringify(payload) });
    const count = typeof reply.count === 'number' && reply.count > 0 ? reply.count : Array.isArray(reply.models) ? reply.models.length : 0;
    testedModels = { baseUrl: payload.baseUrl, models: listedModels(reply.models) };
    showResult(count > 0 ? `连接成功：可用模型 ${count} 个。` : '连接成功：聊天接口可以使用（服务没有给出模型列表）。', 'success', typeof reply.url === 'string' ? reply.url : '');
    toast('连接成功');
    return true;
  } catch (error) {
    const url = error instanceof ApiError && typeof error.payload.url === 'string' ? error.payload.url : '';
    showResult(`连接失败：${messageOf(error)}（可以先跳过，稍后在 设置 → 模型 里配置）`, 'failure', url);
    return false;
  } finally {
    testBusy = false;
    if (button) {
      button.disabled = false;
      button.textContent = '测试连接';
    }
  }
}

function listedModels(value: unknown): Array<{ id: string; label: string }> {
  if (!Array.isArray(value)) return [];
  return value
    .filter((m): m is { id: string; label?: unknown } => !!m && typeof (m as { id?: unknown }).id === 'string' && (m as { id: string }).id !== '')
    .map((m) => ({ id: m.id, label: typeof m.label === 'string' && m.label ? m.label : m.id }));
}

/**
 * The model list after a save: what it held, then the chosen model, then the
 * models the test listed at the saved address, as far as the list has room.
 * Null when nothing would be added.
 */
function modelListWith(baseUrl: string, chosen: string): Array<Record<string, unknown>> | null {
  const current = (state.settings?.models ?? []).map((m) => ({ id: m.id, label: m.label ?? m.id, vision: m.vision === true, providerId: m.providerId ?? '' }));
  const offered = testedModels && testedModels.baseUrl === baseUrl ? testedModels.models : [];
  const label = offered.find((m) => m.id === chosen)?.label ?? chosen;
  const additions = [...(chosen ? [{ id: chosen, label }] : []), ...offered];
  const merged = [...current];
  for (const model of additions) {
    if (merged.length >= MODEL_LIST_MAX) break;
    if (!merged.some((m) => m.id === model.id)) merged.push({ id: model.id, label: model.label, vision: false, providerId: '' });
  }
  return merged.length > current.length ? merged : null;
}

/**
 * The save writes the global base URL and model, whose protocol the model
 * client takes from the address; a provider of another protocol would be
 * saved as a configuration that cannot answer.
 */
function protocolProblem(provider: WizardProvider | null, baseUrl: string): string {
  if (!provider) return '';
  const wanted = provider.kind || 'openai';
  const spoken = globalKindOf(baseUrl || state.settings?.baseUrl || '');
  if (wanted === spoken) return '';
  return `${provider.name} 使用 ${kindLabel(wanted)} 协议，引导保存的服务地址会按 ${kindLabel(spoken)} 协议请求`;
}

async function saveOnboardingModel(): Promise<void> {
  if (saveBusy) return;
  saveBusy = true;
  try {
    const baseUrl = fieldValue('onboarding-base-url');
    const model = fieldValue('onboarding-model');
    const key = fieldValue('onboarding-api-key');
    if (!baseUrl && !model && !key) {
      toast('可以稍后在设置里配置模型');
      return;
    }
    try {
      const problem = protocolProblem(chosenProvider(), baseUrl);
      if (problem) throw new Error(problem);
      if (key) await putVaultCredential('global', key);
      const patch: Record<string, unknown> = {};
      if (baseUrl) patch.baseUrl = baseUrl;
      if (model) patch.model = model;
      // the models the test found are offered in the model list and the picker, bound to the global address
      const models = modelListWith(baseUrl, model);
      if (models) patch.models = models;
      // a key alone changes only what the settings view says about it: read it again
      if (Object.keys(patch).length) await postSettings(patch);
      else await refreshSettingsFromServer();
      applySettings();
      setField('onboarding-api-key', '');
      toast('模型配置已保存');
    } catch (error) {
      toast(`保存模型配置失败：${messageOf(error)}，可稍后在设置里配置`, 4200);
    }
  } finally {
    saveBusy = false;
    renderOnboardingStep(3);
  }
}

// ---- workspace ----------------------------------------------------------------------

function showWorkspaceResult(text: string, tone: ResultTone): void {
  const line = byId('onboarding-workspace-result');
  if (!line) return;
  line.textContent = text;
  line.classList.remove('neutral', 'success', 'failure');
  line.classList.add(tone);
  line.hidden = false;
}

function hideWorkspaceResult(): void {
  const line = byId('onboarding-workspace-result');
  if (!line) return;
  line.hidden = true;
  line.textContent = '';
}

/** "浏览…": the system's folder dialog, or the page's typed-path one; a cancel changes nothing. */
async function browseOnboardingWorkspace(): Promise<void> {
  try {
    const folder = await chooseFolder({ initial: fieldValue('onboarding-workspace') });
    if (!folder) return;
    setField('onboarding-workspace', folder);
    hideWorkspaceResult();
  } catch (error) {
    showWorkspaceResult(messageOf(error), 'failure');
  }
}

/** "保存并继续": a typed folder is checked, then saved as the workspace; an empty field goes on without one. */
async function saveOnboardingWorkspace(): Promise<void> {
  if (workspaceBusy) return;
  workspaceBusy = true;
  try {
    const typed = fieldValue('onboarding-workspace');
    if (!typed) {
      toast('可以稍后在左下角「选择工作区」里选择');
      renderOnboardingStep(4);
      return;
    }
    const folder = await existingFolder(typed);
    if (!folder) {
      showWorkspaceResult(folderMissingText(typed), 'failure');
      return;
    }
    await postSettings({ workspace: folder });
    applySettings();
    setField('onboarding-workspace', folder);
    hideWorkspaceResult();
    toast(`工作区已设为 ${folder}`);
    renderOnboardingStep(4);
  } catch (error) {
    showWorkspaceResult(`保存工作区失败：${messageOf(error)}`, 'failure');
  } finally {
    workspaceBusy = false;
  }
}

// ---- first task and send bar -------------------------------------------------------

function sendBar(): HTMLElement | null {
  return byId('onboarding-send-bar');
}

function hideOnboardingSendBar(): void {
  const bar = sendBar();
  if (bar) bar.hidden = true;
}

function startFirstTaskFromOnboarding(): void {
  const prompt = fieldValue('onboarding-example') || ONBOARDING_EXAMPLE_PROMPT;
  finishOnboarding({ skipped: false, step: ONBOARDING_TOTAL_STEPS });
  prefillComposer(prompt, { focus: true });
  const bar = sendBar();
  if (bar) bar.hidden = false;
  toast('示例指令已填入输入框，确认后再发送');
}

async function sendOnboardingExample(): Promise<void> {
  hideOnboardingSendBar();
  if (!dom.input || !dom.input.value.trim()) return;
  await chat.sendMessage();
}

// ---- wiring ---------------------------------------------------------------------

export function bindOnboardingEvents(): void {
  const on = (id: string, handler: () => void): void => { byId(id)?.addEventListener('click', handler); };
  on('onboarding-close', skipOnboarding);
  on('onboarding-skip', skipOnboarding);
  const backdrop = modal();
  backdrop?.addEventListener('click', (event) => { if (event.target === backdrop) skipOnboarding(); });
  on('onboarding-login', () => { void screens.openSettings('account'); });
  on('onboarding-local', () => renderOnboardingStep(2));
  on('onboarding-back-2', () => renderOnboardingStep(1));
  on('onboarding-back-3', () => renderOnboardingStep(2));
  on('onboarding-back-4', () => renderOnboardingStep(3));
  on('onboarding-workspace-browse', () => { void browseOnboardingWorkspace(); });
  on('onboarding-workspace-save', () => { void saveOnboardingWorkspace(); });
  byId('onboarding-workspace')?.addEventListener('input', hideWorkspaceResult);
  byId('onboarding-workspace')?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      void saveOnboardingWorkspace();
    }
  });
  on('onboarding-test', () => { void testOnboardingConnection(); });
  on('onboarding-save', () => { void saveOnboardingModel(); });
  on('onboarding-start', startFirstTaskFromOnboarding);
  byId('onboarding-provider')?.addEventListener('change', fillFromProvider);
  for (const id of ['onboarding-base-url', 'onboarding-model', 'onboarding-api-key']) {
    byId(id)?.addEventListener('input', () => { if (!byId('onboarding-result')?.hidden) hideResult(); });
  }
  on('onboarding-send-now', () => { void sendOnboardingExample(); });
  on('onboarding-send-dismiss', hideOnboardingSendBar);
  // the bar is about the example as it was filled in: it ends at the first edit or send from the composer
  dom.input?.addEventListener('input', hideOnboardingSendBar);
  dom.input?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) hideOnboardingSendBar();
  });
  dom.sendBtn?.addEventListener('click', hideOnboardingSendBar);
  on('onboarding-replay', replayOnboarding);
}
