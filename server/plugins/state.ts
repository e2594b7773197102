// plugins-state.json: which version of each plugin is active, when each
// version was first seen, how often a plugin was installed here, and which
// permission set the user confirmed for each version.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { jsonText } from '../base/json-file.js';
import { isRecord, toText } from '../base/values.js';
import { LEGACY_PERMISSIONS, writeLikeTools, type PolicySubject } from './permissions.js';

export const STATE_FILE = 'plugins-state.json';

export type PluginLayout = 'version' | 'plain';

export interface PluginVersionState {
  installedAt: string;
  layout: PluginLayout;
  dir: string;
  /** Digest of the permission set the user confirmed for this version (`permissionDigest`); absent until confirmed. */
  confirmedPermissions?: string;
}

export interface PluginStateEntry {
  activeVersion: string;
  versions: Record<string, PluginVersionState>;
  updatedAt: string;
}

export interface PluginState {
  version: 1;
  plugins: Record<string, PluginStateEntry>;
  /** Plugin id → installations made on this machine; survives uninstall. */
  installs: Record<string, number>;
}

/** A table keyed by plugin id: no prototype, so an id such as "constructor" finds only its own entry. */
export function idTable<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function emptyState(): PluginState {
  return { version: 1, plugins: idTable(), installs: idTable() };
}

/** Reads what is read back of the file: each active version, each version's first sight and confirmation. */
export function loadState(file: string): PluginState {
  const state = emptyState();
  if (!file) return state;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return state;
  }
  if (!isRecord(raw)) return state;
  if (isRecord(raw.installs)) {
    for (const [id, count] of Object.entries(raw.installs)) {
      const n = Number(count);
      if (Number.isFinite(n)) state.installs[id] = n;
    }
  }
  if (isRecord(raw.plugins)) {
    for (const [id, entry] of Object.entries(raw.plugins)) {
      if (!isRecord(entry)) continue;
      const versions: Record<string, PluginVersionState> = {};
      if (isRecord(entry.versions)) {
        for (const [version, info] of Object.entries(entry.versions)) {
          if (!isRecord(info)) continue;
          versions[version] = {
            installedAt: toText(info.installedAt),
            layout: info.layout === 'version' ? 'version' : 'plain',
            dir: toText(info.dir),
            ...(typeof info.confirmedPermissions === 'string' && info.confirmedPermissions
              ? { confirmedPermissions: info.confirmedPermissions }
              : {}),
          };
        }
      }
      state.plugins[id] = { activeVersion: toText(entry.activeVersion), versions, updatedAt: toText(entry.updatedAt) };
    }
  }
  return state;
}

/** Writes the state in place; a failed write is ignored (the next one repairs the file). */
export function saveState(file: string, state: PluginState): void {
  if (!file) return;
  try {
    writeFileSync(file, jsonText(state, { indent: 2, finalNewline: true }), 'utf8');
  } catch {
    // ignored: the state is rebuilt from the folders at the next scan
  }
}

const sortedTexts = (value: unknown): string[] =>
  Array.isArray(value) ? [...new Set(value.map((item) => toText(item)))].sort() : [];

/**
 * A digest of what decides a plugin's risk: its declared permissions and the
 * names of its own write-like tools. Equal sets give equal digests whatever
 * the order of the lists.
 */
export function permissionDigest(manifest: PolicySubject): string {
  const p = isRecord(manifest.permissions) ? manifest.permissions : LEGACY_PERMISSIONS;
  const canonical = {
    network: toText(p.network) || 'none',
    filesystem: toText(p.filesystem) || 'workspace',
    exec: p.exec === true,
    allowedHosts: sortedTexts(p.allowedHosts),
    tools: sortedTexts(p.tools),
    writeTools: sortedTexts(writeLikeTools(manifest)),
  };
  return createHash('sha256').update(JSON.stringify(canonical)).digest('hex');
}
