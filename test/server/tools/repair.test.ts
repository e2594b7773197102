/*
 * Tests the repair of tool arguments that a model wrote as almost valid JSON. parseToolArguments
 * returns the parsed value together with the names of the repairs it needed, or the parser's
 * message when they do not suffice. The two helpers that remove trailing commas and close open
 * brackets are also checked alone, because their exact text matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { balanceJsonText, parseToolArguments, stripTrailingCommas } from '../../../server/tools/repair.js';

test('parseToolArguments repair table', () => {
  // The repairs are compared in order. For '{"a":[1,2,' the missing ] and } are added first,
  // giving '{"a":[1,2,]}', and only then does the comma stand before a closer and can be removed.
  // The BOM row needs its own step, since trim() would drop that character without a record.
  // Missing or blank input means an empty object.
  const cases: Array<{ raw: unknown; args?: unknown; repairs: string[]; label: string }> = [
    { label: 'fence with trailing comma', raw: '```json {"path":"a.txt",} ```', args: { path: 'a.txt' }, repairs: ['strip_code_fence', 'remove_trailing_comma'] },
    { label: 'JSON fence on own lines', raw: 'Here:\n```JSON\n{"a":1}\n```\nthanks', args: { a: 1 }, repairs: ['strip_code_fence'] },
    { label: 'unclosed fence', raw: '```json\n{"a":[1]}', args: { a: [1] }, repairs: ['strip_code_fence'] },
    { label: 'cut inside a string', raw: '{"path":"a.t', args: { path: 'a.t' }, repairs: ['close_quote', 'close_brace'] },
    { label: 'cut inside a list', raw: '{"a":[1,2,', args: { a: [1, 2] }, repairs: ['close_bracket', 'close_brace', 'remove_trailing_comma'] },
    { label: 'nested openers closed innermost first', raw: '[{"a":{"b":[', args: [{ a: { b: [] } }], repairs: ['close_bracket', 'close_brace', 'close_brace', 'close_bracket'] },
    { label: 'sentence before the object', raw: 'Sure, here it is: {"q":"x"}', args: { q: 'x' }, repairs: ['extract_json_object'] },
    { label: 'BOM', raw: '\uFEFF{"a":1}', args: { a: 1 }, repairs: ['strip_bom'] },
    { label: 'ordinary white space and U+3000', raw: ' \n\u3000{"a":1}\u3000 ', args: { a: 1 }, repairs: [] },
    { label: 'comma inside a string stays', raw: '{"s":",}",}', args: { s: ',}' }, repairs: ['remove_trailing_comma'] },
    { label: 'escaped quote inside a string', raw: '{"s":"a\\"b,]",}', args: { s: 'a"b,]' }, repairs: ['remove_trailing_comma'] },
    { label: 'valid list', raw: '[1,2]', args: [1, 2], repairs: [] },
    { label: 'empty text', raw: '   ', args: {}, repairs: [] },
    { label: 'absent', raw: undefined, args: {}, repairs: [] },
    { label: 'null', raw: null, args: {}, repairs: [] },
  ];
  for (const c of cases) {
    const result = parseToolArguments(c.raw);
    assert.equal(result.ok, true, c.label);
    assert.deepEqual(result.args, c.args, c.label);
    assert.deepEqual(result.repairs, c.repairs, c.label);
    // repaired must agree with the list, so trimming white space alone does not count as a repair.
    assert.equal(result.repaired, c.repairs.length > 0, c.label);
    assert.equal(result.error, undefined, c.label);
  }
});

test('parseToolArguments failures report the parser message or the object rule', () => {
  // These are valid JSON, but a plain value cannot hold named arguments. Lists do pass, as the
  // table above shows.
  for (const raw of ['42', 'null', '"text"', 'true']) {
    const result = parseToolArguments(raw);
    assert.deepEqual({ ok: result.ok, args: result.args, repaired: result.repaired, error: result.error }, {
      ok: false,
      args: null,
      repaired: false,
      error: '工具参数必须是 JSON 对象',
    }, raw);
  }
  // Words before an object are skipped, but words after it make the parse fail.
  const trailing = parseToolArguments('{"a":1} and then some words');
  assert.equal(trailing.ok, false);
  assert.deepEqual(trailing.repairs, []);
  assert.ok(trailing.error && trailing.error !== '工具参数必须是 JSON 对象' && trailing.error.length > 0);
  let expected = '';
  // The parser's wording differs between Node versions, so the expected message is taken from the
  // running one.
  try {
    JSON.parse('{"a":1} and then some words');
  } catch (err) {
    expected = (err as Error).message;
  }
  assert.equal(trailing.error, expected);

  const tried = parseToolArguments('\uFEFF{"a":1} tail');
  assert.equal(tried.ok, false);
  // A failed result still lists the repairs that were tried.
  assert.deepEqual(tried.repairs, ['strip_bom']);
});

test('an argument object passes unchanged', () => {
  const args = { path: 'x' };
  const result = parseToolArguments(args);
  // Strict equality on objects checks identity: the caller gets back the same object, not a copy.
  assert.equal(result.args, args);
  assert.deepEqual(result.repairs, []);
});

test('stripTrailingCommas and balanceJsonText on their own', () => {
  // Only the comma goes; the white space around it stays. In the next case no closer follows the
  // comma, so it is kept.
  assert.deepEqual(stripTrailingCommas('[1, 2 ,\n ]'), { text: '[1, 2 \n ]', changed: true });
  assert.deepEqual(stripTrailingCommas('{"a":1},'), { text: '{"a":1},', changed: false });
  assert.deepEqual(balanceJsonText('no json here'), { text: 'no json here', repairs: [] });
  // Leading white space is cut without being listed as a repair.
  assert.deepEqual(balanceJsonText('  {"a":1}'), { text: '{"a":1}', repairs: [] });
  // A stray closer is left in place and ignored.
  assert.deepEqual(balanceJsonText('{"a":]'), { text: '{"a":]}', repairs: ['close_brace'] });
});
