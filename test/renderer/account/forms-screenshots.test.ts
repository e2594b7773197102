// The account forms at the window's default and minimum sizes in both
// themes: logged out (a finished sign-up cooling down, the forgot result, the
// reset form refusing), signed in (the password form and the delete form
// refusing), and the deletion notice with the restore form. Each picture is
// checked for anything wider than the pane and for the accessibility rules;
// the pictures land in dist/screenshots/.
import { after, test } from 'node:test';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser } from '../../support/browser.js';
import { openForm, reshowAccountSection, signInBackend, waitText, waitView } from '../account-fixture.js';
import { openAccountPicturePage, picture } from '../account-pictures.js';
import { waitToast } from '../chat-fixture.js';

after(closeBrowser);
const skip = browserSkipReason();

// one test per size and theme, so that each has the per-test bound to itself on a loaded machine
for (const variant of SCREEN_VARIANTS) {
  test(`screenshot: the account forms (${variant.name})`, { skip }, async (st) => {
    const ui = await openAccountPicturePage(st, variant);
    const { page, service, backend } = ui;
    await openForm(ui, 'account-signup-open', 'account-signup-email');
    await page.fill('#account-signup-email', 'new.person.with.a.long.address@example-company.test');
    await page.fill('#account-signup-password', 'eight888');
    await page.fill('#account-signup-confirm', 'eight888');
    await page.click('#account-signup-submit');
    await waitToast(page, '注册成功，请查收验证邮件');
    await picture(ui, 'signup-done', variant.name, 'account-login-card');

    await openForm(ui, 'account-forgot-open', 'account-forgot-email');
    await page.fill('#account-forgot-email', 'someone@example.test');
    await page.click('#account-forgot-submit');
    await waitText(ui, '#account-forgot-result', '如果该邮箱已注册，我们已发送重置链接。');
    await picture(ui, 'forgot-result', variant.name, 'account-login-card');

    await openForm(ui, 'account-reset-open', 'account-reset-token');
    await page.fill('#account-reset-token', 'rs_0123456789abcdef0123456789abcdef');
    await page.fill('#account-reset-password', 'eight888');
    await page.fill('#account-reset-confirm', 'eight889');
    await page.click('#account-reset-submit');
    await waitText(ui, '#account-reset-error', '两次输入的新密码不一致。');
    await picture(ui, 'reset-refused', variant.name, 'account-login-card');

    const signedIn = signInBackend(backend, service, { email: 'someone.with.a.long.address@example-company.test', deviceName: 'DESKTOP-7Q2K9LM' });
    service.model.createDevice(signedIn.user.id, 'MacBook Pro', 'darwin');
    await reshowAccountSection(ui);
    await waitView(ui, 'account-logged-in');
    await page.click('#account-password-toggle');
    await page.fill('#account-password-old', 'correct horse');
    await page.fill('#account-password-new', 'short');
    await page.click('#account-password-submit');
    await waitText(ui, '#account-password-error', '新密码至少 8 位。');
    await picture(ui, 'password-refused', variant.name, 'account-login-card');
    await page.click('#account-password-cancel');

    await openForm(ui, 'account-delete-open', 'account-delete-email');
    await page.fill('#account-delete-password', 'wrong password');
    await page.click('#account-delete-submit');
    await waitText(ui, '#account-delete-error', '邮箱或密码不正确');
    await picture(ui, 'delete-refused', variant.name, 'account-danger');

    await page.fill('#account-delete-password', 'correct horse');
    await page.click('#account-delete-submit');
    await waitView(ui, 'account-logged-out');
    await openForm(ui, 'account-restore-open', 'account-restore-email');
    await page.fill('#account-restore-password', 'wrong password');
    await page.click('#account-restore-submit');
    await waitText(ui, '#account-restore-error', '邮箱或密码不正确');
    await picture(ui, 'deleted-restore', variant.name, 'account-login-card');
  });
}
