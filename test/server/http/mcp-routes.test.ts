// The MCP routes over a running backend with stand-in servers, and the
// servers' env and header values: vault only, masked to the page, kept by
// saves that send the mask back or leave the launch fields out.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { MCP_SECRET_MASK, MCP_SECRET_PLACEHOLDER } from '../../../server/mcp/index.js';
import { startBackend, type TestBackend } from '../../support/backend.js';
import { startHttpStandIn } from '../../support/mcp-stand-in.js';
import { chatStream, startModelServer } from '../../support/model-server.js';
import { makeTempDir } from '../../support/tmp.js';
import { waitUntil } from '../../support/wait.js';
import { standIn } from '../mcp/helpers.js';
import { readBackendLog } from '../../support/log.js';
import { callJson as call } from './helpers.js';

/**
 * Reads the file on disk rather than the running store, so each assertion sees what a save really
 * persisted, placeholders included.
 */
const storedServers = (backend: TestBackend): any[] => JSON.parse(readFileSync(join(backend.dataDir, 'settings.json'), 'utf8')).mcpServers;
/**
 * Kept as raw text: one test searches it for plaintext and compares it before and after a save,
 * and parses it only where keys matter.
 */
const credentialsText = (backend: TestBackend): string => readFileSync(join(backend.dataDir, 'credentials.json'), 'utf8');

/** What the stand-in's process sees of these variables. */
async function envSeen(backend: TestBackend, id: string, names: string[]): Promise<Record<string, string | null>> {
  return JSON.parse((await backend.handle.mcp.callTool(`mcp__${id}__env`, { names })).text) as Record<string, string | null>;
}

test('saving the server list: normalised, stored, reconnected before the reply; the reply carries the whole settings view', async (t) => {
  const backend = await startBackend(t);
  // Three entries go in and two are stored. 'My Server' normalises to 'My-Server', so the next
  // entry is a duplicate id and is dropped. Transport matching is case-sensitive: 'HTTP' falls
  // back to stdio, and the url 'u' is not kept.
  const saved = await call(backend, 'POST', '/api/mcp/servers', { servers: [{ id: 'My Server' }, { id: 'My-Server' }, { id: 'x', transport: 'HTTP', url: 'u' }] });
  assert.equal(saved.status, 200);
  // Whole records are compared, so a default added to the normaliser, or a field it lets through,
  // has to be reflected here.
  assert.deepEqual(storedServers(backend), [
    { id: 'My-Server', name: 'My-Server', transport: 'stdio', command: '', args: [], env: {}, cwd: '', url: '', headers: {}, enabled: true, autoApprove: false },
    { id: 'x', name: 'x', transport: 'stdio', command: '', args: [], env: {}, cwd: '', url: '', headers: {}, enabled: true, autoApprove: false },
  ]);
  // No wait is needed before checking the status, because the reply is sent after the reconnect
  // attempt. With an empty command that attempt ends in an error for both servers.
  assert.deepEqual(saved.body.servers.map((s: any) => [s.id, s.status, s.error]), [['My-Server', 'error', '未配置 command'], ['x', 'error', '未配置 command']]);
  for (const root of ['checkpoint', 'telemetry', 'relay']) assert.ok(root in saved.body.settings, root);
  assert.equal(saved.body.settings.mcpServers.length, 2);

  const listed = await call(backend, 'GET', '/api/mcp');
  // Both paths must give the same status and body; the whole replies are compared, not only the
  // lists.
  assert.deepEqual(listed, await call(backend, 'GET', '/api/mcp/servers'));
  assert.deepEqual(listed.body.servers.map((s: any) => s.id), ['My-Server', 'x']);

  // A body without servers counts as an empty list and clears what was stored. The JSON value null
  // is different: it is not an object and is refused with 400.
  const emptied = await call(backend, 'POST', '/api/mcp/servers', {});
  assert.deepEqual([emptied.status, emptied.body.servers, storedServers(backend)], [200, [], []]);
  const refused = await backend.request('/api/mcp/servers', { method: 'POST', body: 'null', headers: { 'content-type': 'application/json' } });
  assert.equal(refused.status, 400);
});

test('the resource, prompt, tool, sampling and reload routes: required fields first, the manager\'s refusals as 400', async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-data-');
  const scenario = { resources: [{ uri: 'mem://a', name: 'A' }], subscribe: true, prompts: [{ name: 'greet', arguments: [{ name: 'who', required: true }] }] };
  // Written before the backend starts, so the server is part of the configuration it loads rather
  // than the result of a save.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mcpServers: [standIn('srv', scenario)] }));
  const backend = await startBackend(t, { dataDir });
  // Connecting goes on after startBackend returns, so the tool, resource and prompt lists below
  // could still be empty without this wait.
  await waitUntil(() => backend.handle.mcp.listServers()[0]?.status === 'connected', 'the server to connect');

  assert.ok((await call(backend, 'GET', '/api/mcp/tools')).body.tools.some((tool: any) => tool.qualifiedName === 'mcp__srv__echo'));
  assert.deepEqual((await call(backend, 'GET', '/api/mcp/resources')).body.resources.map((r: any) => [r.uri, r.subscribed]), [['mem://a', false]]);
  // The first five rows fail on required fields: a blank string counts as missing, and {} lacks
  // both fields but is answered for serverId, which is checked first. The last three carry every
  // field and are refused by the manager's own lookup of resource, server or prompt.
  const missing: Array<[string, unknown, string]> = [
    ['/api/mcp/resources/subscribe', { uri: 'mem://a' }, '缺少 serverId'],
    ['/api/mcp/resources/unsubscribe', { serverId: ' ', uri: 'mem://a' }, '缺少 serverId'],
    ['/api/mcp/resources/read', { serverId: 'srv' }, '缺少 uri'],
    ['/api/mcp/resources/read', {}, '缺少 serverId'],
    ['/api/mcp/prompts/get', { serverId: 'srv', name: '  ' }, '缺少 name'],
    ['/api/mcp/resources/read', { serverId: 'srv', uri: 'mem://other' }, '未找到 MCP 资源：mem://other'],
    ['/api/mcp/resources/subscribe', { serverId: 'gone', uri: 'mem://a' }, '未找到 MCP 服务器：gone'],
    ['/api/mcp/prompts/get', { serverId: 'srv', name: 'nope' }, '未找到 MCP 提示词：nope'],
  ];
  for (const [path, body, error] of missing) assert.deepEqual(await call(backend, 'POST', path, body), { status: 400, body: { error } }, `${path} ${JSON.stringify(body)}`);

  // The padded ' srv ' is trimmed before the lookup, and the reply returns the trimmed id.
  assert.deepEqual(await call(backend, 'POST', '/api/mcp/resources/subscribe', { serverId: ' srv ', uri: 'mem://a' }), {
    status: 200,
    body: { ok: true, serverId: 'srv', uri: 'mem://a', subscribed: true },
  });
  assert.deepEqual((await call(backend, 'POST', '/api/mcp/resources/read', { serverId: 'srv', uri: 'mem://a' })).body.contents, [
    { uri: 'mem://a', mimeType: 'text/plain', text: 'content of mem://a' },
  ]);
  const prompt = await call(backend, 'POST', '/api/mcp/prompts/get', { serverId: 'srv', name: 'greet', args: { who: 'Ada' } });
  assert.deepEqual(prompt.body.messages, [{ role: 'user', text: 'prompt greet {"who":"Ada"}' }, { role: 'assistant', text: '' }]);
  assert.deepEqual((await call(backend, 'GET', '/api/mcp/prompts')).body.prompts.map((p: any) => p.name), ['greet']);
  assert.deepEqual(await call(backend, 'GET', '/api/mcp/sampling'), { status: 200, body: { entries: [] } });

  const reloaded = await call(backend, 'POST', '/api/mcp/reload');
  assert.deepEqual(reloaded.body.servers.map((s: any) => [s.id, s.status, s.subscriptions]), [['srv', 'connected', []]]);
});

test('env and header values: in the vault only, masked to the page, kept by a save that sends the mask or leaves them out', async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-data-');
  const web = await startHttpStandIn(t, {});
  // a value written in the clear before this version is moved into the vault at start
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mcpServers: [standIn('old', {}, { env: { OLD_TOKEN: 'plain-old-secret' } })] }));
  const backend = await startBackend(t, { dataDir });
  // The file is read only after this promise settles; before that it could still hold the
  // plaintext the test itself wrote.
  await backend.handle.store.settingsSaved();
  assert.equal(storedServers(backend)[0].env.OLD_TOKEN, MCP_SECRET_PLACEHOLDER);
  // Searches the whole file, since checking the env field alone would miss a copy left elsewhere
  // in the settings.
  assert.ok(!readFileSync(join(dataDir, 'settings.json'), 'utf8').includes('plain-old-secret'));
  await waitUntil(() => backend.handle.mcp.listServers()[0]?.status === 'connected', 'the migrated server to connect');
  // Migration must not lose the value: the placeholder is swapped for the real one when the
  // process is launched.
  assert.deepEqual(await envSeen(backend, 'old', ['OLD_TOKEN']), { OLD_TOKEN: 'plain-old-secret' });

  // The posted list replaces the stored one, so 'old' is removed here. Setting cwd gives the later
  // saves a launch field whose survival can be checked.
  const saved = await call(backend, 'POST', '/api/mcp/servers', {
    servers: [
      standIn('local', {}, { env: { API_TOKEN: 'tok-local-123', REGION: 'eu' }, cwd: dataDir }),
      { id: 'web', transport: 'http', url: web.url, headers: { Authorization: 'Bearer tok-web-456' } },
    ],
  });
  assert.equal(saved.status, 200);
  // The vault's own file is searched too, so the values must not be readable there either.
  const files = readFileSync(join(dataDir, 'settings.json'), 'utf8') + credentialsText(backend);
  for (const secret of ['tok-local-123', 'tok-web-456', 'plain-old-secret']) assert.ok(!files.includes(secret), `${secret} is nowhere in the clear`);
  // Every value becomes a placeholder, even the harmless REGION and the MCP_STAND_IN that the
  // helper adds. Nothing is judged by its name.
  assert.deepEqual(storedServers(backend).map((s) => [s.env, s.headers]), [
    [{ API_TOKEN: MCP_SECRET_PLACEHOLDER, REGION: MCP_SECRET_PLACEHOLDER, MCP_STAND_IN: MCP_SECRET_PLACEHOLDER }, {}],
    [{}, { Authorization: MCP_SECRET_PLACEHOLDER }],
  ]);
  // the page sees masks, in the save's reply and in the bootstrap
  const boot = (await call(backend, 'GET', '/api/bootstrap')).body;
  // The file holds the placeholder and the page gets the mask. Each has its own constant, and a
  // save has to recognise the mask as 'unchanged'.
  for (const view of [saved.body.settings.mcpServers, boot.settings.mcpServers]) {
    assert.deepEqual(view[0].env, { API_TOKEN: MCP_SECRET_MASK, REGION: MCP_SECRET_MASK, MCP_STAND_IN: MCP_SECRET_MASK });
    assert.deepEqual(view[1].headers, { Authorization: MCP_SECRET_MASK });
  }
  // Both new tokens start with 'tok-', so one search over the whole bootstrap covers them.
  assert.ok(!JSON.stringify(boot).includes('tok-'));
  assert.deepEqual(await envSeen(backend, 'local', ['API_TOKEN', 'REGION']), { API_TOKEN: 'tok-local-123', REGION: 'eu' });
  await backend.handle.mcp.callTool('mcp__web__echo', { message: 'x' });
  // The most recent post is the echo call just made, so this is the header as sent over the wire.
  assert.equal(web.posts.at(-1)!.headers.authorization, 'Bearer tok-web-456');
  // the vault's MCP bucket is not a credential the page can name or list
  assert.equal((await call(backend, 'PUT', '/api/credentials', { scope: 'mcp:servers', value: 'x' })).status, 400);
  // The list is empty although the vault holds values for two servers at this point.
  assert.deepEqual(await call(backend, 'GET', '/api/credentials'), { status: 200, body: [] });

  // the pane's switch: the masked list back, one entry only changed; another entry with its launch fields left out
  const page = boot.settings.mcpServers;
  // Entry one mixes both cases: API_TOKEN and MCP_STAND_IN go back as masks and keep their values,
  // while REGION gets the new value 'us'. Entry two omits url and headers altogether, which means
  // 'keep', not 'clear'.
  const toggled = await call(backend, 'POST', '/api/mcp/servers', {
    servers: [
      { ...page[0], env: { ...page[0].env, REGION: 'us' }, enabled: false },
      { id: 'web', name: 'web', transport: 'http', enabled: true },
    ],
  });
  assert.equal(toggled.status, 200);
  const [local, remote] = storedServers(backend);
  assert.deepEqual([local.enabled, local.cwd, local.command, remote.url, remote.headers], [false, dataDir, process.execPath, web.url, { Authorization: MCP_SECRET_PLACEHOLDER }]);
  // The stored placeholder alone would not prove that the value survived, so another call checks
  // the header actually sent.
  await backend.handle.mcp.callTool('mcp__web__echo', { message: 'y' });
  assert.equal(web.posts.at(-1)!.headers.authorization, 'Bearer tok-web-456', 'kept through the save');
  // page[0] was captured before the switch-off, so this save also turns the server on again, which
  // envSeen needs. Omitting the env field keeps everything, but a name missing from an env that is
  // sent is deleted.
  await call(backend, 'POST', '/api/mcp/servers', { servers: [{ ...page[0], env: { API_TOKEN: MCP_SECRET_MASK, MCP_STAND_IN: MCP_SECRET_MASK } }] });
  assert.deepEqual(await envSeen(backend, 'local', ['API_TOKEN', 'REGION']), { API_TOKEN: 'tok-local-123', REGION: null }, 'a name left out is removed');

  // a server removed takes its values with it; the settings route stores through the vault as well
  const before = credentialsText(backend);
  await call(backend, 'POST', '/api/settings', { mcpServers: [{ id: 'other', command: 'none', env: { OTHER_KEY: 'tok-other-789' } }] });
  assert.ok(!readFileSync(join(dataDir, 'settings.json'), 'utf8').includes('tok-other-789'));
  assert.notEqual(credentialsText(backend), before);
  const creds = JSON.parse(credentialsText(backend));
  // The bucket is keyed by server id, so replacing the list with 'other' must leave no key for
  // 'local'.
  assert.deepEqual(Object.keys(creds['mcp:servers']), ['other']);
  // a settings save that leaves the launch fields out keeps them too
  await call(backend, 'POST', '/api/settings', { mcpServers: [{ id: 'other', name: 'Other', enabled: false }] });
  // Name and enabled come from the new save, command and env from the stored entry with the same
  // id.
  assert.deepEqual(storedServers(backend).map((s) => [s.name, s.command, s.env, s.enabled]), [['Other', 'none', { OTHER_KEY: MCP_SECRET_PLACEHOLDER }, false]]);
  // Disabling a server does not drop its values; they go only when the server leaves the list.
  assert.deepEqual(Object.keys(JSON.parse(credentialsText(backend))['mcp:servers']), ['other']);
});

test('sampling through the backend: off by default, then the configured model within the cap; no key, no sampling', async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-data-');
  const model = await startModelServer(t);
  // The model server is configured but no API key is, so the test can go through the refusals one
  // at a time before a sampling request succeeds.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mcpServers: [standIn('srv')], baseUrl: `${model.url}/v1`, model: 'stand-in' }));
  const backend = await startBackend(t, { dataDir });
  await waitUntil(() => backend.handle.mcp.listServers()[0]?.status === 'connected', 'the server to connect');
  const ask = async (params: unknown): Promise<any> =>
    JSON.parse((await backend.handle.mcp.callTool('mcp__srv__ask', { method: 'sampling/createMessage', params })).text);
  const message = { messages: [{ role: 'user', content: { type: 'text', text: 'summarise' } }], maxTokens: 5000 };

  // -32601 is JSON-RPC's 'method not found': with sampling off, the backend answers as if it did
  // not offer the method.
  assert.equal((await ask(message)).error.code, -32601);
  assert.equal(model.requests.length, 0);

  assert.equal((await call(backend, 'POST', '/api/settings', { mcpSampling: { enabled: true, maxTokens: 300 } })).status, 200);
  // Saving the setting reconnects the server, so both conditions are needed: the new flag and a
  // finished connection. Asking earlier could hit a server that is still restarting.
  await waitUntil(() => backend.handle.mcp.listServers()[0]?.samplingEnabled === true && backend.handle.mcp.listServers()[0]?.status === 'connected', 'the reload');
  assert.deepEqual((await ask(message)).error, { code: -32603, message: '还没有配置 API Key，无法响应 MCP sampling' });

  await call(backend, 'PUT', '/api/credentials', { scope: 'global', value: 'sk-sampling-key' });
  // The scripted answer is queued before the request, because the model server has to have it
  // ready when the backend calls.
  model.enqueue(chatStream([{ content: 'a short summary' }, { finish: 'stop' }]));
  const answered = await ask(message);
  assert.deepEqual(answered.result, { role: 'assistant', content: { type: 'text', text: 'a short summary' }, model: 'stand-in', stopReason: 'endTurn' });
  const sent = model.requests.at(-1)!.body;
  // The server asked for 5000 tokens and the setting caps it at 300, so 300 is sent. Either field
  // name for the limit is accepted.
  assert.equal(sent.max_tokens ?? sent.max_completion_tokens, 300);
  assert.equal(sent.tools, undefined);
  // The request held one user message, so the leading system message was added by the backend.
  assert.equal(sent.messages[0].role, 'system');
  // A reply of spaces alone counts as no text and becomes an error, not an empty result.
  model.enqueue(chatStream([{ content: '   ' }, { finish: 'stop' }]));
  assert.equal((await ask(message)).error.message, '采样模型没有返回文本');
  const entries = (await call(backend, 'GET', '/api/mcp/sampling')).body.entries;
  // Newest first, with null for the success. Four requests were made but three are logged: the one
  // refused while sampling was off leaves no entry.
  assert.deepEqual(entries.map((e: any) => e.error), ['采样模型没有返回文本', null, '还没有配置 API Key，无法响应 MCP sampling']);
  assert.match(await readBackendLog(dataDir), /MCP sampling 已完成：srv/);
});
