// The `telemetry` root of the settings tree: off by default, an optional
// endpoint and an anonymous client id. Written into the live tree and saved
// with an empty update, like every root the Store does not declare.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../base/values.js';
import { isHttpUrl } from '../settings/settings.js';

export interface TelemetrySettings {
  enabled: boolean;
  endpoint: string;
  clientId: string;
}

/** What the root operations need of the Store. */
export interface RootStore {
  getSettings(): unknown;
  updateSettings(patch: Record<string, unknown>): unknown;
}

export const TELEMETRY_ENDPOINT_MAX = 500;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function normalizeEndpoint(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return text && text.length <= TELEMETRY_ENDPOINT_MAX && isHttpUrl(text) ? text : '';
}

export function normalizeTelemetrySettings(value: unknown): TelemetrySettings {
  const src = isRecord(value) ? value : {};
  const clientId = typeof src.clientId === 'string' && UUID_PATTERN.test(src.clientId) ? src.clientId.toLowerCase() : randomUUID();
  return { enabled: src.enabled === true, endpoint: normalizeEndpoint(src.endpoint), clientId };
}

/** `{enabled, endpoint, clientId}` of a root; an id-less root gets none made up. */
export function publicTelemetrySettings(value: unknown): TelemetrySettings {
  const src = isRecord(value) ? value : {};
  return {
    enabled: src.enabled === true,
    endpoint: normalizeEndpoint(src.endpoint),
    clientId: typeof src.clientId === 'string' && UUID_PATTERN.test(src.clientId) ? src.clientId.toLowerCase() : '',
  };
}

function liveTree(store: RootStore): Record<string, unknown> {
  const tree = store.getSettings();
  if (!isRecord(tree)) throw new Error('设置不可用');
  return tree;
}

/** Writes the normalised root when it is missing or not an object; the root. A failed save throws. */
export function ensureTelemetrySettings(store: RootStore): TelemetrySettings {
  const current = liveTree(store).telemetry;
  if (isRecord(current)) return normalizeTelemetrySettings(current);
  const root = normalizeTelemetrySettings(undefined);
  liveTree(store).telemetry = root;
  store.updateSettings({});
  return root;
}

/** Merges a patch over the current root, normalises, stores and saves it; the saved root. */
export function saveTelemetrySettings(store: RootStore, patch: unknown): TelemetrySettings {
  const current = normalizeTelemetrySettings(liveTree(store).telemetry);
  const root = normalizeTelemetrySettings({ ...current, ...(isRecord(patch) ? patch : {}) });
  liveTree(store).telemetry = root;
  store.updateSettings({});
  return root;
}
