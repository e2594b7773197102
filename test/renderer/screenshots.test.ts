// One screenshot test per main state of the page, at the window's default
// and minimum sizes in both themes. Each checks the layout rules that a
// picture would show broken: column widths, the narrow-window rule, nothing
// spilling out of the window. The pictures land in dist/screenshots/.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import type { TestBackend } from '../support/backend.js';
import { browserSkipReason, closeBrowser, openPage, SCREEN_VARIANTS, type OpenPageOptions, type PageUnderTest } from '../support/browser.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, window: any, getComputedStyle: any;

// Registered at the top level, so it runs once after all suites of the file, not after each test.
after(closeBrowser);
/**
 * Worked out once while the file loads. A falsy value lets the suites run; a string skips them and
 * is shown as the reason.
 */
const skip = browserSkipReason();

const VARIANTS = SCREEN_VARIANTS;

interface Layout {
  theme: string;
  sidebar: number;
  panel: number;
  panelShown: boolean;
  scrollWidth: number;
  innerWidth: number;
  composerBottom: number;
  innerHeight: number;
}

/**
 * The callback runs inside the browser and cannot see variables of this file, and only plain
 * serialisable values come back. Everything is measured in one synchronous call, so all the
 * numbers belong to the same layout. A missing element throws there and fails the test.
 */
function readLayout(ui: PageUnderTest): Promise<Layout> {
  return ui.page.evaluate(() => {
    const width = (id: string) => document.getElementById(id).getBoundingClientRect().width;
    // The display test alone would count a panel squeezed to zero width as shown, so the width is
    // tested too.
    const panel = document.getElementById('panel');
    return {
      theme: document.documentElement.dataset.theme,
      sidebar: width('sidebar'),
      panel: width('panel'),
      panelShown: getComputedStyle(panel).display !== 'none' && panel.getBoundingClientRect().width > 0,
      scrollWidth: document.documentElement.scrollWidth,
      innerWidth: window.innerWidth,
      composerBottom: document.getElementById('composer').getBoundingClientRect().bottom,
      innerHeight: window.innerHeight,
    };
  });
}

/**
 * Returns a step bound to one theme, to be run against the backend in prepare. The status is
 * asserted here so that a refused setting fails at its cause and not later as a wrong theme on the
 * page.
 */
function setTheme(theme: string) {
  return async (backend: TestBackend) => {
    const reply = await backend.request('/api/settings', { method: 'POST', json: { appearance: { theme } } });
    assert.equal(reply.status, 200);
  };
}

/** One test per size and theme (each with its own time bound). */
function eachVariant(
  state: string,
  options: (theme: string) => OpenPageOptions,
  act: (ui: PageUnderTest) => Promise<void>,
  variants: ReadonlyArray<(typeof VARIANTS)[number]> = VARIANTS,
): void {
  // The tests are registered synchronously, while the surrounding describe callback runs, so they
  // belong to that suite.
  for (const variant of variants) {
    test(variant.name, async (st) => {
      // Called inside the test, so each variant gets its own options object.
      const base = options(variant.theme);
      // Kept aside because the prepare given below replaces the one spread in from base; without
      // the call there, a state's own data would never be set up.
      const prepare = base.prepare;
      const ui = await openPage(st, {
        ...base,
        viewport: variant.viewport,
        prepare: async (backend) => {
          await setTheme(variant.theme)(backend);
          await prepare?.(backend);
        },
      });
      // Must leave the page in the state to be pictured: the measurements and the screenshot
      // follow without any further step.
      await act(ui);
      const layout = await readLayout(ui);
      assert.equal(layout.theme, variant.theme);
      // From 1180 pixels up both columns have fixed widths; below that the sidebar narrows and the
      // panel goes. A window 1440 wide must give 272 and 300, one 1024 wide 250 and no panel. The
      // comparison is exact, so even a fraction of a pixel fails.
      if (variant.viewport.width >= 1180) {
        assert.equal(layout.sidebar, 272);
        assert.equal(layout.panel, 300);
      } else {
        assert.equal(layout.sidebar, 250);
        assert.equal(layout.panelShown, false);
        // The button has to go together with the panel it toggles.
        assert.equal(await ui.page.isVisible('#toggle-panel'), false);
      }
      // Content 1030 pixels wide in a 1024 pixel window fails here; equal widths pass.
      assert.ok(layout.scrollWidth <= layout.innerWidth, `no horizontal overflow (${layout.scrollWidth} > ${layout.innerWidth})`);
      assert.ok(layout.composerBottom <= layout.innerHeight, 'the composer stays inside the window');
      // The state becomes part of the picture's name, so each suite needs a state of its own.
      const file = await ui.screenshot(`${state}-${variant.name}`);
      // A floor on the file size catches an empty or broken picture, not a wrong one.
      assert.ok(statSync(file).size > 10_000, 'a real picture was written');
    });
  }
}

describe('screenshot: first start, empty chat', { skip }, () => {
  eachVariant('empty', () => ({}), async (ui) => {
    assert.equal(await ui.page.isVisible('#empty'), true);
    assert.equal(await ui.page.isVisible('#key-banner'), true, 'no API key yet');
  });
});

describe('screenshot: sessions in the sidebar', { skip }, () => {
  // Taken once for all variants, so the sessions carry the same times in every picture.
  const now = Date.now();
  eachVariant('sessions', () => ({
    prepare: (backend) => {
      const titles = ['重构登录模块', '修复 CI 上的偶发失败并补充一个很长很长很长很长的标题用来检查截断', '<b>不是粗体</b>', '整理变更说明', '排查内存泄漏'];
      titles.forEach((title, i) => {
        const s = backend.handle.store.createSession({});
        s.title = title;
        // Steps of 0.8 days put the five sessions 0, 0.8, 1.6, 2.4 and 3.2 days back, newest first
        // in the order of the titles.
        s.updatedAt = new Date(now - i * 0.8 * 86_400_000).toISOString();
        s.messages.push({ id: `m${i}`, role: 'user', content: `第 ${i + 1} 个会话的第一条消息`, createdAt: s.updatedAt, turnId: 't' });
      });
    },
  }), async (ui) => {
    // Tied to the number of titles above; change both together.
    assert.equal(await ui.page.locator('.session-item').count(), 5);
    // a long title is cut inside its row instead of widening the sidebar
    const rows = await ui.page.$$eval('.session-item-title', (els) => {
      const sidebar = document.getElementById('sidebar').getBoundingClientRect();
      return els.map((e) => {
        const el = e as unknown as { textContent: string; scrollWidth: number; clientWidth: number; getBoundingClientRect(): { left: number; right: number } };
        const box = el.getBoundingClientRect();
        // Text wider than its box makes scrollWidth exceed clientWidth, which is how a cut title
        // is recognised.
        return { text: el.textContent, cut: el.scrollWidth > el.clientWidth, inside: box.left >= sidebar.left && box.right <= sidebar.right, width: el.clientWidth };
      });
    });
    // The width test keeps a title collapsed to nothing from passing as being inside.
    assert.ok(rows.every((r) => r.width > 0 && r.inside), JSON.stringify(rows));
    // Fails both when the long title is not cut and when a short one is, at either sidebar width.
    assert.deepEqual(rows.filter((r) => r.cut).map((r) => r.text), ['修复 CI 上的偶发失败并补充一个很长很长很长很长的标题用来检查截断'], 'only the long title is cut');
  });
});

describe('screenshot: a long history, the list scrolled and a long session scrolled back', { skip }, () => {
  const now = Date.now();
  eachVariant('history', () => ({
    prepare: (backend) => {
      // Counts down so that session 0, the newest and the long one, is created last. Steps of 45
      // minutes spread the 2000 sessions over about 62 days.
      for (let i = 1999; i >= 0; i--) {
        const s = backend.handle.store.createSession({});
        s.title = i === 0 ? '重构存储：按会话保存' : `会话 ${i}：修复模块 ${i % 37} 的空输入`;
        s.updatedAt = new Date(now - i * 2_700_000).toISOString();
        // The long session gets 150 turns, that is 300 messages; each other session gets two.
        const turns = i === 0 ? 150 : 1;
        for (let j = 0; j < turns; j++) {
          s.messages.push({ id: `u${i}_${j}`, role: 'user', content: `第 ${j} 步：检查 src/module-${j}.ts`, createdAt: s.updatedAt, turnId: `t${j}` });
          s.messages.push({ id: `a${i}_${j}`, role: 'assistant', content: `## 第 ${j} 步\n\n已经修复，并补充了测试。${'说明。'.repeat(20)}`, createdAt: s.updatedAt, turnId: `t${j}` });
        }
      }
    },
  }), async (ui) => {
    const { page } = ui;
    // This is the last reply of session 0, so its end must be drawn before anything is scrolled.
    await page.waitForSelector('[data-id="a0_149"]');
    // the list drawn further down, the chat scrolled back into older messages
    await page.evaluate(() => {
      const list = document.getElementById('session-list');
      // A value past the end is clamped by the browser, so this reaches the very bottom.
      list.scrollTop = list.scrollHeight;
      document.getElementById('chat').scrollTop = 0;
    });
    await page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length > 30);
    // the list's next page arrives from the backend after the scroll: wait for it, not a moment
    await page.waitForFunction(() => document.querySelectorAll('.session-item').length > 60);
    // The height is read afresh because the rows that arrived since have changed it.
    await page.evaluate(() => {
      const list = document.getElementById('session-list');
      list.scrollTop = list.scrollHeight / 2;
    });
    const drawn = await page.evaluate(() => document.querySelectorAll('.session-item').length);
    // Checked again after the jump to the middle. The upper bound shows that the 2000 sessions are
    // not all drawn at once.
    assert.ok(drawn > 60 && drawn < 2000, `${drawn} rows drawn`);
  });
});

describe('screenshot: settings dialog', { skip }, () => {
  // The dialog stays open, so the common layout checks and the picture are made with it on the
  // page.
  eachVariant('settings', () => ({}), async (ui) => {
    await ui.page.click('#settings-btn');
    await ui.page.waitForSelector('#settings-modal:not([hidden])');
    const box = await ui.page.evaluate(() => {
      const r = document.querySelector('.settings-dialog').getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    });
    // Not null here, since each variant opens its page with a fixed viewport.
    const size = ui.page.viewportSize()!;
    assert.ok(box.top >= 0 && box.left >= 0 && box.bottom <= size.height && box.right <= size.width, JSON.stringify(box));
  });
});

describe('screenshot: terms overlay on first start', { skip }, () => {
  eachVariant('terms', () => ({ acceptTerms: false }), async (ui) => {
    assert.equal(await ui.page.isVisible('#terms-overlay'), true);
    assert.equal(await ui.page.textContent('#terms-title'), '使用前请阅读');
  });
});

describe('screenshot: start-up failure', { skip }, () => {
  eachVariant('fatal', () => ({ token: 'wrong' }), async (ui) => {
    // Read once without waiting, so this counts on openPage returning only after the start-up has
    // ended, failed or not.
    assert.equal(await ui.page.getAttribute('body', 'data-ready'), 'error');
    assert.equal(await ui.page.isVisible('#messages .assistant-error'), true);
  }, VARIANTS.filter((v) => v.theme === 'dark')); // without settings the page keeps its default theme
});
