// Latency the Bridge adds to each streamed event of a turn: the message
// posted (202), then the turn's event stream read, with the backend, the
// stand-in model and the floors each in a process of its own (see
// stream-processes.ts): at 1 and 20 streams at once, on an empty and on a
// loaded data folder, against a proxy that frames each event again and a
// byte pass-through proxy.
import type { BenchContext } from './harness.js';
import { bridgeSide, streamRows } from './stream-processes.js';

export async function run(ctx: BenchContext): Promise<void> {
  await streamRows(ctx, 'bridge-stream', 'Bridge', bridgeSide);
}
