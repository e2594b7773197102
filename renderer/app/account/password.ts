// Changing the account's password from the logged-in view. The service may
// end this device's login with the change; the page then turns logged out
// and asks for a new device-code login.
import { api } from '../api.js';
import { screens } from '../hooks.js';
import { state } from '../state.js';
import { toast } from '../ui.js';
import { byId } from '../settings/view.js';
import { loadAccountDevices } from './devices.js';
import {
  PASSWORD_FORM_INPUTS,
  accountInputValue,
  bindFormKeys,
  clearAccountFormInputs,
  onClick,
  setAccountFormText,
  setButton,
  setDisabled,
  showNode,
} from './forms.js';
import { forgetAccountLogin } from './signed-out.js';
import { accountActionErrorMessage, accountLoggedIn, setAccountLoginError } from './status.js';

/**
 * Measured with string length and applied to the old password as well as the new one: 7 characters
 * are refused on the page, 8 go through to the service.
 */
export const PASSWORD_MIN_LENGTH = 8;

export interface PasswordFormValues {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/**
 * The destructuring relies on PASSWORD_FORM_INPUTS listing the old, new and confirm fields in that
 * order; reordering the list would send the wrong values. The values are passed on untrimmed by
 * this function.
 */
function passwordFormValues(): PasswordFormValues {
  const [oldId, newId, confirmId] = PASSWORD_FORM_INPUTS;
  return { oldPassword: accountInputValue(oldId), newPassword: accountInputValue(newId), confirmPassword: accountInputValue(confirmId) };
}

/**
 * Returns the first problem found, or '' when the change may be sent, so the order decides which
 * message appears. With an 8-character old password, the same text as new and a different
 * confirmation, the mismatch is reported, not the reuse.
 */
function validatePasswordChange(values: PasswordFormValues): string {
  if (!values.oldPassword) return '请输入旧密码。';
  if (values.oldPassword.length < PASSWORD_MIN_LENGTH) return `旧密码至少 ${PASSWORD_MIN_LENGTH} 位。`;
  if (!values.newPassword) return '请输入新密码。';
  if (values.newPassword.length < PASSWORD_MIN_LENGTH) return `新密码至少 ${PASSWORD_MIN_LENGTH} 位。`;
  if (values.newPassword !== values.confirmPassword) return '两次输入的新密码不一致。';
  if (values.newPassword === values.oldPassword) return '新旧密码不能相同。';
  return '';
}

/**
 * The message is kept in state as well as drawn, because renderPasswordForm rewrites the error
 * line from state and would otherwise wipe it.
 */
function setPasswordFormError(message: string): void {
  state.account.password.error = message || '';
  setAccountFormText('account-password-error', state.account.password.error);
}

function clearPasswordInputs(): void {
  clearAccountFormInputs(PASSWORD_FORM_INPUTS);
}

export function renderPasswordForm(): void {
  const form = state.account.password;
  const loggedIn = accountLoggedIn();
  // A logged-out render resets the form's state, so the next login starts with it closed, idle and
  // without an old error.
  if (!loggedIn) {
    form.open = false;
    form.busy = false;
    form.error = '';
  }
  showNode('account-password-form', loggedIn && form.open);
  const toggle = byId<HTMLButtonElement>('account-password-toggle');
  if (toggle) {
    toggle.hidden = !loggedIn;
    toggle.disabled = form.busy;
    toggle.setAttribute('aria-expanded', String(loggedIn && form.open));
  }
  setDisabled([...PASSWORD_FORM_INPUTS, 'account-password-cancel'], form.busy);
  setButton('account-password-submit', form.busy ? '正在修改…' : '确认修改', form.busy);
  setAccountFormText('account-password-error', form.error);
}

function openPasswordForm(): void {
  if (!accountLoggedIn()) return;
  const form = state.account.password;
  form.open = true;
  form.error = '';
  renderPasswordForm();
  byId(PASSWORD_FORM_INPUTS[0])?.focus();
}

/**
 * Serves both cancel and a successful change; emptying the fields keeps the typed passwords from
 * showing up when the form is opened again.
 */
function closePasswordForm(): void {
  const form = state.account.password;
  form.open = false;
  clearPasswordInputs();
  form.error = '';
  renderPasswordForm();
}

function togglePasswordForm(): void {
  const form = state.account.password;
  if (!accountLoggedIn() || form.busy) return;
  if (form.open) closePasswordForm();
  else openPasswordForm();
}

/** The service ended this device's login with the change: the page turns logged out; the backend is not asked again. */
function applyAccountReauthRequired(): void {
  forgetAccountLogin();
  // The spread keeps the status's other fields, such as the service address, and overrides just
  // those that describe the login.
  state.account.status = { ...(state.account.status ?? {}), loggedIn: false, user: null, offline: false, status: 'idle' };
  setAccountLoginError('密码已修改，请重新登录。');
  screens.renderAccountLogin();
  toast('请重新登录', 4400);
  screens.resumeAccountReset();
}

async function submitPasswordChange(): Promise<void> {
  const form = state.account.password;
  // Stops a second submit, for example by key, while the first request is still running.
  if (form.busy) return;
  if (!accountLoggedIn()) {
    setPasswordFormError('请先登录账号。');
    return;
  }
  const values = passwordFormValues();
  const problem = validatePasswordChange(values);
  if (problem) {
    setPasswordFormError(problem);
    toast(problem, 3400);
    return;
  }
  form.busy = true;
  form.error = '';
  renderPasswordForm();
  try {
    const reply = await api<{ reauthRequired?: unknown }>('/api/account/password', {
      method: 'POST',
      body: JSON.stringify({ oldPassword: values.oldPassword, newPassword: values.newPassword }),
    });
    // Cleared before closing, since closePasswordForm renders at once and would otherwise draw the
    // controls as still busy.
    form.busy = false;
    closePasswordForm();
    // Just a literal true ends the login here; a missing or different value counts as still logged
    // in.
    if (reply?.reauthRequired === true) {
      applyAccountReauthRequired();
    } else {
      toast('密码已修改，其它设备已退出登录', 4400);
      // Not awaited: the password change is already complete, and the form need not stay busy for
      // the device list.
      void loadAccountDevices({ silent: true });
    }
  } catch (error) {
    // After a failure the form stays open with its fields as typed, and the render in the finally
    // block shows this message again from state.
    const message = accountActionErrorMessage(error, '修改密码失败');
    setPasswordFormError(message);
    toast(message, 4600);
  } finally {
    form.busy = false;
    renderPasswordForm();
  }
}

export function bindPasswordControls(): void {
  onClick('account-password-toggle', togglePasswordForm);
  onClick('account-password-submit', () => { void submitPasswordChange(); });
  onClick('account-password-cancel', closePasswordForm);
  bindFormKeys(PASSWORD_FORM_INPUTS, () => { void submitPasswordChange(); }, closePasswordForm);
}
