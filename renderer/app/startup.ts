// Page start-up and the global event stream.
import { api, TOKEN } from './api.js';
import { startCapabilityRead, takeCapabilities } from './capabilities.js';
import { takeFirstScreen } from './first-screen.js';
import { cleanPageAddress } from './page-token.js';
import { cacheDom, dom, mountDialogs, whenDialogsMounted } from './dom.js';
import { state } from './state.js';
import { showFatal, toast } from './ui.js';
import { bindEvents } from './wiring.js';
import type { BootstrapPayload } from './types.js';
import { showTermsGateIfNeeded } from './account/terms-gate.js';
import { setComposerState } from './chat/stream.js';
import { adoptAnnouncedSession, adoptSessionPage, focusComposerInFirstFrame, openSession, renderSessionList, showEmpty, showSessionPage } from './chat/sessions.js';
import { hydrateProfiles } from './account/profiles.js';
import { applySettings } from './chat/composer.js';
import { applyAccountCapabilities } from './account/pane.js';
import { refreshGatewayStatus } from './account/gateway.js';
import { applyPresetState, renderPresets } from './settings/presets.js';
import { refreshAutomations } from './settings/automations.js';
import { initUpdates } from './settings/updates.js';
import { scheduleOnboardingCheck, syncOnboardingStatusHint } from './onboarding/wizard.js';
import { handleAccountResetLinkFromLocation } from './account/reset-link.js';
import { mcpPanelUserTouched, refreshMcpSampling, renderMcpServers } from './settings/mcp.js';
import { renderPlugins } from './settings/plugins.js';
import { checkpointRolledBackElsewhere } from './chat/checkpoints.js';

/**
 * Counted from the moment the first session is on screen, not from page load, so this second
 * bootstrap read does not compete with drawing it.
 */
const CAPABILITY_REFRESH_MS = 1500;
/** The page is shown before its first screen is drawn when that takes longer than this. */
const FIRST_SCREEN_WAIT_MS = 1000;

/**
 * The one open connection, or null. startEventStream returns early while it is set, so a second
 * call cannot double the toasts and refreshes.
 */
let eventSource: EventSource | null = null;

/**
 * Runs the start in a fixed order: terms gate, bootstrap reply, shared state, then the screens
 * that read that state. Whatever throws inside the try ends in the catch, which marks the page
 * with an error and shows it.
 */
export async function boot(): Promise<void> {
  // The timer starts before the terms gate and the bootstrap reply, so waiting on either counts
  // towards the limit. It also takes the token out of the address early, as the regular cleaning
  // comes only after the first screen.
  const slow = setTimeout(() => {
    document.body.classList.add('start-slow');
    cleanPageAddress();
  }, FIRST_SCREEN_WAIT_MS);
  cacheDom();
  bindEvents();
  await showTermsGateIfNeeded();
  setComposerState();
  try {
    // `read` identifies this bootstrap read. takeCapabilities gets it along with the reply, so
    // that this read can be ordered against later ones.
    const { read, reply } = takeFirstScreen();
    const boot = await reply;
    state.settings = boot.settings ?? null;
    adoptSessionPage(boot, false);
    if (boot.capabilities) takeCapabilities(read, boot.capabilities);
    if (typeof boot.dataDir === 'string') state.dataDir = boot.dataDir;
    // state.settings may be null and mcpServers may be something other than a list; both cases
    // leave an empty array.
    state.mcpServers = Array.isArray(state.settings?.mcpServers) ? state.settings.mcpServers : [];
    hydrateProfiles(state.settings?.profiles, state.settings?.activeProfileId);
    applySettings();
    if (state.capabilities.account?.loggedIn) {
      applyAccountCapabilities();
      void refreshGatewayStatus();
    }
    applyPresetState(state.capabilities);
    void refreshAutomations(true);
    const version = String(boot.version ?? '');
    dom.brandVersion.textContent = 'v' + version;
    // The about fields belong to the dialogs, which mountDialogs adds further down, so filling
    // them has to wait for that.
    whenDialogsMounted(() => {
      dom.aboutVersion.textContent = `Tandrel v${version} · ${boot.platform ?? ''}/${boot.arch ?? ''}`;
      const dataDirLabel = document.getElementById('about-data-dir');
      if (dataDirLabel) dataDirLabel.textContent = boot.dataDir || '—';
      initUpdates(version);
    });
    renderSessionList();
    // The list is sorted newest first, so index 0 is the session to show. An empty list gives
    // undefined and leads to the empty view.
    const newest = state.sessions[0];
    // the bootstrap brought the newest session's last messages along: no second request
    if (newest && boot.newestSession?.session?.id === newest.id) showSessionPage(boot.newestSession, { silent: true, firstScreen: true });
    else if (newest) await openSession(newest.id, { silent: true });
    else showEmpty();
    setTimeout(() => { void refreshCapabilities(); }, CAPABILITY_REFRESH_MS);
    startEventStream();
    document.body.dataset.ready = '1';
    clearTimeout(slow);
    // once the first screen is drawn, in a task after its frame: the token leaves the address, the dialogs go in
    requestAnimationFrame(() => setTimeout(() => {
      // An animation frame callback runs before its frame is painted. The zero timeout inside it
      // moves this work to a later task, so building the dialogs does not hold up the first paint.
      cleanPageAddress();
      mountDialogs();
    }, 0));
    if (!state.session) focusComposerInFirstFrame();
    whenDialogsMounted(syncOnboardingStatusHint);
    scheduleOnboardingCheck();
    void handleAccountResetLinkFromLocation();
  } catch (error) {
    // A failure can come before the delayed cleaning and mounting were scheduled, so both are done
    // here directly.
    document.body.dataset.ready = 'error';
    cleanPageAddress();
    mountDialogs();
    showFatal(error);
  }
}

/**
 * Reads the bootstrap again and redraws what depends on capabilities. It runs once after start-up
 * and again whenever the event stream reports changed MCP resources or tools, so several reads can
 * overlap.
 */
async function refreshCapabilities(): Promise<void> {
  try {
    // Taken before the request leaves, so reads rank by sending order and not by arrival. If read
    // 1 and read 2 go out and 2 is shown first, the late reply to 1 is dropped below.
    const read = startCapabilityRead();
    const boot = await api<BootstrapPayload>('/api/bootstrap');
    // a read that went out before another one already shown changes nothing
    if (boot.capabilities && !takeCapabilities(read, boot.capabilities, boot.settings?.mcpServers)) return;
    applyPresetState(state.capabilities);
    void refreshAutomations(true);
    // The settings lists are redrawn only while their dialog is visible. The MCP list is left
    // alone when its section is open and the user has touched it, since a redraw would replace
    // what they are working on.
    if (dom.settingsModal && !dom.settingsModal.hidden) {
      if (!(state.settingsSection === 'mcp' && mcpPanelUserTouched())) renderMcpServers();
      renderPlugins();
      if (state.settingsSection === 'presets') renderPresets();
    }
  } catch {
    /* background refresh: silent */
  }
}

/**
 * Gives the listeners an object in every case, so they can read fields without a check. Malformed
 * JSON, `null` and bare values such as `5` all become an empty object.
 */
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
    // The browser's EventSource cannot send custom headers, so the token travels in the query
    // string.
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
    // Compares the attribute in code instead of putting the URI into the selector, where quotes or
    // backslashes in it would need escaping.
    if (uri !== null) document.querySelectorAll<HTMLElement>('[data-subscribe-uri]').forEach((el) => {
      if (el.dataset.subscribeUri === uri) {
        el.textContent = '已更新';
        el.classList.add('updated');
      }
    });
  });
  source.addEventListener('mcp_sampling', () => { void refreshMcpSampling(); });
  source.addEventListener('mcp_resources_changed', () => {
    toast('MCP 资源列表已变化', 3000);
    void refreshCapabilities();
  });
  source.addEventListener('mcp_tools_changed', () => {
    toast('MCP 工具列表已变化', 3000);
    void refreshCapabilities();
  });
  // an undo done elsewhere (another page, a script, the Bridge): the open session's bars follow
  source.addEventListener('checkpoint_rolled_back', (event) => checkpointRolledBackElsewhere(parseData(event as MessageEvent)));
  // a session a Bridge or relay job, an automation or another page made or ran: the list follows at once
  source.addEventListener('session_changed', (event) => adoptAnnouncedSession(parseData(event as MessageEvent)));
  // Errors are left to the client's own reconnect.
  source.addEventListener('error', () => {});
}

/**
 * Setting the field back to null is what allows startEventStream to open a connection again.
 */
export function stopEventStream(): void {
  if (!eventSource) return;
  try {
    eventSource.close();
  } catch {
    /* already closed */
  }
  eventSource = null;
}
