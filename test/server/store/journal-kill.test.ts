// Thirty SIGKILLs of a process that makes acknowledged session changes
// through the journal: right after an acknowledgement, while a fold has the
// journal out of use, and while the next start replays the journal and
// folds it. After every kill the folder must load with every acknowledged
// change and nothing set aside. TANDREL_TEST_SEED replays a failed run.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { rng } from '../../support/seeded.js';
import { storedSessions } from '../../support/stored-sessions.js';
import { makeTempDir } from '../../support/tmp.js';

const CHILD = fileURLToPath(new URL('../../support/store-journal-loop.js', import.meta.url));
const SEED = Number(process.env.TANDREL_TEST_SEED) || Math.floor(Math.random() * 2 ** 31);
const KILLS = 30;
const PER_TEST = 10;
/** A child that has not folded after this many acknowledgements is killed anyway. */
const MAX_ACKS_FOR_FOLD = 600;

type Moment = 'after an acknowledgement' | 'during a fold' | 'during the start';
interface Row {
  moment: Moment;
  /** Acknowledgements to wait for (after an acknowledgement). */
  acks: number;
  delayMs: number;
}

function table(seed: number): Row[] {
  const random = rng(seed);
  const moments: Moment[] = ['after an acknowledgement', 'during a fold', 'during the start'];
  return Array.from({ length: KILLS }, (_, i) => {
    // every kind in each test's ten
    const moment = i % 3 === 0 ? moments[(i / 3) % 3]! : moments[Math.floor(random() * 3)]!;
    // a start is spread over making the store, reading and replaying the journal and its fold
    return { moment, acks: 1 + Math.floor(random() * 40), delayMs: Math.floor(random() * (moment === 'during the start' ? 15 : 4)) };
  });
}

interface Known {
  /** Acknowledged sessions, and whether a delete of them was tried but not acknowledged. */
  sessions: Map<string, { titles: Set<string>; messages: string[]; maybeDeleted: boolean }>;
  deleted: Set<string>;
}

interface Run {
  /** Whether the kill came where the row meant it to. */
  hit: boolean;
  acked: number;
  /** Killed before its list was loaded (while the journal was read and replayed, or before). */
  beforeLoaded: boolean;
}

/** Runs the child until the row's moment, kills it, and notes what it acknowledged. */
function runAndKill(dir: string, row: Row, seed: number, known: Known): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, dir, String(seed)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let acked = 0;
    let killing = false;
    let hit = false;
    let loaded = false;
    const killSoon = (meant: boolean) => {
      if (killing) return;
      killing = true;
      hit = meant;
      setTimeout(() => child.kill('SIGKILL'), row.delayMs);
    };
    const onLine = (line: string) => {
      const [word, kind, id, ...rest] = line.split(' ');
      const value = rest.join(' ');
      if (word === 'start' && row.moment === 'during the start') killSoon(true);
      if (word === 'loaded') loaded = true;
      if (word === 'loaded' && row.moment === 'during the start' && !killing) killSoon(false);
      if (word === 'folding' && row.moment === 'during a fold') killSoon(true);
      if (word === 'try' && kind === 'delete') {
        const s = known.sessions.get(id!);
        if (s) s.maybeDeleted = true;
      }
      if (word === 'try' && kind === 'title') known.sessions.get(id!)?.titles.add(value);
      if (word !== 'ack') return;
      acked++;
      if (kind === 'create') known.sessions.set(id!, { titles: new Set([value]), messages: [], maybeDeleted: false });
      if (kind === 'delete') {
        known.sessions.delete(id!);
        known.deleted.add(id!);
      }
      if (kind === 'title') {
        const s = known.sessions.get(id!);
        if (s) s.titles = new Set([value]);
      }
      if (kind === 'message') known.sessions.get(id!)?.messages.push(value);
      if (row.moment === 'after an acknowledgement' && acked === row.acks) killSoon(true);
      if (row.moment === 'during a fold' && acked >= MAX_ACKS_FOR_FOLD) killSoon(false);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      let at: number;
      while ((at = out.indexOf('\n')) >= 0) {
        onLine(out.slice(0, at));
        out = out.slice(at + 1);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve({ hit, acked, beforeLoaded: !loaded });
      else reject(new Error(`the child ended by itself (code ${code}, signal ${signal}): ${err}`));
    });
  });
}

/** What the next start loads must hold every acknowledged change; what it shows is then the known state. */
async function check(dir: string, known: Known): Promise<void> {
  assert.deepEqual(readdirSync(dir).filter((name) => name.includes('.corrupt-')), [], 'nothing set aside as damaged');
  const list = await storedSessions(dir);
  const byId = new Map(list.map((s) => [s.id, s]));
  for (const id of known.deleted) assert.equal(byId.has(id), false, `deleted session ${id} stays deleted`);
  for (const [id, s] of known.sessions) {
    const stored = byId.get(id);
    if (!stored) {
      assert.ok(s.maybeDeleted, `acknowledged session ${id} is there`);
      known.sessions.delete(id);
      known.deleted.add(id);
      continue;
    }
    s.maybeDeleted = false;
    assert.ok(s.titles.has(stored.title), `session ${id} has an acknowledged title (${stored.title}, not one of ${[...s.titles].join(' / ')})`);
    s.titles = new Set([stored.title]);
    const ids = stored.messages.map((m: { id: string }) => m.id);
    let at = 0;
    for (const m of s.messages) {
      at = ids.indexOf(m, at);
      assert.ok(at >= 0, `acknowledged message ${m} of ${id} is there, in order`);
    }
  }
  // sessions made but not acknowledged may be there: they are known from now on
  for (const stored of list) {
    if (!known.sessions.has(stored.id)) known.sessions.set(stored.id, { titles: new Set([stored.title]), messages: [], maybeDeleted: false });
  }
}

async function killRows(t: TestContext, rows: Row[], offset: number): Promise<void> {
  const dir = makeTempDir(t);
  const known: Known = { sessions: new Map(), deleted: new Set() };
  const hits = new Map<Moment, number>();
  let acked = 0;
  let inLoad = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const label = `kill ${offset + i + 1} of ${KILLS} (${row.moment}, ${row.delayMs} ms)`;
    try {
      const run = await runAndKill(dir, row, SEED + offset + i, known);
      acked += run.acked;
      if (run.hit) hits.set(row.moment, (hits.get(row.moment) ?? 0) + 1);
      if (run.beforeLoaded) inLoad++;
      await check(dir, known);
    } catch (err) {
      throw new Error(`${label} failed; replay with TANDREL_TEST_SEED=${SEED}`, { cause: err });
    }
  }
  t.diagnostic(
    `seed ${SEED}: ${rows.length} kills, ${acked} acknowledged changes; kills where meant: ${[...hits].map(([m, n]) => `${m} ${n}`).join(', ')}; ` +
      `${inLoad} before the list was loaded (journal read and replayed)`,
  );
}

const TABLE = table(SEED);

for (let at = 0; at < KILLS; at += PER_TEST) {
  test(`kill -9 of a journaling store (${at + 1}–${at + PER_TEST} of ${KILLS}, seed ${SEED}): after an acknowledgement, during a fold, during the start's replay and fold, nothing acknowledged is lost`, async (t) => {
    await killRows(t, TABLE.slice(at, at + PER_TEST), at);
  });
}
