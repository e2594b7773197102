// The cloud session's event stream in real Chromium, through the real
// backend's proxy from the stand-in account service, under a held page
// clock: resumption from the highest sequence number after a dropped
// connection and after `cloud_timeout`, the back-off after refusals, the
// 400-entry log, reply merging, the entries' texts and the approval cards.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { waitUntil } from '../../support/wait.js';
import {
  logEntries,
  makeCloudSession,
  openCloudPage,
  openCloudPanel,
  sinceOf,
  textOf,
  waitCloudText,
  waitEntries,
  type CloudPage,
} from './fixture.js';


after(closeBrowser);
const skip = browserSkipReason();

/** Waits until the page has closed its latest stream (it saw the failure or the time-out). */
async function waitClosed(ui: CloudPage, count: number): Promise<void> {
  await waitUntil(async () => {
    const list = await ui.sources();
    return list.length === count && list[count - 1]!.closed;
  }, () => `stream ${count} to be closed`);
}

/** The clock runs to just before `delayMs`: no new stream; then to it: the next one, with this `since`. */
async function expectReconnect(ui: CloudPage, count: number, delayMs: number, since: number, opens = true): Promise<void> {
  await ui.page.clock.runFor(delayMs - 1);
  await ui.requestsSeen();
  assert.equal((await ui.sources()).length, count, `no reconnection before ${delayMs} ms`);
  await ui.page.clock.runFor(1);
  await waitUntil(async () => (await ui.sources()).length === count + 1, `the reconnection after ${delayMs} ms`);
  const source = (await ui.sources())[count]!;
  assert.equal(sinceOf(source), String(since), `resumed from ${since}`);
  if (opens) await waitUntil(async () => (await ui.sources())[count]!.opened, 'the stream to open');
}

async function openRunning(t: Parameters<typeof openCloudPage>[0]): Promise<{ ui: CloudPage; id: string }> {
  const ui = await openCloudPage(t, { beforeGoto: (page) => page.clock.install({ time: Date.now() }) });
  const id = await makeCloudSession(ui, { repoUrl: 'https://git.example/team/app.git' }, 'running');
  for (let i = 2; i <= 5; i++) ui.service.control.emitCloudEvent(id, 'progress', { phase: `step${i}` });
  await openCloudPanel(ui);
  await ui.page.clock.pauseAt(Date.now() + 1000);
  await ui.page.click(`[data-cloud-session="${id}"]`);
  await waitEntries(ui, 5);
  return { ui, id };
}

test('the stream resumes from the last id after a drop and from cloud_timeout\'s lastSeq after 300 ms; refusals back off; nothing shows twice', { skip }, async (t) => {
  const { ui, id } = await openRunning(t);
  const { page, service } = ui;
  const sources = await ui.sources();
  assert.equal(sources.length, 1);
  assert.equal(sinceOf(sources[0]!), '0');
  assert.match(sources[0]!.url, /[?&]token=[0-9a-f]+/);
  assert.equal(await textOf(ui, '#cloud-detail-title'), 'git.example/team/app');

  // a dropped connection: 1200 ms later, from id 5
  service.control.dropCloudStreams(id);
  await waitClosed(ui, 1);
  await expectReconnect(ui, 1, 1200, 5);
  service.control.emitCloudEvent(id, 'progress', { phase: 'step6' });
  await waitEntries(ui, 6);
  assert.deepEqual((await logEntries(ui)).map((e) => e.text), ['queued · 排队等待容器', 'step2', 'step3', 'step4', 'step5', 'step6'], 'no event twice');

  // the service ends a long stream: 300 ms later, from its lastSeq
  service.control.writeCloudStreams(id, 'event: cloud_timeout\ndata: {"lastSeq":57}\n\n');
  await waitClosed(ui, 2);
  await expectReconnect(ui, 2, 300, 57);
  assert.equal((await logEntries(ui)).length, 6, 'cloud_timeout is not in the log');

  // events without an id or with id 0 leave the resume point where it was
  service.control.writeCloudStreams(id, 'event: progress\ndata: {"phase":"no-id"}\n\nid: 0\nevent: progress\ndata: {"phase":"zero"}\n\n');
  await waitEntries(ui, 8);
  // data that is not JSON gives an entry with empty data; an event without data none
  service.control.writeCloudStreams(id, 'id: 58\nevent: progress\ndata: not json\n\nevent: progress\n\n');
  await waitEntries(ui, 9);
  assert.deepEqual((await logEntries(ui)).slice(6), [
    { label: '进度', text: 'no-id', kind: 'progress' },
    { label: '进度', text: 'zero', kind: 'progress' },
    { label: '进度', text: '', kind: 'progress' },
  ]);

  // refusals: the first retry after 1200 ms, then twice as long each time
  service.faults.inject({ path: `/cloud/sessions/${id}/events`, times: Infinity }, { status: 401, body: { error: 'invalid_token' } });
  service.control.dropCloudStreams(id);
  await waitClosed(ui, 3);
  await expectReconnect(ui, 3, 1200, 58, false);
  await waitClosed(ui, 4);
  await expectReconnect(ui, 4, 1200, 58, false);
  await waitClosed(ui, 5);
  await expectReconnect(ui, 5, 2400, 58, false);
  await waitClosed(ui, 6);
  await expectReconnect(ui, 6, 4800, 58, false);
  await waitClosed(ui, 7);
  assert.equal(await page.isVisible('#cloud-error'), false, 'a refused stream shows no text');
  // the service takes it again: once the stream opens, the next failure waits 1200 ms again
  service.faults.clear();
  await expectReconnect(ui, 7, 9600, 58);
  service.control.dropCloudStreams(id);
  await waitClosed(ui, 8);
  await expectReconnect(ui, 8, 1200, 58);

  // closing the panel during a reconnection delay: no connection is made
  service.control.dropCloudStreams(id);
  await waitClosed(ui, 9);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#cloud-modal', { state: 'hidden' });
  await page.clock.runFor(60_000);
  await ui.requestsSeen();
  assert.equal((await ui.sources()).length, 9);

  // reopening keeps the log and resumes the running session from where it was
  await page.click('#open-capability-center');
  await page.click('#capability-cloud-open');
  await waitUntil(async () => (await ui.sources()).length === 10, 'the reopened stream');
  assert.equal(sinceOf((await ui.sources())[9]!), '58');
  assert.equal((await logEntries(ui)).length, 9);
});

test('the log keeps 400 entries; replies merge by messageId; each event\'s entry; approvals post their answer', { skip }, async (t) => {
  const { ui, id } = await openRunning(t);
  const { page, service } = ui;
  const emit = (event: string, data: unknown) => service.control.emitCloudEvent(id, event, data);

  emit('delta', { text: '第一段' });
  emit('delta', { text: '，第二段' });
  emit('delta', { text: '，第三段' });
  emit('delta', { text: '另一条', messageId: 'm2' });
  emit('delta', { text: '接着', messageId: 'm2' });
  emit('delta', { text: '没有 id 也接上' });
  emit('delta', { text: '第三条', messageId: 'm3' });
  emit('tool', { name: 'write_file', status: 'done', args: { path: 'a.txt', content: 'x'.repeat(5000) } });
  emit('tool', { name: 'run_command', status: 'error', result: 'exit 1' });
  emit('tool', { status: 'queued' });
  emit('tool', { name: 'read_file' });
  emit('done', { status: 'completed', usage: { input: 1234, output: 56 } });
  emit('done', {});
  emit('error', { code: 'cloud_busy', message: 'busy' });
  emit('error', { code: 'weird_code', message: 'Something broke' });
  emit('queued', { stage: '队列', message: '前面还有 2 个' });
  emit('started', {});
  emit('cloud_event_truncated', { dropped: 120 });
  emit('cloud_event_truncated', { dropped: 'many' });
  emit('unknown_event', { text: 'x' });
  await waitEntries(ui, 5 + 3 + 4 + 2 + 2 + 2 + 2);
  const entries = (await logEntries(ui)).slice(5);
  const toolArgs = JSON.stringify({ path: 'a.txt', content: 'x'.repeat(5000) }).slice(0, 1200);
  assert.deepEqual(entries, [
    { label: '回复', text: '第一段，第二段，第三段', kind: 'delta' },
    { label: '回复', text: '另一条接着没有 id 也接上', kind: 'delta' },
    { label: '回复', text: '第三条', kind: 'delta' },
    { label: '工具', text: `${toolArgs}…（已截断）`, kind: 'tool' },
    { label: '工具', text: 'exit 1', kind: 'tool' },
    { label: '工具', text: '', kind: 'tool' },
    { label: '工具', text: '', kind: 'tool' },
    { label: '回合结束', text: 'completed · 输入 1,234 tokens · 输出 56 tokens', kind: 'done' },
    { label: '回合结束', text: 'completed', kind: 'done' },
    { label: '错误', text: '云会话正在执行上一个任务，请稍后再试', kind: 'error' },
    { label: '错误', text: '云会话执行出错', kind: 'error' },
    { label: '排队', text: '队列 · 前面还有 2 个', kind: 'progress' },
    { label: '已启动', text: '', kind: 'progress' },
    { label: '提示', text: '早期事件已截断（丢弃 120 条）', kind: 'progress' },
    { label: '提示', text: '早期事件已截断（丢弃 0 条）', kind: 'progress' },
  ]);
  const heads = await page.$$eval('#cloud-events .cloud-event-tool .cloud-event-head', (els: any[]) => els.map((e) => e.textContent));
  assert.deepEqual(heads, ['工具write_file完成', '工具run_command失败', '工具工具调用queued', '工具read_file执行中']);

  // approvals: answered from the card; a failed answer marks its card and says why
  emit('approval', { approvalId: 'ap1', name: 'write_file', preview: '--- a.txt\n+++ a.txt\n+hello' });
  emit('approval', { approvalId: 'ap2', name: 'run_command', args: { command: 'rm -rf build' } });
  emit('approval', { approvalId: 'ap3' });
  await waitEntries(ui, 23);
  const cards = page.locator('#cloud-events .cloud-event-approval');
  assert.deepEqual(await cards.locator('pre').allTextContents(), ['--- a.txt\n+++ a.txt\n+hello', '{"command":"rm -rf build"}', '{}']);
  assert.deepEqual(await cards.locator('.cloud-event-state').allTextContents(), ['待审批', '待审批', '待审批']);
  await cards.nth(0).locator('button', { hasText: '允许' }).click();
  await waitCloudText(ui, '#cloud-hint', '已允许该工具调用');
  await cards.nth(1).locator('button', { hasText: '拒绝' }).click();
  await waitCloudText(ui, '#cloud-hint', '已拒绝该工具调用');
  assert.deepEqual(service.control.cloudSessions()[0]!.approvals, [{ approvalId: 'ap1', approved: true }, { approvalId: 'ap2', approved: false }]);
  const statusReads = ui.requests.filter((r) => r === 'GET /api/account/status').length;
  service.control.setCloudStatus(id, 'stopped');
  await cards.nth(2).locator('button', { hasText: '允许' }).click();
  await waitCloudText(ui, '#cloud-error', '云会话还没就绪，请稍等后再试');
  assert.deepEqual(await cards.locator('.cloud-event-state').allTextContents(), ['已允许', '已拒绝', '审批失败']);
  assert.deepEqual(await cards.evaluateAll((els: any[]) => els.map((e) => e.dataset.answer)), ['approved', 'denied', 'failed']);
  assert.equal(await cards.locator('button:enabled').count(), 0, 'every answered card keeps its buttons disabled');
  await ui.requestsSeen();
  assert.equal(ui.requests.filter((r) => r === 'GET /api/account/status').length, statusReads, 'an approval failure reads no account state');
  service.control.setCloudStatus(id, 'running');

  // 400 entries at most: the oldest go first
  for (let i = 0; i < 380; i++) emit('progress', { phase: `bulk${i}` });
  await waitUntil(async () => (await logEntries(ui)).at(-1)?.text === 'bulk379', 'the last bulk entry');
  const kept = await logEntries(ui);
  assert.equal(kept.length, 400);
  assert.equal(kept[0]!.text, 'step4', 'the three oldest are gone');
  assert.equal(await page.$eval('#cloud-events', (log: any) => log.scrollTop + log.clientHeight >= log.scrollHeight - 2), true, 'the log follows its end');
});
