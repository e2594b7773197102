// The streamed turn: sends the composer's text, reads the server's answer as
// server-sent events from that same request, and applies each event to the
// page while it arrives. Also the send/stop button and the stop request.
import { api, TOKEN } from '../api.js';
import { dom } from '../dom.js';
import { chat } from '../hooks.js';
import { state } from '../state.js';
import { toolLabel } from '../format.js';
import { errorBox, errorMessage, keepFollowing, scrollToBottom, toast } from '../ui.js';
import type { MessageRecord, TurnEventMap, TurnEventName } from '../types.js';
import { attachmentPayload, renderAttachments, type AttachmentItem } from './attachments.js';
import { appendPlanActions, autosize, renderUsageChip } from './composer.js';
import { messageText } from './content.js';
import { LiveAnswer, TextPieces } from './answer.js';
import { ToolBoard } from './tool-board.js';
import {
  APPROVAL_STRIP_HTML, assistantHead, branchButton, reasoningBlock, renderApprovalPreview, renderApprovalSummary, stoppedNotice, TOOL_CARDS, toolSummary,
  userMessageElement, type ApprovalPreview, type ToolCallRecord,
} from './messages.js';
import { checkpointCreated, checkpointRolledBack } from './checkpoints.js';
import { adoptCompaction, renderContextPanel, renderPanel, renderTodos } from './panel.js';
import { createSession, refreshSessions, renderSessionList, updateHeader } from './sessions.js';
import { gatewayOn } from '../account/status.js';
import { openSettings, pickWorkspace } from '../settings/dialog.js';
import { notifyTurnDone } from '../settings/notices.js';
import { renderPresetPill } from '../settings/presets.js';

const STOP_ABORT_DELAY_MS = 1500;
const PREVIEW_CHARS = 80;
const ERROR_TOAST_MS = 4200;
/** Reading events gives the page back its thread after this long, so that a burst of frames never holds it. */
const READ_SLICE_MS = 12;
/** A model round that sends nothing for this long shows how long it has been waiting. */
const MODEL_WAIT_SHOW_MS = 3000;
const MODEL_WAIT_TICK_MS = 1000;

export interface SubagentCardRecord {
  card: HTMLElement;
  text: HTMLElement;
  /** The text box's drawing, and the text streamed into it so far. */
  textView: TextPieces;
  streamed: string;
  tools: HTMLElement;
  status: HTMLElement;
  toolMap: Map<string, HTMLElement>;
}

export interface LiveAssistant {
  id: string;
  turnId: string;
  wrapper: HTMLElement;
  body: HTMLElement;
  subagentsEl: HTMLElement;
  subagentMap: Map<string, SubagentCardRecord>;
  tools: HTMLElement;
  /** The round's tool cards, drawn a frame at a time and found by call id. */
  board: ToolBoard;
  /** The cards of the turn's earlier rounds, the latest first. */
  earlier: ToolBoard[];
  /** Draws `buffer` as it grows, a frame at a time. */
  view: LiveAnswer;
  buffer: string;
  reasoning: string;
  reasoningEl: HTMLDetailsElement | null;
  reasoningView: TextPieces | null;
  callMap: Map<string, ToolCallRecord>;
  toolCalls: ToolCallRecord[];
  /** While the model round runs: when its last data arrived (null once the round's answer is done). */
  waitingSince: number | null;
  waitEl: HTMLElement | null;
}

// ---- waiting for the model -----------------------------------------------------------

let waitTimer: ReturnType<typeof setInterval> | null = null;

function modelWaitText(ms: number): string {
  return `等待模型 · ${Math.floor(ms / 1000)} 秒`;
}

/** Shows, updates or hides the live message's wait line: only while its round has sent nothing for a while. */
function drawModelWait(): void {
  const current = live();
  if (!current) {
    stopModelWait();
    return;
  }
  const waited = current.waitingSince === null ? 0 : Date.now() - current.waitingSince;
  if (waited < MODEL_WAIT_SHOW_MS) {
    if (current.waitEl) current.waitEl.hidden = true;
    return;
  }
  if (!current.waitEl) {
    current.waitEl = document.createElement('div');
    current.waitEl.className = 'model-wait';
    current.waitEl.setAttribute('role', 'status');
    current.body.after(current.waitEl);
  }
  current.waitEl.hidden = false;
  current.waitEl.textContent = modelWaitText(waited);
}

/** A model round started, or data came: the wait counts from now. */
function modelDataArrived(current: LiveAssistant): void {
  current.waitingSince = Date.now();
  if (current.waitEl) current.waitEl.hidden = true;
  if (!waitTimer) waitTimer = setInterval(drawModelWait, MODEL_WAIT_TICK_MS);
}

/** The round's answer is in (or the turn ended): no more waiting on the model for this message. */
function modelRoundOver(current: LiveAssistant | null): void {
  if (!current) return;
  current.waitingSince = null;
  current.waitEl?.remove();
  current.waitEl = null;
}

function stopModelWait(): void {
  if (waitTimer) clearInterval(waitTimer);
  waitTimer = null;
}

type EventData = Record<string, unknown>;

/** The session whose turn this page is streaming; events of other sessions' turns are not drawn. */
let turnSessionId: string | null = null;

function live(): LiveAssistant | null {
  return (state.current as LiveAssistant | null) ?? null;
}

function str(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function record(value: unknown): EventData {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as EventData) : {};
}

// ---- server-sent events ------------------------------------------------------------

/**
 * Reads a streamed reply as server-sent events, one `onEvent` call per frame in
 * order. A handler that returns a promise holds the reading until it settles.
 */
export async function readSSE(response: Response, onEvent: (name: string, data: unknown) => void | Promise<void>): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  // where the search for the next frame's end goes on (a long frame arrives in many reads)
  let scanned = 0;
  let sliceStart = performance.now();
  const dispatch = (frame: string): void | Promise<void> => {
    let name = 'message';
    const data: string[] = [];
    for (const line of frame.split('\n')) {
      if (line.startsWith('event:')) name = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''));
    }
    if (!data.length) return;
    try {
      return onEvent(name, JSON.parse(data.join('\n')));
    } catch (error) {
      console.error('无法解析事件', name, error);
    }
  };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let cut = buffer.indexOf('\n\n', scanned);
    while (cut !== -1) {
      const frame = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      const held = dispatch(frame);
      if (held) await held;
      if (performance.now() - sliceStart > READ_SLICE_MS) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        sliceStart = performance.now();
      }
      cut = buffer.indexOf('\n\n');
    }
    scanned = Math.max(0, buffer.length - 1);
  }
}

// ---- composer state and sending ----------------------------------------------------

export function setComposerState(): void {
  const streaming = state.streaming;
  dom.sendBtn.classList.toggle('stopping', streaming);
  dom.sendBtn.title = streaming ? '停止生成' : '发送';
  dom.sendIcon.setAttribute('href', streaming ? '#icon-stop' : '#icon-send');
  (dom.sendBtn as HTMLButtonElement).disabled = !streaming && !dom.input.value.trim();
  // the compact button follows the streaming state; the rest of the panel does not change here
  renderContextPanel();
}

/** Takes the pending attachments for one send: what is posted, and the entries to put back on a refusal. */
function takeAttachments(): { payload: AttachmentItem[]; kept: unknown[] } {
  const kept = state.attachments.slice();
  const payload = attachmentPayload();
  state.attachments = [];
  renderAttachments();
  return { payload, kept };
}

/** The attachments a refusal names as the ones at fault (by their place in the post). */
interface RefusedAttachment {
  index: number;
  name: string;
}

function refusedAttachments(body: EventData): RefusedAttachment[] {
  const list = Array.isArray(body.attachments) ? body.attachments : [];
  return list
    .map((item) => record(item))
    .filter((item) => typeof item.index === 'number' && typeof item.name === 'string')
    .map((item) => ({ index: item.index as number, name: item.name as string }));
}

/**
 * A send refused before its answer started: the attachments come back, but
 * not those the refusal names (they would refuse every later message too),
 * and the text too while the field is still empty.
 */
function restoreComposer(text: string, kept: unknown[], refused: RefusedAttachment[] = []): void {
  const dropped = new Set(refused.map((item) => item.index));
  state.attachments = kept.filter((_, index) => !dropped.has(index)).concat(state.attachments);
  renderAttachments();
  if (!dom.input.value) {
    dom.input.value = text;
    autosize();
    setComposerState();
  }
}

function appendBareError(message: string): void {
  const el = document.createElement('div');
  el.className = 'msg assistant';
  el.appendChild(errorBox(message));
  dom.empty.hidden = true;
  dom.messages.appendChild(el);
  scrollToBottom(true);
}

function dropLive(): void {
  const current = live();
  if (current) {
    // what the answer has left to draw settles in the next frames
    current.view.finish();
    modelRoundOver(current);
  }
  stopModelWait();
  state.current = null;
}

export async function sendMessage(): Promise<void> {
  if (state.streaming) return;
  const text = dom.input.value.trim();
  if (!text) return;
  const settings = state.settings;
  if (!settings || (!settings.hasApiKey && !gatewayOn())) {
    toast('请先在设置中配置 API Key');
    void openSettings();
    return;
  }
  if (!(state.session?.workspace || settings.workspace)) {
    toast('请先选择一个工作区');
    await pickWorkspace();
    return;
  }
  const session = state.session ?? (await createSession());
  if (!session) return;
  // another send may have started while the session was being created
  if (state.streaming) return;

  state.streaming = true;
  turnSessionId = session.id;
  dom.input.value = '';
  autosize();
  setComposerState();
  dom.empty.hidden = true;
  chat.hideSlashMenu();
  const { payload, kept } = takeAttachments();
  const controller = new AbortController();
  state.abort = controller;
  try {
    const reply = await fetch(`/api/sessions/${encodeURIComponent(session.id)}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tandrel-token': TOKEN },
      body: JSON.stringify({ text, attachments: payload }),
      signal: controller.signal,
    });
    if (reply.status < 200 || reply.status > 299) {
      let body: EventData = {};
      try {
        body = record(await reply.json());
      } catch {
        body = {};
      }
      const refused = refusedAttachments(body);
      restoreComposer(text, kept, refused);
      const reason = typeof body.error === 'string' && body.error ? body.error : `发送失败（${reply.status}）`;
      throw new Error(refused.length ? `${reason}（已移除附件：${refused.map((item) => item.name).join('、')}）` : reason);
    }
    await readSSE(reply, (name, data) => handleTurnEvent(session.id, name, data));
  } catch (error) {
    if (!controller.signal.aborted) {
      const message = errorMessage(error);
      toast(message, ERROR_TOAST_MS);
      if (!live()) appendBareError(message);
    }
  } finally {
    if (state.abort === controller) state.abort = null;
    if (turnSessionId === session.id) turnSessionId = null;
    state.streaming = false;
    dropLive();
    setComposerState();
    await refreshSessions();
    updateHeader();
    renderPanel();
    dom.input.focus();
  }
}

/** Applies one event of the turn started in `sessionId`; while another session is open only `done` counts. */
function handleTurnEvent(sessionId: string, name: string, data: unknown): void {
  if (state.session?.id !== sessionId) {
    if (name === 'done') {
      dropLive();
      state.streaming = false;
      setComposerState();
    }
    return;
  }
  handleStreamEvent(name, data);
}

export async function stopGeneration(): Promise<void> {
  const sessionId = turnSessionId ?? state.session?.id;
  if (!state.streaming || !state.session || !sessionId) return;
  const controller = state.abort;
  try {
    await api(`/api/sessions/${encodeURIComponent(sessionId)}/cancel`, { method: 'POST' });
  } catch {
    /* the local abort below still ends the request */
  }
  setTimeout(() => {
    // only the request that was running when Stop was pressed
    if (controller && state.abort === controller) controller.abort();
  }, STOP_ABORT_DELAY_MS);
}

// ---- live message ------------------------------------------------------------------

function createLiveAssistant(id: string, turnId = ''): LiveAssistant {
  const wrapper = document.createElement('div');
  wrapper.className = 'msg assistant';
  wrapper.dataset.id = id;
  if (turnId) wrapper.dataset.turnId = turnId;
  wrapper.appendChild(assistantHead(new Date().toISOString()));
  const body = document.createElement('div');
  body.className = 'assistant-body md streaming';
  const subagentsEl = document.createElement('div');
  subagentsEl.className = 'subagent-list';
  const tools = document.createElement('div');
  tools.className = 'tools';
  wrapper.append(body, subagentsEl, tools);
  return {
    id, turnId, wrapper, body, subagentsEl, subagentMap: new Map(), tools, board: new ToolBoard(tools, TOOL_CARDS, keepFollowing), earlier: [], view: new LiveAnswer(body),
    buffer: '', reasoning: '', reasoningEl: null, reasoningView: null, callMap: new Map(), toolCalls: [],
    waitingSince: null, waitEl: null,
  };
}

/** Shows the live reasoning with `text` added at its end; an open section stays scrolled to its end. */
function ensureReasoning(current: LiveAssistant, text: string): void {
  if (!current.reasoningEl) {
    current.reasoningEl = reasoningBlock('');
    current.reasoningEl.open = true;
    current.body.before(current.reasoningEl);
  }
  if (!current.reasoningView) {
    const section = current.reasoningEl;
    const body = section.querySelector<HTMLElement>('.reasoning-body');
    if (!body) return;
    current.reasoningView = new TextPieces(body, () => {
      if (section.open) body.scrollTop = body.scrollHeight;
    });
  }
  current.reasoningView.append(text);
}

/**
 * The card of a call of the live round. Only the live message is searched:
 * providers reuse call ids across turns, and an older card with the same id
 * must never take this call's buttons or results.
 */
export function findCard(callId: string): { element: HTMLElement; call: ToolCallRecord } | null {
  const current = live();
  if (!callId || !current) return null;
  const element = current.board.card(callId);
  if (!element) return null;
  const call = current.callMap.get(callId) ?? { id: callId, status: element.dataset.status };
  return { element, call };
}

function attachLiveForkButton(): void {
  const all = dom.messages.querySelectorAll<HTMLElement>('.msg.assistant');
  const last = all[all.length - 1];
  if (!last || last.querySelector('.fork-btn')) return;
  const head = last.querySelector('.msg-head');
  const id = last.dataset.id ?? '';
  if (!head || !id) return;
  head.appendChild(branchButton(id));
}

function finishStreaming(): void {
  dropLive();
  state.streaming = false;
  setComposerState();
  appendPlanActions();
  attachLiveForkButton();
  notifyTurnDone();
}

// ---- sub-agent cards -----------------------------------------------------------------

function subagentCard(current: LiveAssistant, name: string, task: string): SubagentCardRecord {
  const card = document.createElement('div');
  card.className = 'subagent-card open';
  card.dataset.name = name;
  card.dataset.status = 'running';
  const head = document.createElement('div');
  head.className = 'subagent-head';
  const nameEl = document.createElement('strong');
  nameEl.textContent = name;
  const taskEl = document.createElement('span');
  taskEl.className = 'subagent-task';
  taskEl.textContent = task;
  taskEl.title = task;
  const status = document.createElement('span');
  status.className = 'subagent-status';
  status.textContent = '运行中…';
  head.append(nameEl, taskEl, status);
  head.addEventListener('click', () => card.classList.toggle('open'));
  const body = document.createElement('div');
  body.className = 'subagent-body';
  const text = document.createElement('pre');
  text.className = 'subagent-text';
  const tools = document.createElement('div');
  tools.className = 'subagent-tools';
  body.append(text, tools);
  card.append(head, body);
  current.subagentsEl.appendChild(card);
  const textView = new TextPieces(text, () => { text.scrollTop = text.scrollHeight; });
  const entry: SubagentCardRecord = { card, text, textView, streamed: '', tools, status, toolMap: new Map() };
  current.subagentMap.set(name, entry);
  return entry;
}

function findSubagentCard(name: string): SubagentCardRecord | null {
  return live()?.subagentMap.get(name) ?? null;
}

// ---- approvals -------------------------------------------------------------------------

function decide(strip: HTMLElement, callId: string, approved: boolean): void {
  strip.querySelectorAll('button').forEach((b) => { b.disabled = true; });
  strip.classList.add('decided');
  const text = strip.querySelector('.approval-text');
  if (text) text.textContent = approved ? '已允许，正在执行…' : '已拒绝该操作';
  const session = state.session;
  if (!session) return;
  api(`/api/sessions/${encodeURIComponent(session.id)}/approve`, {
    method: 'POST', body: JSON.stringify({ callId, approved }),
  }).catch((error: unknown) => toast(errorMessage(error)));
}

/** Shows the strip with its text and binds its buttons to this call. */
function armApproval(strip: HTMLElement, callId: string, text: string): void {
  strip.classList.add('show');
  strip.classList.remove('decided');
  const label = strip.querySelector('.approval-text');
  if (label) label.textContent = text;
  const allow = strip.querySelector<HTMLButtonElement>('button.allow');
  const deny = strip.querySelector<HTMLButtonElement>('button.deny');
  for (const [button, approved] of [[allow, true], [deny, false]] as const) {
    if (!button) continue;
    button.disabled = false;
    button.onclick = (event) => {
      event.stopPropagation();
      decide(strip, callId, approved);
    };
  }
}

/** A serial sub-agent's call that asks: the strip sits in that sub-agent's card, with what the call would do. */
function showSubagentApproval(callId: string, name: string, args: unknown, preview: unknown, subagent: string): void {
  const card = findSubagentCard(subagent);
  if (!card) return;
  card.card.classList.add('open');
  let strip = card.card.querySelector<HTMLElement>(':scope > .approval');
  if (!strip) {
    card.card.insertAdjacentHTML('beforeend', APPROVAL_STRIP_HTML);
    strip = card.card.querySelector<HTMLElement>(':scope > .approval')!;
  }
  // a diff of this call, or none: an earlier call's diff must not stay beside this one
  card.card.querySelector(':scope > .approval-preview')?.remove();
  if (preview && typeof preview === 'object') renderApprovalPreview(card.card, preview as ApprovalPreview);
  const summary = toolSummary(name, args);
  armApproval(strip, callId, '需要确认：' + toolLabel(name) + (summary ? ' · ' + summary : ''));
}

/** The call that asked has ended: its strip and diff leave the sub-agent's card. */
function clearSubagentApproval(card: SubagentCardRecord): void {
  card.card.querySelector(':scope > .approval')?.classList.remove('show');
  card.card.querySelector(':scope > .approval-preview')?.remove();
}

/**
 * A card of the live turn: the live round's first, then the turn's earlier
 * rounds (a background sub-agent task asks while later rounds run).
 */
function findTurnCard(callId: string): HTMLElement | null {
  const found = findCard(callId);
  if (found) return found.element;
  const current = live();
  if (!callId || !current) return null;
  for (const board of current.earlier) {
    const element = board.card(callId);
    if (element) return element;
  }
  return null;
}

/** A parallel sub-agent task's call that asks: the strip sits in the card of the spawn_subagents call that dispatched it. */
function showPoolApproval(callId: string, name: string, args: unknown, preview: unknown, parentCallId: string, taskId: string): void {
  const element = findTurnCard(parentCallId);
  const strip = element?.querySelector<HTMLElement>(':scope > .approval');
  if (!element || !strip) return;
  element.classList.add('open');
  element.querySelector(':scope > .approval-preview')?.remove();
  if (preview && typeof preview === 'object') renderApprovalPreview(element, preview as ApprovalPreview);
  strip.dataset.taskId = taskId;
  const summary = toolSummary(name, args);
  armApproval(strip, callId, `需要确认：子任务 ${taskId} · ${toolLabel(name)}` + (summary ? ' · ' + summary : ''));
}

/** A task's call that asked has ended: its strip and diff leave the dispatching card. */
function clearPoolApproval(parentCallId: string, taskId: string): void {
  const element = findTurnCard(parentCallId);
  const strip = element?.querySelector<HTMLElement>(':scope > .approval');
  if (!element || !strip || !taskId || strip.dataset.taskId !== taskId) return;
  strip.classList.remove('show');
  delete strip.dataset.taskId;
  element.querySelector(':scope > .approval-preview')?.remove();
}

function showApproval(callId: string, name: string, args: unknown, preview: unknown, subagent: string, pool: { parentCallId: string; taskId: string }): void {
  const found = findCard(callId);
  if (found) {
    const { element } = found;
    element.classList.add('open');
    if (preview && typeof preview === 'object') renderApprovalPreview(element, preview as ApprovalPreview);
    const strip = element.querySelector<HTMLElement>('.approval');
    if (strip) armApproval(strip, callId, '需要确认：' + toolLabel(name || found.call.name));
  } else if (subagent) {
    showSubagentApproval(callId, name, args, preview, subagent);
  } else if (pool.parentCallId) {
    showPoolApproval(callId, name, args, preview, pool.parentCallId, pool.taskId);
  }
  scrollToBottom(true);
}

// ---- the event table ---------------------------------------------------------------------

function onUser(data: TurnEventMap['user']): void {
  const session = state.session;
  if (!session) return;
  const message = record(data.message) as MessageRecord;
  if (!Array.isArray(session.messages)) session.messages = [];
  session.messages.push(message);
  const title = str(data.title);
  if (title) session.title = title;
  dom.empty.hidden = true;
  dom.messages.appendChild(userMessageElement(message));
  updateHeader();
  renderPanel();
  const summary = state.sessions.find((s) => s.id === session.id);
  if (summary) {
    if (title) summary.title = title;
    summary.preview = [...messageText(message.content).replace(/\s+/g, ' ')].slice(0, PREVIEW_CHARS).join('');
    summary.updatedAt = new Date().toISOString();
    renderSessionList();
  }
  scrollToBottom(true);
}

function onAssistantStart(data: TurnEventMap['assistant_start']): void {
  if (!state.session) return;
  const previous = live();
  // the previous round's answer settles on its own
  previous?.view.finish();
  modelRoundOver(previous);
  const current = createLiveAssistant(str(data.id), str(data.turnId));
  // the rounds of one turn: their cards can still be asked for (a background task's approval)
  if (previous && current.turnId && previous.turnId === current.turnId) current.earlier = [previous.board, ...previous.earlier];
  state.current = current;
  dom.empty.hidden = true;
  dom.messages.appendChild(current.wrapper);
  modelDataArrived(current);
  scrollToBottom(true);
}

function onAssistantDone(data: TurnEventMap['assistant_done']): void {
  const current = live();
  if (!current) return;
  modelRoundOver(current);
  const content = str(data.content);
  if (content && content !== current.buffer) {
    // the whole answer is known now: what streamed is kept when it is its beginning
    if (content.startsWith(current.buffer)) current.view.push(content.slice(current.buffer.length));
    else current.view.replace(content);
    current.buffer = content;
  }
  // the answer settles: the caret goes
  current.view.finish();
  const calls = (Array.isArray(data.toolCalls) ? data.toolCalls : []).filter((c) => c && typeof c === 'object') as ToolCallRecord[];
  current.toolCalls = calls;
  for (const call of calls) {
    const id = str(call.id);
    current.callMap.set(id, call);
    current.board.add(call);
  }
  const session = state.session;
  if (session) {
    if (!Array.isArray(session.messages)) session.messages = [];
    session.messages.push({
      id: str(data.id) || current.id, role: 'assistant', content: data.content ?? '', reasoning: str(data.reasoning),
      toolCalls: calls, createdAt: new Date().toISOString(), turnId: str(data.turnId),
    });
    renderPanel();
  }
  scrollToBottom();
}

function applyTodos(todos: unknown): void {
  if (!Array.isArray(todos)) return;
  if (state.session) state.session.todos = todos;
  renderTodos(todos);
}

type TurnEventHandlers = { [K in TurnEventName]?: (data: TurnEventMap[K]) => void };

/** What each turn event does to the page; events without an entry are not drawn. */
const TURN_EVENT_HANDLERS: TurnEventHandlers = {
  preset(data) {
    if (!data.id) return;
    state.activePresetId = str(data.id);
    renderPresetPill();
  },
  compact_start() {
    state.contextBusy = true;
    renderContextPanel();
    toast('上下文接近上限，正在生成摘要…', 3200);
  },
  compact(data) {
    state.contextBusy = false;
    const context = data.context;
    if (context !== undefined && context !== null) state.context = context;
    adoptCompaction(data.compaction, context);
    renderPanel();
  },
  compact_error(data) {
    state.contextBusy = false;
    renderContextPanel();
    toast('上下文压缩失败：' + (str(data.message) || '未知错误'), ERROR_TOAST_MS);
  },
  user: onUser,
  assistant_start: onAssistantStart,
  delta(data) {
    const current = live();
    if (!current) return;
    const text = str(data.text);
    current.buffer += text;
    if (current.waitingSince !== null) modelDataArrived(current);
    current.view.push(text);
  },
  reasoning(data) {
    const current = live();
    if (!current) return;
    const text = str(data.text);
    current.reasoning += text;
    if (current.waitingSince !== null) modelDataArrived(current);
    ensureReasoning(current, text);
  },
  assistant_done: onAssistantDone,
  tool_start(data) {
    // drawn with the next frame; the board follows the chat's end then
    live()?.board.patch(str(data.callId), { status: 'running', args: data.args });
  },
  approval_request(data) {
    showApproval(str(data.callId), str(data.name), data.args, data.preview, str(data.subagent), {
      parentCallId: str(data.parentCallId),
      taskId: str(data.taskId),
    });
    // a git write: what it would commit or switch, as the backend worked it out
    if (data.summary && !data.subagent && !data.parentCallId) renderApprovalSummary(findCard(str(data.callId))?.element, data.summary);
  },
  tool_result(data) {
    live()?.board.patch(str(data.callId), { status: str(data.status) || undefined, result: data.result ?? '' });
    applyTodos(data.todos);
  },
  todos(data) {
    applyTodos(data.todos);
  },
  checkpoint_created(data) {
    if (data.turnId) checkpointCreated({ turnId: str(data.turnId), files: data.files, partial: data.partial }, live());
  },
  checkpoint_rolled_back(data) {
    if (data.turnId) checkpointRolledBack({ turnId: str(data.turnId), failed: data.failed, partial: data.partial });
  },
  checkpoint_error(data) {
    toast('检查点处理失败：' + (str(data.message) || '未知错误'), ERROR_TOAST_MS);
  },
  error(data) {
    const message = str(data.message);
    const current = live();
    modelRoundOver(current);
    if (current) {
      current.wrapper.appendChild(errorBox(message));
      current.body.classList.remove('streaming');
      // the box lands below the fold otherwise, under the composer
      scrollToBottom();
    } else {
      appendBareError(message);
    }
    toast(message, ERROR_TOAST_MS);
  },
  cancelled() {
    const current = live();
    modelRoundOver(current);
    if (current && !current.wrapper.querySelector('.answer-stopped')) {
      current.wrapper.appendChild(stoppedNotice());
      scrollToBottom();
    }
    toast('已停止生成');
  },
  subagent_start(data) {
    const current = live();
    if (!current) return;
    subagentCard(current, str(data.name), str(data.task));
    scrollToBottom();
  },
  subagent_delta(data) {
    const card = findSubagentCard(str(data.name));
    if (!card) return;
    const text = str(data.text);
    card.streamed += text;
    card.textView.append(text);
  },
  subagent_tool_start(data) {
    const card = findSubagentCard(str(data.name));
    if (!card) return;
    const chip = document.createElement('span');
    chip.className = 'subagent-chip';
    chip.dataset.status = 'running';
    chip.textContent = toolLabel(data.tool) + '…';
    card.tools.appendChild(chip);
    card.toolMap.set(str(data.callId), chip);
  },
  subagent_tool_result(data) {
    const card = findSubagentCard(str(data.name));
    if (card) clearSubagentApproval(card);
    const chip = card?.toolMap.get(str(data.callId));
    if (!chip) return;
    chip.dataset.status = data.ok ? 'done' : 'error';
    chip.textContent = toolLabel(data.tool);
  },
  subagent_progress(data) {
    if (data.status === 'done' || data.status === 'error') clearPoolApproval(str(data.parentTaskId), str(data.taskId));
  },
  subagent_failed(data) {
    clearPoolApproval(str(data.parentTaskId), str(data.taskId));
  },
  subagent_done(data) {
    if (!('ok' in data)) {
      clearPoolApproval(str(data.parentTaskId), str(data.taskId));
      return;
    }
    const card = findSubagentCard(str(data.name));
    if (!card) return;
    clearSubagentApproval(card);
    card.card.dataset.status = data.ok ? 'done' : 'error';
    card.status.textContent = data.ok ? '完成' : '未完成';
    const text = str(data.text);
    if (text && text !== card.streamed) {
      card.streamed = text;
      card.textView.set(text);
    }
    card.card.classList.add('open');
    scrollToBottom();
  },
  done(data) {
    const session = state.session;
    if (session) {
      if (data.sessionUsage && typeof data.sessionUsage === 'object') session.usage = data.sessionUsage;
      if (Array.isArray(data.todos)) session.todos = data.todos;
    }
    if (data.context !== undefined && data.context !== null) state.context = data.context;
    state.contextBusy = false;
    finishStreaming();
    renderPanel();
    renderUsageChip();
  },
};

/** Applies one event of the streamed turn. The data is the server's JSON: each handler still checks what it reads. */
export function handleStreamEvent(name: string, raw: unknown): void {
  if (!Object.hasOwn(TURN_EVENT_HANDLERS, name)) return;
  const handler = TURN_EVENT_HANDLERS[name as TurnEventName] as ((data: unknown) => void) | undefined;
  handler?.(record(raw));
}
