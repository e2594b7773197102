// Everything one turn keeps while it runs; made at set-up, dropped when
// `runTurn` returns. Only the session record and the store outlast it. The
// members on the state itself are fixed at set-up; what changes as the turn
// goes lives in the records below, one per concern.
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
import type { ToolRegistry, ToolDefinition, TurnFileState } from '../tools/index.js';

export interface TurnState {
  readonly request: TurnRequest;
  readonly session: SessionRecord;
  readonly store: TurnStore;
  readonly emit: TurnEmit;
  readonly signal: AbortSignal;
  /** What the turn runs under, resolved when it was prepared. */
  readonly config: TurnConfig;
  /** The folder the turn works in: the configuration's, else the current one. */
  readonly workspace: string;
  readonly turnId: string;
  readonly llm: TurnModelClient;
  /** Null: nobody can be asked, every call that must ask is refused. */
  readonly approvals: ApprovalGate | null;

  readonly tools: TurnTools;
  readonly round: TurnRound;
  readonly guards: TurnGuards;
  readonly checkpoint: TurnCheckpoint;
  readonly end: TurnEnd;
}

/** The tools this turn can call and what the prompt and each round's choice read of them. */
export interface TurnTools {
  /** The caller's registry with the turn's extension tools and pool. */
  readonly registry: ToolRegistry;
  readonly allDefs: ToolDefinition[];
  /** Those the preset and modes let the turn offer. */
  readonly activeDefs: ToolDefinition[];
  readonly allowedNames: Set<string>;
  readonly knownNames: string[];
  /** The prompt's text on the extension tools this turn offers. */
  readonly capabilities: string;
  /** The user's text, which each round's choice of tools reads. */
  readonly userText: string;
  /** Absolute path → the file as the turn's tools last saw it (their check for changes made meanwhile). */
  readonly turnFiles: Map<string, TurnFileState>;
  /** The turn's sub-agent pool, made on the first `spawn_subagents` call. */
  pool: SubagentPool | null;
}

/** The current round: its request and what its calls did. */
export interface TurnRound {
  /** The messages of the round's model request. */
  messages: ChatMessage[];
  /** The base system prompt of the round's request, until a tool runs (its end's figures use it again). */
  prompt: { base?: string };
  /** The estimated tokens of the tool definitions the round's request carries. */
  toolTokens: number;
  /** The visible names of the round's decision; null without one. */
  visible: Set<string> | null;
  /** A workspace-changing call of the round succeeded. */
  mutationSucceeded: boolean;
  /** The usage the last model reply reported. */
  usage: TokenUsage | null;
}

/** The loop guard, the failure counts and the context budget's once-per-turn steps. */
export interface TurnGuards {
  readonly loop: LoopGuard;
  readonly failures: FailureTracker;
  /** The turn's one automatic compaction was tried. */
  compactTried: boolean;
  /** The compaction ended because the turn was stopped. */
  compactAborted: boolean;
  /** The budget guard's trigger was recorded. */
  budgetRecorded: boolean;
}

/** The turn's snapshot, when checkpoints take one. */
export interface TurnCheckpoint {
  readonly turn: CheckpointTurn | null;
  readonly autoRollbackOnAbort: boolean;
  finalized: boolean;
}

/** How the turn is ending. */
export interface TurnEnd {
  stop: TurnStop | null;
  llmError: boolean;
  loopError: boolean;
  cancelledEmitted: boolean;
}

/** `updatedAt` now and one coalesced save. */
export function markChanged(state: TurnState): void {
  state.session.updatedAt = new Date().toISOString();
  state.store.saveSoon(state.session);
}

/** Emits `cancelled` at most once per turn. */
export function emitCancelled(state: TurnState): void {
  if (state.end.cancelledEmitted) return;
  state.end.cancelledEmitted = true;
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
  state.end.stop = { code, message: text };
  message.error = text;
  state.emit('error', { id: message.id, message: text, code });
}
