// Reading streamed deltas for the latency figures: when each numbered delta
// ("d<i>;") arrives, read through the backend's turn stream or directly from
// the stand-in model, set against when the stand-in wrote it; and the
// in-process backend those figures stream through.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type BackendHandle, type ServerOptions } from '../server/index.js';
import type { ModelServer } from '../test/support/model-server.js';
import { bareAppRoot } from './app-root.js';

export interface StreamBackend {
  handle: BackendHandle;
  origin: string;
  token: string;
  /** The sessions made for the streams, empty. */
  sessions: string[];
}

/**
 * The backend in this process on a data folder in `work`, with a bare page,
 * its model the stand-in and checkpoints off (no tool runs here, and the
 * figures are about streaming), and `sessions` new sessions.
 */
export async function startStreamBackend(work: string, model: ModelServer, sessions: number, options: Partial<ServerOptions> = {}): Promise<StreamBackend> {
  const workspace = join(work, 'ws');
  mkdirSync(workspace);
  const handle = await startServer({ ...options, dataDir: join(work, 'data'), appRoot: bareAppRoot(work) });
  const origin = `http://127.0.0.1:${handle.port}`;
  try {
    const api = (path: string, body: unknown) =>
      fetch(`${origin}${path}`, {
        method: 'POST',
        headers: { 'x-tandrel-token': handle.token, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<any>);
    await api('/api/settings', { baseUrl: `${model.url}/v1`, model: 'stand-in', apiKey: 'sk-bench', workspace, checkpoint: { enabled: false } });
    const ids: string[] = [];
    for (let i = 0; i < sessions; i++) ids.push((await api('/api/sessions', {})).session.id as string);
    return { handle, origin, token: handle.token, sessions: ids };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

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
function backendDelta(block: string): string | null {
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
function latencies(arrivals: Map<number, number>, writeTimes: number[]): number[] {
  const out: number[] = [];
  for (const [i, at] of arrivals) {
    const written = writeTimes[i];
    if (written !== undefined) out.push(at - written);
  }
  return out;
}

/** Latencies of the stream whose model request carried `marker`. */
export function latenciesOf(model: ModelServer, marker: string, arrivals: Map<number, number>): number[] {
  const at = model.requests.findIndex((q) => q.rawBody.includes(marker));
  if (at < 0) throw new Error(`no model request for ${marker}`);
  return latencies(arrivals, model.responses[at]!.writeTimes);
}

/** Delta latencies of one turn on each session at once, through the page's message route; `textOf(k)` is the k-th session's message. */
export async function turnStreamLatencies(
  model: ModelServer,
  backend: { origin: string; token: string },
  sessions: string[],
  textOf: (k: number) => string,
): Promise<number[]> {
  const results = await Promise.all(
    sessions.map(async (id, k) => {
      const text = textOf(k);
      const res = await fetch(`${backend.origin}/api/sessions/${id}/messages`, {
        method: 'POST',
        headers: { 'x-tandrel-token': backend.token, 'content-type': 'application/json' },
        body: JSON.stringify({ text }),
      });
      if (res.status !== 200) throw new Error(`message route answered ${res.status}: ${await res.text()}`);
      return { arrivals: await readArrivals(res, backendDelta), text };
    }),
  );
  return results.flatMap((r) => latenciesOf(model, `"${r.text}"`, r.arrivals));
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
