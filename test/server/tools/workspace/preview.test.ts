/*
 * Checks the diff shown before a file is written or edited, from the line comparison up to the
 * finished preview. Fixed cases pin hunk ranges, refusals, size caps and quoting of names. Two
 * kinds of generated input go further: patches from random text pairs are handed to git apply,
 * which must reproduce the new text exactly, and the line comparison is held against a plain table
 * version. The previews only read the disk, so a test writes the old file first and the new
 * content exists just in the arguments. The random cases draw from seeded generators, which makes
 * a failing case repeatable.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DIFF_TRUNCATED_MARK, previewMutation } from '../../../../server/tools/workspace/preview.js';
import { buildUnifiedDiff, diffLineOps, splitFileLines } from '../../../../server/tools/workspace/diff.js';
import type { ApprovalPreview } from '../../../../server/protocol/index.js';
import { makeTempDir } from '../../../support/tmp.js';
import { rng } from '../../../support/seeded.js';

/**
 * The cast hides the shape returned for tools without a diff, which has no path or kind; the case
 * for such a tool calls previewMutation directly.
 */
function preview(ws: string, name: string, args: unknown): ApprovalPreview {
  return previewMutation(name, args, { workspace: ws }) as ApprovalPreview;
}

const numbered = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `line ${i + from}`);

test('previews of writes: hunks, context, create, empty content', (t) => {
  const ws = makeTempDir(t);
  const ten = numbered(10);
  writeFileSync(join(ws, 'ten.txt'), ten.join('\n') + '\n');
  const changed = [...ten];
  changed[4] = 'line five';
  const p = preview(ws, 'write_file', { path: 'ten.txt', content: changed.join('\n') + '\n' });
  assert.deepEqual(p, {
    ok: true,
    path: 'ten.txt',
    kind: 'update',
    diff: ['--- a/ten.txt', '+++ b/ten.txt', '@@ -2,7 +2,7 @@', ' line 2', ' line 3', ' line 4', '-line 5', '+line five', ' line 6', ' line 7', ' line 8'].join('\n'),
    additions: 1,
    deletions: 1,
    truncated: false,
  });

  // The folder sub does not exist and the preview still succeeds: a new file is compared with
  // nothing, so the old side is /dev/null with range 0,0.
  const created = preview(ws, 'write_file', { path: 'sub/n.txt', content: 'a\nb\n' });
  assert.equal(created.kind, 'create');
  assert.equal(created.path, 'sub/n.txt');
  assert.equal(created.diff, '--- /dev/null\n+++ b/sub/n.txt\n@@ -0,0 +1,2 @@\n+a\n+b');

  writeFileSync(join(ws, 'two.txt'), 'x\ny\n');
  // The path is given in absolute form, yet the headers show it relative to the workspace.
  // Removing all the lines leaves the new range at 0,0.
  const emptied = preview(ws, 'write_file', { path: join(ws, 'two.txt'), content: '' });
  assert.equal(emptied.diff, '--- a/two.txt\n+++ b/two.txt\n@@ -1,2 +0,0 @@\n-x\n-y');
  assert.equal(emptied.deletions, 2);

  // Writing empty content to a file that does not exist counts as no change, although a real write
  // could create the file. Callers see noop and an empty diff.
  assert.deepEqual(preview(ws, 'write_file', { path: 'missing.txt', content: '' }), {
    ok: true, path: 'missing.txt', kind: 'noop', diff: '', additions: 0, deletions: 0, truncated: false,
  });
  assert.equal(preview(ws, 'write_file', { path: 'ten.txt', content: ten.join('\n') + '\n' }).kind, 'noop');
  // Argument text is parsed strictly.
  assert.equal(preview(ws, 'write_file', JSON.stringify({ path: 'ten.txt', content: 'z' })).kind, 'update');
});

test('hunks merge across 6 unchanged lines and split across 7', (t) => {
  const ws = makeTempDir(t);
  const base = numbered(30);
  writeFileSync(join(ws, 'f.txt'), base.join('\n') + '\n');
  const hunksFor = (gap: number) => {
    const next = [...base];
    next[5] = 'A';
    next[5 + gap + 1] = 'B';
    const p = preview(ws, 'write_file', { path: 'f.txt', content: next.join('\n') + '\n' });
    return p.diff.split('\n').filter((l) => l.startsWith('@@'));
  };
  assert.deepEqual(hunksFor(6), ['@@ -3,14 +3,14 @@']);
  assert.deepEqual(hunksFor(7), ['@@ -3,7 +3,7 @@', '@@ -11,7 +11,7 @@']);
});

test('previews of edits and their refusals', (t) => {
  const ws = makeTempDir(t);
  writeFileSync(join(ws, 'e.txt'), 'one two one\n');
  mkdirSync(join(ws, 'folder'));
  // "one" alone occurs twice: edit_file refuses it, and so does the preview (the edit-plan table)
  const first = preview(ws, 'edit_file', { path: 'e.txt', old_string: 'one two', new_string: '$&1 two' });
  assert.equal(first.kind, 'edit');
  assert.ok(first.diff.endsWith('-one two one\n+$&1 two one'));
  const all = preview(ws, 'edit_file', { path: 'e.txt', old_string: 'one', new_string: '1', replace_all: true });
  assert.ok(all.diff.endsWith('+1 two 1'));

  // Checks what error previews share, ok false, kind error and an empty diff, and returns the two
  // fields that differ between cases.
  const errorOf = (name: string, args: unknown) => {
    const p = preview(ws, name, args);
    assert.equal(p.ok, false);
    assert.equal(p.kind, 'error');
    assert.equal(p.diff, '');
    return [p.path, p.error];
  };
  assert.deepEqual(errorOf('edit_file', { path: 'gone.txt', old_string: 'a', new_string: 'b' }), ['gone.txt', '文件不存在：gone.txt']);
  assert.deepEqual(errorOf('edit_file', { path: 'e.txt', old_string: '', new_string: 'b' }), ['e.txt', 'old_string 不能为空。']);
  assert.deepEqual(errorOf('edit_file', { path: 'e.txt', old_string: 'three', new_string: 'b' }), ['e.txt', '未找到 old_string。请先 read_file 确认要替换的原文（包括缩进与标点）。']);
  assert.deepEqual(errorOf('write_file', { path: 'folder', content: 'x' }), ['folder', `这是一个目录，不是文件：${join(ws, 'folder')}`]);
  // Text that is not JSON yields no usable arguments. The path is then empty, which resolves to
  // the workspace folder itself, so the error is the one for a folder.
  assert.deepEqual(errorOf('write_file', 'not json'), ['', `这是一个目录，不是文件：${ws}`]);
  // A refused path comes back as it was given, while the message carries the resolved location.
  const [outPath, outMessage] = errorOf('write_file', { path: '../x.txt', content: 'x' });
  assert.equal(outPath, '../x.txt');
  assert.equal(outMessage, `路径超出工作区：${join(ws, '..', 'x.txt')}\n当前工作区是 ${ws}，只能访问工作区内的文件。`);
  const outside = makeTempDir(t);
  symlinkSync(outside, join(ws, 'out'));
  assert.match(String(errorOf('write_file', { path: 'out/x.txt', content: 'x' })[1]), /^路径超出工作区：/);
  assert.match(String(errorOf('write_file', { path: '.git/hooks/pre-commit', content: 'x' })[1]), /^不能写入或修改 \.git 目录中的文件：/);
  assert.deepEqual(previewMutation('run_command', { command: 'ls' }, { workspace: ws }), { ok: false, error: '该工具不支持 diff 预览' });
});

test('diff caps: 200 lines, 12000 characters', (t) => {
  const ws = makeTempDir(t);
  const p = preview(ws, 'write_file', { path: 'big.txt', content: numbered(300).join('\n') + '\n' });
  assert.equal(p.additions, 300);
  assert.equal(p.truncated, true);
  assert.ok(p.diff.endsWith(DIFF_TRUNCATED_MARK));
  const kept = p.diff.slice(0, -DIFF_TRUNCATED_MARK.length).split('\n');
  assert.equal(kept.length, 200);
  assert.equal(kept[199], '+line 197');

  // A diff line here is at most 204 characters: a plus sign, two digits, a colon and 200 letters.
  // Dropping the first line that does not fit therefore leaves the body fewer than 210 characters
  // short of the limit.
  const wide = Array.from({ length: 100 }, (_, i) => `${i}:${'w'.repeat(200)}`);
  const q = preview(ws, 'write_file', { path: 'wide.txt', content: wide.join('\n') });
  const body = q.diff.slice(0, -DIFF_TRUNCATED_MARK.length);
  assert.equal(q.truncated, true);
  assert.ok(body.length <= 12000);
  assert.ok(body.endsWith('w'), 'cut at a line end');
  assert.ok(body.length > 12000 - 210);
});

test('line diff: splitting, ties, and the table cap', () => {
  assert.deepEqual(splitFileLines(''), []);
  assert.deepEqual(splitFileLines('one\ntwo\n'), ['one', 'two']);
  // A carriage return is stripped even at the very end with no line feed after it, so these lines
  // say nothing about the original line ends.
  assert.deepEqual(splitFileLines('a\r\nb\r'), ['a', 'b']);
  assert.deepEqual(splitFileLines('\n'), ['']);
  assert.deepEqual(diffLineOps(['a', 'b', 'c'], ['a', 'x', 'c']), [
    { type: ' ', line: 'a' },
    { type: '-', line: 'b' },
    { type: '+', line: 'x' },
    { type: ' ', line: 'c' },
  ]);
  // Shows that the comparison works on plain values as well as strings. Dropping 1 keeps the
  // common 2 within reach, while adding 2 would lose it, so the deletion comes first.
  assert.deepEqual(diffLineOps([1, 2], [2, 3]).map((o) => o.type + o.line), ['-1', ' 2', '+3']);

  const under = numbered(1999);
  const underNew = [...under];
  underNew[1000] = 'changed';
  const ops = diffLineOps(under, underNew);
  assert.equal(ops.filter((o) => o.type !== ' ').length, 2);
  // At 2000 lines on each side the comparison gives up on finding common lines: 2000 deletions,
  // then 2000 additions, though a single line differs. With 1999 lines the same change still gives
  // one deletion and one addition.
  const over = numbered(2000);
  const overNew = [...over];
  overNew[1000] = 'changed';
  const capped = diffLineOps(over, overNew);
  assert.equal(capped.length, 4000);
  assert.ok(capped.slice(0, 2000).every((o, i) => o.type === '-' && o.line === over[i]));
  assert.ok(capped.slice(2000).every((o, i) => o.type === '+' && o.line === overNew[i]));
});

/**
 * Makes one before and after pair; a null old text means the file does not exist yet. Each draw
 * moves the generator on, so adding or reordering draws changes all later pairs for the same seed.
 */
function randomPair(rand: () => number): { oldText: string | null; newText: string } {
  // A short list makes repeated lines common, which gives the comparison many ties. None of the
  // entries begins with a plus or minus sign, and the counting of diff lines in the git test
  // relies on that.
  const vocab = ['alpha', 'beta', 'gamma', '', '  indented', '中文行', 'x', '}', '\t tab'];
  const pick = () => vocab[Math.floor(rand() * vocab.length)];
  // The line end is drawn per line, so a share between 0 and 1 gives a file with mixed ends. The
  // last line gets one only when finalNl is set.
  const ends = (lines: string[], crlf: number, finalNl: boolean) =>
    lines.map((l, i) => l + (i < lines.length - 1 || finalNl ? (rand() < crlf ? '\r\n' : '\n') : '')).join('');
  const n = rand() < 0.1 ? 0 : Math.floor(rand() * 25);
  const oldLines = Array.from({ length: n }, pick);
  const newLines = [...oldLines];
  const edits = Math.floor(rand() * 5);
  for (let e = 0; e < edits; e++) {
    // The position may equal the length: an insertion or replacement then appends, and a removal
    // does nothing.
    const at = Math.floor(rand() * (newLines.length + 1));
    const r = rand();
    if (r < 0.35) newLines.splice(at, 0, pick());
    else if (r < 0.7) newLines.splice(at, 1);
    else newLines.splice(at, 1, pick());
  }
  const oldCrlf = rand() < 0.3 ? rand() : 0;
  const newCrlf = rand() < 0.7 ? oldCrlf : rand();
  const oldFinal = rand() < 0.8;
  const newFinal = rand() < 0.8 ? oldFinal : !oldFinal;
  const oldText = rand() < 0.1 ? null : ends(oldLines, oldCrlf, oldFinal);
  const newText = rand() < 0.05 ? '' : ends(newLines, newCrlf, newFinal);
  return { oldText, newText };
}

test('previews apply with git apply to give the new text byte for byte', (t) => {
  const ws = makeTempDir(t);
  const rand = rng(20270101);
  const pairs = Array.from({ length: 400 }, () => randomPair(rand));
  // Hand-picked pairs on top of the random ones.
  pairs.push(
    { oldText: 'a\r\nb\r\n', newText: 'a\nb\n' },
    { oldText: 'a\nb', newText: 'a\nb\n' },
    { oldText: 'a\nb\n', newText: 'a\nb' },
    { oldText: '', newText: 'x' },
    { oldText: 'x', newText: '' },
    { oldText: null, newText: 'no newline' },
    { oldText: '\uFEFFbom\n', newText: 'bom\n' },
  );
  const patches: string[] = [];
  let applied = 0;
  for (let i = 0; i < pairs.length; i++) {
    const { oldText, newText } = pairs[i];
    const file = `f${i}.txt`;
    if (oldText !== null) writeFileSync(join(ws, file), oldText);
    const p = preview(ws, 'write_file', { path: file, content: newText });
    assert.equal(p.ok, true, file);
    if (p.kind === 'noop') {
      // A noop is accepted only if the texts are identical, with a missing file counting as empty.
      // A change in line ends alone must not be reported as one.
      assert.equal(oldText ?? '', newText, file);
      continue;
    }
    assert.equal(p.kind, oldText === null ? 'create' : 'update', file);
    assert.ok(p.diff.length > 0, `${file}: a real change has a diff`);
    // The last loop expects the new text for pairs skipped here too, so the generated texts have
    // to stay below the caps. At most 24 old and 28 new lines keep them far from 200.
    if (p.truncated) continue;
    const body = p.diff.split('\n');
    // Skipping lines that start with three signs removes the file headers. It would also miss a
    // content line beginning with two such signs, which the word list does not contain.
    assert.equal(body.filter((l) => l.startsWith('+') && !l.startsWith('+++')).length, p.additions, file);
    assert.equal(body.filter((l) => l.startsWith('-') && !l.startsWith('---')).length, p.deletions, file);
    // The diff ends without a line feed; one is needed before the next patch can follow in the
    // same file.
    patches.push(p.diff + '\n');
    applied++;
  }
  assert.ok(applied > 300, `only ${applied} previews were applied`);
  writeFileSync(join(ws, 'all.patch'), patches.join(''));
  // One run applies all the patches, and git apply changes nothing if one of them fails, so a
  // single bad hunk fails the status check below. The option --unidiff-zero admits hunks without
  // context lines, and nowarn silences remarks about trailing blanks.
  const run = spawnSync('git', ['apply', '--whitespace=nowarn', '--unidiff-zero', 'all.patch'], { cwd: ws, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  for (let i = 0; i < pairs.length; i++) {
    const file = join(ws, `f${i}.txt`);
    const { oldText, newText } = pairs[i];
    if (oldText === null && newText === '') {
      assert.equal(existsSync(file), false);
      continue;
    }
    assert.equal(readFileSync(file, 'utf8'), newText, `f${i}.txt`);
  }
});

// The table walk written out plainly, to check the optimised one against.
function referenceOps<T>(oldLines: T[], newLines: T[]): string[] {
  const n = oldLines.length;
  const m = newLines.length;
  // cell[i][j] holds the length of the longest common subsequence of the old lines from i on and
  // the new lines from j on. The extra row and column of zeros stand for an exhausted side.
  const cell = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  // Runs backwards because a cell needs its neighbours at i + 1 and j + 1.
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      cell[i][j] = oldLines[i] === newLines[j] ? cell[i + 1][j + 1] + 1 : Math.max(cell[i + 1][j], cell[i][j + 1]);
    }
  }
  const out: string[] = [];
  let i = 0;
  let j = 0;
  // On a tie the deletion wins, which puts removed lines before added ones. For b against x both
  // neighbours are 0, so the result is -b, then +x.
  while (i < n && j < m) {
    if (oldLines[i] === newLines[j]) {
      out.push(` ${oldLines[i]}`);
      i++;
      j++;
    } else if (cell[i + 1][j] >= cell[i][j + 1]) out.push(`-${oldLines[i++]}`);
    else out.push(`+${newLines[j++]}`);
  }
  while (i < n) out.push(`-${oldLines[i++]}`);
  while (j < m) out.push(`+${newLines[j++]}`);
  return out;
}

test('diffLineOps matches the plain table walk on random inputs', () => {
  const rand = rng(99);
  for (let round = 0; round < 300; round++) {
    const len = () => Math.floor(rand() * 30);
    // Between one and five distinct values make equal lines frequent, so the order chosen on ties
    // is tested as well as the number of changes.
    const alphabet = 1 + Math.floor(rand() * 5);
    const oldLines = Array.from({ length: len() }, () => Math.floor(rand() * alphabet));
    // Half of the rounds drop the items at index 5 and 6 from the old list, giving a common start
    // and end around the change. Lists of up to five items stay equal.
    const newLines = rand() < 0.5 ? Array.from({ length: len() }, () => Math.floor(rand() * alphabet)) : [...oldLines.slice(0, 5), ...oldLines.slice(7)];
    assert.deepEqual(diffLineOps(oldLines, newLines).map((o) => o.type + o.line), referenceOps(oldLines, newLines), `round ${round}`);
  }
});

test('line-end and final-newline changes show in the preview; the plain builder ignores them', (t) => {
  const ws = makeTempDir(t);
  writeFileSync(join(ws, 'crlf.txt'), 'a\r\nb\r\n');
  // Once split, both texts are the lines a and b. The preview has to compare the line ends as
  // well, or it would show nothing for a write that changes the file's bytes.
  const p = preview(ws, 'write_file', { path: 'crlf.txt', content: 'a\nb\n' });
  assert.deepEqual([p.kind, p.additions, p.deletions], ['update', 2, 2]);
  assert.equal(p.diff, '--- a/crlf.txt\n+++ b/crlf.txt\n@@ -1,2 +1,2 @@\n-a\r\n-b\r\n+a\n+b');
  writeFileSync(join(ws, 'nl.txt'), 'a\nb');
  const q = preview(ws, 'write_file', { path: 'nl.txt', content: 'a\nb\n' });
  // The letters of the last line match, but its missing line feed makes it a different line: it is
  // removed with git's marker directly after it and added back without one.
  assert.equal(q.diff, '--- a/nl.txt\n+++ b/nl.txt\n@@ -1,2 +1,2 @@\n a\n-b\n\\ No newline at end of file\n+b');

  assert.deepEqual(buildUnifiedDiff(splitFileLines('a\r\nb\r\n'), splitFileLines('a\nb'), 'x'), { lines: [], additions: 0, deletions: 0 });
  assert.deepEqual(buildUnifiedDiff(['a', 'b'], ['a', 'c'], 'x', false).lines, ['--- a/x', '+++ b/x', '@@ -1,2 +1,2 @@', ' a', '-b', '+c']);
});

test('a control character in a file name is quoted in the diff headers and forges no line; git still applies it', { skip: process.platform === 'win32' }, (t) => {
  const ws = makeTempDir(t);
  // Each entry pairs a file name with the header expected for it. Names with control characters,
  // double quotes or backslashes are quoted in the C style that git reads, with escape written as
  // octal 033; a space alone needs no quotes.
  const names: Array<[string, string]> = [
    ['x\n+harmless line', '"b/x\\n+harmless line"'],
    ['tab\there.txt', '"b/tab\\there.txt"'],
    ['q"uote.txt', '"b/q\\"uote.txt"'],
    ['back\\slash.txt', '"b/back\\\\slash.txt"'],
    ['esc\u001b[31m.txt', '"b/esc\\033[31m.txt"'],
    ['plain name.txt', 'b/plain name.txt'],
  ];
  const patches: string[] = [];
  for (const [name, header] of names) {
    writeFileSync(join(ws, name), 'old\n');
    const p = preview(ws, 'write_file', { path: name, content: 'real\n' });
    assert.equal(p.ok, true, name);
    // Splitting the whole diff is the real check on the first name: a raw line feed in it would
    // yield an extra line that looks like an addition.
    const lines = p.diff.split('\n');
    assert.equal(lines[1], `+++ ${header}`, name);
    // A string pattern replaces its first occurrence only, which is the prefix, so the rest of the
    // name is left alone.
    assert.equal(lines[0], `--- ${header.replace('b/', 'a/')}`, name);
    assert.deepEqual(lines.slice(2), ['@@ -1,1 +1,1 @@', '-old', '+real'], name);
    patches.push(`${p.diff}\n`);
  }
  writeFileSync(join(ws, 'all.patch'), patches.join(''));
  const run = spawnSync('git', ['apply', 'all.patch'], { cwd: ws, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  for (const [name] of names) assert.equal(readFileSync(join(ws, name), 'utf8'), 'real\n', name);
});
