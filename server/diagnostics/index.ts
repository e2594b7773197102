// The backend's diagnostics: redaction of free texts, settings and the log
// tail, the guards the other diagnostics use, the local crash summaries, the
// crash-report switch of the settings, the tar.gz archive, the diagnostics
// package and the regression-case template. No collaborators of their own:
// callers pass the data directory, the store, the checkpoints and the
// telemetry they read.
export { hostOfUrl, isPlainObject, nowIso, safeEnum, safeInt, shortText } from './guards.js';
export { REDACTED, SENSITIVE_KEY_PATTERN, SENSITIVE_RULES, SENSITIVE_RULE_NAMES, type SensitiveRule } from './rules.js';
export {
  ALWAYS_REDACT_KEYS,
  LOG_FILE_NAME,
  LOG_LINE_MAX_CHARS,
  LOG_TAIL_LINES,
  LOG_TAIL_MAX_BYTES,
  MAX_DEPTH,
  MAX_ENTRIES,
  NO_LOG_TEXT,
  PRIVACY_NOTE,
  PRIVACY_REDACTED_FIELDS,
  REDACT_TEXT_MAX,
  deepRedact,
  readFileTail,
  readLogTail,
  redactSettings,
  redactText,
  redactWhole,
  scanSensitive,
  type RedactResult,
  type SettingsSnapshot,
} from './redaction.js';
export {
  CRASH_PLATFORMS,
  CRASH_SOURCES,
  MAX_CRASHES,
  MAX_CRASH_FILES_KEPT,
  MAX_CRASH_FILES_READ,
  MAX_CRASH_STACK_LINES,
  crashesDir,
  listCrashes,
  writeCrashReport,
  type CrashInfo,
  type CrashListEntry,
  type CrashSummary,
} from './crashes.js';
export { crashReportSettings, installCrashReportView, saveCrashReportSettings, type CrashReportSettings, type CrashReportStore } from './crash-reports.js';
export { createTar, createTarGz, parseTar, parseTarGz, splitTarName, TAR_BLOCK, type TarEntry, type TarInputEntry } from './tar.js';
export {
  MAX_CHECKPOINTS_PER_SESSION,
  MAX_EVENTS_PER_SESSION,
  MAX_SESSIONS_IN_DIAGNOSTICS,
  collectSessionEvents,
  listCheckpointIndex,
  sanitizeContextEvent,
  sanitizeGuardEvent,
  type CheckpointIndex,
  type DiagnosticsCheckpoints,
  type DiagnosticsStore,
  type SanitizedContextEvent,
  type SanitizedGuardEvent,
  type SessionEventsReport,
} from './events.js';
export { EVAL_SUMMARY_FIELDS, MAX_EVAL_REPORT_BYTES, evalSummaryOf, readLatestEvalSummary, type EvalReportSummary } from './eval-summary.js';
export {
  MAX_DIAGNOSTICS_KEPT,
  TELEMETRY_WINDOW_HOURS,
  diagnosticsDir,
  diagnosticsReadme,
  exportDiagnostics,
  timestampForFile,
  type DiagnosticsExportOptions,
  type DiagnosticsExportResult,
  type DiagnosticsManifest,
  type DiagnosticsTelemetry,
  type RedactedItem,
} from './package.js';
export {
  REGRESSION_INSTRUCTIONS,
  RegressionCaseError,
  deriveTurnOutcome,
  exportRegressionCase,
  messageTimeRange,
  regressionCasesDir,
  type RegressionCase,
  type RegressionCaseResult,
} from './regression.js';
