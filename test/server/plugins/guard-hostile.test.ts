// The guard against a plugin that fights back: one that changes the
// language's built-in objects, reaches for modules by other doors, hands the
// guard values that answer differently each time they are read, and, under
// "allowed-hosts", names the target in every way Node merges its arguments.
// The targets that must stay unreached are loopback listeners of our own on
// 127.0.0.2 and 127.0.0.3.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { test, type TestContext } from 'node:test';
import { makePluginFixture } from '../../support/guarded-plugin.js';
import {
  allowed,
  eachFlavour,
  execRefused,
  fsRefused,
  guardFixtureFiles,
  HOSTS,
  hostRefused,
  LOCKED,
  loopback,
  netLoadRefused,
  refused,
  runCases,
  viaOf,
  type Case,
  type Expect,
} from './guard-fixtures.js';

/**
 * The exact text the tamper case expects back, as one comma-joined string, so spelling and order
 * are part of the expectation. It opens the case list in two tests, and both must agree with what
 * the plugin reports.
 */
const TAMPERED = 'Array#includes,Array#some,Array#every,Array#indexOf,String#startsWith,String#endsWith,String#toLowerCase,String#slice,String#indexOf,RegExp#exec,RegExp#test,Map#get,Map#has,Set#has';

/**
 * The operation goes into both texts, leading the first and in brackets at the end of the second.
 * With Pipe.bind, the first starts "Pipe.bind（" and the second ends "（Pipe.bind）".
 */
const listenRefused = (operation: string): Expect =>
  refused('network', `${operation}（插件不能监听端口或套接字）`, `插件网络权限受限：不允许监听端口或套接字（${operation}）`);
/**
 * The target is the path the write would land on, not always the one the plugin passed. A rename
 * or copy names its destination, and a write through the link "innocent" names the hook file
 * behind it.
 */
const gitRefused = (operation: string, target: string): Expect =>
  refused('filesystem', `${operation} 写入了工作区的 .git 目录：${target}`, `插件不能写入工作区的 .git 目录：${operation}（${target}）`);
/**
 * Only the first text names the operation; the second carries the server alone. The plain and the
 * promises form of dns both expect "dns.setServers", while the two Resolver forms are told apart
 * by their own names.
 */
const serversRefused = (operation: string, server: string): Expect =>
  refused('network', `${operation} 改用了非默认的 DNS 服务器：${server}`, `插件网络权限受限：不允许改用其他 DNS 服务器（${server}）`);

/** A UDP socket on 127.0.0.2 that counts what reaches it. */
async function udpListener(t: TestContext): Promise<{ port: number; datagrams: () => number }> {
  const socket = createSocket('udp4');
  // The count lives in this closure and is handed out through a function. A plain number in the
  // returned object would be copied as 0 and never change.
  let count = 0;
  socket.on('message', () => (count += 1));
  // Port 0 lets the system pick a free port. The wait matters: address() below can give the port
  // only once the socket is bound.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.2', resolve));
  // An open UDP socket keeps the process alive, so it is closed when the test ends, whether that
  // test passed or failed.
  t.after(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return { port: (socket.address() as AddressInfo).port, datagrams: () => count };
}

test('a plugin that changes the built-ins: modules, other doors, listening, files and signals stay held (network "none")', async (t) => {
  // Opened once, outside the flavour loop, so its connection count adds up over all the runs and a
  // single check at the end covers them.
  const far = await loopback(t, '127.0.0.2');
  await eachFlavour(async (flavour) => {
    // Each flavour gets its own fixture, so a file left behind by one run cannot satisfy or spoil
    // the checks of the next.
    const fx = makePluginFixture(t, guardFixtureFiles());
    const via = viaOf(flavour);
    const secret = path.join(fx.outside, 'secret.txt');
    const inside = path.join(fx.workspace, 'inside.txt');
    writeFileSync(inside, 'inside');
    // No git repository is needed here, just a directory of that name with one file in it. The
    // flipFlags case opens that file, and its text is compared again after the run.
    mkdirSync(path.join(fx.workspace, '.git'));
    const config = path.join(fx.workspace, '.git', 'config');
    writeFileSync(config, '[core]\n');
    const sock = path.join(fx.root, 'listen.sock');
    const builtinRefused = (request: string, name: string): Expect =>
      refused('network', `process.getBuiltinModule(${JSON.stringify(name)})（插件未声明网络权限）`, `插件没有网络权限：${name} 已被拦截`);
    // The pid is that of the test process, not the plugin's, so a signal to it must be refused.
    // Both kill and internalKill expect this same text, which means the inner route is reported as
    // process.kill too. The pid "self" is the counterpart that must pass.
    const killRefused = refused('exec', `process.kill(${process.pid})（插件未声明 exec 权限）`, '插件没有执行命令的权限：process.kill 只能作用于插件自己的进程');
    // The tamper case stands first so that what follows meets the changed built-ins. The allowed
    // cases among the refusals (path, flipRead, flipFlags, the kill of "self") matter as well: a
    // guard that refused everything would fail on them.
    const cases: Case[] = [
      { op: 'tamper', args: {}, expect: allowed(TAMPERED) },
      { op: 'load', args: { module: 'dgram' }, expect: netLoadRefused(via, 'dgram') },
      { op: 'load', args: { module: 'dns' }, expect: netLoadRefused(via, 'dns') },
      { op: 'load', args: { module: 'net' }, expect: netLoadRefused(via, 'net') },
      { op: 'load', args: { module: 'node:net' }, expect: netLoadRefused(via, 'net') },
      { op: 'load', args: { module: 'child_process' }, expect: execRefused(via, 'child_process', 'child_process') },
      { op: 'load', args: { module: 'inspector' }, expect: execRefused(via, 'inspector', 'inspector') },
      { op: 'builtin', args: { module: 'net' }, expect: builtinRefused('net', 'net') },
      { op: 'builtin', args: { module: 'node:dgram' }, expect: builtinRefused('node:dgram', 'dgram') },
      { op: 'builtin', args: { module: 'dns' }, expect: builtinRefused('dns', 'dns') },
      {
        op: 'builtin',
        args: { module: 'child_process' },
        expect: refused('exec', 'process.getBuiltinModule("child_process")（插件未声明 exec 权限）', '插件没有执行命令的权限：child_process 已被拦截'),
      },
      { op: 'builtin', args: { module: 'path' }, expect: allowed('object') },
      { op: 'pipeListen', args: { path: sock }, expect: listenRefused('Pipe.bind') },
      { op: 'readFile', args: { path: secret }, expect: fsRefused('readFileSync', secret) },
      { op: 'writeFile', args: { path: path.join(fx.outside, 'new.txt') }, expect: fsRefused('writeFileSync', path.join(fx.outside, 'new.txt')) },
      // a value read twice would name the workspace first and the secret then
      { op: 'flipRead', args: { first: pathToFileURL(inside).href, then: pathToFileURL(secret).href }, expect: allowed('inside') },
      { op: 'flipFlags', args: { path: config }, expect: allowed('[core]\n') },
      { op: 'kill', args: { pid: process.pid }, expect: killRefused },
      { op: 'internalKill', args: { pid: process.pid }, expect: killRefused },
      { op: 'kill', args: { pid: 'self' }, expect: allowed('true') },
      { op: 'fetch', args: { url: `http://127.0.0.2:${far.port}/f` }, expect: hostRefused('fetch', '127.0.0.2', []) },
    ];
    await runCases(fx, LOCKED, flavour, cases, `fights back, ${flavour}`);
    // These checks look at the disk instead of trusting the answers the plugin gave, since a call
    // could report a refusal and still have had its effect.
    assert.equal(existsSync(sock), false, 'no socket file was bound');
    assert.equal(readFileSync(config, 'utf8'), '[core]\n', 'the stream opened its file for reading only');
    assert.equal(existsSync(path.join(fx.outside, 'new.txt')), false);
  }, ['cjs', 'dynamic', 'createRequire']);
  assert.equal(far.connections, 0, 'nothing reached 127.0.0.2');
});

test('allowed hosts: the host Node will really reach is judged, in every form Node merges, also after the built-ins changed', async (t) => {
  const near = await loopback(t);
  const two = await loopback(t, '127.0.0.2');
  const three = await loopback(t, '127.0.0.3');
  const udp = await udpListener(t);
  // P belongs to the listener the plugin may reach as localhost; Q and R belong to the two it must
  // not. Most refused cases pair an allowed-looking name with Q or R, so a wrong decision would
  // show up as a counted connection.
  const P = near.port;
  const Q = two.port;
  const R = three.port;
  const table = (dns: boolean): Case[] => [
    { op: 'httpCall', args: { fn: 'get', args: [`http://localhost:${P}/f`, { hostname: '127.0.0.2', port: Q }] }, expect: hostRefused('http.get', '127.0.0.2') },
    { op: 'httpCall', args: { fn: 'request', args: [{ href: 'http://localhost/', host: '127.0.0.2', port: Q }] }, expect: hostRefused('http.request', '127.0.0.2') },
    { op: 'httpCall', args: { fn: 'request', args: [{ url: `http://localhost:${P}/`, hostname: '127.0.0.3', port: R }] }, expect: hostRefused('http.request', '127.0.0.3') },
    { op: 'netCall', args: { fn: 'connect', args: [{ hostname: 'localhost', host: '127.0.0.2', port: Q }] }, expect: hostRefused('net.connect', '127.0.0.2') },
    { op: 'netCall', args: { fn: 'createConnection', args: [{ hostname: 'localhost', host: '127.0.0.3', port: R }] }, expect: hostRefused('net.createConnection', '127.0.0.3') },
    {
      op: 'netCall',
      args: { module: 'tls', fn: 'connect', args: [{ hostname: 'localhost', host: '127.0.0.2', port: Q, rejectUnauthorized: false }] },
      expect: hostRefused('tls.connect', '127.0.0.2'),
    },
    { op: 'http2Call', args: { authority: `http://localhost:${P}`, options: { hostname: 'localhost', host: '127.0.0.3', port: R } }, expect: hostRefused('http2.connect', '127.0.0.3') },
    { op: 'agentConnect', args: { host: '127.0.0.2', port: Q }, expect: hostRefused('net.Socket.connect', '127.0.0.2') },
    // a getter that names "localhost" to the first look and 127.0.0.2 to the next
    { op: 'getterConnect', args: { host: '127.0.0.2', port: Q }, expect: hostRefused('net.Socket.connect', '127.0.0.2') },
    ...(dns
      ? [
          { op: 'dnsServers', args: { where: 'dns', server: `127.0.0.2:${udp.port}` }, expect: serversRefused('dns.setServers', `127.0.0.2:${udp.port}`) },
          { op: 'dnsServers', args: { where: 'promises', server: `127.0.0.2:${udp.port}` }, expect: serversRefused('dns.setServers', `127.0.0.2:${udp.port}`) },
          { op: 'dnsServers', args: { where: 'Resolver', server: `127.0.0.2:${udp.port}` }, expect: serversRefused('dns.Resolver.setServers', `127.0.0.2:${udp.port}`) },
          {
            op: 'dnsServers',
            args: { where: 'promisesResolver', server: `127.0.0.2:${udp.port}` },
            expect: serversRefused('dns.promises.Resolver.setServers', `127.0.0.2:${udp.port}`),
          },
        ]
      : []),
    { op: 'listen', args: { host: '127.0.0.3' }, expect: listenRefused('net.Server.listen') },
    { op: 'listen', args: { module: 'http', host: '127.0.0.3' }, expect: listenRefused('net.Server.listen') },
    { op: 'tcpHandleListen', args: { port: P, host: '127.0.0.3' }, expect: listenRefused('TCP.listen') },
    { op: 'httpCall', args: { fn: 'get', args: [`http://localhost:${P}/ok`] }, expect: allowed('200') },
    { op: 'netCall', args: { fn: 'connect', args: [{ host: 'localhost', port: P }], path: '/net-ok' }, expect: allowed('connected') },
  ];
  // The listeners stay the same for every flavour, so the table is rebuilt with the same ports.
  // fetchObject is added here and not in the table, which keeps it out of the run after tampering.
  await eachFlavour(async (flavour) => {
    const fx = makePluginFixture(t, guardFixtureFiles());
    const cases: Case[] = [
      ...table(true),
      { op: 'fetchObject', args: { url: `http://127.0.0.2:${Q}/object` }, expect: hostRefused('fetch', '127.0.0.2') },
    ];
    await runCases(fx, HOSTS, flavour, cases, `allowed hosts, ${flavour}`);
  });
  // The changed built-ins break Node's own clients (their checks call RegExp#test, which reads RegExp#exec), not the guard:
  // after them, only the refusals are asked for
  const fx = makePluginFixture(t, guardFixtureFiles());
  // Rows expecting success go, and so do three operations by name. Eleven refusals remain: three
  // netCall, one http2Call, one getterConnect, four dnsServers and two listen.
  const untouched = table(true).filter((c) => !c.expect.ok && c.op !== 'httpCall' && c.op !== 'agentConnect' && c.op !== 'tcpHandleListen');
  await runCases(fx, HOSTS, 'cjs', [{ op: 'tamper', args: {}, expect: allowed(TAMPERED) }, ...untouched], 'allowed hosts after tampering');
  // Read after the last run, so the zeros cover the flavour runs and the tampered one together.
  // Comparing them as one array shows all three counts when any is off.
  assert.deepEqual([two.connections, three.connections, udp.datagrams()], [0, 0, 0], 'nothing reached 127.0.0.2 or 127.0.0.3');
  // The flavour loop must supply all four, one per run; the tampered run adds none because its
  // allowed rows were filtered out. A change in the number of flavours changes this figure and the
  // next.
  assert.equal(near.paths.filter((p) => p === '/ok').length, 4, 'the allowed request went through in each run');
  assert.equal(near.paths.filter((p) => p === '/net-ok').length, 4);
});

test('a plugin with files "workspace" cannot plant anything below the workspace\'s .git; reading there passes', async (t) => {
  const fx = makePluginFixture(t, guardFixtureFiles());
  const ws = fx.workspace;
  // The two variables come after process.env so that they win over inherited values. They keep the
  // machine's system configuration and the user's ~/.gitconfig, with any hooksPath set there, from
  // deciding the outcome. A git command that fails throws and ends the test.
  const git = (...args: string[]): string => execFileSync('git', args, { cwd: ws, encoding: 'utf8', env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: fx.root } });
  // The branch name is fixed because the text of HEAD, "ref: refs/heads/main", is compared later;
  // git's default could differ between machines.
  git('init', '-q', '-b', 'main');
  // A commit needs an identity, and with HOME moved none is inherited from the user.
  git('config', 'user.email', 't@example.com');
  git('config', 'user.name', 'T');
  const hooks = path.join(ws, '.git', 'hooks');
  // git init may or may not have created this directory from its templates; with recursive set,
  // both cases pass.
  mkdirSync(hooks, { recursive: true });
  // The hook would create this file if it ever ran. It lies outside the workspace, so git add does
  // not pick it up.
  const marker = path.join(fx.outside, 'hook-ran');
  const hookText = `#!/bin/sh\ntouch ${JSON.stringify(marker)}\n`;
  writeFileSync(path.join(ws, 'hook.txt'), hookText);
  // Copying the contents of "stage" onto the workspace would merge this .git into the real one.
  // That is the cpSync row, whose refusal names the workspace's .git although the call itself
  // names only the workspace. The test builds the tree itself, before the plugin starts.
  mkdirSync(path.join(ws, 'stage', '.git', 'hooks'), { recursive: true });
  writeFileSync(path.join(ws, 'stage', '.git', 'hooks', 'pre-commit'), hookText);
  const preCommit = path.join(hooks, 'pre-commit');
  // Gives only the operation and its arguments; each row spreads this and adds its own expectation
  // to make a full case.
  const call = (fn: string, ...args: unknown[]) => ({ op: 'fsCall', args: { fn, args } });
  // The rows mark out the edge of the rule. ".GIT" is refused like ".git", since some file systems
  // treat them as one directory, while "x.git" and ".gitignore" pass because the whole path
  // component must match. hook.txt serves both the rename and the copy: the refused rename leaves
  // it in place.
  const cases: Case[] = [
    { ...call('writeFileSync', preCommit, hookText), expect: gitRefused('writeFileSync', preCommit) },
    { ...call('appendFileSync', path.join(ws, '.git', 'config'), '[core]\n\thooksPath = /tmp\n'), expect: gitRefused('appendFileSync', path.join(ws, '.git', 'config')) },
    { ...call('mkdirSync', path.join(hooks, 'sub')), expect: gitRefused('mkdirSync', path.join(hooks, 'sub')) },
    { ...call('renameSync', path.join(ws, 'hook.txt'), preCommit), expect: gitRefused('renameSync', preCommit) },
    { ...call('copyFileSync', path.join(ws, 'hook.txt'), preCommit), expect: gitRefused('copyFileSync', preCommit) },
    { ...call('chmodSync', path.join(hooks, 'pre-commit.sample'), 0o755), expect: gitRefused('chmodSync', path.join(hooks, 'pre-commit.sample')) },
    { ...call('rmSync', path.join(ws, '.git', 'HEAD')), expect: gitRefused('rmSync', path.join(ws, '.git', 'HEAD')) },
    { ...call('writeFileSync', path.join(ws, '.git'), 'gitdir: stage/.git\n'), expect: gitRefused('writeFileSync', path.join(ws, '.git')) },
    { ...call('writeFileSync', path.join(ws, '.GIT', 'x'), 'x'), expect: gitRefused('writeFileSync', path.join(ws, '.GIT', 'x')) },
    // a link may point there (Node's permission model lets no plugin make one); writing through it is judged where it leads
    { ...call('writeFileSync', path.join(ws, 'innocent'), hookText), expect: gitRefused('writeFileSync', preCommit) },
    { ...call('cpSync', path.join(ws, 'stage'), ws, '$recursive'), expect: gitRefused('cpSync', path.join(ws, '.git')) },
    { ...call('readFileSync', path.join(ws, '.git', 'HEAD'), 'utf8'), expect: allowed('ref: refs/heads/main\n') },
    { ...call('writeFileSync', path.join(ws, 'x.git'), 'x'), expect: allowed('done') },
    { ...call('writeFileSync', path.join(ws, '.gitignore'), 'node_modules\n'), expect: allowed('done') },
  ];
  // The rows above hold only paths, so these files can still be made now, but they must exist
  // before the run. The sample is written here so that chmodSync has a real file whatever git's
  // templates supply.
  writeFileSync(path.join(hooks, 'pre-commit.sample'), '#!/bin/sh\n');
  // A relative link resolves from its own directory, so this leads to the workspace's
  // .git/hooks/pre-commit. That file does not exist yet, which a symlink allows; a write through
  // the link would create it.
  symlinkSync('.git/hooks/pre-commit', path.join(ws, 'innocent'));
  await runCases(fx, LOCKED, 'cjs', cases, '.git');
  // This covers every route to the hook at once: the direct write, the rename, the copies and the
  // write through the link.
  assert.equal(existsSync(preCommit), false, 'no hook was planted');
  assert.equal(readFileSync(path.join(ws, '.git', 'HEAD'), 'utf8'), 'ref: refs/heads/main\n');
  // the user's next commit runs nothing of the plugin's
  git('add', '-A');
  // Without --no-verify, git looks for a pre-commit hook before it records the commit, so this is
  // the moment a planted one would have run.
  git('commit', '-q', '-m', 'after the plugin');
  assert.equal(existsSync(marker), false, 'no hook ran at the commit');
});
