// The backend's inbound HTTP plumbing, below both the /api routes (http/) and
// the Bridge (bridge/): JSON replies and errors, request bodies, the token and
// Host checks, and the one event-stream writer. It knows no part of the
// backend and imports only base/.
export {
  BODY_NOT_OBJECT_TEXT,
  BODY_TOO_LARGE_TEXT,
  CLOUD_PROXY_BODY_LIMIT,
  DEFAULT_BODY_LIMIT,
  FAILED_TEXT,
  HOST_REFUSED_TEXT,
  HttpError,
  JSON_FAILED_PREFIX,
  MESSAGE_BODY_LIMIT,
  NOT_FOUND_API_TEXT,
  OVERSIZE_DRAIN_MS,
  TEAM_PROXY_BODY_LIMIT,
  TOKEN_HEADER,
  UNAUTHORIZED_TEXT,
  errorReplyOf,
  hostAllowed,
  httpStatusOf,
  json,
  objectBody,
  presentedToken,
  readBody,
  recordBody,
  safeEqual,
  type ApiErrorBody,
} from './front.js';
export {
  EVENT_STREAM_HEADERS,
  EventStream,
  HEARTBEAT_FRAME,
  HEARTBEAT_MS,
  eventFrame,
  type EventStreamOptions,
  type EventStreamReply,
} from './event-stream.js';
