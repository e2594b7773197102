// Bridge turns and their events. Every event of a Bridge turn gets an id that
// rises within its session and is held in a per-session buffer (bounded by
// count and by bytes), so a client can come late, lose its connection and
// resume after the last id it saw. A turn registers in the shared turn table
// like a page turn: the session is busy on both sides while it runs, and
// either side can answer its approvals or stop it. A client that goes away
// never stops the turn.
import { ApprovalGate, type TurnRuntime } from '../agent/index.js';
import { makeId, nowIso } from '../base/ids.js';
import { errorMessage, isRecord, toText } from '../base/values.js';
import { reserveTurn, RUN_FAILED_PREFIX, type TurnReservation, type TurnRunner, type TurnStart } from '../turns/index.js';
import { EVENT_BUFFER_MAX_BYTES, EVENTS_PER_SESSION, MAX_TURNS_PER_SESSION } from './constants.js';
import { notFound } from './errors.js';

export type BridgeTurnStatus = 'running' | 'completed' | 'interrupted' | 'error';

/** One event of a Bridge turn, as clients receive it. */
export interface BridgeEventRecord {
  id: number;
  turnId: string;
  sessionId: string;
  event: string;
  data: Record<string, unknown>;
}

/** What closes a turn's stream. */
export interface BridgeStreamEnd {
  turnId: string;
  status: BridgeTurnStatus;
  finishedAt: string;
}

/** One Bridge turn, as the session detail and the relay read it. */
export interface BridgeTurn {
  turnId: string;
  sessionId: string;
  status: BridgeTurnStatus;
  startedAt: string;
  finishedAt: string;
  finished: boolean;
  error: string;
}

/** Events a resume asked for but the buffer no longer holds: ids `from` to `to`. */
export interface BridgeGap {
  from: number;
  to: number;
}

/** One buffered event: its record's fields and its whole frame, whose data line holds the data as JSON text. */
export interface BufferedEvent {
  id: number;
  turnId: string;
  sessionId: string;
  event: string;
  /** The event frame: id, event and data lines and the blank line. */
  frame: string;
  /** Where the data's JSON starts in the frame (it ends before the closing blank line). */
  dataAt: number;
  bytes: number;
}

/** Where a stream's events go while its turn runs. */
export interface StreamSink {
  readonly turnId: string;
  /** One event; false drops the sink (its connection is gone). */
  event(buffered: BufferedEvent): boolean;
  /** The turn ended: the end-of-stream frame, then the stream closes. */
  end(end: BridgeStreamEnd): void;
  /** The Bridge closes: the stream ends without an end-of-stream frame. */
  close(): void;
}

interface TurnEntry extends BridgeTurn {
  runtime: TurnRuntime;
  reservation: TurnReservation;
  /** Ids of the turn's first and last event; 0 before the first. */
  firstEventId: number;
  lastEventId: number;
}

interface SessionState {
  seq: number;
  events: BufferedEvent[];
  bytes: number;
  turns: Map<string, TurnEntry>;
  sinks: Set<StreamSink>;
}

/** What an events request gets: the replay, a gap before it, and the end when the stream does not stay open. */
export interface StreamPlan {
  replay: BufferedEvent[];
  gap: BridgeGap | null;
  /** Null: the turn runs and the sink (when one was given) is registered. */
  end: BridgeStreamEnd | null;
}

/** A prepared Bridge turn, before its id and runtime exist. */
export type BridgeTurnLaunch = Omit<TurnStart, 'emit' | 'runtime' | 'caller'>;

export const UNKNOWN_TURN_FAILURE_TEXT = '模型或工具执行失败';

export function turnMissingText(turnId: string): string {
  return `回合不存在：${turnId}`;
}

/** The event frame of a record. */
export function eventFrameOf(id: number, event: string, json: string): string {
  return `id: ${id}\nevent: ${event}\ndata: ${json}\n\n`;
}

/** The end-of-stream frame (no id line). */
export function endFrameOf(end: BridgeStreamEnd): string {
  return `event: stream_end\ndata: ${JSON.stringify({ turnId: end.turnId, status: end.status, finishedAt: end.finishedAt })}\n\n`;
}

function jsonOf(data: Record<string, unknown>): string {
  try {
    return JSON.stringify(data) ?? '{}';
  } catch {
    // data that cannot be written as JSON reaches no client
    return '{}';
  }
}

export interface BridgeTurnsOptions {
  runtimes: Map<string, TurnRuntime>;
  executeTurn: TurnRunner;
  log: (message: string) => void;
  /** The buffer's byte bound per session (tests lower it). */
  bufferMaxBytes?: number;
}

export class BridgeTurns {
  private readonly states = new Map<string, SessionState>();
  /** Turns still running, in every session (also of sessions dropped meanwhile). */
  private readonly running = new Set<TurnEntry>();
  /** Every open stream, in every session. */
  private readonly openSinks = new Set<StreamSink>();
  private readonly bufferMaxBytes: number;

  constructor(private readonly options: BridgeTurnsOptions) {
    this.bufferMaxBytes = options.bufferMaxBytes ?? EVENT_BUFFER_MAX_BYTES;
  }

  get sessionCount(): number {
    return this.states.size;
  }

  get streamCount(): number {
    return this.openSinks.size;
  }

  private stateOf(sessionId: string): SessionState {
    let state = this.states.get(sessionId);
    if (!state) {
      state = { seq: 0, events: [], bytes: 0, turns: new Map(), sinks: new Set() };
      this.states.set(sessionId, state);
    }
    return state;
  }

  /** The session's first turn record that still runs. */
  runningTurn(sessionId: string): BridgeTurn | null {
    const state = this.states.get(sessionId);
    if (!state) return null;
    for (const turn of state.turns.values()) if (turn.status === 'running') return publicTurn(turn);
    return null;
  }

  /**
   * Registers a new turn of the session and starts it in the background: the
   * record and the turn-table entry exist when this returns, before anything
   * is awaited. Null when a turn already holds the session.
   */
  start(launch: BridgeTurnLaunch): BridgeTurn | null {
    const { session } = launch;
    const turnId = makeId('turn');
    const runtime: TurnRuntime = { controller: new AbortController(), approvals: new ApprovalGate(), bridgeTurnId: turnId };
    const reservation = reserveTurn(this.options.runtimes, session.id, runtime);
    if (!reservation) return null;
    const state = this.stateOf(session.id);
    const entry: TurnEntry = {
      turnId,
      sessionId: session.id,
      status: 'running',
      startedAt: nowIso(),
      finishedAt: '',
      finished: false,
      error: '',
      runtime,
      reservation,
      firstEventId: 0,
      lastEventId: 0,
    };
    state.turns.set(turnId, entry);
    this.running.add(entry);
    const emit = this.emitterOf(state, entry);
    const run = async (): Promise<void> => {
      try {
        await this.options.executeTurn({ ...launch, caller: 'bridge', emit: emit as TurnStart['emit'], runtime });
      } catch (err) {
        if (!entry.error) entry.error = `${RUN_FAILED_PREFIX}${errorMessage(err)}`;
        emit('error', { message: entry.error });
      } finally {
        this.finalize(state, entry);
      }
    };
    run().catch((err: unknown) => this.options.log(`bridge: 回合启动异常：${errorMessage(err)}`));
    return publicTurn(entry);
  }

  /** The turn's event function: id, buffer, error text, and every open stream of the turn, in one step. */
  private emitterOf(state: SessionState, entry: TurnEntry): (event: string, data: unknown) => void {
    return (event, data) => {
      let payload: Record<string, unknown> = isRecord(data) ? data : {};
      if (event === 'approval_request') payload = { ...payload, approvalId: toText(payload.callId) };
      if (event === 'error') {
        const message = payload.message;
        if (typeof message === 'string' && message) entry.error = message;
        else if (!entry.error) entry.error = UNKNOWN_TURN_FAILURE_TEXT;
      }
      const id = ++state.seq;
      const json = jsonOf(payload);
      const frame = eventFrameOf(id, event, json);
      // (the JSON is kept only inside the frame: a buffer of many events holds one text each)
      const buffered: BufferedEvent = { id, turnId: entry.turnId, sessionId: entry.sessionId, event, frame, dataAt: frame.length - json.length - 2, bytes: Buffer.byteLength(frame) };
      state.events.push(buffered);
      state.bytes += buffered.bytes;
      // the oldest go first; the newest event always stays
      while (state.events.length > EVENTS_PER_SESSION || (state.bytes > this.bufferMaxBytes && state.events.length > 1)) {
        state.bytes -= state.events.shift()!.bytes;
      }
      if (!entry.firstEventId) entry.firstEventId = id;
      entry.lastEventId = id;
      // (a sink dropped on the way leaves the set during the loop, which a Set allows)
      for (const sink of state.sinks) {
        if (sink.turnId !== entry.turnId) continue;
        let kept = false;
        try {
          kept = sink.event(buffered);
        } catch {
          kept = false;
        }
        if (!kept) this.drop(state, sink);
      }
    };
  }

  private finalize(state: SessionState, entry: TurnEntry): void {
    if (entry.finished) return;
    entry.finished = true;
    entry.finishedAt = nowIso();
    if (entry.status === 'running') {
      entry.status = entry.runtime.controller.signal.aborted ? 'interrupted' : entry.error ? 'error' : 'completed';
    }
    this.running.delete(entry);
    entry.reservation.release();
    for (const turnId of state.turns.keys()) {
      if (state.turns.size <= MAX_TURNS_PER_SESSION) break;
      state.turns.delete(turnId);
    }
    const end: BridgeStreamEnd = { turnId: entry.turnId, status: entry.status, finishedAt: entry.finishedAt };
    for (const sink of [...state.sinks]) {
      if (sink.turnId !== entry.turnId) continue;
      this.drop(state, sink);
      try {
        sink.end(end);
      } catch {
        // a stream that cannot be written is gone anyway
      }
    }
    this.options.log(`bridge: turn ${entry.turnId} ${entry.status}（session ${entry.sessionId}）`);
  }

  private drop(state: SessionState, sink: StreamSink): void {
    state.sinks.delete(sink);
    this.openSinks.delete(sink);
  }

  /** Removes a stream (its client left); the turn goes on. */
  detach(sessionId: string, sink: StreamSink): void {
    const state = this.states.get(sessionId);
    if (state) state.sinks.delete(sink);
    this.openSinks.delete(sink);
  }

  /**
   * The replay of an events request after `since` (of one turn when `turnId`
   * is given) and whether the stream stays open. When the turn still runs and
   * a sink is given, the sink is registered in the same step as the replay is
   * taken, so no event is lost or sent twice. Throws 404 for a turn id of
   * which neither the record nor any event is left.
   */
  open(sessionId: string, turnId: string, since: number, sink: StreamSink | null): StreamPlan {
    const state = this.states.get(sessionId);
    const turn = turnId ? state?.turns.get(turnId) : undefined;
    const replay = state ? state.events.filter((e) => e.id > since && (!turnId || e.turnId === turnId)) : [];
    if (turnId && !turn && replay.length === 0) throw notFound(turnMissingText(turnId));
    const gap = state ? gapOf(state, turnId, turn, replay, since) : null;
    if (turn && turn.status === 'running') {
      if (sink && state) {
        state.sinks.add(sink);
        this.openSinks.add(sink);
      }
      return { replay, gap, end: null };
    }
    return {
      replay,
      gap,
      end: { turnId, status: turn ? turn.status : 'completed', finishedAt: turn ? turn.finishedAt : nowIso() },
    };
  }

  /** Drops what is kept of a deleted session. A turn still running keeps its own record until it ends. */
  forget(sessionId: string): void {
    this.states.delete(sessionId);
  }

  /** Ends every open stream without an end-of-stream frame and stops every running turn; they end `interrupted` in the background. */
  close(): void {
    for (const sink of [...this.openSinks]) {
      try {
        sink.close();
      } catch {
        // ignored: the connection may be gone
      }
    }
    this.openSinks.clear();
    for (const state of this.states.values()) state.sinks.clear();
    for (const entry of [...this.running]) {
      try {
        entry.runtime.controller.abort();
      } catch {
        // ignored
      }
    }
  }
}

function publicTurn(entry: TurnEntry): BridgeTurn {
  return {
    turnId: entry.turnId,
    sessionId: entry.sessionId,
    status: entry.status,
    startedAt: entry.startedAt,
    finishedAt: entry.finishedAt,
    finished: entry.finished,
    error: entry.error,
  };
}

/**
 * The ids a resume from `since` asked for that the buffer dropped. Turns of a
 * session run one after another, so a turn's events are one run of ids: with
 * the record kept the run is known; without it, a turn whose first buffered
 * event is the oldest kept one may have lost earlier events.
 */
function gapOf(state: SessionState, turnId: string, turn: TurnEntry | undefined, replay: BufferedEvent[], since: number): BridgeGap | null {
  const oldest = state.events[0]?.id ?? state.seq + 1;
  if (since + 1 >= oldest) return null;
  if (!turnId) return { from: since + 1, to: oldest - 1 };
  if (turn) {
    if (!turn.firstEventId || turn.firstEventId >= oldest || turn.lastEventId <= since) return null;
    return { from: Math.max(since + 1, turn.firstEventId), to: Math.min(oldest - 1, turn.lastEventId) };
  }
  return replay[0]?.id === oldest ? { from: since + 1, to: oldest - 1 } : null;
}

/** The record of a buffered event, its data parsed again (a copy of what the turn sent). */
export function recordOf(buffered: BufferedEvent): BridgeEventRecord {
  return { id: buffered.id, turnId: buffered.turnId, sessionId: buffered.sessionId, event: buffered.event, data: JSON.parse(buffered.frame.slice(buffered.dataAt, -2)) as Record<string, unknown> };
}
