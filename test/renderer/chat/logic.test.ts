// Pure parts of the chat window run in node: the context meter's figures and
// the parsing of typed slash commands. The page modules are bundled with
// esbuild for the test, after the Markdown script has defined its global.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { makeTempDir } from '../../support/tmp.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Four levels up is the folder whose renderer/app/chat holds the TypeScript sources, while the
 * Markdown script is loaded from three levels up. The tests therefore run from a folder one level
 * deeper than the sources, and moving this file changes both counts.
 */
const repo = process.env.TANDREL_REPO_ROOT || join(here, '..', '..', '..', '..');

interface Logic {
  contextView(context: unknown): { percent: number; ratio: number; level: string; line: string; note: string };
  parseSlashText(text: string): { name: string; args: string } | null;
}

let logic: Logic;

before(async () => {
  await import(pathToFileURL(join(here, '..', '..', '..', 'renderer', 'markdown.js')).href);
  const dir = makeTempDir(undefined, 'tandrel-chat-logic-');
  // The folder is made without a test context, so it is removed here once the tests have run.
  after(() => rmSync(dir, { recursive: true, force: true }));
  const app = join(repo, 'renderer', 'app', 'chat');
  const entry = join(dir, 'entry.ts');
  // JSON.stringify quotes and escapes each path, so one with backslashes still makes a valid
  // import string.
  writeFileSync(entry, [
    `export { contextView } from ${JSON.stringify(join(app, 'panel.ts'))};`,
    `export { parseSlashText } from ${JSON.stringify(join(app, 'slash-text.ts'))};`,
  ].join('\n'));
  const out = join(dir, 'logic.mjs');
  await build({ entryPoints: [entry], bundle: true, format: 'esm', platform: 'neutral', outfile: out, logLevel: 'silent' });
  logic = (await import(pathToFileURL(out).href)) as Logic;
});

test('context meter: percent capped at 100, level from the threshold (70 % without one) and from 90 %', () => {
  // The token figures stay fixed at 175,360 / 128,000, which is 1.37, while the ratio varies. The
  // percentage must come from the ratio field and not from the two counts.
  const stats = (ratio: unknown, threshold?: number) => ({ ratio, threshold, estimatedTokens: 175360, contextWindow: 128000, compactionCount: 0 });
  // With a threshold of 0.8, 75 % is still low, and 90 % is high even below a threshold of 0.95. A
  // threshold of 0 counts as none, or 0.69 would give warn. A ratio that is a string is read as 0.
  const cases: Array<[unknown, number | undefined, number, string]> = [
    [1.37, 0.7, 100, 'high'],
    [0.9, 0.95, 90, 'high'],
    [0.85, 0.8, 85, 'warn'],
    [0.75, 0.8, 75, 'low'],
    [0.72, undefined, 72, 'warn'],
    [0.69, 0, 69, 'low'],
    ['0.5', 0.7, 0, 'low'],
  ];
  for (const [ratio, threshold, percent, level] of cases) {
    const view = logic.contextView(stats(ratio, threshold));
    assert.deepEqual([view.percent, view.level], [percent, level], `ratio ${String(ratio)}, threshold ${String(threshold)}`);
  }
  const full = logic.contextView(stats(1.37, 0.7));
  assert.equal(full.line, '估算 175,360 / 128,000 tokens（100%）');
  assert.equal(full.ratio, 1.37, 'the meter keeps the raw ratio');
  assert.equal(full.note, '还没有压缩过上下文');
  assert.match(logic.contextView({ ...stats(0.2), compactionCount: 2, lastCompactionAt: '2026-01-05T09:30:00.000Z' }).note, /^已压缩 2 次 · 最近 .+ · 更早消息已用摘要代替$/);
  assert.deepEqual(logic.contextView(null), { percent: 0, ratio: 0, level: 'low', line: '估算 — / — tokens', note: '还没有压缩过上下文' });
});

test('typed slash commands: a name of non-blank characters, then the argument trimmed', () => {
  // The name keeps its case and must follow the slash directly, so "/ x" is no command. Only the
  // ends of the argument are trimmed: inner double spaces and line breaks stay.
  const cases: Array<[string, { name: string; args: string } | null]> = [
    ['/permission 完全', { name: 'permission', args: '完全' }],
    ['  /Model   gpt-x  ', { name: 'Model', args: 'gpt-x' }],
    ['/greet a  b\nc', { name: 'greet', args: 'a  b\nc' }],
    ['/help', { name: 'help', args: '' }],
    ['/', null],
    ['/ x', null],
    ['help', null],
  ];
  for (const [text, parsed] of cases) assert.deepEqual(logic.parseSlashText(text), parsed, JSON.stringify(text));
});
