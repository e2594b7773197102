/*
 * Drives the git_branch handler through its list, create and switch actions on real temporary
 * repositories. Expected results are mostly compared as whole objects, so an extra or renamed
 * field fails a test as surely as a wrong value. After an action the tests ask git directly where
 * HEAD points, which catches a handler that reports a switch it did not make. Steps inside a test
 * share one repository and build on each other, so their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gitHandlers } from '../../../../server/tools/git/catalogue.js';
import { git, initRepo, repoWithCommit, wrapGitOnPath, writeFiles } from '../../../support/git-repo.js';

/**
 * Success and refusal share this loose type: refusals come back as resolved values with an error
 * code, not as rejected promises, so tests read the fields without try/catch.
 */
type Out = Record<string, unknown> & { error?: string; message?: string };
/**
 * The extra fields are spread after the workspace, which is how a test adds context such as
 * readonly to the handler's second argument.
 */
const branch = (ws: string, args: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  gitHandlers.git_branch!(args, { workspace: ws, ...extra }) as Promise<Out>;
/**
 * On a detached HEAD this git command prints the word HEAD instead of a branch name.
 */
const head = (ws: string) => git(ws, ['rev-parse', '--abbrev-ref', 'HEAD']).trim();

test('list, create and switch on a real repository', async (t) => {
  const repo = repoWithCommit(t, { 'a.txt': 'a\n' });
  // The padded name comes back trimmed. Creating does not switch: the branch field names where the
  // repository still stands, main, and HEAD confirms it.
  const created = await branch(repo, { action: 'create', name: ' feature/x ' });
  assert.deepEqual(created, { tool: 'git_branch', ok: true, action: 'create', name: 'feature/x', branch: 'main', created: true });
  assert.equal(head(repo), 'main');

  // Listing must work in a readonly session, and the padded action is trimmed before it is
  // matched.
  const listed = await branch(repo, { action: ' list ' }, { readonly: true });
  assert.deepEqual(listed, {
    tool: 'git_branch', ok: true, action: 'list', current: 'main', detached: false, noCommits: false, count: 2,
    branches: [{ name: 'feature/x', current: false }, { name: 'main', current: true }],
  });

  // An untracked file does not block a switch; it only adds a warning with the count, here 1.
  writeFiles(repo, { 'note.txt': 'untracked\n' });
  const switched = await branch(repo, { action: 'switch', name: 'feature/x' });
  assert.deepEqual(switched, {
    tool: 'git_branch', ok: true, action: 'switch', from: 'main', to: 'feature/x',
    warnings: ['未跟踪文件会跟随切换到 feature/x：1 个'],
    checkpointHint: '切换分支会改变工作区文件，本工具不会触发检查点快照；需要回退时切回原分支（未提交变更已被拒绝）。',
  });
  assert.equal(head(repo), 'feature/x');

  // HEAD is on feature/x by now, so this shows that a name is refused for existing at all, not
  // just for being the current branch.
  assert.deepEqual(await branch(repo, { action: 'create', name: 'main' }), {
    error: 'branch_exists', message: '分支已存在：main', hint: '换一个分支名，或先用 git_branch list 查看已有分支。', name: 'main',
  });
  assert.deepEqual(await branch(repo, { action: 'switch', name: 'nowhere' }), {
    error: 'branch_not_found', message: '目标分支不存在：nowhere', hint: '先用 git_branch list 查看已有分支，或用 action:"create" 创建。', name: 'nowhere',
  });
});

test('switch refuses with tracked changes and never stashes', async (t) => {
  const repo = repoWithCommit(t, { 'a.txt': 'a\n', 'b.txt': 'b\n' });
  git(repo, ['branch', 'other']);
  // Covers three states at once: a.txt is modified but unstaged, b.txt gets staged below, and
  // new.txt stays untracked. The first two count as changes, giving 2, and new.txt is left out of
  // the list.
  writeFiles(repo, { 'a.txt': 'dirty\n', 'b.txt': 'staged\n', 'new.txt': 'u\n' });
  git(repo, ['add', 'b.txt']);
  const out = await branch(repo, { action: 'switch', name: 'other' });
  assert.deepEqual(out, {
    error: 'uncommitted_changes',
    message: '有 2 个未提交的变更，已拒绝切换分支（不会自动 stash）',
    hint: '请先提交或还原这些变更，再切换分支；未跟踪文件不受影响。',
    files: [{ path: 'a.txt', status: 'M' }, { path: 'b.txt', status: 'M' }],
  });
  assert.equal(head(repo), 'main');
  // An empty stash list shows that the refusal left the changes where they were.
  assert.equal(git(repo, ['stash', 'list']), '');
});

test('argument refusals, read-only, empty repository, detached HEAD', async (t) => {
  const repo = repoWithCommit(t);
  // Each row holds the arguments, the extra context, the expected code and an optional message.
  // Rows without a message check the code alone.
  const refusals: Array<[Record<string, unknown>, Record<string, unknown>, string, string?]> = [
    [{}, {}, 'invalid_action', 'action 不合法：（空）'],
    [{ action: 'delete' }, {}, 'invalid_action', 'action 不合法：delete'],
    [{ action: 'create' }, {}, 'branch_name_required'],
    [{ action: 'create', name: 'a..b' }, {}, 'invalid_branch_name'],
    // Passes our guard, refused by git's own name check (no reason in the message).
    [{ action: 'create', name: 'a\u0001b' }, {}, 'invalid_branch_name', '分支名不合法：a\u0001b'],
    [{ action: 'create', name: 'ok' }, { readonly: true }, 'permission_denied', '当前会话权限为 readonly，禁止创建分支（工具：git_branch）'],
    [{ action: 'switch', name: 'ok' }, { readonly: true }, 'permission_denied', '当前会话权限为 readonly，禁止切换分支（工具：git_branch）'],
  ];
  for (const [args, extra, code, message] of refusals) {
    const out = await branch(repo, args, extra);
    assert.equal(out.error, code, JSON.stringify(args));
    if (message) assert.equal(out.message, message);
  }
  // invalid_action comes before the repository check.
  assert.equal((await branch('/nonexistent/workspace', { action: 'x' })).error, 'invalid_action');

  const empty = initRepo(t);
  assert.deepEqual(await branch(empty, { action: 'create', name: 'x' }), {
    error: 'no_commits', message: '空仓库还没有任何提交，无法创建分支', hint: '先做首次提交（git_commit）再创建分支。',
  });
  const emptyList = await branch(empty, { action: 'list' });
  // Before the first commit no branch ref exists yet, so the list is empty and current is an empty
  // string rather than main.
  assert.deepEqual([emptyList.current, emptyList.noCommits, emptyList.count], ['', true, 0]);

  git(repo, ['checkout', '-q', '--detach', 'HEAD']);
  const detached = await branch(repo, { action: 'list' });
  // With HEAD detached at main's commit, main is still listed but not marked as current.
  assert.deepEqual([detached.current, detached.detached, detached.branches], ['', true, [{ name: 'main', current: false }]]);
});

test('older git: checkout and plain branch list fallbacks', async (t) => {
  // A git that knows neither `switch` nor `branch --format`.
  const restore = wrapGitOnPath(t, `for a in "$@"; do
  case "$a" in
    switch) echo "git: 'switch' is not a git command. See 'git --help'." >&2; exit 1 ;;
    --format=*) echo "error: unknown option format" >&2; exit 129 ;;
  esac
done`);
  // README is tracked so that the last switch below names something git checkout could accept as a
  // path.
  const repo = repoWithCommit(t, { 'a.txt': 'a\n', 'README': 'r\n' });
  git(repo, ['branch', 'topic']);
  // The wrapper has to be undone even when an assertion throws, or the crippled git could leak
  // into later tests.
  try {
    const listed = await branch(repo, { action: 'list' });
    assert.deepEqual(listed.branches, [{ name: 'main', current: true }, { name: 'topic', current: false }]);
    const switched = await branch(repo, { action: 'switch', name: 'topic' });
    assert.deepEqual([switched.ok, switched.from, switched.to], [true, 'main', 'topic']);
    assert.equal(head(repo), 'topic');
    // A tracked file name is no branch: it must not be read as a path to check out.
    const notBranch = await branch(repo, { action: 'switch', name: 'README' });
    assert.equal(notBranch.error, 'branch_not_found');
  } finally {
    restore();
  }
});
