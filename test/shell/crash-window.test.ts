// The window's page process lost in real Chromium (the DevTools protocol's
// Page.crash), under the real shell and backend with the built page: the
// summary, the report to a stand-in endpoint, the notification, the one
// reload with its in-page notice, and nothing of that the second time.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { crashesDir } from '../../server/diagnostics/index.js';
import { skipWithout } from '../support/ci.js';
import { startCrashService } from '../support/crash-service.js';
import { makeTempDir } from '../support/tmp.js';
import { waitUntil } from '../support/wait.js';
import { SCREENSHOT_DIR } from '../support/browser.js';
import { browser, launch, quitAndWait, type Stand } from './window-shell.js';

const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The test needs the built page; without `renderer/app.js` the whole group is skipped, as it is
 * when no browser is found.
 */
const built = existsSync(path.join(APP_ROOT, 'renderer', 'app.js'));

describe('a lost page process in the window', { skip: skipWithout(browser !== null && built, 'no Chromium, Chrome or Edge on this machine, or the page is not built') }, () => {
  test('the first loss reloads the window once with a notice; the second is only recorded and reported', async (t) => {
    const service = await startCrashService(t);
    const root = makeTempDir(t, 'tandrel-crash-window-');
    const config = path.join(root, 'config');
    const dataDir = path.join(root, 'data');
    // terms accepted and the first-run guide done, so the page shows its plain chat
    mkdirSync(path.join(config, 'Tandrel'), { recursive: true });
    writeFileSync(path.join(config, 'Tandrel', 'terms-accepted.json'), JSON.stringify({ acceptedAt: '2026-01-01T00:00:00.000Z' }));
    // Stands in for the desktop around the shell. The test later reads `notes`, which gathers the
    // notifications shown.
    const stand: Stand = { folder: null, files: [], external: [], externalFails: new Set(), paths: [], notes: [], notificationsOn: true };
    const run = await launch({ config, appRoot: APP_ROOT, dataDir, stand, env: { TANDREL_CRASH_ENDPOINT: service.url } });
    // Closes the app even when an assertion fails half-way. A recorded exit means it has already
    // quit and must not be asked again.
    t.after(async () => {
      if (!run.exits.length) await quitAndWait(run);
    });
    const win = run.shell.window!;
    const page = (expression: string): Promise<unknown> => win.evaluate(expression);
    await waitUntil(async () => (await page('document.body.dataset.ready')) === '1', 'the page to be ready', { intervalMs: 50 });
    // Written only once the page is ready, because local storage belongs to the page's origin. It
    // outlives the reload, so the reloaded page does not open the guide over the notice.
    await page(`localStorage.setItem('tandrel:onboarding', JSON.stringify({ completed: true, skipped: false }))`);

    await win.crashPage!();
    // This line is logged after the reload, so the summary, which is checked straight after it,
    // must already be on disk.
    await waitUntil(() => run.lines.includes('crash: renderer reloaded once after render-process-gone'), 'the reload', { timeoutMs: 30_000 });
    const summaries = readdirSync(crashesDir(dataDir));
    assert.equal(summaries.length, 1);
    assert.ok(run.lines.includes(`crash: render-process-gone -> ${summaries[0]}`), run.lines.join('\n'));
    // The report travels separately over HTTP and may arrive later than the reload, so it is
    // waited for and not just read.
    await waitUntil(() => service.posts.length === 1, 'the report');
    const report = service.posts[0]!.body!;
    assert.equal(report.processType, 'renderer');
    // The word after the colon depends on how the browser describes the loss, so only its form is
    // checked; the same goes for the exit code, where only the type is.
    assert.match(String(report.reason), /^render-process-gone:[a-z-]+$/);
    assert.equal(typeof report.exitCode, 'number');
    assert.deepEqual(stand.notes.map((n) => [n.title, n.body]), [['Tandrel 窗口已恢复', '窗口进程崩溃，已自动重新加载']]);

    // the page is back, with its bridge, and shows the notice
    await waitUntil(async () => (await page('document.body.dataset.ready')) === '1', 'the reloaded page to be ready', { intervalMs: 50 });
    // Read as soon as the page is ready again, since the notice stays up for only 5200 ms. The
    // screenshot below has to be taken within that time as well.
    assert.deepEqual(await page(`(() => { const el = document.getElementById('toast'); return [el.textContent, el.hidden]; })()`), ['窗口进程崩溃，已自动重新加载', false]);
    // A call through `tandrel` gets an answer only if the bridge was set up again in the new page
    // process.
    assert.equal(((await page('tandrel.info()')) as { version: string }).version, '1.2.3');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeFileSync(path.join(SCREENSHOT_DIR, 'window-recovered-after-crash.png'), (await win.capture()).png);
    // the notice goes after 5200 ms
    await waitUntil(async () => (await page(`document.getElementById('toast').hidden`)) === true, 'the notice to go', { intervalMs: 100 });

    // The same window loses its page again. From here on only the summary and the report may grow
    // in number.
    await win.crashPage!();
    await waitUntil(() => readdirSync(crashesDir(dataDir)).length === 2, 'the second summary');
    await waitUntil(() => service.posts.length === 2, 'the second report');
    // Nothing signals that a reload did not happen, so the test waits 1500 ms, well past the 600
    // ms after which the first one was due.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(stand.notes.length, 1, 'no second notification');
    assert.equal(run.lines.filter((l) => l.startsWith('crash: renderer reloaded')).length, 1, 'no second reload');
    // Evaluating even a trivial expression must fail, which proves from the page's side that
    // nothing brought it back, while the shell itself is still running.
    await assert.rejects(page('1'), 'the page stays lost');
    assert.equal(run.shell.phase, 'running');
  });
});
