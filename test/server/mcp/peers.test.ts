// Against the real servers: the everything server over stdio and streamable
// HTTP, and the filesystem server. Tools are picked from their own lists.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { McpManager, McpResourceInfo, McpSampleRequest, McpTemplateInfo, McpToolInfo } from '../../../server/mcp/index.js';
import { startBackend } from '../../support/backend.js';
import { everythingStdio, filesystemStdio, processesGone, processTree, startEverythingHttp } from '../../support/mcp-peers.js';
import { makeTempDir } from '../../support/tmp.js';
import { EventReader } from '../../support/turn-stream.js';
import { waitUntil } from '../../support/wait.js';
import { statusOf, testManager } from './helpers.js';

/**
 * Gates the process test, which looks processes up under /proc and so can run on Linux only.
 */
const IS_LINUX = process.platform === 'linux';

/**
 * JSON Schema lets a tool leave out `required`, so a missing or malformed list counts as "nothing
 * required" and gives an empty array. The callers can then test its length or join it without a
 * check of their own.
 */
const required = (tool: McpToolInfo): string[] => (Array.isArray(tool.inputSchema.required) ? (tool.inputSchema.required as string[]) : []);

/**
 * Matches on the server id as well as the predicate, because the manager's list merges the tools
 * of all servers and two of them may offer the same tool. On a miss the assertion prints the names
 * that were listed, so a tool that was reworded upstream shows at once.
 */
function pick(tools: McpToolInfo[], serverId: string, what: string, test: (tool: McpToolInfo) => boolean): McpToolInfo {
  const found = tools.find((tool) => tool.serverId === serverId && test(tool));
  assert.ok(found, `server ${serverId} lists no ${what}: ${tools.map((tool) => tool.name).join(', ')}`);
  return found;
}

/** The everything server's echo, image and argument prompt, found by what they do. */
async function checkEverything(manager: McpManager, id: string): Promise<void> {
  // Checked before anything else, so a server that failed to start is reported with its own error
  // and not as a missing tool further down.
  assert.deepEqual(statusOf(manager, id), { status: 'connected', error: null });
  const tools = manager.listTools();
  for (const tool of tools.filter((tool) => tool.serverId === id)) {
    // Each character outside letters, digits, `_` and `-` becomes one underscore: a tool `a.b c`
    // of server `ev` would be `mcp__ev__a_b_c`. The later calls go through this qualified name,
    // not the server's own tool name.
    assert.equal(tool.qualifiedName, `mcp__${id}__${tool.name.replace(/[^A-Za-z0-9_-]/g, '_')}`);
    assert.equal(tool.inputSchema.type, 'object');
  }
  // Exactly one required argument is part of the match, so the next line can take that argument's
  // name from the schema instead of hard-coding it.
  const echo = pick(tools, id, 'echo tool', (tool) => /echo/i.test(tool.description) && required(tool).length === 1);
  const [argument] = required(echo);
  // The Chinese characters take several bytes each in UTF-8, so an equal echo also shows that the
  // text survives encoding in both directions on the transport in use.
  assert.deepEqual(await manager.callTool(echo.qualifiedName, { [argument!]: '你好 MCP' }), { text: 'Echo: 你好 MCP', isError: false });

  const image = pick(tools, id, 'image tool', (tool) => /image/i.test(tool.description) && required(tool).length === 0);
  const flat = await manager.callTool(image.qualifiedName, {});
  assert.equal(flat.isError, false);
  // The result is flattened to exactly three lines: a line of text, a mark with the image's MIME
  // type, and another line of text. Without the `m` flag, `^` and `$` bind to the whole string, so
  // a fourth line or a trailing newline fails.
  assert.match(flat.text, /^[^\n]+\n\[image image\/png\]\n[^\n]+$/);

  const prompt = manager.listPrompts().prompts.find((p) => p.serverId === id && p.arguments.some((arg) => arg.required));
  assert.ok(prompt, 'a prompt with a required argument');
  // Fills just the required arguments, all with the same word. Finding that word in the expanded
  // text shows that the arguments reached the server under the right names.
  const args = Object.fromEntries(prompt.arguments.filter((arg) => arg.required).map((arg) => [arg.name, 'Hangzhou']));
  const expanded = await manager.getPrompt(id, prompt.name, args);
  assert.equal(expanded.messages.length >= 1, true);
  assert.match(expanded.text, /Hangzhou/);
}

test('the everything server over stdio and over streamable HTTP', async (t) => {
  // Started before the manager is built, because its URL goes into the second server's
  // configuration.
  const { url } = await startEverythingHttp(t);
  const { manager, messages } = testManager(t, [everythingStdio('ev'), { id: 'web', name: 'Everything on HTTP', transport: 'http', url }]);
  await manager.init();
  await checkEverything(manager, 'ev');
  await checkEverything(manager, 'web');
  // Index 1 relies on the manager listing its servers in configuration order: `ev` first, then
  // `web`.
  const web = manager.listServers()[1]!;
  assert.equal(web.name, 'Everything on HTTP');
  assert.ok(web.toolCount > 0 && web.promptCount > 0);
  assert.ok(!messages().some((m) => m.includes('监听流未打开')), 'the listening stream opened');
  // the server opens its event streams with an id and empty data: no unparsable output
  assert.deepEqual(messages().filter((m) => m.includes('无法解析')), []);
});

test('the filesystem server: its tools read a file of the allowed folder', async (t) => {
  const root = makeTempDir(t, 'tandrel-mcp-fs-');
  writeFileSync(join(root, 'note.txt'), 'hello from the filesystem server\n');
  // The temporary folder is the one folder this server is given, which makes every path outside it
  // a refusal.
  const { manager } = testManager(t, [filesystemStdio('files', root)]);
  await manager.init();
  assert.deepEqual(statusOf(manager, 'files'), { status: 'connected', error: null });
  // `join()` puts commas between the names, so the comparison holds only for a tool with `path` as
  // its sole required argument. That lets the calls below pass `path` literally.
  const read = pick(manager.listTools(), 'files', 'text reading tool', (tool) => /read/i.test(tool.name) && /text|contents/i.test(tool.description) && required(tool).join() === 'path');
  assert.deepEqual(await manager.callTool(read.qualifiedName, { path: join(root, 'note.txt') }), { text: 'hello from the filesystem server\n', isError: false });
  // The refusal comes back as an ordinary result with `isError` set, so the call resolves. A test
  // expecting a rejected promise here would fail.
  const outside = await manager.callTool(read.qualifiedName, { path: '/etc/hostname' });
  assert.equal(outside.isError, true);
});

// `skip` becomes `false` on Linux and the test runs; elsewhere it is the string, which the runner
// shows as the reason.
test('after reload and close no server process is left, nor a launcher\'s child', { skip: !IS_LINUX && 'reads /proc' }, async (t) => {
  // Run through `node -e`, where `process.argv` holds the executable and then the extra arguments,
  // so `slice(1)` is the real server's command line. The child inherits the launcher's pipes and
  // speaks MCP over them directly. Ending only the launcher could therefore leave the server
  // running, which is the case under test. `code` is null when a signal ended the child; the
  // launcher then exits with 1.
  const launcher = "const c = require('child_process').spawn(process.execPath, process.argv.slice(1), { stdio: 'inherit' }); c.on('exit', (code) => process.exit(code ?? 1));";
  const everything = everythingStdio('launched');
  const root = makeTempDir(t, 'tandrel-mcp-fs-');
  const { manager } = testManager(t, [
    { ...everything, args: ['-e', launcher, ...(everything.args as string[])] },
    filesystemStdio('files', root),
  ]);
  // Looks the pids up anew on each call, since a reload replaces the connections and with them the
  // processes.
  const trees = async (): Promise<number[]> => {
    // The child process is not part of the connection's public type, hence the cast. A server
    // without a connection gives `undefined`, which the next assertion turns into a failure.
    const pids = ['launched', 'files'].map((id) => (manager.servers.get(id)?.connection as { child?: { pid?: number } } | null)?.child?.pid);
    assert.ok(pids.every((pid) => typeof pid === 'number'), 'both servers run');
    // the launcher's server is its child
    const tree = pids.flatMap((pid) => processTree(pid!));
    // Three is the least that makes sense: the launcher, the server it spawned and the filesystem
    // server. Fewer would mean the launcher's child was missed, and the checks for leftovers would
    // prove nothing about it.
    assert.ok(tree.length >= 3, `processes ${tree.join(', ')}`);
    return tree;
  };
  await manager.init();
  assert.deepEqual(manager.listServers().map((s) => s.status), ['connected', 'connected']);
  // Taken before the reload, because afterwards the manager holds the new connections and the old
  // pids can no longer be looked up through it.
  const first = await trees();
  await manager.reload();
  await processesGone(first);
  assert.deepEqual(manager.listServers().map((s) => s.status), ['connected', 'connected']);
  const second = await trees();
  // Closed inside the test, so that the second set of processes can be checked once the manager
  // has let go of them.
  await manager.close();
  await processesGone(second);
});

test('the everything server through the backend: resources, a template read, a refused URI, updates and list changes on /api/events', async (t) => {
  const dataDir = makeTempDir(t, 'tandrel-data-');
  // Written before the backend starts, so the server is already configured when the settings are
  // first read.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ mcpServers: [everythingStdio('ev')] }));
  const backend = await startBackend(t, { dataDir });
  // A started backend does not imply a connected MCP server, so the status is polled. The `?.`
  // covers a list that is still empty.
  await waitUntil(() => backend.handle.mcp.listServers()[0]?.status === 'connected', 'the everything server to connect');
  const post = async (path: string, json: unknown) => {
    const res = await backend.request(path, { json });
    return { status: res.status, body: (await res.json()) as any };
  };
  const listed = async () => (await (await backend.request('/api/mcp/resources')).json()) as { resources: McpResourceInfo[]; templates: McpTemplateInfo[] };

  const { resources, templates } = await listed();
  const status = backend.handle.mcp.listServers()[0]!;
  assert.ok(resources.length > 0 && templates.length > 0, 'it lists resources and templates');
  // The counts in the server's status must agree with what the HTTP route lists. The subscribe
  // capability is checked here too, because the subscription further down depends on it.
  assert.deepEqual([status.resourceCount, status.templateCount, status.capabilities.resourcesSubscribe], [resources.length, templates.length, true]);
  const first = await post('/api/mcp/resources/read', { serverId: 'ev', uri: resources[0]!.uri });
  assert.equal(first.status, 200);
  assert.ok(first.body.contents.length > 0 && first.body.contents.every((part: { text: string; blob?: boolean }) => part.text || part.blob));

  // a template with one plain variable: a value fills it, a value with a slash does not fit it
  const template = templates.find((tpl) => (tpl.uriTemplate.match(/\{[^+][^}]*\}/g) ?? []).length === 1)!;
  assert.ok(template, `a template with one variable: ${templates.map((tpl) => tpl.uriTemplate).join(', ')}`);
  const fill = (value: string) => template.uriTemplate.replace(/\{[^}]*\}/, value);
  const read = await post('/api/mcp/resources/read', { serverId: 'ev', uri: fill('1') });
  assert.equal(read.status, 200, JSON.stringify(read.body));
  assert.equal(read.body.contents[0].uri, fill('1'));
  // A plain variable stops at a slash, so `1/2` fits no template, and since the URI is not listed
  // either, the backend answers 400.
  assert.deepEqual(await post('/api/mcp/resources/read', { serverId: 'ev', uri: fill('1/2') }), { status: 400, body: { error: `未找到 MCP 资源：${fill('1/2')}` } });
  // a URI the template admits but the server itself refuses: its own error as a 400
  const own = await post('/api/mcp/resources/read', { serverId: 'ev', uri: fill('not-a-number') });
  assert.equal(own.status, 400);
  assert.match(own.body.error, /not-a-number/);
  // a binary part: its type and size, not its data
  const blobTemplate = templates.find((tpl) => /blob/i.test(tpl.uriTemplate));
  assert.ok(blobTemplate, 'a binary template');
  const blob = await post('/api/mcp/resources/read', { serverId: 'ev', uri: blobTemplate.uriTemplate.replace(/\{[^}]*\}/, '2') });
  assert.equal(blob.status, 200, JSON.stringify(blob.body));
  const [part] = blob.body.contents;
  // A binary part keeps an empty `text`, the `blob` flag and a byte count. The `in` test rules out
  // the payload itself, even as an undefined member.
  assert.deepEqual([part.text, part.blob, typeof part.bytes, 'data' in part], ['', true, 'number', false]);
  assert.ok(part.bytes > 0);

  const controller = new AbortController();
  // The event stream stays open until one side ends it; the abort lets go of the request even when
  // an assertion fails midway.
  t.after(() => controller.abort());
  const events = new EventReader(await backend.request('/api/events', { signal: controller.signal }));
  // The greeting shows that the stream is live. Triggering updates before it arrives could lose
  // the events waited for below.
  await events.waitFor('hello');
  const tools = backend.handle.mcp.listTools().filter((tool) => tool.serverId === 'ev');
  const pickTool = (what: string, test: RegExp) => {
    const found = tools.find((tool) => test.test(tool.description));
    assert.ok(found, `a ${what} tool among ${tools.map((tool) => tool.name).join(', ')}`);
    return found.qualifiedName;
  };

  // subscribe, then have the server send its simulated updates
  const target = resources[0]!.uri;
  assert.equal((await post('/api/mcp/resources/subscribe', { serverId: 'ev', uri: target })).body.subscribed, true);
  const toggled = await backend.handle.mcp.callTool(pickTool('subscriber update', /subscri/i), {});
  assert.equal(toggled.isError, false, toggled.text);
  const update = await events.waitFor('mcp_resource_updated');
  assert.deepEqual([update.data.serverId, update.data.uri, update.data.name], ['ev', target, resources[0]!.name]);
  // Fetched again, because `resources` is a snapshot from before the update and its items would
  // still carry the old stamp.
  assert.ok((await listed()).resources.find((r) => r.uri === target)!.updatedAt);

  // a tool that registers a new resource: the list is read again before the event
  const made = await backend.handle.mcp.callTool(pickTool('compressing', /compress/i), { name: 'note.txt.gz', data: `data:text/plain;base64,${Buffer.from('hello').toString('base64')}` });
  assert.equal(made.isError, false, made.text);
  await events.waitFor('mcp_resources_changed');
  const after = await listed();
  assert.ok(after.resources.some((r) => r.uri.endsWith('note.txt.gz')), after.resources.map((r) => r.uri).join(', '));
  assert.ok(after.resources.find((r) => r.uri === target)!.subscribed, 'subscriptions outlive a list change');
});

test('the everything server asks for samples: refused while off, capped by the setting while on', async (t) => {
  const asked: McpSampleRequest[] = [];
  // `settings` is kept because the test changes it later while the server stays connected.
  const { manager, settings, events } = testManager(t, [everythingStdio('ev')], {
    settings: { mcpSampling: { enabled: true, maxTokens: 256 } },
    sample: (request: McpSampleRequest) => {
      asked.push(request);
      return { text: 'sampled answer', model: 'stand-in-model' };
    },
  });
  await manager.init();
  // the server offers its sampling tool only to a client that declared sampling
  await waitUntil(() => manager.listTools().some((tool) => /sampling/i.test(tool.description)), 'the sampling tool');
  const tool = manager.listTools().find((candidate) => /sampling/i.test(candidate.description))!;
  // Finds the prompt argument by its name in the schema, so its exact spelling may differ;
  // `maxTokens` is passed literally.
  const promptArg = Object.keys((tool.inputSchema.properties ?? {}) as Record<string, unknown>).find((name) => /prompt/i.test(name))!;

  const big = await manager.callTool(tool.qualifiedName, { [promptArg]: 'count to three', maxTokens: 5000 });
  assert.equal(big.isError, false, big.text);
  assert.match(big.text, /sampled answer/);
  const small = await manager.callTool(tool.qualifiedName, { [promptArg]: 'count to two', maxTokens: 100 });
  assert.equal(small.isError, false, small.text);
  // The 5000 asked for is cut to the setting's 256, while 100 lies below it and passes unchanged.
  // Each request has two messages: a system prompt in front and the user's text.
  assert.deepEqual(asked.map((r) => [r.maxTokens, r.messages[0]!.role, r.messages.length]), [[256, 'system', 2], [100, 'system', 2]]);
  assert.match(asked[0]!.messages[1]!.content, /count to three/);

  // switched off while connected: the next request is refused and still recorded
  settings.mcpSampling = { enabled: false, maxTokens: 256 };
  const refused = await manager.callTool(tool.qualifiedName, { [promptArg]: 'again', maxTokens: 10 });
  // -32601 is JSON-RPC's "method not found". The tool reports the client's refusal in its text, so
  // the call itself still resolves.
  assert.match(refused.text, /-32601/);
  assert.equal(asked.length, 2);
  const entries = manager.listSampling().entries;
  // Newest first: the refused request leads with its error and the 10 tokens it asked for, then
  // the two answered ones with the limits that were applied.
  assert.deepEqual(entries.map((e) => [e.error, e.request.maxTokens]), [['MCP sampling 已在设置中关闭', 10], [null, 100], [null, 256]]);
  // Three requests with two events each, one at the start and one at the end, whether answered or
  // refused.
  assert.equal(events.filter(([type]) => type === 'mcp_sampling').length, 6);
});
