// The parallel sub-agent tool as the model sees it, and the records around a
// call: its limits, how the call's arguments are read and checked, the
// path- and branch-safe segments made from task ids, and the replies.
import { availableParallelism } from 'node:os';
import { toSettingNumber } from '../../base/clamp.js';
import { isRecord, toText } from '../../base/values.js';
import type { SubagentConflict, SubagentResult, SubagentTaskTokens } from '../../protocol/index.js';
import { MAX_DEPTH } from './runner.js';
import { functionTool, type ToolDefinition, SPAWN_SUBAGENTS_NAME } from '../../tools/index.js';


/**
 * Longer lists are refused whole by normalizeTasks, never cut. The tool text below spells out this
 * 8 by hand, so the two must change together.
 */
export const MAX_TASKS = 8;
export const DEFAULT_CONCURRENCY = 2;
/**
 * Worked out once, when the module loads: 1 on one core, 2 on two, 4 on sixteen. On one core it
 * lies below DEFAULT_CONCURRENCY, and clampWhole returns its fallback unclamped, so a caller must
 * not assume the default is within this bound.
 */
export const MAX_CONCURRENCY = Math.max(1, Math.min(4, cpuCount()));
export const DEFAULT_TIMEOUT_MS = 300_000;
export const MIN_TIMEOUT_MS = 1_000;
export const MAX_TIMEOUT_MS = 600_000;
export const DEFAULT_MAX_TURNS = 30;
export const MAX_TURNS = 100;
export const PARENT_TOKEN_SHARE = 0.3;
export const DEFAULT_PARENT_TOKEN_BUDGET = 128_000;
export const SUMMARY_MAX_CHARS = 6000;
export const MAX_TOKEN_BUDGET = 10_000_000;
/** `model` and `presetId` of a task are cut to this many characters. */
export const TASK_FIELD_MAX_CHARS = 200;
/**
 * Applied to the base name only: allocateSegments may add "-2" afterwards, so a final segment can
 * reach 50 characters or more.
 */
export const SEGMENT_MAX_CHARS = 48;

export const DISPATCH_HINT =
  '子任务已在后台并行执行；完成时会通过 subagent_done / subagent_failed 事件推送，父回合结束前会自动等待并汇总（subagent_summary）。';
export const DEFAULT_TASK_ERROR = '子任务失败';
export const DEFAULT_TASK_ERROR_CODE = 'subagent_failed';

// the cores this process may use, without reading every core's details as os.cpus() does
function cpuCount(): number {
  try {
    // The floor of 1 keeps MAX_CONCURRENCY from ever being zero.
    return Math.max(1, availableParallelism());
  } catch {
    // This runs while the module loads, so a throw here would stop every importer; one core is the
    // cautious answer.
    return 1;
  }
}

/**
 * The limits and defaults in these texts are plain words, not built from the constants above, and
 * the schema carries no numeric bounds. The model may therefore send any number or list length,
 * and the checks in this module have to hold the limits.
 */
export const SPAWN_SUBAGENTS_DEF: ToolDefinition = functionTool(
  SPAWN_SUBAGENTS_NAME,
  '并行派发多个互相独立的子任务给子智能体：每个子任务有自己的上下文、工具预算和轮次上限，结果在本回合内汇总返回。'
    + 'workspace:"shared" 直接在当前工作区工作；workspace:"isolated" 要求当前工作区是干净的 git 仓库，会为每个任务创建 git worktree 和 tandrel/sub/<id> 分支，'
    + '这类任务只产出 patch、分支和 diffStat，不会自动合并、不会提交到主分支、也不会 push。'
    + '多个 isolated 任务改动同一文件时，冲突会列在汇总的 conflicts 里。默认并发 2，最多 min(4, cpus)。',
  {
    tasks: {
      type: 'array',
      description: '子任务列表，1 到 8 个；id 在本回合内唯一；子智能体看不到当前会话，prompt 必须自带足够的背景。',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string', description: '任务的唯一 id，也用于命名分支和 worktree 目录，并把它的事件串在一起' },
          prompt: { type: 'string', description: '子任务要做什么，连同所需背景' },
          workspace: {
            type: 'string',
            enum: ['shared', 'isolated'],
            description: '"shared" 共用当前工作区；"isolated" 使用独立的 git worktree，要求工作区干净；省略时为 shared',
          },
          model: { type: 'string', description: '可选：这个任务使用的模型 id' },
          presetId: { type: 'string', description: '可选：要应用的智能体预设（采用其系统提示词附加要求与模型）' },
        },
        required: ['id', 'prompt'],
      },
    },
    concurrency: { type: 'integer', description: '同时运行的任务数；默认 2，最多 min(4, cpus)' },
    timeoutMs: { type: 'integer', description: '每个任务的超时（毫秒）；默认 300000（5 分钟）' },
    wait: {
      type: 'boolean',
      description: '默认 true：阻塞到所有任务结束并返回汇总；false：立即返回排队状态，任务在后台运行，父回合结束前会等待并汇总，汇总以 subagent_summary 事件推送',
    },
    cleanup: {
      type: 'string',
      enum: ['keep', 'remove'],
      description: 'isolated 任务的 worktree 与分支如何处理："keep"（默认）保留；"remove" 在写出 patch 后删除',
    },
    tokenBudget: { type: 'integer', description: '可选：每个任务的 token 预算（默认父回合预算的 30%）' },
    maxTurns: { type: 'integer', description: '可选：每个任务的轮次上限（默认 30）' },
  },
  ['tasks'],
);

export type TaskMode = 'shared' | 'isolated';

/** A refused call, or a task whose set-up failed. */
export interface SubagentPoolFailure {
  ok: false;
  error: string;
  message: string;
  hint?: string;
  /**
   * Lets a failure carry details of its own next to the fixed fields, such as `issues`, `maxTasks`
   * or, from the git checks, `files`.
   */
  [extra: string]: unknown;
}

export function poolFailure(error: string, message: string, hint?: string, extra?: Record<string, unknown>): SubagentPoolFailure {
  const failure: SubagentPoolFailure = { ok: false, error, message };
  if (hint !== undefined) failure.hint = hint;
  // Copied last, so a key in `extra` named like a fixed field would replace it.
  if (extra) Object.assign(failure, extra);
  return failure;
}

export interface SubagentTaskSpec {
  id: string;
  /**
   * Zero-based position in the call. It gives the fallback name in allocateSegments and the result
   * order in summarizeTasks.
   */
  index: number;
  prompt: string;
  mode: TaskMode;
  model: string;
  presetId: string;
  /**
   * Filled in by allocateSegments once all tasks have passed; it names the task's branch, worktree
   * folder and patch file, so it must be unique within the call.
   */
  segment: string;
}

export interface TaskIssue {
  path: string;
  message: string;
}

/**
 * A number of the call: not a number (absent, text that is none) gives the
 * default unclamped; otherwise it is rounded down and held in the bounds.
 */
export function clampWhole(value: unknown, min: number, max: number, fallback: number): number {
  const n = toSettingNumber(value);
  // Infinity takes the default too, rather than the upper bound.
  if (n === undefined || !Number.isFinite(n)) return fallback;
  // Rounding comes before the bounds, so the result never falls under `min`: with the timeout
  // bounds, 1500.9 gives 1500, 999.5 gives 1000 and 900000 gives 600000.
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/** The call's task depth (the caller's plus one), or the refusal when it is too deep. */
export function taskDepthOf(depth: unknown): { ok: true; depth: number } | SubagentPoolFailure {
  const n = Number(depth);
  // A depth that is no finite number counts as 0, the top level.
  const caller = Number.isFinite(n) ? n : 0;
  // A caller already at MAX_DEPTH is refused; one level above it may still spawn.
  if (caller + 1 > MAX_DEPTH) {
    return poolFailure(
      'subagent_depth_exceeded',
      `子智能体嵌套层级超过上限 ${MAX_DEPTH}（当前 depth=${caller}）`,
      '子智能体内部不再嵌套阻塞式派发超过 1 层；请把任务拆平后由父回合统一派发。',
      { depth: caller, maxDepth: MAX_DEPTH },
    );
  }
  return { ok: true, depth: caller + 1 };
}

/**
 * The cut comes before the trim, so leading blanks use up the limit: ten spaces and 200 letters
 * leave 190 letters.
 */
const cutField = (value: unknown): string => toText(value).slice(0, TASK_FIELD_MAX_CHARS).trim();

/** The call's tasks read and checked; every problem of every task refuses the call together. */
export function normalizeTasks(tasks: unknown): { ok: true; tasks: Omit<SubagentTaskSpec, 'segment'>[] } | SubagentPoolFailure {
  if (!Array.isArray(tasks) || tasks.length === 0) {
    return poolFailure('invalid_tasks', 'tasks 必须是非空数组', '请提供至少 1 个子任务：{ id, prompt, workspace? }。');
  }
  if (tasks.length > MAX_TASKS) {
    return poolFailure('too_many_tasks', `一次最多派发 ${MAX_TASKS} 个子任务（收到 ${tasks.length} 个）`, '请拆分后分多次派发。', { maxTasks: MAX_TASKS });
  }
  const issues: TaskIssue[] = [];
  const seen = new Set<string>();
  const out: Omit<SubagentTaskSpec, 'segment'>[] = [];
  tasks.forEach((raw: unknown, index) => {
    // An entry that is no record is read as an empty one, so null in the list becomes ordinary
    // issues instead of a throw.
    const item = isRecord(raw) ? raw : {};
    const id = toText(item.id).trim();
    const prompt = toText(item.prompt).trim();
    const modeValue = item.workspace;
    // undefined, null and false all count as left out and lead to "shared". Other values must
    // match exactly after trimming: "Isolated" is refused.
    const modeText = modeValue === undefined || modeValue === null || modeValue === false ? '' : toText(modeValue).trim();
    let mode: TaskMode | null = null;
    if (modeText === '' || modeText === 'shared') mode = 'shared';
    else if (modeText === 'isolated') mode = 'isolated';
    if (id === '') issues.push({ path: `tasks[${index}].id`, message: 'id 不能为空' });
    else if (seen.has(id)) issues.push({ path: `tasks[${index}].id`, message: `id 重复：${id}` });
    // Empty ids stay out of the set, so two of them are reported as empty and not also as
    // duplicates. Ids compare by case here: "A" and "a" both pass, and allocateSegments separates
    // them later.
    if (id !== '') seen.add(id);
    if (prompt === '') issues.push({ path: `tasks[${index}].prompt`, message: 'prompt 不能为空' });
    if (mode === null) issues.push({ path: `tasks[${index}].workspace`, message: "workspace 只能是 'shared' 或 'isolated'" });
    // The "shared" stand-by for an unknown mode only satisfies the type: its issue is already
    // recorded, so this list is not returned.
    out.push({ id, index, prompt, mode: mode ?? 'shared', model: cutField(item.model), presetId: cutField(item.presetId) });
  });
  if (issues.length) return poolFailure('invalid_tasks', 'tasks 参数不合法', '按 issues 修正后重试。', { issues });
  return { ok: true, tasks: out };
}

const trimDashesAndDots = (text: string): string => text.replace(/^[-.]+|[-.]+$/g, '');

/** The path- and branch-safe segment of an id; the fallback (or "task") when nothing is left. */
export function sanitizeSegment(value: unknown, fallback?: string): string {
  const alt = fallback || 'task';
  let text = toText(value).trim().toLowerCase();
  // "Fix  Login!!" is lower-cased, becomes "fix-login-" and ends as "fix-login". The second
  // replace joins dashes that meet after the first: "a -b" gives "a--b", then "a-b". Dots inside
  // stay, and createWorktree still checks the whole branch name.
  text = trimDashesAndDots(text.replace(/[^a-z0-9._-]+/g, '-').replace(/-{2,}/g, '-'));
  // An id with no usable character, such as one all in Chinese, ends up here.
  if (text === '') return alt;
  // The cut can expose a new dash or dot at the end, so the ends are trimmed again: 47 letters and
  // "-x" give the 47 letters.
  text = trimDashesAndDots(text.slice(0, SEGMENT_MAX_CHARS));
  return text === '' ? alt : text;
}

/** Each task's segment, in call order; a segment taken earlier in the call gets the first free "-2", "-3", … */
export function allocateSegments<T extends { id: string; index: number }>(tasks: readonly T[]): Array<T & { segment: string }> {
  const taken = new Set<string>();
  return tasks.map((task) => {
    const base = sanitizeSegment(task.id, `task-${task.index + 1}`);
    let segment = base;
    // Suffixed names are taken as well: ids "a b", "a-b" and "a-b-2" become "a-b", "a-b-2" and
    // "a-b-2-2".
    for (let n = 2; taken.has(segment); n++) segment = `${base}-${n}`;
    taken.add(segment);
    return { ...task, segment };
  });
}

export type { SubagentConflict, SubagentResult, SubagentTaskTokens } from '../../protocol/index.js';

/** What the summary and the conflicts read of a task. */
export interface SummarizedTask {
  id: string;
  index: number;
  parentTaskId: string;
  mode: TaskMode;
  /**
   * Only "done" counts as success in the summary; a task still queued or running is reported as
   * failed.
   */
  status: 'queued' | 'running' | 'done' | 'failed';
  summary: string;
  filesChanged: string[];
  tokens: SubagentTaskTokens;
  turns: number;
  durationMs: number;
  error: string | null;
  errorCode: string | null;
  branch: string;
  worktree: string;
  commits: string[];
  patchFile: string;
  diffStat: string;
  warnings: string[];
}

export type SubagentBatchSummary = {
  ok: boolean;
  parentTaskId: string;
  results: SubagentResult[];
  conflicts: SubagentConflict[];
  total: number;
  succeeded: number;
  failed: number;
};

export type SubagentDispatchReply = {
  ok: true;
  dispatched: true;
  wait: false;
  parentTaskId: string;
  concurrency: number;
  total: number;
  queued: Array<{ id: string; status: string; mode: TaskMode }>;
  hint: string;
};

/** Every file that more than one isolated task changed, with those tasks in call order, by path. */
export function conflictListOf(states: ReadonlyArray<Pick<SummarizedTask, 'id' | 'filesChanged'>>): SubagentConflict[] {
  // The mode is not looked at here; summarizeTasks passes in the isolated tasks alone.
  const owners = new Map<string, string[]>();
  for (const state of states) {
    for (const file of state.filesChanged) {
      const list = owners.get(file) ?? [];
      // A path listed twice by one task must not make that task conflict with itself.
      if (!list.includes(state.id)) list.push(state.id);
      owners.set(file, list);
    }
  }
  const conflicts: SubagentConflict[] = [];
  for (const [file, tasks] of owners) if (tasks.length > 1) conflicts.push({ file, tasks });
  // Compared by code units, not by locale, so the order is the same on every machine.
  return conflicts.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
}

function resultOf(state: SummarizedTask): SubagentResult {
  const done = state.status === 'done';
  // Lists and tokens are copied, so later changes to the task's state do not reach a summary
  // already built.
  const result: SubagentResult = {
    id: state.id,
    parentTaskId: state.parentTaskId,
    mode: state.mode,
    status: done ? 'done' : 'failed',
    summary: state.summary,
    filesChanged: [...state.filesChanged],
    fileCount: state.filesChanged.length,
    tokens: { ...state.tokens },
    turns: state.turns,
    durationMs: state.durationMs,
  };
  if (!done) {
    // An empty string falls back as null does, so a failed result always has a message and a code.
    result.error = state.error || DEFAULT_TASK_ERROR;
    result.errorCode = state.errorCode || DEFAULT_TASK_ERROR_CODE;
  }
  // Shared results leave these keys out altogether instead of carrying empty values.
  if (state.mode === 'isolated') {
    result.branch = state.branch;
    result.worktree = state.worktree;
    result.commits = [...state.commits];
    result.patchFile = state.patchFile;
    result.diffStat = state.diffStat;
  }
  if (state.warnings.length) result.warnings = [...state.warnings];
  return result;
}

/** The summary of one call's tasks: results in task order, the isolated tasks' conflicts, the counts. */
export function summarizeTasks(parentTaskId: string, states: readonly SummarizedTask[]): SubagentBatchSummary {
  // Sorting works on wrappers, leaving the caller's array as it was; `at` settles equal indexes by
  // their given order.
  const ordered = states.map((state, at) => ({ state, at })).sort((a, b) => a.state.index - b.state.index || a.at - b.at);
  const results = ordered.map(({ state }) => resultOf(state));
  // Shared tasks write to one common tree, so only isolated tasks' separate branches are compared.
  const conflicts = conflictListOf(ordered.map(({ state }) => state).filter((state) => state.mode === 'isolated'));
  const succeeded = results.filter((r) => r.status === 'done').length;
  // `total` is always `succeeded` plus `failed`, and an empty list gives `ok: true` with zero
  // counts.
  return {
    ok: succeeded === results.length,
    parentTaskId,
    results,
    conflicts,
    total: results.length,
    succeeded,
    failed: results.length - succeeded,
  };
}
