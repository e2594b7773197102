// What changes the installed plugins: installing a version from the remote
// catalogue, a download address or a folder; switching the active version;
// uninstalling with or without the plugin's data. Each change runs on the
// manager's one chain of changes, stops the plugin first, writes the version
// state and leaves one audit record.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, toText } from '../base/values.js';
import type { FetchFunction } from '../base/http.js';
import { normalizeCatalog, type PluginCatalogEntry } from './catalog.js';
import { checkedDownloadUrl, httpDownload, httpGetJson, isLoopbackHost, CATALOG_TIMEOUT_MS, type NameResolver } from './download.js';
import type { PluginManager } from './manager.js';
import { checkEngines } from './manifest.js';
import { describePermissions, RISK_LABELS, riskLevel, summarizePermissions, type PermissionRow, type PluginPermissions, type RiskLevel } from './permissions.js';
import { permissionDigest } from './state.js';
import { extractZip } from './zip.js';

export const RM_ATTEMPTS = 12;
export const RM_PAUSE_MS = 120;
/** How deep below the unpacked content a plugin folder is looked for. */
const MANIFEST_SEARCH_DEPTH = 3;

export type InstallResult =
  | { ok: true; id: string }
  | { ok: false; error: string }
  | {
      ok: false;
      error: string;
      needsConfirmation: true;
      riskLevel: RiskLevel;
      permissions: PluginPermissions;
      permissionsList: PermissionRow[];
      permissionsSummary: string;
    };

export type RollbackResult = { ok: true; id: string; version: string; previousVersion: string } | { ok: false; error: string };
export type UninstallResult = { ok: true } | { ok: false; error: string };

export interface InstallOptions {
  confirm?: unknown;
  /** The package's SHA-256 (from the catalogue entry), checked before unpacking. */
  sha256?: string;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Removes a file or folder, retrying busy files; a missing target counts as removed. */
export async function rmRetry(target: string, attempts = RM_ATTEMPTS): Promise<void> {
  let last: unknown = null;
  for (let i = 0; i < attempts; i++) {
    try {
      await rm(target, { recursive: true, force: true, maxRetries: 2 });
      return;
    } catch (err) {
      last = err;
      if (i < attempts - 1) await pause(RM_PAUSE_MS);
    }
  }
  throw last instanceof Error ? last : new Error('删除目录失败');
}

function entryCount(dir: string): number {
  try {
    return statSync(dir).isDirectory() ? readdirSync(dir).length : 0;
  } catch {
    return 0;
  }
}

/** Removes a plain-layout plugin folder but its `data` folder when that holds anything. */
export async function removePluginFilesKeepingData(dir: string): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  if (entryCount(path.join(dir, 'data')) === 0) {
    await rmRetry(dir);
    return;
  }
  for (const name of names) if (name !== 'data') await rmRetry(path.join(dir, name));
}

/** Copies a folder's plain files and folders; links and special files are left out. */
export async function copyPluginFolder(source: string, target: string): Promise<void> {
  await mkdir(target, { recursive: true });
  for (const entry of await readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) await copyPluginFolder(from, to);
    else if (entry.isFile()) await copyFile(from, to);
  }
}

/** Extracts with the in-process zip reader; every failure reads "解压失败：…". */
export async function extractArchive(archivePath: string, targetDir: string): Promise<void> {
  try {
    await extractZip(archivePath, targetDir);
  } catch (err) {
    throw new Error(`解压失败：${errorMessage(err).slice(0, 500)}`);
  }
}

export const LOOPBACK_FROM_REMOTE_TEXT = '插件市场索引里的下载地址指向本机，而索引不在本机，已拒绝下载';

/** A package address on this machine named by a catalogue that is not. */
function pointsHomeFromAway(catalogUrl: string, packageUrl: string): boolean {
  try {
    return !isLoopbackHost(new URL(catalogUrl).hostname) && isLoopbackHost(new URL(packageUrl, catalogUrl).hostname);
  } catch {
    // a bad address is refused by the download's own check
    return false;
  }
}

export class PluginInstaller {
  private readonly fetch: FetchFunction | null;
  private readonly resolve: NameResolver | null;

  constructor(
    readonly manager: PluginManager,
    options: { fetch?: FetchFunction | null; resolve?: NameResolver | null } = {},
  ) {
    this.fetch = options.fetch ?? null;
    this.resolve = options.resolve ?? null;
  }

  // ---- catalogue --------------------------------------------------------------------

  async fetchCatalog(): Promise<PluginCatalogEntry[]> {
    const url = this.manager.settingsPlugins().catalogUrl.trim();
    if (!url) return [];
    return normalizeCatalog(await httpGetJson(url, { fetch: this.fetch, resolve: this.resolve, timeoutMs: CATALOG_TIMEOUT_MS }));
  }

  async listCatalog(): Promise<PluginCatalogEntry[]> {
    const entries = await this.fetchCatalog();
    return entries.map((entry) => ({ ...entry, installed: this.manager.plugins.has(entry.id) }));
  }

  /**
   * The plugin folder below the unpacked content: the shallowest folder with a
   * valid plugin.json (names in order). Where only invalid ones are found, the
   * first of them (shallowest, names in order) gives its errors.
   */
  findManifest(root: string): { dir: string | null; errors: string[] | null } {
    let level = [root];
    let firstErrors: string[] | null = null;
    for (let depth = 0; depth <= MANIFEST_SEARCH_DEPTH && level.length; depth++) {
      const next: string[] = [];
      for (const dir of level) {
        const read = this.manager.readManifestDetailed(dir);
        if (read.manifest) return { dir, errors: null };
        if (!firstErrors && existsSync(path.join(dir, 'plugin.json'))) firstErrors = read.errors;
        try {
          for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
            if (entry.isDirectory() && !entry.name.startsWith('.') && entry.name !== '__MACOSX') next.push(path.join(dir, entry.name));
          }
        } catch {
          // an unreadable folder holds no plugin
        }
      }
      level = next;
    }
    return { dir: null, errors: firstErrors };
  }

  // ---- installing -------------------------------------------------------------------

  async installFromCatalog(idValue: unknown, options: InstallOptions = {}): Promise<InstallResult> {
    const id = toText(idValue);
    const catalog = await this.fetchCatalog();
    const entry = catalog.find((candidate) => candidate.id === id);
    if (!entry) return { ok: false, error: `市场里没有这个插件：${id}` };
    if (entry.sha256Invalid) return { ok: false, error: `插件市场索引里 ${id} 的 sha256 不是 64 位十六进制摘要，已拒绝下载` };
    // a remote catalogue must not send the backend to this machine's own services
    if (pointsHomeFromAway(this.manager.settingsPlugins().catalogUrl.trim(), entry.url)) return { ok: false, error: LOOPBACK_FROM_REMOTE_TEXT };
    return this.installFromUrl(id, entry.url, { ...options, ...(entry.sha256 ? { sha256: entry.sha256 } : {}) });
  }

  async installFromUrl(id: string, url: string, options: InstallOptions = {}): Promise<InstallResult> {
    try {
      checkedDownloadUrl(toText(url));
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    const pluginsDir = this.manager.pluginsDir;
    if (!pluginsDir) return { ok: false, error: '插件目录不可用' };
    await mkdir(pluginsDir, { recursive: true });
    const temp = path.join(pluginsDir, `.install-${Date.now()}-${randomBytes(3).toString('hex')}`);
    // a failure to create it is thrown, not answered
    await mkdir(temp);
    try {
      const archive = path.join(temp, 'plugin.zip');
      const extracted = path.join(temp, 'extracted');
      await httpDownload(toText(url), archive, { fetch: this.fetch, resolve: this.resolve, ...(options.sha256 ? { sha256: options.sha256 } : {}) });
      await extractArchive(archive, extracted);
      const found = this.findManifest(extracted);
      // a plugin.json that is there but wrong says what is wrong with it
      if (!found.dir && found.errors) return { ok: false, error: `插件清单无效：${found.errors.join('；')}` };
      if (!found.dir) return { ok: false, error: '压缩包里没有找到 plugin.json' };
      return await this.installFromSourceDir(id, found.dir, options);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    } finally {
      await rmRetry(temp).catch(() => undefined);
    }
  }

  installFromSourceDir(idValue: unknown, sourceDir: string, options: InstallOptions = {}): Promise<InstallResult> {
    return this.manager.exclusive(() => this.placeVersion(toText(idValue), sourceDir, options));
  }

  private async placeVersion(id: string, sourceDir: string, options: InstallOptions): Promise<InstallResult> {
    const manager = this.manager;
    if (!manager.pluginsDir) return { ok: false, error: '插件目录不可用' };
    let isDir = false;
    try {
      isDir = lstatSync(sourceDir).isDirectory();
    } catch {
      // missing
    }
    if (!isDir) return { ok: false, error: `插件源目录不存在：${sourceDir}` };
    const read = manager.readManifestDetailed(sourceDir);
    const manifest = read.manifest;
    if (!manifest) return { ok: false, error: `插件清单无效：${read.errors.join('；')}` };
    if (id && id !== manifest.id) return { ok: false, error: `插件 id 不匹配：期望 ${id}，实际 ${manifest.id}` };
    const engines = checkEngines(manifest, manager.version);
    if (!engines.ok) return { ok: false, error: engines.error };
    const level = riskLevel(manifest);
    const confirmed = options.confirm === true;
    if (level === 'high' && !confirmed) {
      const summary = summarizePermissions(manifest);
      return {
        ok: false,
        needsConfirmation: true,
        riskLevel: level,
        permissions: manifest.permissions,
        permissionsList: describePermissions(manifest),
        permissionsSummary: summary,
        error: `插件「${manifest.name}」请求高风险权限（${summary}），需要用户确认后才能安装。`,
      };
    }

    const pluginId = manifest.id;
    const version = manifest.version;
    const running = manager.plugins.get(pluginId);
    if (running) await manager.stopPlugin(running);

    const target = manager.versionDir(pluginId, version);
    try {
      await rmRetry(target).catch(() => undefined);
      await mkdir(manager.pluginsDir, { recursive: true });
      await copyPluginFolder(sourceDir, target);
      await mkdir(manager.pluginDataDir(pluginId), { recursive: true });
    } catch (err) {
      // a half-written version folder would be taken for an installed version
      await rmRetry(target).catch(() => undefined);
      return { ok: false, error: `写入插件目录失败：${errorMessage(err)}` };
    }

    const now = new Date().toISOString();
    const state = manager.state;
    const entry = (state.plugins[pluginId] ??= { activeVersion: '', versions: {}, updatedAt: now });
    entry.versions[version] = {
      installedAt: now,
      layout: 'version',
      dir: target,
      // the user confirmed exactly this permission set when installing it
      ...(level === 'high' ? { confirmedPermissions: permissionDigest(manifest) } : {}),
    };
    entry.activeVersion = version;
    entry.updatedAt = now;
    const count = Number(state.installs[pluginId]);
    state.installs[pluginId] = (Number.isFinite(count) ? count : 0) + 1;
    manager.saveState();
    await this.rescan(pluginId);

    await this.startIfEnabled(pluginId);
    manager.audit('install', { pluginId, version, summary: `安装 v${version}（风险：${RISK_LABELS[level] ?? level}）` });
    return { ok: true, id: pluginId };
  }

  /**
   * Rescans the folder for the plugin that changed. A scan makes fresh records
   * for every plugin; the others keep their records, and so their running
   * processes, unless their active folder changed meanwhile (then they stop).
   */
  private async rescan(changedId: string): Promise<void> {
    const manager = this.manager;
    const before = new Map(manager.plugins);
    manager.scan();
    for (const [id, old] of before) {
      if (id === changedId) continue;
      const fresh = manager.plugins.get(id);
      if (fresh && fresh.dir === old.dir && fresh.activeVersion === old.activeVersion) manager.plugins.set(id, old);
      else await manager.stopPlugin(old);
    }
  }

  /** Starts the new active version when the plugin is enabled; a failed start shows in its status only. */
  private async startIfEnabled(id: string): Promise<void> {
    const record = this.manager.plugins.get(id);
    if (!record || !this.manager.isEnabledInSettings(id)) return;
    const started = await this.manager.startPlugin(record);
    if (!started.ok) this.manager.log(`插件 ${id} 启动失败：${started.error}`);
  }

  // ---- versions and removal -----------------------------------------------------------

  rollback(idValue: unknown, options: { toVersion?: unknown } = {}): Promise<RollbackResult> {
    const id = toText(idValue);
    return this.manager.exclusive(async () => {
      const manager = this.manager;
      const plugin = manager.plugins.get(id);
      if (!plugin) return { ok: false, error: `插件不存在：${id}` };
      const wanted = toText(options.toVersion).trim();
      let target: string;
      if (wanted) {
        if (!plugin.versions.includes(wanted)) return { ok: false, error: `插件 ${id} 没有已安装的版本 ${wanted}` };
        if (wanted === plugin.activeVersion) return { ok: false, error: `插件 ${id} 已经激活 ${wanted}` };
        target = wanted;
      } else {
        const lower = plugin.versions[plugin.versions.indexOf(plugin.activeVersion) + 1];
        if (!lower) return { ok: false, error: `插件 ${id} 没有可回滚的历史版本` };
        target = lower;
      }
      const previousVersion = plugin.activeVersion;
      await manager.stopPlugin(plugin);
      const now = new Date().toISOString();
      const entry = (manager.state.plugins[id] ??= { activeVersion: '', versions: {}, updatedAt: now });
      entry.activeVersion = target;
      manager.saveState();
      await this.rescan(id);
      await this.startIfEnabled(id);
      manager.audit('rollback', { pluginId: id, version: target, summary: `从 v${previousVersion} 回滚到 v${target}` });
      return { ok: true, id, version: target, previousVersion };
    });
  }

  uninstall(idValue: unknown, options: { purge?: unknown } = {}): Promise<UninstallResult> {
    const id = toText(idValue);
    const purge = options.purge === true;
    return this.manager.exclusive(async () => {
      const manager = this.manager;
      const plugin = manager.plugins.get(id);
      if (!plugin) return { ok: false, error: `插件不存在：${id}` };
      await manager.stopPlugin(plugin);
      const dirs = [...new Set([...plugin.versionInfo.values()].map((info) => info.dir))];
      const dataRoot = path.join(manager.pluginsDir, id);
      const sameFolder = (a: string, b: string): boolean => path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
      try {
        for (const dir of dirs) {
          if (purge) await rmRetry(dir).catch(() => undefined);
          else if (sameFolder(dir, dataRoot)) await removePluginFilesKeepingData(dir);
          else await rmRetry(dir);
        }
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
      if (purge || entryCount(manager.pluginDataDir(id)) === 0) await rmRetry(dataRoot).catch(() => undefined);
      manager.plugins.delete(id);
      delete manager.state.plugins[id];
      manager.saveState();
      manager.audit('uninstall', {
        pluginId: id,
        version: plugin.activeVersion,
        summary: purge ? '卸载并清除用户数据' : '卸载（保留用户数据目录，空目录自动清理）',
      });
      return { ok: true };
    });
  }

  /** Whether the plugin's data folder still holds an entry (after an uninstall without purge). */
  dataRetained(id: string): boolean {
    return entryCount(this.manager.pluginDataDir(id)) > 0;
  }
}
