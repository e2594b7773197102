// The records that the backend keeps in sessions and sends to the page as they
// are. Types only: the page imports them without pulling in any backend code.

export type MessageContentPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string } };

/** Text, or parts for a user message with images. */
export type MessageContent = string | MessageContentPart[];

/**
 * One entry of a session's `messages`, as far as the store relies on it; the
 * turn loop writes the full records (tool calls, reasoning, provider blocks).
 */
export type MessageRecord = {
  id: string;
  role: string;
  content: MessageContent;
  createdAt: string;
  turnId?: string;
  reasoning?: string;
  toolCalls?: unknown[];
  providerContent?: unknown;
  error?: string;
  /** The turn of this message never finished (the backend went away mid-turn). */
  interrupted?: true;
  /** The user stopped the turn while this answer was being written. */
  stopped?: true;
};

export interface SessionUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** One entry of a session's todo list. */
export type TodoStatus = 'pending' | 'in_progress' | 'completed';
export interface TodoItem {
  content: string;
  status: TodoStatus;
}

/** "interrupted": the call never got its answer because the turn was cut off (page closed, stop, crash). */
export type ToolCallStatus = 'pending' | 'running' | 'done' | 'error' | 'denied' | 'interrupted';

/** How a failed call is counted: a mistake the model could have avoided, or part of finding its way. */
export type ErrorClass = 'avoidable' | 'exploratory';

/** One tool call of an assistant message. */
export interface ToolCallRecord {
  id: string;
  name: string;
  arguments: string;
  args: Record<string, unknown> | unknown[] | null;
  status: ToolCallStatus;
  result: string;
  repaired?: true;
  repairs?: string[];
  parseError?: string;
  validation?: true;
  errorClass?: ErrorClass;
}

export type PreviewKind = 'create' | 'update' | 'edit' | 'noop' | 'error';

/** The diff a file write would make, shown with its approval request. */
export interface ApprovalPreview {
  ok: boolean;
  path: string;
  kind: PreviewKind;
  diff: string;
  additions: number;
  deletions: number;
  truncated: boolean;
  error?: string;
}

export interface UnsupportedPreview {
  ok: false;
  error: string;
}

/** Who started a compaction: the turn loop on its own, or the user. */
export type CompactionTrigger = 'auto' | 'manual';

/** The four sections of a summary, by key; only those found with a body. */
export type SummarySectionKey = 'completed' | 'decisions' | 'files' | 'pending';
export type SummarySections = Partial<Record<SummarySectionKey, string>>;

export interface StageRatio {
  early: number;
  middle: number;
}

/** The staged part of a compaction: the segments' sizes and the texts that stand in for them. */
export interface StagedCompaction {
  earlyMessages: number;
  middleMessages: number;
  nearMessages: number;
  sections: SummarySections | null;
  middleDigest: string;
  failure: string;
  stageRatio: StageRatio;
}

/**
 * One entry of a session's `compactions`: stored in the sessions file, sent
 * by the manual compaction route and by the turn's `compact` event. Records
 * from before staged compaction have no `staged` member.
 */
export interface CompactionRecord {
  id: string;
  createdAt: string;
  trigger: CompactionTrigger;
  summary: string;
  staged: StagedCompaction | null;
  droppedTokens: number;
  pinnedFacts: number;
  messagesSummarized: number;
  messagesBefore: number;
  messagesAfter: number;
  tokensBefore: number;
  tokensAfter: number;
  threshold: number;
  keepRecent: number;
}

/** The sizes of a compaction's segments, from its staged part (0 without one). */
export interface CompactionCounts {
  staged: boolean;
  droppedTokens: number;
  pinnedFacts: number;
  earlyMessages: number;
  middleMessages: number;
  nearMessages: number;
}

/** One entry of a session's `contextEvents`, written with every compaction. */
export interface ContextEventRecord extends CompactionCounts {
  type: 'context_compact';
  at: string;
  trigger: CompactionTrigger;
  compactionId: string;
}

/** How full the model's window is for a session. */
export interface ContextStats {
  estimatedTokens: number;
  contextWindow: number;
  threshold: number;
  ratio: number;
  autoCompact: boolean;
  compactedUpTo: number;
  compactionCount: number;
  lastCompactionAt: string;
  compactable: boolean;
}

/** The token counts of one model answer. */
export interface TokenUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  prompt_tokens_details?: { cached_tokens?: number; [field: string]: unknown };
  cache_creation_tokens?: number;
  [field: string]: unknown;
}

/** One recorded loop-guard decision: `type`, `at`, then the event's own fields. */
export interface GuardEventRecord {
  type: string;
  at: string;
  [field: string]: unknown;
}
