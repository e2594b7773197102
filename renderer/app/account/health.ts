// The account service's health bar at the top of the login card: one read
// of the backend's probe, and a level (ok, warn, error, pending) with its
// state text, the address in use and a detail line.
import { api } from '../api.js';
import { formatNumber } from '../format.js';
import { state } from '../state.js';
import { byId } from '../settings/view.js';
import { renderAccountPublicForms } from './public-forms.js';
import type { AccountHealthView } from './records.js';
import { accountApiErrorMessage, accountHealthData, accountServerUrl, textOf } from './status.js';

/**
 * A health read is stored in state.account.health and then drawn, together with the public forms,
 * which are redrawn after each read. Drawing first turns the known data into one HealthInfo and
 * then writes it to the bar, so the level rules stay apart from the page elements. A failed read
 * is stored as a health record as well, so it takes the same path as a reply.
 */
export type HealthLevel = 'ok' | 'warn' | 'error' | 'pending';

export interface HealthInfo {
  level: HealthLevel;
  text: string;
  detail: string;
}

const OFFLINE_TEXT = '离线，本地功能不受影响';
const OFFLINE_DETAIL = '恢复网络后会自动重连。';
const UNREACHABLE_TEXT = '服务不可达';
const UNREACHABLE_DETAIL = '账号服务暂时不可用，请稍后重试。';
const STORAGE_DETAIL = '账号服务可连接，但存储状态异常，云端功能可能暂时不可用。';

function objectOrNull(value: unknown): AccountHealthView | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as AccountHealthView) : null;
}

/**
 * A health record outranks the account status, which is asked only while there is none; with
 * neither saying anything the level is pending.
 */
function accountHealthInfo(): HealthInfo {
  const health = accountHealthData();
  const status = state.account.status;
  if (health) {
    if (health.ok === true) {
      const parts = ['服务正常'];
      const version = textOf(health.version);
      if (version) parts.push(`v${version}`);
      if (typeof health.users === 'number' && Number.isFinite(health.users)) parts.push(`${formatNumber(health.users)} 用户`);
      const text = parts.join(' · ');
      const db = health.db;
      // Only values that plainly report trouble count; absent fields pass as fine. With ok true
      // and diskWritable false the text still says the service is up, but the level is warn and
      // the detail explains the storage problem.
      const storageTrouble = health.diskWritable === false || db === false || db === 'error' || db === 'unavailable';
      return storageTrouble ? { level: 'warn', text, detail: STORAGE_DETAIL } : { level: 'ok', text, detail: '' };
    }
    // Being offline is only a warning, as local work goes on; a service that answers without ok is
    // an error.
    if (health.offline === true) return { level: 'warn', text: OFFLINE_TEXT, detail: textOf(health.error) || OFFLINE_DETAIL };
    return { level: 'error', text: UNREACHABLE_TEXT, detail: textOf(health.error) || UNREACHABLE_DETAIL };
  }
  if (status?.offline === true) return { level: 'warn', text: OFFLINE_TEXT, detail: OFFLINE_DETAIL };
  if (status?.status === 'error') return { level: 'error', text: UNREACHABLE_TEXT, detail: textOf(status.message) || UNREACHABLE_DETAIL };
  return { level: 'pending', text: '正在检测账号服务…', detail: '' };
}

export function renderAccountHealth(): void {
  const bar = byId('account-health');
  if (!bar) return;
  const info = accountHealthInfo();
  bar.dataset.level = info.level;
  const text = byId('account-health-text');
  if (text) text.textContent = info.text;
  const url = byId('account-health-url');
  if (url) url.textContent = accountServerUrl();
  const detail = byId('account-health-detail');
  if (detail) {
    detail.textContent = info.detail;
    detail.hidden = !info.detail;
  }
  const signup = byId<HTMLButtonElement>('account-signup-open');
  if (signup) {
    // Only an explicit false closes signup, so the button stays usable while the health is
    // unknown.
    const closed = accountHealthData()?.registerEnabled === false;
    signup.disabled = closed;
    if (closed) signup.title = '当前账号服务暂未开放注册';
    else signup.removeAttribute('title');
  }
}

let healthRead: Promise<AccountHealthView | null> | null = null;

/** Reads the health once; a call while one runs gets that one's result. */
export function loadAccountHealth(): Promise<AccountHealthView | null> {
  if (healthRead) return healthRead;
  state.account.healthBusy = true;
  healthRead = (async () => {
    try {
      state.account.health = objectOrNull(await api<unknown>('/api/account/health'));
    } catch (error) {
      // Stored, not thrown: this shape makes accountHealthInfo show the offline warning with the
      // message as its detail, and callers get a record, not a rejection.
      state.account.health = { ok: false, offline: true, error: accountApiErrorMessage(error, '检测账号服务失败') };
    } finally {
      state.account.healthBusy = false;
      // Cleared before the drawing below, so a call made from then on starts a new read.
      healthRead = null;
    }
    renderAccountHealth();
    renderAccountPublicForms();
    return state.account.health;
  })();
  return healthRead;
}
