// The automation routes: list, create, change, delete and start the scheduled
// tasks of the automation manager; a started task runs through the server's
// unattended executor without the reply waiting for it.
import { workspaceFolderProblem } from '../../base/workspace-folder.js';
import { errorMessage, hasOwn, isRecord } from '../../base/values.js';
import { AutomationSaveError, type AutomationPatch } from '../../automations/index.js';
import type { AppContext } from '../app.js';
import { json, readBody } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';

export const AUTOMATION_MISSING_TEXT = '自动化任务不存在';
const PATCH_KEYS = ['name', 'prompt', 'schedule', 'enabled', 'workspace', 'presetId'] as const;

/** A change that could not be saved is the server's failure (taken back, answered 500 with why); anything else the request's. */
function refusalStatus(err: unknown): number {
  return err instanceof AutomationSaveError ? err.status : 400;
}

function textOrEmpty(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? '' : value;
}

/**
 * A task's workspace is empty (the settings' one at run time) or an absolute
 * path to an existing folder outside the data folder, as for the settings and
 * the sessions: a relative path would resolve against the backend's own folder
 * when the task runs.
 */
function workspaceProblem(app: AppContext, value: unknown): string {
  return typeof value === 'string' ? workspaceFolderProblem(value.trim(), app.dataDir) : '';
}

function listAutomations(app: AppContext, { res }: RouteRequest): void {
  json(res, 200, { automations: app.automations.list(), running: app.automations.running });
}

async function createAutomation(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  const source = isRecord(body) ? body : {};
  const problem = workspaceProblem(app, source.workspace);
  if (problem) return json(res, 400, { error: problem });
  try {
    const automation = app.automations.create({
      name: source.name,
      prompt: source.prompt,
      schedule: source.schedule,
      workspace: textOrEmpty(source.workspace),
      presetId: textOrEmpty(source.presetId),
    });
    json(res, 200, { automation, automations: app.automations.list() });
  } catch (err) {
    json(res, refusalStatus(err), { error: errorMessage(err) });
  }
}

async function updateAutomation(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  const body = await readBody(req);
  const source = isRecord(body) ? body : {};
  if (!app.automations.get(params.id)) return json(res, 404, { error: AUTOMATION_MISSING_TEXT });
  const patch: AutomationPatch = {};
  for (const key of PATCH_KEYS) if (hasOwn(source, key)) patch[key] = source[key];
  const problem = workspaceProblem(app, patch.workspace);
  if (problem) return json(res, 400, { error: problem });
  try {
    const automation = app.automations.update(params.id, patch);
    if (!automation) return json(res, 404, { error: AUTOMATION_MISSING_TEXT });
    json(res, 200, { automation, automations: app.automations.list() });
  } catch (err) {
    json(res, refusalStatus(err), { error: errorMessage(err) });
  }
}

function deleteAutomation(app: AppContext, { res, params }: RouteRequest): void {
  let removed: boolean;
  try {
    removed = app.automations.remove(params.id);
  } catch (err) {
    return json(res, refusalStatus(err), { error: errorMessage(err) });
  }
  if (!removed) return json(res, 404, { error: AUTOMATION_MISSING_TEXT });
  json(res, 200, { ok: true, automations: app.automations.list() });
}

function runAutomationNow(app: AppContext, { res, params }: RouteRequest): void {
  const task = app.automations.get(params.id);
  if (!task) return json(res, 404, { error: AUTOMATION_MISSING_TEXT });
  const id = task.id;
  // the manager marks the start before its first wait, so the reply below already shows it
  app.automations.runNow(id, app.automationRun).catch((err: unknown) => app.log(`自动化任务执行异常：${errorMessage(err)}`));
  const automations = app.automations.list();
  json(res, 200, { automation: automations.find((item) => item.id === id) ?? null, automations });
}

export const AUTOMATION_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'GET', pattern: '/api/automations', handler: listAutomations },
  { method: 'POST', pattern: '/api/automations', handler: createAutomation },
  { method: 'PATCH', pattern: '/api/automations/:id', handler: updateAutomation },
  { method: 'DELETE', pattern: '/api/automations/:id', handler: deleteAutomation },
  { method: 'POST', pattern: '/api/automations/:id/run', handler: runAutomationNow },
]);
