/*
 * Feeds short message lists to the fact extractor and compares the exact strings it returns.
 * Environment facts (Node version, build command) are read from user and assistant texts,
 * constraints from user texts, and environment facts come first in the list. The last test passes
 * a session record and checks that the returned list is also the one stored on it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { extractPinnedFacts, refreshPinnedFacts } from '../../../server/compact/index.js';
import { sessionRecord } from '../../support/session-record.js';

const user = (content: unknown) => ({ role: 'user', content });
const assistant = (content: string) => ({ role: 'assistant', content });

test('a user message with a constraint line and a build line gives the build fact, then the constraint', () => {
  const facts = extractPinnedFacts([user('请注意：不要修改 package.json\n构建命令：make release')]);
  // The build fact leads although its line is second. Its capture starts right after the keyword,
  // so the full-width colon stays in the fact, behind the label and a space.
  assert.deepEqual(facts, ['环境事实：构建命令 ：make release', '用户要求：请注意：不要修改 package.json']);
});

test('Node versions: three groups with the optional forms; two groups give nothing', () => {
  const cases: Array<[string, string | null]> = [
    ['我们用 node 20.11.1 跑', '环境事实：Node 版本 v20.11.1'],
    ['Node.js: v20.11.1', '环境事实：Node 版本 v20.11.1'],
    ['NODE版本：18.19.0 即可', '环境事实：Node 版本 v18.19.0'],
    ['node v22.1.0', '环境事实：Node 版本 v22.1.0'],
    ['node 20.11', null],
    ['nodes 1.2.3', null],
  ];
  for (const [text, fact] of cases) {
    assert.deepEqual(extractPinnedFacts([assistant(text)]), fact ? [fact] : [], text);
  }
});

test('build commands: keywords, white space before the capture, stop at line ends and semicolons', () => {
  // The white space may span a line feed, so 构建： finds its command on the next line, while a
  // keyword followed by a colon alone gives no fact.
  const cases: Array<[string, string[]]> = [
    ['Build Command:   npm run build; then test', ['环境事实：构建命令 : npm run build']],
    ['构建：\n  pnpm -r build\n下一行', ['环境事实：构建命令 pnpm -r build']],
    ['构建方式 cargo build --release；其它', ['环境事实：构建命令 cargo build --release']],
    ['构建命令：x', ['环境事实：构建命令 ：x']],
    ['构建命令：', []],
  ];
  for (const [text, facts] of cases) assert.deepEqual(extractPinnedFacts([assistant(text)]), facts, text);
});

test('constraints: user texts only, every matching line, duplicates and letter case folded', () => {
  const facts = extractPinnedFacts([
    assistant('你必须先运行测试'),
    user([{ type: 'text', text: '  务必   保留 API   注释 \r\n普通一行\n禁止 改 README' }, { type: 'image_url', image_url: { url: 'data:' } }]),
    user('务必 保留 API 注释'),
    user('务必 保留 api 注释'),
    { content: '不要没有角色的消息' },
    user(''),
  ]);
  // Runs of spaces shrink to one before texts are compared, so three user messages fold into one
  // fact, kept in the first one's spelling.
  assert.deepEqual(facts, ['用户要求：务必 保留 API 注释', '用户要求：禁止 改 README']);
});

test('the limit: the first 20 facts win, later messages are not read; a 300-character line is cut', () => {
  const lines = Array.from({ length: 25 }, (_, i) => `第 ${i} 条：不要改 ${i}`);
  // The getter throws when touched, so the test fails unless reading stops once 20 facts are held.
  const later = { role: 'user', get content(): string { throw new Error('read after the list was full'); } };
  const facts = extractPinnedFacts([user(lines.join('\n')), later]);
  assert.equal(facts.length, 20);
  assert.equal(facts[19], '用户要求：第 19 条：不要改 19');
  assert.deepEqual(extractPinnedFacts([user(lines.join('\n'))], { limit: 3 }), facts.slice(0, 3));

  const long = `必须${'x'.repeat(298)}`;
  const [fact] = extractPinnedFacts([user(long)]);
  // The cut counts the label: 5 + 300 characters become 240 plus the ellipsis, which leaves 235 of
  // the line.
  assert.equal(fact, `${`用户要求：${long}`.slice(0, 240)}…`);
});

test('refreshPinnedFacts stores the facts and the time', () => {
  const session = sessionRecord({ messages: [user('一定要用 node 20.11.1')] });
  const facts = refreshPinnedFacts(session);
  assert.deepEqual(facts, ['环境事实：Node 版本 v20.11.1', '用户要求：一定要用 node 20.11.1']);
  assert.deepEqual(session.pinnedFacts, facts);
  assert.match(String(session.pinnedFactsUpdatedAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});
