// The wizard's one stored record, in the page's local storage: whether it was
// finished or skipped, when, and the last step shown. The backend keeps no
// onboarding state.

export const ONBOARDING_STORAGE_KEY = 'tandrel:onboarding';
export const ONBOARDING_TOTAL_STEPS = 4;

export interface OnboardingRecord {
  completed: boolean;
  completedAt: string;
  skipped: boolean;
  step: number;
}

/** The whole part of a number clamped to the wizard's steps; 1 for anything that is not a finite number. */
export function clampStep(value: unknown): number {
  const n = typeof value === 'number' ? value : NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(ONBOARDING_TOTAL_STEPS, Math.max(1, Math.trunc(n)));
}

export function normalizeOnboardingState(value: unknown): OnboardingRecord {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    completed: record.completed === true,
    completedAt: typeof record.completedAt === 'string' ? record.completedAt : '',
    skipped: record.skipped === true,
    step: clampStep(record.step),
  };
}

/** The stored record as it is (not normalised); null when none, unreadable or not JSON. */
export function readOnboardingStorage(): unknown {
  try {
    const raw = localStorage.getItem(ONBOARDING_STORAGE_KEY);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  } catch {
    return null;
  }
}

export function readOnboardingRecord(): OnboardingRecord {
  return normalizeOnboardingState(readOnboardingStorage());
}

/** Lays the patch over the stored record and stores it; fields the patch leaves out keep their value. */
export function writeOnboardingStorage(patch: Partial<OnboardingRecord>): OnboardingRecord {
  const next = normalizeOnboardingState({ ...readOnboardingRecord(), ...patch });
  try {
    localStorage.setItem(ONBOARDING_STORAGE_KEY, JSON.stringify(next));
  } catch {
    /* storage refused: the wizard works for this page and shows again next time */
  }
  return next;
}

export function shouldShowOnboarding(): boolean {
  return !readOnboardingRecord().completed;
}

/** The status line of the about section. */
export function onboardingStatusText(record: OnboardingRecord = readOnboardingRecord()): string {
  if (!record.completed) return '引导尚未完成';
  return record.skipped ? '引导已完成（上次为跳过）' : '引导已完成';
}
