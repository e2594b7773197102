/*
 * Pins the small converters used around model calls: message content to text, tool lists to
 * descriptors, argument strings to records, and failed HTTP answers to errors. Each test feeds
 * fixed inputs to pure functions, with no server or shared state. The odd inputs matter most,
 * since most of these functions fall back to a default instead of throwing.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { baseUrlOf, httpFailureError, LlmError, parseArgsLenient, textOfContent, toolDescriptorsOf } from '../../../server/llm/index.js';

test('textOfContent: text, the first text part, else empty', () => {
  // Text parts are not joined; the first one wins. A part of another type still counts when it
  // holds a string and the text part holds a number, which gives "loose".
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
  // Four entries leave two descriptors. For "b" the numeric description becomes empty and the list
  // given as parameters is replaced by an empty object schema.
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
  // This compares identity: a record comes back as the same object, not a copy, so changing the
  // result changes the input.
  assert.equal(parseArgsLenient(record), record);
});

test('baseUrlOf and the shared HTTP failure text', () => {
  assert.equal(baseUrlOf('  https://x.example/v1//  '), 'https://x.example/v1');
  assert.throws(() => baseUrlOf(undefined), { message: 'API 地址为空，请在设置中填写 Base URL' });
  // The message is trimmed and cut to 200 characters, while body keeps the full raw text for
  // callers that need it.
  const long = httpFailureError(500, `  ${'y'.repeat(300)}  `);
  assert.ok(long instanceof LlmError);
  assert.equal(long.message, `模型服务返回 500：${'y'.repeat(200)}`);
  assert.equal(long.body, `  ${'y'.repeat(300)}  `);
  assert.equal(httpFailureError(404, '   ').message, '模型服务返回 404');
  // the service's own words from the usual error shapes; JSON without any is never shown raw
  const words: Array<[number, string, string]> = [
    [401, '{"detail":"Invalid token"}', '模型服务返回 401：Invalid token（API Key 被拒绝：请检查这个服务的 API Key 是否填写正确）'],
    [401, '{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}', '模型服务返回 401：invalid x-api-key（API Key 被拒绝：请检查这个服务的 API Key 是否填写正确）'],
    [403, '[{"error":{"code":403,"message":"denied","status":"PERMISSION_DENIED"}}]', '模型服务返回 403：denied'],
    [400, '{"errors":[{"message":"bad model"}]}', '模型服务返回 400：bad model'],
    [500, '{"status":"fail"}', '模型服务返回 500'],
  ];
  // The words are found under detail, error.message, a list around an error, or errors[0].message.
  // The hint about the key is added for 401 but not for 403.
  for (const [status, body, text] of words) assert.equal(httpFailureError(status, body).message, text, body);
});
