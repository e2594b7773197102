// The regression-case export: for one turn of one session, a JSON template
// in the data folder's `regression-cases` folder with the turn's outcome,
// counts, guard and compaction events and checkpoint, and an empty task
// sample that a person completes by hand. No message text is copied.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  checkpointItemOf,
  checkpointsOf,
  MAX_EVENTS_PER_SESSION,
  member,
  sanitizeContextEvent,
  sanitizedEvents,
  sanitizeGuardEvent,
  type CheckpointIndexItem,
  type DiagnosticsCheckpoints,
  type DiagnosticsStore,
  type SanitizedContextEvent,
  type SanitizedGuardEvent,
} from './events.js';
import { listOf, nowIso, safeInt, shortText } from './guards.js';
import { redactedJson, redactStrings, timestampForFile, versionLabel, writeNewFile } from './package.js';

/** Events this long before the turn's first message still belong to it. */
export const TURN_WINDOW_BEFORE_MS = 2000;
/** Guard events and rollbacks may come this long after the turn's last message. */
export const TURN_WINDOW_AFTER_MS = 5000;

export const REGRESSION_NOTE = '由 Tandrel 诊断导出（只含事件与计数，不含内容）；请人工补全 prompt / checks 后再加入评测任务集。';
/**
 * The freeze covers this array only, so the template and the result each take their own spread
 * copy that a caller may change freely.
 */
export const REGRESSION_INSTRUCTIONS: readonly string[] = Object.freeze([
  '1. 打开打包出的 JSON 模板，补全 sample.task.prompt（真实用户请求）与 workspaceFixture（可复现的最小工程）。',
  '2. 在 sample.checks 里补充可机器校验的断言（file_contains / file_exists / command / json_field 等，格式与评测任务集一致）。',
  '3. 人工确认模板中的事件只包含计数与枚举，不含提示词 / 模型输出 / 文件内容。',
  '4. 把补全后的任务保存到评测任务集中，并运行评测自检确认格式无误。',
]);

export type TurnOutcome = 'success' | 'error';
export type RegressionFailureBucket = '' | 'tool_exhausted' | 'context_budget' | 'model_error';

/**
 * failureBucket is the empty string exactly when outcome is 'success'. A failed turn gets one of
 * the three named buckets.
 */
export interface TurnOutcomeSummary {
  outcome: TurnOutcome;
  failureBucket: RegressionFailureBucket;
  rounds: number;
  toolCalls: number;
  toolErrors: number;
  contextEvents: SanitizedContextEvent[];
}

/**
 * The turn part is filled from recorded data. In sample, the title, prompt, workspaceFixture and
 * checks are exported empty, and the literal types pin the remaining task fields except the id.
 */
export interface RegressionCase {
  schema: 1;
  kind: 'tandrel-regression-case';
  name: string;
  createdAt: string;
  note: string;
  templateInstructions: string[];
  source: { appVersion: string; sessionId: string; turnId: string };
  turn: {
    outcome: TurnOutcome;
    failureBucket: RegressionFailureBucket;
    rounds: number;
    toolCalls: number;
    toolErrors: number;
    guardEvents: SanitizedGuardEvent[];
    contextEvents: SanitizedContextEvent[];
    checkpoint: CheckpointIndexItem | null;
  };
  sample: {
    task: {
      id: string;
      title: string;
      category: 'regression';
      difficulty: 'easy';
      weight: 1;
      prompt: string;
      workspaceFixture: string;
    };
    checks: unknown[];
  };
}

/**
 * template is the redacted object that the file's text is made from, so a caller can show it
 * without reading the file back.
 */
export interface RegressionCaseResult {
  ok: true;
  path: string;
  dir: string;
  fileName: string;
  instructions: string[];
  template: RegressionCase;
}

export interface RegressionCaseOptions {
  dataDir: string;
  store?: DiagnosticsStore | null;
  checkpoints?: DiagnosticsCheckpoints | null;
  sessionId?: string;
  turnId?: string;
  version?: string;
}

/** A refusal of the export; the route answers with its status. */
export class RegressionCaseError extends Error {
  /**
   * Stays undefined when the refusal was raised without a status, as happens for a missing data
   * folder.
   */
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'RegressionCaseError';
    if (status !== undefined) this.status = status;
  }
}

/**
 * Only strings are read as times. A numeric timestamp, an empty string or text that Date.parse
 * turns into NaN gives null, which callers treat as "no time" instead of calculating with NaN.
 */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || !value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The id is compared exactly, without trimming, so callers must pass it as the messages store it.
 */
function turnMessages(session: unknown, turnId: string): unknown[] {
  return listOf(member(session, 'messages')).filter((message) => member(message, 'turnId') === turnId);
}

/** The earliest and latest message time of the turn, in milliseconds; null when none reads as a time. */
export function messageTimeRange(session: unknown, turnId: string): { from: number; to: number } | null {
  // The infinite start values let the first readable time set both ends, so a turn with a single
  // dated message gets from equal to to. If from is still infinite at the end, no message matched
  // or none had a readable time.
  let from = Infinity;
  let to = -Infinity;
  for (const message of turnMessages(session, turnId)) {
    const at = timeOf(member(message, 'createdAt'));
    if (at === null) continue;
    from = Math.min(from, at);
    to = Math.max(to, at);
  }
  return Number.isFinite(from) ? { from, to } : null;
}

/**
 * Both ends are inclusive. For messages running from 10:00:00 to 10:00:30, events from 09:59:58
 * through 10:00:35 are kept. An event whose time can't be read is left out.
 */
function inWindow(at: string, range: { from: number; to: number }): boolean {
  const ms = timeOf(at);
  return ms !== null && ms >= range.from - TURN_WINDOW_BEFORE_MS && ms <= range.to + TURN_WINDOW_AFTER_MS;
}

/** The turn's outcome, failure bucket and counts, from its assistant messages and its window's events. */
export function deriveTurnOutcome(
  session: unknown,
  turnId: string,
  guardEvents: readonly SanitizedGuardEvent[],
  contextEvents: readonly SanitizedContextEvent[],
): TurnOutcomeSummary {
  // Each assistant message counts as one round. Three of them holding 2, 1 and 0 tool calls give
  // rounds 3 and toolCalls 3.
  const assistant = turnMessages(session, turnId).filter((message) => member(message, 'role') === 'assistant');
  const calls = assistant.flatMap((message) => listOf(member(message, 'toolCalls')));
  const toolErrors = calls.filter((call) => {
    const errorClass = member(call, 'errorClass');
    return errorClass !== undefined && errorClass !== null && errorClass !== '';
  }).length;
  // Only an error on an assistant message makes the turn fail. Tool errors are counted separately,
  // so a turn can have toolErrors 1 and still be a 'success'.
  const failed = assistant.some((message) => {
    const error = member(message, 'error');
    return error !== undefined && error !== null && error !== '' && error !== false;
  });
  let failureBucket: RegressionFailureBucket = '';
  if (failed) {
    // The order sets the priority: when the window holds both a stop_turn escalation and an
    // exceeded budget, the bucket is 'tool_exhausted'. 'model_error' is the fallback for a failure
    // that neither guard event explains.
    if (guardEvents.some((event) => event.type === 'guard_failure_escalation' && event.action === 'stop_turn')) failureBucket = 'tool_exhausted';
    else if (guardEvents.some((event) => event.type === 'guard_budget_compact' && event.action === 'exceeded')) failureBucket = 'context_budget';
    else failureBucket = 'model_error';
  }
  return {
    outcome: failed ? 'error' : 'success',
    failureBucket,
    rounds: safeInt(assistant.length),
    toolCalls: safeInt(calls.length),
    toolErrors: safeInt(toolErrors),
    contextEvents: [...contextEvents],
  };
}

function lastTurnId(session: unknown): string {
  const messages = listOf(member(session, 'messages'));
  // Walks back from the end, skipping messages without a usable turnId. The id is returned
  // untrimmed because turnMessages needs an exact match.
  for (let i = messages.length - 1; i >= 0; i--) {
    const turnId = member(messages[i], 'turnId');
    if (typeof turnId === 'string' && turnId.trim()) return turnId;
  }
  return '';
}

function turnCheckpoint(checkpoints: DiagnosticsCheckpoints | null | undefined, sessionId: string, turnId: string): CheckpointIndexItem | null {
  // If several checkpoints carry the same turnId, the first in the list is taken.
  const entry = checkpointsOf(checkpoints, sessionId).find((item) => member(item, 'turnId') === turnId);
  return entry ? checkpointItemOf(entry) : null;
}

/** The `regression-cases` folder of the data folder, created with its parents when missing. */
export function regressionCasesDir(dataDir: string): string {
  const dir = path.join(dataDir, 'regression-cases');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Writes the regression-case template of one turn; refusals are thrown with a Chinese message and a status. */
export function exportRegressionCase(options: RegressionCaseOptions): RegressionCaseResult {
  const { dataDir, store = null, checkpoints = null } = options ?? ({} as RegressionCaseOptions);
  // This check has to stay ahead of the direct reads of options below: when options is null,
  // dataDir is undefined and the refusal is thrown here, before options.sessionId could raise a
  // TypeError.
  if (typeof dataDir !== 'string' || !dataDir) throw new RegressionCaseError('缺少应用数据目录，无法导出回归用例');
  const sessionId = typeof options.sessionId === 'string' ? options.sessionId.trim() : '';
  if (!sessionId) throw new RegressionCaseError('缺少 sessionId', 400);
  if (!store || typeof store.getSession !== 'function') throw new RegressionCaseError('会话存储不可用，无法导出回归用例', 400);
  const session = store.getSession(sessionId);
  if (!session || typeof session !== 'object') throw new RegressionCaseError(`未找到会话：${sessionId}`, 404);
  let turnId = typeof options.turnId === 'string' ? options.turnId.trim() : '';
  // A missing or blank turnId selects the latest turn of the session that has one.
  if (!turnId) turnId = lastTurnId(session);
  if (!turnId) throw new RegressionCaseError('这个会话还没有可导出的回合', 400);
  // The range also serves as the existence check: an unknown turnId matches no message, gives null
  // and ends in the 404 below.
  const range = messageTimeRange(session, turnId);
  if (!range) throw new RegressionCaseError(`未找到回合：${turnId}`, 404);

  // The slice follows the window filter, so it counts events of this turn's window and keeps those
  // latest in the list.
  const guardEvents = sanitizedEvents(member(session, 'guardEvents'), sanitizeGuardEvent)
    .filter((event) => inWindow(event.at, range))
    .slice(-MAX_EVENTS_PER_SESSION);
  const contextEvents = sanitizedEvents(member(session, 'contextEvents'), sanitizeContextEvent)
    .filter((event) => inWindow(event.at, range))
    .slice(-MAX_EVENTS_PER_SESSION);
  // The bucket is decided from the filtered events, so a guard stop outside the window can't
  // explain this turn's failure.
  const derived = deriveTurnOutcome(session, turnId, guardEvents, contextEvents);
  // Looked up with the full ids, before shortText and redaction change them for the template.
  const checkpoint = turnCheckpoint(checkpoints, sessionId, turnId);

  const name = `regression-${timestampForFile()}`;
  // every text of the template (ids, times, labels) passes redaction, as in a diagnostics package
  const template = redactStrings({
    schema: 1,
    kind: 'tandrel-regression-case',
    name,
    createdAt: nowIso(),
    note: REGRESSION_NOTE,
    templateInstructions: [...REGRESSION_INSTRUCTIONS],
    source: { appVersion: versionLabel(options.version), sessionId: shortText(sessionId, 64), turnId: shortText(turnId, 64) },
    turn: {
      outcome: derived.outcome,
      failureBucket: derived.failureBucket,
      rounds: derived.rounds,
      toolCalls: derived.toolCalls,
      toolErrors: derived.toolErrors,
      guardEvents,
      contextEvents: derived.contextEvents,
      checkpoint,
    },
    sample: {
      task: { id: `regression-${name}`, title: '', category: 'regression', difficulty: 'easy', weight: 1, prompt: '', workspaceFixture: '' },
      checks: [],
    },
  } satisfies RegressionCase) as RegressionCase;
  // The folder is created only now, after every refusal above, so a rejected request leaves no new
  // folder behind.
  const dir = regressionCasesDir(dataDir);
  // The path below is built from the name writeNewFile returns, not from name and extension joined
  // again here.
  const fileName = writeNewFile(dir, name, '.json', redactedJson(template));
  return { ok: true, path: path.join(dir, fileName), dir, fileName, instructions: [...REGRESSION_INSTRUCTIONS], template };
}
