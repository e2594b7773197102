// The relay section of the settings dialog ("远程指挥"): the `relay` settings
// root in a form, whether the account login the relay needs is there, the
// relay client's live state (read every 3 s while the section shows) and a
// forced reconnect, which saves the root so that the backend restarts the
// client. The client itself runs in the backend.
import { api } from '../api.js';
import { refreshAccountStatus } from '../account/login.js';
import { accountLoggedIn, accountServerUrl } from '../account/status.js';
import { relayMobileUrl } from '../capability/cards.js';
import { dom } from '../dom.js';
import { formatDateTime } from '../format.js';
import { state } from '../state.js';
import { pageBridge, type PageRelaySettings, type PageRelayStatus } from '../types.js';
import { errorMessage, toast } from '../ui.js';
import type { SettingsPane } from './registry.js';
import { postSettings } from './save.js';
import { byId, readChecked, readValue, setChecked, setValue, settingsView } from './view.js';

const RELAY_POLL_MS = 3000;
/**
 * After a reconnect the status is read at most six times: one wait of 300 ms and five of 900 ms,
 * 4.8 s of waiting in all, plus the time of the requests.
 */
const RECONNECT_READS = 6;
const RECONNECT_FIRST_WAIT_MS = 300;
const RECONNECT_WAIT_MS = 900;

const PERMISSION_CAPS = ['readonly', 'confirm', 'full'] as const;
export type PermissionCap = (typeof PERMISSION_CAPS)[number];

const LOGIN_HINT_IN = '账号已登录：远程指挥时命令在本机执行，对话与工具输出经账号服务转发到远端设备。若状态仍显示未登录错误，点「立即重连」。';
const LOGIN_HINT_OUT = '需要先登录账号（设置 → 账号与余额）；未登录时中继不会连接，手机端也看不到这台设备。';
const MOBILE_HINT_ON = '远程指挥需要先登录账号；手机端也可以换成自建的账号服务地址。';
const MOBILE_HINT_OFF = '勾选「启用中继」并保存设置后，手机端才能看到这台设备。';

/** The form's six fields, as stored and as sent. */
export interface RelayForm {
  enabled: boolean;
  serverUrl: string;
  runnerName: string;
  autoStart: boolean;
  maxPermissionMode: PermissionCap;
  allowCustomServer: boolean;
}

/**
 * What relayStatusView derives from a status: chip and tone go to the chip, dot goes to the
 * data-state of both the status line and its dot, text and detail are the two lines of wording.
 */
export interface RelayStatusView {
  chip: string;
  tone: 'connected' | 'error' | 'disabled';
  dot: 'online' | 'offline' | 'error';
  text: string;
  detail: string;
}

/**
 * Holds at most one timer, because startRelayStatusPolling clears the old one first; null means no
 * polling.
 */
let pollTimer: ReturnType<typeof setInterval> | null = null;
/**
 * True while a status request is in flight. The timer, the pane's render and the reconnect loop
 * share it, so their reads never overlap.
 */
let reading = false;

/**
 * Anything outside the three caps falls back to 'confirm', so 'admin', an empty value or a missing
 * one never becomes 'full'. Stored settings and the form both pass through here, which keeps them
 * comparable.
 */
function capOf(value: unknown): PermissionCap {
  return (PERMISSION_CAPS as readonly unknown[]).includes(value) ? (value as PermissionCap) : 'confirm';
}

/** The stored root as the pane reads it; a missing root gives off, empty, empty, on, confirm, no. */
function relaySettingsState(): RelayForm {
  const root: PageRelaySettings = settingsView()?.relay ?? {};
  // A missing enabled or allowCustomServer counts as off, but a missing autoStart counts as on;
  // only an explicit false turns that one off.
  return {
    enabled: root.enabled === true,
    serverUrl: typeof root.serverUrl === 'string' ? root.serverUrl : '',
    runnerName: typeof root.runnerName === 'string' ? root.runnerName : '',
    autoStart: root.autoStart !== false,
    maxPermissionMode: capOf(root.maxPermissionMode),
    allowCustomServer: root.allowCustomServer === true,
  };
}

function collectRelayForm(): RelayForm {
  return {
    enabled: readChecked('relay-enabled'),
    serverUrl: readValue('relay-server-url').trim(),
    runnerName: readValue('relay-runner-name').trim(),
    autoStart: readChecked('relay-auto-start', true),
    maxPermissionMode: capOf(readValue('relay-max-permission')),
    allowCustomServer: readChecked('relay-allow-custom-server'),
  };
}

/**
 * Compares with ===, which is enough while each field is a string or boolean. An object or array
 * field would count as changed on every save.
 */
function sameForm(a: RelayForm, b: RelayForm): boolean {
  return (Object.keys(a) as Array<keyof RelayForm>).every((key) => a[key] === b[key]);
}

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

function updateRelayMobileHint(enabled: boolean): void {
  setText('relay-mobile-hint', enabled ? MOBILE_HINT_ON : MOBILE_HINT_OFF);
}

function updateRelayLoginHint(): void {
  setText('relay-login-hint', accountLoggedIn() ? LOGIN_HINT_IN : LOGIN_HINT_OUT);
}

/**
 * Writes the stored root into the form, replacing what the fields held. It reads the page's
 * settings state, so after a save it must run once the answer has been adopted.
 */
function renderRelaySettings(): void {
  const stored = relaySettingsState();
  setChecked('relay-enabled', stored.enabled);
  setValue('relay-server-url', stored.serverUrl);
  setValue('relay-runner-name', stored.runnerName);
  setChecked('relay-auto-start', stored.autoStart);
  setValue('relay-max-permission', stored.maxPermissionMode);
  setChecked('relay-allow-custom-server', stored.allowCustomServer);
  const url = byId<HTMLInputElement>('relay-server-url');
  // The account server's address is only a placeholder here; it does not become the field's value.
  if (url) url.placeholder = accountServerUrl();
  const link = byId<HTMLAnchorElement>('relay-mobile-link');
  if (link) {
    const mobile = relayMobileUrl(accountServerUrl());
    link.href = mobile;
    link.textContent = mobile;
  }
  updateRelayMobileHint(stored.enabled);
  updateRelayLoginHint();
}

/** The status line of a relay status (anything that is not an object counts as empty), by the first row that holds. */
function relayStatusView(value: unknown): RelayStatusView {
  const status: PageRelayStatus = value && typeof value === 'object' ? (value as PageRelayStatus) : {};
  const lastError = typeof status.lastError === 'string' ? status.lastError : '';
  // The order of these tests matters. A relay that is off reads as not enabled even with an old
  // lastError, and a live connection outranks that error too: enabled, connected and lastError 'x'
  // together still give 已连接.
  if (status.enabled !== true) {
    return { chip: '未启用', tone: 'disabled', dot: 'offline', text: '尚未启用', detail: '勾选「启用中继」并保存设置后开始连接' };
  }
  if (status.connected === true) {
    // Missing and empty parts are dropped before joining, so a runner name 'pc' without a server
    // address shows as 'pc' with no dangling separator.
    const parts = [status.runnerName, status.serverUrl].filter((part): part is string => typeof part === 'string' && part !== '');
    return { chip: '已连接', tone: 'connected', dot: 'online', text: '已连接', detail: parts.length ? parts.join(' · ') : '正在等待远端任务' };
  }
  if (lastError) return { chip: '错误', tone: 'error', dot: 'error', text: '连接失败', detail: lastError };
  return { chip: '离线', tone: 'disabled', dot: 'offline', text: '离线', detail: '正在等待重连；离线期间远端任务会在服务端排队' };
}

/**
 * Numeric strings, NaN and missing counts all show as 0.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function showRelayStatus(value: unknown): void {
  const status: PageRelayStatus = value && typeof value === 'object' ? (value as PageRelayStatus) : {};
  const view = relayStatusView(status);
  const chip = byId('relay-status-chip');
  if (chip) {
    chip.textContent = view.chip;
    chip.dataset.tone = view.tone;
  }
  const line = byId('relay-status');
  if (line) line.dataset.state = view.dot;
  const dot = byId('relay-status-dot');
  if (dot) dot.dataset.state = view.dot;
  setText('relay-status-text', view.text);
  setText('relay-status-detail', view.detail);
  const runnerId = typeof status.runnerId === 'string' && status.runnerId ? status.runnerId : '';
  setText('relay-runner-id', runnerId || '—');
  const idCell = byId('relay-runner-id');
  if (idCell) idCell.title = runnerId;
  setText('relay-heartbeat', status.lastHeartbeatAt ? formatDateTime(status.lastHeartbeatAt) : '—');
  setText('relay-sessions', String(countOf(status.activeSessions)));
  setText('relay-events', countOf(status.eventsForwarded).toLocaleString('zh-CN'));
  // The last error has its own row and does not depend on the chosen view, so it stays readable
  // while the relay is connected or switched off.
  const error = byId('relay-error');
  if (error) {
    const text = typeof status.lastError === 'string' ? status.lastError : '';
    error.hidden = !text;
    error.textContent = text ? `上次错误：${text}` : '';
  }
}

/** Reads and shows the status once; nothing (at once) while another read is in flight. */
async function refreshRelayStatus(): Promise<PageRelayStatus | null> {
  // Null means that another read is busy, not that this one failed. The reconnect loop counts it
  // as one of its attempts and goes on.
  if (reading) return null;
  reading = true;
  let shown: PageRelayStatus;
  try {
    shown = await api<PageRelayStatus>('/api/relay/status');
  } catch (error) {
    // A failed request is turned into a status of its own instead of a rejection, so callers need
    // no catch for it. With the relay stored as on this shows 连接失败 and the reason; stored as off,
    // it shows 尚未启用.
    const message = error === null || error === undefined ? '' : errorMessage(error);
    shown = { enabled: relaySettingsState().enabled, connected: false, lastError: message || '读取中继状态失败' };
  }
  try {
    showRelayStatus(shown);
  } finally {
    // Released even when drawing throws; otherwise each later read would return null and the
    // display would freeze.
    reading = false;
  }
  return shown;
}

function stopRelayStatusPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

function relaySectionShown(): boolean {
  return !!dom.settingsModal && !dom.settingsModal.hidden && state.settingsSection === 'relay';
}

/**
 * Clearing first keeps repeated showings of the section from stacking timers. The first tick comes
 * after 3 s, so the pane's render does an immediate read itself.
 */
function startRelayStatusPolling(): void {
  stopRelayStatusPolling();
  pollTimer = setInterval(() => {
    // The tick checks for itself that the section is still visible, so polling ends even if
    // neither hidden nor close ran.
    if (!relaySectionShown()) {
      stopRelayStatusPolling();
      return;
    }
    void refreshRelayStatus();
  }, RELAY_POLL_MS);
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** "立即重连": the relay root saved with both switches on (the backend restarts the client), then a few reads until it connects. */
async function reconnectRelay(): Promise<void> {
  const button = byId<HTMLButtonElement>('relay-reconnect');
  const label = button?.textContent || '立即重连';
  if (button) {
    button.disabled = true;
    button.textContent = '重连中…';
  }
  try {
    // The form is sent as it stands, including edits not saved yet; only the two switches are
    // forced on, whatever their boxes say.
    const relay = { ...collectRelayForm(), enabled: true, autoStart: true };
    try {
      await postSettings({ relay });
    } catch (error) {
      toast((error === null || error === undefined ? '' : errorMessage(error)) || '重连失败', 4000);
      // The return still passes through the outer finally, so the button is usable again after a
      // failed save.
      return;
    }
    // postSettings has already adopted the answered settings, so the form now shows what the
    // backend stored, including the forced switches.
    renderRelaySettings();
    toast('已触发中继重连');
    for (let read = 0; read < RECONNECT_READS; read++) {
      await pause(read === 0 ? RECONNECT_FIRST_WAIT_MS : RECONNECT_WAIT_MS);
      const status = await refreshRelayStatus();
      // Stops at the first connected read. When none connects, the loop simply ends and the status
      // line keeps the last state shown.
      if (status?.connected === true) break;
    }
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = label || '立即重连';
    }
  }
}

/** The phone page opens outside the window (with the shell's opener when there is one). */
function openMobilePage(event: MouseEvent): void {
  const bridge = pageBridge();
  // Without an opener the handler leaves the event alone, and the link's own href takes over.
  if (!bridge || typeof bridge.openExternal !== 'function') return;
  event.preventDefault();
  // Promise.resolve accepts an opener that returns a promise or a plain value; a rejection is
  // dropped without a notice.
  void Promise.resolve(bridge.openExternal(relayMobileUrl(accountServerUrl()))).catch(() => undefined);
}

/**
 * Call this once per page: the inline listeners are new functions on each call, so a second call
 * would make one click reconnect twice.
 */
export function bindRelayControls(): void {
  byId('relay-reconnect')?.addEventListener('click', () => { void reconnectRelay(); });
  byId('relay-mobile-link')?.addEventListener('click', openMobilePage);
  byId('relay-enabled')?.addEventListener('change', () => updateRelayMobileHint(readChecked('relay-enabled')));
}

export const relayPane: SettingsPane = {
  section: 'relay',
  fill: () => renderRelaySettings(),
  render() {
    renderRelaySettings();
    // The hint was already drawn from the login state known so far; it is redrawn when the fresh
    // state arrives and stays as it is when that request fails.
    refreshAccountStatus().then(updateRelayLoginHint, () => undefined);
    void refreshRelayStatus();
    startRelayStatusPolling();
  },
  hidden: stopRelayStatusPolling,
  close: stopRelayStatusPolling,
  // sent only when it changed, so saving other settings does not restart the relay
  collect(patch) {
    const form = collectRelayForm();
    // Text fields are trimmed before the comparison, so a stored 'pc' against a typed 'pc ' counts
    // as unchanged and the patch gets no relay key.
    if (!sameForm(form, relaySettingsState())) patch.relay = form;
  },
};
