// The account and gateway routes: the account client in front of the page.
// The client does the network work and holds the tokens; these routes choose
// the status and the reply shape, add the token-free account status, and keep
// the last gateway error. No reply carries a token or the device code.
import { AuthError, saveAccountServerUrl, type AccountStatus } from '../../account/index.js';
import { isRecord, toText } from '../../base/values.js';
import type { ServerResponse } from 'node:http';
import type { AppContext } from '../app.js';
import { HttpError, json, recordBody } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';

/**
 * Sent by the login guards in this module before they reach the account client. The guards on
 * deletion, balance and redeem answer it with 401; the toggle answers it with 400.
 */
const NOT_LOGGED_IN = { error: '请先登录账号', code: 'not_logged_in' } as const;

/**
 * Empty strings in `message` and `code` mean the error carried none, so callers pick their own
 * text with `||`. `status` and `retryAfter` are undefined when the error had no usable number.
 */
interface ClientFailure {
  message: string;
  code: string;
  status?: number;
  offline: boolean;
  retryAfter?: number;
}

/** What the routes read of a failure of the account client (an AuthError or a refused argument). */
function failureOf(err: unknown): ClientFailure {
  // A thrown value that is neither a record nor an Error, such as a string, is read as an empty
  // record. It then gives an empty message and code, no status and `offline` false, and the
  // caller's fallback text is used.
  const record = isRecord(err) || err instanceof Error ? (err as unknown as Record<string, unknown>) : {};
  const message = err instanceof Error ? err.message : '';
  const code = typeof record.code === 'string' ? record.code : '';
  const status = typeof record.status === 'number' && Number.isInteger(record.status) ? record.status : undefined;
  // Zero, negative and non-finite waits are dropped, so a reply that carries `retryAfter` carries
  // a positive number.
  const retryAfter = typeof record.retryAfter === 'number' && Number.isFinite(record.retryAfter) && record.retryAfter > 0 ? record.retryAfter : undefined;
  // An AuthError states its own offline flag. Any other error counts as offline only when its
  // `offline` is exactly true.
  return { message, code, status, offline: err instanceof AuthError ? err.offline : record.offline === true, retryAfter };
}

/** An account-client failure as a reply: 503 when offline, else its status (400-599) or 400. */
function sendAccountError(app: AppContext, res: ServerResponse, err: unknown, fallback: string): void {
  const failure = failureOf(err);
  const error = failure.message || fallback || '请求账号服务失败';
  const code = failure.code || 'account_error';
  // Offline is decided before the status is looked at, so an offline failure that also carries 401
  // still answers 503.
  if (failure.offline) {
    json(res, 503, { error, code, offline: true, account: app.auth.status() });
    return;
  }
  // Only error statuses pass through: 429 stays 429, while 200, 302 or a missing status becomes
  // 400. Without the range check a failure could go out under a success or redirect status.
  const status = failure.status !== undefined && failure.status >= 400 && failure.status <= 599 ? failure.status : 400;
  const body: Record<string, unknown> = { error, code, account: app.auth.status() };
  if (failure.retryAfter !== undefined) body.retryAfter = failure.retryAfter;
  json(res, status, body);
}

/**
 * Reads the status when the reply is built, after the client's call has settled, so the page sees
 * the state that call left behind. `account` is written last and would replace a key of that name
 * in `value`.
 */
function withAccount<T extends object>(app: AppContext, value: T): T & { account: AccountStatus } {
  return { ...value, account: app.auth.status() };
}

/** A public call: the body read first (its failures are the reader's), then the client's call. */
function publicCall(fallback: string, call: (app: AppContext, body: Record<string, unknown>) => Promise<Record<string, unknown>>) {
  return async (app: AppContext, { req, res }: RouteRequest): Promise<void> => {
    const body = await recordBody(req);
    let result: Record<string, unknown>;
    try {
      result = await call(app, body);
    } catch (err) {
      sendAccountError(app, res, err, fallback);
      return;
    }
    // Stands outside the try, so an error while the success reply is built or sent is not answered
    // a second time as a client failure.
    json(res, 200, withAccount(app, result));
  };
}

// ---- status, health, login --------------------------------------------------------

async function health(app: AppContext, { res }: RouteRequest): Promise<void> {
  // There is no catch here: an unreachable account server is expected to show in the probe's
  // fields, and the route answers 200 either way. The page must read `ok` in the body, not the
  // HTTP status.
  const probe = await app.auth.health();
  const reply: Record<string, unknown> = {
    ok: probe.ok,
    offline: probe.offline,
    serverUrl: probe.serverUrl,
    registerEnabled: probe.registerEnabled,
    checkedAt: probe.checkedAt || null,
  };
  // The two branches give different keys. Server details appear only after a good probe and
  // `error` only after a bad one, so a client should test `ok` before reading either set.
  if (probe.ok) {
    reply.version = probe.version;
    reply.db = probe.db;
    reply.users = probe.users;
    reply.diskWritable = probe.diskWritable;
    reply.uptime = probe.uptime;
  } else {
    reply.error = probe.error || '账号服务不可用';
  }
  json(res, 200, reply);
}

/**
 * Unlike its neighbours, this route turns a failure into a thrown HttpError and leaves the reply
 * to whoever catches it. The error's code, offline flag and retry wait are therefore not passed
 * on.
 */
async function loginStart(app: AppContext, { res }: RouteRequest): Promise<void> {
  try {
    json(res, 200, await app.auth.startDeviceFlow());
  } catch (err) {
    const failure = failureOf(err);
    // The same rule as in `sendAccountError`: a status from 400 to 599 is kept and anything else
    // becomes 400.
    const status = failure.status !== undefined && failure.status >= 400 && failure.status <= 599 ? failure.status : 400;
    throw new HttpError(failure.message || '申请登录码失败', status);
  }
}

/**
 * The logout is awaited before the status is read; in the other order the reply would still
 * describe the logged-in account.
 */
async function logout(app: AppContext, { res }: RouteRequest): Promise<void> {
  await app.auth.logout();
  json(res, 200, { ok: true, account: app.auth.status() });
}

// ---- account ------------------------------------------------------------------------

async function deleteAccount(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  // Checked before the body is read, so a request without a login gets its 401 whatever the body
  // holds.
  if (!app.auth.status().loggedIn) {
    json(res, 401, { ...NOT_LOGGED_IN, account: app.auth.status() });
    return;
  }
  const body = await recordBody(req);
  let result: { restoreUntil: string };
  try {
    // The password goes on as the body gave it, with no type check here. A refusal by the client
    // lands in the catch and is answered by `sendAccountError`.
    result = await app.auth.deleteAccount(body.password);
  } catch (err) {
    sendAccountError(app, res, err, '注销账号失败');
    return;
  }
  json(res, 200, { ok: true, restoreUntil: result.restoreUntil || '', account: app.auth.status() });
}

/**
 * Failures are narrowed to three statuses: 503 when offline, 401 when the login is missing or
 * refused, and 400 for the rest. A 429 or 500 from the service thus reaches the page as 400. Only
 * `devices` and `user` are copied from the result.
 */
async function devices(app: AppContext, { res }: RouteRequest): Promise<void> {
  try {
    const result = await app.auth.devices();
    json(res, 200, { devices: result.devices, user: result.user });
  } catch (err) {
    const failure = failureOf(err);
    const account = app.auth.status();
    if (failure.offline) json(res, 503, { error: failure.message || '网络不可用', offline: true, account });
    else if (failure.status === 401) json(res, 401, { error: failure.message || '尚未登录账号', account });
    else json(res, 400, { error: failure.message || '获取设备列表失败', account });
  }
}

/**
 * `params.id` comes from the `:id` part of the route pattern. Failures follow the same three-way
 * rule as the device list, but these replies carry no account status.
 */
async function revokeDevice(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  try {
    await app.auth.revokeDevice(params.id);
    json(res, 200, { ok: true });
  } catch (err) {
    const failure = failureOf(err);
    if (failure.offline) json(res, 503, { error: failure.message || '网络不可用', offline: true });
    else if (failure.status === 401) json(res, 401, { error: failure.message || '尚未登录账号' });
    else json(res, 400, { error: failure.message || '吊销设备失败' });
  }
}

/**
 * The save comes first: if it throws, the health state is left as it was. Once the address has
 * changed, the earlier probe result describes another server and has to be invalidated. The reply
 * gives the address the save returned, which need not equal the text sent in.
 */
async function serverUrl(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await recordBody(req);
  const saved = saveAccountServerUrl(app.store, body.serverUrl);
  app.auth.invalidateHealth();
  json(res, 200, { ok: true, serverUrl: saved });
}

async function changePassword(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await recordBody(req);
  let result: { ok: true; reauthRequired?: true };
  try {
    result = await app.auth.changePassword(body.oldPassword, body.newPassword);
  } catch (err) {
    const failure = failureOf(err);
    const account = app.auth.status();
    // The order of these tests matters. A wrong old password is recognised by its code before the
    // 401 test; if such a failure also carried status 401, the later test would tell the user to
    // log in instead of naming the old password.
    if (failure.offline) json(res, 503, { error: failure.message || '网络不可用，请稍后重试', offline: true, account });
    else if (failure.code === 'invalid_credentials') json(res, 400, { error: '旧密码不正确', account });
    else if (failure.status === 401) json(res, 401, { error: failure.message || '请先登录账号', account });
    else {
      // What is left keeps its own status when that is between 400 and 599, so a 429 is passed on
      // as 429, unlike in the device routes.
      const status = failure.status !== undefined && failure.status >= 400 && failure.status <= 599 ? failure.status : 400;
      json(res, status, { error: failure.message || '修改密码失败', account });
    }
    return;
  }
  // `reauthRequired` is left out unless it is set, so the page may test for the key's presence.
  json(res, 200, result.reauthRequired ? { ok: true, reauthRequired: true } : { ok: true });
}

// ---- gateway -------------------------------------------------------------------------

function gatewayRoot(app: AppContext): Record<string, unknown> {
  // The settings value is treated as unknown, and anything but a record reads as an empty one. The
  // callers can then spread it or read its keys without a check of their own.
  const root = app.getSettings().gateway as unknown;
  return isRecord(root) ? root : {};
}

/**
 * Entries that are not records are skipped, and a missing or non-array list gives an empty one.
 * Ids and labels are forced to strings: an id of 7 becomes "7" and a missing label becomes "".
 */
function availableModels(root: Record<string, unknown>): Array<{ id: string; label: string }> {
  const models = Array.isArray(root.models) ? root.models : [];
  return models.filter(isRecord).map((m) => ({ id: String(m.id ?? ''), label: String(m.label ?? '') }));
}

/** The balance, keeping the gateway error snapshot of kind "balance" up to date. */
async function fetchBalance(app: AppContext): Promise<{ balance: Record<string, unknown> | null } | { failure: ClientFailure; text: string }> {
  // The client's failure is returned, not thrown, so each caller decides what it means. Callers
  // tell the outcomes apart with `'balance' in outcome`, not by truthiness, because a null balance
  // is still a success.
  try {
    const balance = await app.auth.billingBalance();
    app.clearGatewayError('balance');
    return { balance };
  } catch (err) {
    const failure = failureOf(err);
    const text = failure.message || '获取余额失败';
    // The text stored here is also the one returned, so the last error shown by the status route
    // matches the balance route's reply.
    app.setGatewayError('balance', text);
    return { failure, text };
  }
}

/**
 * A failed balance call does not fail this route. It still answers 200 with `balance` null, and
 * the reason appears in `lastError`.
 */
async function gatewayStatus(app: AppContext, { res }: RouteRequest): Promise<void> {
  const root = gatewayRoot(app);
  const loggedIn = app.auth.status().loggedIn === true;
  let balance: Record<string, unknown> | null = null;
  if (loggedIn) {
    // Must finish before the reply is built, since it sets or clears the gateway error that
    // `lastError` reads below.
    const outcome = await fetchBalance(app);
    if ('balance' in outcome) balance = outcome.balance;
  }
  json(res, 200, {
    enabled: root.enabled === true,
    loggedIn,
    balance,
    availableModels: availableModels(root),
    lastError: app.gatewayError.message || '',
  });
}

async function gatewayBalance(app: AppContext, { res }: RouteRequest): Promise<void> {
  if (!app.auth.status().loggedIn) {
    json(res, 401, { ...NOT_LOGGED_IN });
    return;
  }
  const outcome = await fetchBalance(app);
  if ('balance' in outcome) {
    // A successful call without a balance is sent as an empty object, so the body is still a
    // record.
    json(res, 200, outcome.balance ?? {});
    return;
  }
  const { failure, text } = outcome;
  if (failure.offline) {
    json(res, 503, { error: text, code: failure.code || 'offline', offline: true });
    return;
  }
  // Without a usable error status the reply is 502 here, not the 400 of the account routes: the
  // request itself was valid and the service behind it failed.
  const status = failure.status !== undefined && failure.status >= 400 && failure.status <= 599 ? failure.status : 502;
  const body: Record<string, unknown> = { error: text, code: failure.code || 'gateway_error' };
  if (failure.retryAfter !== undefined) body.retryAfter = failure.retryAfter;
  json(res, status, body);
}

async function gatewayToggle(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await recordBody(req);
  const enabled = body.enabled;
  // Only real booleans pass. The string "false" is truthy and would switch the gateway on if it
  // were coerced.
  if (typeof enabled !== 'boolean') throw new HttpError('enabled 必须是布尔值', 400);
  // Only turning the gateway on needs a login; a logged-out user can still turn it off.
  if (enabled && !app.auth.status().loggedIn) {
    json(res, 400, { ...NOT_LOGGED_IN });
    return;
  }
  // The current gateway settings are spread in before `enabled`, so the written value also carries
  // the other keys, such as `models`.
  const written = app.store.updateSettings({ gateway: { ...gatewayRoot(app), enabled } });
  // No kind is named, unlike in the balance and redeem paths, because with the gateway off an
  // error of either kind no longer matters.
  if (!enabled) app.clearGatewayError();
  // The reply waits for the save, so `ok` is not sent while the change is still unsaved.
  await app.store.settingsSaved();
  const gateway = written.gateway;
  json(res, 200, { ok: true, enabled: gateway.enabled === true, gateway, settings: app.settingsPayload() });
}

async function gatewayRedeem(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  if (!app.auth.status().loggedIn) {
    json(res, 401, { ...NOT_LOGGED_IN });
    return;
  }
  const body = await recordBody(req);
  // Trimmed before the test, so a code of spaces is refused like an empty one, and a pasted " AB12
  // " is redeemed as "AB12".
  const code = toText(body.code).trim();
  if (!code) throw new HttpError('请输入兑换码', 400);
  try {
    const result = await app.auth.redeemCode(code);
    // Names its own kind, as does the failure path below, so redeem errors are tracked apart from
    // balance errors.
    app.clearGatewayError('redeem');
    json(res, 200, { ok: true, balance: result.balance ?? null });
  } catch (err) {
    const failure = failureOf(err);
    const text = failure.message || '兑换失败';
    app.setGatewayError('redeem', text);
    if (failure.offline) {
      json(res, 503, { error: text, code: failure.code || 'offline', offline: true });
      return;
    }
    const status = failure.status !== undefined && failure.status >= 400 && failure.status <= 599 ? failure.status : 400;
    json(res, status, { error: text, code: failure.code || 'gateway_error' });
  }
}

async function gatewayModels(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await recordBody(req);
  // Only the outer shape is checked here; the entries go to the store as they came.
  if (!Array.isArray(body.models)) throw new HttpError('models 必须是数组', 400);
  const written = app.store.updateSettings({ gateway: { ...gatewayRoot(app), models: body.models } });
  await app.store.settingsSaved();
  // Read from what the store returned, not from the request, so the page gets the list as the
  // settings now hold it.
  const models = written.gateway.models;
  json(res, 200, { ok: true, models, availableModels: models.map((m) => ({ id: m.id, label: m.label })) });
}

/**
 * The freeze covers the array only, not the route objects in it. The `publicCall` handlers are
 * built once, when the module loads; their first argument is the text used when a failure brings
 * no message.
 */
export const ACCOUNT_GATEWAY_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'GET', pattern: '/api/account/status', handler: (app, { res }) => json(res, 200, app.auth.status()) },
  { method: 'GET', pattern: '/api/account/health', handler: health },
  {
    method: 'POST',
    pattern: '/api/account/signup',
    handler: publicCall('注册失败，请检查邮箱和密码', async (app, body) => {
      // The reply names its fields one by one, so anything else in the client's result stays out
      // of it. `email_verified` is true only for an exact true.
      const result = await app.auth.signup(body.email, body.password);
      return { ok: true, user: result.user ?? null, email_verified: result.email_verified === true };
    }),
  },
  {
    method: 'POST',
    pattern: '/api/account/resend-verification',
    handler: publicCall('发送验证邮件失败，请稍后重试', async (app, body) => {
      await app.auth.resendVerification(body.email);
      return { ok: true };
    }),
  },
  {
    method: 'POST',
    pattern: '/api/account/forgot-password',
    handler: publicCall('发送重置邮件失败，请稍后重试', async (app, body) => {
      await app.auth.forgotPassword(body.email);
      return { ok: true };
    }),
  },
  {
    method: 'POST',
    pattern: '/api/account/reset-password',
    handler: publicCall('重置密码失败，请检查重置链接', async (app, body) => {
      await app.auth.resetPassword(body.token, body.newPassword);
      return { ok: true };
    }),
  },
  { method: 'DELETE', pattern: '/api/account', handler: deleteAccount },
  {
    method: 'POST',
    pattern: '/api/account/restore',
    handler: publicCall('恢复账号失败，请检查邮箱和密码', async (app, body) => {
      await app.auth.restoreAccount(body.email, body.password);
      return { ok: true };
    }),
  },
  { method: 'POST', pattern: '/api/account/login/start', handler: loginStart },
  { method: 'POST', pattern: '/api/account/login/cancel', handler: (app, { res }) => json(res, 200, { ok: true, account: app.auth.cancelLogin() }) },
  { method: 'POST', pattern: '/api/account/logout', handler: logout },
  { method: 'GET', pattern: '/api/account/devices', handler: devices },
  { method: 'DELETE', pattern: '/api/account/devices/:id', handler: revokeDevice },
  { method: 'POST', pattern: '/api/account/server-url', handler: serverUrl },
  { method: 'POST', pattern: '/api/account/password', handler: changePassword },
  { method: 'GET', pattern: '/api/gateway/status', handler: gatewayStatus },
  { method: 'GET', pattern: '/api/gateway/balance', handler: gatewayBalance },
  { method: 'POST', pattern: '/api/gateway/toggle', handler: gatewayToggle },
  { method: 'POST', pattern: '/api/gateway/redeem', handler: gatewayRedeem },
  { method: 'POST', pattern: '/api/gateway/models', handler: gatewayModels },
]);
