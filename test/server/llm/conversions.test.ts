import assert from 'node:assert/strict';
import { test } from 'node:test';
import { baseUrlOf, httpFailureError, LlmError, parseArgsLenient, textOfContent, toolDescriptorsOf } from '../../../server/llm/index.js';

test('textOfContent: text, the first text part, else empty', () => {
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['plain', 'plain'],
    [[{ type: 'image_url', image_url: { url: 'data:x' } }, { type: 'text', text: 'first' }, { type: 'text', text: 'second' }], 'first'],
    [[{ type: 'other', text: 'loose' }, { type: 'text', text: 5 }], 'loose'],
    [[{ type: 'image_url', image_url: { url: 'u' } }], ''],
    [42, '42'],
  ];
  for (const [input, expected] of cases) assert.equal(textOfContent(input), expected, JSON.stringify(input));
});

test('toolDescriptorsOf: function form or bare entries, nameless skipped, default schema', () => {
  const out = toolDescriptorsOf([
    { type: 'function', function: { name: 'a', description: 'A', parameters: { type: 'object', properties: { x: {} } } } },
    { name: 'b', description: 7, parameters: [] } as never,
    { type: 'function', function: { name: '' } },
    'junk' as never,
  ]);
  assert.deepEqual(out, [
    { name: 'a', description: 'A', parameters: { type: 'object', properties: { x: {} } } },
    { name: 'b', description: '', parameters: { type: 'object', properties: {} } },
  ]);
  assert.deepEqual(toolDescriptorsOf(undefined), []);
});

test('parseArgsLenient: records and lists from JSON, everything else an empty record', () => {
  const record = { a: 1 };
  const cases: Array<[unknown, unknown]> = [
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['"text"', {}],
    ['12', {}],
    ['{broken', {}],
    ['   ', {}],
    [7, {}],
    [null, {}],
  ];
  for (const [input, expected] of cases) assert.deepEqual(parseArgsLenient(input), expected, String(input));
  assert.equal(parseArgsLenient(record), record);
});

test('baseUrlOf and the shared HTTP failure text', () => {
  assert.equal(baseUrlOf('  https://x.example/v1//  '), 'https://x.example/v1');
  assert.throws(() => baseUrlOf(undefined), { message: 'API 地址为空，请在设置中填写 Base URL' });
  const long = httpFailureError(500, `  ${'y'.repeat(300)}  `);
  assert.ok(long instanceof LlmError);
  assert.equal(long.message, `模型服务返回 500：${'y'.repeat(200)}`);
  assert.equal(long.body, `  ${'y'.repeat(300)}  `);
  assert.equal(httpFailureError(404, '   ').message, '模型服务返回 404');
});
