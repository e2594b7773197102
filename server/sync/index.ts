// End-to-end encrypted sync of settings and sessions: the record layer and
// the engine. The service only ever receives keys, versions and cipher texts.
export {
  SyncEngine,
  type SyncEngineOptions,
} from './engine.js';
export { SyncError, SyncRotationError } from './errors.js';
export {
  SYNC_KEY_SCOPE,
  SYNCABLE_SETTINGS_ROOTS,
  FORBIDDEN_SEGMENTS,
  DEFAULT_INTERVAL_MS,
  PASSPHRASE_MIN_LENGTH,
} from './constants.js';
export {
  deriveSyncKey,
  isSyncableSettingPath,
  flattenSyncableSettings,
  isForbiddenSyncKey,
  sanitizeSessionForSync,
  mergeSessionMessages,
  encryptPayloadWithKey,
  decryptPayloadWithKey,
  hashData,
  compareUpdatedAt,
  type SyncPayload,
} from './records.js';
export type { SyncStore } from './local.js';
export { recordExchange, type SyncExchange } from './exchange.js';
export type { SyncPassContext, SyncRotationContext } from './context.js';
export type {
  PendingSyncItem,
  SyncNowResult,
  SyncPullResult,
  SyncPushResult,
  SyncRecord,
  SyncRotationResult,
  SyncStateChange,
  SyncStateWord,
  SyncStatus,
} from './port.js';
