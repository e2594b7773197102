// Checkpoints keep everything they need in the data folder: the workspace's
// repository looks exactly as the user left it after any number of command
// turns, undos and redos, and an undo still works after the user's gc has
// dropped the objects a turn changed. Earlier versions' refs in the
// repository are moved out at start.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { CheckpointManager } from '../../../server/checkpoints/index.js';
import { commitAll, git, repoWithCommit, wrapGitOnPath, writeFiles } from '../../support/git-repo.js';
import { folderBytes, makeTempDir } from '../../support/tmp.js';
import { commandTurn, setup, type Fixture } from './helpers.js';

/** Every file under a folder with its size, time and (for small files) bytes' hash. */
function listing(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      const st = lstatSync(full);
      if (st.isDirectory()) {
        // A folder is recorded with a trailing slash and its modification time. A file that was
        // created and removed again in between therefore still shows, through its folder's time.
        out.set(`${relative(dir, full)}/`, String(st.mtimeMs));
        walk(full);
      } else {
        // Files of 8 MiB and more get an empty hash and are compared by size and time alone.
        const hash = st.size < 8 * 1024 * 1024 ? createHash('sha256').update(readFileSync(full)).digest('hex') : '';
        out.set(relative(dir, full), `${st.size}:${st.mtimeMs}:${hash}`);
      }
    }
  };
  walk(dir);
  return out;
}

/** What the user can see of a repository without changing it: refs, object counts, index and config bytes, every file of .git. */
function repositoryState(repo: string) {
  // Without this setting a git command may refresh the index file as a side effect, and taking the
  // picture would change what is being compared.
  const quiet = { env: { GIT_OPTIONAL_LOCKS: '0' } };
  return {
    refs: git(repo, ['for-each-ref', '--format=%(refname) %(objectname)'], quiet),
    objects: git(repo, ['count-objects', '-v'], quiet),
    index: createHash('sha256').update(readFileSync(join(repo, '.git', 'index'))).digest('hex'),
    config: readFileSync(join(repo, '.git', 'config'), 'utf8'),
    files: listing(join(repo, '.git')),
  };
}

/**
 * Returns the ids of the objects held in the data folder's stores, sorted so that two lists can be
 * compared. A loose object's id is its two-character folder name followed by its file name. An
 * entry without an `objects` folder is skipped, and no store at all gives an empty list.
 */
function storeObjects(f: Fixture): string[] {
  const stores = join(f.dataDir, 'checkpoints', 'git');
  const out: string[] = [];
  if (!existsSync(stores)) return out;
  for (const key of readdirSync(stores)) {
    const objects = join(stores, key, 'objects');
    if (!existsSync(objects)) continue;
    for (const fan of readdirSync(objects)) for (const name of readdirSync(join(objects, fan))) out.push(fan + name);
  }
  return out.sort();
}

test('ten command turns, an undo and a redo leave every file of the repository\'s .git as it was', async (t) => {
  const f = setup(t);
  const files: Record<string, string> = { '.gitignore': 'node_modules/\n*.log\n' };
  // Spreads 40 files over src/m0 to src/m3, ten in each.
  for (let i = 0; i < 40; i++) files[`src/m${i % 4}/f${i}.ts`] = `export const v${i} = ${i};\n`;
  const repo = repoWithCommit(t, files);
  git(repo, ['branch', 'topic']);
  git(repo, ['gc', '-q']);
  // the user's own state: a staged change, an unstaged one, untracked and ignored files
  writeFiles(repo, { 'src/m0/f0.ts': 'staged\n', 'notes.md': 'mine\n', 'node_modules/pkg/index.js': 'dep\n' });
  git(repo, ['add', 'src/m0/f0.ts']);
  writeFiles(repo, { 'src/m1/f1.ts': 'unstaged\n' });
  // staged and unstaged again: the index's cache tree no longer names the folder's tree, which the repository holds
  git(repo, ['add', 'src/m1/f1.ts']);
  git(repo, ['restore', '--staged', 'src/m1/f1.ts']);
  // Taken after the last git call of the setup, so any later difference comes from the turns, the
  // undo or the redo.
  const before = repositoryState(repo);

  let last = '';
  for (let i = 0; i < 10; i++) {
    // One command touches the kinds of file that are handled differently: a tracked one, a new
    // one, an ignored log and an untracked note. None of it runs git, so .git has no reason to
    // change.
    const { turn, commit } = await commandTurn(f, 's1', repo, `echo ${i} >> src/m2/f2.ts && echo new${i} > src/new${i}.ts && echo log >> run.log && echo x >> notes.md`);
    assert.equal(commit.saved, true, `turn ${i}`);
    last = turn.turnId;
  }
  const undo = await f.mgr.rollback('s1', last, { reason: 'undo' });
  assert.deepEqual([undo.failed, undo.conflicts], [0, []]);
  const redo = await f.mgr.redo('s1', last);
  assert.equal(redo.failed, 0);

  const after = repositoryState(repo);
  assert.equal(after.refs, before.refs);
  assert.equal(after.objects, before.objects);
  assert.equal(after.index, before.index, 'the index file\'s bytes');
  assert.equal(after.config, before.config);
  // Walks the later listing, which finds changed and added paths but can't see a removed one. The
  // next check walks the earlier listing for those.
  assert.deepEqual([...after.files].filter(([p, v]) => before.files.get(p) !== v), [], 'no file of .git written, added or touched');
  assert.deepEqual([...before.files.keys()].filter((p) => !after.files.has(p)), [], 'none removed');
  // Guards the checks above: if nothing had been recorded anywhere, .git would also be unchanged.
  assert.ok(storeObjects(f).length > 0, 'the hashed contents are in the data folder\'s store');
});

test('an undo after the user deleted the branch and ran git gc --prune=now still brings the earlier bytes back', async (t) => {
  // big.txt is 31 bytes times 4000, or 124000 bytes, far above this limit of 4096 for one file,
  // and it still has to come back whole below.
  const f = setup(t, { maxFileBytes: 4096 });
  const big = 'big line of the feature branch\n'.repeat(4000);
  const repo = repoWithCommit(t, { 'README.md': '# r\n' });
  git(repo, ['switch', '-q', '-c', 'feature']);
  writeFiles(repo, { 'feature.txt': 'small, only on the branch\n', 'big.txt': big });
  commitAll(repo, 'feature work');
  writeFiles(repo, { 'staged.txt': 'staged only\n', 'untracked.txt': 'never added\n' });
  git(repo, ['add', 'staged.txt']);
  // `:path` names the object in the index, which also covers staged.txt, a file that is in no
  // commit. untracked.txt has no object in the repository, so it isn't in the list.
  const oids = ['feature.txt', 'big.txt', 'staged.txt'].map((p) => git(repo, ['rev-parse', `:${p}`]).trim());

  const { turn } = await commandTurn(f, 's1', repo, 'for f in feature.txt big.txt staged.txt untracked.txt; do echo changed > $f; done');
  assert.equal(turn.directories[0]!.entries.length, 4);

  // the user leaves the branch behind: no ref, no index entry, no reflog names those objects any more
  git(repo, ['checkout', '-q', '--orphan', 'fresh']);
  // Empties the index but leaves the files in the working folder alone, so the undo later finds
  // them as the command left them.
  git(repo, ['read-tree', '--empty']);
  git(repo, ['branch', '-D', 'feature']);
  git(repo, ['reflog', 'expire', '--expire=now', '--all']);
  git(repo, ['gc', '-q', '--prune=now']);
  // Checks the test's own premise: `cat-file -e` fails for an object that doesn't exist. If the
  // repository still held the objects, the rollback would prove nothing about the data folder.
  for (const oid of oids) assert.throws(() => git(repo, ['cat-file', '-e', oid]), `object ${oid} is gone from the repository`);

  const rb = await f.mgr.rollback('s1', turn.turnId);
  assert.deepEqual([rb.restored, rb.failed, rb.conflicts], [4, 0, []]);
  assert.equal(readFileSync(join(repo, 'feature.txt'), 'utf8'), 'small, only on the branch\n');
  assert.equal(readFileSync(join(repo, 'big.txt'), 'utf8'), big);
  assert.equal(readFileSync(join(repo, 'staged.txt'), 'utf8'), 'staged only\n');
  assert.equal(readFileSync(join(repo, 'untracked.txt'), 'utf8'), 'never added\n');
  // The rollback must have left enough behind to go forward again, so the redo writes the
  // command's result back to all four files.
  const redo = await f.mgr.redo('s1', turn.turnId);
  assert.equal(redo.restored, 4);
  assert.equal(readFileSync(join(repo, 'big.txt'), 'utf8'), 'changed\n');
});

test('a command that changes nothing copies nothing, and a file unchanged since is never copied again', async (t) => {
  const f = setup(t);
  const repo = repoWithCommit(t, { 'README.md': '# r\n' });
  const large = Buffer.alloc(5 * 1024 * 1024, 'q');
  writeFileSync(join(repo, 'data.bin'), large);

  // `true` exits at once without touching a file, so whatever appears in the store comes from the
  // checkpoint's own look at the workspace.
  const first = await commandTurn(f, 's1', repo, 'true');
  assert.equal(first.commit.saved, false, 'no checkpoint for a command that changed nothing');
  assert.equal(existsSync(join(f.dataDir, 'checkpoints', 's1')), false);
  const held = storeObjects(f);
  // Adds up the `objects` folders alone, because other files in the store may be rewritten without
  // any content being copied.
  const objectBytes = () => readdirSync(join(f.dataDir, 'checkpoints', 'git')).reduce((n, key) => n + folderBytes(join(f.dataDir, 'checkpoints', 'git', key, 'objects')), 0);
  const storeBytes = objectBytes();
  // the untracked file is hashed once into the kept index's objects, so that a later change can be undone
  assert.equal(held.length, 1);

  for (let i = 0; i < 3; i++) assert.equal((await commandTurn(f, 's1', repo, 'true')).commit.saved, false);
  // The same ids as after the first turn: data.bin was unchanged, so the three turns added no
  // object for it.
  assert.deepEqual(storeObjects(f), held, 'not hashed again');
  assert.equal(objectBytes(), storeBytes, 'the store\'s objects did not grow');

  const changed = await commandTurn(f, 's1', repo, 'echo small > data.bin');
  assert.equal(changed.commit.saved, true);
  const entry = changed.turn.directories[0]!.entries[0]!;
  // `size` is that of the earlier content, 5 MiB, and not the six bytes that the command wrote.
  assert.deepEqual([entry.path, entry.recoverable, entry.size], ['data.bin', true, large.length]);
  assert.ok(entry.blob, 'the earlier 5 MB are kept in the session\'s blob store');
  assert.deepEqual(storeObjects(f), held, 'the record copied nothing into the store');
  await f.mgr.rollback('s1', changed.turn.turnId);
  assert.ok(readFileSync(join(repo, 'data.bin')).equals(large));
});

test('a command turn starts few git processes: none for a turn that records nothing, at most six for a command', async (t) => {
  const log = join(makeTempDir(t, 'tandrel-gitlog-'), 'runs');
  // Writes the arguments of each git run as one line to the log, so the number of lines is the
  // number of processes started. The returned function is registered to run when the test ends.
  t.after(wrapGitOnPath(t, `echo "$*" >> '${log}'`));
  const runs = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  const f = setup(t);
  const files: Record<string, string> = { '.gitignore': 'build/\n' };
  for (let i = 0; i < 200; i++) files[`src/d${i % 10}/f${i}.ts`] = `export const v${i} = ${i};\n`;
  const repo = repoWithCommit(t, files);
  mkdirSync(join(repo, 'build'));
  writeFileSync(join(repo, 'build', 'out.js'), 'built\n');

  const chat = f.mgr.beginTurn('s1', repo);
  // Counted after beginTurn, so the check below is about commitTurn alone.
  const counted = runs().length;
  assert.equal((await f.mgr.commitTurn(chat)).saved, false);
  assert.deepEqual(runs().slice(counted), [], 'a turn without records asks git nothing');

  const cmd = 'echo more >> src/d3/f3.ts && echo new > src/d3/new.ts && echo b >> build/out.js';
  await commandTurn(f, 's1', repo, cmd); // the first turn finds the repository and makes the kept index
  // Puts the folder back by hand, so that the measured turn makes the same changes as the first.
  // These git calls come before `start` is read and therefore don't count.
  git(repo, ['checkout', '--', 'src/d3/f3.ts']);
  execFileSync('rm', ['-f', join(repo, 'src', 'd3', 'new.ts')]);
  const start = runs().length;
  const { turn, commit } = await commandTurn(f, 's1', repo, cmd);
  const made = runs().slice(start);
  assert.equal(commit.saved, true);
  // build/out.js was changed too but is ignored, so it isn't among the recorded entries.
  assert.deepEqual(turn.directories[0]!.entries.map((e) => e.path).sort(), ['src/d3/f3.ts', 'src/d3/new.ts']);
  assert.ok(made.length <= 6, `git runs of one command turn: ${made.join(' | ')}`);
  // The arguments are padded with spaces so that a word is matched whole, at the start and the end
  // of the line too. `update-index` is not caught by `update-ref`, for example.
  assert.ok(!made.some((args) => / (stash|submodule|mktree|commit-tree|update-ref) /.test(` ${args} `)), made.join(' | '));
  git(repo, ['checkout', '--', 'src/d3/f3.ts']);
  execFileSync('rm', ['-f', join(repo, 'src', 'd3', 'new.ts')]);

  // a repository whose config names a filter: its filters are listed once before the command and once after it
  git(repo, ['config', 'filter.mine.clean', 'cat']);
  // As above, a first turn runs unmeasured after the change to the config, and the second one is
  // counted.
  await commandTurn(f, 's1', repo, cmd);
  git(repo, ['checkout', '--', 'src/d3/f3.ts']);
  execFileSync('rm', ['-f', join(repo, 'src', 'd3', 'new.ts')]);
  const from = runs().length;
  await commandTurn(f, 's1', repo, cmd);
  const filtered = runs().slice(from);
  assert.equal(filtered.filter((args) => args.includes('--get-regexp ^filter')).length, 2, filtered.map((a) => a.replace(/^.* (status|update-index|checkout-index|config|check-attr|check-ignore) /, '$1 ')).join(' | '));
  assert.ok(filtered.length <= 6, `git runs of one command turn: ${filtered.join(' | ')}`);
});

test('refs of an earlier version are moved into the data folder at start and removed from the repository; undo still works after gc', async (t) => {
  const f = setup(t);
  const repo = repoWithCommit(t, { 'a.txt': 'earlier bytes of a\n'.repeat(50), 'b.txt': 'b\n' });
  const head = git(repo, ['rev-parse', 'HEAD']).trim();
  const blob = git(repo, ['rev-parse', 'HEAD:a.txt']).trim();
  // what an earlier version left: our ref keeping a commit whose tree names the earlier content
  const tree = git(repo, ['mktree'], { input: `100644 blob ${blob}\t${blob}\n` }).trim();
  const keep = git(repo, ['commit-tree', '-p', head, '-m', 'Tandrel checkpoint', tree]).trim();
  git(repo, ['update-ref', 'refs/tandrel/checkpoints/s1/t_old_00000001', keep]);
  writeFileSync(join(repo, 'a.txt'), 'the command wrote this\n');
  // the user rewrites the history: only our ref still reaches the earlier content
  git(repo, ['checkout', '-q', '--orphan', 'rewritten']);
  commitAll(repo, 'history rewritten');
  git(repo, ['branch', '-D', 'main']);
  git(repo, ['branch', '-m', 'main']);
  const text = 'earlier bytes of a\n'.repeat(50);
  const sha = createHash('sha256').update(text).digest('hex');
  // The record has no content of its own, just the git object id in `gitBlob` and the ref in
  // `keepRef`. `after` describes what the command wrote, 23 bytes, so that the undo can tell that
  // the file wasn't changed since.
  const snapshot = {
    version: 2, turnId: 't_old_00000001', sessionId: 's1', workspace: repo, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '', meta: {},
    partial: false, truncated: false, bytes: text.length, rolledBack: false, rolledBackAt: '', integrity: null, files: [],
    directories: [{
      root: '.', truncated: false, method: 'git', gitRoot: repo,
      entries: [{ path: 'a.txt', existed: true, kind: 'text', recoverable: true, size: text.length, mtimeMs: 0, mode: 0o644, hash: sha, gitBlob: blob, after: { exists: true, hash: createHash('sha256').update('the command wrote this\n').digest('hex'), size: 23 } }],
    }],
    gitState: { root: repo, head, branch: 'refs/heads/main', index: '', stash: '', keepRef: 'refs/tandrel/checkpoints/s1/t_old_00000001' },
  };
  mkdirSync(join(f.dataDir, 'checkpoints', 's1'), { recursive: true });
  writeFileSync(join(f.dataDir, 'checkpoints', 's1', 't_old_00000001.json'), JSON.stringify(snapshot));

  const logs: string[] = [];
  const mgr = new CheckpointManager({ dataDir: f.dataDir, store: f.store, log: (m: string) => logs.push(m) });
  // Constructing the manager starts the move, and it goes on in the background. Looking at the
  // refs before this promise settles would race with it.
  await mgr.migrated;
  assert.equal(git(repo, ['for-each-ref', 'refs/tandrel/']), '', 'no ref of ours left in the repository');
  assert.ok(logs.some((l) => l.includes('旧版检查点引用')), logs.join('\n'));
  const migrated = mgr.get('s1', 't_old_00000001') as { directories: Array<{ entries: Array<Record<string, unknown>> }>; gitState: Record<string, unknown> };
  const entry = migrated.directories[0]!.entries[0]!;
  // The entry now names its content by the SHA-256 of the bytes, a different value from git's own
  // object id, and the git id is gone from it.
  assert.deepEqual([entry.blob, entry.gitBlob], [sha, undefined]);
  assert.equal(migrated.gitState.keepRef, undefined);

  git(repo, ['reflog', 'expire', '--expire=now', '--all']);
  git(repo, ['gc', '-q', '--prune=now']);
  // With the ref removed nothing holds the old commit, so gc drops it. The rollback that follows
  // can't be reading from the repository's history.
  assert.throws(() => git(repo, ['cat-file', '-e', keep]), 'the old keep commit is gone');
  const rb = await mgr.rollback('s1', 't_old_00000001');
  assert.deepEqual([rb.restored, rb.failed], [1, 0]);
  assert.equal(readFileSync(join(repo, 'a.txt'), 'utf8'), text);

  // a second start finds nothing more to do
  const again: string[] = [];
  // An empty log shows that the second start didn't repeat the move.
  await new CheckpointManager({ dataDir: f.dataDir, store: f.store, log: (m: string) => again.push(m) }).migrated;
  assert.deepEqual(again, []);
  assert.ok(statSync(join(f.dataDir, 'checkpoints', 'git', 'legacy-refs.json')).isFile());
});

test('a confirmed git restore of an index whose tree only our store holds gives the repository the objects it needs', async (t) => {
  const f = setup(t);
  const repo = repoWithCommit(t, { 'src/a.ts': 'a\n', 'src/b.ts': 'b\n' });
  // a staged change the repository has no tree for yet: the index's own cache tree no longer names one
  writeFiles(repo, { 'src/a.ts': 'staged a\n' });
  git(repo, ['add', 'src/a.ts']);
  // the tree of that index, found without writing into the repository
  const probe = makeTempDir(t);
  copyFileSync(join(repo, '.git', 'index'), join(probe, 'index'));
  // Writes the tree from a copy of the index. New objects go to the probe folder, and the
  // repository's own objects are named as an alternate so that git can still read them. The result
  // is the id to compare with after the restore.
  const recordedTree = git(repo, ['write-tree'], { env: { GIT_INDEX_FILE: join(probe, 'index'), GIT_OBJECT_DIRECTORY: probe, GIT_ALTERNATE_OBJECT_DIRECTORIES: join(repo, '.git', 'objects') } });
  const before = repositoryState(repo);

  const { turn } = await commandTurn(f, 's1', repo, 'echo c > src/c.ts && git add -A');
  // The store folder is found by leaving out legacy-refs.json, which can lie beside it. The turn's
  // ref file sits below it, under the session and turn ids.
  const refs = join(f.dataDir, 'checkpoints', 'git', readdirSync(join(f.dataDir, 'checkpoints', 'git')).find((k) => k !== 'legacy-refs.json')!, 'refs', 's1', turn.turnId);
  assert.ok(readFileSync(refs, 'utf8').trim().split('\n').length >= 2, 'our ref names the index\'s trees, kept in our store');
  assert.deepEqual(git(repo, ['for-each-ref', 'refs/tandrel/']), '');
  // The count has to differ here because `git add -A` in the command stores new contents. The
  // checkpoint's part is covered by the check for refs above.
  assert.equal(repositoryState(repo).objects === before.objects, false, 'the command itself added objects (git add)');

  // The rollback brings the files back. The index is restored by a separate call that names it, so
  // an undo alone isn't expected to do that.
  await f.mgr.rollback('s1', turn.turnId);
  const restored = await f.mgr.restoreGit('s1', turn.turnId, ['index']);
  assert.deepEqual([restored.restored, restored.failed], [['index'], []]);
  // write-tree fails when a content the index names is missing, so it checks two things at once:
  // the entries are the earlier ones, and their contents are in the repository.
  assert.equal(git(repo, ['write-tree']).trim(), recordedTree.trim(), 'the index is the one the turn found');
  // Follows the links between objects from the refs and the index. The git helper throws when the
  // command fails, so a missing object fails the test here.
  git(repo, ['fsck', '--no-dangling', '--connectivity-only']);
});
