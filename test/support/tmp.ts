// Temporary folders for tests, removed when the test ends.
import { mkdtempSync, readdirSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

const made = new Set<string>();
// A process that ends just then may still write into the folder (a shell its
// history): removal tries again instead of failing with ENOTEMPTY.
const REMOVE = { recursive: true, force: true, maxRetries: 5, retryDelay: 100 } as const;

// What a timer still wrote after its test ended (a store's scheduled save) goes with the test process.
process.once('exit', () => {
  for (const dir of made) rmSync(dir, REMOVE);
});

/**
 * A fresh folder (real path, so containment checks see what the tools see).
 * It is removed after the test's other clean-ups, also those registered
 * later (a backend or store whose close still writes into it).
 */
export function makeTempDir(t: TestContext | undefined, label = 'tandrel-'): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), label)));
  made.add(dir);
  // A clean-up added while the clean-ups run goes to the end of the line.
  t?.after(() => {
    t.after(() => remove(dir));
  });
  return dir;
}

/** The files below `dir`, relative to it ([] once it is gone). */
function filesLeft(dir: string): string[] {
  const left: string[] = [];
  const list = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = join(at, entry.name);
      if (entry.isDirectory()) list(full);
      else left.push(full.slice(dir.length + 1));
    }
  };
  try {
    list(dir);
  } catch {
    /* gone meanwhile */
  }
  return left;
}

// An atomic write's temporary file ("<name>.<pid>.tmp" and the like): a write still under way.
const WRITING = /\.tmp$/;
// How long a write under way may keep the folder before the removal fails (half a test's bound).
const WRITES_END_MS = 60_000;

/**
 * Removes the folder. A background write still under way (a store's settings
 * write after its test ended) is waited for: the removal is tried again once
 * its temporary file is gone. Anything else left, or a write that does not
 * end, fails with the names of what is there.
 */
async function remove(dir: string): Promise<void> {
  const deadline = Date.now() + WRITES_END_MS;
  for (;;) {
    try {
      rmSync(dir, REMOVE);
      return;
    } catch (error) {
      const left = filesLeft(dir);
      const writing = left.length > 0 && left.every((name) => WRITING.test(name));
      if (writing && Date.now() < deadline) {
        await waitForWrites(dir, deadline);
        continue;
      }
      if (error instanceof Error) error.message += `; still there: ${left.slice(0, 20).join(', ') || 'nothing'}`;
      throw error;
    }
  }
}

/** Until no temporary file of a write is left in the folder, or the deadline. */
async function waitForWrites(dir: string, deadline: number): Promise<void> {
  while (Date.now() < deadline && filesLeft(dir).some((name) => WRITING.test(name))) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Bytes of every file below a folder (0 when it is missing). */
export function folderBytes(dir: string): number {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let n = 0;
  for (const entry of entries) {
    const full = join(dir, entry.name);
    n += entry.isDirectory() ? folderBytes(full) : statSync(full).size;
  }
  return n;
}

/**
 * Points HOME at an empty folder for one test, so shells started by the
 * code under test read no start-up files of the machine's user (a slow or
 * hanging ~/.bashrc would otherwise decide the result).
 */
export function useTempHome(t: TestContext): string {
  const home = makeTempDir(t, 'tandrel-home-');
  const previous = process.env.HOME;
  process.env.HOME = home;
  t.after(() => {
    if (previous === undefined) delete process.env.HOME;
    else process.env.HOME = previous;
  });
  return home;
}
