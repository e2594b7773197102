// The models pane against the real backend: the manual form's id rule, the
// vision switch, the default model, removal, the provider badges and the
// quick provider cards from the backend's provider table.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { browserSkipReason, closeBrowser, openPage, type PageUnderTest } from '../../support/browser.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitToast } from '../chat-fixture.js';

after(closeBrowser);
/**
 * Worked out once while the file loads. The three tests share it as their `skip` option, where
 * node:test skips on a truthy value and prints a string as the reason.
 */
const skip = browserSkipReason();

/**
 * Asks the backend instead of reading the page, so the assertions compare what is stored, not what
 * is drawn. The casts check nothing at run time.
 */
async function storedModels(backend: TestBackend): Promise<{ model: string; models: Array<Record<string, unknown>> }> {
  const reply = await backend.request('/api/bootstrap');
  const { settings } = (await reply.json()) as { settings: { model: string; models: Array<Record<string, unknown>> } };
  return { model: settings.model, models: settings.models };
}

/**
 * Ids come in document order, so a `deepEqual` on them tests order as well as membership. `$$eval`
 * does not wait: with no rows drawn yet it gives an empty array.
 */
const rowIds = (ui: PageUnderTest) => ui.page.$$eval('#model-list .model-row', (els) => els.map((e) => e.getAttribute('data-model-id')));

/**
 * Expects the settings dialog to be closed. It returns right after the click on the section, so
 * content that is loaded later needs a wait of its own in the caller.
 */
async function openModels(ui: PageUnderTest): Promise<void> {
  await ui.page.click('#settings-btn');
  await ui.page.waitForSelector('#settings-modal:not([hidden])');
  await ui.page.click('.settings-nav-item[data-section="models"]');
}

test('models: add by hand with the id rule, toggle vision, set the default, remove; the picker follows', { skip }, async (t) => {
  const ui = await openPage(t, {
    prepare: async (backend) => {
      // Saved through the backend, not the page. The zero count of `POST /api/settings` further
      // down relies on this save staying out of `ui.requests`.
      const saved = await backend.request('/api/settings', {
        json: { providers: [{ id: 'relay', name: '我的中转', kind: 'openai', baseUrl: 'http://127.0.0.1:9/v1' }], models: [{ id: 'deepseek-chat', label: 'DeepSeek Chat' }] },
      });
      assert.equal(saved.status, 200);
    },
  });
  const { page, backend } = ui;
  await openModels(ui);
  assert.deepEqual(await rowIds(ui), ['deepseek-chat']);
  assert.equal(await page.locator('#model-list [data-model-remove]').count(), 0, 'a single model cannot be removed');
  assert.equal(await page.textContent('#model-status'), '共 1 个模型');
  assert.equal(await page.textContent('#model-list .default-chip'), '默认');

  // The add form sits inside this fold, and Playwright's `fill` and `click` wait for visible
  // elements, so the fold has to be opened first.
  await page.click('.fold summary');
  assert.deepEqual(await page.$$eval('#model-add-provider option', (els) => els.map((e) => e.textContent)), ['全局 Base URL', '我的中转']);
  // Length counts as well as characters: `q` and the 65 letters use permitted characters and are
  // still refused, with the same message as the space and the `@`.
  for (const bad of ['q', 'x'.repeat(65), 'has space', 'at@sign']) {
    await page.fill('#model-add-id', bad);
    await page.click('#model-add');
    await waitToast(page, '模型 ID 只能包含字母、数字和 . _ : / -');
  }
  // This id passes the character rule, so the refusal comes from the duplicate check, which has
  // its own message.
  await page.fill('#model-add-id', 'deepseek-chat');
  await page.click('#model-add');
  await waitToast(page, '这个模型已经存在');
  // Five clicks on the add button lie behind this count: four malformed ids and one duplicate. It
  // has to stand before the accepted model below, which does change the stored settings.
  assert.equal(ui.requests.filter((r) => r === 'POST /api/settings').length, 0, 'refused before anything is sent');

  await page.fill('#model-add-id', 'qwen/qwen3-coder:free');
  await page.fill('#model-add-label', '通义千问 Coder');
  await page.check('#model-add-vision');
  // The option is chosen by its value, the provider's id; its visible text is the name. That id is
  // what ends up in `providerId`.
  await page.selectOption('#model-add-provider', 'relay');
  await page.click('#model-add');
  await waitToast(page, '模型列表已更新');
  assert.equal(await page.inputValue('#model-add-id'), '', 'the form is emptied');
  assert.equal(await page.isChecked('#model-add-vision'), false);
  let stored = await storedModels(backend);
  // The new model is appended, hence `at(-1)`. Strict `deepEqual` also fails on an extra or
  // missing field.
  assert.deepEqual(stored.models.at(-1), { id: 'qwen/qwen3-coder:free', label: '通义千问 Coder', vision: true, providerId: 'relay' });
  // A locator is looked up again at each use. The vision badge comes first, so `nth(1)` is the
  // provider's.
  const badges = page.locator('#model-list .model-row[data-model-id="qwen/qwen3-coder:free"] .badge-chip');
  assert.deepEqual(await badges.allTextContents(), ['视觉', '我的中转']);
  assert.equal(await badges.nth(1).getAttribute('title'), '提供方：我的中转');

  await page.click('#model-list [data-model-vision="qwen/qwen3-coder:free"]');
  await waitToast(page, 'qwen/qwen3-coder:free：已关闭图片能力');
  // Switching off stores an explicit `false`; a dropped field would read as `undefined` and fail
  // here.
  assert.equal((await storedModels(backend)).models.at(-1)!.vision, false);

  await page.click('#model-list [data-model-default="qwen/qwen3-coder:free"]');
  await waitToast(page, '默认模型：qwen/qwen3-coder:free');
  // The picker shows the id even though this model was given a label.
  assert.equal(await page.textContent('#model-picker-label'), 'qwen/qwen3-coder:free');
  assert.equal(await page.inputValue('#set-model'), 'qwen/qwen3-coder:free');

  // removing the default makes the first remaining model the default
  await page.click('#model-list [data-model-remove="qwen/qwen3-coder:free"]');
  await waitToast(page, '默认模型：deepseek-chat');
  stored = await storedModels(backend);
  // Default and list are compared together, so a default pointing at the removed model would fail.
  assert.deepEqual([stored.model, stored.models.map((m) => m.id)], ['deepseek-chat', ['deepseek-chat']]);
  assert.deepEqual(await rowIds(ui), ['deepseek-chat']);

  // the composer's picker offers exactly the pane's list
  await page.click('#cancel-settings');
  await page.click('#model-picker-btn');
  assert.deepEqual(await page.$$eval('#model-picker-list [data-model-id]', (els) => els.map((e) => e.getAttribute('data-model-id'))), ['deepseek-chat']);
});

test('models: the quick cards come from the provider table and mark the connected providers', { skip }, async (t) => {
  const ui = await openPage(t, {
    prepare: async (backend) => {
      await backend.request('/api/settings', { json: { providers: [{ id: 'anthropic', name: 'Anthropic', kind: 'anthropic', baseUrl: 'https://api.anthropic.com' }] } });
    },
  });
  const { page } = ui;
  await openModels(ui);
  // The cards depend on a table requested from the backend, so opening the pane does not yet mean
  // they are drawn.
  await page.waitForSelector('#model-provider-quick .provider-card');
  // `textContent` joins a card's parts without separators: `OpenAI`, `openai` and `接入 →` become
  // `OpenAIopenai接入 →`. The connected card shows `已接入` in place of the kind.
  const cards = await page.$$eval('#model-provider-quick .provider-card', (els) => els.map((e) => e.textContent));
  assert.deepEqual(cards, [
    'DeepSeekopenai接入 →', 'OpenAIopenai接入 →', 'Anthropic已接入管理 →', 'Google Geminigemini接入 →',
    'Kimi (Moonshot)openai接入 →', 'OpenRouteropenai接入 →', 'Amazon Bedrockanthropic接入 →', '自定义 APIOpenAI / Anthropic / Gemini 兼容配置 →',
  ]);
  // Counted before a provider dialog is opened, so the figure covers the pane alone.
  assert.equal(ui.requests.filter((r) => r === 'GET /api/providers/presets').length, 1, 'the table is read once');
  // a preset card opens the add-provider dialog on that preset, the last card on the custom tab
  await page.click('#model-provider-quick [data-provider-preset="openai"]');
  await page.waitForSelector('#provider-modal:not([hidden])');
  // A visible dialog does not prove that the select already holds the preset, so its value is
  // polled.
  await page.waitForFunction(() => (globalThis as any).document.getElementById('provider-preset-select').value === 'openai');
  assert.equal(await page.isVisible('[data-provider-pane="preset"]'), true);
  assert.match(await page.textContent('#provider-preset-desc') ?? '', /默认地址：https:\/\/api\.openai\.com/);
  // The dialog is closed before the next card, which lies in the pane behind it, is clicked.
  await page.click('#provider-cancel');
  await page.click('#model-provider-quick [data-provider-custom]');
  await page.waitForSelector('#provider-modal:not([hidden])');
  assert.equal(await page.isVisible('[data-provider-pane="custom"]'), true);
  assert.equal(await page.getAttribute('[data-provider-tab="custom"]', 'aria-selected'), 'true');
});

test('models: a model set only in settings.json is listed, can be picked in the preset editor and given vision', { skip }, async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-hand-');
  // Written before `openPage` gets the folder. It names a model but has no `models` list, so the
  // pane shows two built-in entries with `my-model` after them.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ baseUrl: 'http://127.0.0.1:9/v1', model: 'my-model' }));
  const ui = await openPage(t, { dataDir });
  const { page, backend } = ui;
  await openModels(ui);
  assert.deepEqual(await rowIds(ui), ['deepseek-chat', 'deepseek-reasoner', 'my-model']);
  assert.equal(await page.textContent('#model-list .model-row[data-model-id="my-model"] .default-chip'), '默认');
  // the preset editor offers it
  await page.click('.settings-nav-item[data-section="presets"]');
  await page.click('#preset-create');
  await page.waitForSelector('#preset-modal:not([hidden])');
  assert.ok((await page.$$eval('#preset-model option', (els) => els.map((e) => e.getAttribute('value')))).includes('my-model'));
  // Closes the preset dialog while the settings dialog stays open, which the next click on its
  // navigation needs.
  await page.keyboard.press('Escape');
  // its vision can be switched on (the image check of the composer reads it from this list)
  await page.click('.settings-nav-item[data-section="models"]');
  await page.click('#model-list [data-model-vision="my-model"]');
  // Until the row has a badge, the optional chaining yields `undefined` and polling goes on.
  await page.waitForFunction(() => (globalThis as any).document.querySelector('#model-list .model-row[data-model-id="my-model"] .badge-chip')?.textContent === '视觉');
  // The model now has an entry in the list the backend returns; were it absent, `find` would give
  // `undefined` and the assertion would fail.
  assert.equal((await storedModels(backend)).models.find((m) => m.id === 'my-model')?.vision, true);
});
