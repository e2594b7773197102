// Answers of any size in the page, in Chromium against the real backend:
// - the main thread's work per streamed delta (the frames that drew it and
//   the layout they left) once 10 kB, 100 kB or 1 MB of the answer are on
//   the screen, the backend as its own process and each delta sent only once
//   the page has drawn everything before it, against appending the same
//   delta to a text node (the least drawing a delta can cost), measured the
//   same way in the same page;
// - a big stored answer opened from the list, click to the first frame with
//   it drawn, against fetching and parsing the same session in the page and
//   one frame (what the page must do before it can draw anything of it).
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startServer, type BackendHandle } from '../server/index.js';
import { closeBrowser, findChromium, getBrowser } from '../test/support/browser.js';
import { startModelServer } from '../test/support/model-server.js';
import { spawnBackend } from './backend-process.js';
import { median, type BenchContext } from './harness.js';
import { startPacedModel, type PacedModel } from './paced-model.js';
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

/** The measured deltas: DELTA bytes of words each, the k-th ending in a word the page's text can be searched for. */
function markedDeltas(): string[] {
  return Array.from({ length: MEASURED_DELTAS }, (_, k) => {
    const mark = ` zq${k}zq`;
    return (oneParagraph(DELTA) + mark).slice(-DELTA).replace(/^\S*/, (w) => ' '.repeat(w.length));
  });
}

/** Whether the answer's last drawn block (its open end, cheap to read at any length) holds `mark`. */
function lastBlockHolds(mark: string): boolean {
  let el = document.querySelector('.msg.assistant:last-of-type .assistant-body');
  const body = el;
  while (el && el.lastElementChild && (el === body || el.lastElementChild.classList.contains('md-group'))) el = el.lastElementChild;
  return !!el && el !== body && String(el.textContent).includes(mark);
}

interface PerDelta {
  /** Median main-thread time of the frames that drew one delta (their callbacks and the layout they left). */
  ms: number;
  /** Frames per delta, on average. */
  frames: number;
}

/**
 * Streams `prefix` at once and waits until the page has drawn all of it;
 * then each measured delta is sent only after the page has drawn the one
 * before, and the frames it took are summed.
 */
async function livePerDelta(page: Page, model: PacedModel, prefix: string): Promise<PerDelta> {
  const deltas = markedDeltas();
  model.answer(`${prefix} zqstartzq`, deltas);
  await page.click('#new-session-btn');
  await page.fill('#input', '写一个很长的回答');
  await page.press('#input', 'Enter');
  const shown = (mark: string) => page.waitForFunction(lastBlockHolds, mark, { polling: 10, timeout: 120_000 });
  await shown('zqstartzq');
  // drawn and quiet: no frame left to draw
  await page.waitForFunction(() => {
    const count = window.__frames.length;
    return new Promise((resolve) => setTimeout(() => resolve(window.__frames.length === count), 200));
  }, undefined, { polling: 50, timeout: 120_000 });
  const costs: number[] = [];
  let frames = 0;
  for (let k = 0; k < deltas.length; k++) {
    await page.evaluate(() => { window.__frames = []; });
    model.release();
    await shown(`zq${k}zq`);
    // what the delta left for later frames (none, when it was drawn at once)
    const taken = (await page.evaluate(() => new Promise((resolve) => setTimeout(() => resolve(window.__frames.slice()), 50)))) as number[];
    if (!taken.length) throw new Error(`delta ${k} was drawn without a frame`);
    frames += taken.length;
    costs.push(taken.reduce((a, b) => a + b, 0));
  }
  model.release();
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送', undefined, { polling: 100, timeout: 60_000 });
  return { ms: median(costs), frames: frames / deltas.length };
}

/** The same measure for appending each delta to one text node at the end of the chat, a frame each. */
async function textNodePerDelta(page: Page): Promise<number> {
  return page.evaluate(async ({ deltas }) => {
    const p = document.createElement('p');
    const node = document.createTextNode('');
    p.appendChild(node);
    document.querySelector('#messages').appendChild(p);
    const costs: number[] = [];
    for (const delta of deltas) {
      window.__frames = [];
      await new Promise<void>((resolve) => window.requestAnimationFrame(() => { node.appendData(delta); resolve(); }));
      await new Promise((resolve) => setTimeout(resolve, 50));
      costs.push(window.__frames.reduce((a: number, b: number) => a + b, 0));
    }
    p.remove();
    costs.sort((a, b) => a - b);
    return costs[Math.floor(costs.length / 2)];
  }, { deltas: markedDeltas() });
}

async function benchLive(ctx: BenchContext): Promise<void> {
  const browser = await getBrowser();
  const cases: Array<[string, string]> = [
    ['10 kB', sampleAnswer(10 * KB)],
    ['100 kB', sampleAnswer(100 * KB)],
    ['1 MB', sampleAnswer(MB)],
    ['1 MB of one paragraph', oneParagraph(MB)],
  ];
  const work = mkdtempSync(join(tmpdir(), 'tandrel-bench-answer-live-'));
  const model = await startPacedModel();
  const backend = await spawnBackend(join(work, 'data'));
  const measured = new Map<string, PerDelta>();
  try {
    const saved = await backend.request('/api/settings', { json: { baseUrl: model.url, apiKey: 'bench-key', model: 'stand-in-model', workspace: work } });
    if (!saved.ok) throw new Error(`settings: ${saved.status}`);
    for (const [label, prefix] of cases) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
      await context.addInitScript({ content: PREPARE });
      const page = await context.newPage();
      try {
        await openApp(page, backend.url);
        const ours = await livePerDelta(page, model, prefix);
        const floor = await textNodePerDelta(page);
        measured.set(label, ours);
        ctx.add({
          group: GROUP, name: `live drawing per ${DELTA}-byte delta at ${label} of answer vs appending it to a text node`, value: ours.ms, unit: 'ms',
          reference: floor, ratio: floor > 0 ? ours.ms / floor : undefined, goal: '≤ 2 ms, flat',
          note: `each delta sent once the one before was drawn; ${ours.frames.toFixed(1)} frames per delta; ${loadavg().map((n) => n.toFixed(1)).join(' ')} load`,
        });
      } finally {
        await context.close();
      }
    }
    const small = measured.get('10 kB');
    const big = measured.get('1 MB');
    if (small && big) ctx.compare(GROUP, `live drawing per ${DELTA}-byte delta, 1 MB of answer vs 10 kB`, big.ms, small.ms, 'flat (≈ 1×)');
  } finally {
    await backend.stop();
    await model.close();
    rmSync(work, { recursive: true, force: true });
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
    await benchLive(ctx);
    await benchStored(ctx, backend.url, backend);
  } finally {
    await closeBrowser();
    await backend.close();
    await model.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(workspace, { recursive: true, force: true });
  }
}

