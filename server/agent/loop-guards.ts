// Loop guards: keep one agent turn from going round in circles.
// A pure state machine per turn; no input or output, never throws to its caller.
import { toSettingNumber } from '../base/clamp.js';
import { normalizeLoopGuardsSettings, type LoopGuardsSettings } from '../settings/loop-guards.js';
import { isRecord, toText } from '../base/values.js';
import type { GuardEventRecord } from '../protocol/index.js';
import { nowIso } from '../base/ids.js';
import { ToolError } from '../tools/index.js';

/**
 * Added to the number of the round that sent the no-progress notice, which gives the round from
 * which the turn may be forced to finish.
 */
export const FORCE_FINISH_TURNS = 2;
export const VALIDATION_SELF_HEAL_LIMIT = 2;
export const MAX_GUARD_EVENTS = 200;
export const MAX_GUARD_NOTICES = 8;
const MESSAGE_MAX_CHARS = 300;

export type { GuardEventRecord };

export interface GuardNotice {
  text: string;
  at: string;
  kind?: string;
  tool?: string;
  [field: string]: unknown;
}

export type GuardEmit = (name: string, data: GuardEventRecord) => void;

export interface LoopGuardOptions {
  settings?: unknown;
  /** The live session record; its `guardEvents` and `guardNotices` are changed in place. */
  session?: object | null;
  emit?: GuardEmit;
}

export interface DuplicateCheck { duplicate: boolean; count: number; limit: number }
export interface ValidationAttempt { attempt: number; selfHeal: boolean; limit: number }
/**
 * `level` counts failures of the same tool with the same kind. `blockTool` is true only in the
 * verdict that first blocks the tool; later ones leave it false, so ask `isToolBlocked` for the
 * standing state.
 */
export interface FailureVerdict { level: number; notice: boolean; blockTool: boolean; finishTurn: boolean }
export type BudgetAction = 'ok' | 'compact' | 'exceeded';
export interface BudgetStatus {
  tokens: number;
  contextWindow: number;
  ratio: number;
  action: BudgetAction;
  compactRatio: number;
  hardRatio: number;
}

export interface LoopGuard {
  readonly config: LoopGuardsSettings;
  readonly FORCE_FINISH_TURNS: number;
  readonly VALIDATION_SELF_HEAL_LIMIT: number;
  readonly forcedFinish: boolean;
  readonly totalToolErrors: number;
  readonly noProgressTurns: number;
  record(type: string, data?: Record<string, unknown>): GuardEventRecord;
  notice(text: unknown, meta?: Record<string, unknown>): void;
  checkDuplicateAction(tool: unknown, args: unknown): DuplicateCheck;
  noteValidationFailure(tool: unknown): ValidationAttempt;
  noteValidationSuccess(tool: unknown): void;
  noteToolSuccess(tool: unknown): void;
  noteToolFailure(failure?: { tool?: unknown; kind?: unknown; message?: unknown; iteration?: unknown }): FailureVerdict;
  isToolBlocked(tool: unknown): boolean;
  noteIterationEnd(round?: { iteration?: unknown; hadToolCalls?: unknown; mutationSucceeded?: unknown }): { forceFinish: boolean };
  budgetStatus(estimatedTokens: unknown, contextWindow: unknown): BudgetStatus;
  recordBudget(action: string, details?: Record<string, unknown>): GuardEventRecord;
}

/** JSON with object keys sorted, so argument order does not change a duplicate key. */
export function stableStringify(value: unknown): string {
  // Holds only the objects on the path from the root to the current value. An object that appears
  // twice side by side is therefore written out twice, and only one that contains itself is cut.
  const open = new Set<object>();
  const walk = (v: unknown): string => {
    // Undefined is written as null rather than left out as JSON.stringify would do, so `{a:
    // undefined}` and `{a: null}` share one key while `{}` has another.
    if (v === null || v === undefined) return 'null';
    switch (typeof v) {
      case 'number':
        return Number.isFinite(v) ? JSON.stringify(v) : 'null';
      case 'string':
        return JSON.stringify(v);
      case 'boolean':
        return v ? 'true' : 'false';
      case 'object':
        break;
      default:
        return 'null';
    }
    const obj = v as object;
    // A cycle cannot come from parsed JSON; cut it rather than recurse forever.
    if (open.has(obj)) return 'null';
    open.add(obj);
    let out: string;
    if (Array.isArray(obj)) {
      out = `[${obj.map(walk).join(',')}]`;
    } else {
      const rec = obj as Record<string, unknown>;
      const keys = Object.keys(rec).sort();
      out = `{${keys.map((k) => `${JSON.stringify(k)}:${walk(rec[k])}`).join(',')}}`;
    }
    open.delete(obj);
    return out;
  };
  return walk(value);
}

/**
 * The first kind with a matching word wins, so the order decides overlaps: "permission denied"
 * gives `permission_denied` because that rule stands before `denied`. The words are lower-cased
 * here since the text is lower-cased before the search.
 */
const ERROR_KIND_RULES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['not_found', ['不存在', 'not found', 'ENOENT', '缺少文件']],
  ['outside_workspace', ['超出工作区', 'outside workspace', '越界']],
  ['file_unreadable', ['二进制', '过大', 'too large', 'binary']],
  ['timeout', ['超时', 'timeout', 'timed out']],
  ['invalid_arguments', ['不是合法 JSON', 'invalid_arguments', '参数', 'invalid argument']],
  ['permission_denied', ['权限', 'permission', 'EACCES', 'EPERM']],
  ['denied', ['拒绝', 'denied']],
].map(([kind, words]) => [kind as string, (words as string[]).map((w) => w.toLowerCase())] as const);

/**
 * The error kind of a failed tool call: the payload's own code, else the kind
 * a tool's refusal carries. Only text that no tool wrote (an error of the
 * system, a command's output) has neither, and its kind is guessed from the words.
 */
export function classifyToolError(failure?: unknown, payload?: unknown): string {
  if (isRecord(payload) && typeof payload.error === 'string' && payload.error !== '') return payload.error;
  if (failure instanceof ToolError) return failure.kind;
  const text = toText(failure);
  if (text === '') return 'unknown_error';
  const lower = text.toLowerCase();
  for (const [kind, words] of ERROR_KIND_RULES) {
    if (words.some((w) => lower.includes(w))) return kind;
  }
  return 'execution_error';
}

function nameOf(tool: unknown): string {
  return toText(tool);
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A code point takes at most two UTF-16 units, so the first `max * 2` units always hold enough of
 * them. For 300 characters only 600 units are expanded, however long the message is.
 */
function firstChars(text: string, max: number): string {
  if (text.length <= max) return text;
  // Count code points so a surrogate pair is never split.
  return Array.from(text.slice(0, max * 2)).slice(0, max).join('');
}

function numberOrZero(value: unknown): number {
  const n = toSettingNumber(value);
  return n === undefined || Number.isNaN(n) ? 0 : n;
}

/** The guard of one turn. Creating it empties the session's notices for the model. */
export function createLoopGuard(options: LoopGuardOptions = {}): LoopGuard {
  const opts: LoopGuardOptions = isRecord(options) ? options : {};
  const settings = isRecord(opts.settings) ? opts.settings : {};
  const config = normalizeLoopGuardsSettings(settings.loopGuards);
  const emit: GuardEmit = typeof opts.emit === 'function' ? opts.emit : () => {};
  // Without a session the lists still work, they are just not kept anywhere.
  const holder = (typeof opts.session === 'object' && opts.session !== null ? opts.session : {}) as Record<string, unknown>;
  // Events of earlier turns stay on the session and new ones are appended, whereas the notices
  // start empty with each guard.
  if (!Array.isArray(holder.guardEvents)) holder.guardEvents = [];
  holder.guardNotices = [];

  // Only the latest call is remembered, so the calls A, B, A never count as a repeat. The empty
  // start value matches no real key, since each key contains "::".
  let duplicateKey = '';
  let duplicateCount = 0;
  const validationAttempts = new Map<string, number>();
  const failureCounts = new Map<string, number>();
  const blocked = new Set<string>();
  let totalToolErrors = 0;
  let noProgressTurns = 0;
  let noProgressNoticeSent = false;
  // -1 means that no forced finish is pending. It is set together with `noProgressNoticeSent` and
  // cleared with it.
  let forceFinishAt = -1;
  let forcedFinish = false;

  // Read afresh each time: another writer may have replaced the list on the record.
  const events = (): GuardEventRecord[] => {
    if (!Array.isArray(holder.guardEvents)) holder.guardEvents = [];
    return holder.guardEvents as GuardEventRecord[];
  };
  const notices = (): unknown[] => {
    if (!Array.isArray(holder.guardNotices)) holder.guardNotices = [];
    return holder.guardNotices as unknown[];
  };

  function record(type: string, data: Record<string, unknown> = {}): GuardEventRecord {
    const at = nowIso();
    const rec: GuardEventRecord = { type, at, ...(isRecord(data) ? data : {}) };
    // Written again after the spread so that a `type` or `at` inside `data` cannot replace the
    // real ones.
    rec.type = type;
    rec.at = at;
    const list = events();
    list.push(rec);
    // Drops the oldest entries from the front: at 201 events one goes and the newest 200 remain.
    // Trimming in place keeps the array that the session record holds.
    if (list.length > MAX_GUARD_EVENTS) list.splice(0, list.length - MAX_GUARD_EVENTS);
    try {
      emit(type, rec);
    } catch {
      // The event writer's failure must not break the turn; the record is kept.
    }
    return rec;
  }

  function notice(text: unknown, meta: Record<string, unknown> = {}): void {
    const clean = toText(text).trim();
    if (clean === '') return;
    const list = notices();
    // Equal text is added only once while it is still in the list, and the repeat refreshes
    // neither its time nor its place. Both plain strings and records are compared because the list
    // lives on the session, where either form may occur.
    const exists = list.some((entry) =>
      typeof entry === 'string' ? entry === clean : isRecord(entry) && entry.text === clean,
    );
    if (!exists) {
      const at = nowIso();
      const entry: GuardNotice = { text: clean, at, ...(isRecord(meta) ? meta : {}) };
      entry.text = clean;
      entry.at = at;
      list.push(entry);
    }
    if (list.length > MAX_GUARD_NOTICES) list.splice(0, list.length - MAX_GUARD_NOTICES);
  }

  // Has a side effect: each call counts as one more attempt at the action, so ask once per tool
  // call and before running it.
  function checkDuplicateAction(tool: unknown, args: unknown): DuplicateCheck {
    const name = nameOf(tool);
    const limit = config.duplicateLimit;
    const key = `${name}::${stableStringify(args)}`;
    if (key === duplicateKey) {
      duplicateCount += 1;
    } else {
      duplicateKey = key;
      duplicateCount = 1;
    }
    if (duplicateCount < limit) return { duplicate: false, count: duplicateCount, limit };
    // The key is kept and only the count restarts, so the same action gets a fresh allowance. With
    // a limit of 3, the third identical call is reported as duplicate, the fourth counts as 1
    // again, and the sixth is the next one reported.
    duplicateCount = 0;
    record('guard_duplicate_action', {
      tool: name,
      action: 'skip',
      count: limit,
      message: '检测到重复动作，已跳过本次执行',
    });
    notice(
      `检测到重复动作（工具 ${name} 使用相同参数已连续 ${limit} 次），已跳过本次调用。请换一种策略，或先总结已知信息。`,
      { kind: 'duplicate_action', tool: name },
    );
    return { duplicate: true, count: limit, limit };
  }

  // Attempts are counted per tool until `noteValidationSuccess` clears them. With the limit of 2,
  // the first and second failure allow self-healing and the third does not.
  function noteValidationFailure(tool: unknown): ValidationAttempt {
    const name = nameOf(tool);
    const attempt = (validationAttempts.get(name) ?? 0) + 1;
    validationAttempts.set(name, attempt);
    return { attempt, selfHeal: attempt <= VALIDATION_SELF_HEAL_LIMIT, limit: VALIDATION_SELF_HEAL_LIMIT };
  }

  function noteValidationSuccess(tool: unknown): void {
    validationAttempts.delete(nameOf(tool));
  }

  function noteToolSuccess(tool: unknown): void {
    // The separator belongs to the prefix so that a success of `read` does not clear
    // `read_file::timeout`. All error kinds of the tool are forgotten, but a block already set and
    // the turn's error total stay.
    const prefix = `${nameOf(tool)}::`;
    for (const key of [...failureCounts.keys()]) {
      if (key.startsWith(prefix)) failureCounts.delete(key);
    }
  }

  function noteToolFailure(
    failure: { tool?: unknown; kind?: unknown; message?: unknown; iteration?: unknown } = {},
  ): FailureVerdict {
    const f = isRecord(failure) ? failure : {};
    const tool = nameOf(f.tool);
    const kind = toText(f.kind) || 'unknown_error';
    const message = firstChars(toText(f.message), MESSAGE_MAX_CHARS);
    const iteration = finiteOr(f.iteration, 0);
    const [noticeAt, blockAt] = config.failEscalate;

    totalToolErrors += 1;
    // Kinds are counted apart: two timeouts and one `not_found` of the same tool stand at 2 and 1,
    // not at 3.
    const key = `${tool}::${kind}`;
    const count = (failureCounts.get(key) ?? 0) + 1;
    failureCounts.set(key, count);
    const verdict: FailureVerdict = { level: count, notice: false, blockTool: false, finishTurn: false };

    // Equality makes the notice fire once per climb. After a success has cleared the count,
    // reaching this level again fires it again.
    if (count === noticeAt) {
      verdict.notice = true;
      record('guard_failure_escalation', { tool, kind, action: 'notice', count, iteration, message });
      notice(`工具 ${tool} 已出现 ${count} 次同类错误（${kind}），请换一种策略或参数，不要重复同样的失败调用。`, {
        kind: 'failure_escalation',
        tool,
      });
    }
    // The set lets the block be reported once, and nothing in this guard takes a tool out of it.
    // If both levels are equal, the same failure raises the notice and the block.
    if (count >= blockAt && !blocked.has(tool)) {
      blocked.add(tool);
      verdict.blockTool = true;
      record('guard_failure_escalation', { tool, kind, action: 'block_tool', count, iteration, message });
      notice(`工具 ${tool} 的同类错误已达 ${count} 次，本回合停止使用该工具。请改用其它工具，或直接总结当前进展。`, {
        kind: 'failure_escalation',
        tool,
      });
    }
    // This total spans all tools and kinds and no success lowers it. Once the limit is reached,
    // each further failure asks for the end of the turn and records another event.
    if (totalToolErrors >= config.maxToolErrors) {
      verdict.finishTurn = true;
      record('guard_failure_escalation', {
        tool,
        kind,
        action: 'stop_turn',
        count,
        total: totalToolErrors,
        iteration,
      });
    }
    return verdict;
  }

  function isToolBlocked(tool: unknown): boolean {
    return blocked.has(nameOf(tool));
  }

  function noteIterationEnd(
    round: { iteration?: unknown; hadToolCalls?: unknown; mutationSucceeded?: unknown } = {},
  ): { forceFinish: boolean } {
    const r = isRecord(round) ? round : {};
    const iteration = finiteOr(r.iteration, 0);
    // A round without tool calls neither counts as lack of progress nor resets the count.
    if (r.hadToolCalls !== true) return { forceFinish: forcedFinish };
    // Only a successful change counts as progress; rounds that merely read do not. It also
    // withdraws a pending forced finish.
    if (r.mutationSucceeded === true) {
      noProgressTurns = 0;
      noProgressNoticeSent = false;
      forceFinishAt = -1;
      return { forceFinish: false };
    }
    noProgressTurns += 1;
    const threshold = config.noProgressTurns;
    // With a threshold of 4 and rounds numbered from 0, the notice goes out at the end of round 3
    // and sets `forceFinishAt` to 5. Round 4 passes without action and round 5 forces the finish.
    // The caller must pass rising round numbers, since a missing one reads as 0 and never reaches
    // the mark.
    if (!noProgressNoticeSent && noProgressTurns >= threshold) {
      noProgressNoticeSent = true;
      forceFinishAt = iteration + FORCE_FINISH_TURNS;
      record('guard_no_progress', {
        action: 'notice',
        iteration,
        turns: noProgressTurns,
        threshold,
        forceFinishAfter: FORCE_FINISH_TURNS,
      });
      notice(
        `已经连续 ${noProgressTurns} 轮没有产生任何工作区变更（write_file / edit_file / run_command 都没有成功）。请先总结已知信息，或换一种方法；再经过 ${FORCE_FINISH_TURNS} 轮仍无进展将强制收尾。`,
        { kind: 'no_progress' },
      );
    } else if (noProgressNoticeSent && iteration >= forceFinishAt) {
      forcedFinish = true;
      record('guard_no_progress', { action: 'force_finish', iteration, turns: noProgressTurns, threshold });
      notice('已触发强制收尾：请直接输出最终回答，不要再调用工具。', { kind: 'no_progress_force' });
    }
    return { forceFinish: forcedFinish };
  }

  function budgetStatus(estimatedTokens: unknown, contextWindow: unknown): BudgetStatus {
    const tokens = Math.max(0, numberOrZero(estimatedTokens));
    const window = numberOrZero(contextWindow);
    // An unknown or zero window gives ratio 0 instead of a division by zero.
    const ratio = window > 0 ? tokens / window : 0;
    const [compactRatio, hardRatio] = config.budgetRatio;
    // The hard limit is tested first because a ratio above it also passes the compaction limit.
    // With limits of 0.8 and 0.95 and a window of 100000, 85000 tokens give `compact` and 96000
    // give `exceeded`.
    const action: BudgetAction = ratio >= hardRatio ? 'exceeded' : ratio >= compactRatio ? 'compact' : 'ok';
    return { tokens, contextWindow: window, ratio, action, compactRatio, hardRatio };
  }

  function recordBudget(action: string, details: Record<string, unknown> = {}): GuardEventRecord {
    const data: Record<string, unknown> = { action, ...(isRecord(details) ? details : {}) };
    // Restores the action in case `details` carries a field of that name.
    data.action = action;
    // Keeps four decimals, so 0.853219 is recorded as 0.8532.
    if (typeof data.ratio === 'number' && Number.isFinite(data.ratio)) data.ratio = Math.round(data.ratio * 1e4) / 1e4;
    return record('guard_budget_compact', data);
  }

  return {
    config,
    FORCE_FINISH_TURNS,
    VALIDATION_SELF_HEAL_LIMIT,
    // Getters read the closure's variables at each access; plain properties would freeze the
    // values from the moment the guard was created.
    get forcedFinish() {
      return forcedFinish;
    },
    get totalToolErrors() {
      return totalToolErrors;
    },
    get noProgressTurns() {
      return noProgressTurns;
    },
    record,
    notice,
    checkDuplicateAction,
    noteValidationFailure,
    noteValidationSuccess,
    noteToolSuccess,
    noteToolFailure,
    isToolBlocked,
    noteIterationEnd,
    budgetStatus,
    recordBudget,
  };
}
