// The result card of a window command (slash commands, the help, the
// Markdown export): "$ title" and plain text, appended to the chat. Not
// stored: the next full redraw of the messages drops it.
import { dom } from '../dom.js';
import { scrollToBottom } from '../ui.js';

export function appendSlashResult(title: string, text: string, isError: boolean): HTMLElement {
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
  return card;
}
