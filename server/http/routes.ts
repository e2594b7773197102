// The `/api/` route table: groups in a fixed order, first match wins. A path
// that matches a pattern under another method falls through to later routes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppContext } from './app.js';
import { SETTINGS_ROUTES } from './settings/settings-routes.js';
import { FOLDER_ROUTES } from './settings/folder-routes.js';
import { FIRST_SCREEN_ROUTES, STATUS_ROUTES } from './bootstrap.js';
import { SESSION_ROUTES } from './sessions/session-routes.js';
import { TURN_ROUTES } from './sessions/turn-route.js';
import { MAINTENANCE_ROUTES } from './sessions/maintenance-routes.js';
import { PRESET_ROUTES, PROFILE_CREDENTIAL_PROVIDER_ROUTES } from './settings/profile-routes.js';
import { SEARCH_ROUTES } from './search/search-routes.js';
import { MCP_ROUTES } from './extensions/mcp-routes.js';
import { PLUGIN_METHOD_ROUTES, PLUGIN_ROUTES } from './extensions/plugin-routes.js';
import { TERMINAL_ROUTES } from './workbench/terminal-routes.js';
import { PLUGIN_INSTALL_ROUTES } from './extensions/plugin-install-routes.js';
import { AUTOMATION_ROUTES } from './workbench/automation-routes.js';
import { TELEMETRY_ROUTES } from './diagnostics/telemetry-routes.js';
import { DIAGNOSTICS_ROUTES } from './diagnostics/diagnostics-routes.js';
import { ACCOUNT_GATEWAY_ROUTES } from './account/account-routes.js';
import { SYNC_ROUTES } from './account/sync-routes.js';
import { CLOUD_PROXY_ROUTES } from './proxies/cloud-proxy.js';
import { TEAM_PROXY_ROUTES } from './proxies/team-proxy.js';

export interface RouteRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The decoded path. */
  path: string;
  method: string;
  /** Path parameters captured by the pattern (runs of characters other than "/"). */
  params: Record<string, string>;
}

export type RouteHandler = (app: AppContext, request: RouteRequest) => Promise<void> | void;

export interface Route {
  /** The method it takes, or "*" for any (the route answers a method it refuses itself). */
  method: string;
  /** "/api/sessions/:id" style; ":name" captures one segment. */
  pattern: string;
  /** The pattern also takes every path below it ("<pattern>/…"). */
  prefix?: boolean;
  handler: RouteHandler;
}

export interface RouteGroup {
  name: string;
  routes: readonly Route[];
  /** The routes read the session list: they wait for the store's background load at start. */
  readsSessions?: boolean;
}

/**
 * The groups in matching order. Groups whose subsystems come later are empty
 * until their issue fills them; their place in the order is fixed here.
 */
export const API_ROUTE_GROUPS: readonly RouteGroup[] = Object.freeze([
  { name: 'status', routes: STATUS_ROUTES },
  { name: 'cloud-proxy', routes: CLOUD_PROXY_ROUTES },
  { name: 'team-proxy', routes: TEAM_PROXY_ROUTES },
  // the bootstrap waits for the session list itself: its first page may come before the list is loaded
  { name: 'bootstrap', routes: FIRST_SCREEN_ROUTES },
  { name: 'profiles-credentials-providers', routes: PROFILE_CREDENTIAL_PROVIDER_ROUTES },
  { name: 'search', routes: SEARCH_ROUTES, readsSessions: true },
  { name: 'settings', routes: [...SETTINGS_ROUTES, ...FOLDER_ROUTES] },
  { name: 'sessions', routes: SESSION_ROUTES, readsSessions: true },
  { name: 'turns', routes: TURN_ROUTES, readsSessions: true },
  { name: 'session-maintenance', routes: MAINTENANCE_ROUTES, readsSessions: true },
  { name: 'telemetry-diagnostics', routes: [...TELEMETRY_ROUTES, ...DIAGNOSTICS_ROUTES] },
  { name: 'presets', routes: PRESET_ROUTES },
  { name: 'account-gateway', routes: ACCOUNT_GATEWAY_ROUTES },
  { name: 'sync', routes: SYNC_ROUTES, readsSessions: true },
  { name: 'automations', routes: AUTOMATION_ROUTES },
  { name: 'mcp-plugins', routes: [...MCP_ROUTES, ...PLUGIN_ROUTES, ...PLUGIN_METHOD_ROUTES, ...PLUGIN_INSTALL_ROUTES] },
  { name: 'terminal', routes: TERMINAL_ROUTES },
]);

interface CompiledRoute {
  method: string;
  /** Built at the first request that reaches this route: a start builds none. */
  matcher: { regex: RegExp; names: string[] } | null;
  route: Route;
  readsSessions: boolean;
}

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function matcherOf(route: Route): { regex: RegExp; names: string[] } {
  const names: string[] = [];
  const source = route.pattern
    .split('/')
    .map((segment) => {
      if (segment.startsWith(':')) {
        names.push(segment.slice(1));
        return '([^/]+)';
      }
      return escapeRegex(segment);
    })
    .join('/');
  const below = route.prefix ? '(?:/[\\s\\S]*)?' : '';
  return { regex: new RegExp(`^${source}${below}$`), names };
}

export interface RouteTable {
  /** Runs the first route whose method and path match; false when none did. */
  dispatch(app: AppContext, req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<boolean>;
  /** Every route in matching order. */
  readonly routes: readonly Route[];
}

export function createRouteTable(groups: readonly RouteGroup[] = API_ROUTE_GROUPS): RouteTable {
  const routes = groups.flatMap((group) => group.routes);
  const compiled: CompiledRoute[] = groups.flatMap((group) =>
    group.routes.map((route) => ({ method: route.method.toUpperCase(), matcher: null, route, readsSessions: group.readsSessions === true })),
  );
  return {
    routes,
    async dispatch(app, req, res, url, path) {
      const method = (req.method || 'GET').toUpperCase();
      for (const entry of compiled) {
        if (entry.method !== method && entry.method !== '*') continue;
        entry.matcher ??= matcherOf(entry.route);
        const match = entry.matcher.regex.exec(path);
        if (!match) continue;
        const params: Record<string, string> = {};
        entry.matcher.names.forEach((name, i) => {
          params[name] = match[i + 1]!;
        });
        if (entry.readsSessions && !app.store.sessionsLoaded) await app.store.whenSessionsLoaded();
        await entry.route.handler(app, { req, res, url, path, method, params });
        return true;
      }
      return false;
    },
  };
}
