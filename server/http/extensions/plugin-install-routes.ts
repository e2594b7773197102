// The plugin routes that change what is installed (catalogue, install,
// rollback, uninstall) and those of the local market, ratings and audit log.
import { errorMessage, ownField, toText } from '../../base/values.js';
import type { AppContext } from '../app.js';
import { json, readBody } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';

/**
 * Handlers here take single fields from the body with `ownField` and write their error replies
 * themselves instead of throwing. Install and uninstall go through the installer first, change the
 * enabled list only once it succeeded, and then answer with freshly read plugin and command lists.
 * The market and catalogue listings answer 200 even when reading fails, with an empty list and the
 * error text. The per-plugin paths are expanded so that the methods they don't serve get a 405.
 */
export const MISSING_ID_TEXT = '缺少插件 id';
export const METHOD_TEXT = '插件接口不支持该请求方法';

function lists(app: AppContext): { plugins: unknown; commands: unknown } {
  return { plugins: app.plugins.listPlugins(), commands: app.plugins.listCommands() };
}

async function listMarket(app: AppContext, { res, url }: RouteRequest): Promise<void> {
  const market = app.pluginMarket;
  try {
    // `||` also turns an empty `sort=` into `popular`, where `??` would keep the empty string.
    const listing = await market.listMarket({ q: url.searchParams.get('q') ?? '', sort: url.searchParams.get('sort') || 'popular' });
    // The same listing goes out under two names, `entries` and `market`, and its source likewise
    // as `source` and `marketFile`.
    json(res, 200, { entries: listing.entries, market: listing.entries, source: listing.source, marketFile: listing.source, error: listing.error || '' });
  } catch (err) {
    json(res, 200, { entries: [], market: [], source: market.marketFilePath(), error: errorMessage(err) });
  }
}

function listAudit(app: AppContext, { res }: RouteRequest): void {
  json(res, 200, { events: app.plugins.listAudit() });
}

async function inspect(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const id = toText(ownField(await readBody(req), 'id'));
  if (!id.trim()) {
    json(res, 400, { error: MISSING_ID_TEXT });
    return;
  }
  const entry = await app.pluginMarket.inspectMarketPlugin(id);
  if (!entry) {
    json(res, 404, { error: `市场里没有这个插件：${id}` });
    return;
  }
  // The entry is sent both whole under `plugin` and with its fields spread at the top level.
  json(res, 200, { plugin: entry, ...entry });
}

async function listCatalog(app: AppContext, { res }: RouteRequest): Promise<void> {
  const catalogUrl = app.plugins.settingsPlugins().catalogUrl;
  try {
    // The catalogue is awaited before `json` is called, so a failed read has sent nothing yet and
    // the `catch` can still write the reply.
    json(res, 200, { catalog: await app.pluginInstaller.listCatalog(), catalogUrl });
  } catch (err) {
    json(res, 200, { catalog: [], error: errorMessage(err), catalogUrl });
  }
}

async function install(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  const id = toText(ownField(body, 'id')).trim();
  if (!id) {
    json(res, 400, { error: MISSING_ID_TEXT });
    return;
  }
  let result;
  try {
    // Only the literal `true` confirms; `"true"` or `1` counts as not confirmed.
    result = await app.pluginInstaller.installFromCatalog(id, { confirm: ownField(body, 'confirm') === true });
  } catch (err) {
    // the catalogue could not be read
    json(res, 400, { error: errorMessage(err) });
    return;
  }
  if (!result.ok) {
    // A 409 means the install can be asked for again with `confirm: true`; the risk and permission
    // fields tell the user what would be agreed to. Other refusals are a plain 400.
    if ('needsConfirmation' in result) {
      const { error, needsConfirmation, riskLevel, permissions, permissionsList } = result;
      json(res, 409, { error, needsConfirmation, riskLevel, permissions, permissionsList });
    } else {
      json(res, 400, { error: result.error });
    }
    return;
  }
  // Reached only after a successful install, and it adds the id the installer returned, not the
  // one in the request. The callback gets the current ids and returns the new list.
  await app.plugins.updateEnabledList((ids) => [...ids, result.id]);
  json(res, 200, lists(app));
}

async function uninstall(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  const id = toText(ownField(body, 'id'));
  const purge = ownField(body, 'purge') === true;
  const result = await app.pluginInstaller.uninstall(id, { purge });
  if (!result.ok) {
    json(res, 400, { error: result.error });
    return;
  }
  // A refused uninstall has returned above, so the plugin then keeps its place in the enabled
  // list.
  await app.plugins.updateEnabledList((ids) => ids.filter((other) => other !== id));
  // With `purge` set, `dataRetained` is false without asking the installer; otherwise the
  // installer tells whether data is left.
  json(res, 200, { ...lists(app), purge, dataRetained: !purge && app.pluginInstaller.dataRetained(id) });
}

async function rollback(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  // `toVersion` wins over `version`: an empty `toVersion` with `version` 1.2.0 gives 1.2.0. With
  // neither, the installer gets an empty string.
  const toVersion = toText(ownField(body, 'toVersion')) || toText(ownField(body, 'version'));
  const result = await app.pluginInstaller.rollback(params.id!, { toVersion });
  if (!result.ok) {
    json(res, 400, { error: result.error });
    return;
  }
  // The lists are spread last, so their `plugins` and `commands` win over fields of the same name
  // in the result.
  json(res, 200, { ...result, ...lists(app) });
}

async function updates(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const result = await app.pluginMarket.checkUpdates(params.id!);
  if (!result.ok) {
    json(res, 404, { error: result.error });
    return;
  }
  json(res, 200, result);
}

function ratings(app: AppContext, { res, params }: RouteRequest): void {
  json(res, 200, app.pluginMarket.getRatings(params.id!));
}

async function rate(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  try {
    // Stars and comment are passed on as sent; an error thrown by `ratePlugin` becomes the 400
    // below.
    json(res, 200, app.pluginMarket.ratePlugin(params.id!, { stars: ownField(body, 'stars'), comment: ownField(body, 'comment') }));
  } catch (err) {
    json(res, 400, { error: errorMessage(err) });
  }
}

const wrongMethod = (_app: AppContext, { res }: RouteRequest): void => json(res, 405, { error: METHOD_TEXT });
const OTHER_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];

/** The served method of each per-plugin path; the other methods answer 405. */
function perPlugin(routes: Array<[string, string, Route['handler']]>): Route[] {
  const out: Route[] = [];
  for (const [method, pattern, handler] of routes) {
    out.push({ method, pattern, handler });
    // Each entry yields five routes: GET `/updates` gets its handler, then POST, PUT, PATCH and
    // DELETE on the same pattern get the 405. A method missing from `OTHER_METHODS` gets no route
    // here.
    for (const other of OTHER_METHODS) if (other !== method) out.push({ method: other, pattern, handler: wrongMethod });
  }
  return out;
}

/**
 * The four per-plugin entries expand to 20 routes, which follow the six fixed ones. Freezing
 * covers the array, not the route objects in it.
 */
export const PLUGIN_INSTALL_ROUTES: readonly Route[] = Object.freeze([
  { method: 'GET', pattern: '/api/plugins/market', handler: listMarket },
  { method: 'GET', pattern: '/api/plugins/audit', handler: listAudit },
  { method: 'POST', pattern: '/api/plugins/inspect', handler: inspect },
  { method: 'GET', pattern: '/api/plugins/catalog', handler: listCatalog },
  { method: 'POST', pattern: '/api/plugins/install', handler: install },
  { method: 'POST', pattern: '/api/plugins/uninstall', handler: uninstall },
  ...perPlugin([
    ['GET', '/api/plugins/:id/updates', updates],
    ['POST', '/api/plugins/:id/rollback', rollback],
    ['GET', '/api/plugins/:id/ratings', ratings],
    ['POST', '/api/plugins/:id/rate', rate],
  ]),
]);
