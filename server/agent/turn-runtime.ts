// The backend's record of a session's running turn, and what a caller hands
// the backend's turn executor. The turn table (session id → runtime) is one
// map shared by every caller that starts turns (the page's message route, the
// unattended runs, the Bridge): an entry is the session's lock, its
// controller stops the turn, its gate takes the answers to its questions.
import type { HydratedSettings } from '../store/index.js';
import type { MessageContent, SessionRecord } from '../store/session-records.js';
import { ApprovalGate } from './approvals.js';
import type { TurnEmit } from './turn-records.js';
import type { TurnConfig } from './turn-config.js';

/** A session's running turn. */
export interface TurnRuntime {
  controller: AbortController;
  /** The turn's approval gate: whoever speaks for the user answers it by call id. */
  approvals: ApprovalGate;
  /** Set when the Bridge started the turn. */
  bridgeTurnId?: string;
  [member: string]: unknown;
}

/**
 * Abort reasons of turns cut off by something other than the user's stop (the
 * backend shutting down, the page going away): such a turn is kept as
 * interrupted, a stopped one as stopped. The reason is an "AbortError", so
 * whatever rethrows it still reads as an abort.
 */
const INTERRUPTIONS = new WeakSet<object>();

/** A fresh abort reason that marks the turn as interrupted. */
export function turnInterruption(message: string): DOMException {
  const reason = new DOMException(message, 'AbortError');
  INTERRUPTIONS.add(reason);
  return reason;
}

/** Whether the signal was aborted with a `turnInterruption` reason. */
export function isTurnInterruption(signal: AbortSignal | null | undefined): boolean {
  const reason: unknown = signal?.aborted ? signal.reason : undefined;
  return typeof reason === 'object' && reason !== null && INTERRUPTIONS.has(reason);
}

/** Session id → the runtime of its running turn. */
export type TurnTable = Map<string, TurnRuntime>;

/** A fresh entry for the turn table; its gate waits for answers unless an answerer is given. */
export function createTurnRuntime(approvals: ApprovalGate = new ApprovalGate()): TurnRuntime {
  return { controller: new AbortController(), approvals };
}

/** One prepared turn, as a caller hands it to the backend's turn executor. */
export interface TurnLaunch {
  session: SessionRecord;
  config: TurnConfig;
  /** The hydrated settings the turn was prepared from (the extension tools read them). */
  settings: HydratedSettings;
  text: string;
  content?: MessageContent;
  titleText?: string;
  emit: TurnEmit;
  runtime: TurnRuntime;
}
