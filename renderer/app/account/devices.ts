// The signed-in account's authorised devices in the login card: the list
// (every value from the service drawn as text), its reading and revoking.
import { api } from '../api.js';
import { formatDateTime } from '../format.js';
import { screens } from '../hooks.js';
import { state } from '../state.js';
import { toast } from '../ui.js';
import { byId, el } from '../settings/view.js';
import type { AccountDevice } from './records.js';
import { accountApiErrorMessage, accountLoggedIn, setAccountLoginError, textOf } from './status.js';

/**
 * The list is drawn purely from state.account, so each operation changes that state first and then
 * asks screens for a redraw. Loading replaces the devices under the devicesBusy flag, which blocks
 * a second load, blocks a revoke and disables the revoke buttons. Revoking deletes one device on
 * the backend and then loads again, so a row leaves the list through the fresh read and not by
 * local removal.
 */
const FAILURE_MS = 4000;

function deviceRow(device: AccountDevice): HTMLElement {
  const row = el('div', 'device-row');
  const main = el('div', 'device-main');
  main.append(el('strong', '', textOf(device.name) || '未命名设备'));
  const parts = [
    `平台 ${textOf(device.platform) || 'unknown'}`,
    `最后活跃 ${formatDateTime(device.last_seen_at)}`,
  ];
  if (device.created_at) parts.push(`授权于 ${formatDateTime(device.created_at)}`);
  main.append(el('div', 'muted small', parts.join(' · ')));
  row.append(main);
  if (device.current === true) {
    row.append(el('span', 'preset-badge current', '这台设备'));
  } else {
    const revoke = el('button', 'ghost-btn small danger', '吊销');
    revoke.type = 'button';
    revoke.dataset.accountDeviceRevoke = textOf(device.id);
    // A device without an id gets a dead button, because the revoke path needs an id to address
    // it.
    revoke.disabled = state.account.devicesBusy || !textOf(device.id);
    row.append(revoke);
  }
  return row;
}

/** Draws the list: hidden and emptied when logged out. */
export function renderDeviceList(): void {
  const list = byId('account-device-list');
  if (!list) return;
  list.textContent = '';
  if (!accountLoggedIn()) {
    list.hidden = true;
    return;
  }
  list.hidden = false;
  const devices = state.account.devices;
  // Three cases: not read yet, read but empty, and rows. A failed read also sets devicesLoaded, so
  // the loading line ends either way.
  if (!state.account.devicesLoaded) list.append(el('div', 'muted small', '正在加载设备…'));
  else if (!devices.length) list.append(el('div', 'muted small', '还没有已授权的设备。'));
  else for (const device of devices) list.append(deviceRow(device));
}

function applyFailedReplyAccount(error: unknown): void {
  // a refused read may say the login has ended meanwhile (revoked, another service address)
  const account = (error as { payload?: { account?: unknown } } | null)?.payload?.account;
  if (account && typeof account === 'object' && (account as { loggedIn?: unknown }).loggedIn === false) screens.applyAccountStatus(account);
}

export async function loadAccountDevices(options: { silent?: boolean } = {}): Promise<void> {
  // Logged out, the cache is dropped without a request, and devicesLoaded goes back to false so
  // the next login starts from the loading line.
  if (!accountLoggedIn()) {
    state.account.devices = [];
    state.account.devicesLoaded = false;
    return;
  }
  if (state.account.devicesBusy) return;
  state.account.devicesBusy = true;
  screens.renderAccountLogin();
  try {
    const reply = await api<{ devices?: unknown; user?: unknown }>('/api/account/devices');
    // Anything but an array counts as an empty list, and null or primitive entries are dropped.
    // Field values stay unchecked, which is why deviceRow passes them through textOf.
    state.account.devices = Array.isArray(reply.devices) ? reply.devices.filter((d): d is AccountDevice => !!d && typeof d === 'object') : [];
    state.account.devicesLoaded = true;
    if (reply.user && typeof reply.user === 'object' && state.account.status) state.account.status = { ...state.account.status, user: reply.user as { email?: unknown } };
    setAccountLoginError('');
  } catch (error) {
    state.account.devicesLoaded = true;
    // Silent drops only the error line and the toast; the check for an ended login below still
    // runs.
    if (!options.silent) {
      const message = accountApiErrorMessage(error, '加载设备列表失败');
      setAccountLoginError(message);
      toast(message, FAILURE_MS);
    }
    applyFailedReplyAccount(error);
  } finally {
    state.account.devicesBusy = false;
  }
  screens.renderAccountLogin();
}

export async function revokeAccountDevice(id: string): Promise<void> {
  if (!id || state.account.devicesBusy) return;
  try {
    // Encoding keeps the id a single path segment: "a/b" is sent as "a%2Fb".
    await api(`/api/account/devices/${encodeURIComponent(id)}`, { method: 'DELETE' });
  } catch (error) {
    const message = accountApiErrorMessage(error, '吊销设备失败');
    setAccountLoginError(message);
    toast(message, FAILURE_MS);
    screens.renderAccountLogin();
    return;
  }
  toast('设备已吊销');
  await loadAccountDevices({ silent: true });
}
