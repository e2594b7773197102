// The streamed turn in the real page: live answer, tool cards, approvals
// with diff previews, stop, and turns whose session is no longer open.
import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatStream } from '../../support/model-server.js';
import { waitUntil } from '../../support/wait.js';
import { gate, openChat, storedSession, storedSessions, toolCallReply, waitToast, type PageDocument, type PageWindow } from '../chat-fixture.js';

/**
 * Drives whole turns through the composer and compares three views of them: the DOM, the requests
 * the page sent, and what the backend or the disk holds afterwards. Model replies come from a
 * queue, or from a handler when a reply has to wait for a gate. The title of the send button is
 * the shared sign of progress: 停止生成 while a turn runs, 发送 when none does. As it reads 发送 before a
 * turn too, several waits pair it with a second sign, such as the number of answers. Reloading the
 * page then shows whether the stored session draws the same result.
 */
declare const document: PageDocument;
declare const window: PageWindow;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

/**
 * Builds the stream step that reports token use, with the total derived from the two parts:
 * usage(1234, 56) gives 1290.
 */
const usage = (prompt: number, completion: number) => ({ usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion } });

/**
 * Replies with one write_file call and a fixed use of 100 and 10 tokens. The turn asks the model
 * again once the call is settled, so a second reply has to be queued behind it.
 */
const writeCall = (id: string, args: Record<string, unknown>) => toolCallReply(id, 'write_file', args, '我来处理。', usage(100, 10));

test('Enter streams reasoning and text into the live message; done removes the caret and adds the branch button', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model, backend } = ui;
  model.enqueue(chatStream([
    { reasoning: '先想一想' },
    { content: '# 标题\n\n你好' },
    { content: '，**世界**' },
    { finish: 'stop' },
    usage(1234, 56),
  ], { split: 'event', delayMs: 30 }));

  // a blank input sends nothing, and the send button is disabled for it
  await page.fill('#input', '   ');
  // Enter takes a different path from the button, so both are checked: three spaces must neither
  // create a session nor post a message. The prefix used in the request filter covers both kinds
  // of POST.
  await page.press('#input', 'Enter');
  assert.equal(await page.isDisabled('#send-btn'), true);
  assert.equal(ui.requests.filter((r) => r.startsWith('POST /api/sessions')).length, 0);

  await page.fill('#input', '打个招呼');
  // record every title the send button takes: the stream may finish before the page is read
  await page.evaluate(`(() => {
    const btn = document.querySelector('#send-btn');
    const titles = (window.__sendTitles = []);
    new MutationObserver(() => titles.push(btn.getAttribute('title') ?? '')).observe(btn, { attributes: true, attributeFilter: ['title'] });
  })()`);
  // Pressed only after the observer is in place, because a change of title that happened earlier
  // would not be recorded.
  await page.press('#input', 'Enter');
  // the session was created first, then the message posted on it
  await page.waitForSelector('.msg.user');
  assert.equal(await page.inputValue('#input'), '');
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  const titles = (await page.evaluate('window.__sendTitles')) as string[];
  assert.ok(titles.includes('停止生成'), `the send button turned into Stop during the turn: ${titles.join(', ')}`);

  assert.equal(await page.textContent('.msg.user .bubble'), '打个招呼');
  const assistant = page.locator('.msg.assistant').last();
  assert.equal(await assistant.locator('.assistant-body h1').textContent(), '标题');
  assert.equal(await assistant.locator('.assistant-body strong').textContent(), '世界');
  assert.equal(await assistant.locator('.reasoning-body').textContent(), '先想一想');
  assert.equal(await page.locator('.assistant-body.streaming').count(), 0, 'caret removed at done');
  assert.equal(await assistant.locator('.fork-btn').count(), 1, 'branch button added at done');
  assert.equal(await assistant.locator('.fork-btn').getAttribute('title'), '从这条消息创建分支');

  // usage chip follows the turn's session usage; the list took the preview
  assert.match(await page.textContent('#usage-chip') ?? '', /^↑1,234 ↓56/);
  const sessions = await storedSessions(backend);
  assert.equal(sessions.length, 1);
  // the list took the preview, as plain text (the stored one is the answer's Markdown source)
  assert.equal(sessions[0]!.preview, '# 标题 你好，**世界**');
  // The same preview in two forms: the stored text keeps the # and ** marks with its line feeds
  // folded into spaces, while the list drops the marks as well.
  assert.equal(await page.textContent('.session-item-preview'), '标题 你好，世界');
  const stored = await storedSession(backend, sessions[0]!.id);
  assert.deepEqual(stored.messages.map((m: { role: string }) => m.role), ['user', 'assistant']);
  // An answer without tool calls takes a single model round, so a second request here would mean
  // that the message had been sent or answered twice.
  assert.equal(model.requests.length, 1);
  assert.ok(ui.requests.includes(`POST /api/sessions/${sessions[0]!.id}/messages`));
});

test('the live answer, drawn piece by piece while earlier blocks still change, ends identical to the stored view', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model } = ui;
  // a first paragraph that later turns into a table, a fence closed late, a list that grows
  const pieces = ['| 甲 | 乙 |', '\n|---|---|\n| 1 |', ' 2 |\n\n# 标题\n\n```ts\nconst a = 1;', '\nconst b = 2;\n', '```\n\n- 一', '\n- 二', '\n\n结尾 <b>原样</b>'];
  // Each piece arrives as its own event, 150 ms apart, which leaves time to see the first state.
  // The first piece alone is a paragraph, since a Markdown table needs its delimiter row; the
  // second piece brings |---|---| and turns that same block into a table.
  model.enqueue(chatStream([...pieces.map((content) => ({ content })), { finish: 'stop' }], { split: 'event', delayMs: 150 }));
  await page.fill('#input', '画个表');
  await page.press('#input', 'Enter');
  // This state lasts only until the second piece arrives, so it has to be waited for first. It
  // proves that the block was really drawn as a paragraph before it changed.
  await page.waitForFunction(() => document.querySelector('.assistant-body.streaming p')?.textContent === '| 甲 | 乙 |');
  // the same first block is now a table
  await page.waitForSelector('.assistant-body.streaming table');
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  // Taken after the turn has ended and before the reload, which throws the live DOM away. The
  // comparison is on the exact HTML, so a leftover class or wrapper from streaming would fail it.
  const live = await page.innerHTML('.msg.assistant .assistant-body');
  await page.reload();
  await ui.ready();
  await page.waitForSelector('.msg.assistant .assistant-body table');
  assert.equal(live, await page.innerHTML('.msg.assistant .assistant-body'));
  // The answer contains a literal b tag; no such element may exist, so the tag was drawn as text.
  assert.equal(await page.locator('.msg.assistant .assistant-body b').count(), 0);

  // a longer answer of every block kind in 20-character deltas
  const blocks: string[] = [];
  // Twelve rounds, with the index in most blocks, so a block that is lost, doubled or swapped
  // changes the HTML. The empty strings matter: they put a blank line after the list, the table
  // and the quote, so that each ends before the next block begins.
  for (let i = 0; i < 12; i++) {
    blocks.push(`## 第 ${i} 步 \`a_${i}\``, `先读 **配置** 再改 _旧_ 的 [链接](https://example.com/${i}) <tag> & "引号"`,
      '```js', `const x${i} = '<b>' + ${i};`, '```', `- 项 ${i}`, `- 项 ${i}b`, `1. 序 ${i}`, '', '| 列 | 值 |', '|---|---|', `| k${i} | v${i} |`, '', `> 引用 ${i}`, '', '---', '');
  }
  const long = blocks.join('\n');
  const deltas: string[] = [];
  // Cuts every 20 characters whatever stands there, so a fence, a link or a bold mark can be split
  // between two deltas. The last slice may be shorter. The text holds no character outside the
  // 16-bit range, so no cut can break one in half.
  for (let i = 0; i < long.length; i += 20) deltas.push(long.slice(i, i + 20));
  model.enqueue(chatStream([...deltas.map((content) => ({ content })), { finish: 'stop' }], { split: 'event', delayMs: 2 }));
  await page.fill('#input', '长一点');
  await page.press('#input', 'Enter');
  // The button still reads 发送 from the turn before, so waiting for that title alone could pass
  // before this turn had begun. The streaming body shows that it has.
  await page.waitForSelector('.assistant-body.streaming');
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  const streamed = await page.innerHTML('.msg.assistant:last-of-type .assistant-body');
  await page.reload();
  await ui.ready();
  // Both answers must be drawn before the last one is read; with one missing, the selector could
  // hit the first answer.
  await page.waitForFunction(() => document.querySelectorAll('.msg.assistant').length === 2);
  assert.equal(streamed, await page.innerHTML('.msg.assistant:last-of-type .assistant-body'));
});

test('plan mode: the turn end adds one plan-actions row, and a later turn adds no second one', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model } = ui;
  await page.click('#plan-chip');
  assert.equal(await page.textContent('#plan-label'), '计划模式·开');
  assert.equal(await page.isVisible('#plan-banner'), true);
  // One reply for each of the two turns, queued together and used in order.
  model.enqueue(chatStream([{ content: '1. 读代码\n2. 修改' }, { finish: 'stop' }]));
  model.enqueue(chatStream([{ content: '补充一点' }, { finish: 'stop' }]));
  await page.fill('#input', '做个计划');
  await page.press('#input', 'Enter');
  await page.waitForSelector('.plan-actions');
  assert.equal(await page.textContent('.plan-actions button'), '执行这份计划');
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  await page.fill('#input', '还有吗');
  await page.press('#input', 'Enter');
  // The count of two answers ties the wait to the second turn; the title alone could still be the
  // one left by the first.
  await page.waitForFunction(() => document.querySelectorAll('.msg.assistant').length === 2 && document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  assert.equal(await page.locator('.plan-actions').count(), 1);
  // the pending plan choice became the new session's own field
  const [summary] = await storedSessions(ui.backend);
  assert.equal((await storedSession(ui.backend, summary!.id)).planMode, true);
});

test('a scripted write_file under confirm shows the diff preview; allow runs it, deny refuses it; the disk matches', { skip }, async (t) => {
  // A file name that is also an image element with an error handler. Put into the page as HTML, it
  // would create an img and set window.__pwned, and both are checked at the end of the second
  // turn.
  const hostileName = 'a<img src=x onerror="window.__pwned=1">.txt';
  // Just the first of the two lines in notes.txt will change, so the preview has to count +1 −1
  // and leave keep out of the count.
  const ui = await openChat(t, { files: { 'README.md': '# demo\n', 'notes.txt': 'old line\nkeep\n' } });
  const { page, model, workspace } = ui;

  // first turn: overwrite notes.txt, approved
  model.enqueue(
    writeCall('call_w1', { path: 'notes.txt', content: 'new <b>line</b>\nkeep\n' }),
    chatStream([{ content: '写好了。' }, { finish: 'stop' }]),
  );
  await page.fill('#input', '改一下 notes');
  await page.press('#input', 'Enter');
  const card = page.locator('.tool-card[data-call-id="call_w1"]');
  await card.locator('.approval.show').waitFor();
  assert.equal(await card.locator('.approval-text').textContent(), '需要确认：写入文件');
  assert.equal(await card.getAttribute('data-status'), 'pending');
  assert.equal(await card.locator('.tool-summary').textContent(), 'notes.txt');
  // the preview sits right before the strip, with classed lines shown as text
  assert.equal(await card.evaluate((el) => el.querySelector('.approval')?.previousElementSibling?.className), 'approval-preview');
  assert.equal(await card.locator('.diff-head strong').textContent(), 'notes.txt');
  // The count uses the minus sign U+2212, while the removed line checked below starts with an
  // ordinary hyphen.
  assert.match(await card.locator('.diff-count').textContent() ?? '', /^\+1 \u22121$/);
  assert.equal(await card.locator('.diff-line.add').first().textContent(), '+new <b>line</b>');
  assert.equal(await card.locator('.diff-line.del').first().textContent(), '-old line');
  assert.equal(await card.locator('.approval-preview b').count(), 0);
  assert.equal(await card.locator('.tool-args .arg-label').first().textContent(), '写入内容');
  assert.equal(await card.locator('.tool-args pre').first().textContent(), 'new <b>line</b>\nkeep\n');
  assert.equal(readFileSync(join(workspace, 'notes.txt'), 'utf8'), 'old line\nkeep\n', 'nothing written before the approval');

  await card.locator('button.allow').click();
  // The disk is read after this wait, since the click only sends the decision and the write
  // follows later in the backend.
  await page.waitForFunction(() => document.querySelector('.tool-card[data-call-id="call_w1"]')?.getAttribute('data-status') === 'done');
  assert.equal(await card.locator('.tool-status-text').textContent(), '完成');
  assert.equal(await card.locator('.approval.show').count(), 0, 'strip hidden once the call runs');
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  assert.equal(readFileSync(join(workspace, 'notes.txt'), 'utf8'), 'new <b>line</b>\nkeep\n');
  // Two model requests make up the approved turn: one is answered with the call, the next with the
  // closing text.
  const approveBody = model.requests.length;
  assert.equal(approveBody, 2);

  // second turn: a new file with markup in its name, denied
  model.enqueue(
    writeCall('call_w2', { path: hostileName, content: '<script>x</script>' }),
    chatStream([{ content: '好的，不写了。' }, { finish: 'stop' }]),
  );
  await page.fill('#input', '再写一个');
  await page.press('#input', 'Enter');
  const card2 = page.locator('.tool-card[data-call-id="call_w2"]');
  await card2.locator('.approval.show').waitFor();
  assert.equal(await card2.locator('.tool-summary').textContent(), hostileName);
  assert.equal(await card2.locator('.diff-head strong').textContent(), hostileName);
  await card2.locator('button.deny').click();
  // Reading the text waits for the element but not for this wording, so the strip has to say it by
  // the time it is read. The card's own status is waited for separately on the next line.
  assert.equal(await card2.locator('.approval-text').textContent(), '已拒绝该操作');
  await page.waitForFunction(() => document.querySelector('.tool-card[data-call-id="call_w2"]')?.getAttribute('data-status') === 'denied');
  assert.equal(await card2.locator('.tool-status-text').textContent(), '已拒绝');
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  assert.equal(existsSync(join(workspace, hostileName)), false);
  // Covers both pieces of markup in the denied call: the img in the file name and the script in
  // the content.
  assert.equal(await page.locator('#messages img, #messages script').count(), 0);
  assert.equal(await page.evaluate(() => window.__pwned), undefined);
  // the approvals went to the server as the user chose
  assert.ok(ui.requests.filter((r) => r.endsWith('/approve')).length === 2);

  // reopening the session draws the stored cards the same way
  const id = (await storedSessions(ui.backend))[0]!.id;
  await page.reload();
  await ui.ready();
  await page.waitForSelector(`.session-item.active[data-session-id="${id}"]`);
  // Compares id and status as pairs in page order, so a swapped order fails just as a wrong status
  // does.
  assert.deepEqual(
    await page.$$eval('.tool-card', (els) => els.map((e) => [e.getAttribute('data-call-id'), e.querySelector('.tool-status-text')?.textContent])),
    [['call_w1', '完成'], ['call_w2', '已拒绝']],
  );
  // Two turns, two bars: the turn whose write was denied has one as well.
  assert.equal(await page.locator('#messages .ckpt-bar').count(), 2, 'write_file turns carry a checkpoint bar');
});

/** What the page did after Stop, in order: the cancel request and the abort timer it starts once the cancel settled. */
interface StopProbe {
  /**
   * Holds up to four kinds of entry in the order they happen: cancel sent, cancel settled, abort
   * timer set, and abort timer fired while followed by the button's title at that moment.
   */
  __stopLog: string[];
  /**
   * This and fetch are the page globals that recordStop replaces with logging versions.
   */
  setTimeout: (fn: () => void, ms?: number) => unknown;
  fetch: (input: unknown, init?: unknown) => Promise<unknown>;
}

/**
 * Wraps the page's setTimeout and fetch so that they still do their work but log what belongs to a
 * stop. It has to run before the page's scripts, so that their calls reach the wrappers.
 * Playwright sends the function to the browser as source text, so its body must not use a variable
 * from this module; types are fine, as they are gone by then.
 */
function recordStop(): void {
  const w = globalThis as unknown as StopProbe & { document: PageDocument };
  w.__stopLog = [];
  const realTimeout = w.setTimeout.bind(w);
  w.setTimeout = (fn, ms) => {
    // Picks out the abort timer by its delay and by coming after a settled cancel; other timers
    // pass straight through. The number must match the page's own delay: with another value there,
    // the two timer entries would be missing from the log.
    if (ms !== 1500 || !w.__stopLog.includes('cancel settled')) return realTimeout(fn, ms);
    w.__stopLog.push('abort timer set');
    return realTimeout(() => {
      // Logged before fn runs, so the title is the one from before the abort takes effect. 停止生成
      // here shows that the turn was still running when the timer fired.
      w.__stopLog.push(`abort timer fired while ${w.document.querySelector('#send-btn')?.getAttribute('title')}`);
      fn();
    }, ms);
  };
  const realFetch = w.fetch.bind(w);
  w.fetch = (input, init) => {
    const reply = realFetch(input, init);
    // fetch takes a string, a Request or a URL object. A Request has its address in url; a URL
    // object has no such field and is turned into a string instead.
    const url = typeof input === 'string' ? input : String((input as { url?: string }).url ?? input);
    if (/\/cancel$/.test(url)) {
      w.__stopLog.push('cancel sent');
      // Attached before the promise is handed back, so it runs ahead of any handler the page adds
      // to the same promise. That order is needed: the entry must be in the log when the page sets
      // its timer, or the check in setTimeout would let the timer pass unseen. Success and failure
      // log the same entry, and handling the failure keeps this side branch from raising an
      // unhandled rejection.
      reply.then(() => w.__stopLog.push('cancel settled'), () => w.__stopLog.push('cancel settled'));
    }
    return reply;
  };
}

test('Enter while a turn runs sends nothing: one post, the new text stays in the composer, the button stays Stop', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model } = ui;
  const modelGate = gate();
  // Opens the gate also when an assertion fails halfway, so the handler is not left waiting.
  t.after(modelGate.open);
  model.setHandler(async () => {
    await modelGate.wait;
    return chatStream([{ content: '第一条的回答' }, { finish: 'stop' }]);
  });
  await page.fill('#input', '第一条');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '停止生成');
  // The button changes as soon as the page starts the turn; this also waits until the model has
  // been asked, so the turn is held at the gate when the second text is typed.
  await waitUntil(() => model.requests.length === 1, 'the turn to ask the model');

  await page.fill('#input', '第二条');
  await page.press('#input', 'Enter');
  await ui.requestsSeen();
  // A function, so each call reads the list afresh. The pattern is anchored at both ends and
  // leaves out the creation of a session and requests such as cancel.
  const posts = () => ui.requests.filter((r) => /^POST \/api\/sessions\/[^/]+\/messages$/.test(r));
  assert.equal(posts().length, 1, `one message posted: ${posts().join(', ')}`);
  assert.equal(await page.inputValue('#input'), '第二条', 'the text waits in the composer');
  assert.equal(await page.getAttribute('#send-btn', 'title'), '停止生成', 'the button is still Stop');

  modelGate.open();
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  await ui.requestsSeen();
  assert.equal(posts().length, 1);
  assert.equal(model.requests.length, 1);
  assert.equal(await page.inputValue('#input'), '第二条');
});

test('Stop posts cancel and shows its notice; a held cancel delays the abort until 1.5 s after it settles', { skip }, async (t) => {
  // The probe is registered before the page is opened, since an init script takes effect from the
  // next navigation on.
  const ui = await openChat(t, { beforeGoto: (page) => page.addInitScript(recordStop) });
  const stopLog = () => ui.page.evaluate(() => (globalThis as unknown as StopProbe).__stopLog.slice());
  const { page, model } = ui;
  // the model sends one piece of text, then stays silent until the turn is aborted
  model.enqueue(chatStream([{ content: '开始写' }, { content: '更多' }, { finish: 'stop' }], { split: 'event', hangAfterEvents: 1 }));
  await page.fill('#input', '写长文');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelector('.assistant-body.streaming')?.textContent === '开始写');
  await page.click('#send-btn');
  await waitToast(page, '已停止生成');
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  assert.ok(ui.requests.some((r) => /^POST \/api\/sessions\/[^/]+\/cancel$/.test(r)), ui.requests.join('\n'));
  assert.equal(await page.locator('.assistant-body.streaming').count(), 0);

  // second turn: the cancel reply is held back, so only the page's own abort can end the stream
  let releaseCancel!: () => void;
  // The promise runs its callback at once, so releaseCancel is set before anything can call it;
  // the ! in its declaration tells the compiler so.
  const cancelHeld = new Promise<void>((resolve) => { releaseCancel = resolve; });
  let cancelSeenAt = 0;
  // Answers the cancel in the test's place without passing it on, so the backend keeps the turn
  // open and the model stays silent after one event.
  await page.route('**/api/sessions/*/cancel', async (route) => {
    cancelSeenAt = Date.now();
    await cancelHeld;
    await route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
  });
  // The notice of the first stop must be gone, or the check that no notice appears would find the
  // old one.
  await page.waitForSelector('#toast', { state: 'hidden' });
  model.enqueue(chatStream([{ content: '第二轮' }, { finish: 'stop' }], { split: 'event', hangAfterEvents: 1 }));
  await page.fill('#input', '再来');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelector('.assistant-body.streaming')?.textContent === '第二轮');
  // Empties what the first stop logged. It has to come before the click, because the entries are
  // compared as a whole list.
  await page.evaluate(() => { (globalThis as unknown as StopProbe).__stopLog.length = 0; });
  await page.click('#send-btn');
  // Here the timeout is the expected outcome. Both handlers go into one then call, so the failure
  // raised by the first is not swallowed by the second.
  await waitToast(page, '已停止生成', 300).then(
    () => assert.fail('no notice while the cancel has not reached the server'),
    () => {},
  );
  assert.equal(await page.getAttribute('#send-btn', 'title'), '停止生成', 'still streaming while the cancel is pending');
  assert.deepEqual(await stopLog(), ['cancel sent'], 'no abort timer while the cancel is pending');
  releaseCancel();
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  assert.ok(cancelSeenAt > 0);
  // the 1.5 s abort timer starts once the cancel settled, and its firing is what ends the turn
  assert.deepEqual(await stopLog(), ['cancel sent', 'cancel settled', 'abort timer set', 'abort timer fired while 停止生成']);
  // the server never got the cancel: the turn ended because the page dropped its request, silently
  assert.equal(await page.locator('.msg.assistant .assistant-error').count(), 0);
  assert.equal(await page.locator('.assistant-body.streaming').count(), 0);
});

test('opening another session during a turn leaves its view untouched; the old turn still lands in its own session', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model, backend } = ui;
  // session B exists with one stored exchange
  model.enqueue(chatStream([{ content: 'B 的回答' }, { finish: 'stop' }, usage(10, 2)]));
  await page.fill('#input', 'B 的问题');
  await page.press('#input', 'Enter');
  // The title alone could be the one from before the turn; the branch button is added when an
  // answer is done, so the two together mean that B is finished.
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送' && !!document.querySelector('.fork-btn'));
  const idB = (await storedSessions(backend))[0]!.id;

  // session A: its model answer waits for the gate
  await page.click('#new-session-btn');
  await page.waitForFunction(() => document.querySelectorAll('.session-item').length === 2);
  const modelGate = gate();
  // The first model round of A waits here and then calls a tool, so the turn needs a second round.
  // Its usage of 9000 and 900 is far from B's 10 and 2, so a leak into the usage chip would show.
  model.setHandler(async () => {
    await modelGate.wait;
    return chatStream([
      { content: 'A 的回答' },
      { toolCalls: [{ index: 0, id: 'call_a', name: 'update_todos', arguments: JSON.stringify({ todos: [{ content: 'A 任务', status: 'pending' }] }) }] },
      { finish: 'tool_calls' },
      usage(9000, 900),
    ]);
  });
  // the cancel that opening B sends is held until the old turn is over, so the page keeps reading it
  let releaseCancel!: () => void;
  const cancelHeld = new Promise<void>((resolve) => { releaseCancel = resolve; });
  await page.route('**/api/sessions/*/cancel', async (route) => {
    await cancelHeld;
    await route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
  });
  await page.fill('#input', 'A 的问题');
  await page.press('#input', 'Enter');
  await page.waitForSelector('.msg.user >> text=A 的问题');
  const idA = (await storedSessions(backend)).find((s) => s.id !== idB)!.id;

  await page.click(`.session-item[data-session-id="${idB}"]`);
  await page.waitForSelector(`.session-item.active[data-session-id="${idB}"]`);
  // Taken once B is active and while A's model reply is still held at the gate, so nothing of A's
  // answer can be part of the expected view.
  const viewB = await page.innerHTML('#messages');
  const usageB = await page.textContent('#usage-chip');
  assert.ok(ui.requests.includes(`POST /api/sessions/${idA}/cancel`), 'the stop names the session that runs the turn');

  // now the old turn runs on: a second model round ends it
  model.setHandler(null);
  // Queued before the gate opens. The request already waiting still gets the reply of its own
  // handler; the one that follows the tool call finds no handler and takes this reply.
  model.enqueue(chatStream([{ content: 'A 完成' }, { finish: 'stop' }, usage(9100, 20)]));
  modelGate.open();
  // The button belongs to the page rather than to the open session, so its return to 发送 marks the
  // end of A's turn even though B is on show.
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  assert.equal(await page.innerHTML('#messages'), viewB, 'B view unchanged');
  assert.equal(await page.textContent('#usage-chip'), usageB);
  assert.equal(await page.evaluate(() => document.querySelector('.session-item.active')?.getAttribute('data-session-id')), idB);
  // Released after the checks on B, so the cancel had no part in how A's turn ended.
  releaseCancel();

  const storedA = await storedSession(backend, idA);
  // With the tool result filtered out, A holds its question, the answer that made the call and the
  // closing A 完成. The turn ran to its end although its view had been left.
  assert.deepEqual(storedA.messages.map((m: { role: string }) => m.role).filter((r: string) => r !== 'tool'), ['user', 'assistant', 'assistant']);
  const storedB = await storedSession(backend, idB);
  assert.equal(storedB.messages.length, 2);
  // the page's copy of B got nothing of A either
  assert.equal(await page.evaluate(() => document.querySelectorAll('#messages .msg').length), 2);
});
