import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isInside } from '../../../server/base/path-rules.js';

test('containment rule on POSIX and Windows paths', () => {
  const cases: Array<[string, string, NodeJS.Platform, boolean]> = [
    ['/ws', '/ws', 'linux', true],
    ['/ws', '/ws/a/b.txt', 'linux', true],
    ['/ws', 'a/../b', 'linux', true],
    ['/ws', '/ws/../ws2/x', 'linux', false],
    ['/ws', '/wsx', 'linux', false],
    ['/ws', '/', 'linux', false],
    ['/ws', '../x', 'linux', false],
    ['/ws', '/ws/..foo', 'linux', true],
    ['/ws', '/WS/a', 'linux', false],
    ['C:\\Work\\Repo', 'c:\\work\\repo\\src\\a.ts', 'win32', true],
    ['C:\\Work\\Repo', 'D:\\Work\\Repo\\a.ts', 'win32', false],
    ['C:\\Work\\Repo', 'C:\\Work\\Repo2', 'win32', false],
    ['C:\\Work\\Repo', '..\\x', 'win32', false],
  ];
  for (const [root, target, platform, expected] of cases) {
    assert.equal(isInside(root, target, platform), expected, `${platform} ${root} ${target}`);
  }
});
