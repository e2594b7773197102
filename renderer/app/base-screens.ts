// The base set of the screen functions that the chat window calls and whose
// screens are not built yet. These give the least behaviour that keeps the
// chat window whole: dialogs open and close, entries not built yet say so.
// The full screens replace these entries when they land; the settings
// screens, the account section's key card and profiles, the terms gate,
// the reset-link intake and the onboarding wizard come from their own
// folders.
import { api } from './api.js';
import { chat, screens, type ScreenHooks } from './hooks.js';
import type { AccountScreenKey } from './account/index.js';
import type { OnboardingScreenKey } from './onboarding/index.js';
import type { SettingsScreenKey } from './settings/index.js';
import { state } from './state.js';
import { errorMessage, toast } from './ui.js';
import { noteUnavailable } from './unavailable.js';

let gatewayBusy: Promise<unknown> | null = null;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function hide(id: string): void {
  const el = byId(id);
  if (el) el.hidden = true;
}

export const baseScreens: Omit<ScreenHooks, SettingsScreenKey | AccountScreenKey | OnboardingScreenKey> = {
  applyAccountCapabilities() {
    const account = state.capabilities.account;
    if (account && typeof account === 'object') {
      if (!state.account.status) state.account.status = account;
      if (typeof account.serverUrl === 'string' && account.serverUrl) state.account.serverUrl = account.serverUrl;
    }
    const sync = state.capabilities.sync;
    if (sync && !state.account.sync.status) state.account.sync.status = sync;
  },

  async refreshGatewayStatus(options = {}) {
    const silent = options.silent !== false;
    if (!state.account.status?.loggedIn) {
      state.account.gateway.status = null;
      return null;
    }
    if (gatewayBusy) return state.account.gateway.status;
    state.account.gateway.loading = true;
    gatewayBusy = (async () => {
      try {
        const status = await api<Record<string, unknown>>('/api/gateway/status');
        state.account.gateway.status = status;
        state.account.gateway.loaded = true;
        if (state.settings) {
          state.settings.gateway = { ...(state.settings.gateway ?? {}), enabled: status.enabled === true, availableModels: status.availableModels };
        }
        screens.updateGatewayBanner();
      } catch (error) {
        if (!silent) toast(errorMessage(error));
      } finally {
        state.account.gateway.loading = false;
        gatewayBusy = null;
      }
      return state.account.gateway.status;
    })();
    return gatewayBusy;
  },

  gatewayOn() {
    const status = state.account.gateway.status;
    return !!status && status.enabled === true && status.loggedIn === true;
  },

  updateGatewayBanner() {
    const banner = byId('gateway-banner');
    if (!banner) return;
    const status = state.account.gateway.status;
    const low = !!status && status.lowBalance === true;
    if (!low) state.account.gateway.bannerDismissed = false;
    banner.hidden = !(screens.gatewayOn() && low && !state.account.gateway.bannerDismissed);
  },

  // the reset-password form comes with the account forms
  openAccountResetForm() {
    noteUnavailable('account');
    return false;
  },

  async createSessionWithPrompt(prompt: string) {
    const session = await chat.createSession();
    if (!session) return;
    chat.prefillComposer(prompt);
    await chat.sendMessage();
  },

  closeCloudPanel() { hide('cloud-modal'); },
  closeCapabilityCenter() { hide('capability-center'); },
  closeTeamPanel() { hide('team-modal'); },

  bindCapabilityCenterEvents() {
    byId('open-capability-center')?.addEventListener('click', () => {
      if (noteUnavailable('capabilityCenter')) return;
      const center = byId('capability-center');
      if (center) center.hidden = false;
    });
    byId('close-capability-center')?.addEventListener('click', () => screens.closeCapabilityCenter());
  },
  bindCloudPanelEvents() {
    byId('close-cloud-modal')?.addEventListener('click', () => screens.closeCloudPanel());
  },
  bindTeamPanelEvents() {
    byId('close-team-modal')?.addEventListener('click', () => screens.closeTeamPanel());
  },
};
