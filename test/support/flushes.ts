// Counts the synchronous flushes (`fsyncSync`) made while a test runs, of
// files and of folders apart. Modules that import `fsyncSync` by name see the
// counting one: the built-in module's named exports are synced to it.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import type { TestContext } from 'node:test';

export interface SyncFlushes {
  files: number;
  folders: number;
  /** The counts since the last call (or since counting began), which start again from zero. */
  take(): { files: number; folders: number };
}

export function countSyncFlushes(t: Pick<TestContext, 'after'>): SyncFlushes {
  const original = fs.fsyncSync;
  const counter: SyncFlushes = {
    files: 0,
    folders: 0,
    take() {
      const counts = { files: counter.files, folders: counter.folders };
      counter.files = 0;
      counter.folders = 0;
      return counts;
    },
  };
  fs.fsyncSync = function fsyncSync(fd: number): void {
    let folder = false;
    try {
      folder = fs.fstatSync(fd).isDirectory();
    } catch {
      /* the flush itself reports a bad descriptor */
    }
    original(fd);
    if (folder) counter.folders++;
    else counter.files++;
  };
  syncBuiltinESMExports();
  t.after(() => {
    fs.fsyncSync = original;
    syncBuiltinESMExports();
  });
  return counter;
}
