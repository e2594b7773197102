// Turns, for every caller (the page's message route, the Bridge and the relay
// through it, the unattended runs of the automations): preparing one (the
// checks, the preset with the session's modes, the configuration, model
// access, the workspace and the attachments under one policy table),
// reserving its session in the turn table, running it with the backend's
// parts, and the serial sub-agent task its `spawn_subagent` calls run on.
export {
  ATTACHMENT_MAX_CHARS,
  ATTACHMENT_MAX_COUNT,
  ATTACHMENT_POLICIES,
  TRUNCATED_MARK,
  buildAttachmentMessage,
  type AttachmentContext,
  type AttachmentMessage,
  type AttachmentPolicy,
  type RefusedAttachment,
} from './attachments.js';
export { announceSession, executeTurn, reserveTurn, type SessionAnnouncer, type TurnExecContext, type TurnReservation, type TurnRunner, type TurnStart } from './execute.js';
export { isPermissionMode, permissionRankOf, PERMISSION_MODES, type PermissionMode } from './permissions.js';
export { prepareTurn, type PreparedTurn, type TurnAsk, type TurnPrepareContext, type TurnSessionModes } from './prepare.js';
export { TurnRefusal } from './refusal.js';
export {
  createSubagentTaskService,
  subagentAccessFor,
  type SubagentAccess,
  type SubagentTaskDeps,
  type SubagentTaskRequest,
  type SubagentTaskResult,
  type SubagentTaskService,
} from './subagent-task.js';
export {
  EXTENSIONS_FAILED_PREFIX,
  NO_PENDING_CALL_TEXT,
  NO_PENDING_TURN_TEXT,
  PAGE_BUSY_TEXT,
  RUN_FAILED_PREFIX,
  TURN_TEXTS,
  type TurnCaller,
  type TurnTexts,
} from './texts.js';
export { AUTOMATION_TIMEOUT_MS, runAutomation, type AutomationRunContext } from './unattended.js';
