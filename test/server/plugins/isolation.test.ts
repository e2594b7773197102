// The layer below the guard: a plugin declared `network: "none"` runs in an
// empty network namespace where one can be made (here, as root and as a
// plain user), and with the guard alone where it cannot (forced here by an
// unshare that is missing or refuses). A plugin that may run commands starts
// a child process of its own, which the guard does not run in front of: only
// the namespace keeps that child from a listener of ours on 127.0.0.2.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'node:test';
import {
  normalizeManifest,
  PluginHost,
  PluginManager,
  probeNetworkNamespace,
  writeBootstrap,
  type NetworkNamespaceSupport,
} from '../../../server/plugins/index.js';
import { skipWithout } from '../../support/ci.js';
import { writeScriptedPlugin } from '../../support/scripted-plugin.js';
import { makeTempDir } from '../../support/tmp.js';
import { withDeadline } from '../../support/wait.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Started by the last but two of the tests here in a process of its own under another user, so it
 * has to be a script on disk; an imported helper would run with this process's uid.
 */
const RUNNER = path.join(here, '..', '..', 'support', 'namespace-run.js');
/**
 * Default permissions of `startHost`. With `exec: true` the `reach` tool can go out through a
 * child process, so its answer shows whether the namespace holds and not merely whether the guard
 * does.
 */
const NONE_WITH_EXEC = { tools: [], network: 'none', filesystem: 'workspace', exec: true };

/**
 * Awaited at the top level because the `skip` options below are evaluated while the tests are
 * being registered; a probe inside a test would come too late to decide them. The same result is
 * later handed to `startHost`.
 */
const support = await probeNetworkNamespace();
const namespaceSkip = process.platform === 'linux' ? skipWithout(support.available, `an unprivileged user and network namespace (${support.reason})`) : 'Linux only';

/** A TCP listener on 127.0.0.2 that counts its connections. */
async function listener(t: TestContext): Promise<{ port: number; connections: () => number }> {
  let count = 0;
  const server = createServer((socket) => {
    count += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, and `address()` has no port to give before the server
  // listens, so this wait has to come before the return.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  // `close` calls back once all connections have ended, which is why each socket is destroyed as
  // soon as it is counted: an open one would hold up the end of the test.
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // `connections` is a function because a plain number would be a copy of `count` taken now, and
  // would stay 0 whatever arrived later.
  return { port: (server.address() as AddressInfo).port, connections: () => count };
}

/**
 * Builds a host for a fresh scripted plugin, with the probe result the caller chose, and leaves
 * `start()` to the caller. The manifest is read back from disk and normalized, so the host gets a
 * checked manifest and not the raw permissions.
 */
function startHost(t: TestContext, networkNamespace: NetworkNamespaceSupport | null, permissions: unknown = NONE_WITH_EXEC): PluginHost {
  const root = makeTempDir(t, 'tandrel-ns-');
  const dir = writeScriptedPlugin(path.join(root, 'plugins', 'demo'), { id: 'demo', permissions });
  const check = normalizeManifest(JSON.parse(readFileSync(path.join(dir, 'plugin.json'), 'utf8')));
  assert.ok(check.manifest, check.errors.join('; '));
  const host = new PluginHost({ dir, manifest: check.manifest }, { bootstrapPath: writeBootstrap(dir, check.manifest).path, dataDir: path.join(dir, 'data'), networkNamespace });
  // Registered before the caller starts the host, so a start or an assertion that fails still ends
  // the process.
  t.after(() => host.kill());
  return host;
}

test('a "none" plugin in its empty network namespace: neither it nor a child it starts reaches anything', { skip: namespaceSkip }, async (t) => {
  const target = await listener(t);
  assert.equal(support.available, true);
  const host = startHost(t, support);
  await host.start();
  assert.equal(host.isolation, 'namespace');
  assert.deepEqual(JSON.parse(await host.call('tool', 'interfaces')), [], 'no interface is up: not even loopback');
  // With no interface up there is no route, so the connection fails at once. ECONNREFUSED would be
  // the wrong answer here: it would mean that a loopback was there to carry the attempt. The
  // listener's own count then confirms it without relying on what the plugin says.
  assert.equal(await host.call('tool', 'reach', { host: '127.0.0.2', port: target.port }), 'ENETUNREACH');
  assert.equal(target.connections(), 0);
  // the process is the plugin's own Node (unshare ran it in place): a stop ends it
  const pid = Number(await host.call('tool', 'pid'));
  assert.match(readFileSync(`/proc/${pid}/cmdline`, 'utf8'), /\.tandrel-bootstrap\.cjs/);
  // plugins that may use the network are not put there
  const open = startHost(t, support, { tools: [], network: 'any', filesystem: 'workspace', exec: true });
  await open.start();
  assert.equal(open.isolation, 'open');
  // The counterpart to the refusal above: same listener, same probe result, other permissions. It
  // shows that the listener could be reached all along, so ENETUNREACH came from the namespace.
  assert.equal(await open.call('tool', 'reach', { host: '127.0.0.2', port: target.port }), 'connected');
});

test('where no namespace can be made, the guard alone holds the rule, and the reason is kept', async (t) => {
  const root = makeTempDir(t, 'tandrel-ns-');
  const refusing = path.join(root, 'unshare');
  // Stands in for an `unshare` that the system refuses: a message on standard error and exit code
  // 1. The probe's reason has to carry that message, as the second row of `cases` checks.
  writeFileSync(refusing, '#!/bin/sh\necho "unshare: unshare failed: Operation not permitted" >&2\nexit 1\n');
  // A newly written file has no execute bit; without this the spawn itself would fail and the exit
  // code and message would never be tested.
  chmodSync(refusing, 0o755);
  const cases: Array<[string, RegExp]> = [
    [path.join(root, 'missing-unshare'), /找不到 .*missing-unshare/],
    [refusing, /无法创建网络命名空间：unshare: unshare failed: Operation not permitted/],
  ];
  for (const [command, reason] of cases) {
    // `platform` is passed in so that the Linux path is taken whatever system runs the test; the
    // 'darwin' call below uses the same option to get the refusal that needs no command.
    const found = await probeNetworkNamespace({ command, platform: 'linux' });
    assert.equal(found.available, false, command);
    assert.match(found.reason, reason);
  }
  assert.deepEqual(await probeNetworkNamespace({ platform: 'darwin' }), { available: false, command: '', mapArgs: [], reason: '网络命名空间只在 Linux 上可用' });

  const failed = await probeNetworkNamespace({ command: refusing, platform: 'linux' });
  const target = await listener(t);
  // An unavailable result is still a valid argument: the host starts all the same and reports
  // 'guard'.
  const host = startHost(t, failed);
  await host.start();
  assert.equal(host.isolation, 'guard');
  // the guard holds the plugin's own code; what it starts as a command of its own is outside the guard's reach
  assert.equal(await host.call('tool', 'reach', { host: '127.0.0.2', port: target.port }), 'connected');
  assert.equal(target.connections(), 1);
});

test('the manager tells what holds each plugin\'s network rule, and the backend tells the pane', async (t) => {
  // Each row is a manager option with what it should report. `false` switches namespaces off and
  // has a reason of its own; `{}` leaves the decision to the probe, so that row exists just where
  // the probe succeeded.
  for (const [networkNamespace, expected] of [
    [false, { none: 'guard', reason: '网络命名空间未启用' }],
    ...(support.available ? [[{}, { none: 'namespace', reason: '' }]] : []),
  ] as Array<[false | object, { none: string; reason: string }]>) {
    const root = makeTempDir(t, 'tandrel-ns-');
    const pluginsDir = path.join(root, 'plugins');
    writeScriptedPlugin(path.join(pluginsDir, 'quiet'), { id: 'quiet' });
    // Expected to be 'guard' in both rows: an empty namespace would cut off the allowed hosts
    // along with the rest.
    writeScriptedPlugin(path.join(pluginsDir, 'talker'), { id: 'talker', permissions: { tools: [], network: 'allowed-hosts', allowedHosts: ['api.example.com'], filesystem: 'workspace', exec: false } });
    writeScriptedPlugin(path.join(pluginsDir, 'open'), { id: 'open', permissions: { tools: [], network: 'any', filesystem: 'workspace', exec: false } });
    // Just `quiet` is enabled, yet the isolation of all three is checked below, so the answer
    // cannot depend on a running process.
    const manager = new PluginManager({ pluginsDir, getSettings: () => ({ plugins: { enabled: ['quiet'] } }), networkNamespace: networkNamespace as false });
    t.after(() => manager.close());
    await manager.init();
    const shown = Object.fromEntries(manager.listPlugins().map((p) => [p.id, p.networkIsolation]));
    assert.deepEqual(shown, { open: 'open', quiet: expected.none, talker: 'guard' });
    assert.deepEqual(manager.isolationStatus(), { networkNamespace: expected.none === 'namespace', reason: expected.reason });
    assert.equal(manager.getPluginDetail('quiet')?.networkIsolation, expected.none);
  }
});

/**
 * `statSync` throws for a path that does not exist; the catch turns that into "try the next one",
 * and `runuser` is undefined when none of the three is a file.
 */
const runuser = ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find((file) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
});
const asRoot = process.getuid?.() === 0;

test('as a plain user (not root) the namespace is made all the same', { skip: namespaceSkip || (!asRoot || !runuser ? 'needs root and runuser to become a plain user' : false) }, async (t) => {
  const target = await listener(t);
  const root = makeTempDir(t, 'tandrel-ns-user-');
  const dir = writeScriptedPlugin(path.join(root, 'plugin'), { id: 'demo', permissions: NONE_WITH_EXEC });
  // Looked up by name because the number differs between systems. It serves as the group id too in
  // `give`.
  const nobody = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
  // Hands over a whole tree, directory first and then its entries. Root made these files, while
  // the run below works in them as the plain user.
  const give = (target: string): void => {
    chownSync(target, nobody, nobody);
    if (statSync(target).isDirectory()) for (const name of readdirSync(target)) give(path.join(target, name));
  };
  give(root);
  // Runs the plugin once as the plain user. The request travels as JSON in an environment
  // variable, and `command` is left out entirely unless given, so that the first run uses the
  // default and the second can name a program that does not exist.
  const run = (command?: string): Promise<Record<string, unknown>> => {
    const child = spawn(runuser!, ['-u', 'nobody', '--', process.execPath, RUNNER], {
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', NAMESPACE_RUN: JSON.stringify({ dir, host: '127.0.0.2', port: target.port, ...(command ? { command } : {}) }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    return withDeadline(
      new Promise<Record<string, unknown>>((resolve, reject) => {
        child.on('error', reject);
        // 'close' comes after both pipes have ended, so `out` is complete here; 'exit' can come
        // while output is still on its way.
        child.on('close', () => {
          try {
            // Just the last line is the answer, so earlier output does no harm. No output at all
            // leaves an empty string, which fails to parse and rejects with whatever both streams
            // held.
            resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as Record<string, unknown>);
          } catch {
            reject(new Error(`no answer from the plain user's run: ${out} ${err}`));
          }
        });
      }),
      'the plain user\'s plugin run',
      20_000,
    );
  };
  const inside = await run();
  assert.equal(inside.uid, nobody, 'it ran as the plain user');
  assert.equal(inside.isolation, 'namespace', JSON.stringify(inside));
  assert.equal(inside.reach, 'ENETUNREACH');
  assert.deepEqual(inside.interfaces, []);
  assert.equal(target.connections(), 0);

  // the namespace step failing for the plain user: the guard alone, and the child gets out
  const failing = await run('/nonexistent/unshare');
  assert.equal(failing.isolation, 'guard', JSON.stringify(failing));
  assert.equal(failing.reach, 'connected');
  // The count runs on from the first run: it was 0 after the namespace and is 1 now, so this
  // connection belongs to the second run.
  assert.equal(target.connections(), 1);
});

test('the probe answers when its program exits, even while something it started still holds its standard error', { skip: process.platform === 'linux' ? false : 'Linux only' }, async (t) => {
  const root = makeTempDir(t, 'tandrel-ns-');
  const lingering = path.join(root, 'unshare');
  // exits at once, leaving a child with the same standard error for a minute
  writeFileSync(lingering, '#!/bin/sh\necho "partial" >&2\nsleep 60 &\necho $! >> "$(dirname "$0")/child.pid"\nexit 1\n');
  chmodSync(lingering, 0o755);
  t.after(() => {
    // The script appends one pid per run. Dropping empty pieces matters: the text after the last
    // line feed would become pid 0, and a signal to 0 goes to the test's own process group.
    for (const pid of readFileSync(path.join(root, 'child.pid'), 'utf8').split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
  });
  // well under the probe's own 5-second limit: the exit decides
  const found = await withDeadline(probeNetworkNamespace({ command: lingering, platform: 'linux' }), 'the probe to answer', 3000);
  assert.equal(found.available, false);
  // The text written before the exit is in the reason although the stream has not ended: the
  // sleeping child still has it open.
  assert.equal(found.reason, '无法创建网络命名空间：partial');
});
