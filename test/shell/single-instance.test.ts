/*
 * Checks that one user-data directory admits a single running shell, and that a later launch
 * passes its arguments to the one already there. The first test runs the real shell entry as a
 * child process against a lock held here; the second works on the lock directly, including one
 * whose owner was killed.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { acquireInstanceLock, lockAddressFor } from '../../shell/host/single-instance.js';
import { makeTempDir } from '../support/tmp.js';

const SHELL_ENTRY = fileURLToPath(new URL('../../shell/main.js', import.meta.url));

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [SHELL_ENTRY, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    // close comes after the output pipes have ended, unlike exit, so stdout is complete when the
    // promise resolves.
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

test('a second launch of the shell hands over to the running instance and exits 0 without starting', async (t) => {
  const config = makeTempDir(t, 'tandrel-config-');
  const dataDir = path.join(makeTempDir(t, 'tandrel-data-'), 'never-created');
  // The child gets config as XDG_CONFIG_HOME and has to arrive at this same directory, or it would
  // find no lock to hand over to.
  const userData = path.join(config, 'Tandrel');
  const handed: string[][] = [];
  const lock = await acquireInstanceLock(userData, [], (args) => handed.push(args));
  assert.ok(lock, 'the first instance holds the lock');
  t.after(() => lock.release());

  const env = { ...process.env, XDG_CONFIG_HOME: config, TANDREL_DATA_DIR: dataDir, TANDREL_BROWSER: '/nonexistent' };
  const second = await run(['--dev', 'extra'], env);
  assert.equal(second.code, 0);
  assert.equal(second.stdout, '', 'it quits before logging anything');
  assert.ok(!existsSync(dataDir), 'no backend was started');
  assert.deepEqual(handed, [['--dev', 'extra']]);
});

test('a lock left by a killed instance is taken over; a live lock is not', async (t) => {
  const userData = makeTempDir(t, 'tandrel-user-');
  const address = lockAddressFor(userData);
  // an instance that dies without closing its socket
  const killed = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  assert.equal(killed.signal, 'SIGKILL');
  if (process.platform !== 'win32') assert.ok(existsSync(address), 'the dead socket file stays behind');

  const first = await acquireInstanceLock(userData, [], () => undefined);
  assert.ok(first, 'the stale socket was replaced');
  const handed: string[][] = [];
  // Has to be released first; otherwise the next acquire would meet a live lock and return null.
  await first.release();
  const again = await acquireInstanceLock(userData, [], (args) => handed.push(args));
  assert.ok(again);
  t.after(() => again.release());
  // null tells the caller that another instance is running; its arguments have reached the
  // holder's callback by then.
  assert.equal(await acquireInstanceLock(userData, ['second'], () => undefined), null);
  assert.deepEqual(handed, [['second']]);
});
