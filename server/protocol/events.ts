// The events of one turn, as the backend emits them and the page reads them
// from the turn's stream: each name with the data it carries. Types only.
import type {
  ApprovalPreview,
  CompactionCounts,
  CompactionRecord,
  CompactionTrigger,
  ContextStats,
  ErrorClass,
  GuardEventRecord,
  MessageRecord,
  SessionUsage,
  TodoItem,
  TokenUsage,
  ToolCallRecord,
  ToolCallStatus,
  UnsupportedPreview,
} from './records.js';

/** A tool call as `assistant_done` lists it. */
export type ToolCallSummary = Pick<ToolCallRecord, 'id' | 'name' | 'args' | 'arguments' | 'status'> & { repaired: boolean };

export type ToolsVisibleEvent = {
  turnId: string;
  turnIndex: number;
  permissionMode: string;
  planMode: boolean;
  gitRepo: boolean;
  gitKeyword: boolean;
  enabled: true;
  visibleCount: number;
  count: number;
  hiddenCount: number;
  visibleTools: string[];
  hiddenTools: string[];
  hidden: Array<{ tool: string; reason: string }>;
  hiddenReasons: Record<string, string>;
};

export type ApprovalRequestEvent = {
  messageId: string;
  callId: string;
  name: string;
  args: ToolCallRecord['args'];
  rawArguments: string;
  /** The diff of a file write. */
  preview?: ApprovalPreview | UnsupportedPreview;
  /** What a git write would commit or switch. */
  summary?: unknown;
  /** Set when a serial sub-agent's call asks: the sub-agent's display name. */
  subagent?: string;
  /** Set when a pool task's call asks: the id of the spawn_subagents call that dispatched it. */
  parentCallId?: string;
  /** Set when a pool task's call asks: the task's id. */
  taskId?: string;
  /** Asked again because the file's earlier state could not be kept: the write could not be undone. */
  checkpoint?: { path: string; reason: string; notKept: true };
};

export type ToolResultEvent = {
  messageId: string;
  callId: string;
  status: ToolCallStatus;
  result: string;
  /** After an executed call: the session's todo list. */
  todos?: unknown[];
};

export type DoneEvent = {
  usage: TokenUsage | null;
  sessionUsage: SessionUsage;
  todos: unknown[];
  title: string;
  context: ContextStats;
};

/** Events of the pool, which names them itself. */
export type SubagentEvent = Record<string, unknown>;

/** Token sums of a sub-agent run. */
export type SubagentUsage = { input: number; output: number };

/** What every event of the serial sub-agent runner carries after its own fields. */
type SubagentTag = { name: string; taskId?: string };

export type SubagentStartEvent = { type: 'subagent_start'; task: string } & SubagentTag;
export type SubagentRoundEvent = { type: 'subagent_round'; iteration: number; limit: number } & SubagentTag;
export type SubagentDeltaEvent = { type: 'subagent_delta'; text: string } & SubagentTag;
export type SubagentToolStartEvent = { type: 'subagent_tool_start'; callId: string; tool: string; args: unknown } & SubagentTag;
export type SubagentToolResultEvent = { type: 'subagent_tool_result'; callId: string; tool: string; ok: boolean; result: string } & SubagentTag;
/** After an early refusal only `text` (empty) and `ok` (false). */
export type SubagentDoneEvent = {
  type: 'subagent_done';
  text: string;
  ok: boolean;
  iterations?: number;
  usage?: SubagentUsage;
  error?: string | null;
  errorCode?: string | null;
} & SubagentTag;

/** The runner's events; on the serial path each goes into the parent turn's stream under its `type`. */
export type SubagentRunnerEvent =
  | SubagentStartEvent
  | SubagentRoundEvent
  | SubagentDeltaEvent
  | SubagentToolStartEvent
  | SubagentToolResultEvent
  | SubagentDoneEvent;

/** The fields every pool event but the summary begins with; pool events never carry `name`. */
type SubagentPoolBase = {
  parentTaskId: string;
  taskId: string;
  id: string;
  mode: 'shared' | 'isolated';
  depth: number;
  name?: never;
};

export type SubagentTaskTokens = { input: number; output: number; total: number };

/** One task's outcome in a pool summary. */
export type SubagentResult = {
  id: string;
  parentTaskId: string;
  mode: 'shared' | 'isolated';
  status: 'done' | 'failed';
  summary: string;
  filesChanged: string[];
  fileCount: number;
  tokens: SubagentTaskTokens;
  turns: number;
  durationMs: number;
  error?: string;
  errorCode?: string;
  branch?: string;
  worktree?: string;
  commits?: string[];
  patchFile?: string;
  diffStat?: string;
  warnings?: string[];
};

/** A file that more than one isolated task changed. */
export type SubagentConflict = { file: string; tasks: string[] };

export type SubagentQueuedEvent = { type: 'subagent_queued'; index: number; status: 'queued' | 'failed' } & SubagentPoolBase;
export type SubagentStartedEvent = { type: 'subagent_started'; index: number; workspace: string; branch: string; worktree: string } & SubagentPoolBase;
export type SubagentProgressEvent = {
  type: 'subagent_progress';
  turn?: number;
  limit?: number;
  tool?: string;
  callId?: string;
  status: 'thinking' | 'running' | 'done' | 'error';
} & SubagentPoolBase;
export type SubagentPoolDeltaEvent = { type: 'subagent_delta'; text: string } & SubagentPoolBase;
type SubagentTaskEnd = {
  turns: number;
  tokens: SubagentTaskTokens;
  summary: string;
  filesChanged: string[];
  branch: string;
  worktree: string;
  commits: string[];
  patchFile: string;
  durationMs: number;
  warnings: string[];
};
export type SubagentTaskDoneEvent = { type: 'subagent_done'; status: 'done'; fileCount: number; diffStat: string } & SubagentTaskEnd & SubagentPoolBase;
export type SubagentTaskFailedEvent = { type: 'subagent_failed'; status: 'failed'; error: string; errorCode: string } & SubagentTaskEnd & SubagentPoolBase;
export type SubagentSummaryEvent = {
  type: 'subagent_summary';
  parentTaskId: string;
  aborted: boolean;
  results: SubagentResult[];
  conflicts: SubagentConflict[];
  total: number;
  ok: boolean;
};

/** The pool's events, each passed into the turn's stream under its `type`. */
export type SubagentPoolEvent =
  | SubagentQueuedEvent
  | SubagentStartedEvent
  | SubagentProgressEvent
  | SubagentPoolDeltaEvent
  | SubagentTaskDoneEvent
  | SubagentTaskFailedEvent
  | SubagentSummaryEvent;

/** Every turn event by name. */
export type TurnEventMap = {
  start: { sessionId: string };
  preset: { id: string; name: string; planMode: boolean };
  user: { message: MessageRecord; title: string; turnId: string };
  assistant_start: { id: string; turnId: string };
  delta: { id: string; text: string };
  reasoning: { id: string; text: string };
  assistant_done: {
    id: string;
    turnId: string;
    content: string;
    reasoning: string;
    toolCalls: ToolCallSummary[];
    usage: TokenUsage | null;
    sessionUsage: SessionUsage;
  };
  tools_visible: ToolsVisibleEvent;
  tool_repaired: { messageId: string; callId: string; tool: string; repairs: string[] };
  approval_request: ApprovalRequestEvent;
  tool_start: { messageId: string; callId: string; name: string; args: ToolCallRecord['args'] };
  tool_result: ToolResultEvent;
  tool_error_class: { messageId: string; callId: string; tool: string; kind: string; class: ErrorClass; errorClass: ErrorClass; reason: string };
  todos: { todos: TodoItem[] };
  compact_start: { trigger: 'auto'; estimatedTokens: number; contextWindow: number; threshold: number; reason: string };
  /** Only the turn loop compacts inside a turn, so its trigger is always the automatic one. */
  context_compact: CompactionCounts & {
    compactId: string;
    trigger: Extract<CompactionTrigger, 'auto'>;
    reason: string;
    tokensBefore: number;
    tokensAfter: number;
  };
  /** `compaction` is the session's new compaction record, kept by the page as it is. */
  compact: { compaction: CompactionRecord; context: ContextStats };
  compact_error: { message: string };
  checkpoint_created: { turnId: string; files: number; partial: boolean; bytes: number | undefined };
  checkpoint_rolled_back: { turnId: string; restored: number; deleted: number; failed: number; partial: boolean; reason: string };
  checkpoint_error: { message: string };
  /** With `id` when a round's message carries the error; `code` when the turn was stopped. */
  error: { id?: string; message: string; code?: string };
  cancelled: Record<string, never>;
  done: DoneEvent;
  /** The loop guard's decisions, each under its own name. */
  [guard: `guard_${string}`]: GuardEventRecord;
  subagent_start: SubagentStartEvent;
  subagent_round: SubagentRoundEvent;
  subagent_delta: SubagentDeltaEvent | SubagentPoolDeltaEvent;
  subagent_tool_start: SubagentToolStartEvent;
  subagent_tool_result: SubagentToolResultEvent;
  subagent_done: SubagentDoneEvent | SubagentTaskDoneEvent;
  subagent_queued: SubagentQueuedEvent;
  subagent_started: SubagentStartedEvent;
  subagent_progress: SubagentProgressEvent;
  subagent_failed: SubagentTaskFailedEvent;
  subagent_summary: SubagentSummaryEvent;
  /** A failure of the pool's end-of-turn summary. */
  subagent_error: { message: string };
  /** The sub-agent pool's events, passed on as the pool names them. */
  [subagent: `subagent_${string}`]: SubagentEvent;
};

export type TurnEventName = keyof TurnEventMap;

/** Emits one event of a turn. */
export type TurnEmit = <K extends TurnEventName>(event: K, data: TurnEventMap[K]) => void;
