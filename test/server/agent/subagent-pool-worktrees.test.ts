// The git side of isolated tasks on real repositories: the repository check
// with its branch look-up, and what the collection reads from a task's
// worktree, whatever the task did there (nothing, a commit of its own,
// untracked or ignored files, a filter planted in the worktree's config).
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { checkRepository, collectArtifacts, createWorktree, unchangedSince } from '../../../server/agent/subagent/pool-worktrees.js';
import { commitAll, git, repoWithCommit, writeFiles } from '../../support/git-repo.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * Forty characters is the length of a SHA-1 commit id. The function under test compares text, so
 * no commit with this id has to exist.
 */
const BASE = 'a'.repeat(40);

test('a status that says "unchanged since the base": only headers, and HEAD at the base', () => {
  // The texts follow git's porcelain v2 status with branch headers: '#' lines are headers, '1' is
  // a changed tracked file and '?' an untracked one. Empty output counts as changed, because
  // nothing in it proves where HEAD is. The last case has 41 characters, so comparing by prefix
  // would wrongly accept it.
  const cases: Array<[string, string, boolean]> = [
    ['clean at the base', `# branch.oid ${BASE}\n# branch.head tandrel/sub/t\n`, true],
    ['HEAD moved on (the task committed)', `# branch.oid ${'b'.repeat(40)}\n# branch.head tandrel/sub/t\n`, false],
    ['a changed file', `# branch.oid ${BASE}\n1 .M N... 100644 100644 100644 ${BASE} ${BASE} a.txt\n`, false],
    ['an untracked file', `# branch.oid ${BASE}\n? new.txt\n`, false],
    ['no branch header at all', '', false],
    ['a base that only starts the same', `# branch.oid ${BASE}0\n`, false],
  ];
  for (const [label, text, expected] of cases) assert.equal(unchangedSince(text, BASE), expected, label);
});

test('the repository check reads root, HEAD, cleanliness and the task branches in one round; the refusals keep their order', async (t) => {
  const repo = repoWithCommit(t);
  const head = git(repo, ['rev-parse', 'HEAD']).trim();
  git(repo, ['branch', 'tandrel/sub/left']);
  // This creates a ref below 'tandrel/sub/other' while no branch of that exact name exists. A
  // look-up by prefix would report 'other' as taken.
  git(repo, ['branch', 'tandrel/sub/other/below']);
  const checked = await checkRepository(repo, ['tandrel/sub/left', 'tandrel/sub/other', 'tandrel/sub/new', 'tandrel/sub/a..b']);
  assert.ok(checked.ok);
  assert.equal(checked.head, head);
  // a ref below a name is not that branch; a name no branch may have is not looked up
  assert.deepEqual([...checked.branches!], ['tandrel/sub/left']);

  const sub = join(repo, 'sub');
  // One untracked file serves two cases: it creates the subfolder and makes the whole tree dirty.
  // The subfolder must still be refused for its place, while the root is refused for the dirt.
  writeFiles(repo, { 'sub/x.txt': 'x\n' });
  const cases: Array<[string, string, string]> = [
    ['missing folder', join(repo, 'missing'), 'not_a_git_repo'],
    ['no repository', makeTempDir(t, 'tandrel-plain-'), 'not_a_git_repo'],
    ['a subfolder (of a dirty tree)', sub, 'not_a_git_repo'],
    ['dirty', repo, 'workspace_not_clean'],
  ];
  const empty = makeTempDir(t, 'tandrel-empty-');
  git(empty, ['init', '-q']);
  // This repository has two faults, no commit and an untracked file. The expected code shows that
  // the missing commit is reported ahead of the dirt.
  writeFileSync(join(empty, 'untracked.txt'), 'u\n');
  cases.push(['no commit yet (and dirty)', empty, 'no_commits']);
  for (const [label, folder, code] of cases) {
    const result = await checkRepository(folder, ['tandrel/sub/t']);
    // A folder that is accepted by mistake turns into 'ok' here, so the failure message shows that
    // value next to the expected code and the label.
    assert.equal(result.ok ? 'ok' : result.error.error, code, label);
  }
});

test('the collection: nothing changed is told by one read and leaves no commit; every other end is collected whole', async (t) => {
  const repo = repoWithCommit(t, { 'README.md': '# demo\n', '.gitignore': '*.log\n', 'gone.txt': 'gone\n' });
  const base = git(repo, ['rev-parse', 'HEAD']).trim();
  const dataDir = makeTempDir(t, 'tandrel-pool-data-');
  const places = { repoRoot: repo, dataDir, sessionSegment: 'sess' };
  // The commit count covers what the task committed itself as well as what the collection adds. A
  // task that committed and left a clean tree therefore ends with one commit, not two, and its
  // file is still found by comparing with the base.
  const cases: Array<{ label: string; act: (worktree: string) => void; files: string[]; commits: number }> = [
    { label: 'nothing', act: () => undefined, files: [], commits: 0 },
    { label: 'an ignored file only', act: (w) => writeFiles(w, { 'run.log': 'log\n' }), files: [], commits: 0 },
    { label: 'a commit of its own, tree clean', act: (w) => (writeFiles(w, { 'c.txt': 'c\n' }), void commitAll(w, 'task commit')), files: ['c.txt'], commits: 1 },
    { label: 'an untracked file', act: (w) => writeFiles(w, { 'new.txt': 'n\n' }), files: ['new.txt'], commits: 1 },
    { label: 'a deletion', act: (w) => rmSync(join(w, 'gone.txt')), files: ['gone.txt'], commits: 1 },
    // staged out of the index but left on disk: add -A puts it back, so nothing changed
    { label: 'untracked and put back', act: (w) => void git(w, ['rm', '-q', '--cached', 'gone.txt']), files: [], commits: 0 },
  ];
  // Each case takes its own segment, t0 to t5, so the six branches and worktrees can live side by
  // side in one repository.
  for (const [i, { label, act, files, commits }] of cases.entries()) {
    const segment = `t${i}`;
    const made = await createWorktree({ id: segment, segment }, places);
    assert.ok(made.ok, label);
    // The base is the same in each round because the collected commits land on task branches and
    // leave the HEAD of the main repository where it was.
    assert.equal(made.baseHead, base);
    act(made.worktree);
    const got = await collectArtifacts({ id: segment, worktree: made.worktree, baseHead: made.baseHead, segment, summary: 'done' }, places);
    assert.deepEqual(got.filesChanged, files, label);
    assert.equal(got.commits.length, commits, label);
    assert.deepEqual(got.warnings, [], label);
    // An empty patchFile is the sign for "no change", so callers have to test it before they open
    // the path.
    assert.equal(got.patchFile !== '', files.length > 0, label);
    // The branch tip must still be the base commit. In the put-back case the status does show
    // entries at first, and only staging reveals that nothing differs, so this also guards against
    // an empty commit there.
    if (!files.length) assert.equal(git(repo, ['rev-parse', made.branch]).trim(), base, `${label}: no bookkeeping commit`);
  }
  assert.equal(git(repo, ['status', '--porcelain']), '');
});

test('a filter the task planted in its worktree\'s own config never runs during the collection', async (t) => {
  // The attribute names a filter that no config defines yet, and git then leaves the content as it
  // is. The repository and its first commit are thus unaffected by it.
  const repo = repoWithCommit(t, { '.gitattributes': '*.txt filter=planted\n', 'a.txt': 'alpha\n' });
  // Git reads a config file per worktree only when this extension is on. It has to be set before
  // the --worktree call below, so that the filter lands in the task's worktree and not in the
  // shared config.
  git(repo, ['config', 'extensions.worktreeConfig', 'true']);
  const dataDir = makeTempDir(t, 'tandrel-pool-data-');
  const places = { repoRoot: repo, dataDir, sessionSegment: 'sess' };
  const made = await createWorktree({ id: 'w', segment: 'w' }, places);
  assert.ok(made.ok);
  // The marker and the script live outside the worktree, so neither can turn up among the changed
  // files.
  const marker = join(makeTempDir(t, 'tandrel-marker-'), 'ran');
  const script = join(makeTempDir(t, 'tandrel-bin-'), 'clean');
  // The script passes its input through with cat, so the staged content would look right even if
  // it had run. The marker is the one trace that tells the difference.
  writeFileSync(script, `#!/bin/sh\necho ran >> '${marker}'\ncat\n`);
  chmodSync(script, 0o755);
  git(made.worktree, ['config', '--worktree', 'filter.planted.clean', script]);
  // The edit matches '*.txt' and comes after the filter is configured, so an ordinary git add in
  // this worktree would call the script.
  writeFiles(made.worktree, { 'a.txt': 'changed\n' });
  const got = await collectArtifacts({ id: 'w', worktree: made.worktree, baseHead: made.baseHead, segment: 'w', summary: 'x' }, places);
  assert.deepEqual(got.filesChanged, ['a.txt']);
  assert.equal(existsSync(marker), false, 'the planted filter did not run');
  // Leaving the filter out must not cost the change itself: the new line is still in the patch.
  assert.match(readFileSync(got.patchFile, 'utf8'), /\+changed/);
});
