// Runs the compiled tests (dist/test/**/*.test.js) with node's own runner.
// Arguments narrow the run to test files whose path (under test/) starts
// with one of them, e.g. `node scripts/run-tests.mjs server/tools`.
//
// Only compiled tests whose TypeScript source still exists run: dist/ is
// never cleaned, and a deleted test must not keep passing locally.
//
// Bounds (milliseconds, from the environment):
//   TANDREL_TEST_TIMEOUT_MS       each test and hook (default 120000)
//   TANDREL_TEST_FILE_TIMEOUT_MS  each test file as a whole (default 300000)
// TANDREL_TEST_ROOT runs the tests of another folder laid out the same way
// (test/ and dist/test/); the runner's own tests use it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(process.env.TANDREL_TEST_ROOT || join(here, '..'));
const testRoot = join(root, 'dist', 'test');
const sourceRoot = join(root, 'test');
const filters = process.argv.slice(2).map((f) => f.replace(/^test\//, '').replace(/\.ts$/, '').split('/').join(sep));

// The slowest test today takes about 20 s on an idle machine and the slowest
// file about 40 s; the bounds leave room for a machine loaded by parallel work.
const testTimeout = bound('TANDREL_TEST_TIMEOUT_MS', 120_000);
const fileTimeout = bound('TANDREL_TEST_FILE_TIMEOUT_MS', 300_000);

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
const args = [
  '--import', pathToFileURL(join(here, 'test-bounds.mjs')).href,
  '--test', `--test-timeout=${fileTimeout}`, '--test-reporter=spec',
  ...files,
];
const result = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root, env });
process.exit(result.status ?? 1);
