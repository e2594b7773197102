// Under CI (the `CI` variable that CI services set, e.g. CI=true) a missing
// tool fails the tests that need it instead of skipping them.

export function underCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.CI ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}

/**
 * The skip reason for tests that need something `missing` names, false when
 * it is there. Under CI it throws instead, so the test file fails with the reason.
 */
export function skipWithout(found: boolean, missing: string): string | false {
  if (found) return false;
  if (underCi()) throw new Error(`${missing}: under CI=${process.env.CI} these tests must run, not be skipped`);
  return `${missing}; skipped`;
}
