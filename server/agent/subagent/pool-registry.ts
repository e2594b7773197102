// The parallel sub-agent pool as the turn loop sees it, and the registry a
// pool registers in. The pool itself (pool.ts) is one implementation; until
// one registers in the backend's registry, turns never offer
// `spawn_subagents` and work fully without it.
import type { CheckpointManager } from '../../checkpoints/index.js';
import type { ApprovalChannel } from '../approvals.js';
import type { SubagentModelClient, SubagentToolSet } from './runner.js';
import { SPAWN_SUBAGENTS_NAME, type ToolDefinition } from '../../tools/index.js';

/** What the pool uses of the checkpoint manager: one snapshot turn per isolated task. */
export type SubagentPoolCheckpoints = Pick<CheckpointManager, 'getSettings' | 'beginTurn' | 'commitTurn'>;

export interface SubagentPoolOptions {
  llm: SubagentModelClient;
  tools: SubagentToolSet;
  getSettings: () => Record<string, unknown>;
  dataDir: string;
  sessionId: string;
  workspace: string;
  parentTokenBudget: number;
  log: (message: string, detail?: unknown) => void;
  checkpoints: SubagentPoolCheckpoints | null;
  onEvent: (event: Record<string, unknown> & { type?: unknown }) => void;
  /** The turn's approvals, which the tasks' calls ask as the turn's own would; without them tasks run unattended. */
  approvals?: ApprovalChannel | null;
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
      if (definition?.function?.name !== SPAWN_SUBAGENTS_NAME) {
        throw new TypeError(`registerSubagentPool needs the ${SPAWN_SUBAGENTS_NAME} definition`);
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
