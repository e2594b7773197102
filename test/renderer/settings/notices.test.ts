// Desktop notices of finished work through a stand-in bridge, with the
// window's focus emulated: finished turns only when the window is not in
// front, and automation runs announced once, never those from before start.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser, openPage, type PageUnderTest as PageUnderTestLike } from '../../support/browser.js';
import { chatStream, errorReply } from '../../support/model-server.js';
import { openChat, waitToast } from '../chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

interface Note {
  title: string;
  body: string;
}

/** The shell's bridge as far as notices go; the window's focus is a switch the test turns. */
function standInBridge(): void {
  const w = globalThis as any;
  w.__notes = [];
  w.__focused = true;
  w.Document.prototype.hasFocus = function hasFocus() { return w.__focused; };
  w.tandrel = { notify: (payload: unknown) => { w.__notes.push(payload); return Promise.resolve(true); } };
}

const notes = (ui: PageUnderTestLike) => ui.page.evaluate('window.__notes') as Promise<Note[]>;
const setFocused = (ui: PageUnderTestLike, on: boolean) => ui.page.evaluate(`window.__focused = ${on}`);

/** Sends one message and waits until the page has handled the turn's end. */
async function turn(ui: PageUnderTestLike, text: string): Promise<void> {
  await ui.page.fill('#input', text);
  await ui.page.press('#input', 'Enter');
  await ui.page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '停止生成' || document.querySelectorAll('.msg.user').length > 0);
  await ui.page.waitForFunction(() => document.querySelector('#send-btn')?.getAttribute('title') === '发送' && !document.querySelector('.msg.assistant .caret'));
}

async function setSwitches(ui: PageUnderTestLike, switches: Record<string, boolean>): Promise<void> {
  await ui.page.click('#settings-btn');
  await ui.page.waitForSelector('#settings-modal:not([hidden])');
  await ui.page.click('.settings-nav-item[data-section="appearance"]');
  for (const [id, on] of Object.entries(switches)) await ui.page.setChecked(id, on);
  await ui.page.click('#save-settings');
  await waitToast(ui.page, '设置已保存');
}

test('turn notices: none while the window is in front; one when it is not, titled by the session, with the answer as body', { skip }, async (t) => {
  const ui = await openChat(t, { beforeGoto: (page) => page.addInitScript(standInBridge) });
  const long = '<b>完成</b> & ' + '改'.repeat(200);
  ui.model.enqueue(
    chatStream([{ content: '在前台完成' }, { finish: 'stop' }]),
    chatStream([{ content: long }, { finish: 'stop' }]),
    errorReply(400, 'bad request'),
    chatStream([{ content: '关掉了' }, { finish: 'stop' }]),
    chatStream([{ content: '也关掉了' }, { finish: 'stop' }]),
  );
  await turn(ui, '第一问');
  assert.deepEqual(await notes(ui), [], 'the window has the focus: no notice');

  await setFocused(ui, false);
  await turn(ui, '第二问');
  const [first] = await notes(ui);
  assert.deepEqual(first, { title: 'Tandrel · 第一问', body: long.slice(0, 120) }, 'the page sends plain text, cut at 120');

  // a turn whose model request failed ends too; the session's last message is then the question
  await turn(ui, '第三问');
  assert.deepEqual((await notes(ui)).at(-1), { title: 'Tandrel · 第一问', body: '第三问' });

  await setSwitches(ui, { '#set-notify-turn': false });
  await turn(ui, '第四问');
  await setSwitches(ui, { '#set-notify-turn': true, '#set-notify-enabled': false });
  await turn(ui, '第五问');
  assert.equal((await notes(ui)).length, 2, 'switched off, no notice is sent');
});

test('automation notices: results from before start are never announced; a new run once; a failed run says so; switched off, none', { skip }, async (t) => {
  let list: unknown[] = [
    { id: 'a1', name: '夜间检查', lastResult: { ok: true, summary: '旧的结果', at: '2027-01-01T00:00:00.000Z' } },
    { id: 'a2', name: '', lastResult: null },
  ];
  const ui = await openPage(t, {
    beforeGoto: async (page) => {
      await page.addInitScript(standInBridge);
      // the page reads the automation list through this stand-in route, so the test sets the results
      await page.route('**/api/automations', (route) => {
        return route.fulfill({ json: { automations: list } });
      });
    },
  });
  const { page } = ui;
  /** One more read of the list by the page (opening the automations dialog reads it), acted on. */
  const poll = async (): Promise<void> => {
    const read = await ui.repliesRead('/api/automations');
    await page.click('#open-automations');
    await page.waitForFunction(([path, n]) => ((globalThis as any).__repliesRead[path] ?? 0) > n, ['/api/automations', read] as const);
    await page.click('#close-automation-modal');
  };
  await page.waitForFunction(() => ((globalThis as any).__repliesRead['/api/automations'] ?? 0) > 0);
  await poll();
  await poll();
  assert.deepEqual(await notes(ui), [], 'what finished before the page started is not announced');

  list = [
    { id: 'a1', name: '夜间检查', lastResult: { ok: true, summary: '检'.repeat(130), at: '2027-01-02T00:00:00.000Z' } },
    { id: 'a2', name: '', lastResult: { ok: false, summary: 'boom', at: '2027-01-02T00:01:00.000Z' } },
  ];
  await poll();
  await poll();
  assert.deepEqual(await notes(ui), [
    { title: '自动化 · 夜间检查', body: '检'.repeat(120) },
    { title: '自动化 · 任务', body: '运行失败，去自动化面板看看' },
  ]);

  await setSwitches(ui, { '#set-notify-enabled': false });
  list = [{ id: 'a1', name: '夜间检查', lastResult: { ok: true, summary: '', at: '2027-01-03T00:00:00.000Z' } }];
  await poll();
  assert.equal((await notes(ui)).length, 2, 'with notices off nothing is sent, whatever the other switches say');
});
