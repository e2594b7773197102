// The settings screens, installed into the page's registry: the dialog's
// frame and the panes of this folder. A pane of a later subsystem adds its
// markup to the dialog and registers itself with `registerSettingsPane`.
import type { ScreenHooks } from '../hooks.js';
import { aboutPane } from './about.js';
import { appearancePane, applyAppearance, applyLanguage, bindAppearanceControls } from './appearance.js';
import { bindAutomationControls, closeAutomations, openAutomations, refreshAutomations } from './automations.js';
import { bindSettingsFrame, clearApiKey, closeSettings, openSettings, pickWorkspace, saveSettings, switchSettingsSection } from './dialog.js';
import { generalPane } from './general.js';
import { crashReportsPane } from './crash-reports.js';
import { bindDiagnosticsControls, diagnosticsPane } from './diagnostics.js';
import { bindMcpControls, mcpPane, refreshMcpSampling, renderMcpServers } from './mcp.js';
import { bindNetworkControls, networkPane, renderProviders } from './network.js';
import { bindPluginWizardControls, closePluginWizard, openPluginWizard } from './plugin-wizard.js';
import { bindPluginControls, pluginsPane, renderPlugins } from './plugins.js';
import { closePluginRiskModal } from './plugins-risk.js';
import { notifyAutomationDone, notifyTurnDone } from './notices.js';
import { bindProviderModalControls, closeProviderModal, openProviderModal } from './provider-modal.js';
import { bindModelControls, modelEntries, modelsPane, renderModels } from './models.js';
import {
  applyPresetState,
  bindPresetControls,
  closePresetEditor,
  presetsPane,
  refreshPresets,
  renderPresetPill,
  renderPresets,
} from './presets.js';
import { registerSettingsPane } from './registry.js';
import { refreshSettingsFromServer } from './save.js';
import { renderShortcuts, resetShortcuts, shortcutsPane } from './shortcuts.js';
import { eventToAccelerator, SHORTCUT_LABELS } from '../shortcuts.js';
import { bindRelayControls, relayPane } from './relay.js';
import { teamPane } from './team.js';
import { terminalPane } from './terminal.js';
import { byId } from './view.js';
import { bindUpdateControls, initUpdates } from './updates.js';

export { registerSettingsPane, SETTINGS_SECTIONS, type SettingsPane, type SettingsPatch, type SettingsSection } from './registry.js';
export { clearApiKey, saveSettings, refreshSettingsFromServer };

export const settingsScreens = {
  openSettings,
  closeSettings,
  switchSettingsSection,
  pickWorkspace,
  applyAppearance,
  applyLanguage,
  modelEntries,
  renderModels,
  renderProviders,
  openProviderModal,
  closeProviderModal,
  notifyTurnDone,
  notifyAutomationDone,
  SHORTCUT_LABELS,
  eventToAccelerator,
  renderShortcuts,
  closePresetEditor,
  applyPresetState,
  refreshPresets,
  renderPresets,
  renderPresetPill,
  renderMcpServers,
  refreshMcpSampling,
  renderPlugins,
  openPluginWizard,
  closePluginWizard,
  closePluginRiskModal,
  openAutomations,
  closeAutomations,
  refreshAutomations,
  initUpdates,
  bindSettingsEvents: bindSettingsControls,
} satisfies Partial<ScreenHooks>;

export type SettingsScreenKey = keyof typeof settingsScreens;

export function installSettingsScreens(): void {
  for (const pane of [relayPane, generalPane, crashReportsPane, diagnosticsPane, modelsPane, presetsPane, pluginsPane, mcpPane, teamPane, terminalPane, appearancePane, shortcutsPane, networkPane, aboutPane]) registerSettingsPane(pane);
}

/** Binds the dialog's own controls and those of its panes; once, at start-up. */
function bindSettingsControls(): void {
  bindSettingsFrame();
  bindDiagnosticsControls();
  bindModelControls();
  bindPresetControls();
  bindMcpControls();
  bindPluginControls();
  bindPluginWizardControls();
  bindAutomationControls();
  bindAppearanceControls();
  bindNetworkControls();
  bindProviderModalControls();
  byId('shortcut-reset')?.addEventListener('click', resetShortcuts);
  bindUpdateControls();
  bindRelayControls();
}
