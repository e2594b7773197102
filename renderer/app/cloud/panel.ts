// The cloud sessions panel: the signed-in user's sessions in the account
// service's containers, one session's details, creating, stopping and
// interrupting a session and sending it follow-up prompts. Every request goes
// through the backend's cloud proxy; the page never holds the account token.
import { api } from '../api.js';
import { formatDateTime } from '../format.js';
import { screens } from '../hooks.js';
import { byId, el } from '../settings/view.js';
import { cloudErrorText, isCloudLoginError } from './errors.js';
import { clearCloudEvents, connectCloudEvents, disconnectCloudEvents, noteCloudPrompt } from './events.js';
import {
  CLOUD_POLL_INTERVAL_MS,
  CLOUD_POLL_MAX_MS,
  cloudSessionOf,
  cloudState,
  provideCloudPanel,
  type CloudAccount,
  type CloudSession,
} from './state.js';
import {
  cloudRemainingText,
  cloudRepoLabel,
  cloudSessionName,
  cloudStatusView,
  cutName,
  setChip,
  setCloudError,
  setCloudHint,
  statusKey,
} from './view.js';
import { openSettings } from '../settings/dialog.js';

/**
 * Shown both when the number field reports unreadable input and when the rounded value falls
 * outside the range, so the create form has a single TTL message.
 */
const TTL_ERROR = 'TTL 必须是 5–480 之间的整数（分钟）';
const DEFAULT_TTL = 60;

/**
 * Marks failures raised in this module, whose message is already fit to show. The create handler
 * prints it as it is and sends other errors through cloudErrorText and the login check.
 */
class LocalCloudError extends Error {}

/**
 * The id is encoded so a slash in it cannot add a path segment: id 'a/b' with action 'interrupt'
 * gives /api/cloud/sessions/a%2Fb/interrupt. Without an action the path ends at the id, as the
 * detail and stop requests need.
 */
const sessionPath = (id: string, action = ''): string => `/api/cloud/sessions/${encodeURIComponent(id)}${action ? `/${action}` : ''}`;

function signedIn(): boolean {
  // loggedIn is typed unknown, so the strict comparison lets nothing but a real true count; a
  // missing account, 'true' or 1 reads as signed out.
  return cloudState.account?.loggedIn === true;
}

// ---- account state ------------------------------------------------------------------

function applyCloudAccount(account: CloudAccount | null): void {
  cloudState.account = account;
  const inside = signedIn();
  const gate = byId('cloud-login-gate');
  const main = byId('cloud-main');
  if (gate) gate.hidden = inside;
  if (main) main.hidden = !inside;
  setChip(byId('cloud-account-chip'), inside ? '已登录' : '未登录', inside ? 'connected' : 'disabled');
}

/** Reads the account state; a failed read counts as signed out. */
async function readCloudAccount(): Promise<boolean> {
  try {
    const reply = await api<unknown>('/api/account/status');
    // A reply that is not an object is treated like a failed read, which keeps the stored account
    // either null or an object.
    applyCloudAccount(reply && typeof reply === 'object' ? (reply as CloudAccount) : null);
  } catch {
    applyCloudAccount(null);
  }
  return signedIn();
}

/** After a refused request: a login error re-reads the account state, which brings back the gate when signed out. */
function afterFailure(error: unknown): void {
  if (isCloudLoginError(error)) void readCloudAccount();
}

// ---- drawing --------------------------------------------------------------------------

function renderCloudList(): void {
  const list = byId('cloud-list');
  const count = byId('cloud-count');
  const empty = byId('cloud-empty');
  const entries = cloudState.sessions;
  if (count) count.textContent = `${entries.length} 个`;
  if (empty) empty.hidden = entries.length > 0;
  if (!list) return;
  list.textContent = '';
  for (const session of entries) {
    if (!session.id) continue;
    const active = session.id === cloudState.selectedId;
    const item = el('button', `cloud-item${active ? ' active' : ''}`);
    item.type = 'button';
    item.dataset.cloudSession = session.id;
    item.setAttribute('aria-pressed', active ? 'true' : 'false');
    const head = el('span', 'cloud-item-head');
    // The list flag makes a blank status appear as starting here, while the detail pane words the
    // same blank status as unknown.
    const view = cloudStatusView(session.status, true);
    const chip = el('span', 'state-chip', view.label);
    chip.dataset.tone = view.tone;
    head.append(el('span', 'cloud-item-name', cloudSessionName(session)), chip);
    item.append(head, el('span', 'cloud-item-meta', `${formatDateTime(session.createdAt)} · ${cloudRemainingText(session.expiresAt)}`));
    list.append(item);
  }
}

function progressSeconds(): number {
  // Zero means no polling has begun for this selection; without this check the difference would be
  // counted from the epoch.
  if (!cloudState.pollStartedAt) return 0;
  // Capped at the polling limit so the text never claims more than the maximum: 7400 ms gives 7,
  // and 61200 ms gives 60 rather than 61.
  return Math.min(CLOUD_POLL_MAX_MS / 1000, Math.round((Date.now() - cloudState.pollStartedAt) / 1000));
}

/**
 * Redraws the detail pane and recomputes the button states from cloudState. Handlers change their
 * flags first and then call this, so a redraw in the middle of a request does not enable a button
 * again.
 */
export function renderCloudDetail(): void {
  const detail = cloudState.detail;
  // With no detail the key is '', which matches none of the states below, so the progress line is
  // hidden and all the controls are disabled.
  const status = statusKey(detail);
  const title = byId('cloud-detail-title');
  if (title) title.textContent = detail ? cloudSessionName(detail) : '未选择会话';
  if (detail) {
    const view = cloudStatusView(detail.status);
    setChip(byId('cloud-detail-status'), view.label, view.tone);
  } else setChip(byId('cloud-detail-status'), '—', 'disabled');
  const facts: Array<[string, string]> = [
    ['cloud-fact-repo', detail ? cutName(cloudRepoLabel(detail.repoUrl)) : '—'],
    ['cloud-fact-branch', detail ? cutName(detail.branch.trim()) || '—' : '—'],
    ['cloud-fact-created', detail ? formatDateTime(detail.createdAt) : '—'],
    ['cloud-fact-ttl', detail ? cloudRemainingText(detail.expiresAt) : '—'],
  ];
  for (const [id, value] of facts) {
    const node = byId(id);
    if (node) node.textContent = value;
  }
  const progress = byId('cloud-progress');
  if (progress) {
    progress.hidden = status !== 'starting';
    progress.textContent = status === 'starting' ? `容器启动中… 已等待 ${progressSeconds()}s（最多 ${CLOUD_POLL_MAX_MS / 1000}s）` : '';
  }
  const running = status === 'running';
  const interrupt = byId<HTMLButtonElement>('cloud-interrupt');
  if (interrupt) interrupt.disabled = !running || cloudState.interrupting;
  const stop = byId<HTMLButtonElement>('cloud-stop');
  // Stopping stays possible for a session that is starting, failed or in an unrecognised state; a
  // finished one has nothing left to stop.
  if (stop) stop.disabled = !detail || status === 'stopped' || status === 'expired' || cloudState.busy;
  const prompt = byId<HTMLTextAreaElement>('cloud-prompt');
  if (prompt) prompt.disabled = !running;
  const send = byId<HTMLButtonElement>('cloud-send');
  if (send) send.disabled = !running || cloudState.sending;
}

// ---- loading --------------------------------------------------------------------------

export async function loadCloudSessions(options: { silent?: boolean } = {}): Promise<CloudSession[]> {
  try {
    const reply = await api<{ sessions?: unknown }>('/api/cloud/sessions');
    const raw = Array.isArray(reply?.sessions) ? reply.sessions : [];
    // Entries that are not objects or have no id are dropped, since the id is what selects a
    // session and builds its request path.
    cloudState.sessions = raw.map(cloudSessionOf).filter((s): s is CloudSession => s !== null && s.id !== '');
    renderCloudList();
    return cloudState.sessions;
  } catch (error) {
    if (!options.silent) setCloudError(cloudErrorText(error, '获取云会话列表失败'));
    afterFailure(error);
    return [];
  }
}

/**
 * Updates the matching list entry and does nothing when the id is not listed, so loading a detail
 * never adds a row.
 */
function mergeIntoList(session: CloudSession): void {
  const index = cloudState.sessions.findIndex((s) => s.id === session.id);
  if (index >= 0) cloudState.sessions[index] = { ...cloudState.sessions[index]!, ...session };
}

/** Loads the selected session's detail; null on failure (the detail then stays). */
async function loadCloudSessionDetail(): Promise<CloudSession | null> {
  // The id is held across the request because the selection can change while it is pending; both
  // the error and the reply are checked against it.
  const id = cloudState.selectedId;
  if (!id) return null;
  // Read before the detail is replaced, so the change from starting to running can be recognised
  // further down.
  const previous = statusKey(cloudState.detail);
  let reply: unknown;
  try {
    reply = await api<unknown>(sessionPath(id));
  } catch (error) {
    if (cloudState.selectedId === id) setCloudError(cloudErrorText(error, '获取云会话详情失败'));
    afterFailure(error);
    return null;
  }
  // another session was selected meanwhile: this reply is not its detail
  if (cloudState.selectedId !== id) return null;
  const inner = reply && typeof reply === 'object' ? (reply as { session?: unknown }).session : undefined;
  // Accepts the record either wrapped as { session: {...} } or bare. An array or a non-object
  // under session falls back to the whole reply.
  const detail = cloudSessionOf(inner && typeof inner === 'object' && !Array.isArray(inner) ? inner : reply);
  // A record without an id takes the requested one, because the list merge and the stop action
  // compare detail.id.
  if (detail && !detail.id) detail.id = id;
  cloudState.detail = detail;
  if (detail) mergeIntoList(detail);
  renderCloudList();
  renderCloudDetail();
  const status = statusKey(detail);
  // The hint needs both states: a session that was already running when selected starts from a
  // null detail, so its previous key is '' and no hint appears.
  if (previous === 'starting' && status === 'running') setCloudHint(`会话 ${id} 已就绪（运行中），可以追问`);
  if (status === 'running' && !cloudState.eventStream) connectCloudEvents();
  return detail;
}

// ---- start-up polling -----------------------------------------------------------------

// each polling has its number: a poll whose detail arrives after its polling ended does not go on
let pollRound = 0;

function stopCloudPolling(): void {
  // Clearing the timer cannot stop a poll that is already waiting for its detail. Raising the
  // number makes that poll see it is outdated and return.
  pollRound += 1;
  if (cloudState.pollTimer) clearTimeout(cloudState.pollTimer);
  cloudState.pollTimer = null;
}

function startCloudPolling(): void {
  // Stopping comes first because it raises the number; reading it earlier would make the new
  // polling look outdated at its first tick.
  stopCloudPolling();
  const round = pollRound;
  const id = cloudState.selectedId;
  cloudState.pollStartedAt = Date.now();
  cloudState.pollDeadline = cloudState.pollStartedAt + CLOUD_POLL_MAX_MS;
  // One round of polling. The next timer is set after the detail request has settled, so a slow
  // reply delays the next poll instead of overlapping it.
  const poll = async (): Promise<void> => {
    if (round !== pollRound) return;
    // The timer has fired, so its handle is cleared; refreshCloudPanel takes a non-null handle as
    // a sign that a poll is already scheduled.
    cloudState.pollTimer = null;
    if (!cloudState.open || !cloudState.selectedId || cloudState.selectedId !== id) return;
    const detail = await loadCloudSessionDetail();
    // closed, another selection, a stop or a new polling while the detail loaded
    if (round !== pollRound || !cloudState.open || cloudState.selectedId !== id) return;
    // A failed load gives null and does not end the polling, so a brief network error is retried
    // until the deadline.
    if (detail && statusKey(detail) !== 'starting') {
      renderCloudDetail();
      return;
    }
    // Checked after the load, so a session that became ready at the last moment is still accepted.
    // With a 2 s interval and a 60 s limit, a polling makes about 30 loads at most, fewer when
    // replies are slow.
    if (Date.now() >= cloudState.pollDeadline) {
      setCloudError(`云会话启动超时（${CLOUD_POLL_MAX_MS / 1000} 秒），请稍后刷新或停止后重新创建`);
      renderCloudDetail();
      return;
    }
    renderCloudDetail();
    cloudState.pollTimer = setTimeout(() => { void poll(); }, CLOUD_POLL_INTERVAL_MS);
  };
  cloudState.pollTimer = setTimeout(() => { void poll(); }, CLOUD_POLL_INTERVAL_MS);
}

// ---- panel ------------------------------------------------------------------------------

async function refreshCloudPanel(options: { silent?: boolean } = {}): Promise<void> {
  // A refresh asked for while another is running is dropped, not queued; the finally block below
  // reopens the way even after an error.
  if (cloudState.loading) return;
  cloudState.loading = true;
  try {
    if (!options.silent) setCloudHint('正在刷新云会话状态…');
    // When signed out, no session request is made; the panel is just redrawn from what it already
    // holds, behind the gate.
    if (!(await readCloudAccount())) {
      setCloudError('');
      renderCloudList();
      renderCloudDetail();
      return;
    }
    await loadCloudSessions({ silent: options.silent === true });
    if (cloudState.selectedId) {
      const detail = await loadCloudSessionDetail();
      const status = statusKey(detail);
      // Resumes start-up polling, for example after the panel was closed and opened again. A
      // scheduled timer means polling goes on, and restarting it would reset its 60 s limit.
      if (status === 'starting' && !cloudState.pollTimer) startCloudPolling();
      if (status === 'running' && !cloudState.eventStream) connectCloudEvents();
    }
    cloudState.refreshedAt = new Date().toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });
    setCloudHint(`已刷新 ${cloudState.refreshedAt} · 共 ${cloudState.sessions.length} 个会话`);
  } finally {
    cloudState.loading = false;
  }
}

export function openCloudPanel(): void {
  screens.closeCapabilityCenter();
  const modal = byId('cloud-modal');
  if (modal) modal.hidden = false;
  cloudState.open = true;
  setCloudError('');
  const form = byId('cloud-form');
  if (form) form.hidden = true;
  // Draws the last known account at once, so the right side of the gate shows before the refresh
  // has read the current state.
  applyCloudAccount(cloudState.account);
  void refreshCloudPanel();
}

/**
 * Ends the timer and the event stream but keeps the selection and detail, so the refresh on the
 * next opening can load the same session again.
 */
export function closeCloudPanel(): void {
  const modal = byId('cloud-modal');
  if (modal) modal.hidden = true;
  cloudState.open = false;
  stopCloudPolling();
  disconnectCloudEvents();
  cloudState.busy = false;
}

async function selectCloudSession(rawId: string, options: { force?: boolean } = {}): Promise<void> {
  const id = rawId.trim();
  if (!id) return;
  // A repeated click on the shown session is ignored, but if its detail never loaded, the click
  // tries again. The force option skips this check.
  if (!options.force && id === cloudState.selectedId && cloudState.detail) return;
  // The new id and the cleared per-session values are set before the first await, so a late reply
  // for the earlier session no longer matches, and sequence numbers of one session are not carried
  // into another.
  cloudState.selectedId = id;
  cloudState.detail = null;
  cloudState.lastSeq = 0;
  cloudState.lastTurnEndSeq = 0;
  cloudState.awaitingTurn = false;
  cloudState.pollStartedAt = 0;
  cloudState.failedConnects = 0;
  stopCloudPolling();
  disconnectCloudEvents();
  renderCloudList();
  clearCloudEvents();
  renderCloudDetail();
  const detail = await loadCloudSessionDetail();
  if (cloudState.selectedId !== id) return;
  // Connects whatever the status is, even when the detail failed to load; loadCloudSessionDetail
  // connects by itself just for a running session.
  if (!cloudState.eventStream) connectCloudEvents();
  if (statusKey(detail) === 'starting') startCloudPolling();
}

// ---- actions ----------------------------------------------------------------------------

/** The create body from the form; a TTL outside 5..480 stops the create locally. */
function cloudNewSessionBody(): Record<string, unknown> {
  const value = (id: string): string => byId<HTMLInputElement | HTMLSelectElement>(id)?.value.trim() ?? '';
  const ttlField = byId<HTMLInputElement>('cloud-ttl');
  // a number field holding something that is no number reads as empty: its validity says so
  if (ttlField?.validity?.badInput) throw new LocalCloudError(TTL_ERROR);
  const ttlText = value('cloud-ttl');
  // An empty field gives 60. Rounding comes before the range check, so 4.5 becomes 5 and passes,
  // 480.4 becomes 480 and passes, and 480.5 becomes 481 and is refused. Text that is no number
  // gives NaN and fails the finite check.
  const ttl = ttlText === '' ? DEFAULT_TTL : Math.round(Number(ttlText));
  if (!Number.isFinite(ttl) || ttl < 5 || ttl > 480) throw new LocalCloudError(TTL_ERROR);
  const body: Record<string, unknown> = { ttlMinutes: ttl };
  const fields: Array<[string, string]> = [['repoUrl', 'cloud-repo'], ['branch', 'cloud-branch'], ['model', 'cloud-model'], ['permissionMode', 'cloud-permission']];
  for (const [key, id] of fields) {
    const text = value(id);
    // Blank fields are left out of the body rather than sent as empty strings, so an untouched
    // form sends little more than ttlMinutes.
    if (text) body[key] = text;
  }
  return body;
}

function setButton(id: string, label: string, disabled: boolean): void {
  const button = byId<HTMLButtonElement>(id);
  if (!button) return;
  button.textContent = label;
  button.disabled = disabled;
}

async function createCloudSession(): Promise<void> {
  // The busy flag is shared with stopping, so a create and a stop cannot be started over each
  // other.
  if (cloudState.busy) return;
  cloudState.busy = true;
  setCloudError('');
  setButton('cloud-create', '创建中…', true);
  try {
    // Built inside the try so that a TTL error reaches the catch below and the finally block
    // restores the button.
    const body = cloudNewSessionBody();
    const reply = await api<Record<string, unknown>>('/api/cloud/sessions', { method: 'POST', body: JSON.stringify(body) });
    // The id may come as sessionId or id, and a numeric one becomes text. An empty result is an
    // error, since nothing could be selected or polled without it.
    const id = String(reply?.sessionId ?? reply?.id ?? '').trim();
    if (!id) throw new LocalCloudError('账号服务没有返回会话 id');
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    // Puts a provisional entry at the top, filled from the form and the reply, so the session is
    // visible before the list is read again. An existing entry with the same id is removed to
    // avoid a duplicate row.
    cloudState.sessions = [
      {
        id,
        status: text(reply.status) || 'starting',
        repoUrl: text(body.repoUrl),
        branch: text(body.branch),
        title: '',
        createdAt: new Date().toISOString(),
        expiresAt: text(reply.expiresAt),
        model: text(body.model),
        usage: null,
      },
      ...cloudState.sessions.filter((s) => s.id !== id),
    ];
    const form = byId('cloud-form');
    if (form) form.hidden = true;
    renderCloudList();
    // Not awaited, but it runs up to its first request straight away, so selectedId is already the
    // new id when polling starts on the next line. If the detail then arrives as starting,
    // selectCloudSession starts the polling anew with a fresh 60 s.
    void selectCloudSession(id, { force: true });
    startCloudPolling();
    setCloudHint(`已创建云会话 ${id}，等待容器就绪…`);
  } catch (error) {
    if (error instanceof LocalCloudError) setCloudError(error.message);
    else {
      setCloudError(cloudErrorText(error, '创建云会话失败'));
      afterFailure(error);
    }
  } finally {
    cloudState.busy = false;
    setButton('cloud-create', '创建云会话', false);
  }
}

async function stopCloudSession(): Promise<void> {
  const id = cloudState.selectedId;
  if (!id || cloudState.busy) return;
  cloudState.busy = true;
  setButton('cloud-stop', '停止中…', true);
  try {
    const reply = await api<Record<string, unknown>>(sessionPath(id), { method: 'DELETE' });
    // A reply without a usable status text counts as stopped, because the request itself
    // succeeded.
    const status = typeof reply?.status === 'string' && reply.status.trim() ? reply.status : 'stopped';
    // The user may have selected another session during the request; that one's detail must not
    // take this status.
    if (cloudState.detail && cloudState.detail.id === id) cloudState.detail = { ...cloudState.detail, status };
    const entry = cloudState.sessions.find((s) => s.id === id);
    if (entry) entry.status = status;
    // For the same reason, polling and events are ended just when the stopped session is still
    // selected.
    if (cloudState.selectedId === id) {
      stopCloudPolling();
      disconnectCloudEvents();
    }
    renderCloudDetail();
    renderCloudList();
    setCloudHint(`会话 ${id} 已停止`);
    // Replaces the locally set status with the service's own list; a failure here adds no error
    // text because the stop has already succeeded.
    void loadCloudSessions({ silent: true });
  } catch (error) {
    setCloudError(cloudErrorText(error, '停止云会话失败'));
    afterFailure(error);
  } finally {
    // Cleared before the redraw at the end, since renderCloudDetail derives the stop button's
    // disabled state from this flag.
    cloudState.busy = false;
    const stop = byId('cloud-stop');
    if (stop) stop.textContent = '停止会话';
    renderCloudDetail();
  }
}

async function interruptCloudSession(): Promise<void> {
  const id = cloudState.selectedId;
  if (!id || cloudState.interrupting) return;
  // The flag blocks a second click, and the redraw after it disables the button; the finally block
  // undoes both whether or not the request succeeds.
  cloudState.interrupting = true;
  renderCloudDetail();
  try {
    await api(sessionPath(id, 'interrupt'), { method: 'POST' });
    setCloudHint('已请求中断当前回合');
  } catch (error) {
    setCloudError(cloudErrorText(error, '中断云会话失败'));
  } finally {
    cloudState.interrupting = false;
    renderCloudDetail();
  }
}

async function sendCloudPrompt(): Promise<void> {
  const id = cloudState.selectedId;
  if (!id || cloudState.sending) return;
  const area = byId<HTMLTextAreaElement>('cloud-prompt');
  // renderCloudDetail disables the text area unless the session is running, so this also refuses a
  // prompt for a session that is not ready.
  if (area?.disabled) return;
  const prompt = area?.value.trim() ?? '';
  if (!prompt) {
    setCloudError('请输入追问内容');
    area?.focus();
    return;
  }
  cloudState.sending = true;
  setButton('cloud-send', '发送中…', true);
  // the events of its turn may come before the answer does
  const afterSeq = cloudState.lastSeq;
  try {
    await api(sessionPath(id, 'messages'), { method: 'POST', body: JSON.stringify({ prompt }) });
    // Emptied after the request succeeded, so a prompt that failed to send stays in place for
    // another try.
    if (area) area.value = '';
    setCloudError('');
    // Noted just while its session is still selected, together with the sequence number read
    // before sending, which places the prompt ahead of the events of its own turn.
    if (cloudState.selectedId === id) noteCloudPrompt(prompt, afterSeq);
  } catch (error) {
    setCloudError(cloudErrorText(error, '发送追问失败'));
    afterFailure(error);
  } finally {
    // Reset before the redraw, which decides from this flag and the session status whether the
    // button may be used again.
    cloudState.sending = false;
    const send = byId('cloud-send');
    if (send) send.textContent = '发送追问';
    renderCloudDetail();
  }
}

// Runs when the module loads and replaces the do-nothing defaults, so calls made through
// cloudPanel reach the real functions from then on.
provideCloudPanel({ loadCloudSessions, renderCloudDetail });

// ---- wiring -----------------------------------------------------------------------------

export function bindCloudPanelEvents(): void {
  const modal = byId('cloud-modal');
  if (!modal) return;
  const on = (id: string, handler: () => void): void => byId(id)?.addEventListener('click', handler);
  on('close-cloud-modal', closeCloudPanel);
  on('cloud-done', closeCloudPanel);
  // only a click on the dimmed backdrop itself closes
  modal.addEventListener('click', (event) => { if (event.target === modal) closeCloudPanel(); });
  on('cloud-login', () => {
    // The panel is closed before the settings open, which also ends its polling and event stream;
    // the refresh button on the gate or a new opening reads the account again.
    closeCloudPanel();
    void openSettings('account');
  });
  on('cloud-login-refresh', () => { void refreshCloudPanel(); });
  on('cloud-refresh', () => { void refreshCloudPanel(); });
  on('cloud-new', () => {
    const form = byId('cloud-form');
    if (form) form.hidden = false;
    byId('cloud-repo')?.focus();
  });
  on('cloud-form-cancel', () => {
    const form = byId('cloud-form');
    if (form) form.hidden = true;
  });
  byId('cloud-form')?.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave or reload the page.
    event.preventDefault();
    void createCloudSession();
  });
  byId('cloud-list')?.addEventListener('click', (event) => {
    // A click may land on the name or the chip inside a row, so the nearest enclosing element with
    // a session id is looked up; a click between rows finds none and does nothing.
    const item = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-cloud-session]');
    if (item) void selectCloudSession(item.dataset.cloudSession ?? '');
  });
  on('cloud-stop', () => { void stopCloudSession(); });
  on('cloud-interrupt', () => { void interruptCloudSession(); });
  on('cloud-send', () => { void sendCloudPrompt(); });
  byId('cloud-prompt')?.addEventListener('keydown', (event) => {
    // Ctrl+Enter or Cmd+Enter sends, while a plain Enter still adds a line to the prompt.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void sendCloudPrompt();
    }
  });
}
