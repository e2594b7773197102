// The tool calls of one round, one after another in the model's order:
// records, refusals, loop-guard tests, approval, execution, and what each
// outcome leaves for the model and the listener.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatToolCall } from '../llm/index.js';
import { classifyToolError } from './loop-guards.js';
import { isRecord } from '../base/values.js';
import type { ApprovalRequestEvent } from '../protocol/index.js';
import { errorMessageOf, type AssistantMessage, type ToolCallRecord, type ToolCallStatus } from './turn-records.js';
import { markChanged, type TurnState } from './state.js';
import type { SubagentPool } from './subagent/pool-registry.js';
import { needsApproval } from './approvals.js';
import {
  CANCELLED_CALL_TEXT,
  CUT_ARGUMENTS_MESSAGE,
  DENIED_CALL_TEXT,
  DUPLICATE_ACTION_MESSAGE,
  FORCED_FINISH_MESSAGE,
  INTERRUPTED_APPROVAL_TEXT,
  NOT_VISIBLE_MESSAGE,
  PLAN_MODE_EXCLUDED_TEXT,
  READONLY_MODE_EXCLUDED_TEXT,
  TOOL_BLOCKED_MESSAGE,
  UNFINISHED_ARGUMENTS_MESSAGE,
  presetExcludedText,
} from './call-texts.js';
import {
  KIND_TRAITS,
  formatToolResult,
  isToolError,
  parseToolArguments,
  toolSchemaExample,
  validateToolArguments,
  type ToolContext,
  type ToolDefinition,
  type ToolOutput,
  type ToolRecord,
} from '../tools/index.js';

/** Why a tool the turn does not offer was refused: plan mode, the session's read-only mode, or the preset (named). */
function excludedToolText(state: Pick<TurnState, 'config' | 'session'>): string {
  if (state.config.planMode) return PLAN_MODE_EXCLUDED_TEXT;
  if (state.session.permissionMode === 'readonly') return READONLY_MODE_EXCLUDED_TEXT;
  return presetExcludedText(state.config.preset?.preset.name ?? '');
}

type Rec = Record<string, unknown>;

/** Compact JSON, fields in insertion order, non-ASCII unescaped (JSON.stringify's own form). */
const payload = (value: Rec): string => JSON.stringify(value);

function argumentText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  if (raw === undefined || raw === null) return '';
  return JSON.stringify(raw) ?? '';
}

/** Repairs that complete text which stops short: they would finish a cut call. */
const CLOSING_REPAIRS: ReadonlySet<string> = new Set(['close_quote', 'close_brace', 'close_bracket']);

/**
 * The round's call records, before any of them runs. Arguments that are
 * whole JSON only once closing quotes or brackets are added were cut off, as
 * are those of a call that the stream never closed (`incomplete`), and, in an
 * answer stopped at its output cap (`cutShort`), any that are not whole JSON:
 * such a call is never repaired, it is refused as unreadable so that the
 * model can send it again.
 */
export function buildToolCallRecords(calls: readonly ChatToolCall[] | null | undefined, options: { cutShort?: boolean } = {}): ToolCallRecord[] {
  const out: ToolCallRecord[] = [];
  for (const call of Array.isArray(calls) ? calls : []) {
    const fn: Rec = isRecord(call) && isRecord(call.function) ? call.function : {};
    const raw = fn.arguments;
    let parsed = parseToolArguments(raw);
    const closed = parsed.repairs.some((code) => CLOSING_REPAIRS.has(code));
    const unclosed = isRecord(call) && call.incomplete === true;
    if (closed || unclosed || (options.cutShort && !parsed.ok)) {
      const error = options.cutShort ? CUT_ARGUMENTS_MESSAGE : UNFINISHED_ARGUMENTS_MESSAGE;
      parsed = { ok: false, args: null, repaired: false, repairs: [], error };
    }
    const record: ToolCallRecord = {
      id: isRecord(call) && typeof call.id === 'string' ? call.id : String((call as { id?: unknown })?.id ?? ''),
      name: typeof fn.name === 'string' ? fn.name : String(fn.name ?? ''),
      arguments: argumentText(raw),
      args: parsed.ok ? parsed.args : null,
      status: 'pending',
      result: '',
    };
    if (parsed.ok && parsed.repaired) {
      record.repaired = true;
      record.repairs = [...parsed.repairs];
      record.arguments = JSON.stringify(parsed.args);
    } else if (!parsed.ok) {
      record.parseError = parsed.error ?? '';
      record.arguments = '{}';
    }
    out.push(record);
  }
  return out;
}

/** Whether a built-in output reports a failure (text never does). */
export function isToolOutputFailure(output: unknown): boolean {
  if (!isRecord(output)) return false;
  if (output.error) return true;
  if (output.ok === false) return true;
  const code = output.exitCode;
  return code !== undefined && code !== null && Number(code) !== 0;
}

function outputFailureMessage(output: Rec): string {
  if (output.error !== undefined && output.error !== null && output.error !== '' && output.error !== false) return String(output.error);
  const text = output.output === undefined || output.output === null ? '' : String(output.output);
  return text !== '' ? text : '工具执行失败';
}

/** Puts the request up through the turn's gate; true only for the user's explicit yes. */
function askUser(state: TurnState, request: ApprovalRequestEvent): Promise<boolean> {
  const emit = (event: ApprovalRequestEvent): void => state.emit('approval_request', event);
  if (!state.approvals) {
    emit(request);
    return Promise.resolve(false);
  }
  return state.approvals.ask(request, emit, state.signal);
}

/**
 * Asks the user before a write whose target's earlier state the checkpoint
 * could not keep: the same approval request, carrying why undo would not work.
 */
function unkeptConfirmer(state: TurnState, message: AssistantMessage, call: ToolCallRecord): ToolContext['confirmUnkept'] {
  return (target, reason) =>
    askUser(state, {
      messageId: message.id,
      callId: call.id,
      name: call.name,
      args: call.args,
      rawArguments: call.arguments,
      checkpoint: { path: target, reason, notKept: true },
    });
}

function toolContext(state: TurnState, message?: AssistantMessage, call?: ToolCallRecord): ToolContext {
  const { session, store, emit } = state;
  return {
    ...(message && call ? { confirmUnkept: unkeptConfirmer(state, message, call), callId: call.id } : {}),
    workspace: state.workspace,
    session,
    signal: state.signal,
    readonly: state.config.readonly,
    allowOutsideWorkspace: state.config.allowOutsideWorkspace,
    dataDir: state.store.dataDir ?? '',
    turnFiles: state.tools.turnFiles,
    toolLimits: state.config.toolLimits,
    commandTimeoutMs: state.config.toolLimits.commandTimeoutMs,
    checkpoint: state.checkpoint.turn,
    commandJobs: state.request.commandJobs ?? null,
    httpFetch: state.request.httpFetch ?? null,
    onTodos: (todos) => {
      store.saveSoon(session);
      emit('todos', { todos });
    },
  };
}

/** The turn's pool, made on first use. */
function ensureSubagentPool(state: TurnState): SubagentPool {
  const turnTools = state.tools;
  if (turnTools.pool) return turnTools.pool;
  const registered = state.request.subagentPools?.current() ?? null;
  if (!registered) throw new Error('并行子智能体不可用');
  const dataDir = typeof state.store.dataDir === 'string' && state.store.dataDir ? state.store.dataDir : join(tmpdir(), 'tandrel-subagents');
  const { emit } = state;
  turnTools.pool = registered.factory({
    llm: state.llm,
    tools: turnTools.registry,
    getSettings: () => state.config.settings,
    dataDir,
    sessionId: state.session.id,
    workspace: state.workspace,
    parentTokenBudget: state.config.context.contextWindow,
    log: () => undefined,
    checkpoints: state.request.checkpoints ?? null,
    // the tasks' calls ask as the turn's own would
    approvals: {
      mode: state.config.approvalMode,
      gate: state.approvals,
      preview: (tool, args, options) => turnTools.registry.preview(tool, args, options),
      emit: (request) => emit('approval_request', request),
    },
    onEvent: (event) => {
      try {
        // the pool names its own events; they go out as it names them
        if (isRecord(event) && typeof event.type === 'string') emit(event.type as `subagent_${string}`, event);
      } catch {
        /* pool events never break the turn */
      }
    },
  });
  return turnTools.pool;
}

/** One `spawn_subagents` call; a refused or failed dispatch is a record with `error`. */
async function runSpawnSubagents(state: TurnState, args: Rec, callId: string): Promise<Rec> {
  const pool = ensureSubagentPool(state);
  try {
    const reply = await pool.spawn({
      tasks: args.tasks,
      concurrency: args.concurrency,
      timeoutMs: args.timeoutMs,
      wait: args.wait !== false,
      cleanup: args.cleanup,
      tokenBudget: args.tokenBudget,
      maxTurns: args.maxTurns,
      depth: 0,
      parentTaskId: callId,
      workspace: state.workspace,
      signal: state.signal,
    });
    return isRecord(reply) ? reply : { ok: false, error: 'subagent_pool_error', message: '并行子智能体派发失败：无效的返回值' };
  } catch (error) {
    return { ok: false, error: 'subagent_pool_error', message: `并行子智能体派发失败：${errorMessageOf(error)}` };
  }
}

/** The turn's record of `spawn_subagents` over the registered pool, made for the turn `state` gives. */
export function subagentPoolRecord(definition: ToolDefinition, state: () => TurnState): ToolRecord {
  return { definition, kind: 'delegate', handler: (args, ctx) => runSpawnSubagents(state(), args, ctx.callId ?? '') };
}

interface Execution {
  resultText: string;
  failed: boolean;
  threw: boolean;
  kind: string;
  message: string;
  progress: boolean;
}

async function execute(state: TurnState, assistant: AssistantMessage, call: ToolCallRecord): Promise<Execution> {
  const { name } = call;
  const limits = { limits: state.config.toolLimits };
  const tools = state.tools.registry;
  const kind = tools.get(name)?.kind;
  try {
    if (kind === 'delegate') {
      const value = (await tools.execute(name, call.args, toolContext(state, assistant, call))) as Rec;
      const failed = Boolean(value.error);
      const message = typeof value.message === 'string' && value.message ? value.message : '并行子智能体派发失败';
      return { resultText: formatToolResult(name, value, limits), failed, threw: false, kind: 'subagent_error', message, progress: !failed };
    }
    if (kind !== undefined && !KIND_TRAITS[kind].builtin) {
      // an extension tool answers a text for the model and whether it failed
      const value: unknown = await tools.execute(name, call.args, toolContext(state, assistant, call));
      let text: string;
      if (isRecord(value)) text = value.text === undefined || value.text === null ? '' : String(value.text);
      else text = String(value);
      const failed = isRecord(value) && value.isError === true;
      return { resultText: formatToolResult(name, text, limits), failed, threw: false, kind: 'extension_error', message: text, progress: false };
    }
    const effect = tools.callEffect(name, call.args);
    // a git write moves HEAD, the branch or the index: the checkpoint notes the repository's state first
    if (effect === 'repository') await state.checkpoint.turn?.beforeRepositoryChange().catch(() => undefined);
    const output: ToolOutput = await tools.execute(name, call.arguments, toolContext(state, assistant, call));
    const cancelled = isRecord(output) && output.cancelled === true;
    const failed = !cancelled && isToolOutputFailure(output);
    const message = failed && isRecord(output) ? outputFailureMessage(output) : '';
    return {
      resultText: formatToolResult(name, output, limits),
      failed,
      threw: false,
      kind: failed ? classifyToolError(message, output) : '',
      message,
      // a change of the workspace is progress for the loop guard
      progress: !failed && (effect === 'workspace' || effect === 'repository'),
    };
  } catch (error) {
    return thrownExecution(name, error, limits);
  }
}

function thrownExecution(name: string, error: unknown, limits: { limits: unknown }): Execution {
  const message = isToolError(error) ? error.message : `工具执行出错：${errorMessageOf(error)}`;
  const kind = classifyToolError(isToolError(error) ? error : message);
  return { resultText: formatToolResult(name, message, limits), failed: true, threw: true, kind, message, progress: false };
}

/**
 * The refusal of the tool's own argument check, as the execution that the
 * tool would answer; null when the arguments pass. Nothing has run.
 */
function argumentRefusal(state: TurnState, assistant: AssistantMessage, call: ToolCallRecord): Execution | null {
  const limits = { limits: state.config.toolLimits };
  try {
    const output = state.tools.registry.checkArguments(call.name, call.args, toolContext(state, assistant, call));
    if (output === null) return null;
    const message = isRecord(output) ? outputFailureMessage(output) : String(output);
    return { resultText: formatToolResult(call.name, output, limits), failed: true, threw: false, kind: classifyToolError(message, output), message, progress: false };
  } catch (error) {
    return thrownExecution(call.name, error, limits);
  }
}

/** Records a finished (or refused) run on the call, tells the listener and the failure counts; true when the count stopped the turn. */
function settleRun(state: TurnState, message: AssistantMessage, call: ToolCallRecord, run: Execution, iteration: number): boolean {
  const { emit } = state;
  const { loop: guard, failures } = state.guards;
  call.status = run.failed ? 'error' : 'done';
  call.result = run.resultText;
  const label = (): void => failures.noteToolErrorClass(message, call, { kind: run.kind, message: run.message, iteration });
  const count = (): boolean => failures.handleToolFailure(message, { tool: call.name, kind: run.kind, message: run.message, iteration });
  let stopped = false;
  if (run.threw) {
    emit('tool_result', { messageId: message.id, callId: call.id, status: call.status, result: call.result });
    label();
    stopped = count();
  } else {
    if (run.failed) {
      label();
      stopped = count();
    } else {
      guard.noteToolSuccess(call.name);
    }
    emit('tool_result', { messageId: message.id, callId: call.id, status: call.status, result: call.result, todos: state.session.todos });
  }
  return stopped;
}

/** Runs one call through its tests, approval and execution; the turn may be stopped afterwards. */
async function runCall(state: TurnState, message: AssistantMessage, call: ToolCallRecord, iteration: number): Promise<void> {
  const { emit, signal, tools: turnTools, round } = state;
  const { loop: guard, failures } = state.guards;
  const tools = turnTools.registry;
  const finish = (status: ToolCallStatus, result: string): void => {
    call.status = status;
    call.result = result;
    emit('tool_result', { messageId: message.id, callId: call.id, status, result });
  };
  const label = (kind: string, text: string): void => failures.noteToolErrorClass(message, call, { kind, message: text, iteration });
  const count = (kind: string, text: string): boolean =>
    failures.handleToolFailure(message, { tool: call.name, kind, message: text, iteration });
  const { name } = call;

  if (signal.aborted) return finish('denied', CANCELLED_CALL_TEXT);
  if (guard.forcedFinish) return finish('error', payload({ error: 'forced_finish', message: FORCED_FINISH_MESSAGE }));

  if (!tools.get(name)) {
    finish('error', payload({ error: 'unknown_tool', tool: name, available: turnTools.knownNames }));
    label('unknown_tool', '未知工具');
    count('unknown_tool', '未知工具');
    return markChanged(state);
  }
  if (!turnTools.allowedNames.has(name)) {
    finish('error', excludedToolText(state));
    return markChanged(state);
  }
  const { visible } = round;
  if (state.config.toolVisibility.enforceVisibleCalls && visible && visible.size > 0 && !visible.has(name)) {
    finish(
      'error',
      payload({ error: 'unknown_tool', tool: name, reason: 'tool_not_visible_this_turn', message: NOT_VISIBLE_MESSAGE, available: [...visible] }),
    );
    label('unknown_tool', '工具本轮未暴露给模型');
    count('unknown_tool', '工具本轮未暴露给模型');
    return markChanged(state);
  }
  if (guard.isToolBlocked(name)) {
    finish('error', payload({ error: 'tool_blocked', tool: name, message: TOOL_BLOCKED_MESSAGE }));
    label('tool_blocked', '该工具已因连续同类错误被本轮停用');
    return markChanged(state);
  }

  let issues: Array<{ path: string; message: string }> | null = null;
  if (!isRecord(call.args)) {
    issues = [{ path: '$', message: call.parseError || '参数必须是 JSON 对象' }];
  } else {
    const validation = validateToolArguments(name, call.args, turnTools.allDefs);
    if (!validation.ok) issues = validation.issues.map((issue) => ({ path: issue.path, message: issue.message }));
  }
  if (issues) {
    const attempt = guard.noteValidationFailure(name);
    call.validation = true;
    const body: Rec = { error: 'invalid_arguments', tool: name, issues, expected: toolSchemaExample(name, turnTools.allDefs) };
    if (!attempt.selfHeal) {
      body.retry_exhausted = true;
      body.attempts = attempt.attempt;
    }
    finish('error', payload(body));
    const text = issues[0]?.message || '参数校验失败';
    label('invalid_arguments', text);
    if (!attempt.selfHeal) count('invalid_arguments', text);
    return markChanged(state);
  }
  guard.noteValidationSuccess(name);

  if (guard.checkDuplicateAction(name, call.args).duplicate) {
    finish('error', payload({ error: 'duplicate_action', tool: name, message: DUPLICATE_ACTION_MESSAGE }));
    label('duplicate_action', '检测到重复动作（同一工具 + 相同参数连续多次）');
    return markChanged(state);
  }

  if (needsApproval(tools, state.config.approvalMode, name, call.args, { readonly: state.config.readonly })) {
    // a call its tool refuses on its arguments alone goes back as that refusal: nothing to approve
    const refused = argumentRefusal(state, message, call);
    if (refused) {
      if (settleRun(state, message, call, refused, iteration)) return;
      failures.maybeInjectRuntimeHint(call);
      return markChanged(state);
    }
    const request: ApprovalRequestEvent = { messageId: message.id, callId: call.id, name, args: call.args, rawArguments: call.arguments };
    Object.assign(request, await tools.preview(name, call.args, { workspace: state.workspace }));
    if (!(await askUser(state, request))) {
      // an abort settles the wait too, but that is no refusal of the user's
      if (signal.aborted) finish('interrupted', INTERRUPTED_APPROVAL_TEXT);
      else finish('denied', DENIED_CALL_TEXT);
      state.store.saveSoon(state.session);
      return;
    }
  }

  call.status = 'running';
  emit('tool_start', { messageId: message.id, callId: call.id, name, args: call.args });
  const run = await execute(state, message, call);
  if (settleRun(state, message, call, run, iteration)) return;
  if (run.progress) round.mutationSucceeded = true;
  failures.maybeInjectRuntimeHint(call);
  markChanged(state);
}

/** The round's calls in order; stops early when a call stopped the turn. */
export async function runToolCalls(state: TurnState, message: AssistantMessage, iteration: number): Promise<void> {
  state.round.mutationSucceeded = false;
  for (const call of message.toolCalls) {
    if (state.end.stop) break;
    state.guards.failures.flushPendingToolErrors('exploratory', 'continued_after_error');
    await runCall(state, message, call, iteration);
  }
}
