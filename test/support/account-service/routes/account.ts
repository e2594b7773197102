// Account management: the signed-in user and devices, sign-up and e-mail
// verification, password recovery and change, deletion and restore.
import { randomBytes } from 'node:crypto';
import type { Device, User } from '../model.js';
import { fieldsOf, WireError, type Route, type RouteContext } from '../wire.js';

/**
 * Serves the account routes as a table of handlers that read and change the shared model directly.
 * Handlers for a signed-in caller start with ctx.account(), which supplies the user and the token,
 * while sign-up, recovery and restore find the user by e-mail or through a reset token. A refusal
 * is thrown as a WireError, and the model is written only after the checks, so a refused request
 * leaves the account as it was. Reset, password change and deletion also revoke logins after their
 * own write.
 */
const PASSWORD_MIN = 8;
const RESTORE_DAYS = 7;
const RESET_LIFE_MS = 60 * 60 * 1000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Spreading the string counts code points, not UTF-16 units: seven emoji of two units each have
 * length 14 but count as 7 and are refused. Callers run this before they store anything.
 */
function checkPassword(password: string): void {
  if ([...password].length < PASSWORD_MIN) throw new WireError(400, 'weak_password', `password needs at least ${PASSWORD_MIN} characters`);
}

/**
 * The current flag compares with the device id in the caller's token, so at most the device that
 * sent the request is marked.
 */
function deviceView(ctx: RouteContext, device: Device, currentId: string): Record<string, unknown> {
  return {
    id: device.id,
    name: device.name,
    platform: device.platform,
    last_seen_at: ctx.model.iso(device.lastSeenAt),
    created_at: ctx.model.iso(device.createdAt),
    current: device.id === currentId,
  };
}

function userView(user: User): Record<string, unknown> {
  return { id: user.id, email: user.email };
}

export const accountRoutes: Route[] = [
  {
    method: 'GET',
    path: '/me',
    body: 'none',
    accept: true,
    handler(ctx) {
      const { user, token } = ctx.account();
      const devices = ctx.model.devicesOf(user.id).map((d) => deviceView(ctx, d, token.deviceId));
      ctx.json(200, { user: { ...userView(user), email_verified: user.emailVerified, created_at: ctx.model.iso(user.createdAt) }, devices });
    },
  },
  {
    method: 'GET',
    path: '/devices',
    body: 'none',
    accept: true,
    handler(ctx) {
      const { user, token } = ctx.account();
      // The bareLists variant answers with the plain array, so the user is then left out of the
      // reply.
      const devices = ctx.model.devicesOf(user.id).map((d) => deviceView(ctx, d, token.deviceId));
      ctx.json(200, ctx.state.variants.bareLists ? devices : { devices, user: userView(user) });
    },
  },
  {
    method: 'DELETE',
    path: '/devices/:id',
    body: 'none',
    accept: true,
    handler(ctx) {
      const { user } = ctx.account();
      const device = ctx.model.devices.get(ctx.params.id!);
      // An unknown id, another user's device and an already revoked one all give the same 404, so
      // deleting a device twice fails the second time.
      if (!device || device.userId !== user.id || device.revoked) throw new WireError(404, 'device_not_found', 'no such device');
      ctx.model.revokeDevice(device.id);
      ctx.json(200, { ok: true });
    },
  },
  {
    method: 'POST',
    path: '/resend-verification',
    body: 'json',
    accept: true,
    handler(ctx) {
      const { email } = fieldsOf(ctx, { required: { email: 'string' } });
      const user = ctx.model.userByEmail(String(email));
      // A mail is queued only for a known, unverified address, but the reply is the same in every
      // case.
      if (user && !user.emailVerified) ctx.model.verificationMails.push(user.email);
      ctx.json(200, { ok: true });
    },
  },
  {
    method: 'POST',
    path: '/signup',
    body: 'json',
    accept: true,
    handler(ctx) {
      const body = fieldsOf(ctx, { required: { email: 'string', password: 'string' } });
      // The trimmed address is the one checked, looked up and stored. The password is not trimmed,
      // so spaces in it count.
      const email = String(body.email).trim();
      const password = String(body.password);
      if (ctx.model.healthBody().registerEnabled === false) throw new WireError(403, 'registration_closed', 'sign-up is closed');
      if (!EMAIL.test(email)) throw new WireError(400, 'invalid_email', 'not an e-mail address');
      checkPassword(password);
      if (ctx.model.userByEmail(email)) throw new WireError(409, 'email_taken', 'e-mail already registered');
      const user = ctx.model.createUser({ email, password, verified: false });
      ctx.model.verificationMails.push(user.email);
      ctx.json(200, { user: userView(user), email_verified: false });
    },
  },
  {
    method: 'POST',
    path: '/password/forgot',
    body: 'json',
    accept: true,
    handler(ctx) {
      const { email } = fieldsOf(ctx, { required: { email: 'string' } });
      const user = ctx.model.userByEmail(String(email));
      // A deleted account gets no reset token; it has to be restored first.
      if (user && !user.deletedAt) {
        ctx.model.resetTokens.set(`rs_${randomBytes(12).toString('hex')}`, { email: user.email, expiresAt: ctx.model.now() + RESET_LIFE_MS, used: false });
      }
      // the same answer whether or not the address is registered
      ctx.json(200, { ok: true });
    },
  },
  {
    method: 'POST',
    path: '/password/reset',
    body: 'json',
    accept: true,
    handler(ctx) {
      const body = fieldsOf(ctx, { required: { token: 'string', newPassword: 'string' } });
      const entry = ctx.model.resetTokens.get(String(body.token));
      // The used flag is tested before the expiry, so a spent token reports invalid_token even
      // after its hour is over.
      if (!entry || entry.used) throw new WireError(400, 'invalid_token', 'reset token is not valid');
      if (entry.expiresAt <= ctx.model.now()) throw new WireError(400, 'token_expired', 'reset token expired');
      const user = ctx.model.userByEmail(entry.email);
      if (!user) throw new WireError(400, 'invalid_token', 'reset token is not valid');
      // This comes before the token is marked used, so a password that is too short leaves the
      // token good for another try.
      checkPassword(String(body.newPassword));
      entry.used = true;
      user.password = String(body.newPassword);
      ctx.model.revokeUserLogins(user.id);
      ctx.json(200, { ok: true });
    },
  },
  {
    method: 'POST',
    path: '/password/change',
    body: 'json',
    accept: true,
    handler(ctx) {
      const { user, token } = ctx.account();
      const body = fieldsOf(ctx, { required: { old: 'string', new: 'string' } });
      if (String(body.old) !== user.password) throw new WireError(401, 'invalid_credentials', 'old password is wrong');
      checkPassword(String(body.new));
      user.password = String(body.new);
      // The list is empty when passwordChangeRevokesAll is set; otherwise it names the device that
      // made the change.
      ctx.model.revokeUserLogins(user.id, ctx.model.options.passwordChangeRevokesAll ? [] : [token.deviceId]);
      ctx.json(200, { ok: true });
    },
  },
  {
    method: 'DELETE',
    path: '/account',
    body: 'json',
    accept: true,
    handler(ctx) {
      const { user } = ctx.account();
      const { password } = fieldsOf(ctx, { required: { password: 'string' } });
      if (String(password) !== user.password) throw new WireError(401, 'invalid_credentials', 'password is wrong');
      // Deletion only marks the record. The user and the password stay in the model, which the
      // restore route depends on.
      user.deletedAt = ctx.model.now();
      // Seven days are 7 * 24 * 3600 * 1000 = 604,800,000 ms, counted from the moment of deletion.
      user.restoreUntil = user.deletedAt + RESTORE_DAYS * 24 * 3600 * 1000;
      ctx.model.revokeUserLogins(user.id);
      const until = ctx.model.iso(user.restoreUntil);
      ctx.json(200, ctx.state.variants.snakeCase ? { ok: true, restore_until: until } : { ok: true, restoreUntil: until });
    },
  },
  {
    method: 'POST',
    path: '/account/restore',
    body: 'json',
    accept: true,
    handler(ctx) {
      const body = fieldsOf(ctx, { required: { email: 'string', password: 'string' } });
      const user = ctx.model.userByEmail(String(body.email));
      // Zero in deletedAt means a live account, so restoring one that was never deleted also ends
      // in this 404.
      if (!user || !user.deletedAt) throw new WireError(404, 'account_not_found', 'no deleted account with that address');
      if (user.restoreUntil <= ctx.model.now()) throw new WireError(410, 'restore_expired', 'restore period is over');
      if (String(body.password) !== user.password) throw new WireError(401, 'invalid_credentials', 'password is wrong');
      // Both fields go back to zero, the mark for not deleted. No tokens are issued here, so the
      // user has to sign in again.
      user.deletedAt = 0;
      user.restoreUntil = 0;
      ctx.json(200, { ok: true });
    },
  },
];
