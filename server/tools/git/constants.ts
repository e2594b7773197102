// Limits of the git tools. Characters are UTF-16 code units throughout.

export const DIFF_MAX_LINES = 400;
export const DIFF_MAX_CHARS = 12000;
export const STATUS_MAX_FILES = 200;
export const STATUS_LONG_MAX_LINES = 200;
export const LOG_DEFAULT_LIMIT = 10;
export const LOG_MAX_LIMIT = 100;
export const COMMIT_MESSAGE_MAX_CHARS = 4000;
export const COMMIT_LARGE_FILE_BYTES = 5242880;
export const COMMIT_SCAN_MAX_BYTES = 2097152;
export const PR_MAX_COMMITS = 200;
export const PR_MAX_FILES = 100;
export const PR_MAX_LINES = 400;
export const PR_MAX_CHARS = 16000;
export const BRANCH_NAME_MAX_CHARS = 200;

/** Each run of the approval preview is bounded by this (ms). */
export const PREVIEW_TIMEOUT_MS = 5000;
