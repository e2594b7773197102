// The backend's one plugin manager: finds the installed plugins and their
// versions in the plugins folder, keeps the version state file, starts and
// stops one guarded process per running plugin, describes the plugins for the
// page and carries out tool calls and slash commands. Which plugins are enabled
// is a setting, read at every use; its writes go through one chain.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { cp, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { errorMessage, isRecord, toText } from '../base/values.js';
import { AUDIT_FILE, PluginAuditLog, type AuditInfo, type PluginAuditRecord } from './audit.js';
import { PluginHost, quietLog, workspaceReader, type PluginCallKind, type PluginLog } from './host.js';
import { writeBootstrap } from './launch.js';
import { identityOf, normalizeManifest, type PluginIdentity, type PluginManifest } from './manifest.js';
import { marketNotBuilt, type PluginMarketPort, type PluginRatingAggregate } from './market-port.js';
import { qualify, splitQualified } from './names.js';
import {
  describePermissions,
  LEGACY_PERMISSIONS,
  RISK_LABELS,
  riskLevel,
  summarizePermissions,
  type PermissionRow,
  type PluginPermissions,
  type RiskLevel,
} from './permissions.js';
import { compareSemver, sortVersionsDesc } from './semver.js';
import { emptyState, idTable, loadState, permissionDigest, saveState, STATE_FILE, type PluginLayout, type PluginState, type PluginStateEntry } from './state.js';

export const DEFAULT_PLUGINS = Object.freeze(['hello-tools', 'workspace-info']);
export const MAX_RESULT_CHARS = 60_000;
const MAX_AUDIT_ERROR_CHARS = 120;

export interface PluginVersionInfo {
  dir: string;
  manifest: PluginManifest;
  warnings: string[];
  layout: PluginLayout;
}

export interface PluginRecord {
  id: string;
  dir: string;
  manifest: PluginManifest;
  activeVersion: string;
  versions: string[];
  versionInfo: Map<string, PluginVersionInfo>;
  warnings: string[];
  layout: PluginLayout;
  host: PluginHost | null;
  error: string | null;
  /** The start in progress, shared by every caller that needs the plugin running. */
  starting: Promise<PluginOpResult> | null;
}

export type PluginOpResult = { ok: true } | { ok: false; error: string };

export type PluginStatus = 'disabled' | 'ready' | 'error';

/** What a tool or command call answers: the text for the model, and whether it is a failure. */
export interface PluginCallResult {
  text: string;
  isError: boolean;
}

export interface PluginSummary extends PluginIdentity {
  enabled: boolean;
  status: PluginStatus;
  error: string | null;
  tools: { name: string; description: string }[];
  commands: { name: string; description: string }[];
  permissions: PluginPermissions;
  permissionsSummary: string;
  riskLevel: RiskLevel;
  legacy: boolean;
  warnings: string[];
  activeVersion: string;
  versions: string[];
  versionCount: number;
  latestVersion: string;
  hasUpdate: boolean;
  install_count: number;
  rating: { average: number; count: number };
  dataDir: string;
}

export interface PluginDetail extends PluginIdentity {
  main: string;
  enabled: boolean;
  status: PluginStatus;
  error: string | null;
  permissions: PluginPermissions;
  permissionsList: PermissionRow[];
  permissionsSummary: string;
  riskLevel: RiskLevel;
  legacy: boolean;
  warnings: string[];
  tools: { name: string; description: string; mutating: boolean }[];
  commands: { name: string; description: string; usage: string }[];
  activeVersion: string;
  versions: { version: string; active: boolean; installedAt: string }[];
  dataDir: string;
  dataRetained: boolean;
  rating: { average: number; count: number };
  install_count: number;
  latestVersion: string;
  hasUpdate: boolean;
}

export interface PluginEnableRisk {
  id: string;
  required: boolean;
  riskLevel: RiskLevel;
  permissions: PluginPermissions;
  permissionsList: PermissionRow[];
  permissionsSummary: string;
  warningText: string;
}

export interface PluginToolInfo {
  qualifiedName: string;
  pluginId: string;
  pluginName: string;
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  mutating: boolean;
}

export interface PluginCommandInfo {
  pluginId: string;
  pluginName: string;
  name: string;
  description: string;
  usage: string;
  qualifiedName: string;
}

/** `enable`'s answer: a high-risk plugin without confirmation is refused with what to show. */
export type PluginEnableResult =
  | PluginOpResult
  | ({ ok: false; error: string; needsConfirmation: true } & Pick<PluginEnableRisk, 'riskLevel' | 'permissions' | 'permissionsList' | 'permissionsSummary'>);

export interface PluginSettingsView {
  enabled: string[];
  catalogUrl: string;
  marketFile: string;
}

export interface PluginManagerOptions {
  pluginsDir?: string;
  /** The settings tree, read at every use. */
  getSettings?: () => unknown;
  log?: PluginLog;
  getWorkspace?: () => unknown;
  callTimeoutMs?: number;
  /** The data directory; the plugins folder's parent when absent. */
  dataDir?: string;
  version?: string;
  marketFile?: string;
  /** Stores a new enabled list in the settings (`enable`, `disable`, `updateEnabledList`). */
  saveEnabled?: (ids: string[]) => unknown;
  /** The market and ratings the listings read. */
  market?: PluginMarketPort;
  /** The environment plugin processes pick their variables from; the backend's own when absent. */
  baseEnv?: NodeJS.ProcessEnv;
}

function readManifestFile(dir: string): { manifest: PluginManifest | null; errors: string[]; warnings: string[]; legacy: boolean } {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path.join(dir, 'plugin.json'), 'utf8'));
  } catch {
    return { manifest: null, errors: ['plugin.json 不存在或不是合法 JSON'], warnings: [], legacy: false };
  }
  const check = normalizeManifest(raw);
  return { manifest: check.ok ? check.manifest : null, errors: check.ok ? [] : check.errors, warnings: check.warnings, legacy: check.legacy };
}

function isFolder(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

export class PluginManager {
  readonly pluginsDir: string;
  readonly dataDir: string;
  readonly version: string;
  readonly marketFileOption: string;
  readonly getSettings: () => unknown;
  readonly log: PluginLog;
  readonly getWorkspace: () => string;
  readonly callTimeoutMs: number | undefined;
  plugins = new Map<string, PluginRecord>();
  closed = false;
  state: PluginState = emptyState();
  readonly stateFile: string;
  readonly auditFile: string;
  readonly market: PluginMarketPort;
  private readonly auditLog: PluginAuditLog;
  private readonly saveEnabled: ((ids: string[]) => unknown) | null;
  private readonly baseEnv: NodeJS.ProcessEnv | undefined;
  /** Counts closes: a start that spans one is undone, so no process outlives its manager's close. */
  private generation = 0;
  private enabledChain: Promise<unknown> = Promise.resolve();
  private opChain: Promise<unknown> = Promise.resolve();
  /** The last `init` (or reload), which operations that need every plugin loaded wait for. */
  private initRun: Promise<void> = Promise.resolve();

  constructor(options: PluginManagerOptions = {}) {
    this.pluginsDir = typeof options.pluginsDir === 'string' && options.pluginsDir ? path.resolve(options.pluginsDir) : '';
    this.dataDir =
      typeof options.dataDir === 'string' && options.dataDir ? path.resolve(options.dataDir) : this.pluginsDir ? path.dirname(this.pluginsDir) : '';
    this.version = toText(options.version);
    this.marketFileOption = toText(options.marketFile);
    const getSettings = options.getSettings;
    this.getSettings = () => {
      try {
        return getSettings?.() ?? {};
      } catch {
        return {};
      }
    };
    this.log = quietLog(options.log);
    this.getWorkspace = workspaceReader(options.getWorkspace);
    this.callTimeoutMs = options.callTimeoutMs;
    this.stateFile = this.dataDir ? path.join(this.dataDir, STATE_FILE) : '';
    this.auditFile = this.dataDir ? path.join(this.dataDir, AUDIT_FILE) : '';
    this.market = options.market ?? marketNotBuilt();
    this.saveEnabled = typeof options.saveEnabled === 'function' ? options.saveEnabled : null;
    this.baseEnv = options.baseEnv;
    this.auditLog = new PluginAuditLog(this.auditFile);
    this.loadStateSync();
    this.auditLog.load();
  }

  // ---- settings and files -------------------------------------------------------

  settingsPlugins(): PluginSettingsView {
    const settings = this.getSettings();
    const plugins = isRecord(settings) && isRecord(settings.plugins) ? settings.plugins : {};
    const enabled = Array.isArray(plugins.enabled) ? plugins.enabled.map((id) => toText(id)) : this.defaultEnabled();
    return { enabled, catalogUrl: toText(plugins.catalogUrl), marketFile: toText(plugins.marketFile) };
  }

  /** The sample plugins whose folders exist, while the user has never set the list. */
  defaultEnabled(): string[] {
    if (!this.pluginsDir) return [];
    return DEFAULT_PLUGINS.filter((id) => isFolder(path.join(this.pluginsDir, id)));
  }

  isEnabledInSettings(id: string): boolean {
    return this.settingsPlugins().enabled.includes(id);
  }

  loadStateSync(): void {
    this.state = loadState(this.stateFile);
  }

  saveState(): void {
    saveState(this.stateFile, this.state);
  }

  pluginDataDir(id: string): string {
    return path.join(this.pluginsDir, id, 'data');
  }

  versionDir(id: string, version: string): string {
    return path.join(this.pluginsDir, `${id}@${version}`);
  }

  readManifestDetailed(dir: string): ReturnType<typeof readManifestFile> {
    return readManifestFile(dir);
  }

  // ---- audit --------------------------------------------------------------------

  audit(action: string, info: AuditInfo = {}): PluginAuditRecord {
    return this.auditLog.append(action, info);
  }

  listAudit(): PluginAuditRecord[] {
    return this.auditLog.list();
  }

  // ---- scan and start-up ----------------------------------------------------------

  /** Rebuilds the plugin records and the version state from the folders. Stop running plugins first. */
  scan(): void {
    this.plugins = new Map();
    if (!this.pluginsDir) return;
    let names: string[];
    try {
      names = readdirSync(this.pluginsDir, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
        .map((entry) => entry.name)
        .sort();
    } catch {
      return;
    }
    const found = new Map<string, Map<string, PluginVersionInfo>>();
    for (const name of names) {
      const dir = path.join(this.pluginsDir, name);
      const read = this.readManifestDetailed(dir);
      if (!read.manifest) {
        // the data folder of a version-layout plugin
        if (existsSync(path.join(dir, 'data')) && !existsSync(path.join(dir, 'plugin.json'))) continue;
        this.log(`插件目录 ${name} 缺少有效的 plugin.json，已跳过：${read.errors.join('；')}`);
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
    const previous = this.state.plugins;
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
      this.plugins.set(id, {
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
    this.state.plugins = next;
    this.saveState();
  }

  /** Copies the sample plugins missing from the plugins folder; the names copied. */
  async ensureDefaults(sampleDir: string): Promise<string[]> {
    if (!this.pluginsDir || !sampleDir) return [];
    try {
      if (!(await stat(sampleDir)).isDirectory()) return [];
    } catch {
      return [];
    }
    await mkdir(this.pluginsDir, { recursive: true });
    const copied: string[] = [];
    for (const entry of await readdir(sampleDir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const source = path.join(sampleDir, entry.name);
      if (!this.readManifestDetailed(source).manifest) continue;
      const target = path.join(this.pluginsDir, entry.name);
      if (isFolder(target) && this.readManifestDetailed(target).manifest) continue;
      // files already in the target (a kept data folder) stay as they are
      await cp(source, target, { recursive: true, force: false, errorOnExist: false });
      copied.push(entry.name);
    }
    if (copied.length) this.log(`已复制随应用分发的插件：${copied.join(', ')}`);
    return copied;
  }

  /** Loads the files, scans, and starts the enabled plugins one after another. */
  init(): Promise<void> {
    const run = this.initRun.catch(() => undefined).then(() => this.initOnce());
    this.initRun = run.catch(() => undefined);
    return run;
  }

  private async initOnce(): Promise<void> {
    // a closed manager starts nothing until it is reloaded
    if (this.closed) return;
    const generation = this.generation;
    this.loadStateSync();
    try {
      await this.market.reload();
    } catch (err) {
      this.log(`读取插件市场元数据失败：${errorMessage(err)}`);
    }
    if (generation !== this.generation) return;
    // a second start (a reload that ran before this one) must not leave its processes untracked
    await this.stopAll();
    if (generation !== this.generation) return;
    this.scan();
    for (const record of [...this.plugins.values()]) {
      // closed meanwhile: the remaining plugins stay stopped
      if (generation !== this.generation) return;
      if (!this.isEnabledInSettings(record.id)) continue;
      // a failed start keeps its message in the record and logs it
      await this.startPlugin(record);
    }
  }

  /** Stops every plugin, rescans and starts the enabled ones again (after any start-up still running). */
  reload(): Promise<{ plugins: PluginSummary[]; commands: PluginCommandInfo[] }> {
    return this.serialize(async () => {
      await this.initRun;
      await this.close();
      this.closed = false;
      await this.init();
      return { plugins: this.listPlugins(), commands: this.listCommands() };
    });
  }

  /** Runs `fn` after the start-up and after every other change of the installed plugins (reload, install, rollback, uninstall). */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.serialize(async () => {
      await this.initRun;
      return fn();
    });
  }

  private serialize<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.opChain.then(fn);
    this.opChain = run.catch(() => undefined);
    return run;
  }

  // ---- processes ------------------------------------------------------------------

  ensureBootstrap(plugin: PluginRecord): string {
    return writeBootstrap(plugin.dir, plugin.manifest).path;
  }

  /** Starts the plugin's process unless it runs; overlapping calls share one start. */
  startPlugin(plugin: PluginRecord): Promise<PluginOpResult> {
    if (plugin.host?.status === 'ready') return Promise.resolve({ ok: true });
    if (plugin.starting) return plugin.starting;
    const run = this.runStart(plugin).finally(() => {
      if (plugin.starting === run) plugin.starting = null;
    });
    plugin.starting = run;
    return run;
  }

  private failStart(plugin: PluginRecord, error: string): PluginOpResult {
    plugin.error = error;
    this.log(`插件 ${plugin.id} 启动失败：${error}`);
    return { ok: false, error };
  }

  /** A start that spans a close, or whose record a scan replaced, must not leave a process behind. */
  private superseded(plugin: PluginRecord, generation: number): boolean {
    return generation !== this.generation || this.plugins.get(plugin.id) !== plugin;
  }

  private async runStart(plugin: PluginRecord): Promise<PluginOpResult> {
    const generation = this.generation;
    // a process that failed after it was ready still holds its pipes
    const old = plugin.host;
    if (old) {
      plugin.host = null;
      await old.kill();
    }
    if (this.superseded(plugin, generation)) return { ok: false, error: '插件已停止' };

    const confirmation = this.confirmationProblem(plugin);
    if (confirmation) return this.failStart(plugin, confirmation);

    let bootstrapPath: string;
    try {
      bootstrapPath = this.ensureBootstrap(plugin);
    } catch (err) {
      return this.failStart(plugin, errorMessage(err));
    }
    const dataDir = this.pluginDataDir(plugin.id);
    try {
      mkdirSync(dataDir, { recursive: true });
    } catch {
      // the plugin starts without it
    }
    const host = new PluginHost(plugin, {
      log: this.log,
      callTimeoutMs: this.callTimeoutMs,
      getWorkspace: this.getWorkspace,
      bootstrapPath,
      dataDir,
      onViolation: (violation) =>
        this.audit('violation', {
          pluginId: violation.pluginId,
          version: violation.version,
          summary: `${violation.kind}：${violation.detail}`,
        }),
      ...(this.baseEnv ? { baseEnv: this.baseEnv } : {}),
    });
    plugin.host = host;
    try {
      await host.start();
    } catch (err) {
      if (plugin.host === host) plugin.host = null;
      return this.failStart(plugin, errorMessage(err));
    }
    if (this.superseded(plugin, generation) || plugin.host !== host) {
      await host.kill();
      return { ok: false, error: '插件已停止' };
    }
    plugin.error = null;
    return { ok: true };
  }

  /** Tells the plugin's process to stop and forgets it; completes when it has exited. */
  async stopPlugin(plugin: PluginRecord): Promise<void> {
    const host = plugin.host;
    plugin.host = null;
    if (host) await host.kill();
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.plugins.values()].map((plugin) => this.stopPlugin(plugin)));
  }

  /** Stops every plugin; a start still running is undone. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.generation++;
    await this.stopAll();
  }

  // ---- permissions the user confirmed ---------------------------------------------

  /** Records that the user confirmed the permissions of this version (the active one by default). */
  confirmPermissions(id: string, version?: string): boolean {
    const plugin = this.plugins.get(id);
    const info = plugin?.versionInfo.get(version ?? plugin.activeVersion);
    const entry = this.state.plugins[id]?.versions[version ?? plugin?.activeVersion ?? ''];
    if (!info || !entry) return false;
    entry.confirmedPermissions = permissionDigest(info.manifest);
    this.saveState();
    return true;
  }

  /** A high-risk plugin runs only with the permission set the user confirmed for its version. */
  private confirmationProblem(plugin: PluginRecord): string {
    if (riskLevel(plugin.manifest) !== 'high') return '';
    const confirmed = this.state.plugins[plugin.id]?.versions[plugin.activeVersion]?.confirmedPermissions;
    if (confirmed === permissionDigest(plugin.manifest)) return '';
    return `插件「${plugin.manifest.name}」请求高风险权限，当前权限尚未确认或与已确认的不同；请重新启用该插件并确认权限后再运行：${summarizePermissions(plugin.manifest)}`;
  }

  // ---- listings -------------------------------------------------------------------

  private statusOf(plugin: PluginRecord, enabled: boolean): PluginStatus {
    if (!enabled) return 'disabled';
    return plugin.host?.status === 'ready' ? 'ready' : 'error';
  }

  private hasUpdate(plugin: PluginRecord, latest: string): boolean {
    return latest !== '' && compareSemver(latest, plugin.manifest.version) > 0;
  }

  /** The market's entry of this id (its newest known version and install count), or null. */
  findMarketEntry(id: string): { version: string; installCount: number } | null {
    return this.market.findEntry(id);
  }

  aggregateRating(id: string): PluginRatingAggregate {
    return this.market.aggregateRating(id);
  }

  installCount(id: string): number {
    const own = Number(this.state.installs[id]);
    return (Number.isFinite(own) ? own : 0) + (this.findMarketEntry(id)?.installCount ?? 0);
  }

  listPlugins(): PluginSummary[] {
    const enabledIds = this.settingsPlugins().enabled;
    const out: PluginSummary[] = [];
    for (const plugin of this.plugins.values()) {
      const m = plugin.manifest;
      const enabled = enabledIds.includes(plugin.id);
      const status = this.statusOf(plugin, enabled);
      const latestVersion = this.findMarketEntry(plugin.id)?.version ?? '';
      out.push({
        ...identityOf(m),
        enabled,
        status,
        error: status === 'error' ? plugin.error || '插件未运行' : null,
        tools: m.tools.map((tool) => ({ name: tool.name, description: tool.description })),
        commands: m.commands.map((command) => ({ name: command.name, description: command.description })),
        permissions: m.permissions ?? { ...LEGACY_PERMISSIONS },
        permissionsSummary: summarizePermissions(m),
        riskLevel: riskLevel(m),
        legacy: m.legacy,
        warnings: plugin.warnings.slice(),
        activeVersion: plugin.activeVersion,
        versions: plugin.versions.slice(),
        versionCount: plugin.versions.length,
        latestVersion,
        hasUpdate: this.hasUpdate(plugin, latestVersion),
        install_count: this.installCount(plugin.id),
        rating: this.aggregateRating(plugin.id),
        dataDir: this.pluginDataDir(plugin.id),
      });
    }
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  getPluginDetail(id: string): PluginDetail | null {
    const plugin = this.plugins.get(id);
    if (!plugin) return null;
    const m = plugin.manifest;
    const enabled = this.isEnabledInSettings(id);
    const latestVersion = this.findMarketEntry(id)?.version ?? '';
    const dataDir = this.pluginDataDir(id);
    let dataRetained = false;
    try {
      dataRetained = readdirSync(dataDir).length > 0;
    } catch {
      // no data folder
    }
    const stateVersions = this.state.plugins[id]?.versions ?? {};
    return {
      ...identityOf(m),
      main: m.main,
      enabled,
      status: this.statusOf(plugin, enabled),
      error: plugin.error,
      permissions: m.permissions ?? { ...LEGACY_PERMISSIONS },
      permissionsList: describePermissions(m),
      permissionsSummary: summarizePermissions(m),
      riskLevel: riskLevel(m),
      legacy: m.legacy,
      warnings: plugin.warnings.slice(),
      tools: m.tools.map((tool) => ({ name: tool.name, description: tool.description, mutating: tool.mutating !== false })),
      commands: m.commands.map((command) => ({ name: command.name, description: command.description, usage: command.usage || '' })),
      activeVersion: plugin.activeVersion,
      versions: plugin.versions.map((version) => ({
        version,
        active: version === plugin.activeVersion,
        installedAt: stateVersions[version]?.installedAt || '',
      })),
      dataDir,
      dataRetained,
      rating: this.aggregateRating(id),
      install_count: this.installCount(id),
      latestVersion,
      hasUpdate: this.hasUpdate(plugin, latestVersion),
    };
  }

  listVersions(id: string): { id: string; activeVersion: string; versions: PluginDetail['versions'] } | null {
    const detail = this.getPluginDetail(id);
    return detail ? { id: detail.id, activeVersion: detail.activeVersion, versions: detail.versions } : null;
  }

  describeEnableRisk(id: string): PluginEnableRisk | null {
    const plugin = this.plugins.get(id);
    if (!plugin) return null;
    const m = plugin.manifest;
    const level = riskLevel(m);
    const summary = summarizePermissions(m);
    return {
      id,
      required: level === 'high',
      riskLevel: level,
      permissions: m.permissions ?? { ...LEGACY_PERMISSIONS },
      permissionsList: describePermissions(m),
      permissionsSummary: summary,
      warningText: `插件「${m.name}」请求高风险权限，启用后将以你的用户身份运行：${summary}。`,
    };
  }

  /** The tools of the enabled plugins whose process is ready. */
  listTools(): Promise<PluginToolInfo[]> {
    const enabled = this.settingsPlugins().enabled;
    const out: PluginToolInfo[] = [];
    const taken = new Set<string>();
    for (const plugin of this.plugins.values()) {
      if (!enabled.includes(plugin.id) || plugin.host?.status !== 'ready') continue;
      for (const tool of plugin.manifest.tools) {
        // two names that clean to the same text: the first keeps it, a model could not tell them apart
        const qualifiedName = qualify(plugin.id, tool.name);
        if (taken.has(qualifiedName)) continue;
        taken.add(qualifiedName);
        out.push({
          qualifiedName,
          pluginId: plugin.id,
          pluginName: plugin.manifest.name,
          name: tool.name,
          description: tool.description,
          inputSchema: tool.inputSchema,
          mutating: tool.mutating !== false,
        });
      }
    }
    return Promise.resolve(out);
  }

  /** The commands of the enabled plugins, running or not (running one starts its plugin). */
  listCommands(): PluginCommandInfo[] {
    const enabled = this.settingsPlugins().enabled;
    const out: PluginCommandInfo[] = [];
    const taken = new Set<string>();
    for (const plugin of this.plugins.values()) {
      if (!enabled.includes(plugin.id)) continue;
      for (const command of plugin.manifest.commands) {
        const qualifiedName = qualify(plugin.id, command.name);
        if (taken.has(qualifiedName)) continue;
        taken.add(qualifiedName);
        out.push({
          pluginId: plugin.id,
          pluginName: plugin.manifest.name,
          name: command.name,
          description: command.description,
          usage: command.usage.trim() || `/${command.name} <args>`,
          qualifiedName,
        });
      }
    }
    return out;
  }

  // ---- enabling -------------------------------------------------------------------

  /**
   * Starts (enable) or stops (disable) a plugin and audits it; writes no setting.
   * With `confirm`, the active version's permissions count as confirmed by the user first.
   */
  async setEnabled(id: string, enabled: boolean, options: { confirm?: boolean } = {}): Promise<PluginOpResult> {
    const plugin = this.plugins.get(id);
    if (!plugin) return { ok: false, error: `插件不存在：${id}` };
    const version = plugin.manifest.version;
    if (!enabled) {
      await this.stopPlugin(plugin);
      this.audit('disable', { pluginId: id, version, summary: '已停用' });
      return { ok: true };
    }
    if (options.confirm === true) this.confirmPermissions(id);
    const result = await this.startPlugin(plugin);
    if (!result.ok) {
      this.audit('enable', { pluginId: id, version, summary: `启用失败：${result.error}` });
      return result;
    }
    this.audit('enable', { pluginId: id, version, summary: `已启用（风险：${RISK_LABELS[riskLevel(plugin.manifest)] ?? '未知'}）` });
    return { ok: true };
  }

  /**
   * Changes the stored enabled list: `change` gets the ids that the plugin list
   * shows as enabled at the moment the write runs. Writes run one after another,
   * so overlapping changes never lose one another.
   */
  updateEnabledList(change: (ids: string[]) => string[]): Promise<string[]> {
    const run = this.enabledChain.then(async () => {
      const current = this.listPlugins()
        .filter((plugin) => plugin.enabled)
        .map((plugin) => plugin.id);
      const next = [...new Set(change(current))];
      if (this.saveEnabled) await this.saveEnabled(next);
      return next;
    });
    this.enabledChain = run.catch(() => undefined);
    return run;
  }

  /** Enables a plugin as the user asks for it: a high-risk one only with `confirm`; then the stored list gains it. */
  async enable(id: string, options: { confirm?: boolean } = {}): Promise<PluginEnableResult> {
    const confirm = options.confirm === true;
    if (!confirm) {
      const risk = this.describeEnableRisk(id);
      if (risk?.required) {
        return {
          ok: false,
          error: risk.warningText,
          needsConfirmation: true,
          riskLevel: risk.riskLevel,
          permissions: risk.permissions,
          permissionsList: risk.permissionsList,
          permissionsSummary: risk.permissionsSummary,
        };
      }
    }
    const result = await this.setEnabled(id, true, { confirm });
    if (!result.ok) return result;
    await this.updateEnabledList((ids) => [...ids, id]);
    return result;
  }

  /** Stops a plugin and takes it off the stored list. */
  async disable(id: string): Promise<PluginOpResult> {
    const result = await this.setEnabled(id, false);
    if (!result.ok) return result;
    await this.updateEnabledList((ids) => ids.filter((other) => other !== id));
    return result;
  }

  // ---- calls ----------------------------------------------------------------------

  async invoke(kind: PluginCallKind, qualifiedName: string, args?: unknown): Promise<PluginCallResult> {
    const fail = (text: string): PluginCallResult => ({ text, isError: true });
    const parts = splitQualified(qualifiedName);
    if (!parts) return fail(`无效的插件调用：${qualifiedName}`);
    // found by the name it was offered under (a long one carries a hash, not its plain parts)
    const entriesOf = (of: PluginRecord): readonly { name: string }[] => (kind === 'command' ? of.manifest.commands : of.manifest.tools);
    let entry: { name: string } | undefined;
    let owner: PluginRecord | undefined;
    for (const candidate of this.plugins.values()) {
      entry = entriesOf(candidate).find((item) => qualify(candidate.id, item.name) === qualifiedName);
      if (entry) {
        owner = candidate;
        break;
      }
    }
    const plugin = owner ?? this.plugins.get(parts.pluginId);
    if (!plugin) return fail(`插件不存在：${parts.pluginId}`);
    if (!this.isEnabledInSettings(plugin.id)) return fail(`插件未启用：${plugin.id}`);
    const kindWord = kind === 'command' ? '命令' : '工具';
    if (!entry) return fail(`插件 ${parts.pluginId} 没有${kindWord}：${parts.name}`);
    const version = plugin.manifest.version;
    const audit = (summary: string): void => {
      this.audit('invoke', { pluginId: plugin.id, version, summary });
    };

    // the guard's roots hold the workspace the process started with: a new workspace needs a new process
    const host = plugin.host;
    if (host?.status === 'ready' && host.workspace !== this.getWorkspace()) await this.stopPlugin(plugin);
    if (plugin.host?.status !== 'ready') {
      const started = await this.startPlugin(plugin);
      if (!started.ok) {
        audit(`${kindWord} ${parts.name} 未就绪：${started.error}`);
        return fail(started.error || '插件未就绪');
      }
    }
    const running = plugin.host;
    if (!running) {
      audit(`${kindWord} ${parts.name} 未就绪：插件已停止`);
      return fail('插件已停止');
    }
    try {
      const text = await running.call(kind, entry.name, args ?? {});
      audit(`${kindWord} ${parts.name} 调用成功`);
      return { text: text.slice(0, MAX_RESULT_CHARS), isError: false };
    } catch (err) {
      const message = errorMessage(err);
      audit(`${kindWord} ${parts.name} 调用失败：${message.slice(0, MAX_AUDIT_ERROR_CHARS)}`);
      return fail(message);
    }
  }

  callTool(qualifiedName: string, args?: unknown): Promise<PluginCallResult> {
    return this.invoke('tool', qualifiedName, args);
  }

  runCommand(qualifiedName: string, args?: unknown): Promise<PluginCallResult> {
    return this.invoke('command', qualifiedName, args);
  }
}
