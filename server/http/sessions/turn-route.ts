// The message route: one posted user message becomes one agent turn streamed
// back as server-sent events on the same response; plus the approve and
// cancel routes that serve the running turn (approve only hands the answer to
// the turn's gate). Preparing and running the turn are server/turns/'s; the
// turn table `runtimes` is the one lock on a session's turn, shared with the
// Bridge and the unattended runs.
import { turnInterruption, type TurnEmit } from '../../agent/index.js';
import type { SessionRecord } from '../../store/session-records.js';
import type { TurnRecorder } from '../../telemetry/port.js';
import {
  executeTurn,
  NO_PENDING_CALL_TEXT,
  NO_PENDING_TURN_TEXT,
  prepareTurn,
  reserveTurn,
  RUN_FAILED_PREFIX,
  TURN_TEXTS,
  TurnRefusal,
  type PreparedTurn,
  type TurnReservation,
} from '../../turns/index.js';
import { errorReplyOf, EventStream, eventFrame, json, MESSAGE_BODY_LIMIT, recordBody, type ApiErrorBody } from '../../web/index.js';
import type { AppContext } from '../app.js';
import type { Route, RouteRequest } from '../routes.js';
import { sessionOr404 } from './session-routes.js';
import { errorMessage as messageOf } from '../../base/values.js';

/** The abort reason of a turn whose page went away. */
const CLIENT_GONE_TEXT = '页面已断开';

/** A refusal of the message route as its JSON reply. */
function replyOf(err: unknown, app: AppContext): { status: number; body: ApiErrorBody } {
  if (!(err instanceof TurnRefusal)) return errorReplyOf(err, app.log);
  const body: ApiErrorBody = { error: err.message };
  if (err.code !== undefined) body.code = err.code;
  return { status: err.status, body: { ...body, ...err.detail } };
}

async function postMessage(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  const sessionId = params.id!;
  const session = sessionOr404(app, res, sessionId);
  if (!session) return;
  // busy check and reservation in one step: nothing is awaited in between
  const reservation = reserveTurn(app.runtimes, sessionId);
  if (!reservation) {
    json(res, 409, { error: TURN_TEXTS.page.busy });
    return;
  }
  // a client that leaves during the preparation frees the session at once; no turn starts
  let gone = false;
  const onEarlyClose = (): void => {
    if (res.headersSent) return;
    gone = true;
    reservation.release();
  };
  res.on('close', onEarlyClose);
  res.on('error', () => undefined);

  let prepared: PreparedTurn | null = null;
  let refusal: { status: number; body: ApiErrorBody } | null = null;
  try {
    const input = await recordBody(req, MESSAGE_BODY_LIMIT);
    if (!gone) {
      const text = typeof input.text === 'string' ? input.text : '';
      prepared = await prepareTurn(app, 'page', { session, text, attachments: input.attachments, isGone: () => gone });
    }
  } catch (err) {
    // the reply names each attachment at fault, so the page can keep the others
    refusal = replyOf(err, app);
  }
  res.off('close', onEarlyClose);
  if (!prepared || gone) {
    // the session is free again before any reply goes out
    reservation.release();
    if (refusal && !gone) json(res, refusal.status, refusal.body);
    return;
  }
  startTurn(app, res, session, reservation, prepared);
}

/** The stream, the telemetry record, the extensions and the turn itself. */
function startTurn(app: AppContext, res: RouteRequest['res'], session: SessionRecord, reservation: TurnReservation, prepared: PreparedTurn): void {
  const { runtime } = reservation;
  const signal = runtime.controller.signal;
  // the client went away: the turn winds down in the background, the entry stays until it settles
  // (told before the stream closes, so its waiting approvals end as interrupted)
  res.on('close', () => {
    if (!res.writableFinished) runtime.controller.abort(turnInterruption(CLIENT_GONE_TEXT));
  });
  const stream = new EventStream(res, { onClose: () => runtime.approvals.refuseAll() });

  // one record per turn of the page; an inert recorder while telemetry is off
  let recorder: TurnRecorder | null = null;
  try {
    recorder = app.telemetry.beginTurn({ settings: prepared.settings, model: prepared.config.model, gateway: app.gatewayEnabled() });
  } catch {
    recorder = null;
  }

  const emit: TurnEmit = (event, data) => {
    try {
      recorder?.observe(event, data);
    } catch {
      // telemetry never reaches the turn
    }
    stream.write(eventFrame(event, data));
  };

  emit('start', { sessionId: session.id });
  const { config } = prepared;
  const preset = config.preset?.preset;
  emit('preset', { id: preset?.id ?? '', name: preset?.name ?? '', planMode: config.planMode });

  executeTurn(app, {
    caller: 'page',
    session,
    config,
    settings: prepared.settings,
    text: prepared.text,
    content: prepared.content,
    titleText: prepared.titleText,
    emit,
    runtime,
  })
    .catch((err: unknown) => {
      emit('error', { message: `${RUN_FAILED_PREFIX}${messageOf(err)}` });
    })
    .finally(() => {
      try {
        recorder?.finish({ aborted: signal.aborted });
      } catch {
        // ignored: telemetry failures never reach the stream
      }
      stream.close();
      reservation.release();
    });
}

async function approve(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  // the entry is looked up before the body is read, the resolver after
  const runtime = app.runtimes.get(params.id!);
  if (!runtime) {
    json(res, 409, { error: NO_PENDING_TURN_TEXT });
    return;
  }
  const input = await recordBody(req);
  const callId = typeof input.callId === 'string' ? input.callId : '';
  // only an explicit yes approves; any other value is a refusal
  if (!callId || !runtime.approvals.answer(callId, input.approved === true)) {
    json(res, 404, { error: NO_PENDING_CALL_TEXT });
    return;
  }
  json(res, 200, { ok: true });
}

function cancel(app: AppContext, { res, params }: RouteRequest): void {
  const runtime = app.runtimes.get(params.id!);
  if (!runtime) {
    json(res, 200, { ok: true, cancelled: false });
    return;
  }
  runtime.controller.abort();
  json(res, 200, { ok: true, cancelled: true });
}

export const TURN_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'POST', pattern: '/api/sessions/:id/messages', handler: postMessage },
  { method: 'POST', pattern: '/api/sessions/:id/approve', handler: approve },
  { method: 'POST', pattern: '/api/sessions/:id/cancel', handler: cancel },
]);
