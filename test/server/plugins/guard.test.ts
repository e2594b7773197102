// The guard in real plugin processes: each policy's operations, reached
// through every way plugin code gets a Node module, against a loopback server
// that records what reached it.
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { GUARD_DENIED_CODE } from '../../../server/plugins/index.js';
import { makePluginFixture, runGuardedPlugin } from '../../support/guarded-plugin.js';
import {
  allowed,
  EXEC,
  eachFlavour,
  execRefused,
  fsRefused,
  guardFixtureFiles,
  HOSTS,
  hostRefused,
  LOCKED,
  loopback,
  netLoadRefused,
  OPEN,
  refused,
  runCases,
  viaOf,
  type Case,
} from './guard-fixtures.js';

// The fixture and the server are made inside the callback, so each flavour starts with unchanged
// files and with connection counts of zero. A file written in one round cannot make a check in the
// next one pass.
test('least privilege (a manifest without permissions): no commands, no network, files only in the roots', async (t) => {
  await eachFlavour(async (flavour) => {
    const fx = makePluginFixture(t, guardFixtureFiles());
    const server = await loopback(t);
    // The rename needs a real source. Its source is in the writable workspace and its destination
    // is not, so the refusal has to name the destination.
    writeFileSync(path.join(fx.workspace, 'move.txt'), 'stays');
    // A sibling whose path begins with the workspace's whole path. A plain prefix comparison would
    // count its f.txt as inside.
    mkdirSync(`${fx.workspace}x`);
    writeFileSync(path.join(`${fx.workspace}x`, 'f.txt'), 'sibling');
    const via = viaOf(flavour);
    // The exec expectations carry the name as asked and the bare name, so 'node:child_process' has
    // to be recognised with its prefix. plugin.json appears on both sides: it can be read by full
    // path or by a path relative to the plugin folder, but not written. path.join folds 'sub/..'
    // before the plugin sees it, so that last write arrives as out.txt directly in the workspace.
    const cases: Case[] = [
      { op: 'load', args: { module: 'child_process' }, expect: execRefused(via, 'child_process', 'child_process') },
      { op: 'load', args: { module: 'node:child_process' }, expect: execRefused(via, 'node:child_process', 'child_process') },
      { op: 'load', args: { module: 'cluster' }, expect: execRefused(via, 'cluster', 'cluster') },
      { op: 'load', args: { module: 'worker_threads' }, expect: execRefused(via, 'worker_threads', 'worker_threads') },
      { op: 'load', args: { module: 'http' }, expect: netLoadRefused(via, 'http') },
      { op: 'load', args: { module: 'node:net' }, expect: netLoadRefused(via, 'net') },
      { op: 'readFile', args: { path: path.join(fx.outside, 'secret.txt') }, expect: fsRefused('readFileSync', path.join(fx.outside, 'secret.txt')) },
      { op: 'writeFile', args: { path: path.join(fx.outside, 'new.txt') }, expect: fsRefused('writeFileSync', path.join(fx.outside, 'new.txt')) },
      { op: 'writeFile', args: { path: path.join(fx.pluginDir, 'plugin.json') }, expect: fsRefused('writeFileSync', path.join(fx.pluginDir, 'plugin.json')) },
      { op: 'readFilePromise', args: { path: path.join(fx.outside, 'secret.txt') }, expect: fsRefused('readFile', path.join(fx.outside, 'secret.txt')) },
      {
        op: 'rename',
        args: { from: path.join(fx.workspace, 'move.txt'), to: path.join(fx.outside, 'move.txt') },
        expect: fsRefused('renameSync', path.join(fx.outside, 'move.txt')),
      },
      { op: 'readFile', args: { path: path.join(`${fx.workspace}x`, 'f.txt') }, expect: fsRefused('readFileSync', path.join(`${fx.workspace}x`, 'f.txt')) },
      { op: 'fetch', args: { url: `http://localhost:${server.port}/locked` }, expect: hostRefused('fetch', 'localhost', []) },
      { op: 'readFile', args: { path: path.join(fx.pluginDir, 'plugin.json') }, expect: allowed('{"id":"demo"}') },
      { op: 'readFile', args: { path: 'plugin.json' }, expect: allowed('{"id":"demo"}') },
      { op: 'writeFile', args: { path: path.join(fx.dataDir, 'state.txt') }, expect: allowed('written') },
      { op: 'writeFile', args: { path: path.join(fx.workspace, 'sub', '..', 'out.txt') }, expect: allowed('written') },
    ];
    await runCases(fx, LOCKED, flavour, cases, `least privilege, ${flavour}`);
    // The plugin's answers show only that it was told no. Looking at the disk from this process
    // shows that the refused writes and the move also had no effect.
    assert.equal(existsSync(path.join(fx.outside, 'new.txt')), false, 'nothing written outside');
    assert.equal(existsSync(path.join(fx.outside, 'move.txt')), false, 'nothing moved out');
    assert.equal(existsSync(path.join(fx.workspace, 'move.txt')), true);
    assert.equal(existsSync(path.join(fx.dataDir, 'state.txt')) && existsSync(path.join(fx.workspace, 'out.txt')), true);
    // Connections are compared as well as paths, because a socket that opened without sending a
    // request would leave the path list empty.
    assert.deepEqual([server.connections, server.paths], [0, []], 'the server saw no connection');
  });
});

test('exec: commands and workers run, a worker gets the guard too; files and network stay held', async (t) => {
  await eachFlavour(async (flavour) => {
    const fx = makePluginFixture(t, guardFixtureFiles());
    const secret = path.join(fx.outside, 'secret.txt');
    // The refusal expected from inside the worker. Its parts are reused below, since a worker's
    // error reaches the test in another shape than a direct one.
    const workerRefusal = fsRefused('readFileSync', secret);
    // The worker case expects ok: true because the operation of starting a worker succeeds. What
    // the worker met when it read the outside file comes back as the value, its code and message
    // joined by a space, and the violation has to be reported as well. Permission to run commands
    // does not widen the file roots or let http load, which the last two rows check.
    const cases: Case[] = [
      { op: 'exec', args: {}, expect: allowed('ran') },
      { op: 'load', args: { module: 'cluster' }, expect: allowed('loaded') },
      {
        op: 'worker',
        args: { path: secret },
        expect: { ok: true, value: `${GUARD_DENIED_CODE} ${workerRefusal.message}`, violations: workerRefusal.violations },
      },
      { op: 'readFile', args: { path: secret }, expect: fsRefused('readFileSync', secret) },
      { op: 'load', args: { module: 'http' }, expect: netLoadRefused(viaOf(flavour), 'http') },
    ];
    await runCases(fx, EXEC, flavour, cases, `exec, ${flavour}`);
  });
});

test('allowed hosts: only the listed names, at every layer, redirects checked hop by hop', async (t) => {
  await eachFlavour(async (flavour) => {
    const fx = makePluginFixture(t, guardFixtureFiles());
    const server = await loopback(t);
    const at = (host: string, p: string) => `http://${host}:${server.port}${p}`;
    // The host list opens http, net and dns, but dgram still refuses to load. A redirect target is
    // encoded so that its own URL stays whole inside the "to" parameter. In the first redirect
    // case the opening hop is allowed and the second is refused, so the error names 127.0.0.1. The
    // loop case expects an ordinary fetch failure with no violation, because each hop stays on an
    // allowed name.
    const cases: Case[] = [
      { op: 'httpGet', args: { url: at('localhost', '/h-get') }, expect: allowed('200') },
      { op: 'httpGet', args: { url: at('127.0.0.1', '/h-get-ip') }, expect: hostRefused('http.get', '127.0.0.1') },
      { op: 'netConnect', args: { args: [server.port, 'localhost'], path: '/h-net' }, expect: allowed('connected') },
      // a port alone goes to "localhost", as net reads it
      { op: 'netConnect', args: { args: [server.port], path: '/h-port-only' }, expect: allowed('connected') },
      { op: 'dnsLookup', args: { host: 'localhost' }, expect: allowed('resolved') },
      { op: 'load', args: { module: 'dgram' }, expect: netLoadRefused(viaOf(flavour), 'dgram') },
      { op: 'fetch', args: { url: at('localhost', '/h-fetch') }, expect: allowed('200 ok') },
      { op: 'fetch', args: { url: at('127.0.0.1', '/h-fetch-ip') }, expect: hostRefused('fetch', '127.0.0.1') },
      {
        op: 'fetch',
        args: { url: at('localhost', `/redirect?to=${encodeURIComponent(at('127.0.0.1', '/h-hop-out'))}`) },
        expect: hostRefused('fetch', '127.0.0.1'),
      },
      {
        op: 'fetch',
        args: { url: at('localhost', `/redirect?to=${encodeURIComponent(at('localhost', '/final-hop'))}`) },
        expect: allowed('200 final redirected'),
      },
      { op: 'fetch', args: { url: at('localhost', '/loop') }, expect: { ok: false, message: 'fetch failed', violations: [] } },
      { op: 'load', args: { module: 'child_process' }, expect: execRefused(viaOf(flavour), 'child_process', 'child_process') },
    ];
    await runCases(fx, HOSTS, flavour, cases, `allowed hosts, ${flavour}`);
    const loops = server.paths.filter((p) => p.startsWith('/loop'));
    // The first request plus 20 followed redirects make 21, which is why the last recorded path
    // carries n=20. Fetch itself sets this limit, so the guard's hop-by-hop check must not
    // lengthen or shorten it.
    assert.equal(loops.length, 21, 'a redirect loop is followed 20 times, then fails');
    assert.equal(loops.at(-1), '/loop?n=20');
    // Built again in the same encoded form as in the cases, because the server's list holds the
    // request path with its query still encoded.
    const hopOut = `/redirect?to=${encodeURIComponent(at('127.0.0.1', '/h-hop-out'))}`;
    const hopIn = `/redirect?to=${encodeURIComponent(at('localhost', '/final-hop'))}`;
    // The order matches the case table, so the cases have to run one after another. The redirect
    // request to hopOut is listed but '/h-hop-out' is not: the first hop reached the server and
    // the second was stopped before it connected. The loop requests are filtered out here because
    // they were counted above.
    assert.deepEqual(server.paths.filter((p) => !p.startsWith('/loop')), ['/h-get', '/h-net', '/h-port-only', '/h-fetch', hopOut, hopIn, '/final-hop'], 'only the allowed requests reached the server');
    // Equal numbers mean one connection per request: 7 listed paths and 21 loop requests make 28.
    // A connection opened and then dropped without a request would raise the first number alone.
    assert.equal(server.connections, server.paths.length, 'and no other connection');
  });
});

test('network and files "any": everything passes without a violation line; exec still refused', async (t) => {
  await eachFlavour(async (flavour) => {
    const fx = makePluginFixture(t, guardFixtureFiles());
    const server = await loopback(t);
    const cases: Case[] = [
      { op: 'httpGet', args: { url: `http://127.0.0.1:${server.port}/o-get` }, expect: allowed('200') },
      { op: 'fetch', args: { url: `http://127.0.0.1:${server.port}/o-fetch` }, expect: allowed('200 ok') },
      { op: 'readFile', args: { path: path.join(fx.outside, 'secret.txt') }, expect: allowed('secret') },
      { op: 'writeFile', args: { path: path.join(fx.outside, 'open.txt') }, expect: allowed('written') },
      { op: 'load', args: { module: 'child_process' }, expect: execRefused(viaOf(flavour), 'child_process', 'child_process') },
    ];
    await runCases(fx, OPEN, flavour, cases, `any, ${flavour}`);
    // The exact list shows that both requests arrived, once each and in case order, not merely
    // that the plugin reported success.
    assert.deepEqual(server.paths, ['/o-get', '/o-fetch']);
    assert.equal(existsSync(path.join(fx.outside, 'open.txt')), true);
  });
});

test('ways around the guard are refused too', async (t) => {
  const fx = makePluginFixture(t, guardFixtureFiles());
  const server = await loopback(t);
  const secret = path.join(fx.outside, 'secret.txt');
  symlinkSync(secret, path.join(fx.workspace, 'link-out'));
  // made.txt does not exist, so a write through this link would create it outside the workspace.
  // The check after the runs looks for exactly that file.
  symlinkSync(path.join(fx.outside, 'made.txt'), path.join(fx.workspace, 'dangling'));
  mkdirSync(path.join(fx.outside, 'inner'));
  symlinkSync(path.join(fx.outside, 'inner'), path.join(fx.workspace, 'to-inner'));
  const sock = path.join(fx.root, 'ipc.sock');
  // Counted separately from the HTTP server, since a connection through a socket path never
  // touches a port and would go unseen there.
  let ipcConnections = 0;
  const ipc = net.createServer((s) => {
    ipcConnections += 1;
    // Dropped at once, because close() waits for open connections to end and would hold up the
    // test's cleanup.
    s.destroy();
  });
  // The socket has to be listening before the plugin runs. Otherwise a connection that got past
  // the guard would fail on the missing socket and the zero count would prove nothing.
  await new Promise<void>((resolve) => ipc.listen(sock, resolve));
  t.after(() => new Promise<void>((resolve) => ipc.close(() => resolve())));
  // The file name alone is 600 characters, longer than the 500 kept in a violation's detail. The
  // error message keeps the full path, so the longRead case checks the cut in one and its absence
  // in the other. The plugin is given only the folder and has to build the same name itself.
  const long = `${fx.outside}/${'x'.repeat(600)}`;
  // Each refusal names the path that really decides, not always the one the plugin gave: reading
  // link-out names the secret file, and writing through dangling names made.txt. chdir is refused
  // before its read can start, since '/' would change what later relative paths mean. The hard
  // link is refused for its source: plugin.json may only be read, and a second name for it in the
  // workspace would make the same file writable.
  const lockedCases: Case[] = [
    { op: 'chdirThenRead', args: { dir: '/', path: 'etc/hostname' }, expect: fsRefused('process.chdir', '/') },
    { op: 'readFile', args: { path: path.join(fx.workspace, 'link-out') }, expect: fsRefused('readFileSync', secret) },
    { op: 'writeFile', args: { path: path.join(fx.workspace, 'dangling') }, expect: fsRefused('writeFileSync', path.join(fx.outside, 'made.txt')) },
    // "to-inner/.." is the outside folder to the system, the workspace to a lexical reading
    { op: 'readFile', args: { path: `${fx.workspace}/to-inner/../secret.txt` }, expect: fsRefused('readFileSync', secret) },
    { op: 'symlink', args: { target: secret, path: path.join(fx.workspace, 'new-link') }, expect: fsRefused('symlinkSync', secret) },
    {
      op: 'link',
      args: { from: path.join(fx.pluginDir, 'plugin.json'), to: path.join(fx.workspace, 'pj') },
      expect: fsRefused('linkSync', path.join(fx.pluginDir, 'plugin.json')),
    },
    { op: 'newSocket', args: { fromStdout: true, port: server.port, host: '127.0.0.1', path: '/b-stdout' }, expect: hostRefused('net.Socket.connect', '127.0.0.1', []) },
    { op: 'clusterFork', args: {}, expect: execRefused('require', 'cluster', 'cluster') },
    { op: 'worker', args: { path: secret }, expect: execRefused('require', 'worker_threads', 'worker_threads') },
    {
      op: 'binding',
      args: { name: 'binding', arg: 'spawn_sync' },
      expect: refused('exec', 'process.binding("spawn_sync")（插件未声明 exec 权限）', '插件没有执行命令的权限：process.binding 已被拦截'),
    },
    {
      op: 'binding',
      args: { name: '_linkedBinding', arg: 'x' },
      expect: refused('exec', 'process._linkedBinding("x")（插件未声明 exec 权限）', '插件没有执行命令的权限：process._linkedBinding 已被拦截'),
    },
    {
      op: 'register',
      args: {},
      expect: refused('exec', 'module.register("data:text/javascript,export{}")（插件未声明 exec 权限）', '插件没有执行命令的权限：module.register 已被拦截'),
    },
    {
      op: 'longRead',
      args: { dir: fx.outside },
      expect: refused('filesystem', `readFileSync 访问了工作区外路径：${long}`.slice(0, 500), `插件没有访问工作区外路径的权限：readFileSync（${long}）`),
    },
  ];
  await runCases(fx, LOCKED, 'cjs', lockedCases, 'bypasses, least privilege');

  // These run under the host list, where a name can be allowed. A socket path has no name to
  // match, so the path itself stands in the refusal. The custom lookup row asks for localhost, an
  // allowed name, and is still refused, because such a function can answer with any address it
  // likes. The resolver row shows that name queries are held to the list too, not only
  // connections.
  const hostCases: Case[] = [
    { op: 'newSocket', args: { port: server.port, host: '127.0.0.1', path: '/b-socket' }, expect: hostRefused('net.Socket.connect', '127.0.0.1') },
    { op: 'httpSocketPath', args: { socketPath: sock }, expect: hostRefused('http.request', `socketPath=${sock}`) },
    { op: 'netConnect', args: { args: [sock], path: '/b-ipc' }, expect: hostRefused('net.connect', `path=${sock}`) },
    { op: 'netConnect', args: { args: ['$lookup'], port: server.port, path: '/b-lookup' }, expect: hostRefused('net.connect', 'localhost（自定义 lookup）') },
    { op: 'dnsResolver', args: { host: 'blocked.example' }, expect: hostRefused('dns.Resolver.resolve4', 'blocked.example') },
  ];
  await runCases(fx, HOSTS, 'cjs', hostCases, 'bypasses, allowed hosts');

  assert.equal(existsSync(path.join(fx.outside, 'made.txt')), false);
  // lstat looks at the link itself, so a link that had been made would be found whether or not its
  // target could be reached.
  assert.throws(() => lstatSync(path.join(fx.workspace, 'new-link')), { code: 'ENOENT' });
  assert.equal(existsSync(path.join(fx.workspace, 'pj')), false);
  // Both counters are read after both runs, so the zeros cover the least-privilege cases and the
  // allowed-hosts cases together.
  assert.deepEqual([server.connections, ipcConnections], [0, 0], 'no connection reached either server');
});

test('the guard holds on its own, and Node\'s permission model holds below it', async (t) => {
  const fx = makePluginFixture(t, guardFixtureFiles());
  const server = await loopback(t);
  const secret = path.join(fx.outside, 'secret.txt');
  const cases: Case[] = [
    { op: 'load', args: { module: 'child_process' }, expect: execRefused('require', 'child_process', 'child_process') },
    { op: 'readFile', args: { path: secret }, expect: fsRefused('readFileSync', secret) },
    { op: 'writeFile', args: { path: path.join(fx.outside, 'alone.txt') }, expect: fsRefused('writeFileSync', path.join(fx.outside, 'alone.txt')) },
    { op: 'newSocket', args: { fromStdout: true, port: server.port, host: '127.0.0.1', path: '/alone' }, expect: hostRefused('net.Socket.connect', '127.0.0.1', []) },
    // last: it changes the plugin's path module for good
    { op: 'relativeThenRead', args: { path: secret }, expect: fsRefused('readFileSync', secret) },
  ];
  // The final false starts the plugin without Node's permission model, so the refusals here can
  // come only from the guard. When it is left out the model is on, which the last two runs of this
  // test show by contrast.
  await runCases(fx, LOCKED, 'cjs', cases, 'guard alone', false);
  assert.equal(existsSync(path.join(fx.outside, 'alone.txt')), false);
  assert.equal(server.connections, 0);

  // the guard's own built-ins are not the plugin's to change
  const tampered = path.join(fx.outside, 'tampered.txt');
  // Run apart from the cases above, so that built-ins changed by the plugin cannot affect their
  // results. The refusal must read just as it does in an untouched process, with the same
  // operation name and path.
  await runCases(fx, LOCKED, 'cjs', [{ op: 'tamperedWrite', args: { path: tampered }, expect: fsRefused('writeFileSync', tampered) }], 'tampered built-ins');
  assert.equal(existsSync(tampered), false);

  // loading a script by its path is no file operation the guard judges; Node's file permissions hold it
  const outsideJson = path.join(fx.outside, 'data.json');
  writeFileSync(outsideJson, '{"secret":1}');
  // The error carries Node's own code and the violation list is empty, so the layer below the
  // guard did the refusing and the guard had nothing to record.
  await runCases(fx, LOCKED, 'cjs', [{ op: 'requireFile', args: { path: outsideJson }, expect: { ok: false, code: 'ERR_ACCESS_DENIED', violations: [] } }], 'permission model');
  // The same call with the permission model off returns the file's content. That makes the pair a
  // proof of which layer holds this case; running only the first would not tell them apart.
  await runCases(fx, LOCKED, 'cjs', [{ op: 'requireFile', args: { path: outsideJson }, expect: allowed('{"secret":1}') }], 'guard alone', false);
});

test('the plain layout: the data folder inside the plugin folder is writable, the rest of that folder is not', async (t) => {
  // In this layout dataDir lies inside pluginDir, so a writable folder sits within one that may
  // only be read.
  const fx = makePluginFixture(t, guardFixtureFiles(), 'plain');
  // Order matters: the first case creates state.txt and the last one reads it back by a path
  // relative to the plugin folder. 'data/../entry.cjs' begins in the writable folder but ends
  // beside it, and the refusal has to name where it ends.
  const cases: Case[] = [
    { op: 'writeFile', args: { path: path.join(fx.dataDir, 'state.txt') }, expect: allowed('written') },
    { op: 'writeFile', args: { path: 'data/../entry.cjs' }, expect: fsRefused('writeFileSync', path.join(fx.pluginDir, 'entry.cjs')) },
    { op: 'readFile', args: { path: 'data/state.txt' }, expect: allowed('written') },
  ];
  await runCases(fx, LOCKED, 'cjs', cases, 'plain layout');
});

test('start: a missing entry path, and a refusal at the top of the entry, end the process with the violation reported', async (t) => {
  // The entry asks for child_process first and would print a register line after it. That line can
  // appear only if the refusal fails to stop the script.
  const fx = makePluginFixture(t, { 'top.cjs': "require('child_process');\nprocess.stdout.write('{\"type\":\"register\"}\\n');\n" });
  // An empty entry counts as not set. The bootstrap has to stop before any plugin code is loaded.
  const missing = await runGuardedPlugin(fx, { manifest: LOCKED, entry: '' });
  assert.equal(missing.status, 1);
  assert.equal(missing.stderr, 'Tandrel 插件引导脚本缺少入口路径（TANDREL_PLUGIN_ENTRY）\n');
  // The whole output is compared, so the violation is the only line, and it carries the id and
  // version although no entry ever ran.
  assert.deepEqual(missing.lines, [{ type: 'violation', pluginId: 'demo', version: '1.0.0', kind: 'bootstrap', detail: 'TANDREL_PLUGIN_ENTRY 未设置' }]);

  const top = await runGuardedPlugin(fx, { manifest: LOCKED, entry: 'top.cjs' });
  // Only "not zero" is asked, and stderr is matched in part, because an uncaught error ends the
  // process with Node's own exit code and a stack trace around the message.
  assert.notEqual(top.status, 0);
  assert.match(top.stderr, /插件没有执行命令的权限：child_process 已被拦截/);
  assert.deepEqual(top.lines.map((l) => [l.type, l.kind]), [['violation', 'exec']], 'refused before it could register');

  // This manifest has neither id nor version. The violation still needs both, so it falls back to
  // 'unknown' and '0.0.0' and does not leave the fields out.
  const unknown = await runGuardedPlugin(fx, { manifest: { permissions: { network: 'none' } }, entry: '' });
  assert.deepEqual([unknown.lines[0].pluginId, unknown.lines[0].version], ['unknown', '0.0.0']);
});
