// The model gateway card of the account section: the switch that sends
// model requests through the account service's metered gateway, the credit
// (plan, packs, total, this month's usage), top-up codes, the gateway's
// models for the model picker, and the low-credit banner over the chat.
// `gatewayOn` (in status.ts) is the page's one decision whether the gateway is in effect.
import { api } from '../api.js';
import { formatDateTime } from '../format.js';
import { chat } from '../hooks.js';
import { state } from '../state.js';
import { toast } from '../ui.js';
import { adoptSettings } from '../settings/save.js';
import { byId, el, readValue, setValue, settingsView } from '../settings/view.js';
import type { GatewayModel, GatewayStatus } from './records.js';
import { accountActionErrorMessage, accountLoggedIn, gatewayOn, textOf } from './status.js';
import { renderModels } from '../settings/models.js';

/**
 * Two places hold the gateway's state: state.account.gateway (last status, busy flags, redeem
 * lines) and the gateway part of the settings view (enabled, models). Operations post to the
 * backend, write the reply into both where it applies, and redraw the card from them. Toggling and
 * redeeming then start a status read without waiting for it, which brings both places in line with
 * the backend. When the gateway goes on or off, the chat and the model settings have to be redrawn
 * too. The banner is recomputed at the end of each card redraw.
 */
const SWITCH_NOTICE_MS = 3600;
const FAILURE_MS = 4400;
const MODELS_FAILURE_MS = 4200;
const MICROS_PER_YUAN = 1_000_000;

// made on first use: a page's first Intl formatter costs its start milliseconds
let creditFormat: Intl.NumberFormat | null = null;
let countFormat: Intl.NumberFormat | null = null;

type Balance = Record<string, unknown>;

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand; callers can then read
 * fields from whatever comes back.
 */
function recordOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Converts only numbers and non-blank strings. Number(null) and Number('') would both be 0, which
 * would make a missing amount look like a spent one; here they become NaN, and callers test with
 * Number.isFinite.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim()) return Number(value);
  return Number.NaN;
}

// ---- number texts ------------------------------------------------------------------

export function gatewayCreditsText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const n = numberOf(value);
  if (!Number.isFinite(n)) return '—';
  // At most two decimals, with grouping: 1234.567 is shown as 1,234.57 and 50 as 50.
  creditFormat ??= new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2 });
  return creditFormat.format(n);
}

/**
 * Amounts arrive in millionths of a yuan: 2500000 gives ¥2.50. Unlike credits, the two decimals
 * are always written, and a value that is no number gives a dash.
 */
export function gatewayMicrosText(value: unknown): string {
  const n = numberOf(value);
  return Number.isFinite(n) ? `¥${(n / MICROS_PER_YUAN).toFixed(2)}` : '—';
}

export function gatewayTimeText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const shown = formatDateTime(value);
  // A dash from formatDateTime is taken as an unreadable time, and the raw text is shown in its
  // place if there is any.
  return shown === '—' ? textOf(value) || '—' : shown;
}

/** What is left of the monthly plan; null without a plan or without any number in it. */
export function gatewayPlanRemaining(balance: Balance | null): number | null {
  const plan = recordOf(balance?.plan);
  if (!plan) return null;
  const monthly = numberOf(plan.monthly_credits);
  const used = numberOf(plan.used_this_month);
  if (!Number.isFinite(monthly) && !Number.isFinite(used)) return null;
  // A missing side counts as 0 and the result never goes below 0. With 1000 monthly and 1200 used
  // it is 0, not -200; with only 1000 monthly it is 1000; with only 50 used it is 0.
  return Math.max(0, (Number.isFinite(monthly) ? monthly : 0) - (Number.isFinite(used) ? used : 0));
}

/** The credit is used up: the plan is spent and no other money is left. */
export function gatewayLowBalance(balance: Balance | null): boolean {
  if (!balance) return false;
  // Null, meaning no plan figures, is not 0, so an account without a plan never counts as low
  // here. With 100 of 100 credits used, a total of 500000 micros still gives false, while a total
  // of 0 or a missing total gives true.
  if (gatewayPlanRemaining(balance) !== 0) return false;
  const total = numberOf(balance.total_available_micros);
  return !(Number.isFinite(total) && total > 0);
}

// ---- state ---------------------------------------------------------------------------

function modelList(value: unknown): GatewayModel[] {
  if (!Array.isArray(value)) return [];
  // Entries without an id are dropped, since the id is the key for duplicates and removal; a
  // missing label falls back to the id.
  return value.map(recordOf).filter((m): m is Record<string, unknown> => !!m && !!textOf(m.id))
    .map((m) => ({ id: textOf(m.id), label: textOf(m.label) || textOf(m.id) }));
}

/**
 * Before the settings view exists this reads as off with no models, so callers need no null check.
 */
function settingsGateway(): { enabled: boolean; models: GatewayModel[] } {
  const gateway = settingsView()?.gateway;
  return { enabled: gateway?.enabled === true, models: modelList(gateway?.models) };
}

/** Writes into the settings view's gateway, keeping its other fields. */
function patchSettingsGateway(patch: { enabled?: boolean; models?: GatewayModel[] }): void {
  // Changes only the page's copy of the settings and sends nothing to the backend. Without a
  // settings view the patch is dropped.
  const settings = settingsView();
  if (!settings) return;
  settings.gateway = { ...(settings.gateway ?? {}), ...patch };
}

/** After the gateway went on or off: the key banner, the key dot and the model lists follow at once. */
function followGatewayState(): void {
  chat.applySettings();
  renderModels();
}

/**
 * The read in flight, or null. It is cleared in the read's finally block, so a failed read doesn't
 * block the next one.
 */
let statusRead: Promise<GatewayStatus | null> | null = null;

export function refreshGatewayStatus(): Promise<GatewayStatus | null> {
  const gateway = state.account.gateway;
  if (!accountLoggedIn()) {
    clearGatewayStatus();
    renderGatewayCard();
    return Promise.resolve(null);
  }
  // A call during a running read doesn't wait for it: it gets the status held now, which may still
  // be null or older than the one on its way.
  if (statusRead) return Promise.resolve(gateway.status);
  gateway.loading = true;
  statusRead = (async () => {
    // Taken before the request, because the reply below changes the status and the settings; the
    // comparison after the read needs the old answer.
    const wasOn = gatewayOn();
    try {
      const reply = recordOf(await api<unknown>('/api/gateway/status')) as GatewayStatus | null;
      gateway.status = reply;
      gateway.loaded = true;
      // Carries the reply into the settings view as well, so the switch and the model chips agree
      // with the status. An unusable reply leaves the settings as they were.
      if (reply) patchSettingsGateway({ enabled: reply.enabled === true, models: modelList(reply.availableModels) });
    } catch {
      // the last status stays; the backend's own error shows in the card
    } finally {
      gateway.loading = false;
      statusRead = null;
    }
    // The wider redraw runs only when the answer flipped; the card is redrawn after each read,
    // failed ones included.
    if (gatewayOn() !== wasOn) followGatewayState();
    renderGatewayCard();
    return gateway.status;
  })();
  return statusRead;
}

/** As a logged-out status read: the status, the redeem lines gone. */
export function clearGatewayStatus(): void {
  const gateway = state.account.gateway;
  // Asked before the status is dropped, so that a gateway that was on can still be noticed and the
  // chat and model lists updated.
  const wasOn = gatewayOn();
  gateway.status = null;
  gateway.redeemError = '';
  gateway.redeemResult = '';
  if (wasOn) followGatewayState();
}

// ---- card ----------------------------------------------------------------------------

function line(label: string, value: string): HTMLElement {
  const row = el('div', 'gateway-stat');
  row.append(el('span', 'muted small', label), el('strong', '', value));
  return row;
}

function renderBalance(balance: Balance | null): void {
  const block = byId('gateway-balance');
  if (!block) return;
  block.textContent = '';
  // The block was emptied above, so after a logout no old figures remain in the hidden element.
  block.hidden = !accountLoggedIn() || !balance;
  if (block.hidden || !balance) return;
  const plan = recordOf(balance.plan) ?? {};
  const remaining = gatewayPlanRemaining(balance);
  const monthly = numberOf(plan.monthly_credits);
  const remainingText = gatewayCreditsText(remaining);
  const usage = recordOf(balance.usage_this_month) ?? {};
  const tokens = numberOf(usage.tokens);
  const cost = numberOf(usage.cost);
  // Missing tokens read as 0, while a missing cost drops its part entirely. With 12345 tokens and
  // a cost of 250000 the text is "12,345 tokens · ¥0.25".
  const usageText = `${Number.isFinite(tokens) ? (countFormat ??= new Intl.NumberFormat('zh-CN')).format(tokens) : '0'} tokens${Number.isFinite(cost) ? ` · ${gatewayMicrosText(cost)}` : ''}`;
  const stats = el('div', 'gateway-stats');
  stats.append(
    line('订阅额度剩余', Number.isFinite(monthly) ? `${remainingText} / ${gatewayCreditsText(monthly)}` : remainingText),
    line('下次重置', gatewayTimeText(plan.reset_at)),
    line('本月用量', usageText),
  );
  const planName = textOf(plan.name) || textOf(plan.id) || '免费版';
  const details = el('div', 'gateway-lines');
  details.append(
    el('div', '', `订阅：${planName}（本月已用 ${gatewayCreditsText(plan.used_this_month)}）`),
    el('div', '', `合计可用：${gatewayMicrosText(balance.total_available_micros)}`),
  );
  const packs = Array.isArray(balance.packs) ? balance.packs.map(recordOf).filter((p): p is Record<string, unknown> => !!p) : [];
  if (!packs.length) details.append(el('div', 'muted', '暂无加油包'));
  for (const pack of packs) {
    const row = el('div', 'gateway-pack');
    // No expiry at all means the pack doesn't run out; an expiry that can't be read as a time goes
    // through gatewayTimeText and is shown as its raw text.
    const expiry = pack.expires_at === null || pack.expires_at === undefined || pack.expires_at === '' ? '长期有效' : gatewayTimeText(pack.expires_at);
    row.append(el('span', '', `加油包 ${gatewayCreditsText(pack.credits_remaining)}`), el('span', 'muted', `到期 ${expiry}`));
    details.append(row);
  }
  block.append(stats, details);
}

function renderGatewayModels(): void {
  const list = byId('gateway-models');
  if (!list) return;
  list.textContent = '';
  for (const model of settingsGateway().models) {
    const chip = el('span', 'gateway-model');
    chip.append(el('span', '', model.id));
    const remove = el('button', 'gateway-model-remove', '×');
    remove.type = 'button';
    remove.title = '移除';
    remove.setAttribute('aria-label', `移除 ${model.id}`);
    // The id travels on the button, and one listener on the list reads it (see
    // bindGatewayControls), so chips can be rebuilt on each redraw without binding anything again.
    remove.dataset.gatewayModelRemove = model.id;
    chip.append(remove);
    list.append(chip);
  }
}

function setLine(id: string, text: string): void {
  const node = byId(id);
  if (!node) return;
  node.textContent = text;
  node.hidden = !text;
}

function disable(id: string, off: boolean): void {
  const node = byId<HTMLButtonElement | HTMLInputElement>(id);
  if (node) node.disabled = off;
}

export function renderGatewayCard(): void {
  const card = byId('gateway-card');
  if (card) {
    const gateway = state.account.gateway;
    const status = gateway.status;
    const loggedIn = accountLoggedIn();
    // A status, once there, wins over the settings; the settings answer only until the first one
    // arrives or after it was cleared.
    const enabled = status ? status.enabled === true : settingsGateway().enabled;
    card.classList.toggle('locked', !loggedIn);
    const locked = byId('gateway-locked');
    if (locked) locked.hidden = loggedIn;
    const chip = byId('gateway-state');
    if (chip) {
      chip.textContent = !loggedIn ? '未登录' : enabled ? '已开启' : '未开启';
      // The order matters: an error outranks everything, even being logged out. Logged out with
      // the gateway still enabled matches none of the cases and gets an empty tone.
      chip.dataset.tone = status?.lastError ? 'error' : loggedIn && enabled ? 'connected' : !enabled ? 'disabled' : '';
    }
    const box = byId<HTMLInputElement>('gateway-toggle');
    if (box) {
      // This also undoes the user's click when a toggle was refused or failed, since the box is
      // set back to the known state. Setting checked from code fires no change event, so it can't
      // start another toggle.
      box.checked = enabled;
      box.disabled = !loggedIn || gateway.toggleBusy;
    }
    const hint = byId('gateway-toggle-hint');
    if (hint) hint.textContent = loggedIn ? '开启后不再向模型服务直接发送本机 API Key。' : '先登录账号后才能开启；令牌只保存在本机保险库。';
    disable('gateway-redeem-input', !loggedIn || gateway.redeemBusy);
    disable('gateway-redeem-submit', !loggedIn || gateway.redeemBusy);
    const redeem = byId('gateway-redeem-submit');
    if (redeem) redeem.textContent = gateway.redeemBusy ? '兑换中…' : '兑换';
    setLine('gateway-redeem-error', gateway.redeemError);
    setLine('gateway-redeem-result', gateway.redeemResult);
    renderBalance(loggedIn ? recordOf(status?.balance) : null);
    setLine('gateway-balance-error', textOf(status?.lastError));
    disable('gateway-model-input', !loggedIn);
    disable('gateway-model-add', !loggedIn);
    renderGatewayModels();
  }
  // Outside the card check, so the banner follows the state even when the card isn't on the page.
  updateGatewayBanner();
}

// ---- banner ----------------------------------------------------------------------------

export function updateGatewayBanner(): void {
  const gateway = state.account.gateway;
  const low = gatewayOn() && gatewayLowBalance(recordOf(gateway.status?.balance));
  // A dismissal lasts only for the current shortage. Once credit is back or the gateway is off the
  // flag resets, and the next shortage shows the banner again.
  if (!low) gateway.bannerDismissed = false;
  const banner = byId('gateway-banner');
  if (banner) banner.hidden = !(low && !gateway.bannerDismissed);
}

// ---- operations ------------------------------------------------------------------------

export async function toggleGateway(enabled: boolean): Promise<void> {
  const gateway = state.account.gateway;
  if (!accountLoggedIn()) {
    toast('先登录账号才能开启模型网关');
    renderGatewayCard();
    return;
  }
  if (gateway.toggleBusy) return;
  gateway.toggleBusy = true;
  renderGatewayCard();
  try {
    const reply = await api<{ enabled?: unknown; gateway?: { models?: unknown }; settings?: unknown }>('/api/gateway/toggle', {
      method: 'POST', body: JSON.stringify({ enabled }),
    });
    // Adopted before the patch below, so the enabled flag and models of this reply are written
    // last. The fallback list is also read from the settings after adoption.
    if (reply.settings) adoptSettings(reply.settings);
    // The backend's answer decides, not the requested value, so the toast and the switch show what
    // really took effect.
    const on = reply.enabled === true;
    // An empty list in the reply is accepted as empty; only a reply without a list keeps the
    // current models.
    const models = Array.isArray(reply.gateway?.models) ? modelList(reply.gateway.models) : settingsGateway().models;
    // The spread keeps the balance already known, so the credit block doesn't vanish until the
    // status read returns.
    gateway.status = { ...(gateway.status ?? {}), enabled: on, loggedIn: true, availableModels: models, lastError: '' };
    patchSettingsGateway({ enabled: on, models });
    followGatewayState();
    toast(on ? '已开启模型网关，模型请求经 Tandrel 网关转发' : '已关闭模型网关，回退到直连模型服务', SWITCH_NOTICE_MS);
    gateway.toggleBusy = false;
    // Not awaited: the card is redrawn right away from the values above, and again when this read
    // ends.
    void refreshGatewayStatus();
  } catch (error) {
    toast(accountActionErrorMessage(error, '切换模型网关失败'), FAILURE_MS);
  } finally {
    gateway.toggleBusy = false;
    renderGatewayCard();
  }
}

export async function redeemGatewayCode(): Promise<void> {
  const gateway = state.account.gateway;
  if (!accountLoggedIn()) {
    toast('先登录账号才能兑换');
    return;
  }
  if (gateway.redeemBusy) return;
  const code = readValue('gateway-redeem-input').trim();
  // An empty code is answered in the card itself, without a request, and clears any earlier
  // success line.
  if (!code) {
    gateway.redeemError = '请输入兑换码';
    gateway.redeemResult = '';
    renderGatewayCard();
    return;
  }
  gateway.redeemBusy = true;
  gateway.redeemError = '';
  gateway.redeemResult = '';
  renderGatewayCard();
  try {
    const reply = await api<{ balance?: unknown }>('/api/gateway/redeem', { method: 'POST', body: JSON.stringify({ code }) });
    // The field is emptied only on success; after a failure the code stays there to be corrected
    // or sent again.
    setValue('gateway-redeem-input', '');
    gateway.redeemResult = '兑换成功，额度已到账';
    const balance = recordOf(reply.balance);
    // A balance can only be merged into an existing status. Without one, the status read below has
    // to bring it.
    if (balance && gateway.status) gateway.status = { ...gateway.status, balance };
    toast('兑换成功，额度已到账');
    gateway.redeemBusy = false;
    renderGatewayCard();
    void refreshGatewayStatus();
  } catch (error) {
    const message = accountActionErrorMessage(error, '兑换失败');
    gateway.redeemError = message;
    gateway.redeemResult = '';
    toast(message, FAILURE_MS);
  } finally {
    gateway.redeemBusy = false;
    renderGatewayCard();
  }
}

/**
 * Sends the whole list, so adding and removing both pass through here. The list in the reply
 * replaces the one sent; if there is none, the sent one is kept. Failures end in a toast and don't
 * reach the caller.
 */
export async function saveGatewayModels(models: GatewayModel[]): Promise<void> {
  try {
    const reply = await api<{ models?: unknown }>('/api/gateway/models', { method: 'POST', body: JSON.stringify({ models }) });
    const saved = Array.isArray(reply.models) ? modelList(reply.models) : models;
    patchSettingsGateway({ models: saved });
    const status = state.account.gateway.status;
    // The status carries its own copy of the models, which is updated together with the settings
    // so the two don't drift apart.
    if (status) state.account.gateway.status = { ...status, availableModels: saved };
    renderGatewayCard();
    chat.renderModelOptions();
    renderModels();
    toast('可用模型已更新');
  } catch (error) {
    toast(accountActionErrorMessage(error, '保存模型列表失败'), MODELS_FAILURE_MS);
  }
}

export async function addGatewayModel(): Promise<void> {
  if (!accountLoggedIn()) {
    toast('先登录账号才能添加模型');
    return;
  }
  // Input has the form id|label: "m-1 | Fast" gives id "m-1" and label "Fast", plain "m-1" uses
  // the id as label, and anything after a second bar is ignored.
  const pieces = readValue('gateway-model-input').trim().split('|');
  const id = (pieces[0] ?? '').trim();
  if (!id) return;
  const label = (pieces[1] ?? '').trim() || id;
  const models = settingsGateway().models;
  // Ids are compared exactly, case included. On a duplicate the field keeps its text, as it is
  // emptied only further down.
  if (models.some((m) => m.id === id)) {
    toast('这个模型已经在列表里了');
    return;
  }
  setValue('gateway-model-input', '');
  await saveGatewayModels([...models, { id, label }]);
}

export async function removeGatewayModel(id: string): Promise<void> {
  const wanted = id.trim();
  if (!wanted) return;
  await saveGatewayModels(settingsGateway().models.filter((m) => m.id !== wanted));
}

function onEnter(id: string, run: () => void): void {
  byId(id)?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    event.preventDefault();
    run();
  });
}

/**
 * Call once, when the controls are on the page: each call adds another set of listeners, and a
 * missing element is skipped without notice.
 */
export function bindGatewayControls(): void {
  byId<HTMLInputElement>('gateway-toggle')?.addEventListener('change', (event) => {
    void toggleGateway((event.target as HTMLInputElement).checked);
  });
  byId('gateway-redeem-submit')?.addEventListener('click', () => { void redeemGatewayCode(); });
  onEnter('gateway-redeem-input', () => { void redeemGatewayCode(); });
  byId('gateway-model-add')?.addEventListener('click', () => { void addGatewayModel(); });
  onEnter('gateway-model-input', () => { void addGatewayModel(); });
  byId('gateway-models')?.addEventListener('click', (event) => {
    // closest finds the remove button even when the click lands on something inside it, and gives
    // null for clicks elsewhere in the list.
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-gateway-model-remove]') : null;
    if (target) void removeGatewayModel(target.dataset.gatewayModelRemove ?? '');
  });
}
