// The sub-agent runner: one sub-task as an agent of its own, with a fresh
// context, a fixed whitelist of workspace tools, a round cap, an optional
// token budget and a hard time limit. `run` resolves every outcome (cancel,
// time-out, budget, close included) as a result with an error text and code.
import type { ChatMessage, ChatRequest, ChatResult, ChatToolCall, ChatToolDefinition } from '../../llm/index.js';
import { errorMessage, isRecord, looseNumber } from '../../base/values.js';
import type { SubagentRunnerEvent, SubagentUsage, ToolCallStatus } from '../../protocol/index.js';
import { BAD_ARGUMENTS_TEXT, CALL_CANCELLED_TEXT, DENIED_CALL_TEXT, NO_OUTPUT_TEXT, UNFINISHED_ARGUMENTS_MESSAGE } from '../call-texts.js';
import { checkCommand } from './command-screen.js';
import {
  createToolRegistry,
  isToolError,
  type CheckpointRecorder,
  type CommandJobRecord,
  type ToolDefinition,
  type ToolOutput,
} from '../../tools/index.js';
import { isAbortError } from '../../base/http.js';
import { needsApproval } from '../approvals.js';

/** The built-in records the whitelist names: what a call of them does, and so whether it asks. */
const builtinTools = createToolRegistry();

/** The tools a sub-agent may use, in this order. */
export const SUBAGENT_TOOLS: readonly string[] = Object.freeze(['read_file', 'write_file', 'edit_file', 'list_dir', 'glob', 'grep', 'run_command']);
/** The whitelist's tools that write or run; the others only read. */
export const SUBAGENT_WRITE_TOOLS: ReadonlySet<string> = new Set(SUBAGENT_TOOLS.filter((tool) => builtinTools.callEffect(tool) !== 'none'));
/**
 * Limits a whole run, model requests and tool calls and consent waits together, whatever limits
 * the caller sets.
 */
export const HARD_TIMEOUT_MS = 300_000;
/**
 * Both the default and the ceiling for run_command's timeout_ms.
 */
export const COMMAND_TIMEOUT_MS = 60_000;
export const MIN_COMMAND_TIMEOUT_MS = 1_000;
/**
 * Applied before a result is stored, sent as an event or shown to the model, so all three see the
 * same cut.
 */
export const MAX_RESULT_CHARS = 30_000;
/**
 * Applies when neither the request nor settings.subagents gives a positive whole number.
 */
export const DEFAULT_MAX_ITERATIONS = 30;
export const MAX_DEPTH = 2;
export const DEFAULT_SUBAGENT_NAME = 'subagent';
export const NAME_MAX_CHARS = 60;

export const CLOSED_TEXT = 'SubagentRunner 已关闭';
export const EMPTY_TASK_TEXT = 'task 不能为空';
export const CANCELLED_TEXT = '已取消';

/**
 * Says why a run was stopped. A run refused before it began, a failed model request and an
 * unexpected error have an error text but a null code, so callers should test the error and not
 * the code.
 */
export type SubagentErrorCode =
  | 'subagent_cancelled'
  | 'subagent_timeout'
  | 'subagent_budget_exceeded'
  | 'subagent_max_iterations'
  | 'subagent_closed';

/** What the runner needs of the model client. */
export interface SubagentModelClient {
  streamChat(request: ChatRequest): Promise<ChatResult>;
}

/** What the runner needs of the tool set (the tool registry offers both). */
export interface SubagentToolSet {
  execute(name: string, args: unknown, ctx?: unknown): Promise<ToolOutput>;
  definitions(): readonly ToolDefinition[];
}

export interface SubagentRunnerOptions {
  llm: SubagentModelClient;
  tools: SubagentToolSet;
  /**
   * Read at the start of each run, so changed settings apply to the next run and not to one going
   * on.
   */
  getSettings?: () => Record<string, unknown>;
  log?: (message: string, detail?: unknown) => void;
  /** The backend's data folder, which the run's tools keep out of. */
  dataDir?: string;
}

/** One call that needs the user's consent before it runs. */
export interface SubagentConsentRequest {
  /** The model's id of the call, unique within the run. */
  callId: string;
  tool: string;
  args: Record<string, unknown>;
  /** The sub-agent's display name. */
  name: string;
  taskId: string;
  /** The folder the run works in (what a preview of the call is made against). */
  workspace: string;
  /** The run's own signal: the wait ends when the run is stopped. */
  signal: AbortSignal;
}

/**
 * The consent the caller's turn gives its sub-agent: "auto" lets every call
 * run, "mutations" asks for the tools that write or run, "always" asks for
 * every call. Only an answer of exactly true allows.
 */
export interface SubagentConsent {
  mode: string;
  /**
   * An answer that throws or rejects counts as a refusal.
   */
  ask(request: SubagentConsentRequest): Promise<boolean> | boolean;
}

/**
 * The values are loosely typed because run normalises each of them itself; a bad value gives a
 * default and not an exception.
 */
export interface SubagentRunRequest {
  task?: unknown;
  name?: unknown;
  context?: unknown;
  workspace?: unknown;
  model?: unknown;
  /**
   * Can only narrow the fixed whitelist; names outside it are ignored, and null or an empty list
   * means no narrowing.
   */
  toolsAllow?: readonly string[] | null;
  maxIterations?: unknown;
  /**
   * Input and output tokens together; absent, zero or negative means no limit.
   */
  tokenBudget?: unknown;
  /**
   * Only copied into the result; a value that is not a finite number becomes 0.
   */
  depth?: unknown;
  checkpoint?: CheckpointRecorder | null;
  taskId?: unknown;
  signal?: AbortSignal | null;
  onEvent?: ((event: SubagentRunnerEvent) => void) | null;
  /** Without one, calls run unattended. */
  consent?: SubagentConsent | null;
  /** Where run_command records what its commands leave running; absent: the process-wide record. */
  commandJobs?: CommandJobRecord | null;
}

/**
 * Added with the status "running" when the call arrives; the same object is then given its final
 * status and result.
 */
export interface SubagentToolCallEntry {
  name: string;
  args: unknown;
  status: ToolCallStatus;
  result: string;
}

export interface SubagentRunResult {
  name: string;
  taskId: string;
  depth: number;
  /**
   * The text of the latest accepted reply. After a stopped run it may be an interim remark and not
   * an answer, so the error has to be looked at first.
   */
  text: string;
  /**
   * Rounds begun, so a round whose model request failed is counted too.
   */
  iterations: number;
  toolCalls: SubagentToolCallEntry[];
  usage: SubagentUsage;
  error: string | null;
  errorCode: SubagentErrorCode | null;
}

/**
 * Why the run was stopped; only the first reason is kept.
 */
interface AbortInfo {
  reason: string;
  code: SubagentErrorCode;
}

/** A running run as the runner's set holds it. */
interface RunningRun {
  abort(reason: string, code: SubagentErrorCode): void;
}

type Rec = Record<string, unknown>;

/**
 * Blank or non-string names become the default name; others are trimmed and cut to 60 characters.
 */
function cutName(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  return (text || DEFAULT_SUBAGENT_NAME).slice(0, NAME_MAX_CHARS);
}

/**
 * Returns 0 for "not given", which callers test as false: 2.7 gives 2, while 0.5, -3 and
 * unreadable text give 0.
 */
function positiveWhole(value: unknown): number {
  const n = looseNumber(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * The request wins over settings.subagents.maxIterations, which wins over the default. A request
 * for 0 rounds therefore falls through to the next source.
 */
function roundCap(request: SubagentRunRequest, settings: Rec): number {
  const fromRequest = positiveWhole(request.maxIterations);
  if (fromRequest) return fromRequest;
  const sub = isRecord(settings.subagents) ? settings.subagents : {};
  return positiveWhole(sub.maxIterations) || DEFAULT_MAX_ITERATIONS;
}

type ParsedArguments = { ok: true; args: Rec | unknown[] } | { ok: false };

/** A record as it is; blank gives an empty record; JSON objects and lists are used; other JSON gives an empty record. No repair. */
function parseArguments(raw: unknown): ParsedArguments {
  if (isRecord(raw)) return { ok: true, args: raw };
  if (raw === undefined || raw === null) return { ok: true, args: {} };
  const text = typeof raw === 'string' ? raw : String(raw);
  if (text.trim() === '') return { ok: true, args: {} };
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) || Array.isArray(value)) return { ok: true, args: value };
    return { ok: true, args: {} };
  } catch {
    // Broken JSON is not guessed at; handleCall answers the model with an error text, and the
    // model can send the call again.
    return { ok: false };
  }
}

/**
 * Clamps to 1,000 to 60,000 ms: 500 becomes 1000 and 90000 becomes 60000. Anything but a finite
 * number, the string "5000" included, gives the full 60000.
 */
function commandTimeout(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : COMMAND_TIMEOUT_MS;
  return Math.min(COMMAND_TIMEOUT_MS, Math.max(MIN_COMMAND_TIMEOUT_MS, n));
}

/** The refusal text of the tool's own argument check; null when the arguments pass. */
function argumentRefusal(tool: string, args: Rec, ctx: Rec): string | null {
  try {
    const output = builtinTools.checkArguments(tool, args, ctx);
    // A check may refuse by returning output or by throwing; both end up as text here, so the
    // caller only has to compare with null.
    return output === null ? null : typeof output === 'string' ? output : JSON.stringify(output) ?? '';
  } catch (error) {
    return isToolError(error) ? error.message : `工具执行出错：${errorMessage(error)}`;
  }
}

/**
 * Without a consent object nothing is asked. Otherwise the mode decides, together with the tool
 * and, where given, its arguments.
 */
function needsConsent(consent: SubagentConsent | null, tool: string, args?: unknown): boolean {
  return consent !== null && needsApproval(builtinTools, consent.mode, tool, args);
}

/**
 * Builds the only instructions the sub-agent gets: workspace, usable tools and the parent's
 * background, which comes last and only when there is any.
 */
function systemPrompt(workspace: string, allowed: readonly string[], context: string, consent: SubagentConsent | null): string {
  // Asked per tool without arguments, since no call exists yet. It picks whether the model is told
  // that users may be asked or that it runs unattended.
  const asks = allowed.some((tool) => needsConsent(consent, tool));
  const lines = [
    asks
      ? '你是由 Tandrel 主智能体派生的子智能体，在隔离的上下文中独立完成一个子任务；写入文件或执行命令前会请求用户确认，被拒绝时不要重试同一操作。'
      : '你是由 Tandrel 主智能体派生的子智能体，在隔离的上下文中独立完成一个子任务；你无人值守地运行，不会有用户审批。',
    `当前工作区：${workspace}`,
    `可用工具：${allowed.join(', ')}${
      allowed.includes('run_command') ? '。run_command 只能执行非交互的短命令（最长 60 秒），破坏性命令会被拒绝。' : '。'
    }`,
    '工具被拒绝时，请换一种安全的方式继续；完成后给出简洁而完整的最终结论，因为主智能体只能看到你的最终回答。',
  ];
  if (context) lines.push('', '主智能体提供的背景：', context);
  return lines.join('\n');
}

/**
 * One instance serves many runs side by side. Each run has its own messages, controller and tool
 * context; the client, the tool set, the closed flag and the set of running runs are shared.
 */
export class SubagentRunner {
  private readonly llm: SubagentModelClient;
  private readonly tools: SubagentToolSet;
  private readonly getSettings: () => Record<string, unknown>;
  private readonly logFn: (message: string, detail?: unknown) => void;
  private readonly dataDir: string;
  /**
   * A run is in here from just before its first round until its finally block; close uses the
   * entries to stop them.
   */
  private readonly running = new Set<RunningRun>();
  private closedFlag = false;

  constructor(options: SubagentRunnerOptions) {
    const { llm, tools } = options ?? ({} as SubagentRunnerOptions);
    if (!llm || typeof llm.streamChat !== 'function') throw new Error('SubagentRunner 需要 llm.streamChat');
    if (!tools || typeof tools.execute !== 'function') throw new Error('SubagentRunner 需要 tools.execute');
    this.llm = llm;
    this.tools = tools;
    this.getSettings = typeof options.getSettings === 'function' ? options.getSettings : () => ({});
    this.logFn = typeof options.log === 'function' ? options.log : () => undefined;
    this.dataDir = typeof options.dataDir === 'string' ? options.dataDir : '';
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** How many runs are going on. */
  get size(): number {
    return this.running.size;
  }

  /** Marks the runner closed and stops every running run. */
  close(): void {
    // Set before the runs are stopped, so no new run can begin in between. The set is copied and
    // cleared first; the later delete by each run then has no effect.
    this.closedFlag = true;
    const runs = [...this.running];
    this.running.clear();
    for (const run of runs) run.abort(CLOSED_TEXT, 'subagent_closed');
  }

  private log(message: string, detail?: unknown): void {
    try {
      this.logFn(message, detail);
    } catch {
      /* a failing log never changes a run */
    }
  }

  /**
   * Each round sends the whole conversation to the model, adds its reply and the results of its
   * tool calls, and goes again. A reply without tool calls is the answer and ends the loop; so do
   * an abort, a failed request and the round cap.
   */
  async run(request: SubagentRunRequest = {}): Promise<SubagentRunResult> {
    const settingsValue: unknown = this.getSettings();
    const settings: Rec = isRecord(settingsValue) ? settingsValue : {};
    const req: SubagentRunRequest = isRecord(request) ? request : {};
    const name = cutName(req.name);
    const taskId = req.taskId === undefined || req.taskId === null ? '' : String(req.taskId);
    const depthValue = Number(req.depth);
    const result: SubagentRunResult = {
      name,
      taskId,
      depth: Number.isFinite(depthValue) ? depthValue : 0,
      text: '',
      iterations: 0,
      toolCalls: [],
      usage: { input: 0, output: 0 },
      error: null,
      errorCode: null,
    };
    // Spread into each event; taskId is left out altogether when the caller gave none.
    const tag = taskId ? { name, taskId } : { name };
    const onEvent = typeof req.onEvent === 'function' ? req.onEvent : null;
    // A throwing listener is logged and otherwise ignored, so it cannot end the run.
    const send = (event: SubagentRunnerEvent): void => {
      if (!onEvent) return;
      try {
        onEvent(event);
      } catch (error) {
        this.log('subagent onEvent 回调出错', errorMessage(error));
      }
    };
    const task = req.task === undefined || req.task === null ? '' : String(req.task);
    // Sent before the refusals below, so a refused run also has a start event to go with its done
    // event.
    send({ type: 'subagent_start', task, ...tag });

    // Ends a run before any model request: zero rounds, an error text and no error code.
    const refuse = (text: string): SubagentRunResult => {
      result.error = text;
      this.log(`subagent ${name} 结束：${text}`);
      send({ type: 'subagent_done', text: '', ok: false, ...tag });
      return result;
    };
    if (this.closedFlag) return refuse(CLOSED_TEXT);
    if (task.trim() === '') return refuse(EMPTY_TASK_TEXT);

    const workspace =
      (typeof req.workspace === 'string' && req.workspace) || (typeof settings.workspace === 'string' && settings.workspace) || process.cwd();
    const cap = roundCap(req, settings);
    const budget = positiveWhole(req.tokenBudget);
    const narrowed = Array.isArray(req.toolsAllow) && req.toolsAllow.length > 0 ? new Set(req.toolsAllow) : null;
    // Filtering the fixed list keeps its order: toolsAllow of grep, read_file and an unknown name
    // gives read_file, grep.
    const allowed = SUBAGENT_TOOLS.filter((tool) => !narrowed || narrowed.has(tool));
    const byName = new Map(this.tools.definitions().map((def) => [def.function.name, def] as const));
    // Only tools that the tool set really defines are offered to the model.
    const toolDefs = allowed.map((tool) => byName.get(tool)).filter((def): def is ToolDefinition => def !== undefined);
    const consent = req.consent && typeof req.consent.ask === 'function' ? req.consent : null;
    // The requested model is set on a copy, so the shared settings object is not changed.
    const runSettings: Rec = typeof req.model === 'string' && req.model ? { ...settings, model: req.model } : settings;

    // the run's own signal: the first of the caller, the timer, the budget and close stops it
    const controller = new AbortController();
    let aborted: AbortInfo | null = null;
    const abort = (reason: string, code: SubagentErrorCode): void => {
      // The first reason stands. A close that arrives while a timed-out run is winding down does
      // not change its error to "closed".
      if (aborted) return;
      aborted = { reason, code };
      controller.abort();
    };
    const entry: RunningRun = { abort };
    const callerSignal = req.signal ?? null;
    const onCallerAbort = (): void => abort(CANCELLED_TEXT, 'subagent_cancelled');
    // An aborted signal fires no more events, so it is tested here. The loop then stops before its
    // first round, and the result shows 0 iterations.
    if (callerSignal?.aborted) onCallerAbort();
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer = setTimeout(() => abort(`子智能体超时（${HARD_TIMEOUT_MS / 1000} 秒）已停止`, 'subagent_timeout'), HARD_TIMEOUT_MS);
    // The timer alone does not keep the process running.
    timer.unref();
    this.running.add(entry);
    const signal = controller.signal;

    const messages: ChatMessage[] = [
      { role: 'system', content: systemPrompt(workspace, allowed, req.context ? String(req.context) : '', consent) },
      { role: 'user', content: task },
    ];
    // The same object goes to each tool call of the run. With toolsAllow cut to read_file and
    // grep, for example, no writing tool is left and readonly becomes true.
    const toolContext = {
      workspace,
      // one fresh session per run keeps per-session tool caches within the run
      session: { todos: [] },
      settings: runSettings,
      signal,
      allowOutsideWorkspace: runSettings.allowOutsideWorkspace === true,
      dataDir: this.dataDir,
      readonly: !allowed.some((tool) => SUBAGENT_WRITE_TOOLS.has(tool)),
      checkpoint: req.checkpoint ?? null,
      commandJobs: req.commandJobs ?? null,
    };

    // Tells a real answer apart from a loop that ran out of rounds; both leave the loop without an
    // error.
    let finished = false;
    let unexpected: unknown = null;
    try {
      while (result.iterations < cap) {
        if (signal.aborted) break;
        // Counted before the request, so events number the rounds from 1 up to the cap.
        result.iterations += 1;
        send({ type: 'subagent_round', iteration: result.iterations, limit: cap, ...tag });
        let reply: ChatResult;
        try {
          reply = await this.llm.streamChat({
            settings: runSettings,
            messages,
            tools: toolDefs as ChatToolDefinition[],
            signal,
            onDelta: (text) => send({ type: 'subagent_delta', text, ...tag }),
          });
        } catch (error) {
          // After an abort no text is set here; the stop reason recorded by abort is filled in
          // below the loop.
          if (!signal.aborted && !isAbortError(error)) result.error = `模型请求失败：${errorMessage(error)}`;
          break;
        }
        // A reply without usage figures adds 0, so the budget can only count what the model
        // service reports.
        const usage = isRecord(reply?.usage) ? reply.usage : null;
        result.usage.input += usage && typeof usage.prompt_tokens === 'number' ? usage.prompt_tokens : 0;
        result.usage.output += usage && typeof usage.completion_tokens === 'number' ? usage.completion_tokens : 0;
        const used = result.usage.input + result.usage.output;
        // Using up the budget exactly is allowed: with 1,000 tokens, 1,000 used goes on and 1,001
        // stops. The check follows the reply, so a run can overshoot by one round, and that
        // reply's text and tool calls are dropped.
        if (budget && used > budget) {
          abort(`子智能体 token 预算超限（已用 ${used} / 预算 ${budget} tokens），已停止（subagent_budget_exceeded）`, 'subagent_budget_exceeded');
          break;
        }
        // Overwritten in each round; text that came along with earlier tool calls survives only in
        // the messages.
        result.text = typeof reply.content === 'string' ? reply.content : '';
        const calls: ChatToolCall[] = Array.isArray(reply.toolCalls) ? reply.toolCalls : [];
        if (!calls.length) {
          finished = true;
          break;
        }
        // Has to be added before the tool results, since each tool message refers by id to a call
        // in the assistant message before it. Reasoning and provider content, where present, go
        // back to the model with it.
        const assistant: ChatMessage = { role: 'assistant', content: result.text, tool_calls: calls };
        if (typeof reply.reasoning === 'string' && reply.reasoning) assistant.reasoning_content = reply.reasoning;
        if (Array.isArray(reply.providerContent)) assistant.providerContent = reply.providerContent;
        messages.push(assistant);
        // Calls run one after another in the model's order, so a later one sees the effects of an
        // earlier one. After an abort the remaining calls still pass through handleCall, which
        // marks them as cancelled.
        for (const call of calls) {
          const text = await this.handleCall(call, { allowed, signal, consent, toolContext, result, send, tag });
          messages.push({ role: 'tool', tool_call_id: typeof call?.id === 'string' ? call.id : '', content: text });
        }
      }
    } catch (error) {
      // Held until the cleanup is done, so that a recorded stop reason can take precedence over
      // the error.
      unexpected = error;
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
      this.running.delete(entry);
    }

    // The variable is assigned inside a closure, which TypeScript's flow analysis does not follow;
    // without the cast it would be taken as still null here.
    const stop = aborted as AbortInfo | null;
    // Order of precedence: a stop reason, then an unexpected error, then the round cap. A stop
    // also replaces a model error set in the loop, since that is often just its consequence.
    if (stop) {
      result.error = stop.reason || CANCELLED_TEXT;
      result.errorCode = stop.code || 'subagent_cancelled';
    } else if (unexpected !== null) {
      result.error = `子智能体出错：${errorMessage(unexpected)}`;
    } else if (!finished && !result.error) {
      // Reached when the loop ended with no answer, no stop and no error recorded.
      result.error = `已达到最大轮次 ${cap}，子智能体停止。`;
      result.errorCode = 'subagent_max_iterations';
    }
    if (result.error) this.log(`subagent ${name} 结束：${result.error}`);
    // Copies the usage, so a listener that keeps the event does not share the result's object.
    send({
      type: 'subagent_done',
      text: result.text,
      ok: !result.error,
      iterations: result.iterations,
      usage: { ...result.usage },
      error: result.error,
      errorCode: result.errorCode,
      ...tag,
    });
    return result;
  }

  /** One tool call: refusals, the command screen, consent, the run; the text for the tool message. */
  private async handleCall(
    call: ChatToolCall,
    run: {
      allowed: readonly string[];
      signal: AbortSignal;
      consent: SubagentConsent | null;
      toolContext: Rec;
      result: SubagentRunResult;
      send: (event: SubagentRunnerEvent) => void;
      tag: { name: string; taskId?: string };
    },
  ): Promise<string> {
    // The call comes from model output, so its shape is checked. Without a function record the
    // tool name is empty and the whitelist test below refuses it.
    const fn: Rec = isRecord(call) && isRecord(call.function) ? call.function : {};
    const tool = typeof fn.name === 'string' ? fn.name : String(fn.name ?? '');
    const callId = isRecord(call) && typeof call.id === 'string' ? call.id : '';
    const parsed = parseArguments(fn.arguments);
    const args = parsed.ok ? parsed.args : {};
    const entry: SubagentToolCallEntry = { name: tool, args, status: 'running', result: '' };
    // Recorded before any test, so refused and broken calls also appear in the result. Exactly one
    // result event follows each start event.
    run.result.toolCalls.push(entry);
    run.send({ type: 'subagent_tool_start', callId, tool, args, ...run.tag });

    let status: ToolCallStatus;
    let text: string;
    const { signal } = run;
    const argRecord: Rec = isRecord(args) ? args : {};
    // The tests run from the most general to the most specific. A tool outside the whitelist is
    // refused before its arguments matter, and a cut-off call is reported as unfinished even if
    // its arguments happen to parse.
    if (signal.aborted) {
      status = 'denied';
      text = CALL_CANCELLED_TEXT;
    } else if (!run.allowed.includes(tool)) {
      status = 'denied';
      text = `子智能体不允许使用工具 ${tool}。可用工具：${run.allowed.join(', ')}`;
    } else if (isRecord(call) && call.incomplete === true) {
      // the stream never closed this call: its arguments may be cut
      status = 'error';
      text = UNFINISHED_ARGUMENTS_MESSAGE;
    } else if (!parsed.ok) {
      status = 'error';
      text = BAD_ARGUMENTS_TEXT;
    } else {
      // undefined means the command passed the screen. A refusal is final, so the user is not
      // asked about a command that would not run anyway.
      const refusal = tool === 'run_command' ? checkCommand(argRecord.command) : undefined;
      // The clamped time-out goes into the arguments before consent is asked, so the user is shown
      // the values the tool will run with. The recorded entry keeps the model's own arguments.
      const callArgs: Rec = tool === 'run_command' ? { ...argRecord, timeout_ms: commandTimeout(argRecord.timeout_ms) } : argRecord;
      // Checked in advance only when the user would be asked; other calls go straight to execute
      // and fail there if they must.
      const refusedArguments = refusal === undefined && needsConsent(run.consent, tool, callArgs) ? argumentRefusal(tool, callArgs, run.toolContext) : null;
      if (refusal !== undefined) {
        status = 'denied';
        text = refusal;
      } else if (refusedArguments !== null) {
        // the tool refuses these arguments anyway: nothing to ask the user
        status = 'error';
        text = refusedArguments;
      } else if (!(await this.consented(run, { callId, tool, args: callArgs }))) {
        status = 'denied';
        // a call the user refused reads as one the turn's own user refused
        text = signal.aborted ? CALL_CANCELLED_TEXT : DENIED_CALL_TEXT;
      } else {
        ({ status, text } = await this.execute(tool, callArgs, run.toolContext));
      }
    }

    entry.status = status;
    entry.result = text.slice(0, MAX_RESULT_CHARS);
    run.send({ type: 'subagent_tool_result', callId, tool, ok: status === 'done', result: entry.result, ...run.tag });
    // The prefix tells the model that the call was refused and did not merely fail; the entry and
    // the event carry the plain text beside their own status.
    const message = status === 'denied' ? `已拒绝：${entry.result}` : entry.result;
    return message === '' ? NO_OUTPUT_TEXT : message;
  }

  /**
   * True when no consent is needed or when the user allowed the call. An abort, an error or any
   * answer other than true gives false, so doubt keeps the tool from running.
   */
  private async consented(
    run: { consent: SubagentConsent | null; signal: AbortSignal; toolContext: Rec; tag: { name: string; taskId?: string } },
    call: { callId: string; tool: string; args: Rec },
  ): Promise<boolean> {
    const { consent, signal } = run;
    if (!needsConsent(consent, call.tool, call.args)) return true;
    let onAbort: (() => void) | null = null;
    // Settles only on an abort, which lets the race below end even if the user never answers.
    const stopped = new Promise<false>((resolve) => {
      onAbort = () => resolve(false);
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      const workspace = typeof run.toolContext.workspace === 'string' ? run.toolContext.workspace : '';
      const request: SubagentConsentRequest = { ...call, name: run.tag.name, taskId: run.tag.taskId ?? '', workspace, signal };
      // Calling ask inside then turns an exception it throws directly into a rejection, which the
      // catch below handles like any other.
      const answer = await Promise.race([Promise.resolve().then(() => consent!.ask(request)), stopped]);
      // The signal is tested again because the run may have been stopped at about the time the
      // answer arrived.
      return answer === true && !signal.aborted;
    } catch {
      return false;
    } finally {
      // The run's signal lives through many calls, and each question would otherwise leave a
      // listener on it.
      if (onAbort) signal.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Turns each way a tool can end, whether a string, a record or an exception, into a status and a
   * text, so a failing tool is something the model reads and not the end of the run.
   */
  private async execute(tool: string, args: Rec, ctx: Rec): Promise<{ status: ToolCallStatus; text: string }> {
    try {
      const output: unknown = await this.tools.execute(tool, args, ctx);
      if (typeof output === 'string') return { status: 'done', text: output };
      // For a command the model gets the bare output and not the JSON around it; ok false marks it
      // as an error while the output is kept.
      if (tool === 'run_command' && isRecord(output) && 'output' in output) {
        const text = output.output === undefined || output.output === null ? '' : String(output.output);
        return { status: output.ok === false ? 'error' : 'done', text };
      }
      // a structured refusal (a file changed while it was edited): the model reads its fields
      const failed = isRecord(output) && (Boolean(output.error) || output.ok === false);
      return { status: failed ? 'error' : 'done', text: JSON.stringify(output) ?? '' };
    } catch (error) {
      // A tool's own error is written for the reader and passed on as it is; any other exception
      // gets a prefix that marks it as an execution error.
      if (isToolError(error)) return { status: 'error', text: error.message };
      return { status: 'error', text: `工具执行出错：${errorMessage(error)}` };
    }
  }
}
