// The real entry in smoke mode: the built page in headless Chromium, a
// screenshot, the page's ready flag in the log, exit code 0.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../../shell/host/index.js';
import { skipWithout } from '../support/ci.js';
import { makeTempDir } from '../support/tmp.js';

/**
 * The paths are built from this module's own URL, so the test finds the entry, the bundle and the
 * page whatever the working directory is.
 */
const SHELL_ENTRY = fileURLToPath(new URL('../../shell/main.js', import.meta.url));
/** The one-file build `npm start` runs. */
const SHELL_BUNDLE = fileURLToPath(new URL('../../bundle/shell.js', import.meta.url));
const PAGE = fileURLToPath(new URL('../../renderer/index.html', import.meta.url));
/**
 * Looked up at load time because the `skip` option below is worked out when the test is
 * registered, before its body runs.
 */
const browser = findBrowser();

// The two skip reasons are joined by `||`: the missing page is looked at only when the browser
// check gives no reason of its own.
test('smoke mode, compiled and bundled: screenshot written, ready flag "1", token hidden, exit 0', { skip: skipWithout(browser !== null, 'no Chromium, Chrome or Edge on this machine') || (!existsSync(PAGE) && 'the page is not built') }, async (t) => {
  // One run after the other, each with fresh folders, so the bundle cannot pass on a screenshot or
  // log left by the compiled entry.
  for (const entry of [SHELL_ENTRY, SHELL_BUNDLE]) await smokeRun(t, entry);
});

async function smokeRun(t: TestContext, entry: string): Promise<void> {
  const config = makeTempDir(t, 'tandrel-config-');
  const dataDir = makeTempDir(t, 'tandrel-data-');
  // Only the temporary folder is made here, not `shots`; the screenshot can be read later only if
  // the smoke run creates the missing folder itself.
  const out = path.join(makeTempDir(t, 'tandrel-smoke-'), 'shots', 'smoke.png');
  // a crash report would go to a loopback address where nothing listens
  const env = { ...process.env, XDG_CONFIG_HOME: config, TANDREL_DATA_DIR: dataDir, TANDREL_SMOKE_OUT: out, TANDREL_SMOKE_DELAY: '1500', TANDREL_CRASH_ENDPOINT: 'http://127.0.0.1:9/crash/report' };
  const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
    const child = spawn(process.execPath, [entry, '--smoke'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (text += d));
    // `close` comes after the output streams have ended, unlike `exit`, so `text` is complete
    // here. A child ended by a signal gives a null code, which fails the comparison with 0.
    child.on('close', (c) => resolve({ code: c, stdout: text }));
  });
  assert.equal(code, 0, `${entry}: ${stdout}`);
  const png = readFileSync(out);
  // The eight-byte PNG signature: the file holds an image and not, say, an error text under a .png
  // name.
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  assert.match(stdout, /\[smoke\] screenshot written to .*smoke\.png \(1440x920, \d+ bytes\)/);
  assert.match(stdout, /\[smoke\] page title: Tandrel; app ready flag: 1; metrics: \{"innerWidth":1440,"innerHeight":920,/);
  // The line break right after the mask proves that no rest of the token trails behind the
  // asterisks.
  assert.match(stdout, /backend listening on http:\/\/127\.0\.0\.1:\d+\/\?token=\*\*\*\n/);
  // The match above shows one masked line; this one rules out a raw token of 36 hex digits
  // anywhere else in the output.
  assert.doesNotMatch(stdout, /token=[0-9a-f]{36}/);
  // the shell log in the user-data folder says the same
  const log = readFileSync(path.join(config, 'Tandrel', 'tandrel.log'), 'utf8');
  assert.match(log, /app ready flag: 1;/);
  assert.doesNotMatch(log, /token=[0-9a-f]{36}/);
}
