// The wizard's four steps, a refused connection test with the address it asked, a refused workspace, the page's
// folder chooser and the send bar after the first task, at the window's default and minimum sizes in both themes. Each picture
// is checked for what it would show broken: the dialog inside the window and
// nothing wider than it. The pictures land in dist/screenshots/.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser, openScreen } from '../../support/browser.js';
import { startModelServer } from '../../support/model-server.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

async function layoutOf(page: Page, selector: string): Promise<{ inside: boolean; overflow: number }> {
  return page.evaluate((sel: string) => {
    const box = document.querySelector(sel);
    const rect = box.getBoundingClientRect();
    const root = document.documentElement;
    return {
      inside: rect.top >= 0 && rect.left >= 0 && rect.bottom <= root.clientHeight && rect.right <= root.clientWidth,
      overflow: box.scrollWidth - box.clientWidth,
    };
  }, selector);
}

// one test per size and theme, so that each has the per-test bound to itself on a loaded machine
for (const variant of SCREEN_VARIANTS) {
  test(`screenshot: the onboarding wizard and the send bar (${variant.name})`, { skip }, async (st) => {
    const model = await startModelServer(st);
    model.setHandler((req) => ({ type: 'json', status: 404, body: { error: { message: `no route ${req.path}` } } }));
    const ui = await openScreen(st, variant, { skipOnboarding: false });
    const { page } = ui;
    await page.waitForSelector('#onboarding-modal:not([hidden])');
    const shots: Array<[string, () => Promise<unknown>]> = [
      ['step1', async () => undefined],
      ['step2', async () => {
        await page.click('#onboarding-local');
        await page.waitForSelector('#onboarding-provider option[value="custom"]', { state: 'attached' });
        await page.selectOption('#onboarding-provider', 'custom');
        // the longest result: a refusal with the /v1 advice and the address asked
        await page.fill('#onboarding-base-url', model.url);
        await page.fill('#onboarding-api-key', 'sk-screenshot-0000');
        await page.click('#onboarding-test');
        await page.waitForSelector('#onboarding-result.failure .onboarding-result-url');
      }],
      ['step3', async () => {
        await page.click('#onboarding-save');
        await page.fill('#onboarding-workspace', '/no/such/folder');
        await page.click('#onboarding-workspace-save');
        await page.waitForSelector('#onboarding-workspace-result.failure');
      }],
      ['folder-chooser', async () => {
        await page.click('#onboarding-workspace-browse');
        await page.waitForSelector('#folder-modal:not([hidden])');
        await page.fill('#folder-path', '/usr/');
        await page.waitForSelector('#folder-list .folder-entry');
      }],
      ['step4', async () => {
        await page.click('#folder-cancel');
        await page.fill('#onboarding-workspace', '');
        await page.click('#onboarding-workspace-save');
        await page.waitForSelector('#onboarding-modal [data-step="4"]:not([hidden])');
      }],
    ];
    for (const [name, act] of shots) {
      await act();
      const layout = await layoutOf(page, name === 'folder-chooser' ? '#folder-modal .folder-dialog' : '#onboarding-modal .onboarding');
      assert.equal(layout.inside, true, `${name}: the dialog lies inside the window`);
      assert.ok(layout.overflow <= 0, `${name}: nothing wider than the dialog (${layout.overflow})`);
      await ui.screenshot(`onboarding-${name}-${variant.name}`);
    }
    await page.click('#onboarding-start');
    await page.waitForSelector('#onboarding-send-bar:not([hidden])');
    const bar = await layoutOf(page, '#onboarding-send-bar');
    assert.equal(bar.inside, true);
    await ui.screenshot(`onboarding-send-bar-${variant.name}`);
  });
}
