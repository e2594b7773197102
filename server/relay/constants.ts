// Names, periods and limits of the relay runner.

/** Prefix of every runner registration scope (13 characters). */
export const RUNNER_SCOPE_PREFIX = 'relay:runner-';
export const DEFAULT_HEARTBEAT_MS = 20_000;
export const DEFAULT_POLL_WAIT_MS = 25_000;
export const DEFAULT_BACKOFF_BASE_MS = 1000;
export const DEFAULT_BACKOFF_MAX_MS = 60_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** Largest event data posted whole; the relay's own limit is 512 KiB. */
export const DEFAULT_EVENT_MAX_BYTES = 480 * 1024;

/** The reconnect delay varies by this fraction either way, so runners do not reconnect in step. */
export const BACKOFF_JITTER = 0.2;
/** Posts of one event wait at least this long for the relay. */
export const EVENT_POST_TIMEOUT_MS = 20_000;
/** Tries of one event post. */
export const EVENT_POST_ATTEMPTS = 3;
/** Characters of an oversized event's JSON kept as its preview. */
export const EVENT_PREVIEW_CHARS = 4000;
/** Characters of a Bridge session title made from the prompt. */
export const TITLE_MAX = 60;
/** How long `stop` waits for the loop. */
export const STOP_WAIT_MS = 50;
/** Largest relay reply read (a job carries a prompt; the Bridge takes message bodies up to 1 MiB). */
export const RELAY_REPLY_MAX_BYTES = 2 * 1024 * 1024;
/** Bridge health lists kept in the registration. */
export const CAPABILITY_PROTOCOLS_MAX = 16;
export const CAPABILITY_TOOLS_MAX = 64;
