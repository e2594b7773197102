// The session list in the sidebar and every action on a whole session:
// open, create, fork, rename, export, delete, message search, the chat
// header and the empty screen.
import { api } from '../api.js';
import { dom } from '../dom.js';
import { chat } from '../hooks.js';
import { state } from '../state.js';
import { cssEscape, dayBucketer, esc, escapeAttr, formatNumber, relativeTime, visiblePath } from '../format.js';
import { errorMessage, scrollToBottom, toast } from '../ui.js';
import type { BootstrapPayload, SessionPage, SessionRecord, SessionSummary } from '../types.js';
import { MESSAGE_PAGE } from '../first-screen.js';
import { prefillComposer, renderComposerControls } from './composer.js';
import { formatBytes } from './content.js';
import { renderMessages } from './messages.js';
import { renderCompactBanner, renderPanel } from './panel.js';
import { appendSlashResult } from './result-card.js';
import { links } from './links.js';

const SEARCH_DELAY_MS = 220;
/** Sessions asked for at a time as the list is scrolled or filtered. */
const SESSION_PAGE = 100;
const SEARCH_LIMIT = 10;
const NO_WORKSPACE_LINE = '选择一个工作区，开始你的任务';

interface SearchResult {
  sessionId?: string;
  id?: string;
  title?: string;
  updatedAt?: string;
  count?: number;
  matches?: Array<{ snippet?: string }>;
}

/**
 * A message's start as one plain line for the list: code fences, inline code
 * marks, headings, quotes, list marks, emphasis and link targets dropped.
 */
export function previewText(markdown: unknown): string {
  if (typeof markdown !== 'string') return '';
  return markdown
    // a fence and its language tag, on a line of its own or in a preview already run together
    .replace(/(```+|~~~+)[\w+-]*/g, ' ')
    .replace(/`+/g, '')
    .replace(/^[ \t]{0,3}(#{1,6}|>+|[-*+]|\d+[.)])[ \t]+/gm, '')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/(\*\*|__|~~)(?=\S)([^]*?\S)\1/g, '$2')
    .replace(/\s+/g, ' ')
    .trim();
}

function sessionPath(id: string, rest = ''): string {
  return `/api/sessions/${encodeURIComponent(id)}${rest}`;
}

/** The markup of one list entry: the entry (a button for the keyboard and assistive tools) and its delete button side by side. */
function sessionItemHtml(summary: SessionSummary): string {
  // a button inside a button reaches neither of them
  return `<div class="session-item${state.session?.id === summary.id ? ' active' : ''}" data-session-id="${escapeAttr(summary.id)}">`
    + '<div class="session-item-open" role="button" tabindex="0">'
    + `<span class="session-item-title">${esc(summary.title || '新会话')}</span>`
    + `<span class="session-item-time">${esc(relativeTime(summary.updatedAt))}</span>`
    + `<span class="session-item-preview">${esc(previewText(summary.preview) || '暂无消息')}</span></div>`
    + '<button type="button" class="session-item-delete" title="删除会话"><svg class="ic"><use href="#icon-trash"/></svg></button></div>';
}

/** The list's clicks and keys, for every entry: a click opens it (or deletes it, on its delete button), Enter or Space on the entry opens it. */
function bindListEntries(list: HTMLElement): void {
  list.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const item = target?.closest<HTMLElement>('.session-item');
    const id = item?.dataset.sessionId;
    if (!item || id === undefined || !list.contains(item)) return;
    if (target!.closest('.session-item-delete')) {
      event.stopPropagation();
      void deleteSession(id);
      return;
    }
    void openSession(id);
  });
  list.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const entry = event.target instanceof Element && event.target.classList.contains('session-item-open') ? event.target : null;
    const id = entry?.parentElement?.dataset.sessionId;
    if (!entry || id === undefined) return;
    event.preventDefault();
    void openSession(id);
  });
}

/** Rows drawn at first, and added at a time as the list is scrolled near its end. */
const LIST_PAGE = 60;
/** How near its end (pixels) the list must be scrolled before more rows are drawn. */
const LIST_MORE_MARGIN = 600;

type ListRow = { label: string } | { summary: SessionSummary };

interface SessionPageReply {
  sessions?: SessionSummary[];
  cursor?: string;
}

/** A filter the server answers while the list is not whole here: its sessions so far and where they continue. */
let filtered: { filter: string; sessions: SessionSummary[]; cursor: string; done: boolean } | null = null;
/** A page request on its way (one at a time); its key tells which list it extends. */
let pageLoading = '';

/** Takes the newest page of the list from a bootstrap reply; the rest is fetched as the list is scrolled. */
export function adoptSessionPage(reply: Pick<BootstrapPayload, 'sessions' | 'sessionsCursor'>, redraw = true): void {
  state.sessions = Array.isArray(reply.sessions) ? reply.sessions : [];
  state.sessionsCursor = typeof reply.sessionsCursor === 'string' ? reply.sessionsCursor : '';
  filtered = null;
  pageLoading = '';
  if (redraw) renderSessionList();
}

/** Puts an entry into a list, newest first by `updatedAt`, replacing the one of the same id. */
function placeEntry(list: SessionSummary[], entry: SessionSummary): void {
  const at = list.findIndex((s) => s.id === entry.id);
  if (at >= 0) list.splice(at, 1);
  const time = String(entry.updatedAt ?? '');
  const before = list.findIndex((s) => String(s.updatedAt ?? '') <= time);
  list.splice(before < 0 ? list.length : before, 0, entry);
}

/**
 * A session made or changed outside this page (a Bridge or relay job, an
 * automation, another page), as the global event stream announces it: its
 * entry takes its place in the list at once, with no reload.
 */
export function adoptAnnouncedSession(data: Record<string, unknown>): void {
  const entry = data.session;
  if (!entry || typeof entry !== 'object' || typeof (entry as SessionSummary).id !== 'string' || !(entry as SessionSummary).id) return;
  const summary = entry as SessionSummary;
  placeEntry(state.sessions, summary);
  // a filtered answer of the server holds it already when it matched; it shows the fresh entry
  if (filtered) {
    const at = filtered.sessions.findIndex((s) => s.id === summary.id);
    if (at >= 0) filtered.sessions[at] = summary;
  }
  renderSessionList();
}

function appendUnseen(into: SessionSummary[], more: unknown): void {
  if (!Array.isArray(more)) return;
  const seen = new Set(into.map((s) => s.id));
  for (const s of more as SessionSummary[]) if (s && typeof s.id === 'string' && !seen.has(s.id)) into.push(s);
}

/** The next page of the list in view (the whole list, or the server's answer to the filter). */
async function loadMoreSessions(filter: string): Promise<void> {
  const view = filter ? filtered : null;
  const cursor = filter ? (view && view.filter === filter ? view.cursor : '') : state.sessionsCursor;
  if (filter && view?.filter === filter && view.done && !cursor) return;
  if (!filter && !cursor) return;
  const key = `${filter}\u0000${cursor}`;
  if (pageLoading === key) return;
  pageLoading = key;
  const query = `limit=${SESSION_PAGE}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}${filter ? `&q=${encodeURIComponent(filter)}` : ''}`;
  try {
    const reply = await api<SessionPageReply>(`/api/sessions?${query}`);
    if (pageLoading !== key) return;
    const next = typeof reply.cursor === 'string' ? reply.cursor : '';
    if (!filter) {
      appendUnseen(state.sessions, reply.sessions);
      state.sessionsCursor = next;
    } else {
      if (!filtered || filtered.filter !== filter) filtered = { filter, sessions: [], cursor: '', done: false };
      appendUnseen(filtered.sessions, reply.sessions);
      filtered.cursor = next;
      filtered.done = !next;
    }
  } catch {
    // the list stays as it is; scrolling asks again
    if (pageLoading !== key) return;
  }
  pageLoading = '';
  if (state.filter.trim().toLowerCase() === filter) renderSessionList();
}

/** The whole list as rows (group labels and entries); only the first `listDrawn` are in the page. */
let listRows: ListRow[] = [];
let listDrawn = 0;
let listFilter = '';
let listBound: HTMLElement | null = null;
let fillPending = false;

let rowsTemplate: HTMLTemplateElement | null = null;

function drawRows(count: number): void {
  const end = Math.min(listRows.length, listDrawn + count);
  // the rows of a batch parsed at once
  let html = '';
  for (let i = listDrawn; i < end; i++) {
    const row = listRows[i]!;
    html += 'label' in row ? `<div class="session-group">${esc(row.label)}</div>` : sessionItemHtml(row.summary);
  }
  rowsTemplate ??= document.createElement('template');
  rowsTemplate.innerHTML = html;
  dom.sessionList.appendChild(rowsTemplate.content);
  listDrawn = end;
}

/** Draws more rows while the list is scrolled near its end, or while it does not fill its box. */
function fillSessionList(): void {
  const list = dom.sessionList;
  // a list that is not laid out (hidden) has no end to be near
  const near = (): boolean => list.clientHeight > 0 && list.scrollTop + list.clientHeight + LIST_MORE_MARGIN >= list.scrollHeight;
  while (listDrawn < listRows.length && near()) drawRows(LIST_PAGE);
  // every loaded row is drawn: the next page of the list comes from the server
  if (listDrawn >= listRows.length && near() && moreToLoad()) void loadMoreSessions(listFilter);
}

function moreToLoad(): boolean {
  if (!listFilter) return !!state.sessionsCursor;
  return !!filtered && filtered.filter === listFilter && !!filtered.cursor;
}

/** The sessions the list shows for `filter`: the loaded list's matches, or the server's while the list is not whole here. */
function passingSessions(filter: string): SessionSummary[] {
  const local = state.sessions.filter((s) => !filter || `${s.title ?? ''} ${s.preview ?? ''}`.toLowerCase().includes(filter));
  if (!filter || !state.sessionsCursor) return local;
  if (filtered?.filter !== filter) {
    // the loaded matches until the server's answer over the whole list arrives
    filtered = { filter, sessions: [], cursor: '', done: false };
    void loadMoreSessions(filter);
    return local;
  }
  if (!filtered.done && !filtered.sessions.length) return local;
  // with the loaded matches the server's answer lacks (made or renamed here since), newest first
  const ids = new Set(filtered.sessions.map((s) => s.id));
  const fresh = local.filter((s) => !ids.has(s.id));
  if (!fresh.length) return filtered.sessions;
  const at = (s: SessionSummary): string => String(s.updatedAt ?? '');
  return [...filtered.sessions, ...fresh].sort((x, y) => (at(x) < at(y) ? 1 : at(x) > at(y) ? -1 : 0));
}

export function renderSessionList(): void {
  const list = dom.sessionList;
  if (listBound !== list) {
    listBound = list;
    list.addEventListener('scroll', fillSessionList, { passive: true });
    bindListEntries(list);
  }
  const filter = state.filter.trim().toLowerCase();
  const passing = passingSessions(filter);
  // a redraw for the same filter keeps what was drawn and where the list stood
  const keep = filter === listFilter ? listDrawn : 0;
  const top = keep ? list.scrollTop : 0;
  listFilter = filter;
  list.textContent = '';
  listRows = [];
  if (!passing.length) {
    listDrawn = 0;
    const line = document.createElement('div');
    line.className = 'session-empty';
    line.textContent = filter ? '没有匹配的会话' : '还没有会话，点击上方「新建会话」开始。';
    // still asking the server for matches past the loaded part
    if (filter && filtered?.filter === filter && !filtered.done) line.textContent = '正在查找…';
    // message hits above answer the search: "no match" would contradict them
    line.hidden = !!filter && !dom.searchHits.hidden;
    list.appendChild(line);
    return;
  }
  // groups over the whole list; only the rows near the visible part are drawn
  const groups = new Map<string, SessionSummary[]>();
  const dayBucket = dayBucketer();
  for (const s of passing) {
    const bucket = dayBucket(s.updatedAt);
    const group = groups.get(bucket);
    if (group) group.push(s);
    else groups.set(bucket, [s]);
  }
  for (const [bucket, members] of groups) {
    listRows.push({ label: bucket });
    for (const s of members) listRows.push({ summary: s });
  }
  listDrawn = 0;
  drawRows(Math.max(LIST_PAGE, keep));
  if (keep) list.scrollTop = top;
  // more rows once the frame is laid out anyway, rather than forcing a layout now
  if (!fillPending) {
    fillPending = true;
    requestAnimationFrame(() => {
      fillPending = false;
      fillSessionList();
    });
  }
}

/** Bumped by every open and create: a reply that comes after a later one began changes no view. */
let navigation = 0;

export async function openSession(id: string, options: { silent?: boolean } = {}): Promise<void> {
  if (state.streaming) void links.stopGeneration();
  // a silent reopen (a refresh of what is shown) gives way to the user's own navigation, never the reverse
  const ticket = options.silent ? navigation : ++navigation;
  let reply: SessionPage;
  try {
    // the newest messages; older ones are fetched as the view is scrolled back
    reply = await api(sessionPath(id, `?last=${MESSAGE_PAGE}`));
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  if (!reply || !reply.session || ticket !== navigation) return;
  takeOpenedSession(reply);
  try {
    const checkpoints = await api<unknown>(sessionPath(id, '/checkpoints'));
    // the checkpoint list could still be loading when another open started
    if (Array.isArray(checkpoints) && state.session?.id === id) state.checkpoints = checkpoints;
  } catch {
    /* checkpoints off or unreadable: none shown */
  }
  if (state.session?.id !== id || ticket !== navigation) return;
  drawOpenedSession(options);
}

/**
 * Shows a session page that came with another reply (the bootstrap's newest
 * session), without asking again. `firstScreen`: drawn as the page's first
 * screen, so what needs the page laid out (the chat taken to its end, the
 * composer's focus) waits for the first frame, which lays it out anyway.
 */
export function showSessionPage(page: SessionPage, options: { silent?: boolean; firstScreen?: boolean } = {}): void {
  if (!page.session) return;
  if (state.streaming) void links.stopGeneration();
  if (!options.silent) ++navigation;
  takeOpenedSession(page);
  if (Array.isArray(page.checkpoints)) state.checkpoints = page.checkpoints;
  drawOpenedSession(options);
}

function takeOpenedSession(reply: SessionPage): void {
  state.session = reply.session;
  state.sessionMessagesFrom = typeof reply.messagesFrom === 'number' && reply.messagesFrom > 0 ? reply.messagesFrom : 0;
  state.context = reply.context ?? null;
  state.current = null;
  state.checkpoints = [];
}

/** Marks the open session's entry in the list; the rows themselves stay as they are. */
function markOpenSession(): void {
  const id = state.session?.id;
  for (const item of dom.sessionList.querySelectorAll<HTMLElement>('.session-item.active')) {
    if (item.dataset.sessionId !== id) item.classList.remove('active');
  }
  if (id) for (const item of dom.sessionList.querySelectorAll<HTMLElement>(`.session-item[data-session-id="${cssEscape(id)}"]`)) item.classList.add('active');
}

/**
 * The first screen's focus: the composer, in the first frame (focusing lays
 * the page out, which that frame does anyway), unless something took the
 * focus meanwhile (the terms gate, a dialog, the user).
 */
export function focusComposerInFirstFrame(): void {
  requestAnimationFrame(() => {
    const active = document.activeElement;
    if (!active || active === document.body) dom.input.focus();
  });
}

function drawOpenedSession(options: { silent?: boolean; firstScreen?: boolean }): void {
  renderMessages({ inFirstFrame: options.firstScreen === true });
  renderCompactBanner();
  updateHeader();
  renderPanel();
  markOpenSession();
  renderComposerControls();
  if (options.firstScreen) {
    focusComposerInFirstFrame();
    return;
  }
  if (!options.silent) scrollToBottom(true);
  dom.input.focus();
}

/** Choices a new session starts with instead of the composer's pending ones. */
export interface SessionChoices {
  presetId?: string;
  permissionMode?: string;
  planMode?: boolean;
}

/** Creates a session with the composer's pending choices, or with the given ones where a caller needs others. */
export async function createSession(choices: SessionChoices = {}): Promise<SessionRecord | null> {
  const ticket = ++navigation;
  try {
    const reply = await api<{ session: SessionRecord }>('/api/sessions', {
      method: 'POST',
      body: JSON.stringify({
        workspace: state.settings?.workspace ?? '',
        presetId: choices.presetId ?? (state.activePresetId || ''),
        permissionMode: choices.permissionMode ?? (state.pendingPermissionMode || 'inherit'),
        subagentsEnabled: state.pendingSubagentsMode || 'inherit',
        planMode: choices.planMode ?? !!state.pendingPlanMode,
      }),
    });
    const session = reply.session;
    const summary = {
      id: session.id, title: session.title, workspace: session.workspace, createdAt: session.createdAt,
      updatedAt: session.updatedAt, messageCount: 0, preview: '',
    };
    if (ticket !== navigation) {
      // the user opened another session meanwhile: the new one joins the list and the view stays
      state.sessions.unshift(summary);
      renderSessionList();
      return session;
    }
    state.session = session;
    state.sessionMessagesFrom = 0;
    state.checkpoints = [];
    state.pendingPermissionMode = '';
    state.pendingSubagentsMode = '';
    state.pendingPlanMode = false;
    state.context = null;
    state.current = null;
    state.sessions.unshift(summary);
    renderSessionList();
    showEmpty();
    renderPanel();
    renderComposerControls();
    dom.input.focus();
    return session;
  } catch (error) {
    toast(errorMessage(error));
    return null;
  }
}

/** A new session whose first turn is the prompt, sent at once (a task handed over to the agent). */
export async function createSessionWithPrompt(prompt: string, choices?: SessionChoices): Promise<void> {
  const session = await createSession(choices);
  if (!session) return;
  prefillComposer(prompt, { focus: true });
  await chat.sendMessage();
}

export async function newSession(): Promise<void> {
  if (state.streaming) void links.stopGeneration();
  const session = await createSession();
  if (session) toast('已新建会话');
}

/**
 * Forks the open session at a message. With `retake` (a user message's text)
 * the branch ends before that message and the text waits in the composer.
 */
export async function forkSessionFrom(messageId: string, retake?: string): Promise<void> {
  const session = state.session;
  if (!session || !messageId) return;
  const before = retake !== undefined;
  try {
    const reply = await api<{ session?: SessionRecord }>(sessionPath(session.id, '/fork'), {
      method: 'POST', body: JSON.stringify(before ? { messageId, before: true } : { messageId }),
    });
    await refreshSessions();
    if (reply.session?.id) await openSession(reply.session.id);
    if (before && state.session?.id === reply.session?.id) prefillComposer(retake, { focus: true });
    toast(before ? '已创建分支：这条消息已放回输入框，可修改后发送' : '已创建分支');
  } catch (error) {
    toast(errorMessage(error));
  }
}

export async function renameCurrentSession(): Promise<void> {
  const session = state.session;
  if (!session) return;
  const title = dom.sessionTitleInput.value.trim();
  if (!title || title === session.title) return;
  try {
    const reply = await api<{ session?: SessionRecord }>(sessionPath(session.id), {
      method: 'PATCH', body: JSON.stringify({ title }),
    });
    if (state.session?.id === session.id) state.session = reply.session ? { ...reply.session, messages: state.session.messages } : { ...state.session, title };
    const summary = state.sessions.find((s) => s.id === session.id);
    if (summary) summary.title = title;
    updateHeader();
    renderSessionList();
    toast('会话已重命名');
  } catch (error) {
    toast(errorMessage(error));
  }
}

export async function exportCurrentSession(): Promise<void> {
  const session = state.session;
  if (!session) {
    toast('还没有打开会话');
    return;
  }
  try {
    const reply = await api<{ path?: string; bytes?: number; name?: string }>(sessionPath(session.id, '/export'), { method: 'POST' });
    appendSlashResult('/export', `已写入：${reply.path ?? ''}\n大小：${formatBytes(reply.bytes)}`, false);
    toast('已导出 ' + (reply.name || 'Markdown'), 3600);
  } catch (error) {
    toast(errorMessage(error));
  }
}

export async function deleteSession(id: string): Promise<void> {
  if (!confirm('删除这个会话？此操作不可撤销。')) return;
  try {
    await api(sessionPath(id), { method: 'DELETE' });
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  state.sessions = state.sessions.filter((s) => s.id !== id);
  if (filtered) filtered.sessions = filtered.sessions.filter((s) => s.id !== id);
  if (state.session?.id === id) {
    state.session = null;
    const next = state.sessions[0];
    if (next) await openSession(next.id, { silent: true });
    else showEmpty();
  }
  renderSessionList();
  toast('会话已删除');
}

export async function refreshSessions(): Promise<void> {
  try {
    const reply = await api<BootstrapPayload>('/api/bootstrap');
    if (reply.settings) state.settings = reply.settings;
    adoptSessionPage(reply);
  } catch {
    /* background refresh: the list stays as it is */
  }
}

// ---- message search -------------------------------------------------------------

export function scheduleMessageSearch(query: string): void {
  if (state.searchTimer) clearTimeout(state.searchTimer);
  state.searchTimer = null;
  const text = String(query ?? '').trim();
  if (text.length < 2) {
    // an answer still on its way must not bring the hits back
    state.searchToken++;
    renderSearchHits([]);
    return;
  }
  state.searchTimer = setTimeout(() => {
    state.searchTimer = null;
    void searchMessages(text);
  }, SEARCH_DELAY_MS);
}

async function searchMessages(query: string): Promise<void> {
  const token = ++state.searchToken;
  try {
    const reply = await api<{ results?: SearchResult[] }>(`/api/sessions/search?q=${encodeURIComponent(query)}&limit=${SEARCH_LIMIT}`);
    if (token !== state.searchToken) return;
    renderSearchHits(Array.isArray(reply.results) ? reply.results : []);
  } catch {
    if (token !== state.searchToken) return;
    renderSearchHits([]);
  }
}

function syncEmptyLine(): void {
  const line = dom.sessionList.querySelector<HTMLElement>('.session-empty');
  if (line && listFilter) line.hidden = !dom.searchHits.hidden;
}

function renderSearchHits(results: SearchResult[]): void {
  const box = dom.searchHits;
  box.textContent = '';
  if (!results.length) {
    box.hidden = true;
    syncEmptyLine();
    return;
  }
  for (const result of results) {
    const id = String(result.sessionId ?? result.id ?? '');
    const hit = document.createElement('div');
    hit.className = 'search-hit';
    hit.dataset.sessionId = id;
    const snippet = Array.isArray(result.matches) && result.matches[0] ? result.matches[0].snippet ?? '' : '';
    hit.innerHTML = `<div class="search-hit-title">${esc(result.title || '未命名会话')}</div>`
      + `<div class="search-hit-snippet">${esc(snippet)}</div>`
      + `<div class="search-hit-meta">${esc(`命中 ${formatNumber(result.count ?? 0)} 处 · ${relativeTime(result.updatedAt)}`)}</div>`;
    hit.addEventListener('click', () => {
      box.hidden = true;
      if (id) void openSession(id);
    });
    box.appendChild(hit);
  }
  box.hidden = false;
  syncEmptyLine();
}

// ---- header and empty screen -------------------------------------------------------

export function updateHeader(): void {
  const session = state.session;
  if (!session) {
    showEmpty();
    return;
  }
  dom.sessionTitle.textContent = session.title || '新会话';
  dom.sessionTitleInput.value = session.title || '';
  dom.sessionSub.textContent = visiblePath(session.workspace || state.settings?.workspace) || NO_WORKSPACE_LINE;
  document.title = `${session.title || '新会话'} · Tandrel`;
}

export function showEmpty(): void {
  dom.empty.hidden = false;
  dom.messages.textContent = '';
  dom.sessionTitle.textContent = '新会话';
  // no session, no title: the field must not keep the one shown before
  dom.sessionTitleInput.value = '';
  dom.sessionSub.textContent = visiblePath(state.settings?.workspace) || NO_WORKSPACE_LINE;
  document.title = 'Tandrel';
  // a new or no session has no compactions: the banner of the one shown before goes
  renderCompactBanner();
  renderPanel();
}
