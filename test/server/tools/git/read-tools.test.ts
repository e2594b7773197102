/*
 * Tests the reading git tools at two levels: pure functions that parse status text and cap long
 * output, and the git_status, git_diff and git_log handlers run on real temporary repositories.
 * The parser and the caps get hand-written text, so odd input needs no repository. The handler
 * tests build up history and edits step by step, and later assertions depend on the state left by
 * earlier ones. Expected failures arrive as objects with an error field, not as exceptions.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { capDiffOutput, capLines, type GitLogResult, type GitStatusResult } from '../../../../server/tools/git/read-tools.js';
import { gitHandlers } from '../../../../server/tools/git/catalogue.js';
import { newPathOfStatusEntry, parsePorcelainStatus, statusLabelOf } from '../../../../server/tools/git/status.js';
import { commitAll, git, initRepo, repoWithCommit, wrapGitOnPath, writeFiles } from '../../../support/git-repo.js';

/**
 * These three helpers call the handlers as the catalogue exposes them. The casts add the error
 * shape, because a handler resolves with an error object when git or an argument fails.
 */
const status = (ws: string, args = {}) => gitHandlers.git_status!(args, { workspace: ws }) as Promise<GitStatusResult & { error?: string }>;
const diff = (ws: string, args = {}) => gitHandlers.git_diff!(args, { workspace: ws }) as Promise<string | { error: string; message: string; base?: string }>;
const log = (ws: string, args = {}) => gitHandlers.git_log!(args, { workspace: ws }) as Promise<GitLogResult & { error?: string }>;

test('porcelain parser: branch headers and entries', () => {
  // Each row names just the fields it cares about. For example, a gone upstream keeps its name
  // while ahead and behind fall back to 0.
  const headers: Array<[string, Partial<ReturnType<typeof parsePorcelainStatus>>]> = [
    ['## main...origin/main [ahead 2, behind 3]', { branch: 'main', upstream: 'origin/main', ahead: 2, behind: 3 }],
    ['## main...origin/main [gone]', { branch: 'main', upstream: 'origin/main', ahead: 0, behind: 0 }],
    ['## feature/x', { branch: 'feature/x', upstream: '' }],
    ['## HEAD (no branch)', { branch: '', detached: true }],
    ['## No commits yet on trunk', { branch: 'trunk', noCommits: true }],
  ];
  for (const [header, expected] of headers) {
    const parsed = parsePorcelainStatus(`${header}\n`);
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(parsed[k as keyof typeof parsed], v, `${header} ${k}`);
    assert.deepEqual(parsed.files, []);
  }
  // Eight lines give six entries: the short line xx and the blank one are skipped, and the
  // carriage return after a.txt is removed. The first column is the index and the second the
  // worktree, so ' M' becomes index '' and worktree 'M', with status 'M'. Quoted names and rename
  // arrows stay as git printed them.
  const parsed = parsePorcelainStatus(' M a.txt\r\nM  b.txt\nMM c.txt\nR  old.txt -> new dir/n.txt\n?? "q\\"x.txt"\nUU u.txt\nxx\n\n');
  assert.equal(parsed.branch, '');
  assert.deepEqual(parsed.files, [
    { path: 'a.txt', status: 'M', index: '', worktree: 'M' },
    { path: 'b.txt', status: 'M', index: 'M', worktree: '' },
    { path: 'c.txt', status: 'MM', index: 'M', worktree: 'M' },
    { path: 'old.txt -> new dir/n.txt', status: 'R', index: 'R', worktree: '' },
    { path: '"q\\"x.txt"', status: '??', index: '?', worktree: '?' },
    { path: 'u.txt', status: 'UU', index: 'U', worktree: 'U' },
  ]);
  // For a rename the part after the arrow is the path that exists now; other entries return their
  // path unchanged.
  assert.equal(newPathOfStatusEntry(parsed.files[3]), 'new dir/n.txt');
  assert.equal(newPathOfStatusEntry(parsed.files[0]), 'a.txt');
  assert.deepEqual(parsePorcelainStatus('').files, []);

  // Conflict codes are matched as pairs. Otherwise the first letter decides, so AM is added and RM
  // is renamed. A code without a word of its own, such as T, is returned as it is.
  const labels: Array<[string, string]> = [
    ['??', 'untracked'], ['UU', 'unmerged'], ['AA', 'unmerged'], ['DD', 'unmerged'], ['M', 'modified'], ['AM', 'added'],
    ['D', 'deleted'], ['RM', 'renamed'], ['C', 'copied'], ['T', 'T'],
  ];
  for (const [code, label] of labels) assert.equal(statusLabelOf(code), label, code);
});

test('git_status on a real repository: rename, untracked, unmerged, clean', async (t) => {
  const repo = repoWithCommit(t, { 'a.txt': 'a\n', 'old.txt': 'same content\n'.repeat(5), 'c.txt': 'base\n' });
  const clean = await status(repo);
  // The in checks require hint and longStatus to be absent as keys, not merely undefined.
  assert.deepEqual(
    [clean.tool, clean.branch, clean.clean, clean.changeCount, clean.files, clean.truncated, 'hint' in clean, 'longStatus' in clean],
    ['git_status', 'main', true, 0, [], false, false, false],
  );

  // A conflicting merge leaves c.txt unmerged.
  git(repo, ['switch', '-q', '-c', 'other']);
  writeFiles(repo, { 'c.txt': 'other\n' });
  commitAll(repo, 'other side');
  git(repo, ['switch', '-q', 'main']);
  writeFiles(repo, { 'c.txt': 'main\n' });
  commitAll(repo, 'main side');
  // Both branches changed the same line of c.txt, so merge exits with an error and the helper
  // throws. The repository is left in the middle of the merge, which is the state wanted here.
  assert.throws(() => git(repo, ['merge', '-q', 'other']));
  // git mv stages the removal and the addition together, so git can pair them as one rename in the
  // index column.
  git(repo, ['mv', 'old.txt', 'renamed.txt']);
  writeFiles(repo, { 'new.txt': 'n\n', 'a.txt': 'changed\n' });

  const s = await status(repo);
  assert.equal(s.clean, false);
  // Keyed by path, so the comparison does not depend on the order of the entries.
  const byPath = Object.fromEntries(s.files.map((f) => [f.path, [f.status, f.label]]));
  assert.deepEqual(byPath, {
    'a.txt': ['M', 'modified'],
    'old.txt -> renamed.txt': ['R', 'renamed'],
    'c.txt': ['UU', 'unmerged'],
    'new.txt': ['??', 'untracked'],
  });
  assert.equal(s.changeCount, 4);
});

test('git_status caps 250 files at 200 and cuts the long text', async (t) => {
  const repo = repoWithCommit(t);
  const files: Record<string, string> = {};
  for (let i = 0; i < 250; i++) files[`f${String(i).padStart(3, '0')}.txt`] = 'x\n';
  writeFiles(repo, files);
  const s = await status(repo, { short: false });
  // changeCount keeps the real total of 250 although the list stops at 200, so a caller can still
  // tell how much was left out.
  assert.deepEqual([s.changeCount, s.files.length, s.truncated], [250, 200, true]);
  assert.equal(s.hint, '变更文件超过 200 个，列表已截断；请用 git_diff 的 path 查看局部差异，或分批提交。');
  const lines = s.longStatus!.split('\n');
  // 200 kept lines plus the notice make 201.
  assert.equal(lines.length, 201);
  assert.equal(lines[200], '... [git status 输出已截断（超过 200 行）] ...');
  assert.equal('longStatus' in (await status(repo, { short: true })), false);

  // A failing long status leaves the summary a success.
  const restore = wrapGitOnPath(t, 'case "$* " in *" status --ignore-submodules=dirty ") echo "boom" >&2; exit 2;; esac');
  // The wrapper fails a git call whose arguments end in status --ignore-submodules=dirty. The
  // summary still counts 250 files, so it comes from a call with other arguments.
  try {
    const partial = await status(repo, { short: false });
    assert.equal(partial.error, undefined);
    assert.equal(partial.changeCount, 250);
    assert.equal('longStatus' in partial, false);
    // The message joins the exit code 2 with the text from stderr. The problem sits in its own
    // field, and error on the result stays unset.
    assert.deepEqual(partial.longStatusError, { error: 'git_command_failed', message: 'git 退出码 2：boom', hint: '读取完整 git status 失败' });
  } finally {
    // Must run even when an assertion fails, or the failing wrapper would stay in place for the
    // tests below.
    restore();
  }

  // Trailing blank lines are dropped before counting, so this text has two lines, fits the limit
  // and gets no marker. The next case has three lines and does.
  assert.equal(capLines('a\r\nb\n\n', 2, 'M'), 'a\nb');
  assert.equal(capLines('a\nb\nc', 2, 'M'), 'a\nb\nM');
});

test('capDiffOutput: line and character caps with the original counts', () => {
  const short = Array.from({ length: 401 }, (_, i) => `+line ${i}`).join('\n');
  // The 401 lines hold 3899 characters, well below the character cap, so the line cap alone acts
  // here. The two extra line breaks at the end are left out of both counts in the notice.
  const cut = capDiffOutput(`${short}\n\n`);
  const lines = cut.split('\n');
  assert.equal(lines.length, 401);
  assert.equal(lines[399], '+line 399');
  assert.equal(lines[400], `... [diff 已截断（原 401 行 / ${short.length} 字符）；请用 path 收窄范围，或用 stat:true 查看统计] ...`);

  const oneLine = 'x'.repeat(20000);
  // With no line break to cut at, the text is split at exactly 12000 characters.
  assert.equal(capDiffOutput(oneLine), `${'x'.repeat(12000)}\n... [diff 已截断（原 1 行 / 20000 字符）；请用 path 收窄范围，或用 stat:true 查看统计] ...`);
  // Cut before the last line break at or before position 12000.
  const two = `${'a'.repeat(11000)}\n${'b'.repeat(2000)}`;
  // 11000 + 1 + 2000 gives the 13001 characters in the notice. Cutting at the break drops the
  // second line whole instead of leaving part of it. Stat mode changes the wording of the advice.
  assert.equal(capDiffOutput(two, { mode: 'stat' }), `${'a'.repeat(11000)}\n... [stat diff 已截断（原 2 行 / 13001 字符）；请用 path 收窄范围，或去掉 stat 查看文件级改动] ...`);
  const exact = Array.from({ length: 400 }, () => 'y').join('\r\n');
  // Exactly 400 lines is still within the cap; the only change is that CRLF becomes LF.
  assert.equal(capDiffOutput(exact), exact.replace(/\r\n/g, '\n'));
  assert.equal(capDiffOutput(''), '');
});

test('git_diff: scopes, notes, path and base guards, real cap', async (t) => {
  const repo = repoWithCommit(t, { 'a.txt': 'one\n', 'sub/b.txt': 'two\n' });
  writeFiles(repo, { 'untracked.txt': 'u\n' });
  // An untracked file does not show in git diff, so an empty result carries a note that explains
  // this. The note differs by scope, and a diff against a base has none.
  assert.equal(await diff(repo), '# git_diff · 工作区 vs 暂存区（未暂存改动）\n\n没有差异。（未跟踪的新文件不会出现在 git diff 里，先看 git_status 或 staged 之后的 diff。）');
  assert.equal(await diff(repo, { staged: true }), '# git_diff · 已暂存（index vs HEAD）\n\n没有差异。（暂存区没有改动：先用 git_commit 的 paths / addAll 暂存，或检查是否已经提交。）');
  assert.equal(await diff(repo, { base: 'HEAD' }), '# git_diff · 工作区 vs HEAD\n\n没有差异。');

  writeFiles(repo, { 'a.txt': 'one\nmore\n', 'sub/b.txt': 'two\nthree\n' });
  const narrowed = await diff(repo, { path: 'sub', stat: true });
  assert.equal(typeof narrowed, 'string');
  // The leading space of git's stat line survives, so only the end of the output is trimmed.
  assert.match(narrowed as string, /^# git_diff · 工作区 vs 暂存区（未暂存改动） · path=sub · stat\n\n sub\/b\.txt \| 1 \+\n 1 file changed, 1 insertion\(\+\)$/);
  // An absolute path inside the workspace is accepted and shown relative to it.
  const full = (await diff(repo, { path: `${repo}/a.txt` })) as string;
  assert.ok(full.startsWith('# git_diff · 工作区 vs 暂存区（未暂存改动） · path=a.txt\n\ndiff --git a/a.txt b/a.txt\n'));
  assert.ok(full.endsWith('+more'));
  git(repo, ['add', 'a.txt']);
  // When both are given, staged decides the scope and base does not appear in the title.
  assert.match((await diff(repo, { staged: true, base: 'HEAD' })) as string, /^# git_diff · 已暂存（index vs HEAD）\n\ndiff --git a\/a.txt/);

  // Git would read a value with a leading dash as an option, so it is refused as a revision.
  const dash = await diff(repo, { base: '--output=x' });
  assert.equal(typeof dash === 'object' && dash.error, 'invalid_revision');
  const missing = await diff(repo, { base: 'no-such-branch' });
  assert.deepEqual(missing, { error: 'invalid_revision', message: 'git 无法解析 base：no-such-branch', hint: 'base 必须是存在的分支 / 标签 / 提交号。', base: 'no-such-branch' });
  const outside = await diff(repo, { path: '../x' });
  assert.equal(typeof outside === 'object' && outside.error, 'outside_workspace');

  // A real diff of 500 changed lines is cut to 400 lines plus the notice.
  writeFileSync(path.join(repo, 'a.txt'), Array.from({ length: 500 }, (_, i) => `row ${i}`).join('\n'));
  const big = (await diff(repo, { path: 'a.txt' })) as string;
  // Drops the title and the blank line after it, leaving 400 diff lines and the notice.
  const body = big.split('\n').slice(2);
  assert.equal(body.length, 401);
  assert.match(body[400]!, /^\.\.\. \[diff 已截断（原 \d+ 行 \/ \d+ 字符）；/);
});

test('git_log: formats, limits, path filter and an empty repository', async (t) => {
  const empty = initRepo(t);
  assert.deepEqual(await log(empty), { error: 'no_commits', message: '仓库还没有提交，无法读取 git log', hint: '先用 git_commit 创建首次提交。' });

  const repo = repoWithCommit(t, { 'a.txt': '1\n' }, 'first');
  writeFiles(repo, { 'b.txt': '2\n' });
  // The tab checks that a subject containing a likely field separator comes back whole. The date
  // is later than that of the third commit, yet the order below follows the parent chain.
  commitAll(repo, 'second\twith tab', { date: '2026-02-03T08:00:00Z' });
  writeFiles(repo, { 'a.txt': '3\n' });
  commitAll(repo, 'third');

  const compact = await log(repo);
  assert.deepEqual([compact.tool, compact.branch, compact.limit, compact.requestedLimit, compact.clamped, compact.oneline, compact.count], ['git_log', 'main', 10, 10, false, true, 3]);
  assert.deepEqual(compact.commits.map((c) => [c.subject, c.author, c.date]), [
    ['third', 'Tandrel Test', '2026-01-05'],
    ['second\twith tab', 'Tandrel Test', '2026-02-03'],
    ['first', 'Tandrel Test', '2026-01-05'],
  ]);
  assert.match(compact.commits[0]!.hash, /^[0-9a-f]{7,}$/);
  assert.equal('authorEmail' in compact.commits[0]!, false);

  const fullMode = await log(repo, { oneline: false, limit: 1 });
  // Compares the key order as well as the names; the compact form above leaves authorEmail out.
  assert.deepEqual(Object.keys(fullMode.commits[0]!), ['hash', 'author', 'authorEmail', 'date', 'subject']);
  assert.match(fullMode.commits[0]!.hash, /^[0-9a-f]{40}$/);
  assert.equal(fullMode.commits[0]!.authorEmail, 'test@tandrel.invalid');
  assert.equal(fullMode.commits[0]!.date, '2026-01-05');

  // Columns are input, limit used, limit requested and clamped. 2.5 rounds to 3 before the range
  // check and so does not count as clamped, while 500 is cut to 100 and still reported as
  // requested. Empty text and null mean the default of 10, although Number() would turn them into
  // 0.
  const limits: Array<[unknown, number, number, boolean]> = [[0, 1, 0, true], [2.5, 3, 3, false], [500, 100, 500, true], ['abc', 10, 10, false], ['', 10, 10, false], [null, 10, 10, false]];
  for (const [input, limit, requested, clamped] of limits) {
    const r = await log(repo, { limit: input });
    assert.deepEqual([r.limit, r.requestedLimit, r.clamped], [limit, requested, clamped], String(input));
    if (clamped) assert.equal(r.hint, `limit=${requested} 已夹紧到允许范围 1-100。`);
    else assert.equal('hint' in r, false);
  }

  const onA = await log(repo, { path: 'a.txt' });
  // The second commit touched b.txt alone, so it is filtered out.
  assert.deepEqual([onA.path, onA.commits.map((c) => c.subject)], ['a.txt', ['third', 'first']]);
  // A path without history is an empty result, not an error.
  const never = await log(repo, { path: 'never/existed' });
  assert.deepEqual([never.count, never.commits], [0, []]);
});
