// Per-turn snapshots of what a turn changes, and the manager that stores,
// lists, rolls back (and forward again), discards and prunes them.
export { isInside, toPosix } from '../base/path-rules.js';
export {
  checkpointSettingsOf,
  DEFAULT_CHECKPOINT_SETTINGS,
  ensureCheckpointSettings,
  normalizeCheckpointSettings,
  saveCheckpointSettings,
  type CheckpointSettings,
  type CheckpointSettingsStore,
} from './settings.js';
export {
  CheckpointTurn,
  restoreMeta,
  SNAPSHOT_VERSION,
  BINARY_PROBE_BYTES,
  BINARY_INLINE_MAX_BYTES,
  BLOB_MAX_BYTES,
} from './turn.js';
export { CheckpointError, assertSafeId, ID_PATTERN, CONFLICTS_TEXT, WORKSPACE_BUSY_TEXT, NOTHING_TO_REDO_TEXT } from './errors.js';
export { CheckpointManager, type CheckpointManagerOptions } from './manager.js';
export type { RollbackOptions } from './rollback.js';
export { gitBaseOf, gitChangedFiles, GIT_TIMEOUT_MS } from './git-base.js';
export { LEGACY_REF_PREFIX } from './git-state.js';
export { STORE_DIR } from './git-store.js';
export { DIRECTORY_SCAN_MAX_DEPTH, DIRECTORY_SCAN_MAX_FILES, SKIP_DIRS } from './walk.js';
export type {
  BackupEntry,
  CheckpointCommitResult,
  CheckpointEntry,
  CheckpointRecordResult,
  CheckpointSnapshot,
  ConflictReason,
  DirectorySnapshot,
  GitBaseRecord,
  GitStatePart,
  GitStateRecord,
  GitStateReport,
  InterruptedRollback,
  PathState,
  RollbackConflict,
  RollbackLeftover,
  RollbackResult,
  SnapshotFileEntry,
  UncoveredChanges,
} from './types.js';
