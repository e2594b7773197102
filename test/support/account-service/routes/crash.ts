// POST /crash/report: crash packages of the desktop shell, kept for the test.
import type { Route } from '../wire.js';

export const crashRoutes: Route[] = [
  {
    method: 'POST',
    path: '/crash/report',
    body: 'json',
    maxBody: 4 * 1024 * 1024,
    handler(ctx) {
      ctx.model.crashReports.push({ receivedAt: ctx.model.now(), headers: ctx.req.headers, body: ctx.body });
      ctx.json(200, { ok: true, id: ctx.model.id('crash') });
    },
  },
];
