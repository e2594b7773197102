// The team panel's one record for the page's lifetime (never stored).
import type { Rec } from './view.js';

export type TeamMode = 'closed' | 'login' | 'loading' | 'list' | 'detail' | 'error';

export interface TeamInviteResult extends Rec {
  email: string;
  role: string;
  code: string;
  mail_sent: boolean;
}

export const teamState = {
  mode: 'closed' as TeamMode,
  open: false,
  account: null as Rec | null,
  loading: false,
  busy: false,
  orgs: [] as Rec[],
  selectedId: '',
  detail: null as Rec | null,
  invite: null as TeamInviteResult | null,
  refreshedAt: '',
};

/** The organisations of the panel's last list load (the capability center's team card counts them). */
export function teamOrgs(): readonly Rec[] {
  return teamState.orgs;
}
