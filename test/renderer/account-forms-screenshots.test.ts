// The sync card and the account forms at the window's default and minimum
// sizes in both themes: logged out (the locked sync card, a finished sign-up
// cooling down, the forgot result, the reset form refusing), signed in (sync
// set-up refusing a short passphrase, the status view with an error, the
// rotation form refusing and then done, the password form, the delete form),
// and the deletion notice with the restore form. Each picture is checked for
// what it would show broken: nothing wider than the pane, and the accessibility
// rules (contrast, labels, names). The pictures land in dist/screenshots/.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { expectAccessible } from '../support/accessibility.js';
import { createSession } from '../support/backend.js';
import type { PageUnderTest } from '../support/browser.js';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser } from '../support/browser.js';
import { openAccountPage, openAccountSection, reshowAccountSection, signInBackend, waitText, waitView } from './account-fixture.js';
import { waitToast } from './chat-fixture.js';

/**
 * Walks one page per screen variant through an account's life: logged out, signed in with sync set
 * up, then deleted. Each step fills a form, waits for the text, toast or view that shows the
 * result has arrived, and hands over to the picture helper, which measures, saves and checks the
 * pane. The steps share the page, the backend and the account service, so their order matters: the
 * passphrase rotation needs the sync enabled before it, and the restore form needs the deletion.
 */
declare const document: any;

after(closeBrowser);
/**
 * Worked out once at load. node:test takes a string here as the reason for skipping and runs the
 * test when the value is falsy.
 */
const skip = browserSkipReason();

/**
 * The order decides what a failure leaves behind: a pane that is too wide stops before the
 * screenshot, while an accessibility failure comes after the picture is saved.
 */
async function picture(ui: PageUnderTest, name: string, variant: string, scrollTo: string): Promise<void> {
  await ui.page.evaluate((id: string) => document.getElementById(id).scrollIntoView({ block: 'start' }), scrollTo);
  // A toast from the step before may still be up and would cover part of the picture, so callers
  // wait for their toast before they call this.
  await ui.page.evaluate(() => { document.getElementById('toast').hidden = true; });
  // scrollWidth is never below clientWidth, so content that fits gives 0; content of 620px in a
  // pane of 600px gives 20 and fails.
  const overflow = await ui.page.evaluate(() => {
    const content = document.getElementById('settings-content');
    return content.scrollWidth - content.clientWidth;
  });
  assert.ok(overflow <= 0, `${name}: nothing wider than the pane (${overflow}px)`);
  await ui.screenshot(`account-${name}-${variant}`);
  await expectAccessible(ui.page, `account · ${name} · ${variant}`);
}

/** Clicks a form's opener and waits for the focus the form gives its first field a moment later. */
async function openForm(ui: PageUnderTest, opener: string, field: string): Promise<void> {
  await ui.page.click(`#${opener}`);
  // Filling before the late focus arrives would let it move the caret away in the middle of the
  // next steps.
  await ui.page.waitForFunction((id: string) => document.activeElement?.id === id, field);
}

test('screenshot: the sync card and the account forms', { skip }, async (t) => {
  for (const variant of SCREEN_VARIANTS) {
    // Awaited, so the variants run one after another and the parent test cannot end before its
    // subtests.
    await t.test(variant.name, async (st) => {
      const ui = await openAccountPage(st, {
        viewport: variant.viewport,
        colorScheme: variant.theme,
        prepare: async (backend) => {
          // The app's own theme setting is set along with the browser's colour scheme, so that the
          // two agree.
          await backend.request('/api/settings', { json: { appearance: { theme: variant.theme } } });
          // This session gives the sync something to upload; the search for a "session:" record
          // further down depends on it.
          await createSession(backend);
        },
      });
      const { page, service, backend } = ui;
      service.control.setHealth({ version: '1.4.2', users: 12873 });
      await openAccountSection(ui);
      await picture(ui, 'sync-logged-out', variant.name, 'sync-card');

      await openForm(ui, 'account-signup-open', 'account-signup-email');
      // The long address is there to strain the layout, above all at the minimum window size.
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
      // Differs from the password in its last character, so the form stops at the mismatch
      // whatever the token is.
      await page.fill('#account-reset-confirm', 'eight889');
      await page.click('#account-reset-submit');
      await waitText(ui, '#account-reset-error', '两次输入的新密码不一致。');
      await picture(ui, 'reset-refused', variant.name, 'account-login-card');

      // Signs in at the backend, not through the page, which still shows the logged-out view until
      // the section is shown again. The second device is added before that, so the view is read
      // with both.
      const signedIn = signInBackend(backend, service, { email: 'someone.with.a.long.address@example-company.test', deviceName: 'DESKTOP-7Q2K9LM' });
      service.model.createDevice(signedIn.user.id, 'MacBook Pro', 'darwin');
      await reshowAccountSection(ui);
      await waitView(ui, 'account-logged-in');
      await page.fill('#sync-passphrase-input', 'short');
      await page.click('#sync-enable');
      await waitText(ui, '#sync-message', '同步口令至少需要 8 个字符。');
      await picture(ui, 'sync-setup', variant.name, 'sync-card');

      await page.fill('#sync-passphrase-input', 'a long sync passphrase');
      await page.click('#sync-enable');
      await waitToast(page, '已启用端到端加密同步');
      await page.click('#sync-now');
      await waitToast(page, '同步完成');
      // The assertion holds because the sync has just finished with the session made in prepare.
      const record = service.control.syncRecords(signedIn.user.id).find((r) => r.key.startsWith('session:'))!;
      // The same cipher filed under a different record key is what makes the next sync end in an
      // error.
      service.control.putRecord(signedIn.user.id, 'session:s_moved_elsewhere', record.cipher);
      await page.click('#sync-now');
      await page.waitForSelector('#sync-error:not([hidden])');
      await picture(ui, 'sync-status-error', variant.name, 'sync-card');

      await page.click('#sync-rotate-toggle');
      await page.fill('#sync-rotate-old', 'a long sync passphrase');
      await page.fill('#sync-rotate-new', 'another passphrase');
      await page.fill('#sync-rotate-confirm', 'another passphrase!');
      await page.click('#sync-rotate-submit');
      await waitText(ui, '#sync-rotate-error', '两次输入的新同步口令不一致。');
      await picture(ui, 'sync-rotate-refused', variant.name, 'sync-card');
      // Just the confirmation is typed again; the refusal left the other two passphrases in their
      // fields.
      await page.fill('#sync-rotate-confirm', 'another passphrase');
      await page.click('#sync-rotate-submit');
      await page.waitForSelector('#sync-rotate-result:not([hidden])');
      await picture(ui, 'sync-rotate-done', variant.name, 'sync-card');

      await page.click('#account-password-toggle');
      await page.fill('#account-password-old', 'correct horse');
      // Five characters, and the confirmation stays empty: the length is checked first, so its
      // message is the one shown.
      await page.fill('#account-password-new', 'short');
      await page.click('#account-password-submit');
      await waitText(ui, '#account-password-error', '新密码至少 8 位。');
      await picture(ui, 'password-refused', variant.name, 'account-login-card');
      await page.click('#account-password-cancel');

      await openForm(ui, 'account-delete-open', 'account-delete-email');
      // The address is not typed because the form opens with the signed-in one, which leaves the
      // password as the sole ground for refusal.
      await page.fill('#account-delete-password', 'wrong password');
      await page.click('#account-delete-submit');
      await waitText(ui, '#account-delete-error', '邮箱或密码不正确');
      await picture(ui, 'delete-refused', variant.name, 'account-danger');

      await page.fill('#account-delete-password', 'correct horse');
      await page.click('#account-delete-submit');
      await waitView(ui, 'account-logged-out');
      await openForm(ui, 'account-restore-open', 'account-restore-email');
      // As with deletion, the form already holds the address of the account just deleted.
      await page.fill('#account-restore-password', 'wrong password');
      await page.click('#account-restore-submit');
      await waitText(ui, '#account-restore-error', '邮箱或密码不正确');
      await picture(ui, 'deleted-restore', variant.name, 'account-login-card');
    });
  }
});
