// What the disk says about a data folder's sessions, read through the store:
// `sessions.json` and the journal beside it are copied to a scratch folder
// and a Store loads the copy (so a backend still running on the folder is
// not disturbed by the load's fold).
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Store } from '../../server/store/index.js';
import type { SessionRecord } from '../../server/store/session-records.js';
import { errnoCode } from '../../server/base/values.js';
import { journalFiles } from '../../server/store/journal-writer.js';
import { JournalReplay, parseJournal } from '../../server/store/session-journal.js';

const isJournal = (name: string) => name === 'sessions.journal' || /^sessions\.journal\.\d+$/.test(name);

/** Copies the session files; the journal first, so that a fold landing meanwhile only repeats what it holds. */
function copySessionFiles(dataDir: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      for (const name of readdirSync(dataDir).filter(isJournal)) copyFileSync(join(dataDir, name), join(to, name));
      try {
        copyFileSync(join(dataDir, 'sessions.json'), join(to, 'sessions.json'));
      } catch (err) {
        if (errnoCode(err) !== 'ENOENT') throw err;
      }
      return;
    } catch (err) {
      // a journal taken out of use between the listing and the copy: look again
      if (errnoCode(err) !== 'ENOENT' || attempt > 20) throw err;
      for (const name of readdirSync(to)) rmSync(join(to, name), { force: true });
    }
  }
}

/** The session list the disk holds now, loaded as the backend's next start would load it (plain copies). */
export async function storedSessions(dataDir: string): Promise<Array<SessionRecord & Record<string, any>>> {
  const scratch = mkdtempSync(join(tmpdir(), 'tandrel-stored-'));
  try {
    copySessionFiles(dataDir, scratch);
    const store = new Store(scratch, { log: () => {} });
    const list = JSON.parse(JSON.stringify(store.sessions)) as Array<SessionRecord & Record<string, any>>;
    // the load folds the journal it found into the copy: that ends before the copy goes
    await store.whenWritten();
    return list;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The same without the load's completion: the records as written, a turn
 * still marked as running included (what the disk said when the process
 * died), replayed by the store's own journal replay.
 */
export function storedSessionsAsWritten(dataDir: string): Array<Record<string, any>> {
  const scratch = mkdtempSync(join(tmpdir(), 'tandrel-stored-'));
  try {
    copySessionFiles(dataDir, scratch);
    let list: unknown[] = [];
    try {
      list = (JSON.parse(readFileSync(join(scratch, 'sessions.json'), 'utf8')) as { sessions: unknown[] }).sessions;
    } catch (err) {
      if (errnoCode(err) !== 'ENOENT') throw err;
    }
    const replay = new JournalReplay(list);
    for (const file of journalFiles(scratch)) for (const op of parseJournal(readFileSync(file.path)).ops) replay.apply(op);
    return list as Array<Record<string, any>>;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
