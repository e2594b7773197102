// The local profiles of the account section: named contexts of which one is
// active, each with its own bucket of the credential vault, so switching the
// profile switches the keys in use.
import { api } from '../api.js';
import { state } from '../state.js';
import { esc, escapeAttr, formatDateTime } from '../format.js';
import { errorMessage, toast } from '../ui.js';
import { refreshSettingsFromServer } from '../settings/save.js';
import { byId, readValue, setValue, settingsView } from '../settings/view.js';
import { knownProfiles, profileName, renderAccountCard, updateAccountKeyHint } from './key-card.js';
import { accountProfileChanged } from './pane.js';
import { applySettings } from '../chat/composer.js';
import { renderProviders } from '../settings/network.js';
import { renderModels } from '../settings/models.js';

/**
 * Checked in createProfile and used by renderProfiles to disable the create button and to write
 * the counter, such as "3/10".
 */
export const MAX_PROFILES = 10;
/** Characters of a profile name on the page (the store itself cuts at 40). */
export const PROFILE_NAME_MAX = 24;

/**
 * Takes the two parts separately: anything but an array leaves the old list and its flags, and an
 * empty or non-string id leaves the active one. An empty array still counts as loaded, so the list
 * then shows its "none yet" text.
 */
export function hydrateProfiles(profiles: unknown, activeProfileId: unknown): void {
  if (Array.isArray(profiles)) {
    state.profiles = profiles;
    state.profilesLoaded = true;
    state.profilesError = '';
  }
  if (typeof activeProfileId === 'string' && activeProfileId) state.activeProfileId = activeProfileId;
}

/**
 * The common entry for replies of the profile requests. A reply that is not an object changes
 * nothing, so the list on screen survives it.
 */
export function applyProfilesPayload(payload: unknown): void {
  if (!payload || typeof payload !== 'object') return;
  const { profiles, activeProfileId } = payload as { profiles?: unknown; activeProfileId?: unknown };
  hydrateProfiles(profiles, activeProfileId);
}

export async function loadProfiles(): Promise<void> {
  try {
    applyProfilesPayload(await api('/api/profiles'));
    // hydrateProfiles clears the error only when the reply held an array; here it goes after any
    // request that succeeded.
    state.profilesError = '';
  } catch (error) {
    // Set on failure too, or the list would go on showing its loading text.
    state.profilesLoaded = true;
    // a list that came with the start-up payload stays on screen
    if (!knownProfiles().length) state.profilesError = errorMessage(error) || '加载失败';
  }
  renderProfiles();
}

/**
 * Builds one row as markup, so ids and names pass through the escaping helpers. count is the
 * length of the whole list and serves only to lock the delete button of the last profile.
 */
function profileRow(profile: { id: string; name?: string; createdAt?: string }, count: number): string {
  const active = profile.id === state.activeProfileId;
  // Tested before anything else: a row being renamed carries no activate or delete attribute, so a
  // click in it cannot switch or delete the profile.
  if (profile.id === state.profileEditingId) {
    return `<div class="profile-row editing" data-profile-id="${escapeAttr(profile.id)}">`
      + `<input id="profile-rename-input" type="text" maxlength="${PROFILE_NAME_MAX}" placeholder="档案名称" value="${escapeAttr(profileName(profile))}">`
      + `<button type="button" class="ghost-btn small" data-profile-rename-save="${escapeAttr(profile.id)}">保存</button>`
      + '<button type="button" class="link-btn" data-profile-rename-cancel="1">取消</button></div>';
  }
  // Armed means that the first delete click has happened; the same button then reads 确认删除, and the
  // next click on it sends the request.
  const armed = profile.id === state.profilePendingDeleteId;
  const last = count <= 1;
  // the focusable part of the row is its name block, beside (not around) the row's buttons
  return `<div class="profile-row${active ? ' active' : ''}" data-profile-activate="${escapeAttr(profile.id)}" data-profile-id="${escapeAttr(profile.id)}">`
    + `<div class="grow" role="button" tabindex="0"${active ? ' aria-current="true"' : ''} data-profile-activate="${escapeAttr(profile.id)}"><strong>${esc(profileName(profile))}</strong>${active ? '<span class="preset-badge current">当前</span>' : ''}`
    + `<div class="muted small">${profile.createdAt ? `创建于 ${esc(formatDateTime(profile.createdAt))}` : '—'}</div></div>`
    + `<button type="button" class="link-btn" title="重命名这个档案" data-profile-rename="${escapeAttr(profile.id)}">重命名</button>`
    + `<button type="button" class="link-btn${armed ? ' danger armed' : ''}" title="${last ? '最后一个档案不可删除' : '删除这个档案'}"${last ? ' disabled' : ''} data-profile-delete="${escapeAttr(profile.id)}">${armed ? '确认删除' : '删除'}</button>`
    + '</div>';
}

/**
 * Redraws the whole section from state. The rows are replaced through innerHTML, so text typed
 * into an open rename field is lost on a redraw and the stored name comes back.
 */
export function renderProfiles(): void {
  const list = byId('profile-list');
  if (!list) return;
  const profiles = knownProfiles();
  const count = byId('profile-count');
  if (count) count.textContent = `${profiles.length}/${MAX_PROFILES}`;
  const create = byId<HTMLButtonElement>('profile-create');
  if (create) create.disabled = state.profilesBusy || profiles.length >= MAX_PROFILES;
  const hint = byId('profile-hint');
  if (hint) {
    // The first match wins: a load error, then loading, then the full list, then the general rule.
    // With 10 profiles and an error, the error is what shows.
    hint.textContent = state.profilesError ? `账号档案加载失败：${state.profilesError}`
      : !state.profilesLoaded ? '正在加载账号档案…'
        : profiles.length >= MAX_PROFILES ? `已达上限 ${MAX_PROFILES} 个档案，删除后可再新建。`
          : `最多 ${MAX_PROFILES} 个档案；最后一个档案不可删除。`;
  }
  list.innerHTML = !state.profilesLoaded ? '<div class="muted">正在加载账号档案…</div>'
    : !profiles.length ? '<div class="muted">还没有账号档案，新建一个开始使用。</div>'
      : profiles.map((p) => profileRow(p, profiles.length)).join('');
  // The field is a new element after each redraw, so focus and selection have to be set again, and
  // only after innerHTML was written.
  const editor = byId<HTMLInputElement>('profile-rename-input');
  if (editor) {
    editor.focus();
    editor.select();
  }
}

/**
 * After a profile change the keys in use are another profile's: redraw what
 * shows them. When another profile became active its account login (or none)
 * is the one in use: the login and gateway cards are read again.
 */
async function syncProfileContext(activeBefore = state.activeProfileId): Promise<void> {
  try {
    // Awaited before the redraws below, which read the settings this call brings in. A failure is
    // swallowed so that they still run.
    await refreshSettingsFromServer();
  } catch {
    /* the old view stays */
  }
  applySettings();
  renderAccountCard();
  renderProviders(settingsView()?.providers ?? []);
  renderModels();
  updateAccountKeyHint();
  // Not awaited: the caller's success toast does not wait for the account cards.
  if (state.activeProfileId !== activeBefore) void accountProfileChanged();
}

/**
 * Frame for create, activate and delete: it drops an open rename and an armed delete, draws, runs
 * the request, turns a failure into a toast and draws again. It does not test profilesBusy itself,
 * so callers must do that first.
 */
async function busy(run: () => Promise<void>): Promise<void> {
  state.profilesBusy = true;
  state.profilePendingDeleteId = '';
  state.profileEditingId = '';
  renderProfiles();
  try {
    await run();
  } catch (error) {
    toast(errorMessage(error));
  } finally {
    // Cleared before the redraw, because renderProfiles reads the flag to enable the create
    // button.
    state.profilesBusy = false;
    renderProfiles();
  }
}

export async function createProfile(): Promise<void> {
  if (state.profilesBusy) return;
  const name = readValue('profile-name-input').trim();
  if (!name) {
    toast('请输入档案名称');
    byId('profile-name-input')?.focus();
    return;
  }
  if (name.length > PROFILE_NAME_MAX) return toast(`档案名称最多 ${PROFILE_NAME_MAX} 个字符`);
  // The create button is disabled at the limit, but Enter in the name field gets here without the
  // button.
  if (knownProfiles().length >= MAX_PROFILES) return toast(`最多只能创建 ${MAX_PROFILES} 个档案`);
  await busy(async () => {
    applyProfilesPayload(await api('/api/profiles', { method: 'POST', body: JSON.stringify({ name }) }));
    // Emptied only once the request has succeeded, so after a failure the typed name is still
    // there for another try.
    setValue('profile-name-input', '');
    await syncProfileContext();
    toast(`已新建档案「${name}」`);
  });
}

export async function activateProfile(id: string): Promise<void> {
  if (!id || state.profilesBusy || id === state.activeProfileId) return;
  // Looked up before the request for the toast; the id stands in when no name is found.
  const name = profileName(knownProfiles().find((p) => p.id === id)) || id;
  await busy(async () => {
    // Must be read before the payload replaces the active id; syncProfileContext compares the two
    // to decide whether the account cards are read again.
    const before = state.activeProfileId;
    applyProfilesPayload(await api(`/api/profiles/${encodeURIComponent(id)}/activate`, { method: 'POST' }));
    await syncProfileContext(before);
    toast(`已切换到档案「${name}」`);
  });
}

/**
 * One id holds the edited row, so opening a second rename closes the first. An armed delete is
 * disarmed as well.
 */
export function startProfileRename(id: string): void {
  if (!id || state.profilesBusy) return;
  state.profileEditingId = id;
  state.profilePendingDeleteId = '';
  renderProfiles();
}

export function cancelProfileRename(): void {
  state.profileEditingId = '';
  renderProfiles();
}

/**
 * Does not go through busy, which would clear profileEditingId and redraw, taking the field away
 * before the request ends. Here a failure only shows a toast, and the field keeps what was typed.
 */
export async function saveProfileRename(id: string): Promise<void> {
  const field = byId<HTMLInputElement>('profile-rename-input');
  const name = (field?.value ?? '').trim();
  if (!name) {
    toast('档案名称不能为空');
    field?.focus();
    return;
  }
  if (name.length > PROFILE_NAME_MAX) return toast(`档案名称最多 ${PROFILE_NAME_MAX} 个字符`);
  // An unchanged name closes the field without a request.
  if (name === profileName(knownProfiles().find((p) => p.id === id))) return cancelProfileRename();
  try {
    const payload = await api(`/api/profiles/${encodeURIComponent(id)}`, { method: 'PATCH', body: JSON.stringify({ name }) });
    // Cleared only after the request succeeded; the redraw below then shows the normal row again.
    state.profileEditingId = '';
    applyProfilesPayload(payload);
    await syncProfileContext();
    renderProfiles();
    toast('档案已重命名');
  } catch (error) {
    toast(errorMessage(error));
  }
}

/**
 * Works in two clicks: the first arms the row, the second on the same row deletes. Clicking delete
 * on A, then on B, moves the arming to B, and only another click on B sends a request.
 */
export async function deleteProfile(id: string): Promise<void> {
  if (!id || state.profilesBusy) return;
  if (knownProfiles().length <= 1) return toast('至少保留一个账号档案，最后一个不可删除');
  if (state.profilePendingDeleteId !== id) {
    state.profilePendingDeleteId = id;
    renderProfiles();
    toast('再次点击「确认删除」以删除该档案', 3200);
    return;
  }
  await busy(async () => {
    // Deleting the active profile can make another one active; the old id is kept to notice that.
    const before = state.activeProfileId;
    applyProfilesPayload(await api(`/api/profiles/${encodeURIComponent(id)}`, { method: 'DELETE' }));
    await syncProfileContext(before);
    toast('档案已删除');
  });
}

function closestData(target: Element, attribute: string): HTMLElement | null {
  return target.closest<HTMLElement>(`[${attribute}]`);
}

/**
 * One handler for the whole list. The buttons are tested before the row, because they sit inside
 * an element that carries data-profile-activate and would otherwise also switch the profile.
 */
function onListClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const save = closestData(target, 'data-profile-rename-save');
  if (save) return void saveProfileRename(save.dataset.profileRenameSave ?? '');
  if (closestData(target, 'data-profile-rename-cancel')) return cancelProfileRename();
  const rename = closestData(target, 'data-profile-rename');
  if (rename) return startProfileRename(rename.dataset.profileRename ?? '');
  const remove = closestData(target, 'data-profile-delete');
  if (remove) {
    // Returns for a disabled button too, so the click does not fall through to activating the row.
    if (!(remove as HTMLButtonElement).disabled) void deleteProfile(remove.dataset.profileDelete ?? '');
    return;
  }
  if (target.closest('#profile-rename-input')) return;
  const row = closestData(target, 'data-profile-activate');
  if (row) void activateProfile(row.dataset.profileActivate ?? '');
}

function onListKey(event: KeyboardEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target) return;
  if (target.id === 'profile-rename-input') {
    if (event.key === 'Enter') {
      event.preventDefault();
      // The input has no profile id of its own; it comes from the row around it.
      void saveProfileRename(target.closest<HTMLElement>('[data-profile-id]')?.dataset.profileId ?? '');
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancelProfileRename();
    }
    return;
  }
  // Uses matches, not closest: a key pressed on a button inside the row must not activate the
  // profile. preventDefault keeps the space bar from scrolling the page.
  if ((event.key === 'Enter' || event.key === ' ') && target.matches('[data-profile-activate]')) {
    event.preventDefault();
    void activateProfile(target.dataset.profileActivate ?? '');
  }
}

/**
 * The list handlers sit on the container, so they survive the innerHTML redraws. Call it once: a
 * second call would add the two inline handlers again.
 */
export function bindProfileControls(): void {
  byId('profile-create')?.addEventListener('click', () => { void createProfile(); });
  byId('profile-name-input')?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    event.preventDefault();
    void createProfile();
  });
  byId('profile-list')?.addEventListener('click', onListClick);
  byId('profile-list')?.addEventListener('keydown', onListKey);
}
