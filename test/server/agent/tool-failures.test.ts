/*
 * Pins down how failed tool calls are judged: whether a failure was avoidable or exploratory,
 * whether a path was merely mistyped, which hint belongs to a result, and how a session's failure
 * counters are read. Three of the tests call their function directly on plain values or small
 * tables; the path checks also need real files, which each test puts in its own temporary folder.
 * The not_found rows of the first test expect the same near match on names that the second test
 * examines alone.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  classifyAgentToolError,
  ensureToolErrorStats,
  looksLikePathTypo,
  RUNTIME_HINTS,
  runtimeHintFor,
} from '../../../server/agent/index.js';
import { makeTempDir } from '../../support/tmp.js';

test('classifyAgentToolError: the first rule that applies', (t) => {
  const ws = makeTempDir(t);
  writeFileSync(join(ws, 'Read Me.md'), 'x');
  // Neighbouring rows share most fields so that one rule shows at a time. A not_found with
  // `repeated` set is avoidable, while a plain miss such as other.md is exploratory. With 'Read
  // Me.md' on disk, 'readme.md' is a near match and so avoidable, but 'missing/readme.md' is not,
  // since its folder does not exist.
  const cases: Array<[Parameters<typeof classifyAgentToolError>[0], string]> = [
    [{ kind: 'not_found', tool: 'read_file', message: 'x', repeated: true }, 'avoidable'],
    [{ kind: 'permission_denied', tool: 'run_command', message: 'x' }, 'avoidable'],
    [{ kind: 'execution_error', tool: 'run_command', message: 'exit 1' }, 'exploratory'],
    [{ kind: 'command_timeout', tool: 'run_command', message: 'x' }, 'exploratory'],
    [{ kind: 'execution_error', tool: 'edit_file', message: 'old_string 没有找到' }, 'avoidable'],
    [{ kind: 'not_found', tool: 'write_file', message: '文件不存在：a' }, 'avoidable'],
    [{ kind: 'not_found', tool: 'read_file', message: 'x', workspace: ws, args: { path: 'readme.md' } }, 'avoidable'],
    [{ kind: 'not_found', tool: 'read_file', message: 'x', workspace: ws, args: { path: 'missing/readme.md' } }, 'exploratory'],
    [{ kind: 'not_found', tool: 'read_file', message: 'x', workspace: ws, args: { path: 'other.md' } }, 'exploratory'],
    [{ kind: 'no_match', tool: 'grep', message: 'x' }, 'exploratory'],
    [{ kind: 'execution_error', tool: 'glob', message: 'x' }, 'exploratory'],
    [{ kind: 'execution_error', tool: 'read_file', message: 'x' }, 'avoidable'],
    [{ kind: 'extension_error', tool: 'mcp__a__b', message: 'x' }, 'avoidable'],
    [{ kind: 'subagent_error', tool: 'spawn_subagents', message: 'x' }, 'avoidable'],
  ];
  for (const [input, want] of cases) assert.equal(classifyAgentToolError(input), want, JSON.stringify(input));
});

test('looksLikePathTypo: letter case and white space only, inside an existing folder', (t) => {
  const ws = makeTempDir(t);
  mkdirSync(join(ws, 'src'));
  writeFileSync(join(ws, 'src', 'MyFile.ts'), '');
  assert.equal(looksLikePathTypo(ws, { path: 'src/myfile.ts' }), true);
  // White space is ignored at both ends and inside the name, so this still meets MyFile.ts.
  assert.equal(looksLikePathTypo(ws, { path: ' src/My File.ts ' }), true);
  assert.equal(looksLikePathTypo(ws, { path: 'src/other.ts' }), false);
  // The base name would match, but without the folder there are no entries to compare it with.
  assert.equal(looksLikePathTypo(ws, { path: 'nope/myfile.ts' }), false);
  // The last three give nothing to look up: no workspace, a blank path, and arguments that are an
  // array without a `path`. They must yield false instead of throwing.
  assert.equal(looksLikePathTypo('', { path: 'src/myfile.ts' }), false);
  assert.equal(looksLikePathTypo(ws, { path: '   ' }), false);
  assert.equal(looksLikePathTypo(ws, ['src/myfile.ts']), false);
});

test('runtimeHintFor: grep without match always, failures of commands and writes', () => {
  // Columns are tool, status, result text and expected hint. grep is judged by its text under
  // either status, whereas the same 'exit 1' of run_command earns a hint only with status error.
  // For edit_file the text decides too: a full disk is not answered with the write_before_read
  // hint.
  const cases: Array<[string, string, string, string]> = [
    ['grep', 'done', '没有匹配的结果', RUNTIME_HINTS.grep_no_match],
    ['grep', 'error', '没有匹配', RUNTIME_HINTS.grep_no_match],
    ['run_command', 'done', 'exit 1', ''],
    ['run_command', 'error', 'exit 1', RUNTIME_HINTS.command_failed],
    ['edit_file', 'error', 'old_string not unique', RUNTIME_HINTS.write_before_read],
    ['write_file', 'error', '路径超出工作区：../x', RUNTIME_HINTS.write_before_read],
    ['edit_file', 'error', 'disk full', ''],
    ['read_file', 'error', '文件不存在', ''],
  ];
  for (const [tool, status, resultText, want] of cases) assert.equal(runtimeHintFor({ tool, status, resultText }), want, `${tool} ${status}`);
});

test('ensureToolErrorStats: digit texts count as numbers, junk as zero, other fields dropped', () => {
  // The total stays 5 although the parsed parts add up to 2, so it is kept as stored and not
  // recomputed.
  const session: { toolErrorStats?: unknown } = { toolErrorStats: { exploratory: '2', avoidable: 'x', total: 5, extra: 1 } };
  assert.deepEqual(ensureToolErrorStats(session), { exploratory: 2, avoidable: 0, total: 5 });
  // The cleaned record is also written back to the session, not just returned.
  assert.deepEqual(session.toolErrorStats, { exploratory: 2, avoidable: 0, total: 5 });
  // An array passes a plain object check but has none of the named fields, so every counter starts
  // at zero.
  const empty: { toolErrorStats?: unknown } = { toolErrorStats: [1, 2] };
  assert.deepEqual(ensureToolErrorStats(empty), { exploratory: 0, avoidable: 0, total: 0 });
});
