// Pictures of the automations dialog at the window's default and minimum sizes
// in both themes, with tasks in every state (a successful run, a failed one,
// never run, paused) and the form on a weekly schedule; each also run through
// the accessibility check and measured for overflow.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { expectAccessible } from '../../support/accessibility.js';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser, openScreen } from '../../support/browser.js';

after(closeBrowser);
const skip = browserSkipReason();

/**
 * Fills the list through the manager itself, so no model is called: markResult writes the outcomes
 * by hand. That yields one success, one failure, one task that has not run and one paused task.
 */
async function seed(backend: TestBackend): Promise<void> {
  const manager = backend.handle.automations;
  const daily = manager.create({ name: '每天检查工作区', prompt: '检查工作区里的未提交改动，整理成要点，并提示风险。', schedule: { kind: 'daily', time: '09:30' } });
  manager.markResult(daily.id, { ok: true, summary: '工作区有 3 个未提交的文件：src/app.ts 改了登录逻辑，README 补了安装说明，package.json 升级了两个依赖。建议先跑一遍测试再提交。', sessionId: 's_demo_1' });
  const weekly = manager.create({ name: '周五整理周报', prompt: '汇总本周的提交记录，按模块分组写成周报草稿，保存到 docs/weekly.md。', schedule: { kind: 'weekly', days: [5], time: '17:30' } });
  manager.markResult(weekly.id, { ok: false, summary: '还没有配置 API Key，自动化任务无法执行。' });
  manager.create({ name: '每 30 分钟同步依赖', prompt: '检查 package-lock.json 是否和 package.json 一致。', schedule: { kind: 'interval', minutes: 30 } });
  // Disabled after creation, so the list holds four rows while the badge counts the three enabled
  // ones.
  const paused = manager.create({ name: '夜间清理', prompt: '删除 tmp/ 下超过 7 天的文件。', schedule: { kind: 'daily', time: '02:00' } });
  manager.setEnabled(paused.id, false);
}

describe('screenshot: the automations dialog', { skip }, () => {
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      const ui = await openScreen(st, variant, { prepare: seed });
      const { page } = ui;
      await page.click('#open-automations');
      await page.waitForSelector('#automation-list .automation-item');
      assert.equal(await page.textContent('#automation-badge'), '3');
      await page.selectOption('#automation-kind', 'weekly');
      // Friday is already active in a fresh weekly form, so this click adds Monday to it and the
      // picture shows two chosen days.
      await page.click('#automation-days [data-day="1"]');
      await page.fill('#automation-name', '周一早会准备');
      const overflow = await page.evaluate(() => {
        const d = (globalThis as any).document;
        const dialog = d.querySelector('#automation-modal .modal');
        const box = dialog.getBoundingClientRect();
        // An element counts as too wide when its content exceeds its own width by more than 1 px,
        // which leaves room for rounding: 301 in 300 passes, 302 does not. Elements that clip or
        // scroll sideways are left out, since their content cannot spill over the layout.
        const wide = [...dialog.querySelectorAll('*')].filter((e: any) => e.scrollWidth > e.clientWidth + 1 && (globalThis as any).getComputedStyle(e).overflowX === 'visible').map((e: any) => e.id || e.className);
        // The right and bottom edges are compared with the window; wide holds ids or class names,
        // so a failed comparison names the elements.
        return { fits: box.right <= (globalThis as any).innerWidth && box.bottom <= (globalThis as any).innerHeight, wide };
      });
      assert.deepEqual(overflow, { fits: true, wide: [] });
      await ui.screenshot(`automations-${variant.name}`);
      await expectAccessible(page, `automations dialog (${variant.name})`);
    });
  }
});
