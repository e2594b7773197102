// The model API key card of the account section: whether a key is stored
// (shown only masked), the model service's base URL and the key field. The
// key never comes back to the page; the field is emptied on every redraw.
import { state } from '../state.js';
import type { SettingsPane } from '../settings/registry.js';
import { byId, setValue, settingsView } from '../settings/view.js';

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
  if (title) title.textContent = settings?.hasApiKey ? `已加密保存 API Key ${settings.apiKeyMasked ?? ''}`.trim() : '未配置 API Key';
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
  if (field) {
    field.value = '';
    field.placeholder = settings?.hasApiKey ? `已加密保存 ${masked}，留空则不修改` : KEY_PLACEHOLDER;
  }
  if (hint) {
    hint.textContent = settings?.hasApiKey
      ? `已加密保存在本机保险库：${masked}。如需更换，请直接输入新的 Key；留空则保持不变。`
      : `使用 DeepSeek 开放平台的 API Key，可前往 ${KEY_CONSOLE} 获取；保存后会加密存入本机保险库，不会写入 settings.json。`;
  }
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
