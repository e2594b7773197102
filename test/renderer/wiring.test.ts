// Chat window wiring in a real browser: shortcuts, the Escape order, the
// side-panel state, the composer's Enter rule and the message-list clicks.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser, openPage, type PageUnderTest } from '../support/browser.js';
import { waitUntil } from '../support/wait.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, window: any, localStorage: any, navigator: any;

// A root-level hook: the browser is closed once, after the last test of the file, and the tests
// only open pages in it.
after(closeBrowser);
const skip = browserSkipReason();

/**
 * Returns the ids that exist and are not hidden, in the order given; an id the page lacks is left
 * out without an error. The list is passed as an argument because the callback runs in the browser
 * and cannot see the test's variables.
 */
const shownIds = (ui: PageUnderTest, ids: string[]) =>
  ui.page.evaluate((list: string[]) => list.filter((id) => document.getElementById(id) && !document.getElementById(id).hidden), ids);

/**
 * The Escape tests both reset and inspect exactly these ids. A dialog missing from the list would
 * stay open between steps and go unnoticed in the results.
 */
const DIALOGS = ['plugin-risk-modal', 'provider-modal', 'preset-modal', 'plugin-modal', 'automation-modal', 'settings-modal', 'cloud-modal', 'capability-center', 'team-modal', 'onboarding-modal', 'terms-overlay'];

/**
 * Flips the hidden property directly, without the page's own opening code, so combinations can be
 * shown that clicks might not reach. Unlike shownIds it throws on an id that does not exist.
 */
const unhide = (ui: PageUnderTest, ids: string[]) =>
  ui.page.evaluate((list: string[]) => { for (const id of list) document.getElementById(id).hidden = false; }, ids);

test('shortcuts act everywhere on the page, also inside text fields', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page } = ui;
  await page.focus('#input');
  await page.keyboard.press('Control+k');
  assert.equal(await page.evaluate(() => document.activeElement.id), 'session-search');
  // The focus goes back to the composer first; otherwise the search field would still hold it from
  // Ctrl+K and the Meta press would prove nothing.
  await page.focus('#input');
  await page.keyboard.press('Meta+k');
  assert.equal(await page.evaluate(() => document.activeElement.id), 'session-search', 'Meta counts as Ctrl');

  await page.keyboard.press('Control+b');
  assert.equal(await page.evaluate(() => document.getElementById('app').classList.contains('sidebar-closed')), true);
  // with the sidebar folded the search shortcut is taken but the hidden field cannot take the focus
  await page.evaluate(() => {
    // null means no k press was seen, false that the page let it through, true that it took it.
    // The listener is added after the page's own and on window, where the event arrives last, so
    // it sees what they decided.
    window.__kTaken = null;
    window.addEventListener('keydown', (e: { key: string; defaultPrevented: boolean }) => { if (e.key === 'k') window.__kTaken = e.defaultPrevented; });
  });
  await page.focus('#input');
  await page.keyboard.press('Control+k');
  assert.notEqual(await page.evaluate(() => document.activeElement.id), 'session-search');
  assert.equal(await page.evaluate(() => window.__kTaken), true, 'the page took the key press');
  // Unfolds the sidebar again, which also shows that the shortcut works in both directions.
  await page.keyboard.press('Control+b');
  assert.equal(await page.evaluate(() => document.getElementById('app').classList.contains('sidebar-closed')), false);

  // the terminal shortcut opens the dock from a text field; pressed again inside the terminal it hides it
  await page.focus('#input');
  await page.keyboard.press('Control+`');
  await page.waitForSelector('#terminal-panel:not([hidden])');
  // The terminal's focus is awaited, not only its panel: pressed earlier, the second shortcut
  // would come from outside the terminal and would not show that it works from within.
  await page.waitForFunction(() => document.activeElement?.classList.contains('xterm-helper-textarea'));
  await page.keyboard.press('Control+`');
  // waitForSelector waits for a visible element by default, so the hidden state has to be asked
  // for.
  await page.waitForSelector('#terminal-panel', { state: 'hidden' });

  await page.keyboard.press('Control+,');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await page.getAttribute('.settings-nav-item.active', 'data-section'), 'account');
  const paneShown = await page.$$eval('.settings-pane', (els) => els.filter((e) => !(e as unknown as { hidden: boolean }).hidden).map((e) => e.getAttribute('data-section')));
  assert.deepEqual(paneShown, ['account']);

  // Ctrl+N creates a session on the server (the reply decides what is shown)
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+n');
  await waitUntil(() => ui.requests.includes('POST /api/sessions'), () => `POST /api/sessions among ${ui.requests.join(', ')}`);
});

test('when two actions share one accelerator only the earlier one runs', { skip }, async (t) => {
  const ui = await openPage(t, {
    prepare: async (backend) => {
      // newSession and search share Ctrl+N, and sidebar moves away from its default Ctrl+B. The
      // status is checked so that a refused setting fails here and not as a puzzling key press
      // later.
      const reply = await backend.request('/api/settings', { method: 'POST', json: { shortcuts: { newSession: 'Ctrl+N', search: 'Ctrl+N', sidebar: 'Ctrl+Alt+S' } } });
      assert.equal(reply.status, 200);
    },
  });
  const { page } = ui;
  await page.focus('#input');
  await page.keyboard.press('Control+n');
  // Waiting for the request first proves that the key press was handled. Only then does the
  // missing focus on the search field show that the second action did not run, rather than not
  // yet.
  await waitUntil(() => ui.requests.includes('POST /api/sessions'), 'POST /api/sessions');
  assert.notEqual(await page.evaluate(() => document.activeElement.id), 'session-search');
  // a changed accelerator replaces the default one
  await page.keyboard.press('Control+b');
  assert.equal(await page.evaluate(() => document.getElementById('app').classList.contains('sidebar-closed')), false);
  await page.keyboard.press('Control+Alt+s');
  assert.equal(await page.evaluate(() => document.getElementById('app').classList.contains('sidebar-closed')), true);
});

test('one Escape closes exactly one thing, in the fixed order', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page } = ui;
  // The rows stand alone, as the loop resets the page before each. In the first, settings and the
  // provider dialog are open and one Escape must leave settings. In the last, the terms overlay
  // stays and the key goes on to close the settings dialog.
  const steps: Array<[string, string[], string[]]> = [
    // [case, shown before, shown after one Escape]
    ['add-provider dialog over settings', ['settings-modal', 'provider-modal'], ['settings-modal']],
    ['then the settings dialog', ['settings-modal'], []],
    ['risk dialog first of the settings dialogs', ['plugin-risk-modal', 'preset-modal', 'plugin-modal', 'automation-modal'], ['preset-modal', 'plugin-modal', 'automation-modal']],
    ['preset editor before plugin wizard', ['preset-modal', 'plugin-modal', 'automation-modal'], ['plugin-modal', 'automation-modal']],
    ['plugin wizard before automations', ['plugin-modal', 'automation-modal'], ['automation-modal']],
    ['automations', ['automation-modal'], []],
    ['cloud panel before everything else', ['cloud-modal', 'capability-center', 'team-modal', 'settings-modal'], ['capability-center', 'team-modal', 'settings-modal']],
    ['capability center before team panel', ['capability-center', 'team-modal'], ['team-modal']],
    ['team panel', ['team-modal', 'settings-modal'], ['settings-modal']],
    ['terms overlay is never closed by Escape', ['terms-overlay', 'settings-modal'], ['terms-overlay']],
  ];
  for (const [name, before, expected] of steps) {
    // Some steps leave dialogs open, such as settings-modal after the first, so all of them are
    // hidden before the next combination is set up.
    await page.evaluate((ids: string[]) => { for (const id of ids) document.getElementById(id).hidden = true; }, DIALOGS);
    await unhide(ui, before);
    await page.keyboard.press('Escape');
    // shownIds answers in the order of DIALOGS and the table in its own, so both sides are sorted.
    // The expected list is copied first because sort() changes an array in place.
    assert.deepEqual((await shownIds(ui, DIALOGS)).sort(), [...expected].sort(), name);
  }
});

test('the onboarding wizard takes Escape first and is stored as skipped', { skip }, async (t) => {
  const ui = await openPage(t, { skipOnboarding: false });
  const { page } = ui;
  // The settings dialog is opened as well, to show that the key is used up by the wizard and does
  // not reach what lies beneath.
  await unhide(ui, ['onboarding-modal', 'settings-modal']);
  await page.keyboard.press('Escape');
  assert.deepEqual(await shownIds(ui, DIALOGS), ['settings-modal']);
  assert.equal(await page.textContent('#toast'), '已跳过新手引导，可在 设置 → 关于与数据 里重新查看');
  const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('tandrel:onboarding')));
  // Skipping counts as finishing: both flags are set, and skipped tells the two apart.
  assert.equal(stored.completed, true);
  assert.equal(stored.skipped, true);
});

test('the side panel state survives a reload; the sidebar state does not', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page } = ui;
  // classList keeps the order in which classes were added, and deepEqual is sensitive to order.
  // The panel is therefore closed before the sidebar, to match the list expected below.
  const classes = () => page.evaluate(() => [...document.getElementById('app').classList].filter((c: string) => c !== 'app'));
  await page.click('#close-panel');
  await page.click('#toggle-sidebar');
  assert.deepEqual(await classes(), ['panel-closed', 'sidebar-closed']);
  assert.equal(await page.evaluate(() => localStorage.getItem('tandrel:panel')), '0');
  await page.reload();
  // The reload discards the page's state, so the classes may only be read once the page reports
  // ready again; earlier they could still be those of the bare markup.
  await ui.ready();
  assert.deepEqual(await classes(), ['panel-closed']);
  // The stored value is the string '0' for closed and '1' for open. Opening the panel must
  // overwrite the '0', or the second reload would close it again.
  await page.keyboard.press('Control+Shift+P');
  assert.deepEqual(await classes(), []);
  assert.equal(await page.evaluate(() => localStorage.getItem('tandrel:panel')), '1');
  await page.reload();
  await ui.ready();
  assert.deepEqual(await classes(), []);
});

test('below 1180 px, where the side panel is hidden, Ctrl+Shift+P says so and changes nothing', { skip }, async (t) => {
  const ui = await openPage(t, { viewport: { width: 1024, height: 700 } });
  const { page } = ui;
  const classes = () => page.evaluate(() => [...document.getElementById('app').classList].filter((c: string) => c !== 'app'));
  const stored = () => page.evaluate(() => localStorage.getItem('tandrel:panel'));
  // Whatever is there at the start serves as the reference, including null when nothing has been
  // stored.
  const before = [await classes(), await stored()];
  // Checked after each of two presses: a toggle working unseen would flip the state once and back
  // again, and a single look at the end would miss it.
  for (let i = 0; i < 2; i++) {
    await page.keyboard.press('Control+Shift+P');
    assert.equal(await page.textContent('#toast'), '窗口宽度不足 1180 像素，任务面板不显示；把窗口拉宽后再打开');
    assert.deepEqual([await classes(), await stored()], before);
  }
  await ui.screenshot('panel-key-narrow-1024x700');
  // wide again: the panel is as it was, and the key works
  await page.setViewportSize({ width: 1440, height: 920 });
  assert.equal(await page.isVisible('#panel'), true);
  // One press closes the panel and stores '0', so the two presses in the narrow window left
  // nothing behind that would have turned this into an opening.
  await page.keyboard.press('Control+Shift+P');
  assert.deepEqual(await classes(), ['panel-closed']);
  assert.equal(await stored(), '0');
});

test('composer: Enter on an unknown slash command toasts, suggestions fill the input without sending', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page } = ui;
  // The toast names the word between the slash and the first space: 'frobnicate' from '/frobnicate
  // now', and nothing for a lone '/', which leaves the gap before the comma.
  const cases: Array<[string, string]> = [['/', '未知指令 ，输入 / 查看可用指令'], ['/frobnicate now', '未知指令 frobnicate，输入 / 查看可用指令']];
  for (const [text, toast] of cases) {
    await page.fill('#input', text);
    // a lone "/" opens the menu, whose Enter would run its first entry: closed, Enter runs the typed text
    if (await page.isVisible('#slash-menu')) await page.press('#input', 'Escape');
    assert.equal(await page.isVisible('#slash-menu'), false);
    await page.press('#input', 'Enter');
    assert.equal(await page.textContent('#toast'), toast);
    assert.equal(await page.inputValue('#input'), text, 'the text stays');
  }
  await page.fill('#input', 'a');
  await page.press('#input', 'Shift+Enter');
  assert.equal(await page.inputValue('#input'), 'a\n');

  // Requests made while the page loaded are already in the list, so only those from this index on
  // can come from the click.
  const before = ui.requests.length;
  // nth counts from zero, so this is the second suggestion.
  await page.click('.suggestion >> nth=1');
  assert.equal(await page.inputValue('#input'), '帮我找一下这个项目里有没有明显的 bug 或可以改进的地方，先只分析不要修改。');
  assert.equal(await page.evaluate(() => document.activeElement.id), 'input');
  assert.deepEqual(ui.requests.slice(before).filter((r) => r.includes('/messages')), []);
});

test('menus: a chip click opens its menu, a click elsewhere closes every menu', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page } = ui;
  await page.click('#model-picker-btn');
  assert.equal(await page.isVisible('#model-picker'), true);
  const boot = (await (await ui.backend.request('/api/bootstrap')).json()) as { settings: { models: Array<{ id: string }> } };
  // An empty model list would make the comparison below pass with nothing drawn, and the search
  // would have no first id to use.
  assert.ok(boot.settings.models.length > 0);
  assert.deepEqual(await page.$$eval('#model-picker-list [data-model-id]', (els) => els.map((e) => e.getAttribute('data-model-id'))), boot.settings.models.map((m) => m.id));
  // Searching for the first id in capitals must still find it and leave that entry alone, so the
  // filter ignores case.
  await page.fill('#model-search', boot.settings.models[0]!.id.toUpperCase());
  assert.deepEqual(await page.$$eval('#model-picker-list [data-model-id]', (els) => els.map((e) => e.getAttribute('data-model-id'))), [boot.settings.models[0]!.id]);
  await page.click('#model-search');
  assert.equal(await page.isVisible('#model-picker'), true, 'a click inside the picker keeps it');
  await page.keyboard.press('Escape');
  assert.equal(await page.isVisible('#model-picker'), false);
  // Escape closed the picker just above, so it is opened again to test the click elsewhere.
  await page.click('#model-picker-btn');
  await page.click('#session-title');
  assert.equal(await page.isVisible('#model-picker'), false);
});

test('message list: code copy buttons copy their block, web links open through the bridge', { skip }, async (t) => {
  const ui = await openPage(t, {
    beforeGoto: async (page) => {
      // An init script runs before the page's own scripts, so the bridge is there from the start.
      // It records the addresses in an array that is also reachable as window.__opened, and opens
      // nothing.
      await page.addInitScript(() => {
        const opened: string[] = [];
        (window as { __opened?: string[] }).__opened = opened;
        (window as { tandrel?: unknown }).tandrel = { openExternal: (url: string) => { opened.push(url); return Promise.resolve(true); } };
      });
    },
  });
  const { page, context } = ui;
  // Reading the clipboard back needs a permission in Chromium, granted here for the backend's
  // origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ui.backend.origin });
  await page.evaluate(() => {
    const answer = document.createElement('div');
    answer.className = 'msg assistant md';
    // The message is added as an HTML string after the page has loaded, so its button and links
    // carry no listeners of their own. The clicks only work if the page handles them for nodes
    // that arrive later.
    answer.innerHTML = window.TandrelMarkdown.render('```sh\necho "<hi>"\n```\n\n[站点](https://example.com/x) [本页](#top)');
    document.getElementById('messages').appendChild(answer);
  });
  await page.click('.code-block [data-copy]');
  // Writing to the clipboard is asynchronous; the toast marks its end, and reading earlier could
  // return the old content.
  await page.waitForFunction(() => document.getElementById('toast').textContent === '已复制');
  // The copy is the source text: < and > come back as characters, not as HTML entities, and the
  // line break before the closing fence is not included.
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'echo "<hi>"');
  const address = page.url();
  await page.click('a[href="https://example.com/x"]');
  assert.deepEqual(await page.evaluate(() => window.__opened), ['https://example.com/x']);
  // The recorded address shows that the bridge was called; these two checks show that the
  // browser's default action did not happen as well, neither in this page nor in a new one.
  assert.equal(page.url(), address, 'the page stays where it is');
  assert.equal(context.pages().length, 1, 'no browser window was opened');
});
