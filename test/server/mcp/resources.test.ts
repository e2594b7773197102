// Resources, templates, subscriptions and the servers' change notifications,
// against the stand-in server.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { test } from 'node:test';
import { matchesUriTemplate, type McpManager } from '../../../server/mcp/index.js';
import { resourceUriProblem, templateProblem } from '../../../server/mcp/resources.js';
import { waitUntil } from '../../support/wait.js';
import { standIn, statusOf, testManager } from './helpers.js';

async function counts(manager: McpManager, id: string): Promise<Record<string, number>> {
  return (JSON.parse((await manager.callTool(`mcp__${id}__stats`, {})).text) as { counts: Record<string, number> }).counts;
}

test('URI templates: plain variables stop at "/", "?" and "#", "+" variables do not, the rest is literal', () => {
  // Each variable takes at least one character: `{a}{b}` fits `xy` but not `x`. Any split that
  // works will do: in `x-y-z`, `{a}-{b}` can give `x` and `y-z`. For `p/q/r`, `{+a}/{b}` gives
  // `p/q` and `r`, while `p/q/` leaves `b` empty and fails. The pattern must cover the whole URI,
  // a brace that is not closed is literal text, and a newline stops even a `+` variable.
  const cases: Array<[unknown, string, boolean]> = [
    ['file:///{name}', 'file:///notes.txt', true],
    ['file:///{name}', 'file:///docs/notes.txt', false],
    ['file:///{+path}', 'file:///docs/notes.txt', true],
    ['file:///{+path}', 'file:///notes.txt', true],
    ['file:///{name}', 'file:///', false],
    ['demo://a.b/{id}', 'demo://a.b/7', true],
    ['demo://a.b/{id}', 'demo://aXb/7', false],
    ['demo://x/{id}?q', 'demo://x/7?q', true],
    ['demo://x/{id}', 'demo://x/7?q', false],
    ['demo://x/{#frag}', 'demo://x/ab', true],
    ['demo://x/{a,b}', 'demo://x/1', true],
    ['demo://x/{open', 'demo://x/{open', true],
    ['demo://x/{open', 'demo://x/anything', false],
    ['demo://x/{id}', 'prefix demo://x/7', false],
    ['demo://x/{+rest}', 'demo://x/a\nb', false],
    ['demo://{a}{b}', 'demo://xy', true],
    ['demo://{a}{b}', 'demo://x', false],
    ['demo://{a}-{b}', 'demo://x-y-z', true],
    ['demo://{a}/{b}', 'demo://x-y-z', false],
    ['demo://{+a}/{b}', 'demo://p/q/r', true],
    ['demo://{+a}/{b}', 'demo://p/q/', false],
    ['demo://{a}.txt', 'demo://notes.txt.txt', true],
    [{ uriTemplate: 'mem://{key}' }, 'mem://k1', true],
    ['', '', false],
    [{ uriTemplate: '' }, 'x', false],
    [null, 'x', false],
  ];
  // The template may be a string, an object with `uriTemplate`, or neither. Null and an empty
  // template match nothing, not even the empty URI, and must not throw.
  for (const [template, uri, expected] of cases) {
    assert.equal(matchesUriTemplate(template, uri), expected, `${JSON.stringify(template)} ~ ${JSON.stringify(uri)}`);
  }
});

test('a server-written template with many variables answers a near miss at once instead of stalling the backend', async () => {
  // run in a worker: a backtracking match would block this thread for hours
  const moduleUrl = new URL('../../../server/mcp/resources.js', import.meta.url).href;
  // Evaluated source is CommonJS, hence `require` for the worker module and a dynamic `import` for
  // the ES module. In the first case thirty variables can share sixty letters in C(59,29) ways,
  // more than 10^16, and none ends in the `!` the template needs. A matcher that tried each split
  // would not finish. The third case adds the `!` and must match.
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    import(workerData.moduleUrl).then(({ matchesUriTemplate }) => {
      const vars = (n, sep) => Array.from({ length: n }, (_, i) => '{v' + i + '}').join(sep);
      parentPort.postMessage([
        matchesUriTemplate('x://' + vars(30, '') + '!', 'x://' + 'a'.repeat(60)),
        matchesUriTemplate('x://' + vars(30, '-') + '!', 'x://' + 'a-'.repeat(40)),
        matchesUriTemplate('x://' + vars(30, '') + '!', 'x://' + 'a'.repeat(60) + '!'),
      ]);
    });`;
  const worker = new Worker(source, { eval: true, workerData: { moduleUrl } });
  // Declared outside the `try` so that `finally` can clear it whichever promise settles first.
  let timer: NodeJS.Timeout | undefined;
  try {
    // `once` resolves with the array of event arguments, hence the `[value]`. It also rejects when
    // the worker emits `error`, so a failed import shows up at once and not as the timeout.
    const answer = await Promise.race([
      once(worker, 'message').then(([value]) => value as boolean[]),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the template match did not finish')), 20_000);
      }),
    ]);
    assert.deepEqual(answer, [false, false, true]);
  } finally {
    // A pending timer would keep the process alive for up to twenty seconds after a quick answer.
    clearTimeout(timer);
    // Ends the thread even if it is still busy in a synchronous match, which a message to it could
    // not do.
    await worker.terminate();
  }
});

test('resources and templates: read over every page, faulty items dropped, reads of listed and templated URIs only', async (t) => {
  // Six items, two of them faulty: one without a URI and one that is not an object. Four must
  // remain, in the order the server sent them.
  const resources = [
    { uri: 'mem://a', name: 'A', description: 'first', mimeType: 'text/plain' },
    { name: 'no uri' },
    { uri: 'mem://b' },
    'junk',
    { uri: 'mem://pic', name: 'Picture', contents: [{ uri: 'mem://pic', mimeType: 'image/png', blob: Buffer.alloc(2048, 7).toString('base64') }, { uri: 'mem://pic#meta' }] },
    { uri: 'mem://c', name: 'C' },
  ];
  // Three servers side by side: one with paged lists, one whose resource list fails and one
  // without resources. The failure of one must not touch what the others list.
  const { manager, messages } = testManager(t, [
    standIn('paged', { resources, resourcePages: 3, templates: [{ uriTemplate: 'file:///{name}', name: 'Root file' }, { name: 'no pattern' }], templatesMember: 'templates' }),
    standIn('broken', { resources: [{ uri: 'mem://x' }], resourcesListError: 'list is broken' }),
    standIn('plain'),
  ]);
  await manager.init();
  const listed = manager.listResources();
  // A missing name falls back to the URI; other missing texts become empty strings. The picture's
  // MIME type stays empty although its contents name one, because the list entry itself does not.
  assert.deepEqual(
    listed.resources.map((r) => [r.serverId, r.uri, r.name, r.description, r.mimeType, r.updatedAt, r.subscribed]),
    [
      ['paged', 'mem://a', 'A', 'first', 'text/plain', '', false],
      ['paged', 'mem://b', 'mem://b', '', '', '', false],
      ['paged', 'mem://pic', 'Picture', '', '', '', false],
      ['paged', 'mem://c', 'C', '', '', '', false],
    ],
  );
  assert.deepEqual(listed.templates, [{ serverId: 'paged', serverName: 'paged', uriTemplate: 'file:///{name}', name: 'Root file', description: '', mimeType: '' }]);
  // One request for each of the three pages. A smaller count would mean the cursor was not
  // followed to the end.
  assert.equal((await counts(manager, 'paged'))['resources/list'], 3);
  // a server whose list fails stays connected with nothing listed
  assert.equal(statusOf(manager, 'broken').status, 'connected');
  assert.ok(messages().includes('MCP 资源列表获取失败：broken'));
  const [paged, broken, plain] = manager.listServers();
  assert.deepEqual([paged!.resourceCount, paged!.templateCount, broken!.resourceCount, plain!.capabilities.resources], [4, 1, 0, false]);

  // Spaces around the server id and the URI are trimmed before the lookup, and the answer carries
  // the trimmed values.
  assert.deepEqual(await manager.readResource(' paged ', ' mem://a '), {
    serverId: 'paged',
    uri: 'mem://a',
    contents: [{ uri: 'mem://a', mimeType: 'text/plain', text: 'content of mem://a' }],
  });
  // `bytes` is the decoded size: 2048 bytes travel as 2732 base64 characters. The second part,
  // with neither text nor blob, is dropped.
  assert.deepEqual((await manager.readResource('paged', 'mem://pic')).contents, [{ uri: 'mem://pic', mimeType: 'image/png', text: '', blob: true, bytes: 2048 }]);
  // This URI is not listed; it may be read because `{name}` in the template fits `notes.txt`. The
  // same template refuses `docs/notes.txt` below, for its slash.
  assert.deepEqual((await manager.readResource('paged', 'file:///notes.txt')).contents[0]!.text, 'content of file:///notes.txt');
  // Taken after the permitted reads, so that any later difference can only come from the refused
  // ones.
  const readsBefore = (await counts(manager, 'paged'))['resources/read'];
  await assert.rejects(manager.readResource('paged', 'file:///docs/notes.txt'), { message: '未找到 MCP 资源：file:///docs/notes.txt' });
  await assert.rejects(manager.readResource('paged', 'mem://unknown'), { message: '未找到 MCP 资源：mem://unknown' });
  await assert.rejects(manager.readResource('nobody', 'mem://a'), { message: '未找到 MCP 服务器：nobody' });
  assert.equal((await counts(manager, 'paged'))['resources/read'], readsBefore, 'refused URIs never reach the server');
});

test('subscriptions: only listed resources of servers that announce them; the set changes after the server agreed', async (t) => {
  const resources = [{ uri: 'mem://a' }, { uri: 'mem://locked' }];
  // The two servers list the same resources and differ in whether they announce subscriptions. The
  // first also refuses one listed URI, which lets a refusal by the server be told apart from one
  // by the manager.
  const { manager } = testManager(t, [
    standIn('subs', { resources, subscribe: true, subscribeErrorUri: 'mem://locked', templates: [{ uriTemplate: 'mem://t/{id}' }] }),
    standIn('nosubs', { resources }),
  ]);
  await manager.init();
  assert.deepEqual(manager.listServers().map((s) => s.capabilities.resourcesSubscribe), [true, false]);

  assert.deepEqual(await manager.subscribeResource('subs', 'mem://a'), { serverId: 'subs', uri: 'mem://a', subscribed: true });
  assert.deepEqual(manager.listServers()[0]!.subscriptions, ['mem://a']);
  assert.equal(manager.listResources().resources.find((r) => r.serverId === 'subs' && r.uri === 'mem://a')!.subscribed, true);

  // The URI is listed, so the request goes out and the server's own message comes back. The check
  // of `subscriptions` further down shows that the refused URI was not added.
  await assert.rejects(manager.subscribeResource('subs', 'mem://locked'), { message: 'cannot subscribe mem://locked' });
  // The URI fits the server's template, which is enough for reading but not for subscribing.
  await assert.rejects(manager.subscribeResource('subs', 'mem://t/1'), { message: '未找到 MCP 资源：mem://t/1' });
  // The server has had no such request yet and so may have no key for it; without the fallback,
  // `undefined` would stand in for zero.
  const before = (await counts(manager, 'nosubs'))['resources/subscribe'] ?? 0;
  await assert.rejects(manager.subscribeResource('nosubs', 'mem://a'), { message: '这个 MCP 服务器不支持资源订阅' });
  assert.equal((await counts(manager, 'nosubs'))['resources/subscribe'] ?? 0, before, 'nothing sent');
  assert.deepEqual(manager.listServers()[0]!.subscriptions, ['mem://a']);

  assert.deepEqual(await manager.unsubscribeResource('subs', 'mem://a'), { serverId: 'subs', uri: 'mem://a', subscribed: false });
  assert.deepEqual(manager.listServers()[0]!.subscriptions, []);
  // a reload ends every subscription
  await manager.subscribeResource('subs', 'mem://a');
  await manager.reload();
  assert.deepEqual(manager.listServers()[0]!.subscriptions, []);
});

test('notifications: updates mark the resource and are announced; list changes re-read the lists before the event', async (t) => {
  const { manager, events, messages } = testManager(t, [
    standIn('srv', { resources: [{ uri: 'mem://a', name: 'A' }], subscribe: true }, { name: 'Server One' }),
  ]);
  await manager.init();
  // The notification travels beside the answer to this tool call, and the call's return does not
  // mean it has been handled. The checks below therefore wait for the event it causes.
  const notify = (args: Record<string, unknown>) => manager.callTool('mcp__srv__notify', args);
  const eventsOf = (type: string) => events.filter(([name]) => name === type).map(([, data]) => data as Record<string, unknown>);

  await manager.subscribeResource('srv', 'mem://a');
  await notify({ method: 'notifications/resources/updated', params: { uri: 'mem://a' } });
  // Neither listed nor subscribed, yet it is announced too. With no list entry to take a name
  // from, the event uses the URI as the name.
  await notify({ method: 'notifications/resources/updated', params: { uri: 'mem://elsewhere' } });
  await waitUntil(() => eventsOf('mcp_resource_updated').length === 2, 'two update events');
  const [listedUpdate, otherUpdate] = eventsOf('mcp_resource_updated');
  // Compares the keys as an ordered list, so an added, missing or moved member of the event fails
  // here.
  assert.deepEqual(Object.keys(listedUpdate!), ['serverId', 'serverName', 'uri', 'name', 'updatedAt']);
  assert.deepEqual([listedUpdate!.serverName, listedUpdate!.uri, listedUpdate!.name], ['Server One', 'mem://a', 'A']);
  assert.deepEqual([otherUpdate!.uri, otherUpdate!.name], ['mem://elsewhere', 'mem://elsewhere']);
  // The list and the event must carry the same stamp, so a reader of either sees one time for the
  // update.
  assert.equal(manager.listResources().resources[0]!.updatedAt, listedUpdate!.updatedAt);

  await notify({ method: 'notifications/resources/list_changed', addResource: { uri: 'mem://new', name: 'New' } });
  await waitUntil(() => eventsOf('mcp_resources_changed').length === 1, 'the resources-changed event');
  assert.deepEqual(eventsOf('mcp_resources_changed'), [{ serverId: 'srv', serverName: 'Server One' }]);
  assert.deepEqual(
    manager.listResources().resources.map((r) => [r.uri, r.updatedAt, r.subscribed]),
    [['mem://a', '', true], ['mem://new', '', false]],
  );

  await notify({ method: 'notifications/tools/list_changed', addTool: 'grown' });
  await waitUntil(() => eventsOf('mcp_tools_changed').length === 1, 'the tools-changed event');
  assert.ok(manager.listTools().some((tool) => tool.qualifiedName === 'mcp__srv__grown'));
  assert.deepEqual(await manager.callTool('mcp__srv__grown', {}), { text: 'called grown', isError: false });
  // With a single server, its own count and the merged list must be equal, including the tool just
  // added.
  assert.equal(manager.listServers()[0]!.toolCount, manager.listTools().length);

  // A notification without a handler: it leaves a log line and no event, which the next check
  // confirms by finding no event of any other type.
  await notify({ method: 'notifications/prompts/list_changed' });
  await waitUntil(() => messages().includes('MCP[srv] 未处理的通知'), 'the log line');
  assert.equal(events.filter(([name]) => !name.startsWith('mcp_resource') && name !== 'mcp_tools_changed').length, 0);
});

test('template and URI caps: a URI beyond 8 KB is never read, a template beyond 2048 characters or 64 expressions is not matched, with the reason', async (t) => {
  const expressions = (n: number): string => `x://${Array.from({ length: n }, (_, i) => `{v${i}}`).join('-')}`;
  const problems: Array<[string, string]> = [
    [expressions(64), ''],
    [expressions(65), '资源模板的表达式过多（65 个，上限 64）'],
    [`x://${'a'.repeat(2044)}`, ''],
    [`x://${'a'.repeat(2044)}{`, '资源模板过长（2049 个字符，上限 2048）'],
  ];
  for (const [template, expected] of problems) assert.equal(templateProblem(template), expected, template.slice(0, 40));
  assert.equal(resourceUriProblem('u'.repeat(8192)), '');
  assert.equal(resourceUriProblem('u'.repeat(8193)), 'MCP 资源 URI 过长（8193 个字符，上限 8192）');

  // the largest template at the largest URI: the match still answers, right either way
  const fits = `x://${Array.from({ length: 64 }, () => 'a').join('-')}`;
  assert.equal(matchesUriTemplate(expressions(64), fits), true);
  // 4 characters plus 4094 pairs are 8192, the longest URI allowed. It has far more dashes than
  // the 63 the template needs, which gives the matcher a great many possible splits.
  const nearMiss = `x://${'a-'.repeat(4094)}`;
  assert.equal(matchesUriTemplate(`${expressions(64)}!`, nearMiss), false);
  // Swaps the last dash for `!`, so the length stays 8192 and the closing literal is now present.
  assert.equal(matchesUriTemplate(`${expressions(64)}!`, `${nearMiss.slice(0, -1)}!`), true);
  assert.equal(matchesUriTemplate(`x://{+rest}`, `x://${'a'.repeat(8188)}`), true);
  // One letter more makes 8193. The pattern itself would still fit, so the refusal comes from the
  // length cap alone.
  assert.equal(matchesUriTemplate(`x://{+rest}`, `x://${'a'.repeat(8189)}`), false);

  // Over the cap on expressions but not on length, so the template is listed yet kept out of
  // matching.
  const many = expressions(200);
  const { manager, messages } = testManager(t, [standIn('srv', { resources: [{ uri: 'mem://a' }], templates: [{ uriTemplate: many }, { uriTemplate: 'y://{id}' }] })]);
  await manager.init();
  const readsBefore = (await counts(manager, 'srv'))['resources/read'] ?? 0;
  // the reproduction: a 100 kB URI against the template of many expressions
  await assert.rejects(manager.readResource('srv', `x://${'a-'.repeat(50_000)}`), { message: 'MCP 资源 URI 过长（100004 个字符，上限 8192）' });
  // This URI is short enough, so the lookup runs. The error adds that one template took no part,
  // which tells the reader why a URI that seems to fit may not be found.
  await assert.rejects(manager.readResource('srv', fits), {
    message: `未找到 MCP 资源：${fits}（1 个资源模板超出上限：最多 2048 个字符、64 个表达式，未参与匹配）`,
  });
  assert.equal((await counts(manager, 'srv'))['resources/read'] ?? 0, readsBefore, 'refused URIs never reach the server');
  // One template over the limits must not disable the others of the same server.
  assert.equal((await manager.readResource('srv', 'y://7')).contents[0]!.text, 'content of y://7');
  assert.ok(messages().includes('MCP 资源模板不参与匹配：srv'));
});

test('a storm of list-change notices: one refresh in flight and one queued per server and list', async (t) => {
  const { manager, events } = testManager(t, [standIn('srv', { resources: [{ uri: 'mem://a' }] })]);
  await manager.init();
  const before = await counts(manager, 'srv');
  // Each row holds the notification to send, the list request it should cause and the event that
  // follows the refresh.
  const kinds: Array<[string, string, string]> = [
    ['notifications/tools/list_changed', 'tools/list', 'mcp_tools_changed'],
    ['notifications/resources/list_changed', 'resources/list', 'mcp_resources_changed'],
  ];
  for (const [method] of kinds) await manager.callTool('mcp__srv__notify', { method, count: 1000 });
  const of = (type: string) => events.filter(([name]) => name === type).length;
  // Waits for at least two of each, not exactly two, so a surplus does not stall the wait; the
  // exact count is checked after the pause.
  await waitUntil(() => of('mcp_tools_changed') >= 2 && of('mcp_resources_changed') >= 2, 'the refreshes');
  // any refresh still owed would have been asked for by now: let it come
  await new Promise((resolve) => setTimeout(resolve, 300));
  const after = await counts(manager, 'srv');
  for (const [, list, event] of kinds) {
    // A thousand notices lead to two requests. The first notice starts a refresh, and those
    // arriving during it share a single queued one, which still picks up changes made after the
    // first had begun. Each list fits one page, so one refresh is one request.
    assert.equal(after[list]! - (before[list] ?? 0), 2, list);
    assert.equal(of(event), 2, event);
  }
});
