// Everything one turn keeps while it runs; made at set-up, dropped when
// `runTurn` returns. Only the session record and the store outlast it.
import type { CheckpointTurn } from '../checkpoints/index.js';
import type { ChatMessage, TokenUsage } from '../llm/index.js';
import type { LoopGuard } from './loop-guards.js';
import type { SessionRecord } from '../store/session-records.js';
import type { TurnConfig } from './turn-config.js';
import type { ApprovalGate } from './approvals.js';
import { isTurnInterruption } from './turn-runtime.js';
import type { AssistantMessage, TurnEmit, TurnModelClient, TurnRequest, TurnStop, TurnStore } from './turn-records.js';
import type { SubagentPool } from './subagent/pool-registry.js';
import type { FailureTracker } from './tool-failures.js';
import type { ToolRegistry, ToolDefinition } from '../tools/index.js';

export interface TurnState {
  request: TurnRequest;
  session: SessionRecord;
  store: TurnStore;
  emit: TurnEmit;
  signal: AbortSignal;
  /** What the turn runs under, resolved when it was prepared. */
  config: TurnConfig;
  /** The folder the turn works in: the configuration's, else the current one. */
  workspace: string;
  turnId: string;
  capabilities: string;
  userText: string;

  /** The tools this turn can call: the caller's registry with the turn's extension tools and pool. */
  tools: ToolRegistry;
  allToolDefs: ToolDefinition[];
  activeToolDefs: ToolDefinition[];
  allowedNames: Set<string>;
  knownToolNames: string[];
  spawnSubagentsEligible: boolean;
  /** The visible names of the current round's decision; null without one. */
  roundVisible: Set<string> | null;

  guard: LoopGuard;
  turnFiles: Map<string, { mtimeMs: number; size: number }>;
  checkpointTurn: CheckpointTurn | null;
  autoRollbackOnAbort: boolean;
  failures: FailureTracker;
  /** Null: nobody can be asked, every call that must ask is refused. */
  approvals: ApprovalGate | null;
  llm: TurnModelClient;

  totalUsage: TokenUsage | null;
  autoCompactTried: boolean;
  abortedInCompact: boolean;
  budgetGuardRecorded: boolean;
  budgetExceededRecorded: boolean;
  stopTurn: TurnStop | null;
  apiMessages: ChatMessage[];
  /** The estimated tokens of the tool definitions the round's request carries. */
  toolTokens: number;
  llmError: boolean;
  loopError: boolean;
  checkpointFinalized: boolean;
  subagentPool: SubagentPool | null;
  cancelledEmitted: boolean;
  /** A workspace-changing call of the current round succeeded. */
  mutationSucceeded: boolean;
}

/** `updatedAt` now and one coalesced save. */
export function markChanged(state: TurnState): void {
  state.session.updatedAt = new Date().toISOString();
  state.store.saveSoon(state.session);
}

/** Emits `cancelled` at most once per turn. */
export function emitCancelled(state: TurnState): void {
  if (state.cancelledEmitted) return;
  state.cancelledEmitted = true;
  // the answer being written keeps a mark, so it never reads as a whole one: stopped by
  // the user, or interrupted (the backend closing, the page gone)
  const last = state.session.messages[state.session.messages.length - 1] as { role?: string; stopped?: true; interrupted?: true } | undefined;
  if (last && last.role === 'assistant') {
    if (isTurnInterruption(state.signal)) last.interrupted = true;
    else last.stopped = true;
  }
  state.emit('cancelled', {});
}

/** Stops the turn: the round's message carries the text, listeners get it with its code. */
export function stopWithError(state: TurnState, message: AssistantMessage, code: string, text: string): void {
  state.stopTurn = { code, message: text };
  message.error = text;
  state.emit('error', { id: message.id, message: text, code });
}
