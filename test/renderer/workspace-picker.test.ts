// Picking a workspace in the page: without a system folder dialog (a plain
// browser, or a desktop without one) the page's own dialog takes a typed
// path completed from folder names, never a file input that reads the folder;
// an empty folder can be chosen; a cancel changes nothing and says nothing.
// With the shell's system dialog, that dialog is used and an empty answer is
// a cancel. A session whose workspace went away says so when sending.
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../support/browser.js';
import { makeTempDir } from '../support/tmp.js';
import { openChat, waitToast } from './chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

const entries = (page: import('playwright-core').Page) => page.$$eval('#folder-list .folder-entry', (els: any[]) => els.map((e) => e.textContent.replace('📁', '')));
const status = (page: import('playwright-core').Page) => page.textContent('#folder-status');

test('without a system dialog: a typed path with completion, an empty new folder chosen, no file read, a cancel silent', { skip }, async (t) => {
  const root = makeTempDir(t, 'tandrel-pick-');
  for (const dir of ['alpha', 'alps', 'beta', '.hidden', 'alpha/src']) mkdirSync(join(root, dir), { recursive: true });
  writeFileSync(join(root, 'alpine.txt'), 'a file, never offered');
  mkdirSync(join(root, '新项目'));
  const ui = await openChat(t, { noWorkspace: true });
  const { page, backend } = ui;
  const choosers: string[] = [];
  page.on('filechooser', (chooser) => choosers.push(chooser.isMultiple() ? 'multiple' : 'single'));

  // sending without a workspace opens the page's dialog, not a file input
  await page.fill('#input', '你好');
  await page.press('#input', 'Enter');
  await waitToast(page, '请先选择一个工作区');
  await page.waitForSelector('#folder-modal:not([hidden])');
  // a blank start shows the home folder, typed out
  await page.waitForFunction(() => document.getElementById('folder-path').value.length > 1);
  await ui.screenshot('workspace-picker-home');

  await page.fill('#folder-path', join(root, 'al'));
  await page.waitForFunction(() => document.querySelectorAll('#folder-list .folder-entry').length === 2);
  assert.deepEqual(await entries(page), ['alpha', 'alps'], 'folders only, by the typed start; no file');
  // Tab completes to the common start, then a unique match to the folder itself
  await page.press('#folder-path', 'Tab');
  await page.waitForFunction((want) => document.getElementById('folder-path').value === want, join(root, 'alp'));
  await page.type('#folder-path', 'h');
  await page.waitForFunction(() => document.querySelectorAll('#folder-list .folder-entry').length === 1);
  await page.press('#folder-path', 'Tab');
  await page.waitForFunction((want) => document.getElementById('folder-path').value === want, join(root, 'alpha') + '/');
  await page.waitForFunction(() => document.querySelector('#folder-list .folder-entry')?.textContent === '📁src');
  assert.deepEqual(await entries(page), ['src']);
  assert.match(await status(page) ?? '', /^✓ 文件夹存在：/);
  // hidden folders only when asked for
  await page.fill('#folder-path', `${root}/`);
  await page.waitForFunction(() => document.querySelectorAll('#folder-list .folder-entry').length === 4);
  assert.deepEqual(await entries(page), ['alpha', 'alps', 'beta', '新项目']);
  await page.fill('#folder-path', `${root}/.h`);
  await page.waitForFunction(() => document.querySelectorAll('#folder-list .folder-entry').length === 1);

  // a folder that is not there is refused in the dialog
  await page.fill('#folder-path', join(root, 'gone'));
  await page.click('#folder-choose');
  await page.waitForFunction((want) => document.getElementById('folder-status').textContent === want, `工作区不存在：${join(root, 'gone')}`);
  assert.equal(await page.isVisible('#folder-modal'), true);

  // the arrows walk the list and Enter opens the highlighted folder; then the empty new project is chosen
  await page.fill('#folder-path', `${root}/`);
  await page.waitForFunction(() => document.querySelectorAll('#folder-list .folder-entry').length === 4);
  for (let i = 0; i < 4; i++) await page.press('#folder-path', 'ArrowDown');
  await page.press('#folder-path', 'Enter');
  await page.waitForFunction((want) => document.getElementById('folder-path').value === want, join(root, '新项目') + '/');
  await ui.screenshot('workspace-picker-empty-folder');
  await page.press('#folder-path', 'Enter');
  await waitToast(page, `工作区已切换到 ${join(root, '新项目')}`);
  assert.equal(await page.isVisible('#folder-modal'), false);
  assert.equal(await page.inputValue('#input'), '你好', 'the text stays for the user to send');
  const boot = (await (await backend.request('/api/bootstrap')).json()) as { settings: { workspace: string } };
  assert.equal(boot.settings.workspace, join(root, '新项目'));

  // a cancel (Escape, the button, the backdrop) changes nothing and shows nothing
  await page.waitForSelector('#toast', { state: 'hidden' });
  for (const how of ['Escape', 'button', 'backdrop']) {
    await page.click('#workspace-chip');
    await page.waitForSelector('#folder-modal:not([hidden])');
    assert.equal(await page.inputValue('#folder-path'), join(root, '新项目'), 'starts at the current workspace');
    if (how === 'Escape') await page.press('#folder-path', 'Escape');
    else if (how === 'button') await page.click('#folder-cancel');
    else await page.mouse.click(4, 4);
    assert.equal(await page.isVisible('#folder-modal'), false, how);
  }
  assert.equal(await page.isVisible('#toast'), false);
  assert.deepEqual(choosers, [], 'no browser chooser ever opened');
});

test('with the shell\'s system dialog: it is used, an empty answer is a cancel', { skip }, async (t) => {
  const root = makeTempDir(t, 'tandrel-pick-');
  let answer = '';
  const ui = await openChat(t, {
    noWorkspace: true,
    beforeGoto: async (page) => {
      await page.exposeFunction('__systemDialog', () => answer);
      await page.addInitScript(() => {
        const w = globalThis as any;
        w.tandrel = Object.freeze({ info: async () => ({ folderDialog: true }), pickFolder: () => w.__systemDialog() });
      });
    },
  });
  const { page } = ui;
  await page.click('#workspace-chip');
  await ui.requestsSeen();
  assert.equal(await page.isVisible('#folder-modal'), false, 'the page\'s own dialog stays shut');
  assert.equal(await page.isVisible('#toast'), false, 'an empty answer is a cancel');
  answer = root;
  await page.click('#workspace-chip');
  await waitToast(page, `工作区已切换到 ${root}`);
});

test('a session whose workspace was moved away: sending is refused with its path and nothing is made again', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, workspace, model } = ui;
  await page.fill('#input', '第一条');
  model.enqueue({ type: 'json', status: 500, body: { error: { message: 'unused' } } });
  const moved = `${workspace}-moved`;
  renameSync(workspace, moved);
  t.after(() => renameSync(moved, workspace));
  await page.press('#input', 'Enter');
  await page.waitForFunction((want) => (document.body.textContent ?? '').includes(want), `工作区不存在：${workspace}`);
  assert.equal(model.requests.length, 0, 'the model was not asked');
  await ui.screenshot('workspace-missing-refused');
});
