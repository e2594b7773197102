/*
 * Drives Vault against real temporary folders and checks both what its calls return and what they
 * leave in credentials.json, master.key and credentials-backend.json. Values are sealed with a
 * 32-byte key file or with an injected system cipher; the tests take each back-end alone, then
 * both on one folder, and the start-up race for the key file. Several tests edit the files behind
 * a live instance or open a second one, since a vault sees file changes at its next call but keeps
 * the key it started with. Refused calls are followed by a comparison of the stored text, which
 * must not have changed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Vault, type SystemStringCipher } from '../../../server/store/vault.js';
import { makeTempDir } from '../../support/tmp.js';

const credFile = (dir: string) => join(dir, 'credentials.json');
/**
 * The outer key is the profile id and the inner one the scope. The cast checks nothing at run
 * time, so tests also use this type for entries of a wrong shape.
 */
const readCred = (dir: string) => JSON.parse(readFileSync(credFile(dir), 'utf8')) as Record<string, Record<string, { cipher: string; updatedAt: string }>>;
const cipherOf = (dir: string, scope: string, profile = 'default') => readCred(dir)[profile]![scope]!.cipher;

/** A stand-in for the OS facility: reversible, tagged, so that foreign bytes are refused. */
function fakeCipher(overrides: Partial<SystemStringCipher> = {}): SystemStringCipher & { calls: number } {
  // The counter lives on the same object as the methods, and the overrides are spread last, so an
  // overridden encrypt no longer counts its calls.
  const c = {
    calls: 0,
    isAvailable: () => true,
    // 'ab' becomes the bytes of OS1:ba. The bytes are reversed, not the characters, which is why
    // decrypt must reverse them back before it decodes UTF-8.
    encrypt(text: string) { c.calls++; return Buffer.concat([Buffer.from('OS1:'), Buffer.from(text, 'utf8').reverse()]); },
    decrypt(data: Buffer) {
      if (data.subarray(0, 4).toString() !== 'OS1:') throw new Error('bad blob');
      // subarray shares memory with the caller's buffer and reverse works in place, so the bytes
      // are copied first; without the copy a decryption would scramble the blob it was given.
      return Buffer.from(data.subarray(4)).reverse().toString('utf8');
    },
    ...overrides,
  };
  return c;
}

// The order of the steps counts here: the first assertions need a folder where nothing was stored
// yet, and the listing near the end needs exactly the scopes set before it.
test('key-file vault: fresh folder, round trip, file format and modes', async (t) => {
  // Neither nested nor data exists yet, so the constructor has to create both levels. The blanks
  // around the path below must be trimmed, or a folder with another name would appear.
  const dir = join(makeTempDir(t), 'nested', 'data');
  const vault = new Vault(`  ${dir}  `);
  assert.equal(vault.dataDir, dir);
  assert.equal(vault.backend, 'keyfile');
  // The key file already exists after construction, before any value is stored; credentials.json
  // comes only with the first write.
  const key = readFileSync(join(dir, 'master.key'));
  assert.equal(key.length, 32);
  // stat reports the file type together with the permissions, so the mask keeps the permission
  // bits only; 0o600 means read and write for the owner and nothing for others.
  assert.equal(statSync(join(dir, 'master.key')).mode & 0o777, 0o600);
  assert.equal(existsSync(credFile(dir)), false);
  assert.deepEqual(vault.listSync(), []);
  assert.equal(vault.getSync('global'), '');
  assert.equal(vault.hasSync('global'), false);
  assert.equal(existsSync(credFile(dir)), false, 'reads never create the file');

  vault.setSync('global', 'sk-秘密-value');
  const text = readFileSync(credFile(dir), 'utf8');
  // Exactly one newline closes the file, and the next assertion pins the indentation of two
  // spaces.
  assert.ok(text.endsWith('}\n') && !text.endsWith('\n\n'));
  assert.ok(text.startsWith('{\n  "default": {\n    "global": {'));
  assert.ok(!text.includes('sk-'), 'no plain value on disk');
  assert.equal(statSync(credFile(dir)).mode & 0o777, 0o600);
  const entry = readCred(dir).default!.global!;
  assert.match(entry.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // A sealed value of 28 bytes or fewer has no room for text; the decryption test below shows such
  // a length being refused.
  assert.ok(Buffer.from(entry.cipher, 'base64').length > 28);
  assert.equal(vault.getSync('global'), 'sk-秘密-value');
  assert.equal(vault.hasSync('global'), true);

  // a second instance (same key file) sees the write; fresh IV on every encryption
  const other = new Vault(dir, 'default');
  assert.equal(other.getSync('global'), 'sk-秘密-value');
  const first = cipherOf(dir, 'global');
  // Key and text are the same as before, so an equal cipher would mean that the IV was used twice.
  other.setSync('global', 'sk-秘密-value');
  assert.notEqual(cipherOf(dir, 'global'), first);

  // values are stored exactly as given (no trimming here)
  vault.setSync('openai', '  ');
  assert.equal(vault.getSync('openai'), '  ');

  // asynchronous forms deliver the same results and errors
  await vault.set('kimi', 'k1');
  assert.equal(await vault.get('kimi'), 'k1');
  assert.equal(await vault.has('kimi'), true);
  // The scopes were stored as global, openai, kimi, so this order shows that the listing sorts by
  // name.
  assert.deepEqual((await vault.list()).map((i) => i.scope), ['global', 'kimi', 'openai']);
  assert.equal(await vault.remove('kimi'), true);
  // The fault must arrive as a rejection. A synchronous throw would leave the test before
  // assert.rejects had received a promise.
  await assert.rejects(vault.set('kimi', ''), { message: '凭据内容不能为空（删除凭据请用 remove）' });
  await assert.rejects(vault.get('Bad'), /凭据范围不合法/);
  assert.equal(await vault.clear(), true);
  // Clearing the only profile leaves a file with an empty object; the file itself is not deleted.
  assert.deepEqual(readCred(dir), {});
  assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith('.tmp')), []);
});

test('constructor: data folder, profile id forms and key-file faults', (t) => {
  const dir = makeTempDir(t);
  assert.throws(() => new Vault('   '), { message: '凭据库缺少数据目录，无法初始化' });
  assert.throws(() => new Vault(undefined), { message: '凭据库缺少数据目录，无法初始化' });
  // The second argument is an id or an options object. Undefined, a number and an object without
  // profileId give 'default', but an empty string is refused like other malformed ids. Blanks
  // around an id are trimmed, and 33 characters are one too many.
  const cases: Array<[unknown, string | Error]> = [
    [undefined, 'default'],
    [' work-1 ', 'work-1'],
    [{ profileId: 'p-abc' }, 'p-abc'],
    [{}, 'default'],
    [42, 'default'],
    ['Work', new Error('账号档案 id 不合法：Work')],
    ['', new Error('账号档案 id 不合法：')],
    [{ profileId: 'a_b' }, new Error('账号档案 id 不合法：a_b')],
    ['x'.repeat(33), new Error(`账号档案 id 不合法：${'x'.repeat(33)}`)],
  ];
  for (const [arg, want] of cases) {
    // The cast only satisfies the compiler; the constructor receives the numbers and objects of
    // the table as they are.
    if (want instanceof Error) assert.throws(() => new Vault(dir, arg as string), { message: want.message }, String(arg));
    else assert.equal(new Vault(dir, arg as string).profileId, want, String(arg));
  }

  const short = makeTempDir(t);
  // One byte short of 32. The fault has to be reported, because a freshly made key could not open
  // entries sealed under the old one.
  writeFileSync(join(short, 'master.key'), Buffer.alloc(31));
  assert.throws(() => new Vault(short), { message: '凭据密钥文件已损坏（master.key 必须是 32 字节）' });

  const unreadable = makeTempDir(t);
  // A folder at the key's path exists but cannot be read as a file, so the error must differ from
  // a missing key, which would lead to creating one. The pattern starts with 'Error: ' because
  // assert.throws matches a regular expression against the error's string form.
  mkdirSync(join(unreadable, 'master.key'));
  assert.throws(() => new Vault(unreadable), /^Error: 读取凭据密钥文件失败：.*EISDIR/);

  // a dangling link reads as missing, but the key cannot be created through it
  const blocked = makeTempDir(t);
  symlinkSync(join(blocked, 'gone', 'master.key'), join(blocked, 'master.key'));
  assert.throws(() => new Vault(blocked), /^Error: 创建凭据密钥文件失败：/);

  // the key is read once per instance: a replaced key file is not noticed by existing instances
  const keep = makeTempDir(t);
  const v = new Vault(keep);
  v.setSync('global', 'abc');
  writeFileSync(join(keep, 'master.key'), Buffer.alloc(32, 7));
  assert.equal(v.getSync('global'), 'abc');
  // The replaced key has the right length, so the constructor accepts it and the mismatch shows
  // only when an entry is opened.
  assert.throws(() => new Vault(keep).getSync('global'), { message: '凭据解密失败（global）：密钥不匹配或密文已损坏' });
});

test('a key file another start made meanwhile is used, never replaced', (t) => {
  const dir = makeTempDir(t);
  // A recognisable key, so the comparison below can tell whose bytes ended up in the file.
  const theirs = Buffer.alloc(32, 7);
  // another backend on the same folder made its key between this start's read and its create
  const vault = new Vault(dir, { systemCipher: null, beforeKeyCreate: () => writeFileSync(join(dir, 'master.key'), theirs, { flag: 'wx', mode: 0o600 }) });
  assert.deepEqual(readFileSync(join(dir, 'master.key')), theirs);
  // Comparing the file is not enough: the vault could still hold a key of its own in memory. Each
  // instance therefore opens a value that the other one sealed.
  const other = new Vault(dir, { systemCipher: null });
  other.setSync('global', 'sealed by the other start');
  assert.equal(vault.getSync('global'), 'sealed by the other start');
  vault.setSync('openai', 'sealed here');
  assert.equal(other.getSync('openai'), 'sealed here');
});

/**
 * The children get the module as an absolute path, since a relative import in a script passed with
 * -e would resolve against the working directory.
 */
const vaultModule = fileURLToPath(new URL('../../../server/store/vault.js', import.meta.url));

test('several processes starting on a new folder at once end up with one key', async (t) => {
  // The folder itself is missing too, so the processes compete to create it as well as the key.
  const dir = join(makeTempDir(t), 'fresh');
  // each process loads the vault, waits for the go on its standard input, then starts and seals a value
  const script = `
    import { readSync } from 'node:fs';
    const { Vault } = await import(${JSON.stringify(vaultModule)});
    process.stdout.write('ready\\n');
    readSync(0, Buffer.alloc(1));
    const vault = new Vault(${JSON.stringify(dir)}, { systemCipher: null });
    process.stdout.write(JSON.stringify(vault._encryptSync('secret ' + process.argv[1])) + '\\n');
  `;
  const COUNT = 8;
  const children = Array.from({ length: COUNT }, (_, i) => {
    // With -e there is no script path in process.argv, so the extra argument sits at index 1 and
    // child 3 seals 'secret 3'.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, String(i)], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => { out += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { err += c.toString(); });
    // 'close', not 'exit': the output has all arrived then
    const exited = new Promise<{ code: number | null; out: string; err: string }>((resolve) => child.on('close', (code) => resolve({ code, out, err })));
    // The gathered text is searched, not the single chunk, because the word may arrive in pieces.
    // This works because the listener that appends to out was registered earlier and so runs
    // first.
    const ready = new Promise<void>((resolve) => child.stdout.on('data', () => { if (out.includes('ready')) resolve(); }));
    return { child, exited, ready };
  });
  // If something fails before the go, the children would still be blocked on their standard input
  // and outlive the test.
  t.after(() => { for (const c of children) c.child.kill('SIGKILL'); });
  // Every child must have loaded the module before the first one is released; otherwise differing
  // load times would spread the constructors apart and they would seldom collide.
  await Promise.all(children.map((c) => c.ready));
  // One byte ends the blocking read in the child, and closing the stream leaves nothing open on
  // this side.
  for (const c of children) c.child.stdin.end('g');
  const results = await Promise.all(children.map((c) => c.exited));
  const key = readFileSync(join(dir, 'master.key'));
  assert.equal(key.length, 32);
  // Opened after all children have exited, so it holds the key that finally stayed in the file.
  const reader = new Vault(dir, { systemCipher: null });
  results.forEach((r, i) => {
    assert.equal(r.code, 0, `process ${i}: ${r.err}`);
    // The first output line is the ready mark; the sealed value follows on the second, written as
    // JSON.
    const cipher = JSON.parse(r.out.split('\n')[1]!) as string;
    // A child that sealed under a key which another process then replaced would fail here, even
    // though the file holds 32 valid bytes.
    assert.equal(reader._decryptSync('global', cipher), `secret ${i}`, `process ${i} sealed under the key that stayed`);
  });
});

test('scope rule and listing', (t) => {
  const dir = makeTempDir(t);
  const vault = new Vault(dir);
  // The scope is trimmed before it is stored, so the file and later reads use the bare name.
  vault.setSync('  global ', 'g');
  assert.deepEqual(Object.keys(readCred(dir).default!), ['global']);
  assert.equal(vault.getSync('global'), 'g');
  for (const bad of ['Global', 'a_b', 'relay:runner-1', 'x'.repeat(33), '', ' ', null, undefined]) {
    // The message quotes the scope as it was given, so ' ' appears untrimmed, while null and
    // undefined appear as empty text.
    const shown = bad === null || bad === undefined ? '' : bad;
    assert.throws(() => vault.setSync(bad, 'v'), { message: `凭据范围不合法：${shown}（只允许小写字母 / 数字 / -，最长 32 位）` }, String(bad));
    assert.throws(() => vault.getSync(bad), /凭据范围不合法/);
  }
  assert.throws(() => vault.setSync('x', 12), { message: '凭据内容格式不正确：x 必须是字符串' });
  // Taken before the refused write, to show that the value is checked before the file is touched.
  const before = readFileSync(credFile(dir), 'utf8');
  assert.throws(() => vault.setSync('x', ''), { message: '凭据内容不能为空（删除凭据请用 remove）' });
  assert.equal(readFileSync(credFile(dir), 'utf8'), before);

  // a subclass widens the rule; listing follows the instance's own rule
  class NamespacedVault extends Vault {
    /**
     * Allows one further part after a colon, each part with up to 32 characters, so
     * 'relay:runner-7' passes here and fails in the base class. Setting and listing both go
     * through this method of the instance.
     */
    override _assertScope(scope: unknown): string {
      const s = String(scope ?? '').trim();
      if (!/^[a-z0-9-]{1,32}(?::[a-z0-9-]{1,32})?$/.test(s)) throw new Error(`bad scope ${s}`);
      return s;
    }
  }
  const wide = new NamespacedVault(dir);
  wide.setSync('relay:runner-7', 'r');
  wide.setSync('auth:access', 'a');
  const all = readCred(dir);
  // An empty cipher is still a string, so this entry is listed, yet hasSync denies it and getSync
  // reports a malformed record. Its numeric time is listed as an empty string.
  all.default!['a-b'] = { cipher: '', updatedAt: 5 as unknown as string };
  // The capital letter breaks both scope rules, so neither vault lists this entry although it has
  // a cipher.
  all.default!['Upper'] = { cipher: 'x', updatedAt: '' };
  all.default!['no-cipher'] = { updatedAt: 'x' } as unknown as { cipher: string; updatedAt: string };
  // An entry that is no object reads as absent and gives '', unlike an object without a cipher,
  // which is an error.
  all.default!['not-object'] = 'text' as unknown as { cipher: string; updatedAt: string };
  writeFileSync(credFile(dir), JSON.stringify(all));
  // Both vaults read the same bucket; the two scopes with a colon are left out here because this
  // instance's rule refuses them.
  assert.deepEqual(vault.listSync().map((i) => i.scope), ['a-b', 'global']);
  assert.deepEqual(wide.listSync().map((i) => i.scope), ['a-b', 'auth:access', 'global', 'relay:runner-7']);
  assert.equal(vault.listSync()[0]!.updatedAt, '');
  assert.equal(vault.hasSync('a-b'), false, 'an empty cipher counts as no entry');
  assert.throws(() => vault.getSync('a-b'), { message: '凭据记录格式不正确：a-b' });
  assert.throws(() => vault.getSync('no-cipher'), { message: '凭据记录格式不正确：no-cipher' });
  assert.equal(vault.getSync('not-object'), '');
  // A listing gives no sealed text away. The scope 'no-cipher' would trip this search, but it is
  // not listed as its entry lacks a cipher.
  assert.ok(!JSON.stringify(vault.listSync()).includes('cipher'));
});

test('remove, clear and other profiles stay untouched', (t) => {
  const dir = makeTempDir(t);
  // Shapes the vault does not write itself: an extra nested field, a number as a bucket and an
  // empty profile name. Rewriting the file for one profile must carry them over unchanged.
  const foreign = { work: { global: { cipher: 'AAAA', updatedAt: 'x', extra: [1, { y: null }] } }, odd: 12, '': [] };
  writeFileSync(credFile(dir), JSON.stringify({ ...foreign, default: 'not a bucket' }));
  const vault = new Vault(dir);
  assert.equal(vault.getSync('global'), '', 'a non-object bucket counts as empty');
  assert.equal(vault.removeSync('global'), false);
  // The first write replaces the text that stood in place of the bucket with a real one.
  vault.setSync('global', 'g');
  vault.setSync('openai', 'o');
  assert.equal(vault.removeSync('openai'), true);
  assert.deepEqual(Object.keys(readCred(dir).default!), ['global']);

  // nothing to remove: no write (a write would re-indent this compact text)
  const compact = JSON.stringify(readCred(dir));
  writeFileSync(credFile(dir), compact);
  assert.equal(vault.removeSync('openai'), false);
  // A profile without a bucket has nothing to clear, so this too must report false and leave the
  // compact text alone.
  assert.equal(new Vault(dir, 'nobody').clearSync(), false);
  assert.equal(readFileSync(credFile(dir), 'utf8'), compact);

  assert.equal(vault.removeSync('global'), true);
  const after = readCred(dir);
  assert.equal('default' in after, false, 'the last scope takes the bucket with it');
  assert.deepEqual(after, foreign);

  // Clearing needs no decryption: the entry under work holds only 'AAAA', which no key opens, and
  // the bucket still goes.
  new Vault(dir, 'work').clearSync();
  assert.deepEqual(readCred(dir), { odd: 12, '': [] });
});

test('reading faults: byte-order mark, blank, damaged and wrong-shaped files', (t) => {
  const dir = makeTempDir(t);
  const vault = new Vault(dir);
  vault.setSync('global', 'g');
  // JSON.parse refuses a leading byte-order mark, so the vault has to drop it before parsing.
  writeFileSync(credFile(dir), '\ufeff' + readFileSync(credFile(dir), 'utf8'));
  assert.equal(vault.getSync('global'), 'g');
  for (const blank of ['', '  \n\t']) {
    writeFileSync(credFile(dir), blank);
    assert.deepEqual(vault.listSync(), []);
  }
  // The first two parse without error, and typeof calls both an object, so the shape needs a check
  // of its own apart from the syntax error in the third.
  const cases: Array<[string, string]> = [
    ['[]', '凭据库文件格式不正确（顶层必须是对象）'],
    ['null', '凭据库文件格式不正确（顶层必须是对象）'],
    ['{"default":', '凭据库文件已损坏（不是合法的 JSON），请检查 credentials.json'],
  ];
  for (const [content, message] of cases) {
    writeFileSync(credFile(dir), content);
    // Writers must fail as readers do: a setSync that took a damaged file for an empty one would
    // replace all entries with its single new one.
    for (const op of [() => vault.getSync('global'), () => vault.setSync('global', 'x'), () => vault.hasSync('global'),
      () => vault.removeSync('global'), () => vault.listSync(), () => vault.clearSync()]) {
      assert.throws(op, { message }, content);
    }
    assert.equal(readFileSync(credFile(dir), 'utf8'), content, 'a damaged file is never overwritten');
  }
  const unreadable = makeTempDir(t);
  mkdirSync(credFile(unreadable));
  assert.throws(() => new Vault(unreadable).listSync(), /^Error: 读取凭据库失败：.*EISDIR/);
});

test('key-file decryption faults', (t) => {
  const dir = makeTempDir(t);
  const vault = new Vault(dir);
  vault.setSync('global', 'secret');
  const all = readCred(dir);
  const bytes = Buffer.from(all.default!.global!.cipher, 'base64');
  // Buffer.from copies a buffer, so the flipped bit does not reach bytes, which the later cases
  // still need intact.
  const flipped = Buffer.from(bytes);
  // One changed bit must be refused, not returned as slightly altered text.
  flipped[flipped.length - 1]! ^= 1;
  // The first case has 28 bytes, just the 12 and 16 that the third case cuts apart, which leaves
  // none for text and fails on length. The third keeps the full length and zeroes the middle 16
  // bytes, so it gets past that check and fails at decryption.
  const cases: Array<[string, string]> = [
    [Buffer.alloc(28).toString('base64'), '凭据解密失败（global）：密文长度不正确'],
    [flipped.toString('base64'), '凭据解密失败（global）：密钥不匹配或密文已损坏'],
    [Buffer.concat([bytes.subarray(0, 12), Buffer.alloc(16), bytes.subarray(28)]).toString('base64'), '凭据解密失败（global）：密钥不匹配或密文已损坏'],
  ];
  for (const [cipher, message] of cases) {
    all.default!.global!.cipher = cipher;
    writeFileSync(credFile(dir), JSON.stringify(all));
    assert.throws(() => vault.getSync('global'), { message });
  }
  // characters outside the alphabet are skipped, not refused
  all.default!.global!.cipher = bytes.toString('base64').replace(/(.{10})/g, '$1\n');
  writeFileSync(credFile(dir), JSON.stringify(all));
  assert.equal(vault.getSync('global'), 'secret');
});

test('write failure: the old file stays and no temporary file is left', (t) => {
  const dir = makeTempDir(t);
  const vault = new Vault(dir);
  vault.setSync('global', 'old');
  const before = readFileSync(credFile(dir), 'utf8');
  // The vault writes to this temporary name first, so a folder in its place makes the write fail
  // before credentials.json is reached.
  mkdirSync(join(dir, `credentials.json.${process.pid}.tmp`));
  assert.throws(() => vault.setSync('global', 'new'), /^Error: 写入凭据库失败：/);
  assert.throws(() => vault.removeSync('global'), /^Error: 写入凭据库失败：/);
  assert.equal(readFileSync(credFile(dir), 'utf8'), before);
  // The failed value must not linger in the instance either: a read still gives what the file
  // holds.
  assert.equal(vault.getSync('global'), 'old');
});

test('system back-end: chosen when available, never touches master.key', (t) => {
  const dir = makeTempDir(t);
  const os = fakeCipher();
  const vault = new Vault(dir, { systemCipher: os });
  assert.equal(vault.backend, 'system');
  vault.setSync('global', 'sk-system');
  assert.equal(existsSync(join(dir, 'master.key')), false);
  // The file holds the facility's own bytes in base64, with the tag still in front.
  const blob = Buffer.from(cipherOf(dir, 'global'), 'base64');
  assert.equal(blob.subarray(0, 4).toString(), 'OS1:');
  assert.equal(vault.getSync('global'), 'sk-system');
  assert.ok(!readFileSync(credFile(dir), 'utf8').includes('sk-system'));

  // probing: unavailable, throwing or incomplete facilities fall back to the key file
  const fallbacks: Array<SystemStringCipher | null> = [
    null,
    fakeCipher({ isAvailable: () => false }),
    fakeCipher({ isAvailable: () => { throw new Error('no keyring'); } }),
    { isAvailable: () => true, encrypt: () => Buffer.from('x') } as unknown as SystemStringCipher,
  ];
  // Each candidate gets a new folder, so that no key or marker from an earlier one affects the
  // choice. A throw while probing must not leave the constructor, and the last candidate lacks
  // decrypt, so it could seal values that it cannot open.
  for (const c of fallbacks) assert.equal(new Vault(makeTempDir(t), { systemCipher: c }).backend, 'keyfile');
});

test('mixed back-ends: the OS back-end reads key-file entries and writes them again under the facility', (t) => {
  const dir = makeTempDir(t);
  // Passing null keeps this vault on the key file, which gives the folder two entries from before
  // the facility.
  const file = new Vault(dir, { systemCipher: null });
  file.setSync('openai', 'from-the-key-file-long-value');
  file.setSync('global', 'global-from-file');
  const before = readCred(dir).default!.openai!;
  const os = new Vault(dir, { systemCipher: fakeCipher() });
  assert.equal(existsSync(join(dir, 'credentials-backend.json')), false, 'no marker before the facility wrote anything');

  // This read does more than return the value: it also replaces the stored cipher, which the next
  // lines check in the file.
  assert.equal(os.getSync('openai'), 'from-the-key-file-long-value');
  const after = readCred(dir).default!.openai!;
  assert.equal(Buffer.from(after.cipher, 'base64').subarray(0, 4).toString(), 'OS1:', 'written again under the facility');
  assert.equal(after.updatedAt, before.updatedAt, 'the time of the value stays');
  assert.equal(os.getSync('openai'), 'from-the-key-file-long-value');
  assert.ok(existsSync(join(dir, 'credentials-backend.json')));
  // a vault built before the facility wrote stays on the key file and refuses the facility's entries
  assert.throws(() => file.getSync('openai'), { message: '凭据解密失败（openai）：密钥不匹配或密文已损坏' });

  // an entry that neither key opens fails with the facility's message and stays
  const all = readCred(dir);
  // 40 bytes are enough to pass the length check of the key file and carry no OS1: tag, so both
  // ways of opening the entry really are tried and fail.
  all.default!.kimi = { cipher: Buffer.alloc(40, 3).toString('base64'), updatedAt: 'x' };
  writeFileSync(credFile(dir), JSON.stringify(all));
  assert.throws(() => os.getSync('kimi'), { message: '凭据解密失败（kimi）：系统安全存储不可用或密文已损坏' });
  assert.equal(readCred(dir).default!.kimi!.cipher, Buffer.alloc(40, 3).toString('base64'));

  // the facility never needs master.key: gone, the facility's entries still read
  rmSync(join(dir, 'master.key'));
  // Only openai can be read now. It was sealed again when it was read above, whereas global was
  // never read through the facility and still depends on the removed key.
  assert.equal(new Vault(dir, { systemCipher: fakeCipher() }).getSync('openai'), 'from-the-key-file-long-value');
  assert.equal(existsSync(join(dir, 'master.key')), false, 'the OS back-end never creates the key file');
});

test('marker: once the facility wrote, a later start without it reports the problem instead of using master.key', (t) => {
  const dir = makeTempDir(t);
  const os = new Vault(dir, { systemCipher: fakeCipher() });
  assert.equal(existsSync(join(dir, 'credentials-backend.json')), false, 'building a vault writes no marker');
  // The first value sealed by the facility brings the marker with it; later starts decide by that
  // file.
  os.setSync('global', 'sk-under-the-facility');
  const marker = JSON.parse(readFileSync(join(dir, 'credentials-backend.json'), 'utf8')) as { backend: string; since: string };
  assert.equal(marker.backend, 'system');
  assert.equal(statSync(join(dir, 'credentials-backend.json')).mode & 0o777, 0o600);
  const beforeFile = readFileSync(credFile(dir), 'utf8');

  // No facility at all, one that states its reason, and one whose reason call throws; the last
  // falls back to the same general text as the first.
  const reasons: Array<[SystemStringCipher | null, string]> = [
    [null, '没有可用的系统安全存储'],
    [fakeCipher({ isAvailable: () => false, unavailableReason: () => '系统钥匙串已锁定' }), '系统钥匙串已锁定'],
    [fakeCipher({ isAvailable: () => false, unavailableReason: () => { throw new Error('x'); } }), '没有可用的系统安全存储'],
  ];
  for (const [cipher, reason] of reasons) {
    const locked = new Vault(dir, { systemCipher: cipher });
    // The back-end names what the stored values are sealed with, so it stays 'system' even while
    // the facility cannot be used.
    assert.equal(locked.backend, 'system', reason);
    assert.equal(locked.systemProblem, `系统安全存储不可用：${reason}。已保存的凭据由它加密，解锁或恢复系统钥匙串后重启 Tandrel 才能读取和保存`);
    assert.throws(() => locked.getSync('global'), { message: '凭据解密失败（global）：系统安全存储不可用或密文已损坏' });
    // Saving is refused too. Falling back to a key file here would split the credentials between
    // two keys without notice.
    assert.throws(() => locked.setSync('openai', 'new'), { message: `凭据加密失败：${locked.systemProblem}` });
    // presence and listing need no key
    assert.equal(locked.hasSync('global'), true);
    assert.deepEqual(locked.listSync().map((i) => i.scope), ['global']);
  }
  assert.equal(existsSync(join(dir, 'master.key')), false, 'no silent switch: the key file is never made');
  assert.equal(readFileSync(credFile(dir), 'utf8'), beforeFile);

  // old key-file entries are still read while the facility is away, but not rewritten
  const legacyDir = makeTempDir(t);
  new Vault(legacyDir, { systemCipher: null }).setSync('openai', 'old-file-key');
  // This vault stores global without reading openai, since a read would seal openai again. The
  // folder then has the marker and one entry still under the key file.
  new Vault(legacyDir, { systemCipher: fakeCipher() }).setSync('global', 'g');
  const away = new Vault(legacyDir, { systemCipher: null });
  const legacyText = readFileSync(credFile(legacyDir), 'utf8');
  assert.equal(away.getSync('openai'), 'old-file-key');
  assert.equal(readFileSync(credFile(legacyDir), 'utf8'), legacyText);

  // a marker that cannot be written refuses the write (else a later locked keyring would pass unnoticed)
  const blocked = makeTempDir(t);
  mkdirSync(join(blocked, `credentials-backend.json.${process.pid}.tmp`));
  assert.throws(() => new Vault(blocked, { systemCipher: fakeCipher() }).setSync('global', 'v'), /^Error: 写入凭据库失败：/);
  // No credentials file exists, which shows that the marker is written before the value and not
  // after it.
  assert.equal(existsSync(credFile(blocked)), false);
});

test('system facility failures', (t) => {
  const dir = makeTempDir(t);
  const os = new Vault(dir, { systemCipher: fakeCipher() });
  os.setSync('global', 'g');
  const before = readFileSync(credFile(dir), 'utf8');
  const throwing = new Vault(dir, { systemCipher: fakeCipher({ encrypt: () => { throw new Error('keyring locked'); } }) });
  assert.throws(() => throwing.setSync('kimi', 'v'), { message: '凭据加密失败：keyring locked' });
  // Stored as it is, an empty result would become an empty cipher, which hasSync treats as no
  // entry, so the value would be lost unnoticed.
  const empty = new Vault(dir, { systemCipher: fakeCipher({ encrypt: () => Buffer.alloc(0) }) });
  assert.throws(() => empty.setSync('kimi', 'v'), { message: '凭据加密失败：系统安全存储没有返回密文' });
  assert.equal(readFileSync(credFile(dir), 'utf8'), before, 'a failed encryption writes nothing');

  // Sealed properly first, so that the failure below comes from what decrypt returns and not from
  // the stored entry.
  os.setSync('kimi', 'k');
  // A facility that answers with something other than text counts as failed; the number must not
  // reach the caller.
  const nonText = new Vault(dir, { systemCipher: fakeCipher({ decrypt: () => 5 as unknown as string }) });
  assert.throws(() => nonText.getSync('kimi'), { message: '凭据解密失败（kimi）：系统安全存储不可用或密文已损坏' });
});
