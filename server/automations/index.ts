// The automations: scheduled tasks that the server runs as unattended turns.
export {
  AutomationManager,
  AutomationSaveError,
  AUTOMATIONS_FILE,
  SCAN_INTERVAL_MS,
  type AutomationInput,
  type AutomationManagerOptions,
  type AutomationOutcome,
  type AutomationPatch,
} from './manager.js';
export { clip, makeAutomationId, MAX_HISTORY, normalizeAutomationItem, type AutomationItem, type PublicAutomation } from './items.js';
export { nextRunAfter, normalizeDays, normalizeSchedule, normalizeTime, SCHEDULE_KINDS, type AutomationSchedule } from './schedule.js';
export type { AutomationExecutor, AutomationRunResult, AutomationTask } from './types.js';
