// The records of one turn: what callers pass to `runTurn` (the request and
// the parts of the backend it uses), the messages the turn writes into the
// session, and how a turn is stopped. Its events are server/protocol's.
import type { ApprovalGate } from './approvals.js';
import type { TurnConfig } from './turn-config.js';
import type { CheckpointManager } from '../checkpoints/index.js';
import type { FetchFunction } from '../base/http.js';
import type { ModelClient } from '../llm/index.js';
import type { MessageContent, MessageRecord, SessionRecord } from '../store/session-records.js';
import type { Store } from '../store/index.js';
import type { SubagentPoolRegistry } from './subagent/pool-registry.js';
import type { ToolCallRecord, TurnEmit, TurnEventMap, TurnEventName } from '../protocol/index.js';
import type { CommandJobRecord, ToolRegistry, ExtensionSet } from '../tools/index.js';

export type { TurnEmit, TurnEventMap, TurnEventName } from '../protocol/index.js';

/** The model client as the turn uses it: the backend's own, or a caller's stand-in. */
export type TurnModelClient = ModelClient;

/** The parts of the Store a turn touches. */
export type TurnStore = Pick<Store, 'saveSoon' | 'saveNow' | 'saveDurably' | 'touch' | 'flush'> & { dataDir?: string };

/** The parts of the checkpoint manager a turn uses. */
export type TurnCheckpoints = Pick<CheckpointManager, 'getSettings' | 'beginTurn' | 'commitTurn' | 'rollback'>;

export interface TurnRequest {
  store: TurnStore;
  session: SessionRecord;
  /** What the turn runs under, resolved when it was prepared. */
  config: TurnConfig;
  text: string;
  content?: MessageContent;
  titleText?: string;
  emit: TurnEmit;
  signal: AbortSignal;
  /** The turn's approval gate; without one every call that must be asked is refused. */
  approvals?: ApprovalGate | null;
  extensions?: ExtensionSet | null;
  /** The tools the turn calls by record; the built-in tools when absent. */
  tools?: ToolRegistry | null;
  checkpoints?: TurnCheckpoints | null;
  /** The backend's record of the commands that left processes running. */
  commandJobs?: CommandJobRecord | null;
  /** The backend's outbound HTTP function (its network profile); fetch_url sends through it where a proxy applies. */
  httpFetch?: FetchFunction | null;
  /** The backend's model client (its network and gateway); the bare client when absent. */
  llm?: TurnModelClient | null;
  /** The backend's sub-agent pool registration; without one `spawn_subagents` is not offered. */
  subagentPools?: SubagentPoolRegistry | null;
}

export type { ToolCallRecord, ToolCallStatus } from '../protocol/index.js';

export interface AssistantMessage extends MessageRecord {
  role: 'assistant';
  content: string;
  reasoning: string;
  toolCalls: ToolCallRecord[];
  turnId: string;
  providerContent?: unknown[];
  error?: string;
}

export interface UserMessage extends MessageRecord {
  role: 'user';
  turnId: string;
}

/** Codes of the two ways a turn is stopped. */
export const STOP_TOO_MANY_TOOL_ERRORS = 'too_many_tool_errors';
export const STOP_CONTEXT_BUDGET_EXCEEDED = 'context_budget_exceeded';

export interface TurnStop {
  code: string;
  message: string;
}

/** Calls `emit` and swallows what it throws (for the few events whose listener may fail harmlessly). */
export function emitQuietly<K extends TurnEventName>(emit: TurnEmit, event: K, data: TurnEventMap[K]): void {
  try {
    emit(event, data);
  } catch {
    /* a failing listener of this event never changes the turn */
  }
}

export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
