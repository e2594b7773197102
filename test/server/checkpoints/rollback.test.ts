import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../../support/tmp.js';
import { setup } from './helpers.js';

function put(file: string, data: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
}

test('a created path that became a folder fails; an earlier state beyond the content budget fails unless unchanged', async (t) => {
  // maxFiles 2, one taken by the exact record: the command's listing reads one file, the other two are listed by size and time only
  const f = setup(t, { maxFiles: 2 });
  put(join(f.ws, 'cmd', 'a.txt'), 'a');
  put(join(f.ws, 'cmd', 'b.txt'), 'b');
  put(join(f.ws, 'cmd', 'c.txt'), 'c');
  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordBefore(join(f.ws, 'made'));
  await turn.recordDirectory(join(f.ws, 'cmd'));
  mkdirSync(join(f.ws, 'made'));
  for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(join(f.ws, 'cmd', name), `${name} changed`);
  await turn.finishDirectory(join(f.ws, 'cmd'));
  const commit = await f.mgr.commitTurn(turn);
  assert.equal(commit.partial, true);
  const entries = turn.directories[0]!.entries;
  assert.deepEqual(entries.filter((e) => !e.recoverable).map((e) => e.reason), ['max_files', 'max_files']);

  const rb = await f.mgr.rollback('s1', turn.turnId);
  const unkept = entries.filter((e) => !e.recoverable).map((e) => e.path);
  assert.equal(rb.restored, 1);
  assert.equal(rb.failed, 3);
  assert.deepEqual(rb.failedFiles, ['made', ...unkept]);
  for (const p of unkept) assert.match(readFileSync(join(f.ws, p), 'utf8'), /changed$/, 'nothing to restore it from');
});

test('a rollback with 150 failures counts them all and lists the first 100', async (t) => {
  const f = setup(t);
  const turn = f.mgr.beginTurn('s1', f.ws);
  const names = Array.from({ length: 150 }, (_, i) => `p${String(i).padStart(3, '0')}`);
  for (const name of names) await turn.recordBefore(join(f.ws, name));
  for (const name of names) mkdirSync(join(f.ws, name));
  await f.mgr.commitTurn(turn);
  const rb = await f.mgr.rollback('s1', turn.turnId);
  assert.equal(rb.failed, 150);
  assert.deepEqual(rb.failedFiles, names.slice(0, 100));
});

test('folder rollback deletes files made in the folder, but not dot-files, SKIP_DIRS content or links', async (t) => {
  const f = setup(t);
  const outside = makeTempDir(t, 'tandrel-ckpt-out-');
  put(join(f.ws, 'app', 'main.js'), 'main');
  put(join(outside, 'target.txt'), 'outside stays');
  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordDirectory(join(f.ws, 'app'));
  put(join(f.ws, 'app', 'gen', 'out.js'), 'generated');
  put(join(f.ws, 'app', '.cache-file'), 'dot');
  put(join(f.ws, 'app', 'node_modules', 'dep.js'), 'dep');
  symlinkSync(join(outside, 'target.txt'), join(f.ws, 'app', 'link.txt'));
  writeFileSync(join(f.ws, 'app', 'main.js'), 'changed');
  await f.mgr.commitTurn(turn);

  const rb = await f.mgr.rollback('s1', turn.turnId);
  assert.equal(rb.deleted, 1);
  assert.equal(rb.restored, 1);
  assert.equal(existsSync(join(f.ws, 'app', 'gen', 'out.js')), false);
  assert.equal(readFileSync(join(f.ws, 'app', 'main.js'), 'utf8'), 'main');
  for (const kept of ['.cache-file', join('node_modules', 'dep.js'), 'link.txt']) assert.ok(existsSync(join(f.ws, 'app', kept)), kept);
  assert.equal(readFileSync(join(outside, 'target.txt'), 'utf8'), 'outside stays');
});

test('a truncated folder record never deletes files outside its listing, and says so', async (t) => {
  const f = setup(t);
  put(join(f.ws, 'w', 'a.txt'), 'a');
  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordDirectory(join(f.ws, 'w'));
  turn.directories[0]!.truncated = true; // as after the 5000-file or depth limit
  put(join(f.ws, 'w', 'new.txt'), 'n');
  writeFileSync(join(f.ws, 'w', 'a.txt'), 'A');
  await f.mgr.commitTurn(turn);
  const rb = await f.mgr.rollback('s1', turn.turnId);
  assert.equal(rb.deleted, 0);
  assert.equal(rb.restored, 1);
  assert.deepEqual(rb.leftovers, [{ path: 'w', kind: 'record', reason: 'walk_truncated' }]);
  assert.ok(existsSync(join(f.ws, 'w', 'new.txt')));
  assert.equal(readFileSync(join(f.ws, 'w', 'a.txt'), 'utf8'), 'a');
});

test('a link put at a recorded path during the turn is replaced, its target left alone', async (t) => {
  const f = setup(t);
  const outside = makeTempDir(t, 'tandrel-ckpt-out-');
  put(join(outside, 'victim.txt'), 'untouched');
  put(join(f.ws, 'conf.txt'), 'original');
  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordBefore(join(f.ws, 'conf.txt'));
  unlinkSync(join(f.ws, 'conf.txt'));
  symlinkSync(join(outside, 'victim.txt'), join(f.ws, 'conf.txt'));
  await f.mgr.commitTurn(turn);
  const rb = await f.mgr.rollback('s1', turn.turnId);
  assert.equal(rb.restored, 1);
  assert.equal(readFileSync(join(outside, 'victim.txt'), 'utf8'), 'untouched');
  assert.equal(readFileSync(join(f.ws, 'conf.txt'), 'utf8'), 'original');
});

test('a folder swapped for a link during the turn cannot carry restores or deletions outside', async (t) => {
  const f = setup(t);
  const outside = makeTempDir(t, 'tandrel-ckpt-out-');
  put(join(f.ws, 'cfg', 'a.txt'), 'original');
  put(join(outside, 'a.txt'), 'outside a');
  put(join(outside, 'made.txt'), 'outside made');
  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordBefore(join(f.ws, 'cfg', 'a.txt'));
  await turn.recordBefore(join(f.ws, 'cfg', 'made.txt'));
  // the turn replaces the folder with a link to a folder outside the workspace
  unlinkSync(join(f.ws, 'cfg', 'a.txt'));
  rmSync(join(f.ws, 'cfg'), { recursive: true });
  symlinkSync(outside, join(f.ws, 'cfg'));
  await f.mgr.commitTurn(turn);
  const rb = await f.mgr.rollback('s1', turn.turnId);
  assert.equal(rb.restored, 0);
  assert.equal(rb.deleted, 0);
  assert.equal(rb.failed, 2);
  assert.equal(readFileSync(join(outside, 'a.txt'), 'utf8'), 'outside a');
  assert.equal(readFileSync(join(outside, 'made.txt'), 'utf8'), 'outside made');
});
