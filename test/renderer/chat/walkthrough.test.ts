// A user's walk through the chat window at the default and the minimum window
// size: notices must not cover the controls they talk about, and the approval
// strip of a long turn stays clickable and inside the window.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatStream, errorReply } from '../../support/model-server.js';
import { openChat, toolCallReply, waitToast } from '../chat-fixture.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, innerWidth: number, getComputedStyle: any;

after(closeBrowser);
const skip = browserSkipReason();

/**
 * The const assertion keeps theme as the literal 'dark' or 'light' instead of a plain string. Each
 * size is paired with one theme, so both themes are covered without running all four combinations.
 */
const SIZES = [
  { width: 1440, height: 920, theme: 'dark' },
  { width: 1024, height: 700, theme: 'light' },
] as const;

/**
 * Edges in viewport pixels, as getBoundingClientRect gives them, with top smaller than bottom. It
 * is a type only, so the page callback below may use it too.
 */
interface Box { top: number; bottom: number; left: number; right: number }

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a bar ending at 56 and a
 * notice starting at 56 give false. A box without any area at the window's corner gives false as
 * well, which is why the test first checks that the notice has a height.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

const toolCall = (id: string, name: string, args: Record<string, unknown>) => toolCallReply(id, name, args, '我来看看。');

for (const size of SIZES) {
  test(`${size.width}x${size.height}: a chip's notice leaves the composer and the top bar readable`, { skip }, async (t) => {
    const ui = await openChat(t, {
      viewport: { width: size.width, height: size.height },
      colorScheme: size.theme,
      settings: { appearance: { theme: size.theme } },
    });
    const { page } = ui;
    await page.click('#new-session-btn');
    // Waits for the first notice before causing the second. The boxes measured below belong to the
    // permission notice, the one shown by the chip next to the composer.
    await waitToast(page, '已新建会话');
    await page.click('#permission-chip');
    await page.locator('#permission-menu button', { hasText: '完全权限' }).click();
    await waitToast(page, '权限模式：完全权限');

    // All boxes are read in one callback, so they come from the same moment of the layout.
    // Separate calls could measure the notice before and the composer after a change.
    const boxes = await page.evaluate(() => {
      const box = (el: any): Box => {
        // The fields are copied into a plain object because a DOMRect keeps them as getters on its
        // prototype, and those do not survive the trip from the page to Node.
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
      };
      // An element with display none has no client rects. Leaving such controls out keeps the
      // count below to those the user can really see.
      const visible = (el: any) => el.getClientRects().length > 0;
      return {
        theme: document.documentElement.dataset.theme,
        toast: box(document.querySelector('#toast')),
        composer: box(document.querySelector('#composer')),
        topbar: box(document.querySelector('.topbar')),
        controls: [...document.querySelectorAll('#composer button, #composer .usage-chip')].filter(visible).map(box),
      };
    });
    assert.equal(boxes.theme, size.theme);
    assert.ok(boxes.toast.bottom > boxes.toast.top, 'the notice is shown');
    assert.equal(overlaps(boxes.toast, boxes.composer), false, `notice ${JSON.stringify(boxes.toast)} covers the composer ${JSON.stringify(boxes.composer)}`);
    assert.equal(overlaps(boxes.toast, boxes.topbar), false, 'the notice covers the top bar');
    // Guards the loop that follows: if the selector matched nothing, the loop would run zero times
    // and pass without checking a single control.
    assert.ok(boxes.controls.length >= 6);
    for (const control of boxes.controls) assert.equal(overlaps(boxes.toast, control), false);
  });
}

test('1024x700: a turn with read, search, a confirmed edit and a refused command stays inside the window', { skip }, async (t) => {
  const ui = await openChat(t, {
    viewport: { width: 1024, height: 700 },
    files: { 'README.md': '# demo\n', 'src/app.ts': 'export const answer = 41;\n' },
    settings: { approvalMode: 'mutations' },
  });
  const { page, model, workspace } = ui;
  // Five replies for one user message, four tool calls and the closing text. In this mode the read
  // and the search run through by themselves, while the edit and the command each stop until a
  // button is clicked.
  model.enqueue(
    toolCall('w1', 'read_file', { path: 'src/app.ts' }),
    toolCall('w2', 'grep', { pattern: 'answer', path: '.' }),
    toolCall('w3', 'edit_file', { path: 'src/app.ts', old_string: 'answer = 41', new_string: 'answer = 42' }),
    toolCall('w4', 'run_command', { command: 'rm -rf build' }),
    chatStream([{ content: '改好了，命令没有执行。' }, { finish: 'stop' }]),
  );
  await page.fill('#input', '把 answer 改成 42，再清理 build');
  await page.press('#input', 'Enter');

  // the newest approval strip is in view, its buttons are what a click there reaches
  const reachable = async (callId: string, button: 'allow' | 'deny') => {
    // The strip carries the show class while it waits for an answer, so the selector finds the
    // button of a pending approval and not one of a settled card.
    const selector = `.tool-card[data-call-id="${callId}"] .approval.show button.${button}`;
    await page.locator(selector).waitFor();
    // The callback runs in the browser and cannot see variables of this function, so the selector
    // is handed over as an argument.
    return page.evaluate((sel) => {
      const el = document.querySelector(sel);
      const r = el.getBoundingClientRect();
      // Asks the browser which element lies at the button's centre. It returns null for a point
      // outside the window, so a button scrolled out of view counts as not reachable, just like
      // one covered by something else.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // contains() is also true for the element itself, so a hit on the button or on an icon or
      // text inside it counts.
      return { hit: !!hit && el.contains(hit), right: r.right, width: innerWidth };
    }, selector);
  };
  const allow = await reachable('w3', 'allow');
  assert.equal(allow.hit, true, 'the allow button is covered');
  assert.ok(allow.right <= allow.width);
  assert.equal(await page.locator('.tool-card[data-call-id="w3"] .approval-text').textContent(), '需要确认：编辑文件');
  // The click comes after the measuring, because allowing the edit settles this strip. It also
  // lets the turn go on to w4, whose strip does not exist before that.
  await page.click('.tool-card[data-call-id="w3"] button.allow');

  const deny = await reachable('w4', 'deny');
  assert.equal(deny.hit, true, 'the deny button is covered');
  await page.click('.tool-card[data-call-id="w4"] button.deny');
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');

  const statuses = await page.$$eval('.tool-card', (cards: any[]) => cards.map((c) => [c.dataset.callId, c.querySelector('.tool-status-text')?.textContent]));
  // The cards come in page order, so this checks their sequence as well as the outcome. The
  // refused command ends as 已拒绝 and does not stop the turn from finishing.
  assert.deepEqual(statuses, [['w1', '完成'], ['w2', '完成'], ['w3', '完成'], ['w4', '已拒绝']]);
  assert.equal(readFileSync(join(workspace, 'src/app.ts'), 'utf8'), 'export const answer = 42;\n');
  // nothing of the turn (diffs, long result lines) widens the page
  const widths = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, inner: innerWidth }));
  // scrollWidth grows beyond the window as soon as some content sticks out sideways. Equal values
  // mean that there is nothing to scroll to.
  assert.ok(widths.scroll <= widths.inner, JSON.stringify(widths));
});

test('a model failure during the turn shows its error box in view, below a long earlier answer', { skip }, async (t) => {
  const ui = await openChat(t, { viewport: { width: 1024, height: 700 } });
  const { page, model } = ui;
  // Forty paragraphs in a window 700 pixels high overflow once each takes more than 17.5 pixels.
  // The error box then has to be scrolled to, which is the point of the test.
  const long = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行说明。`).join('\n\n');
  model.enqueue(chatStream([{ content: long }, { finish: 'stop' }]));
  await page.fill('#input', '写长一点');
  await page.press('#input', 'Enter');
  // the send starts after the session is created: wait for the answer itself, then for the idle button
  await page.locator('.msg.assistant .assistant-body', { hasText: '第 40 行说明。' }).waitFor();
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');

  // the live message is drawn first, then the upstream failure arrives as an error event
  model.enqueue(errorReply(500, '上游服务器出错了'));
  await page.fill('#input', '再来一次');
  await page.press('#input', 'Enter');
  await page.locator('.msg.assistant .assistant-error').waitFor();
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  // The last-child selector picks the newest answer, the failed one. Both boxes are read together,
  // so a scroll between two calls cannot mix up the positions.
  const view = await page.evaluate(() => {
    const box = document.querySelector('.msg.assistant:last-child .assistant-error').getBoundingClientRect();
    const chat = document.querySelector('#chat').getBoundingClientRect();
    return { box: { top: box.top, bottom: box.bottom }, chat: { top: chat.top, bottom: chat.bottom } };
  });
  // The box has to lie wholly inside the chat area: one cut off at either edge fails, and the
  // message prints both positions.
  assert.ok(view.box.top >= view.chat.top && view.box.bottom <= view.chat.bottom, `error box ${JSON.stringify(view.box)} outside the chat view ${JSON.stringify(view.chat)}`);
  assert.match(await page.textContent('.msg.assistant:last-child .assistant-error') ?? '', /上游服务器出错了/);
});

for (const theme of ['light', 'dark'] as const) {
  test(`${theme} theme: diff lines, replaced texts and error boxes read at a 4.5:1 contrast`, { skip }, async (t) => {
    const ui = await openChat(t, {
      colorScheme: theme,
      settings: { appearance: { theme } },
      files: { 'README.md': '# demo\n', 'src/app.ts': 'export const answer = 41;\nexport const other = 1;\n' },
    });
    const { page, model } = ui;
    // One turn supplies everything that is measured: the edit draws the diff and the replaced
    // texts, and the failing second reply draws the error box.
    model.enqueue(
      toolCall('c1', 'edit_file', { path: 'src/app.ts', old_string: 'answer = 41', new_string: 'answer = 42' }),
      errorReply(500, '上游服务器出错了'),
    );
    await page.fill('#input', '改一下');
    await page.press('#input', 'Enter');
    await page.locator('.tool-card[data-call-id="c1"] .approval.show').waitFor();
    // The diff has to be there before the edit is allowed, and the hunk line is one of the texts
    // measured later.
    await page.locator('.tool-card[data-call-id="c1"] .diff-line.hunk').first().waitFor();
    await page.click('.tool-card[data-call-id="c1"] button.allow');
    await page.locator('.assistant-error').waitFor();
    await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');

    // The helpers are defined inside the callback because it runs in the page, where nothing from
    // this file is in scope. Only the selector list goes in, and only the ratios come out.
    const ratios = await page.evaluate((selectors: string[]) => {
      type Rgba = [number, number, number, number];
      const parse = (text: string): Rgba => {
        // Picks the numbers out of a computed colour: 'rgb(255, 0, 0)' has three and gets alpha 1,
        // 'rgba(0, 0, 0, 0.5)' has four and keeps 0.5.
        const n = (text.match(/[\d.]+/g) ?? []).map(Number);
        return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n.length > 3 ? n[3]! : 1];
      };
      const over = (top: Rgba, below: Rgba): Rgba => {
        const a = top[3];
        // Ordinary alpha blending on a ground taken as opaque: white at alpha 0.5 over black gives
        // 127.5 per channel. The result gets alpha 1, so it can serve as the ground for the next
        // layer.
        return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as Rgba;
      };
      // the colour a text is drawn on: its own and its ancestors' backgrounds, stacked
      const backdrop = (el: any): Rgba => {
        const layers: Rgba[] = [];
        // Goes from the element outwards and stops at the first opaque background, since nothing
        // behind it shows through. Fully transparent backgrounds add nothing and are not
        // collected.
        for (let node = el; node; node = node.parentElement) {
          const bg = parse(getComputedStyle(node).backgroundColor);
          if (bg[3] > 0) layers.push(bg);
          if (bg[3] >= 1) break;
        }
        // Starts from white, the usual browser canvas, for the case that no ancestor is opaque.
        // Below an opaque layer this start colour has no effect.
        let colour: Rgba = [255, 255, 255, 1];
        // The layers were collected from the inside out but have to be painted from the outside
        // in, hence the reverse. In the wrong order an opaque outer background would hide the
        // translucent inner ones.
        for (const layer of layers.reverse()) colour = over(layer, colour);
        return colour;
      };
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted. Black
      // gives 0 and white gives 1, since the three weights add up to 1.
      const lum = (c: Rgba) => {
        const ch = [c[0], c[1], c[2]].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * ch[0]! + 0.7152 * ch[1]! + 0.0722 * ch[2]!;
      };
      const out: Record<string, number> = {};
      for (const selector of selectors) {
        const el = document.querySelector(selector);
        // A missing element gets -1, which fails the check below under its own selector. Skipping
        // it would let a renamed class pass unmeasured.
        if (!el) { out[selector] = -1; continue; }
        const back = backdrop(el);
        // A translucent text colour is blended with its backdrop first, because the blend is what
        // the reader sees.
        const fore = over(parse(getComputedStyle(el).color), back);
        // Sorted with the lighter value first, so the ratio is never below 1, in the dark theme as
        // in the light one. White on black gives 1.05 / 0.05 = 21, the highest possible.
        const [a, b] = [lum(fore), lum(back)].sort((x, y) => y - x);
        out[selector] = Math.round(((a! + 0.05) / (b! + 0.05)) * 100) / 100;
      }
      return out;
    }, ['.diff-line.add', '.diff-line.del', '.diff-line.hunk', '.arg-box.add', '.arg-box.del', '.assistant-error']);
    // The loop runs in Node on the returned ratios, so a failure names the selector, the measured
    // contrast and the theme.
    for (const [selector, ratio] of Object.entries(ratios)) {
      assert.ok(ratio >= 4.5, `${selector}: contrast ${ratio} in the ${theme} theme`);
    }
  });
}
