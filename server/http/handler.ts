// The one request handler: Bridge, static page files, the token check, then
// the `/api/` route table under one error guard.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from './app.js';
import {
  FAILED_TEXT,
  HOST_REFUSED_TEXT,
  HttpError,
  NOT_FOUND_API_TEXT,
  UNAUTHORIZED_TEXT,
  errorReplyOf,
  hostAllowed,
  json,
  presentedToken,
  safeEqual,
} from '../web/index.js';
import { createRouteTable, type RouteTable } from './routes.js';
import { FIRST_FILES, ReadAhead, serveStatic } from './static.js';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export function createRequestHandler(app: AppContext, table: RouteTable = createRouteTable()): RequestHandler {
  // the page's first files are read now, while the browser is still opening
  const ahead = new ReadAhead(FIRST_FILES, app.rendererDir, app.assetsDir);
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // against DNS rebinding: only requests addressed to this server by its own name
    if (!hostAllowed(req.headers.host, app.host, req.socket.localPort ?? 0)) {
      json(res, 403, { error: HOST_REFUSED_TEXT });
      return;
    }
    let url: URL;
    let path: string;
    try {
      url = new URL(req.url || '/', `http://${req.headers.host || '127.0.0.1'}`);
      path = decodeURIComponent(url.pathname);
    } catch (err) {
      // a malformed address is the client's fault
      const { status, body } = errorReplyOf(new HttpError(err instanceof Error ? err.message : String(err), 400));
      json(res, status, body);
      return;
    }

    if (path.startsWith('/bridge/')) {
      await app.bridge.handle(req, res, url, path);
      return;
    }

    if (!path.startsWith('/api/')) {
      await serveStatic(res, path, app.rendererDir, app.assetsDir, ahead);
      return;
    }

    // a wrong header is not rescued by a right query parameter
    if (!safeEqual(presentedToken(req, url), app.token)) {
      json(res, 401, { error: UNAUTHORIZED_TEXT });
      return;
    }

    try {
      const handled = await table.dispatch(app, req, res, url, path);
      if (!handled) json(res, 404, { error: NOT_FOUND_API_TEXT });
    } catch (err) {
      const { status, body } = errorReplyOf(err, app.log);
      json(res, status, body);
    }
  };

  return (req, res) => {
    // the background session load steps aside while the request is answered
    res.once('close', app.store.holdBackgroundWork());
    handle(req, res).catch((err: unknown) => {
      // a failure outside the guard (Bridge, static files) still gets an answer
      app.log('请求处理异常', err instanceof Error ? err.message : String(err));
      try {
        if (!res.headersSent) json(res, 500, { error: FAILED_TEXT });
        else res.end();
      } catch {
        // the connection is gone
      }
    });
  };
}
