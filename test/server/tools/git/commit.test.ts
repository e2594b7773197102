/*
 * Runs the git_commit handler on real repositories and checks both its answer and what git
 * recorded. The refusal tests follow a request through its guards: permission, repository,
 * message, scope and path checks, then unmerged files, conflict markers and large untracked files.
 * After refusals they look at the index or the commit count, since a refused call must leave
 * nothing staged or committed. Two pure helpers, for numstat text and path scope, are tested
 * directly. The last test aborts a commit while a hook is running.
 */
import assert from 'node:assert/strict';
import { chmodSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { gitHandlers } from '../../../../server/tools/git/catalogue.js';
import { parseNumstat, pathInScope, type GitCommitResult } from '../../../../server/tools/git/commit.js';
import { git, initRepo, readPidFile, repoWithCommit, waitProcessGone, writeFiles } from '../../../support/git-repo.js';
import { makeTempDir } from '../../../support/tmp.js';

/**
 * Intersecting with unknown leaves the success type of files as it is, so out.files.map still
 * compiles, although a refusal may carry plain strings or other objects there at run time.
 */
type Out = GitCommitResult & { error?: string; message: string; hint?: string; files?: unknown };
const commit = (ws: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  gitHandlers.git_commit!(args, { workspace: ws, ...extra }) as Promise<Out>;
/**
 * Needs at least one commit, because HEAD cannot be resolved in an empty repository and git would
 * fail.
 */
const headCount = (ws: string) => Number(git(ws, ['rev-list', '--count', 'HEAD']).trim());
const MiB = 1048576;

test('a real commit of named paths, with its facts', async (t) => {
  const repo = repoWithCommit(t, { 'a.txt': 'a\n', 'gone.txt': 'bye\n', 'keep.txt': 'k\n' });
  writeFiles(repo, { 'a.txt': 'a\nb\nc\n', 'src/new.ts': 'export {}\n', 'keep.txt': 'changed but not named\n' });
  rmSync(path.join(repo, 'gone.txt'));
  // The paths mix a modified file, a directory holding a new file and a deleted file, so staging
  // has to handle additions and removals alike. The message has outer blanks and CRLF line ends,
  // which must come out trimmed and as LF.
  const out = await commit(repo, { message: '  Add things\r\n\r\nBody line\r\n', paths: ['a.txt', 'src', 'gone.txt'] });
  assert.equal(out.error, undefined, JSON.stringify(out));
  // Comparing the key list also fixes the order of the fields, so moving one in the handler's
  // result fails here.
  assert.deepEqual(Object.keys(out), ['tool', 'ok', 'commit', 'shortCommit', 'branch', 'message', 'staged', 'filesChanged', 'additions', 'deletions', 'files', 'shortstat', 'warnings', 'undoHint']);
  assert.equal(out.commit, git(repo, ['rev-parse', 'HEAD']).trim());
  assert.ok(out.commit.startsWith(out.shortCommit) && out.shortCommit.length >= 7);
  // The additions are two lines in a.txt and one in src/new.ts; the deletion is the single line of
  // gone.txt. That makes 3 files, +3 and -1.
  assert.deepEqual([out.branch, out.message, out.staged, out.filesChanged, out.additions, out.deletions], ['main', 'Add things\n\nBody line', 'paths', 3, 3, 1]);
  // Sorted on both sides, so the order in which the handler lists files is left open.
  assert.deepEqual(out.files.map((f) => f.path).sort(), ['a.txt', 'gone.txt', 'src/new.ts']);
  assert.equal(out.shortstat, '3 files changed, 3 insertions(+), 1 deletion(-)');
  assert.deepEqual(out.warnings, []);
  assert.equal(git(repo, ['log', '-1', '--format=%B']).trimEnd(), 'Add things\n\nBody line');
  // The file outside the paths is still only modified in the work tree.
  assert.equal(git(repo, ['status', '--porcelain']).trim(), 'M keep.txt');
});

test('refusals before anything is staged', async (t) => {
  // A plain directory with no repository: the readonly refusal still comes first, and only without
  // readonly does the missing repository show.
  const plain = makeTempDir(t);
  assert.deepEqual(await commit(plain, { message: 'x', addAll: true }, { readonly: true }), {
    error: 'permission_denied',
    message: '当前会话权限为 readonly，禁止提交（工具：git_commit）',
    hint: '切换到 confirm（每次审批）或 full（全自动）权限后再试；readonly 只允许 git 只读操作。',
    tool: 'git_commit',
  });
  assert.equal((await commit(plain, { message: 'x', addAll: true })).error, 'not_a_git_repo');

  const repo = repoWithCommit(t, { 'a.txt': 'a\n' });
  writeFiles(repo, { 'a.txt': 'changed\n' });
  // Only a real boolean true and a non-empty array count as scope, so the string 'true' and a bare
  // 'a.txt' are refused. Paths are checked even alongside addAll, as the row with .git shows. An
  // empty string, a dot and the absolute workspace path all mean the root, which is refused in
  // favour of an explicit addAll.
  const cases: Array<[Record<string, unknown>, string, string?]> = [
    [{ message: '   ', addAll: true }, 'commit_message_required', '提交信息不能为空'],
    [{ addAll: true }, 'commit_message_required'],
    [{ message: 'x'.repeat(4001), addAll: true }, 'commit_message_too_long', '提交信息过长（>4000 字符）'],
    [{ message: 'm' }, 'commit_paths_required', '需要 addAll:true 或显式 paths，禁止隐式 git add -A'],
    [{ message: 'm', paths: [] }, 'commit_paths_required'],
    [{ message: 'm', paths: 'a.txt' }, 'commit_paths_required'],
    [{ message: 'm', addAll: 'true' }, 'commit_paths_required'],
    [{ message: 'm', paths: [''] }, 'invalid_path', 'paths 不能指向工作区根目录'],
    [{ message: 'm', paths: ['.'] }, 'invalid_path', 'paths 不能指向工作区根目录'],
    [{ message: 'm', paths: [repo] }, 'invalid_path', 'paths 不能指向工作区根目录'],
    [{ message: 'm', addAll: true, paths: ['a.txt', '.git'] }, 'invalid_path', 'paths 不能指向 .git 目录'],
    [{ message: 'm', paths: ['.git/config'] }, 'invalid_path', 'paths 不能指向 .git 目录'],
    [{ message: 'm', paths: ['../outside'] }, 'outside_workspace'],
    [{ message: 'm', paths: ['a\0b'] }, 'invalid_path', '路径包含非法字符（NUL）'],
  ];
  // a.txt is dirty throughout, so a call that staged too early would leave a trace for the index
  // check after the loop.
  for (const [args, code, message] of cases) {
    const out = await commit(repo, args);
    assert.equal(out.error, code, JSON.stringify(args));
    if (message) assert.equal(out.message, message);
    assert.ok(out.hint);
  }
  assert.equal(headCount(repo), 1);
  assert.equal(git(repo, ['diff', '--cached', '--name-only']), '', 'nothing was staged');

  // The limit is inclusive: 4000 characters pass, while 4001 were refused above.
  const max = await commit(repo, { message: 'y'.repeat(4000), addAll: true });
  assert.equal(max.ok, true);
});

test('unmerged files and conflict markers block the commit', async (t) => {
  const repo = repoWithCommit(t, { 'c.txt': 'base\n', 'other.txt': 'o\n' });
  git(repo, ['switch', '-q', '-c', 'side']);
  writeFiles(repo, { 'c.txt': 'side\n' });
  git(repo, ['commit', '-qam', 'side']);
  git(repo, ['switch', '-q', 'main']);
  writeFiles(repo, { 'c.txt': 'main\n' });
  git(repo, ['commit', '-qam', 'main']);
  // Both branches changed the same line of c.txt, so the merge stops with a conflict and the
  // helper throws. This leaves c.txt unmerged in the index for the next step.
  assert.throws(() => git(repo, ['merge', '-q', 'side']));
  // Only other.txt is named, yet the call is refused: an unmerged file blocks the commit wherever
  // it lies.
  const unmerged = await commit(repo, { message: 'm', paths: ['other.txt'] });
  assert.deepEqual([unmerged.error, unmerged.message, unmerged.files], ['unmerged_files', '存在未解决的合并冲突（1 个文件）', ['c.txt']]);

  const repo2 = repoWithCommit(t, { 'a.txt': 'a\n', 'b.txt': 'b\n', 'eight.txt': 'e\n', 'bin.dat': 'x\n' });
  // Of these changes only new.txt may be flagged, and its CRLF line ends must not hide the marker.
  // Eight angle brackets are not a marker, and bin.dat is passed over although a marker line
  // follows its NUL byte.
  writeFiles(repo2, {
    'a.txt': 'a2\n',
    'eight.txt': '<<<<<<<< not a marker\n',
    'bin.dat': Buffer.concat([Buffer.from([0]), Buffer.from('\n<<<<<<< HEAD\n')]),
    'new.txt': '<<<<<<< HEAD\r\nx\r\n=======\r\ny\r\n>>>>>>> b\r\n',
  });
  // Out of scope, still flagged: the scan covers every changed file.
  const marked = await commit(repo2, { message: 'm', paths: ['a.txt'] });
  assert.deepEqual([marked.error, marked.message, marked.files], ['conflict_markers', '文件里还有冲突标记 <<<<<<< ：new.txt', ['new.txt']]);
  // Seven angle brackets alone on a line, with no label and not on the first line, still count.
  writeFiles(repo2, { 'new.txt': 'x\n<<<<<<<\n' });
  assert.equal((await commit(repo2, { message: 'm', paths: ['a.txt'] })).error, 'conflict_markers');
  // A marker in a file over 2 MiB is not looked for.
  writeFiles(repo2, { 'new.txt': `<<<<<<< HEAD\n${'z'.repeat(2 * MiB)}` });
  // The marker line adds 13 bytes to 2 MiB of filler, which puts new.txt just over the scan limit,
  // so the commit of a.txt goes through.
  const ok = await commit(repo2, { message: 'm', paths: ['a.txt'] });
  assert.equal(ok.ok, true, JSON.stringify(ok));
});

test('large untracked files: refused in scope, warned out of scope', async (t) => {
  const repo = repoWithCommit(t, { 'a.txt': 'a\n' });
  writeFiles(repo, { 'a.txt': 'a2\n', 'assets/readme.txt': 'r\n' });
  const big = path.join(repo, 'assets', 'big.bin');
  writeFileSync(big, '');
  // Truncating an empty file upwards sets its size without writing out 6 MiB of data.
  truncateSync(big, 6 * MiB);
  const exact = path.join(repo, 'exact.bin');
  writeFileSync(exact, '');
  // Exactly at the 5 MiB limit, to show below that only larger files are refused.
  truncateSync(exact, 5 * MiB);

  // The large file comes into scope in three ways: through addAll, through its directory and by
  // its own name. The refusal is the same each time.
  for (const args of [{ addAll: true }, { paths: ['assets'] }, { paths: ['assets/big.bin'] }]) {
    const out = await commit(repo, { message: 'm', ...args });
    assert.equal(out.error, 'large_untracked_file', JSON.stringify(args));
    assert.equal(out.message, '提交范围内有超过 5MB 的未跟踪文件：assets/big.bin（6.0MB）');
    assert.deepEqual(out.files, [{ path: 'assets/big.bin', bytes: 6 * MiB, size: '6.0MB' }]);
  }
  // A glob is taken literally, so it cannot stage the large file past the check.
  const glob = await commit(repo, { message: 'm', paths: ['assets/*.bin'] });
  // Taken literally, the pattern names no existing file, so git itself fails, and the index stays
  // empty.
  assert.equal(glob.error, 'git_command_failed');
  assert.equal(git(repo, ['diff', '--cached', '--name-only']).trim(), '');

  const out = await commit(repo, { message: 'm', paths: ['a.txt', 'exact.bin'] });
  assert.equal(out.ok, true, JSON.stringify(out));
  assert.deepEqual(out.warnings, ['未跟踪的大文件未纳入本次提交：assets/big.bin（6.0MB）']);
  // exact.bin consists of NUL bytes, so git treats it as binary and gives no line counts; the
  // result holds null rather than 0.
  assert.deepEqual(out.files.map((f) => [f.path, f.additions, f.deletions]).sort(), [['a.txt', 1, 1], ['exact.bin', null, null]]);
});

test('nothing to commit, earlier staging, missing identity', async (t) => {
  const repo = repoWithCommit(t, { 'a.txt': 'a\n', 'b.txt': 'b\n' });
  assert.deepEqual(await commit(repo, { message: 'm', paths: ['a.txt'] }), {
    error: 'nothing_to_commit',
    message: '没有可提交的变更',
    hint: 'addAll / paths 范围内没有改动；先用 git_status 确认再提交。',
  });
  writeFiles(repo, { 'b.txt': 'b2\n', 'a.txt': 'a2\n' });
  // b.txt is staged by hand before the call and is not named in it. It still ends up in the
  // commit, because whatever is already in the index is committed with the named paths.
  git(repo, ['add', 'b.txt']);
  const out = await commit(repo, { message: 'm', paths: ['a.txt'] });
  assert.deepEqual(out.files.map((f) => f.path).sort(), ['a.txt', 'b.txt']);

  // Without an identity git refuses to commit. The hint names both a hook and a missing identity
  // as possible causes.
  const anon = initRepo(t, { identity: false });
  writeFiles(anon, { 'x.txt': 'x\n' });
  const failed = await commit(anon, { message: 'first', addAll: true });
  assert.equal(failed.error, 'git_command_failed');
  assert.equal(failed.hint, '提交失败：可能被 git hook 拒绝，或缺少 user.name / user.email（请先配置 git 身份）。');

  // First commit of an empty repository.
  const fresh = initRepo(t);
  writeFiles(fresh, { 'x.txt': 'x\n' });
  const first = await commit(fresh, { message: 'first', addAll: true });
  // A first commit has no parent to compare with, but its file count must still be right.
  assert.deepEqual([first.ok, first.staged, first.filesChanged, first.branch], [true, 'addAll', 1, 'main']);
});

test('numstat parsing and scope test', () => {
  // The blank line and the line without tabs are skipped, and the CR is dropped. A dash or a count
  // that is not a number becomes null. Just the first two tabs separate fields, so a path such as
  // 'sp\tace' keeps its own tab.
  assert.deepEqual(parseNumstat('\n3\t1\ta.txt\r\n-\t-\tbin.dat\n0\t0\told => new\nbad\n2\tx\tsp\tace\n'), [
    { path: 'a.txt', additions: 3, deletions: 1 },
    { path: 'bin.dat', additions: null, deletions: null },
    { path: 'old => new', additions: 0, deletions: 0 },
    { path: 'sp\tace', additions: 2, deletions: null },
  ]);
  // A scope matches itself and whatever lies below it, by whole segments: src covers src/a.ts but
  // not srcx/a.ts. A trailing slash makes no difference, case does, and an empty scope list
  // matches nothing.
  const scope: Array<[string, string[], boolean]> = [
    ['src/a.ts', ['src'], true], ['src/a.ts', ['src/'], true], ['src', ['src'], true], ['srcx/a.ts', ['src'], false],
    ['Src/a.ts', ['src'], false], ['a.ts', [], false],
  ];
  for (const [target, scopes, expected] of scope) assert.equal(pathInScope(target, scopes), expected, `${target} ${scopes}`);
});

test('cancelling during a hanging hook kills the hook and commits nothing', async (t) => {
  const repo = repoWithCommit(t, { 'a.txt': 'a\n' });
  const pidFile = path.join(repo, 'hook.pid');
  const hook = path.join(repo, '.git', 'hooks', 'pre-commit');
  // The hook starts sleep in the background, writes down the PID of that child and then waits for
  // it. Killing only the hook's shell would leave the child running, which is what the final check
  // detects.
  writeFileSync(hook, `#!/bin/sh\nsleep 30 &\necho $! > "${pidFile}"\nwait\n`);
  // Git skips a hook that is not executable, and the commit would then simply succeed.
  chmodSync(hook, 0o755);
  writeFiles(repo, { 'a.txt': 'a2\n' });
  const controller = new AbortController();
  const pending = commit(repo, { message: 'm', addAll: true }, { signal: controller.signal });
  // The PID file appears once the hook is running, so the abort is sure to hit a commit in
  // progress and not one that has yet to start.
  const pid = await readPidFile(pidFile);
  controller.abort();
  const out = await pending;
  assert.deepEqual(out, { error: 'git_cancelled', message: 'git 操作已被取消', hint: '如需继续，请重新发起请求。' });
  const gone = await waitProcessGone(pid);
  assert.ok(gone, 'the hook\'s child process must be killed');
  assert.equal(headCount(repo), 1);
});
