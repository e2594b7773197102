// Parallel sub-agent tasks in the real page: the spawn_subagents call is one
// tool card, and a task's write that needs consent waits in that card.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { sanitizeSegment } from '../../../server/agent/subagent/index.js';
import { browserSkipReason, closeBrowser, SCREEN_VARIANTS } from '../../support/browser.js';
import { git } from '../../support/git-repo.js';
import { chatStream, type Reply } from '../../support/model-server.js';
import { isSubagentRequest, taskOf } from '../../server/agent/pool-fixture.js';
import { openChat, storedSessions, type PageDocument } from '../chat-fixture.js';

/**
 * Functions passed to page.waitForFunction run inside the browser, where document exists. This
 * declaration only gives the type checker a shape for it; using document in the Node part of the
 * test would throw.
 */
declare const document: PageDocument;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

/**
 * Builds one streamed model turn: optional lead text, then a single tool call with its arguments
 * as a JSON string, then the tool_calls finish. An empty lead adds no content chunk at all.
 */
const call = (id: string, name: string, args: unknown, lead = ''): Reply =>
  chatStream([...(lead ? [{ content: lead }] : []), { toolCalls: [{ index: 0, id, name, arguments: JSON.stringify(args) }] }, { finish: 'tool_calls' }]);
const say = (text: string): Reply => chatStream([{ content: text }, { finish: 'stop' }]);

for (const variant of SCREEN_VARIANTS) {
  test(`a parallel task's write waits in the spawn_subagents card: allowed goes to its worktree, denied is not written (${variant.name})`, { skip }, async (t) => {
    const ui = await openChat(t, { viewport: variant.viewport, settings: { appearance: { theme: variant.theme } } });
    const { page, model, workspace } = ui;
    const tasks = [
      { id: 'docs', prompt: '写 docs.md', workspace: 'isolated' },
      { id: 'notes', prompt: '写 notes.md', workspace: 'isolated' },
    ];
    // The parent's two turns, taken from the front as requests arrive. The assertions below need
    // docs to ask before notes, which is why the tasks go out with concurrency 1.
    const parent = [call('sp1', 'spawn_subagents', { tasks, concurrency: 1 }, '我把两件事并行派出去。'), say('两个子任务都结束了。')];
    // Keyed by the task prompt, so a key must equal the prompt in tasks exactly; an unlisted
    // prompt would make the handler throw on shift. Both tasks reuse the call id w1, so the card
    // has to tell their writes apart by more than the model's id.
    const scripts: Record<string, Reply[]> = {
      '写 docs.md': [call('w1', 'write_file', { path: 'docs.md', content: '# 文档\n\n使用说明\n' }), say('docs.md 已写好')],
      '写 notes.md': [call('w1', 'write_file', { path: 'notes.md', content: '备忘\n' }), say('notes.md 被拒绝了')],
    };
    // Each request removes one reply from its own queue, so parent and task turns may interleave
    // freely. An emptied queue falls back to a plain text turn, which ends that conversation. The
    // queues are built inside the test because shifting consumes them and every variant needs a
    // full set.
    model.setHandler((request) => (isSubagentRequest(request) ? scripts[taskOf(request)]!.shift() : parent.shift()) ?? say('（脚本已用完）'));

    await page.fill('#input', '并行写两个文件');
    await page.press('#input', 'Enter');
    const card = page.locator('.tool-card[data-call-id="sp1"]');
    // The child combinator limits this to the card's own strip. Locators are resolved again at
    // each use, so this one serves the dispatch question and both write questions.
    const strip = card.locator('> .approval.show');
    // the dispatch itself asks first
    await strip.waitFor();
    await strip.locator('button.allow').click();
    // Waiting for visibility is not enough here: the strip was already showing for the dispatch,
    // and textContent reads once without retrying. The wait therefore looks for the start of the
    // task's question before the exact text is compared.
    await page.waitForFunction(() => document.querySelector('.tool-card[data-call-id="sp1"] > .approval .approval-text')?.textContent?.startsWith('需要确认：子任务') === true);
    assert.equal(await strip.locator('.approval-text').textContent(), '需要确认：子任务 docs · 写入文件 · docs.md');
    assert.equal(await card.locator('.diff-head strong').textContent(), 'docs.md');
    assert.equal(await card.locator('.diff-line.add').first().textContent(), '+# 文档');
    assert.equal(await page.locator('.subagent-card').count(), 0, 'pool tasks draw no sub-agent cards');
    await ui.screenshot(`chat-subagent-pool-approval-${variant.name}`);

    await strip.locator('button.allow').click();
    // The strip changes from one write question to the next, so the new file name is the signal
    // that docs has been answered and notes is asking.
    await page.waitForFunction(() => document.querySelector('.tool-card[data-call-id="sp1"] > .approval .approval-text')?.textContent?.includes('notes.md') === true);
    assert.equal(await strip.locator('.approval-text').textContent(), '需要确认：子任务 notes · 写入文件 · notes.md');
    assert.equal(await card.locator('.diff-head strong').textContent(), 'notes.md');
    await strip.locator('button.deny').click();

    // The send button regains its send title when the turn is over. The checks after it read the
    // page once, so they depend on this wait.
    await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
    assert.equal(await card.getAttribute('data-status'), 'done');
    assert.equal(await card.locator('> .approval.show').count(), 0, 'the strip left with the last call');
    assert.equal(await card.locator('> .approval-preview').count(), 0);
    const session = (await storedSessions(ui.backend))[0]!;
    // Isolated tasks write under the data directory, in a folder for the session and then one
    // named after the task id: worktrees/<session>/docs/docs.md.
    const worktrees = join(ui.backend.dataDir, 'worktrees', sanitizeSegment(session.id, 'session'));
    assert.equal(readFileSync(join(worktrees, 'docs', 'docs.md'), 'utf8'), '# 文档\n\n使用说明\n');
    assert.equal(existsSync(join(worktrees, 'notes', 'notes.md')), false, 'the denied write did not happen');
    // Porcelain status also lists untracked files, so empty output shows that the allowed docs.md
    // did not land in the user's own workspace.
    assert.equal(git(workspace, ['status', '--porcelain']), '');
    // the card stays open since it asked, with the pool's summary drawn as its result and the raw record behind a toggle
    await card.locator('.tool-result-view').waitFor();
    // The denied task still counts as completed: the refusal goes back to its model as the outcome
    // of the call, and the next scripted reply ends the task normally. Hence 2 completed and 0
    // failed.
    assert.equal(await card.locator('.tool-result-view .result-line').textContent(), '2 个子任务：完成 2，失败 0');
    assert.deepEqual(await card.locator('.result-task > code:first-child').allTextContents(), ['docs', 'notes']);
    assert.equal(await card.locator('.tool-result').isVisible(), false, 'no raw JSON on show');
    await card.locator('.tool-raw-toggle').click();
    assert.match((await card.locator('.tool-result').textContent()) ?? '', /"parentTaskId":"sp1"/);
    await ui.screenshot(`chat-subagent-pool-done-${variant.name}`);
  });
}
