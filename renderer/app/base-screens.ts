// The base set of the screen functions that the chat window calls and whose
// screens are not built yet. These give the least behaviour that keeps the
// chat window whole: dialogs open and close, the terms gate works, entries
// not built yet say so. The full screens replace these entries when they
// land; the settings screens and the account section's key card and
// profiles come from their own folders.
import { api } from './api.js';
import { dom } from './dom.js';
import { chat, screens, type ScreenHooks } from './hooks.js';
import type { AccountScreenKey } from './account/index.js';
import type { SettingsScreenKey } from './settings/index.js';
import { state } from './state.js';
import { esc, formatNumber, renderMarkdown } from './format.js';
import { errorMessage, toast } from './ui.js';
import { pageBridge } from './types.js';
import { isUnavailable, noteUnavailable } from './unavailable.js';

const ONBOARDING_KEY = 'tandrel:onboarding';
const TERMS_KEY = 'tandrel:terms-accepted';

let onboardingTimer: ReturnType<typeof setTimeout> | null = null;
let onboardingStep = 0;
let gatewayBusy: Promise<unknown> | null = null;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function shown(id: string): boolean {
  const el = byId(id);
  return !!el && !el.hidden;
}

function hide(id: string): void {
  const el = byId(id);
  if (el) el.hidden = true;
}

function readJson(key: string): Record<string, unknown> | null {
  try {
    const raw = localStorage.getItem(key);
    const value: unknown = raw ? JSON.parse(raw) : null;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    /* storage refused: the choice lasts for this page only */
  }
}

function onboardingSteps(): HTMLElement[] {
  const modal = byId('onboarding-modal');
  return modal ? Array.from(modal.querySelectorAll<HTMLElement>('[data-step]')) : [];
}

function showOnboardingStep(index: number): void {
  const steps = onboardingSteps();
  if (!steps.length) return;
  onboardingStep = Math.max(0, Math.min(index, steps.length - 1));
  steps.forEach((step, i) => { step.hidden = i !== onboardingStep; });
}

function openOnboarding(): void {
  const modal = byId('onboarding-modal');
  // The wizard's steps come with the onboarding screen; without any there is nothing to show.
  if (!modal || !onboardingSteps().length) return;
  showOnboardingStep(onboardingStep);
  modal.hidden = false;
}

function finishOnboarding(skipped: boolean): void {
  writeJson(ONBOARDING_KEY, { completed: true, skipped, at: new Date().toISOString() });
  hide('onboarding-modal');
  screens.syncOnboardingStatusHint();
}

function resetTokenFromLocation(): string {
  try {
    const query = new URLSearchParams(location.search).get('reset_token');
    if (query && query.trim()) return query.trim();
  } catch {
    /* unreadable query: fall through to the fragment */
  }
  const hash = location.hash || '';
  if (!hash) return '';
  const match = /reset\?([^#]+)$/i.exec(hash);
  if (!match) return '';
  try {
    const params = new URLSearchParams(match[1]);
    return (params.get('token') || params.get('reset_token') || '').trim();
  } catch {
    return '';
  }
}

export const baseScreens: Omit<ScreenHooks, SettingsScreenKey | AccountScreenKey> = {
  closeProviderModal() { hide('provider-modal'); },
  renderProviders() {
    /* the network section's provider list comes with its pane */
  },
  async openProviderModal() {
    noteUnavailable('network');
  },
  openPluginWizard() { const modal = byId('plugin-modal'); if (modal) modal.hidden = false; },
  closePluginWizard() { hide('plugin-modal'); },
  async openAutomations() {
    const modal = byId('automation-modal');
    if (!modal) return;
    modal.hidden = false;
    await screens.refreshAutomations(false);
  },
  closeAutomations() {
    hide('automation-modal');
    if (state.automationPoll) clearInterval(state.automationPoll);
    state.automationPoll = null;
  },
  closePluginRiskModal() { hide('plugin-risk-modal'); state.pluginRisk = null; },

  async refreshAutomations(quiet = false) {
    if (isUnavailable('automations')) return;
    try {
      const reply = await api<unknown>('/api/automations');
      const list = Array.isArray(reply) ? reply : Array.isArray((reply as { automations?: unknown })?.automations) ? (reply as { automations: unknown[] }).automations : [];
      state.automations = list;
      const badge = dom.automationBadge;
      if (badge) {
        badge.textContent = formatNumber(list.length);
        badge.hidden = list.length === 0;
      }
      if (dom.automationList && !byId('automation-modal')?.hidden) {
        dom.automationList.innerHTML = list.length
          ? list.map((item) => `<div class="row">${esc((item as { name?: unknown }).name ?? '')}</div>`).join('')
          : '<div class="muted">暂无自动化任务</div>';
      }
    } catch (error) {
      if (!quiet) toast(errorMessage(error));
    }
  },

  initUpdates(version: string) {
    state.updates.currentVersion = version;
    // Update status comes from the desktop shell; a plain browser has none.
    if (!pageBridge()) state.updates.status = 'unavailable';
  },

  renderMcpServers() {
    const list = dom.mcpList;
    if (!list) return;
    const servers = Array.isArray(state.capabilities.mcpServers) ? state.capabilities.mcpServers : [];
    list.innerHTML = servers.map((s) => `<div class="row">${esc((s as { name?: unknown; id?: unknown }).name ?? (s as { id?: unknown }).id ?? '')}</div>`).join('');
  },

  renderPlugins() {
    const list = dom.pluginList;
    if (!list) return;
    const plugins = Array.isArray(state.capabilities.plugins) ? state.capabilities.plugins : [];
    list.innerHTML = plugins.map((p) => `<div class="row">${esc((p as { name?: unknown; id?: unknown }).name ?? (p as { id?: unknown }).id ?? '')}</div>`).join('');
  },

  async refreshMcpSampling() {
    const log = dom.mcpSamplingLog;
    if (!log) return;
    try {
      const reply = await api<{ items?: unknown[] }>('/api/mcp/sampling');
      const items = Array.isArray(reply.items) ? reply.items : [];
      log.textContent = items.length ? `${items.length}` : '';
    } catch (error) {
      log.textContent = errorMessage(error);
    }
  },

  notifyTurnDone() {
    const notifications = state.settings?.notifications ?? {};
    if (notifications.enabled === false || notifications.onTurnDone === false) return;
    const bridge = pageBridge();
    if (!bridge || typeof bridge.notify !== 'function') return;
    if (document.hasFocus() && document.visibilityState === 'visible') return;
    const session = state.session;
    const title = session?.title ? `Tandrel · ${session.title}` : 'Tandrel';
    const last = session?.messages?.[session.messages.length - 1];
    const content = last?.content;
    const text = typeof content === 'string' ? content
      : Array.isArray(content) ? String((content.find((p) => p && (p as { type?: unknown }).type === 'text') as { text?: unknown } | undefined)?.text ?? '') : '';
    try {
      void Promise.resolve(bridge.notify({ title, body: text.slice(0, 120) || '回合已完成' })).catch(() => {});
    } catch {
      /* notification refused */
    }
  },

  async showTermsGateIfNeeded() {
    const overlay = byId('terms-overlay');
    if (!overlay) return;
    let accepted = false;
    try {
      const bridge = pageBridge();
      if (bridge && typeof bridge.termsStatus === 'function') {
        const status = await bridge.termsStatus();
        accepted = status === true || (!!status && typeof status === 'object' && (status as { accepted?: unknown }).accepted === true);
      } else {
        accepted = !!localStorage.getItem(TERMS_KEY);
      }
    } catch {
      accepted = false;
    }
    overlay.hidden = accepted;
    if (!accepted) syncTermsContinueState();
  },

  applyAccountCapabilities() {
    const account = state.capabilities.account;
    if (account && typeof account === 'object') {
      if (!state.account.status) state.account.status = account;
      if (typeof account.serverUrl === 'string' && account.serverUrl) state.account.serverUrl = account.serverUrl;
    }
    const sync = state.capabilities.sync;
    if (sync && !state.account.sync.status) state.account.sync.status = sync;
  },

  async refreshGatewayStatus(options = {}) {
    const silent = options.silent !== false;
    if (!state.account.status?.loggedIn) {
      state.account.gateway.status = null;
      return null;
    }
    if (gatewayBusy) return state.account.gateway.status;
    state.account.gateway.loading = true;
    gatewayBusy = (async () => {
      try {
        const status = await api<Record<string, unknown>>('/api/gateway/status');
        state.account.gateway.status = status;
        state.account.gateway.loaded = true;
        if (state.settings) {
          state.settings.gateway = { ...(state.settings.gateway ?? {}), enabled: status.enabled === true, availableModels: status.availableModels };
        }
        screens.updateGatewayBanner();
      } catch (error) {
        if (!silent) toast(errorMessage(error));
      } finally {
        state.account.gateway.loading = false;
        gatewayBusy = null;
      }
      return state.account.gateway.status;
    })();
    return gatewayBusy;
  },

  gatewayOn() {
    const status = state.account.gateway.status;
    return !!status && status.enabled === true && status.loggedIn === true;
  },

  updateGatewayBanner() {
    const banner = byId('gateway-banner');
    if (!banner) return;
    const status = state.account.gateway.status;
    const low = !!status && status.lowBalance === true;
    if (!low) state.account.gateway.bannerDismissed = false;
    banner.hidden = !(screens.gatewayOn() && low && !state.account.gateway.bannerDismissed);
  },

  async handleAccountResetLinkFromLocation() {
    const token = resetTokenFromLocation();
    if (!token || token === state.account.lastResetToken) return;
    state.account.lastResetToken = token;
    try {
      if (dom.settingsModal?.hidden) await screens.openSettings('account');
      else screens.switchSettingsSection('account');
    } catch {
      /* the user can still paste the token by hand */
    }
    toast('已载入重置链接，请设置新密码', 3600);
  },

  syncOnboardingStatusHint() {
    const hint = byId('onboarding-status-hint');
    if (!hint) return;
    const record = readJson(ONBOARDING_KEY);
    hint.textContent = !record?.completed ? '引导尚未完成' : record.skipped ? '引导已完成（上次为跳过）' : '引导已完成';
  },

  scheduleOnboardingCheck(delay = 350) {
    if (onboardingTimer) clearTimeout(onboardingTimer);
    onboardingTimer = setTimeout(() => {
      onboardingTimer = null;
      if (readJson(ONBOARDING_KEY)?.completed) return;
      if (shown('terms-overlay')) return;
      openOnboarding();
    }, delay);
  },

  suspendOnboarding() {
    if (!shown('onboarding-modal')) return false;
    hide('onboarding-modal');
    return true;
  },

  openOnboarding(step?: number) {
    if (typeof step === 'number') onboardingStep = step;
    openOnboarding();
  },

  skipOnboarding() {
    finishOnboarding(true);
    toast('已跳过新手引导，可在 设置 → 关于与数据 里重新查看');
  },

  onboardingAdvance() {
    const steps = onboardingSteps();
    if (onboardingStep >= steps.length - 1) {
      finishOnboarding(false);
      return;
    }
    showOnboardingStep(onboardingStep + 1);
  },

  onboardingBack() {
    showOnboardingStep(onboardingStep - 1);
  },

  async createSessionWithPrompt(prompt: string) {
    const session = await chat.createSession();
    if (!session) return;
    chat.prefillComposer(prompt);
    await chat.sendMessage();
  },

  closeCloudPanel() { hide('cloud-modal'); },
  closeCapabilityCenter() { hide('capability-center'); },
  closeTeamPanel() { hide('team-modal'); },

  bindOnboardingEvents() {
    /* the onboarding wizard wires its own controls */
  },
  bindCapabilityCenterEvents() {
    byId('open-capability-center')?.addEventListener('click', () => {
      if (noteUnavailable('capabilityCenter')) return;
      const center = byId('capability-center');
      if (center) center.hidden = false;
    });
    byId('close-capability-center')?.addEventListener('click', () => screens.closeCapabilityCenter());
  },
  bindCloudPanelEvents() {
    byId('close-cloud-modal')?.addEventListener('click', () => screens.closeCloudPanel());
  },
  bindTeamPanelEvents() {
    byId('close-team-modal')?.addEventListener('click', () => screens.closeTeamPanel());
  },
  bindAccountOpenEvents() {
    byId('terms-agree')?.addEventListener('change', syncTermsContinueState);
    byId('terms-privacy')?.addEventListener('click', () => { void openLegal('privacy'); });
    byId('terms-service')?.addEventListener('click', () => { void openLegal('terms'); });
    byId('close-legal-modal')?.addEventListener('click', closeLegal);
    const legal = byId('legal-modal');
    legal?.addEventListener('click', (event) => { if (event.target === legal) closeLegal(); });
    byId('terms-continue')?.addEventListener('click', () => { void acceptTermsGate(); });
  },
};

const LEGAL_TITLES: Record<string, string> = { privacy: '隐私说明', terms: '使用条款' };

/** The privacy notice or the terms, shipped with the page as text. */
export async function openLegal(name: 'privacy' | 'terms'): Promise<void> {
  const modal = byId('legal-modal');
  const body = byId('legal-body');
  if (!modal || !body) return;
  const title = byId('legal-title');
  if (title) title.textContent = LEGAL_TITLES[name] ?? '';
  body.textContent = '正在加载…';
  modal.hidden = false;
  try {
    const reply = await fetch(`/legal/${name}.md`, { cache: 'no-cache' });
    if (!reply.ok) throw new Error(`无法读取（${reply.status}）`);
    body.innerHTML = renderMarkdown(await reply.text());
  } catch (error) {
    body.textContent = `无法读取${LEGAL_TITLES[name] ?? ''}：${errorMessage(error)}`;
  }
}

export function closeLegal(): void {
  hide('legal-modal');
}

function syncTermsContinueState(): void {
  const box = byId('terms-agree');
  const button = byId('terms-continue');
  if (button instanceof HTMLButtonElement) button.disabled = !(box instanceof HTMLInputElement && box.checked);
}

async function acceptTermsGate(): Promise<void> {
  const box = byId('terms-agree');
  if (!(box instanceof HTMLInputElement) || !box.checked) {
    syncTermsContinueState();
    return;
  }
  try {
    const bridge = pageBridge();
    if (bridge && typeof bridge.acceptTerms === 'function') await bridge.acceptTerms();
    localStorage.setItem(TERMS_KEY, new Date().toISOString());
  } catch {
    /* the user goes on for this run and is asked again next time */
  }
  hide('terms-overlay');
  screens.scheduleOnboardingCheck(120);
}
