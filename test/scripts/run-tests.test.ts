// The test runner itself: bounded tests and files, stale compiled tests left
// out, few browser files at once, totals over all files, browser tests
// required under CI. Each case runs scripts/run-tests.mjs in a child process,
// on fixture files or on the real browser tests.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, sep } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../support/tmp.js';

/**
 * Counted from the compiled place, dist/test/scripts/, three levels below the repository.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const RUNNER = join(REPO, 'scripts', 'run-tests.mjs');

/**
 * The code is null when a signal ended the runner; out holds stdout and stderr together, in order
 * of arrival.
 */
interface RunResult {
  code: number | null;
  out: string;
}

/**
 * Runs the real runner as a child and resolves with whatever exit code it gives, since several
 * cases expect a failure; only a child that could not be started rejects.
 */
function runTests(args: string[], env: Record<string, string | undefined>): Promise<RunResult> {
  const merged: NodeJS.ProcessEnv = { ...process.env, ...env };
  // An undefined value means unset, even when the parent process has the variable: the last test
  // needs CI gone although it may itself run under CI.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete merged[key];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [RUNNER, ...args], { cwd: REPO, env: merged, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Decoding on the stream keeps characters such as ✖ whole when their bytes are split over two
    // chunks; the patterns below depend on them.
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    // 'close' comes after both pipes have ended, while 'exit' may come before the last output,
    // where the recap and totals stand.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * A folder laid out as the runner expects: sources under test/, compiled tests
 * under dist/test/. A name ending in .js is a compiled module, not a test.
 */
function fixtureRoot(t: Parameters<typeof makeTempDir>[0], files: Record<string, string>, sources = Object.keys(files).filter((f) => !f.endsWith('.js'))): string {
  const root = makeTempDir(t, 'tandrel-runner-');
  // Makes Node load the fixture's .js files as ES modules, which their import statements need.
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  for (const [name, body] of Object.entries(files)) {
    // 'hang/a' becomes dist/test/hang/a.test.js, while 'support/browser.js' keeps its name and is
    // no test.
    const compiled = join(root, 'dist', 'test', name.endsWith('.js') ? name : `${name}.test.js`);
    mkdirSync(dirname(compiled), { recursive: true });
    writeFileSync(compiled, body);
  }
  // Sources hold only a comment, as the compiled bodies are what runs. A test left out of
  // `sources` becomes a stale one.
  for (const name of sources) {
    const source = join(root, 'test', `${name}.test.ts`);
    mkdirSync(dirname(source), { recursive: true });
    writeFileSync(source, '// fixture\n');
  }
  return root;
}

/**
 * Gives source text to paste into a fixture, not a promise: the wait happens in the fixture's
 * process.
 */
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

/**
 * Under the 2000 ms bound of the test below, the two parts of 1200 ms pass singly but add up to
 * 2400, so a bound on the whole suite would show. The 2500 ms test passes only if its own timeout
 * wins over the default.
 */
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
  // Throws if it is ever run; its source is left out of the list below, which makes it stale.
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
  // one closing list of what failed, by file, and the totals of every file
  const recap = out.slice(out.lastIndexOf('✖ failing tests:'));
  const recapped = [
    'a.test.js: hangs forever — test timed out after 2000ms',
    'a.test.js: a clean-up that hangs — failed running after hook',
    'a.test.js: nested › inner hangs — test did not finish before its parent and was cancelled',
    'a.test.js: nested — test timed out after 2000ms',
    'b.test.js: a suite › third part hangs — test timed out after 2000ms',
  ];
  // The line breaks on both sides demand the whole line, with file, parent and reason.
  for (const line of recapped) assert.ok(recap.includes(`\n  hang${sep}${line}\n`), `${line}:\n${recap}`);
  // Six tests in hang/a, counting the inner one, and five in hang/b make 11. The hanging clean-up
  // is the one failure; the three timed-out tests and the cancelled inner test are the four
  // cancelled.
  assert.match(recap, /\nℹ tests 11\nℹ suites 1\nℹ pass 6\nℹ fail 1\nℹ cancelled 4\n/, recap);
  // a compiled test whose source is gone is named, not run
  assert.match(out, /# not run, their sources are gone: gone[/\\]c\.test\.js/);
  assert.doesNotMatch(out, /a deleted test/);
});

// The test itself passes, but its interval keeps the process alive, so the bound on each test
// cannot end it and the one on the file must.
test('a file that never ends fails by its name at the file bound', async (t) => {
  const root = fixtureRoot(t, { leak: "import { test } from 'node:test';\ntest('leaves a timer', () => { setInterval(() => {}, 1000); });\n" });
  const { code, out } = await runTests([], { TANDREL_TEST_ROOT: root, TANDREL_TEST_TIMEOUT_MS: '1000', TANDREL_TEST_FILE_TIMEOUT_MS: '8000' });
  assert.equal(code, 1, out);
  assert.match(out, /✔ leaves a timer/);
  assert.match(out, /✖ .*leak\.test\.js \(\d+\.\d+ms\)\n\s+'test timed out after 8000ms'/, out);
});

test('browser files run half the cores at a time, beside the other files', async (t) => {
  // Each browser file holds its place until the bound is reached (or every one has started) and notes how many ran with it.
  const cores = availableParallelism();
  // Mirrors the runner's own sums: 8 cores give 7 files at once, 4 of them browser files, and 6
  // fixtures to compete for the places. With 1 core both limits are held up to 1.
  const filesAtOnce = Math.max(1, cores - 1);
  const bound = Math.max(1, Math.min(filesAtOnce, Math.floor(cores / 2)));
  const count = bound + 2;
  const shared = makeTempDir(t, 'tandrel-runner-shared-');
  // A name in running/ is removed when its file is done, one in started/ stays, and seen/ keeps
  // the number counted.
  for (const sub of ['running', 'started', 'seen']) mkdirSync(join(shared, sub));
  // Waiting for `bound` companions proves that the places are really used together. The second
  // condition frees the last files: with a bound of 4 and 6 files, the final two may never see
  // four running, but started/ reaches 6.
  const holder = (name: string, via: string) => `import ${JSON.stringify(via)};
import { test } from 'node:test';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
const dir = ${JSON.stringify(shared)};
test('holds a browser', async () => {
  writeFileSync(dir + '/running/${name}', '');
  writeFileSync(dir + '/started/${name}', '');
  while (readdirSync(dir + '/running').length < ${bound} && readdirSync(dir + '/started').length < ${count}) await ${pause(20)};
  writeFileSync(dir + '/seen/${name}', String(readdirSync(dir + '/running').length));
  rmSync(dir + '/running/${name}');
});
`;
  const files: Record<string, string> = {
    'support/browser.js': 'export {};\n',
    // reaches the browser fixture through a helper of its own
    'pages/helper.js': "export * from '../support/browser.js';\n",
    'other/plain': `import { test } from 'node:test';
import { readdirSync, writeFileSync } from 'node:fs';
const dir = ${JSON.stringify(shared)};
test('runs beside them', async () => {
  while (!readdirSync(dir + '/running').length && readdirSync(dir + '/seen').length < ${count}) await ${pause(20)};
  writeFileSync(dir + '/plain', String(readdirSync(dir + '/running').length));
});
`,
  };
  // Even numbers reach the browser fixture through the helper and odd ones directly, so both ways
  // must be recognised as browser files.
  for (let i = 0; i < count; i++) files[`pages/p${i}`] = holder(`p${i}`, i % 2 ? '../support/browser.js' : './helper.js');
  const root = fixtureRoot(t, files);

  const { code, out } = await runTests([], { TANDREL_TEST_ROOT: root, TANDREL_TEST_TIMEOUT_MS: '60000' });
  assert.equal(code, 0, out);
  assert.match(out, new RegExp(`# ${count + 1} test files, ${filesAtOnce} at once, at most ${bound} of them browser files \\(${count} here\\)`), out);
  const seen = readdirSync(join(shared, 'seen')).map((f) => Number(readFileSync(join(shared, 'seen', f), 'utf8')));
  assert.equal(seen.length, count);
  // Equality checks both sides: a higher number means too many ran together, a lower one that
  // places stayed empty.
  assert.equal(Math.max(...seen), bound, `browser files running together: ${seen.join(', ')}`);
  // With one or two cores both limits are 1, so the plain file may run alone; from three cores up
  // there is a place left beside the browser files.
  if (filesAtOnce > bound) assert.ok(Number(readFileSync(join(shared, 'plain'), 'utf8')) >= 1, 'the plain file waited for the browser files');
  assert.match(out, /ℹ tests \d+\nℹ suites 0\nℹ pass \d+\nℹ fail 0\n/);
  assert.match(out, new RegExp(`ℹ pass ${count + 1}\\n`));
});

// '2s' begins with a digit, so a lenient parse would read it as 2; the run must stop and quote the
// value instead.
test('bounds that are not positive whole numbers are refused', async () => {
  const { code, out } = await runTests(['nothing'], { TANDREL_TEST_TIMEOUT_MS: '2s' });
  assert.equal(code, 1);
  assert.match(out, /TANDREL_TEST_TIMEOUT_MS must be a positive whole number of milliseconds, not "2s"/);
});

test('without a browser the browser tests are skipped, under CI they fail', async () => {
  // Both variables point to a path that does not exist, so the outcome does not depend on a
  // browser installed on the machine.
  const hidden = { TANDREL_CHROMIUM: '/nonexistent/chromium', TANDREL_BROWSER: '/nonexistent/chromium' };
  const files = ['renderer/page', 'shell/smoke'];
  // The same two real files run twice at once, with CI as the only difference.
  const [local, ci] = await Promise.all([runTests(files, { ...hidden, CI: undefined }), runTests(files, { ...hidden, CI: 'true' })]);
  assert.equal(local.code, 0, local.out);
  assert.match(local.out, /ℹ fail 0/);
  // Shows that tests were really skipped; zero failures alone would also fit a run that found
  // none.
  assert.doesNotMatch(local.out, /ℹ skipped 0/);
  assert.equal(ci.code, 1, ci.out);
  assert.match(ci.out, /Chromium not found at TANDREL_CHROMIUM=\/nonexistent\/chromium: under CI=true these tests must run, not be skipped/);
  assert.match(ci.out, /no Chromium, Chrome or Edge on this machine: under CI=true these tests must run, not be skipped/);
});
