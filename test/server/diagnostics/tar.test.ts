// The tar.gz writer byte for byte, its name split, and both directions
// against real readers and writers: GNU tar lists, extracts and tests our
// archives, Python's tarfile parses them strictly, and our reader takes
// archives that GNU tar made from a file list with long names.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import { TAR_BLOCK, createTar, createTarGz, parseTar, parseTarGz, splitTarName } from '../../../server/diagnostics/index.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * The latin1 decoding gives exactly one character per byte, so NULs, spaces and field widths
 * survive and can be compared literally. For example, field(header, 124, 11) is the size's eleven
 * octal digits, and a width of 12 adds the terminator.
 */
function field(header: Buffer, offset: number, width: number): string {
  return header.subarray(offset, offset + width).toString('latin1');
}

/** Every header of an uncompressed archive, found by walking the sizes. */
function headersOf(archive: Buffer): Buffer[] {
  const headers: Buffer[] = [];
  let offset = 0;
  // A block must be complete to count as a header. subarray clamps at the end of the buffer, so
  // without this test a short tail would be read as one.
  while (offset + TAR_BLOCK <= archive.length) {
    const header = archive.subarray(offset, offset + TAR_BLOCK);
    // An all-zero block marks the end of the archive. Without this stop the closing blocks would
    // be pushed as headers with an unreadable size.
    if (header.every((b) => b === 0)) break;
    headers.push(header);
    const size = parseInt(field(header, 124, 11), 8);
    // Data is rounded up to whole blocks: a size of 513 gives ceil(513 / 512) = 2, so the step is
    // 512 + 1024 = 1536 bytes. A size of 0 moves on by the header alone.
    offset += TAR_BLOCK + Math.ceil(size / TAR_BLOCK) * TAR_BLOCK;
  }
  return headers;
}

/**
 * The arguments after the script arrive as sys.argv[1] onwards. A non-zero exit makes execFileSync
 * throw, so an uncaught Python exception fails the calling test.
 */
function python(script: string, ...args: string[]): string {
  return execFileSync('python3', ['-c', script, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

test('layout: headers, data blocks, padding and the two closing zero blocks; gzip without a file name', () => {
  assert.deepEqual(gunzipSync(createTarGz([])), Buffer.alloc(1024), 'an empty list is exactly 1024 zero bytes');

  // The sizes sit on the block edges: nothing, exactly one block, and one byte more than a block.
  // The last two entries lack a text or a name and must still produce a header.
  const entries = [
    { name: 'empty.txt', text: '' },
    { name: 'full.bin', data: Buffer.alloc(512, 0x61) },
    { name: 'over.bin', data: Buffer.alloc(513, 0x62) },
    { name: 'absent.txt' },
    { text: 'no name' },
  ];
  const gz = createTarGz(entries);
  assert.deepEqual([...gz.subarray(0, 3)], [0x1f, 0x8b, 8], 'gzip, deflate');
  // Bit 3 of the gzip flag byte announces an original file name after the fixed header.
  assert.equal(gz[3]! & 0x08, 0, 'no file name in the gzip header');
  const tar = gunzipSync(gz);
  // empty: header only; 512: header + 1 block; 513: header + 2 blocks (511 zeros); absent text: header; no name: header + 1 block
  assert.equal(tar.length, 512 + (512 + 512) + (512 + 1024) + 512 + (512 + 512) + 1024);
  // Data offsets worked out by hand: empty.txt is a header at 0, full.bin has its header at 512
  // and data from 1024, and over.bin has its header at 1536 and data from 2048.
  const at = { full: 1024, over: 2048 };
  assert.ok(tar.subarray(at.full, at.full + 512).every((b) => b === 0x61));
  assert.ok(tar.subarray(at.over, at.over + 513).every((b) => b === 0x62));
  assert.ok(tar.subarray(at.over + 513, at.over + 1024).every((b) => b === 0), '513 bytes are followed by 511 zero bytes');
  assert.ok(tar.subarray(tar.length - 1024).every((b) => b === 0));

  const headers = headersOf(tar);
  assert.equal(headers.length, 5);
  const mtimes = new Set(headers.map((h) => field(h, 136, 12)));
  assert.equal(mtimes.size, 1, 'one time for the whole archive');
  // The twelfth character is the NUL terminator. The eleven before it are octal seconds since the
  // epoch, hence the division of Date.now() by 1000 below.
  const mtime = parseInt([...mtimes][0]!.slice(0, 11), 8);
  assert.ok(Math.abs(mtime - Date.now() / 1000) < 5);
  for (const header of headers) {
    assert.equal(field(header, 100, 8), '0000644\0');
    assert.equal(field(header, 108, 8), '0000000\0');
    assert.equal(field(header, 116, 8), '0000000\0');
    assert.match(field(header, 124, 12), /^[0-7]{11}\0$/);
    assert.match(field(header, 136, 12), /^[0-7]{11}\0$/);
    assert.equal(field(header, 156, 1), '0');
    assert.ok(header.subarray(157, 257).every((b) => b === 0), 'no link name');
    assert.equal(field(header, 257, 8), 'ustar\u000000');
    assert.equal(field(header, 265, 32), 'tandrel'.padEnd(32, '\0'));
    assert.equal(field(header, 297, 32), 'tandrel'.padEnd(32, '\0'));
    // The bytes from 345 to 499 hold the name prefix, which depends on the entry, so only the
    // ranges on either side of it are required to be zero.
    assert.ok(header.subarray(329, 345).every((b) => b === 0));
    assert.ok(header.subarray(500).every((b) => b === 0));
    // the checksum: the sum of all bytes with its own field counted as eight spaces
    const copy = Buffer.from(header);
    // The fill works on a copy because header is a view into tar. Blanking the field in place
    // would destroy the stored checksum before it is compared below.
    copy.fill(0x20, 148, 156);
    const sum = copy.reduce((a, b) => a + b, 0);
    assert.equal(field(header, 148, 8), `${sum.toString(8).padStart(6, '0')}\0 `);
  }
  // An absent text counts as length 0, and "no name" is 7 bytes.
  assert.deepEqual(headers.map((h) => field(h, 124, 11)).map((s) => parseInt(s, 8)), [0, 512, 513, 0, 7]);
  assert.equal(field(headers[3]!, 0, 10), 'absent.txt');
  // An entry without a name is stored as item.txt.
  assert.equal(field(headers[4]!, 0, 8), 'item.txt');
});

test('splitTarName: short names stay, long ones split at a fitting "/", else cut to 100 characters', () => {
  // 216 bytes in all. The last slash leaves a name of 94 bytes and a prefix of 60 + 1 + 60 = 121,
  // which fit the ustar limits of 100 and 155.
  const deep = `${'d'.repeat(60)}/${'e'.repeat(60)}/${'f'.repeat(90)}.txt`;
  // Fitting is judged in bytes, cutting in characters. Sixty "中" are 180 bytes, too long for a
  // prefix, yet the whole name has only 64 characters and so comes back uncut. "ab/" with 120
  // letters is cut to 3 + 97 = 100.
  const cases: Array<[string, string, { name: string; prefix: string }]> = [
    ['backslashes and leading slashes', '\\\\logs\\a\\b.txt', { name: 'logs/a/b.txt', prefix: '' }],
    ['exactly 100 bytes', 'n'.repeat(100), { name: 'n'.repeat(100), prefix: '' }],
    ['101 bytes with a fitting slash', `${'p'.repeat(50)}/${'q'.repeat(50)}`, { name: 'q'.repeat(50), prefix: 'p'.repeat(50) }],
    ['the last slash that leaves a fitting name', deep, { name: `${'f'.repeat(90)}.txt`, prefix: `${'d'.repeat(60)}/${'e'.repeat(60)}` }],
    ['no slash at all', 'x'.repeat(130), { name: 'x'.repeat(100), prefix: '' }],
    ['the rest after the slash too long', `ab/${'y'.repeat(120)}`, { name: `ab/${'y'.repeat(97)}`, prefix: '' }],
    ['a slash only at position 0 after trimming is none', `/${'z'.repeat(120)}`, { name: 'z'.repeat(100), prefix: '' }],
    ['a prefix over 155 bytes: the whole name, under 100 characters', `${'中'.repeat(60)}/rrr`, { name: `${'中'.repeat(60)}/rrr`, prefix: '' }],
  ];
  for (const [label, input, expected] of cases) assert.deepEqual(splitTarName(input), expected, label);

  // a cut name of multi-byte characters: the header copies its first 100 bytes, ending inside a character
  const [header] = headersOf(createTar([{ name: '文'.repeat(40), text: 'x' }]));
  assert.ok(header!.subarray(0, 100).every((b) => b !== 0), 'all 100 bytes used');
  // "文" takes three bytes, so 33 whole characters fill 99 bytes and byte 99 is the first byte of
  // the 34th.
  assert.deepEqual(header!.subarray(99, 100), Buffer.from('文', 'utf8').subarray(0, 1));
});

test('reading back: the same names, bytes and texts in order; a truncated archive keeps what it holds; not gzip throws', () => {
  // 221 bytes, so the name has to be split: 136 bytes go to the prefix and 84 to the name. Reading
  // it back therefore tests the joining too.
  const long = `logs/${'深'.repeat(20)}/${'l'.repeat(70)}/${'m'.repeat(80)}.log`;
  // 37 is odd, so any 256 consecutive values cover every byte once, and decoding the data as text
  // on the way would damage it. 3000 is no multiple of 512, so the last block is padded.
  const binary = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37) % 256));
  const entries = [
    { name: 'manifest.json', text: '{\n  "schema": 1\n}\n' },
    { name: '\\windows\\style.txt', text: 'ok' },
    { name: long, text: '中文内容\n'.repeat(200) },
    { name: 'blob.bin', data: binary },
    { name: 'empty.txt', text: '' },
  ];
  const back = parseTarGz(createTarGz(entries));
  assert.deepEqual(back.map((e) => e.name), ['manifest.json', 'windows/style.txt', long, 'blob.bin', 'empty.txt']);
  assert.equal(back[0]!.text, entries[0]!.text);
  assert.equal(back[2]!.text, entries[2]!.text);
  assert.deepEqual(back[3]!.data, binary);
  assert.equal(back[4]!.data.length, 0);

  const tar = createTar(entries.slice(0, 4));
  const cut = tar.subarray(0, 512 * 5 + 100); // two entries of a header and a block each, then 100 bytes of the long one
  const partial = parseTar(cut);
  assert.deepEqual(partial.map((e) => e.name), ['manifest.json', 'windows/style.txt', long]);
  // The header still declares the full 2600 bytes (13 bytes times 200), so the reader must return
  // what is present and not trust the declared size.
  assert.equal(partial[2]!.data.length, 100, 'the last one short');
  // The gzip stream is complete here; only the tar inside it is short.
  assert.deepEqual(parseTarGz(gzipSync(cut)).map((e) => e.name), partial.map((e) => e.name));

  assert.throws(() => parseTarGz(Buffer.from('not a gzip stream')));
});

test('GNU tar lists, tests and extracts our archive; every file equals its input', (t) => {
  const dir = makeTempDir(t);
  // The prefix is 87 bytes and the name 94, so GNU tar has to join both header fields to list and
  // extract it.
  const long = `nested/${'a'.repeat(80)}/${'b'.repeat(90)}.txt`;
  const inputs = [
    { name: 'manifest.json', text: '{"kind":"tandrel-diagnostics"}\n' },
    { name: 'logs/tandrel-log-tail.txt', text: '2026-03-01T00:00:00.000Z [server] 启动\n'.repeat(40) },
    { name: long, text: 'deep\n' },
    { name: 'exact-512.bin', data: Buffer.alloc(512, 7) },
    { name: 'README.txt', text: 'Tandrel 诊断包\n' },
  ];
  const file = path.join(dir, 'out.tar.gz');
  writeFileSync(file, createTarGz(inputs));
  execFileSync('gzip', ['-t', file]);

  // The fixed time zone and locale keep the listing's columns the same on every machine. The entry
  // names are plain ASCII, so the C locale prints them unescaped.
  const listing = execFileSync('tar', ['-tvzf', file], { encoding: 'utf8', env: { ...process.env, TZ: 'UTC', LC_ALL: 'C' } }).trim().split('\n');
  assert.equal(listing.length, inputs.length);
  listing.forEach((line, i) => {
    const input = inputs[i]!;
    const size = input.data ? input.data.length : Buffer.byteLength(input.text ?? '');
    // The columns are mode, owner/group, size, date, time and name, so the name starts at index 5.
    const parts = line.split(/\s+/);
    assert.equal(parts[0], '-rw-r--r--', line);
    assert.equal(parts[1], 'tandrel/tandrel', line);
    assert.equal(Number(parts[2]), size, line);
    assert.equal(parts.slice(5).join(' '), input.name, line);
  });

  const out = path.join(dir, 'x');
  mkdirSync(out);
  execFileSync('tar', ['-xzf', file, '-C', out]);
  for (const input of inputs) {
    // The expected files go under their own folder, apart from the extracted tree in x, so cmp
    // compares two separate files. It exits non-zero on a difference, which makes execFileSync
    // throw.
    const original = path.join(dir, 'original', input.name);
    mkdirSync(path.dirname(original), { recursive: true });
    writeFileSync(original, input.data ?? input.text ?? '');
    execFileSync('cmp', [original, path.join(out, input.name)]);
  }
});

test('Python tarfile parses our archive strictly: regular files, mode 644, owner tandrel, valid checksums and contents', (t) => {
  const dir = makeTempDir(t);
  const file = path.join(dir, 'p.tar.gz');
  const entries = [
    { name: 'a.json', text: '{}\n' },
    { name: `${'p'.repeat(120)}/${'q'.repeat(99)}`, text: 'long' },
    { name: '中文/名字.txt', text: '内容' },
  ];
  writeFileSync(file, createTarGz(entries));
  // The script also reads the raw archive, because tarfile does not expose the magic or the stored
  // checksum. It cuts each header out at m.offset and recomputes the sum, taking the unsigned one
  // of the two that calc_chksums returns.
  const script = [
    'import sys, tarfile, json, gzip',
    'raw = gzip.open(sys.argv[1]).read()',
    'out = []',
    // errorlevel 2 and no ignore_zeros: a bad first header raises
    "with tarfile.open(sys.argv[1], 'r:gz', errorlevel=2) as tf:",
    '    for m in tf.getmembers():',
    '        hdr = raw[m.offset:m.offset + 512]',
    '        out.append(dict(name=m.name, reg=m.type == tarfile.REGTYPE, mode=m.mode, uname=m.uname, gname=m.gname, uid=m.uid, gid=m.gid,',
    "                        size=m.size, data=tf.extractfile(m).read().decode('utf-8'), magic=hdr[257:265] == b'ustar\\x0000',",
    '                        chk=tarfile.nti(hdr[148:156]) == tarfile.calc_chksums(hdr)[0]))',
    'print(json.dumps(out))',
  ].join('\n');
  const members = JSON.parse(python(script, file)) as Array<Record<string, unknown>>;
  assert.deepEqual(members.map((m) => m.name), entries.map((e) => e.name));
  for (const [i, m] of members.entries()) {
    assert.equal(m.reg, true);
    assert.equal(m.mode, 0o644);
    assert.equal(m.uname, 'tandrel');
    assert.equal(m.gname, 'tandrel');
    assert.equal(m.uid, 0);
    assert.equal(m.gid, 0);
    assert.equal(m.data, entries[i]!.text);
    assert.equal(m.size, Buffer.byteLength(entries[i]!.text));
    assert.equal(m.magic, true, 'ustar magic and version');
    assert.equal(m.chk, true, 'the stored checksum is the computed one');
  }
  // a damaged checksum is refused by the same strict reader: the check above can fail
  const tar = gunzipSync(readFileSync(file));
  // Byte 148 is the checksum's first digit. Swapping "1" for "2", or anything else for "1",
  // changes it in every case and leaves a valid octal digit.
  tar[148] = tar[148] === 0x31 ? 0x32 : 0x31;
  writeFileSync(file, gzipSync(tar));
  assert.throws(() => python(script, file), /Error/);
});

test('our reader takes archives GNU tar wrote in ustar form from a file list, long names included', (t) => {
  const dir = makeTempDir(t);
  const names = [
    'top.txt',
    `folder/${'n'.repeat(95)}.txt`,
    `${'x'.repeat(70)}/${'y'.repeat(70)}/${'z'.repeat(90)}.json`,
    '目录/文件名.txt',
    'zero.bin',
    'exact.bin',
  ];
  const contents = new Map<string, Buffer>();
  names.forEach((name, i) => {
    // The sizes grow with the index: name 2 has 601 characters of three bytes plus its own name.
    // zero.bin has no data block at all, and exact.bin fills two blocks with no padding.
    const bytes = name === 'zero.bin' ? Buffer.alloc(0) : name === 'exact.bin' ? Buffer.alloc(1024, 9) : Buffer.from(`${'行'.repeat(i * 300 + 1)}\n${name}\n`);
    contents.set(name, bytes);
    mkdirSync(path.join(dir, path.dirname(name)), { recursive: true });
    writeFileSync(path.join(dir, name), bytes);
  });
  writeFileSync(path.join(dir, 'list.txt'), `${names.join('\n')}\n`);
  const archive = path.join(dir, 'gnu.tar.gz');
  // Running in dir keeps the stored names relative, as listed. The ustar format makes GNU tar
  // split long names into prefix and name, where its own format would use extra long-name entries.
  execFileSync('tar', ['--format=ustar', '--no-recursion', '-czf', archive, '-T', 'list.txt'], { cwd: dir });
  const back = parseTarGz(readFileSync(archive));
  assert.deepEqual(back.map((e) => e.name), names, 'no folder entries, long names put back from prefix and name');
  for (const entry of back) assert.deepEqual(entry.data, contents.get(entry.name), entry.name);
});
