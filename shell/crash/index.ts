// Crash capture and crash reports of the shell.
export {
  createCrashCapture,
  installProcessCrashHandlers,
  CRASH_TOAST_MS,
  RECOVERED_BODY,
  RECOVERED_TITLE,
  RENDERER_RELOAD_DELAY_MS,
  type CrashCapture,
  type CrashCaptureDeps,
} from './capture.js';
export {
  buildCrashPackage,
  fitCrashPackage,
  pendingFileName,
  postCrashPackage,
  savePendingCrash,
  truncateCrashText,
  CRASH_LOG_LINES,
  CRASH_LOG_LINES_MIN,
  CRASH_MAX_PENDING,
  CRASH_PAYLOAD_MAX_BYTES,
  CRASH_REASON_MAX_BYTES,
  CRASH_SEND_MAX_BYTES,
  CRASH_STACK_MAX_BYTES,
  CRASH_UPLOAD_TIMEOUT_MS,
  PAYLOAD_TOO_LARGE_NOTE,
  PROCESS_TYPES,
  type CrashEvent,
  type CrashPackage,
  type PackageSources,
  type PostOptions,
} from './package.js';
export { crashEndpoint, crashReportsEnabled, endpointHostOf, pendingCrashCount, pendingDirOf, pendingFiles, PENDING_DIR } from './switch.js';
