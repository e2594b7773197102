// The plugin routes of a running backend with the shipped sample plugins and
// one high-risk plugin: listing, switching on (with the risk confirmation) and
// off, slash commands, one plugin's detail, and creating a plugin.
import assert from 'node:assert/strict';
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'node:test';
import { scaffoldPlugin } from '../../../server/tools/extensions/scaffold.js';
import { makeAppRoot, startBackend, type TestBackend } from '../../support/backend.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';

/**
 * Resolved from the running module's location, not the working directory, so the four steps up
 * must match the folder depth the tests run at.
 */
const SAMPLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'plugins');

/** A backend whose data folder holds a high-risk plugin ("runner", exec allowed) beside the samples. */
async function pluginBackend(t: TestContext): Promise<{ backend: TestBackend; pluginsDir: string }> {
  // The samples are copied into a temporary app root, so whatever a test does to them stays out of
  // the shipped folder.
  const appRoot = makeAppRoot(t);
  cpSync(SAMPLES, path.join(appRoot, 'plugins'), { recursive: true });
  const dataDir = makeTempDir(t, 'tandrel-data-');
  const pluginsDir = path.join(dataDir, 'plugins');
  // Scaffolded and edited before the backend starts, so the start-up scan already meets the plugin
  // with its final permissions.
  const made = await scaffoldPlugin({ pluginsDir, id: 'runner', name: '命令行助手', kind: 'tool' });
  const manifest = JSON.parse(readFileSync(path.join(made.dir, 'plugin.json'), 'utf8')) as Record<string, unknown>;
  // Allowing exec is what the tests rely on to get 'high' for the runner; the samples are rated
  // 'low'.
  manifest.permissions = { tools: [], network: 'none', filesystem: 'workspace', exec: true };
  writeFileSync(path.join(made.dir, 'plugin.json'), JSON.stringify(manifest, null, 2));
  const backend = await startBackend(t, { appRoot, dataDir });
  // Exactly two, because the runner is found but stays disabled until someone confirms it. Another
  // low-risk sample in the folder would make this wait fail.
  await waitUntil(
    () => backend.handle.plugins.listPlugins().filter((p) => p.status === 'ready').length === 2,
    'both samples to be ready',
  );
  return { backend, pluginsDir };
}

async function call(backend: TestBackend, route: string, body?: unknown, method?: string): Promise<{ status: number; body: any }> {
  // Only undefined means 'no body'. An explicit null is sent as JSON null, which the refusal cases
  // depend on. Without a method the choice is left to request.
  const res = await backend.request(route, { ...(body !== undefined ? { json: body } : {}), ...(method ? { method } : {}) });
  const text = await res.text();
  // The body is read as text first because parsing an empty reply would throw; such a reply gives
  // null.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Asks the plugin manager directly, so a status can be checked without trusting the route under
 * test. An unknown id gives undefined.
 */
const statusOf = (backend: TestBackend, id: string) => backend.handle.plugins.listPlugins().find((p) => p.id === id)?.status;

test('the list asked right after start-up, before the page asks for its first screen, names the plugins the start finds', async (t) => {
  const appRoot = makeAppRoot(t);
  cpSync(SAMPLES, path.join(appRoot, 'plugins'), { recursive: true });
  const backend = await startBackend(t, { appRoot });
  // There is deliberately no wait between start and request: the route itself must hold its answer
  // until the start-up scan has found the plugins. Adding a waitUntil here would make the test
  // pass for the wrong reason.
  const listed = await call(backend, '/api/plugins');
  assert.equal(listed.status, 200);
  assert.deepEqual(listed.body.plugins.map((p: any) => p.id).sort(), ['hello-tools', 'workspace-info']);
});

test('a plugin switched or looked at right after start-up, before the page asks for its first screen, is the one the start finds', async (t) => {
  const cases: Array<[string, (backend: TestBackend) => Promise<{ status: number; body: any }>]> = [
    ['switched off', (backend) => call(backend, '/api/plugins/enable', { id: 'hello-tools', enabled: false })],
    ['its details', (backend) => call(backend, '/api/plugins/hello-tools/detail')],
  ];
  // Each case gets its own backend, since after one request the scan is done and a second would no
  // longer meet the early state.
  for (const [what, ask] of cases) {
    const appRoot = makeAppRoot(t);
    cpSync(SAMPLES, path.join(appRoot, 'plugins'), { recursive: true });
    const backend = await startBackend(t, { appRoot });
    const reply = await ask(backend);
    assert.equal(reply.status, 200, `${what}: ${JSON.stringify(reply.body)}`);
  }
});

test('the list, the risk confirmation of a high-risk plugin, switching off, and refusals', async (t) => {
  const { backend, pluginsDir } = await pluginBackend(t);

  const listed = await call(backend, '/api/plugins');
  assert.equal(listed.status, 200);
  // Reduced to tuples and sorted before comparing, so the order of the listing is not part of the
  // contract.
  const rows = listed.body.plugins.map((p: any) => [p.id, p.enabled, p.status, p.riskLevel]);
  assert.deepEqual(rows.sort(), [
    ['hello-tools', true, 'ready', 'low'],
    ['runner', false, 'disabled', 'high'],
    ['workspace-info', true, 'ready', 'low'],
  ]);
  // Command names are built as plugin__id__command, which keeps equal short names from different
  // plugins apart.
  assert.deepEqual(listed.body.commands.map((c: any) => c.qualifiedName), ['plugin__hello-tools__hello']);
  assert.equal(listed.body.catalogUrl, '');
  assert.equal(listed.body.marketFile, path.join(backend.dataDir, 'plugins-market.json'));
  assert.equal(listed.body.pluginsDir, pluginsDir);

  // without confirm: 409 with what to show, and nothing changes
  const asked = await call(backend, '/api/plugins/enable', { id: 'runner', enabled: true });
  assert.equal(asked.status, 409);
  assert.equal(asked.body.needsConfirmation, true);
  assert.equal(asked.body.riskLevel, 'high');
  assert.match(asked.body.error, /^插件「命令行助手」请求高风险权限，启用后将以你的用户身份运行：.+。$/);
  assert.equal(asked.body.permissions.exec, true);
  // All four permission kinds are listed, including those that grant nothing, such as the runner's
  // empty tools and its network 'none'.
  assert.deepEqual(asked.body.permissionsList.map((row: any) => row.key).sort(), ['exec', 'filesystem', 'network', 'tools']);
  // Null means that no choice has been saved yet: the samples run by default, and the refused
  // request must not turn this into a list.
  assert.equal(backend.handle.store.getSettings().plugins.enabled, null);
  assert.equal(statusOf(backend, 'runner'), 'disabled');
  // a confirm that is not exactly true asks again
  assert.equal((await call(backend, '/api/plugins/enable', { id: 'runner', enabled: true, confirm: 'yes' })).status, 409);

  const confirmed = await call(backend, '/api/plugins/enable', { id: 'runner', enabled: true, confirm: true });
  assert.equal(confirmed.status, 200, JSON.stringify(confirmed.body));
  assert.equal(confirmed.body.plugins.find((p: any) => p.id === 'runner').status, 'ready');
  // The first confirmed switch turns null into an explicit list. It has to include the two samples
  // that were running by default, or enabling the runner would silently switch them off.
  assert.deepEqual([...backend.handle.store.getSettings().plugins.enabled!].sort(), ['hello-tools', 'runner', 'workspace-info']);
  // A real tool call shows that the plugin is running, beyond the status it reports.
  assert.deepEqual(await backend.handle.plugins.callTool('plugin__runner__runner_echo', { text: '好' }), { text: '回显：好', isError: false });

  const off = await call(backend, '/api/plugins/enable', { id: 'hello-tools', enabled: false });
  assert.equal(off.status, 200);
  assert.equal(off.body.plugins.find((p: any) => p.id === 'hello-tools').status, 'disabled');
  // hello-tools supplied the only command, so the list is empty as soon as the plugin is off.
  assert.deepEqual(off.body.commands, []);
  assert.deepEqual([...backend.handle.store.getSettings().plugins.enabled!].sort(), ['runner', 'workspace-info']);

  // refusals
  const cases: Array<[string, unknown, number, string]> = [
    ['/api/plugins/enable', { id: 'nope', enabled: true }, 400, '插件不存在：nope'],
    ['/api/plugins/enable', { id: 'nope', enabled: false }, 400, '插件不存在：nope'],
    ['/api/plugins/enable', null, 400, '请求体必须是 JSON 对象'],
    ['/api/plugins/command', null, 400, '请求体必须是 JSON 对象'],
    ['/api/plugins/create', null, 400, '请求体必须是 JSON 对象'],
  ];
  // An unknown id is refused in both directions, so switching off something that does not exist is
  // no silent success. A null body is valid JSON and needs its own check before any field is read.
  for (const [route, body, status, error] of cases) {
    const reply = await call(backend, route, body);
    assert.deepEqual([reply.status, reply.body.error], [status, error], `${route} ${JSON.stringify(body)}`);
  }
});

test('slash commands by qualified or short name, detail, versions and the 405 of the per-plugin paths', async (t) => {
  const { backend } = await pluginBackend(t);

  // A short name is enough here, and the plugin trims the padded text: '  小明 ' is greeted as '小明'.
  const byName = await call(backend, '/api/plugins/command', { name: 'hello', args: { text: '  小明 ' } });
  assert.deepEqual(byName, { status: 200, body: { text: '你好，小明！这是来自示例插件 hello-tools 的问候。', isError: false } });
  // With no text argument the greeting falls back to '朋友', so empty args are valid input.
  const byQualified = await call(backend, '/api/plugins/command', { qualifiedName: 'plugin__hello-tools__hello', args: {} });
  assert.deepEqual(byQualified.body, { text: '你好，朋友！这是来自示例插件 hello-tools 的问候。', isError: false });
  // failures are results, not HTTP errors
  assert.deepEqual(await call(backend, '/api/plugins/command', { name: 'a__b' }), { status: 200, body: { text: '无效的插件调用：a__b', isError: true } });
  // The name is well formed, so the plugin id 'runner' is taken from it and found to be disabled.
  // That is reported without saying whether a command x exists. 'a__b' above fails earlier, on the
  // form of the name.
  assert.deepEqual(await call(backend, '/api/plugins/command', { name: 'plugin__runner__x' }), {
    status: 200,
    body: { text: '插件未启用：runner', isError: true },
  });

  const detail = await call(backend, '/api/plugins/hello-tools/detail');
  assert.equal(detail.status, 200);
  assert.equal(detail.body.plugin.id, 'hello-tools');
  // The description is copied from the reply itself, so its wording may change freely while the
  // name, the mutating flag and the set of keys stay fixed.
  assert.deepEqual(detail.body.plugin.tools, [{ name: 'word_count', description: detail.body.plugin.tools[0].description, mutating: false }]);
  assert.deepEqual(await call(backend, '/api/plugins/ghost/detail'), { status: 404, body: { error: '插件不存在：ghost' } });
  const versions = await call(backend, '/api/plugins/hello-tools/versions');
  assert.equal(versions.body.activeVersion, '0.1.0');
  // A plugin that was never updated still lists its current version, marked as active.
  assert.deepEqual(versions.body.versions.map((v: any) => [v.version, v.active]), [['0.1.0', true]]);
  assert.equal((await call(backend, '/api/plugins/ghost/versions')).status, 404);

  // Each path exists but is called with a method it does not take. The answer must be 405, not the
  // 404 an unknown plugin gets.
  for (const [method, route] of [
    ['DELETE', '/api/plugins/hello-tools/detail'],
    ['POST', '/api/plugins/hello-tools/versions'],
    ['GET', '/api/plugins/hello-tools/rollback'],
    ['PUT', '/api/plugins/hello-tools/rate'],
    ['DELETE', '/api/plugins/hello-tools/ratings'],
    ['POST', '/api/plugins/hello-tools/updates'],
  ] as const) {
    assert.deepEqual(await call(backend, route, undefined, method), { status: 405, body: { error: '插件接口不支持该请求方法' } }, `${method} ${route}`);
  }
});

test('creating a plugin scaffolds, enables and starts it; a second create of the id and bad input are refused', async (t) => {
  const { backend, pluginsDir } = await pluginBackend(t);

  // The id is trimmed before use: ' greeter ' becomes the folder, the plugin id and the prefix of
  // its command.
  const made = await call(backend, '/api/plugins/create', { id: ' greeter ', name: '问候', kind: 'command' });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  assert.equal(made.body.plugin.id, 'greeter');
  // The scaffolded command plugin starts without a confirmation step, and the reply is sent once
  // it is ready, so no polling is needed.
  assert.equal(made.body.plugin.status, 'ready');
  assert.ok(made.body.plugins.some((p: any) => p.id === 'hello-tools' && p.status === 'ready'), 'the other plugins run again');
  assert.ok(made.body.commands.some((c: any) => c.qualifiedName === 'plugin__greeter__greeter-hello'));
  // Saved as an explicit choice, so the setting is no longer null after a create.
  assert.ok(backend.handle.store.getSettings().plugins.enabled!.includes('greeter'));
  assert.deepEqual(await call(backend, '/api/plugins/command', { name: 'greeter-hello', args: { name: ' 阿明 ' } }), {
    status: 200,
    body: { text: '你好，阿明！来自 greeter 插件。', isError: false },
  });

  // Taken before the refused creates, so the comparison at the end can show that the existing
  // plugin was not overwritten.
  const before = readFileSync(path.join(pluginsDir, 'greeter', 'plugin.json'), 'utf8');
  const cases: Array<[unknown, string]> = [
    [{ id: 'greeter', kind: 'tool' }, '插件目录已存在：greeter'],
    [{ id: 'Bad', kind: 'tool' }, '插件 id 只能包含小写字母、数字和短横线，长度 1-32'],
    [{ id: 'fine', kind: 'Tool' }, "插件类型 kind 必须是 'tool' 或 'command'"],
  ];
  // The first row reuses a taken id with another kind, which would replace the manifest if it went
  // through. 'Bad' fails on its capital letter, and 'Tool' fails because the kind is matched
  // case-sensitively.
  for (const [body, error] of cases) {
    assert.deepEqual(await call(backend, '/api/plugins/create', body), { status: 400, body: { error } }, JSON.stringify(body));
  }
  assert.equal(readFileSync(path.join(pluginsDir, 'greeter', 'plugin.json'), 'utf8'), before);
  // The id 'fine' is valid and only its kind is wrong, so this shows that the kind is checked
  // before a folder is created.
  assert.equal(existsSync(path.join(pluginsDir, 'fine')), false);
});
