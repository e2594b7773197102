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

/**
 * One shared object that `provideChatParts` changes in place. Call its members through
 * `chatParts`: a function copied out earlier would remain the default after a replacement.
 */
export const chatParts: ChatParts = {
  checkpointBar(turnId, messageId) {
    const bar = document.createElement('div');
    bar.className = 'ckpt-bar';
    // Without a message id a random suffix keeps several bars from sharing one element id.
    bar.id = 'ckpt-bar-' + (messageId || Math.random().toString(36).slice(2));
    bar.dataset.turnId = turnId || '';
    // Comes after the turn id is set, because `drawRolledBack` reads it from the element.
    drawRolledBack(bar);
    return bar;
  },

  checkpointCreated(data) {
    // Puts the new entry first, in a new array.
    state.checkpoints = [{ turnId: data.turnId, files: data.files, partial: !!data.partial }, ...state.checkpoints];
  },

  checkpointRolledBack(data) {
    if (!data.turnId) return;
    const entry = state.checkpoints.find((c) => isRecord(c) && c.turnId === data.turnId);
    if (entry && isRecord(entry)) entry.rolledBack = true;
    else state.checkpoints = [...state.checkpoints, { turnId: data.turnId, files: 0, partial: false, rolledBack: true }];
    // Bars are matched by turn, not by message, so all bars of the turn are redrawn.
    dom.messages.querySelectorAll<HTMLElement>('.ckpt-bar').forEach((bar) => {
      if (bar.dataset.turnId === data.turnId) drawRolledBack(bar);
    });
  },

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

/**
 * `typeof` also reports 'object' for null and arrays, so both are excluded explicitly.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The least a bar shows until the undo bar lands: the badge of a rolled-back turn. */
function drawRolledBack(bar: HTMLElement): void {
  const turnId = bar.dataset.turnId ?? '';
  // A bar without a turn id matches no entry and stays plain.
  const entry = turnId ? state.checkpoints.find((c) => isRecord(c) && c.turnId === turnId) : undefined;
  const rolledBack = !!entry && isRecord(entry) && entry.rolledBack === true;
  bar.classList.toggle('rolled-back', rolledBack);
  // Emptied first, so repeated drawing never stacks badges, and a bar whose entry is no longer
  // marked loses its badge.
  bar.textContent = '';
  if (!rolledBack) return;
  const badge = document.createElement('span');
  badge.className = 'ckpt-badge';
  badge.textContent = '已回滚';
  badge.title = '这一回合修改的文件已恢复到回合开始前';
  bar.appendChild(badge);
}

/**
 * Replaces only the keys given, and the latest call wins. A key present with the value undefined
 * would overwrite its default as well, so leave unused keys out.
 */
export function provideChatParts(part: Partial<ChatParts>): void {
  Object.assign(chatParts, part);
}
