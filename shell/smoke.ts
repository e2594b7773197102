// The smoke run (`--smoke` or TANDREL_SMOKE=1): the window never shows, a
// screenshot of the page is written after a delay with a few layout figures
// in the log, and the shell exits with 0, 1 when the capture failed, or 2
// when nothing happened in time.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errorMessage as messageOf, textOr } from '../server/base/values.js';
import type { HostWindow } from './host/index.js';

export const SMOKE_DELAY_MS = 3500;
export const SMOKE_HARD_TIMEOUT_MS = 20000;
export const SMOKE_FILE = 'tandrel-smoke.png';

const SMOKE_METRICS = `(() => {
  const box = (sel) => { const el = document.querySelector(sel); return el ? el.getBoundingClientRect() : null; };
  const app = box('.app');
  const composer = box('.composer');
  const footer = box('.sidebar-footer');
  return JSON.stringify({
    innerWidth, innerHeight, dpr: devicePixelRatio,
    scrollHeight: document.documentElement.scrollHeight,
    appHeight: app ? app.height : null,
    composer: composer ? { top: composer.top, bottom: composer.bottom, height: composer.height } : null,
    sidebarFooter: footer ? { top: footer.top, bottom: footer.bottom } : null,
  });
})()`;

/** Schedules the capture of the window's page, then the exit with its code. */
export function scheduleSmokeCapture(win: HostWindow, env: NodeJS.ProcessEnv, log: (...parts: unknown[]) => void, exit: (code: number) => void): void {
  const out = textOr(env.TANDREL_SMOKE_OUT, path.join(tmpdir(), SMOKE_FILE));
  const delayText = env.TANDREL_SMOKE_DELAY ?? '';
  const parsedDelay = Number(delayText);
  const delay = delayText.trim() === '' || !Number.isFinite(parsedDelay) || parsedDelay < 0 ? SMOKE_DELAY_MS : parsedDelay;
  const read = async (expression: string): Promise<string> => {
    try {
      const value = await win.evaluate(expression);
      return typeof value === 'string' ? value : value == null ? '' : String(value);
    } catch {
      return '';
    }
  };
  const capture = async (): Promise<void> => {
    try {
      const image = await win.capture();
      mkdirSync(path.dirname(path.resolve(out)), { recursive: true });
      writeFileSync(out, image.png);
      log(`[smoke] screenshot written to ${out} (${image.width}x${image.height}, ${image.png.length} bytes)`);
      const title = await read('document.title');
      const ready = await read('document.body ? (document.body.dataset.ready ?? "") : ""');
      let metrics: string;
      try {
        metrics = String(await win.evaluate(SMOKE_METRICS));
      } catch (err) {
        metrics = `metrics failed: ${messageOf(err)}`;
      }
      log(`[smoke] page title: ${title}; app ready flag: ${ready}; metrics: ${metrics}`);
      exit(0);
    } catch (err) {
      log(`[smoke] capture failed: ${err instanceof Error ? err.stack || err.message : String(err)}`);
      exit(1);
    }
  };
  setTimeout(() => void capture(), delay).unref();
  setTimeout(() => {
    log('[smoke] hard timeout');
    exit(2);
  }, delay + SMOKE_HARD_TIMEOUT_MS).unref();
}
