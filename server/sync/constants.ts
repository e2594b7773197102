// The fixed values of the encrypted sync: its record format, its batches
// and its timers. Other devices read the records, so the format values
// (key length, cipher, vector and tag sizes, scrypt costs) never change.

/** Vault scope of the stored key record. */
export const SYNC_KEY_SCOPE = 'sync:key';
export const SYNC_KEY_BYTES = 32;
export const GCM_ALGORITHM = 'aes-256-gcm';
export const GCM_IV_BYTES = 12;
export const GCM_TAG_BYTES = 16;

/** scrypt costs of the key derivation: N, r, p. */
export const SCRYPT_COST = 16384;
export const SCRYPT_BLOCK_SIZE = 8;
export const SCRYPT_PARALLELISM = 1;

/** Most records in one push request. */
export const SYNC_BATCH_SIZE = 200;
/**
 * Most bytes of one push request's body (one record larger than this goes
 * alone): a request and its reply must fit the account client's time-out on
 * a slow line.
 */
export const SYNC_BATCH_MAX_BYTES = 2 * 1024 * 1024;
/** Re-pushes of conflicting records after the first push of a batch. */
export const SYNC_CONFLICT_RETRIES = 2;
/** Pages a regular pull reads in one pass. */
export const PULL_MAX_PAGES = 10;
/** Page limit of the full pull of a passphrase rotation. */
export const ROTATE_MAX_PAGES = 100;

export const DEFAULT_INTERVAL_MS = 60_000;
export const MIN_INTERVAL_MS = 5000;
/** Node fires a longer timer at once; a period is held below it. */
export const MAX_INTERVAL_MS = 2 ** 31 - 1;
export const OFFLINE_RETRY_MS = 15_000;

/** Shortest passphrase, in Unicode code points. */
export const PASSPHRASE_MIN_LENGTH = 8;

/** The settings roots that sync, in the order of the flattened list. */
export const SYNCABLE_SETTINGS_ROOTS: readonly string[] = Object.freeze([
  'appearance',
  'shortcuts',
  'notifications',
  'reasoning',
  'model',
  'temperature',
  'maxIterations',
  'approvalMode',
  'systemPrompt',
  'context',
]);

/** Member names that never leave the machine (lower-cased, matched whole). */
export const FORBIDDEN_SEGMENTS: readonly string[] = Object.freeze([
  'apikey',
  'api_key',
  'credentials',
  'credential',
  'password',
  'passphrase',
  'secret',
  'authorization',
  'token',
  'accesstoken',
  'access_token',
  'refreshtoken',
  'refresh_token',
  'devicecode',
  'device_code',
]);

export const FORBIDDEN_KEY_PREFIXES: readonly string[] = Object.freeze(['auth:', 'sync:']);

/** Segments of a setting path are at most this long (UTF-16 code units). */
export const SETTING_SEGMENT_MAX = 64;
/** Values deeper than this below the session record become null. */
export const SANITIZE_MAX_DEPTH = 16;

export const SETTINGS_KEY_PREFIX = 'settings:';
/** Members of a session that belong to this machine: another device's copy never overwrites them. */
export const MACHINE_LOCAL_SESSION_MEMBERS: readonly string[] = Object.freeze(['workspace', 'runningTurnId']);
export const SESSION_KEY_PREFIX = 'session:';
