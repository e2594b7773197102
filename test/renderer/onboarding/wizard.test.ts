// The first-run wizard in a real browser against the real backend and the
// stand-in model server: when it shows, its provider list, the connection
// test, the model save, the first task and its send bar, the hand-over to the settings dialog,
// the replay and its keys.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser, holdPageClock, openPage, type OpenPageOptions, type PageUnderTest } from '../../support/browser.js';
import { chatStream, openAiModelList, startModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { waitToast } from '../chat-fixture.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, localStorage: any;

after(closeBrowser);
const skip = browserSkipReason();

const EXAMPLE = '先浏览一下当前工作区，告诉我这个项目是做什么的、怎么运行起来。';
const BACKEND_PRESET_NAMES = ['DeepSeek', 'OpenAI', 'Anthropic', 'Kimi (Moonshot)', 'Google Gemini', 'OpenRouter', '硅基流动', 'Amazon Bedrock', '自定义 / 中转'];

async function openWizard(t: TestContext, options: OpenPageOptions = {}): Promise<PageUnderTest> {
  const ui = await openPage(t, { skipOnboarding: false, ...options });
  await ui.page.waitForSelector('#onboarding-modal:not([hidden])');
  return ui;
}

const presetRequests = (ui: PageUnderTest) => ui.requests.filter((r) => r === 'GET /api/providers/presets').length;
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('tandrel:onboarding') ?? 'null'));
const shownStep = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#onboarding-modal [data-step]')].filter((s: any) => !s.hidden).map((s: any) => s.dataset.step).join());
const markers = (page: Page) => page.$$eval('#onboarding-modal [data-marker]', (els) => els.map((e) => e.className));
const optionNames = (page: Page) => page.$$eval('#onboarding-provider option', (els) => els.map((e) => e.textContent));
const values = (page: Page) => page.evaluate(() => ['onboarding-base-url', 'onboarding-model', 'onboarding-api-key'].map((id) => document.getElementById(id).value));
const resultLine = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('onboarding-result');
  return el.hidden ? null : [el.textContent, el.className.replace('onboarding-result', '').trim()];
});

/** "重新查看引导" in the settings' about section. */
async function replayFromSettings(page: Page): Promise<void> {
  await page.keyboard.press('Control+,');
  await page.click('.settings-nav-item[data-section="about"]');
  await page.click('#onboarding-replay');
}

test('on a first start the wizard waits for the terms, follows 120 ms after agreeing, and never shows with them', { skip }, async (t) => {
  const ui = await openPage(t, { acceptTerms: false, skipOnboarding: false, beforeGoto: holdPageClock });
  const { page } = ui;
  assert.equal(await page.isVisible('#terms-overlay'), true);
  await page.clock.runFor(2000);
  assert.equal(await page.isVisible('#onboarding-modal'), false, 'the start-up check found the terms showing');
  await page.check('#terms-agree');
  await page.click('#terms-continue');
  assert.equal(await page.isVisible('#terms-overlay'), false);
  await page.clock.runFor(119);
  assert.equal(await page.isVisible('#onboarding-modal'), false);
  await page.clock.runFor(1);
  assert.equal(await page.isVisible('#onboarding-modal'), true);
  assert.equal(await shownStep(page), '1');
  assert.deepEqual(await markers(page), ['active', '', '', '']);
  // a shown dialog holds the keyboard focus, also when it opened by itself
  assert.equal(await page.evaluate(() => document.getElementById('onboarding-modal').contains(document.activeElement)), true, 'opened holding the focus');
  assert.deepEqual(await stored(page), { completed: false, completedAt: '', skipped: false, step: 1 });
  assert.equal(await page.inputValue('#onboarding-example'), EXAMPLE);

  // an agreement and a finished wizard: neither shows at the next start
  await page.click('#onboarding-skip');
  await page.reload();
  await ui.ready();
  await page.clock.runFor(2000);
  assert.equal(await page.isVisible('#terms-overlay'), false);
  assert.equal(await page.isVisible('#onboarding-modal'), false);
});

test('a record whose completed is not exactly true shows the wizard again, at step 1 whatever step it names', { skip }, async (t) => {
  const ui = await openWizard(t, { beforeGoto: (page) => page.addInitScript(() => localStorage.setItem('tandrel:onboarding', '{"completed":"yes","step":3,"completedAt":"2027-01-01T00:00:00.000Z"}')) });
  assert.equal(await shownStep(ui.page), '1');
  assert.deepEqual(await stored(ui.page), { completed: false, completedAt: '2027-01-01T00:00:00.000Z', skipped: false, step: 1 });
});

test('the provider list: configured providers first, then the backend presets, then the wizard\'s own; the fields follow the choice', { skip }, async (t) => {
  const providers = [
    { id: 'deepseek', name: '公司 DeepSeek', kind: 'openai', baseUrl: 'http://127.0.0.1:9/ds' },
    { id: 'local', name: '本地服务', kind: 'openai', baseUrl: 'http://127.0.0.1:9/local/v1' },
  ];
  const prepare = async (backend: PageUnderTest['backend']) => {
    const reply = await backend.request('/api/settings', { json: { providers } });
    assert.equal(reply.status, 200);
  };

  await t.test('with the backend presets', async (st) => {
    const ui = await openWizard(st, { prepare });
    const { page } = ui;
    await page.click('#onboarding-local');
    await waitUntil(async () => (await ui.repliesRead('/api/providers/presets')) === 1, 'the presets');
    await waitUntil(async () => (await optionNames(page)).length === 10, 'the merged list');
    assert.deepEqual(await optionNames(page), ['公司 DeepSeek', '本地服务', ...BACKEND_PRESET_NAMES.slice(1)]);
    // the configured deepseek wins its id but the wizard still proposes its own model
    assert.deepEqual(await values(page), ['http://127.0.0.1:9/ds', 'deepseek-chat', '']);
    const choices: Array<[string, string, string]> = [
      ['kimi', 'https://api.moonshot.cn/v1', 'deepseek-chat'],
      ['custom', 'https://api.moonshot.cn/v1', 'deepseek-chat'],
      ['anthropic', 'https://api.anthropic.com', 'claude-3-5-sonnet-latest'],
      ['bedrock', 'https://api.anthropic.com', 'deepseek-chat'],
      ['openai', 'https://api.openai.com/v1', 'gpt-4o-mini'],
      ['local', 'http://127.0.0.1:9/local/v1', 'deepseek-chat'],
    ];
    for (const [id, baseUrl, model] of choices) {
      await page.selectOption('#onboarding-provider', id);
      assert.deepEqual((await values(page)).slice(0, 2), [baseUrl, model], id);
    }
    // the choice stays when the list is drawn again (the wizard reopened after the settings), and the presets are not asked again
    await page.keyboard.press('Control+,');
    await page.waitForSelector('#settings-modal:not([hidden])');
    const asked = presetRequests(ui);
    await page.click('#close-settings');
    await page.waitForSelector('#onboarding-modal:not([hidden])');
    assert.equal(await page.inputValue('#onboarding-provider'), 'local');
    await ui.requestsSeen();
    assert.equal(presetRequests(ui), asked, 'asked once per page load');
  });

  await t.test('without them: a failed request is silent and not repeated', async (st) => {
    const ui = await openWizard(st, {
      prepare,
      beforeGoto: (page) => page.route('**/api/providers/presets', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"坏了"}' })),
    });
    const { page } = ui;
    await waitUntil(async () => (await ui.repliesRead('/api/providers/presets')) === 1, 'the failed presets request');
    await page.click('#onboarding-local');
    assert.deepEqual(await optionNames(page), ['公司 DeepSeek', '本地服务', 'OpenAI', 'Anthropic']);
    assert.equal(await page.isVisible('#toast'), false);
    assert.equal(presetRequests(ui), 1);
    await page.keyboard.press('Control+,');
    await page.waitForSelector('#settings-modal:not([hidden])');
    const asked = presetRequests(ui);
    await page.click('#close-settings');
    await page.waitForSelector('#onboarding-modal:not([hidden])');
    await ui.requestsSeen();
    assert.equal(presetRequests(ui), asked, 'the wizard does not ask again');
  });
});

test('the connection test asks chat\'s own address: a blank address asks for one, a pass counts the models, a refusal says why and where; nothing is stored', { skip }, async (t) => {
  // a service that lists its models at any prefix but chats only under /v1
  const model = await startModelServer(t);
  model.setHandler((req) => {
    if (req.headers.authorization !== 'Bearer sk-good') return { type: 'json', status: 401, body: { error: { message: 'invalid key' } } };
    if (req.method === 'GET' && req.path.endsWith('/models')) return { type: 'json', status: 200, body: openAiModelList(['m-1', 'm-2', 'm-3']) };
    if (req.method === 'POST' && req.path === '/v1/chat/completions') return chatStream([{ content: '在' }, { finish: 'stop' }]);
    return { type: 'json', status: 404, body: { error: { message: `no route ${req.path}` } } };
  });
  const ui = await openWizard(t);
  const { page, backend } = ui;
  await page.click('#onboarding-local');
  await page.selectOption('#onboarding-provider', 'custom');
  await page.fill('#onboarding-base-url', '');
  await page.click('#onboarding-test');
  assert.deepEqual(await resultLine(page), ['连接失败：请先填写 Base URL（可以先跳过，稍后在 设置 → 模型 里配置）', 'failure']);
  await ui.requestsSeen();
  assert.equal(ui.requests.filter((r) => r === 'POST /api/providers/test').length, 0, 'no request without an address');
  // typing empties the line
  await page.fill('#onboarding-base-url', `${model.url}/v1`);
  assert.equal(await resultLine(page), null);

  // while the test runs: one request however often it is pressed
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route('**/api/providers/test', async (route) => {
    await held;
    await route.continue();
  });
  await page.fill('#onboarding-model', 'm-2');
  await page.fill('#onboarding-api-key', 'sk-good');
  await page.click('#onboarding-test');
  assert.equal(await page.textContent('#onboarding-test'), '测试中…');
  assert.equal(await page.isDisabled('#onboarding-test'), true);
  assert.deepEqual(await resultLine(page), ['正在请求模型服务…', 'neutral']);
  await page.evaluate(() => document.getElementById('onboarding-test').click());
  release();
  await page.waitForFunction(() => document.getElementById('onboarding-result').classList.contains('success'));
  assert.deepEqual(await resultLine(page), [`连接成功：可用模型 3 个。测试地址：${model.url}/v1/chat/completions`, 'success']);
  await waitToast(page, '连接成功');
  assert.equal(await page.textContent('#onboarding-test'), '测试连接');
  assert.equal(await page.isDisabled('#onboarding-test'), false);
  assert.equal(ui.requests.filter((r) => r === 'POST /api/providers/test').length, 1);
  // chat itself was asked, with the model typed, then the list beside it
  assert.deepEqual(model.requests.map((r) => `${r.method} ${r.path}`), ['POST /v1/chat/completions', 'GET /v1/models']);
  assert.equal(model.requests[0]!.headers.authorization, 'Bearer sk-good');
  assert.equal(model.requests[0]!.body.model, 'm-2');
  await ui.screenshot('onboarding-test-passed');

  await page.fill('#onboarding-api-key', 'sk-bad');
  await page.click('#onboarding-test');
  await page.waitForFunction(() => document.getElementById('onboarding-result').classList.contains('failure'));
  const [refused] = (await resultLine(page))!;
  assert.equal(refused, `连接失败：模型服务返回 401：invalid key（API Key 被拒绝：请检查这个服务的 API Key 是否填写正确）（可以先跳过，稍后在 设置 → 模型 里配置）测试地址：${model.url}/v1/chat/completions`);

  // without "/v1" the list would answer, but chat does not: the test fails, says so and names the address it asked
  await page.fill('#onboarding-api-key', 'sk-good');
  await page.fill('#onboarding-base-url', model.url);
  await page.click('#onboarding-test');
  await page.waitForFunction(() => document.getElementById('onboarding-result').classList.contains('failure'));
  const [bare] = (await resultLine(page))!;
  assert.ok(bare.startsWith(`连接失败：模型服务返回 404：no route /chat/completions。这个 Base URL 没有版本号，聊天会请求 ${model.url}/chat/completions；多数服务需要在末尾加上 /v1（${model.url}/v1）`), bare);
  assert.ok(bare.endsWith(`测试地址：${model.url}/chat/completions`), bare);
  assert.equal(model.requests.at(-1)!.path, '/chat/completions', 'chat\'s own address, no version added');
  await ui.screenshot('onboarding-test-failed');
  // the test stores nothing
  assert.equal(existsSync(join(backend.dataDir, 'credentials.json')), false);
  assert.equal(JSON.parse(readFileSync(join(backend.dataDir, 'settings.json'), 'utf8')).baseUrl, 'https://api.deepseek.com');
});

test('the model save: nothing to save, a full save into the vault and the settings, and failures, each ending on step 3', { skip }, async (t) => {
  await t.test('all fields empty: no request', async (st) => {
    const ui = await openWizard(st);
    const { page } = ui;
    await page.click('#onboarding-local');
    for (const id of ['#onboarding-base-url', '#onboarding-model', '#onboarding-api-key']) await page.fill(id, '');
    await page.click('#onboarding-save');
    await waitToast(page, '可以稍后在设置里配置模型');
    assert.equal(await shownStep(page), '3');
    await ui.requestsSeen();
    assert.deepEqual(ui.requests.filter((r) => /PUT \/api\/credentials|POST \/api\/settings/.test(r)), []);
  });

  await t.test('key, address and model', async (st) => {
    const ui = await openWizard(st);
    const { page, backend } = ui;
    assert.equal(await page.isVisible('#key-banner'), true);
    await page.click('#onboarding-local');
    await page.selectOption('#onboarding-provider', 'anthropic');
    await page.fill('#onboarding-api-key', 'sk-ant-wizard-0123456789');
    await page.click('#onboarding-save');
    await waitToast(page, '模型配置已保存');
    assert.equal(await shownStep(page), '3');
    assert.equal(await page.inputValue('#onboarding-api-key'), '', 'the key field is emptied');
    assert.equal(await page.isVisible('#key-banner'), false, 'the page knows a key is stored');
    assert.equal(await page.textContent('#model-picker-label'), 'claude-3-5-sonnet-latest');
    const settings = readFileSync(join(backend.dataDir, 'settings.json'), 'utf8');
    const tree = JSON.parse(settings);
    assert.deepEqual([tree.baseUrl, tree.model, tree.providers], ['https://api.anthropic.com', 'claude-3-5-sonnet-latest', []]);
    assert.ok(!settings.includes('sk-ant-wizard'));
    const boot = await (await backend.request('/api/bootstrap')).json() as { settings: { hasApiKey: boolean } };
    assert.equal(boot.settings.hasApiKey, true);
  });

  await t.test('a key alone', async (st) => {
    const ui = await openWizard(st);
    const { page } = ui;
    await page.click('#onboarding-local');
    await page.fill('#onboarding-base-url', '');
    await page.fill('#onboarding-model', '');
    await page.fill('#onboarding-api-key', 'sk-only-a-key-0123');
    await page.click('#onboarding-save');
    await waitToast(page, '模型配置已保存');
    assert.equal(await page.isVisible('#key-banner'), false);
    await ui.requestsSeen();
    assert.equal(ui.requests.filter((r) => r === 'POST /api/settings').length, 0);
  });

  await t.test('a provider the saved address cannot speak for', async (st) => {
    const ui = await openWizard(st);
    const { page, backend } = ui;
    await page.click('#onboarding-local');
    await waitUntil(async () => (await optionNames(page)).includes('Google Gemini'), 'the backend presets');
    await page.selectOption('#onboarding-provider', 'gemini');
    await page.fill('#onboarding-api-key', 'gm-key-0123456789');
    await page.click('#onboarding-save');
    await waitToast(page, '保存模型配置失败：Google Gemini 使用 Gemini 协议，引导保存的服务地址会按 OpenAI 兼容 协议请求，可稍后在设置里配置');
    assert.equal(await shownStep(page), '3');
    assert.deepEqual(await values(page), ['https://generativelanguage.googleapis.com', 'deepseek-chat', 'gm-key-0123456789']);
    assert.equal(existsSync(join(backend.dataDir, 'credentials.json')), false);
  });

  await t.test('a refused request keeps the fields', async (st) => {
    const ui = await openWizard(st, {
      beforeGoto: (page) => page.route('**/api/credentials', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"写入凭据库失败：磁盘已满"}' })),
    });
    const { page } = ui;
    await page.click('#onboarding-local');
    await page.fill('#onboarding-api-key', 'sk-refused-0123');
    await page.click('#onboarding-save');
    await waitToast(page, '保存模型配置失败：写入凭据库失败：磁盘已满，可稍后在设置里配置');
    assert.equal(await shownStep(page), '3');
    assert.deepEqual(await values(page), ['https://api.deepseek.com', 'deepseek-chat', 'sk-refused-0123']);
    await ui.requestsSeen();
    assert.equal(ui.requests.filter((r) => r === 'POST /api/settings').length, 0);
  });
});

test('the first task fills the composer and never sends by itself; the send bar waits for the user', { skip }, async (t) => {
  const ui = await openWizard(t);
  const { page } = ui;
  await page.click('#onboarding-local');
  await page.click('#onboarding-save');
  await page.click('#onboarding-workspace-save');
  await page.fill('#onboarding-example', '  看看 README  ');
  await page.click('#onboarding-start');
  assert.equal(await page.isVisible('#onboarding-modal'), false);
  assert.equal(await page.inputValue('#input'), '看看 README');
  assert.equal(await page.isDisabled('#send-btn'), false);
  assert.equal(await page.isVisible('#onboarding-send-bar'), true);
  await waitToast(page, '示例指令已填入输入框，确认后再发送');
  const record = await stored(page);
  assert.deepEqual([record.completed, record.skipped, record.step], [true, false, 4]);
  assert.ok(!Number.isNaN(Date.parse(record.completedAt)));
  await ui.requestsSeen();
  assert.deepEqual(ui.requests.filter((r) => /\/api\/sessions/.test(r) && r.startsWith('POST')), [], 'nothing was sent');
  // "稍后" hides it and keeps the text
  await page.click('#onboarding-send-dismiss');
  assert.equal(await page.isVisible('#onboarding-send-bar'), false);
  assert.equal(await page.inputValue('#input'), '看看 README');

  // a blank example gives the built-in one
  await replayFromSettings(page);
  await page.click('#onboarding-local');
  await page.click('#onboarding-save');
  await page.click('#onboarding-workspace-save');
  await page.fill('#onboarding-example', '   ');
  await page.click('#onboarding-start');
  assert.equal(await page.inputValue('#input'), EXAMPLE);
});

test('the send bar ends at the first edit of the composer, and at the first send from it', { skip }, async (t) => {
  const model = await startModelServer(t);
  model.setHandler(() => chatStream([{ content: '好的，' }, { content: '先看看。' }, { finish: 'stop' }]));
  const workspace = makeTempDir(t, 'tandrel-bar-');
  const ui = await openWizard(t, {
    prepare: async (backend) => {
      await backend.request('/api/settings', { json: { baseUrl: model.url, model: 'stand-in', workspace } });
      await backend.request('/api/credentials', { method: 'PUT', json: { scope: 'global', value: 'sk-bar-0123456789' } });
    },
  });
  const { page } = ui;
  const toStep4 = async (): Promise<void> => {
    await page.click('#onboarding-local');
    await page.selectOption('#onboarding-provider', 'custom');
    for (const id of ['#onboarding-base-url', '#onboarding-model', '#onboarding-api-key']) await page.fill(id, '');
    await page.click('#onboarding-save');
    await page.fill('#onboarding-workspace', '');
    await page.click('#onboarding-workspace-save');
    await page.click('#onboarding-start');
    await page.waitForSelector('#onboarding-send-bar:not([hidden])');
  };
  await toStep4();
  // an edit: the text is the user's own now
  await page.focus('#input');
  await page.keyboard.press('Control+End');
  await page.keyboard.type('，再说说测试');
  assert.equal(await page.isVisible('#onboarding-send-bar'), false);
  assert.equal(await page.inputValue('#input'), `${EXAMPLE}，再说说测试`);

  // a send with Enter: the bar goes with it and does not come back after the answer
  await replayFromSettings(page);
  await toStep4();
  await page.press('#input', 'Enter');
  assert.equal(await page.isVisible('#onboarding-send-bar'), false);
  await page.waitForFunction(() => (document.querySelector('.msg.assistant')?.textContent ?? '').includes('好的，先看看。'));
  assert.equal(await page.isVisible('#onboarding-send-bar'), false);
  assert.equal(model.requests.length, 1);
  assert.ok(JSON.stringify(model.requests[0]!.body.messages).includes(EXAMPLE));
  await ui.screenshot('onboarding-send-bar-gone');
});

test('the hand-over to the settings dialog: the wizard steps aside by any road and comes back at its step', { skip }, async (t) => {
  const ui = await openWizard(t);
  const { page } = ui;
  await page.click('#onboarding-login');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await page.getAttribute('.settings-nav-item.active', 'data-section'), 'account');
  assert.equal(await page.isVisible('#onboarding-modal'), false);
  assert.equal((await stored(page)).completed, false);
  await page.click('#close-settings');
  assert.equal(await page.isVisible('#onboarding-modal'), true);
  assert.equal(await shownStep(page), '1');

  // from step 2 with the shortcut: a failed test's line is emptied and the fields filled again on return
  await page.click('#onboarding-local');
  await page.fill('#onboarding-base-url', '');
  await page.selectOption('#onboarding-provider', 'openai');
  await page.fill('#onboarding-model', 'my-own-model');
  await page.fill('#onboarding-base-url', 'http://127.0.0.1:1/v1');
  await page.click('#onboarding-test');
  await page.waitForFunction(() => document.getElementById('onboarding-result').classList.contains('failure'));
  await page.keyboard.press('Control+,');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await page.isVisible('#onboarding-modal'), false);
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#settings-modal'), false);
  assert.equal(await page.isVisible('#onboarding-modal'), true);
  assert.equal(await shownStep(page), '2');
  assert.equal(await resultLine(page), null);
  assert.deepEqual((await values(page)).slice(0, 2), ['https://api.openai.com/v1', 'gpt-4o-mini']);
  assert.equal((await stored(page)).step, 2);

  // a settings dialog opened while the wizard is closed brings nothing back
  await page.click('#onboarding-skip');
  await page.keyboard.press('Control+,');
  await page.click('#close-settings');
  assert.equal(await page.isVisible('#onboarding-modal'), false);
});

test('replay from the about section closes the settings and shows step 1 with the focus on the dialog', { skip }, async (t) => {
  const ui = await openWizard(t);
  const { page } = ui;
  await page.click('#onboarding-close');
  await waitToast(page, '已跳过新手引导，可在 设置 → 关于与数据 里重新查看');
  const skipped = await stored(page);
  assert.deepEqual([skipped.completed, skipped.skipped, skipped.step], [true, true, 1]);
  await page.keyboard.press('Control+,');
  await page.click('.settings-nav-item[data-section="about"]');
  assert.equal(await page.textContent('#onboarding-status-hint'), '引导已完成（上次为跳过）');
  await page.click('#onboarding-replay');
  assert.equal(await page.isVisible('#settings-modal'), false);
  assert.equal(await page.isVisible('#onboarding-modal'), true);
  assert.equal(await shownStep(page), '1');
  assert.equal(await page.evaluate(() => document.activeElement === document.querySelector('#onboarding-modal .onboarding')), true);
  assert.deepEqual(await stored(page), { completed: false, completedAt: skipped.completedAt, skipped: false, step: 1 });
  // a click on the backdrop itself skips; one inside the dialog does not
  await page.click('#onboarding-modal .onboarding-lead');
  assert.equal(await page.isVisible('#onboarding-modal'), true);
  await page.mouse.click(5, 5);
  assert.equal(await page.isVisible('#onboarding-modal'), false);
  await page.keyboard.press('Control+,');
  await page.click('.settings-nav-item[data-section="about"]');
  assert.equal(await page.textContent('#onboarding-status-hint'), '引导已完成（上次为跳过）');
});

test('keys: Escape skips from anywhere, arrows and Enter step only outside its fields, and never press a button', { skip }, async (t) => {
  const ui = await openWizard(t);
  const { page } = ui;
  await page.focus('#onboarding-local');
  await page.keyboard.press('ArrowRight');
  assert.equal(await shownStep(page), '2');
  // Enter on "测试连接" moves on without testing
  await page.focus('#onboarding-test');
  await page.keyboard.press('Enter');
  assert.equal(await shownStep(page), '3');
  await ui.requestsSeen();
  assert.equal(ui.requests.filter((r) => r === 'POST /api/providers/test').length, 0);
  // Enter on "浏览…" of the workspace step moves on without opening the chooser
  await page.focus('#onboarding-workspace-browse');
  await page.keyboard.press('Enter');
  assert.equal(await shownStep(page), '4');
  assert.equal(await page.isVisible('#folder-modal'), false);
  // in a text area the keys keep their meaning
  await page.focus('#onboarding-example');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Enter');
  assert.equal(await shownStep(page), '4');
  assert.match(await page.inputValue('#onboarding-example'), /\n。$/);
  await page.fill('#onboarding-example', EXAMPLE);
  await page.focus('#onboarding-back-4');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await shownStep(page), '3');
  await page.focus('#onboarding-back-3');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await shownStep(page), '2');
  // in a field and in the drop-down too
  for (const id of ['#onboarding-model', '#onboarding-provider']) {
    await page.focus(id);
    await page.keyboard.press('ArrowRight');
    assert.equal(await shownStep(page), '2', id);
  }
  await page.focus('#onboarding-back-2');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  assert.equal(await shownStep(page), '1', 'never before the first step');
  // outside the dialog the arrows do nothing to it
  await page.focus('#input');
  await page.keyboard.press('ArrowRight');
  assert.equal(await shownStep(page), '1');
  // Right arrow on the last step finishes and fills the composer
  await page.focus('#onboarding-local');
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  assert.equal(await page.isVisible('#onboarding-modal'), false);
  assert.equal(await page.inputValue('#input'), EXAMPLE);
  assert.deepEqual([(await stored(page)).completed, (await stored(page)).skipped], [true, false]);

  // Escape while typing the key skips
  await page.fill('#input', '');
  await replayFromSettings(page);
  await page.click('#onboarding-local');
  await page.focus('#onboarding-api-key');
  await page.keyboard.type('sk-');
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#onboarding-modal'), false);
  assert.equal((await stored(page)).skipped, true);
  assert.equal(await page.inputValue('#input'), '', 'a skip fills nothing in');
});
