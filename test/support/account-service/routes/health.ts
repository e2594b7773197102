// GET /health: the service's state, which a test may change or fail.
import type { Route } from '../wire.js';

export const healthRoutes: Route[] = [
  {
    method: 'GET',
    path: '/health',
    body: 'none',
    accept: true,
    handler(ctx) {
      const { reply } = ctx.model.health;
      if (reply) ctx.json(reply.status, reply.body);
      else ctx.json(200, ctx.model.healthBody());
    },
  },
];
