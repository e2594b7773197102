// The plugin wizard in Chromium against the real backend: its id rule and
// hints, the creation of a plugin that starts and whose tool a model then
// calls in a turn, a refused existing folder, and the hand-over to the agent.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { waitUntil } from '../../support/wait.js';
import { chatStream } from '../../support/model-server.js';
import { openChat, toolCallReply, waitToast } from '../chat-fixture.js';
import { openPluginsPane, pluginsDir, recordBodies, row, storedPlugins } from './plugins-fixture.js';

/**
 * The wizard has two ways out, and the tests cover both: the create button posts the fields to the
 * backend, while the agent button turns them into a chat prompt in a new session. Model replies
 * are queued before the message that uses them is sent, and the requests the model server recorded
 * are then read to see which tools and messages it was given. Since those requests and the
 * recorded POST bodies are read by position, an extra send in between would shift what later
 * checks look at.
 */
declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

/**
 * The page shows this one text for every id it refuses, whichever part of the rule was broken.
 */
const REFUSED = '插件 ID 只能是小写字母、数字和 -，1–32 个字符';

test('the wizard: id rule and hints; a created plugin starts and its tool works in a turn; an existing folder is refused', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, backend, model } = ui;
  const creates = recordBodies(ui, 'POST', '/api/plugins/create');
  const dir = pluginsDir(backend);

  // the sidebar button opens it with empty fields, the kind "tool" and the focus in the id field
  await page.click('#open-plugin-wizard');
  await page.waitForSelector('#plugin-modal:not([hidden])');
  await page.waitForFunction(() => document.activeElement?.id === 'plugin-wizard-id');
  assert.deepEqual(
    await Promise.all(['#plugin-wizard-id', '#plugin-wizard-name', '#plugin-wizard-description', '#plugin-wizard-kind'].map((s) => page.inputValue(s))),
    ['', '', '', 'tool'],
  );
  // Reads the hint anew at each call, because it changes with both the id field and the chosen
  // kind.
  const hint = () => page.textContent('#plugin-wizard-hint');
  assert.equal(await hint(), `会在 ${dir}/<插件id>/ 下生成 plugin.json 与 index，并立即启用；示例里包含一个 <插件id>_echo 工具。`);
  await page.selectOption('#plugin-wizard-kind', 'command');
  assert.equal(await hint(), `会在 ${dir}/<插件id>/ 下生成 plugin.json 与 index，并立即启用；示例里包含一个 /<插件id>-hello 命令。`);
  // Typed key by key, so the hint has to follow the input. It drops the leading space but keeps
  // the capitals; lower case comes only when the plugin is created.
  await page.type('#plugin-wizard-id', ' My-Tool');
  assert.equal(await hint(), `会在 ${dir}/My-Tool/ 下生成 plugin.json 与 index，并立即启用；示例里包含一个 /My-Tool-hello 命令。`, 'shown as typed');
  await page.selectOption('#plugin-wizard-kind', 'tool');
  assert.match((await hint())!, /示例里包含一个 My-Tool_echo 工具。$/);

  // ids that break the rule are refused on the page; the dialog keeps its fields
  for (const id of ['-tool', 'my_tool', 'a'.repeat(33), '   ', 'café']) {
    // Each id breaks the rule in its own way: a hyphen in front, an underscore, 33 characters
    // where 32 are allowed, only spaces, and a letter outside a–z.
    await page.fill('#plugin-wizard-id', id);
    await page.click('#plugin-wizard-create');
    await waitToast(page, REFUSED);
    // The next id brings the same text, so a toast left showing would satisfy the next wait before
    // the page had answered.
    await page.evaluate(() => { document.getElementById('toast').hidden = true; });
    assert.equal(await page.isVisible('#plugin-modal'), true, id);
    assert.equal(await page.inputValue('#plugin-wizard-id'), id);
  }
  await ui.requestsSeen();
  assert.deepEqual(creates, [], 'nothing was sent');

  // My-Tool goes as my-tool, an empty name as the id
  await page.fill('#plugin-wizard-id', ' My-Tool ');
  await page.fill('#plugin-wizard-description', '  回显文本  ');
  await page.click('#plugin-wizard-create');
  await waitToast(page, '插件 my-tool 已创建并启用');
  // The id is trimmed and put in lower case, the empty name takes that finished id, and the
  // description is trimmed. The single entry also confirms that the refused ids sent nothing.
  assert.deepEqual(creates, [{ id: 'my-tool', name: 'my-tool', description: '回显文本', kind: 'tool' }]);
  assert.equal(await page.isVisible('#plugin-modal'), false);
  assert.ok(existsSync(path.join(dir, 'my-tool', 'plugin.json')));
  assert.ok(storedPlugins(backend).enabled!.includes('my-tool'));

  // the plugin runs: the settings list shows it, and a model calls its tool in a turn
  await openPluginsPane(ui);
  assert.equal(await row(ui, 'my-tool').locator('.plugin-state').textContent(), '运行中');
  // the pane's button opens the wizard above the settings dialog; Escape closes the wizard first
  await page.click('#plugin-new');
  await page.waitForSelector('#plugin-modal:not([hidden])');
  assert.equal(await page.inputValue('#plugin-wizard-id'), '', 'every opening starts empty');
  await page.fill('#plugin-wizard-id', 'my-tool');
  // The other kind is chosen on purpose: the folder name alone decides the refusal. The id itself
  // is well formed, so it passes the rule tested above.
  await page.selectOption('#plugin-wizard-kind', 'command');
  await page.click('#plugin-wizard-create');
  await waitToast(page, '插件目录已存在：my-tool');
  assert.equal(await page.isVisible('#plugin-modal'), true);
  assert.equal(await page.inputValue('#plugin-wizard-id'), 'my-tool');
  // Two dialogs are open here. The first Escape must close only the wizard, the second the
  // settings.
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#plugin-modal'), false);
  assert.equal(await page.isVisible('#settings-modal'), true);
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#settings-modal'), false);

  // A turn with a tool call takes two model requests, so two replies are queued: the first calls
  // the tool, the second answers once its result is in. The tool name joins the plugin id and the
  // plugin's own tool name, my-tool_echo.
  model.enqueue(
    toolCallReply('call_echo', 'plugin__my-tool__my-tool_echo', { text: '来自插件的回声' }, '我来调用插件。'),
    chatStream([{ content: '插件回答了。' }, { finish: 'stop' }]),
  );
  await page.fill('#input', '用新插件回显一句话');
  await page.press('#input', 'Enter');
  const card = page.locator('.tool-card[data-call-id="call_echo"]');
  await page.waitForFunction(() => document.querySelector('.tool-card[data-call-id="call_echo"]')?.getAttribute('data-status') === 'done');
  assert.equal(await card.locator('.approval.show').count(), 0, 'the echo tool is not mutating: no approval');
  // The button's title goes back to "发送" when the turn ends; counting the requests earlier could
  // miss the second one.
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  assert.equal(model.requests.length, 2);
  const offered = (model.requests[0]!.body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
  assert.ok(offered.includes('plugin__my-tool__my-tool_echo'), 'the model was offered the tool');
  // The result is found by the call id the first reply gave, which ties it to this very call.
  const toolMessage = (model.requests[1]!.body.messages as Array<{ role: string; tool_call_id?: string; content: string }>).find((m) => m.role === 'tool' && m.tool_call_id === 'call_echo');
  assert.ok(toolMessage, 'the tool result went back to the model');
  assert.match(toolMessage.content, /来自插件的回声/);
});

test('the agent hand-over: empty fields ask for my-plugin in a new session; filled fields are taken as typed', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model } = ui;
  const sessions = recordBodies(ui, 'POST', '/api/sessions');
  // The id falls back to my-plugin and an empty name to the id. In the second case the fields are
  // only trimmed: My_Odd keeps its capitals and underscore, although the create button would
  // refuse it.
  const cases = [
    {
      fields: { id: '', name: '', description: '' },
      prompt: '帮我给 Tandrel 写一个插件：id 用 my-plugin，名字叫「my-plugin」，用途是 （自己补充一个有用的能力）。',
    },
    {
      fields: { id: ' My_Odd ', name: ' 天气 ', description: ' 查天气 ' },
      prompt: '帮我给 Tandrel 写一个插件：id 用 My_Odd，名字叫「天气」，用途是 查天气。',
    },
  ];
  // The same ending follows both prompts. It is kept apart so that the chat bubble can be checked
  // for the differing part alone.
  const tail = '请先看一下 data 目录下 plugins 里已有插件的 plugin.json 与 index 格式，然后用 create_plugin 工具创建骨架，或者直接用 write_file 补齐实现，最后告诉我怎么用。';
  for (const [i, { fields, prompt }] of cases.entries()) {
    model.enqueue(chatStream([{ content: '好的，我来写。' }, { finish: 'stop' }]));
    // from the settings dialog's plugins section: the dialog gives way to the chat
    await openPluginsPane(ui);
    await page.click('#plugin-new');
    await page.waitForSelector('#plugin-modal:not([hidden])');
    await page.fill('#plugin-wizard-id', fields.id);
    await page.fill('#plugin-wizard-name', fields.name);
    await page.fill('#plugin-wizard-description', fields.description);
    await page.click('#plugin-wizard-agent');
    assert.equal(await page.isVisible('#plugin-modal'), false);
    // One user message in the second pass too: had the hand-over continued the earlier chat, there
    // would be two.
    await page.waitForFunction(() => document.querySelectorAll('.msg.user').length === 1);
    // the button reads "发送" before the send has gone out too: wait for the model to get it, then for the turn's end
    await waitUntil(() => model.requests.length > i, 'the hand-over to reach the model');
    await page.waitForFunction(() => [...document.querySelectorAll('.msg.assistant')].some((m) => m.textContent.includes('好的，我来写。')));
    await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
    assert.equal(await page.isVisible('#settings-modal'), false);
    assert.equal(sessions.length, i + 1, 'a new session for each hand-over');
    assert.equal(sessions[i]!.presetId, 'standard', 'the current preset offers create_plugin: it stays');
    // Index i fits because each hand-over makes a single model request, its reply calling no tool.
    const messages = model.requests[i]!.body.messages as Array<{ role: string; content: unknown }>;
    const last = messages.filter((m) => m.role === 'user').at(-1)!;
    // Content that is not a plain string is turned into JSON, so a mismatch shows what was really
    // sent.
    assert.equal(typeof last.content === 'string' ? last.content : JSON.stringify(last.content), prompt + tail);
    assert.equal(await page.locator('.msg.user').last().textContent().then((s) => s!.includes(prompt)), true);
  }
});

test('the agent hand-over from a read-only preset or from plan mode starts in the creative preset, which offers create_plugin', { skip }, async (t) => {
  // Saves a read-only preset and activates it by the id the backend returned, so that the page
  // opens with it as the current one.
  const readonlyPreset = async (backend: TestBackend): Promise<void> => {
    const saved = await backend.request('/api/presets', { json: { name: '只读审查', toolMode: 'readonly' } });
    const { preset } = (await saved.json()) as { preset: { id: string } };
    assert.equal((await backend.request(`/api/presets/${preset.id}/activate`, { json: {} })).status, 200);
  };
  const cases = [
    { label: 'read-only preset', prepare: readonlyPreset, plan: false, notice: '预设「只读审查」不能使用 create_plugin，已改用「创造模式」开始' },
    { label: 'plan mode', prepare: undefined, plan: true, notice: '计划模式不能使用 create_plugin，已改用「创造模式」开始' },
  ];
  for (const { label, prepare, plan, notice } of cases) {
    // A page of its own for each case, so index 0 is right for the sessions and model requests in
    // both passes.
    const ui = await openChat(t, prepare ? { prepare } : {});
    const { page, model } = ui;
    const sessions = recordBodies(ui, 'POST', '/api/sessions');
    // plan mode chosen before any session exists waits for the next one
    if (plan) {
      await page.click('#plan-chip');
      await page.waitForSelector('#plan-banner:not([hidden])');
    }
    model.enqueue(chatStream([{ content: '好的，我来写。' }, { finish: 'stop' }]));
    await page.click('#open-plugin-wizard');
    await page.waitForSelector('#plugin-modal:not([hidden])');
    await page.fill('#plugin-wizard-id', 'weather');
    await page.click('#plugin-wizard-agent');
    await waitToast(page, notice);
    await waitUntil(() => model.requests.length > 0, 'the hand-over to reach the model');
    // The title alone could already match before the message has gone out, so a fork button must
    // be on the page as well.
    await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送' && !!document.querySelector('.fork-btn'));
    // Plan mode is false in both cases: the choice made on the chip is dropped for this session
    // and not carried into it.
    assert.deepEqual([sessions[0]!.presetId, sessions[0]!.permissionMode, sessions[0]!.planMode], ['creative', 'inherit', false], label);
    const offered = (model.requests[0]!.body.tools as Array<{ function: { name: string } }>).map((d) => d.function.name);
    // On failure the message lists the tools that were offered, which shows which preset was
    // really in use.
    assert.ok(offered.includes('create_plugin'), `${label}: ${offered.join(', ')}`);
    assert.equal(await page.isVisible('#plan-banner'), false, label);
  }
});
