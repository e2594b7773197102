// What every built-in and git tool receives, throws and returns.

/** One entry of a session's todo list. */
export type TodoStatus = 'pending' | 'in_progress' | 'completed';
export interface TodoItem {
  content: string;
  status: TodoStatus;
}

/**
 * The open checkpoint of a turn, as the tools see it. The checkpoint module's
 * turn class satisfies this structurally; both operations never fail and the
 * tools ignore their answers.
 */
export interface CheckpointRecorder {
  /** Records a path's state before its first change in the turn. */
  recordBefore?(target: string): Promise<unknown>;
  /** Records a folder's state before a command runs in it. */
  recordDirectory?(target: string): Promise<unknown>;
  /** Records what the command changed in the folder, after it ended. */
  finishDirectory?(target: string): Promise<unknown>;
}

/** The part of a session record that the tools touch (update_todos replaces `todos`). */
export interface ToolSession {
  todos?: unknown;
}

/** The turn's read/write baseline of a file, for the external-change check. */
export interface TurnFileState {
  mtimeMs: number;
  size: number;
}

/** The record given to every handler; every field is optional. */
export interface ToolContext {
  /** Absolute workspace folder; empty or absent means the process's current folder. */
  workspace?: string;
  /** The session object; the read cache is keyed by its identity. */
  session?: ToolSession;
  /** Fires when the turn or sub-agent run is cancelled. */
  signal?: AbortSignal;
  /** Read-only permission of the session; git write tools refuse. */
  readonly?: boolean;
  /** True switches containment off for the built-in tools (not for git tools or previews). */
  allowOutsideWorkspace?: boolean;
  /** Absolute path → baseline; one new map per turn. Absent: no external-change check. */
  turnFiles?: Map<string, TurnFileState>;
  /** The `toolLimits` settings sub-tree; readers normalise it before use. */
  toolLimits?: unknown;
  /** Default command time-out in ms; absent or zero means 120000. */
  commandTimeoutMs?: number;
  /** The turn's checkpoint; null or absent: no snapshots. */
  checkpoint?: CheckpointRecorder | null;
  /**
   * Asked before a write over a file whose earlier state the checkpoint could
   * not keep (so the write could not be undone); only true lets it go on.
   * Absent: such writes are refused.
   */
  confirmUnkept?: (target: string, reason: string) => Promise<boolean>;
  /** Called by update_todos after it replaced the session's list. */
  onTodos?: (todos: TodoItem[]) => void;
  /** Callers may pass further fields (the turn loop passes the settings); tools ignore them. */
  [extra: string]: unknown;
}

/** A refusal meant for the model: its message is handed over unchanged. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolError';
  }
}

export function isToolError(value: unknown): value is ToolError {
  return value instanceof ToolError;
}

/**
 * A handler's result: usually text; objects for command outcomes, the
 * external-change refusal and git results/failures.
 */
export type ToolOutput = string | object;

/** The parsed argument object a handler receives. */
export type ToolArgs = Record<string, unknown>;

export type ToolHandler = (args: ToolArgs, ctx: ToolContext) => Promise<ToolOutput>;

export type ToolHandlerTable = Readonly<Record<string, ToolHandler>>;

/** The JSON Schema subset the tool schemas use and the validator understands. */
export interface JsonSchema {
  type?: string;
  description?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  enum?: unknown[];
}

/** One tool in function-calling form, shared by every tool list. */
export interface ToolDefinition {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: JsonSchema;
  };
}

/** A definition with an object schema of these properties; `required` only when given. */
export function functionTool(
  name: string,
  description: string,
  properties: Record<string, JsonSchema>,
  required?: string[],
): ToolDefinition {
  const parameters: JsonSchema = { type: 'object', properties };
  if (required) parameters.required = required;
  return { type: 'function', function: { name, description, parameters } };
}
