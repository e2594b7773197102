// The crash-report switch in the diagnostics block of the general settings,
// in a real browser against the real backend: it saves the `crashReports`
// root, and inside the desktop shell (a stand-in bridge here) it says what is
// in force. Pictures of the block at both window sizes in both themes.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser, openPage, type PageUnderTest } from '../../support/browser.js';
import { saveSettingsDialog } from '../chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

async function openGeneral(ui: PageUnderTest): Promise<void> {
  await ui.page.click('#settings-btn');
  await ui.page.waitForSelector('#settings-modal:not([hidden])');
  await ui.page.click('.settings-nav-item[data-section="general"]');
  await ui.page.waitForSelector('#set-crash-reports-enabled', { state: 'visible' });
}

async function save(ui: PageUnderTest): Promise<void> {
  await saveSettingsDialog(ui.page);
}

test('the switch is on by default, saves the crashReports root and shows what is stored when reopened', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page, backend } = ui;
  await openGeneral(ui);
  assert.equal(await page.isChecked('#set-crash-reports-enabled'), true);
  assert.equal(await page.textContent('label:has(#set-crash-reports-enabled) span'), '发送崩溃报告（脱敏后发送，不含对话与文件内容）');
  assert.equal(await page.isVisible('#crash-reports-state'), false, 'outside the desktop shell nothing is said of the state');

  await page.uncheck('#set-crash-reports-enabled');
  await save(ui);
  // Read from disk rather than from a reply. The whole root is compared, so a further key stored
  // beside enabled would fail the test.
  const stored = JSON.parse(readFileSync(join(backend.dataDir, 'settings.json'), 'utf8')) as Record<string, any>;
  assert.deepEqual(stored.crashReports, { enabled: false });
  // The default is on, so an unchecked switch after reopening has to come from the stored value.
  await openGeneral(ui);
  assert.equal(await page.isChecked('#set-crash-reports-enabled'), false);

  await page.check('#set-crash-reports-enabled');
  await save(ui);
  // The second direction is checked through the bootstrap reply, where the setting is an explicit
  // true and not a missing key.
  const boot = (await (await backend.request('/api/bootstrap')).json()) as { settings: Record<string, any> };
  assert.deepEqual(boot.settings.crashReports, { enabled: true });
});

test('inside the desktop shell the block says whether reports go out, where to, and how many wait', { skip }, async (t) => {
  const ui = await openPage(t, {
    // An init script runs in the page before its own scripts, so the bridge is in place when they
    // look for it. It cannot see variables of this test, hence the values inside.
    beforeGoto: (p) =>
      p.addInitScript(() => {
        const w = globalThis as any;
        w.__crashInfo = { enabled: true, endpointHost: 'crash.example.test', pendingCount: 2 };
        // The frozen bridge cannot be changed later, but info looks up __crashInfo at each call,
        // so replacing that global is enough to give a new answer.
        w.tandrel = Object.freeze({ info: async () => ({ version: '1.2.3', crashReporting: w.__crashInfo }) });
      }),
  });
  const { page } = ui;
  await openGeneral(ui);
  await page.waitForSelector('#crash-reports-state', { state: 'visible' });
  assert.equal(await page.textContent('#crash-reports-state'), '当前状态：已开启，发送到 crash.example.test；2 份待下次启动时发送。');
  // the environment switched reports off whatever the setting says
  await page.evaluate(() => {
    (globalThis as any).__crashInfo = { enabled: false, endpointHost: 'crash.example.test', pendingCount: 0 };
  });
  // Leaving the section and coming back makes the page ask the bridge again. A reload would not
  // do: it runs the init script anew and puts the enabled state back.
  await page.click('.settings-nav-item[data-section="models"]');
  await page.click('.settings-nav-item[data-section="general"]');
  // The answer of info arrives asynchronously and the old sentence may still stand, so the new
  // wording is awaited before the exact comparison.
  await page.waitForFunction(() => document.getElementById('crash-reports-state').textContent.includes('已关闭'));
  assert.equal(await page.textContent('#crash-reports-state'), '当前状态：已关闭，崩溃只记录在本机。');
  assert.equal(await page.isChecked('#set-crash-reports-enabled'), true, 'the setting itself is unchanged');
});

describe('screenshot: the diagnostics block with the crash-report switch', { skip }, () => {
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      const ui = await openPage(st, {
        viewport: variant.viewport,
        colorScheme: variant.theme,
        // colorScheme sets what the browser reports as the system preference; the theme saved here
        // is the app's own setting, so both agree in the picture.
        prepare: async (b) => {
          await b.request('/api/settings', { json: { appearance: { theme: variant.theme } } });
        },
        beforeGoto: (p) =>
          p.addInitScript(() => {
            (globalThis as any).tandrel = Object.freeze({ info: async () => ({ crashReporting: { enabled: true, endpointHost: 'account.tandrel.com', pendingCount: 1 } }) });
          }),
      });
      await openGeneral(ui);
      await ui.page.waitForSelector('#crash-reports-state', { state: 'visible' });
      // Must come before the measurement: the rectangles are relative to the window, and a line
      // below the visible part of the pane would fail the bottom check.
      await ui.page.locator('#crash-reports-state').scrollIntoViewIfNeeded();
      const box = await ui.page.evaluate(() => {
        const content = document.getElementById('settings-content');
        const state = document.getElementById('crash-reports-state').getBoundingClientRect();
        const pane = content.getBoundingClientRect();
        // overflow is how far the content is wider than the pane: 620 in 600 gives 20 and fails, 0
        // passes.
        return { overflow: content.scrollWidth - content.clientWidth, inside: state.left >= pane.left && state.right <= pane.right && state.bottom <= pane.bottom };
      });
      assert.ok(box.overflow <= 0, `nothing wider than the pane (${box.overflow}px)`);
      assert.ok(box.inside, 'the state line sits inside the pane');
      await ui.screenshot(`settings-diagnostics-crash-reports-${variant.name}`);
    });
  }
});
