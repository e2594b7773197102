// Latency the backend adds to each streamed delta of a turn read through the
// page's message route, with the backend, the stand-in model and the floors
// each in a process of its own (see stream-processes.ts): at 1 and 20
// streams at once, on an empty and on a loaded data folder, against a proxy
// that frames each event again and a byte pass-through proxy.
import type { BenchContext } from './harness.js';
import { apiSide, streamRows } from './stream-processes.js';

export async function run(ctx: BenchContext): Promise<void> {
  await streamRows(ctx, 'turn-stream', '/api message route', apiSide);
}
