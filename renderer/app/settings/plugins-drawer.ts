// The plugin detail drawer of the plugins section: one installed plugin's
// permissions, versions with rollback, ratings with a star input and recent
// comments, and its homepage (opened by the desktop shell, http(s) only).
import { api } from '../api.js';
import { dom } from '../dom.js';
import { state } from '../state.js';
import { pageBridge } from '../types.js';
import { errorMessage, toast } from '../ui.js';
import {
  installCountOf,
  networkIsolationText,
  pluginPermissionRows,
  pluginStarsText,
  pluginStateText,
  refreshPluginsFromServer,
  setRiskBadge,
  type PluginSummaryView,
} from './plugins-view.js';
import { button, byId, el, record, setValue, readValue, text } from './view.js';

/**
 * Sets both the number of stars drawn in the input and the upper limit for the stars shown beside
 * a comment, so the two scales agree.
 */
const STAR_COUNT = 5;
const NOTICE_LONG_MS = 5000;

/**
 * Adds what only the detail route's answer carries. The values are cast, not checked, so readers
 * test them first: `versionRows` checks for an array and `pluginPermissionRows` takes
 * `permissionsList` as unknown.
 */
export interface PluginDetailView extends PluginSummaryView {
  legacy?: boolean;
  permissionsList?: unknown;
  versions?: Array<{ version?: string; active?: boolean; installedAt?: string }>;
}

/**
 * Reads the plugin the drawer is showing from the shared state, or null when there is none. Only
 * `id` is verified; the other fields are as the backend sent them.
 */
export function currentPluginDetail(): PluginDetailView | null {
  const detail = state.pluginDetail as PluginDetailView | null;
  return detail && typeof detail === 'object' && typeof detail.id === 'string' ? detail : null;
}

/** An ISO time as date and time to the second: "T" as a blank, cut to 19 characters. */
export function pluginTimeText(at: unknown): string {
  // No time zone conversion takes place: the cut drops fractions and a trailing "Z", so a UTC time
  // is shown as UTC.
  return text(at).replace('T', ' ').slice(0, 19);
}

/** The address when it is a well-formed http(s) address, else null. */
export function webAddress(value: unknown): string | null {
  const raw = text(value).trim();
  if (!raw) return null;
  try {
    const url = new URL(raw);
    // Returns the parser's normalised form, not the raw input. The parser lowercases the scheme,
    // so "HTTPS:" passes as well; a relative address makes the constructor throw and ends as null.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens a plugin's homepage with the system browser through the shell; only http(s). */
async function openPluginHomepage(value: unknown): Promise<void> {
  const address = webAddress(value);
  if (!address) return;
  const bridge = pageBridge();
  // Without a desktop shell the address is shown in a longer notice, so the user can still open it
  // by hand.
  if (!bridge || typeof bridge.openExternal !== 'function') {
    toast(`插件主页：${address}`, NOTICE_LONG_MS);
    return;
  }
  try {
    await bridge.openExternal(address);
  } catch (error) {
    toast(errorMessage(error));
  }
}

/**
 * Fetches first and touches the state only after a good reply, so a failed request leaves the
 * drawer as it was. Rating, rollback and the on/off switch call it again to bring an open drawer
 * up to date.
 */
export async function openPluginDetail(id: string): Promise<void> {
  let reply: { plugin?: unknown };
  try {
    reply = await api(`/api/plugins/${encodeURIComponent(id)}/detail`);
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  const plugin = record(reply.plugin);
  // `currentPluginDetail` would treat a record without a string id as no plugin, so such a reply
  // is dropped before it replaces the current one.
  if (typeof plugin.id !== 'string') return;
  state.pluginDetail = plugin;
  // Must be reset before the render, because the star input draws itself from this value;
  // otherwise stars picked for the previous plugin would carry over.
  state.pluginDetailStars = 0;
  renderPluginDetail();
  if (dom.pluginDetailDrawer) dom.pluginDetailDrawer.hidden = false;
}

/**
 * Clearing the detail also makes a ratings reply that arrives later fail the id comparison in
 * `loadPluginRatings`, so it is not drawn.
 */
export function closePluginDetail(): void {
  state.pluginDetail = null;
  state.pluginDetailStars = 0;
  if (dom.pluginDetailDrawer) dom.pluginDetailDrawer.hidden = true;
}

/**
 * Rating and install count are present for every plugin; the other chips appear only when their
 * field is set. The isolation chip and the homepage link are built separately because they need a
 * tooltip, a data mark or a click handler.
 */
function metaChips(detail: PluginDetailView): HTMLElement[] {
  const chips: string[] = [];
  if (detail.version) chips.push(`v${detail.version}`);
  if (detail.author) chips.push(`作者：${detail.author}`);
  chips.push(pluginStarsText(detail.rating));
  chips.push(`安装数 ${installCountOf(detail)}`);
  if (detail.hasUpdate) chips.push(`可更新到 v${text(detail.latestVersion)}`);
  if (detail.legacy) chips.push('旧版清单（未声明 permissions）');
  const nodes: HTMLElement[] = chips.map((chip) => el('span', 'plugin-chip', chip));
  const isolation = networkIsolationText(detail.networkIsolation);
  if (isolation) {
    const shield = el('span', 'plugin-chip isolation', `网络隔离：${isolation.label}`);
    shield.title = isolation.title;
    shield.dataset.isolation = text(detail.networkIsolation);
    nodes.push(shield);
  }
  const homepage = webAddress(detail.homepage);
  // A homepage that is not a valid http(s) address gets no link at all, rather than one that does
  // nothing.
  if (homepage) {
    const link = button('link-btn plugin-homepage', '主页', () => void openPluginHomepage(homepage));
    link.title = homepage;
    nodes.push(link);
  }
  return nodes;
}

function versionRows(detail: PluginDetailView): HTMLElement[] {
  const versions = Array.isArray(detail.versions) ? detail.versions.map((v) => record(v)) : [];
  if (!versions.length) return [el('div', 'muted small', '没有版本记录。')];
  return versions.map((entry) => {
    const version = text(entry.version);
    const row = el('div', 'plugin-version');
    row.dataset.version = version;
    row.append(el('strong', '', `v${version}`), el('span', 'muted small grow', pluginTimeText(entry.installedAt)));
    // Only `active` being exactly true marks a row as current and withholds the button. Every
    // other row offers a rollback to its own version.
    if (entry.active === true) row.append(el('span', 'plugin-chip active', '当前激活'));
    else row.append(button('ghost-btn small', '回滚到此版本', () => void rollbackPlugin(version)));
    return row;
  });
}

/**
 * Redraws the whole drawer from the state. Each element is looked up and skipped when absent, so a
 * page lacking one part still gets the rest.
 */
function renderPluginDetail(): void {
  const detail = currentPluginDetail();
  if (!detail) return;
  const title = byId('plugin-detail-title');
  if (title) title.textContent = detail.name || detail.id;
  setRiskBadge(byId('plugin-detail-risk'), detail.riskLevel);
  const chip = byId('plugin-detail-state');
  if (chip) {
    chip.textContent = pluginStateText(detail.status);
    chip.dataset.status = text(detail.status);
  }
  const desc = byId('plugin-detail-desc');
  if (desc) desc.textContent = detail.description || '（没有描述）';
  byId('plugin-detail-meta')?.replaceChildren(...metaChips(detail));
  byId('plugin-detail-permissions')?.replaceChildren(...pluginPermissionRows(detail.permissionsList));
  byId('plugin-detail-versions')?.replaceChildren(...versionRows(detail));
  const rating = record(detail.rating);
  const summary = byId('plugin-detail-rating');
  // A missing count becomes NaN through `Number`, and `|| 0` turns that into 0.
  if (summary) summary.textContent = `${pluginStarsText(detail.rating)} 共 ${Number(rating.count) || 0} 条评分`;
  renderPluginStarsInput();
  // Comments come from a second request that is not awaited, so the drawer opens without waiting
  // for them. The loader catches its own request errors.
  void loadPluginRatings(detail.id);
}

/**
 * Replaces all the stars on each click instead of patching them. With 3 chosen, stars 1 to 3 get
 * the "on" class and `aria-pressed` "true", 4 and 5 do not.
 */
function renderPluginStarsInput(): void {
  const host = byId('plugin-stars-input');
  if (!host) return;
  const chosen = state.pluginDetailStars;
  const stars: HTMLElement[] = [];
  // `let` gives each pass its own `n`, so each click handler stores the number of its own star.
  for (let n = 1; n <= STAR_COUNT; n += 1) {
    const star = button('plugin-star', '★', () => {
      state.pluginDetailStars = n;
      renderPluginStarsInput();
    });
    star.title = `${n} 星`;
    star.dataset.stars = String(n);
    star.classList.toggle('on', n <= chosen);
    star.setAttribute('aria-pressed', n <= chosen ? 'true' : 'false');
    stars.push(star);
  }
  host.replaceChildren(...stars);
}

async function loadPluginRatings(id: string): Promise<void> {
  const list = byId('plugin-ratings-list');
  if (!list) return;
  let recent: unknown[];
  try {
    const reply = await api<{ recent?: unknown }>(`/api/plugins/${encodeURIComponent(id)}/ratings`);
    recent = Array.isArray(reply.recent) ? reply.recent : [];
  } catch {
    // A failed load empties the list without a notice, so comments of a plugin shown earlier do
    // not stay under this one.
    list.replaceChildren();
    return;
  }
  // the drawer moved on to another plugin meanwhile
  if (currentPluginDetail()?.id !== id) return;
  if (!recent.length) {
    list.replaceChildren(el('div', 'muted small', '还没有评论。'));
    return;
  }
  list.replaceChildren(...recent.map((raw) => {
    const entry = record(raw);
    // Rounds, then clamps to 1–5: 4.6 gives 5, 7 gives 5, and 0 or a missing value gives 1. The
    // lower bound matters because `repeat` throws on a negative count.
    const stars = Math.min(STAR_COUNT, Math.max(1, Math.round(Number(entry.stars)) || 1));
    const row = el('div', 'plugin-comment');
    row.append(el('span', 'plugin-comment-stars', '★'.repeat(stars)), el('span', 'plugin-comment-text', text(entry.comment)), el('span', 'muted small', text(entry.at).slice(0, 10)));
    return row;
  }));
}

async function submitPluginRating(): Promise<void> {
  const detail = currentPluginDetail();
  if (!detail) return;
  const stars = state.pluginDetailStars;
  // 0 stands for "nothing chosen yet", so no request goes out until a star has been clicked.
  if (!stars) {
    toast('请先点选 1–5 星');
    return;
  }
  let reply: { aggregate?: { average?: unknown } };
  try {
    reply = await api(`/api/plugins/${encodeURIComponent(detail.id)}/rate`, {
      method: 'POST',
      body: JSON.stringify({ stars, comment: readValue('plugin-rating-comment') }),
    });
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  // The stars and the comment are cleared only after the backend accepted them, so a failed
  // submission keeps the draft for another try.
  state.pluginDetailStars = 0;
  setValue('plugin-rating-comment', '');
  toast(`已记录评分（平均 ${Number(reply.aggregate?.average) || 0} 分）`);
  // Two copies show the rating: the installed list and the drawer. The list is reloaded first,
  // then the drawer fetches its own detail again.
  await refreshPluginsFromServer();
  await openPluginDetail(detail.id);
}

async function rollbackPlugin(version: string): Promise<void> {
  const detail = currentPluginDetail();
  if (!detail) return;
  if (!window.confirm(`把插件 ${detail.name || detail.id} 回滚到 v${version}？`)) return;
  let reply: { version?: unknown };
  try {
    reply = await api(`/api/plugins/${encodeURIComponent(detail.id)}/rollback`, { method: 'POST', body: JSON.stringify({ toVersion: version }) });
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  // Names the version the backend reports, not the one that was requested.
  toast(`已回滚到 v${text(reply.version)}`);
  await refreshPluginsFromServer();
  await openPluginDetail(detail.id);
}

/**
 * Meant to run once: every call adds a new listener to the submit button, so a second call would
 * make one click start two submissions.
 */
export function bindPluginDrawerControls(): void {
  byId('plugin-detail-close')?.addEventListener('click', closePluginDetail);
  byId('plugin-rating-submit')?.addEventListener('click', () => void submitPluginRating());
}
