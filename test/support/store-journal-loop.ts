// Child process for the journal kill test: opens a Store on a data folder
// (replaying and folding whatever journal it finds there) and then makes
// acknowledged session changes one after another until it is killed, with a
// small fold threshold so that folds come often. It prints, one per line:
//   "start" before the store is made, "loaded" once its list is there,
//   "try <kind> <session> <value>" before a change and "ack …" once it is
//   on the disk, and "folding" while a fold has a journal out of use.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Store } from '../../server/store/index.js';
import type { MessageRecord } from '../../server/store/session-records.js';
import { rng } from './seeded.js';

/** A fold once the journal holds this much (and a quarter of the file). */
export const LOOP_FOLD_BYTES = 96 * 1024;

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(dir: string, seed: number): Promise<void> {
  const random = rng(seed);
  say('start');
  const store = new Store(dir, { log: () => {}, journalFoldMinBytes: LOOP_FOLD_BYTES });
  await store.whenSessionsLoaded();
  say('loaded');
  const folding = () => readdirSync(dir).some((name) => /^sessions\.journal\.\d+$/.test(name));
  for (let n = 0; ; n++) {
    const sessions = store.sessions;
    const pick = sessions[Math.floor(random() * sessions.length)];
    const roll = random();
    const tag = `${seed.toString(36)}-${n}`;
    if (!pick || roll < 0.1) {
      const created = store.createSession({ title: `新 ${tag}` });
      say(`try create ${created.id} ${created.title}`);
      await store.saveDurably(created);
      say(`ack create ${created.id} ${created.title}`);
    } else if (roll < 0.15 && sessions.length > 3) {
      say(`try delete ${pick.id} -`);
      store.deleteSession(pick.id);
      await store.whenDurable();
      say(`ack delete ${pick.id} -`);
    } else if (roll < 0.3) {
      const title = `名 ${tag}`;
      say(`try title ${pick.id} ${title}`);
      store.updateSession(pick.id, { title });
      await store.whenDurable();
      say(`ack title ${pick.id} ${title}`);
    } else {
      const id = `m_${tag}`;
      say(`try message ${pick.id} ${id}`);
      pick.messages.push({ id, role: n % 2 ? 'assistant' : 'user', content: `${tag} ${'内容 content '.repeat(120)}`, createdAt: new Date().toISOString() } as MessageRecord);
      await store.saveDurably(pick);
      say(`ack message ${pick.id} ${id}`);
    }
    if (folding()) say('folding');
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2]) {
  void main(process.argv[2], Number(process.argv[3]) || 1);
}
