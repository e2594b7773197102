/*
 * Checks the path rules that the workspace file tools build on: which inputs resolve to a
 * location, which are refused, and how file text is read and shortened. Each test except the one
 * for truncation builds its own temporary folder, so they share no state and run in any order.
 * Refusals go through one helper that demands a ToolError and hands back its message, so the exact
 * wording is pinned along with the decision. Resolving comes in two strengths: the plain form
 * serves reads, and the writable form adds the ban on .git.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { ToolError } from '../../../../server/tools/api.js';
import { assertNotGitInternal, readTextFile, resolveInside, resolveWritable, truncate } from '../../../../server/tools/workspace/paths.js';
import { makeTempDir } from '../../../support/tmp.js';

/**
 * Turns an expected refusal into its message. An error of another class fails the test instead of
 * passing as a refusal.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    assert.ok(err instanceof ToolError, `expected ToolError, got ${String(err)}`);
    return err.message;
  }
  // Stands after the try block on purpose: inside it, the AssertionError thrown here would be
  // caught above and reported as a wrong error class.
  assert.fail('expected a refusal');
}

test('resolveInside: text rule, existence and the two-line refusal', (t) => {
  const ws = makeTempDir(t);
  // A name that merely starts with two dots is an ordinary child, so a check for a leading ".." in
  // the relative path has to look at the whole segment.
  mkdirSync(join(ws, '..data'));
  writeFileSync(join(ws, 'a.txt'), 'x');
  assert.equal(resolveInside({ workspace: ws }, '.', false), ws);
  assert.equal(resolveInside({ workspace: ws }, '', false), ws);
  assert.equal(resolveInside({ workspace: ws }, undefined, false), ws);
  assert.equal(resolveInside({ workspace: ws }, join(ws, 'a.txt'), true), join(ws, 'a.txt'));
  assert.equal(resolveInside({ workspace: ws }, '..data', true), join(ws, '..data'));
  assert.equal(resolveInside({ workspace: ws }, 'sub/../a.txt', true), join(ws, 'a.txt'));

  const outside = join(ws, '..', 'elsewhere.txt');
  // The relative and the absolute spelling name the same file, so both must give the same refusal
  // with the resolved path in it.
  for (const input of ['../elsewhere.txt', outside]) {
    assert.equal(
      refusal(() => resolveInside({ workspace: ws }, input, false)),
      `路径超出工作区：${join(ws, '..', 'elsewhere.txt')}\n当前工作区是 ${ws}，只能访问工作区内的文件。`,
    );
    assert.equal(resolveInside({ workspace: ws, allowOutsideWorkspace: true }, input, false), outside);
  }
  assert.equal(refusal(() => resolveInside({ workspace: ws }, 'missing.txt', true)), `文件或目录不存在：${join(ws, 'missing.txt')}`);
});

test('links cannot lead a path outside the workspace', (t) => {
  const base = makeTempDir(t);
  const ws = join(base, 'ws');
  const out = join(base, 'outside');
  mkdirSync(join(ws, 'inner'), { recursive: true });
  mkdirSync(join(out, 'deep'), { recursive: true });
  writeFileSync(join(out, 'secret.txt'), 'secret');
  writeFileSync(join(ws, 'inner', 'ok.txt'), 'ok');
  // These links cover different ways out: straight to a folder or file, through two further links,
  // to a target that does not exist, and by a relative target. The last one, innerlink, stays
  // inside.
  symlinkSync(out, join(ws, 'dirlink'));
  symlinkSync(join(out, 'secret.txt'), join(ws, 'filelink'));
  symlinkSync(join(ws, 'dirlink'), join(ws, 'chain1'));
  symlinkSync(join(ws, 'chain1'), join(ws, 'chain2'));
  symlinkSync(join(out, 'not-yet.txt'), join(ws, 'dangling'));
  symlinkSync('../outside/deep', join(ws, 'relative'));
  symlinkSync('inner', join(ws, 'innerlink'));

  // The inputs are checked with mustExist-style checking off (the third argument is false), so
  // each refusal comes from where the link leads and not from a missing file such as
  // dirlink/new/file.txt.
  const refused: Array<[string, string]> = [
    ['link to a folder outside', 'dirlink'],
    ['file in a linked folder', 'dirlink/secret.txt'],
    ['link to a file outside', 'filelink'],
    ['link chain', 'chain2/secret.txt'],
    ['.. after a link', 'dirlink/deep/../secret.txt'],
    ['new file under a linked folder', 'dirlink/new/file.txt'],
    ['dangling link to a file outside', 'dangling'],
    ['relative link', 'relative/x.txt'],
  ];
  for (const [label, input] of refused) {
    const message = refusal(() => resolveInside({ workspace: ws }, input, false));
    assert.ok(message.startsWith('路径超出工作区：'), label);
    assert.throws(() => resolveWritable({ workspace: ws }, input), ToolError, label);
  }
  // Links that stay inside, and a workspace reached through a link, are fine.
  assert.equal(resolveInside({ workspace: ws }, 'innerlink/ok.txt', true), join(ws, 'innerlink', 'ok.txt'));
  // Here the workspace root is itself a link. Comparing a fully resolved target with the
  // unresolved root would refuse each file in it, and the result must still be spelled with the
  // link's path.
  const wsLink = join(base, 'ws-link');
  symlinkSync(ws, wsLink);
  assert.equal(resolveInside({ workspace: wsLink }, 'inner/new.txt', false), join(wsLink, 'inner', 'new.txt'));
  // The setting switches confinement off for the built-in tools.
  assert.equal(resolveInside({ workspace: ws, allowOutsideWorkspace: true }, 'dirlink/secret.txt', true), join(ws, 'dirlink', 'secret.txt'));
});

test('writes into .git are refused, by text and through links', (t) => {
  const ws = makeTempDir(t);
  mkdirSync(join(ws, '.git', 'hooks'), { recursive: true });
  mkdirSync(join(ws, '.github'));
  symlinkSync(join(ws, '.git', 'hooks'), join(ws, 'hooks'));
  // The input sub/../.git/HEAD reaches .git only after normalising, and hooks/post-checkout has no
  // .git in its text at all: it gets there through the link made above.
  for (const input of ['.git', '.git/config', '.git/hooks/pre-commit', 'sub/../.git/HEAD', 'hooks/post-checkout']) {
    const message = refusal(() => resolveWritable({ workspace: ws }, input));
    assert.ok(message.startsWith('不能写入或修改 .git 目录中的文件：'), input);
  }
  // Reading stays allowed, and look-alike names are not .git.
  assert.equal(resolveInside({ workspace: ws }, '.git/config', false), join(ws, '.git', 'config'));
  for (const input of ['.github/workflow.yml', '.gitignore', 'src/.git-notes']) {
    assert.equal(resolveWritable({ workspace: ws }, input), join(ws, input));
  }
  assert.doesNotThrow(() => assertNotGitInternal({ workspace: ws }, join(ws, 'a.txt')));
});

test('readTextFile: size cap, binary window, decoding, folders', async (t) => {
  const ws = makeTempDir(t);
  // Exactly 2097152 bytes is still read; one byte more is refused. The message then says 2.0 MB
  // because 2097153 / 1048576 rounds to that at one decimal.
  const exact = Buffer.alloc(2097152, 0x61);
  writeFileSync(join(ws, 'exact.txt'), exact);
  writeFileSync(join(ws, 'over.txt'), Buffer.concat([exact, Buffer.from('a')]));
  assert.equal((await readTextFile(join(ws, 'exact.txt'))).length, 2097152);
  await assert.rejects(readTextFile(join(ws, 'over.txt')), {
    name: 'ToolError',
    message: '文件过大（2.0 MB），请用 offset/limit 分段读取或使用 grep。',
  });
  // Index 8191 is the last of the first 8192 bytes, so a zero byte there marks the file as binary.
  // The same byte at index 8192, in the next case, falls outside the window and the file reads as
  // text.
  const bin = Buffer.alloc(9000, 0x61);
  bin[8191] = 0;
  writeFileSync(join(ws, 'bin.dat'), bin);
  await assert.rejects(readTextFile(join(ws, 'bin.dat')), { message: '看起来是二进制文件，无法以文本读取。' });
  const late = Buffer.alloc(9000, 0x61);
  late[8192] = 0;
  writeFileSync(join(ws, 'late.dat'), late);
  assert.equal((await readTextFile(join(ws, 'late.dat'))).length, 9000);
  // The byte order mark survives as U+FEFF, so it is not lost when text is read, and the invalid
  // byte 0xff becomes U+FFFD instead of failing the read.
  writeFileSync(join(ws, 'bom.txt'), Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0xff, 0x69]));
  assert.equal(await readTextFile(join(ws, 'bom.txt')), '\uFEFFh\uFFFDi');
  await assert.rejects(readTextFile(ws), { message: `这是一个目录，不是文件：${ws}` });
  // A missing file rejects with something other than a ToolError, so a caller that wants the
  // friendly message has to check existence first, as resolveInside does when its third argument
  // is true.
  await assert.rejects(readTextFile(join(ws, 'none.txt')), (err: Error) => err.name !== 'ToolError');
});

test('truncate keeps three quarters from the head and a fifth from the tail', () => {
  // The text has 60001 characters, one over a limit of 60000: three quarters of that is 45000 and
  // a fifth is 12000. The remaining 3001 characters are dropped and counted in the marker.
  const text = 'h'.repeat(45000) + 'm'.repeat(3001) + 't'.repeat(12000);
  const out = truncate(text);
  assert.equal(out, `${'h'.repeat(45000)}\n\n... [输出过长，已截断 3001 个字符] ...\n\n${'t'.repeat(12000)}`);
  assert.equal(truncate('short', 200), 'short');
  assert.equal(truncate(undefined), '');
});
