// Checkpoint bars and turn undo in the real page, on a real git workspace:
// the bar of a file-writing turn, undo and redo with their confirmations,
// the server's refusals, paths changed after the turn (shown, never
// overwritten, skipped on request) and the repository's state as a
// separate confirmed step.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { git } from '../../support/git-repo.js';
import { chatStream } from '../../support/model-server.js';
import { openChat, storedSessions, toolCallReply, waitToast, type PageDocument } from '../chat-fixture.js';

/**
 * Type only: this name exists at run time just inside callbacks such as the one in turnDone, which
 * Playwright sends to the browser. Code that runs in Node itself must not touch it.
 */
declare const document: PageDocument;

// Runs once after the last test of the file. Each test opens its own chat through openChat, so
// closing the browser any earlier would break the tests that follow.
after(closeBrowser);
/**
 * Either a text saying why no browser can be used, or a falsy value. Every test takes it as its
 * skip option, so without a browser the whole file is skipped instead of failing.
 */
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

/**
 * Compared with assert.equal against the whole dialog text, so any change of wording or
 * punctuation in the page has to be made here as well.
 */
const UNDO_CONFIRM = '撤销这一步？本回合写入 / 修改的文件会恢复到回合开始前，新建的文件会被删除。';

/** Accepts every confirm dialog and keeps its text; `refuse` answers the next ones with "cancel". */
function answerDialogs(page: Page): { seen: string[]; refuseNext(): void } {
  // Returned by reference and filled by the listener below, so a test can keep the object and read
  // seen.at(-1) after any later click.
  const seen: string[] = [];
  // The number of refusals still owed. Each refuseNext call adds one and each dismissed dialog
  // uses one up, so after a single call the first dialog is cancelled and the second accepted
  // again.
  let refuse = 0;
  // Once a dialog listener is registered, Playwright no longer dismisses dialogs by itself. Each
  // one must be accepted or dismissed here, or the click that opened it hangs.
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void (refuse > 0 ? (refuse--, dialog.dismiss()) : dialog.accept());
  });
  return { seen, refuseNext: () => { refuse++; } };
}

/**
 * The send button's title reads 发送 when the page is idle, and so before a turn as well. Call this
 * only after send(), whose wait for the user message keeps it from matching the idle state that
 * came before the turn.
 */
async function turnDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
}

/** Sends a message and waits until its turn has started (the user message is drawn). */
async function send(page: Page, text: string): Promise<void> {
  // Counted before sending because nth() starts at zero: with two user messages already drawn,
  // nth(2) is the third, the one this call adds. Without the count, an older message would satisfy
  // the wait at once.
  const before = await page.locator('.msg.user').count();
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  await page.locator('.msg.user').nth(before).waitFor();
}

/** The one refusal waiting in the bars, once drawn; it must be drawn as a conflict. */
async function conflictDetails(page: Page): Promise<Locator> {
  // Playwright locators are strict, so waitFor fails if two details boxes match. That makes this
  // helper also a check that a single one is drawn; a test has to dismiss or replace an earlier
  // box before calling it again.
  const refusal = page.locator('.ckpt-details');
  await refusal.waitFor();
  // The class matters because the same .ckpt-details box also lists skipped paths after a
  // successful undo. Only the conflict variant means that nothing was done and the user has to
  // decide.
  assert.match((await refusal.getAttribute('class')) ?? '', /\bconflict\b/, 'the refusal that waits for the user is drawn as a conflict');
  return refusal;
}

/**
 * A plain text reply that calls no tool, which ends the turn. It goes last in the queue, after the
 * tool call replies, because the model is asked again after each tool result.
 */
const finalAnswer = (text = '改好了。') => chatStream([{ content: text }, { finish: 'stop' }]);

test('undo of a file-writing turn: confirm, "已回滚", the file back; redo puts the turn back; refusals show the server\'s text', { skip }, async (t) => {
  // With approvalMode auto the write runs without an approval click, so the turn reaches its end
  // unattended. The starting content 'old\n' is what every undo in this test has to bring back.
  const ui = await openChat(t, { settings: { approvalMode: 'auto' }, files: { 'README.md': '# demo\n', 'notes.txt': 'old\n' } });
  const { page, model, workspace, context } = ui;
  const dialogs = answerDialogs(page);
  const notes = join(workspace, 'notes.txt');
  // One user message uses up both replies: the first asks for the write, the second answers once
  // the tool result is in.
  model.enqueue(toolCallReply('w1', 'write_file', { path: 'notes.txt', content: 'new\n' }, '写。'), finalAnswer());
  await send(page, '改 notes');
  await turnDone(page);
  assert.equal(readFileSync(notes, 'utf8'), 'new\n');

  // the live message got its bar from the turn's checkpoint event
  const undo = page.locator('.msg.assistant .ckpt-undo');
  await undo.waitFor();
  // count() does not wait, so it is only meaningful after the waitFor above. The same pairing is
  // used before the other counts in this test.
  assert.equal(await undo.count(), 1);
  assert.equal(await undo.textContent(), '撤销这一步');
  assert.equal(await undo.getAttribute('title'), '把本回合修改的文件恢复到回合开始前');

  // a refused confirmation sends nothing
  dialogs.refuseNext();
  await undo.click();
  // What follows asserts that a request is absent, which a list read too early would pass for
  // nothing. The wait therefore comes between the click and the look at ui.requests.
  await ui.requestsSeen();
  assert.deepEqual(ui.requests.filter((r) => r.includes('/rollback')), []);
  assert.equal(readFileSync(notes, 'utf8'), 'new\n');

  // a second page that opened before the undo and hears nothing of it
  const stale = await context.newPage();
  // Has to be set before goto, or the page could open its event stream first and learn of the
  // undo. The pattern needs a question mark, so it matches the events address only when it carries
  // a query.
  await stale.route('**/api/events?**', (route) => route.abort());
  // Dialog listeners belong to one page, so the second page needs its own. Its texts are collected
  // apart from those of the first page.
  const staleDialogs = answerDialogs(stale);
  await stale.goto(`${ui.backend.origin}/?token=${encodeURIComponent(ui.backend.token)}`);
  // The old bar must be drawn here before the first page undoes the turn. A page still loading at
  // that moment could read the rolled-back state and would have no undo button to click.
  await stale.locator('.ckpt-undo').waitFor();

  await undo.click();
  await waitToast(page, '已恢复到本回合开始前');
  assert.equal(dialogs.seen.at(-1), UNDO_CONFIRM);
  assert.equal(await page.textContent('.ckpt-bar.rolled-back .ckpt-badge'), '已回滚');
  // Checked after the toast and the badge, so the bar has already been redrawn when the buttons
  // are counted.
  assert.equal(await page.locator('.ckpt-undo').count(), 0, 'a rolled-back turn offers no undo again');
  assert.equal(readFileSync(notes, 'utf8'), 'old\n');

  // the stale page's undo of the same turn: the server restores nothing, and the page says so
  writeFileSync(notes, 'mine\n');
  await stale.locator('.ckpt-undo').click();
  await waitToast(stale, '这一步已经撤销过了，这次没有改动任何文件');
  assert.equal(staleDialogs.seen.at(-1), UNDO_CONFIRM);
  // Although no file was touched, the stale bar still moves to the rolled-back state, so the page
  // catches up with the server.
  await stale.locator('.ckpt-bar.rolled-back .ckpt-badge').waitFor();
  assert.equal(readFileSync(notes, 'utf8'), 'mine\n', 'the user\'s later edit is untouched');
  await stale.close();

  // a redo over the user's later edit: that path is a conflict, shown and kept
  const redo = page.locator('.ckpt-redo');
  assert.equal(await redo.textContent(), '重做');
  // Redo expects the file as the undo left it, 'old\n'. It finds 'mine\n', so writing 'new\n'
  // would lose an edit and the path is reported instead.
  await redo.click();
  assert.match(await (await conflictDetails(page)).textContent() ?? '', /notes\.txt · 之后又被修改过/);
  assert.equal(readFileSync(notes, 'utf8'), 'mine\n');
  await page.click('.ckpt-dismiss');
  assert.equal(await page.locator('.ckpt-details').count(), 0);

  // Puts back exactly the content the undo had left. With that the conflict is gone, and the same
  // redo button now goes through.
  writeFileSync(notes, 'old\n');
  await redo.click();
  await waitToast(page, '已重做这一步');
  assert.equal(readFileSync(notes, 'utf8'), 'new\n');
  await page.locator('.ckpt-undo').waitFor();
  assert.equal(await page.locator('.ckpt-bar.rolled-back').count(), 0);

  // the server refuses while a turn of this session runs: its text is shown and the bar stays
  const held = page.waitForSelector('.tool-card[data-call-id="w2"] .approval.show');
  // Under 'always' the next write stops at its approval strip. That holds the turn open for as
  // long as the test needs, with no timing involved.
  await ui.backend.request('/api/settings', { method: 'POST', json: { approvalMode: 'always' } });
  model.enqueue(toolCallReply('w2', 'write_file', { path: 'other.txt', content: 'x' }, '再写。'), finalAnswer());
  await send(page, '再写一个');
  await held;
  // first() picks the bar of the earlier, finished turn. The turn waiting on w2 is a different
  // one, yet it blocks this undo because both belong to the same session.
  await page.locator('.ckpt-undo').first().click();
  await waitToast(page, '这个会话正在生成回复，请稍候或先停止。');
  assert.equal(readFileSync(notes, 'utf8'), 'new\n');
  assert.equal(await page.locator('.ckpt-bar.rolled-back').count(), 0);
  // Denying lets the held turn go on to its queued final answer. The turn has to end before the
  // next undo, which would otherwise meet the same refusal.
  await page.click('.tool-card[data-call-id="w2"] button.deny');
  await turnDone(page);

  // reopened, the bars come from the stored list
  await page.locator('.ckpt-undo').first().click();
  await waitToast(page, '已恢复到本回合开始前');
  // The reload throws away what the page learned from live events, so the badge and the redo
  // button can only come from what the server has stored.
  await page.reload();
  await ui.ready();
  await page.locator('.ckpt-bar.rolled-back .ckpt-badge').waitFor();
  assert.equal(await page.locator('.ckpt-bar.rolled-back .ckpt-redo').count(), 1, 'the stored list says the undo can be redone');
  assert.equal(readFileSync(notes, 'utf8'), 'old\n');
});

test('the bar that arrives at the end of a long turn is scrolled into view', { skip }, async (t) => {
  const ui = await openChat(t, { settings: { approvalMode: 'auto' }, viewport: { width: 1440, height: 920 } });
  const { page, model } = ui;
  // Eighty paragraphs in a window 920 pixels high: each needs to take up only a little more than
  // 11.5 pixels for the answer to overflow, and without overflow there would be nothing to scroll.
  const long = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 行`).join('\n\n');
  model.enqueue(toolCallReply('w1', 'write_file', { path: 'notes.txt', content: 'new\n' }, '写。'), finalAnswer(long));
  await send(page, '改 notes');
  await turnDone(page);
  const bar = page.locator('.msg.assistant .ckpt-bar').last();
  await bar.locator('.ckpt-undo').waitFor();
  // the chat followed the turn to its end, so the bar below the answer is shown whole
  const barShownWhole = `(() => {
    const chat = document.getElementById('chat').getBoundingClientRect();
    const bars = document.querySelectorAll('.msg.assistant .ckpt-bar');
    const bar = bars[bars.length - 1].getBoundingClientRect();
    return bar.height > 0 && bar.bottom <= chat.bottom + 1;
  })()`;
  // Passed as a string, the expression is evaluated in the page and polled until true, which
  // leaves time for a scroll still in progress. A bar that stays out of view shows up as a
  // timeout. The height check rules out an empty bar, and the one pixel allows for fractional
  // layout.
  await page.waitForFunction(barShownWhole);
});

test('a file edited after the turn: the undo names it and changes nothing; going on restores only the others', { skip }, async (t) => {
  const ui = await openChat(t, { settings: { approvalMode: 'auto' }, files: { 'README.md': '# demo\n', 'a.txt': 'a0\n', 'b.txt': 'b0\n' } });
  const { page, model, workspace } = ui;
  const dialogs = answerDialogs(page);
  const file = (name: string) => join(workspace, name);
  model.enqueue(
    toolCallReply('wa', 'write_file', { path: 'a.txt', content: 'a1\n' }, '先改 a。'),
    toolCallReply('wb', 'write_file', { path: 'b.txt', content: 'b1\n' }, '再改 b。'),
    toolCallReply('wc', 'write_file', { path: 'c.txt', content: 'c1\n' }, '新建 c。'),
    finalAnswer(),
  );
  await send(page, '改三个文件');
  await turnDone(page);
  // one turn of three rounds: the bar sits on the live message that got the checkpoint
  await page.locator('.ckpt-undo').waitFor();

  // The turn left 'a1\n' in this file, so the content no longer matches what the undo would be
  // reverting. b.txt and c.txt still hold the turn's versions and are not in conflict.
  writeFileSync(file('a.txt'), 'a by the user\n');
  await page.locator('.ckpt-undo').click();
  await waitToast(page, '有 1 个文件在这一轮之后又被改动，为了不覆盖这些改动，没有回滚任何文件');
  const details = await conflictDetails(page);
  assert.deepEqual(await details.locator('.ckpt-paths li').allTextContents(), ['a.txt · 之后又被修改过']);
  // The undo is all or nothing: one conflict among three paths keeps the other two from being
  // restored as well, until the user chooses to skip it.
  assert.deepEqual(
    ['a.txt', 'b.txt', 'c.txt'].map((n) => readFileSync(file(n), 'utf8')),
    ['a by the user\n', 'b1\n', 'c1\n'],
    'nothing was changed',
  );
  assert.equal(await page.locator('.ckpt-undo').count(), 1, 'the turn is still committed');

  // Skipping asks for a confirmation of its own, which names the number of paths left out. Here
  // that is 1, since only a.txt is in conflict.
  await details.locator('.ckpt-skip').click();
  await waitToast(page, '已恢复到本回合开始前（部分文件无法恢复）');
  assert.equal(dialogs.seen.at(-1), '跳过这 1 个之后改过的文件，只撤销其余的？跳过的文件保持现在的内容。');
  assert.equal(readFileSync(file('a.txt'), 'utf8'), 'a by the user\n');
  assert.equal(readFileSync(file('b.txt'), 'utf8'), 'b0\n');
  // c.txt did not exist before the turn, so undoing its creation means deleting it, whereas b.txt
  // goes back to 'b0\n'.
  assert.equal(existsSync(file('c.txt')), false, 'the file the turn created is gone');
  assert.equal(await page.textContent('.ckpt-bar.rolled-back .ckpt-badge'), '已回滚');
  const kept = page.locator('.ckpt-bar.rolled-back .ckpt-details');
  assert.match(await kept.textContent() ?? '', /保留了 1 个之后改过的文件，没有回滚：/);
  assert.deepEqual(await kept.locator('.ckpt-paths li').allTextContents(), ['a.txt · 之后又被修改过']);
  const stored = (await storedSessions(ui.backend))[0]!;
  const list = (await (await ui.backend.request(`/api/sessions/${stored.id}/checkpoints`)).json()) as Array<{ rolledBack: boolean }>;
  // A single entry for three writes: a checkpoint covers the whole turn, not one tool call. It
  // counts as rolled back even though a.txt was skipped.
  assert.deepEqual(list.map((c) => c.rolledBack), [true]);

  // reopened: each answer of the turn that called a writing tool has a bar, and they change together
  await page.reload();
  await ui.ready();
  // wa, wb and wc each came in an answer of their own, which gives three bars. The live page had
  // one bar for the same turn, so this number holds only after a reload.
  await page.waitForFunction(() => document.querySelectorAll('.ckpt-bar.rolled-back').length === 3);
  // Any of the three bars acts on the whole turn. This uses the last one, and the click further
  // down uses the first.
  await page.locator('.ckpt-redo').last().click();
  await waitToast(page, '已重做这一步');
  assert.deepEqual(['b.txt', 'c.txt'].map((n) => readFileSync(file(n), 'utf8')), ['b1\n', 'c1\n']);
  assert.equal(readFileSync(file('a.txt'), 'utf8'), 'a by the user\n', 'the skipped path stays as the user left it');
  await page.waitForFunction(() => document.querySelectorAll('.ckpt-undo').length === 3);
  // the refusal's details sit in the turn's last bar only
  await page.locator('.ckpt-undo').first().click();
  // a.txt still holds the user's text, so a new undo meets the same conflict as the first one did.
  await page.locator('.ckpt-details.conflict').waitFor();
  assert.equal(await page.locator('.ckpt-details').count(), 1);
  // The click was on the first bar but the box is drawn in the last. Together with the count of
  // one above, this shows that the details are not repeated in each bar.
  assert.equal(await page.locator('.ckpt-bar').last().locator('.ckpt-details.conflict').count(), 1);
});

test('an undo refused over a file whose name holds U+202E and a line feed names it escaped', { skip }, async (t) => {
  // The override character makes the text after it display right to left, and the line feed would
  // split the name over two lines. Drawn raw, either could make the list show a different name
  // from the one on disk.
  const name = 'e\u202evil\nname.txt';
  const ui = await openChat(t, { settings: { approvalMode: 'auto' } });
  const { page, model, workspace } = ui;
  answerDialogs(page);
  model.enqueue(toolCallReply('wn', 'write_file', { path: name, content: 'v1\n' }, '写一个文件。'), finalAnswer());
  await send(page, '写文件');
  await turnDone(page);
  await page.locator('.ckpt-undo').waitFor();
  writeFileSync(join(workspace, name), 'by the user\n');
  await page.locator('.ckpt-undo').click();
  const details = await conflictDetails(page);
  const shown = await details.locator('.ckpt-paths li').allTextContents();
  // The doubled backslashes are escapes in this source: the page shows a backslash followed by
  // u202e, and a backslash followed by n, as ordinary visible characters.
  assert.deepEqual(shown, ['e\\u202evil\\nname.txt · 之后又被修改过'], 'the name escaped, on one line');
  assert.equal(/[\u202a-\u202e\n]/.test(shown.join('')), false, 'no direction override or line feed drawn');
  assert.equal(readFileSync(join(workspace, name), 'utf8'), 'by the user\n');
});

test('a turn that committed: the undo reports the repository\'s state, and restoring it is its own confirmed step', { skip }, async (t) => {
  const ui = await openChat(t, { settings: { approvalMode: 'auto' }, files: { 'README.md': '# demo\n' } });
  const { page, model, workspace } = ui;
  const dialogs = answerDialogs(page);
  // Asks git again on every call, so each assertion sees the commit at that moment. The trim drops
  // the line feed that git prints after the hash.
  const head = () => git(workspace, ['rev-parse', 'HEAD']).trim();
  const before = head();
  model.enqueue(
    toolCallReply('w', 'write_file', { path: 'feature.txt', content: 'feature\n' }, '写。'),
    toolCallReply('c', 'run_command', { command: 'git add -A && git commit -q -m feature' }, '提交。'),
    finalAnswer('提交了。'),
  );
  await send(page, '写一个功能并提交');
  await turnDone(page);
  // Makes sure the command really committed. Otherwise the later checks on the repository's state
  // would have nothing to compare.
  assert.notEqual(head(), before);

  await page.locator('.ckpt-undo').click();
  await page.locator('.ckpt-bar.rolled-back .ckpt-git').waitFor();
  assert.equal(existsSync(join(workspace, 'feature.txt')), false);
  // Undoing files and moving HEAD are separate: feature.txt is gone from the folder while the
  // commit that added it is still the current one.
  assert.notEqual(head(), before, 'the undo alone leaves the repository as it is');
  const gitLine = page.locator('.ckpt-git');
  assert.match(await gitLine.textContent() ?? '', /git 状态和回合开始前不同：.*当前提交/);

  dialogs.refuseNext();
  // Same pattern as a refused undo: the dialog is cancelled, and no git-restore request may go
  // out. The git line stays, so the next click can use the same button.
  await gitLine.locator('.ckpt-git-restore').click();
  await ui.requestsSeen();
  assert.deepEqual(ui.requests.filter((r) => r.includes('/git-restore')), []);
  assert.match(dialogs.seen.at(-1) ?? '', /^恢复 git 状态？会把.*当前提交.*恢复到回合开始前/);

  await gitLine.locator('.ckpt-git-restore').click();
  // Only the start of the toast is compared, which leaves the text after the colon free to vary.
  await page.waitForFunction(() => (document.querySelector('#toast')?.textContent ?? '').startsWith('已恢复 git 状态：'));
  assert.equal(head(), before);
  assert.equal(await page.locator('.ckpt-git').count(), 0, 'nothing differs any more');
});

test('an undo the backend did not finish (it stopped) shows so, and undoing again finishes it', { skip }, async (t) => {
  const ui = await openChat(t, { settings: { approvalMode: 'auto' }, files: { 'README.md': '# demo\n', 'notes.txt': 'old\n' } });
  const { page, model, workspace, backend } = ui;
  answerDialogs(page);
  model.enqueue(toolCallReply('w1', 'write_file', { path: 'notes.txt', content: 'new\n' }, '写。'), finalAnswer());
  await send(page, '改 notes');
  await turnDone(page);
  const id = (await storedSessions(backend))[0]!.id;
  // The journal is named after the turn and sits in a folder named after the session, so both ids
  // have to be read from the backend before the file can be put in place.
  const [entry] = (await (await backend.request(`/api/sessions/${id}/checkpoints`)).json()) as Array<{ turnId: string }>;
  // the journal a rollback writes before its first change, left behind as a killed process leaves it
  writeFileSync(join(backend.dataDir, 'checkpoints', id, `${entry!.turnId}.journal`), JSON.stringify({
    version: 1, action: 'rollback', turnId: entry!.turnId, startedAt: new Date().toISOString(), reason: 'manual',
    items: [], unchanged: 0, conflicts: [], failed: 0, failedFiles: [],
  }));
  // The bar drawn during the turn knows nothing of the journal. After the reload the page asks the
  // backend again and the warning can appear.
  await page.reload();
  await ui.ready();
  await page.locator('.ckpt-undo').waitFor();
  assert.equal(await page.textContent('.ckpt-bar .ckpt-warn'), '上次撤销没有完成，再撤销一次可以完成');
  await page.locator('.ckpt-undo').click();
  await waitToast(page, '已恢复到本回合开始前');
  await page.locator('.ckpt-bar.rolled-back .ckpt-badge').waitFor();
  assert.equal(await page.locator('.ckpt-warn').count(), 0);
  // An undo started afresh would have written 'old\n'. That 'new\n' is still there shows that the
  // click completed the recorded undo with its empty item list.
  assert.equal(readFileSync(join(workspace, 'notes.txt'), 'utf8'), 'new\n', 'the journal named no file: finishing it changes none');
});

test('with checkpoints off a writing turn gets no undo: its bar stays empty and unseen', { skip }, async (t) => {
  const ui = await openChat(t, { settings: { approvalMode: 'auto', checkpoint: { enabled: false } } });
  const { page, model } = ui;
  model.enqueue(toolCallReply('w1', 'write_file', { path: 'n.txt', content: 'x' }, '写。'), finalAnswer());
  await send(page, '写');
  await turnDone(page);
  assert.equal(await page.locator('.ckpt-bar').count(), 0, 'no checkpoint event, no bar on the live message');
  await page.reload();
  await ui.ready();
  // Waits until the stored conversation is drawn. The $$eval below does not wait, and on a page
  // still loading it would return an empty list.
  await page.waitForSelector('.tool-card[data-call-id="w1"]');
  const bars = await page.$$eval('.ckpt-bar', (els) => els.map((e) => [e.childElementCount, (e as unknown as { offsetHeight: number }).offsetHeight]));
  // One bar with no children and no height: the reloaded page makes a bar for the answer that
  // called a writing tool, but there is nothing to put in it.
  assert.deepEqual(bars, [[0, 0]]);
});

test('a command that changed files outside the record: the bar says how many and which, before and after the undo', { skip }, async (t) => {
  // The .gitignore is what splits the command's changes in two: src/app.ts is recorded and can be
  // undone, while what lies under node_modules is outside the record.
  const files = { 'README.md': '# demo\n', '.gitignore': 'node_modules/\n', 'src/app.ts': 'app\n', 'node_modules/dep/index.js': 'dep\n' };
  const ui = await openChat(t, { settings: { approvalMode: 'auto' }, files });
  const { page, model, workspace } = ui;
  answerDialogs(page);
  // Three files change, but only two are counted as not covered: dep/index.js is appended to and
  // dep/extra.js is new. The third, src/app.ts, is in the record.
  const script = 'echo app2 > src/app.ts && echo patched >> node_modules/dep/index.js && echo n > node_modules/dep/extra.js';
  model.enqueue(toolCallReply('c1', 'run_command', { command: script }, '跑命令。'), finalAnswer('命令跑完了。'));
  await send(page, '装依赖并改代码');
  await turnDone(page);
  const line = page.locator('.msg.assistant .ckpt-bar .ckpt-uncovered');
  await line.waitFor();
  const text = (await line.textContent()) ?? '';
  assert.match(text, /^命令还改动了 2 处不在记录里的文件，撤销不会还原：/);
  // Cuts the list out after the full-width colon and splits it at the enumeration commas. Sorting
  // both makes the check independent of the order in which the paths are named.
  assert.deepEqual(text.slice(text.indexOf('：') + 1).split('、').sort(), ['node_modules/dep/extra.js', 'node_modules/dep/index.js']);
  assert.equal(await page.textContent('.msg.assistant .ckpt-bar .ckpt-warn'), '部分文件无法回滚');

  await page.locator('.ckpt-undo').click();
  await page.locator('.ckpt-bar.rolled-back .ckpt-badge').waitFor();
  assert.equal(readFileSync(join(workspace, 'src', 'app.ts'), 'utf8'), 'app\n');
  assert.equal(await page.textContent('.ckpt-bar.rolled-back .ckpt-uncovered'), text, 'the rolled-back bar keeps the line');
  // The result of the undo names the ignored folder once, whereas the line above it names the
  // single files.
  assert.match(await page.textContent('.ckpt-bar.rolled-back .ckpt-details') ?? '', /node_modules · 命令改动了被 git 忽略的文件夹/);
  assert.equal(readFileSync(join(workspace, 'node_modules', 'dep', 'index.js'), 'utf8'), 'dep\npatched\n', 'left as the command made it');

  // the stored list carries it too: a page opened afresh draws the same line
  await page.reload();
  await page.locator('.ckpt-bar.rolled-back .ckpt-uncovered').waitFor();
  // Compared with the text read before the undo, so live bar, rolled-back bar and reloaded bar all
  // have to show the very same line, including the order of the paths.
  assert.equal(await page.textContent('.ckpt-bar.rolled-back .ckpt-uncovered'), text);
});
