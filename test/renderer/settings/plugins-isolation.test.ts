// The plugins section tells what holds each plugin's network rule: the chip
// of a "none" plugin says "空网络命名空间" where the backend made one and "仅护栏"
// where it could not (forced here by an unshare that does not exist), the
// collapsible texts say what the guard and the namespace each cover, and the
// line under them says which applies on this machine. Pictures at both sizes
// in both themes, for both machines.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { probeNetworkNamespace } from '../../../server/plugins/index.js';
import type { TestBackend } from '../../support/backend.js';
import { expectAccessible } from '../../support/accessibility.js';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser, openScreen } from '../../support/browser.js';
import { addPlugin, HIGH_PERMISSIONS, MEDIUM_PERMISSIONS, openPluginsPane, rescan, setEnabled } from './plugins-fixture.js';

after(closeBrowser);
const skip = browserSkipReason();
const support = await probeNetworkNamespace();

async function seed(backend: TestBackend): Promise<void> {
  addPlugin(backend, { id: 'quiet', name: '离线笔记', description: '只读写工作区里的笔记，不用网络。' });
  addPlugin(backend, { id: 'weather', name: '天气查询', description: '只访问 api.example.com 的天气接口。', permissions: MEDIUM_PERMISSIONS });
  addPlugin(backend, { id: 'runner', name: '脚本运行器', description: '在工作区里运行脚本（需要执行子进程的权限）。', permissions: HIGH_PERMISSIONS });
  addPlugin(backend, { id: 'open-net', name: '网页抓取', description: '可访问任意网络地址。', permissions: { tools: [], network: 'any', filesystem: 'workspace', exec: false } });
  await setEnabled(backend, ['quiet', 'weather', 'open-net']);
  await rescan(backend);
}

const machines = [
  {
    name: 'namespace',
    backend: {},
    skip: support.available ? false : `no network namespace here (${support.reason})`,
    state: '本机：网络命名空间可用',
    note: '本机：network 为 none 的插件运行在空网络命名空间里，护栏之下还有一层。',
    none: '空网络命名空间',
  },
  {
    name: 'guard-only',
    backend: { pluginNetworkNamespace: { command: '/nonexistent/unshare' } },
    skip: false,
    state: '本机：仅护栏',
    note: '本机：无法为插件建网络命名空间（无法创建网络命名空间：找不到 /nonexistent/unshare），network 为 none 的插件只由进程内护栏约束。',
    none: '仅护栏',
  },
] as const;

// one test per machine, size and theme, each with its own time bound
for (const machine of machines) {
  describe(`the plugins section says which layer holds each plugin's network rule, and what each layer covers (${machine.name})`, { skip }, () => {
    for (const variant of SCREEN_VARIANTS) {
      test(`${machine.name} ${variant.name}`, { skip: machine.skip }, async (st) => {
        const ui = await openScreen(st, variant, { prepare: seed, backend: machine.backend });
        const { page } = ui;
        await openPluginsPane(ui);
        await page.waitForSelector('#plugin-list .plugin-row[data-plugin-id="quiet"] .plugin-state[data-status="ready"]');
        const chips = await page.evaluate(() => {
          const doc = (globalThis as any).document;
          const out: Record<string, string | null> = {};
          for (const row of doc.querySelectorAll('#plugin-list .plugin-row')) out[row.dataset.pluginId] = row.querySelector('.plugin-chip.isolation')?.textContent ?? null;
          return out;
        });
        // the sample plugins declare no network either
        assert.deepEqual(chips, { quiet: machine.none, weather: '仅护栏', runner: machine.none, 'open-net': null, 'hello-tools': machine.none, 'workspace-info': machine.none });
        assert.equal(await page.textContent('#plugin-isolation-state'), machine.state);
        await page.click('#plugin-isolation > summary');
        await page.waitForSelector('#plugin-isolation[open] .plugin-isolation-body');
        assert.equal(await page.textContent('#plugin-isolation-note'), machine.note);
        const body = (await page.textContent('#plugin-isolation .plugin-isolation-body')) ?? '';
        for (const part of ['进程内护栏', '不许写入工作区的', '原生扩展与 Node 内部绑定', '空网络命名空间', '文件系统上的 Unix 套接字']) assert.ok(body.includes(part), part);
        const overflow = await page.evaluate(() => {
          const content = (globalThis as any).document.getElementById('settings-content');
          return content.scrollWidth - content.clientWidth;
        });
        assert.ok(overflow <= 0, `nothing wider than the pane (${overflow}px)`);
        await expectAccessible(page, `settings · plugin isolation (${machine.name}, ${variant.name})`);
        await ui.screenshot(`settings-plugins-isolation-${machine.name}-${variant.name}`);

        await page.click('#plugin-list .plugin-row[data-plugin-id="quiet"] [data-plugin-detail]');
        await page.waitForSelector('#plugin-detail-drawer:not([hidden]) .plugin-chip.isolation');
        assert.equal(await page.textContent('#plugin-detail-meta .plugin-chip.isolation'), `网络隔离：${machine.none}`);
        await ui.screenshot(`settings-plugins-isolation-drawer-${machine.name}-${variant.name}`);
      });
    }
  });
}
