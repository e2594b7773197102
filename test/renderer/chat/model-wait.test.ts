// A model that sends nothing: the live answer says how long it has waited
// ("等待模型 · N 秒", only after a few quiet seconds and gone once data
// comes); a stopped answer keeps a mark, live and after a reload.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatChunks, sseReply } from '../../support/model-server.js';
import { openChat, waitToast } from '../chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

const waitLine = (page: Page) => page.evaluate(() => {
  const el = document.querySelector('.msg.assistant .model-wait');
  return el && !el.hidden ? el.textContent : null;
});

async function holdClock(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
}

test('a quiet model shows the wait in seconds, data hides it, a stop leaves a mark that outlives a reload', { skip }, async (t) => {
  const ui = await openChat(t, { beforeGoto: holdClock });
  const { page, model } = ui;
  // a stream that opens, sends one piece of text, then stalls with the connection open
  model.enqueue(sseReply(chatChunks([{ content: '先看看' }]), { done: false, hangAfterEvents: 1 }));
  await page.fill('#input', '看一下这个项目');
  await page.press('#input', 'Enter');
  // the page's clock stands still: its drawing frames run as the test moves it
  await page.waitForSelector('.msg.assistant');
  for (let i = 0; i < 50 && !((await page.textContent('.msg.assistant .assistant-body')) ?? '').includes('先看看'); i++) await page.clock.runFor(100);
  assert.match((await page.textContent('.msg.assistant .assistant-body')) ?? '', /先看看/);
  assert.equal(await waitLine(page), null, 'data just came: no wait shown');
  await page.clock.runFor(2000);
  assert.equal(await waitLine(page), null, 'two quiet seconds are not a wait yet');
  await page.clock.runFor(40_000);
  assert.equal(await waitLine(page), '等待模型 · 42 秒');
  await ui.screenshot('model-wait');
  await page.clock.runFor(1000);
  assert.equal(await waitLine(page), '等待模型 · 43 秒');

  // Stop: the live answer is marked as stopped, and the wait line goes
  await page.click('#send-btn');
  await waitToast(page, '已停止生成');
  await page.clock.runFor(2000);
  await page.waitForFunction(() => !!document.querySelector('.msg.assistant .answer-stopped'));
  assert.equal(await page.textContent('.msg.assistant .answer-stopped'), '已停止：这次回答在生成中被你停止，上面的内容不完整。');
  assert.equal(await waitLine(page), null);
  await ui.screenshot('answer-stopped');
  await page.waitForFunction(() => document.getElementById('send-btn').title === '发送');

  // the stored answer carries the mark too
  await page.reload();
  await ui.ready();
  await page.waitForSelector('.msg.assistant .answer-stopped');
  assert.match(await page.textContent('.msg.assistant .assistant-body') ?? '', /先看看/);
});
