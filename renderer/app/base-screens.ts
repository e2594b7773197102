// The base set of the screen functions that the chat window calls and whose
// screens are not built yet. These give the least behaviour that keeps the
// chat window whole: dialogs open and close, entries not built yet say so.
// The full screens replace these entries when they land; the settings
// screens, the account section, the terms gate, the reset-link intake and
// the onboarding wizard come from their own folders.
import { chat, screens, type ScreenHooks, type SessionChoices } from './hooks.js';
import type { AccountScreenKey } from './account/index.js';
import type { OnboardingScreenKey } from './onboarding/index.js';
import type { SettingsScreenKey } from './settings/index.js';
import { noteUnavailable } from './unavailable.js';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function hide(id: string): void {
  const el = byId(id);
  if (el) el.hidden = true;
}

export const baseScreens: Omit<ScreenHooks, SettingsScreenKey | AccountScreenKey | OnboardingScreenKey> = {
  async createSessionWithPrompt(prompt: string, choices?: SessionChoices) {
    const session = await chat.createSession(choices);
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
