// The account client's operations for the server's account and gateway
// routes: the gateway credit, the account and its devices, the public account
// calls (sign-up, verification, password recovery, restore), deletion,
// password change and logout. Each turns a refusal into an AuthError with the
// text users see.
import { isRecord } from '../base/values.js';
import { PASSWORD_MIN_LENGTH } from './account-settings.js';
import { AuthError, accountErrorCodeOf, accountErrorOf, gatewayErrorMessageOf } from './errors.js';
import type { AuthClient } from './auth-client.js';
import type { AccountReply, AccountUser } from './port.js';

/** A refused argument, before any request: the server answers with its status. */
export class AccountInputError extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.name = 'AccountInputError';
    this.status = status;
  }
}

/** The account service's balance record, passed on as it came. */
export type BillingBalance = Record<string, unknown>;

export interface AccountCallOptions {
  method?: string;
  body?: unknown;
  fallbackMessage?: string;
}

const NOT_LOGGED_IN_TEXT = '请先登录账号';
const LOGIN_GONE_TEXT = '登录已失效，请重新登录';

/** Text arguments: text as it is, a number as its digits, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function passwordOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function codePoints(text: string): number {
  return [...text].length;
}

function okOf(data: unknown): boolean {
  return !(isRecord(data) && data.ok === false);
}

function notLoggedIn(): AuthError {
  return new AuthError(NOT_LOGGED_IN_TEXT, { code: 'not_logged_in', status: 401 });
}

function revoked(): AuthError {
  return new AuthError(LOGIN_GONE_TEXT, { code: 'revoked', status: 401 });
}

function hasLogin(client: AuthClient): boolean {
  return !!(client._accessToken || client._refreshToken);
}

function requireLogin(client: AuthClient): void {
  client._ensureVault();
  if (!hasLogin(client)) throw notLoggedIn();
}

/** A refresh when no access token is held; a login that is gone fails the call. */
async function ensureAccessToken(client: AuthClient): Promise<void> {
  if (!client._accessToken && !(await client.refreshAccessToken())) throw revoked();
}

/** The common path of the public calls: no bearer token; a refusal becomes an AuthError from the account table. */
export async function accountCall(client: AuthClient, path: string, options: AccountCallOptions = {}): Promise<Record<string, unknown>> {
  const reply = await client._fetchJson(path, { method: options.method || 'POST', body: options.body });
  if (reply.ok) return isRecord(reply.data) ? reply.data : {};
  const info = accountErrorOf(reply, options.fallbackMessage ?? '');
  throw new AuthError(info.message, { code: info.code, status: info.status, retryAfter: info.retryAfter });
}

function gatewayError(reply: AccountReply, fallback: string): AuthError {
  const info = gatewayErrorMessageOf(reply, fallback);
  return new AuthError(info.message, { code: info.code, status: info.status, retryAfter: info.retryAfter });
}

// ---- the gateway credit -----------------------------------------------------------

export async function billingBalance(client: AuthClient): Promise<BillingBalance | null> {
  requireLogin(client);
  const reply = await client.authedFetch('/billing/balance');
  if (!reply.ok) throw gatewayError(reply, '获取余额失败');
  return isRecord(reply.data) ? reply.data : null;
}

export async function redeemCode(client: AuthClient, code: unknown): Promise<{ ok: boolean; balance: BillingBalance | null }> {
  const text = textOf(code).trim();
  if (!text) throw new AccountInputError('请输入兑换码');
  requireLogin(client);
  const reply = await client.authedFetch('/billing/redeem', { method: 'POST', body: { code: text } });
  if (!reply.ok) throw gatewayError(reply, '兑换失败');
  let balance: BillingBalance | null = isRecord(reply.data) && isRecord(reply.data.balance) ? reply.data.balance : null;
  if (!balance) {
    try {
      balance = await billingBalance(client);
    } catch {
      balance = null;
    }
  }
  return { ok: okOf(reply.data), balance };
}

// ---- the account and its devices ------------------------------------------------------

function userFromBody(value: unknown): AccountUser | null {
  if (!isRecord(value)) return null;
  const id = typeof value.id === 'string' ? value.id : typeof value.id === 'number' ? String(value.id) : '';
  return id ? { id, email: typeof value.email === 'string' ? value.email : '' } : null;
}

export async function me(client: AuthClient): Promise<{ user: unknown; devices: unknown[] }> {
  const reply = await client.authedFetch('/me');
  if (!reply.ok) throw new AuthError(`获取账号信息失败（HTTP ${reply.status}）`, { code: 'me', status: reply.status });
  const data = isRecord(reply.data) ? reply.data : {};
  const learned = userFromBody(data.user);
  // a reply that arrives after a logout must not bring the user back
  if (learned && hasLogin(client)) {
    client.user = learned;
    client._saveDeviceInfo({ user: { ...learned } });
    if (client.state !== 'authorized') client._setState('authorized', { user: learned, message: '' });
  }
  return {
    user: isRecord(data.user) ? data.user : client.user ? { ...client.user } : null,
    devices: Array.isArray(data.devices) ? data.devices : [],
  };
}

export async function devices(client: AuthClient): Promise<{ devices: unknown[]; user: unknown }> {
  const reply = await client.authedFetch('/devices');
  if (!reply.ok) throw new AuthError(`获取设备列表失败（HTTP ${reply.status}）`, { code: 'devices', status: reply.status });
  const data = reply.data;
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.devices) ? data.devices : [];
  const user = isRecord(data) && isRecord(data.user) ? data.user : client.user ? { ...client.user } : null;
  return { devices: list, user };
}

export async function revokeDevice(client: AuthClient, id: unknown): Promise<Record<string, unknown>> {
  const deviceId = textOf(id).trim();
  if (!deviceId) throw new AccountInputError('缺少设备 id');
  const reply = await client.authedFetch(`/devices/${encodeURIComponent(deviceId)}`, { method: 'DELETE' });
  if (!reply.ok) throw new AuthError(`吊销设备失败（HTTP ${reply.status}）`, { code: 'revoke', status: reply.status });
  return isRecord(reply.data) ? reply.data : { ok: true };
}

// ---- public calls ----------------------------------------------------------------------

export async function resendVerification(client: AuthClient, email: unknown): Promise<{ ok: boolean }> {
  client._ensureVault();
  const data = await accountCall(client, '/resend-verification', {
    body: { email: textOf(email).trim() },
    fallbackMessage: '发送验证邮件失败，请稍后重试',
  });
  return { ok: okOf(data) };
}

export async function signup(client: AuthClient, email: unknown, password: unknown): Promise<{ user: Record<string, unknown> | null; email_verified: boolean }> {
  client._ensureVault();
  const data = await accountCall(client, '/signup', {
    body: { email: textOf(email).trim(), password: passwordOf(password) },
    fallbackMessage: '注册失败，请检查邮箱和密码',
  });
  return { user: isRecord(data.user) ? data.user : null, email_verified: data.email_verified === true };
}

export async function forgotPassword(client: AuthClient, email: unknown): Promise<{ ok: boolean }> {
  client._ensureVault();
  const data = await accountCall(client, '/password/forgot', {
    body: { email: textOf(email).trim() },
    fallbackMessage: '发送重置邮件失败，请稍后重试',
  });
  return { ok: okOf(data) };
}

export async function resetPassword(client: AuthClient, token: unknown, newPassword: unknown): Promise<{ ok: boolean }> {
  client._ensureVault();
  const data = await accountCall(client, '/password/reset', {
    body: { token: textOf(token).trim(), newPassword: passwordOf(newPassword) },
    fallbackMessage: '重置密码失败，请检查重置链接',
  });
  return { ok: okOf(data) };
}

export async function restoreAccount(client: AuthClient, email: unknown, password: unknown): Promise<{ ok: boolean }> {
  client._ensureVault();
  const data = await accountCall(client, '/account/restore', {
    body: { email: textOf(email).trim(), password: passwordOf(password) },
    fallbackMessage: '恢复账号失败，请检查邮箱和密码',
  });
  if (client.state !== 'authorized') client._setState('idle', { message: '账号已恢复，请重新登录' });
  return { ok: okOf(data) };
}

// ---- deletion, password change, logout --------------------------------------------------

/** Ends the login after a signed-in call was refused twice. */
function loginGone(client: AuthClient): AuthError {
  client._clearTokens();
  client._setState('error', { message: LOGIN_GONE_TEXT });
  return new AuthError(LOGIN_GONE_TEXT, { code: 'unauthorized', status: 401 });
}

export async function deleteAccount(client: AuthClient, password: unknown): Promise<{ ok: boolean; restoreUntil: string }> {
  client._ensureVault();
  const secret = passwordOf(password);
  if (!secret) throw new AccountInputError('请输入密码后再注销账号');
  if (!hasLogin(client)) throw notLoggedIn();
  await ensureAccessToken(client);
  const send = (): Promise<AccountReply> => client._rawAuthedRequest('/account', { method: 'DELETE', body: { password: secret } });
  let reply = await send();
  if (reply.status === 401 && accountErrorCodeOf(reply) !== 'invalid_credentials') {
    if (!(await client.refreshAccessToken())) throw revoked();
    reply = await send();
  }
  if (reply.status === 401) {
    if (accountErrorCodeOf(reply) === 'invalid_credentials') {
      throw new AuthError('邮箱或密码不正确', { code: 'invalid_credentials', status: 401 });
    }
    throw loginGone(client);
  }
  if (!reply.ok) {
    const info = accountErrorOf(reply, '注销账号失败');
    throw new AuthError(info.message, { code: info.code, status: info.status, retryAfter: info.retryAfter });
  }
  const data = isRecord(reply.data) ? reply.data : {};
  const restoreUntil = typeof data.restoreUntil === 'string' ? data.restoreUntil : typeof data.restore_until === 'string' ? data.restore_until : '';
  client._pending = null;
  client._stopPollTimer();
  client._clearTokens();
  client._setState('idle', { user: null, message: restoreUntil ? `账号已注销，可在 ${restoreUntil} 前通过邮箱密码恢复` : '账号已注销' });
  client.emit('deleted', { restoreUntil });
  return { ok: okOf(reply.data), restoreUntil };
}

export async function changePassword(client: AuthClient, oldPassword: unknown, newPassword: unknown): Promise<{ ok: true; reauthRequired?: true }> {
  requireLogin(client);
  const before = passwordOf(oldPassword);
  const after = passwordOf(newPassword);
  if (codePoints(before) < PASSWORD_MIN_LENGTH) throw new AccountInputError(`旧密码至少需要 ${PASSWORD_MIN_LENGTH} 个字符`);
  if (codePoints(after) < PASSWORD_MIN_LENGTH) throw new AccountInputError(`新密码至少需要 ${PASSWORD_MIN_LENGTH} 个字符`);
  if (before === after) throw new AccountInputError('新密码不能与旧密码相同');
  await ensureAccessToken(client);
  const send = (): Promise<AccountReply> => client._rawAuthedRequest('/password/change', { method: 'POST', body: { old: before, new: after } });
  const wrongOld = (): AuthError => new AuthError('旧密码不正确', { code: 'invalid_credentials', status: 401 });
  let reply = await send();
  if (reply.status === 401) {
    if (accountErrorCodeOf(reply) === 'invalid_credentials') throw wrongOld();
    if (!(await client.refreshAccessToken())) throw revoked();
    reply = await send();
    if (reply.status === 401) {
      if (accountErrorCodeOf(reply) === 'invalid_credentials') throw wrongOld();
      throw loginGone(client);
    }
  }
  if (!reply.ok) {
    const data = isRecord(reply.data) ? reply.data : {};
    const detail =
      typeof data.message === 'string' && data.message ? data.message : typeof data.error === 'string' && data.error ? data.error : `HTTP ${reply.status}`;
    throw new AuthError(`修改密码失败：${detail}`, { code: 'password_change', status: reply.status >= 400 ? reply.status : undefined });
  }
  // the service may end every login of the account when its password changes: keep this one if it still lives
  let kept: boolean;
  try {
    kept = await client.refreshAccessToken();
  } catch {
    return { ok: true };
  }
  return kept ? { ok: true } : { ok: true, reauthRequired: true };
}

/**
 * Tells the service (so that this device's login is retired there) and logs
 * out locally whatever the service said. Without a live access token the
 * login is renewed first, so that a login held only by its refresh token is
 * retired as well. Never throws.
 */
export async function logout(client: AuthClient): Promise<{ ok: true; remote: boolean }> {
  let remote = false;
  try {
    client._ensureVault();
    const expired = client._accessExpiresAt > 0 && Date.now() >= client._accessExpiresAt;
    if ((!client._accessToken || expired) && client._refreshToken) await client.refreshAccessToken();
    if (client._accessToken) {
      const reply = await client._rawAuthedRequest('/logout', { method: 'POST' });
      remote = reply.ok;
    }
  } catch {
    remote = false;
  }
  client._pending = null;
  client._stopPollTimer();
  client._clearTokens();
  try {
    client._setState('idle', { user: null, message: '已退出登录' });
    client.emit('logout');
  } catch {
    // a failing listener does not undo the logout
  }
  return { ok: true, remote };
}
