/*
 * Checks how a tool's return value becomes the text a model reads. A value goes through
 * formatToolResult, which picks a layout (plain string, compact JSON, command sections or error
 * JSON) and keeps the text within limits. The other tests take the two cutting steps separately:
 * truncateForModel by characters and estimated tokens, previewLines by line count. Expected
 * strings are spelled out in full, so a change of wording, order or spacing fails here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { estimateTextTokens } from '../../../server/compact/token-estimate.js';
import { formatToolResult, previewLines, truncateForModel } from '../../../server/tools/results.js';

/**
 * Takes the counts of the uncut text, not of what was kept. The blank lines at both ends are part
 * of its length.
 */
const marker = (lines: number, chars: number) =>
  `\n\n... [结果已截断（原 ${lines} 行 / ${chars} 字符），可用 read_file 的 offset/limit 或 grep 查看其余部分] ...\n\n`;

test('truncateForModel reproduces the budget examples', () => {
  const ascii6000 = 'a'.repeat(6000);
  assert.equal(truncateForModel(ascii6000, undefined), ascii6000);

  // Distinct head and tail letters show exactly which characters were kept.
  const text = 'h'.repeat(3455) + 'm'.repeat(6001 - 3455 - 2304) + 't'.repeat(2304);
  // An empty options object still applies the default limits: 6001 characters are cut, while the
  // 6000 above pass whole. 3455 head + 78 marker + 2304 tail = 5837, roughly a 60/40 split.
  const cut = truncateForModel(text, {});
  assert.equal(marker(1, 6001).length, 78);
  assert.equal(cut, 'h'.repeat(3455) + marker(1, 6001) + 't'.repeat(2304));
  assert.equal(cut.length, 5837);

  // Only 2000 characters, yet it is cut, so here the token estimate is what binds. The result
  // holds 757 + 78 + 505 = 1340 characters.
  const cjk = '中'.repeat(757) + '间'.repeat(2000 - 757 - 505) + '尾'.repeat(505);
  const cjkCut = truncateForModel(cjk, {});
  assert.equal(cjkCut, '中'.repeat(757) + marker(1, 2000) + '尾'.repeat(505));
  assert.equal(cjkCut.length, 1340);
  assert.equal(estimateTextTokens(cjkCut), 1298);
});

test('truncateForModel: lines in the marker, shrinking attempts, marker alone', () => {
  const lines = Array.from({ length: 3000 }, (_, i) => `line ${i}`).join('\r\n');
  // The huge token allowance leaves maxChars as the only active limit, and the marker has to fit
  // inside those 500 characters too.
  const out = truncateForModel(lines, { maxChars: 500, maxTokens: 100000 });
  assert.ok(out.includes(`（原 3000 行 / ${lines.length} 字符）`));
  assert.ok(out.length <= 500);
  assert.ok(out.startsWith('line 0\r\nline 1'));
  assert.ok(out.endsWith('line 2999'));

  // Under a tight token budget the result always fits it.
  const mixed = ('ab中文'.repeat(50) + '\n').repeat(400);
  for (const maxTokens of [100, 150, 400, 1500]) {
    const r = truncateForModel(mixed, { maxChars: 100000, maxTokens });
    assert.ok(estimateTextTokens(r) <= maxTokens || r === marker(401, mixed.length), `maxTokens ${maxTokens}`);
    assert.ok(r.length < mixed.length);
  }
  // When even an empty head and tail exceed the budget, the marker alone remains.
  const huge = '中'.repeat(60000);
  // The marker is returned even though it is over the limit itself, so callers can't treat
  // maxTokens as a hard ceiling.
  assert.equal(truncateForModel(huge, { maxChars: 500, maxTokens: 100 }), marker(1, 60000));
});

test('formatToolResult: strings are only cut, objects go out as compact JSON', () => {
  assert.equal(formatToolResult('read_file', null, {}), '');
  assert.equal(formatToolResult('read_file', undefined, {}), '');
  assert.equal(formatToolResult('read_file', '  1 | x\n', {}), '  1 | x\n');
  assert.equal(formatToolResult('some_tool', 42, {}), '42');
  const refusal = { error: 'file_changed_externally', path: 'a.txt', message: '文件已被外部修改', hint: '请先 read_file' };
  assert.equal(
    formatToolResult('write_file', refusal, {}),
    '{"error":"file_changed_externally","path":"a.txt","message":"文件已被外部修改","hint":"请先 read_file"}',
  );
  assert.equal(formatToolResult('git_log', [{ a: 1 }], {}), '[{"a":1}]');
  const cyclic: Record<string, unknown> = {};
  // A self-reference makes JSON.stringify throw. The formatter must survive that and fall back to
  // the plain string form.
  cyclic.self = cyclic;
  assert.equal(formatToolResult('x', cyclic, {}), '[object Object]');
  // Options: limits, toolLimits, or the limits record itself.
  const long = 'x'.repeat(800);
  for (const options of [{ limits: { maxChars: 500 } }, { toolLimits: { maxChars: 500 } }, { maxChars: 500 }]) {
    assert.ok(formatToolResult('read_file', long, options).length <= 500, JSON.stringify(options));
  }
  // The same 800 characters pass whole by default, which proves that the 500 limit caused the cuts
  // above.
  assert.equal(formatToolResult('read_file', long, {}), long);
});

test('formatToolResult lays out command results', () => {
  // The final newline must not count as a 501st line: 200 head + 200 omitted + 100 tail = 500.
  const stdout = Array.from({ length: 500 }, (_, i) => `out ${i + 1}`).join('\n') + '\n';
  const text = formatToolResult('run_command', { ok: true, exitCode: 0, stdout, stderr: '', output: 'ignored' }, { maxChars: 100000, maxTokens: 50000 });
  const expected = [
    '[exit code: 0]',
    '[stdout]',
    ...Array.from({ length: 200 }, (_, i) => `out ${i + 1}`),
    '... [省略 200 行] ...',
    ...Array.from({ length: 100 }, (_, i) => `out ${i + 401}`),
  ].join('\n');
  assert.equal(text, expected);

  // A stderr of nothing but whitespace gets no section, whereas an empty stdout is still shown
  // with a placeholder.
  assert.equal(
    formatToolResult('run_command', { ok: false, exitCode: null, cancelled: true, stdout: '', stderr: '  \n' }, {}),
    '[exit code: null]\n[cancelled] 命令已被用户取消。\n[stdout]\n（空）',
  );
  assert.equal(
    formatToolResult('run_command', { exitCode: 2, stdout: 'a\r\nb\n', stderr: 'bad\r\n' }, {}),
    '[exit code: 2]\n[stdout]\na\nb\n[stderr]\nbad',
  );
  // Without a stdout field the combined output stands in.
  assert.equal(formatToolResult('run_command', { exitCode: 0, output: 'combined\n' }, {}), '[exit code: 0]\n[stdout]\ncombined');
  // Any tool's object with a stdout key is laid out as a command.
  assert.equal(formatToolResult('plugin_tool', { stdout: 'hi' }, {}), '[exit code: null]\n[stdout]\nhi');

  // With an error field the result goes out as JSON in a fixed key order, not the input's. Empty
  // stdout and stderr are left out and output carries the message.
  assert.equal(
    formatToolResult('run_command', {
      ok: false,
      error: 'command_timeout',
      exitCode: null,
      timeout_ms: 5000,
      stdout: '',
      stderr: '',
      output: '命令超时（5000 ms）已被终止。',
    }, {}),
    '{"error":"command_timeout","timeout_ms":5000,"exitCode":null,"output":"命令超时（5000 ms）已被终止。"}',
  );
  // Once stdout or stderr has text, output is dropped. exitCode is absent from the input and is
  // not invented.
  assert.equal(
    formatToolResult('run_command', { error: 'spawn_failed', reason: 'ENOENT', hint: 'h', stdout: 'x', stderr: 'y', output: 'z' }, {}),
    '{"error":"spawn_failed","hint":"h","reason":"ENOENT","stdout":"x","stderr":"y"}',
  );
});

test('previewLines keeps head and tail and normalises CRLF', () => {
  // Three lines equal head 2 + tail 1, so nothing is omitted and no marker line appears.
  assert.equal(previewLines('a\r\nb\r\nc', 2, 1), 'a\nb\nc');
  assert.equal(previewLines('1\n2\n3\n4\n5', 1, 1), '1\n... [省略 3 行] ...\n5');
  assert.equal(previewLines(undefined, 1, 1), '');
});
