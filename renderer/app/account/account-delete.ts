// The danger zone of the logged-in view: deleting the account, confirmed by
// typing the signed-in address and the password. The account then enters its
// grace period, and the logged-out view shows the deadline until a restore.
import { api } from '../api.js';
import { screens } from '../hooks.js';
import { state } from '../state.js';
import { toast } from '../ui.js';
import { byId } from '../settings/view.js';
import { ACCOUNT_PUBLIC_FORM_INPUTS, accountInputValue, clearAccountFormInputs, focusSoon, setAccountFormText, setButton, setDisabled, showNode } from './forms.js';
import { forgetAccountLogin } from './signed-out.js';
import { setSyncMessage } from './sync.js';
import { accountActionErrorMessage, accountHealthData, accountLoggedIn, accountServerUrl, setAccountLoginError, textOf } from './status.js';

export const ACCOUNT_DELETION_GRACE_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

const [EMAIL_FIELD, PASSWORD_FIELD] = ACCOUNT_PUBLIC_FORM_INPUTS.delete;

const two = (n: number): string => String(n).padStart(2, '0');

// ISO 8601 as the wires carry times; the browser's own date parser also reads "x 1 y" as a date
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** "YYYY-MM-DD HH:mm" in local time; "—" when empty; the value itself when it is no time. */
export function formatRestoreDeadline(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const shown = typeof value === 'string' ? value : String(value);
  const date = new Date(shown.trim());
  if (!ISO_TIME.test(shown.trim()) || Number.isNaN(date.getTime())) return shown;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

function signedInEmail(): string {
  return textOf(state.account.status?.user?.email);
}

export function openAccountDeleteForm(): void {
  const form = state.account.delete;
  if (!accountLoggedIn() || form.busy) return;
  form.open = true;
  form.error = '';
  const email = byId<HTMLInputElement>(EMAIL_FIELD);
  if (email) email.value = signedInEmail();
  clearAccountFormInputs([PASSWORD_FIELD]);
  renderAccountDeleteForm();
  focusSoon(EMAIL_FIELD);
}

/** "取消": closes the form and clears its error; what was typed stays. */
export function closeAccountDeleteForm(): void {
  const form = state.account.delete;
  if (form.busy) return;
  form.open = false;
  form.error = '';
  renderAccountDeleteForm();
}

export function renderAccountDeleteForm(): void {
  const form = state.account.delete;
  const loggedIn = accountLoggedIn();
  if (!loggedIn) {
    form.open = false;
    form.error = '';
  }
  showNode('account-danger', loggedIn);
  showNode('account-delete-form', loggedIn && form.open);
  setAccountFormText('account-delete-error', loggedIn ? form.error : '');
  setDisabled([...ACCOUNT_PUBLIC_FORM_INPUTS.delete, 'account-delete-cancel'], form.busy);
  setButton('account-delete-submit', form.busy ? '正在删除…' : '确认删除账号', form.busy);
  const opener = byId<HTMLButtonElement>('account-delete-open');
  if (opener) {
    opener.disabled = form.busy;
    opener.setAttribute('aria-expanded', String(loggedIn && form.open));
  }
}

function setDeleteError(message: string): void {
  state.account.delete.error = message;
  renderAccountDeleteForm();
}

export async function submitAccountDelete(): Promise<void> {
  const form = state.account.delete;
  if (form.busy || !accountLoggedIn()) return;
  const signedIn = signedInEmail().trim().toLowerCase();
  const typed = accountInputValue(EMAIL_FIELD).trim().toLowerCase();
  const password = accountInputValue(PASSWORD_FIELD);
  if (!typed) return setDeleteError('请输入当前账号邮箱以确认删除。');
  if (!signedIn || typed !== signedIn) return setDeleteError('输入的邮箱与当前登录账号不一致。');
  if (!password) return setDeleteError('请输入账号密码。');
  form.busy = true;
  form.error = '';
  renderAccountDeleteForm();
  try {
    const reply = await api<{ restoreUntil?: unknown; account?: { restoreUntil?: unknown } | null }>('/api/account', {
      method: 'DELETE',
      body: JSON.stringify({ password }),
    });
    const deadline = textOf(reply?.restoreUntil) || textOf(reply?.account?.restoreUntil)
      || new Date(Date.now() + ACCOUNT_DELETION_GRACE_DAYS * DAY_MS).toISOString();
    form.busy = false;
    applyAccountDeleted(deadline, signedIn);
  } catch (error) {
    const message = accountActionErrorMessage(error, '删除账号失败');
    form.error = message;
    toast(message, 4600);
  } finally {
    form.busy = false;
    renderAccountDeleteForm();
  }
}

/** The account was deleted: the page turns logged out and shows the restore deadline; the backend already dropped the tokens. */
function applyAccountDeleted(deadline: string, email: string): void {
  forgetAccountLogin();
  const previous = state.account.status ?? {};
  const health = accountHealthData();
  state.account.status = {
    ...previous,
    loggedIn: false,
    user: null,
    offline: false,
    status: 'idle',
    serverUrl: accountServerUrl(),
    ...(health ? { serverHealth: health } : {}),
  };
  Object.assign(state.account.delete, { open: false, busy: false, error: '' });
  clearAccountFormInputs(ACCOUNT_PUBLIC_FORM_INPUTS.delete);
  state.account.deletedUntil = deadline || '';
  state.account.deletedEmail = (email || '').trim().toLowerCase();
  setAccountLoginError('');
  setSyncMessage('');
  screens.renderAccountLogin();
  toast(`账号已删除，${ACCOUNT_DELETION_GRACE_DAYS} 天内可恢复`, 4800);
  screens.resumeAccountReset();
}
