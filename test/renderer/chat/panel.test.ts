// The side panel in the real page: todos and their open count, the counters,
// the context meter following the server's context figures, and manual
// compaction with its progress, card, banner and refusals.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { TestBackend } from '../../support/backend.js';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatStream, errorReply, type Reply } from '../../support/model-server.js';
import { gate, openChat, storedSessions, toolCallReply, waitToast, type PageDocument } from '../chat-fixture.js';

/**
 * A type for the compiler alone: the callbacks that use it run inside the page, where the real
 * document exists, and cannot reach variables of this file unless they are passed as arguments.
 */
declare const document: PageDocument;

after(closeBrowser);
const skip = browserSkipReason();
// The leading # makes the reason a comment line in TAP output, so it does not read as a test
// result.
if (skip) console.log(`# ${skip}`);

/**
 * The figures as the server sends them, both from the session route and in a turn's closing event.
 * `ratio` is a fraction of the window, not a percentage, and may pass 1.
 */
interface ContextStats {
  estimatedTokens: number;
  contextWindow: number;
  ratio: number;
  compactionCount: number;
  compactable: boolean;
}

/**
 * The locale is fixed so that 1200 becomes 1,200 whatever the machine's own settings are.
 */
const group = (n: number) => new Intl.NumberFormat('en-US').format(n);

async function serverContext(backend: TestBackend, id: string): Promise<ContextStats> {
  const reply = (await (await backend.request(`/api/sessions/${id}`)).json()) as { context: ContextStats };
  return reply.context;
}

/**
 * Rebuilds the meter's text from server figures, so the tests need no fixed token counts. An
 * estimate of 3650 in a window of 4000 has the ratio 0.9125 and gives 3,650 / 4,000 and 91%; a
 * ratio of 1.2 is capped at 100%.
 */
function meterLine(context: ContextStats): string {
  return `估算 ${group(context.estimatedTokens)} / ${group(context.contextWindow)} tokens（${Math.min(100, Math.round(context.ratio * 100))}%）`;
}

/**
 * Reads the text whether or not the element is visible, so visibility is asserted separately where
 * it matters.
 */
async function panelText(page: Page, id: string): Promise<string> {
  return (await page.textContent(`#${id}`)) ?? '';
}

/** A stored session of `pairs` question-and-answer rounds, about `chars` characters each. */
function seedSession(backend: TestBackend, workspace: string, pairs: number, chars = 400): string {
  const record = backend.handle.store.createSession({ workspace });
  record.title = '长会话';
  for (let i = 0; i < pairs; i++) {
    // Rounds lie one minute apart, from 09:00 UTC for the first to 09:03 for the fourth, and both
    // messages of a round share the time. Month 0 is January.
    const at = new Date(Date.UTC(2026, 0, 5, 9, i)).toISOString();
    // The shared turnId makes the question and the answer one turn, while the u and a prefixes
    // keep the message ids distinct.
    record.messages.push(
      { id: `u${i}`, role: 'user', content: `第 ${i} 个问题：` + '问'.repeat(chars), createdAt: at, turnId: `t${i}` },
      { id: `a${i}`, role: 'assistant', content: `第 ${i} 个回答：` + '答'.repeat(chars), createdAt: at, turnId: `t${i}` },
    );
  }
  return record.id;
}

test('todos fill the list and the open count; the counters and the meter follow the turn; compacting waits while it streams', { skip }, async (t) => {
  const ui = await openChat(t, { settings: { approvalMode: 'auto' } });
  const { page, model, backend, workspace } = ui;
  // no session yet: zeros, no creation time, the settings' workspace
  assert.deepEqual(
    await Promise.all(['stat-messages', 'stat-input', 'stat-output', 'stat-cache', 'stat-created', 'panel-workspace'].map((id) => panelText(page, id))),
    ['0', '0', '0', '0', '—', workspace],
  );
  assert.equal(await panelText(page, 'todo-list'), '还没有任务。让 Tandrel 处理多步骤任务时会自动生成。');
  assert.equal(await page.isVisible('#task-count'), false);
  assert.equal(await panelText(page, 'context-line'), '估算 — / — tokens');
  assert.equal(await panelText(page, 'context-note'), '还没有压缩过上下文');
  assert.equal(await page.isDisabled('#compact-session'), true);

  const todos = [
    { content: '读代码', status: 'completed' },
    { content: '改 <b>bug</b>', status: 'in_progress' },
    { content: '写测试', status: 'pending' },
  ];
  // Holds back the model's second reply, so the assertions on a streaming turn cannot lose a race
  // against its end.
  const answer = gate();
  // The queued reply serves the turn's first request; the handler set next answers the request
  // that follows the tool call.
  model.enqueue(toolCallReply('td', 'update_todos', { todos }, '先列任务。'));
  model.setHandler(async () => {
    await answer.wait;
    return chatStream([{ content: '好了。' }, { finish: 'stop' }, { usage: { prompt_tokens: 1200, completion_tokens: 34, total_tokens: 1234 } }]) as Reply;
  });
  await page.fill('#input', '分步骤做');
  // Set up before Enter is pressed, or a quick response could be missed. It is awaited only after
  // the gate opens, because the body is complete only when the turn has ended.
  const streamed = page.waitForResponse((r) => r.url().includes('/messages') && r.request().method() === 'POST');
  await page.press('#input', 'Enter');

  // The index counts from zero, so this waits for the third item and with it the full list.
  await page.waitForSelector('#todo-list .todo-item >> nth=2');
  assert.deepEqual(
    await page.$$eval('#todo-list .todo-item', (els) => els.map((e) => [e.getAttribute('data-status'), e.textContent, !!e.querySelector('.todo-mark use')])),
    [['completed', '读代码', true], ['in_progress', '改 <b>bug</b>', false], ['pending', '写测试', false]],
  );
  assert.equal(await page.textContent('#task-count'), '2');
  assert.equal(await page.isVisible('#task-count'), true);
  assert.equal(await page.isDisabled('#compact-session'), true, 'no compaction while the turn streams');

  answer.open();
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  const id = (await storedSessions(backend))[0]!.id;
  // the meter shows the turn's own figure (its prompt holds the extension paragraph, the session route's does not)
  const frames = (await (await streamed).text()).split('\n\n');
  // Server-sent events are separated by a blank line, which is why the body was split on two
  // newlines.
  const done = frames.find((frame) => frame.startsWith('event: done\n'))!;
  // The offset 6 is the length of the data prefix, so the slice starts at the JSON itself.
  const context = JSON.parse(done.slice(done.indexOf('data: ') + 6)).context as ContextStats;
  // The strict difference also proves that the wait below can tell the turn's figure from the one
  // the session route gives.
  assert.ok(context.estimatedTokens > (await serverContext(backend, id)).estimatedTokens);
  await page.waitForFunction((line) => document.querySelector('#context-line')?.textContent === line, meterLine(context));
  assert.equal(await page.getAttribute('#context-meter', 'data-level'), 'low');
  assert.equal(await panelText(page, 'stat-input'), '1,200');
  assert.equal(await panelText(page, 'stat-output'), '34');
  // the open record as the page holds it: the user message and the two answers drawn live
  assert.equal(await panelText(page, 'stat-messages'), String(await page.locator('#messages .msg').count()));
  assert.notEqual(await panelText(page, 'stat-created'), '—');
  assert.equal(await page.textContent('#usage-chip'), '↑1,200 ↓34');

  // an all-completed list hides the badge
  model.enqueue(toolCallReply('td2', 'update_todos', { todos: todos.map((x) => ({ ...x, status: 'completed' })) }, '都做完了。'), chatStream([{ content: '完成。' }, { finish: 'stop' }]));
  await page.fill('#input', '收尾');
  await page.press('#input', 'Enter');
  // The count must be exactly three: the second update replaces the list, as appended items would
  // leave the first one completed and make four.
  await page.waitForFunction(() => document.querySelectorAll('#todo-list .todo-item[data-status="completed"]').length === 3);
  assert.equal(await page.isVisible('#task-count'), false);
});

test('compacting from the panel: progress while the summary is written, then the card, the banner and the meter\'s note', { skip }, async (t) => {
  // Filled in by `prepare`, which has run by the time `openChat` returns, so the id can be used
  // right after it.
  let sessionId = '';
  const ui = await openChat(t, {
    settings: { context: { keepRecent: 2, contextWindow: 4000, threshold: 0.7, autoCompact: false } },
    prepare: (backend) => { sessionId = seedSession(backend, backend.handle.store.getSettings().workspace as string, 4); },
  });
  const { page, model, backend } = ui;
  // The fourth answer is the last one seeded, so all the rounds are drawn before the meter is
  // compared.
  await page.waitForSelector('.msg.assistant >> nth=3');
  const before = await serverContext(backend, sessionId);
  assert.equal(before.compactable, true);
  assert.equal(await panelText(page, 'context-line'), meterLine(before));
  // four long rounds fill over 90% of the 4000-token window
  assert.ok(before.ratio >= 0.9, `ratio ${before.ratio}`);
  assert.equal(await page.getAttribute('#context-meter', 'data-level'), 'high');
  assert.equal(await page.isDisabled('#compact-session'), false);
  assert.equal(await page.getAttribute('#compact-session', 'title'), '让模型把较早的对话压缩成摘要，腾出上下文空间');
  assert.equal(await page.isVisible('#compact-banner'), false);

  // a failed summary changes nothing
  model.enqueue(errorReply(500, 'stand-in failure'));
  await page.click('#compact-session');
  await page.waitForFunction(() => (document.querySelector('#toast')?.textContent ?? '').startsWith('压缩失败：'));
  assert.equal(await page.locator('.compact-card').count(), 0);
  assert.equal(await page.isVisible('#compact-banner'), false);
  // Back at the idle label first, so that the busy label awaited further down can only belong to
  // the second attempt.
  await page.waitForFunction(() => document.querySelector('#compact-session')?.textContent === '压缩上下文');

  // Keeps the summary unwritten while the busy label, the disabled button and the meter's class
  // are checked.
  const summary = gate();
  model.setHandler(async () => {
    await summary.wait;
    return chatStream([{ content: '## 目标\n整理这个会话。' }, { finish: 'stop' }]) as Reply;
  });
  await page.click('#compact-session');
  await page.waitForFunction(() => document.querySelector('#compact-session')?.textContent === '压缩中…');
  assert.equal(await page.isDisabled('#compact-session'), true);
  assert.match(await page.getAttribute('#context-meter', 'class') ?? '', /\bbusy\b/);
  summary.open();

  const card = page.locator('.compact-card');
  await card.waitFor();
  // The expected texts below are built from the stored record, so they hold even if the token
  // estimate changes, and they tie the card to what the server saved.
  const stored = ((await (await backend.request(`/api/sessions/${sessionId}`)).json()) as { session: { compactions: Array<Record<string, number | string>> } }).session.compactions;
  // One record after two attempts: the failed one stored nothing.
  assert.equal(stored.length, 1);
  const record = stored[0]!;
  assert.equal(await card.locator('.compact-card-head').textContent(), `上下文已压缩 · 手动压缩 · 压缩 ${record.messagesSummarized} 条消息`);
  assert.equal(await card.locator('.compact-card-stats').textContent(),
    `≈ ${group(record.tokensBefore as number)} → ≈ ${group(record.tokensAfter as number)} tokens · 保留最近 2 条`);
  assert.equal(await card.getAttribute('data-compaction-id'), record.id);
  await waitToast(page, `上下文已压缩：≈ ${group(record.tokensBefore as number)} → ≈ ${group(record.tokensAfter as number)} tokens`);
  assert.match(await panelText(page, 'compact-banner-text'), /^本会话上下文已压缩 1 次 · 最近 \d\d\/\d\d \d\d:\d\d$/);
  assert.match(await panelText(page, 'context-note'), /^已压缩 1 次 · 最近 .+ · 更早消息已用摘要代替$/);
  // Read afresh because the compaction changed the figures held in `before`. Inside this test the
  // name hides the imported `after` hook.
  const after = await serverContext(backend, sessionId);
  assert.equal(await panelText(page, 'context-line'), meterLine(after));
  assert.doesNotMatch(await page.getAttribute('#context-meter', 'class') ?? '', /\bbusy\b/);

  // the banner's button shows and hides the last summary
  assert.equal(await page.isVisible('#compact-summary'), false);
  await page.click('#compact-banner-toggle');
  // The heading marks are still in the text, so the summary is shown as written and not rendered
  // as Markdown.
  assert.equal(await panelText(page, 'compact-summary'), '## 目标\n整理这个会话。');
  await page.click('#compact-banner-toggle');
  assert.equal(await page.isVisible('#compact-summary'), false);

  // reopened later, only the banner tells of it
  await page.reload();
  await ui.ready();
  // Without this wait the count of cards below could be zero just because no messages had been
  // drawn yet.
  await page.waitForSelector('.msg.assistant');
  assert.equal(await page.locator('.compact-card').count(), 0);
  assert.match(await panelText(page, 'compact-banner-text'), /^本会话上下文已压缩 1 次/);
  // a new session has no compactions: the banner goes with the one it belonged to
  await page.click('#new-session-btn');
  // The toast marks the switch as done; checked earlier, the banner could still belong to the
  // session being left.
  await waitToast(page, '已新建会话');
  assert.equal(await page.isVisible('#compact-banner'), false);
  assert.equal(await panelText(page, 'context-line'), '估算 — / — tokens');
});

// The seed and the window are those of the test above, where the ratio was at least 0.9, far over
// the threshold of 0.3 set here. The first message sent therefore triggers the compaction.
test('a compaction inside a turn: "压缩中…" while it runs, then an "自动触发" card and the banner', { skip }, async (t) => {
  const ui = await openChat(t, {
    settings: { approvalMode: 'auto', context: { keepRecent: 2, contextWindow: 4000, threshold: 0.3, autoCompact: true } },
    prepare: (backend) => { seedSession(backend, backend.handle.store.getSettings().workspace as string, 4); },
  });
  const { page, model } = ui;
  await page.waitForSelector('.msg.assistant >> nth=3');
  const summary = gate();
  // Tells the requests apart by order: the first, number 0, waits at the gate and returns the
  // summary, and later ones get the plain answer at once.
  let calls = 0;
  model.setHandler(async () => {
    // the summary comes first, then the turn's own answer
    if (calls++ === 0) {
      await summary.wait;
      return chatStream([{ content: '## 目标\n自动摘要。' }, { finish: 'stop' }]) as Reply;
    }
    return chatStream([{ content: '继续。' }, { finish: 'stop' }]) as Reply;
  });
  await page.fill('#input', '接着做');
  await page.press('#input', 'Enter');
  await waitToast(page, '上下文接近上限，正在生成摘要…');
  assert.equal(await page.textContent('#compact-session'), '压缩中…');
  assert.match(await page.getAttribute('#context-meter', 'class') ?? '', /\bbusy\b/);
  summary.open();
  await page.locator('.compact-card').waitFor();
  assert.match(await page.textContent('.compact-card-head') ?? '', /^上下文已压缩 · 自动触发 · 压缩 \d+ 条消息$/);
  // The card appears while the turn is still going on, so the idle label and the banner are read
  // after the turn has ended.
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  assert.equal(await page.textContent('#compact-session'), '压缩上下文');
  assert.match(await panelText(page, 'compact-banner-text'), /^本会话上下文已压缩 1 次 · 最近 /);
});
