// The account pane's login card in real Chromium against the real backend
// and the stand-in account service: the device-code login with its polling
// and countdown, devices, logout, the service address, the health bar, and
// what the service sends shown as text only.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { startAccountService } from '../../support/account-service/index.js';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { waitUntil } from '../../support/wait.js';
import {
  assertNoSecrets,
  loginView,
  openAccountPage,
  openAccountSection,
  requestCount,
  reshowAccountSection,
  text,
  waitText,
  waitView,
} from '../account-fixture.js';
import { waitToast } from '../chat-fixture.js';

declare const document: any;

after(closeBrowser);
const skip = browserSkipReason();

/**
 * The polling interval of the page in milliseconds; the tests move the page's clock in steps of
 * it.
 */
const POLL_MS = 1500;

// The page learns of the approval by polling, so the steps after approveLogin wait for toasts and
// views instead of reading at once. The order matters: the other two devices are made before the
// approval, which puts this device last in the list.
test('a device-code login: one start for a double click, approval in the service, devices listed and revoked, logout', { skip }, async (t) => {
  const ui = await openAccountPage(t);
  const { page, service } = ui;
  await openAccountSection(ui);
  await waitText(ui, '#account-login-state', '未登录');
  assert.equal(await loginView(ui), 'account-logged-out');
  assert.equal(await page.inputValue('#account-server-url'), service.url);
  // The whole class attribute is compared, so the lock must be there now and be gone after the
  // login.
  assert.equal(await page.getAttribute('#gateway-card', 'class'), 'card gateway-card locked');

  // The second click lands before the first request has to be answered, so the page itself must
  // ignore it; a second start would replace the code that the user is about to confirm.
  await page.dblclick('#account-login-start');
  await waitView(ui, 'account-pending');
  await ui.requestsSeen();
  assert.equal(requestCount(ui, 'POST', '/api/account/login/start'), 1, 'two quick clicks start one login');
  const login = service.control.login();
  assert.equal(await text(ui, '#account-user-code'), login.userCode);
  await waitToast(page, '已生成设备码，请在浏览器中确认登录');
  // A fresh code lives about 15 minutes. The pattern takes 14 as well, because the first second
  // may already have passed.
  assert.match(await text(ui, '#account-countdown'), /^剩余 1[45] 分 \d\d 秒$/);
  assert.equal(await text(ui, '#account-login-state'), '等待授权');

  // the service knows the user and two more of their devices
  const user = service.control.createUser({ email: 'dev@example.test' });
  const laptop = service.model.createDevice(user.id, 'Work laptop', 'win32');
  service.model.createDevice(user.id, 'Phone', 'ios');
  service.control.approveLogin(login.userCode, user);
  await waitToast(page, '登录成功');
  await waitView(ui, 'account-logged-in');
  assert.equal(await text(ui, '#account-email'), 'dev@example.test');
  assert.equal(await text(ui, '#account-login-state'), '已登录');
  await page.waitForFunction(() => document.querySelectorAll('#account-device-list .device-row').length === 3);
  // The device in use has a badge where the others have a revoke button, so the action is read
  // from whichever of the two the row holds.
  const rows = await page.$$eval('#account-device-list .device-row', (els: any[]) => els.map((e) => ({
    name: e.querySelector('strong').textContent,
    line: e.querySelector('.muted').textContent,
    action: e.querySelector('button, .preset-badge').textContent,
  })));
  assert.deepEqual(rows.map((r) => [r.name, r.action]), [['Work laptop', '吊销'], ['Phone', '吊销'], [login.deviceName, '这台设备']]);
  assert.match(rows[0]!.line, /^平台 win32 · 最后活跃 \d\d\/\d\d \d\d:\d\d · 授权于 \d\d\/\d\d \d\d:\d\d$/);
  assert.equal(await page.getAttribute('#gateway-card', 'class'), 'card gateway-card');

  await page.click(`[data-account-device-revoke="${laptop.id}"]`);
  await waitToast(page, '设备已吊销');
  await page.waitForFunction(() => document.querySelectorAll('#account-device-list .device-row').length === 2);
  // Checked in the service too, since a row that merely vanished from the page would not prove a
  // revocation.
  assert.equal(service.model.devices.get(laptop.id)?.revoked, true);

  await page.click('#account-devices-refresh');
  await page.waitForFunction(() => document.getElementById('account-devices-refresh').textContent === '设备管理');
  // A lower bound, so that an additional read of the list does not break the test.
  assert.equal(requestCount(ui, 'GET', '/api/account/devices') >= 3, true);

  // Looked up before the logout; the revoked flag is read afterwards from this same record.
  const ownDevice = [...service.model.devices.values()].find((d) => d.name === login.deviceName)!;
  await page.click('#account-logout');
  await waitToast(page, '已退出登录');
  await waitView(ui, 'account-logged-out');
  assert.equal(await page.isHidden('#account-device-list'), true);
  assert.equal(await text(ui, '#gateway-state'), '未登录');
  assert.equal(ownDevice.revoked, true, 'the service retired this device at logout');
  await assertNoSecrets(ui);
});

// Two clocks are at work: the page's is fake and moves on command, while the backend and the
// service run in real time. Each step therefore waits in real time for a request or reply, then
// moves the page's clock.
test('polling every 1.5 s while the dialog is open; the countdown, expiry, a needed e-mail verification and success end it', { skip }, async (t) => {
  // A life of 59 seconds keeps the countdown free of minutes and lets one jump of 60 seconds pass
  // the expiry. The clock is installed before the page loads, so that the page's timers are
  // created on it.
  const ui = await openAccountPage(t, { service: { loginLifeS: 59 }, beforeGoto: (page) => page.clock.install({ time: Date.now() }) });
  const { page, service, backend } = ui;
  // from here on the page's time moves only when the test says
  await page.clock.pauseAt(Date.now() + 2000);
  // Opening the section reads the status as well, so the checks compare with a count taken just
  // before and not with a fixed number.
  const polls = () => requestCount(ui, 'GET', '/api/account/status');
  await openAccountSection(ui);

  await page.click('#account-login-start');
  await waitView(ui, 'account-pending');
  assert.equal(await text(ui, '#account-countdown'), '剩余 59 秒');
  const before = polls();
  // Stops at 1400 ms, just short of the interval; the 100 ms that follow make it due.
  await page.clock.runFor(POLL_MS - 100);
  await ui.requestsSeen();
  assert.equal(polls(), before, 'no poll before 1.5 s');
  await page.clock.runFor(100);
  await waitUntil(() => polls() === before + 1, 'the first poll');
  // The clock moves on only when the reply has been read, so the next step does not run while the
  // first poll is still under way.
  await waitUntil(async () => (await ui.repliesRead('/api/account/status')) >= before + 1, 'the poll read');
  await page.clock.runFor(POLL_MS);
  await waitUntil(() => polls() === before + 2, 'the second poll');
  // The clock has moved 1400 + 100 + 1500 = 3000 ms since the start, so 59 seconds have become 56.
  assert.equal(await text(ui, '#account-countdown'), '剩余 56 秒');

  // closed: a poll that falls due sends nothing, and the code runs out meanwhile
  await page.click('#close-settings');
  const closedAt = polls();
  // This puts the page 63 seconds past the start, beyond the 59 seconds of the code, while hardly
  // any real time has gone by for the backend. The expiry reported below is thus the page's own
  // finding.
  await page.clock.runFor(60_000);
  await ui.requestsSeen();
  assert.equal(polls(), closedAt, 'no poll while the dialog is closed');
  await openAccountSection(ui);
  await waitText(ui, '#account-login-error', '设备码已过期，请重新点击「设备码登录」。');
  await waitView(ui, 'account-logged-out');
  // Counted after reopening, because showing the section reads the status itself.
  const afterExpiry = polls();
  // Three full intervals, so a poll that was merely late would show up too.
  await page.clock.runFor(3 * POLL_MS);
  await ui.requestsSeen();
  assert.equal(polls(), afterExpiry, 'an expired code is not polled');

  // a login the service refuses until the e-mail address is verified ends at once, with the resend
  await page.click('#account-login-start');
  await waitView(ui, 'account-pending');
  const unverified = service.control.createUser({ email: 'new@example.test', verified: false });
  service.control.approveLogin(service.control.login().userCode, unverified);
  // Asks the backend directly while the page's clock stands still. Once the backend has the
  // result, a single interval is enough for the page to learn it.
  await waitUntil(async () => ((await (await backend.request('/api/account/status')).json()) as any).status === 'email_unverified', 'the backend to see it');
  await page.clock.runFor(POLL_MS);
  await waitView(ui, 'account-logged-out');
  assert.match(await text(ui, '#account-login-error'), /^请先验证邮箱/);
  assert.equal(await text(ui, '#account-login-state'), '邮箱未验证');
  assert.equal(await page.isVisible('#account-unverified'), true);
  const ended = polls();
  await page.clock.runFor(3 * POLL_MS);
  await ui.requestsSeen();
  assert.equal(polls(), ended, 'email_unverified ends the polling');
  await page.click('#account-resend');
  // An empty address is refused with a message before the valid one is tried; no mail for it
  // appears in the list checked below.
  await waitText(ui, '#account-login-error', '请输入注册时使用的邮箱');
  await page.fill('#account-resend-email', 'new@example.test');
  await page.press('#account-resend-email', 'Enter');
  await waitToast(page, '验证邮件已重新发送');
  assert.deepEqual(service.control.verificationMails(), ['new@example.test']);
  // The page's clock is paused, so the wait reads exactly 60 seconds and does not count down
  // during the check.
  assert.equal(await text(ui, '#account-resend'), '重新发送（60 秒）');
  assert.equal(await page.isDisabled('#account-resend'), true);

  // once verified, a new login succeeds and the polling stops
  service.control.verifyEmail('new@example.test');
  await page.click('#account-login-start');
  await waitView(ui, 'account-pending');
  // The same user as before despite the constant's name: the address has been verified in the
  // meantime, so this approval leads to a login.
  service.control.approveLogin(service.control.login().userCode, unverified);
  await waitUntil(async () => ((await (await backend.request('/api/account/status')).json()) as any).loggedIn, 'the backend to log in');
  await page.clock.runFor(POLL_MS);
  await waitView(ui, 'account-logged-in');
  assert.equal(await text(ui, '#account-email'), 'new@example.test');
  assert.equal(await page.isHidden('#account-unverified'), true);
  const done = polls();
  await page.clock.runFor(4 * POLL_MS);
  await ui.requestsSeen();
  assert.equal(polls(), done, 'no poll after the login');
});

test('cancel, a service that refuses the start, and a pending login the page did not start', { skip }, async (t) => {
  const ui = await openAccountPage(t);
  const { page, service, backend } = ui;
  await openAccountSection(ui);
  await page.click('#account-login-start');
  await waitView(ui, 'account-pending');
  await page.click('#account-login-cancel');
  await waitToast(page, '已取消登录');
  await waitView(ui, 'account-logged-out');
  // The backend is idle again, so the cancel ended the login there and did not just hide the card.
  assert.equal(((await (await backend.request('/api/account/status')).json()) as any).status, 'idle');

  // The fault is spent on the next start; the one made directly on the backend further down gets a
  // 200 again. The message on the page is built from the page's own prefix, the backend's wording
  // and the service's error code "unavailable", while the service's text "down" is not shown.
  service.faults.inject({ method: 'POST', path: '/device/code' }, { status: 503, body: { error: 'unavailable', message: 'down' } });
  await page.click('#account-login-start');
  await waitText(ui, '#account-login-error', '设备码登录启动失败：申请登录码失败（unavailable）');
  await waitToast(page, '设备码登录启动失败：申请登录码失败（unavailable）');
  assert.equal(await loginView(ui), 'account-logged-out');

  // a login started elsewhere (an earlier page of this run): the page asks for a new one
  const started = await backend.request('/api/account/login/start', { method: 'POST' });
  assert.equal(started.status, 200);
  await reshowAccountSection(ui);
  await waitText(ui, '#account-login-error', '上一次设备码登录仍在等待授权，请重新发起「设备码登录」。');
  assert.equal(await text(ui, '#account-login-state'), '等待授权');
  // The state line follows the backend and says that a login is waiting, yet the view stays logged
  // out, so the start button remains within reach.
  assert.equal(await loginView(ui), 'account-logged-out');
});

test('the service address: another scheme is refused on the page, a saved one is shown as the backend keeps it', { skip }, async (t) => {
  const ui = await openAccountPage(t);
  const { page, service } = ui;
  const other = await startAccountService(t);
  await openAccountSection(ui);
  assert.match(await text(ui, '#account-server-url-hint'), /^默认连接官方账号服务（https:\/\/account\.tandrel\.com）；也可以换成自建服务地址。$/);

  await page.fill('#account-server-url', 'ftp://files.example.com');
  await page.click('#account-server-url-save');
  await waitText(ui, '#account-login-error', '账号服务地址需要以 http:// 或 https:// 开头。');
  await waitToast(page, '账号服务地址格式不正确');
  await ui.requestsSeen();
  // The ftp address was stopped on the page; the backend was not asked.
  assert.equal(requestCount(ui, 'POST', '/api/account/server-url'), 0);

  // plain http to another machine: the backend's refusal, worded
  await page.fill('#account-server-url', 'http://accounts.example.com');
  await page.press('#account-server-url', 'Enter');
  await waitText(ui, '#account-login-error', '保存账号服务地址失败：账号服务地址必须使用 https://（http:// 只能用于本机地址）');
  assert.equal(await text(ui, '#account-server-url-hint'), '保存失败，仍使用上一次的账号服务地址。');

  // The trailing slashes are dropped on saving, and the field then shows the address as stored
  // instead of as typed.
  await page.fill('#account-server-url', `${other.url}///`);
  await page.click('#account-server-url-save');
  await waitToast(page, '账号服务地址已保存');
  assert.equal(await page.inputValue('#account-server-url'), other.url);
  assert.equal(await text(ui, '#account-server-url-hint'), `已保存：${other.url}。点击「设备码登录」将连接这个账号服务。`);
  // A successful save also clears the error left by the refused one.
  assert.equal(await page.isHidden('#account-login-error'), true);
  await waitText(ui, '#account-health-url', other.url);
  await waitUntil(() => other.requestsTo('GET', '/health').length > 0, 'the health read at the new address');
  await page.click('#account-login-start');
  await waitView(ui, 'account-pending');
  // Both services are counted: one login at the new address and none at the old one shows that the
  // saved address is used straight away, without a reload.
  assert.equal(other.control.logins().length, 1, 'the login goes to the saved address');
  assert.equal(service.control.logins().length, 0);
});

test('profiles hold their own login: a switch signs the pane out, and a login of another address is dropped', { skip }, async (t) => {
  const ui = await openAccountPage(t, { signIn: { email: 'first@example.test' } });
  const { page, service, backend } = ui;
  const other = await startAccountService(t);
  await openAccountSection(ui);
  await waitView(ui, 'account-logged-in');
  assert.equal(await text(ui, '#account-email'), 'first@example.test');

  await page.fill('#profile-name-input', '工作');
  await page.click('#profile-create');
  await waitToast(page, '已新建档案「工作」');
  // Playwright refuses to click a selector that matches several elements, so the first match is
  // picked explicitly.
  await page.click('#profile-list [data-profile-activate]:has-text("工作") >> nth=0');
  await waitToast(page, '已切换到档案「工作」');
  await waitView(ui, 'account-logged-out');
  assert.equal(await text(ui, '#account-login-state'), '未登录');
  assert.equal(await text(ui, '#gateway-state'), '未登录');

  // in the other profile the address changes (it is a setting of every profile)
  await page.fill('#account-server-url', other.url);
  await page.click('#account-server-url-save');
  await waitToast(page, '账号服务地址已保存');

  // back in the first profile its login belongs to the old address: it is dropped, not sent anywhere
  const reads = await ui.repliesRead('/api/account/status');
  // The first profile is found by leaving out the one named "工作", so its own name need not be
  // known here.
  await page.click('#profile-list [data-profile-activate]:not(:has-text("工作")) >> nth=0');
  // The pane is already logged out from the other profile, so waiting for that view alone would
  // pass before the switch had any effect. A further status read marks the point from which the
  // view belongs to the first profile.
  await waitUntil(async () => (await ui.repliesRead('/api/account/status')) > reads, 'the status of the first profile');
  await waitView(ui, 'account-logged-out');
  assert.equal(await text(ui, '#account-login-state'), '未登录');
  await ui.requestsSeen();
  const status = (await (await backend.request('/api/account/status')).json()) as any;
  assert.deepEqual([status.loggedIn, status.message, status.serverUrl], [false, '账号服务地址已更改，请重新登录', other.url]);
  // The new address may well be called, for its health for example; what must not occur is a
  // request with an authorization header.
  assert.deepEqual(other.requests.filter((r) => r.headers.authorization).map((r) => r.path), [], 'no token went to the new address');
  // The access token is still live at the old service: the login was dropped locally without being
  // revoked there.
  assert.equal(service.control.liveTokens('access').length > 0, true, 'the old service was not told (nothing reached it)');
});

test('the health bar: its levels, the address in use and the detail line', { skip }, async (t) => {
  const ui = await openAccountPage(t);
  const { service } = ui;
  // Each row holds a name, a change to the service, the expected level, the state text and the
  // detail. The changes add up: the empty version and the 1234 users carry over into the storage
  // case, and the disk case resets them first, which is why a version is back in its text. Being
  // offline comes last, as nothing could be reached after it.
  const cases: Array<[string, () => void, string, RegExp, string]> = [
    ['ok', () => service.control.setHealth({ version: '2.1', users: 1234 }), 'ok', /^服务正常 · v2\.1 · 1,234 用户$/, ''],
    ['ok without a version', () => service.control.setHealth({ version: '' }), 'ok', /^服务正常 · 1,234 用户$/, ''],
    ['storage trouble', () => service.control.setHealth({ db: 'error' }), 'warn', /^服务正常 · 1,234 用户$/, '账号服务可连接，但存储状态异常，云端功能可能暂时不可用。'],
    ['disk not writable', () => { service.control.resetHealth(); service.control.setHealth({ diskWritable: false }); }, 'warn', /^服务正常 · vstand-in-1\.0\.0/, '账号服务可连接，但存储状态异常，云端功能可能暂时不可用。'],
    ['a failing service', () => service.control.failHealth(503), 'error', /^服务不可达$/, '账号服务不可用（HTTP 503）'],
    ['no connection', () => service.faults.setOffline(true), 'warn', /^离线，本地功能不受影响$/, ''],
  ];
  for (const [name, arrange, level, state, detail] of cases) {
    arrange();
    // Showing the section again is what makes the page read the health anew.
    await reshowAccountSection(ui);
    // The level is passed as an argument because the callback runs in the page and cannot see
    // variables of the test.
    await ui.page.waitForFunction((want: string) => document.getElementById('account-health').dataset.level === want, level);
    assert.match(await text(ui, '#account-health-text'), state, name);
    // The wording for a lost connection comes from the backend and may vary, so it just has to be
    // there.
    if (name === 'no connection') assert.ok((await text(ui, '#account-health-detail')).length > 0, 'the backend says why');
    else assert.equal(await ui.page.evaluate(() => { const d = document.getElementById('account-health-detail'); return d.hidden ? '' : d.textContent; }), detail, name);
    assert.equal(await text(ui, '#account-health-url'), service.url);
  }
});

const MARKUP = '<img src=x onerror="globalThis.__xss=1">';

test('every value of the service is shown as text, and only a web address is opened as the verification page', { skip }, async (t) => {
  const opened: string[] = [];
  const ui = await openAccountPage(t, {
    // The exposed function lets the page call back into Node, where the array records each
    // address. The init script puts the opener in place before the page's scripts run, so the page
    // finds it as it would in the desktop shell.
    beforeGoto: async (page) => {
      await page.exposeFunction('__opened', (url: string) => { opened.push(url); });
      await page.addInitScript(() => {
        (globalThis as any).tandrel = { openExternal: (url: string) => (globalThis as any).__opened(url) };
      });
    },
  });
  const { page, service } = ui;
  // The markup first comes in as the version, and the health bar must print it literally after its
  // "v".
  service.control.setHealth({ version: MARKUP });
  await openAccountSection(ui);
  await waitText(ui, '#account-health-text', `服务正常 · v${MARKUP} · 0 用户`);

  // a verification address that is no web page
  service.faults.inject({ method: 'POST', path: '/device/code' }, {
    status: 200,
    body: { device_code: 'dc-x', user_code: 'HOST-ILE1', verification_uri: 'javascript:globalThis.__xss=2', verification_uri_complete: 'javascript:globalThis.__xss=3', interval: 600, expires_in: 600 },
  });
  // The injected answer has javascript: addresses, which must not be opened. Its interval of 600
  // seconds asks for a long pause between token polls, so the made-up device code does not get in
  // the way during the test.
  await page.click('#account-login-start');
  await waitView(ui, 'account-pending');
  await page.click('#account-open-verification');
  await waitText(ui, '#account-login-error', '授权链接无效');
  // The refusal has to come before the opener is called, not from it.
  assert.deepEqual(opened, []);
  await page.click('#account-login-cancel');
  await waitView(ui, 'account-logged-out');

  // a proper one goes to the shell's opener
  await page.click('#account-login-start');
  await waitView(ui, 'account-pending');
  await page.click('#account-open-verification');
  const login = service.control.login();
  await waitUntil(() => opened.length === 1, 'the opener');
  // This is the address with the user code already filled in, so the code is encoded as a query
  // value.
  assert.equal(opened[0], `${service.url}/device?user_code=${encodeURIComponent(login.userCode)}`);

  // hostile e-mail, device name and platform
  const user = service.model.createUser({ email: `${MARKUP}@example.test` });
  service.model.createDevice(user.id, MARKUP, MARKUP);
  service.control.approveLogin(login.userCode, user);
  await waitView(ui, 'account-logged-in');
  await page.waitForFunction(() => document.querySelectorAll('#account-device-list .device-row').length === 2);
  // The service keeps e-mail addresses in lower case, so the markup in this one is expected in
  // lower case too.
  assert.equal(await text(ui, '#account-email'), `${MARKUP.toLowerCase()}@example.test`);
  assert.equal(await text(ui, '#account-device-list .device-row strong'), MARKUP);
  // The markup contains dots, which mean something in a pattern, so special characters are escaped
  // before it is built in.
  assert.match(await text(ui, '#account-device-list .device-row .muted'), new RegExp(`^平台 ${MARKUP.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · `));
  // The image count matters beside the flag: in the lower-cased e-mail the handler says
  // "globalthis", which is no known name and would fail without setting __xss, yet a parsed img
  // element would still be counted.
  const found = await page.evaluate(() => ({
    xss: (globalThis as any).__xss ?? null,
    made: document.querySelectorAll('#settings-modal img').length,
    href: (globalThis as any).location.href,
  }));
  assert.deepEqual([found.xss, found.made], [null, 0]);
  // A javascript: address or injected markup could have led the page elsewhere, so its origin must
  // still be the backend's.
  assert.equal(new URL(found.href).origin, ui.backend.origin, 'the page never navigated');
  await assertNoSecrets(ui);
});
