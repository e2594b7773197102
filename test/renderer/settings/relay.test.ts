// The relay section ("远程指挥") in a real browser against the real backend
// and the stand-in account service: the form and its save, the status line
// drawn from the backend's relay client (also through replies a test
// shapes), one poll timer that lives only while the section shows, and the
// forced reconnect.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { SCREEN_VARIANTS, browserSkipReason, closeBrowser, type PageUnderTest } from '../../support/browser.js';
import { waitUntil } from '../../support/wait.js';
import { openAccountPage, text } from '../account-fixture.js';
import { saveSettingsDialog, waitToast } from '../chat-fixture.js';

/**
 * Functions handed to evaluate and waitForFunction run inside the browser, where document and
 * window exist; these declarations only satisfy the type checker. Such a function is sent as
 * source text and sees none of this module's variables, so values it needs go in as arguments.
 */
declare const document: any;
declare const window: any;

after(closeBrowser);
const skip = browserSkipReason();

/** Counts the page's live 3-second intervals (the relay poll is the only one). */
function countPollTimers(): void {
  // Passed to addInitScript, so this body runs in the page before the page's own scripts and their
  // later setInterval calls go through the wrapper. It must stay self-contained for the same
  // reason.
  const w = window as any;
  const live = new Set<unknown>();
  // The originals are saved before being replaced below; without these copies the wrappers would
  // call themselves without end.
  const set = w.setInterval.bind(w);
  const clear = w.clearInterval.bind(w);
  w.__relayTimers = () => live.size;
  w.setInterval = (fn: () => void, ms: number, ...rest: unknown[]) => {
    const id = set(fn, ms, ...rest);
    // Intervals with another period are left out. If the page's poll period changed, the count
    // would stay 0 and the checks for one timer would fail.
    if (ms === 3000) live.add(id);
    return id;
  };
  w.clearInterval = (id: unknown) => {
    // Deleting an id that was never added does nothing, so clearing other intervals does not
    // disturb the count.
    live.delete(id);
    clear(id);
  };
}

/**
 * Works only on a page opened with countPollTimers; elsewhere __relayTimers is undefined and the
 * evaluate rejects.
 */
const pollTimers = (ui: PageUnderTest): Promise<number> => ui.page.evaluate(() => (window as any).__relayTimers());
/**
 * Callers take the number before an action and compare it with a later one, so earlier reads do
 * not matter.
 */
const statusReads = (ui: PageUnderTest): number => ui.requests.filter((r) => r === 'GET /api/relay/status').length;

/**
 * May be called with the dialog open or closed: the button is clicked only when the modal is not
 * visible. It returns once the pane is unhidden, which does not mean that a status reply has been
 * drawn, so callers wait for the text they expect.
 */
async function showRelay(ui: PageUnderTest): Promise<void> {
  if (!(await ui.page.isVisible('#settings-modal'))) {
    await ui.page.click('#settings-btn');
    await ui.page.waitForSelector('#settings-modal:not([hidden])');
  }
  await ui.page.click('.settings-nav-item[data-section="relay"]');
  await ui.page.waitForSelector('.settings-pane[data-section="relay"]:not([hidden])');
}

/**
 * Reads all fields in one evaluate, so they belong to one moment and no reply can be drawn between
 * two of them. A hidden error element gives null whatever text it holds.
 */
async function statusLine(ui: PageUnderTest) {
  return ui.page.evaluate(() => {
    const read = (id: string) => document.getElementById(id).textContent;
    const error = document.getElementById('relay-error');
    return {
      chip: read('relay-status-chip'),
      tone: document.getElementById('relay-status-chip').dataset.tone,
      dot: document.getElementById('relay-status-dot').dataset.state,
      text: read('relay-status-text'),
      detail: read('relay-status-detail'),
      runner: read('relay-runner-id'),
      heartbeat: read('relay-heartbeat'),
      sessions: read('relay-sessions'),
      events: read('relay-events'),
      error: error.hidden ? null : error.textContent,
    };
  });
}

test('the pane is built: its form is filled from the settings, the hints follow the login and the switch, one poll timer runs only while it shows', { skip }, async (t) => {
  const ui = await openAccountPage(t, { beforeGoto: (page) => page.addInitScript(countPollTimers) });
  const { page } = ui;
  await showRelay(ui);
  assert.equal(await page.locator('.settings-pane[data-section="relay"] .settings-unavailable').count(), 0, 'no "not available" notice');
  // The pane can be visible before its first status arrives, so the full comparison below waits
  // for the chip.
  await waitUntil(async () => (await statusLine(ui)).chip === '未启用', 'the first status');
  assert.deepEqual(await statusLine(ui), {
    chip: '未启用', tone: 'disabled', dot: 'offline', text: '尚未启用', detail: '勾选「启用中继」并保存设置后开始连接',
    runner: '—', heartbeat: '—', sessions: '0', events: '0', error: null,
  });
  assert.equal(await page.getAttribute('#relay-server-url', 'placeholder'), ui.service.url, 'the account service\'s address is the placeholder');
  // the phone page is the one of the account service in use (here the user's own), not the maker's site
  assert.deepEqual([await page.getAttribute('#relay-mobile-link', 'href'), await text(ui, '#relay-mobile-link')], [`${ui.service.url}/relay/`, `${ui.service.url}/relay/`]);
  // The values follow the order of the ids: relay off, auto start on, custom server not allowed.
  assert.deepEqual(
    await page.evaluate(() => ['relay-enabled', 'relay-auto-start', 'relay-allow-custom-server'].map((id) => document.getElementById(id).checked)),
    [false, true, false],
  );
  assert.equal(await page.inputValue('#relay-max-permission'), 'confirm');
  // The test has set no name, so the expected one is asked of the backend.
  assert.equal(await page.inputValue('#relay-runner-name'), (await (await ui.backend.request('/api/relay/status')).json() as { runnerName: string }).runnerName);
  assert.equal(await text(ui, '#relay-login-hint'), '需要先登录账号（设置 → 账号与余额）；未登录时中继不会连接，手机端也看不到这台设备。');
  assert.equal(await text(ui, '#relay-mobile-hint'), '勾选「启用中继」并保存设置后，手机端才能看到这台设备。');
  await page.check('#relay-enabled');
  assert.equal(await text(ui, '#relay-mobile-hint'), '远程指挥需要先登录账号；手机端也可以换成自建的账号服务地址。', 'the switch changes the hint before any save');
  assert.match(await text(ui, '.settings-pane[data-section="relay"] .pane-desc'), /对话和工具输出（其中可能有工作区文件的内容）经账号服务转发/);

  assert.equal(await pollTimers(ui), 1);
  const reads = statusReads(ui);
  // The count of timers shows only that one exists; a further read shows that it fires.
  await waitUntil(() => statusReads(ui) >= reads + 1, 'a poll 3 s later');
  await page.click('.settings-nav-item[data-section="general"]');
  assert.equal(await pollTimers(ui), 0, 'leaving the section stops the poll');
  await showRelay(ui);
  await page.click('.settings-nav-item[data-section="about"]');
  await showRelay(ui);
  // The section was left and shown again, so a timer surviving the switch would make this 2.
  assert.equal(await pollTimers(ui), 1, 'showing it again starts one timer, never two');
  // The relay section is still the selected one here, so the timer has to stop because the dialog
  // closes and not because of a section switch.
  await page.keyboard.press('Escape');
  assert.equal(await pollTimers(ui), 0, 'closing the dialog stops it');

  // signed in, the hint says so the next time the section shows
  ui.backend.handle.auth._applyTokens(ui.service.control.signIn({ email: 'hint@example.test' }).tokens);
  // The tokens went straight into the running backend without the page taking part. Escape closed
  // the dialog, so this opens it again and the hint is drawn anew.
  await showRelay(ui);
  await page.waitForFunction(() => document.getElementById('relay-login-hint').textContent.startsWith('账号已登录'));
  assert.equal(await text(ui, '#relay-login-hint'), '账号已登录：远程指挥时命令在本机执行，对话与工具输出经账号服务转发到远端设备。若状态仍显示未登录错误，点「立即重连」。');
});

test('saving the dialog: relay only when its form changed; the backend then connects, and a job\'s events show in the figures', { skip }, async (t) => {
  const ui = await openAccountPage(t, { signIn: { email: 'relay@example.test' } });
  const { page, backend, service } = ui;
  // Bodies of the settings saves in order: index 0 is the save of the untouched form, index 1 the
  // save with changes.
  const bodies: Array<Record<string, any>> = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/settings') bodies.push(JSON.parse(request.postData() ?? '{}'));
  });
  await showRelay(ui);
  await saveSettingsDialog(page);
  // The key itself must be absent; sending the old values again or null would fail too.
  assert.equal('relay' in bodies[0]!, false, 'an unchanged form sends no relay');

  await showRelay(ui);
  await page.check('#relay-enabled');
  // The spaces around the name are there to be trimmed: the body below must hold the four
  // characters alone.
  await page.fill('#relay-runner-name', '  书房电脑  ');
  await page.selectOption('#relay-max-permission', 'readonly');
  await saveSettingsDialog(page);
  // A changed form sends the whole relay object, untouched fields included. The server address is
  // the empty string, although the field shows the account service's address as its placeholder.
  assert.deepEqual(bodies[1]!.relay, { enabled: true, serverUrl: '', runnerName: '书房电脑', autoStart: true, maxPermissionMode: 'readonly', allowCustomServer: false });
  // Returning null means "not yet" and keeps the wait going; the status that ends it supplies the
  // runner id for the job below.
  const status = await waitUntil(async () => {
    const s = (await (await backend.request('/api/relay/status')).json()) as { connected: boolean; runnerId: string };
    return s.connected ? s : null;
  }, 'the backend\'s relay to connect');

  await showRelay(ui);
  // The backend being connected does not mean the page has drawn it, so the page is waited for
  // separately.
  await page.waitForFunction(() => document.getElementById('relay-status-chip').textContent === '已连接');
  const line = await statusLine(ui);
  // The saved server address is empty, yet the detail names the account service's address, which
  // is the one in use.
  assert.deepEqual([line.tone, line.dot, line.text, line.detail, line.runner], ['connected', 'online', '已连接', `书房电脑 · ${service.url}`, status.runnerId]);
  // Only the shape is checked, such as 03/07 09:15, because the moment of the heartbeat is not
  // known beforehand.
  assert.match(line.heartbeat, /^\d{2}\/\d{2} \d{2}:\d{2}$/);
  assert.equal(await page.inputValue('#relay-max-permission'), 'readonly');

  // The job is addressed to the runner id the backend reported, so the relay connected above takes
  // it. This single job must show as one session and two forwarded events, both at the same
  // moment.
  service.control.enqueueRelayJob(status.runnerId, { kind: 'session', relaySessionId: 'rs-page', prompt: '' });
  await page.waitForFunction(() => document.getElementById('relay-events').textContent === '2' && document.getElementById('relay-sessions').textContent === '1');
});

test('the status line by the backend\'s reply: connected with or without names, connected with an old error, a failed read', { skip }, async (t) => {
  const ui = await openAccountPage(t);
  const { page } = ui;
  // The route below reads this variable on each request, so assigning a new value is enough to
  // change what the page is told.
  let reply: { status: number; body: unknown } = { status: 200, body: {} };
  // The body always passes through JSON.stringify, so the case with 'nope' delivers a valid JSON
  // string rather than broken JSON.
  await page.route('**/api/relay/status', (route) => route.fulfill({ status: reply.status, contentType: 'application/json', body: JSON.stringify(reply.body) }));
  // Each case names only the fields it is about, and the others are not compared. The failed read
  // comes last, after a case that left the chip at 未启用, and expects that chip with the error
  // added.
  const cases: Array<[string, { status: number; body: unknown }, Partial<Awaited<ReturnType<typeof statusLine>>>]> = [
    ['connected, names', { status: 200, body: { enabled: true, connected: true, runnerName: '书房', serverUrl: 'https://r.example.test', runnerId: 'r_1', eventsForwarded: 1234567, activeSessions: 2 } },
      { chip: '已连接', detail: '书房 · https://r.example.test', runner: 'r_1', events: '1,234,567', sessions: '2', error: null }],
    ['connected, no names', { status: 200, body: { enabled: true, connected: true } }, { chip: '已连接', detail: '正在等待远端任务', runner: '—' }],
    ['connected, an old error', { status: 200, body: { enabled: true, connected: true, lastError: '请求已取消' } }, { chip: '已连接', error: '上次错误：请求已取消' }],
    ['an error', { status: 200, body: { enabled: true, connected: false, lastError: '未登录账号，无法连接中继（请先在设置里登录）' } },
      { chip: '错误', tone: 'error', dot: 'error', text: '连接失败', detail: '未登录账号，无法连接中继（请先在设置里登录）' }],
    ['offline', { status: 200, body: { enabled: true, connected: false } }, { chip: '离线', dot: 'offline', detail: '正在等待重连；离线期间远端任务会在服务端排队' }],
    ['not an object', { status: 200, body: 'nope' }, { chip: '未启用' }],
    ['a failed read while off', { status: 500, body: { error: '炸了' } }, { chip: '未启用', error: '上次错误：炸了' }],
  ];
  await showRelay(ui);
  for (const [label, shaped, expected] of cases) {
    // Set before the section is left and shown again, so the new showing finds the reply of this
    // case.
    reply = shaped;
    await page.click('.settings-nav-item[data-section="about"]');
    await showRelay(ui);
    // Keeps the last line seen for the failure message, which is a function so that it is built
    // when needed and not before the first attempt.
    let seen = {};
    await waitUntil(async () => {
      const line = await statusLine(ui);
      seen = line;
      // A late reply of the previous case may still be on screen, so the comparison is repeated
      // until all named fields match.
      return Object.entries(expected).every(([key, value]) => line[key as keyof typeof line] === value);
    }, () => `${label}: ${JSON.stringify(seen)}`);
  }
});

test('立即重连 saves the root with both switches on and reads until connected; without a login it reads six times and shows the error', { skip }, async (t) => {
  const ui = await openAccountPage(t);
  const { page, backend } = ui;
  await showRelay(ui);
  // Typed but not saved by the dialog; finding it in the stored settings below proves that the
  // button saves the form itself.
  await page.fill('#relay-runner-name', '客厅');
  const reads = statusReads(ui);
  await page.click('#relay-reconnect');
  // Has to be read before the waits below, since the label returns to normal once the reads are
  // over.
  assert.equal(await text(ui, '#relay-reconnect'), '重连中…');
  await waitToast(page, '已触发中继重连');
  assert.deepEqual(
    await page.evaluate(() => ['relay-enabled', 'relay-auto-start'].map((id) => document.getElementById(id).checked)),
    [true, true],
  );
  // Taken from the backend rather than from the form, which shows only what the page believes.
  const stored = ((await (await backend.request('/api/bootstrap')).json()) as { settings: { relay: Record<string, unknown> } }).settings.relay;
  assert.deepEqual([stored.enabled, stored.autoStart, stored.runnerName], [true, true, '客厅']);
  // The button is enabled again when its series of reads has ended, so the count below is taken
  // after this.
  await page.waitForFunction(() => !document.getElementById('relay-reconnect').disabled);
  assert.equal(await text(ui, '#relay-reconnect'), '立即重连');
  // the poll of the section may add a read or two beside the six
  const made = statusReads(ui) - reads;
  // Six reads belong to the button; the upper bound of eight leaves room for two from the 3-second
  // poll.
  assert.ok(made >= 6 && made <= 8, `${made} reads`);
  const line = await statusLine(ui);
  // The same message appears twice: bare in the detail, and behind the prefix 上次错误： in the error
  // element.
  assert.deepEqual([line.chip, line.text, line.detail, line.error], ['错误', '连接失败', '未登录账号，无法连接中继（请先在设置里登录）', '上次错误：未登录账号，无法连接中继（请先在设置里登录）']);

  // signed in: the first connected read ends the reads
  ui.backend.handle.auth._applyTokens(ui.service.control.signIn({ email: 'again@example.test' }).tokens);
  // Both switches are cleared in the form only, so the button has to set them again for the relay
  // to connect.
  await page.uncheck('#relay-enabled');
  await page.uncheck('#relay-auto-start');
  const before = statusReads(ui);
  await page.click('#relay-reconnect');
  await page.waitForFunction(() => !document.getElementById('relay-reconnect').disabled);
  assert.equal((await statusLine(ui)).chip, '已连接');
  // The poll's reads are in this figure too, so staying under six shows that the series stopped
  // early.
  assert.ok(statusReads(ui) - before < 6, `${statusReads(ui) - before} reads`);
});

describe('screenshot: the relay pane, connected and failing', { skip }, () => {
  for (const variant of SCREEN_VARIANTS) {
    test(variant.name, async (st) => {
      const ui = await openAccountPage(st, {
        viewport: variant.viewport,
        colorScheme: variant.theme,
        signIn: { email: 'shot@example.test' },
        // Theme and relay are saved through the backend, so the page needs no clicks in the form
        // before its picture.
        prepare: async (backend) => {
          await backend.request('/api/settings', { json: { appearance: { theme: variant.theme }, relay: { enabled: true, runnerName: '书房的 Linux 工作站' } } });
        },
      });
      const { page } = ui;
      await showRelay(ui);
      await page.waitForFunction(() => document.getElementById('relay-status-chip').textContent === '已连接');
      const layout = await page.evaluate(() => {
        const content = document.getElementById('settings-content');
        const dialog = document.querySelector('.settings-dialog').getBoundingClientRect();
        // Overflow is the content's full width less its visible width: 620 against 600 gives 20
        // and fails, 0 passes. The dialog is checked at its right and bottom edges.
        return { overflow: content.scrollWidth - content.clientWidth, inside: dialog.bottom <= document.documentElement.clientHeight && dialog.right <= document.documentElement.clientWidth };
      });
      assert.ok(layout.inside && layout.overflow <= 0, JSON.stringify(layout));
      // The size is only a lower bound against an empty picture; its content is not compared.
      assert.ok(statSync(await ui.screenshot(`settings-relay-connected-${variant.name}`)).size > 10_000);
      // the phone page, at the account service in use
      await ui.page.locator('#relay-mobile-link').scrollIntoViewIfNeeded();
      await ui.screenshot(`settings-relay-mobile-${variant.name}`);
      // The backend stays connected; only the page's reads are answered differently from here on.
      // The section is still showing, so its poll picks up the error without a click, and the long
      // message with two addresses tests the wrapping.
      await page.route('**/api/relay/status', (route) => route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ enabled: true, connected: false, runnerId: 'r_0123456789abcdef0123', lastError: '中继服务地址 https://relay.example.test 不属于账号服务（https://account.tandrel.com）；勾选「允许向这个中继地址发送账号令牌」后才会连接' }),
      }));
      await page.waitForFunction(() => document.getElementById('relay-status-chip').textContent === '错误');
      // The pane was scrolled to the phone link above; this brings the button into the picture.
      await page.evaluate(() => document.getElementById('relay-reconnect').scrollIntoView());
      assert.ok(statSync(await ui.screenshot(`settings-relay-error-${variant.name}`)).size > 10_000);
    });
  }
});
