// The plugins section in Chromium against the real backend with real plugin
// processes: the installed list and its states, switching plugins on and off
// (a high-risk one only after the risk dialog), the detail drawer with its
// versions, rollback, ratings, homepage and uninstall, the audit panel, plugin
// commands and the plugins folder. Every manifest and audit text is text.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { browserSkipReason, closeBrowser, openPage, type PageUnderTest } from '../../support/browser.js';
import { waitUntil } from '../../support/wait.js';
import { waitToast } from '../chat-fixture.js';
import {
  addPlugin,
  addPluginData,
  call,
  HIGH_PERMISSIONS,
  MEDIUM_PERMISSIONS,
  noMarkupRan,
  openPluginsPane,
  pluginsDir,
  recordBodies,
  recordingBridge,
  rescan,
  row,
  setEnabled,
  storedPlugins,
  XSS,
} from './plugins-fixture.js';

/**
 * The callbacks handed to page.evaluate and page.waitForFunction run in the browser, where
 * document exists. This line emits no code, so using document outside such a callback throws in
 * Node, and the any type means a mistyped property shows up only at run time.
 */
declare const document: any;

// Registered at the top level, so the browser closes once, after the last test here, and not
// between tests.
after(closeBrowser);
/**
 * Worked out once at load and handed to each test as its skip option. node:test prints a string as
 * the reason for skipping and runs the test on a falsy value.
 */
const skip = browserSkipReason();

/**
 * The length matters: a plugin seeded with this list is expected to read "2 个工具" in its row.
 */
const TWO_TOOLS = [{ name: 'args', description: 'echo the args', mutating: false }, { name: 'env', description: 'the environment', mutating: false }];

/**
 * Runs as the prepare step, before the pane is opened. It leaves one plugin for each case the list
 * must show: running, high risk and off, medium risk, and failed at start. The order counts:
 * plugins are written first, then marked enabled, and the rescan makes the backend take up both.
 */
async function seedList(backend: TestBackend): Promise<void> {
  // Each text field carries markup with its own number, so an assertion on one field cannot be met
  // by the text of another.
  addPlugin(backend, {
    id: 'safe',
    name: `Safe ${XSS(1)}`,
    description: `Desc ${XSS(2)}`,
    author: `Au ${XSS(3)}`,
    tools: TWO_TOOLS,
    commands: [{ name: 'args', description: `Args ${XSS(4)}` }, { name: 'say.hi', description: 'dotted' }],
  });
  addPlugin(backend, { id: 'risky', name: 'Risky', permissions: HIGH_PERMISSIONS, tools: TWO_TOOLS });
  addPlugin(backend, { id: 'medium', name: 'Medium', permissions: MEDIUM_PERMISSIONS, tools: TWO_TOOLS });
  // This one is enabled like the others, but its process exits while registering. That gives the
  // list a plugin that is wanted and yet not running.
  addPlugin(backend, { id: 'broken', name: 'Broken', tools: TWO_TOOLS }, { behaviour: { register: 'exit' } });
  // The risky plugin is left out on purpose: it must start switched off so that the test can go
  // through the risk dialog to enable it.
  await setEnabled(backend, ['safe', 'medium', 'broken']);
  await rescan(backend);
  // A single rating of 4 makes the average exactly 4.0 over one vote, which the row later shows as
  // "★ 4.0 (1)".
  assert.equal((await call(backend, '/api/plugins/safe/rate', { stars: 4, comment: 'fine' })).status, 200);
}

/**
 * A locator is looked up afresh at each use, so this keeps working after the list is redrawn. An
 * element handle taken once could go stale.
 */
const chip = (ui: PageUnderTest, id: string) => row(ui, id).locator('.plugin-state');
/**
 * The visible switch is what gets clicked and what carries the tooltip. Whether it is on is read
 * from the input with data-plugin-toggle instead.
 */
const toggle = (ui: PageUnderTest, id: string) => row(ui, id).locator('.switch');

// The steps build on one another: one recorder collects every enable request from the first click
// on, and later assertions count from its start. Adding or removing a click on a switch shifts the
// expected totals of 3, 5 and 9 further down.
test('the installed list: states, risk, rating and commands as text; switching on and off, a high-risk plugin only after the risk dialog', { skip }, async (t) => {
  const ui = await openPage(t, { prepare: seedList });
  const { page, backend } = ui;
  const enables = recordBodies(ui, 'POST', '/api/plugins/enable');
  await openPluginsPane(ui);

  assert.equal(await page.locator('.settings-pane[data-section="plugins"] .settings-unavailable').count(), 0, 'the section is no notice any more');
  assert.match((await page.textContent('.settings-pane[data-section="plugins"] .pane-desc'))!, /进程内护栏不是操作系统沙箱/);
  // The ids come from the rendered rows, so a plugin the backend knows but the page fails to draw
  // is missed here. They are sorted before comparing, which leaves the display order open.
  // hello-tools and workspace-info are not seeded above; they are there from the start.
  const ids = await page.locator('#plugin-list .plugin-row').evaluateAll((rows) => rows.map((r: any) => r.dataset.pluginId));
  assert.deepEqual([...ids].sort(), ['broken', 'hello-tools', 'medium', 'risky', 'safe', 'workspace-info']);

  const safe = row(ui, 'safe');
  assert.equal(await safe.locator('.plugin-name').textContent(), `Safe ${XSS(1)}`);
  assert.equal(await safe.locator('.plugin-version-text').textContent(), 'v1.0.0');
  assert.equal(await chip(ui, 'safe').textContent(), '运行中');
  assert.equal(await safe.locator('.plugin-risk').textContent(), '低风险');
  // The visible line joins description and author with " · ", while the tooltip holds the
  // description alone. Both must show the markup letter for letter.
  assert.equal(await safe.locator('.plugin-desc').textContent(), `Desc ${XSS(2)} · Au ${XSS(3)}`);
  assert.equal(await safe.locator('.plugin-desc').getAttribute('title'), `Desc ${XSS(2)}`);
  assert.equal(await safe.locator('.plugin-meta-line > span').textContent(), '★ 4.0 (1) · 安装数 0 · 2 个工具');
  // Commands appear under their declared names, so the dot in say.hi stays visible here even
  // though the request later carries an underscore.
  assert.deepEqual(await safe.locator('.plugin-command').allTextContents(), ['/args', '/say.hi']);
  assert.equal(await safe.locator('.plugin-command').first().getAttribute('title'), `Args ${XSS(4)}`);
  assert.equal(await toggle(ui, 'safe').getAttribute('title'), '停用');
  assert.equal(await row(ui, 'medium').locator('.plugin-risk').textContent(), '中风险');
  assert.deepEqual([await chip(ui, 'risky').textContent(), await row(ui, 'risky').locator('.plugin-risk').textContent()], ['已停用', '高风险']);
  assert.equal(await toggle(ui, 'risky').getAttribute('title'), '启用');
  assert.equal(await chip(ui, 'broken').textContent(), '出错');
  assert.ok((await chip(ui, 'broken').getAttribute('title'))!.length > 0, 'the start failure is the tooltip');
  // A running plugin has no title attribute at all, so null is expected and not an empty text.
  assert.equal(await chip(ui, 'safe').getAttribute('title'), null);
  await noMarkupRan(ui);

  // a high-risk plugin: the backend asks, the page shows the risk dialog and sends nothing more
  await toggle(ui, 'risky').click();
  await page.waitForSelector('#plugin-risk-modal:not([hidden])');
  assert.equal(await page.textContent('#plugin-risk-title'), '启用高风险插件：Risky');
  assert.equal(await page.textContent('#plugin-risk-name'), 'Risky');
  assert.equal(await page.textContent('#plugin-risk-badge'), '高风险');
  assert.equal(await page.textContent('#plugin-risk-confirm'), '我了解风险，仍然启用');
  // The ".+" before the closing "。" demands at least one named permission, so a sentence with
  // nothing after the colon fails. The exact wording of the list is left open.
  assert.match((await page.textContent('#plugin-risk-detail'))!, /^插件「Risky」请求高风险权限，启用后将以你的用户身份运行：.+。$/);
  const rows = page.locator('#plugin-risk-permissions .plugin-permission');
  assert.equal(await rows.count(), 4);
  // Pairs each label with the risk level on its row. Of the four rows exactly one may be high; if
  // a second were marked, the filtered list would have two labels and the comparison would fail.
  const marks = await rows.evaluateAll((items) => items.map((i: any) => [i.querySelector('strong').textContent, i.dataset.risk]));
  assert.deepEqual(marks.filter(([, risk]) => risk === 'high').map(([label]) => label), ['执行'], 'the exec row is marked high');
  assert.equal(await chip(ui, 'risky').textContent(), '已停用');
  // The click alone must not leave the switch on. The backend has not enabled the plugin, so the
  // input has to read unchecked while the dialog is still open.
  assert.equal(await page.locator('#plugin-list input[data-plugin-toggle="risky"]').isChecked(), false, 'the switch shows the backend\'s state');

  await page.click('#plugin-risk-cancel');
  assert.equal(await page.isVisible('#plugin-risk-modal'), false);
  // Escape closes the risk dialog before the settings dialog
  await toggle(ui, 'risky').click();
  await page.waitForSelector('#plugin-risk-modal:not([hidden])');
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#plugin-risk-modal'), false);
  assert.equal(await page.isVisible('#settings-modal'), true);
  // its backdrop closes it too
  await toggle(ui, 'risky').click();
  await page.waitForSelector('#plugin-risk-modal:not([hidden])');
  // A point this near the top left corner of the window lies outside the dialog box, so the click
  // lands on the backdrop.
  await page.mouse.click(5, 5);
  assert.equal(await page.isVisible('#plugin-risk-modal'), false);
  await ui.requestsSeen();
  // Three openings give three requests, each with confirm false. Cancel, Escape and the backdrop
  // add none, so any extra entry means that closing the dialog sent something.
  assert.deepEqual(enables, [1, 2, 3].map(() => ({ id: 'risky', enabled: true, confirm: false })), 'closing sent nothing');
  // Both sides are checked: the stored settings must not list the plugin, and the running backend
  // must still report it as disabled.
  assert.ok(!storedPlugins(backend).enabled!.includes('risky'));
  assert.equal(backend.handle.plugins.listPlugins().find((p) => p.id === 'risky')!.status, 'disabled');

  await toggle(ui, 'risky').click();
  // Playwright waits for the button to become visible before clicking, so the dialog needs no wait
  // of its own here.
  await page.click('#plugin-risk-confirm');
  await waitToast(page, '插件已启用');
  assert.deepEqual(enables.at(-1), { id: 'risky', enabled: true, confirm: true });
  // Three closed attempts, then one unconfirmed request that opened the dialog again, then the
  // confirmed one: 3 + 1 + 1 = 5.
  assert.equal(enables.length, 5);
  assert.equal(await chip(ui, 'risky').textContent(), '运行中');
  assert.ok(storedPlugins(backend).enabled!.includes('risky'));

  // low and medium risk: one request each way, no dialog
  for (const id of ['safe', 'medium']) {
    // Each click is followed by its toast before the next one. Off and on have different texts, so
    // a toast left from the previous step cannot satisfy the next wait.
    await toggle(ui, id).click();
    await waitToast(page, '插件已停用');
    assert.equal(await chip(ui, id).textContent(), '已停用');
    await toggle(ui, id).click();
    await waitToast(page, '插件已启用');
    assert.equal(await chip(ui, id).textContent(), '运行中');
  }
  assert.equal(await page.isVisible('#plugin-risk-modal'), false);
  // Skips the five requests about the risky plugin. What remains is two for each id, off and then
  // on, all with confirm false because the backend accepted them at once.
  assert.deepEqual(enables.slice(5), [
    { id: 'safe', enabled: false, confirm: false }, { id: 'safe', enabled: true, confirm: false },
    { id: 'medium', enabled: false, confirm: false }, { id: 'medium', enabled: true, confirm: false },
  ]);
  // The broken plugin is still listed: the stored setting records what was chosen, not whether the
  // process managed to start.
  assert.deepEqual([...storedPlugins(backend).enabled!].sort(), ['broken', 'medium', 'risky', 'safe']);

  // switching a high-risk plugin off needs no confirmation
  await toggle(ui, 'risky').click();
  await waitToast(page, '插件已停用');
  assert.equal(await page.isVisible('#plugin-risk-modal'), false);
  await noMarkupRan(ui);
});

/**
 * Gives the drawer one plugin for each story: multi has two versions for rollback, solo has one
 * version, an author and a homepage, and gone declares no permissions. Only solo and gone get user
 * data, because those two are uninstalled later, one keeping the data and one deleting it.
 */
async function seedDrawer(backend: TestBackend): Promise<void> {
  addPlugin(backend, { id: 'multi', name: 'Multi', version: '1.0.0', description: '' }, { layout: 'version' });
  // Same id, second version: with both present, 2.0.0 is the active one when the drawer opens,
  // which leaves 1.0.0 as the target for the rollback.
  addPlugin(backend, { id: 'multi', name: 'Multi', version: '2.0.0', description: '' }, { layout: 'version' });
  addPlugin(backend, { id: 'solo', name: 'Solo', description: 'One version', author: 'Ann', homepage: 'https://example.com/solo' });
  // With null permissions the drawer later has to show the chip for a legacy manifest.
  addPlugin(backend, { id: 'gone', name: 'Gone', permissions: null });
  addPluginData(backend, 'solo');
  addPluginData(backend, 'gone');
  await setEnabled(backend, ['multi', 'solo', 'gone']);
  await rescan(backend);
}

// One page is used throughout, and the parts depend on their order: multi is rolled back and
// rated, solo is opened for its homepage, then gone and solo are uninstalled. After that their
// rows and folders can no longer be used.
test('the detail drawer: permissions, versions with rollback, ratings, the homepage through the shell, uninstall keeping or deleting the data', { skip }, async (t) => {
  // An init script runs before the page's own scripts, so the recording bridge is already in place
  // when the app starts. It keeps its calls in __opened for the test to read.
  const ui = await openPage(t, { prepare: seedDrawer, beforeGoto: (page) => page.addInitScript(recordingBridge) });
  const { page, backend } = ui;
  // The handler below holds on to this array, so later parts empty it with length = 0 instead of
  // assigning a new one.
  const dialogs: string[] = [];
  let answer = true;
  // Once a listener is set, Playwright leaves every dialog to it, and the page stays blocked until
  // the dialog is accepted or dismissed. The handler reads answer when the dialog opens, so the
  // test sets it just before each click.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void (answer ? dialog.accept() : dialog.dismiss());
  });
  const rollbacks = recordBodies(ui, 'POST', '/api/plugins/multi/rollback');
  const rates = recordBodies(ui, 'POST', '/api/plugins/multi/rate');
  const uninstalls = recordBodies(ui, 'POST', '/api/plugins/uninstall');
  await openPluginsPane(ui);

  await row(ui, 'multi').locator('[data-plugin-detail]').click();
  // Waits for a version row inside the open drawer, not just for the drawer, so the assertions
  // below find it filled.
  await page.waitForSelector('#plugin-detail-drawer:not([hidden]) .plugin-version');
  assert.equal(await page.textContent('#plugin-detail-title'), 'Multi');
  assert.equal(await page.textContent('#plugin-detail-risk'), '低风险');
  assert.equal(await page.textContent('#plugin-detail-state'), '运行中');
  assert.equal(await page.textContent('#plugin-detail-desc'), '（没有描述）');
  const meta = await page.locator('#plugin-detail-meta > *').allTextContents();
  // No author and no homepage were seeded for multi, so neither has a chip. The three fixed chips
  // plus the isolation chip make the four counted below.
  assert.deepEqual(meta.slice(0, 3), ['v2.0.0', '暂无评分', '安装数 0']);
  // a "none" plugin: which layer holds its network rule depends on the machine
  assert.equal(meta.length, 4);
  assert.match(meta[3]!, /^网络隔离：(空网络命名空间|仅护栏)$/);
  assert.equal(await page.locator('#plugin-detail-permissions .plugin-permission').count(), 4);
  const versions = page.locator('#plugin-detail-versions .plugin-version');
  // The list runs from newest to oldest. A row offers either the chip of the active version or a
  // button to go back, and the selector takes whichever comes first in the row.
  assert.deepEqual(await versions.evaluateAll((rows) => rows.map((r: any) => [r.dataset.version, r.querySelector('button, .plugin-chip').textContent])), [['2.0.0', '当前激活'], ['1.0.0', '回滚到此版本']]);
  // Pins the form of the time, down to the second, without tying the test to a value.
  assert.match((await versions.first().locator('.muted').textContent())!, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

  // rollback: a refused question sends nothing; a confirmed one switches and draws the drawer again
  answer = false;
  await versions.nth(1).locator('button').click();
  assert.deepEqual(dialogs, ['把插件 Multi 回滚到 v1.0.0？']);
  answer = true;
  await versions.nth(1).locator('button').click();
  await waitToast(page, '已回滚到 v1.0.0');
  // A single entry after two clicks shows that the refused question sent no request. The first
  // click is in the dialogs list only.
  assert.deepEqual(rollbacks, [{ toVersion: '1.0.0' }]);
  // The toast may come before the drawer has been drawn again, so this waits until the chip has
  // moved to the row of 1.0.0.
  await page.waitForFunction(() => document.querySelector('#plugin-detail-versions .plugin-version[data-version="1.0.0"] .plugin-chip')?.textContent === '当前激活');
  assert.equal(await row(ui, 'multi').locator('.plugin-version-text').textContent(), 'v1.0.0');
  assert.equal(backend.handle.plugins.listPlugins().find((p) => p.id === 'multi')!.activeVersion, '1.0.0');

  // ratings: no stars sends nothing; a refused rating keeps the choice and the comment
  await page.click('#plugin-rating-submit');
  await waitToast(page, '请先点选 1–5 星');
  await page.click('#plugin-stars-input [data-stars="3"]');
  // Counts the lit stars anew at each call. Choosing star 3 lights the first three, so the count
  // equals the rating.
  const onStars = () => page.locator('#plugin-stars-input .plugin-star.on').count();
  assert.equal(await onStars(), 3);
  assert.equal(await page.getAttribute('#plugin-stars-input [data-stars="5"]', 'title'), '5 星');
  // One character over the limit of 500, the smallest comment that must be refused.
  const tooLong = '长'.repeat(501);
  // A value set from script is not cut by a maxlength attribute, so the full 501 characters get
  // into the field and the refusal has to come from the submit.
  await page.evaluate((value) => { document.getElementById('plugin-rating-comment').value = value; }, tooLong);
  await page.click('#plugin-rating-submit');
  await waitToast(page, '评论最多 500 个字符');
  assert.equal(await onStars(), 3);
  assert.equal(await page.inputValue('#plugin-rating-comment'), tooLong);
  await page.fill('#plugin-rating-comment', ` 好用 ${XSS(5)} `);
  await page.click('#plugin-rating-submit');
  await waitToast(page, '已记录评分（平均 3 分）');
  // The refused rating was sent as well, so two bodies are expected. The stars stay at 3 in the
  // second one although the test did not choose them again.
  assert.deepEqual(rates, [{ stars: 3, comment: tooLong }, { stars: 3, comment: ` 好用 ${XSS(5)} ` }], 'the comment goes as typed; the backend trims it');
  await page.waitForSelector('#plugin-ratings-list .plugin-comment');
  // Only an accepted rating clears the form; after the refusal above, stars and comment were both
  // still there.
  assert.equal(await onStars(), 0);
  assert.equal(await page.inputValue('#plugin-rating-comment'), '');
  const comment = page.locator('#plugin-ratings-list .plugin-comment');
  // The spaces typed around the comment are gone in the reply. The last column is the day in UTC,
  // the first ten characters of the ISO time, not the local day.
  assert.deepEqual(await comment.locator('span').allTextContents(), ['★★★', `好用 ${XSS(5)}`, new Date().toISOString().slice(0, 10)]);
  assert.equal(await page.textContent('#plugin-detail-rating'), '★ 3.0 (1) 共 1 条评分');
  // The row in the list has to follow the new rating too, without the pane being opened again.
  await page.waitForFunction(() => document.querySelector('#plugin-list .plugin-row[data-plugin-id="multi"] .plugin-meta-line')?.textContent.startsWith('★ 3.0 (1)'));

  // one version: no rollback; the homepage opens through the shell (the drawer lies over the list: closed first)
  await page.click('#plugin-detail-close');
  assert.equal(await page.isVisible('#plugin-detail-drawer'), false);
  await row(ui, 'solo').locator('[data-plugin-detail]').click();
  await page.waitForFunction(() => document.getElementById('plugin-detail-title').textContent === 'Solo');
  // The same locator now finds solo's rows, since it is looked up in whatever the drawer currently
  // shows.
  assert.deepEqual(await versions.locator('button').count(), 0);
  assert.equal(await versions.locator('.plugin-chip').textContent(), '当前激活');
  // (the isolation chip is checked above and in the isolation test)
  assert.deepEqual(await page.locator('#plugin-detail-meta > *:not(.isolation)').allTextContents(), ['v1.0.0', '作者：Ann', '暂无评分', '安装数 0', '主页']);
  assert.equal(await page.textContent('#plugin-ratings-list'), '还没有评论。');
  await page.click('#plugin-detail-meta .plugin-homepage');
  await page.waitForFunction(() => (globalThis as any).__opened.length === 1);
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__opened), [['external', 'https://example.com/solo']]);

  // an address that is not http(s) is never offered, whatever the detail says
  for (const homepage of ['javascript:globalThis.__xss=9', 'file:///etc/passwd', 'not a url']) {
    // Changes only the homepage in the real reply and leaves the rest as the backend sent it. With
    // times set to 1 the route serves a single load, so each address gets its own, and it must be
    // set before the drawer is opened again.
    await page.route('**/api/plugins/solo/detail', async (route) => {
      const reply = await route.fetch();
      const body = await reply.json();
      await route.fulfill({ response: reply, json: { plugin: { ...body.plugin, homepage } } });
    }, { times: 1 });
    await page.click('#plugin-detail-close');
    await row(ui, 'solo').locator('[data-plugin-detail]').click();
    await page.waitForFunction(() => !document.querySelector('#plugin-detail-meta .plugin-homepage'));
    // The five chips seen before, less "主页", leave four. The address is the message, so a failure
    // tells which of the three was at fault.
    assert.equal(await page.locator('#plugin-detail-meta > *:not(.isolation)').count(), 4, homepage);
  }

  // a legacy manifest says so
  await page.click('#plugin-detail-close');
  await row(ui, 'gone').locator('[data-plugin-detail]').click();
  await page.waitForFunction(() => document.getElementById('plugin-detail-title').textContent === 'Gone');
  assert.ok((await page.locator('#plugin-detail-meta > *').allTextContents()).includes('旧版清单（未声明 permissions）'));

  // leaving the section closes the drawer; closing the dialog keeps it for the next opening
  await page.click('.settings-nav-item[data-section="mcp"]');
  await page.click('.settings-nav-item[data-section="plugins"]');
  assert.equal(await page.isVisible('#plugin-detail-drawer'), false);
  await row(ui, 'gone').locator('[data-plugin-detail]').click();
  await page.waitForSelector('#plugin-detail-drawer:not([hidden])');
  await page.click('#close-settings');
  await page.click('#settings-btn');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await page.isVisible('#plugin-detail-drawer'), true);
  // Still the plugin that was open when the dialog closed, so the uninstall below acts on gone
  // without choosing it again.
  assert.equal(await page.textContent('#plugin-detail-title'), 'Gone');

  // uninstall from the drawer with the purge box: the question says so and the data goes
  dialogs.length = 0;
  await page.check('#plugin-uninstall-purge');
  answer = false;
  await page.click('#plugin-detail-uninstall');
  answer = true;
  await page.click('#plugin-detail-uninstall');
  await waitToast(page, '插件已卸载');
  // Both questions mention deleting the data, so the purge box stayed checked after the refusal.
  assert.deepEqual(dialogs, ['卸载插件 gone 并删除用户数据？此操作不可撤销。', '卸载插件 gone 并删除用户数据？此操作不可撤销。']);
  assert.deepEqual(uninstalls, [{ id: 'gone', purge: true }], 'the refused question sent nothing');
  assert.equal(await page.isVisible('#plugin-detail-drawer'), false);
  assert.equal(await row(ui, 'gone').count(), 0);
  // The whole folder must be gone, with the data file that was put there during seeding.
  assert.equal(existsSync(path.join(pluginsDir(backend), 'gone')), false);

  // the list's uninstall always keeps the data
  dialogs.length = 0;
  await row(ui, 'solo').locator('[data-plugin-uninstall]').click();
  await waitToast(page, '插件已卸载，用户数据已保留');
  assert.deepEqual(dialogs, ['卸载插件 solo？插件目录会被删除，用户数据默认保留在数据目录。']);
  assert.deepEqual(uninstalls.at(-1), { id: 'solo', purge: false });
  // The data lives inside the plugin's own folder, so that folder remains and only the plugin's
  // files leave it. Finding notes.txt without plugin.json shows both halves.
  assert.equal(existsSync(path.join(pluginsDir(backend), 'solo', 'data', 'notes.txt')), true);
  assert.equal(existsSync(path.join(pluginsDir(backend), 'solo', 'plugin.json')), false);
  assert.ok(!storedPlugins(backend).enabled!.includes('solo'));
  await noMarkupRan(ui);
});

/**
 * The 50 records are written after enabling and rescanning, so anything those steps log is older
 * and falls outside the newest 40.
 */
async function seedAudit(backend: TestBackend): Promise<void> {
  addPlugin(backend, { id: 'safe', name: 'Safe', tools: TWO_TOOLS, commands: [{ name: 'args', description: 'args' }, { name: 'say.hi', description: 'dotted' }] });
  await setEnabled(backend, ['safe']);
  await rescan(backend);
  for (let i = 1; i <= 50; i += 1) {
    // The last record gets an action the page has no label for. As the newest one it lands in the
    // first row, where its raw name can be checked.
    backend.handle.plugins.audit(i === 50 ? 'custom-act' : 'invoke', { pluginId: 'safe', version: '1.0.0', summary: `第 ${i} 条 ${XSS(6)}` });
  }
}

test('the audit panel shows the newest 40 records, newest first, loaded at every showing; commands and the plugins folder', { skip }, async (t) => {
  const ui = await openPage(t, { prepare: seedAudit, beforeGoto: (page) => page.addInitScript(recordingBridge) });
  const { page, backend } = ui;
  const commands = recordBodies(ui, 'POST', '/api/plugins/command');
  await openPluginsPane(ui);
  assert.equal(await page.isVisible('#plugin-audit-panel'), false);

  await page.click('#plugin-audit-toggle');
  await page.waitForSelector('#plugin-audit-panel:not([hidden])');
  // The backend lists the oldest first, so the last 40 are taken and turned round. That leaves
  // records 50 down to 11 in the panel, and 1 to 10 must not appear.
  const newest = backend.handle.plugins.listAudit().slice(-40).reverse();
  // Turns each row into the texts of its cells in order, so a missing, extra or swapped column
  // fails the comparison.
  const rows = await page.locator('#plugin-audit-list .plugin-audit-row').evaluateAll((items) => items.map((item: any) => [...item.children].map((c: any) => c.textContent)));
  assert.equal(rows.length, 40);
  // Swapping the T for a space and keeping 19 characters leaves ten for the day, one space and
  // eight for the time. Milliseconds and the zone letter are dropped, so the time shown is UTC.
  assert.deepEqual(rows, newest.map((r) => [r.action === 'invoke' ? '调用' : r.action, `safe v1.0.0`, r.summary, r.at.replace('T', ' ').slice(0, 19)]));
  assert.equal(rows[0]![2], `第 50 条 ${XSS(6)}`);
  assert.equal(rows[0]![0], 'custom-act', 'an unknown action is shown by its own name');
  assert.equal(rows[39]![2], `第 11 条 ${XSS(6)}`);
  await noMarkupRan(ui);
  // A function, because the number of requests is needed at the moment of the check and
  // ui.requests keeps growing.
  const audits = () => ui.requests.filter((r) => r === 'GET /api/plugins/audit').length;
  await page.click('#plugin-audit-toggle');
  assert.equal(await page.isVisible('#plugin-audit-panel'), false);
  // Written while the panel is hidden, so it can appear only if the next showing loads the records
  // again.
  backend.handle.plugins.audit('violation', { pluginId: 'safe', version: '1.0.0', summary: 'blocked' });
  await page.click('#plugin-audit-toggle');
  await page.waitForSelector('#plugin-audit-panel:not([hidden])');
  await page.waitForFunction(() => document.querySelector('#plugin-audit-list .plugin-audit-action')?.textContent === '违规');
  await ui.requestsSeen();
  assert.equal(audits(), 2, 'hiding loads nothing; each showing loads afresh');
  // leaving the section hides it
  await page.click('.settings-nav-item[data-section="mcp"]');
  await page.click('.settings-nav-item[data-section="plugins"]');
  assert.equal(await page.isVisible('#plugin-audit-panel'), false);

  // a command runs in the plugin; a dotted name is sent with "_" and reaches the plugin as declared
  await row(ui, 'safe').locator('.plugin-command[data-command="args"]').click();
  // The reply of a command is shown as JSON in the toast, so a leading brace marks its arrival.
  await page.waitForFunction(() => document.getElementById('toast').textContent.startsWith('{'));
  assert.deepEqual(JSON.parse((await page.textContent('#toast'))!).kind, 'command');
  await row(ui, 'safe').locator('.plugin-command[data-command="say.hi"]').click();
  // The failure is the proof: the request carried say_hi, yet the plugin complains about say.hi,
  // so the declared name was restored on the way.
  await waitToast(page, '命令失败：unknown say.hi');
  assert.deepEqual(commands, [{ qualifiedName: 'plugin__safe__args', args: {} }, { qualifiedName: 'plugin__safe__say_hi', args: {} }]);
  // a command of a plugin switched off meanwhile fails in the reply, not the request
  assert.equal((await call(backend, '/api/plugins/enable', { id: 'safe', enabled: false })).status, 200);
  await row(ui, 'safe').locator('.plugin-command[data-command="args"]').click();
  await page.waitForFunction(() => document.getElementById('toast').textContent.startsWith('命令失败：'));

  // the plugins folder opens through the shell; when the system cannot open it, the path is shown
  await page.click('#plugin-open-dir');
  await page.waitForFunction(() => (globalThis as any).__opened.length === 1);
  assert.deepEqual(await page.evaluate(() => (globalThis as any).__opened), [['path', pluginsDir(backend)]]);
  await page.evaluate(() => { (globalThis as any).__openPathAnswer = false; });
  await page.click('#plugin-open-dir');
  await waitToast(page, `插件目录：${pluginsDir(backend)}`);
  await waitUntil(async () => (await page.evaluate(() => (globalThis as any).__opened.length)) === 2, 'asked the shell twice');
});
