// The test runner itself: bounded tests and files, stale compiled tests left
// out, browser tests required under CI. Each case runs scripts/run-tests.mjs
// in a child process, on fixture files or on the real browser tests.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../support/tmp.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const RUNNER = join(REPO, 'scripts', 'run-tests.mjs');

interface RunResult {
  code: number | null;
  out: string;
}

function runTests(args: string[], env: Record<string, string | undefined>): Promise<RunResult> {
  const merged: NodeJS.ProcessEnv = { ...process.env, ...env };
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete merged[key];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [RUNNER, ...args], { cwd: REPO, env: merged, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** A folder laid out as the runner expects: sources under test/, compiled tests under dist/test/. */
function fixtureRoot(t: Parameters<typeof makeTempDir>[0], files: Record<string, string>, sources = Object.keys(files)): string {
  const root = makeTempDir(t, 'tandrel-runner-');
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  for (const [name, body] of Object.entries(files)) {
    const compiled = join(root, 'dist', 'test', `${name}.test.js`);
    mkdirSync(dirname(compiled), { recursive: true });
    writeFileSync(compiled, body);
  }
  for (const name of sources) {
    const source = join(root, 'test', `${name}.test.ts`);
    mkdirSync(dirname(source), { recursive: true });
    writeFileSync(source, '// fixture\n');
  }
  return root;
}

const pause = (ms: number) => `new Promise((r) => setTimeout(r, ${ms}))`;

// A live timer keeps each process up, as a stand-in server would, until its last test.
const HANGING = `import { test } from 'node:test';
const alive = setInterval(() => {}, 1000);
test('quick', () => {});
test('hangs forever', () => new Promise(() => {}));
test('a clean-up that hangs', (t) => { t.after(() => new Promise(() => {})); });
test('nested', async (t) => { await t.test('inner hangs', () => new Promise(() => {})); });
test('after the hangs', () => clearInterval(alive));
`;

const SLOW = `import { describe, test } from 'node:test';
const alive = setInterval(() => {}, 1000);
test('its own longer bound', { timeout: 20000 }, () => ${pause(2500)});
describe('a suite', () => {
  test('first part', () => ${pause(1200)});
  test('second part', () => ${pause(1200)});
  test('third part hangs', () => new Promise(() => {}));
});
test('after the suite', () => clearInterval(alive));
`;

test('each test and clean-up has its own bound: a hang fails by name and the file goes on; a suite is not bounded as a whole', async (t) => {
  const deleted = "import { test } from 'node:test';\ntest('a deleted test', () => { throw new Error('ran'); });\n";
  const root = fixtureRoot(t, { 'hang/a': HANGING, 'hang/b': SLOW, 'gone/c': deleted }, ['hang/a', 'hang/b']);
  const { code, out } = await runTests([], { TANDREL_TEST_ROOT: root, TANDREL_TEST_TIMEOUT_MS: '2000', TANDREL_TEST_FILE_TIMEOUT_MS: '120000' });
  assert.equal(code, 1, out);
  for (const name of ['hangs forever', 'a clean-up that hangs', 'nested', 'third part hangs']) {
    assert.match(out, new RegExp(`✖ ${name} \\(\\d+\\.\\d+ms\\)\\n\\s+'test timed out after 2000ms'`), `${name}:\n${out}`);
  }
  for (const name of ['quick', 'after the hangs', 'its own longer bound', 'first part', 'second part', 'after the suite']) {
    assert.match(out, new RegExp(`✔ ${name} \\(`), `${name}:\n${out}`);
  }
  assert.doesNotMatch(out, /timed out after 120000ms/);
  // a compiled test whose source is gone is named, not run
  assert.match(out, /# not run, their sources are gone: gone[/\\]c\.test\.js/);
  assert.doesNotMatch(out, /a deleted test/);
});

test('a file that never ends fails by its name at the file bound', async (t) => {
  const root = fixtureRoot(t, { leak: "import { test } from 'node:test';\ntest('leaves a timer', () => { setInterval(() => {}, 1000); });\n" });
  const { code, out } = await runTests([], { TANDREL_TEST_ROOT: root, TANDREL_TEST_TIMEOUT_MS: '1000', TANDREL_TEST_FILE_TIMEOUT_MS: '8000' });
  assert.equal(code, 1, out);
  assert.match(out, /✔ leaves a timer/);
  assert.match(out, /✖ .*leak\.test\.js \(\d+\.\d+ms\)\n\s+'test timed out after 8000ms'/, out);
});

test('bounds that are not positive whole numbers are refused', async () => {
  const { code, out } = await runTests(['nothing'], { TANDREL_TEST_TIMEOUT_MS: '2s' });
  assert.equal(code, 1);
  assert.match(out, /TANDREL_TEST_TIMEOUT_MS must be a positive whole number of milliseconds, not "2s"/);
});

test('without a browser the browser tests are skipped, under CI they fail', async () => {
  const hidden = { TANDREL_CHROMIUM: '/nonexistent/chromium', TANDREL_BROWSER: '/nonexistent/chromium' };
  const files = ['renderer/page', 'shell/smoke'];
  const [local, ci] = await Promise.all([runTests(files, { ...hidden, CI: undefined }), runTests(files, { ...hidden, CI: 'true' })]);
  assert.equal(local.code, 0, local.out);
  assert.match(local.out, /ℹ fail 0/);
  assert.doesNotMatch(local.out, /ℹ skipped 0/);
  assert.equal(ci.code, 1, ci.out);
  assert.match(ci.out, /Chromium not found at TANDREL_CHROMIUM=\/nonexistent\/chromium: under CI=true these tests must run, not be skipped/);
  assert.match(ci.out, /no Chromium, Chrome or Edge on this machine: under CI=true these tests must run, not be skipped/);
});
