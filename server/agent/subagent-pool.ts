// The parallel sub-agent pool as the turn loop sees it. The pool itself is
// a module of its own; until one registers in the backend's registry, turns
// never offer `spawn_subagents` and work fully without it.
import { SPAWN_SUBAGENTS_NAME } from '../tool-registry/visibility.js';
import type { ToolDefinition } from '../tools/index.js';

export const SPAWN_SUBAGENTS_TOOL = SPAWN_SUBAGENTS_NAME;

export interface SubagentPoolOptions {
  llm: unknown;
  tools: unknown;
  getSettings: () => Record<string, unknown>;
  dataDir: string;
  sessionId: string;
  workspace: string;
  parentTokenBudget: number;
  log: (message: string, detail?: unknown) => void;
  checkpoints: unknown;
  onEvent: (event: Record<string, unknown> & { type?: unknown }) => void;
}

export interface SubagentSpawnOptions {
  tasks: unknown;
  concurrency: unknown;
  timeoutMs: unknown;
  wait: boolean;
  cleanup: unknown;
  tokenBudget: unknown;
  maxTurns: unknown;
  depth: number;
  parentTaskId: string;
  workspace: string;
  signal?: AbortSignal;
}

export interface SubagentFinalizeResult {
  ok: boolean;
  results: Array<Record<string, unknown> & { tokens?: { input?: unknown; output?: unknown } }>;
  conflicts?: unknown[];
  total?: number;
}

export interface SubagentPool {
  spawn(options: SubagentSpawnOptions): Promise<Record<string, unknown>>;
  finalize(options: { abort: boolean; reason: string }): Promise<SubagentFinalizeResult>;
}

export type SubagentPoolFactory = (options: SubagentPoolOptions) => SubagentPool;

export interface SubagentPoolRegistration {
  factory: SubagentPoolFactory;
  definition: ToolDefinition;
}

/** Where a backend's pool implementation registers; each backend holds its own. */
export interface SubagentPoolRegistry {
  /** Installs the pool and the tool definition the model sees; returns a function that removes exactly this registration. */
  register(factory: SubagentPoolFactory, definition: ToolDefinition): () => void;
  current(): Readonly<SubagentPoolRegistration> | null;
}

export function createSubagentPoolRegistry(): SubagentPoolRegistry {
  let registration: SubagentPoolRegistration | null = null;
  return {
    register(factory, definition) {
      if (typeof factory !== 'function') throw new TypeError('registerSubagentPool needs a factory function');
      if (definition?.function?.name !== SPAWN_SUBAGENTS_TOOL) {
        throw new TypeError(`registerSubagentPool needs the ${SPAWN_SUBAGENTS_TOOL} definition`);
      }
      const mine: SubagentPoolRegistration = { factory, definition };
      registration = mine;
      return () => {
        if (registration === mine) registration = null;
      };
    },
    current: () => registration,
  };
}

/** Installs a pool implementation in a backend's registry. */
export function registerSubagentPool(registry: SubagentPoolRegistry, factory: SubagentPoolFactory, definition: ToolDefinition): () => void {
  return registry.register(factory, definition);
}
