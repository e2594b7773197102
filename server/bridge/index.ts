// The Bridge API v1: remote control of sessions and turns (see bridge.ts).
export {
  Bridge,
  createBridge,
  type ApproveReply,
  type BridgeApi,
  type BridgeContext,
  type BridgeEventsOptions,
  type BridgeHealth,
  type BridgeSessionCreated,
  type BridgeSessionPage,
  type BridgeSessionView,
  type BridgeStats,
  type BridgeStore,
  type BridgeStreamItem,
  type BridgeTurnStarted,
} from './bridge.js';
export { BRIDGE_PREFIX, DEFAULT_RATE_LIMIT, EVENTS_PER_SESSION, EVENT_BUFFER_MAX_BYTES, MAX_TURNS_PER_SESSION, PROTOCOLS } from './constants.js';
export { BridgeError, type BridgeErrorBody } from './errors.js';
export type { BridgeEventRecord, BridgeGap, BridgeStreamEnd, BridgeTurn, BridgeTurnStatus } from './turns.js';
export type { BridgeSessionDetail, BridgeSessionSummary, BridgeWorkspace } from './views.js';
