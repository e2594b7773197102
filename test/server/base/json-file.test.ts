/*
 * Exercises the writers that put a file in place through a temporary file and a rename, in their
 * synchronous and asynchronous forms. Each test uses its own temporary folder, reads the target
 * back and, in most tests, looks for leftover .tmp files. Failures are provoked with data that
 * cannot be serialized or with a folder where the file should go. Injected write functions
 * simulate short writes, and a counter observes flushes.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, writeSync, writevSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { createJsonAsync, writeJsonAtomic, writeJsonAtomicAsync, writePiecesAtomic, writePiecesAtomicSync, writeTextAtomicSync } from '../../../server/base/json-file.js';
import { countSyncFlushes } from '../../support/flushes.js';
import { makeTempDir } from '../../support/tmp.js';

test('atomic JSON write: formats, modes, nested folders and no leftovers', async (t) => {
  const dir = makeTempDir(t);
  // Without options the indent is two spaces and there is no final newline; an indent of 0 gives
  // the compact form. The second case also needs its two missing folders to be created.
  const cases = [
    { file: 'a.json', opts: {}, expect: '{\n  "a": [\n    1\n  ]\n}' },
    { file: 'deep/er/b.json', opts: { finalNewline: true }, expect: '{\n  "a": [\n    1\n  ]\n}\n' },
    { file: 'c.json', opts: { indent: 0, tmpTag: 'k3' }, expect: '{"a":[1]}' },
  ];
  for (const c of cases) {
    writeJsonAtomic(join(dir, c.file), { a: [1] }, c.opts);
    assert.equal(readFileSync(join(dir, c.file), 'utf8'), c.expect, c.file);
  }
  writeJsonAtomic(join(dir, 'secret.json'), { k: 1 }, { mode: 0o600 });
  // The mask keeps the permission bits, since the mode also holds the file type.
  assert.equal(statSync(join(dir, 'secret.json')).mode & 0o777, 0o600);
  await writeJsonAtomicAsync(join(dir, 'a.json'), { b: '中文' });
  assert.deepEqual(JSON.parse(readFileSync(join(dir, 'a.json'), 'utf8')), { b: '中文' });
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});

test('atomic JSON write: a failed write leaves the old file and no temporary file', (t) => {
  const dir = makeTempDir(t);
  const target = join(dir, 'x.json');
  writeFileSync(target, '{"old":true}');
  const cyclic: Record<string, unknown> = {};
  // JSON.stringify throws on an object that contains itself, so this failure comes from the data
  // and not from the disk.
  cyclic.self = cyclic;
  assert.throws(() => writeJsonAtomic(target, cyclic));
  assert.equal(readFileSync(target, 'utf8'), '{"old":true}');
  // a folder in place of the target makes the rename fail after the temp file was written
  const blocked = join(dir, 'blocked');
  // Writing a file inside it creates the folder and leaves it non-empty, so no file can be renamed
  // over it.
  writeJsonAtomic(join(blocked, 'inner.json'), {});
  assert.throws(() => writeJsonAtomic(blocked, { a: 1 }));
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});

test('the synchronous writers: a durable write flushes the file and its folder once each; a plain one flushes nothing', (t) => {
  const dir = makeTempDir(t);
  // The counter has to be in place before the first write. Taking the counts also resets them, as
  // the zeros expected after the plain write show.
  const flushes = countSyncFlushes(t);
  const writers: Array<[string, (target: string, durable: boolean) => void]> = [
    ['writeJsonAtomic', (target, durable) => writeJsonAtomic(target, { a: 1 }, { durable })],
    ['writeTextAtomicSync', (target, durable) => writeTextAtomicSync(target, 'text', { durable, tmpTag: 'x' })],
    ['writePiecesAtomicSync', (target, durable) => writePiecesAtomicSync(target, [Buffer.from('a'), Buffer.from('b')], { durable })],
  ];
  for (const [name, write] of writers) {
    const target = join(dir, `${name}.out`);
    write(target, true);
    assert.deepEqual(flushes.take(), { files: 1, folders: 1 }, `${name}: durable`);
    write(target, false);
    assert.deepEqual(flushes.take(), { files: 0, folders: 0 }, `${name}: plain`);
    assert.notEqual(readFileSync(target, 'utf8'), '');
  }
});

test('pieces: a gathering write that writes less than asked once goes on from where it stopped', async (t) => {
  const dir = makeTempDir(t);
  // The pieces are 6, 5, 6, 7 and 3 bytes long. A count of 3 stops inside the first and 6 right
  // after it. A count of 18 stops one byte into the fourth, within its first three-byte character,
  // so the writer has to resume by bytes and not by characters.
  const few = ['alpha-', 'beta-', 'gamma-', '中文-', 'end'].map((p) => Buffer.from(p));
  // more pieces than one gathering write takes: the short write falls in the second batch
  const many = Array.from({ length: 1500 }, (_, i) => Buffer.from(`p${i};`));
  const cases: Array<{ name: string; pieces: Buffer[]; shortCall: number; count: number }> = [
    { name: 'inside the first piece', pieces: few, shortCall: 0, count: 3 },
    { name: 'at a piece boundary', pieces: few, shortCall: 0, count: 6 },
    { name: 'inside a character of several bytes', pieces: few, shortCall: 0, count: 18 },
    { name: 'in the second batch', pieces: many, shortCall: 1, count: 5 },
  ];
  for (const c of cases) {
    const whole = Buffer.concat(c.pieces);
    // writes only the first `count` bytes of what it is given on its `shortCall`-th call
    const syncTarget = join(dir, `sync-${c.count}-${c.pieces.length}.txt`);
    let syncCalls = 0;
    writePiecesAtomicSync(syncTarget, c.pieces, {
      // The counter is compared before it goes up, so shortCall counts from zero. The returned
      // byte count is what tells the writer how much is still to be written.
      writev: (fd, buffers) => (syncCalls++ === c.shortCall ? writeSync(fd, Buffer.concat(buffers).subarray(0, c.count)) : writevSync(fd, buffers)),
    });
    // With shortCall 0 this asks for at least two calls, which proves that the short write did
    // happen and was followed by another.
    assert.ok(syncCalls > c.shortCall + 1, `${c.name}: the rest was written by later calls`);
    assert.equal(readFileSync(syncTarget, 'utf8'), whole.toString(), `sync, ${c.name}`);

    const asyncTarget = join(dir, `async-${c.count}-${c.pieces.length}.txt`);
    let asyncCalls = 0;
    // The asynchronous form does the same through a file handle, whose methods return an object,
    // so the byte count is taken out of it.
    const writev = async (h: FileHandle, buffers: Uint8Array[]) =>
      (asyncCalls++ === c.shortCall ? (await h.write(Buffer.concat(buffers).subarray(0, c.count))).bytesWritten : (await h.writev(buffers)).bytesWritten);
    assert.equal(await writePiecesAtomic(asyncTarget, c.pieces, { writev }), true);
    assert.ok(asyncCalls > c.shortCall + 1, `${c.name}: the rest was written by later calls`);
    assert.equal(readFileSync(asyncTarget, 'utf8'), whole.toString(), `async, ${c.name}`);
  }
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});

test('the asynchronous JSON write settles once the file is in place; a failed rename rejects', async (t) => {
  const dir = makeTempDir(t);
  const target = join(dir, 'state.json');
  // Reading straight after the await would show the previous round if the promise settled before
  // the rename. The padding grows to 19,000 characters, so files of different sizes are covered.
  for (let i = 0; i < 20; i++) {
    await writeJsonAtomicAsync(target, { round: i, pad: 'x'.repeat(i * 1000) });
    assert.equal((JSON.parse(readFileSync(target, 'utf8')) as { round: number }).round, i);
  }
  // a folder with something in it where the file should go: the rename fails after the temporary file was written
  const blocked = join(dir, 'blocked.json');
  mkdirSync(blocked);
  writeFileSync(join(blocked, 'keep'), 'k');
  // The failing system call is checked to show that the write got as far as the rename.
  await assert.rejects(writeJsonAtomicAsync(blocked, { a: 1 }), (err: NodeJS.ErrnoException) => err.syscall === 'rename');
  assert.equal(readFileSync(join(blocked, 'keep'), 'utf8'), 'k');
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), [], 'the temporary file went');
});

test('creating a file where none is: overlapping calls make it once, a file already there is kept, no temporary file is left', async (t) => {
  // The race is repeated because a single round could pass by lucky timing. The folder does not
  // exist yet, so the overlapping calls also compete to create it.
  for (let round = 0; round < 20; round++) {
    const dir = join(makeTempDir(t), 'fresh');
    const target = join(dir, 'made.json');
    const made = await Promise.all([1, 2].map((n) => createJsonAsync(target, { n })));
    assert.equal(made.filter(Boolean).length, 1, `round ${round}: one call made it: ${made}`);
    // Either call may win, so the stored value is read back instead of being assumed.
    const kept = JSON.parse(readFileSync(target, 'utf8'));
    assert.equal(await createJsonAsync(target, { n: 3 }), false);
    assert.deepEqual(JSON.parse(readFileSync(target, 'utf8')), kept);
    // Comparing the whole listing catches a leftover file under any name.
    assert.deepEqual(readdirSync(dir), ['made.json']);
  }
});
