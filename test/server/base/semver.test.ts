import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compareSemver, isValidSemver, parseSemver, semverGte, semverLt, sortVersionsDesc } from '../../../server/base/semver.js';

test('version syntax: three numbers, optional prerelease and build, one leading v', () => {
  assert.deepEqual(parseSemver(' v1.2.3 '), { major: 1, minor: 2, patch: 3, prerelease: [], raw: '1.2.3' });
  assert.deepEqual(parseSemver('01.2.3-rc..1+build.5'), { major: 1, minor: 2, patch: 3, prerelease: ['rc', '', '1'], raw: '01.2.3-rc..1+build.5' });
  for (const bad of ['', '1.2', '1.2.3.4', 'vv1.2.3', '1.2.3-', '1.2.3+', '1.2.3-beta_1', 'a.b.c', null, undefined]) {
    assert.equal(parseSemver(bad), null, String(bad));
    assert.equal(isValidSemver(bad), false, String(bad));
  }
});

test('precedence follows Semantic Versioning, build metadata ignored, invalid values as text', () => {
  const ordered = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0', '1.0.1', '1.1.0', '2.0.0', '10.0.0'];
  for (let i = 0; i < ordered.length; i++) {
    for (let j = 0; j < ordered.length; j++) {
      assert.equal(compareSemver(ordered[i], ordered[j]), Math.sign(i - j), `${ordered[i]} vs ${ordered[j]}`);
    }
  }
  const cases: Array<[unknown, unknown, number]> = [
    ['1.0.0+a', '1.0.0+b', 0],
    ['v1.0.0', '1.0.0', 0],
    ['01.0.0', '1.0.0', 0],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
    ['abc', '1.0.0', 1],
    ['1.0.0', null, 1],
    [null, undefined, 0],
    [' 1.0.0', 'x', -1],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareSemver(a, b), expected, `${String(a)} vs ${String(b)}`);
  assert.equal(semverGte('1.0.0', '1.0.0'), true);
  assert.equal(semverLt('1.0.0-rc.1', '1.0.0'), true);
  assert.equal(semverLt('1.0.0', '1.0.0'), false);
});

test('sorting puts valid versions first, highest first, then the rest in descending text order', () => {
  assert.deepEqual(sortVersionsDesc(['1.0.0', 'x', '2.0.0-rc.1', '2.0.0']), ['2.0.0', '2.0.0-rc.1', '1.0.0', 'x']);
  const input = ['b', '0.1.0', 'a', 'v3.0.0', '1.10.0', '1.9.0'];
  assert.deepEqual(sortVersionsDesc(input), ['v3.0.0', '1.10.0', '1.9.0', '0.1.0', 'b', 'a']);
  assert.deepEqual(input, ['b', '0.1.0', 'a', 'v3.0.0', '1.10.0', '1.9.0'], 'the list given is left as it was');
});
