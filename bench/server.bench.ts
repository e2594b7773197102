// The server frame: start-up until listening (empty data folder, 1,000
// sessions), bootstrap latency with 1,000 sessions, and sequential health
// requests against a bare node:http server answering the same JSON.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { arch, platform, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type BackendHandle } from '../server/index.js';
import { Store } from '../server/store/index.js';
import { bareAppRoot } from './app-root.js';
import { median, type BenchContext } from './harness.js';

const GROUP = 'server';
const SESSIONS = 1000;
const HEALTH_REQUESTS = 1000;

/**
 * Returns the text of a sessions.json, so one string can be written to many data folders without
 * serialising again. Session i is stamped i minutes after the base, so session 90 reads 01:30 and
 * later indexes are newer.
 */
function sessionsFixture(count: number): string {
  const sessions = [];
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  for (let i = 0; i < count; i++) {
    const at = new Date(base + i * 60_000).toISOString();
    // The base-36 index keeps ids distinct, and the added 0x10000000 holds the hex part at eight
    // digits: i = 35 gives s_benchz_10000023.
    sessions.push({
      id: `s_bench${i.toString(36)}_${(0x10000000 + i).toString(16)}`,
      title: `会话 ${i}`,
      workspace: '/work/project',
      createdAt: at,
      updatedAt: at,
      messages: [
        { id: `m_${i}_1`, role: 'user', content: '请帮我看一下这个函数为什么会抛出异常', createdAt: at },
        { id: `m_${i}_2`, role: 'assistant', content: '这个函数在输入为空时没有做判断。'.repeat(8), createdAt: at },
        { id: `m_${i}_3`, role: 'user', content: '好的，请修复它', createdAt: at },
        { id: `m_${i}_4`, role: 'assistant', content: '已经修复，并补充了测试。', createdAt: at },
      ],
      todos: [],
      usage: { input: 1200, output: 300, cacheRead: 0, cacheWrite: 0 },
      compactedUpTo: 0,
      compactions: [],
    });
  }
  return JSON.stringify({ sessions }, null, 2);
}

/**
 * Resolves with the body's size in bytes once it has been read to the end; any status but 200
 * rejects, so a refused request cannot pass as a fast one.
 */
function get(agent: Agent, port: number, path: string, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent, headers: token ? { 'x-tandrel-token': token } : {} }, (res) => {
      let bytes = 0;
      // Reading the body is needed even where the size is dropped: an unread response never
      // reaches 'end', and its socket could not serve the next request.
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => (res.statusCode === 200 ? resolve(bytes) : reject(new Error(`HTTP ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Returns the milliseconds for all count requests together, not for one. Each is awaited before
 * the next over a single kept socket, and the 20 untimed ones first open that connection.
 */
async function sequential(port: number, path: string, count: number, token?: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    for (let i = 0; i < 20; i++) await get(agent, port, path, token);
    const start = performance.now();
    for (let i = 0; i < count; i++) await get(agent, port, path, token);
    return performance.now() - start;
  } finally {
    agent.destroy();
  }
}

async function bareHealthServer(version: string): Promise<Server> {
  const server = createServer((_req, res) => {
    // Built anew for each request, so the reference pays for serialising too.
    const body = JSON.stringify({ ok: true, version, platform: platform(), arch: arch() });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port; callers read it from address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return server;
}

function closeBare(server: Server): Promise<void> {
  // The close callback waits for open connections to end, so kept-alive ones are dropped first.
  return new Promise((r) => { server.closeAllConnections(); server.close(() => r()); });
}

export async function run(ctx: BenchContext): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tandrel-bench-server-'));
  try {
    const app = bareAppRoot(work);
    const fixture = sessionsFixture(SESSIONS);
    let n = 0;
    // The counter gives each start a folder of its own, so nothing an earlier start wrote is read
    // by a later one.
    const freshDir = (withSessions: boolean): string => {
      const dir = join(work, `data-${n++}`);
      mkdirSync(dir, { recursive: true });
      if (withSessions) writeFileSync(join(dir, 'sessions.json'), fixture);
      return dir;
    };

    for (const [label, withSessions] of [['empty data folder', false], [`${SESSIONS} sessions`, true]] as const) {
      const samples: number[] = [];
      for (let i = 0; i < 18; i++) {
        // The folder is filled before the clock starts, and the handle is closed after it stops:
        // neither is in the sample.
        const dir = freshDir(withSessions);
        const started = performance.now();
        const handle = await startServer({ dataDir: dir, appRoot: app });
        const took = performance.now() - started;
        await handle.close();
        if (i >= 3) samples.push(took); // the first runs warm up the module and file caches
      }
      const ms = median(samples);
      // reference: loading the same data folder with the Store alone plus a bare listen
      const refDirs = Array.from({ length: 18 }, () => freshDir(withSessions));
      // Steps through refDirs, one folder per call: 3 warm-ups and 15 iterations use up the 18.
      // Raise the counts and the array length together, or Store is given undefined.
      let r = 0;
      const reference = await ctx.time(async () => {
        new Store(refDirs[r++]!);
        await closeBare(await bareHealthServer('x'));
      }, { iterations: 15, warmup: 3 });
      ctx.compare(GROUP, `startServer until listening, ${label} (vs Store load + bare listen)`, ms, reference, '< 20 ms', 'ms', 'not the same work: the floor builds no routes or services; the whole start against a bare server is the start row spawn → first health');
    }

    const handle: BackendHandle = await startServer({ dataDir: freshDir(true), appRoot: app, version: '0.25.0' });
    try {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      // Also opens the kept socket, so neither timing below includes connecting.
      const bootstrapBytes = await get(agent, handle.port, '/api/bootstrap', handle.token);
      const bootstrap = await ctx.time(() => get(agent, handle.port, '/api/bootstrap', handle.token), { iterations: 40, warmup: 5 });
      const healthOne = await ctx.time(() => get(agent, handle.port, '/api/health', handle.token), { iterations: 40, warmup: 5 });
      agent.destroy();
      ctx.compare(GROUP, `GET /api/bootstrap, ${SESSIONS} sessions (vs /api/health)`, bootstrap, healthOne, '< 20 ms', 'ms', 'not the same work: /api/health answers a few bytes, the bootstrap the first screen\'s summaries');
      ctx.add({ group: GROUP, name: 'bootstrap reply size', value: bootstrapBytes / 1024, unit: 'KiB' });

      // Same version string as startServer was given above; change both together to keep the
      // replies alike.
      const bare = await bareHealthServer('0.25.0');
      try {
        const ours: number[] = [];
        const theirs: number[] = [];
        // The sides take turns, so a drift in machine load falls on both.
        for (let round = 0; round < 5; round++) {
          theirs.push(await sequential((bare.address() as AddressInfo).port, '/api/health', HEALTH_REQUESTS));
          ours.push(await sequential(handle.port, '/api/health', HEALTH_REQUESTS, handle.token));
        }
        // The comparator is needed because a plain sort compares numbers as text, putting 1000
        // before 200. Index 2 of the five sorted totals is then the median.
        ours.sort((a, b) => a - b);
        theirs.sort((a, b) => a - b);
        ctx.compare(GROUP, `${HEALTH_REQUESTS} sequential GET /api/health vs bare node:http`, ours[2]!, theirs[2]!, '≤ 1.5×');
      } finally {
        await closeBare(bare);
      }
    } finally {
      // Runs before the outer finally removes the work folder, which holds this server's data.
      await handle.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
