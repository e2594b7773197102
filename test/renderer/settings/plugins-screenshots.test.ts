// Pictures of the plugins section at the window's default and minimum sizes
// in both themes: the installed list with the audit panel and the market, the
// detail drawer, the risk dialog and the plugin wizard, each also run through
// the accessibility check.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { expectAccessible } from '../../support/accessibility.js';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser, openScreen } from '../../support/browser.js';
import { addPlugin, call, HIGH_PERMISSIONS, MEDIUM_PERMISSIONS, openPluginsPane, rescan, setEnabled, writeMarket } from './plugins-fixture.js';

// Each variant gets its own backend content from seed and then one walk through the section: the
// list, the audit panel with the market, the drawer of weather, the risk dialog of shell-runner
// and last the wizard. Every view is awaited before its picture, and the drawer and the risk
// dialog are closed before the next step. Apart from the width and accessibility checks, the waits
// are what fails when a view does not appear.
after(closeBrowser);
const skip = browserSkipReason();

/**
 * The plugins are picked for the states they show: git-helper has commands, ratings and audit
 * entries, weather has two versions, broken fails at start, and shell-runner stays off so that its
 * switch can raise the risk dialog.
 */
async function seed(backend: TestBackend): Promise<void> {
  addPlugin(backend, { id: 'git-helper', name: 'Git 助手', description: '查看提交历史、比较分支，并把结果整理成摘要。', commands: [{ name: 'args', description: '显示参数' }, { name: 'status', description: '仓库状态' }], author: 'Tandrel 团队', homepage: 'https://example.com/git-helper' });
  addPlugin(backend, { id: 'shell-runner', name: 'Shell Runner', description: '在工作区里运行脚本（需要执行子进程的权限）。', permissions: HIGH_PERMISSIONS });
  addPlugin(backend, { id: 'weather', name: '天气查询', description: '只访问 api.example.com 的天气接口。', permissions: MEDIUM_PERMISSIONS, version: '1.0.0' }, { layout: 'version' });
  // The same id a second time with a higher version, so that 1.0.0 and 1.2.0 of weather exist side
  // by side.
  addPlugin(backend, { id: 'weather', name: '天气查询', description: '只访问 api.example.com 的天气接口。', permissions: MEDIUM_PERMISSIONS, version: '1.2.0' }, { layout: 'version' });
  addPlugin(backend, { id: 'broken', name: '坏掉的插件', description: '启动时直接退出。' }, { behaviour: { register: 'exit' } });
  writeMarket(backend, [
    { id: 'git-helper', name: 'Git 助手', version: '1.1.0', description: '查看提交历史、比较分支。', author: 'Tandrel 团队', installCount: 1280, rating: { average: 4.6, count: 32 } },
    { id: 'docs-search', name: '文档检索', version: '0.4.0', description: '在本地文档里做全文检索。', author: 'docs', installCount: 310, permissions: { filesystem: 'workspace' } },
    { id: 'deploy-kit', name: '部署工具箱', version: '2.0.0', description: '打包并上传到服务器。', installCount: 75, permissions: { network: 'any', exec: true } },
  ]);
  // Leave shell-runner out of this list: the walk later clicks its switch to turn it on.
  await setEnabled(backend, ['git-helper', 'weather', 'broken']);
  await rescan(backend);
  // Three ratings, of which only the one with 4 stars has a comment. The status is checked so that
  // a refused rating fails here and not as a poorer picture.
  for (const stars of [5, 4, 5]) assert.equal((await call(backend, '/api/plugins/git-helper/rate', { stars, comment: stars === 4 ? '好用，但提交摘要有时太长。' : '' })).status, 200);
  // Written straight into the audit log, without running the plugin. The violation has a text of
  // its own; the others are built from the action, such as "调用 git-helper（invoke）".
  for (const action of ['enable', 'invoke', 'invoke', 'violation']) backend.handle.plugins.audit(action, { pluginId: 'git-helper', version: '1.0.0', summary: action === 'violation' ? '拒绝访问网络：api.github.com' : `调用 git-helper（${action}）` });
}

// one test per size and theme, so that each has the per-test bound to itself on a loaded machine
for (const variant of SCREEN_VARIANTS) {
  test(`screenshot: the plugins section, its drawer, the risk dialog and the wizard (${variant.name})`, { skip }, async (st) => {
    const ui = await openScreen(st, variant, { prepare: seed });
    const { page } = ui;
    await openPluginsPane(ui);
    // The failing plugin needs time to reach its error state; a picture taken earlier could show
    // it still starting.
    await page.waitForSelector('#plugin-list .plugin-row[data-plugin-id="broken"] .plugin-state[data-status="error"]');
    await ui.screenshot(`settings-plugins-list-${variant.name}`);
    await page.click('#plugin-audit-toggle');
    await page.waitForSelector('#plugin-audit-panel:not([hidden])');
    await page.click('#plugin-market-browse');
    await page.waitForSelector('#plugin-catalog .plugin-row');
    // Measured with the audit panel and the market both open. Content 620px wide in a 600px pane
    // gives 20 and fails; 0 means that it fits.
    const overflow = await page.evaluate(() => {
      const content = (globalThis as any).document.getElementById('settings-content');
      return content.scrollWidth - content.clientWidth;
    });
    assert.ok(overflow <= 0, `nothing wider than the pane (${overflow}px)`);
    await expectAccessible(page, `settings · plugins with audit and market (${variant.name})`);
    await page.locator('#plugin-catalog').scrollIntoViewIfNeeded();
    await ui.screenshot(`settings-plugins-market-${variant.name}`);

    await page.click('#plugin-list .plugin-row[data-plugin-id="weather"] [data-plugin-detail]');
    // Waits for a version entry inside the drawer, not just for the drawer, so the picture has its
    // content.
    await page.waitForSelector('#plugin-detail-drawer:not([hidden]) .plugin-version');
    // Chooses the stars for the picture only; the rating is not submitted.
    await page.click('#plugin-stars-input [data-stars="4"]');
    await ui.screenshot(`settings-plugins-drawer-${variant.name}`);
    await expectAccessible(page, `settings · plugin drawer (${variant.name})`);
    await page.click('#plugin-detail-close');

    // Switching on a high-risk plugin asks first, and cancelling below closes the dialog before
    // the wizard is opened.
    await page.click('#plugin-list .plugin-row[data-plugin-id="shell-runner"] .switch');
    await page.waitForSelector('#plugin-risk-modal:not([hidden])');
    await ui.screenshot(`settings-plugins-risk-${variant.name}`);
    await expectAccessible(page, `plugin risk dialog (${variant.name})`);
    await page.click('#plugin-risk-cancel');

    await page.click('#plugin-new');
    await page.waitForSelector('#plugin-modal:not([hidden])');
    await page.fill('#plugin-wizard-id', 'my-tool');
    await page.fill('#plugin-wizard-name', '我的工具');
    await ui.screenshot(`settings-plugins-wizard-${variant.name}`);
    await expectAccessible(page, `plugin wizard (${variant.name})`);
  });
}
