// The relay: runners registered with the account token, kept alive by
// heartbeats with their own runner token, long polls for jobs, and the events
// a runner posts back per relay session.
import { fieldsOf, WireError, type Route, type RouteContext } from '../wire.js';
import type { Runner } from '../model.js';

/** The relay's own limit on one event. */
export const RELAY_EVENT_MAX_BYTES = 512 * 1024;
const MAX_WAIT_S = 60;

/**
 * The token is checked before the path id is looked up, so a request without a valid runner token
 * gets the bearer error, whatever id it names. A valid token works only for its own runner; with
 * another runner's id it gets 401.
 */
function runnerOf(ctx: RouteContext): Runner {
  const token = ctx.bearer('runner');
  const runner = ctx.model.runners.get(ctx.params.id!);
  if (!runner) throw new WireError(404, 'runner_not_found', 'no such runner');
  if (token.runnerId !== runner.id) throw new WireError(401, 'invalid_token', 'token of another runner');
  return runner;
}

export const relayRoutes: Route[] = [
  {
    method: 'POST',
    path: '/relay/runners',
    body: 'json',
    handler(ctx) {
      const { user } = ctx.account();
      const body = fieldsOf(ctx, { required: { name: 'string', platform: 'string', workspace: 'string', capabilities: 'object' } });
      const capabilities = body.capabilities as Record<string, unknown>;
      if (capabilities.bridge !== 'v1') throw new WireError(400, 'invalid_request', 'capabilities.bridge must be "v1"');
      // This comes before the id and token are made, so a refused registration leaves no token
      // behind. With maxRunners at 2, the third registration gets 409.
      if (ctx.model.runnersOf(user.id).length >= ctx.model.options.maxRunners) throw new WireError(409, 'runner_limit', 'too many runners on this account');
      const id = ctx.model.id('r');
      const token = ctx.model.runnerToken(user.id, id);
      const runner: Runner = {
        id,
        token: token.token,
        userId: user.id,
        name: String(body.name),
        platform: String(body.platform),
        workspace: String(body.workspace),
        capabilities,
        registeredAt: ctx.model.now(),
        heartbeats: 0,
        lastHeartbeatAt: 0,
        jobs: [],
        waiters: new Set(),
        sessions: new Map(),
      };
      ctx.model.runners.set(id, runner);
      ctx.json(200, { runnerId: id, runnerToken: token.token, name: runner.name, createdAt: ctx.model.iso(runner.registeredAt) });
    },
  },
  {
    method: 'POST',
    path: '/relay/runners/:id/heartbeat',
    body: 'none',
    handler(ctx) {
      const runner = runnerOf(ctx);
      runner.heartbeats += 1;
      runner.lastHeartbeatAt = ctx.model.now();
      ctx.json(200, { ok: true, serverTime: ctx.model.iso() });
    },
  },
  {
    method: 'GET',
    path: '/relay/runners/:id/jobs',
    body: 'none',
    async handler(ctx) {
      const runner = runnerOf(ctx);
      const wait = ctx.url.searchParams.get('wait') ?? '';
      // Only whole seconds with the unit match: "25s" passes, while "25", "1.5s" and a missing
      // parameter get 400.
      const match = /^(\d+)s$/.exec(wait);
      if (!match) throw new WireError(400, 'invalid_request', 'wait must look like "25s"');
      // "90s" is cut to 60, giving 60000 ms; "0s" gives 0, which skips the wait and answers from
      // the queue at once.
      const waitMs = Math.min(Number(match[1]), MAX_WAIT_S) * 1000;
      if (!runner.jobs.length && waitMs > 0) {
        await new Promise<void>((resolve) => {
          // Shared by the three ways a wait can end: the timer, a call through runner.waiters, and
          // the client closing. Whichever comes first removes the other two, so no timer or
          // listener outlives the poll.
          const done = (): void => {
            clearTimeout(timer);
            runner.waiters.delete(done);
            ctx.res.off('close', done);
            resolve();
          };
          const timer = setTimeout(done, waitMs);
          runner.waiters.add(done);
          ctx.res.on('close', done);
        });
      }
      // A poll whose client has left must stop before the shift below, or it would take a job off
      // the queue that nobody receives.
      if (ctx.res.destroyed) return;
      // Waking carries no job, so the queue is read afresh. If two polls resume for one job, the
      // first takes it and the second answers null.
      const job = runner.jobs.shift() ?? null;
      ctx.json(200, { job });
    },
  },
  {
    method: 'POST',
    path: '/relay/runners/:id/sessions/:relaySessionId/events',
    body: 'json',
    maxBody: RELAY_EVENT_MAX_BYTES,
    handler(ctx) {
      const runner = runnerOf(ctx);
      const body = fieldsOf(ctx, { required: { seq: 'integer', type: 'string', data: 'any' } });
      if ((body.seq as number) < 1) throw new WireError(400, 'invalid_request', 'seq starts at 1');
      const sessionId = ctx.params.relaySessionId!;
      // The first event creates the session's list; later ones are appended in order of arrival,
      // not sorted by seq.
      const list = runner.sessions.get(sessionId) ?? [];
      list.push({ seq: body.seq as number, type: String(body.type), data: body.data, receivedAt: ctx.model.now() });
      runner.sessions.set(sessionId, list);
      ctx.json(200, { ok: true });
    },
  },
];
