// The account client and its module-level pieces: settings, scoped vault,
// error class and error texts.
export { AuthClient, AUTH_SCOPES, ADDRESS_CHANGED_TEXT, type AuthClientOptions, type AuthStore, type FetchJsonOptions } from './auth-client.js';
export { AuthError, accountErrorOf, gatewayErrorMessageOf, GATEWAY_ERROR_TEXT, type GatewayErrorInfo, type ErrorReply } from './errors.js';
export { ScopedVault, createScopedVault } from './scoped-vault.js';
export { AccountInputError, type BillingBalance } from './operations.js';
export {
  DEFAULT_SERVER_URL,
  REQUEST_TIMEOUT_MS,
  HEALTH_TIMEOUT_MS,
  PASSWORD_MIN_LENGTH,
  MIN_POLL_INTERVAL_MS,
  SLOW_DOWN_STEP_MS,
  REPLY_MAX_BYTES,
  SYNC_REPLY_MAX_BYTES,
  AccountSettingsError,
  normalizeServerUrl,
  normalizeAccountSettings,
  ensureAccountSettings,
  getAccountServerUrl,
  saveAccountServerUrl,
  normalizeHealthPayload,
  getActiveProfileId,
  serverUrlProblem,
  type AccountSettings,
  type AccountHealthCore,
} from './account-settings.js';
export type {
  AccountHealth,
  AccountReply,
  AccountRequestOptions,
  AccountState,
  AccountStateChange,
  AccountStatus,
  AccountUser,
  AuthEvents,
  DeviceLoginTicket,
  LocalDeviceRecord,
  PendingDeviceLogin,
} from './port.js';
