// The page-level risk dialog of the plugin screens: it asks before a
// high-risk plugin is enabled or installed, and shows a market entry's
// permissions. It keeps the one pending action until it closes.
import { dom } from '../dom.js';
import { state } from '../state.js';
import { pluginPermissionRows, setRiskBadge } from './plugins-view.js';
import { byId, text } from './view.js';

export interface PluginRiskRecord {
  action: 'enable' | 'install';
  id: string;
  /** For "enable": the wanted state. */
  enabled?: boolean;
  name?: string;
  title?: string;
  confirmText?: string;
  riskLevel?: unknown;
  permissionsList?: unknown;
  warningText?: string;
  /** No confirm button (a details view of something that cannot be installed). */
  noConfirm?: boolean;
}

export function pendingPluginRisk(): PluginRiskRecord | null {
  const pending = state.pluginRisk as PluginRiskRecord | null;
  return pending && typeof pending === 'object' && typeof pending.id === 'string' ? pending : null;
}

export function openPluginRiskModal(risk: PluginRiskRecord): void {
  state.pluginRisk = risk;
  const title = byId('plugin-risk-title');
  if (title) title.textContent = risk.title || '高风险插件确认';
  setRiskBadge(byId('plugin-risk-badge'), risk.riskLevel);
  const name = byId('plugin-risk-name');
  if (name) name.textContent = risk.name || risk.id;
  const rows = byId('plugin-risk-permissions');
  if (rows) rows.replaceChildren(...pluginPermissionRows(risk.permissionsList));
  const detail = byId('plugin-risk-detail');
  if (detail) detail.textContent = text(risk.warningText);
  const confirm = byId('plugin-risk-confirm');
  if (confirm) {
    confirm.textContent = risk.confirmText || '我了解风险，继续';
    confirm.hidden = risk.noConfirm === true;
  }
  if (dom.pluginRiskModal) dom.pluginRiskModal.hidden = false;
}

export function closePluginRiskModal(): void {
  if (dom.pluginRiskModal) dom.pluginRiskModal.hidden = true;
  state.pluginRisk = null;
}
