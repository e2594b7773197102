// The capability center in real Chromium against the real backend: cards
// from the three routes read in parallel, each failing route degrading only
// its own card, the footer hints, refreshes that do not overlap, where each
// card and button leads (pointer and keyboard), and the Escape order.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Route } from 'playwright-core';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { openAccountPage, requestCount, waitText } from '../account-fixture.js';
import { textOf } from '../team-fixture.js';

declare const document: any;
declare const window: any;

after(closeBrowser);
const skip = browserSkipReason();

const INITIAL = '打开时自动刷新一次状态；卡片点击进入对应设置分区。';
const REFRESHING = '正在刷新远程指挥 / 云会话 / 插件市场状态…';
const DONE = /^已刷新（\d\d:\d\d:\d\d）· 卡片点击进入对应设置分区$/;

/** A gate for one route: requests wait until it is opened. */
function gate(): { wait: (route: Route) => Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => { open = resolve; });
  return { wait: async (route) => { await opened; await route.continue(); }, open: () => open() };
}

test('cards from the routes; a failing route degrades only its own card; refreshes do not overlap', { skip }, async (t) => {
  const ui = await openAccountPage(t, { signIn: { email: 'center@example.test' } });
  const { page, service } = ui;

  // the first opening: the initial hint while the routes are held, then the results
  const held = gate();
  await page.route('**/api/relay/status', held.wait);
  await page.click('#open-capability-center');
  await page.waitForSelector('#capability-center:not([hidden])');
  await waitText(ui, '#capability-hint', REFRESHING);
  await page.click('#capability-refresh');
  await ui.requestsSeen();
  assert.equal(requestCount(ui, 'GET', '/api/relay/status'), 1, 'a refresh while one runs is ignored');
  // reopened before any refresh finished: the initial hint, and still one refresh
  await page.click('#close-capability-center');
  await page.click('#open-capability-center');
  await waitText(ui, '#capability-hint', INITIAL);
  await ui.requestsSeen();
  assert.equal(requestCount(ui, 'GET', '/api/relay/status'), 1);
  held.open();
  await waitText(ui, '#capability-hint', DONE);
  await page.unroute('**/api/relay/status');
  const cards = async () => page.evaluate(() => ['relay', 'cloud', 'plugins', 'team'].map((id) => [
    document.getElementById(`capability-${id}-chip`).textContent,
    document.getElementById(`capability-${id}-chip`).dataset.tone,
    document.getElementById(`capability-${id}-detail`).textContent,
    document.getElementById(`capability-${id}-hint`).textContent,
  ]));
  let seen = await cards();
  assert.deepEqual(seen[0]!.slice(0, 2), ['未启用', 'disabled']);
  // the phone page of the account service in use: here the user's own
  assert.equal(seen[0]![3], `手机遥控页：${service.url}/relay/`);
  assert.deepEqual(seen[1], ['已登录', 'connected', '在账号服务上创建云会话，把任务交给云端容器执行。', `${service.url}/cloud/sessions`]);
  // the backend's two built-in plugins
  assert.deepEqual(seen[2], ['2 个已安装', 'connected', '所有已安装插件均为最新版本。', '已安装 2 个 · 可更新 0 个（来自 GET /api/plugins）']);
  assert.deepEqual(seen[3], ['已登录', 'connected', '还没有加入组织；可以创建团队组织并邀请成员，按席位使用团队额度。', '请求经本机代理 /api/orgs/* 访问账号服务']);
  assert.equal(await page.isVisible('#capability-cloud-login'), false);
  assert.equal(await page.isVisible('#capability-team-login'), false);

  // the relay route fails: only the relay card changes
  await page.route('**/api/relay/status', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' }));
  await page.route('**/api/plugins', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ plugins: [{ hasUpdate: true }, { hasUpdate: 'true' }, {}] }) }));
  await page.click('#capability-refresh');
  await waitText(ui, '#capability-relay-hint', '上次错误：读取中继状态失败');
  seen = await cards();
  assert.deepEqual(seen[0]!.slice(0, 2), ['未启用', 'disabled']);
  assert.deepEqual(seen[1]!.slice(0, 2), ['已登录', 'connected']);
  assert.deepEqual(seen[2], ['3 个已安装', 'connected', '1 个插件可更新，打开插件市场查看版本与权限。', '已安装 3 个 · 可更新 1 个（来自 GET /api/plugins）']);

  // the relay connected with an old error; the plugin route failing; the account route failing
  await page.unroute('**/api/relay/status');
  await page.unroute('**/api/plugins');
  await page.route('**/api/relay/status', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ enabled: true, connected: true, lastError: '心跳超时' }) }));
  await page.route('**/api/plugins', (route) => route.abort());
  await page.route('**/api/account/status', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }));
  await page.click('#capability-refresh');
  await waitText(ui, '#capability-cloud-chip', '未登录');
  seen = await cards();
  assert.deepEqual(seen[0]!.slice(0, 4), ['已连接', 'connected', 'Runner 本机 在线，可以接收远端任务。', '上次错误：心跳超时']);
  assert.deepEqual(seen[1], ['未登录', 'disabled', '没有本机环境时，可以在账号服务的云端容器里跑 Agent 任务。', '先登录账号后才能使用云会话。']);
  assert.equal(seen[2]![0], '0 个已安装');
  assert.deepEqual(seen[3]!.slice(0, 2), ['未登录', 'disabled']);
  assert.equal(await page.isVisible('#capability-cloud-login'), true);
  assert.equal(await page.isVisible('#capability-team-login'), true);
  assert.equal(await page.isVisible('#toast'), false, 'no notice for failed routes');
  await page.unroute('**/api/relay/status');
  await page.unroute('**/api/plugins');
  await page.unroute('**/api/account/status');

  // reopening while a refresh runs: the previous cards and the last finished hint, no second refresh
  const again = gate();
  await page.route('**/api/relay/status', again.wait);
  await page.click('#capability-refresh');
  await waitText(ui, '#capability-hint', REFRESHING);
  await page.click('#capability-done');
  const relayReads = requestCount(ui, 'GET', '/api/relay/status');
  await page.click('#open-capability-center');
  await waitText(ui, '#capability-hint', DONE);
  assert.equal(await textOf(ui, '#capability-relay-chip'), '已连接', 'the previous results until the refresh ends');
  // the center had no account record after the failed read: it takes the page's last known status
  assert.equal(await textOf(ui, '#capability-cloud-chip'), '已登录');
  await ui.requestsSeen();
  assert.equal(requestCount(ui, 'GET', '/api/relay/status'), relayReads);
  again.open();
  await waitText(ui, '#capability-relay-chip', '未启用');
  assert.deepEqual(ui.problems.filter((p) => !/Failed to load resource|net::ERR_FAILED/.test(p)), []);
});

test('where cards and buttons lead, by pointer and keyboard; the Escape order', { skip }, async (t) => {
  const ui = await openAccountPage(t, {
    beforeGoto: async (page) => {
      await page.addInitScript(() => {
        window.__opened = [];
        window.tandrel = { openExternal: (url: string) => { window.__opened.push(url); return Promise.reject(new Error('refused')); } };
      });
    },
  });
  const { page } = ui;
  const open = async () => {
    await page.click('#open-capability-center');
    await page.waitForSelector('#capability-center:not([hidden])');
    await waitText(ui, '#capability-hint', DONE);
  };
  const settingsSection = () => page.evaluate(() => {
    if (document.getElementById('settings-modal').hidden) return '';
    return [...document.querySelectorAll('.settings-pane')].find((p: any) => !p.hidden)?.dataset.section ?? '';
  });
  const shown = (id: string) => page.evaluate((x: string) => !document.getElementById(x).hidden, id);

  // cards take the focus and are named by their titles (a group: they hold buttons of their own)
  await open();
  assert.deepEqual(await page.$$eval('#capability-center [data-capability]', (els: any[]) => els.map((e) => [e.tabIndex, document.getElementById(e.getAttribute('aria-labelledby'))?.textContent])),
    [[0, '远程指挥'], [0, '云会话'], [0, '插件市场'], [0, '团队']]);

  // Enter on the focused phone-page button: the page goes out, the center stays, no settings
  await page.focus('#capability-relay-mobile');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => window.__opened.length === 1);
  assert.match(await page.evaluate(() => window.__opened[0]), /^https:\/\/.+\/relay\/$/);
  assert.equal(await shown('capability-center'), true);
  assert.equal(await settingsSection(), '');

  // Enter on the focused relay card: relay settings
  await page.focus('#capability-relay');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await settingsSection(), 'relay');
  assert.equal(await shown('capability-center'), false);
  await page.click('#close-settings');

  // Space on the plugins card: plugin settings
  await open();
  await page.focus('#capability-plugins');
  await page.keyboard.press(' ');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await settingsSection(), 'plugins');
  await page.click('#close-settings');

  // signed out: 去登录 on the team card leads to the account section
  await open();
  assert.equal(await page.isVisible('#capability-team-login'), true);
  await page.click('#capability-team-login');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await settingsSection(), 'account');
  await page.click('#close-settings');

  // a click on the cloud card's text opens the cloud panel; Escape closes it alone
  await open();
  await page.click('#capability-cloud-detail');
  await page.waitForSelector('#cloud-modal:not([hidden])');
  assert.equal(await shown('capability-center'), false);
  await page.keyboard.press('Escape');
  assert.equal(await shown('cloud-modal'), false);

  // the team card opens the team panel; a click on the backdrop closes the center
  await open();
  await page.click('#capability-team');
  await page.waitForSelector('#team-modal:not([hidden])');
  assert.equal(await shown('capability-center'), false);
  await page.keyboard.press('Escape');
  assert.equal(await shown('team-modal'), false);
  await open();
  await page.mouse.click(5, 5);
  assert.equal(await shown('capability-center'), false);

  // the onboarding wizard takes Escape before the center, the center before the team panel and the settings
  await open();
  await page.evaluate(() => {
    for (const id of ['team-modal', 'settings-modal', 'onboarding-modal']) document.getElementById(id).hidden = false;
  });
  const order: string[][] = [];
  for (let i = 0; i < 4; i += 1) {
    await page.keyboard.press('Escape');
    order.push(await page.evaluate(() => ['onboarding-modal', 'capability-center', 'team-modal', 'settings-modal'].filter((id) => !document.getElementById(id).hidden)));
  }
  assert.deepEqual(order, [
    ['capability-center', 'team-modal', 'settings-modal'],
    ['team-modal', 'settings-modal'],
    ['settings-modal'],
    [],
  ]);
});
