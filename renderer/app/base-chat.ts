// The base set of chat-window functions behind the registry: the entries
// that no chat module provides (slash commands, the side panel and
// compaction). The session list, the header, the composer controls,
// attachments, file mentions, the streamed turn and the terminal come from
// `chat/index.ts` alone, so they are not written twice.
import { dom } from './dom.js';
import type { ChatHooks } from './hooks.js';
import { state } from './state.js';
import { formatDateTime, formatNumber, visiblePath } from './format.js';
import { toast } from './ui.js';
import type { ChatWindowKey } from './chat/index.js';

const noop = () => {};

export const baseChat: Omit<ChatHooks, ChatWindowKey> = {
  slashQuery: () => null,
  renderSlashMenu: noop,
  hideSlashMenu() { dom.slashMenu.hidden = true; },
  highlightSlashItem: noop,
  executeSlashItem: noop,
  runSlashText: () => false,

  renderPanel() {
    const session = state.session;
    const usage = session?.usage ?? {};
    dom.statMessages.textContent = formatNumber(session?.messages?.length ?? 0);
    dom.statInput.textContent = formatNumber(usage.input ?? 0);
    dom.statOutput.textContent = formatNumber(usage.output ?? 0);
    dom.statCache.textContent = formatNumber(usage.cacheRead ?? 0);
    dom.statCreated.textContent = formatDateTime(session?.createdAt);
    dom.panelWorkspace.textContent = visiblePath(session?.workspace || state.settings?.workspace) || '未选择';
  },

  async compactSession() {
    if (!state.session) toast('还没有打开会话');
  },
};
