// Cloud sessions: the agent running in the service's containers. Each
// session keeps a numbered event log that its server-sent event stream
// replays after `since` and then follows live.
import type { CloudEventRecord, CloudSession } from '../model.js';
import { fieldsOf, WireError, type Route, type RouteContext } from '../wire.js';

/**
 * Runs cloud sessions as records in the model whose status moves from starting to running and ends
 * as stopped or expired. Handlers for one session fetch it through sessionOf, which checks the
 * owner and brings the expiry up to date, and those that need a live agent then call running. What
 * happens in a session is recorded through cloudEvent, and the events route replays the held
 * records before it adds a listener to session.streams.
 */
const PERMISSION_MODES = new Set(['inherit', 'confirm', 'auto', 'readonly', 'full']);
const BRANCH = /^[A-Za-z0-9._/-]{1,200}$/;
/**
 * Sessions in these statuses count against the one-per-user limit, can still expire, and can be
 * stopped.
 */
const ACTIVE = new Set(['starting', 'running']);

/**
 * Usage is copied because later prompts change the session's own counters in place. The event log,
 * the streams and the owner's id stay out of the view.
 */
export function cloudView(session: CloudSession, iso: (ms: number) => string): Record<string, unknown> {
  return {
    id: session.id,
    status: session.status,
    repoUrl: session.repoUrl,
    branch: session.branch,
    title: session.title,
    model: session.model,
    permissionMode: session.permissionMode,
    createdAt: iso(session.createdAt),
    expiresAt: iso(session.expiresAt),
    usage: { ...session.usage },
  };
}

/**
 * No timer ends a session: the expiry is written here, on the next lookup after expiresAt has
 * passed. A session of another user gives the same 404 as an unknown id.
 */
function sessionOf(ctx: RouteContext): CloudSession {
  const { user } = ctx.account();
  const session = ctx.model.cloud.get(ctx.params.id!);
  if (!session || session.userId !== user.id) throw new WireError(404, 'cloud_session_not_found', 'no such cloud session');
  if (ACTIVE.has(session.status) && session.expiresAt <= ctx.model.now()) session.status = 'expired';
  return session;
}

/**
 * Refuses a session that is still starting as well as one that has ended; the message names the
 * status found.
 */
function running(session: CloudSession): void {
  if (session.status !== 'running') throw new WireError(409, 'cloud_not_ready', `session is ${session.status}`);
}

/**
 * The blank line ends a server-sent event. JSON.stringify escapes line breaks inside strings, so
 * the data stays on one line, and the id carries the number a client can send back as since.
 */
function frame(record: CloudEventRecord): string {
  return `id: ${record.seq}\nevent: ${record.event}\ndata: ${JSON.stringify(record.data)}\n\n`;
}

export const cloudRoutes: Route[] = [
  {
    method: 'GET',
    path: '/cloud/sessions',
    body: 'none',
    handler(ctx) {
      const { user } = ctx.account();
      const limitText = ctx.url.searchParams.get('limit');
      // Text that is not all digits, such as -1, falls back to 50, while 0 is accepted and gives
      // an empty list.
      const limit = limitText && /^\d+$/.test(limitText) ? Number(limitText) : 50;
      // Sorting newest first before the slice makes the limit drop the oldest sessions.
      const sessions = [...ctx.model.cloud.values()]
        .filter((s) => s.userId === user.id)
        .sort((a, b) => b.createdAt - a.createdAt)
        .slice(0, limit)
        .map((s) => cloudView(s, (ms) => ctx.model.iso(ms)));
      ctx.json(200, { sessions });
    },
  },
  {
    method: 'GET',
    path: '/cloud/sessions/:id',
    body: 'none',
    handler(ctx) {
      const view = cloudView(sessionOf(ctx), (ms) => ctx.model.iso(ms));
      ctx.json(200, ctx.state.variants.bareRecords ? view : { session: view });
    },
  },
  {
    method: 'POST',
    path: '/cloud/sessions',
    body: 'json',
    handler(ctx) {
      const { user } = ctx.account();
      const body = fieldsOf(ctx, {
        optional: { ttlMinutes: 'integer', repoUrl: 'string', branch: 'string', model: 'string', permissionMode: 'string' },
      });
      const ttl = body.ttlMinutes === undefined ? 60 : (body.ttlMinutes as number);
      // Both ends are allowed, so 5 and 480 pass while 4 and 481 are refused. Without the field
      // the session gets 60 minutes.
      if (ttl < 5 || ttl > 480) throw new WireError(400, 'cloud_invalid_request', 'ttlMinutes must lie in 5..480');
      const repoUrl = typeof body.repoUrl === 'string' ? body.repoUrl.trim() : '';
      if (repoUrl && !/^https:\/\/[^\s/]+\/\S+$/.test(repoUrl)) throw new WireError(400, 'cloud_repo_not_allowed', 'only public https repositories');
      const branch = typeof body.branch === 'string' ? body.branch.trim() : '';
      // The pattern lets single dots and slashes through, so a name like a..b would match it; the
      // double dot needs its own test.
      if (branch && (!BRANCH.test(branch) || branch.includes('..'))) throw new WireError(400, 'cloud_invalid_branch', 'bad branch name');
      const permissionMode = typeof body.permissionMode === 'string' ? body.permissionMode : 'inherit';
      if (!PERMISSION_MODES.has(permissionMode)) throw new WireError(400, 'cloud_invalid_request', 'unknown permission mode');
      const now = ctx.model.now();
      // The time is compared as well as the status, because a session past its end keeps an active
      // status until someone looks it up.
      for (const other of ctx.model.cloud.values()) {
        if (other.userId === user.id && ACTIVE.has(other.status) && other.expiresAt > now) {
          throw new WireError(409, 'cloud_user_limit', 'one cloud session at a time');
        }
      }
      // The branch falls back to main only when a repository is given, and the title is the
      // repository URL without its scheme and a trailing .git. Numbering starts at 1, so a stream
      // opened with since 0 gets every held event.
      const session: CloudSession = {
        id: ctx.model.id('cs'),
        userId: user.id,
        status: 'starting',
        repoUrl,
        branch: branch || (repoUrl ? 'main' : ''),
        title: repoUrl ? repoUrl.replace(/^https:\/\//, '').replace(/\.git$/, '') : '',
        model: typeof body.model === 'string' ? body.model : '',
        permissionMode,
        ttlMinutes: ttl,
        createdAt: now,
        expiresAt: now + ttl * 60_000,
        usage: { input: 0, output: 0 },
        events: [],
        nextSeq: 1,
        dropped: 0,
        streams: new Set(),
        prompts: [],
        echo: true,
        approvals: [],
        interrupts: 0,
      };
      ctx.model.cloud.set(session.id, session);
      ctx.model.cloudEvent(session, 'queued', { phase: 'queued', message: '排队等待容器' });
      const autoStart = ctx.model.cloudAutoStartMs;
      // With zero or less no timer is set, and the session stays in starting until something else
      // changes its status.
      if (autoStart > 0) {
        // The session may have been stopped or expired during the delay, so the callback checks
        // the status again before it starts anything. unref keeps a waiting timer from holding the
        // process open.
        setTimeout(() => {
          if (session.status !== 'starting') return;
          session.status = 'running';
          ctx.model.cloudEvent(session, 'started', { phase: 'running', message: '容器已就绪' });
        }, autoStart).unref();
      }
      const idField = ctx.state.variants.bareRecords ? { id: session.id } : { sessionId: session.id };
      ctx.json(200, { ...idField, status: session.status, expiresAt: ctx.model.iso(session.expiresAt) });
    },
  },
  {
    method: 'DELETE',
    path: '/cloud/sessions/:id',
    body: 'none',
    handler(ctx) {
      const session = sessionOf(ctx);
      // The record stays in the model, and only its status changes. A second delete adds no
      // further done event and just reports the status.
      if (ACTIVE.has(session.status)) {
        session.status = 'stopped';
        ctx.model.cloudEvent(session, 'done', { status: 'stopped', usage: { ...session.usage } });
      }
      ctx.json(200, { status: session.status });
    },
  },
  {
    method: 'POST',
    path: '/cloud/sessions/:id/interrupt',
    body: 'none',
    handler(ctx) {
      const session = sessionOf(ctx);
      running(session);
      session.interrupts += 1;
      ctx.model.cloudEvent(session, 'progress', { phase: 'interrupted', message: '已中断当前回合' });
      ctx.json(200, { ok: true });
    },
  },
  {
    method: 'POST',
    path: '/cloud/sessions/:id/messages',
    body: 'json',
    handler(ctx) {
      const session = sessionOf(ctx);
      const { prompt } = fieldsOf(ctx, { required: { prompt: 'string' } });
      // Tested before the session's status, so a blank prompt gets 400 even while the session is
      // still starting. The prompt itself is stored untrimmed.
      if (!String(prompt).trim()) throw new WireError(400, 'cloud_invalid_request', 'prompt is empty');
      running(session);
      session.prompts.push(String(prompt));
      const messageId = ctx.model.id('msg');
      // The echo completes a turn at once. Usage on the session adds up, so two prompts give 24
      // and 14, while the done event carries only this turn's 12 and 7.
      if (session.echo) {
        ctx.model.cloudEvent(session, 'delta', { text: `云端回声：${String(prompt)}`, messageId });
        session.usage.input += 12;
        session.usage.output += 7;
        ctx.model.cloudEvent(session, 'done', { status: 'completed', usage: { input: 12, output: 7 } });
      }
      ctx.json(200, { ok: true, messageId });
    },
  },
  {
    method: 'POST',
    path: '/cloud/sessions/:id/approve',
    body: 'json',
    handler(ctx) {
      const session = sessionOf(ctx);
      const body = fieldsOf(ctx, { required: { approvalId: 'string', approved: 'boolean' } });
      running(session);
      session.approvals.push({ approvalId: String(body.approvalId), approved: body.approved === true });
      ctx.json(200, { ok: true });
    },
  },
  {
    method: 'GET',
    path: '/cloud/sessions/:id/events',
    body: 'none',
    handler(ctx) {
      const session = sessionOf(ctx);
      // This and the check of since must come before writeHead, since an error status can no
      // longer be sent once the head is out.
      if (!ctx.model.options.cloudSse) throw new WireError(501, 'cloud_sse_unavailable', 'no event streams here');
      const sinceText = ctx.url.searchParams.get('since') ?? '0';
      if (!/^\d+$/.test(sinceText)) throw new WireError(400, 'cloud_invalid_request', 'since must be a whole number');
      const since = Number(sinceText);
      const { res } = ctx;
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
      // the head goes out now, also when nothing follows it yet
      res.flushHeaders();
      // With an empty log the next number to be given stands in for the first held one.
      const firstHeld = session.events.length ? session.events[0]!.seq : session.nextSeq;
      // If the log starts at 11, a client at 5 has missed 6 to 10 and is told so. A client at 10
      // has missed nothing, hence the minus one.
      if (session.dropped > 0 && since < firstHeld - 1) {
        res.write(`event: cloud_event_truncated\ndata: ${JSON.stringify({ dropped: session.dropped })}\n\n`);
      }
      // Starts at since, so a timeout on a stream that sent no events still reports the client's
      // own position.
      let lastSeq = since;
      // The replay and the add to streams below run without an await between them, so no event can
      // be recorded in the gap and be lost or sent twice.
      for (const record of session.events) {
        if (record.seq <= since) continue;
        res.write(frame(record));
        lastSeq = record.seq;
      }
      // Serves as the live listener: a record is sent as a frame, raw text goes out unchanged,
      // drop cuts the connection without an ending, and null closes the stream with a timeout
      // event.
      const take = (record: CloudEventRecord | null | { raw: string } | { drop: true }): void => {
        // The null test must come first, because the in operator throws on null. Raw text leaves
        // lastSeq as it is.
        if (record !== null && 'raw' in record) {
          res.write(record.raw);
          return;
        }
        if (record !== null && 'drop' in record) {
          session.streams.delete(take);
          res.destroy();
          return;
        }
        if (record === null) {
          res.end(`event: cloud_timeout\ndata: ${JSON.stringify({ lastSeq })}\n\n`);
          session.streams.delete(take);
          return;
        }
        res.write(frame(record));
        lastSeq = record.seq;
      };
      session.streams.add(take);
      // Also runs after the listener has removed itself; deleting from a Set a second time does
      // nothing.
      res.on('close', () => session.streams.delete(take));
    },
  },
];
