// Answers of any size in the real page: a megabyte streamed in small deltas,
// and big stored answers opened from the list, never hold the page's main
// thread for long (measured in the page: long tasks and a timer heartbeat);
// the text all arrives, and 「显示全部」 draws the rest of a long answer.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { browserSkipReason, closeBrowser, SCREEN_VARIANTS, type PageUnderTest } from '../../support/browser.js';
import { chatStream } from '../../support/model-server.js';
import { openChat } from '../chat-fixture.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, window: any, PerformanceObserver: any, performance: any;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

/** The longest the page's main thread may be held at once. */
const BOUND_MS = 200;
const MB = 1024 * 1024;
const at = '2027-01-01T08:30:00.000Z';

/** Init script: records the longest task and the longest gap between 20 ms timer ticks, from `__jank.reset()` on. */
function watchMainThread(): void {
  const jank = { longest: 0, gap: 0, ticks: 0, last: performance.now(), reset() { jank.longest = 0; jank.gap = 0; jank.ticks = 0; jank.last = performance.now(); } };
  window.__jank = jank;
  new PerformanceObserver((list: any) => {
    for (const entry of list.getEntries()) jank.longest = Math.max(jank.longest, entry.duration);
  }).observe({ type: 'longtask' });
  setInterval(() => {
    const now = performance.now();
    jank.gap = Math.max(jank.gap, now - jank.last);
    jank.last = now;
    jank.ticks++;
  }, 20);
}

interface Jank { longest: number; gap: number; ticks: number }

async function jank(page: PageUnderTest['page']): Promise<Jank> {
  // one more frame and tick, so that a task still running is over and counted
  await page.evaluate(() => new Promise((resolve) => window.requestAnimationFrame(() => window.setTimeout(resolve, 40))));
  return page.evaluate(() => ({ longest: window.__jank.longest, gap: window.__jank.gap, ticks: window.__jank.ticks }));
}

/** Waits for a condition, checked in the page every 50 ms: the driver's own waits watch every change of the document, which costs the page more than the drawing measured here. */
function until(page: PageUnderTest['page'], predicate: (arg: any) => unknown, arg?: unknown, timeout = 60_000): Promise<unknown> {
  return page.waitForFunction(predicate, arg, { polling: 50, timeout });
}

function assertResponsive(j: Jank, what: string): void {
  assert.ok(j.ticks > 0, `${what}: the heartbeat ran`);
  assert.ok(j.longest < BOUND_MS, `${what}: a task held the page for ${Math.round(j.longest)} ms`);
  assert.ok(j.gap < BOUND_MS, `${what}: the heartbeat waited ${Math.round(j.gap)} ms`);
}

const responsive = (j: Jank): boolean => j.ticks > 0 && j.longest < BOUND_MS && j.gap < BOUND_MS;

/**
 * Measures `attempt` (told whether it is a retry, to set the scene again) up to three times and asserts
 * the last: drawing that holds the page does so in every try, while a loaded machine that pauses the
 * browser's process for a moment does so in one.
 */
async function assertResponsiveInTries(what: string, attempt: (retry: boolean) => Promise<Jank>): Promise<void> {
  let measured = await attempt(false);
  for (let retry = 1; retry < 3 && !responsive(measured); retry++) measured = await attempt(true);
  assertResponsive(measured, what);
}

/** About `bytes` of words on one line: one paragraph. */
function oneParagraph(bytes: number): string {
  const words = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'consectetur', 'adipiscing', 'elit', 'sed', 'do'];
  let out = '';
  for (let i = 0; out.length < bytes; i++) out += words[i % words.length] + (i % 17 === 16 ? ', ' : ' ');
  return out.slice(0, bytes);
}

function deltas(text: string, size: number): Array<{ content: string }> {
  const out: Array<{ content: string }> = [];
  for (let i = 0; i < text.length; i += size) out.push({ content: text.slice(i, i + size) });
  return out;
}

describe('a megabyte streamed in 64-byte deltas, as one paragraph or as "[a](", never holds the page and arrives whole', { skip }, () => {
  const cases: Array<[string, string]> = [
    ['one paragraph', oneParagraph(MB)],
    ['"[a](" repeated', '[a]('.repeat(MB / 4)],
  ];
  for (const [name, text] of cases) {
    test(name, async (st) => {
      const ui = await openChat(st, { beforeGoto: (page) => page.addInitScript(watchMainThread) });
      const { page, model } = ui;
      page.setDefaultTimeout(60_000);
      model.enqueue(chatStream([...deltas(text, 64), { finish: 'stop' }]));
      await page.evaluate(() => window.__jank.reset());
      await page.fill('#input', name);
      await page.press('#input', 'Enter');
      await until(page, () => document.querySelector('.msg.assistant')
        && document.querySelector('#send-btn')?.getAttribute('title') === '发送'
        && !document.querySelector('.assistant-body.streaming'));
      // the last frames of the answer settle after the turn's end
      const body = page.locator('.msg.assistant .assistant-body');
      await until(page, (length) => document.querySelector('.msg.assistant .assistant-body').textContent.length === length, text.length);
      assert.equal(await body.evaluate((el: any, expected: string) => el.textContent === expected, text), true, 'the whole text is drawn');
      assertResponsive(await jank(page), name);
      // drawn as a run of short blocks, not one huge one
      const blocks = await body.evaluate((el: any) => [...el.querySelectorAll('.md-group > *')].map((c: any) => c.textContent.length));
      assert.ok(blocks.length > 100 && Math.max(...blocks) <= 8192, `${blocks.length} blocks, the longest ${Math.max(...blocks)}`);
    });
  }
});

/** Big finished answers of the shapes that used to be slow to draw. */
function bigAnswers(): Array<[string, string]> {
  const columns = 100_000;
  const prose: string[] = [];
  for (let size = 0; size < 10 * MB; size += 602) prose.push(oneParagraph(600));
  const items: string[] = [];
  for (let i = 1; i <= 250_000; i++) items.push(`${i}. 第 ${i} 项`);
  return [
    ['a table header line of a megabyte', `${'| 列 '.repeat(MB / 4)}|\n${'|---'.repeat(MB / 4)}|\n| 1 | 2 |`],
    ['a table of 100,000 columns', `${'|c'.repeat(columns)}|\n${'|--'.repeat(columns)}|\n${'|x'.repeat(columns)}|`],
    ['10 MB of prose', prose.join('\n\n')],
    ['250,000 list items', items.join('\n')],
    ['a megabyte of one paragraph', oneParagraph(MB)],
    ['a megabyte of "[a]("', '[a]('.repeat(MB / 4)],
    ['a megabyte of code', '```ts\n' + 'const value = compute(input, 42); // a line of code\n'.repeat(MB / 52) + '```'],
  ];
}

test('big finished answers open from the list without a long task, and 「显示全部」 draws the rest in pieces', { skip }, async (t) => {
  const answers = bigAnswers();
  const ids: string[] = [];
  const ui = await openChat(t, {
    beforeGoto: (page) => page.addInitScript(watchMainThread),
    prepare: (backend) => {
      for (const [name, content] of answers) {
        const s = backend.handle.store.createSession({});
        s.title = name;
        s.messages.push(
          { id: `u_${ids.length}`, role: 'user', content: name, createdAt: at, turnId: `t_${ids.length}` },
          { id: `a_${ids.length}`, role: 'assistant', content, createdAt: at, turnId: `t_${ids.length}` },
        );
        ids.push(s.id);
      }
    },
  });
  const { page } = ui;
  page.setDefaultTimeout(60_000);
  for (let round = 0; round < 2; round++) {
    for (const [i, [name, content]] of answers.entries()) {
      await assertResponsiveInTries(`${name} (${round ? 'reopened' : 'first opening'})`, async (retry) => {
        // a retry opens it in a fresh page: a first opening again, and a reopening is held to the same
        if (retry) await page.reload();
        if (retry) await ui.ready();
        await page.evaluate(() => window.__jank.reset());
        await page.click(`.session-item[data-session-id="${ids[i]}"]`);
        // drawn: its first pieces are in the body
        await until(page, (id) => {
          const body = document.querySelector(`.msg.assistant[data-id="${id}"] .assistant-body`);
          return body && !body.classList.contains('waiting') && body.children.length > 0;
        }, `a_${i}`);
        return jank(page);
      });
      const drawn = await page.evaluate((id) => document.querySelector(`.msg.assistant[data-id="${id}"] .assistant-body`).textContent.length, `a_${i}`);
      assert.ok(drawn > 1000 && drawn < 64 * 1024, `${name}: ${drawn} characters drawn at first of ${content.length}`);
      const control = page.locator(`.msg.assistant[data-id="a_${i}"] .show-all`);
      assert.equal(await control.locator('button').textContent(), '显示全部', name);
      assert.match(await control.locator('.show-all-note').textContent() ?? '', /^内容较长，已显示 [\d,]+ \/ [\d,]+ 个字符$/);
    }
  }

  // the rest of the ordered list, drawn in pieces: every item, numbered on across the pieces
  const list = answers.findIndex(([name]) => name === '250,000 list items');
  const message = page.locator(`.msg.assistant[data-id="a_${list}"]`);
  await assertResponsiveInTries('「显示全部」 of 250,000 items', async (retry) => {
    if (retry) await page.reload();
    if (retry) await ui.ready();
    await page.click(`.session-item[data-session-id="${ids[list]}"]`);
    await message.locator('.show-all button').waitFor();
    await page.evaluate(() => window.__jank.reset());
    await message.locator('.show-all button').click();
    await until(page, (id) => !document.querySelector(`.msg.assistant[data-id="${id}"] .show-all`), `a_${list}`, 120_000);
    return jank(page);
  });
  const numbering = await message.evaluate((el: any) => {
    const lists = [...el.querySelectorAll('.assistant-body ol')];
    let next = 1;
    let broken = 0;
    for (const ol of lists) {
      if (ol.start !== next) broken++;
      next = ol.start + ol.children.length;
    }
    const items = el.querySelectorAll('.assistant-body li');
    return { lists: lists.length, broken, items: items.length, last: items[items.length - 1].textContent };
  });
  assert.deepEqual({ ...numbering, lists: numbering.lists > 1 }, { lists: true, broken: 0, items: 250_000, last: '第 250000 项' });
});

describe('screenshot: a long answer with 「显示全部」, and a code block drawn in parts', { skip }, () => {
  const code = '```ts\n' + Array.from({ length: 300 }, (_, i) => `const line${i} = ${i}; // 第 ${i} 行`).join('\n') + '\n```\n\n';
  const content = code + Array.from({ length: 400 }, (_, i) => `第 ${i} 段：${oneParagraph(120)}`).join('\n\n');
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      const ui = await openChat(st, {
        viewport: variant.viewport,
        settings: { appearance: { theme: variant.theme } },
        prepare: (backend) => {
          const s = backend.handle.store.createSession({});
          s.messages.push(
            { id: 'u1', role: 'user', content: '写一段很长的说明', createdAt: at, turnId: 't1' },
            { id: 'a1', role: 'assistant', content, createdAt: at, turnId: 't1' },
          );
        },
      });
      const { page } = ui;
      const control = page.locator('.msg.assistant .show-all');
      await control.waitFor();
      const layout = await page.evaluate(() => {
        const parts = [...document.querySelectorAll('.assistant-body .code-block')];
        const box = (el: any) => el.getBoundingClientRect();
        return {
          parts: parts.length,
          heads: parts.filter((p: any) => p.querySelector('.code-head')).length,
          // the parts touch: one box on screen
          gaps: parts.slice(1).map((p: any, i: number) => Math.round(box(p).top - box(parts[i]).bottom)),
          scrollWidth: document.documentElement.scrollWidth,
          innerWidth: window.innerWidth,
        };
      });
      assert.ok(layout.parts > 1, 'the code block is drawn in parts');
      assert.equal(layout.heads, 1, 'one head for the whole block');
      assert.deepEqual([...new Set(layout.gaps)], [0]);
      assert.ok(layout.scrollWidth <= layout.innerWidth, 'no horizontal overflow');
      // the copy button copies the whole block, every part
      await page.evaluate(() => {
        window.__copied = '';
        window.navigator.clipboard.writeText = async (text: string) => { window.__copied = text; };
      });
      await page.click('.msg.assistant .code-head [data-copy]');
      const copied = (await page.evaluate(() => window.__copied)) as string;
      const whole = code.slice('```ts\n'.length, code.lastIndexOf('\n```'));
      assert.ok(copied === whole, `copied ${copied.length} of ${whole.length} characters`);
      await control.scrollIntoViewIfNeeded();
      const file = await ui.screenshot(`long-answer-show-all-${variant.name}`);
      assert.ok(statSync(file).size > 10_000, 'a real picture was written');
      // 「显示全部」 draws the rest; 「复制回复」 then copies all of it, also the parts far above the view that the browser does not lay out now
      await control.locator('button').click();
      await control.waitFor({ state: 'detached' });
      await page.evaluate(() => { document.querySelector('#chat').scrollTop = 1e9; });
      await page.click('.msg.assistant .copy-btn');
      const reply = (await page.evaluate(() => window.__copied)) as string;
      assert.ok(reply.startsWith('ts\n复制\nconst line0 = 0;') && reply.includes('第 399 段'), `${reply.slice(0, 40)} … ${reply.slice(-40)}`);
      // where two parts of the code block meet, in the middle of the view
      await page.evaluate(() => {
        const chat = document.querySelector('#chat');
        const second = document.querySelectorAll('.assistant-body .code-block')[1];
        chat.scrollTop += second.getBoundingClientRect().top - chat.getBoundingClientRect().top - chat.clientHeight / 2;
      });
      const top = await ui.screenshot(`long-answer-code-parts-${variant.name}`);
      assert.ok(statSync(top).size > 10_000, 'a real picture was written');
    });
  }
});
