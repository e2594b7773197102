// The message view: stored sessions drawn into the chat column, and the
// building blocks the live turn reuses (messages, reasoning, tool cards,
// approval strips and diff previews). Drawing only; buttons call out.
import { gitSummaryHtml, toolResultViewHtml } from './tool-result.js';
import { api } from '../api.js';
import { dom } from '../dom.js';
import { state } from '../state.js';
import { APPROVAL_HINT, esc, escapeAttr, formatClock, iconFor, previewText, safeParse, STATUS_TEXT, toolLabel, visiblePath } from '../format.js';
import { actionButton, copyText, errorBox, scrollToBottom } from '../ui.js';
import type { ApprovalPreview as StoredApprovalPreview, MessageRecord, ToolCallRecord as StoredToolCall } from '../types.js';
import { messageImages, messageText, retakeText } from './content.js';
import { checkpointBar, refreshCheckpointBars } from './checkpoints.js';
import { links } from './links.js';
import { ToolBoard, type CardDrawing } from './tool-board.js';
import { answerText, drawStoredAnswer, EAGER_CHARS, FIRST_DRAW_CHARS, forgetWaiting, TextPieces } from './answer.js';

/** A tool call as the page draws it: stored records may lack members, and the page sets the status it shows. */
export type ToolCallRecord = Partial<Omit<StoredToolCall, 'id' | 'status' | 'result'>> & { id: string; status?: string; result?: unknown };

/** The diff of an approval request; a failed preview carries only its error. */
export type ApprovalPreview = Partial<StoredApprovalPreview>;

export interface ToolCardPatch {
  status?: string;
  args?: unknown;
  result?: unknown;
}

const WRITE_PREVIEW_MAX = 8000;
/** Cards of a stored message drawn at once; more are drawn over the next frames. */
const EAGER_CARDS = 60;

type Args = Record<string, unknown>;

function asArgs(value: unknown): Args {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Args) : {};
}

function hasArgs(args: unknown): boolean {
  return !!args && typeof args === 'object' && Object.keys(args as object).length > 0;
}

export function callArgs(call: ToolCallRecord): unknown {
  return call.args !== undefined && call.args !== null ? call.args : safeParse(call.arguments);
}

/**
 * The branch button of a message. On a user message (`retake` given) the
 * branch ends before it and its text goes back into the composer, so the
 * branch asks it again rather than leaving it unanswered.
 */
export function branchButton(messageId: string, retake?: string): HTMLButtonElement {
  return actionButton('msg-action fork-btn', '从这条消息创建分支', '分支', () => { void links.forkSessionFrom(messageId, retake); });
}

/** The head of an assistant message: logo, name, time, spacer. */
export function assistantHead(iso: string): HTMLElement {
  const head = document.createElement('div');
  head.className = 'msg-head';
  head.innerHTML = '<svg class="msg-logo"><use href="#tandrel-logo"/></svg><strong class="msg-name">Tandrel</strong>'
    + `<span class="msg-time">${esc(formatClock(iso))}</span><span class="grow"></span>`;
  return head;
}

export function userMessageElement(message: MessageRecord): HTMLElement {
  const el = document.createElement('div');
  el.className = 'msg user';
  el.dataset.id = message.id ?? '';
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  bubble.textContent = messageText(message.content);
  el.appendChild(bubble);
  const images = messageImages(message.content);
  if (images.length) {
    const grid = document.createElement('div');
    grid.className = 'msg-images';
    for (const url of images) {
      const img = document.createElement('img');
      img.src = url;
      img.alt = '图片附件';
      grid.appendChild(img);
    }
    el.appendChild(grid);
  }
  const row = document.createElement('div');
  row.className = 'msg-actions';
  row.appendChild(branchButton(message.id ?? '', retakeText(message.content)));
  el.appendChild(row);
  return el;
}

export function reasoningBlock(text: string): HTMLDetailsElement {
  const block = document.createElement('details');
  block.className = 'reasoning';
  const summary = document.createElement('summary');
  summary.textContent = '思考过程';
  const body = document.createElement('pre');
  body.className = 'reasoning-body';
  block.append(summary, body);
  if (text.length <= EAGER_CHARS) {
    body.textContent = text;
  } else {
    // a long reasoning is drawn when the section is first opened, its beginning first
    let drawn = false;
    block.addEventListener('toggle', () => {
      if (!block.open || drawn) return;
      drawn = true;
      new TextPieces(body).set(text, FIRST_DRAW_CHARS);
    });
  }
  return block;
}

function assistantMessageElement(message: MessageRecord): HTMLElement {
  const el = document.createElement('div');
  el.className = 'msg assistant';
  el.dataset.id = message.id ?? '';
  el.dataset.turnId = message.turnId ?? '';
  const head = assistantHead(message.createdAt ?? '');
  head.appendChild(branchButton(message.id ?? ''));
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'msg-action copy-btn';
  copy.title = '复制回复';
  copy.innerHTML = '<svg class="ic"><use href="#icon-copy"/></svg>';
  head.appendChild(copy);
  el.appendChild(head);
  if (message.reasoning) el.appendChild(reasoningBlock(String(message.reasoning)));
  const body = document.createElement('div');
  body.className = 'assistant-body md';
  const calls = (Array.isArray(message.toolCalls) ? message.toolCalls : []) as ToolCallRecord[];
  const text = messageText(message.content);
  el.appendChild(body);
  if (text) drawStoredAnswer(body, text);
  else if (!calls.length && !message.error) body.innerHTML = '<p class="muted">（没有文本输出）</p>';
  copy.addEventListener('click', (event) => {
    event.stopPropagation();
    void copyText(answerText(body));
  });
  if (message.error) el.appendChild(errorBox(message.error));
  if (calls.length) {
    const tools = document.createElement('div');
    tools.className = 'tools';
    // a round of many calls: the first cards now, the rest over the next frames
    const board = calls.length > EAGER_CARDS ? new ToolBoard(tools, TOOL_CARDS) : null;
    let drawn = 0;
    for (const call of calls) {
      if (!call || typeof call !== 'object') continue;
      if (board && drawn >= EAGER_CARDS) board.add(call);
      else tools.appendChild(toolCard(call));
      drawn++;
    }
    el.appendChild(tools);
  }
  if (message.interrupted === true) el.appendChild(interruptedNotice());
  else if (message.stopped === true) el.appendChild(stoppedNotice());
  // the tools that change the workspace, as the backend names them
  const mutating = state.capabilities.tools?.mutating ?? [];
  if (calls.some((c) => c && mutating.includes(String(c.name ?? '')))) {
    el.appendChild(checkpointBar(message.turnId ?? '', message.id ?? ''));
  }
  return el;
}

const INTERRUPTED_TURN_TEXT = '已中断：这一回合在结束前被中断（Tandrel 退出、页面断开或后台出错），上面的内容可能不完整。';

const STOPPED_ANSWER_TEXT = '已停止：这次回答在生成中被你停止，上面的内容不完整。';

export function stoppedNotice(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'answer-stopped';
  box.textContent = STOPPED_ANSWER_TEXT;
  return box;
}

function interruptedNotice(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'turn-interrupted';
  box.textContent = INTERRUPTED_TURN_TEXT;
  return box;
}


/** Messages drawn when a session is shown (the newest), and added at a time as the view is scrolled back. */
const DRAW_BATCH = 30;
/** Of those, the ones drawn before the first screen is shown: more than its height holds. */
const FIRST_FRAME_BATCH = 10;
/** How near the top (pixels) the chat view must be scrolled before older messages are drawn. */
const OLDER_MARGIN = 800;

/**
 * The session whose messages are drawn (by id: a rename replaces the record),
 * and how many of its stored messages, from the start, are not drawn yet.
 */
let drawnSessionId = '';
let olderLeft = 0;
let chatBound: HTMLElement | null = null;

function isDrawn(message: MessageRecord | null | undefined): message is MessageRecord {
  return !!message && typeof message === 'object' && (message.role === 'user' || message.role === 'assistant');
}

function messageElement(message: MessageRecord): HTMLElement {
  return message.role === 'user' ? userMessageElement(message) : assistantMessageElement(message);
}

/** The elements of up to `count` drawn messages before index `end`, in stored order, and where they start. */
function batchBefore(messages: MessageRecord[], end: number, count: number): { start: number; fragment: DocumentFragment } {
  const picked: MessageRecord[] = [];
  let start = end;
  while (start > 0 && picked.length < count) {
    const message = messages[--start];
    if (isDrawn(message)) picked.push(message);
  }
  // what lies before the first drawn message of the batch draws nothing
  while (start > 0 && !isDrawn(messages[start - 1])) start--;
  const fragment = document.createDocumentFragment();
  for (let i = picked.length - 1; i >= 0; i--) fragment.appendChild(messageElement(picked[i]!));
  return { start, fragment };
}

/** Messages asked for at a time as the view is scrolled back past the loaded ones. */
const OLDER_PAGE = 40;
/** The session and index an older-messages request is on its way for. */
let olderLoading = '';

/** The stored messages before the loaded ones, put in front of them; drawing goes on from there. */
async function loadOlderMessages(sessionId: string, before: number): Promise<void> {
  const key = `${sessionId}@${before}`;
  if (olderLoading === key) return;
  olderLoading = key;
  try {
    const reply = await api<{ messages?: MessageRecord[]; from?: number }>(
      `/api/sessions/${encodeURIComponent(sessionId)}/messages?before=${before}&limit=${OLDER_PAGE}`,
    );
    const session = state.session;
    // another session opened, or these came already
    if (olderLoading !== key || !session || session.id !== sessionId || state.sessionMessagesFrom !== before) return;
    const older = Array.isArray(reply.messages) ? reply.messages : [];
    const from = typeof reply.from === 'number' && reply.from >= 0 && reply.from < before ? reply.from : 0;
    if (!Array.isArray(session.messages)) session.messages = [];
    session.messages.unshift(...older);
    state.sessionMessagesFrom = older.length ? from : 0;
    if (sessionId === drawnSessionId) olderLeft += older.length;
  } catch {
    // scrolling back asks again
  } finally {
    if (olderLoading === key) olderLoading = '';
  }
  drawOlderMessages();
}

/** Draws older messages while the chat view is scrolled near its top, keeping what is in view where it is. */
function drawOlderMessages(): void {
  const chat = dom.chat;
  const session = state.session;
  if (olderLeft === 0 && session && session.id === drawnSessionId && state.sessionMessagesFrom > 0 && chat.clientHeight > 0 && chat.scrollTop < OLDER_MARGIN) {
    void loadOlderMessages(session.id, state.sessionMessagesFrom);
    return;
  }
  while (olderLeft > 0 && session && session.id === drawnSessionId && chat.clientHeight > 0 && chat.scrollTop < OLDER_MARGIN) {
    drawAbove(DRAW_BATCH);
    if (olderLeft === 0 && state.sessionMessagesFrom > 0) {
      void loadOlderMessages(session.id, state.sessionMessagesFrom);
      return;
    }
  }
}

/** Puts up to `count` of the messages not drawn yet above the drawn ones, keeping what is in view where it is. */
function drawAbove(count: number): void {
  const chat = dom.chat;
  const messages = Array.isArray(state.session?.messages) ? state.session.messages : [];
  const { start, fragment } = batchBefore(messages, Math.min(olderLeft, messages.length), count);
  olderLeft = start;
  const height = chat.scrollHeight;
  const top = chat.scrollTop;
  dom.messages.prepend(fragment);
  chat.scrollTop = top + (chat.scrollHeight - height);
}

/**
 * Draws the open session: its newest messages at once, older ones as the
 * view is scrolled back. `inFirstFrame`: the chat is taken to its end (and
 * filled with older messages where it is short) in the next frame, when it
 * is laid out anyway, rather than by laying it out now; and only the newest
 * few are drawn before that frame, the rest of the batch (above the view)
 * right after it.
 */
export function renderMessages(options: { inFirstFrame?: boolean } = {}): void {
  const list = dom.messages;
  const chat = dom.chat;
  if (chatBound !== chat) {
    chatBound = chat;
    chat.addEventListener('scroll', drawOlderMessages, { passive: true });
  }
  list.textContent = '';
  forgetWaiting();
  drawnSessionId = state.session?.id ?? '';
  olderLeft = 0;
  const messages = Array.isArray(state.session?.messages) ? state.session.messages : [];
  if (!state.session || !messages.length) {
    dom.empty.hidden = false;
    return;
  }
  dom.empty.hidden = true;
  const first = options.inFirstFrame ? FIRST_FRAME_BATCH : DRAW_BATCH;
  const { start, fragment } = batchBefore(messages, messages.length, first);
  olderLeft = start;
  list.appendChild(fragment);
  // the last bar of each turn carries what this page knows of the turn's last undo
  refreshCheckpointBars();
  const drawn = drawnSessionId;
  const settle = (): void => {
    if (drawnSessionId !== drawn) return;
    scrollToBottom(true);
    drawOlderMessages();
  };
  if (!options.inFirstFrame) {
    settle();
    return;
  }
  requestAnimationFrame(() => {
    settle();
    // unless filling the view drew more already
    setTimeout(() => {
      if (drawnSessionId !== drawn || olderLeft === 0 || olderLeft !== start) return;
      drawAbove(DRAW_BATCH - FIRST_FRAME_BATCH);
      refreshCheckpointBars();
    }, 0);
  });
}

// ---- tool cards ---------------------------------------------------------------

function section(label: string, body: string, cls = ''): string {
  return `<div class="arg-label">${esc(label)}</div><pre class="arg-box${cls ? ' ' + cls : ''}">${body}</pre>`;
}

const PLUGIN_KINDS: Record<string, string> = { tool: '工具插件', command: '命令插件' };
const PRESET_TOOL_MODES: Record<string, string> = { all: '全部工具', readonly: '只读工具', custom: '白名单工具' };
const PLUGIN_FIELDS: Array<[string, string, Record<string, string>?]> = [
  ['id', '插件 ID'], ['name', '显示名'], ['kind', '类型', PLUGIN_KINDS], ['description', '描述'],
];
const PRESET_FIELDS: Array<[string, string, Record<string, string>?]> = [
  ['name', '名称'], ['description', '说明'], ['toolMode', '工具范围', PRESET_TOOL_MODES], ['allowedTools', '允许的工具'],
  ['approvalMode', '确认策略', APPROVAL_HINT], ['model', '模型'], ['systemPrompt', '追加的系统提示'],
];

/** The named fields of a self-extension call, each with its label; fields it does not set are left out. */
function fieldsHtml(fields: Array<[string, string, Record<string, string>?]>, args: Args): string {
  let html = '';
  for (const [key, label, words] of fields) {
    const value = args[key];
    if (value === undefined || value === null || value === '' || (Array.isArray(value) && !value.length)) continue;
    const text = Array.isArray(value) ? value.map(String).join('、') : String(value);
    html += section(label, esc(words ? word(words, text) || text : text));
  }
  return html || section('参数', esc(JSON.stringify(args, null, 2)));
}

export function renderToolArgsHtml(name: string, args: unknown): string {
  if (!hasArgs(args)) return '<pre class="arg-box"></pre>';
  const a = asArgs(args);
  if (name === 'edit_file' && ('old_string' in a || 'new_string' in a)) {
    return section('替换前', esc(a.old_string ?? ''), 'del') + section('替换后', esc(a.new_string ?? ''), 'add');
  }
  if (name === 'write_file' && typeof a.content === 'string') {
    return section('写入内容', esc(previewText(a.content, WRITE_PREVIEW_MAX)));
  }
  if (name === 'run_command' && a.command !== undefined && a.command !== null && String(a.command) !== '') {
    return section('命令', esc(a.command));
  }
  if (name === 'update_todos' && Array.isArray(a.todos)) {
    const lines = a.todos.map((item) => {
      const todo = asArgs(item);
      const status = String(todo.status ?? 'pending');
      return `<div class="todo-line" data-status="${escapeAttr(status)}">${esc(todo.content ?? '')}</div>`;
    }).join('');
    return `<div class="arg-label">任务清单</div><div class="arg-box todo-args">${lines}</div>`;
  }
  if (name === 'spawn_subagent') {
    let html = section('子任务', esc(a.task ?? ''));
    if (a.context !== undefined && a.context !== null && a.context !== '') html += section('背景', esc(a.context));
    return html;
  }
  if (name === 'create_plugin' || name === 'create_agent_preset') return fieldsHtml(name === 'create_plugin' ? PLUGIN_FIELDS : PRESET_FIELDS, a);
  return section('参数', esc(JSON.stringify(args, null, 2)));
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function toolSummary(name: string, args: unknown): string {
  if (!hasArgs(args)) return '';
  const a = asArgs(args);
  switch (name) {
    case 'run_command': return textOf(a.command);
    case 'read_file': case 'write_file': case 'edit_file': case 'list_dir': return visiblePath(textOf(a.path)) || '.';
    case 'glob': case 'grep': return textOf(a.pattern);
    case 'fetch_url': return textOf(a.url);
    case 'update_todos': return `${Array.isArray(a.todos) ? a.todos.length : 0} 项任务`;
    case 'spawn_subagent': return [...(textOf(a.task) || textOf(a.name))].slice(0, 90).join('');
    case 'create_plugin': return [textOf(a.id), word(PLUGIN_KINDS, textOf(a.kind)), textOf(a.name)].filter(Boolean).join(' · ');
    case 'create_agent_preset': return [textOf(a.name), word(PRESET_TOOL_MODES, textOf(a.toolMode))].filter(Boolean).join(' · ');
    case 'spawn_subagents': return `${Array.isArray(a.tasks) ? a.tasks.length : 0} 个子任务`;
    default: return scalarSummary(a);
  }
}

const SUMMARY_MAX = 100;

/** The table's word for a value; empty for a value it does not name. */
function word(table: Record<string, string>, key: string): string {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : '';
}

/** Any other tool (MCP and plugin tools): its plain arguments as "name: value", in order, cut short. */
function scalarSummary(args: Args): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(args)) {
    if (value === null || typeof value === 'object') continue;
    parts.push(`${key}: ${String(value).replace(/\s+/g, ' ')}`);
  }
  const text = parts.length ? parts.join(' · ') : JSON.stringify(args);
  const chars = [...text];
  return chars.length > SUMMARY_MAX ? `${chars.slice(0, SUMMARY_MAX - 1).join('')}…` : text;
}

function statusText(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_TEXT, status) ? STATUS_TEXT[status]! : '';
}

/** The approval strip of a tool card or a sub-agent card; hidden until a call asks. */
export const APPROVAL_STRIP_HTML = '<div class="approval">'
  + '<span class="approval-text">该操作会修改文件或执行命令，需要你的确认。</span>'
  + '<button type="button" class="deny">拒绝</button><button type="button" class="allow">允许</button>'
  + '</div>';

export function toolCard(call: ToolCallRecord): HTMLElement {
  const status = call.status || 'pending';
  const name = String(call.name ?? '');
  const args = callArgs(call);
  const card = document.createElement('div');
  card.className = 'tool-card' + (status === 'error' ? ' open' : '');
  card.dataset.callId = String(call.id ?? '');
  card.dataset.toolName = name;
  card.dataset.status = status;
  const summary = toolSummary(name, args);
  const result = textOf(call.result);
  card.innerHTML = '<div class="tool-head">'
    + `<span class="tool-icon">${iconFor(name)}</span>`
    + `<span class="tool-label">${esc(toolLabel(name))}</span>`
    + `<span class="tool-summary" title="${escapeAttr(summary)}">${esc(summary)}</span>`
    + `<span class="tool-status"><i class="dot"></i><span class="tool-status-text">${esc(statusText(status) || '等待中')}</span></span>`
    + '</div>'
    + '<div class="tool-body">'
    + `<div class="tool-args">${renderToolArgsHtml(name, args)}</div>`
    + `<div class="arg-label result-label"${result ? '' : ' hidden'}>结果</div>`
    + '<div class="tool-result-view" hidden></div>'
    + '<button type="button" class="link-btn tool-raw-toggle" hidden>查看原始结果</button>'
    + `<pre class="tool-result${status === 'error' ? ' error' : ''}"${result ? '' : ' hidden'}>${esc(result)}</pre>`
    + '</div>'
    + APPROVAL_STRIP_HTML;
  bindToolCardClicks();
  if (result) drawResultView(card, name, result);
  return card;
}

let cardClicksBound = false;

/** One handler on the message list for every card's head (expand) and raw-result toggle, so a card holds no listener of its own. */
function bindToolCardClicks(): void {
  if (cardClicksBound || !dom.messages) return;
  cardClicksBound = true;
  dom.messages.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const raw = target?.closest<HTMLElement>('.tool-raw-toggle');
    const card = target?.closest<HTMLElement>('.tool-card');
    if (!card) return;
    if (raw && card.contains(raw)) {
      event.stopPropagation();
      const pre = card.querySelector<HTMLElement>('.tool-result');
      if (!pre) return;
      pre.hidden = !pre.hidden;
      raw.textContent = pre.hidden ? '查看原始结果' : '收起原始结果';
      return;
    }
    const head = target?.closest('.tool-head');
    if (head && head.parentElement === card) card.classList.toggle('open');
  });
}

/** A known result shape drawn for reading, the raw text then behind its toggle; other results stay as they are. */
function drawResultView(card: HTMLElement, name: string, result: string): void {
  const view = card.querySelector<HTMLElement>('.tool-result-view');
  const raw = card.querySelector<HTMLElement>('.tool-raw-toggle');
  const pre = card.querySelector<HTMLElement>('.tool-result');
  if (!view || !raw || !pre) return;
  const html = toolResultViewHtml(name, result);
  view.innerHTML = html;
  view.hidden = !html;
  raw.hidden = !html;
  raw.textContent = '查看原始结果';
  pre.hidden = !!html || !result;
}

/** The card drawing a board of cards uses. */
export const TOOL_CARDS: CardDrawing = { make: (call) => toolCard(call), update: (element, call, patch) => updateToolCard(element, call, patch) };

export function updateToolCard(element: HTMLElement, call: ToolCallRecord | null, patch: ToolCardPatch): void {
  const status = patch.status || call?.status || element.dataset.status || 'pending';
  element.dataset.status = status;
  const statusEl = element.querySelector('.tool-status-text');
  if (statusEl) statusEl.textContent = statusText(status);
  if (patch.args !== undefined) {
    const zone = element.querySelector('.tool-args');
    if (zone) zone.innerHTML = renderToolArgsHtml(String(call?.name ?? ''), patch.args);
  }
  if (patch.result !== undefined) {
    const box = element.querySelector<HTMLElement>('.tool-result');
    const label = element.querySelector<HTMLElement>('.result-label');
    if (box) {
      box.textContent = textOf(patch.result);
      box.hidden = false;
      box.classList.toggle('error', status === 'error');
    }
    if (label) label.hidden = false;
    drawResultView(element, String(call?.name ?? element.dataset.toolName ?? ''), textOf(patch.result));
  }
  if (status === 'error') element.classList.add('open');
  if (status !== 'pending') {
    element.querySelector('.approval')?.classList.remove('show');
    element.querySelector(':scope > .approval-summary')?.remove();
  }
}

function diffLineClass(line: string): string {
  if (line.startsWith('+++') || line.startsWith('---')) return 'file';
  if (line.startsWith('@@')) return 'hunk';
  if (line.startsWith('+')) return 'add';
  if (line.startsWith('-')) return 'del';
  return 'ctx';
}

/** The git summary of a commit or branch change waiting for approval, above the card's approval strip. */
export function renderApprovalSummary(card: HTMLElement | null | undefined, summary: unknown): void {
  const strip = card?.querySelector(':scope > .approval');
  if (!card || !strip) return;
  card.querySelector(':scope > .approval-summary')?.remove();
  const html = gitSummaryHtml(summary);
  if (!html) return;
  const box = document.createElement('div');
  box.className = 'approval-summary';
  box.innerHTML = html;
  strip.before(box);
}

export function renderApprovalPreview(card: HTMLElement | null, preview: ApprovalPreview | null | undefined): void {
  if (!card || !preview || typeof preview !== 'object') return;
  const strip = card.querySelector('.approval');
  if (!strip) return;
  let box = card.querySelector<HTMLElement>('.approval-preview');
  if (!box) {
    box = document.createElement('div');
    box.className = 'approval-preview';
    strip.before(box);
  }
  if (preview.error) {
    box.textContent = '无法生成 diff：' + String(preview.error);
    return;
  }
  if (!preview.diff) {
    box.remove();
    return;
  }
  const add = Number(preview.additions) || 0;
  const del = Number(preview.deletions) || 0;
  const head = `<div class="diff-head"><strong>${esc(visiblePath(preview.path ?? ''))}</strong>`
    + `<span class="diff-count">+${add} \u2212${del}</span>`
    + (preview.truncated ? '<span class="diff-truncated">已截断</span>' : '') + '</div>';
  const lines = String(preview.diff).split('\n')
    .map((line) => `<div class="diff-line ${diffLineClass(line)}">${line ? esc(line) : ' '}</div>`).join('');
  box.innerHTML = head + `<div class="diff-body">${lines}</div>`;
}
