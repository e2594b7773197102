// Bounded concurrency for file work: the thread pool is kept busy, results
// come back in the order of the items, and work done synchronously inside the
// calls gives the event loop a turn every few milliseconds.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Longest stretch of synchronous work before the event loop gets a turn. */
const SLICE_MS = 8;

/** Maps `items` through `fn` with at most `limit` calls running at once; the results in item order. */
export async function mapLimit<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let sliceStart = Date.now();
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index]!, index);
      if (Date.now() - sliceStart >= SLICE_MS) {
        await nextTurn();
        sliceStart = Date.now();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results;
}
