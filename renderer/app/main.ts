// Entry of the page script: installs the failure logging and the base
// screens, then starts the page once the document is ready.
import { baseChat } from './base-chat.js';
import { baseScreens } from './base-screens.js';
import { installChatWindow } from './chat/index.js';
import { provideChat, provideScreens } from './hooks.js';
import { boot, stopEventStream } from './startup.js';
import { installFailureLogging } from './ui.js';

installFailureLogging();
provideChat(baseChat);
provideScreens(baseScreens);
installChatWindow();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => { void boot(); });
else void boot();
window.addEventListener('beforeunload', stopEventStream);
