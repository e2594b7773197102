// Appearance, language and shortcuts in a real browser: the theme that
// follows the system's colour scheme, the preview that a cancel leaves until
// the next refresh, the interface language of the nine labels, and the
// shortcut recorder whose defaults come from the backend.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser, openPage, type PageUnderTest } from '../../support/browser.js';
import { waitToast } from '../chat-fixture.js';

declare const document: any, requestAnimationFrame: any;

after(closeBrowser);
const skip = browserSkipReason();

/**
 * A single read without waiting, so an assertion on it also checks that the change is already
 * there.
 */
const theme = (ui: PageUnderTest) => ui.page.evaluate(() => document.documentElement.dataset.theme);

/**
 * Needs a page where the settings button can be clicked, so a test that has the dialog open
 * cancels or saves before calling this again.
 */
async function openOn(ui: PageUnderTest, section: string): Promise<void> {
  await ui.page.click('#settings-btn');
  await ui.page.waitForSelector('#settings-modal:not([hidden])');
  await ui.page.click(`.settings-nav-item[data-section="${section}"]`);
}

test('theme: a previewed choice shows at once; "system" follows the emulated colour scheme without a reload', { skip }, async (t) => {
  const ui = await openPage(t, { colorScheme: 'dark' });
  const { page } = ui;
  assert.equal(await theme(ui), 'dark');
  await openOn(ui, 'appearance');
  // The opposite of the emulated scheme, so the preview is visible as a change.
  await page.selectOption('#set-theme', 'light');
  assert.equal(await theme(ui), 'light', 'the choice is shown before saving');
  await page.click('#cancel-settings');
  assert.equal(await theme(ui), 'light', 'a cancelled preview stays until the next refresh');

  await openOn(ui, 'appearance');
  await page.selectOption('#set-theme', 'system');
  await page.click('#save-settings');
  // The toast marks the end of the save; reading earlier could catch the state before it.
  await waitToast(page, '设置已保存');
  // The page was still light from the cancelled preview, so dark here comes from resolving
  // "system" against the emulated scheme.
  assert.equal(await theme(ui), 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  await ui.screenshot('settings-theme-system-light');
  // a preview gives way to the saved choice when the system's scheme changes
  await openOn(ui, 'appearance');
  // The saved choice is "system" and the scheme is light, so dark can only come from this preview,
  // and cancelling leaves it on the page.
  await page.selectOption('#set-theme', 'dark');
  assert.equal(await theme(ui), 'dark');
  await page.click('#cancel-settings');
  // the browser tells of a change at its next frame: let the dark scheme be seen before going back
  await page.emulateMedia({ colorScheme: 'dark' });
  // Two nested frame callbacks let one full frame go by. Without them the switch to dark and back
  // to light could fall into one frame and count as no change, and the preview would stay.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.emulateMedia({ colorScheme: 'light' });
  // Light again means that the dark preview was dropped in favour of the saved "system".
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  // Read from the backend and not from the page: neither preview was stored, and saving a theme
  // left both language settings as they were.
  const saved = (await (await ui.backend.request('/api/bootstrap')).json()) as { settings: { appearance: Record<string, string> } };
  assert.deepEqual(saved.settings.appearance, { theme: 'system', language: 'zh', replyLanguage: 'auto' });
});

test('language: "en" changes the nine labels at once and after a reload; the rest stays Chinese', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page } = ui;
  // Collects all labels in one call, so a snapshot cannot mix two languages because of timing. The
  // last entry holds two texts that stay Chinese in either language.
  const labels = () => page.evaluate(() => ({
    newSession: document.querySelector('#new-session-btn span').textContent,
    addPlugin: document.querySelector('#open-plugin-wizard span').textContent,
    automations: document.querySelector('#open-automations span').textContent,
    settings: document.querySelector('#settings-btn span').textContent,
    search: document.getElementById('session-search').placeholder,
    panel: document.querySelector('.panel-head strong').textContent,
    nav: ['appearance', 'shortcuts', 'network'].map((s) => document.querySelector(`.settings-nav-item[data-section="${s}"]`).textContent),
    lang: document.documentElement.lang,
    untouched: [document.querySelector('.settings-nav-item[data-section="models"]').textContent, document.getElementById('save-settings').textContent],
  }));
  // Kept for the end of the test, where switching back must give exactly this again.
  const chinese = await labels();
  assert.deepEqual(chinese, {
    newSession: '新建会话', addPlugin: '新增插件', automations: '自动化任务', settings: '设置', search: '搜索会话与消息', panel: '任务与上下文',
    nav: ['外观与语言', '快捷键', '网络与提供方'], lang: 'zh-CN', untouched: ['模型', '保存设置'],
  });
  await openOn(ui, 'appearance');
  await page.selectOption('#set-language', 'en');
  const english = {
    newSession: 'New session', addPlugin: 'Add plugin', automations: 'Automations', settings: 'Settings', search: 'Search sessions and messages',
    panel: 'Tasks & context', nav: ['Appearance & language', 'Shortcuts', 'Network & providers'], lang: 'en', untouched: ['模型', '保存设置'],
  };
  // Nothing has been saved yet and the dialog is still open, so this is the preview alone.
  assert.deepEqual(await labels(), english, 'shown at once');
  await page.click('#save-settings');
  await waitToast(page, '设置已保存');
  // A reload throws the preview away, so the English labels after it have to come from the stored
  // setting.
  await page.reload();
  await ui.ready();
  assert.deepEqual(await labels(), english, 'applied at start-up');
  await openOn(ui, 'appearance');
  await ui.screenshot('settings-language-en');
  await page.selectOption('#set-language', 'zh');
  await page.click('#save-settings');
  await waitToast(page, '设置已保存');
  assert.deepEqual(await labels(), chinese);
});

test('shortcuts: the recorder takes a combination, keeps waiting on lone keys, restores on Escape or leaving; saved ones act', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page } = ui;
  // The defaults are read from the backend so that most of them need not be repeated here.
  const boot = (await (await ui.backend.request('/api/bootstrap')).json()) as { capabilities: { defaultShortcuts: Record<string, string> } };
  await openOn(ui, 'shortcuts');
  const fields = page.locator('#shortcut-list input[data-shortcut]');
  // The order matters: the values are compared by position with the backend's defaults below, so
  // both must list the actions in the same order.
  assert.deepEqual(await fields.evaluateAll((els) => els.map((e) => e.getAttribute('data-shortcut'))), ['newSession', 'openSettings', 'search', 'terminal', 'togglePanel', 'sidebar']);
  assert.deepEqual(await page.$$eval('#shortcut-list .shortcut-row span', (els) => els.map((e) => e.textContent)), ['新建会话', '打开设置', '搜索会话', '打开终端', '任务面板', '收起侧栏']);
  assert.deepEqual(await fields.evaluateAll((els: any[]) => els.map((e) => e.value)), Object.values(boot.capabilities.defaultShortcuts));

  const search = page.locator('#shortcut-list input[data-shortcut="search"]');
  // Focus alone starts the recording; the prompt then takes the place of the value.
  await search.focus();
  assert.equal(await search.inputValue(), '按下组合键…');
  assert.match(await search.getAttribute('class') ?? '', /recording/);
  await page.keyboard.press('Shift');
  await page.keyboard.press('j');
  assert.equal(await search.inputValue(), '按下组合键…', 'a lone modifier or a key without modifier records nothing');
  // presses while recording reach no shortcut of the page: Ctrl+N would open a session
  await page.keyboard.press('Control+Shift+J');
  // The combination is written with its modifiers first and the letter in upper case.
  assert.equal(await search.inputValue(), 'Ctrl+Shift+J');
  // Without a focused shortcut field the expression falls back to the empty string, so any field
  // still holding the focus would fail here.
  assert.equal(await page.evaluate(() => document.activeElement?.dataset?.shortcut ?? ''), '', 'recording ends and the field lets go');

  const sidebar = page.locator('#shortcut-list input[data-shortcut="sidebar"]');
  await sidebar.focus();
  await page.keyboard.press('Control+n');
  // Recorded in the field only; nothing is saved at this point.
  assert.equal(await sidebar.inputValue(), 'Ctrl+N');
  // The record covers the whole test so far, so no earlier key press may have started a session
  // either.
  assert.ok(!ui.requests.includes('POST /api/sessions'), 'the recorded press did not start a session');
  await sidebar.focus();
  await page.keyboard.press('Escape');
  // The field showed Ctrl+N just before, yet it returns to Ctrl+B: the value restored is the one
  // the list was drawn with, not the last one recorded.
  assert.equal(await sidebar.inputValue(), 'Ctrl+B', 'Escape gives back the value drawn');
  assert.equal(await page.isVisible('#settings-modal'), true, 'and does not close the dialog');
  await sidebar.focus();
  // A click on the heading takes the focus away without pressing a key, the other way to end a
  // recording.
  await page.click('.settings-pane[data-section="shortcuts"] h3');
  assert.equal(await sidebar.inputValue(), 'Ctrl+B', 'leaving the field gives back the value drawn, not the prompt');

  const terminal = page.locator('#shortcut-list input[data-shortcut="terminal"]');
  await terminal.focus();
  // The recorder accepts this key but the store does not, so the field and the saved value differ
  // on purpose.
  await page.keyboard.press('Control+Space');
  assert.equal(await terminal.inputValue(), 'Ctrl+Space');
  await page.click('#save-settings');
  await waitToast(page, '设置已保存');
  const saved = ((await (await ui.backend.request('/api/bootstrap')).json()) as { settings: { shortcuts: Record<string, string> } }).settings.shortcuts;
  assert.equal(saved.search, 'Ctrl+Shift+J');
  // "Space" is longer than one character, so the default comes back while the valid change to the
  // search shortcut in the same save is kept.
  assert.equal(saved.terminal, boot.capabilities.defaultShortcuts.terminal, 'the store keeps only one-character keys');

  // the saved combination acts; the old one no longer does
  await page.focus('#input');
  // Pressed while the message field has the focus, so the shortcut must also work from inside a
  // text field.
  await page.keyboard.press('Control+Shift+J');
  assert.equal(await page.evaluate(() => document.activeElement.id), 'session-search');
  // The focus has to return first, or the next check could not tell a dead shortcut from one that
  // moved it to the search field again.
  await page.focus('#input');
  // The former search combination; the focus staying in the message field shows that it was
  // replaced and not merely joined by the new one.
  await page.keyboard.press('Control+k');
  assert.equal(await page.evaluate(() => document.activeElement.id), 'input');

  await openOn(ui, 'shortcuts');
  // Fills the fields with the defaults but does not save them, so the page and the backend
  // disagree until the save button is pressed.
  await page.click('#shortcut-reset');
  await waitToast(page, '已恢复默认快捷键，点保存设置生效');
  assert.deepEqual(await fields.evaluateAll((els: any[]) => els.map((e) => e.value)), Object.values(boot.capabilities.defaultShortcuts));
  // The backend still returns the combination saved earlier, although the field already shows the
  // default.
  assert.equal(((await (await ui.backend.request('/api/bootstrap')).json()) as { settings: { shortcuts: Record<string, string> } }).settings.shortcuts.search, 'Ctrl+Shift+J', 'nothing saved before 保存设置');
});
