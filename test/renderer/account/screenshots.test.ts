// The account pane's states at the window's default and minimum sizes in
// both themes: logged out, a pending login, a login that needs a verified
// e-mail address, logged in with devices, the gateway card with its balance,
// and the low-credit banner over the chat. Each picture is checked for what
// it would show broken: nothing wider than the pane. The pictures land in
// dist/screenshots/.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { PageUnderTest } from '../../support/browser.js';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser } from '../../support/browser.js';
import { waitUntil } from '../../support/wait.js';
import { openAccountPage, openAccountSection, waitView } from '../account-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

async function picture(ui: PageUnderTest, name: string, variant: string, scrollTo?: string): Promise<void> {
  if (scrollTo) await ui.page.evaluate((id: string) => document.getElementById(id).scrollIntoView({ block: 'start' }), scrollTo);
  // a notice would stand over what is pictured
  await ui.page.evaluate(() => { document.getElementById('toast').hidden = true; });
  const overflow = await ui.page.evaluate(() => {
    const content = document.getElementById('settings-content');
    return content && !document.getElementById('settings-modal').hidden ? content.scrollWidth - content.clientWidth : 0;
  });
  assert.ok(overflow <= 0, `${name}: nothing wider than the pane (${overflow}px)`);
  await ui.screenshot(`account-${name}-${variant}`);
}

// one test per size and theme, so that each has the per-test bound to itself on a loaded machine
for (const variant of SCREEN_VARIANTS) {
  test(`screenshot: the account pane's states (${variant.name})`, { skip }, async (st) => {
    const ui = await openAccountPage(st, { screen: variant });
    const { page, service } = ui;
    // no service: the offline warning, and a refused address in the error line
    service.faults.setOffline(true);
    await openAccountSection(ui);
    await page.fill('#account-server-url', 'http://accounts.example.com');
    await page.click('#account-server-url-save');
    await page.waitForSelector('#account-login-error:not([hidden])');
    await picture(ui, 'offline', variant.name, 'account-login-card');
    service.faults.setOffline(false);
    service.control.setHealth({ version: '1.4.2', users: 12873 });
    await page.click('.settings-nav-item[data-section="about"]');
    await openAccountSection(ui);
    await picture(ui, 'logged-out', variant.name, 'account-login-card');

    await page.click('#account-login-start');
    await waitView(ui, 'account-pending');
    await picture(ui, 'pending', variant.name, 'account-login-card');

    const unverified = service.control.createUser({ email: 'new.user@example.test', verified: false });
    service.control.approveLogin(service.control.login().userCode, unverified);
    await page.waitForSelector('#account-unverified:not([hidden])');
    await page.fill('#account-resend-email', 'new.user@example.test');
    await picture(ui, 'email-unverified', variant.name, 'account-login-card');

    service.control.verifyEmail('new.user@example.test');
    const user = service.control.createUser({ email: 'someone.with.a.long.address@example-company.test' });
    service.model.createDevice(user.id, 'DESKTOP-7Q2K9LM（办公室的台式机）', 'win32');
    service.model.createDevice(user.id, 'MacBook Pro', 'darwin');
    service.control.setBalance(user.id, {
      plan: { id: 'pro', name: '专业版', monthly_credits: 20000, used_this_month: 4321.5, reset_at: '2031-02-01T00:00:00.000Z' },
      packs: [{ id: 'p1', credits_remaining: 500, expires_at: null }, { id: 'p2', credits_remaining: 1200, expires_at: '2031-06-30T12:00:00.000Z' }],
      total_available_micros: 88_660_000,
      usage_this_month: { tokens: 1_234_567, cost: 12_340_000 },
    } as any);
    await page.click('#account-login-start');
    await waitView(ui, 'account-pending');
    service.control.approveLogin(service.control.login().userCode, user);
    await waitView(ui, 'account-logged-in');
    await page.waitForFunction(() => document.querySelectorAll('#account-device-list .device-row').length === 3);
    await page.fill('#gateway-model-input', 'gw-chat');
    await page.click('#gateway-model-add');
    await page.waitForFunction(() => document.querySelectorAll('#gateway-models .gateway-model').length === 1);
    await page.click('label.gateway-switch');
    await page.waitForFunction(() => document.getElementById('gateway-state').textContent === '已开启');
    await page.waitForSelector('#gateway-balance:not([hidden])');
    await picture(ui, 'logged-in', variant.name, 'account-login-card');
    await picture(ui, 'gateway', variant.name, 'gateway-card');

    // spent: the banner over the chat
    service.control.setBalance(user.id, { plan: { id: 'pro', name: '专业版', monthly_credits: 20000, used_this_month: 20000 }, packs: [], total_available_micros: 0 } as any);
    await page.click('.settings-nav-item[data-section="about"]');
    await openAccountSection(ui);
    await waitUntil(() => page.evaluate(() => !document.getElementById('gateway-banner').hidden), 'the low-credit banner');
    await page.click('#close-settings');
    await picture(ui, 'low-credit-banner', variant.name);
  });
}
