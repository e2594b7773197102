import assert from 'node:assert/strict';
import { test } from 'node:test';
import { limitLogRate, lineSplitter } from '../../../server/base/log-limit.js';
import { waitUntil } from '../../support/wait.js';

test('a source logs at most so many lines a window; the rest become one "N lines suppressed" line', () => {
  let now = 1000;
  const lines: string[] = [];
  const log = limitLogRate((message, detail) => lines.push(detail === undefined ? message : `${message} ${String(detail)}`), 'MCP[x]', {
    perWindow: 3,
    windowMs: 1000,
    now: () => now,
  });
  for (let i = 0; i < 10; i++) log('MCP[x] stderr', `a${i}`);
  assert.deepEqual(lines, ['MCP[x] stderr a0', 'MCP[x] stderr a1', 'MCP[x] stderr a2']);
  now += 999;
  log('MCP[x] stderr', 'still the first window');
  assert.equal(lines.length, 3);
  // the next window opens with the count, then lets lines through again
  now += 1;
  log('MCP[x] stderr', 'b0');
  assert.deepEqual(lines.slice(3), ['MCP[x] 8 lines suppressed', 'MCP[x] stderr b0']);
  // a window with nothing suppressed reports nothing
  now += 5000;
  log('MCP[x] stderr', 'c0');
  assert.deepEqual(lines.slice(5), ['MCP[x] stderr c0']);
  log('x');
  log('x');
  log('suppressed');
  log.close();
  assert.deepEqual(lines.slice(6), ['x', 'x', 'MCP[x] 1 lines suppressed']);
  log.close();
  assert.equal(lines.length, 9, 'reported once');
});

test('a source that falls silent still has its suppressed lines reported when the window ends', async () => {
  const lines: string[] = [];
  // the clock stands still while the lines come, so a loaded machine cannot spread them over two windows;
  // the window's end is the real timer's
  const log = limitLogRate((message, detail) => lines.push(`${message} ${String(detail ?? '')}`.trim()), '插件 demo', { perWindow: 2, windowMs: 40, now: () => 0 });
  for (let i = 0; i < 7; i++) log('插件 demo stderr', i);
  await waitUntil(() => lines.length === 3, 'the count after the window');
  assert.deepEqual(lines, ['插件 demo stderr 0', '插件 demo stderr 1', '插件 demo 5 lines suppressed']);
  // and a new window begins after it
  log('插件 demo stderr', 'again');
  assert.equal(lines.at(-1), '插件 demo stderr again');
});

test('lineSplitter: lines across chunks, CRLF, blank lines, a long line cut and the rest of it skipped, the last line at the end', () => {
  const cases: Array<{ chunks: string[]; max?: number; lines: string[] }> = [
    { chunks: ['one\ntw', 'o\nthree'], lines: ['one', 'two', 'three'] },
    { chunks: ['crlf\r\n', '\r\n', '   \n', 'x\r', '\n'], lines: ['crlf', 'x'] },
    { chunks: ['abcdefgh', 'ijkl\nnext\n'], max: 5, lines: ['abcde', 'next'] },
    { chunks: ['abc', 'defghij', 'klm', 'nop\nq'], max: 5, lines: ['abcde', 'q'] },
    { chunks: ['exactly5\n'], max: 8, lines: ['exactly5'] },
    { chunks: [''], lines: [] },
  ];
  for (const c of cases) {
    const got: string[] = [];
    const split = lineSplitter((line) => got.push(line), c.max ?? 100);
    for (const chunk of c.chunks) split.push(chunk);
    split.end();
    assert.deepEqual(got, c.lines, JSON.stringify(c.chunks));
  }
});
