// The stored message view: what each kind of message and tool call draws.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { openChat, type PageDocument } from '../chat-fixture.js';

/**
 * Type only: the functions handed to page.evaluate run in the browser, where the real document
 * exists.
 */
declare const document: PageDocument;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

const at = '2027-01-01T08:30:00.000Z';
/**
 * The extra fields are spread last, so a call can replace the default status and result, as c_err
 * does.
 */
const call = (id: string, name: string, extra: Record<string, unknown>) => ({ id, name, status: 'done', result: 'ok', ...extra });

test('stored messages: empty and error bodies, argument views, summaries, checkpoint bars, skipped roles', { skip }, async (t) => {
  // One character over the 8,000 that the write preview shows whole. c_w8000 and c_w8001 stand on
  // either side of that limit.
  const long = 'x'.repeat(8001);
  // Filled in by prepare, because the store gives the id when it creates the session. The
  // selectors below need it.
  let id = '';
  const ui = await openChat(t, {
    prepare: (backend) => {
      const s = backend.handle.store.createSession({});
      id = s.id;
      s.messages.push(
        { id: 'm1', role: 'user', content: [{ type: 'text', text: '看图' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw0KGgo=' } }], createdAt: at, turnId: 't1' },
        { id: 'm2', role: 'assistant', content: '', createdAt: at, turnId: 't1' },
        { id: 'm3', role: 'assistant', content: '', error: '模型出错 <b>x</b>', createdAt: at, turnId: 't1' },
        { id: 'm4', role: 'tool', content: '工具结果不画', createdAt: at, turnId: 't1' },
        {
          id: 'm5', role: 'assistant', content: '看看文件', createdAt: at, turnId: 't2', toolCalls: [
            call('c_raw', 'mcp__srv__lookup', { arguments: 'not json {' }),
            call('c_read', 'read_file', { arguments: 'also not json' }),
            call('c_w8000', 'write_file', { args: { path: 'a.txt', content: 'y'.repeat(8000) } }),
            call('c_w8001', 'write_file', { args: { path: 'b.txt', content: long } }),
            call('c_edit', 'edit_file', { args: { path: 'c.txt', new_string: '新' } }),
            call('c_todo', 'update_todos', { args: { todos: [{ content: '<i>一</i>', status: 'completed' }, { content: '二' }] } }),
            call('c_err', 'run_command', { status: 'error', result: '退出码 1', args: { command: 'npm test' } }),
            call('c_sub', 'spawn_subagent', { args: { task: 't'.repeat(100), context: '背景' } }),
          ],
        },
        { id: 'm6', role: 'assistant', content: '只读', createdAt: at, turnId: 't3', toolCalls: [call('c_r2', 'read_file', { args: { path: 'README.md' } })] },
      );
    },
  });
  const { page } = ui;
  // The checks that follow partly use calls that read the page once without waiting, such as
  // $$eval, so the stored session has to be open first.
  await page.waitForSelector(`.session-item.active[data-session-id="${id}"]`);

  // roles other than user and assistant are skipped
  assert.deepEqual(await page.$$eval('#messages > .msg', (els) => els.map((e) => `${e.className}:${e.getAttribute('data-id')}`)),
    ['msg user:m1', 'msg assistant:m2', 'msg assistant:m3', 'msg assistant:m5', 'msg assistant:m6']);
  assert.equal(await page.textContent('.msg.user .bubble'), '看图');
  assert.equal(await page.getAttribute('.msg.user .msg-images img', 'alt'), '图片附件');
  // m2 and m3 both have empty content. The placeholder text appears only for m2; m3 has an error
  // to show, so its body stays empty.
  assert.equal(await page.textContent('[data-id="m2"] .assistant-body'), '（没有文本输出）');
  assert.equal(await page.textContent('[data-id="m3"] .assistant-body'), '');
  // textContent gives back the literal tags only if the error was inserted as text. Parsed as
  // HTML, the b element would leave just its x here.
  assert.equal(await page.textContent('[data-id="m3"] .assistant-error'), '模型出错 <b>x</b>');
  assert.equal(await page.getAttribute('[data-id="m5"]', 'data-turn-id'), 't2');

  const card = (callId: string) => page.locator(`.tool-card[data-call-id="${callId}"]`);
  // Arguments that are not JSON are wrapped as { raw: … }; c_read then has no path, and its
  // summary falls back to ".". c_edit has no old_string and still gets its first box, empty. The
  // 100-character task of c_sub is cut to 90 in the summary but is whole in its box.
  const rows: Array<[string, string, string[], string[]]> = [
    // call id, summary, section labels, boxes
    // an MCP tool's summary is its plain arguments as "name: value"
    ['c_raw', 'raw: not json {', ['参数'], [JSON.stringify({ raw: 'not json {' }, null, 2)]],
    ['c_read', '.', ['参数'], [JSON.stringify({ raw: 'also not json' }, null, 2)]],
    ['c_w8000', 'a.txt', ['写入内容'], ['y'.repeat(8000)]],
    ['c_w8001', 'b.txt', ['写入内容'], ['x'.repeat(8000) + '\n…（内容过长，已省略预览）']],
    ['c_edit', 'c.txt', ['替换前', '替换后'], ['', '新']],
    ['c_err', 'npm test', ['命令'], ['npm test']],
    ['c_sub', 't'.repeat(90), ['子任务', '背景'], ['t'.repeat(100), '背景']],
  ];
  for (const [callId, summary, labels, boxes] of rows) {
    // These calls read text from hidden elements as well, so the closed cards need not be opened
    // for the comparison.
    assert.equal(await card(callId).locator('.tool-summary').textContent(), summary, callId);
    assert.deepEqual(await card(callId).locator('.tool-args .arg-label').allTextContents(), labels, callId);
    assert.deepEqual(await card(callId).locator('.tool-args pre').allTextContents(), boxes, callId);
  }
  assert.equal(await card('c_todo').locator('.tool-summary').textContent(), '2 项任务');
  // The second item was stored without a status and must come out as pending. The tags in the
  // first must survive as plain text.
  assert.deepEqual(await card('c_todo').locator('.todo-line').evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('data-status')])),
    [['<i>一</i>', 'completed'], ['二', 'pending']]);
  // The stored name is mcp__srv__lookup; the label keeps the tool's part and leaves out the srv
  // part.
  assert.equal(await card('c_raw').locator('.tool-label').textContent(), 'MCP · lookup');

  // an error card starts open with the error-styled result; the others start closed
  assert.match(await card('c_err').getAttribute('class') ?? '', /\bopen\b/);
  assert.match(await card('c_err').locator('.tool-result').getAttribute('class') ?? '', /\berror\b/);
  assert.equal(await card('c_err').locator('.tool-status-text').textContent(), '失败');
  assert.equal(await card('c_read').locator('.tool-body').isVisible(), false);
  await card('c_read').locator('.tool-head').click();
  assert.equal(await card('c_read').locator('.tool-result').textContent(), 'ok');
  assert.equal(await card('c_read').locator('.tool-body').isVisible(), true);

  // checkpoint bars only under messages that called a mutating tool
  assert.equal(await page.locator('[data-id="m5"] .ckpt-bar').count(), 1);
  // The bar carries the turn id, not the message id m5. The calls in m5 include write_file and
  // edit_file, while m6 has only a read_file.
  assert.equal(await page.getAttribute('[data-id="m5"] .ckpt-bar', 'data-turn-id'), 't2');
  assert.equal(await page.locator('[data-id="m6"] .ckpt-bar').count(), 0);
  assert.equal(await page.locator('#messages i:not(.dot)').count(), 0);
});

test('a session without messages shows the empty view', { skip }, async (t) => {
  const ui = await openChat(t, { prepare: (backend) => { backend.handle.store.createSession({}); } });
  await ui.page.waitForSelector('.session-item.active');
  assert.equal(await ui.page.isVisible('#empty'), true);
  assert.equal(await ui.page.evaluate(() => document.querySelectorAll('#messages > *').length), 0);
});

test('a long session opens scrolled to its last message, newest messages first, the rest drawn on scroll-back', { skip }, async (t) => {
  let id = '';
  const ui = await openChat(t, {
    prepare: (backend) => {
      const s = backend.handle.store.createSession({});
      id = s.id;
      // 150 question and answer pairs plus one tool message make 301 stored messages, of which 300
      // are drawn. The answers repeat their sentence 30 to 150 times, so message heights differ
      // and scroll positions cannot be worked out from a count.
      for (let i = 0; i < 150; i++) {
        s.messages.push({ id: `u${i}`, role: 'user', content: `问题 ${i}\n第二行`, createdAt: at, turnId: `t${i}` });
        s.messages.push({ id: `a${i}`, role: 'assistant', content: `## 回答 ${i}\n\n${'很长的一段话。'.repeat(30 + (i % 7) * 20)}`, createdAt: at, turnId: `t${i}` });
        // a tool message between the two draws nothing and breaks no batch
        if (i === 75) s.messages.push({ id: `tool${i}`, role: 'tool', content: '不画', createdAt: at, turnId: `t${i}` });
      }
    },
  });
  const { page } = ui;
  await page.waitForSelector(`.session-item.active[data-session-id="${id}"]`);
  // open it again (not silent) after scrolling away
  await page.evaluate(() => { (document.querySelector('#chat') as unknown as { scrollTop: number }).scrollTop = 0; });
  // A new session takes the long one off the screen, so the click on its list entry below really
  // opens it again.
  await page.click('#new-session-btn');
  // The wait is set up before the click and awaited after it. Set up later, it could miss a reply
  // that had already come.
  const opened = page.waitForResponse((r) => r.url().includes(`/api/sessions/${id}?`));
  await page.click(`.session-item[data-session-id="${id}"]`);
  // the open asks for the newest messages only; the older ones come as the view scrolls back
  const reply = (await (await opened).json()) as { session: { messages: unknown[] }; messagesFrom: number; messageTotal: number };
  // 261 + 40 = 301, so the page got the tail of the list. The tool message sits at index 152 and
  // shifts what follows by one, which makes index 261 the question u130 and the 40 messages the
  // pairs 130 to 149.
  assert.deepEqual([reply.session.messages.length, reply.messagesFrom, reply.messageTotal], [40, 261, 301]);
  const last = page.locator('[data-id="a149"]');
  await last.waitFor();
  // wait for the view to come to rest at its end rather than for a fixed pause
  await page.waitForFunction(() => {
    const chat = document.querySelector('#chat') as unknown as { scrollTop: number; clientHeight: number; scrollHeight: number } | null;
    // The content must be taller than the view, or a chat still empty would count as scrolled to
    // its end. Two pixels are allowed for fractional positions.
    return !!chat && chat.scrollHeight > chat.clientHeight && chat.scrollTop + chat.clientHeight >= chat.scrollHeight - 2;
  });
  assert.equal(await last.isVisible(), true);
  const box = await last.boundingBox();
  const chat = await page.locator('#chat').boundingBox();
  // The bottom edge of the last message may lie at most 2 px below that of the chat and at most 60
  // px above it, which leaves room for spacing under the message.
  assert.ok(box && chat && box.y + box.height <= chat.y + chat.height + 2 && box.y + box.height >= chat.y + chat.height - 60,
    `last message bottom ${box && box.y + box.height}, chat bottom ${chat && chat.y + chat.height}`);
  const drawn = () => page.evaluate(() => Array.from(document.querySelectorAll('#messages > .msg') as unknown as ArrayLike<{ dataset: { id: string } }>, (el) => el.dataset.id));
  const first = await drawn();
  // Fewer than 300 proves that the session was not drawn whole; the exact number is left open.
  assert.ok(first.length < 300 && first.length >= 30, `${first.length} drawn at first`);
  assert.equal(first.at(-1), 'a149');

  // scrolling back draws older messages above, in order, and keeps the message in view where it was
  const moved = await page.evaluate(async ({ anchorId, count }) => {
    type Box = { top: number };
    const view = document.querySelector('#chat') as unknown as { scrollTop: number };
    const anchor = document.querySelector(`[data-id="${anchorId}"]`) as unknown as { getBoundingClientRect(): Box };
    view.scrollTop = 0;
    // Measured in the same run of script as the jump to the top, before a scroll event can be
    // handled and older messages inserted. The loop then polls until more messages are drawn than
    // before.
    const before = anchor.getBoundingClientRect().top;
    while (document.querySelectorAll('#messages > .msg').length <= count) await new Promise((r) => setTimeout(r, 5));
    return { shift: anchor.getBoundingClientRect().top - before, scrollTop: view.scrollTop };
  }, { anchorId: first[0]!, count: first.length });
  // Messages inserted above push the first drawn one down by their height. It stays in place only
  // if scrollTop grows by the same amount, which is why scrollTop must also be above 0.
  assert.ok(Math.abs(moved.shift) <= 2, `the message in view stayed put: moved ${moved.shift}px`);
  assert.ok(moved.scrollTop > 0, 'the view now stands below the older messages');
  // Each round jumps to the top to ask for another batch and gives it 30 ms. After 40 rounds the
  // loop gives up, and the comparison below fails with whatever is missing.
  for (let i = 0; i < 40 && (await drawn()).length < 300; i++) {
    await page.evaluate(() => { (document.querySelector('#chat') as unknown as { scrollTop: number }).scrollTop = 0; });
    await page.waitForTimeout(30);
  }
  const all = await drawn();
  const want = Array.from({ length: 150 }, (_, i) => [`u${i}`, `a${i}`]).flat();
  assert.deepEqual(all, want, 'every message once, in stored order');
});
