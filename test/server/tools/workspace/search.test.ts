/*
 * Checks which files the workspace listing returns and what glob and grep make of it. A listing
 * has two sources, git in a work tree and a folder walk elsewhere, and the same tree must give the
 * same files from both; the source is reported, so the tests also pin which one was used. Most
 * tests build a small tree, list it and compare sorted paths, and the later ones compare the
 * complete answer text of the tools. Ignore files, skipped folders, hidden names, links and nested
 * repositories each decide part of the result.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { listingHandlers } from '../../../../server/tools/workspace/listing.js';
import { listWorkspaceFiles } from '../../../../server/tools/workspace/search/index.js';
import { scanWorkspaceFiles, TOOL_LISTING_RULES } from '../../../../server/tools/workspace/search/listing.js';
import { commitAll, git, initRepo, writeFiles } from '../../../support/git-repo.js';
import { makeTempDir } from '../../../support/tmp.js';

const { glob, grep } = listingHandlers as Required<typeof listingHandlers>;

/**
 * Gathers the batches of a scan into one list. Sorting makes the comparison independent of the
 * order in which files are found.
 */
async function listed(workspace: string, options: { base?: string; within?: string } = {}): Promise<{ files: string[]; source: string }> {
  const files: string[] = [];
  const end = await scanWorkspaceFiles({ workspace, ...options }, (batch) => {
    files.push(...batch);
  });
  return { files: files.sort(), source: end.source };
}

/** The same tree in a plain folder and in a git repository. */
function tree(root: string): void {
  // Several rules overlap here. The line !keep.log works because it follows *.log, and the last
  // matching rule wins. The folders node_modules and dist appear in no ignore file, so their
  // absence from the result comes from the listing's own rules.
  writeFiles(root, {
    'a.txt': 'x',
    '.env': 'x',
    '.gitignore': '*.log\nbuild-out/\n!keep.log\n',
    '.secret': 'x',
    'debug.log': 'x',
    'keep.log': 'x',
    'src/b.ts': 'x',
    'src/deep/c.ts': 'x',
    'src/.gitignore': 'generated.ts\n',
    'src/generated.ts': 'x',
    'build-out/o.js': 'x',
    'node_modules/pkg/i.js': 'x',
    'dist/o.js': 'x',
    '.hidden/h.txt': 'x',
    '..data/d.txt': 'x',
  });
}

// Names beginning with "." are hidden, "..data" too.
const EXPECTED = ['.env', '.gitignore', 'a.txt', 'keep.log', 'src/.gitignore', 'src/b.ts', 'src/deep/c.ts'];

test('listing: the same files in a plain folder (walk) and in a work tree (git), links and hidden entries left out', async (t) => {
  const plain = makeTempDir(t);
  tree(plain);
  const outside = makeTempDir(t);
  writeFileSync(join(outside, 'far.txt'), 'x');
  // The walk must neither enter a linked folder nor list a linked file, even when the link leads
  // to a listed file in the same folder, as linkfile does.
  symlinkSync(outside, join(plain, 'linkdir'));
  symlinkSync(join(plain, 'a.txt'), join(plain, 'linkfile'));
  assert.deepEqual(await listed(plain), { files: EXPECTED, source: 'walk' });

  const repo = initRepo(t);
  tree(repo);
  // Tracked and untracked alike; an untracked file of an ignored pattern stays out.
  git(repo, ['add', 'a.txt', 'src/b.ts']);
  commitAll(repo, 'some');
  assert.deepEqual(await listed(repo), { files: EXPECTED, source: 'git' });

  // A folder below: paths relative to it, the upper .gitignore still counts.
  writeFiles(plain, { 'src/deep/x.log': 'x' });
  writeFiles(repo, { 'src/deep/x.log': 'x' });
  assert.deepEqual((await listed(plain, { base: join(plain, 'src') })).files, ['.gitignore', 'b.ts', 'deep/c.ts']);
  assert.deepEqual((await listed(repo, { base: join(repo, 'src') })).files, ['.gitignore', 'b.ts', 'deep/c.ts']);
  // Starting below a folder: only its files, still relative to the base.
  for (const root of [plain, repo]) assert.deepEqual((await listed(root, { within: 'src/deep' })).files, ['src/deep/c.ts']);
});

test('listing: .git/info/exclude and the global excludes file count in a work tree', async (t) => {
  const repo = initRepo(t);
  const home = makeTempDir(t);
  writeFiles(home, { excludes: 'by-global/\n' });
  // These two rules live outside the .gitignore files, one in the repository's own settings folder
  // and one in a file named by its configuration. Both folders would be listed if just the
  // .gitignore files were read.
  git(repo, ['config', 'core.excludesFile', join(home, 'excludes')]);
  writeFiles(repo, { '.git/info/exclude': 'by-exclude/\n', 'by-exclude/a.ts': 'x', 'by-global/b.ts': 'x', 'kept.ts': 'x' });
  assert.deepEqual(await listed(repo), { files: ['kept.ts'], source: 'git' });
});

test('listing: a folder the rules leave out is listed when it is the one asked for', async (t) => {
  const repo = initRepo(t);
  writeFiles(repo, { '.gitignore': 'vendor/\n', 'main.ts': 'x', 'vendor/lib/v.ts': 'x', 'vendor/lib/.gitignore': 'skip.ts\n', 'vendor/lib/skip.ts': 'x' });
  commitAll(repo, 'init');
  assert.deepEqual((await listed(repo)).files, ['.gitignore', 'main.ts']);
  // Named on purpose: only its own ignore files apply.
  assert.deepEqual(await listed(repo, { base: join(repo, 'vendor') }), { files: ['lib/.gitignore', 'lib/v.ts'], source: 'walk' });

  const plain = makeTempDir(t);
  writeFiles(plain, { '.gitignore': 'vendor/\n', 'vendor/lib/v.ts': 'x' });
  assert.deepEqual((await listed(plain, { base: join(plain, 'vendor') })).files, ['lib/v.ts']);
  assert.deepEqual((await listed(plain, { base: join(plain, 'vendor', 'lib') })).files, ['v.ts']);
  // Starting below an ignored folder of the base is not asking for it.
  assert.deepEqual((await listed(plain, { within: 'vendor/lib' })).files, []);
});

test('listing: repositories inside the work tree (a gitlink, an untracked one) are listed by their own git', async (t) => {
  const repo = initRepo(t);
  writeFiles(repo, { 'top.ts': 'x' });
  for (const sub of ['linked', 'loose']) {
    mkdirSync(join(repo, sub));
    const inner = initRepo(undefined, { dir: join(repo, sub) });
    writeFiles(inner, { 'inner.ts': 'x', '.gitignore': 'skip/\n', 'skip/s.ts': 'x', 'node_modules/m.js': 'x' });
    // The inner repository needs a commit before the outer one can add it: git records a nested
    // repository as the commit it has checked out.
    commitAll(inner, 'inner');
  }
  git(repo, ['add', 'top.ts', 'linked']);
  commitAll(repo, 'outer');
  // The outer index holds no paths from inside a nested repository, so these files come from
  // separate listings joined under the folder name. The inner ignore file and the skipped folder
  // names apply there too.
  assert.deepEqual(await listed(repo), {
    files: ['linked/.gitignore', 'linked/inner.ts', 'loose/.gitignore', 'loose/inner.ts', 'top.ts'],
    source: 'git',
  });
  assert.equal(await grep({ pattern: 'x', include: '*.ts' }, { workspace: repo }), `在 ${repo} 中找到 3 处匹配：\nlinked/inner.ts:1: x\nloose/inner.ts:1: x\ntop.ts:1: x`);
});

test('listWorkspaceFiles: off the loop, a file cap that says whether it cut, and the file search rules', async (t) => {
  const ws = makeTempDir(t);
  // Dist with a capital letter is listed by default because folder names are compared exactly. The
  // rules passed further down compare in lower case and drop it.
  writeFiles(ws, { 'a.txt': 'x', 'b.txt': 'x', 'c.txt': 'x', 'Dist/d.txt': 'x', '.vscode/s.json': 'x' });
  const all = await listWorkspaceFiles({ workspace: ws });
  assert.deepEqual([...all.files].sort(), ['Dist/d.txt', 'a.txt', 'b.txt', 'c.txt']);
  assert.equal(all.complete, true);
  // A cap equal to the number of files is not a cut: all four fit, so the result is complete. With
  // a cap of 2 a file is left over and complete turns false.
  assert.equal((await listWorkspaceFiles({ workspace: ws, maxFiles: 4 })).complete, true);
  const cut = await listWorkspaceFiles({ workspace: ws, maxFiles: 2 });
  assert.deepEqual([cut.files.length, cut.complete], [2, false]);
  // Rules of another caller: hidden entries in, folders compared in lower case.
  const other = await listWorkspaceFiles({ workspace: ws, rules: { skipDirs: new Set(['dist']), skipDirsIgnoreCase: true, skipHidden: false } });
  assert.deepEqual([...other.files].sort(), ['.vscode/s.json', 'a.txt', 'b.txt', 'c.txt']);
  // The signal is aborted before the call, so the listing has to look at its state and not just
  // wait for an abort event.
  const aborted = new AbortController();
  aborted.abort();
  await assert.rejects(listWorkspaceFiles({ workspace: ws, signal: aborted.signal }), { name: 'AbortError' });
  assert.equal(TOOL_LISTING_RULES.skipHidden, true);
});

test('glob and grep in a work tree: no deleted, linked or submodule paths; links never read', async (t) => {
  const repo = initRepo(t);
  const outside = makeTempDir(t);
  // The linked file contains the search word as well, so following the link would add a second
  // match to the grep answer.
  writeFiles(outside, { 'secret.txt': 'needle outside\n' });
  writeFiles(repo, { 'gone.txt': 'needle\n', 'here.txt': 'needle here\n', 'src/lib/a.ts': 'x', 'src/lib/b.js': 'x', 'other/a.ts': 'x' });
  symlinkSync(join(outside, 'secret.txt'), join(repo, 'link.txt'));
  commitAll(repo, 'init');
  // Deleting after the commit leaves the path in git's index. A listing taken from the index alone
  // would still name it.
  rmSync(join(repo, 'gone.txt'));
  const ctx = { workspace: repo };
  assert.equal(await glob({ pattern: '*.txt' }, ctx), `目录：${repo}\n模式：*.txt\nhere.txt`);
  assert.equal(await grep({ pattern: 'needle' }, ctx), `在 ${repo} 中找到 1 处匹配：\nhere.txt:1: needle here`);
  // A literal folder prefix starts the listing there.
  assert.equal(await glob({ pattern: 'src/**/*.ts' }, ctx), `目录：${repo}\n模式：src/**/*.ts\nsrc/lib/a.ts`);
  // A prefix folder that does not exist gives an empty answer and not an error, the same as a
  // pattern that matches nothing.
  assert.equal(await glob({ pattern: 'missing/**/*.ts' }, ctx), `目录：${repo}\n模式：missing/**/*.ts\n没有匹配的文件。`);
  // With a path argument the results are relative to that folder, so the file appears as a.ts.
  assert.equal(await glob({ pattern: '*.ts', path: 'src/lib' }, ctx), `目录：${join(repo, 'src', 'lib')}\n模式：*.ts\na.ts`);
});

test('a repository cannot run its fsmonitor command through the listing', async (t) => {
  const repo = initRepo(t);
  // The marker lies outside the repository, so the command leaves a trace there if it runs and the
  // listed files stay the same either way.
  const marker = join(makeTempDir(t), 'ran');
  writeFiles(repo, { 'hook.sh': `#!/bin/sh\necho ran > '${marker}'\n`, 'a.ts': 'needle\n' });
  // Git runs the command in core.fsmonitor when it asks which files have changed, so the listing
  // has to switch that setting off for its own git calls.
  git(repo, ['config', 'core.fsmonitor', `sh ${join(repo, 'hook.sh')}`]);
  assert.equal(await grep({ pattern: 'needle' }, { workspace: repo }), `在 ${repo} 中找到 1 处匹配：\na.ts:1: needle`);
  await glob({ pattern: '**/*' }, { workspace: repo });
  const { existsSync } = await import('node:fs');
  assert.equal(existsSync(marker), false);
});

test('glob: a pattern built to backtrack answers at once and the backend keeps answering', async (t) => {
  const ws = makeTempDir(t);
  writeFiles(ws, { ['a'.repeat(60)]: 'x', 'b.txt': 'x' });
  mkdirSync(join(ws, 'deep', 'er'), { recursive: true });
  const started = Date.now();
  // The long name has 60 letters a and no b at the end, so the match must fail. A matcher that
  // backtracks would try the ways to place 14 letters among 60, more than ten million million,
  // before giving up.
  const answer = await glob({ pattern: `${'*a'.repeat(14)}*b` }, { workspace: ws });
  assert.equal(answer, `目录：${ws}\n模式：${'*a'.repeat(14)}*b\n没有匹配的文件。`);
  assert.ok(Date.now() - started < 5000);
  // The include filter of grep is a glob too.
  const grepped = await grep({ pattern: 'x', include: `${'*a'.repeat(14)}*b` }, { workspace: ws });
  assert.equal(grepped, `在 ${ws} 中没有匹配 “x” 的内容。`);
});
