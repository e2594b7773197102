// Answers of any size in the real page: a megabyte streamed in small deltas,
// and big stored answers opened from the list, never hold the page's main
// thread for long; the text all arrives, and 「显示全部」 draws the rest of a
// long answer in pieces. The page's work is measured in the processor time of
// its own main thread (from a trace of the browser): a machine so loaded that
// it pauses the browser makes the page's tasks last longer on the clock, not
// take more work, while an answer drawn in one go takes the same work anywhere.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { browserSkipReason, closeBrowser, SCREEN_VARIANTS, type PageUnderTest } from '../../support/browser.js';
import { chatStream } from '../../support/model-server.js';
import { openChat } from '../chat-fixture.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, window: any, performance: any;

type Page = PageUnderTest['page'];

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

/** The most processor time the page's main thread may spend in one task, or between two heartbeat ticks. */
const BOUND_MS = 200;
const MB = 1024 * 1024;
const at = '2027-01-01T08:30:00.000Z';
/** The name of the heartbeat's marks in the trace. */
const TICK = 'tandrel-heartbeat';

/** Init script: a 20 ms heartbeat that marks each tick in the page's trace; `__heartbeat.next()` resolves at the next one. */
function heartbeat(name: string): void {
  let waiting: Array<() => void> = [];
  window.__heartbeat = { next: () => new Promise<void>((resolve) => waiting.push(resolve)) };
  setInterval(() => {
    performance.mark(name);
    performance.clearMarks(name);
    const woken = waiting;
    waiting = [];
    for (const resolve of woken) resolve();
  }, 20);
}

interface TraceEvent { name: string; cat: string; ph: string; pid: number; tid: number; ts: number; tts?: number; dur?: number; tdur?: number }

/** What the page's main thread did meanwhile, in its own processor time (milliseconds). */
interface Work { ticks: number; longestTask: number; longestGap: number }

/**
 * Traces the browser while `action` runs and until the page's next frame and
 * heartbeat tick (so that a task still running then is over and counted):
 * the longest task of the page's main thread, and the most processor time
 * it spent between two heartbeat ticks, both counted by the thread's own clock.
 */
async function measureWork(page: Page, action: () => Promise<void>): Promise<Work> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => {
    for (const event of value) events.push(event as unknown as TraceEvent);
  });
  let lost = false;
  try {
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: ['toplevel', 'blink.user_timing'] },
    });
    try {
      await action();
      await page.evaluate(() => new Promise((resolve) => window.requestAnimationFrame(() => resolve(window.__heartbeat.next()))));
    } finally {
      const complete = new Promise<{ dataLossOccurred: boolean }>((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      lost = (await complete).dataLossOccurred;
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
  assert.equal(lost, false, 'the trace holds every event');
  const ticks = events.filter((e) => e.cat === 'blink.user_timing' && e.name === TICK).sort((a, b) => a.ts - b.ts);
  assert.ok(ticks.length > 1, `the heartbeat ran (${ticks.length} ticks traced)`);
  const { pid, tid } = ticks[0]!;
  assert.ok(ticks.every((e) => e.pid === pid && e.tid === tid && typeof e.tts === 'number'), 'the ticks carry the main thread\'s own clock');
  let longestGap = 0;
  for (let i = 1; i < ticks.length; i++) longestGap = Math.max(longestGap, ticks[i]!.tts! - ticks[i - 1]!.tts!);
  let longestTask = 0;
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask') continue;
    // the trace leaves out the thread's time of some tasks of a few microseconds: their time on the clock is more
    const own = e.tdur ?? e.dur;
    assert.equal(typeof own, 'number', 'the tasks are timed');
    longestTask = Math.max(longestTask, own!);
  }
  return { ticks: ticks.length, longestTask: longestTask / 1000, longestGap: longestGap / 1000 };
}

function assertResponsive(work: Work, what: string): void {
  assert.ok(work.longestTask < BOUND_MS, `${what}: a task held the page for ${Math.round(work.longestTask)} ms of its processor time`);
  assert.ok(work.longestGap < BOUND_MS, `${what}: the heartbeat waited while the page worked ${Math.round(work.longestGap)} ms of its processor time`);
}

/** Waits for a condition, checked in the page every 50 ms: the driver's own waits watch every change of the document, which costs the page more than the drawing measured here. */
function until(page: Page, predicate: (arg: any) => unknown, arg?: unknown, timeout = 60_000): Promise<unknown> {
  return page.waitForFunction(predicate, arg, { polling: 50, timeout });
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
  const cases: Array<[string, () => string]> = [
    ['one paragraph', () => oneParagraph(MB)],
    ['"[a](" repeated', () => '[a]('.repeat(MB / 4)],
  ];
  for (const [name, make] of cases) {
    test(name, async (st) => {
      const text = make();
      const ui = await openChat(st, { beforeGoto: (page) => page.addInitScript(heartbeat, TICK) });
      const { page, model } = ui;
      page.setDefaultTimeout(60_000);
      model.enqueue(chatStream([...deltas(text, 64), { finish: 'stop' }]));
      const body = page.locator('.msg.assistant .assistant-body');
      const work = await measureWork(page, async () => {
        await page.fill('#input', name);
        await page.press('#input', 'Enter');
        await until(page, () => document.querySelector('.msg.assistant')
          && document.querySelector('#send-btn')?.getAttribute('title') === '发送'
          && !document.querySelector('.assistant-body.streaming'));
        // the last frames of the answer settle after the turn's end
        await until(page, (length) => document.querySelector('.msg.assistant .assistant-body').textContent.length === length, text.length);
      });
      assert.equal(await body.evaluate((el: any, expected: string) => el.textContent === expected, text), true, 'the whole text is drawn');
      assertResponsive(work, name);
      // drawn as a run of short blocks, not one huge one
      const blocks = await body.evaluate((el: any) => [...el.querySelectorAll('.md-group > *')].map((c: any) => c.textContent.length));
      assert.ok(blocks.length > 100 && Math.max(...blocks) <= 8192, `${blocks.length} blocks, the longest ${Math.max(...blocks)}`);
    });
  }
});

/** Big finished answers of the shapes that used to be slow to draw; each made when its test runs. */
const BIG_ANSWERS: Array<[string, () => string]> = [
  ['a table header line of a megabyte', () => `${'| 列 '.repeat(MB / 4)}|\n${'|---'.repeat(MB / 4)}|\n| 1 | 2 |`],
  ['a table of 100,000 columns', () => `${'|c'.repeat(100_000)}|\n${'|--'.repeat(100_000)}|\n${'|x'.repeat(100_000)}|`],
  ['10 MB of prose', () => {
    const prose: string[] = [];
    for (let size = 0; size < 10 * MB; size += 602) prose.push(oneParagraph(600));
    return prose.join('\n\n');
  }],
  ['250,000 list items', listItems],
  ['a megabyte of one paragraph', () => oneParagraph(MB)],
  ['a megabyte of "[a]("', () => '[a]('.repeat(MB / 4)],
  ['a megabyte of code', () => '```ts\n' + 'const value = compute(input, 42); // a line of code\n'.repeat(MB / 52) + '```'],
];

function listItems(): string {
  const items: string[] = [];
  for (let i = 1; i <= 250_000; i++) items.push(`${i}. 第 ${i} 项`);
  return items.join('\n');
}

/**
 * The page with two stored sessions: the big answer, and a newer short one
 * that the page opens first.
 */
async function openWithAnswer(t: Parameters<typeof openChat>[0], name: string, content: string): Promise<{ ui: PageUnderTest; big: string; other: string }> {
  let big = '';
  let other = '';
  const ui = await openChat(t, {
    beforeGoto: (page) => page.addInitScript(heartbeat, TICK),
    prepare: (backend) => {
      const s = backend.handle.store.createSession({});
      s.title = name;
      s.updatedAt = '2027-01-01T08:30:00.000Z';
      s.messages.push(
        { id: 'u_big', role: 'user', content: name, createdAt: at, turnId: 't_big' },
        { id: 'a_big', role: 'assistant', content, createdAt: at, turnId: 't_big' },
      );
      big = s.id;
      const o = backend.handle.store.createSession({});
      o.title = '短的';
      o.updatedAt = '2027-01-01T09:30:00.000Z';
      o.messages.push(
        { id: 'u_short', role: 'user', content: '你好', createdAt: at, turnId: 't_short' },
        { id: 'a_short', role: 'assistant', content: '你好！', createdAt: at, turnId: 't_short' },
      );
      other = o.id;
    },
  });
  ui.page.setDefaultTimeout(60_000);
  return { ui, big, other };
}

/** Opens a session from the list and waits until its answer's first pieces are in its body. */
async function openSession(page: Page, id: string, answer: string): Promise<void> {
  await page.click(`.session-item[data-session-id="${id}"]`);
  await until(page, (mid) => {
    const body = document.querySelector(`.msg.assistant[data-id="${mid}"] .assistant-body`);
    return body && !body.classList.contains('waiting') && body.children.length > 0;
  }, answer);
}

describe('big finished answers open from the list without a long task, and 「显示全部」 draws the rest in pieces', { skip }, () => {
  for (const [name, make] of BIG_ANSWERS) {
    test(name, async (t) => {
      const content = make();
      const { ui, big, other } = await openWithAnswer(t, name, content);
      const { page } = ui;
      await until(page, () => document.querySelector('.msg.assistant[data-id="a_short"]'));
      for (const opening of ['first opening', 'reopened']) {
        assertResponsive(await measureWork(page, () => openSession(page, big, 'a_big')), `${name} (${opening})`);
        const drawn = await page.evaluate(() => document.querySelector('.msg.assistant[data-id="a_big"] .assistant-body').textContent.length);
        assert.ok(drawn > 1000 && drawn < 64 * 1024, `${name}: ${drawn} characters drawn at first of ${content.length}`);
        const control = page.locator('.msg.assistant[data-id="a_big"] .show-all');
        assert.equal(await control.locator('button').textContent(), '显示全部', name);
        assert.match(await control.locator('.show-all-note').textContent() ?? '', /^内容较长，已显示 [\d,]+ \/ [\d,]+ 个字符$/);
        // away to the other session, so that the next opening draws the answer again
        if (opening === 'first opening') await openSession(page, other, 'a_short');
      }
    });
  }

  test('「显示全部」 of 250,000 list items: every item, numbered on across the pieces', async (t) => {
    const { ui, big } = await openWithAnswer(t, '250,000 list items', listItems());
    const { page } = ui;
    await openSession(page, big, 'a_big');
    const message = page.locator('.msg.assistant[data-id="a_big"]');
    await message.locator('.show-all button').waitFor();
    // the note says how far the drawing has come: it is drawn in many pieces, not at once
    await page.evaluate(() => {
      window.__notes = new Set();
      const note = document.querySelector('.msg.assistant[data-id="a_big"] .show-all-note');
      new window.MutationObserver(() => window.__notes.add(note.textContent)).observe(note, { childList: true, characterData: true, subtree: true });
    });
    const work = await measureWork(page, async () => {
      await message.locator('.show-all button').click();
      await until(page, () => !document.querySelector('.msg.assistant[data-id="a_big"] .show-all'), undefined, 120_000);
    });
    assertResponsive(work, '「显示全部」 of 250,000 items');
    const notes = (await page.evaluate(() => window.__notes.size)) as number;
    assert.ok(notes > 10, `the rest was drawn in ${notes} pieces`);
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
