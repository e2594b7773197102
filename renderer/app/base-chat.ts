// The base set of chat-window functions behind the registry: the entries
// that no chat module provides yet (the terminal). Everything else comes
// from `chat/index.ts` alone, so nothing is written twice.
import { dom } from './dom.js';
import type { ChatHooks } from './hooks.js';
import type { ChatWindowKey } from './chat/index.js';

const noop = () => {};

export const baseChat: Omit<ChatHooks, ChatWindowKey> = {
  toggleTerminal() {
    const panel = dom.terminalPanel;
    panel.hidden = !panel.hidden;
    dom.toggleTerminal.classList.toggle('active', !panel.hidden);
  },
  hideTerminal() {
    dom.terminalPanel.hidden = true;
    dom.toggleTerminal.classList.remove('active');
  },
  restartTerminal: noop,
  fitTerminal: noop,
};
