// The chat window in Chromium against the real backend:
// - a 100 KB answer streamed by the stand-in model in 20-character deltas:
//   the synchronous main-thread time of each live render (Markdown, the DOM
//   update and the layout its scroll forces), the number of renders, and all
//   main-thread task time of the stream; against one Markdown render plus
//   markup replacement of the whole final answer in the same page;
// - opening a stored session of 500 messages with tool cards, from the click
//   to the first frame after the redraw; against fetching and parsing the
//   same session in the page (the floor any open must pay).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startServer, type BackendHandle } from '../server/index.js';
import { closeBrowser, findChromium, getBrowser } from '../test/support/browser.js';
import { chatStream, startModelServer, type ModelServer } from '../test/support/model-server.js';
import { median, type BenchContext } from './harness.js';
import { sampleAnswer } from './page.bench.js';

/**
 * Runs two measurements on one page of a freshly started backend and reports them beside
 * references taken in that same page. A session of 500 messages is written to the data folder
 * before the start. The stream then runs in a new session, which the open measurement switches
 * back to between its samples, so the stream has to come first. The streamed figures come from
 * samples that a script installed before the page loads gathers in a page global while its flag is
 * set.
 */
const here = dirname(fileURLToPath(import.meta.url));
const APP_ROOT = join(here, '..');
const GROUP = 'chat';
const DELTA_CHARS = 20;

// Times the live drawing from inside the page, only while `on` is set. A
// live answer is read piece by piece by the Markdown reader: `md` holds the
// time of each piece the reader hands out, `sync` each render (the pieces
// of one task, their DOM update and the scroll's layout, up to the next
// microtask). A whole render (stored answers) counts as a render of its own.
const INSTRUMENT = `(() => {
  const stats = { on: false, md: [], sync: [] };
  globalThis.__chatBench = stats;
  let open = false;
  const timed = (run) => {
    if (!stats.on) return run();
    const t = performance.now();
    const out = run();
    stats.md.push(performance.now() - t);
    if (!open) {
      open = true;
      queueMicrotask(() => { stats.sync.push(performance.now() - t); open = false; });
    }
    return out;
  };
  let current;
  Object.defineProperty(globalThis, 'TandrelMarkdown', {
    configurable: true,
    get() { return current; },
    set(value) {
      current = Object.freeze({
        escapeHtml: value.escapeHtml,
        render: (source) => timed(() => value.render(source)),
        reader(limits) {
          const reader = value.reader(limits);
          const next = reader.next.bind(reader);
          reader.next = () => timed(next);
          return reader;
        },
      });
    },
  });
  localStorage.setItem('tandrel:terms-accepted', '2027-01-01T00:00:00.000Z');
  localStorage.setItem('tandrel:onboarding', JSON.stringify({ completed: true, skipped: false }));
})();`;

/**
 * Samples copied out of the page, in milliseconds. `md` can be longer than `sync`: several
 * Markdown calls before the next microtask each add to `md`, but only the first of them opens a
 * `sync` sample.
 */
interface PageStats {
  md: number[];
  sync: number[];
}

/**
 * An empty list gives NaN rather than a 0 that would read as a very fast render.
 */
function mean(values: number[]): number {
  return values.length ? values.reduce((a, b) => a + b, 0) / values.length : NaN;
}

/**
 * Cuts by string index and keeps a shorter last piece, so joining the pieces gives back the text:
 * 45 characters become pieces of 20, 20 and 5. An empty text gives no pieces.
 */
function deltas(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += DELTA_CHARS) out.push(text.slice(i, i + DELTA_CHARS));
  return out;
}

/**
 * Each pass adds a user message and its answer under one turn id, so 500 messages take 250 passes
 * and the last id is m_a249. An odd count ends one message over: 3 gives 4.
 */
function bigSession(count: number): Record<string, unknown> {
  const at = '2027-01-01T10:00:00.000Z';
  const messages: unknown[] = [];
  for (let i = 0; messages.length < count; i++) {
    messages.push({ id: `m_u${i}`, role: 'user', content: `第 ${i} 步：检查 src/module_${i}.ts 并修复`, createdAt: at, turnId: `t_${i}` });
    messages.push({
      id: `m_a${i}`, role: 'assistant', content: sampleAnswer(600), reasoning: '先读文件，再改。', createdAt: at, turnId: `t_${i}`,
      toolCalls: [
        { id: `c_r${i}`, name: 'read_file', args: { path: `src/module_${i}.ts` }, status: 'done', result: 'export const x = 1;\n'.repeat(20) },
        { id: `c_e${i}`, name: 'edit_file', args: { path: `src/module_${i}.ts`, old_string: 'x = 1', new_string: 'x = 2' }, status: 'done', result: '已修改 1 处' },
      ],
    });
  }
  // This object goes straight into sessions.json, so it has to keep the shape the backend reads
  // from there.
  return {
    id: 's_benchbig_0000aaaa', title: '五百条消息', workspace: '', createdAt: at, updatedAt: at,
    messages, todos: [], usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0 },
  };
}

/**
 * Waits for the turn to end as the page shows it: the send button carries its idle title and the
 * input has the focus, both in the same check. Rejects after 60 seconds.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const doc = (globalThis as unknown as { document: { querySelector(s: string): { getAttribute(n: string): string | null } | null; activeElement: { id: string } | null } }).document;
    return doc.querySelector('#send-btn')?.getAttribute('title') === '发送' && doc.activeElement?.id === 'input';
  }, undefined, { timeout: 60_000 });
}

async function benchStream(ctx: BenchContext, page: Page, model: ModelServer): Promise<void> {
  const answer = sampleAnswer(100 * 1024);
  const pieces = deltas(answer);
  // Queued before the prompt is sent, so the answer is waiting when the backend's request reaches
  // the model server.
  model.enqueue(chatStream([...pieces.map((content) => ({ content })), { finish: 'stop' }], { split: 'event', delayMs: 1 }));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // TaskDuration is a running total in seconds, so one reading means nothing alone; the cost of
  // the stream is the difference between a reading before and one after it.
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
  // Sampling starts only here, which leaves out whatever the page rendered while it loaded.
  await page.evaluate(() => { (globalThis as unknown as { __chatBench: { on: boolean } }).__chatBench.on = true; });
  const before = await taskSeconds();
  await page.fill('#input', '写一份 100 KB 的说明');
  await page.press('#input', 'Enter');
  await settle(page);
  // Read before the samples are copied out, so that copying adds nothing to the stream's task
  // time.
  const after = await taskSeconds();
  const stats = await page.evaluate(() => {
    const s = (globalThis as unknown as { __chatBench: { on: boolean; md: number[]; sync: number[] } }).__chatBench;
    // With the flag off the wrapped renderer passes calls straight through, so the reference
    // renders below are not sampled.
    s.on = false;
    return { md: s.md.slice(), sync: s.sync.slice() };
  }) as PageStats;
  // Counts the characters of the drawn text, not of the Markdown source; 0 when the last message
  // has no answer body.
  const shown = await page.evaluate(() => (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document.querySelector('.msg.assistant:last-child .assistant-body')?.textContent?.length ?? 0);

  // reference: one render of the whole final answer, the same two steps, in the same page
  const full = (await page.evaluate((text) => {
    const g = globalThis as unknown as { TandrelMarkdown: { render(s: string): string }; document: { createElement(t: string): { className: string; innerHTML: string } } };
    // The element is never attached to the document, so a sample covers rendering the Markdown and
    // parsing the markup, but no layout.
    const el = g.document.createElement('div');
    el.className = 'assistant-body md';
    const samples: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t = performance.now();
      el.innerHTML = g.TandrelMarkdown.render(text);
      samples.push(performance.now() - t);
    }
    // The comparator is needed because a plain sort orders numbers as strings, with 10 before 9.
    // Index 4 of the nine sorted samples is their median.
    samples.sort((a, b) => a - b);
    return samples[4]!;
  }, answer));

  const renders = stats.sync.length;
  // Seconds to milliseconds: readings of 2.5 and 4.0 give 1500 ms.
  const totalMs = (after - before) * 1000;
  ctx.compare(GROUP, `live render, 100 KB in ${pieces.length} deltas: mean main-thread time per render vs one full render`, mean(stats.sync), full, 'mean < 8 ms');
  ctx.add({ group: GROUP, name: 'live render: Markdown share, mean', value: mean(stats.md), unit: 'ms', note: `per piece the reader hands out (${stats.md.length} pieces)` });
  ctx.add({ group: GROUP, name: 'live render: slowest render', value: Math.max(...stats.sync), unit: 'ms' });
  ctx.add({ group: GROUP, name: 'live render: renders for the stream', value: renders, unit: 'count', note: `${pieces.length} deltas; ${shown} characters shown` });
  ctx.add({ group: GROUP, name: 'stream main-thread task time, total', value: totalMs, unit: 'ms', note: 'all page work of the turn (events, renders, layout)' });
  // The lower bound of 1 keeps the division finite when no render was sampled.
  ctx.add({ group: GROUP, name: 'stream main-thread task time per render', value: totalMs / Math.max(1, renders), unit: 'ms' });
}

async function benchOpen(ctx: BenchContext, page: Page, bigId: string, bigLastId: string, smallId: string, smallLastId: string): Promise<void> {
  // Runs wholly inside the page, so the clock covers the click, the load and the redraw but not
  // the round trip between this process and the browser.
  const openOnce = (id: string, lastId: string) => page.evaluate(async ({ id, lastId }) => {
    const g = globalThis as unknown as {
      document: { querySelector(s: string): { click(): void } | null; querySelectorAll(s: string): { length: number } };
      requestAnimationFrame(cb: () => void): void;
    };
    const start = performance.now();
    g.document.querySelector(`.session-item[data-session-id="${id}"]`)!.click();
    // The open counts as done once the session's last message is in the list and its entry is the
    // active one. The check repeats about every millisecond rather than once a frame, so it adds
    // little to the figure.
    await new Promise<void>((resolve) => {
      const poll = () => (g.document.querySelector(`#messages > .msg[data-id="${lastId}"]`) && g.document.querySelectorAll(`.session-item.active[data-session-id="${id}"]`).length === 1
        ? resolve() : setTimeout(poll, 1));
      poll();
    });
    // include the style and layout of the first frame after the redraw
    await new Promise<void>((resolve) => g.requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, { id, lastId });
  const samples: number[] = [];
  // The small session is opened before each sample, so the big one is drawn anew every time. The
  // first of the six rounds is a warm-up and is dropped, leaving five samples.
  for (let i = 0; i < 6; i++) {
    await openOnce(smallId, smallLastId);
    const ms = await openOnce(bigId, bigLastId);
    if (i > 0) samples.push(ms);
  }
  // Fetches and parses without waiting for a frame. All six runs are kept, and index 3 after
  // sorting is the upper of the two middle values: 10, 11, 12, 13, 14, 90 gives 13.
  const floor = await page.evaluate(async (id) => {
    const token = new URLSearchParams((globalThis as unknown as { location: { search: string } }).location.search).get('token') ?? '';
    const runs: number[] = [];
    for (let i = 0; i < 6; i++) {
      const start = performance.now();
      const reply = await fetch(`/api/sessions/${id}`, { headers: { 'x-tandrel-token': token } });
      await reply.json();
      runs.push(performance.now() - start);
    }
    runs.sort((a, b) => a - b);
    return runs[3]!;
  }, bigId);
  ctx.compare(GROUP, 'open a session of 500 messages with tool cards vs fetching it', median(samples), floor, 'open < 300 ms');
}

export async function run(ctx: BenchContext): Promise<void> {
  if (!findChromium()) {
    // Without a browser the group still reports one row, with NaN as its value, and the run goes
    // on instead of failing.
    ctx.add({ group: GROUP, name: 'chat window', value: NaN, unit: 'ms', note: 'Chromium not found on PATH: skipped' });
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tandrel-bench-chat-'));
  const workspace = mkdtempSync(join(tmpdir(), 'tandrel-bench-ws-'));
  const big = bigSession(500);
  // Written before the backend starts on this folder, so the big session is among the stored ones
  // from the beginning.
  writeFileSync(join(dataDir, 'sessions.json'), JSON.stringify({ sessions: [big] }, null, 2));
  const model = await startModelServer();
  // Declared outside the try and nullable, so the cleanup also works when the server fails to
  // start.
  let backend: BackendHandle | null = null;
  try {
    backend = await startServer({ dataDir, appRoot: APP_ROOT });
    const saved = await fetch(`http://127.0.0.1:${backend.port}/api/settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tandrel-token': backend.token },
      body: JSON.stringify({ baseUrl: model.url, apiKey: 'bench-key', model: 'stand-in-model', workspace, approvalMode: 'auto' }),
    });
    // Stops here because without these settings the backend would not be pointed at the local
    // model server.
    if (!saved.ok) throw new Error(`settings save failed: ${saved.status}`);
    const browser = await getBrowser();
    const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
    // Has to be added before the page is opened: the script puts a setter on the Markdown global,
    // which must be in place when the page's own code assigns it.
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.waitForSelector('body[data-ready="1"]', { timeout: 20_000 });
    // the stream runs in a fresh session, which then serves as the small one for the open figure
    await page.click('#new-session-btn');
    // The new session has to be active before the prompt is typed, so that the answer lands there.
    await page.waitForSelector('.session-item.active');
    await benchStream(ctx, page, model);
    // Read after the stream, while its session is still the active one; this id and that of its
    // last drawn message tell the open measurement when the small session is back.
    const smallId = await page.evaluate(() => (globalThis as unknown as { document: { querySelector(s: string): { getAttribute(n: string): string | null } | null } }).document.querySelector('.session-item.active')?.getAttribute('data-session-id') ?? '');
    const smallLastId = await page.evaluate(() => {
      const all = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<{ getAttribute(n: string): string | null }> } }).document.querySelectorAll('#messages > .msg');
      return all[all.length - 1]?.getAttribute('data-id') ?? '';
    });
    const bigMessages = big.messages as Array<{ id: string }>;
    await benchOpen(ctx, page, String(big.id), bigMessages.at(-1)!.id, smallId, smallLastId);
    await context.close();
  } finally {
    // The browser goes first, then the backend it talks to, then the model server the backend
    // calls; the folders are deleted once nothing here uses them any more.
    await closeBrowser();
    await backend?.close();
    await model.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(workspace, { recursive: true, force: true });
  }
}
