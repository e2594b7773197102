// What a user reads off the window: Chinese texts and emoji drawn with real
// glyphs, the layout following a resize of the window at once (no strip left
// empty while the columns catch up), and workspace labels that show the
// user's own path with its own separator.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser, openPage } from '../support/browser.js';
import { skipWithout } from '../support/ci.js';
import { makeTempDir } from '../support/tmp.js';
import { saveSettings } from './chat-fixture.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, innerWidth: number, getComputedStyle: any;

after(closeBrowser);
const skip = browserSkipReason();

/** Font families fontconfig knows for a language or a name pattern (empty without fontconfig). */
function fonts(...pattern: string[]): string {
  const run = spawnSync('fc-list', [...pattern, 'family'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : '';
}

const fontSkip = skip || skipWithout(fonts(':lang=zh') !== '' && /emoji/i.test(fonts(':')),
  'no CJK or emoji font installed (Debian: fonts-noto-cjk, fonts-noto-color-emoji)');

test('the page draws its Chinese texts and emoji with real glyphs, not empty boxes', { skip: fontSkip }, async (t) => {
  const ui = await openPage(t);
  // a missing glyph is drawn as the same box for every character: two different
  // characters in the page's own font must come out as two different pictures with ink
  const drawn = await ui.page.evaluate(() => {
    const font = getComputedStyle(document.body).font;
    const picture = (text: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const g = canvas.getContext('2d');
      g.font = font.replace(/\d+(\.\d+)?px/, '40px');
      g.fillStyle = '#000';
      g.textBaseline = 'top';
      g.fillText(text, 4, 4);
      const data = g.getImageData(0, 0, 64, 64).data as number[];
      let ink = 0;
      let sum = 0;
      for (let i = 3; i < data.length; i += 4) {
        if (data[i]! > 0) ink++;
        sum = (sum * 31 + data[i]! + data[i - 1]! * 7) % 1_000_000_007;
      }
      return { ink, sum };
    };
    return { cjk: [picture('今'), picture('天')], emoji: [picture('📁'), picture('🐞')] };
  });
  for (const [kind, [a, b]] of Object.entries(drawn)) {
    assert.ok(a!.ink > 20 && b!.ink > 20, `${kind}: nothing drawn`);
    assert.notEqual(a!.sum, b!.sum, `${kind}: two different characters look the same (missing glyphs)`);
  }
});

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

test('a table wider than the answer keeps each cell on one line and scrolls sideways', { skip }, async (t) => {
  for (const viewport of [{ width: 1440, height: 920 }, { width: 1024, height: 700 }]) {
    const ui = await openPage(t, { viewport });
    const shape = await ui.page.evaluate(() => {
      const head = Array.from({ length: 20 }, (_, c) => `<th>列 ${c}</th>`).join('');
      const row = (r: number) => `<tr>${Array.from({ length: 20 }, (_, c) => `<td>r${r}c${c}</td>`).join('')}</tr>`;
      const msg = document.createElement('div');
      msg.className = 'msg assistant';
      msg.innerHTML = `<div class="assistant-body md"><table><thead><tr>${head}</tr></thead><tbody>${row(4997)}${row(4998)}</tbody></table></div>`;
      document.getElementById('messages').append(msg);
      const table = msg.querySelector('table');
      const lineHeight = parseFloat(getComputedStyle(msg.querySelector('td')).lineHeight);
      const tallest = Math.max(...Array.from(msg.querySelectorAll('td, th'), (cell: any) => cell.clientHeight));
      return { scrolls: table.scrollWidth > table.clientWidth, tallest, lineHeight, padding: 10 };
    });
    assert.ok(shape.scrolls, `the table scrolls sideways at ${viewport.width}×${viewport.height}`);
    assert.ok(shape.tallest < 2 * shape.lineHeight + shape.padding,
      `at ${viewport.width}×${viewport.height} the tallest cell is ${shape.tallest} px for a line of ${shape.lineHeight} px`);
  }
});
