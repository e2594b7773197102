// The sync routes: turn the encrypted sync on with a passphrase, turn it off
// on this machine, re-encrypt everything under a new passphrase, run one
// pass, read the state. The engine does the work;
// these routes shape the replies. None of them needs a login by itself.
import { isRecord } from '../../base/values.js';
import type { AppContext } from '../app.js';
import { json, readBody, httpStatusOf } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';

/**
 * A body that is not a record gives an undefined passphrase, which is still handed to the engine,
 * so the refusal and its wording come from there.
 */
async function setPassphrase(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  const passphrase = isRecord(body) ? body.passphrase : undefined;
  try {
    await app.sync.setPassphrase(passphrase);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    // `enabled` is read from the engine after the failure, so the page learns whether sync is on
    // despite the refused passphrase.
    json(res, httpStatusOf(err) ?? 400, { error: message || '设置同步口令失败', enabled: app.sync.enabled });
    return;
  }
  json(res, 200, { ok: true, enabled: true, sync: app.sync.status() });
}

/**
 * Nothing is caught here; a failure goes to the caller, and `enabled: false` is sent only once the
 * removal has resolved.
 */
async function removePassphrase(app: AppContext, { res }: RouteRequest): Promise<void> {
  const sync = await app.sync.removePassphrase();
  json(res, 200, { ok: true, enabled: false, sync });
}

async function rotatePassphrase(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  const fields = isRecord(body) ? body : {};
  let result;
  try {
    result = await app.sync.rotatePassphrase(fields.oldPassphrase, fields.newPassphrase);
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    // Offline is tested first and answers 503 with a flag, which lets the page tell a lost
    // connection from a refused passphrase.
    if (isRecord(err) && err.offline === true) {
      json(res, 503, { error: message || '网络不可用，请稍后重试', offline: true, enabled: app.sync.enabled });
    } else {
      json(res, httpStatusOf(err) ?? 400, { error: message || '更换同步口令失败', enabled: app.sync.enabled });
    }
    return;
  }
  // `enabled` follows the spread, so the engine's present state wins over a field of that name in
  // the result.
  json(res, 200, { ok: true, ...result, enabled: app.sync.enabled });
}

/**
 * The reply is held until the pass has ended, and its `sync` is that pass's outcome.
 */
async function syncNow(app: AppContext, { res }: RouteRequest): Promise<void> {
  json(res, 200, { ok: true, sync: await app.sync.syncNow() });
}

function status(app: AppContext, { res }: RouteRequest): void {
  json(res, 200, app.sync.status());
}

export const SYNC_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'POST', pattern: '/api/sync/passphrase', handler: setPassphrase },
  { method: 'DELETE', pattern: '/api/sync/passphrase', handler: removePassphrase },
  { method: 'POST', pattern: '/api/sync/passphrase/rotate', handler: rotatePassphrase },
  { method: 'POST', pattern: '/api/sync/now', handler: syncNow },
  { method: 'GET', pattern: '/api/sync/status', handler: status },
]);
