// What the manager tells about its plugins: the list and the detail the page
// shows, the risk a high-risk plugin is enabled with, and the tools and slash
// commands the enabled ones offer (each under the name the turn offers it).
import { readdirSync } from 'node:fs';
import type { NetworkIsolation } from './host.js';
import { identityOf } from './manifest.js';
import type { PluginMarketPort, PluginRatingAggregate } from './market-port.js';
import { qualify } from './names.js';
import { describePermissions, LEGACY_PERMISSIONS, riskLevel, summarizePermissions } from './permissions.js';
import type {
  PluginCommandInfo,
  PluginDetail,
  PluginEnableRisk,
  PluginRecord,
  PluginStatus,
  PluginSummary,
  PluginToolInfo,
} from './records.js';
import { compareSemver } from '../base/semver.js';
import type { PluginState } from './state.js';

/** What the listings read of the manager. */
export interface PluginListingSource {
  /**
   * Keyed by plugin id. PluginManager's scan swaps in a new map, and loading the state file swaps
   * in a new state object, so read both through the source at each listing rather than keeping a
   * reference.
   */
  readonly plugins: ReadonlyMap<string, PluginRecord>;
  readonly state: PluginState;
  readonly market: PluginMarketPort;
  /** The ids enabled in the settings, read afresh at each listing. */
  enabledIds(): string[];
  /**
   * Gives a path only; the folder need not exist, and pluginDetail copes when it does not.
   */
  pluginDataDir(id: string): string;
  /** What holds the plugin's network rule (an empty network namespace, the guard alone, nothing). */
  networkIsolationOf(plugin: PluginRecord): NetworkIsolation;
}

/**
 * The setting is tested before the process: a plugin that is not enabled reads as disabled even
 * while its host still runs. An enabled one without a ready host, for instance before its first
 * start, reads as error.
 */
function statusOf(plugin: PluginRecord, enabled: boolean): PluginStatus {
  if (!enabled) return 'disabled';
  return plugin.host?.status === 'ready' ? 'ready' : 'error';
}

/**
 * An empty `latest` means the market gave no version, and it is ruled out before the comparison.
 * The comparison is strict, so an equal or older market version is no update.
 */
function hasUpdate(plugin: PluginRecord, latest: string): boolean {
  return latest !== '' && compareSemver(latest, plugin.manifest.version) > 0;
}

/** Our own installs of the plugin and the market's count together. */
export function installCount(source: PluginListingSource, id: string): number {
  // An id without a recorded count becomes NaN here, which the next line turns into 0 so that the
  // sum stays a number. With no own count and 12 in the market the result is 12; with 3 of our own
  // it is 15.
  const own = Number(source.state.installs[id]);
  return (Number.isFinite(own) ? own : 0) + (source.market.findEntry(id)?.installCount ?? 0);
}

function ratingOf(source: PluginListingSource, id: string): PluginRatingAggregate {
  return source.market.aggregateRating(id);
}

/**
 * Besides feeding the page, these rows are what PluginManager.updateEnabledList takes the current
 * enabled ids from. An enabled id without a plugin record gets no row, so it is not among the ids
 * handed to a change.
 */
export function pluginSummaries(source: PluginListingSource): PluginSummary[] {
  // Read once, so that all rows are judged against the same list.
  const enabledIds = source.enabledIds();
  const out: PluginSummary[] = [];
  for (const plugin of source.plugins.values()) {
    const m = plugin.manifest;
    const enabled = enabledIds.includes(plugin.id);
    const status = statusOf(plugin, enabled);
    const latestVersion = source.market.findEntry(plugin.id)?.version ?? '';
    // The error text is filled only for status error, with a stock message when the record has
    // none. The legacy permissions and the string lists are copied, so a caller changing a row
    // cannot alter the shared default or the record.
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
      hasUpdate: hasUpdate(plugin, latestVersion),
      install_count: installCount(source, plugin.id),
      rating: ratingOf(source, plugin.id),
      dataDir: source.pluginDataDir(plugin.id),
      networkIsolation: source.networkIsolationOf(plugin),
    });
  }
  // The sort works in place on the fresh array, so the source's map keeps its own order.
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * Gives null for an unknown id. Unlike in the summary, the error is passed on as recorded, so a
 * disabled plugin can still show the message of an earlier failed start.
 */
export function pluginDetail(source: PluginListingSource, id: string): PluginDetail | null {
  const plugin = source.plugins.get(id);
  if (!plugin) return null;
  const m = plugin.manifest;
  const enabled = source.enabledIds().includes(id);
  const latestVersion = source.market.findEntry(id)?.version ?? '';
  const dataDir = source.pluginDataDir(id);
  // Tells whether the data folder holds anything. Existence alone would not do, because starting a
  // plugin creates the folder empty; a folder that cannot be read leaves this false.
  let dataRetained = false;
  try {
    dataRetained = readdirSync(dataDir).length > 0;
  } catch {
    // no data folder
  }
  // A plugin without a state entry still lists its versions, each with an empty install time.
  const stateVersions = source.state.plugins[id]?.versions ?? {};
  return {
    ...identityOf(m),
    main: m.main,
    enabled,
    status: statusOf(plugin, enabled),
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
    rating: ratingOf(source, id),
    install_count: installCount(source, id),
    latestVersion,
    hasUpdate: hasUpdate(plugin, latestVersion),
    networkIsolation: source.networkIsolationOf(plugin),
  };
}

/**
 * Judges the manifest alone and does not look at permissions confirmed earlier, so a high-risk
 * plugin stays `required` each time. PluginManager.enable turns that into a refusal unless
 * `confirm` is given.
 */
export function enableRisk(source: PluginListingSource, id: string): PluginEnableRisk | null {
  const plugin = source.plugins.get(id);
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
export function pluginTools(source: PluginListingSource): PluginToolInfo[] {
  const enabled = source.enabledIds();
  const out: PluginToolInfo[] = [];
  // Shared by all plugins, so a clash between two plugins is caught as well as one within a single
  // manifest.
  const taken = new Set<string>();
  for (const plugin of source.plugins.values()) {
    if (!enabled.includes(plugin.id) || plugin.host?.status !== 'ready') continue;
    for (const tool of plugin.manifest.tools) {
      // two names that clean to the same text: the first keeps it, a model could not tell them apart
      const qualifiedName = qualify(plugin.id, tool.name);
      if (taken.has(qualifiedName)) continue;
      taken.add(qualifiedName);
      // A tool counts as mutating unless its manifest says exactly false; leaving the field out
      // gives true.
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
  return out;
}

/** The commands of the enabled plugins, running or not (running one starts its plugin). */
export function pluginCommands(source: PluginListingSource): PluginCommandInfo[] {
  const enabled = source.enabledIds();
  const out: PluginCommandInfo[] = [];
  // Kept apart from the names in pluginTools: a command and a tool may share a qualified name,
  // since PluginManager.invoke searches one list or the other by kind.
  const taken = new Set<string>();
  for (const plugin of source.plugins.values()) {
    if (!enabled.includes(plugin.id)) continue;
    for (const command of plugin.manifest.commands) {
      const qualifiedName = qualify(plugin.id, command.name);
      if (taken.has(qualifiedName)) continue;
      taken.add(qualifiedName);
      // A blank usage is replaced by a hint built from the plain name: "greet" with only spaces as
      // usage gives "/greet <args>".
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
