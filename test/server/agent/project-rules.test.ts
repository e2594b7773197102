/*
 * Exercises two helpers that shape a request: the merging of project rules files and the choice of
 * context window. The rules tests build real files, folders and links in a fresh temporary
 * workspace, call loadProjectRules with its path and compare the merged text with the list of
 * source names. Loaded text is cached between calls by file size and modification time, so a test
 * that rewrites a file depends on the order of write, time stamp and load. The window test needs
 * no files and runs a table of settings objects.
 */
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { resolveContextWindow } from '../../../server/agent/context-window.js';
import { loadProjectRules } from '../../../server/agent/project-rules.js';
import { estimateTextTokens } from '../../../server/compact/token-estimate.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * Has to equal the loader's closing text exactly: whole results are compared with it, and its
 * length is used to strip it off again.
 */
const MARK = '…（项目规则超过上限，已截断）';

test('rules are merged across files in order, trimmed, blank lines and repeats dropped', (t) => {
  const ws = makeTempDir(t);
  writeFileSync(join(ws, 'AGENTS.md'), '\ufeff# 团队规则\r\n\r\n  - 用 pnpm\n```\ncode\n```\n');
  mkdirSync(join(ws, '.tandrel'));
  writeFileSync(join(ws, '.tandrel', 'rules.md'), '- 提交前跑测试\n- 用 pnpm\n');
  // The closing code fence is gone because it repeats the opening one; repeats are dropped by
  // line, within a file as well as across files.
  assert.deepEqual(loadProjectRules(ws), { text: '# 团队规则\n- 用 pnpm\n```\ncode\n- 提交前跑测试', sources: ['AGENTS.md', '.tandrel/rules.md'] });
  assert.deepEqual(loadProjectRules(`  ${ws}  `).sources, ['AGENTS.md', '.tandrel/rules.md']);
  assert.deepEqual(loadProjectRules('  '), { text: '', sources: [] });
});

// Being a source depends on the file being readable as a file, not on it holding any text.
test('an empty file is a source; a folder or a dangling link under a rules name is skipped', (t) => {
  const ws = makeTempDir(t);
  writeFileSync(join(ws, 'TANDREL.md'), '');
  mkdirSync(join(ws, 'AGENTS.md'));
  mkdirSync(join(ws, '.tandrel'));
  symlinkSync(join(ws, 'missing.md'), join(ws, '.tandrel', 'rules.md'));
  assert.deepEqual(loadProjectRules(ws), { text: '', sources: ['TANDREL.md'] });
});

test('rules over the budget are cut at a line boundary and marked', (t) => {
  const ws = makeTempDir(t);
  // 500 lines of 10 ideographs: 5000 tokens plus the line feeds.
  const lines = Array.from({ length: 500 }, (_, i) => `规则${String(i).padStart(3, '0')}`.replace(/\d/g, (d) => '零一二三四五六七八九'[Number(d)]!) + '必须遵守五');
  writeFileSync(join(ws, 'AGENTS.md'), lines.join('\n'));
  const { text } = loadProjectRules(ws);
  assert.ok(text.endsWith(`\n${MARK}`));
  // Removes the mark and the line feed before it, leaving just the kept rule lines to measure.
  const kept = text.slice(0, -(MARK.length + 1));
  assert.ok(estimateTextTokens(kept) <= 3985, 'kept lines within the allowance');
  const count = kept.split('\n').length;
  assert.deepEqual(kept.split('\n'), lines.slice(0, count));
  // Together with the check above this pins the cut from both sides: the kept lines fit, and one
  // more would not.
  assert.ok(estimateTextTokens(lines.slice(0, count + 1).join('\n')) > 3985, 'no further line would fit');

  // A smaller budget, and a first line that alone exceeds the allowance.
  assert.equal(loadProjectRules(ws, { maxTokens: 30 }).text, `${lines[0]}\n${MARK}`);
  // The new text is 15,004 bytes against 15,499 before, so the cached text is not reused. The
  // short second line is not tried once the first fails to fit.
  writeFileSync(join(ws, 'AGENTS.md'), `${'长'.repeat(5000)}\n短`);
  assert.equal(loadProjectRules(ws).text, `\n${MARK}`);
});

test('a rules file is read again only after it changed', (t) => {
  const ws = makeTempDir(t);
  const path = join(ws, 'AGENTS.md');
  const stamp = new Date('2026-01-01T00:00:00Z');
  writeFileSync(path, 'rule A');
  // The write alone would leave the current time on the file; a fixed stamp lets the second write
  // look unchanged.
  utimesSync(path, stamp, stamp);
  assert.equal(loadProjectRules(ws).text, 'rule A');
  // Same size and time: the cached text stands.
  writeFileSync(path, 'rule B');
  utimesSync(path, stamp, stamp);
  assert.equal(loadProjectRules(ws).text, 'rule A');
  // A new modification time makes it read again.
  const later = new Date('2026-01-02T00:00:00Z');
  utimesSync(path, later, later);
  assert.equal(loadProjectRules(ws).text, 'rule B');
  // So does a new size.
  writeFileSync(path, 'rule BC');
  utimesSync(path, later, later);
  assert.equal(loadProjectRules(ws).text, 'rule BC');
});

test('resolveContextWindow: the settings window, else the model table, else the default', () => {
  // A zero window counts as unset and falls through to the model, a numeric string is accepted,
  // and fractions round, so 64000.6 gives 64001. Model names match whatever their case.
  const cases: Array<[unknown, number]> = [
    [{ context: { contextWindow: 64000 }, model: 'claude-3-5-sonnet' }, 64000],
    [{ context: { contextWindow: 64000.6 } }, 64001],
    [{ model: 'Claude-3-5-Sonnet' }, 200000],
    [{ model: 'gemini-2.0-flash' }, 1000000],
    [{ model: 'gpt-4o-mini' }, 128000],
    [{ model: 'deepseek-reasoner' }, 128000],
    [{ model: 'llama-3' }, 128000],
    [{ context: { contextWindow: 0 }, model: 'gemini-pro' }, 1000000],
    [{ context: { contextWindow: '64000' } }, 64000],
    [null, 128000],
  ];
  for (const [settings, window] of cases) assert.equal(resolveContextWindow(settings), window, JSON.stringify(settings));
});

test('a rules link is followed inside the workspace only', (t) => {
  const outside = makeTempDir(t);
  writeFileSync(join(outside, 'secret.txt'), 'private key material');
  const ws = makeTempDir(t);
  writeFileSync(join(ws, 'docs-rules.md'), '- 用 pnpm');
  symlinkSync(join(ws, 'docs-rules.md'), join(ws, 'AGENTS.md'));
  symlinkSync(join(outside, 'secret.txt'), join(ws, 'TANDREL.md'));
  // The followed link is listed under its own name, not its target's; the one leading outside adds
  // neither text nor a source.
  assert.deepEqual(loadProjectRules(ws), { text: '- 用 pnpm', sources: ['AGENTS.md'] });
});
