// The selected cloud session's live events: the server-sent event stream of
// the backend's cloud proxy, resumed from the highest sequence number seen,
// and the event log it fills (at most 400 entries; every text from the
// service goes in as text).
import { api, TOKEN } from '../api.js';
import { formatNumber } from '../format.js';
import { elementById } from '../dom.js';
import { el } from '../settings/view.js';
import { cloudErrorText } from './errors.js';
import { cloudPanel, cloudState } from './state.js';
import { setCloudError, setCloudHint } from './view.js';

const CLOUD_EVENT_NAMES = ['queued', 'started', 'progress', 'delta', 'tool', 'approval', 'done', 'error', 'cloud_timeout', 'cloud_event_truncated'] as const;
const CLOUD_SSE_RECONNECT_MS = 1200;
const CLOUD_TIMEOUT_RECONNECT_MS = 300;
const CLOUD_RECONNECT_MIN_MS = 200;
/** Connections refused in a row wait twice as long each time, up to this. */
const CLOUD_RECONNECT_MAX_MS = 30_000;
const CLOUD_EVENT_MAX_NODES = 400;
const CLOUD_JSON_LIMIT = 1200;

const PLACEHOLDER_IDLE = '选择左侧会话后，这里会显示云端执行事件。';
const PLACEHOLDER_CONNECTING = '正在连接云会话事件流…';
const TURN_DONE_HINT = '云端回合已结束，可以继续追问';
const TURN_FAILED_HINT = '云端回合出错，详情见上方事件';
/** Follow-ups kept per session for a replay of its log. */
const PROMPTS_KEPT = 50;

type EventData = Record<string, unknown>;

function logEl(): HTMLElement | null {
  return elementById('cloud-events');
}

const has = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
const asText = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));

/** The text shown for a structured value: a text as it is, anything else as JSON, cut at the limit. */
function cloudTruncateJson(value: unknown, limit = CLOUD_JSON_LIMIT): string {
  let textForm: string;
  if (typeof value === 'string') textForm = value;
  else {
    try {
      textForm = JSON.stringify(value) ?? String(value);
    } catch {
      textForm = String(value);
    }
  }
  return textForm.length > limit ? `${textForm.slice(0, limit)}…（已截断）` : textForm;
}

/** The follow-ups of the selected session placed in the log since it was last emptied. */
const shownPrompts = new Set<object>();

export function clearCloudEvents(): void {
  shownPrompts.clear();
  const log = logEl();
  if (!log) return;
  log.textContent = '';
  log.append(el('p', 'cloud-events-empty', cloudState.selectedId ? PLACEHOLDER_CONNECTING : PLACEHOLDER_IDLE));
}

function entry(kind: string, label: string): { node: HTMLElement; head: HTMLElement } {
  const node = el('div', `cloud-event cloud-event-${kind}`);
  const head = el('div', 'cloud-event-head');
  head.append(el('span', 'cloud-event-label', label));
  node.append(head);
  return { node, head };
}

function block(content: string): HTMLElement {
  return el('pre', 'cloud-event-block', content);
}

function progressLine(data: EventData): string {
  const phase = has(data.phase) ? data.phase : data.stage;
  return [phase, data.message].filter(has).map(asText).join(' · ');
}

function lastEntry(): HTMLElement | null {
  const log = logEl();
  const last = log?.lastElementChild;
  return last instanceof HTMLElement && last.classList.contains('cloud-event') ? last : null;
}

/** A reply delta: appended to the last reply of the same message, else a new reply entry. */
function deltaNode(data: EventData): HTMLElement | null {
  const textPart = asText(data.text);
  const messageId = asText(data.messageId);
  const last = lastEntry();
  if (last && last.dataset.kind === 'delta' && (!messageId || messageId === (last.dataset.messageId ?? ''))) {
    const body = last.querySelector<HTMLElement>('.cloud-event-text');
    const node = body?.firstChild;
    if (node instanceof Text) node.appendData(textPart);
    else body?.append(textPart);
    return null;
  }
  const { node } = entry('delta', '回复');
  node.dataset.kind = 'delta';
  if (messageId) node.dataset.messageId = messageId;
  const body = el('div', 'cloud-event-text');
  body.append(document.createTextNode(textPart));
  node.append(body);
  return node;
}

function toolState(status: unknown): string {
  const key = asText(status).trim();
  if (!key) return '执行中';
  if (key === 'done') return '完成';
  if (key === 'error') return '失败';
  return key;
}

function approvalNode(data: EventData): HTMLElement {
  const { node, head } = entry('approval', '审批请求');
  node.dataset.kind = 'approval';
  head.append(el('strong', 'cloud-event-name', asText(data.name) || '工具调用'));
  const stateEl = el('span', 'cloud-event-state', '待审批');
  head.append(stateEl);
  node.append(block(has(data.preview) ? asText(data.preview) : cloudTruncateJson(data.args ?? {})));
  const approvalId = asText(data.approvalId);
  const actions = el('div', 'cloud-approval-actions');
  const allow = el('button', 'primary-btn small', '允许');
  const deny = el('button', 'ghost-btn small danger', '拒绝');
  for (const button of [allow, deny]) button.type = 'button';
  allow.addEventListener('click', () => { void approveCloudTool(approvalId, true, node); });
  deny.addEventListener('click', () => { void approveCloudTool(approvalId, false, node); });
  actions.append(allow, deny);
  node.append(actions);
  return node;
}

/** The log entry of an event; none when it merged into the previous entry or has no entry. */
function cloudEventNode(eventName: string, data: EventData): HTMLElement | null {
  switch (eventName) {
    case 'delta':
      return deltaNode(data);
    case 'tool': {
      const { node, head } = entry('tool', '工具');
      head.append(el('strong', 'cloud-event-name', asText(data.name) || '工具调用'));
      head.append(el('span', 'cloud-event-state', toolState(data.status)));
      const shown = data.args !== undefined && data.args !== null ? cloudTruncateJson(data.args) : data.result !== undefined && data.result !== null ? cloudTruncateJson(data.result) : '';
      if (shown) node.append(block(shown));
      return node;
    }
    case 'approval':
      return approvalNode(data);
    case 'progress':
    case 'queued':
    case 'started': {
      const label = eventName === 'progress' ? '进度' : eventName === 'queued' ? '排队' : '已启动';
      const { node } = entry('progress', label);
      const line = progressLine(data);
      if (line) node.append(el('div', 'cloud-event-text', line));
      return node;
    }
    case 'done': {
      const { node } = entry('done', '回合结束');
      const usage = data.usage && typeof data.usage === 'object' ? (data.usage as EventData) : {};
      const parts = [asText(data.status) || 'completed'];
      const input = typeof usage.input === 'number' ? usage.input : Number.NaN;
      const output = typeof usage.output === 'number' ? usage.output : Number.NaN;
      if (Number.isFinite(input)) parts.push(`输入 ${formatNumber(input)} tokens`);
      if (Number.isFinite(output)) parts.push(`输出 ${formatNumber(output)} tokens`);
      node.append(el('div', 'cloud-event-text', parts.join(' · ')));
      return node;
    }
    case 'error': {
      const { node } = entry('error', '错误');
      node.append(el('div', 'cloud-event-text', cloudErrorText({ code: data.code, message: data.message }, '云会话执行出错')));
      return node;
    }
    case 'cloud_event_truncated': {
      const { node } = entry('progress', '提示');
      const dropped = Number(data.dropped);
      node.append(el('div', 'cloud-event-text', `早期事件已截断（丢弃 ${Number.isFinite(dropped) ? dropped : 0} 条）`));
      return node;
    }
    default:
      return null;
  }
}

function promptNode(text: string): HTMLElement {
  const { node } = entry('prompt', '追问');
  node.append(el('div', 'cloud-event-text', text));
  return node;
}

/** Puts the selected session's follow-ups sent before event `seq` into the log, where they were sent; each once. */
function placePrompts(log: HTMLElement, beforeSeq: number): void {
  const prompts = cloudState.prompts.get(cloudState.selectedId) ?? [];
  for (const prompt of prompts) {
    if (prompt.afterSeq >= beforeSeq || shownPrompts.has(prompt)) continue;
    shownPrompts.add(prompt);
    const later = [...log.querySelectorAll<HTMLElement>('.cloud-event[data-seq]')].find((node) => Number(node.dataset.seq) > prompt.afterSeq);
    const node = promptNode(prompt.text);
    if (later) log.insertBefore(node, later);
    else log.append(node);
  }
}

/**
 * The user's follow-up, sent after the event `afterSeq`: shown in the log at
 * once (before the events of its own turn that came meanwhile) and kept for
 * a replay; the hint waits for its turn to end, unless it already has.
 */
export function noteCloudPrompt(text: string, afterSeq: number): void {
  const id = cloudState.selectedId;
  if (!id) return;
  const prompts = cloudState.prompts.get(id) ?? [];
  prompts.push({ afterSeq, text });
  cloudState.prompts.set(id, prompts.slice(-PROMPTS_KEPT));
  const log = logEl();
  if (log) {
    log.querySelector('.cloud-events-empty')?.remove();
    placePrompts(log, Number.POSITIVE_INFINITY);
    log.scrollTop = log.scrollHeight;
  }
  const ended = cloudState.lastTurnEndSeq > afterSeq;
  cloudState.awaitingTurn = !ended;
  setCloudHint(ended ? TURN_DONE_HINT : '追问已下发，等待云端事件…');
}

/** Records the sequence number and adds the event's entry to the log. */
function cloudAppendEvent(eventName: string, data: EventData, seq: number): void {
  if (seq > 0 && seq > cloudState.lastSeq) cloudState.lastSeq = seq;
  const log = logEl();
  if (!log) return;
  log.querySelector('.cloud-events-empty')?.remove();
  if (seq > 0) placePrompts(log, seq);
  const node = cloudEventNode(eventName, data);
  if (node) {
    if (seq > 0) node.dataset.seq = String(seq);
    log.append(node);
  }
  while (log.childElementCount > CLOUD_EVENT_MAX_NODES) log.firstElementChild?.remove();
  log.scrollTop = log.scrollHeight;
}

/** A turn ended: the hint stops waiting for it. */
function turnEnded(eventName: string, seq: number): void {
  if (seq > cloudState.lastTurnEndSeq) cloudState.lastTurnEndSeq = seq;
  if (!cloudState.awaitingTurn) return;
  cloudState.awaitingTurn = false;
  setCloudHint(eventName === 'done' ? TURN_DONE_HINT : TURN_FAILED_HINT);
}

function handleCloudEvent(eventName: string, data: EventData, lastEventId: string): void {
  if (eventName === 'cloud_timeout') {
    const lastSeq = Number(data.lastSeq);
    if (Number.isFinite(lastSeq) && lastSeq > 0 && lastSeq > cloudState.lastSeq) cloudState.lastSeq = lastSeq;
    disconnectCloudEvents();
    scheduleCloudReconnect(CLOUD_TIMEOUT_RECONNECT_MS);
    return;
  }
  const id = lastEventId.trim() === '' ? Number.NaN : Number(lastEventId);
  const seq = Number.isFinite(id) && id > 0 ? id : 0;
  cloudAppendEvent(eventName, data, seq);
  if (eventName === 'done' || eventName === 'error') turnEnded(eventName, seq);
  if (eventName === 'done' || eventName === 'error' || eventName === 'started') {
    void cloudPanel.loadCloudSessions({ silent: true }).then(() => cloudPanel.renderCloudDetail());
  }
}

function parseData(raw: unknown): EventData {
  try {
    const value: unknown = JSON.parse(String(raw));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as EventData) : {};
  } catch {
    return {};
  }
}

export function disconnectCloudEvents(): void {
  if (cloudState.reconnectTimer) clearTimeout(cloudState.reconnectTimer);
  cloudState.reconnectTimer = null;
  const source = cloudState.eventStream;
  cloudState.eventStream = null;
  if (!source) return;
  try {
    source.close();
  } catch {
    // already closed
  }
}

function scheduleCloudReconnect(delayMs?: number): void {
  if (cloudState.reconnectTimer || !cloudState.open || !cloudState.selectedId) return;
  const delay = Math.max(CLOUD_RECONNECT_MIN_MS, delayMs || CLOUD_SSE_RECONNECT_MS);
  cloudState.reconnectTimer = setTimeout(() => {
    cloudState.reconnectTimer = null;
    if (cloudState.open && cloudState.selectedId && !cloudState.eventStream) connectCloudEvents();
  }, delay);
}

/** The wait after a failed connection: 1200 ms, doubled for each refusal in a row before that. */
function failureDelay(): number {
  const refusals = Math.max(0, cloudState.failedConnects - 1);
  return Math.min(CLOUD_RECONNECT_MAX_MS, CLOUD_SSE_RECONNECT_MS * 2 ** Math.min(refusals, 10));
}

export function connectCloudEvents(): void {
  disconnectCloudEvents();
  const id = cloudState.selectedId;
  if (!id || !cloudState.open || typeof EventSource === 'undefined') return;
  const url = `/api/cloud/sessions/${encodeURIComponent(id)}/events?since=${cloudState.lastSeq}&token=${encodeURIComponent(TOKEN)}`;
  let source: EventSource;
  try {
    source = new EventSource(url);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    setCloudError(`无法连接云会话事件流：${message || '未知错误'}`);
    return;
  }
  cloudState.eventStream = source;
  let opened = false;
  source.addEventListener('open', () => {
    opened = true;
    cloudState.failedConnects = 0;
  });
  for (const name of CLOUD_EVENT_NAMES) {
    source.addEventListener(name, (event) => {
      if (cloudState.eventStream !== source) return;
      // the client's own failure notices carry no data: they are never the service's `error` event
      if (!(event instanceof MessageEvent) || event.data === undefined || event.data === null || event.data === '') return;
      handleCloudEvent(name, parseData(event.data), event.lastEventId ?? '');
    });
  }
  source.addEventListener('error', (event) => {
    if (event instanceof MessageEvent || cloudState.eventStream !== source) return;
    // a refused request, a dropped connection or the end of the stream: the page reconnects itself, from lastSeq
    if (!opened) cloudState.failedConnects += 1;
    disconnectCloudEvents();
    if (cloudState.open && cloudState.selectedId) scheduleCloudReconnect(failureDelay());
  });
}

/** Answers an approval request from its card. */
async function approveCloudTool(approvalId: string, approved: boolean, card: HTMLElement): Promise<void> {
  const id = cloudState.selectedId;
  if (!id || !approvalId) return;
  const buttons = card.querySelectorAll<HTMLButtonElement>('.cloud-approval-actions button');
  buttons.forEach((button) => { button.disabled = true; });
  const stateEl = card.querySelector<HTMLElement>('.cloud-event-state');
  if (stateEl) stateEl.textContent = '提交中…';
  try {
    await api(`/api/cloud/sessions/${encodeURIComponent(id)}/approve`, { method: 'POST', body: JSON.stringify({ approvalId, approved }) });
    card.dataset.answer = approved ? 'approved' : 'denied';
    if (stateEl) stateEl.textContent = approved ? '已允许' : '已拒绝';
    setCloudHint(approved ? '已允许该工具调用' : '已拒绝该工具调用');
  } catch (error) {
    card.dataset.answer = 'failed';
    if (stateEl) stateEl.textContent = '审批失败';
    setCloudError(cloudErrorText(error, '提交审批失败'));
  }
}
