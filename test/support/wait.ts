// Waiting in tests: every wait has a deadline and says what it waited for.
//
//   await waitUntil(() => model.requests.length >= 2, 'the model to see two requests');
//   const reply = await waitUntil(() => page.evaluate(() => window.reply), 'the frame to reply');
//   await withDeadline(promise, 'the stream to end', 5000);

/**
 * Deadline of a wait that names no other, and of every wait in a page under
 * test: half the runner's per-test bound. A wait is for a state that comes;
 * on a loaded machine it comes late, and the deadline only names what never came.
 */
export const WAIT_MS = 60_000;

export interface WaitOptions {
  /** Give up after this long (default WAIT_MS; Infinity with `signal`: as long as the test runs). */
  timeoutMs?: number;
  /** Give up when this aborts: the test's own `t.signal` ends a wait whose pace is the machine's at the test's bound. */
  signal?: AbortSignal;
  /** Pause between two checks (default 10 ms). */
  intervalMs?: number;
}

/** Text for a wait's failure: fixed, or built when the wait fails (to show the state then). */
export type WaitLabel = string | (() => string);

const labelOf = (what: WaitLabel): string => (typeof what === 'function' ? what() : what);

/**
 * Checks until `check` gives a truthy value and returns it; throws
 * "timed out after N ms waiting for <what>" at the deadline. A check that
 * throws ends the wait with its error.
 */
export async function waitUntil<T>(check: () => T | Promise<T>, what: WaitLabel, options: WaitOptions = {}): Promise<NonNullable<T>> {
  const timeoutMs = options.timeoutMs ?? WAIT_MS;
  const intervalMs = options.intervalMs ?? 10;
  const deadline = Date.now() + timeoutMs;
  if (timeoutMs === Infinity && !options.signal) throw new Error('a wait without a deadline needs the test\'s signal');
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() >= deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${labelOf(what)}`);
    if (options.signal?.aborted) throw new Error(`the test ended while waiting for ${labelOf(what)}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** The promise's outcome, or a failure naming `what` when it has not settled by the deadline. */
export function withDeadline<T>(promise: Promise<T>, what: WaitLabel, timeoutMs = WAIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${labelOf(what)}`)), timeoutMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
