// GET /health: the service's state, which a test may change or fail.
import type { Route } from '../wire.js';

export const healthRoutes: Route[] = [
  {
    method: 'GET',
    path: '/health',
    body: 'none',
    accept: true,
    handler(ctx) {
      const { status, body } = ctx.model.health;
      if (status !== 200) ctx.json(status, body);
      else ctx.json(200, ctx.model.healthBody());
    },
  },
];
