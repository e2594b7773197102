// The automations dialog in Chromium against the real backend and the
// stand-in model server: the form's limits and what each frequency sends,
// the schedule and next-run texts, the badge, pausing, the 8-second refresh,
// runs with their result line and session, deletion, and hostile texts.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { TestBackend } from '../../support/backend.js';
import { browserSkipReason, closeBrowser, type PageUnderTest } from '../../support/browser.js';
import { chatStream, errorReply } from '../../support/model-server.js';
import { waitUntil } from '../../support/wait.js';
import { openChat, waitToast } from '../chat-fixture.js';
import { recordBodies } from './plugins-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

const MINUTE = 60_000;
const answer = (text: string) => chatStream([{ content: text }, { finish: 'stop' }]);

async function openDialog(ui: PageUnderTest): Promise<void> {
  await ui.page.click('#open-automations');
  await ui.page.waitForSelector('#automation-modal:not([hidden])');
}

/**
 * Escape is the way out here, so each caller also depends on that key closing the dialog. The
 * hidden state must be named because waitForSelector waits for a visible element by default.
 */
async function closeDialog(ui: PageUnderTest): Promise<void> {
  await ui.page.keyboard.press('Escape');
  await ui.page.waitForSelector('#automation-modal', { state: 'hidden' });
}

async function create(backend: TestBackend, body: Record<string, unknown>): Promise<Record<string, any>> {
  const res = await backend.request('/api/automations', { json: body });
  // The message argument is evaluated even when the status is 200, and reading a body uses it up;
  // without the clone the json() call below would fail.
  assert.equal(res.status, 200, await res.clone().text());
  return ((await res.json()) as { automation: Record<string, any> }).automation;
}

/**
 * A locator looks its element up at each use, so one made before a refresh still finds the row
 * after the list was redrawn.
 */
const item = (ui: PageUnderTest, id: string) => ui.page.locator(`#automation-list .automation-item[data-automation-id="${id}"]`);

/**
 * Several steps in a row expect the same toast text. Hiding the old one first keeps the next
 * waitToast from being satisfied by it.
 */
async function hideToast(ui: PageUnderTest): Promise<void> {
  await ui.page.evaluate(() => { document.getElementById('toast').hidden = true; });
}

test('the form: refusals on the page, the interval limits, what each frequency sends, the backend refusing a workspace', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page } = ui;
  const posts = recordBodies(ui, 'POST', '/api/automations');
  await openDialog(ui);
  assert.equal(await page.textContent('#automation-list'), '还没有自动化任务。在右侧创建一个，例如「每天 9:30 检查工作区」。');
  assert.match((await page.textContent('#automation-unattended'))!, /不会征求你的确认/);
  assert.equal(await page.inputValue('#automation-preset'), 'standard', 'the active preset');
  const shown = () => page.evaluate(() => ['automation-minutes', 'automation-time', 'automation-days'].filter((id) => !document.getElementById(id).closest('[data-frequencies]').hidden));
  assert.deepEqual(await shown(), ['automation-minutes']);

  await page.click('#automation-create');
  await waitToast(page, '请给自动化任务起个名字');
  // The blanks around the name stay in the field through the refusal below; the first recorded
  // body has the name without them, so trimming happens on the page before sending.
  await page.fill('#automation-name', '  日报 ');
  await page.click('#automation-create');
  await waitToast(page, '请填写任务提示词');
  // Lets requests already under way be counted; checking the length straight after the toast could
  // miss a late one.
  await ui.requestsSeen();
  assert.equal(posts.length, 0);

  // A successful create empties name and prompt, a refused one keeps them, so only blank fields
  // are refilled and text set by a caller survives.
  const submit = async (expectToast = '自动化任务已创建') => {
    if (!(await page.inputValue('#automation-name'))) await page.fill('#automation-name', '日报');
    if (!(await page.inputValue('#automation-prompt'))) await page.fill('#automation-prompt', '检查工作区');
    await hideToast(ui);
    await page.click('#automation-create');
    await waitToast(page, expectToast);
  };
  // interval: capped at 1440 on the page, 60 for an empty field, not rounded (the backend rounds)
  for (const [typed, sent] of [['5000', 1440], ['', 60], ['2.5', 2.5], ['-3', 1]] as const) {
    await page.fill('#automation-minutes', typed);
    await submit();
    assert.deepEqual(posts.at(-1)!.schedule, { kind: 'interval', minutes: sent }, typed);
    assert.equal(await page.inputValue('#automation-minutes'), typed, 'the frequency fields keep their values');
  }
  assert.deepEqual(posts[0], { name: '日报', prompt: '检查工作区', schedule: { kind: 'interval', minutes: 1440 }, workspace: '', presetId: 'standard' });
  assert.deepEqual([await page.inputValue('#automation-name'), await page.inputValue('#automation-prompt')], ['', ''], 'name and prompt emptied');
  // Just the part before the first separator is compared, since the next-run text after it depends
  // on the time. The third row reads 3 for the 2.5 that was sent.
  const schedules = await page.$$eval('#automation-list .automation-schedule', (els) => els.map((e) => e.textContent.split(' · ')[0]));
  assert.deepEqual(schedules, ['每 1440 分钟', '每 60 分钟', '每 3 分钟', '每 1 分钟']);
  assert.equal(await page.textContent('#automation-badge'), '4');

  // daily: the time, no days
  await page.selectOption('#automation-kind', 'daily');
  assert.deepEqual(await shown(), ['automation-time']);
  await page.fill('#automation-time', '07:05');
  await submit();
  assert.deepEqual(posts.at(-1)!.schedule, { kind: 'daily', time: '07:05' });

  // weekly: at least one day; the days rising
  await page.selectOption('#automation-kind', 'weekly');
  assert.deepEqual(await shown(), ['automation-time', 'automation-days']);
  assert.deepEqual(await page.$$eval('#automation-days .active', (els) => els.map((e) => e.textContent)), ['五']);
  // Friday is preselected, so this click switches it off and leaves no day chosen.
  await page.click('#automation-days [data-day="5"]');
  const before = posts.length;
  await page.fill('#automation-name', '周报');
  await page.fill('#automation-prompt', '整理本周改动');
  await hideToast(ui);
  await page.click('#automation-create');
  await waitToast(page, '至少选一个星期几');
  await ui.requestsSeen();
  assert.equal(posts.length, before);
  // Sunday is 7 and is clicked before Monday, yet the body must hold [1, 7]; the order of clicks
  // does not count.
  await page.click('#automation-days [data-day="7"]');
  await page.click('#automation-days [data-day="1"]');
  assert.equal(await page.getAttribute('#automation-days [data-day="1"]', 'aria-pressed'), 'true');
  await submit();
  assert.deepEqual(posts.at(-1)!.schedule, { kind: 'weekly', time: '07:05', days: [1, 7] });
  assert.equal((await page.locator('#automation-list .automation-schedule').last().textContent())!.split(' · ')[0], '每周一、日 07:05');

  // the backend's refusal is shown as it is; the form keeps what was typed
  await page.fill('#automation-name', '相对路径');
  await page.fill('#automation-prompt', 'p');
  await page.fill('#automation-workspace', 'relative/dir');
  // The relative path passes the page, so this request reaches the backend, and submit waits for
  // its message instead of the success toast.
  await submit('工作区必须是绝对路径：relative/dir');
  assert.equal(await page.inputValue('#automation-name'), '相对路径');
  assert.equal(await page.locator('#automation-list .automation-item').count(), 6);
  assert.equal(ui.backend.handle.automations.list().length, 6);
});

test('list texts: schedules, next runs, paused items, the badge; pausing and resuming', { skip }, async (t) => {
  // the page's clock stands still a day ahead; the tasks' next runs are set relative to it
  const now = Math.ceil((Date.now() + 24 * 60 * MINUTE) / MINUTE) * MINUTE;
  // A fixed time freezes Date in the page but leaves timers running, so the relative texts cannot
  // shift while the rows are read.
  const ui = await openChat(t, { beforeGoto: (page) => page.clock.setFixedTime(now) });
  const { page, backend } = ui;
  const manager = backend.handle.automations;
  /** An interval task whose next run is `offset` ms from the page's now. */
  const dueIn = async (name: string, offset: number, minutes = 1, extra: Record<string, unknown> = {}) => {
    const task = await create(backend, { name, prompt: `${name}的提示词`, schedule: { kind: 'interval', minutes }, ...extra });
    // The next run is the last run plus the interval, so the last run is set back from the wanted
    // moment: offset 90 min with an interval of 60 gives now + 30 min, and 60 more make now + 90.
    // Writing to the object that get returns is what changes the task.
    manager.get(task.id)!.lastRunAt = new Date(now + offset - minutes * MINUTE).toISOString();
    return task.id as string;
  };
  const rows: Array<[string, string | RegExp]> = [];
  // 20 s is a third of a minute and rounds to 0, which has its own wording; 30 s is a half and
  // rounds up to 1.
  rows.push([await dueIn('二十秒', 20_000), '每 1 分钟 · 不到 1 分钟后']);
  rows.push([await dueIn('半分钟', 30_000), '每 1 分钟 · 1 分钟后']);
  // 90 minutes are 1.5 hours, shown rounded as 2.
  rows.push([await dueIn('一个半小时', 90 * MINUTE, 60), '每 60 分钟 · 2 小时后']);
  // Three days out the text is a date and a time. Their digits depend on the clock and the time
  // zone, so the shape is matched and not the value.
  rows.push([await dueIn('三天', 3 * 24 * 60 * MINUTE, 10080), /^每 10080 分钟 · \d{2}\/\d{2} \d{2}:\d{2}$/]);
  rows.push([await dueIn('过点', -MINUTE), '每 1 分钟 · 即将运行']);
  // Created from a time without a leading zero, and the weekly one from days out of order; the
  // list must show 07:05 and 一、五.
  const daily = await create(backend, { name: '每天', prompt: 'p', schedule: { kind: 'daily', time: '7:05' } });
  const weekly = await create(backend, { name: '每周', prompt: 'p', schedule: { kind: 'weekly', days: [5, 1], time: '8:00' } });
  const paused = await create(backend, { name: '暂停', prompt: 'p', schedule: { kind: 'interval', minutes: 5 } });
  manager.setEnabled(paused.id, false);
  rows.push([paused.id, '每 5 分钟 · 已暂停']);

  await openDialog(ui);
  for (const [id, expected] of rows) {
    const got = (await item(ui, id).locator('.automation-schedule').textContent())!;
    if (typeof expected === 'string') assert.equal(got, expected, id);
    else assert.match(got, expected);
  }
  assert.match((await item(ui, daily.id).locator('.automation-schedule').textContent())!, /^每天 07:05 · /);
  assert.match((await item(ui, weekly.id).locator('.automation-schedule').textContent())!, /^每周一、五 08:00 · /);
  assert.equal(await item(ui, rows[0]![0]).locator('.automation-prompt').textContent(), '二十秒的提示词');
  assert.equal(await item(ui, paused.id).getAttribute('class'), 'automation-item paused');
  assert.deepEqual(await item(ui, paused.id).locator('.automation-state').textContent(), '已暂停');
  assert.equal(await item(ui, daily.id).locator('.automation-state').textContent(), '已启用');
  assert.equal(await item(ui, daily.id).locator('.automation-result').textContent(), '还没有运行过');
  assert.equal(await item(ui, daily.id).locator('button', { hasText: '查看会话' }).count(), 0);
  assert.equal(await page.textContent('#automation-badge'), '7');
  assert.equal(await item(ui, daily.id).locator('.switch').getAttribute('title'), '暂停');
  assert.equal(await item(ui, paused.id).locator('.switch').getAttribute('title'), '启用');

  // pausing and resuming through the switch
  await item(ui, daily.id).locator('.switch').click();
  // Waiting for the row to turn paused comes first: the click starts a request, and backend and
  // badge read at once could still hold the old state.
  await page.waitForSelector(`[data-automation-id="${daily.id}"].paused`);
  assert.equal(manager.get(daily.id)!.enabled, false);
  assert.equal(await page.textContent('#automation-badge'), '6');
  await item(ui, paused.id).locator('.switch').click();
  await page.waitForSelector(`[data-automation-id="${paused.id}"]:not(.paused)`);
  assert.equal(manager.get(paused.id)!.enabled, true);
  assert.equal(await page.textContent('#automation-badge'), '7');
  // The ids are collected before the first click because each click changes the enabled flags
  // being filtered on. Waiting for each row lets one change finish before the next begins.
  for (const id of manager.list().filter((a) => a.enabled).map((a) => a.id)) {
    await item(ui, id).locator('.switch').click();
    await page.waitForSelector(`[data-automation-id="${id}"].paused`);
  }
  assert.equal(await page.isHidden('#automation-badge'), true, 'hidden with no enabled task');
});

test('runs: the result line follows the newest run, its session opens, the 8-second refresh, Escape stops it, deletion asks first', { skip }, async (t) => {
  // Installing the fake clock before the page loads puts the page's timers under runFor, so 8
  // seconds pass without being waited for.
  const ui = await openChat(t, { beforeGoto: (page) => page.clock.install() });
  const { page, backend, model } = ui;
  // Counts completed reads of the list. The exact match leaves out the POST that creates a task
  // and failed replies.
  const reads = () => ui.responses.filter((r) => r === '200 GET /api/automations').length;
  const task = await create(backend, { name: '<img src=x onerror="window.__xss=1">巡检', prompt: '看看 <b>工作区</b>' });
  await openDialog(ui);
  const row = item(ui, task.id);
  assert.equal(await row.locator('.automation-name').textContent(), '<img src=x onerror="window.__xss=1">巡检');
  assert.equal(await row.locator('.automation-prompt').textContent(), '看看 <b>工作区</b>');

  // Queued before the click, because the run takes its answer from the model server. The text is
  // well over 90 characters, so the cut in the list is exercised, and it starts with markup that
  // must stay text.
  model.enqueue(answer(`<img src=y onerror="window.__xss=2">${'检'.repeat(200)}`));
  await row.locator('button', { hasText: '立即运行' }).click();
  await waitToast(page, '已开始运行，完成后可以在列表里查看会话');
  await waitUntil(() => backend.handle.automations.get(task.id)?.lastResult, 'the run to be recorded');
  // the dialog's refresh reads the list again after 8 s
  const before = reads();
  await page.clock.runFor(8000);
  await waitUntil(() => reads() > before, 'the refresh');
  await row.locator('.automation-result-state.good').waitFor();
  const result = backend.handle.automations.get(task.id)!.lastResult!;
  assert.equal(await row.locator('.automation-result-state').textContent(), '成功');
  assert.match((await row.locator('.automation-result-time').textContent())!, /^\d{2}:\d{2}$/);
  assert.equal(await row.locator('.automation-result-summary').textContent(), result.summary.slice(0, 90));
  assert.equal(await page.locator('#automation-list img').count(), 0);
  assert.equal(await page.evaluate(() => (globalThis as any).__xss ?? null), null);

  // its session opens behind the dialog, which stays open
  await row.locator('button', { hasText: '查看会话' }).click();
  await page.waitForFunction(() => document.querySelector('#session-title')?.textContent === '自动化 · <img src=x onerror="window.__xss=1">巡检');
  await page.waitForSelector('.session-item.active >> text=自动化 · ');
  assert.equal(await page.isVisible('#automation-modal'), true);
  assert.equal(backend.handle.store.getSession(result.sessionId)!.title, '自动化 · <img src=x onerror="window.__xss=1">巡检');

  // a failed second run: the line shows the newest entry of the history
  model.enqueue(errorReply(400, 'stand-in refused the request'));
  await row.locator('button', { hasText: '立即运行' }).click();
  // lastResult is already set by the first run and cannot signal the second, so the length of the
  // history is awaited.
  await waitUntil(() => backend.handle.automations.get(task.id)!.history.length === 2, 'the second run');
  await page.clock.runFor(8000);
  await row.locator('.automation-result-state.bad').waitFor();
  assert.equal(await row.locator('.automation-result-state').textContent(), '失败');
  assert.match((await row.locator('.automation-result-summary').textContent())!, /stand-in refused the request|400/);

  // closing stops the refresh; opening again starts exactly one
  await closeDialog(ui);
  const closed = reads();
  await page.clock.runFor(24_000);
  await ui.requestsSeen();
  assert.equal(reads(), closed, 'no reads while closed');
  await openDialog(ui);
  await waitUntil(() => reads() === closed + 1, 'the read on opening');
  // Closed and opened again within one period: a timer surviving from the earlier opening would
  // add a second read to the next 8 seconds, which the exact count at the end would show.
  await closeDialog(ui);
  await openDialog(ui);
  await waitUntil(() => reads() === closed + 2, 'the read on opening again');
  await page.clock.runFor(8000);
  await waitUntil(() => reads() >= closed + 3, 'one refresh');
  await ui.requestsSeen();
  assert.equal(reads(), closed + 3, 'one timer, not two');

  // deletion asks first
  page.once('dialog', (d) => { assert.equal(d.message(), '删除这个自动化任务？'); void d.dismiss(); });
  // The dialog handler is registered before this click, as the page stands still until the
  // question is answered.
  await row.locator('button', { hasText: '删除' }).click();
  await ui.requestsSeen();
  assert.ok(backend.handle.automations.get(task.id));
  page.once('dialog', (d) => void d.accept());
  await row.locator('button', { hasText: '删除' }).click();
  await waitToast(page, '自动化任务已删除');
  assert.equal(backend.handle.automations.get(task.id), null);
  assert.equal(await page.textContent('#automation-list'), '还没有自动化任务。在右侧创建一个，例如「每天 9:30 检查工作区」。');
  assert.equal(await page.isHidden('#automation-badge'), true);
});

test('a click that began before the list refreshed itself still lands: unchanged rows stay the same elements', { skip }, async (t) => {
  const ui = await openChat(t, { beforeGoto: (page) => page.clock.install() });
  const { page, backend, model } = ui;
  const task = await create(backend, { name: '巡检', prompt: '看看工作区' });
  await openDialog(ui);
  const run = item(ui, task.id).locator('button', { hasText: '立即运行' });
  await run.waitFor();
  // An element handle is tied to this one DOM node; the locator would quietly find a replacement
  // and hide a redraw.
  const before = await run.elementHandle();
  // the button is pressed, the dialog's 8-second refresh draws the list, the button is let go
  await run.hover();
  // A browser fires a click on the button when press and release both land on it. Were the button
  // replaced in between, the release would hit a new element and the run would not start.
  await page.mouse.down();
  // Taken after the press, so the awaited rise proves that a refresh was read while the button was
  // held.
  const read = await ui.repliesRead('/api/automations');
  await page.clock.runFor(8000);
  await waitUntil(async () => (await ui.repliesRead('/api/automations')) > read, 'the refresh to be read and drawn');
  assert.equal(await before!.evaluate((el: any) => el.isConnected), true, 'the unchanged row kept its button');
  model.enqueue(answer('好'));
  await page.mouse.up();
  await waitToast(page, '已开始运行，完成后可以在列表里查看会话');
  await waitUntil(() => backend.handle.automations.get(task.id)?.lastResult, 'the run to be recorded');
  // a row whose task changed is drawn again
  await page.clock.runFor(8000);
  await item(ui, task.id).locator('.automation-result-state.good').waitFor();
});

test('a task made in the page runs on its schedule and leaves its session in the list', { skip }, async (t) => {
  const ui = await openChat(t);
  const { page, backend, model } = ui;
  model.enqueue(answer('工作区干净。'));
  await openDialog(ui);
  await page.fill('#automation-name', '每分钟检查');
  await page.fill('#automation-prompt', '检查工作区');
  await page.fill('#automation-minutes', '1');
  await page.click('#automation-create');
  await waitToast(page, '自动化任务已创建');
  // One task exists. Its interval is one minute, so a scan at creation plus 90 s finds it due
  // without waiting.
  const [task] = backend.handle.automations.list();
  // the backend's scan a minute and a half later
  await backend.handle.automations.scanDue(Date.parse(task!.createdAt) + 90_000);
  const result = backend.handle.automations.get(task!.id)!.lastResult!;
  assert.deepEqual([result.ok, result.summary], [true, '工作区干净。']);
  // Opening reads the list anew, so the finished run and its session button show without waiting
  // for the refresh.
  await closeDialog(ui);
  await openDialog(ui);
  await item(ui, task!.id).locator('button', { hasText: '查看会话' }).click();
  await closeDialog(ui);
  await page.waitForFunction(() => document.querySelector('#session-title')?.textContent === '自动化 · 每分钟检查');
  await page.waitForSelector('.session-item.active >> text=自动化 · 每分钟检查');
});
