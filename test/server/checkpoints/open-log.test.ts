// The open file of a running turn: each record is on the disk when its call
// returns, at one flush of the open file per call (not one per kept content,
// nor an open and a close besides); lines that come while a flush runs share
// the next one; a failed flush is logged and the next line starts again.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { OpenLog } from '../../../server/checkpoints/open-log.js';
import { makeTempDir } from '../../support/tmp.js';
import { setup } from './helpers.js';

const onLinux = process.platform === 'linux';

/** Every flush (file or folder) of this process, by path, in order, while the test runs. */
async function countFlushes(t: TestContext): Promise<string[]> {
  const probe = await open(process.execPath, 'r');
  const proto = Object.getPrototypeOf(probe) as { sync: (this: { fd: number }) => Promise<void> };
  await probe.close();
  const original = proto.sync;
  const seen: string[] = [];
  proto.sync = function (this: { fd: number }) {
    seen.push(readlinkSync(`/proc/self/fd/${this.fd}`));
    return original.call(this);
  };
  t.after(() => {
    proto.sync = original;
  });
  return seen;
}

const lines = (file: string): Array<Record<string, any>> =>
  readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, any>);

test('records of a turn: each on the disk when it returns, one flush of the open file per record', { skip: !onLinux && 'counts flushes through /proc/self/fd' }, async (t) => {
  const f = setup(t, { enabled: true });
  for (let i = 0; i < 5; i++) writeFileSync(join(f.ws, `f${i}.txt`), `file ${i}\n`.repeat(50));
  const flushes = await countFlushes(t);
  const turn = f.mgr.beginTurn('s1', f.ws);
  const file = join(f.dataDir, 'checkpoints', 's1', `${turn.turnId}.open`);
  const sessionFolder = dirname(file);
  for (let i = 0; i < 5; i++) {
    const before = flushes.length;
    await turn.recordBefore(join(f.ws, `f${i}.txt`));
    const recorded = lines(file);
    assert.equal(recorded.at(-1)!.entry.path, `f${i}.txt`, 'the record is in the file when the call returns');
    assert.equal(recorded.at(-1)!.entry.content, `file ${i}\n`.repeat(50));
    const mine = flushes.slice(before);
    // the first record also puts the file's name in its folder, and the folder (made for it) in its own (those flushes run at once)
    const expected = i === 0 ? [file, sessionFolder, dirname(sessionFolder)] : [file];
    assert.deepEqual([mine[0], ...mine.slice(1).sort()], [expected[0], ...expected.slice(1).sort()], `record ${i}`);
  }
  assert.equal(lines(file)[0]!.turnId, turn.turnId, 'the turn\'s own fields come first, once');
  assert.equal(lines(file).filter((l) => l.turnId).length, 1);
  const commit = await f.mgr.commitTurn(turn);
  assert.equal(commit.saved, true);

  // the next turn of the session: its folder is there already, so only its own name is flushed
  const next = f.mgr.beginTurn('s1', f.ws);
  const nextFile = join(f.dataDir, 'checkpoints', 's1', `${next.turnId}.open`);
  const before = flushes.length;
  await next.recordBefore(join(f.ws, 'f0.txt'));
  assert.deepEqual(flushes.slice(before), [nextFile, sessionFolder]);
  await f.mgr.commitTurn(next);
});

test('lines that come while a flush runs share the next one; kept contents are flushed once each, their folder once, before the line', { skip: !onLinux && 'counts flushes through /proc/self/fd' }, async (t) => {
  const dir = makeTempDir(t, 'tandrel-open-log-');
  const blobs = join(dir, 'blobs');
  mkdirSync(blobs);
  for (const name of ['a', 'b', 'c']) writeFileSync(join(blobs, name), name.repeat(1000));
  const file = join(dir, 'turn', 't1.open');
  const failures: string[] = [];
  const log = new OpenLog(file, () => ({ head: true }), (blob) => join(blobs, blob), (label) => failures.push(label));
  const flushes = await countFlushes(t);

  // four records given at once: one write, one flush
  const done = [0, 1, 2, 3].map((i) => log.append(() => ({ n: i }), [], `n${i}`));
  await Promise.all(done);
  assert.deepEqual(lines(file), [{ head: true }, { n: 0 }, { n: 1 }, { n: 2 }, { n: 3 }]);
  assert.deepEqual(flushes.filter((p) => p === file), [file]);

  // two records naming kept contents (one named by both): each content once, the folder once, then the line
  flushes.length = 0;
  await Promise.all([log.append(() => ({ n: 4 }), ['a', 'b', undefined], 'n4'), log.append(() => ({ n: 5 }), ['b', 'c'], 'n5')]);
  assert.deepEqual(flushes.slice(0, 3).sort(), [join(blobs, 'a'), join(blobs, 'b'), join(blobs, 'c')]);
  assert.deepEqual(flushes.slice(3), [blobs, file]);
  assert.deepEqual(lines(file).slice(-2), [{ n: 4 }, { n: 5 }]);

  // a record that cannot be flushed is logged and never rejects; the next one writes again
  flushes.length = 0;
  await log.append(() => ({ n: 6 }), ['missing'], 'n6');
  assert.deepEqual(failures, ['n6']);
  assert.equal(lines(file).some((l) => l.n === 6), false, 'nothing is written before its kept content is on the disk');
  await log.append(() => ({ n: 7 }), [], 'n7');
  assert.deepEqual(lines(file).at(-1), { n: 7 });
  await log.drop();
  assert.throws(() => readFileSync(file), { code: 'ENOENT' });
  rmSync(dir, { recursive: true, force: true });
});
