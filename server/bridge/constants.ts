// The Bridge API's fixed numbers and names.

export const BRIDGE_PREFIX = '/bridge/v1';
/** Model protocols announced by the health route, in this order. */
export const PROTOCOLS: readonly string[] = Object.freeze(['openai', 'anthropic', 'gemini', 'responses']);
export const DEFAULT_RATE_LIMIT = 60;
export const RATE_WINDOW_MS = 60_000;
export const RATE_LIMIT_ENV = 'TANDREL_BRIDGE_RATE_LIMIT';
/** Failed authentications one remote address may make in a window before it is refused unchecked. */
export const AUTH_FAILURES_PER_WINDOW = 10;
/** Addresses whose failures are remembered at most; expired ones go first. */
export const AUTH_FAILURE_ADDRESSES_MAX = 1024;
export const EVENTS_PER_SESSION = 500;
/** The buffer of one session holds at most this many bytes of event data (its newest event always stays). */
export const EVENT_BUFFER_MAX_BYTES = 8 * 1024 * 1024;
export const MAX_TURNS_PER_SESSION = 20;
export const SESSION_LIST_DEFAULT_LIMIT = 20;
export const SESSION_LIST_MAX_LIMIT = 100;
export const WORKSPACES_MAX = 10;
export const REQUEST_BODY_MAX_BYTES = 40 * 1024 * 1024;
/** The create-session and approve bodies. */
export const SMALL_BODY_MAX_BYTES = 1024 * 1024;
export const MODELS_FILE = 'bridge-models.json';
export const DEFAULT_VERSION = '0.18.0';
export const DETAIL_CONTENT_MAX_CHARS = 20_000;
export const DETAIL_RESULT_MAX_CHARS = 4000;
export const TRUNCATED_MARK = '…（已截断）';
export const DEFAULT_TITLE = 'Bridge 会话';
export const UNTITLED = '新会话';
