/*
 * Exercises how a turn records the state of files before they change, on real temporary workspaces
 * and, in the last case, a git repository. The cases begin a turn for a session id, or have
 * commandTurn run a shell command in one, then record single paths or whole folders. For folders
 * the order is recordDirectory, the change, then finishDirectory, which reduces the listing to
 * what differs; a record taken after the write would hold the new bytes. Results appear in the
 * returned object and in state shared by the records of one turn, such as files, directories,
 * bytes, partial and truncated.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { BLOB_MAX_BYTES } from '../../../server/checkpoints/index.js';
import { repoWithCommit } from '../../support/git-repo.js';
import { makeTempDir } from '../../support/tmp.js';
import { commandTurn, put, setup } from './helpers.js';

/**
 * Hex digest in the form that entries carry as hash and blob, which is also the name of the file
 * under blobs that holds the bytes.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

test('recordBefore: root, duplicates, missing paths, outside paths and dot-dot names', async (t) => {
  const f = setup(t);
  const outside = makeTempDir(t, 'tandrel-ckpt-out-');
  put(join(f.ws, 'a.txt'), 'first');
  put(join(f.ws, '..data'), 'dots');
  put(join(outside, 'x.txt'), 'far');
  const turn = f.mgr.beginTurn('s1', f.ws);

  // The strict comparison also shows that a refusal carries no path or existed field.
  assert.deepEqual(await turn.recordBefore(f.ws), { recorded: false, reason: 'workspace_root' });

  assert.deepEqual(await turn.recordBefore(join(f.ws, 'a.txt')), { recorded: true, path: 'a.txt', existed: true, recoverable: true, reason: '' });
  writeFileSync(join(f.ws, 'a.txt'), 'second');
  // The second call succeeds but takes no new content: the disk now says 'second' while the entry
  // must keep 'first', or undoing the turn would stop at a half-way state.
  assert.deepEqual(await turn.recordBefore(join(f.ws, 'a.txt')), { recorded: true, path: 'a.txt', existed: true, reason: 'already_recorded' });
  assert.equal(turn.files.get('a.txt')?.content, 'first', 'the first record counts');

  const fresh = await turn.recordBefore(join(f.ws, 'new', 'b.txt'));
  assert.equal(fresh.existed, false);
  const freshEntry = turn.files.get('new/b.txt')!;
  // A missing path still gets an entry, with zeros for size, time and mode. It counts as
  // recoverable although no content is held, since the earlier state was simply absence. The
  // parent folder does not exist either.
  assert.deepEqual(freshEntry, { path: 'new/b.txt', existed: false, kind: 'text', recoverable: true, size: 0, mtimeMs: 0, mode: 0 });

  // The name starts with two dots yet lies inside the workspace, so a plain prefix test on the
  // relative path would wrongly class it as outside.
  const dots = await turn.recordBefore(join(f.ws, '..data'));
  assert.equal(dots.path, '..data');
  assert.equal(turn.files.get('..data')?.content, 'dots');
  assert.equal(turn.partial, false);

  // Outside the workspace the key is the absolute path and no content is taken. This one record
  // turns partial from false, asserted just above, to true.
  const far = await turn.recordBefore(join(outside, 'x.txt'));
  assert.deepEqual(far, { recorded: true, path: join(outside, 'x.txt'), existed: true, recoverable: false, reason: 'outside_workspace' });
  assert.equal(turn.files.get(join(outside, 'x.txt'))?.content, undefined);
  assert.equal(turn.partial, true);

  const a = turn.files.get('a.txt')!;
  // Object.keys follows insertion order, so the order of the fields is pinned here along with
  // their names.
  assert.deepEqual(Object.keys(a), ['path', 'existed', 'kind', 'recoverable', 'size', 'mtimeMs', 'mode', 'content']);
  // Five bytes is the length of 'first'; the file on disk already holds the six bytes of 'second'.
  assert.equal(a.size, 5);
  assert.equal(a.mode, statSync(join(f.ws, 'a.txt')).mode & 0o777);
});

test('recordBefore size rules: inline within the budgets, blob files beyond them, maxFiles', async (t) => {
  const f = setup(t, { maxFileBytes: 4096, maxFiles: 4 });
  const exact = Buffer.alloc(4096, 'a');
  // One byte past maxFileBytes, to pin the limit as inclusive: 4096 bytes stay inline and 4097 do
  // not.
  const over = Buffer.alloc(4097, 'b');
  put(join(f.ws, 'exact.txt'), exact);
  put(join(f.ws, 'over.txt'), over);
  // A lone 0xe9 at the end is not valid UTF-8. Decoding it to a string would lose the byte, so the
  // entry is text in kind but carries base64 in place of content.
  put(join(f.ws, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  const turn = f.mgr.beginTurn('s1', f.ws);

  await turn.recordBefore(join(f.ws, 'exact.txt'));
  assert.equal(turn.files.get('exact.txt')?.content?.length, 4096);
  assert.equal(turn.bytes, 4096);

  // beyond maxFileBytes: kept beside the snapshot, still recoverable
  const o = await turn.recordBefore(join(f.ws, 'over.txt'));
  assert.deepEqual([o.recoverable, o.reason, o.notKept], [true, '', undefined]);
  const overEntry = turn.files.get('over.txt')!;
  assert.equal(overEntry.hash, sha(over));
  assert.equal(overEntry.blob, sha(over));
  assert.equal(overEntry.content, undefined);
  assert.ok(readFileSync(join(f.dataDir, 'checkpoints', 's1', 'blobs', sha(over))).equals(over));
  // Bytes that went to a blob file count towards the turn's total as well, which gives 8193 here.
  assert.equal(turn.bytes, 4096 + 4097);

  await turn.recordBefore(join(f.ws, 'latin1.txt'));
  const l = turn.files.get('latin1.txt')!;
  assert.equal(l.kind, 'text');
  assert.equal(l.content, undefined);
  assert.equal(Buffer.from(l.base64!, 'base64').toString('hex'), '636166e9');

  // past maxSnapshotBytes the next content goes to a blob file too
  const g = setup(t, { maxSnapshotBytes: 65536 });
  put(join(g.ws, 'p.txt'), Buffer.alloc(40000, 'p'));
  put(join(g.ws, 'q.txt'), Buffer.alloc(40000, 'q'));
  const small = g.mgr.beginTurn('s1', g.ws);
  // The first 40000 bytes fit in the budget of 65536. Adding q.txt would bring the sum to 80000,
  // so its content moves to a blob and the turn still is not partial.
  await small.recordBefore(join(g.ws, 'p.txt'));
  const q = await small.recordBefore(join(g.ws, 'q.txt'));
  assert.equal(q.recoverable, true);
  assert.equal(small.files.get('q.txt')?.blob, sha(Buffer.alloc(40000, 'q')));
  assert.equal(small.partial, false);

  // Three entries exist by now, exact.txt, over.txt and latin1.txt, so this missing path takes the
  // fourth and last slot. Filling that slot leaves truncated false.
  await turn.recordBefore(join(f.ws, 'fourth.txt'));
  assert.equal(turn.truncated, false);
  assert.deepEqual(await turn.recordBefore(join(f.ws, 'fifth.txt')), { recorded: false, reason: 'max_files' });
  // an existing file beyond the limit would change without a way back
  assert.deepEqual(await turn.recordBefore(join(f.ws, 'exact2.txt')), { recorded: false, reason: 'max_files' });
  put(join(f.ws, 'exact2.txt'), 'x');
  // The same path is asked for again after the file came into being. The earlier refusal is not
  // remembered: existence is looked at anew, and notKept is now set.
  assert.deepEqual(await turn.recordBefore(join(f.ws, 'exact2.txt')), { recorded: false, reason: 'max_files', notKept: true });
  assert.equal(turn.truncated, true);
  assert.equal(turn.partial, true);
});

test('binary files over the inline limit are kept as blob files, by exact and by folder records', async (t) => {
  const f = setup(t);
  const big = Buffer.alloc(300 * 1024, 7);
  // 307200 bytes of sevens with a single zero must come out as binary and too large for inline
  // base64, unlike the four bytes of small.bin.
  big[10] = 0;
  put(join(f.ws, 'img', 'big.bin'), big);
  const small = Buffer.from([0, 1, 2, 255]);
  put(join(f.ws, 'img', 'small.bin'), small);

  const turn = f.mgr.beginTurn('s1', f.ws);
  const r = await turn.recordBefore(join(f.ws, 'img', 'big.bin'));
  assert.deepEqual([r.recoverable, r.reason], [true, '']);
  const e = turn.files.get('img/big.bin')!;
  assert.equal(e.kind, 'binary');
  assert.equal(e.hash, sha(big));
  assert.equal(e.blob, sha(big));
  await turn.recordBefore(join(f.ws, 'img', 'small.bin'));
  assert.equal(turn.files.get('img/small.bin')?.base64, small.toString('base64'));

  // A turn of another session starts without the records made above, so both files are listed
  // afresh by folder.
  const other = f.mgr.beginTurn('s2', f.ws);
  const d = await other.recordDirectory(join(f.ws, 'img'));
  assert.deepEqual(d, { recorded: true, path: 'img', files: 2, truncated: false });
  writeFileSync(join(f.ws, 'img', 'big.bin'), 'replaced');
  await other.finishDirectory(join(f.ws, 'img'));
  const stored = other.directories[0]!.entries;
  // Two files were counted at listing time, but small.bin was left untouched, so finishDirectory
  // drops it and one entry remains.
  assert.deepEqual(stored.map((x) => x.path), ['img/big.bin'], 'only what the command changed');
  assert.equal(stored[0]!.kind, 'binary');
  assert.equal(stored[0]!.recoverable, true);
  // The digest is that of the old bytes although the file now reads 'replaced', so they must have
  // been stored while recordDirectory ran, before the write.
  assert.equal(stored[0]!.blob, sha(big));
  assert.equal(other.partial, false);
});

test('recordDirectory lists regular files, skipping dot-names, SKIP_DIRS and links; the record keeps only what changed', async (t) => {
  const f = setup(t);
  put(join(f.ws, 'src', 'a.ts'), 'a');
  put(join(f.ws, 'src', 'deep', 'b.ts'), 'b');
  // SKIP_DIRS applies to folders: a regular file called build is still listed, while the folder
  // build at the root is not.
  put(join(f.ws, 'src', 'build'), 'a regular file named build');
  put(join(f.ws, '.env'), 'SECRET=1');
  put(join(f.ws, 'node_modules', 'x', 'index.js'), 'x');
  put(join(f.ws, 'build', 'out.js'), 'o');
  put(join(f.ws, '.hidden', 'h.txt'), 'h');
  symlinkSync(join(f.ws, 'src', 'a.ts'), join(f.ws, 'link.ts'));
  symlinkSync(join(f.ws, 'src'), join(f.ws, 'linkdir'));
  put(join(f.ws, 'top.txt'), 'top');

  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordBefore(join(f.ws, 'top.txt'));
  // The three files counted are src/a.ts, src/deep/b.ts and src/build. Following linkdir would
  // walk src a second time and raise the count.
  const r = await turn.recordDirectory(f.ws);
  // top.txt is covered by its exact record
  assert.deepEqual(r, { recorded: true, path: '.', files: 3, truncated: false });
  assert.deepEqual(await turn.recordDirectory(f.ws), { recorded: false, reason: 'already_recorded' });
  // Changes listed and skipped files alike. src/deep/b.ts is left alone, so it must be missing
  // from the entries afterwards.
  for (const rel of ['src/a.ts', 'src/build', '.env', 'node_modules/x/index.js', 'build/out.js', '.hidden/h.txt', 'top.txt']) {
    writeFileSync(join(f.ws, rel), `${rel} changed`);
  }
  put(join(f.ws, 'src', 'new.ts'), 'new');
  put(join(f.ws, 'node_modules', 'y.js'), 'not listed');
  await turn.finishDirectory(f.ws);
  const entries = turn.directories[0]!.entries;
  assert.deepEqual(entries.map((e) => [e.path, e.existed]).sort(), [['src/a.ts', true], ['src/build', true], ['src/new.ts', false]]);
  assert.equal(entries.find((e) => e.path === 'src/a.ts')?.content, 'a');
  // One exact record for top.txt plus the three folder entries.
  assert.equal(turn.fileCount(), 4);

  // A subfolder can be recorded on its own after its parent; already_recorded was the answer for
  // the very same folder.
  const nested = await turn.recordDirectory(join(f.ws, 'src', 'deep'));
  assert.deepEqual(nested, { recorded: true, path: 'src/deep', files: 1, truncated: false });
  const outside = makeTempDir(t, 'tandrel-ckpt-out-');
  assert.deepEqual(await turn.recordDirectory(outside), { recorded: false, reason: 'outside_workspace' });
  // what the command changed where the listing never goes is named, and the turn is partial for it
  const { uncovered, ignoredTouched } = turn.directories[0]!;
  assert.equal(uncovered?.count, 5);
  assert.deepEqual([...uncovered!.paths].sort(), ['.env', '.hidden/h.txt', 'build/out.js', 'node_modules/x/index.js', 'node_modules/y.js']);
  // ignoredTouched holds top-level names, so the two node_modules paths fold into one and five
  // paths give four names.
  assert.deepEqual([...ignoredTouched!].sort(), ['.env', '.hidden', 'build', 'node_modules']);
  assert.equal(turn.partial, true);
});

test('recordDirectory: content budget from maxFiles, checked before reading, and the depth limit ends the walk', async (t) => {
  const f = setup(t, { maxFiles: 2 });
  put(join(f.ws, 'one.txt'), '1');
  put(join(f.ws, 'dir', 'a.txt'), 'a');
  put(join(f.ws, 'dir', 'b.txt'), 'b');
  const turn = f.mgr.beginTurn('s1', f.ws);
  // Takes one of the two slots, which leaves a single one for a.txt and b.txt together.
  await turn.recordBefore(join(f.ws, 'one.txt'));
  await turn.recordDirectory(join(f.ws, 'dir'));
  writeFileSync(join(f.ws, 'dir', 'a.txt'), 'A');
  writeFileSync(join(f.ws, 'dir', 'b.txt'), 'B');
  await turn.finishDirectory(join(f.ws, 'dir'));
  const entries = turn.directories[0]!.entries;
  assert.equal(entries.length, 2);
  // Both changed files are named but just one has its content. Filtering by recoverable keeps the
  // test independent of which of the two was read first.
  assert.equal(entries.filter((e) => e.recoverable).length, 1);
  const refused = entries.find((e) => !e.recoverable)!;
  assert.equal(refused.reason, 'max_files');
  assert.equal(refused.content, undefined);
  assert.equal(turn.partial, true);
  // Both files still have an entry, so truncated stays false, unlike after a recordBefore refused
  // for max_files.
  assert.equal(turn.truncated, false);

  const g = setup(t);
  let deep = join(g.ws, 'deep');
  // Puts bottom.txt 25 folders below deep, past the depth where the walk stops, while near.txt
  // sits at its top.
  for (let level = 1; level <= 25; level++) deep = join(deep, `l${level}`);
  put(join(deep, 'bottom.txt'), 'x');
  put(join(g.ws, 'deep', 'near.txt'), 'n');
  const t2 = g.mgr.beginTurn('s1', g.ws);
  const r = await t2.recordDirectory(join(g.ws, 'deep'));
  assert.equal(r.truncated, true);
  writeFileSync(join(deep, 'bottom.txt'), 'changed beyond the listing');
  await t2.finishDirectory(join(g.ws, 'deep'));
  assert.equal(t2.partial, true);
  // The cut is flagged on the directory record and not on the turn, whose sign for it is partial.
  assert.equal(t2.truncated, false);
  assert.equal(t2.directories[0]!.truncated, true);
  assert.ok(!t2.directories[0]!.entries.some((e) => e.path.endsWith('bottom.txt')));
});

test('recording is off when the settings say so, read anew on every call', async (t) => {
  const f = setup(t);
  const turn = f.mgr.beginTurn('s1', f.ws);
  f.store.updateSettings({});
  // Edits the object that getSettings returns, so the test relies on the store handing out its
  // live settings. The turn began earlier, which shows that the flag is not fixed at beginTurn.
  f.store.getSettings().checkpoint = { enabled: false };
  assert.deepEqual(await turn.recordBefore(join(f.ws, 'a.txt')), { recorded: false, reason: 'disabled' });
  assert.deepEqual(await turn.recordDirectory(f.ws), { recorded: false, reason: 'disabled' });
  // With enabled absent, recording is on. The path was never created, and a missing file is
  // recorded too.
  f.store.getSettings().checkpoint = {};
  assert.equal((await turn.recordBefore(join(f.ws, 'a.txt'))).recorded, true);
});

test('files over the size limits that a command changes are named as not undoable, in a plain folder and in a repository', async (t) => {
  // a plain folder: the listing keeps no content above maxFileBytes
  const f = setup(t, { maxFileBytes: 1024 });
  put(join(f.ws, 'big.txt'), 'b'.repeat(2048));
  put(join(f.ws, 'small.txt'), 's');
  // big.txt has 2048 bytes against a limit of 1024 and small.txt has one. Both grow, and just the
  // larger is reported as uncovered.
  const { turn } = await commandTurn(f, 's1', f.ws, 'echo x >> big.txt && echo x >> small.txt');
  assert.deepEqual(turn.directories[0]!.uncovered, { count: 1, paths: ['big.txt'] });
  assert.equal(turn.partial, true);

  // a repository: files beyond what a checkpoint keeps at all are not hashed before the command (sparse, so the test stays small)
  const repo = repoWithCommit(t, { 'a.txt': 'a\n' });
  // Three files one byte over the cap: one to grow, one to remove, one to leave alone. This needs
  // a truncate command on the PATH, as does the shell command below.
  execFileSync('truncate', ['-s', `${BLOB_MAX_BYTES + 1}`, join(repo, 'huge.bin')]);
  execFileSync('truncate', ['-s', `${BLOB_MAX_BYTES + 1}`, join(repo, 'gone.bin')]);
  execFileSync('truncate', ['-s', `${BLOB_MAX_BYTES + 1}`, join(repo, 'same.bin')]);
  // huge.bin grows by one byte, so its size alone tells that it changed, without any digest.
  const inRepo = await commandTurn(f, 's2', repo, `truncate -s ${BLOB_MAX_BYTES + 2} huge.bin && rm gone.bin && echo b > a.txt`);
  const entries = inRepo.turn.directories[0]!.entries;
  // The two large files do get entries, as existing but not recoverable, so the change is visible
  // even where it cannot be undone. same.bin must not appear.
  assert.deepEqual(entries.map((e) => [e.path, e.existed, e.recoverable, e.reason ?? '']).sort(), [
    ['a.txt', true, true, ''], ['gone.bin', true, false, 'file_too_large'], ['huge.bin', true, false, 'file_too_large'],
  ]);
  assert.deepEqual([...inRepo.turn.directories[0]!.uncovered!.paths].sort(), ['gone.bin', 'huge.bin']);
  const rb = await f.mgr.rollback('s2', inRepo.turn.turnId);
  assert.equal(readFileSync(join(repo, 'a.txt'), 'utf8'), 'a\n');
  // The rollback restores what it can and hands back the same list, so a caller can tell which two
  // files remain as the command left them.
  assert.deepEqual(rb.uncovered, { count: 2, paths: inRepo.turn.directories[0]!.uncovered!.paths });
  assert.equal(statSync(join(repo, 'same.bin')).size, BLOB_MAX_BYTES + 1, 'an unchanged large file is left alone');
});
