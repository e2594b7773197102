// The cloud sessions panel in real Chromium against the real backend and the
// stand-in account service: the login gate, creating a session (the TTL
// rules and the default body), start-up polling, follow-up, interrupt and
// stop, the error texts, and values from the service drawn as text.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { waitUntil } from '../../support/wait.js';
import { signInBackend } from '../account-fixture.js';
import {
  logEntries,
  makeCloudSession,
  openCloudPage,
  openCloudPanel,
  signOutBackend,
  textOf,
  waitCloudText,
  waitEntries,
} from './fixture.js';

/**
 * The tests run in Node, where these two names do not exist. They are used inside callbacks that
 * Playwright serialises and runs in the page, and the declarations satisfy the type checker for
 * those bodies. Such a callback cannot see the test's own variables unless they are passed as
 * arguments.
 */
declare const document: any;
declare const window: any;

// Registered at module level, so it runs once after the last test of this file and not after each
// one.
after(closeBrowser);
/**
 * Worked out once at load. As node:test's `skip` option, a string skips the test with that reason
 * and a falsy value lets it run.
 */
const skip = browserSkipReason();

const TTL_ERROR = 'TTL 必须是 5–480 之间的整数（分钟）';

/**
 * Create requests as they arrived at the account service, in order, hence the path without `/api`.
 * `ui.requests` holds the `/api/...` requests instead, so the two lists check different ends of
 * the backend's proxy.
 */
const creates = (ui: { service: { requestsTo(m: string, p: string): Array<{ body: unknown }> } }) => ui.service.requestsTo('POST', '/cloud/sessions');

test('the login gate shows until the account is known; signed in, a new session is created, starts, takes a follow-up, an interrupt and a stop', { skip }, async (t) => {
  // The no-op satisfies definite assignment. A Promise runs its executor synchronously, so by the
  // end of the next statement `release` is the resolver of `held`.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => { release = resolve; });
  const ui = await openCloudPage(t, { signedIn: false });
  const { page, service } = ui;

  // signed out: the capability center's card says so, the panel shows the gate
  await page.click('#open-capability-center');
  await waitCloudText(ui, '#capability-cloud-chip', '未登录');
  assert.equal(await page.isVisible('#capability-cloud-login'), true);
  await page.click('#capability-cloud-open');
  await page.waitForSelector('#cloud-login-gate:not([hidden])');
  assert.equal(await page.isVisible('#cloud-main'), false);
  await page.click('#cloud-login');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await page.isVisible('#cloud-modal'), false, '去登录 closes the panel');
  assert.equal(await page.isVisible('.settings-pane[data-section="account"]'), true);
  await page.click('#close-settings');

  // the first reading of the account state is held: the gate stays until it answers
  signInBackend(ui.backend, service, { email: 'cloud.user@example.test' });
  // Installed before the panel is reopened, because a status request already under way would pass
  // it by. Each matching request waits on the same promise, and once `release()` has resolved it,
  // later ones go straight through until the route is taken off.
  await page.route('**/api/account/status', async (route) => {
    await held;
    await route.continue();
  });
  await page.click('#open-capability-center');
  await page.click('#capability-cloud-open');
  await page.waitForSelector('#cloud-modal:not([hidden])');
  // The backend is signed in by now, but the page has not been told. An unknown account state has
  // to look like a signed-out one, not show the main area early.
  assert.equal(await page.isVisible('#cloud-login-gate'), true, 'the gate until the account state arrives');
  assert.equal(await textOf(ui, '#cloud-hint'), '正在刷新云会话状态…');
  release();
  await page.waitForSelector('#cloud-main:not([hidden])');
  assert.equal(await page.isVisible('#cloud-login-gate'), false);
  await waitCloudText(ui, '#cloud-account-chip', '已登录');
  // The time of day differs from run to run, so it is matched by shape while the session count of
  // 0 is matched exactly.
  await waitCloudText(ui, '#cloud-hint', /^已刷新 \d\d:\d\d:\d\d · 共 0 个会话$/);
  assert.equal(await page.isVisible('#cloud-empty'), true);
  assert.equal(await textOf(ui, '#cloud-count'), '0 个');
  await page.unroute('**/api/account/status');

  // the form: the focus goes to the repository field; the TTL is checked before any request
  await page.click('#cloud-new');
  await page.waitForSelector('#cloud-form:not([hidden])');
  assert.equal(await page.evaluate(() => document.activeElement.id), 'cloud-repo');
  // 4 and 481 are the nearest integers outside the allowed 5 to 480, and `1e` is the beginning of
  // an exponent that is no number by itself.
  for (const ttl of ['4', '481', '1e']) {
    await page.fill('#cloud-ttl', '');
    await page.focus('#cloud-ttl');
    await page.keyboard.type(ttl);
    await page.click('#cloud-create');
    await waitCloudText(ui, '#cloud-error', TTL_ERROR);
    await page.evaluate(() => { document.getElementById('cloud-error').hidden = true; });
  }
  await ui.requestsSeen();
  // Counted after all three rounds, so the single zero covers every refused value.
  assert.equal(ui.requests.filter((r) => r === 'POST /api/cloud/sessions').length, 0, 'a refused TTL sends nothing');

  // an empty form: the default body
  await page.fill('#cloud-ttl', '');
  await page.press('#cloud-repo', 'Enter');
  await page.waitForSelector('#cloud-form', { state: 'hidden' });
  // The empty TTL goes out as 60, and the empty repository, branch and model are left out rather
  // than sent as empty strings. Strict `deepEqual` would fail on an extra key.
  assert.deepEqual(creates(ui)[0]!.body, { ttlMinutes: 60, permissionMode: 'inherit' });
  // The page made this session itself, so its id is read from the service's list. `[0]` is right
  // because this is the first session of the test.
  const id = service.control.cloudSessions()[0]!.id;
  await waitCloudText(ui, '#cloud-hint', `已创建云会话 ${id}，等待容器就绪…`);
  await waitCloudText(ui, '#cloud-count', '1 个');
  // The new session is selected without a click, which is also what makes the detail area and the
  // event stream below belong to it.
  assert.equal(await page.getAttribute(`[data-cloud-session="${id}"]`, 'aria-pressed'), 'true');
  await waitCloudText(ui, '#cloud-detail-status', '启动中');
  assert.equal(await textOf(ui, '#cloud-detail-title'), '空工作区（未指定仓库）');
  // This test runs on the real clock, so the exact second is unknown. The single `\d` accepts a
  // wait of 0 to 9 seconds.
  await waitCloudText(ui, '#cloud-progress', /^容器启动中… 已等待 \ds（最多 60s）$/);
  // The session has the default 60 minutes. Depending on how much time has passed and how the rest
  // is rounded, that reads as 59 minutes, 60 minutes, or one hour and 0 minutes.
  await waitCloudText(ui, '#cloud-fact-ttl', /^剩余 (59|60) 分钟$|^剩余 1 小时 0 分钟$/);
  await waitEntries(ui, 1);
  assert.deepEqual(await logEntries(ui), [{ label: '排队', text: 'queued · 排队等待容器', kind: 'progress' }]);
  // The `disabled` flags in the order interrupt, stop, prompt, send, where true means unusable.
  // While the container starts, `[true, false, true, true]` leaves just the stop button working;
  // running gives four times false, stopped four times true.
  const controls = () => page.evaluate(() => ['cloud-interrupt', 'cloud-stop', 'cloud-prompt', 'cloud-send'].map((i) => document.getElementById(i).disabled));
  assert.deepEqual(await controls(), [true, false, true, true]);

  // a second one: the service's one-at-a-time rule, in its own words; the TTL is rounded
  await page.click('#cloud-new');
  await page.fill('#cloud-repo', 'https://git.example/team/app.git');
  await page.fill('#cloud-branch', 'feature/x');
  await page.fill('#cloud-model', 'gpt-x');
  await page.selectOption('#cloud-permission', 'confirm');
  // 7 is sent as it is and 12.4 as 12. `as const` keeps the pairs as tuples, so `ttl` is typed as
  // a string and `sent` as a number.
  for (const [ttl, sent] of [['7', 7], ['12.4', 12]] as const) {
    await page.fill('#cloud-ttl', ttl);
    await page.click('#cloud-create');
    // The default-body request above was the first, so this loop's requests are the second and the
    // third. Waiting for the exact count makes sure that `at(-1)` below is this round's request
    // and not the previous one.
    await waitUntil(() => creates(ui).length === (sent === 7 ? 2 : 3), 'the create request');
    assert.deepEqual(creates(ui).at(-1)!.body, { ttlMinutes: sent, repoUrl: 'https://git.example/team/app.git', branch: 'feature/x', model: 'gpt-x', permissionMode: 'confirm' });
    await waitCloudText(ui, '#cloud-error', '每个账号同时只能有 1 个云会话，请先停止已有会话');
    // The second round depends on this: it refills just the TTL and expects the repository,
    // branch, model and permission to be sent again from the form as it stands.
    assert.equal(await page.isVisible('#cloud-form'), true, 'the form stays open');
    // The button has to carry its resting label again before the next round clicks it.
    await waitCloudText(ui, '#cloud-create', '创建云会话');
  }
  await page.click('#cloud-form-cancel');

  // the container comes up: the next poll sees it, the stream shows the event
  service.control.setCloudStatus(id, 'running');
  service.control.emitCloudEvent(id, 'started', { phase: 'running', message: '容器已就绪' });
  await waitCloudText(ui, '#cloud-hint', `会话 ${id} 已就绪（运行中），可以追问`);
  await waitCloudText(ui, '#cloud-detail-status', '运行中');
  assert.equal(await page.isVisible('#cloud-progress'), false);
  assert.deepEqual(await controls(), [false, false, false, false]);
  await waitEntries(ui, 2);

  // follow-up: a blank one is refused, Ctrl+Enter sends
  await page.click('#cloud-send');
  await waitCloudText(ui, '#cloud-error', '请输入追问内容');
  assert.equal(await page.evaluate(() => document.activeElement.id), 'cloud-prompt');
  // The spaces at both ends are there to be trimmed: the log entry and the service's list of
  // prompts are both compared with the bare text.
  await page.fill('#cloud-prompt', '  把 README 翻译成英文  ');
  await page.press('#cloud-prompt', 'Control+Enter');
  // the user's own words in the log before the turn they started; the turn has ended, and the hint says so
  await waitEntries(ui, 5);
  assert.equal(await page.inputValue('#cloud-prompt'), '');
  assert.equal(await page.isVisible('#cloud-error'), false);
  // The slice leaves out the queued and started entries. The order of the rest matters: the
  // follow-up has to stand before the echo and the end of the turn it caused.
  assert.deepEqual((await logEntries(ui)).slice(2), [
    { label: '追问', text: '把 README 翻译成英文', kind: 'prompt' },
    { label: '回复', text: '云端回声：把 README 翻译成英文', kind: 'delta' },
    { label: '回合结束', text: 'completed · 输入 12 tokens · 输出 7 tokens', kind: 'done' },
  ]);
  await waitCloudText(ui, '#cloud-hint', '云端回合已结束，可以继续追问');
  assert.deepEqual(service.control.cloudSessions()[0]!.prompts, ['把 README 翻译成英文']);

  await page.click('#cloud-interrupt');
  await waitCloudText(ui, '#cloud-hint', '已请求中断当前回合');
  await waitEntries(ui, 6);
  assert.equal(service.control.cloudSessions()[0]!.interrupts, 1);

  // stop: no confirmation; everything that needs a live session is off, the stream is not reopened
  const streamsBefore = (await ui.sources()).length;
  await page.click('#cloud-stop');
  await waitCloudText(ui, '#cloud-hint', `会话 ${id} 已停止`);
  await waitCloudText(ui, '#cloud-detail-status', '已停止');
  assert.deepEqual(await controls(), [true, true, true, true]);
  assert.equal(await textOf(ui, '#cloud-stop'), '停止会话');
  assert.equal(service.control.cloudSessions()[0]!.status, 'stopped');
  // Real time, as no page clock is installed here. A dropped stream is reopened after 1200 ms, so
  // 1600 ms is long enough for an unwanted reconnection to show up in the count.
  await page.waitForTimeout(1600);
  // Within this test the name hides the `after` hook imported from node:test, which is used at
  // module level.
  const after = await ui.sources();
  assert.equal(after.length, streamsBefore, 'no reconnection after a stop');
  assert.ok(after.every((s) => s.closed));

  await page.keyboard.press('Escape');
  await page.waitForSelector('#cloud-modal', { state: 'hidden' });
  assert.equal(await page.isVisible('#capability-center'), false);
});

test('a follow-up shows in the log where it was sent, also when the log is read again; the waiting hint ends with its turn', { skip }, async (t) => {
  const ui = await openCloudPage(t);
  const { page, service } = ui;
  const id = await makeCloudSession(ui, {}, 'running');
  // the turn's events come when the test sends them
  service.control.setCloudEcho(id, false);
  // Sent before the page has selected the session, so this event and the queued one arrive when
  // the stream reads the log from its start. That makes the two entries awaited below.
  service.control.emitCloudEvent(id, 'started', { phase: 'running', message: '容器已就绪' });
  await openCloudPanel(ui);
  await page.click(`[data-cloud-session="${id}"]`);
  await waitEntries(ui, 2);

  await page.fill('#cloud-prompt', '列出仓库里的测试');
  await page.click('#cloud-send');
  await waitCloudText(ui, '#cloud-hint', '追问已下发，等待云端事件…');
  await waitEntries(ui, 3);
  service.control.emitCloudEvent(id, 'delta', { text: '共有 3 个测试文件', messageId: 'm1' });
  await waitEntries(ui, 4);
  // Read after the reply's entry has been drawn, so the reply has been handled and still has not
  // ended the waiting. `done` and `error` do that, each with its own hint.
  assert.equal(await textOf(ui, '#cloud-hint'), '追问已下发，等待云端事件…', 'still waiting while the turn runs');
  service.control.emitCloudEvent(id, 'done', { status: 'completed', usage: { input: 3, output: 4 } });
  await waitCloudText(ui, '#cloud-hint', '云端回合已结束，可以继续追问');
  // a second follow-up whose turn fails
  await page.fill('#cloud-prompt', '再跑一遍');
  await page.click('#cloud-send');
  await waitCloudText(ui, '#cloud-hint', '追问已下发，等待云端事件…');
  service.control.emitCloudEvent(id, 'error', { code: 'cloud_agent_error', message: '容器内命令失败' });
  await waitCloudText(ui, '#cloud-hint', '云端回合出错，详情见上方事件');
  // Compared twice: with the log as it grew live, and with the log as read again after a switch of
  // sessions. The seventh entry, the failed turn's error, is left out here and checked by its kind
  // at the end.
  const log = [
    { label: '排队', text: 'queued · 排队等待容器', kind: 'progress' },
    { label: '已启动', text: 'running · 容器已就绪', kind: 'progress' },
    { label: '追问', text: '列出仓库里的测试', kind: 'prompt' },
    { label: '回复', text: '共有 3 个测试文件', kind: 'delta' },
    { label: '回合结束', text: 'completed · 输入 3 tokens · 输出 4 tokens', kind: 'done' },
    { label: '追问', text: '再跑一遍', kind: 'prompt' },
  ];
  await waitEntries(ui, 7);
  assert.deepEqual((await logEntries(ui)).slice(0, 6), log);
  await ui.screenshot('cloud-follow-up');

  // another session looked at, then this one again: its log is read from the start, each follow-up in its place, once
  service.control.setCloudStatus(id, 'stopped');
  // The first session had to be stopped beforehand: the service allows one session at a time per
  // account, and `makeCloudSession` asserts a 200 reply.
  const other = await makeCloudSession(ui, {}, 'running');
  // The session was made through the backend without the page knowing, so the list has to be read
  // again before there is an item to click.
  await page.click('#cloud-refresh');
  await page.click(`[data-cloud-session="${other}"]`);
  // the other session's own log (its one queued event) has replaced this one's: the connecting
  // placeholder in between may be gone before a look can see it
  await waitCloudText(ui, '#cloud-detail-status', '运行中');
  await waitEntries(ui, 1);
  assert.equal((await logEntries(ui))[0]!.label, '排队');
  await page.click(`[data-cloud-session="${id}"]`);
  await waitEntries(ui, 7);
  assert.deepEqual((await logEntries(ui)).slice(0, 6), log);
  assert.equal((await logEntries(ui))[6]!.kind, 'error');
});

test('refusals are worded by the error-text rule; a login error reads the account again and brings the gate back when signed out', { skip }, async (t) => {
  const ui = await openCloudPage(t);
  const { page, service } = ui;
  await openCloudPanel(ui);
  // Each pair is a fault and the text it must lead to. With an unknown code, an English message
  // gives way to the general text, while a Chinese one is shown itself. A known code such as
  // `cloud_capacity` wins over its message, and a 503 whose body is not JSON is worded from the
  // status.
  const cases: Array<[unknown, string]> = [
    [{ status: 418, body: { message: 'I am a teapot' } }, '获取云会话列表失败'],
    [{ status: 418, body: { message: '茶壶不煮咖啡' } }, '茶壶不煮咖啡'],
    [{ status: 503, body: { error: 'cloud_capacity', message: 'full' } }, '云端容器已满，请稍后再试'],
    [{ status: 503, body: '<html>' }, '账号服务暂时不可用，请稍后重试'],
    [{ status: 429, body: { error: 'rate_limited' }, headers: { 'retry-after': '3' } }, '请求过于频繁，请稍后重试'],
  ];
  for (const [fault, expected] of cases) {
    // The faults are typed `unknown` in the table, and `never` is assignable to whatever parameter
    // type `inject` declares.
    service.faults.inject({ method: 'GET', path: '/cloud/sessions' }, fault as never);
    await page.click('#cloud-refresh');
    // The five expected texts all differ, so the wait cannot be met by the text left over from the
    // round before.
    await waitCloudText(ui, '#cloud-error', expected);
  }
  const statusReads = () => ui.requests.filter((r) => r === 'GET /api/account/status').length;
  const before = statusReads();
  // The 401 hits the session list while the backend itself stays signed in. The page has to ask
  // for the account state again instead of taking the 401 as a sign-out, and since the answer is
  // still signed in, the main area stays.
  service.faults.inject({ method: 'GET', path: '/cloud/sessions' }, { status: 401, body: { error: 'invalid_token', message: 'expired' } });
  await page.click('#cloud-refresh');
  await waitCloudText(ui, '#cloud-error', '登录已失效，请重新登录');
  // one read for the refresh, one more for the login error
  await waitUntil(() => statusReads() === before + 2, () => `two account reads, saw ${statusReads() - before}`);
  assert.equal(await page.isVisible('#cloud-main'), true, 'still signed in: the main area stays');

  // the stop reply without a status: stopped all the same
  const id = await makeCloudSession(ui, {}, 'running');
  await page.click('#cloud-refresh');
  await page.click(`[data-cloud-session="${id}"]`);
  await waitCloudText(ui, '#cloud-detail-status', '运行中');
  service.faults.inject({ method: 'DELETE', path: `/cloud/sessions/${id}` }, { status: 200, body: {} });
  await page.click('#cloud-stop');
  await waitCloudText(ui, '#cloud-detail-status', '已停止');
  assert.equal(await page.evaluate(() => ['cloud-stop', 'cloud-interrupt', 'cloud-send'].every((i) => document.getElementById(i).disabled)), true);

  // signed out behind the page: the next login error shows the gate
  await signOutBackend(ui.backend);
  await page.click('#cloud-refresh');
  await page.waitForSelector('#cloud-login-gate:not([hidden])');
  assert.equal(await page.isVisible('#cloud-main'), false);
  await waitCloudText(ui, '#cloud-account-chip', '未登录');
  // the error line is emptied with the gate
  assert.equal(await textOf(ui, '#cloud-error'), '');
});

test('a session that stays starting is polled every 2 s for 60 s, then the time-out text; the progress line counts up and stays', { skip }, async (t) => {
  // Installed before the page loads, so that the page's own timers are made on the controlled
  // clock from the beginning.
  const ui = await openCloudPage(t, { beforeGoto: (page) => page.clock.install({ time: Date.now() }) });
  const { page } = ui;
  await openCloudPanel(ui);
  // The panel is opened with the clock still running. The pause is set a second ahead because the
  // clock can jump forward but not back; from here on the page's timers advance through `runFor`.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.click('#cloud-new');
  await page.click('#cloud-create');
  await waitCloudText(ui, '#cloud-detail-status', '启动中');
  const id = ui.service.control.cloudSessions()[0]!.id;
  const detailReads = () => ui.requests.filter((r) => r === `GET /api/cloud/sessions/${id}`).length;
  await waitUntil(() => detailReads() >= 1, 'the selection to load the detail');
  await waitCloudText(ui, '#cloud-progress', '容器启动中… 已等待 0s（最多 60s）');
  // Taken after the selection has loaded the detail, so that this read is not mistaken for a poll.
  // The counts below are relative to it.
  const first = detailReads();
  // 30 polls at 2 s make the 60 s. For n = 3, the count is still `first + 2` after 1999 ms, one
  // more millisecond brings `first + 3`, and the progress line then reads 6s.
  for (let n = 1; n <= 30; n++) {
    await page.clock.runFor(1999);
    await ui.requestsSeen();
    assert.equal(detailReads(), first + n - 1, `no poll before ${n * 2} s`);
    await page.clock.runFor(1);
    await waitUntil(() => detailReads() === first + n, `poll ${n}`);
    // The 30th poll also brings the time-out, so its texts are checked after the loop.
    if (n < 30) await waitCloudText(ui, '#cloud-progress', `容器启动中… 已等待 ${n * 2}s（最多 60s）`);
  }
  await waitCloudText(ui, '#cloud-error', '云会话启动超时（60 秒），请稍后刷新或停止后重新创建');
  assert.equal(await textOf(ui, '#cloud-progress'), '容器启动中… 已等待 60s（最多 60s）');
  // Ten more seconds would hold five further polls if the timer were still running.
  await page.clock.runFor(10_000);
  await ui.requestsSeen();
  assert.equal(detailReads(), first + 30, 'polling ended');
  // The time-out belongs to the page alone: it gives up polling and sends no stop.
  assert.equal(ui.service.control.cloudSessions()[0]!.status, 'starting', 'the session in the service is left alone');
});

test('titles, addresses, event texts, tool arguments and approval previews from the service are drawn as text, a megabyte among them', { skip }, async (t) => {
  const ui = await openCloudPage(t);
  const { page, service } = ui;
  // Parsed as HTML, this would create an image whose failed load runs the handler and sets
  // `__pwned`. Drawn as text it does neither.
  const hostile = '<img src=x onerror="window.__pwned=1">';
  // Three characters repeated 350,000 times plus the 38 of the tag give 1,050,038 characters. The
  // tag comes first, so it survives wherever the page cuts the text.
  const megabyte = `${hostile}${'长文本'.repeat(350_000)}`;
  // The tag is percent-encoded here so that the create request carries a well-formed address. The
  // raw one is put in afterwards.
  const id = await makeCloudSession(ui, { repoUrl: `https://git.example/${encodeURIComponent(hostile)}/repo.git`, branch: 'main' }, 'running');
  const session = service.control.cloudSessions()[0]!;
  // Changed on the service's record after creation, so these values do not have to pass the create
  // request. This relies on `cloudSessions()` handing out the record itself: with a copy, the page
  // would still get the created values.
  session.title = megabyte;
  session.repoUrl = `https://git.example/a/${hostile}`;
  session.branch = hostile;
  service.control.emitCloudEvent(id, 'progress', { phase: hostile, message: megabyte });
  service.control.emitCloudEvent(id, 'delta', { text: megabyte, messageId: 'm1' });
  service.control.emitCloudEvent(id, 'tool', { name: hostile, status: hostile, args: { path: hostile, content: megabyte } });
  service.control.emitCloudEvent(id, 'approval', { approvalId: 'ap1', name: hostile, preview: megabyte });
  // The code is unknown, so the message decides. It contains Chinese and is therefore shown
  // itself; a purely English one would be replaced by the general text, and the tag would not
  // reach the page.
  service.control.emitCloudEvent(id, 'error', { code: hostile, message: `出错了：${hostile}` });
  await openCloudPanel(ui);
  await page.click(`[data-cloud-session="${id}"]`);
  await waitEntries(ui, 6);
  // Entry 0 is the queued event, so indexes 1 to 5 follow the order of the emits above. Where the
  // length is enough, just the length is returned, which spares carrying megabytes back to Node.
  const drawn = await page.evaluate(() => {
    const modal = document.getElementById('cloud-modal');
    const item = document.querySelector('.cloud-item-name');
    const entries = [...document.querySelectorAll('#cloud-events .cloud-event')];
    return {
      images: modal.querySelectorAll('img').length,
      pwned: window.__pwned === 1,
      listName: item.textContent,
      title: document.getElementById('cloud-detail-title').textContent,
      repo: document.getElementById('cloud-fact-repo').textContent,
      branch: document.getElementById('cloud-fact-branch').textContent,
      progress: entries[1].textContent.length,
      reply: entries[2].querySelector('.cloud-event-text').textContent.length,
      toolBlock: entries[3].querySelector('pre').textContent,
      preview: entries[4].querySelector('pre').textContent.length,
      error: entries[5].querySelector('.cloud-event-text').textContent,
    };
  });
  assert.equal(drawn.images, 0);
  assert.equal(drawn.pwned, false);
  assert.equal(drawn.listName, `${megabyte.slice(0, 300)}…`, 'a long name is cut on its one line');
  assert.equal(drawn.title, drawn.listName);
  assert.equal(drawn.repo, `a/${hostile}`);
  assert.equal(drawn.branch, hostile);
  // Greater rather than equal, because the entry also holds its label and the phase in front of
  // the message.
  assert.ok(drawn.progress > megabyte.length, 'the progress text whole');
  assert.equal(drawn.reply, megabyte.length, 'the reply whole');
  // 1200 characters of the JSON and the six of the marker, 1206 in all.
  assert.equal(drawn.toolBlock.length, 1200 + '…（已截断）'.length);
  // The first 100 characters reach past the path, which ends within the first 62, into the
  // content. Both copies of the tag are therefore compared in their JSON-escaped form.
  assert.ok(drawn.toolBlock.startsWith(JSON.stringify({ path: hostile, content: megabyte }).slice(0, 100)));
  assert.equal(drawn.preview, megabyte.length, 'the approval preview is not cut');
  assert.equal(drawn.error, `出错了：${hostile}`);
  // the page still answers at once
  await page.fill('#cloud-prompt', 'ok');
  assert.equal(await page.inputValue('#cloud-prompt'), 'ok');
});
