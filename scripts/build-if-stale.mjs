// Runs `npm run build` only when a source changed since the last build, so
// `npm start` opens at once on an unchanged tree. Changed means changed
// content: the stamp dist/.build-stamp records the SHA-256 of every source as
// it was when that build started, so a file rewritten with the same bytes
// (`npm install` rewrites package-lock.json so) builds nothing, and a file
// saved while a build ran differs from its record and is built next time.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What the build reads: the compiled trees, the page, the build's own files. */
export const SOURCE_DIRS = ['server', 'shell', 'renderer', 'plugins', 'assets', 'test', 'bench'];
export const SOURCE_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build-page.mjs', 'scripts/build-bundles.mjs'];
export const STAMP = join('dist', '.build-stamp');
const STAMP_VERSION = 1;

function filesIn(root, dir, out) {
  let entries;
  try {
    entries = readdirSync(join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const rel = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      filesIn(root, rel, out);
    } else if (entry.isFile()) {
      out.push(rel);
    }
  }
}

/** Every source under `root` (relative, "/"-separated) with the SHA-256 of its content, sorted by path. */
export function sourceDigests(root) {
  const files = [];
  for (const dir of SOURCE_DIRS) filesIn(root, dir, files);
  for (const file of SOURCE_FILES) if (existsSync(join(root, file))) files.push(file);
  const digests = {};
  for (const rel of files.map((f) => f.split(sep).join('/')).sort()) {
    let content;
    try {
      content = readFileSync(join(root, rel));
    } catch {
      continue;
    }
    digests[rel] = createHash('sha256').update(content).digest('hex');
  }
  return digests;
}

function readStamp(root) {
  try {
    const parsed = JSON.parse(readFileSync(join(root, STAMP), 'utf8'));
    return parsed && parsed.version === STAMP_VERSION && parsed.files && typeof parsed.files === 'object' ? parsed.files : null;
  } catch {
    return null;
  }
}

function sameDigests(a, b) {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** Why a build is needed ("" when every source is as the last build found it). */
export function staleReason(root, digests = sourceDigests(root)) {
  if (!existsSync(join(root, STAMP))) return 'no build yet';
  if (!existsSync(join(root, 'dist', 'shell', 'main.js'))) return 'the build output is missing';
  const recorded = readStamp(root);
  if (!recorded) return 'the last build recorded no source contents';
  return sameDigests(recorded, digests) ? '' : 'sources changed since the last build';
}

/** Marks a successful build of the sources as they were when it started. */
export function writeStamp(root, digests) {
  writeFileSync(join(root, STAMP), `${JSON.stringify({ version: STAMP_VERSION, files: digests })}\n`);
}

function main() {
  const root = resolve(process.env.TANDREL_BUILD_ROOT || join(dirname(fileURLToPath(import.meta.url)), '..'));
  // taken before the build, so a save during it is a change for the next start
  const digests = sourceDigests(root);
  const reason = staleReason(root, digests);
  if (!reason) {
    console.log('build is up to date, starting');
    return 0;
  }
  console.log(`building (${reason})`);
  const npm = process.env.npm_execpath;
  const run = npm
    ? spawnSync(process.execPath, [npm, 'run', 'build'], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (run.status !== 0) return run.status ?? 1;
  writeStamp(root, digests);
  return 0;
}

if (process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url) process.exitCode = main();
