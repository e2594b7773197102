// `npm start`'s build step: it builds on a fresh tree and after any change of
// a source's content, and skips the build when nothing changed since the last
// one (a file rewritten with the same bytes included); a failed build leaves
// no stamp and fails the start.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../support/tmp.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const SCRIPT = join(REPO, 'scripts', 'build-if-stale.mjs');

/** A tree whose "build" script counts its runs in builds.txt and lays out dist/shell/main.js. */
function fixture(t: Parameters<typeof makeTempDir>[0], buildExit = 0, during = ''): string {
  const root = makeTempDir(t, 'tandrel-start-');
  const build = `node -e "const f=require('fs');f.appendFileSync('builds.txt','b');${during}f.mkdirSync('dist/shell',{recursive:true});f.writeFileSync('dist/shell/main.js','');process.exit(${buildExit})"`;
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'fixture', private: true, scripts: { build } }));
  for (const file of ['server/a.ts', 'renderer/app/b.ts', 'renderer/index.html']) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '// source\n');
  }
  return root;
}

function start(root: string): { status: number | null; out: string; builds: number } {
  const run = spawnSync(process.execPath, [SCRIPT], { cwd: root, env: { ...process.env, TANDREL_BUILD_ROOT: root }, encoding: 'utf8' });
  let builds = 0;
  try {
    builds = readFileSync(join(root, 'builds.txt'), 'utf8').length;
  } catch {
    builds = 0;
  }
  return { status: run.status, out: `${run.stdout}${run.stderr}`, builds };
}

/** Sets a file's times `secondsAgo` seconds into the past (negative: the future). */
function touch(file: string, secondsAgo: number): void {
  const at = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(file, at, at);
}

test('the build runs on a fresh tree and after a change of content, and is skipped when nothing changed', (t) => {
  const root = fixture(t);
  const first = start(root);
  assert.equal(first.status, 0, first.out);
  assert.equal(first.builds, 1, 'built: no stamp yet');
  assert.match(first.out, /building \(no build yet\)/);

  const second = start(root);
  assert.equal(second.status, 0, second.out);
  assert.equal(second.builds, 1, 'skipped: nothing changed');
  assert.match(second.out, /build is up to date/);

  // a file rewritten with the same bytes and a newer time (as `npm install` rewrites the lock file) is no change
  for (const file of ['package.json', 'server/a.ts']) {
    writeFileSync(join(root, file), readFileSync(join(root, file)));
    touch(join(root, file), -5);
  }
  const rewritten = start(root);
  assert.equal(rewritten.builds, 1, rewritten.out);
  assert.match(rewritten.out, /build is up to date/);

  // any source tree counts, and a file added or removed as much as one edited
  const changes: Array<[string, () => void]> = [
    ['the page changed', () => writeFileSync(join(root, 'renderer/index.html'), '<!-- edited -->\n')],
    ['the backend changed', () => writeFileSync(join(root, 'server/a.ts'), '// edited\n')],
    ['a source added', () => writeFileSync(join(root, 'server/new.ts'), '// new\n')],
    ['a source removed', () => rmSync(join(root, 'renderer/app/b.ts'))],
    ['the manifest changed', () => writeFileSync(join(root, 'package.json'), readFileSync(join(root, 'package.json'), 'utf8').replace('"fixture"', '"fixture2"'))],
  ];
  for (const [i, [what, change]] of changes.entries()) {
    change();
    const again = start(root);
    assert.equal(again.status, 0, again.out);
    assert.equal(again.builds, 2 + i, `${what}: built again`);
    assert.match(again.out, /sources changed since the last build/);
  }
  assert.equal(start(root).builds, 1 + changes.length, 'and then skipped again');
});

test('a source saved while the build ran is built at the next start; a stamp without contents builds once', (t) => {
  // the build itself edits a source, as a save in an editor during the build would
  const root = fixture(t, 0, "f.appendFileSync('server/a.ts','// saved during the build\\n');");
  assert.equal(start(root).builds, 1);
  const next = start(root);
  assert.equal(next.builds, 2, next.out);
  assert.match(next.out, /sources changed since the last build/);

  // a stamp written by an earlier version (an empty file) records no contents
  writeFileSync(join(root, 'dist', '.build-stamp'), '');
  const old = start(root);
  assert.equal(old.builds, 3, old.out);
  assert.match(old.out, /the last build recorded no source contents/);
});

test('a failed build fails the start and leaves the next start to build again', (t) => {
  const root = fixture(t, 3);
  for (const file of ['package.json', 'server/a.ts']) touch(join(root, file), 60);
  const failed = start(root);
  assert.equal(failed.status, 3, failed.out);
  const retried = start(root);
  assert.equal(retried.status, 3);
  assert.equal(retried.builds, 2, 'no stamp after a failure: built again');
});
