// The sync engine's costs a user waits on, with 1000 sessions × 100
// messages loaded from disk:
// - the first pass after the passphrase is set (every session read,
//   serialised, enciphered and pushed to a service answering in-process),
//   against bare parse + serialise + AES-256-GCM + base64 of the same saved
//   texts;
// - `status()` (the bootstrap and the sync routes call it) with every record
//   recorded as synced: its first call on an engine, which hashes every
//   session once, against the bare hashing of the same saved texts (parse,
//   serialise, SHA-256); every later call, against a bare walk over the
//   session list reading what the cache compares;
// - one key derivation, against a bare `crypto.scrypt` call with the same
//   costs, and the longest event-loop stall meanwhile, against the time a
//   synchronous derivation (`scryptSync`) holds the loop.
import { createCipheriv, createHash, randomBytes, scrypt, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ScopedVault, type AuthClient } from '../server/account/index.js';
import { Store } from '../server/store/index.js';
import { SyncEngine, deriveSyncKey } from '../server/sync/index.js';
import { syncStateFileOf } from '../server/sync/state.js';
import { Counted, interleaved, median, type BenchContext } from './harness.js';
import { historyOf, writeHistory } from './history-fixture.js';

const GROUP = 'sync';
const SESSIONS = 1000;
const MESSAGES = 100;
const STATUS_CALLS = 30;
const FIRST_CALLS = 5;
const PASSES = 5;
const DERIVATIONS = 7;
const USER = 'u_bench';


/** A store on the history, with a key in the vault and every record recorded as synced; the saved texts of the sessions, and the key. */
async function preparedFolder(dir: string): Promise<{ texts: Buffer[]; key: Buffer }> {
  writeHistory(dir, historyOf(SESSIONS, MESSAGES));
  const key = randomBytes(32);
  new ScopedVault(dir, 'default').setSync('sync:key', JSON.stringify({ key: key.toString('base64'), userId: USER }));
  const store = new Store(dir);
  await store.whenSessionsLoaded();
  const engine = new SyncEngine({ dataDir: dir, store });
  for (const item of engine._pendingItems()) engine._state.hashes[item.key] = item.hash;
  engine._saveState();
  engine.close();
  const saved = JSON.parse(readFileSync(join(dir, 'sessions.json'), 'utf8')) as { sessions: unknown[] };
  // the store holds each session not used yet as its UTF-8 text in the file, indented as the file is
  return { texts: saved.sessions.map((session) => Buffer.from(JSON.stringify({ sessions: [session] }, null, 2))), key };
}

/** A signed-in account client whose service answers in-process: nothing to pull, every pushed record taken. */
function inProcessService(): AuthClient {
  let version = 0;
  const reply = (data: unknown) => ({ status: 200, ok: true, data, text: '' });
  return {
    status: () => ({ user: { id: USER, email: 'bench@tandrel.invalid' } }),
    on: () => undefined,
    off: () => undefined,
    authedFetch: async (path: string, options: { body?: unknown } = {}) => {
      if (path.startsWith('/sync/pull')) return reply({ items: [], cursor: 'c0' });
      const items = (options.body as { items: Array<{ key: string }> }).items;
      return reply({ applied: items.map(({ key }) => ({ key, version: ++version })), conflicts: [] });
    },
  } as unknown as AuthClient;
}

/** The floor of a first pass: each saved text parsed, serialised, enciphered with AES-256-GCM and put in base64. */
function bareEnciphering(texts: readonly Buffer[], key: Buffer): number {
  const start = performance.now();
  let bytes = 0;
  for (const text of texts) {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    const { sessions } = JSON.parse(text.toString('utf8')) as { sessions: unknown[] };
    const body = Buffer.concat([cipher.update(JSON.stringify(sessions[0]), 'utf8'), cipher.final()]);
    bytes += Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64').length;
  }
  const elapsed = performance.now() - start;
  if (!bytes) throw new Error('nothing enciphered');
  return elapsed;
}

function bareHashing(texts: readonly Buffer[]): number {
  const start = performance.now();
  let last = '';
  for (const text of texts) {
    const { sessions } = JSON.parse(text.toString('utf8')) as { sessions: unknown[] };
    last = createHash('sha256').update(JSON.stringify(sessions[0])).digest('hex');
  }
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
    const { texts, key } = await preparedFolder(dir);
    const store = new Store(dir);
    await store.whenSessionsLoaded();

    // the first pass: a fresh engine on the tracking of a passphrase just set (nothing synced yet)
    const stateFile = syncStateFileOf(dir, 'default');
    const recordedState = readFileSync(stateFile);
    let pushed = 0;
    const firstPass = async (): Promise<Counted> => {
      unlinkSync(stateFile);
      const fresh = new SyncEngine({ dataDir: dir, store, auth: inProcessService() });
      const start = performance.now();
      const result = await fresh.syncNow();
      const ms = performance.now() - start;
      fresh.close();
      if (result.lastError || !result.enabled || result.pending !== 0) throw new Error(`first pass incomplete: ${JSON.stringify(result)}`);
      pushed = Object.keys(fresh._state.hashes).length;
      return new Counted(ms);
    };
    const [passMs, encipherMs] = await interleaved([firstPass, () => new Counted(bareEnciphering(texts, key))], { rounds: PASSES, warmup: 1 });
    if (pushed < SESSIONS) throw new Error(`the first pass pushed ${pushed} records`);
    ctx.compare(GROUP, `first pass after the passphrase is set: ${SESSIONS} sessions × ${MESSAGES} messages pushed (service in-process), vs bare parse + serialise + AES-GCM + base64 of the saved texts`, passMs!, encipherMs!, '≤ 1.5×');
    writeFileSync(stateFile, recordedState);

    // status(), first call of an engine (each session hashed once), on the tracking where every record is synced
    const firstCall = (): Counted => {
      const fresh = new SyncEngine({ dataDir: dir, store });
      const start = performance.now();
      const first = fresh.status();
      const ms = performance.now() - start;
      fresh.close();
      if (first.pending !== 0 || !first.enabled) throw new Error(`unexpected first status: ${JSON.stringify(first)}`);
      return new Counted(ms);
    };
    const [firstMs, hashingMs] = await interleaved([firstCall, () => new Counted(bareHashing(texts))], { rounds: FIRST_CALLS, warmup: 1 });
    ctx.compare(GROUP, `status(), first call of an engine (median of ${FIRST_CALLS}): ${SESSIONS} sessions × ${MESSAGES} messages hashed once, vs bare parse + serialise + SHA-256 of the saved texts`, firstMs!, hashingMs!, '≤ 1.5×');

    const engine = new SyncEngine({ dataDir: dir, store });
    engine.status();
    const recorded = new Map(Object.entries(engine._state.hashes));
    const [laterMs, walkMs] = await interleaved(
      [
        () => {
          const start = performance.now();
          engine.status();
          return new Counted(performance.now() - start);
        },
        () => new Counted(bareWalk(store.sessions, recorded)),
      ],
      { rounds: STATUS_CALLS, warmup: 3 },
    );
    ctx.compare(GROUP, `status() after the first call (${SESSIONS} sessions × ${MESSAGES} messages), vs a bare walk of the list reading id and updatedAt`, laterMs!, walkMs!, '≤ 1.5× and < 2 ms');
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
