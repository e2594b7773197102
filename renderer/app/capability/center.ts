// The capability center: one dialog with the state of the relay, cloud
// sessions, plugins and teams as cards, each leading to where that
// capability is configured or used. It reads state and navigates only.
import { api } from '../api.js';
import { accountServerUrl } from '../account/status.js';
import { byId } from '../settings/view.js';
import { state } from '../state.js';
import { teamOrgs } from '../team/state.js';
import { pageBridge } from '../types.js';
import {
  capabilityCards,
  cloudHint,
  pluginsHint,
  relayHint,
  relayMobileUrl,
  teamCapabilityCard,
  type CapabilityCard,
} from './cards.js';
import { openCloudPanel } from '../cloud/panel.js';
import { openSettings } from '../settings/dialog.js';
import { openTeamPanel } from '../team/panel.js';

/**
 * Opening the dialog paints at once from what is already held, then requests relay, plugin and
 * account status in parallel and paints again. Both paints read this one module-level record,
 * while organizations and the account server address are read from other modules at paint time.
 * Its `loading` flag keeps a second refresh from starting and decides whether a paint may write
 * the footer hint. Wording and tones come from the card builders; the code here places them by
 * element id and skips elements that are absent.
 */
const onboardingCapabilityState = {
  relay: null as Record<string, unknown> | null,
  account: null as Record<string, unknown> | null,
  plugins: [] as unknown[],
  loading: false,
  refreshedAt: '',
};

const REFRESHING = '正在刷新远程指挥 / 云会话 / 插件市场状态…';

function setText(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

function setChip(id: string, text: string, tone: string): void {
  const chip = byId(id);
  if (!chip) return;
  chip.textContent = text;
  chip.dataset.tone = tone;
}

/**
 * Null, primitives and arrays all give null, so a reply of `[]` counts as no status and the
 * caller's fallback applies.
 */
const asRecord = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/**
 * The card's id is part of the element ids: `relay` fills `capability-relay-chip` and
 * `capability-relay-detail`, so the two must change together.
 */
function applyCapabilityCard(card: CapabilityCard): void {
  setChip(`capability-${card.id}-chip`, card.statusText, card.statusClass);
  setText(`capability-${card.id}-detail`, card.detail);
}

function capabilityCenterHintText(): string {
  const s = onboardingCapabilityState;
  return s.refreshedAt ? `已刷新（${s.refreshedAt}）· 卡片点击进入对应设置分区` : '打开时自动刷新一次状态；卡片点击进入对应设置分区。';
}

function renderCapabilityCenter(): void {
  const s = onboardingCapabilityState;
  const pluginsPayload = { plugins: s.plugins };
  for (const card of capabilityCards({ relay: s.relay ?? {}, account: s.account ?? {} }, pluginsPayload)) applyCapabilityCard(card);
  setText('capability-relay-hint', relayHint(s.relay, accountServerUrl()));
  setText('capability-cloud-hint', cloudHint(s.account, accountServerUrl()));
  setText('capability-plugins-hint', pluginsHint(pluginsPayload));
  const loggedIn = s.account?.loggedIn === true;
  const cloudLogin = byId('capability-cloud-login');
  if (cloudLogin) cloudLogin.hidden = loggedIn;
  const team = teamCapabilityCard(s.account, teamOrgs());
  setChip('capability-team-chip', team.statusText, team.statusClass);
  setText('capability-team-detail', team.detail);
  setText('capability-team-hint', team.hint);
  const teamLogin = byId('capability-team-login');
  if (teamLogin) teamLogin.hidden = team.loggedIn;
  // During a refresh the footer belongs to the progress text, so a paint leaves it alone.
  if (!s.loading) setText('capability-hint', capabilityCenterHintText());
}

const clock = (): string => new Date().toLocaleTimeString('zh-CN', { hour12: false, hour: '2-digit', minute: '2-digit', second: '2-digit' });

async function refreshCapabilityCenter(): Promise<void> {
  const s = onboardingCapabilityState;
  if (s.loading) return;
  // Set before the first await, so a second click on refresh returns above instead of sending the
  // requests again.
  s.loading = true;
  setText('capability-hint', REFRESHING);
  // `allSettled` does not reject when a request fails, so one failure leaves the other cards'
  // results usable and `loading` is still cleared below.
  const [relay, plugins, account] = await Promise.allSettled([
    api<unknown>('/api/relay/status'),
    api<unknown>('/api/plugins'),
    api<unknown>('/api/account/status'),
  ]);
  // A failed or malformed reply becomes a relay that is off with an error text, which `relayHint`
  // shows in place of the phone page. Plugins fall back to an empty list and the account to null,
  // which is drawn as logged out.
  s.relay = relay.status === 'fulfilled' && asRecord(relay.value) ? asRecord(relay.value) : { enabled: false, connected: false, lastError: '读取中继状态失败' };
  const pluginList = plugins.status === 'fulfilled' ? asRecord(plugins.value)?.plugins : undefined;
  s.plugins = Array.isArray(pluginList) ? pluginList : [];
  s.account = account.status === 'fulfilled' ? asRecord(account.value) : null;
  s.refreshedAt = clock();
  // Cleared before the paint; otherwise the paint would skip the footer and the progress text
  // would stay.
  s.loading = false;
  renderCapabilityCenter();
}

export function openCapabilityCenter(): void {
  const s = onboardingCapabilityState;
  // Fills an empty list from the page's own state so the first paint has something to count; the
  // copy keeps the two arrays separate. The account below is filled the same way, only while it is
  // null, so a refreshed result is not overwritten.
  if (s.plugins.length === 0 && Array.isArray(state.capabilities?.plugins)) s.plugins = [...state.capabilities.plugins];
  if (!s.account) {
    const known = asRecord(state.account.status);
    if (known) s.account = known;
  }
  renderCapabilityCenter();
  const center = byId('capability-center');
  if (center) center.hidden = false;
  // a refresh already running keeps its hint: the footer shows what is at hand until it ends
  if (s.loading) setText('capability-hint', capabilityCenterHintText());
  void refreshCapabilityCenter();
}

export function closeCapabilityCenter(): void {
  const center = byId('capability-center');
  if (center) center.hidden = true;
}

export function capabilityCenterOpen(): boolean {
  const center = byId('capability-center');
  return !!center && !center.hidden;
}

function openExternalLink(url: string): void {
  if (!url) return;
  const bridge = pageBridge();
  if (bridge && typeof bridge.openExternal === 'function') {
    try {
      // `Promise.resolve` covers a bridge that returns a plain value as well as one that returns a
      // promise; the catch handles a rejection, the surrounding `try` a synchronous throw. Either
      // way the function returns without trying `window.open`.
      void Promise.resolve(bridge.openExternal(url)).catch(() => undefined);
    } catch {
      // nothing to report
    }
    return;
  }
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // nothing to report
  }
}

function openRelayMobilePage(): void {
  openExternalLink(relayMobileUrl(accountServerUrl()));
}

function openCloudSessionsPage(): void {
  openCloudPanel();
}

function openCapabilityTarget(target: string): void {
  // An unlisted target returns before the dialog is closed, so it changes nothing.
  if (target !== 'relay' && target !== 'plugins' && target !== 'account') return;
  closeCapabilityCenter();
  void openSettings(target);
}

const CARD_ACTION: Record<string, () => void> = {
  relay: () => openCapabilityTarget('relay'),
  cloud: () => openCloudSessionsPage(),
  plugins: () => openCapabilityTarget('plugins'),
  team: () => openTeamPanel(),
};

/**
 * Call it once, after the dialog's markup exists: elements absent now get no listener, and a
 * second call would add the inline handlers again, so one click would run them twice.
 */
export function bindCapabilityCenterEvents(): void {
  const center = byId('capability-center');
  if (!center) return;
  byId('open-capability-center')?.addEventListener('click', openCapabilityCenter);
  byId('close-capability-center')?.addEventListener('click', closeCapabilityCenter);
  byId('capability-done')?.addEventListener('click', closeCapabilityCenter);
  byId('capability-refresh')?.addEventListener('click', () => void refreshCapabilityCenter());
  // The target is the dialog's root only when the click lands outside its child elements, so
  // clicks on the content do not close it.
  center.addEventListener('click', (event) => { if (event.target === center) closeCapabilityCenter(); });
  const buttons: Record<string, () => void> = {
    'capability-relay-config': () => openCapabilityTarget('relay'),
    'capability-relay-mobile': openRelayMobilePage,
    'capability-cloud-login': () => openCapabilityTarget('account'),
    'capability-cloud-open': openCloudSessionsPage,
    'capability-plugins-open': () => openCapabilityTarget('plugins'),
    'capability-team-login': () => openCapabilityTarget('account'),
    'capability-team-open': () => openTeamPanel(),
  };
  for (const [id, run] of Object.entries(buttons)) byId(id)?.addEventListener('click', run);
  center.querySelectorAll<HTMLElement>('[data-capability]').forEach((card) => {
    const run = CARD_ACTION[card.dataset.capability ?? ''];
    if (!run) return;
    card.addEventListener('click', (event) => {
      const target = event.target;
      // Buttons inside a card have their own handlers; without this check the click would bubble
      // up and run the card's action too.
      if (target instanceof Element && target.closest('button')) return;
      run();
    });
    card.addEventListener('keydown', (event) => {
      // Keys pressed on a button inside the card are left to that button. For the card itself,
      // `preventDefault` below stops Space from scrolling.
      if (event.target !== card || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      run();
    });
  });
}
