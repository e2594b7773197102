// An echo `tools/call` through the MCP manager against the everything server,
// over stdio and over streamable HTTP on loopback (keep-alive), 1000 calls one
// after another and 50 at a time. The reference is a bare JSON-RPC exchange with
// a second server of the same kind: one line written and its answer matched by
// id (stdio), one POST with the session id and its event-stream body read (HTTP),
// on the same HTTP server. The sides alternate (ours, bare, bare, ours) and each
// keeps its better round, since the servers still warm up during the first ones.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { McpManager } from '../server/mcp/index.js';
import { EVERYTHING, everythingStdio, peerBin, startEverythingHttp } from '../test/support/mcp-peers.js';
import type { BenchContext } from './harness.js';

const SEQUENTIAL = 1000;
const CONCURRENT = 50;
const BURSTS = 20;
const WARMUP = 300;

type Call = () => Promise<unknown>;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function timed(call: Call): Promise<number> {
  const start = performance.now();
  await call();
  return performance.now() - start;
}

async function sequential(call: Call): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await call();
  const samples: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) samples.push(await timed(call));
  return samples;
}

/** Each call's latency while 50 are in flight together. */
async function concurrent(call: Call): Promise<number[]> {
  await Promise.all(Array.from({ length: CONCURRENT }, call));
  const samples: number[] = [];
  for (let burst = 0; burst < BURSTS; burst++) samples.push(...(await Promise.all(Array.from({ length: CONCURRENT }, () => timed(call)))));
  return samples;
}

function echoOf(manager: McpManager, id: string): Call {
  const name = `mcp__${id}__echo`;
  return async () => {
    const result = await manager.callTool(name, { message: 'bench' });
    if (result.isError || result.text !== 'Echo: bench') throw new Error(`echo failed: ${result.text}`);
  };
}

/** A bare stdio JSON-RPC client: write a line, match the answer by id. */
async function bareStdio(): Promise<{ call: Call; stop(): void }> {
  const child = spawn(process.execPath, [peerBin(EVERYTHING), 'stdio'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const waiting = new Map<number, (value: unknown) => void>();
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const message = JSON.parse(buffer.slice(0, end)) as { id?: number; result?: unknown };
      buffer = buffer.slice(end + 1);
      if (typeof message.id === 'number') waiting.get(message.id)?.(message.result);
      if (typeof message.id === 'number') waiting.delete(message.id);
    }
  });
  let nextId = 1;
  const request = (method: string, params: unknown): Promise<unknown> =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  await request('initialize', { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'bench', version: '1' } });
  child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized', params: {} })}\n`);
  return {
    call: () => request('tools/call', { name: 'echo', arguments: { message: 'bench' } }),
    stop: () => child.kill('SIGKILL'),
  };
}

/**
 * A bare HTTP JSON-RPC client: one POST with the session id, the event-stream
 * body read whole. It holds the listening GET stream open as the manager does,
 * since the server's work per message depends on it.
 */
async function bareHttp(url: string): Promise<{ call: Call; stop(): void }> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
  const init = await fetch(url, {
    method: 'POST',
    headers,
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'bench', version: '1' } } }),
  });
  await init.text();
  headers['mcp-session-id'] = init.headers.get('mcp-session-id') ?? '';
  headers['mcp-protocol-version'] = '2024-11-05';
  await (await fetch(url, { method: 'POST', headers, body: JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized', params: {} }) })).text();
  const listening = new AbortController();
  const stream = await fetch(url, { method: 'GET', headers: { ...headers, accept: 'text/event-stream' }, signal: listening.signal });
  void stream.body?.pipeTo(new WritableStream()).catch(() => undefined);
  let nextId = 2;
  const call = async (): Promise<unknown> => {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ jsonrpc: '2.0', id: nextId++, method: 'tools/call', params: { name: 'echo', arguments: { message: 'bench' } } }),
    });
    const text = await response.text();
    const data = text.split('\n').find((line) => line.startsWith('data:'));
    return JSON.parse(data ? data.slice(5) : text) as unknown;
  };
  return { call, stop: () => listening.abort() };
}

/** Two rounds of each side, alternating; each side's round with the lower median. */
async function paired(measure: (call: Call) => Promise<number[]>, ours: Call, bare: Call): Promise<[number[], number[]]> {
  const better = (a: number[], b: number[]): number[] => (percentile(a, 50) <= percentile(b, 50) ? a : b);
  const ours1 = await measure(ours);
  const bare1 = await measure(bare);
  const bare2 = await measure(bare);
  const ours2 = await measure(ours);
  return [better(ours1, ours2), better(bare1, bare2)];
}

function report(ctx: BenchContext, transport: string, goal: string, ours: { seq: number[]; con: number[] }, bare: { seq: number[]; con: number[] }): void {
  const rows: Array<[string, number[], number[]]> = [
    [`${SEQUENTIAL} one after another`, ours.seq, bare.seq],
    [`${CONCURRENT} at a time`, ours.con, bare.con],
  ];
  for (const [label, mine, reference] of rows) {
    ctx.compare('mcp', `echo over ${transport}, ${label}: p50`, percentile(mine, 50), percentile(reference, 50), label.startsWith(String(SEQUENTIAL)) ? goal : '≤ 1.5×');
    ctx.compare('mcp', `echo over ${transport}, ${label}: p99`, percentile(mine, 99), percentile(reference, 99), '≤ 1.5×');
  }
}

export async function run(ctx: BenchContext): Promise<void> {
  // stdio
  const stdio = new McpManager({ getSettings: () => ({ mcpServers: [everythingStdio('ev')] }) });
  const bare = await bareStdio();
  try {
    await stdio.init();
    const ours = echoOf(stdio, 'ev');
    const [seq, bareSeq] = await paired(sequential, ours, bare.call);
    const [con, bareCon] = await paired(concurrent, ours, bare.call);
    report(ctx, 'stdio', 'p50 < 5 ms', { seq, con }, { seq: bareSeq, con: bareCon });
  } finally {
    await stdio.close();
    bare.stop();
  }

  // streamable HTTP on loopback
  const server = await startEverythingHttp(undefined);
  const http = new McpManager({ getSettings: () => ({ mcpServers: [{ id: 'web', transport: 'http', url: server.url }] }) });
  try {
    await http.init();
    const ours = echoOf(http, 'web');
    const bare = await bareHttp(server.url);
    const [seq, bareSeq] = await paired(sequential, ours, bare.call);
    const [con, bareCon] = await paired(concurrent, ours, bare.call);
    bare.stop();
    report(ctx, 'HTTP', 'p50 < 10 ms', { seq, con }, { seq: bareSeq, con: bareCon });
  } finally {
    await http.close();
    server.stop();
  }
}
