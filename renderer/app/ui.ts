// Small page-wide helpers: lookup, toasts, error blocks, clipboard,
// scrolling of the chat view, the fatal start-up box and failure logging.
import { dom } from './dom.js';
import { state } from './state.js';

export function $(selector: string): HTMLElement | null {
  try {
    return document.querySelector<HTMLElement>(selector);
  } catch {
    return null;
  }
}

/** Whether the user is at one of the container's fields: a delayed focus of a dialog leaves such a user there. */
export function userAtField(container: Element | null | undefined): boolean {
  const active = document.activeElement;
  return !!container && !!active && container.contains(active) && active.matches('input, select, textarea');
}

export function toast(message: unknown, duration = 2600): void {
  const el = dom.toast ?? document.getElementById('toast');
  if (!el) return;
  el.textContent = message === null || message === undefined ? '' : String(message);
  el.hidden = false;
  if (state.toastTimer) clearTimeout(state.toastTimer);
  state.toastTimer = setTimeout(() => {
    el.hidden = true;
    state.toastTimer = null;
  }, duration);
}

export function errorBox(message: unknown): HTMLElement {
  const box = document.createElement('div');
  box.className = 'assistant-error';
  box.textContent = message === null || message === undefined ? '' : String(message);
  return box;
}

/** A small text button whose click stays with it (never reaches the handlers of its row or the page). */
export function actionButton(className: string, title: string, text: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.title = title;
  button.textContent = text;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick();
  });
  return button;
}

/** Marks the row at `index` of a menu list and scrolls it into view as little as possible. */
export function highlightRow(list: HTMLElement, rowSelector: string, index: number): void {
  const rows = list.querySelectorAll<HTMLElement>(rowSelector);
  rows.forEach((row, i) => row.classList.toggle('active', i === index));
  rows[index]?.scrollIntoView({ block: 'nearest' });
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

export function showFatal(error: unknown): void {
  const messages = dom.messages ?? document.getElementById('messages');
  const empty = dom.empty ?? document.getElementById('empty');
  if (empty) empty.hidden = true;
  if (!messages) return;
  messages.textContent = '';
  messages.appendChild(errorBox(`Tandrel 无法初始化：${errorMessage(error)}`));
}

export async function copyText(text: unknown): Promise<void> {
  try {
    await navigator.clipboard.writeText(String(text ?? ''));
    toast('已复制');
  } catch {
    toast('复制失败');
  }
}

function isNearBottom(): boolean {
  const chat = dom.chat;
  if (!chat) return true;
  return chat.scrollHeight - chat.scrollTop - chat.clientHeight < 140;
}

// Whether the reader follows the end of the chat. Decided by where they
// scroll, not measured after new content has grown the chat below them: one
// large chunk must not leave a following reader behind.
let following = true;
let watched: HTMLElement | null = null;
let lastTop = 0;
/** How long after a scroll to the end the chat keeps to its end as what was drawn settles. */
const SETTLE_MS = 1000;
let settlingUntil = 0;

function watchFollowing(chat: HTMLElement): void {
  if (watched === chat) return;
  watched = chat;
  lastTop = chat.scrollTop;
  // what settles after a scroll to the end (a part laid out once it is near the view) grows the
  // list below the reader: a following reader stays at its end while the drawing that scrolled settles
  const list = dom.messages;
  if (list && typeof ResizeObserver === 'function') {
    new ResizeObserver(() => {
      if (!following || watched !== chat || performance.now() > settlingUntil) return;
      chat.scrollTop = chat.scrollHeight;
      lastTop = chat.scrollTop;
    }).observe(list);
  }
  // the reader's own hand on the chat (a click, the wheel, a key) ends that: what they asked for is drawn where it is
  for (const type of ['pointerdown', 'wheel', 'keydown'] as const) {
    chat.addEventListener(type, () => { settlingUntil = 0; }, { passive: true });
  }
  chat.addEventListener(
    'scroll',
    () => {
      const top = chat.scrollTop;
      if (isNearBottom()) following = true;
      else if (top < lastTop - 2) following = false;
      lastTop = top;
    },
    { passive: true },
  );
}

/**
 * The chat follows its end through what a frame is drawing now, without
 * laying the page out to scroll at once: a following reader is taken to the
 * end once the frame is laid out (the list's size watch).
 */
export function keepFollowing(): void {
  const chat = dom.chat;
  if (!chat) return;
  watchFollowing(chat);
  if (following) settlingUntil = performance.now() + SETTLE_MS;
}

export function scrollToBottom(force = false): void {
  const chat = dom.chat;
  if (!chat) return;
  watchFollowing(chat);
  if (!force && !following) return;
  chat.scrollTop = chat.scrollHeight;
  lastTop = chat.scrollTop;
  following = true;
  settlingUntil = performance.now() + SETTLE_MS;
}

export function installFailureLogging(): void {
  window.addEventListener('error', (event) => {
    const error = event.error as { message?: unknown; stack?: unknown } | undefined;
    console.error('Tandrel UI error:', error?.message ?? event.message, error?.stack ?? '');
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { message?: unknown } | undefined;
    console.error('Tandrel UI rejection:', reason && typeof reason === 'object' && 'message' in reason ? reason.message : String(event.reason));
  });
}
