import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Store } from '../../../server/store/index.js';
import { JOURNAL_FILE, ROTATED_JOURNAL } from '../../../server/store/session-journal.js';
import { rng } from '../../support/seeded.js';
import { roundOf, roundSessions } from '../../support/store-save-loop.js';
import { storedSessions } from '../../support/stored-sessions.js';
import { makeTempDir } from '../../support/tmp.js';

// A child process saves round after round and is killed with SIGKILL at a seeded moment;
// what it leaves behind (sessions.json and the journal beside it) must always
// load as one whole saved round.
const child = fileURLToPath(new URL('../../support/store-save-loop.js', import.meta.url));
const ROUNDS = 50;

/** Runs the save loop until it has saved once, then kills it with SIGKILL after `delayMs`. */
function runAndKill(dir: string, delayMs: number, mode: 'flush' | 'background'): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, dir, mode], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let first = -1;
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /ready (\d+)/.exec(out);
      if (m && first < 0) {
        first = Number(m[1]);
        setTimeout(() => proc.kill('SIGKILL'), delayMs);
      }
    });
    proc.stderr.on('data', (chunk: Buffer) => { err += chunk.toString(); });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      if (signal === 'SIGKILL' && first >= 0) resolve(first);
      else reject(new Error(`save loop ended by itself (code ${code}, signal ${signal}): ${err}`));
    });
  });
}

// The kill delays come from a seeded generator: TANDREL_TEST_SEED replays a failed run.
const SEED = Number(process.env.TANDREL_TEST_SEED) || Math.floor(Math.random() * 2 ** 31);

export async function killRounds(t: TestContext, mode: 'flush' | 'background'): Promise<void> {
  const dir = makeTempDir(t);
  const random = rng(SEED);
  let last = -1;
  for (let i = 0; i < ROUNDS; i++) {
    const delayMs = Math.floor(random() * 25);
    try {
      const firstSaved = await runAndKill(dir, delayMs, mode);
      // what the next start loads: sessions.json with the journal replayed over it
      const sessions = await storedSessions(dir);
      const round = roundOf(sessions);
      // the old content or a newer one, never a mix and never older than what this child saved first
      assert.ok(round >= firstSaved && round > last, `round ${round} after ${last} (child started at ${firstSaved})`);
      assert.deepEqual(sessions, roundSessions(round));
      last = round;
    } catch (err) {
      throw new Error(`kill ${i + 1} of ${ROUNDS} after ${delayMs} ms failed; replay with TANDREL_TEST_SEED=${SEED}`, { cause: err });
    }
  }
  // a Store still loads the folder, stray temporary files and all; the journals the kills left
  // (numbered ones a fold had taken out of use included) are replayed, folded in and removed
  const store = new Store(dir, { log: () => {} });
  assert.deepEqual(JSON.parse(JSON.stringify(store.sessions)), roundSessions(last));
  assert.equal(store.listSessions().length, roundSessions(0).length);
  await store.whenWritten();
  assert.deepEqual(readdirSync(dir).filter((name) => name === JOURNAL_FILE || ROTATED_JOURNAL.test(name)), []);
  assert.deepEqual(await storedSessions(dir), roundSessions(last));
}
