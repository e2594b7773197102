// The device-code login of the account pane. The backend runs the flow
// against the account service and polls it; the page starts it, shows the
// user code and the verification page, reads the status every 1.5 seconds
// while the settings dialog is open, and counts down the code's life. Also
// the status read, the service address, cancel, logout and the resend of a
// verification mail after a login that needs a verified e-mail address.
import { api } from '../api.js';
import { dom } from '../dom.js';
import { screens } from '../hooks.js';
import { state } from '../state.js';
import { pageBridge } from '../types.js';
import { copyText, toast } from '../ui.js';
import { byId, readValue } from '../settings/view.js';
import { pendingSecondsLeft, renderAccountLogin, renderCountdown } from './card.js';
import { loadAccountDevices } from './devices.js';
import { refreshGatewayStatus } from './gateway.js';
import { loadAccountHealth } from './health.js';
import type { AccountStatusView, PendingLoginCode } from './records.js';
import { dropPendingLogin, forgetAccountLogin, stopAccountLoginPolling } from './signed-out.js';
import { refreshSyncStatus } from './sync.js';
import { accountApiErrorMessage, accountActionErrorMessage, accountLoggedIn, setAccountLoginError, textOf } from './status.js';

const ACCOUNT_LOGIN_POLL_MS = 1500;
const COUNTDOWN_MS = 1000;
/** The code's life when the start reply names none. */
const DEFAULT_EXPIRES_S = 600;
const RESEND_COOLDOWN_S = 60;

const EXPIRED_TEXT = '设备码已过期，请重新点击「设备码登录」。';
const INVALID_LINK_TEXT = '授权链接无效';
const UNVERIFIED_TEXT = '请先验证邮箱后再重新登录。';

function isStatus(value: unknown): value is AccountStatusView {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// ---- timers ------------------------------------------------------------------------------

export { stopAccountLoginPolling };

const dropPending = dropPendingLogin;

/** Ends the page's pending login with a message in the error line. */
function endPending(message: string): void {
  dropPending();
  setAccountLoginError(message);
  renderAccountLogin();
}

/** The backend's end of a login whose code ran out on the page; status reads wait for it. */
let endingLogin: Promise<unknown> | null = null;

function countdownTick(): void {
  if (!state.account.pending) {
    stopAccountLoginPolling();
    return;
  }
  renderCountdown();
  if (pendingSecondsLeft() > 0) return;
  endPending(EXPIRED_TEXT);
  // the backend would go on polling a code nobody can confirm, and report it as still waiting
  endingLogin = api('/api/account/login/cancel', { method: 'POST' }).catch(() => undefined).finally(() => { endingLogin = null; });
}

export function startAccountLoginPolling(): void {
  stopAccountLoginPolling();
  countdownTick();
  if (!state.account.pending) return;
  state.account.countdownTimer = setInterval(countdownTick, COUNTDOWN_MS);
  state.account.pollTimer = setTimeout(() => { void accountLoginPollTick(); }, ACCOUNT_LOGIN_POLL_MS);
}

// ---- status ------------------------------------------------------------------------------

/** Takes a status from the backend and says on the card what it means. */
export function applyAccountStatus(value: unknown): void {
  if (!isStatus(value)) return;
  const wasOn = accountLoggedIn();
  state.account.status = value;
  if (typeof value.serverUrl === 'string' && value.serverUrl) state.account.serverUrl = value.serverUrl;
  if (value.loggedIn) {
    dropPending();
    setAccountLoginError('');
  } else if (value.status === 'pending' && !state.account.pending) {
    setAccountLoginError('上一次设备码登录仍在等待授权，请重新发起「设备码登录」。');
  } else if (value.status === 'expired') {
    setAccountLoginError('设备码已过期，请重新发起设备码登录。');
  } else if (value.status === 'error') {
    setAccountLoginError(`账号服务连接失败：${textOf(value.message) || '请稍后重试。'}`);
  } else if (value.status === 'email_unverified' && !state.account.pending) {
    setAccountLoginError(textOf(value.message) || UNVERIFIED_TEXT);
  }
  // signed out behind the page's back (revoked, another profile, another address): nothing of the login stays in use
  if (wasOn && !value.loggedIn) forgetAccountLogin();
  renderAccountLogin();
}


let statusRead: Promise<AccountStatusView | null> | null = null;

export function refreshAccountStatus(): Promise<AccountStatusView | null> {
  if (statusRead) return Promise.resolve(state.account.status);
  state.account.loading = true;
  statusRead = (async () => {
    try {
      if (endingLogin) await endingLogin;
      const status = await api<unknown>('/api/account/status');
      applyAccountStatus(status);
      return isStatus(status) ? status : null;
    } catch (error) {
      if (!state.account.status) setAccountLoginError(accountApiErrorMessage(error, '获取账号状态失败'));
      renderAccountLogin();
      return null;
    } finally {
      state.account.loading = false;
      statusRead = null;
    }
  })();
  return statusRead;
}

// ---- the login ---------------------------------------------------------------------------

export async function startAccountLogin(): Promise<void> {
  if (state.account.loginBusy || state.account.pending) return;
  state.account.loginBusy = true;
  setAccountLoginError('');
  renderAccountLogin();
  try {
    const reply = await api<Record<string, unknown>>('/api/account/login/start', { method: 'POST' });
    const userCode = textOf(reply?.user_code).trim();
    if (!userCode) throw new Error('账号服务没有返回设备码');
    const expiresIn = typeof reply.expires_in === 'number' && reply.expires_in > 0 ? reply.expires_in : DEFAULT_EXPIRES_S;
    const verificationUri = textOf(reply.verification_uri);
    const pending: PendingLoginCode = {
      userCode,
      verificationUri,
      verificationUriComplete: textOf(reply.verification_uri_complete) || verificationUri,
      expiresIn,
      expiresAt: Date.now() + expiresIn * 1000,
    };
    state.account.pending = pending;
    renderAccountLogin();
    toast('已生成设备码，请在浏览器中确认登录', 3800);
    startAccountLoginPolling();
  } catch (error) {
    state.account.pending = null;
    const message = accountApiErrorMessage(error, '设备码登录启动失败');
    setAccountLoginError(message);
    toast(message, 4400);
  } finally {
    state.account.loginBusy = false;
    renderAccountLogin();
  }
}

async function accountLoginPollTick(): Promise<void> {
  state.account.pollTimer = null;
  const pending = state.account.pending;
  if (!pending) return;
  if (dom.settingsModal?.hidden !== false) {
    // the login waits for the dialog to come back
    stopAccountLoginPolling();
    return;
  }
  let status: unknown;
  try {
    status = await api<unknown>('/api/account/status');
  } catch (error) {
    if (state.account.pending !== pending) return;
    endPending(accountApiErrorMessage(error, '登录状态查询失败'));
    return;
  }
  // cancelled, expired or logged out while the request ran
  if (state.account.pending !== pending) return;
  if (!isStatus(status)) {
    state.account.pollTimer = setTimeout(() => { void accountLoginPollTick(); }, ACCOUNT_LOGIN_POLL_MS);
    return;
  }
  if (status.loggedIn) {
    applyAccountStatus(status);
    toast('登录成功');
    await Promise.all([loadAccountDevices({ silent: true }), refreshSyncStatus({ silent: true }), refreshGatewayStatus()]);
    return;
  }
  switch (status.status) {
    case 'expired':
      state.account.status = status;
      endPending(EXPIRED_TEXT);
      return;
    case 'error':
      state.account.status = status;
      endPending(`登录失败：${textOf(status.message) || '账号服务返回错误，请稍后重试。'}`);
      return;
    case 'email_unverified':
      // the service wants a verified address first: waiting longer changes nothing
      state.account.status = status;
      endPending(textOf(status.message) || UNVERIFIED_TEXT);
      return;
    case 'idle':
      // the backend holds no login any more (cancelled elsewhere, another profile or service address)
      state.account.status = status;
      endPending(textOf(status.message) ? `登录已结束：${textOf(status.message)}` : '登录已结束，请重新发起「设备码登录」。');
      return;
    default:
      applyAccountStatus(status);
      state.account.pollTimer = setTimeout(() => { void accountLoginPollTick(); }, ACCOUNT_LOGIN_POLL_MS);
  }
}

export function copyAccountCode(): void {
  const code = state.account.pending?.userCode;
  if (!code) {
    setAccountLoginError('设备码还没有准备好，请稍后再试。');
    return;
  }
  void copyText(code);
}

/** An http(s) address as the URL parser writes it; '' for anything else. */
export function webAddress(value: string): string {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

function navigateTo(address: string): void {
  try {
    window.location.assign(address);
  } catch {
    toast('无法打开浏览器，请手动访问授权页', 3600);
  }
}

export function openAccountVerification(): void {
  const pending = state.account.pending;
  const given = pending ? pending.verificationUriComplete || pending.verificationUri : '';
  if (!given) {
    setAccountLoginError('授权链接还没有准备好，请稍后再试。');
    return;
  }
  // the address comes from the account service: only a web page is opened
  const address = webAddress(given);
  if (!address) {
    setAccountLoginError(INVALID_LINK_TEXT);
    return;
  }
  const bridge = pageBridge();
  if (!bridge || typeof bridge.openExternal !== 'function') {
    navigateTo(address);
    return;
  }
  try {
    void Promise.resolve(bridge.openExternal(address)).catch(() => navigateTo(address));
  } catch {
    navigateTo(address);
  }
}

export async function cancelAccountLogin(): Promise<void> {
  if (state.account.cancelBusy) return;
  state.account.cancelBusy = true;
  renderAccountLogin();
  try {
    const reply = await api<{ account?: unknown }>('/api/account/login/cancel', { method: 'POST' });
    dropPending();
    if (isStatus(reply.account)) {
      state.account.status = reply.account;
      if (reply.account.serverUrl) state.account.serverUrl = reply.account.serverUrl;
    }
    setAccountLoginError('');
    toast('已取消登录');
  } catch (error) {
    dropPending();
    const message = accountApiErrorMessage(error, '取消登录失败');
    setAccountLoginError(message);
    toast(message, 4000);
  } finally {
    state.account.cancelBusy = false;
    renderAccountLogin();
  }
}

// ---- service address -----------------------------------------------------------------------

const ADDRESS_RULE = /^https?:\/\/\S+$/i;

function setAddressHint(text: string): void {
  const hint = byId('account-server-url-hint');
  if (hint) hint.textContent = text;
}

export async function saveAccountServerUrl(): Promise<void> {
  if (state.account.serverUrlSaving) return;
  const typed = readValue('account-server-url').trim();
  if (!ADDRESS_RULE.test(typed)) {
    setAccountLoginError('账号服务地址需要以 http:// 或 https:// 开头。');
    toast('账号服务地址格式不正确');
    return;
  }
  setAccountLoginError('');
  state.account.serverUrlSaving = true;
  renderAccountLogin();
  try {
    const reply = await api<{ serverUrl?: unknown }>('/api/account/server-url', { method: 'POST', body: JSON.stringify({ serverUrl: typed }) });
    const saved = textOf(reply.serverUrl) || typed;
    state.account.serverUrl = saved;
    const field = byId<HTMLInputElement>('account-server-url');
    if (field) field.value = saved;
    // the health seen was the old service's
    state.account.health = null;
    setAddressHint(`已保存：${saved}。点击「设备码登录」将连接这个账号服务。`);
    toast('账号服务地址已保存');
    state.account.serverUrlSaving = false;
    renderAccountLogin();
    await Promise.all([refreshAccountStatus(), loadAccountHealth()]);
  } catch (error) {
    const message = accountApiErrorMessage(error, '保存账号服务地址失败');
    setAccountLoginError(message);
    toast(message, 4400);
    setAddressHint('保存失败，仍使用上一次的账号服务地址。');
  } finally {
    state.account.serverUrlSaving = false;
    renderAccountLogin();
  }
}

// ---- logout ----------------------------------------------------------------------------------

export async function logoutAccount(): Promise<void> {
  if (state.account.cancelBusy) return;
  state.account.cancelBusy = true;
  renderAccountLogin();
  try {
    const reply = await api<{ account?: unknown }>('/api/account/logout', { method: 'POST' });
    forgetAccountLogin();
    if (isStatus(reply.account)) {
      state.account.status = reply.account;
      if (reply.account.serverUrl) state.account.serverUrl = reply.account.serverUrl;
    } else {
      state.account.status = { ...(state.account.status ?? {}), loggedIn: false, user: null, offline: false, status: 'idle' };
    }
    setAccountLoginError('');
    renderAccountLogin();
    toast('已退出登录');
    screens.resumeAccountReset();
  } catch (error) {
    const message = accountApiErrorMessage(error, '退出登录失败');
    setAccountLoginError(message);
    toast(message, 4400);
  } finally {
    state.account.cancelBusy = false;
    renderAccountLogin();
  }
}

// ---- verification mail -------------------------------------------------------------------------

function resendTick(): void {
  const resend = state.account.resend;
  if (resend.until && Date.now() >= resend.until) {
    if (resend.timer) clearInterval(resend.timer);
    resend.timer = null;
    resend.until = 0;
  }
  renderAccountLogin();
}

function startResendCooldown(): void {
  const resend = state.account.resend;
  if (resend.timer) clearInterval(resend.timer);
  resend.until = Date.now() + RESEND_COOLDOWN_S * 1000;
  resend.timer = setInterval(resendTick, 1000);
}

/** After a login that ended in `email_unverified`: the verification mail again, to the address typed. */
export async function resendUnverifiedEmail(): Promise<void> {
  const resend = state.account.resend;
  if (resend.busy || resend.until > Date.now()) return;
  const email = readValue('account-resend-email').trim();
  if (!email) {
    setAccountLoginError('请输入注册时使用的邮箱');
    byId('account-resend-email')?.focus();
    return;
  }
  resend.busy = true;
  renderAccountLogin();
  try {
    await api('/api/account/resend-verification', { method: 'POST', body: JSON.stringify({ email }) });
    startResendCooldown();
    toast('验证邮件已重新发送', 3600);
  } catch (error) {
    const message = accountActionErrorMessage(error, '重新发送验证邮件失败');
    setAccountLoginError(message);
    toast(message, 4400);
  } finally {
    resend.busy = false;
    renderAccountLogin();
  }
}

