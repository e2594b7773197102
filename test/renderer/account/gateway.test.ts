// The model gateway card and the API key's tie-in with the login, in real
// Chromium against the real backend and the stand-in account service: the
// balance block, models, redeem, the switch that lets a message go out
// without an own key, and the low-credit banner.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { browserSkipReason, closeBrowser } from '../../support/browser.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { openAccountPage, openAccountSection, requestCount, reshowAccountSection, text, waitText } from '../account-fixture.js';
import { waitToast } from '../chat-fixture.js';

/**
 * The callbacks given to page.evaluate run in the browser, where document exists. This declaration
 * just satisfies the type checker; using the name outside such a callback would throw in Node.
 */
declare const document: any;

after(closeBrowser);
/**
 * Worked out once at load and handed to the skip option of the tests below, so a truthy reason
 * skips them instead of failing them.
 */
const skip = browserSkipReason();

/**
 * If this were ever parsed as HTML it would leave two traces: an img element in the page, and
 * __xss set once the broken image fires its error handler.
 */
const MARKUP = '<img src=x onerror="globalThis.__xss=1">';

/**
 * Reads both parts of the balance block in one evaluate call, so they come from the same state of
 * the page. A stat becomes "label=value" from its first two children. A line is the text of its
 * whole element, so neighbouring spans run together without a space, as in "1,234.57到期". It does
 * not wait, so callers must first know that the block is filled.
 */
async function balanceLines(ui: Awaited<ReturnType<typeof openAccountPage>>): Promise<{ stats: string[]; lines: string[] }> {
  return ui.page.evaluate(() => ({
    stats: [...document.querySelectorAll('#gateway-balance .gateway-stat')].map((e: any) => `${e.children[0].textContent}=${e.children[1].textContent}`),
    lines: [...document.querySelectorAll('#gateway-balance .gateway-lines > *')].map((e: any) => e.textContent),
  }));
}

test('the gateway card: balance, models, redeem, and a message sent through the gateway without an own key', { skip }, async (t) => {
  const workspace = makeTempDir(t, 'tandrel-ws-');
  const ui = await openAccountPage(t, {
    signIn: { email: 'gw@example.test' },
    prepare: async (backend) => {
      // Only the workspace and the model are saved, no API key. That is why the key banner shows
      // at first and why hasApiKey is still false after the message went out.
      const saved = await backend.request('/api/settings', { json: { workspace, model: 'gw-chat' } });
      assert.equal(saved.status, 200);
    },
  });
  const { page, service, signedIn } = ui;
  // The numbers exercise the formatting: 1000 - 250 leaves 750 credits, 12_345_678 micros round to
  // ¥12.35, a cost of 2_500_000 gives ¥2.50 and 1234.567 credits become 1,234.57. A pack whose
  // expiry is null lasts for good, and an expiry that is no date is shown as it came.
  service.control.setBalance(signedIn!.user.id, {
    plan: { id: 'pro', name: MARKUP, monthly_credits: 1000, used_this_month: 250, reset_at: '2031-04-05T06:07:00.000Z' },
    packs: [
      { id: 'p1', credits_remaining: 1234.567, expires_at: null },
      { id: 'p2', credits_remaining: 20, expires_at: 'next spring' },
    ],
    total_available_micros: 12_345_678,
    usage_this_month: { tokens: 123_456, cost: 2_500_000 },
  } as any);

  const keyBannerHidden = () => page.evaluate(() => document.getElementById('key-banner').hidden);
  // without an own key and with the gateway off, the chat asks for a key
  assert.equal(await keyBannerHidden(), false);
  await openAccountSection(ui);
  await waitText(ui, '#gateway-state', '未开启');
  // balanceLines reads at once, so the block has to be visible first.
  await page.waitForSelector('#gateway-balance:not([hidden])');
  const shown = await balanceLines(ui);
  // The second stat, the reset time, is cut out here and matched by pattern below. Comparing the
  // rest as a whole also catches an extra or missing stat.
  assert.deepEqual(shown.stats.slice(0, 1).concat(shown.stats.slice(2)), ['订阅额度剩余=750 / 1,000', '本月用量=123,456 tokens · ¥2.50']);
  // Checking just the shape keeps the test independent of the time zone in which the page formats
  // the time.
  assert.match(shown.stats[1]!, /^下次重置=\d\d\/\d\d \d\d:\d\d$/);
  assert.deepEqual(shown.lines, [`订阅：${MARKUP}（本月已用 250）`, '合计可用：¥12.35', '加油包 1,234.57到期 长期有效', '加油包 20到期 next spring']);
  // The strict assert tells undefined from null, hence the fallback to null when the handler never
  // ran.
  assert.equal(await page.evaluate(() => (globalThis as any).__xss ?? null), null);
  // Catches markup that was parsed even if its error handler has not fired yet.
  assert.equal(await page.evaluate(() => document.querySelectorAll('#settings-modal img').length), 0);

  // models for the picker
  await page.fill('#gateway-model-input', ' model-a | Model A ');
  // Enter adds the model just as the button does. The input is split at the bar and both halves
  // are trimmed, giving id "model-a" and label "Model A" in the stored list below.
  await page.press('#gateway-model-input', 'Enter');
  await waitToast(page, '可用模型已更新');
  // The same id without a label still counts as a duplicate: models are told apart by id, not by
  // label.
  await page.fill('#gateway-model-input', 'model-a');
  await page.click('#gateway-model-add');
  await waitToast(page, '这个模型已经在列表里了');
  // Nothing follows the bar, so the label falls back to the id: { id: 'gw-chat', label: 'gw-chat'
  // }.
  await page.fill('#gateway-model-input', 'gw-chat|');
  await page.click('#gateway-model-add');
  await page.waitForFunction(() => document.querySelectorAll('#gateway-models .gateway-model').length === 2);
  // Asks the backend instead of the page, so the checks prove that the list was saved and not just
  // drawn.
  const stored = async () => ((await (await ui.backend.request('/api/bootstrap')).json()) as any).settings.gateway.models;
  assert.deepEqual(await stored(), [{ id: 'model-a', label: 'Model A' }, { id: 'gw-chat', label: 'gw-chat' }]);
  await page.click('[data-gateway-model-remove="model-a"]');
  await page.waitForFunction(() => document.querySelectorAll('#gateway-models .gateway-model').length === 1);
  assert.deepEqual(await stored(), [{ id: 'gw-chat', label: 'gw-chat' }]);

  // redeem
  await page.click('#gateway-redeem-submit');
  await waitText(ui, '#gateway-redeem-error', '请输入兑换码');
  // The count is taken after this wait, because a zero read straight after the click could simply
  // be too early.
  await ui.requestsSeen();
  assert.equal(requestCount(ui, 'POST', '/api/gateway/redeem'), 0);
  await page.fill('#gateway-redeem-input', 'NOPE');
  await page.click('#gateway-redeem-submit');
  await page.waitForSelector('#gateway-redeem-error:not([hidden])');
  // The error element may still be visible from the empty-code case, so its visibility proves
  // nothing; the changed text shows that the backend's answer has arrived.
  await waitUntil(async () => (await text(ui, '#gateway-redeem-error')) !== '请输入兑换码', 'the refusal');
  const refusal = await text(ui, '#gateway-redeem-error');
  // Redeeming adds 5_000_000 micros to 12_345_678, which makes 17_345_678 or ¥17.35, and the 100
  // credits appear as a new pack without an expiry. The code is typed with spaces around it, which
  // must be trimmed for it to match.
  service.control.addRedeemCode('TOPUP-1', { micros: 5_000_000, credits: 100 });
  await page.fill('#gateway-redeem-input', ' TOPUP-1 ');
  await page.press('#gateway-redeem-input', 'Enter');
  await waitToast(page, '兑换成功，额度已到账');
  await waitText(ui, '#gateway-redeem-result', '兑换成功，额度已到账');
  assert.equal(await page.isHidden('#gateway-redeem-error'), true);
  assert.equal(await page.inputValue('#gateway-redeem-input'), '');
  // The balance is read anew after the redeem, so the new total can appear later than the toast
  // and has to be polled for.
  await waitUntil(async () => (await balanceLines(ui)).lines.includes('合计可用：¥17.35'), 'the new total');
  assert.ok((await balanceLines(ui)).lines.includes('加油包 100到期 长期有效'));
  assert.ok(refusal.length > 0);

  // the switch: on, and the chat needs no key any more
  await page.click('label.gateway-switch');
  await waitToast(page, '已开启模型网关，模型请求经 Tandrel 网关转发');
  await waitText(ui, '#gateway-state', '已开启');
  assert.equal(await keyBannerHidden(), true);
  assert.equal(await page.evaluate(() => document.getElementById('model-dot').classList.contains('off')), false);
  await page.click('#close-settings');
  await page.fill('#input', '你好');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => [...document.querySelectorAll('.msg.assistant')].some((e: any) => e.textContent.includes('网关回声：你好')));
  const call = service.requestsTo('POST', '/gw/v1/chat/completions')[0]!;
  // The gateway call carries the access token of the login, not an API key. The comparison holds
  // as long as the token issued at sign-in is still the one in use.
  assert.equal(call.headers.authorization, `Bearer ${signedIn!.tokens.access_token}`);
  const settings = ((await (await ui.backend.request('/api/bootstrap')).json()) as any).settings;
  assert.equal(settings.hasApiKey, false, 'no own key was needed');

  // off again: the missing-key check applies
  await openAccountSection(ui);
  await page.click('label.gateway-switch');
  await waitToast(page, '已关闭模型网关，回退到直连模型服务');
  await page.click('#close-settings');
  assert.equal(await keyBannerHidden(), false);
  await page.fill('#input', '再来');
  await page.press('#input', 'Enter');
  // With the switch off and no key stored, sending is stopped by this toast instead of reaching a
  // model.
  await waitToast(page, '请先在设置中配置 API Key');
});

test('the gateway switched on at start-up: the chat needs no key; the low-credit banner, its dismissal and its return', { skip }, async (t) => {
  let userId = '';
  const ui = await openAccountPage(t, {
    signIn: { email: 'low@example.test' },
    prepare: async (backend) => {
      // Set through the backend, so the page finds the switch already on instead of seeing it
      // change.
      const saved = await backend.request('/api/gateway/toggle', { json: { enabled: true } });
      assert.equal(saved.status, 200);
    },
  });
  const { page, service, signedIn } = ui;
  userId = signedIn!.user.id;
  // Nothing is left anywhere: 100 - 100 plan credits, no packs and a total of 0. The empty plan
  // name is shown as "免费版".
  const spent = { plan: { id: '', name: '', monthly_credits: 100, used_this_month: 100 }, packs: [], total_available_micros: 0 };
  service.control.setBalance(userId, spent as any);
  // the page read the status at start (the balance was not spent yet); the pane reads it again
  await openAccountSection(ui);
  await waitText(ui, '#gateway-state', '已开启');
  assert.equal(await page.evaluate(() => document.getElementById('key-banner').hidden), true, 'the gateway stands in for the key');
  assert.deepEqual((await balanceLines(ui)).lines.slice(0, 1), ['订阅：免费版（本月已用 100）']);
  await page.waitForSelector('#gateway-banner:not([hidden])');
  assert.equal(await text(ui, '#gateway-banner-text'), '模型网关额度不足，请充值或兑换加油包。');

  await page.click('#close-settings');
  await page.click('#gateway-banner-close');
  assert.equal(await page.isHidden('#gateway-banner'), true);
  // still low at the next read: it stays closed
  await openAccountSection(ui);
  await page.click('#close-settings');
  assert.equal(await page.isHidden('#gateway-banner'), true);

  // topped up, then spent again: it shows again
  service.control.setBalance(userId, { total_available_micros: 3_000_000 } as any);
  await openAccountSection(ui);
  // The page has to see the topped-up balance before it is spent again. Without this wait it might
  // go from low to low, and the dismissed banner would rightly stay closed.
  await waitUntil(async () => (await balanceLines(ui)).lines.includes('合计可用：¥3.00'), 'the topped-up total');
  service.control.setBalance(userId, { total_available_micros: 0 } as any);
  await reshowAccountSection(ui);
  await waitUntil(async () => (await balanceLines(ui)).lines.includes('合计可用：¥0.00'), 'the spent total');
  await page.click('#close-settings');
  await page.waitForSelector('#gateway-banner:not([hidden])');

  // "去充值" opens the account section with the gateway card in view
  await page.click('#gateway-banner-action');
  await page.waitForSelector('#settings-modal:not([hidden])');
  assert.equal(await page.getAttribute('.settings-nav-item.active', 'data-section'), 'account');
  // Polled, since scrolling may take a few frames. The card counts as in view when its top edge
  // lies inside the scrolling box, with one pixel allowed for rounding.
  await page.waitForFunction(() => {
    const card = document.getElementById('gateway-card').getBoundingClientRect();
    const box = document.getElementById('settings-content').getBoundingClientRect();
    return card.top >= box.top - 1 && card.top < box.bottom;
  });

  // logging out ends the gateway: the banner goes and the key is asked for again
  await page.click('#account-logout');
  await waitToast(page, '已退出登录');
  await waitText(ui, '#gateway-state', '未登录');
  assert.equal(await page.isDisabled('#gateway-toggle'), true);
  // Logging out disables the switch but keeps its value, so checked and disabled hold together
  // here.
  assert.equal(await page.isChecked('#gateway-toggle'), true, 'the stored switch stays on');
  await page.click('#close-settings');
  assert.equal(await page.isHidden('#gateway-banner'), true);
  assert.equal(await page.evaluate(() => document.getElementById('key-banner').hidden), false);
});

test('the API key with the account: typed once, stored in the vault, never shown, never in a reply', { skip }, async (t) => {
  const KEY = 'sk-never-shown-4f1b2c3d4e5f60718293a4b5';
  const ui = await openAccountPage(t, {
    signIn: { email: 'key@example.test' },
    // every reply body the page reads, kept in the page
    beforeGoto: (page) => page.addInitScript(() => {
      const w = globalThis as any;
      w.__bodies = [];
      // The original method is kept and called with the same this, and the body is passed on
      // unchanged, so the page works as before while each text it reads is recorded. An init
      // script runs before the page's own scripts, so early replies are caught too.
      const read = w.Response.prototype.text;
      w.Response.prototype.text = function () {
        return read.call(this).then((body: string) => { w.__bodies.push(body); return body; });
      };
    }),
  });
  const { page } = ui;
  await openAccountSection(ui);
  await page.fill('#set-api-key', KEY);
  // The switch is flipped while the key is typed but not yet saved. The toast after saving shows
  // that the toggle did not wipe the field.
  await page.click('label.gateway-switch');
  await waitToast(page, '已开启模型网关，模型请求经 Tandrel 网关转发');
  await page.click('#save-settings');
  await waitToast(page, '设置已保存，API Key 已加密存入本机保险库');
  await openAccountSection(ui);
  assert.equal(await page.inputValue('#set-api-key'), '');
  assert.match(await text(ui, '#account-key-title'), /^已加密保存 API Key \S+$/);
  assert.match((await page.getAttribute('#set-api-key', 'placeholder')) ?? '', /^已加密保存 .+，留空则不修改$/);
  await reshowAccountSection(ui);
  await page.click('#close-settings');
  await ui.requestsSeen();
  const html: string = await page.evaluate(() => document.documentElement.outerHTML);
  // outerHTML shows attributes, not what is currently typed into a field, so the live values are
  // read separately.
  const fields: string[] = await page.evaluate(() => [...document.querySelectorAll('input, textarea')].map((e: any) => e.value));
  const stored: string = await page.evaluate(() => JSON.stringify({ ...(globalThis as any).localStorage, ...(globalThis as any).sessionStorage }));
  assert.equal(html.includes(KEY), false);
  assert.equal(fields.includes(KEY), false);
  assert.equal(stored.includes(KEY), false);
  const texts: string[] = await page.evaluate(() => (globalThis as any).__bodies);
  // Guards the next check: with no recorded bodies it would pass without proving anything.
  assert.ok(texts.some((b) => b.includes('"hasApiKey":true')), 'the replies were read');
  // The slice is 14 characters from the middle of the key, so a reply with a partly masked key
  // fails as well.
  assert.equal(texts.some((b) => b.includes(KEY) || b.includes(KEY.slice(6, 20))), false, 'no reply carries the key');
});
