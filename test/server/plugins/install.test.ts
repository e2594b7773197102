// Installing from a loopback catalogue into a real plugins folder, with real
// guarded plugin processes: versions side by side, rollback, uninstall with and
// without data, high-risk confirmation, and hostile packages refused with
// nothing left behind.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { FetchFunction } from '../../../server/base/http.js';
import { PluginInstaller, PluginManager } from '../../../server/plugins/index.js';
import { pythonZip, sha256Of, startPluginCatalog, zipFolder, type PluginCatalogServer, type PythonZipEntry } from '../../support/plugin-catalog.js';
import { processesMentioning, writeScriptedPlugin, type ScriptedManifest } from '../../support/scripted-plugin.js';
import { waitUntil } from '../../support/wait.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * Reading and writing any file is enough for a high rating, even with no network and no exec.
 */
const HIGH = { tools: [], network: 'none', filesystem: 'any', exec: false };

/**
 * What a test works with. Everything lives under root, and the manager, the installer and the
 * catalogue server are running objects, not mocks.
 */
interface Setup {
  root: string;
  pluginsDir: string;
  /**
   * The live object the manager reads, so a test can switch catalogues by assigning catalogUrl.
   */
  settings: { plugins: { enabled: string[]; catalogUrl: string }; workspace: string };
  manager: PluginManager;
  installer: PluginInstaller;
  catalog: PluginCatalogServer;
  /**
   * Newest first, in the order they are listed. Tests can pass a filtered copy to the catalogue
   * without changing this list.
   */
  entries: Record<string, unknown>[];
  /** Packs a scripted plugin (optionally inside a top folder) and lists it in the catalogue; the package bytes. */
  publish(manifest: ScriptedManifest, options?: { top?: string; extra?: Record<string, unknown> }): Buffer;
}

/**
 * Builds a separate root, catalogue server, manager and installer for one test. It neither scans
 * nor starts plugins; tests that place folders by hand call scan or init themselves. The enabled
 * ids are set before anything is installed, so such a plugin starts as soon as its install is
 * done.
 */
async function setup(t: TestContext, options: { fetch?: FetchFunction; enabled?: string[] } = {}): Promise<Setup> {
  const root = makeTempDir(t, 'tandrel-install-');
  const pluginsDir = path.join(root, 'plugins');
  const workspace = path.join(root, 'ws');
  mkdirSync(workspace, { recursive: true });
  const catalog = await startPluginCatalog(t);
  const settings = { plugins: { enabled: options.enabled ?? [], catalogUrl: catalog.url('/catalog.json') }, workspace };
  // The version given here is the application version that a manifest's tandrelMin is compared
  // with near the end of these tests.
  const manager = new PluginManager({
    pluginsDir,
    version: '0.2.0',
    // Hands out the same object on each call, so changes made by a test or by saveEnabled are seen
    // the next time the manager asks.
    getSettings: () => settings,
    getWorkspace: () => workspace,
    saveEnabled: (ids) => {
      settings.plugins.enabled = ids;
    },
  });
  // Registered before any plugin can start, so plugin processes are stopped even when an assertion
  // fails halfway.
  t.after(() => manager.close());
  // the made-up remote names resolve to a public address here, never through the system's resolver
  const installer = new PluginInstaller(manager, { ...(options.fetch ? { fetch: options.fetch } : {}), resolve: async () => ['93.184.215.14'] });
  const entries: Record<string, unknown>[] = [];
  // Serves an empty list from the start, so the catalogue address answers before the first
  // publish.
  catalog.setCatalog(entries);
  let n = 0;
  // The counter keeps source folders, archives and addresses apart when one version is published
  // twice. The first call for demo 1.1.0 makes src-1, pkg-1.zip and /p/demo-1.1.0-1.zip; several
  // tests read pkg-1.zip back by that name.
  const publish: Setup['publish'] = (manifest, opts = {}) => {
    const src = path.join(root, `src-${++n}`);
    // With top set, the plugin is written one level deeper while src is still what gets zipped, so
    // the archive holds demo-1.1.0/plugin.json and no manifest at its root.
    writeScriptedPlugin(opts.top ? path.join(src, opts.top) : src, manifest);
    const archive = path.join(root, `pkg-${n}.zip`);
    zipFolder(src, archive);
    const bytes = readFileSync(archive);
    const url = catalog.serve(`/p/${manifest.id}-${manifest.version ?? '1.0.0'}-${n}.zip`, bytes);
    // extra is spread last and can override the other fields. A manifest without a version leaves
    // the entry's version undefined, although the address falls back to 1.0.0.
    entries.unshift({ id: manifest.id, name: manifest.id, version: manifest.version, url, sha256: sha256Of(bytes), ...opts.extra });
    catalog.setCatalog(entries);
    return bytes;
  };
  return { root, pluginsDir, settings, manager, installer, catalog, entries, publish };
}

/**
 * A missing folder counts as empty, so tests can check that nothing was created. Sorting makes the
 * lists comparable whatever order the file system returns.
 */
const folderNames = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);
/**
 * Records are in time order, so the last one is the newest. With no records yet this is undefined,
 * and reading a field from it throws.
 */
const lastAudit = (s: Setup): { action: string; pluginId: string; version: string; summary: string } => s.manager.listAudit().at(-1)!;
/**
 * Reads the file anew on each call, so the checks see what was written to disk and not what the
 * manager holds in memory.
 */
function state(s: Setup): { plugins: Record<string, { activeVersion: string; versions: Record<string, { layout: string }> }>; installs: Record<string, number> } {
  return JSON.parse(readFileSync(path.join(s.root, 'plugins-state.json'), 'utf8'));
}

test('install two versions side by side, roll back, and keep the plugin running when enabled', async (t) => {
  const s = await setup(t, { enabled: ['demo'] });
  s.publish({ id: 'demo', version: '1.1.0' }, { top: 'demo-1.1.0' });
  assert.deepEqual(await s.installer.installFromCatalog('demo'), { ok: true, id: 'demo' });
  assert.deepEqual(folderNames(s.pluginsDir), ['demo', 'demo@1.1.0']);
  assert.deepEqual(folderNames(path.join(s.pluginsDir, 'demo')), ['data']);
  // The manifest sits directly in the version folder; the archive's top folder has been dropped.
  assert.ok(existsSync(path.join(s.pluginsDir, 'demo@1.1.0', 'plugin.json')));
  assert.deepEqual([lastAudit(s).action, lastAudit(s).version, lastAudit(s).summary], ['install', '1.1.0', '安装 v1.1.0（风险：低）']);
  // The host is ready by the time the install resolves, so no waiting is needed here.
  assert.equal(s.manager.plugins.get('demo')!.host?.status, 'ready');
  assert.deepEqual((await s.installer.listCatalog()).map((e) => [e.id, e.installed]), [['demo', true]]);

  // a medium risk needs no confirmation; the audit line names it
  s.publish({ id: 'demo', version: '1.2.0', permissions: { tools: [], network: 'allowed-hosts', allowedHosts: ['a.example'], filesystem: 'workspace', exec: false } });
  assert.deepEqual(await s.installer.installFromCatalog('demo'), { ok: true, id: 'demo' });
  assert.equal(lastAudit(s).summary, '安装 v1.2.0（风险：中）', 'the audit line names the medium risk');
  assert.deepEqual(folderNames(s.pluginsDir), ['demo', 'demo@1.1.0', 'demo@1.2.0']);
  // The install counter belongs to the plugin, not to a version: 1.1.0 and 1.2.0 together make 2.
  assert.deepEqual([state(s).plugins.demo!.activeVersion, state(s).installs.demo], ['1.2.0', 2]);
  assert.equal(state(s).plugins.demo!.versions['1.2.0']!.layout, 'version');
  // Asks the plugin process for its own environment. That proves which version is really running,
  // where activeVersion would show just the manager's view.
  const call = async (): Promise<string> => JSON.parse((await s.manager.callTool('plugin__demo__env')).text).TANDREL_PLUGIN_VERSION;
  assert.equal(await call(), '1.2.0');

  // Without a target the rollback goes to the earlier version, and the plugin is restarted on it.
  assert.deepEqual(await s.installer.rollback('demo'), { ok: true, id: 'demo', version: '1.1.0', previousVersion: '1.2.0' });
  assert.equal(s.manager.plugins.get('demo')!.activeVersion, '1.1.0');
  assert.deepEqual([lastAudit(s).action, lastAudit(s).version, lastAudit(s).summary], ['rollback', '1.1.0', '从 v1.2.0 回滚到 v1.1.0']);
  assert.equal(s.manager.plugins.get('demo')!.host?.status, 'ready');
  assert.equal(await call(), '1.1.0');
  // 1.2.0 is still installed, but a rollback without a target does not pick it. Naming it, as done
  // below, does work.
  assert.deepEqual(await s.installer.rollback('demo'), { ok: false, error: '插件 demo 没有可回滚的历史版本' });
  assert.deepEqual(await s.installer.rollback('demo', { toVersion: '1.1.0' }), { ok: false, error: '插件 demo 已经激活 1.1.0' });
  assert.deepEqual(await s.installer.rollback('demo', { toVersion: '9.0.0' }), { ok: false, error: '插件 demo 没有已安装的版本 9.0.0' });
  assert.deepEqual(await s.installer.rollback('nope'), { ok: false, error: '插件不存在：nope' });
  assert.deepEqual(await s.installer.rollback('demo', { toVersion: '1.2.0' }), { ok: true, id: 'demo', version: '1.2.0', previousVersion: '1.1.0' });

  // the same version again replaces its folder and counts once more
  writeFileSync(path.join(s.pluginsDir, 'demo@1.2.0', 'stale.txt'), 'old');
  assert.equal((await s.installer.installFromCatalog('demo')).ok, true);
  assert.equal(existsSync(path.join(s.pluginsDir, 'demo@1.2.0', 'stale.txt')), false);
  // Went from 2 to 3 with the reinstall; the two successful rollbacks in between did not count.
  assert.equal(state(s).installs.demo, 3);
  // No dot-named working folder may remain in the plugins folder after a version has been
  // replaced.
  assert.deepEqual(folderNames(s.pluginsDir).filter((name) => name.startsWith('.')), []);
});

test('a high-risk package needs confirmation; the running version runs on until it is confirmed', async (t) => {
  const s = await setup(t, { enabled: ['risky'] });
  s.publish({ id: 'risky', version: '1.0.0' });
  assert.equal((await s.installer.installFromCatalog('risky')).ok, true);
  // Keeps the host object itself, so the identity check below can tell an untouched process from
  // one that was restarted.
  const before = s.manager.plugins.get('risky')!.host;
  assert.equal(before?.status, 'ready');

  s.publish({ id: 'risky', version: '2.0.0', permissions: HIGH });
  // A truthy string is not consent; the refusal is the same as without confirm. The boolean true
  // further down is accepted.
  const refused = await s.installer.installFromCatalog('risky', { confirm: 'yes' });
  assert.equal(refused.ok, false);
  // The result is a union type. Asserting on the in check narrows it, so that riskLevel and
  // permissionsList can be read below without a cast.
  assert.ok('needsConfirmation' in refused && refused.needsConfirmation);
  assert.equal(refused.riskLevel, 'high');
  assert.equal(refused.error, '插件「risky」请求高风险权限（network=none filesystem=any exec=false），需要用户确认后才能安装。');
  assert.deepEqual(refused.permissionsList.map((row) => row.key), ['network', 'filesystem', 'exec', 'tools']);
  assert.deepEqual(folderNames(s.pluginsDir), ['risky', 'risky@1.0.0']);
  // Strict equality on the object: the refused install neither stopped nor replaced the running
  // 1.0.0, and no folder for 2.0.0 was made.
  assert.equal(s.manager.plugins.get('risky')!.host, before);
  assert.equal(before?.status, 'ready');

  assert.deepEqual(await s.installer.installFromCatalog('risky', { confirm: true }), { ok: true, id: 'risky' });
  assert.equal(lastAudit(s).summary, '安装 v2.0.0（风险：高）');
  // confirmed at install: the new version starts without a second confirmation
  assert.equal(s.manager.plugins.get('risky')!.host?.status, 'ready');
  // The old host has left the ready state, so the two versions do not run together after the
  // switch.
  assert.equal(before?.status === 'ready', false);
});

test('hostile and faulty packages are refused and leave nothing behind', async (t) => {
  const s = await setup(t);
  s.publish({ id: 'good', version: '1.0.0' });
  assert.equal((await s.installer.installFromCatalog('good')).ok, true);
  // Taken after one good install, so the loop below also proves that a refusal leaves an existing
  // plugin alone. The state file is compared as text, which would reveal even a rewritten
  // timestamp.
  const stateBefore = readFileSync(path.join(s.root, 'plugins-state.json'), 'utf8');
  const foldersBefore = folderNames(s.pluginsDir);
  const manifestText = JSON.stringify({ id: 'bad', version: '1.0.0', main: 'index.js', permissions: { network: 'none', filesystem: 'workspace', exec: false } });
  // Builds an archive from raw entries, serves it and returns its address. The rows that use it
  // give no sha256, so they get past the digest step and fail for the reason they name.
  const zipOf = (label: string, entries: PythonZipEntry[]): string => {
    const file = path.join(s.root, `${label}.zip`);
    pythonZip(file, entries);
    return s.catalog.serve(`/hostile/${label}.zip`, readFileSync(file));
  };
  // A valid manifest and main file plus one extra entry, which leaves the extra as the sole reason
  // for a refusal.
  const withManifest = (extra: PythonZipEntry): PythonZipEntry[] => [{ name: 'plugin.json', data: manifestText }, { name: 'index.js', data: '' }, extra];
  // Here the main file named by the manifest is itself a link, and it is packed as a link.
  const linkSrc = path.join(s.root, 'link-src');
  mkdirSync(linkSrc);
  writeFileSync(path.join(linkSrc, 'plugin.json'), manifestText);
  symlinkSync('/etc/hostname', path.join(linkSrc, 'index.js'));
  zipFolder(linkSrc, path.join(s.root, 'link.zip'), { links: true });
  const linkUrl = s.catalog.serve('/hostile/link.zip', readFileSync(path.join(s.root, 'link.zip')));
  // The archive made by the publish call above. Using good bytes for the digest, redirect and
  // listing rows shows that the content is not what gets refused.
  const goodBytes = readFileSync(path.join(s.root, 'pkg-1.zip'));
  const goodUrl = s.catalog.serve('/hostile/good.zip', goodBytes);
  // A loopback address that redirects to plain http on a remote name; http is accepted for
  // loopback addresses alone.
  const redirectUrl = s.catalog.redirect('/hostile/away', 'http://plugins.example.org/good.zip');

  // Each row gives a label, the sole catalogue entry and the expected error. Most patterns are
  // anchored at both ends, so a different or longer message fails. The bomb holds 70 MB of zeros
  // against a limit of 64 MB. In the 'main outside' row the manifest lies in a subfolder and is
  // still found and judged.
  const cases: Array<[string, Record<string, unknown>, RegExp]> = [
    ['digest', { id: 'good', url: goodUrl, sha256: 'a'.repeat(64) }, /^插件包校验失败：sha256 与插件市场索引不符$/],
    ['bad digest text', { id: 'good', url: goodUrl, sha256: 'xyz' }, /sha256 不是 64 位十六进制摘要/],
    ['redirect to http', { id: 'good', url: redirectUrl }, /^只支持 https 下载地址（http 仅限本机回环地址）$/],
    ['other scheme', { id: 'good', url: 'ftp://plugins.example.org/good.zip' }, /^只支持 http\(s\) 下载地址$/],
    ['parent entry', { id: 'bad', url: zipOf('parent', withManifest({ name: '../x', data: 'evil' })) }, /^解压失败：压缩包条目路径越出目标目录：\.\.\/x$/],
    ['absolute entry', { id: 'bad', url: zipOf('absolute', withManifest({ name: '/tmp/tandrel-evil', data: 'evil' })) }, /^解压失败：压缩包条目使用了绝对路径/],
    ['link entry', { id: 'bad', url: linkUrl }, /^解压失败：压缩包含有符号链接，已拒绝：index\.js$/],
    ['bomb', { id: 'bad', url: zipOf('bomb', withManifest({ name: 'pad.bin', zeros: 70 * 1024 * 1024 })) }, /^解压失败：插件包解压后过大（超过 64MB）$/],
    ['no manifest', { id: 'bad', url: zipOf('empty', [{ name: 'readme.txt', data: 'hi' }]) }, /^压缩包里没有找到 plugin\.json$/],
    // a plugin.json that is there but wrong is reported with its own error
    ['invalid id', { id: 'bad', url: zipOf('bad-id', [{ name: 'plugin.json', data: JSON.stringify({ ...JSON.parse(manifestText), id: 'Bad_ID' }) }]) }, /^插件清单无效：插件 id 非法：Bad_ID（只允许小写字母、数字和短横线，1-32 个字符）$/],
    ['main outside', { id: 'bad', url: zipOf('outside', [{ name: 'pkg/plugin.json', data: JSON.stringify({ ...JSON.parse(manifestText), main: '../outside.js' }) }]) }, /^插件清单无效：插件 main 必须是插件目录内的相对路径：\.\.\/outside\.js$/],
    ['not JSON', { id: 'bad', url: zipOf('not-json', [{ name: 'plugin.json', data: '{ id: bad' }]) }, /^插件清单无效：plugin\.json 不存在或不是合法 JSON$/],
    ['id mismatch', { id: 'other', url: zipOf('mismatch', withManifest({ name: 'a.txt', data: '' })) }, /^插件 id 不匹配：期望 other，实际 bad$/],
    ['not found', { id: 'unlisted', url: goodUrl }, /^市场里没有这个插件：missing$/],
  ];
  for (const [label, entry, expected] of cases) {
    s.catalog.setCatalog([entry]);
    // The 'not found' row asks for an id its entry does not have; the others ask for the entry's
    // own id, so the refusal comes from a later step.
    const result = await s.installer.installFromCatalog(label === 'not found' ? 'missing' : String(entry.id));
    assert.equal(result.ok, false, label);
    assert.match((result as { error: string }).error, expected, label);
    assert.deepEqual(folderNames(s.pluginsDir), foldersBefore, `${label}: no folder left`);
    assert.equal(readFileSync(path.join(s.root, 'plugins-state.json'), 'utf8'), stateBefore, `${label}: state unchanged`);
  }
  assert.equal(existsSync(path.join(s.root, 'x')), false);
  // The absolute entry names this real path outside the test's root, so it has to be checked
  // separately.
  assert.equal(existsSync('/tmp/tandrel-evil'), false);
  // The single record belongs to the good package; refused installs write nothing to the audit.
  assert.deepEqual(s.manager.listAudit().map((r) => r.action), ['install']);

  s.settings.plugins.catalogUrl = '';
  // Two kinds of failure: with no catalogue address the install resolves to an ok: false result,
  // while a catalogue that cannot be fetched rejects the promise. Callers have to handle both.
  assert.deepEqual(await s.installer.installFromCatalog('good'), { ok: false, error: '市场里没有这个插件：good' });
  s.settings.plugins.catalogUrl = s.catalog.url('/nothing.json');
  await assert.rejects(s.installer.installFromCatalog('good'), /请求失败：HTTP 404/);
});

test('a redirect from an https catalogue address to plain http is refused', async (t) => {
  // The fake fetch must exist before setup creates the server it refers to, so the variable is
  // filled in afterwards. This works because it is read when a request is made, and setup makes
  // none through the fake.
  let catalog: PluginCatalogServer | null = null;
  // Answers the two https addresses itself and passes the rest to the real fetch. A redirect that
  // was followed would therefore reach the loopback server and show up in its request list.
  const fake: FetchFunction = async (url, init) => {
    if (url === 'https://plugins.example.org/catalog.json') {
      return new Response(JSON.stringify([{ id: 'demo', url: 'https://plugins.example.org/demo.zip' }]), { status: 200 });
    }
    if (url === 'https://plugins.example.org/demo.zip') return new Response(null, { status: 302, headers: { location: catalog!.url('/p/demo.zip') } });
    return fetch(url, init);
  };
  const s = await setup(t, { fetch: fake });
  catalog = s.catalog;
  s.publish({ id: 'demo' });
  // publish uses a numbered address, so the same bytes are served again at the fixed path the
  // redirect names. The download would succeed if it were attempted.
  s.catalog.serve('/p/demo.zip', readFileSync(path.join(s.root, 'pkg-1.zip')));
  s.settings.plugins.catalogUrl = 'https://plugins.example.org/catalog.json';
  // Plain http to a loopback address is otherwise allowed, and the default catalogue here relies
  // on it. What is refused is the step down from https.
  assert.deepEqual(await s.installer.installFromCatalog('demo'), { ok: false, error: '已拒绝从 https 重定向到 http 地址' });
  assert.deepEqual(folderNames(s.pluginsDir), []);
  // The error text alone would not show whether the request had been sent first; the server's own
  // list does.
  assert.equal(s.catalog.requests.includes('/p/demo.zip'), false);
});

test('a remote catalogue cannot point a package at this machine; a catalogue on this machine can', async (t) => {
  let catalog: PluginCatalogServer | null = null;
  // The catalogue seems to come from a remote https host, but the package address inside it points
  // at the loopback server.
  const fake: FetchFunction = async (url, init) => {
    if (url === 'https://plugins.example.org/catalog.json') {
      return new Response(JSON.stringify([{ id: 'demo', url: catalog!.url('/p/demo.zip') }]), { status: 200 });
    }
    return fetch(url, init);
  };
  const s = await setup(t, { fetch: fake });
  catalog = s.catalog;
  s.publish({ id: 'demo' });
  s.catalog.serve('/p/demo.zip', readFileSync(path.join(s.root, 'pkg-1.zip')));
  s.settings.plugins.catalogUrl = 'https://plugins.example.org/catalog.json';
  assert.deepEqual(await s.installer.installFromCatalog('demo'), { ok: false, error: '插件市场索引里的下载地址指向本机，而索引不在本机，已拒绝下载' });
  assert.equal(s.catalog.requests.includes('/p/demo.zip'), false, 'nothing was asked of the local service');
  assert.deepEqual(folderNames(s.pluginsDir), []);
  // The same package installs once the catalogue itself is on loopback, so the decision depends on
  // where the catalogue lives and not on the package.
  s.settings.plugins.catalogUrl = s.catalog.url('/catalog.json');
  assert.equal((await s.installer.installFromCatalog('demo')).ok, true);
});

// The three ids cover three outcomes: keep has a file and is removed without purge, empty has no
// data, and gone has a file and is purged.
test('uninstall keeps or removes the data as asked; a reinstall finds the kept data', async (t) => {
  const s = await setup(t, { enabled: ['keep', 'empty', 'gone'] });
  for (const id of ['keep', 'empty', 'gone']) {
    s.publish({ id, version: '1.0.0' });
    s.publish({ id, version: '1.1.0' });
    assert.equal((await s.installer.installFromCatalog(id)).ok, true);
    // Installs 1.1.0 first and then 1.0.0 from a filtered list. Both version folders exist
    // afterwards, with the older one active, and the full list is restored for the next round.
    s.catalog.setCatalog(s.entries.filter((entry) => entry.version === '1.0.0'));
    assert.equal((await s.installer.installFromCatalog(id)).ok, true);
    s.catalog.setCatalog(s.entries);
  }
  // installing one plugin leaves the others running
  for (const id of ['keep', 'empty', 'gone']) assert.equal(s.manager.plugins.get(id)!.host?.status, 'ready', id);
  writeFileSync(path.join(s.pluginsDir, 'keep', 'data', 'notes.txt'), 'mine');
  writeFileSync(path.join(s.pluginsDir, 'gone', 'data', 'notes.txt'), 'mine');
  // Taken before the uninstalls, because the counters are expected to outlive the plugins.
  const installsBefore = state(s).installs;

  assert.deepEqual(await s.installer.uninstall('keep'), { ok: true });
  assert.deepEqual(folderNames(s.pluginsDir).filter((n) => n.startsWith('keep')), ['keep']);
  assert.deepEqual(folderNames(path.join(s.pluginsDir, 'keep')), ['data']);
  assert.equal(s.installer.dataRetained('keep'), true);
  assert.equal(lastAudit(s).summary, '卸载（保留用户数据目录，空目录自动清理）');
  // The audit records the version that was active, not the highest one installed.
  assert.equal(lastAudit(s).version, '1.0.0');

  // 'yes' is not the boolean true, so this runs as an uninstall without purge. The folder still
  // disappears, because an empty data folder is removed in that case too.
  assert.deepEqual(await s.installer.uninstall('empty', { purge: 'yes' }), { ok: true });
  assert.deepEqual(folderNames(s.pluginsDir).filter((n) => n.startsWith('empty')), []);

  assert.deepEqual(await s.installer.uninstall('gone', { purge: true }), { ok: true });
  assert.deepEqual(folderNames(s.pluginsDir).filter((n) => n.startsWith('gone')), []);
  assert.equal(lastAudit(s).summary, '卸载并清除用户数据');

  // The plugin entries are gone from the state file, but the install counts stay as they were.
  assert.deepEqual(Object.keys(state(s).plugins), []);
  assert.deepEqual(state(s).installs, installsBefore);
  assert.deepEqual(await s.installer.uninstall('keep'), { ok: false, error: '插件不存在：keep' });

  assert.equal((await s.installer.installFromCatalog('keep')).ok, true);
  // The read goes through the reinstalled plugin's own tool, which proves that the new process can
  // reach the old data and not merely that the file exists.
  const read = await s.manager.callTool('plugin__keep__read', { path: path.join(s.pluginsDir, 'keep', 'data', 'notes.txt') });
  assert.deepEqual(read, { text: 'mine', isError: false });
  await s.manager.close();
  // Process exit can lag behind close, hence the polling. The plugins path contains this test's
  // temporary root, which keeps processes of other tests out of the count.
  await waitUntil(() => processesMentioning(s.pluginsDir).length === 0, 'no plugin process after close');
});

test('a plain-layout plugin is removed but its data; a folder install copies no links', async (t) => {
  const s = await setup(t);
  // In the plain layout the code sits directly in plugins/plain, next to its data folder, with no
  // versioned folder beside it.
  const plain = writeScriptedPlugin(path.join(s.pluginsDir, 'plain'), { id: 'plain' });
  mkdirSync(path.join(plain, 'data'));
  mkdirSync(path.join(plain, 'lib'));
  writeFileSync(path.join(plain, 'data', 'keep.txt'), 'x');
  writeFileSync(path.join(plain, 'lib', 'a.js'), '');
  // The folder was written by hand, so the manager does not know the plugin until it scans.
  s.manager.scan();
  assert.deepEqual(await s.installer.uninstall('plain'), { ok: true });
  // Code and data share one folder here, so the uninstall has to remove the entries around data,
  // including the lib subfolder, and cannot drop the folder as a whole.
  assert.deepEqual(folderNames(plain), ['data']);

  const src = writeScriptedPlugin(path.join(s.root, 'linked'), { id: 'linked' });
  writeFileSync(path.join(s.root, 'secret.txt'), 'outside');
  symlinkSync(path.join(s.root, 'secret.txt'), path.join(src, 'secret.txt'));
  // This link points at a folder that contains the source itself, so a copy that followed it would
  // run into its own source again.
  symlinkSync(s.root, path.join(src, 'up'));
  assert.deepEqual(await s.installer.installFromSourceDir('', src), { ok: true, id: 'linked' });
  const installed = path.join(s.pluginsDir, 'linked@1.0.0');
  // Neither secret.txt nor up was copied. Links in a source folder are skipped and the install
  // succeeds, unlike in a zip, where a link refuses the whole package.
  assert.deepEqual(folderNames(installed), ['behaviour.json', 'index.js', 'package.json', 'plugin.json']);

  // the data folder cannot be made: the half-copied version folder goes too
  writeFileSync(path.join(s.pluginsDir, 'blocked'), 'a file where the data root belongs');
  const blocked = writeScriptedPlugin(path.join(s.root, 'blocked'), { id: 'blocked' });
  const failed = await s.installer.installFromSourceDir('blocked', blocked);
  // Just the prefix is matched, since what follows depends on the underlying error.
  assert.match((failed as { error: string }).error, /^写入插件目录失败：/);
  assert.equal(existsSync(path.join(s.pluginsDir, 'blocked@1.0.0')), false);
  assert.equal(s.manager.plugins.has('blocked'), false);

  assert.deepEqual(await s.installer.installFromSourceDir('', path.join(s.root, 'missing')), { ok: false, error: `插件源目录不存在：${path.join(s.root, 'missing')}` });
  const newer = writeScriptedPlugin(path.join(s.root, 'newer'), { id: 'newer' });
  const manifest = JSON.parse(readFileSync(path.join(newer, 'plugin.json'), 'utf8'));
  // Asks for at least 9.0.0 while setup passes 0.2.0 to the manager; the rest of the manifest
  // stays valid, so the version is the one reason left to refuse.
  writeFileSync(path.join(newer, 'plugin.json'), JSON.stringify({ ...manifest, engines: { tandrelMin: '9.0.0' } }));
  assert.deepEqual(await s.installer.installFromSourceDir('', newer), { ok: false, error: '插件要求 Tandrel 版本 ≥ 9.0.0，当前版本为 0.2.0，已拒绝安装。' });
  // Replaces the whole manifest, which also removes the version requirement; the refusal now comes
  // from the missing fields.
  writeFileSync(path.join(newer, 'plugin.json'), '{"id":"newer"}');
  assert.match((await s.installer.installFromSourceDir('', newer) as { error: string }).error, /^插件清单无效：/);
});

// On a plain object, looking up 'constructor' finds the inherited function, so a lookup by id
// could report a plugin that was not installed. These checks go through the counter, the scan, the
// listing and the uninstall with that id.
test('a plugin id that is also a name every object has ("constructor") is a plugin like any other', async (t) => {
  const s = await setup(t, { enabled: ['constructor', 'demo'] });
  writeScriptedPlugin(path.join(s.pluginsDir, 'demo'), { id: 'demo' });
  s.publish({ id: 'constructor', version: '1.0.0' });
  // Loads demo from its folder first, so the install below runs beside a plugin that is already
  // known.
  await s.manager.init();
  assert.deepEqual(await s.installer.installFromCatalog('constructor'), { ok: true, id: 'constructor' });
  // Adding 1 to the inherited function would give a string, so the number 1 shows that the count
  // started from nothing.
  assert.deepEqual(state(s).installs.constructor, 1);
  // a fresh scan of a folder that holds it still finds every plugin
  await s.manager.reload();
  assert.deepEqual(s.manager.listPlugins().map((p) => [p.id, p.status]), [['constructor', 'ready'], ['demo', 'ready']]);
  assert.deepEqual(await s.installer.uninstall('constructor'), { ok: true });
  // Removing the oddly named plugin must leave the ordinary one listed.
  assert.deepEqual(s.manager.listPlugins().map((p) => p.id), ['demo']);
});
