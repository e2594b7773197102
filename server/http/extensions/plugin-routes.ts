// The plugin routes under `/api/plugins`: the installed plugins and their
// commands, switching a plugin on or off (a high-risk one only once the user
// confirmed its permissions), running a slash command, one plugin's detail
// and versions, and creating a plugin skeleton; and the plugin reload that
// follows a new plugin folder.
import { errorMessage, toText } from '../../base/values.js';
import type { PluginCommandInfo, PluginSummary } from '../../plugins/index.js';
import type { AppContext } from '../app.js';
import { HttpError, json, objectBody } from '../../web/index.js';
import type { Route, RouteHandler, RouteRequest } from '../routes.js';
import { scaffoldPlugin } from '../../tools/index.js';

export const PLUGIN_METHOD_NOT_ALLOWED = '插件接口不支持该请求方法';
/** The per-plugin paths served here, with the one method each answers; any other method gets 405. */
export const PLUGIN_ID_PATHS: Readonly<Record<string, string>> = Object.freeze({
  detail: 'GET',
  versions: 'GET',
});
const OTHER_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

export interface PluginLists {
  plugins: PluginSummary[];
  commands: PluginCommandInfo[];
}

function lists(app: AppContext): PluginLists {
  return { plugins: app.plugins.listPlugins(), commands: app.plugins.listCommands() };
}

/**
 * Restarts the plugin manager after a new plugin folder appeared: the id joins
 * the enabled plugins, every plugin stops, the folder is scanned again and the
 * enabled ones start. Waits for the background start first, so a plugin made
 * right after start-up does not race it.
 */
export async function reloadPluginsForCreate(app: Pick<AppContext, 'plugins' | 'extensionsReadyPromise'>, id?: string): Promise<PluginLists> {
  if (app.extensionsReadyPromise) await app.extensionsReadyPromise.catch(() => undefined);
  const added = toText(id).trim();
  // the list goes through the manager's one chain, so an enable or disable meanwhile is kept
  if (added) await app.plugins.updateEnabledList((ids) => [...ids, added]);
  return app.plugins.reload();
}

async function listAll(app: AppContext, { res }: RouteRequest): Promise<void> {
  json(res, 200, {
    ...lists(app),
    catalogUrl: app.plugins.settingsPlugins().catalogUrl,
    marketFile: app.pluginMarket.marketFilePath(),
    pluginsDir: app.pluginsDir,
    isolation: app.plugins.isolationStatus(),
  });
}

async function enable(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await objectBody(req);
  const id = toText(body.id);
  if (body.enabled) {
    const result = await app.plugins.enable(id, { confirm: body.confirm === true });
    if (!result.ok) {
      if ('needsConfirmation' in result) {
        json(res, 409, {
          error: result.error,
          needsConfirmation: true,
          riskLevel: result.riskLevel,
          permissions: result.permissions,
          permissionsList: result.permissionsList,
        });
        return;
      }
      throw new HttpError(result.error, 400);
    }
  } else {
    const result = await app.plugins.disable(id);
    if (!result.ok) throw new HttpError(result.error, 400);
  }
  json(res, 200, lists(app));
}

async function command(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await objectBody(req);
  let name = toText(body.qualifiedName) || toText(body.name);
  if (name && !name.includes('__')) {
    const found = app.plugins.listCommands().find((entry) => entry.name === name);
    if (found) name = found.qualifiedName;
  }
  json(res, 200, await app.plugins.runCommand(name, body.args));
}

async function create(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await objectBody(req);
  let id: string;
  try {
    ({ id } = await scaffoldPlugin({ pluginsDir: app.pluginsDir, id: body.id, name: body.name, description: body.description, kind: body.kind }));
  } catch (err) {
    throw new HttpError(errorMessage(err), 400);
  }
  const reloaded = await reloadPluginsForCreate(app, id);
  json(res, 200, { plugin: reloaded.plugins.find((plugin) => plugin.id === id) ?? null, ...reloaded });
}

function detail(app: AppContext, { res, params }: RouteRequest): void {
  const plugin = app.plugins.getPluginDetail(params.id!);
  if (!plugin) throw new HttpError(`插件不存在：${params.id!}`, 404);
  json(res, 200, { plugin });
}

function versions(app: AppContext, { res, params }: RouteRequest): void {
  const found = app.plugins.listVersions(params.id!);
  if (!found) throw new HttpError(`插件不存在：${params.id!}`, 404);
  json(res, 200, found);
}

const notAllowed: RouteHandler = () => {
  throw new HttpError(PLUGIN_METHOD_NOT_ALLOWED, 405);
};

/** 405 for every method a per-plugin path does not answer; listed after the routes that do. */
export const PLUGIN_METHOD_ROUTES: readonly Route[] = Object.freeze(
  Object.entries(PLUGIN_ID_PATHS).flatMap(([suffix, allowed]) =>
    OTHER_METHODS.filter((method) => method !== allowed).map((method) => ({
      method,
      pattern: `/api/plugins/:id/${suffix}`,
      handler: notAllowed,
    })),
  ),
);

/**
 * Asked right after start-up, a plugin route acts on the plugins the background
 * start finds, not on an empty list (a switch would answer "not found").
 */
function afterPluginStart(handler: RouteHandler): RouteHandler {
  return async (app, request) => {
    if (app.pluginsReadyPromise) await app.pluginsReadyPromise;
    return handler(app, request);
  };
}

/** Fixed paths first, then the per-plugin ones. */
export const PLUGIN_ROUTES: readonly Route[] = Object.freeze<Route[]>(
  [
    { method: 'GET', pattern: '/api/plugins', handler: listAll },
    { method: 'POST', pattern: '/api/plugins/enable', handler: enable },
    { method: 'POST', pattern: '/api/plugins/command', handler: command },
    { method: 'POST', pattern: '/api/plugins/create', handler: create },
    { method: 'GET', pattern: '/api/plugins/:id/detail', handler: detail },
    { method: 'GET', pattern: '/api/plugins/:id/versions', handler: versions },
  ].map((route) => ({ ...route, handler: afterPluginStart(route.handler) })),
);
