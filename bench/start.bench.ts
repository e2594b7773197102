// Starting the backend as its own process, timed from spawn (where the
// user's wait starts): to its first health answer against a bare node:http
// process doing the same, the bundle users run and the compiled tree beside
// it; then what the first screen costs as the history grows: the bootstrap
// reply (size and time) at 100 and 10,000 sessions, and the reply that opens
// a session of 5,000 messages.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { APP_ROOT, CLI, spawnBackend, spawnBare, type BackendProcess } from './backend-process.js';
import { median, type BenchContext } from './harness.js';
import { historyOf, historySession, writeHistory } from './history-fixture.js';

const GROUP = 'start';
const ROUNDS = 12;

async function timedGet(backend: BackendProcess, path: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const res = await backend.request(path);
  const body = await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
  return { ms: performance.now() - start, bytes: body.byteLength };
}

export async function run(ctx: BenchContext): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tandrel-bench-start-'));
  try {
    let n = 0;
    const fresh = (): string => {
      const dir = join(work, `data-${n++}`);
      mkdirSync(dir, { recursive: true });
      return dir;
    };
    // interleaved, one warm-up round first: the three share the machine's state. Each backend
    // starts on its own data folder again and again, as a user's start does; the warm-up is the
    // folder's first start (settings written, sample plugins copied)
    const bare: number[] = [];
    const bundled: number[] = [];
    const compiled: number[] = [];
    const bundledDir = fresh();
    const compiledDir = fresh();
    for (let round = 0; round <= ROUNDS; round++) {
      const b = await spawnBare();
      await b.stop();
      const ours = await spawnBackend(bundledDir);
      await ours.stop();
      const tree = await spawnBackend(compiledDir, APP_ROOT, CLI);
      await tree.stop();
      if (round === 0) continue;
      bare.push(b.healthMs);
      bundled.push(ours.healthMs);
      compiled.push(tree.healthMs);
    }
    ctx.compare(GROUP, 'spawn to first /api/health, a data folder without sessions (vs a bare node:http process)', median(bundled), median(bare), '≤ 1.5×');
    ctx.compare(GROUP, 'spawn to first /api/health, the compiled tree unbundled (vs a bare node:http process)', median(compiled), median(bare), undefined, 'ms', 'not what the app starts: the row above is; this one shows what the bundle saves');

    // the first screen's replies as the history grows
    const sizes: Array<[number, string]> = [[100, fresh()], [10_000, fresh()]];
    const figures = new Map<number, { ms: number; bytes: number }>();
    for (const [count, dir] of sizes) {
      writeHistory(dir, historyOf(count, 2));
      const backend = await spawnBackend(dir);
      try {
        for (let i = 0; i < 3; i++) await timedGet(backend, '/api/bootstrap');
        const samples: Array<{ ms: number; bytes: number }> = [];
        for (let i = 0; i < 15; i++) samples.push(await timedGet(backend, '/api/bootstrap'));
        figures.set(count, { ms: median(samples.map((s) => s.ms)), bytes: samples[0]!.bytes });
      } finally {
        await backend.stop();
      }
    }
    const few = figures.get(100)!;
    const many = figures.get(10_000)!;
    ctx.compare(GROUP, 'GET /api/bootstrap time, 10,000 sessions (vs 100 sessions)', many.ms, few.ms, 'flat (≈ 1×)');
    ctx.compare(GROUP, 'GET /api/bootstrap size, 10,000 sessions (vs 100 sessions)', many.bytes / 1024, few.bytes / 1024, 'flat (≈ 1×)', 'KiB');

    // the reply that opens a session of 5,000 messages, against the whole record the route gives without ?last
    const longDir = fresh();
    const long = historySession(1, 5000, 'long');
    writeHistory(longDir, [historySession(0, 4, 'small'), long]);
    const backend = await spawnBackend(longDir);
    try {
      const id = encodeURIComponent(String(long.id));
      const opened = await timedGet(backend, `/api/sessions/${id}?last=40`);
      const whole = await timedGet(backend, `/api/sessions/${id}`);
      ctx.compare(GROUP, 'reply that opens a session of 5,000 messages (vs the whole record)', opened.bytes / 1024, whole.bytes / 1024, '< 200 KB', 'KiB');
    } finally {
      await backend.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
