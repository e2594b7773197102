// The providers and network panes against the real backend and the stand-in
// model server: connecting catalogue and custom providers, removing one, the
// header lines, the proxy through a stand-in bridge, and the key check.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser, openPage, type PageUnderTest } from '../../support/browser.js';
import { anthropicModelList, balanceAnswer, chatStream, errorReply, openAiModelList, startModelServer, type ModelServer } from '../../support/model-server.js';
import { holdTimers, waitToast, type HeldTimers } from '../chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

type Json = Record<string, any>;

async function stored(backend: TestBackend): Promise<Json> {
  const reply = await backend.request('/api/bootstrap');
  return ((await reply.json()) as { settings: Json }).settings;
}

async function vaultScopes(backend: TestBackend): Promise<string[]> {
  const reply = await backend.request('/api/credentials');
  return ((await reply.json()) as Array<{ scope: string }>).map((c) => c.scope);
}

async function openSection(ui: PageUnderTest, section: string): Promise<void> {
  if (!(await ui.page.isVisible('#settings-modal'))) {
    await ui.page.click('#settings-btn');
    await ui.page.waitForSelector('#settings-modal:not([hidden])');
  }
  await ui.page.click(`.settings-nav-item[data-section="${section}"]`);
}

const providerRows = (ui: PageUnderTest) => ui.page.$$eval('#provider-list .provider-row', (els: any[]) => els.map((e) => e.textContent));

/** The stand-in bridge of the desktop shell: notices and proxy calls are recorded; the window's focus is a switch. */
function standInBridge(): void {
  const w = globalThis as any;
  w.__notes = [];
  w.__proxy = [];
  w.__focused = true;
  w.Document.prototype.hasFocus = function hasFocus() { return w.__focused; };
  w.tandrel = {
    notify: (payload: unknown) => { w.__notes.push(payload); return Promise.resolve(true); },
    // the shell refuses a proxy it cannot use; port 9 stands for one
    applyProxy: (value: string) => { w.__proxy.push(value); return Promise.resolve(value !== 'http://127.0.0.1:9'); },
  };
}

test('providers: a catalogue provider brings at most 30 models; connecting it again moves it to the end; removing unbinds its models', { skip }, async (t) => {
  const service = await startModelServer(t);
  const offered = Array.from({ length: 45 }, (_, i) => `gpt-x-${String(i + 1).padStart(2, '0')}`);
  service.setHandler((req) => (req.path === '/v1/models' ? { type: 'json', body: openAiModelList(offered) } : errorReply(404, 'no route')));
  const ui = await openPage(t, {
    prepare: async (backend) => {
      await backend.request('/api/settings', { json: { providers: [{ id: 'relay', name: '我的中转', kind: 'openai', baseUrl: 'http://127.0.0.1:9/v1' }] } });
    },
  });
  const { page, backend } = ui;
  await openSection(ui, 'network');
  assert.deepEqual(await providerRows(ui), ['我的中转OpenAI 兼容（openai） · http://127.0.0.1:9/v1未配置删除']);
  assert.equal(await page.textContent('#provider-status'), '共 1 个提供商');

  await page.click('#open-provider-modal');
  await page.waitForSelector('#provider-modal:not([hidden])');
  await page.waitForFunction(() => document.querySelectorAll('#provider-preset-select option').length > 1);
  await page.selectOption('#provider-preset-select', 'openai');
  assert.equal(await page.getAttribute('#provider-preset-base', 'placeholder'), '默认：https://api.openai.com/v1');
  assert.match(await page.textContent('#provider-env-hint') ?? '', /^未检测到环境变量 OPENAI_API_KEY。/);
  const key = 'sk-openai-in-vault-0000000000';
  await page.fill('#provider-preset-key', key);
  await page.fill('#provider-preset-base', `${service.url}/v1`);
  await page.click('#provider-preset-save');
  await waitToast(page, '已接入 OpenAI，自动添加 30 个模型，API Key 已加密保存到本机保险库');
  assert.equal(await page.isVisible('#provider-modal'), false);
  assert.equal(service.requests.at(-1)!.headers.authorization, `Bearer ${key}`);
  assert.ok((await vaultScopes(backend)).includes('openai'));

  let settings = await stored(backend);
  assert.deepEqual(settings.providers.map((p: Json) => [p.id, p.baseUrl, p.envKey, p.keySource]), [
    ['relay', 'http://127.0.0.1:9/v1', '', 'none'],
    ['openai', `${service.url}/v1`, 'OPENAI_API_KEY', 'vault'],
  ]);
  // 30 were taken; the store keeps 20 models in all, the default one first
  assert.equal(settings.models.length, 20);
  assert.deepEqual(settings.models.slice(0, 4).map((m: Json) => [m.id, m.providerId]), [['deepseek-chat', ''], ['deepseek-reasoner', ''], ['gpt-x-01', 'openai'], ['gpt-x-02', 'openai']]);
  assert.equal(settings.models.at(-1).id, 'gpt-x-18');
  assert.equal(settings.model, 'deepseek-chat', 'a default that is listed stays');
  assert.equal(await page.textContent('#provider-list .provider-row[data-provider-id="openai"] .key-chip.connected'), '保险库已保存');

  // again, without a key: the vault's key is used, the entry is replaced and moves to the end
  await openSection(ui, 'models');
  assert.equal(await page.textContent('#model-provider-quick [data-provider-preset="openai"]'), 'OpenAI已接入管理 →');
  await page.click('#model-provider-quick [data-provider-preset="openai"]');
  await page.waitForFunction(() => document.getElementById('provider-preset-select').value === 'openai');
  await page.fill('#provider-preset-base', `${service.url}/v1`);
  await page.click('#provider-preset-save');
  await waitToast(page, '已接入 OpenAI，自动添加 30 个模型，留空时将使用环境变量 OPENAI_API_KEY');
  assert.equal(service.requests.at(-1)!.headers.authorization, `Bearer ${key}`);
  settings = await stored(backend);
  assert.deepEqual(settings.providers.map((p: Json) => p.id), ['relay', 'openai']);

  await openSection(ui, 'models');
  assert.equal(await page.textContent('#model-list .model-row[data-model-id="gpt-x-01"] .badge-chip:nth-child(2)'), 'OpenAI');
  await openSection(ui, 'network');
  await page.click('#provider-list [data-provider-remove="openai"]');
  await waitToast(page, '提供商已更新');
  await page.waitForFunction(() => !document.querySelector('#provider-list [data-provider-id="openai"]'));
  settings = await stored(backend);
  await t.test('the removed provider\'s models stay, bound to nothing; its key stays in the vault', async () => {
    assert.deepEqual(settings.providers.map((p: Json) => p.id), ['relay']);
    assert.equal(settings.models.length, 20);
    assert.ok(settings.models.every((m: Json) => m.providerId === ''), JSON.stringify(settings.models.map((m: Json) => m.providerId)));
    assert.ok((await vaultScopes(backend)).includes('openai'));
  });
  await openSection(ui, 'models');
  assert.equal(await page.textContent('#model-list .model-row[data-model-id="gpt-x-01"] .badge-chip:nth-child(2)'), '全局');
});

test('the add-provider dialog while its table loads: the user\'s field keeps the focus and the text, the user\'s choice stays, a save lands', { skip }, async (t) => {
  const service = await startModelServer(t);
  service.setHandler((req) => (req.path === '/v1/models' ? { type: 'json', body: openAiModelList(['gpt-late-1']) } : errorReply(404, 'no route')));
  // the dialog's focus timer waits for the test, which fires it after the table came
  const ui = await openPage(t, { beforeGoto: (page) => page.addInitScript(holdTimers, 30) });
  const { page, backend } = ui;
  await openSection(ui, 'models');
  await page.waitForSelector('#model-provider-quick [data-provider-preset="openai"]');
  let release: () => void = () => {};
  const hold = async (): Promise<void> => {
    const released = new Promise<void>((resolve) => { release = resolve; });
    await page.unroute('**/api/providers/presets');
    await page.route('**/api/providers/presets', async (route) => { await released; await route.continue(); });
  };
  const loaded = () => page.waitForFunction(() => document.getElementById('provider-preset-status').textContent === '');

  // the user starts typing the address; the table comes; the delayed focus must not take the rest
  await hold();
  await page.click('#model-provider-quick [data-provider-preset="openai"]');
  await page.waitForSelector('#provider-modal:not([hidden])');
  assert.equal(await page.inputValue('#provider-preset-select'), 'openai', 'the card\'s entry is chosen at once');
  const address = `${service.url}/v1`;
  await page.click('#provider-preset-base');
  await page.keyboard.type(address.slice(0, 10));
  release();
  await loaded();
  await page.evaluate(() => (globalThis as unknown as HeldTimers).__held.fire());
  await page.keyboard.type(address.slice(10));
  assert.equal(await page.evaluate(() => document.activeElement.id), 'provider-preset-base');
  assert.equal(await page.inputValue('#provider-preset-base'), address);
  assert.equal(await page.inputValue('#provider-preset-key'), '');
  await page.fill('#provider-preset-key', 'sk-typed-after-0000000000');
  await page.click('#provider-preset-save');
  await page.waitForSelector('#provider-modal', { state: 'hidden' });
  const settings = await stored(backend);
  assert.deepEqual(settings.providers.map((p: Json) => [p.id, p.baseUrl]), [['openai', address]]);
  assert.ok(settings.models.some((m: Json) => m.id === 'gpt-late-1' && m.providerId === 'openai'));

  // an entry the user picks while the table loads is not replaced by the card's
  await hold();
  await page.click('#model-provider-quick [data-provider-preset="openai"]');
  await page.waitForSelector('#provider-modal:not([hidden])');
  await page.selectOption('#provider-preset-select', 'deepseek');
  release();
  await loaded();
  assert.equal(await page.inputValue('#provider-preset-select'), 'deepseek');
  assert.match(await page.textContent('#provider-preset-desc') ?? '', /api\.deepseek\.com/);
});

test('providers: a custom endpoint, its id from the host, the checklist and manual ids, and the fetch errors', { skip }, async (t) => {
  const service = await startModelServer(t);
  service.setHandler((req) => {
    if (req.path !== '/v1/models') return errorReply(404, 'no route');
    if (req.headers['x-api-key'] !== 'sk-ant-typed-0000000000') return errorReply(401, 'invalid x-api-key');
    return { type: 'json', body: anthropicModelList([{ id: 'claude-a', display_name: 'Claude A' }, { id: 'claude-b' }, { id: 'claude-c', display_name: 'Claude C' }]) };
  });
  const ui = await openPage(t);
  const { page, backend } = ui;
  await openSection(ui, 'network');
  assert.equal(await page.textContent('#provider-list'), '还没有模型提供商。模型默认使用上方的全局 Base URL，也可以点「添加模型提供商」接入第三方服务。');
  await page.click('#open-provider-modal');
  await page.click('[data-provider-tab="custom"]');
  assert.equal(await page.textContent('#catalog-list'), '还没有获取模型。填写 API 地址与密钥后点「获取可用模型」。');

  // an IP address with the id left empty still gives a valid id: the fetch goes out
  await page.fill('#provider-custom-base', `${service.url}/v1`);
  await page.fill('#provider-custom-key', 'sk-wrong-000000000000');
  await page.click('#catalog-fetch');
  await page.waitForFunction(() => /^拉取模型列表失败（HTTP 401）/.test(document.getElementById('toast').textContent));
  assert.equal(service.requests.length, 1);
  // a typed id that breaks the rule is refused before anything is sent
  await page.fill('#provider-custom-id', '9gw');
  await page.click('#catalog-fetch');
  await waitToast(page, 'Provider ID 需以小写字母开头，只能包含小写字母、数字和 -（最长 32 位）');
  assert.equal(service.requests.length, 1);
  await page.fill('#provider-custom-id', 'My-GW');
  await page.selectOption('#provider-custom-kind', 'anthropic');
  await page.fill('#provider-custom-key', 'sk-wrong-000000000000');
  await page.click('#catalog-fetch');
  await page.waitForFunction(() => /^拉取模型列表失败（HTTP 401）：.*invalid x-api-key/.test(document.getElementById('toast').textContent));
  assert.equal(await page.textContent('#catalog-list'), '模型选择器中将不显示任何模型；目录外 ID 仍可直接发送。');
  assert.equal(await page.textContent('#catalog-fetch'), '获取可用模型');

  await page.fill('#provider-custom-key', 'sk-ant-typed-0000000000');
  await page.click('#catalog-fetch');
  await waitToast(page, '已获取 3 个可用模型');
  assert.deepEqual(await page.$$eval('#catalog-list .catalog-item', (els: any[]) => els.map((e) => e.textContent)), ['Claude Aclaude-a', 'claude-bclaude-b', 'Claude Cclaude-c']);
  assert.equal(await page.textContent('#catalog-status'), '共 3 个模型，已选 0 个');
  await page.click('#catalog-add-selected');
  await waitToast(page, '请先勾选要添加的模型');

  await page.check('#catalog-list [data-catalog-index="0"]');
  for (const bad of ['x', 'has space']) {
    await page.fill('#catalog-manual-id', bad);
    await page.click('#catalog-manual-add');
    await waitToast(page, '模型 ID 只能包含字母、数字和 . _ : / -（2–64 位）');
  }
  // a listed id is only ticked; a new one joins the list ticked
  await page.fill('#catalog-manual-id', 'claude-c');
  await page.press('#catalog-manual-id', 'Enter');
  await page.fill('#catalog-manual-id', 'claude-extra');
  await page.click('#catalog-manual-add');
  assert.equal(await page.textContent('#catalog-status'), '共 4 个模型，已选 3 个');
  await page.click('#catalog-add-selected');
  await waitToast(page, '已添加 3 个模型');
  assert.equal(await page.isVisible('#provider-modal'), true, 'the dialog stays open');

  let settings = await stored(backend);
  assert.deepEqual(settings.providers, [
    { id: 'my-gw', name: 'my-gw', kind: 'anthropic', baseUrl: `${service.url}/v1`, envKey: 'ANTHROPIC_API_KEY', hasApiKey: true, keySource: 'vault' },
  ]);
  assert.deepEqual(settings.models.map((m: Json) => [m.id, m.label, m.providerId]), [
    ['deepseek-chat', 'DeepSeek Chat', ''], ['deepseek-reasoner', 'DeepSeek Reasoner', ''], ['claude-a', 'Claude A', 'my-gw'], ['claude-c', 'Claude C', 'my-gw'], ['claude-extra', 'claude-extra', 'my-gw'],
  ]);
  assert.deepEqual(await providerRows(ui), [`my-gwAnthropic Messages（anthropic） · ${service.url}/v1保险库已保存删除`]);

  // with the id left empty, a host name gives it; nothing is fetched for a manual id
  await page.click('#provider-cancel');
  await page.click('#open-provider-modal');
  await page.click('[data-provider-tab="custom"]');
  assert.equal(await page.inputValue('#provider-custom-base'), '', 'every opening starts with empty forms');
  await page.fill('#provider-custom-base', 'https://My_Gateway.example.com/v1');
  await page.fill('#catalog-manual-id', 'gw/model-1');
  await page.click('#catalog-manual-add');
  await page.click('#catalog-add-selected');
  await waitToast(page, '已添加 1 个模型');
  settings = await stored(backend);
  assert.deepEqual(settings.providers.at(-1), {
    id: 'my-gateway-example-com', name: 'my-gateway-example-com', kind: 'openai', baseUrl: 'https://My_Gateway.example.com/v1', envKey: 'DEEPSEEK_API_KEY', hasApiKey: false, keySource: 'none',
  });
  assert.equal(settings.models.at(-1).providerId, 'my-gateway-example-com');
  await page.click('#provider-cancel');
  assert.equal(await page.textContent('#provider-list .provider-row[data-provider-id="my-gateway-example-com"] .key-chip'), '未配置');

  // a local service on an IP address, the id left empty: saved under an id from its address
  await page.click('#open-provider-modal');
  await page.click('[data-provider-tab="custom"]');
  await page.fill('#provider-custom-base', 'http://127.0.0.1:11434/v1');
  for (const id of ['local-model', 'local-model-2']) {
    await page.fill('#catalog-manual-id', id);
    await page.click('#catalog-manual-add');
  }
  await page.click('#catalog-add-selected');
  await waitToast(page, '已添加 2 个模型');
  settings = await stored(backend);
  assert.equal(settings.providers.at(-1).id, 'host-127-0-0-1');
  assert.equal(settings.models.find((m: Json) => m.id === 'local-model')?.providerId, 'host-127-0-0-1');
  await page.click('#provider-cancel');
});

test('network: the header lines, prompt caching and the proxy modes, applied through the shell with its refusals shown', { skip }, async (t) => {
  const ui = await openPage(t, {
    beforeGoto: (page) => page.addInitScript(standInBridge),
    prepare: async (backend) => {
      await backend.request('/api/settings', { json: { network: { proxyUrl: '', headers: {}, modelHeadersTimeoutMs: 60000 } } });
    },
  });
  const { page, backend } = ui;
  const patches: Json[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/settings') patches.push(JSON.parse(request.postData() ?? '{}'));
  });

  await openSection(ui, 'network');
  assert.equal(await page.isChecked('#set-prompt-caching'), true);
  const lines = [
    'X-Org-Id: my-team',
    'NoColon',
    ': colon first',
    'Bad Key: blank in the key',
    'Under_score: underscore in the key',
    'X-Dup: one',
    'X-Url: http://a:b/c',
    '   X-Trim   :   spaced out   ',
    'X-Dup: two',
    'X-Empty:',
    `${'K'.repeat(41)}: key too long`,
  ];
  await page.fill('#set-network-headers', lines.join('\n'));
  await page.uncheck('#set-prompt-caching');
  await page.click('#save-settings');
  await waitToast(page, '设置已保存');
  assert.deepEqual(patches.at(-1)!.network.headers, { 'X-Org-Id': 'my-team', 'X-Dup': 'two', 'X-Url': 'http://a:b/c', 'X-Trim': 'spaced out', 'X-Empty': '' });
  let settings = await stored(backend);
  assert.deepEqual(settings.network.headers, { 'X-Org-Id': 'my-team', 'X-Dup': 'two', 'X-Url': 'http://a:b/c', 'X-Trim': 'spaced out' }, 'the store drops the empty value');
  assert.equal(settings.network.modelHeadersTimeoutMs, 60000, 'a member the pane does not show survives its save');
  assert.equal(settings.promptCaching, false);
  await openSection(ui, 'network');
  assert.equal(await page.inputValue('#set-network-headers'), 'X-Org-Id: my-team\nX-Dup: two\nX-Url: http://a:b/c\nX-Trim: spaced out');
  assert.equal(await page.isChecked('#set-prompt-caching'), false);

  const refused = (value: string) => `设置已保存，但代理地址 ${value} 无效（只支持 http:// 或 socks5://，需带主机与端口），已改为跟随系统代理`;
  const modes: Array<[typed: string, stored: string, notice: string]> = [
    ['socks5://127.0.0.1:1080', 'socks5://127.0.0.1:1080', '设置已保存'],
    ['  http://127.0.0.1:7890  ', 'http://127.0.0.1:7890', '设置已保存'],
    ['https://127.0.0.1:7890', '', refused('https://127.0.0.1:7890')],
    ['http://127.0.0.1:65536', '', refused('http://127.0.0.1:65536')],
    ['', '', '设置已保存'],
    ['http://127.0.0.1:9', 'http://127.0.0.1:9', '设置已保存，但代理 http://127.0.0.1:9 未能生效，请检查代理地址'],
  ];
  for (const [typed, storedValue, notice] of modes) {
    const applied = ((await page.evaluate('window.__proxy')) as string[]).length;
    await openSection(ui, 'network');
    await page.fill('#set-proxy-url', typed);
    await page.click('#save-settings');
    // the same notice twice in a row: the save is known to be done once the shell was called
    await page.waitForFunction((n) => (globalThis as any).__proxy.length > n, applied);
    await waitToast(page, notice);
    settings = await stored(backend);
    assert.equal(settings.network.proxyUrl, storedValue, typed);
    assert.deepEqual(((await page.evaluate('window.__proxy')) as string[]).slice(applied), [storedValue], `${typed}: the shell is given the stored value`);
  }
});

test('the key check: balance chips, the status chip and the chat address it asked; a balance alone is no pass; a refused key marked bad', { skip }, async (t) => {
  // balance at the root, chat only under /v1
  const service = await startModelServer(t);
  let refuse = false;
  service.setHandler((req) => {
    if (refuse) return errorReply(401, 'bad key');
    if (req.path === '/user/balance') return { type: 'json', body: balanceAnswer([{ currency: 'CNY', total_balance: '12.50' }, { currency: 'USD', total_balance: '1.00' }]) };
    if (req.method === 'POST' && req.path === '/v1/chat/completions') return chatStream([{ content: '在' }, { finish: 'stop' }]);
    return errorReply(404, `no route ${req.path}`);
  });
  const ui = await openPage(t);
  const { page, backend } = ui;
  await openSection(ui, 'account');
  assert.equal(await page.isVisible('#balance-row'), false, 'hidden until the first test');
  const key = 'sk-checked-key-000000000000';
  const spans = () => page.$$eval('#balance-row > span', (els: any[]) => els.map((e) => [e.className, e.textContent]));
  await page.fill('#set-api-key', key);
  await page.fill('#set-base-url', service.url);
  await page.click('#account-check');
  await waitToast(page, `模型服务返回 404：no route /chat/completions。这个 Base URL 没有版本号，聊天会请求 ${service.url}/chat/completions；多数服务需要在末尾加上 /v1（${service.url}/v1）`);
  let chips = await spans();
  assert.deepEqual(chips.map(([c]) => c), ['balance-chip', 'balance-chip', 'status-chip bad', 'balance-url']);
  assert.deepEqual(chips[3], ['balance-url', `测试地址：${service.url}/chat/completions`]);

  await page.fill('#set-base-url', `${service.url}/v1`);
  await page.click('#account-check');
  await waitToast(page, '连接正常');
  chips = await spans();
  assert.deepEqual(chips.slice(0, 2), [['balance-chip', '余额 12.50 CNY'], ['balance-chip', '余额 1.00 USD']]);
  assert.equal(chips[2]![0], 'status-chip');
  assert.match(chips[2]![1], /^连接正常，已获取账户余额( · \d+ms)?$/);
  assert.deepEqual(chips[3], ['balance-url', `测试地址：${service.url}/v1/chat/completions`]);
  assert.equal(await page.textContent('#account-check'), '测试连接');
  const settings = await stored(backend);
  assert.deepEqual([settings.hasApiKey, settings.baseUrl], [true, `${service.url}/v1`], 'the card was saved before the test');
  assert.equal(await page.inputValue('#set-api-key'), '');
  assert.equal(service.requests[0]!.headers.authorization, `Bearer ${key}`);
  await ui.screenshot('settings-key-check-address');

  refuse = true;
  await page.click('#account-check');
  await waitToast(page, 'API Key 无效');
  assert.deepEqual((await spans()).map(([c]) => c), ['status-chip bad']);
  assert.match(await page.textContent('#balance-row') ?? '', /^API Key 无效( · \d+ms)?$/);
});

describe('screenshots: the network pane, both tabs of the add-provider dialog and the key check, both sizes and themes', { skip }, () => {
  let service!: ModelServer;
  const previous = process.env.MOONSHOT_API_KEY;
  before(async () => {
    service = await startModelServer();
    service.setHandler((req) => {
      if (req.path === '/user/balance') return { type: 'json', body: balanceAnswer([{ currency: 'CNY', total_balance: '128.40' }]) };
      if (req.path === '/v1/models') return { type: 'json', body: openAiModelList(['qwen3-coder-480b-a35b-instruct', 'glm-4.6', 'kimi-k2-0905-preview', 'a-very-long-model-identifier/with-a-vendor-prefix-2026-01-01']) };
      if (req.method === 'POST' && req.path === '/chat/completions') return chatStream([{ content: '在' }, { finish: 'stop' }]);
      return errorReply(404, 'no route');
    });
    process.env.MOONSHOT_API_KEY = 'ms-screenshot-value';
  });
  after(async () => {
    if (previous === undefined) delete process.env.MOONSHOT_API_KEY;
    else process.env.MOONSHOT_API_KEY = previous;
    await service?.close();
  });
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      const ui = await openPage(st, {
        viewport: variant.viewport,
        colorScheme: variant.theme,
        prepare: async (backend) => {
          await backend.request('/api/credentials', { method: 'PUT', json: { scope: 'anthropic', value: 'sk-ant-screenshot-000000000000' } });
          await backend.request('/api/settings', {
            json: {
              appearance: { theme: variant.theme },
              baseUrl: service.url,
              network: { proxyUrl: 'http://127.0.0.1:7890', headers: { 'X-Org-Id': 'my-team', 'X-Trace': 'on' } },
              providers: [
                { id: 'anthropic', name: 'Anthropic', kind: 'anthropic', baseUrl: 'https://api.anthropic.com' },
                { id: 'kimi', name: 'Kimi (Moonshot)', kind: 'openai', baseUrl: 'https://api.moonshot.cn/v1', envKey: 'MOONSHOT_API_KEY' },
                { id: 'a-gateway-with-a-long-name', name: '公司内部的一个名字很长很长的模型网关服务', kind: 'openai-responses', baseUrl: 'https://gateway.internal.example.com/api/openai/v1/responses/with/a/long/path' },
              ],
            },
          });
        },
      });
      const { page } = ui;
      await openSection(ui, 'network');
      await page.waitForSelector('#provider-list .provider-row');
      await ui.screenshot(`settings-network-pane-${variant.name}`);

      await page.click('#open-provider-modal');
      await page.waitForFunction(() => document.querySelectorAll('#provider-preset-select option').length > 1);
      await page.selectOption('#provider-preset-select', 'kimi');
      await page.waitForSelector('#provider-env-hint .env-line.ok');
      await ui.screenshot(`settings-provider-dialog-preset-${variant.name}`);

      await page.click('[data-provider-tab="custom"]');
      await page.fill('#provider-custom-id', 'stand-in');
      await page.fill('#provider-custom-base', `${service.url}/v1`);
      await page.fill('#provider-custom-key', 'sk-screenshot-000000000000');
      await page.click('#catalog-fetch');
      await page.waitForSelector('#catalog-list .catalog-item');
      await page.check('#catalog-list [data-catalog-index="1"]');
      await ui.screenshot(`settings-provider-dialog-custom-${variant.name}`);
      const fits = await page.evaluate(() => {
        const box = document.querySelector('.provider-dialog').getBoundingClientRect();
        return box.top >= 0 && box.bottom <= document.documentElement.clientHeight && box.right <= document.documentElement.clientWidth;
      });
      assert.ok(fits, 'the dialog stays inside the window');
      await page.click('#provider-cancel');

      await openSection(ui, 'account');
      await page.fill('#set-api-key', 'sk-screenshot-key-0000000000');
      await page.click('#account-check');
      await page.waitForSelector('#balance-row:not([hidden]) .status-chip');
      await ui.screenshot(`settings-key-check-${variant.name}`);
    });
  }
});
