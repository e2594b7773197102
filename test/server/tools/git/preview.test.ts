/*
 * Checks the approval summary that previewGitMutation builds for git writes, run against real
 * temporary repositories. The tests edit files, ask for a preview and compare the whole result or
 * chosen fields. Failures come back as values with ok false and an error code, so the tests
 * inspect results instead of catching. The last test watches the event loop while git runs.
 */
import assert from 'node:assert/strict';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { previewGitMutation } from '../../../../server/tools/git/preview.js';
import { git, repoWithCommit, writeFiles } from '../../../support/git-repo.js';
import { makeTempDir } from '../../../support/tmp.js';

test('commit preview: scope by paths (backslashes too) and by addAll', async (t) => {
  const repo = repoWithCommit(t, { 'src/a.ts': 'a\n', 'src/lib/b.ts': 'b\n', 'other.txt': 'o\n', 'srcx.txt': 's\n' });
  writeFiles(repo, { 'src/a.ts': 'a2\n', 'src/lib/b.ts': 'b2\n', 'other.txt': 'o2\n', 'srcx.txt': 's2\n', 'src/new.ts': 'n\n' });
  const big = path.join(repo, 'big.bin');
  writeFileSync(big, '');
  // Extending an empty file gives it a length of 6 MiB without writing that much data from here.
  truncateSync(big, 6 * 1048576);

  const byPath = await previewGitMutation('git_commit', { message: '  Fix it  ', paths: ['src\\lib', 'src/a.ts'] }, { workspace: repo });
  // Of the six changes (four edits, src/new.ts and big.bin) two fall under the given paths. The
  // large untracked file is reported although it lies outside that scope. The message is trimmed,
  // paths keep the caller's order, and files are listed by name.
  assert.deepEqual(byPath, {
    ok: true,
    tool: 'git_commit',
    kind: 'git_commit',
    branch: 'main',
    message: 'Fix it',
    scope: 'paths',
    paths: ['src/lib', 'src/a.ts'],
    fileCount: 2,
    files: ['src/a.ts', 'src/lib/b.ts'],
    totalChanges: 6,
    largeUntrackedFiles: [{ path: 'big.bin', bytes: 6 * 1048576, size: '6.0MB' }],
  });

  // addAll wins over paths: the string is dropped, paths is empty and the six changes are counted.
  const all = await previewGitMutation('git_commit', { message: 'x', addAll: true, paths: 'ignored' }, { workspace: repo });
  assert.equal(all.ok, true);
  assert.equal(all.ok && all.kind, 'git_commit');
  if (all.ok && all.kind === 'git_commit') {
    assert.deepEqual([all.scope, all.paths, all.fileCount, all.totalChanges], ['addAll', [], 6, 6]);
  }
  // The preview validates nothing: an empty message still gets a summary.
  const loose = await previewGitMutation('git_commit', null, { workspace: repo });
  assert.deepEqual(loose.ok && loose.kind === 'git_commit' && [loose.message, loose.scope, loose.fileCount], ['', 'paths', 0]);
});

test('branch preview, detached HEAD and failures', async (t) => {
  const repo = repoWithCommit(t);
  assert.deepEqual(await previewGitMutation('git_branch', { action: ' create ', name: ' topic ' }, { workspace: repo }), {
    ok: true, tool: 'git_branch', kind: 'git_branch', action: 'create', name: 'topic', branch: 'main',
  });
  git(repo, ['checkout', '-q', '--detach']);
  // With a detached HEAD the branch reads HEAD, and a name that is not a string becomes empty
  // text.
  const detached = await previewGitMutation('git_branch', { action: 'switch', name: false }, { workspace: repo });
  assert.deepEqual(detached.ok && detached.kind === 'git_branch' && [detached.name, detached.branch], ['', 'HEAD']);

  assert.deepEqual(await previewGitMutation('git_status', {}, { workspace: repo }), {
    ok: false, tool: 'git_status', error: 'unsupported_tool', message: '该工具没有 git 审批摘要',
  });
  const plain = makeTempDir(t);
  assert.deepEqual(await previewGitMutation('git_commit', { message: 'm', addAll: true }, { workspace: plain }), {
    ok: false, tool: 'git_commit', error: 'not_a_git_repo', message: '当前工作区不是 git 仓库',
  });
  // Git itself would work from this subfolder, yet the preview demands the repository root and
  // says so in a different message.
  const sub = path.join(repo, 'sub');
  mkdirSync(sub);
  assert.deepEqual(await previewGitMutation('git_branch', { action: 'create', name: 'x' }, { workspace: sub }), {
    ok: false, tool: 'git_branch', error: 'not_a_git_repo', message: '当前工作区不是 git 仓库根目录',
  });

  const cancelled = await previewGitMutation('git_commit', {}, { workspace: repo, signal: AbortSignal.abort() });
  assert.deepEqual([cancelled.ok, !cancelled.ok && cancelled.error], [false, 'git_cancelled']);

  const saved = process.env.PATH;
  // An empty folder as PATH makes git impossible to find. PATH belongs to the whole process, so
  // the finally block must put it back or the next test would fail too.
  process.env.PATH = makeTempDir(t);
  try {
    const missing = await previewGitMutation('git_commit', {}, { workspace: repo });
    assert.deepEqual(missing, { ok: false, tool: 'git_commit', error: 'git_unavailable', message: '无法启动 git 进程' });
  } finally {
    process.env.PATH = saved;
  }
});

test('the preview leaves the event loop free while git runs', async (t) => {
  const repo = repoWithCommit(t);
  writeFiles(repo, { 'README.md': 'changed\n' });
  let ticks = 0;
  let running = true;
  // Counts turns of the event loop. Waiting on git synchronously would keep these callbacks from
  // running, leaving ticks near zero.
  const spin = () => {
    ticks++;
    if (running) setImmediate(spin);
  };
  setImmediate(spin);
  const preview = await previewGitMutation('git_commit', { message: 'm', addAll: true }, { workspace: repo });
  // Ends the chain of callbacks, which would otherwise reschedule itself and keep the process
  // alive.
  running = false;
  assert.equal(preview.ok, true);
  assert.ok(ticks > 1, `event loop turned ${ticks} times during the preview`);
});
