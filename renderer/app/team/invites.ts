// The team panel's invitation section: pending invitations with revoke,
// the invite form, and the result box that shows a one-time code once when
// the service did not mail it.
import { api } from '../api.js';
import { copyText, toast } from '../ui.js';
import { byId, el } from '../settings/view.js';
import { afterTeamFailure, orgPath, teamSetError, teamSetHint } from './common.js';

/** Reloads the detail, then the list silently; the panel hands it over when it binds the section. */
let reloadTeam: () => Promise<void> = async () => undefined;
import { teamState, type TeamInviteResult } from './state.js';
import { INVITE_EMAIL, TEAM_INVITE_TTL_HOURS, isRec, teamCanManage, teamErrorText, teamInviteRemaining, teamRoleLabel, textOf, type Rec } from './view.js';

/** The result of an invitation reply: the invite record's fields, then what the page shows. */
function teamInviteResultOf(reply: unknown, typedEmail: string, chosenRole: string): TeamInviteResult {
  // A reply or invite that is not a record becomes an empty one, so the result can still be built
  // from what the user typed and chose.
  const body = isRec(reply) ? reply : {};
  const invite = isRec(body.invite) ? body.invite : {};
  // The spread comes first so that the checked fields below replace the raw ones of the same name.
  // Only a literal `true` counts as a sent mail.
  return {
    ...invite,
    email: textOf(invite.email) || typedEmail,
    role: textOf(invite.role) || chosenRole,
    code: textOf(body.code) || textOf(invite.code),
    mail_sent: body.mail_sent === true,
  };
}

/**
 * Also called when another organisation is selected, so an address typed for one is not carried
 * over to the next.
 */
export function clearTeamInviteForm(): void {
  const field = byId<HTMLInputElement>('team-invite-email');
  if (field) field.value = '';
}

/**
 * Draws the section from the given detail. Without a detail, or with a role that may not manage,
 * it hides the section and leaves the rows untouched.
 */
export function renderTeamInvites(detail: Rec | null): void {
  const section = byId('team-invites');
  const manage = !!detail && teamCanManage(detail.role);
  if (section) section.hidden = !manage;
  if (!manage || !detail) return;
  const invites = Array.isArray(detail.invites) ? detail.invites.filter(isRec) : [];
  const count = byId('team-invite-count');
  if (count) count.textContent = `${invites.length} 条`;
  const body = byId('team-invite-rows');
  if (!body) return;
  body.replaceChildren();
  if (invites.length === 0) {
    const row = el('tr');
    const cell = el('td', 'team-empty-row', '暂无待生效邀请');
    // Spans the five cells of a regular row: email, role, remaining time, code and action.
    cell.colSpan = 5;
    row.append(cell);
    body.append(row);
    return;
  }
  for (const invite of invites) {
    const code = textOf(invite.code);
    const row = el('tr');
    const codeCell = el('td');
    // Only the first eight characters are shown, so `ABCDEFGHIJKL` reads `ABCDEFGH…`. The revoke
    // button below keeps the full code.
    codeCell.append(el('code', 'team-code', code ? `${code.slice(0, 8)}…` : '—'));
    const action = el('td');
    const revoke = el('button', 'ghost-btn small danger team-revoke', '撤销');
    revoke.type = 'button';
    revoke.title = '撤销该一次性邀请';
    // The code is what the DELETE path addresses the invitation by; without one there is nothing
    // to revoke.
    revoke.disabled = !code;
    revoke.addEventListener('click', () => void revokeTeamInvite(code));
    action.append(revoke);
    row.append(el('td', 'team-cell-text', textOf(invite.email) || '—'), el('td', '', teamRoleLabel(invite.role)), el('td', 'team-time', teamInviteRemaining(invite.expires_at)), codeCell, action);
    body.append(row);
  }
}

/**
 * Draws the box purely from teamState.invite. Callers set or clear that field first and then call
 * this; null hides the box.
 */
export function renderTeamInviteResult(): void {
  const box = byId('team-invite-result');
  if (!box) return;
  const result = teamState.invite;
  box.hidden = !result;
  if (!result) return;
  const title = byId('team-invite-title');
  if (title) title.textContent = result.mail_sent ? '邀请邮件已发送' : '邀请已创建（未发送邮件）';
  const line = byId('team-invite-code-line');
  if (line) line.hidden = !result.code;
  const code = byId('team-invite-code');
  if (code) code.textContent = result.code || '—';
  const email = result.email || '该邮箱';
  const role = teamRoleLabel(result.role);
  const note = byId('team-invite-note');
  if (note) {
    note.textContent = result.code
      ? `请把邀请码手动分享给 ${email}（角色：${role}，${TEAM_INVITE_TTL_HOURS} 小时内有效，仅显示这一次）。`
      : `已向 ${email} 发送邀请邮件（角色：${role}，${TEAM_INVITE_TTL_HOURS} 小时内有效）。`;
  }
}

function restoreSendButton(): void {
  const button = byId<HTMLButtonElement>('team-invite-send');
  if (!button) return;
  button.disabled = false;
  button.textContent = '发送邀请';
}

/**
 * Validates, posts and shows the result. The busy flag is shared with creating an organisation, so
 * neither can start while the other runs.
 */
async function createTeamInvite(): Promise<void> {
  const id = teamState.selectedId;
  if (!id || teamState.busy) return;
  const field = byId<HTMLInputElement>('team-invite-email');
  const email = (field?.value ?? '').trim();
  const role = byId<HTMLSelectElement>('team-invite-role')?.value || 'member';
  teamSetError('');
  if (!email) {
    teamSetError('请输入要邀请的邮箱');
    field?.focus();
    return;
  }
  if (!INVITE_EMAIL.test(email)) {
    teamSetError('邀请邮箱格式不正确');
    return;
  }
  // Set only after the checks have passed, so their early returns have nothing to undo. The
  // finally block releases both the flag and the button.
  teamState.busy = true;
  const button = byId<HTMLButtonElement>('team-invite-send');
  if (button) {
    button.disabled = true;
    button.textContent = '发送中…';
  }
  try {
    const reply = await api<unknown>(orgPath(id, '/invites'), { method: 'POST', body: JSON.stringify({ email, role }) });
    // Stored and drawn before the reload, so a one-time code is on screen without waiting for two
    // more requests.
    teamState.invite = teamInviteResultOf(reply, email, role);
    renderTeamInviteResult();
    if (field) field.value = '';
    await reloadTeam();
    // Jumps to the end of the panel first; `nearest` then scrolls further only if the result box
    // is still not fully in view.
    const scroller = byId('team-main');
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    byId('team-invite-result')?.scrollIntoView({ block: 'nearest' });
    teamSetHint(`邀请已创建：${email}（${teamRoleLabel(role)}）`);
    toast(`已邀请 ${email}`);
  } catch (error) {
    // The account is re-read first when this was a login error, so the gate is already up to date
    // when the message appears. A used-up seat limit gets its own text.
    await afterTeamFailure(error);
    teamSetError(textOf((error as { payload?: Rec }).payload?.error) === 'seat_limit_reached'
      ? '席位已用尽，请先扩容或移除成员后再邀请'
      : teamErrorText(error, '创建邀请失败'));
  } finally {
    teamState.busy = false;
    restoreSendButton();
  }
}

async function revokeTeamInvite(code: string): Promise<void> {
  const id = teamState.selectedId;
  if (!id || !code) return;
  if (!window.confirm('撤销这条一次性邀请？对方将无法再使用该邀请码加入。')) return;
  try {
    // The code is encoded because it becomes one path segment; a slash in it would otherwise
    // change the route.
    await api(orgPath(id, `/invites/${encodeURIComponent(code)}`), { method: 'DELETE' });
    teamSetError('');
    toast('邀请已撤销');
    await reloadTeam();
  } catch (error) {
    await afterTeamFailure(error);
    teamSetError(teamErrorText(error, '撤销邀请失败'));
  }
}

function copyTeamInviteCode(): void {
  const code = teamState.invite?.code;
  if (!code) {
    toast('没有可复制的邀请码');
    return;
  }
  void copyText(code);
}

/**
 * The panel passes its reload in because it already imports this module, and an import the other
 * way would form a cycle. Until this runs, the reload does nothing.
 */
export function bindTeamInviteEvents(reload: () => Promise<void>): void {
  reloadTeam = reload;
  byId('team-invite-form')?.addEventListener('submit', (event) => {
    // Stops the browser from submitting the form itself, which would navigate away from the page.
    event.preventDefault();
    void createTeamInvite();
  });
  byId('team-invite-copy')?.addEventListener('click', copyTeamInviteCode);
}
