// The diagnostics block of the general settings in a real browser against
// the real backend: exporting a package (progress, the file, its size, the
// notice with and without the desktop bridge), opening the logs folder, the
// recent crashes as text, failures, and a fresh block at each opening.
// Pictures of the block at both window sizes in both themes.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { writeCrashReport } from '../../../server/diagnostics/index.js';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser, openPage, type PageUnderTest } from '../../support/browser.js';
import { waitToast } from '../chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

/**
 * Lets a test look at the page while a request hangs. Releasing lasts: the promise stays resolved,
 * so later requests on the same route pass at once.
 */
interface Gate {
  release(): void;
}

/** Holds the page's requests to one path until released. */
async function holdRoute(ui: PageUnderTest, path: string): Promise<Gate> {
  // The executor of a Promise runs at once, so release is set before it is returned; the ! tells
  // the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => { release = resolve; });
  // The trailing star also covers a query string, as in crashes?limit=20. The real request goes on
  // to the backend after the wait.
  await ui.page.route(`**${path}*`, async (route) => {
    await gate;
    await route.continue();
  });
  return { release };
}

async function openGeneral(ui: PageUnderTest): Promise<void> {
  await ui.page.click('#settings-btn');
  await ui.page.waitForSelector('#settings-modal:not([hidden])');
  await ui.page.click('.settings-nav-item[data-section="general"]');
  await ui.page.waitForSelector('#diag-export', { state: 'visible' });
}

async function closeDialog(ui: PageUnderTest): Promise<void> {
  await ui.page.click('#close-settings');
  await ui.page.waitForSelector('#settings-modal', { state: 'hidden' });
}

/**
 * Hidden flag, text and error class are read in one evaluate, so they belong to the same moment
 * and can be compared as one object.
 */
async function resultLine(ui: PageUnderTest): Promise<{ hidden: boolean; text: string; error: boolean }> {
  return ui.page.evaluate(() => {
    const el = document.getElementById('diag-export-result');
    return { hidden: el.hidden, text: el.textContent, error: el.classList.contains('is-error') };
  });
}

async function exportButton(ui: PageUnderTest): Promise<{ disabled: boolean; text: string }> {
  return ui.page.evaluate(() => {
    const el = document.getElementById('diag-export');
    return { disabled: el.disabled, text: el.textContent };
  });
}

/**
 * Runs inside the page as an init script and therefore uses nothing from this file. __openAnswer
 * picks the outcome at each call: true for opened, false for refused, 'throw' for an error.
 * Targets are recorded before the answer, so refused ones are listed too.
 */
const bridgeScript = () => {
  const w = globalThis as any;
  w.__opened = [];
  w.__openAnswer = true;
  w.tandrel = Object.freeze({
    openPath: async (target: string) => {
      w.__opened.push(target);
      if (w.__openAnswer === 'throw') throw new Error('打开失败：没有权限');
      return w.__openAnswer;
    },
  });
};

test('without the desktop bridge: export shows progress, then the saved file and its size; the logs folder is named; reopening clears', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page, backend } = ui;
  await openGeneral(ui);
  assert.equal(await page.locator('.settings-pane[data-section="general"] .settings-unavailable').count(), 0, 'no "not available" notice any more');
  assert.deepEqual(await resultLine(ui), { hidden: true, text: '', error: false });
  assert.equal(await page.isVisible('#diag-crash-list'), false);
  assert.deepEqual(await page.locator('.diag-actions button').allTextContents(), ['导出诊断包', '打开日志目录', '查看最近崩溃']);

  // Without the hold the backend could answer before the progress texts are looked at.
  const gate = await holdRoute(ui, '/api/diagnostics/export');
  // The wait is set up before the click; started afterwards, it could miss the response.
  const replied = page.waitForResponse((r) => r.url().endsWith('/api/diagnostics/export'));
  await page.click('#diag-export');
  await page.waitForFunction(() => document.getElementById('diag-export').textContent === '导出中…');
  assert.deepEqual(await exportButton(ui), { disabled: true, text: '导出中…' });
  assert.deepEqual(await resultLine(ui), { hidden: false, text: '正在生成诊断包…', error: false });
  gate.release();
  // The page's own reply supplies the path and size, which are not known beforehand.
  const result = (await (await replied).json()) as { path: string; sizeBytes: number; redactedCount: number };
  assert.ok(existsSync(result.path), 'the package is on disk');
  assert.ok(result.path.startsWith(join(backend.dataDir, 'diagnostics')));
  await waitToast(page, `诊断包已生成：${result.path}`);
  // Same rounding as the page: whole KB with a floor of 1, so 2600 bytes give 3 and 100 bytes give
  // 1.
  const kb = Math.max(1, Math.round(result.sizeBytes / 1024));
  // A count above 0 would add a further part to the line expected next.
  assert.equal(result.redactedCount, 0);
  assert.deepEqual(await resultLine(ui), { hidden: false, text: `诊断包已保存：${result.path}（${kb} KB）`, error: false });
  assert.deepEqual(await exportButton(ui), { disabled: false, text: '导出诊断包' });

  await page.click('#diag-open-logs');
  await waitToast(page, `日志目录：${backend.dataDir}`);

  await page.click('#diag-refresh-crashes');
  await page.waitForSelector('#diag-crash-list:not([hidden]) .diag-crash-empty');
  // The block now has a result and an opened list; both must be gone at the next opening.
  await closeDialog(ui);
  await openGeneral(ui);
  assert.deepEqual(await resultLine(ui), { hidden: true, text: '', error: false }, 'no stale result');
  assert.equal(await page.isVisible('#diag-crash-list'), false);
  assert.equal(await page.locator('#diag-crash-list li').count(), 0, 'no stale list');
});

test('with the desktop bridge: the package folder and the logs folder are opened; a refusal or a failure is told', { skip }, async (t) => {
  const ui = await openPage(t, { beforeGoto: (p) => p.addInitScript(bridgeScript) });
  const { page, backend } = ui;
  await openGeneral(ui);
  const opened = () => page.evaluate(() => (globalThis as any).__opened as string[]);

  await page.click('#diag-export');
  await waitToast(page, '诊断包已生成，已打开所在目录');
  // The bridge is handed the folder that holds the package, not the file.
  assert.deepEqual(await opened(), [join(backend.dataDir, 'diagnostics')]);
  assert.match((await resultLine(ui)).text, /^诊断包已保存：.*tandrel-diagnostics-\d{8}-\d{6}(-[0-9a-f]{4})?\.tar\.gz（\d+ KB）$/);

  // A refusal is a plain false, not an error: the export still counts as done and the toast names
  // the path, which comes from this second reply.
  await page.evaluate(() => { (globalThis as any).__openAnswer = false; });
  const replied = page.waitForResponse((r) => r.url().endsWith('/api/diagnostics/export'));
  await page.click('#diag-export');
  const second = (await (await replied).json()) as { path: string };
  await waitToast(page, `诊断包已生成：${second.path}`);

  await page.evaluate(() => { (globalThis as any).__openAnswer = 'throw'; });
  await page.click('#diag-export');
  // An error thrown by the bridge takes the failure path: the line carries its message and the
  // error class, and the button is usable again.
  await waitToast(page, '打开失败：没有权限');
  assert.deepEqual(await resultLine(ui), { hidden: false, text: '导出失败：打开失败：没有权限', error: true });
  assert.deepEqual(await exportButton(ui), { disabled: false, text: '导出诊断包' });

  // the logs folder: opened quietly, or named when the desktop refuses
  await page.evaluate(() => { (globalThis as any).__openAnswer = true; (globalThis as any).__opened = []; });
  await page.click('#diag-open-logs');
  // __opened was emptied just before, since the exports had added entries; a length of 1 is
  // therefore this click.
  await page.waitForFunction(() => (globalThis as any).__opened.length === 1);
  assert.deepEqual(await opened(), [backend.dataDir]);
  assert.ok(!(await page.textContent('#toast'))?.startsWith('日志目录'), 'nothing to say when it opened');
  await page.evaluate(() => { (globalThis as any).__openAnswer = false; });
  // The same click with a refusing bridge falls back to the text used without a bridge.
  await page.click('#diag-open-logs');
  await waitToast(page, `日志目录：${backend.dataDir}`);
});

test('the result line as the page reports it: sizes in KB, the redacted count, failures with and without a readable body', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page } = ui;
  await openGeneral(ui);
  // The route handler reads this variable at each request, so one route serves all cases by
  // assigning a new reply before each click.
  let reply: { status: number; body: string } = { status: 200, body: '{}' };
  await page.route('**/api/diagnostics/export', (route) => route.fulfill({ status: reply.status, contentType: 'application/json', body: reply.body }));
  // Each case is the reply, the line, its error flag and the toast. 300 bytes are 0.29 KB, round
  // to 0 and are raised to 1; 1536 bytes are 1.5 KB and become 2. A missing redactedCount reads
  // like 0, and with no readable body the message is made from the status.
  const cases: Array<[{ status: number; body: unknown }, string, boolean, string]> = [
    [{ status: 200, body: { path: '/data/a.tar.gz', dir: '/data', sizeBytes: 300, redactedCount: 0 } }, '诊断包已保存：/data/a.tar.gz（1 KB）', false, '诊断包已生成：/data/a.tar.gz'],
    [{ status: 200, body: { path: '/data/b.tar.gz', dir: '/data', sizeBytes: 1536, redactedCount: 2 } }, '诊断包已保存：/data/b.tar.gz（2 KB，脱敏丢弃 2 项）', false, '诊断包已生成：/data/b.tar.gz'],
    [{ status: 200, body: { path: '/data/c.tar.gz', sizeBytes: 0 } }, '诊断包已保存：/data/c.tar.gz（1 KB）', false, '诊断包已生成：/data/c.tar.gz'],
    [{ status: 500, body: { error: '诊断包导出失败：磁盘已满' } }, '导出失败：诊断包导出失败：磁盘已满', true, '诊断包导出失败：磁盘已满'],
    [{ status: 500, body: '' }, '导出失败：请求失败（500）', true, '请求失败（500）'],
  ];
  for (const [given, line, failed, notice] of cases) {
    // A string goes out untouched: JSON.stringify('') would send a pair of quotes, which is valid
    // JSON and not the empty body wanted here.
    reply = { status: given.status, body: typeof given.body === 'string' ? given.body : JSON.stringify(given.body) };
    await page.click('#diag-export');
    // The notices all differ, so a toast left from the previous case cannot satisfy the wait.
    await waitToast(page, notice);
    assert.deepEqual(await resultLine(ui), { hidden: false, text: line, error: failed }, line);
    assert.deepEqual(await exportButton(ui), { disabled: false, text: '导出诊断包' });
  }
});

test('recent crashes: newest first, as text never markup, with the fallbacks; the button waits for its request', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page, backend } = ui;
  await openGeneral(ui);
  await page.click('#diag-refresh-crashes');
  await page.waitForSelector('#diag-crash-list:not([hidden])');
  // The empty notice is a list item itself, so one li does not mean one crash.
  assert.deepEqual(await page.locator('#diag-crash-list li').allTextContents(), ['暂无崩溃记录']);

  const older = new Error('first');
  // The name is what the list prints in bold; put into the page as markup it would create an image
  // and set __pwned.
  older.name = '<img src=x onerror="window.__pwned=1">';
  writeCrashReport(backend.dataDir, { version: '1.2.3', platform: 'linux', source: 'uncaughtException', error: older });
  await new Promise((r) => setTimeout(r, 5));
  // The report above may already have made the folder; recursive turns that into no error.
  mkdirSync(join(backend.dataDir, 'crashes'), { recursive: true });
  // No error name here, so the bold text has to fall back to the source. Its time is a second
  // ahead, which puts it above the report written before it.
  writeFileSync(join(backend.dataDir, 'crashes', 'crash-by-hand.json'), JSON.stringify({ at: new Date(Date.now() + 1000).toISOString(), source: 'render-process-gone', version: '1.2.4', platform: 'win32' }));

  const gate = await holdRoute(ui, '/api/diagnostics/crashes');
  await page.click('#diag-refresh-crashes');
  await page.waitForFunction(() => document.getElementById('diag-refresh-crashes').disabled === true);
  gate.release();
  // Two items also prove that the empty notice was taken away.
  await page.waitForFunction(() => document.querySelectorAll('#diag-crash-list li').length === 2);
  assert.equal(await page.isDisabled('#diag-refresh-crashes'), false);
  const items = await page.evaluate(() => [...document.querySelectorAll('#diag-crash-list li')].map((li: any) => ({
    bold: li.querySelector('strong').textContent,
    rest: li.querySelector('.diag-crash-meta').textContent,
    mono: (globalThis as any).getComputedStyle(li.querySelector('.diag-crash-meta')).fontFamily,
  })));
  assert.equal(items[0]!.bold, 'render-process-gone', 'without an error name: the source');
  // The separator belongs to the meta part, so the text starts with it.
  assert.match(items[0]!.rest, /^ · \d{4}-\d{2}-\d{2}T[^ ]+ · v1\.2\.4 · win32$/);
  assert.equal(items[1]!.bold, '<img src=x onerror="window.__pwned=1">');
  assert.match(items[1]!.rest, / · v1\.2\.3 · linux$/);
  assert.match(items[0]!.mono, /mono/i);
  assert.equal(await page.locator('#diag-crash-list img').count(), 0);
  assert.equal(await page.evaluate(() => (globalThis as any).__pwned), undefined);
  assert.ok(ui.requests.includes('GET /api/diagnostics/crashes?limit=20'));

  // neither a name nor a source, nor a version: "崩溃" and "v?"; a failure is a notice
  await page.unroute('**/api/diagnostics/crashes*');
  // Read at each request like a switch: 200 gives a crash with nothing but a time, another value
  // the error body.
  let status = 200;
  await page.route('**/api/diagnostics/crashes*', (route) => route.fulfill({
    status, contentType: 'application/json', body: status === 200 ? JSON.stringify({ crashes: [{ at: '2026-03-01T00:00:00.000Z' }] }) : JSON.stringify({ error: '读取崩溃记录失败' }),
  }));
  await page.click('#diag-refresh-crashes');
  await page.waitForFunction(() => document.querySelector('#diag-crash-list li strong')?.textContent === '崩溃');
  // The platform is missing too and leaves nothing after the last separator.
  assert.deepEqual(await page.locator('#diag-crash-list li').allTextContents(), ['崩溃 · 2026-03-01T00:00:00.000Z · v? · ']);
  status = 500;
  await page.click('#diag-refresh-crashes');
  await waitToast(page, '读取崩溃记录失败');
  assert.equal(await page.isDisabled('#diag-refresh-crashes'), false);
});

describe('screenshot: the diagnostics block after an export, with the crash list', { skip }, () => {
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      const ui = await openPage(st, {
        viewport: variant.viewport,
        colorScheme: variant.theme,
        // Runs before the page is used, so both reports exist when the list is asked for. One
        // carries an error, the other just a name.
        prepare: async (b) => {
          await b.request('/api/settings', { json: { appearance: { theme: variant.theme } } });
          writeCrashReport(b.dataDir, { version: '0.1.0', platform: 'win32', source: 'uncaughtException', error: new TypeError('x') });
          writeCrashReport(b.dataDir, { version: '0.1.0', platform: 'win32', source: 'render-process-gone', name: 'RenderProcessGone' });
        },
      });
      await openGeneral(ui);
      await ui.page.click('#diag-export');
      await ui.page.waitForFunction(() => document.getElementById('diag-export-result').textContent.startsWith('诊断包已保存'));
      await ui.page.click('#diag-refresh-crashes');
      await ui.page.waitForFunction(() => document.querySelectorAll('#diag-crash-list li').length === 2);
      await ui.page.locator('#diag-crash-list').scrollIntoViewIfNeeded();
      const box = await ui.page.evaluate(() => {
        const content = document.getElementById('settings-content');
        const pane = content.getBoundingClientRect();
        // Just the left and right edges are compared: after scrolling to the list, the result line
        // may lie above the visible part.
        const inside = (id: string) => {
          const r = document.getElementById(id).getBoundingClientRect();
          return r.left >= pane.left && r.right <= pane.right;
        };
        return { overflow: content.scrollWidth - content.clientWidth, result: inside('diag-export-result'), list: inside('diag-crash-list') };
      });
      assert.ok(box.overflow <= 0, `nothing wider than the pane (${box.overflow}px)`);
      assert.ok(box.result && box.list, 'the long path breaks inside the pane');
      await ui.screenshot(`settings-diagnostics-${variant.name}`);
    });
  }
});
