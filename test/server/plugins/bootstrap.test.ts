/*
 * Checks the three steps that prepare a plugin process: turning a manifest into guard source,
 * writing that source to the plugin folder, and building the Node command line that runs it. The
 * same manifest feeds both the policy line in the source and the permission flags, so the tests
 * vary its permissions and compare the exact results. Files go to temporary folders, and no plugin
 * is started here.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  BOOTSTRAP_FILE,
  buildBootstrapSource,
  guardPolicyOf,
  normalizeManifest,
  permissionModelFlags,
  pluginLaunch,
  writeBootstrap,
} from '../../../server/plugins/index.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * Without an argument the permissions key is left out altogether, not set to undefined, so the
 * normalizer sees a manifest that declares nothing.
 */
const manifest = (permissions?: Record<string, unknown>) =>
  normalizeManifest({ id: 'demo', version: '1.2.0', main: 'index.js', ...(permissions ? { permissions } : {}) }).manifest;

test('the guard text: one policy line in front of a fixed runtime, the same text for the same manifest', () => {
  const legacy = buildBootstrapSource(manifest());
  assert.equal(buildBootstrapSource(manifest()), legacy, 'deterministic');
  const hosts = buildBootstrapSource(manifest({ network: 'allowed-hosts', allowedHosts: ['API.example.com'], filesystem: 'workspace', exec: true }));
  const policyLine = (text: string) => text.split('\n').find((l) => l.startsWith('const POLICY = '));
  // Everything except the policy line, joined again, so that two guard texts can be compared apart
  // from their policies.
  const rest = (text: string) => text.split('\n').filter((l) => !l.startsWith('const POLICY = ')).join('\n');
  assert.equal(rest(hosts), rest(legacy), 'only the policy line differs');
  // The line is compared as text, so the order of the keys counts as well as their values. A
  // manifest without permissions ends up with no network, workspace files and no exec.
  assert.equal(policyLine(legacy), 'const POLICY = {"pluginId":"demo","version":"1.2.0","network":"none","filesystem":"workspace","exec":false,"allowedHosts":[]};');
  assert.equal(
    policyLine(hosts),
    'const POLICY = {"pluginId":"demo","version":"1.2.0","network":"allowed-hosts","filesystem":"workspace","exec":true,"allowedHosts":["api.example.com"]};',
  );
  // A missing manifest gives the narrowest policy instead of an error.
  assert.deepEqual(guardPolicyOf(null), { pluginId: 'unknown', version: '0.0.0', network: 'none', filesystem: 'workspace', exec: false, allowedHosts: [] });
  // Unknown words fall back to the narrow value: 'everything' becomes none and 'home' becomes
  // workspace. The string 'true' does not grant exec; only the boolean does in these tests.
  assert.deepEqual(guardPolicyOf({ id: 'x', permissions: { network: 'everything', filesystem: 'home', exec: 'true' } }), {
    pluginId: 'x',
    version: '0.0.0',
    network: 'none',
    filesystem: 'workspace',
    exec: false,
    allowedHosts: [],
  });
});

test('the guard file is written only when its text changes, and a write failure is thrown', (t) => {
  // None of the nested folders exist yet, so the first write has to create them.
  const dir = path.join(makeTempDir(t), 'plugins', 'demo', '1.2.0');
  const first = writeBootstrap(dir, manifest());
  assert.deepEqual(first, { path: path.join(dir, BOOTSTRAP_FILE), written: true });
  assert.equal(BOOTSTRAP_FILE, '.tandrel-bootstrap.cjs');
  const written = statSync(first.path).mtimeMs;
  assert.deepEqual(writeBootstrap(dir, manifest()), { path: first.path, written: false });
  // An unchanged modification time confirms that written: false means the file was not touched.
  assert.equal(statSync(first.path).mtimeMs, written);

  const exec = manifest({ network: 'none', filesystem: 'workspace', exec: true });
  assert.equal(writeBootstrap(dir, exec).written, true, 'new permissions, new text');
  assert.equal(readFileSync(first.path, 'utf8'), buildBootstrapSource(exec));
  writeFileSync(first.path, 'edited by hand');
  // The comparison is with the text on disk, not with a memory of the last write, so a changed
  // file is noticed under the same manifest.
  assert.equal(writeBootstrap(dir, exec).written, true, 'an edited file is put back');

  // A regular file stands where the folder should be, so creating the folder fails; which of the
  // two codes comes back is left open.
  const blocked = path.join(makeTempDir(t), 'file');
  writeFileSync(blocked, '');
  assert.throws(() => writeBootstrap(blocked, manifest()), { code: /^(EEXIST|ENOTDIR)$/ });
});

test('the launch: Node with its permission model holding files to the roots and commands to exec', (t) => {
  const root = makeTempDir(t);
  const pluginDir = path.join(root, 'plugin');
  const dataDir = path.join(root, 'data');
  const workspace = path.join(root, 'ws');
  mkdirSync(pluginDir);
  const base = { bootstrapPath: path.join(pluginDir, BOOTSTRAP_FILE), pluginDir, dataDir, workspace };
  // The set says which options a Node version knows, so one test can cover several versions
  // without running them.
  const node20 = new Set(['--experimental-permission', '--allow-worker', '--allow-fs-read', '--allow-fs-write', '--allow-child-process', '--allow-addons', '--allow-wasi', '--disable-warning']);
  const star = (p: string) => path.join(p, '*');

  // The plugin folder is readable but not writable, while the data folder and workspace are both.
  // Child processes, addons and WASI are known to this Node but get no flag, as the manifest does
  // not grant exec.
  assert.deepEqual(permissionModelFlags({ ...base, manifest: manifest(), nodeFlags: node20 }), [
    '--experimental-permission',
    '--allow-worker',
    '--disable-warning=ExperimentalWarning',
    '--disable-warning=SecurityWarning',
    `--allow-fs-read=${star(pluginDir)}`,
    `--allow-fs-read=${star(dataDir)}`,
    `--allow-fs-read=${star(workspace)}`,
    `--allow-fs-write=${star(dataDir)}`,
    `--allow-fs-write=${star(workspace)}`,
  ]);
  const wide = manifest({ network: 'any', filesystem: 'any', exec: true });
  // The newer flag name is used when the set holds it. The two warning switches are missing
  // because this set has no --disable-warning, while the worker and file flags are given although
  // the set does not list them.
  assert.deepEqual(permissionModelFlags({ ...base, manifest: wide, nodeFlags: new Set(['--permission', '--allow-child-process']) }), [
    '--permission',
    '--allow-worker',
    '--allow-fs-read=*',
    '--allow-fs-write=*',
    '--allow-child-process',
  ]);
  assert.deepEqual(permissionModelFlags({ ...base, manifest: wide, nodeFlags: new Set() }), [], 'a Node without the permission model');
  assert.deepEqual(
    permissionModelFlags({ ...base, dataDir: '', workspace: '', manifest: manifest(), nodeFlags: new Set(['--experimental-permission']) }),
    ['--experimental-permission', '--allow-worker', `--allow-fs-read=${star(pluginDir)}`],
    'no data folder or workspace: only the plugin folder, read-only',
  );

  // No nodeFlags here, so the launch depends on the Node that runs the test; the last check
  // therefore accepts either name of the flag.
  const launch = pluginLaunch({ ...base, manifest: manifest() });
  assert.equal(launch.command, process.execPath);
  assert.equal(launch.cwd, pluginDir);
  // Node takes what follows the script path as arguments for the script, so the guard file must
  // come last, after all permission flags.
  assert.equal(launch.args.at(-1), base.bootstrapPath);
  assert.ok(launch.args.includes('--experimental-permission') || launch.args.includes('--permission'), 'the running Node has a permission model');
});
