// The base set of the screen functions that the chat window calls and that
// no screen folder provides. The settings screens, the account section, the
// terms gate, the reset-link intake, the onboarding wizard, the cloud
// sessions panel, the capability center and the team panel come from their
// own folders.
import { chat, type ScreenHooks, type SessionChoices } from './hooks.js';
import type { AccountScreenKey } from './account/index.js';
import type { CapabilityScreenKey } from './capability/index.js';
import type { CloudScreenKey } from './cloud/index.js';
import type { TeamScreenKey } from './team/index.js';
import type { OnboardingScreenKey } from './onboarding/index.js';
import type { SettingsScreenKey } from './settings/index.js';

export const baseScreens: Omit<ScreenHooks, SettingsScreenKey | AccountScreenKey | OnboardingScreenKey | CloudScreenKey | CapabilityScreenKey | TeamScreenKey> = {
  async createSessionWithPrompt(prompt: string, choices?: SessionChoices) {
    const session = await chat.createSession(choices);
    if (!session) return;
    chat.prefillComposer(prompt);
    await chat.sendMessage();
  },
};
