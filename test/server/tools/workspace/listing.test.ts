/*
 * Exercises the workspace listing tools on three levels: through the list_dir, glob and grep
 * handlers, through the search jobs and worker leases beneath them, and through the small engine
 * helpers called directly. The handler tests fill a temporary folder with put, call a handler and
 * compare its answer text, so the Chinese wording, the head lines and the order of results are
 * part of the checked contract. Faster paths are held against slower references, such as six
 * workers against one, or literalFinder against a regular expression. Tests that touch the disk
 * take their own folder from makeTempDir and so share no files, but within a test the order of
 * calls can matter, because literalFinder keeps state between calls and a lease queues its jobs.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ToolContext } from '../../../../server/tools/api.js';
import { globAnswer, grepAnswer, listingHandlers } from '../../../../server/tools/workspace/listing.js';
import { formatToolResult } from '../../../../server/tools/results.js';
import { isSafeRelativePath, runGlob, runGrep, type GrepFilesJob, type GrepFilesReport, type GrepJob, type GrepReport } from '../../../../server/tools/workspace/search/jobs.js';
import { runSearchJob, WorkerLease } from '../../../../server/tools/workspace/search/pool.js';
import { stagedHeadLength } from '../../../../server/tools/workspace/search/listing.js';
import { GREP_MAX_FILE_BYTES, GREP_SLICE_TIMEOUT_MS, isLinearPattern, literalFinder, readForGrep, requiredLiteral, runBatch, threadCpuMs, TOO_LARGE, type GrepHit } from '../../../../server/tools/workspace/search/grep-engine.js';
import { makeTempDir } from '../../../support/tmp.js';

/**
 * Required only changes the types, so the handlers can be called without a check for undefined.
 * Nothing is verified at run time: a handler dropped from the table would show up as a failing
 * call in the tests below.
 */
const { list_dir: listDir, glob, grep } = listingHandlers as Required<typeof listingHandlers>;

function put(root: string, rel: string, text = ''): void {
  const full = join(root, rel);
  // Joining ".." drops the last segment, so "docs/deep/more.md" creates docs/deep. With recursive
  // set, an existing folder is no error, which lets the loops below put hundreds of files into the
  // same few folders.
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, text);
}

/** The "path:line: text" lines of a grep answer. */
function grepLines(answer: unknown): string[] {
  // The first line is a head or a cut note, so it is dropped. When a note comes first, the head is
  // the second line, and the filter removes it for having no ":number: " part. The path may be
  // empty, as in ":2: plain" for a search in a single file.
  return String(answer)
    .split('\n')
    .slice(1)
    .filter((l) => /^[^\n]*:\d+: /.test(l));
}

test('list_dir: visible entries in locale order, folders marked, empty folder, cap note', async (t) => {
  const ws = makeTempDir(t);
  mkdirSync(join(ws, '.git'));
  mkdirSync(join(ws, 'src'));
  for (const name of ['.env', '.hidden', 'b.txt', 'A.md', '.gitignore']) put(ws, name);
  const ctx: ToolContext = { workspace: ws };
  // Names with a leading dot are not hidden as a group: .env and .gitignore appear, while .git and
  // .hidden are left out. The answer has no note, because nothing was cut.
  assert.equal(await listDir({}, ctx), `目录：${ws}\n.env\n.gitignore\nA.md\nb.txt\nsrc/`);

  mkdirSync(join(ws, 'src', 'empty'));
  assert.equal(await listDir({ path: 'src/empty' }, ctx), `目录：${join(ws, 'src', 'empty')}\n（空目录）`);
  // A file given as the folder must be refused with some error; the case after it also pins the
  // error's name.
  await assert.rejects(listDir({ path: 'b.txt' }, ctx));
  await assert.rejects(listDir({ path: 'missing' }, ctx), { name: 'ToolError' });

  const many = join(ws, 'many');
  // Padding to three digits makes text order equal number order, so the plain sort used in the
  // check below is a valid reference. 305 files are five more than the 300 entries shown.
  for (let i = 0; i < 305; i++) put(many, `f${String(i).padStart(3, '0')}.txt`);
  const answer = String(await listDir({ path: 'many' }, ctx));
  const names = answer.split('\n').slice(2).filter((l) => l.endsWith('.txt'));
  assert.equal(names.length, 300);
  assert.deepEqual(names, [...names].sort());
  assert.ok(answer.startsWith(`结果不完整：仅显示 300 项（共 305 项）；可用 glob 按模式查找，或对子目录调用 list_dir。\n目录：${join(ws, 'many')}\n`), answer.slice(0, 120));
});

test('glob: base folder vs any depth, ignored and hidden folders, sorted output', async (t) => {
  const ws = makeTempDir(t);
  // The fixtures each probe a rule: node_modules, .hidden and build must be passed over, docs/deep
  // tests depth, and src/a.md.bak must not match *.md because the pattern has to reach the end of
  // the name.
  for (const rel of ['README.md', 'docs/guide.md', 'docs/deep/more.md', 'node_modules/pkg/x.md', '.hidden/y.md', 'build/z.md', 'src/a.ts', 'src/B.ts', 'src/a.md.bak'])
    put(ws, rel);
  const ctx: ToolContext = { workspace: ws };
  assert.equal(await glob({ pattern: '*.md' }, ctx), `目录：${ws}\n模式：*.md\nREADME.md`);
  assert.equal(await glob({ pattern: '**/*.md' }, ctx), `目录：${ws}\n模式：**/*.md\nREADME.md\ndocs/deep/more.md\ndocs/guide.md`);
  assert.equal(await glob({ pattern: 'docs/**/*.md' }, ctx), `目录：${ws}\n模式：docs/**/*.md\ndocs/deep/more.md\ndocs/guide.md`);
  // B.ts comes before a.ts, so glob sorts by character code; a locale order would put a first.
  // Paths are relative to the searched folder, not to the workspace.
  assert.equal(await glob({ pattern: '*.ts', path: 'src' }, ctx), `目录：${join(ws, 'src')}\n模式：*.ts\nB.ts\na.ts`);
  assert.equal(await glob({ pattern: '**/*.py' }, ctx), `目录：${ws}\n模式：**/*.py\n没有匹配的文件。`);
  await assert.rejects(glob({ pattern: '*' , path: '../..' }, ctx), { name: 'ToolError' });
});

test('glob: 250 matches give 200 sorted paths, the cut said first', async (t) => {
  const ws = makeTempDir(t);
  for (let i = 0; i < 250; i++) put(ws, `d${i % 5}/n${i}.txt`);
  const answer = String(await glob({ pattern: '**/*.txt' }, { workspace: ws }));
  const [note, dir, pattern, ...paths] = answer.split('\n');
  assert.equal(note, '结果不完整：匹配的文件已达显示上限（200 个），其余未列出；可用 path 或更具体的 pattern 缩小范围。');
  assert.deepEqual([dir, pattern], [`目录：${ws}`, '模式：**/*.txt']);
  assert.equal(paths.length, 200);
  // This checks that the shown paths are in order among themselves, not which 200 of the 250
  // matches were chosen.
  assert.deepEqual(paths, [...paths].sort());

  // Exactly as many matches as the cap: nothing was left out, so no note.
  const exact = makeTempDir(t);
  for (let i = 0; i < 200; i++) put(exact, `d${i % 5}/n${i}.txt`);
  const whole = String(await glob({ pattern: '**/*.txt' }, { workspace: exact }));
  assert.ok(whole.startsWith(`目录：${exact}\n`));
  // Two head lines plus 200 paths make 202 lines.
  assert.equal(whole.split('\n').length, 202);
});

test('grep: case-insensitive lines with paths and numbers; no-match text; invalid pattern', async (t) => {
  const ws = makeTempDir(t);
  // The file uses CRLF line ends and has spaces around its third line. Neither the carriage
  // returns nor the outer spaces may reach the answer, and the line numbers must still be 1 and 3.
  put(ws, 'src/a.ts', 'const a = 1; // TODO: tidy\r\nplain\r\n   // todo indented   \r\n');
  put(ws, 'notes.md', 'nothing here\n');
  const ctx: ToolContext = { workspace: ws };
  assert.equal(await grep({ pattern: 'todo' }, ctx), `在 ${ws} 中找到 2 处匹配：\nsrc/a.ts:1: const a = 1; // TODO: tidy\nsrc/a.ts:3: // todo indented`);
  assert.equal(await grep({ pattern: 'absent' }, ctx), `在 ${ws} 中没有匹配 “absent” 的内容。`);
  // The length check demands a reason after the fixed prefix without pinning the engine's own
  // wording.
  await assert.rejects(grep({ pattern: 'foo(bar' }, ctx), (err: Error) => err.name === 'ToolError' && err.message.startsWith('正则表达式无效：') && err.message.length > '正则表达式无效：'.length);
  // A single file: the relative path is empty.
  assert.equal(await grep({ pattern: 'plain', path: 'src/a.ts' }, ctx), `在 ${join(ws, 'src', 'a.ts')} 中找到 1 处匹配：\n:2: plain`);
});

test('grep: include filters by extension and basename glob', async (t) => {
  const ws = makeTempDir(t);
  for (const name of ['a.ts', 'b.TS', 'c.tsx', 'd.d.ts', 'e.js', 'fts', 'g.mts']) put(ws, name, 'hit\n');
  const ctx: ToolContext = { workspace: ws };
  const files = async (include: string) =>
    grepLines(await grep({ pattern: 'hit', include }, ctx))
      .map((l) => l.split(':')[0])
      .sort();
  // A bare word is taken as an extension including its dot, in either letter case: ts accepts
  // a.ts, b.TS and d.d.ts, but not fts or g.mts, whose names merely end in those letters.
  assert.deepEqual(await files('ts,*.tsx'), ['a.ts', 'b.TS', 'c.tsx', 'd.d.ts']);
  assert.deepEqual(await files('d.ts'), ['d.d.ts']);
  // Spaces, a leading dot and the empty item after the comma are all tolerated. An include that is
  // wholly empty, as in the last case, filters nothing.
  assert.deepEqual(await files(' .js , '), ['e.js']);
  assert.deepEqual(await files('*.TSX'), ['c.tsx']);
  assert.deepEqual(await files(''), ['a.ts', 'b.TS', 'c.tsx', 'd.d.ts', 'e.js', 'fts', 'g.mts']);
});

test('grep: skips large and binary files, stops at 150 lines with the note', async (t) => {
  const ws = makeTempDir(t);
  put(ws, 'big.log', 'needle\n'.repeat(1_300_000)); // about 9 MiB, over the limit
  // The zero bytes make the file binary, so neither needle in it is reported, not even the one
  // before them. Unlike the file over the size limit, it is skipped without a note.
  writeFileSync(join(ws, 'bin.dat'), Buffer.concat([Buffer.from('needle\n'), Buffer.alloc(10), Buffer.from('needle\n')]));
  put(ws, 'small.txt', 'needle\n');
  assert.equal(
    await grep({ pattern: 'needle' }, { workspace: ws }),
    `结果不完整：1 个超过 8 MiB 的文件未搜索（big.log）；可用 read_file 的 offset/limit 分段查看。\n在 ${ws} 中找到 1 处匹配：\nsmall.txt:1: needle`,
  );
  // With big.log gone, the next answer starts with the note about the line cap instead of the one
  // about large files.
  rmSync(join(ws, 'big.log'));

  put(ws, 'many.txt', Array.from({ length: 400 }, (_, i) => `needle ${i}`).join('\n'));
  const answer = String(await grep({ pattern: 'needle \\d+' }, { workspace: ws }));
  const lines = grepLines(answer);
  assert.equal(lines.length, 150);
  assert.equal(lines[149], 'many.txt:150: needle 149');
  assert.ok(
    answer.startsWith(`结果不完整：匹配已达显示上限（150 处），搜索已停止，其余匹配未列出；可用 path、include 或更具体的 pattern 缩小范围。\n在 ${ws} 中找到 150 处匹配：\n`),
    answer.slice(0, 200),
  );
});

test('grep shared out over several workers gives the one-worker answer: lines, cap, include, files too large, counts', { timeout: 60000 }, async (t) => {
  const ws = makeTempDir(t);
  // 3000 files over many slices; hits spread unevenly so slices finish out of order
  for (let i = 0; i < 3000; i++) {
    const dir = `d${String(i % 37).padStart(2, '0')}`;
    // Multiples of 97 give 31 files with 9 hits; the other multiples of 11 give 270 files with
    // one. That makes 31 × 9 + 270 = 549 matching lines, well past the cap of 150 yet under the
    // 1000 used to ask for all of them.
    const hits = i % 97 === 0 ? 9 : i % 11 === 0 ? 1 : 0;
    const body = Array.from({ length: 30 }, (_, k) => (k < hits ? `  Marker_${i}_${k} here` : `line ${k} of file ${i}`)).join('\n');
    put(ws, `${dir}/f${String(i).padStart(4, '0')}.${i % 3 ? 'ts' : 'md'}`, `${body}\n`);
  }
  // 9 × 1024 lines of 1024 bytes are 9 MiB before the last line, so the file is over the limit and
  // must be counted as too large, however many workers run.
  put(ws, 'zz/huge.log', `${'x'.repeat(1023)}\n`.repeat(9 * 1024) + 'marker_x\n');
  put(ws, 'zz/bin.dat', 'marker_1\u0000');
  // Builds jobs that differ just in pattern, worker count and the given extras; extra is spread
  // last so that it can replace a default such as maxLines or budget.
  const job = (pattern: string, workers: number, extra: Partial<GrepJob> = {}): GrepJob => ({
    kind: 'grep', workspace: ws, base: ws, baseIsFile: false, pattern, maxLines: 150, budget: { chars: 60000, tokens: 20000 }, timeLimitMs: 30000, workers, ...extra,
  });
  const run = async (j: GrepJob): Promise<GrepReport> => (await runSearchJob<GrepReport>(j)).report!;
  const cases: Array<[string, Partial<GrepJob>]> = [
    ['marker_\\d+_[0-9]', {}], // past the cap: the first 150 lines in listing order
    ['marker_\\d+_[0-9]', { maxLines: 1000 }], // every line
    ['marker_', { include: 'md' }],
    ['marker_', { budget: { chars: 3000, tokens: 2000 } }], // the answer's room ends it before the cap
    ['absent_word_q', {}],
  ];
  for (const [pattern, extra] of cases) {
    const one = await run(job(pattern, 1, extra));
    const many = await run(job(pattern, 6, extra));
    const label = `${pattern} ${JSON.stringify(extra)}`;
    // The lines must agree in content and order. Slices may finish in any order, so the
    // many-worker run has to put its results back into listing order before it applies the cap.
    assert.deepEqual(many.lines, one.lines, label);
    assert.deepEqual([many.stopped, many.tooLarge, many.tooLargeSample], [one.stopped, one.tooLarge, one.tooLargeSample], label);
    // how far the listing got when the cap stopped the search depends on timing; a whole search covers it all
    if (!one.stopped) assert.deepEqual([many.searched, many.listed, many.listingComplete], [one.searched, one.listed, one.listingComplete], label);
  }
  // the tool shares it out too, and says where it was cut
  const answer = String(await grep({ pattern: 'marker_\\d+_[0-9]' }, { workspace: ws }));
  // The count is left open here, and the check after it asks only for more than 100 lines, since
  // the tool sets its own limits for the answer.
  assert.match(answer, /^结果不完整：匹配已达显示上限（\d+ 处）/);
  const shown = grepLines(answer);
  assert.ok(shown.length > 100, String(shown.length));
  // The comparison looks at the path alone, and the sort is stable, so lines of one file keep
  // their places. The check therefore proves the order of files and says nothing about line order
  // within one.
  assert.deepEqual(shown, [...shown].sort((a, b) => (a.split(':')[0]! < b.split(':')[0]! ? -1 : a.split(':')[0]! > b.split(':')[0]! ? 1 : 0)), 'by path');
});

test('a held worker answers the jobs queued to it in turn; a cancel ends them all; a job past its backstop leaves no report', { timeout: 60000 }, async (t) => {
  const ws = makeTempDir(t);
  for (let i = 0; i < 30; i++) put(ws, `d/f${i}.txt`, `line ${i}\nneedle ${i}\n`);
  // Covers files from up to but not including to: slice(10, 20) names f10 to f19. Names are joined
  // with a zero character, which cannot occur in a path, and the deadline is a point in time
  // rather than a duration.
  const slice = (from: number, to: number): GrepFilesJob => ({
    kind: 'grep-files',
    base: ws,
    files: Array.from({ length: to - from }, (_, k) => `d/f${from + k}.txt`).join('\0'),
    pattern: 'needle',
    maxLines: 100,
    deadline: Date.now() + 30_000,
  });
  const lease = new WorkerLease();
  const answers = await Promise.all([lease.run<GrepFilesReport>(slice(0, 10)), lease.run<GrepFilesReport>(slice(10, 20)), lease.run<GrepFilesReport>(slice(20, 30))]);
  assert.deepEqual(answers.map((a) => a.report!.lines.length), [10, 10, 10]);
  assert.equal(answers[1]!.report!.lines[0], 'd/f10.txt:2: needle 10');
  assert.equal(lease.load, 0);
  lease.release();

  const cancel = new AbortController();
  const held = new WorkerLease(cancel.signal);
  // Neither promise is awaited before the abort, so both jobs are still open when it comes, and
  // both must reject instead of hanging or giving a partial report.
  const queued = [held.run(slice(0, 30)), held.run(slice(0, 30))];
  cancel.abort();
  for (const job of queued) await assert.rejects(job, { name: 'AbortError' });
  await assert.rejects(held.run(slice(0, 1)), { name: 'AbortError' }, 'a cancelled lease takes no more jobs');

  // a worker stuck in a pattern past its backstop is ended: every job it held answers without a report
  const stuck = new WorkerLease();
  // For 40 letters a followed by b, the nested quantifiers can split the run in an exponential
  // number of ways before the match fails. The job's own deadline is 30 seconds away, so the 50 ms
  // backstop is what ends it.
  const slow: GrepFilesJob = { ...slice(0, 1), pattern: '(a+)+$', files: 'slow.txt' };
  put(ws, 'slow.txt', `${'a'.repeat(40)}b\n`);
  // The second job is harmless and has no backstop here, yet it too answers null, because it was
  // waiting on the worker that was ended. A caller must read a null report as "not searched", not
  // as "no match".
  const ended = await Promise.all([stuck.run({ ...slow, base: ws }, { backstopMs: 50 }), stuck.run(slice(0, 5))]);
  assert.deepEqual(ended.map((e) => e.report), [null, null]);
});

test('readForGrep: files of every size read whole, folders, links, binaries and pipes skipped, the too large named', { timeout: 60000 }, (t) => {
  const ws = makeTempDir(t);
  // Cycles through the letters a to z, so the content has no zero byte and would not pass as
  // binary, and a gap, repeat or stale stretch in what was read changes the bytes compared.
  const sized = (n: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => 97 + (i % 26)));
  const cases: Array<[string, Buffer]> = [
    ['empty.txt', Buffer.alloc(0)],
    ['small.txt', sized(100)],
    // exactly the shared buffer's first size, and past it (the buffer grows, keeping what the first read brought)
    ['edge.txt', sized(64 * 1024)],
    ['grown.txt', sized(200 * 1024 + 7)],
    ['again-small.txt', sized(3)],
    ['limit.txt', sized(GREP_MAX_FILE_BYTES)],
  ];
  for (const [name, bytes] of cases) writeFileSync(join(ws, name), bytes);
  // The order matters: again-small.txt is read after a file of over 200 KiB, so a result that kept
  // the earlier length or leftover bytes would show. Each result is compared before the next read.
  for (const [name, bytes] of cases) assert.deepEqual(readForGrep(join(ws, name)), bytes, name);
  // One byte more than limit.txt, which was read whole, so the limit itself is still allowed.
  writeFileSync(join(ws, 'huge.txt'), sized(GREP_MAX_FILE_BYTES + 1));
  assert.equal(readForGrep(join(ws, 'huge.txt')), TOO_LARGE);
  writeFileSync(join(ws, 'bin.dat'), Buffer.from([65, 0, 66]));
  assert.equal(readForGrep(join(ws, 'bin.dat')), null);
  mkdirSync(join(ws, 'folder'));
  assert.equal(readForGrep(join(ws, 'folder')), null);
  assert.equal(readForGrep(join(ws, 'missing.txt')), null);
  // Links and named pipes are tested on other systems only, as mkfifo is a Unix command.
  if (process.platform !== 'win32') {
    symlinkSync(join(ws, 'small.txt'), join(ws, 'link.txt'));
    assert.equal(readForGrep(join(ws, 'link.txt')), null, 'a link is not followed');
    execFileSync('mkfifo', [join(ws, 'pipe')]);
    // a pipe in a file's place answers at once (nothing in it), instead of waiting for a writer
    const read = readForGrep(join(ws, 'pipe'));
    // Either result passes. The call is synchronous, so if it waited for a writer it would block
    // this whole thread.
    assert.ok(read === null || (Buffer.isBuffer(read) && read.length === 0));
  }
});

test('grep: shown lines are trimmed and cut to 300 characters', async (t) => {
  const ws = makeTempDir(t);
  put(ws, 'long.txt', `   key ${'x'.repeat(400)}\n`);
  const [line] = grepLines(await grep({ pattern: 'key' }, { workspace: ws }));
  // The three leading spaces go first, then the cut: "key " takes 4 characters and leaves room for
  // 296 of the x. Cutting before trimming would leave 293.
  assert.equal(line, `long.txt:1: key ${'x'.repeat(296)}`);
});

// The whole-text search that finds candidate lines must never change which
// lines match: compare with testing every line on its own.
test('grep: line matching agrees with a per-line reference for anchors, classes and lookarounds', async (t) => {
  const ws = makeTempDir(t);
  const text = [
    'alpha beta',
    'beta alpha',
    '',
    '  indented alpha',
    'alpha',
    'end with space ',
    'tab\there',
    'crlf alpha\r',
    'mid\rcarriage',
    'x\u2028alpha',
    'ALPHA upper',
    'a1b2c3',
    'call fn_12_Zeta( x)',
    'é ünï fn_3_zETA(é',
    'fn_zeta( no digits',
    'zeta(',
  ].join('\n');
  // The second callback receives the offset of the line feed, and odd offsets become CRLF. The
  // first line ends at offset 10 and keeps its plain line feed; the second ends at offset 21 and
  // gets CRLF. The file thus mixes both kinds of line end.
  put(ws, 'sample.txt', text.replace(/\r\n?/g, (m) => m).replace(/\n/g, (m, i: number) => (i % 2 ? '\r\n' : m)));
  const raw = String((await import('node:fs')).readFileSync(join(ws, 'sample.txt'), 'utf8'));
  // The slow but plain definition of a match: split, test each line alone, number from 1, trim for
  // display. The expression has no g flag, so test keeps no position from one line to the next.
  const reference = (pattern: string): string[] => {
    const re = new RegExp(pattern, 'i');
    return raw
      .split(/\r?\n/)
      .map((line, i) => [line, i + 1] as const)
      .filter(([line]) => re.test(line))
      .map(([line, n]) => `sample.txt:${n}: ${line.trim()}`);
  };
  // Many of these behave differently on whole text. For "alpha(?!\s)" the line "beta alpha"
  // matches on its own, since nothing follows, but in the whole text a line end follows and the
  // lookahead fails. The pattern "\n" is the reverse: it matches in the text but in no single
  // line.
  const patterns = ['^alpha', 'alpha$', '^$', '^', '\\balpha\\b', 'a\\s+b', '[^a-z ]', '\\s$', 'alpha(?!\\s)', '(?<=beta )alpha', '(?<!\\w)alpha$', 'e\\s*$', '\\d', 'mid.carriage', 'x.alpha', '\\n', 'a|B', 'indented\\s+alpha', 'with\\s+space\\s*$', 'alpha\\s*$', 'ALP+HA', 'tab\\s?here', 'fn_\\d+_zeta\\(', '\\w+_ZETA\\(', '^zeta\\($', 'ün\\w+ fn'];
  for (const pattern of patterns) {
    const expected = reference(pattern);
    const answer = await grep({ pattern }, { workspace: ws });
    assert.deepEqual(grepLines(answer), expected, pattern);
  }
});

test('grep: a pathological pattern is stopped with a note, keeping what was found before', async (t) => {
  const ws = makeTempDir(t);
  // Files of a folder come before its subfolders, so the good file is matched first.
  put(ws, 'first.txt', 'aaaa\n');
  // The run of 5000 letters is followed by "!", so the pattern must fail, but only after trying a
  // hopeless number of ways to split the run.
  put(ws, 'sub/evil.txt', `${'a'.repeat(5000)}!\n`);
  const answer = String(await grep({ pattern: '^(a+)+$' }, { workspace: ws }));
  // The file on which matching was stopped counts as searched, hence 2 / 2, and the hit from
  // first.txt is kept although the search ended early.
  assert.equal(
    answer,
    `结果不完整：正则表达式匹配耗时过长（可能存在灾难性回溯），搜索已停止，只搜索了 2 / 2 个文件；请改用更简单的模式。\n在 ${ws} 中找到 1 处匹配：\nfirst.txt:1: aaaa`,
  );
});

test('grep: a pathological pattern with a required literal is stopped the same way', async (t) => {
  const ws = makeTempDir(t);
  // Both files hold "zzz", so they pass the literal test and are matched together.
  put(ws, 'first.txt', 'aaaazzz\n');
  // The "!" after zzz defeats the final $, so the literal is present but the line does not match,
  // and the costly backtracking still has to be cut off.
  put(ws, 'sub/evil.txt', `${'a'.repeat(5000)}zzz!\n`);
  const answer = String(await grep({ pattern: '^(a+)+zzz$' }, { workspace: ws }));
  assert.equal(
    answer,
    `结果不完整：正则表达式匹配耗时过长（可能存在灾难性回溯），搜索已停止，只搜索了 2 / 2 个文件；请改用更简单的模式。\n在 ${ws} 中找到 1 处匹配：\nfirst.txt:1: aaaazzz`,
  );
});

// Telling a starved batch from a slow one needs the CPU time of the thread, so the test is skipped
// where that cannot be read.
test('guarded matching: a batch starved of the processor is matched again, one that spends its slice is slow, the deadline cuts both', { skip: threadCpuMs() === null ? 'no thread CPU time on this system' : false }, () => {
  // a line test that sleeps uses wall time but no CPU time, as a thread of a busy machine waits its turn
  const nap = new Int32Array(new SharedArrayBuffer(4));
  // Nothing changes or wakes the watched value, so each call sleeps its 40 ms and then reports a
  // match. Twelve lines take about 480 ms of wall time and hardly any CPU time.
  const napping = { test: () => (Atomics.wait(nap, 0, 0, 40), true) } as unknown as RegExp;
  // and one that never ends, as a pattern that backtracks without end
  const spinning = { test: () => { for (;;); } } as unknown as RegExp;
  const items = [{ rel: 'a.txt', text: Array.from({ length: 12 }, (_, i) => `line ${i}`).join('\n') }];
  const batch = (lineRe: RegExp) => ({ items, lineRe, wholeRe: null, hits: [] as GrepHit[], max: 100 });

  const starved = batch(napping);
  assert.equal(runBatch(starved, GREP_SLICE_TIMEOUT_MS, true, Date.now() + 30_000), 'done');
  // the stopped try's lines are not counted twice
  assert.deepEqual(starved.hits.map(([, line]) => line), Array.from({ length: 12 }, (_, i) => i + 1));
  // The same slice as before, but this test burns CPU without end, so it counts as slow although
  // the deadline is 30 seconds off.
  assert.equal(runBatch(batch(spinning), GREP_SLICE_TIMEOUT_MS, true, Date.now() + 30_000), 'slow');
  // The batch would need about 480 ms, so a deadline 100 ms away comes first and gives its own
  // result, distinct from "slow".
  assert.equal(runBatch(batch(napping), GREP_SLICE_TIMEOUT_MS, true, Date.now() + 100), 'deadline');
});

// The literal is used to pass over text that lacks it, so a wrong one would lose matches, while
// null or a shorter one only costs speed.
test('requiredLiteral finds text every match must contain, or none', () => {
  const cases: Array<[string, string | null]> = [
    ['fn_\\d+_zeta\\(', '_zeta('],
    ['abc+def', 'def'],
    ['hel?lo', null],
    ['a|bcdef', null],
    ['(foo)?barbaz', 'barbaz'],
    ['[xyz]+needle', 'needle'],
    ['x{2,3}yyyy', 'yyyy'],
    ['\\bword\\b', 'word'],
    ['\\.json$', '.json'],
    ['ab\\d{3}cdefg', 'cdefg'],
    ['(?:one|two)+three', 'three'],
    ['\\1abcd', 'abcd'],
    ['\\u4e2d\\u6587.*test', 'test'],
    ['\\u0041\\u0042+CD', null],
    ['\\x41x+BCDE', 'BCDE'],
    ['\\cJabcd+', 'abc'],
    ['\\k<n>+xyz', 'xyz'],
    ['\\12345+abc', 'abc'],
  ];
  for (const [pattern, literal] of cases) assert.equal(requiredLiteral(pattern), literal, pattern);
});

test('grep: escapes written as code points or hex still find their lines', async (t) => {
  const ws = makeTempDir(t);
  put(ws, 'a.txt', '中文 test\nABCD\nfoo-bar\nnothing here\n');
  const cases: Array<[string, string[]]> = [
    ['\\u4e2d\\u6587.*test', ['a.txt:1: 中文 test']],
    ['\\u0041\\u0042+CD', ['a.txt:2: ABCD']],
    ['f\\x6f+-bar', ['a.txt:3: foo-bar']],
    ['\\x41\\x42?CD', ['a.txt:2: ABCD']],
  ];
  for (const [pattern, expected] of cases) {
    assert.deepEqual(grepLines(await grep({ pattern }, { workspace: ws })), expected, pattern);
  }
});

test('isLinearPattern tells bounded patterns from ones that can backtrack', () => {
  // The test errs on the side of false: a single "x?" or a plain group "(ab)" already counts as
  // able to backtrack. Escaped signs and signs inside a class are ordinary characters. In "[\]+]+"
  // the escaped bracket does not close the class, so the last + is a real quantifier.
  const cases: Array<[string, boolean]> = [
    ['TODO|FIXME', true],
    ['needle_literal', true],
    ['a\\+b', true],
    ['[a+*]x', true],
    ['\\(call\\)', true],
    ['fn_\\d+', false],
    ['x?', false],
    ['a{2,}', false],
    ['(ab)', false],
    ['(a)\\1', false],
    ['[\\]+]+', false],
  ];
  for (const [pattern, linear] of cases) assert.equal(isLinearPattern(pattern), linear, pattern);
});

test('literalFinder agrees with the case-insensitive expression, and gives way when its anchor is common', () => {
  const texts = ['', 'zeta(', 'x ZETA( y', 'Zeta (', 'zet', 'é_zEtA(é', '中文 _ZETA(', 'a_zeta', '_zeta(\n', 'needle_LITERAL_7F3A;', 'needle_literal_7f3', 'xx@yy', 'x@y@z', '[NEEDLE]'];
  const literals = ['_zeta(', 'zeta(', 'needle_literal_7f3a', '@y', '@z', '[needle]', 'eta'];
  for (const literal of literals) {
    // One finder serves all texts of its literal, so whatever it remembers from one text must not
    // spoil its answer for the next.
    const find = literalFinder(literal);
    // The literal is escaped first, as "zeta(" or "[needle]" would otherwise be read as pattern
    // syntax.
    const re = new RegExp(literal.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&'), 'i');
    for (const text of texts) assert.equal(find(Buffer.from(text, 'utf8')), re.test(text), `${literal} in ${text}`);
  }
  // Non-ASCII literals are left to the expression.
  assert.equal(literalFinder('中文x')(Buffer.from('中文x')), null);

  // Thousands of anchor bytes ("z" is the rarest in "zeta") without a match:
  // the expression takes over, and the next file tries another anchor.
  const find = literalFinder('zeta');
  assert.equal(find(Buffer.from('z '.repeat(5000))), null);
  // These three calls depend on their order. The first gave way on "z"; now the same flood of z no
  // longer matters, so the finder sees the ZETA at the end, and next answers a firm false for the
  // very text it gave up on before.
  assert.equal(find(Buffer.from('z '.repeat(5000) + 'ZETA')), true);
  assert.equal(find(Buffer.from('z '.repeat(5000))), false);
});

test('literalFinder: where every byte of the literal is common, two adjacent bytes in their letter cases find it without the expression', () => {
  // each byte of the literal thousands of times, never two of them side by side as in it
  const common = 'needle literal 7 f 3 a _ x '.repeat(400);
  const find = literalFinder('needle_literal_7f3a');
  // The text is the same in all eight calls, so the change from null to false comes from what the
  // finder remembers about anchors that proved too common.
  const answers = Array.from({ length: 8 }, () => find(Buffer.from(common)));
  assert.deepEqual(answers.slice(0, 4), [null, null, null, null], 'each single byte gives way once');
  assert.deepEqual(answers.slice(4), [false, false, false, false], 'then a pair answers, exactly');
  // Two of these hold the literal in mixed case and must be found. The other two are near misses:
  // one ends in b instead of a, the other has the common text between "7f3" and its last letter.
  for (const text of [`${common}NEEDLE_literal_7F3A`, `${common}needle_literal_7f3b`, `${common}x_Needle_Literal_7f3A_y`, `needle_literal_7f3${common}a`]) {
    assert.equal(find(Buffer.from(text)), /needle_literal_7f3a/i.test(text), text);
  }
  // a literal of one byte has no pairs: it keeps to the byte and the expression
  const one = literalFinder('z');
  assert.equal(one(Buffer.from('z'.repeat(5000))), true);
});

test('grep: files where the literal test falls back to the expression still give every matching line', async (t) => {
  const ws = makeTempDir(t);
  // Thousands of z surround the one real match, while none.txt repeats "zet" without completing
  // the word. Giving up on the quick test must neither lose the first nor invent a hit in the
  // second.
  put(ws, 'a/common.txt', `${'z'.repeat(4000)}\nfn_1_zeta(\n${'zz '.repeat(2000)}\n`);
  put(ws, 'a/rare.txt', 'nothing\nFN_22_ZETA( here\n');
  put(ws, 'a/none.txt', `${'zet '.repeat(3000)}\n`);
  const answer = await grep({ pattern: 'fn_\\d+_zeta\\(' }, { workspace: ws });
  assert.deepEqual(grepLines(answer).sort(), ['a/common.txt:2: fn_1_zeta(', 'a/rare.txt:2: FN_22_ZETA( here']);
});

test('a cut search says so first and never answers "no match"', () => {
  const base = '/ws';
  // Reports are written by hand, so a time-out needs no waiting. "900+" appears when the listing
  // was itself unfinished, and "等" when more files were too large than the sample names: 7 against
  // 2. An empty result of a cut search speaks of the searched files only.
  const cases: Array<[Parameters<typeof grepAnswer>[2], string]> = [
    [{ lines: [], searched: 10, listed: 10, listingComplete: true, stopped: null, tooLarge: 0, tooLargeSample: [] }, '在 /ws 中没有匹配 “x” 的内容。'],
    [{ lines: [], searched: 120, listed: 900, listingComplete: true, stopped: 'time_limit', tooLarge: 0, tooLargeSample: [] }, '结果不完整：搜索超时（20 秒），只搜索了 120 / 900 个文件；可用 path、include 或更具体的 pattern 缩小范围。\n在已搜索的文件中未找到 “x”。'],
    [{ lines: ['a:1: x'], searched: 120, listed: 900, listingComplete: false, stopped: 'time_limit', tooLarge: 0, tooLargeSample: [] }, '结果不完整：搜索超时（20 秒），只搜索了 120 / 900+ 个文件；可用 path、include 或更具体的 pattern 缩小范围。\n在 /ws 中找到 1 处匹配：\na:1: x'],
    [{ lines: [], searched: 3, listed: 9, listingComplete: true, stopped: 'slow_pattern', tooLarge: 0, tooLargeSample: [] }, '结果不完整：正则表达式匹配耗时过长（可能存在灾难性回溯），搜索已停止，只搜索了 3 / 9 个文件；请改用更简单的模式。\n在已搜索的文件中未找到 “x”。'],
    [{ lines: [], searched: 10, listed: 10, listingComplete: true, stopped: null, tooLarge: 7, tooLargeSample: ['a.log', 'b.log'] }, '结果不完整：7 个超过 8 MiB 的文件未搜索（a.log、b.log 等）；可用 read_file 的 offset/limit 分段查看。\n在已搜索的文件中未找到 “x”。'],
  ];
  for (const [report, answer] of cases) assert.equal(grepAnswer(base, 'x', report), answer);
  assert.equal(globAnswer(base, '*.q', { paths: [], listed: 40, stopped: 'time_limit' }), '结果不完整：查找超时（20 秒），只检查了 40 个文件；可用 path 或更具体的 pattern 缩小范围。\n目录：/ws\n模式：*.q\n已检查的文件中没有匹配。');
  assert.equal(globAnswer(base, '*.q', { paths: [], listed: 40, stopped: null }), '目录：/ws\n模式：*.q\n没有匹配的文件。');
});

test('grep searches large sources and names the files too large to search instead of answering "no match"', async (t) => {
  const ws = makeTempDir(t);
  // A 2.3 MB source with the word near its end is searched like any other.
  put(ws, 'src/big.ts', `${'const filler = 1;\n'.repeat(130_000)}export const rareMarker = 1;\n`);
  // Past the size limit the file is named, and the answer is no plain "no match".
  put(ws, 'logs/huge.log', `${'x'.repeat(1023)}\n`.repeat(9 * 1024) + 'otherMarker\n');
  const found = await grep({ pattern: 'rareMarker' }, { workspace: ws });
  assert.deepEqual(grepLines(found), ['src/big.ts:130001: export const rareMarker = 1;']);
  const cut = String(await grep({ pattern: 'otherMarker' }, { workspace: ws }));
  assert.match(cut, /^结果不完整：1 个超过 8 MiB 的文件未搜索（logs\/huge\.log）/);
  assert.doesNotMatch(cut, /没有匹配/);
});

test('grep and glob stop at their time limit and report how far they got', async (t) => {
  const ws = makeTempDir(t);
  for (let i = 0; i < 3000; i++) put(ws, `d${i % 30}/f${i}.txt`, 'plain text\n');
  // The pattern matches nothing, so neither the line cap nor the budget can end the search, and
  // the 1 ms limit is the one cause left. The glob below uses a pattern without matches for the
  // same reason.
  const grepped = await runGrep({ kind: 'grep', workspace: ws, base: ws, baseIsFile: false, pattern: 'absent', maxLines: 150, budget: { chars: 5000, tokens: 1000 }, timeLimitMs: 1 }, () => undefined);
  assert.equal(grepped.stopped, 'time_limit');
  assert.ok(grepped.searched < 3000 && grepped.searched <= grepped.listed, JSON.stringify(grepped));
  const globbed = await runGlob({ kind: 'glob', workspace: ws, base: ws, pattern: '**/*.q', maxResults: 200, budget: { chars: 5000, tokens: 1000 }, timeLimitMs: 0 }, () => undefined);
  assert.equal(globbed.stopped, 'time_limit');
  assert.equal(globbed.listingComplete, false);
  // With time enough, the whole listing.
  const whole = await runGrep({ kind: 'grep', workspace: ws, base: ws, baseIsFile: false, pattern: 'absent', maxLines: 150, budget: { chars: 5000, tokens: 1000 }, timeLimitMs: 60000 }, () => undefined);
  assert.deepEqual([whole.stopped, whole.searched, whole.listed, whole.listingComplete], [null, 3000, 3000, true]);
});

test('each answer fits the result budget: the model sees all it says it shows', async (t) => {
  const ws = makeTempDir(t);
  const long = 'a-rather-long-folder-name-for-budget-tests';
  // 120 files stay below the caps of 150 lines, 200 paths and 300 entries, so only the budget can
  // cut the answers. Even list_dir, with names of 49 characters, would need 120 × 49 = 5880
  // against the 3000 allowed.
  for (let i = 0; i < 120; i++) put(ws, `${long}/${long}-${String(i).padStart(3, '0')}.ts`, `const value = "${'中'.repeat(40)}";\n`);
  const toolLimits = { maxChars: 3000, maxTokens: 800 };
  const ctx: ToolContext = { workspace: ws, toolLimits };
  for (const [name, answer] of [
    ['glob', String(await glob({ pattern: '**/*.ts' }, ctx))],
    ['grep', String(await grep({ pattern: 'value' }, ctx))],
    ['list_dir', String(await listDir({ path: long }, ctx))],
  ] as const) {
    assert.ok(answer.startsWith('结果不完整：'), `${name}: ${answer.slice(0, 80)}`);
    // The general formatter must hand the text back unchanged; a second cut there would make the
    // count in the note untrue.
    assert.equal(formatToolResult(name, answer, toolLimits), answer, name);
    // The dash keeps the head out of the count, since it ends in the bare folder name.
    const shown = answer.split('\n').filter((l) => l.includes(`${long}-`)).length;
    assert.ok(shown >= 5, `${name} shows ${shown}`);
    assert.ok(answer.includes(`（${shown} `) || answer.includes(`仅显示 ${shown} 项`), `${name}: the note counts ${shown}`);
  }
});

test('names with control and direction characters are shown escaped in list_dir, glob and grep answers', async (t) => {
  const ws = makeTempDir(t);
  // a line feed would forge a line of its own, U+202E would turn what follows around,
  // a zero-width or invisible character would make the name pass for another
  const names = ['evil\u202etxt.exe', 'two\nlines.txt', 'tab\there\u2028.txt', 'plain.txt', 'zero\u200bwidth.txt', 'j\u200dn\u2060t\u2064.txt', 'bom\ufeff\u061c.txt'];
  for (const name of names) put(ws, name, 'needle\n');
  const ctx: ToolContext = { workspace: ws };
  const shown = ['evil\\u202etxt.exe', 'two\\nlines.txt', 'tab\\there\\u2028.txt', 'plain.txt', 'zero\\u200bwidth.txt', 'j\\u200dn\\u2060t\\u2064.txt', 'bom\\ufeff\\u061c.txt'];

  // Splitting at line feeds is part of the check: a raw line feed in a name would add a line and
  // break the comparison. Both sides are sorted, as order is not the point here.
  const listed = String(await listDir({}, ctx)).split('\n').slice(1);
  assert.deepEqual([...listed].sort(), [...shown].sort());
  const globbed = String(await glob({ pattern: '*' }, ctx)).split('\n').slice(2);
  assert.deepEqual([...globbed].sort(), [...shown].sort());
  const found = grepLines(await grep({ pattern: 'needle' }, ctx));
  assert.deepEqual(found.sort(), shown.map((n) => `${n}:1: needle`).sort());

  // a workspace folder with such a name is escaped in the heads too
  const odd = join(ws, 'dir\u202e\n');
  mkdirSync(odd);
  put(odd, 'a.txt', 'needle\n');
  // The path goes in with its real characters; escaping applies to what is shown, not to what is
  // opened.
  const heads = [await listDir({ path: 'dir\u202e\n' }, ctx), await glob({ pattern: '*', path: 'dir\u202e\n' }, ctx), await grep({ pattern: 'needle', path: 'dir\u202e\n' }, ctx)];
  for (const head of heads) {
    assert.equal(/[\u202e]/.test(String(head)), false, String(head));
    assert.ok(String(head).includes(`${ws}/dir\\u202e\\n`), String(head));
  }
});

test('the head of a staged ls-files entry is told from an untracked path', () => {
  const sha1 = 'a'.repeat(39) + 'f';
  const sha256 = '0123456789abcdef'.repeat(4);
  // A head is six octal digits, a space, the identifier, a space, the stage and a tab: 6 + 1 + 40
  // + 1 + 1 + 1 = 50, or 74 with 64 digits. An empty path after the tab still leaves a head, while
  // one wrong part makes the entry a plain path with length 0.
  const cases: Array<[string, number]> = [
    [`100644 ${sha1} 0\tsrc/a.ts`, 50],
    [`160000 ${sha1} 0\tvendor/sub`, 50],
    [`100755 ${sha256} 3\tbin/run`, 74],
    [`100644 ${sha1} 0\t`, 50],
    // untracked paths, some of them close to a head
    ['src/a.ts', 0],
    [`100644 ${'a'.repeat(39)} 0\tshort-id`, 0],
    [`100644 ${sha256}a 0\ttoo-long-id`, 0],
    [`100648 ${sha1} 0\tnot-octal`, 0],
    [`100644 ${sha1} 4\tbad-stage`, 0],
    [`100644 ${sha1.toUpperCase()} 0\tupper`, 0],
    [`100644 ${sha1} 0 no-tab`, 0],
    [`1006440 ${sha1} 0\tseven-digits`, 0],
  ];
  const old = /^([0-7]{6}) [0-9a-f]{40,64} [0-3]\t/;
  for (const [entry, head] of cases) {
    assert.equal(stagedHeadLength(entry), head, entry);
    // The expression is a second reference for the table itself; no match counts as length 0.
    assert.equal(stagedHeadLength(entry), old.exec(entry)?.[0].length ?? 0, entry);
  }
});

test('a listed path is safe only when relative and clean in every part', () => {
  // Dots matter only when they are a whole part, so "a/..b/c" and "..." pass while "a/.." does
  // not. "a:b/c" passes because a drive prefix needs a slash or backslash right after the colon.
  // Doubled or trailing slashes leave an empty part and are refused.
  const cases: Array<[string, boolean]> = [
    ['a.ts', true], ['src/a.ts', true], ['.env', true], ['a/..b/c', true], ['a/b..', true], ['a:b/c', true], ['...', true],
    ['', false], ['/etc/passwd', false], ['\\share', false], ['C:/x', false], ['c:\\x', false],
    ['.', false], ['..', false], ['../a', false], ['a/../b', false], ['a/./b', false], ['a//b', false], ['a/', false], ['a/..', false], ['a/.', false],
  ];
  // The first half refuses empty, rooted and drive paths; the second looks at each part between
  // slashes. Both this rule and the function must agree with the table.
  const old = (rel: string): boolean =>
    !(!rel || rel.startsWith('/') || rel.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(rel)) && rel.split('/').every((p) => p !== '' && p !== '.' && p !== '..');
  for (const [rel, safe] of cases) {
    assert.equal(isSafeRelativePath(rel), safe, rel);
    assert.equal(old(rel), safe, rel);
  }
});
