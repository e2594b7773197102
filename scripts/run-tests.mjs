// Runs the compiled tests (dist/test/**/*.test.js) with node's own runner.
// Arguments narrow the run to test files whose path (under test/) starts
// with one of them, e.g. `node scripts/run-tests.mjs server/tools`.
//
// Only compiled tests whose TypeScript source still exists run: dist/ is
// never cleaned, and a deleted test must not keep passing locally.
//
// Each file runs in its own `node --test` process, as many at once as node
// itself would run (cores − 1), but at most half the cores browser files: a file
// that reaches test/support/browser.js or the shell's Chromium window starts
// a browser, and browsers that outnumber the cores starve each other's pages.
// A file's report is printed whole when it ends; the totals close the run.
//
// Bounds (milliseconds, from the environment):
//   TANDREL_TEST_TIMEOUT_MS       each test and hook (default 120000)
//   TANDREL_TEST_FILE_TIMEOUT_MS  each test file as a whole (default 300000)
// TANDREL_TEST_ROOT runs the tests of another folder laid out the same way
// (test/ and dist/test/); the runner's own tests use it.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(process.env.TANDREL_TEST_ROOT || join(here, '..'));
const distRoot = join(root, 'dist');
const testRoot = join(distRoot, 'test');
const sourceRoot = join(root, 'test');
const filters = process.argv.slice(2).map((f) => f.replace(/^test\//, '').replace(/\.ts$/, '').split('/').join(sep));

// The slowest test today takes about 20 s on an idle machine and the slowest
// file about 40 s; the bounds leave room for a machine loaded by parallel work.
const testTimeout = bound('TANDREL_TEST_TIMEOUT_MS', 120_000);
const fileTimeout = bound('TANDREL_TEST_FILE_TIMEOUT_MS', 300_000);

// Node's own default for files at once; half the cores for browser files.
// A browser file drives a Chromium (several processes) and a backend: about
// half a core on average, with bursts of more than one while a page draws;
// more of them than that starve each other's pages, fewer leave an idle
// machine waiting on them.
const cores = availableParallelism();
const filesAtOnce = Math.max(1, cores - 1);
const browsersAtOnce = Math.max(1, Math.min(filesAtOnce, Math.floor(cores / 2)));

function bound(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    console.error(`${name} must be a positive whole number of milliseconds, not "${raw}".`);
    process.exit(1);
  }
  return value;
}

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.test.js')) out.push(full);
  }
  return out;
}

const sourceOf = (compiled) => join(sourceRoot, relative(testRoot, compiled)).replace(/\.js$/, '.ts');

// What starts a browser: the page fixture, and the shell's window (which the shell tests start).
const BROWSER_MODULES = new Set([join(testRoot, 'support', 'browser.js'), join(distRoot, 'shell', 'host', 'chromium-window.js')]);
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)(['"])(\.{1,2}\/[^'"]+)\1/g;

/** The files among `entries` that, through their relative imports, reach a module that starts a browser. */
function browserFiles(entries) {
  const importers = new Map();
  const seen = new Set(entries);
  const queue = [...entries];
  while (queue.length) {
    const file = queue.pop();
    if (BROWSER_MODULES.has(file) || !existsSync(file)) continue;
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = resolve(dirname(file), match[2]);
      if (!importers.has(target)) importers.set(target, []);
      importers.get(target).push(file);
      if (!seen.has(target)) {
        seen.add(target);
        queue.push(target);
      }
    }
  }
  const reaching = new Set();
  const back = [...BROWSER_MODULES];
  while (back.length) {
    for (const importer of importers.get(back.pop()) ?? []) {
      if (!reaching.has(importer)) {
        reaching.add(importer);
        back.push(importer);
      }
    }
  }
  return new Set(entries.filter((f) => reaching.has(f) || BROWSER_MODULES.has(f)));
}

if (!existsSync(testRoot)) {
  console.error('No compiled tests: run `npm run build` first.');
  process.exit(1);
}
let files = walk(testRoot, []).sort();
const stale = files.filter((f) => !existsSync(sourceOf(f)));
if (stale.length) {
  console.log(`# not run, their sources are gone: ${stale.map((f) => relative(testRoot, f)).join(', ')}`);
  files = files.filter((f) => !stale.includes(f));
}
if (filters.length) files = files.filter((f) => filters.some((p) => relative(testRoot, f).startsWith(p)));
if (!files.length) {
  console.error('No test files matched.');
  process.exit(1);
}

const env = { ...process.env, TANDREL_REPO_ROOT: root, TANDREL_TEST_TIMEOUT_MS: String(testTimeout) };
// A runner started from inside a test process must not take itself for one of its children.
delete env.NODE_TEST_CONTEXT;
if (process.stdout.isTTY && env.FORCE_COLOR === undefined && env.NO_COLOR === undefined) env.FORCE_COLOR = '1';
const tallyDir = mkdtempSync(join(tmpdir(), 'tandrel-tally-'));
const bounds = pathToFileURL(join(here, 'test-bounds.mjs')).href;
const tally = pathToFileURL(join(here, 'test-tally.mjs')).href;

// Longest first, so that no long file starts last: a file's size tells, with
// that of the modules beside it that it imports (a walk it runs, a fixture).
function weight(file) {
  let total = statSync(file).size;
  for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const target = resolve(dirname(file), match[2]);
    if (dirname(target) === dirname(file) && !target.endsWith('.test.js') && existsSync(target)) total += statSync(target).size;
  }
  return total;
}
const weights = new Map(files.map((f) => [f, weight(f)]));
const bySize = (a, b) => weights.get(b) - weights.get(a) || a.localeCompare(b);
const browsers = browserFiles(files);
const browserQueue = files.filter((f) => browsers.has(f)).sort(bySize);
const otherQueue = files.filter((f) => !browsers.has(f)).sort(bySize);
console.log(`# ${files.length} test files, ${filesAtOnce} at once, at most ${browsersAtOnce} of them browser files (${browserQueue.length} here)`);

const totals = { tests: 0, suites: 0, pass: 0, fail: 0, cancelled: 0, skipped: 0, todo: 0 };
const failures = [];
const children = new Set();
const started = Date.now();
let running = 0;
let runningBrowsers = 0;
let index = 0;

function runFile(file, browser) {
  const name = relative(testRoot, file);
  const tallyFile = join(tallyDir, `${index++}.json`);
  const args = [
    '--import', bounds, '--test', `--test-timeout=${fileTimeout}`,
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    `--test-reporter=${tally}`, `--test-reporter-destination=${tallyFile}`,
    file,
  ];
  const begun = Date.now();
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.add(child);
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    child.on('close', (code, signal) => {
      children.delete(child);
      let counts = null;
      try {
        counts = JSON.parse(readFileSync(tallyFile, 'utf8'));
      } catch {
        /* the process ended before its report */
      }
      const seconds = ((Date.now() - begun) / 1000).toFixed(1);
      // the totals and the list of failures come once, at the end of the run
      let report = Buffer.concat(out).toString('utf8').replace(/^ℹ (tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) .*\n/gm, '');
      const recap = report.lastIndexOf('\n✖ failing tests:\n');
      if (recap >= 0) report = report.slice(0, recap + 1);
      process.stdout.write(`▶ ${name}${browser ? ' (browser)' : ''} ${seconds} s\n${report}`);
      if (counts) {
        for (const key of Object.keys(totals)) totals[key] += counts[key] ?? 0;
        for (const failed of counts.failed) failures.push(`${name}: ${failed}`);
      }
      if (!counts || code !== 0) {
        if (!counts || !counts.failed.length) {
          totals.fail++;
          totals.tests++;
          failures.push(`${name}: the file ended with ${signal ?? `code ${code}`}`);
        }
      }
      done();
    });
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => {
  for (const child of children) child.kill(signal);
  process.exit(1);
});

await new Promise((allDone) => {
  const next = () => {
    while (running < filesAtOnce) {
      let file;
      let browser = false;
      if (browserQueue.length && runningBrowsers < browsersAtOnce) {
        file = browserQueue.shift();
        browser = true;
      } else if (otherQueue.length) {
        file = otherQueue.shift();
      } else break;
      running++;
      if (browser) runningBrowsers++;
      void runFile(file, browser).then(() => {
        running--;
        if (browser) runningBrowsers--;
        next();
      });
    }
    if (running === 0 && !browserQueue.length && !otherQueue.length) allDone();
  };
  next();
});

rmSync(tallyDir, { recursive: true, force: true });
if (failures.length) console.log(`\n✖ failing tests:\n${failures.map((f) => `  ${f}`).join('\n')}\n`);
for (const key of Object.keys(totals)) console.log(`ℹ ${key} ${totals[key]}`);
console.log(`ℹ duration_ms ${Date.now() - started}`);
process.exit(totals.fail || totals.cancelled ? 1 : 0);
