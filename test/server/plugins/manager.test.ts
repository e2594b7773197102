// The plugin manager over a real plugins folder: the scan of both layouts,
// the sample plugins, starts and stops of real guarded processes, the
// confirmed permissions of high-risk plugins, calls, the audit log and the
// stored enabled list.
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'node:test';
import { AUDIT_KEEP_BYTES, AUDIT_MAX_BYTES, PluginManager, type PluginManagerOptions } from '../../../server/plugins/index.js';
import { makeTempDir } from '../../support/tmp.js';
import { processAlive, processesMentioning, writeScriptedPlugin, type ScriptedManifest } from '../../support/scripted-plugin.js';
import { waitUntil } from '../../support/wait.js';

/**
 * One level above the folder that holds `test` and `server`: three steps up reach that folder, as
 * in the import of the server module, and the fourth leaves it.
 */
const SAMPLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'plugins');
/**
 * `filesystem: 'any'` is what makes this high risk while network and exec stay closed, which
 * leaves `exec` free to be raised later as a second change.
 */
const HIGH = { tools: [], network: 'none', filesystem: 'any', exec: false };

/**
 * `settings` is the very object the manager reads through its getters, so a test changes the
 * manager's surroundings by assigning to it. The state file and the audit log end up in `root`,
 * beside `pluginsDir`.
 */
interface Setup {
  root: string;
  pluginsDir: string;
  workspace: string;
  settings: { plugins: { enabled: string[] | null; catalogUrl: string }; workspace: string };
  logs: string[];
  manager: PluginManager;
}

/**
 * Builds folders, settings and a manager, but neither scans nor starts anything: plugins are
 * written first, then the test calls `scan`, `init` or `reload`. `enabled: null` means that no
 * list was stored, so the manager's default list applies; an empty array means that nothing is
 * enabled.
 */
function setup(t: TestContext, enabled: string[] | null, options: Partial<PluginManagerOptions> = {}): Setup {
  const root = makeTempDir(t, 'tandrel-plugins-');
  const pluginsDir = path.join(root, 'plugins');
  const workspace = path.join(root, 'ws');
  mkdirSync(pluginsDir, { recursive: true });
  mkdirSync(workspace, { recursive: true });
  const settings = { plugins: { enabled, catalogUrl: '' }, workspace };
  const logs: string[] = [];
  const manager = new PluginManager({
    pluginsDir,
    // Both getters look at `settings` on each call, so a later assignment to `settings.workspace`
    // or `settings.plugins` is seen without building a new manager. The options spread in last can
    // replace any of these, as the slow `saveEnabled` of a later test does.
    getSettings: () => settings,
    getWorkspace: () => settings.workspace,
    log: (message) => logs.push(message),
    saveEnabled: (ids) => {
      settings.plugins = { ...settings.plugins, enabled: ids };
    },
    ...options,
  });
  t.after(() => manager.close());
  return { root, pluginsDir, workspace, settings, logs, manager };
}

/**
 * The folder name and the manifest's id are given separately, so that tests can make them differ
 * or put a version in the folder name.
 */
const plugin = (s: Setup, folder: string, manifest: ScriptedManifest): string => writeScriptedPlugin(path.join(s.pluginsDir, folder), manifest);

/**
 * Parsed anew on each call, so an object returned earlier, or changed by a test, says nothing
 * about what is on disk now.
 */
function readState(s: Setup): { plugins: Record<string, { activeVersion: string; versions: Record<string, { installedAt: string; layout: string; confirmedPermissions?: string }> }> } {
  return JSON.parse(readFileSync(path.join(s.root, 'plugins-state.json'), 'utf8'));
}

/** Plugin processes of this test (their guard lives in its plugins folder). */
const processesOf = (s: Setup): number[] => processesMentioning(s.pluginsDir);

test('scan: versioned and plain layouts, one version twice, a renamed folder, data-only and broken folders, a deleted active folder', (t) => {
  const s = setup(t, []);
  plugin(s, 'multi@1.0.0', { id: 'multi', version: '1.0.0' });
  plugin(s, 'multi@2.0.0', { id: 'multi', version: '2.0.0' });
  plugin(s, 'multi', { id: 'multi', version: '2.0.0', name: 'plain copy' });
  plugin(s, 'renamed-folder', { id: 'actual-id' });
  mkdirSync(path.join(s.pluginsDir, 'multi', 'data'), { recursive: true });
  mkdirSync(path.join(s.pluginsDir, 'only-data', 'data'), { recursive: true });
  mkdirSync(path.join(s.pluginsDir, 'broken'));
  writeFileSync(path.join(s.pluginsDir, 'broken', 'plugin.json'), '{not json');
  // The manifest `{}` in here is as unusable as the one in `broken`, yet the scan is to pass over
  // this folder without a log line.
  mkdirSync(path.join(s.pluginsDir, '.installing'));
  writeFileSync(path.join(s.pluginsDir, '.installing', 'plugin.json'), '{}');

  s.manager.scan();
  assert.deepEqual([...s.manager.plugins.keys()].sort(), ['actual-id', 'multi']);
  const multi = s.manager.plugins.get('multi')!;
  // Three folders, two versions: the duplicate 2.0.0 is counted once, and the highest version
  // comes first, which is also the one made active when nothing was chosen.
  assert.deepEqual(multi.versions, ['2.0.0', '1.0.0']);
  assert.equal(multi.activeVersion, '2.0.0');
  // the version folder wins over the plain one of the same version
  assert.equal(multi.dir, path.join(s.pluginsDir, 'multi@2.0.0'));
  assert.equal(multi.layout, 'version');
  const renamed = s.manager.listPlugins().find((p) => p.id === 'actual-id')!;
  // The data folder follows the plugin's id and not the name of its folder, so data written by
  // `actual-id` does not move when the code folder is renamed.
  assert.equal(renamed.dataDir, path.join(s.pluginsDir, 'actual-id', 'data'));
  // The comparison is with the whole log, so it also proves that `only-data` and `.installing`
  // were passed over silently.
  assert.deepEqual(s.logs, ['插件目录 broken 缺少有效的 plugin.json，已跳过：plugin.json 不存在或不是合法 JSON']);

  const first = readState(s);
  assert.equal(first.plugins.multi!.activeVersion, '2.0.0');
  assert.equal(first.plugins.multi!.versions['2.0.0']!.layout, 'version');
  const firstSeen = first.plugins.multi!.versions['2.0.0']!.installedAt;

  // a chosen older version stays active while it is there
  first.plugins.multi!.activeVersion = '1.0.0';
  writeFileSync(path.join(s.root, 'plugins-state.json'), JSON.stringify(first));
  // The edited file has to be loaded before the scan, since the scan is what picks the active
  // version and needs the choice of 1.0.0 in the manager's state by then.
  s.manager.loadStateSync();
  s.manager.scan();
  assert.equal(s.manager.plugins.get('multi')!.activeVersion, '1.0.0');

  // the active folder deleted by hand: the highest remaining version
  rmSync(path.join(s.pluginsDir, 'multi@1.0.0'), { recursive: true });
  s.manager.scan();
  assert.equal(s.manager.plugins.get('multi')!.activeVersion, '2.0.0');
  const after = readState(s);
  assert.equal(after.plugins.multi!.activeVersion, '2.0.0');
  // The entry of the deleted version goes from the state file as well; it does not linger as an
  // installed version.
  assert.deepEqual(Object.keys(after.plugins.multi!.versions), ['2.0.0']);
  // first sight is kept across scans
  assert.equal(after.plugins.multi!.versions['2.0.0']!.installedAt, firstSeen);
});

test('sample plugins: copied when missing, enabled by default, started under their guard, and answering', async (t) => {
  const s = setup(t, null);
  // Comes before `init`, so that the copied folders are there when the plugins are scanned and
  // started. The return value names what was copied this time, not what exists.
  assert.deepEqual(await s.manager.ensureDefaults(SAMPLES), ['hello-tools', 'workspace-info']);
  assert.deepEqual(s.logs, ['已复制随应用分发的插件：hello-tools, workspace-info']);
  writeFileSync(path.join(s.workspace, 'a.txt'), 'hello');
  mkdirSync(path.join(s.workspace, 'sub'));
  writeFileSync(path.join(s.workspace, 'sub', 'b.txt'), '12345678');

  await s.manager.init();
  const listed = s.manager.listPlugins();
  assert.deepEqual(listed.map((p) => [p.id, p.enabled, p.status, p.riskLevel]).sort(), [
    ['hello-tools', true, 'ready', 'low'],
    ['workspace-info', true, 'ready', 'low'],
  ]);
  // each runs the guard script of its own folder, under Node's permission model where there is one
  const pids = processesOf(s);
  assert.equal(pids.length, 2);
  for (const pid of pids) {
    // The kernel separates the arguments in `cmdline` with NUL characters, hence the split.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    assert.ok(args.some((arg) => arg.endsWith(path.join('.tandrel-bootstrap.cjs'))), args.join(' '));
    // The flag has two spellings across Node versions, and a Node may know neither. The permission
    // model is demanded only where this Node lists one of them.
    if (process.allowedNodeEnvironmentFlags.has('--experimental-permission') || process.allowedNodeEnvironmentFlags.has('--permission')) {
      assert.ok(args.some((arg) => /^--(experimental-)?permission$/.test(arg)), args.join(' '));
    }
  }

  assert.deepEqual((await s.manager.listTools()).map((tool) => [tool.qualifiedName, tool.mutating]), [
    ['plugin__hello-tools__word_count', false],
    ['plugin__workspace-info__workspace_stats', false],
  ]);
  assert.deepEqual(s.manager.listCommands(), [
    { pluginId: 'hello-tools', pluginName: '示例工具集', name: 'hello', description: '向你打个招呼', usage: '/hello [名字]', qualifiedName: 'plugin__hello-tools__hello' },
  ]);
  // Three Latin words (Hello, world, second) and two Chinese characters counted singly make 5. The
  // characters are 15 before the line feed, the line feed itself and 6 after it: 22.
  assert.deepEqual(await s.manager.callTool('plugin__hello-tools__word_count', { text: 'Hello, world 你好\nsecond' }), {
    text: '词数：5（其中中日韩文字 2 个）\n字符数：22\n行数：2',
    isError: false,
  });
  // The spaces around the name are gone from the greeting; the empty argument below falls back to
  // a general one.
  assert.deepEqual(await s.manager.runCommand('plugin__hello-tools__hello', '  小明 '), { text: '你好，小明！这是来自示例插件 hello-tools 的问候。', isError: false });
  assert.deepEqual(await s.manager.runCommand('plugin__hello-tools__hello', ''), { text: '你好，朋友！这是来自示例插件 hello-tools 的问候。', isError: false });
  // The two files hold 5 and 8 bytes, hence 13 B. One directory is `sub`: the workspace itself is
  // not counted.
  assert.deepEqual(await s.manager.callTool('plugin__workspace-info__workspace_stats', {}), {
    text: `工作区：${s.workspace}\n文件：2 个\n目录：1 个\n总大小：13 B`,
    isError: false,
  });
  // One record per call, oldest first. The comparison covers the whole log, so it also shows that
  // copying, starting and listing the plugins left no records.
  assert.deepEqual(
    s.manager.listAudit().map((r) => [r.action, r.pluginId, r.version, r.summary]),
    [
      ['invoke', 'hello-tools', '0.1.0', '工具 word_count 调用成功'],
      ['invoke', 'hello-tools', '0.1.0', '命令 hello 调用成功'],
      ['invoke', 'hello-tools', '0.1.0', '命令 hello 调用成功'],
      ['invoke', 'workspace-info', '0.1.0', '工具 workspace_stats 调用成功'],
    ],
  );

  // a kept file and a kept data folder survive another copy; a deleted sample comes back
  await s.manager.close();
  // Writing here works because the data folder exists by now; `writeFileSync` would not create it.
  writeFileSync(path.join(s.pluginsDir, 'hello-tools', 'data', 'note.txt'), 'kept');
  rmSync(path.join(s.pluginsDir, 'workspace-info'), { recursive: true });
  // `hello-tools` is missing from the answer because its folder is still there: a present plugin
  // is left alone, which is what keeps its data.
  assert.deepEqual(await s.manager.ensureDefaults(SAMPLES), ['workspace-info']);
  assert.equal(readFileSync(path.join(s.pluginsDir, 'hello-tools', 'data', 'note.txt'), 'utf8'), 'kept');
  assert.deepEqual(await s.manager.ensureDefaults(path.join(s.root, 'nowhere')), []);
});

test('overlapping starts of one stopped plugin leave one process', async (t) => {
  const s = setup(t, ['solo']);
  plugin(s, 'solo', { id: 'solo' });
  s.manager.scan();
  const record = s.manager.plugins.get('solo')!;
  // All four begin before any of them has finished, and the plugin was merely scanned, so each one
  // finds it stopped. They have to share one start; separate ones would give two pids or leave a
  // second process behind.
  const results = await Promise.all([
    s.manager.callTool('plugin__solo__pid'),
    s.manager.callTool('plugin__solo__pid'),
    s.manager.startPlugin(record),
    s.manager.setEnabled('solo', true),
  ]);
  const [a, b, started, enabled] = results;
  assert.equal(a.text, b.text);
  // Compares the full list, so a surplus process that nobody answers from would be noticed too.
  assert.deepEqual(processesOf(s), [Number(a.text)]);
  assert.deepEqual([started, enabled], [{ ok: true }, { ok: true }]);
});

test('invoke: the failures are results, a dotted tool name reaches the plugin, long results are cut', async (t) => {
  const s = setup(t, ['demo']);
  plugin(s, 'demo', {
    id: 'demo',
    tools: [
      { name: 'long', mutating: false },
      { name: 'args.v2', mutating: false },
      { name: 'boom', mutating: false },
    ],
  });
  plugin(s, 'off', { id: 'off' });
  s.manager.scan();
  // Each row is turned away at a later point than the one before: single underscores instead of
  // double, another prefix, an unknown plugin, a plugin that is not enabled, an unknown tool.
  const table: [string, string][] = [
    ['plugin_demo_long', '无效的插件调用：plugin_demo_long'],
    ['mcp__demo__long', '无效的插件调用：mcp__demo__long'],
    ['plugin__ghost__long', '插件不存在：ghost'],
    ['plugin__off__args', '插件未启用：off'],
    ['plugin__demo__nothing', '插件 demo 没有工具：nothing'],
  ];
  for (const [name, text] of table) assert.deepEqual(await s.manager.callTool(name, {}), { text, isError: true }, name);
  // `long` exists, but as a tool; commands are looked up apart from tools.
  assert.deepEqual(await s.manager.runCommand('plugin__demo__long', {}), { text: '插件 demo 没有命令：long', isError: true });
  // Both plugins were only scanned, so an empty list shows that every refusal above came before a
  // process was started. The next valid call is what starts `demo`.
  assert.deepEqual(processesOf(s), []);
  assert.equal(s.manager.plugins.get('off')!.host, null);

  // Asks for 70,000 characters and gets 60,000. The cut result still counts as a success.
  const long = await s.manager.callTool('plugin__demo__long', { n: 70_000 });
  assert.equal(long.isError, false);
  assert.equal(long.text.length, 60_000);
  // the scripted plugin answers an unknown name with an error naming it: the dotted name arrived
  assert.deepEqual(await s.manager.callTool('plugin__demo__args_v2', {}), { text: 'unknown args.v2', isError: true });
  const failed = s.manager.listAudit().at(-1)!;
  // The record carries the name the caller used, `args_v2`, while the plugin's own message has the
  // dotted one.
  assert.equal(failed.summary, '工具 args_v2 调用失败：unknown args.v2');
  assert.deepEqual(await s.manager.callTool('plugin__demo__boom'), { text: 'boom', isError: true });
});

test('offered names fit providers: a long tool name is cut with a hash and still reaches the plugin; names that clean alike are offered once', async (t) => {
  const s = setup(t, ['demo']);
  // With `plugin__demo__` in front this is 14 + 78 = 92 characters, well over 64. The variant
  // ending in `_b` differs only past the cut, so without a hash both would be offered under one
  // name.
  const longName = `analyse_${'x'.repeat(70)}`;
  plugin(s, 'demo', {
    id: 'demo',
    tools: [
      { name: 'args.v2', mutating: false },
      { name: 'args_v2', mutating: false },
      { name: longName, mutating: false },
      { name: `${longName}_b`, mutating: false },
    ],
  });
  s.manager.scan();
  const offered = () => s.manager.listTools().then((tools) => tools.map((tool) => [tool.qualifiedName, tool.name]));
  // Called before any listing, so resolving an offered name must not depend on `listTools` having
  // run. Both `args.v2` and `args_v2` clean to this name; the one declared first gets the call.
  assert.deepEqual(await s.manager.callTool('plugin__demo__args_v2', {}), { text: 'unknown args.v2', isError: true });
  const names = await offered();
  // Three of the four tools: `args_v2` is left out because its offered name is already taken.
  assert.deepEqual(names.map(([, name]) => name), ['args.v2', longName, `${longName}_b`]);
  for (const [qualified] of names) assert.ok(qualified!.length <= 64, qualified);
  assert.notEqual(names[1]![0], names[2]![0]);
  assert.match(names[1]![0]!, /^plugin__demo__analyse_x+_[0-9a-f]{8}$/);
  // The hash is not reversible, so the manager has to find the tool by its offered name and send
  // the plugin the full original one, which the plugin repeats here.
  assert.deepEqual(await s.manager.callTool(names[2]![0]!, {}), { text: `unknown ${longName}_b`, isError: true });
});

test('a call time-out stops the plugin; the next call starts it again; a violation is audited under the plugin', async (t) => {
  const s = setup(t, ['slow'], { callTimeoutMs: 300 });
  plugin(s, 'slow', { id: 'slow' });
  await s.manager.init();
  const firstPid = Number((await s.manager.callTool('plugin__slow__pid')).text);
  // Both calls share one process. The second would answer after 5000 ms, so it is still open when
  // the first runs into its 300 ms limit; stopping the process has to settle it as well, with a
  // message of its own, and not leave it hanging.
  const [hung, other] = await Promise.all([s.manager.callTool('plugin__slow__hang'), s.manager.callTool('plugin__slow__later', { ms: 5000, text: 'late' })]);
  assert.deepEqual(hung, { text: '插件调用超时（0.3 秒）', isError: true });
  assert.deepEqual(other, { text: '插件已停止', isError: true });
  // The result of the call may be back before the process is gone, so its end is waited for.
  await waitUntil(() => !processAlive(firstPid), 'the timed-out process to end', { timeoutMs: 5000 });
  // The time-out does not disable the plugin: it stays enabled with an error until the next call
  // starts a new process.
  assert.equal(s.manager.listPlugins()[0]!.status, 'error');
  assert.equal(s.manager.listPlugins()[0]!.error, '插件未运行');

  const secondPid = Number((await s.manager.callTool('plugin__slow__pid')).text);
  assert.notEqual(secondPid, firstPid);
  assert.equal(s.manager.listPlugins()[0]!.status, 'ready');

  // Lies in `root`, beside the workspace and the plugins folder, so it belongs to neither.
  const outside = path.join(s.root, 'outside.txt');
  writeFileSync(outside, 'secret');
  const refused = await s.manager.callTool('plugin__slow__read', { path: outside });
  assert.equal(refused.isError, true);
  // The refused call returning does not promise that the violation has been recorded by then, so
  // the record is polled for.
  const violation = await waitUntil(() => s.manager.listAudit().find((r) => r.action === 'violation'), 'the violation record');
  assert.equal(violation.pluginId, 'slow');
  assert.equal(violation.version, '1.0.0');
  assert.equal(violation.event, 'plugin_violation');
  assert.match(violation.summary, /^filesystem：read/);
  const onDisk = readFileSync(path.join(s.root, 'plugins-audit.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { action: string });
  assert.ok(onDisk.some((record) => record.action === 'violation'));
});

test('a high-risk plugin runs only with confirmed permissions; a manifest edit asks again', async (t) => {
  const s = setup(t, ['risky']);
  const dir = plugin(s, 'risky', { id: 'risky', name: '冒险', permissions: HIGH });
  await s.manager.init();
  const listed = s.manager.listPlugins()[0]!;
  assert.equal(listed.status, 'error');
  // The pattern is anchored at both ends because the message has to name the exact permissions the
  // user is to confirm.
  assert.match(listed.error!, /^插件「冒险」请求高风险权限，当前权限尚未确认或与已确认的不同；请重新启用该插件并确认权限后再运行：network=none filesystem=any exec=false$/);
  assert.deepEqual(processesOf(s), []);
  assert.deepEqual(s.logs, [`插件 risky 启动失败：${listed.error}`]);
  // a call cannot start it either
  const call = await s.manager.callTool('plugin__risky__pid');
  assert.equal(call.isError, true);
  assert.match(call.text, /尚未确认/);

  // Without `confirm` nothing is started; the answer carries the warning and `needsConfirmation`.
  // The `in` check also narrows the result type, so that the field can be read.
  const refused = await s.manager.enable('risky');
  assert.equal(refused.ok, false);
  assert.ok('needsConfirmation' in refused && refused.needsConfirmation);
  assert.equal(refused.error, '插件「冒险」请求高风险权限，启用后将以你的用户身份运行：network=none filesystem=any exec=false。');
  assert.deepEqual(await s.manager.enable('risky', { confirm: true }), { ok: true });
  assert.equal(s.manager.listPlugins()[0]!.status, 'ready');
  // What is stored is 64 hex digits, kept under the version it was given for.
  assert.match(readState(s).plugins.risky!.versions['1.0.0']!.confirmedPermissions ?? '', /^[0-9a-f]{64}$/);

  // same version, raised permissions: stopped at the next start until confirmed again
  const manifest = JSON.parse(readFileSync(path.join(dir, 'plugin.json'), 'utf8')) as Record<string, unknown>;
  // The version stays 1.0.0 on purpose: a confirmation tied to the version alone would still hold,
  // while one tied to the permissions no longer fits.
  writeFileSync(path.join(dir, 'plugin.json'), JSON.stringify({ ...manifest, permissions: { ...HIGH, exec: true } }));
  await s.manager.reload();
  assert.equal(s.manager.listPlugins()[0]!.status, 'error');
  assert.match(s.manager.listPlugins()[0]!.error!, /exec=true$/);
  assert.deepEqual(processesOf(s), []);
  assert.deepEqual(await s.manager.enable('risky', { confirm: true }), { ok: true });
  assert.equal(s.manager.listPlugins()[0]!.status, 'ready');

  // a low-risk plugin that turns high-risk needs a confirmation too
  const tameDir = plugin(s, 'tame', { id: 'tame' });
  // The folder is on disk, but `enable` does not scan; the plugin exists for the manager after the
  // next `reload`.
  assert.deepEqual(await s.manager.enable('tame'), { ok: false, error: '插件不存在：tame' });
  await s.manager.reload();
  assert.deepEqual(await s.manager.enable('tame'), { ok: true });
  const tame = JSON.parse(readFileSync(path.join(tameDir, 'plugin.json'), 'utf8')) as Record<string, unknown>;
  // The permissions are untouched: the new tool, which does not say whether it is mutating, is
  // enough to raise the risk from low to high.
  writeFileSync(path.join(tameDir, 'plugin.json'), JSON.stringify({ ...tame, tools: [{ name: 'delete_everything' }] }));
  await s.manager.reload();
  const tameNow = s.manager.listPlugins().find((p) => p.id === 'tame')!;
  assert.equal(tameNow.riskLevel, 'high');
  // It was enabled while low risk, so the reload tries to start it and ends in an error for want
  // of a confirmation.
  assert.equal(tameNow.status, 'error');
});

test('enable and disable: audits, the stored list, overlapping writes lose nothing', async (t) => {
  let writes = 0;
  const s = setup(t, null, {
    // a slow store: each write lands a while after it was asked for
    saveEnabled: async (ids) => {
      writes += 1;
      // During these 30 ms the settings still hold the old list. A second change worked out from
      // them would overwrite the first, so changes made at the same time have to wait for each
      // other or build on the pending list.
      await new Promise((resolve) => setTimeout(resolve, 30));
      s.settings.plugins = { ...s.settings.plugins, enabled: ids };
    },
  });
  plugin(s, 'one', { id: 'one' });
  plugin(s, 'two', { id: 'two' });
  plugin(s, 'three', { id: 'three' });
  await s.manager.init();
  // the default list names only the samples, which are not here
  assert.deepEqual(s.manager.listPlugins().map((p) => p.status), ['disabled', 'disabled', 'disabled']);

  const results = await Promise.all([s.manager.enable('one'), s.manager.enable('two'), s.manager.enable('three')]);
  assert.deepEqual(results, [{ ok: true }, { ok: true }, { ok: true }]);
  // Sorted because the order in which overlapping calls finish is no part of the rule; that all
  // three ids are there is.
  assert.deepEqual([...(s.settings.plugins.enabled ?? [])].sort(), ['one', 'three', 'two']);
  // One write for each `enable`: the overlapping changes are not merged into one.
  assert.equal(writes, 3);
  await Promise.all([s.manager.disable('one'), s.manager.disable('three')]);
  assert.deepEqual(s.settings.plugins.enabled, ['two']);
  assert.deepEqual(await s.manager.disable('ghost'), { ok: false, error: '插件不存在：ghost' });
  assert.equal(processesOf(s).length, 1);
  // Five records for five successful changes; disabling the unknown `ghost` leaves none. Sorted
  // again, as the calls overlapped.
  assert.deepEqual(
    s.manager.listAudit().map((r) => [r.action, r.pluginId, r.summary]).sort(),
    [
      ['disable', 'one', '已停用'],
      ['disable', 'three', '已停用'],
      ['enable', 'one', '已启用（风险：低）'],
      ['enable', 'three', '已启用（风险：低）'],
      ['enable', 'two', '已启用（风险：低）'],
    ],
  );

  // a failed start is audited and leaves the list alone
  writeFileSync(path.join(s.pluginsDir, 'one', 'behaviour.json'), '{"register":"exit"}');
  // The changed behaviour takes effect without a reload because `one` is stopped and reads it in
  // its new process, which then exits with code 4 while registering.
  const failed = await s.manager.enable('one');
  assert.deepEqual(failed, { ok: false, error: '插件进程退出（code=4）' });
  assert.equal(s.manager.listAudit().at(-1)!.summary, '启用失败：插件进程退出（code=4）');
  // The list is saved for a start that worked; an id that failed must not be in it, or the next
  // start-up would try it again.
  assert.deepEqual(s.settings.plugins.enabled, ['two']);
});

test('a workspace change restarts a running plugin before its next call', async (t) => {
  const s = setup(t, ['demo']);
  plugin(s, 'demo', { id: 'demo' });
  await s.manager.init();
  const before = JSON.parse((await s.manager.callTool('plugin__demo__env')).text) as Record<string, string>;
  assert.equal(before.TANDREL_PLUGIN_WORKSPACE, s.workspace);
  const next = path.join(s.root, 'other-ws');
  mkdirSync(next);
  // Nothing tells the manager about this. It has to compare the workspace before the next call,
  // and it has to restart the plugin, because the environment of a running process cannot be
  // changed from outside.
  s.settings.workspace = next;
  const after = JSON.parse((await s.manager.callTool('plugin__demo__env')).text) as Record<string, string>;
  assert.equal(after.TANDREL_PLUGIN_WORKSPACE, next);
  // The old process has ended, not just been replaced as the one that answers.
  assert.equal(processesOf(s).length, 1);
});

test('close: every plugin process ends, also one that is still starting; a closed manager starts nothing at init', async (t) => {
  const s = setup(t, ['a', 'b', 'slow']);
  plugin(s, 'a', { id: 'a' });
  plugin(s, 'b', { id: 'b' });
  // Written without the `plugin` helper, which takes no behaviour. `register: 'never'` keeps this
  // plugin in its start for as long as the test needs.
  writeScriptedPlugin(path.join(s.pluginsDir, 'slow'), { id: 'slow' }, { register: 'never' });
  // Not awaited here: it cannot settle soon while `slow` stays silent, and the point is to close
  // in the middle of it.
  const init = s.manager.init();
  await waitUntil(() => s.manager.plugins.get('slow')?.host?.status === 'starting', 'the silent plugin to be starting');
  // the plugins are started side by side: the silent one may be starting before the others' processes exist
  await waitUntil(() => processesOf(s).length === 3, 'all three plugin processes to run');
  await s.manager.close();
  // Closing has to end the pending start too, otherwise this line would wait for a plugin that
  // never registers.
  await init;
  assert.deepEqual(processesOf(s).filter(processAlive), []);
  assert.match(s.manager.listPlugins().find((p) => p.id === 'slow')!.error ?? '', /插件已停止/);

  // After `close` the same call that would normally start plugins starts none, so a late start-up
  // cannot leave processes behind.
  await s.manager.init();
  assert.deepEqual(processesOf(s), []);
  // reload opens it again
  s.settings.plugins.enabled = ['a', 'b'];
  await s.manager.reload();
  // `slow` is no longer in the list and shows as disabled, not with the error from the interrupted
  // start.
  assert.deepEqual(s.manager.listPlugins().map((p) => p.status), ['ready', 'ready', 'disabled']);
  await s.manager.close();
  assert.deepEqual(processesOf(s).filter(processAlive), []);
});

test('a reload before the start-up, then the start-up: one process per plugin, none left after close', async (t) => {
  const s = setup(t, ['a', 'b']);
  plugin(s, 'a', { id: 'a' });
  plugin(s, 'b', { id: 'b' });
  await s.manager.reload();
  // The reload has already started both plugins, and `init` goes through its start-up on top of
  // that. The processes of the first round must be ended and not lost track of.
  await s.manager.init();
  assert.deepEqual(s.manager.listPlugins().map((p) => p.status), ['ready', 'ready']);
  // Polled, because processes that were told to stop may still be alive for a moment; the count
  // has to settle at one per plugin.
  await waitUntil(() => processesOf(s).filter(processAlive).length === 2, 'the first start\'s processes to end', { timeoutMs: 5000 });
  await s.manager.close();
  await waitUntil(() => processesOf(s).filter(processAlive).length === 0, 'every plugin process to end', { timeoutMs: 5000 });
});

test('audit log: 1000 in memory, every line on disk, the last 1000 back after a restart, a cut line skipped', (t) => {
  const s = setup(t, []);
  // 1001 records, #0 to #1000, one more than memory holds, so #0 drops out and the list begins at
  // #1.
  for (let i = 0; i < 1001; i++) s.manager.audit('invoke', { pluginId: 'p', version: '1', summary: `#${i}` });
  const listed = s.manager.listAudit();
  assert.equal(listed.length, 1000);
  assert.equal(listed[0]!.summary, '#1');
  const long = s.manager.audit('violation', { pluginId: 'p', summary: 'x'.repeat(400) });
  assert.equal(long.summary.length, 300);
  // `event` marks violations; the `enable` record below has none.
  assert.equal(long.event, 'plugin_violation');
  assert.equal(s.manager.audit('enable', {}).event, undefined);
  const file = path.join(s.root, 'plugins-audit.jsonl');
  // 1001 records from the loop and two more after it. The limit of 1000 is for memory and does not
  // shorten the file.
  assert.equal(readFileSync(file, 'utf8').trim().split('\n').length, 1003);

  // No line feed at the end, as when the process dies in the middle of a write.
  appendFileSync(file, '{"type":"plugin_audit","action":"cut sho');
  const again = new PluginManager({ pluginsDir: s.pluginsDir });
  const reloaded = again.listAudit();
  assert.equal(reloaded.length, 999);
  assert.equal(reloaded[0]!.summary, '#4');
  assert.equal(reloaded.at(-1)!.action, 'enable');
  // the next record starts on a line of its own
  again.audit('disable', { pluginId: 'p', summary: '已停用' });
  const lines = readFileSync(file, 'utf8').trim().split('\n');
  assert.deepEqual(JSON.parse(lines.at(-1)!).summary, '已停用');
  // The broken line is kept as it was, closed off by a line feed; without that, the new record
  // would be glued to it and lost as well.
  assert.equal(lines.at(-2), '{"type":"plugin_audit","action":"cut sho');
});

test('audit log on disk: cut back to its newest records once over its size, the pane\'s newest records the same after a restart', (t) => {
  const s = setup(t, []);
  const file = path.join(s.root, 'plugins-audit.jsonl');
  // a line written by hand (or an older version) before the first record goes once it is among the oldest
  writeFileSync(file, '{"type":"plugin_audit","action":"enable","pluginId":"old","version":"0","at":"2020-01-01T00:00:00.000Z","summary":"手写"}\n');
  // Created after the line was written, so it begins with a file that already has content.
  const manager = new PluginManager({ pluginsDir: s.pluginsDir });
  let largest = 0;
  // disable + enable pairs with the longest summaries: several times the limit in all
  const pairs = 4000;
  // The number stands at the front because summaries are cut at 300 characters. Each filler
  // character takes 3 bytes in UTF-8, so a record is close to 1 kB and the size limit has to be
  // measured in bytes, not characters.
  const summary = (what: string, i: number): string => `${what} #${i} ${'权'.repeat(300)}`;
  for (let i = 0; i < pairs; i++) {
    manager.audit('disable', { pluginId: 'demo', version: '1.0.0', summary: summary('停用', i) });
    manager.audit('enable', { pluginId: 'demo', version: '1.0.0', summary: summary('启用', i) });
    // Measured after each pair, since the final size alone would not show how far the file grew
    // between two cuts.
    largest = Math.max(largest, statSync(file).size);
  }
  // One more byte for the line feed that `split` removed.
  const lineBytes = Buffer.byteLength(readFileSync(file, 'utf8').split('\n')[0]!) + 1;
  // Checks the test itself: if the limit were raised far enough, the file would never be cut and
  // the assertions below would prove nothing.
  assert.ok(pairs * 2 * lineBytes > 3 * AUDIT_MAX_BYTES, 'the records written are several times the limit');
  assert.ok(largest <= AUDIT_MAX_BYTES + lineBytes, `the file reached ${largest} bytes`);
  // Ties the two limits together: memory takes back up to 1000 records at a restart, so a cut must
  // never leave fewer than that, even at full summary length.
  assert.ok(1000 * lineBytes <= AUDIT_KEEP_BYTES, 'the newest 1000 records always fit what is kept');
  const lines = readFileSync(file, 'utf8').split('\n');
  assert.equal(lines.pop(), '', 'ends with a line feed');
  // Parsing every line also shows that the cut falls between records: a first line cut in half
  // would throw here.
  const records = lines.map((line) => JSON.parse(line) as { action: string; summary: string });
  assert.ok(records.length >= 1000, `${records.length} records kept`);
  // the newest ones, in order, with no gap
  assert.match(records.at(-1)!.summary, new RegExp(`^启用 #${pairs - 1} `));
  // Gives each record its place in the order of writing: pair i becomes 2i for `disable` and 2i +
  // 1 for `enable`, so #3999 gives 7998 and 7999. Neighbours must then differ by exactly 1, and a
  // lost, doubled or swapped record breaks the row.
  const numbers = records.map((r) => Number(/#(\d+)/.exec(r.summary)![1]) * 2 + (r.action === 'enable' ? 1 : 0));
  numbers.forEach((n, i) => assert.equal(n, numbers[0]! + i));
  assert.ok(!readFileSync(file, 'utf8').includes('手写'));
  // what the pane shows is the same before and after a restart
  const listed = manager.listAudit();
  assert.equal(listed.length, 1000);
  // A new manager has just the file to go by, so equality means that the cuts never removed a
  // record that memory still showed.
  assert.deepEqual(new PluginManager({ pluginsDir: s.pluginsDir }).listAudit(), listed);
});

test('details, versions and the enable risk of an installed plugin', async (t) => {
  const s = setup(t, []);
  // The older version has a mutating tool and the newer one does not, so the details below have to
  // come from the active 1.1.0 and not from a mix of both.
  plugin(s, 'demo@1.0.0', { id: 'demo', version: '1.0.0', commands: [{ name: 'go', description: 'g' }], tools: [{ name: 'w', mutating: true }] });
  plugin(s, 'demo@1.1.0', { id: 'demo', version: '1.1.0', commands: [{ name: 'go', description: 'g' }] });
  mkdirSync(path.join(s.pluginsDir, 'demo', 'data'), { recursive: true });
  s.manager.scan();
  const detail = s.manager.getPluginDetail('demo')!;
  assert.equal(detail.version, '1.1.0');
  assert.equal(detail.status, 'disabled');
  // The data folder exists but is empty; it counts as retained data once there is a file in it, as
  // the check further down shows.
  assert.equal(detail.dataRetained, false);
  // `usage` is empty because the manifest gave none. `listCommands` fills the gap with `/go
  // <args>`, so the two views differ on purpose here.
  assert.deepEqual(detail.commands, [{ name: 'go', description: 'g', usage: '' }]);
  assert.deepEqual(detail.versions.map((v) => [v.version, v.active, v.installedAt !== '']), [
    ['1.1.0', true, true],
    ['1.0.0', false, true],
  ]);
  writeFileSync(path.join(s.pluginsDir, 'demo', 'data', 'x'), '1');
  assert.equal(s.manager.getPluginDetail('demo')!.dataRetained, true);
  assert.deepEqual(s.manager.listVersions('demo'), { id: 'demo', activeVersion: '1.1.0', versions: detail.versions });
  assert.equal(s.manager.getPluginDetail('ghost'), null);
  const risk = s.manager.describeEnableRisk('demo')!;
  assert.equal(risk.required, false);
  // The text is made even when `required` is false, so callers have to decide by `required` and
  // not by whether there is a text.
  assert.equal(risk.warningText, '插件「demo」请求高风险权限，启用后将以你的用户身份运行：network=none filesystem=workspace exec=false。');
  // Enabled through the settings alone, with no `enable` and no start: enabled but not running is
  // the state the next two checks need.
  s.settings.plugins.enabled = ['demo'];
  assert.deepEqual(s.manager.listCommands().map((c) => c.usage), ['/go <args>']);
  // a plugin that offers commands but is not running still lists them, and offers no tools
  assert.deepEqual(await s.manager.listTools(), []);
});

test('the shipped sample folders pass the manifest check and are low risk', (t) => {
  const s = setup(t, null);
  // Copied directly, without `ensureDefaults`, and then only scanned: the manifests are judged as
  // they are shipped, and no process is started.
  cpSync(SAMPLES, s.pluginsDir, { recursive: true });
  s.manager.scan();
  assert.deepEqual(
    s.manager.listPlugins().map((p) => [p.id, p.version, p.riskLevel, p.warnings]).sort(),
    [
      ['hello-tools', '0.1.0', 'low', []],
      ['workspace-info', '0.1.0', 'low', []],
    ],
  );
});
