// Latency the Bridge adds to each streamed event of a turn, set against the
// page's turn stream in the same run. The stand-in model server records when
// it wrote each delta; a Bridge client (the turn's event stream, opened right
// after the 202) and a page client (the message route's own stream) note when
// the matching `delta` frame arrives. Everything runs in one process, so both
// clocks are the same. The first delta waits a moment, so the Bridge client is
// subscribed before the turn streams (a replay would count as latency).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatStream, startModelServer, type ModelServer } from '../test/support/model-server.js';
import type { BenchContext } from './harness.js';
import { latenciesOf, percentile, readArrivals, startStreamBackend, turnStreamLatencies } from './stream-latency.js';

const GROUP = 'bridge-stream';
const DELTAS = 150;
const DELAY_MS = 2;
const FIRST_DELAY_MS = 150;
const CONCURRENT = 10;

function deltaReply() {
  const steps = Array.from({ length: DELTAS }, (_, i) => ({ content: `d${i};` }));
  const delays = [FIRST_DELAY_MS, ...Array.from({ length: DELTAS + 2 }, () => DELAY_MS)];
  return chatStream([...steps, { finish: 'stop' }], { delayMs: delays });
}

/** The text of a Bridge `delta` frame (its id line first). */
function bridgeDelta(block: string): string | null {
  const lines = block.split('\n');
  if (lines[1] !== 'event: delta') return null;
  const data = JSON.parse(lines[2]!.slice(6)) as { text?: string };
  return data.text ?? null;
}

interface Target {
  origin: string;
  token: string;
}

async function throughBridge(model: ModelServer, target: Target, sessions: string[], tag: string): Promise<number[]> {
  const headers = { 'x-tandrel-token': target.token, 'content-type': 'application/json' };
  const results = await Promise.all(
    sessions.map(async (id, k) => {
      const text = `${tag}-bridge-${k}`;
      const posted = await fetch(`${target.origin}/bridge/v1/sessions/${id}/messages`, { method: 'POST', headers, body: JSON.stringify({ content: text }) });
      if (posted.status !== 202) throw new Error(`Bridge message route answered ${posted.status}: ${await posted.text()}`);
      const { streamUrl } = (await posted.json()) as { streamUrl: string };
      const res = await fetch(`${target.origin}${streamUrl}`, { headers });
      return { arrivals: await readArrivals(res, bridgeDelta), text };
    }),
  );
  return results.flatMap((r) => latenciesOf(model, `"${r.text}"`, r.arrivals));
}

export async function run(ctx: BenchContext): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tandrel-bench-bridge-'));
  const model = await startModelServer();
  model.setHandler(() => deltaReply());
  // the bench's own requests must not meet the Bridge's rate limit
  const target = await startStreamBackend(work, model, CONCURRENT, { bridgeRateLimit: 100_000 });
  const sessions = target.sessions;
  try {
    // one stream at a time, the two sides taking turns: a warm-up, then five measured rounds
    await throughBridge(model, target, sessions.slice(0, 1), 'warm');
    await turnStreamLatencies(model, target, sessions.slice(0, 1), (k) => `warm-page-${k}`);
    const bridge: number[] = [];
    const page: number[] = [];
    for (let round = 1; round <= 5; round++) {
      bridge.push(...(await throughBridge(model, target, sessions.slice(0, 1), `r${round}`)));
      page.push(...(await turnStreamLatencies(model, target, sessions.slice(0, 1), (k) => `r${round}-page-${k}`)));
    }
    const b50 = percentile(bridge, 50);
    const b99 = percentile(bridge, 99);
    const p50 = percentile(page, 50);
    const p99 = percentile(page, 99);
    ctx.compare(GROUP, 'event latency p50, 1 stream: Bridge SSE client (vs /api turn stream)', b50, p50, undefined);
    ctx.compare(GROUP, 'event latency p99, 1 stream: Bridge SSE client (vs /api turn stream)', b99, p99, undefined);
    ctx.add({ group: GROUP, name: 'added latency p50 per event, Bridge vs /api, 1 stream', value: b50 - p50, unit: 'ms' });
    ctx.add({ group: GROUP, name: 'added latency p99 per event, Bridge vs /api, 1 stream', value: b99 - p99, unit: 'ms', goal: '< 5 ms' });

    // ten turns at once on ten sessions, each side in its own rounds
    const many: number[] = [];
    const manyPage: number[] = [];
    for (let round = 10; round < 12; round++) {
      many.push(...(await throughBridge(model, target, sessions, `m${round}`)));
      manyPage.push(...(await turnStreamLatencies(model, target, sessions, (k) => `m${round}-page-${k}`)));
    }
    const m99 = percentile(many, 99);
    const mp99 = percentile(manyPage, 99);
    ctx.compare(GROUP, `event latency p99, ${CONCURRENT} streams at once: Bridge (vs /api)`, m99, mp99, undefined);
    ctx.add({ group: GROUP, name: `added latency p99 per event, Bridge vs /api, ${CONCURRENT} streams`, value: m99 - mp99, unit: 'ms' });
  } finally {
    await target.handle.close();
    await model.close();
    rmSync(work, { recursive: true, force: true });
  }
}
