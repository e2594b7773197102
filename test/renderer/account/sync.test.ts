// The account pane's sync card in real Chromium against the real backend and
// the stand-in account service: turning sync on with a passphrase, sync now
// (with a pass that ends in an error the service caused), turning it off, the
// chip and the status view for every shape a status comes in, and the
// passphrase rotation form with its checks, its result and a logout under it.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Request } from 'playwright-core';
import { createSession } from '../../support/backend.js';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { waitUntil } from '../../support/wait.js';
import { disabled, openAccountPage, openAccountSection, requestCount, reshowAccountSection, signInBackend, text, waitText, type AccountPage } from '../account-fixture.js';
import { gate, waitToast } from '../chat-fixture.js';

/**
 * The callbacks given to `page.evaluate` run in the browser, where `document` exists. The
 * declaration only lets them type-check here; using it outside such a callback would fail in Node.
 */
declare const document: any;

after(closeBrowser);
/**
 * Worked out once and handed to each test as its `skip` option: a text skips the test and is shown
 * as the reason, a falsy value lets it run.
 */
const skip = browserSkipReason();

/**
 * A probe for text that gets parsed as HTML: the broken image would run its `onerror` and set
 * `globalThis.__xss` to 1. Tests put it where the card shows outside text and then expect `__xss`
 * to be unset.
 */
const MARKUP = '<img src=x onerror="globalThis.__xss=1">';
/**
 * Shared by every signed-in page here. The last test signs in with it a second time after a
 * logout, so it must stay the same account for sync to be found still on.
 */
const USER = { email: 'sync.user@example.test', deviceName: 'Desk' };

/**
 * Reads label and tone in one evaluation, so the pair comes from the same moment. A chip without
 * `data-tone` gives '' as its tone, which is what the "未启用" cases compare with.
 */
async function chip(ui: AccountPage): Promise<[string, string]> {
  return ui.page.evaluate(() => {
    const node = document.getElementById('sync-state');
    return [node.textContent, node.dataset.tone ?? ''];
  });
}

/**
 * Asks the backend directly instead of reading the card, so a test can tell what is really in
 * force from what the page shows.
 */
async function syncStatus(ui: AccountPage): Promise<Record<string, unknown>> {
  return (await (await ui.backend.request('/api/sync/status')).json()) as Record<string, unknown>;
}

/** Signed in, on the account pane, sync turned on with the passphrase and one pass run. */
async function enabledPage(t: Parameters<typeof openAccountPage>[0], passphrase: string): Promise<AccountPage> {
  // The session made in `prepare` gives the pass below something to push. The rotation test
  // depends on it, because it expects more than 0 migrated records.
  const ui = await openAccountPage(t, { signIn: USER, prepare: async (backend) => { await createSession(backend); } });
  await openAccountSection(ui);
  await waitText(ui, '#sync-state', '未启用');
  await ui.page.fill('#sync-passphrase-input', passphrase);
  await ui.page.click('#sync-enable');
  await waitToast(ui.page, '已启用端到端加密同步');
  // Enabling alone leaves the data waiting on this machine. This pass puts records on the service
  // under `passphrase`, and each toast is awaited so that the next step does not start on a busy
  // card.
  await ui.page.click('#sync-now');
  await waitToast(ui.page, '同步完成');
  return ui;
}

test('logged out the card is locked; signed in: enable with a passphrase as typed, sync now, an error the service caused, turn off', { skip }, async (t) => {
  const out = await openAccountPage(t);
  await openAccountSection(out);
  assert.deepEqual(await chip(out), ['未登录', 'disabled']);
  assert.equal(await out.page.getAttribute('#sync-card', 'class'), 'card sync-card locked');
  assert.equal(await text(out, '#sync-locked'), '先登录才能同步。');
  assert.equal(await text(out, '#sync-desc'), '先登录才能同步。设置口令后可端到端加密同步聊天记录与设置。');
  assert.deepEqual(await disabled(out, ['sync-passphrase-input', 'sync-enable']), [true, true]);
  await out.context.close();

  const ui = await openAccountPage(t, { signIn: USER, prepare: async (backend) => { await createSession(backend); } });
  const { page, service } = ui;
  // `signedIn` is filled because this page was opened with `signIn`; the logged-out page above has
  // no user to take an id from.
  const userId = ui.signedIn!.user.id;
  await openAccountSection(ui);
  await waitText(ui, '#sync-state', '未启用');
  assert.equal(await page.getAttribute('#sync-card', 'class'), 'card sync-card');
  assert.equal(await page.isHidden('#sync-locked'), true);
  assert.equal(await text(ui, '#sync-desc'), '设置同步口令后，聊天记录与设置会端到端加密后同步到云端；口令不会上传。');
  assert.deepEqual([await page.isVisible('#sync-setup'), await page.isVisible('#sync-status-view')], [true, false]);

  // seven characters are refused on the page; eight with surrounding spaces go as typed
  await page.fill('#sync-passphrase-input', 'abcdefg');
  await page.click('#sync-enable');
  await waitText(ui, '#sync-message', '同步口令至少需要 8 个字符。');
  await waitToast(page, '同步口令至少需要 8 个字符。');
  // A count of 0 means something only once the page's requests have been taken in, so this wait
  // has to come before the check.
  await ui.requestsSeen();
  assert.equal(requestCount(ui, 'POST', '/api/sync/passphrase'), 0);
  // The wait is set up before the key press and awaited after it. Set up later, it could miss a
  // request that had already gone out.
  const sent = page.waitForRequest((r: Request) => r.method() === 'POST' && r.url().endsWith('/api/sync/passphrase'));
  // One space, six letters and one space make exactly 8 characters. Trimmed, it would be 6 and
  // refused like the seven above, so acceptance and the request body both show that the spaces
  // count.
  await page.fill('#sync-passphrase-input', ' abcdef ');
  await page.press('#sync-passphrase-input', 'Enter');
  assert.deepEqual((await sent).postDataJSON(), { passphrase: ' abcdef ' });
  await waitToast(page, '已启用端到端加密同步');
  assert.equal(await page.inputValue('#sync-passphrase-input'), '', 'the field is emptied');
  await page.waitForSelector('#sync-status-view:not([hidden])');
  assert.equal(await page.isHidden('#sync-message'), true);
  assert.deepEqual(await chip(ui), ['已启用', 'connected']);
  assert.equal(await text(ui, '#sync-status-text'), '已启用');
  assert.equal(await text(ui, '#sync-last'), '尚未同步');
  // The number of waiting items is taken from the backend and not written into the test; the card
  // then has to show that same number.
  const pending = (await syncStatus(ui)).pending as number;
  assert.ok(pending > 0);
  await waitText(ui, '#sync-pending', String(pending));

  // while the pass waits on the service every control is disabled and the chip says so
  const held = gate();
  // The pull gets no answer until `held.open()`, which keeps the card in its busy state while the
  // label, chip and buttons are checked.
  service.faults.inject({ method: 'GET', path: '/sync/pull' }, { until: held.wait });
  await page.click('#sync-now');
  await waitText(ui, '#sync-now', '同步中…');
  assert.deepEqual(await chip(ui), ['同步中…', 'connected']);
  assert.deepEqual(await disabled(ui, ['sync-now', 'sync-disable', 'sync-rotate-toggle']), [true, true, true]);
  // A plain Playwright click would wait for the disabled button to become enabled, and here that
  // happens only after the gate opens. `force` skips that wait, so the click lands while the pass
  // is running.
  await page.click('#sync-now', { force: true });
  held.open();
  await waitToast(page, '同步完成');
  await waitText(ui, '#sync-now', '立即同步');
  // This is the first pass of the test, so the total is 1 if the forced click started nothing; a
  // second pass would have made it 2.
  assert.equal(service.requestsTo('GET', '/sync/pull').length, 1, 'a click while busy sends nothing');
  // The time is that of the run, so only its form is checked: month/day and hour:minute, two
  // digits each.
  assert.match(await text(ui, '#sync-last'), /^\d\d\/\d\d \d\d:\d\d$/);
  await waitText(ui, '#sync-pending', '0');
  assert.deepEqual(await chip(ui), ['已启用', 'connected']);

  // another session's data under a key of the service's choosing: refused, and the key shown as text
  const records = service.control.syncRecords(userId);
  const session = records.find((r) => r.key.startsWith('session:'));
  assert.ok(session, 'the pass pushed the session');
  const hostileKey = `session:${MARKUP}`;
  // The cipher is a genuine one, copied from the pushed session, so the key it is stored under is
  // the only thing wrong with the record. The refusal therefore comes from comparing content and
  // key, not from a failed decryption.
  service.control.putRecord(userId, hostileKey, session.cipher);
  await page.click('#sync-now');
  // Built with the raw markup in it. The text comparisons below match only if the page shows the
  // key literally, tags included.
  const lastError = `云端同步数据与记录键不一致（${hostileKey}），已拒绝该项`;
  await waitToast(page, `同步完成，但有错误：${lastError}`);
  await waitText(ui, '#sync-error', lastError);
  assert.deepEqual(await chip(ui), ['同步异常', 'error']);
  // Two separate signs are read: `__xss` tells whether the handler ran, and the image count
  // catches markup that was parsed even if its handler did not run.
  const found = await page.evaluate(() => ({ xss: (globalThis as any).__xss ?? null, made: document.querySelectorAll('#settings-modal img').length }));
  assert.deepEqual(found, { xss: null, made: 0 });

  // a refused request shows in the status view's error line and in the message line
  await page.route('**/api/sync/passphrase', (route) => route.fulfill({ status: 500, json: { error: '保险库不可写' } }));
  // Turning sync off uses the same address as turning it on, so the route above catches this click
  // and answers 500 in the backend's place.
  await page.click('#sync-disable');
  await waitText(ui, '#sync-message', '关闭同步失败：保险库不可写');
  await waitText(ui, '#sync-error', '关闭同步失败：保险库不可写');
  await waitToast(page, '关闭同步失败：保险库不可写');
  assert.equal((await syncStatus(ui)).enabled, true, 'a failed request leaves sync as it was');
  // Without this the next click would get the 500 again and sync would never be turned off.
  await page.unroute('**/api/sync/passphrase');

  // turned off at once, without a question
  await page.click('#sync-disable');
  await waitToast(page, '已关闭同步并清除本机口令');
  await page.waitForSelector('#sync-setup:not([hidden])');
  assert.deepEqual(await chip(ui), ['未启用', '']);
  assert.equal(await page.isHidden('#sync-message'), true);
  assert.equal((await syncStatus(ui)).enabled, false);
  assert.ok(service.control.syncRecords(userId).length > 0, 'the records on the service stay');
});

test('the chip and the status view read a status flat, nested under sync or status, and in snake case', { skip }, async (t) => {
  const ui = await openAccountPage(t, { signIn: USER });
  const { page } = ui;
  // The route handler reads this variable at each request, so assigning it in the loop changes the
  // next answer without registering a new route.
  let reply: unknown = null;
  await page.route('**/api/sync/status', (route) => route.fulfill({ json: reply }));
  // `state`, `last` and `pending` are checked only where a case gives them, whereas a missing
  // `error` or `conflicts` means that line must be hidden. The order matters: the reply without
  // `enabled` expects the view left by the case before it, so it has to follow an enabled status
  // without an error. The date patterns fix day and minute and leave the hour open.
  const cases: Array<{ name: string; reply: unknown; chip: [string, string]; view: 'setup' | 'status'; state?: string; last?: string | RegExp; pending?: string; error?: string; conflicts?: string }> = [
    { name: 'flat, offline wins over a running pass and an error', reply: { enabled: true, offline: true, syncing: true, lastError: '网络不可用', pending: 3 }, chip: ['离线', 'offline'], view: 'status', state: '离线（等待网络）', pending: '3', error: '网络不可用' },
    { name: 'nested under sync, a pass running', reply: { ok: true, sync: { enabled: true, syncing: true, lastSyncedAt: '2031-05-06T07:08:00.000Z' } }, chip: ['同步中…', 'connected'], view: 'status', state: '已启用', last: /^05\/06 \d\d:08$/ },
    {
      name: 'nested under status, snake case, a conflict list, a pending count that is no number',
      reply: { status: { enabled: true, last_error: `坏了 ${MARKUP}`, last_synced_at: '2031-05-06T07:08:00.000Z', conflicts: [{ key: 'a' }, { key: 'b' }, { key: 'c' }], pending: '7' } },
      chip: ['同步异常', 'error'], view: 'status', last: /^05\/06 \d\d:08$/, pending: '0', error: `坏了 ${MARKUP}`,
      conflicts: '发现 3 处同步冲突，已按更新时间保留较新版本，下次同步时会重试合并。',
    },
    { name: 'a conflict count of 2; never synced', reply: { enabled: true, conflicts: 2, pending: 5 }, chip: ['已启用', 'connected'], view: 'status', last: '尚未同步', pending: '5', conflicts: '发现 2 处同步冲突，已按更新时间保留较新版本，下次同步时会重试合并。' },
    { name: 'a conflict count of 0 hides the line', reply: { enabled: true, conflicts: 0 }, chip: ['已启用', 'connected'], view: 'status' },
    // no `enabled`: no status can be read, the last one stays
    { name: 'a reply without enabled', reply: { ok: true, syncing: true, sync: [1], status: 'idle' }, chip: ['已启用', 'connected'], view: 'status' },
    { name: 'not enabled', reply: { enabled: false, lastError: 'x' }, chip: ['未启用', ''], view: 'setup' },
  ];
  let first = true;
  for (const c of cases) {
    reply = c.reply;
    // The first case opens the section; the later ones show it again so that the page reads the
    // status anew and meets the new `reply`.
    if (first) await openAccountSection(ui);
    else await reshowAccountSection(ui);
    first = false;
    await waitUntil(async () => (await ui.repliesRead('/api/sync/status')) >= 1, 'the status read');
    // Waits for the label first, because the chip changes only after the reply is handled; the
    // comparison below then checks label and tone once.
    await waitText(ui, '#sync-state', c.chip[0]);
    assert.deepEqual(await chip(ui), c.chip, c.name);
    assert.equal(await page.isVisible('#sync-status-view'), c.view === 'status', c.name);
    assert.equal(await page.isVisible('#sync-setup'), c.view === 'setup', c.name);
    // The remaining checks read lines of the status view, which is hidden in the set-up case.
    if (c.view !== 'status') continue;
    if (c.state) assert.equal(await text(ui, '#sync-status-text'), c.state, c.name);
    if (c.last instanceof RegExp) assert.match(await text(ui, '#sync-last'), c.last, c.name);
    else if (c.last) assert.equal(await text(ui, '#sync-last'), c.last, c.name);
    if (c.pending) assert.equal(await text(ui, '#sync-pending'), c.pending, c.name);
    // `!!` turns a missing `error` into "must be hidden", so a line left over from an earlier case
    // fails here. The nested `last_error` case, for example, is followed by one that expects no
    // error.
    assert.equal(await page.isVisible('#sync-error'), !!c.error, c.name);
    if (c.error) assert.equal(await text(ui, '#sync-error'), c.error, c.name);
    assert.equal(await page.isVisible('#sync-conflicts'), !!c.conflicts, c.name);
    if (c.conflicts) assert.equal(await text(ui, '#sync-conflicts'), c.conflicts, c.name);
  }
  // Checked after the loop, since one of the cases carried the markup in its `last_error`.
  assert.equal(await page.evaluate(() => (globalThis as any).__xss ?? null), null);
});

test('passphrase rotation: the checks in order, a wrong old passphrase, the busy form, the result, and the new passphrase in force', { skip }, async (t) => {
  // Two spaces on either side of "old pass", 12 characters in all. The request body checked
  // further down must contain them untouched.
  const oldPassphrase = '  old pass  ';
  const ui = await enabledPage(t, oldPassphrase);
  const { page, service } = ui;
  const userId = ui.signedIn!.user.id;
  assert.equal(await page.getAttribute('#sync-rotate-toggle', 'aria-expanded'), 'false');
  await page.click('#sync-rotate-toggle');
  await page.waitForSelector('#sync-rotate-form:not([hidden])');
  assert.equal(await page.getAttribute('#sync-rotate-toggle', 'aria-expanded'), 'true');
  assert.equal(await page.evaluate(() => document.activeElement.id), 'sync-rotate-old');

  // Each row is old, new, confirmation and the expected message, and passes every check before the
  // one it is about. '1234567' has 7 characters, one too few; as a new passphrase it is confirmed
  // correctly, so only its length can be refused. In the sixth row old and new are equal and the
  // confirmation differs: the mismatch is reported, which fixes the order of the last two checks.
  const checks: Array<[string, string, string, string]> = [
    ['', 'new pass 1', 'new pass 1', '请输入旧同步口令。'],
    ['1234567', 'new pass 1', 'new pass 1', '旧同步口令至少 8 位。'],
    [oldPassphrase, '', '', '请输入新同步口令。'],
    [oldPassphrase, '1234567', '1234567', '新同步口令至少 8 位。'],
    [oldPassphrase, 'new pass 1', 'new pass 2', '两次输入的新同步口令不一致。'],
    // the confirmation is checked before the equality
    [oldPassphrase, oldPassphrase, 'something', '两次输入的新同步口令不一致。'],
    [oldPassphrase, oldPassphrase, oldPassphrase, '新旧同步口令不能相同。'],
  ];
  for (const [old, next, confirm, message] of checks) {
    await page.fill('#sync-rotate-old', old);
    await page.fill('#sync-rotate-new', next);
    await page.fill('#sync-rotate-confirm', confirm);
    await page.click('#sync-rotate-submit');
    await waitText(ui, '#sync-rotate-error', message);
    await waitToast(page, message);
  }
  await ui.requestsSeen();
  assert.equal(requestCount(ui, 'POST', '/api/sync/passphrase/rotate'), 0, 'no check sent a request');

  // the backend's refusal as it words it; the fields keep their text
  await page.fill('#sync-rotate-old', 'wrong old pass');
  await page.fill('#sync-rotate-new', 'the new pass');
  await page.fill('#sync-rotate-confirm', 'the new pass');
  await page.press('#sync-rotate-confirm', 'Enter');
  // 'wrong old pass' is long enough and differs from the new one, so the page's own checks let it
  // through and this message is the backend's answer.
  await waitText(ui, '#sync-rotate-error', '旧同步口令不正确');
  await waitToast(page, '旧同步口令不正确');
  // The next submission relies on this: it fills in only the old passphrase again and sends the
  // new one and its confirmation as they still stand.
  assert.equal(await page.inputValue('#sync-rotate-new'), 'the new pass');

  // held at the service: the form and every sync control are disabled
  const held = gate();
  // A rotation pulls from the service before it can answer, so holding the pull keeps the form
  // busy for the checks below.
  service.faults.inject({ method: 'GET', path: '/sync/pull' }, { until: held.wait });
  const sent = page.waitForRequest((r: Request) => r.url().endsWith('/api/sync/passphrase/rotate'));
  // Set up before the click like the request wait, but it resolves only after `held.open()`;
  // awaiting it any earlier would block the test.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/sync/passphrase/rotate'));
  await page.fill('#sync-rotate-old', oldPassphrase);
  await page.click('#sync-rotate-submit');
  assert.deepEqual((await sent).postDataJSON(), { oldPassphrase, newPassphrase: 'the new pass' });
  await waitText(ui, '#sync-rotate-submit', '正在重新加密…');
  assert.equal(await page.isHidden('#sync-rotate-error'), true);
  assert.deepEqual(
    await disabled(ui, ['sync-rotate-old', 'sync-rotate-new', 'sync-rotate-confirm', 'sync-rotate-cancel', 'sync-rotate-submit', 'sync-now', 'sync-disable', 'sync-rotate-toggle']),
    [true, true, true, true, true, true, true, true],
  );
  held.open();
  const reply = (await (await answered).json()) as { migrated: number; skipped: number; conflicts: number };
  // Every record on the service has to be counted as migrated; one left out would still be under
  // the old passphrase. The whole reply is the failure message, so that all its counts can be
  // seen.
  assert.ok(reply.migrated > 0 && reply.migrated === service.control.syncRecords(userId).length, JSON.stringify(reply));
  await waitText(ui, '#sync-rotate-result', `已迁移 ${reply.migrated} 项（跳过 ${reply.skipped} 项，冲突 ${reply.conflicts} 个）`);
  await waitToast(page, '同步口令已更换');
  assert.equal(await page.isVisible('#sync-rotate-form'), true, 'the form stays open with its result');
  // Success empties all three fields, unlike a refusal, which keeps them.
  assert.deepEqual(await page.evaluate(() => ['sync-rotate-old', 'sync-rotate-new', 'sync-rotate-confirm'].map((id) => document.getElementById(id).value)), ['', '', '']);
  await waitText(ui, '#sync-rotate-submit', '确认更换');

  // the old passphrase no longer opens the data; the new one does
  await page.fill('#sync-rotate-old', oldPassphrase);
  await page.fill('#sync-rotate-new', 'a third pass');
  await page.fill('#sync-rotate-confirm', 'a third pass');
  await page.click('#sync-rotate-submit');
  await waitText(ui, '#sync-rotate-error', '旧同步口令不正确');
  // A refused attempt also takes away the result line of the earlier rotation, so success and
  // error do not stand side by side.
  assert.equal(await page.isHidden('#sync-rotate-result'), true);
  // Only the old passphrase is corrected; 'a third pass' is still in the other two fields from the
  // refused attempt.
  await page.fill('#sync-rotate-old', 'the new pass');
  await page.click('#sync-rotate-submit');
  await waitText(ui, '#sync-rotate-result', /^已迁移 \d+ 项（跳过 0 项，冲突 0 个）$/);

  // a reply without skipped counts 0 of them
  await page.route('**/api/sync/passphrase/rotate', (route) => route.fulfill({ json: { ok: true, migrated: 4, conflicts: 1 } }));
  // The values need only pass the page's checks, because the route answers in the backend's place.
  // Nothing is rotated, and 'a third pass' stays in force there.
  await page.fill('#sync-rotate-old', 'a third pass');
  await page.fill('#sync-rotate-new', 'a fourth pass');
  await page.fill('#sync-rotate-confirm', 'a fourth pass');
  await page.click('#sync-rotate-submit');
  await waitText(ui, '#sync-rotate-result', '已迁移 4 项（跳过 0 项，冲突 1 个）');
  await page.unroute('**/api/sync/passphrase/rotate');

  // "取消" empties and closes; Escape in a field closes the form (and the dialog with it)
  await page.fill('#sync-rotate-old', 'typed');
  await page.click('#sync-rotate-cancel');
  // `waitForSelector` waits for a visible element by default, so the hidden state has to be asked
  // for.
  await page.waitForSelector('#sync-rotate-form', { state: 'hidden' });
  assert.equal(await page.getAttribute('#sync-rotate-toggle', 'aria-expanded'), 'false');
  await page.click('#sync-rotate-toggle');
  assert.equal(await page.inputValue('#sync-rotate-old'), '');
  assert.equal(await page.isHidden('#sync-rotate-result'), true, 'opening clears the last result');
  await page.fill('#sync-rotate-old', 'typed');
  await page.press('#sync-rotate-old', 'Escape');
  await page.waitForSelector('#sync-rotate-form', { state: 'hidden' });
  assert.equal(await page.inputValue('#sync-rotate-old'), '');
});

test('logging out while a rotation runs closes the form, clears its busy state and empties the fields; its late answer touches no later form', { skip }, async (t) => {
  const ui = await enabledPage(t, 'first pass');
  const { page, service } = ui;
  await page.click('#sync-rotate-toggle');
  const held = gate();
  service.faults.inject({ method: 'GET', path: '/sync/pull' }, { until: held.wait });
  // `enabledPage` has already run a pass with its own pull, so the rotation's pull is recognised
  // as one more than this number and not by a fixed total.
  const pullsBefore = service.requestsTo('GET', '/sync/pull').length;
  await page.fill('#sync-rotate-old', 'first pass');
  await page.fill('#sync-rotate-new', 'second pass');
  await page.fill('#sync-rotate-confirm', 'second pass');
  await page.click('#sync-rotate-submit');
  await waitText(ui, '#sync-rotate-submit', '正在重新加密…');
  // the keys are derived first: log out only once the rotation's pull is held at the service
  await waitUntil(async () => service.requestsTo('GET', '/sync/pull').length === pullsBefore + 1, 'the rotation to reach the service');
  await page.click('#account-logout');
  await waitToast(page, '已退出登录');
  assert.equal(await page.isHidden('#sync-rotate-form'), true);
  assert.equal(await page.isHidden('#sync-rotate-toggle'), true);
  assert.deepEqual(await chip(ui), ['未登录', 'disabled']);
  // Sync was on a moment ago, so the set-up view shows that the page dropped the status it held
  // and did not merely lock the card over it.
  assert.equal(await page.isVisible('#sync-setup'), true, 'logged out the status is gone');
  assert.deepEqual(await page.evaluate(() => ['sync-rotate-old', 'sync-rotate-new', 'sync-rotate-confirm'].map((id) => document.getElementById(id).value)), ['', '', '']);
  assert.deepEqual(await disabled(ui, ['sync-rotate-old', 'sync-rotate-submit']), [false, false], 'not busy any more');
  // signed in again before the old rotation answers: its late answer leaves the new form alone
  signInBackend(ui.backend, service, USER);
  await reshowAccountSection(ui);
  // Sync is on again without the passphrase being typed: logging out did not turn it off for this
  // account.
  await waitText(ui, '#sync-state', '已启用');
  // The new form has to be open before the gate is released; otherwise the late answer would have
  // no form to disturb and the checks below would prove nothing.
  await page.click('#sync-rotate-toggle');
  await page.waitForSelector('#sync-rotate-form:not([hidden])');
  held.open();
  // The three checks below expect that nothing changed, which would also hold before the answer
  // arrived. Waiting until the page has read it is what gives them their meaning.
  await waitUntil(async () => (await ui.repliesRead('/api/sync/passphrase/rotate')) === 1, 'the rotation reply');
  await ui.requestsSeen();
  assert.equal(await page.isHidden('#sync-rotate-error'), true);
  assert.equal(await page.isHidden('#sync-rotate-result'), true);
  // The idle label shows that the late answer did not put the new form into the old rotation's
  // busy state.
  assert.equal(await text(ui, '#sync-rotate-submit'), '确认更换');
});
