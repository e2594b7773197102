// The base set of chat-window functions behind the registry: the session
// list, opening and creating sessions, the header, the empty screen and the
// settings follow-up work here; the composer's menus, the streamed turn,
// attachments, slash commands, file mentions, compaction and the terminal
// arrive with their own modules and replace these entries.
import { api } from './api.js';
import { dom } from './dom.js';
import { chat, screens, type ChatHooks, type MenuChoice } from './hooks.js';
import { state } from './state.js';
import { dayBucket, esc, escapeAttr, formatDateTime, formatNumber, relativeTime, renderMarkdown, shortPath } from './format.js';
import { errorBox, errorMessage, scrollToBottom, toast } from './ui.js';
import type { MessageRecord, SessionRecord, SessionSummary } from './types.js';

function messageText(content: unknown): string {
  if (Array.isArray(content)) {
    const part = content.find((p) => p && (p as { type?: unknown }).type === 'text') as { text?: unknown } | undefined;
    return part ? String(part.text ?? '') : '';
  }
  return content === null || content === undefined ? '' : String(content);
}

function renderMessages(messages: MessageRecord[]): void {
  const list = dom.messages;
  list.textContent = '';
  for (const message of messages) {
    const el = document.createElement('div');
    if (message.role === 'user') {
      el.className = 'msg user';
      el.textContent = messageText(message.content);
    } else if (message.role === 'assistant') {
      el.className = 'msg assistant md';
      el.innerHTML = renderMarkdown(messageText(message.content));
      if (message.error) el.appendChild(errorBox(message.error));
    } else {
      continue;
    }
    list.appendChild(el);
  }
}

function sessionItem(summary: SessionSummary): HTMLElement {
  const item = document.createElement('div');
  item.className = 'session-item' + (state.session?.id === summary.id ? ' active' : '');
  item.tabIndex = 0;
  item.setAttribute('role', 'button');
  item.dataset.sessionId = summary.id;
  item.innerHTML = `<span class="session-item-title">${esc(summary.title || '新会话')}</span>`
    + `<span class="session-item-time">${esc(relativeTime(summary.updatedAt))}</span>`
    + `<span class="session-item-preview">${esc(summary.preview || '暂无消息')}</span>`
    + '<button type="button" class="session-item-delete" title="删除会话"><svg class="ic"><use href="#icon-trash"/></svg></button>';
  item.addEventListener('click', (event) => {
    if ((event.target as Element).closest('.session-item-delete')) {
      void deleteSession(summary.id);
      return;
    }
    void chat.openSession(summary.id);
  });
  item.addEventListener('keydown', (event) => {
    if (event.target !== item || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    void chat.openSession(summary.id);
  });
  return item;
}

async function deleteSession(id: string): Promise<void> {
  if (!confirm('删除这个会话？此操作不可撤销。')) return;
  try {
    await api(`/api/sessions/${encodeURIComponent(id)}`, { method: 'DELETE' });
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  state.sessions = state.sessions.filter((s) => s.id !== id);
  if (state.session?.id === id) {
    state.session = null;
    if (state.sessions[0]) await chat.openSession(state.sessions[0].id, { silent: true });
    else chat.showEmpty();
  }
  chat.renderSessionList();
  toast('会话已删除');
}

function workspaceLine(): string {
  return state.session?.workspace || state.settings?.workspace || '选择一个工作区，开始你的任务';
}

const noop = () => {};

export const baseChat: ChatHooks = {
  renderSessionList() {
    const list = dom.sessionList;
    const filter = state.filter.trim().toLowerCase();
    const passing = state.sessions.filter((s) => !filter || `${s.title ?? ''} ${s.preview ?? ''}`.toLowerCase().includes(filter));
    list.textContent = '';
    if (!passing.length) {
      const line = document.createElement('div');
      line.className = 'session-empty';
      line.textContent = filter ? '没有匹配的会话' : '还没有会话，点击上方「新建会话」开始。';
      list.appendChild(line);
      return;
    }
    const groups = new Map<string, SessionSummary[]>();
    for (const s of passing) {
      const bucket = dayBucket(s.updatedAt);
      const group = groups.get(bucket);
      if (group) group.push(s);
      else groups.set(bucket, [s]);
    }
    const fragment = document.createDocumentFragment();
    for (const [bucket, members] of groups) {
      const label = document.createElement('div');
      label.className = 'session-group';
      label.textContent = bucket;
      fragment.appendChild(label);
      for (const s of members) fragment.appendChild(sessionItem(s));
    }
    list.appendChild(fragment);
  },

  async openSession(id, options = {}) {
    if (state.streaming) void chat.stopGeneration();
    let reply: { session?: SessionRecord; context?: unknown };
    try {
      reply = await api(`/api/sessions/${encodeURIComponent(id)}`);
    } catch (error) {
      toast(errorMessage(error));
      return;
    }
    if (!reply.session) return;
    state.session = reply.session;
    state.context = reply.context ?? null;
    state.current = null;
    state.checkpoints = [];
    try {
      const checkpoints = await api<unknown>(`/api/sessions/${encodeURIComponent(id)}/checkpoints`);
      if (Array.isArray(checkpoints)) state.checkpoints = checkpoints;
    } catch {
      /* checkpoints off or unreadable: none shown */
    }
    const messages = Array.isArray(state.session.messages) ? state.session.messages : [];
    dom.empty.hidden = messages.length > 0;
    renderMessages(messages);
    chat.updateHeader();
    chat.renderPanel();
    chat.renderSessionList();
    if (!options.silent) scrollToBottom(true);
    dom.input.focus();
  },

  async createSession() {
    try {
      const reply = await api<{ session: SessionRecord }>('/api/sessions', {
        method: 'POST',
        body: JSON.stringify({
          workspace: state.settings?.workspace ?? '',
          presetId: state.activePresetId || '',
          permissionMode: state.pendingPermissionMode || 'inherit',
          subagentsEnabled: state.pendingSubagentsMode || 'inherit',
          planMode: !!state.pendingPlanMode,
        }),
      });
      const session = reply.session;
      state.session = session;
      state.checkpoints = [];
      state.pendingPermissionMode = '';
      state.pendingSubagentsMode = '';
      state.pendingPlanMode = false;
      state.context = null;
      state.sessions.unshift({
        id: session.id, title: session.title, workspace: session.workspace, createdAt: session.createdAt,
        updatedAt: session.updatedAt, messageCount: 0, preview: '',
      });
      chat.renderSessionList();
      chat.showEmpty();
      chat.renderPanel();
      dom.input.focus();
      return session;
    } catch (error) {
      toast(errorMessage(error));
      return null;
    }
  },

  async newSession() {
    if (state.streaming) void chat.stopGeneration();
    const session = await chat.createSession();
    if (session) toast('已新建会话');
  },

  showEmpty() {
    dom.empty.hidden = false;
    dom.messages.textContent = '';
    dom.sessionTitle.textContent = '新会话';
    dom.sessionSub.textContent = state.settings?.workspace || '选择一个工作区，开始你的任务';
    document.title = 'Tandrel';
    chat.renderPanel();
  },

  updateHeader() {
    const session = state.session;
    if (!session) {
      chat.showEmpty();
      return;
    }
    dom.sessionTitle.textContent = session.title || '新会话';
    dom.sessionTitleInput.value = session.title || '';
    dom.sessionSub.textContent = workspaceLine();
    document.title = `${session.title || '新会话'} · Tandrel`;
  },

  scheduleMessageSearch: noop,

  async renameCurrentSession() {
    const session = state.session;
    if (!session) return;
    const title = dom.sessionTitleInput.value.trim();
    if (!title || title === session.title) return;
    try {
      const reply = await api<{ session?: SessionRecord }>(`/api/sessions/${encodeURIComponent(session.id)}`, {
        method: 'PATCH', body: JSON.stringify({ title }),
      });
      state.session = reply.session ?? { ...session, title };
      const summary = state.sessions.find((s) => s.id === session.id);
      if (summary) summary.title = title;
      chat.updateHeader();
      chat.renderSessionList();
      toast('会话已重命名');
    } catch (error) {
      toast(errorMessage(error));
    }
  },

  async exportCurrentSession() {
    if (!state.session) toast('还没有打开会话');
  },

  applySettings() {
    const settings = state.settings;
    if (!settings) return;
    screens.applyAppearance();
    const label = shortPath(settings.workspace);
    dom.workspaceLabel.textContent = label;
    dom.composerWorkspaceLabel.textContent = label;
    dom.panelWorkspace.textContent = settings.workspace || '未选择';
    dom.keyBanner.hidden = !!settings.hasApiKey || screens.gatewayOn();
    dom.modelPickerLabel.textContent = settings.model || 'deepseek-chat';
    dom.modelDot.classList.toggle('missing', !settings.hasApiKey && !screens.gatewayOn());
    screens.updateGatewayBanner();
  },

  autosize() {
    const input = dom.input;
    input.style.height = 'auto';
    input.style.height = Math.min(input.scrollHeight, 220) + 'px';
  },

  prefillComposer(text) {
    dom.input.value = text;
    chat.autosize();
    chat.setComposerState();
    dom.input.focus();
  },

  PERMISSION_MODES: [],
  REASONING_MODES: [],
  SUBAGENT_MODES: [],

  renderMenu(menu: HTMLElement, choices: MenuChoice[], current: string, choose: (id: string) => void) {
    menu.innerHTML = choices.map((c) => `<button type="button" class="menu-item${c.id === current ? ' active' : ''}" data-choice="${escapeAttr(c.id)}">${esc(c.label)}${c.hint ? `<small>${esc(c.hint)}</small>` : ''}</button>`).join('');
    menu.onclick = (event) => {
      const button = (event.target as Element).closest<HTMLElement>('[data-choice]');
      if (!button) return;
      menu.hidden = true;
      choose(button.dataset.choice ?? '');
    };
  },

  toggleMenu(menu, open) {
    const next = open ?? menu.hidden;
    for (const other of [dom.permissionMenu, dom.reasoningMenu, dom.subagentMenu, dom.modelPickerPanel]) if (other !== menu) other.hidden = true;
    menu.hidden = !next || !menu.childElementCount;
  },

  currentPermissionMode: () => state.session?.permissionMode || state.pendingPermissionMode || 'inherit',
  setPermissionMode: noop,
  setReasoningLevel: noop,
  currentSubagentsMode: () => state.session?.subagentsEnabled || state.pendingSubagentsMode || 'inherit',
  setSubagentsMode: noop,
  currentPlanMode: () => (state.session ? !!state.session.planMode : state.pendingPlanMode),
  setPlanMode: noop,

  toggleModelPicker(open) {
    const panel = dom.modelPickerPanel;
    const next = open ?? panel.hidden;
    panel.hidden = !next;
    if (next) {
      chat.renderModelPickerList('');
      dom.modelSearch.value = '';
      dom.modelSearch.focus();
    }
  },

  renderModelPickerList(query) {
    const q = query.trim().toLowerCase();
    const entries = screens.modelEntries().filter((m) => !q || m.id.toLowerCase().includes(q) || m.label.toLowerCase().includes(q));
    dom.modelPickerList.innerHTML = entries.map((m) => `<button type="button" class="menu-item" data-model-id="${escapeAttr(m.id)}">${esc(m.label || m.id)}${m.label ? `<small>${esc(m.id)}</small>` : ''}</button>`).join('');
  },

  chooseModel() {
    chat.toggleModelPicker(false);
  },

  setComposerState() {
    const streaming = state.streaming;
    dom.sendBtn.classList.toggle('streaming', streaming);
    dom.sendBtn.title = streaming ? '停止' : '发送';
    dom.sendIcon.setAttribute('href', streaming ? '#icon-stop' : '#icon-send');
  },

  async sendMessage() {
    /* sending arrives with the streamed-turn module */
  },

  async stopGeneration() {
    const session = state.session;
    const abort = state.abort;
    if (!state.streaming || !session) return;
    try {
      await api(`/api/sessions/${encodeURIComponent(session.id)}/cancel`, { method: 'POST' });
    } catch {
      /* the abort below still ends the request */
    }
    setTimeout(() => { if (state.abort === abort) abort?.abort(); }, 1500);
  },

  pickAttachments: noop,
  addAttachment: noop,
  slashQuery: () => null,
  renderSlashMenu: noop,
  hideSlashMenu() { dom.slashMenu.hidden = true; },
  highlightSlashItem: noop,
  executeSlashItem: noop,
  runSlashText: () => false,
  mentionQuery: () => null,
  scheduleFileSearch: noop,
  hideFileMenu() { dom.fileMenu.hidden = true; },
  highlightFileItem: noop,
  insertMention: noop,

  renderPanel() {
    const session = state.session;
    const usage = session?.usage ?? {};
    dom.statMessages.textContent = formatNumber(session?.messages?.length ?? 0);
    dom.statInput.textContent = formatNumber(usage.input ?? 0);
    dom.statOutput.textContent = formatNumber(usage.output ?? 0);
    dom.statCache.textContent = formatNumber(usage.cacheRead ?? 0);
    dom.statCreated.textContent = formatDateTime(session?.createdAt);
    dom.panelWorkspace.textContent = session?.workspace || state.settings?.workspace || '未选择';
  },

  async compactSession() {
    if (!state.session) toast('还没有打开会话');
  },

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
