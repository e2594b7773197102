// `POST /api/settings`: the one route that saves the settings tree. Keys go
// to the vault only; the reply never carries one.
import { saveCheckpointSettings } from '../../checkpoints/index.js';
import { GLOBAL_SCOPE } from '../../store/index.js';
import type { AppContext } from '../app.js';
import { HttpError, json, readBody } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';
import { completeFromStored } from '../../mcp/stored-fields.js';
import { errorMessage as messageOf } from '../../base/values.js';
import { workspaceFolderProblem } from '../../base/workspace-folder.js';
import { settingsPatchProblem } from '../../settings/patch-check.js';
import { saveCrashReportSettings } from '../../diagnostics/index.js';

/** The members a settings save may change; every other member of the body is ignored. */
export const SETTINGS_PATCH_KEYS = Object.freeze([
  'baseUrl',
  'model',
  'temperature',
  'maxIterations',
  'approvalMode',
  'workspace',
  'allowOutsideWorkspace',
  'systemPrompt',
  'mcpServers',
  'mcpSampling',
  'plugins',
  'subagents',
  'terminal',
  'models',
  'agentPresets',
  'activePresetId',
  'reasoning',
  'context',
  'appearance',
  'shortcuts',
  'network',
  'notifications',
  'promptCaching',
  'providers',
  'gateway',
] as const);

function holds(body: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key) && (body as Record<string, unknown>)[key] !== undefined;
}

async function saveSettings(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  if (typeof body !== 'object' || body === null) throw new HttpError('请求体必须是 JSON 对象', 400);
  const input = body as Record<string, unknown>;

  const patch: Record<string, unknown> = {};
  for (const key of SETTINGS_PATCH_KEYS) {
    if (holds(input, key)) patch[key] = input[key];
  }
  // refused before anything is stored: a wrong type would break the next turn
  const problem = settingsPatchProblem(patch) || workspaceFolderProblem(patch.workspace, app.dataDir);
  if (problem) throw new HttpError(problem, 400);

  if (typeof input.apiKey === 'string' && input.apiKey.trim()) {
    await app.store.setCredential(GLOBAL_SCOPE, input.apiKey.trim());
  }
  if (input.clearApiKey === true) await app.store.removeCredential(GLOBAL_SCOPE);

  // the servers' env and headers values go to the vault; the settings keep placeholders
  if (Array.isArray(patch.mcpServers)) {
    try {
      const completed = completeFromStored(patch.mcpServers, app.getSettings().mcpServers) as unknown[];
      patch.mcpServers = app.mcpSecrets.capture(completed, { prune: true });
    } catch (err) {
      throw new HttpError(messageOf(err), 400);
    }
  }

  // from here to the reply nothing is awaited, so two saves cannot interleave
  const saved = app.store.updateSettings(patch);
  if (holds(input, 'checkpoint')) saveCheckpointSettings(app.store, input.checkpoint);
  if (holds(input, 'telemetry')) app.telemetry.save(input.telemetry);
  if (holds(input, 'crashReports')) saveCrashReportSettings(app.store, input.crashReports);
  if (holds(input, 'relay')) {
    const relayRoot = app.relay.save(input.relay);
    setImmediate(() => {
      Promise.resolve()
        .then(() => app.relay.configure(relayRoot))
        .catch((err: unknown) => app.log(`relay: 应用设置失败：${messageOf(err)}`));
    });
  }
  if (holds(patch, 'mcpServers') || holds(patch, 'mcpSampling')) {
    setImmediate(() => {
      Promise.resolve()
        .then(() => app.mcp.reload())
        .catch((err: unknown) => app.log(`重连 MCP 失败：${messageOf(err)}`));
    });
  }

  // the answer acknowledges the change: it goes out once the settings are on the disk
  await app.store.settingsSaved();
  json(res, 200, { settings: app.settingsPayload(), model: saved.model });
}

export const SETTINGS_ROUTES: readonly Route[] = Object.freeze([
  { method: 'POST', pattern: '/api/settings', handler: saveSettings },
]);
