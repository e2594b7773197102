// The presets pane and the preset editor against the real backend and the
// stand-in model: a preset made in the editor and made active shapes the
// next turn (its temperature, its prompt, its tools); editing and deleting
// change the stored list.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatStream } from '../../support/model-server.js';
import { holdTimers, openChat, toolCallReply, waitToast, type HeldTimers } from '../chat-fixture.js';

after(closeBrowser);
const skip = browserSkipReason();

/**
 * Gives the system prompt as one text to search. A string is returned unchanged, while content
 * made of parts is turned into JSON, where the marker can still be found. Without a system message
 * the result lacks the marker, so the match fails instead of throwing.
 */
function systemText(body: any): string {
  const system = (body.messages as Array<{ role: string; content: unknown }>).find((m) => m.role === 'system');
  return typeof system?.content === 'string' ? system.content : JSON.stringify(system?.content ?? '');
}

// Follows a single preset through its whole life, each part relying on the one before: it is
// created, made active, used for a turn, edited and then deleted while still active. Both the page
// and the backend's list are checked along the way.
test('presets: create in the editor, activate, and the next turn runs with it; edit and delete', { skip }, async (t) => {
  // The global temperature differs from the 0.55 given to the preset, so the value seen in the
  // model request shows which of the two was used.
  const ui = await openChat(t, { settings: { temperature: 0.3 } });
  const { page, model, backend } = ui;
  await page.click('#preset-pill');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await page.getAttribute('.settings-nav-item.active', 'data-section'), 'presets');
  const builtins = page.locator('#preset-grid-builtin .preset-card');
  assert.equal(await builtins.count(), 2);
  assert.equal(await builtins.first().locator('.preset-badge.current').textContent(), '当前');
  // Counting the edit links over both cards at once covers each of them.
  assert.equal(await builtins.locator('[data-edit-preset]').count(), 0, 'built-in cards have no edit link');
  assert.deepEqual(await builtins.locator('.preset-foot .muted').allTextContents(), ['只读', '只读']);
  assert.equal(await page.textContent('#preset-grid-custom'), '还没有自定义预设。可以点下面新建，或者让 Agent 帮你创建。');

  await page.click('#preset-create');
  await page.waitForSelector('#preset-modal:not([hidden])');
  assert.equal(await page.textContent('#preset-modal-title'), '新建预设');
  assert.equal(await page.isVisible('#preset-delete'), false);
  // Saving without a name must be refused with the editor still open; the fields below are filled
  // in that same editor.
  await page.click('#preset-save');
  await waitToast(page, '请给预设起个名字');
  await page.fill('#preset-name', '精确模式');
  await page.fill('#preset-description', '只读、低温度');
  await page.selectOption('#preset-tool-mode', 'custom');
  // The list of tools is shown only for the custom mode chosen above, so that choice has to come
  // before the boxes are checked.
  assert.equal(await page.isVisible('#preset-tools-field'), true);
  await page.check('#preset-tool-checks input[value="read_file"]');
  await page.check('#preset-tool-checks input[value="grep"]');
  await page.selectOption('#preset-model', 'stand-in-model');
  await page.fill('#preset-temperature', '0.55');
  await page.fill('#preset-system-prompt', 'PRESET-MARK 回答前先列出读过的文件。');
  await page.click('#preset-save');
  await waitToast(page, '预设已保存');
  assert.equal(await page.isVisible('#preset-modal'), false);
  const custom = page.locator('#preset-grid-custom .preset-card');
  assert.equal(await custom.count(), 1);
  // The text of a card runs its parts together without spaces, which is why name and badge touch
  // here. The final "编辑" is the edit link.
  assert.match(await custom.textContent() ?? '', /精确模式自定义.*只读、低温度白名单工具 · 跟随全局编辑/);

  // A click on the card itself makes the preset active, while the link inside it opens the editor.
  await custom.click();
  await waitToast(page, '已切换到「精确模式」');
  assert.equal(await custom.locator('.preset-badge.current').count(), 1);
  assert.equal(await page.textContent('#preset-pill-label'), '精确模式');
  assert.equal(await page.getAttribute('#preset-pill', 'title'), '只读、低温度');

  // a new session starts with the active preset; its turn runs with the preset's settings
  await page.keyboard.press('Escape');
  await page.click('#new-session-btn');
  await waitToast(page, '已新建会话');
  // The model's answer is queued before the message is sent, so it is ready when the request
  // arrives.
  model.enqueue(chatStream([{ content: '好的。' }, { finish: 'stop' }]));
  await page.fill('#input', '看看项目');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => (globalThis as any).document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  // The body exactly as the model server received it, so what follows checks the effect on the
  // turn and not just what the page shows.
  const turn = model.requests.at(-1)!.body;
  assert.equal(turn.temperature, 0.55);
  assert.match(systemText(turn), /PRESET-MARK 回答前先列出读过的文件。/);
  const tools = (turn.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);
  // Of the three tools only read_file was checked in the editor. The other two would be offered if
  // the list were not applied; on failure the message names every tool sent.
  assert.ok(tools.includes('read_file') && !tools.includes('write_file') && !tools.includes('run_command'), tools.join(','));

  // editing keeps the id and changes what is stored
  await page.click('#preset-pill');
  await page.click('#preset-grid-custom [data-edit-preset]');
  assert.equal(await page.textContent('#preset-modal-title'), '编辑预设 · 精确模式');
  assert.equal(await page.inputValue('#preset-temperature'), '0.55');
  assert.equal(await page.isChecked('#preset-tool-checks input[value="grep"]'), true);
  await page.fill('#preset-name', '精确模式二');
  // An emptied field means no temperature of its own: the stored value becomes null, not 0 and not
  // the earlier 0.55.
  await page.fill('#preset-temperature', '');
  await page.click('#preset-save');
  await waitToast(page, '预设已保存');
  const listed = (await (await backend.request('/api/presets')).json()) as { presets: Array<Record<string, any>>; activePresetId: string };
  // Custom presets come after the built-in ones, so the last entry is the edited one.
  const saved = listed.presets.at(-1)!;
  // Compares four facts at once: the new name, the cleared temperature, the tools left as they
  // were, and the active id still pointing at this preset.
  assert.deepEqual([saved.name, saved.temperature, saved.allowedTools, listed.activePresetId], ['精确模式二', null, ['read_file', 'grep'], saved.id]);

  // deleting asks first; the active preset then falls back to the standard one on the backend
  const answers = [false, true];
  // Takes one answer for each question, first a refusal and then a consent. With the answers used
  // up, shift gives undefined and a further dialog would be dismissed.
  page.on('dialog', (dialog) => {
    assert.equal(dialog.message(), '删除预设「精确模式二」？');
    void (answers.shift() ? dialog.accept() : dialog.dismiss());
  });
  await page.click('#preset-grid-custom [data-edit-preset]');
  await page.click('#preset-delete');
  assert.equal(await page.isVisible('#preset-modal'), true, 'a refused confirmation keeps the editor');
  await page.click('#preset-delete');
  await waitToast(page, '预设已删除');
  assert.equal(await page.locator('#preset-grid-custom .preset-card').count(), 0);
  // This name hides the imported after hook within this test only; the call at the top of the file
  // is not affected.
  const after = (await (await backend.request('/api/presets')).json()) as { activePresetId: string };
  assert.equal(after.activePresetId, 'standard');

  // nth counts from zero, so this is the second built-in card.
  await page.click('#preset-grid-builtin .preset-card >> nth=1');
  await waitToast(page, '已切换到「创造模式」');
  assert.equal(await page.textContent('#preset-pill-label'), '创造模式');
});

// The editor focuses its name field by a delayed timer. Holding that timer lets the test place it
// exactly between the user's select-all and Delete, a moment that real timing would hit only by
// chance.
test('the preset editor: a field the user reached before the editor\'s own focus came keeps it, and what the user did there is saved', { skip }, async (t) => {
  const ui = await openChat(t, {
    // the editor's focus timer waits for the test
    beforeGoto: (page) => page.addInitScript(holdTimers, 30),
    // The preset is made through the backend before the page opens, so the editor has an existing
    // one to load.
    prepare: async (backend) => {
      const reply = await backend.request('/api/presets', { method: 'POST', json: { name: '温和模式', toolMode: 'all', temperature: 0.55 } });
      assert.equal(reply.status, 200, await reply.text());
    },
  });
  const { page, backend } = ui;
  // Lets the held timers run at the moment the test chooses.
  const fireHeld = () => page.evaluate(() => (globalThis as unknown as HeldTimers).__held.fire());
  const focused = () => page.evaluate(() => (globalThis as any).document.activeElement?.id);
  await page.click('#preset-pill');
  await page.click('#preset-grid-custom [data-edit-preset]');
  await page.waitForSelector('#preset-modal:not([hidden])');
  assert.equal(await page.inputValue('#preset-temperature'), '0.55');
  // the user selects the temperature to clear it; the delayed focus comes before the key
  await page.focus('#preset-temperature');
  await page.keyboard.press('Control+A');
  await fireHeld();
  // The key goes to whatever has the focus. Had the timer moved it to the name, the temperature
  // would still read 0.55.
  await page.keyboard.press('Delete');
  assert.equal(await focused(), 'preset-temperature');
  assert.equal(await page.inputValue('#preset-temperature'), '');
  assert.equal(await page.inputValue('#preset-name'), '温和模式');
  await page.click('#preset-save');
  await page.waitForSelector('#preset-modal', { state: 'hidden' });
  const listed = (await (await backend.request('/api/presets')).json()) as { presets: Array<Record<string, any>> };
  // The built-in presets are filtered out. The one left must have its name untouched and its
  // temperature null, so the deletion reached the intended field.
  assert.deepEqual(listed.presets.filter((p) => !p.builtin).map((p) => [p.name, p.temperature]), [['温和模式', null]]);

  // an editor the user has not gone into takes the focus at its name
  await page.click('#preset-create');
  await page.waitForSelector('#preset-modal:not([hidden])');
  await fireHeld();
  // The other side of the rule: with no field entered by the user, the same timer does move the
  // focus.
  assert.equal(await focused(), 'preset-name');
});

test('"让 Agent 创建预设" starts a session whose turn saves the preset through create_agent_preset', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model, backend } = ui;
  // Two replies for one turn, used in order: the first calls the tool, the second closes the turn
  // after the tool's result. They are queued before the button is clicked, because that click
  // starts the turn.
  model.enqueue(
    toolCallReply('cp1', 'create_agent_preset', { name: '专注阅读模式', toolMode: 'readonly', systemPrompt: '引用文件名和行号。' }, '好的，我来创建。'),
    chatStream([{ content: '已创建。' }, { finish: 'stop' }]),
  );
  await page.click('#preset-pill');
  await page.waitForSelector('#settings-modal:not([hidden])');
  await page.click('#preset-create-agent');
  await page.waitForSelector('#settings-modal', { state: 'hidden' });
  // The card is found by the call id given in the scripted reply above, so the two must stay the
  // same.
  const card = page.locator('.tool-card[data-call-id="cp1"]');
  // saving a preset changes the settings: it waits for the user's consent under "mutations"
  await card.locator('.approval.show').waitFor();
  await card.locator('button.allow').click();
  await page.waitForFunction(() => (globalThis as any).document.querySelector('.tool-card[data-call-id="cp1"]')?.getAttribute('data-status') === 'done');
  await page.waitForFunction(() => (globalThis as any).document.querySelector('#send-btn')?.getAttribute('title') === '发送');

  // the turn asked with the pane's prompt, offering the tool
  const first = model.requests[0]!.body;
  // Takes the last user message of the first request, which is the prompt that the button sent.
  const user = (first.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'user').at(-1)!;
  assert.match(JSON.stringify(user.content), /请调用 create_agent_preset 工具创建/);
  assert.ok((first.tools as Array<{ function: { name: string } }>).some((tool) => tool.function.name === 'create_agent_preset'));
  const listed = (await (await backend.request('/api/presets')).json()) as { presets: Array<Record<string, unknown>> };
  const made = listed.presets.find((p) => p.name === '专注阅读模式');
  // With optional chaining a preset that was not saved gives three undefined values, so the test
  // fails with a readable comparison instead of a type error.
  assert.deepEqual([made?.builtin, made?.toolMode, made?.systemPrompt], [false, 'readonly', '引用文件名和行号。']);
});

test('a preset named with markup (a model may save one) is shown in the presets pane as text only', { skip }, async (t) => {
  // within the 40 characters a preset name keeps
  const name = '<img src=x onerror=__pwned=1><b>粗</b>';
  // The preset comes straight from the settings, past the editor's form. Its name has 37
  // characters, so it fits in the 40 and keeps its closing tag.
  const ui = await openChat(t, { settings: { agentPresets: [{ name, description: '<i>斜</i>' }] } });
  const { page } = ui;
  await page.click('#preset-pill');
  await page.waitForSelector('#settings-modal:not([hidden])');
  // Text, elements and the handler's mark are read in a single call, so all three describe the
  // same state of the page.
  const seen = await page.evaluate(() => {
    const doc = (globalThis as any).document;
    const custom = doc.querySelector('#preset-grid-custom');
    return {
      text: custom.textContent as string,
      made: doc.querySelectorAll('#settings-modal img, #settings-modal b, #settings-modal i:not(.dot)').length as number,
      pwned: (globalThis as any).__pwned ?? null,
    };
  });
  assert.ok(seen.text.includes(name), `the name as text: ${seen.text}`);
  assert.ok(seen.text.includes('<i>斜</i>'), 'the description as text');
  // The selector that counted elements leaves out i.dot, which the pane may use itself. The mark
  // is turned into null when unset, so 0 and null together mean the markup stayed text.
  assert.deepEqual([seen.made, seen.pwned], [0, null], 'no element made from the preset, no handler run');
});
