// Opening sessions in the real page against the real backend: start-up
// draws the newest session from the bootstrap reply alone, and a session
// that is left keeps nothing alive of its view, stored or live (its
// elements are collected, its listeners gone).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { TestBackend } from '../../support/backend.js';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { openChat, toolCallReply } from '../chat-fixture.js';
import { chatStream } from '../../support/model-server.js';

declare const document: any, window: any;

after(closeBrowser);
const skip = browserSkipReason();
if (skip) console.log(`# ${skip}`);

const at = '2027-01-01T08:30:00.000Z';

/** A stored session of `turns` turns, each a question and an answer that edited a file and ran a command. */
function storedSession(backend: TestBackend, title: string, turns: number, updatedAt = at): string {
  const s = backend.handle.store.createSession({});
  s.title = title;
  s.updatedAt = updatedAt;
  for (let i = 0; i < turns; i++) {
    s.messages.push(
      { id: `${title}_u${i}`, role: 'user', content: `${title} 第 ${i} 步`, createdAt: at, turnId: `${title}_t${i}` } as never,
      {
        id: `${title}_a${i}`, role: 'assistant', content: `第 ${i} 步：\n\n\`\`\`sh\necho ${i}\n\`\`\`\n\n- 改好了`, reasoning: '先看文件。', createdAt: at, turnId: `${title}_t${i}`,
        toolCalls: [
          { id: `${title}_e${i}`, name: 'edit_file', args: { path: 'notes.txt', old_string: `v${i}`, new_string: `v${i + 1}` }, status: 'done', result: '已修改 1 处' },
          { id: `${title}_c${i}`, name: 'run_command', args: { command: `echo ${i}` }, status: 'done', result: `${i}\n` },
        ],
      } as never,
    );
  }
  return s.id;
}

/** Clicks a list entry from inside the page (a driver's element handle would keep the entry alive) and waits for its newest message. */
async function open(page: Page, id: string, newestMessage: string): Promise<void> {
  await page.evaluate((sid) => document.querySelector(`.session-item[data-session-id="${sid}"] .session-item-open`).click(), id);
  await page.waitForFunction(({ sid, mid }) => !!document.querySelector(`.session-item.active[data-session-id="${sid}"]`)
    && !!document.querySelector(`#messages > .msg[data-id="${mid}"]`), { sid: id, mid: newestMessage });
}

async function collectGarbage(page: Page): Promise<{ nodes: number; jsEventListeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  } finally {
    await cdp.detach();
  }
}

/** Keeps weak references to the elements of the drawn view; how many of them are still alive. */
async function watchView(page: Page, selector: string): Promise<number> {
  return page.evaluate((s) => {
    window.__watched = [...document.querySelectorAll(s)].map((el: any) => new WeakRef(el));
    return window.__watched.length;
  }, selector);
}

async function stillAlive(page: Page): Promise<number> {
  return page.evaluate(() => window.__watched.filter((ref: any) => ref.deref() !== undefined).length);
}

test('start-up draws the newest session from the bootstrap reply: no further request for its messages or checkpoints', { skip }, async (t) => {
  let newest = '';
  const ui = await openChat(t, {
    prepare: (backend) => {
      storedSession(backend, 'older', 2);
      newest = storedSession(backend, 'newest', 30, '2027-01-01T09:30:00.000Z');
    },
  });
  await ui.page.waitForFunction((id) => !!document.querySelector(`.session-item.active[data-session-id="${id}"]`), newest);
  await ui.requestsSeen();
  const sessionReads = ui.requests.filter((r) => r.startsWith('GET /api/sessions/'));
  assert.deepEqual(sessionReads, [], 'the first screen came with the bootstrap');
  assert.equal(ui.requests.filter((r) => r.startsWith('GET /api/bootstrap?last=')).length, 1);
  // the newest messages drawn, with their tool cards and checkpoint bars, the older ones left for scrolling back
  assert.equal(await ui.page.locator('#messages > .msg[data-id="newest_a29"] .tool-card').count(), 2);
  assert.equal(await ui.page.locator('#messages > .msg[data-id="newest_a29"] .ckpt-bar').count(), 1);
  const drawn = await ui.page.locator('#messages > .msg').count();
  assert.ok(drawn > 0 && drawn < 60, `${drawn} messages drawn of 60`);
  assert.equal(await ui.page.textContent('#session-title'), 'newest');
  // the newest few come before the first screen is shown, the rest of the batch right after, above them:
  // the newest 30 in order, the view still at its end
  await ui.page.waitForFunction(() => document.querySelectorAll('#messages > .msg').length >= 30);
  const view = await ui.page.evaluate(() => {
    const chat = document.querySelector('#chat');
    return { ids: [...document.querySelectorAll('#messages > .msg')].map((el: any) => el.dataset.id), atEnd: chat.scrollTop + chat.clientHeight >= chat.scrollHeight - 2 };
  });
  const newestFirst = Array.from({ length: 30 }, (_, i) => [`newest_a${29 - i}`, `newest_u${29 - i}`]).flat();
  assert.deepEqual(view.ids, newestFirst.slice(0, view.ids.length).reverse());
  assert.equal(view.atEnd, true, 'the view stayed at its end');
  assert.equal(await ui.page.locator('#messages > .msg .ckpt-bar').count(), view.ids.length / 2, 'every drawn turn has its bar');
});

test('a first-request script that sent nothing leaves the request to the page script, which asks once', { skip }, async (t) => {
  let newest = '';
  const ui = await openChat(t, {
    prepare: (backend) => { newest = storedSession(backend, 'newest', 3); },
    beforeGoto: (page) => page.route('**/first.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: '' })),
  });
  await ui.page.waitForFunction((id) => !!document.querySelector(`.session-item.active[data-session-id="${id}"] `), newest);
  await ui.requestsSeen();
  assert.deepEqual(ui.requests.filter((r) => r.startsWith('GET /api/bootstrap') || r.startsWith('GET /api/sessions/')), ['GET /api/bootstrap?last=40']);
  assert.equal(await ui.page.locator('#messages > .msg[data-id="newest_a2"]').count(), 1);
});

test('a session left keeps nothing of its view alive: stored messages scrolled back to the first, their cards and listeners', { skip }, async (t) => {
  let long = '';
  let short = '';
  const ui = await openChat(t, {
    prepare: (backend) => {
      short = storedSession(backend, 'short', 3);
      long = storedSession(backend, 'long', 60, '2027-01-01T09:30:00.000Z');
    },
  });
  const { page } = ui;
  // one round first, and every request answered: what the page draws once (late start-up parts) is in the base
  await open(page, short, 'short_a2');
  await open(page, long, 'long_a59');
  await open(page, short, 'short_a2');
  await ui.requestsSeen();
  const base = await collectGarbage(page);
  await open(page, long, 'long_a59');
  // scrolled back until the first message is drawn: every older page fetched and drawn
  await page.evaluate(async () => {
    const chat = document.querySelector('#chat');
    while (!document.querySelector('#messages > .msg[data-id="long_u0"]')) {
      chat.scrollTop = 0;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  const watched = await watchView(page, '#messages > .msg, #messages .tool-card, #messages .ckpt-bar, #messages .reasoning');
  assert.ok(watched > 300, `${watched} elements watched`);
  await open(page, short, 'short_a2');
  await open(page, long, 'long_a59');
  await open(page, short, 'short_a2');
  const counts = await collectGarbage(page);
  assert.equal(await stillAlive(page), 0, 'no element of the long session\'s view survives');
  assert.equal(counts.jsEventListeners, base.jsEventListeners, 'the same listeners as before the long session was opened');
  assert.ok(counts.nodes <= base.nodes + 20, `${base.nodes} → ${counts.nodes} nodes`);
});

test('a live turn\'s view, approvals answered, is released once another session is open', { skip }, async (t) => {
  let other = '';
  const ui = await openChat(t, { files: { 'notes.txt': 'v0\n' }, prepare: (backend) => { other = storedSession(backend, 'other', 2); } });
  const { page } = ui;
  ui.model.enqueue(
    toolCallReply('call_e', 'edit_file', { path: 'notes.txt', old_string: 'v0', new_string: 'v1' }, '改版本号。'),
    chatStream([{ content: '改好了，版本号是 v1。' }, { finish: 'stop' }]),
  );
  await page.evaluate(() => document.querySelector('#new-session-btn').click());
  await page.waitForFunction((id) => document.querySelector('.session-item.active')?.dataset.sessionId !== id, other);
  await page.fill('#input', '把版本号改成 v1');
  await page.press('#input', 'Enter');
  // waits and clicks from inside the page: the driver's element handles would keep what they found alive
  await page.waitForFunction(() => !!document.querySelector('.tool-card[data-call-id="call_e"] .approval.show'));
  await page.evaluate(() => document.querySelector('.tool-card[data-call-id="call_e"] .approval button.allow').click());
  await page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送'
    && !!document.querySelector('.tool-card[data-call-id="call_e"][data-status="done"]'));
  assert.equal(readFileSync(join(ui.workspace, 'notes.txt'), 'utf8'), 'v1\n');
  const watched = await watchView(page, '#messages > .msg, #messages .tool-card, #messages .approval');
  assert.ok(watched >= 4, `${watched} elements watched`);
  await open(page, other, 'other_a1');
  await collectGarbage(page);
  assert.equal(await stillAlive(page), 0, 'no element of the live turn\'s view survives');
});
