// The settings tree: declared keys, defaults and normalisers.
// Every normaliser takes any value, never throws, never changes its input and
// returns a new value that a second pass leaves unchanged.
import { clampNumber, clampRounded, toSettingNumber } from '../base/clamp.js';
import { normalizeLoopGuardsSettings, type LoopGuardsSettings } from './loop-guards.js';
import {
  APPROVAL_MODES,
  normalizeActivePresetId,
  normalizeCustomPresets,
  type ApprovalMode,
  type StoredPreset,
} from './presets.js';
import { DEEPSEEK_BASE_URL, normalizeProviderKind, type ProviderKind } from './providers.js';
import { cutText, hasOwn, isRecord, oneOf, ownField, toText, trimmedString } from '../base/values.js';
import type { ShortcutAction, ShortcutMap } from '../protocol/index.js';
import { nowIso } from '../base/ids.js';

export { clampNumber, toSettingNumber } from '../base/clamp.js';
export { DEFAULT_LOOP_GUARDS, normalizeLoopGuardsSettings } from './loop-guards.js';
export type { LoopGuardsSettings } from './loop-guards.js';
export { PROVIDER_KINDS } from './providers.js';
export type { ProviderKind } from './providers.js';
/** An account profile's id; the vault keys the profile's credential bucket by it too. */
export const PROFILE_ID_PATTERN = /^[a-z0-9-]{1,32}$/;
export const DEFAULT_PROFILE_ID = 'default';

// ---------------------------------------------------------------------------
// Types

export interface AccountProfile {
  id: string;
  name: string;
  createdAt: string;
}

export interface ModelEntry {
  id: string;
  label: string;
  vision: boolean;
  /** A `providers` entry, or empty for the top-level base URL and key. */
  providerId: string;
}

export interface ProviderEntry {
  id: string;
  name: string;
  kind: ProviderKind;
  baseUrl: string;
  /** Present only in normaliser output and hydrated copies, never stored. */
  apiKey?: string;
  /** Present only when the stored entry had the field. */
  envKey?: string;
}

/** What `normalizeProviders` returns: every entry still carries its key text. */
export type ProviderEntryWithKey = ProviderEntry & { apiKey: string };

export interface McpSamplingSettings {
  enabled: boolean;
  maxTokens: number;
}

export interface PluginsSettings {
  /** null: the user never chose, the plugin manager decides. */
  enabled: string[] | null;
  catalogUrl: string;
}

export interface SubagentsSettings {
  enabled: boolean;
  maxConcurrent: number;
  maxIterations: number;
}

export interface TerminalSettings {
  /** Empty: the platform's default shell. */
  shell: string;
  enabled: boolean;
}

export interface ContextSettings {
  autoCompact: boolean;
  threshold: number;
  keepRecent: number;
  contextWindow: number;
}

export interface ToolLimitsSettings {
  maxChars: number;
  maxTokens: number;
  commandHeadLines: number;
  commandTailLines: number;
  commandTimeoutMs: number;
  readFileLines: number;
  readFileHeadLines: number;
}

export const APPEARANCE_THEMES = Object.freeze(['dark', 'light', 'system'] as const);
export const APPEARANCE_LANGUAGES = Object.freeze(['zh', 'en'] as const);
export const APPEARANCE_REPLY_LANGUAGES = Object.freeze(['auto', 'zh', 'en'] as const);
export type AppearanceTheme = (typeof APPEARANCE_THEMES)[number];
export type AppearanceLanguage = (typeof APPEARANCE_LANGUAGES)[number];
export type AppearanceReplyLanguage = (typeof APPEARANCE_REPLY_LANGUAGES)[number];

export interface AppearanceSettings {
  theme: AppearanceTheme;
  language: AppearanceLanguage;
  replyLanguage: AppearanceReplyLanguage;
}

export const SHORTCUT_KEYS: readonly ShortcutAction[] = Object.freeze([
  'newSession',
  'openSettings',
  'search',
  'terminal',
  'togglePanel',
  'sidebar',
]);
export type { ShortcutAction, ShortcutMap };

export type NetworkHeaders = Record<string, string>;

export interface NetworkSettings {
  proxyUrl: string;
  headers: NetworkHeaders;
  /** How long a model request may wait for the response headers. */
  modelHeadersTimeoutMs: number;
  /** How long a model answer may send no bytes at all (keep-alives count as bytes). */
  modelIdleTimeoutMs: number;
}

export interface NotificationsSettings {
  enabled: boolean;
  onTurnDone: boolean;
  onAutomationDone: boolean;
}

export interface GatewayModel {
  id: string;
  label: string;
}

export interface GatewaySettings {
  enabled: boolean;
  /** Empty: the account service's address. */
  serverUrl: string;
  defaultModel: string;
  models: GatewayModel[];
}

export const REASONING_LEVELS = Object.freeze(['off', 'low', 'high', 'max'] as const);
export type ReasoningLevel = (typeof REASONING_LEVELS)[number];

/** The declared, normalised members of the settings document. */
export interface SettingsFields {
  apiKeyMigrated: boolean;
  profiles: AccountProfile[];
  activeProfileId: string;
  baseUrl: string;
  model: string;
  temperature: number;
  maxIterations: number;
  approvalMode: ApprovalMode;
  workspace: string;
  allowOutsideWorkspace: boolean;
  systemPrompt: string;
  /** MCP server configurations, kept as stored; the MCP manager reads them. */
  mcpServers: unknown[];
  mcpSampling: McpSamplingSettings;
  plugins: PluginsSettings;
  subagents: SubagentsSettings;
  terminal: TerminalSettings;
  models: ModelEntry[];
  agentPresets: StoredPreset[];
  activePresetId: string;
  reasoning: ReasoningLevel;
  context: ContextSettings;
  loopGuards: LoopGuardsSettings;
  toolLimits: ToolLimitsSettings;
  appearance: AppearanceSettings;
  shortcuts: ShortcutMap;
  network: NetworkSettings;
  notifications: NotificationsSettings;
  promptCaching: boolean;
  gateway: GatewaySettings;
  providers: ProviderEntry[];
}

/** The one settings document of the data folder (`settings.json`). */
export interface SettingsTree extends SettingsFields {
  /** The global key of older files (moved into the vault at load) and of hydrated copies. */
  apiKey?: string;
  // Roots owned by other modules; carried along, never normalised here.
  account?: unknown;
  checkpoint?: unknown;
  relay?: unknown;
  telemetry?: unknown;
  toolVisibility?: unknown;
  updates?: unknown;
  crashReports?: unknown;
  [root: string]: unknown;
}

// ---------------------------------------------------------------------------
// Constants

export const MAX_PROFILES = 10;
export const PROFILE_NAME_MAX_LENGTH = 40;
export const DEFAULT_PROFILE_NAME = '个人';

export const MAX_MODELS = 20;
export const MODEL_ID_MAX = 120;
export const MODEL_LABEL_MAX = 80;

export const MAX_PROVIDERS = 50;
export const PROVIDER_ID_PATTERN = /^[a-z0-9-]{1,32}$/;
export const PROVIDER_ENV_KEY_PATTERN = /^[A-Z0-9_]{1,64}$/;
export const PROVIDER_NAME_MAX = 80;
export const PROVIDER_BASE_URL_MAX = 500;

export const GATEWAY_MODEL_MAX = 50;
export const GATEWAY_MODEL_ID_MAX = 120;
export const GATEWAY_MODEL_LABEL_MAX = 80;
/** No whitespace and no control characters U+0000-U+001F. */
export const GATEWAY_MODEL_ID_PATTERN = /^[^\s\u0000-\u001f]+$/;
export const GATEWAY_SERVER_URL_MAX = 500;
export const GATEWAY_DEFAULT_MODEL_MAX = 120;

export const SHORTCUT_MAX_LENGTH = 24;
export const SHORTCUT_PATTERN = /^(?:(?:Ctrl|Alt|Shift|Meta)\+)*[A-Za-z0-9`,./;'[\]=-]$/;

export const PROXY_URL_PATTERN = /^(?:http|socks5):\/\/[A-Za-z0-9.-]+:(\d{1,5})$/;
export const NETWORK_HEADER_MAX_COUNT = 12;
export const NETWORK_HEADER_KEY_PATTERN = /^[A-Za-z0-9-]{1,64}$/;
/** Model request time-outs: defaults and bounds in milliseconds. */
export const MODEL_HEADERS_TIMEOUT_DEFAULT_MS = 180_000;
export const MODEL_IDLE_TIMEOUT_DEFAULT_MS = 300_000;
export const MODEL_TIMEOUT_MIN_MS = 1_000;
export const MODEL_TIMEOUT_MAX_MS = 1_800_000;
/** Set by the callers themselves, per protocol; custom headers never replace them. */
export const PROTECTED_REQUEST_HEADERS: ReadonlySet<string> = new Set(['authorization', 'x-api-key', 'content-type']);

export const DEFAULT_SHORTCUTS: Readonly<ShortcutMap> = Object.freeze({
  newSession: 'Ctrl+N',
  openSettings: 'Ctrl+,',
  search: 'Ctrl+K',
  terminal: 'Ctrl+`',
  togglePanel: 'Ctrl+Shift+P',
  sidebar: 'Ctrl+B',
});

const DEFAULT_MODELS: readonly ModelEntry[] = [
  { id: 'deepseek-chat', label: 'DeepSeek Chat', vision: false, providerId: '' },
  { id: 'deepseek-reasoner', label: 'DeepSeek Reasoner', vision: false, providerId: '' },
];

// ---------------------------------------------------------------------------
// Top-level scalars (normalised by updates only)

export function normalizeTemperature(value: unknown): number {
  return clampNumber(value, 0, 2, 0.3);
}

export function normalizeMaxIterations(value: unknown): number {
  return clampNumber(value, 1, 200, 30);
}

export function normalizeApprovalMode(value: unknown): ApprovalMode {
  return oneOf(APPROVAL_MODES, value, 'mutations');
}

/**
 * Anything but a list gives an empty list; the entries are kept as they are
 * (hand-edited ones too). The servers route shapes the lists it saves with
 * `normalizeMcpServers` of the MCP module.
 */
export function normalizeMcpServerList(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [];
}

export function normalizePromptCaching(value: unknown): boolean {
  return value !== false;
}

export function normalizeReasoning(value: unknown): ReasoningLevel {
  return oneOf(REASONING_LEVELS, value, 'off');
}

// ---------------------------------------------------------------------------
// Profiles

function defaultProfile(now: () => string = nowIso): AccountProfile {
  return { id: DEFAULT_PROFILE_ID, name: DEFAULT_PROFILE_NAME, createdAt: now() };
}

export function normalizeProfileName(value: unknown): string {
  return cutText(toText(value).replace(/\s+/g, ' '), PROFILE_NAME_MAX_LENGTH);
}

export function normalizeProfiles(value: unknown, now: () => string = nowIso): AccountProfile[] {
  if (!Array.isArray(value)) return [defaultProfile(now)];
  const out: AccountProfile[] = [];
  const taken = new Set<string>();
  for (const item of value) {
    if (out.length >= MAX_PROFILES) break;
    if (!isRecord(item)) continue;
    const id = toText(ownField(item, 'id')).trim();
    if (!PROFILE_ID_PATTERN.test(id) || taken.has(id)) continue;
    taken.add(id);
    const createdAt = ownField(item, 'createdAt');
    out.push({
      id,
      name: normalizeProfileName(ownField(item, 'name')) || id,
      createdAt: typeof createdAt === 'string' && createdAt.trim() ? createdAt.trim() : now(),
    });
  }
  return out.length ? out : [defaultProfile(now)];
}

export function normalizeActiveProfileId(value: unknown, profiles: unknown): string {
  const list = Array.isArray(profiles) && profiles.length ? profiles : [defaultProfile()];
  const id = toText(value).trim();
  if (id && list.some((p) => ownField(p, 'id') === id)) return id;
  const first = ownField(list[0], 'id');
  return typeof first === 'string' && first ? first : DEFAULT_PROFILE_ID;
}

// ---------------------------------------------------------------------------
// Sub-objects

export function normalizeMcpSampling(value: unknown): McpSamplingSettings {
  const raw = ownField(value, 'maxTokens');
  let maxTokens = 1024;
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? toSettingNumber(raw) : undefined;
  if (n !== undefined && Number.isFinite(n)) maxTokens = Math.min(8192, Math.max(64, Math.round(n)));
  return { enabled: ownField(value, 'enabled') === true, maxTokens };
}

export function normalizePluginsSettings(value: unknown): PluginsSettings {
  const raw = ownField(value, 'enabled');
  const enabled = Array.isArray(raw)
    ? raw.filter((id): id is string => typeof id === 'string' && id.trim() !== '').map((id) => id.trim())
    : null;
  return { enabled, catalogUrl: trimmedString(ownField(value, 'catalogUrl')) };
}

/**
 * The `subagents` section of a settings tree as its readers take it: the
 * store's tree, or a turn's with its preset laid over.
 */
export function subagentsSettingsOf(settings: unknown): SubagentsSettings {
  return normalizeSubagentsSettings(ownField(settings, 'subagents'));
}

export function normalizeSubagentsSettings(value: unknown): SubagentsSettings {
  return {
    enabled: ownField(value, 'enabled') !== false,
    maxConcurrent: clampRounded(ownField(value, 'maxConcurrent'), 1, 10, 3),
    maxIterations: clampRounded(ownField(value, 'maxIterations'), 1, 50, 12),
  };
}

export function normalizeTerminalSettings(value: unknown): TerminalSettings {
  return {
    shell: trimmedString(ownField(value, 'shell')),
    enabled: ownField(value, 'enabled') !== false,
  };
}

export function normalizeModels(value: unknown): ModelEntry[] {
  if (!Array.isArray(value)) return DEFAULT_MODELS.map((m) => ({ ...m }));
  const out: ModelEntry[] = [];
  const taken = new Set<string>();
  const kept = new Set<string>();
  for (const item of value) {
    if (out.length >= MAX_MODELS) break;
    const object = isRecord(item);
    const rawId = object ? ownField(item, 'id') : item;
    if (!rawId) continue;
    const id = toText(rawId).trim();
    if (!id || taken.has(id)) continue;
    taken.add(id);
    const keptId = cutText(id, MODEL_ID_MAX);
    // Ids that agree up to the cut would otherwise come out twice.
    if (kept.has(keptId)) continue;
    kept.add(keptId);
    const label = object ? toText(ownField(item, 'label')).trim() : '';
    const providerId = object ? toText(ownField(item, 'providerId')).trim() : '';
    out.push({
      id: keptId,
      label: cutText(label || id, MODEL_LABEL_MAX),
      vision: object ? Boolean(ownField(item, 'vision')) : false,
      providerId: PROVIDER_ID_PATTERN.test(providerId) ? providerId : '',
    });
  }
  return out;
}

/**
 * The model list with the current model in it: a model named only by
 * `model` (as a hand-edited settings.json has it) is added at the end,
 * unbound and without vision, so that the lists and the vision check find
 * it. A full list is left as it is.
 */
export function listingCurrentModel(models: ModelEntry[], model: unknown): ModelEntry[] {
  const id = toText(model).trim();
  if (!id || id.length > MODEL_ID_MAX || models.some((m) => m.id === id) || models.length >= MAX_MODELS) return models;
  return [...models, { id, label: id, vision: false, providerId: '' }];
}

/** The `context` section of a settings tree (the compaction settings), as its readers take it. */
export function contextSettingsOf(settings: unknown): ContextSettings {
  return normalizeContextSettings(ownField(settings, 'context'));
}

export function normalizeContextSettings(value: unknown): ContextSettings {
  return {
    autoCompact: ownField(value, 'autoCompact') !== false,
    threshold: clampNumber(ownField(value, 'threshold'), 0.3, 0.95, 0.7),
    keepRecent: clampRounded(ownField(value, 'keepRecent'), 2, 40, 8),
    contextWindow: clampRounded(ownField(value, 'contextWindow'), 4000, 2000000, 128000),
  };
}

const TOOL_LIMIT_RULES: ReadonlyArray<readonly [keyof ToolLimitsSettings, number, number, number]> = [
  ['maxChars', 6000, 500, 100000],
  ['maxTokens', 1500, 100, 50000],
  ['commandHeadLines', 200, 10, 2000],
  ['commandTailLines', 100, 5, 1000],
  ['commandTimeoutMs', 120000, 1000, 600000],
  ['readFileLines', 1200, 50, 10000],
  ['readFileHeadLines', 400, 10, 2000],
];

export function normalizeToolLimitsSettings(value: unknown): ToolLimitsSettings {
  const out = {} as ToolLimitsSettings;
  for (const [field, fallback, min, max] of TOOL_LIMIT_RULES) {
    out[field] = clampRounded(ownField(value, field), min, max, fallback);
  }
  return out;
}

export const DEFAULT_TOOL_LIMITS: Readonly<ToolLimitsSettings> = Object.freeze(normalizeToolLimitsSettings(undefined));

export function normalizeAppearanceSettings(value: unknown): AppearanceSettings {
  return {
    theme: oneOf(APPEARANCE_THEMES, ownField(value, 'theme'), 'dark'),
    language: oneOf(APPEARANCE_LANGUAGES, ownField(value, 'language'), 'zh'),
    replyLanguage: oneOf(APPEARANCE_REPLY_LANGUAGES, ownField(value, 'replyLanguage'), 'auto'),
  };
}

export function normalizeShortcuts(value: unknown): ShortcutMap {
  const out: ShortcutMap = { ...DEFAULT_SHORTCUTS };
  for (const action of SHORTCUT_KEYS) {
    const raw = ownField(value, action);
    if (typeof raw !== 'string') continue;
    const text = raw.trim();
    if (text && text.length <= SHORTCUT_MAX_LENGTH && SHORTCUT_PATTERN.test(text)) out[action] = text;
  }
  return out;
}

export function normalizeProxyUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  const match = PROXY_URL_PATTERN.exec(text);
  if (!match) return '';
  const port = Number(match[1]);
  return port >= 1 && port <= 65535 ? text : '';
}

export function normalizeNetworkHeaders(value: unknown): NetworkHeaders {
  const out: NetworkHeaders = {};
  if (!isRecord(value)) return out;
  const taken = new Set<string>();
  for (const key of Object.keys(value)) {
    if (taken.size >= NETWORK_HEADER_MAX_COUNT) break;
    const name = key.trim();
    if (!NETWORK_HEADER_KEY_PATTERN.test(name) || taken.has(name)) continue;
    const raw = value[key];
    if (typeof raw !== 'string' || !raw.trim()) continue;
    taken.add(name);
    out[name] = raw.trim();
  }
  return out;
}

export function normalizeNetworkSettings(value: unknown): NetworkSettings {
  return {
    proxyUrl: normalizeProxyUrl(ownField(value, 'proxyUrl')),
    headers: normalizeNetworkHeaders(ownField(value, 'headers')),
    ...modelTimeoutsFor({ network: value }),
  };
}

/** The model request time-outs of a settings tree, whole milliseconds within bounds. */
export function modelTimeoutsFor(settings?: unknown): Pick<NetworkSettings, 'modelHeadersTimeoutMs' | 'modelIdleTimeoutMs'> {
  const network = ownField(settings, 'network');
  const ms = (key: string, fallback: number): number =>
    clampRounded(ownField(network, key), MODEL_TIMEOUT_MIN_MS, MODEL_TIMEOUT_MAX_MS, fallback);
  return {
    modelHeadersTimeoutMs: ms('modelHeadersTimeoutMs', MODEL_HEADERS_TIMEOUT_DEFAULT_MS),
    modelIdleTimeoutMs: ms('modelIdleTimeoutMs', MODEL_IDLE_TIMEOUT_DEFAULT_MS),
  };
}

/** The custom headers that outgoing model, catalogue and MCP requests carry. */
export function networkHeadersFor(settings?: unknown): NetworkHeaders {
  const headers = normalizeNetworkHeaders(ownField(ownField(settings, 'network'), 'headers'));
  for (const name of Object.keys(headers)) {
    if (PROTECTED_REQUEST_HEADERS.has(name.toLowerCase())) delete headers[name];
  }
  return headers;
}

export function normalizeNotificationsSettings(value: unknown): NotificationsSettings {
  return {
    enabled: ownField(value, 'enabled') !== false,
    onTurnDone: ownField(value, 'onTurnDone') !== false,
    onAutomationDone: ownField(value, 'onAutomationDone') !== false,
  };
}

/** An absolute http or https address with a host. */
export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

function normalizeGatewayServerUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  let text = value.trim();
  if (!text || !isHttpUrl(text)) return '';
  // Dropping slashes and cutting may each expose the other; settle so a second pass agrees.
  for (;;) {
    const next = text.replace(/\/+$/, '').slice(0, GATEWAY_SERVER_URL_MAX).trim();
    if (next === text) break;
    text = next;
  }
  return text && isHttpUrl(text) ? text : '';
}

export function normalizeGatewaySettings(value: unknown): GatewaySettings {
  const rawModels = ownField(value, 'models');
  const models: GatewayModel[] = [];
  const taken = new Set<string>();
  for (const item of Array.isArray(rawModels) ? rawModels : []) {
    if (models.length >= GATEWAY_MODEL_MAX) break;
    const object = isRecord(item);
    const id = toText(object ? ownField(item, 'id') : item).trim();
    if (!id || id.length > GATEWAY_MODEL_ID_MAX || !GATEWAY_MODEL_ID_PATTERN.test(id) || taken.has(id)) continue;
    taken.add(id);
    const label = object ? toText(ownField(item, 'label')).trim() : '';
    models.push({ id, label: cutText(label || id, GATEWAY_MODEL_LABEL_MAX) });
  }
  const defaultModel = ownField(value, 'defaultModel');
  return {
    enabled: ownField(value, 'enabled') === true,
    serverUrl: normalizeGatewayServerUrl(ownField(value, 'serverUrl')),
    defaultModel: typeof defaultModel === 'string' ? cutText(defaultModel, GATEWAY_DEFAULT_MODEL_MAX) : '',
    models,
  };
}

export function normalizeProviders(value: unknown): ProviderEntryWithKey[] {
  if (!Array.isArray(value)) return [];
  const out: ProviderEntryWithKey[] = [];
  const taken = new Set<string>();
  for (const item of value) {
    if (out.length >= MAX_PROVIDERS) break;
    if (!isRecord(item)) continue;
    const id = toText(ownField(item, 'id')).trim();
    if (!PROVIDER_ID_PATTERN.test(id) || taken.has(id)) continue;
    taken.add(id);
    const entry: ProviderEntryWithKey = {
      id,
      name: cutText(toText(ownField(item, 'name')).trim() || id, PROVIDER_NAME_MAX),
      kind: normalizeProviderKind(ownField(item, 'kind')),
      baseUrl: cutText(toText(ownField(item, 'baseUrl')), PROVIDER_BASE_URL_MAX),
      apiKey: trimmedString(ownField(item, 'apiKey')),
    };
    // Entries stored before environment keys existed keep their shape.
    if (hasOwn(item, 'envKey')) {
      const envKey = trimmedString(item.envKey);
      entry.envKey = PROVIDER_ENV_KEY_PATTERN.test(envKey) ? envKey : '';
    }
    out.push(entry);
  }
  return out;
}

// ---------------------------------------------------------------------------
// Defaults and the declared keys

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/**
 * The declared keys with their defaults, in the order of the written file.
 * Frozen throughout: the Store lays stored fields over a copy and normalises
 * every sub-tree into fresh objects, so nothing may write into these.
 */
export const DEFAULT_SETTINGS: Readonly<SettingsTree> = deepFreeze<SettingsTree>({
  apiKeyMigrated: false,
  profiles: [],
  activeProfileId: DEFAULT_PROFILE_ID,
  baseUrl: DEEPSEEK_BASE_URL,
  model: 'deepseek-chat',
  temperature: 0.3,
  maxIterations: 30,
  approvalMode: 'mutations',
  workspace: '',
  allowOutsideWorkspace: false,
  systemPrompt: '',
  mcpServers: [],
  mcpSampling: normalizeMcpSampling(undefined),
  plugins: normalizePluginsSettings(undefined),
  subagents: normalizeSubagentsSettings(undefined),
  terminal: normalizeTerminalSettings(undefined),
  models: normalizeModels(undefined),
  agentPresets: [],
  activePresetId: 'standard',
  reasoning: 'off',
  context: normalizeContextSettings(undefined),
  loopGuards: normalizeLoopGuardsSettings(undefined),
  toolLimits: normalizeToolLimitsSettings(undefined),
  appearance: normalizeAppearanceSettings(undefined),
  shortcuts: normalizeShortcuts(undefined),
  network: normalizeNetworkSettings(undefined),
  notifications: normalizeNotificationsSettings(undefined),
  promptCaching: true,
  gateway: normalizeGatewaySettings(undefined),
  providers: [],
});

export type SettingsKey = keyof SettingsFields;

/** The keys an update may change: exactly the declared keys, in file order. */
export const SETTINGS_KEYS: readonly SettingsKey[] = Object.freeze(Object.keys(DEFAULT_SETTINGS) as SettingsKey[]);

export function isSettingsKey(key: unknown): key is SettingsKey {
  return typeof key === 'string' && (SETTINGS_KEYS as readonly string[]).includes(key);
}

// The rules of `agentPresets` and `activePresetId` live with the presets.
export { normalizeActivePresetId, normalizeCustomPresets };
