// The team panel and its invitations, as the page's screens.
import type { ScreenHooks } from '../hooks.js';
import { bindTeamPanelEvents, closeTeamPanel, openTeamPanel, teamPanelOpen } from './panel.js';

export { teamOrgs } from './state.js';

export const teamScreens = {
  openTeamPanel,
  closeTeamPanel,
  teamPanelOpen,
  bindTeamPanelEvents,
} satisfies Partial<ScreenHooks>;

export type TeamScreenKey = keyof typeof teamScreens;
