// The device-code login (RFC 8628 field names and error codes in JSON
// bodies, plus "email_unverified"), the token refresh with rotating refresh
// tokens, and logout.
import { randomBytes } from 'node:crypto';
import type { DeviceLogin } from '../model.js';
import { fieldsOf, WireError, type Route } from '../wire.js';

/**
 * Takes a device from a short code to tokens and then keeps its login going. The code route stores
 * a pending DeviceLogin, the token route polls it through pollError until it is approved and then
 * consumes it, and the refresh route trades a refresh token for new tokens. Revoking the device is
 * how both logout and a reused refresh token end a login.
 */
const USER_CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ';

/**
 * Each byte picks a letter by its remainder modulo 20: byte 45 gives 5, which is H. The eight
 * letters are split into two groups of four.
 */
function userCode(): string {
  const bytes = randomBytes(8);
  const letters = [...bytes].map((b) => USER_CODE_LETTERS[b % USER_CODE_LETTERS.length]).join('');
  return `${letters.slice(0, 4)}-${letters.slice(4)}`;
}

/**
 * Returns an error code, or an empty string once the login is approved. The order decides which
 * code wins: errors queued in nextErrors come first and are used up one per poll, and a consumed
 * login stays invalid_grant even after its time is over.
 */
function pollError(login: DeviceLogin, now: number, enforceInterval: boolean): string {
  const scripted = login.nextErrors.shift();
  if (scripted) return scripted;
  if (login.status === 'consumed') return 'invalid_grant';
  if (login.status === 'expired' || now >= login.expiresAt) return 'expired_token';
  if (login.status === 'denied') return 'access_denied';
  // The first poll is exempt because lastPollAt is still 0. With an interval of 5, a poll after 3
  // s gives 3000 < 5000, so the answer is slow_down and the interval grows to 10.
  if (enforceInterval && login.lastPollAt && now - login.lastPollAt < login.interval * 1000) {
    login.interval += 5;
    return 'slow_down';
  }
  if (login.status === 'pending') return 'authorization_pending';
  return '';
}

export const loginRoutes: Route[] = [
  {
    method: 'POST',
    path: '/device/code',
    body: 'json',
    accept: true,
    handler(ctx) {
      const body = fieldsOf(ctx, { required: { device_name: 'string', platform: 'string' } });
      const { model } = ctx;
      const login: DeviceLogin = {
        deviceCode: `dc_${randomBytes(20).toString('hex')}`,
        userCode: userCode(),
        deviceName: String(body.device_name),
        platform: String(body.platform),
        interval: model.options.loginInterval,
        expiresAt: model.now() + model.options.loginLifeS * 1000,
        status: 'pending',
        userId: '',
        polls: 0,
        lastPollAt: 0,
        nextErrors: [],
      };
      model.logins.set(login.deviceCode, login);
      const verification = `http://${ctx.req.headers.host ?? '127.0.0.1'}/device`;
      ctx.json(200, {
        device_code: login.deviceCode,
        user_code: login.userCode,
        verification_uri: verification,
        verification_uri_complete: `${verification}?user_code=${encodeURIComponent(login.userCode)}`,
        interval: login.interval,
        expires_in: model.options.loginLifeS,
      });
    },
  },
  {
    method: 'POST',
    path: '/device/token',
    body: 'json',
    accept: true,
    handler(ctx) {
      const body = fieldsOf(ctx, { required: { device_code: 'string' } });
      const { model } = ctx;
      const login = model.logins.get(String(body.device_code));
      if (!login) throw new WireError(400, 'invalid_grant', 'unknown device code');
      const now = model.now();
      // Must run before lastPollAt is set below; otherwise the measured gap would be zero and each
      // enforced poll would count as too fast.
      const error = pollError(login, now, model.options.enforceInterval);
      // Refused polls are counted and timed too, since both fields are written before the error is
      // thrown.
      login.polls += 1;
      login.lastPollAt = now;
      if (error) throw new WireError(error === 'email_unverified' ? 403 : 400, error, error.replace(/_/g, ' '));
      const user = model.liveUser(login.userId);
      if (!user) throw new WireError(400, 'access_denied', 'the approving account is gone');
      // Thrown before the login is consumed, so the same device code works once the address is
      // verified, as long as it has not expired.
      if (!user.emailVerified) throw new WireError(403, 'email_unverified', 'verify the e-mail address first');
      // From here on a further poll with this code gets invalid_grant, so one approval yields one
      // device.
      login.status = 'consumed';
      const device = model.createDevice(user.id, login.deviceName, login.platform);
      ctx.json(200, model.issueTokens(device));
    },
  },
  {
    method: 'POST',
    path: '/token/refresh',
    body: 'json',
    accept: true,
    handler(ctx) {
      const body = fieldsOf(ctx, { required: { refresh_token: 'string' } });
      const { model } = ctx;
      const record = model.tokens.get(String(body.refresh_token));
      const refused = (message: string): WireError => new WireError(401, 'invalid_grant', message, { revoked: true });
      // An access token sent here is refused just like an unknown one.
      if (!record || record.kind !== 'refresh') throw refused('unknown refresh token');
      if (record.revoked) throw refused('refresh token revoked');
      if (record.usedAt) {
        // a retired refresh token came back: someone holds a copy, so the whole login goes
        model.revokeDevice(record.deviceId);
        throw refused('refresh token reused');
      }
      const device = model.devices.get(record.deviceId);
      const user = model.liveUser(record.userId);
      if (!device || device.revoked || !user) throw refused('login is gone');
      if (user.disabled) throw new WireError(403, 'account_disabled', 'account is disabled');
      const rotate = model.options.rotateRefresh;
      // Without rotation usedAt stays unset, so the same refresh token can be used again and
      // withRefresh is false.
      if (rotate) record.usedAt = model.now();
      device.lastSeenAt = model.now();
      ctx.json(200, model.issueTokens(device, { withRefresh: rotate }));
    },
  },
  {
    method: 'POST',
    path: '/logout',
    body: 'none',
    accept: true,
    handler(ctx) {
      const { token } = ctx.account();
      ctx.model.revokeDevice(token.deviceId);
      ctx.json(200, { ok: true });
    },
  },
];
