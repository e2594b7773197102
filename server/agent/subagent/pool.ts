// The parallel sub-agent pool of one turn: every spawn_subagents call's
// tasks, run by a bounded number of workers on one runner, each with its own
// abort controller, time-out and (for isolated tasks) worktree and snapshot;
// their progress as turn events, and one summary per call at the turn's end.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { toSettingNumber } from '../../base/clamp.js';
import { errorMessage, isRecord, toText } from '../../base/values.js';
import { dataFolderWorkspaceText, isInsideDataFolder } from '../../base/workspace-folder.js';
import type { CheckpointTurn } from '../../checkpoints/index.js';
import { resolvePreset } from '../../settings/presets.js';
import type { SubagentPoolEvent, SubagentRunnerEvent } from '../../protocol/index.js';
import type { SubagentPool as TurnSubagentPool, SubagentPoolFactory, SubagentPoolOptions, SubagentSpawnOptions } from './pool-registry.js';
import { subagentAsker, type SubagentAsker } from '../approvals.js';
import {
  allocateSegments,
  clampWhole,
  conflictListOf,
  DEFAULT_CONCURRENCY,
  DEFAULT_MAX_TURNS,
  DEFAULT_PARENT_TOKEN_BUDGET,
  DEFAULT_TASK_ERROR,
  DEFAULT_TASK_ERROR_CODE,
  DEFAULT_TIMEOUT_MS,
  DISPATCH_HINT,
  MAX_CONCURRENCY,
  MAX_TIMEOUT_MS,
  MAX_TOKEN_BUDGET,
  MAX_TURNS,
  MIN_TIMEOUT_MS,
  normalizeTasks,
  PARENT_TOKEN_SHARE,
  poolFailure,
  sanitizeSegment,
  summarizeTasks,
  SUMMARY_MAX_CHARS,
  taskDepthOf,
  type SubagentBatchSummary,
  type SubagentDispatchReply,
  type SubagentPoolFailure,
  type SubagentTaskSpec,
  type SummarizedTask,
  type TaskMode,
} from './pool-args.js';
import type { SubagentConflict, SubagentResult } from '../../protocol/index.js';
import {
  BRANCH_PREFIX,
  checkRepository,
  collectArtifacts,
  createWorktree,
  removeWorktree,
  type KnownRepository,
  type WorktreeSetupResult,
} from './pool-worktrees.js';
import { SubagentRunner, type SubagentConsent, type SubagentRunResult } from './runner.js';
import { CommandJobs } from '../../tools/index.js';

/** The identifier limit of the checkpoint manager. */
export const CHECKPOINT_ID_MAX_CHARS = 64;
/**
 * Longest preset addition that _resolveTaskSettings lets into a task's context; a longer text is
 * cut to this many characters.
 */
export const PRESET_APPEND_MAX_CHARS = 4000;
/**
 * Fallback for a missing or empty dataDir option; the runner is given the same folder as the pool.
 */
export const DEFAULT_DATA_DIR = path.join(tmpdir(), 'tandrel-subagents');

/**
 * A task starts as "queued", or directly as "failed" when its worktree could not be made. _runOne
 * sets "running" and later one of the two end states; failed setups skip the queue but still
 * appear in the summaries.
 */
export type SubagentTaskStatus = 'queued' | 'running' | 'done' | 'failed';
/**
 * Anything but exactly "remove" in a spawn call is read as "keep".
 */
export type SubagentCleanup = 'keep' | 'remove';

/**
 * The mutable record of one task. The worker that runs it writes to it, and the events and
 * summaries read from it, so a field must be set before the event that reports it is emitted.
 */
export interface SubagentTaskState extends SummarizedTask {
  depth: number;
  prompt: string;
  model: string;
  presetId: string;
  status: SubagentTaskStatus;
  /**
   * Set only while the runner works on the task. Null before and after, which is how abortAll
   * knows there is nothing to stop.
   */
  controller: AbortController | null;
  /**
   * Copied from the worktree setup; stays empty for a shared task and for a failed setup.
   */
  baseHead: string;
  /**
   * The open snapshot turn. _commitCheckpoint sets it back to null, so one turn is not committed
   * twice.
   */
  checkpoint: CheckpointTurn | null;
  /**
   * Milliseconds since the epoch, 0 until a worker takes the task; durationMs is measured from
   * here, so time spent queued is not counted.
   */
  startedAt: number;
  /**
   * The name part given by allocateSegments; it follows BRANCH_PREFIX in the branch name and goes
   * into the checkpoint id.
   */
  segment: string;
}

/**
 * A failure when the call is refused as a whole, a dispatch reply when the caller does not wait,
 * and otherwise the summary of the finished tasks.
 */
export type SubagentSpawnReply = SubagentPoolFailure | SubagentDispatchReply | SubagentBatchSummary;

/**
 * Here ok says only that finalising ended. Whether tasks failed has to be read from the results.
 */
export interface SubagentFinalizeResult {
  ok: true;
  results: SubagentResult[];
  conflicts: SubagentConflict[];
  total: number;
}

/** What one call fixes for its tasks. */
interface CallOptions {
  parentTaskId: string;
  workspace: string;
  /**
   * Empty unless the call has isolated tasks. Cleanup uses this copy and not the pool's field,
   * which a later call may overwrite.
   */
  repoRoot: string;
  cleanup: SubagentCleanup;
  maxTurns: number;
  /**
   * Counted per task from the moment it starts, not from the spawn call.
   */
  timeoutMs: number;
  /**
   * Each task gets the whole figure; it is not divided among the tasks of the call.
   */
  tokenBudget: number;
  signal: AbortSignal | null;
}

/**
 * The checkpoint id of an isolated task: "sub-<session>-<task>". Cut to the
 * manager's limit, its tail becomes 8 hex digits of the whole id's SHA-1, so
 * two long ids that share their start never share snapshots.
 */
export function checkpointIdFor(sessionSegment: string, taskSegment: string): string {
  // Dots become hyphens in both parts: session "a.b" and task "t.1" give "sub-a-b-t-1".
  const full = `sub-${sessionSegment.replace(/\./g, '-')}-${taskSegment.replace(/\./g, '-')}`;
  if (full.length <= CHECKPOINT_ID_MAX_CHARS) return full;
  const tail = createHash('sha1').update(full).digest('hex').slice(0, 8);
  // For an 80-character id this keeps 64 - 8 - 1 = 55 characters, then adds a hyphen and the 8
  // digits, which makes exactly 64. The hash covers the uncut id, so a difference in the part cut
  // off still changes the tail.
  return `${full.slice(0, CHECKPOINT_ID_MAX_CHARS - tail.length - 1)}-${tail}`;
}

/**
 * Stands in for the runner's result when run itself throws, so that the rest of _runOne reads the
 * same fields in both cases. The cast admits the pool's own code, which the runner's code type
 * does not list.
 */
const emptyResult = (error: string, errorCode: string): Pick<SubagentRunResult, 'text' | 'iterations' | 'usage' | 'toolCalls' | 'error' | 'errorCode'> => ({
  text: '',
  iterations: 0,
  usage: { input: 0, output: 0 },
  toolCalls: [],
  error,
  errorCode: errorCode as SubagentRunResult['errorCode'],
});

/**
 * Missing, non-numeric, NaN and infinite figures count as 0, so one bad usage value cannot spoil a
 * token total.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Spawn may be called several times in a turn, and calls may overlap. They share the task map, the
 * runner and the set of running queues, but each has its own CallOptions and its own concurrency
 * limit, so the limit holds per call and not for the whole pool.
 */
export class SubagentPool implements TurnSubagentPool {
  readonly dataDir: string;
  readonly sessionId: string;
  readonly sessionSegment: string;
  /**
   * The parent's token allowance. A call without its own budget gives each task a fixed share of
   * it.
   */
  readonly parentTokenBudget: number;
  /**
   * One runner serves all tasks. Once it is closed, tasks that are still queued are refused as
   * soon as a worker takes them.
   */
  readonly runner: SubagentRunner;
  /** Every task of the turn, by "<parentTaskId>::<task id>", in insertion order. */
  readonly tasks = new Map<string, SubagentTaskState>();
  /** The queues still running. */
  readonly pending = new Set<Promise<void>>();
  /**
   * The folder of the latest accepted call; a call that names none inherits it.
   */
  workspace: string;
  /**
   * Set by the latest call whose repository check passed; running tasks rely on the copy in their
   * CallOptions instead.
   */
  repoRoot = '';
  private closedFlag = false;
  private readonly getSettings: () => Record<string, unknown>;
  private readonly logFn: (message: string, detail?: unknown) => void;
  private readonly checkpoints: SubagentPoolOptions['checkpoints'];
  private readonly onEvent: SubagentPoolOptions['onEvent'] | null;
  private readonly approvalMode: string;
  /**
   * Null without approvals; the runs then get no consent object and never ask.
   */
  private readonly ask: SubagentAsker | null;

  /**
   * Throws when the model client or the tool set lacks its one needed method. The other options
   * fall back to defaults instead of failing.
   */
  constructor(options: Partial<SubagentPoolOptions> & Pick<SubagentPoolOptions, 'llm' | 'tools'>) {
    const opts = isRecord(options) ? options : ({} as typeof options);
    if (!opts.llm || typeof opts.llm.streamChat !== 'function') throw new Error('SubagentPool 需要 llm.streamChat');
    if (!opts.tools || typeof opts.tools.execute !== 'function') throw new Error('SubagentPool 需要 tools.execute');
    this.getSettings = typeof opts.getSettings === 'function' ? opts.getSettings : () => ({});
    this.logFn = typeof opts.log === 'function' ? opts.log : () => undefined;
    this.dataDir = path.resolve(typeof opts.dataDir === 'string' && opts.dataDir ? opts.dataDir : DEFAULT_DATA_DIR);
    // Only undefined, null and the empty string count as missing; a value such as 0 is still taken
    // as an id and turned into text.
    this.sessionId = opts.sessionId === undefined || opts.sessionId === null || opts.sessionId === '' ? 'session' : toText(opts.sessionId);
    this.sessionSegment = sanitizeSegment(this.sessionId, 'session');
    this.workspace = typeof opts.workspace === 'string' && opts.workspace ? path.resolve(opts.workspace) : '';
    // A missing, non-numeric, zero or negative budget gives the default; fractions are dropped, so
    // 1500.9 becomes 1500.
    const budget = Number(opts.parentTokenBudget);
    this.parentTokenBudget = Number.isFinite(budget) && budget > 0 ? Math.floor(budget) : DEFAULT_PARENT_TOKEN_BUDGET;
    this.checkpoints = opts.checkpoints ?? null;
    this.onEvent = typeof opts.onEvent === 'function' ? opts.onEvent : null;
    const approvals = opts.approvals ?? null;
    this.approvalMode = approvals ? approvals.mode : '';
    this.ask = approvals ? subagentAsker(approvals) : null;
    this.runner = new SubagentRunner({ llm: opts.llm, tools: opts.tools, getSettings: this.getSettings, log: this.logFn, dataDir: this.dataDir });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /**
   * Events are emitted from inside the workers, so an error thrown by the listener is logged and
   * swallowed here; otherwise it would fail the task being reported. Without a listener the event
   * is dropped.
   */
  _emit(event: SubagentPoolEvent): void {
    if (!this.onEvent) return;
    try {
      this.onEvent(event);
    } catch (error) {
      try {
        this.logFn(`子任务事件回调出错：${errorMessage(error)}`);
      } catch {
        /* a failing log is ignored too */
      }
    }
  }

  hasPending(): boolean {
    return this.pending.size > 0;
  }

  /** Aborts every running task; queued ones are stopped as they start, by the turn's signal. */
  abortAll(): void {
    for (const task of this.tasks.values()) {
      const controller = task.controller;
      // No controller means the task is queued or over. An aborted one is already winding down.
      if (!controller || controller.signal.aborted) continue;
      try {
        controller.abort();
      } catch {
        /* ignored */
      }
    }
  }

  close(): void {
    // Set before anything is aborted, so that a spawn call made from an abort listener is already
    // refused.
    this.closedFlag = true;
    this.abortAll();
    try {
      // The workers go on taking queued tasks after this, but the closed runner refuses each run
      // at once, so the queues drain quickly without further model requests.
      this.runner.close();
    } catch {
      /* ignored */
    }
  }

  /** Resolves once every queue of the pool has settled. */
  async idle(): Promise<void> {
    // A call may add another queue while this one waits, hence the loop and a fresh copy of the
    // set on each pass.
    while (this.pending.size) await Promise.allSettled([...this.pending]);
  }

  /**
   * Works in stages: checks, worktrees, task records, events, queue. Refusals come back as a reply
   * with ok false and not as an exception, and they all happen before any task is recorded or any
   * event is sent.
   */
  async spawn(options: SubagentSpawnOptions): Promise<SubagentSpawnReply> {
    const opts: Partial<SubagentSpawnOptions> = isRecord(options) ? options : {};
    if (this.closedFlag) return poolFailure('subagent_pool_closed', '子智能体池已关闭', '本回合已结束，请重新派发。');
    const depth = taskDepthOf(opts.depth);
    if (!depth.ok) return depth;
    const normalized = normalizeTasks(opts.tasks);
    if (!normalized.ok) return normalized;

    const settings = this.settings();
    // The first non-empty folder wins: the call's, the pool's, the setting's, then the process's.
    // Resolving makes it absolute before it is compared with the data folder.
    const workspace = path.resolve(
      (typeof opts.workspace === 'string' && opts.workspace) ||
        this.workspace ||
        (typeof settings.workspace === 'string' && settings.workspace) ||
        process.cwd(),
    );
    // the worktrees are made in the data folder; the tasks' own workspace never is
    if (isInsideDataFolder(workspace, this.dataDir)) return poolFailure('subagent_workspace_refused', dataFolderWorkspaceText(workspace));
    // Stored only after the check above, so a refused folder is not inherited by later calls.
    this.workspace = workspace;
    const parentTaskId = toText(opts.parentTaskId);
    const budget = toSettingNumber(opts.tokenBudget);
    // Limits are clamped and not refused. Without a finite tokenBudget, a task gets the
    // rounded-down share of the parent's budget, raised to at least 1, because the runner reads 0
    // as "no budget" and would then run without a limit.
    const call: CallOptions = {
      parentTaskId,
      workspace,
      repoRoot: '',
      cleanup: opts.cleanup === 'remove' ? 'remove' : 'keep',
      maxTurns: clampWhole(opts.maxTurns, 1, MAX_TURNS, DEFAULT_MAX_TURNS),
      timeoutMs: clampWhole(opts.timeoutMs, MIN_TIMEOUT_MS, MAX_TIMEOUT_MS, DEFAULT_TIMEOUT_MS),
      tokenBudget:
        budget !== undefined && Number.isFinite(budget)
          ? clampWhole(budget, 1, MAX_TOKEN_BUDGET, 1)
          : Math.max(1, Math.floor(this.parentTokenBudget * PARENT_TOKEN_SHARE)),
      signal: opts.signal ?? null,
    };
    const concurrency = Math.min(clampWhole(opts.concurrency, 1, MAX_CONCURRENCY, DEFAULT_CONCURRENCY), MAX_CONCURRENCY);
    // Only an explicit false returns early; leaving wait out blocks until the call's tasks are
    // over.
    const blocking = opts.wait !== false;

    const specs = allocateSegments(normalized.tasks);
    const isolated = specs.filter((spec) => spec.mode === 'isolated');
    let known: KnownRepository | undefined;
    if (isolated.length) {
      // One check covers the branch names of all isolated tasks before the first worktree is made.
      // When it fails the whole call is refused, its shared tasks included.
      const checked = await checkRepository(workspace, isolated.map((spec) => `${BRANCH_PREFIX}${spec.segment}`));
      if (!checked.ok) return checked.error;
      this.repoRoot = checked.root;
      call.repoRoot = checked.root;
      known = { head: checked.head, branches: checked.branches };
    }

    // all at once: each worktree has its own folder, index and branch
    const setups = new Map<number, WorktreeSetupResult>();
    // createTaskWorktree turns a thrown error into a result, so one failed setup does not reject
    // the whole batch. Results are stored by task index because the setups finish in no fixed
    // order.
    await Promise.all(isolated.map(async (spec) => setups.set(spec.index, await this.createTaskWorktree(spec, call.repoRoot, known))));

    // Shared tasks have no entry in setups; stateOf takes the undefined as "no worktree needed".
    const states = specs.map((spec) => this.stateOf(spec, depth.depth, parentTaskId, setups.get(spec.index)));
    // All records are stored before the first event, so a listener that looks at the map finds the
    // complete call. The same parent and task id in a later call would replace the earlier record.
    for (const state of states) this.tasks.set(`${parentTaskId}::${state.id}`, state);
    // Every task is announced in task order, and only then are the failed setups reported, so a
    // listener hears of a task before it hears of its failure.
    for (const state of states) this._emit({ ...this.base('subagent_queued', state, true), status: state.status === 'failed' ? 'failed' : 'queued' } as SubagentPoolEvent);
    for (const state of states) if (state.status === 'failed') this._emit(this._failureEvent(state));

    const runnable = states.filter((state) => state.status === 'queued');
    // When no setup succeeded there is nothing to wait for, so the summary is returned even to a
    // caller that asked not to wait.
    if (!runnable.length) return this._summarize(parentTaskId, states);

    // The catch makes the stored promise one that cannot reject: awaiting it below does not throw,
    // and a caller that does not wait leaves no unhandled rejection behind.
    const queue = this._runQueue(runnable, concurrency, call).catch(() => undefined);
    // Registered before the first await that follows, so idle and finalize cannot miss a queue
    // that has started.
    this.pending.add(queue);
    void queue.finally(() => this.pending.delete(queue));
    if (!blocking) {
      // The queue has already started by now, and _runOne sets the status before its first await.
      // With three tasks and a concurrency of 2, the reply therefore lists two as running and one
      // as queued.
      return {
        ok: true,
        dispatched: true,
        wait: false,
        parentTaskId,
        concurrency,
        total: states.length,
        queued: states.map((state) => ({ id: state.id, status: state.status, mode: state.mode })),
        hint: DISPATCH_HINT,
      };
    }
    await queue;
    return this._summarize(parentTaskId, states);
  }

  /**
   * Waits for all queues, then emits one summary event per spawn call. The records stay in the
   * map, so calling it twice would emit the summaries twice.
   */
  async finalize(options: { abort?: boolean; reason?: string } = {}): Promise<SubagentFinalizeResult> {
    const abort = isRecord(options) && options.abort === true;
    // Aborting comes before the wait, so the running tasks end early but still go through their
    // normal wind-down and are reported.
    if (abort) this.abortAll();
    await this.idle();
    const groups = new Map<string, SubagentTaskState[]>();
    // The map keeps insertion order, so the calls and the tasks within them are reported in the
    // order they were recorded.
    for (const state of this.tasks.values()) {
      const key = state.parentTaskId || '';
      const group = groups.get(key) ?? [];
      group.push(state);
      groups.set(key, group);
    }
    const results: SubagentResult[] = [];
    const isolated: SubagentTaskState[] = [];
    for (const [parentTaskId, states] of groups) {
      const summary = this._summarize(parentTaskId, states);
      this._emit({
        type: 'subagent_summary',
        parentTaskId,
        aborted: abort,
        results: summary.results,
        conflicts: summary.conflicts,
        total: summary.total,
        ok: summary.ok,
      });
      results.push(...summary.results);
      isolated.push(...states.filter((state) => state.mode === 'isolated'));
    }
    // The conflicts are worked out again over the isolated tasks of all calls together, whereas
    // each summary event covers the tasks of one call.
    return { ok: true, results, conflicts: conflictListOf(isolated), total: results.length };
  }

  // ---- the steps of a call ---------------------------------------------------------------

  private settings(): Record<string, unknown> {
    const value: unknown = this.getSettings();
    return isRecord(value) ? value : {};
  }

  /** A failure that carries no code of its own (a folder that cannot be made) fails only its task. */
  private async createTaskWorktree(spec: SubagentTaskSpec, repoRoot: string, known: KnownRepository | undefined): Promise<WorktreeSetupResult> {
    // A worktree counts as busy while a recorded task that uses it is queued or running. The tasks
    // of the current call are not in the map yet, so this looks at other calls.
    const busy = (worktree: string): boolean =>
      [...this.tasks.values()].some((task) => task.worktree === worktree && (task.status === 'queued' || task.status === 'running'));
    try {
      return await createWorktree(spec, { repoRoot, dataDir: this.dataDir, sessionSegment: this.sessionSegment }, busy, known);
    } catch (error) {
      return { ok: false, error: poolFailure('worktree_setup_failed', `创建 git worktree 失败：${errorMessage(error)}`) };
    }
  }

  /**
   * Builds the record with empty results, then applies the setup: none for a shared task, a folder
   * and branch for a successful one, or an immediate failed status with the setup's message and
   * code.
   */
  private stateOf(spec: SubagentTaskSpec, depth: number, parentTaskId: string, setup: WorktreeSetupResult | undefined): SubagentTaskState {
    const state: SubagentTaskState = {
      id: spec.id,
      index: spec.index,
      parentTaskId,
      depth,
      mode: spec.mode,
      prompt: spec.prompt,
      model: spec.model,
      presetId: spec.presetId,
      status: 'queued',
      controller: null,
      worktree: '',
      branch: '',
      baseHead: '',
      checkpoint: null,
      error: null,
      errorCode: null,
      filesChanged: [],
      diffStat: '',
      patchFile: '',
      commits: [],
      warnings: [],
      startedAt: 0,
      durationMs: 0,
      tokens: { input: 0, output: 0, total: 0 },
      turns: 0,
      summary: '',
      segment: spec.segment,
    };
    if (setup?.ok) {
      state.worktree = setup.worktree;
      state.branch = setup.branch;
      state.baseHead = setup.baseHead;
    } else if (setup) {
      state.status = 'failed';
      state.error = setup.error.message;
      state.errorCode = setup.error.error || 'worktree_setup_failed';
    }
    return state;
  }

  /**
   * The workers share one counter. With five tasks and a concurrency of 2, tasks one and two start
   * at once, and whichever worker is free first takes the third.
   */
  private async _runQueue(tasks: SubagentTaskState[], concurrency: number, call: CallOptions): Promise<void> {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < tasks.length) {
        // taken synchronously: no task is taken twice
        const task = tasks[next++]!;
        try {
          await this._runOne(task, call);
        } catch (error) {
          // Reached only by errors that _runOne does not handle itself. They are recorded on the
          // task so that the worker can go on with the next one.
          task.controller = null;
          task.status = 'failed';
          task.error = `子任务执行异常：${errorMessage(error)}`;
          task.errorCode = 'subagent_task_error';
          this._emit(this._failureEvent(task));
        }
      }
    };
    // No more workers than tasks; the queue ends when the last worker finds nothing left to take.
    await Promise.all(Array.from({ length: Math.min(concurrency, tasks.length) }, () => worker()));
  }

  /**
   * The task's own model wins over the preset's. If the preset cannot be resolved, the task still
   * runs, with its own model and no addition.
   */
  private _resolveTaskSettings(task: SubagentTaskState): { model: string; addition: string } {
    if (!task.presetId) return { model: task.model, addition: '' };
    try {
      const resolved = resolvePreset(this.settings(), task.presetId);
      return {
        model: task.model || resolved.model || '',
        addition: toText(resolved.systemPromptAppend).slice(0, PRESET_APPEND_MAX_CHARS),
      };
    } catch {
      return { model: task.model, addition: '' };
    }
  }

  /** An isolated task's snapshot turn, when checkpoints are on; shared tasks never get one. */
  private _checkpointFor(task: SubagentTaskState): CheckpointTurn | null {
    const manager = this.checkpoints;
    if (!manager || typeof manager.beginTurn !== 'function' || task.mode !== 'isolated' || !task.worktree) return null;
    try {
      // Only an exact true turns snapshots on. Any error on the way gives null, so the task runs
      // without a snapshot rather than failing.
      if (manager.getSettings().enabled !== true) return null;
      const id = checkpointIdFor(this.sessionSegment, task.segment || sanitizeSegment(task.id, 'task'));
      return manager.beginTurn(id, task.worktree, { title: `子任务 ${task.id}` });
    } catch {
      return null;
    }
  }

  private async _commitCheckpoint(task: SubagentTaskState): Promise<void> {
    const turn = task.checkpoint;
    // Cleared before the await, so the turn is already detached while the commit is still going
    // on.
    task.checkpoint = null;
    if (!turn || !this.checkpoints) return;
    try {
      await this.checkpoints.commitTurn(turn);
    } catch {
      /* a failed snapshot never touches the task's result */
    }
  }

  /**
   * Ties each question to its spawn call and task, so that the asker knows which sub-agent is
   * asking.
   */
  private consentFor(task: SubagentTaskState): SubagentConsent | null {
    const ask = this.ask;
    if (!ask) return null;
    return { mode: this.approvalMode, ask: (request) => ask(request, { parentCallId: task.parentTaskId, taskId: task.id }) };
  }

  /**
   * Runs one task from start to final event: settings, snapshot turn, runner, wind-down, outcome,
   * artefacts, optional cleanup. Expected failures end up on the task record; anything else is
   * left to _runQueue.
   */
  private async _runOne(task: SubagentTaskState, call: CallOptions): Promise<void> {
    task.status = 'running';
    task.startedAt = Date.now();
    const { model, addition } = this._resolveTaskSettings(task);
    // An isolated task works in its own worktree, while shared tasks all work directly in the
    // call's folder.
    const workspace = task.mode === 'isolated' ? task.worktree : call.workspace;
    const context = addition ? `预设附加要求：\n${addition}` : '';
    // Opened before the run starts, since the runner hands it to the tools in their context.
    task.checkpoint = this._checkpointFor(task);
    this._emit({ ...this.base('subagent_started', task, true), workspace, branch: task.branch, worktree: task.worktree } as SubagentPoolEvent);

    // The turn's signal, the time-out and abortAll all stop the task through this one controller,
    // so the runner has a single signal to watch.
    const controller = new AbortController();
    task.controller = controller;
    const signal = call.signal;
    const onAbort = (): void => controller.abort();
    // A signal that is already aborted fires no further event, so it has to be tested and not only
    // listened to.
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    // The runner sees just an aborted signal and reports a cancel. This flag lets the code below
    // tell the time-out apart from a real cancel.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, call.timeoutMs);
    // A waiting time-out does not keep the process alive by itself.
    timer.unref();
    // what the task's commands leave running ends with the task
    const jobs = new CommandJobs();

    let result: Pick<SubagentRunResult, 'text' | 'iterations' | 'usage' | 'toolCalls' | 'error' | 'errorCode'>;
    try {
      // The runner has a hard time limit of its own as well, so the shorter of the two ends the
      // run.
      result = await this.runner.run({
        task: task.prompt,
        name: task.id,
        context,
        workspace,
        model: model || undefined,
        maxIterations: call.maxTurns,
        tokenBudget: call.tokenBudget,
        depth: task.depth,
        checkpoint: task.checkpoint,
        taskId: task.id,
        signal: controller.signal,
        onEvent: (event) => this._forwardRunnerEvent(task, event),
        consent: this.consentFor(task),
        commandJobs: jobs,
      });
    } catch (error) {
      result = emptyResult(`子智能体运行失败：${errorMessage(error)}`, 'subagent_task_error');
    } finally {
      clearTimeout(timer);
      // The turn's signal outlives the task; without this, each finished task would leave a
      // listener on it.
      signal?.removeEventListener('abort', onAbort);
      task.controller = null;
      // The task's leftover commands are closed before the snapshot is committed and the changes
      // are collected, so both come after the commands have been dealt with.
      await jobs.close();
      await this._commitCheckpoint(task);
    }

    const usage = isRecord(result.usage) ? result.usage : { input: 0, output: 0 };
    const input = count(usage.input);
    const output = count(usage.output);
    task.tokens = { input, output, total: input + output };
    task.turns = count(result.iterations);
    task.summary = toText(result.text).slice(0, SUMMARY_MAX_CHARS);
    // Tested first, because a timed-out run also carries the runner's cancel error, which would
    // otherwise be reported instead. Tokens, turns and summary text gathered so far are kept.
    if (timedOut) {
      task.status = 'failed';
      task.error = `子智能体超时（${call.timeoutMs} ms）已停止（subagent_timeout）`;
      task.errorCode = 'subagent_timeout';
    } else if (result.error) {
      task.status = 'failed';
      task.error = result.error;
      task.errorCode = result.errorCode || DEFAULT_TASK_ERROR_CODE;
    } else {
      task.status = 'done';
    }

    // Done for failed tasks too, so that partial work is reported. A collection error becomes a
    // warning and leaves the status as it is.
    if (task.mode === 'isolated' && task.worktree) {
      try {
        const artifacts = await collectArtifacts(task, { dataDir: this.dataDir, sessionSegment: this.sessionSegment });
        task.filesChanged = artifacts.filesChanged;
        task.diffStat = artifacts.diffStat;
        task.patchFile = artifacts.patchFile;
        task.commits = artifacts.commits;
        task.warnings.push(...artifacts.warnings);
      } catch (error) {
        task.warnings.push(`收集 worktree 产出失败：${errorMessage(error)}`);
      }
      // Has to come after the collection, which reads from the worktree that is removed here.
      if (call.cleanup === 'remove') {
        try {
          await removeWorktree(task, call.repoRoot);
        } catch (error) {
          task.warnings.push(`清理 worktree 失败：${errorMessage(error)}`);
        }
      }
    }
    // Includes the time for collecting and cleanup, not just the model run.
    task.durationMs = Date.now() - task.startedAt;
    // Sent last, once files, patch, warnings and duration are on the record that the event copies
    // from.
    this._emit(task.status === 'done' ? this._doneEvent(task) : this._failureEvent(task));
  }

  /**
   * Translates the runner's events into the pool's: text passes through, while rounds and tool
   * calls become progress events that differ in their status. Tool arguments and results are not
   * passed on.
   */
  private _forwardRunnerEvent(task: SubagentTaskState, event: SubagentRunnerEvent): void {
    switch (event.type) {
      case 'subagent_delta':
        this._emit({ ...this.base('subagent_delta', task), text: event.text } as SubagentPoolEvent);
        return;
      case 'subagent_round':
        this._emit({ ...this.base('subagent_progress', task), turn: event.iteration, limit: event.limit, status: 'thinking' } as SubagentPoolEvent);
        return;
      case 'subagent_tool_start':
        this._emit({ ...this.base('subagent_progress', task), tool: event.tool, callId: event.callId, status: 'running' } as SubagentPoolEvent);
        return;
      case 'subagent_tool_result':
        // The runner sets ok only for a call that ran well, so a denied call shows as "error" here
        // too.
        this._emit({ ...this.base('subagent_progress', task), tool: event.tool, callId: event.callId, status: event.ok ? 'done' : 'error' } as SubagentPoolEvent);
        return;
      default:
        // the pool's own started, done and failed stand for the runner's start and done
        return;
    }
  }

  /** The fields every task event begins with. */
  private base(type: string, task: SubagentTaskState, withIndex = false): Record<string, unknown> {
    // The task id is sent twice, as taskId and as id. The index is added just for the queued and
    // started events.
    const head: Record<string, unknown> = { type, parentTaskId: task.parentTaskId, taskId: task.id, id: task.id };
    if (withIndex) head.index = task.index;
    head.mode = task.mode;
    head.depth = task.depth;
    return head;
  }

  /**
   * Lists and tokens are copied, so a listener that keeps or changes the event does not touch the
   * task's record.
   */
  private _doneEvent(task: SubagentTaskState): SubagentPoolEvent {
    return {
      ...this.base('subagent_done', task),
      status: 'done',
      turns: task.turns,
      tokens: { ...task.tokens },
      summary: task.summary,
      filesChanged: [...task.filesChanged],
      fileCount: task.filesChanged.length,
      branch: task.branch,
      worktree: task.worktree,
      commits: [...task.commits],
      patchFile: task.patchFile,
      diffStat: task.diffStat,
      durationMs: task.durationMs,
      warnings: [...task.warnings],
    } as SubagentPoolEvent;
  }

  /**
   * Also used for tasks that never started, whose turns, tokens and lists are then still zero or
   * empty. The default text and code fill in when the record has none, as with a runner error that
   * carries no code.
   */
  private _failureEvent(task: SubagentTaskState): SubagentPoolEvent {
    return {
      ...this.base('subagent_failed', task),
      status: 'failed',
      error: task.error || DEFAULT_TASK_ERROR,
      errorCode: task.errorCode || DEFAULT_TASK_ERROR_CODE,
      turns: task.turns,
      tokens: { ...task.tokens },
      summary: task.summary,
      filesChanged: [...task.filesChanged],
      branch: task.branch,
      worktree: task.worktree,
      commits: [...task.commits],
      patchFile: task.patchFile,
      durationMs: task.durationMs,
      warnings: [...task.warnings],
    } as SubagentPoolEvent;
  }

  /**
   * Used both for a waiting spawn call and for finalize, so a call's reply and its summary event
   * are built the same way.
   */
  private _summarize(parentTaskId: string, states: readonly SubagentTaskState[]): SubagentBatchSummary {
    return summarizeTasks(parentTaskId, states);
  }
}

export type { TaskMode };

/** The backend's pools: made per turn by the factory, all closed (and waited for) when the backend closes. */
export interface SubagentPoolService {
  readonly factory: SubagentPoolFactory;
  /** Pools whose turn has not finalised them yet. */
  readonly size: number;
  /** Closes every pool and resolves once their tasks have wound down (worktrees collected and removed). */
  close(): Promise<void>;
}

/**
 * Keeps the set of pools in a closure; a pool enters it when the factory makes it and leaves it
 * when its finalize settles.
 */
export function createSubagentPoolService(): SubagentPoolService {
  const live = new Set<SubagentPool>();
  let closed = false;
  const factory: SubagentPoolFactory = (options) => {
    const pool = new SubagentPool(options);
    // A turn that starts during shutdown still gets a pool, but a closed one, so its spawn calls
    // are answered with a refusal.
    if (closed) pool.close();
    live.add(pool);
    return {
      spawn: (spawnOptions) => pool.spawn(spawnOptions) as Promise<Record<string, unknown>>,
      async finalize(finalizeOptions) {
        try {
          // The await matters: without it the finally block would run at once, and the pool would
          // leave the set while its tasks were still winding down.
          return await pool.finalize(finalizeOptions);
        } finally {
          live.delete(pool);
        }
      },
    };
  };
  return {
    factory,
    // A getter, so that each read gives the current number and not the one at creation.
    get size() {
      return live.size;
    },
    async close() {
      closed = true;
      // A copy, because finalize calls that settle during the wait remove pools from the set.
      const pools = [...live];
      // All pools are closed before any is waited for, so they wind down side by side. No summary
      // events are sent from here; those come from finalize.
      for (const pool of pools) pool.close();
      await Promise.allSettled(pools.map((pool) => pool.idle()));
    },
  };
}
