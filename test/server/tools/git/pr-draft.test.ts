/*
 * Checks the Markdown pull request draft that git_pr_draft builds from local history, and the
 * refusals it returns instead. One test compares a complete draft line by line; the others look
 * for fragments such as the title, the base line, the counts and the warnings. Commits are made
 * with chosen dates or in bulk, so that the time filter and the size limits can be hit exactly.
 * The last test calls the helpers for capping, suggestions and status labels without a repository.
 */
import assert from 'node:assert/strict';
import { renameSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { buildTestSuggestions, capPrMarkdown, labelOfNameStatus } from '../../../../server/tools/git/pr-draft.js';
import { gitHandlers } from '../../../../server/tools/git/catalogue.js';
import { commitAll, git, initRepo, repoWithCommit, writeFiles } from '../../../support/git-repo.js';

/**
 * Resolves to the Markdown text on success and to an error object on refusal, which is why callers
 * cast the result before using it.
 */
const draft = (ws: string, args: Record<string, unknown> = {}) =>
  gitHandlers.git_pr_draft!(args, { workspace: ws }) as Promise<string | { error: string; message: string; base?: string }>;

/**
 * The first six characters are the checkbox prefix '- [ ] '. The helper test cuts them off with
 * slice(6), because buildTestSuggestions returns bare texts.
 */
const CLOSING = '- [ ] 在干净工作区复核 `git_diff --stat` 与提交范围是否一致，并确认没有误带大文件 / 密钥。';
const RISKS = [
  '## 风险与注意',
  '',
  '- 本草稿只基于本地 git 历史生成，没有调用任何网络 API；推送分支 / 创建 PR 需要人工完成。',
  '- 内建 git 工具不提供 push / rebase / reset --hard / clean -fd / force 操作。',
  '- 提交信息与变更说明由人确认后再发布，避免把内部信息写进公开 PR。',
];

test('a branch one commit ahead of main: the whole draft', async (t) => {
  // The three files prepare three kinds of row: a text edit, a binary file (NUL byte) and a
  // rename. old.txt is moved without any edit, so git can pair the old and new names as a rename.
  const repo = repoWithCommit(t, { 'docs/guide.md': '# g\n', 'old.txt': 'same\n'.repeat(10), 'img.bin': Buffer.from([0, 1, 2]) });
  git(repo, ['switch', '-q', '-c', 'feature/docs']);
  writeFiles(repo, { 'docs/guide.md': '# g\nmore\n', 'img.bin': Buffer.from([0, 1, 2, 3]) });
  renameSync(path.join(repo, 'old.txt'), path.join(repo, 'new.txt'));
  // The draft shows seven hash characters, so the full hash is cut to match.
  const hash = commitAll(repo, 'Improve the guide').slice(0, 7);
  const text = await draft(repo);
  // The total of +1 comes from docs/guide.md alone, since the binary and renamed rows carry no
  // counts. Because the whole text is compared, blank lines, section order and the absence of a
  // final newline are fixed too.
  assert.equal(text, [
    '# Improve the guide',
    '',
    '> 由 Tandrel `git_pr_draft` 基于本地 git 历史生成：只读、不联网、不调用任何 forge / 托管平台 API，也不会 push。',
    '',
    '## 摘要',
    '',
    '- 分支：`feature/docs` → `main`（base 自动探测）',
    '- 提交数：1',
    '- 变更文件：3 个（+1 / -0）',
    '',
    '### 提交列表',
    '',
    `- \`${hash}\` Improve the guide（Tandrel Test，2026-01-05）`,
    '',
    '## 变更文件',
    '',
    '| 文件 | 状态 | 新增 | 删除 |',
    '| --- | --- | --- | --- |',
    '| `docs/guide.md` | 修改 | 1 | 0 |',
    '| `img.bin` | 修改 | - | - |',
    '| `new.txt` | 重命名 | - | - |',
    '',
    '## 测试建议',
    '',
    '- [ ] 文档改动：运行项目既有的文档检查，确认链接与生成结果一致。',
    CLOSING,
    '',
    ...RISKS,
  ].join('\n'));
});

test('titles, explicit and detected bases, time filter', async (t) => {
  const repo = repoWithCommit(t, { 'a.txt': 'a\n' });
  // On main the detected base is main itself, so there is nothing to compare. The title falls back
  // to the branch names, and the commit list and file table get placeholder rows instead of
  // staying empty.
  const onBase = (await draft(repo)) as string;
  assert.ok(onBase.startsWith('# main → main 的变更\n'));
  assert.ok(onBase.includes('\n- （当前分支相对 base 没有提交：可能已经在 base 分支上，或提交尚未产生）\n'));
  assert.ok(onBase.includes('\n| （无差异文件） | - | 0 | 0 |\n'));

  git(repo, ['switch', '-q', '-c', 'topic']);
  writeFiles(repo, { 'server/x.ts': '1\n' });
  // The fixed dates, nine and ten days apart, let a since value fall cleanly between two commits.
  commitAll(repo, 'one', { date: '2026-01-01T00:00:00Z' });
  writeFiles(repo, { 'server/x.ts': '2\n' });
  commitAll(repo, 'two', { date: '2026-01-10T00:00:00Z' });
  writeFiles(repo, { 'package.json': '{}\n' });
  commitAll(repo, 'three', { date: '2026-01-20T00:00:00Z' });
  // The base is trimmed, and the base line now says it was given explicitly. With several commits
  // the title takes the newest subject and adds the count.
  const three = (await draft(repo, { base: ' main ' })) as string;
  assert.ok(three.startsWith('# three（共 3 个提交）\n'));
  assert.ok(three.includes('- 分支：`topic` → `main`（base 显式指定）'));
  assert.ok(three.includes('- [ ] 运行相关测试（至少覆盖本次改动涉及的模块）。\n- [ ] 依赖 / 脚本变更：重新安装依赖并用项目既有命令跑一次全量测试。\n- [ ] 后端改动：语法检查通过后再跑对应集成测试。\n' + CLOSING));

  // The filter drops the commit of 1 January and keeps two, but the file figures still cover the
  // whole branch. server/x.ts counts as +1 and -0 against main; measured from the first commit it
  // would be +1 and -1.
  const filtered = (await draft(repo, { since: '2026-01-09' })) as string;
  assert.ok(filtered.startsWith('# three（共 2 个提交）\n'));
  assert.ok(filtered.includes('- 提交数：2\n- 变更文件：2 个（+2 / -0）\n- 时间过滤：since = `2026-01-09`\n'));

  // One value is too long at 121 characters, the other holds a line break; both get the same
  // refusal.
  for (const since of ['x'.repeat(121), '7 days\nago']) {
    assert.deepEqual(await draft(repo, { since }), {
      error: 'invalid_since', message: 'since 参数不合法', hint: '请用较短的时间过滤表达式，例如 "7 days ago" 或 "2026-01-01"。',
    });
  }
  assert.deepEqual(await draft(repo, { base: 'develop' }), {
    error: 'base_not_found', message: 'base 分支 / revision 不存在：develop', hint: '请传一个存在的分支或提交号，例如 base:"develop"。', base: 'develop',
  });
  assert.equal(((await draft(repo, { base: '-p' })) as { error: string }).error, 'invalid_revision');

  // Only a remote main: detected as origin/main.
  git(repo, ['update-ref', 'refs/remotes/origin/main', 'main']);
  // With the local main renamed to trunk, only the remote-tracking ref can be detected. Once that
  // is deleted as well, detection has no candidate left and asks for an explicit base.
  git(repo, ['branch', '-q', '-m', 'main', 'trunk']);
  assert.ok(((await draft(repo)) as string).includes('- 分支：`topic` → `origin/main`（base 自动探测）'));
  git(repo, ['update-ref', '-d', 'refs/remotes/origin/main']);
  assert.deepEqual(await draft(repo), { error: 'base_not_found', message: '无法自动探测 base 分支（main / master 都不存在）', hint: '请显式传 base，例如 base:"develop"。' });
});

test('refusals: no commits and detached HEAD', async (t) => {
  assert.deepEqual(await draft(initRepo(t)), { error: 'no_commits', message: '仓库还没有提交，无法生成 PR 草稿', hint: '先用 git_commit 创建首次提交。' });
  const repo = repoWithCommit(t);
  // Unrelated histories have no merge base: the plain two-dot difference serves.
  git(repo, ['switch', '-q', '--orphan', 'island']);
  // The orphan branch has no parent commit, so it shares no history with main.
  writeFiles(repo, { 'island.txt': 'i\n' });
  commitAll(repo, 'island');
  const island = (await draft(repo)) as string;
  assert.ok(island.startsWith('# island\n'), island);
  assert.ok(island.includes('| `island.txt` | 新增 | 1 | 0 |'));
  // The repository must leave the orphan branch first, so that the detached HEAD stands on main's
  // commit.
  git(repo, ['switch', '-q', 'main']);
  git(repo, ['checkout', '-q', '--detach']);
  assert.deepEqual(await draft(repo), { error: 'detached_head', message: '当前处于 detached HEAD 状态，无法生成 PR 草稿', hint: '先 git_branch switch 到一个分支，再生成 PR 草稿。' });
});

test('150 files and 200 commits: file table cut and both warnings', async (t) => {
  const repo = repoWithCommit(t);
  git(repo, ['switch', '-q', '-c', 'many']);
  // 200 commits at once through fast-import, touching 150 files in the first one.
  const lines: string[] = [];
  for (let i = 0; i < 200; i++) {
    const msg = `c${i}`;
    // The data length is counted in bytes, as fast-import expects. Commit times rise by one second
    // each, which makes c199 the newest and thus the source of the title.
    lines.push('commit refs/heads/many', `committer T <t@t> ${1767600000 + i} +0000`, `data ${Buffer.byteLength(msg)}`, msg);
    if (i === 0) {
      // Only the first commit names a parent; later ones continue from the branch tip that
      // fast-import keeps. The ^0 suffix makes it resolve the existing branch to a commit, as a
      // branch cannot be started from its own name.
      lines.push('from refs/heads/many^0');
      // The two bytes of data are the x and the newline added by the join below. Zero-padded names
      // keep the files in numeric order when sorted as text.
      for (let f = 0; f < 150; f++) lines.push(`M 100644 inline f${String(f).padStart(3, '0')}.txt`, 'data 2', 'x');
    }
    lines.push('');
  }
  git(repo, ['fast-import', '--quiet', '--force'], { input: `${lines.join('\n')}\n` });
  // Fast-import moves the branch ref but leaves the index and work tree alone; the reset brings
  // them in line with the new tip.
  git(repo, ['reset', '-q', '--hard', 'many']);
  const text = (await draft(repo)) as string;
  const rows = text.split('\n').filter((l) => l.startsWith('| `f'));
  // Of the 150 files, 100 get a row and the remaining 50 are summed up in one line.
  assert.equal(rows.length, 100);
  assert.ok(text.includes('\n| …（其余 50 个文件已省略） | - | - | - |\n'));
  assert.ok(text.includes('\n- 变更文件过多（150 个），文件表只列出前 100 个。\n- 提交数达到上限 200，提交列表可能不完整。'));
  assert.ok(text.startsWith('# c199（共 200 个提交）\n'));
  // Exactly 200 commits are still listed in full, yet the limit warning appears, since at that
  // number the draft cannot tell whether more exist.
  assert.equal(text.split('\n').filter((l) => /^- `[0-9a-f]+` c\d+（/.test(l)).length, 200);
});

test('draft helpers: cap, suggestions, name-status labels', () => {
  // One character over the limit of 16000. The note is added after the kept text, so the result is
  // longer than the limit, and it reports the original size.
  const long = 'x'.repeat(16001);
  assert.equal(capPrMarkdown(long), `${'x'.repeat(16000)}\n... [PR 草稿已截断（原 1 行 / 16001 字符）；请缩小 base 范围后重新生成] ...`);
  // 400 lines with 799 characters in total stay below the cap and come back unchanged.
  const fits = Array.from({ length: 400 }, () => 'l').join('\n');
  assert.equal(capPrMarkdown(fits), fits);

  const sug = (paths: string[]) => buildTestSuggestions(paths.map((p) => ({ path: p })));
  // A change that touches only docs gets the docs item and the closing one, without the general
  // advice to run related tests.
  assert.deepEqual(sug(['docs/a.md', 'docs/b.md']), ['文档改动：运行项目既有的文档检查，确认链接与生成结果一致。', CLOSING.slice(6)]);
  assert.deepEqual(sug(['README']), [CLOSING.slice(6)]);
  assert.equal(sug(['Renderer/App.CSS', 'pnpm-lock.yaml', 'serverless.txt']).length, 4);
  assert.equal(sug(['lib/mytest/x.txt']).length, 1, '"test" only counts at a segment beginning');
  // Here 'testing' begins a path segment, so one suggestion joins the closing item, unlike
  // 'mytest' above.
  assert.equal(sug(['lib/testing/x.txt']).length, 2);

  // Only the letter decides: similarity scores as in R100 are ignored, and lower case works as in
  // c75. An unknown letter is returned as it is, and an empty code gets a general label.
  const labels: Array<[string, string]> = [['A', '新增'], ['M', '修改'], ['D', '删除'], ['R100', '重命名'], ['c75', '复制'], ['T', '类型变更'], ['X', 'X'], ['', '变更']];
  for (const [code, label] of labels) assert.equal(labelOfNameStatus(code), label);
});
