// The installed plugins as the plugins folder holds them: one folder per plugin
// ("<id>", or "<id>@<version>" for each installed version), each with its
// plugin.json. A scan rebuilds the records and the version state from the
// folders; the sample plugins are copied in where they are missing.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PluginLog } from './host.js';
import { normalizeManifest, type PluginManifest } from './manifest.js';
import type { PluginRecord, PluginVersionInfo } from './records.js';
import { sortVersionsDesc } from '../base/semver.js';
import { idTable, type PluginLayout, type PluginState, type PluginStateEntry } from './state.js';

export interface ManifestRead {
  manifest: PluginManifest | null;
  errors: string[];
  warnings: string[];
  legacy: boolean;
}

export function readManifestFile(dir: string): ManifestRead {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path.join(dir, 'plugin.json'), 'utf8'));
  } catch {
    return { manifest: null, errors: ['plugin.json 不存在或不是合法 JSON'], warnings: [], legacy: false };
  }
  const check = normalizeManifest(raw);
  return { manifest: check.ok ? check.manifest : null, errors: check.ok ? [] : check.errors, warnings: check.warnings, legacy: check.legacy };
}

export function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The plugin records and the version state of the folder. A version the state
 * names stays active while its folder is there, else the newest; install
 * times and confirmed permissions carry over from `previous`.
 */
export function scanPluginsFolder(
  pluginsDir: string,
  previous: PluginState['plugins'],
  log: PluginLog,
): { plugins: Map<string, PluginRecord>; state: PluginState['plugins'] } | null {
  let names: string[];
  try {
    names = readdirSync(pluginsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort();
  } catch {
    return null;
  }
  const found = new Map<string, Map<string, PluginVersionInfo>>();
  for (const name of names) {
    const dir = path.join(pluginsDir, name);
    const read = readManifestFile(dir);
    if (!read.manifest) {
      // the data folder of a version-layout plugin
      if (existsSync(path.join(dir, 'data')) && !existsSync(path.join(dir, 'plugin.json'))) continue;
      log(`插件目录 ${name} 缺少有效的 plugin.json，已跳过：${read.errors.join('；')}`);
      continue;
    }
    const layout: PluginLayout = name.includes('@') ? 'version' : 'plain';
    const { id, version } = read.manifest;
    let versions = found.get(id);
    if (!versions) found.set(id, (versions = new Map()));
    const met = versions.get(version);
    if (met && !(met.layout === 'plain' && layout === 'version')) continue;
    versions.set(version, { dir, manifest: read.manifest, warnings: read.warnings, layout });
  }

  const now = new Date().toISOString();
  const plugins = new Map<string, PluginRecord>();
  const next = idTable<PluginStateEntry>();
  for (const [id, versionInfo] of found) {
    const versions = sortVersionsDesc([...versionInfo.keys()]);
    const before = previous[id];
    const activeVersion = before && versionInfo.has(before.activeVersion) ? before.activeVersion : versions[0]!;
    const entry: PluginStateEntry = { activeVersion, versions: {}, updatedAt: now };
    for (const version of versions) {
      const info = versionInfo.get(version)!;
      const seen = before?.versions[version];
      entry.versions[version] = {
        installedAt: seen?.installedAt || now,
        layout: info.layout,
        dir: info.dir,
        ...(seen?.confirmedPermissions ? { confirmedPermissions: seen.confirmedPermissions } : {}),
      };
    }
    next[id] = entry;
    const active = versionInfo.get(activeVersion)!;
    plugins.set(id, {
      id,
      dir: active.dir,
      manifest: active.manifest,
      activeVersion,
      versions,
      versionInfo,
      warnings: active.warnings,
      layout: active.layout,
      host: null,
      error: null,
      starting: null,
    });
  }
  return { plugins, state: next };
}

/** Copies the sample plugins missing from the plugins folder; the names copied. */
export async function copySamplePlugins(pluginsDir: string, sampleDir: string, log: PluginLog): Promise<string[]> {
  if (!pluginsDir || !sampleDir) return [];
  try {
    if (!(await stat(sampleDir)).isDirectory()) return [];
  } catch {
    return [];
  }
  await mkdir(pluginsDir, { recursive: true });
  const copied: string[] = [];
  for (const entry of await readdir(sampleDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const source = path.join(sampleDir, entry.name);
    if (!readManifestFile(source).manifest) continue;
    const target = path.join(pluginsDir, entry.name);
    if (isFolder(target) && readManifestFile(target).manifest) continue;
    // files already in the target (a kept data folder) stay as they are
    await cp(source, target, { recursive: true, force: false, errorOnExist: false });
    copied.push(entry.name);
  }
  if (copied.length) log(`已复制随应用分发的插件：${copied.join(', ')}`);
  return copied;
}
