// The about section: version and data folder (filled at start-up), the
// onboarding status line and the update block.
import type { SettingsPane } from './registry.js';
import { refreshUpdateInfo, renderUpdateStatus } from './updates.js';
import { syncOnboardingStatusHint } from '../onboarding/wizard.js';

export const aboutPane: SettingsPane = {
  section: 'about',
  render() {
    syncOnboardingStatusHint();
    renderUpdateStatus();
    void refreshUpdateInfo();
  },
};
