// What the chat shows when the model service fails a turn: a refused key in
// the service's own words with what it means, never its raw JSON; a
// connection lost after part of the answer came as the answer that ended
// early, with that part kept, live and after a reload.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatChunks, sseReply } from '../../support/model-server.js';
import { openChat } from '../chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

/**
 * Reads the first error on the page, or null when there is none. That is enough for a chat with a
 * single answer; the test with two failures takes the last error instead.
 */
const errorText = (page: import('playwright-core').Page) => page.evaluate(() => document.querySelector('.msg.assistant .assistant-error')?.textContent ?? null);

test('a refused key shows "模型服务返回 401：" with the service\'s own message and a hint about the key, not the raw body', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model } = ui;
  // Two shapes of error body: the message nested under error, and a plain detail string. Both must
  // yield the bare sentence.
  const bodies: Array<[unknown, string]> = [
    [{ error: { message: 'Authentication Fails, the api key is invalid', type: 'authentication_error', code: 'invalid_request_error' } }, 'Authentication Fails, the api key is invalid'],
    [{ detail: 'Invalid token' }, 'Invalid token'],
  ];
  for (const [body, words] of bodies) {
    model.enqueue({ type: 'json', status: 401, body });
    await page.fill('#input', '你好');
    await page.press('#input', 'Enter');
    // The error of the first round stays on the page, so waiting for just any error would pass at
    // once in the second. The count expected is the position of the body plus one: 1, then 2.
    await page.waitForFunction((n) => document.querySelectorAll('.msg.assistant .assistant-error').length === n, bodies.findIndex(([b]) => b === body) + 1);
    const shown = await page.evaluate(() => [...document.querySelectorAll('.msg.assistant .assistant-error')].at(-1).textContent);
    assert.equal(shown, `模型服务返回 401：${words}（API Key 被拒绝：请检查这个服务的 API Key 是否填写正确）`);
    assert.ok(!shown.includes('{'), 'no raw JSON');
  }
  await ui.screenshot('model-error-401');
});

test('a connection lost after text arrived: the answer that ended early, its text kept, also after a reload', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model } = ui;
  // Both pieces of text go out without a finish step, and the connection is cut after the second
  // event. The turn therefore fails with text already received.
  model.enqueue(sseReply(chatChunks([{ content: '项目是一个演示，' }, { content: '运行方式是' }]), { done: false, cutAfterEvents: 2 }));
  await page.fill('#input', '介绍一下');
  await page.press('#input', 'Enter');
  await page.waitForSelector('.msg.assistant .assistant-error');
  const ended = '模型回复提前结束：连接在回复完成前关闭，已收到的内容保留';
  assert.equal(await errorText(page), ended);
  assert.match((await page.textContent('.msg.assistant .assistant-body')) ?? '', /项目是一个演示，运行方式是/);
  // The service was reached and had begun to answer, so the message for a failed connection would
  // be wrong here.
  assert.ok(!((await page.textContent('.msg.assistant')) ?? '').includes('无法连接模型服务'));
  await ui.screenshot('model-error-ended-early');
  // After the reload the page has only the stored session to draw from, so the error and the
  // partial text must both have been saved.
  await page.reload();
  await ui.ready();
  await page.waitForSelector('.msg.assistant .assistant-error');
  assert.equal(await errorText(page), ended);
  assert.match((await page.textContent('.msg.assistant .assistant-body')) ?? '', /项目是一个演示，运行方式是/);
});
