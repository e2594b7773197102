// Names in tool cards, in the real page against the real backend: a file
// name with a line feed or a direction override is shown escaped in the card
// (no forged line, no text turned around), and the model reads the same text;
// a tool name the model made up with markup in it is drawn as text.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatStream } from '../../support/model-server.js';
import { openChat, toolCallReply, type PageDocument, type PageWindow } from '../chat-fixture.js';

declare const document: PageDocument;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

test('a grep card shows names with a line feed or U+202E escaped, and the model gets the same text', { skip }, async (t) => {
  const ui = await openChat(t, {
    files: { 'README.md': '# demo\n', 'evil\u202etxt.exe': 'needle one\n', 'two\nlines.txt': 'needle two\n', 'plain.txt': 'needle three\n' },
  });
  const { page, model } = ui;
  model.enqueue(
    toolCallReply('call_grep', 'grep', { pattern: 'needle' }, '我来搜一下。'),
    chatStream([{ content: '找到了。' }, { finish: 'stop' }]),
  );
  await page.fill('#input', '找 needle');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('.msg.assistant').length === 2
    && document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  const card = page.locator('.tool-card[data-call-id="call_grep"]');
  assert.equal(await card.getAttribute('data-status'), 'done');
  const shown = (await card.locator('.tool-result').textContent()) ?? '';
  const [head, ...lines] = shown.split('\n');
  assert.match(head!, /^在 .+ 中找到 3 处匹配：$/);
  assert.deepEqual(lines.sort(), ['evil\\u202etxt.exe:1: needle one', 'plain.txt:1: needle three', 'two\\nlines.txt:1: needle two']);
  assert.equal(/[\u0000-\u0009\u000b-\u001f\u202a-\u202e\u2066-\u2069]/.test(shown), false, 'no control or direction character is drawn');
  // drawn as four lines: the escaped line feed made none of its own
  await card.locator('.tool-head').click();
  await card.locator('.tool-result').waitFor({ state: 'visible' });
  const boxLines = await card.locator('.tool-result').evaluate((el: any) => el.innerText.split('\n').length);
  assert.equal(boxLines, 4);

  const followUp = model.requests[1]!.body as { messages: Array<{ role: string; tool_call_id?: string; content: unknown }> };
  const toolMessage = followUp.messages.find((m) => m.role === 'tool' && m.tool_call_id === 'call_grep');
  assert.equal(toolMessage?.content, shown, 'the model reads what the card shows');
});

test('a tool name the model made up with markup is shown as text: the card holds no element of it and nothing runs', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model } = ui;
  const name = '<img src=x onerror="globalThis.__pwned=1"><b>粗</b>';
  model.enqueue(
    toolCallReply('call_made_up', name, {}, '调用一个工具。'),
    chatStream([{ content: '好的。' }, { finish: 'stop' }]),
  );
  await page.fill('#input', '试试');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('.msg.assistant').length === 2
    && document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  const seen = await page.evaluate(() => {
    const messages = (globalThis as unknown as { document: any }).document.querySelector('#messages');
    return {
      text: messages.textContent as string,
      made: messages.querySelectorAll('img, b, script').length as number,
      pwned: (globalThis as unknown as PageWindow).__pwned ?? null,
    };
  });
  assert.ok(seen.text.includes(name), 'the name is shown as the text it is');
  assert.deepEqual([seen.made, seen.pwned], [0, null], 'no element made from the name, no handler run');
});
