// The first-run wizard, installed into the page's registry.
import { onboardingScreens } from './wizard.js';

export { onboardingScreens };
export { ONBOARDING_STORAGE_KEY, normalizeOnboardingState } from './record.js';
export { ONBOARDING_PROVIDER_PRESETS, onboardingDefaultModel, onboardingProviderCatalog } from './providers.js';

export type OnboardingScreenKey = keyof typeof onboardingScreens;
