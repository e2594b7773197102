import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_TOOL_NAME_LENGTH, normalizeMcpServers, qualify, REQUEST_TIMEOUT_MS } from '../../../server/mcp/index.js';
import { DESCRIPTION_CUT_NOTE, MAX_TOOL_DESCRIPTION_CHARS, SCHEMA_DROPPED_NOTE } from '../../../server/mcp/content.js';
import { processesGone, processTree } from '../../support/mcp-peers.js';
import { startHttpStandIn, type HttpStandIn } from '../../support/mcp-stand-in.js';
import { waitUntil } from '../../support/wait.js';
import { standIn, statusOf, testManager } from './helpers.js';

async function stats(manager: { callTool(name: string, args: unknown): Promise<{ text: string }> }, tool: string) {
  return JSON.parse((await manager.callTool(tool, {})).text) as {
    counts: Record<string, number>;
    initialize: { capabilities: unknown; protocolVersion: string };
    notifications: Array<{ method: string; params: unknown }>;
  };
}

test('configurations: the first of an id wins, unknown transports start as stdio, disabled servers stay listed only', async (t) => {
  const { manager } = testManager(t, [
    standIn('one'),
    { ...standIn('one'), command: 'never-started' },
    { id: 'sse', transport: 'sse', url: 'http://127.0.0.1:9/' },
    { ...standIn('off'), enabled: false },
    'junk',
    { name: 'no id' },
  ]);
  await manager.init();
  const servers = manager.listServers();
  // Six entries go in and three rows come out, in configuration order. The second 'one' would fail
  // to start if it had replaced the first, so 'connected' shows which was kept. 'sse' has a url
  // but is treated as stdio, where the absent command is the error. The string and the entry
  // without an id leave no row at all.
  assert.deepEqual(servers.map((s) => [s.id, s.transport, s.status, s.error]), [
    ['one', 'stdio', 'connected', null],
    ['sse', 'stdio', 'error', '未配置 command'],
    ['off', 'stdio', 'disabled', null],
  ]);
  const off = servers[2]!;
  assert.deepEqual([off.enabled, off.toolCount, off.promptCount, off.resourceCount, off.templateCount], [false, 0, 0, 0, 0]);
  assert.deepEqual(servers[0]!.serverInfo, { name: 'stand-in', version: '1.0.0' });
  assert.ok(manager.listTools().every((tool) => tool.serverId === 'one'));
});

// Both servers declare no capabilities. 'bare' still gets its tools listed, which shows the
// request does not depend on the declaration. 'broken' answers that same request with an error,
// and the server's own message becomes the status error.
test('the tool list is asked for whatever the capabilities say; its failure fails the handshake', async (t) => {
  const { manager, messages } = testManager(t, [
    standIn('bare', { noCapabilities: true }),
    standIn('broken', { noCapabilities: true, toolsListError: 'tools are broken' }),
  ]);
  await manager.init();
  assert.equal(statusOf(manager, 'bare').status, 'connected');
  assert.ok(manager.listTools().some((tool) => tool.qualifiedName === 'mcp__bare__echo'));
  assert.deepEqual(statusOf(manager, 'broken'), { status: 'error', error: 'tools are broken' });
  assert.ok(messages().includes('MCP 服务器连接失败：broken'));
});

test('tool names: sanitised and qualified, called by their own name; a name another tool took first gets a hash, so no tool vanishes; long names cut with a hash', async (t) => {
  // The two long names differ in their last letter alone, so cutting without a hash would make
  // them identical.
  const long = 'l'.repeat(70);
  const { manager, messages } = testManager(t, [
    standIn('my.srv', { tools: ['read file', 'read_file', 'read file', `${long}-a`, `${long}-b`] }),
    standIn('my_srv', { tools: ['read file', 'other'] }),
    // qualified names that meet at "__": "m" + "a__b" and "m__a" + "b"
    standIn('m', { tools: ['a__b'] }),
    standIn('m__a', { tools: ['b'] }),
  ]);
  await manager.init();
  const names = manager.listTools().map((tool) => [tool.qualifiedName, tool.serverId, tool.name]);
  // The expected cut names come from qualify itself, because their hashes cannot be written down
  // by hand here. Their shape and length are checked separately below.
  const cut = [qualify('my.srv', `${long}-a`), qualify('my.srv', `${long}-b`)];
  // The name goes into the pattern unescaped, which works because the qualified names passed in
  // hold just letters and underscores.
  const hashed = (name: string): RegExp => new RegExp(`^${name}_[0-9a-f]{8}$`);
  // Five, two, one and one tools are configured, nine in all; the repeated 'read file' of my.srv
  // is dropped, which leaves eight. The index checks below rely on the order being that of the
  // servers, then of each server's own list.
  assert.equal(names.length, 8, JSON.stringify(names));
  assert.deepEqual(names[0], ['mcp__my_srv__read_file', 'my.srv', 'read file']);
  // 'read_file' sanitises to the same qualified name as 'read file', which came first and keeps
  // the plain form. The later tool gets the hash, while its own name stays 'read_file' for the
  // call to the server.
  assert.match(names[1]![0]!, hashed('mcp__my_srv__read_file'));
  assert.deepEqual(names[1]!.slice(1), ['my.srv', 'read_file']);
  assert.deepEqual(names.slice(2, 4), [
    [cut[0], 'my.srv', `${long}-a`],
    [cut[1], 'my.srv', `${long}-b`],
  ]);
  // The ids 'my.srv' and 'my_srv' also become the same prefix, so this collision is between
  // servers. serverId keeps the unsanitised id and so still tells the two apart.
  assert.match(names[4]![0]!, hashed('mcp__my_srv__read_file'));
  assert.deepEqual(names[4]!.slice(1), ['my_srv', 'read file']);
  assert.deepEqual(names[5], ['mcp__my_srv__other', 'my_srv', 'other']);
  assert.deepEqual(names[6], ['mcp__m__a__b', 'm', 'a__b']);
  assert.match(names[7]![0]!, hashed('mcp__m__a__b'));
  assert.deepEqual(names[7]!.slice(1), ['m__a', 'b']);
  assert.equal(new Set(names.map(([name]) => name)).size, names.length, 'every name is its own');
  for (const name of cut) assert.match(name, new RegExp(`^mcp__my_srv__l+_[0-9a-f]{8}$`));
  assert.equal(cut[0]!.length, MAX_TOOL_NAME_LENGTH);
  assert.notEqual(cut[0], cut[1]);
  // every name reaches its own tool at its own server
  assert.deepEqual(await manager.callTool('mcp__my_srv__read_file', {}), { text: 'called read file', isError: false });
  // Renamed tools are called by the name read from the list. The answer repeats the name the
  // server received, which proves that the hash stays on the manager's side.
  assert.deepEqual(await manager.callTool(names[1]![0], {}), { text: 'called read_file', isError: false });
  assert.deepEqual(await manager.callTool(cut[1], {}), { text: `called ${long}-b`, isError: false });
  assert.deepEqual(await manager.callTool('mcp__m__a__b', {}), { text: 'called a__b', isError: false });
  assert.deepEqual(await manager.callTool(names[7]![0], {}), { text: 'called b', isError: false });
  // the same name listed twice by one server is one tool, logged once; a renamed tool is logged with its new name
  assert.equal(messages().filter((m) => m === 'MCP 工具名重复，已忽略：mcp__my_srv__read_file').length, 1);
  assert.ok(messages().some((m) => m === `MCP 工具名与其他服务器的工具相同，已改名：mcp__m__a__b → ${names[7]![0]}`));
  assert.equal(statusOf(manager, 'my.srv').status, 'connected');
  // The count follows the tools kept, not those sent: five were listed and one was a repeat.
  assert.equal(manager.listServers()[0]!.toolCount, 4);
});

test('paging: every page is read until the cursor ends, and never more than 50', async (t) => {
  const { manager } = testManager(t, [standIn('three', { pages: 3, tools: ['stats'] }), standIn('endless', { pages: 'always', tools: ['stats'] })]);
  await manager.init();
  const toolsOf = (id: string): string[] => manager.listTools().filter((tool) => tool.serverId === id).map((tool) => tool.name);
  // Each page adds one 'page-N' tool to the configured 'stats', so three pages give four tools.
  assert.deepEqual(toolsOf('three'), ['stats', 'page-1', 'page-2', 'page-3']);
  const endless = toolsOf('endless');
  // Fifty pages of one tool each plus 'stats' make 51.
  assert.equal(endless.length, 51);
  assert.equal(endless.at(-1), 'page-50');
  // The server's own count shows that the requests themselves stop at 50, rather than a longer
  // result being trimmed afterwards.
  assert.equal((await stats(manager, 'mcp__endless__stats')).counts['tools/list'], 50);
});

test('tool calls: results flattened, the error flag kept; unknown tools, lost servers and the 30-second limit answer as text', async (t) => {
  // The order of calls below matters: 'exit' is the third call to a listed tool, after 'image' and
  // 'hang', and that is the number given as exitOnCall.
  const { manager, messages } = testManager(t, [standIn('s', { exitOnCall: 3, exitCode: 3 })]);
  await manager.init();
  assert.deepEqual(await manager.callTool('mcp__s__image', {}), { text: 'picture\n[image image/png]', isError: true });
  assert.deepEqual(await manager.callTool('mcp__s__nope', {}), { text: '未找到 MCP 工具：mcp__s__nope', isError: true });

  // The mocked clock has to be in place before the call, so that the request's timeout is set on
  // it. tick then fires that timer at once instead of after 30 real seconds.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const hanging = manager.callTool('mcp__s__hang', {});
  t.mock.timers.tick(REQUEST_TIMEOUT_MS);
  assert.deepEqual(await hanging, { text: 'MCP 工具调用失败：请求超时（tools/call，30秒）', isError: true });
  // Back to real timers before the process exits, since a timeout set on the mocked clock would
  // wait for a tick that does not come.
  t.mock.timers.reset();

  // The call is still pending when the process ends, so it is settled with the exit reason and
  // code instead of waiting for the time limit. The same text then becomes the server's status
  // error.
  assert.deepEqual(await manager.callTool('mcp__s__exit', {}), { text: 'MCP 工具调用失败：进程已退出（code=3）', isError: true });
  assert.deepEqual(statusOf(manager, 's'), { status: 'error', error: '进程已退出（code=3）' });
  assert.ok(messages().includes('MCP 服务器断开：s'));
  // The lost server's tools are gone from listTools, yet calling one says that the server is
  // unavailable and why, not that the tool is unknown as for 'nope' above.
  assert.deepEqual(await manager.callTool('mcp__s__echo', { message: 'x' }), { text: 'MCP 服务器不可用：s（进程已退出（code=3））', isError: true });
  assert.equal(manager.listServers()[0]!.toolCount, 0);
  assert.deepEqual(manager.listTools(), []);
});

test('answers twice, under a text id or in a batch change nothing for the caller', async (t) => {
  const { manager } = testManager(t, [standIn('dup', { duplicateAnswers: true }), standIn('batch', { batch: true })]);
  await manager.init();
  // Several rounds with a different message each time: a surplus answer from one call that was
  // taken for the next would show up as the wrong text.
  for (let i = 0; i < 3; i++) {
    assert.deepEqual(await manager.callTool('mcp__dup__echo', { message: `m${i}` }), { text: `Echo: m${i}`, isError: false });
    assert.deepEqual(await manager.callTool('mcp__batch__echo', { message: `m${i}` }), { text: `Echo: m${i}`, isError: false });
  }
});

test('listTools gives copies', async (t) => {
  const { manager } = testManager(t, [standIn('s')]);
  await manager.init();
  const [first] = manager.listTools();
  // One change is deep inside the schema and the next is on the tool object itself. A shallow copy
  // would pass the name check but let the injected property through.
  (first!.inputSchema.properties as Record<string, unknown>).injected = { type: 'string' };
  first!.name = 'changed';
  const [again] = manager.listTools();
  assert.deepEqual(again!.inputSchema, { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] });
  assert.equal(again!.name, 'echo');
});

test('prompts: listed with their arguments, expanded with arguments, unknown names refused without asking', async (t) => {
  const prompts = [{ name: 'greet', description: 'listed', arguments: [{ name: 'who', required: true }, { name: 'tone' }] }];
  const { manager } = testManager(t, [standIn('p', { prompts, tools: ['stats'] })]);
  await manager.init();
  // The server supplied neither a name of its own nor every argument field. serverName therefore
  // equals the id, and 'tone', which does not say whether it is required, is listed as optional.
  assert.deepEqual(manager.listPrompts(), {
    prompts: [
      {
        serverId: 'p',
        serverName: 'p',
        name: 'greet',
        description: 'listed',
        arguments: [
          { name: 'who', description: '', required: true },
          { name: 'tone', description: '', required: false },
        ],
      },
    ],
  });
  // The id is trimmed before the lookup, so ' p ' finds 'p'. The description in the result is the
  // one from the get answer, not the listed one, and text joins the messages with a blank line
  // between them.
  const result = await manager.getPrompt(' p ', 'greet', { who: '世界' });
  assert.deepEqual(result, {
    serverId: 'p',
    name: 'greet',
    description: 'from get',
    messages: [
      { role: 'user', text: 'prompt greet {"who":"世界"}' },
      { role: 'assistant', text: '' },
    ],
    text: 'prompt greet {"who":"世界"}\n\n',
  });
  // getPrompt rejects on failure, unlike callTool, which resolves with isError set.
  await assert.rejects(manager.getPrompt('p', 'nope', {}), { message: '未找到 MCP 提示词：nope' });
  await assert.rejects(manager.getPrompt('other', 'greet', {}), { message: '未找到 MCP 服务器：other' });
  // Of the three getPrompt calls above, one reached the server; the refusals were decided from
  // what the manager already held.
  assert.equal((await stats(manager, 'mcp__p__stats')).counts['prompts/get'], 1);
});

test('the sampling switch decides the declared capability; switching it off and reloading declares none', async (t) => {
  const { manager, settings } = testManager(t, [standIn('s', { tools: ['stats'] })], { settings: { mcpSampling: { enabled: true } } });
  await manager.init();
  assert.deepEqual((await stats(manager, 'mcp__s__stats')).initialize.capabilities, { sampling: {} });
  assert.equal(manager.listServers()[0]!.samplingEnabled, true);
  // The manager reads this same settings object again on reload. The string 'true' counts as off,
  // so just the boolean turns sampling on.
  settings.mcpSampling = { enabled: 'true' };
  await manager.reload();
  // The capabilities come from the handshake the server saw, so this also proves that reload made
  // a new one.
  assert.deepEqual((await stats(manager, 'mcp__s__stats')).initialize.capabilities, {});
  assert.equal(manager.listServers()[0]!.samplingEnabled, false);
});

test('a reload queued behind a slow init starts after it; close does not wait for a slow handshake', async (t) => {
  const { manager, messages, settings } = testManager(t, [standIn('slow', { initDelayMs: 400 })]);
  const order: string[] = [];
  // Neither call is awaited here, so reload is requested while init is still held up by the 400 ms
  // handshake.
  const init = manager.init().then(() => order.push('init'));
  const reload = manager.reload().then(() => order.push('reload'));
  await Promise.all([init, reload]);
  assert.deepEqual(order, ['init', 'reload']);
  // Two connection lines mean that the reload connected again in its own turn instead of being
  // merged into the init.
  assert.deepEqual(messages().filter((m) => m.startsWith('MCP 服务器')), ['MCP 服务器已连接：slow', 'MCP 服务器已连接：slow']);

  settings.mcpServers = [standIn('stuck', { initDelayMs: 60_000, spawnChild: true })];
  // Left unawaited on purpose: the handshake has to be still in progress when close is called.
  const stuck = manager.reload();
  const pid = await waitForPid(manager, 'stuck');
  // The child appears some time after its parent, so the tree is polled until it holds both. The
  // pids are collected before close because the tree can no longer be walked from a parent that
  // has ended.
  const tree = await waitUntil(() => (processTree(pid).length === 2 ? processTree(pid) : null), 'the server to start its child');
  const queued = manager.reload();
  const started = Date.now();
  await manager.close();
  // Both the interrupted reload and the one queued behind it must settle without rejecting, or
  // Promise.all fails the test or hangs.
  await Promise.all([stuck, queued]);
  // the handshake would have waited 60 s; the server is ended within its grace time
  assert.ok(Date.now() - started < 10_000, `close took ${Date.now() - started} ms`);
  assert.deepEqual(manager.listServers(), []);
  // Covers the child as well as the server: ending just the direct process would leave the other
  // pid running.
  await processesGone(tree);
  // nothing connects after close
  await manager.init();
  assert.deepEqual(manager.listServers(), []);
});

/** The process of a server's connection, once it runs. */
function waitForPid(manager: { servers: Map<string, { connection: unknown }> }, id: string): Promise<number> {
  // Reaches into the manager's internal map, as the pid is needed before the server counts as
  // connected. The optional chaining covers a server not yet entered, a null connection and a
  // child not yet spawned; each gives undefined, and the wait goes on.
  return waitUntil(() => (manager.servers.get(id)?.connection as { child?: { pid?: number } } | null)?.child?.pid, `server ${id} to start`);
}

test('a stdio server sees the backend environment without keys, with its own env over it', async (t) => {
  const env = { ...process.env, OPENAI_API_KEY: 'sk-secret', MY_KEY: 'saved-provider-key', TANDREL_TOKEN: 'token', KEEP_ME: 'kept', DEEPSEEK_API_KEY: 'sk-other' };
  // MY_KEY has a name of its own choosing and is withheld because a saved provider names it as its
  // envKey. DEEPSEEK_API_KEY is set on both sides to show that the filter applies to the inherited
  // value, not to the one configured for this server.
  const { manager } = testManager(t, [standIn('s', {}, { env: { DEEPSEEK_API_KEY: 'given to this server', EXTRA: 1 } })], {
    env,
    settings: { providers: [{ id: 'mine', envKey: 'MY_KEY' }] },
  });
  await manager.init();
  const names = ['OPENAI_API_KEY', 'MY_KEY', 'TANDREL_TOKEN', 'KEEP_ME', 'DEEPSEEK_API_KEY', 'EXTRA'];
  const seen = JSON.parse((await manager.callTool('mcp__s__env', { names })).text) as Record<string, unknown>;
  // Null marks a variable the server does not have. The number 1 configured for EXTRA arrives as
  // the string '1', since environment values are strings.
  assert.deepEqual(seen, { OPENAI_API_KEY: null, MY_KEY: null, TANDREL_TOKEN: null, KEEP_ME: 'kept', DEEPSEEK_API_KEY: 'given to this server', EXTRA: '1' });
});

test('normalizeMcpServers: ids cleaned and unique, each transport its own fields', () => {
  // Uniqueness is judged after cleaning: 'My Server' becomes 'My-Server', so the second entry is a
  // duplicate and is dropped.
  assert.deepEqual(normalizeMcpServers([{ id: 'My Server' }, { id: 'My-Server' }]), [
    { id: 'My-Server', name: 'My-Server', transport: 'stdio', command: '', args: [], env: {}, cwd: '', url: '', headers: {}, enabled: true, autoApprove: false },
  ]);
  // The transport is matched by exact case, so 'HTTP' falls back to stdio and the url is
  // discarded. command is trimmed while cwd keeps its spaces, and the number among the arguments
  // becomes a string.
  assert.deepEqual(normalizeMcpServers([{ id: 'x', transport: 'HTTP', url: 'u', command: ' run ', args: [1, 'a'], cwd: ' c ' }]), [
    { id: 'x', name: 'x', transport: 'stdio', command: 'run', args: ['1', 'a'], env: {}, cwd: ' c ', url: '', headers: {}, enabled: true, autoApprove: false },
  ]);
  // The id is cut from 50 to 40 characters and the name from 90 to 80. With http the command is
  // discarded and the url trimmed, the reverse of the stdio case.
  const [web] = normalizeMcpServers([{ id: `${'w'.repeat(50)}`, name: 'n'.repeat(90), transport: 'http', url: ' http://h/ ', headers: { a: 'b' }, command: 'c', enabled: false, autoApprove: true }]);
  assert.deepEqual(web, {
    id: 'w'.repeat(40), name: 'n'.repeat(80), transport: 'http', command: '', args: [], env: {}, cwd: '', url: 'http://h/', headers: { a: 'b' }, enabled: false, autoApprove: true,
  });
  // Input that is not an array gives an empty list rather than an exception, and a name does not
  // stand in for a missing id.
  for (const input of [{}, null, 'x', [null, 1, { id: '' }, { id: '   ' }, { name: 'no id' }]]) assert.deepEqual(normalizeMcpServers(input), []);
});

test('tool definitions are held to their caps: a 2 MB description cut with a note, an oversized schema replaced by an open one', async (t) => {
  // One server goes past both caps and the other stays within them, so the two together pin down
  // where cutting starts.
  const { manager, messages } = testManager(t, [
    standIn('huge', { tools: ['echo'], bigTool: { descriptionChars: 2 * 1024 * 1024, schemaChars: 70_000 } }),
    standIn('fits', { tools: [], bigTool: { descriptionChars: MAX_TOOL_DESCRIPTION_CHARS, schemaChars: 60_000 } }),
  ]);
  await manager.init();
  const big = (id: string) => manager.listTools().find((tool) => tool.serverId === id && tool.name === 'big')!;
  const huge = big('huge');
  // The notes are added after the cut, so the final description is longer than
  // MAX_TOOL_DESCRIPTION_CHARS by the length of both.
  assert.equal(huge.description, `${'D'.repeat(MAX_TOOL_DESCRIPTION_CHARS)}${DESCRIPTION_CUT_NOTE}${SCHEMA_DROPPED_NOTE}`);
  // The schema is replaced whole, not shortened. With no properties named and none required, it
  // accepts any object as arguments.
  assert.deepEqual(huge.inputSchema, { type: 'object', properties: {} });
  assert.ok(messages().includes(`MCP 工具定义过大，已截断：${huge.qualifiedName}`));
  // at the caps nothing is cut
  const fits = big('fits');
  assert.equal(fits.description, 'D'.repeat(MAX_TOOL_DESCRIPTION_CHARS));
  assert.equal((fits.inputSchema.properties as { p: { description: string } }).p.description.length, 60_000);
  assert.ok(!messages().includes(`MCP 工具定义过大，已截断：${fits.qualifiedName}`));
  // the other tools of the server are untouched and still work
  assert.deepEqual(await manager.callTool('mcp__huge__echo', { message: 'x' }), { text: 'Echo: x', isError: false });
});

test('protocol versions over stdio and HTTP: the newest offered, an older known one answered is taken, any other refused with the server\'s name and the versions', async (t) => {
  const supported = '2025-11-25、2025-06-18、2025-03-26、2024-11-05';
  // the version the server answers (none: the one offered), and the refusal
  const cases: Array<[string | undefined, string | null]> = [
    [undefined, null],
    ['2025-06-18', null],
    ['2025-03-26', null],
    ['2024-11-05', null],
    ['1999-01-01', `MCP 服务器 stand-in 的协议版本不受支持：1999-01-01（支持的版本：${supported}）`],
    ['', `MCP 服务器 stand-in 的协议版本不受支持：（未提供）（支持的版本：${supported}）`],
  ];
  const servers: unknown[] = [];
  const webs: HttpStandIn[] = [];
  for (const [i, [version]] of cases.entries()) {
    const scenario = version === undefined ? { tools: ['stats'] } : { tools: ['stats'], protocolVersion: version };
    const web = await startHttpStandIn(t, scenario, { json: true });
    webs.push(web);
    // The same scenario runs once as 's' and once as 'h' with the same index, so each case can be
    // compared across the two transports.
    servers.push(standIn(`s${i}`, scenario), { id: `h${i}`, transport: 'http', url: web.url });
  }
  const { manager } = testManager(t, servers);
  await manager.init();
  for (const [i, [version, error]] of cases.entries()) {
    const expected = error ? { status: 'error', error } : { status: 'connected', error: null };
    assert.deepEqual([statusOf(manager, `s${i}`), statusOf(manager, `h${i}`)], [expected, expected], String(version));
    // The offer stays the newest version in every case, including those where the answer is then
    // refused.
    assert.equal((webs[i]!.core.initializeParams as { protocolVersion: string }).protocolVersion, '2025-11-25');
    // over HTTP every later message names the version answered
    if (!error) assert.equal(webs[i]!.posts.at(-1)!.headers['mcp-protocol-version'], version ?? '2025-11-25');
  }
  assert.equal((await stats(manager, 'mcp__s0__stats')).initialize.protocolVersion, '2025-11-25');
});

test('a tool call given up on is cancelled at the server, over stdio and HTTP', async (t) => {
  const web = await startHttpStandIn(t, {}, { json: true });
  const { manager } = testManager(t, [standIn('s'), { id: 'h', transport: 'http', url: web.url }]);
  await manager.init();
  const reason = '请求已取消（tools/call）';
  for (const id of ['s', 'h']) {
    const abort = new AbortController();
    const call = manager.callTool(`mcp__${id}__hang`, {}, { signal: abort.signal });
    // Aborting right after the call, with no await between, leaves no chance for an answer first.
    // The call still resolves with an error text instead of rejecting.
    abort.abort();
    assert.deepEqual(await call, { text: `MCP 工具调用失败：${reason}`, isError: true }, id);
  }
  // No wait is needed for stdio: the stats request is written to the same pipe after the
  // cancellation, so the server has read the cancellation by the time it answers.
  const seen = (await stats(manager, 'mcp__s__stats')).notifications.filter((m) => m.method === 'notifications/cancelled');
  // over stdio the stand-in's ids are the client's: initialize 1, tools/list 2, the call 3
  assert.deepEqual(seen.map((m) => m.params), [{ requestId: 3, reason }]);
  // Over HTTP the cancellation is a separate post that the aborted call does not wait for, so its
  // arrival is polled.
  await waitUntil(() => web.core.notifications.some((m) => m.method === 'notifications/cancelled'), 'the cancellation to reach the HTTP server');
  // The id is taken from the recorded post rather than assumed. The hanging call is the one
  // tools/call sent to this server, so the first match is the right one.
  const called = web.posts.find((post) => (post.body as { method?: string }).method === 'tools/call')!.body as { id: number };
  assert.deepEqual(web.core.notifications.filter((m) => m.method === 'notifications/cancelled').map((m) => m.params), [{ requestId: called.id, reason }]);
});
