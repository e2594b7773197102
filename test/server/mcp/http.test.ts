/*
 * Drives a real `McpManager` against local HTTP servers and checks both sides: what reached the
 * server, and what the manager reports as status, tool result or log line. A test starts its
 * servers, passes their entries to `testManager`, runs `init` and then calls tools or provokes a
 * failure. Where the outgoing calls themselves matter, an injected `httpFetch` notes them and
 * hands them on to `platformFetch`. The clock is real here, so pauses are checked as lower bounds
 * with a few milliseconds of slack, and work in the background is awaited by polling.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { platformFetch, type FetchFunction } from '../../../server/base/http.js';
import { startHttpStandIn, type Resumable } from '../../support/mcp-stand-in.js';
import { waitUntil } from '../../support/wait.js';
import { statusOf, testManager } from './helpers.js';

const http = (id: string, url: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ id, transport: 'http', url, ...extra });

test('the handshake over HTTP: session id echoed, version header, headers in order, the outbound function used', async (t) => {
  const server = await startHttpStandIn(t, {}, { json: true, sessionId: 'sess-1' });
  const urls: string[] = [];
  const httpFetch: FetchFunction = (url, init) => {
    urls.push(url);
    return platformFetch(url, init);
  };
  // The header sets collide on purpose. Accept and Content-Type must lose against the client's own
  // values, the server's X-Team must win over the network's, X-Net comes from the network alone,
  // and the two spellings of Authorization must be merged regardless of case instead of being sent
  // twice.
  const { manager, messages } = testManager(
    t,
    [http('h', server.url, { headers: { Accept: 'text/plain', 'X-Team': 'server', Authorization: 'Bearer t', 'Content-Type': 'text/xml' } })],
    { httpFetch, settings: { network: { headers: { 'X-Team': 'network', 'X-Net': 'n', authorization: 'dropped' } } } },
  );
  await manager.init();
  assert.deepEqual(statusOf(manager, 'h'), { status: 'connected', error: null });
  assert.equal(await manager.callTool('mcp__h__echo', { message: 'über' }).then((r) => r.text), 'Echo: über');

  // The first POST is kept apart because the session id is not known until its answer arrives; the
  // later ones must all carry it.
  const [first, ...later] = server.posts;
  assert.equal((first!.body as { method: string }).method, 'initialize');
  assert.equal(first!.headers['mcp-session-id'], undefined);
  assert.deepEqual(
    later.map((p) => [(p.body as { method?: string }).method, p.headers['mcp-session-id'], p.headers['mcp-protocol-version']]),
    [
      ['notifications/initialized', 'sess-1', '2025-11-25'],
      ['tools/list', 'sess-1', '2025-11-25'],
      ['tools/call', 'sess-1', '2025-11-25'],
    ],
  );
  const h = first!.headers;
  assert.deepEqual(
    [h.accept, h['content-type'], h['x-team'], h['x-net'], h.authorization],
    ['application/json, text/event-stream', 'application/json', 'server', 'n', 'Bearer t'],
  );
  // the listening stream was asked for after initialized, and the 405 was taken quietly
  assert.equal(server.gets.length, 1);
  assert.equal(server.gets[0]!.accept, 'text/event-stream');
  assert.equal(server.gets[0]!['mcp-session-id'], 'sess-1');
  // Five is the least to expect: four POSTs and the GET for the listening stream. A smaller number
  // would mean that some exchange went round the injected function.
  assert.ok(urls.length >= 5 && urls.every((u) => u === server.url));
  // a 202 without a body to a notification leaves no log line
  assert.deepEqual(messages().filter((m) => m.startsWith('MCP[')), []);
});

test('event-stream answers: data over two lines, a last event without its blank line, a batch in one body', async (t) => {
  // The first two variants answer as event streams and the third as plain JSON, where the batch is
  // an array in one body. Without its closing blank line, the last event must be delivered when
  // the stream ends.
  for (const options of [{ splitData: true }, { noTrailingBlank: true }, { json: true }]) {
    const server = await startHttpStandIn(t, { batch: true }, options);
    const { manager, messages } = testManager(t, [http('h', server.url)]);
    await manager.init();
    assert.deepEqual(statusOf(manager, 'h'), { status: 'connected', error: null }, JSON.stringify(options));
    assert.deepEqual(await manager.callTool('mcp__h__echo', { message: 'x' }), { text: 'Echo: x', isError: false });
    // the batched notification reached the notification handler
    assert.ok(messages().includes('MCP[h] 未处理的通知'), JSON.stringify(options));
  }
});

test('the listening stream carries the server\'s own requests and notifications, answered by POST', async (t) => {
  const server = await startHttpStandIn(t, { serverRequests: true }, { getStream: 'sse', sessionId: 's-9' });
  const { manager, messages } = testManager(t, [http('h', server.url)]);
  await manager.init();
  assert.deepEqual(statusOf(manager, 'h'), { status: 'connected', error: null });
  // The replies travel in POSTs of their own, which `init` does not wait for, so they are polled
  // for.
  await waitUntil(() => server.core.replies.length === 2, 'the client to answer both server requests');
  assert.deepEqual(server.core.replies, [
    { jsonrpc: '2.0', id: 0, result: {} },
    { jsonrpc: '2.0', id: 'x', error: { code: -32601, message: '不支持的 MCP 服务器请求：stand-in/unknown' } },
  ]);
  server.push({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'hello' } });
  await waitUntil(() => messages().includes('MCP[h] 未处理的通知'), 'the pushed notification to be handled');
  assert.equal(server.openStreams(), 1);
  // Closed by hand to watch the stream end. `testManager` closes the manager again after the test,
  // so a second `close` has to be harmless.
  await manager.close();
  await waitUntil(() => server.openStreams() === 0, 'closing to end the listening stream');
});

test('failures over HTTP: an error status with its body, no url, an exchange cut at close', async (t) => {
  const broken = createServer((req, res) => {
    req.resume();
    // The body is longer than what the error message keeps: 7 characters of `broken ` and 600 of
    // `x`.
    res.writeHead(500, { 'content-type': 'text/plain' }).end(`broken ${'x'.repeat(600)}`);
  });
  broken.listen(0, '127.0.0.1');
  await once(broken, 'listening');
  t.after(() => broken.close());
  const hanging = await startHttpStandIn(t, {});
  const { manager } = testManager(t, [
    http('bad', `http://127.0.0.1:${(broken.address() as AddressInfo).port}/mcp`),
    http('none', ''),
    http('hang', hanging.url),
  ]);
  // `init` resolves although two of the three servers fail; a failure shows up in the status of
  // its own server and does not disturb the others.
  await manager.init();
  const bad = statusOf(manager, 'bad');
  assert.equal(bad.status, 'error');
  // The body is shortened to 500 characters: the 7 of `broken ` and 493 of the 600 that follow.
  assert.equal(bad.error, `HTTP 500：broken ${'x'.repeat(493)}`);
  assert.deepEqual(statusOf(manager, 'none'), { status: 'error', error: '未配置 url' });
  assert.deepEqual(statusOf(manager, 'hang'), { status: 'connected', error: null });
  const call = manager.callTool('mcp__hang__hang', {});
  // Closing earlier could cut off a call that had not left yet. Waiting for the POST makes sure
  // that an exchange in progress is interrupted.
  await waitUntil(() => hanging.posts.some((p) => (p.body as { method?: string }).method === 'tools/call'), 'the call to reach the server');
  await manager.close();
  // `callTool` does not reject when the connection goes away: the failure comes back as a result
  // with `isError` set.
  assert.deepEqual(await call, { text: 'MCP 工具调用失败：连接已关闭', isError: true });
});

test('a server that sends without end is cut off: an error body after its start, an event whose data lines never close', async (t) => {
  // The sending has an end, so a client that kept reading would receive the whole body and fail
  // the test instead of keeping it running forever.
  const TOTAL = 48 * 1024 * 1024;
  // One line is exactly 64 KiB: 6 characters of `data: `, 65529 of `a` and the line feed. No blank
  // line ever follows, so on the event stream they all belong to a single unfinished event.
  const line = `data: ${'a'.repeat(64 * 1024 - 7)}\n`;
  const runs: Record<string, { sent: number; cut: boolean }> = {};
  const server = createServer((req, res) => {
    req.resume();
    const kind = req.url === '/error' ? 'error' : 'events';
    // The GET for a listening stream is refused here, so only POSTs add to the counters.
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    const run = (runs[kind] ??= { sent: 0, cut: false });
    res.writeHead(kind === 'error' ? 500 : 200, { 'content-type': kind === 'error' ? 'text/plain' : 'text/event-stream' });
    // `close` also fires after a complete response; only a count below the total shows that the
    // client hung up.
    res.on('close', () => {
      if (run.sent < TOTAL) run.cut = true;
    });
    // Writes until the socket's buffer is full and goes on at `drain`. Without this back-pressure
    // the loop would count everything as sent at once, however little the client had read, and a
    // cut could not be seen.
    const more = (): void => {
      while (run.sent < TOTAL && !res.destroyed) {
        run.sent += line.length;
        if (!res.write(line)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const failing = testManager(t, [http('err', `${base}/error`)]);
  await failing.manager.init();
  // The error is the start of the body alone, so the client can report it without reading the
  // rest, which it cuts off.
  assert.equal(statusOf(failing.manager, 'err').error, `HTTP 500：${line.slice(0, 500)}`);
  await waitUntil(() => runs.error?.cut === true, 'the error body to be cut off');

  const streaming = testManager(t, [http('ev', `${base}/events`)]);
  // Not awaited, as this part is about the moment the stream is cut and not about how the
  // handshake ends.
  void streaming.manager.init();
  await waitUntil(() => runs.events?.cut === true, 'the event stream to be cut off', { timeoutMs: 30_000 });
  assert.ok(runs.events!.sent < TOTAL);
  await waitUntil(() => streaming.messages().includes('MCP[ev] 响应错误'), 'the cut to be logged');
});

/** A chain of `count` same-origin 307 hops, from "/<name>-1" to the endpoint. */
function hops(name: string, count: number): Record<string, { status: number; location: string }> {
  const chain: Record<string, { status: number; location: string }> = {};
  // `count` is the number of redirects to follow: with 5, `/five-1` leads to `/five-2` and so on,
  // and `/five-5` to `/mcp`.
  for (let i = 1; i <= count; i++) chain[`/${name}-${i}`] = { status: 307, location: i === count ? '/mcp' : `/${name}-${i + 1}` };
  return chain;
}

test('redirects are followed by hand within the server\'s origin only: no body and no configured key goes to another origin, no POST turns into a GET', async (t) => {
  // A fully working server, so a request that strayed here would be answered and recorded and
  // could not pass for a connection error.
  const elsewhere = await startHttpStandIn(t, {}, { json: true });
  const server = await startHttpStandIn(
    t,
    {},
    {
      json: true,
      redirects: {
        '/to-other-307': { status: 307, location: elsewhere.url },
        '/to-other-302': { status: 302, location: elsewhere.url },
        '/to-other-308': { status: 308, location: elsewhere.url },
        '/same-302': { status: 302, location: '/mcp' },
        '/same-303': { status: 303, location: '/mcp' },
        '/same-301': { status: 301, location: '/mcp' },
        '/same-307': { status: 307, location: '/mcp' },
        '/same-308': { status: 308, location: '/mcp' },
        '/nowhere': { status: 307, location: '' },
        '/loop': { status: 307, location: '/loop' },
        ...hops('five', 5),
        ...hops('six', 6),
      },
    },
  );
  const base = new URL(server.url).origin;
  const otherOrigin = new URL(elsewhere.url).origin;
  // Each path with the error its server must end in, or null where the connection must succeed.
  // Five hops are still followed and the sixth is refused; a redirect to itself runs into the same
  // limit.
  const cases: Array<[string, string | null]> = [
    ['/to-other-307', `MCP 服务器要求重定向到另一个地址（${otherOrigin}），已拒绝：请求和配置的请求头不会发往那里`],
    ['/to-other-302', `MCP 服务器要求重定向到另一个地址（${otherOrigin}），已拒绝：请求和配置的请求头不会发往那里`],
    ['/to-other-308', `MCP 服务器要求重定向到另一个地址（${otherOrigin}），已拒绝：请求和配置的请求头不会发往那里`],
    ['/same-302', 'MCP 服务器对 POST 请求返回了 HTTP 302 重定向（会把请求改成不带消息的 GET），已拒绝'],
    ['/same-303', 'MCP 服务器对 POST 请求返回了 HTTP 303 重定向（会把请求改成不带消息的 GET），已拒绝'],
    ['/same-301', 'MCP 服务器对 POST 请求返回了 HTTP 301 重定向（会把请求改成不带消息的 GET），已拒绝'],
    ['/nowhere', 'MCP 服务器返回了 HTTP 307 重定向，但没有给出地址'],
    ['/loop', 'MCP 服务器重定向次数过多（超过 5 次）'],
    ['/six-1', 'MCP 服务器重定向次数过多（超过 5 次）'],
    ['/five-1', null],
    ['/same-307', null],
    ['/same-308', null],
  ];
  const { manager } = testManager(
    t,
    cases.map(([path]) => http(path.slice(1), `${base}${path}`, { headers: { 'x-api-key': 'secret-key' } })),
  );
  await manager.init();
  for (const [path, error] of cases) {
    const id = path.slice(1);
    if (error === null) {
      assert.deepEqual(statusOf(manager, id), { status: 'connected', error: null }, path);
      // The qualified name is looked up by server id, so the test need not assume how an id such
      // as `same-307` is written inside it.
      const echo = manager.listTools().find((tool) => tool.serverId === id && tool.name === 'echo')!;
      assert.equal((await manager.callTool(echo.qualifiedName, { message: 'm' })).text, 'Echo: m', path);
    } else {
      assert.deepEqual(statusOf(manager, id), { status: 'error', error }, path);
    }
  }
  // nothing reached the other origin, the key least of all
  assert.equal(elsewhere.posts.length + elsewhere.gets.length, 0);
  // the same-origin hops kept their method, body and headers
  const calls = server.posts.filter((p) => (p.body as { method?: string }).method === 'tools/call');
  // One call for each of the three paths that connect. The hops on the way are not counted: the
  // call through `/five-1` was redirected five times and still appears once.
  assert.equal(calls.length, 3);
  assert.ok(calls.every((p) => p.headers['x-api-key'] === 'secret-key'));
});

test('the session id is the one initialize answered: a server that names another later breaks the protocol', async (t) => {
  const server = await startHttpStandIn(t, {}, { json: true, sessionId: 'sess', rotateSession: true });
  const { manager, messages } = testManager(t, [http('h', server.url)]);
  await manager.init();
  assert.deepEqual(statusOf(manager, 'h'), { status: 'error', error: 'MCP 服务器在会话中途换了会话 ID（mcp-session-id），协议错误，已拒绝这条回复' });
  // The `initialize` POST is left out, since it carries no session id and would add an undefined
  // to the set.
  const sent = server.posts.slice(1).map((p) => p.headers['mcp-session-id']);
  assert.ok(sent.length >= 1);
  // every later message carried the id of the handshake, never one of the later replies
  assert.deepEqual(new Set(sent).size, 1);
  assert.match(sent[0] as string, /^sess-\d+$/);
  // A notification has no caller that could be told, so its refused reply leaves only this log
  // line.
  assert.ok(messages().includes('MCP 通知发送失败：notifications/initialized'));
});

test('a reply that ends without answering its request fails that request at once, with the reason in the log', async (t) => {
  for (const json of [true, false]) {
    // The label is the wrong one for the body, so the client picks the parser that cannot find a
    // message in it. Both directions are tried.
    const type = json ? 'text/event-stream' : 'application/json';
    const label = `JSON labelled ${type}`;
    const server = await startHttpStandIn(t, {}, { json, wrongTypeFor: ['tools/call'] });
    // A second server mislabels the handshake, as a server that fails there never gets as far as a
    // tool call.
    const starting = await startHttpStandIn(t, {}, { json, wrongTypeFor: ['initialize'] });
    const { manager, messages } = testManager(t, [http('h', server.url), http('init', starting.url)]);
    await manager.init();
    const reason = (method: string): string => `MCP 服务器的回复结束了，却没有回答这个请求（${method}；content-type：${type}）`;
    // the handshake fails with the reason instead of waiting 30 seconds
    assert.deepEqual(statusOf(manager, 'init'), { status: 'error', error: reason('initialize') }, label);
    assert.deepEqual(statusOf(manager, 'h'), { status: 'connected', error: null }, label);
    assert.deepEqual(await manager.callTool('mcp__h__echo', { message: 'x' }), { text: `MCP 工具调用失败：${reason('tools/call')}`, isError: true }, label);
    assert.ok(messages().filter((m) => m === 'MCP[h] 响应错误').length >= 1, label);
  }
});

test('a listening stream that ends, also one dropped for an oversized event, is opened again after a pause that doubles', async (t) => {
  // 16 bytes over 16 MiB, so the event goes past the size limit by very little.
  const big = await startHttpStandIn(t, {}, { getStream: 'sse', oversizedListenEvent: 16 * 1024 * 1024 + 16 });
  const dropped = testManager(t, [http('big', big.url)], { listenRetryMs: 50 });
  await dropped.manager.init();
  // Two GETs and one open stream: the first was dropped and the second is in use. Counting the
  // GETs alone would not show that the new stream stayed open.
  await waitUntil(() => big.gets.length === 2 && big.openStreams() === 1, 'the dropped stream to be opened again', { timeoutMs: 20_000 });
  assert.ok(dropped.messages().includes('MCP[big] 响应错误'));
  // An open stream could still be ignored by the client, so a message is sent through it.
  big.push({ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'after' } });
  await waitUntil(() => dropped.messages().includes('MCP[big] 未处理的通知'), 'the reopened stream to carry messages');

  const times: number[] = [];
  const httpFetch: FetchFunction = (url, init) => {
    if (init?.method === 'GET') times.push(Date.now());
    return platformFetch(url, init);
  };
  const ending = await startHttpStandIn(t, {}, { getStream: 'sse', endListenStreams: true });
  const { manager } = testManager(t, [http('end', ending.url)], { listenRetryMs: 100, httpFetch });
  await manager.init();
  await waitUntil(() => times.length >= 4, 'three reopenings', { timeoutMs: 20_000 });
  // After the slice, index `i` points at the opening before `at`. Openings at 0, 100, 300 and 700
  // ms give the gaps 100, 200 and 400.
  const gaps = times.slice(1, 4).map((at, i) => at - times[i]!);
  // 100, 200, 400 ms at least (a timer may fire a millisecond early)
  gaps.forEach((gap, i) => assert.ok(gap >= 100 * 2 ** i - 5, `gap ${i}: ${gaps.join(', ')}`));
  await manager.close();
  const seen = times.length;
  // The next pause in the series would be 800 ms, so a timer that survived the close would fire
  // within this second and add a GET.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.equal(times.length, seen, 'no stream is opened after close');
});

test('closing ends a session the server named with its DELETE, whatever the answer; without a session id nothing is sent', async (t) => {
  const cases: Array<{ sessionId?: string; deleteStatus?: number | 'never'; deletes: number }> = [
    { sessionId: 'sess-d', deletes: 1 },
    { sessionId: 'sess-d', deleteStatus: 405, deletes: 1 },
    // a server that never answers holds closing up only for a bounded while
    { sessionId: 'sess-d', deleteStatus: 'never', deletes: 1 },
    { deletes: 0 },
  ];
  for (const { sessionId, deleteStatus, deletes } of cases) {
    const label = `${sessionId ?? 'no session'} ${deleteStatus ?? 200}`;
    const server = await startHttpStandIn(t, {}, { json: true, sessionId, deleteStatus });
    const { manager } = testManager(t, [http('h', server.url, { headers: { 'x-api-key': 'k' } })]);
    await manager.init();
    assert.deepEqual(statusOf(manager, 'h'), { status: 'connected', error: null }, label);
    // Rules out that the session was already ended by the handshake; the DELETE belongs to closing
    // alone.
    assert.equal(server.deletes.length, 0, label);
    await manager.close();
    // Checked without polling: by the time `close` resolves, the DELETE must have reached the
    // server.
    assert.equal(server.deletes.length, deletes, label);
    if (deletes) {
      const [sent] = server.deletes;
      // The DELETE needs the same headers as the other requests, the configured key included, or a
      // server that asks for the key would refuse it.
      assert.deepEqual([sent!['mcp-session-id'], sent!['mcp-protocol-version'], sent!['x-api-key']], [sessionId, '2025-11-25', 'k'], label);
    }
  }
});

test('an answer stream the server closes after its priming event is resumed with the last event id after the retry time, again when cut again, and dropped once answered', async (t) => {
  const RETRY = 300;
  // Only tool calls are cut, so the handshake runs undisturbed. Two cuts mean that the original
  // answer and its first resumption both break off, and the second resumption brings the result.
  const server = await startHttpStandIn(t, {}, { sessionId: 'r', resumable: { retryMs: RETRY, cutAnswers: 2, cutFor: ['tools/call'] } });
  const resumes: Array<{ at: number; lastEventId: string | undefined }> = [];
  const httpFetch: FetchFunction = (url, init) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // `last-event-id` is what sets a resumption apart from the GET that opens the listening
    // stream. The lookup relies on the client passing a plain object with lower-case names.
    if (init?.method === 'GET' && headers['last-event-id']) resumes.push({ at: Date.now(), lastEventId: headers['last-event-id'] });
    return platformFetch(url, init);
  };
  // The client's own pause is set far above the server's 300 ms, so the measured gap tells which
  // of the two was used.
  const { manager, messages } = testManager(t, [http('h', server.url)], { httpFetch, listenRetryMs: 10_000 });
  await manager.init();
  assert.deepEqual(statusOf(manager, 'h'), { status: 'connected', error: null });
  assert.deepEqual(await manager.callTool('mcp__h__echo', { message: 'resumed' }), { text: 'Echo: resumed', isError: false });
  assert.equal(server.cuts.length, 2);
  // each resumption names the last event of the stream that was cut, after the server's retry time
  assert.deepEqual(resumes.map((r) => r.lastEventId), server.cuts.map((cut) => cut.lastId));
  // (the client's own first pause is far longer)
  resumes.forEach((resume, i) => {
    // Measured from the cut and not from the previous resumption, because the retry time starts to
    // run when the stream ends.
    const gap = resume.at - server.cuts[i]!.at;
    assert.ok(gap >= RETRY - 5 && gap < 10_000, `resumption ${i} after ${gap} ms`);
  });
  assert.ok(server.gets.every((headers) => headers['mcp-session-id'] === 'r'));
  // the stand-in keeps a resumed stream open: the client ends it once the answer is in
  await waitUntil(() => server.openResumed() === 0, 'the answered stream to be dropped');
  // priming events carry no data: they are no unparsable output, and a dropped stream no error
  assert.deepEqual(messages().filter((m) => m.startsWith('MCP[')), []);
});

test('resuming is bounded: a server that cannot resume fails the call at once, resumptions that bring nothing three times, an answer over the size cap is not asked for again; without a retry time the first pause is used', async (t) => {
  const reason = 'MCP 工具调用失败：MCP 服务器的回复结束了，却没有回答这个请求（tools/call；content-type：text/event-stream）';
  // `resumes` counts the GETs that name a last event id. The oversized answer is not cut by the
  // server: the echo of a 16 MiB message is over the limit once its prefix and the JSON around it
  // are added, and asking again would only bring the same answer.
  const cases: Array<{ name: string; resumable: Resumable; message?: string; resumes: number; text: string }> = [
    { name: '405 to the resumption', resumable: { retryMs: 50, cutAnswers: 1, resumeStatus: 405 }, resumes: 1, text: reason },
    { name: 'empty resumptions', resumable: { retryMs: 50, cutAnswers: 1, emptyResumes: true }, resumes: 3, text: reason },
    { name: 'oversized answer', resumable: { retryMs: 50 }, message: 'x'.repeat(16 * 1024 * 1024), resumes: 0, text: reason },
    { name: 'no retry time', resumable: { cutAnswers: 1 }, resumes: 1, text: 'Echo: x' },
  ];
  for (const { name, resumable, message = 'x', resumes, text } of cases) {
    const server = await startHttpStandIn(t, {}, { resumable: { ...resumable, cutFor: ['tools/call'] } });
    // Used in the last case, where the server names no retry time, and short so that the test does
    // not wait long.
    const { manager, messages } = testManager(t, [http('h', server.url)], { listenRetryMs: 50 });
    await manager.init();
    assert.deepEqual(await manager.callTool('mcp__h__echo', { message }), { text, isError: text !== 'Echo: x' }, name);
    assert.equal(server.gets.filter((headers) => headers['last-event-id']).length, resumes, name);
    if (text === reason) assert.ok(messages().includes('MCP[h] 响应错误'), name);
  }
});

test('a call given up while its stream waits to be resumed is cancelled, and no resumption follows', async (t) => {
  // With 100 cuts the answer stays out of reach for the whole test, so only the abort can end the
  // call.
  const server = await startHttpStandIn(t, {}, { json: false, resumable: { retryMs: 200, cutAnswers: 100, cutFor: ['tools/call'] } });
  const { manager } = testManager(t, [http('h', server.url)]);
  await manager.init();
  const abort = new AbortController();
  const call = manager.callTool('mcp__h__echo', { message: 'x' }, { signal: abort.signal });
  const resumed = (): number => server.gets.filter((headers) => headers['last-event-id']).length;
  // The second cut is the one of the first resumption. At this point the client is waiting out the
  // 200 ms before the next attempt, which is where the abort has to take effect.
  await waitUntil(() => resumed() === 1 && server.cuts.length === 2, 'a first resumption, cut again');
  abort.abort();
  assert.deepEqual(await call, { text: 'MCP 工具调用失败：请求已取消（tools/call）', isError: true });
  // The call settles without waiting for the notice to the server, so the notice is polled for.
  await waitUntil(() => server.core.notifications.some((m) => m.method === 'notifications/cancelled'), 'the cancellation');
  // Three times the retry time: a resumption that was still scheduled would have been sent by
  // then.
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.equal(resumed(), 1, 'no resumption after the call was given up');
});

test('a listening stream the server closes is opened again after its retry time, naming the last event id', async (t) => {
  const server = await startHttpStandIn(t, {}, { json: true, getStream: 'sse', endListenStreams: true, resumable: { retryMs: 300 } });
  const times: number[] = [];
  const httpFetch: FetchFunction = (url, init) => {
    if (init?.method === 'GET') times.push(Date.now());
    return platformFetch(url, init);
  };
  // the client's own pause is far longer: the reopenings follow the server's time
  const { manager } = testManager(t, [http('h', server.url)], { httpFetch, listenRetryMs: 20_000 });
  await manager.init();
  // Three GETs are the opening and two reopenings, which gives two gaps to measure.
  await waitUntil(() => server.gets.length >= 3, 'two reopenings');
  // the only events are the streams' priming events, numbered from 1
  assert.deepEqual(server.gets.slice(0, 3).map((headers) => headers['last-event-id']), [undefined, '1', '2']);
  const gaps = times.slice(1, 3).map((at, i) => at - times[i]!);
  // The lower bound is the server's 300 ms less 5 for a timer that fires early; the upper one
  // rules out the client's own pause of 20 seconds.
  assert.ok(gaps.every((gap) => gap >= 295 && gap < 20_000), `gaps ${gaps.join(', ')}`);
});
