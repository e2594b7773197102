import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createFileLog, createLineFileLog, flushLogs, LOG_LINE_MAX_CHARS, LOG_QUEUE_MAX_BYTES, logFilesOldestFirst } from '../../../server/base/log-file.js';
import { makeTempDir } from '../../support/tmp.js';

const LOG_FILE_MODULE = pathToFileURL(join(import.meta.dirname, '..', '..', '..', 'server', 'base', 'log-file.js')).href;

/** The numbers of "line <n>" in the kept files, oldest file first. */
function keptNumbers(file: string, keep: number): number[] {
  const text = logFilesOldestFirst(file, keep).filter((name) => existsSync(name)).map((name) => readFileSync(name, 'utf8')).join('');
  return [...text.matchAll(/\] line (\d+) /g)].map((m) => Number(m[1]));
}

test('a flood of lines rotates at the size: every file within it, a few files kept, the newest lines in order without a gap', async (t) => {
  const dir = makeTempDir(t);
  const file = join(dir, 'tandrel.log');
  const limits = { maxBytes: 8192, keep: 2 };
  const log = createFileLog(file, limits);
  // written at once and in several stretches, about 40 times what is kept
  for (let i = 0; i < 3000; i++) {
    log(`line ${i}`, { pad: 'p'.repeat(60) });
    if (i % 700 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  await log.flush();
  for (const name of logFilesOldestFirst(file, limits.keep)) {
    assert.ok(existsSync(name), name);
    assert.ok(statSync(name).size <= limits.maxBytes, `${name}: ${statSync(name).size} bytes`);
  }
  assert.equal(existsSync(`${file}.3`), false);
  const numbers = keptNumbers(file, limits.keep);
  assert.equal(numbers.at(-1), 2999);
  numbers.forEach((n, i) => assert.equal(n, numbers[0]! + i, 'in order, no gap'));
  // a rotated file is full: the next line would not have fitted
  for (const name of [`${file}.1`, `${file}.2`]) assert.ok(statSync(name).size > limits.maxBytes - 200, `${name}: ${statSync(name).size} bytes`);
  // every line is whole
  for (const name of logFilesOldestFirst(file, limits.keep)) {
    for (const line of readFileSync(name, 'utf8').split('\n').slice(0, -1)) assert.match(line, /^\S+Z \[server\] line \d+ \{"pad":"p{60}"\}$/);
  }
});

test('logs of one file share one writer; a long line is cut; a full queue drops lines and says how many', async (t) => {
  const dir = makeTempDir(t);
  const file = join(dir, 'shared.log');
  const a = createFileLog(file);
  const b = createFileLog(relative(process.cwd(), file));
  for (let i = 0; i < 10; i++) (i % 2 ? a : b)(`line ${i} `);
  a('long', 'z'.repeat(LOG_LINE_MAX_CHARS * 2));
  await flushLogs();
  const lines = readFileSync(file, 'utf8').split('\n');
  assert.deepEqual(keptNumbers(file, 3), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  const long = lines.find((line) => line.includes('] long '))!;
  assert.ok(long.length < LOG_LINE_MAX_CHARS + 60 && long.endsWith(`…[cut at ${LOG_LINE_MAX_CHARS} characters]`));

  // one stretch of work writing more than the queue holds
  const flood = join(dir, 'flood.log');
  const log = createFileLog(flood, { maxBytes: 64 * 1024 * 1024 });
  const line = 'y'.repeat(1000);
  const total = Math.ceil((LOG_QUEUE_MAX_BYTES * 1.5) / 1000);
  for (let i = 0; i < total; i++) log(`line ${i} ${line}`);
  await log.flush();
  const text = readFileSync(flood, 'utf8');
  const written = [...text.matchAll(/\] line (\d+) /g)].length;
  const note = /\[server\] log: (\d+) lines dropped while the log could not keep up\n$/.exec(text);
  assert.ok(note, text.slice(-200));
  assert.equal(written + Number(note[1]), total);
  assert.ok(written < total);
});

test('the synchronous flush rotates too: a full file becomes ".1" and the log stays within its size', (t) => {
  const dir = makeTempDir(t);
  const file = join(dir, 'full.log');
  const limits = { maxBytes: 1024, keep: 2 };
  const old = `${'o'.repeat(1000)}\n`;
  writeFileSync(file, old);
  const log = createFileLog(file, limits);
  for (let i = 0; i < 5; i++) log(`line ${i} `);
  log.flushSync();
  assert.equal(existsSync(`${file}.1`), true, 'the full file was rotated');
  assert.equal(readFileSync(`${file}.1`, 'utf8'), old);
  assert.ok(statSync(file).size <= limits.maxBytes, `${statSync(file).size} bytes`);
  assert.deepEqual(keptNumbers(file, limits.keep), [0, 1, 2, 3, 4]);
});

test('lines still queued when the process exits are in the file', (t) => {
  const dir = makeTempDir(t);
  const file = join(dir, 'exit.log');
  const script = join(dir, 'exit.mjs');
  writeFileSync(script, [
    `import { createFileLog } from ${JSON.stringify(LOG_FILE_MODULE)};`,
    `const log = createFileLog(${JSON.stringify(file)});`,
    'for (let i = 0; i < 200; i++) log(`line ${i} `);',
    'process.exit(3);',
  ].join('\n'));
  const run = spawnSync(process.execPath, [script], { encoding: 'utf8' });
  assert.equal(run.status, 3, run.stderr);
  assert.deepEqual(keptNumbers(file, 3), Array.from({ length: 200 }, (_, i) => i));
});

test('a line passes the secret rules before it is written; home paths and e-mail addresses stay', async (t) => {
  const dir = makeTempDir(t);
  const file = join(dir, 'tandrel.log');
  const log = createFileLog(file);
  const lines = createLineFileLog(join(dir, 'shell.log'));
  const secrets = [
    'sk-LOGKEY0001abcdef',
    'glpat-LOGGITLAB0002abcdefgh',
    'ghs_LOGSERVER0003abcdefghijklmnop',
    'PLANTEDURLPASS0004',
    'horse battery staple',
    'PLANTEDAPIKEY0005',
    'PLANTEDBEARER0006',
    // every GitHub and Slack prefix the rules know
    'ghp_LOGPERSONAL0007abcdefghijkl',
    'gho_LOGOAUTH0008abcdefghijklmno',
    'ghu_LOGUSER0009abcdefghijklmnop',
    'ghr_LOGREFRESH0010abcdefghijklm',
    'xoxa-LOGSLACK0011',
    'xoxb-LOGSLACK0012',
    'xoxp-LOGSLACK0013',
  ];
  log('MCP 服务器连接失败：db', 'connect postgres://admin:PLANTEDURLPASS0004@db.internal:5432/app refused');
  log(`model reply: ${secrets[0]} and ${secrets[1]}`, { token: secrets[2], note: 'passphrase: correct horse battery staple' });
  log('mcp: http://127.0.0.1:9/mcp?api_key=PLANTEDAPIKEY0005 for dev@example.com in /home/dev/project');
  lines(`2026-01-01T00:00:00.000Z [shell] authorization: Bearer ${secrets[6]}`);
  log('tokens in a reply:', secrets.slice(7).join(' '));
  await flushLogs();
  const written = readFileSync(file, 'utf8') + readFileSync(join(dir, 'shell.log'), 'utf8');
  for (const secret of secrets) assert.equal(written.includes(secret), false, `${secret} in the log`);
  assert.ok(written.includes('postgres://**redacted**@db.internal:5432/app'), written);
  assert.ok(written.includes('dev@example.com in /home/dev/project'), 'the diagnostics mask those, not the log');
  assert.equal(written.split('\n').filter(Boolean).length, 5, 'one line each');
});
