import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { writeJsonAtomic, writeJsonAtomicAsync } from '../../../server/base/json-file.js';
import { makeTempDir } from '../../support/tmp.js';

test('atomic JSON write: formats, modes, nested folders and no leftovers', async (t) => {
  const dir = makeTempDir(t);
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
  cyclic.self = cyclic;
  assert.throws(() => writeJsonAtomic(target, cyclic));
  assert.equal(readFileSync(target, 'utf8'), '{"old":true}');
  // a folder in place of the target makes the rename fail after the temp file was written
  const blocked = join(dir, 'blocked');
  writeJsonAtomic(join(blocked, 'inner.json'), {});
  assert.throws(() => writeJsonAtomic(blocked, { a: 1 }));
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});
