// The network section: the proxy, extra request headers and prompt caching
// (saved with "保存设置"; the proxy is then applied through the desktop
// shell), and the list of configured model providers with their key status,
// which is edited at once.
import { screens } from '../hooks.js';
import { esc, escapeAttr } from '../format.js';
import { pageBridge } from '../types.js';
import { errorMessage, toast } from '../ui.js';
import { modelEntries, populateModelProviderOptions, saveModels } from './models.js';
import { refreshProviderEnv } from './provider-catalog.js';
import type { SettingsPane } from './registry.js';
import { postSettings } from './save.js';
import { byId, readChecked, readValue, setChecked, setValue, settingsView, type ProviderView } from './view.js';

export const PROVIDER_KIND_LABELS: Record<string, string> = {
  openai: 'OpenAI 兼容',
  'openai-responses': 'OpenAI Responses',
  anthropic: 'Anthropic Messages',
  gemini: 'Google Gemini',
};

const HEADER_KEY_PATTERN = /^[A-Za-z0-9-]{1,40}$/;
const REFUSAL_MS = 5200;

/** One header per line, "Key: Value"; malformed lines are skipped, a later line wins over an earlier one of the same key. */
export function parseHeaderLines(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const key = line.slice(0, colon).trim();
    if (!HEADER_KEY_PATTERN.test(key)) continue;
    headers[key] = line.slice(colon + 1).trim();
  }
  return headers;
}

function headerLines(headers: unknown): string {
  if (!headers || typeof headers !== 'object') return '';
  return Object.entries(headers as Record<string, unknown>).map(([key, value]) => `${key}: ${String(value)}`).join('\n');
}

export function providerKeyStatus(provider: ProviderView | null | undefined): { ok: boolean; text: string } {
  if (!provider) return { ok: false, text: '未配置' };
  if (provider.keyUnreadable) return { ok: false, text: '已保存的 Key 无法读取' };
  if (provider.keySource === 'vault') return { ok: true, text: '保险库已保存' };
  if (provider.keySource === 'env') return { ok: true, text: provider.envKey ? `使用环境变量 ${provider.envKey}` : '使用环境变量' };
  if (provider.hasApiKey) return { ok: true, text: '保险库已保存' };
  return { ok: false, text: '未配置' };
}

function protocolText(kind: string | undefined): string {
  const value = kind ?? '';
  const label = PROVIDER_KIND_LABELS[value];
  return label ? `${label}（${value}）` : value;
}

function isProvider(value: unknown): value is ProviderView {
  return !!value && typeof value === 'object' && typeof (value as ProviderView).id === 'string';
}

export function renderProviders(providers: unknown): void {
  const list = byId('provider-list');
  const status = byId('provider-status');
  const rows = Array.isArray(providers) ? providers.filter(isProvider) : [];
  if (!list) return;
  if (!rows.length) {
    list.innerHTML = '<div class="provider-empty">还没有模型提供商。模型默认使用上方的全局 Base URL，也可以点「添加模型提供商」接入第三方服务。</div>';
    if (status) status.textContent = '';
    return;
  }
  list.innerHTML = rows.map((provider) => {
    const key = providerKeyStatus(provider);
    return `<div class="provider-row" data-provider-id="${escapeAttr(provider.id)}">`
      + `<div class="provider-main"><strong>${esc(provider.name || provider.id)}</strong>`
      + `<small>${esc(protocolText(provider.kind))} · ${esc(provider.baseUrl || '未设置 Base URL')}</small></div>`
      + `<span class="key-chip${key.ok ? ' connected' : ''}" title="密钥状态">${esc(key.text)}</span>`
      + `<button type="button" class="link-btn danger" data-provider-remove="${escapeAttr(provider.id)}">删除</button>`
      + '</div>';
  }).join('');
  if (status) status.textContent = `共 ${rows.length} 个提供商`;
}

/** The section renderer: the list now, and again once the key variables were read. */
export async function renderNetworkProviders(): Promise<void> {
  renderProviders(settingsView()?.providers ?? []);
  await refreshProviderEnv();
  renderProviders(settingsView()?.providers ?? []);
}

/** A provider as the settings store it: never the page-only key status members. */
export interface StoredProvider {
  id: string;
  name: string;
  kind: string;
  baseUrl: string;
  envKey: string;
}

export function storedProviders(): StoredProvider[] {
  return (settingsView()?.providers ?? []).filter(isProvider).map((p) => ({
    id: p.id, name: p.name ?? '', kind: p.kind ?? 'openai', baseUrl: p.baseUrl ?? '', envKey: p.envKey ?? '',
  }));
}

export async function saveProviders(providers: StoredProvider[], options: { silent?: boolean } = {}): Promise<boolean> {
  let view;
  try {
    view = await postSettings({ providers });
  } catch (error) {
    toast(errorMessage(error));
    return false;
  }
  renderProviders(view?.providers ?? []);
  populateModelProviderOptions();
  if (!options.silent) toast('提供商已更新');
  return true;
}

/** No confirmation; the models it served fall back to the global base URL. Its stored key stays in the vault. */
export async function removeProvider(id: string): Promise<void> {
  if (!(await saveProviders(storedProviders().filter((p) => p.id !== id)))) return;
  const models = modelEntries();
  if (!models.some((m) => m.providerId === id)) return;
  await saveModels(models.map((m) => (m.providerId === id ? { ...m, providerId: '' } : { ...m })), { silent: true });
}

/** What the proxy field held at the last collection, to tell a refused address from an empty one. */
let typedProxy = '';

function applyProxyThroughShell(proxyUrl: string): void {
  const bridge = pageBridge();
  if (!bridge || typeof bridge.applyProxy !== 'function') return;
  const refused = (): void => {
    toast(proxyUrl ? `设置已保存，但代理 ${proxyUrl} 未能生效，请检查代理地址` : '设置已保存，但未能改回跟随系统代理', REFUSAL_MS);
  };
  try {
    void Promise.resolve(bridge.applyProxy(proxyUrl)).then((ok) => { if (ok === false) refused(); }, refused);
  } catch {
    refused();
  }
}

export const networkPane: SettingsPane = {
  section: 'network',
  fill(settings) {
    setValue('set-proxy-url', settings.network?.proxyUrl ?? '');
    setValue('set-network-headers', headerLines(settings.network?.headers));
    setChecked('set-prompt-caching', settings.promptCaching !== false);
  },
  render: renderNetworkProviders,
  collect(patch, settings) {
    typedProxy = readValue('set-proxy-url').trim();
    // members the pane does not show (the model time-outs) keep their stored values
    patch.network = { ...(settings.network ?? {}), proxyUrl: typedProxy, headers: parseHeaderLines(readValue('set-network-headers')) };
    patch.promptCaching = readChecked('set-prompt-caching', true);
  },
  saved(settings) {
    const stored = settings.network?.proxyUrl ?? '';
    applyProxyThroughShell(stored);
    if (typedProxy && typedProxy !== stored) {
      return `设置已保存，但代理地址 ${typedProxy} 无效（只支持 http:// 或 socks5://，需带主机与端口），已改为跟随系统代理`;
    }
    return undefined;
  },
};

function onListClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const remove = target?.closest<HTMLElement>('[data-provider-remove]');
  if (remove) void removeProvider(remove.dataset.providerRemove ?? '');
}

export function bindNetworkControls(): void {
  byId('provider-list')?.addEventListener('click', onListClick);
  byId('open-provider-modal')?.addEventListener('click', () => { void screens.openProviderModal('preset'); });
}
