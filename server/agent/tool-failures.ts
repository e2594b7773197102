// Failed and refused tool calls of a turn: their "avoidable"/"exploratory"
// label (measurement only), their count toward the loop guard's stop, and
// the short runtime hints the model gets after some failures.
import { readdirSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type { LoopGuard } from './loop-guards.js';
import { toSettingNumber } from '../base/clamp.js';
import { emitQuietly, STOP_TOO_MANY_TOOL_ERRORS, type AssistantMessage, type ToolCallRecord, type TurnEmit } from './turn-records.js';
import { isRecord } from '../base/values.js';
import type { ErrorClass } from '../protocol/index.js';

export type { ErrorClass } from '../protocol/index.js';

/**
 * `exploratory` and `avoidable` are also the labels the tracker indexes with, so these field names
 * must match the `ErrorClass` values. Each labelled call raises its own field and `total` by one.
 */
export interface ToolErrorStats {
  exploratory: number;
  avoidable: number;
  total: number;
}

/**
 * Kinds that are avoidable from the first failure and whatever the tool: a `run_command` refused
 * with `permission_denied` lands here, not in the exploratory branch for commands.
 */
export const AVOIDABLE_ERROR_KINDS: ReadonlySet<string> = new Set([
  'invalid_arguments',
  'unknown_tool',
  'duplicate_action',
  'tool_blocked',
  'outside_workspace',
  'permission_denied',
]);

/**
 * Candidates only: a repeat, a likely path typo or an edit of an absent file is tested earlier and
 * turns the same kind into avoidable.
 */
export const EXPLORATORY_CANDIDATE_KINDS: ReadonlySet<string> = new Set(['not_found', 'file_unreadable', 'no_match']);

export const RUNTIME_HINTS = Object.freeze({
  write_before_read:
    '写文件前先 read/grep 确认目标位置：先用 read_file 读取目标文件（或用 grep 定位要替换的原文），再调用 edit_file / write_file。',
  grep_no_match: 'grep 无结果时先读文件或换更短的关键词：先用 read_file 查看目标文件，再用更短、更通用的关键词重试。',
  command_failed: '命令失败先看 stderr 或换等价命令，不要原样重试：按 [stderr] 定位原因，或改用等价命令 / 参数后重试。',
});

/**
 * Cuts only the reason kept with a label; the classifier still matches against the full message.
 */
export const REASON_MAX_CHARS = 160;

function countOf(value: unknown): number {
  const n = toSettingNumber(value);
  return n === undefined || !Number.isFinite(n) ? 0 : n;
}

/** The session's counts as numbers (digit texts included), written back into the session. */
export function ensureToolErrorStats(session: { toolErrorStats?: unknown }): ToolErrorStats {
  // Anything but a record starts from zeros, and a missing or non-finite count becomes 0, so the
  // later `+= 1` never yields NaN.
  const src = isRecord(session.toolErrorStats) ? session.toolErrorStats : {};
  const stats: ToolErrorStats = {
    exploratory: countOf(src.exploratory),
    avoidable: countOf(src.avoidable),
    total: countOf(src.total),
  };
  // The session holds the very object returned: the tracker raises it in place and the session
  // sees the counts without another write. A further call installs a new object, which an existing
  // tracker does not follow.
  session.toolErrorStats = stats;
  return stats;
}

/**
 * Lower-cases and drops all white space, so "Read Me.md" and "README.md" both become "readme.md".
 */
const squash = (text: string): string => text.toLowerCase().replace(/\s+/g, '');

/** True when the path differs from an existing entry of its folder only in letter case or white space. */
export function looksLikePathTypo(workspace: unknown, args: unknown): boolean {
  if (typeof workspace !== 'string' || !workspace || !isRecord(args)) return false;
  const raw = typeof args.path === 'string' ? args.path.trim() : '';
  if (!raw) return false;
  // An absolute path ignores the workspace here, as `resolve` restarts at it.
  const full = resolve(workspace, raw);
  const wanted = squash(basename(full));
  if (!wanted) return false;
  try {
    // Only the last segment is compared loosely; the folder above it must exist as written,
    // otherwise `readdirSync` throws and the answer is false.
    return readdirSync(dirname(full)).some((entry) => squash(entry) === wanted);
  } catch {
    return false;
  }
}

export interface ClassifyInput {
  kind: string;
  tool: string;
  message: string;
  repeated?: boolean;
  workspace?: string;
  args?: unknown;
}

/**
 * The first matching rule decides, so the order carries meaning: repeats and fixed kinds, then
 * commands, then edits of text or files that are not there, then path typos, and only then the
 * exploratory kinds. What no rule matches is avoidable.
 */
export function classifyAgentToolError(input: ClassifyInput): ErrorClass {
  const { kind, tool } = input;
  const message = typeof input.message === 'string' ? input.message : String(input.message ?? '');
  if (input.repeated === true) return 'avoidable';
  if (AVOIDABLE_ERROR_KINDS.has(kind)) return 'avoidable';
  if (tool === 'run_command') return 'exploratory';
  // Must precede the exploratory kinds: `edit_file` failing as `not_found` with 文件不存在 is
  // avoidable, while `read_file` with that kind stays exploratory unless the path looks like a
  // typo.
  if ((tool === 'edit_file' || tool === 'write_file') && /old_string|文件不存在|文件或目录不存在/.test(message)) return 'avoidable';
  if ((kind === 'not_found' || kind === 'file_unreadable') && looksLikePathTypo(input.workspace ?? '', input.args ?? null)) {
    return 'avoidable';
  }
  if (EXPLORATORY_CANDIDATE_KINDS.has(kind)) return 'exploratory';
  if ((tool === 'grep' || tool === 'glob' || tool === 'list_dir') && kind === 'execution_error') return 'exploratory';
  return 'avoidable';
}

export function runtimeHintFor(input: { tool: string; status: string; resultText: string }): string {
  const text = typeof input.resultText === 'string' ? input.resultText : '';
  // Tested before the status, so a grep that ended without an error but matched nothing still gets
  // its hint.
  if (input.tool === 'grep' && text.includes('没有匹配')) return RUNTIME_HINTS.grep_no_match;
  if (input.status !== 'error') return '';
  if (input.tool === 'run_command') return RUNTIME_HINTS.command_failed;
  if ((input.tool === 'edit_file' || input.tool === 'write_file') && /old_string|文件不存在|文件或目录不存在|路径超出工作区/.test(text)) {
    return RUNTIME_HINTS.write_before_read;
  }
  return '';
}

/**
 * A failure labelled exploratory for now, held uncounted until a flush settles its label.
 */
interface PendingError {
  call: ToolCallRecord;
  messageId: string;
  kind: string;
  reason: string;
  iteration: number;
}

export interface FailureTrackerOptions {
  session: { toolErrorStats?: unknown };
  guard: LoopGuard;
  emit: TurnEmit;
  workspace: string;
  /** Stops the turn (writes the error and emits it); given the round's message, code and text. */
  stop(message: AssistantMessage, code: string, text: string): void;
}

export interface FailureTracker {
  noteToolErrorClass(message: AssistantMessage, call: ToolCallRecord, failure: { kind: string; message: string; iteration: number }): void;
  flushPendingToolErrors(label: ErrorClass, reason?: string): void;
  /** Counts the failure; true when it stopped the turn. */
  handleToolFailure(message: AssistantMessage, failure: { tool: string; kind: string; message: string; iteration: number }): boolean;
  maybeInjectRuntimeHint(call: ToolCallRecord): void;
  readonly pendingCount: number;
}

export function createFailureTracker(options: FailureTrackerOptions): FailureTracker {
  const { session, guard, emit, workspace } = options;
  // Taken once, when the tracker is made; `finalize` writes to this same object for the tracker's
  // whole life.
  const stats = ensureToolErrorStats(session);
  const pending: PendingError[] = [];
  // Failures per tool and kind, arguments left out; a flush does not reset it.
  const seen = new Map<string, number>();

  const finalize = (entry: PendingError, label: ErrorClass): void => {
    // A call is labelled at most once, so it can't be counted or announced twice.
    if (entry.call.errorClass) return;
    entry.call.errorClass = label;
    stats[label] += 1;
    stats.total += 1;
    emitQuietly(emit, 'tool_error_class', {
      messageId: entry.messageId,
      callId: entry.call.id,
      tool: entry.call.name,
      kind: entry.kind,
      class: label,
      errorClass: label,
      reason: entry.reason,
    });
  };

  return {
    get pendingCount() {
      return pending.length;
    },
    noteToolErrorClass(message, call, failure) {
      const kind = failure.kind || 'unknown_error';
      const key = `${call.name}::${kind}`;
      const count = (seen.get(key) ?? 0) + 1;
      seen.set(key, count);
      const text = typeof failure.message === 'string' ? failure.message : String(failure.message ?? '');
      // The second failure of the same tool and kind counts as repeated: a `grep` with `no_match`
      // is exploratory first, avoidable the next time, even with other arguments. The first one
      // stays pending.
      const label = classifyAgentToolError({ kind, tool: call.name, message: text, repeated: count >= 2, workspace, args: call.args });
      const entry: PendingError = { call, messageId: message.id, kind, reason: text.slice(0, REASON_MAX_CHARS), iteration: failure.iteration };
      // Avoidable labels are final and counted at once; exploratory ones wait for
      // `flushPendingToolErrors`.
      if (label === 'exploratory') pending.push(entry);
      else finalize(entry, label);
    },
    flushPendingToolErrors(label, reason) {
      // Empties the list before labelling, so a second flush finds nothing to count again.
      const entries = pending.splice(0, pending.length);
      for (const entry of entries) {
        // The given reason only fills a gap: an entry that kept its failure text keeps it.
        if (reason && !entry.reason) entry.reason = reason;
        // The flush at the end of a turn passes avoidable: a pending `no_match` of grep then
        // counts as avoidable, a pending failed command still as exploratory.
        finalize(entry, entry.call.name === 'run_command' && label === 'avoidable' ? 'exploratory' : label);
      }
    },
    handleToolFailure(message, failure) {
      // The guard does the counting and decides; this method only turns its verdict into a stop,
      // independent of the labels above.
      const verdict = guard.noteToolFailure(failure);
      if (!verdict.finishTurn) return false;
      const limit = guard.config.maxToolErrors;
      options.stop(
        message,
        STOP_TOO_MANY_TOOL_ERRORS,
        `工具错误次数达到上限（${limit} 次），本轮已停止（too_many_tool_errors）。请检查最近的错误并调整策略后重试。`,
      );
      return true;
    },
    maybeInjectRuntimeHint(call) {
      const hint = runtimeHintFor({ tool: call.name, status: call.status, resultText: call.result });
      // An empty hint means there is nothing to say, and the guard gets no notice.
      if (hint) guard.notice(hint, { kind: 'runtime_hint', tool: call.name });
    },
  };
}

/** Closes the calls a stop left open in its round. */
export function markRemainingCalls(message: AssistantMessage, reason: string, emit: TurnEmit): number {
  let closed = 0;
  for (const call of message.toolCalls) {
    // Calls that already ended keep their status and result; only open ones are closed, so that
    // none is left without a result.
    if (call.status !== 'pending' && call.status !== 'running') continue;
    call.status = 'error';
    call.result = `本轮已停止：${reason}`;
    // Emitted directly, not through `emitQuietly`: a throwing listener ends the loop and leaves
    // the later calls open.
    emit('tool_result', { messageId: message.id, callId: call.id, status: call.status, result: call.result });
    closed += 1;
  }
  return closed;
}
