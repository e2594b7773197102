/*
 * Tests the layer that starts git: runGit with its fixed settings, output limit, time-out and
 * cancelling, gitFailure, which turns a finished run into a user-facing error, and ensureRepo,
 * which accepts a workspace only at a repository root. Shell aliases passed with -c make real git
 * produce chosen output, exit codes or a hang. Several tests also go through the handlers to show
 * that the same errors reach the tools.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { ensureRepo, gitFailure } from '../../../../server/tools/git/runner.js';
import { gitHandlers } from '../../../../server/tools/git/catalogue.js';
import { runGit } from '../../../../server/base/git.js';
import { initRepo, readPidFile, repoWithCommit, waitProcessGone } from '../../../support/git-repo.js';
import { makeTempDir } from '../../../support/tmp.js';

// A shell alias that starts a child and waits for it: git → sh → sleep.
const HANG = ['-c', 'alias.hang=!sleep 30 & echo $! > "$PIDFILE"; wait', 'hang'];

test('runGit: fixed prefix and environment, stdin input, exit codes', async (t) => {
  const repo = initRepo(t);
  const quote = await runGit(['config', '--get', 'core.quotepath'], repo);
  assert.equal(quote.ok, true);
  // With quotepath off, git prints names with non-ASCII characters as they are instead of as
  // escaped bytes.
  assert.equal(quote.stdout.trim(), 'false');
  // An alias starting with an exclamation mark runs in a shell, so printf shows the environment
  // that git was given. Pagers are replaced by cat, and prompts and optional locks are off.
  const env = await runGit(['-c', 'alias.env=!printf "%s|%s|%s|%s" "$GIT_PAGER" "$PAGER" "$GIT_TERMINAL_PROMPT" "$GIT_OPTIONAL_LOCKS"', 'env'], repo);
  assert.equal(env.stdout, 'cat|cat|0|0');

  const hashed = await runGit(['hash-object', '--stdin'], repo, { input: '你好\n' });
  assert.equal(hashed.ok, true);
  assert.match(hashed.stdout.trim(), /^[0-9a-f]{40}$/);
  // Without input stdin is closed, so a reader of stdin gets an empty blob instead of waiting.
  const empty = await runGit(['hash-object', '--stdin'], repo);
  assert.equal(empty.stdout.trim(), 'e69de29bb2d1d6434b8b29ae775ad8c2e48c5391');

  const bad = await runGit(['rev-parse', '--verify', 'nope'], repo);
  // Git did start here, so there is an exit code and no error key; that key marks a failure to
  // start.
  assert.deepEqual([bad.ok, bad.code, bad.timedOut, bad.cancelled, 'error' in bad], [false, 128, false, false, false]);
  const f = gitFailure(bad, 'my hint');
  assert.equal(f.error, 'git_command_failed');
  assert.match(f.message, /^git 退出码 128：fatal: /);
  assert.equal(f.hint, 'my hint');
  // The raw output and exit code stay out of the failure object, whose message already carries
  // what is useful.
  for (const key of ['exitCode', 'stdout', 'stderr']) assert.equal(key in f, false);

  const quiet = await runGit(['-c', 'alias.fail=!exit 3', 'fail'], repo);
  const qf = gitFailure(quiet);
  // The command printed nothing, so the exit code text fills the place where stderr would go.
  assert.equal(qf.message, 'git 退出码 3：git 退出码 3');
  assert.equal(qf.hint, '请检查仓库状态，或换一种 git 操作后重试。');
});

test('runGit keeps the end of an overlong output', async (t) => {
  const repo = initRepo(t);
  // 5 MiB of output: the first part is dropped, the last 4 MiB kept.
  const run = await runGit(['-c', 'alias.big=!head -c 5242880 /dev/zero | tr "\\0" a; printf END', 'big'], repo);
  assert.equal(run.ok, true);
  // The shell writes 5242880 letters plus END, 5242883 in all, so the first 1048579 are dropped.
  // Keeping the end preserves the part where a command usually reports its result.
  assert.equal(run.stdout.length, 4194304);
  assert.ok(run.stdout.endsWith('aEND'));
});

test('time-out kills git and the processes it started', async (t) => {
  const repo = initRepo(t);
  const pidFile = path.join(repo, 'hang.pid');
  // One second must be enough for the shell to write the pid file, since the time-out ends the run
  // before the test reads it.
  const run = await runGit(HANG, repo, { timeoutMs: 1000, env: { PIDFILE: pidFile } });
  // A killed process has no exit code, so code is null and the timedOut and cancelled flags tell
  // the two causes apart.
  assert.deepEqual([run.ok, run.code, run.timedOut, run.cancelled, run.timeoutMs], [false, null, true, false, 1000]);
  const failure = gitFailure(run);
  assert.deepEqual(failure, {
    error: 'git_timeout',
    message: 'git 命令超时（1000 ms）已被终止',
    hint: '仓库过大或 git 卡住；请缩小范围（path / base）后重试。',
    timeout_ms: 1000,
  });
  const pid = await readPidFile(pidFile);
  // Killing git alone would leave sleep running as an orphan for up to 30 seconds.
  assert.equal(await waitProcessGone(pid), true, 'the grandchild sleep must be killed');
});

test('cancel kills git and its children; an aborted signal never starts work', async (t) => {
  const repo = initRepo(t);
  const pidFile = path.join(repo, 'hang.pid');
  const controller = new AbortController();
  // Not awaited yet: reading the pid file first proves that the child is running, so the abort
  // hits live processes and not the start.
  const pending = runGit(HANG, repo, { signal: controller.signal, env: { PIDFILE: pidFile } });
  const pid = await readPidFile(pidFile);
  controller.abort();
  const run = await pending;
  assert.deepEqual([run.ok, run.code, run.timedOut, run.cancelled], [false, null, false, true]);
  assert.equal(gitFailure(run).error, 'git_cancelled');
  assert.equal(await waitProcessGone(pid), true, 'the grandchild sleep must be killed');

  const aborted = AbortSignal.abort();
  const pidFile2 = path.join(repo, 'never.pid');
  const early = await runGit(HANG, repo, { signal: aborted, env: { PIDFILE: pidFile2 } });
  assert.equal(early.cancelled, true);
  const status = await gitHandlers.git_status!({}, { workspace: repo, signal: aborted });
  assert.equal((status as { error?: string }).error, 'git_cancelled');
});

test('git missing from the search path: git_unavailable', async (t) => {
  const repo = initRepo(t);
  const saved = process.env.PATH;
  process.env.PATH = makeTempDir(t);
  try {
    const run = await runGit(['status'], repo);
    assert.equal(run.code, null);
    // A failed start resolves with code null and an error text; the promise does not reject.
    assert.match(run.error ?? '', /^git_start_failed: /);
    const out = await gitHandlers.git_status!({}, { workspace: repo });
    assert.deepEqual(out, { error: 'git_unavailable', message: '无法启动 git 进程', hint: '请确认已安装 git，且 git 在 PATH 中。' });
  } finally {
    process.env.PATH = saved;
  }
});

test('repository check: root, subfolder, no repository, link and missing folder', async (t) => {
  const repo = repoWithCommit(t);
  assert.deepEqual(await ensureRepo(repo), { ok: true, root: repo });

  const sub = path.join(repo, 'pkg');
  mkdirSync(sub);
  // Git would find the parent repository from here, but commands would then cover files outside
  // the workspace.
  const subCheck = await ensureRepo(sub);
  assert.equal(subCheck.ok, false);
  if (!subCheck.ok) {
    assert.equal(subCheck.error.error, 'not_a_git_repo');
    assert.equal(subCheck.error.message, `当前工作区位于 git 仓库的子目录（仓库根目录：${repo}），不是仓库根目录`);
    assert.equal(subCheck.error.repoRoot, repo);
  }
  // Every tool answers the same for a subfolder workspace.
  for (const [name, handler] of Object.entries(gitHandlers)) {
    // The arguments suit each tool, so that the repository check and not a missing argument
    // decides the answer.
    const args = name === 'git_branch' ? { action: 'list' } : name === 'git_commit' ? { message: 'm', addAll: true } : {};
    const out = (await handler(args, { workspace: sub })) as { error?: string; repoRoot?: string };
    assert.deepEqual([out.error, out.repoRoot], ['not_a_git_repo', repo], name);
  }

  const plain = makeTempDir(t);
  assert.deepEqual(await ensureRepo(plain), { ok: false, error: { error: 'not_a_git_repo', message: '当前工作区不是 git 仓库', hint: '先 git init 或选择 git 仓库' } });
  // Node reports a missing working folder much like a missing program. This expects the repository
  // message, not the one for git being unavailable.
  const missing = await ensureRepo(path.join(plain, 'gone'));
  assert.equal(!missing.ok && missing.error.message, '当前工作区不是 git 仓库');

  const link = path.join(makeTempDir(t), 'link');
  // Git reports the resolved root, which differs as text from the link path, so the check has to
  // see both as the same folder.
  symlinkSync(repo, link);
  assert.equal((await ensureRepo(link)).ok, true);
});
