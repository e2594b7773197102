// The device-code login of the account client: ask the service for a code,
// poll it in the background until it hands out tokens or the login ends.
// The device code stays in memory: no reply, record, message or log holds it.
import { errorMessage, isRecord } from '../base/values.js';
import { ADDRESS_CHANGED_TEXT, MIN_POLL_INTERVAL_MS, SLOW_DOWN_STEP_MS } from './account-settings.js';
import { AuthError, accountErrorCodeOf } from './errors.js';
import type { AuthClient } from './auth-client.js';
import type { AccountReply, AccountUser, DeviceLoginTicket, PendingDeviceLogin } from './port.js';

const DEFAULT_INTERVAL_S = 1;
const DEFAULT_LIFE_S = 900;
const MIN_LIFE_S = 1;
/** Largest poll interval a `slow_down` reaches. */
const SLOW_DOWN_MAX_S = 60;
/** After a poll that got no reply, the next waits at least this long. */
const OFFLINE_RETRY_MS = 3000;
/** The largest delay a timer takes; a longer one would fire at once. */
const TIMER_MAX_MS = 2_147_483_647;

const PENDING_TEXT = '等待在浏览器中完成授权';
const WAITING_TEXT = '正在等待授权结果…';
const RETRYING_TEXT = '网络不可用，正在重试登录授权…';
const EXPIRED_TEXT = '登录授权码已过期，请重新登录';
const UNVERIFIED_TEXT = '请先验证邮箱：请到邮箱点击验证链接后再重新登录（可回到登录页重新发送验证邮件）';
const DENIED_TEXT = '已取消授权，如需登录请重新发起';
const CANCELLED_TEXT = '已取消登录';

/** A positive finite number read from a number or numeric text; 0 otherwise. */
function positiveNumberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The running login as the device record keeps it: no device code. */
export function maskPendingForVault(login: PendingDeviceLogin): Record<string, unknown> {
  return {
    userCode: login.userCode,
    verificationUri: login.verificationUri,
    verificationUriComplete: login.verificationUriComplete,
    expiresAt: new Date(login.expiresAt).toISOString(),
    startedAt: login.startedAt,
  };
}

export async function startDeviceFlow(client: AuthClient): Promise<DeviceLoginTicket> {
  client._ensureVault();
  if (client._closed) throw new AuthError('账号客户端已关闭', { code: 'closed' });
  if (client._pending) client.cancelLogin();

  const device = client._deviceInfo();
  const serverUrl = client._serverUrl();
  const reply = await client._fetchJson('/device/code', {
    method: 'POST',
    body: { device_name: device.name, platform: device.platform },
    baseUrl: serverUrl,
  });
  const data = isRecord(reply.data) ? reply.data : {};
  const deviceCode = textOf(data.device_code);
  const userCode = textOf(data.user_code);
  if (!reply.ok || !deviceCode || !userCode) {
    const detail = accountErrorCodeOf(reply) || `HTTP ${reply.status}`;
    throw new AuthError(`申请登录码失败（${detail}）`, { code: 'device_code', status: reply.status });
  }
  if (client._closed) throw new AuthError('账号客户端已关闭', { code: 'closed' });
  // a profile switch while the request ran is taken in now, so the login belongs to the profile in use
  client._ensureVault();
  if (client._pending) client.cancelLogin();

  const interval = Math.max(MIN_POLL_INTERVAL_MS / 1000, positiveNumberOf(data.interval) || DEFAULT_INTERVAL_S);
  const life = Math.max(MIN_LIFE_S, positiveNumberOf(data.expires_in) || DEFAULT_LIFE_S);
  const now = Date.now();
  const login: PendingDeviceLogin = {
    deviceCode,
    userCode,
    verificationUri: textOf(data.verification_uri),
    verificationUriComplete: textOf(data.verification_uri_complete),
    interval,
    expiresIn: life,
    expiresAt: now + life * 1000,
    startedAt: new Date(now).toISOString(),
    serverUrl,
  };
  client._pending = login;
  client._pollErrors = 0;
  client._saveDeviceInfo({ pending: maskPendingForVault(login) });
  client._setState('pending', { message: PENDING_TEXT });
  client._schedulePoll(interval * 1000);
  return {
    user_code: login.userCode,
    verification_uri: login.verificationUri,
    verification_uri_complete: login.verificationUriComplete,
    interval: login.interval,
    expires_in: login.expiresIn,
  };
}

/** Arms the one poll timer (re-arming replaces it); nothing while closed or without a login. */
export function schedulePoll(client: AuthClient, delayMs: number): void {
  client._stopPollTimer();
  if (client._closed || !client._pending) return;
  const wanted = typeof delayMs === 'number' && Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 1000;
  const delay = Math.min(TIMER_MAX_MS, Math.max(MIN_POLL_INTERVAL_MS, wanted));
  const timer = setTimeout(() => {
    if (client._pollTimer === timer) client._pollTimer = null;
    client._pollToken().catch(() => undefined);
  }, delay);
  timer.unref();
  client._pollTimer = timer;
}

/** Ends the running login with a state and message. */
export function finishFlow(client: AuthClient, status: Parameters<AuthClient['_setState']>[0], message: string): void {
  client._pending = null;
  client._stopPollTimer();
  client._saveDeviceInfo({ pending: null });
  client._setState(status, { message });
}

export function cancelLogin(client: AuthClient): void {
  try {
    client._ensureVault();
  } catch {
    // the status reports the vault's failure
  }
  client._pending = null;
  client._stopPollTimer();
  client._saveDeviceInfo({ pending: null });
  if (client._accessToken || client._refreshToken) client._setState('authorized', { message: '' });
  else client._setState('idle', { message: CANCELLED_TEXT });
}

/** One poll of the running login. */
export async function pollToken(client: AuthClient): Promise<void> {
  const login = client._pending;
  if (!login || client._closed) return;
  if (Date.now() >= login.expiresAt) {
    client._finishFlow('expired', EXPIRED_TEXT);
    return;
  }
  if (login.serverUrl !== client._serverUrl()) {
    // the tokens of this login would belong to a service no longer in use
    const held = !!(client._accessToken || client._refreshToken);
    client._finishFlow(held ? 'authorized' : 'idle', held ? '' : ADDRESS_CHANGED_TEXT);
    return;
  }

  let reply: AccountReply;
  try {
    reply = await client._fetchJson('/device/token', { method: 'POST', body: { device_code: login.deviceCode }, baseUrl: login.serverUrl });
  } catch {
    if (!isCurrent(client, login)) return;
    client._pollErrors += 1;
    client._setState('pending', { message: client._pollErrors >= 3 ? RETRYING_TEXT : WAITING_TEXT });
    client._schedulePoll(Math.max(login.interval * 1000, OFFLINE_RETRY_MS));
    return;
  }
  // cancelled, restarted, closed or another profile while the request ran: the reply is not ours to take
  if (!isCurrent(client, login)) return;
  client._pollErrors = 0;

  const data = reply.data;
  if (reply.ok && isRecord(data) && typeof data.access_token === 'string' && data.access_token) {
    takeLoginTokens(client, login, data);
    return;
  }
  const code = accountErrorCodeOf(reply);
  switch (code) {
    case 'email_unverified':
      client._finishFlow('email_unverified', UNVERIFIED_TEXT);
      return;
    case 'slow_down':
      // never shorter than before, at most 60 seconds (a longer interval the service asked for stays)
      login.interval = Math.max(login.interval, Math.min(login.interval + SLOW_DOWN_STEP_MS / 1000, SLOW_DOWN_MAX_S));
      client._schedulePoll(login.interval * 1000);
      return;
    case 'authorization_pending':
      client._schedulePoll(login.interval * 1000);
      return;
    case 'expired_token':
      client._finishFlow('expired', EXPIRED_TEXT);
      return;
    case 'access_denied':
      client._finishFlow('error', DENIED_TEXT);
      return;
    default:
      client._finishFlow('error', `登录失败（${code || `HTTP ${reply.status}`}），请重新发起登录`);
  }
}

function isCurrent(client: AuthClient, login: PendingDeviceLogin): boolean {
  if (client._closed) return false;
  try {
    client._ensureVault();
  } catch {
    return false;
  }
  return client._pending === login;
}

function takeLoginTokens(client: AuthClient, login: PendingDeviceLogin, data: Record<string, unknown>): void {
  // an earlier login's refresh token and user must not pass over to this one
  const keptRefresh = client._refreshToken;
  const keptUser = client.user;
  client._refreshToken = '';
  client.user = null;
  try {
    client._applyTokens(data, login.serverUrl);
  } catch (err) {
    if (!client._accessToken || client._accessToken !== data.access_token) {
      client._refreshToken = keptRefresh;
      client.user = keptUser;
    }
    const message = err instanceof AuthError && err.message ? err.message : errorMessage(err) || '保存登录令牌失败';
    client._finishFlow('error', message);
    return;
  }
  if (!client._refreshToken) client._removeStoredRefreshToken();
  // read again: taking the tokens set the user
  const user = (client as { user: AccountUser | null }).user;
  client._pending = null;
  client._stopPollTimer();
  client._saveDeviceInfo({ user: user ? { ...user } : null, pending: null });
  client._setState('authorized', { user, message: '' });
  client.emit('login', user ? { ...user } : null);
}
