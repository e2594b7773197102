// Runs `npm run build` only when a source is newer than the last build, so
// `npm start` opens at once on an unchanged tree. The last build is the
// stamp dist/.build-stamp, whose time is the moment that build started: a
// file saved while a build ran counts as newer and is built next time.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, statSync, utimesSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What the build reads: the compiled trees, the page, the build's own files. */
export const SOURCE_DIRS = ['server', 'shell', 'renderer', 'plugins', 'assets', 'test', 'bench'];
export const SOURCE_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build-page.mjs', 'scripts/build-bundles.mjs'];
export const STAMP = join('dist', '.build-stamp');

function newestIn(dir, newest) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      newest = newestIn(full, newest);
    } else if (entry.isFile()) {
      newest = Math.max(newest, statSync(full).mtimeMs);
    }
  }
  return newest;
}

/** The newest modification time among the sources under `root` (0 when there are none). */
export function newestSource(root) {
  let newest = 0;
  for (const dir of SOURCE_DIRS) newest = newestIn(join(root, dir), newest);
  for (const file of SOURCE_FILES) {
    const full = join(root, file);
    if (existsSync(full)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** Why a build is needed ("" when the last build is newer than every source). */
export function staleReason(root) {
  const stamp = join(root, STAMP);
  if (!existsSync(stamp)) return 'no build yet';
  if (!existsSync(join(root, 'dist', 'shell', 'main.js'))) return 'the build output is missing';
  return newestSource(root) >= statSync(stamp).mtimeMs ? 'sources changed since the last build' : '';
}

/** Marks a successful build that started at `startedMs`. */
export function writeStamp(root, startedMs) {
  const stamp = join(root, STAMP);
  closeSync(openSync(stamp, 'w'));
  const at = new Date(startedMs);
  utimesSync(stamp, at, at);
}

function main() {
  const root = resolve(process.env.TANDREL_BUILD_ROOT || join(dirname(fileURLToPath(import.meta.url)), '..'));
  const reason = staleReason(root);
  if (!reason) {
    console.log('build is up to date, starting');
    return 0;
  }
  console.log(`building (${reason})`);
  // whole seconds down: file systems with coarse times must not make a save during the build look older
  const started = Math.floor(Date.now() / 1000) * 1000 - 1000;
  const npm = process.env.npm_execpath;
  const run = npm
    ? spawnSync(process.execPath, [npm, 'run', 'build'], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (run.status !== 0) return run.status ?? 1;
  writeStamp(root, started);
  return 0;
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) process.exitCode = main();
