// A rollback that dies half way, command records on real repositories, the
// folders a turn leaves, and snapshot files of the first version.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { git, repoWithCommit, writeFiles } from '../../support/git-repo.js';
import { folderBytes } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { commandTurn, editTurn, put, setup } from './helpers.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An inline script resolves relative imports against its working directory, so the child process
 * below is given an absolute path.
 */
const managerModule = join(here, '..', '..', '..', 'server', 'checkpoints', 'index.js');

test('kill -9 during a rollback of 2000 files and a 60 MiB file: nothing torn, the checkpoint says so, a second rollback finishes it', async (t) => {
  // The limit has to exceed the 2001 files recorded here, or some would be kept without content
  // and could not go back.
  const f = setup(t, { maxFiles: 5000, keepTurns: 5 });
  const names = Array.from({ length: 2000 }, (_, i) => `src/d${i % 20}/f${i}.txt`);
  // The earlier text is twenty lines and the later one a single line, so a half-written file
  // equals neither and shows up in the whole-file check.
  const before = (name: string) => `before ${name}\n`.repeat(20);
  const after = (name: string) => `after ${name}\n`;
  for (const name of names) put(join(f.ws, name), before(name));
  const huge = Buffer.alloc(60 * 1024 * 1024, 'a');
  put(join(f.ws, 'huge.bin'), huge);
  const turn = f.mgr.beginTurn('s1', f.ws);
  // recorded a hundred at a time, as a tool that writes many files does: their records share flushes
  for (let start = 0; start < names.length; start += 100) {
    const group = names.slice(start, start + 100);
    // The whole group must be recorded before the loop below overwrites it; a record still pending
    // at that point could pick up the new text.
    await Promise.all(group.map((name) => turn.recordBefore(join(f.ws, name))));
    for (const name of group) writeFileSync(join(f.ws, name), after(name));
    if (start === 1000) {
      await turn.recordBefore(join(f.ws, 'huge.bin'));
      writeFileSync(join(f.ws, 'huge.bin'), 'small now');
    }
  }
  const commit = await f.mgr.commitTurn(turn);
  // Not partial means the earlier bytes of all 2001 files were kept, the large one included, so
  // whatever is missing later is due to the kill.
  assert.equal(commit.partial, false);

  // a separate process rolls back, a little slowed down after each file, and is killed mid-way;
  // from the 1900th file on it waits for the kill, however slowly this process sees it get there
  const script = `
    const { CheckpointManager } = await import(${JSON.stringify(managerModule)});
    const settings = { checkpoint: { maxFiles: 5000 } };
    const pause = (i) => i >= 1900 ? new Promise(() => setInterval(() => {}, 60000)) : new Promise((r) => setTimeout(r, i % 50 === 0 ? 5 : 0));
    const mgr = new CheckpointManager({ dataDir: ${JSON.stringify(f.dataDir)}, store: { getSettings: () => settings },
      hooks: { afterItem: pause } });
    await mgr.rollback('s1', ${JSON.stringify(turn.turnId)});
  `;
  // Module input is needed for the top-level await in the script. From item 1900 on the hook's
  // promise never settles, and its interval keeps the event loop alive; a pending promise alone
  // would let Node exit by itself.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' });
  const journal = join(f.dataDir, 'checkpoints', 's1', `${turn.turnId}.journal`);
  await waitUntil(() => existsSync(journal), 'the journal, written before the first change', { intervalMs: 5 });
  // let some files go back, then kill
  await waitUntil(() => readFileSync(join(f.ws, names[300]!), 'utf8') === before(names[300]!), 'the first 300 files to go back', { intervalMs: 5 });
  // SIGKILL cannot be caught, so the child gets no chance to tidy up or to note that it stopped.
  child.kill('SIGKILL');
  // The files may be read only once the child is gone. The listener is added in the same tick as
  // the kill, so the exit event cannot be missed.
  await new Promise((r) => child.once('exit', r));

  let restored = 0;
  for (const name of names) {
    const text = readFileSync(join(f.ws, name), 'utf8');
    assert.ok(text === before(name) || text === after(name), `${name} is whole`);
    if (text === before(name)) restored += 1;
  }
  const hugeNow = readFileSync(join(f.ws, 'huge.bin'));
  assert.ok(hugeNow.equals(huge) || hugeNow.toString() === 'small now', 'the large file is whole');
  // Both bounds matter: with none or all of the files back, the kill would have interrupted
  // nothing worth resuming.
  assert.ok(restored > 0 && restored < names.length, `interrupted part way (${restored} restored)`);
  const [entry] = f.mgr.list('s1');
  // This manager did not run the rollback itself, so it must learn of the interruption from what
  // the child left in the shared data folder. The turn does not count as rolled back until a run
  // gets to the end.
  assert.deepEqual([entry!.rolledBack, entry!.interrupted], [false, 'rollback']);
  assert.deepEqual(f.mgr.interrupted().map((x) => [x.sessionId, x.turnId, x.action]), [['s1', turn.turnId, 'rollback']]);

  const finished = await f.mgr.rollback('s1', turn.turnId);
  assert.equal(finished.resumed, true);
  assert.deepEqual([finished.failed, finished.conflicts], [0, []]);
  // The count is 2001, so it covers the files the killed run had already put back as well as those
  // done now.
  assert.equal(finished.restored, names.length + 1);
  for (const name of names) assert.equal(readFileSync(join(f.ws, name), 'utf8'), before(name));
  assert.ok(readFileSync(join(f.ws, 'huge.bin')).equals(huge));
  assert.equal(f.mgr.list('s1')[0]!.interrupted, undefined);
  assert.equal(f.mgr.list('s1')[0]!.rolledBack, true);
  // A temporary file left by the killed run would be found here too, not just one from the second
  // run.
  const strays = execFileSync('find', [f.ws, '-name', '*.tandrel-restore'], { encoding: 'utf8' });
  assert.equal(strays, '', 'no temporary file is left');
});

test('a command turn in a repository records only what the command changed; ignored files stay outside; five such turns stay small', async (t) => {
  const f = setup(t);
  const files: Record<string, string> = {};
  for (let i = 0; i < 300; i++) files[`src/m${i % 10}/f${i}.ts`] = `export const v${i} = ${i};\n`.repeat(30);
  const repo = repoWithCommit(t, files);
  // The rule goes into git's private exclude file, so no ignore file appears in the work tree or
  // in the status output checked below.
  writeFileSync(join(repo, '.git', 'info', 'exclude'), 'vendor/\n');
  for (let i = 0; i < 2000; i++) put(join(repo, 'vendor', `p${i % 20}`, `x${i}.js`), `vendored ${i}\n`);
  put(join(repo, 'notes.md'), 'untracked but not ignored\n');
  const untouched = join(repo, 'src', 'm3', 'f3.ts');
  const old = new Date('2024-01-02T03:04:05Z');
  // A fixed old time makes any later rewrite of this file visible, even one with the same bytes.
  utimesSync(untouched, old, old);

  // One command covers each case: a tracked file changed, a new file, an untracked file removed,
  // and an ignored file both changed and added.
  const { turn, commit } = await commandTurn(f, 's1', repo, 'echo more >> src/m1/f1.ts && echo new > src/new.ts && rm notes.md && echo v > vendor/p1/x1.js && echo v2 > vendor/added.js');
  assert.equal(commit.saved, true);
  const dir = turn.directories[0]!;
  assert.equal(dir.method, 'git');
  // notes.md was never committed and is gone after the command, so its bytes had to be kept before
  // the command ran. Neither vendor file gets an entry.
  assert.deepEqual(dir.entries.map((e) => [e.path, e.existed]).sort(), [['notes.md', true], ['src/m1/f1.ts', true], ['src/new.ts', false]]);
  assert.equal(dir.entries.find((e) => e.path === 'src/m1/f1.ts')!.content, files['src/m1/f1.ts']);
  const snapshotFile = join(f.dataDir, 'checkpoints', 's1', `${turn.turnId}.json`);
  // Each source file is at least 630 bytes, so a snapshot with the text of all 300 would pass
  // 189,000 bytes. The limit holds only if unchanged files are left out.
  assert.ok(statSync(snapshotFile).size < 8000, `snapshot of ${statSync(snapshotFile).size} bytes`);

  // Two files under vendor changed, but the record names just the folder.
  assert.deepEqual(dir.ignoredTouched, ['vendor']);
  const rb = await f.mgr.rollback('s1', turn.turnId);
  // The two restores are f1.ts and notes.md; the deletion is new.ts.
  assert.deepEqual([rb.restored, rb.deleted, rb.failed, rb.conflicts], [2, 1, 0, []]);
  assert.deepEqual(rb.leftovers, [{ path: 'vendor', kind: 'record', reason: 'ignored' }], 'the reply says the ignored folder changed');
  assert.equal(readFileSync(join(repo, 'src', 'm1', 'f1.ts'), 'utf8'), files['src/m1/f1.ts']);
  assert.equal(readFileSync(join(repo, 'notes.md'), 'utf8'), 'untracked but not ignored\n');
  assert.equal(existsSync(join(repo, 'src', 'new.ts')), false);
  assert.equal(statSync(untouched).mtimeMs, old.getTime(), 'an unchanged file is not rewritten');
  assert.equal(readFileSync(join(repo, 'vendor', 'p1', 'x1.js'), 'utf8'), 'v\n', 'ignored files are outside the record');
  // f1.ts matches its commit again and new.ts is gone, so the one line left is the untracked file
  // that was there before the turn.
  assert.equal(git(repo, ['status', '--porcelain']), '?? notes.md\n', 'the repository is as before (the index untouched)');

  // five identical command turns: each keeps a small snapshot, the same content once
  const start = folderBytes(join(f.dataDir, 'checkpoints'));
  for (let i = 0; i < 5; i++) {
    await commandTurn(f, 's2', repo, `cp src/m2/f2.ts /tmp/i21-keep-${process.pid} && echo x >> src/m2/f2.ts`);
    // Putting the file back outside the turn gives each round the same starting content, which can
    // then be stored once. The process id in the name keeps parallel test runs apart.
    execFileSync('sh', ['-c', `mv /tmp/i21-keep-${process.pid} src/m2/f2.ts`], { cwd: repo });
  }
  const grown = folderBytes(join(f.dataDir, 'checkpoints')) - start;
  // That is 8,000 bytes a turn, the same limit as for the single snapshot above.
  assert.ok(grown < 40_000, `five command turns grew the data folder by ${grown} bytes`);
});

test('a rollback does not rewrite a file already in its earlier state; a legacy snapshot still rolls back', async (t) => {
  const f = setup(t);
  put(join(f.ws, 'a.txt'), 'v0');
  const turnId = await editTurn(f, 's1', 'a.txt', 'v1');
  writeFileSync(join(f.ws, 'a.txt'), 'v0'); // the user put it back by hand
  const when = new Date('2024-05-05T05:05:05Z');
  utimesSync(join(f.ws, 'a.txt'), when, when);
  const rb = await f.mgr.rollback('s1', turnId);
  // The file no longer holds the 'v1' the turn left, which alone would look like a user's edit. It
  // already equals the state to return to, so it counts as unchanged and not as a conflict.
  assert.deepEqual([rb.unchanged, rb.restored, rb.conflicts], [1, 0, []]);
  assert.equal(statSync(join(f.ws, 'a.txt')).mtimeMs, when.getTime());

  // a snapshot written before post-turn states existed: no `after`, a full folder listing
  put(join(f.ws, 'old.txt'), 'now');
  put(join(f.ws, 'cmd', 'listed.txt'), 'changed');
  put(join(f.ws, 'cmd', 'unlisted.txt'), 'someone else\'s');
  const legacy = {
    version: 1, turnId: 't_legacy', sessionId: 's1', workspace: f.ws, createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '', meta: {},
    partial: false, truncated: false, bytes: 6, rolledBack: false, rolledBackAt: '', integrity: null,
    files: [{ path: 'old.txt', existed: true, kind: 'text', recoverable: true, size: 3, mtimeMs: 0, mode: 0o644, content: 'was' }],
    directories: [{ root: 'cmd', truncated: false, entries: [{ path: 'cmd/listed.txt', existed: true, kind: 'text', recoverable: true, size: 4, mtimeMs: 0, mode: 0o644, content: 'orig' }] }],
  };
  f.mgr.writeSnapshot('s1', legacy);
  const old = await f.mgr.rollback('s1', 't_legacy');
  // Without a state after the turn there is nothing to compare the present files with, so both
  // listed files are replaced. The rollback still keeps what it replaces, which is what makes a
  // redo possible.
  assert.deepEqual([old.restored, old.deleted, old.redoable], [2, 0, true]);
  assert.deepEqual([readFileSync(join(f.ws, 'old.txt'), 'utf8'), readFileSync(join(f.ws, 'cmd', 'listed.txt'), 'utf8')], ['was', 'orig']);
  assert.equal(readFileSync(join(f.ws, 'cmd', 'unlisted.txt'), 'utf8'), 'someone else\'s', 'an old listing deletes nothing it did not name');
  const redo = await f.mgr.redo('s1', 't_legacy');
  assert.equal(redo.restored, 2);
  assert.equal(readFileSync(join(f.ws, 'old.txt'), 'utf8'), 'now', 'what the old rollback replaced was kept');
});

test('folders the turn created are removed when empty; the others are named as leftovers', async (t) => {
  const f = setup(t);
  const turn = f.mgr.beginTurn('s1', f.ws);
  // Neither gen nor gen/deep exists yet, and this is the moment that can show it. The folder
  // listing below is taken when both are already there.
  await turn.recordBefore(join(f.ws, 'gen', 'deep', 'x.txt'));
  put(join(f.ws, 'gen', 'deep', 'x.txt'), 'x');
  await turn.recordDirectory(f.ws);
  // empty/inner never holds a file, so a record that derived new folders from new files alone
  // would miss it.
  execFileSync('sh', ['-c', 'mkdir -p out/a/b && echo y > out/a/b/y.txt && mkdir -p empty/inner'], { cwd: f.ws });
  await turn.finishDirectory(f.ws);
  await f.mgr.commitTurn(turn);
  // Added after the commit, so it belongs to no record and must hold its folder in place.
  put(join(f.ws, 'gen', 'mine.txt'), 'the user\'s');

  const rb = await f.mgr.rollback('s1', turn.turnId);
  // Only files are counted, x.txt and y.txt; the removed folders are not part of the number.
  assert.deepEqual([rb.deleted, rb.failed], [2, 0]);
  // gen/deep is empty once x.txt is gone and can be removed, but its parent still holds the user's
  // file.
  assert.deepEqual(rb.leftovers, [{ path: 'gen', kind: 'folder', reason: 'not_empty' }]);
  for (const gone of ['gen/deep', 'out', 'empty']) assert.equal(existsSync(join(f.ws, gone)), false, gone);
  assert.equal(readFileSync(join(f.ws, 'gen', 'mine.txt'), 'utf8'), 'the user\'s');

  // in a repository, folders made by a command go as well
  const repo = repoWithCommit(t, { 'README.md': '# r\n' });
  const { turn: inRepo } = await commandTurn(f, 's2', repo, 'mkdir -p build2/x && echo z > build2/x/z.txt');
  const back = await f.mgr.rollback('s2', inRepo.turnId);
  // Git does not track folders, yet build2 and build2/x must go once z.txt, the one deletion, is
  // gone.
  assert.deepEqual([back.deleted, back.leftovers], [1, []]);
  assert.equal(existsSync(join(repo, 'build2')), false);
});

test('a repository\'s own commands never run during the record or the rollback', async (t) => {
  const f = setup(t);
  const repo = repoWithCommit(t, { 'a.txt': 'a\n', '.gitattributes': '*.txt filter=evil\n' });
  // The marker lies outside the repository, so creating it could not be mistaken for a change made
  // by the turn.
  const marker = join(f.dataDir, 'ran');
  // Git can run the fsmonitor command when it looks for changes, the clean filter when it takes in
  // a file, and the smudge filter when it writes one out. Both filters pass the text through
  // unchanged with cat, so the marker is what shows that one ran.
  for (const [key, value] of [['core.fsmonitor', `touch ${marker}`], ['filter.evil.clean', `sh -c 'touch ${marker}; cat'`], ['filter.evil.smudge', `sh -c 'touch ${marker}; cat'`]]) {
    git(repo, ['config', key!, value!]);
  }
  // This text is in no commit, so the record has to take it from the work tree; the committed 'a'
  // would be the wrong state.
  writeFiles(repo, { 'a.txt': 'dirty before\n' });
  const { turn } = await commandTurn(f, 's1', repo, 'echo changed > a.txt && echo n > b.txt');
  const entry = turn.directories[0]!.entries.find((e) => e.path === 'a.txt')!;
  assert.equal(entry.content, 'dirty before\n', 'the earlier bytes, not a filtered form');
  await f.mgr.rollback('s1', turn.turnId);
  assert.equal(readFileSync(join(repo, 'a.txt'), 'utf8'), 'dirty before\n');
  // Checked last, so that it covers the record and the rollback together.
  assert.equal(existsSync(marker), false, 'no configured command ran');
});
