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
import { monitorEventLoopDelay } from 'node:perf_hooks';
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

export interface HeldInterval {
  /** Runs every held callback once (one tick of each held interval); the number run. */
  tick(): number;
  /** How many intervals of that period are held and not cleared. */
  readonly live: number;
}

/**
 * Holds every `setInterval(fn, periodMs)` the code under test sets from now
 * on: the callbacks never run by themselves, only at `tick()`. Clearing one
 * drops it. Intervals of other periods run as usual.
 */
export function holdIntervals(t: Pick<TestContext, 'after'>, periodMs: number): HeldInterval {
  const realSet = globalThis.setInterval;
  const realClear = globalThis.clearInterval;
  const held = new Map<unknown, () => void>();
  const holding = (fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (ms !== periodMs) return realSet(fn, ms, ...args);
    // a real interval that never runs the callback, so that unref and clearing work on it
    const handle = realSet(() => undefined, 2 ** 31 - 1);
    held.set(handle, () => fn(...args));
    return handle;
  };
  const clearing = (handle?: Parameters<typeof clearInterval>[0]) => {
    held.delete(handle);
    realClear(handle);
  };
  globalThis.setInterval = holding as unknown as typeof setInterval;
  globalThis.clearInterval = clearing as typeof clearInterval;
  t.after(() => {
    globalThis.setInterval = realSet;
    globalThis.clearInterval = realClear;
  });
  return {
    tick() {
      const callbacks = [...held.values()];
      for (const callback of callbacks) callback();
      return callbacks.length;
    },
    get live() {
      return held.size;
    },
  };
}

/**
 * How late the process's timers ran from now until `stop()`: the longest its
 * event loop was held up, in milliseconds. On a loaded machine a limit of the
 * code under test strikes that much late, or a few times that when each step
 * before it (a connection, the headers, a chunk) waited as long.
 */
export function watchLoopDelay(): { stop(): number } {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  return {
    stop() {
      histogram.disable();
      return histogram.max / 1e6;
    },
  };
}

/**
 * A call that a limit ends ended at that limit: not before it (counted from
 * the call's start, before any timer of it was set), and not much after it
 * (counted from the server's answer, after which every limit is set, or from
 * the start when the server never got to answer), the slack growing with how
 * late this process's timers ran meanwhile. `answered` is 0 when it never did.
 */
export function assertEndedAtLimit(limitMs: number, at: { started: number; answered: number; ended: number }, loopDelayMs: number): void {
  assert.ok(at.ended - at.started >= limitMs - 50, `ended ${at.ended - at.started} ms after the call began, before its limit of ${limitMs} ms`);
  const from = at.answered || at.started;
  const late = at.ended - from - limitMs;
  const slack = 1500 + 3 * loopDelayMs;
  assert.ok(late < slack, `ended ${late} ms past its limit of ${limitMs} ms after ${at.answered ? 'the server answered' : 'the call began'} (the event loop was held up to ${Math.round(loopDelayMs)} ms)`);
}
