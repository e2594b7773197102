// Reading streamed deltas for the latency figures: when each numbered delta
// ("d<i>;") arrives, read through the backend's turn stream or directly from
// the stand-in model, set against when the stand-in wrote it.
import { performance } from 'node:perf_hooks';

/** Arrival time of each delta index, read from a server-sent event body. */
export async function readArrivals(res: Response, deltaOf: (block: string) => string | null): Promise<Map<number, number>> {
  const arrivals = new Map<number, number>();
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    const now = performance.now();
    buffer += decoder.decode(chunk, { stream: true });
    let at: number;
    while ((at = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      const text = deltaOf(block);
      if (!text) continue;
      for (const m of text.matchAll(/d(\d+);/g)) arrivals.set(Number(m[1]), now);
    }
  }
  return arrivals;
}

/** The text of a backend `delta` frame. */
export function backendDelta(block: string): string | null {
  if (!block.startsWith('event: delta\n')) return null;
  const data = JSON.parse(block.slice(block.indexOf('data: ') + 6)) as { text?: string };
  return data.text ?? null;
}

/** The text of a Chat Completions chunk read straight from the stand-in. */
export function directDelta(block: string): string | null {
  const line = block.split('\n').find((l) => l.startsWith('data: '));
  if (!line || line === 'data: [DONE]') return null;
  const chunk = JSON.parse(line.slice(6)) as { choices?: Array<{ delta?: { content?: string } }> };
  return chunk.choices?.[0]?.delta?.content ?? null;
}

/** Latencies (ms) of one stream: arrival minus the stand-in's write time of the same delta. */
export function latencies(arrivals: Map<number, number>, writeTimes: number[]): number[] {
  const out: number[] = [];
  for (const [i, at] of arrivals) {
    const written = writeTimes[i];
    if (written !== undefined) out.push(at - written);
  }
  return out;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
