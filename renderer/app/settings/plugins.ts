// The plugins section: the installed plugins with their state, risk, rating,
// tools and commands; switching them on and off (a high-risk plugin after the
// risk dialog), uninstalling, running their commands, the audit panel and the
// plugins folder. The drawer, the market and the risk dialog have their own
// modules; every change here saves at once through the plugin routes.
import { api } from '../api.js';
import { dom } from '../dom.js';
import { state } from '../state.js';
import { pageBridge } from '../types.js';
import { errorMessage, toast } from '../ui.js';
import { bindPluginDrawerControls, closePluginDetail, currentPluginDetail, openPluginDetail, pluginTimeText } from './plugins-drawer.js';
import { clearPluginMarket, installPlugin, loadCatalog } from './plugins-market.js';
import { closePluginRiskModal, openPluginRiskModal, pendingPluginRisk } from './plugins-risk.js';
import {
  confirmationAsked,
  installCountOf,
  installedPlugins,
  isolationStateText,
  networkIsolationText,
  PLUGIN_AUDIT_TEXT,
  pluginRiskBadge,
  pluginStarsText,
  pluginStateText,
  qualifiedCommandName,
  takePluginLists,
  type PluginListsReply,
  type PluginSummaryView,
} from './plugins-view.js';
import type { SettingsPane } from './registry.js';
import { button, byId, el, readChecked, record, setValue, switchToggle, text } from './view.js';
import { openPluginWizard } from './plugin-wizard.js';

/**
 * Upper limit on the rows drawn in the audit panel; the backend may return more events than this.
 */
const AUDIT_SHOWN = 40;
const NOTICE_LONG_MS = 5000;

/**
 * Builds one installed plugin's row from scratch. The handlers keep the id and the enabled state
 * of this drawing, so a change shows up only when the list is redrawn from a new reply.
 */
function pluginRow(plugin: PluginSummaryView): HTMLElement {
  const row = el('div', 'plugin-row');
  row.dataset.pluginId = plugin.id;
  const main = el('div', 'plugin-main');

  const head = el('div', 'plugin-head');
  head.append(el('strong', 'plugin-name', plugin.name || plugin.id), el('span', 'plugin-version-text', `v${text(plugin.version)}`));
  const chip = el('span', 'plugin-state', pluginStateText(plugin.status));
  chip.dataset.status = text(plugin.status);
  // The error text becomes a tooltip only while the status is "error"; a leftover message on a
  // running plugin is not shown.
  if (plugin.status === 'error' && plugin.error) chip.title = text(plugin.error);
  head.append(chip, pluginRiskBadge(plugin.riskLevel));
  const isolation = networkIsolationText(plugin.networkIsolation);
  // Null means neither of the two isolation states applies, and the row then carries no shield.
  if (isolation) {
    const shield = el('span', 'plugin-chip isolation', isolation.label);
    shield.title = isolation.title;
    shield.dataset.isolation = text(plugin.networkIsolation);
    head.append(shield);
  }
  if (plugin.hasUpdate) {
    const update = el('span', 'plugin-chip update', '可更新');
    update.title = `市场有新版本 ${text(plugin.latestVersion)}`;
    head.append(update);
  }

  const description = text(plugin.description);
  const desc = el('div', 'plugin-desc', plugin.author ? `${description} · ${text(plugin.author)}` : description);
  desc.title = description;

  const meta = el('div', 'plugin-meta-line');
  const tools = Array.isArray(plugin.tools) ? plugin.tools.length : 0;
  meta.append(el('span', '', [pluginStarsText(plugin.rating), `安装数 ${installCountOf(plugin)}`, `${tools} 个工具`].join(' · ')));
  // Each command gets a button labelled with its plain name but sent under its qualified one:
  // plugin "my.tool" with command "say hi" runs as "plugin__my_tool__say_hi".
  for (const raw of Array.isArray(plugin.commands) ? plugin.commands : []) {
    const command = record(raw);
    const name = text(command.name);
    // A command without a name can be neither labelled nor addressed, so it gets no button.
    if (!name) continue;
    const run = button('plugin-command', `/${name}`, () => void runPluginCommand(qualifiedCommandName(plugin.id, name)));
    run.title = text(command.description);
    run.dataset.command = name;
    meta.append(run);
  }
  main.append(head, desc, meta);

  const actions = el('div', 'plugin-actions');
  const details = button('ghost-btn small', '详情', () => void openPluginDetail(plugin.id));
  details.dataset.pluginDetail = plugin.id;
  // Anything but exactly true counts as off, and the switch then asks for the opposite of this
  // value.
  const enabled = plugin.enabled === true;
  const { toggle, box } = switchToggle(enabled, (input) => {
    // the switch shows the backend's state: the reply's list redraws it
    input.checked = enabled;
    // Since the box has just been put back, a refusal or a cancelled risk dialog needs no undo:
    // the switch still shows the old state.
    void togglePlugin(plugin.id, !enabled);
  });
  box.dataset.pluginToggle = plugin.id;
  const remove = button('link-btn danger', '卸载', () => void uninstallPlugin(plugin.id));
  remove.dataset.pluginUninstall = plugin.id;
  actions.append(details, toggle, remove);
  row.append(main, actions);
  return row;
}

/** Which layers hold the network rule on this machine, under the isolation texts. */
function renderIsolation(): void {
  const shown = isolationStateText(state.capabilities.pluginIsolation);
  const chip = byId('plugin-isolation-state');
  if (chip) {
    chip.textContent = shown.chip;
    chip.dataset.isolation = shown.state;
  }
  const note = byId('plugin-isolation-note');
  if (note) note.textContent = shown.note;
}

/**
 * Redraws from the shared capabilities. The isolation texts come first because they apply to the
 * machine and must appear even when no plugin is installed.
 */
export function renderPlugins(): void {
  renderIsolation();
  const list = dom.pluginList;
  if (!list) return;
  const plugins = installedPlugins();
  if (!plugins.length) {
    list.replaceChildren(el('div', 'plugin-empty', '还没有安装任何插件。'));
    return;
  }
  list.replaceChildren(...plugins.map(pluginRow));
}

/**
 * Switches a plugin on or off. A refusal that asks for confirmation opens the risk dialog and ends
 * the call; confirming there calls it again with `confirm: true`, using the id and wanted state
 * kept in the dialog's record.
 */
async function togglePlugin(id: string, enabled: boolean, options: { confirm?: boolean } = {}): Promise<void> {
  let reply: PluginListsReply;
  try {
    reply = await api<PluginListsReply>('/api/plugins/enable', { method: 'POST', body: JSON.stringify({ id, enabled, confirm: options.confirm === true }) });
  } catch (error) {
    const asked = confirmationAsked(error);
    if (asked) {
      const name = installedPlugins().find((p) => p.id === id)?.name || id;
      openPluginRiskModal({
        action: 'enable',
        id,
        enabled: enabled !== false,
        name,
        title: `启用高风险插件：${name}`,
        confirmText: '我了解风险，仍然启用',
        riskLevel: asked.riskLevel,
        permissionsList: asked.permissionsList,
        warningText: errorMessage(error),
      });
      return;
    }
    // Reached only when the refusal did not ask for confirmation. The lists were not touched, so
    // the row needs no redraw.
    toast(errorMessage(error));
    return;
  }
  takePluginLists(reply);
  // The drawer draws from its own copy in `state.pluginDetail`, which the new lists do not update,
  // so it is fetched again when it shows this plugin.
  if (currentPluginDetail()?.id === id) await openPluginDetail(id);
  toast(enabled ? '插件已启用' : '插件已停用');
}

/**
 * Asks first, with a question that matches what happens to the user data. The row's button passes
 * no options and so keeps the data; the drawer passes its checkbox.
 */
async function uninstallPlugin(id: string, options: { purge?: boolean } = {}): Promise<void> {
  const purge = options.purge === true;
  const question = purge ? `卸载插件 ${id} 并删除用户数据？此操作不可撤销。` : `卸载插件 ${id}？插件目录会被删除，用户数据默认保留在数据目录。`;
  if (!window.confirm(question)) return;
  let reply: PluginListsReply & { dataRetained?: unknown };
  try {
    reply = await api('/api/plugins/uninstall', { method: 'POST', body: JSON.stringify({ id, purge }) });
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  takePluginLists(reply);
  // The drawer may be showing the plugin that was just removed, and its buttons would then act on
  // something that is gone.
  closePluginDetail();
  // The wording follows what the backend says it kept, not what was asked for.
  toast(reply.dataRetained === true ? '插件已卸载，用户数据已保留' : '插件已卸载');
}

/**
 * Commands started from a button take no input, so `args` is an empty object.
 */
async function runPluginCommand(qualifiedName: string): Promise<void> {
  let reply: { text?: unknown; isError?: unknown };
  try {
    reply = await api('/api/plugins/command', { method: 'POST', body: JSON.stringify({ qualifiedName, args: {} }) });
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  // A command can fail inside a successful reply. `isError` marks that case, while the catch above
  // covers the request itself failing.
  toast(reply.isError === true ? `命令失败：${text(reply.text)}` : text(reply.text), NOTICE_LONG_MS);
}

function auditRow(raw: unknown): HTMLElement {
  const entry = record(raw);
  const action = text(entry.action);
  const row = el('div', 'plugin-audit-row');
  // The own-property check keeps an action such as "constructor" from picking up an inherited
  // member of the object; unknown actions are shown under their raw name.
  const label = el('span', 'plugin-audit-action', Object.prototype.hasOwnProperty.call(PLUGIN_AUDIT_TEXT, action) ? PLUGIN_AUDIT_TEXT[action] : action);
  label.dataset.action = action;
  const summary = el('span', 'plugin-audit-summary', text(entry.summary));
  summary.title = text(entry.summary);
  row.append(label, el('span', 'plugin-audit-id', `${text(entry.pluginId)} v${text(entry.version)}`), summary, el('span', 'plugin-audit-time', pluginTimeText(entry.at)));
  return row;
}

/**
 * Opening fetches the log anew each time and shows the panel only once the rows are in place. A
 * failed request leaves it closed; closing needs no request.
 */
async function togglePluginAudit(): Promise<void> {
  const panel = dom.pluginAuditPanel;
  if (!panel) return;
  if (!panel.hidden) {
    panel.hidden = true;
    return;
  }
  let events: unknown[];
  try {
    const reply = await api<{ events?: unknown }>('/api/plugins/audit');
    events = Array.isArray(reply.events) ? reply.events : [];
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  // Takes the end of the list and turns it round, so the last event comes first. Of 100 events,
  // numbers 100 down to 61 are shown; with fewer than 40, all of them. `slice` copies, so `events`
  // keeps its order.
  const newest = events.slice(-AUDIT_SHOWN).reverse();
  byId('plugin-audit-list')?.replaceChildren(...(newest.length ? newest.map(auditRow) : [el('div', 'muted small', '还没有审计记录。')]));
  panel.hidden = false;
}

async function openPluginsFolder(): Promise<void> {
  const folder = text(state.capabilities.pluginsDir);
  // Nothing to open as long as no folder path is known.
  if (!folder) return;
  const bridge = pageBridge();
  if (!bridge || typeof bridge.openPath !== 'function') {
    toast(`插件目录：${folder}`, NOTICE_LONG_MS);
    return;
  }
  let opened: unknown;
  try {
    opened = await bridge.openPath(folder);
  } catch {
    // A throw is treated like the shell's own "false", so both failures end in the notice that
    // shows the path.
    opened = false;
  }
  // the shell answers false when the system could not open it
  if (opened === false) toast(`插件目录：${folder}`, NOTICE_LONG_MS);
}

/**
 * Carries out the action the risk dialog was opened for, now with the user's consent.
 */
async function confirmPluginRisk(): Promise<void> {
  const risk = pendingPluginRisk();
  if (!risk) return;
  // Closing comes before the request and clears the pending record, so a second click finds
  // nothing to run. `risk` still holds the data, and a dialog opened by the action itself is not
  // closed afterwards.
  closePluginRiskModal();
  if (risk.action === 'install') await installPlugin(risk.id, { confirm: true });
  else await togglePlugin(risk.id, risk.enabled !== false, { confirm: true });
}

function hideAudit(): void {
  if (dom.pluginAuditPanel) dom.pluginAuditPanel.hidden = true;
}

/**
 * Connects the section's fixed buttons; controls inside the rows get their handlers when drawn. To
 * be called once, since a repeated call would add the listeners again.
 */
export function bindPluginControls(): void {
  bindPluginDrawerControls();
  byId('plugin-new')?.addEventListener('click', () => openPluginWizard());
  byId('plugin-open-dir')?.addEventListener('click', () => void openPluginsFolder());
  byId('plugin-audit-toggle')?.addEventListener('click', () => void togglePluginAudit());
  byId('plugin-market-browse')?.addEventListener('click', () => void loadCatalog());
  byId('plugin-market-sort')?.addEventListener('change', () => void loadCatalog());
  // Searching waits for Enter, so typing sends no requests, while a change of the sort order
  // reloads at once.
  byId('plugin-market-search')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Keeps Enter from also triggering the browser's default action for the field, such as
    // submitting a form.
    event.preventDefault();
    void loadCatalog();
  });
  byId('plugin-detail-uninstall')?.addEventListener('click', () => {
    // Looked up at the time of the click, because this one button serves whichever plugin the
    // drawer shows.
    const detail = currentPluginDetail();
    if (detail) void uninstallPlugin(detail.id, { purge: readChecked('plugin-uninstall-purge') });
  });
  byId('plugin-risk-confirm')?.addEventListener('click', () => void confirmPluginRisk());
}

export const pluginsPane: SettingsPane = {
  section: 'plugins',
  // Puts the saved address into its field and empties the market, so results from an earlier
  // opening do not reappear.
  fill(settings) {
    setValue('set-plugin-catalog-url', text(record(settings.plugins).catalogUrl));
    clearPluginMarket();
  },
  render() {
    renderPlugins();
  },
  // Closes whatever was open on top of the section. Closing the risk dialog also drops its pending
  // action, so it cannot be confirmed later.
  hidden() {
    closePluginDetail();
    closePluginRiskModal();
    hideAudit();
  },
};
