// The real entry as a process of its own, serving without a window: a failure
// thrown in it and a promise failure nobody handles are each recorded and
// reported without their secrets, and the backend goes on answering.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crashesDir } from '../../server/diagnostics/index.js';
import { startCrashService } from '../support/crash-service.js';
import { makeTempDir } from '../support/tmp.js';
import { waitUntil } from '../support/wait.js';

/**
 * Resolved from this module's own location, so the test does not depend on the directory it is
 * started from.
 */
const SHELL_ENTRY = fileURLToPath(new URL('../../shell/main.js', import.meta.url));
const INJECT = pathToFileURL(fileURLToPath(new URL('../support/crash-inject.js', import.meta.url))).href;

test('an uncaught failure and an unhandled rejection in the running app: recorded, reported, and the app keeps serving', async (t) => {
  const service = await startCrashService(t);
  const config = makeTempDir(t, 'tandrel-config-');
  const dataDir = makeTempDir(t, 'tandrel-data-');
  // a user who agreed to the terms (reports wait for that), with an account service on this machine where nothing listens
  mkdirSync(path.join(config, 'Tandrel'), { recursive: true });
  writeFileSync(path.join(config, 'Tandrel', 'terms-accepted.json'), JSON.stringify({ acceptedAt: '2027-01-01T00:00:00.000Z' }));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ account: { serverUrl: 'http://127.0.0.1:9' } }));
  // The overrides follow `process.env`, so they win over values set on the developer's machine.
  // Config and data go to separate temporary folders, and the browser path names a file that does
  // not exist, which leaves the shell to serve without a window.
  const env = {
    ...process.env,
    XDG_CONFIG_HOME: config,
    TANDREL_DATA_DIR: dataDir,
    TANDREL_BROWSER: path.join(config, 'no-browser-here'),
    TANDREL_CRASH_ENDPOINT: service.url,
  };
  // `--import` must stand before the entry: Node loads that module first, so its hook is in place
  // when the shell starts. Arguments after the entry would go to the shell instead.
  const child = spawn(process.execPath, ['--import', INJECT, SHELL_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams are gathered into one string, which serves to find the address, to check the log
  // lines and to explain a failed assertion.
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
  // Set up right after the spawn so that an early exit is not missed. `close` comes after the
  // output streams have ended, so `out` is complete by then.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });

  const address = await waitUntil(() => /http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{36}/.exec(out)?.[0], 'the page address', { timeoutMs: 60_000 });
  // Sent only once the address is printed, so both failures strike an app that is already serving.
  child.kill('SIGUSR2');
  await waitUntil(() => service.posts.length === 2, 'two reports', { timeoutMs: 30_000 });
  // The service counts a post when it arrives, but the app logs it as reported only after the
  // answer, so the log needs a wait of its own.
  await waitUntil(() => /crash: reported .* \(main\/unhandledRejection\)/.test(out) && /crash: reported .* \(main\/uncaughtException\)/.test(out), 'both logged as reported');

  // `dataDir` is separate from the config folder, and the summaries are expected in the former.
  // The sources are sorted below because the two failures have no fixed order.
  const summaries = readdirSync(crashesDir(dataDir)).map((n) => JSON.parse(readFileSync(path.join(crashesDir(dataDir), n), 'utf8')) as Record<string, unknown>);
  assert.deepEqual(summaries.map((s) => s.source).sort(), ['uncaughtException', 'unhandledRejection']);
  assert.deepEqual(service.posts.map((p) => p.body!.reason).sort(), ['uncaughtException', 'unhandledRejection']);
  const sent = JSON.stringify([summaries, service.posts]);
  assert.ok(!sent.includes('sk-injected') && !sent.includes('alice'), 'no secret in the summaries or the reports');
  assert.match(out, /uncaughtException: Error: injected failure/);
  assert.match(out, /unhandledRejection: Error: injected rejection/);

  // still serving
  const url = new URL(address);
  // The API wants the token from the page address in a header; a 200 shows that the backend
  // survived both failures.
  const reply = await fetch(`${url.origin}/api/bootstrap`, { headers: { 'x-tandrel-token': url.searchParams.get('token')! } });
  assert.equal(reply.status, 200, out);
  assert.equal(child.exitCode, null);

  child.kill('SIGTERM');
  // An exit code of 0 means the app handled SIGTERM and closed in order. A process killed outright
  // by the signal would report null here.
  assert.equal(await exited, 0, out);
});
