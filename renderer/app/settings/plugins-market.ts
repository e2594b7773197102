// The plugin market of the plugins section: the backend's local market
// (search and three sort orders) or a remote catalogue, an entry's details in
// the risk dialog, and installation (high-risk plugins after a confirmation).
import { api } from '../api.js';
import { dom } from '../dom.js';
import { state } from '../state.js';
import { errorMessage, toast } from '../ui.js';
import { openPluginRiskModal } from './plugins-risk.js';
import { confirmationAsked, installCountOf, pluginRiskBadge, pluginStarsText, takePluginLists, type PluginListsReply } from './plugins-view.js';
import { adoptSettings, refreshSettingsFromServer } from './save.js';
import { button, el, readValue, record, text } from './view.js';

const NOTICE_LONG_MS = 5000;
const INSTALLING_MS = 4000;
/**
 * Used in three places: the note above the list, the tooltip of the disabled button and the text
 * of the details dialog.
 */
export const NO_PACKAGE_TEXT = '本地市场只列出插件信息，没有安装包；在上方填写远程插件市场地址并「浏览市场」后，才能安装其中带安装包的插件。';
export const NO_PACKAGE_LABEL = '无安装包';

/** Where the listed entries came from: the local market holds metadata only, a remote catalogue packages. */
let listedFrom: 'local' | 'remote' = 'local';

/**
 * `catalogItems` verifies only `id`; the rest is taken as sent. The install count has two
 * spellings, which `installCountOf` reads in order.
 */
interface MarketItem {
  id: string;
  name?: string;
  version?: string;
  description?: string;
  author?: string;
  riskLevel?: string;
  hasUpdate?: boolean;
  installed?: boolean;
  rating?: unknown;
  install_count?: number;
  installCount?: number;
  /** A remote catalogue's package address. */
  url?: string;
}

/** Whether the entry has a package to install: only remote catalogue entries with an address do. */
export function hasPackage(entry: MarketItem | undefined): boolean {
  // Both conditions are needed: a local entry counts as having no package even if it carries a
  // `url`, and a blank `url` counts as none. Undefined is accepted because callers pass the result
  // of `find`.
  return listedFrom === 'remote' && !!entry && typeof entry.url === 'string' && entry.url.trim() !== '';
}

function catalogItems(): MarketItem[] {
  // Drops entries that are not objects or lack a string id, since the rows, the install and the
  // inspect calls all work by id.
  return (Array.isArray(state.catalog) ? state.catalog : []).filter((e) => e && typeof e === 'object' && typeof (e as MarketItem).id === 'string') as MarketItem[];
}

/**
 * Builds one market row. The second button depends on the entry, checked in this order: already
 * installed gives a disabled mark, a package gives the install button, anything else gives a
 * disabled button explaining why.
 */
function marketItem(entry: MarketItem): HTMLElement {
  const item = el('div', 'plugin-row plugin-market-item');
  item.dataset.pluginId = entry.id;
  const main = el('div', 'plugin-main');
  const head = el('div', 'plugin-head');
  head.append(el('strong', 'plugin-name', entry.name || entry.id), el('span', 'plugin-version-text', `v${text(entry.version)}`), pluginRiskBadge(entry.riskLevel));
  if (entry.hasUpdate) head.append(el('span', 'plugin-chip update', '可更新'));
  const desc = el('div', 'plugin-desc', text(entry.description));
  desc.title = text(entry.description);
  const meta = [pluginStarsText(entry.rating), `安装数 ${installCountOf(entry)}`];
  if (entry.author) meta.push(text(entry.author));
  main.append(head, desc, el('div', 'plugin-meta-line', meta.join(' · ')));
  const actions = el('div', 'plugin-actions');
  const details = button('ghost-btn small', '详情', () => void inspectMarketPlugin(entry.id));
  details.dataset.marketDetail = entry.id;
  actions.append(details);
  if (entry.installed) {
    // Disabled and without effect; it only shows the state in the place where the install button
    // would be.
    const done = button('ghost-btn small', '已安装', () => undefined);
    done.disabled = true;
    actions.append(done);
  } else if (hasPackage(entry)) {
    const install = button('primary-btn small', '安装', () => void installPlugin(entry.id));
    install.dataset.marketInstall = entry.id;
    actions.append(install);
  } else {
    // nothing to download: say why instead of offering an install that can only fail
    const none = button('ghost-btn small', NO_PACKAGE_LABEL, () => undefined);
    none.disabled = true;
    none.title = NO_PACKAGE_TEXT;
    none.dataset.marketNoPackage = entry.id;
    actions.append(none);
  }
  item.append(main, actions);
  return item;
}

export function renderPluginMarket(): void {
  const list = dom.pluginCatalog;
  if (!list) return;
  const entries = catalogItems();
  if (!entries.length) {
    list.replaceChildren(el('div', 'plugin-empty', '市场里暂时没有插件，点「浏览市场」加载本地插件市场。'));
    return;
  }
  const rows = entries.map(marketItem);
  // The note appears only when no entry has a package and at least one is not installed yet. With
  // two local entries, one of them installed, it is shown; with both installed it is not; one
  // remote entry with a package also removes it.
  if (!entries.some(hasPackage) && !entries.every((e) => e.installed)) rows.unshift(el('div', 'plugin-market-note', NO_PACKAGE_TEXT));
  list.replaceChildren(...rows);
}

/**
 * Saves the remote catalogue's address. The whole `plugins` sub-tree is sent
 * (the backend replaces it), so it is built on a fresh read of the settings:
 * an enabled list changed since the dialog opened is never put back.
 */
async function saveCatalogUrl(address: string): Promise<void> {
  const fresh = await refreshSettingsFromServer();
  // The spread comes first so that the new address replaces the old one while the other plugin
  // settings are sent back unchanged.
  const plugins = { ...record(fresh?.plugins), catalogUrl: address };
  const reply = await api<{ settings?: unknown }>('/api/settings', { method: 'POST', body: JSON.stringify({ plugins }) });
  adoptSettings(reply.settings);
}

/**
 * The address field decides the source: with an address the remote catalogue is read, without one
 * the local market. Search text and sort order are sent only to the local market.
 */
export async function loadCatalog(): Promise<void> {
  const address = readValue('set-plugin-catalog-url').trim();
  const query = readValue('plugin-market-search').trim();
  const sort = readValue('plugin-market-sort') || 'popular';
  try {
    if (address) {
      // The catalogue request below carries no address of its own, so the address has to be saved
      // before it is sent.
      await saveCatalogUrl(address);
      const reply = await api<{ catalog?: unknown; error?: unknown }>('/api/plugins/catalog');
      state.catalog = Array.isArray(reply.catalog) ? reply.catalog : [];
      // Set together with `state.catalog`, because `hasPackage` judges the listed rows by it; the
      // two must describe the same source.
      listedFrom = 'remote';
      // An answer can arrive normally and still report an error. It is shown, and the list that
      // came with it, possibly empty, is drawn anyway.
      if (reply.error) toast(`读取市场失败：${text(reply.error)}`, NOTICE_LONG_MS);
      else toast(state.catalog.length ? `远程市场里有 ${state.catalog.length} 个插件` : '远程市场里暂时没有插件');
    } else {
      // Encodes the search text for the query string; `q` is left out when the field is blank.
      const params = new URLSearchParams();
      if (query) params.set('q', query);
      params.set('sort', sort);
      const reply = await api<{ entries?: unknown; market?: unknown; error?: unknown }>(`/api/plugins/market?${params.toString()}`);
      // Accepts the list under `entries` or, failing that, under `market`; with neither the list
      // is empty.
      state.catalog = Array.isArray(reply.entries) ? reply.entries : Array.isArray(reply.market) ? reply.market : [];
      listedFrom = 'local';
      if (reply.error) toast(`读取市场失败：${text(reply.error)}`, NOTICE_LONG_MS);
      else toast(state.catalog.length ? `市场里有 ${state.catalog.length} 个插件` : '市场里暂时没有插件');
    }
  } catch (error) {
    // A request that throws ends here without a redraw, so the rows already on screen stay.
    toast(errorMessage(error));
    return;
  }
  renderPluginMarket();
}

/**
 * Works in up to two passes. The first sends `confirm: false`; if the backend refuses and asks for
 * confirmation, the risk dialog opens and this call ends. Confirming there calls it again with
 * `confirm: true`.
 */
export async function installPlugin(id: string, options: { confirm?: boolean } = {}): Promise<void> {
  toast(`正在安装 ${id}…`, INSTALLING_MS);
  let reply: PluginListsReply;
  try {
    reply = await api<PluginListsReply>('/api/plugins/install', { method: 'POST', body: JSON.stringify({ id, confirm: options.confirm === true }) });
  } catch (error) {
    // Tells a request for confirmation apart from a real failure; only the latter goes on to the
    // error notice below.
    const asked = confirmationAsked(error);
    if (asked) {
      // The name comes from the loaded listing; when the entry is not in it, the id stands in.
      const name = catalogItems().find((e) => e.id === id)?.name || id;
      openPluginRiskModal({
        action: 'install',
        id,
        name,
        title: `安装高风险插件：${name}`,
        confirmText: '我了解风险，仍要安装',
        riskLevel: asked.riskLevel,
        permissionsList: asked.permissionsList,
        warningText: errorMessage(error),
      });
      return;
    }
    toast(errorMessage(error), NOTICE_LONG_MS);
    return;
  }
  // Marks the entry in the loaded listing instead of fetching the market again, so the search
  // result and its order stay. It has to happen before the market is redrawn.
  state.catalog = catalogItems().map((entry) => (entry.id === id ? { ...entry, installed: true } : entry));
  takePluginLists(reply);
  renderPluginMarket();
  toast('插件已安装并启用');
}

/**
 * Shows an entry's details in the risk dialog. Its confirm button installs with `confirm: true`,
 * so the permissions shown here take the place of a second question.
 */
export async function inspectMarketPlugin(id: string): Promise<void> {
  let reply: Record<string, unknown>;
  try {
    reply = await api<Record<string, unknown>>('/api/plugins/inspect', { method: 'POST', body: JSON.stringify({ id }) });
  } catch (error) {
    toast(errorMessage(error));
    return;
  }
  // The record may be wrapped in `plugin` or be the reply itself; both forms are accepted.
  const entry = reply.plugin && typeof reply.plugin === 'object' ? record(reply.plugin) : reply;
  const entryId = text(entry.id) || id;
  const name = text(entry.name) || entryId;
  const author = text(entry.author);
  // Whether it can be installed is judged from the loaded listing, not from this reply. An id that
  // is not listed counts as having no package, which hides the confirm button and adds the
  // explanation to the text.
  const installable = hasPackage(catalogItems().find((e) => e.id === entryId));
  openPluginRiskModal({
    action: 'install',
    id: entryId,
    name,
    title: `插件详情：${name}`,
    confirmText: entry.installed === true ? '重新安装' : '安装插件',
    noConfirm: !installable,
    riskLevel: entry.riskLevel,
    permissionsList: entry.permissionsList,
    warningText: `${text(entry.description)}${author ? `（作者：${author}）` : ''} 安装数 ${installCountOf(entry)}。${installable ? '' : NO_PACKAGE_TEXT}`,
  });
}

/** Empties the market list (each opening of the settings dialog). */
export function clearPluginMarket(): void {
  // `listedFrom` is left alone: with no entries it has no effect, and the next successful load
  // sets it again.
  state.catalog = [];
  renderPluginMarket();
}
