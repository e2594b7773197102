// The about section: version and data folder (filled at start-up), the
// onboarding status line and the update block.
import { screens } from '../hooks.js';
import type { SettingsPane } from './registry.js';
import { refreshUpdateInfo, renderUpdateStatus } from './updates.js';

export const aboutPane: SettingsPane = {
  section: 'about',
  render() {
    screens.syncOnboardingStatusHint();
    renderUpdateStatus();
    void refreshUpdateInfo();
  },
};
