/*
 * Checks the glob matcher against a table of fixed verdicts, against a regular expression built
 * from the same pattern, and against a processor-time limit on patterns that make such an
 * expression backtrack. A final table covers the folder derived from a pattern as a search's
 * starting point. The tests share no state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compileGlob, globLiteralFolder } from '../../../../server/tools/workspace/glob-match.js';

test('compileGlob table: folders, any depth, single characters, literal punctuation, basename case', () => {
  // Columns: pattern, path, basename flag, expected verdict. The two '*.TS' rows differ only in
  // the flag, which makes letter case irrelevant.
  const cases: Array<[string, string, boolean, boolean]> = [
    ['*.md', 'a.md', false, true],
    ['*.md', 'doc/a.md', false, false],
    ['**/*.md', 'a.md', false, true],
    ['**/*.md', 'x/y/a.md', false, true],
    ['src/**/*.js', 'src/a.js', false, true],
    ['src/**/*.js', 'src/x/y/a.js', false, true],
    ['src/**/*.js', 'srcx/a.js', false, false],
    ['src/**', 'src/x/y', false, true],
    ['src/**', 'src', false, false],
    ['**', 'a/b/c', false, true],
    ['**.ts', 'deep/er/x.ts', false, true],
    ['a?c', 'abc', false, true],
    ['a?c', 'a/c', false, false],
    ['file(1).[ts]', 'file(1).[ts]', false, true],
    ['{a,b}.ts', 'a.ts', false, false],
    ['a+b$', 'a+b$', false, true],
    ['src\\*.ts', 'src/x.ts', false, true],
    ['*.TS', 'x.ts', true, true],
    ['*.TS', 'x.ts', false, false],
    ['*', '', false, true],
    ['', '', false, true],
    ['', 'a', false, false],
  ];
  for (const [pattern, input, basename, expected] of cases) {
    assert.equal(compileGlob(pattern, basename).test(input), expected, `${pattern} ~ ${input}`);
  }
});

// The regular-expression form the matcher replaces, as a reference on short inputs.
function referenceRegExp(pattern: string): RegExp {
  // Backslashes become separators before translation, so none can act as an escape.
  const text = pattern.replace(/\\/g, '/');
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '*') {
      if (text[i + 1] === '*') {
        if (text[i + 2] === '/') {
          out += '(?:[\\s\\S]*/)?';
          i += 2;
        } else {
          out += '[\\s\\S]*';
          i += 1;
        }
      } else out += '[^/]*';
    } else if (ch === '?') out += '[^/]';
    else if ('^$+.(){}[]|'.includes(ch)) out += `\\${ch}`;
    else out += ch;
  }
  return new RegExp(`^${out}$`);
}

test('compileGlob agrees with the anchored expression on every combination of a small alphabet', () => {
  const patterns = ['**/a', 'a/**/b', '*a*', 'a*/b', '**a', 'a**', 'x**/b', '*/**/*', '?/*', 'a/**', '**/**/a', 'a*b*a', '**/*/a', '*', '**', '?*?', 'a**/'];
  const alphabet = ['a', 'b', '/'];
  const inputs: string[] = [''];
  // The list grows while it is read, shortest strings first, and stops at the first entry of
  // length 6. That gives 1 + 3 + 9 + … + 729 = 1093 inputs, the empty one included.
  for (let from = 0; inputs[from]!.length < 6; from++) for (const ch of alphabet) inputs.push(inputs[from]! + ch);
  for (const pattern of patterns) {
    const ours = compileGlob(pattern);
    const reference = referenceRegExp(pattern);
    for (const input of inputs) assert.equal(ours.test(input), reference.test(input), `${pattern} ~ "${input}"`);
  }
});

test('a pattern built to backtrack is answered at once', () => {
  // Ten stars on 40 characters took the old expression 40 s; 16 stars on 60 take minutes.
  const pattern = `${'*a'.repeat(15)}*b`;
  // Without a 'b' the match must fail, but only after a backtracking engine has tried every
  // placement of the stars.
  const name = 'a'.repeat(60);
  // the work counted as processor time, which a loaded machine does not stretch
  const started = process.cpuUsage();
  assert.equal(compileGlob(pattern).test(name), false);
  assert.equal(compileGlob(pattern, true).test(name), false);
  assert.equal(compileGlob(`**/${'**/'.repeat(2000)}x`).test(`${'d/'.repeat(500)}x`), true);
  const used = process.cpuUsage(started);
  // cpuUsage counts microseconds.
  const ms = (used.user + used.system) / 1000;
  // Generous: the expression form needs minutes here.
  assert.ok(ms < 2000, `took ${ms} ms of processor time`);
});

test('globLiteralFolder: the wildcard-free leading folders a search can start in', () => {
  const cases: Array<[string, string]> = [
    ['src/**/checker*', 'src'],
    ['src/lib/*.ts', 'src/lib'],
    ['src/lib/a.ts', 'src/lib'],
    ['**/propertyHelper.js', ''],
    ['*.md', ''],
    ['a?/b/*.md', ''],
    ['../x/*.ts', ''],
    ['./src/*.ts', ''],
    ['src\\deep\\*.ts', 'src/deep'],
    ['src//x/*.ts', 'src'],
  ];
  for (const [pattern, folder] of cases) assert.equal(globLiteralFolder(pattern), folder, pattern);
});
