// The page's reading of a turn stream, scripted frame by frame: the framing
// rules, events that arrive out of place, sub-agent cards and refusals.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { openChat, waitToast, type ChatPage, type PageDocument } from '../chat-fixture.js';

declare const document: PageDocument;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

/**
 * JSON.stringify escapes line breaks inside strings, so the payload stays on one data line; the
 * empty line ends the frame.
 */
const frame = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/** Opens a stored session and answers its message post with `body` instead of the server. */
async function scripted(t: Parameters<typeof openChat>[0], body: string | { status: number; json: unknown }, allowConsole: string[] = []): Promise<ChatPage> {
  let id = '';
  const ui = await openChat(t, { allowConsole, prepare: (backend) => { id = backend.handle.store.createSession({}).id; } });
  await ui.page.waitForSelector(`.session-item.active[data-session-id="${id}"]`);
  // Intercepted in the browser, so the post never reaches the backend. A string body is served as
  // one complete 200 event stream, anything else as a JSON reply with its own status. The single
  // star stands for the session id.
  await ui.page.route('**/api/sessions/*/messages', (route) => typeof body === 'string'
    ? route.fulfill({ status: 200, contentType: 'text/event-stream', body })
    : route.fulfill({ status: body.status, contentType: 'application/json', body: JSON.stringify(body.json) }));
  return ui;
}

/**
 * Resolves when the button is back in its send state and the focus is in the input, for refused
 * posts as well as finished turns. Anything a toast must confirm is awaited by the caller.
 */
async function send(ui: ChatPage, text: string): Promise<void> {
  await ui.page.fill('#input', text);
  await ui.page.press('#input', 'Enter');
  await ui.page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送' && document.activeElement?.id === 'input');
}

test('framing: heartbeats and unnamed frames do nothing, split data lines join with a line feed, a bad frame is logged and skipped', { skip }, async (t) => {
  // The frames before assistant_start have no message to go to. The split frame joins to {"text":,
  // a line feed and "第一段"}, which is valid JSON because the break falls between tokens. Event with
  // a capital is not a field name, so that frame stays unnamed, and a bare carriage return does
  // not end a line, so the frame with id 7 names no known event. Only 第一段 and ，第二段 remain as text.
  const body = [
    ': ping\n\n',
    frame('delta', { text: '早到的文字' }),
    frame('reasoning', { text: '早到的思考' }),
    frame('assistant_done', { id: 'mx', content: '早到的结束' }),
    `data: ${JSON.stringify({ text: '没有名字' })}\n\n`,
    frame('assistant_start', { id: 'm_live', turnId: 't_live' }),
    'event: delta\ndata: {"text":\ndata:    "第一段"}\n\n',
    'Event: delta\ndata: {"text":"大小写不对"}\n\n',
    'event: delta\ndata: {not json}\n\n',
    'id: 7\nevent: delta\rdata: {"text":"回车不算行尾"}\n\n',
    frame('delta', { text: '，第二段' }),
    frame('assistant_done', { id: 'm_live', turnId: 't_live', content: '', toolCalls: [] }),
    frame('done', { sessionUsage: { input: 5, output: 6 } }),
  ].join('');
  const ui = await scripted(t, body, ['无法解析事件']);
  const logged: string[] = [];
  ui.page.on('console', (message) => { if (message.type() === 'error') logged.push(message.text()); });
  await send(ui, '测试分帧');
  assert.equal(logged.filter((m) => m.startsWith('无法解析事件 delta')).length, 1, logged.join('\n'));
  const live = ui.page.locator('.msg.assistant[data-id="m_live"]');
  // assistant_done came with empty content, and that leaves the streamed text standing.
  assert.equal(await live.locator('.assistant-body').textContent(), '第一段，第二段');
  assert.equal(await live.getAttribute('data-turn-id'), 't_live');
  assert.equal(await ui.page.locator('.msg.assistant').count(), 1, 'events before assistant_start drew nothing');
  assert.equal(await ui.page.locator('.reasoning').count(), 0);
  assert.equal(await ui.page.textContent('#usage-chip'), '↑5 ↓6');
});

test('the final answer settles what streamed: one that extends it or differs from it is shown once, as sent at the end', { skip }, async (t) => {
  // In the first case the final text begins with what streamed. In the second, 您好 differs from 你好
  // in its first character, so the streamed pieces cannot simply be continued and must be
  // replaced.
  const cases = [
    { name: 'extends', streamed: ['你好'], final: '你好，世界', gone: null },
    { name: 'differs', streamed: ['您好', '，世界'], final: '你好，世界', gone: '您好' },
  ];
  for (const { name, streamed, final, gone } of cases) {
    await t.test(name, async (st) => {
      const body = [
        frame('assistant_start', { id: 'm_final', turnId: 't_final' }),
        ...streamed.map((text) => frame('delta', { id: 'm_final', text })),
        frame('assistant_done', { id: 'm_final', turnId: 't_final', content: final, toolCalls: [] }),
        frame('done', {}),
      ].join('');
      const ui = await scripted(st, body);
      await send(ui, '打个招呼');
      const shown = (await ui.page.locator('.msg.assistant[data-id="m_final"]').textContent()) ?? '';
      // Splitting on a text that occurs n times gives n + 1 pieces, so the length minus one is the
      // number of occurrences.
      assert.equal(shown.split(final).length - 1, 1, `${name}: the final answer once in ${JSON.stringify(shown)}`);
      if (gone) assert.equal(shown.includes(gone), false, `${name}: what only streamed is gone`);
      // Catches a leftover that the first count misses: 你好 followed by 你好，世界 holds the full answer
      // once but 你好 twice.
      assert.equal(shown.split('你好').length - 1, 1, `${name}: nothing of it twice`);
    });
  }
});

test('tool events: cards by call id, no second card, todos without a card, sub-agent cards by name, pool events ignored', { skip }, async (t) => {
  const todos = [{ content: '写测试', status: 'in_progress' }];
  const body = [
    frame('assistant_start', { id: 'm1', turnId: 't1' }),
    frame('subagent_start', { name: 'scout', task: '查看 <b>目录</b>' }),
    frame('subagent_delta', { name: 'scout', text: '正在看…' }),
    frame('subagent_tool_start', { name: 'scout', callId: 'sc1', tool: 'list_dir' }),
    frame('subagent_tool_result', { name: 'scout', callId: 'sc1', tool: 'list_dir', ok: true }),
    frame('subagent_done', { name: 'scout', ok: false, text: '没找到' }),
    frame('subagent_delta', { taskId: 'task_1', text: '池子的输出' }),
    frame('subagent_done', { taskId: 'task_1', ok: true, text: '池子完成' }),
    frame('assistant_done', {
      id: 'm1', turnId: 't1', content: '调用工具', toolCalls: [
        { id: 'c1', name: 'run_command', args: { command: 'ls <dir>' }, status: 'pending' },
        { id: 'c2', name: 'spawn_subagents', args: { tasks: [{ id: 'task_1' }] }, status: 'pending' },
      ],
    }),
    frame('assistant_done', { id: 'm1', turnId: 't1', content: '调用工具', toolCalls: [{ id: 'c1', name: 'run_command', args: { command: 'ls <dir>' } }] }),
    frame('tool_start', { callId: 'c1', args: { command: 'ls <dir> -la' } }),
    frame('tool_result', { callId: 'c1', status: 'error', result: '<b>失败</b>' }),
    frame('tool_result', { callId: 'nope', status: 'done', result: 'x', todos }),
    frame('tool_result', { callId: 'c2', status: 'done', result: '两个任务完成' }),
    frame('done', { todos }),
  ].join('');
  const ui = await scripted(t, body);
  const { page } = ui;
  await send(ui, '跑工具');
  assert.deepEqual(await page.$$eval('.tool-card', (els) => els.map((e) => e.getAttribute('data-call-id'))), ['c1', 'c2']);
  const c1 = page.locator('.tool-card[data-call-id="c1"]');
  assert.equal(await c1.getAttribute('data-status'), 'error');
  assert.equal(await c1.locator('.tool-status-text').textContent(), '失败');
  assert.equal(await c1.locator('.tool-result').textContent(), '<b>失败</b>');
  assert.equal(await c1.locator('.tool-args pre').textContent(), 'ls <dir> -la', 'arguments redrawn at tool_start');
  assert.equal(await c1.locator('.tool-summary').textContent(), 'ls <dir>', 'the summary line stays');
  assert.match(await c1.getAttribute('class') ?? '', /\bopen\b/);
  assert.equal(await page.locator('.tool-card[data-call-id="c2"] .tool-status-text').textContent(), '完成');

  // one sub-agent card for the serial sub-agent, none for the pool
  assert.equal(await page.locator('.subagent-card').count(), 1);
  const sub = page.locator('.subagent-card[data-name="scout"]');
  assert.equal(await sub.getAttribute('data-status'), 'error');
  assert.equal(await sub.locator('.subagent-status').textContent(), '未完成');
  // The text of subagent_done replaces the streamed 正在看….
  assert.equal(await sub.locator('.subagent-text').textContent(), '没找到');
  assert.equal(await sub.locator('.subagent-task').textContent(), '查看 <b>目录</b>');
  assert.deepEqual(await sub.locator('.subagent-chip').evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('data-status')])), [['列出目录', 'done']]);
  // Both the sub-agent task and the failed result contain b tags. Finding no such element shows
  // that they were inserted as text, not as markup.
  assert.equal(await page.locator('#messages b').count(), 0);
});

test('a refused post shows the server text and puts the typed text back; an error event without a live message draws a bare error', { skip }, async (t) => {
  await t.test('409', async (t) => {
    const ui = await scripted(t, { status: 409, json: { error: '这个会话正在生成回复，请稍候或先停止。' } });
    await send(ui, '第二条');
    await waitToast(ui.page, '这个会话正在生成回复，请稍候或先停止。');
    assert.equal(await ui.page.textContent('.msg.assistant .assistant-error'), '这个会话正在生成回复，请稍候或先停止。');
    assert.equal(await ui.page.inputValue('#input'), '第二条', 'the composer was still empty: the text comes back');
  });
  await t.test('500 without text', async (t) => {
    // With no error field in the reply, the page falls back to its own message with the status
    // code in it.
    const ui = await scripted(t, { status: 500, json: {} });
    await send(ui, '再试');
    await waitToast(ui.page, '发送失败（500）');
  });
  await t.test('error event, no done', async (t) => {
    // The stream holds nothing but this frame, so there is neither a started message to attach the
    // error to nor a done to close the turn.
    const ui = await scripted(t, frame('error', { message: '模型请求失败：401' }));
    await send(ui, '出错');
    await waitToast(ui.page, '模型请求失败：401');
    assert.equal(await ui.page.locator('.msg.assistant').count(), 1);
    assert.equal(await ui.page.textContent('.msg.assistant .assistant-error'), '模型请求失败：401');
    assert.equal(await ui.page.locator('.fork-btn').count(), 0, 'no done: no branch button on the turn');
  });
});

test('a refused approval is toasted with the server text and the strip stays decided', { skip }, async (t) => {
  // assistant_done draws the card for c9 and approval_request then finds it by call id, so their
  // order matters. done ends the stream with the request still unanswered, which lets send return
  // before the button is clicked.
  const body = [
    frame('assistant_start', { id: 'm1', turnId: 't1' }),
    frame('assistant_done', { id: 'm1', turnId: 't1', content: '', toolCalls: [{ id: 'c9', name: 'edit_file', args: { path: 'a.txt', old_string: 'a', new_string: 'b' } }] }),
    frame('approval_request', { callId: 'c9', name: 'edit_file', preview: { path: 'a.txt', diff: '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a\n+b\n\n-\n', additions: 1, deletions: 1, truncated: true } }),
    frame('done', {}),
  ].join('');
  const ui = await scripted(t, body);
  const { page } = ui;
  await page.route('**/api/sessions/*/approve', (route) => route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ error: '当前没有等待确认的操作' }) }));
  await send(ui, '改');
  const card = page.locator('.tool-card[data-call-id="c9"]');
  // The diff is split at line feeds into eight pieces. The --- and +++ headers count as file lines
  // and not as del or add, a lone - is a deletion, and the empty pieces, one in the middle and one
  // after the final line feed, become context rows holding a single space.
  assert.deepEqual(await card.locator('.diff-line').evaluateAll((els) => els.map((e) => `${e.className}|${e.textContent}`)), [
    'diff-line file|--- a/a.txt', 'diff-line file|+++ b/a.txt', 'diff-line hunk|@@ -1 +1 @@', 'diff-line del|-a', 'diff-line add|+b',
    'diff-line ctx| ', 'diff-line del|-', 'diff-line ctx| ',
  ]);
  assert.equal(await card.locator('.diff-truncated').textContent(), '已截断');
  await card.locator('button.allow').click();
  await waitToast(page, '当前没有等待确认的操作');
  assert.match(await card.locator('.approval').getAttribute('class') ?? '', /\bdecided\b/);
  // The refusal does not roll the strip back: it keeps the text of the allowed choice, and the
  // disabled button prevents a second click.
  assert.equal(await card.locator('.approval-text').textContent(), '已允许，正在执行…');
  assert.equal(await card.locator('button.allow').isDisabled(), true);
});
