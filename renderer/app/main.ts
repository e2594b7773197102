// Entry of the page script: installs the failure logging, the base screens,
// the settings, account and onboarding screens and the chat window, then
// starts the page once the document is ready. The first screen's data is
// asked for before anything else is evaluated.
import './first-screen.js';
import { baseScreens } from './base-screens.js';
import { accountScreens, installAccountScreens } from './account/index.js';
import { installSettingsScreens, settingsScreens } from './settings/index.js';
import { onboardingScreens } from './onboarding/index.js';
import { cloudScreens } from './cloud/index.js';
import { capabilityScreens } from './capability/index.js';
import { teamScreens } from './team/index.js';
import { installChatWindow } from './chat/index.js';
import { provideScreens } from './hooks.js';
import { boot, stopEventStream } from './startup.js';
import { installFailureLogging } from './ui.js';

installFailureLogging();
provideScreens(baseScreens);
provideScreens(settingsScreens);
provideScreens(accountScreens);
provideScreens(onboardingScreens);
provideScreens(cloudScreens);
provideScreens(capabilityScreens);
provideScreens(teamScreens);
installAccountScreens();
installSettingsScreens();
installChatWindow();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { void boot(); });
else void boot();
window.addEventListener('beforeunload', stopEventStream);
