/*
 * Runs turns against real folders and links on disk and checks what a rollback puts back, deletes,
 * or refuses to touch. Most tests go through the manager: begin a turn, record paths, change them
 * with plain file calls, commit, roll back, then compare the counts and the bytes on disk.
 * Recording has to come before the change, since the record holds the state to return to. The last
 * two tests call the plan and apply steps themselves, so that a user's edit can land between them
 * or while the earlier bytes are being read.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { applyPlan, planRollback, type PlanItem } from '../../../server/checkpoints/rollback-plan.js';
import type { RestoreTally, RollbackConflict } from '../../../server/checkpoints/types.js';
import { makeTempDir } from '../../support/tmp.js';
import { put, setup, type Fixture } from './helpers.js';

test('a created path that became a folder fails; an earlier state beyond the content budget fails unless unchanged', async (t) => {
  // maxFiles 2, one taken by the exact record: the command's listing reads one file, the other two are listed by size and time only
  const f = setup(t, { maxFiles: 2 });
  put(join(f.ws, 'cmd', 'a.txt'), 'a');
  put(join(f.ws, 'cmd', 'b.txt'), 'b');
  put(join(f.ws, 'cmd', 'c.txt'), 'c');
  const turn = f.mgr.beginTurn('s1', f.ws);
  // Nothing exists at this path yet, so the record says "absent" and rolling back means deleting a
  // file. The mkdir below puts a folder there instead, which the rollback reports as a failure
  // rather than removing.
  await turn.recordBefore(join(f.ws, 'made'));
  await turn.recordDirectory(join(f.ws, 'cmd'));
  mkdirSync(join(f.ws, 'made'));
  for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(join(f.ws, 'cmd', name), `${name} changed`);
  await turn.finishDirectory(join(f.ws, 'cmd'));
  const commit = await f.mgr.commitTurn(turn);
  // Two of the three listed files have no kept content, which is enough to make the whole commit
  // partial.
  assert.equal(commit.partial, true);
  const entries = turn.directories[0]!.entries;
  assert.deepEqual(entries.filter((e) => !e.recoverable).map((e) => e.reason), ['max_files', 'max_files']);

  const rb = await f.mgr.rollback('s1', turn.turnId);
  const unkept = entries.filter((e) => !e.recoverable).map((e) => e.path);
  assert.equal(rb.restored, 1);
  // One failure for the folder at `made` and two for the files whose content was not kept; the
  // third listed file is the single restore.
  assert.equal(rb.failed, 3);
  // The order matters here: paths recorded one by one come before the entries of a folder listing.
  assert.deepEqual(rb.failedFiles, ['made', ...unkept]);
  for (const p of unkept) assert.match(readFileSync(join(f.ws, p), 'utf8'), /changed$/, 'nothing to restore it from');
});

test('a rollback with 150 failures counts them all and lists the first 100', async (t) => {
  const f = setup(t);
  const turn = f.mgr.beginTurn('s1', f.ws);
  // Zero padding makes name order and recording order the same, p000 to p149, so the first 100
  // failures end at p099.
  const names = Array.from({ length: 150 }, (_, i) => `p${String(i).padStart(3, '0')}`);
  for (const name of names) await turn.recordBefore(join(f.ws, name));
  // Each path was recorded as absent and is now a folder, so each of the 150 steps fails as `made`
  // does in the test above.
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
  // existsSync follows links, so the check on link.txt also needs the target outside the workspace
  // to be there still.
  for (const kept of ['.cache-file', join('node_modules', 'dep.js'), 'link.txt']) assert.ok(existsSync(join(f.ws, 'app', kept)), kept);
  assert.equal(readFileSync(join(outside, 'target.txt'), 'utf8'), 'outside stays');
});

test('a truncated folder record never deletes files outside its listing, and says so', async (t) => {
  const f = setup(t);
  put(join(f.ws, 'w', 'a.txt'), 'a');
  const turn = f.mgr.beginTurn('s1', f.ws);
  await turn.recordDirectory(join(f.ws, 'w'));
  // With the flag set, a file missing from the listing may have existed before the turn, so its
  // absence is no proof that the turn made it. Hence new.txt stays, while a.txt, which is listed,
  // still goes back.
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
  // The file has to go first, because symlinkSync throws when the path is already taken.
  unlinkSync(join(f.ws, 'conf.txt'));
  symlinkSync(join(outside, 'victim.txt'), join(f.ws, 'conf.txt'));
  await f.mgr.commitTurn(turn);
  const rb = await f.mgr.rollback('s1', turn.turnId);
  // The link counts as the turn's own change, so this is a restore and not a conflict. Writing
  // through the link would have put 'original' into victim.txt.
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
  // The two records ask for different work: a.txt existed and needs a restore, made.txt did not
  // and needs a deletion. Both names also exist in the outside folder, so following the link would
  // overwrite one file there and delete the other.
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

/** A committed turn that wrote over (or deleted) each named file, and the plan of its rollback. */
async function plannedRollback(f: Fixture, files: Record<string, { before: string | Buffer; after: string | Buffer | null }>) {
  const turn = f.mgr.beginTurn('s1', f.ws);
  for (const [name, { before }] of Object.entries(files)) {
    put(join(f.ws, name), before);
    await turn.recordBefore(join(f.ws, name));
  }
  // A second loop, so that the earlier state of every file is recorded before the first one
  // changes.
  for (const [name, { after }] of Object.entries(files)) {
    if (after === null) unlinkSync(join(f.ws, name));
    else writeFileSync(join(f.ws, name), after);
  }
  await f.mgr.commitTurn(turn);
  const planned = await planRollback(f.ws, f.mgr.readSnapshot('s1', turn.turnId)!, new Map());
  // A clean plan is the precondition of the tests below: any conflict they see later must come
  // from the apply step.
  assert.deepEqual([planned.conflicts, planned.tally.failed], [[], 0]);
  return planned;
}

/**
 * Runs the apply step alone, with a fresh tally and conflict list for it to fill in. `source`
 * takes the place of the read of the kept bytes, which lets a test run its own code at that
 * moment.
 */
async function apply(f: Fixture, items: PlanItem[], source: (item: PlanItem) => Promise<Buffer>) {
  const tally: RestoreTally = { restored: 0, deleted: 0, failed: 0, failedFiles: [] };
  const conflicts: RollbackConflict[] = [];
  await applyPlan(f.ws, items, async (item) => ({ bytes: await source(item), meta: {} }), tally, conflicts);
  return { tally, conflicts };
}

const strays = (dir: string) => readdirSync(dir, { recursive: true }).map(String).filter((n) => n.endsWith('.tandrel-restore'));

test('a file changed between the plan and the apply step is a conflict; the user\'s bytes stay', async (t) => {
  const f = setup(t);
  const planned = await plannedRollback(f, { 'a.txt': { before: 'v0', after: 'v1 by the turn' }, 'b.txt': { before: 'b0', after: 'b1' } });
  writeFileSync(join(f.ws, 'a.txt'), 'the user typed this');
  const { tally, conflicts } = await apply(f, planned.items, async (item) => Buffer.from(item.path === 'a.txt' ? 'v0' : 'b0'));
  assert.deepEqual(conflicts, [{ path: 'a.txt', reason: 'changed_since' }]);
  // The conflict on a.txt does not stop the run; the one restore is b.txt.
  assert.equal(tally.restored, 1);
  assert.equal(readFileSync(join(f.ws, 'a.txt'), 'utf8'), 'the user typed this');
  assert.equal(readFileSync(join(f.ws, 'b.txt'), 'utf8'), 'b0', 'the other file is rolled back');
});

test('a change made while the earlier bytes are read is seen before the rename; nothing of the user\'s is overwritten', async (t) => {
  const big = Buffer.alloc(300 * 1024, 'b'); // written through the asynchronous path
  // A null `after` means the turn deleted the file, a null `user` that the user does. In the
  // same-size case 'turn-12' and 'user-34' are both 7 bytes, so comparing sizes would miss the
  // edit.
  const cases: Array<{ name: string; before: string | Buffer; after: string | Buffer | null; user: string | null; reason: string }> = [
    { name: 'small.txt', before: 'small v0', after: 'small v1', user: 'the user\'s small edit', reason: 'changed_since' },
    { name: 'big.bin', before: big, after: Buffer.alloc(300 * 1024 + 7, 'c'), user: 'the user\'s big edit', reason: 'changed_since' },
    // same size and content length as the turn left it: only the bytes tell
    { name: 'same-size.txt', before: 'same v0', after: 'turn-12', user: 'user-34', reason: 'changed_since' },
    { name: 'gone.txt', before: 'deleted by the turn', after: null, user: 'made again by the user', reason: 'created_since' },
    { name: 'removed.txt', before: 'r0', after: 'r1', user: null, reason: 'deleted_since' },
  ];
  for (const c of cases) {
    const f = setup(t);
    const planned = await plannedRollback(f, { [c.name]: { before: c.before, after: c.after } });
    const target = join(f.ws, c.name);
    // The plan is already made when this callback runs, and the new bytes are not yet written. A
    // check done only before the read would miss the edit, so the file must be compared again
    // afterwards.
    const { tally, conflicts } = await apply(f, planned.items, async () => {
      // the blob read is where the apply step waits: the user saves meanwhile
      if (c.user === null) rmSync(target);
      else writeFileSync(target, c.user);
      return Buffer.isBuffer(c.before) ? c.before : Buffer.from(c.before);
    });
    // The reason follows from the state the turn left: gone.txt was absent and now exists, so
    // created_since; removed.txt was present and is now absent, so deleted_since.
    assert.deepEqual(conflicts, [{ path: c.name, reason: c.reason }], c.name);
    // A conflict is counted apart, neither as a restore nor as a failure.
    assert.deepEqual([tally.restored, tally.failed], [0, 0], c.name);
    if (c.user === null) assert.equal(existsSync(target), false, c.name);
    else assert.equal(readFileSync(target, 'utf8'), c.user, c.name);
    assert.deepEqual(strays(f.ws), [], `${c.name}: no temporary file is left`);
  }
});
