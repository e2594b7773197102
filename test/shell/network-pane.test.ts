// The network pane in the real window: a proxy saved in the page is applied
// by the shell, and the backend's next model request goes through it; an
// address the settings refuse makes the page say so and follow the system.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { APP_ROOT } from '../support/browser.js';
import { skipWithout } from '../support/ci.js';
import { openAiModelList, startModelServer, type ModelServer } from '../support/model-server.js';
import { makeTempDir } from '../support/tmp.js';
import { waitUntil } from '../support/wait.js';
import { startHttpProxy, type TestProxy } from './proxies.js';
import { browser, launch, quitAndWait, type Running, type Stand } from './window-shell.js';

// The shell, proxy and model server are started once and shared by both tests, so settings and
// shell output left by the first test are still there when the second begins.
describe('the network pane in the window', { skip: skipWithout(browser !== null, 'no Chromium, Chrome or Edge on this machine') }, () => {
  let root = '';
  let run: Running;
  let proxy: TestProxy;
  let model: ModelServer;
  const stand: Stand = { folder: null, files: [], external: [], externalFails: new Set(), paths: [], notes: [], notificationsOn: true };

  // The window is looked up at each call, so this works only once the before hook has filled run.
  const page = (expression: string): Promise<unknown> => run.shell.window!.evaluate(expression);
  // The text must match whole, not just begin alike: the notice for a refused address also starts
  // with 设置已保存 and must not pass for the plain one. JSON.stringify turns the text into a quoted
  // literal inside the page's expression.
  const toastShows = (text: string): Promise<unknown> =>
    waitUntil(() => page(`(() => { const t = document.getElementById('toast'); return !t.hidden && t.textContent === ${JSON.stringify(text)}; })()`), `the notice "${text}"`);

  /** Types the proxy into the network pane and saves the dialog. */
  async function saveProxy(value: string): Promise<void> {
    await page(`(async () => {
      await window.__openSettings('network');
      document.getElementById('set-proxy-url').value = ${JSON.stringify(value)};
      document.getElementById('save-settings').click();
    })()`);
  }

  /** Lists the stand-in's models from the add-provider dialog's custom tab: one backend request to it. */
  async function fetchCatalogue(): Promise<void> {
    // The list of requests grows over the whole suite, so the check is on the difference. Inside
    // this function the name hides the imported before hook.
    const before = model.requests.length;
    await page(`(async () => {
      await window.__openSettings('network');
      document.getElementById('open-provider-modal').click();
      document.querySelector('[data-provider-tab="custom"]').click();
      document.getElementById('provider-custom-id').value = 'stand-in';
      document.getElementById('provider-custom-base').value = ${JSON.stringify(`${model.url}/v1`)};
      document.getElementById('provider-custom-key').value = 'sk-proxy-test-000000000000';
      document.getElementById('catalog-fetch').click();
    })()`);
    // The 2 is the number of entries the model server's handler answers with, m-1 and m-2.
    await toastShows('已获取 2 个可用模型');
    assert.equal(model.requests.length, before + 1);
    await page(`document.getElementById('provider-cancel').click()`);
  }

  before(async () => {
    root = makeTempDir(undefined, 'tandrel-network-');
    const config = path.join(root, 'config');
    const dataDir = path.join(root, 'data');
    proxy = await startHttpProxy();
    model = await startModelServer();
    model.setHandler(() => ({ type: 'json', body: openAiModelList(['m-1', 'm-2']) }));
    mkdirSync(path.join(config, 'Tandrel'), { recursive: true });
    // This must be on disk before launch, so that the shell finds the terms already accepted when
    // it starts.
    writeFileSync(path.join(config, 'Tandrel', 'terms-accepted.json'), JSON.stringify({ acceptedAt: '2027-01-01T00:00:00.000Z' }));
    run = await launch({ config, appRoot: APP_ROOT, dataDir, stand });
    await waitUntil(() => page(`document.body.dataset.ready === '1'`), 'the page to start');
    // the onboarding is done; the settings dialog is reached the way the page's own buttons reach it
    await page(`localStorage.setItem('tandrel:onboarding', JSON.stringify({ completed: true, skipped: true }))`);
    await run.shell.window!.reload();
    await waitUntil(() => page(`document.body.dataset.ready === '1'`), 'the page to start again');
    // The helper lives on the page's window object, which a reload throws away, so it is installed
    // after the last one. It clicks the settings button only while the dialog is hidden, then
    // looks every 10 ms until the dialog shows before choosing the section.
    await page(`window.__openSettings = async (section) => {
      if (document.getElementById('settings-modal').hidden) document.getElementById('settings-btn').click();
      await new Promise((resolve) => { const wait = () => (document.getElementById('settings-modal').hidden ? setTimeout(wait, 10) : resolve()); wait(); });
      document.querySelector('.settings-nav-item[data-section="' + section + '"]').click();
    }`);
  });

  after(async () => {
    // If the before hook failed early, run, proxy or model may still be unset despite their types;
    // a shell that has already exited is not asked to quit again.
    if (run && !run.exits.length) await quitAndWait(run);
    await proxy?.close();
    await model?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('an http proxy saved in the page carries the next model request; clearing it follows the system again', async () => {
    await fetchCatalogue();
    const modelHost = new URL(model.url).host;
    // This is the baseline: it shows that the proxy's later record of this host comes from the
    // saved setting.
    assert.ok(!proxy.targets.includes(modelHost), 'without a proxy the request goes direct');

    await saveProxy(proxy.url);
    await toastShows('设置已保存');
    // The notice only tells that the page has saved; the shell's own line tells that the proxy is
    // in force, and the next fetch must not start before that.
    await waitUntil(() => run.lines.includes(`proxy: ${proxy.url}`), 'the shell to apply the proxy');
    await fetchCatalogue();
    assert.ok(proxy.targets.includes(modelHost), `the model request went through the proxy: ${proxy.targets.join(', ')}`);
    const backendPort = new URL(run.shell.backend!.url).port;
    // Only the port is compared, so the backend would be noticed under any host name.
    assert.ok(!proxy.targets.some((t) => t.endsWith(`:${backendPort}`)), 'the page reaches its backend directly');

    // The model's host is already among the targets, so from here only an unchanged count can show
    // that a request went direct.
    const seen = proxy.targets.length;
    await saveProxy('');
    await toastShows('设置已保存');
    await waitUntil(() => run.lines.at(-1) === 'proxy: follow system proxy', 'the shell to follow the system');
    await fetchCatalogue();
    assert.equal(proxy.targets.length, seen, 'after clearing, nothing more goes through the proxy');
  });

  test('an address the settings refuse is not claimed as saved: the page says so and the shell follows the system', async () => {
    await saveProxy(proxy.url);
    // The first test already produced this same line, so only the last line proves that the proxy
    // was applied anew. The wait for the system proxy below compares the last line for the same
    // reason.
    await waitUntil(() => run.lines.at(-1) === `proxy: ${proxy.url}`, 'the proxy to be applied');
    await saveProxy('https://127.0.0.1:8443');
    await toastShows('设置已保存，但代理地址 https://127.0.0.1:8443 无效（只支持 http:// 或 socks5://，需带主机与端口），已改为跟随系统代理');
    await waitUntil(() => run.lines.at(-1) === 'proxy: follow system proxy', 'the shell to follow the system');
    assert.equal((run.shell.backend!.getNetworkSettings() as { proxyUrl: string }).proxyUrl, '', 'the settings hold no proxy');
    // the shell itself refuses what the settings would not store
    assert.equal(await page(`tandrel.applyProxy('socks4://127.0.0.1:1080')`), false);
  });
});
