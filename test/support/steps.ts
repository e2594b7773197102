// Tests that go on from one another over one lasting fixture, such as a page
// walked screen by screen: each step is a test of its own, with its own bound,
// run in order inside a suite. Once a step fails or runs out of time, the
// steps after it are skipped: they would start from a state that never came.
//
//   describe('settings screens', () => {
//     const step = stepsOver((scope) => openPage(scope));
//     step('models', async (ui) => { … });
//     step('network', async (ui) => { … });
//   });
import { after, before, test, type TestContext } from 'node:test';

/**
 * Declares the fixture of the suite being defined: `open` runs before its
 * first step, and what it registers with `scope.after` runs, in that order,
 * after its last. Returns the function that adds a step.
 */
export function stepsOver<F>(open: (scope: TestContext) => Promise<F>): (name: string, run: (fixture: F, t: TestContext) => Promise<void>) => void {
  const cleanups: Array<() => unknown> = [];
  // The fixtures take a test's context only to register their clean-ups.
  const scope = { after: (fn: () => unknown) => void cleanups.push(fn) } as unknown as TestContext;
  let fixture: { value: F } | null = null;
  let unfinished: string | null = null;
  before(async () => {
    fixture = { value: await open(scope) };
  });
  after(async () => {
    const errors: unknown[] = [];
    // a clean-up may add another while they run: it runs too, at the end
    for (let i = 0; i < cleanups.length; i++) {
      try {
        await cleanups[i]!();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length) throw new AggregateError(errors, `${errors.length} clean-ups failed`);
  });
  return (name, run) => {
    test(name, async (t) => {
      if (unfinished !== null) {
        t.skip(`the step before it ("${unfinished}") did not finish`);
        return;
      }
      if (!fixture) throw new Error('the fixture of these steps did not open');
      unfinished = name;
      await run(fixture.value, t);
      unfinished = null;
    });
  };
}
