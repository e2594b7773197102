// Answers of any size in the page, in Chromium against the real backend:
// - the main thread's work per streamed delta (the frame's drawing and its
//   layout) once 10 kB, 100 kB or 1 MB of the answer are on the screen,
//   against appending the same delta to a text node (the least drawing a
//   delta can cost), measured the same way in the same page;
// - a big stored answer opened from the list, click to the first frame with
//   it drawn, against fetching and parsing the same session in the page and
//   one frame (what the page must do before it can draw anything of it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startServer, type BackendHandle } from '../server/index.js';
import { closeBrowser, findChromium, getBrowser } from '../test/support/browser.js';
import { chatStream, startModelServer, type StreamStep } from '../test/support/model-server.js';
import { median, type BenchContext } from './harness.js';
import { sampleAnswer } from './page.bench.js';

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const GROUP = 'answer';
const KB = 1024;
const MB = 1024 * KB;
const DELTA = 64;
const MEASURED_DELTAS = 40;

// terms and onboarding done; every animation-frame callback is timed with the layout it leaves behind
const PREPARE = `localStorage.setItem('tandrel:terms-accepted', '2027-01-01T00:00:00.000Z');
localStorage.setItem('tandrel:onboarding', JSON.stringify({ completed: true, skipped: false }));
(() => {
  const raf = window.requestAnimationFrame.bind(window);
  window.__frames = [];
  window.requestAnimationFrame = (cb) => raf((time) => {
    const start = performance.now();
    cb(time);
    void document.body.offsetHeight;
    window.__frames.push(performance.now() - start);
  });
})();`;

declare const window: any, document: any, sessionStorage: any;

function oneParagraph(bytes: number): string {
  const words = ['lorem', 'ipsum', 'dolor', 'sit', 'amet', 'consectetur', 'adipiscing', 'elit'];
  let out = '';
  for (let i = 0; out.length < bytes; i++) out += words[i % words.length] + ' ';
  return out.slice(0, bytes);
}

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
}

/** Streams `prefix` fast, waits for it to settle, then the measured deltas one a frame; the median cost of their frames. */
async function livePerDelta(page: Page, model: Awaited<ReturnType<typeof startModelServer>>, prefix: string, more: string): Promise<number> {
  const steps: StreamStep[] = [];
  const delays: number[] = [0];
  for (let i = 0; i < prefix.length; i += 4 * KB) {
    steps.push({ content: prefix.slice(i, i + 4 * KB) });
    delays.push(0);
  }
  for (let i = 0; i < MEASURED_DELTAS; i++) {
    steps.push({ content: more.slice(i * DELTA, (i + 1) * DELTA) });
    // a pause for the beginning to settle, then one delta every few frames
    delays.push(i === 0 ? 2500 : 50);
  }
  steps.push({ finish: 'stop' });
  model.enqueue(chatStream(steps, { delayMs: delays }));
  await page.click('#new-session-btn');
  await page.fill('#input', '写一个很长的回答');
  await page.press('#input', 'Enter');
  await page.waitForFunction((n) => {
    const body = document.querySelector('.msg.assistant .assistant-body');
    return body && body.textContent.length >= n;
  }, Math.floor(prefix.length * 0.5), { polling: 100, timeout: 60_000 });
  // drawn and quiet: the frames from here on are the measured deltas'
  await page.waitForFunction(() => {
    const count = window.__frames.length;
    return new Promise((resolve) => setTimeout(() => resolve(window.__frames.length === count), 300));
  }, undefined, { polling: 100, timeout: 60_000 });
  await page.evaluate(() => { window.__frames = []; });
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送', undefined, { polling: 100, timeout: 60_000 });
  const frames = (await page.evaluate(() => window.__frames)) as number[];
  return median(frames.slice(0, MEASURED_DELTAS));
}

/** The same measure for appending each delta to one text node at the end of the chat. */
async function textNodePerDelta(page: Page, more: string): Promise<number> {
  return page.evaluate(async ({ text, count, size }) => {
    const p = document.createElement('p');
    const node = document.createTextNode('');
    p.appendChild(node);
    document.querySelector('#messages').appendChild(p);
    window.__frames = [];
    for (let i = 0; i < count; i++) {
      await new Promise<void>((resolve) => window.requestAnimationFrame(() => { node.appendData(text.slice(i * size, (i + 1) * size)); resolve(); }));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const frames = [...window.__frames].sort((a: number, b: number) => a - b);
    p.remove();
    return frames[Math.floor(frames.length / 2)];
  }, { text: more, count: MEASURED_DELTAS, size: DELTA });
}

async function benchLive(ctx: BenchContext, url: string, model: Awaited<ReturnType<typeof startModelServer>>): Promise<void> {
  const browser = await getBrowser();
  const cases: Array<[string, string]> = [
    ['10 kB', sampleAnswer(10 * KB + MEASURED_DELTAS * DELTA)],
    ['100 kB', sampleAnswer(100 * KB + MEASURED_DELTAS * DELTA)],
    ['1 MB', sampleAnswer(MB + MEASURED_DELTAS * DELTA)],
    ['1 MB of one paragraph', oneParagraph(MB + MEASURED_DELTAS * DELTA)],
  ];
  for (const [label, text] of cases) {
    const size = label.startsWith('10 kB') ? 10 * KB : label.startsWith('100 kB') ? 100 * KB : MB;
    const prefix = text.slice(0, size);
    const more = text.slice(size, size + MEASURED_DELTAS * DELTA);
    const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
    await context.addInitScript({ content: PREPARE });
    const page = await context.newPage();
    try {
      await openApp(page, url);
      const ours = await livePerDelta(page, model, prefix, more);
      const floor = await textNodePerDelta(page, more);
      ctx.compare(GROUP, `live drawing per ${DELTA}-byte delta at ${label} of answer vs appending it to a text node`, ours, floor, '< 2 ms, flat');
    } finally {
      await context.close();
    }
  }
}

/** The big answers, as stored messages. */
function bigAnswers(): Array<[string, string]> {
  const prose: string[] = [];
  for (let size = 0; size < 10 * MB; size += 602) prose.push(oneParagraph(600));
  const items: string[] = [];
  for (let i = 1; i <= 250_000; i++) items.push(`- 第 ${i} 项`);
  return [
    ['a table header line of 1 MB', `${'| 列 '.repeat(MB / 4)}|\n${'|---'.repeat(MB / 4)}|\n| 1 | 2 |`],
    ['a table of 100,000 columns', `${'|c'.repeat(100_000)}|\n${'|--'.repeat(100_000)}|\n${'|x'.repeat(100_000)}|`],
    ['10 MB of prose', prose.join('\n\n')],
    ['250,000 list items', items.join('\n')],
    ['1 MB of "[a]("', '[a]('.repeat(MB / 4)],
  ];
}

/** Click on a list entry to the first frame after the answer `id` is drawn. */
function openFromList(page: Page, sessionId: string, answerId: string): Promise<number> {
  return page.evaluate(async ({ sessionId, answerId }) => {
    const entry = document.querySelector(`.session-item[data-session-id="${sessionId}"]`);
    const start = performance.now();
    entry.click();
    await new Promise<void>((resolve) => {
      const poll = () => {
        const body = document.querySelector(`.msg.assistant[data-id="${answerId}"] .assistant-body`);
        if (body && !body.classList.contains('waiting') && body.children.length) resolve();
        else setTimeout(poll, 1);
      };
      poll();
    });
    await new Promise<void>((resolve) => window.requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, { sessionId, answerId });
}

async function benchStored(ctx: BenchContext, url: string, backend: BackendHandle): Promise<void> {
  const at = '2027-01-01T08:30:00.000Z';
  const add = (title: string, content: string, i: number): string => {
    const s = backend.store.createSession({});
    s.title = title;
    s.messages.push(
      { id: `u_${i}`, role: 'user', content: title, createdAt: at, turnId: `t_${i}` } as never,
      { id: `a_${i}`, role: 'assistant', content, createdAt: at, turnId: `t_${i}` } as never,
    );
    return s.id;
  };
  const small = add('一句话', '好的，已经改好了。', 0);
  const big = bigAnswers().map(([title, content], i) => ({ title, id: add(title, content, i + 1), answer: `a_${i + 1}` }));
  backend.store.flush();
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
  await context.addInitScript({ content: PREPARE });
  const page = await context.newPage();
  try {
    await openApp(page, url);
    const times = async (id: string, answer: string): Promise<number> => {
      const samples: number[] = [];
      for (let i = 0; i < 6; i++) {
        // from another session each time, so the answer is drawn anew
        await openFromList(page, id === small ? big[0]!.id : small, id === small ? big[0]!.answer : 'a_0');
        const ms = await openFromList(page, id, answer);
        if (i > 0) samples.push(ms);
      }
      return median(samples);
    };
    const fetchOnly = async (id: string): Promise<number> => {
      const samples: number[] = [];
      for (let i = 0; i < 6; i++) {
        const ms = await page.evaluate(async (sessionId) => {
          const start = performance.now();
          const reply = await fetch(`/api/sessions/${encodeURIComponent(sessionId)}`, { headers: { 'x-tandrel-token': sessionStorage.getItem('tandrel:run-token') ?? '' } });
          JSON.parse(await reply.text());
          await new Promise<void>((resolve) => window.requestAnimationFrame(() => setTimeout(resolve, 0)));
          return performance.now() - start;
        }, id);
        if (i > 0) samples.push(ms);
      }
      return median(samples);
    };
    for (const { title, id, answer } of big) {
      const ours = await times(id, answer);
      ctx.compare(GROUP, `open ${title} from the list to its first frame vs fetching its session`, ours, await fetchOnly(id), '< 200 ms');
    }
  } finally {
    await context.close();
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  if (!findChromium()) {
    ctx.add({ group: GROUP, name: 'answers in the page', value: NaN, unit: 'ms', note: 'Chromium not found on PATH: skipped' });
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-bench-answer-'));
  const workspace = mkdtempSync(join(tmpdir(), 'tandrel-bench-answer-ws-'));
  const model = await startModelServer();
  const backend = await startServer({ dataDir, appRoot: APP_ROOT });
  try {
    const reply = await fetch(new URL('/api/settings', backend.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tandrel-token': backend.token },
      body: JSON.stringify({ baseUrl: model.url, apiKey: 'bench-key', model: 'stand-in-model', workspace }),
    });
    if (!reply.ok) throw new Error(`settings: ${reply.status}`);
    await benchLive(ctx, backend.url, model);
    await benchStored(ctx, backend.url, backend);
  } finally {
    await closeBrowser();
    await backend.close();
    await model.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(workspace, { recursive: true, force: true });
  }
}

