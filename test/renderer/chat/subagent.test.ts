// A serial sub-agent in the real page: its start waiting for approval in the
// call's card, its card in the live message, and its writes and commands
// waiting in that card for the user's approval.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatStream, type RecordedRequest, type Reply } from '../../support/model-server.js';
import { openChat, type PageDocument } from '../chat-fixture.js';

declare const document: PageDocument;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

/**
 * Sub-agent requests are recognised by the opening words of their first message. A request without
 * a body or messages yields an empty string and is treated as the parent's, so a change to that
 * opening sentence would send sub-agent requests to the wrong script.
 */
const isSubagent = (request: RecordedRequest): boolean =>
  String(request.body?.messages?.[0]?.content ?? '').startsWith('你是由 Tandrel 主智能体派生的子智能体');

/**
 * One model turn that asks for a tool: lead text if given, then the call with JSON-encoded
 * arguments, then the finish reason that hands control to the tool.
 */
const call = (id: string, name: string, args: unknown, lead = ''): Reply =>
  chatStream([...(lead ? [{ content: lead }] : []), { toolCalls: [{ index: 0, id, name, arguments: JSON.stringify(args) }] }, { finish: 'tool_calls' }]);
const say = (text: string): Reply => chatStream([{ content: text }, { finish: 'stop' }]);

/**
 * Two window sizes in two themes. The name becomes part of the test title and of the screenshot
 * names, so it has to stay unique.
 */
const variants = [
  { name: '1440x920-dark', viewport: { width: 1440, height: 920 }, theme: 'dark' },
  { name: '1440x920-light', viewport: { width: 1440, height: 920 }, theme: 'light' },
  { name: '1024x700-dark', viewport: { width: 1024, height: 700 }, theme: 'dark' },
  { name: '1024x700-light', viewport: { width: 1024, height: 700 }, theme: 'light' },
];

for (const variant of variants) {
  test(`a sub-agent's write and command wait in its card: allowed is written, denied does not run (${variant.name})`, { skip }, async (t) => {
    // notes.md starts with old content, which lets the test tell a write that is still waiting
    // from one that has happened.
    const ui = await openChat(t, {
      viewport: variant.viewport,
      settings: { appearance: { theme: variant.theme } },
      files: { 'README.md': '# demo\n', 'notes.md': '旧的结论\n' },
    });
    const { page, model, workspace } = ui;
    const parent = [call('sp1', 'spawn_subagent', { task: '把结论写进 notes.md，再跑一下检查', name: '写手' }, '我派一个子智能体去做。'), say('子智能体已完成。')];
    // The sub-agent's turns in order. The command is requested only after the write has been
    // answered, so the two approvals come one after the other in the same card.
    const sub = [
      call('w1', 'write_file', { path: 'notes.md', content: '新的结论\n' }, '先改文件'),
      call('c1', 'run_command', { command: 'echo checked > checked.txt' }),
      say('文件已更新，检查命令被拒绝。'),
    ];
    // Both queues are consumed by shift and belong to this test run. If either runs out, the
    // fallback text ends the conversation instead of leaving it without a reply.
    model.setHandler((request) => (isSubagent(request) ? sub.shift() : parent.shift()) ?? say('（脚本已用完）'));

    await page.fill('#input', '请派子智能体更新 notes.md');
    await page.press('#input', 'Enter');
    // starting the sub-agent waits for consent under "mutations", in the call's own card
    const spawnStrip = page.locator('.tool-card[data-call-id="sp1"] .approval.show');
    await spawnStrip.waitFor();
    // count() does not wait, so it is meaningful only after the spawn strip is visible: at that
    // point the call has reached the page and is held for consent.
    assert.equal(await page.locator('.subagent-card').count(), 0, 'no sub-agent before the consent');
    await spawnStrip.locator('button.allow').click();
    const card = page.locator('.subagent-card[data-name="写手"]');
    const strip = card.locator('> .approval.show');
    await strip.waitFor();
    assert.equal(await strip.locator('.approval-text').textContent(), '需要确认：写入文件 · notes.md');
    assert.equal(await card.locator('.diff-head strong').textContent(), 'notes.md');
    assert.equal(await card.locator('.diff-line.add').first().textContent(), '+新的结论');
    assert.equal(await card.locator('.subagent-chip').first().textContent(), '写入文件…');
    assert.equal(readFileSync(join(workspace, 'notes.md'), 'utf8'), '旧的结论\n', 'nothing written before the approval');
    await ui.screenshot(`chat-subagent-approval-${variant.name}`);

    await strip.locator('button.allow').click();
    // The strip was visible for the write as well, so the wait is on its text changing to the
    // command question. By then the write's result has gone back to the model, and so the file can
    // be read straight away on the next line.
    await page.waitForFunction(() => document.querySelector('.subagent-card > .approval .approval-text')?.textContent?.startsWith('需要确认：执行命令') === true);
    assert.equal(readFileSync(join(workspace, 'notes.md'), 'utf8'), '新的结论\n');
    assert.equal(await strip.locator('.approval-text').textContent(), '需要确认：执行命令 · echo checked > checked.txt');
    assert.equal(await card.locator('.approval-preview').count(), 0, 'the write diff left with its call');

    // The listener is set up before the click and awaited after it. Started later, it could miss a
    // request that had already been sent.
    const denied = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/approve'));
    await strip.locator('button.deny').click();
    // the sub-agent's call ids carry its own prefix: "sub_<run>_<n>_c1"
    const answer = (await denied).postDataJSON() as { callId: string; approved: boolean };
    // Only the end of the id is compared because the prefix varies between runs. An id ending in
    // _w1 would mean the strip still answered the earlier write.
    assert.deepEqual([answer.callId.endsWith('_c1'), answer.approved], [true, false], `the strip answers the call that asks now, not the one before it: ${JSON.stringify(answer)}`);
    await page.waitForFunction(() => document.querySelector('.subagent-card')?.getAttribute('data-status') === 'done');
    assert.equal(await card.locator('.subagent-status').textContent(), '完成');
    assert.equal(await card.locator('.subagent-text').textContent(), '文件已更新，检查命令被拒绝。');
    assert.equal(await card.locator('> .approval.show').count(), 0);
    // The chips keep call order: the write is done and the refused command is an error, although
    // the sub-agent itself finished as done.
    assert.deepEqual(await card.locator('.subagent-chip').evaluateAll((els) => els.map((e) => e.getAttribute('data-status'))), ['done', 'error']);
    assert.equal(existsSync(join(workspace, 'checked.txt')), false, 'the denied command did not run');
    await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送');
    const parentCard = page.locator('.tool-card[data-call-id="sp1"]');
    assert.equal(await parentCard.getAttribute('data-status'), 'done');
    await ui.screenshot(`chat-subagent-done-${variant.name}`);
    // Three answers were posted: the spawn, the write and the denied command. A fourth would mean
    // some click was sent twice.
    assert.equal(ui.requests.filter((r) => r.endsWith('/approve')).length, 3);
  });
}

test('a sub-agent\'s long text (about 40,000 marked characters) is drawn whole and in order', { skip }, async (t) => {
  // Automatic approval lets the spawn go ahead without a strip to click, so the test is only about
  // drawing the text.
  const ui = await openChat(t, { settings: { approvalMode: 'auto' } });
  const { page, model } = ui;
  // 4000 lines of ten characters, each with its number
  const long = Array.from({ length: 4000 }, (_, i) => `#${String(i).padStart(4, '0')}·abc\n`).join('');
  const parent = [call('sp_long', 'spawn_subagent', { task: '写一份长报告', name: '长文' }, '我派一个子智能体去写。'), say('写完了。')];
  // The long text is not taken from a queue, so any sub-agent request gets it; the parent still
  // uses up its two turns.
  model.setHandler((request) => (isSubagent(request) ? say(long) : parent.shift()) ?? say('（脚本已用完）'));
  await page.fill('#input', '请派子智能体写长报告');
  await page.press('#input', 'Enter');
  // Both conditions are needed: the sub-agent's card finishes before the parent has given its
  // closing turn.
  await page.waitForFunction(() => document.querySelector('.subagent-card')?.getAttribute('data-status') === 'done'
    && document.querySelector('#send-btn')?.getAttribute('title') === '发送');
  const shown = (await page.locator('.subagent-card[data-name="长文"] .subagent-text').textContent()) ?? '';
  const numbers = [...shown.matchAll(/#(\d{4})·/g)].map((m) => Number(m[1]));
  const firstOutOfPlace = numbers.findIndex((n, i) => n !== i);
  // Comparing three numbers keeps a failure readable, where comparing the strings would print
  // 40,000 characters. The length catches losses that leave the line numbers intact, such as a
  // missing abc.
  assert.deepEqual({ length: shown.length, lines: numbers.length, firstOutOfPlace }, { length: long.length, lines: 4000, firstOutOfPlace: -1 }, 'every line once, in order');
});
