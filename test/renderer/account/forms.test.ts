// The account pane's forms in real Chromium against the real backend and the
// stand-in account service: the password change (also when the service ends
// this device's login with it), sign-up with its resend cooldown, the
// password-reset mail and the reset with its token, deleting the account and
// restoring it within its grace period. Every text of the service is shown as
// text.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { waitUntil } from '../../support/wait.js';
import { disabled, openAccountPage, openAccountSection, openForm, requestCount, reshowAccountSection, signInBackend, text, waitText, waitView, type AccountPage } from '../account-fixture.js';
import { waitToast } from '../chat-fixture.js';

/**
 * Drives each form as a user would and then checks both ends: what the pane shows, and what the
 * backend or the account service received and stored. Every test opens its own page with its own
 * service, but inside a test the state carries on from step to step, such as the current password,
 * the text left in fields and the reset token, so steps cannot be moved freely. Injected faults
 * replace the service's answer to one matching request, after which it answers normally again. A
 * form's own checks are told apart from the backend's refusals by counting requests.
 */
declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

/**
 * Written into the page as HTML, this would create an image whose failed load sets a global; shown
 * as text it does neither, which is what noMarkupRan looks for.
 */
const MARKUP = '<img src=x onerror="globalThis.__xss=1">';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Fields that are not named keep their text. Many steps rely on this and change one field of a
 * form that was just refused.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
}

/**
 * Reads the live values in one round trip and returns them in the order of the ids; an id that is
 * not on the page makes it throw.
 */
function values(page: Page, ids: string[]): Promise<string[]> {
  return page.evaluate((list: string[]) => list.map((id) => document.getElementById(id).value), ids);
}

async function noMarkupRan(ui: AccountPage): Promise<void> {
  // Both signs are needed: the error handler runs some time after the image is made, so the
  // element may be there before the global is. A missing global becomes null so that it compares
  // exactly.
  const found = await ui.page.evaluate(() => ({ xss: (globalThis as any).__xss ?? null, made: document.querySelectorAll('#settings-modal img').length }));
  assert.deepEqual(found, { xss: null, made: 0 });
}

/** The restore deadline as the pane writes it: local time, YYYY-MM-DD HH:mm. */
function deadlineText(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so January gives 0 and is written "01". The comparison with the pane
  // holds as long as the test process and the browser use the same time zone.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const PASSWORD_IDS = ['account-password-old', 'account-password-new', 'account-password-confirm'];

test('password change: the checks in order, the backend\'s refusals as text, a change that keeps this login, one that ends it', { skip }, async (t) => {
  // The user goes through three passwords, "correct horse", "eight888" and "nine9999"; the old
  // password of each change is the new one of the change before.
  const ui = await openAccountPage(t, { signIn: { email: 'pw.user@example.test', deviceName: 'Desk' } });
  const { page, service } = ui;
  const user = ui.signedIn!.user;
  // A second login to lose: the list must show two rows now and one after the password change.
  const laptop = service.model.createDevice(user.id, 'Laptop', 'win32');
  await openAccountSection(ui);
  await page.waitForFunction(() => document.querySelectorAll('#account-device-list .device-row').length === 2);
  assert.equal(await page.isVisible('#account-password-form'), false);
  assert.equal(await page.getAttribute('#account-password-toggle', 'aria-expanded'), 'false');
  await page.click('#account-password-toggle');
  await page.waitForSelector('#account-password-form:not([hidden])');
  assert.equal(await page.getAttribute('#account-password-toggle', 'aria-expanded'), 'true');
  assert.equal(await page.evaluate(() => document.activeElement.id), 'account-password-old');

  // The rows pin which rule speaks first. "seven77" is one character short of the minimum, and the
  // row ending in "x" breaks two rules, a wrong confirmation and an unchanged password, of which
  // the confirmation is reported.
  const checks: Array<[string, string, string, string]> = [
    ['', 'eight888', 'eight888', '请输入旧密码。'],
    ['seven77', 'eight888', 'eight888', '旧密码至少 8 位。'],
    ['correct horse', '', '', '请输入新密码。'],
    ['correct horse', 'seven77', 'seven77', '新密码至少 8 位。'],
    ['correct horse', 'eight888', 'eight889', '两次输入的新密码不一致。'],
    ['correct horse', 'correct horse', 'x', '两次输入的新密码不一致。'],
    ['correct horse', 'correct horse', 'correct horse', '新旧密码不能相同。'],
  ];
  for (const [oldPassword, newPassword, confirm, message] of checks) {
    await fill(page, { 'account-password-old': oldPassword, 'account-password-new': newPassword, 'account-password-confirm': confirm });
    await page.click('#account-password-submit');
    await waitText(ui, '#account-password-error', message);
    await waitToast(page, message);
  }
  // Lets requests already on their way be counted, since a zero read too early would prove
  // nothing.
  await ui.requestsSeen();
  assert.equal(requestCount(ui, 'POST', '/api/account/password'), 0);

  // an old password of exactly 8 that is wrong: the backend's words; the fields keep their text
  await fill(page, { 'account-password-old': 'wrongpw1', 'account-password-new': 'eight888', 'account-password-confirm': 'eight888' });
  // Enter in a field must submit the form just as the button does.
  await page.press('#account-password-confirm', 'Enter');
  await waitText(ui, '#account-password-error', '旧密码不正确');
  await waitToast(page, '旧密码不正确');
  assert.deepEqual(await values(page, PASSWORD_IDS), ['wrongpw1', 'eight888', 'eight888']);
  // the service's own refusal reaches the page as text
  service.faults.inject({ method: 'POST', path: '/password/change' }, { status: 400, body: { error: 'weak', message: MARKUP } });
  // The new password and its confirmation are still in their fields from the refusal before.
  await fill(page, { 'account-password-old': 'correct horse' });
  await page.click('#account-password-submit');
  // The backend puts its own words in front of the service's message, and the whole line has to
  // appear literally.
  await waitText(ui, '#account-password-error', `修改密码失败：${MARKUP}`);
  await noMarkupRan(ui);

  // held at the service: the form is busy
  let open!: () => void;
  // The promise's function runs at once, so open is set before the fault is registered. The
  // service's answer then waits until open is called, which keeps the busy state in place long
  // enough to be examined.
  service.faults.inject({ method: 'POST', path: '/password/change' }, { until: new Promise<void>((resolve) => { open = resolve; }) });
  await page.click('#account-password-submit');
  // Waiting for the busy label first makes sure the submit has taken hold before the disabled
  // states are read.
  await waitText(ui, '#account-password-submit', '正在修改…');
  assert.equal(await page.isHidden('#account-password-error'), true);
  assert.deepEqual(await disabled(ui, [...PASSWORD_IDS, 'account-password-cancel', 'account-password-submit', 'account-password-toggle']), [true, true, true, true, true, true]);
  open();
  await waitToast(page, '密码已修改，其它设备已退出登录');
  await page.waitForSelector('#account-password-form', { state: 'hidden' });
  assert.deepEqual(await values(page, PASSWORD_IDS), ['', '', '']);
  // user is the service's own record, so this shows that the change was stored there and not just
  // announced on the page.
  assert.equal(user.password, 'eight888');
  // the other device's login ended; the list is read again by itself
  await page.waitForFunction(() => document.querySelectorAll('#account-device-list .device-row').length === 1);
  assert.equal(laptop.revoked, true);

  // a change that ends this device's login: logged out with gateway and sync reset, the backend not asked again
  await page.click('label.gateway-switch');
  // Gateway and sync are switched on and a rotation passphrase is typed so that the logout has
  // something to reset; without them the checks below would pass on an untouched pane.
  await waitText(ui, '#gateway-state', '已开启');
  await page.fill('#sync-passphrase-input', 'sync pass 1');
  await page.click('#sync-enable');
  await waitToast(page, '已启用端到端加密同步');
  await page.click('#sync-rotate-toggle');
  await page.fill('#sync-rotate-old', 'typed');
  // From here a password change at the service ends every login of the user, this device's
  // included.
  service.control.setOptions({ passwordChangeRevokesAll: true });
  await page.click('#account-password-toggle');
  await fill(page, { 'account-password-old': 'eight888', 'account-password-new': 'nine9999', 'account-password-confirm': 'nine9999' });
  // Counted just before the submit, so that the comparison at the end covers nothing but what the
  // submit caused.
  const statusReads = requestCount(ui, 'GET', '/api/account/status');
  await page.click('#account-password-submit');
  await waitToast(page, '请重新登录');
  await waitView(ui, 'account-logged-out');
  // The logout gives its reason in the login form's error line, while the state line merely says
  // that nobody is logged in.
  assert.equal(await text(ui, '#account-login-error'), '密码已修改，请重新登录。');
  assert.equal(await text(ui, '#account-login-state'), '未登录');
  assert.equal(await page.isHidden('#account-device-list'), true);
  assert.equal(await text(ui, '#gateway-state'), '未登录');
  assert.equal(await page.isDisabled('#gateway-toggle'), true);
  assert.equal(await text(ui, '#sync-state'), '未登录');
  assert.equal(await page.isVisible('#sync-setup'), true, 'the sync status is gone');
  assert.equal(await page.isHidden('#sync-rotate-form'), true);
  assert.equal(await page.inputValue('#sync-rotate-old'), '');
  assert.equal(await page.isHidden('#account-password-form'), true);
  assert.equal(await page.isHidden('#account-danger'), true);
  await ui.requestsSeen();
  assert.equal(requestCount(ui, 'GET', '/api/account/status'), statusReads, 'the page did not ask the backend again');
  // The login is lost, yet the change itself went through.
  assert.equal(user.password, 'nine9999');
});

test('sign-up: checks in the error line only, a trimmed address, the 60 s resend cooldown, a "37 秒" refusal restarting it, cancel', { skip }, async (t) => {
  // The clock has to be installed before the page loads, so that the timers the page sets run on
  // it.
  const ui = await openAccountPage(t, { beforeGoto: (page) => page.clock.install({ time: Date.now() }) });
  const { page, service } = ui;
  // From here the page's time stands still and moves on by runFor alone. The target lies two
  // seconds ahead because the clock cannot be paused at a moment it has already passed.
  await page.clock.pauseAt(Date.now() + 2000);
  await openAccountSection(ui);
  await page.click('#account-signup-open');
  await page.waitForSelector('#account-signup-form:not([hidden])');
  // The form focuses its first field from a timer, which would never fire on the paused clock
  // without this push.
  await page.clock.runFor(30);
  assert.equal(await page.evaluate(() => document.activeElement.id), 'account-signup-email');
  assert.equal(await page.getAttribute('#account-signup-open', 'aria-expanded'), 'true');
  assert.deepEqual([await text(ui, '#account-signup-submit'), await text(ui, '#account-signup-resend')], ['注册', '重新发送验证邮件']);
  assert.equal(await page.isDisabled('#account-signup-resend'), true, 'nothing to resend before a sign-up');

  // Each row passes the rules of the rows before it and fails at the next one: no address, no dot
  // in the domain, a space in the name, no password, seven characters, a different confirmation.
  const checks: Array<[string, string, string, string]> = [
    ['', 'eight888', 'eight888', '请输入邮箱。'],
    ['someone@example', 'eight888', 'eight888', '邮箱格式不正确。'],
    ['some one@example.test', 'eight888', 'eight888', '邮箱格式不正确。'],
    ['new.user@example.test', '', '', '请输入密码。'],
    ['new.user@example.test', 'seven77', 'seven77', '密码至少需要 8 个字符。'],
    ['new.user@example.test', 'eight888', 'eight889', '两次输入的密码不一致。'],
  ];
  for (const [email, password, confirm, message] of checks) {
    await fill(page, { 'account-signup-email': email, 'account-signup-password': password, 'account-signup-confirm': confirm });
    await page.click('#account-signup-submit');
    await waitText(ui, '#account-signup-error', message);
    // A hidden toast may still hold old text, so it counts as empty here. Unlike the password
    // change, sign-up reports its own checks in the error line alone.
    assert.notEqual(await page.evaluate(() => document.getElementById('toast').hidden ? '' : document.getElementById('toast').textContent), message, 'no notice for a check');
  }
  // typing clears the line
  await page.type('#account-signup-confirm', 'x');
  assert.equal(await page.isHidden('#account-signup-error'), true);
  assert.equal(service.requestsTo('POST', '/signup').length, 0);

  await fill(page, { 'account-signup-email': '  new.user@example.test  ', 'account-signup-password': 'eight888', 'account-signup-confirm': 'eight888' });
  await page.press('#account-signup-password', 'Enter');
  await waitToast(page, '注册成功，请查收验证邮件');
  // One request, with the spaces around the address gone and no confirmation field in it.
  assert.deepEqual(service.requestsTo('POST', '/signup').map((r) => r.body), [{ email: 'new.user@example.test', password: 'eight888' }]);
  await waitText(ui, '#account-signup-result', '验证邮件已发送到 new.user@example.test，请点击邮件里的链接完成验证');
  assert.equal(await text(ui, '#account-signup-submit'), '已发送验证邮件');
  assert.deepEqual(await disabled(ui, ['account-signup-email', 'account-signup-password', 'account-signup-confirm', 'account-signup-submit', 'account-signup-resend']), [true, true, true, true, true]);
  assert.equal(await text(ui, '#account-signup-resend'), '重新发送（60 秒）');
  assert.equal(await text(ui, '#account-signup-resend-hint'), '已发送，请查收邮箱；60 秒后可重新发送。');
  // a second submit sends nothing
  await page.click('#account-signup-submit', { force: true });
  // The countdown is followed through its edges: 1 second takes 60 to 59, 58 more take it to 1,
  // and the last one brings the button back.
  await page.clock.runFor(1000);
  await waitText(ui, '#account-signup-resend', '重新发送（59 秒）');
  await page.clock.runFor(58_000);
  await waitText(ui, '#account-signup-resend', '重新发送（1 秒）');
  await page.clock.runFor(1000);
  await waitText(ui, '#account-signup-resend', '重新发送验证邮件');
  assert.equal(await page.isDisabled('#account-signup-resend'), false);
  assert.equal(await text(ui, '#account-signup-resend-hint'), '没收到验证邮件？可以重新发送。');
  // Still one sign-up, so the forced click on the disabled button sent nothing.
  assert.equal(service.requestsTo('POST', '/signup').length, 1);

  await page.click('#account-signup-resend');
  await waitToast(page, '验证邮件已重新发送');
  await waitText(ui, '#account-signup-resend', '重新发送（60 秒）');
  assert.deepEqual(service.requestsTo('POST', '/resend-verification').map((r) => r.body), [{ email: 'new.user@example.test' }]);
  // One mail comes from the sign-up and one from the resend.
  assert.deepEqual(service.control.verificationMails(), ['new.user@example.test', 'new.user@example.test']);

  // too many attempts: the cooldown restarts at the seconds the refusal names
  await page.clock.runFor(60_000);
  // The first cooldown must have run out, as the button cannot be clicked before that.
  await waitText(ui, '#account-signup-resend', '重新发送验证邮件');
  // The 37 has to show up twice, in the message and as the start of the new countdown; the
  // service's own "slow down" is not shown.
  service.faults.inject({ method: 'POST', path: '/resend-verification' }, { status: 429, body: { error: 'rate_limited', message: 'slow down', retryAfter: 37 } });
  await page.click('#account-signup-resend');
  await waitText(ui, '#account-signup-error', '尝试过于频繁，请 37 秒后再试');
  await waitToast(page, '尝试过于频繁，请 37 秒后再试');
  assert.equal(await text(ui, '#account-signup-resend'), '重新发送（37 秒）');
  await page.clock.runFor(37_000);
  await waitText(ui, '#account-signup-resend', '重新发送验证邮件');
  // a refusal that names no seconds leaves the cooldown off
  service.faults.inject({ method: 'POST', path: '/resend-verification' }, { status: 503, body: { error: 'unavailable', message: 'down' } });
  await page.click('#account-signup-resend');
  await waitText(ui, '#account-signup-error', '账号服务暂时不可用，请稍后重试');
  await waitText(ui, '#account-signup-resend', '重新发送验证邮件');
  // With no cooldown running, the user can try again at once.
  assert.equal(await page.isDisabled('#account-signup-resend'), false);

  // "取消": closed, emptied, the cooldown stopped
  await page.click('#account-signup-cancel');
  await page.waitForSelector('#account-signup-form', { state: 'hidden' });
  // Opened again to look inside: the form must be as new, with no trace of the finished sign-up.
  await page.click('#account-signup-open');
  assert.deepEqual(await values(page, ['account-signup-email', 'account-signup-password', 'account-signup-confirm']), ['', '', '']);
  assert.equal(await text(ui, '#account-signup-submit'), '注册');
  assert.equal(await page.isDisabled('#account-signup-submit'), false);
  assert.equal(await page.isHidden('#account-signup-result'), true);
  assert.equal(await page.isHidden('#account-signup-resend-hint'), true);

  // a service that takes no sign-ups: the button says so
  service.control.setHealth({ registerEnabled: false });
  // The page does not learn of the changed health by itself; leaving the section and coming back
  // makes it ask again.
  await page.click('.settings-nav-item[data-section="about"]');
  await page.click('.settings-nav-item[data-section="account"]');
  await page.waitForFunction(() => document.getElementById('account-signup-open').disabled === true);
  assert.equal(await page.getAttribute('#account-signup-open', 'title'), '当前账号服务暂未开放注册');
});

test('forgot and reset: the same words for a registered and an unregistered address, a reset with the mail\'s token, Escape, a reset link', { skip }, async (t) => {
  const ui = await openAccountPage(t);
  const { page, service } = ui;
  // Kept for the end of the test, where the service's record must hold the new password.
  const known = service.control.createUser({ email: 'known@example.test' });
  await openAccountSection(ui);
  // Opened first so that there is another form for the forgot form to close.
  await page.click('#account-signup-open');
  await openForm(ui, 'account-forgot-open', 'account-forgot-email');
  await page.waitForSelector('#account-forgot-form:not([hidden])');
  assert.equal(await page.isHidden('#account-signup-form'), true, 'one form at a time');

  for (const bad of ['', 'known@example', '  ']) {
    await page.fill('#account-forgot-email', bad);
    await page.click('#account-forgot-submit');
    await waitText(ui, '#account-forgot-error', '请输入有效的邮箱地址。');
  }
  assert.equal(service.requestsTo('POST', '/password/forgot').length, 0);
  // Both addresses must get the same toast and result, so the page does not tell whether an
  // address is registered.
  for (const address of ['known@example.test', 'nobody@example.test']) {
    await page.fill('#account-forgot-email', ` ${address} `);
    await page.press('#account-forgot-email', 'Enter');
    await waitToast(page, '如果该邮箱已注册，我们已发送重置链接');
    await waitText(ui, '#account-forgot-result', '如果该邮箱已注册，我们已发送重置链接。');
    // the same toast again: wait for the request to have been answered before the next round
    await waitUntil(() => service.requestsTo('POST', '/password/forgot').some((r) => (r.body as { email?: string }).email === address), `the request for ${address}`);
    // The next round waits for the same words, so a toast left showing would satisfy it before
    // anything had happened.
    await page.evaluate(() => { document.getElementById('toast').hidden = true; });
  }
  assert.deepEqual(service.requestsTo('POST', '/password/forgot').map((r) => r.body), [{ email: 'known@example.test' }, { email: 'nobody@example.test' }]);
  const token = service.control.resetTokenFor('known@example.test');
  assert.ok(token, 'the service sent a reset mail to the registered address only');
  // Two requests were sent but one token exists: the unregistered address got none.
  assert.equal(service.model.resetTokens.size, 1);

  // Escape in a field closes every form; what was typed stays
  await page.fill('#account-forgot-email', 'kept@example.test');
  await page.press('#account-forgot-email', 'Escape');
  await page.waitForSelector('#account-forgot-form', { state: 'hidden' });
  await openAccountSection(ui);
  await openForm(ui, 'account-forgot-open', 'account-forgot-email');
  assert.equal(await page.inputValue('#account-forgot-email'), 'kept@example.test');
  assert.equal(await text(ui, '#account-forgot-result'), '如果该邮箱已注册，我们已发送重置链接。');

  await openForm(ui, 'account-reset-open', 'account-reset-token');
  await page.waitForSelector('#account-reset-form:not([hidden])');
  // The first row has a blank token; the others carry the real one so that the password rules
  // decide. These refusals do not use the token up, as it still works below.
  const checks: Array<[string, string, string, string]> = [
    ['  ', 'eight888', 'eight888', '请粘贴重置令牌。'],
    [token, '', '', '请输入新密码。'],
    [token, 'seven77', 'seven77', '密码至少需要 8 个字符。'],
    [token, 'eight888', 'eight887', '两次输入的新密码不一致。'],
  ];
  for (const [tokenText, password, confirm, message] of checks) {
    await fill(page, { 'account-reset-token': tokenText, 'account-reset-password': password, 'account-reset-confirm': confirm });
    await page.click('#account-reset-submit');
    await waitText(ui, '#account-reset-error', message);
  }
  // Any text that is not blank passes the form's own check, so this refusal comes from beyond the
  // page.
  await fill(page, { 'account-reset-token': 'not-a-token', 'account-reset-password': 'eight888', 'account-reset-confirm': 'eight888' });
  await page.click('#account-reset-submit');
  await waitText(ui, '#account-reset-error', '重置链接无效或已过期');
  await waitToast(page, '重置链接无效或已过期');
  // Just the token is replaced; the two passwords are still in place after the refusal. The spaces
  // must be trimmed before sending.
  await fill(page, { 'account-reset-token': `  ${token}  ` });
  await page.click('#account-reset-submit');
  await waitToast(page, '密码已重置，请重新登录');
  await waitText(ui, '#account-reset-result', '密码已重置，请重新登录。');
  // Success empties the passwords but leaves the token field exactly as it was typed, spaces
  // included.
  assert.deepEqual(await values(page, ['account-reset-token', 'account-reset-password', 'account-reset-confirm']), [`  ${token}  `, '', '']);
  // The last request is the one to look at, because the attempt with the wrong token may have
  // reached the service as well.
  assert.deepEqual(service.requestsTo('POST', '/password/reset').at(-1)?.body, { token, newPassword: 'eight888' });
  assert.equal(known.password, 'eight888');

  // a reset link hands its token to the form, which takes the focus
  await page.click('#account-reset-cancel');
  await page.waitForSelector('#account-reset-form', { state: 'hidden' });
  await page.click('#close-settings');
  // Called with the settings closed, as a link can arrive at any time: the handler has to bring up
  // the form itself and trim the token.
  await page.evaluate(() => (globalThis as any).tandrelHandleResetToken('  from-the-link  '));
  await waitToast(page, '已载入重置链接，请设置新密码');
  await page.waitForSelector('#account-reset-form:not([hidden])');
  assert.equal(await page.inputValue('#account-reset-token'), 'from-the-link');
  await page.waitForFunction(() => document.activeElement.id === 'account-reset-token');
  // The success line of the earlier reset must not greet the user of a new link.
  assert.equal(await page.isHidden('#account-reset-result'), true);
});

test('deletion needs the signed-in address (any letter case) and the password; the grace-period notice, restore, and the deadline\'s other shapes', { skip }, async (t) => {
  // The address is given in mixed case, and the form further down offers it in lower case.
  const ui = await openAccountPage(t, { signIn: { email: 'Del.User@Example.test', deviceName: 'Desk' } });
  const { page, service, backend } = ui;
  const user = ui.signedIn!.user;
  await openAccountSection(ui);
  await page.waitForSelector('#account-danger:not([hidden])');
  // Switched on so that the logout after the deletion has a gateway state to reset.
  await page.click('label.gateway-switch');
  await waitText(ui, '#gateway-state', '已开启');
  // a password left in the hidden field is not offered again
  await page.evaluate(() => { document.getElementById('account-delete-password').value = 'left over'; });
  await openForm(ui, 'account-delete-open', 'account-delete-email');
  await page.waitForSelector('#account-delete-form:not([hidden])');
  assert.deepEqual(await values(page, ['account-delete-email', 'account-delete-password']), ['del.user@example.test', '']);

  // The address is judged before the password: blank, then not the signed-in one, and with the
  // right address the missing password.
  const checks: Array<[string, string, string]> = [
    ['  ', 'correct horse', '请输入当前账号邮箱以确认删除。'],
    ['other@example.test', 'correct horse', '输入的邮箱与当前登录账号不一致。'],
    ['del.user@example.test', '', '请输入账号密码。'],
  ];
  for (const [email, password, message] of checks) {
    await fill(page, { 'account-delete-email': email, 'account-delete-password': password });
    await page.click('#account-delete-submit');
    await waitText(ui, '#account-delete-error', message);
  }
  await ui.requestsSeen();
  assert.equal(requestCount(ui, 'DELETE', '/api/account'), 0);
  // The address is still the right one from the last row, so the request goes out and the password
  // is what gets refused.
  await fill(page, { 'account-delete-password': 'wrong password' });
  await page.press('#account-delete-password', 'Enter');
  await waitText(ui, '#account-delete-error', '邮箱或密码不正确');
  await waitToast(page, '邮箱或密码不正确');
  // A value of 0 marks an account that is not deleted; the refusal must leave it so.
  assert.equal(user.deletedAt, 0);
  // "取消" keeps what was typed
  await page.click('#account-delete-cancel');
  await page.waitForSelector('#account-delete-form', { state: 'hidden' });

  await openForm(ui, 'account-delete-open', 'account-delete-email');
  // Capitals and surrounding spaces must not count as a different address.
  await fill(page, { 'account-delete-email': ' DEL.USER@EXAMPLE.TEST ', 'account-delete-password': 'correct horse' });
  await page.click('#account-delete-submit');
  await waitToast(page, '账号已删除，7 天内可恢复');
  await waitView(ui, 'account-logged-out');
  assert.ok(user.deletedAt > 0);
  // The expected deadline comes from the service's record, so the pane must show the time it was
  // sent and not one of its own.
  await waitText(ui, '#account-deleted-notice', `账号已进入 7 天删除期，期间可恢复；截止 ${deadlineText(user.restoreUntil)}`);
  assert.equal(await text(ui, '#gateway-state'), '未登录');
  assert.equal(await text(ui, '#sync-state'), '未登录');
  assert.equal(await page.isHidden('#account-login-error'), true);
  assert.equal(await page.isHidden('#account-danger'), true);

  await openForm(ui, 'account-restore-open', 'account-restore-email');
  // The restore form offers the address of the account just deleted, which is why the steps below
  // fill in nothing but the password.
  assert.equal(await page.inputValue('#account-restore-email'), 'del.user@example.test');
  await page.click('#account-restore-submit');
  await waitText(ui, '#account-restore-error', '请输入密码。');
  await fill(page, { 'account-restore-password': 'wrong password' });
  await page.click('#account-restore-submit');
  await waitText(ui, '#account-restore-error', '邮箱或密码不正确');
  await fill(page, { 'account-restore-password': 'correct horse' });
  await page.click('#account-restore-submit');
  await waitToast(page, '账号已恢复，请重新登录');
  await waitText(ui, '#account-restore-result', '账号已恢复，请重新登录。');
  // The notice goes away together with the deletion mark at the service.
  assert.equal(await page.isHidden('#account-deleted-notice'), true);
  assert.equal(user.deletedAt, 0);

  // a deletion reply without a deadline: seven days from now; one that is no time: shown as it came
  const again = async (body: unknown): Promise<void> => {
    // Every round needs a fresh login, since the one before ended logged out.
    signInBackend(backend, service, { email: 'del.user@example.test', deviceName: 'Desk' });
    await reshowAccountSection(ui);
    await waitView(ui, 'account-logged-in');
    // This reply takes the place of the service's own deletion, so the account stays in use there
    // and the next round can sign in with the same address.
    service.faults.inject({ method: 'DELETE', path: '/account' }, { status: 200, body });
    await openForm(ui, 'account-delete-open', 'account-delete-email');
    await fill(page, { 'account-delete-password': 'correct horse' });
    await page.click('#account-delete-submit');
    await waitView(ui, 'account-logged-out');
  };
  // Taken before the round, as the pane works out its seven days at some moment between here and
  // the check.
  const before = Date.now();
  await again({ ok: true });
  const shown = (await text(ui, '#account-deleted-notice')).replace('账号已进入 7 天删除期，期间可恢复；截止 ', '');
  // The text is exact to the minute, so a round that starts at 10:59:59 and ends at 11:00:01 may
  // show either minute; both ends are accepted.
  assert.ok([deadlineText(before + 7 * DAY_MS), deadlineText(Date.now() + 7 * DAY_MS)].includes(shown), shown);
  // A deadline that cannot be read as a time is shown unchanged, which makes it another way for
  // markup to reach the pane.
  await again({ ok: true, restoreUntil: MARKUP });
  await waitText(ui, '#account-deleted-notice', `账号已进入 7 天删除期，期间可恢复；截止 ${MARKUP}`);
  await noMarkupRan(ui);

  // past the service's grace period the restore is refused in its words
  await again({ ok: true, restoreUntil: '2031-01-02T03:04:00.000Z' });
  // The reply gives the deadline in UTC and the pane writes it in local time, so the expected text
  // is converted in the same way.
  await waitText(ui, '#account-deleted-notice', `账号已进入 7 天删除期，期间可恢复；截止 ${deadlineText(Date.parse('2031-01-02T03:04:00.000Z'))}`);
  // This time no fault is injected: the service has to delete the account itself, or it would have
  // no deadline to refuse the restore by.
  signInBackend(backend, service, { email: 'del.user@example.test', deviceName: 'Desk' });
  await reshowAccountSection(ui);
  await waitView(ui, 'account-logged-in');
  await openForm(ui, 'account-delete-open', 'account-delete-email');
  await fill(page, { 'account-delete-password': 'correct horse' });
  await page.click('#account-delete-submit');
  await waitView(ui, 'account-logged-out');
  // Eight days is one more than the grace period. This moves the service's time and not the
  // page's, so the restore form is still offered and the refusal comes from the service.
  service.control.advanceTime(8 * DAY_MS);
  await openForm(ui, 'account-restore-open', 'account-restore-email');
  await fill(page, { 'account-restore-password': 'correct horse' });
  await page.click('#account-restore-submit');
  await waitText(ui, '#account-restore-error', '账号已超过恢复期限，无法恢复');
  await waitToast(page, '账号已超过恢复期限，无法恢复');
});
