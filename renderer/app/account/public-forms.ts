// The account forms of the logged-out view, which need no login: sign-up
// with its verification mail and resend cooldown, the password-reset mail,
// the reset with the mail's token, and restoring a deleted account within
// its grace period. Logging in stays the device-code login; every form whose
// result says "请重新登录" leads back to it. Also the drawing of all of them,
// the delete form of the logged-in view and the deletion notice.
import { api } from '../api.js';
import { state } from '../state.js';
import { toast } from '../ui.js';
import { byId } from '../settings/view.js';
import {
  ACCOUNT_DELETION_GRACE_DAYS,
  closeAccountDeleteForm,
  formatRestoreDeadline,
  openAccountDeleteForm,
  renderAccountDeleteForm,
  submitAccountDelete,
} from './account-delete.js';
import {
  ACCOUNT_EMAIL_PATTERN,
  ACCOUNT_PUBLIC_FORM_INPUTS,
  accountInputValue,
  bindFormKeys,
  clearAccountFormInputs,
  focusSoon,
  onClick,
  setAccountFormText,
  setButton,
  setDisabled,
  showNode,
  type AccountPublicForm,
} from './forms.js';
import { accountActionErrorMessage, accountLoggedIn } from './status.js';

/**
 * Used when no other wait is given, and in place of an unusable one.
 */
const ACCOUNT_RESEND_COOLDOWN_SEC = 60;
/**
 * The shortest password that sign-up and reset let through to the backend.
 */
const SIGNUP_PASSWORD_MIN = 8;
const INVALID_EMAIL = '请输入有效的邮箱地址。';
const FAILURE_MS = 4400;

type OpenForm = 'signup' | 'forgot' | 'reset' | 'restore';
/**
 * The delete form is left out: it belongs to the logged-in view and is drawn and closed
 * separately.
 */
const OPEN_FORMS: readonly OpenForm[] = ['signup', 'forgot', 'reset', 'restore'];

const inputs = ACCOUNT_PUBLIC_FORM_INPUTS;

function setValue(id: string, value: string): void {
  const node = byId<HTMLInputElement>(id);
  if (node) node.value = value;
}

/** Opens one of the four forms and closes the other three; false while that form is busy. */
function openOnly(which: OpenForm): boolean {
  const account = state.account;
  // Only the requested form is tested. Opening forgot while a sign-up is running hides the sign-up
  // form, but its request goes on and still records its result.
  if (account[which].busy) return false;
  for (const name of OPEN_FORMS) account[name].open = name === which;
  return true;
}

// ---- opening and closing ------------------------------------------------------------------

function openAccountSignupForm(): void {
  // The result is left alone, so after a finished sign-up the form reopens with the sent notice
  // and the resend button.
  if (!openOnly('signup')) return;
  state.account.signup.error = '';
  // Drawn before focusing, since a field in a hidden form cannot take focus.
  renderAccountPublicForms();
  focusSoon(inputs.signup[0]);
}

function openAccountForgotForm(): void {
  if (!openOnly('forgot')) return;
  state.account.forgot.error = '';
  renderAccountPublicForms();
  focusSoon(inputs.forgot[0]);
}

/** Opens the reset form; a non-blank token (from a reset link) fills its field. False when the form was busy. */
export function openAccountResetForm(token?: unknown): boolean {
  // The caller in reset-link.ts shows its "link loaded" toast only on true, so a busy form must
  // not report success.
  if (!openOnly('reset')) return false;
  const form = state.account.reset;
  form.error = '';
  form.result = '';
  // A blank or non-string token leaves whatever is already in the field.
  const given = typeof token === 'string' ? token.trim() : '';
  if (given) setValue(inputs.reset[0], given);
  renderAccountPublicForms();
  focusSoon(inputs.reset[0]);
  return true;
}

function openAccountRestoreForm(): void {
  if (!openOnly('restore')) return;
  const form = state.account.restore;
  form.error = '';
  form.result = '';
  // Offers the address of the account just deleted, but never overwrites one already typed.
  if (!accountInputValue(inputs.restore[0])) setValue(inputs.restore[0], state.account.deletedEmail);
  renderAccountPublicForms();
  focusSoon(inputs.restore[0]);
}

/**
 * Backs the cancel buttons: closes the form and drops its messages and input. While a request runs
 * it does nothing, so that the outcome still has a form to appear in.
 */
function resetForm(which: OpenForm): void {
  const form = state.account[which];
  if (form.busy) return;
  Object.assign(form, { open: false, busy: false, error: '', result: '' });
  clearAccountFormInputs(inputs[which]);
}

function resetSignupForm(): void {
  // Tested here as well, because resetForm returns silently when busy and the cooldown would then
  // be stopped although the form stayed.
  if (state.account.signup.busy) return;
  resetForm('signup');
  stopResendCountdown();
  renderAccountPublicForms();
}

function resetForgotForm(): void {
  resetForm('forgot');
  renderAccountPublicForms();
}

function resetResetForm(): void {
  resetForm('reset');
  renderAccountPublicForms();
}

function resetRestoreForm(): void {
  resetForm('restore');
  renderAccountPublicForms();
}

/** Escape: every public form and the delete form close; what was typed, the results and the cooldown stay. */
function closeAccountPublicForms(): void {
  // Closes without the busy test, since nothing is discarded: a running request finishes and its
  // message is there when the form is opened again.
  for (const name of OPEN_FORMS) state.account[name].open = false;
  state.account.delete.open = false;
  state.account.delete.error = '';
  renderAccountPublicForms();
}

// ---- drawing ----------------------------------------------------------------------------

export function renderAccountPublicForms(): void {
  // Brings all the forms in line with state.account; handlers change the state and then call this.
  // It does not change busy flags, errors or results, so it can be called at any time.
  const account = state.account;
  const loggedIn = accountLoggedIn();
  // The flags themselves are cleared, not just the display, so no form reappears by itself after a
  // later logout.
  if (loggedIn) for (const name of OPEN_FORMS) account[name].open = false;
  for (const name of OPEN_FORMS) {
    showNode(`account-${name}-form`, !loggedIn && account[name].open);
    setAccountFormText(`account-${name}-error`, account[name].error);
    byId(`account-${name}-open`)?.setAttribute('aria-expanded', String(!loggedIn && account[name].open));
  }
  const signup = account.signup;
  // For sign-up, result holds the address the mail went to and the sentence is built here; the
  // other forms store the finished text.
  setAccountFormText('account-signup-result', signup.result ? `验证邮件已发送到 ${signup.result}，请点击邮件里的链接完成验证` : '');
  for (const name of ['forgot', 'reset', 'restore'] as const) setAccountFormText(`account-${name}-result`, account[name].result);

  setAccountFormText('account-deleted-notice', account.deletedUntil
    ? `账号已进入 ${ACCOUNT_DELETION_GRACE_DAYS} 天删除期，期间可恢复；截止 ${formatRestoreDeadline(account.deletedUntil)}`
    : '');

  const signupDone = !!signup.result;
  // A finished sign-up stays locked until cancel clears the result, so the shown address and the
  // one used for resending cannot drift apart.
  setDisabled(inputs.signup, signup.busy || signupDone);
  setButton('account-signup-submit', signup.busy ? '注册中…' : signupDone ? '已发送验证邮件' : '注册', signup.busy || signupDone);
  // Draws the resend button on each pass, which is how it follows signup.busy and signup.result
  // between timer ticks.
  updateResendCountdown();

  const forgot = account.forgot;
  setDisabled(inputs.forgot, forgot.busy);
  setButton('account-forgot-submit', forgot.busy ? '发送中…' : '发送重置链接', forgot.busy);
  const reset = account.reset;
  setDisabled(inputs.reset, reset.busy);
  setButton('account-reset-submit', reset.busy ? '重置中…' : '重置密码', reset.busy);
  const restore = account.restore;
  setDisabled(inputs.restore, restore.busy);
  setButton('account-restore-submit', restore.busy ? '恢复中…' : '恢复账号', restore.busy);
  renderAccountDeleteForm();
}

// ---- sign-up and the resend cooldown ------------------------------------------------------

export interface SignupValues {
  email: string;
  password: string;
  confirmPassword: string;
}

/**
 * Returns the first problem in field order, or '' when all is well. A password of 7 characters is
 * refused and one of 8 passes; the confirmation is compared last.
 */
function validateSignupForm(values: SignupValues): string {
  if (!values.email) return '请输入邮箱。';
  if (!ACCOUNT_EMAIL_PATTERN.test(values.email)) return '邮箱格式不正确。';
  if (!values.password) return '请输入密码。';
  if (values.password.length < SIGNUP_PASSWORD_MIN) return `密码至少需要 ${SIGNUP_PASSWORD_MIN} 个字符。`;
  if (values.password !== values.confirmPassword) return '两次输入的密码不一致。';
  return '';
}

/** Seconds left of the cooldown (0 when none); also draws the resend button and its hint. */
function updateResendCountdown(): number {
  const signup = state.account.signup;
  // Worked out from the clock rather than counted down, so late timer ticks do not stretch the
  // wait. Rounding up keeps the button locked to the end: 200 ms left still shows 1 second, and a
  // time already past gives 0.
  const left = signup.resendUntil ? Math.max(0, Math.ceil((signup.resendUntil - Date.now()) / 1000)) : 0;
  setButton('account-signup-resend', left > 0 ? `重新发送（${left} 秒）` : '重新发送验证邮件', signup.busy || left > 0 || !signup.result);
  setAccountFormText('account-signup-resend-hint', left > 0
    ? `已发送，请查收邮箱；${left} 秒后可重新发送。`
    : signup.result ? '没收到验证邮件？可以重新发送。' : '');
  return left;
}

/**
 * Clears the end time along with the timer, so the next draw sees no cooldown. Calling it with
 * none running does no harm.
 */
function stopResendCountdown(): void {
  const signup = state.account.signup;
  if (signup.resendTimer) clearInterval(signup.resendTimer);
  signup.resendTimer = null;
  signup.resendUntil = 0;
}

function startResendCountdown(seconds: unknown = ACCOUNT_RESEND_COOLDOWN_SEC): void {
  // An earlier interval is ended first, otherwise two would tick and the handle of the first would
  // be lost.
  stopResendCountdown();
  // Zero, NaN, infinity and anything but a number fall back to 60. Negative numbers and fractions
  // below one pass here and are raised to 1 second below.
  const given = typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0 ? seconds : ACCOUNT_RESEND_COOLDOWN_SEC;
  const signup = state.account.signup;
  signup.resendUntil = Date.now() + Math.max(1, given) * 1000;
  updateResendCountdown();
  signup.resendTimer = setInterval(() => {
    // Each tick redraws only the resend button and its hint; the full redraw comes once, when the
    // time is up.
    if (updateResendCountdown() > 0) return;
    stopResendCountdown();
    renderAccountPublicForms();
  }, 1000);
}

async function submitAccountSignup(): Promise<void> {
  const form = state.account.signup;
  // A stored result means the account was already requested; from then on only resending is
  // possible.
  if (form.busy || form.result) return;
  const [emailId, passwordId, confirmId] = inputs.signup;
  // The address is trimmed but the passwords are not, since spaces may be part of them.
  const values = { email: accountInputValue(emailId).trim(), password: accountInputValue(passwordId), confirmPassword: accountInputValue(confirmId) };
  const problem = validateSignupForm(values);
  if (problem) {
    form.error = problem;
    renderAccountPublicForms();
    return;
  }
  form.busy = true;
  form.error = '';
  renderAccountPublicForms();
  try {
    await api('/api/account/signup', { method: 'POST', body: JSON.stringify({ email: values.email, password: values.password }) });
    // Set before the countdown starts, because the resend button and its hint depend on it.
    form.result = values.email;
    startResendCountdown(ACCOUNT_RESEND_COOLDOWN_SEC);
    toast('注册成功，请查收验证邮件', 3800);
  } catch (error) {
    form.error = accountActionErrorMessage(error, '注册失败');
    toast(form.error, FAILURE_MS);
  } finally {
    // Must precede the redraw, or the button would stay on its busy label.
    form.busy = false;
    renderAccountPublicForms();
  }
}

/**
 * Finds a wait named in an error text: "请 45 秒后再试" gives 45.
 */
const SECONDS_IN_TEXT = /(\d+)\s*秒/;

async function resendVerificationEmail(): Promise<void> {
  const form = state.account.signup;
  // Asks the clock again instead of relying on the disabled button, and goes by the stored
  // address, not the input field.
  if (form.busy || !form.result || updateResendCountdown() > 0) return;
  form.busy = true;
  form.error = '';
  renderAccountPublicForms();
  try {
    await api('/api/account/resend-verification', { method: 'POST', body: JSON.stringify({ email: form.result }) });
    startResendCountdown(ACCOUNT_RESEND_COOLDOWN_SEC);
    toast('验证邮件已重新发送', 3600);
  } catch (error) {
    form.error = accountActionErrorMessage(error, '重新发送验证邮件失败');
    const named = SECONDS_IN_TEXT.exec(form.error);
    // Takes over the wait the message names, so the button stays locked for that long. Without a
    // number no cooldown starts and resending is possible at once; a named 0 becomes the default
    // 60.
    if (named) startResendCountdown(Number(named[1]));
    toast(form.error, FAILURE_MS);
  } finally {
    form.busy = false;
    renderAccountPublicForms();
  }
}

// ---- forgot, reset, restore ---------------------------------------------------------------

/** One request of a public form: busy while it runs, the error line and a toast on failure. */
async function sendPublicForm(which: 'forgot' | 'reset' | 'restore', path: string, body: Record<string, string>, fallback: string, done: () => void): Promise<void> {
  // The callers test busy and validate beforehand; this function does neither. done runs inside
  // the try, while the form is still busy, and sets the result that the final redraw shows.
  const form = state.account[which];
  form.busy = true;
  form.error = '';
  // An older success text must not stand beside the outcome of the new request.
  form.result = '';
  renderAccountPublicForms();
  try {
    await api(path, { method: 'POST', body: JSON.stringify(body) });
    done();
  } catch (error) {
    form.error = accountActionErrorMessage(error, fallback);
    toast(form.error, FAILURE_MS);
  } finally {
    form.busy = false;
    renderAccountPublicForms();
  }
}

/**
 * For input that is refused before any request: the message goes to the form's error line, without
 * a toast.
 */
function refuse(which: AccountPublicForm, message: string): void {
  state.account[which].error = message;
  renderAccountPublicForms();
}

async function submitAccountForgot(): Promise<void> {
  const form = state.account.forgot;
  if (form.busy) return;
  const email = accountInputValue(inputs.forgot[0]).trim();
  if (!email || !ACCOUNT_EMAIL_PATTERN.test(email)) return refuse('forgot', INVALID_EMAIL);
  await sendPublicForm('forgot', '/api/account/forgot-password', { email }, '发送重置链接失败', () => {
    // the same words whether or not the address is registered
    form.result = '如果该邮箱已注册，我们已发送重置链接。';
    toast('如果该邮箱已注册，我们已发送重置链接', 4200);
  });
}

export interface ResetValues {
  token: string;
  password: string;
  confirmPassword: string;
}

/**
 * Same order and length rule as sign-up, with the token first. The token is only checked for being
 * present; whether it is valid is for the backend to say.
 */
function validateResetForm(values: ResetValues): string {
  if (!values.token) return '请粘贴重置令牌。';
  if (!values.password) return '请输入新密码。';
  if (values.password.length < SIGNUP_PASSWORD_MIN) return `密码至少需要 ${SIGNUP_PASSWORD_MIN} 个字符。`;
  if (values.password !== values.confirmPassword) return '两次输入的新密码不一致。';
  return '';
}

async function submitAccountReset(): Promise<void> {
  const form = state.account.reset;
  if (form.busy) return;
  const [tokenId, passwordId, confirmId] = inputs.reset;
  const values = { token: accountInputValue(tokenId).trim(), password: accountInputValue(passwordId), confirmPassword: accountInputValue(confirmId) };
  const problem = validateResetForm(values);
  if (problem) return refuse('reset', problem);
  await sendPublicForm('reset', '/api/account/reset-password', { token: values.token, newPassword: values.password }, '重置密码失败', () => {
    form.result = '密码已重置，请重新登录。';
    // Only the two password fields are emptied; the form stays open to show its result.
    clearAccountFormInputs([passwordId, confirmId]);
    toast('密码已重置，请重新登录', 4200);
  });
}

async function submitAccountRestore(): Promise<void> {
  const form = state.account.restore;
  if (form.busy) return;
  const [emailId, passwordId] = inputs.restore;
  const email = accountInputValue(emailId).trim();
  const password = accountInputValue(passwordId);
  if (!email || !ACCOUNT_EMAIL_PATTERN.test(email)) return refuse('restore', INVALID_EMAIL);
  if (!password) return refuse('restore', '请输入密码。');
  await sendPublicForm('restore', '/api/account/restore', { email, password }, '恢复账号失败', () => {
    form.result = '账号已恢复，请重新登录。';
    // The deletion notice is drawn from this value, so emptying it removes the notice on the
    // redraw that follows.
    state.account.deletedUntil = '';
    state.account.deletedEmail = '';
    toast('账号已恢复，请重新登录', 4200);
  });
}

// ---- wiring ---------------------------------------------------------------------------------

const SUBMIT: Record<AccountPublicForm, () => Promise<void>> = {
  signup: submitAccountSignup,
  forgot: submitAccountForgot,
  reset: submitAccountReset,
  restore: submitAccountRestore,
  delete: submitAccountDelete,
};

/** The controls of the public forms and of the delete form; once, at start-up. */
export function bindAccountPublicForms(): void {
  onClick('account-signup-open', openAccountSignupForm);
  onClick('account-forgot-open', openAccountForgotForm);
  onClick('account-reset-open', () => { openAccountResetForm(); });
  onClick('account-restore-open', openAccountRestoreForm);
  onClick('account-delete-open', openAccountDeleteForm);
  onClick('account-signup-resend', () => { void resendVerificationEmail(); });
  onClick('account-signup-cancel', resetSignupForm);
  onClick('account-forgot-cancel', resetForgotForm);
  onClick('account-reset-cancel', resetResetForm);
  onClick('account-restore-cancel', resetRestoreForm);
  onClick('account-delete-cancel', closeAccountDeleteForm);
  // The delete form shares this wiring through SUBMIT, so a form added to that table needs
  // matching element ids and an entry in inputs.
  for (const name of Object.keys(SUBMIT) as AccountPublicForm[]) {
    onClick(`account-${name}-submit`, () => { void SUBMIT[name](); });
    // Both the button and the keys start the same submit function; its own busy test stops a
    // second run.
    bindFormKeys(inputs[name], () => { void SUBMIT[name](); }, closeAccountPublicForms);
    for (const id of inputs[name]) {
      byId(id)?.addEventListener('input', () => {
        const form = state.account[name];
        // Typing removes an old error at the first change; later keystrokes find none and skip the
        // redraw.
        if (!form.error) return;
        form.error = '';
        renderAccountPublicForms();
      });
    }
  }
}
