// The temporary index a repository's command records keep between turns:
// whatever happens to the work tree or the repository between two turns, the
// next record still holds the bytes the command overwrote.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { commitAll, git, initRepo, repoWithCommit, writeFiles } from '../../support/git-repo.js';
import { commandTurn, setup, type Fixture } from './helpers.js';

/** The kept indexes of the repositories' stores in the data folder. */
function keptIndexes(f: Fixture): string[] {
  const dir = join(f.dataDir, 'checkpoints', 'git');
  return existsSync(dir) ? readdirSync(dir).filter((key) => existsSync(join(dir, key, 'index'))) : [];
}

/** A command turn that overwrites `file`: its record must hold `expected` as the earlier bytes, and undo must bring them back. */
async function overwriteAndUndo(f: Fixture, session: string, repo: string, file: string, expected: string): Promise<void> {
  const { turn, commit } = await commandTurn(f, session, repo, `echo overwritten > ${file}`);
  assert.equal(commit.saved, true);
  const entry = turn.directories[0]?.entries.find((e) => e.path === file);
  assert.ok(entry, `the record names ${file}`);
  assert.equal(entry.content, expected, 'the earlier bytes are the ones on disk before the command');
  const rb = await f.mgr.rollback(session, turn.turnId);
  assert.equal(rb.failed, 0);
  assert.equal(readFileSync(join(repo, file), 'utf8'), expected);
}

// Whole seconds matter to git's stat checks: each case starts early in a second.
async function startOfSecond(): Promise<void> {
  const wait = 1000 - (Date.now() % 1000);
  if (wait < 900) await new Promise((resolve) => setTimeout(resolve, wait + 5));
}

const cases: Array<{ name: string; between: (repo: string) => Promise<void> | void }> = [
  {
    name: 'the same size, written in the second the index was kept',
    between: (repo) => writeFileSync(join(repo, 'a.txt'), 'BBBB\n'),
  },
  {
    name: 'the same size with the old modification time put back',
    between: (repo) => {
      const file = join(repo, 'a.txt');
      const { atime, mtime } = statSync(file);
      writeFileSync(file, 'BBBB\n');
      utimesSync(file, atime, mtime);
    },
  },
  {
    name: 'a checkout of another branch',
    between: (repo) => {
      git(repo, ['checkout', '-q', 'other']);
    },
  },
  {
    name: 'objects of untracked files pruned',
    between: (repo) => {
      writeFileSync(join(repo, 'a.txt'), 'BBBB\n');
      git(repo, ['gc', '-q', '--prune=now']);
    },
  },
  {
    name: 'objects of untracked files packed',
    between: (repo) => {
      writeFileSync(join(repo, 'a.txt'), 'BBBB\n');
      git(repo, ['repack', '-q', '-a', '-d', '--keep-unreachable']);
      git(repo, ['prune-packed']);
    },
  },
  {
    name: 'the repository made anew in the same folder',
    between: (repo) => {
      writeFileSync(join(repo, 'a.txt'), 'BBBB\n');
      rmSync(join(repo, '.git'), { recursive: true, force: true });
      initRepo(undefined, { dir: repo });
    },
  },
];

test('a change made between turns is still caught by the next command record', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const f = setup(t);
      const repo = repoWithCommit(t, { 'a.txt': 'AAAA\n', 'b.txt': 'b\n', 'src/c.ts': 'c\n' });
      git(repo, ['checkout', '-q', '-b', 'other']);
      writeFiles(repo, { 'a.txt': 'BBBB\n' });
      commitAll(repo, 'other');
      git(repo, ['checkout', '-q', 'main']);
      writeFiles(repo, { 'notes.md': 'untracked\n' });

      // the first turn keeps its index: the untracked file hashed, every stat fresh
      await startOfSecond();
      await commandTurn(f, 's1', repo, 'echo more >> b.txt');
      assert.equal(keptIndexes(f).length, 1, 'the index is kept for the next turn');

      await c.between(repo);
      await overwriteAndUndo(f, 's1', repo, 'a.txt', 'BBBB\n');
      await overwriteAndUndo(f, 's1', repo, 'notes.md', 'untracked\n');
    });
  }
});

test('a racily clean entry of the repository\'s own index is not taken for the file', async (t) => {
  const f = setup(t);
  const repo = repoWithCommit(t, { 'b.txt': 'b\n' });
  // Written, staged and written again at the same size within one second:
  // only the index's own time stamp tells git that its entry may be stale.
  await startOfSecond();
  writeFileSync(join(repo, 'a.txt'), 'AAAA\n');
  git(repo, ['add', 'a.txt']);
  writeFileSync(join(repo, 'a.txt'), 'BBBB\n');
  await new Promise((resolve) => setTimeout(resolve, 1100));
  assert.equal(keptIndexes(f).length, 0, 'the first turn starts from a copy of the repository\'s index');
  await overwriteAndUndo(f, 's1', repo, 'a.txt', 'BBBB\n');
});

test('two turns in one repository at once each record their own command; a folder holding its own repository is left alone', async (t) => {
  const f = setup(t);
  const repo = repoWithCommit(t, { 'a.txt': 'a\n', 'b.txt': 'b\n' });
  mkdirSync(join(repo, 'lib'));
  initRepo(undefined, { dir: join(repo, 'lib') });
  writeFiles(repo, { 'lib/x.txt': 'x\n' });

  const one = f.mgr.beginTurn('s1', repo);
  const two = f.mgr.beginTurn('s2', repo);
  await one.recordDirectory(repo);
  await two.recordDirectory(repo);
  execFileSync('sh', ['-c', 'echo one > a.txt && echo new > new.txt'], { cwd: repo });
  await one.finishDirectory(repo);
  execFileSync('sh', ['-c', 'echo two > b.txt'], { cwd: repo });
  await two.finishDirectory(repo);
  assert.equal((await f.mgr.commitTurn(one)).saved, true);
  assert.equal((await f.mgr.commitTurn(two)).saved, true);

  assert.deepEqual(one.directories[0]!.entries.map((e) => [e.path, e.existed, e.content ?? null]).sort(), [['a.txt', true, 'a\n'], ['new.txt', false, null]]);
  // the second turn's command ran after the first one's: both changes are its record too
  assert.deepEqual(two.directories[0]!.entries.map((e) => [e.path, e.content ?? null]).sort(), [['a.txt', 'a\n'], ['b.txt', 'b\n'], ['new.txt', null]]);
  assert.equal(keptIndexes(f).length, 1, 'one index is kept per repository');

  const rb = await f.mgr.rollback('s2', two.turnId);
  assert.equal(rb.failed, 0);
  assert.equal(readFileSync(join(repo, 'b.txt'), 'utf8'), 'b\n');
  assert.equal(readFileSync(join(repo, 'lib', 'x.txt'), 'utf8'), 'x\n', 'the inner repository stays');
  assert.equal(existsSync(join(repo, 'lib', '.git')), true);
});

test('a repository made in the workspace after a turn is the one the next record uses', async (t) => {
  const f = setup(t);
  const repo = repoWithCommit(t, { 'sub/a.txt': 'a\n' });
  const ws = join(repo, 'sub');
  const first = await commandTurn(f, 's1', ws, 'echo one > a.txt');
  assert.equal(first.turn.directories[0]!.gitRoot, repo);
  initRepo(undefined, { dir: ws });
  commitAll(ws, 'own');
  const second = await commandTurn(f, 's1', ws, 'echo two > a.txt');
  assert.equal(second.turn.directories[0]!.gitRoot, ws);
  assert.equal(second.turn.directories[0]!.entries.find((e) => e.path === 'a.txt')!.content, 'one\n');
});
