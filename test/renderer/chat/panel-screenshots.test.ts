// Screenshots of the side panel with todos, the context meter and a
// compaction, of a checkpoint bar holding a refused undo's paths, and of the
// slash menu, at the window's default and minimum sizes in both themes. Each
// checks the layout rules a picture would show broken.
import assert from 'node:assert/strict';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { browserSkipReason, closeBrowser, SCREEN_VARIANTS } from '../../support/browser.js';
import { chatStream } from '../../support/model-server.js';
import { openChat, toolCallReply, waitToast, type ChatPage, type ChatPageOptions } from '../chat-fixture.js';

// Browser globals inside page callbacks; the backend build carries no DOM types.
declare const document: any, window: any, getComputedStyle: any;

// Registered at file level rather than inside a describe, so it runs once after the last suite and
// the suites can share one browser.
after(closeBrowser);
/**
 * Passed to each describe below. A reason here skips the whole suite, so its variants never open a
 * page.
 */
const skip = browserSkipReason();

/** One test per size and theme; `act` may take more pictures of its own states, `shot(state)` names them after the variant. */
function eachVariant(state: string, options: ChatPageOptions, act: (ui: ChatPage, shot: (state: string) => Promise<void>) => Promise<void>): void {
  // The loop runs while the describe body is being read, so the tests exist before any of them
  // starts. One failing variant leaves the others to run.
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      // Viewport and theme stand after the spreads and win over the caller's values. The caller's
      // other settings survive through the inner spread, but an `appearance` passed in `options`
      // would be replaced as a whole.
      const ui = await openChat(st, {
        ...options,
        viewport: variant.viewport,
        settings: { ...options.settings, appearance: { theme: variant.theme } },
      });
      // `act` runs first, so the measurements and the final picture below see the page in the
      // state `act` leaves. The variant's name in each file name keeps one size or theme from
      // overwriting another's picture.
      await act(ui, async (name) => {
        const file = await ui.screenshot(`${name}-${variant.name}`);
        assert.ok(statSync(file).size > 10_000, 'a real picture was written');
      });
      // All figures come from one evaluate call, so they describe the same moment. They are
      // reduced to plain values because DOM elements cannot be passed back from the page.
      const layout = await ui.page.evaluate(() => {
        const panel = document.getElementById('panel');
        return {
          theme: document.documentElement.dataset.theme,
          sidebar: document.getElementById('sidebar').getBoundingClientRect().width,
          panel: panel.getBoundingClientRect().width,
          panelShown: getComputedStyle(panel).display !== 'none' && panel.getBoundingClientRect().width > 0,
          scrollWidth: document.documentElement.scrollWidth,
          innerWidth: window.innerWidth,
          composerBottom: document.getElementById('composer').getBoundingClientRect().bottom,
          innerHeight: window.innerHeight,
        };
      });
      assert.equal(layout.theme, variant.theme);
      // At 1180 pixels and wider the panel must be shown. The comparison is strict, so a sidebar
      // of 271.5 instead of 272 fails; a change to the stylesheet's column widths has to be
      // repeated here.
      if (variant.viewport.width >= 1180) {
        assert.deepEqual([layout.sidebar, layout.panel, layout.panelShown], [272, 300, true], 'the side panel is open');
      } else {
        // The panel's own width is left out here, since the visibility flag already covers a
        // hidden or zero-width panel.
        assert.deepEqual([layout.sidebar, layout.panelShown], [250, false], 'narrow windows have no side panel');
      }
      assert.ok(layout.scrollWidth <= layout.innerWidth, `no horizontal overflow (${layout.scrollWidth} > ${layout.innerWidth})`);
      assert.ok(layout.composerBottom <= layout.innerHeight, 'the composer stays inside the window');
      // Taken after the layout checks: a variant that breaks one of them ends without this
      // picture, though those `act` took through `shot` are already written.
      const file = await ui.screenshot(`${state}-${variant.name}`);
      assert.ok(statSync(file).size > 10_000, 'a real picture was written');
    });
  }
}

describe('screenshot: side panel with todos, the meter and a compaction; a bar with a refused undo', { skip }, () => {
  // Automatic approval lets the file writes run without a click. Automatic compaction is off so
  // that no summary request takes a queued reply meant for a turn; the one compaction comes from
  // the typed command.
  eachVariant('chat-rolled-back', {
    settings: { approvalMode: 'auto', context: { keepRecent: 2, contextWindow: 8000, threshold: 0.7, autoCompact: false } },
    files: { 'README.md': '# demo\n', 'src/app.ts': 'export const a = 1;\n' },
  }, async (ui, shot) => {
    const { page, model, workspace } = ui;
    // Without a listener Playwright dismisses dialogs by itself, which would answer a confirmation
    // with cancel and stop the action that asked.
    page.on('dialog', (dialog) => void dialog.accept());
    const todos = [
      { content: '读懂 src/app.ts 的导出', status: 'completed' },
      { content: '把常量改成配置项，并补充一个很长的说明用来检查换行', status: 'in_progress' },
      { content: '写测试', status: 'pending' },
    ];
    // Each row is a prompt followed by the model's replies in the order they are used up. A tool
    // call leads to another model request, so the first round needs three replies and the second
    // two. `as const` keeps the rows as tuples, so the prompt and the replies have separate types.
    const rounds = [
      ['改一下常量', toolCallReply('t1', 'update_todos', { todos }, '先列任务。'), toolCallReply('w1', 'write_file', { path: 'src/app.ts', content: 'export const a = 2;\n' }, '改常量。'), chatStream([{ content: '常量改好了。' }, { finish: 'stop' }])],
      ['再加一个配置文件', toolCallReply('w2', 'write_file', { path: 'config.json', content: '{"a": 2}\n' }, '加配置。'), chatStream([{ content: '配置也加上了。' }, { finish: 'stop' }])],
    ] as const;
    for (const [text, ...replies] of rounds) {
      model.enqueue(...replies);
      // The count doubles as the zero-based index of the message about to be sent: 0 in the first
      // round, 1 in the second.
      const before = await page.locator('.msg.user').count();
      await page.fill('#input', text);
      await page.press('#input', 'Enter');
      // The send button still carries its idle title just after Enter. Waiting for the new message
      // first keeps the next wait from passing before the turn has begun.
      await page.locator('.msg.user').nth(before).waitFor();
      await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
    }
    model.enqueue(chatStream([{ content: '## 目标\n把常量改成配置项。\n\n## 进展\n已改 src/app.ts，已加 config.json。' }, { finish: 'stop' }]));
    // through the slash command: narrow windows have no panel and no compact button to click
    await page.fill('#input', '/compact');
    await page.press('#input', 'Enter');
    await page.locator('.compact-card').waitFor();
    // The toast is hidden by hand so that the picture does not depend on whether it is still up.
    await page.evaluate(() => { document.getElementById('toast').hidden = true; });
    await shot('chat-compaction');
    // the banner above the messages tells of it
    await page.evaluate(() => { document.getElementById('chat').scrollTop = 0; });
    assert.match(await page.textContent('#compact-banner-text') ?? '', /^本会话上下文已压缩 1 次 · 最近 /);
    assert.equal(await page.isVisible('#compact-banner'), true);
    const edges = await page.evaluate(() => {
      const banner = document.getElementById('compact-banner').getBoundingClientRect();
      const user = document.querySelector('#messages .msg.user').getBoundingClientRect();
      const chat = document.getElementById('chat').getBoundingClientRect();
      return { left: banner.left, right: banner.right, userRight: user.right, chatLeft: chat.left };
    });
    // One pixel of slack absorbs fractional layout positions.
    assert.ok(Math.abs(edges.right - edges.userRight) <= 1, `the banner ends where the messages end: ${JSON.stringify(edges)}`);
    // With a column starting at 272, for example, the banner has to start at 288 or further right.
    assert.ok(edges.left - edges.chatLeft >= 16, `the banner keeps an inset from the column's edge: ${JSON.stringify(edges)}`);
    await shot('chat-banner');
    // the first turn's file, edited after it: its undo is refused with the path
    writeFileSync(join(workspace, 'src/app.ts'), 'export const a = 3; // by hand\n');
    // Both turns wrote a file, so there is more than one undo button; the first belongs to the
    // older turn, the one that wrote src/app.ts.
    await page.locator('.ckpt-undo').first().click();
    await page.locator('.ckpt-details.conflict').waitFor();
    await waitToast(page, '有 1 个文件在这一轮之后又被改动，为了不覆盖这些改动，没有回滚任何文件');
    await page.evaluate(() => { document.getElementById('toast').hidden = true; });
    await page.locator('.ckpt-details.conflict').scrollIntoViewIfNeeded();
    assert.equal(await page.textContent('#task-count'), '2');
    await shot('chat-undo-conflict');
    // going on for the other paths: the badge, the redo and what was kept
    await page.locator('.ckpt-skip').click();
    await page.locator('.ckpt-bar.rolled-back .ckpt-details').waitFor();
    await page.evaluate(() => { document.getElementById('toast').hidden = true; });
    // Nothing is photographed here: the scroll position is left for the closing picture in
    // `eachVariant`.
    await page.locator('.ckpt-bar.rolled-back').scrollIntoViewIfNeeded();
  });
});

describe('screenshot: the slash menu over a help card', { skip }, () => {
  eachVariant('slash-menu', {}, async (ui) => {
    const { page } = ui;
    await page.fill('#input', '/help');
    await page.press('#input', 'Enter');
    // The card has to be there before the slash is typed, so that the menu opens over it.
    await page.locator('.slash-result').waitFor();
    await page.type('#input', '/');
    await page.press('#input', 'ArrowDown');
    const box = await page.evaluate(() => {
      const r = document.getElementById('slash-menu').getBoundingClientRect();
      return { top: r.top, left: r.left, right: r.right };
    });
    // The viewport size is null just for pages without a fixed viewport, and `eachVariant` sets
    // one for each test.
    assert.ok(box.top >= 0 && box.left >= 0 && box.right <= page.viewportSize()!.width, `the menu stays inside the window: ${JSON.stringify(box)}`);
  });
});

describe('screenshot: a checkpoint bar naming what a command changed outside the record', { skip }, () => {
  // The ignore rule covers node_modules, where the command below writes its new files, while
  // src/app.ts is an ordinary file changed by the same command.
  const files = { 'README.md': '# demo\n', '.gitignore': 'node_modules/\n', 'src/app.ts': 'app\n', 'node_modules/dep/lib/index.js': 'dep\n' };
  eachVariant('chat-uncovered', { settings: { approvalMode: 'auto' }, files }, async (ui, shot) => {
    const { page, model } = ui;
    page.on('dialog', (dialog) => void dialog.accept());
    // Seven long names give the line more than it lists in full, hence the closing 等 in the
    // pattern below, and enough text to need wrapping.
    const script = 'echo app2 > src/app.ts && for i in 1 2 3 4 5 6 7; do echo $i > node_modules/dep/lib/generated-module-with-a-long-name-$i.js; done';
    model.enqueue(toolCallReply('c1', 'run_command', { command: script }, '装依赖。'), chatStream([{ content: '依赖装好了。' }, { finish: 'stop' }]));
    await page.fill('#input', '装依赖');
    await page.press('#input', 'Enter');
    // A locator is looked up again at each use, so it still finds the line if the bar is redrawn.
    const line = page.locator('.ckpt-bar .ckpt-uncovered');
    await line.waitFor();
    assert.match(await line.textContent() ?? '', /^命令还改动了 \d+ 处不在记录里的文件，撤销不会还原：.+ 等$/);
    const fits = await page.evaluate(() => {
      const bar = document.querySelector('.ckpt-bar').getBoundingClientRect();
      const text = document.querySelector('.ckpt-uncovered').getBoundingClientRect();
      return text.left >= bar.left - 1 && text.right <= bar.right + 1;
    });
    assert.ok(fits, 'the line wraps inside its bar');
    await page.evaluate(() => { document.getElementById('toast').hidden = true; });
    await line.scrollIntoViewIfNeeded();
    await shot('chat-uncovered-committed');
    await page.locator('.ckpt-undo').click();
    // The line must still stand after the undo, because the changes it names are not restored.
    await page.locator('.ckpt-bar.rolled-back .ckpt-uncovered').waitFor();
    await page.evaluate(() => { document.getElementById('toast').hidden = true; });
    await page.locator('.ckpt-bar.rolled-back').scrollIntoViewIfNeeded();
  });
});
