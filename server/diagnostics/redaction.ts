// The one redaction step of everything the diagnostics put into a file for a
// person to read: free texts through the rules, settings-like objects masked
// by key, and the redacted tail of the local log.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { flushLogsSync, logFilesOldestFirst } from '../base/log-file.js';
import { PROVIDER_KINDS } from '../settings/providers.js';
import { hostOfUrl, isPlainObject, nowIso, safeEnum, shortText, textOf } from './guards.js';
import { REDACTED, SENSITIVE_KEY_PATTERN, SENSITIVE_RULES } from './rules.js';

export const ALWAYS_REDACT_KEYS: ReadonlySet<string> = new Set(['workspace', 'systemPrompt', 'title', 'name', 'email', 'deviceId', 'deviceName', 'endpoint']);
export const MAX_DEPTH = 6;
export const MAX_ENTRIES = 80;
/** Free texts longer than this are not kept by the structural redactor. */
const MAX_KEPT_TEXT = 160;

/** A single text given to `redactText` is cut to this many UTF-16 units, before and after. */
export const REDACT_TEXT_MAX = 65536;
/** Read beyond the cut, so that a secret across it is still found whole. */
const REDACT_LOOKAHEAD = 1024;

export const LOG_TAIL_LINES = 200;
export const LOG_TAIL_MAX_BYTES = 512 * 1024;
export const LOG_LINE_MAX_CHARS = 600;
export const LOG_FILE_NAME = 'tandrel.log';
export const NO_LOG_TEXT = '# 没有找到本地日志文件\n';

export interface RedactResult {
  text: string;
  /** Names of the rules that replaced something, in rule order. */
  hits: string[];
}

/**
 * Every rule over a whole text, whatever its length; linear in it. For texts
 * whose size the caller has bounded; `redactText` bounds its own.
 */
export function redactWhole(value: unknown): RedactResult {
  let text = textOf(value);
  const hits: string[] = [];
  for (const rule of SENSITIVE_RULES) {
    const result = rule.replace(text);
    if (result.count > 0) {
      text = result.text;
      hits.push(rule.name);
    }
  }
  return { text, hits };
}

/** The text with every known sensitive pattern replaced by REDACTED; the rules that fired by name. */
export function redactText(value: unknown): RedactResult {
  const text = textOf(value);
  const bounded = text.length > REDACT_TEXT_MAX + REDACT_LOOKAHEAD ? text.slice(0, REDACT_TEXT_MAX + REDACT_LOOKAHEAD) : text;
  const result = redactWhole(bounded);
  if (result.text.length > REDACT_TEXT_MAX) result.text = result.text.slice(0, REDACT_TEXT_MAX);
  return result;
}

/** Which rules' test forms occur anywhere in the whole text; nothing is replaced. */
export function scanSensitive(value: unknown): { hits: string[]; sensitive: boolean } {
  const text = textOf(value);
  const hits = SENSITIVE_RULES.filter((rule) => rule.test(text)).map((rule) => rule.name);
  return { hits, sensitive: hits.length > 0 };
}

function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY_PATTERN.test(key) || ALWAYS_REDACT_KEYS.has(key);
}

function isAbsolutePath(text: string): boolean {
  return /^(?:[A-Za-z]:[/\\]|\/(?:home|Users)\/|\\\\)/.test(text);
}

function maskedValue(value: unknown): string {
  return value === '' || value === null || value === undefined ? '' : REDACTED;
}

/** Header values name nothing harmless: each is masked, the names stay. */
function maskHeaders(value: unknown, depth: number): unknown {
  if (!isPlainObject(value)) return deepRedact(value, depth);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).slice(0, MAX_ENTRIES)) out[key] = maskedValue(value[key]);
  return out;
}

/** A copy of a settings-like value that keeps only short, harmless scalars. */
export function deepRedact(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return REDACTED;
  if (Array.isArray(value)) return value.slice(0, MAX_ENTRIES).map((item) => deepRedact(item, depth + 1));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).slice(0, MAX_ENTRIES)) {
      const item = value[key];
      if (isSensitiveKey(key)) out[key] = maskedValue(item);
      else if (key === 'headers') out[key] = maskHeaders(item, depth + 1);
      else out[key] = deepRedact(item, depth + 1);
    }
    return out;
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (!text) return '';
    if (/^https?:\/\//i.test(text)) return hostOfUrl(text) || REDACTED;
    if (isAbsolutePath(text) || text.length > MAX_KEPT_TEXT || scanSensitive(text).sensitive) return REDACTED;
    return text;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  return '';
}

export const PRIVACY_REDACTED_FIELDS: readonly string[] = Object.freeze(['apiKey', 'token', 'syncPassphrase', 'telemetry.endpoint', 'workspace', 'systemPrompt', 'profiles.name']);
export const PRIVACY_NOTE = '本地生成，脱敏后打包；不含提示词、模型输出、文件内容或凭据。';

export interface SettingsSnapshot {
  appVersion: string;
  generatedAt: string;
  privacy: { redactedFields: string[]; note: string };
  features: {
    telemetryEnabled: boolean;
    gatewayEnabled: boolean;
    checkpointEnabled: boolean;
    promptCaching: boolean;
    allowOutsideWorkspace: boolean;
  };
  settings: Record<string, unknown>;
}

const MODEL_ID = /^[A-Za-z0-9._:/-]{1,120}$/;
const LIST_MAX = 50;

function member(source: unknown, key: string): unknown {
  return isPlainObject(source) && Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
}

/** The settings as a support reader may see them, with the few facts that matter in front. */
export function redactSettings(settings: unknown, meta: { version?: unknown } = {}): SettingsSnapshot {
  const source = isPlainObject(settings) ? settings : {};
  const redacted = deepRedact(source, 0) as Record<string, unknown>;
  const providers = source.providers;
  if (Array.isArray(providers)) {
    redacted.providers = providers.slice(0, LIST_MAX).map((entry) => ({
      kind: safeEnum(member(entry, 'kind'), PROVIDER_KINDS, 'openai'),
      baseUrlHost: hostOfUrl(member(entry, 'baseUrl')),
    }));
  }
  if (Array.isArray(source.profiles)) redacted.profiles = { count: source.profiles.length };
  if (Array.isArray(source.models)) {
    redacted.models = source.models.slice(0, LIST_MAX).map((entry) => {
      const id = member(entry, 'id');
      const providerId = member(entry, 'providerId');
      return {
        id: typeof id === 'string' && MODEL_ID.test(id) ? id : REDACTED,
        vision: Boolean(member(entry, 'vision')),
        hasProvider: typeof providerId === 'string' && providerId.trim() !== '',
      };
    });
  }
  if (Array.isArray(source.mcpServers)) redacted.mcpServers = { count: source.mcpServers.length };
  if (Array.isArray(source.agentPresets)) redacted.agentPresets = { count: source.agentPresets.length };
  if (isPlainObject(source.telemetry)) {
    const endpoint = source.telemetry.endpoint;
    redacted.telemetry = {
      enabled: source.telemetry.enabled === true,
      endpoint: shortText(endpoint, 4096).trim() ? REDACTED : '',
      clientId: 'anonymous',
    };
  }
  const version = shortText(meta.version, 32);
  return {
    appVersion: version || 'unknown',
    generatedAt: nowIso(),
    privacy: { redactedFields: [...PRIVACY_REDACTED_FIELDS], note: PRIVACY_NOTE },
    features: {
      telemetryEnabled: member(source.telemetry, 'enabled') === true,
      gatewayEnabled: member(source.gateway, 'enabled') === true,
      checkpointEnabled: member(source.checkpoint, 'enabled') !== false,
      promptCaching: source.promptCaching !== false,
      allowOutsideWorkspace: source.allowOutsideWorkspace === true,
    },
    settings: redacted,
  };
}

/** The last bytes of a file as UTF-8 text (a character cut at the start reads as U+FFFD); empty when missing or unreadable. */
export function readFileTail(file: string, maxBytes: number = LOG_TAIL_MAX_BYTES): string {
  let fd: number | null = null;
  try {
    const size = statSync(file).size;
    const want = Math.min(size, Math.max(0, Math.floor(maxBytes)));
    if (!size || !want) return '';
    fd = openSync(file, 'r');
    const buffer = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const n = readSync(fd, buffer, got, want - got, size - want + got);
      if (n <= 0) break;
      got += n;
    }
    return buffer.subarray(0, got).toString('utf8');
  } catch {
    return '';
  } finally {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
  }
}

/**
 * The last bytes of a log that rotates (`<name>`, then `<name>.1` and older):
 * when the current file holds fewer than `lines` lines, the rotated ones
 * before it are read too, within the same byte budget.
 */
function readRotatedTail(file: string, lines: number, maxBytes: number = LOG_TAIL_MAX_BYTES): string {
  let text = '';
  let budget = maxBytes;
  for (const name of logFilesOldestFirst(file).reverse()) {
    let size = 0;
    try {
      size = statSync(name).size;
    } catch {
      // a rotated file that is not there: the older ones are not either, but look anyway
      continue;
    }
    const part = readFileTail(name, budget);
    text = part + text;
    budget -= Math.min(size, budget);
    // read whole and still short of lines: the file before holds the earlier ones
    if (budget <= 0 || countLines(text) >= lines) break;
  }
  return text;
}

function countLines(text: string): number {
  let n = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) n++;
  return n;
}

/** The last lines of the data directory's log (across its rotated files), each cut and redacted; ends with a line break. */
export function readLogTail(dataDir: string, limit: number = LOG_TAIL_LINES): string {
  if (typeof dataDir !== 'string' || !dataDir) return NO_LOG_TEXT;
  const keep = Math.max(1, Number.isFinite(limit) ? Math.floor(limit) : LOG_TAIL_LINES);
  // lines this process logged a moment ago are in the file first
  flushLogsSync();
  let text = readRotatedTail(path.join(dataDir, LOG_FILE_NAME), keep);
  if (!text) text = readRotatedTail(path.join(dataDir, 'logs', LOG_FILE_NAME), keep);
  if (!text) return NO_LOG_TEXT;
  const lines = text.split(/\r?\n/);
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  const kept = lines.slice(-keep);
  return `${kept.map((line) => redactText(line.slice(0, LOG_LINE_MAX_CHARS * 2)).text.slice(0, LOG_LINE_MAX_CHARS)).join('\n')}\n`;
}
