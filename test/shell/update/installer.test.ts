// The installer of a packaged build: a verified release replaces the
// application folder, anything amiss leaves the old one as it was, and the
// detached installer waits for the application to quit before it touches it.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { applyUpdate, launchInstaller, type InstallerSpec } from '../../../shell/update/index.js';
import { pythonZip, zipFolder } from '../../support/plugin-catalog.js';
import { makeTempDir } from '../../support/tmp.js';
import { sha512Base64 } from '../../support/update-feed.js';
import { waitUntil } from '../../support/wait.js';

/**
 * Keys are paths with forward slashes. They are split and joined again for the platform, and
 * parent folders are made as needed; existing files of the same name are overwritten.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, ...name.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
}

/**
 * The reverse of `writeTree`: reads a folder back into the same kind of record, with forward
 * slashes on every platform, so the two can be compared directly. Empty folders leave no entry and
 * go unnoticed here.
 */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full, `${prefix}${name}/`);
      else out[`${prefix}${name}`] = readFileSync(full, 'utf8');
    }
  };
  walk(root, '');
  return out;
}

/**
 * `only-in-old.txt` is missing from the new release, so it tells a replaced folder from one that
 * was merely written over.
 */
const OLD_APP = {
  'package.json': JSON.stringify({ name: 'tandrel', version: '1.0.0' }),
  'shell/main.js': '// old',
  'only-in-old.txt': 'old',
};

const NEW_APP = {
  'package.json': JSON.stringify({ name: 'tandrel', version: '2.0.0' }),
  'shell/main.js': '// new',
  'renderer/index.html': '<!doctype html>',
  'bin/run.sh': '#!/bin/sh\necho hi\n',
};

/** An installed application and a release archive made from `files`. */
function prepare(t: TestContext, files: Record<string, string>): { root: string; appRoot: string; spec: InstallerSpec } {
  // Application, release and downloads lie side by side under one root. Listing that root later
  // shows any staging or backup folder left beside the application.
  const root = makeTempDir(t, 'tandrel-install-');
  const appRoot = path.join(root, 'app');
  writeTree(appRoot, OLD_APP);
  const release = path.join(root, 'release');
  writeTree(release, files);
  // zip records the mode of what it packs
  if (files['bin/run.sh']) chmodSync(path.join(release, 'bin', 'run.sh'), 0o755);
  const archive = path.join(root, 'downloads', 'tandrel-2.0.0.zip');
  mkdirSync(path.dirname(archive), { recursive: true });
  zipFolder(release, archive);
  // The digest is taken from the finished archive, so the spec is valid as it stands. A test that
  // changes the archive must recompute it to get past the digest check.
  return { root, appRoot, spec: { waitPid: 0, archive, sha512: sha512Base64(readFileSync(archive)), version: '2.0.0', appRoot, relaunch: null, logFile: '' } };
}

describe('replacing the application folder', () => {
  test('the release takes the folder\'s place; the old folder and the archive are gone; executable bits stay', async (t) => {
    const { root, appRoot, spec } = prepare(t, NEW_APP);
    const lines: string[] = [];
    const result = await applyUpdate(spec, (l) => lines.push(l));
    assert.deepEqual(result, { ok: true, message: '' });
    // Equal to the new files exactly: a file that only the old version had must be gone.
    assert.deepEqual(tree(appRoot), NEW_APP);
    // True if any of the three execute bits is set. The mode 0o755 given in `prepare` has all of
    // them; a plain 0o644 would give 0.
    assert.ok((statSync(path.join(appRoot, 'bin', 'run.sh')).mode & 0o111) !== 0);
    assert.deepEqual(readdirSync(root).sort(), ['app', 'downloads', 'release']);
    assert.ok(!existsSync(spec.archive));
    assert.deepEqual(lines, [`installed 2.0.0 into ${appRoot}`]);
  });

  test('anything amiss leaves the application as it was', async (t) => {
    // Each case gets a freshly prepared installation and spoils its archive or spec in place; the
    // pattern then makes sure that it failed for the intended reason.
    const cases: Array<[string, (p: ReturnType<typeof prepare>) => void, RegExp]> = [
      ['another version inside', () => undefined, /更新包版本 1\.9\.0 与更新描述 2\.0\.0 不符/],
      ['the file changed after it was verified', (p) => writeFileSync(p.spec.archive, 'other bytes'), /changed since it was verified/],
      ['no application inside', (p) => {
        pythonZip(p.spec.archive, [{ name: 'readme.txt', data: 'hello' }]);
        // Without the new digest the archive would be refused as changed since it was verified,
        // and the check this case is about would never be reached. The two cases below do the
        // same.
        p.spec.sha512 = sha512Base64(readFileSync(p.spec.archive));
      }, /没有 package\.json/],
      ['an entry that climbs out', (p) => {
        // A valid package.json comes along, so only the climbing entry is wrong. Written out
        // beside the application folder, the file would show up in the listing of the root below.
        pythonZip(p.spec.archive, [{ name: 'package.json', data: NEW_APP['package.json'] }, { name: '../escaped.txt', data: 'x' }]);
        p.spec.sha512 = sha512Base64(readFileSync(p.spec.archive));
      }, /越出目标目录/],
      ['a link inside', (p) => {
        // The mode 0o120777 is the symbolic link type 0o120000 with permissions 0o777; in such an
        // entry the data is the link's target.
        pythonZip(p.spec.archive, [{ name: 'package.json', data: NEW_APP['package.json'] }, { name: 'shell/main.js', data: '/etc/passwd', mode: 0o120777 }]);
        p.spec.sha512 = sha512Base64(readFileSync(p.spec.archive));
      }, /符号链接/],
    ];
    for (const [name, spoil, expected] of cases) {
      // The wrong version has to be inside before the archive is packed, so this case is
      // recognised by its name and its `spoil` does nothing. The string must stay the same as in
      // the table.
      const p = prepare(t, name === 'another version inside' ? { ...NEW_APP, 'package.json': JSON.stringify({ name: 'tandrel', version: '1.9.0' }) } : NEW_APP);
      spoil(p);
      const result = await applyUpdate(p.spec);
      assert.equal(result.ok, false, name);
      assert.match(result.message, expected, name);
      assert.deepEqual(tree(p.appRoot), OLD_APP, `${name}: the application is untouched`);
      assert.deepEqual(readdirSync(p.root).sort(), ['app', 'downloads', 'release'], `${name}: no staging or backup folder left, nothing escaped`);
    }
  });
});

describe('the detached installer', () => {
  test('waits for the application to quit, installs, writes to the shell log and starts the application again', async (t) => {
    const { root, appRoot, spec } = prepare(t, NEW_APP);
    // Stands for the running application: the interval keeps the process alive until the test
    // kills it.
    const app = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    // Ends the process even if an assertion fails before the kill below; a second kill of an ended
    // process does no harm.
    t.after(() => app.kill());
    const logFile = path.join(root, 'tandrel.log');
    // The restarted command writes its working directory into this file, so one file proves both
    // that it ran and where.
    const marker = path.join(root, 'restarted.txt');
    launchInstaller({
      ...spec,
      waitPid: app.pid!,
      logFile,
      relaunch: { command: process.execPath, args: ['-e', `require('node:fs').writeFileSync(${JSON.stringify(marker)}, process.cwd())`] },
    });
    // while the application runs, its folder stays as it is
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The archive is ready from the start, so an installer that did not wait for the process would
    // probably have replaced the folder within this pause.
    assert.deepEqual(tree(appRoot), OLD_APP);
    app.kill();
    // the file exists from the moment it is opened; wait for what is written into it
    await waitUntil(() => existsSync(marker) && readFileSync(marker, 'utf8') !== '', 'the application to be started again');
    // No further wait is needed: the restart comes after the replacement, so once the marker is
    // filled the new folder is in place.
    assert.deepEqual(tree(appRoot), NEW_APP);
    assert.equal(readFileSync(marker, 'utf8'), root, 'started beside the application folder');
    const log = readFileSync(logFile, 'utf8');
    // Anchored at both ends: exactly two lines, the installation before the restart, each with a
    // timestamp in front.
    assert.match(log, /^\[\d{4}-\d\d-\d\dT[^\]]+Z\] update: installer: installed 2\.0\.0 into .*\n\[[^\]]+\] update: installer: application started again\n$/);
  });
});
