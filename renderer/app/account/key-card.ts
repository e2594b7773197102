// The model API key card of the account section: whether a key is stored
// (shown only masked), the model service's base URL and the key field. The
// key never comes back to the page; the field is emptied on every redraw.
import { api, putVaultCredential } from '../api.js';
import { esc } from '../format.js';
import { state } from '../state.js';
import { errorMessage, toast } from '../ui.js';
import type { SettingsPane } from '../settings/registry.js';
import { postSettings, refreshSettingsFromServer } from '../settings/save.js';
import { byId, readValue, setValue, settingsView } from '../settings/view.js';
import { applySettings } from '../chat/composer.js';
import { renderProviders } from '../settings/network.js';

/** The model service used when no base URL is set (DeepSeek's API root). */
export const DEFAULT_BASE_URL = 'https://api.deepseek.com';
const KEY_CONSOLE = 'https://platform.deepseek.com/api_keys';
const KEY_PLACEHOLDER = 'sk-xxxxxxxxxxxxxxxxxxxxxxxx';

interface ProfileRecord {
  id: string;
  name?: string;
  createdAt?: string;
}

export function knownProfiles(): ProfileRecord[] {
  return (state.profiles as unknown[]).filter((p): p is ProfileRecord => !!p && typeof (p as ProfileRecord).id === 'string');
}

export function activeProfile(): ProfileRecord | undefined {
  return knownProfiles().find((p) => p.id === state.activeProfileId);
}

export function profileName(profile: ProfileRecord | undefined): string {
  return profile ? profile.name || profile.id || '' : '';
}

export function renderAccountCard(): void {
  const settings = settingsView();
  const title = byId('account-key-title');
  if (title) {
    title.textContent = settings?.apiKeyUnreadable
      ? '已保存的 API Key 无法读取'
      : settings?.hasApiKey ? `已加密保存 API Key ${settings.apiKeyMasked ?? ''}`.trim() : '未配置 API Key';
  }
  const detail = byId('account-key-detail');
  if (detail) {
    const profile = activeProfile();
    const parts = [profile ? `当前档案：${profileName(profile)}` : '', settings?.baseUrl || DEFAULT_BASE_URL].filter(Boolean);
    detail.textContent = parts.join(' · ');
  }
}

export function updateAccountKeyHint(): void {
  const field = byId<HTMLInputElement>('set-api-key');
  const hint = byId('api-key-hint');
  const settings = settingsView();
  const masked = settings?.apiKeyMasked ?? '';
  const unreadable = settings?.apiKeyUnreadable === true;
  if (field) {
    field.value = '';
    field.placeholder = unreadable ? '请重新输入 API Key' : settings?.hasApiKey ? `已加密保存 ${masked}，留空则不修改` : KEY_PLACEHOLDER;
  }
  if (hint) {
    hint.textContent = unreadable
      ? settings?.credentialProblem || '本机保险库里的 API Key 无法解密（加密它的密钥已不在），请重新输入并保存。'
      : settings?.hasApiKey
      ? `已加密保存在本机保险库：${masked}。如需更换，请直接输入新的 Key；留空则保持不变。`
      : `使用 DeepSeek 开放平台的 API Key，可前往 ${KEY_CONSOLE} 获取；保存后会加密存入本机保险库，不会写入 settings.json。`;
  }
}

/** The vault scope of the top-level model key. */
const GLOBAL_SCOPE = 'global';

/** What the connection test answers. */
export interface KeyCheckResult {
  ok?: boolean;
  message?: string;
  latencyMs?: number;
  balance?: Array<{ total?: string; currency?: string }> | null;
  /** The chat address the test asked. */
  url?: string;
}

/** Stores what the card holds before a test: a new key into the vault, a changed base URL into the settings. */
export async function persistAccountFields(): Promise<void> {
  const key = readValue('set-api-key').trim();
  const baseUrl = readValue('set-base-url').trim();
  const patch = baseUrl && baseUrl !== (settingsView()?.baseUrl ?? '') ? { baseUrl } : null;
  if (key) await putVaultCredential(GLOBAL_SCOPE, key);
  if (patch) await postSettings(patch);
  else if (key) await refreshSettingsFromServer();
  updateAccountKeyHint();
  applySettings();
  renderAccountCard();
  renderProviders(settingsView()?.providers ?? []);
}

/** The result row: one chip per balance entry, then the status chip. Hidden until the first test. */
export function renderBalance(result: KeyCheckResult): void {
  const row = byId('balance-row');
  if (!row) return;
  const chips = (Array.isArray(result.balance) ? result.balance : []).map((entry) =>
    `<span class="balance-chip">余额 <strong>${esc(entry?.total ?? '')}</strong> ${esc(entry?.currency ?? '')}</span>`);
  const text = (result.message || (result.ok ? '连接正常' : '连接失败')) + (result.latencyMs ? ` · ${result.latencyMs}ms` : '');
  chips.push(`<span class="status-chip${result.ok ? '' : ' bad'}">${esc(text)}</span>`);
  if (result.url) chips.push(`<span class="balance-url">测试地址：${esc(result.url)}</span>`);
  row.innerHTML = chips.join('');
  row.hidden = false;
}

let checking = false;

/** "测试连接": saves the card, then checks the key and base URL (and reads the balance where the service has one). */
export async function checkAccount(): Promise<void> {
  if (checking) return;
  checking = true;
  const button = byId<HTMLButtonElement>('account-check');
  if (button) {
    button.disabled = true;
    button.textContent = '测试中…';
  }
  try {
    await persistAccountFields();
    const result = await api<KeyCheckResult>('/api/account/check', { method: 'POST' });
    renderBalance(result);
    renderAccountCard();
    toast(result.ok ? '连接正常' : result.message || '连接失败');
  } catch (error) {
    const message = errorMessage(error);
    renderBalance({ ok: false, message });
    toast(message);
  } finally {
    checking = false;
    if (button) {
      button.disabled = false;
      button.textContent = '测试连接';
    }
  }
}

export function bindKeyCardControls(): void {
  byId('account-check')?.addEventListener('click', () => { void checkAccount(); });
}

export const accountKeyPane: SettingsPane = {
  section: 'account',
  fill(settings) {
    setValue('set-base-url', settings.baseUrl || DEFAULT_BASE_URL);
  },
  collect(patch) {
    const field = byId<HTMLInputElement>('set-base-url');
    patch.baseUrl = field ? field.value.trim() || DEFAULT_BASE_URL : settingsView()?.baseUrl || DEFAULT_BASE_URL;
  },
};
