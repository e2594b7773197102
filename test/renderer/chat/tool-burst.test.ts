// A round of hundreds of tool calls in the real page against the real
// backend: the cards are drawn over several frames while the calls' events
// keep coming, and each ends in its call's final state, in the calls' order;
// an approval among them shows on its own card at once; the same round
// opened from the list is drawn the same way.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { chatStream, type RecordedRequest, type Reply, type StreamStep } from '../../support/model-server.js';
import { openChat, type ChatPage } from '../chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

const READS = 300;

function files(count: number): Record<string, string> {
  const out: Record<string, string> = { 'notes.txt': 'v0\n' };
  for (let i = 0; i < count; i++) out[`files/f${i}.txt`] = `第 ${i} 个文件\n`;
  return out;
}

/** One round of `count` reads (after an edit of notes.txt when `edit`), then a short answer. */
function burst(count: number, edit = false): (request: RecordedRequest) => Reply {
  return (request) => {
    const messages = (request.body as { messages?: Array<{ role?: string }> } | undefined)?.messages ?? [];
    if (messages.at(-1)?.role !== 'user') return chatStream([{ content: '都处理完了。' }, { finish: 'stop' }]);
    const steps: StreamStep[] = [{ content: '开始。' }];
    const first = edit ? 1 : 0;
    if (edit) {
      steps.push({ toolCalls: [{ index: 0, id: 'call_edit', name: 'edit_file', arguments: JSON.stringify({ path: 'notes.txt', old_string: 'v0\n', new_string: 'v1\n' }) }] });
    }
    for (let i = 0; i < count; i++) {
      steps.push({ toolCalls: [{ index: first + i, id: `call_${i}`, name: 'read_file', arguments: JSON.stringify({ path: `files/f${i}.txt` }) }] });
    }
    steps.push({ finish: 'tool_calls' });
    return chatStream(steps);
  };
}

/** The cards of the page's last assistant message that has tool cards: call id, status, whether its result holds `text`. */
async function cards(ui: ChatPage): Promise<Array<{ id: string; status: string; result: string }>> {
  return ui.page.evaluate(() => {
    const lists = [...document.querySelectorAll('.msg.assistant .tools')].filter((l: any) => l.children.length);
    const list = lists.at(-1);
    return list ? [...list.querySelectorAll(':scope > .tool-card, :scope > .tool-block > .tool-card')].map((c: any) => ({
      id: c.dataset.callId, status: c.dataset.status, result: c.querySelector('.tool-result')?.textContent ?? '',
    })) : [];
  });
}

function expectReads(seen: Array<{ id: string; status: string; result: string }>, count: number): void {
  assert.equal(seen.length, count, 'one card per call');
  const wrong = seen.filter((card, i) => card.id !== `call_${i}` || card.status !== 'done' || !card.result.includes(`第 ${i} 个文件`));
  assert.deepEqual(wrong.slice(0, 5), [], `${wrong.length} cards out of order or not in their final state`);
}

test(`a round of ${READS} calls: every card once, in order, in its final state with its result; opened again from the list, the same`, { skip }, async (t) => {
  const ui = await openChat(t, { files: files(READS) });
  ui.model.setHandler(burst(READS));
  await ui.page.fill('#input', '读所有文件');
  await ui.page.press('#input', 'Enter');
  await ui.page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送', undefined, { timeout: 60_000 });
  // the last events come with the end of the stream; their cards settle in the next frames
  await ui.page.waitForFunction((n) => document.querySelectorAll('.tool-card[data-status="done"]').length === n, READS, { timeout: 30_000 });
  expectReads(await cards(ui), READS);

  // the same round drawn from the stored session: the first cards at once, the rest over frames
  const sessionId = await ui.page.evaluate(() => document.querySelector('.session-item.active')?.dataset.sessionId);
  await ui.page.click('#new-session-btn');
  await ui.page.waitForFunction((id) => document.querySelector('.session-item.active')?.dataset.sessionId !== id, sessionId);
  await ui.page.click(`.session-item[data-session-id="${sessionId}"]`);
  await ui.page.waitForFunction((n) => document.querySelectorAll('.tool-card[data-status="done"]').length === n, READS, { timeout: 30_000 });
  expectReads(await cards(ui), READS);
});

test('an approval that arrives while hundreds of cards wait to be drawn shows on its own card, in its place; allowing it runs the round', { skip }, async (t) => {
  const ui = await openChat(t, { files: files(READS) });
  ui.model.setHandler(burst(READS, true));
  await ui.page.fill('#input', '读文件再改版本号');
  await ui.page.press('#input', 'Enter');
  const strip = ui.page.locator('.tool-card[data-call-id="call_edit"] .approval.show');
  await strip.waitFor({ timeout: 60_000 });
  assert.equal(await ui.page.locator('.tool-card .approval.show').count(), 1, 'only the edit asks');
  // the rest are drawn after it, in order
  await ui.page.waitForFunction((n) => document.querySelectorAll('.msg.assistant .tools .tool-card').length === n, READS + 1);
  const order = await ui.page.evaluate(() => [...document.querySelectorAll('.msg.assistant .tools .tool-card')].map((c: any) => c.dataset.callId));
  assert.deepEqual(order.slice(0, 3), ['call_edit', 'call_0', 'call_1']);
  assert.equal(order.at(-1), `call_${READS - 1}`);
  await strip.locator('button.allow').click();
  await ui.page.waitForSelector('.tool-card[data-call-id="call_edit"][data-status="done"]', { timeout: 30_000 });
  await ui.page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送', undefined, { timeout: 30_000 });
  await ui.page.waitForFunction((n) => document.querySelectorAll('.tool-card[data-status="done"]').length === n, READS + 1, { timeout: 30_000 });
  const { readFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  assert.equal(readFileSync(join(ui.workspace, 'notes.txt'), 'utf8'), 'v1\n');
});
