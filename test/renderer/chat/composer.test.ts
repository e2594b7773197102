// Composer controls in the real page: where each choice is saved, pending
// choices before a session exists, the menus and the usage chip.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatStream } from '../../support/model-server.js';
import { openChat, storedSession, storedSessions, waitToast, type PageDocument } from '../chat-fixture.js';

/**
 * Type-only: the callbacks given to waitForFunction run inside the browser page, where document
 * exists, while this file itself runs in Node.
 */
declare const document: PageDocument;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

/**
 * The text match is a substring test over the whole item, description included, and page.click
 * takes the first hit, so a label must not also occur in an earlier item. It returns once the item
 * is clicked, not once the choice is stored; callers wait for the toast next.
 */
async function pick(page: Page, chip: string, menu: string, label: string): Promise<void> {
  await page.click(chip);
  await page.click(`${menu} .menu-item:has-text("${label}")`);
}

/**
 * Asks the backend directly, so an assertion on the result checks what was stored and not merely
 * what the page shows.
 */
async function savedSettings(ui: { backend: { request(path: string): Promise<Response> } }): Promise<Record<string, any>> {
  const reply = await ui.backend.request('/api/bootstrap');
  return ((await reply.json()) as { settings: Record<string, any> }).settings;
}

// Runs in two halves: choices made with no session must cause no session request, then the first
// send creates a session and the stored record shows whether it took them. A second session,
// created by the button, checks that they applied once.
test('before a session exists the modes are pending choices that the created session takes; then they are cleared', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model, backend } = ui;
  assert.equal(await page.textContent('#permission-label'), '修改前确认');

  await pick(page, '#permission-chip', '#permission-menu', '完全权限');
  await waitToast(page, '新会话会使用这个权限模式');
  assert.equal(await page.textContent('#permission-label'), '完全权限');
  assert.match(await page.getAttribute('#permission-chip', 'class') ?? '', /\bactive\b/);
  assert.equal(await page.isHidden('#permission-menu'), true);
  await pick(page, '#subagent-chip', '#subagent-menu', '子智能体·禁止');
  await waitToast(page, '新会话会使用这个子智能体开关');
  assert.match(await page.getAttribute('#subagent-chip', 'class') ?? '', /\bwarn\b/);
  await page.click('#plan-chip');
  await waitToast(page, '新会话会进入计划模式');
  await page.click('#plan-banner-off');
  await waitToast(page, '新会话会直接执行');
  // Counted before the first send, because sending is what creates the session. Request entries
  // start with the HTTP method, so the first prefix catches a patch to any path.
  assert.equal(ui.requests.filter((r) => r.startsWith('PATCH ') || r.startsWith('POST /api/sessions')).length, 0, 'nothing sent yet');

  model.enqueue(chatStream([{ content: '好' }, { finish: 'stop' }]));
  await page.fill('#input', '开始');
  await page.press('#input', 'Enter');
  // The button title by itself could match before the turn has started; the fork button shows that
  // the turn has finished, so the store is read only afterwards.
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送' && !!document.querySelector('.fork-btn'));
  const [summary] = await storedSessions(backend);
  const created = await storedSession(backend, summary!.id);
  assert.equal(created.permissionMode, 'full');
  assert.equal(created.subagentsEnabled, 'off');
  assert.equal(created.planMode, false);

  // a second new session starts from inherit again: the pending choices were cleared
  await page.click('#new-session-btn');
  await waitToast(page, '已新建会话');
  // Found by a differing id, so the check does not depend on the order in which the store lists
  // sessions.
  const second = (await storedSessions(backend)).find((s) => s.id !== summary!.id)!;
  assert.equal((await storedSession(backend, second.id)).permissionMode, 'inherit');
  assert.equal(await page.textContent('#permission-label'), '修改前确认');
});

test('with a session open the modes are patched onto it; model and reasoning are saved globally', { skip }, async (t) => {
  // The session is put in the store during prepare, so the page opens with it active and the chips
  // have a session to patch instead of holding a pending choice.
  const ui = await openChat(t, { prepare: (backend) => { backend.handle.store.createSession({}); } });
  const { page, backend } = ui;
  await page.waitForSelector('.session-item.active');
  const id = (await storedSessions(backend))[0]!.id;

  // menus exclude each other
  await page.click('#permission-chip');
  assert.equal(await page.isVisible('#permission-menu'), true);
  assert.equal(await page.textContent('#permission-menu .menu-item.active'), '修改前确认✓写文件、改文件、执行命令前先问你');
  await page.click('#subagent-chip');
  assert.equal(await page.isHidden('#permission-menu'), true);
  assert.equal(await page.isVisible('#subagent-menu'), true);
  // the model picker too: opening it closes the chip menu
  await page.click('#model-picker-btn');
  assert.equal(await page.isVisible('#model-picker'), true);
  assert.equal(await page.isHidden('#subagent-menu'), true);
  await page.click('#subagent-chip');
  assert.equal(await page.isHidden('#model-picker'), true);
  // The chip click above has already opened this menu, so the item is clicked directly; pick would
  // click the chip a second time first.
  await page.click('#subagent-menu .menu-item:has-text("子智能体·允许")');
  await waitToast(page, '已切换到 子智能体·允许');
  await pick(page, '#permission-chip', '#permission-menu', '仅查看');
  await waitToast(page, '权限模式：仅查看');
  await page.click('#plan-chip');
  await waitToast(page, '已进入计划模式：只调研不修改');
  assert.equal(await page.textContent('#plan-label'), '计划模式·开');
  const session = await storedSession(backend, id);
  assert.deepEqual([session.subagentsEnabled, session.permissionMode, session.planMode], ['on', 'readonly', true]);

  await pick(page, '#reasoning-chip', '#reasoning-menu', '推理·高');
  await waitToast(page, '已切换到 推理·高');
  assert.equal((await savedSettings(ui)).reasoning, 'high');
  assert.equal(await page.textContent('#reasoning-label'), '推理·高');

  // model picker: filter, pick, and picking the current one sends nothing
  await page.click('#model-picker-btn');
  // Opening the picker moves the focus into the search box; waiting for it means the typing that
  // follows cannot be disturbed by a late focus change.
  await page.waitForFunction(() => document.activeElement?.id === 'model-search');
  await page.fill('#model-search', 'zzz');
  assert.equal(await page.textContent('#model-picker-list'), '没有匹配的模型，去设置里添加。');
  await page.fill('#model-search', 'deep');
  // textContent reads the first match, so this looks at the top row of the filtered list. Enter
  // then takes deepseek-chat without a row being clicked.
  assert.equal(await page.textContent('#model-picker-list .menu-item small'), '通用对话，响应快');
  await page.press('#model-search', 'Enter');
  await waitToast(page, '已切换到 deepseek-chat');
  assert.equal((await savedSettings(ui)).model, 'deepseek-chat');
  assert.equal(await page.textContent('#model-picker-label'), 'deepseek-chat');
  // Earlier picks in this test have already posted settings, so the count is compared with its own
  // earlier value and not with zero.
  const saves = ui.requests.filter((r) => r === 'POST /api/settings').length;
  await page.click('#model-picker-btn');
  await page.click('#model-picker-list [data-model-id="deepseek-chat"]');
  assert.equal(await page.isHidden('#model-picker'), true);
  assert.equal(ui.requests.filter((r) => r === 'POST /api/settings').length, saves);

  // opening another session redraws the chips from that session
  await page.click('#new-session-btn');
  await waitToast(page, '已新建会话');
  assert.equal(await page.textContent('#plan-label'), '计划模式·关');
  assert.equal(await page.textContent('#subagent-label'), '子智能体·跟随');
  await page.click(`.session-item[data-session-id="${id}"]`);
  // Switching sessions is asynchronous. The plan label differs between the two sessions, 关 in the
  // new one and 开 in the first, so its change marks the redraw and the permission label can be
  // read at once.
  await page.waitForFunction(() => document.querySelector('#plan-label')?.textContent === '计划模式·开');
  assert.equal(await page.textContent('#permission-label'), '仅查看');
});

test('the permission chip follows the settings for inherit, and the usage chip shows the session usage', { skip }, async (t) => {
  const ids: string[] = [];
  const ui = await openChat(t, {
    settings: { approvalMode: 'auto' },
    prepare: (backend) => {
      // The inputs lie one token apart on either side of the hot mark: 60,000 leaves the class off
      // and 60,001 turns it on. The cache figures differ as well: a cacheRead of 0 gives no cache
      // part in the chip, 42 adds it, and cacheWrite appears only in the title.
      for (const usage of [{ input: 60000, output: 5, cacheRead: 0, cacheWrite: 0 }, { input: 60001, output: 1234567, cacheRead: 42, cacheWrite: 7 }]) {
        const s = backend.handle.store.createSession({});
        s.usage = usage;
        ids.push(s.id);
      }
    },
  });
  const { page } = ui;
  await page.click(`.session-item[data-session-id="${ids[0]}"]`);
  await page.waitForFunction(() => document.querySelector('#usage-chip')?.textContent === '↑60,000 ↓5');
  // The session keeps its inherited mode, so the label comes from approvalMode auto in the
  // settings; with the default settings the tests above see 修改前确认.
  assert.equal(await page.textContent('#permission-label'), '完全权限');
  assert.doesNotMatch(await page.getAttribute('#usage-chip', 'class') ?? '', /\bhot\b/);
  await page.click(`.session-item[data-session-id="${ids[1]}"]`);
  await page.waitForFunction(() => document.querySelector('#usage-chip')?.textContent === '↑60,001 ↓1,234,567 · 缓存 42');
  assert.match(await page.getAttribute('#usage-chip', 'class') ?? '', /\bhot\b/);
  assert.equal(await page.getAttribute('#usage-chip', 'title'), '本会话累计 tokens：输入 60,001，输出 1,234,567，缓存读 42，缓存写 7');
});

test('sending without a key opens the settings, and without a workspace runs the picker; the text stays', { skip }, async (t) => {
  await t.test('no workspace', async (t) => {
    const ui = await openChat(t, {
      noWorkspace: true,
      // the desktop bridge's folder picker, answered with a cancel
      beforeGoto: async (page) => { await page.addInitScript(() => {
        // An init script runs in the page before the page's own scripts, so the bridge is in place
        // when they look for it. The function is serialized into the browser and cannot reach
        // variables of this test, hence the counter on globalThis.
        const w = globalThis as unknown as { tandrel: unknown; __picks: number };
        w.__picks = 0;
        w.tandrel = { info: async () => ({ folderDialog: true }), pickFolder: async () => { w.__picks++; return null; } };
      }); },
    });
    const { page } = ui;
    await page.fill('#input', '没有工作区');
    await page.press('#input', 'Enter');
    await waitToast(page, '请先选择一个工作区');
    await page.waitForFunction(() => (globalThis as unknown as { __picks: number }).__picks === 1);
    assert.equal(await page.inputValue('#input'), '没有工作区');
    assert.equal(ui.requests.filter((r) => r.startsWith('POST /api/sessions')).length, 0);
  });
  await t.test('no key', async (t) => {
    const ui = await openChat(t, { noKey: true });
    const { page } = ui;
    assert.equal(await page.isVisible('#key-banner'), true);
    assert.match(await page.getAttribute('#model-dot', 'class') ?? '', /\boff\b/);
    await page.fill('#input', '没有密钥');
    await page.press('#input', 'Enter');
    await waitToast(page, '请先在设置中配置 API Key');
    await page.waitForSelector('#settings-modal', { state: 'visible' });
    assert.equal(await page.inputValue('#input'), '没有密钥');
    // Refused before any session is created, so a send that cannot succeed leaves no empty session
    // behind.
    assert.equal(ui.requests.filter((r) => r.startsWith('POST /api/sessions')).length, 0);
  });
});

test('the permission chip shows the mode the preset imposes; a refused write names the preset', { skip }, async (t) => {
  // Maps each preset name to the id the server gave it. It is filled during prepare and read only
  // after openChat has resolved.
  const presets: Record<string, string> = {};
  const ui = await openChat(t, {
    prepare: async (backend) => {
      for (const [name, patch] of [['只读审查', { toolMode: 'readonly' }], ['放手做', { approvalMode: 'auto' }]] as const) {
        const reply = await backend.request('/api/presets', { json: { name, ...patch } });
        presets[name] = ((await reply.json()) as { preset: { id: string } }).preset.id;
      }
    },
  });
  const { page, model } = ui;
  // Each wait guards the next step: the card must be active before the dialog is closed, and the
  // dialog must be hidden before a caller clicks the composer beneath it.
  const activate = async (id: string) => {
    await page.click('#settings-btn');
    await page.click('.settings-nav-item[data-section="presets"]');
    await page.click(`.preset-card[data-preset-id="${id}"]`);
    await page.waitForSelector(`.preset-card.active[data-preset-id="${id}"]`);
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings-modal', { state: 'hidden' });
  };
  assert.equal(await page.textContent('#permission-label'), '修改前确认');

  await activate(presets['只读审查']!);
  assert.equal(await page.textContent('#permission-label'), '仅查看');
  assert.equal(await page.getAttribute('#permission-chip', 'title'), '权限模式：仅查看（由 Agent 预设「只读审查」决定）');
  // a write the model tries anyway is refused in the preset's name
  model.enqueue(
    chatStream([{ toolCalls: [{ index: 0, id: 'w', name: 'write_file', arguments: JSON.stringify({ path: 'x.txt', content: 'x' }) }] }, { finish: 'tool_calls' }]),
    chatStream([{ content: '写不了。' }, { finish: 'stop' }]),
  );
  // One send uses both queued replies: the first asks for write_file with call id w, and after the
  // refusal is returned as the tool result the second ends the turn.
  await page.fill('#input', '写个文件');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelector('.tool-card[data-call-id="w"]')?.getAttribute('data-status') === 'error');
  assert.equal(await page.textContent('.tool-card[data-call-id="w"] .tool-result'), '当前 Agent 预设「只读审查」不允许使用该工具。');
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  // choosing 修改前确认 only changes when to ask: the session still reads 仅查看
  await pick(page, '#permission-chip', '#permission-menu', '修改前确认');
  await waitToast(page, '已选「修改前确认」，但 Agent 预设「只读审查」只允许只读工具，这个会话仍是「仅查看」');
  assert.equal(await page.textContent('#permission-label'), '仅查看');

  // a new session under a preset that runs unasked
  await activate(presets['放手做']!);
  await page.click('#new-session-btn');
  await waitToast(page, '已新建会话');
  assert.equal(await page.textContent('#permission-label'), '完全权限');
  assert.equal(await page.getAttribute('#permission-chip', 'title'), '权限模式：控制这一轮能用哪些工具');
});
