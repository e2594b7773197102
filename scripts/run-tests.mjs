// Runs the compiled tests (dist/test/**/*.test.js) with node's own runner.
// Arguments narrow the run to test files whose path (under test/) starts
// with one of them, e.g. `node scripts/run-tests.mjs server/tools`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const testRoot = join(root, 'dist', 'test');
const filters = process.argv.slice(2).map((f) => f.replace(/^test\//, '').replace(/\.ts$/, '').split('/').join(sep));

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.test.js')) out.push(full);
  }
  return out;
}

if (!existsSync(testRoot)) {
  console.error('No compiled tests: run `npm run build` first.');
  process.exit(1);
}
let files = walk(testRoot, []).sort();
if (filters.length) files = files.filter((f) => filters.some((p) => relative(testRoot, f).startsWith(p)));
if (!files.length) {
  console.error('No test files matched.');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--test', '--test-reporter=spec', ...files], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, TANDREL_REPO_ROOT: root },
});
process.exit(result.status ?? 1);
