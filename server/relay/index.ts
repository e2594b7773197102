// The relay runner: this machine as a runner of the account service's relay,
// driving the local Bridge for remote jobs (see client.ts and jobs.ts).
export { ACCOUNT_CHANGE_TEXT, createRelayClient, RelayClient, type AccountChange, type RelayClientOptions, type RelayStatus, type RelayStore, type RelayTimers } from './client.js';
export { computeBackoff, withJitter } from './backoff.js';
export {
  DEFAULT_BACKOFF_BASE_MS,
  DEFAULT_BACKOFF_MAX_MS,
  DEFAULT_EVENT_MAX_BYTES,
  DEFAULT_HEARTBEAT_MS,
  DEFAULT_POLL_WAIT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  RUNNER_SCOPE_PREFIX,
} from './constants.js';
export { RelayClientError } from './errors.js';
export { BRIDGE_CLOSED_TEXT, cappedPermissionMode, titleOf, type RelayJob, type RelaySessionState } from './jobs.js';
export { readStoredRunner, sanitizeScopeId, type RunnerRegistration, type RunnerVault } from './registrations.js';
export type { RelayPort } from './port.js';
export {
  DEFAULT_PERMISSION_CAP,
  defaultRunnerName,
  ensureRelaySettings,
  normalizeRelaySettings,
  relaySettingsOf,
  RELAY_PERMISSION_CAPS,
  saveRelaySettings,
  type RelayPermissionCap,
  type RelaySettings,
} from './settings.js';
