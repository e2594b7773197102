// Holding back one timer of the process: a time limit that the code under
// test sets strikes when the test says, not when a loaded machine happens to
// get there.
//
//   const limit = holdTimer(t, 987_654);      // catches the next setTimeout(fn, 987654)
//   const run = runWithLimit(987_654);
//   await waitUntil(() => model.requests.length > 0, 'the request');
//   limit.fire();                             // runs the held callback now
//
// Other timers run as usual. The delay should be one no other code uses.
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';

export interface HeldTimer {
  /** Runs the held callback; fails when no timer of that delay was set. */
  fire(): void;
}

export function holdTimer(t: Pick<TestContext, 'after'>, delayMs: number): HeldTimer {
  const real = globalThis.setTimeout;
  let held: (() => void) | null = null;
  const holding = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (ms !== delayMs || held) return real(fn, ms, ...args);
    held = () => fn(...args);
    // A real timer that never runs the callback, so that clearing and unref work on it.
    return real(() => undefined, delayMs);
  };
  globalThis.setTimeout = holding as unknown as typeof setTimeout;
  t.after(() => {
    globalThis.setTimeout = real;
  });
  return {
    fire() {
      assert.ok(held, `no timer was set for ${delayMs} ms`);
      globalThis.setTimeout = real;
      held();
    },
  };
}
