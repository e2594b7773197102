// The `telemetry` root of the settings tree: off by default, an optional
// endpoint and an anonymous client id. Written into the live tree and saved
// with an empty update, like every root the Store does not declare.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../base/values.js';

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
export const DEFAULT_TELEMETRY_SETTINGS: Readonly<TelemetrySettings> = Object.freeze({ enabled: false, endpoint: '', clientId: '' });

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ENDPOINT_SHAPE = /^https?:\/\/\S+$/i;

/** The lower-cased UUID when the trimmed first 40 characters are one; else empty. */
export function uuidOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim().slice(0, 40);
  return UUID_PATTERN.test(text) ? text.toLowerCase() : '';
}

function normalizeEndpoint(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim().slice(0, TELEMETRY_ENDPOINT_MAX);
  if (!ENDPOINT_SHAPE.test(text)) return '';
  try {
    return new URL(text).hostname ? text : '';
  } catch {
    return '';
  }
}

export function normalizeTelemetrySettings(value: unknown): TelemetrySettings {
  const src = isRecord(value) ? value : {};
  return { enabled: src.enabled === true, endpoint: normalizeEndpoint(src.endpoint), clientId: uuidOf(src.clientId) || randomUUID() };
}

/** `{enabled, endpoint, clientId}` of a root; an id-less root gets none made up. */
export function publicTelemetrySettings(value: unknown): TelemetrySettings {
  const src = isRecord(value) ? value : {};
  return { enabled: src.enabled === true, endpoint: normalizeEndpoint(src.endpoint), clientId: uuidOf(src.clientId) };
}

function hasSettings(store: unknown): store is RootStore {
  return typeof store === 'object' && store !== null && typeof (store as Partial<RootStore>).getSettings === 'function';
}

function liveTree(store: RootStore): Record<string, unknown> {
  const tree = store.getSettings();
  if (!isRecord(tree)) throw new Error('设置不可用');
  return tree;
}

/**
 * Writes the normalised root when it is missing or not an object; the root.
 * Without a store the defaults. A failed save throws.
 */
export function ensureTelemetrySettings(store: unknown): TelemetrySettings {
  if (!hasSettings(store)) return { ...DEFAULT_TELEMETRY_SETTINGS };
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
