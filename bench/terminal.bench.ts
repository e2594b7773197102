// Keystroke-to-echo latency of a built-in terminal: one character posted to
// the input route until its echo arrives on the terminal's output stream,
// against the same wire (an input post and an event stream) on bare node:http
// in front of a node-pty running the same program, in the same run. The same
// character written straight into a bare node-pty is shown beside it, without
// a goal: it leaves out the HTTP a keystroke from the page must cross. All
// echo through the pseudo-terminal's own line discipline (`cat` in cooked
// mode), one keystroke at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/index.js';
import type { PtyService } from '../server/terminals/index.js';
import { bareAppRoot } from './app-root.js';
import type { BenchContext } from './harness.js';

const GROUP = 'terminal';
const KEYSTROKES = 400;
const WARMUP = 40;
const PROGRAM = '/bin/cat';
const KEYS = 'abcdefghijklmnopqrstuvwxyz';

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** Sends one key at a time and waits until `seen` reports its echo; the latency of each. */
async function measure(send: (key: string) => void, echoes: { wait(key: string): Promise<void> }): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + KEYSTROKES; i++) {
    const key = KEYS[i % KEYS.length]!;
    const echoed = echoes.wait(key);
    const start = performance.now();
    send(key);
    await echoed;
    if (i >= WARMUP) samples.push(performance.now() - start);
  }
  return samples;
}

/** Resolves the waiter of a key when output holding it arrives. */
function echoWatcher() {
  let pending: { key: string; resolve: () => void } | null = null;
  return {
    wait(key: string) {
      return new Promise<void>((resolve) => { pending = { key, resolve }; });
    },
    output(text: string) {
      if (pending && text.includes(pending.key)) {
        const { resolve } = pending;
        pending = null;
        resolve();
      }
    },
  };
}

async function bareEcho(): Promise<number[]> {
  const pty = createRequire(import.meta.url)('@lydell/node-pty') as PtyService;
  const proc = pty.spawn(PROGRAM, [], { name: 'xterm-256color', cols: 100, rows: 30, cwd: tmpdir(), env: { ...process.env } });
  const watcher = echoWatcher();
  proc.onData((text) => watcher.output(text));
  try {
    return await measure((key) => proc.write(key), watcher);
  } finally {
    proc.kill();
  }
}

function post(agent: Agent, port: number, token: string, path: string, body: unknown): void {
  const data = JSON.stringify(body);
  const req = httpRequest({
    host: '127.0.0.1', port, path, method: 'POST', agent,
    headers: { 'x-tandrel-token': token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
  }, (res) => res.resume());
  req.on('error', () => undefined);
  req.end(data);
}

/** Types one key at a time into `input` and waits for its echo on the event stream at `streamPath`. */
async function overHttp(port: number, token: string, inputPath: string, streamPath: string): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const watcher = echoWatcher();
  const stream = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: streamPath, headers: { 'x-tandrel-token': token }, agent: false }, resolve);
    req.on('error', reject);
    req.end();
  });
  stream.setEncoding('utf8');
  let buffer = '';
  stream.on('data', (chunk: string) => {
    buffer += chunk;
    let cut = buffer.indexOf('\n\n');
    while (cut !== -1) {
      const frame = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      if (frame.startsWith('event: data\n')) watcher.output((JSON.parse(frame.slice(frame.indexOf('data: ') + 6)) as { data: string }).data);
      cut = buffer.indexOf('\n\n');
    }
  });
  try {
    return await measure((key) => post(agent, port, token, inputPath, { data: key }), watcher);
  } finally {
    stream.destroy();
    agent.destroy();
  }
}

async function throughBackend(work: string): Promise<number[]> {
  const handle = await startServer({ dataDir: join(work, 'data'), appRoot: bareAppRoot(work) });
  try {
    handle.store.updateSettings({ terminal: { shell: PROGRAM, enabled: true } });
    const { id } = handle.terminal.create({ cwd: work });
    return await overHttp(handle.port, handle.token, `/api/terminal/${id}/input`, `/api/terminal/${id}/stream`);
  } finally {
    await handle.close();
  }
}

/** The least a server can do for the same wire: one node-pty, an input post and an event stream on bare node:http. */
async function bareServer(): Promise<number[]> {
  const pty = createRequire(import.meta.url)('@lydell/node-pty') as PtyService;
  const proc = pty.spawn(PROGRAM, [], { name: 'xterm-256color', cols: 100, rows: 30, cwd: tmpdir(), env: { ...process.env } });
  const server = createServer((req, res) => {
    if (req.url === '/stream') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      proc.onData((data) => res.write(`event: data\ndata: ${JSON.stringify({ data })}\n\n`));
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      proc.write((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data: string }).data);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await overHttp((server.address() as AddressInfo).port, '', '/input', '/stream');
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    proc.kill();
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  if (process.platform === 'win32') return;
  const work = mkdtempSync(join(tmpdir(), 'tandrel-bench-terminal-'));
  try {
    const bare: number[] = [];
    const wire: number[] = [];
    const ours: number[] = [];
    // alternate, so all three see the same machine load
    for (let round = 0; round < 3; round++) {
      bare.push(...await bareEcho());
      wire.push(...await bareServer());
      ours.push(...await throughBackend(join(work, `run-${round}`)));
    }
    for (const [label, p] of [['median', 0.5], ['p99', 0.99]] as const) {
      // the bare pty leaves out the HTTP wire a keystroke from the page must cross: shown, not judged
      ctx.compare(GROUP, `keystroke to echo, ${label}: input route + output stream vs bare node-pty (no HTTP)`, percentile(ours, p), percentile(bare, p), undefined, 'ms', 'not the same work: see the next row');
      ctx.compare(GROUP, `keystroke to echo, ${label}: vs the same wire on bare node:http + node-pty`, percentile(ours, p), percentile(wire, p), '< 2×');
    }
    ctx.add({ group: GROUP, name: 'keystroke to echo, p99 added over bare node-pty', value: percentile(ours, 0.99) - percentile(bare, 0.99), unit: 'ms', goal: '< 5 ms' });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
