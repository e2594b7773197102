// The one anonymous record format and the sanitiser every record passes
// through: only whitelisted enumerations, counts and booleans survive, every
// text is held to a fixed set of values or a strict pattern, any other field
// is dropped. Also the failure buckets and the model and OS descriptions.
import { randomBytes } from 'node:crypto';
import { release as osRelease } from 'node:os';
import { resolveProvider } from '../llm/index.js';
import { PROVIDER_KINDS, type ProviderKind } from '../settings/providers.js';
import { uuidOf } from './settings.js';

export const TELEMETRY_SCHEMA_VERSION = 1;
export const TURN_OUTCOMES = Object.freeze(['success', 'error', 'aborted', 'timeout'] as const);
export const FAILURE_BUCKETS = Object.freeze(['model_error', 'guard_exceeded', 'context_budget', 'tool_exhausted', 'user_abort', 'unknown'] as const);
export const TOOL_ERROR_CLASSES = Object.freeze(['avoidable', 'exploratory'] as const);
export const GUARD_KEYS = Object.freeze(['duplicate', 'noProgress', 'failureEscalation', 'budget'] as const);
export const CHECKPOINT_KEYS = Object.freeze(['created', 'rolledBack', 'error', 'files'] as const);
export const OS_PLATFORMS = Object.freeze(['win32', 'darwin', 'linux', 'other'] as const);
/** Providers reached directly; any other provider, or the account gateway, counts as a relay. */
export const OFFICIAL_PROVIDER_IDS = Object.freeze(['deepseek', 'openai', 'anthropic', 'kimi', 'gemini', 'openrouter', 'siliconflow']);
/** The host an unbound model's base URL must have to count as direct. */
export const DEEPSEEK_OFFICIAL_HOST = 'api.deepseek.com';

export const TURN_RECORD_KEYS = Object.freeze([
  'schema', 'kind', 'id', 'at', 'clientId', 'appVersion', 'os', 'model',
  'outcome', 'failureBucket', 'rounds', 'toolCalls', 'toolErrors', 'toolErrorClasses', 'guards', 'checkpoints', 'compacts', 'durationMs',
] as const);
export const SESSION_RECORD_KEYS = Object.freeze([
  'schema', 'kind', 'id', 'at', 'clientId', 'appVersion', 'os', 'model',
  'sessions', 'turns', 'toolCalls', 'toolErrors', 'durationMs',
] as const);
export const TELEMETRY_RECORD_KEYS = Object.freeze([
  'schema', 'kind', 'id', 'at', 'clientId', 'appVersion', 'os', 'model', 'outcome', 'failureBucket',
  'sessions', 'rounds', 'turns', 'toolCalls', 'toolErrors', 'toolErrorClasses', 'guards', 'checkpoints', 'compacts', 'durationMs',
] as const);

export type TurnOutcome = (typeof TURN_OUTCOMES)[number];
export type FailureBucket = (typeof FAILURE_BUCKETS)[number];
export type GuardKey = (typeof GUARD_KEYS)[number];
export type CheckpointKey = (typeof CHECKPOINT_KEYS)[number];
export type OsPlatform = (typeof OS_PLATFORMS)[number];

export interface OsInfo {
  platform: OsPlatform;
  major: string;
}

export interface ModelInfo {
  kind: ProviderKind;
  relay: boolean;
}

export type ToolErrorClassCounts = Partial<Record<(typeof TOOL_ERROR_CLASSES)[number], number>>;

interface CommonFields {
  schema: number;
  id: string;
  at: string;
  clientId: string;
  appVersion: string;
  os: OsInfo;
  model: ModelInfo;
}

export interface TurnRecord extends CommonFields {
  kind: 'turn';
  outcome: TurnOutcome | 'unknown';
  failureBucket: FailureBucket | '';
  rounds: number;
  toolCalls: number;
  toolErrors: number;
  toolErrorClasses: ToolErrorClassCounts;
  guards: Record<GuardKey, number>;
  checkpoints: Record<CheckpointKey, number>;
  compacts: { count: number; droppedTokens: number };
  durationMs: number;
}

export interface SessionRecord extends CommonFields {
  kind: 'session';
  sessions: number;
  turns: number;
  toolCalls: number;
  toolErrors: number;
  durationMs: number;
}

export type TelemetryRecord = TurnRecord | SessionRecord;

/** Far above any count or duration of one run; still an exact whole number. */
export const SAFE_INT_DEFAULT_CAP = Number.MAX_SAFE_INTEGER;
export const ROUNDS_CAP = 100_000;
export const SESSIONS_CAP = 100_000;
export const TURNS_CAP = 10_000_000;
const TEXT_MAX = 64;

/** A whole number from 0 to the cap (fractions cut down); anything that is not a finite number above 0 gives 0. */
export function safeInt(value: unknown, cap: number = SAFE_INT_DEFAULT_CAP): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.min(Math.floor(value), cap);
}

/** The value as text (missing as empty), trimmed, cut to `max`. */
export function safeText(value: unknown, max = TEXT_MAX): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value).trim().slice(0, max);
  } catch {
    return '';
  }
}

export function safeEnum<T extends string, F extends string>(value: unknown, allowed: readonly T[], fallback: F, max = TEXT_MAX): T | F {
  const text = safeText(value, max);
  return (allowed as readonly string[]).includes(text) ? (text as T) : fallback;
}

/** Own fields of a plain object only; a getter that throws reads as missing. */
function field(source: Record<string, unknown>, key: string): unknown {
  try {
    return Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
  } catch {
    return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const ID_PATTERN = /^tel_[a-z0-9]{6,32}$/;
const VERSION_PATTERN = /^[A-Za-z0-9._+-]{1,32}$/;
const MAJOR_PATTERN = /^\d{1,3}$/;

/** "tel_", the time in base 36 and 8 random hexadecimal digits. */
export function makeTelemetryId(now: number = Date.now()): string {
  return `tel_${Math.max(0, Math.floor(now)).toString(36)}${randomBytes(4).toString('hex')}`;
}

function idOf(value: unknown, now: number): string {
  const text = typeof value === 'string' ? value.trim().slice(0, 40) : '';
  return ID_PATTERN.test(text) ? text : makeTelemetryId(now);
}

function timeOf(value: unknown, now: number): string {
  const text = typeof value === 'string' ? value.trim().slice(0, 40) : '';
  const parsed = text ? Date.parse(text) : NaN;
  return new Date(Number.isNaN(parsed) ? now : parsed).toISOString();
}

export function appVersionOf(value: unknown): string {
  const text = safeText(value, 32);
  return VERSION_PATTERN.test(text) ? text : 'unknown';
}

function majorOf(value: unknown): string {
  const text = safeText(value, 8);
  return MAJOR_PATTERN.test(text) ? text : '';
}

function osOf(value: unknown): OsInfo {
  const src = isPlainObject(value) ? value : {};
  return { platform: safeEnum(field(src, 'platform'), OS_PLATFORMS, 'other'), major: majorOf(field(src, 'major')) };
}

function modelOf(value: unknown): ModelInfo {
  const src = isPlainObject(value) ? value : {};
  return { kind: safeEnum(field(src, 'kind'), PROVIDER_KINDS, 'openai'), relay: field(src, 'relay') === true };
}

/** Only "avoidable" and "exploratory", each only when its count is above 0. */
export function sanitizeToolErrorClasses(value: unknown): ToolErrorClassCounts {
  const src = isPlainObject(value) ? value : {};
  const out: ToolErrorClassCounts = {};
  for (const key of TOOL_ERROR_CLASSES) {
    const count = safeInt(field(src, key));
    if (count > 0) out[key] = count;
  }
  return out;
}

function countsOf<K extends string>(value: unknown, keys: readonly K[]): Record<K, number> {
  const src = isPlainObject(value) ? value : {};
  const out = {} as Record<K, number>;
  for (const key of keys) out[key] = safeInt(field(src, key));
  return out;
}

/** The record cut down to its whitelist, or undefined when the input is not a plain object of a known kind. Never throws. */
export function sanitizeTelemetryRecord(input: unknown, now: number = Date.now()): TelemetryRecord | undefined {
  try {
    if (!isPlainObject(input)) return undefined;
    const kind = field(input, 'kind');
    if (kind !== 'turn' && kind !== 'session') return undefined;
    const common = {
      schema: TELEMETRY_SCHEMA_VERSION,
      kind,
      id: idOf(field(input, 'id'), now),
      at: timeOf(field(input, 'at'), now),
      clientId: uuidOf(field(input, 'clientId')),
      appVersion: appVersionOf(field(input, 'appVersion')),
      os: osOf(field(input, 'os')),
      model: modelOf(field(input, 'model')),
    };
    if (kind === 'session') {
      return {
        ...common,
        kind,
        sessions: safeInt(field(input, 'sessions'), SESSIONS_CAP),
        turns: safeInt(field(input, 'turns'), TURNS_CAP),
        toolCalls: safeInt(field(input, 'toolCalls')),
        toolErrors: safeInt(field(input, 'toolErrors')),
        durationMs: safeInt(field(input, 'durationMs')),
      };
    }
    const compacts = field(input, 'compacts');
    const compactSrc = isPlainObject(compacts) ? compacts : {};
    return {
      ...common,
      kind,
      outcome: safeEnum(field(input, 'outcome'), TURN_OUTCOMES, 'unknown'),
      failureBucket: safeEnum(field(input, 'failureBucket'), FAILURE_BUCKETS, ''),
      rounds: safeInt(field(input, 'rounds'), ROUNDS_CAP),
      toolCalls: safeInt(field(input, 'toolCalls')),
      toolErrors: safeInt(field(input, 'toolErrors')),
      toolErrorClasses: sanitizeToolErrorClasses(field(input, 'toolErrorClasses')),
      guards: countsOf(field(input, 'guards'), GUARD_KEYS),
      checkpoints: countsOf(field(input, 'checkpoints'), CHECKPOINT_KEYS),
      compacts: { count: safeInt(field(compactSrc, 'count')), droppedTokens: safeInt(field(compactSrc, 'droppedTokens')) },
      durationMs: safeInt(field(input, 'durationMs')),
    };
  } catch {
    return undefined;
  }
}

export interface FailureFacts {
  outcome?: unknown;
  code?: unknown;
  aborted?: boolean;
  guardStop?: boolean;
  budgetExceeded?: boolean;
  sawError?: boolean;
}

/** The bucket of a turn's failure, the first rule that holds; empty for a success. */
export function classifyFailureBucket(facts: FailureFacts = {}): FailureBucket | '' {
  const outcome = facts.outcome === undefined ? 'success' : safeText(facts.outcome);
  const code = safeText(facts.code);
  if (outcome === 'success') return '';
  if (outcome === 'aborted' || facts.aborted === true) return 'user_abort';
  if (code === 'too_many_tool_errors') return 'tool_exhausted';
  if (code === 'context_budget_exceeded' || facts.budgetExceeded === true) return 'context_budget';
  if (facts.guardStop === true) return 'guard_exceeded';
  if (code === 'model_error' || code === 'timeout' || facts.sawError === true) return 'model_error';
  return 'unknown';
}

function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host.toLowerCase();
  } catch {
    return '';
  }
}

/** The wire protocol of the provider that serves the model, and whether the request goes anywhere but an official provider directly. */
export function modelInfoOf(settings: unknown, modelId: unknown, options: { gateway?: boolean } = {}): ModelInfo {
  let kind: ProviderKind = 'openai';
  let official = false;
  try {
    const provider = resolveProvider(settings ?? {}, modelId);
    const id = safeText(provider.id, 32);
    kind = safeEnum(provider.kind, PROVIDER_KINDS, 'openai');
    official = id ? OFFICIAL_PROVIDER_IDS.includes(id) : hostOf(safeText(provider.baseUrl, 2048)) === DEEPSEEK_OFFICIAL_HOST;
  } catch {
    return { kind: 'openai', relay: true };
  }
  return { kind, relay: options.gateway === true || !official };
}

export function osInfoOf(platform: string = process.platform, release: string = safeRelease()): OsInfo {
  return { platform: safeEnum(platform, OS_PLATFORMS, 'other'), major: majorOf(release.split('.')[0]) };
}

function safeRelease(): string {
  try {
    return osRelease();
  } catch {
    return '';
  }
}
