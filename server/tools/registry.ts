// The one registry of the tools a turn can call. Every source (the workspace
// tools, the git tools, a turn's MCP, plugin, sub-agent and self-extension
// tools) adds records of one shape; what the turn needs to know of a tool
// (whether it is core, changes the workspace, needs approval, is withheld in
// plan mode or for a read-only session) follows from the record's kind.
import { hasOwn, isRecord } from '../base/values.js';
import { GIT_TOOLS } from './git/catalogue.js';
import {
  ToolError,
  type ApprovalExtras,
  type ToolArgs,
  type ToolContext,
  type ToolDefinition,
  type ToolHandler,
  type ToolKind,
  type ToolOutput,
  type ToolPreviewOptions,
  type ToolRecord,
} from './api.js';
import { parseToolArguments } from './repair.js';
import { WORKSPACE_TOOLS } from './workspace/catalogue.js';

export const SPAWN_SUBAGENTS_NAME = 'spawn_subagents';
/** The serial sub-agent tool of the extension set. */
export const SPAWN_SUBAGENT_NAME = 'spawn_subagent';

/** What a kind means for the turn. */
export interface KindTraits {
  /** One of the core tools of a turn's first round. */
  core: boolean;
  /** Withheld in a turn's first round (offered from the second). */
  demotable: boolean;
  /** A successful call changes the workspace ("per-call": unless the record says the call only reads). */
  changes: 'never' | 'always' | 'per-call';
  /**
   * Acts out of the turn's sight (an extension tool, a sub-agent): needs
   * approval under the "mutations" approval mode although it changes nothing
   * the turn can see, and a read-only preset withholds it.
   */
  approval: boolean;
  /** Withheld in plan mode. */
  planBlocked: boolean;
  /** Withheld from a read-only session. */
  readonlyBlocked: boolean;
  git: boolean;
  /** One of the built-in tools; a preset's tool filter treats the others as extension tools. */
  builtin: boolean;
}

export const KIND_TRAITS: Readonly<Record<ToolKind, Readonly<KindTraits>>> = Object.freeze({
  read: { core: true, demotable: false, changes: 'never', approval: false, planBlocked: false, readonlyBlocked: false, git: false, builtin: true },
  search: { core: true, demotable: false, changes: 'never', approval: false, planBlocked: false, readonlyBlocked: false, git: false, builtin: true },
  list: { core: false, demotable: true, changes: 'never', approval: false, planBlocked: false, readonlyBlocked: false, git: false, builtin: true },
  edit: { core: true, demotable: false, changes: 'always', approval: false, planBlocked: true, readonlyBlocked: true, git: false, builtin: true },
  // run_command stays offered to a read-only session: its permission is decided where it runs
  execute: { core: true, demotable: false, changes: 'always', approval: false, planBlocked: true, readonlyBlocked: false, git: false, builtin: true },
  think: { core: true, demotable: false, changes: 'never', approval: false, planBlocked: false, readonlyBlocked: false, git: false, builtin: true },
  fetch: { core: false, demotable: true, changes: 'never', approval: false, planBlocked: false, readonlyBlocked: false, git: false, builtin: true },
  'git-read': { core: false, demotable: true, changes: 'never', approval: false, planBlocked: false, readonlyBlocked: false, git: true, builtin: true },
  'git-write': { core: false, demotable: true, changes: 'per-call', approval: false, planBlocked: true, readonlyBlocked: true, git: true, builtin: true },
  // sub-agents act on the workspace with the same tools; they must not bypass consent
  delegate: { core: false, demotable: false, changes: 'never', approval: true, planBlocked: true, readonlyBlocked: false, git: false, builtin: false },
  extension: { core: false, demotable: false, changes: 'never', approval: true, planBlocked: false, readonlyBlocked: false, git: false, builtin: false },
  'extension-read': { core: false, demotable: false, changes: 'never', approval: false, planBlocked: false, readonlyBlocked: false, git: false, builtin: false },
  // the serial sub-agent's start is asked for, and each of its own writes asks the turn's consent again
  subtask: { core: false, demotable: false, changes: 'never', approval: true, planBlocked: false, readonlyBlocked: false, git: false, builtin: false },
});

/** The kinds of tools whose records a later source brings (the sub-agent runner and pool). */
export const LATER_TOOL_KINDS: Readonly<Record<string, ToolKind>> = Object.freeze({
  [SPAWN_SUBAGENTS_NAME]: 'delegate',
  [SPAWN_SUBAGENT_NAME]: 'subtask',
});

/**
 * What one call does: changes files (`workspace`), changes the repository
 * (`repository`), hands work to sub-agents (`delegate`) or none of these.
 */
export type CallEffect = 'none' | 'workspace' | 'repository' | 'delegate';

/** The built-in tools in the order the model is offered them: the nine workspace tools, then the git tools. */
export const BUILTIN_TOOLS: readonly ToolRecord[] = Object.freeze([...WORKSPACE_TOOLS, ...GIT_TOOLS]);

const BUILTIN_NAMES: ReadonlySet<string> = new Set(BUILTIN_TOOLS.map((record) => record.definition.function.name));

export function toolNameOf(record: ToolRecord): string {
  return record.definition.function.name;
}

export class ToolRegistry {
  private readonly byName = new Map<string, ToolRecord>();

  constructor(records: readonly ToolRecord[] = BUILTIN_TOOLS) {
    for (const record of records) this.register(record);
  }

  /** Adds a record; a name already taken is refused. Returns a function that removes exactly this record. */
  register(record: ToolRecord): () => void {
    const name = toolNameOf(record);
    if (!name) throw new TypeError('a tool record needs a name');
    if (this.byName.has(name)) throw new TypeError(`tool already registered: ${name}`);
    if (typeof record.handler !== 'function') throw new TypeError(`tool ${name} needs a handler`);
    if (!hasOwn(KIND_TRAITS, record.kind)) throw new TypeError(`tool ${name} has an unknown kind: ${String(record.kind)}`);
    this.byName.set(name, record);
    return () => {
      if (this.byName.get(name) === record) this.byName.delete(name);
    };
  }

  /** A registry of this one's records and the given ones (a turn's extension tools); a name already taken keeps its record. */
  extended(records: readonly ToolRecord[]): ToolRegistry {
    const taken = new Set(this.byName.keys());
    const added = records.filter((record) => {
      const name = toolNameOf(record);
      if (taken.has(name)) return false;
      taken.add(name);
      return true;
    });
    return new ToolRegistry([...this.records, ...added]);
  }

  get(name: string): ToolRecord | undefined {
    return this.byName.get(name);
  }

  get records(): ToolRecord[] {
    return [...this.byName.values()];
  }

  definitions(): ToolDefinition[] {
    return this.records.map((record) => record.definition);
  }

  kindOf(name: string): ToolKind | undefined {
    return this.byName.get(name)?.kind ?? (hasOwn(LATER_TOOL_KINDS, name) ? LATER_TOOL_KINDS[name] : undefined);
  }

  /** The registered names whose kind has the trait, in registration order. */
  namesWhere(test: (traits: Readonly<KindTraits>, kind: ToolKind) => boolean): string[] {
    return this.records.filter((record) => test(KIND_TRAITS[record.kind], record.kind)).map(toolNameOf);
  }

  callEffect(name: string, args?: unknown): CallEffect {
    const kind = this.kindOf(name);
    if (kind === undefined) return 'none';
    const traits = KIND_TRAITS[kind];
    if (kind === 'delegate') return 'delegate';
    if (traits.changes === 'never') return 'none';
    if (traits.changes === 'per-call' && this.byName.get(name)?.readsOnly?.(isRecord(args) ? args : {})) return 'none';
    return traits.git ? 'repository' : 'workspace';
  }

  /** What the user sees with the approval request of a call: the record's preview, or nothing. */
  async preview(name: string, args: unknown, options: ToolPreviewOptions): Promise<ApprovalExtras> {
    const preview = this.byName.get(name)?.preview;
    if (!preview) return {};
    try {
      return await preview(isRecord(args) ? args : {}, options);
    } catch {
      return {};
    }
  }

  /** The refusal a call's own argument check gives (null when it passes or the tool has none); may throw a ToolError. */
  checkArguments(name: string, args: unknown, ctx: ToolContext): ToolOutput | null {
    const check = this.byName.get(name)?.checkArguments;
    return check ? check(isRecord(args) ? args : {}, ctx) : null;
  }

  /** Name → handler, without a prototype (so "toString" is no tool). */
  handlers(): Record<string, ToolHandler> {
    const table: Record<string, ToolHandler> = Object.create(null);
    for (const record of this.records) table[toolNameOf(record)] = record.handler;
    return table;
  }

  /** Runs a tool by name with the model's argument text or an already parsed object. */
  execute(name: string, rawArguments: unknown, ctx?: unknown): Promise<ToolOutput> {
    const record = this.byName.get(name);
    return dispatchTool(record ? { [name]: record.handler } : {}, name, rawArguments, ctx);
  }
}

/** A registry of the built-in tools; each caller gets its own, so what one registers stays its own. */
export function createToolRegistry(records: readonly ToolRecord[] = BUILTIN_TOOLS): ToolRegistry {
  return new ToolRegistry(records);
}

/** `ToolRegistry.execute` over a given handler table. */
export async function dispatchTool(
  table: Readonly<Record<string, ToolHandler | undefined>>,
  name: string,
  rawArguments: unknown,
  ctx?: unknown,
): Promise<ToolOutput> {
  const handler = hasOwn(table, name) ? table[name] : undefined;
  if (typeof handler !== 'function') {
    // A built-in tool whose handler is not in this table says so plainly.
    if (BUILTIN_NAMES.has(name)) throw new ToolError(`工具暂不可用：${name}`, 'execution_error');
    throw new ToolError(`未知工具：${name}`, 'execution_error');
  }
  const parsed = parseToolArguments(rawArguments);
  if (!parsed.ok) throw new ToolError(`工具参数不是合法 JSON：${parsed.error ?? ''}`, 'invalid_arguments');
  const args: ToolArgs = isRecord(parsed.args) ? parsed.args : {};
  const context: ToolContext = isRecord(ctx) ? (ctx as ToolContext) : {};
  return handler(args, context);
}

// ---- the built-in lists, derived from the kinds ------------------------------------

const builtin = createToolRegistry();

/** The built-in definitions: the workspace tools, then the git tools in their own order. */
export const TOOL_DEFINITIONS: readonly ToolDefinition[] = Object.freeze(builtin.definitions());

/** The built-in tools that change the workspace (git writes are told apart per call by `callEffect`). */
export const MUTATING_TOOLS: ReadonlySet<string> = new Set(builtin.namesWhere((traits) => traits.changes === 'always'));

/** Tool name → handler of every built-in tool. */
export const handlers: Readonly<Record<string, ToolHandler>> = Object.freeze(builtin.handlers());

/** Runs a built-in tool by name. */
export function executeTool(name: string, rawArguments: unknown, ctx?: unknown): Promise<ToolOutput> {
  return builtin.execute(name, rawArguments, ctx);
}
