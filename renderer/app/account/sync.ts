// The sync card of the account section: turning on end-to-end encrypted sync
// of settings and sessions with a passphrase, its state, sync now, turning it
// off, and the inline form that changes the passphrase. The page holds no
// key and encrypts nothing: each action is one request to the backend's sync
// routes, and the card shows the status that comes back. Passphrases are read
// from their masked fields at submit, never trimmed and never kept.
import { api } from '../api.js';
import { formatDateTime } from '../format.js';
import { state } from '../state.js';
import { toast } from '../ui.js';
import { byId } from '../settings/view.js';
import {
  SYNC_ROTATE_INPUTS,
  accountInputValue,
  bindFormKeys,
  clearAccountFormInputs,
  onClick,
  setAccountFormText,
  setButton,
  setDisabled,
  showNode,
} from './forms.js';
import type { SyncStatusView } from './records.js';
import { accountActionErrorMessage, accountApiErrorMessage, accountLoggedIn } from './status.js';

const SYNC_PASSPHRASE_MIN = 8;

const LOGIN_FIRST = '先登录才能同步。';
const NOT_ENABLED = '还没有启用同步。';
const VALIDATION_MS = 3400;

function objectOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function textField(source: Record<string, unknown>, camel: string, snake?: string): string {
  const value = source[camel] ?? (snake ? source[snake] : undefined);
  return typeof value === 'string' ? value : '';
}

/** The status of a reply, flat (status read, start-up payload) or nested (`sync`, `status`); null when none. */
export function normalizeSyncStatus(payload: unknown): SyncStatusView | null {
  const outer = objectOf(payload);
  if (!outer) return null;
  const source = objectOf(outer.sync) ?? objectOf(outer.status) ?? outer;
  if (!Object.prototype.hasOwnProperty.call(source, 'enabled')) return null;
  const pending = source.pending;
  const conflicts = source.conflicts;
  return {
    enabled: source.enabled === true,
    lastSyncedAt: textField(source, 'lastSyncedAt', 'last_synced_at'),
    cursor: source.cursor === undefined ? 0 : source.cursor,
    pending: typeof pending === 'number' && Number.isFinite(pending) ? pending : 0,
    lastError: textField(source, 'lastError', 'last_error'),
    conflicts: Array.isArray(conflicts) ? conflicts : typeof conflicts === 'number' && Number.isFinite(conflicts) ? conflicts : 0,
    offline: source.offline === true,
    syncing: source.syncing === true,
  };
}

function blankStatus(enabled: boolean): SyncStatusView {
  return { enabled, lastSyncedAt: '', cursor: 0, pending: 0, lastError: '', conflicts: 0, offline: false, syncing: false };
}

function syncEnabled(): boolean {
  return state.account.sync.status?.enabled === true;
}

function conflictCount(status: SyncStatusView | null): number {
  if (!status) return 0;
  return Array.isArray(status.conflicts) ? status.conflicts.length : status.conflicts;
}

export interface SyncChip {
  text: string;
  /** connected (green), offline (yellow), error (red), disabled (faint), '' neutral. */
  tone: string;
}

function syncStateChip(): SyncChip {
  const sync = state.account.sync;
  const status = sync.status;
  if (!accountLoggedIn()) return { text: '未登录', tone: 'disabled' };
  if (!status?.enabled) return { text: '未启用', tone: '' };
  if (status.offline) return { text: '离线', tone: 'offline' };
  if (sync.busy || status.syncing) return { text: '同步中…', tone: 'connected' };
  if (status.lastError) return { text: '同步异常', tone: 'error' };
  return { text: '已启用', tone: 'connected' };
}

/** The card's message line ('' hides it). */
export function setSyncMessage(message: string): void {
  state.account.sync.actionError = message || '';
  setAccountFormText('sync-message', state.account.sync.actionError);
}

function anySyncBusy(): boolean {
  const sync = state.account.sync;
  return sync.busy || sync.passphraseBusy || sync.rotate.busy;
}

export function renderSyncCard(): void {
  const card = byId('sync-card');
  if (!card) return;
  const sync = state.account.sync;
  const loggedIn = accountLoggedIn();
  const status = sync.status;
  const enabled = status?.enabled === true;
  card.classList.toggle('locked', !loggedIn);
  showNode('sync-locked', !loggedIn);
  const chip = byId('sync-state');
  if (chip) {
    const { text, tone } = syncStateChip();
    chip.textContent = text;
    chip.dataset.tone = tone;
  }
  const desc = byId('sync-desc');
  if (desc) {
    desc.textContent = loggedIn
      ? '设置同步口令后，聊天记录与设置会端到端加密后同步到云端；口令不会上传。'
      : '先登录才能同步。设置口令后可端到端加密同步聊天记录与设置。';
  }
  const off = !loggedIn || anySyncBusy();
  setDisabled(['sync-passphrase-input', 'sync-enable', 'sync-now', 'sync-disable', 'sync-rotate-toggle'], off);
  showNode('sync-setup', !enabled);
  showNode('sync-status-view', enabled);
  setButton('sync-enable', sync.passphraseBusy ? '启用中…' : '启用端到端加密同步', off);
  if (enabled && status) {
    const stateText = byId('sync-status-text');
    if (stateText) stateText.textContent = status.offline ? '离线（等待网络）' : '已启用';
    const last = byId('sync-last');
    if (last) last.textContent = status.lastSyncedAt ? formatDateTime(status.lastSyncedAt) : '尚未同步';
    const pending = byId('sync-pending');
    if (pending) pending.textContent = String(status.pending);
    setAccountFormText('sync-error', sync.actionError || status.lastError);
    const conflicts = conflictCount(status);
    setAccountFormText('sync-conflicts', conflicts > 0 ? `发现 ${conflicts} 处同步冲突，已按更新时间保留较新版本，下次同步时会重试合并。` : '');
    setButton('sync-now', sync.busy ? '同步中…' : '立即同步', off);
  }
  if (!enabled && !loggedIn) {
    clearAccountFormInputs(['sync-passphrase-input']);
    setSyncMessage('');
  } else {
    setAccountFormText('sync-message', sync.actionError);
  }
  renderSyncRotateForm();
}

export async function refreshSyncStatus({ silent = false }: { silent?: boolean } = {}): Promise<void> {
  const sync = state.account.sync;
  if (!accountLoggedIn()) {
    sync.status = null;
    renderSyncCard();
    return;
  }
  try {
    const status = normalizeSyncStatus(await api<unknown>('/api/sync/status'));
    if (status) sync.status = status;
  } catch (error) {
    if (!silent) {
      const message = accountApiErrorMessage(error, '获取同步状态失败');
      setSyncMessage(message);
      toast(message, 4000);
    }
  }
  renderSyncCard();
}

async function enableSyncPassphrase(): Promise<void> {
  const sync = state.account.sync;
  if (!accountLoggedIn()) {
    setSyncMessage(LOGIN_FIRST);
    return;
  }
  if (sync.passphraseBusy) return;
  const passphrase = accountInputValue('sync-passphrase-input');
  if (passphrase.length < SYNC_PASSPHRASE_MIN) {
    const message = `同步口令至少需要 ${SYNC_PASSPHRASE_MIN} 个字符。`;
    setSyncMessage(message);
    toast(message, 3600);
    return;
  }
  sync.passphraseBusy = true;
  setSyncMessage('');
  renderSyncCard();
  try {
    const reply = await api<unknown>('/api/sync/passphrase', { method: 'POST', body: JSON.stringify({ passphrase }) });
    sync.status = normalizeSyncStatus(reply) ?? { ...(sync.status ?? blankStatus(true)), enabled: true };
    clearAccountFormInputs(['sync-passphrase-input']);
    toast('已启用端到端加密同步');
    renderSyncCard();
    void refreshSyncStatus({ silent: true });
  } catch (error) {
    const message = accountApiErrorMessage(error, '启用同步失败');
    setSyncMessage(message);
    toast(message, 4400);
  } finally {
    sync.passphraseBusy = false;
    renderSyncCard();
  }
}

/** One card action while logged in: the card is busy meanwhile, a failure shows as its message and a toast. */
async function runSyncAction(failText: string, action: (sync: typeof state.account.sync) => Promise<void>): Promise<void> {
  const sync = state.account.sync;
  if (!accountLoggedIn()) {
    setSyncMessage(LOGIN_FIRST);
    return;
  }
  if (sync.busy) return;
  sync.busy = true;
  setSyncMessage('');
  renderSyncCard();
  try {
    await action(sync);
  } catch (error) {
    const message = accountApiErrorMessage(error, failText);
    setSyncMessage(message);
    toast(message, 4400);
  } finally {
    sync.busy = false;
    renderSyncCard();
  }
}

function disableSyncPassphrase(): Promise<void> {
  return runSyncAction('关闭同步失败', async (sync) => {
    const reply = await api<unknown>('/api/sync/passphrase', { method: 'DELETE' });
    sync.status = normalizeSyncStatus(reply) ?? { ...(sync.status ?? blankStatus(false)), enabled: false };
    toast('已关闭同步并清除本机口令');
  });
}

export function syncNow(): Promise<void> {
  return runSyncAction('立即同步失败', async (sync) => {
    const status = normalizeSyncStatus(await api<unknown>('/api/sync/now', { method: 'POST' }));
    if (status) sync.status = status;
    if (status?.lastError) toast(`同步完成，但有错误：${status.lastError}`, 4200);
    else toast('同步完成');
    renderSyncCard();
    void refreshSyncStatus({ silent: true });
  });
}

// ---- passphrase rotation ----------------------------------------------------------------

export interface SyncRotateValues {
  oldPassphrase: string;
  newPassphrase: string;
  confirmPassphrase: string;
}

/** Bumped when the form is reset, so that a rotation answered afterwards leaves the form alone. */
let rotateRun = 0;

function syncRotateValues(): SyncRotateValues {
  const [oldId, newId, confirmId] = SYNC_ROTATE_INPUTS;
  return { oldPassphrase: accountInputValue(oldId), newPassphrase: accountInputValue(newId), confirmPassphrase: accountInputValue(confirmId) };
}

function validateSyncRotate(values: SyncRotateValues): string {
  if (!values.oldPassphrase) return '请输入旧同步口令。';
  if (values.oldPassphrase.length < SYNC_PASSPHRASE_MIN) return `旧同步口令至少 ${SYNC_PASSPHRASE_MIN} 位。`;
  if (!values.newPassphrase) return '请输入新同步口令。';
  if (values.newPassphrase.length < SYNC_PASSPHRASE_MIN) return `新同步口令至少 ${SYNC_PASSPHRASE_MIN} 位。`;
  if (values.newPassphrase !== values.confirmPassphrase) return '两次输入的新同步口令不一致。';
  if (values.newPassphrase === values.oldPassphrase) return '新旧同步口令不能相同。';
  return '';
}

function setSyncRotateError(message: string): void {
  state.account.sync.rotate.error = message || '';
  setAccountFormText('sync-rotate-error', state.account.sync.rotate.error);
}

function setSyncRotateResult(message: string): void {
  state.account.sync.rotate.result = message || '';
  setAccountFormText('sync-rotate-result', state.account.sync.rotate.result);
}

function clearSyncRotateInputs(): void {
  clearAccountFormInputs(SYNC_ROTATE_INPUTS);
}

function openSyncRotateForm(): void {
  if (!accountLoggedIn()) {
    setSyncMessage(LOGIN_FIRST);
    return;
  }
  if (!syncEnabled()) {
    setSyncMessage(NOT_ENABLED);
    return;
  }
  const rotate = state.account.sync.rotate;
  rotate.open = true;
  rotate.error = '';
  rotate.result = '';
  renderSyncRotateForm();
  byId(SYNC_ROTATE_INPUTS[0])?.focus();
}

function closeSyncRotateForm(): void {
  const rotate = state.account.sync.rotate;
  if (rotate.busy) return;
  clearSyncRotateInputs();
  rotate.error = '';
  rotate.result = '';
  rotate.open = false;
  renderSyncRotateForm();
}

function toggleSyncRotateForm(): void {
  const rotate = state.account.sync.rotate;
  if (rotate.busy) return;
  if (rotate.open) closeSyncRotateForm();
  else openSyncRotateForm();
}

export function resetSyncRotateForm({ clear = true }: { clear?: boolean } = {}): void {
  const rotate = state.account.sync.rotate;
  rotateRun++;
  rotate.open = false;
  rotate.busy = false;
  rotate.error = '';
  rotate.result = '';
  if (clear) clearSyncRotateInputs();
  renderSyncRotateForm();
}

function renderSyncRotateForm(): void {
  const sync = state.account.sync;
  const rotate = sync.rotate;
  const loggedIn = accountLoggedIn();
  const enabled = syncEnabled();
  if (!loggedIn || !enabled) {
    rotate.open = false;
    rotate.error = '';
    rotate.result = '';
    if (!loggedIn) rotate.busy = false;
  }
  showNode('sync-rotate-form', loggedIn && enabled && rotate.open);
  const toggle = byId<HTMLButtonElement>('sync-rotate-toggle');
  if (toggle) {
    toggle.hidden = !enabled;
    toggle.disabled = !loggedIn || anySyncBusy();
    toggle.setAttribute('aria-expanded', String(loggedIn && enabled && rotate.open));
  }
  setDisabled([...SYNC_ROTATE_INPUTS, 'sync-rotate-cancel'], rotate.busy);
  setButton('sync-rotate-submit', rotate.busy ? '正在重新加密…' : '确认更换', rotate.busy);
  setAccountFormText('sync-rotate-error', rotate.error);
  setAccountFormText('sync-rotate-result', rotate.result);
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

async function submitSyncRotate(): Promise<void> {
  const rotate = state.account.sync.rotate;
  if (rotate.busy) return;
  if (!accountLoggedIn()) {
    setSyncRotateError('请先登录账号。');
    return;
  }
  if (!syncEnabled()) {
    setSyncRotateError(NOT_ENABLED);
    return;
  }
  const values = syncRotateValues();
  const problem = validateSyncRotate(values);
  if (problem) {
    setSyncRotateError(problem);
    toast(problem, VALIDATION_MS);
    return;
  }
  const run = ++rotateRun;
  rotate.busy = true;
  rotate.error = '';
  rotate.result = '';
  renderSyncCard();
  try {
    const reply = objectOf(await api<unknown>('/api/sync/passphrase/rotate', {
      method: 'POST',
      body: JSON.stringify({ oldPassphrase: values.oldPassphrase, newPassphrase: values.newPassphrase }),
    })) ?? {};
    if (run !== rotateRun) return;
    setSyncRotateResult(`已迁移 ${countOf(reply.migrated)} 项（跳过 ${countOf(reply.skipped)} 项，冲突 ${countOf(reply.conflicts)} 个）`);
    clearSyncRotateInputs();
    toast('同步口令已更换', 4200);
    rotate.busy = false;
    renderSyncCard();
    void refreshSyncStatus({ silent: true });
  } catch (error) {
    if (run !== rotateRun) return;
    const message = accountActionErrorMessage(error, '更换同步口令失败');
    setSyncRotateError(message);
    toast(message, 4600);
  } finally {
    if (run === rotateRun) {
      rotate.busy = false;
      renderSyncCard();
    }
  }
}

export function bindSyncControls(): void {
  onClick('sync-enable', () => { void enableSyncPassphrase(); });
  byId('sync-passphrase-input')?.addEventListener('keydown', (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== 'Enter' || key.isComposing) return;
    event.preventDefault();
    void enableSyncPassphrase();
  });
  onClick('sync-now', () => { void syncNow(); });
  onClick('sync-disable', () => { void disableSyncPassphrase(); });
  onClick('sync-rotate-toggle', toggleSyncRotateForm);
  onClick('sync-rotate-submit', () => { void submitSyncRotate(); });
  onClick('sync-rotate-cancel', closeSyncRotateForm);
  bindFormKeys(SYNC_ROTATE_INPUTS, () => { void submitSyncRotate(); }, closeSyncRotateForm);
}
