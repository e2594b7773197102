// The "软件更新" block of the about section and the sidebar's update dot. The
// page learns the update state only through the shell's bridge (pushed
// statuses and the current one); the backend's update info adds the feed
// address for display. Without the bridge the block says updates are not
// supported here. Release notes are shown as plain text.
import { api } from '../api.js';
import { byId } from './view.js';
import { state } from '../state.js';
import { pageBridge } from '../types.js';
import { errorMessage, toast } from '../ui.js';

/** The host of the built-in feed, as the shell and the backend name it. */
const BUILTIN_UPDATE_HOST = 'updates.tandrel.com';
const NOTES_SHOWN = 800;
const CHECK_NOTICE_MS = 4000;
const INSTALL_NOTICE_MS = 4000;
const REFUSAL_NOTICE_MS = 5000;

const DOT_READY = '更新已下载，重启后安装';
const DOT_MANUAL = '更新已下载，请手动升级';
const FROM_SOURCE_HINT = '从源码运行：更新请在源码目录执行 git pull 后重新 npm start';
const CHECK_FAILED_PREFIX = '检查更新失败：';

/**
 * Each method is optional, so callers test for the function before they use it; the shell may
 * offer only some of them.
 */
interface UpdatesBridge {
  getStatus?: () => Promise<unknown>;
  onStatus?: (callback: (status: unknown) => void) => unknown;
  check?: () => Promise<unknown>;
  install?: () => Promise<unknown>;
}

function updatesBridge(): UpdatesBridge | null {
  const bridge = pageBridge();
  const updates = bridge?.updates;
  return updates && typeof updates === 'object' ? (updates as UpdatesBridge) : null;
}

/**
 * Strips one leading v, so that 'v1.2.0' and '1.2.0' both come out as v1.2.0 once the caller adds
 * its own.
 */
function versionText(value: string): string {
  return value.replace(/^[vV]/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * True only for a finished download that the user must install by hand. It switches the label, the
 * dot's title, the hint and the install button together.
 */
function manualDownload(): boolean {
  const u = state.updates;
  return u.status === 'downloaded' && u.installMode === 'manual';
}

function updateStatusLabel(): string {
  const u = state.updates;
  const suffix = u.version ? ` v${versionText(u.version)}` : '';
  switch (u.status) {
    case 'checking': return '正在检查更新…';
    case 'available': return `发现新版本${suffix}`;
    // A percent that is missing or not a number shows as 0; 41.6 shows as 42%.
    case 'downloading': return `下载中 ${Math.round(Number(u.percent) || 0)}%`;
    case 'downloaded': return manualDownload() ? `已下载${suffix}，请手动升级` : `已下载${suffix}，重启后安装`;
    case 'up-to-date': return '已是最新版本';
    case 'error': return '检查更新失败（不影响正常使用）';
    case 'disabled': return '自动更新已禁用（离线/测试模式）';
    case 'unavailable': return '当前环境不支持自动更新';
    default: return '尚未检查';
  }
}

/**
 * The first case that holds wins: updates unsupported, then a manual download, then a failed
 * check, and otherwise the feed address. The last two also get the run-from-source advice; the
 * manual text already contains it.
 */
function hintText(unsupported: boolean): string {
  const u = state.updates;
  if (unsupported) return u.status === 'unavailable' ? '未检测到更新组件，请使用安装包升级' : '自动更新已禁用（TANDREL_DISABLE_UPDATE=1）';
  if (manualDownload()) {
    const where = u.downloadedFile ? `已校验的更新包在 ${u.downloadedFile}；` : '';
    return `从源码运行，不会自动替换：${where}请在源码目录执行 git pull 后重新 npm start`;
  }
  const fromSource = u.fromSource ? ` · ${FROM_SOURCE_HINT}` : '';
  // a failed check says why, not only that it failed
  if (u.status === 'error') {
    // The line has its own heading, so the prefix is cut to avoid saying it twice:
    // '检查更新失败：timeout' becomes '失败原因：timeout'. An empty rest reads 未知错误.
    const reason = (u.message.startsWith(CHECK_FAILED_PREFIX) ? u.message.slice(CHECK_FAILED_PREFIX.length) : u.message).trim();
    return `失败原因：${reason || '未知错误'}${fromSource}`;
  }
  return `${feedHint()}${fromSource}`;
}

function feedHint(): string {
  const u = state.updates;
  const info = isRecord(u.info) ? u.info : null;
  // The address in the backend's info wins over the one kept in the state; with neither, the
  // built-in host is named.
  const address = info && typeof info.updateUrl === 'string' && info.updateUrl ? info.updateUrl : u.updateUrl;
  if (address) {
    // 'stable' and a missing channel both read 正式版通道; another name, such as 'beta', is shown as it
    // is.
    const channel = info && typeof info.channel === 'string' && info.channel && info.channel !== 'stable' ? info.channel : '正式版通道';
    return `更新源：${address} · ${channel}`;
  }
  return `更新源：${BUILTIN_UPDATE_HOST} · 正式版通道`;
}

/**
 * Redraws the whole block and the sidebar dot from state.updates and changes nothing there, so it
 * can run after any state change. Elements absent from the page are skipped.
 */
export function renderUpdateStatus(): void {
  const u = state.updates;
  const current = byId('update-current-version');
  if (current) current.textContent = u.currentVersion ? `v${versionText(u.currentVersion)}` : '—';

  const label = byId('update-status-text');
  if (label) {
    label.textContent = updateStatusLabel();
    label.dataset.state = u.status;
    label.title = u.message || '';
  }

  const dot = byId('update-dot');
  if (dot) {
    dot.hidden = u.status !== 'downloaded';
    dot.title = manualDownload() ? DOT_MANUAL : DOT_READY;
  }

  const progress = byId('update-progress');
  if (progress) progress.hidden = u.status !== 'downloading';
  const bar = byId('update-progress-bar');
  // Clamped because the value becomes a CSS width: 130 gives 100% and -5 gives 0%.
  if (bar) bar.style.width = `${Math.min(100, Math.max(0, Math.round(Number(u.percent) || 0)))}%`;

  const notes = byId('update-notes');
  if (notes) {
    // Notes stay in the state under other statuses but are shown only while a version is on offer,
    // loading or downloaded.
    const show = !!u.releaseNotes && ['available', 'downloading', 'downloaded'].includes(u.status);
    notes.hidden = !show;
    // plain text, whatever the feed wrote
    notes.textContent = show ? u.releaseNotes.slice(0, NOTES_SHOWN) : '';
  }

  // Any one of the three is enough. It hides the check button and selects the hint's wording.
  const unsupported = u.enabled === false || u.status === 'unavailable' || u.status === 'disabled';

  const install = byId('update-install') as HTMLButtonElement | null;
  if (install) {
    // an application run from its sources is updated by hand: nothing to restart into
    install.hidden = u.status !== 'downloaded' || manualDownload();
    install.disabled = u.installBusy;
    install.textContent = u.installBusy ? '正在重启…' : '重启安装';
  }

  const check = byId('update-check') as HTMLButtonElement | null;
  if (check) {
    check.hidden = unsupported;
    // Busy covers a check started here; the status covers one the shell reports by itself, and a
    // running download blocks a new check too.
    check.disabled = u.checkBusy || u.status === 'checking' || u.status === 'downloading';
    check.textContent = u.checkBusy || u.status === 'checking' ? '检查中…' : '检查更新';
  }

  const hint = byId('update-hint');
  if (hint) hint.textContent = hintText(unsupported);
}

/**
 * Merges a status into the state. Fields the payload lacks mostly keep their value, so { status:
 * 'downloading', percent: 40 } leaves the version known from 'available' in place. A payload that
 * is not a plain record changes nothing.
 */
function applyUpdateStatus(payload: unknown): void {
  if (!isRecord(payload)) return;
  const u = state.updates;
  if (typeof payload.status === 'string') u.status = payload.status;
  if (payload.version !== undefined && payload.version !== null) u.version = String(payload.version);
  if (typeof payload.percent === 'number') u.percent = payload.percent;
  if (typeof payload.releaseNotes === 'string') u.releaseNotes = payload.releaseNotes;
  if (typeof payload.message === 'string') u.message = payload.message;
  // the manager drops its message on leaving "error": an old failure is no tooltip of a later state
  else if (typeof payload.status === 'string' && payload.status !== 'error') u.message = '';
  if (typeof payload.enabled === 'boolean') u.enabled = payload.enabled;
  if (payload.currentVersion !== undefined && payload.currentVersion !== null && payload.currentVersion !== '') u.currentVersion = String(payload.currentVersion);
  // how a download installs and where it is belong to that one status
  u.installMode = typeof payload.installMode === 'string' ? payload.installMode : '';
  u.downloadedFile = typeof payload.downloadedFile === 'string' ? payload.downloadedFile : '';
  // Runs after the payload's own percent was taken, so it overrides it: a new check starts from 0,
  // and a finished download shows a full bar even if the last progress report said 97.
  if (u.status === 'up-to-date' || u.status === 'checking') u.percent = 0;
  if (u.status === 'downloaded') u.percent = 100;
  renderUpdateStatus();
}

/**
 * Used when there is no bridge or the first status cannot be read. Either field alone would make
 * the block count as unsupported.
 */
function markUnavailable(): void {
  state.updates.status = 'unavailable';
  state.updates.enabled = false;
  renderUpdateStatus();
}

export async function refreshUpdateInfo(): Promise<void> {
  try {
    const info = await api<unknown>('/api/app/update-info');
    if (!isRecord(info)) return;
    const u = state.updates;
    u.info = info;
    if (info.updateUrl !== undefined && info.updateUrl !== null) u.updateUrl = String(info.updateUrl);
    // The backend's info can only switch updates off here; a true is ignored, and only a status
    // from the shell sets enabled to true.
    if (info.enabled === false) u.enabled = false;
    renderUpdateStatus();
  } catch {
    // display facts only
  }
}

/** Whether the shell runs from a clone, as its own facts say; a shell that gives none is taken as packaged. */
async function readRunMode(): Promise<void> {
  const info = pageBridge()?.info;
  if (typeof info !== 'function') return;
  try {
    const facts: unknown = await info();
    // Only an explicit packaged: false counts as running from source.
    state.updates.fromSource = isRecord(facts) && facts.packaged === false;
  } catch {
    return;
  }
  renderUpdateStatus();
}

export function initUpdates(version: string): void {
  state.updates.currentVersion = version || '';
  const updates = updatesBridge();
  if (!updates) {
    markUnavailable();
    return;
  }
  void readRunMode();
  try {
    if (typeof updates.onStatus !== 'function') throw new Error('onStatus 不可用');
    // Subscribed before the current status is requested, so a status pushed in between is not
    // missed. A failed subscription is only logged, and the current status is still read below.
    updates.onStatus((status) => applyUpdateStatus(status));
  } catch (error) {
    console.error('更新状态订阅失败:', errorMessage(error));
  }
  renderUpdateStatus();
  void (async () => {
    try {
      // A missing getStatus is thrown so that it takes the same path as a failing one and marks
      // updates unavailable.
      if (typeof updates.getStatus !== 'function') throw new Error('getStatus 不可用');
      applyUpdateStatus(await updates.getStatus());
      // Handles its own request failure, so a backend that does not answer leaves the shell's
      // status standing.
      await refreshUpdateInfo();
    } catch {
      markUnavailable();
    }
  })();
}

export async function checkForUpdates(): Promise<void> {
  const updates = updatesBridge();
  const u = state.updates;
  // checkBusy is set before the first await, so a second call during a check returns here without
  // asking the shell again.
  if (!updates || typeof updates.check !== 'function' || u.checkBusy) return;
  u.checkBusy = true;
  renderUpdateStatus();
  try {
    // The answer goes through the same merge as a pushed status; an answer that is not a record
    // leaves the state alone.
    applyUpdateStatus(await updates.check());
  } catch (error) {
    u.status = 'error';
    u.message = errorMessage(error) || '检查更新失败';
    toast(`检查更新失败：${u.message}`, CHECK_NOTICE_MS);
  } finally {
    u.checkBusy = false;
    renderUpdateStatus();
  }
}

async function installUpdate(): Promise<void> {
  const updates = updatesBridge();
  const u = state.updates;
  if (!updates || typeof updates.install !== 'function' || u.installBusy) return;
  u.installBusy = true;
  renderUpdateStatus();
  try {
    await updates.install();
    // the application quits now; the button stays busy
    toast('正在重启并安装更新…', INSTALL_NOTICE_MS);
  } catch (error) {
    // Only a failure releases the button.
    u.installBusy = false;
    renderUpdateStatus();
    toast(errorMessage(error) || '重启安装失败', REFUSAL_NOTICE_MS);
  }
}

/**
 * Meant to be called once, since each call adds another pair of listeners. The busy flags would
 * still stop a doubled click from starting two checks or installs.
 */
export function bindUpdateControls(): void {
  byId('update-check')?.addEventListener('click', () => void checkForUpdates());
  byId('update-install')?.addEventListener('click', () => void installUpdate());
}
