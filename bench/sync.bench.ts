// The sync engine's two costs a user waits on:
// - `status()` (the bootstrap and the sync routes call it) with 1000 sessions
//   × 100 messages loaded from disk and recorded as synced: the first call,
//   which hashes every session once, against the bare hashing of the same
//   saved texts (parse, serialise, SHA-256); every later call, against a bare
//   walk over the session list reading what the cache compares;
// - one key derivation, against a bare `crypto.scrypt` call with the same
//   costs, and the longest event-loop stall meanwhile, against the time a
//   synchronous derivation (`scryptSync`) holds the loop.
import { createHash, randomBytes, scrypt, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ScopedVault } from '../server/account/index.js';
import { Store } from '../server/store/index.js';
import { SyncEngine, deriveSyncKey } from '../server/sync/index.js';
import { median, type BenchContext } from './harness.js';
import { historyOf, writeHistory } from './history-fixture.js';

const GROUP = 'sync';
const SESSIONS = 1000;
const MESSAGES = 100;
const STATUS_CALLS = 30;
const DERIVATIONS = 7;


/** A store on the history, with a key in the vault and every record recorded as synced. */
async function preparedFolder(dir: string): Promise<string[]> {
  writeHistory(dir, historyOf(SESSIONS, MESSAGES));
  new ScopedVault(dir, 'default').setSync('sync:key', JSON.stringify({ key: randomBytes(32).toString('base64'), userId: 'u_bench' }));
  const store = new Store(dir);
  await store.whenSessionsLoaded();
  const engine = new SyncEngine({ dataDir: dir, store });
  for (const item of engine._pendingItems()) engine._state.hashes[item.key] = item.hash;
  engine._saveState();
  engine.close();
  const saved = JSON.parse(readFileSync(join(dir, 'sessions.json'), 'utf8')) as { sessions: unknown[] };
  return saved.sessions.map((session) => JSON.stringify(session));
}

function bareHashing(texts: readonly string[]): number {
  const start = performance.now();
  let last = '';
  for (const text of texts) last = createHash('sha256').update(JSON.stringify(JSON.parse(text) as unknown)).digest('hex');
  const elapsed = performance.now() - start;
  if (!last) throw new Error('nothing hashed');
  return elapsed;
}

function bareWalk(list: readonly unknown[], recorded: Map<string, string>): number {
  const start = performance.now();
  let found = 0;
  for (const entry of list) {
    const record = entry as { id?: unknown; updatedAt?: unknown };
    if (typeof record.id === 'string' && typeof record.updatedAt === 'string' && recorded.get(`session:${record.id}`)) found++;
  }
  const elapsed = performance.now() - start;
  if (found !== list.length) throw new Error('walk missed sessions');
  return elapsed;
}

function bareScrypt(pass: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(pass), Buffer.from(salt), 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The longest gap between 1 ms timer callbacks while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await work();
  clearInterval(timer);
  return Math.max(longest, performance.now() - last);
}

export async function run(ctx: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tandrel-bench-sync-'));
  try {
    const texts = await preparedFolder(dir);
    const store = new Store(dir);
    await store.whenSessionsLoaded();
    const engine = new SyncEngine({ dataDir: dir, store });

    const startFirst = performance.now();
    const first = engine.status();
    const firstMs = performance.now() - startFirst;
    if (first.pending !== 0 || !first.enabled) throw new Error(`unexpected first status: ${JSON.stringify(first)}`);
    const hashingMs = median([bareHashing(texts), bareHashing(texts), bareHashing(texts)]);
    ctx.compare(GROUP, `status(), first call: ${SESSIONS} sessions × ${MESSAGES} messages hashed once, vs bare parse + serialise + SHA-256 of the saved texts`, firstMs, hashingMs);

    const later: number[] = [];
    for (let i = 0; i < STATUS_CALLS; i++) {
      const start = performance.now();
      engine.status();
      later.push(performance.now() - start);
    }
    const recorded = new Map(Object.entries(engine._state.hashes));
    const walks = Array.from({ length: STATUS_CALLS }, () => bareWalk(store.sessions, recorded));
    ctx.compare(GROUP, `status() after the first call (${SESSIONS} sessions × ${MESSAGES} messages), vs a bare walk of the list reading id and updatedAt`, median(later), median(walks), '< 5 ms');
    engine.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < DERIVATIONS; i++) {
    let start = performance.now();
    await deriveSyncKey('correct horse battery staple', 'u_bench');
    ours.push(performance.now() - start);
    start = performance.now();
    await bareScrypt('correct horse battery staple', 'u_bench');
    bare.push(performance.now() - start);
  }
  ctx.compare(GROUP, 'one key derivation (scrypt N=16384 r=8 p=1), vs a bare crypto.scrypt call', median(ours), median(bare), '≈ 1×');

  const stalls: number[] = [];
  const blocking: number[] = [];
  for (let i = 0; i < 5; i++) {
    stalls.push(await longestStall(() => deriveSyncKey('correct horse battery staple', 'u_bench')));
    const start = performance.now();
    scryptSync('correct horse battery staple', 'u_bench', 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    blocking.push(performance.now() - start);
  }
  ctx.compare(GROUP, 'longest event-loop stall during one key derivation, vs the stall of a synchronous scryptSync', median(stalls), median(blocking), '≪ 1×');
}
