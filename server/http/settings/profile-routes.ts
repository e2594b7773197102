// Routes of the local profiles, the active profile's credential vault, the
// model providers and the agent presets. Thin: the store and the preset and
// catalogue functions own the records; these choose what goes in and what
// comes back, and no reply ever carries a key, a cipher text or the value of
// an environment variable.
import type { ServerResponse } from 'node:http';
import { checkAccount, fetchProviderModelCatalog, collectProviderEnvEntries, probeChat, ProviderCatalogError, resolveCatalogSource } from '../../llm/index.js';
import { deletePreset, listPresets, savePreset, toStoredPreset, type AgentPreset, type PresetPatch } from '../../settings/presets.js';
import { PROVIDER_PRESETS } from '../../settings/providers.js';
import { SCOPE_PATTERN, plainScopeProblem, type CredentialInfo, type ProfilesPayload } from '../../store/index.js';
import { isRecord } from '../../base/values.js';
import type { AppContext } from '../app.js';
import { HttpError, json, readBody } from '../../web/index.js';
import type { Route, RouteRequest } from '../routes.js';

const BODY_READ_FAILED = '请求体解析失败';
const CATALOG_FAILED = '拉取模型列表失败';

/** The body as an object: empty, JSON `null` and any other non-object count as `{}`. */
async function objectBody(req: RouteRequest['req']): Promise<Record<string, unknown>> {
  const body = await readBody(req);
  return isRecord(body) ? body : {};
}

// ---- providers ---------------------------------------------------------------

async function providerModels(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await catalogueBody(req);
  try {
    // keys of the saved providers come from the vault; the catalogue sends one only to its own provider's address
    const settings = await app.store.hydrateSettings();
    json(res, 200, await fetchProviderModelCatalog(settings, body, { fetchImpl: app.httpFetch }));
  } catch (err) {
    throw catalogueFailure(err);
  }
}

/**
 * The connection test of the wizard: a chat request to the address chat will
 * post to, sent as a turn sends it, so a pass means chat itself answers there;
 * then the model list beside it for the count. Both answers name the address
 * tested. Stores nothing.
 */
async function providerTest(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await catalogueBody(req);
  const settings = await app.store.hydrateSettings();
  let source: ReturnType<typeof resolveCatalogSource>;
  try {
    source = resolveCatalogSource(settings, body);
  } catch (err) {
    throw catalogueFailure(err);
  }
  const model = typeof body.model === 'string' ? body.model.trim() : '';
  const probe = await probeChat({ ...source, model }, settings, { fetchImpl: app.httpFetch });
  if (!probe.ok) {
    json(res, 502, { error: probe.message, url: probe.url });
    return;
  }
  let listed: { models: unknown[]; count: number } = { models: [], count: 0 };
  try {
    listed = await fetchProviderModelCatalog(settings, body, { fetchImpl: app.httpFetch, urlRule: 'chat' });
  } catch {
    // chat answers; a service without a model list is still a working one
  }
  json(res, 200, { ok: true, url: probe.url, models: listed.models, count: listed.count });
}

/** The catalogue routes answer every unreadable body, an oversized one included, with 400. */
async function catalogueBody(req: RouteRequest['req']): Promise<Record<string, unknown>> {
  try {
    return await objectBody(req);
  } catch (err) {
    throw new HttpError(err instanceof Error && err.message ? err.message : BODY_READ_FAILED, 400);
  }
}

function catalogueFailure(err: unknown): HttpError {
  if (err instanceof ProviderCatalogError) return new HttpError(err.message, err.status);
  return new HttpError(err instanceof Error && err.message ? err.message : CATALOG_FAILED, 400);
}

// ---- key check ---------------------------------------------------------------

/** Tests the global key and base URL (the balance where there is one, and a chat request) over the outbound function, so the proxy applies. */
async function accountCheck(app: AppContext, { res }: RouteRequest): Promise<void> {
  const settings = await app.store.hydrateSettings();
  json(res, 200, await checkAccount(settings, { fetchImpl: app.httpFetch }));
}

// ---- credentials -------------------------------------------------------------

/** Scopes the page may name: plain ones only; the account's namespaced scopes ("auth:…", "sync:…") never. */
function plainScope(raw: unknown): string {
  const problem = plainScopeProblem(raw);
  if (problem) throw new HttpError(problem, 400);
  return String(raw ?? '').trim();
}

async function credentialList(app: AppContext): Promise<CredentialInfo[]> {
  const all = await app.store.listCredentials();
  return all.filter((entry) => SCOPE_PATTERN.test(entry.scope)).map(({ scope, updatedAt }) => ({ scope, updatedAt }));
}

async function putCredential(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await objectBody(req);
  const rawScope = body.scope === undefined || body.scope === null ? '' : String(body.scope);
  if (!rawScope.trim()) throw new HttpError('缺少凭据 scope', 400);
  const value = body.value;
  if (value !== undefined && value !== null && typeof value !== 'string') throw new HttpError('凭据 value 必须是字符串', 400);
  const scope = plainScope(rawScope);
  if (typeof value === 'string' && value.trim()) await app.store.setCredential(scope, value);
  else await app.store.removeCredential(scope);
  json(res, 200, { ok: true, credentials: await credentialList(app) });
}

async function deleteCredential(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  await app.store.removeCredential(plainScope(params.scope));
  json(res, 200, { ok: true, credentials: await credentialList(app) });
}

// ---- profiles ----------------------------------------------------------------

async function createProfile(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await objectBody(req);
  const payload = app.store.createProfile(body.name);
  await app.store.settingsSaved();
  json(res, 200, payload);
}

async function renameProfile(app: AppContext, { req, res, params }: RouteRequest): Promise<void> {
  const body = await objectBody(req);
  const payload = app.store.renameProfile(params.id, body.name);
  await app.store.settingsSaved();
  json(res, 200, payload);
}

// ---- presets -----------------------------------------------------------------

function storeCustomPresets(app: AppContext, presets: readonly AgentPreset[]): void {
  app.store.updateSettings({ agentPresets: presets.filter((p) => !p.builtin).map(toStoredPreset) });
}

async function savePresetRoute(app: AppContext, { req, res }: RouteRequest): Promise<void> {
  const body = await objectBody(req);
  let saved: { presets: AgentPreset[]; preset: AgentPreset };
  try {
    saved = savePreset(app.getSettings(), body as PresetPatch);
  } catch (err) {
    throw new HttpError(err instanceof Error ? err.message : String(err), 400);
  }
  storeCustomPresets(app, saved.presets);
  await app.store.settingsSaved();
  json(res, 200, { presets: saved.presets, preset: saved.preset, activePresetId: app.getSettings().activePresetId });
}

async function activatePreset(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const id = params.id ?? '';
  if (!listPresets(app.getSettings()).some((p) => p.id === id)) throw new HttpError('预设不存在', 404);
  const written = app.store.updateSettings({ activePresetId: id });
  await app.store.settingsSaved();
  json(res, 200, { activePresetId: written.activePresetId });
}

async function deletePresetRoute(app: AppContext, { res, params }: RouteRequest): Promise<void> {
  const result = deletePreset(app.getSettings(), params.id);
  // the store falls back to "standard" when the active preset is the one removed
  if (result.deleted) storeCustomPresets(app, result.presets);
  await app.store.settingsSaved();
  json(res, 200, { presets: result.presets, deleted: result.deleted });
}

/** A profile change; when the active profile is another one afterwards, the relay's login is gone with it. */
async function switchingProfile(app: AppContext, res: ServerResponse, change: () => ProfilesPayload): Promise<void> {
  const before = app.store.profilesPayload().activeProfileId;
  const payload = change();
  await app.store.settingsSaved();
  if (payload.activeProfileId !== before) await app.relay.accountChanged('profile', { profileId: before });
  json(res, 200, payload);
}

export const PROFILE_CREDENTIAL_PROVIDER_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  { method: 'GET', pattern: '/api/providers/presets', handler: (_app, { res }) => json(res, 200, { presets: PROVIDER_PRESETS }) },
  { method: 'GET', pattern: '/api/providers/env', handler: (app, { res }) => json(res, 200, { env: collectProviderEnvEntries(app.getSettings()) }) },
  { method: 'POST', pattern: '/api/providers/models', handler: providerModels },
  { method: 'POST', pattern: '/api/providers/test', handler: providerTest },
  { method: 'POST', pattern: '/api/account/check', handler: accountCheck },
  { method: 'GET', pattern: '/api/profiles', handler: (app, { res }) => json(res, 200, app.store.profilesPayload()) },
  { method: 'POST', pattern: '/api/profiles', handler: createProfile },
  { method: 'POST', pattern: '/api/profiles/:id/activate', handler: (app, { res, params }) => switchingProfile(app, res, () => app.store.activateProfile(params.id)) },
  { method: 'PATCH', pattern: '/api/profiles/:id', handler: renameProfile },
  { method: 'DELETE', pattern: '/api/profiles/:id', handler: (app, { res, params }) => switchingProfile(app, res, () => app.store.deleteProfile(params.id)) },
  { method: 'GET', pattern: '/api/credentials', handler: async (app, { res }) => json(res, 200, await credentialList(app)) },
  { method: 'PUT', pattern: '/api/credentials', handler: putCredential },
  { method: 'DELETE', pattern: '/api/credentials/:scope', handler: deleteCredential },
]);

export const PRESET_ROUTES: readonly Route[] = Object.freeze<Route[]>([
  {
    method: 'GET',
    pattern: '/api/presets',
    handler: (app, { res }) => json(res, 200, { presets: listPresets(app.getSettings()), activePresetId: app.getSettings().activePresetId }),
  },
  { method: 'POST', pattern: '/api/presets', handler: savePresetRoute },
  { method: 'POST', pattern: '/api/presets/:id/activate', handler: activatePreset },
  { method: 'DELETE', pattern: '/api/presets/:id', handler: deletePresetRoute },
]);
