// The team proxy: every page request under `/api/orgs` goes to the account
// service's organisation API under the same path without "/api", with the
// account token added. It knows no list of routes: any path of the allowed
// shape is forwarded. Bodies it does not read are drained, so the connection
// can serve the next request.
import type { IncomingMessage } from 'node:http';
import { errorMessage } from '../../base/values.js';
import type { AppContext } from '../app.js';
import { METHOD_NOT_ALLOWED, accessTokenOf, proxyError, proxyTimeoutMs, relayJson, type ProxyTexts } from './account-proxy.js';
import { HttpError, NOT_FOUND_API_TEXT, TEAM_PROXY_BODY_LIMIT, json, readBody } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';

export const TEAM_PROXY_TIMEOUT_MS = 15_000;
export const TEAM_PROXY_TIMEOUT_ENV = 'TANDREL_TEAM_PROXY_TIMEOUT_MS';
export const TEAM_PROXY_METHODS: readonly string[] = Object.freeze(['GET', 'POST', 'PATCH', 'DELETE']);

const TEAM: ProxyTexts = { prefix: 'team', loginRequired: '请先登录账号后使用团队功能' };
/** "/api/orgs" and any number of "/" + 1 to 128 of A-Z a-z 0-9 _ - (no trailing "/", no empty segment). */
const TEAM_PATH = /^\/api\/orgs(?:\/[A-Za-z0-9_-]{1,128})*$/;

/** Whether a decoded path is one the proxy forwards. */
export function isTeamPath(path: string): boolean {
  return TEAM_PATH.test(path);
}

/** Reads the rest of a body that is not used and drops it. */
function drain(req: IncomingMessage): void {
  if (req.readableEnded) return;
  req.on('error', () => undefined);
  req.resume();
}

/** PATCH and POST carry a JSON body, except the POST that leaves an organisation. */
function readsBody(method: string, path: string): boolean {
  return method === 'PATCH' || (method === 'POST' && !path.endsWith('/leave'));
}

async function forward(app: AppContext, request: RouteRequest): Promise<void> {
  const { req, res, url, path } = request;
  const method = request.method.toUpperCase();
  if (!TEAM_PROXY_METHODS.includes(method)) {
    drain(req);
    json(res, 405, { ...METHOD_NOT_ALLOWED });
    return;
  }
  if (!isTeamPath(path)) {
    drain(req);
    proxyError(res, 404, 'not_found', NOT_FOUND_API_TEXT);
    return;
  }
  const upstreamPath = path.slice('/api'.length) + url.search;
  const withBody = readsBody(method, path);
  const token = await accessTokenOf(app);
  if (!token) {
    drain(req);
    proxyError(res, 401, 'team_login_required', TEAM.loginRequired);
    return;
  }
  let bodyText: string | undefined;
  if (withBody) {
    try {
      bodyText = JSON.stringify(await readBody(req, TEAM_PROXY_BODY_LIMIT));
    } catch (err) {
      // an oversized body ends the connection after this reply
      if (err instanceof HttpError && err.status === 413) res.setHeader('connection', 'close');
      proxyError(res, 400, 'team_invalid_request', `请求体不合法：${errorMessage(err)}`);
      return;
    }
  } else {
    drain(req);
  }
  const timeoutMs = proxyTimeoutMs(TEAM_PROXY_TIMEOUT_ENV, TEAM_PROXY_TIMEOUT_MS);
  await relayJson(app, res, TEAM, { method, path: upstreamPath, token, bodyText }, timeoutMs);
}

/** One route that takes `/api/orgs` and everything below it, any method; nothing there falls through. */
export const TEAM_PROXY_ROUTES: readonly Route[] = Object.freeze([
  { method: '*', pattern: '/api/orgs', prefix: true, handler: forward },
]);
