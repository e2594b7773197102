// Every screen of the page through the axe-core rule engine, against the real
// backend, at the window's default and minimum sizes in both themes: no
// serious or critical violation, and each moderate one waived here with its
// reason; keyboard focus visible on every control in view (each control
// judged once per file, on the first screen that shows it). Each screen is
// also pictured (dist/screenshots/a11y-*.png).
//
// A new screen is one more entry in the walk of the page it lives on. Each
// size and theme is a test file of its own (accessibility-*.test.ts), so that
// one file's walks stay well inside the runner's bound on a loaded machine.
import assert from 'node:assert/strict';
import { after, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible, type AccessibleOptions } from '../support/accessibility.js';
import { expectFocusVisible, focusSweep, type FocusOptions, type FocusSweep } from '../support/focus-visible.js';
import { browserSkipReason, closeBrowser, openPage, SCREEN_VARIANTS, type OpenPageOptions, type PageUnderTest } from '../support/browser.js';
import { chatStream } from '../support/model-server.js';
import { standIn } from '../server/mcp/helpers.js';
import { openChat, saveSettings, toolCallReply, type ChatPage } from './chat-fixture.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, requestAnimationFrame: (fn: (time: number) => void) => void;

type Variant = (typeof SCREEN_VARIANTS)[number];

/** Resolves once the page has no request in flight besides its long-lived streams. */
function trackRequests(page: Page): () => Promise<void> {
  const streams = /\/api\/events|\/messages$|\/stream|\/output/;
  const pending = new Set<unknown>();
  page.on('request', (r) => { if (!streams.test(new URL(r.url()).pathname)) pending.add(r); });
  const done = (r: unknown) => pending.delete(r);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    const until = Date.now() + 8000;
    while (pending.size && Date.now() < until) await page.waitForTimeout(25);
    assert.equal(pending.size, 0, 'the page still waits for a reply');
    // what the replies changed is drawn by the next frame
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))));
  };
}

interface Walk {
  ui: PageUnderTest;
  variant: Variant;
  settle(): Promise<void>;
  /** Runs axe over the page as it is, pictures it, and checks that keyboard focus shows on each of its controls. */
  check(screen: string, options?: AccessibleOptions & { focus?: FocusOptions }): Promise<void>;
}

async function walkPage(
  t: TestContext,
  variant: Variant,
  sweep: FocusSweep,
  open: (options: OpenPageOptions) => Promise<PageUnderTest>,
): Promise<Walk> {
  let settle: () => Promise<void> = async () => {};
  const ui = await open({
    viewport: variant.viewport,
    colorScheme: variant.theme,
    beforeGoto: (page) => { settle = trackRequests(page); },
  });
  ui.page.setDefaultTimeout(8000);
  assert.equal(await ui.page.evaluate(() => document.documentElement.dataset.theme), variant.theme);
  return {
    ui,
    variant,
    settle: () => settle(),
    async check(screen, options = {}) {
      await settle();
      const { focus, ...axe } = options;
      await expectAccessible(ui.page, `${screen} (${variant.name})`, axe);
      await ui.screenshot(`a11y-${screen.replace(/[^\w-]+/g, '-')}-${variant.name}`);
      await expectFocusVisible(ui.page, `${screen} (${variant.name})`, sweep, focus);
    },
  };
}

const themed = (theme: string) => (backend: Parameters<NonNullable<OpenPageOptions['prepare']>>[0]) => saveSettings(backend, { appearance: { theme } });

async function waitIdleComposer(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
}

/** The walks of one size and theme (and, with the first, the start-up failure). */
export function accessibilityTests(name: Variant['name']): void {
  after(closeBrowser);
  const skip = browserSkipReason();
  const variant = SCREEN_VARIANTS.find((v) => v.name === name)!;
  // a control is judged for focus once in this file, on the first screen that shows it
  const sweep = focusSweep();
  /** The chat window of the walks: a workspace, the terminal, two MCP servers (one with resources and prompts, one that cannot start). */
  const openWalk = (t: TestContext) => walkPage(t, variant, sweep, (options) => openChat(t, {
    ...options,
    settings: { appearance: { theme: variant.theme }, terminal: { enabled: true, shell: '/bin/sh' } },
    files: { 'README.md': '# demo\n', 'src/app.ts': 'export const x = 1;\n' },
    prepare: async (backend) => {
      // MCP servers: one with resources and prompts, one that cannot start
      const reply = await backend.request('/api/mcp/servers', {
        json: {
          servers: [
            standIn('docs', {
              resources: [{ uri: 'mem://notes', name: '笔记', mimeType: 'text/plain', contents: [{ uri: 'mem://notes', mimeType: 'text/plain', text: '第一行笔记' }] }],
              prompts: [{ name: 'review', description: '审查改动', arguments: [{ name: 'scope', required: true }] }],
            }, { name: '文档服务器' }),
            { id: 'broken', command: '/nonexistent/mcp-server' },
          ],
        },
      });
      assert.equal(reply.status, 200, await reply.text());
    },
  }));

  test(`chat window screens pass the accessibility check (${variant.name})`, { skip }, async (t) => {
    const walk = await openWalk(t);
    const ui = walk.ui as ChatPage;
    const { page, model } = ui;

    await walk.check('chat-empty');

    // a finished turn: markdown answer after a tool that ran by itself
    model.enqueue(
      toolCallReply('call_read', 'read_file', { path: 'README.md' }, '我先看一下说明。'),
      chatStream([
        { content: '## 项目概览\n\n这是一个**演示**项目：\n\n- 入口在 `src/app.ts`\n- 说明在 README\n\n' },
        { content: '```ts\nexport const x = 1;\n```\n\n| 文件 | 行数 |\n| --- | --- |\n| README.md | 1 |\n' },
        { finish: 'stop' },
      ]),
    );
    await page.fill('#input', '介绍一下这个项目');
    await page.press('#input', 'Enter');
    await waitIdleComposer(page);
    await page.click('.tool-card[data-call-id="call_read"] .tool-head');
    await walk.check('chat-finished-turn');

    // a change waiting for approval
    model.enqueue(toolCallReply('call_write', 'write_file', { path: 'notes.txt', content: '新的一行\n' }, '我来写一个文件。'));
    await page.fill('#input', '写一个 notes.txt');
    await page.press('#input', 'Enter');
    await page.locator('.tool-card[data-call-id="call_write"] .approval.show').waitFor();
    await walk.check('chat-approval');
    model.enqueue(chatStream([{ content: '写好了。' }, { finish: 'stop' }]));
    await page.click('.tool-card[data-call-id="call_write"] button.allow');
    await waitIdleComposer(page);
    await walk.check('chat-after-approval');

    // the turn's checkpoint bar, after an undo
    page.once('dialog', (dialog) => { void dialog.accept(); });
    await page.click('.ckpt-undo');
    await page.waitForSelector('.ckpt-bar.rolled-back');
    await walk.check('chat-checkpoint-rolled-back');

    // the composer's menus
    await page.click('#permission-chip');
    await page.waitForSelector('#permission-menu:not([hidden])');
    await walk.check('menu-permission');
    await page.click('#session-title');
    await page.click('#model-picker-btn');
    await page.waitForSelector('#model-picker:not([hidden])');
    await walk.check('menu-model-picker');
    await page.keyboard.press('Escape');
    await page.fill('#input', '@src');
    await page.waitForSelector('#file-menu:not([hidden]) .file-item');
    await walk.check('menu-file-mention');
    await page.fill('#input', '');
    await page.type('#input', '/');
    await page.waitForSelector('#slash-menu:not([hidden]) .slash-item');
    await walk.check('menu-slash');
    await page.fill('#input', '');

    // sidebar search over sessions and messages
    await page.fill('#session-search', '项目');
    await page.waitForSelector('#search-hits:not([hidden])');
    await walk.check('sidebar-search');
    await page.fill('#session-search', '');

    // terminal dock
    await page.click('#toggle-terminal');
    await page.waitForSelector('#terminal-panel:not([hidden]) .xterm-rows');
    await walk.check('terminal-panel');
    await page.click('#terminal-close');

    // answers that did not end whole: interrupted by a quit, stopped by the user
    const cut = ui.backend.handle.store.createSession({ workspace: ui.workspace });
    cut.title = '没写完的回答';
    const at = new Date().toISOString();
    cut.messages.push(
      { id: 'cu1', role: 'user', content: '写一篇长文', createdAt: at, turnId: 'ct1' },
      { id: 'ca1', role: 'assistant', content: '第一段写到一半', createdAt: at, turnId: 'ct1', interrupted: true },
      { id: 'cu2', role: 'user', content: '接着写', createdAt: at, turnId: 'ct2' },
      { id: 'ca2', role: 'assistant', content: '第二段也没写完', createdAt: at, turnId: 'ct2', stopped: true },
    );
    await page.reload();
    await page.click(`.session-item[data-session-id="${cut.id}"]`);
    await page.waitForSelector('.msg.assistant .turn-interrupted');
    await page.waitForSelector('.msg.assistant .answer-stopped');
    await walk.check('chat-unfinished-answers');

    // an extension tool asking first: its readable label and fields
    model.enqueue(toolCallReply('call_plugin', 'create_plugin', { id: 'weather', kind: 'tool', name: '天气', description: '查天气' }, '我来建个插件。'));
    await page.fill('#input', '做一个天气插件');
    await page.press('#input', 'Enter');
    await page.locator('.tool-card[data-call-id="call_plugin"] .approval.show').waitFor();
    await walk.check('chat-extension-approval');
    model.enqueue(chatStream([{ content: '好，不建了。' }, { finish: 'stop' }]));
    await page.click('.tool-card[data-call-id="call_plugin"] button.deny');
    await waitIdleComposer(page);
  });

  test(`settings screens pass the accessibility check (${variant.name})`, { skip }, async (t) => {
    const walk = await openWalk(t);
    const { page } = walk.ui;
    // every section of the settings dialog, as the navigation lists them
    await page.click('#settings-btn');
    await page.waitForSelector('#settings-modal:not([hidden])');
    const sections = await page.$$eval('.settings-nav-item', (items) => items.map((i) => (i as unknown as { dataset: { section: string } }).dataset.section));
    assert.ok(sections.length >= 13, `settings sections: ${sections.join(', ')}`);
    for (const section of sections) {
      await page.click(`.settings-nav-item[data-section="${section}"]`);
      await page.waitForSelector(`.settings-pane[data-section="${section}"]:not([hidden])`);
      await walk.check(`settings-${section}`);
    }

    // the MCP servers' resource and prompt areas
    await page.click('.settings-nav-item[data-section="mcp"]');
    await page.click('[data-mcp-resources="docs"]');
    await page.click('.mcp-item[data-mcp-uri="mem://notes"]');
    await page.waitForSelector('.mcp-result');
    await walk.check('settings-mcp-resources');
    await page.click('[data-mcp-prompts="docs"]');
    await page.waitForSelector('.mcp-prompt');
    await walk.check('settings-mcp-prompts');

    // the dialogs opened from the settings
    await page.click('.settings-nav-item[data-section="network"]');
    await page.click('#open-provider-modal');
    await page.waitForSelector('#provider-modal:not([hidden])');
    await walk.check('provider-dialog-preset');
    await page.click('[data-provider-tab="custom"]');
    await walk.check('provider-dialog-custom');
    await page.keyboard.press('Escape');
    await page.click('.settings-nav-item[data-section="presets"]');
    await page.click('#preset-create');
    await page.waitForSelector('#preset-modal:not([hidden])');
    await walk.check('preset-editor');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#settings-modal', { state: 'hidden' });
  });

  test(`first-start screens pass the accessibility check (${variant.name})`, { skip }, async (t) => {
    const terms = await walkPage(t, variant, sweep, (options) => openPage(t, { ...options, acceptTerms: false, prepare: themed(variant.theme) }));
    await terms.ui.page.waitForSelector('#terms-overlay:not([hidden])');
    await terms.check('terms-gate');
    await terms.ui.page.click('#terms-privacy');
    await terms.ui.page.waitForSelector('#legal-modal:not([hidden]) #legal-body :first-child');
    await terms.check('terms-privacy');

    const wizard = await walkPage(t, variant, sweep, (options) => openPage(t, { ...options, skipOnboarding: false, prepare: themed(variant.theme) }));
    const { page } = wizard.ui;
    await page.waitForSelector('#onboarding-modal:not([hidden])');
    await wizard.check('onboarding-1-account');
    await page.click('#onboarding-local');
    await page.waitForSelector('.onboarding-pane[data-step="2"]:not([hidden])');
    await wizard.check('onboarding-2-model');
    await page.click('#onboarding-save');
    await page.waitForSelector('.onboarding-pane[data-step="3"]:not([hidden])');
    await wizard.check('onboarding-3-first-task');
  });

  if (variant !== SCREEN_VARIANTS[0]) return;
  test('start-up failure passes the accessibility check', { skip }, async (t) => {
    const walk = await walkPage(t, variant, sweep, (options) => openPage(t, { ...options, token: 'wrong' }));
    assert.equal(await walk.ui.page.getAttribute('body', 'data-ready'), 'error');
    await walk.check('startup-failure');
  });
}
