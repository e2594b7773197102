// The frames of the settings dialog and of the other settings-screen dialogs:
// close and cancel buttons, the section navigation and the backdrop click.
// The panes' own controls are wired by the settings screens.
import { elementById, mountDialogs } from './dom.js';
import { closeSettings, switchSettingsSection } from './settings/dialog.js';
import { closeProviderModal } from './settings/provider-modal.js';
import { closePresetEditor } from './settings/presets.js';
import { closeAutomations } from './settings/automations.js';
import { closePluginWizard } from './settings/plugin-wizard.js';
import { closePluginRiskModal } from './settings/plugins-risk.js';

function on(id: string, handler: () => void): void {
  elementById(id)?.addEventListener('click', handler);
}

export function bindDialogFrames(): void {
  const closers: Array<[string, string[], () => void]> = [
    ['settings-modal', ['close-settings', 'cancel-settings'], () => closeSettings()],
    ['provider-modal', ['close-provider-modal', 'provider-cancel'], () => closeProviderModal()],
    ['preset-modal', ['close-preset-modal', 'preset-cancel'], () => closePresetEditor()],
    ['automation-modal', ['close-automation-modal'], () => closeAutomations()],
    ['plugin-modal', ['close-plugin-modal', 'plugin-cancel'], () => closePluginWizard()],
    ['plugin-risk-modal', ['plugin-risk-close', 'plugin-risk-cancel'], () => closePluginRiskModal()],
  ];
  for (const [backdropId, buttons, close] of closers) {
    for (const id of buttons) on(id, close);
    const backdrop = elementById(backdropId);
    // Only a click on the dimmed backdrop itself closes; clicks inside the dialog do not.
    backdrop?.addEventListener('click', (event) => { if (event.target === backdrop) close(); });
  }
  mountDialogs();
  document.querySelectorAll<HTMLElement>('.settings-nav-item').forEach((item) => {
    item.addEventListener('click', () => switchSettingsSection(item.dataset.section || 'account'));
  });
}
