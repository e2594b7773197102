// Which models a provider offers (over three listing protocols), and which of
// the known key variables are set here (names only, never values).
import { fetchOrPlatform, isAbortError, type FetchFunction, type HttpResponse } from '../base/http.js';
import {
  PROVIDER_KINDS,
  PROVIDER_PRESETS,
  getProviderPreset,
  missingProviderKeyMessage,
  normalizeProviderKind,
  resolveProviderApiKey,
  type ProviderKind,
} from '../settings/providers.js';
import { networkHeadersFor, PROVIDER_ENV_KEY_PATTERN } from '../settings/settings.js';
import { stripTrailingSlash } from './conversions.js';
import { connectFailureText, isLlmError } from './errors.js';
import { fetchWithinOrigin } from './model-fetch.js';
import { readErrorText, readResponseText } from './response-text.js';
import { withoutSecrets } from '../base/secret-text.js';
import { geminiModelsRoot } from './gemini.js';
import { isRecord, textOrEmpty as text } from '../base/values.js';

export const PROVIDER_CATALOG_TIMEOUT_MS = 15000;
export const PROVIDER_CATALOG_ANTHROPIC_VERSION = '2023-06-01';
export const PROVIDER_CATALOG_MAX_MODELS = 500;

const ID_MAX = 200;
const LABEL_MAX = 120;
const SNIPPET_MAX = 200;

export class ProviderCatalogError extends Error {
  override readonly name = 'ProviderCatalogError';
  readonly status: number;

  constructor(message: string, status = 400) {
    super(message);
    this.status = status;
  }
}

export interface CatalogRequest {
  kind?: unknown;
  baseUrl?: unknown;
  apiKey?: unknown;
  envKey?: unknown;
  providerId?: unknown;
}

export interface CatalogModel {
  id: string;
  label: string;
}

export interface ProviderEnvEntry {
  presetId: string;
  envKey: string;
  present: boolean;
}

export interface CatalogSource {
  kind: ProviderKind;
  baseUrl: string;
  apiKey: string;
}

export interface CatalogOptions {
  /** The time limit of the whole exchange; tests shorten it. */
  timeoutMs?: number;
  /**
   * "chat": list at the chat endpoint's own root (`chatModelsUrl`), so a
   * connection test asks the address that chat will ask; a 404 from an
   * OpenAI-style base without a version then suggests adding "/v1".
   */
  urlRule?: 'catalogue' | 'chat';
  /** The backend's outbound HTTP function; the platform client when absent. */
  fetchImpl?: FetchFunction | null;
}


export function hasEnvValue(envKey: unknown): boolean {
  const value = typeof envKey === 'string' && envKey ? process.env[envKey] : undefined;
  return typeof value === 'string' && value.trim() !== '';
}

function savedProviders(settings: unknown): Record<string, unknown>[] {
  const list = isRecord(settings) && Array.isArray(settings.providers) ? settings.providers : [];
  return list.filter(isRecord);
}

export function collectProviderEnvEntries(settings: unknown): ProviderEnvEntry[] {
  const entries: ProviderEnvEntry[] = [];
  const seen = new Set<string>();
  for (const row of PROVIDER_PRESETS) {
    for (const envKey of row.envKeys) {
      if (seen.has(envKey)) continue;
      seen.add(envKey);
      entries.push({ presetId: row.id, envKey, present: hasEnvValue(envKey) });
    }
  }
  for (const provider of savedProviders(settings)) {
    const envKey = typeof provider.envKey === 'string' ? provider.envKey.trim() : '';
    if (!envKey || seen.has(envKey) || !PROVIDER_ENV_KEY_PATTERN.test(envKey)) continue;
    seen.add(envKey);
    entries.push({ presetId: text(provider.id), envKey, present: hasEnvValue(envKey) });
  }
  return entries;
}

/**
 * Where to list from and with which key. A saved or environment key goes only
 * to its provider's own base URL; a request naming another URL brings its own
 * key. Only variable names that the presets or saved providers declare are read.
 */
export function resolveCatalogSource(settings: unknown, body: unknown): CatalogSource {
  const request: CatalogRequest = isRecord(body) ? body : {};
  const kindText = text(request.kind).trim();
  if (kindText && !(PROVIDER_KINDS as readonly string[]).includes(kindText)) {
    throw new ProviderCatalogError(`不支持的提供方类型：${kindText}`, 400);
  }
  const providerId = text(request.providerId).trim();
  const saved = providerId ? savedProviders(settings).find((p) => p.id === providerId) : undefined;
  const row = getProviderPreset(providerId);
  const kind: ProviderKind = kindText ? (kindText as ProviderKind) : normalizeProviderKind(saved?.kind);

  const savedBase = typeof saved?.baseUrl === 'string' ? saved.baseUrl : '';
  const rawBase = typeof request.baseUrl === 'string' && request.baseUrl !== '' ? request.baseUrl : savedBase || row?.baseUrl || '';
  const baseUrl = stripTrailingSlash(rawBase);
  if (!baseUrl) throw new ProviderCatalogError('该提供方缺少 API 地址，请填写 Base URL', 400);

  const ownKey = typeof request.apiKey === 'string' ? request.apiKey.trim() : '';
  if (ownKey) return { kind, baseUrl, apiKey: ownKey };

  // The names this provider declares: its preset row's and the saved entry's own.
  const declared = new Set([...(row?.envKeys ?? []), ...(typeof saved?.envKey === 'string' ? [saved.envKey.trim()] : [])]);
  const bodyEnv = typeof request.envKey === 'string' ? request.envKey.trim() : '';
  const envKey = PROVIDER_ENV_KEY_PATTERN.test(bodyEnv) && declared.has(bodyEnv) ? bodyEnv : typeof saved?.envKey === 'string' ? saved.envKey : '';
  const record = {
    id: providerId,
    envKey,
    apiKey: typeof saved?.apiKey === 'string' ? saved.apiKey.trim() : '',
  };
  const ownBase = stripTrailingSlash(savedBase || row?.baseUrl || '');
  let tried: unknown = baseUrl === ownBase ? record : {};
  let apiKey = baseUrl === ownBase ? resolveProviderApiKey(record) : '';
  if (!apiKey && !saved && (kind === 'anthropic' || kind === 'gemini')) {
    const fallback = getProviderPreset(kind);
    const fallbackRecord = { id: kind };
    const atHome = !!fallback && baseUrl === stripTrailingSlash(fallback.baseUrl);
    tried = atHome ? fallbackRecord : {};
    apiKey = atHome ? resolveProviderApiKey(fallbackRecord) : '';
  }
  if (!apiKey) throw new ProviderCatalogError(missingProviderKeyMessage(tried), 400);
  return { kind, baseUrl, apiKey };
}

export function openAiModelsUrl(baseUrl: unknown): string {
  const base = stripTrailingSlash(baseUrl);
  if (!base) return '';
  if (base.endsWith('/models')) return base;
  if (/\/v\d+[a-z0-9.]*$/i.test(base)) return `${base}/models`;
  return `${base}/v1/models`;
}

const VERSION_SEGMENT = /\/v\d+[a-z0-9.]*$/i;

/**
 * Where chat requests of an OpenAI-style base go before their last segment:
 * the base without a trailing "/chat/completions" (or "/responses"). Chat
 * never adds a version segment, so neither does this.
 */
export function openAiChatRoot(kind: unknown, baseUrl: unknown): string {
  const base = stripTrailingSlash(baseUrl);
  return kind === 'openai-responses' ? base.replace(/\/responses$/i, '') : base.replace(/\/chat\/completions$/i, '');
}

/**
 * The model list beside the chat endpoint, by the chat adapters' own URL
 * rules: for the OpenAI-style kinds the chat root plus "/models" (no "/v1"
 * added); the Anthropic and Gemini catalogues already share their chat's rule.
 */
export function chatModelsUrl(kind: unknown, baseUrl: unknown): string {
  if (!stripTrailingSlash(baseUrl)) return '';
  if (kind === 'anthropic') return anthropicModelsUrl(baseUrl);
  if (kind === 'gemini') return geminiModelCatalogUrl(baseUrl);
  const root = openAiChatRoot(kind, baseUrl);
  return /\/models$/i.test(root) ? root : `${root}/models`;
}

/** For an OpenAI-style base without a version segment: the advice to add "/v1"; else "". */
export function missingVersionHint(kind: unknown, baseUrl: unknown): string {
  if (kind === 'anthropic' || kind === 'gemini') return '';
  const root = openAiChatRoot(kind, baseUrl).replace(/\/models$/i, '');
  if (!root || VERSION_SEGMENT.test(root)) return '';
  const endpoint = kind === 'openai-responses' ? 'responses' : 'chat/completions';
  return `这个 Base URL 没有版本号，聊天会请求 ${root}/${endpoint}；多数服务需要在末尾加上 /v1（${root}/v1）`;
}

export function anthropicModelsUrl(baseUrl: unknown): string {
  const base = stripTrailingSlash(baseUrl);
  if (!base) return '';
  if (base.endsWith('/v1/models')) return base;
  if (base.endsWith('/v1')) return `${base}/models`;
  return `${base}/v1/models`;
}

/** The chat adapter's models root; '' for an empty base. */
export function geminiModelCatalogUrl(baseUrl: unknown): string {
  return stripTrailingSlash(baseUrl) ? geminiModelsRoot(baseUrl) : '';
}

export function toCatalogModel(kind: unknown, item: unknown): CatalogModel | null {
  if (!isRecord(item)) return null;
  const rawId = item.id !== undefined && item.id !== null ? item.id : item.name;
  const id = text(rawId).trim().replace(/^models\//, '');
  if (!id) return null;
  const labelFields = kind === 'gemini' ? ['display_name', 'displayName', 'label'] : ['display_name', 'displayName', 'label', 'name'];
  let label = '';
  for (const field of labelFields) {
    const value = text(item[field]).trim();
    if (value) {
      label = value;
      break;
    }
  }
  return { id: id.slice(0, ID_MAX), label: (label || id).slice(0, LABEL_MAX) };
}

export function parseProviderModelCatalog(kind: unknown, payload: unknown): CatalogModel[] {
  let list: unknown[] = [];
  if (kind === 'gemini') {
    if (isRecord(payload) && Array.isArray(payload.models)) list = payload.models;
  } else if (isRecord(payload) && Array.isArray(payload.data)) {
    list = payload.data;
  } else if (isRecord(payload) && Array.isArray(payload.models)) {
    list = payload.models;
  } else if (Array.isArray(payload)) {
    list = payload;
  }
  const models: CatalogModel[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    const model = toCatalogModel(kind, item);
    if (!model || seen.has(model.id)) continue;
    seen.add(model.id);
    models.push(model);
    if (models.length >= PROVIDER_CATALOG_MAX_MODELS) break;
  }
  return models;
}

function isAbortFailure(error: unknown): boolean {
  return isAbortError(error) || (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ABORT_ERR');
}

export async function fetchProviderModelCatalog(
  settings: unknown,
  body: unknown,
  options: CatalogOptions = {},
): Promise<{ models: CatalogModel[]; count: number }> {
  const source = resolveCatalogSource(settings, body);
  const headers: Record<string, string> = { ...networkHeadersFor(settings ?? {}), accept: 'application/json' };
  let url: string;
  if (source.kind === 'anthropic') {
    url = anthropicModelsUrl(source.baseUrl);
    headers['x-api-key'] = source.apiKey;
    headers['anthropic-version'] = PROVIDER_CATALOG_ANTHROPIC_VERSION;
  } else if (source.kind === 'gemini') {
    // In a header, not "?key=": URLs reach logs and error texts.
    url = geminiModelCatalogUrl(source.baseUrl);
    headers['x-goog-api-key'] = source.apiKey;
  } else {
    url = openAiModelsUrl(source.baseUrl);
    headers.authorization = `Bearer ${source.apiKey}`;
  }
  const chatRule = options.urlRule === 'chat';
  if (chatRule) url = chatModelsUrl(source.kind, source.baseUrl);

  const limit = typeof options.timeoutMs === 'number' && options.timeoutMs > 0 ? options.timeoutMs : PROVIDER_CATALOG_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limit);
  timer.unref?.();
  try {
    let response: HttpResponse;
    try {
      response = await fetchWithinOrigin(fetchOrPlatform(options.fetchImpl), url, { method: 'GET', headers, signal: controller.signal });
    } catch (error) {
      if (isAbortFailure(error) || controller.signal.aborted) {
        throw new ProviderCatalogError('拉取模型列表超时（15 秒），请检查 Base URL 与网络。', 502);
      }
      // a refused redirect says why itself
      throw new ProviderCatalogError(isLlmError(error) ? error.message : connectFailureText(error, url), 502);
    }
    if (response.status < 200 || response.status > 299) {
      let detail = '';
      try {
        // a service that echoes the key does not show it
        detail = withoutSecrets((await readErrorText(response)).trim(), [source.apiKey]).slice(0, SNIPPET_MAX);
      } catch {
        detail = '';
      }
      const hint = chatRule && response.status === 404 ? missingVersionHint(source.kind, source.baseUrl) : '';
      throw new ProviderCatalogError(`拉取模型列表失败（HTTP ${response.status}）${detail ? `：${detail}` : ''}${hint ? `。${hint}` : ''}`, 502);
    }
    let payload: unknown;
    try {
      payload = JSON.parse(await readResponseText(response));
    } catch {
      payload = undefined;
    }
    if (typeof payload !== 'object' || payload === null) throw new ProviderCatalogError('模型目录返回的不是合法 JSON。', 502);
    const models = parseProviderModelCatalog(source.kind, payload);
    return { models, count: models.length };
  } finally {
    clearTimeout(timer);
  }
}
