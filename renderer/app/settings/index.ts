// The settings screens: the dialog's panes of this folder, registered at
// start, and the binding of the dialog's and the panes' controls. A pane of a
// later subsystem adds its markup to the dialog and registers itself with
// `registerSettingsPane`.
import { aboutPane } from './about.js';
import { appearancePane, bindAppearanceControls } from './appearance.js';
import { bindAutomationControls } from './automations.js';
import { bindSettingsFrame, clearApiKey, saveSettings } from './dialog.js';
import { generalPane } from './general.js';
import { crashReportsPane } from './crash-reports.js';
import { bindDiagnosticsControls, diagnosticsPane } from './diagnostics.js';
import { bindMcpControls, mcpPane } from './mcp.js';
import { bindNetworkControls, networkPane } from './network.js';
import { bindPluginWizardControls } from './plugin-wizard.js';
import { bindPluginControls, pluginsPane } from './plugins.js';
import { bindProviderModalControls } from './provider-modal.js';
import { bindModelControls, modelsPane } from './models.js';
import { bindPresetControls, presetsPane } from './presets.js';
import { registerSettingsPane } from './registry.js';
import { refreshSettingsFromServer } from './save.js';
import { resetShortcuts, shortcutsPane } from './shortcuts.js';
import { bindRelayControls, relayPane } from './relay.js';
import { teamPane } from './team.js';
import { terminalPane } from './terminal.js';
import { byId } from './view.js';
import { bindUpdateControls } from './updates.js';

export { registerSettingsPane, SETTINGS_SECTIONS, type SettingsPane, type SettingsPatch, type SettingsSection } from './registry.js';
export { clearApiKey, saveSettings, refreshSettingsFromServer };

export function installSettingsScreens(): void {
  for (const pane of [relayPane, generalPane, crashReportsPane, diagnosticsPane, modelsPane, presetsPane, pluginsPane, mcpPane, teamPane, terminalPane, appearancePane, shortcutsPane, networkPane, aboutPane]) registerSettingsPane(pane);
}

/** Binds the dialog's own controls and those of its panes; once, at start-up. */
export function bindSettingsControls(): void {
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
