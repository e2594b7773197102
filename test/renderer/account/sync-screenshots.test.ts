// The sync card at the window's default and minimum sizes in both themes:
// locked while logged out, the set-up view refusing a short passphrase, the
// status view with an error the service caused, and the rotation form
// refusing and then done. Each picture is checked for anything wider than the
// pane and for the accessibility rules; the pictures land in dist/screenshots/.
import { after, test } from 'node:test';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser } from '../../support/browser.js';
import { reshowAccountSection, signInBackend, waitText, waitView } from '../account-fixture.js';
import { openAccountPicturePage, picture } from '../account-pictures.js';
import { waitToast } from '../chat-fixture.js';

after(closeBrowser);
const skip = browserSkipReason();

// one test per size and theme, so that each has the per-test bound to itself on a loaded machine
for (const variant of SCREEN_VARIANTS) {
  test(`screenshot: the sync card (${variant.name})`, { skip }, async (st) => {
    const ui = await openAccountPicturePage(st, variant);
    const { page, service, backend } = ui;
    await picture(ui, 'sync-logged-out', variant.name, 'sync-card');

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
    const record = service.control.syncRecords(signedIn.user.id).find((r) => r.key.startsWith('session:'))!;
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
    await page.fill('#sync-rotate-confirm', 'another passphrase');
    await page.click('#sync-rotate-submit');
    await page.waitForSelector('#sync-rotate-result:not([hidden])');
    await picture(ui, 'sync-rotate-done', variant.name, 'sync-card');

  });
}
