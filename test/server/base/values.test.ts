import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  cutText,
  errnoCode,
  errorMessage,
  hasOwn,
  isRecord,
  oneOf,
  ownField,
  textOrEmpty,
  toText,
  trimmedString,
} from '../../../server/base/values.js';

// Objects whose conversion to text throws: no prototype, a throwing toString, a non-callable toString.
const unconvertible: unknown[] = [
  Object.create(null),
  { toString() { throw new Error('boom'); } },
  { toString: 'x', valueOf: 'y' },
];

test('isRecord and own-field reads: arrays and null are no records, the prototype is never read', () => {
  const kinds: Array<[unknown, boolean]> = [
    [{}, true], [Object.create(null), true], [[], false], [null, false], [undefined, false], ['x', false], [1, false],
  ];
  kinds.forEach(([value, expected], i) => assert.equal(isRecord(value), expected, `case ${i}`));

  const src = JSON.parse('{"a":1,"__proto__":{"polluted":true},"n":null}') as Record<string, unknown>;
  assert.equal(ownField(src, 'a'), 1);
  assert.equal(ownField(src, 'n'), null);
  assert.deepEqual(ownField(src, '__proto__'), { polluted: true });
  for (const key of ['constructor', 'toString', 'hasOwnProperty', 'polluted', 'missing']) {
    assert.equal(ownField({}, key), undefined, key);
  }
  assert.equal(ownField(['x'], '0'), undefined);
  assert.equal(ownField(null, 'a'), undefined);
  assert.equal(ownField('text', 'length'), undefined);
  assert.equal(hasOwn({ a: undefined }, 'a'), true);
  assert.equal(hasOwn({}, 'constructor'), false);
});

test('text conversions: toText never throws, textOrEmpty fails as String does', () => {
  for (const [value, expected] of [
    [undefined, ''], [null, ''], ['', ''], [' a ', ' a '], [0, '0'], [false, 'false'], [12n, '12'], [[1, 2], '1,2'],
    [{ toString: () => 'own' }, 'own'],
  ] as const) {
    assert.equal(toText(value), expected, String(expected));
    assert.equal(textOrEmpty(value), expected, String(expected));
  }
  for (const value of unconvertible) {
    assert.equal(toText(value), '');
    // the same failure String itself gives for this value
    assert.throws(() => String(value), (stringError: Error) => {
      assert.throws(() => textOrEmpty(value), { name: stringError.name, message: stringError.message });
      return true;
    });
  }
  assert.equal(toText(Symbol('s')), 'Symbol(s)');

  assert.equal(trimmedString('  a b  '), 'a b');
  for (const value of [undefined, null, 5, ['a'], { trim: () => 'x' }]) assert.equal(trimmedString(value), '');
});

test('cutText: trims, cuts, trims the cut again, and a second pass keeps the result', () => {
  const cases: Array<[unknown, number, string]> = [
    ['  abc  ', 10, 'abc'],
    ['ab cd', 3, 'ab'],
    ['abcdef', 3, 'abc'],
    ['', 3, ''],
    [undefined, 3, ''],
    [null, 3, ''],
    [12345, 3, '123'],
    [unconvertible[1], 3, ''],
  ];
  cases.forEach(([value, max, expected], i) => {
    const once = cutText(value, max);
    assert.equal(once, expected, `case ${i}`);
    assert.equal(cutText(once, max), once, `second pass of case ${i}`);
  });
});

test('oneOf keeps only exact members', () => {
  const modes = ['auto', 'always'] as const;
  assert.equal(oneOf(modes, 'always', 'auto'), 'always');
  for (const value of ['Always', ' always', undefined, null, 1, ['always'], { valueOf: () => 'always' }]) {
    assert.equal(oneOf(modes, value, 'auto'), 'auto');
  }
});

test('errors: message or text of the thrown value, and the system error code', () => {
  assert.equal(errorMessage(new TypeError('bad')), 'bad');
  assert.equal(errorMessage('plain'), 'plain');
  assert.equal(errorMessage(undefined), 'undefined');
  assert.equal(errorMessage(42), '42');

  const enoent = Object.assign(new Error('missing'), { code: 'ENOENT' });
  assert.equal(errnoCode(enoent), 'ENOENT');
  assert.equal(errnoCode({ code: 'EACCES' }), 'EACCES');
  for (const value of [new Error('x'), null, undefined, 'ENOENT', 3]) assert.equal(errnoCode(value), undefined);
});
