// A turn cut off before its commit: the records it took are on the disk, and
// the next manager makes them an ordinary checkpoint that undoes the turn.
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CheckpointManager } from '../../../server/checkpoints/index.js';
import { repoWithCommit } from '../../support/git-repo.js';
import { makeTempDir } from '../../support/tmp.js';
import { setup } from './helpers.js';

/**
 * Throws when the session has no folder yet, so it is called after a turn of that session has
 * recorded something; a session that may have no folder is checked with existsSync instead.
 */
const openNames = (dataDir: string, session: string): string[] =>
  readdirSync(join(dataDir, 'checkpoints', session)).filter((n) => n.endsWith('.open'));

// The cut-off is played by never committing the turn and building a second CheckpointManager over
// the same data folder and store. What the second one knows of the turn must therefore come from
// the disk, not from the first manager's memory.
test('a turn without its commit: the next start completes its record from the disk and undoes it like any turn', async (t) => {
  const f = setup(t, { enabled: true });
  writeFileSync(join(f.ws, 'kept.txt'), 'before');
  const big = 'x'.repeat(600 * 1024); // larger than an inline content: kept as a blob
  writeFileSync(join(f.ws, 'big.txt'), big);
  const turn = f.mgr.beginTurn('s1', f.ws, { title: 'cut off' });
  // each record is on the disk when it returns, before the write it guards
  await turn.recordBefore(join(f.ws, 'kept.txt'));
  assert.deepEqual(openNames(f.dataDir, 's1'), [`${turn.turnId}.open`]);
  writeFileSync(join(f.ws, 'kept.txt'), 'after');
  // The path and its folder do not exist yet, so the state recorded is absence. That is what lets
  // the undo delete the file, and the folder made for it, rather than restore something.
  await turn.recordBefore(join(f.ws, 'new', 'made.txt'));
  mkdirSync(join(f.ws, 'new'));
  writeFileSync(join(f.ws, 'new', 'made.txt'), 'made');
  await turn.recordBefore(join(f.ws, 'big.txt'));
  // From here the workspace holds only nine characters of this file, so the undo can get the 600
  // KB back only from the content kept by the record above.
  writeFileSync(join(f.ws, 'big.txt'), 'small now');
  // the process ends here: no commit; half a line was being appended
  appendFileSync(join(f.dataDir, 'checkpoints', 's1', `${turn.turnId}.open`), '{"entry":{"path":"torn');

  const logs: string[] = [];
  const next = new CheckpointManager({ dataDir: f.dataDir, store: f.store, log: (m: string) => logs.push(m) });
  const recovered = await next.recovered;
  // Three files: kept.txt, new/made.txt and big.txt. The torn last line adds no fourth and does
  // not stop the whole lines before it from being used.
  assert.deepEqual(recovered.map((r) => [r.turnId, r.files, r.saved]), [[turn.turnId, 3, true]]);
  assert.deepEqual(openNames(f.dataDir, 's1'), []);
  const [entry] = next.list('s1');
  assert.equal(entry!.turnId, turn.turnId);
  assert.equal(entry!.files, 3);
  const snapshot = next.get('s1', turn.turnId)!;
  // The title was given to beginTurn and never committed, so it has to come back from the open
  // file; the recovered flag marks a checkpoint completed at start-up.
  assert.deepEqual(snapshot.meta, { title: 'cut off', recovered: true });
  assert.deepEqual(snapshot.createdFolders, ['new']);

  const undo = await next.rollback('s1', turn.turnId, { reason: 'undo' });
  assert.equal(undo.ok, true, JSON.stringify(undo));
  assert.equal(readFileSync(join(f.ws, 'kept.txt'), 'utf8'), 'before');
  assert.equal(readFileSync(join(f.ws, 'big.txt'), 'utf8'), big);
  // Checks the folder, not just the file in it: createdFolders named it, and the rollback removes
  // it too.
  assert.equal(existsSync(join(f.ws, 'new')), false);

  // a third start finds nothing more to do
  assert.deepEqual(await new CheckpointManager({ dataDir: f.dataDir, store: f.store }).recovered, []);
});

test('a cut-off turn with commands: an ended command and the one the crash cut off are both undone', async (t) => {
  // files over 4 MB are kept as blobs by the listing
  const f = setup(t, { enabled: true, maxFileBytes: 8 * 1024 * 1024, maxSnapshotBytes: 64 * 1024 * 1024 });
  writeFileSync(join(f.ws, 'config.txt'), 'original');
  mkdirSync(join(f.ws, 'sub'));
  writeFileSync(join(f.ws, 'sub', 'inner.txt'), 'inner');
  writeFileSync(join(f.ws, 'sub', 'gone.txt'), 'to be removed');
  // 5 MiB lies between the 4 MB above which the listing uses a blob and the 8 MiB file limit
  // passed to setup, so the file is still kept.
  writeFileSync(join(f.ws, 'sub', 'big.bin'), Buffer.alloc(5 * 1024 * 1024, 7)); // kept as a blob, not inline
  // These bytes are not valid UTF-8: 0xff and 0xfe never occur in it, and 0xc3 at the end lacks
  // its second byte. A trip through a string would change them, so the comparison at the end fails
  // if the content is ever treated as text.
  const notText = Buffer.from([0xff, 0x00, 0xfe, 0x0a, 0xc3]); // kept inline, not as text
  writeFileSync(join(f.ws, 'sub', 'small.bin'), notText);
  const turn = f.mgr.beginTurn('s1', f.ws);
  // The state before has to be taken ahead of the command's first write; finishDirectory with the
  // same folder then closes the pair.
  await turn.recordDirectory(f.ws);
  // the command: changes one file and makes another
  writeFileSync(join(f.ws, 'config.txt'), 'changed by the command');
  writeFileSync(join(f.ws, 'made.txt'), 'made by the command');
  await turn.finishDirectory(f.ws);
  // This call gets no matching finishDirectory, which is what marks the command as cut off. The
  // next manager has to work out its changes by comparing the kept state with the folder as it
  // finds it.
  await turn.recordDirectory(join(f.ws, 'sub'));
  writeFileSync(join(f.ws, 'sub', 'inner.txt'), 'changed while killed');
  writeFileSync(join(f.ws, 'sub', 'big.bin'), 'small now');
  writeFileSync(join(f.ws, 'sub', 'small.bin'), 'text now');
  rmSync(join(f.ws, 'sub', 'gone.txt'));
  mkdirSync(join(f.ws, 'sub', 'deep'));
  writeFileSync(join(f.ws, 'sub', 'deep', 'new.txt'), 'new while killed');
  // the process ends while the second command runs

  const next = new CheckpointManager({ dataDir: f.dataDir, store: f.store });
  const [recovered] = await next.recovered;
  assert.equal(recovered?.saved, true);
  const [entry] = next.list('s1');
  assert.equal(entry!.turnId, turn.turnId);
  // Nothing is listed as uncovered because the state before was kept for the cut-off command, so
  // its changes can be told and undone.
  assert.equal(entry!.uncovered, undefined);
  const undo = await next.rollback('s1', turn.turnId, { reason: 'undo' });
  assert.equal(undo.ok, true, JSON.stringify(undo));
  assert.equal(readFileSync(join(f.ws, 'config.txt'), 'utf8'), 'original');
  assert.equal(existsSync(join(f.ws, 'made.txt')), false);
  assert.equal(readFileSync(join(f.ws, 'sub', 'inner.txt'), 'utf8'), 'inner');
  assert.equal(readFileSync(join(f.ws, 'sub', 'gone.txt'), 'utf8'), 'to be removed');
  assert.deepEqual(readFileSync(join(f.ws, 'sub', 'big.bin')), Buffer.alloc(5 * 1024 * 1024, 7));
  assert.deepEqual(readFileSync(join(f.ws, 'sub', 'small.bin')), notText);
  assert.equal(existsSync(join(f.ws, 'sub', 'deep')), false);
});

test('a cut-off turn that could not keep everything is recovered as a partial checkpoint', async (t) => {
  const f = setup(t, { enabled: true });
  const outside = makeTempDir(t, 'tandrel-ckpt-out-');
  writeFileSync(join(outside, 'far.txt'), 'far');
  // a file outside the workspace: its earlier state is not kept
  const unkept = f.mgr.beginTurn('unkept', f.ws);
  await unkept.recordBefore(join(outside, 'far.txt'));
  await unkept.recordBefore(join(f.ws, 'near.txt'));
  // a folder deeper than the scan goes: the command's record is cut
  let deep = join(f.ws, 'deep');
  // Builds deep/d0/d1/.../d25, which is 27 nested folders below the workspace.
  for (let i = 0; i < 26; i++) deep = join(deep, `d${i}`);
  mkdirSync(deep, { recursive: true });
  const cut = f.mgr.beginTurn('cut', f.ws);
  await cut.recordBefore(join(f.ws, 'edited.txt'));
  writeFileSync(join(f.ws, 'edited.txt'), 'edited');
  await cut.recordDirectory(f.ws);
  // The command is finished normally here, so the partial mark expected below comes from the cut
  // scan and not from a missing finish.
  await cut.finishDirectory(f.ws);
  // the process ends before either commit

  const next = new CheckpointManager({ dataDir: f.dataDir, store: f.store });
  const recovered = await next.recovered;
  // The two sessions may be recovered in any order. The default sort compares the pairs as
  // strings, "cut,true" before "unkept,true", which makes the comparison stable.
  assert.deepEqual(recovered.map((r) => [r.sessionId, r.saved]).sort(), [['cut', true], ['unkept', true]]);
  assert.equal(next.list('unkept')[0]!.partial, true, 'a file whose earlier state was not kept');
  assert.equal(next.list('cut')[0]!.partial, true, 'a folder scan that was cut');
});

test('an open line without the state before (an earlier version\'s) names the cut-off command\'s folder as not covered', async (t) => {
  const f = setup(t, { enabled: true });
  mkdirSync(join(f.ws, 'sub'));
  writeFileSync(join(f.ws, 'sub', 'inner.txt'), 'inner');
  const turn = f.mgr.beginTurn('s1', f.ws);
  // This record creates the open file with the turn's own fields on its first line, so the line
  // appended by hand below joins a real turn.
  await turn.recordBefore(join(f.ws, 'a.txt'));
  writeFileSync(join(f.ws, 'a.txt'), 'a');
  appendFileSync(join(f.dataDir, 'checkpoints', 's1', `${turn.turnId}.open`), `${JSON.stringify({ command: 'sub' })}\n`);
  writeFileSync(join(f.ws, 'sub', 'inner.txt'), 'changed while killed');
  const next = new CheckpointManager({ dataDir: f.dataDir, store: f.store });
  assert.equal((await next.recovered)[0]?.saved, true);
  // The path is given relative to the workspace, as the appended line named it.
  assert.deepEqual(next.list('s1')[0]!.uncovered, { count: 1, paths: ['sub'] });
  assert.equal((await next.rollback('s1', turn.turnId, { reason: 'undo' })).ok, true);
  assert.equal(existsSync(join(f.ws, 'a.txt')), false);
  // With no state before to go back to, the rollback still succeeds for a.txt and leaves this file
  // as it is.
  assert.equal(readFileSync(join(f.ws, 'sub', 'inner.txt'), 'utf8'), 'changed while killed');
});

test('in a git repository: an ended command and one the crash cut off are undone from what the next start completes', async (t) => {
  const f = setup(t, { enabled: true });
  const repo = repoWithCommit(t, { 'tracked.txt': 'committed\n', 'README.md': '# r\n', 'other.txt': 'other\n' });
  writeFileSync(join(repo, 'dirty.txt'), 'dirty before\n'); // untracked before the turn: hashed by the "before"
  const turn = f.mgr.beginTurn('s1', repo);
  await turn.recordDirectory(repo);
  writeFileSync(join(repo, 'tracked.txt'), 'changed by the command\n');
  writeFileSync(join(repo, 'untracked.txt'), 'new\n');
  await turn.finishDirectory(repo);
  // The second state before already contains the first command's changes. To get tracked.txt back
  // to its committed text, the undo must therefore use the first command's record, while
  // README.md, dirty.txt and other.txt depend on the second.
  await turn.recordDirectory(repo);
  writeFileSync(join(repo, 'README.md'), 'changed while killed\n');
  writeFileSync(join(repo, 'dirty.txt'), 'dirty after\n');
  rmSync(join(repo, 'other.txt'));
  writeFileSync(join(repo, 'killed.txt'), 'made while killed\n');
  // the process ends while the second command runs; its index looks as old as an earlier process's
  const storeRoot = join(f.dataDir, 'checkpoints', 'git');
  const [key] = readdirSync(storeRoot);
  // Both managers run in this one process, so the index files would otherwise count as its own and
  // be kept. timeOrigin is the process start in milliseconds; taking off 5,000 and dividing by
  // 1,000 gives a time five seconds before the start, in the seconds utimesSync expects.
  const old = (performance.timeOrigin - 5_000) / 1000;
  for (const name of readdirSync(join(storeRoot, key!))) if (name.startsWith('turn.')) utimesSync(join(storeRoot, key!, name), old, old);
  const next = new CheckpointManager({ dataDir: f.dataDir, store: f.store });
  assert.equal((await next.recovered)[0]?.saved, true);
  // The left-over turn files are looked for only after this promise settles, as recovery alone
  // does not tell that the clean-up is done.
  await next.migrated;
  assert.equal(next.list('s1')[0]!.uncovered, undefined);
  assert.deepEqual(readdirSync(join(storeRoot, key!)).filter((n) => n.startsWith('turn.')), []);
  const undo = await next.rollback('s1', turn.turnId, { reason: 'undo' });
  assert.equal(undo.ok, true, JSON.stringify(undo));
  assert.equal(readFileSync(join(repo, 'tracked.txt'), 'utf8'), 'committed\n');
  assert.equal(existsSync(join(repo, 'untracked.txt')), false);
  assert.equal(readFileSync(join(repo, 'README.md'), 'utf8'), '# r\n');
  assert.equal(readFileSync(join(repo, 'dirty.txt'), 'utf8'), 'dirty before\n');
  assert.equal(readFileSync(join(repo, 'other.txt'), 'utf8'), 'other\n');
  assert.equal(existsSync(join(repo, 'killed.txt')), false);
});

test('a committed turn, and a turn that recorded nothing, leave no open file', async (t) => {
  const f = setup(t, { enabled: true });
  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordBefore(join(f.ws, 'a.txt'));
  writeFileSync(join(f.ws, 'a.txt'), 'a');
  assert.equal((await f.mgr.commitTurn(turn)).saved, true);
  // the snapshot is written when the commit returns; the open file goes right after
  await turn.openDropped;
  assert.deepEqual(openNames(f.dataDir, 's1'), []);
  const idle = f.mgr.beginTurn('s2', f.ws);
  await f.mgr.commitTurn(idle);
  // The session folder is made by the first record, not by beginTurn or commitTurn, so an idle
  // turn leaves no trace.
  assert.equal(existsSync(join(f.dataDir, 'checkpoints', 's2')), false);
  // a turn whose only record was of an unchanged file still commits and drops its file
  const again = f.mgr.beginTurn('s1', f.ws);
  await again.recordBefore(join(f.ws, 'a.txt'));
  await f.mgr.commitTurn(again);
  await again.openDropped;
  assert.deepEqual(openNames(f.dataDir, 's1'), []);
});

test('an open file left beside its turn\'s snapshot (the process ended before removing it) is removed at the next start, the snapshot kept as written', async (t) => {
  const f = setup(t, { enabled: true });
  writeFileSync(join(f.ws, 'a.txt'), 'before');
  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordBefore(join(f.ws, 'a.txt'));
  const open = join(f.dataDir, 'checkpoints', 's1', `${turn.turnId}.open`);
  // Read before the commit, because the commit leads to the file's removal.
  const left = readFileSync(open);
  writeFileSync(join(f.ws, 'a.txt'), 'by the turn');
  assert.equal((await f.mgr.commitTurn(turn)).saved, true);
  // Wait for the removal before writing the file back; one still pending could delete the copy put
  // there by the next line.
  await turn.openDropped;
  writeFileSync(open, left);
  // a later change that the recovered record must not take for the turn's own
  writeFileSync(join(f.ws, 'a.txt'), 'by the user later');
  const snapshot = readFileSync(join(f.dataDir, 'checkpoints', 's1', `${turn.turnId}.json`), 'utf8');

  const next = new CheckpointManager({ dataDir: f.dataDir, store: f.store });
  // The turn already has its snapshot, so it is not reported as recovered. Completing it again
  // would record "by the user later" as the turn's result.
  assert.deepEqual(await next.recovered, []);
  assert.deepEqual(openNames(f.dataDir, 's1'), []);
  assert.equal(readFileSync(join(f.dataDir, 'checkpoints', 's1', `${turn.turnId}.json`), 'utf8'), snapshot);
});

test('a command\'s finished record goes out with the next flushed line; a crash before that finishes it from its state before', async (t) => {
  const f = setup(t, { enabled: true });
  writeFileSync(join(f.ws, 'config.txt'), 'original');
  // Each line is parsed as JSON, so a half-written line would throw here.
  const lines = (id: string, session = 's1') => readFileSync(join(f.dataDir, 'checkpoints', session, `${id}.open`), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordDirectory(f.ws);
  writeFileSync(join(f.ws, 'config.txt'), 'changed by the command');
  await turn.finishDirectory(f.ws);
  assert.equal(lines(turn.turnId).some((l) => 'directory' in l), false, 'nothing waits for the finished record');
  await turn.recordBefore(join(f.ws, 'later.txt'));
  // slice(1) drops the first line, which holds the turn's own fields. The order shows that the
  // finished record was held back and then written ahead of the entry that carried it out.
  assert.deepEqual(lines(turn.turnId).map((l) => Object.keys(l).find((k) => ['command', 'directory', 'entry'].includes(k))).slice(1), ['command', 'directory', 'entry']);

  // a second turn ends right after its command: its finished record was never written
  const cut = f.mgr.beginTurn('s2', f.ws);
  await cut.recordDirectory(f.ws);
  writeFileSync(join(f.ws, 'config.txt'), 'changed by the second command');
  writeFileSync(join(f.ws, 'made.txt'), 'made by the second command');
  await cut.finishDirectory(f.ws);
  assert.equal(lines(cut.turnId, 's2').some((l) => 'directory' in l), false);
  const next = new CheckpointManager({ dataDir: f.dataDir, store: f.store });
  const recovered = await next.recovered;
  // The first turn was not committed either, so the new manager recovers both sessions.
  assert.deepEqual(recovered.map((r) => [r.sessionId, r.saved]).sort(), [['s1', true], ['s2', true]]);
  assert.equal(next.list('s2')[0]!.uncovered, undefined);
  const undo = await next.rollback('s2', cut.turnId, { reason: 'undo' });
  assert.equal(undo.ok, true, JSON.stringify(undo));
  // Not "original": the second turn began after the first one's command, so its state before is
  // that command's result.
  assert.equal(readFileSync(join(f.ws, 'config.txt'), 'utf8'), 'changed by the command');
  assert.equal(existsSync(join(f.ws, 'made.txt')), false);
});

test('start-up removes the scratch and temporary files an earlier process left, and keeps those of this one', async (t) => {
  const f = setup(t, { enabled: true });
  const root = join(f.dataDir, 'checkpoints');
  const files = {
    scratch: join(root, '.scratch', 'x.index'),
    turnIndex: join(root, 'git', 'k1', 'turn.t_1.index'),
    turnFolder: join(root, 'git', 'k1', 'turn.t_1.objects', 'a'),
    snapshotTemp: join(root, 's1', 't_1.json.4242.abc.tmp'),
    blobTemp: join(root, 's1', 'blobs', '.4242.0123456789ab.tmp'),
  };
  for (const file of Object.values(files)) {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, 'left over');
  }
  // the same names written by this process (after it started) stay
  const fresh = { scratch: join(root, '.scratch', 'y.index'), snapshotTemp: join(root, 's1', 't_2.json.4242.abc.tmp') };
  // The loop above already made .scratch and s1, so these writes need no mkdir. Their times stay
  // later than the process start, the one thing that sets them apart from the left-overs.
  for (const file of Object.values(fresh)) writeFileSync(file, 'in use');
  const before = (performance.timeOrigin - 5_000) / 1000;
  // The objects folder is dated back as well, since creating a file in it gave it a fresh time.
  // This has to come after the writes, which would otherwise renew the times.
  for (const file of [...Object.values(files), join(root, 'git', 'k1', 'turn.t_1.objects')]) utimesSync(file, before, before);

  const next = new CheckpointManager({ dataDir: f.dataDir, store: f.store });
  await next.migrated;
  for (const [name, file] of Object.entries(files)) assert.equal(existsSync(file), false, name);
  assert.equal(existsSync(join(root, 'git', 'k1', 'turn.t_1.objects')), false);
  for (const [name, file] of Object.entries(fresh)) assert.equal(existsSync(file), true, name);
});
