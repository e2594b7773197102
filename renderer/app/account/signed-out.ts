// The end of a login on the page, however it came (logout, a login revoked
// or ended elsewhere, a password change that ended this device's login, the
// account deleted): the pending device-code login, the devices, the sync
// card's status and rotation form, the model gateway in effect and the
// signed-in forms are dropped together.
import { state } from '../state.js';
import { ACCOUNT_PUBLIC_FORM_INPUTS, PASSWORD_FORM_INPUTS, clearAccountFormInputs } from './forms.js';
import { clearGatewayStatus } from './gateway.js';
import { resetSyncRotateForm, setSyncMessage } from './sync.js';

export function stopAccountLoginPolling(): void {
  if (state.account.pollTimer) clearTimeout(state.account.pollTimer);
  if (state.account.countdownTimer) clearInterval(state.account.countdownTimer);
  state.account.pollTimer = null;
  state.account.countdownTimer = null;
}

export function dropPendingLogin(): void {
  state.account.pending = null;
  stopAccountLoginPolling();
}

/** What a login leaves on the page; the caller sets the status and redraws. */
export function forgetAccountLogin(): void {
  dropPendingLogin();
  state.account.devices = [];
  state.account.devicesLoaded = false;
  state.account.sync.status = null;
  setSyncMessage('');
  resetSyncRotateForm();
  Object.assign(state.account.password, { open: false, busy: false, error: '' });
  clearAccountFormInputs(PASSWORD_FORM_INPUTS);
  // an account password typed into the delete form does not outlive the login
  clearAccountFormInputs(ACCOUNT_PUBLIC_FORM_INPUTS.delete);
  clearGatewayStatus();
}
