// The account section's blocks that work without an account login: the
// model API key card and the local profiles. The login, sync and gateway
// cards plug into the same section when they land. Also the start-up's
// terms gate and the intake of password-reset links.
import type { ScreenHooks } from '../hooks.js';
import { registerSettingsPane } from '../settings/registry.js';
import { accountKeyPane, bindKeyCardControls, renderAccountCard, updateAccountKeyHint } from './key-card.js';
import { bindProfileControls, hydrateProfiles, loadProfiles, renderProfiles } from './profiles.js';
import { bindResetLinkRoutes, handleAccountResetLinkFromLocation, resumeAccountReset } from './reset-link.js';
import { bindTermsGate, showTermsGateIfNeeded } from './terms-gate.js';

/** The terms gate's controls and the reset-link routes; once, at start-up. */
function bindAccountOpenEvents(): void {
  bindTermsGate();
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
  },
  showTermsGateIfNeeded,
  handleAccountResetLinkFromLocation,
  resumeAccountReset,
  bindAccountOpenEvents,
} satisfies Partial<ScreenHooks>;

export type AccountScreenKey = keyof typeof accountScreens;

/** Registers the section's pane; its controls are bound at start-up. */
export function installAccountScreens(): void {
  // the section's renderer: the key card and the profile list
  registerSettingsPane({ ...accountKeyPane, render: () => { renderAccountCard(); renderProfiles(); } });
}
