// Every pane of the settings dialog and the preset editor at the window's
// default and minimum sizes in both themes. Each picture is checked for what
// it would show broken: the dialog inside the window, nothing wider than its
// pane. The pictures land in dist/screenshots/.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, test } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser, openPage } from '../../support/browser.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();


const SECTIONS = ['account', 'relay', 'general', 'models', 'presets', 'plugins', 'mcp', 'team', 'terminal', 'appearance', 'shortcuts', 'network', 'about'];

/** A data folder a user has worked with for a while: a key, a provider, several models, presets and profiles. */
async function lived(backend: TestBackend, theme: string): Promise<void> {
  const post = async (path: string, json: unknown, method = 'POST') => {
    const reply = await backend.request(path, { method, json });
    assert.equal(reply.status, 200, `${method} ${path}: ${await reply.text()}`);
  };
  await post('/api/credentials', { scope: 'global', value: 'sk-screenshot-0000000000000000abcd' }, 'PUT');
  await post('/api/settings', {
    appearance: { theme },
    providers: [{ id: 'anthropic', name: 'Anthropic', kind: 'anthropic', baseUrl: 'https://api.anthropic.com' }],
    models: [
      { id: 'deepseek-chat', label: 'DeepSeek Chat' },
      { id: 'deepseek-reasoner', label: 'DeepSeek Reasoner' },
      { id: 'claude-sonnet-4-5', label: 'Claude Sonnet 4.5', vision: true, providerId: 'anthropic' },
      { id: 'a-very-long-model-identifier/with-a-vendor-prefix-and-a-date-2026-01-01', label: '' },
    ],
  });
  await post('/api/presets', { name: '代码审查模式', description: '只读审查代码、不做任何修改', toolMode: 'readonly', approvalMode: 'always' });
  await post('/api/presets', { name: '长描述的预设', description: '这是一段很长的描述，用来检查卡片里的文字会不会撑破布局，'.repeat(3), toolMode: 'custom', allowedTools: ['read_file', 'grep'] });
  await post('/api/profiles', { name: '工作账号' });
}

// one test per size and theme, so that each has the per-test bound to itself on a loaded machine
for (const variant of SCREEN_VARIANTS) {
  test(`screenshot: every settings pane and the preset editor (${variant.name})`, { skip }, async (st) => {
    const ui = await openPage(st, { viewport: variant.viewport, colorScheme: variant.theme, prepare: (b) => lived(b, variant.theme) });
    const { page } = ui;
    await page.click('#settings-btn');
    await page.waitForSelector('#settings-modal:not([hidden])');
    await page.waitForSelector('#model-provider-quick .provider-card', { state: 'attached' });
    for (const section of SECTIONS) {
      await page.click(`.settings-nav-item[data-section="${section}"]`);
      const layout = await page.evaluate((name: string) => {
        const dialog = document.querySelector('.settings-dialog').getBoundingClientRect();
        const content = document.getElementById('settings-content');
        const pane = document.querySelector(`.settings-pane[data-section="${name}"]`);
        return {
          inside: dialog.top >= 0 && dialog.left >= 0 && dialog.bottom <= innerHeight() && dialog.right <= innerWidth(),
          overflow: content.scrollWidth - content.clientWidth,
          shown: !pane.hidden && pane.getBoundingClientRect().height > 0,
        };
        function innerHeight() { return document.documentElement.clientHeight; }
        function innerWidth() { return document.documentElement.clientWidth; }
      }, section);
      assert.ok(layout.inside, `${section}: the dialog stays inside the window`);
      assert.ok(layout.shown, `${section}: its pane is shown`);
      assert.ok(layout.overflow <= 0, `${section}: nothing wider than the pane (${layout.overflow}px)`);
      const file = await ui.screenshot(`settings-${section}-${variant.name}`);
      assert.ok(statSync(file).size > 10_000);
    }
    await page.click('.settings-nav-item[data-section="presets"]');
    await page.click('#preset-grid-custom [data-edit-preset] >> nth=1');
    await page.waitForSelector('#preset-modal:not([hidden])');
    await page.waitForSelector('#preset-tools-field:not([hidden])');
    await ui.screenshot(`settings-preset-editor-${variant.name}`);
  });
}
