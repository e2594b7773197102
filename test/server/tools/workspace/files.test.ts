/*
 * Checks the read, write and edit handlers on real files in temporary workspaces, comparing both
 * their answers and the bytes left on disk. What a handler remembers between calls lives in the
 * context a test passes in: the session object carries the read cache, turnFiles the state of
 * files seen in the turn, and checkpoint is told about a file before it is written. Many tests are
 * therefore ordered sequences on one context, in which a read sets up what the next call must
 * notice. Some also run previewMutation and expect the refusal the tool gives.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, chmodSync, closeSync, openSync, lstatSync, mkdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ToolContext, TurnFileState } from '../../../../server/tools/api.js';
import { fileHandlers, hashLine } from '../../../../server/tools/workspace/files.js';
import { previewMutation } from '../../../../server/tools/workspace/preview.js';
import { makeTempDir } from '../../../support/tmp.js';

/**
 * Required removes the possibly missing handlers from the type; a handler that did not exist would
 * show at its first call.
 */
const { read_file: readFile, write_file: writeFile, edit_file: editFile } = fileHandlers as Required<typeof fileHandlers>;

/**
 * Ends without a final newline, so the count given is exactly the number of lines the tool
 * reports.
 */
function numbered(count: number): string {
  return Array.from({ length: count }, (_, i) => `line ${i + 1}`).join('\n');
}

function shownNumbers(answer: string): number[] {
  return [...answer.matchAll(/^ *(\d+) \| /gm)].map((m) => Number(m[1]));
}

test('read_file window: defaults, offset, limit, padding and the suffix', async (t) => {
  const ws = makeTempDir(t);
  writeFileSync(join(ws, 'big.txt'), numbered(1300));
  writeFileSync(join(ws, 'exact.txt'), numbered(1200));
  writeFileSync(join(ws, 'huge.txt'), numbered(2500));
  const ctx: ToolContext = { workspace: ws };

  const cases: Array<{ file: string; args: Record<string, unknown>; first: number; last: number; suffix: string | null }> = [
    { file: 'big.txt', args: {}, first: 1, last: 400, suffix: '文件共 1300 行，已显示到第 400 行。' },
    { file: 'big.txt', args: { offset: 1250 }, first: 1250, last: 1300, suffix: null },
    { file: 'big.txt', args: { offset: 1 }, first: 1, last: 400, suffix: '已显示到第 400 行' },
    { file: 'big.txt', args: { offset: 10, limit: 5 }, first: 10, last: 14, suffix: '已显示到第 14 行' },
    { file: 'exact.txt', args: {}, first: 1, last: 1200, suffix: null },
    { file: 'huge.txt', args: { limit: 5000 }, first: 1, last: 2000, suffix: '文件共 2500 行，已显示到第 2000 行。' },
    { file: 'big.txt', args: { offset: '0', limit: 0 }, first: 1, last: 1, suffix: '已显示到第 1 行' },
  ];
  for (const c of cases) {
    const answer = String(await readFile({ path: c.file, ...c.args }, ctx));
    assert.ok(answer.startsWith(`文件：${join(ws, c.file)}\n`), c.file);
    const nums = shownNumbers(answer);
    assert.equal(nums[0], c.first, JSON.stringify(c));
    assert.equal(nums.at(-1), c.last, JSON.stringify(c));
    // Together with the first and last number this rules out missing or repeated lines.
    assert.equal(nums.length, c.last - c.first + 1);
    if (c.suffix) assert.ok(answer.includes(c.suffix), `${JSON.stringify(c)}: ${answer.slice(-80)}`);
    else assert.ok(!answer.includes('... 文件共'), JSON.stringify(c));
  }

  // a window after the last line says where the file ends; the last line itself is still a window
  const past = String(await readFile({ path: 'big.txt', offset: 5000 }, ctx));
  assert.equal(past, `文件：${join(ws, 'big.txt')}\noffset 超出文件末尾（共 1300 行）`);
  assert.equal(String(await readFile({ path: 'big.txt', offset: 1301, limit: 3 }, ctx)), `文件：${join(ws, 'big.txt')}\noffset 超出文件末尾（共 1300 行）`);
  assert.deepEqual(shownNumbers(String(await readFile({ path: 'big.txt', offset: 1300 }, ctx))), [1300]);

  const padded = String(await readFile({ path: 'big.txt', offset: 98, limit: 4 }, ctx));
  // The numbers are padded to the width of the last one shown: 101 has three digits, so 98 gets a
  // leading space. slice skips the header line.
  assert.deepEqual(padded.split('\n').slice(1, 5), [' 98 | line 98', ' 99 | line 99', '100 | line 100', '101 | line 101']);

  // A final line break yields a last, empty line.
  writeFileSync(join(ws, 'two.txt'), 'a\nb\n');
  assert.equal(String(await readFile({ path: 'two.txt' }, ctx)), `文件：${join(ws, 'two.txt')}\n1 | a\n2 | b\n3 | `);
});

test('read_file: offset/limit windows of a 5 MB file match the small-file windows; a whole read names what works', async (t) => {
  const ws = makeTempDir(t);
  // Multi-byte characters everywhere (some straddle the read chunks), CRLF on even lines, a lone CR once.
  const rows: string[] = [];
  let size = 0;
  // Grows the file row by row until it passes 5 MB, which is above the limit for a whole read.
  for (let i = 1; size < 5 * 1048576; i++) {
    const row = `row ${i} ${'é中'.repeat(i % 13)}${i === 7 ? '\rcr' : ''}`;
    rows.push(row);
    // Counts bytes, not characters, plus one byte for LF after an odd row and two for CRLF after
    // an even one.
    size += Buffer.byteLength(row) + (i % 2 ? 1 : 2);
  }
  // The index starts at 0 here, so an odd index is an even row number; this agrees with the byte
  // count above.
  const text = rows.map((row, i) => row + (i % 2 ? '\r\n' : '\n')).join('');
  writeFileSync(join(ws, 'large.txt'), text);
  // The reference list of lines. A lone CR does not split a line, and the final line break adds an
  // empty last line, so there is one line more than rows.
  const lines = text.split(/\r?\n/);
  const ctx: ToolContext = { workspace: ws, turnFiles: new Map() };
  // Builds the expected window from the reference list, with padding taken from the last line
  // really shown. slice cuts off at the end of the list, so a count that is too large does no
  // harm.
  const window = (first: number, count: number): string => {
    const shown = lines.slice(first - 1, first - 1 + count);
    const width = String(first - 1 + shown.length).length;
    return shown.map((line, i) => `${String(first + i).padStart(width, ' ')} | ${line}`).join('\n');
  };
  const total = lines.length;
  // Each row holds the arguments, the first line and the number of lines expected. With offset
  // total - 2 and limit 10 just three lines remain: total - 2, total - 1 and total.
  const cases: Array<[Record<string, unknown>, number, number]> = [
    [{ offset: 1, limit: 8 }, 1, 8],
    [{ offset: 60000, limit: 5 }, 60000, 5],
    [{ limit: 3 }, 1, 3],
    [{ offset: 50000 }, 50000, 400],
    [{ offset: total - 2, limit: 10 }, total - 2, 3],
  ];
  for (const [args, first, count] of cases) {
    const answer = String(await readFile({ path: 'large.txt', ...args }, ctx));
    const last = first - 1 + count;
    // Reading stops soon after the window: the length is exact only where the read reached the end, else a lower bound past the window.
    const suffix = /\n\n\.\.\. 文件(共|至少) (\d+) 行，已显示到第 (\d+) 行。$/.exec(answer);
    // A notice is due when lines follow the window, and must be absent when the window includes
    // the last line.
    if (last < total) {
      assert.ok(suffix, JSON.stringify(args));
      assert.equal(Number(suffix[3]), last);
      // The first word tells an exact length from a lower bound; a lower bound must lie above the
      // window's last line and not above the true total.
      if (suffix[1] === '共') assert.equal(Number(suffix[2]), total);
      else assert.ok(Number(suffix[2]) > last && Number(suffix[2]) <= total, answer.slice(-60));
    } else {
      assert.equal(suffix, null, JSON.stringify(args));
    }
    // The notice is cut off at its own position, so the rest can be compared in full with the
    // expected window.
    const body = suffix ? answer.slice(0, suffix.index) : answer;
    assert.equal(body, `文件：${join(ws, 'large.txt')}\n${window(first, count)}`, JSON.stringify(args));
  }
  // a window at the start of a large file stops reading there: its length is only a lower bound
  assert.match(String(await readFile({ path: 'large.txt', offset: 1, limit: 8 }, ctx)), /\n\n\.\.\. 文件至少 \d+ 行，已显示到第 8 行。$/);
  // near the end the read reaches the end: the length is exact
  assert.match(String(await readFile({ path: 'large.txt', offset: total - 20, limit: 5 }, ctx)), new RegExp(`\\n\\n\\.\\.\\. 文件共 ${total} 行，已显示到第 ${total - 16} 行。$`));
  // To answer for an offset past the end the whole file has been read, so the length given is
  // exact.
  assert.equal(String(await readFile({ path: 'large.txt', offset: total + 5 }, ctx)), `文件：${join(ws, 'large.txt')}\noffset 超出文件末尾（共 ${total} 行）`);
  // Windows count as reading the file too: the turn now knows its state.
  assert.ok(ctx.turnFiles!.has(join(ws, 'large.txt')));

  // The same file is refused when neither offset nor limit is given. The message has to name the
  // size, the limit and the two ways to go on.
  await assert.rejects(readFile({ path: 'large.txt' }, ctx), (err: Error & { kind?: string }) => {
    assert.equal(err.name, 'ToolError');
    assert.equal(err.kind, 'file_unreadable');
    assert.match(err.message, /^文件过大（5\.0 MB），不能整体读取（上限 2 MB）；请用 offset\/limit 分段读取（例如 offset=1、limit=400，每次最多 2000 行），或用 grep 查找所需内容。$/);
    return true;
  });
  // Binary content is refused for windows too; one line larger than a window holds is cut.
  writeFileSync(join(ws, 'large.bin'), Buffer.concat([Buffer.from('abc'), Buffer.alloc(1), Buffer.alloc(3 * 1048576, 0x61)]));
  // The zero byte at index 3 marks the content as binary, although the file is large and just a
  // window was asked for.
  await assert.rejects(readFile({ path: 'large.bin', limit: 5 }, ctx), { name: 'ToolError', message: '看起来是二进制文件，无法以文本读取。' });
  writeFileSync(join(ws, 'one-line.txt'), `${'x'.repeat(3 * 1048576)}\nlast`);
  const cut = String(await readFile({ path: 'one-line.txt', limit: 2 }, ctx));
  assert.ok(cut.length < 2 * 1048576 + 200, String(cut.length));
  assert.ok(cut.endsWith('\n\n... 文件共 2 行，已显示到第 1 行。'), cut.slice(-60));
});

test('read_file honours the toolLimits window and refuses missing or outside paths', async (t) => {
  const ws = makeTempDir(t);
  writeFileSync(join(ws, 'mid.txt'), numbered(100));
  // With 100 lines against a readFileLines of 60 the file is too long to show whole, so the first
  // readFileHeadLines, 20, are shown.
  const answer = String(await readFile({ path: 'mid.txt' }, { workspace: ws, toolLimits: { readFileLines: 60, readFileHeadLines: 20 } }));
  assert.deepEqual([shownNumbers(answer)[0], shownNumbers(answer).at(-1)], [1, 20]);
  assert.ok(answer.endsWith('文件共 100 行，已显示到第 20 行。'));
  await assert.rejects(readFile({ path: 'nope.txt' }, { workspace: ws }), { name: 'ToolError', message: `文件或目录不存在：${join(ws, 'nope.txt')}` });
  await assert.rejects(readFile({ path: '../x' }, { workspace: ws }), (err: Error) => err.name === 'ToolError' && err.message.startsWith('路径超出工作区：'));
});

test('a pipe is refused by read_file, edit_file and the edit preview without being opened', async (t) => {
  const ws = makeTempDir(t);
  // nothing is ever written to this pipe: a read would wait until the end of the test, whose own
  // end of the pipe lets a wrongly started read finish then rather than hold the process
  execFileSync('mkfifo', [join(ws, 'pipe')]);
  // Opened for reading and writing, so the open does not wait for another process to take the
  // other end.
  const ours = openSync(join(ws, 'pipe'), 'r+');
  t.after(() => closeSync(ours));
  for (const name of ['pipe']) {
    const message = `这不是普通文件，无法以文本读取：${join(ws, name)}`;
    await assert.rejects(readFile({ path: name }, { workspace: ws }), { name: 'ToolError', message });
    await assert.rejects(editFile({ path: name, old_string: 'a', new_string: 'b' }, { workspace: ws }), { name: 'ToolError', message });
    // The preview gives its result without a promise, so a blocking read in it would stall the
    // whole test process, not just this call.
    const preview = previewMutation('edit_file', { path: name, old_string: 'a', new_string: 'b' }, { workspace: ws });
    assert.equal(preview.ok, false);
    assert.match(JSON.stringify(preview), /这不是普通文件/);
  }
});

test('read cache: unchanged notice, changed lines only, and a full read again after a write', async (t) => {
  const ws = makeTempDir(t);
  const file = join(ws, 'notes.md');
  // Five line breaks make six lines, the last of them empty; the notice below counts them this
  // way.
  writeFileSync(file, '# Title\n\nfirst point\nsecond point\nthird\n');
  // The cache belongs to this object, so the same session has to be passed to each call that is to
  // hit it.
  const session = { todos: [] };
  const ctx: ToolContext = { workspace: ws, session };

  const first = String(await readFile({ path: 'notes.md' }, ctx));
  assert.ok(first.includes('1 | # Title'));

  const second = String(await readFile({ path: 'notes.md' }, ctx));
  // The summary joins the first three lines that are not blank, which is why the empty second line
  // does not appear in it.
  assert.equal(
    second,
    [
      `文件：${file}（共 6 行）`,
      '(cached, 自上次读取后未变化)',
      '上次读取摘要：# Title | first point | second point',
      '提示：内容未变化，已省略全文；确需重新查看全文时请显式带 offset=1。',
    ].join('\n'),
  );

  // An explicit offset always shows the content.
  assert.ok(String(await readFile({ path: 'notes.md', offset: 1 }, ctx)).includes('3 | first point'));

  // Another session object has a cache of its own.
  assert.ok(String(await readFile({ path: 'notes.md' }, { workspace: ws, session: { todos: [] } })).includes('1 | # Title'));

  // The new lines take the places 6 to 8 and the empty last line moves to 9, so the difference
  // lists three additions and no deletion.
  appendFileSync(file, 'added one\nadded two\nadded three\n');
  const changed = String(await readFile({ path: 'notes.md' }, ctx));
  assert.equal(
    changed,
    [
      `文件：${file}（共 9 行）`,
      '(cached 已失效：文件在上次读取后被修改)',
      '上次读取摘要：# Title | first point | second point',
      '变更差异（+3 / -0）：',
      '+ 6 | added one\n+ 7 | added two\n+ 8 | added three',
      '提示：以上为最新内容中的新增/修改行；需要全文时请显式带 offset=1。',
    ].join('\n'),
  );
  // The changed read stored the new state: the next one is a hit again.
  assert.ok(String(await readFile({ path: 'notes.md' }, ctx)).includes('(cached, 自上次读取后未变化)'));

  // After the tool's own write the next read shows the full text again, neither the unchanged
  // notice nor a difference. The edit below has to do the same.
  await writeFile({ path: 'notes.md', content: 'rewritten\n' }, ctx);
  assert.equal(String(await readFile({ path: 'notes.md' }, ctx)), `文件：${file}\n1 | rewritten\n2 | `);

  await editFile({ path: 'notes.md', old_string: 'rewritten', new_string: 'edited' }, ctx);
  assert.equal(String(await readFile({ path: 'notes.md' }, ctx)), `文件：${file}\n1 | edited\n2 | `);
});

test('read cache: long files get no entry, and the table keeps the 40 most recently used', async (t) => {
  const ws = makeTempDir(t);
  // 41 files, one more than the table holds, so that storing the last one forces a single entry
  // out.
  for (let i = 0; i < 41; i++) writeFileSync(join(ws, `f${i}.txt`), `file ${i}`);
  writeFileSync(join(ws, 'long.txt'), numbered(1501));
  // with a running clock, and with every use in the same millisecond
  for (const frozen of [false, true]) {
    await t.test(frozen ? 'one millisecond' : 'running clock', async (st) => {
      // With Date frozen, all uses carry the same time. The least recently used entry then has to
      // be found by order of use, since comparing times would end in a tie.
      if (frozen) st.mock.timers.enable({ apis: ['Date'], now: Date.now() });
      // A new session for each round, so the second starts with an empty cache.
      const ctx: ToolContext = { workspace: ws, session: {} };
      // Asking is itself a read: it renews an existing entry, or stores a new one after a miss.
      // The order of the questions below therefore matters.
      const cached = async (name: string) => String(await readFile({ path: name }, ctx)).includes('(cached, ');
      await readFile({ path: 'long.txt' }, ctx);
      // The first read of the long file must have stored nothing, or this second one would answer
      // from the cache.
      assert.equal(await cached('long.txt'), false);

      for (let i = 0; i < 40; i++) await readFile({ path: `f${i}.txt` }, ctx);
      // f0, stored first, is used again: the 41st entry drops f1, the least recently used, not f0.
      assert.equal(await cached('f0.txt'), true);
      await readFile({ path: 'f40.txt' }, ctx);
      assert.deepEqual([await cached('f0.txt'), await cached('f40.txt'), await cached('f2.txt')], [true, true, true]);
      // Asked last, because the miss stores f1 again and pushes out another entry, which could
      // have spoilt the checks before it.
      assert.equal(await cached('f1.txt'), false);
    });
  }
});

test('external change: a file changed after the turn read it is refused until read again', async (t) => {
  const ws = makeTempDir(t);
  const file = join(ws, 'app.js');
  writeFileSync(file, 'let a = 1;\n');
  // The map is shared by the calls of one turn. A read enters the file's state, and later writes
  // compare the disk with it.
  const turnFiles = new Map<string, TurnFileState>();
  const ctx: ToolContext = { workspace: ws, turnFiles };

  await readFile({ path: 'app.js' }, ctx);
  assert.ok(turnFiles.has(file));
  writeFileSync(file, 'let a = 2; // saved by an editor\n');

  // This refusal comes back as an object and not as an exception, and the file keeps the text the
  // editor saved.
  const refused = await writeFile({ path: 'app.js', content: 'let a = 3;\n' }, ctx);
  assert.deepEqual(refused, {
    error: 'file_changed_externally',
    hint: '重新读取后再写',
    path: file,
    reason: '文件在本回合内被外部修改，请重新读取后再写',
  });
  assert.deepEqual(Object.keys(refused as object), ['error', 'hint', 'path', 'reason']);
  assert.equal(readFileSync(file, 'utf8'), 'let a = 2; // saved by an editor\n');
  // The old_string does occur in the new text on disk, so the edit is refused for the outside
  // change and not for a missing match.
  assert.deepEqual(await editFile({ path: 'app.js', old_string: 'a = 2', new_string: 'a = 4' }, ctx), refused);

  // Reading again accepts the state on disk as the new baseline, after which the same write
  // succeeds.
  await readFile({ path: 'app.js', offset: 1 }, ctx);
  assert.match(String(await writeFile({ path: 'app.js', content: 'let a = 3;\n' }, ctx)), /^已写入 /);
  assert.equal(readFileSync(file, 'utf8'), 'let a = 3;\n');

  // Its own writes move the baseline: a second write in the turn goes through.
  assert.match(String(await editFile({ path: 'app.js', old_string: 'a = 3', new_string: 'a = 5' }, ctx)), /^已编辑 /);

  // A known file that has vanished is refused with its own reason instead of being created anew.
  rmSync(file);
  const gone = (await writeFile({ path: 'app.js', content: 'x' }, ctx)) as { reason: string };
  assert.equal(gone.reason, '文件已被删除或移动，请重新读取确认后再写');

  // A file the turn never read is written without any check.
  writeFileSync(join(ws, 'other.js'), 'old');
  assert.match(String(await writeFile({ path: 'other.js', content: 'new' }, ctx)), /^已写入 /);
});

test('external change: same size but a new modification time is still refused', async (t) => {
  const ws = makeTempDir(t);
  const file = join(ws, 'same.txt');
  writeFileSync(file, 'abc');
  const ctx: ToolContext = { workspace: ws, turnFiles: new Map() };
  await readFile({ path: 'same.txt' }, ctx);
  // Three bytes replace three bytes, so the size gives no hint of the change.
  writeFileSync(file, 'xyz');
  // The time is set 5 s ahead explicitly, because two quick writes could otherwise carry the same
  // modification time on a coarse clock.
  const later = new Date(Date.now() + 5000);
  utimesSync(file, later, later);
  const refused = (await writeFile({ path: 'same.txt', content: 'q' }, ctx)) as { error: string };
  assert.equal(refused.error, 'file_changed_externally');
});

test('write_file: message, new folders, exact bytes, kept permissions, checkpoint first', async (t) => {
  const ws = makeTempDir(t);
  const seen: Array<{ target: string; before: string | null }> = [];
  // Stands in for the checkpoint and reads the target at the moment it is told about it. If the
  // write came first, before would hold the new text. A missing file is recorded as null.
  const checkpoint = {
    async recordBefore(target: string) {
      let before: string | null = null;
      try {
        before = readFileSync(target, 'utf8');
      } catch {
        before = null;
      }
      seen.push({ target, before });
      return { recorded: true };
    },
  };
  const ctx: ToolContext = { workspace: ws, checkpoint };

  const target = join(ws, 'deep', 'er', 'new.txt');
  // 'a\nb' is three characters in two lines. The two missing parent folders are created on the
  // way.
  assert.equal(await writeFile({ path: 'deep/er/new.txt', content: 'a\nb' }, ctx), `已写入 ${target}（3 字符，2 行）。`);
  assert.equal(readFileSync(target, 'utf8'), 'a\nb');
  // Content left out is written as empty text, which counts as one line.
  assert.equal(await writeFile({ path: 'empty.txt' }, ctx), `已写入 ${join(ws, 'empty.txt')}（0 字符，1 行）。`);
  assert.deepEqual(seen, [
    { target, before: null },
    { target: join(ws, 'empty.txt'), before: null },
  ]);

  const script = join(ws, 'run.sh');
  writeFileSync(script, '#!/bin/sh\necho old\n');
  // An uncommon mode, so that a file replaced with default permissions would be noticed.
  chmodSync(script, 0o751);
  await writeFile({ path: 'run.sh', content: '#!/bin/sh\r\necho new\r\n' }, ctx);
  // The CRLF in the content is written as given, although the old file used LF.
  assert.equal(readFileSync(script, 'utf8'), '#!/bin/sh\r\necho new\r\n');
  if (process.platform !== 'win32') assert.equal(statSync(script).mode & 0o777, 0o751);
  assert.deepEqual(seen.at(-1), { target: script, before: '#!/bin/sh\necho old\n' });

  // A failing checkpoint never stops the write.
  const broken: ToolContext = { workspace: ws, checkpoint: { recordBefore: () => Promise.reject(new Error('disk full')) } };
  await writeFile({ path: 'run.sh', content: 'still written' }, broken);
  assert.equal(readFileSync(script, 'utf8'), 'still written');
  // No temporary files are left beside the targets.
  assert.deepEqual(
    (await import('node:fs')).readdirSync(ws).filter((n) => n.endsWith('.tmp')),
    [],
  );
});

test('write_file and edit_file write through a contained link and keep the link', async (t) => {
  if (process.platform === 'win32') return t.skip('symbolic links need privileges on Windows');
  const ws = makeTempDir(t);
  mkdirSync(join(ws, 'real'));
  writeFileSync(join(ws, 'real', 'conf.txt'), 'mode=old\n');
  // The link target is relative and is compared as text further down, so a link that was rebuilt
  // with an absolute path would fail.
  symlinkSync(join('real', 'conf.txt'), join(ws, 'conf-link.txt'));
  const ctx: ToolContext = { workspace: ws };

  // The edit changes the file behind the link. Replacing the path itself would turn the link into
  // a plain file and leave real/conf.txt with its old text.
  await editFile({ path: 'conf-link.txt', old_string: 'old', new_string: 'edited' }, ctx);
  assert.ok(lstatSync(join(ws, 'conf-link.txt')).isSymbolicLink());
  assert.equal(readFileSync(join(ws, 'real', 'conf.txt'), 'utf8'), 'mode=edited\n');

  await writeFile({ path: 'conf-link.txt', content: 'mode=new\n' }, ctx);
  assert.ok(lstatSync(join(ws, 'conf-link.txt')).isSymbolicLink());
  assert.equal(readlinkSync(join(ws, 'conf-link.txt')), join('real', 'conf.txt'));
  assert.equal(readFileSync(join(ws, 'real', 'conf.txt'), 'utf8'), 'mode=new\n');

  // A link that leads out of the workspace is refused before anything is written.
  const outside = makeTempDir(t);
  writeFileSync(join(outside, 'secret.txt'), 'keep');
  symlinkSync(join(outside, 'secret.txt'), join(ws, 'escape.txt'));
  // The path of the link lies inside the workspace, so the check has to follow it to see that its
  // target does not.
  await assert.rejects(writeFile({ path: 'escape.txt', content: 'x' }, ctx), { name: 'ToolError' });
  assert.equal(readFileSync(join(outside, 'secret.txt'), 'utf8'), 'keep');
});

test('edit_file: exact single match, several matches, replace_all and refusals', async (t) => {
  const ws = makeTempDir(t);
  const file = join(ws, 'a.ts');
  // count occurs three times, in the declaration, in the sum and in the return, which is the
  // number the refusal has to give.
  const original = 'const count = 1;\nconst y = count + 1;\nreturn { count };\n';
  writeFileSync(file, original);
  const ctx: ToolContext = { workspace: ws };

  await assert.rejects(editFile({ path: 'a.ts', old_string: 'count', new_string: 'z' }, ctx), {
    message: 'old_string 在文件中出现 3 次，请提供更多上下文，或设置 replace_all=true。',
  });
  // A refusal must leave the file exactly as it was, not with some of the matches replaced.
  assert.equal(readFileSync(file, 'utf8'), original);
  await assert.rejects(editFile({ path: 'a.ts', old_string: 'nothing like this', new_string: 'z' }, ctx), {
    message: '未找到 old_string。请先 read_file 确认要替换的原文（包括缩进与标点）。',
  });
  await assert.rejects(editFile({ path: 'a.ts', old_string: '', new_string: 'z' }, ctx), { message: 'old_string 不能为空。' });
  await assert.rejects(editFile({ path: 'gone.ts', old_string: 'a', new_string: 'b' }, ctx), { name: 'ToolError' });

  // new_string is inserted literally ("$&" is no replacement pattern).
  assert.equal(await editFile({ path: 'a.ts', old_string: 'const y', new_string: 'let $&' }, ctx), `已编辑 ${file}（匹配 1 处）。`);
  assert.equal(readFileSync(file, 'utf8'), 'const count = 1;\nlet $& = count + 1;\nreturn { count };\n');

  // The edit before this one removed no count, so all three matches are still there to be
  // replaced.
  assert.equal(await editFile({ path: 'a.ts', old_string: 'count', new_string: 'value', replace_all: true }, ctx), `已编辑 ${file}（匹配 3 处）。`);
  assert.equal(readFileSync(file, 'utf8'), 'const value = 1;\nlet $& = value + 1;\nreturn { value };\n');
});

test('edit_file on a file above the size limit says it cannot be edited here and what can, in the tool and its preview', async (t) => {
  const ws = makeTempDir(t);
  const file = join(ws, 'dump.sql');
  // 26 bytes repeated 100000 times make 2600000 bytes, which is shown as 2.5 MB and lies above the
  // limit of 2.0 MB.
  const original = `${'insert into t values (1);\n'.repeat(100_000)}`;
  writeFileSync(file, original);
  const ctx: ToolContext = { workspace: ws };
  const expected = `文件过大（${(Buffer.byteLength(original) / 1048576).toFixed(1)} MB），超过 edit_file 能编辑的上限（2.0 MB），无法在这里编辑；确需修改时请用 run_command 执行命令来改（需经用户批准）。`;
  await assert.rejects(editFile({ path: 'dump.sql', old_string: 'values (1)', new_string: 'values (2)', replace_all: true }, ctx), (err: Error & { kind?: string }) => {
    assert.equal(err.name, 'ToolError');
    assert.equal(err.kind, 'file_unreadable');
    assert.equal(err.message, expected);
    return true;
  });
  assert.equal(readFileSync(file, 'utf8'), original);
  // replace_all is left out here, and the text occurs 100000 times. The same size message is still
  // expected, so the size has to be checked before matches are counted.
  const preview = previewMutation('edit_file', { path: 'dump.sql', old_string: 'values (1)', new_string: 'values (2)' }, { workspace: ws });
  assert.equal(preview.ok, false);
  assert.equal((preview as { error?: string }).error, expected);
  // reading it still points to windows
  await assert.rejects(readFile({ path: 'dump.sql' }, ctx), /请用 offset\/limit 分段读取/);
});

test('edit_file CRLF retry keeps the file\'s own line endings everywhere else', async (t) => {
  const ws = makeTempDir(t);
  const file = join(ws, 'win.txt');
  // CRLF file with a lone CR and a lone LF elsewhere that must survive untouched.
  const original = 'head\r\nalpha\r\nbeta\r\nmid\rpart\nalpha\r\nbeta\r\ntail';
  writeFileSync(file, original);
  const ctx: ToolContext = { workspace: ws };

  // The LF form is not in the file as given; in its CRLF form it occurs twice, so the ambiguity
  // rule applies to the second attempt as well.
  await assert.rejects(editFile({ path: 'win.txt', old_string: 'alpha\nbeta', new_string: 'x' }, ctx), {
    message: 'old_string 在文件中出现 2 次，请提供更多上下文，或设置 replace_all=true。',
  });
  assert.equal(readFileSync(file, 'utf8'), original);

  // Just the inserted text takes on CRLF: 'HEAD\nONE\nTWO' goes in as 'HEAD\r\nONE\r\nTWO'. The
  // lone CR between mid and part stays, which converting the whole file would not guarantee.
  assert.equal(await editFile({ path: 'win.txt', old_string: 'head\nalpha', new_string: 'HEAD\nONE\nTWO' }, ctx), `已编辑 ${file}（匹配 1 处）。`);
  assert.equal(readFileSync(file, 'utf8'), 'HEAD\r\nONE\r\nTWO\r\nbeta\r\nmid\rpart\nalpha\r\nbeta\r\ntail');

  // The edit above used up the first alpha, so this exact CRLF text now has a single match.
  await editFile({ path: 'win.txt', old_string: 'alpha\r\nbeta', new_string: 'gamma\r\ndelta' }, ctx);
  assert.equal(readFileSync(file, 'utf8'), 'HEAD\r\nONE\r\nTWO\r\nbeta\r\nmid\rpart\ngamma\r\ndelta\r\ntail');

  writeFileSync(file, 'a\r\nb\r\nc\r\na\r\nb\r\n');
  // Each of the two matches covers 'a\r\nb' without the line break after it, so those breaks
  // remain and the result is 'z\r\nc\r\nz\r\n'.
  assert.equal(await editFile({ path: 'win.txt', old_string: 'a\nb', new_string: 'z', replace_all: true }, ctx), `已编辑 ${file}（匹配 2 处）。`);
  assert.equal(readFileSync(file, 'utf8'), 'z\r\nc\r\nz\r\n');
});

test('edit_file refuses a file that is not valid UTF-8 and leaves its bytes alone', async (t) => {
  const ws = makeTempDir(t);
  const file = join(ws, 'latin1.txt');
  const bytes = Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a, 0x6e, 0x61, 0x6d, 0x65, 0x0a]); // "café\nname\n" in Latin-1
  writeFileSync(file, bytes);
  // name is plain ASCII and would be found. The refusal is still needed, because decoding the file
  // and writing it back would turn the byte 0xe9 into a replacement character.
  await assert.rejects(
    editFile({ path: 'latin1.txt', old_string: 'name', new_string: 'nom' }, { workspace: ws }),
    (err: Error) => err.name === 'ToolError' && err.message.startsWith('文件不是有效的 UTF-8 文本'),
  );
  assert.deepEqual(readFileSync(file), bytes);

  // A real U+FFFD in valid UTF-8 text is no reason to refuse.
  writeFileSync(join(ws, 'ok.txt'), 'bad char: \uFFFD\nname\n');
  // The character U+FFFD is a valid one here, so its presence in the decoded text is not enough to
  // tell that bytes were invalid.
  await editFile({ path: 'ok.txt', old_string: 'name', new_string: 'nom' }, { workspace: ws });
  assert.equal(readFileSync(join(ws, 'ok.txt'), 'utf8'), 'bad char: \uFFFD\nnom\n');
});

test('hashLine is 32-bit FNV-1a over UTF-16 code units', () => {
  // The empty line gives the start value, since no round is run. For each unit the hash is XORed
  // with it and then multiplied by 16777619; Math.imul keeps 32 bits, and >>> 0 makes the result
  // unsigned, as in the check below.
  const cases: Array<[string, number]> = [
    ['', 2166136261],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ];
  for (const [line, hash] of cases) assert.equal(hashLine(line), hash, line);
  // A unit above 255 is taken whole, not as bytes.
  assert.equal(hashLine('中'), Math.imul(2166136261 ^ 0x4e2d, 16777619) >>> 0);
});
