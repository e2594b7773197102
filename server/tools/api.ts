// What every tool receives, throws and returns, and the record that makes it a
// tool: the contract between the tool sources (the workspace tools, the git
// tools, the extension tools of a turn) and the registry above them.

import type { FetchFunction } from '../base/http.js';
import type { TodoItem } from '../protocol/index.js';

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

/** What an extension tool (MCP, plugin, sub-agent) answers: a text for the model, and whether it is a failure. */
export interface ExtensionToolResult {
  text: string;
  isError: boolean;
}

/** The turn's read/write baseline of a file, for the external-change check. */
export interface TurnFileState {
  mtimeMs: number;
  size: number;
}

/** The backend's record of what run_command leaves running (see workspace/command-jobs.ts). */
export interface CommandJobRecord {
  /** Before the command's first process starts: a backend that dies from then on takes the command with it. */
  starting(marker: string): void;
  started(group: number, marker: string): void;
  finished(group: number, marker: string): void;
  ended(marker: string): void;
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
  /**
   * The backend's data folder (key file, vault, settings, sessions): no path
   * of a file tool and no command's working folder reaches into it, whatever
   * the containment. A workspace that lies inside it (a sub-agent's worktree)
   * keeps its own files.
   */
  dataDir?: string;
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
  /** The backend's outbound HTTP function; fetch_url sends through it where its network profile has a proxy. */
  httpFetch?: FetchFunction | null;
  /** Where run_command records the commands that leave processes running; absent: the process-wide record. */
  commandJobs?: CommandJobRecord | null;
  /** The id of the model's call the context is made for. */
  callId?: string;
  /** Called by update_todos after it replaced the session's list. */
  onTodos?: (todos: TodoItem[]) => void;
  /** Callers may pass further fields (the turn loop passes the settings); tools ignore them. */
  [extra: string]: unknown;
}

/**
 * The kind of a tool's refusal, as the loop guard counts and labels failures:
 * a missing path, a path outside the workspace, a file that cannot be read as
 * text, arguments that do not parse, a time-out, or any other failed run.
 */
export type ToolErrorKind = 'not_found' | 'outside_workspace' | 'file_unreadable' | 'invalid_arguments' | 'timeout' | 'execution_error';

/** A refusal meant for the model: its message is handed over unchanged, its kind is what the turn reads. */
export class ToolError extends Error {
  readonly kind: ToolErrorKind;
  constructor(message: string, kind: ToolErrorKind) {
    super(message);
    this.name = 'ToolError';
    this.kind = kind;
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

/**
 * What a tool does, and so how the turn treats it: whether it is offered in
 * the first round, needs approval, changes the workspace, is withheld in plan
 * mode or for a read-only session.
 *
 * - `read`, `search`: reads files or finds them (core).
 * - `list`: lists a folder.
 * - `edit`: writes files (core; changes the workspace).
 * - `execute`: runs commands (core; changes the workspace).
 * - `think`: keeps the model's own notes, such as the todo list (core).
 * - `fetch`: reads from the network.
 * - `git-read`, `git-write`: reads or changes the repository.
 * - `delegate`: hands work to sub-agents, which use the writing tools.
 * - `extension`: an MCP server's or a plugin's tool, or one that extends
 *   Tandrel itself; what it changes is out of the turn's sight.
 * - `extension-read`: an extension tool that only reads (its server is
 *   trusted with auto-approval, or its plugin declares it so).
 * - `subtask`: runs one sub-task on a sub-agent whose own calls ask for
 *   consent as the turn's would (it changes nothing itself, but acts on the
 *   workspace through the sub-agent).
 */
export type ToolKind =
  | 'read'
  | 'search'
  | 'list'
  | 'edit'
  | 'execute'
  | 'think'
  | 'fetch'
  | 'git-read'
  | 'git-write'
  | 'delegate'
  | 'extension'
  | 'extension-read'
  | 'subtask';

/** What a preview adds to an approval request: a diff (`preview`) or a summary of a git write (`summary`). */
export interface ApprovalExtras {
  preview?: unknown;
  summary?: unknown;
}

export interface ToolPreviewOptions {
  workspace: string;
  signal?: AbortSignal;
}

/** Prepares what the user sees before approving a call; never rejects, an empty record shows the call alone. */
export type ToolPreview = (args: ToolArgs, options: ToolPreviewOptions) => Promise<ApprovalExtras>;

/** One tool: adding a tool is adding one of these to its source's list. */
export interface ToolRecord {
  definition: ToolDefinition;
  handler: ToolHandler;
  kind: ToolKind;
  preview?: ToolPreview;
  /** For a writing tool, the calls that only read (listing branches); absent: every call writes. */
  readsOnly?: (args: ToolArgs) => boolean;
  /**
   * The handler's own check of the arguments alone, before it touches
   * anything: the refusal it would answer (or throw as a ToolError), else
   * null. The turn runs it before asking for approval, so a call its tool
   * refuses anyway goes back to the model without a question to the user.
   */
  checkArguments?: (args: ToolArgs, ctx: ToolContext) => ToolOutput | null;
}
