// Before every model request the turn makes sure the request fits its
// window: the history limit, the settings' threshold and the loop guard's
// budget may compact the history (once per turn), and a request that stays
// too large stops it. The history limit leaves records out of the request,
// so they are summarised first rather than dropped unseen.
import {
  applyCompaction,
  computeCompactionPlan,
  estimateApiTokens,
  refreshPinnedFacts,
  sessionAfterSummary,
  summarizeSession,
  type CompactionRecord,
} from '../compact/index.js';
import { buildApiMessages, contextStatsFor, historyOverflowOf } from './request-messages.js';
import { errorMessageOf, STOP_CONTEXT_BUDGET_EXCEEDED, type AssistantMessage } from './turn-records.js';
import { stopWithError, type TurnState } from './state.js';
import { isAbortError } from '../base/http.js';

export type CompactResult = { ok: true; tokensAfter: number } | { ok: false; reason: string };

/** What the round does after the budget check. */
export type BudgetOutcome = 'continue' | 'cancelled' | 'stopped';

const round4 = (n: number): number => Math.round(n * 1e4) / 1e4;

/** The round's request as the model gets it: its messages and its tool definitions. */
function requestTokens(state: TurnState): number {
  return estimateApiTokens(state.round.messages) + state.round.toolTokens;
}

function rebuild(state: TurnState): void {
  state.round.messages = buildApiMessages(state.session, state.config.settings, state.tools.capabilities, { prompt: state.round.prompt });
}

/** The turn's one compaction attempt. */
export type CompactReason = 'history_limit' | 'threshold' | 'context_budget';

async function compactContext(state: TurnState, estimatedTokens: number, reason: CompactReason): Promise<CompactResult> {
  const { session, emit, guards } = state;
  const { capabilities } = state.tools;
  const { settings: effectiveSettings, context: turnContext } = state.config;
  emit('compact_start', {
    trigger: 'auto',
    estimatedTokens,
    contextWindow: turnContext.contextWindow,
    threshold: turnContext.threshold,
    reason,
  });
  guards.compactTried = true;
  if (!computeCompactionPlan(session, effectiveSettings)) return { ok: false, reason: 'no_plan' };
  try {
    const summary = await summarizeSession({ session, settings: effectiveSettings, signal: state.signal, trigger: 'auto', llm: state.llm });
    const tokensAfter = estimateApiTokens(buildApiMessages(sessionAfterSummary(session, summary), effectiveSettings, capabilities)) + state.round.toolTokens;
    refreshPinnedFacts(session);
    const record: CompactionRecord = applyCompaction(session, summary, {
      tokensBefore: estimatedTokens,
      tokensAfter,
      threshold: turnContext.threshold,
      keepRecent: turnContext.keepRecent,
    });
    state.store.saveSoon(session);
    rebuild(state);
    const staged = record.staged;
    emit('context_compact', {
      compactId: record.id,
      trigger: 'auto',
      reason,
      staged: staged !== null,
      droppedTokens: record.droppedTokens,
      pinnedFacts: session.pinnedFacts?.length ?? 0,
      earlyMessages: staged ? staged.earlyMessages : 0,
      middleMessages: staged ? staged.middleMessages : 0,
      nearMessages: staged ? staged.nearMessages : 0,
      tokensBefore: record.tokensBefore,
      tokensAfter: record.tokensAfter,
    });
    emit('compact', { compaction: record, context: contextStatsFor(session, effectiveSettings, capabilities, { toolTokens: state.round.toolTokens }) });
    return { ok: true, tokensAfter };
  } catch (error) {
    if (isAbortError(error)) {
      guards.compactAborted = true;
      return { ok: false, reason: 'aborted' };
    }
    const message = errorMessageOf(error);
    emit('compact_error', { message });
    return { ok: false, reason: message };
  }
}

/** History-limit and threshold compaction, then the budget guard, for the round's request in `state.round.messages`. */
export async function applyContextBudget(state: TurnState, message: AssistantMessage): Promise<BudgetOutcome> {
  const { guards } = state;
  const guard = guards.loop;
  const turnContext = state.config.context;
  const window = turnContext.contextWindow;

  // Records beyond the history limit would go without a summary: they are compacted first, whatever the token count.
  if (!guards.compactTried && historyOverflowOf(state.session) > 0) {
    await compactContext(state, estimateApiTokens(state.round.messages), 'history_limit');
    if (guards.compactAborted) return 'cancelled';
  }

  if (!guards.compactTried && turnContext.autoCompact) {
    const estimate = requestTokens(state);
    if (estimate >= window * turnContext.threshold) {
      await compactContext(state, estimate, 'threshold');
      if (guards.compactAborted) return 'cancelled';
    }
  }

  const status = guard.budgetStatus(requestTokens(state), window);
  if (status.action === 'ok') return 'continue';

  if (!guards.budgetRecorded) {
    guards.budgetRecorded = true;
    guard.recordBudget('trigger', {
      ratio: round4(status.ratio),
      estimatedTokens: status.tokens,
      contextWindow: window,
      reason: 'context_budget',
    });
    if (!guards.compactTried) {
      const result = await compactContext(state, status.tokens, 'context_budget');
      guard.recordBudget(result.ok ? 'compacted' : 'compact_failed', {
        reason: result.ok ? '' : result.reason,
        tokensAfter: result.ok ? result.tokensAfter : 0,
      });
    }
  }
  if (guards.compactAborted) return 'cancelled';

  const after = guard.budgetStatus(requestTokens(state), window);
  if (after.action !== 'exceeded') return 'continue';
  guard.recordBudget('exceeded', {
    ratio: round4(after.ratio),
    estimatedTokens: after.tokens,
    contextWindow: window,
    hardRatio: after.hardRatio,
  });
  stopWithError(
    state,
    message,
    STOP_CONTEXT_BUDGET_EXCEEDED,
    `上下文预算超限（估算 ${after.tokens} tokens，超过模型窗口的 ${Math.round(after.hardRatio * 100)}%），本轮已停止（context_budget_exceeded）。请压缩上下文或新建会话后重试。`,
  );
  return 'stopped';
}
