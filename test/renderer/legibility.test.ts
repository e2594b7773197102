// What a user reads off the window: the layout follows a resize of the window
// at once (no strip left empty while the columns catch up), and the workspace
// labels show the user's own path with its own separator.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser, openPage } from '../support/browser.js';
import { makeTempDir } from '../support/tmp.js';
import { saveSettings } from './chat-fixture.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, innerWidth: number, getComputedStyle: any;

after(closeBrowser);
const skip = browserSkipReason();

/** Column widths and the main column's right edge, read in the same frame as the resize. */
function columns(page: Page) {
  return page.evaluate(() => {
    const main = document.querySelector('.main').getBoundingClientRect();
    return {
      tracks: getComputedStyle(document.getElementById('app')).gridTemplateColumns as string,
      mainRight: Math.round(main.right),
      panelRight: Math.round(document.getElementById('panel').getBoundingClientRect().right),
      innerWidth,
      scrollWidth: document.documentElement.scrollWidth as number,
    };
  });
}

test('resizing the window between its default and minimum sizes re-lays the columns at once, both ways', { skip }, async (t) => {
  const ui = await openPage(t, { viewport: { width: 1440, height: 920 } });
  const { page } = ui;
  assert.deepEqual(await columns(page), { tracks: '272px 868px 300px', mainRight: 1140, panelRight: 1440, innerWidth: 1440, scrollWidth: 1440 });

  await page.setViewportSize({ width: 1024, height: 700 });
  // the narrow window: 250-pixel sidebar, the main column up to the right edge, no panel
  assert.deepEqual(await columns(page), { tracks: '250px 774px 0px', mainRight: 1024, panelRight: 0, innerWidth: 1024, scrollWidth: 1024 });
  await ui.screenshot('resized-to-1024x700');

  await page.setViewportSize({ width: 1440, height: 920 });
  assert.deepEqual(await columns(page), { tracks: '272px 868px 300px', mainRight: 1140, panelRight: 1440, innerWidth: 1440, scrollWidth: 1440 });

  // the sidebar toggle still collapses the column (and slides while it does)
  await page.click('#toggle-sidebar');
  await page.waitForFunction(() => getComputedStyle(document.getElementById('app')).gridTemplateColumns === '0px 1140px 300px');
  // once the slide is over, resizes are instant again
  await page.waitForFunction(() => document.getElementById('app').dataset.sliding === undefined);
  await page.setViewportSize({ width: 1024, height: 700 });
  assert.equal((await columns(page)).tracks, '0px 1024px 0px');
});

test('the workspace labels show a POSIX path with slashes, shortened to its last two folders', { skip }, async (t) => {
  const workspace = join(makeTempDir(t, 'tandrel-label-'), 'home', 'me', 'proj', 'app');
  mkdirSync(workspace, { recursive: true });
  const ui = await openPage(t, { prepare: (backend) => saveSettings(backend, { workspace }) });
  const { page } = ui;
  assert.equal(await page.textContent('#workspace-label'), '…/proj/app');
  assert.equal(await page.textContent('#composer-workspace-label'), '…/proj/app');
  assert.equal(await page.textContent('#panel-workspace'), workspace);
  assert.equal(await page.textContent('#session-sub'), workspace);
});
