// Every screen of the page through the axe-core rule engine, against the real
// backend, at the window's default and minimum sizes in both themes: no
// serious or critical violation, and each moderate one waived here with its
// reason; keyboard focus visible on every control in view (each control
// judged once per file, on the first screen that shows it). Each screen is
// also pictured (dist/screenshots/a11y-*.png).
//
// A new screen is one more step in the walk of the page it lives on. Each
// walk at each size and theme is a test file of its own, in the folder of the
// page part it walks (chat/, settings/, onboarding/ for the first-start
// screens: accessibility-<size>-<theme>.test.ts), and each screen a test of its
// own, so that they stay well inside the runner's bounds on a loaded machine.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { expectAccessible, type AccessibleOptions } from '../support/accessibility.js';
import { expectFocusVisible, focusSweep, type FocusOptions, type FocusSweep } from '../support/focus-visible.js';
import { APP_ROOT, browserSkipReason, closeBrowser, openPage, SCREEN_VARIANTS, type OpenPageOptions, type PageUnderTest } from '../support/browser.js';
import { chatStream } from '../support/model-server.js';
import { stepsOver } from '../support/steps.js';
import { waitUntil } from '../support/wait.js';
import { standIn } from '../server/mcp/helpers.js';
import { openChat, saveSettings, toolCallReply, type ChatPage } from './chat-fixture.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, requestAnimationFrame: (fn: (time: number) => void) => void;

type Variant = (typeof SCREEN_VARIANTS)[number];

/** Resolves once the page has no request in flight besides its long-lived streams. */
function trackRequests(page: Page): (ui: PageUnderTest) => Promise<void> {
  const streams = /\/api\/events|\/messages$|\/stream|\/output/;
  const pending = new Set<unknown>();
  page.on('request', (r) => {
    const url = new URL(r.url());
    // the fixture's own marker (requestsSeen) is not the page's
    if (!streams.test(url.pathname) && !url.searchParams.has('seen')) pending.add(r);
  });
  const done = (r: unknown) => pending.delete(r);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async (ui) => {
    // every request sent so far is known here, then each has its reply
    await ui.requestsSeen();
    await waitUntil(() => pending.size === 0, () => `the page's ${pending.size} request(s) in flight to end`);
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
  let settle: (ui: PageUnderTest) => Promise<void> = async () => {};
  const ui = await open({
    viewport: variant.viewport,
    colorScheme: variant.theme,
    beforeGoto: (page) => { settle = trackRequests(page); },
  });
  assert.equal(await ui.page.evaluate(() => document.documentElement.dataset.theme), variant.theme);
  const walk: Walk = {
    ui,
    variant,
    settle: () => settle(ui),
    async check(screen, options = {}) {
      await walk.settle();
      const { focus, ...axe } = options;
      await expectAccessible(ui.page, `${screen} (${variant.name})`, axe);
      await ui.screenshot(`a11y-${screen.replace(/[^\w-]+/g, '-')}-${variant.name}`);
      await expectFocusVisible(ui.page, `${screen} (${variant.name})`, sweep, focus);
    },
  };
  return walk;
}

/** The settings dialog's sections, as the page's document lists them (the walk checks the live list against it). */
const SETTINGS_SECTIONS = [...readFileSync(join(APP_ROOT, 'renderer', 'index.html'), 'utf8').matchAll(/<button class="settings-nav-item"[^>]*\bdata-section="([^"]+)"/g)].map((m) => m[1]!);

const themed = (theme: string) => (backend: Parameters<NonNullable<OpenPageOptions['prepare']>>[0]) => saveSettings(backend, { appearance: { theme } });

/**
 * Waits for a turn to end with this answer: drawn whole and the composer
 * ready again. The send button alone says "发送" before a first turn has
 * even started (while its session is made).
 */
async function waitAnswered(page: Page, answer: string): Promise<void> {
  await page.waitForFunction((text) => document.querySelector('#send-btn')?.getAttribute('title') === '发送'
    && !document.querySelector('.assistant-body.streaming')
    && [...document.querySelectorAll('.msg.assistant .assistant-body')].some((body: any) => body.textContent.includes(text)), answer);
}

export type WalkName = 'chat' | 'settings' | 'first-start';

/** One walk at one size and theme (and, with the first-start screens at the first, the start-up failure). */
export function accessibilityTests(walkName: WalkName, name: Variant['name']): void {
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

  if (walkName === 'chat') describe(`chat window screens pass the accessibility check (${variant.name})`, { skip }, () => {
    const step = stepsOver(async (scope) => {
      const walk = await openWalk(scope);
      return { walk, ui: walk.ui as ChatPage };
    });

    step('chat-empty', async ({ walk }) => {
      await walk.check('chat-empty');
    });

    step('chat-finished-turn: a markdown answer after a tool that ran by itself', async ({ walk, ui: { page, model } }) => {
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
      await waitAnswered(page, '项目概览');
      await page.click('.tool-card[data-call-id="call_read"] .tool-head');
      await walk.check('chat-finished-turn');
    });

    step('chat-approval: a change waiting for approval', async ({ walk, ui: { page, model } }) => {
      model.enqueue(toolCallReply('call_write', 'write_file', { path: 'notes.txt', content: '新的一行\n' }, '我来写一个文件。'));
      await page.fill('#input', '写一个 notes.txt');
      await page.press('#input', 'Enter');
      await page.locator('.tool-card[data-call-id="call_write"] .approval.show').waitFor();
      await walk.check('chat-approval');
    });

    step('chat-after-approval', async ({ walk, ui: { page, model } }) => {
      model.enqueue(chatStream([{ content: '写好了。' }, { finish: 'stop' }]));
      await page.click('.tool-card[data-call-id="call_write"] button.allow');
      await waitAnswered(page, '写好了。');
      await walk.check('chat-after-approval');
    });

    step('chat-checkpoint-rolled-back: the turn\'s checkpoint bar, after an undo', async ({ walk, ui: { page } }) => {
      page.once('dialog', (dialog) => { void dialog.accept(); });
      await page.click('.ckpt-undo');
      await page.waitForSelector('.ckpt-bar.rolled-back');
      await walk.check('chat-checkpoint-rolled-back');
    });

    step('menu-permission', async ({ walk, ui: { page } }) => {
      await page.click('#permission-chip');
      await page.waitForSelector('#permission-menu:not([hidden])');
      await walk.check('menu-permission');
    });

    step('menu-model-picker', async ({ walk, ui: { page } }) => {
      await page.click('#session-title');
      await page.click('#model-picker-btn');
      await page.waitForSelector('#model-picker:not([hidden])');
      await walk.check('menu-model-picker');
      await page.keyboard.press('Escape');
    });

    step('menu-file-mention', async ({ walk, ui: { page } }) => {
      await page.fill('#input', '@src');
      await page.waitForSelector('#file-menu:not([hidden]) .file-item');
      await walk.check('menu-file-mention');
    });

    step('menu-slash', async ({ walk, ui: { page } }) => {
      await page.fill('#input', '');
      await page.type('#input', '/');
      await page.waitForSelector('#slash-menu:not([hidden]) .slash-item');
      await walk.check('menu-slash');
      await page.fill('#input', '');
    });

    step('sidebar-search: over sessions and messages', async ({ walk, ui: { page } }) => {
      await page.fill('#session-search', '项目');
      await page.waitForSelector('#search-hits:not([hidden])');
      await walk.check('sidebar-search');
      await page.fill('#session-search', '');
    });

    step('terminal-panel', async ({ walk, ui: { page } }) => {
      await page.click('#toggle-terminal');
      await page.waitForSelector('#terminal-panel:not([hidden]) .xterm-rows');
      await walk.check('terminal-panel');
      await page.click('#terminal-close');
    });

    step('chat-unfinished-answers: interrupted by a quit, stopped by the user', async ({ walk, ui }) => {
      const { page } = ui;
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
      await walk.ui.ready();
      await page.click(`.session-item[data-session-id="${cut.id}"]`);
      await page.waitForSelector('.msg.assistant .turn-interrupted');
      await page.waitForSelector('.msg.assistant .answer-stopped');
      await walk.check('chat-unfinished-answers');
    });

    step('chat-extension-approval: an extension tool asking first, its readable label and fields', async ({ walk, ui: { page, model } }) => {
      model.enqueue(toolCallReply('call_plugin', 'create_plugin', { id: 'weather', kind: 'tool', name: '天气', description: '查天气' }, '我来建个插件。'));
      await page.fill('#input', '做一个天气插件');
      await page.press('#input', 'Enter');
      await page.locator('.tool-card[data-call-id="call_plugin"] .approval.show').waitFor();
      await walk.check('chat-extension-approval');
      model.enqueue(chatStream([{ content: '好，不建了。' }, { finish: 'stop' }]));
      await page.click('.tool-card[data-call-id="call_plugin"] button.deny');
      await waitAnswered(page, '好，不建了。');
    });
  });

  if (walkName === 'settings') describe(`settings screens pass the accessibility check (${variant.name})`, { skip }, () => {
    const step = stepsOver(async (scope) => {
      const walk = await openWalk(scope);
      await walk.ui.page.click('#settings-btn');
      await walk.ui.page.waitForSelector('#settings-modal:not([hidden])');
      return walk;
    });

    step('the navigation lists every section', async ({ ui: { page } }) => {
      const sections = await page.$$eval('.settings-nav-item', (items) => items.map((i) => (i as unknown as { dataset: { section: string } }).dataset.section));
      assert.deepEqual(sections, SETTINGS_SECTIONS);
    });

    // every section of the settings dialog, as the navigation lists them
    for (const section of SETTINGS_SECTIONS) {
      step(`settings-${section}`, async (walk) => {
        const { page } = walk.ui;
        await page.click(`.settings-nav-item[data-section="${section}"]`);
        await page.waitForSelector(`.settings-pane[data-section="${section}"]:not([hidden])`);
        await walk.check(`settings-${section}`);
      });
    }

    step('settings-mcp-resources: an MCP server\'s resource area', async (walk) => {
      const { page } = walk.ui;
      await page.click('.settings-nav-item[data-section="mcp"]');
      await page.click('[data-mcp-resources="docs"]');
      await page.click('.mcp-item[data-mcp-uri="mem://notes"]');
      await page.waitForSelector('.mcp-result');
      await walk.check('settings-mcp-resources');
    });

    step('settings-mcp-prompts: its prompt area', async (walk) => {
      const { page } = walk.ui;
      await page.click('[data-mcp-prompts="docs"]');
      await page.waitForSelector('.mcp-prompt');
      await walk.check('settings-mcp-prompts');
    });

    step('provider-dialog-preset: opened from the network section', async (walk) => {
      const { page } = walk.ui;
      await page.click('.settings-nav-item[data-section="network"]');
      await page.click('#open-provider-modal');
      await page.waitForSelector('#provider-modal:not([hidden])');
      await walk.check('provider-dialog-preset');
    });

    step('provider-dialog-custom', async (walk) => {
      const { page } = walk.ui;
      await page.click('[data-provider-tab="custom"]');
      await walk.check('provider-dialog-custom');
      await page.keyboard.press('Escape');
    });

    step('preset-editor: opened from the presets section', async (walk) => {
      const { page } = walk.ui;
      await page.click('.settings-nav-item[data-section="presets"]');
      await page.click('#preset-create');
      await page.waitForSelector('#preset-modal:not([hidden])');
      await walk.check('preset-editor');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.waitForSelector('#settings-modal', { state: 'hidden' });
    });
  });

  if (walkName !== 'first-start') return;
  describe(`first-start screens pass the accessibility check (${variant.name})`, { skip }, () => {
    const step = stepsOver(async (scope) => ({
      terms: await walkPage(scope, variant, sweep, (options) => openPage(scope, { ...options, acceptTerms: false, prepare: themed(variant.theme) })),
      wizard: await walkPage(scope, variant, sweep, (options) => openPage(scope, { ...options, skipOnboarding: false, prepare: themed(variant.theme) })),
    }));

    step('terms-gate', async ({ terms }) => {
      await terms.ui.page.waitForSelector('#terms-overlay:not([hidden])');
      await terms.check('terms-gate');
    });

    step('terms-privacy', async ({ terms }) => {
      await terms.ui.page.click('#terms-privacy');
      await terms.ui.page.waitForSelector('#legal-modal:not([hidden]) #legal-body :first-child');
      await terms.check('terms-privacy');
    });

    step('onboarding-1-account', async ({ wizard }) => {
      await wizard.ui.page.waitForSelector('#onboarding-modal:not([hidden])');
      await wizard.check('onboarding-1-account');
    });

    step('onboarding-2-model', async ({ wizard }) => {
      await wizard.ui.page.click('#onboarding-local');
      await wizard.ui.page.waitForSelector('.onboarding-pane[data-step="2"]:not([hidden])');
      await wizard.check('onboarding-2-model');
    });

    step('onboarding-3-first-task', async ({ wizard }) => {
      await wizard.ui.page.click('#onboarding-save');
      await wizard.ui.page.waitForSelector('.onboarding-pane[data-step="3"]:not([hidden])');
      await wizard.check('onboarding-3-first-task');
    });
  });

  if (variant !== SCREEN_VARIANTS[0]) return;
  test('start-up failure passes the accessibility check', { skip }, async (t) => {
    const walk = await walkPage(t, variant, sweep, (options) => openPage(t, { ...options, token: 'wrong' }));
    assert.equal(await walk.ui.page.getAttribute('body', 'data-ready'), 'error');
    await walk.check('startup-failure');
  });
}
