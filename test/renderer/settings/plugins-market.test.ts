// The plugin market in Chromium against the real backend: the local market
// file with search and sort orders, an entry's details in the risk dialog,
// and a remote catalogue on a loopback stand-in with installation (a
// high-risk package after the risk dialog). Saving the catalogue address
// never puts back an enabled list older than the backend's.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { browserSkipReason, closeBrowser, openPage, type PageUnderTest } from '../../support/browser.js';
import { waitToast } from '../chat-fixture.js';
import {
  addPlugin,
  call,
  HIGH_PERMISSIONS,
  marketRow,
  noMarkupRan,
  openPluginsPane,
  recordBodies,
  rescan,
  row,
  setEnabled,
  startCatalog,
  storedPlugins,
  writeMarket,
  XSS,
} from './plugins-fixture.js';

/**
 * Both tests work the same way: a prepare callback seeds plugins on disk, recordBodies gathers the
 * POST bodies, and each action on the page is followed by a wait for a toast or a changed row
 * before the checks. The first stays on the local market file and expects that no install request
 * goes out. The second publishes entries on a catalogue server and follows its address from the
 * input field into the stored settings, then installs from it. Steps build on each other within a
 * test, because the search text, the sort choice and the stored address carry over, so moving one
 * changes what later lines expect.
 */
declare const document: any;

after(closeBrowser);
/**
 * Compared whole in three places: the title of the disabled button, the note in the list and the
 * end of the details text. A change of wording on the page has to be made here too.
 */
const NO_PACKAGE = '本地市场只列出插件信息，没有安装包；在上方填写远程插件市场地址并「浏览市场」后，才能安装其中带安装包的插件。';
const skip = browserSkipReason();

/**
 * The same line is expected after opening the dialog, a search without hits, an unreadable market
 * file and a failed remote catalogue. Only the toast tells these cases apart.
 */
const EMPTY_MARKET = '市场里暂时没有插件，点「浏览市场」加载本地插件市场。';

/**
 * The numbers give each sort order its own result: installs 500, 50, 5 put alpha first, ratings
 * 4.9 and 3 put beta before alpha with unrated gamma last, and the dates run gamma, beta, alpha.
 * Equal orders would let a sort that does nothing pass. Beta carries markup in its name,
 * description and author.
 */
async function seedMarket(backend: TestBackend): Promise<void> {
  addPlugin(backend, { id: 'alpha', name: 'Alpha', version: '1.0.0' });
  writeMarket(backend, [
    { id: 'alpha', name: 'Alpha', version: '1.2.0', description: 'first', author: 'A', installCount: 500, updatedAt: '2026-01-01T00:00:00Z', rating: { average: 3, count: 2 } },
    { id: 'beta', name: `Beta ${XSS(1)}`, version: '0.3.0', description: `Desc ${XSS(2)}`, author: `Au ${XSS(3)}`, installCount: 50, updatedAt: '2026-06-01T00:00:00Z', rating: { average: 4.9, count: 10 } },
    { id: 'gamma', name: 'Gamma', version: '2.0.0', description: 'deploys things', author: 'G', installCount: 5, updatedAt: '2026-12-01T00:00:00Z', permissions: { network: 'any', filesystem: 'workspace' } },
  ]);
  await setEnabled(backend, ['alpha']);
  await rescan(backend);
}

/**
 * Ids come back in page order, so comparing them checks the sorting as well as which entries are
 * listed.
 */
const marketIds = (ui: PageUnderTest) => ui.page.locator('#plugin-catalog .plugin-row').evaluateAll((rows) => rows.map((r: any) => r.dataset.pluginId));

test('the local market: empty at every opening, three sort orders, search, entries as text, details in the risk dialog; installing needs the remote catalogue', { skip }, async (t) => {
  const ui = await openPage(t, { prepare: seedMarket });
  const { page, backend } = ui;
  // Recording starts before the first click, so the empty list expected later covers the browsing,
  // searching and details steps too.
  const installs = recordBodies(ui, 'POST', '/api/plugins/install');
  await openPluginsPane(ui);
  assert.equal(await page.textContent('#plugin-catalog'), EMPTY_MARKET);
  assert.equal(await page.inputValue('#set-plugin-catalog-url'), '');
  assert.equal(await page.inputValue('#plugin-market-sort'), 'popular');

  await page.click('#plugin-market-browse');
  await waitToast(page, '市场里有 3 个插件');
  assert.deepEqual(await marketIds(ui), ['alpha', 'beta', 'gamma']);
  const alpha = marketRow(ui, 'alpha');
  // Alpha is installed as 1.0.0 and listed as 1.2.0, hence the update mark; the version shown is
  // the market's.
  assert.deepEqual(await alpha.locator('.plugin-head > *').allTextContents(), ['Alpha', 'v1.2.0', '低风险', '可更新']);
  assert.equal(await alpha.locator('.plugin-meta-line').textContent(), '★ 3.0 (2) · 安装数 500 · A');
  assert.equal(await alpha.locator('button:disabled').textContent(), '已安装');
  const beta = marketRow(ui, 'beta');
  // Text equal to the raw string shows that the markup stayed text: tags parsed into elements
  // would be missing from textContent.
  assert.equal(await beta.locator('.plugin-name').textContent(), `Beta ${XSS(1)}`);
  assert.equal(await beta.locator('.plugin-desc').textContent(), `Desc ${XSS(2)}`);
  assert.equal(await beta.locator('.plugin-meta-line').textContent(), `★ 4.9 (10) · 安装数 50 · Au ${XSS(3)}`);
  assert.equal(await marketRow(ui, 'gamma').locator('.plugin-risk').textContent(), '高风险');
  await noMarkupRan(ui);

  // the sort choice loads at once
  await page.selectOption('#plugin-market-sort', 'rating');
  // Waiting for just any row could be met by the list of the former order, so the wait names the
  // row that must now come first.
  await page.waitForFunction(() => document.querySelector('#plugin-catalog .plugin-row')?.dataset.pluginId === 'beta');
  assert.deepEqual(await marketIds(ui), ['beta', 'alpha', 'gamma']);
  await page.selectOption('#plugin-market-sort', 'recent');
  await page.waitForFunction(() => document.querySelector('#plugin-catalog .plugin-row')?.dataset.pluginId === 'gamma');
  assert.deepEqual(await marketIds(ui), ['gamma', 'beta', 'alpha']);
  // Enter in the search field searches; nothing found shows the empty line
  await page.fill('#plugin-market-search', '  deploys ');
  await page.press('#plugin-market-search', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('#plugin-catalog .plugin-row').length === 1);
  // The word stands only in gamma's description, not in an id or name, so this also shows that
  // descriptions are searched.
  assert.deepEqual(await marketIds(ui), ['gamma']);
  await page.fill('#plugin-market-search', 'nothing-like-this');
  await page.press('#plugin-market-search', 'Enter');
  await waitToast(page, '市场里暂时没有插件');
  assert.equal(await page.textContent('#plugin-catalog'), EMPTY_MARKET);
  const marketReads = ui.requests.filter((r) => r.startsWith('GET /api/plugins/market'));
  // One read per action, in order. The query goes out trimmed ("  deploys " becomes q=deploys) and
  // is left out when empty, and the sort choice "recent" stays in force for both searches.
  assert.deepEqual(marketReads, ['GET /api/plugins/market?sort=popular', 'GET /api/plugins/market?sort=rating', 'GET /api/plugins/market?sort=recent', 'GET /api/plugins/market?q=deploys&sort=recent', 'GET /api/plugins/market?q=nothing-like-this&sort=recent']);

  // the local market holds no packages: no entry offers an install that could only fail, each says why
  await page.fill('#plugin-market-search', '');
  await page.click('#plugin-market-browse');
  await page.waitForSelector('#plugin-catalog .plugin-row[data-plugin-id="gamma"]');
  assert.equal(await page.locator('#plugin-catalog [data-market-install]').count(), 0);
  // Beta is used because alpha is already installed and shows a different disabled button.
  const none = marketRow(ui, 'beta').locator('[data-market-no-package]');
  assert.deepEqual([await none.textContent(), await none.isDisabled(), await none.getAttribute('title')], ['无安装包', true, NO_PACKAGE]);
  assert.equal(await page.textContent('#plugin-catalog .plugin-market-note'), NO_PACKAGE);
  await ui.screenshot('plugin-market-local-no-package');
  // details of a high-risk entry: the rows with their marks, the reason, and no install button
  await marketRow(ui, 'gamma').locator('[data-market-detail]').click();
  await page.waitForSelector('#plugin-risk-modal:not([hidden])');
  assert.equal(await page.textContent('#plugin-risk-title'), '插件详情：Gamma');
  assert.equal(await page.textContent('#plugin-risk-badge'), '高风险');
  assert.equal(await page.isVisible('#plugin-risk-confirm'), false);
  assert.equal(await page.textContent('#plugin-risk-detail'), `deploys things（作者：G） 安装数 5。${NO_PACKAGE}`);
  const marks = await page.locator('#plugin-risk-permissions .plugin-permission').evaluateAll((items) => items.map((i: any) => [i.querySelector('strong').textContent, i.dataset.risk]));
  // Gamma asks for network "any", which is what makes this row, and the entry as a whole, high
  // risk.
  assert.deepEqual(marks.find(([label]) => label === '网络'), ['网络', 'high']);
  await page.click('#plugin-risk-cancel');
  // The check that nothing was sent means something only once requests still under way have been
  // counted.
  await ui.requestsSeen();
  assert.deepEqual(installs, [], 'nothing was sent to install');

  // a market file that cannot be read is reported inside a good reply
  writeFileSync(path.join(backend.dataDir, 'plugins-market.json'), '{ not json');
  await rescan(backend);
  await page.click('#plugin-market-browse');
  // Only the start of the message is compared, as the rest depends on how reading the broken file
  // failed.
  await page.waitForFunction(() => document.getElementById('toast').textContent.startsWith('读取市场失败：'));
  assert.equal(await page.textContent('#plugin-catalog'), EMPTY_MARKET);

  // every opening of the dialog starts with an empty market list
  writeMarket(backend, [{ id: 'beta', name: 'Beta' }]);
  await rescan(backend);
  await page.click('#plugin-market-browse');
  // A row has to be on the page before the dialog closes; otherwise the empty list after reopening
  // would prove nothing.
  await page.waitForSelector('#plugin-catalog .plugin-row');
  await page.click('#close-settings');
  await openPluginsPane(ui);
  assert.equal(await page.textContent('#plugin-catalog'), EMPTY_MARKET);
  await noMarkupRan(ui);
});

test('a remote catalogue: the address saved on a fresh enabled list, entries listed plainly, install and a high-risk install after the risk dialog', { skip }, async (t) => {
  const catalog = await startCatalog(t);
  catalog.publish({ id: 'remote-low', name: `Remote ${XSS(4)}`, version: '1.0.0', description: `R ${XSS(5)}` });
  catalog.publish({ id: 'remote-high', name: 'Remote High', version: '0.9.0', permissions: HIGH_PERMISSIONS });
  const ui = await openPage(t, {
    prepare: async (backend) => {
      addPlugin(backend, { id: 'keep', name: 'Keep' });
      addPlugin(backend, { id: 'later', name: 'Later' });
      await setEnabled(backend, ['keep']);
      await rescan(backend);
    },
  });
  const { page, backend } = ui;
  const settingsPosts = recordBodies(ui, 'POST', '/api/settings');
  const installs = recordBodies(ui, 'POST', '/api/plugins/install');
  await openPluginsPane(ui);

  // switched on elsewhere after the dialog read the settings: the address save must not undo it
  assert.equal((await call(backend, '/api/plugins/enable', { id: 'later', enabled: true })).status, 200);
  // The backend now holds two enabled ids, while the dialog was opened when there was one. A save
  // built from the page's older copy would send only "keep" and switch "later" off.
  assert.deepEqual(storedPlugins(backend).enabled, ['keep', 'later']);
  await page.fill('#set-plugin-catalog-url', `  ${catalog.url}  `);
  await page.click('#plugin-market-browse');
  await waitToast(page, '远程市场里有 2 个插件');
  // Exactly one settings request, with the spaces around the address removed and both ids in the
  // list.
  assert.deepEqual(settingsPosts, [{ plugins: { enabled: ['keep', 'later'], catalogUrl: catalog.url } }]);
  assert.deepEqual(storedPlugins(backend), { enabled: ['keep', 'later'], catalogUrl: catalog.url });
  assert.equal(backend.handle.plugins.listPlugins().find((p) => p.id === 'later')!.status, 'ready');

  // Published low first but listed high first, so the order on the page is not the order of
  // publishing.
  assert.deepEqual(await marketIds(ui), ['remote-high', 'remote-low']);
  const low = marketRow(ui, 'remote-low');
  assert.deepEqual(await low.locator('.plugin-head > *').allTextContents(), [`Remote ${XSS(4)}`, 'v1.0.0', '低风险']);
  // An entry with neither rating nor install count still gets a full line, with the count shown as
  // 0.
  assert.equal(await low.locator('.plugin-meta-line').textContent(), '暂无评分 · 安装数 0');
  assert.equal(await marketRow(ui, 'remote-high').locator('.plugin-risk').textContent(), '低风险', 'a catalogue entry carries no risk level');
  // search and sort do not apply to the remote catalogue
  await page.fill('#plugin-market-search', 'high');
  // The wait is set up before the key press so that a fast reply cannot be missed. It is needed
  // because the toast that follows has the same text as the earlier one, which could still be
  // showing.
  const listed = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/plugins/catalog');
  await page.press('#plugin-market-search', 'Enter');
  await (await listed).finished();
  await waitToast(page, '远程市场里有 2 个插件');
  assert.deepEqual(await marketIds(ui), ['remote-high', 'remote-low']);
  assert.equal(ui.requests.filter((r) => r.startsWith('GET /api/plugins/market')).length, 0);

  // its details ask the local market, which does not know it
  await low.locator('[data-market-detail]').click();
  await waitToast(page, '市场里没有这个插件：remote-low');

  await low.locator('[data-market-install]').click();
  await waitToast(page, '插件已安装并启用');
  assert.equal(await low.locator('button:disabled').textContent(), '已安装');
  // listed and switched on (the installation itself does not start a plugin that was not enabled before)
  assert.equal(await page.locator('#plugin-list input[data-plugin-toggle="remote-low"]').isChecked(), true);
  assert.equal(await row(ui, 'remote-low').locator('.plugin-name').textContent(), `Remote ${XSS(4)}`);

  await marketRow(ui, 'remote-high').locator('[data-market-install]').click();
  // The dialog follows a first install request sent without confirmation, since the listed entry
  // itself was marked low risk.
  await page.waitForSelector('#plugin-risk-modal:not([hidden])');
  assert.equal(await page.textContent('#plugin-risk-title'), '安装高风险插件：Remote High');
  assert.equal(await page.textContent('#plugin-risk-confirm'), '我了解风险，仍要安装');
  assert.match((await page.textContent('#plugin-risk-detail'))!, /^插件「Remote High」请求高风险权限（.+），需要用户确认后才能安装。$/);
  assert.equal(await page.textContent('#plugin-risk-badge'), '高风险');
  // Read from the backend while the dialog is open: the unconfirmed request must not have
  // installed anything.
  assert.equal(backend.handle.plugins.plugins.has('remote-high'), false);
  await page.click('#plugin-risk-confirm');
  await waitToast(page, '插件已安装并启用');
  // The low-risk package needs one request, the high-risk one two: confirm is false at first and
  // true only after the dialog's button.
  assert.deepEqual(installs, [{ id: 'remote-low', confirm: false }, { id: 'remote-high', confirm: false }, { id: 'remote-high', confirm: true }]);
  assert.equal(await page.locator('#plugin-list input[data-plugin-toggle="remote-high"]').isChecked(), true);
  // Sorted on a copy, so the test does not depend on the order in which ids were added.
  assert.deepEqual([...storedPlugins(backend).enabled!].sort(), ['keep', 'later', 'remote-high', 'remote-low']);

  // an unreachable catalogue is reported with the list it gives (empty)
  await page.fill('#set-plugin-catalog-url', catalog.server.url('/missing.json'));
  await page.click('#plugin-market-browse');
  await waitToast(page, '读取市场失败：请求失败：HTTP 404');
  assert.equal(await page.textContent('#plugin-catalog'), EMPTY_MARKET);
  // The address is stored even though loading from it failed; browsing saves first.
  assert.equal(storedPlugins(backend).catalogUrl, catalog.server.url('/missing.json'));
  assert.equal(storedPlugins(backend).enabled!.length, 4, 'the enabled list still holds the installed plugins');
  await noMarkupRan(ui);
});
