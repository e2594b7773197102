// The about section: version and data folder (filled at start-up) and the
// onboarding status line; the update status joins it with its own pane.
import { screens } from '../hooks.js';
import type { SettingsPane } from './registry.js';

export const aboutPane: SettingsPane = {
  section: 'about',
  render() {
    screens.syncOnboardingStatusHint();
  },
};
