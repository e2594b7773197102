// The page at a user's scale, in Chromium against the backend as its own
// process:
// - spawn to `data-ready="1"` on an empty store, 1000 sessions × 50 messages
//   and 10,000 sessions, interleaved with a bare node:http process serving a
//   page that marks itself ready (the floor of a start in the same browser),
//   and the larger stores against the empty one; the request chain of the
//   last start is printed as the row's note;
// - a round of 2,000 tool calls: from the backend finishing them (the
//   model's next request) to the page showing every card in its final
//   state, and the page's longest task meanwhile;
// - typing in the composer while a 5,000-row table streams in 4 KB pieces:
//   each key's time stamp to a task after the next frame (the key handled
//   and drawn), against the same typing on the idle page;
// - 500 session switches, starting from a 400-turn session (edits and
//   commands approved in confirm mode) scrolled back to its first message:
//   DOM nodes and event listeners after forced GC, against the same counts
//   after the first 20 switches.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { closeBrowser, findChromium, getBrowser } from '../test/support/browser.js';
import { spawnBackend, spawnBare, type BackendProcess } from './backend-process.js';
import { median, type BenchContext } from './harness.js';
import { historyOf, writeHistory } from './history-fixture.js';
import { editingSession, openPage, openStage, PAGE_PREPARE } from './page-scale-fixture.js';
import { chatStream, type RecordedRequest, type Reply, type StreamStep } from '../test/support/model-server.js';

const GROUP = 'page-scale';
const READY_SIGNAL = '__tandrel_ready__';
// the ready mark is reported the moment it is set, so no polling delay is measured
const REPORT_READY = `new MutationObserver((_, observer) => {
  if (document.body && document.body.dataset.ready === '1') { observer.disconnect(); console.debug('${READY_SIGNAL} ' + Math.round(performance.now())); }
}).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });`;

declare const document: any, requestAnimationFrame: any;

function load(): string {
  return `load ${loadavg().map((n) => n.toFixed(1)).join(' ')}`;
}

interface Start {
  ms: number;
  /** The page's requests, in the order they started: path, start and end (ms after navigation start). */
  chain: string;
}

/** One start: spawn, navigate, `data-ready="1"`; the time from spawn and the page's request chain. */
async function startOnce(browser: Browser, spawn: () => Promise<BackendProcess>): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
  await context.addInitScript({ content: PAGE_PREPARE + REPORT_READY });
  const page = await context.newPage();
  let readyAt = NaN;
  let readyInPage = '';
  // waited for by the page's own report: the driver's polling for the mark would take the page's thread meanwhile
  const ready = new Promise<void>((resolve) => page.on('console', (message) => {
    const [signal, at] = message.text().split(' ');
    if (signal !== READY_SIGNAL) return;
    readyAt = performance.now();
    readyInPage = at ?? '';
    resolve();
  }));
  const backend = await spawn();
  try {
    await page.goto(backend.url);
    await Promise.race([ready, new Promise((_, reject) => setTimeout(() => reject(new Error('the ready mark was not reported')), 60_000))]);
    const chain = (await page.evaluate(() => {
      const performance = (globalThis as any).performance;
      const shown = (name: string) => new URL(name).pathname.replace(/\/api\/sessions\/[^/?]+/, '/api/sessions/:id');
      const marks = performance.getEntriesByType('resource')
        .map((e: any) => `${shown(e.name)} ${Math.round(e.startTime)}–${Math.round(e.responseEnd)}`);
      const nav = performance.getEntriesByType('navigation')[0];
      return [`page ${Math.round(nav.responseEnd)}`, ...marks].join(', ');
    })) as string;
    return { ms: readyAt - backend.spawnedAt, chain: `health ${Math.round(backend.healthMs)} after spawn; ${chain}; ready ${readyInPage}` };
  } finally {
    await context.close();
    await backend.stop();
  }
}

async function benchStart(ctx: BenchContext, browser: Browser, work: string): Promise<void> {
  const cases: Array<[string, string]> = [
    ['empty store', join(work, 'empty')],
    ['1000 × 50 sessions', join(work, 'loaded')],
    ['10,000 sessions', join(work, 'many')],
  ];
  writeHistory(cases[0]![1], []);
  writeHistory(cases[1]![1], historyOf(1000, 50));
  writeHistory(cases[2]![1], historyOf(10_000, 2));
  const ROUNDS = 11;
  const bare: number[] = [];
  const ours = new Map<string, Start[]>(cases.map(([label]) => [label, []]));
  // interleaved, one warm-up round first: all share the machine's state of the moment
  for (let round = 0; round <= ROUNDS; round++) {
    const floor = await startOnce(browser, spawnBare);
    if (round > 0) bare.push(floor.ms);
    for (const [label, dir] of cases) {
      const start = await startOnce(browser, () => spawnBackend(dir));
      if (round > 0) ours.get(label)!.push(start);
    }
  }
  const floor = median(bare);
  const emptyMs = median(ours.get(cases[0]![0])!.map((s) => s.ms));
  for (const [label] of cases) {
    const starts = ours.get(label)!;
    const ms = median(starts.map((s) => s.ms));
    ctx.add({
      group: GROUP, name: `spawn to data-ready, ${label} (vs a bare page)`, value: ms, unit: 'ms', reference: floor, ratio: ms / floor, goal: '≤ 2×',
      note: `${load()}; last start: ${starts.at(-1)!.chain}`,
    });
  }
  // what the history itself adds to a start
  const againstEmpty: Array<[string, string | undefined]> = [[cases[1]![0], '< 1000 ms'], [cases[2]![0], '≤ 1.2×']];
  for (const [label, goal] of againstEmpty) {
    ctx.compare(GROUP, `spawn to data-ready, ${label} (vs empty store)`, median(ours.get(label)!.map((s) => s.ms)), emptyMs, goal);
  }
}

const BURST = 2000;

// the page's longest task from `__longest.reset()` on
const WATCH_TASKS = `window.__longest = { ms: 0, reset() { this.ms = 0; } };
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longest.ms = Math.max(window.__longest.ms, e.duration); }).observe({ type: 'longtask' });`;

/** The model of the burst: one round of BURST reads of small files, then a short answer. */
function burstModel(finished: { at: number }): (request: RecordedRequest) => Reply {
  return (request) => {
    const messages = (request.body as { messages?: Array<{ role?: string }> } | undefined)?.messages ?? [];
    if (messages.at(-1)?.role === 'user') {
      const steps: StreamStep[] = [{ content: `先读 ${BURST} 个文件。` }];
      for (let i = 0; i < BURST; i++) {
        steps.push({ toolCalls: [{ index: i, id: `call_r${i}`, name: 'read_file', arguments: JSON.stringify({ path: `files/f${i}.txt` }) }] });
      }
      steps.push({ finish: 'tool_calls' });
      return chatStream(steps);
    }
    // every result is in: the backend has finished the calls
    finished.at = Date.now();
    return chatStream([{ content: `${BURST} 个文件都读完了。` }, { finish: 'stop' }]);
  };
}

async function benchToolBurst(ctx: BenchContext, browser: Browser): Promise<void> {
  const files: Record<string, string> = {};
  for (let i = 0; i < BURST; i++) files[`files/f${i}.txt`] = `file ${i}\n`;
  const stage = await openStage({}, files);
  const finished = { at: NaN };
  stage.model.setHandler(burstModel(finished));
  try {
    const page = await openPage(browser, stage.backend.url, undefined, WATCH_TASKS);
    await page.click('#new-session-btn');
    await page.waitForSelector('.session-item.active');
    await page.evaluate(() => (globalThis as any).__longest.reset());
    await page.fill('#input', `读 ${BURST} 个文件`);
    // the moment every card shows its final state, seen at the frame it is drawn
    const drawn = page.evaluate((count) => new Promise<number>((resolve) => {
      const check = () => {
        if (document.querySelectorAll('.msg.assistant .tool-card[data-status="done"]').length >= count) resolve(Date.now());
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }), BURST);
    await page.press('#input', 'Enter');
    const drawnAt = await drawn;
    await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送', undefined, { timeout: 120_000 });
    const longest = (await page.evaluate(() => (globalThis as any).__longest.ms)) as number;
    ctx.add({ group: GROUP, name: `${BURST} tool calls in one round: backend finished to every card drawn in its final state`, value: drawnAt - finished.at, unit: 'ms', goal: '≤ 1000 ms', note: load() });
    ctx.add({ group: GROUP, name: `${BURST} tool calls in one round: the page's longest task`, value: longest, unit: 'ms', goal: '≤ 50 ms', note: 'long tasks only (0: none over 50 ms)' });
    await page.context().close();
  } finally {
    await stage.close();
  }
}

const LONG_TURNS = 400;
const SWITCHES = 500;

interface DomCounters {
  nodes: number;
  jsEventListeners: number;
}

/** DOM nodes and event listeners alive after two full garbage collections. */
async function countersAfterGc(page: Page): Promise<DomCounters> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Memory.getDOMCounters')) as DomCounters;
  } finally {
    await cdp.detach();
  }
}

/**
 * Opens a session the way a user does, a mouse click on its list entry, and
 * waits until its newest message is drawn. (The driver's own element handles,
 * as a `page.click` on a selector leaves them, would keep the entries it
 * clicked alive and count as the page's.)
 */
async function switchTo(page: Page, id: string): Promise<void> {
  const box = (await page.evaluate((sid) => {
    const item = document.querySelector(`.session-item[data-session-id="${sid}"] .session-item-open`);
    item.scrollIntoView({ block: 'nearest' });
    const r = item.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, id)) as { x: number; y: number };
  await page.mouse.click(box.x, box.y);
  await page.evaluate((sid) => new Promise<void>((resolve) => {
    const drawn = () => document.querySelector(`.session-item.active[data-session-id="${sid}"]`) && document.querySelector('#messages > .msg');
    const poll = () => (drawn() ? requestAnimationFrame(() => setTimeout(resolve, 0)) : setTimeout(poll, 5));
    poll();
  }), id);
}

/** Scrolls the open session back until its first message is drawn; the elements then in the message list. */
async function scrollBackToFirst(page: Page, firstText: string): Promise<number> {
  return (await page.evaluate(async (text) => {
    const chat = document.querySelector('#chat');
    for (let i = 0; i < 5000; i++) {
      chat.scrollTop = 0;
      await new Promise((resolve) => setTimeout(resolve, 20));
      const first = document.querySelector('#messages > .msg.user');
      if (first && first.textContent.includes(text) && !first.previousElementSibling) return document.querySelectorAll('#messages *').length;
    }
    throw new Error('the first message was never drawn');
  }, firstText)) as number;
}

async function benchSwitches(ctx: BenchContext, browser: Browser): Promise<void> {
  const stage = await openStage();
  try {
    const built = performance.now();
    const long = await editingSession(stage, LONG_TURNS, '长会话的第一条消息');
    const others: string[] = [];
    for (let k = 0; k < 3; k++) others.push(await editingSession(stage, 20, `短会话 ${k}`));
    process.stderr.write(`page-scale: ${LONG_TURNS + 60} turns made in ${Math.round(performance.now() - built)} ms\n`);
    const page = await openPage(browser, stage.backend.url);
    await switchTo(page, long);
    const drawnBack = await scrollBackToFirst(page, '长会话的第一条消息');
    const messages = (await page.evaluate(() => document.querySelectorAll('#messages > .msg').length)) as number;
    const cycle = [others[0]!, others[1]!, others[2]!, long];
    // the first switches settle what the page keeps for good (caches, the list's rows)
    for (let i = 0; i < 20; i++) await switchTo(page, cycle[i % cycle.length]!);
    const before = await countersAfterGc(page);
    for (let i = 0; i < SWITCHES; i++) await switchTo(page, cycle[i % cycle.length]!);
    const after = await countersAfterGc(page);
    const attached = (await page.evaluate(() => document.querySelectorAll('*').length)) as number;
    const growth = (a: number, b: number) => (100 * (b - a)) / a;
    ctx.add({
      group: GROUP, name: `${SWITCHES} session switches after a ${LONG_TURNS}-turn session scrolled back to its first message: DOM nodes after GC, growth`,
      value: growth(before.nodes, after.nodes), unit: '%', goal: '≤ 1 %',
      note: `${before.nodes} → ${after.nodes} nodes; ${attached} elements in the document; ${messages} messages (${drawnBack} elements) drawn when scrolled back`,
    });
    ctx.add({
      group: GROUP, name: `${SWITCHES} session switches: event listeners after GC, growth`,
      value: growth(before.jsEventListeners, after.jsEventListeners), unit: '%', goal: '≤ 1 %',
      note: `${before.jsEventListeners} → ${after.jsEventListeners} listeners`,
    });
    await page.context().close();
  } finally {
    await stage.close();
  }
}

const TABLE_ROWS = 5000;
const TABLE_COLUMNS = 20;
const PIECE = 4096;
const KEYS = 40;

// input to the frame after it was handled: keydown's time stamp to a task after the next animation frame
const WATCH_INPUT = `window.__typing = [];
document.addEventListener('keydown', (event) => {
  const at = event.timeStamp;
  requestAnimationFrame(() => setTimeout(() => window.__typing.push(performance.now() - at), 0));
}, true);`;

function table(rows: number, columns: number): string {
  const cells = (make: (c: number) => string) => `| ${Array.from({ length: columns }, (_, c) => make(c)).join(' | ')} |`;
  const lines = [cells((c) => `列 ${c}`), cells(() => '---')];
  for (let r = 0; r < rows; r++) lines.push(cells((c) => `r${r}c${c}`));
  return `下面是结果表：\n\n${lines.join('\n')}\n\n以上。`;
}

/** Typing KEYS characters into the composer, one every 60 ms; the latency of each. */
async function typeAndTime(page: Page): Promise<number[]> {
  await page.evaluate(() => { (globalThis as any).__typing = []; });
  await page.focus('#input');
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.type(String.fromCharCode(0x61 + (i % 26)));
    await page.waitForTimeout(60);
  }
  await page.waitForFunction((n) => (globalThis as any).__typing.length >= n, KEYS, { timeout: 60_000 });
  return page.evaluate(() => (globalThis as any).__typing.slice());
}

async function benchTableTyping(ctx: BenchContext, browser: Browser): Promise<void> {
  const stage = await openStage();
  try {
    const text = table(TABLE_ROWS, TABLE_COLUMNS);
    const steps: StreamStep[] = [];
    for (let i = 0; i < text.length; i += PIECE) steps.push({ content: text.slice(i, i + PIECE) });
    steps.push({ finish: 'stop' });
    // long enough to type into while it streams
    stage.model.enqueue(chatStream(steps, { delayMs: 30 }));
    const page = await openPage(browser, stage.backend.url, undefined, WATCH_INPUT);
    await page.click('#new-session-btn');
    await page.waitForSelector('.session-item.active');
    const idle = await typeAndTime(page);
    await page.fill('#input', '列一张 5000 行的表');
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => document.querySelectorAll('.msg.assistant .assistant-body tr').length > 200, undefined, { timeout: 60_000 });
    const streaming = await typeAndTime(page);
    const stillStreaming = await page.evaluate(() => document.querySelector('#send-btn')?.getAttribute('title') === '停止生成');
    await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送', undefined, { timeout: 120_000 });
    const rows = (await page.evaluate(() => document.querySelectorAll('.msg.assistant .assistant-body tbody tr').length)) as number;
    ctx.compare(GROUP, `typing while a ${TABLE_ROWS.toLocaleString('en')}-row table streams in 4 KB pieces, median input to next frame (vs the idle page)`, median(streaming), median(idle), '≤ 50 ms');
    ctx.add({
      group: GROUP, name: 'typing while the table streams, slowest key', value: Math.max(...streaming), unit: 'ms',
      note: `${load()}; ${stillStreaming ? 'typed while streaming' : 'the stream ended before the typing did'}; ${rows} rows drawn`,
    });
    await page.context().close();
  } finally {
    await stage.close();
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  if (!findChromium()) {
    ctx.add({ group: GROUP, name: 'page at scale', value: NaN, unit: 'ms', note: 'Chromium not found on PATH: skipped' });
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'tandrel-bench-page-scale-'));
  try {
    const browser = await getBrowser();
    await benchStart(ctx, browser, work);
    await benchToolBurst(ctx, browser);
    await benchTableTyping(ctx, browser);
    await benchSwitches(ctx, browser);
  } finally {
    await closeBrowser();
    rmSync(work, { recursive: true, force: true });
  }
}

