// One agent turn: store the user's message, then alternate model rounds and
// tool calls until the model answers without tools, the rounds are used up,
// a stop ends the turn or the caller cancels; every step is emitted at once.
import { estimateToolTokens, refreshPinnedFacts, textTokenParts } from '../compact/index.js';
import { emptyAnswerError, isCutShort, isLlmError, streamChat, type ChatToolDefinition } from '../llm/index.js';
import { createLoopGuard } from './loop-guards.js';
import { closeUnfinishedTurn, contentTextOf, DEFAULT_SESSION_TITLE } from '../store/session-records.js';
import { isRecord } from '../base/values.js';
import type { ToolsVisibleEvent } from '../protocol/index.js';
import { applyContextBudget } from './budget.js';
import { emitQuietly, errorMessageOf, type AssistantMessage, type TurnCheckpoints, type TurnRequest, type UserMessage } from './turn-records.js';
import { buildApiMessages, contextStatsFor, ensureSessionUsage } from './request-messages.js';
import { emitCancelled, markChanged, stopWithError, type TurnState } from './state.js';
import { filterToolDefs } from './system-prompt.js';
import { buildToolCallRecords, runToolCalls, subagentPoolRecord } from './tool-calls.js';
import { createFailureTracker, markRemainingCalls } from './tool-failures.js';
import { makeId, nowIso } from '../base/ids.js';
import {
  createToolRegistry,
  resolveToolVisibility,
  type ToolVisibilityDecision,
  type ToolDefinition,
  type ToolRecord,
} from '../tools/index.js';
import { isAbortError } from '../base/http.js';

export const MAX_TOOL_VISIBILITY_EVENTS = 200;
export const TITLE_MAX_CHARS = 56;
/** Added to an answer that stopped at the model's output cap, so that nobody takes it for the whole answer. */
export const OUTPUT_LIMIT_NOTICE = '\n\n（回答已达到输出长度上限，内容可能不完整）';

const nameOf = (def: unknown): string => {
  const fn = isRecord(def) ? def.function : undefined;
  return isRecord(fn) && typeof fn.name === 'string' ? fn.name : '';
};

/** The token parts of each tool definition's JSON, by the definition (the built-in ones are the same objects in every turn). */
const toolDefParts = new WeakMap<object, [number, number]>();

/**
 * The estimate of a tool list as the request writes it (its JSON text), the
 * parts of a definition seen before not written again: "[", the
 * definitions joined by ",", "]".
 */
export function toolTokensOf(defs: readonly unknown[]): number {
  if (defs.length === 0) return 0;
  let full = 0;
  let quarters = defs.length + 1;
  for (const def of defs) {
    if (!isRecord(def)) return estimateToolTokens(defs);
    let parts = toolDefParts.get(def);
    if (!parts) {
      let json: string | undefined;
      try {
        json = JSON.stringify(def);
      } catch {
        json = undefined;
      }
      if (typeof json !== 'string') return estimateToolTokens(defs);
      parts = textTokenParts(json);
      toolDefParts.set(def, parts);
    }
    full += parts[0];
    quarters += parts[1];
  }
  return full + Math.ceil(quarters / 4);
}

/** The session title made from a message: white space runs as one space, trimmed, 56 units at most. */
export function firstLineTitle(text: unknown): string {
  const source = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const title = source.replace(/\s+/g, ' ').trim().slice(0, TITLE_MAX_CHARS);
  return title || DEFAULT_SESSION_TITLE;
}

function applyTitleRule(request: TurnRequest, storedContent: unknown): void {
  const { session } = request;
  if (session.title !== '' && session.title !== DEFAULT_SESSION_TITLE && session.title !== undefined) return;
  let source: string;
  if (typeof request.titleText === 'string' && request.titleText !== '') source = request.titleText;
  else if (request.text !== undefined && request.text !== null) source = String(request.text);
  else source = contentTextOf(storedContent);
  session.title = firstLineTitle(source);
}

/** The checkpoint settings the turn follows; without checkpoints it takes no snapshots. */
function turnCheckpointSettings(checkpoints: TurnCheckpoints | null): { enabled: boolean; autoRollbackOnAbort: boolean } {
  if (!checkpoints) return { enabled: false, autoRollbackOnAbort: false };
  const { enabled, autoRollbackOnAbort } = checkpoints.getSettings();
  return { enabled, autoRollbackOnAbort };
}

function recordToolsVisible(state: TurnState, decision: ToolVisibilityDecision): void {
  if (decision.enabled !== true) return;
  const visibleTools = [...decision.visible];
  const hidden = decision.hidden.map((entry) => ({ tool: entry.tool, reason: entry.reason }));
  const data: ToolsVisibleEvent = {
    turnId: state.turnId,
    turnIndex: decision.turnIndex,
    permissionMode: decision.permissionMode,
    planMode: decision.planMode,
    gitRepo: decision.gitRepo === true,
    gitKeyword: decision.gitKeyword,
    enabled: true,
    visibleCount: visibleTools.length,
    count: visibleTools.length,
    hiddenCount: hidden.length,
    visibleTools,
    hiddenTools: hidden.map((entry) => entry.tool),
    hidden,
    hiddenReasons: { ...decision.reasons },
  };
  const { session } = state;
  const list = (session.toolVisibilityEvents ??= []);
  list.push({ type: 'tools_visible', at: nowIso(), ...data });
  if (list.length > MAX_TOOL_VISIBILITY_EVENTS) list.splice(0, list.length - MAX_TOOL_VISIBILITY_EVENTS);
  state.emit('tools_visible', data);
}

function addRoundUsage(state: TurnState, usage: unknown): void {
  if (!isRecord(usage)) return;
  const add = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const total = state.session.usage;
  total.input += add(usage.prompt_tokens);
  total.output += add(usage.completion_tokens);
  total.cacheRead += add(isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details.cached_tokens : 0);
  total.cacheWrite += add(usage.cache_creation_tokens);
}

function isAbnormalEnd(state: TurnState): boolean {
  const { end } = state;
  return state.signal.aborted || end.stop !== null || end.llmError || end.loopError;
}

async function finalizeCheckpoint(state: TurnState): Promise<void> {
  const { checkpoint } = state;
  if (checkpoint.finalized) return;
  checkpoint.finalized = true;
  const checkpoints = state.request.checkpoints;
  if (!checkpoint.turn || !checkpoints) return;
  try {
    const committed = await checkpoints.commitTurn(checkpoint.turn);
    if (!committed || committed.saved !== true) return;
    state.emit('checkpoint_created', {
      turnId: committed.turnId,
      files: committed.files,
      partial: committed.partial,
      bytes: committed.bytes,
    });
    if (isAbnormalEnd(state) && checkpoint.autoRollbackOnAbort) {
      // nobody is there to answer a conflict: what changed since stays, the rest goes back
      const rolled = await checkpoints.rollback(state.session.id, committed.turnId, { reason: 'abort', skipConflicts: true });
      state.emit('checkpoint_rolled_back', {
        turnId: committed.turnId,
        restored: rolled.restored,
        deleted: rolled.deleted,
        failed: rolled.failed,
        partial: rolled.partial,
        reason: 'abort',
      });
    }
  } catch (error) {
    emitQuietly(state.emit, 'checkpoint_error', { message: errorMessageOf(error) || '检查点处理失败' });
  }
}

/** Set-up: runs in one go when the turn is called; `user` follows once the message is on the disk. */
function setUp(request: TurnRequest): TurnState {
  const { session, store, emit, signal, config } = request;
  ensureSessionUsage(session);

  const workspace = (typeof session.workspace === 'string' && session.workspace) || config.workspace || process.cwd();
  if (!session.workspace) session.workspace = workspace;

  const checkpoints = request.checkpoints ?? null;
  const checkpointSettings = turnCheckpointSettings(checkpoints);
  let checkpointTurn: TurnState['checkpoint']['turn'] = null;
  if (checkpoints && checkpointSettings.enabled) {
    try {
      checkpointTurn = checkpoints.beginTurn(session.id, workspace, { title: session.title || '' });
    } catch {
      checkpointTurn = null; // a refused checkpoint leaves the turn without snapshots
    }
  }
  const turnId = checkpointTurn?.turnId || makeId('t');

  const content = request.content !== undefined && request.content !== null ? request.content : String(request.text ?? '');
  const userMessage: UserMessage = { id: makeId('m'), role: 'user', content, createdAt: nowIso(), turnId };
  session.messages.push(userMessage);
  // removed when the turn ends; a crash leaves it, and the next load closes the turn
  session.runningTurnId = turnId;
  applyTitleRule(request, content);
  session.updatedAt = nowIso();

  refreshPinnedFacts(session);

  const extensions = request.extensions ?? null;
  const registration = request.subagentPools?.current() ?? null;
  // The pool's sub-agents work unattended with the writing tools: not offered where writes are not allowed.
  const writesAllowed = !config.readonly && !config.planMode;
  const spawnSubagentsEligible = config.subagentsEnabled && writesAllowed && registration !== null;
  // the turn's tools: the caller's registry, then the extension tools, then the pool
  let stateRef: TurnState | null = null;
  const turnRecords: ToolRecord[] = [...(extensions?.records ?? [])];
  if (spawnSubagentsEligible && registration) turnRecords.push(subagentPoolRecord(registration.definition, () => stateRef!));
  const tools = (request.tools ?? createToolRegistry()).extended(turnRecords);
  const allToolDefs: ToolDefinition[] = tools.definitions();
  const filtered = filterToolDefs(allToolDefs, config.preset, tools);
  // the prompt announces only the extension tools this turn offers
  const capabilities = extensions && typeof extensions.describe === 'function' ? String(extensions.describe(filtered.allowedNames) ?? '') : '';
  const userText =
    typeof request.text === 'string' && request.text !== '' ? request.text : contentTextOf(userMessage.content);
  // the guard names its own decisions (guard_…)
  const guard = createLoopGuard({ settings: config.settings, session, emit: (name, data) => emit(name as `guard_${string}`, data) });
  // the tracker stops the turn through its state, which is made right below
  const failures = createFailureTracker({
    session,
    guard,
    emit,
    workspace,
    stop: (message, code, text) => {
      if (stateRef) stopWithError(stateRef, message, code, text);
    },
  });

  const state: TurnState = {
    request,
    session,
    store,
    emit,
    signal,
    config,
    workspace,
    turnId,
    llm: request.llm && typeof request.llm.streamChat === 'function' ? request.llm : { streamChat },
    approvals: request.approvals ?? null,
    tools: {
      registry: tools,
      allDefs: allToolDefs,
      activeDefs: filtered.toolDefs,
      allowedNames: filtered.allowedNames,
      knownNames: allToolDefs.map(nameOf),
      capabilities,
      userText,
      turnFiles: new Map(),
      pool: null,
    },
    round: {
      messages: [],
      prompt: {},
      // until a round picks its tools, every tool the turn may offer
      toolTokens: toolTokensOf(filtered.toolDefs),
      visible: null,
      mutationSucceeded: false,
      usage: null,
    },
    guards: { loop: guard, failures, compactTried: false, compactAborted: false, budgetRecorded: false },
    checkpoint: { turn: checkpointTurn, autoRollbackOnAbort: checkpointSettings.autoRollbackOnAbort, finalized: false },
    end: { stop: null, llmError: false, loopError: false, cancelledEmitted: false },
  };
  stateRef = state;
  return state;
}

async function toolsForRound(state: TurnState, iteration: number): Promise<ChatToolDefinition[]> {
  const { round, tools: turnTools } = state;
  round.visible = null;
  if (state.guards.loop.forcedFinish) {
    round.toolTokens = 0;
    return [];
  }
  const decision = await resolveToolVisibility({
    session: state.session,
    workspace: state.workspace,
    settings: state.config.settings,
    permissionMode: state.config.readonly ? 'readonly' : 'full',
    planMode: state.config.planMode,
    turnIndex: iteration,
    candidateNames: turnTools.activeDefs.map(nameOf),
    userText: turnTools.userText,
  });
  recordToolsVisible(state, decision);
  round.visible = decision.visible;
  const offered = turnTools.activeDefs.filter((def) => decision.visible.has(nameOf(def)));
  const tools = (offered.length ? offered : turnTools.activeDefs) as ChatToolDefinition[];
  round.toolTokens = toolTokensOf(tools);
  return tools;
}

/** One model round; false when the loop must end. */
async function runRound(state: TurnState, iteration: number): Promise<boolean> {
  const { session, emit, signal, turnId, round, end } = state;
  if (signal.aborted) {
    emitCancelled(state);
    return false;
  }
  const message: AssistantMessage = {
    id: makeId('m'),
    role: 'assistant',
    content: '',
    reasoning: '',
    toolCalls: [],
    createdAt: nowIso(),
    turnId,
  };
  session.messages.push(message);
  emit('assistant_start', { id: message.id, turnId });

  round.prompt = {};
  round.messages = buildApiMessages(session, state.config.settings, state.tools.capabilities, { prompt: round.prompt });
  const budget = await applyContextBudget(state, message);
  if (budget === 'cancelled') {
    emitCancelled(state);
    return false;
  }
  if (budget === 'stopped') {
    markChanged(state);
    return false;
  }

  const tools = await toolsForRound(state, iteration);
  let result;
  try {
    result = await state.llm.streamChat({
      settings: state.config.settings,
      route: state.config.route,
      messages: round.messages,
      tools,
      signal,
      onDelta: (text) => {
        message.content += text;
        emit('delta', { id: message.id, text });
      },
      onReasoning: (text) => {
        message.reasoning += text;
        emit('reasoning', { id: message.id, text });
      },
      onUsage: (usage) => {
        round.usage = usage;
      },
    });
  } catch (error) {
    if (isAbortError(error)) {
      emitCancelled(state);
      return false;
    }
    end.llmError = true;
    const text = isLlmError(error) ? error.message : `模型请求失败：${errorMessageOf(error)}`;
    message.error = text;
    emit('error', { id: message.id, message: text });
    markChanged(state);
    return false;
  }

  message.content = typeof result.content === 'string' ? result.content : '';
  message.reasoning = typeof result.reasoning === 'string' ? result.reasoning : '';
  const cutShort = isCutShort(result);
  message.toolCalls = buildToolCallRecords(result.toolCalls, { cutShort });
  if (Array.isArray(result.providerContent)) message.providerContent = result.providerContent;
  for (const call of message.toolCalls) {
    if (call.repaired) emit('tool_repaired', { messageId: message.id, callId: call.id, tool: call.name, repairs: call.repairs ?? [] });
  }
  if (isRecord(result.usage)) {
    round.usage = result.usage;
    addRoundUsage(state, result.usage);
  }
  // An answer with neither text nor a call ends the turn with the reason, never as a silent success.
  const empty = emptyAnswerError(result);
  if (empty) {
    end.llmError = true;
    message.error = empty.message;
    emit('error', { id: message.id, message: empty.message });
    markChanged(state);
    return false;
  }
  if (cutShort && message.toolCalls.length === 0 && message.content.trim() !== '') {
    message.content += OUTPUT_LIMIT_NOTICE;
    emit('delta', { id: message.id, text: OUTPUT_LIMIT_NOTICE });
  }
  markChanged(state);
  emit('assistant_done', {
    id: message.id,
    turnId,
    content: message.content,
    reasoning: message.reasoning,
    toolCalls: message.toolCalls.map((call) => ({
      id: call.id,
      name: call.name,
      args: call.args,
      arguments: call.arguments,
      status: call.status,
      repaired: call.repaired === true,
    })),
    usage: result.usage ?? null,
    sessionUsage: session.usage,
  });
  if (!message.toolCalls.length) return false;

  // a tool may change what the prompt is made of (the project rules)
  round.prompt = {};
  await runToolCalls(state, message, iteration);
  if (end.stop) {
    markRemainingCalls(message, end.stop.message, emit);
    markChanged(state);
    return false;
  }
  state.guards.loop.noteIterationEnd({ iteration, hadToolCalls: true, mutationSucceeded: round.mutationSucceeded });
  if (signal.aborted) {
    emitCancelled(state);
    return false;
  }
  return true;
}

async function finishTurn(state: TurnState): Promise<void> {
  const { session, signal } = state;
  const last = session.messages[session.messages.length - 1] as Partial<AssistantMessage> | undefined;
  if (
    last &&
    last.role === 'assistant' &&
    !last.content &&
    !last.reasoning &&
    !(Array.isArray(last.toolCalls) && last.toolCalls.length) &&
    !last.error &&
    last.providerContent === undefined
  ) {
    session.messages.pop();
  }
  const { pool } = state.tools;
  if (pool) {
    const aborted = signal.aborted;
    try {
      const summary = await pool.finalize({ abort: aborted, reason: aborted ? 'aborted' : 'turn_end' });
      const usage = session.usage;
      for (const entry of Array.isArray(summary?.results) ? summary.results : []) {
        const tokens = isRecord(entry) ? entry.tokens : undefined;
        if (!isRecord(tokens)) continue;
        usage.input += Number(tokens.input) || 0;
        usage.output += Number(tokens.output) || 0;
      }
    } catch (error) {
      emitQuietly(state.emit, 'subagent_error', { message: `汇总并行子智能体失败：${errorMessageOf(error)}` });
    }
  }
  ensureSessionUsage(session);
  delete session.runningTurnId;
  state.store.touch(session);
  // `done` acknowledges the answer: it goes out once the session holding it is on the disk
  try {
    await state.store.saveDurably(session);
  } catch (error) {
    throw new Error(`会话保存失败：${errorMessageOf(error)}`);
  }
  state.emit('done', {
    usage: state.round.usage,
    sessionUsage: session.usage,
    // a record of an older file may have no list yet
    todos: session.todos ?? [],
    title: session.title,
    context: contextStatsFor(session, state.config.settings, state.tools.capabilities, { toolTokens: state.round.toolTokens, prompt: state.round.prompt }),
  });
}

/**
 * The `user` event acknowledges the message: it goes out once the session
 * holding it (and the turn marked as running) is on the disk. A save that
 * fails takes the message back and fails the turn before anything ran.
 */
async function acceptUserMessage(state: TurnState): Promise<void> {
  const { session, turnId } = state;
  const message = session.messages.findLast((m) => m.role === 'user' && (m as UserMessage).turnId === turnId) as UserMessage | undefined;
  try {
    await state.store.saveDurably(session);
  } catch (error) {
    if (message) session.messages.splice(session.messages.lastIndexOf(message), 1);
    delete session.runningTurnId;
    await finalizeCheckpoint(state);
    state.store.saveSoon(session);
    throw new Error(`会话保存失败：${errorMessageOf(error)}`);
  }
  if (message) state.emit('user', { message, title: session.title, turnId });
}

/** Runs one agent turn; resolves after `done`, rejects (without `done`) on an unexpected error or a failed save. */
export async function runTurn(request: TurnRequest): Promise<void> {
  const state = setUp(request);
  await acceptUserMessage(state);
  let escaped: { error: unknown } | null = null;
  try {
    for (let i = 0; i < state.config.maxIterations; i++) {
      if (!(await runRound(state, i))) break;
    }
  } catch (error) {
    state.end.loopError = true;
    escaped = { error };
  }
  try {
    state.guards.failures.flushPendingToolErrors('avoidable', 'turn_end');
  } catch {
    /* labels are measurement only */
  }
  await finalizeCheckpoint(state);
  if (escaped) {
    // the turn ends here without its end work: what it left unfinished is marked as such
    closeUnfinishedTurn(state.session as unknown as Record<string, unknown>);
    state.store.saveSoon(state.session);
    // Nobody collects the background sub-agent tasks of a failed turn: stop them.
    const { pool } = state.tools;
    if (pool) void Promise.resolve().then(() => pool.finalize({ abort: true, reason: 'aborted' })).catch(() => undefined);
    throw escaped.error;
  }
  await finishTurn(state);
}

