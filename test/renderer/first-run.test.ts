// What a new user meets in the page: entries not built yet say so, start-up
// asks nothing that is not there, approvals land on the live turn's card,
// an undo done elsewhere is drawn, cut-off turns are marked, and the terms
// gate's links open their text.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser, openPage } from '../support/browser.js';
import { chatStream } from '../support/model-server.js';
import { waitUntil } from '../support/wait.js';
import { openChat, toolCallReply, waitToast, type PageDocument, type PageElement } from './chat-fixture.js';

/**
 * This is a type declaration with no runtime value. The callbacks that use it are run by
 * Playwright inside the page, where the global exists; in the Node test process it does not.
 */
declare const document: PageDocument & { body: { textContent: string | null } };

after(closeBrowser);
/**
 * Computed once when the module loads and passed to each test as its skip option; node:test skips
 * on a truthy value and reports a string as the reason.
 */
const skip = browserSkipReason();

test('start-up asks for nothing that answers 404; each entry not built yet says so and opens no empty panel', { skip }, async (t) => {
  const ui = await openPage(t);
  const { page } = ui;
  // past the capability refresh: its reply acted on, and everything asked so far answered
  await waitUntil(async () => (await ui.repliesRead('/api/bootstrap')) >= 2, 'the capability refresh');
  await ui.requestsSeen();
  // The lists are compared by length, so a reply counts whatever its status. Without this wait a
  // 404 still on its way would be missed by the filter below. The message is a function, so it can
  // list what had arrived when the wait gave up.
  await waitUntil(() => ui.responses.length >= ui.requests.length, () => `answers to ${ui.requests.join(', ')}; got ${ui.responses.join(', ')}`);
  assert.deepEqual(ui.responses.filter((r) => r.startsWith('404')), []);

  // the capability center holds all four cards and no notice of anything not built
  await page.click('#open-capability-center');
  await page.waitForSelector('#capability-center:not([hidden])');
  for (const card of ['relay', 'cloud', 'plugins', 'team']) assert.equal(await page.isVisible(`#capability-${card}`), true, card);
  // This counts notices in the DOM whether visible or not, so even a hidden one fails. With no
  // match the callback gets an empty array and returns 0.
  assert.equal(await page.$$eval('#capability-center [data-unavailable]', (els) => els.length), 0);
  await page.click('#capability-done');
  await page.waitForSelector('#capability-center', { state: 'hidden' });

  // the settings dialog saves; its sections whose screens are not built yet say so
  await page.click('#settings-btn');
  await page.waitForSelector('#settings-modal:not([hidden])');
  // The filter looks at each notice's own hidden property, so one that merely sits in a hidden
  // section is still collected. Keeping the texts makes a failure print them.
  const notices = await page.$$eval('.settings-pane [data-unavailable]', (els) => els.filter((e) => !(e as unknown as { hidden: boolean }).hidden).map((e) => e.textContent));
  assert.deepEqual(notices, []);
  await page.click('#save-settings');
  await waitToast(page, '设置已保存');
  // Checks the same list again, which by now also holds replies received while the capability
  // center and the settings dialog were in use.
  assert.deepEqual(ui.responses.filter((r) => r.startsWith('404')), []);
});

test('the terms gate promises only what the build does, and its links open the texts shipped with the page', { skip }, async (t) => {
  for (const theme of ['dark', 'light'] as const) {
    // The saved theme and the browser's colour scheme are set to the same value, so they cannot
    // disagree about what is drawn. The trailing then drops the response, leaving a promise of
    // nothing.
    const ui = await openPage(t, { acceptTerms: false, colorScheme: theme, prepare: (b) => b.request('/api/settings', { json: { appearance: { theme } } }).then(() => undefined) });
    const { page } = ui;
    await page.waitForSelector('#terms-overlay:not([hidden])');
    const words = await page.textContent('#terms-overlay p');
    // A null text becomes an empty string, which passes this negative check but fails the positive
    // match that follows.
    assert.doesNotMatch(words ?? '', /登录|同步|加密同步|密文/);
    assert.match(words ?? '', /只保存在本机/);
    await ui.screenshot(`first-run-terms-${theme}`);
    for (const [button, title, heading] of [['#terms-privacy', '隐私说明', '隐私说明'], ['#terms-service', '使用条款', '使用条款']] as const) {
      await page.click(button);
      // The wait is for a visible heading, so a heading left in a closed dialog does not satisfy
      // it.
      await page.waitForSelector('#legal-body h1');
      assert.equal(await page.textContent('#legal-title'), title);
      assert.equal(await page.textContent('#legal-body h1'), heading);
      if (button === '#terms-privacy') {
        const body = (await page.textContent('#legal-body')) ?? '';
        // The s flag lets .* run across line breaks; the phrases must all be present and in this
        // order.
        assert.match(body, /只有你点击「设备码登录」并在浏览器里确认后才会登录.*云同步（可选）.*远端任务的提示词、模型的回答、工具调用和工具输出.*经账号服务转发.*崩溃报告（默认开启，可关闭）.*匿名遥测（默认关闭）.*更新检查/s);
        assert.doesNotMatch(body, /没有云同步|没有使用统计|没有崩溃报告上传|没有自动更新检查/, 'no promise the build does not keep');
        await ui.screenshot(`first-run-privacy-${theme}`);
      }
      await page.keyboard.press('Escape');
      // isVisible answers at once without waiting, so the dialog must already be closed when the
      // key press returns.
      assert.equal(await page.isVisible('#legal-modal'), false);
      assert.equal(await page.isVisible('#terms-overlay'), true, 'the gate stays until accepted');
    }
    await page.check('#terms-agree');
    await page.click('#terms-continue');
    assert.equal(await page.isVisible('#terms-overlay'), false);
  }
});

test('an approval strip opens on the live turn\'s card even when an older card has the same call id', { skip }, async (t) => {
  const ui = await openChat(t, { files: { 'README.md': '# demo\n' } });
  const { page, model, workspace } = ui;
  // the provider reuses "call_0" in every turn
  const write = (content: string) => toolCallReply('call_0', 'write_file', { path: 'n.txt', content }, '写。');
  // Two replies are queued because one turn asks the model twice: first for the tool call, then
  // again once the tool has its result.
  model.enqueue(write('one'), chatStream([{ content: '好。' }, { finish: 'stop' }]));
  await page.fill('#input', '第一次');
  await page.press('#input', 'Enter');
  // A locator is resolved anew at each use, so this one also finds the card that the second turn
  // adds later.
  const cards = page.locator('.tool-card[data-call-id="call_0"]');
  await cards.first().locator('.approval.show').waitFor();
  await cards.first().locator('button.allow').click();
  // The title alone is enough here: the approval just clicked proves that the turn had already
  // started.
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  assert.equal(readFileSync(join(workspace, 'n.txt'), 'utf8'), 'one');

  model.enqueue(write('two'), chatStream([{ content: '好。' }, { finish: 'stop' }]));
  await page.fill('#input', '第二次');
  await page.press('#input', 'Enter');
  // nth counts from zero, so this is the second turn's card. A strip opened on the older card
  // would leave this wait to time out.
  await cards.nth(1).locator('.approval.show').waitFor();
  // count does not wait, so this check means something only after the new strip has appeared.
  assert.equal(await cards.first().locator('.approval.show').count(), 0, 'the old card keeps no buttons');
  assert.equal(await cards.first().getAttribute('data-status'), 'done');
  await cards.nth(1).locator('button.allow').click();
  // Until a second card exists the optional chaining yields undefined, and the polling goes on.
  await page.waitForFunction(() => (document.querySelectorAll('.tool-card[data-call-id="call_0"]') as unknown as PageElement[])[1]?.getAttribute('data-status') === 'done');
  assert.equal(readFileSync(join(workspace, 'n.txt'), 'utf8'), 'two');
  assert.equal(await cards.first().locator('.tool-status-text').textContent(), '完成');
});

test('an undo done through the routes redraws the open session with the turn rolled back', { skip }, async (t) => {
  // In this mode the write goes through without an approval click, and the test makes none.
  const ui = await openChat(t, { settings: { approvalMode: 'auto' } });
  const { page, model, backend } = ui;
  model.enqueue(toolCallReply('w', 'write_file', { path: 'made.txt', content: 'x' }, '写。'), chatStream([{ content: '完成了。' }, { finish: 'stop' }]));
  await page.fill('#input', '写个文件');
  await page.press('#input', 'Enter');
  // the send button reads 发送 before the turn starts too: wait for the turn's last text first
  await page.locator('.msg.assistant', { hasText: '完成了。' }).waitFor();
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  // With no badge before the undo, the one found later must come from it.
  assert.equal(await page.locator('.ckpt-badge').count(), 0);
  const sessions = (await (await backend.request('/api/bootstrap')).json()) as { sessions: Array<{ id: string }> };
  // The undo is sent from the test process, not by a click, so the page has to learn of it from
  // the backend.
  const undo = await backend.request(`/api/sessions/${sessions.sessions[0]!.id}/undo`, { json: {} });
  assert.equal(undo.status, 200);
  await waitToast(page, '已恢复到本回合开始前');
  await page.waitForSelector('.ckpt-bar.rolled-back .ckpt-badge');
  assert.equal(await page.textContent('.ckpt-badge'), '已回滚');
  await ui.screenshot('first-run-rolled-back');
});

test('a turn cut off by a crash shows as interrupted, and an approval nobody answered is not called a refusal', { skip }, async (t) => {
  const ui = await openPage(t, {
    prepare: (backend) => {
      // the record as the load leaves a turn that a crash cut off
      const record = backend.handle.store.createSession({ workspace: '' });
      // Title and messages are set on the object createSession returned, with no save call, so the
      // test relies on the store serving that same object.
      record.title = '中断的回合';
      record.messages.push(
        { id: 'm1', role: 'user', content: '改文件', createdAt: '2026-01-01T00:00:00.000Z', turnId: 't_cut' },
        {
          id: 'm2', role: 'assistant', content: '我先看看', createdAt: '2026-01-01T00:00:01.000Z', turnId: 't_cut', interrupted: true,
          toolCalls: [
            { id: 'a', name: 'write_file', arguments: '{"path":"x.txt","content":"x"}', status: 'interrupted', result: '等待用户确认时回合被中断（页面关闭或任务被停止），该工具调用没有执行。' },
            { id: 'b', name: 'read_file', arguments: '{"path":"x.txt"}', status: 'interrupted', result: '回合在这个工具调用完成前中断，调用可能没有执行或没有执行完。' },
          ],
        },
      );
    },
  });
  const { page } = ui;
  await page.waitForSelector('.turn-interrupted');
  assert.equal(await page.textContent('.turn-interrupted'), '已中断：这一回合在结束前被中断（Tandrel 退出、页面断开或后台出错），上面的内容可能不完整。');
  // One call was waiting for approval and the other was cut off while unfinished; both cards carry
  // the same label, and the stored result texts hold the difference.
  assert.deepEqual(await page.$$eval('.tool-card .tool-status-text', (els) => els.map((e) => e.textContent)), ['已中断', '已中断']);
  // textContent includes hidden text, so the wording may not appear anywhere in the body. A null
  // text would give undefined and fail the strict comparison.
  assert.equal(await page.evaluate(() => document.body.textContent?.includes('用户拒绝')), false);
  await ui.screenshot('first-run-interrupted');
});
