// Password-reset links that reach the page: in its address (query or
// fragment), as a window message from the page's own origin, or through a
// global function. Each token is handled once per page run and handed to the
// account pane's reset form. While signed in the token is kept until logout.
import { dom } from '../dom.js';
import { state } from '../state.js';
import { toast } from '../ui.js';
import { openAccountResetForm } from './public-forms.js';
import { openSettings, switchSettingsSection } from '../settings/dialog.js';

export const RESET_MESSAGE_TYPE = 'tandrel:reset-token';
export const RESET_GLOBAL_NAME = 'tandrelHandleResetToken';
const NOTICE_MS = 3600;

// "reset?" (also "/reset?" and "tandrel://reset?", any case), then a query up to the fragment's end
const FRAGMENT_LINK = /reset\?([^#]+)$/i;

/** A token that arrived while signed in; the reset form takes it after logout. */
let pendingResetToken = '';

function signedIn(): boolean {
  return state.account.status?.loggedIn === true;
}

/** The reset token in the page's address: the query's `reset_token`, else a reset link in the fragment; '' when none. */
export function accountResetTokenFromLocation(): string {
  try {
    const query = new URLSearchParams(location.search).get('reset_token');
    if (query && query.trim()) return query.trim();
  } catch {
    /* an unreadable query counts as none */
  }
  const hash = location.hash || '';
  if (!hash) return '';
  const match = FRAGMENT_LINK.exec(hash);
  if (!match) return '';
  try {
    const params = new URLSearchParams(match[1]);
    return (params.get('token') || params.get('reset_token') || '').trim();
  } catch {
    return '';
  }
}

function giveToForm(token: string): void {
  if (openAccountResetForm(token)) toast('已载入重置链接，请设置新密码', NOTICE_MS);
}

export async function handleAccountResetToken(raw: unknown): Promise<void> {
  const token = typeof raw === 'string' ? raw.trim() : '';
  if (!token || token === state.account.lastResetToken) return;
  // recorded before the wait, so the same token arriving meanwhile is ignored
  state.account.lastResetToken = token;
  try {
    if (dom.settingsModal?.hidden !== false) await openSettings('account');
    else switchSettingsSection('account');
  } catch {
    /* the form still opens; the token can be pasted by hand */
  }
  if (signedIn()) {
    pendingResetToken = token;
    toast('请先退出登录再重置密码', NOTICE_MS);
    return;
  }
  pendingResetToken = '';
  giveToForm(token);
}

/** Called once the user has logged out: a token that arrived while signed in now opens the form. */
export function resumeAccountReset(): void {
  if (!pendingResetToken || signedIn()) return;
  const token = pendingResetToken;
  pendingResetToken = '';
  giveToForm(token);
}

export function handleAccountResetLinkFromLocation(): Promise<void> {
  return handleAccountResetToken(accountResetTokenFromLocation());
}

function onMessage(event: MessageEvent): void {
  // only the page itself (or a frame of its own origin) may hand over a token
  if (event.origin !== location.origin) return;
  const data: unknown = event.data;
  if (!data || typeof data !== 'object') return;
  const { type, token } = data as { type?: unknown; token?: unknown };
  if (type !== RESET_MESSAGE_TYPE || typeof token !== 'string' || !token.trim()) return;
  void handleAccountResetToken(token.trim());
}

export function bindResetLinkRoutes(): void {
  window.addEventListener('hashchange', () => { void handleAccountResetLinkFromLocation(); });
  window.addEventListener('message', onMessage);
  (window as unknown as Record<string, unknown>)[RESET_GLOBAL_NAME] = (token: unknown): void => {
    if (typeof token === 'string' && token.trim()) void handleAccountResetToken(token.trim());
  };
}
