// Latency the backend adds to each streamed delta of a turn. The stand-in
// model server records when it wrote each delta; a client notes when the
// matching `delta` frame arrives through the backend, and, as the floor,
// when the same delta arrives through a bare pass-through proxy (node:http
// piping the stand-in's stream), and read directly from the stand-in.
// Everything runs in one process, so both clocks are the same.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chatStream, startModelServer, type ModelServer } from '../test/support/model-server.js';
import type { BenchContext } from './harness.js';
import { directDelta, latenciesOf, percentile, readArrivals, startStreamBackend, turnStreamLatencies } from './stream-latency.js';

const GROUP = 'turn-stream';
const DELTAS = 150;
const DELAY_MS = 2;
const CONCURRENT = 20;

function deltaReply() {
  const steps = Array.from({ length: DELTAS }, (_, i) => ({ content: `d${i};` }));
  return chatStream([...steps, { finish: 'stop' }], { delayMs: DELAY_MS });
}

/** A bare pass-through proxy in front of the stand-in: each request and its streamed reply piped through as they come. */
async function bareProxy(target: string): Promise<{ url: string; server: Server }> {
  const to = new URL(target);
  const server = createServer((req, res) => {
    const out = httpRequest({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function direct(model: ModelServer, streams: number, via = model.url): Promise<number[]> {
  const runs = Array.from({ length: streams }, async () => {
    const index = model.requests.length;
    const res = await fetch(`${via}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
      body: JSON.stringify({ model: 'stand-in', stream: true, messages: [{ role: 'user', content: `direct-${index}` }] }),
    });
    const arrivals = await readArrivals(res, directDelta);
    return { arrivals, body: `direct-${index}` };
  });
  return (await Promise.all(runs)).flatMap((r) => latenciesOf(model, r.body, r.arrivals));
}

export async function run(ctx: BenchContext): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tandrel-bench-turn-'));
  const model = await startModelServer();
  model.setHandler(() => deltaReply());
  const backend = await startStreamBackend(work, model, CONCURRENT);
  const sessions = backend.sessions;
  const proxy = await bareProxy(model.url);
  try {
    // one stream at a time: a warm-up round, then three measured ones
    await turnStreamLatencies(model, backend, sessions.slice(0, 1), (k) => `bench-0-${k}`);
    await direct(model, 1);
    await direct(model, 1, proxy.url);
    const ours: number[] = [];
    const reference: number[] = [];
    const proxied: number[] = [];
    for (let round = 1; round <= 3; round++) {
      ours.push(...(await turnStreamLatencies(model, backend, sessions.slice(round, round + 1), (k) => `bench-${round}-${k}`)));
      proxied.push(...(await direct(model, 1, proxy.url)));
      reference.push(...(await direct(model, 1)));
    }
    const p50 = percentile(ours, 50);
    const p99 = percentile(ours, 99);
    const r50 = percentile(reference, 50);
    const r99 = percentile(reference, 99);
    const x50 = percentile(proxied, 50);
    const x99 = percentile(proxied, 99);
    ctx.compare(GROUP, 'delta latency p50, 1 stream (vs a bare pass-through proxy)', p50, x50, '≤ 2×');
    ctx.compare(GROUP, 'delta latency p99, 1 stream (vs a bare pass-through proxy)', p99, x99, '≤ 2×');
    ctx.compare(GROUP, 'added delta latency p99 over direct, 1 stream (vs the bare proxy\'s)', p99 - r99, x99 - r99, '< 5 ms');
    ctx.compare(GROUP, `delta latency p50, 1 stream (vs direct from stand-in)`, p50, r50, undefined);
    ctx.compare(GROUP, `delta latency p99, 1 stream (vs direct from stand-in)`, p99, r99, undefined);
    ctx.add({ group: GROUP, name: 'added latency p50, 1 stream', value: p50 - r50, unit: 'ms' });
    ctx.add({ group: GROUP, name: 'added latency p99, 1 stream', value: p99 - r99, unit: 'ms', goal: '< 5 ms' });

    // twenty turns at once on twenty sessions, against twenty direct streams at once
    const many: number[] = [];
    const manyRef: number[] = [];
    const manyProxied: number[] = [];
    for (let round = 10; round < 12; round++) {
      many.push(...(await turnStreamLatencies(model, backend, sessions, (k) => `bench-${round}-${k}`)));
      manyProxied.push(...(await direct(model, CONCURRENT, proxy.url)));
      manyRef.push(...(await direct(model, CONCURRENT)));
    }
    const m99 = percentile(many, 99);
    const mr99 = percentile(manyRef, 99);
    ctx.compare(GROUP, `delta latency p99, ${CONCURRENT} streams at once (vs ${CONCURRENT} through a bare pass-through proxy)`, m99, percentile(manyProxied, 99), '≤ 2×');
    ctx.compare(GROUP, `delta latency p99, ${CONCURRENT} streams at once (vs ${CONCURRENT} direct)`, m99, mr99, undefined);
    ctx.add({ group: GROUP, name: `added latency p99, ${CONCURRENT} streams at once`, value: m99 - mr99, unit: 'ms' });
  } finally {
    proxy.server.closeAllConnections();
    await new Promise<void>((r) => proxy.server.close(() => r()));
    await backend.handle.close();
    await model.close();
    rmSync(work, { recursive: true, force: true });
  }
}
