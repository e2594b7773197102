// The first-run wizard, installed into the page's registry.
import type { ScreenHooks } from '../hooks.js';
import {
  bindOnboardingEvents,
  onboardingAdvance,
  onboardingBack,
  openOnboarding,
  replayOnboarding,
  resumeOnboardingAfterSettings,
  scheduleOnboardingCheck,
  skipOnboarding,
  suspendOnboarding,
  syncOnboardingStatusHint,
} from './wizard.js';

export { ONBOARDING_STORAGE_KEY, normalizeOnboardingState } from './record.js';
export { ONBOARDING_PROVIDER_PRESETS, onboardingDefaultModel, onboardingProviderCatalog } from './providers.js';

export const onboardingScreens = {
  bindOnboardingEvents,
  onboardingAdvance,
  onboardingBack,
  openOnboarding,
  replayOnboarding,
  resumeOnboardingAfterSettings,
  scheduleOnboardingCheck,
  skipOnboarding,
  suspendOnboarding,
  syncOnboardingStatusHint,
} satisfies Partial<ScreenHooks>;

export type OnboardingScreenKey = keyof typeof onboardingScreens;
