// The MCP routes under `/api/mcp`: the server list and its saved
// configuration, reconnecting, tools, resources with subscriptions, prompts
// and the sampling log; and the sampling service MCP servers reach the
// user's model through.
import { toText } from '../../base/values.js';
import type { ChatSettings } from '../../llm/index.js';
import { normalizeMcpServers, type McpSampleRequest, type McpSampleResult } from '../../mcp/index.js';
import { completeFromStored } from '../../mcp/stored-fields.js';
import type { AppContext } from '../app.js';
import { HttpError, json, objectBody } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';

/**
 * Most handlers here read the body, take the strings they need from it and pass them to `app.mcp`,
 * whose rejection `refused` turns into a 400. Saving and reloading differ: both first wait for the
 * extensions' start, and a save also stores the new list before the manager reloads, so the reply
 * shows the servers after the change. Sampling stands apart from the routes. It checks model
 * access, runs one model request under its own abort timer and throws plain errors instead of HTTP
 * replies.
 */
export const SAMPLING_TIMEOUT_MS = 60_000;
const NO_MODEL_ACCESS = '还没有配置 API Key，无法响应 MCP sampling';
const NO_TEXT = '采样模型没有返回文本';

/** A manager's refusal (not connected, unknown resource, the server's own error) as a 400 reply. */
function refusal(err: unknown): HttpError {
  // The fallbacks run in order: an Error's non-empty message, then the thrown value as text, then
  // the fixed text.
  return new HttpError(err instanceof Error && err.message ? err.message : toText(err) || '请求失败', 400);
}

async function refused<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let its rejection
    // pass the `catch` and miss the 400.
    return await work();
  } catch (err) {
    throw refusal(err);
  }
}

function requiredText(body: Record<string, unknown>, field: string): string {
  // Trimming comes before the check, so a field of spaces counts as missing, and callers get the
  // trimmed value.
  const value = toText(body[field]).trim();
  if (!value) throw new HttpError(`缺少 ${field}`, 400);
  return value;
}

async function saveServers(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await objectBody(req);
  // The submitted list passes through `completeFromStored` with the saved servers before it is
  // normalized, so the later steps work on that result and not on the raw body.
  const list = normalizeMcpServers(completeFromStored(body.servers, app.getSettings().mcpServers));
  let stored: unknown[];
  try {
    // This runs before any setting is written, so a failure answers 400 and leaves the saved list
    // alone. Its return value, not `list`, goes into the settings.
    stored = app.mcpSecrets.capture(list, { prune: true });
  } catch (err) {
    throw refusal(err);
  }
  // the start-up connect would otherwise reconnect everything after this save
  await app.extensionsReadyPromise;
  app.store.updateSettings({ mcpServers: stored });
  // The reload waits for the save; if saving rejects, the manager is not reloaded.
  await app.store.settingsSaved();
  await app.mcp.reload();
  json(res, 200, { servers: app.mcp.listServers(), settings: app.settingsPayload() });
}

async function reload(app: AppContext, { res }: RouteRequest): Promise<void> {
  // As in `saveServers`, a reload asked for during start-up has to come after the start-up
  // connect.
  await app.extensionsReadyPromise;
  await app.mcp.reload();
  json(res, 200, { servers: app.mcp.listServers() });
}

async function readResource(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await objectBody(req);
  const serverId = requiredText(body, 'serverId');
  const uri = requiredText(body, 'uri');
  // The field checks stay outside `refused`, so their own 400 texts go out as they are.
  json(res, 200, await refused(() => app.mcp.readResource(serverId, uri)));
}

/**
 * Called twice while the table is built; each returned handler keeps its own `subscribed` value.
 */
function subscription(subscribed: boolean) {
  return async (app: AppContext, { req, res }: RouteRequest): Promise<void> => {
    const body = await objectBody(req);
    const serverId = requiredText(body, 'serverId');
    const uri = requiredText(body, 'uri');
    const result = await refused(() => app.mcp.setResourceSubscription(serverId, uri, subscribed));
    json(res, 200, { ok: true, ...result });
  };
}

async function getPrompt(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await objectBody(req);
  const serverId = requiredText(body, 'serverId');
  const name = requiredText(body, 'name');
  // `args` is passed on as sent, and is undefined when the body has none.
  json(res, 200, await refused(() => app.mcp.getPrompt(serverId, name, body.args)));
}

const servers = (app: AppContext, { res }: RouteRequest): void => json(res, 200, { servers: app.mcp.listServers() });

export const MCP_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'GET', pattern: '/api/mcp', handler: servers },
  { method: 'GET', pattern: '/api/mcp/servers', handler: servers },
  { method: 'POST', pattern: '/api/mcp/servers', handler: saveServers },
  { method: 'POST', pattern: '/api/mcp/reload', handler: reload },
  { method: 'GET', pattern: '/api/mcp/tools', handler: (app, { res }) => json(res, 200, { tools: app.mcp.listTools() }) },
  { method: 'GET', pattern: '/api/mcp/resources', handler: (app, { res }) => json(res, 200, app.mcp.listResources()) },
  { method: 'POST', pattern: '/api/mcp/resources/read', handler: readResource },
  { method: 'POST', pattern: '/api/mcp/resources/subscribe', handler: subscription(true) },
  { method: 'POST', pattern: '/api/mcp/resources/unsubscribe', handler: subscription(false) },
  { method: 'GET', pattern: '/api/mcp/prompts', handler: (app, { res }) => json(res, 200, app.mcp.listPrompts()) },
  { method: 'POST', pattern: '/api/mcp/prompts/get', handler: getPrompt },
  { method: 'GET', pattern: '/api/mcp/sampling', handler: (app, { res }) => json(res, 200, app.mcp.listSampling()) },
]);

/**
 * The sampling service: one request to the configured model, without tools,
 * within 60 seconds. Counted in no session's usage.
 */
export async function sampleForMcp(app: Pick<AppContext, 'store' | 'llm' | 'hasModelAccess'>, request: McpSampleRequest): Promise<McpSampleResult> {
  const settings = await app.store.hydrateSettings();
  // Checked before the timer exists, so this early exit leaves nothing to clear.
  if (!app.hasModelAccess(settings, settings.model)) throw new Error(NO_MODEL_ACCESS);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SAMPLING_TIMEOUT_MS);
  // Without `unref` a pending timer could keep the Node process alive for up to a minute.
  timer.unref();
  try {
    const result = await app.llm.streamChat({
      settings: settings as unknown as ChatSettings,
      messages: request.messages.map((message) => ({ role: message.role, content: message.content })),
      tools: [],
      maxTokens: request.maxTokens,
      signal: controller.signal,
      // Streamed pieces are dropped; only the finished `result.content` is used.
      onDelta: () => undefined,
    });
    const text = toText(result.content).trim();
    if (!text) throw new Error(NO_TEXT);
    return { text, model: toText(settings.model), usage: result.usage ?? null };
  } catch (err) {
    // The signal, not the kind of error, decides what counts as a timeout, however the abort
    // surfaces; 60_000 / 1000 puts 60 in the message. Other errors, the empty-text one included,
    // pass on unchanged.
    if (controller.signal.aborted) throw new Error(`MCP sampling 超时（${SAMPLING_TIMEOUT_MS / 1000} 秒）`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
