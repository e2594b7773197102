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
