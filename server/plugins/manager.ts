// The backend's one plugin manager: keeps the records of the installed plugins
// (found by a scan of the plugins folder, scan.ts) and the version state file,
// starts and stops one guarded process per running plugin, describes the
// plugins for the page (listing.ts) and carries out tool calls and slash
// commands. Which plugins are enabled is a setting, read at every use; its
// writes go through one chain.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { errorMessage, isRecord, toText } from '../base/values.js';
import { AUDIT_FILE, PluginAuditLog, type AuditInfo, type PluginAuditRecord } from './audit.js';
import { networkIsolationFor, PluginHost, quietLog, workspaceReader, type NetworkIsolation, type PluginCallKind, type PluginLog } from './host.js';
import { probeNetworkNamespace, type NamespaceProbeOptions, type NetworkNamespaceSupport } from './isolation.js';
import { writeBootstrap } from './launch.js';
import { enableRisk, installCount, pluginCommands, pluginDetail, pluginSummaries, pluginTools, type PluginListingSource } from './listing.js';
import { marketNotBuilt, type PluginMarketPort, type PluginRatingAggregate } from './market-port.js';
import { qualify, splitQualified } from './names.js';
import { LEGACY_PERMISSIONS, RISK_LABELS, riskLevel, summarizePermissions } from './permissions.js';
import type {
  PluginCallResult,
  PluginCommandInfo,
  PluginDetail,
  PluginEnableResult,
  PluginEnableRisk,
  PluginOpResult,
  PluginRecord,
  PluginSettingsView,
  PluginSummary,
  PluginToolInfo,
} from './records.js';
import { copySamplePlugins, isFolder, readManifestFile, scanPluginsFolder, type ManifestRead } from './scan.js';
import { emptyState, loadState, permissionDigest, saveState, STATE_FILE, type PluginState } from './state.js';

export const DEFAULT_PLUGINS = Object.freeze(['hello-tools', 'workspace-info']);
export const MAX_RESULT_CHARS = 60_000;
const MAX_AUDIT_ERROR_CHARS = 120;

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
  /** How the network namespace for "none" plugins is made (the unshare program); false: never (the guard alone). */
  networkNamespace?: NamespaceProbeOptions | false;
}

/** What the plugins pane tells about the layer below the guard. */
export interface PluginIsolationStatus {
  /** Whether "none" plugins run in an empty network namespace here; null while that is not known yet. */
  networkNamespace: boolean | null;
  /** Why they do not (empty when they do). */
  reason: string;
}

export class PluginManager implements PluginListingSource {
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
  private readonly namespaceOptions: NamespaceProbeOptions | false;
  private namespaceProbe: Promise<NetworkNamespaceSupport> | null = null;
  /** The namespace probe's answer, once it came. */
  namespaceSupport: NetworkNamespaceSupport | null = null;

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
    this.namespaceOptions = options.networkNamespace ?? {};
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

  readManifestDetailed(dir: string): ManifestRead {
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
    const scanned = scanPluginsFolder(this.pluginsDir, this.state.plugins, this.log);
    if (!scanned) return;
    this.plugins = scanned.plugins;
    this.state.plugins = scanned.state;
    this.saveState();
  }

  /** Copies the sample plugins missing from the plugins folder; the names copied. */
  ensureDefaults(sampleDir: string): Promise<string[]> {
    return copySamplePlugins(this.pluginsDir, sampleDir, this.log);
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
    // found out beside the market's files: the listings tell it
    const probing = this.networkNamespace().catch(() => undefined);
    try {
      await this.market.reload();
    } catch (err) {
      this.log(`读取插件市场元数据失败：${errorMessage(err)}`);
    }
    await probing;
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

  /** Whether "none" plugins can run in an empty network namespace here; found out once. */
  networkNamespace(): Promise<NetworkNamespaceSupport> {
    if (!this.namespaceProbe) {
      const options = this.namespaceOptions;
      const probe =
        options === false
          ? Promise.resolve<NetworkNamespaceSupport>({ available: false, command: '', mapArgs: [], reason: '网络命名空间未启用' })
          : probeNetworkNamespace(options);
      this.namespaceProbe = probe.then((support) => {
        this.namespaceSupport = support;
        if (!support.available) this.log(`插件网络隔离：仅进程内护栏（${support.reason}）`);
        return support;
      });
    }
    return this.namespaceProbe;
  }

  isolationStatus(): PluginIsolationStatus {
    const support = this.namespaceSupport;
    return { networkNamespace: support ? support.available : null, reason: support?.reason ?? '' };
  }

  /** What holds the plugin's network rule: its running process's own, else what a start would use. */
  networkIsolationOf(plugin: PluginRecord): NetworkIsolation {
    if (plugin.host && plugin.host.status !== 'stopped') return plugin.host.isolation;
    return networkIsolationFor(plugin.manifest, this.namespaceSupport);
  }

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
    // a "none" plugin waits for the answer: it may start in its own network namespace
    const network = (plugin.manifest.permissions ?? LEGACY_PERMISSIONS).network;
    const networkNamespace = network === 'none' ? await this.networkNamespace() : null;
    if (this.superseded(plugin, generation)) return { ok: false, error: '插件已停止' };
    const host = new PluginHost(plugin, {
      log: this.log,
      networkNamespace,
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

  /** The market's entry of this id (its newest known version and install count), or null. */
  findMarketEntry(id: string): { version: string; installCount: number } | null {
    return this.market.findEntry(id);
  }

  aggregateRating(id: string): PluginRatingAggregate {
    return this.market.aggregateRating(id);
  }

  installCount(id: string): number {
    return installCount(this, id);
  }

  enabledIds(): string[] {
    return this.settingsPlugins().enabled;
  }

  listPlugins(): PluginSummary[] {
    return pluginSummaries(this);
  }

  getPluginDetail(id: string): PluginDetail | null {
    return pluginDetail(this, id);
  }

  listVersions(id: string): { id: string; activeVersion: string; versions: PluginDetail['versions'] } | null {
    const detail = this.getPluginDetail(id);
    return detail ? { id: detail.id, activeVersion: detail.activeVersion, versions: detail.versions } : null;
  }

  describeEnableRisk(id: string): PluginEnableRisk | null {
    return enableRisk(this, id);
  }

  /** The tools of the enabled plugins whose process is ready. */
  listTools(): Promise<PluginToolInfo[]> {
    return Promise.resolve(pluginTools(this));
  }

  /** The commands of the enabled plugins, running or not (running one starts its plugin). */
  listCommands(): PluginCommandInfo[] {
    return pluginCommands(this);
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
