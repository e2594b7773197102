// The install, market, rating and audit routes of a running backend, with the
// catalogue on a loopback stand-in.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { sha256Of, startPluginCatalog, zipFolder } from '../../support/plugin-catalog.js';
import { writeScriptedPlugin, type ScriptedManifest } from '../../support/scripted-plugin.js';
import { makeTempDir } from '../../support/tmp.js';

/**
 * Sends one request and hands back the status with the parsed body. Without an explicit method the
 * body picks the verb: leaving it out means GET, while even an empty object such as {} means POST.
 */
async function call(backend: TestBackend, route: string, body?: unknown, method?: string): Promise<{ status: number; body: any }> {
  const verb = method ?? (body === undefined ? 'GET' : 'POST');
  // fetch refuses a body on GET and HEAD, so it is dropped for those verbs. The rollback check
  // below that passes {} with 'GET' therefore sends no JSON.
  const res = await backend.request(route, body === undefined || verb === 'GET' || verb === 'HEAD' ? { method: verb } : { method: verb, json: body });
  // Parsed whatever the status is, so the 400, 404, 405 and 409 answers must carry JSON too; an
  // empty body would throw here instead of failing an assertion.
  return { status: res.status, body: await res.json() };
}

test('catalogue, install with confirmation, rollback and uninstall through the routes', async (t) => {
  const backend = await startBackend(t);
  const catalog = await startPluginCatalog(t);
  const work = makeTempDir(t);
  const entries: unknown[] = [];
  // Writes, zips and serves one version, then puts its entry at the front of the list. The order
  // matters: installing by bare id below takes the first entry for that id. The digest is computed
  // from the very bytes that are served, so the two agree.
  const publish = (manifest: ScriptedManifest): void => {
    const src = path.join(work, `${manifest.id}-${manifest.version}`);
    writeScriptedPlugin(src, manifest);
    const archive = `${src}.zip`;
    zipFolder(src, archive);
    const bytes = readFileSync(archive);
    entries.unshift({ id: manifest.id, version: manifest.version, description: '<img src=x onerror=alert(1)>', url: catalog.serve(`/${manifest.id}-${manifest.version}.zip`, bytes), sha256: sha256Of(bytes) });
    catalog.setCatalog(entries);
  };

  // No catalogue address has been saved yet: listing answers 200 with an empty list, but
  // installing answers 400 because no entry matches. Both checks have to run before the settings
  // call below.
  assert.deepEqual(await call(backend, '/api/plugins/catalog'), { status: 200, body: { catalog: [], catalogUrl: '' } });
  assert.deepEqual(await call(backend, '/api/plugins/install', { id: 'demo' }), { status: 400, body: { error: '市场里没有这个插件：demo' } });
  assert.equal((await call(backend, '/api/settings', { plugins: { enabled: [], catalogUrl: catalog.url('/catalog.json') } })).status, 200);
  const unreachable = await call(backend, '/api/plugins/catalog');
  assert.deepEqual([unreachable.status, unreachable.body.catalog, unreachable.body.error], [200, [], '请求失败：HTTP 404']);

  publish({ id: 'demo', version: '1.0.0' });
  publish({ id: 'demo', version: '1.1.0', permissions: { tools: [], network: 'any', filesystem: 'workspace', exec: false } });
  const listed = await call(backend, '/api/plugins/catalog');
  // 1.1.0 was published last and is listed first. The markup in the description has to come back
  // character for character, neither escaped nor stripped.
  assert.deepEqual(listed.body.catalog.map((e: { version: string; installed: boolean; description: string }) => [e.version, e.installed, e.description]), [
    ['1.1.0', false, '<img src=x onerror=alert(1)>'],
    ['1.0.0', false, '<img src=x onerror=alert(1)>'],
  ]);
  assert.deepEqual(await call(backend, '/api/plugins/install', {}), { status: 400, body: { error: '缺少插件 id' } });

  // The string 'true' does not count as confirmation; the boolean sent further down does.
  const refused = await call(backend, '/api/plugins/install', { id: 'demo', confirm: 'true' });
  assert.equal(refused.status, 409);
  // Sorted, so the check pins the exact set of fields but not their order.
  assert.deepEqual(Object.keys(refused.body).sort(), ['error', 'needsConfirmation', 'permissions', 'permissionsList', 'riskLevel']);
  assert.equal(refused.body.riskLevel, 'high');
  assert.equal(backend.handle.plugins.plugins.has('demo'), false);

  const installed = await call(backend, '/api/plugins/install', { id: 'demo', confirm: true });
  assert.equal(installed.status, 200);
  // Installing also enables the plugin: the saved list was empty before and holds 'demo'
  // afterwards.
  assert.deepEqual(installed.body.plugins.map((p: { id: string; version: string; enabled: boolean }) => [p.id, p.version, p.enabled]), [['demo', '1.1.0', true]]);
  assert.deepEqual(backend.handle.store.getSettings().plugins.enabled, ['demo']);

  // the older entry of the catalogue comes first once the newer one is gone
  entries.shift();
  catalog.setCatalog(entries);
  // 1.0.0 is rated low, so no confirm is sent. It becomes active while 1.1.0 stays on disk, which
  // the rollback on the next line depends on.
  assert.equal((await call(backend, '/api/plugins/install', { id: 'demo' })).status, 200);
  // A rollback to a named version may go upwards, here from 1.0.0 to 1.1.0. The target is accepted
  // as version here and read from toVersion in the next call.
  const back = await call(backend, '/api/plugins/demo/rollback', { version: '1.1.0' });
  assert.deepEqual([back.status, back.body.ok, back.body.version, back.body.previousVersion, back.body.plugins[0].activeVersion], [200, true, '1.1.0', '1.0.0', '1.1.0']);
  assert.deepEqual(await call(backend, '/api/plugins/demo/rollback', { toVersion: '1.1.0' }), { status: 400, body: { error: '插件 demo 已经激活 1.1.0' } });
  assert.deepEqual(await call(backend, '/api/plugins/demo/rollback', {}, 'GET').then((r) => r.status), 405);

  const events = (await call(backend, '/api/plugins/audit')).body.events as { action: string; summary: string }[];
  // With the enable events left out, the rest reads oldest first. The refused attempt added no
  // install line.
  assert.deepEqual(
    events.filter((e) => e.action !== 'enable').map((e) => e.summary),
    ['安装 v1.1.0（风险：高）', '安装 v1.0.0（风险：低）', '从 v1.0.0 回滚到 v1.1.0'],
  );

  // A file in the data folder keeps it from being empty, so the uninstall without purge reports
  // dataRetained as true.
  writeFileSync(path.join(backend.dataDir, 'plugins', 'demo', 'data', 'kept.txt'), 'x');
  const removed = await call(backend, '/api/plugins/uninstall', { id: 'demo' });
  assert.deepEqual([removed.status, removed.body.plugins, removed.body.purge, removed.body.dataRetained], [200, [], false, true]);
  assert.deepEqual(backend.handle.store.getSettings().plugins.enabled, []);
  assert.equal(existsSync(path.join(backend.dataDir, 'plugins', 'demo@1.0.0')), false);
  // The plugin is no longer registered, so a later purge fails with 400 even though its data was
  // kept.
  assert.deepEqual(await call(backend, '/api/plugins/uninstall', { id: 'demo', purge: true }), { status: 400, body: { error: '插件不存在：demo' } });
});

test('market, inspection, update hints and ratings through the routes', async (t) => {
  const backend = await startBackend(t);
  const market = await call(backend, '/api/plugins/market?sort=recent&q=tandrel');
  assert.equal(market.status, 200);
  const file = path.join(backend.dataDir, 'plugins-market.json');
  assert.deepEqual([market.body.source, market.body.marketFile, market.body.error], [file, file, '']);
  assert.deepEqual(market.body.market, market.body.entries);
  assert.deepEqual(
    market.body.entries.map((e: { id: string }) => e.id),
    ['repo-sync', 'web-fetch-plus', 'md-preview', 'workspace-info', 'hello-tools'],
  );

  // A blank id counts as missing and gives 400. An unknown id gives 404 here, whereas the install
  // route answers 400 for the same message.
  assert.deepEqual(await call(backend, '/api/plugins/inspect', { id: ' ' }), { status: 400, body: { error: '缺少插件 id' } });
  assert.deepEqual(await call(backend, '/api/plugins/inspect', { id: 'nope' }), { status: 404, body: { error: '市场里没有这个插件：nope' } });
  const inspected = await call(backend, '/api/plugins/inspect', { id: 'web-fetch-plus' });
  assert.deepEqual([inspected.status, inspected.body.plugin.riskLevel, inspected.body.riskLevel, inspected.body.needsConfirmation], [200, 'medium', 'medium', false]);

  // hello-tools is in the market but not installed, so it has no updates to report. Rating
  // md-preview below works without installing it.
  assert.deepEqual(await call(backend, '/api/plugins/hello-tools/updates'), { status: 404, body: { error: '插件不存在：hello-tools' } });
  assert.deepEqual(await call(backend, '/api/plugins/md-preview/rate', { stars: 6 }), { status: 400, body: { error: '评分必须是 1–5 的整数' } });
  // Input is normalised: the string '5' is stored as the number 5 and the comment loses its outer
  // spaces.
  const rated = await call(backend, '/api/plugins/md-preview/rate', { stars: '5', comment: ' 很好 ' });
  assert.deepEqual([rated.status, rated.body.ok, rated.body.rating.stars, rated.body.rating.comment, rated.body.aggregate], [200, true, 5, '很好', { average: 5, count: 1 }]);
  // A second rating adds to the first instead of replacing it: (5 + 4) / 2 gives 4.5 with a count
  // of 2. It has no comment, so the recent list still shows one entry.
  await call(backend, '/api/plugins/md-preview/rate', { stars: 4 });
  const ratings = await call(backend, '/api/plugins/md-preview/ratings');
  assert.deepEqual([ratings.body.id, ratings.body.average, ratings.body.count, ratings.body.recent.map((r: { comment: string }) => r.comment)], ['md-preview', 4.5, 2, ['很好']]);
  // md-preview came third when sorted by recent; its ratings now move it to the front.
  const byRating = await call(backend, '/api/plugins/market?sort=rating');
  assert.equal(byRating.body.entries[0].id, 'md-preview');
  assert.equal((await call(backend, '/api/plugins/md-preview/ratings', {}, 'DELETE')).status, 405);

  writeFileSync(file, 'not json');
  // Makes the market read the overwritten file again. Broken JSON then yields 200, an empty list
  // and an error that names the file.
  await backend.handle.plugins.market.reload();
  const broken = await call(backend, '/api/plugins/market');
  assert.deepEqual([broken.status, broken.body.entries, broken.body.error], [200, [], `插件市场文件不是合法 JSON：${file}`]);
});
