// Delta latency measured across processes, none of them sharing an event
// loop with another: a stand-in model server that stamps each delta with
// the monotonic clock when it writes it ("d<i>@<ns>;"), the backend (the
// bundle users run) on an empty or a loaded data folder, and two floors in
// front of the same stand-in: a byte pass-through proxy (node:http piping
// the stream) and a framing proxy that parses each event of the stream and
// writes it again as the page's `delta` frame (the work a turn stream must
// do at least). The client, in the bench process, notes when each delta
// arrives on the same clock (CLOCK_MONOTONIC is one clock for every process
// of the machine).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnBackend, type BackendProcess } from './backend-process.js';
import { median, type BenchContext } from './harness.js';
import { historyOf, writeHistory } from './history-fixture.js';

export const DELTAS = 150;
export const DELAY_MS = 2;
/** Before the first delta: a Bridge client opens its stream after the 202, and a replay would count as latency. */
export const FIRST_DELAY_MS = 150;
/** Sessions × messages of the loaded data folder. */
export const LOADED = { sessions: 1000, messages: 50 };

const STAND_IN = `
const http = require('node:http');
const DELTAS = ${DELTAS}, DELAY = ${DELAY_MS}, FIRST = ${FIRST_DELAY_MS};
const chunk = (delta, finish) => JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1700000000, model: 'stand-in', choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] });
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => { body += c; });
  req.on('end', () => {
    if (req.url.includes('/models')) { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify({ object: 'list', data: [{ id: 'stand-in', object: 'model' }] })); return; }
    let streamed = true;
    try { streamed = JSON.parse(body).stream === true; } catch {}
    if (!streamed) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion', created: 1700000000, model: 'stand-in', choices: [{ index: 0, message: { role: 'assistant', content: '标题' }, finish_reason: 'stop' }], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    let i = 0;
    const step = () => {
      if (res.destroyed) return;
      if (i < DELTAS) {
        const delta = i === 0 ? { role: 'assistant', content: '' } : {};
        delta.content = 'd' + i + '@' + process.hrtime.bigint() + ';';
        res.write('data: ' + chunk(delta, null) + '\\n\\n');
        i += 1;
        setTimeout(step, DELAY);
        return;
      }
      res.write('data: ' + chunk({}, 'stop') + '\\n\\n');
      res.write('data: ' + JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1700000000, model: 'stand-in', choices: [], usage: { prompt_tokens: 100, completion_tokens: DELTAS, total_tokens: 100 + DELTAS } }) + '\\n\\n');
      res.end('data: [DONE]\\n\\n');
    };
    setTimeout(step, FIRST);
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => process.stdout.write('http://127.0.0.1:' + server.address().port + '/\\n'));
`;

const BYTE_PROXY = `
const http = require('node:http');
const to = new URL(process.argv[1]);
const agent = new http.Agent({ keepAlive: true });
const server = http.createServer((req, res) => {
  const out = http.request({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers, agent }, (reply) => {
    res.writeHead(reply.statusCode || 502, reply.headers);
    reply.pipe(res);
  });
  out.on('error', () => res.destroy());
  req.pipe(out);
});
server.listen(0, '127.0.0.1', () => process.stdout.write('http://127.0.0.1:' + server.address().port + '/\\n'));
`;

/** Each upstream event parsed and written again as a delta frame, one write per event, as it comes. */
const FRAMING_PROXY = `
const http = require('node:http');
const to = new URL(process.argv[1]);
const agent = new http.Agent({ keepAlive: true });
const server = http.createServer((req, res) => {
  const out = http.request({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers, agent }, (reply) => {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    let buffer = '';
    reply.setEncoding('utf8');
    reply.on('data', (text) => {
      buffer += text;
      let at;
      while ((at = buffer.indexOf('\\n\\n')) >= 0) {
        const block = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        const line = block.split('\\n').find((l) => l.startsWith('data: '));
        if (!line || line === 'data: [DONE]') continue;
        const event = JSON.parse(line.slice(6));
        const content = event.choices && event.choices[0] && event.choices[0].delta && event.choices[0].delta.content;
        if (content) res.write('event: delta\\ndata: ' + JSON.stringify({ text: content }) + '\\n\\n');
      }
    });
    reply.on('end', () => res.end('event: done\\ndata: {}\\n\\n'));
  });
  out.on('error', () => res.destroy());
  req.pipe(out);
});
server.listen(0, '127.0.0.1', () => process.stdout.write('http://127.0.0.1:' + server.address().port + '/\\n'));
`;

export interface Helper {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a script of this file as its own node process; its address once it prints it. */
function startScript(source: string, args: string[] = []): Promise<Helper> {
  const proc = spawn(process.execPath, ['-e', source, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        resolve({
          url: m[1]!,
          proc,
          async stop() {
            if (proc.exitCode === null) proc.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    proc.once('exit', (code) => reject(new Error(`helper exited (${code})`)));
  });
}

export const startStandIn = (): Promise<Helper> => startScript(STAND_IN);
export const startByteProxy = (target: string): Promise<Helper> => startScript(BYTE_PROXY, [target]);
export const startFramingProxy = (target: string): Promise<Helper> => startScript(FRAMING_PROXY, [target]);

export interface SpawnedStreamBackend {
  backend: BackendProcess;
  sessions: string[];
  stop(): Promise<void>;
}

/**
 * The backend as its own process on a data folder of its own (empty, or
 * holding the loaded history), its model the stand-in, checkpoints off, and
 * `sessions` new sessions for the streams.
 */
export async function startSpawnedBackend(work: string, model: string, sessions: number, loaded: boolean): Promise<SpawnedStreamBackend> {
  const dataDir = mkdtempSync(join(work, loaded ? 'loaded-' : 'empty-'));
  // beside the data folder: a workspace is never inside it
  const workspace = mkdtempSync(join(work, 'ws-'));
  if (loaded) writeHistory(dataDir, historyOf(LOADED.sessions, LOADED.messages));
  // the bench's own requests must not meet the Bridge's rate limit
  const backend = await spawnBackend(dataDir, undefined, undefined, { TANDREL_BRIDGE_RATE_LIMIT: '100000' });
  try {
    const post = async (path: string, body: unknown) => {
      const res = await backend.request(path, { json: body });
      if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
      return res.json() as Promise<any>;
    };
    await post('/api/settings', { baseUrl: `${model}/v1`, model: 'stand-in', apiKey: 'sk-bench', workspace, checkpoint: { enabled: false } });
    const ids: string[] = [];
    for (let i = 0; i < sessions; i++) ids.push((await post('/api/sessions', {})).session.id as string);
    return {
      backend,
      sessions: ids,
      async stop() {
        await backend.stop();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(workspace, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await backend.stop();
    throw err;
  }
}

/** The fields of one server-sent event block, wherever its `id:` line is. */
function eventOf(block: string): { event: string; data: string } {
  let event = 'message';
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('event: ')) event = line.slice(7);
    else if (line.startsWith('data: ')) data += line.slice(6);
  }
  return { event, data };
}

/** The text of a delta event: the page's and the Bridge's `delta` frames, or a Chat Completions chunk read straight from the stand-in. */
export function deltaTextOf(block: string): string | null {
  const { event, data } = eventOf(block);
  if (!data || data === '[DONE]') return null;
  if (event === 'delta') return (JSON.parse(data) as { text?: string }).text ?? null;
  if (event !== 'message') return null;
  const chunk = JSON.parse(data) as { choices?: Array<{ delta?: { content?: string } }> };
  return chunk.choices?.[0]?.delta?.content ?? null;
}

/** Milliseconds from each stamped delta's write to its arrival, read from an event stream; each delta counted once. */
export async function latenciesOfStream(res: Response): Promise<number[]> {
  const out: number[] = [];
  const seen = new Set<number>();
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    const now = process.hrtime.bigint();
    buffer += decoder.decode(chunk, { stream: true });
    let at: number;
    while ((at = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      const text = deltaTextOf(block);
      if (!text) continue;
      for (const m of text.matchAll(/d(\d+)@(\d+);/g)) {
        const i = Number(m[1]);
        if (seen.has(i)) continue;
        seen.add(i);
        out.push(Number(now - BigInt(m[2]!)) / 1e6);
      }
    }
  }
  if (seen.size !== DELTAS) throw new Error(`a stream brought ${seen.size} of ${DELTAS} deltas`);
  return out;
}

/** A side of the comparison: starts `streams` streams at once and gives every delta's latency. */
export type StreamSide = (streams: number, tag: string) => Promise<number[]>;

/** Streams of Chat Completions requests straight to `url` (the stand-in, or a proxy in front of it). */
export function directSide(url: string): StreamSide {
  return async (streams, tag) => {
    const runs = Array.from({ length: streams }, async (_, k) => {
      const res = await fetch(`${url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
        body: JSON.stringify({ model: 'stand-in', stream: true, messages: [{ role: 'user', content: `${tag}-${k}` }] }),
      });
      return latenciesOfStream(res);
    });
    return (await Promise.all(runs)).flat();
  };
}

/** One turn on each of the first `streams` sessions at once, read through the page's message route. */
export function apiSide(target: SpawnedStreamBackend): StreamSide {
  return async (streams, tag) => {
    const runs = target.sessions.slice(0, streams).map(async (id, k) => {
      const res = await target.backend.request(`/api/sessions/${id}/messages`, { json: { text: `${tag}-api-${k}` } });
      if (res.status !== 200) throw new Error(`message route answered ${res.status}: ${await res.text()}`);
      return latenciesOfStream(res);
    });
    return (await Promise.all(runs)).flat();
  };
}

/** The same through the Bridge: the message posted (202), then the turn's event stream opened. */
export function bridgeSide(target: SpawnedStreamBackend): StreamSide {
  return async (streams, tag) => {
    const runs = target.sessions.slice(0, streams).map(async (id, k) => {
      const posted = await target.backend.request(`/bridge/v1/sessions/${id}/messages`, { json: { content: `${tag}-bridge-${k}` } });
      if (posted.status !== 202) throw new Error(`Bridge message route answered ${posted.status}: ${await posted.text()}`);
      const { streamUrl } = (await posted.json()) as { streamUrl: string };
      const res = await target.backend.request(streamUrl);
      return latenciesOfStream(res);
    });
    return (await Promise.all(runs)).flat();
  };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Runs the sides in turns, `rounds` times (the order turned by one each
 * round, one warm-up round first), at `streams` streams, each side `calls`
 * times in a row per round; the latencies of each side in each round.
 */
export async function interleavedStreams(sides: readonly StreamSide[], streams: number, rounds: number, calls: number, tag: string): Promise<number[][][]> {
  const samples: number[][][] = sides.map(() => []);
  for (let round = -1; round < rounds; round++) {
    for (let k = 0; k < sides.length; k++) {
      const i = (k + Math.max(0, round)) % sides.length;
      const got: number[] = [];
      for (let c = 0; c < calls; c++) got.push(...(await sides[i]!(streams, `${tag}-${streams}-${round}-${i}-${c}`)));
      if (round >= 0) samples[i]!.push(got);
    }
  }
  return samples;
}

export function streamWork(): string {
  return mkdtempSync(join(tmpdir(), 'tandrel-bench-streams-'));
}

/** The route a bench file measures, as a side on a spawned backend. */
export type RouteSide = (target: SpawnedStreamBackend) => StreamSide;

const CONCURRENT = 20;
/**
 * Rounds, and the turns of each side in a row per round: a round at one
 * stream holds 600 deltas a side (its p99 the sixth slowest, not one pause
 * of one process), at 20 streams 3,000. A 20-stream round's p99 is set by
 * where one pause of any of the processes falls (its ratio to the floor's
 * ranges from about 0.5× to 2× from round to round, on either side), so
 * there are three times as many of those rounds (each takes under 2 s).
 */
const ROUNDS: Record<number, { rounds: number; calls: number }> = { 1: { rounds: 8, calls: 4 }, [CONCURRENT]: { rounds: 24, calls: 1 } };

/** The median over rounds of a percentile of each round, and the median of its per-round ratios to a floor's. */
function perRound(ours: number[][], floor: number[][], p: number): { value: number; reference: number; ratio: number } {
  const mine = ours.map((round) => percentile(round, p));
  const theirs = floor.map((round) => percentile(round, p));
  return { value: median(mine), reference: median(theirs), ratio: median(mine.map((v, i) => v / theirs[i]!)) };
}

/**
 * The rows of one route: for an empty and a loaded data folder, at 1 and 20
 * streams, its p50 and p99 against the framing floor, and its p99 against
 * the byte proxy; the sides taken in turns (with the stand-in read directly
 * among them). Each figure is the median over the rounds of that round's
 * percentile, its ratio the median of the ratios within each round.
 */
export async function streamRows(ctx: BenchContext, group: string, route: string, sideOf: RouteSide): Promise<void> {
  const work = streamWork();
  try {
    for (const loaded of [false, true]) {
      // the stand-in and the floors started afresh with each backend: processes of one age, none warmed by the rows before
      const model = await startStandIn();
      const byte = await startByteProxy(model.url);
      const framing = await startFramingProxy(model.url);
      const target = await startSpawnedBackend(work, model.url, CONCURRENT, loaded).catch(async (err: unknown) => {
        await Promise.all([framing.stop(), byte.stop(), model.stop()]);
        throw err;
      });
      const store = loaded ? `${LOADED.sessions} sessions × ${LOADED.messages} messages stored` : 'empty store';
      try {
        for (const streams of [1, CONCURRENT]) {
          const { rounds, calls } = ROUNDS[streams]!;
          const [ours, frame, bytes, direct] = await interleavedStreams([sideOf(target), directSide(framing.url), directSide(byte.url), directSide(model.url)], streams, rounds, calls, `${group}-${loaded ? 'l' : 'e'}`);
          const label = `delta latency, ${streams} stream${streams > 1 ? 's' : ''} at once, ${route}, ${store}`;
          const at = (side: number[][], p: number) => median(side.map((round) => percentile(round, p))).toFixed(2);
          const floors = `median of ${rounds} interleaved rounds; byte proxy p50 ${at(bytes!, 50)} / p99 ${at(bytes!, 99)} ms; stand-in read directly p50 ${at(direct!, 50)} / p99 ${at(direct!, 99)} ms`;
          ctx.add({ group, name: `${label}: p50 (vs the framing proxy)`, unit: 'ms', ...perRound(ours!, frame!, 50), goal: '≤ 1.5×', note: floors });
          ctx.add({ group, name: `${label}: p99 (vs the framing proxy)`, unit: 'ms', ...perRound(ours!, frame!, 99), goal: '≤ 1.5×' });
          ctx.add({ group, name: `${label}: p99 (vs the byte pass-through proxy)`, unit: 'ms', ...perRound(ours!, bytes!, 99), goal: '≤ 2×' });
        }
      } finally {
        await target.stop();
        await framing.stop();
        await byte.stop();
        await model.stop();
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
