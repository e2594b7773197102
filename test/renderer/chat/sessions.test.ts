// The session list and the actions on whole sessions, in the real page.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { after, test } from 'node:test';
import type { Route } from 'playwright-core';
import type { TestBackend } from '../../support/backend.js';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatStream } from '../../support/model-server.js';
import { waitUntil } from '../../support/wait.js';
import { holdTimers, openChat, storedSession, storedSessions, waitToast, type HeldTimers, type PageDocument, type PageWindow } from '../chat-fixture.js';

/**
 * Type-only declarations: the callbacks given to page.evaluate and its relatives are run inside
 * the browser, where these globals exist. Node has neither, so using them outside such a callback
 * would compile and then throw.
 */
declare const document: PageDocument;
declare const window: PageWindow;

after(closeBrowser);
/**
 * A reason string makes the runner skip each test and report that reason; a falsy value lets them
 * run.
 */
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

/**
 * Steps back in whole 24-hour units from the moment of the call, not to a calendar boundary, so
 * the result keeps the current time of day. Two calls with the same n can differ by a millisecond
 * or be equal.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();

/**
 * exchange is one question and its answer, in that order; without it the session is stored with no
 * messages. A left-out workspace becomes the empty string.
 */
interface Seed {
  title: string;
  updatedAt: string;
  workspace?: string;
  exchange?: [string, string];
}

/**
 * Returns the ids in the order of the input, so ids[i] belongs to sessions[i] whatever order the
 * list later shows. Message and turn ids are built from the index alone, so they are distinct
 * within one call but would repeat in a second.
 */
function seed(backend: TestBackend, sessions: Seed[]): string[] {
  return sessions.map((s, i) => {
    const record = backend.handle.store.createSession({ workspace: s.workspace ?? '' });
    record.title = s.title;
    if (s.exchange) {
      // Both messages carry the same turn id, which ties the answer to its question as one turn.
      record.messages.push(
        { id: `m_u${i}`, role: 'user', content: s.exchange[0], createdAt: s.updatedAt, turnId: `t_${i}` },
        { id: `m_a${i}`, role: 'assistant', content: s.exchange[1], createdAt: s.updatedAt, turnId: `t_${i}` },
      );
    }
    record.updatedAt = s.updatedAt;
    return record.id;
  });
}

/**
 * Reads the titles once, in the order drawn, and does not wait. A caller that expects the list to
 * change has to wait for that change first.
 */
async function listTitles(page: import('playwright-core').Page): Promise<Array<string | null>> {
  return page.$$eval('.session-item-title', (els) => els.map((e) => e.textContent));
}

// One long scenario in which each step builds on the state the last one left. The stored count
// runs 3 seeded, 4 after create, 5 after fork, 4 after delete; inserting a step that adds or
// removes a session shifts the numbers after it.
test('grouped by day; create, open, rename, fork, export and delete change the list and the server', { skip }, async (t) => {
  const hostile = '<img src=x onerror="window.__pwned=1">标题';
  let ids: string[] = [];
  const ui = await openChat(t, {
    prepare: (backend) => {
      ids = seed(backend, [
        { title: '很早', updatedAt: daysAgo(10) },
        { title: '三天前', updatedAt: daysAgo(3) },
        { title: hostile, updatedAt: daysAgo(0), exchange: ['<b>问题</b>', '回答 <script>x</script>'] },
      ]);
    },
  });
  const { page, backend, workspace } = ui;
  // seeded without a workspace: give the open one the test's workspace for the export
  backend.handle.store.updateSession(ids[2]!, { workspace });
  // Once a dialog listener is registered, Playwright leaves the answer to it, so both branches
  // must answer or the page stays blocked. An answer is taken from the queue only when the text is
  // the delete question; with an empty queue shift() gives undefined and the dialog is dismissed.
  // The queue is declared below, which works because the handler reads it only when a dialog
  // arrives.
  page.on('dialog', (dialog) => void (dialog.message() === '删除这个会话？此操作不可撤销。' && deleteAnswers.shift() ? dialog.accept() : dialog.dismiss()));
  const deleteAnswers: boolean[] = [];

  // Ages of 0, 3 and 10 days land in three groups. No session falls on yesterday, and a group
  // without sessions gets no label. The seeds went in oldest first, so this also proves that the
  // list sorts by time.
  assert.deepEqual(await page.$$eval('.session-group', (els) => els.map((e) => e.textContent)), ['今天', '本周', '更早']);
  assert.deepEqual(await listTitles(page), [hostile, '三天前', '很早']);
  // the newest opened at start-up; texts from the server show as text
  await page.waitForSelector(`.session-item.active[data-session-id="${ids[2]}"]`);
  assert.equal(await page.textContent('#session-title'), hostile);
  assert.equal(await page.textContent('.msg.user .bubble'), '<b>问题</b>');
  // The text comparisons show the markup arrived unchanged; this shows that none of it became
  // elements. Had the title been parsed as HTML, the image's failed load would have set __pwned to
  // 1.
  assert.equal(await page.locator('#messages b, #messages script, #session-list img').count(), 0);
  assert.equal(await page.evaluate(() => window.__pwned), undefined);

  // create
  await page.click('#new-session-btn');
  await waitToast(page, '已新建会话');
  assert.equal((await storedSessions(backend)).length, 4);
  assert.equal(await page.locator('.session-item').count(), 4);
  // Compares the whole class attribute, so an additional class on the row would fail here too.
  assert.equal(await page.locator('.session-item').first().getAttribute('class'), 'session-item active');
  assert.equal(await page.isVisible('#empty'), true);
  assert.equal(await page.title(), 'Tandrel');

  // open by keyboard
  await page.focus(`.session-item[data-session-id="${ids[1]}"] [role="button"]`);
  await page.keyboard.press('Enter');
  await page.waitForSelector(`.session-item.active[data-session-id="${ids[1]}"]`);
  assert.equal(await page.title(), '三天前 · Tandrel');

  // rename: blanks and the same title send nothing; a new title goes to the server
  const patches = () => ui.requests.filter((r) => r === `PATCH /api/sessions/${ids[1]}`).length;
  await page.fill('#session-title-input', '   ');
  await page.press('#session-title-input', 'Enter');
  await page.fill('#session-title-input', '三天前');
  await page.press('#session-title-input', 'Enter');
  await page.fill('#session-title-input', '改名<i>后</i>');
  await page.press('#session-title-input', 'Enter');
  await waitToast(page, '会话已重命名');
  assert.equal(patches(), 1);
  assert.equal((await storedSession(backend, ids[1]!)).title, '改名<i>后</i>');
  assert.equal(await page.textContent(`.session-item[data-session-id="${ids[1]}"] .session-item-title`), '改名<i>后</i>');
  assert.equal(await page.textContent('#session-title'), '改名<i>后</i>');

  // fork from the stored user message of the hostile session: the branch ends before it, its text waits in the composer
  await page.click(`.session-item[data-session-id="${ids[2]}"]`);
  // The session open until now has no messages, so a branch button on an answer can only belong to
  // the session just clicked. Waiting for it makes sure the next click hits the right
  // conversation.
  await page.waitForSelector('.msg.assistant .fork-btn');
  await page.click('.msg.user .fork-btn');
  await waitToast(page, '已创建分支：这条消息已放回输入框，可修改后发送');
  const afterFork = await storedSessions(backend);
  assert.equal(afterFork.length, 5);
  const forked = afterFork.find((s) => !ids.includes(s.id) && s.messageCount === 0);
  assert.ok(forked, JSON.stringify(afterFork));
  await page.waitForSelector(`.session-item.active[data-session-id="${forked!.id}"]`);
  // The branch point is the first message of its session, so nothing precedes it and the branch is
  // empty.
  assert.equal(await page.locator('#messages .msg').count(), 0);
  assert.equal(await page.inputValue('#input'), '<b>问题</b>');
  await page.fill('#input', '');

  // export the hostile session into its workspace
  await page.click(`.session-item[data-session-id="${ids[2]}"]`);
  await page.waitForSelector(`.session-item.active[data-session-id="${ids[2]}"]`);
  await page.click('#export-session');
  await page.waitForSelector('.slash-result');
  const body = await page.textContent('.slash-result-body') ?? '';
  // The dot does not match a line break, so group 1 is the path up to the end of its line. The
  // size may have one decimal, as in "512 B" or "1.5 KB". The file is then read straight from
  // disk, which works because the backend writes on the machine that runs the test.
  const match = /^已写入：(.+)\n大小：\d+(\.\d)? (B|KB)$/.exec(body);
  assert.ok(match, body);
  assert.ok(existsSync(match![1]!) && readFileSync(match![1]!, 'utf8').includes('<b>问题</b>'));
  assert.equal(await page.textContent('.slash-result-head'), '$ /export');

  // delete: cancelling the confirm keeps it; accepting removes it and opens the first remaining one
  deleteAnswers.push(false);
  await page.click(`.session-item[data-session-id="${ids[2]}"] .session-item-delete`);
  assert.equal((await storedSessions(backend)).length, 5);
  deleteAnswers.push(true);
  await page.click(`.session-item[data-session-id="${ids[2]}"] .session-item-delete`);
  await waitToast(page, '会话已删除');
  const remaining = await storedSessions(backend);
  assert.equal(remaining.length, 4);
  assert.ok(!remaining.some((s) => s.id === ids[2]));
  assert.equal(await page.locator(`.session-item[data-session-id="${ids[2]}"]`).count(), 0);
  // Read after the deleted row is known to be gone, so this is the first of the remaining
  // sessions, the one the page should have opened.
  const firstId = await page.locator('.session-item').first().getAttribute('data-session-id');
  await page.waitForSelector(`.session-item.active[data-session-id="${firstId}"]`);
});

test('a session opened while a new one is still being created stays open; the new one joins the list', { skip }, async (t) => {
  let ids: string[] = [];
  const ui = await openChat(t, {
    prepare: (backend) => {
      ids = seed(backend, [
        { title: '甲', updatedAt: daysAgo(0), exchange: ['甲的问题', '甲的回答'] },
        { title: '乙', updatedAt: daysAgo(0), exchange: ['乙的问题', '乙的回答'] },
      ]);
    },
  });
  const { page } = ui;
  await page.waitForSelector('.session-item.active');
  // the create's reply is held until the other session is open
  let release = (): void => undefined;
  // The promise callback runs at once, so release is already the real resolver when the route
  // below is installed.
  const held = new Promise<void>((resolve) => { release = resolve; });
  // The pattern ends at the collection's path, so requests for a single session pass by. A POST is
  // carried out on the server immediately by route.fetch(); only its reply is kept from the page.
  // The new session therefore exists on the server while the page still waits for it.
  await page.route('**/api/sessions', async (route: Route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const reply = await route.fetch();
    await held;
    await route.fulfill({ response: reply });
  });
  // Registered before the click so the response cannot be missed, and awaited only after
  // release(), since awaiting it here would wait forever.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/sessions') && r.request().method() === 'POST');
  await page.click('#new-session-btn');
  await page.click(`.session-item[data-session-id="${ids[1]}"]`);
  await page.waitForSelector(`.session-item.active[data-session-id="${ids[1]}"]`);
  await page.waitForSelector('#messages >> text=乙的回答');
  release();
  await created;
  // The response arriving does not mean the page has handled it. The third row, after two seeded
  // ones, shows that it has, and only then does the check of the active session mean anything.
  await waitUntil(async () => (await page.locator('.session-item').count()) === 3, 'the new session in the list');
  assert.equal(await page.getAttribute('.session-item.active', 'data-session-id'), ids[1], 'the opened session stays open');
  assert.equal(await page.isVisible('#messages >> text=乙的回答'), true);
  assert.equal((await storedSessions(ui.backend)).length, 3);
});

test('deleting the last session shows the empty screen; export without a session sends nothing', { skip }, async (t) => {
  let id = '';
  const ui = await openChat(t, { prepare: (backend) => { [id] = seed(backend, [{ title: '唯一', updatedAt: daysAgo(0) }]); } });
  const { page } = ui;
  page.on('dialog', (dialog) => void dialog.accept());
  await page.waitForSelector(`.session-item.active[data-session-id="${id}"]`);
  await page.click('.session-item-delete');
  await waitToast(page, '会话已删除');
  assert.equal(await page.textContent('#session-list'), '还没有会话，点击上方「新建会话」开始。');
  assert.equal(await page.isVisible('#empty'), true);
  assert.equal(await page.title(), 'Tandrel');
  await page.click('#export-session');
  // The toast proves that the click was handled, so the empty count after it is not merely a count
  // taken too early.
  await waitToast(page, '还没有打开会话');
  assert.equal(ui.requests.filter((r) => r.endsWith('/export')).length, 0);
});

test('message search asks the real search route 220 ms after the last keystroke, drops stale replies, and shows hits as text', { skip }, async (t) => {
  const hostile = '<img src=x onerror="window.__pwned=1">';
  let ids: string[] = [];
  const ui = await openChat(t, {
    // Installed as an init script so that it is in place before the page's own code sets a timer.
    // The number has to equal the page's search delay; otherwise heldTimers() would not count that
    // timer and fireTimers() would not run it.
    beforeGoto: (page) => page.addInitScript(holdTimers, 220),
    prepare: (backend) => {
      // The hit count is built in: one "abcd" in the question plus 1233 in the answer makes 1,234,
      // matched without regard to case. The second session contains "abc" but not "abcd", so a
      // reply to "abc" would list both sessions and a reply to "abcd" only the first.
      ids = seed(backend, [
        { title: `新 ${hostile}`, updatedAt: daysAgo(1), exchange: [`开头 ${hostile} abcd`, 'ABCD '.repeat(1233)] },
        { title: '乙', updatedAt: daysAgo(0), exchange: ['只有 abc 和 xy', '嗯'] },
      ]);
    },
  });
  const { page } = ui;
  const heldTimers = () => page.evaluate(() => (globalThis as unknown as HeldTimers).__held.pending());
  const fireTimers = () => page.evaluate(() => (globalThis as unknown as HeldTimers).__held.fire());
  // the requests reach the real backend; only their order is held here
  const searches: Array<{ q: string; route: Route }> = [];
  // The handler records the route without answering it, so each search stays pending until
  // letThrough is called with its index. Indexes follow the order in which the requests were made.
  await page.route('**/api/sessions/search?*', (route) => {
    searches.push({ q: new URL(route.request().url()).searchParams.get('q') ?? '', route });
  });
  // Waits for at least count searches, then demands exactly that many, so a surplus request fails
  // with the list of queries.
  const searchesReach = async (count: number) => {
    await waitUntil(() => searches.length >= count, () => `${count} searches, not ${searches.map((s) => s.q).join(', ')}`);
    assert.equal(searches.length, count, searches.map((s) => s.q).join(', '));
  };
  let answered = 0;
  // The counter covers replies in total, not per index, so calls must be awaited one after
  // another. Waiting until the page has read the reply gives the later checks that nothing changed
  // their force.
  const letThrough = async (index: number) => {
    await searches[index]!.route.continue();
    answered++;
    await waitUntil(async () => (await ui.repliesRead('/api/sessions/search')) >= answered, `the page to read ${answered} search replies`);
  };

  // one character filters the list only
  await page.fill('#session-search', '乙');
  assert.deepEqual(await listTitles(page), ['乙']);
  assert.equal(await heldTimers(), 0, 'no search is scheduled for one character');
  assert.equal(await page.isHidden('#search-hits'), true);

  // quick keystrokes coalesce into one search for the last text, sent once the 220 ms pass
  await page.fill('#session-search', 'ab');
  await page.fill('#session-search', 'abc');
  assert.equal(await heldTimers(), 1, 'the later keystroke replaced the earlier 220 ms timer');
  assert.equal(searches.length, 0, 'not before 220 ms');
  await fireTimers();
  await searchesReach(1);
  assert.deepEqual(searches.map((s) => s.q), ['abc']);
  assert.ok(searches[0]!.route.request().url().endsWith('limit=10'));

  // a newer search overtakes the held one: the older reply is dropped when it arrives late
  await page.fill('#session-search', 'abcd');
  await fireTimers();
  await searchesReach(2);
  await letThrough(1);
  await page.waitForSelector('#search-hits:not([hidden]) .search-hit');
  // The reply to "abc" arrives last. Had it been applied, two titles would be listed instead of
  // the one expected below.
  await letThrough(0);
  assert.deepEqual(await page.$$eval('.search-hit-title', (els) => els.map((e) => e.textContent)), [`新 ${hostile}`]);
  assert.equal(await page.textContent('.search-hit-snippet'), `开头 ${hostile} abcd`);
  assert.match(await page.textContent('.search-hit-meta') ?? '', /^命中 1,234 处 · 1d$/);
  assert.equal(await page.locator('#search-hits img').count(), 0);
  assert.equal(await page.evaluate(() => window.__pwned ?? 0), 0);

  // a click opens that session and hides the hits
  await page.click('.search-hit');
  // The title is passed as an argument because the callback is evaluated in the page and cannot
  // see variables of the test.
  await page.waitForFunction((title) => document.querySelector('#session-title')?.textContent === title, `新 ${hostile}`);
  assert.ok(ui.requests.includes(`GET /api/sessions/${ids[0]}?last=40`));
  assert.equal(await page.isHidden('#search-hits'), true);

  // going back to one character hides the hits, and a late reply with hits cannot bring them back
  await page.fill('#session-search', 'xy');
  await fireTimers();
  await searchesReach(3);
  await page.fill('#session-search', 'x');
  assert.equal(await heldTimers(), 0);
  await letThrough(2);
  assert.equal(await page.isHidden('#search-hits'), true);
});

test('a long list is drawn as it scrolls; the filter and the day groups cover the whole list', { skip }, async (t) => {
  const count = 900;
  const ui = await openChat(t, {
    prepare: (backend) => {
      // counted from today's local midnight, so that every day group has its sessions at any hour
      const now = new Date();
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
      // The first three times are held at least 3, 2 and 1 ms after midnight, so they stay today
      // and in order even when the test runs at 00:01. Index 3 is yesterday 23:30, index 26
      // yesterday 00:30, index 27 the day before at 23:30. The specially titled one, index 895,
      // lies 892 hours further back than index 3, about 37 days.
      const seeds: Seed[] = Array.from({ length: count }, (_, i) => ({
        title: i === count - 5 ? '很久以前的那次迁移' : `会话 ${i}`,
        // newest first: three in the last minutes (still today), then one per hour back over weeks from yesterday 23:30
        updatedAt: new Date(i < 3 ? Math.max(now.getTime() - i * 60_000, midnight + 3 - i) : midnight - 30 * 60_000 - (i - 3) * 3_600_000).toISOString(),
      }));
      // seeded oldest first so that the list order is the server's, newest first
      seed(backend, seeds.reverse());
    },
  });
  const { page } = ui;
  const drawn = () => page.locator('.session-item').count();
  const first = await drawn();
  assert.ok(first > 10 && first < count, `${first} rows drawn at first`);
  const labelsAtFirst = await page.$$eval('.session-group', (els) => els.map((e) => e.textContent));
  // Only the first two labels are compared, because how far the first drawing reaches into the
  // older groups is left open.
  assert.deepEqual(labelsAtFirst.slice(0, 2), ['今天', '昨天']);
  // the page holds the newest part of the list; the filter asks the server about the rest
  const asked = page.waitForResponse((r) => r.url().includes('/api/sessions?') && r.url().includes(`q=${encodeURIComponent('迁移')}`));
  await page.fill('#session-search', '迁移');
  assert.equal((await asked).status(), 200);
  // The reply having arrived is not yet the list redrawn, so the single match is polled for.
  await waitUntil(async () => (await listTitles(page)).length === 1, 'the server\'s match drawn');
  assert.deepEqual(await listTitles(page), ['很久以前的那次迁移']);
  await page.fill('#session-search', '');

  // scrolling to the end draws the rest, groups in order and each label once
  for (let i = 0; i < 100 && (await drawn()) < count; i++) {
    await page.evaluate(() => {
      const list = document.querySelector('#session-list') as unknown as { scrollTop: number; scrollHeight: number };
      list.scrollTop = list.scrollHeight;
    });
    await page.waitForTimeout(20);
  }
  assert.equal(await drawn(), count);
  assert.deepEqual(await page.$$eval('.session-group', (els) => els.map((e) => e.textContent)), ['今天', '昨天', '本周', '更早']);
  const titles = await listTitles(page);
  assert.equal(titles[0], '会话 0');
  assert.equal(titles.at(-1), `会话 ${count - 1}`);

  // a redraw (opening another session) keeps what was drawn and where the list stands
  const target = page.locator(`.session-item >> text=会话 ${count - 2}`);
  // Scrolled into view before the position is read; otherwise the click itself could scroll the
  // list and the comparison would blame the redraw.
  await target.scrollIntoViewIfNeeded();
  const before = await page.evaluate(() => (document.querySelector('#session-list') as unknown as { scrollTop: number }).scrollTop);
  await target.click();
  await page.waitForSelector('.session-item.active >> text=会话 ' + (count - 2));
  assert.equal(await drawn(), count);
  const afterOpen = await page.evaluate(() => (document.querySelector('#session-list') as unknown as { scrollTop: number }).scrollTop);
  assert.ok(Math.abs(afterOpen - before) < 2, `list stayed at ${before}, now ${afterOpen}`);

  // the filter searches every session, drawn or not, and starts again at the top
  await page.fill('#session-search', '迁移');
  // No wait is needed this time: all 900 sessions have been drawn by now, so the page can find the
  // match without the server.
  assert.deepEqual(await listTitles(page), ['很久以前的那次迁移']);
  assert.deepEqual(await page.$$eval('.session-group', (els) => els.map((e) => e.textContent)), ['更早']);
  await page.fill('#session-search', '');
  const reset = await drawn();
  assert.ok(reset < count, `a new filter draws from the first page again (${reset})`);
});

test('branching at a user message asks it again: the branch ends before it, and sending it answers once', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model, backend } = ui;
  const ask = async (text: string, answer: string) => {
    model.enqueue(chatStream([{ content: answer }, { finish: 'stop' }]));
    await page.fill('#input', text);
    await page.press('#input', 'Enter');
    await page.locator('.msg.assistant', { hasText: answer }).waitFor();
    // The answer's text can be on screen while the turn is still running. The send button getting
    // its normal title back marks the end, so the next question is not typed into a running turn.
    await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  };
  await ask('第一个问题', '第一个回答');
  await ask('第二个问题', '第二个回答');
  const [source] = await storedSessions(backend);

  // the live user message's branch button: the branch holds the first exchange, the composer the second question
  await page.locator('.msg.user', { hasText: '第二个问题' }).locator('.fork-btn').click();
  await waitToast(page, '已创建分支：这条消息已放回输入框，可修改后发送');
  // Relies on the server listing the most recent session first; the comparison with the source id
  // catches the case where it is not the branch.
  const [forked] = await storedSessions(backend);
  assert.notEqual(forked!.id, source!.id);
  const branch = await storedSession(backend, forked!.id);
  assert.deepEqual(branch.messages.map((m: any) => [m.role, m.content]), [['user', '第一个问题'], ['assistant', '第一个回答']]);
  assert.equal(await page.inputValue('#input'), '第二个问题');

  // sent as it stands, the model sees one question after each answer
  model.enqueue(chatStream([{ content: '另一个回答' }, { finish: 'stop' }]));
  await page.press('#input', 'Enter');
  await page.locator('.msg.assistant', { hasText: '另一个回答' }).waitFor();
  const roles = (model.requests.at(-1)!.body.messages as Array<{ role: string }>).map((m) => m.role);
  // Had the branch kept the second question, two user messages would stand in a row here.
  assert.deepEqual(roles, ['system', 'user', 'assistant', 'user']);
  // an answer's branch button still copies up to and with the answer
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  await page.locator('.msg.assistant', { hasText: '第一个回答' }).locator('.fork-btn').click();
  await waitToast(page, '已创建分支');
  const [again] = await storedSessions(backend);
  // The session branched from now holds four messages; the copy stops after the first answer,
  // which leaves two. Nothing was taken out of the conversation, so the composer stays empty.
  assert.equal((await storedSession(backend, again!.id)).messages.length, 2);
  assert.equal(await page.inputValue('#input'), '');
});
