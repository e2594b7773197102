// Tool cards for the result shapes the backend is known to send: a commit,
// a failure record, drawn for reading with the raw record one click away;
// and a commit's approval, which shows the branch, the files and their count
// that the backend worked out, not only the arguments. Real git underneath.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatStream } from '../../support/model-server.js';
import { openChat, toolCallReply } from '../chat-fixture.js';

/**
 * Queues the model's replies up front, sends one message through the page and then reads the tool
 * cards that the calls produce. A reply with a tool call leads to a further model request, so the
 * queue ends with a plain text reply that closes the turn. A call that asks for approval holds the
 * turn until its strip is answered, so the clicks must follow the order of the queue. The skip
 * reason is worked out once and shared by the tests.
 */
declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

test('a commit: the approval shows its branch and files, the result is drawn as a commit, a refusal as its message', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model, workspace } = ui;
  // Both files are written after the workspace exists and before the message is sent, so they are
  // the uncommitted changes that the approval counts. NOTES.md is new and still belongs to the
  // commit because the call passes addAll.
  writeFileSync(join(workspace, 'NOTES.md'), '# 说明\n');
  writeFileSync(join(workspace, 'README.md'), '# demo\n\n更多\n');
  model.enqueue(
    toolCallReply('c_commit', 'git_commit', { message: '加上说明', addAll: true }, '提交一下。'),
    toolCallReply('c_again', 'git_commit', { message: '再来一次', addAll: true }, '再提交。'),
    chatStream([{ content: '好了。' }, { finish: 'stop' }]),
  );
  await page.fill('#input', '提交改动');
  await page.press('#input', 'Enter');

  const first = page.locator('.tool-card[data-call-id="c_commit"]');
  await first.locator('> .approval.show').waitFor();
  const summary = first.locator('> .approval-summary');
  // The branch name depends on how git is set up, so it is read from the card and reused in the
  // texts expected below. Being main or master, it also holds no character with a special meaning
  // in the RegExp built from it.
  const branch = (await page.evaluate(() => document.querySelector('.tool-card[data-call-id="c_commit"] .approval-summary strong')?.textContent)) as string;
  assert.ok(branch === 'main' || branch === 'master', branch);
  assert.equal(await summary.locator('.result-line').textContent(), `提交到分支 ${branch} · 全部改动 · 2 个文件`);
  assert.equal(await summary.locator('.result-quote').textContent(), '加上说明');
  assert.deepEqual((await summary.locator('.result-files code').allTextContents()).sort(), ['NOTES.md', 'README.md']);
  await ui.screenshot('tool-commit-approval');
  await first.locator('> .approval button.allow').click();

  await first.locator('.tool-result-view .result-line').waitFor();
  assert.match((await first.locator('.tool-result-view .result-line').textContent()) ?? '', new RegExp(`^已提交 [0-9a-f]{7,} 到分支 ${branch}$`));
  assert.equal(await first.locator('.tool-result-view .result-quote').textContent(), '加上说明');
  // NOTES.md adds one line and README.md adds two, the blank one and 更多, below its # demo heading:
  // 1 + 2 gives +3 −0. The sign before the zero is a minus sign, not a hyphen.
  assert.match((await first.locator('.tool-result-view .result-meta').textContent()) ?? '', /^2 个文件 \+3 −0$/);
  assert.equal(await first.locator('> .approval-summary').count(), 0, 'the summary leaves with the decision');

  // nothing left to commit: the failure record reads as its message and hint
  const second = page.locator('.tool-card[data-call-id="c_again"]');
  await second.locator('> .approval.show').waitFor();
  assert.match((await second.locator('> .approval-summary .result-line').textContent()) ?? '', / · 0 个文件$/);
  await second.locator('> .approval button.allow').click();
  // The failure class may sit on the result view itself or on an element inside it. The selector
  // accepts both, and first() is needed because a Playwright locator that matches two elements
  // would make waitFor throw.
  await second.locator('.tool-result-view.failure, .tool-result-view .failure').first().waitFor();
  assert.equal(await second.locator('.result-view.failure .result-line').textContent(), '没有可提交的变更');
  assert.match((await second.locator('.result-view.failure .result-hint').textContent()) ?? '', /先用 git_status 确认/);
  assert.equal(await second.locator('.tool-result').isVisible(), false, 'no raw JSON on show');
  // The toggle is clicked before the record is read. The pattern allows any white space after the
  // colon, so compact and indented JSON both match.
  await second.locator('.tool-raw-toggle').click();
  assert.match((await second.locator('.tool-result').textContent()) ?? '', /"error":\s*"nothing_to_commit"/);
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  await first.locator('.tool-head').click();
  await ui.screenshot('tool-results-drawn');

  // the same cards drawn again from the stored session
  await page.reload();
  await ui.ready();
  // Waiting for attached rather than the default visible lets a card that is drawn folded after
  // the reload count as well.
  await page.locator('.tool-card[data-call-id="c_commit"] .tool-result-view .result-line').waitFor({ state: 'attached' });
  assert.match((await page.textContent('.tool-card[data-call-id="c_commit"] .tool-result-view .result-line')) ?? '', /^已提交 /);
  assert.equal(await page.textContent('.tool-card[data-call-id="c_again"] .result-view.failure .result-line'), '没有可提交的变更');
});

test('the self-extension and plugin tools show readable labels and short summaries, also when they ask', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, model } = ui;
  // Three calls and a closing text. The first two stop at an approval and are denied below; a
  // denial does not end the turn, since the next queued call still arrives. The third needs no
  // click from the test.
  model.enqueue(
    toolCallReply('c_plugin', 'create_plugin', { id: 'weather', kind: 'tool', name: '天气', description: '查天气' }, '我来建个插件。'),
    toolCallReply('c_preset', 'create_agent_preset', { name: '审查', toolMode: 'readonly', approvalMode: 'always' }, '再建个预设。'),
    toolCallReply('c_count', 'plugin__hello-tools__word_count', { text: '你好\n世界', nested: { a: 1 } }, '数一数。'),
    chatStream([{ content: '好。' }, { finish: 'stop' }]),
  );
  await page.fill('#input', '扩展一下自己');
  await page.press('#input', 'Enter');

  // The locator is looked up again at each use, so strip can be called before its card exists. The
  // child combinator keeps it to the strip that belongs directly to the card.
  const strip = (id: string) => page.locator(`.tool-card[data-call-id="${id}"] > .approval.show .approval-text`);
  await strip('c_plugin').waitFor();
  const plugin = page.locator('.tool-card[data-call-id="c_plugin"]');
  assert.equal(await strip('c_plugin').textContent(), '需要确认：创建插件');
  assert.equal(await plugin.locator('.tool-label').textContent(), '创建插件');
  assert.equal(await plugin.locator('.tool-summary').textContent(), 'weather · 工具插件 · 天气');
  // The labels follow the page's own order, not that of the arguments: the call gives id, kind,
  // name, description, and the card shows the name before the kind. The value tool is shown as
  // 工具插件.
  assert.deepEqual(await plugin.locator('.tool-args .arg-label').allTextContents(), ['插件 ID', '显示名', '类型', '描述']);
  assert.deepEqual(await plugin.locator('.tool-args .arg-box').allTextContents(), ['weather', '天气', '工具插件', '查天气']);
  await plugin.locator('button.deny').click();

  await strip('c_preset').waitFor();
  assert.equal(await strip('c_preset').textContent(), '需要确认：创建 Agent 预设');
  // The summary holds the name and the tool scope; the approval mode appears among the arguments,
  // where always reads 每次确认.
  assert.equal(await page.locator('.tool-card[data-call-id="c_preset"] .tool-summary').textContent(), '审查 · 只读工具');
  const preset = page.locator('.tool-card[data-call-id="c_preset"]');
  assert.deepEqual(await preset.locator('.tool-args .arg-label').allTextContents(), ['名称', '工具范围', '确认策略']);
  assert.deepEqual(await preset.locator('.tool-args .arg-box').allTextContents(), ['审查', '只读工具', '每次确认']);
  await preset.locator('button.deny').click();

  // any other extension tool: its plain arguments, not raw JSON
  const count = page.locator('.tool-card[data-call-id="c_count"]');
  await count.waitFor();
  assert.equal(await count.locator('.tool-label').textContent(), '插件 · word_count');
  // The line feed in the text argument becomes a space so that the summary stays on one line, and
  // the nested object is left out of it.
  assert.equal(await count.locator('.tool-summary').textContent(), 'text: 你好 世界');
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送' && !!document.querySelector('.fork-btn'));
  await ui.screenshot('tool-card-create-plugin');
});
