// The backend's diagnostics: redaction of free texts, settings and the log
// tail, the guards the other diagnostics use, the local crash summaries and
// the crash-report switch of the settings. No collaborators: callers pass the
// data directory and the values to redact.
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
