// The page with a real history, the backend as its own process: opening a
// session of 5000 messages from the list (click to the first frame with its
// newest message drawn). Spawn to `data-ready` at each store size is
// page-scale's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { closeBrowser, findChromium, getBrowser } from '../test/support/browser.js';
import { spawnBackend } from './backend-process.js';
import { median, type BenchContext } from './harness.js';
import { historySession, writeHistory } from './history-fixture.js';

const GROUP = 'history-page';
// terms and onboarding done
const PREPARE = `localStorage.setItem('tandrel:terms-accepted', '2027-01-01T00:00:00.000Z');
localStorage.setItem('tandrel:onboarding', JSON.stringify({ completed: true, skipped: false }));`;

async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 920 } });
  await context.addInitScript({ content: PREPARE });
  return context.newPage();
}

/** Click on a list entry to the first frame after the element `data-id=lastId` is in the message list. */
function openFromList(page: Page, id: string, lastId: string): Promise<number> {
  return page.evaluate(async ({ id, lastId }) => {
    const g = globalThis as unknown as {
      document: { querySelector(s: string): { click(): void; scrollIntoView(): void } | null };
      requestAnimationFrame(cb: () => void): void;
    };
    const entry = g.document.querySelector(`.session-item[data-session-id="${id}"]`)!;
    const start = performance.now();
    entry.click();
    await new Promise<void>((resolve) => {
      const poll = () => (g.document.querySelector(`#messages .msg[data-id="${lastId}"]`) ? resolve() : setTimeout(poll, 1));
      poll();
    });
    await new Promise<void>((resolve) => g.requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, { id, lastId });
}

export async function run(ctx: BenchContext): Promise<void> {
  if (!findChromium()) {
    ctx.add({ group: GROUP, name: 'page with a history', value: NaN, unit: 'ms', note: 'Chromium not found on PATH: skipped' });
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'tandrel-bench-history-page-'));
  try {
    const browser = await getBrowser();
    // one long session behind a short newest one
    const longDir = join(work, 'long');
    const small = historySession(0, 4, 'small');
    const long = historySession(1, 5000, 'long');
    writeHistory(longDir, [small, long]);
    const messages = long.messages as Array<{ id: string }>;
    const smallMessages = small.messages as Array<{ id: string }>;
    const backend = await spawnBackend(longDir);
    const page = await freshPage(browser);
    try {
      await page.goto(backend.url);
      await page.waitForSelector('body[data-ready="1"]', { timeout: 60_000 });
      const samples: number[] = [];
      for (let i = 0; i < 6; i++) {
        await openFromList(page, String(small.id), smallMessages.at(-1)!.id);
        const ms = await openFromList(page, String(long.id), messages.at(-1)!.id);
        if (i > 0) samples.push(ms);
      }
      ctx.add({ group: GROUP, name: 'open a session of 5000 messages from the list', value: median(samples), unit: 'ms', goal: '< 300 ms' });
    } finally {
      await page.context().close();
      await backend.stop();
    }
  } finally {
    await closeBrowser();
    rmSync(work, { recursive: true, force: true });
  }
}
