/*
 * Checks clampRounded over a table of loose inputs with the range 1 to 20 and the fallback 12.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clampRounded } from '../../../server/base/clamp.js';

test('clampRounded: converts, clamps, rounds halves upward; no number gives the fallback', () => {
  // Infinity gives the fallback 12, not the maximum, whereas the finite 99 is clamped to 20.
  const cases: Array<[unknown, number]> = [
    [5, 5],
    [4.5, 5],
    [4.49, 4],
    ['7.5', 8],
    [' 3 ', 3],
    [-2.5, 1],
    [0.4, 1],
    [99, 20],
    [19.6, 20],
    [true, 1],
    [Infinity, 12],
    [NaN, 12],
    ['12abc', 12],
    [undefined, 12],
    [{}, 12],
  ];
  cases.forEach(([value, expected], i) => assert.equal(clampRounded(value, 1, 20, 12), expected, `case ${i}`));
  // a fractional fallback is rounded as well
  assert.equal(clampRounded(undefined, 1, 20, 2.5), 3);
});
