// The parallel sub-agent pool as the turn loop sees it. The pool itself is
// a module of its own; until one registers here, turns never offer
// `spawn_subagents` and work fully without it.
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

interface Registration {
  factory: SubagentPoolFactory;
  definition: ToolDefinition;
}

let registration: Registration | null = null;

/**
 * Installs the pool implementation and the tool definition the model sees.
 * Returns a function that removes exactly this registration.
 */
export function registerSubagentPool(factory: SubagentPoolFactory, definition: ToolDefinition): () => void {
  if (typeof factory !== 'function') throw new TypeError('registerSubagentPool needs a factory function');
  if (definition?.function?.name !== SPAWN_SUBAGENTS_TOOL) {
    throw new TypeError(`registerSubagentPool needs the ${SPAWN_SUBAGENTS_TOOL} definition`);
  }
  const mine: Registration = { factory, definition };
  registration = mine;
  return () => {
    if (registration === mine) registration = null;
  };
}

export function registeredSubagentPool(): Readonly<Registration> | null {
  return registration;
}
