// Password-reset links reaching the page, in a real browser against the real
// backend: the address (query and fragment), window messages from the page's
// own origin only, the global function; each token once; kept while signed in.
// Most tests record the tokens with a stand-in of the form; the last one uses
// the account pane's own reset form.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkipReason, closeBrowser, editJsonReplies, openPage } from '../../support/browser.js';
import { WAIT_MS, waitUntil } from '../../support/wait.js';
import { waitToast } from '../chat-fixture.js';
import { useRecordingResetForm, type RecordingForm } from './reset-form-stand-in.js';

declare const document: any, location: any;
declare const window: RecordingForm & { tandrelHandleResetToken(token: unknown): void; postMessage(data: unknown, origin: string): void; open(url: string): unknown; __origins: string[] };

after(closeBrowser);
const skip = browserSkipReason();

const TYPE = 'tandrel:reset-token';
const recorded = (page: Page) => page.evaluate(() => [...window.__resetForm.recorded]);
const waitRecorded = (page: Page, expected: string[]) =>
  page.waitForFunction((list) => JSON.stringify(window.__resetForm.recorded) === JSON.stringify(list), expected, { timeout: WAIT_MS })
    .catch(async () => { assert.deepEqual(await recorded(page), expected); });
const post = (page: Page, data: unknown) => page.evaluate((d) => window.postMessage(d, location.origin), data);
const setHash = (page: Page, hash: string) => page.evaluate((h) => { location.hash = h; }, hash);

test('address, fragment, messages and the global function: each token reaches the form once, trimmed; anything else is ignored', { skip }, async (t) => {
  // the query's token wins over a reset link in the fragment
  const first = await openPage(t, {
    beforeGoto: useRecordingResetForm,
    addressSuffix: `&reset_token=${encodeURIComponent('  q-1 ')}#tandrel://reset?token=f-0`,
  });
  await waitRecorded(first.page, ['q-1']);
  await first.requestsSeen();
  assert.deepEqual(await recorded(first.page), ['q-1']);
  await first.context.close();

  const ui = await openPage(t, { beforeGoto: useRecordingResetForm, addressSuffix: '#tandrel://reset?token=%20f-1' });
  const { page } = ui;
  await waitRecorded(page, ['f-1']);
  assert.equal(await page.isVisible('#settings-modal'), true);
  assert.equal(await page.getAttribute('.settings-nav-item.active', 'data-section'), 'account');
  await waitToast(page, '已载入重置链接，请设置新密码');

  // with the dialog open on another section a new token switches back to the account pane
  await page.click('.settings-nav-item[data-section="about"]');
  const steps: Array<[string, () => Promise<unknown>, string | null]> = [
    ['fragment, capital "/RESET?" with reset_token', () => setHash(page, '#/RESET?reset_token=F-2'), 'F-2'],
    ['fragment ending right after "reset?"', () => setHash(page, '#reset?'), null],
    ['fragment without token or reset_token', () => setHash(page, '#reset?foo=1'), null],
    ['fragment whose query is followed by another "#"', () => setHash(page, '#reset?token=x-1#more'), null],
    ['fragment, "reset?" with token', () => setHash(page, '#reset?token=dup'), 'dup'],
    ['the same token again by a message', () => post(page, { type: TYPE, token: 'dup' }), null],
    ['a message with a blank token', () => post(page, { type: TYPE, token: '   ' }), null],
    ['a message of another type', () => post(page, { type: 'tandrel:other', token: 'm-x' }), null],
    ['a message that is not an object', () => post(page, TYPE), null],
    ['a message with a token that is not text', () => post(page, { type: TYPE, token: 7 }), null],
    ['a message from the page itself', () => post(page, { type: TYPE, token: ' m-1 ' }), 'm-1'],
    ['the global function with a non-text token', () => page.evaluate(() => window.tandrelHandleResetToken(42)), null],
    ['the global function with a blank token', () => page.evaluate(() => window.tandrelHandleResetToken('  ')), null],
    ['the global function', () => page.evaluate(() => window.tandrelHandleResetToken('  g-1\n')), 'g-1'],
    ['the address token by the global function', () => page.evaluate(() => window.tandrelHandleResetToken('g-1')), null],
  ];
  const expected = ['f-1'];
  for (const [name, deliver, token] of steps) {
    await deliver();
    if (token === null) continue;
    expected.push(token);
    await waitRecorded(page, expected);
    assert.equal(await page.getAttribute('.settings-nav-item.active', 'data-section'), 'account', name);
  }
  assert.deepEqual(await recorded(page), ['f-1', 'F-2', 'dup', 'm-1', 'g-1']);
});

test('a reset message from a frame on a second loopback port (another origin) is ignored', { skip }, async (t) => {
  // the sender's page holds a frame of its own origin; both post to the Tandrel window that opened it
  const foreign = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    const send = (token: string) => `<script>(window.opener || window.top.opener).postMessage({ type: '${TYPE}', token: '${token}' }, '*');</script>`;
    if (req.url === '/frame') res.end(`<!doctype html><title>frame</title>${send('foreign-frame')}`);
    else res.end(`<!doctype html><title>sender</title><iframe src="/frame"></iframe>${send('foreign-top')}`);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => { foreign.closeAllConnections(); foreign.close(() => resolve()); }));
  const foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;

  const ui = await openPage(t, {
    beforeGoto: async (page) => {
      await useRecordingResetForm(page);
      // every message that reaches the window, by its sender's origin
      await page.addInitScript(() => {
        window.__origins = [];
        (globalThis as unknown as { addEventListener(type: string, fn: (e: { origin: string }) => void): void }).addEventListener('message', (e) => window.__origins.push(e.origin));
      });
    },
  });
  const { page, context } = ui;
  const popup = context.waitForEvent('page');
  await page.evaluate((url) => { window.open(url); }, `${foreignOrigin}/sender`);
  await (await popup).waitForLoadState();
  await waitUntil(async () => (await page.evaluate(() => window.__origins.filter((o) => o !== location.origin).length)) === 2, 'both foreign messages');
  assert.deepEqual(await page.evaluate(() => window.__origins), [foreignOrigin, foreignOrigin]);
  assert.deepEqual(await recorded(page), []);
  // the page's own message still gets through, and only it
  await post(page, { type: TYPE, token: 'own-1' });
  await waitRecorded(page, ['own-1']);
  assert.equal(await page.evaluate(() => window.__resetForm.lastResetToken()), 'own-1');
});

test('while signed in a reset link says to log out first, keeps the token, and the form takes it after logout', { skip }, async (t) => {
  const ui = await openPage(t, {
    beforeGoto: async (page) => {
      await useRecordingResetForm(page);
      // the account client is not built: the start-up payload says who is signed in
      // (the dialog and the capability refresh read it again, also while the test ends)
      await editJsonReplies<{ capabilities: { account: Record<string, unknown> } }>(page, '**/api/bootstrap*', (body) => {
        body.capabilities.account = { ...body.capabilities.account, loggedIn: true, user: { id: 'u1', email: 'a@example.com' } };
      });
    },
    addressSuffix: '&reset_token=kept-1',
  });
  const { page } = ui;
  await waitToast(page, '请先退出登录再重置密码');
  assert.equal(await page.getAttribute('.settings-nav-item.active', 'data-section'), 'account');
  assert.equal(await page.evaluate(() => window.__resetForm.lastResetToken()), 'kept-1');
  // the same token again changes nothing; after logout the form takes it, once
  await post(page, { type: TYPE, token: 'kept-1' });
  await ui.requestsSeen();
  assert.deepEqual(await recorded(page), []);
  await page.evaluate(() => window.__resetForm.logout());
  await waitRecorded(page, ['kept-1']);
  await waitToast(page, '已载入重置链接，请设置新密码');
  await page.evaluate(() => window.__resetForm.logout());
  assert.deepEqual(await recorded(page), ['kept-1']);
});

test('a reset link in the address opens the reset form with its token, and a reset link while its form is sending is not taken', { skip }, async (t) => {
  const ui = await openPage(t, { addressSuffix: '#tandrel://reset?token=%20abc%20' });
  const { page } = ui;
  await page.waitForSelector('#account-reset-form:not([hidden])');
  assert.equal(await page.getAttribute('.settings-nav-item.active', 'data-section'), 'account');
  await waitToast(page, '已载入重置链接，请设置新密码');
  assert.equal(await page.inputValue('#account-reset-token'), 'abc');
  await page.waitForFunction(() => document.activeElement.id === 'account-reset-token');
  assert.equal(await page.isVisible('#account-signup-form'), false);

  // while the reset is being sent a new link changes nothing in the form
  let release!: () => void;
  await page.route('**/api/account/reset-password', async (route) => {
    await new Promise<void>((resolve) => { release = resolve; });
    await route.fulfill({ status: 400, json: { error: '重置链接无效或已过期' } });
  });
  await page.fill('#account-reset-password', 'eight888');
  await page.fill('#account-reset-confirm', 'eight888');
  await page.click('#account-reset-submit');
  await page.waitForFunction(() => document.getElementById('account-reset-submit').textContent === '重置中…');
  await page.evaluate(() => { document.getElementById('toast').hidden = true; });
  const reads = ui.requests.filter((r) => r === 'GET /api/account/status').length;
  await page.evaluate(() => window.tandrelHandleResetToken('later'));
  // the link switched to the account pane, which read the status again
  await waitUntil(() => ui.requests.filter((r) => r === 'GET /api/account/status').length > reads, 'the pane to refresh');
  await ui.requestsSeen();
  assert.equal(await page.inputValue('#account-reset-token'), 'abc');
  assert.equal(await page.isHidden('#toast'), true, 'no notice of a loaded link');
  release();
  await page.waitForFunction(() => document.getElementById('account-reset-error').textContent === '重置链接无效或已过期');
  assert.equal(await page.inputValue('#account-reset-token'), 'abc');
});
