// The account section of the settings dialog: the model API key card and
// the local profiles, which work without a login; the account login card
// with the service's health, the devices, the service address, the password
// change, the account deletion and the public account forms (sign-up,
// password reset, restore); the sync card; and the model gateway card. Also
// the start-up's terms gate and the intake of password-reset links.
import { whenDialogsMounted } from '../dom.js';
import { registerSettingsPane } from '../settings/registry.js';
import { accountKeyPane, bindKeyCardControls, renderAccountCard } from './key-card.js';
import { stopAccountLoginPolling } from './login.js';
import { bindAccountLoginControls, refreshAccountUi } from './pane.js';
import { bindProfileControls, renderProfiles } from './profiles.js';
import { bindAccountPublicForms } from './public-forms.js';
import { bindResetLinkRoutes } from './reset-link.js';
import { bindTermsGate } from './terms-gate.js';

/** The terms gate's controls, the public account forms and the reset-link routes; once, at start-up. */
export function bindAccountOpenEvents(): void {
  bindTermsGate();
  bindResetLinkRoutes();
  // the public forms live in the settings dialog
  whenDialogsMounted(bindAccountPublicForms);
}

/** The controls of the section's cards: profiles, the key card, the login card; once, at start-up. */
export function bindAccountPaneEvents(): void {
  bindProfileControls();
  bindKeyCardControls();
  bindAccountLoginControls();
}

/** Registers the section's pane; its controls are bound at start-up. */
export function installAccountScreens(): void {
  registerSettingsPane({
    ...accountKeyPane,
    // each time the section is shown: the key card, the profiles and a refresh of the login and gateway cards
    render: () => {
      renderAccountCard();
      renderProfiles();
      return refreshAccountUi();
    },
    close: stopAccountLoginPolling,
  });
}
