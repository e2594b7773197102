/*
 * Checks zip reading and unpacking on real archives in temporary folders. Archives come from
 * zipFolder, which packs a folder on disk, or from pythonZip, which takes raw entries and so can
 * hold names and modes a folder could not supply. Most tests unpack into a folder that does not
 * exist yet, so its absence afterwards shows that nothing was written. The last test patches bytes
 * inside a valid archive to make its directory disagree with its data.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { extractZip, readZipDirectory, ZipError } from '../../../server/plugins/zip.js';
import { pythonZip, zipFolder, type PythonZipEntry } from '../../support/plugin-catalog.js';
import { makeTempDir } from '../../support/tmp.js';

/** Every file below a folder with its content, "/"-separated paths. */
function listing(dir: string, prefix = ''): Record<string, string> {
  // Collects a flat map from relative path to text, merging in the result for each subfolder. A
  // folder without files leaves no trace in it, which is why the first test checks the empty
  // folder separately.
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) Object.assign(out, listing(join(dir, entry.name), rel));
    else out[rel] = readFileSync(join(dir, entry.name), 'utf8');
  }
  return out;
}

test('a package zipped with Debian zip unpacks to the same files, modes kept', async (t) => {
  const tmp = makeTempDir(t);
  const src = join(tmp, 'src');
  mkdirSync(join(src, 'demo', 'lib', 'deep'), { recursive: true });
  writeFileSync(join(src, 'demo', 'plugin.json'), '{"id":"demo"}');
  writeFileSync(join(src, 'demo', 'lib', 'deep', 'util.js'), 'module.exports = 1;\n'.repeat(200));
  writeFileSync(join(src, 'demo', '说明.md'), '中文文件名');
  writeFileSync(join(src, 'demo', 'run.sh'), '#!/bin/sh\n');
  chmodSync(join(src, 'demo', 'run.sh'), 0o755);
  mkdirSync(join(src, 'demo', 'empty'));
  zipFolder(src, join(tmp, 'p.zip'));

  const out = join(tmp, 'out');
  const result = await extractZip(join(tmp, 'p.zip'), out);
  assert.deepEqual(listing(out), listing(src));
  // Counts files, not folders: plugin.json, util.js, 说明.md and run.sh.
  assert.equal(result.files, 4);
  assert.ok(statSync(join(out, 'demo', 'empty')).isDirectory());
  // The mask 0o111 picks the three execute bits: 0o755 & 0o111 is 0o111, while plugin.json has
  // none of them.
  assert.equal(statSync(join(out, 'demo', 'run.sh')).mode & 0o111, 0o111);
  assert.equal(statSync(join(out, 'demo', 'plugin.json')).mode & 0o111, 0);
});

test('hostile entries are refused before anything is written', async (t) => {
  const tmp = makeTempDir(t);
  const ok: PythonZipEntry = { name: 'plugin.json', data: '{}' };
  // A valid entry comes first in each row, so an unpacker that wrote as it went would already have
  // created the output folder. Mode 0o120777 marks a symbolic link and 0o010644 a named pipe. The
  // zeros entry is 65 MB, one more than the limit in the expected message.
  const cases: Array<[string, PythonZipEntry[], RegExp]> = [
    ['parent folder', [ok, { name: '../x', data: 'evil' }], /越出目标目录：\.\.\/x/],
    ['parent inside a path', [ok, { name: 'a/../../x', data: 'evil' }], /越出目标目录/],
    ['backslash parent', [ok, { name: 'a\\..\\..\\x', data: 'evil' }], /越出目标目录/],
    ['absolute name', [ok, { name: '/tmp/evil', data: 'evil' }], /绝对路径：\/tmp\/evil/],
    ['drive name', [ok, { name: 'C:/evil', data: 'evil' }], /绝对路径：C:\/evil/],
    ['link by mode', [ok, { name: 'link', data: '/etc/passwd', mode: 0o120777 }], /符号链接/],
    ['named pipe', [ok, { name: 'fifo', mode: 0o010644 }], /特殊类型/],
    ['control character', [ok, { name: 'a\u0001b', data: 'x' }], /控制字符/],
    ['duplicate name', [ok, { name: 'plugin.json', data: '{}' }], /条目重复/],
    ['bomb', [ok, { name: 'zeros.bin', zeros: 65 * 1024 * 1024 }], /解压后过大（超过 64MB）/],
  ];
  for (const [label, entries, expected] of cases) {
    const archive = join(tmp, `${label}.zip`);
    pythonZip(archive, entries);
    const out = join(tmp, `out-${label}`);
    await assert.rejects(extractZip(archive, out), (err: Error) => err instanceof ZipError && expected.test(err.message), label);
    assert.equal(existsSync(out), false, `${label}: nothing written`);
  }
  // From an output folder, both ../x and a/../../x lead to this path, beside the folder and not
  // inside it.
  assert.equal(existsSync(join(tmp, 'x')), false);
});

test('a link stored by zip -y is refused', async (t) => {
  const tmp = makeTempDir(t);
  const src = join(tmp, 'src');
  mkdirSync(src);
  writeFileSync(join(src, 'plugin.json'), '{}');
  symlinkSync('/etc/hostname', join(src, 'host'));
  // With links set, the archive stores the link itself and not the content of its target.
  zipFolder(src, join(tmp, 'links.zip'), { links: true });
  await assert.rejects(extractZip(join(tmp, 'links.zip'), join(tmp, 'out')), /符号链接，已拒绝：host/);
  assert.equal(existsSync(join(tmp, 'out')), false);
});

test('the entry count is capped', async (t) => {
  const tmp = makeTempDir(t);
  const entries = Array.from({ length: 6 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' }));
  pythonZip(join(tmp, 'many.zip'), entries);
  const buf = readFileSync(join(tmp, 'many.zip'));
  // The limit is inclusive: six entries fail with a maximum of 5 and pass with 6.
  assert.throws(() => readZipDirectory(buf, { maxEntries: 5 }), /条目过多（超过 5 个）/);
  assert.equal(readZipDirectory(buf, { maxEntries: 6 }).length, 6);
});

/** Offset of the first central directory record. */
function centralOffset(buf: Buffer): number {
  // Finds the end-of-directory record by its signature, searching from the back because it closes
  // the archive. The 32-bit field 16 bytes into it holds the offset where the central directory
  // starts.
  const end = buf.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  return buf.readUInt32LE(end + 16);
}

test('an entry that inflates past its recorded size or fails its checksum is refused', async (t) => {
  const tmp = makeTempDir(t);
  pythonZip(join(tmp, 'a.zip'), [{ name: 'big.txt', data: 'a'.repeat(100_000) }]);
  const original = readFileSync(join(tmp, 'a.zip'));

  // the directory claims 10 bytes; the stream holds 100000
  const lying = Buffer.from(original);
  // In a central directory record the uncompressed size is at byte 24 and the checksum, patched
  // further down, at byte 16.
  lying.writeUInt32LE(10, centralOffset(lying) + 24);
  writeFileSync(join(tmp, 'lying.zip'), lying);
  await assert.rejects(extractZip(join(tmp, 'lying.zip'), join(tmp, 'out1')), /大小与记录不符：big\.txt/);
  assert.equal(existsSync(join(tmp, 'out1', 'big.txt')), false);

  const badCrc = Buffer.from(original);
  const crcAt = centralOffset(badCrc) + 16;
  // Flips the lowest checksum bit. The XOR yields a signed 32-bit number, and >>> 0 makes it
  // unsigned again; writeUInt32LE throws on negative values.
  badCrc.writeUInt32LE((badCrc.readUInt32LE(crcAt) ^ 1) >>> 0, crcAt);
  writeFileSync(join(tmp, 'crc.zip'), badCrc);
  await assert.rejects(extractZip(join(tmp, 'crc.zip'), join(tmp, 'out2')), /校验失败：big\.txt/);

  writeFileSync(join(tmp, 'junk.zip'), 'this is not a zip archive at all');
  await assert.rejects(extractZip(join(tmp, 'junk.zip'), join(tmp, 'out3')), /不是有效的 zip 压缩包/);
});
