// Screenshots of a round of 2,000 tool calls and of a 5,000-row table
// streamed in 4 KB pieces, at the window's default and minimum sizes in
// both themes, drawn by the real page against the real backend. Each checks
// what a picture would show broken: cards that overlap or spill sideways, a
// table wider than its answer, parts of the table missing.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser, SCREEN_VARIANTS } from '../../support/browser.js';
import { chatStream, type RecordedRequest, type Reply, type StreamStep } from '../../support/model-server.js';
import { openChat, type ChatPage, type ChatPageOptions } from '../chat-fixture.js';

/**
 * Types only, for the functions that run inside the page.
 */
declare const document: any, window: any;

after(closeBrowser);
const skip = browserSkipReason();

/**
 * The model's replies, the workspace files, the test titles and the expected counts all follow
 * these two numbers.
 */
const CALLS = 2000;
const ROWS = 5000;

/** One test per window size and theme (each has its own time bound); `shot(state)` names a picture after the variant. */
function eachVariant(title: string, options: () => ChatPageOptions, act: (ui: ChatPage, shot: (state: string) => Promise<void>) => Promise<void>): void {
  for (const variant of SCREEN_VARIANTS) {
    test(`${title} (${variant.name})`, { skip }, async (t) => {
      // options is called inside the test, so each variant builds its own set, and the 2,000 files
      // are not made while the tests are being registered. The viewport and settings come after
      // the spread and win over those from options.
      const ui = await openChat(t, { ...options(), viewport: variant.viewport, settings: { appearance: { theme: variant.theme } } });
      await act(ui, async (state) => {
        const file = await ui.screenshot(`${state}-${variant.name}`);
        assert.ok(statSync(file).size > 10_000, 'a real picture was written');
      });
      // Measured once after act, so it covers the last state the test left on the page.
      const overflow = await ui.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      assert.ok(overflow <= 0, `no horizontal overflow (${overflow} px)`);
    });
  }
}

function reads(count: number): (request: RecordedRequest) => Reply {
  return (request) => {
    const messages = (request.body as { messages?: Array<{ role?: string }> } | undefined)?.messages ?? [];
    // The handler keeps no state and goes by the last message. A user message gets the calls; when
    // tool results come last, the closing sentence ends the turn. Without this branch each round
    // of results would be answered with another 2,000 calls.
    if (messages.at(-1)?.role !== 'user') return chatStream([{ content: `${count} 个文件都读完了，每个文件只有一行。` }, { finish: 'stop' }]);
    const steps: StreamStep[] = [{ content: `先把 ${count} 个文件都读一遍。` }];
    // Each call has its own index, so the pieces remain separate calls. The ids call_0 to
    // call_1999 are what the card selectors use later, and the paths match those of partFiles.
    for (let i = 0; i < count; i++) steps.push({ toolCalls: [{ index: i, id: `call_${i}`, name: 'read_file', arguments: JSON.stringify({ path: `src/part-${i}.ts` }) }] });
    steps.push({ finish: 'tool_calls' });
    return chatStream(steps);
  };
}

/** The visible cards' boxes: none overlaps the next, none is wider than its list. */
async function cardsLaidOut(ui: ChatPage): Promise<{ shown: number; overlaps: number; spills: number }> {
  return ui.page.evaluate(() => {
    const chat = document.querySelector('#chat').getBoundingClientRect();
    // Takes the last list that has cards, skipping empty ones, since an answer without calls may
    // follow the round.
    const list = [...document.querySelectorAll('.msg.assistant .tools')].filter((l: any) => l.children.length).at(-1);
    const width = list.getBoundingClientRect();
    // A card may stand directly in the list or inside a tool-block; :scope keeps deeper matches
    // out. Only cards that reach into the chat's visible area are measured.
    const boxes = [...list.querySelectorAll(':scope > .tool-card, :scope > .tool-block > .tool-card')].map((c: any) => c.getBoundingClientRect()).filter((b: any) => b.bottom > chat.top && b.top < chat.bottom);
    let overlaps = 0;
    // Neighbours are compared in document order with half a pixel of slack. If one card ends at
    // 100.4, the next may start at 100, but a start at 99 counts as an overlap.
    for (let i = 1; i < boxes.length; i++) if (boxes[i].top < boxes[i - 1].bottom - 0.5) overlaps++;
    const spills = boxes.filter((b: any) => b.left < width.left - 0.5 || b.right > width.right + 0.5).length;
    return { shown: boxes.length, overlaps, spills };
  });
}

function partFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (let i = 0; i < CALLS; i++) files[`src/part-${i}.ts`] = `export const part${i} = ${i};\n`;
  return files;
}

eachVariant(`screenshot: a round of ${CALLS.toLocaleString('en')} tool calls, every card done, the last one opened`, () => ({ files: partFiles() }), async (ui, shot) => {
  // A handler and not a queued reply, because the turn makes more than one request: one for the
  // calls and another after their results.
  ui.model.setHandler(reads(CALLS));
  await ui.page.fill('#input', `读 ${CALLS} 个文件`);
  await ui.page.press('#input', 'Enter');
  await ui.page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送', undefined, { timeout: 90_000 });
  // Every card has to be in the document, including those scrolled out of view. A card drawn twice
  // would keep the count from matching.
  await ui.page.waitForFunction((n) => document.querySelectorAll('.tool-card[data-status="done"]').length === n, CALLS, { timeout: 60_000 });
  const laidOut = await cardsLaidOut(ui);
  // With no cards in view the overlap and spill counts would both be 0, so this keeps the next
  // check from passing on nothing.
  assert.ok(laidOut.shown > 3, `${laidOut.shown} cards in view`);
  assert.deepEqual([laidOut.overlaps, laidOut.spills], [0, 0], 'cards one below the other, inside their list');
  await shot('tool-burst-end');
  // the last card opened: its result below its head
  await ui.page.click(`.tool-card[data-call-id="call_${CALLS - 1}"] .tool-head`);
  await ui.page.waitForSelector(`.tool-card.open[data-call-id="call_${CALLS - 1}"] .tool-body`);
  // Centring the opened card brings its neighbours into view, which the overlap check and the
  // picture need.
  await ui.page.evaluate((id) => document.querySelector(`.tool-card[data-call-id="${id}"]`).scrollIntoView({ block: 'center' }), `call_${CALLS - 1}`);
  // The text "part1999 = 1999" occurs only in the content of the file. The path has a dash,
  // part-1999, so the arguments alone would not match.
  assert.match(await ui.page.textContent(`.tool-card[data-call-id="call_${CALLS - 1}"] .tool-body`) ?? '', new RegExp(`part${CALLS - 1} = ${CALLS - 1}`));
  assert.deepEqual((await cardsLaidOut(ui)).overlaps, 0);
  await shot('tool-burst-opened');
});

function table(rows: number): string {
  const line = (make: (c: number) => string) => `| ${Array.from({ length: 20 }, (_, c) => make(c)).join(' | ')} |`;
  const lines = [line((c) => `列 ${c}`), line(() => '---')];
  for (let r = 0; r < rows; r++) lines.push(line((c) => `r${r}c${c}`));
  // The blank lines set the table apart in Markdown. Without the second one the closing sentence
  // would be read as another table row, and the row count would be off by one.
  return `下面是结果表：\n\n${lines.join('\n')}\n\n以上就是全部 ${rows} 行。`;
}

function tableSteps(): StreamStep[] {
  const text = table(ROWS);
  const steps: StreamStep[] = [];
  // The pieces are cut by length alone, 4,096 characters each, so a cut can fall inside a cell or
  // a row, and the page has to cope with half-written rows as they stream in.
  for (let i = 0; i < text.length; i += 4096) steps.push({ content: text.slice(i, i + 4096) });
  steps.push({ finish: 'stop' });
  return steps;
}

eachVariant(`screenshot: a ${ROWS.toLocaleString('en')}-row table streamed in 4 KB pieces, its end and its middle`, () => ({}), async (ui, shot) => {
  ui.model.enqueue(chatStream(tableSteps()));
  await ui.page.fill('#input', `列一张 ${ROWS} 行的表`);
  await ui.page.press('#input', 'Enter');
  await ui.page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送', undefined, { timeout: 90_000 });
  await ui.page.waitForFunction((n) => document.querySelectorAll('.msg.assistant .assistant-body tbody tr').length === n, ROWS, { timeout: 60_000 });
  const rows = await ui.page.evaluate(() => [...document.querySelectorAll('.msg.assistant .assistant-body tbody tr')].map((tr: any) => tr.firstElementChild.textContent));
  // The first cell of row 7 must read r7c0. If that row were lost, r8c0 would stand in its place
  // and all later rows would differ too, so only the first three mismatches are reported.
  assert.deepEqual(rows.filter((cell: string, r: number) => cell !== `r${r}c0`).slice(0, 3), [], 'every row once, in order');
  const width = await ui.page.evaluate(() => {
    const body = document.querySelector('.msg.assistant .assistant-body').getBoundingClientRect();
    // Compares right edges, with half a pixel of slack, and counts the tables that reach past the
    // answer body.
    const wider = [...document.querySelectorAll('.msg.assistant .assistant-body table')].filter((t: any) => t.getBoundingClientRect().right > body.right + 0.5);
    return wider.length;
  });
  assert.equal(width, 0, 'the table scrolls inside its answer');
  // nobody scrolled: the view followed the answer to its end
  await ui.page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
  const end = await ui.page.evaluate(() => {
    const chat = document.querySelector('#chat');
    // gap is the distance still left to scroll, 0 at the very end. last checks separately that the
    // answer's closing element lies above the chat's lower edge.
    return { gap: chat.scrollHeight - chat.scrollTop - chat.clientHeight, last: document.querySelector('.msg.assistant:last-of-type .assistant-body').lastElementChild.getBoundingClientRect().bottom <= chat.getBoundingClientRect().bottom + 1 };
  });
  assert.ok(end.gap <= 2 && end.last, `the view stands ${end.gap} px above the end`);
  await shot('long-table-end');
  await ui.page.evaluate((n) => {
    const rowsDrawn = document.querySelectorAll('.msg.assistant .assistant-body tbody tr');
    // Rows count from 0, so with 5,000 of them this centres the one that starts with r2500c0.
    rowsDrawn[Math.floor(n / 2)].scrollIntoView({ block: 'center' });
  }, ROWS);
  await ui.page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))));
  await shot('long-table-middle');
});

/**
 * Emits no code, so it may stand below the callbacks that use the name.
 */
declare const requestAnimationFrame: any;
