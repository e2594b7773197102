// The frames of the settings dialog and of the other settings-screen dialogs:
// close and cancel buttons, the section navigation and the backdrop click.
// The panes' own controls are wired by the settings screens.
import { screens } from './hooks.js';

function on(id: string, handler: () => void): void {
  document.getElementById(id)?.addEventListener('click', handler);
}

export function bindDialogFrames(): void {
  const closers: Array<[string, string[], () => void]> = [
    ['settings-modal', ['close-settings', 'cancel-settings'], () => screens.closeSettings()],
    ['provider-modal', ['close-provider-modal', 'provider-cancel'], () => screens.closeProviderModal()],
    ['preset-modal', ['close-preset-modal', 'preset-cancel'], () => screens.closePresetEditor()],
    ['automation-modal', ['close-automation-modal'], () => screens.closeAutomations()],
    ['plugin-modal', ['close-plugin-modal', 'plugin-cancel'], () => screens.closePluginWizard()],
    ['plugin-risk-modal', ['plugin-risk-close', 'plugin-risk-cancel'], () => screens.closePluginRiskModal()],
  ];
  for (const [backdropId, buttons, close] of closers) {
    for (const id of buttons) on(id, close);
    const backdrop = document.getElementById(backdropId);
    // Only a click on the dimmed backdrop itself closes; clicks inside the dialog do not.
    backdrop?.addEventListener('click', (event) => { if (event.target === backdrop) close(); });
  }
  document.querySelectorAll<HTMLElement>('.settings-nav-item').forEach((item) => {
    item.addEventListener('click', () => screens.switchSettingsSection(item.dataset.section || 'account'));
  });
}
