/*
 * Runs the git tools, approval previews and checkpoint helpers against a repository whose
 * configuration names commands, and looks at which of those commands left a marker. The first test
 * shows that plain git does trigger them; without it, an empty marker list later would prove
 * nothing. Read paths must leave the list empty, while an approved commit must still run hooks and
 * filters. The remaining tests take the isolation apart: parsing the filter listing, building the
 * arguments, refusing a name that cannot be overridden, and deciding when the listing may be
 * skipped.
 */
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { gitBaseOf, gitChangedFiles } from '../../../server/checkpoints/index.js';
import { gitHandlers } from '../../../server/tools/git/catalogue.js';
import { previewGitMutation } from '../../../server/tools/git/preview.js';
import { runGit } from '../../../server/base/git.js';
import { filterOverridesOf, isolatedGitArgs, repositoryConfigMayNameFilters } from '../../../server/base/git-isolation.js';
import { git, hostileRepo, repoWithCommit } from '../../support/git-repo.js';

test('the planted repository does run its commands under plain git (the fixture works)', (t) => {
  const repo = hostileRepo(t);
  // Turning optional locks off keeps git from writing a refreshed index. Otherwise this diff could
  // settle the stat differences that make the later status call run the filters.
  git(repo.root, ['diff'], { env: { GIT_OPTIONAL_LOCKS: '0' } });
  git(repo.root, ['log', '-n', '1']);
  git(repo.root, ['status', '--porcelain'], { env: { GIT_OPTIONAL_LOCKS: '0' } });
  // The markers are summed over the three commands above; no single one has to trigger them all.
  for (const marker of ['fsmonitor', 'diff-external', 'filter-clean', 'included-filter-clean', 'submodule-filter-clean', 'gpg']) {
    assert.ok(repo.ran().includes(marker), `${marker} should run under plain git: ${repo.ran().join(', ')}`);
  }
});

test('no read tool, approval preview or checkpoint base runs a command the repository config names', async (t) => {
  const repo = hostileRepo(t);
  // The base branch sits one commit behind HEAD, so the comparisons with it have something to
  // show. It is made with plain git, so the markers are cleared afterwards.
  git(repo.root, ['branch', 'base', 'HEAD~1']);
  repo.clear();
  const ctx = { workspace: repo.root, readonly: true };
  // Each call is wrapped in a function so that it starts only after the markers have been cleared
  // for it.
  const calls: Array<[string, () => Promise<unknown>]> = [
    ['git_status', () => gitHandlers.git_status!({}, ctx)],
    ['git_status long', () => gitHandlers.git_status!({ short: false }, ctx)],
    ['git_diff', () => gitHandlers.git_diff!({}, ctx)],
    ['git_diff staged', () => gitHandlers.git_diff!({ staged: true }, ctx)],
    ['git_diff stat', () => gitHandlers.git_diff!({ stat: true }, ctx)],
    ['git_diff base', () => gitHandlers.git_diff!({ base: 'base', path: 'a.txt' }, ctx)],
    ['git_log', () => gitHandlers.git_log!({}, ctx)],
    ['git_log full', () => gitHandlers.git_log!({ oneline: false, path: 'a.txt' }, ctx)],
    ['git_pr_draft', () => gitHandlers.git_pr_draft!({ base: 'base' }, ctx)],
    ['git_branch list', () => gitHandlers.git_branch!({ action: 'list' }, ctx)],
    ['git_commit refused', () => gitHandlers.git_commit!({ message: 'x', addAll: true }, ctx)],
    ['commit preview', () => previewGitMutation('git_commit', { message: 'x', addAll: true }, { workspace: repo.root })],
    ['branch preview', () => previewGitMutation('git_branch', { action: 'create', name: 'x' }, { workspace: repo.root })],
    ['checkpoint base', async () => gitChangedFiles(await gitBaseOf(repo.root))],
  ];
  // Keyed by label, so a failure names each call that ran something together with the commands it
  // ran.
  const leaks: Record<string, string[]> = {};
  for (const [label, call] of calls) {
    repo.clear();
    await call();
    if (repo.ran().length) leaks[label] = repo.ran();
  }
  assert.deepEqual(leaks, {});
  // The reads still see the changes (the stat-only change is not one).
  const status = (await gitHandlers.git_status!({}, ctx)) as { files: Array<{ path: string }> };
  assert.deepEqual(status.files.map((f) => f.path), ['a.txt', 'c.inc']);
  assert.match(String(await gitHandlers.git_diff!({}, ctx)), /\+alpha changed/);
  const base = await gitBaseOf(repo.root);
  // A missing base becomes an empty string and fails the pattern, which wants a full 40-digit
  // object id.
  assert.match(base?.ref ?? '', /^[0-9a-f]{40}$/);
  // The last clear was before the final call of the loop, so this also covers the status, diff and
  // base reads made since.
  assert.deepEqual(repo.ran(), []);
});

test('an approved commit still runs the user’s hooks and filters, as git does', async (t) => {
  const repo = hostileRepo(t);
  // This context has no readonly flag, unlike the one for the reads, so the commit goes through.
  const out = (await gitHandlers.git_commit!({ message: 'change a', paths: ['a.txt'] }, { workspace: repo.root })) as { ok?: boolean };
  assert.equal(out.ok, true, JSON.stringify(out));
  const ran = repo.ran();
  for (const marker of ['hook-pre-commit', 'hook-commit-msg', 'hook-post-commit', 'filter-clean']) assert.ok(ran.includes(marker), ran.join(', '));
});

test('filter overrides: the repository’s drivers are emptied, the user’s kept, odd names refuse the run', () => {
  // Builds text in the layout of git's null-separated config listing with scopes: the scope, a
  // NUL, the key, a newline and the value, then a NUL. An entry without a newline is a key that
  // has no value.
  const listing = (...entries: Array<[string, string]>) => entries.map(([scope, kv]) => `${scope}\0${kv}\0`).join('');
  // The name is what stands between the first and the last dot, so filter.a.b.process belongs to
  // the driver a.b. The evil driver is listed twice but overridden once, and bare counts although
  // its key has no value. Global and system entries are left alone, and filter.clean names no
  // driver.
  const ok = filterOverridesOf(0, listing(
    ['local', 'filter.evil.clean\nrm -rf ~'],
    ['local', 'filter.evil.smudge\ncat'],
    ['worktree', 'filter.a.b.process\nx'],
    ['global', 'filter.lfs.process\ngit-lfs filter-process'],
    ['system', 'filter.sys.clean\nx'],
    ['local', 'filter.clean\nno driver name'],
    ['local', 'filter.bare.clean'],
  ));
  // Setting required to false goes with the emptied commands, since git treats a required filter
  // without a usable command as an error.
  assert.deepEqual(ok, {
    ok: true,
    args: ['evil', 'a.b', 'bare'].flatMap((name) => [
      '-c', `filter.${name}.clean=`, '-c', `filter.${name}.smudge=`, '-c', `filter.${name}.process=`, '-c', `filter.${name}.required=false`,
    ]),
  });
  // Exit code 1 with no output is how git config reports no match, so it succeeds with nothing to
  // override.
  assert.deepEqual(filterOverridesOf(1, ''), { ok: true, args: [] });
  // An equals sign in the name is refused because git splits a -c argument at its first equals
  // sign, so the override would hit another key. The next two are an entry without its closing NUL
  // and a key that is no filter. Any other exit code, or none at all, is refused too.
  const refused: Array<[number | null, string]> = [
    [0, listing(['local', 'filter.a=b.clean\nx'])],
    [0, 'local\0filter.x.clean\nx'],
    [0, 'local\0core.editor\nvi\0'],
    [128, ''],
    [129, ''],
    [null, ''],
  ];
  for (const [code, out] of refused) assert.equal(filterOverridesOf(code, out).ok, false, JSON.stringify(out));
});

test('isolated arguments: fixed overrides first, diff programs and submodule checks off where they apply', () => {
  // The order is fixed overrides, then the extra ones passed in, then the subcommand, its added
  // flags and the caller's arguments. Added flags stand directly after the subcommand so that they
  // stay ahead of a "--", after which git would read them as paths.
  const fixed = ['-c', 'core.fsmonitor=false', '-c', 'core.hooksPath=/dev/null', '-c', 'log.showSignature=false', '-c', 'diff.submodule=short', '-c', 'status.submoduleSummary=false'];
  const cases: Array<[string[], string[]]> = [
    [['diff', '--cached', '--', 'a'], ['diff', '--no-ext-diff', '--no-textconv', '--ignore-submodules=dirty', '--cached', '--', 'a']],
    [['show', 'HEAD'], ['show', '--no-ext-diff', '--no-textconv', 'HEAD']],
    [['log', '-n', '1'], ['log', '--no-ext-diff', '--no-textconv', '-n', '1']],
    [['status', '--porcelain'], ['status', '--ignore-submodules=dirty', '--porcelain']],
    [['stash', 'create'], ['stash', 'create']],
    [['rev-parse', 'HEAD'], ['rev-parse', 'HEAD']],
  ];
  for (const [args, expected] of cases) assert.deepEqual(isolatedGitArgs(args, ['-c', 'f=']), [...fixed, '-c', 'f=', ...expected]);
});

test('a filter name that cannot be overridden stops the read before git runs it', async (t) => {
  const repo = hostileRepo(t);
  git(repo.root, ['config', 'filter.x=y.clean', 'true']);
  const run = await runGit(['status', '--porcelain'], repo.root);
  assert.equal(run.ok, false);
  // The message shows that the name check stopped the run, rather than git failing by itself.
  assert.match(run.stderr, /过滤器名无法安全覆盖/);
  assert.deepEqual(repo.ran(), []);
});

test('the filter listing is skipped only where the repository certainly defines no filter', async (t) => {
  const plain = repoWithCommit(t);
  assert.equal(repositoryConfigMayNameFilters(plain), false);
  // Each case makes one change that could bring in a filter or make the location uncertain. The
  // expected answer is then true, meaning that the listing has to be made.
  const cases: Array<[string, (root: string) => void]> = [
    ['a filter section', (root) => git(root, ['config', 'filter.x.clean', 'cat'])],
    ['a filter section in capitals', (root) => appendFileSync(join(root, '.git', 'config'), '[FILTER "x"]\n\tclean = cat\n')],
    ['an include', (root) => git(root, ['config', 'include.path', '../other.cfg'])],
    ['a conditional include', (root) => appendFileSync(join(root, '.git', 'config'), '[IncludeIf "onbranch:main"]\n\tpath = x\n')],
    ['worktree config', (root) => writeFileSync(join(root, '.git', 'config.worktree'), '')],
    ['a common folder elsewhere', (root) => writeFileSync(join(root, '.git', 'commondir'), '..\n')],
    ['a HEAD git would not take', (root) => writeFileSync(join(root, '.git', 'HEAD'), 'garbage\n')],
    ['no objects folder', (root) => rmSync(join(root, '.git', 'objects'), { recursive: true })],
    ['a .git file', (root) => {
      // The folder has to go first, since a file cannot be written over it.
      rmSync(join(root, '.git'), { recursive: true });
      writeFileSync(join(root, '.git'), 'gitdir: /elsewhere\n');
    }],
    ['a subfolder of the repository', () => {}],
  ];
  for (const [label, change] of cases) {
    // A new repository for each case keeps the changes from adding up.
    const root = repoWithCommit(t);
    change(root);
    // This case changes nothing in the repository and only asks from a folder below its root,
    // which is created on the next line.
    const folder = label === 'a subfolder of the repository' ? join(root, 'sub') : root;
    mkdirSync(folder, { recursive: true });
    assert.equal(repositoryConfigMayNameFilters(folder), true, label);
  }
  // The same repository gave false above, so the variable alone turns the answer. It is removed in
  // the finally block because it would redirect git in later tests.
  process.env.GIT_DIR = join(plain, '.git');
  try {
    assert.equal(repositoryConfigMayNameFilters(plain), true, 'a location from the environment');
  } finally {
    delete process.env.GIT_DIR;
  }
});
