// Slash commands in the real page: the menu and its keys, typed commands
// with arguments and their refusals, the help card, and plugin commands
// (the plugin routes are not in this backend yet: their bootstrap list and
// command route are answered by the test where it says so).
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser, editJsonReplies } from '../../support/browser.js';
import { openChat, storedSessions, waitToast, type PageDocument } from '../chat-fixture.js';

declare const document: PageDocument;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

// no plugin enabled: the menu holds only the built-in commands
const NO_PLUGINS = { settings: { plugins: { enabled: [] } } };
const BUILTINS = ['/new', '/settings', '/terminal', '/permission', '/reasoning', '/subagents', '/model', '/compact', '/automations', '/plugins', '/help'];

function rows(page: Page): Promise<Array<[string, string, boolean]>> {
  return page.$$eval('#slash-list .slash-item', (els) => els.map((e) => [
    e.querySelector('.slash-item-name')?.textContent ?? '', e.querySelector('.slash-item-tag')?.textContent ?? '', e.classList.contains('active'),
  ] as [string, string, boolean]));
}

async function highlighted(page: Page): Promise<string> {
  return (await rows(page)).find((r) => r[2])?.[0] ?? '';
}

async function type(page: Page, text: string): Promise<void> {
  await page.fill('#input', '');
  await page.type('#input', text);
}

test('the menu: "/" lists the built-ins, arrows wrap, Escape closes, Tab and Enter run the highlighted one, hover and click', { skip }, async (t) => {
  const ui = await openChat(t, NO_PLUGINS);
  const { page } = ui;
  await type(page, '/');
  assert.equal(await page.isVisible('#slash-menu'), true);
  assert.match(await page.textContent('#slash-menu .menu-head') ?? '', /指令↑↓ 选择 · Tab 补全 · Enter 执行 · Esc 关闭/);
  assert.deepEqual((await rows(page)).map((r) => r[0]), BUILTINS);
  assert.ok((await rows(page)).every((r) => r[1] === '内置'));
  assert.equal(await highlighted(page), '/new');

  await page.press('#input', 'ArrowUp');
  assert.equal(await highlighted(page), '/help', 'ArrowUp on the first entry wraps to the last');
  await page.press('#input', 'ArrowDown');
  assert.equal(await highlighted(page), '/new');
  await page.press('#input', 'ArrowDown');
  assert.equal(await highlighted(page), '/settings');
  await page.press('#input', 'Escape');
  assert.equal(await page.isVisible('#slash-menu'), false);
  assert.equal(await page.inputValue('#input'), '/', 'Escape keeps the text');

  // the query matches names and descriptions; a blank or other text hides the menu
  await type(page, '/终端');
  assert.deepEqual((await rows(page)).map((r) => r[0]), ['/terminal']);
  await type(page, '/sub');
  assert.deepEqual((await rows(page)).map((r) => r[0]), ['/subagents']);
  await page.type('#input', ' ');
  assert.equal(await page.isVisible('#slash-menu'), false);
  await type(page, '/zzz');
  assert.equal(await page.textContent('#slash-list'), '没有匹配的指令');

  // Tab runs the highlighted entry: /permission opens the permission menu with its choices
  await type(page, '/perm');
  await page.press('#input', 'Tab');
  assert.equal(await page.inputValue('#input'), '');
  assert.equal(await page.isVisible('#slash-menu'), false);
  assert.equal(await page.isVisible('#permission-menu'), true);
  assert.deepEqual(await page.$$eval('#permission-menu [data-choice]', (els) => els.map((e) => e.getAttribute('data-choice'))), ['readonly', 'confirm', 'full']);
  assert.match(await page.textContent('#permission-menu .menu-item.active') ?? '', /修改前确认/);
  await page.click('#permission-menu [data-choice="full"]');
  await page.waitForFunction(() => document.querySelector('#permission-label')?.textContent === '完全权限');

  // Enter on a lone "/" runs the first entry, /new (the menu opens under the resting pointer: only a move highlights)
  await type(page, '/');
  assert.equal(await highlighted(page), '/new');
  await page.press('#input', 'Enter');
  await waitToast(page, '已新建会话');
  assert.equal((await storedSessions(ui.backend)).length, 1);

  // hover highlights a row, a click runs it and the text field keeps the focus
  await type(page, '/');
  await page.hover('#slash-list .slash-item >> nth=6');
  assert.equal(await highlighted(page), '/model');
  await page.click('#slash-list .slash-item >> nth=6');
  assert.equal(await page.isVisible('#model-picker'), true);
  assert.equal(await page.isVisible('#slash-menu'), false);
});

test('typed commands: arguments through their aliases, refusals, /foo keeps its text, /help appends its card', { skip }, async (t) => {
  const ui = await openChat(t, NO_PLUGINS);
  const { page, backend } = ui;

  // with a session open the choice goes to the session
  await type(page, '/new');
  await page.press('#input', 'Enter');
  await waitToast(page, '已新建会话');
  await type(page, '/permission 完全');
  assert.equal(await page.isVisible('#slash-menu'), false);
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelector('#permission-label')?.textContent === '完全权限');
  assert.equal(await page.inputValue('#input'), '');
  await waitToast(page, '权限模式：完全权限');
  const id = (await storedSessions(backend))[0]!.id;
  const session = async () => ((await (await backend.request(`/api/sessions/${id}`)).json()) as { session: Record<string, unknown> }).session;
  assert.equal((await session()).permissionMode, 'full');

  const cases: Array<{ text: string; label: [string, string]; stored: () => Promise<unknown>; value: string }> = [
    { text: '/Permission readonly', label: ['#permission-label', '仅查看'], stored: async () => (await session()).permissionMode, value: 'readonly' },
    { text: '/reasoning HIGH', label: ['#reasoning-label', '推理·高'], stored: async () => ((await (await backend.request('/api/bootstrap')).json()) as { settings: { reasoning: string } }).settings.reasoning, value: 'high' },
    { text: '/subagents 禁止', label: ['#subagent-label', '子智能体·禁止'], stored: async () => (await session()).subagentsEnabled, value: 'off' },
  ];
  for (const c of cases) {
    await type(page, c.text);
    await page.press('#input', 'Enter');
    await page.waitForFunction(([sel, text]) => document.querySelector(sel!)?.textContent === text, c.label);
    assert.equal(await c.stored(), c.value, c.text);
  }

  // a missing or unknown argument: the notice and the text cleared
  const refusals: Array<[string, string]> = [
    ['/permission ', '/permission 需要参数：只读 / 确认 / 完全'],
    ['/reasoning extreme', '/reasoning 需要参数：off / low / high / max（或 关闭 / 低 / 高 / 最高）'],
    ['/model nope', '/model 需要参数：stand-in-model / deepseek-chat'],
  ];
  for (const [text, notice] of refusals) {
    await type(page, text);
    await page.press('#input', 'Enter');
    await waitToast(page, notice);
    assert.equal(await page.inputValue('#input'), '', text);
  }
  // a listed id switches the model; /model alone opens the picker
  await type(page, '/model deepseek-chat');
  await page.press('#input', 'Enter');
  await waitToast(page, '已切换到 deepseek-chat');
  assert.equal(await page.textContent('#model-picker-label'), 'deepseek-chat');

  await type(page, '/foo');
  assert.equal(await page.textContent('#slash-list'), '没有匹配的指令');
  await page.press('#input', 'Enter');
  await waitToast(page, '未知指令 foo，输入 / 查看可用指令');
  assert.equal(await page.inputValue('#input'), '/foo', 'the text stays for correction');

  await type(page, '/help');
  await page.press('#input', 'Enter');
  const card = page.locator('.slash-result').last();
  await card.waitFor();
  assert.equal(await card.locator('.slash-result-head').textContent(), '$ /help');
  const lines = (await card.locator('.slash-result-body').textContent() ?? '').split('\n');
  assert.equal(lines.length, BUILTINS.length);
  assert.equal(lines[0], '/new'.padEnd(16, ' ') + ' 新建会话');
  assert.equal(lines[3], '/permission'.padEnd(16, ' ') + ' 切换权限模式（/permission 只读|确认|完全）');
  assert.equal(await card.getAttribute('class'), 'slash-result slash-help');
  // the dialogs the commands open: settings on "general", plugins on "plugins"
  for (const [text, section] of [['/settings', 'general'], ['/plugins', 'plugins']] as const) {
    await type(page, text);
    await page.press('#input', 'Enter');
    await page.waitForSelector(`#settings-modal:not([hidden]) .settings-nav-item.active[data-section="${section}"]`);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings-modal', { state: 'hidden' });
  }

  // cards are not stored: the next full redraw drops them
  await page.click(`.session-item[data-session-id="${id}"]`);
  await page.waitForFunction(() => document.querySelectorAll('.slash-result').length === 0);
  // nothing of this went to the model
  assert.deepEqual(ui.requests.filter((r) => r.includes('/messages')), []);
});

test('plugin commands: listed after the built-ins, run on the server with their argument, failures as error cards', { skip }, async (t) => {
  const ui = await openChat(t, {
    beforeGoto: async (page) => {
      // a bootstrap that lists one enabled plugin's commands (the backend has no such plugin)
      await editJsonReplies<{ capabilities: Record<string, unknown> }>(page, '**/api/bootstrap*', (body) => {
        body.capabilities.pluginCommands = [
          { pluginId: 'hello-tools', pluginName: 'Hello Tools', name: 'greet', description: '打个招呼', usage: '/greet <name>', qualifiedName: 'hello-tools:greet' },
          { pluginId: 'hello-tools', pluginName: 'Hello Tools', name: 'Help', description: '', usage: '/Help', qualifiedName: 'hello-tools:Help' },
        ];
      });
    },
  });
  const { page } = ui;
  await type(page, '/');
  const listed = await rows(page);
  assert.deepEqual(listed.slice(0, BUILTINS.length).map((r) => r[0]), BUILTINS);
  assert.deepEqual(listed.slice(BUILTINS.length).map((r) => [r[0], r[1]]), [['/greet', '插件 · hello-tools'], ['/Help', '插件 · hello-tools']]);
  assert.equal(await page.textContent('#slash-list .slash-item >> nth=12 >> .slash-item-desc'), 'Hello Tools 提供的命令');

  // this backend has no such plugin: the failed result is an error card with the server's text
  await type(page, '/greet');
  await page.press('#input', 'Enter');
  const card = page.locator('.slash-result').last();
  await card.waitFor();
  assert.equal(await card.locator('.slash-result-head').textContent(), '$ /greet');
  assert.equal(await card.locator('.slash-result-body').textContent(), '无效的插件调用：greet');
  assert.equal(await card.getAttribute('class'), 'slash-result error');

  const posted: unknown[] = [];
  await page.route('**/api/plugins/command', async (route) => {
    const body = route.request().postDataJSON() as { name: string; args: string };
    posted.push(body);
    await route.fulfill({ json: body.args === 'boom' ? { text: '插件未启用：hello-tools', isError: true } : { text: body.args ? `你好，${body.args}` : '', isError: false } });
  });
  await type(page, '/GREET 世界');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('.slash-result').length === 2);
  assert.equal(await card.locator('.slash-result-head').textContent(), '$ /greet 世界');
  assert.equal(await card.locator('.slash-result-body').textContent(), '你好，世界');
  assert.equal(await card.getAttribute('class'), 'slash-result');

  await type(page, '/greet boom');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('.slash-result').length === 3);
  assert.equal(await card.getAttribute('class'), 'slash-result error');
  assert.equal(await card.locator('.slash-result-body').textContent(), '插件未启用：hello-tools');

  // from the menu a plugin entry runs without an argument; an empty output says so
  await type(page, '/gre');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('.slash-result').length === 4);
  assert.equal(await card.locator('.slash-result-body').textContent(), '（没有输出）');

  // a built-in wins over a plugin command of the same name when typed
  await type(page, '/help now');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('.slash-result').length === 5);
  assert.equal(await card.locator('.slash-result-head').textContent(), '$ /help');
  assert.deepEqual(posted, [{ name: 'greet', args: '世界' }, { name: 'greet', args: 'boom' }, { name: 'greet', args: '' }]);
});

test('/terminal shows the terminal panel with a working shell, and hides it again', { skip }, async (t) => {
  const ui = await openChat(t, { settings: { terminal: { shell: '/bin/sh' } } });
  const { page } = ui;
  // from the menu
  await type(page, '/term');
  assert.deepEqual((await rows(page)).map((r) => r[0]), ['/terminal']);
  await page.press('#input', 'Enter');
  await page.waitForSelector('#terminal-panel:not([hidden])');
  assert.equal(await page.isVisible('#slash-menu'), false);
  await page.click('#terminal-host');
  await page.keyboard.type('echo slash-$((6*7))');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => Array.from(document.querySelectorAll('#terminal-host .xterm-rows > div') as ArrayLike<{ textContent: string | null }>)
    .some((row) => /^slash-42[\s\u00a0]*$/.test(row.textContent ?? '')));
  // typed with an argument (the menu is then closed): the argument is ignored and the panel hides
  await page.focus('#input');
  await type(page, '/terminal now');
  assert.equal(await page.isVisible('#slash-menu'), false);
  await page.press('#input', 'Enter');
  await page.waitForSelector('#terminal-panel', { state: 'hidden' });
  assert.equal(await page.inputValue('#input'), '');
  assert.equal(ui.requests.filter((r) => r === 'POST /api/terminal/create').length, 1);
});
