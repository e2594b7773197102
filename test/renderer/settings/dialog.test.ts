// The settings dialog's frame in a real browser against the real backend:
// how it opens, section switching, cancel, the one save with its fallbacks,
// and the key that goes to the vault and comes back only masked.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { browserSkipReason, closeBrowser, openPage, type PageUnderTest } from '../../support/browser.js';
import { waitToast } from '../chat-fixture.js';

/**
 * Drives the settings dialog with clicks and key presses and checks the outcome from two sides:
 * what the page shows, and what the backend reports through /api/bootstrap. Each test opens its
 * own page, and its steps build on one another, so a later assertion relies on the section, stored
 * value or profile that earlier steps left behind. Request listeners are attached before the
 * clicks whose traffic they record. Stored state is read after a toast, a reply or a closed dialog
 * has marked the action as finished.
 */
declare const document: any;

// Registered at file level, so it runs once after the last test and not between tests.
after(closeBrowser);
/**
 * Worked out once while the file loads. node:test skips a test when this value is truthy and
 * prints a string as the reason.
 */
const skip = browserSkipReason();

/**
 * Asks the backend over HTTP instead of reading the form, so an assertion sees what was really
 * stored even when the page shows something else.
 */
async function stored(backend: TestBackend): Promise<Record<string, any>> {
  const reply = await backend.request('/api/bootstrap');
  return ((await reply.json()) as { settings: Record<string, any> }).settings;
}

/**
 * Returns a list, not a single name, so a pane left open during a switch appears as a second entry
 * and fails the comparison. It looks at the hidden property alone.
 */
const shownPanes = (ui: PageUnderTest) => ui.page.$$eval('.settings-pane', (els) => els.filter((e: any) => !e.hidden).map((e) => e.getAttribute('data-section')));

/**
 * Works from either state: the sidebar button is clicked only while the dialog is closed. The wait
 * matters because the dialog appears only after its own read has come back, and the section button
 * cannot be clicked before that.
 */
async function openOn(ui: PageUnderTest, section: string): Promise<void> {
  if (!(await ui.page.isVisible('#settings-modal'))) {
    await ui.page.click('#settings-btn');
    await ui.page.waitForSelector('#settings-modal:not([hidden])');
  }
  await ui.page.click(`.settings-nav-item[data-section="${section}"]`);
}

test('the dialog opens from the sidebar and with Ctrl+, on the last section; the backdrop and cancel close it and drop edits', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page } = ui;
  await page.click('#settings-btn');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await page.getAttribute('.settings-nav-item.active', 'data-section'), 'account', 'the first opening shows the account section');
  assert.deepEqual(await shownPanes(ui), ['account']);

  // The account section is missing here because the assertions above cover it. The loop ends on
  // "about", so the general section has to be chosen again before its field can be filled.
  for (const section of ['relay', 'general', 'models', 'presets', 'plugins', 'mcp', 'team', 'terminal', 'appearance', 'shortcuts', 'network', 'about']) {
    await page.click(`.settings-nav-item[data-section="${section}"]`);
    assert.deepEqual(await shownPanes(ui), [section]);
    assert.equal(await page.getAttribute('.settings-nav-item.active', 'data-section'), section);
  }

  await page.click('.settings-nav-item[data-section="general"]');
  // 77 differs from the stored 30, so reading 30 after the reopening proves that the edit was
  // dropped and the field filled afresh.
  await page.fill('#set-max-iterations', '77');
  // a click inside the dialog keeps it open; one on the dimmed backdrop closes it
  await page.click('.settings-dialog h2');
  assert.equal(await page.isVisible('#settings-modal'), true);
  // The point lies in the top left corner of the window, outside the centred box, so the click
  // lands on the backdrop.
  await page.mouse.click(5, 5);
  assert.equal(await page.isVisible('#settings-modal'), false);

  await page.keyboard.press('Control+,');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.deepEqual(await shownPanes(ui), ['general'], 'the shortcut reopens the section last shown');
  assert.equal(await page.inputValue('#set-max-iterations'), '30', 'the unsaved edit is gone');
  await page.fill('#set-max-iterations', '55');
  await page.click('#cancel-settings');
  // Cancel is checked against the backend, while the backdrop case above is checked in the field.
  assert.equal((await stored(ui.backend)).maxIterations, 30);
  await page.keyboard.press('Control+,');
  // the dialog opens once its fresh bootstrap read is back
  await page.waitForSelector('#settings-modal:not([hidden])');
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#settings-modal'), false);
  // The recorded requests start with method and path and cover the whole test, so this one check
  // speaks for the backdrop, cancel and Escape together.
  assert.ok(!ui.requests.some((r) => r.startsWith('POST /api/settings')), 'nothing was saved');
});

test('one save sends every pane\'s fields with the page\'s fallbacks for empty fields', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page, backend } = ui;
  // Filled in the order of the saves, so the first entry belongs to the "empty fields" case.
  const bodies: Array<Record<string, any>> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/settings') bodies.push(JSON.parse(request.postData() ?? '{}'));
  });
  // The cases run in order on one page and each is really saved, so a case starts from the values
  // the one before it stored. The threshold field takes a percentage: 20 means 0.2 and is raised
  // to 0.3, 100 means 1 and is lowered to 0.95, while empty and 0 both give 0.7. An empty
  // temperature becomes 0 and a 5 is cut to 2.
  const cases: Array<{ name: string; fields: Record<string, string>; expect: Record<string, unknown> }> = [
    {
      name: 'empty fields',
      fields: { '#set-base-url': '', '#set-model': '', '#set-compact-threshold': '', '#set-temperature': '', '#set-max-iterations': '', '#set-context-window': '', '#set-keep-recent': '' },
      expect: { baseUrl: 'https://api.deepseek.com', model: 'deepseek-chat', threshold: 0.7, temperature: 0, maxIterations: 30, contextWindow: 128000, keepRecent: 8 },
    },
    {
      name: 'zeros and values beyond the limits',
      fields: { '#set-compact-threshold': '0', '#set-max-iterations': '0', '#set-temperature': '5', '#set-subagents-concurrency': '0' },
      expect: { threshold: 0.7, maxIterations: 30, temperature: 2, maxConcurrent: 3 },
    },
    { name: 'threshold below its range', fields: { '#set-compact-threshold': '20' }, expect: { threshold: 0.3 } },
    {
      name: 'threshold above its range, typed values',
      fields: { '#set-compact-threshold': '100', '#set-base-url': 'http://127.0.0.1:9/v1', '#set-model': 'glm-4.6', '#set-max-iterations': '12', '#set-system-prompt': '  先给结论。 ' },
      expect: { threshold: 0.95, baseUrl: 'http://127.0.0.1:9/v1', model: 'glm-4.6', maxIterations: 12, systemPrompt: '  先给结论。 ' },
    },
  ];
  for (const { name, fields, expect } of cases) {
    await page.click('#settings-btn');
    await page.waitForSelector('#settings-modal:not([hidden])');
    for (const [selector, value] of Object.entries(fields)) {
      // The pane is looked up from the field itself, so a case needs only selectors. Its section
      // must be shown first, because Playwright waits for a field to be visible before filling it.
      const section = await page.$eval(selector, (el: any) => el.closest('.settings-pane').dataset.section);
      await page.click(`.settings-nav-item[data-section="${section}"]`);
      await page.fill(selector, value);
    }
    // this save's own answer: the toast of the save before may still be showing
    const answered = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/settings');
    await page.click('#save-settings');
    assert.equal((await answered).status(), 200, name);
    await waitToast(page, '设置已保存');
    const saved = await stored(backend);
    // Flattens the nested settings into the short names used by expect; threshold, for example, is
    // read from context.threshold.
    const seen: Record<string, unknown> = {
      baseUrl: saved.baseUrl, model: saved.model, threshold: saved.context.threshold, temperature: saved.temperature,
      maxIterations: saved.maxIterations, contextWindow: saved.context.contextWindow, keepRecent: saved.context.keepRecent,
      maxConcurrent: saved.subagents.maxConcurrent, systemPrompt: saved.systemPrompt,
    };
    // Only the keys a case names are compared, so values carried over from earlier cases do not
    // matter.
    for (const [key, value] of Object.entries(expect)) assert.deepEqual(seen[key], value, `${name}: ${key}`);
  }
  const patch = bodies[0]!;
  // The first save touched seven fields, yet the patch must carry this exact set of keys. A
  // setting added to or dropped from the dialog's save therefore has to be changed here too.
  assert.deepEqual(Object.keys(patch).sort(), [
    'allowOutsideWorkspace', 'appearance', 'approvalMode', 'baseUrl', 'checkpoint', 'context', 'crashReports', 'maxIterations', 'mcpSampling', 'model', 'network', 'notifications',
    'promptCaching', 'shortcuts', 'subagents', 'systemPrompt', 'telemetry', 'temperature', 'terminal', 'workspace',
  ]);
  assert.deepEqual(patch.mcpSampling, { enabled: false, maxTokens: 1024 });
  assert.deepEqual(patch.checkpoint, { enabled: true, autoRollbackOnAbort: false });
  assert.deepEqual(patch.crashReports, { enabled: true });
  // The subagents have their own iteration limit of 12, apart from the top-level maxIterations,
  // which is 30 in this same save.
  assert.deepEqual(patch.subagents, { enabled: true, maxConcurrent: 3, maxIterations: 12 });
  assert.equal(patch.approvalMode, 'mutations');
  assert.deepEqual(Object.keys(patch.shortcuts).sort(), ['newSession', 'openSettings', 'search', 'sidebar', 'terminal', 'togglePanel']);
});

test('a typed key goes to the vault only and comes back masked; the field is never refilled; clearing removes it', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page, backend } = ui;
  // The last four characters are the part the mask may show; the digits in the middle must not
  // turn up anywhere in the page.
  const key = 'sk-masked-key-0123456789wxyz';
  const settingsBodies: string[] = [];
  page.on('request', (request) => {
    // No filter on the method here: a request without a body adds an empty string, which cannot
    // hide a key.
    if (new URL(request.url()).pathname === '/api/settings') settingsBodies.push(request.postData() ?? '');
  });
  await openOn(ui, 'account');
  assert.match(await page.getAttribute('#set-api-key', 'placeholder') ?? '', /^sk-x+$/);
  await page.fill('#set-api-key', key);
  await page.click('#save-settings');
  await waitToast(page, '设置已保存，API Key 已加密存入本机保险库');
  assert.ok(ui.requests.includes('PUT /api/credentials'));
  // The length check is needed because every() is true for an empty list, which would pass without
  // a single request having been seen.
  assert.ok(settingsBodies.length > 0 && settingsBodies.every((b) => !b.includes(key)), 'the key is never part of a settings patch');
  assert.equal((await stored(backend)).hasApiKey, true);

  await openOn(ui, 'account');
  assert.equal(await page.inputValue('#set-api-key'), '', 'the field is never refilled');
  assert.equal(await page.getAttribute('#set-api-key', 'placeholder'), '已加密保存 sk-••••wxyz，留空则不修改');
  assert.equal(await page.textContent('#account-key-title'), '已加密保存 API Key sk-••••wxyz');
  assert.equal(await page.textContent('#api-key-hint'), '已加密保存在本机保险库：sk-••••wxyz。如需更换，请直接输入新的 Key；留空则保持不变。');
  // outerHTML holds attributes and text but not what is currently typed in an input, which is why
  // the field's value is checked separately above.
  const html = await page.evaluate(() => document.documentElement.outerHTML);
  assert.ok(!html.includes(key) && !html.includes('0123456789'), 'no attribute or text of the page holds the key');
  await ui.screenshot('settings-key-masked');

  // saving again with the field empty leaves the stored key as it is
  await page.click('#save-settings');
  await waitToast(page, '设置已保存');
  assert.equal((await stored(backend)).hasApiKey, true);

  await openOn(ui, 'account');
  await page.click('#clear-key');
  await waitToast(page, '已清除保险库中保存的 API Key');
  assert.equal(await page.isVisible('#settings-modal'), false);
  assert.equal((await stored(backend)).hasApiKey, false);
  // The banner returns without a reload, so clearing the key also updates the page behind the
  // dialog.
  assert.equal(await page.isVisible('#key-banner'), true);
});

test('local profiles: create, switch (each with its own key), rename and the two-step delete', { skip }, async (t) => {
  const ui = await openPage(t, {
    prepare: async (backend) => {
      // Stored before the page loads, so the first profile owns a key and the one created later
      // can be seen to have none.
      const put = await backend.request('/api/credentials', { method: 'PUT', json: { scope: 'global', value: 'sk-home-profile-000000001111' } });
      assert.equal(put.status, 200);
    },
  });
  const { page } = ui;
  await openOn(ui, 'account');
  await page.waitForSelector('#profile-list .profile-row');
  assert.equal(await page.textContent('#profile-count'), '1/10');
  assert.equal(await page.isDisabled('#profile-list [data-profile-delete]'), true, 'the last profile cannot be deleted');

  await page.fill('#profile-name-input', '   ');
  await page.click('#profile-create');
  await waitToast(page, '请输入档案名称');
  await page.fill('#profile-name-input', '工作');
  await page.press('#profile-name-input', 'Enter');
  await waitToast(page, '已新建档案「工作」');
  assert.equal(await page.textContent('#profile-count'), '2/10');

  // Creating a profile does not switch to it, so with two rows the one that is not active is the
  // new one.
  await page.click('#profile-list .profile-row:not(.active)');
  await waitToast(page, '已切换到档案「工作」');
  assert.equal(await page.textContent('#account-key-title'), '未配置 API Key', 'the other profile has no key');
  assert.match(await page.textContent('#account-key-detail') ?? '', /^当前档案：工作 · /);

  await page.click('#profile-list .profile-row.active [data-profile-rename]');
  await page.fill('#profile-rename-input', '工作账号');
  await page.press('#profile-rename-input', 'Enter');
  await waitToast(page, '档案已重命名');

  // A locator is looked up anew on each use, so it still finds the row after the list is redrawn.
  // It now points at the first profile, because the new one is active.
  const other = page.locator('#profile-list .profile-row:not(.active) [data-profile-delete]');
  await other.click();
  await waitToast(page, '再次点击「确认删除」以删除该档案');
  assert.equal(await other.textContent(), '确认删除');
  assert.equal(await page.locator('#profile-list .profile-row').count(), 2, 'the first click sends nothing');
  await other.click();
  await waitToast(page, '档案已删除');
  assert.equal(await page.locator('#profile-list .profile-row').count(), 1);
  // The row left over is the active profile under its new name, so the delete hit the right one.
  assert.equal(await page.textContent('#profile-list .profile-row strong'), '工作账号');
});
