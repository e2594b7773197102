// Page start-up and the global event stream.
import { api, TOKEN } from './api.js';
import { startCapabilityRead, takeCapabilities } from './capabilities.js';
import { takeFirstScreen } from './first-screen.js';
import { cacheDom, dom } from './dom.js';
import { chat, screens } from './hooks.js';
import { state } from './state.js';
import { showFatal, toast } from './ui.js';
import { bindEvents } from './wiring.js';
import type { BootstrapPayload } from './types.js';

const CAPABILITY_REFRESH_MS = 1500;

let eventSource: EventSource | null = null;
let mcpPanelUserTouched = false;

/** Set by the MCP detail browser when the user opens or closes a detail. */
export function setMcpPanelUserTouched(value: boolean): void {
  mcpPanelUserTouched = value;
}

export async function boot(): Promise<void> {
  cacheDom();
  bindEvents();
  await screens.showTermsGateIfNeeded();
  chat.setComposerState();
  try {
    const { read, reply } = takeFirstScreen();
    const boot = await reply;
    state.settings = boot.settings ?? null;
    chat.adoptSessionPage(boot, false);
    if (boot.capabilities) takeCapabilities(read, boot.capabilities);
    if (typeof boot.dataDir === 'string') state.dataDir = boot.dataDir;
    state.mcpServers = Array.isArray(state.settings?.mcpServers) ? state.settings.mcpServers : [];
    screens.hydrateProfiles(state.settings?.profiles, state.settings?.activeProfileId);
    chat.applySettings();
    if (state.capabilities.account?.loggedIn) {
      screens.applyAccountCapabilities();
      void screens.refreshGatewayStatus({ silent: true });
    }
    screens.applyPresetState(state.capabilities);
    void screens.refreshAutomations(true);
    const version = String(boot.version ?? '');
    dom.brandVersion.textContent = 'v' + version;
    dom.aboutVersion.textContent = `Tandrel v${version} · ${boot.platform ?? ''}/${boot.arch ?? ''}`;
    const dataDirLabel = document.getElementById('about-data-dir');
    if (dataDirLabel) dataDirLabel.textContent = boot.dataDir || '—';
    screens.initUpdates(version);
    chat.renderSessionList();
    const newest = state.sessions[0];
    // the bootstrap brought the newest session's last messages along: no second request
    if (newest && boot.newestSession?.session?.id === newest.id) chat.showSessionPage(boot.newestSession, { silent: true });
    else if (newest) await chat.openSession(newest.id, { silent: true });
    else chat.showEmpty();
    setTimeout(() => { void refreshCapabilities(); }, CAPABILITY_REFRESH_MS);
    startEventStream();
    document.body.dataset.ready = '1';
    screens.syncOnboardingStatusHint();
    screens.scheduleOnboardingCheck();
    void screens.handleAccountResetLinkFromLocation();
  } catch (error) {
    document.body.dataset.ready = 'error';
    showFatal(error);
  }
}

async function refreshCapabilities(): Promise<void> {
  try {
    const read = startCapabilityRead();
    const boot = await api<BootstrapPayload>('/api/bootstrap');
    // a read that went out before another one already shown changes nothing
    if (boot.capabilities && !takeCapabilities(read, boot.capabilities, boot.settings?.mcpServers)) return;
    screens.applyPresetState(state.capabilities);
    void screens.refreshAutomations(true);
    if (dom.settingsModal && !dom.settingsModal.hidden) {
      if (!(state.settingsSection === 'mcp' && mcpPanelUserTouched)) screens.renderMcpServers();
      screens.renderPlugins();
      if (state.settingsSection === 'presets') screens.renderPresets();
    }
  } catch {
    /* background refresh: silent */
  }
}

function parseData(event: MessageEvent): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(String(event.data));
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function startEventStream(): void {
  if (eventSource || typeof EventSource === 'undefined') return;
  let source: EventSource;
  try {
    source = new EventSource(`/api/events?token=${encodeURIComponent(TOKEN)}`);
  } catch {
    return;
  }
  eventSource = source;
  source.addEventListener('hello', () => {});
  source.addEventListener('mcp_resource_updated', (event) => {
    const data = parseData(event as MessageEvent);
    const label = data.name ?? data.uri ?? '';
    toast(`MCP 资源已更新：${label === null ? '' : String(label)}`, 3500);
    const uri = typeof data.uri === 'string' ? data.uri : null;
    if (uri !== null) document.querySelectorAll<HTMLElement>('[data-subscribe-uri]').forEach((el) => {
      if (el.dataset.subscribeUri === uri) {
        el.textContent = '已更新';
        el.classList.add('updated');
      }
    });
  });
  source.addEventListener('mcp_sampling', () => { void screens.refreshMcpSampling(); });
  source.addEventListener('mcp_resources_changed', () => {
    toast('MCP 资源列表已变化', 3000);
    void refreshCapabilities();
  });
  source.addEventListener('mcp_tools_changed', () => {
    toast('MCP 工具列表已变化', 3000);
    void refreshCapabilities();
  });
  // an undo done elsewhere (another page, a script, the Bridge): the open session's bars follow
  source.addEventListener('checkpoint_rolled_back', (event) => chat.checkpointRolledBackElsewhere(parseData(event as MessageEvent)));
  // a session a Bridge or relay job, an automation or another page made or ran: the list follows at once
  source.addEventListener('session_changed', (event) => chat.sessionAnnounced(parseData(event as MessageEvent)));
  // Errors are left to the client's own reconnect.
  source.addEventListener('error', () => {});
}

export function stopEventStream(): void {
  if (!eventSource) return;
  try {
    eventSource.close();
  } catch {
    /* already closed */
  }
  eventSource = null;
}
