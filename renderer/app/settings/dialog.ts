// The settings dialog's frame: opening (a fresh bootstrap read fills every
// pane), section switching, closing, the one "保存设置" that collects every
// pane's fields into a single settings patch, removing the stored key, and
// picking the workspace. The panes plug in through the registry.
import { chooseFolder } from '../folder-picker.js';
import { api, deleteVaultCredential, putVaultCredential } from '../api.js';
import { startCapabilityRead, takeCapabilities } from '../capabilities.js';
import { dom } from '../dom.js';
import { state } from '../state.js';
import { pageBridge, type BootstrapPayload } from '../types.js';
import { errorMessage, toast } from '../ui.js';
import { DEFAULT_SECTION, isSettingsSection, settingsPanes, type SettingsPatch, type SettingsSection } from './registry.js';
import { adoptSettings, postSettings, refreshSettingsFromServer } from './save.js';
import { byId, readValue, settingsView, setValue, type SettingsView } from './view.js';
import { applySettings } from '../chat/composer.js';
import { applyAppearance } from './appearance.js';
import { renderAccountCard, updateAccountKeyHint } from '../account/key-card.js';
import { renderProviders } from './network.js';
import { resumeOnboardingAfterSettings, suspendOnboarding } from '../onboarding/wizard.js';
import { adoptSessionPage, updateHeader } from '../chat/sessions.js';
import { renderMcpServers } from './mcp.js';
import { renderPlugins } from './plugins.js';
import { loadProfiles, renderProfiles } from '../account/profiles.js';
import { refreshPresets } from './presets.js';
import { closeProviderModal } from './provider-modal.js';
import { renderPanel } from '../chat/panel.js';

/** The vault scope of the top-level model key. */
const GLOBAL_KEY_SCOPE = 'global';

/** How long a notice about a refused field stays. */
const REFUSED_FIELD_MS = 5200;

/** Redraws what depends on the settings after they changed. */
function reapply(view: SettingsView | null): void {
  // A null view draws an empty provider list. The other redraws take no argument, so the new
  // settings must be in place before this runs.
  applySettings();
  applyAppearance();
  updateAccountKeyHint();
  renderAccountCard();
  renderProviders(view?.providers ?? []);
}

/**
 * Fills the panes while the dialog is still hidden, then shows it and switches to a section. The
 * wanted section wins if it is a known one, then the section last shown, then DEFAULT_SECTION. A
 * failed bootstrap read does not stop the opening.
 */
export async function openSettings(section?: unknown): Promise<void> {
  const wanted = isSettingsSection(section) ? section : null;
  // two modals never stack: the wizard steps aside and comes back when the dialog closes
  suspendOnboarding();
  try {
    // Taken before the request goes out and handed to takeCapabilities with the reply, which ties
    // the reply to the moment the read began.
    const read = startCapabilityRead();
    const boot = await api<BootstrapPayload>('/api/bootstrap');
    // The three parts of the reply are independent: one that is missing leaves the matching state
    // as it was.
    if (boot.settings) state.settings = boot.settings;
    if (Array.isArray(boot.sessions)) adoptSessionPage(boot);
    if (boot.capabilities) takeCapabilities(read, boot.capabilities);
  } catch {
    /* the dialog opens on the cached settings */
  }
  // Sits outside the try, so the view is built after a failed read as well.
  const view = adoptSettings(null);
  // An edit or a pending delete left from an earlier opening must not carry over to the freshly
  // drawn profile list.
  state.profileEditingId = '';
  state.profilePendingDeleteId = '';
  setValue('profile-name-input', '');
  updateAccountKeyHint();
  // Without a view the panes get an empty object, so a fill has to supply its own default for a
  // missing field, as the general pane does with its step limit of 30.
  const filled = view ?? ({} as SettingsView);
  for (const pane of settingsPanes()) pane.fill?.(filled);
  renderProviders(filled.providers ?? []);
  // A view without a server list keeps the one in state, because the next MCP save is built from
  // that list.
  state.mcpServers = Array.isArray(filled.mcpServers) ? filled.mcpServers : state.mcpServers ?? [];
  renderMcpServers();
  renderPlugins();
  renderAccountCard();
  renderProfiles();
  dom.settingsModal.hidden = false;
  // Comes after the fills, since the switch runs the shown pane's render, which may rely on filled
  // fields.
  switchSettingsSection(wanted ?? (isSettingsSection(state.settingsSection) ? state.settingsSection : DEFAULT_SECTION));
  // Not awaited: the dialog is already visible and the profiles are loaded behind it. Presets are
  // fetched only while none are held.
  void loadProfiles();
  if (!state.presets.length) void refreshPresets();
}

/**
 * The panes' close hooks run first, while the dialog is still showing. The wizard resumes last,
 * once the dialog is hidden, so the two do not overlap.
 */
export function closeSettings(): void {
  for (const pane of settingsPanes()) pane.close?.();
  closeProviderModal();
  if (dom.settingsModal) dom.settingsModal.hidden = true;
  resumeOnboardingAfterSettings();
}

/**
 * An unknown name falls back to DEFAULT_SECTION. The result is kept in state, and openSettings
 * returns to it when it is called without a section.
 */
export function switchSettingsSection(section: string = DEFAULT_SECTION): void {
  const shown: SettingsSection = isSettingsSection(section) ? section : DEFAULT_SECTION;
  state.settingsSection = shown;
  const modal = dom.settingsModal;
  if (!modal) return;
  modal.querySelectorAll<HTMLElement>('.settings-nav-item').forEach((item) => item.classList.toggle('active', item.dataset.section === shown));
  modal.querySelectorAll<HTMLElement>('.settings-pane').forEach((pane) => { pane.hidden = pane.dataset.section !== shown; });
  // The hook runs on all panes outside the shown section, even those that were not showing before,
  // so it must tolerate repeated calls. This loop finishes before any render starts, which lets a
  // pane stop its work before another begins.
  for (const pane of settingsPanes()) {
    if (pane.section !== shown) pane.hidden?.();
  }
  for (const pane of settingsPanes()) {
    // A render may be synchronous or return a promise. A rejection is logged and does not hold up
    // the other panes.
    if (pane.section === shown && pane.render) void Promise.resolve(pane.render()).catch((error: unknown) => console.error('settings pane:', errorMessage(error)));
  }
  if (dom.settingsContent) dom.settingsContent.scrollTop = 0;
}

/** Every pane's form fields, as the one patch of "保存设置". The key is never part of it. */
function collectSettingsPatch(): SettingsPatch {
  // The panes write into one shared object in registry order, so two panes setting the same
  // top-level field would leave the later one's value. The current view is passed along for panes
  // that need the stored values.
  const patch: SettingsPatch = {};
  const current = settingsView() ?? ({} as SettingsView);
  for (const pane of settingsPanes()) pane.collect?.(patch, current);
  return patch;
}

/**
 * Blocks a second save while one is running, also when the button is absent or saveSettings is
 * called from elsewhere.
 */
let saving = false;

/**
 * Stores a typed key first, then posts the patch. If the key is refused, no settings are sent. If
 * the patch is refused, the key is already stored. In both cases the dialog stays open with the
 * other fields as typed.
 */
export async function saveSettings(): Promise<void> {
  if (saving) return;
  saving = true;
  const button = byId<HTMLButtonElement>('save-settings');
  if (button) button.disabled = true;
  try {
    // Key and patch are both read before the first await, so edits made while the requests run are
    // not part of this save.
    const key = readValue('set-api-key').trim();
    const patch = collectSettingsPatch();
    // An empty field means "leave the stored key alone"; removing it is the job of clearApiKey.
    if (key) {
      try {
        await putVaultCredential(GLOBAL_KEY_SCOPE, key);
      } catch (error) {
        toast(errorMessage(error));
        return;
      }
      // the field never keeps a stored key
      setValue('set-api-key', '');
    }
    let view: SettingsView | null;
    try {
      view = await postSettings(patch);
    } catch (error) {
      toast(errorMessage(error));
      return;
    }
    // Redraws before the saved hooks and the closing, so the page behind the dialog already shows
    // the new settings.
    reapply(view);
    const notes: string[] = [];
    // A pane may answer with a note, for example about a field that was not accepted. Non-empty
    // notes are joined into one longer-lasting toast that takes the place of the plain success
    // message.
    for (const pane of settingsPanes()) {
      const note = pane.saved?.(view ?? ({} as SettingsView));
      if (typeof note === 'string' && note) notes.push(note);
    }
    closeSettings();
    if (notes.length) toast(notes.join('；'), REFUSED_FIELD_MS);
    else toast(key ? '设置已保存，API Key 已加密存入本机保险库' : '设置已保存');
  } finally {
    // Also reached by the early returns above, so a refused save can be tried again.
    saving = false;
    if (button) button.disabled = false;
  }
}

/**
 * Deletes the key from the vault, then reads the settings again so that the account card and key
 * hint are drawn from the server's answer. A failure in either step leaves the dialog open.
 */
export async function clearApiKey(): Promise<void> {
  const button = byId<HTMLButtonElement>('clear-key');
  if (button) button.disabled = true;
  try {
    await deleteVaultCredential(GLOBAL_KEY_SCOPE);
    const view = await refreshSettingsFromServer();
    setValue('set-api-key', '');
    reapply(view);
    closeSettings();
    toast('已清除保险库中保存的 API Key');
  } catch (error) {
    toast(errorMessage(error));
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Changes the default workspace in the settings first, then that of the open session if there is
 * one. A cancelled picker changes nothing.
 */
export async function pickWorkspace(): Promise<void> {
  try {
    // The picker starts in the open session's folder, then in the default workspace, then with no
    // folder given.
    const folder = await chooseFolder({ initial: state.session?.workspace || state.settings?.workspace || '' });
    if (!folder) return;
    await postSettings({ workspace: folder });
    applySettings();
    if (state.session) {
      const reply = await api<{ session?: typeof state.session }>(`/api/sessions/${encodeURIComponent(state.session.id)}`, {
        method: 'PATCH', body: JSON.stringify({ workspace: folder }),
      });
      // The messages held here are kept over whatever the reply carries. A reply without a session
      // changes just the workspace.
      state.session = reply.session ? { ...reply.session, messages: state.session.messages } : { ...state.session, workspace: folder };
      updateHeader();
      renderPanel();
    }
    toast('工作区已切换到 ' + folder);
  } catch (error) {
    toast(errorMessage(error));
  }
}

/** Writes a chosen folder into a field; nothing on cancel. */
export async function browseFolderInto(fieldId: string): Promise<void> {
  try {
    const current = byId(fieldId);
    const folder = await chooseFolder({ initial: current instanceof HTMLInputElement ? current.value.trim() : '' });
    // Only the field changes here. The folder is stored when saveSettings collects the panes.
    if (folder) setValue(fieldId, folder);
  } catch (error) {
    toast(errorMessage(error));
  }
}

/**
 * Call once: a second call would add a second set of click listeners. Missing controls are
 * skipped.
 */
export function bindSettingsFrame(): void {
  byId('save-settings')?.addEventListener('click', () => { void saveSettings(); });
  byId('clear-key')?.addEventListener('click', () => { void clearApiKey(); });
  byId('browse-workspace')?.addEventListener('click', () => { void browseFolderInto('set-workspace'); });
  byId('open-data-dir')?.addEventListener('click', () => {
    const bridge = pageBridge();
    // Without a bridge that offers openDataDir the click does nothing, and a rejected call is
    // dropped silently.
    if (bridge && typeof bridge.openDataDir === 'function') void Promise.resolve(bridge.openDataDir()).catch(() => {});
  });
}
