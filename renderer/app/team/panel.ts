// The team panel: the signed-in user's organisations, one organisation's
// plan, seats, credit and members, creating an organisation, role changes,
// removals and leaving. Every request goes through the backend's team proxy;
// the page never holds the account token. Values from the service are drawn
// as text.
import { api } from '../api.js';
import { formatDateTime } from '../format.js';
import { screens } from '../hooks.js';
import { byId, el } from '../settings/view.js';
import { toast } from '../ui.js';
import { bindTeamInviteEvents, clearTeamInviteForm, renderTeamInviteResult, renderTeamInvites } from './invites.js';
import { afterTeamFailure, orgPath, refreshTeamAccount, setChip, teamApplyAccount, teamSelfUserId, teamSetError, teamSetHint, timeNow } from './common.js';

export { refreshTeamAccount, teamApplyAccount, teamSetError, teamSetHint } from './common.js';
import { teamState, type TeamMode } from './state.js';
import {
  TEAM_MAX_ORG_NAME,
  isRec,
  memberName,
  memberRole,
  teamCanManage,
  teamCreditsText,
  teamErrorText,
  teamMemberStatus,
  teamOwnerCount,
  teamPlanText,
  teamRemoveBlockedReason,
  teamRoleChoices,
  teamRoleLabel,
  teamSeatText,
  textOf,
  type Rec,
} from './view.js';
import { openSettings } from '../settings/dialog.js';

// ---- list and detail ---------------------------------------------------------------

function orgTitle(org: Rec): string {
  // The first non-empty of name, slug and id, so an organisation without a name is still
  // recognisable in the list.
  return textOf(org.name) || textOf(org.slug) || textOf(org.id);
}

/**
 * Rebuilds the whole list from teamState.orgs and marks the selected entry. It has to run after
 * either the list or the selection changes, as nothing else moves the highlight.
 */
function renderTeamOrgs(): void {
  const list = byId('team-list');
  const orgs = teamState.orgs;
  const count = byId('team-count');
  if (count) count.textContent = `${orgs.length} 个`;
  const empty = byId('team-empty');
  if (empty) empty.hidden = orgs.length > 0;
  if (!list) return;
  list.replaceChildren();
  for (const org of orgs) {
    // Selection and requests go by the id, so an entry without one could not be opened and gets no
    // button.
    const id = textOf(org.id);
    if (!id) continue;
    const active = id === teamState.selectedId;
    const item = el('button', `cloud-item team-item${active ? ' active' : ''}`);
    item.type = 'button';
    item.dataset.orgId = id;
    item.setAttribute('aria-pressed', active ? 'true' : 'false');
    const head = el('span', 'cloud-item-head');
    head.append(el('span', 'cloud-item-name', orgTitle(org)), el('span', 'state-chip', teamRoleLabel(org.role)));
    const meta = el('span', 'cloud-item-meta', `${textOf(org.slug)} · 席位 ${teamSeatText(org)} · ${teamPlanText(org).text}`);
    item.append(head, meta);
    item.addEventListener('click', () => void selectTeamOrg(id));
    list.append(item);
  }
}

/**
 * Builds one table row. What it offers depends on the viewer as well as on the member: the role
 * becomes a select only when there are choices, and the remove button appears only for a viewer
 * who may manage.
 */
function teamMemberRow(member: Rec, detail: Rec): HTMLTableRowElement {
  const row = el('tr');
  const selfId = teamSelfUserId();
  // The own id is an empty string while the account is unknown. Without the first test, a member
  // whose user_id also reads as empty would be tagged as the viewer.
  const self = !!selfId && textOf(member.user_id) === selfId;
  const name = memberName(member);
  const who = el('td', 'team-member-name');
  who.append(el('span', 'team-cell-text', name || '—'));
  if (self) who.append(el('span', 'tag team-self-tag', '我'));
  const roleCell = el('td');
  const choices = teamRoleChoices(member, detail, selfId);
  const role = memberRole(member);
  if (choices) {
    const select = el('select', 'team-role-select');
    select.setAttribute('aria-label', `调整 ${name} 的角色`);
    for (const choice of choices) {
      const option = el('option', '', teamRoleLabel(choice));
      option.value = choice;
      option.selected = choice === role;
      select.append(option);
    }
    // The value is read when the change happens, so it is the newly picked role. If the request
    // fails, updateTeamMemberRole reloads the detail, and the redrawn row shows the stored role
    // again.
    select.addEventListener('change', () => void updateTeamMemberRole(textOf(member.user_id), select.value));
    roleCell.append(select);
  } else {
    roleCell.textContent = teamRoleLabel(role);
  }
  const statusCell = el('td');
  const status = teamMemberStatus(member.status);
  const chip = el('span', 'state-chip', status.label);
  chip.dataset.tone = status.tone;
  statusCell.append(chip);
  const joined = el('td', 'team-time');
  // A missing status counts as active and shows the joining date. Only `invited` shows the
  // invitation date, or a waiting text when that date is missing too.
  if ((textOf(member.status) || 'active') === 'invited') joined.textContent = member.invited_at ? `邀请于 ${formatDateTime(member.invited_at)}` : '等待接受';
  else joined.textContent = formatDateTime(member.joined_at);
  const action = el('td');
  if (teamCanManage(detail.role)) {
    // One value does two jobs: a non-empty reason disables the button and becomes its tooltip, an
    // empty one leaves it usable.
    const reason = teamRemoveBlockedReason(member, detail, selfId);
    const button = el('button', 'ghost-btn small danger team-remove', '移除');
    button.type = 'button';
    button.disabled = !!reason;
    button.title = reason || `移除成员 ${name}`;
    button.addEventListener('click', () => void removeTeamMember(member));
    action.append(button);
  } else {
    action.append(el('span', 'muted small', '只读'));
  }
  row.append(who, roleCell, statusCell, joined, action);
  return row;
}

/**
 * Tells two empty cases apart: no detail asks the user to pick an organisation, while a detail
 * without members says there are none. The count is 0 in both.
 */
function renderTeamMembers(detail: Rec | null): void {
  const body = byId('team-members');
  const count = byId('team-member-count');
  const members = detail && Array.isArray(detail.members) ? detail.members.filter(isRec) : [];
  if (count) count.textContent = `${detail ? members.length : 0} 人`;
  if (!body) return;
  body.replaceChildren();
  if (!detail || members.length === 0) {
    const row = el('tr');
    const cell = el('td', 'team-empty-row', detail ? '暂无成员' : '选择左侧组织后查看成员');
    cell.colSpan = 5;
    row.append(cell);
    body.append(row);
    return;
  }
  for (const member of members) body.append(teamMemberRow(member, detail));
}

/**
 * Draws the right-hand side from teamState.detail alone. Setting the detail to null and calling
 * this is therefore how other methods blank the pane: the fields get placeholders, the member
 * table its hint, and the invitations are hidden.
 */
function renderTeamDetail(): void {
  const detail = teamState.detail;
  const org = detail && isRec(detail.org) ? detail.org : null;
  const name = byId('team-detail-name');
  if (name) name.textContent = textOf(org?.name) || '未选择组织';
  const slug = byId('team-detail-slug');
  if (slug) slug.textContent = textOf(org?.slug) || '—';
  // The role given with the detail wins; the one on the organisation record stands in when it is
  // empty.
  const role = detail ? textOf(detail.role) || textOf(org?.role) : '';
  if (role) setChip(byId('team-role-chip'), teamRoleLabel(role), role === 'owner' || role === 'admin' ? 'connected' : '');
  else setChip(byId('team-role-chip'), '—', 'disabled');
  const fact = (id: string, text: string) => { const node = byId(id); if (node) node.textContent = text; };
  fact('team-plan', detail ? teamPlanText(detail).text : '—');
  fact('team-seats', detail ? teamSeatText(org) : '—');
  fact('team-credits', detail ? teamCreditsText(detail.credits) : '—');
  const manage = !!detail && teamCanManage(detail.role);
  fact('team-detail-hint', !detail ? '' : manage
    ? '你可以邀请成员、调整角色、移除成员与撤销邀请；最后一个 owner 不能降级或移除。'
    : '你是普通成员：成员与邀请只读，邀请 / 改角色 / 移除需要 owner 或 admin。');
  const leave = byId<HTMLButtonElement>('team-leave');
  // leaveTeamOrg sets this mark while its request runs. Without the test, a redraw in the meantime
  // would enable the button again and allow a second request.
  if (leave && leave.dataset.leaving !== '1') {
    if (!detail) {
      leave.disabled = true;
      leave.title = '先选择一个组织';
    } else if (detail.role === 'owner' && teamOwnerCount(detail) <= 1) {
      // With one owner left, that owner is held back; with two, either falls through to the last
      // branch and may leave. Members who are not owners are not affected by the count.
      leave.disabled = true;
      leave.title = '组织最后一个 owner 不能退出，请先转让所有权';
    } else {
      leave.disabled = false;
      leave.title = '退出后需要重新被邀请才能加入';
    }
  }
  renderTeamMembers(detail);
  renderTeamInvites(detail);
}

/**
 * Replaces the list and repairs the selection. A silent call leaves the error line and the mode
 * alone on failure, for reloads after an operation that has already succeeded, but it still reacts
 * to a login error.
 */
async function loadTeamOrgs(options: { silent?: boolean } = {}): Promise<Rec[]> {
  try {
    const reply = await api<unknown>('/api/orgs');
    teamState.orgs = isRec(reply) && Array.isArray(reply.orgs) ? reply.orgs.filter(isRec) : [];
    // The selected organisation may be gone, for instance after the user was removed from it. If
    // `b` is selected and the reply holds only `a` and `c`, the selection and the detail are
    // cleared before the list is drawn.
    if (teamState.selectedId && !teamState.orgs.some((o) => textOf(o.id) === teamState.selectedId)) {
      teamState.selectedId = '';
      teamState.detail = null;
      renderTeamDetail();
    }
    renderTeamOrgs();
    return teamState.orgs;
  } catch (error) {
    if (!options.silent) {
      teamSetError(teamErrorText(error, '获取组织列表失败'));
      teamState.mode = 'error';
    }
    // Comes after the mode is set, so that a lost login can replace `error` with `login` and bring
    // up the gate.
    await afterTeamFailure(error);
    return [];
  }
}

/**
 * Fetches the selected organisation and redraws the pane. It returns null when nothing is
 * selected, the reply is unusable, the request failed, or the selection moved on.
 */
async function loadTeamDetail(): Promise<Rec | null> {
  const id = teamState.selectedId;
  if (!id) return null;
  try {
    // The id was copied before the wait because a click can change the selection meanwhile. If the
    // user picks A and then B, a late reply for A must not be drawn under B.
    const reply = await api<unknown>(orgPath(id));
    // a reply for an organisation that is no longer selected is dropped
    if (teamState.selectedId !== id) return null;
    if (isRec(reply)) {
      teamState.detail = reply;
      teamState.mode = 'detail';
      renderTeamDetail();
      return reply;
    }
    return null;
  } catch (error) {
    // The same rule holds for failures: an error about an organisation the user has already left
    // behind is not shown.
    if (teamState.selectedId === id) {
      teamSetError(teamErrorText(error, '获取组织详情失败'));
      teamState.mode = 'error';
    }
    await afterTeamFailure(error);
    return null;
  }
}

/**
 * Re-reads account, list and detail in that order, as each depends on the one before. A second
 * call while one is running returns at once.
 */
async function refreshTeamPanel(): Promise<void> {
  if (teamState.loading) return;
  teamState.loading = true;
  teamState.mode = 'loading';
  teamSetHint('正在刷新团队状态…');
  try {
    // Signed out: everything that belonged to the account is dropped and redrawn, so the next user
    // does not find the previous one's organisations behind the gate.
    if (!(await refreshTeamAccount())) {
      teamState.orgs = [];
      teamState.selectedId = '';
      teamState.detail = null;
      teamState.invite = null;
      teamSetError('');
      renderTeamOrgs();
      renderTeamDetail();
      renderTeamInviteResult();
      return;
    }
    await loadTeamOrgs();
    // Tested after the list load, which may just have cleared a selection that no longer exists.
    if (teamState.selectedId) await loadTeamDetail();
    teamState.refreshedAt = timeNow();
    teamSetHint(`已刷新 ${teamState.refreshedAt} · 共 ${teamState.orgs.length} 个组织`);
    // The loads may have set the mode to `error`, which has to survive. The cast is needed because
    // TypeScript still takes the mode for the `loading` assigned above and would reject the
    // comparison.
    if ((teamState.mode as TeamMode) !== 'error') teamState.mode = teamState.detail ? 'detail' : 'list';
  } finally {
    // In a finally block because the signed-out path returns early; a flag left on would block
    // every later refresh.
    teamState.loading = false;
  }
}

/**
 * Clears the old detail, invitation result and typed address before the request, so nothing of the
 * previous organisation stays visible under the new selection while the reply is on its way.
 */
async function selectTeamOrg(orgId: string): Promise<void> {
  const id = orgId.trim();
  if (!id) return;
  teamState.selectedId = id;
  teamState.detail = null;
  teamState.invite = null;
  clearTeamInviteForm();
  renderTeamInviteResult();
  renderTeamOrgs();
  renderTeamDetail();
  await loadTeamDetail();
}

// ---- open and close ----------------------------------------------------------------

function showTeamNewForm(): void {
  const form = byId('team-new-form');
  if (form) form.hidden = false;
  byId<HTMLInputElement>('team-new-name')?.focus();
}

function hideTeamNewForm(): void {
  const form = byId('team-new-form');
  if (form) form.hidden = true;
}

/**
 * Shows the panel at once with the last known account and then refreshes in the background. The
 * invitation result is cleared, so a one-time code from an earlier opening does not come back.
 */
export function openTeamPanel(): void {
  screens.closeCapabilityCenter();
  const modal = byId('team-modal');
  if (modal) modal.hidden = false;
  teamState.open = true;
  teamState.mode = 'loading';
  teamSetError('');
  teamState.invite = null;
  renderTeamInviteResult();
  hideTeamNewForm();
  // Chooses between gate and main view from what is already held, so the panel does not have to
  // wait for the account request.
  teamApplyAccount(teamState.account);
  refreshTeamPanel().catch(() => undefined);
}

/**
 * Hides the panel and resets its form state. Organisations, selection and detail are kept, and the
 * next opening starts from them until its refresh replies.
 */
export function closeTeamPanel(): void {
  const modal = byId('team-modal');
  if (modal) modal.hidden = true;
  teamState.open = false;
  teamState.mode = 'closed';
  teamState.busy = false;
  hideTeamNewForm();
  restoreCreateButton();
}

/**
 * Either the flag or a visible dialog counts as open. With no dialog in the page the comparison is
 * with undefined and gives false.
 */
export function teamPanelOpen(): boolean {
  return teamState.open || byId('team-modal')?.hidden === false;
}

// ---- operations --------------------------------------------------------------------

function restoreCreateButton(): void {
  const button = byId<HTMLButtonElement>('team-new-create');
  if (!button) return;
  button.disabled = false;
  button.textContent = '创建组织';
}

/**
 * Creates the organisation, reloads the list and selects the new entry. The name is checked before
 * the busy flag is set, so a rejected name leaves nothing to restore.
 */
async function createTeamOrg(): Promise<void> {
  if (teamState.busy) return;
  const field = byId<HTMLInputElement>('team-new-name');
  const typed = (field?.value ?? '').trim();
  teamSetError('');
  if (!typed) {
    teamSetError('请输入组织名称');
    field?.focus();
    return;
  }
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, while
  // `length` would give 2.
  if ([...typed].length > TEAM_MAX_ORG_NAME) {
    teamSetError(`组织名称不能超过 ${TEAM_MAX_ORG_NAME} 个字符`);
    return;
  }
  teamState.busy = true;
  const button = byId<HTMLButtonElement>('team-new-create');
  if (button) {
    button.disabled = true;
    button.textContent = '创建中…';
  }
  try {
    const reply = await api<unknown>('/api/orgs', { method: 'POST', body: JSON.stringify({ name: typed }) });
    // Accepts the record either under `org` or as the reply itself. Anything else becomes an empty
    // record, which has no id, so nothing is selected and the typed name is used in the messages.
    const org = isRec(reply) && isRec(reply.org) ? reply.org : isRec(reply) ? reply : {};
    if (field) field.value = '';
    hideTeamNewForm();
    teamSetError('');
    // Loaded before selecting, so the new entry is already in the list when selectTeamOrg redraws
    // it with the highlight.
    await loadTeamOrgs({ silent: true });
    const id = textOf(org.id);
    if (id) await selectTeamOrg(id);
    const name = textOf(org.name) || typed;
    teamSetHint(`已创建组织「${name}」`);
    toast(`组织「${name}」已创建`);
  } catch (error) {
    await afterTeamFailure(error);
    // The payload may be missing or not a record, so it is checked before its error code is read.
    // Two known codes get their own text; the rest goes through teamErrorText.
    const code = textOf(isRec((error as { payload?: unknown }).payload) ? (error as { payload: Rec }).payload.error : '');
    teamSetError(code === 'slug_taken' ? '组织标识已被占用，请换一个名称'
      : code === 'org_limit_reached' ? '每个账号最多创建 3 个组织，已达上限'
        : teamErrorText(error, '创建组织失败'));
  } finally {
    teamState.busy = false;
    restoreCreateButton();
  }
}

/**
 * The detail brings the changed members, the list the seat numbers on its entries. The list load
 * also clears the selection if the change cost the user access.
 */
async function reloadAfterChange(): Promise<void> {
  await loadTeamDetail();
  await loadTeamOrgs({ silent: true });
}

async function updateTeamMemberRole(userId: string, role: string): Promise<void> {
  const id = teamState.selectedId;
  if (!id || !userId || !role) return;
  try {
    await api(orgPath(id, `/members/${encodeURIComponent(userId)}`), { method: 'PATCH', body: JSON.stringify({ role }) });
    teamSetError('');
    toast(`成员角色已改为${teamRoleLabel(role)}`);
    await reloadAfterChange();
  } catch (error) {
    await afterTeamFailure(error);
    teamSetError(teamErrorText(error, '调整成员角色失败'));
    // The select still shows the role the user picked. Reloading the detail redraws the row with
    // the role that is actually stored.
    await loadTeamDetail();
  }
}

async function removeTeamMember(member: Rec): Promise<void> {
  const id = teamState.selectedId;
  const userId = textOf(member.user_id);
  if (!id || !userId) return;
  const label = textOf(member.email) || userId || '该成员';
  if (!window.confirm(`从组织移除成员 ${label}？移除后该账号立即失去组织权限，可重新邀请。`)) return;
  try {
    await api(orgPath(id, `/members/${encodeURIComponent(userId)}`), { method: 'DELETE' });
    teamSetError('');
    toast(`已移除成员 ${label}`);
    await reloadAfterChange();
  } catch (error) {
    await afterTeamFailure(error);
    teamSetError(teamErrorText(error, '移除成员失败'));
    await loadTeamDetail();
  }
}

/**
 * Asks first, then leaves and clears the selection. Id and name are copied at the start because
 * the state they come from is emptied before the closing messages use them.
 */
async function leaveTeamOrg(): Promise<void> {
  const id = teamState.selectedId;
  if (!id) return;
  const org = teamState.detail && isRec(teamState.detail.org) ? teamState.detail.org : null;
  const name = textOf(org?.name) || id;
  if (!window.confirm(`退出组织「${name}」？退出后需要重新被邀请才能加入。`)) return;
  const button = byId<HTMLButtonElement>('team-leave');
  if (button) {
    button.disabled = true;
    button.textContent = '退出中…';
    // Makes renderTeamDetail leave this button alone until the request has ended.
    button.dataset.leaving = '1';
  }
  try {
    await api(orgPath(id, '/leave'), { method: 'POST' });
    // Cleared before the list is loaded, so the list load finds no selection to repair and the
    // list is drawn without a highlight.
    teamState.selectedId = '';
    teamState.detail = null;
    teamState.invite = null;
    renderTeamInviteResult();
    teamSetError('');
    await loadTeamOrgs({ silent: true });
    renderTeamDetail();
    teamSetHint(`已退出组织「${name}」`);
    toast(`已退出组织「${name}」`);
  } catch (error) {
    await afterTeamFailure(error);
    teamSetError(teamErrorText(error, '退出组织失败'));
  } finally {
    if (button) {
      button.textContent = '退出组织';
      // The mark has to go before the redraw below, which skips the button while it is set. That
      // redraw then disables the button when no organisation is selected, or enables it again
      // after a failed attempt.
      delete button.dataset.leaving;
    }
    renderTeamDetail();
  }
}

// ---- wiring ------------------------------------------------------------------------

export function bindTeamPanelEvents(): void {
  // Without the dialog nothing is bound, the invitation section included. It is meant to run once,
  // since another call would add every listener a second time.
  const modal = byId('team-modal');
  if (!modal) return;
  const close = () => closeTeamPanel();
  byId('close-team-modal')?.addEventListener('click', close);
  byId('team-done')?.addEventListener('click', close);
  // The target is the dialog's own element only when the click lands outside its content; clicks
  // on anything inside have another target and do not close it.
  modal.addEventListener('click', (event) => { if (event.target === modal) close(); });
  byId('team-login')?.addEventListener('click', () => {
    close();
    void openSettings('account');
  });
  byId('team-login-refresh')?.addEventListener('click', () => void refreshTeamPanel());
  byId('team-refresh')?.addEventListener('click', () => void refreshTeamPanel());
  byId('team-new')?.addEventListener('click', showTeamNewForm);
  byId('team-new-cancel')?.addEventListener('click', hideTeamNewForm);
  byId('team-new-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    void createTeamOrg();
  });
  byId('team-leave')?.addEventListener('click', () => void leaveTeamOrg());
  // The invitation section gets the same two steps as reloadAfterChange: the detail redraws the
  // pending invitations, then the list follows.
  bindTeamInviteEvents(async () => {
    await loadTeamDetail();
    await loadTeamOrgs({ silent: true });
  });
}
