// Entry of the page script: installs the failure logging, the late-bound
// calls, the settings and account panes and the chat window's links, then
// starts the page once the document is ready. The first screen's data is
// asked for before anything else is evaluated.
import './first-screen.js';
import { installAccountScreens } from './account/index.js';
import { renderAccountLogin } from './account/card.js';
import { applyAccountStatus } from './account/login.js';
import { hydrateProfiles } from './account/profiles.js';
import { resumeAccountReset } from './account/reset-link.js';
import { closeCapabilityCenter } from './capability/center.js';
import { installChatWindow } from './chat/index.js';
import { applySettings, renderModelOptions } from './chat/composer.js';
import { hideSlashMenu } from './chat/slash.js';
import { sendMessage } from './chat/stream.js';
import { installHooks } from './hooks.js';
import { installSettingsScreens } from './settings/index.js';
import { closeSettings, openSettings } from './settings/dialog.js';
import { renderPlugins } from './settings/plugins.js';
import { openProviderModal } from './settings/provider-modal.js';
import { boot, stopEventStream } from './startup.js';
import { installFailureLogging } from './ui.js';

installFailureLogging();
installHooks(
  { applySettings, renderModelOptions, sendMessage, hideSlashMenu },
  {
    openSettings,
    closeSettings,
    openProviderModal,
    renderPlugins,
    hydrateProfiles,
    renderAccountLogin,
    applyAccountStatus,
    resumeAccountReset,
    closeCapabilityCenter,
  },
);
installAccountScreens();
installSettingsScreens();
installChatWindow();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { void boot(); });
else void boot();
window.addEventListener('beforeunload', stopEventStream);
