// The focus check of the accessibility walks, on small pages of its own:
// it fails a control without a ring and a field whose border alone changes
// by a pixel, passes a two-pixel ring (also one on a field's frame), judges
// a control scrolled out of its list and scrolls the list back.
import assert from 'node:assert/strict';
import { after, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser, getBrowser } from '../support/browser.js';
import { expectFocusVisible, focusSweep } from '../support/focus-visible.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

const BASE = `<style>
  body { background: #0f1117; color: #e8eaf0; font: 14px sans-serif; margin: 20px; }
  button, input { background: #161922; color: inherit; border: 1px solid #262a37; border-radius: 6px; padding: 6px 10px; margin: 6px; }
  :focus-visible { outline: 2px solid #8fa6ff; outline-offset: 2px; }
  input:focus-visible { outline: none; }
</style>`;

async function page(t: TestContext, html: string): Promise<Page> {
  const context = await (await getBrowser()).newContext({ viewport: { width: 800, height: 400 } });
  t.after(() => context.close());
  const p = await context.newPage();
  await p.setContent(BASE + html);
  return p;
}

async function failureOf(p: Page): Promise<string> {
  try {
    await expectFocusVisible(p, 'probe', focusSweep());
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return '';
}

test('controls without a visible ring are named; a two-pixel ring, on the control or its frame, passes', { skip }, async (t) => {
  const cases: Array<[string, string, RegExp | null]> = [
    ['a ring', '<button id="ok">好</button>', null],
    ['no ring', '<style>#bare:focus-visible { outline: none; }</style><button id="bare">无</button>', /1 control\(s\):\n\s+button#bare "无": 0 of \d+ pixels/],
    ['a field whose border turns blue', '<style>#thin:focus { border-color: #8fa6ff; }</style><input id="thin">', /input#thin: \d+ of \d+ pixels/],
    ['a field with a border and a ring', '<style>#ring:focus { border-color: #8fa6ff; box-shadow: 0 0 0 1px #8fa6ff; }</style><input id="ring">', null],
    [
      'a borderless field inside a frame that shows it',
      '<style>.frame { display: inline-block; border: 1px solid #262a37; padding: 4px; } .frame input { border: 0; margin: 0; }'
        + ' .frame:focus-within { border-color: #8fa6ff; box-shadow: 0 0 0 1px #8fa6ff; }</style><span class="frame"><input id="framed"></span>',
      null,
    ],
  ];
  for (const [label, html, expected] of cases) {
    const message = await failureOf(await page(t, html));
    if (expected) assert.match(message, expected, label);
    else assert.equal(message, '', label);
  }
});

test('a control scrolled out of its list is brought into view, judged, and the list scrolled back; a covered one is left', { skip }, async (t) => {
  const p = await page(t, `<style>#list { height: 80px; overflow: auto; } #list div { height: 60px; } #far:focus-visible { outline: none; }
    #cover { position: fixed; inset: 0 0 auto 0; height: 400px; background: #000; }</style>
    <div id="list"><div></div><div></div><div></div><button id="far">远处</button></div>`);
  assert.match(await failureOf(p), /button#far "远处"/);
  assert.equal(await p.evaluate(() => document.getElementById('list').scrollTop), 0, 'scrolled back');
  // under something that covers it, the control waits for a screen where it shows
  await p.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<div id="cover"></div>'));
  assert.equal(await failureOf(p), '');
});
