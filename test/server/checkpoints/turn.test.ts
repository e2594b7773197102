import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../../support/tmp.js';
import { setup } from './helpers.js';

function put(file: string, data: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

test('recordBefore: root, duplicates, missing paths, outside paths and dot-dot names', async (t) => {
  const f = setup(t);
  const outside = makeTempDir(t, 'tandrel-ckpt-out-');
  put(join(f.ws, 'a.txt'), 'first');
  put(join(f.ws, '..data'), 'dots');
  put(join(outside, 'x.txt'), 'far');
  const turn = f.mgr.beginTurn('s1', f.ws);

  assert.deepEqual(await turn.recordBefore(f.ws), { recorded: false, reason: 'workspace_root' });

  assert.deepEqual(await turn.recordBefore(join(f.ws, 'a.txt')), { recorded: true, path: 'a.txt', existed: true, recoverable: true, reason: '' });
  writeFileSync(join(f.ws, 'a.txt'), 'second');
  assert.deepEqual(await turn.recordBefore(join(f.ws, 'a.txt')), { recorded: true, path: 'a.txt', existed: true, reason: 'already_recorded' });
  assert.equal(turn.files.get('a.txt')?.content, 'first', 'the first record counts');

  const fresh = await turn.recordBefore(join(f.ws, 'new', 'b.txt'));
  assert.equal(fresh.existed, false);
  const freshEntry = turn.files.get('new/b.txt')!;
  assert.deepEqual(freshEntry, { path: 'new/b.txt', existed: false, kind: 'text', recoverable: true, size: 0, mtimeMs: 0, mode: 0 });

  const dots = await turn.recordBefore(join(f.ws, '..data'));
  assert.equal(dots.path, '..data');
  assert.equal(turn.files.get('..data')?.content, 'dots');
  assert.equal(turn.partial, false);

  const far = await turn.recordBefore(join(outside, 'x.txt'));
  assert.deepEqual(far, { recorded: true, path: join(outside, 'x.txt'), existed: true, recoverable: false, reason: 'outside_workspace' });
  assert.equal(turn.files.get(join(outside, 'x.txt'))?.content, undefined);
  assert.equal(turn.partial, true);

  const a = turn.files.get('a.txt')!;
  assert.deepEqual(Object.keys(a), ['path', 'existed', 'kind', 'recoverable', 'size', 'mtimeMs', 'mode', 'content']);
  assert.equal(a.size, 5);
  assert.equal(a.mode, statSync(join(f.ws, 'a.txt')).mode & 0o777);
});

test('recordBefore size rules: file and snapshot budgets, binary inline limit, maxFiles', async (t) => {
  const f = setup(t, { maxFileBytes: 4096, maxFiles: 4 });
  const exact = Buffer.alloc(4096, 'a');
  const over = Buffer.alloc(4097, 'b');
  put(join(f.ws, 'exact.txt'), exact);
  put(join(f.ws, 'over.txt'), over);
  put(join(f.ws, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  const turn = f.mgr.beginTurn('s1', f.ws);

  await turn.recordBefore(join(f.ws, 'exact.txt'));
  assert.equal(turn.files.get('exact.txt')?.content?.length, 4096);
  assert.equal(turn.bytes, 4096);

  const o = await turn.recordBefore(join(f.ws, 'over.txt'));
  assert.equal(o.recoverable, false);
  assert.equal(o.reason, 'file_too_large');
  assert.equal(turn.files.get('over.txt')?.hash, createHash('sha256').update(over).digest('hex'));
  assert.equal(turn.bytes, 4096);

  await turn.recordBefore(join(f.ws, 'latin1.txt'));
  const l = turn.files.get('latin1.txt')!;
  assert.equal(l.kind, 'text');
  assert.equal(l.content, undefined);
  assert.equal(Buffer.from(l.base64!, 'base64').toString('hex'), '636166e9');

  const g = setup(t, { maxSnapshotBytes: 65536 });
  put(join(g.ws, 'p.txt'), Buffer.alloc(40000, 'p'));
  put(join(g.ws, 'q.txt'), Buffer.alloc(40000, 'q'));
  const small = g.mgr.beginTurn('s1', g.ws);
  await small.recordBefore(join(g.ws, 'p.txt'));
  const q = await small.recordBefore(join(g.ws, 'q.txt'));
  assert.equal(q.reason, 'snapshot_too_large');
  assert.equal(typeof small.files.get('q.txt')?.hash, 'string');
  assert.equal(small.bytes, 40000);

  await turn.recordBefore(join(f.ws, 'fourth.txt'));
  assert.equal(turn.truncated, false);
  assert.deepEqual(await turn.recordBefore(join(f.ws, 'fifth.txt')), { recorded: false, reason: 'max_files' });
  assert.equal(turn.truncated, true);
  assert.equal(turn.partial, true);
});

test('binary files: 300 KiB refused by an exact record, stored by a folder record', async (t) => {
  const f = setup(t);
  const big = Buffer.alloc(300 * 1024, 7);
  big[10] = 0;
  put(join(f.ws, 'img', 'big.bin'), big);
  const small = Buffer.from([0, 1, 2, 255]);
  put(join(f.ws, 'img', 'small.bin'), small);

  const turn = f.mgr.beginTurn('s1', f.ws);
  const r = await turn.recordBefore(join(f.ws, 'img', 'big.bin'));
  assert.equal(r.reason, 'snapshot_too_large');
  const e = turn.files.get('img/big.bin')!;
  assert.equal(e.kind, 'binary');
  assert.equal(e.hash, createHash('sha256').update(big).digest('hex'));
  await turn.recordBefore(join(f.ws, 'img', 'small.bin'));
  assert.equal(turn.files.get('img/small.bin')?.base64, small.toString('base64'));

  const other = f.mgr.beginTurn('s2', f.ws);
  const d = await other.recordDirectory(join(f.ws, 'img'));
  assert.deepEqual(d, { recorded: true, path: 'img', files: 2, truncated: false });
  const stored = other.directories[0]!.entries.find((x) => x.path === 'img/big.bin')!;
  assert.equal(stored.kind, 'binary');
  assert.equal(stored.recoverable, true);
  assert.equal(Buffer.from(stored.base64!, 'base64').equals(big), true);
  assert.equal(other.partial, false);
});

test('recordDirectory walks regular files, skipping dot-names, SKIP_DIRS and links', async (t) => {
  const f = setup(t);
  put(join(f.ws, 'src', 'a.ts'), 'a');
  put(join(f.ws, 'src', 'deep', 'b.ts'), 'b');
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
  const r = await turn.recordDirectory(f.ws);
  assert.equal(r.recorded, true);
  assert.equal(r.path, '.');
  const paths = turn.directories[0]!.entries.map((e) => e.path).sort();
  // top.txt is covered by its exact record.
  assert.deepEqual(paths, ['src/a.ts', 'src/build', 'src/deep/b.ts']);
  assert.equal(turn.fileCount(), 4);
  assert.deepEqual(await turn.recordDirectory(f.ws), { recorded: false, reason: 'already_recorded' });
  const nested = await turn.recordDirectory(join(f.ws, 'src', 'deep'));
  assert.deepEqual(nested, { recorded: true, path: 'src/deep', files: 1, truncated: false });
  const outside = makeTempDir(t, 'tandrel-ckpt-out-');
  assert.deepEqual(await turn.recordDirectory(outside), { recorded: false, reason: 'outside_workspace' });
  assert.equal(turn.partial, false);
});

test('recordDirectory: content budget from maxFiles, and the depth limit ends the walk', async (t) => {
  const f = setup(t, { maxFiles: 2 });
  put(join(f.ws, 'one.txt'), '1');
  put(join(f.ws, 'dir', 'a.txt'), 'a');
  put(join(f.ws, 'dir', 'b.txt'), 'b');
  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordBefore(join(f.ws, 'one.txt'));
  await turn.recordDirectory(join(f.ws, 'dir'));
  const entries = turn.directories[0]!.entries;
  assert.equal(entries.length, 2);
  assert.equal(entries.filter((e) => e.recoverable).length, 1);
  const refused = entries.find((e) => !e.recoverable)!;
  assert.equal(refused.reason, 'max_files');
  assert.equal(refused.content, undefined);
  assert.equal(turn.partial, true);
  assert.equal(turn.truncated, false);

  const g = setup(t);
  let deep = join(g.ws, 'deep');
  for (let level = 1; level <= 25; level++) deep = join(deep, `l${level}`);
  put(join(deep, 'bottom.txt'), 'x');
  put(join(g.ws, 'deep', 'near.txt'), 'n');
  const t2 = g.mgr.beginTurn('s1', g.ws);
  const r = await t2.recordDirectory(join(g.ws, 'deep'));
  assert.equal(r.truncated, true);
  assert.equal(t2.partial, true);
  assert.equal(t2.truncated, false);
  assert.ok(!t2.directories[0]!.entries.some((e) => e.path.endsWith('bottom.txt')));
});

test('recording is off when the settings say so, read anew on every call', async (t) => {
  const f = setup(t);
  const turn = f.mgr.beginTurn('s1', f.ws);
  f.store.updateSettings({});
  f.store.getSettings().checkpoint = { enabled: false };
  assert.deepEqual(await turn.recordBefore(join(f.ws, 'a.txt')), { recorded: false, reason: 'disabled' });
  assert.deepEqual(await turn.recordDirectory(f.ws), { recorded: false, reason: 'disabled' });
  f.store.getSettings().checkpoint = {};
  assert.equal((await turn.recordBefore(join(f.ws, 'a.txt'))).recorded, true);
});
