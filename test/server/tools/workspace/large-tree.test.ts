// grep and glob on a repository of more than 30,000 files, generated here:
// what is there is found, ignored folders stay out, cut answers say so first,
// and the backend keeps answering while a whole-tree search runs.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { formatToolResult } from '../../../../server/tools/results.js';
import { listingHandlers } from '../../../../server/tools/workspace/listing.js';
import { startBackend } from '../../../support/backend.js';
import { commitAll, git, initRepo } from '../../../support/git-repo.js';
import { makeTempDir } from '../../../support/tmp.js';

const { glob, grep } = listingHandlers as Required<typeof listingHandlers>;

const FOLDERS = 300;
const FILES_PER_FOLDER = 100;
const IGNORED_FILES = 3000;
const RARE = 'quixoticZephyrToken';

let repo = '';

function fill(dir: string, count: number, text: (i: number) => string, name = (i: number) => `f${i}.ts`): void {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) writeFileSync(join(dir, name(i)), text(i));
}

before(() => {
  repo = initRepo(undefined);
  const body = (i: number): string => `export const value${i} = ${i};\n// common words: alpha beta gamma\n${'const filler = "padding text";\n'.repeat(40)}`;
  for (let d = 0; d < FOLDERS; d++) fill(join(repo, 'src', `pkg${String(d).padStart(3, '0')}`), FILES_PER_FOLDER, body);
  // Past every old cap in any walk order: the last folder in git's order.
  fill(join(repo, 'zzz', 'deep'), 1, () => `const hit = "${RARE}";\n`, () => 'rare.ts');
  fill(join(repo, 'aaa'), 1, () => 'x\n', () => 'propertyHelper.js');
  fill(join(repo, 'zzz', 'late'), 1, () => 'x\n', () => 'propertyHelper.js');
  // Many files holding the word in folders the repository ignores.
  writeFileSync(join(repo, '.gitignore'), 'generated/\n');
  writeFileSync(join(repo, '.git', 'info', 'exclude'), 'scratch/\n');
  fill(join(repo, 'generated'), IGNORED_FILES, () => `${RARE}\n`);
  fill(join(repo, 'scratch'), IGNORED_FILES, () => `${RARE}\n`, (i) => `propertyHelper${i}.js`);
  fill(join(repo, 'node_modules', 'dep'), IGNORED_FILES, () => `${RARE}\n`);
  commitAll(repo, 'tree');
  // Untracked files are part of the workspace too.
  fill(join(repo, 'zzz', 'new'), 1, () => `${RARE} untracked\n`, () => 'draft.ts');
});

after(() => {
  if (repo) rmSync(repo, { recursive: true, force: true });
});

test('the rare word past the old caps is found, and nothing from the ignored folders', { timeout: 120000 }, async () => {
  const ctx = { workspace: repo };
  assert.equal(await grep({ pattern: RARE }, ctx), `在 ${repo} 中找到 2 处匹配：\nzzz/deep/rare.ts:1: const hit = "${RARE}";\nzzz/new/draft.ts:1: ${RARE} untracked`);
  assert.equal(await glob({ pattern: '**/propertyHelper.js' }, ctx), `目录：${repo}\n模式：**/propertyHelper.js\naaa/propertyHelper.js\nzzz/late/propertyHelper.js`);
  assert.equal(await glob({ pattern: '**/propertyHelper*' }, ctx), `目录：${repo}\n模式：**/propertyHelper*\naaa/propertyHelper.js\nzzz/late/propertyHelper.js`);
  // A word that is nowhere: "no match" after the whole tree was searched.
  assert.equal(await grep({ pattern: 'absentWord_8c1e' }, ctx), `在 ${repo} 中没有匹配 “absentWord_8c1e” 的内容。`);
  // The ignored folder's files, in git's tracked set or not, are not listed.
  assert.equal(git(repo, ['ls-files', 'generated']).trim(), '');
});

test('cut answers say so on their first line and fit the result budget', { timeout: 120000 }, async () => {
  const ctx = { workspace: repo };
  const grepped = String(await grep({ pattern: 'common words' }, ctx));
  const [first, second] = grepped.split('\n');
  assert.match(first!, /^结果不完整：匹配已达显示上限（\d+ 处），搜索已停止，其余匹配未列出；可用 path、include 或更具体的 pattern 缩小范围。$/);
  assert.match(second!, new RegExp(`^在 ${repo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} 中找到 \\d+ 处匹配：$`));
  const globbed = String(await glob({ pattern: 'src/**/*.ts' }, ctx));
  assert.match(globbed.split('\n')[0]!, /^结果不完整：匹配的文件已达显示上限（\d+ 个），其余未列出；可用 path 或更具体的 pattern 缩小范围。$/);
  // What the tool says it shows is what the model gets: the result layer has nothing to cut.
  for (const answer of [grepped, globbed]) assert.equal(formatToolResult('grep', answer), answer);
  const shown = Number(/（(\d+) 个）/.exec(globbed)![1]);
  assert.equal(globbed.split('\n').length, shown + 3);
  assert.ok(shown > 50, `only ${shown} paths fit`);
});

test('a plain folder keeps its .gitignore', { timeout: 60000 }, async (t) => {
  const ws = makeTempDir(t);
  writeFileSync(join(ws, '.gitignore'), 'out/\n*.tmp\n');
  fill(join(ws, 'out'), 500, () => `${RARE}\n`);
  fill(join(ws, 'src'), 3, () => `${RARE}\n`, (i) => (i === 0 ? 'a.tmp' : `k${i}.ts`));
  const ctx = { workspace: ws };
  assert.equal(await grep({ pattern: RARE }, ctx), `在 ${ws} 中找到 2 处匹配：\nsrc/k1.ts:1: ${RARE}\nsrc/k2.ts:1: ${RARE}`);
  assert.equal(await glob({ pattern: '**/*' }, ctx), `目录：${ws}\n模式：**/*\n.gitignore\nsrc/k1.ts\nsrc/k2.ts`);
});

test('while a whole-tree grep runs, the serving loop stays free and health requests are answered', { timeout: 120000 }, async (t) => {
  const backend = await startBackend(t);
  // The search itself runs off the serving loop: of the processor time the search takes, the
  // serving thread has the smaller share (a search on the loop has nearly all of it). Counted
  // in processor time, not wall time, so a busy machine does not change the verdict.
  const servingNs = (): number => Number(readFileSync('/proc/thread-self/schedstat', 'latin1').split(' ')[0]);
  const servingBefore = servingNs();
  const processBefore = process.cpuUsage();
  await grep({ pattern: 'absent_[0-9]+_word' }, { workspace: repo });
  const serving = (servingNs() - servingBefore) / 1000;
  const used = process.cpuUsage(processBefore);
  const share = serving / (used.user + used.system);
  assert.ok(share < 0.5, `the serving thread used ${(share * 100).toFixed(0)} % of the search's processor time`);

  // Health requests go on while three searches run one after another: one search alone may
  // take only a few round trips on a machine whose files are cached.
  let answered = 0;
  let done = false;
  const searches = (async () => {
    const results: unknown[] = [];
    for (let i = 0; i < 3; i++) results.push(await grep({ pattern: 'absent_[0-9]+_word' }, { workspace: repo }));
    return results;
  })().finally(() => {
    done = true;
  });
  while (!done) {
    const res = await backend.request('/api/health');
    await res.arrayBuffer();
    answered += 1;
    await new Promise((r) => setTimeout(r, 5));
  }
  assert.deepEqual(await searches, Array(3).fill(`在 ${repo} 中没有匹配 “absent_[0-9]+_word” 的内容。`));
  assert.ok(answered >= 5, `the searches ended after ${answered} health answers`);
  // Latency itself is a benchmark figure (the worst event-loop delay during a
  // search), not a timed assertion here.
});

test('a cancelled turn ends its search at once', { timeout: 60000 }, async () => {
  const controller = new AbortController();
  const search = grep({ pattern: 'absent_[0-9]+_word' }, { workspace: repo, signal: controller.signal });
  setTimeout(() => controller.abort(), 30);
  const started = Date.now();
  await assert.rejects(search, { name: 'AbortError' });
  assert.ok(Date.now() - started < 1000);
  // The next search gets a fresh worker and works as before.
  assert.equal(await grep({ pattern: RARE, path: 'zzz/deep' }, { workspace: repo }), `在 ${join(repo, 'zzz', 'deep')} 中找到 1 处匹配：\nrare.ts:1: const hit = "${RARE}";`);
});
