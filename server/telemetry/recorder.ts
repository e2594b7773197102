// Counts one agent turn's events as they are streamed and, when the turn
// ends, hands one anonymous turn record to the telemetry. It reads event
// names and a few whitelisted fields only; no text of any event is kept.
import {
  classifyFailureBucket,
  makeTelemetryId,
  modelInfoOf,
  osInfoOf,
  safeInt,
  safeText,
  sanitizeTelemetryRecord,
  type ModelInfo,
  type TelemetryRecord,
  type TurnOutcome,
} from './records.js';

/** What the server's message route holds for one turn. */
export interface TurnRecorderPort {
  /**
   * Takes events in any order; a name that is not handled changes nothing, and `data` may be
   * missing or of any shape.
   */
  observe(event: string, data?: unknown): void;
  /** The record of the turn on the first call; nothing afterwards. */
  finish(options?: { aborted?: boolean }): TelemetryRecord | undefined;
}

/** What a recorder needs of the telemetry it reports to. */
export interface RecorderSink {
  readonly clientId: string;
  readonly version: string;
  /**
   * Read once when the turn starts and once when it ends, so both readings must come from the same
   * clock for the duration to hold.
   */
  now(): number;
  recordSample(input: unknown): TelemetryRecord | undefined;
  addRunTotals(totals: { turns: number; toolCalls: number; toolErrors: number }): void;
}

export interface TurnStartOptions {
  /** The turn's settings with credentials filled in; only the provider resolution reads them. */
  settings?: unknown;
  /** The turn's effective model id. */
  model?: unknown;
  /** The account's model gateway is on and the account logged in. */
  gateway?: boolean;
}

/** The recorder of a turn while telemetry is off: does nothing. */
export const INERT_TURN_RECORDER: TurnRecorderPort = Object.freeze({
  observe(): void {},
  finish(): undefined {
    return undefined;
  },
});

/** Error codes an `error` event may carry into the record. */
const LISTED_CODES = new Set(['too_many_tool_errors', 'context_budget_exceeded', 'model_error', 'timeout']);

/**
 * Anything but a non-array object becomes an empty one, so the field reads in `observe` give
 * undefined, which `safeText` turns into '' and `safeInt` into 0.
 */
function dataOf(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/**
 * One instance serves one turn: the constructor takes the start time and the model description,
 * `observe` adds to counters and flags, and `finish` turns them into a record once.
 */
export class TurnRecorder implements TurnRecorderPort {
  private readonly startedAt: number;
  private readonly model: ModelInfo;
  private rounds = 0;
  private toolCalls = 0;
  private toolErrors = 0;
  private avoidable = 0;
  private exploratory = 0;
  private duplicate = 0;
  private noProgress = 0;
  private failureEscalation = 0;
  private budget = 0;
  private checkpointsCreated = 0;
  private checkpointsRolledBack = 0;
  private checkpointErrors = 0;
  /**
   * The largest file count of a single checkpoint, not a sum: checkpoints of 3, 5 and 2 files
   * leave 5.
   */
  private checkpointFiles = 0;
  private compactCount = 0;
  private droppedTokens = 0;
  private sawDone = false;
  private sawError = false;
  private sawCancelled = false;
  private sawGuardStop = false;
  private sawBudgetExceeded = false;
  private errorCode = '';
  private finished = false;

  constructor(
    private readonly telemetry: RecorderSink,
    options: TurnStartOptions = {},
  ) {
    this.startedAt = telemetry.now();
    // The settings are used here and not kept; only the provider kind and the relay flag stay on
    // the instance.
    this.model = modelInfoOf(options.settings ?? {}, options.model ?? '', { gateway: options.gateway === true });
  }

  observe(event: string, data?: unknown): void {
    // Events arriving after `finish` are ignored, since the record has already been built.
    if (this.finished) return;
    switch (event) {
      case 'assistant_start':
        this.rounds++;
        return;
      case 'tool_start':
        this.toolCalls++;
        return;
      case 'tool_error_class': {
        this.toolErrors++;
        const label = dataOf(data).class;
        // Another label still counts in `toolErrors`, so that total can exceed the two classes
        // together.
        if (label === 'avoidable') this.avoidable++;
        else if (label === 'exploratory') this.exploratory++;
        return;
      }
      case 'guard_duplicate_action':
        this.duplicate++;
        return;
      case 'guard_no_progress':
        this.noProgress++;
        return;
      case 'guard_failure_escalation':
        this.failureEscalation++;
        // Other escalation actions are only counted; `stop_turn` alone sets the flag that can lead
        // to the `guard_exceeded` bucket.
        if (safeText(dataOf(data).action, 32) === 'stop_turn') this.sawGuardStop = true;
        return;
      case 'guard_budget_compact':
        this.budget++;
        if (safeText(dataOf(data).action, 32) === 'exceeded') this.sawBudgetExceeded = true;
        return;
      case 'checkpoint_created':
        this.checkpointsCreated++;
        this.checkpointFiles = Math.max(this.checkpointFiles, safeInt(dataOf(data).files));
        return;
      case 'checkpoint_rolled_back':
        this.checkpointsRolledBack++;
        return;
      case 'checkpoint_error':
        this.checkpointErrors++;
        return;
      case 'context_compact':
        this.compactCount++;
        // The inner call makes a missing or negative amount 0; the outer one holds the running sum
        // at the largest exact whole number.
        this.droppedTokens = safeInt(this.droppedTokens + safeInt(dataOf(data).droppedTokens));
        return;
      case 'error': {
        this.sawError = true;
        const code = safeText(dataOf(data).code);
        // The last error decides: a `timeout` followed by an unlisted code leaves '', and the
        // outcome becomes `error` instead of `timeout`.
        this.errorCode = LISTED_CODES.has(code) ? code : '';
        return;
      }
      case 'cancelled':
        this.sawCancelled = true;
        return;
      case 'done':
        this.sawDone = true;
        return;
      default:
        return;
    }
  }

  finish(options: { aborted?: boolean } = {}): TelemetryRecord | undefined {
    if (this.finished) return undefined;
    // Set before any other work, so a second call cannot report the turn twice, even if a later
    // step throws.
    this.finished = true;
    const aborted = this.sawCancelled || options?.aborted === true;
    let outcome: TurnOutcome;
    // An abort outranks errors and `done`. Without an abort, success needs `done` and no error, so
    // a stream that just ends counts as `error`.
    if (aborted) outcome = 'aborted';
    else if (this.sawError || !this.sawDone) outcome = this.errorCode === 'timeout' ? 'timeout' : 'error';
    else outcome = 'success';
    // Guard and budget flags matter only for a failed turn, as a success gives an empty bucket. A
    // turn with neither `done` nor an error, and no flag set, lands in `unknown`.
    const failureBucket = classifyFailureBucket({
      outcome,
      code: this.errorCode,
      aborted,
      guardStop: this.sawGuardStop,
      budgetExceeded: this.sawBudgetExceeded,
      sawError: this.sawError,
    });
    // One reading serves the id, the timestamp and the duration, so they agree with each other.
    const now = this.telemetry.now();
    const record = sanitizeTelemetryRecord(
      {
        kind: 'turn',
        id: makeTelemetryId(now),
        at: new Date(now).toISOString(),
        clientId: this.telemetry.clientId,
        appVersion: this.telemetry.version,
        os: osInfoOf(),
        model: this.model,
        outcome,
        failureBucket,
        rounds: this.rounds,
        toolCalls: this.toolCalls,
        toolErrors: this.toolErrors,
        toolErrorClasses: { avoidable: this.avoidable, exploratory: this.exploratory },
        guards: { duplicate: this.duplicate, noProgress: this.noProgress, failureEscalation: this.failureEscalation, budget: this.budget },
        checkpoints: {
          created: this.checkpointsCreated,
          rolledBack: this.checkpointsRolledBack,
          error: this.checkpointErrors,
          files: this.checkpointFiles,
        },
        compacts: { count: this.compactCount, droppedTokens: this.droppedTokens },
        durationMs: Math.max(0, now - this.startedAt),
      },
      now,
    );
    // The kind check also narrows the type to a turn record; without a record, neither the sample
    // nor the totals are reported.
    if (!record || record.kind !== 'turn') return undefined;
    this.telemetry.recordSample(record);
    // The totals come from the sanitised record, so they match the sample just handed over.
    this.telemetry.addRunTotals({ turns: 1, toolCalls: record.toolCalls, toolErrors: record.toolErrors });
    return record;
  }
}
