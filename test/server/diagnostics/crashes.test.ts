/*
 * Runs the crash writer and reader on real temporary folders. writeCrashReport turns an info
 * object into one redacted JSON file and returns its path, or an empty string when it cannot
 * write; listCrashes reads the folder back, newest first. The writer's tests parse the file it
 * made, while the reader's tests place files of their own, so neither needs the other to be right.
 * File names begin with the time, so sorted names run from old to new, and pruning can be checked
 * by name.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { MAX_CRASH_FILES_KEPT, REDACTED, crashesDir, listCrashes, writeCrashReport } from '../../../server/diagnostics/index.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * An ISO time with its colons and dot turned into hyphens, as Windows allows no colon in a file
 * name, then 6 hex digits.
 */
const NAME = /^crash-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[0-9a-f]{6}\.json$/;

function readSummary(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

test('writeCrashReport: one redacted summary under a name made of its time and a random suffix', (t) => {
  // None of these folders exist, so the writer has to create the whole chain.
  const dataDir = path.join(makeTempDir(t), 'not', 'there', 'yet');
  // Three kinds of private text in one message: for the key the label apiKey= stays, while the
  // mail address and the drive path go whole.
  const error = new TypeError('cannot read apiKey=sk-abcdefghijkl of undefined, mail dev@example.com, C:\\Users\\alice\\x.ts');
  error.stack = `TypeError: boom\n${Array.from({ length: 50 }, (_, i) => `    at f${i} (/home/alice/app/src/f${i}.ts:${i}:1)`).join('\n')}`;
  const file = writeCrashReport(dataDir, { version: '1.2.3-beta.1', platform: 'linux', arch: 'x64', source: 'uncaughtException', error });
  assert.equal(path.dirname(file), crashesDir(dataDir));
  assert.match(path.basename(file), NAME);
  const text = readFileSync(file, 'utf8');
  assert.ok(text.endsWith('}\n') && text.includes('\n  "schema": 1,'), 'indented by 2, one final line feed');
  const stored = readSummary(file);
  assert.deepEqual(Object.keys(stored), ['schema', 'at', 'version', 'platform', 'arch', 'source', 'errorName', 'errorMessage', 'stackTop']);
  // The prefix takes 6 characters and an ISO time 24, hence 6 to 30: the name and the at field
  // must carry the same instant.
  assert.equal(path.basename(file).slice(6, 30), String(stored.at).replace(/[:.]/g, '-'));
  assert.equal(stored.version, '1.2.3-beta.1');
  assert.equal(stored.errorName, 'TypeError');
  assert.equal(stored.errorMessage, `cannot read apiKey=${REDACTED} of undefined, mail ${REDACTED}, ${REDACTED}`);
  const stack = stored.stackTop as string[];
  // 51 lines went in; the headline and the first 19 frames stay.
  assert.equal(stack.length, 20);
  assert.equal(stack[0], 'TypeError: boom');
  // The path match runs on through the line and column to the closing bracket, so these go too.
  assert.equal(stack[1], `    at f0 (${REDACTED}`);
  assert.ok(!text.includes('alice') && !text.includes('sk-abc') && !text.includes('dev@'));

  // two in the same millisecond get different names
  const again = [writeCrashReport(dataDir, { error }), writeCrashReport(dataDir, { error })];
  assert.notEqual(again[0], again[1]);
});

test('writeCrashReport: the caller\'s fields are checked one by one', (t) => {
  const dataDir = makeTempDir(t);
  // The second object holds just the fields under test. A version with a space or of 33 characters
  // is refused whole, while a long arch is cut, here to 16. When error is a plain string, name,
  // message and stack are taken from the info object; without those, stackTop is one empty string.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ version: '1.2 3', platform: 'plan9', source: 'meteor', error: new Error('x') }, { version: 'unknown', platform: 'other', source: 'manual' }],
    [{ version: 'v'.repeat(33), arch: 'a-very-long-architecture-name' }, { version: 'unknown', arch: 'a-very-long-arch' }],
    [{ error: 'plain text', name: 'Named', message: 'from info', stack: 'one\r\ntwo' }, { errorName: 'Named', errorMessage: 'from info', stackTop: ['one', 'two'] }],
    [{ error: 'plain text' }, { errorName: 'Error', errorMessage: '', stackTop: [''] }],
    [{ error: { name: 'N'.repeat(300), message: 'm'.repeat(500) } }, { errorName: 'N'.repeat(120), errorMessage: 'm'.repeat(300), stackTop: [''] }],
  ];
  for (const [info, expected] of cases) {
    const stored = readSummary(writeCrashReport(dataDir, info));
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(stored[key], value, `${JSON.stringify(info).slice(0, 60)} ${key}`);
  }
  // without caller's platform and arch, the host's
  const plain = readSummary(writeCrashReport(dataDir, {}));
  assert.ok(['win32', 'darwin', 'linux', 'other'].includes(String(plain.platform)));
  assert.equal(plain.arch, process.arch);
});

test('writeCrashReport never throws: no data folder, or a file where the folder should be', (t) => {
  assert.equal(writeCrashReport('', { error: new Error('x') }), '');
  const dataDir = makeTempDir(t);
  // A plain file named crashes makes it impossible to create the folder.
  writeFileSync(path.join(dataDir, 'crashes'), 'a file');
  assert.equal(writeCrashReport(dataDir, { error: new Error('x') }), '');
});

test('the crashes folder keeps the newest summaries the readers show; other files stay', (t) => {
  const dataDir = makeTempDir(t);
  const dir = crashesDir(dataDir);
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'notes.txt'), 'mine');
  // It has the prefix of a summary but another ending, so pruning by prefix alone would delete it.
  writeFileSync(path.join(dir, 'crash-0000-old-but-kept.txt'), 'not a summary');
  const written: string[] = [];
  for (let i = 0; i < MAX_CRASH_FILES_KEPT + 5; i++) written.push(path.basename(writeCrashReport(dataDir, { error: new Error(`n${i}`) })));
  const left = readdirSync(dir);
  const summaries = left.filter((n) => n.endsWith('.json'));
  assert.equal(summaries.length, MAX_CRASH_FILES_KEPT);
  // The random suffix settles the order within one millisecond, so the five lowest names are the
  // ones that must be gone, even if the loop writes several files at once.
  assert.deepEqual(summaries.sort(), [...written].sort().slice(5));
  assert.ok(left.includes('notes.txt') && left.includes('crash-0000-old-but-kept.txt'));
});

test('listCrashes: newest first, damaged files skipped, stored texts cut and redacted again', (t) => {
  const dataDir = makeTempDir(t);
  assert.deepEqual(listCrashes(dataDir), [], 'no folder yet');
  const dir = crashesDir(dataDir);
  mkdirSync(dir);
  // A string body is written as it is, which lets the test place broken JSON.
  const put = (name: string, body: unknown): void => writeFileSync(path.join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
  put('a.json', { at: '2026-03-01T08:00:00.000Z', version: '1.0.0', platform: 'linux', arch: 'x64', source: 'uncaughtException', errorName: 'E1', errorMessage: 'm1', stackTop: ['s'] });
  put('b.json', { at: '2026-03-02T08:00:00.000Z', version: '', platform: 'beos', source: 'x'.repeat(40), errorName: 'E2', errorMessage: 'token=abcdefghij', stackTop: ['at C:\\Users\\bob\\x.ts', 'y'.repeat(500)] });
  put('c.json', { at: 'yesterday', errorName: 'E3' });
  put('d.json', '{broken');
  put('e.json', '[1,2]');
  put('f.txt', { at: '2026-03-03T00:00:00.000Z' });
  const list = listCrashes(dataDir);
  // c.json has no valid time: it is still listed, with an empty at that sorts last. d.json does
  // not parse, e.json holds an array and f.txt has the wrong ending.
  assert.deepEqual(list.map((e) => e.fileName), ['b.json', 'a.json', 'c.json']);
  assert.deepEqual(Object.keys(list[0]!), ['fileName', 'at', 'version', 'platform', 'arch', 'source', 'errorName', 'errorMessage', 'stackTop']);
  // Stored fields are checked again on reading: absent or odd ones get defaults, source is cut
  // from 40 characters to 32 and a stack line from 500 to 300. An unknown source text is kept
  // here, whereas the writer replaces it with manual.
  assert.deepEqual(list[0], {
    fileName: 'b.json',
    at: '2026-03-02T08:00:00.000Z',
    version: 'unknown',
    platform: 'other',
    arch: '',
    source: 'x'.repeat(32),
    errorName: 'E2',
    errorMessage: REDACTED,
    stackTop: [`at ${REDACTED}`, 'y'.repeat(300)],
  });
  assert.equal(list[2]!.at, '');
  assert.equal(list[2]!.source, 'manual');
  assert.deepEqual(list[2]!.stackTop, []);
  // A limit of 0 is raised to 1.
  assert.equal(listCrashes(dataDir, 0).length, 1);
  assert.equal(listCrashes(dataDir, 2).length, 2);
});

test('listCrashes reads at most 200 files', (t) => {
  const dataDir = makeTempDir(t);
  const dir = crashesDir(dataDir);
  mkdirSync(dir);
  for (let i = 0; i < 230; i++) writeFileSync(path.join(dir, `x${String(i).padStart(3, '0')}.json`), JSON.stringify({ at: '2026-01-01T00:00:00.000Z', errorName: `E${i}` }));
  // Asking for 1000 does not lift the cap: 30 of the 230 files stay unread.
  assert.equal(listCrashes(dataDir, 1000).length, 200);
});
