/*
 * Pins the exact numbers of the two token estimators. Text is weighed by code point and the sum is
 * rounded up once at the end; a message list adds fixed costs for messages and images to the
 * estimates of its texts and tool calls. The second test relies on the weights that the first one
 * settles.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { estimateApiTokens, estimateTextTokens } from '../../../server/compact/token-estimate.js';

test('estimateTextTokens counts CJK as one and everything else as a quarter, rounded up', () => {
  // Rounding comes after the sum: the mixed text is 5 quarters plus 1, so 2.25 becomes 3. The four
  // emoji tell code points from UTF-16 units: 4 quarters give 1, while 8 units would give 2.
  const cases: Array<[unknown, number, string]> = [
    ['', 0, 'empty'],
    [undefined, 0, 'absent'],
    ['abcd', 1, 'four Latin letters'],
    ['abcde', 2, 'five Latin letters'],
    ['中文', 2, 'two ideographs'],
    ['\u2026', 1, 'ellipsis, a quarter rounded up'],
    ['\uFF08', 1, 'full-width parenthesis'],
    ['\u3000\u9FFF\uFF00\uFFEF', 4, 'range edges are full'],
    ['\u2FFF\uA000\uFEFF\uFFF0', 1, 'just outside the ranges'],
    ['\u{1F600}\u{1F600}\u{1F600}\u{1F600}', 1, 'astral code points count a quarter each'],
    ['\u{1F600}', 1, 'one astral code point'],
    ['한국어입', 1, 'Hangul counts a quarter'],
    ['ab\ncd中', 3, 'line feeds count, mixed text'],
    ['\uD800x', 1, 'a lone surrogate counts as one code point'],
  ];
  for (const [text, expected, label] of cases) assert.equal(estimateTextTokens(text), expected, label);
});

test('estimateApiTokens adds 4 per message, parts, images and tool calls', () => {
  assert.equal(estimateApiTokens([{ role: 'user', content: 'abcde' }]), 6);
  // 4 for the message, 2 for the two ideographs and 800 for the image make 806.
  assert.equal(
    estimateApiTokens([
      { role: 'user', content: [{ type: 'text', text: '中文' }, { type: 'image_url', image_url: { url: 'data:x' } }] },
    ]),
    806,
  );
  assert.equal(estimateApiTokens([]), 0);
  assert.equal(estimateApiTokens('not a list'), 0);
  // The bare string and the null cost nothing, not even the 4 of a message: 4 + 1 = 5.
  assert.equal(estimateApiTokens(['text', { role: 'user', content: 'abcd' }, null]), 5);
  // Each part is rounded on its own: 1 + 1, not ceil(1.5).
  assert.equal(estimateApiTokens([{ role: 'user', content: [{ type: 'text', text: 'abc' }, { type: 'text', text: 'xyz' }] }]), 6);
  // Roles, ids and unknown part types add nothing.
  assert.equal(estimateApiTokens([{ role: 'tool', tool_call_id: 'call_123456789', content: [{ type: 'file', text: 'long text' }] }]), 4);

  // Tool calls: the compact JSON in id/type/function order, non-ASCII as is.
  const call = { function: { arguments: '{"p":"中"}', name: 'read_file' }, type: 'function', id: 'c1', extra: 'ignored' };
  // The call above has its keys in another order and one extra, so the estimate must come from a
  // rebuilt object.
  const json = JSON.stringify([{ id: 'c1', type: 'function', function: { name: 'read_file', arguments: '{"p":"中"}' } }]);
  assert.equal(estimateApiTokens([{ role: 'assistant', content: '', tool_calls: [call] }]), 4 + estimateTextTokens(json));
  assert.equal(estimateTextTokens(json), Math.ceil((json.length - 1) / 4) + 1);
});
