// The plugin host against real guarded plugin processes: the line protocol,
// the time-outs, violations, the child's environment and stopping.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { PluginHost, normalizeManifest, writeBootstrap, type PluginHostOptions, type PluginManifest, type PluginViolation } from '../../../server/plugins/index.js';
import { makeTempDir } from '../../support/tmp.js';
import { processAlive, writeScriptedPlugin, type PluginBehaviour } from '../../support/scripted-plugin.js';
import { waitUntil } from '../../support/wait.js';

/**
 * What one test works with. The host's callbacks push into logs and violations, so both arrays
 * keep filling while the process runs, and a line may arrive after the call that caused it has
 * settled. That is why some tests poll them with waitUntil.
 */
interface HostRun {
  host: PluginHost;
  logs: string[];
  violations: PluginViolation[];
  workspace: string;
  dir: string;
}

/**
 * Puts plugin.json through the real normalizer, so the host gets the manifest with its defaults
 * filled in. A refused manifest fails here with its joined errors instead of later as a null
 * manifest.
 */
function manifestOf(dir: string): PluginManifest {
  const check = normalizeManifest(JSON.parse(readFileSync(path.join(dir, 'plugin.json'), 'utf8')));
  assert.ok(check.manifest, check.errors.join('; '));
  return check.manifest;
}

/**
 * Sets up a plugin directory and an unstarted host, so each test decides when start runs. Leaving
 * out permissions keeps the key out of plugin.json, and the manifest defaults then apply.
 */
function makeHost(t: TestContext, behaviour: PluginBehaviour = {}, options: Partial<PluginHostOptions> = {}, permissions?: unknown): HostRun {
  const root = makeTempDir(t, 'tandrel-host-');
  const dir = writeScriptedPlugin(path.join(root, 'plugins', 'demo'), { id: 'demo', ...(permissions ? { permissions } : {}) }, behaviour);
  const workspace = path.join(root, 'ws');
  writeFileSync(path.join(root, 'outside.txt'), 'secret');
  const manifest = manifestOf(dir);
  const logs: string[] = [];
  const violations: PluginViolation[] = [];
  // The options of the test are spread last, so they win over the values set here, the log and
  // violation callbacks included. The bootstrap file is written from the same manifest before the
  // host exists.
  const host = new PluginHost(
    { dir, manifest },
    {
      bootstrapPath: writeBootstrap(dir, manifest).path,
      dataDir: path.join(dir, 'data'),
      getWorkspace: () => workspace,
      log: (message) => logs.push(message),
      onViolation: (violation) => violations.push(violation),
      ...options,
    },
  );
  // Runs after a failed assertion as well, so no plugin process outlives its test. It also meets
  // hosts that were never started or have already stopped, so kill must accept both.
  t.after(() => host.kill());
  return { host, logs, violations, workspace, dir };
}

test('start: blank lines, a register split across reads and a second register; the host is ready once', async (t) => {
  const { host } = makeHost(t, { register: 'framed' });
  assert.equal(host.status, 'stopped');
  await host.start();
  assert.equal(host.status, 'ready');
  assert.equal(await host.call('tool', 'empty'), '');
  // A second start on a ready host rejects; it neither spawns another process nor resolves
  // quietly.
  await assert.rejects(host.start(), /已启动过/);
});

test('calls: args on the wire, answers in any order, split and batched lines, failures', async (t) => {
  const { host, logs, violations, workspace } = makeHost(t);
  await host.start();
  // The plugin's args command answers with the message it received as JSON, so the comparison is
  // made on what crossed the wire, not on what the host was given.
  const argsOf = async (args: unknown): Promise<unknown> => (JSON.parse(await host.call('command', 'args', args)) as { args: unknown }).args;
  // Pairs of given and sent arguments. Text is trimmed and wrapped as { text }, while blank text,
  // null, undefined and a bare number become {}. Arrays and objects go through unchanged.
  const table: [unknown, unknown][] = [
    ['  hello there ', { text: 'hello there' }],
    ['   ', {}],
    [null, {}],
    [undefined, {}],
    [42, {}],
    [[1, 'two'], [1, 'two']],
    [{ a: 1 }, { a: 1 }],
  ];
  for (const [given, sent] of table) assert.deepEqual(await argsOf(given), sent, `args ${JSON.stringify(given)}`);
  const full = JSON.parse(await host.call('command', 'args', {})) as { kind: string; context: unknown };
  assert.deepEqual(full, { kind: 'command', args: {}, context: { workspace } });

  // The slow call is sent first and answers 150 ms later, so the fast answer overtakes it. Each
  // promise must still get its own text, which rules out matching answers to calls by arrival
  // order.
  const slow = host.call('tool', 'later', { ms: 150, text: 'slow' });
  const fast = host.call('tool', 'later', { ms: 0, text: 'fast' });
  const order: string[] = [];
  await Promise.all([slow.then((v) => order.push(v)), fast.then((v) => order.push(v))]);
  assert.deepEqual(order, ['fast', 'slow']);

  // The text has multi-byte characters, so a split inside one of them would garble it if each read
  // were decoded on its own.
  assert.equal(await host.call('tool', 'split'), '分段你好');
  assert.equal(await host.call('tool', 'batch'), 'batched');
  assert.ok(logs.includes('插件 demo 输出了无法解析的内容'));
  // the claimed id and version are not believed
  assert.deepEqual(violations, [{ kind: 'network', detail: 'claimed', pluginId: 'demo', version: '1.0.0' }]);

  await assert.rejects(host.call('tool', 'fail'), { message: '插件调用失败' });
  await assert.rejects(host.call('tool', 'boom'), { message: 'boom' });
  assert.equal(host.status, 'ready');
  // Answered and failed calls both leave the pending map; an entry left behind would count as a
  // waiting call when the host stops.
  assert.equal(host.pending.size, 0);
});

test('a guard refusal is reported under the plugin and fails only that call', async (t) => {
  const run = makeHost(t);
  await run.host.start();
  const outside = path.join(path.dirname(path.dirname(path.dirname(run.dir))), 'outside.txt');
  await assert.rejects(run.host.call('tool', 'read', { path: outside }), /插件没有访问工作区外路径的权限/);
  // The violation travels on a line of its own, so it may be handled after the call has been
  // rejected.
  await waitUntil(() => run.violations.length === 1, 'the violation line');
  assert.equal(run.violations[0]!.kind, 'filesystem');
  assert.equal(run.violations[0]!.pluginId, 'demo');
  assert.match(run.violations[0]!.detail, /outside\.txt/);
  assert.ok(run.logs.includes('插件 demo 权限违规（filesystem）'));
  assert.equal(await run.host.call('tool', 'empty'), '');
});

test('a call time-out stops the process; the other waiting call fails "插件已停止"', async (t) => {
  const { host } = makeHost(t, {}, { callTimeoutMs: 400 });
  await host.start();
  // The pid is fetched while the process lives, because host.child is null once the host has
  // stopped. This call is under the 400 ms limit too.
  const pid = Number(await host.call('tool', 'pid'));
  const first = host.call('tool', 'hang');
  // The gap separates the two deadlines. The first call expires at about 400 ms, when the second
  // has waited only about 300 ms, so the second can fail only because the host stopped. The
  // message shows 400 ms as 0.4 seconds.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const second = host.call('tool', 'hang');
  await assert.rejects(first, { message: '插件调用超时（0.4 秒）' });
  await assert.rejects(second, { message: '插件已停止' });
  assert.equal(host.status, 'stopped');
  assert.equal(host.child, null);
  // The host counts as stopped at once, but the operating system may need longer to end the
  // process.
  await waitUntil(() => !processAlive(pid), 'the timed-out plugin process to end', { timeoutMs: 5000 });
  await assert.rejects(host.call('tool', 'empty'), { message: '插件 demo 未就绪' });
});

test('a register time-out stops the process and fails the start', async (t) => {
  const { host } = makeHost(t, { register: 'never' }, { registerTimeoutMs: 500 });
  // Not awaited yet: start spawns the process before its first wait, so the child can be picked up
  // here for the later check that it ended.
  const started = host.start();
  const child = host.child;
  assert.ok(child?.pid);
  await assert.rejects(started, { message: '插件启动超时（未收到 register）' });
  assert.equal(host.status, 'stopped');
  await waitUntil(() => !processAlive(child.pid!), 'the silent plugin process to end', { timeoutMs: 5000 });
});

test('exits: before register, during a call; a missing entry starts nothing', async (t) => {
  const early = makeHost(t, { register: 'exit' });
  await assert.rejects(early.host.start(), { message: '插件进程退出（code=4）' });
  assert.equal(early.host.status, 'stopped');

  const during = makeHost(t);
  await during.host.start();
  // This call never gets an answer of its own. The exit caused by the next call must reject both
  // with the same code.
  const waiting = during.host.call('tool', 'hang');
  await assert.rejects(during.host.call('tool', 'exit'), { message: '插件进程退出（code=3）' });
  await assert.rejects(waiting, { message: '插件进程退出（code=3）' });
  assert.equal(during.host.status, 'stopped');
  await waitUntil(() => during.logs.includes('插件 demo 插件进程退出（code=3）'), 'the exit to be logged');

  const missing = makeHost(t);
  // makeHost takes its manifest from disk, so this host is built by hand with another main. The
  // entry is checked before spawning, hence the null child below.
  const manifest = { ...missing.host.plugin.manifest, main: 'nope.js' };
  const host = new PluginHost({ dir: missing.dir, manifest }, { bootstrapPath: writeBootstrap(missing.dir, manifest).path });
  await assert.rejects(host.start(), { message: `插件入口不存在：${path.join(missing.dir, 'nope.js')}` });
  assert.equal(host.child, null);
});

test('an output line over 4 MiB ends the plugin with an error', async (t) => {
  const { host, logs } = makeHost(t);
  await host.start();
  const pid = Number(await host.call('tool', 'pid'));
  // Crossing the limit fails the open call and stops the whole process; the host does not drop the
  // line and carry on.
  await assert.rejects(host.call('tool', 'big'), /输出行过长（超过 4 MiB）/);
  assert.equal(host.status, 'stopped');
  assert.ok(logs.some((line) => line.includes('输出行过长')));
  await waitUntil(() => !processAlive(pid), 'the plugin process to end', { timeoutMs: 5000 });
});

test('kill: a process that ignores the termination request is waited for 1.5 s, then killed', async (t) => {
  const { host } = makeHost(t, { ignoreTerm: true });
  await host.start();
  const pid = Number(await host.call('tool', 'pid'));
  // The rejection handler is attached before kill, since the call is rejected during the stop and
  // would otherwise count as an unhandled rejection.
  const waiting = assert.rejects(host.call('tool', 'hang'), { message: '插件已停止' });
  const started = Date.now();
  const killed = host.kill();
  // Read without awaiting: the status changes as soon as kill is called, while the returned
  // promise waits for the process.
  assert.equal(host.status, 'stopped');
  await waiting;
  await killed;
  const waited = Date.now() - started;
  // The lower bound proves the grace period was given and leaves 100 ms for timer inaccuracy. The
  // upper bound leaves room for a slow machine.
  assert.ok(waited >= 1400 && waited < 4000, `waited ${waited} ms`);
  await waitUntil(() => !processAlive(pid), 'the stubborn process to be killed', { timeoutMs: 5000 });
  // a stop during the start fails it at once
  const again = makeHost(t, { register: 'never' });
  const start = assert.rejects(again.host.start(), { message: '插件已停止' });
  await again.host.kill();
  await start;
});

test('kill and exit: what a plugin that may run commands started ends with it', { skip: process.platform === 'win32' }, async (t) => {
  // exec must be true here, or the guard would not let the plugin start a child process.
  const { host } = makeHost(t, {}, {}, { tools: [], network: 'none', filesystem: 'workspace', exec: true });
  await host.start();
  const pid = Number(await host.call('tool', 'pid'));
  const child = Number(await host.call('tool', 'child'));
  assert.ok(child > 0 && processAlive(child), 'the child runs');
  // The host knows only the plugin process, so a failed assertion could leave this child running.
  // The check comes first because process.kill throws for a pid that is gone.
  t.after(() => {
    if (processAlive(child)) process.kill(child, 'SIGKILL');
  });
  await host.kill();
  await waitUntil(() => !processAlive(pid) && !processAlive(child), 'the plugin and its child to end', { timeoutMs: 5000 });

  // a plugin that exits on its own takes its child along too
  const again = makeHost(t, {}, {}, { tools: [], network: 'none', filesystem: 'workspace', exec: true });
  await again.host.start();
  const orphan = Number(await again.host.call('tool', 'child'));
  t.after(() => {
    if (processAlive(orphan)) process.kill(orphan, 'SIGKILL');
  });
  // No kill is called here: the plugin ends itself, and the host has to clean up after the exit.
  await assert.rejects(again.host.call('tool', 'exit'), /插件进程退出（code=3）/);
  await waitUntil(() => !processAlive(orphan), 'the child of the exited plugin to end', { timeoutMs: 5000 });
});

test('environment: an allow-list of the backend variables and the plugin values; proxies only with network', async (t) => {
  const baseEnv = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    LANG: 'zh_CN.UTF-8',
    LC_ALL: 'C',
    TEMP: '/tmp',
    HTTP_PROXY: 'http://proxy:8080',
    https_proxy: 'http://proxy:8443',
    OPENAI_API_KEY: 'sk-secret',
    DEEPSEEK_API_KEY: 'sk-secret-2',
    TANDREL_TOKEN: 'backend-token',
    TANDREL_DATA_DIR: '/data',
    NODE_OPTIONS: '--require /tmp/evil.js',
  };
  // baseEnv takes the place of this process's own environment, which makes the exact key list
  // below predictable.
  const offline = makeHost(t, {}, { baseEnv });
  const env = offline.host.buildEnv();
  // The default manifest has no network, so both proxies are missing. The TANDREL_ prefix alone
  // lets nothing through: TANDREL_TOKEN is dropped, while the TANDREL_PLUGIN_ names are set by the
  // host.
  assert.deepEqual(Object.keys(env).sort(), [
    'HOME', 'LANG', 'LC_ALL', 'PATH', 'TANDREL_PLUGIN_DATA', 'TANDREL_PLUGIN_ENTRY', 'TANDREL_PLUGIN_ID',
    'TANDREL_PLUGIN_PERMISSIONS', 'TANDREL_PLUGIN_VERSION', 'TANDREL_PLUGIN_WORKSPACE', 'TEMP',
  ]);
  assert.equal(env.TANDREL_PLUGIN_ID, 'demo');
  assert.equal(env.TANDREL_PLUGIN_VERSION, '1.0.0');
  assert.equal(env.TANDREL_PLUGIN_ENTRY, path.join(offline.dir, 'index.js'));
  assert.equal(env.TANDREL_PLUGIN_DATA, path.join(offline.dir, 'data'));
  assert.equal(env.TANDREL_PLUGIN_WORKSPACE, offline.workspace);
  assert.deepEqual(JSON.parse(env.TANDREL_PLUGIN_PERMISSIONS!), { tools: [], network: 'none', filesystem: 'workspace', exec: false, allowedHosts: [] });

  const online = makeHost(t, {}, { baseEnv }, { network: 'allowed-hosts', allowedHosts: ['example.com'], filesystem: 'workspace', exec: false });
  const onlineEnv = online.host.buildEnv();
  // Proxy names pass in upper and lower case and keep their spelling.
  assert.equal(onlineEnv.HTTP_PROXY, 'http://proxy:8080');
  assert.equal(onlineEnv.https_proxy, 'http://proxy:8443');
  assert.equal(onlineEnv.OPENAI_API_KEY, undefined);

  // what the real process sees, started from this test process's own environment plus a key
  process.env.TANDREL_SECRET_PROBE = 'must-not-leak';
  // process.env is shared by the tests in this process, so the probe must not stay behind.
  t.after(() => delete process.env.TANDREL_SECRET_PROBE);
  const real = makeHost(t);
  await real.host.start();
  const seen = JSON.parse(await real.host.call('tool', 'env')) as Record<string, string>;
  assert.equal(seen.TANDREL_SECRET_PROBE, undefined);
  assert.equal(seen.TANDREL_PLUGIN_ID, 'demo');
  assert.equal(seen.PATH, process.env.PATH);
});
