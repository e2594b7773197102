// The HTTP front of the local backend: the one request handler (Bridge, page
// files, then the token check and the `/api/` route table), the route groups
// in their folders, the proxies to the account service, and the global event
// stream. The reply, body and event-stream helpers are server/web/'s.
export type { AppContext, BackendConfig, GatewayErrorSnapshot, LogFunction, RouteHelpers, SettingsPayload, TurnRuntime } from './app.js';
export { bootstrapPayload, updateInfoOf, DEFAULT_UPDATE_URL, type BootstrapPayload, type UpdateInfo } from './bootstrap.js';
export { broadcastTo, openEventStream, shutdownClients } from './events.js';
export { createRequestHandler, type RequestHandler } from './handler.js';
export { API_ROUTE_GROUPS, createRouteTable, type Route, type RouteGroup, type RouteHandler, type RouteRequest, type RouteTable } from './routes.js';
export { SETTINGS_PATCH_KEYS } from './settings/settings-routes.js';
export { MIME, mimeOf, PAGE_POLICY, serveStatic, staticTarget } from './static.js';
