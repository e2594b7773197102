// What the plugin screens share: the records the backend sends, the page's
// copy of the installed plugins and their commands, and the small pieces
// every plugin view draws (risk badges, state chips, rating texts, permission
// rows). Every text of a manifest, the market or the audit log goes in as text.
import { api } from '../api.js';
import { screens } from '../hooks.js';
import { state } from '../state.js';
import { el, record, text } from './view.js';

export type RiskLevel = 'low' | 'medium' | 'high';

export interface PermissionRowView {
  key?: string;
  label?: string;
  summary?: string;
  risk?: string;
}

export interface RatingView {
  average?: number;
  count?: number;
}

export interface PluginSummaryView {
  id: string;
  name?: string;
  version?: string;
  description?: string;
  author?: string;
  homepage?: string;
  enabled?: boolean;
  status?: string;
  error?: string | null;
  tools?: Array<{ name?: string; description?: string }>;
  commands?: Array<{ name?: string; description?: string }>;
  riskLevel?: string;
  hasUpdate?: boolean;
  latestVersion?: string;
  install_count?: number;
  installCount?: number;
  rating?: RatingView | null;
  /** What holds the plugin's network rule: "namespace", "guard" or "open". */
  networkIsolation?: string;
}

/** Whether "none" plugins run in an empty network namespace on this machine (null: not known yet), and why not. */
export interface PluginIsolationView {
  networkNamespace?: boolean | null;
  reason?: string;
}

/** A reply that carries the plugin lists (enable, install, uninstall, create, rollback, the list itself). */
export interface PluginListsReply {
  plugins?: unknown;
  commands?: unknown;
  pluginsDir?: unknown;
  isolation?: unknown;
}

/** The chip text and its explanation for what holds a plugin's network rule; null for a plugin that may use any network. */
export function networkIsolationText(value: unknown): { label: string; title: string } | null {
  if (value === 'namespace') return { label: '空网络命名空间', title: '网络：插件进程及它启动的子进程运行在空网络命名空间里，进程内护栏也在' };
  if (value === 'guard') return { label: '仅护栏', title: '网络：只由进程内护栏约束（本机没有为它建网络命名空间）' };
  return null;
}

/** The line under the isolation texts: which of the two applies on this machine. */
export function isolationStateText(isolation: unknown): { chip: string; note: string; state: string } {
  const view = record(isolation) as PluginIsolationView;
  if (view.networkNamespace === true) {
    return { state: 'namespace', chip: '本机：网络命名空间可用', note: '本机：network 为 none 的插件运行在空网络命名空间里，护栏之下还有一层。' };
  }
  if (view.networkNamespace === false) {
    const reason = text(view.reason);
    return {
      state: 'guard',
      chip: '本机：仅护栏',
      note: `本机：无法为插件建网络命名空间${reason ? `（${reason}）` : ''}，network 为 none 的插件只由进程内护栏约束。`,
    };
  }
  return { state: 'pending', chip: '正在检测…', note: '' };
}

const PLUGIN_RISK_TEXT: Record<RiskLevel, string> = { low: '低风险', medium: '中风险', high: '高风险' };

export const PLUGIN_AUDIT_TEXT: Record<string, string> = {
  install: '安装', enable: '启用', disable: '停用', uninstall: '卸载', invoke: '调用', violation: '违规', rollback: '回滚',
};

/** "high" and "medium" as they are; every other value, a missing one too, is low. */
function riskOf(level: unknown): RiskLevel {
  return level === 'high' || level === 'medium' ? level : 'low';
}

/** Sets a badge element to a level: its text and its mark. */
export function setRiskBadge(badge: HTMLElement | null, level: unknown): void {
  if (!badge) return;
  const risk = riskOf(level);
  badge.textContent = PLUGIN_RISK_TEXT[risk];
  badge.dataset.risk = risk;
}

export function pluginRiskBadge(level: unknown): HTMLElement {
  const badge = el('span', 'plugin-risk');
  setRiskBadge(badge, level);
  return badge;
}

export function pluginStateText(status: unknown): string {
  if (status === 'ready') return '运行中';
  if (status === 'error') return '出错';
  return '已停用';
}

/** "暂无评分" without ratings, else "★ 4.3 (3)". */
export function pluginStarsText(rating: unknown): string {
  const r = record(rating);
  const count = Number(r.count) || 0;
  if (count <= 0) return '暂无评分';
  return `★ ${(Number(r.average) || 0).toFixed(1)} (${count})`;
}

/** The install count a listing carries: `install_count`, else `installCount`, else 0. */
export function installCountOf(entry: unknown): number {
  const r = record(entry);
  const value = r.install_count ?? r.installCount;
  const n = Number(value);
  return value === undefined || value === null || !Number.isFinite(n) ? 0 : n;
}

/** One list item per permission row, marked by its risk. */
export function pluginPermissionRows(list: unknown): HTMLElement[] {
  if (!Array.isArray(list)) return [];
  return list.map((raw) => {
    const row = record(raw) as PermissionRowView;
    const item = el('li', 'plugin-permission');
    item.dataset.risk = riskOf(row.risk);
    item.append(el('strong', '', text(row.label)), el('span', '', text(row.summary)));
    return item;
  });
}

/** The command's qualified name as the plugin manager forms it. */
export function qualifiedCommandName(pluginId: string, name: string): string {
  const safe = (value: string): string => value.replace(/[^A-Za-z0-9_-]/g, '_');
  return `plugin__${safe(pluginId)}__${safe(name)}`;
}

export function installedPlugins(): PluginSummaryView[] {
  const list = state.capabilities.plugins;
  return Array.isArray(list) ? (list.filter((p) => p && typeof p === 'object' && typeof (p as PluginSummaryView).id === 'string') as PluginSummaryView[]) : [];
}

/** Takes the lists of a reply into the capabilities (what the reply lacks stays) and redraws the installed list. */
export function takePluginLists(reply: PluginListsReply, fallback: 'keep' | 'empty' = 'keep'): void {
  const caps = state.capabilities;
  if (Array.isArray(reply.plugins)) caps.plugins = reply.plugins;
  else if (fallback === 'empty') caps.plugins = [];
  if (Array.isArray(reply.commands)) caps.pluginCommands = reply.commands;
  else if (fallback === 'empty') caps.pluginCommands = [];
  if (typeof reply.pluginsDir === 'string' && reply.pluginsDir) caps.pluginsDir = reply.pluginsDir;
  if (reply.isolation && typeof reply.isolation === 'object') caps.pluginIsolation = reply.isolation as PluginIsolationView;
  screens.renderPlugins();
}

/** Reloads the installed list and the commands; a failure keeps the old list and says nothing. */
export async function refreshPluginsFromServer(): Promise<void> {
  let reply: PluginListsReply;
  try {
    reply = await api<PluginListsReply>('/api/plugins');
  } catch {
    return;
  }
  takePluginLists(reply, 'empty');
}

/** The payload of a refused request when it asks for the user's confirmation. */
export function confirmationAsked(error: unknown): Record<string, unknown> | null {
  const payload = record(record(error).payload);
  return payload.needsConfirmation === true ? payload : null;
}
