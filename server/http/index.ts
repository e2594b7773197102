// The HTTP front of the local backend: request handling, static page files,
// the token check, the `/api/` route table and the global event stream.
export type { AppContext, BackendConfig, GatewayErrorSnapshot, LogFunction, RouteHelpers, SettingsPayload, TurnRuntime } from './app.js';
export { bootstrapPayload, updateInfoOf, DEFAULT_UPDATE_URL, type BootstrapPayload, type UpdateInfo } from './bootstrap.js';
export { broadcastTo, eventFrame, openEventStream, shutdownClients, HEARTBEAT_MS, HEARTBEAT_FRAME } from './events.js';
export {
  BODY_TOO_LARGE_TEXT,
  CLOUD_PROXY_BODY_LIMIT,
  DEFAULT_BODY_LIMIT,
  HOST_REFUSED_TEXT,
  HttpError,
  MESSAGE_BODY_LIMIT,
  TEAM_PROXY_BODY_LIMIT,
  TOKEN_HEADER,
  hostAllowed,
  json,
  readBody,
  safeEqual,
  type ApiErrorBody,
} from '../web/front.js';
export { createRequestHandler, type RequestHandler } from './handler.js';
export { API_ROUTE_GROUPS, createRouteTable, type Route, type RouteGroup, type RouteHandler, type RouteRequest, type RouteTable } from './routes.js';
export { SETTINGS_PATCH_KEYS } from './settings/settings-routes.js';
export { MIME, mimeOf, PAGE_POLICY, serveStatic, staticTarget } from './static.js';
export { runAutomation, AUTOMATION_TIMEOUT_MS, type AutomationRunContext } from '../turns/automation-run.js';
export {
  createSubagentTaskService,
  subagentAccessFor,
  type SubagentAccess,
  type SubagentTaskRequest,
  type SubagentTaskResult,
  type SubagentTaskService,
} from '../turns/subagent-task.js';
