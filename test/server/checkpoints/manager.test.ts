/*
 * Exercises the checkpoint manager against real temporary folders: a turn records files before
 * they change, the commit writes one JSON snapshot per turn, and a rollback uses that snapshot to
 * put the workspace back. The tests check the returned values together with what is on disk,
 * including the audit lines and the log. Operations on one session queue behind a shared lock, and
 * several tests depend on that order. Recording has to come before the write it covers, so the
 * tests call recordBefore or recordDirectory first and change the file afterwards.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CheckpointError, CheckpointManager } from '../../../server/checkpoints/index.js';
import { auditLines, editTurn, put, setup } from './helpers.js';
import { waitUntil } from '../../support/wait.js';
import { countSyncFlushes } from '../../support/flushes.js';

/** Byte-for-byte comparison with the system's `cmp`. */
function sameBytes(a: string, b: string): boolean {
  // With -s the answer is in the exit status alone: 0 means equal, while a difference or an
  // unreadable file gives another value and so false.
  return spawnSync('cmp', ['-s', a, b]).status === 0;
}

test('a turn that edits, creates (also by a command) and deletes files rolls back completely', async (t) => {
  const f = setup(t);
  const ref = join(f.dataDir, 'ref');
  mkdirSync(ref);
  const binary = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x0d, 0x0a, 0x1a, 0xff, 0xfe, 0x00]);
  const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a]); // not UTF-8
  put(join(f.ws, 'edit.txt'), 'before\n');
  put(join(f.ws, 'gone.txt'), 'to be deleted\n');
  put(join(f.ws, 'logo.png'), binary);
  put(join(f.ws, 'legacy.txt'), gbk);
  put(join(f.ws, 'tools', 'keep.sh'), '#!/bin/sh\necho keep\n');
  // An explicit chmod is not narrowed by the process's umask, so the mode is exactly 0640. The
  // turn later sets 0600, which means the rollback has to restore the mode as well as the text.
  chmodSync(join(f.ws, 'edit.txt'), 0o640);
  chmodSync(join(f.ws, 'tools', 'keep.sh'), 0o755);
  // A time well in the past cannot be mistaken for the time of the rollback's own write, so the
  // later mtime check proves that it was put back.
  const past = new Date('2024-05-06T07:08:09.123Z');
  utimesSync(join(f.ws, 'edit.txt'), past, past);
  // The reference copies live in the data folder, outside the workspace, where neither the turn
  // nor the rollback changes them.
  for (const name of ['logo.png', 'legacy.txt']) writeFileSync(join(ref, name), readFileSync(join(f.ws, name)));
  const before = {
    edit: statSync(join(f.ws, 'edit.txt')),
    keep: statSync(join(f.ws, 'tools', 'keep.sh')),
  };

  const turn = f.mgr.beginTurn('s_main', f.ws, { title: '改文件' });
  assert.equal(f.mgr.getActiveTurn('s_main'), turn);
  assert.match(turn.turnId, /^t_[0-9a-z]+_[0-9a-f]{8}$/);

  await turn.recordBefore(join(f.ws, 'edit.txt'));
  writeFileSync(join(f.ws, 'edit.txt'), 'after\n');
  chmodSync(join(f.ws, 'edit.txt'), 0o600);
  // Recording a path that does not exist yet notes its absence, and that is what later tells the
  // rollback to delete the file instead of restoring it.
  await turn.recordBefore(join(f.ws, 'created.txt'));
  writeFileSync(join(f.ws, 'created.txt'), 'new\n');
  await turn.recordBefore(join(f.ws, 'gone.txt'));
  unlinkSync(join(f.ws, 'gone.txt'));
  for (const name of ['logo.png', 'legacy.txt']) {
    await turn.recordBefore(join(f.ws, name));
    writeFileSync(join(f.ws, name), 'overwritten');
  }
  // A command in tools/ creates a file the tools never saw.
  await turn.recordDirectory(join(f.ws, 'tools'));
  // finishDirectory is not called after this command, so the commit itself has to work out what
  // changed in the folder.
  execFileSync('sh', ['-c', 'echo made > made.txt && echo changed >> keep.sh'], { cwd: join(f.ws, 'tools') });

  // Five recorded files and two from the command make 7. The bytes are those of the earlier
  // contents: 7 + 14 + 11 + 5 + 20 = 57. created.txt and made.txt did not exist before and add
  // nothing.
  const commit = await f.mgr.commitTurn(turn);
  // the command's record holds only what it changed: the new file and the edited one
  assert.deepEqual(commit, { turnId: turn.turnId, files: 7, partial: false, bytes: 7 + 14 + binary.length + gbk.length + Buffer.byteLength('#!/bin/sh\necho keep\n'), integrity: false, saved: true });
  assert.equal(f.mgr.getActiveTurn('s_main'), null);

  const file = join(f.dataDir, 'checkpoints', 's_main', `${turn.turnId}.json`);
  const text = readFileSync(file, 'utf8');
  assert.doesNotMatch(text, /\n/, 'compact JSON');
  const snap = JSON.parse(text) as Record<string, unknown>;
  // The comparison covers the order of the keys as well as their names, so moving a field in the
  // written record fails here.
  assert.deepEqual(Object.keys(snap), ['version', 'turnId', 'sessionId', 'workspace', 'createdAt', 'updatedAt', 'meta', 'partial', 'truncated', 'bytes', 'rolledBack', 'rolledBackAt', 'integrity', 'files', 'directories']);
  assert.equal(snap.version, 3);
  assert.equal(snap.sessionId, 's_main');
  assert.equal(snap.workspace, f.ws);
  assert.deepEqual(snap.meta, { title: '改文件' });
  assert.equal(snap.rolledBack, false);
  assert.equal(snap.rolledBackAt, '');
  assert.equal(snap.integrity, null);
  const files = snap.files as Array<Record<string, unknown>>;
  assert.deepEqual(files.map((e) => e.path), ['edit.txt', 'created.txt', 'gone.txt', 'logo.png', 'legacy.txt']);
  assert.deepEqual(files.map((e) => e.kind), ['text', 'text', 'text', 'binary', 'text']);
  assert.equal(files[0]!.content, 'before\n');
  assert.equal(files[0]!.mode, 0o640);
  assert.equal(files[1]!.existed, false);
  // legacy.txt is classed as text, yet its bytes are not valid UTF-8 and would be damaged by a
  // plain string; base64 keeps them exact.
  assert.equal(typeof files[4]!.base64, 'string');
  // every path carries the state the turn left
  const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
  assert.deepEqual(files.map((e) => e.after), [
    { exists: true, hash: sha('after\n'), size: 6 },
    { exists: true, hash: sha('new\n'), size: 4 },
    { exists: false },
    { exists: true, hash: sha('overwritten'), size: 11 },
    { exists: true, hash: sha('overwritten'), size: 11 },
  ]);
  const dirs = snap.directories as Array<{ root: string; entries: Array<Record<string, unknown>>; truncated: boolean; method: string }>;
  assert.deepEqual(dirs.map((d) => [d.root, d.method, d.entries.map((e) => [e.path, e.existed]).sort(), d.truncated]), [
    ['tools', 'walk', [['tools/keep.sh', true], ['tools/made.txt', false]], false],
  ]);
  assert.deepEqual(f.mgr.list('s_main'), [{ turnId: turn.turnId, createdAt: turn.createdAt, files: 7, partial: false, rolledBack: false, updatedAt: snap.updatedAt, bytes: commit.bytes }]);
  assert.deepEqual(auditLines(f, 's_main'), [], 'a commit writes no audit line');

  const rb = await f.mgr.rollback('s_main', turn.turnId, { reason: 'undo' });
  // Restored are edit.txt, gone.txt, logo.png, legacy.txt and tools/keep.sh; deleted are
  // created.txt and tools/made.txt. Together they account for the 7 files of the commit.
  assert.deepEqual(rb, {
    ok: true, turnId: turn.turnId, alreadyRolledBack: false, restored: 5, deleted: 2, failed: 0, partial: false, failedFiles: [],
    unchanged: 0, conflicts: [], leftovers: [], redoable: true, resumed: false, git: null,
  });
  assert.equal(readFileSync(join(f.ws, 'edit.txt'), 'utf8'), 'before\n');
  assert.equal(readFileSync(join(f.ws, 'gone.txt'), 'utf8'), 'to be deleted\n');
  assert.equal(readFileSync(join(f.ws, 'tools', 'keep.sh'), 'utf8'), '#!/bin/sh\necho keep\n');
  assert.equal(existsSync(join(f.ws, 'created.txt')), false);
  assert.equal(existsSync(join(f.ws, 'tools', 'made.txt')), false);
  for (const name of ['logo.png', 'legacy.txt']) assert.ok(sameBytes(join(ref, name), join(f.ws, name)), `${name} byte for byte`);
  const edit = statSync(join(f.ws, 'edit.txt'));
  assert.equal(edit.mode & 0o777, 0o640);
  // Setting a file time and reading it back can lose a fraction of a millisecond, so the check
  // allows a difference below 1 ms instead of asking for equality.
  assert.ok(Math.abs(edit.mtimeMs - before.edit.mtimeMs) < 1, 'mtime restored');
  const keep = statSync(join(f.ws, 'tools', 'keep.sh'));
  assert.equal(keep.mode & 0o777, 0o755);
  assert.ok(Math.abs(keep.mtimeMs - before.keep.mtimeMs) < 1);

  const after = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
  assert.equal(after.rolledBack, true);
  // A rollback rewrites the snapshot file but leaves updatedAt alone; its own time goes into
  // rolledBackAt, which the audit line repeats.
  assert.equal(after.updatedAt, snap.updatedAt);
  assert.equal(Object.keys(after).at(-1), 'rollback');
  // The backup holds the state just before the rollback, so its flags are the reverse of the
  // snapshot's where a file came or went: created.txt existed by then, and gone.txt did not.
  const { backup, ...record } = after.rollback;
  assert.deepEqual(record, { restored: 5, deleted: 2, failed: 0, failedFiles: [], reason: 'undo', unchanged: 0, conflicts: [], leftovers: [] });
  assert.deepEqual(backup.map((b: any) => [b.path, b.existed]).sort(), [
    ['created.txt', true], ['edit.txt', true], ['gone.txt', false], ['legacy.txt', true], ['logo.png', true], ['tools/keep.sh', true], ['tools/made.txt', true],
  ]);
  const audit = auditLines(f, 's_main');
  assert.deepEqual(audit, [{ at: after.rolledBackAt, action: 'rollback', turnId: turn.turnId, restored: 5, deleted: 2, failed: 0, partial: false, reason: 'undo' }]);
  assert.equal(f.mgr.list('s_main')[0]!.rolledBack, true);

  // Both texts are taken before the second rollback, to show that repeating it succeeds with zero
  // counts and writes neither another audit line nor a new snapshot.
  const auditText = readFileSync(join(f.dataDir, 'checkpoints', 's_main', 'audit.jsonl'), 'utf8');
  const snapText = readFileSync(file, 'utf8');
  const again = await f.mgr.rollback('s_main', turn.turnId);
  assert.deepEqual(again, {
    ok: true, turnId: turn.turnId, alreadyRolledBack: true, restored: 0, deleted: 0, failed: 0, partial: false, failedFiles: [],
    unchanged: 0, conflicts: [], leftovers: [], redoable: true, resumed: false, git: null,
  });
  assert.equal(readFileSync(join(f.dataDir, 'checkpoints', 's_main', 'audit.jsonl'), 'utf8'), auditText);
  assert.equal(readFileSync(file, 'utf8'), snapText);
});

test('commit forms: nothing recorded, twice, by session text, and with no open turn', async (t) => {
  const f = setup(t);
  // A turn with no records commits to nothing: saved is false and not even the session's folder is
  // made.
  const empty = f.mgr.beginTurn('s1', f.ws);
  assert.deepEqual(await f.mgr.commitTurn(empty), { turnId: empty.turnId, files: 0, partial: false, saved: false });
  assert.equal(existsSync(join(f.dataDir, 'checkpoints', 's1')), false, 'no file, no audit');

  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordBefore(join(f.ws, 'x.txt'));
  // Counting starts after recordBefore, because recording can write to disk too and its flushes
  // would be added to those of the commit.
  const flushes = countSyncFlushes(t);
  const first = await f.mgr.commitTurn('s1');
  assert.equal(first.saved, true);
  assert.deepEqual(flushes.take(), { files: 1, folders: 1 }, 'the snapshot is flushed with its folder');
  // The turn was already closed by the commit through its session id. Committing the object again
  // still reports its one file, but saved is false because nothing is written this time.
  assert.deepEqual(await f.mgr.commitTurn(turn), { turnId: turn.turnId, files: 1, partial: false, saved: false });
  // With no open turn left there is no id to report, so the answer carries an empty turnId instead
  // of throwing; null is treated the same way.
  assert.deepEqual(await f.mgr.commitTurn('s1'), { turnId: '', files: 0, partial: false, saved: false });
  assert.deepEqual(await f.mgr.commitTurn(null), { turnId: '', files: 0, partial: false, saved: false });
});

test('a failed write is logged and answered as not saved', async (t) => {
  const f = setup(t);
  // A file where the checkpoints folder should be makes every write fail.
  writeFileSync(join(f.dataDir, 'checkpoints'), 'in the way');
  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordBefore(join(f.ws, 'a.txt'));
  const r = await f.mgr.commitTurn(turn);
  // files is 0 although one path was recorded: the count tells what reached the disk. The failure
  // is returned and logged, not thrown, so a full or blocked disk does not break the caller's
  // turn.
  assert.deepEqual(r, { turnId: turn.turnId, files: 0, partial: false, saved: false });
  // the record taken while the turn ran could not reach the disk either
  assert.equal(f.logs.length, 2);
  assert.ok(f.logs[0]!.startsWith('检查点记录未能落盘（a.txt）：'), f.logs[0]);
  assert.ok(f.logs[1]!.startsWith(`检查点落盘失败（${turn.turnId}）：`), f.logs[1]);
});

test('keepTurns prunes the oldest snapshot with one audit line; undo walks back', async (t) => {
  const f = setup(t, { keepTurns: 2 });
  const ids: string[] = [];
  for (const name of ['a.txt', 'b.txt', 'c.txt']) {
    ids.push(await editTurn(f, 's1', name));
    // Snapshots are ordered by createdAt; two turns begun in the same millisecond would tie and
    // the expected order could flip.
    await new Promise((r) => setTimeout(r, 2)); // distinct createdAt
  }
  assert.deepEqual(f.mgr.list('s1').map((e) => e.turnId), [ids[2], ids[1]]);
  const audit = auditLines(f, 's1');
  assert.equal(audit.length, 1);
  // The time differs on every run, so it is blanked on both sides and the remaining fields are
  // compared exactly. With a limit of 2, the third commit removes the first snapshot.
  assert.deepEqual({ ...audit[0], at: undefined }, { at: undefined, action: 'prune', removed: [ids[0]], kept: 2, keep: 2 });
  assert.equal(existsSync(join(f.dataDir, 'checkpoints', 's1', `${ids[0]}.json`)), false);

  // Two undos roll back the newest, then the next older; then nothing is left.
  for (const expected of [ids[2], ids[1]]) {
    const latest = f.mgr.latestCommitted('s1');
    assert.equal(latest?.turnId, expected);
    // The rolled-back snapshot stays on disk, but latestCommitted passes over it, so the next
    // round finds the one before.
    await f.mgr.rollback('s1', latest!.turnId, { reason: 'undo' });
  }
  assert.equal(f.mgr.latestCommitted('s1'), null);
  assert.equal(existsSync(join(f.ws, 'b.txt')), false);
  assert.equal(existsSync(join(f.ws, 'c.txt')), false);
  // a.txt survives both undos because its snapshot was pruned earlier, leaving nothing to roll it
  // back with.
  assert.equal(existsSync(join(f.ws, 'a.txt')), true);

  // Being rolled back does not exempt a snapshot from the count: both are still there, the newer
  // one is kept and the older one is removed.
  const pruned = await f.mgr.prune('s1', 1);
  assert.deepEqual(pruned, { ok: true, removed: [ids[1]], kept: 1 });
});

test('list skips foreign names, broken files and arrays, and sees changes made behind its back', async (t) => {
  const f = setup(t);
  const older = await editTurn(f, 's1', 'a.txt');
  await new Promise((r) => setTimeout(r, 2));
  const newer = await editTurn(f, 's1', 'b.txt');
  const dir = join(f.dataDir, 'checkpoints', 's1');
  // The content would parse and sort first; it is the dot in the name, not allowed in an id, that
  // keeps this file out of the list.
  writeFileSync(join(dir, 't_1.x.json'), JSON.stringify({ createdAt: '9999' }));
  writeFileSync(join(dir, 'broken.json'), '{"createdAt":');
  writeFileSync(join(dir, 'arr.json'), '[1,2]');
  writeFileSync(join(dir, 'note.txt'), '{}');
  writeFileSync(join(dir, `${newer}.json.1.abc.tmp`), '{}');
  assert.deepEqual(f.mgr.list('s1').map((e) => e.turnId), [newer, older]);

  // Another writer replaces a snapshot: the next list reads it again.
  const file = join(dir, `${older}.json`);
  const snap = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  // The new createdAt moves the older turn to the front, which shows the file was read again.
  // Fields of the wrong type fall back: the text in bytes is listed as 0, and the text in partial
  // as false.
  writeFileSync(file, JSON.stringify({ ...snap, createdAt: '9999-01-01T00:00:00.000Z', bytes: 'n/a', partial: 'yes' }));
  const listed = f.mgr.list('s1');
  assert.deepEqual(listed.map((e) => e.turnId), [older, newer]);
  assert.equal(listed[0]!.bytes, 0);
  assert.equal(listed[0]!.partial, false);
  // Once it parses, the formerly broken file is listed too. Its count is two files plus one folder
  // entry, 3, and its createdAt puts it last.
  writeFileSync(join(dir, 'broken.json'), JSON.stringify({ createdAt: '0000', files: [{}, {}], directories: [{ entries: [{}] }] }));
  assert.deepEqual(f.mgr.list('s1').map((e) => [e.turnId, e.files]), [[older, 1], [newer, 1], ['broken', 3]]);
  unlinkSync(file);
  assert.deepEqual(f.mgr.list('s1').map((e) => e.turnId), [newer, 'broken']);
  assert.deepEqual(f.mgr.list('never'), []);
});

test('ids are tested before any file is touched; missing checkpoints are 404', async (t) => {
  const f = setup(t);
  // The limit is 64 characters, so 65 is the shortest length that fails; the accepted case of
  // exactly 64 is tested after the loop.
  const bad = ['../x', 'a/b', 'a.b', 'x'.repeat(65), '', 'a b'];
  const calls: Array<(id: string) => unknown> = [
    (id) => f.mgr.list(id),
    (id) => f.mgr.rootDir(id),
    (id) => f.mgr.snapshotPath('s1', id),
    (id) => f.mgr.beginTurn(id, f.ws),
    (id) => f.mgr.rollback(id, 't_1'),
    (id) => f.mgr.rollback('s1', id),
    (id) => f.mgr.redo(id, 't_1'),
    (id) => f.mgr.redo('s1', id),
    (id) => f.mgr.restoreGit('s1', id, ['head']),
    (id) => f.mgr.discard('s1', id),
    (id) => f.mgr.discardSession(id),
    (id) => f.mgr.prune(id),
  ];
  for (const id of bad) {
    for (const call of calls) {
      // The async wrapper turns a direct throw into a rejection, so calls that answer at once,
      // such as list, and those that return a promise can share one check.
      await assert.rejects(async () => call(id), (err: unknown) => {
        assert.ok(err instanceof CheckpointError);
        assert.equal(err.status, 400);
        assert.match(err.message, /^(会话|检查点) ID 不合法：只允许字母、数字、下划线和短横线$/);
        return true;
      });
    }
  }
  assert.ok(f.mgr.snapshotPath('s1', 'x'.repeat(64)).endsWith(`${'x'.repeat(64)}.json`));
  // The refused ids and the valid snapshotPath call leave the data folder empty; a folder made
  // before the id was tested would show up here.
  assert.deepEqual(readdirSync(f.dataDir), [], 'nothing was created');

  for (const call of [() => f.mgr.rollback('s1', 't_missing'), () => f.mgr.discard('s1', 't_missing')]) {
    await assert.rejects(call, (err: unknown) => err instanceof CheckpointError && err.status === 404 && err.message === '检查点不存在：t_missing');
  }
  const dir = join(f.dataDir, 'checkpoints', 's1');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 't_broken.json'), 'not json');
  // A snapshot that cannot be parsed is answered like one that is missing. The two cases after it
  // parse but have no usable workspace, and those give 400.
  await assert.rejects(f.mgr.rollback('s1', 't_broken'), (err: unknown) => err instanceof CheckpointError && err.status === 404);
  writeFileSync(join(dir, 't_nows.json'), JSON.stringify({ files: [] }));
  await assert.rejects(f.mgr.rollback('s1', 't_nows'), { message: '检查点缺少工作区信息，无法回滚', status: 400 });
  writeFileSync(join(dir, 't_gonews.json'), JSON.stringify({ workspace: join(f.ws, 'nope'), files: [] }));
  await assert.rejects(f.mgr.rollback('s1', 't_gonews'), { message: `工作区不存在或不可访问：${join(f.ws, 'nope')}`, status: 400 });
});

test('discard removes one snapshot with an audit line; discardSession removes the folder', async (t) => {
  const f = setup(t);
  const id = await editTurn(f, 's1', 'a.txt');
  assert.deepEqual(await f.mgr.discard('s1', id), { ok: true, turnId: id });
  assert.deepEqual(f.mgr.list('s1'), []);
  assert.deepEqual(auditLines(f, 's1').map((l) => [l.action, l.turnId]), [['discard', id]]);
  // Discarding one turn keeps the session's folder and its audit file; discarding the session
  // removes both, and succeeds even for a session that has no folder.
  assert.deepEqual(await f.mgr.discardSession('s1'), { ok: true });
  assert.equal(existsSync(join(f.dataDir, 'checkpoints', 's1')), false);
  assert.deepEqual(await f.mgr.discardSession('s_none'), { ok: true });
});

test('a turn still open, or committing, when its session is discarded writes no snapshot afterwards', async (t) => {
  const f = setup(t);
  put(join(f.ws, 'a.txt'), 'a\n');
  // open: discarded before the commit starts
  const open = f.mgr.beginTurn('s_del', f.ws);
  await open.recordBefore(join(f.ws, 'a.txt'));
  await f.mgr.discardSession('s_del');
  assert.equal((await f.mgr.commitTurn(open)).saved, false);
  assert.equal(existsSync(join(f.dataDir, 'checkpoints', 's_del')), false);
  // committing: discarded while the commit waits for its lock
  const busy = f.mgr.beginTurn('s_del', f.ws);
  await busy.recordBefore(join(f.ws, 'a.txt'));
  let release!: () => void;
  let lockCalls = 0;
  const realLock = f.mgr.withLock.bind(f.mgr);
  // Replacing the method on this instance counts the manager's own calls as well as the test's,
  // while the work still goes to the real lock.
  f.mgr.withLock = ((id: string, task: () => unknown) => {
    lockCalls++;
    return realLock(id, task as never);
  }) as typeof f.mgr.withLock;
  // This task keeps the session's lock until release is called, so the commit and the discard
  // started next both have to queue behind it.
  const held = f.mgr.withLock('s_del', () => new Promise<void>((r) => (release = r)));
  const committing = f.mgr.commitTurn(busy);
  const discarding = f.mgr.discardSession('s_del');
  // The three calls are the held task, the commit and the discard. Releasing earlier could let the
  // commit finish before the discard has begun, and the overlap would go untested.
  await waitUntil(() => lockCalls >= 3, 'the commit and the discard to wait for the lock');
  release();
  await held;
  assert.equal((await committing).saved, false);
  await discarding;
  assert.equal(existsSync(join(f.dataDir, 'checkpoints', 's_del')), false);
  // a turn begun after the discard saves as usual
  const later = f.mgr.beginTurn('s_del', f.ws);
  await later.recordBefore(join(f.ws, 'a.txt'));
  assert.equal((await f.mgr.commitTurn(later)).saved, true);
  assert.equal(f.mgr.list('s_del').length, 1);
});

test('withLock runs the tasks of one session in call order, other sessions freely', async () => {
  // Locking needs neither a store nor an existing data folder, so a path that is not there will
  // do.
  const mgr = new CheckpointManager({ dataDir: '/nonexistent' });
  const order: string[] = [];
  const slow = (label: string, ms: number) => async () => {
    order.push(`${label}:start`);
    await new Promise((r) => setTimeout(r, ms));
    order.push(`${label}:end`);
    return label;
  };
  // The first task in the queue fails after 15 ms. Its error must reach its own caller without
  // stopping a1, which may start only after a0:end.
  const failing = mgr.withLock('a', async () => {
    order.push('a0:start');
    await new Promise((r) => setTimeout(r, 15));
    order.push('a0:end');
    throw new Error('boom');
  });
  const a1 = mgr.withLock('a', slow('a1', 5));
  const b1 = mgr.withLock('b', slow('b1', 1));
  await assert.rejects(failing, /boom/);
  assert.equal(await a1, 'a1');
  assert.equal(await b1, 'b1');
  assert.deepEqual(order.filter((x) => x.startsWith('a')), ['a0:start', 'a0:end', 'a1:start', 'a1:end']);
  assert.ok(order.indexOf('b1:end') < order.indexOf('a0:end'), 'another session does not wait');
  // Waiting for setImmediate lets the promise callbacks still pending run first, so the map is
  // read after the finished chains have removed themselves.
  await new Promise((r) => setImmediate(r));
  assert.equal(mgr.locks.size, 0, 'settled chains leave no entry');
});

test('two rollbacks of one turn at once: the second finds it rolled back', async (t) => {
  const f = setup(t);
  put(join(f.ws, 'a.txt'), 'old');
  const turnId = await editTurn(f, 's1', 'a.txt', 'new');
  // Promise.all keeps the call order in its result, and the lock runs the calls in that same
  // order, so the first result is the one that did the work.
  const [one, two] = await Promise.all([f.mgr.rollback('s1', turnId), f.mgr.rollback('s1', turnId)]);
  assert.equal(one.alreadyRolledBack, false);
  assert.equal(one.restored, 1);
  assert.equal(two.alreadyRolledBack, true);
  assert.equal(auditLines(f, 's1').length, 1);
});

test('manager-level records pick the newest open turn, or the named session\'s', async (t) => {
  const f = setup(t);
  assert.deepEqual(await f.mgr.recordBefore(join(f.ws, 'x')), { recorded: false, reason: 'no_active_turn' });
  const one = f.mgr.beginTurn('s1', f.ws);
  await new Promise((r) => setTimeout(r, 2));
  const two = f.mgr.beginTurn('s2', f.ws);
  await f.mgr.recordBefore(join(f.ws, 'newest.txt'));
  // With two arguments the first names the session, so this goes to the older turn; the call with
  // a path alone went to s2, the newest.
  await f.mgr.recordBefore('s1', join(f.ws, 'named.txt'));
  await f.mgr.recordDirectory('s1', f.ws);
  assert.deepEqual([...two.files.keys()], ['newest.txt']);
  assert.deepEqual([...one.files.keys()], ['named.txt']);
  assert.equal(one.directories.length, 1);
  assert.deepEqual(await f.mgr.recordBefore('s1', 5), { recorded: false, reason: 'no_active_turn' });
  // An unknown session is not replaced by the newest open turn, although s2 is still open; a
  // record must not land in another session's turn.
  assert.deepEqual(await f.mgr.recordBefore('s9', join(f.ws, 'x')), { recorded: false, reason: 'no_active_turn' });
});

test('an audit line that cannot be written is logged and does not fail the operation', async (t) => {
  const f = setup(t);
  const id = await editTurn(f, 's1', 'a.txt');
  // A folder in the place of the audit file makes the append fail. It can be made after the edit
  // because a commit writes no audit line unless it prunes.
  mkdirSync(join(f.dataDir, 'checkpoints', 's1', 'audit.jsonl'));
  assert.deepEqual(await f.mgr.discard('s1', id), { ok: true, turnId: id });
  assert.equal(f.logs.length, 1);
  assert.match(f.logs[0]!, /^审计事件写入失败：/);
});
