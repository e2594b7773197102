// The agent engine: the turn loop and the building of the model's context.
export { runTurn, firstLineTitle, MAX_TOOL_VISIBILITY_EVENTS, OUTPUT_LIMIT_NOTICE, TITLE_MAX_CHARS } from './turn.js';
export {
  DEFAULT_MAX_ITERATIONS,
  applySessionPermissionMode,
  presetForTurn,
  resolveTurnConfig,
  type TurnConfig,
  type TurnSessionFacts,
} from './turn-config.js';
export {
  STOP_CONTEXT_BUDGET_EXCEEDED,
  STOP_TOO_MANY_TOOL_ERRORS,
  type AssistantMessage,
  type ToolCallRecord,
  type ToolCallStatus,
  type TurnCheckpoints,
  type TurnEmit,
  type TurnModelClient,
  type TurnRequest,
  type TurnStore,
  type UserMessage,
} from './turn-records.js';
export {
  AVOIDABLE_ERROR_KINDS,
  EXPLORATORY_CANDIDATE_KINDS,
  RUNTIME_HINTS,
  classifyAgentToolError,
  ensureToolErrorStats,
  looksLikePathTypo,
  runtimeHintFor,
  type ErrorClass,
  type ToolErrorStats,
} from './tool-failures.js';
export { buildToolCallRecords, isToolOutputFailure } from './tool-calls.js';
export {
  createSubagentPoolRegistry,
  registerSubagentPool,
  type SubagentPool,
  type SubagentPoolFactory,
  type SubagentPoolOptions,
  type SubagentPoolRegistration,
  type SubagentPoolRegistry,
  type SubagentSpawnOptions,
  type SubagentFinalizeResult,
} from './subagent/pool-registry.js';
export { createTurnRuntime, isTurnInterruption, turnInterruption, type TurnLaunch, type TurnRuntime, type TurnTable } from './turn-runtime.js';
export {
  ApprovalGate,
  approvalConsent,
  needsApproval,
  subagentAsker,
  type ApprovalAnswerer,
  type ApprovalChannel,
  type SubagentAsker,
  type SubagentQuestion,
} from './approvals.js';
export { buildApiMessages, contextStatsFor, ensureSessionUsage, type ContextStats } from './request-messages.js';
export { buildSystemPrompt, applyPreset, filterToolDefs } from './system-prompt.js';
export { resolveContextWindow } from './context-window.js';
export {
  SubagentRunner,
  SubagentPool as ParallelSubagentPool,
  createSubagentPoolService,
  SPAWN_SUBAGENTS_DEF,
  SUBAGENT_TOOLS,
  SUBAGENT_WRITE_TOOLS,
  DEFAULT_MAX_ITERATIONS as SUBAGENT_DEFAULT_MAX_ITERATIONS,
  MAX_DEPTH,
  HARD_TIMEOUT_MS,
  checkCommand,
  type SubagentConsent,
  type SubagentConsentRequest,
  type SubagentPoolService,
  type SubagentRunRequest,
  type SubagentRunResult,
  type SubagentRunnerOptions,
  type SubagentToolSet,
} from './subagent/index.js';
