// Drawing the login card: its state chip, the description, exactly one of
// the three views (logged out, login pending, logged in), the address field,
// the pending code with its countdown, the signed-in line and the device
// list; then the password form, the sync and gateway cards, the health bar
// and the public account forms.
import { state } from '../state.js';
import { byId } from '../settings/view.js';
import { renderDeviceList } from './devices.js';
import { renderGatewayCard } from './gateway.js';
import { renderAccountHealth } from './health.js';
import { renderPasswordForm } from './password.js';
import { renderAccountPublicForms } from './public-forms.js';
import { accountLoggedIn, accountServerUrl, setAccountLoginError, textOf } from './status.js';
import { renderSyncCard } from './sync.js';

/** The rounded seconds left of the pending login, at least 0. */
export function pendingSecondsLeft(now = Date.now()): number {
  const pending = state.account.pending;
  // Rounds to the nearest second: 1,400 ms left gives 1, and 400 ms already gives 0. No pending
  // login also gives 0.
  return pending ? Math.max(0, Math.round((pending.expiresAt - now) / 1000)) : 0;
}

/**
 * 125 seconds reads "剩余 2 分 05 秒" and 45 reads "剩余 45 秒"; seconds are padded only when minutes
 * stand before them.
 */
function formatAccountCountdown(seconds: number): string {
  const left = Math.max(0, Math.round(seconds));
  if (left === 0) return '设备码已过期';
  const minutes = Math.floor(left / 60);
  const rest = left % 60;
  return minutes >= 1 ? `剩余 ${minutes} 分 ${String(rest).padStart(2, '0')} 秒` : `剩余 ${rest} 秒`;
}

/**
 * Touches only the countdown's own node, so it can be run again without redrawing the card. The
 * text is cleared once no login is pending.
 */
export function renderCountdown(): void {
  const node = byId('account-countdown');
  if (node) node.textContent = state.account.pending ? formatAccountCountdown(pendingSecondsLeft()) : '';
}

/** The login ended in `email_unverified` and nothing newer replaced it: the resend block shows. */
function emailUnverified(): boolean {
  return !accountLoggedIn() && !state.account.pending && state.account.status?.status === 'email_unverified';
}

/**
 * The order of the tests decides. A missing status means it has not been loaded yet, and a
 * logged-in status wins over any pending record. A pending record then wins over the status word,
 * except expired and error: pending with "idle" reads "等待授权", but pending with "expired" reads
 * "设备码已过期".
 */
function accountLoginStateText(): string {
  const status = state.account.status;
  if (!status) return '检查中…';
  if (status.loggedIn) return status.offline ? '已登录 · 离线' : '已登录';
  if (state.account.pending && status.status !== 'expired' && status.status !== 'error') return '等待授权';
  switch (status.status) {
    case 'pending': return '等待授权';
    case 'authorized': return '已登录';
    case 'expired': return '设备码已过期';
    case 'error': return '连接出错';
    case 'email_unverified': return '邮箱未验证';
    default: return '未登录';
  }
}

/**
 * An empty tone is the neutral one, used before a status exists and while a login is pending. The
 * failure states are tested before the pending record, so an expired code shows as an error even
 * if its record is still held.
 */
function chipTone(): string {
  const status = state.account.status;
  if (!status) return '';
  if (status.loggedIn) return status.offline ? 'offline' : 'connected';
  if (status.status === 'error' || status.status === 'expired' || status.status === 'email_unverified') return 'error';
  return state.account.pending ? '' : 'disabled';
}

function show(id: string, on: boolean): void {
  const node = byId(id);
  if (node) node.hidden = !on;
}

function renderLoggedIn(): void {
  const status = state.account.status;
  const email = byId('account-email');
  if (email) email.textContent = textOf(status?.user?.email) || '未知账号';
  // Only an explicit true counts as offline; a status without the field is drawn as online.
  const offline = status?.offline === true;
  const lineText = `已登录${offline ? '（离线，恢复网络后自动重连）' : ''}。账号数据通过账号服务同步。`;
  const lineNode = byId('account-login-line');
  if (lineNode) lineNode.textContent = lineText;
  show('account-offline-badge', offline);
  const refresh = byId<HTMLButtonElement>('account-devices-refresh');
  if (refresh) {
    refresh.disabled = state.account.devicesBusy;
    refresh.textContent = state.account.devicesBusy ? '刷新中…' : '设备管理';
  }
  const logout = byId<HTMLButtonElement>('account-logout');
  if (logout) logout.disabled = state.account.cancelBusy;
}

/**
 * Runs on every redraw, even while this view is hidden. Without a pending login it puts the dashes
 * back, disables the open button and empties the countdown, so an old code does not linger in the
 * page.
 */
function renderPending(): void {
  const pending = state.account.pending;
  const code = byId('account-user-code');
  if (code) code.textContent = pending?.userCode || '--------';
  const open = byId<HTMLButtonElement>('account-open-verification');
  // Either address is enough to enable the button.
  if (open) open.disabled = !(pending && (pending.verificationUriComplete || pending.verificationUri));
  const cancel = byId<HTMLButtonElement>('account-login-cancel');
  if (cancel) cancel.disabled = state.account.cancelBusy;
  renderCountdown();
}

function renderResend(): void {
  const shown = emailUnverified();
  show('account-unverified', shown);
  if (!shown) return;
  const resend = state.account.resend;
  // resend.until is a time in milliseconds. Rounding up keeps the button disabled until the wait
  // is really over: 200 ms left still shows 1 second. The number is worked out at drawing time, so
  // it moves only when this runs again.
  const left = resend.until ? Math.max(0, Math.ceil((resend.until - Date.now()) / 1000)) : 0;
  const button = byId<HTMLButtonElement>('account-resend');
  if (button) {
    button.disabled = resend.busy || left > 0;
    button.textContent = left > 0 ? `重新发送（${left} 秒）` : '重新发送验证邮件';
  }
  const field = byId<HTMLInputElement>('account-resend-email');
  if (field) field.disabled = resend.busy;
}

/**
 * Redraws the whole card from state.account, so callers change the state first and then call this.
 * A pending record counts only while logged out, which leaves exactly one of the three views
 * shown: logged in with a stale pending record still gives the logged-in view.
 */
export function renderAccountLogin(): void {
  const loggedIn = accountLoggedIn();
  const pendingView = !loggedIn && !!state.account.pending;
  const chip = byId('account-login-state');
  if (chip) {
    chip.textContent = accountLoginStateText();
    chip.dataset.tone = chipTone();
  }
  const desc = byId('account-login-desc');
  if (desc) desc.textContent = loggedIn ? '已通过设备码登录账号服务；设备令牌保存在本机，可随时在设备管理中吊销。' : '无需在本机粘贴密码，浏览器里确认即可。';
  show('account-logged-out', !loggedIn && !pendingView);
  show('account-pending', pendingView);
  show('account-logged-in', loggedIn);
  if (!loggedIn) {
    const field = byId<HTMLInputElement>('account-server-url');
    // A field with the focus is left alone, so a redraw in the middle of typing does not overwrite
    // the address.
    if (field && document.activeElement !== field) field.value = accountServerUrl();
  }
  const save = byId<HTMLButtonElement>('account-server-url-save');
  if (save) save.disabled = state.account.serverUrlSaving;
  const start = byId<HTMLButtonElement>('account-login-start');
  if (start) {
    start.disabled = state.account.loginBusy;
    start.textContent = state.account.loginBusy ? '正在获取设备码…' : '设备码登录';
  }
  renderPending();
  if (loggedIn) renderLoggedIn();
  else {
    // This drawing step also writes state. The list is emptied before renderDeviceList runs, so
    // devices of the account that was logged in are not drawn, and the loaded mark is dropped with
    // them.
    state.account.devices = [];
    state.account.devicesLoaded = false;
  }
  renderDeviceList();
  renderResend();
  setAccountLoginError(state.account.error);
  renderPasswordForm();
  renderSyncCard();
  renderGatewayCard();
  renderAccountHealth();
  renderAccountPublicForms();
}
