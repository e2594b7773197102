// What the team panel's parts share: the chip, the error and status
// lines, and the account check that switches between gate and main view.
import { api } from '../api.js';
import { byId } from '../settings/view.js';
import { teamState } from './state.js';
import { isRec, teamIsLoginError, textOf } from './view.js';

export function setChip(chip: HTMLElement | null, text: string, tone: string): void {
  if (!chip) return;
  chip.textContent = text;
  if (tone) chip.dataset.tone = tone;
  else delete chip.dataset.tone;
}

export const orgPath = (id: string, rest = ''): string => `/api/orgs/${encodeURIComponent(id)}${rest}`;

export const timeNow = (): string => new Date().toLocaleTimeString('zh-CN', { hour12: false, hour: '2-digit', minute: '2-digit', second: '2-digit' });

export function teamSetError(message: string): void {
  const line = byId('team-error');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
}

export function teamSetHint(message: string): void {
  const line = byId('team-hint');
  if (line) line.textContent = message || '—';
}

export function teamSelfUserId(): string {
  const user = teamState.account?.user;
  return isRec(user) ? textOf(user.id) : '';
}

// ---- account -----------------------------------------------------------------------

export function teamApplyAccount(account: unknown): boolean {
  teamState.account = isRec(account) ? account : null;
  const inside = teamState.account?.loggedIn === true;
  const gate = byId('team-login-gate');
  const main = byId('team-main');
  if (gate) gate.hidden = inside;
  if (main) main.hidden = !inside;
  setChip(byId('team-account-chip'), inside ? '已登录' : '未登录', inside ? 'connected' : 'disabled');
  if (!inside) teamState.mode = 'login';
  return inside;
}

export async function refreshTeamAccount(): Promise<boolean> {
  try {
    return teamApplyAccount(await api<unknown>('/api/account/status'));
  } catch {
    return teamApplyAccount(null);
  }
}

/** After a failed request: a login error re-reads the account, which shows the gate when signed out. */
export async function afterTeamFailure(error: unknown): Promise<void> {
  if (teamIsLoginError(error)) await refreshTeamAccount();
}

