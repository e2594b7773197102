/*
 * Checks which git base a folder gets, and how a turn carries that base into its saved record. The
 * first test takes a base from a clean tree and again after an edit, compares the repository's
 * state around the second call, then uses the earlier base to find the changed file. The second
 * goes through the manager from beginTurn to commitTurn and reads the base back from the snapshot.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { gitBaseOf, gitChangedFiles } from '../../../server/checkpoints/index.js';
import { git as runGit, repoWithCommit } from '../../support/git-repo.js';
import { makeTempDir } from '../../support/tmp.js';
import { setup } from './helpers.js';

/**
 * Trimming drops git's closing newline, so a hash from rev-parse can be compared directly with the
 * head in a base.
 */
function git(cwd: string, ...args: string[]): string {
  return runGit(cwd, args).trim();
}

function repo(t: Parameters<typeof makeTempDir>[0]): string {
  return repoWithCommit(t, { 'tracked.txt': 'one\n' }, 'init');
}

test('git base: ref = head, with or without local changes, and the repository untouched', async (t) => {
  const dir = repo(t);
  const head = git(dir, 'rev-parse', 'HEAD');
  mkdirSync(join(dir, 'sub'));
  // Asking from a subfolder must still give the top folder as root. The new folder is empty, which
  // git does not track, so the tree still counts as clean.
  const clean = await gitBaseOf(join(dir, 'sub'));
  assert.deepEqual(clean, { root: dir, head, ref: head });

  writeFileSync(join(dir, 'tracked.txt'), 'two\n');
  const status = git(dir, 'status', '--porcelain');
  // Read after git status, because status may itself refresh the index; in the other order a
  // rewrite made by the test would look like one made by gitBaseOf.
  const index = readFileSync(join(dir, '.git', 'index'));
  const objects = git(dir, 'count-objects', '-v');
  const dirty = await gitBaseOf(dir);
  // no stash commit: it would write objects (and a temporary index) into the repository
  assert.deepEqual(dirty, { root: dir, head, ref: head });
  assert.equal(git(dir, 'status', '--porcelain'), status);
  assert.equal(git(dir, 'stash', 'list'), '');
  assert.ok(readFileSync(join(dir, '.git', 'index')).equals(index), 'index untouched');
  assert.equal(git(dir, 'count-objects', '-v'), objects, 'no object written');
  assert.equal(readFileSync(join(dir, 'tracked.txt'), 'utf8'), 'two\n');

  // The base was taken before the edit, so the comparison sees the work tree as it is now:
  // tracked.txt went from one to two without a commit.
  assert.deepEqual(await gitChangedFiles(clean), { base: head, changed: ['tracked.txt'] });
  assert.equal(await gitChangedFiles({ root: dir, head, ref: '' }), null);
  assert.equal(await gitBaseOf(makeTempDir(t)), null);
});

test('a committed turn in a repository carries the base and the changed paths', async (t) => {
  const f = setup(t);
  const dir = repo(t);
  const turn = f.mgr.beginTurn('s1', dir);
  await turn.recordBefore(join(dir, 'tracked.txt'));
  writeFileSync(join(dir, 'tracked.txt'), 'changed\n');
  const r = await f.mgr.commitTurn(turn);
  assert.equal(r.integrity, true);
  const snap = f.mgr.get('s1', turn.turnId) as { integrity: { root: string; head: string; ref: string; changed: string[] } };
  assert.deepEqual(snap.integrity, { root: dir, head: git(dir, 'rev-parse', 'HEAD'), ref: git(dir, 'rev-parse', 'HEAD'), changed: ['tracked.txt'] });

  // Outside any repository the record is simply absent.
  const plain = f.mgr.beginTurn('s2', f.ws);
  // The file does not exist yet, but recording it gives the turn something to commit; the false
  // integrity therefore comes from the missing repository, not from an empty turn.
  await plain.recordBefore(join(f.ws, 'a.txt'));
  assert.equal((await f.mgr.commitTurn(plain)).integrity, false);
});
