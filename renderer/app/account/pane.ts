// The account section as a whole: its first paint from the start-up
// payload, the refresh each time the section is shown, and the wiring of the
// login card's controls and of the cards and forms after it.
import { state } from '../state.js';
import { byId } from '../settings/view.js';
import { renderAccountLogin } from './card.js';
import { loadAccountDevices, revokeAccountDevice } from './devices.js';
import { bindGatewayControls, clearGatewayStatus, refreshGatewayStatus, renderGatewayCard } from './gateway.js';
import { loadAccountHealth } from './health.js';
import {
  cancelAccountLogin,
  copyAccountCode,
  logoutAccount,
  openAccountVerification,
  refreshAccountStatus,
  resendUnverifiedEmail,
  saveAccountServerUrl,
  startAccountLogin,
  startAccountLoginPolling,
} from './login.js';
import { bindPasswordControls } from './password.js';
import { forgetAccountLogin } from './signed-out.js';
import { accountLoggedIn } from './status.js';
import { bindSyncControls, normalizeSyncStatus, refreshSyncStatus, renderSyncCard } from './sync.js';

/** The start-up payload's account and sync states, until the first reads replace them. */
export function applyAccountCapabilities(): void {
  const account = state.capabilities.account;
  if (account && typeof account === 'object' && !state.account.status) {
    state.account.status = account;
    if (typeof account.serverUrl === 'string' && account.serverUrl) state.account.serverUrl = account.serverUrl;
  }
  if (!state.account.sync.status) state.account.sync.status = normalizeSyncStatus(state.capabilities.sync);
}

/** Refreshes the whole pane: status and health, then what the login holds. */
export async function refreshAccountUi(): Promise<void> {
  if (state.account.uiLoading) return;
  state.account.uiLoading = true;
  try {
    applyAccountCapabilities();
    renderAccountLogin();
    await Promise.all([refreshAccountStatus(), loadAccountHealth()]);
    if (accountLoggedIn()) {
      await Promise.all([loadAccountDevices({ silent: true }), refreshSyncStatus({ silent: true }), refreshGatewayStatus()]);
    } else {
      clearGatewayStatus();
      renderSyncCard();
      renderGatewayCard();
    }
    // a login this page started before the dialog closed: the countdown at once says whether it still runs
    if (!accountLoggedIn() && state.account.pending) startAccountLoginPolling();
  } finally {
    state.account.uiLoading = false;
  }
}

/** After the active profile changed: its own login (or none) is the one in use now. */
export async function accountProfileChanged(): Promise<void> {
  // the devices, the sync key and state and the gateway are the other profile's
  forgetAccountLogin();
  state.account.health = null;
  await refreshAccountUi();
}

function onEnter(id: string, run: () => void): void {
  byId(id)?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    event.preventDefault();
    run();
  });
}

export function bindAccountLoginControls(): void {
  byId('account-login-start')?.addEventListener('click', () => { void startAccountLogin(); });
  byId('account-login-cancel')?.addEventListener('click', () => { void cancelAccountLogin(); });
  byId('account-copy-code')?.addEventListener('click', copyAccountCode);
  byId('account-open-verification')?.addEventListener('click', openAccountVerification);
  byId('account-server-url-save')?.addEventListener('click', () => { void saveAccountServerUrl(); });
  onEnter('account-server-url', () => { void saveAccountServerUrl(); });
  byId('account-devices-refresh')?.addEventListener('click', () => { void loadAccountDevices({ silent: false }); });
  byId('account-logout')?.addEventListener('click', () => { void logoutAccount(); });
  byId('account-resend')?.addEventListener('click', () => { void resendUnverifiedEmail(); });
  onEnter('account-resend-email', () => { void resendUnverifiedEmail(); });
  byId('account-device-list')?.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-account-device-revoke]') : null;
    if (target && !target.disabled) void revokeAccountDevice(target.dataset.accountDeviceRevoke ?? '');
  });
  bindPasswordControls();
  bindSyncControls();
  bindGatewayControls();
}
