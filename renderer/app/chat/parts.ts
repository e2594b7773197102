// Hooks into the chat-window pieces that live in their own modules
// (checkpoint bars, todos and compaction, slash result cards). Each has a
// plain default so the message view and the turn work on their own; the
// owning module replaces its entries with `provideChatParts`.
import { dom } from '../dom.js';
import { chat } from '../hooks.js';
import { state } from '../state.js';
import { scrollToBottom } from '../ui.js';

export interface CheckpointEventData {
  turnId: string;
  files?: unknown;
  partial?: unknown;
  failed?: unknown;
}

export interface ChatParts {
  checkpointBar(turnId: string, messageId: string): HTMLElement;
  checkpointCreated(data: CheckpointEventData): void;
  checkpointRolledBack(data: CheckpointEventData): void;
  renderTodos(todos: unknown[]): void;
  renderCompactBanner(): void;
  appendCompactionCard(compaction: unknown): void;
  appendSlashResult(title: string, text: string, isError: boolean): void;
}

export const chatParts: ChatParts = {
  checkpointBar(turnId, messageId) {
    const bar = document.createElement('div');
    bar.className = 'ckpt-bar';
    bar.id = 'ckpt-bar-' + (messageId || Math.random().toString(36).slice(2));
    bar.dataset.turnId = turnId || '';
    return bar;
  },

  checkpointCreated(data) {
    state.checkpoints = [{ turnId: data.turnId, files: data.files, partial: !!data.partial }, ...state.checkpoints];
  },

  checkpointRolledBack() {},

  renderTodos() {
    chat.renderPanel();
  },

  renderCompactBanner() {},

  appendCompactionCard() {},

  appendSlashResult(title, text, isError) {
    const card = document.createElement('div');
    card.className = 'slash-result' + (isError ? ' error' : '');
    const head = document.createElement('div');
    head.className = 'slash-result-head';
    head.textContent = '$ ' + title;
    const body = document.createElement('pre');
    body.className = 'slash-result-body';
    body.textContent = text;
    card.append(head, body);
    dom.empty.hidden = true;
    dom.messages.appendChild(card);
    scrollToBottom(true);
  },
};

export function provideChatParts(part: Partial<ChatParts>): void {
  Object.assign(chatParts, part);
}
