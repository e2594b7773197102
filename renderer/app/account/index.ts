// The account section of the settings dialog: the model API key card and
// the local profiles, which work without a login; the account login card
// with the service's health, the devices, the service address, the password
// change, the account deletion and the public account forms (sign-up,
// password reset, restore); the sync card; and the model gateway card. Also
// the start-up's terms gate and the intake of password-reset links.
import type { ScreenHooks } from '../hooks.js';
import { registerSettingsPane } from '../settings/registry.js';
import { renderAccountLogin } from './card.js';
import { gatewayOn, refreshGatewayStatus, updateGatewayBanner } from './gateway.js';
import { accountKeyPane, bindKeyCardControls, renderAccountCard, updateAccountKeyHint } from './key-card.js';
import { applyAccountStatus, stopAccountLoginPolling } from './login.js';
import { applyAccountCapabilities, bindAccountLoginControls, refreshAccountUi } from './pane.js';
import { bindProfileControls, hydrateProfiles, loadProfiles, renderProfiles } from './profiles.js';
import { bindAccountPublicForms, openAccountResetForm } from './public-forms.js';
import { bindResetLinkRoutes, handleAccountResetLinkFromLocation, resumeAccountReset } from './reset-link.js';
import { bindTermsGate, showTermsGateIfNeeded } from './terms-gate.js';

/** The terms gate's controls, the public account forms and the reset-link routes; once, at start-up. */
function bindAccountOpenEvents(): void {
  bindTermsGate();
  bindAccountPublicForms();
  bindResetLinkRoutes();
}

export const accountScreens = {
  hydrateProfiles,
  loadProfiles,
  renderProfiles,
  renderAccountCard,
  updateAccountKeyHint,
  bindAccountPaneEvents() {
    bindProfileControls();
    bindKeyCardControls();
    bindAccountLoginControls();
  },
  applyAccountCapabilities,
  applyAccountStatus,
  renderAccountLogin,
  refreshGatewayStatus,
  gatewayOn,
  updateGatewayBanner,
  openAccountResetForm: (token: string) => openAccountResetForm(token),
  showTermsGateIfNeeded,
  handleAccountResetLinkFromLocation,
  resumeAccountReset,
  bindAccountOpenEvents,
} satisfies Partial<ScreenHooks>;

export type AccountScreenKey = keyof typeof accountScreens;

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
