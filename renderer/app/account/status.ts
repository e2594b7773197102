// Small functions every account card uses: whether the account is signed
// in and whether the model gateway is on, the service address and health in
// use, the login card's error line, and the wording of failed requests.
import { state } from '../state.js';
import { errorMessage } from '../ui.js';
import { byId } from '../settings/view.js';
import type { AccountHealthView } from './records.js';

/** The account service used when none is set; the backend's account client has the same default. */
const ACCOUNT_SERVER_URL_DEFAULT = 'https://account.tandrel.com';

export function accountLoggedIn(): boolean {
  return state.account.status?.loggedIn === true;
}

/** Whether the model gateway is in effect: switched on for a signed-in account. */
export function gatewayOn(): boolean {
  const status = state.account.gateway.status;
  return !!status && status.enabled === true && status.loggedIn === true;
}

export function accountServerUrl(): string {
  const status = state.account.status;
  return state.account.serverUrl || (typeof status?.serverUrl === 'string' && status.serverUrl) || ACCOUNT_SERVER_URL_DEFAULT;
}

function healthRecord(value: unknown): AccountHealthView | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as AccountHealthView) : null;
}

/** The account service's health the page knows: the last health read, else the health the status carries. */
export function accountHealthData(): AccountHealthView | null {
  return healthRecord(state.account.health) ?? healthRecord(state.account.status?.serverHealth);
}

export function setAccountLoginError(message: string): void {
  state.account.error = message || '';
  const line = byId('account-login-error');
  if (!line) return;
  line.textContent = state.account.error;
  line.hidden = !state.account.error;
}

const NETWORK_PATTERNS = ['failed to fetch', 'fetch failed', 'econnrefused', 'econnreset', 'networkerror', 'network error'];

function looksLikeNetwork(raw: string): boolean {
  const lower = raw.toLowerCase();
  return NETWORK_PATTERNS.some((p) => lower.includes(p));
}

/** A failed request as "<fallback>：<reason>", with own words for a missing route and an unreachable backend. */
export function accountApiErrorMessage(error: unknown, fallback: string): string {
  const raw = (error === null || error === undefined ? '' : errorMessage(error)).trim();
  if (raw.includes('请求失败（404）') || /^404\b/.test(raw)) {
    return `${fallback}：账号服务接口未就绪（HTTP 404），请确认当前 Tandrel 版本已注册账号登录接口。`;
  }
  if (looksLikeNetwork(raw)) return `${fallback}：无法连接本地 Tandrel 服务（${raw}）。`;
  return `${fallback}：${raw || '未知错误'}`;
}

/** The backend's own message as it comes; an empty, bare-status or network failure worded as above. */
export function accountActionErrorMessage(error: unknown, fallback: string): string {
  const raw = (error === null || error === undefined ? '' : errorMessage(error)).trim();
  if (!raw || /^请求失败（\d+）$/.test(raw) || looksLikeNetwork(raw)) return accountApiErrorMessage(error, fallback);
  return raw;
}

/** A value of a reply as text for the page ('' for anything that is not a text or a number). */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}
